// The workflow studios on the real main page in headless Chromium against the fake bridge: the opening studio, the
// one-operation rule, the password only when publishing, the line lists, the workbook and its provenance, the mesh
// export and the SecOps details without secrets.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageEnv } from '../helpers/page_test.js';
import type { Answer } from '../helpers/fake_bridge.js';

const env = usePageEnv();
/**
 * The ids 'w1' and 'c1' each stand twice, once as the opening choice and once on the workspace or
 * conversation itself, so change both places together.
 */
const META = { aw: 'w1', ac: 'c1', ws: [{ id: 'w1', name: 'shop', path: '/p/shop', convs: [{ id: 'c1', title: 'New chat' }] }] };

/**
 * The caller's answers are spread last, so one of the same name replaces the default whole. A test
 * that passed its own state would lose META and have to bring its own meta. An answer may be a
 * plain value or a function, as the held qaRun and the throwing qaSignOff below show.
 */
async function open(answers: Record<string, Answer> = {}) {
  return env.open({
    storage: { 'halvo.user': '{"id":"u1","name":"Ada"}', 'halvo.onboarded': '1' },
    viewport: { width: 1300, height: 900 },
    answers: { cfgGet: { providers: [], active: 0 }, state: { meta: META }, authGetUser: { signedIn: true, user: { id: 'u1' } }, bridgeStatus: { active: false }, ...answers },
  });
}

/**
 * A promise the test settles from outside, to hold a bridge call open for as long as it needs. The
 * executor runs during construction, so resolve is already set when the function returns; the
 * exclamation mark tells the compiler so.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const D = 'dialog.workflow-studio';
/**
 * Clicks through the DOM because the launcher has display none, and Playwright's own click would
 * wait for it to become visible. The perspective is set before the click, so the studio that opens
 * can depend on it; without the argument the page's perspective stays as it was.
 */
const launch = (page: Page, perspective?: string) =>
  page.evaluate((p) => {
    if (p) document.body.dataset.perspective = p;
    document.querySelector<HTMLElement>('#persp-bar .workflow-launcher')!.click();
  }, perspective);
const current = (page: Page) => page.getAttribute(`${D} nav button[aria-current="true"]`, 'data-studio');
const status = (page: Page) => page.textContent(`${D} .workflow-status`);
const output = (page: Page) => page.textContent(`${D} .workflow-output`);
/**
 * Needs the dialog to be in the document already: before the first launch the query could find
 * nothing, and reading open would throw instead of answering false.
 */
const isOpen = (page: Page) => page.evaluate(() => document.querySelector<HTMLDialogElement>('dialog.workflow-studio')!.open);
/**
 * has-text matches any part of a button's text regardless of case, and the click takes the first
 * match in the dialog. A new button whose text contains one of these labels could be clicked
 * instead.
 */
const submit = (page: Page, label: string) => page.click(`${D} button:has-text("${label}")`);

