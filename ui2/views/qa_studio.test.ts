// The QA studio: step descriptions as a table, and in Chromium loading with its merge rules, the run, the step list
// and inspector, sign-off and attach with what was typed kept, and the busy state.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useUi2Env, type Ui2Page } from '../../test/helpers/ui2_page.js';
import { describeStep } from './qa_studio.js';

describe('describeStep', () => {
  // Each row is a step and its expected description, and %j puts the step's JSON in the test name.
  // Several rows pin the defaults for missing fields: a navigate without url gives /, a click
  // without role says element, a submit without fields counts 0, and a status check without method
  // reads GET. An unknown action is shown by its own name.
  it.each([
    [{ action: 'navigate', url: '/login' }, 'Open /login'],
    [{ action: 'navigate' }, 'Open /'],
    [{ action: 'click_accessible', role: 'button', name: 'Save' }, 'Click button "Save"'],
    [{ action: 'click_accessible', text: 'Go' }, 'Click element "Go"'],
    [{ action: 'fill_field', label: 'Password', secret: true }, 'Fill "Password" (masked)'],
    [{ action: 'fill_and_submit', fields: [{}, {}] }, 'Fill 2 field(s) and submit'],
    [{ action: 'fill_and_submit' }, 'Fill 0 field(s) and submit'],
    [{ action: 'expect_text', text: 'Welcome' }, 'Expect text "Welcome"'],
    [{ action: 'expect_no_text', text: 'Error' }, 'Expect no text "Error"'],
    [{ action: 'expect_url', pattern: '/home' }, 'Expect URL /home'],
    [{ action: 'expect_http_status', method: 'post', url: '/health', status: 200 }, 'POST /health → 200'],
    [{ action: 'expect_http_status', url: '/', status: 301 }, 'GET / → 301'],
    [{ action: 'expect_header', name: 'x-frame-options' }, 'Expect header x-frame-options'],
    [{ action: 'expect_json', path: 'a.b', equals: { ok: true } }, 'Expect a.b = {"ok":true}'],
    [{ action: 'expect_zero_console_errors' }, 'Expect zero console errors'],
    [{ action: 'screenshot' }, 'Screenshot'],
    [{ action: 'screenshot', name: 'home' }, 'Screenshot "home"'],
    [{ action: 'mobile_tap', x: 10, y: 20 }, 'Tap device at 10,20'],
    [{ action: 'mobile_screenshot' }, 'Device screenshot'],
    [{ action: 'record_video' }, 'Record run video'],
    [{ action: 'teleport' }, 'teleport'],
  ])('%j', (step, text) => expect(describeStep(step)).toBe(text));
});

const env = useUi2Env();
/**
 * Mounts the studio alone and records the first argument of each notify call in window.notes.
 * Nothing is loaded here; open() calls load() once the ready attribute is set.
 */
const HARNESS = `
  import { createQaStudio } from './views/qa_studio.ts';
  const w = window as any;
  w.notes = [];
  const studio = createQaStudio({ notify: (t) => w.notes.push(t) });
  document.body.appendChild(studio.node);
  w.studio = studio;
  document.documentElement.dataset.harness = 'ready';
`;

const steps = (n: number) => Array.from({ length: n }, (_, i) => ({ action: 'navigate', url: `/p${i + 1}` }));
/**
 * Builds a qaChecklist answer. exists follows from whether a checklist is given, and errors can
 * accompany a checklist that was read but didn't validate.
 */
const loaded = (checklist: object | null, errors: string[] = []) => ({ file: '.halvo-qa.json', exists: !!checklist, checklist, errors });
/**
 * Builds a qaRun answer whose counts are derived from the statuses, so the two can't disagree. The
 * steps differ on purpose: the first has an empty detail, HTTP status 200 and 10 ms, the second
 * has "detail 2" and 11 ms, the third 12 ms. Both artifacts name their step, so tests can see
 * which step they are listed under.
 */
