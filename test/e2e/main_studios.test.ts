// The workflow studios through the real main process while signed out with no sign-in service configured: the QA
// checklist runs in the Desk browser and is signed, the workpaper reconciles and SecOps shows its status, all for the
// local user; the team card says there is no sign-in service rather than asking for a sign-in that cannot happen.
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

let seeded: SeededApp;
let site: Server;
/**
 * Stays empty until the server is listening, because the port is only known then.
 */
let base = '';

/**
 * The navigate step has a path but no host; the host comes from the base URL that the test types
 * in, since the port changes from run to run.
 */
const CHECKLIST = {
  name: 'Shop smoke',
  steps: [
    { id: 'home', action: 'navigate', url: '/' },
    { id: 'text', action: 'expect_text', text: 'Welcome to the shop' },
  ],
};

beforeAll(async () => {
  // Every path gets the same page, whose heading holds the exact text that the checklist's second
  // step looks for.
  site = createServer((_q, s) => s.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Shop</title><h1>Welcome to the shop</h1>'));
  // Port 0 lets the system pick a free port. The wait is needed because address() returns null
  // until the server is bound.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
  seeded = await startSeededApp({
    tag: 'studios',
    provider: false,
    // Puts the input files into the project folder. The first QA test never types a checklist
    // path, so its run depends on this file name; the audit test names bank.csv itself.
    prepare: ([proj]) => {
      writeFileSync(join(proj, '.halvo-qa.json'), JSON.stringify(CHECKLIST));
      writeFileSync(join(proj, 'bank.csv'), 'date,description,amount\n2024-01-02,Coffee,-3.50\n2024-01-03,Refund,12.00\n');
    },
  });
}, 150_000);

// The app goes first: the server's close calls back only when its open connections have ended, and
// the app's browser may still hold one.
afterAll(async () => {
  await seeded?.close();
  await new Promise((r) => site?.close(r));
});

/**
 * Selector prefix for everything inside the studio dialog. Functions run in the page cannot see
 * this constant, so they repeat the text or get it as an argument.
 */
const D = 'dialog.workflow-studio';

/**
 * Goes through the menu only when the dialog is closed, then picks the studio in either case. The
 * first test leaves the dialog open and the next one carries on in it, while tests that close it
 * make the following call use the menu again.
 */
async function openStudio(name: string) {
  const { page } = seeded;
  const open = await page.evaluate(() => !!document.querySelector<HTMLDialogElement>('dialog.workflow-studio')?.open);
  if (!open) {
    await page.click('#hmore');
    await page.click('.pop-item:has-text("Workflow studios…")');
    await page.waitForFunction(() => document.querySelector<HTMLDialogElement>('dialog.workflow-studio')?.open);
  }
  await page.click(`${D} nav button:has-text("${name}")`);
}

/** The status line once the studio's work is over. */
async function settled(): Promise<string> {
  const { page } = seeded;
  // Any text other than "Working…" counts as finished, including an empty one. Callers therefore
  // compare the result with an empty string for success, or read the message when the run could
  // not start.
  await page.waitForFunction((d) => document.querySelector(`${d} .workflow-status`)?.textContent !== 'Working…', D, { timeout: 60_000 });
  return (await page.textContent(`${D} .workflow-status`)) ?? '';
}

describe('studios signed out, with no sign-in service', () => {
  it('runs and signs the QA checklist for the local user, with the signer the page asks for', async () => {
    const { page, projects } = seeded;
    // Sets the precondition for the whole group: nobody is signed in and no service is configured,
    // so the work below has to succeed for the local user.
    expect(await page.evaluate(() => (window as any).halvo.authGetUser())).toMatchObject({ signedIn: false, configured: false });
    await openStudio('QA sign-off');
    await page.fill(`${D} [name="baseUrl"]`, base);
    await page.click(`${D} button:has-text("Run checklist")`);
    expect(await settled()).toBe('');
    // Read before signing, because the evidence directory is taken from this text later on.
    const details = (await page.textContent(`${D} .workflow-details`)) ?? '';
    expect(details).toMatch(/^Verdict: passed\nEvidence directory: \.halvo\/qa\/\S+\n1\. navigate: passed/);
    expect(details).not.toContain('Sign in');
    await page.fill(`${D} [name="signerName"]`, 'Ada Lovelace');
    await page.fill(`${D} [name="signerEmail"]`, 'ada@example.com');
    await page.fill(`${D} [name="meaningOfSignature"]`, 'Release QA Approval');
    await page.click(`${D} button:has-text("Sign and export")`);
    expect(await settled()).toBe('');
    // The directory is on the second line, after a fixed label: "Evidence directory:
    // .halvo/qa/run" would give ".halvo/qa/run", a path relative to the project.
    const outDir = details.split('\n')[1].slice('Evidence directory: '.length);
    // Reads the signed pack from disk, so the check covers what was exported and not just what the
    // page shows.
    const pack = JSON.parse(readFileSync(join(projects[0], outDir, 'evidence.halvo-qa-pack.json'), 'utf8'));
    expect(pack.payload.electronicSignature).toMatchObject({ signerName: 'Ada Lovelace', signerEmail: 'ada@example.com' });
    expect(existsSync(join(projects[0], outDir, 'sign-off-report.html'))).toBe(true);
  }, 120_000);

  it('says the QA checklist file is not there, and how to make one, instead of the file system error', async () => {
    const { page } = seeded;
    await openStudio('QA sign-off');
    await page.fill(`${D} [name="checklistPath"]`, 'qa/missing.json');
    await page.click(`${D} button:has-text("Run checklist")`);
    const said = await settled();
    // Anchored at the start, so the message has to open with the path as the user typed it.
    expect(said).toMatch(/^qa\/missing\.json does not exist in this workspace yet\. Load a \.halvo-qa\.json checklist from this workspace to start: create the file/);
    expect(said).not.toMatch(/ENOENT|no such file/);
    // Closes the dialog, so the next test starts from the menu.
    await page.click(`${D} .workflow-close`);
  });

  it('reconciles a workpaper and shows the SecOps status', async () => {
    const { page } = seeded;
    await openStudio('Audit workpapers');
    await page.fill(`${D} [name="bank"]`, 'bank.csv');
    await page.click(`${D} button:has-text("Reconcile")`);
    expect(await settled()).toBe('');
    expect(await page.locator(`${D} .workflow-workbook`).count()).toBe(1);

    await openStudio('SecOps status');
    await page.click(`${D} button:has-text("Refresh endpoint status")`);
    expect(await settled()).toBe('');
    const status = (await page.textContent(`${D} .workflow-output`)) ?? '';
    expect(status).toContain('No organization policy is active on this computer');
    expect(status).toMatch(/This computer runs .+ with Halvo \S+\./);
    // Braces, quotes or the word null would mean that raw JSON had reached the user in place of
    // sentences.
    expect(status).not.toMatch(/[{}"]|posture|null/);
    await page.click(`${D} button:has-text("Sync organization policy")`);
    expect(await settled()).toBe('');
    // The sync counts as settled with an empty status; the explanation goes to the output area,
    // not to the status line.
    expect(await page.textContent(`${D} .workflow-output`)).toBe(
      'Syncing the organization policy needs a configured sign-in service, and none is configured for this copy of Halvo. Halvo keeps working with its own rules.',
    );
    await page.click(`${D} .workflow-close`);
  }, 90_000);

  it('says that no sign-in service is configured where team work would ask for a sign-in', async () => {
    const { page } = seeded;
    // Both outcomes become a string: a call that succeeds yields "answered", which fails the next
    // check, and a rejected one yields its message.
    const msg = await page.evaluate(() => (window as any).halvo.teamState().then(() => 'answered', (e: Error) => e.message));
    expect(msg).toContain('No sign-in service is configured for this copy of Halvo.');
    expect(msg).not.toContain('Sign in with GitHub');
    await page.evaluate(() => (window as any).halvoTeamRefresh());
    // The card has to give the same reason as the rejected call above, in its own wording.
    expect(await page.textContent('#tm-sub')).toBe('No sign-in service is configured for this copy of Halvo, so there is no team to manage.');
  });
});