describe('workflow studios', () => {
  it('opens from the More menu; Delivery opens QA, Engineering the last studio; the launcher stays hidden', async () => {
    const { page, context, errors } = await open();
    expect(await page.$eval('#persp-bar .workflow-launcher', (b) => getComputedStyle(b).display)).toBe('none');
    await page.click('#hmore');
    await page.click('.pop-item:has-text("Workflow studios…")');
    await page.waitForFunction(() => document.querySelector<HTMLDialogElement>('dialog.workflow-studio')?.open);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Close');
    expect(await current(page)).toBe('qa');
    // Leaves mesh as the last studio used, which the engineering launch below must bring back. The
    // delivery launch then moves to qa, so mesh under cad at the end can't be a remembered choice.
    await page.click(`${D} nav button:has-text("Mesh preflight")`);
    await page.click(`${D} .workflow-close`);
    await launch(page, 'engineering');
    expect(await current(page)).toBe('mesh');
    await page.click(`${D} .workflow-close`);
    await launch(page, 'delivery');
    expect(await current(page)).toBe('qa');
    await page.click(`${D} .workflow-close`);
    await launch(page, 'cad');
    expect(await current(page)).toBe('mesh');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('runs one operation at a time, keeps the dialog on Escape while working, and re-enables exactly what it disabled', async () => {
    const gate = deferred();
    // The answer is a function returning the unsettled promise, so the operation stays at work
    // until gate.resolve, and the checks in between see the working state without racing it.
    const { page, context, bridge } = await open({ qaRun: () => gate.promise });
    await launch(page, 'delivery');
    // A button that was disabled before the operation stays disabled after it.
    await page.evaluate(() => ((document.querySelector('dialog.workflow-studio nav button[data-studio="secops"]') as HTMLButtonElement).disabled = true));
    await submit(page, 'Run checklist');
    await expect.poll(() => status(page)).toBe('Working…');
    // Submits the form directly, since its button is disabled by now and a click would do nothing.
    // The single recorded qaRun call further down shows that this second attempt started no
    // operation.
    await page.evaluate(() => document.querySelector<HTMLFormElement>('dialog.workflow-studio .workflow-form')!.requestSubmit());
    // Reads the labels in document order. Close is missing from the expected list, so it stays
    // usable while the operation runs.
    const disabled = () => page.$$eval(`${D} button`, (bs) => bs.filter((b) => (b as HTMLButtonElement).disabled).map((b) => b.textContent));
    expect(await disabled()).toEqual(['QA sign-off', 'Delivery proof', 'Audit workpapers', 'Mesh preflight', 'SecOps status', 'Run checklist']);
    await page.keyboard.press('Escape');
    expect(await isOpen(page)).toBe(true);
    // The second step has no detail and has failed although the verdict is passed. The report must
    // print the manifest's verdict as given and end that step's line with the dash and a space,
    // not with the word undefined.
    gate.resolve({ manifest: { verdict: 'passed', steps: [{ index: 1, action: 'navigate', status: 'passed', detail: 'ok' }, { index: 2, action: 'expect_text', status: 'failed' }] }, outDir: '.halvo/qa/run-1' });
    await expect.poll(() => status(page)).toBe('');
    expect(bridge.callsOf('qaRun')).toEqual([[{ checklistPath: '.halvo-qa.json', baseUrl: '', environment: '', versionTag: '' }]]);
    // The test itself disabled this button before the run. Enabling all buttons afterwards would
    // give an empty list here, and leaving the others disabled a longer one.
    expect(await disabled()).toEqual(['SecOps status']);
    expect(await page.textContent(`${D} .workflow-details`)).toBe(
      'Verdict: passed\nEvidence directory: .halvo/qa/run-1\n1. navigate: passed — ok\n2. expect_text: failed — ',
    );
    await page.click(`${D} .workflow-close`);
    expect(await isOpen(page)).toBe(false);
    await context.close();
  });

  it('keeps the run report and the sign-off form after a failed sign-off, with the bridge message whole', async () => {
    const msg = 'meaningOfSignature must be one of: Release QA Approval, Security Regression Sign-Off, Validation Review, Change Approval';
    const { page, context, bridge } = await open({
      qaRun: { manifest: { verdict: 'failed', steps: [] }, outDir: 'o' },
      // Throws on each call, which lets the test call the same method once more below and get the
      // same failure.
      qaSignOff: () => {
        throw new Error(msg);
      },
    });
    await launch(page, 'delivery');
    await submit(page, 'Run checklist');
    await page.waitForSelector(`${D} form[aria-label="Sign this run as evidence"]`);
    await page.fill(`${D} [name="signerName"]`, 'Ada');
    await page.fill(`${D} [name="signerEmail"]`, 'ada@example.test');
    await page.fill(`${D} [name="meaningOfSignature"]`, 'Because');
    await submit(page, 'Sign and export');
    await expect.poll(() => status(page)).not.toBe('Working…');
    // Calls the bridge again from the page to learn the error text as the page receives it, which
    // may hold more than msg. The status must equal that whole text, so a shortened or reworded
    // message fails.
    const delivered = await page.evaluate(() => (window as any).halvo.qaSignOff({}).catch((e: Error) => e.message));
    expect(delivered).toContain(msg);
    expect(await status(page)).toBe(delivered);
    expect(await output(page)).toContain('Verdict: failed');
    expect(await page.inputValue(`${D} [name="signerName"]`)).toBe('Ada');
    // Index 0 is the call made by the form; the direct call above, with an empty object, is also
    // in the log.
    expect(bridge.callsOf('qaSignOff')[0]).toEqual([{ signerName: 'Ada', signerEmail: 'ada@example.test', meaningOfSignature: 'Because' }]);
    await context.close();
  });

  it('sends the certificate password only when publishing, checked for eight characters first; blank lines dropped', async () => {
    const { page, context, bridge } = await open({ deliveryCertificate: { id: 'c1', verdict: 'pass' } });
    await launch(page);
    await page.click(`${D} nav button:has-text("Delivery proof")`);
    await page.fill(`${D} [name="clientName"]`, 'Acme');
    await page.fill(`${D} [name="milestoneTitle"]`, 'Beta');
    await page.fill(`${D} [name="freelancerOrAgencyName"]`, 'Studio');
    // Four lines go in, two of them blank or only spaces. After trimming, ['Login works', 'Export
    // works'] must remain. The routes below hold nothing but blank lines and must become an empty
    // list, not a list with empty strings.
    await page.fill(`${D} [name="acceptanceCriteria"]`, '  Login works  \n\n   \nExport works\n');
    await page.fill(`${D} [name="routes"]`, ' \n  \n');
    // Seven characters, one below the limit, so the length check is tested right at its edge; the
    // later 'abcdefgh' has exactly eight.
    await page.fill(`${D} [name="password"]`, 'abcdefg');
    await page.check(`${D} [name="publish"]`);
    await submit(page, 'Build certificate');
    await expect.poll(() => status(page)).toBe('Enter a certificate password of at least eight characters.');
    // An empty log shows that the length check comes before the bridge call, so a short password
    // never leaves the form here.
    expect(bridge.callsOf('deliveryCertificate')).toEqual([]);

    // The short password is still in its field. With publish off it must neither block the build
    // nor appear in the request, which the exact comparison below checks.
    await page.uncheck(`${D} [name="publish"]`);
    await submit(page, 'Build certificate');
    await expect.poll(() => bridge.callsOf('deliveryCertificate').length).toBe(1);
    expect(bridge.callsOf('deliveryCertificate')[0]).toEqual([
      {
        milestone: { clientName: 'Acme', milestoneTitle: 'Beta', freelancerOrAgencyName: 'Studio', acceptanceCriteria: ['Login works', 'Export works'] },
        routes: [],
        capture: false,
        publish: false,
        visibility: 'password',
      },
    ]);

    await page.check(`${D} [name="publish"]`);
    await page.fill(`${D} [name="password"]`, 'abcdefgh');
    await page.fill(`${D} [name="routes"]`, 'http://127.0.0.1:5173/\n\n  http://127.0.0.1:5173/pay  ');
    await submit(page, 'Build certificate');
    await expect.poll(() => bridge.callsOf('deliveryCertificate').length).toBe(2);
    // Only the members that matter for the second build are compared; the milestone was checked in
    // full above. The test never touches capture itself, yet it goes from false with no routes to
    // true with two.
    expect(bridge.callsOf('deliveryCertificate')[1][0]).toMatchObject({
      routes: ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173/pay'],
      capture: true,
      publish: true,
      password: 'abcdefgh',
    });
    await expect.poll(() => output(page)).toContain('"verdict": "pass"');
    await context.close();
  });

  it('reconciles: blank balance left out, 300 of 301 rows with the notice, filter, PDF pages fetched, CSV not', async () => {
    const values: Record<string, string> = {};
    // One value more than the table shows at once, so both the cut and its notice come into play.
    // A301 is the cell that falls outside.
    for (let i = 1; i <= 301; i++) values['A' + i] = 'v' + i;
    const { page, context, bridge } = await open({
      workpaperRun: {
        workpaperId: 'wp1',
        reconciled: false,
        statementBalances: true,
        counts: { matchedBankGl: 3, bankLines: 4, exceptions: 1 },
        files: null,
        tabs: [
          { name: 'Bank', values },
          { name: 'GL', values: { B1: 'x' } },
        ],
        provenance: {
          'Bank!A1': { sourceFile: 'stmt/March.PDF', page: 2, line: 5, rawSnippet: '05 Mar  120.00', sourceSha256: 'ab12' },
          'Bank!A2': { sourceFile: 'ledger.csv', line: 7, derived: 'sum of rows' },
        },
      },
      workpaperSource: [
        { line: 4, text: 'before' },
        { line: 5, text: '05 Mar 120.00' },
      ],
    });
    await launch(page, 'audit');
    expect(await current(page)).toBe('audit');
    await page.fill(`${D} [name="bank"]`, ' stmt/March.PDF \n\n ledger.csv');
    // Spaces alone count as no balance, so openingBalance is absent from the request. The closing
    // balance is trimmed and stays the string '10.00'; as a number it would lose its two decimals.
    await page.fill(`${D} [name="openingBalance"]`, '    ');
    await page.fill(`${D} [name="statementClosingBalance"]`, ' 10.00 ');
    await submit(page, 'Reconcile');
    await page.waitForSelector(`${D} .workflow-table`);
    expect(bridge.callsOf('workpaperRun')[0]).toEqual([{ bank: ['stmt/March.PDF', 'ledger.csv'], gl: [], invoices: [], export: false, statementClosingBalance: '10.00' }]);
    expect(await output(page)).toContain('Review outstanding');
    expect(await output(page)).toContain('Statement balances: yes · Bank rows matched: 3/4 · Exceptions: 1');
    const rows = () => page.$$eval(`${D} .workflow-table tbody tr`, (r) => r.map((x) => x.textContent));
    let r = await rows();
    // The 301 rows are 300 cells and the notice, not the 301 values: index 299 is the last cell
    // and index 300 the notice.
    expect(r).toHaveLength(301);
    expect(r[300]).toBe('First 300 cells shown. Filter to find a specific address.');
    // The filter ignores outer spaces and case, and 'v30' matches anywhere in the value, hence
    // v30, v300 and v301. A301 lies beyond the first 300 cells, so the filter must run over all
    // values before the cut. The rows are read right after the fill, without waiting, so the table
    // has to redraw in the input event.
    await page.fill(`${D} input[aria-label="Filter by cell address or value"]`, ' V30 ');
    r = await rows();
    expect(r).toEqual(['A30v30', 'A300v300', 'A301v301']);
    // The filter has to be cleared, as A1 and A2 would otherwise be hidden and their links below
    // couldn't be found.
    await page.fill(`${D} input[aria-label="Filter by cell address or value"]`, '');
    // A3 has no provenance entry: plain text, no button.
    expect(await page.$$eval(`${D} .workflow-cell-link`, (b) => b.map((x) => x.textContent))).toEqual(['A1', 'A2']);

    await page.click(`${D} .workflow-cell-link:text-is("A2")`);
    expect(await page.textContent(`${D} .workflow-provenance-body`)).toBe('ledger.csv\nLine 7\nsum of rows');
    // The CSV entry is shown from the provenance data alone. This check must come before the click
    // on A1, which does add a call.
    expect(bridge.callsOf('workpaperSource')).toEqual([]);
    await page.click(`${D} .workflow-cell-link:text-is("A1")`);
    await page.waitForSelector(`${D} .workflow-provenance-body mark`);
    // The request joins the run's workpaperId with the cell's own entry: sourceFile goes out as
    // name and sourceSha256 as sha256.
    expect(bridge.callsOf('workpaperSource')).toEqual([[{ id: 'wp1', name: 'stmt/March.PDF', sha256: 'ab12', page: 2, line: 5 }]]);
    expect(await page.textContent(`${D} .workflow-provenance-body`)).toBe('stmt/March.PDF · Page 2 (extracted text)\n\n4  before\n5  05 Mar 120.00\n');
    expect(await page.textContent(`${D} .workflow-provenance-body mark`)).toBe('5  05 Mar 120.00\n');
    await page.selectOption(`${D} select[aria-label="Workbook tab"]`, 'GL');
    expect(await rows()).toEqual(['B1x']);
    // Changing the tab must also reset the provenance panel, or it would go on showing the source
    // of a Bank cell beside the GL rows.
    expect(await page.textContent(`${D} .workflow-provenance-body`)).toBe('Select a linked cell.');
    await context.close();
  });

  it('runs the mesh pre-flight twice with export and shows the record without overlays', async () => {
    const { page, context, bridge } = await open({
      meshPreflightRun: { path: 'part.stl', summary: 'PASS', overlays: { boundaryEdges: [] }, result: { verdict: 'pass' } },
      meshExportSigned: { json: 'a.json', pdf: 'a.pdf' },
    });
    await launch(page, 'cad');
    await page.fill(`${D} [name="path"]`, 'part.stl');
    await page.check(`${D} [name="export"]`);
    await submit(page, 'Run preflight');
    // Waits for the export's result rather than the pre-flight's, since the record is complete
    // only once both calls have answered.
    await expect.poll(() => output(page)).toContain('"exported"');
    // The test fills in just the path, so mm and fdm are the form's defaults. The export box
    // decides whether the second call is made and isn't passed on in either request.
    const want = { path: 'part.stl', unit: 'mm', process: 'fdm' };
    expect(bridge.callsOf('meshPreflightRun')).toEqual([[want]]);
    expect(bridge.callsOf('meshExportSigned')).toEqual([[want]]);
    const shown = JSON.parse((await page.textContent(`${D} .workflow-details`))!);
    // The exact comparison proves that overlays is gone, and that the answer of the export call
    // was added under exported.
    expect(shown).toEqual({ path: 'part.stl', summary: 'PASS', result: { verdict: 'pass' }, exported: { json: 'a.json', pdf: 'a.pdf' } });
    await context.close();
  });

  it('shows the SecOps status and sync in sentences, never a secret-named member at any depth', async () => {
    // One recognisable value is planted under token, Authorization, apiKey, clientSecret, secret
    // and password, at the top level, inside nested objects and in a list. A single search for it
    // therefore covers all these places.
    const token = 'siem-tok-8c1f2e';
    const { page, context } = await open({
      secopsStatus: {
        policy: { teamId: 't1', version: 3, expiresAt: '2027-01-31', policy: { siemConfig: { url: 'https://siem.example.test/in', format: 'halvo_json', token, Authorization: 'Bearer ' + token } } },
        posture: { os: 'linux', appVersion: '1.2.3', receiptsSigned: 2, exfilBlocked: 1, injectionsDetected: 0, testTamperBlocked: 0, incidents: [], apiKey: token, nested: [{ clientSecret: token, ok: true }] },
        pendingApprovals: [],
      },
      secopsSync: { policy: { ok: true, applied: { secret: token } }, heartbeat: { ok: true, password: token }, service: true },
    });
    await launch(page, 'secops');
    await submit(page, 'Refresh endpoint status');
    await expect.poll(() => output(page)).toContain('Organization policy version 3 of team t1 is active until 2027-01-31.');
    const text = (await output(page))!;
    // Comparing the whole text also rules out the token, as no extra character may appear. The
    // empty incidents list becomes '0 incidents', and the empty list of approvals gets a sentence
    // of its own.
    expect(text).toBe(
      [
        'Organization policy version 3 of team t1 is active until 2027-01-31.',
        'This computer runs linux with Halvo 1.2.3.',
        'Since the last report: 2 signed receipts, 1 blocked data leak, 0 prompt injections found, 0 blocked test changes, 0 incidents.',
        'No tool call waits for an approval.',
      ].join('\n'),
    );
    await submit(page, 'Sync organization policy');
    await expect.poll(() => output(page)).toBe("The organization policy is up to date.\nThis computer's status was sent.");
    expect(await output(page)).not.toContain(token);
    await context.close();
  });
});