const manifest = (statuses: string[], verdict = 'failed') => ({
  manifest: {
    verdict,
    counts: { total: statuses.length, passed: statuses.filter((x) => x === 'passed').length, failed: statuses.filter((x) => x === 'failed').length, notRun: statuses.filter((x) => x === 'not_run').length },
    steps: statuses.map((status, i) => ({ id: `step-${i + 1}`, index: i + 1, action: 'navigate', status, detail: i === 0 ? '' : `detail ${i + 1}`, ms: 10 + i, ...(i === 0 ? { httpStatus: 200 } : {}), sha256: `h${i + 1}` })),
    artifacts: [{ step: 'step-1', kind: 'screenshot', name: 'home.png', sha256: 'aa' }, { step: 'step-2', kind: 'screenshot', name: 'x.png', sha256: 'bb' }],
    harEntries: 4,
    harSha256: 'har1',
    merkleRoot: 'root1',
  },
  outDir: '.halvo/qa/2026-12-30T10-00-00-000Z',
});
/**
 * The verified flag is the one thing that varies; it decides between the verified and invalid
 * chips while the signature details stay the same.
 */
const signedAnswer = (verified: boolean) => ({
  verified,
  packFile: '.halvo/qa/run/evidence.halvo-qa-pack.json',
  reportFile: '.halvo/qa/run/sign-off-report.html',
  electronicSignature: { signerName: 'Ada', signerEmail: 'ada@example.com', meaningOfSignature: 'Validation Review', signedAtUtc: '2026-12-30T10:00:00Z' },
});

/**
 * Returns after load() has settled, so tests start with the first qaChecklist answer already on
 * screen. Later answers are swapped in with bridge.answer, followed by a click on Load.
 */
async function open(answers: Record<string, unknown>): Promise<Ui2Page> {
  const p = await env.open({ url: env.server.harness('qa', HARNESS), answers });
  await p.page.waitForSelector('html[data-harness="ready"]', { state: 'attached' });
  await p.page.evaluate(() => (window as any).studio.load());
  return p;
}
const texts = (page: Page, sel: string) => page.$$eval(sel, (ns) => ns.map((n) => (n.textContent ?? '').trim()));
/**
 * Matches both labels because the button's text changes during a run; a locator for one label
 * would lose the button halfway.
 */
const runBtn = (page: Page) => page.locator('.qa-studio button', { hasText: /Run checklist|Running…/ });
/**
 * text-is compares the whole label text, so a label that merely contains the given words isn't
 * picked up.
 */
const val = (page: Page, label: string) => page.inputValue(`.qa-studio label.field:has(.field-label:text-is("${label}")) input`);
const fill = (page: Page, label: string, v: string) => page.fill(`.qa-studio label.field:has(.field-label:text-is("${label}")) input`, v);
async function runIt(page: Page): Promise<void> {
  await runBtn(page).click();
  await page.waitForSelector('.qa-inspector');
  // The inspector appearing isn't enough, because the controls may still be disabled. The first
  // button in the studio serves as the sign that the busy state has ended.
  await page.waitForFunction(() => !(document.querySelector('.qa-studio button') as HTMLButtonElement).disabled);
}

describe('QA studio in Chromium', () => {
  it('a missing file says so; validation errors list the steps and keep Run disabled', async () => {
    const { page, bridge } = await open({ qaChecklist: { file: 'qa/none.json', exists: false, checklist: null, errors: [] } });
    expect(await texts(page, '[role="alert"]')).toEqual(['qa/none.json does not exist in this workspace yet.']);
    expect(await texts(page, '.qa-studio > p.muted')).toEqual(['Load a .halvo-qa.json checklist from this workspace to start.']);
    expect(await runBtn(page).isDisabled()).toBe(true);
    // The second answer has a checklist and errors together, so the steps can be listed while Run
    // stays disabled.
    bridge!.answer('qaChecklist', loaded({ steps: [{ action: 'navigate' }, { action: 'fly' }] }, ['step 2: unknown action "fly"', 'baseUrl is not a valid URL']));
    await page.click('text=Load');
    await page.waitForSelector('.qa-invalid');
    // The errors are shown in one message, joined by a semicolon and a space.
    expect(await texts(page, '.qa-invalid')).toEqual(['step 2: unknown action "fly"; baseUrl is not a valid URL']);
    expect(await texts(page, '.qa-step .qa-desc')).toEqual(['Open /', 'fly']);
    // Nothing has run yet, so both steps read ready, even the one with the unknown action; the
    // chip reflects run results, not validation.
    expect(await texts(page, '.qa-step .chip')).toEqual(['ready', 'ready']);
    expect(await runBtn(page).isDisabled()).toBe(true);
    // Both loads ask for the default path: the file name qa/none.json in the first answer doesn't
    // change what the next load requests.
    expect(bridge!.callsOf('qaChecklist')).toEqual([['.halvo-qa.json'], ['.halvo-qa.json']]);
  });

  it('merges baseUrl and versionTag only into empty fields; environment always takes the checklist’s', async () => {
    const { page, bridge } = await open({ qaChecklist: loaded({ baseUrl: 'https://a.example', environment: 'qa', versionTag: 'v1', steps: steps(1) }) });
    expect([await val(page, 'Staging URL'), await val(page, 'Environment'), await val(page, 'Release tag')]).toEqual(['https://a.example', 'qa', 'v1']);
    // Sets up both sides of the merge rule: a typed URL that must survive the next load, and a
    // cleared tag that must be filled from it. The environment is changed too, but the checklist's
    // value replaces it.
    await fill(page, 'Staging URL', 'https://mine.example');
    await fill(page, 'Environment', 'prod');
    await fill(page, 'Release tag', '');
    bridge!.answer('qaChecklist', loaded({ baseUrl: 'https://b.example', environment: 'uat', versionTag: 'v2', steps: steps(1) }));
    await page.click('text=Load');
    await expect.poll(() => val(page, 'Environment')).toBe('uat');
    // The typed URL wins over the second checklist's, while the empty tag becomes v2.
    expect([await val(page, 'Staging URL'), await val(page, 'Release tag')]).toEqual(['https://mine.example', 'v2']);
    await fill(page, 'Environment', 'prod');
    // This checklist has no environment, so the typed prod has nothing to be replaced by and
    // stays.
    bridge!.answer('qaChecklist', loaded({ steps: steps(1) }));
    await page.click('text=Load');
    // No field changes in this load, so there is no new value to poll for; the test waits for the
    // button to be enabled again instead.
    await page.waitForFunction(() => !(document.querySelector('.qa-studio button') as HTMLButtonElement).disabled);
    expect(await val(page, 'Environment')).toBe('prod');
  });

  it('runs after opening the Desk browser (its failure ignored), is busy meanwhile, shows "not run" and "not_run"', async () => {
    // Holds the resolver of the pending qaRun promise. The run stays busy until the test calls
    // release, which leaves time to check the disabled buttons.
    let release: (v: unknown) => void = () => {};
    const { page, bridge } = await open({
      qaChecklist: loaded({ baseUrl: 'https://stage.example', steps: steps(3) }),
      deskBrowserOpen: () => {
        throw new Error('no browser');
      },
      qaRun: () => new Promise((r) => (release = r)),
    });
    await runBtn(page).click();
    await expect.poll(() => runBtn(page).textContent()).toBe('Running…');
    // Counts enabled buttons other than the step rows, which are left out of the check. Zero means
    // the other controls are locked during the run.
    expect(await page.$$eval('.qa-studio button', (bs) => bs.filter((b) => !(b as HTMLButtonElement).disabled && !b.classList.contains('qa-step')).length)).toBe(0);
    release(manifest(['passed', 'failed', 'not_run']));
    await page.waitForSelector('.qa-inspector');
    expect(bridge!.callsOf('deskBrowserOpen')).toEqual([['https://stage.example']]);
    // The fields not given by the checklist are sent with their defaults: staging as the
    // environment and an empty release tag.
    expect(bridge!.callsOf('qaRun')).toEqual([[{ checklistPath: '.halvo-qa.json', baseUrl: 'https://stage.example', environment: 'staging', versionTag: '' }]]);
    // One of the three statuses is passed, which gives 1/3, and the verdict is shown in capitals.
    expect(await page.evaluate(() => (window as any).notes)).toEqual(['FAILED: 1/3 steps passed']);
    expect(await texts(page, '.qa-step .chip')).toEqual(['passed', 'failed', 'not run']);
    // Step 1 is shown without a click. Its empty detail appears as a dash, and its text runs
    // together as "navigatepassed" because textContent puts no space between the title and the
    // chip.
    expect(await texts(page, '[aria-label="Step result"] > div')).toEqual(['Step 1 · navigatepassed', '—', 'HTTP 200 · 10 ms']);
    // The manifest has two artifacts, but x.png belongs to step-2, so just home.png is listed
    // here.
    expect(await texts(page, '[aria-label="Step result"] code')).toEqual(['step sha256 h1', 'screenshot home.png · aa']);
    // nth counts from zero, so this is the third step. The list writes its status as "not run",
    // while the inspector's chip keeps the raw not_run.
    await page.click('.qa-step >> nth=2');
    expect(await texts(page, '[aria-label="Step result"] .chip')).toEqual(['not_run']);
    expect(await texts(page, '[aria-label="Step result"] .muted')).toEqual(['12 ms']);
    expect(await texts(page, '[aria-label="Run"] > div')).toEqual(['Runfailed', '1 passed · 1 failed · 1 not run · 4 HAR entries', 'Evidence folder: .halvo/qa/2026-12-30T10-00-00-000Z']);
  });

  it('step 5 selected, then a three-step checklist: no step marked, and the next run shows only the run group', async () => {
    const { page, bridge } = await open({ qaChecklist: loaded({ steps: steps(6) }), qaRun: manifest(['passed', 'passed', 'passed', 'passed', 'passed', 'passed'], 'passed') });
    await runIt(page);
    // Selects the fifth of six steps, an index the three-step checklist loaded next doesn't have.
    await page.click('.qa-step >> nth=4');
    expect(await page.$$eval('.qa-step', (bs) => bs.map((b) => b.getAttribute('aria-pressed')))).toEqual(['false', 'false', 'false', 'false', 'true', 'false']);
    bridge!.answer('qaChecklist', loaded({ steps: steps(3) }));
    bridge!.answer('qaRun', manifest(['passed', 'passed', 'passed'], 'passed'));
    await page.click('text=Load');
    // The old selection must not carry over to one of the three remaining rows, so all of them
    // read false.
    await expect.poll(() => page.$$eval('.qa-step', (bs) => bs.map((b) => b.getAttribute('aria-pressed')))).toEqual(['false', 'false', 'false']);
    await runIt(page);
    // With no step selected, the new run fills the inspector with the run group alone; the step
    // group must be absent, not empty.
    expect(await page.$('[aria-label="Step result"]')).toBe(null);
    expect(await page.$('[aria-label="Run"]')).not.toBe(null);
  });

  it('typed sign-off fields survive a step selection and a failed sign; an invalid pack shows "invalid"', async () => {
    const { page, bridge } = await open({
      qaChecklist: loaded({ steps: steps(2) }),
      qaRun: manifest(['passed', 'passed'], 'passed'),
      qaSignOff: () => {
        throw new Error('signerEmail is not a valid address');
      },
    });
    await runIt(page);
    expect(await val(page, 'Role')).toBe('Release Manager');
    await fill(page, 'Full name', 'Ada');
    // A domain without a dot passes the browser's own email check, so the form is submitted and
    // the refusal comes from the qaSignOff answer. That is the path this test needs.
    await fill(page, 'Email', 'ada@example');
    await fill(page, 'Role', 'QA Lead');
    await page.selectOption('.qa-sign select', 'Validation Review');
    // Selecting a step updates the inspector, where a form rebuilt from its defaults would lose
    // the typed text and put the role back to Release Manager.
    await page.click('.qa-step >> nth=1');
    expect([await val(page, 'Full name'), await val(page, 'Email'), await val(page, 'Role')]).toEqual(['Ada', 'ada@example', 'QA Lead']);
    await page.click('text=Sign & Export Compliance Evidence Pack');
    await expect.poll(() => texts(page, '[role="alert"]')).toEqual(['signerEmail is not a valid address']);
    // The failed call shows its message and leaves the form as it was, so the signer can correct
    // one field and submit again.
    expect([await val(page, 'Full name'), await val(page, 'Email'), await page.inputValue('.qa-sign select')]).toEqual(['Ada', 'ada@example', 'Validation Review']);
    expect(bridge!.callsOf('qaSignOff')).toEqual([[{ signerName: 'Ada', signerEmail: 'ada@example', signerRole: 'QA Lead', meaningOfSignature: 'Validation Review' }]]);
    // The second attempt succeeds but comes back with verified false, which has to show as invalid
    // rather than as an error.
    bridge!.answer('qaSignOff', signedAnswer(false));
    await page.click('text=Sign & Export Compliance Evidence Pack');
    await page.waitForSelector('[aria-label="Signed evidence pack"]');
    expect(await texts(page, '[aria-label="Signed evidence pack"] .chip')).toEqual(['invalid']);
    expect(await texts(page, '[aria-label="Signed evidence pack"] > div:not(.studio-head)')).toEqual(['Ada · Validation Review · 2026-12-30T10:00:00Z']);
    expect(await page.evaluate(() => (window as any).notes)).toContain('Evidence pack signed: .halvo/qa/run/evidence.halvo-qa-pack.json');
  });

  it('a sign-off without the required fields never calls the main process', async () => {
    const { page, bridge } = await open({ qaChecklist: loaded({ steps: steps(1) }), qaRun: manifest(['passed'], 'passed') });
    await runIt(page);
    // Submits with the required fields empty, then again with a name and a malformed email. Native
    // form validation stops both, which checkValidity confirms below, so qaSignOff has no recorded
    // calls.
    await page.click('text=Sign & Export Compliance Evidence Pack');
    await fill(page, 'Full name', 'Ada');
    await fill(page, 'Email', 'not-an-address');
    await page.click('text=Sign & Export Compliance Evidence Pack');
    expect(await page.$eval('.qa-sign', (f) => (f as HTMLFormElement).checkValidity())).toBe(false);
    expect(bridge!.callsOf('qaSignOff')).toEqual([]);
  });

  it('attach: Linear sends issueKey and issueId, empty fields are left out, typed values survive a refusal', async () => {
    const { page, bridge } = await open({
      qaChecklist: loaded({ steps: steps(1) }),
      qaRun: manifest(['passed'], 'passed'),
      qaSignOff: signedAnswer(true),
      qaAttach: () => {
        throw new Error('linear rejected the sign-off (401): bad token');
      },
    });
    await runIt(page);
    await fill(page, 'Full name', 'Ada');
    await fill(page, 'Email', 'ada@example.com');
    await page.click('text=Sign & Export Compliance Evidence Pack');
    // The attach form is waited for after signing, since it works on the pack that the sign-off
    // returned.
    await page.waitForSelector('.qa-attach');
    expect(await texts(page, '[aria-label="Signed evidence pack"] .chip')).toEqual(['verified']);
    await page.click('text=Open printable report');
    await expect.poll(() => bridge!.callsOf('open')).toEqual([['.halvo/qa/run/sign-off-report.html']]);
    await page.selectOption('.qa-attach select', 'linear');
    await fill(page, 'Sign-off link (https)', 'https://share.example/s/1');
    // One input serves two request fields: for linear its value is sent as both issueKey and
    // issueId, as the recorded call shows. Repo and tag were left blank and don't appear in that
    // call.
    await fill(page, 'Issue key / issue ID', 'LIN-7');
    await fill(page, 'API token (never stored)', 'tok-1');
    await page.click('.qa-attach button[type="submit"]');
    await expect.poll(() => texts(page, '[role="alert"]')).toEqual(['linear rejected the sign-off (401): bad token']);
    expect(bridge!.callsOf('qaAttach')).toEqual([[{ target: 'linear', url: 'https://share.example/s/1', token: 'tok-1', issueKey: 'LIN-7', issueId: 'LIN-7' }]]);
    // After the refusal the chosen target and the token are still in the form, so a retry doesn't
    // need them typed again.
    expect([await page.inputValue('.qa-attach select'), await val(page, 'API token (never stored)')]).toEqual(['linear', 'tok-1']);
    bridge!.answer('qaAttach', { target: 'github', status: 200, packSha256: 'x' });
    await page.selectOption('.qa-attach select', 'github');
    // Cleared so that the github request has no issue fields; link and token are left from the
    // first attempt and sent again.
    await fill(page, 'Issue key / issue ID', '');
    await page.fill('[aria-label="Repo (owner/name)"]', 'acme/shop');
    await page.fill('[aria-label="Tag"]', 'v2.4.0');
    await page.click('.qa-attach button[type="submit"]');
    await expect.poll(() => page.evaluate(() => (window as any).notes)).toContain('Sign-off attached to github (HTTP 200)');
    // Index 1 is the second call. It gains repo and tag and has no issueKey or issueId, because
    // the empty input is omitted instead of being sent as an empty string.
    expect(bridge!.callsOf('qaAttach')[1]).toEqual([{ target: 'github', url: 'https://share.example/s/1', token: 'tok-1', repo: 'acme/shop', tag: 'v2.4.0' }]);
    // The token was sent in both calls, so this checks that neither localStorage nor
    // sessionStorage kept a copy, in line with the field's label.
    expect(await page.evaluate(() => JSON.stringify(localStorage) + JSON.stringify(sessionStorage))).not.toContain('tok-1');
  });
});
