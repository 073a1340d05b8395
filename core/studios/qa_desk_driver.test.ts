// The QA desk driver on the real Desk browser workbench (headless Chromium, pages served here) and the real mobile
// workbench (Debian's adb client against a loopback stand-in of the adb server), with Debian's ffmpeg for the recording.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startShellBrowser } from '../../test/helpers/chromium.js';
import { startFakeAdbServer, type FakeAdbServer } from '../../test/helpers/fake_adb_server.js';
import { makeStubs } from '../../test/helpers/mobile_stubs.js';
import { receiptDir, type ReceiptDir } from '../../test/helpers/receipt_env.js';
import { scratch } from '../../test/helpers/scratch.js';
import { createDeskViews } from '../../shell/desk_view.js';
import { DeskBrowser } from '../engines/desk_browser.js';
import { MobileWorkbench } from '../engines/desk_mobile.js';
import { decodePNG, encodePNG } from '../engines/pixels.js';
import { sha256 } from '../receipts/signed_bundle.js';
import { evidenceRoot, runChecklist, signUnattended, verifyPack } from './qa_compliance.js';
import { createDeskDriver, findAccessibleInPage, VIDEO_DIR_PREFIX, type DeskDriver } from './qa_desk_driver.js';

const SERIAL = 'R5CT1234ABC';
/**
 * Four bytes per pixel over 3 by 2 pixels make the 24 bytes. The formula gives 0, 37, 74 and so
 * on, wrapping at 256 (index 7 gives 3), so the image is the same in every run and can be compared
 * byte for byte.
 */
const DEVICE_PNG = encodePNG(3, 2, Uint8Array.from({ length: 24 }, (_, i) => (i * 37) % 256));

/**
 * The click listener sits on the window in the capture phase and notes only targets with an id.
 * Several elements test one naming rule each: s2 has a doubled space, del names an id that does
 * not exist, and home is empty, so without its fixed size it would have no box and count as
 * invisible. The 3000px block pushes far below the fold.
 */
const LOOKUP = `<!doctype html><title>Lookup</title>
<script>window.clicked = []; addEventListener('click', (e) => e.target.id && clicked.push(e.target.id), true);</script>
<button id="s1">Save draft</button><button id="s2">Save  now</button><div id="s3" role="button" tabindex="0">save LATER</div>
<button id="pub">Publish</button>
<button id="co">Checkout Now</button>
<button id="hid" style="display:none">Hidden exact</button>
<button id="inv" style="visibility:hidden">Invisible exact</button>
<span id="l1">Delete</span> <span id="l2">account</span><button id="del" aria-labelledby="l1 l2 nosuch">X</button>
<label for="agree">I agree</label><input type="checkbox" id="agree">
<label id="wrap">Subscribe <input type="checkbox" id="sub"></label>
<input id="q" placeholder="Search the docs"><a id="home" href="#top" title="Home page" style="display:inline-block;width:10px;height:10px"></a>
<img id="logo" role="img" alt="Company logo" width="8" height="8">
<svg id="close" role="button" aria-label="Close dialog" width="12" height="12"><rect width="12" height="12"/></svg>
<div style="height:3000px"></div><button id="far">Far away</button>`;

// A controlled input as the common UI libraries make it: the instance's own value property tracks what the program
// set, so only a change through the prototype's setter is seen as the user's.
const FORM = `<!doctype html><title>Form</title>
<form id="f"><label for="name">Full name</label><input id="name">
<label>E-mail <input id="email" type="email"></label>
<div id="notes" role="textbox" aria-label="Notes" contenteditable="true"></div>
<button type="submit">Send</button></form><p id="echo"></p>
<form id="g"><label>Code <input id="code" required pattern="[0-9]+"></label><label>Other <input id="other" required></label></form>
<div role="textbox" aria-label="Stubborn" contenteditable="true" id="stubborn">keep</div>
<script>
const proto = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
const input = document.getElementById('name');
let tracked = '';
Object.defineProperty(input, 'value', { configurable: true, get() { return proto.get.call(this); }, set(v) { tracked = String(v); proto.set.call(this, v); } });
window.state = { name: '' };
input.addEventListener('input', () => { const now = proto.get.call(input); if (now !== tracked) { tracked = now; state.name = now; echo.textContent = now; } });
window.notesHeard = null;
document.getElementById('notes').addEventListener('input', (e) => { notesHeard = e.target.textContent; });
const stubborn = document.getElementById('stubborn');
stubborn.addEventListener('input', () => { stubborn.textContent = 'keep'; });
window.submitted = null;
document.getElementById('f').addEventListener('submit', (e) => { e.preventDefault(); submitted = { name: state.name, email: document.getElementById('email').value }; });
document.getElementById('g').addEventListener('submit', (e) => { e.preventDefault(); window.gSubmitted = true; });
</script>`;

/**
 * Keys are bare paths, since the server cuts the query off before looking them up. The search form
 * has no method, so it submits by GET and lands on /next with its field in the query.
 */
const pages: Record<string, string> = {
  '/lookup': LOOKUP,
  '/form': FORM,
  '/quiet': '<!doctype html><title>Quiet</title><h1>Welcome</h1><a href="/next">Next page</a>',
  '/next': '<!doctype html><title>Next</title><h1>Second page</h1>',
  '/search': '<!doctype html><title>Search</title><form action="/next"><label>Query <input name="q"></label><button>Go</button></form>',
  '/noisy': '<!doctype html><title>Noisy</title><script>console.error("left over from the user")</script>',
};

let server: Server;
let base = '';
let env: Awaited<ReturnType<typeof startShellBrowser>>;
/**
 * One browser serves every test here, so its console log keeps growing from test to test. That is
 * why a driver must count from the point where it was created and not from the start of the log.
 */
let b: DeskBrowser;
let adb: FakeAdbServer;
let home: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // With the query removed, "/next?q=a+b" still finds the "/next" page.
    const body = pages[(req.url ?? '').split('?')[0]];
    // An icon request gets an empty success before the 404 branch can answer it, so it cannot show
    // up as a failed load in the log that the console tests count.
    if (req.url === '/favicon.ico') return void res.writeHead(204).end();
    if (body === undefined) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('missing');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // the base URL has to be built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  env = await startShellBrowser();
  // Needs the folder of the started browser environment, so it cannot move above that call. The
  // folder itself is created later, when a mobile workbench is made.
  home = join(env.dir, 'adb-home');
  b = new DeskBrowser({ platform: createDeskViews() });
  await b.open('about:blank');
  // Odd sizes, so the recording has to even them out.
  b.setBounds({ x: 0, y: 0, width: 641, height: 481 });
  // Two devices are listed, so a tap has to say which one it means; the device test checks that
  // the request carries the first one's serial.
  adb = await startFakeAdbServer([
    { serial: SERIAL, model: 'Pixel_7', transportId: 3, screencap: DEVICE_PNG },
    { serial: 'emulator-5554', transportId: 4, screencap: DEVICE_PNG },
  ]);
}, 60_000);

afterAll(async () => {
  // If the setup stopped halfway, the later variables are still undefined; the optional calls let
  // the teardown close whatever did start.
  await b?.close();
  await env?.stop();
  await adb?.close();
  await new Promise((r) => server?.close(r));
});

// Some tests replace PATH or TMPDIR. Without this reset a later recording test would miss ffmpeg
// or write its working folder into another test's scratch folder.
afterEach(() => {
  vi.unstubAllEnvs();
});

const mobileApi = () => {
  mkdirSync(home, { recursive: true });
  return new MobileWorkbench({
    env: { PATH: '/usr/bin:/bin', HOME: home, TMPDIR: home, ANDROID_ADB_SERVER_PORT: String(adb.port) },
    platform: 'linux',
    home,
    systemSdkDirs: [],
  });
};
/**
 * The page is opened before the driver is made. The driver reads the log position as it is
 * created, so entries logged before that moment are not held against the run.
 */
const page = async (path: string): Promise<DeskDriver> => {
  await b.open(`${base}${path}`);
  return createDeskDriver({ browser: b });
};
/**
 * The script runs as a function body, so it needs its own return, and its value comes back as JSON
 * text. Elements do not survive that trip, which is why the lookup maps them to their ids.
 */
const inPage = async (script: string): Promise<unknown> => JSON.parse((await b.evaluate(script)).json!);
/**
 * Putting the function in a template string inserts its source text, so the lookup runs inside the
 * page with no access to this module; the query travels as JSON.
 */
const lookup = (q: Record<string, unknown>) => inPage(`return (${findAccessibleInPage})(${JSON.stringify(q)}).map((e) => e.id)`);

describe('element lookup in the page', () => {
  // Names are compared in lower case with runs of spaces collapsed, as substrings unless exact is
  // true. So "save" finds three buttons, while exact "checkout" misses "Checkout Now". Without a
  // role, "subscribe" finds both the label and the box inside it. The heading row has no name, and
  // an empty name matches everything, so only the role decides, and this page has no heading.
  it.each([
    [{ role: 'button', name: 'save' }, ['s1', 's2', 's3']],
    [{ role: 'button', name: 'SAVE now' }, ['s2']],
    [{ role: 'button', name: 'checkout', exact: true }, []],
    [{ role: 'button', name: 'checkout' }, ['co']],
    [{ role: 'button', name: 'checkout now', exact: true }, ['co']],
    [{ name: 'Hidden exact', exact: true }, []],
    [{ name: 'Invisible exact', exact: true }, []],
    [{ role: 'button', name: 'delete account', exact: true }, ['del']],
    [{ role: 'checkbox', name: 'I agree', exact: true }, ['agree']],
    [{ role: 'checkbox', name: 'subscribe' }, ['sub']],
    [{ name: 'subscribe' }, ['wrap', 'sub']],
    [{ role: 'textbox', text: 'search the' }, ['q']],
    [{ role: 'link', label: 'home page', exact: true }, ['home']],
    [{ role: 'img', name: 'company' }, ['logo']],
    [{ role: 'heading' }, []],
  ])('%j finds %j', async (q, ids) => {
    await b.open(`${base}/lookup`);
    expect(await lookup(q)).toEqual(ids);
  });
});

describe('click_accessible', () => {
  // The detail repeats the words of the query, not the name found on the page, and counts all
  // matches although only the first in document order is clicked: "save" has three and records
  // just s1. The close row is an svg, which has no click method, so it covers the dispatched mouse
  // event.
  it.each([
    [{ role: 'button', name: 'save' }, true, 'clicked button "save" (3 matches)', ['s1']],
    [{ role: 'button', text: 'publish' }, true, 'clicked button "publish" (1 match)', ['pub']],
    [{ name: 'Far away' }, true, 'clicked element "Far away" (1 match)', ['far']],
    [{ role: 'button', name: 'checkout', exact: true }, false, 'no button named "checkout"', []],
    [{ name: 'Hidden exact', exact: true }, false, 'no element named "Hidden exact"', []],
    [{ role: 'button', name: 'Delete account', exact: true }, true, 'clicked button "Delete account" (1 match)', ['del']],
    [{ role: 'checkbox', name: 'I agree' }, true, 'clicked checkbox "I agree" (1 match)', ['agree']],
    [{ role: 'button', name: 'close dialog' }, true, 'clicked button "close dialog" (1 match)', ['close']],
  ])('%j', async (q, passed, detail, clicked) => {
    const d = await page('/lookup');
    expect(await d.run({ action: 'click_accessible', ...q })).toEqual({ passed, detail });
    // A query without a match must leave this list empty, which shows that nothing else was
    // clicked in its place.
    expect(await inPage('return clicked')).toEqual(clicked);
  });

  it('scrolls the hit into view before clicking', async () => {
    const d = await page('/lookup');
    await d.run({ action: 'click_accessible', name: 'Far away' });
    // The rectangle is measured from the top of the viewport, so a top of at least 0 and a bottom
    // within innerHeight mean the button is in view over its full height.
    const r = (await inPage('const r = document.getElementById("far").getBoundingClientRect(); return [r.top, r.bottom, innerHeight]')) as number[];
    expect(r[0]).toBeGreaterThanOrEqual(0);
    expect(r[1]).toBeLessThanOrEqual(r[2]);
  });

  // The two rows reach the load wait by different routes: a link is noticed through the navigate
  // event, a form through a submit event that no handler stopped.
  it.each([
    ['a link', '/quiet', { role: 'link', name: 'Next page' }],
    ['a submit button', '/search', { role: 'button', name: 'go', exact: true }],
  ])('waits for the page that %s loads', async (_what, path, q) => {
    const d = await page(path);
    expect(await d.run({ action: 'click_accessible', ...q })).toMatchObject({ passed: true });
    // The title is read once, without polling, so this passes only if the click step itself waited
    // for the new page.
    expect((await b.state()).title).toBe('Next');
  });
});

describe('filling', () => {
  it('the fixture ignores a value set the naive way', async () => {
    await b.open(`${base}/form`);
    // A plain assignment goes through the property the fixture put on the input itself, which sets
    // tracked to "X" as well. The listener then sees no difference and leaves state.name empty.
    // This proves that the fixture can tell the two ways of filling apart, which the next test
    // relies on.
    expect(await inPage('const i = document.getElementById("name"); i.value = "X"; i.dispatchEvent(new Event("input", { bubbles: true })); return state.name')).toBe('');
  });

  it('fills a controlled input, an e-mail field and an editable region, then submits through the handler', async () => {
    const d = await page('/form');
    // Each lookup may return the label element as well as its field, since both carry the same
    // name; the filler takes the first match that can hold text. Labels match in any case, so
    // "e-mail" finds "E-mail".
    const r = await d.run({
      action: 'fill_and_submit',
      fields: [{ label: 'Full name', value: 'Ann Lee' }, { label: 'e-mail', value: 'ann@example.com' }, { label: 'Notes', value: 'hello there' }],
    });
    expect(r).toEqual({ passed: true, detail: '3 field(s) filled and submitted' });
    // state.name and the echo change only if the value went in through the prototype's setter and
    // an input event followed. notesHeard shows that the editable region sent its own event after
    // its text was set.
    expect(await inPage('return [state.name, echo.textContent, notesHeard, document.getElementById("notes").textContent]')).toEqual([
      'Ann Lee', 'Ann Lee', 'hello there', 'hello there',
    ]);
    // The editable region was the last one filled; its form is the one submitted.
    expect(await inPage('return submitted')).toEqual({ name: 'Ann Lee', email: 'ann@example.com' });
  });

  it('fills the fields it finds, submits, and fails naming the missing label', async () => {
    const d = await page('/form');
    // A missing field does not stop the step. The driver goes on with the others, submits the form
    // of the last field it did fill, and only then reports every missing label in one message.
    // "Fax" has no value, which would have counted as empty text.
    const r = await d.run({ action: 'fill_and_submit', fields: [{ label: 'Full name', value: 'Bo' }, { label: 'Phone', value: '1' }, { label: 'Fax' }] });
    expect(r).toEqual({ passed: false, detail: 'field(s) not found: Phone, Fax' });
    expect(await inPage('return submitted')).toEqual({ name: 'Bo', email: '' });
  });

  it('waits for the page a submission loads', async () => {
    const d = await page('/search');
    expect(await d.run({ action: 'fill_and_submit', fields: [{ label: 'Query', value: 'a b' }] })).toEqual({ passed: true, detail: '1 field(s) filled and submitted' });
    // The space in "a b" is encoded as a plus sign by the GET form. As the state is read once, the
    // step must have waited for the new page.
    expect(await b.state()).toMatchObject({ title: 'Next', url: `${base}/next?q=a+b` });
  });

  it('fill_field fills one field without submitting', async () => {
    const d = await page('/form');
    // The number 42 is turned into text before it is sent to the page, and submitted stays null
    // because this action never looks for a form.
    expect(await d.run({ action: 'fill_field', label: 'full NAME', value: 42 })).toEqual({ passed: true, detail: '1 field(s) filled' });
    expect(await inPage('return [state.name, submitted]')).toEqual(['42', null]);
  });

  // In the first row "abc" breaks the pattern and Other is required but empty, so no submit event
  // fires and the driver reads that as a refusal. In the second the page restores "keep" at once;
  // nothing counts as filled, so no form is sought and only one problem is reported. The third
  // returns before any script runs.
  it.each([
    ['a form whose validation refuses', [{ label: 'Code', value: 'abc' }], 'the form refused to submit (its validation failed)'],
    ['an editable region that will not change', [{ label: 'Stubborn', value: 'new text' }], 'field(s) not filled: Stubborn'],
    ['no fields', [], 'no fields to fill'],
  ])('fails for %s', async (_what, fields, detail) => {
    const d = await page('/form');
    expect(await d.run({ action: 'fill_and_submit', fields })).toEqual({ passed: false, detail });
    expect(await inPage('return window.gSubmitted === true')).toBe(false);
  });

  // The input is found by its placeholder and does get its text; the step fails only because there
  // is no form around it to submit.
  it('reports a field outside any form', async () => {
    const d = await page('/lookup');
    expect(await d.run({ action: 'fill_and_submit', fields: [{ label: 'Search the docs', value: 'x' }] })).toEqual({
      passed: false, detail: 'no form to submit',
    });
  });
});

describe('expect_zero_console_errors', () => {
  // Returns a function so that expect.poll can call it again until the entry arrives. It reads
  // from position 0, so it also sees entries from before the driver existed.
  const consoleOf = (text: string) => () => (b.getLogs({ type: 'console', since: 0, limit: 1000 }).entries as { message: string }[]).some((e) => e.message === text);

  it('counts only errors logged while the driver runs, never warnings', async () => {
    await b.open(`${base}/noisy`);
    // The old error must be in the log before the driver is created. If it arrived later, it would
    // lie past the driver's starting position and be counted as the run's own.
    await expect.poll(consoleOf('left over from the user')).toBe(true);
    const d = createDeskDriver({ browser: b });
    await b.evaluate('console.warn("careful"); console.log("plain")');
    await expect.poll(consoleOf('careful')).toBe(true);
    // The warning and the plain log are the two entries counted here; neither has the error level,
    // so the step passes.
    expect(await d.run({ action: 'expect_zero_console_errors' })).toEqual({ passed: true, detail: '0 console errors (2 console entries)' });
    await b.evaluate('console.error("payment 4111 1111 1111 1111 failed with token=abc123")');
    // The log keeps the raw message, as this wait shows; the redaction happens only when the
    // driver writes its detail.
    await expect.poll(consoleOf('payment 4111 1111 1111 1111 failed with token=abc123')).toBe(true);
    expect(await d.run({ action: 'expect_zero_console_errors' })).toEqual({
      passed: false, detail: '1 console error(s): payment [REDACTED-PAN] failed with token="[REDACTED]"',
    });
  });

  it('counts the page errors the workbench records after the console errors', async () => {
    const d = await page('/quiet');
    // The attempt to open a window is what puts an entry into the separate errors log, and the
    // poll waits for that entry before the console error is written.
    await b.evaluate('window.open("/next")');
    await expect.poll(() => b.getLogs({ type: 'errors', since: 0, limit: 1000 }).entries.length).toBeGreaterThan(0);
    await b.evaluate(`console.error("${'x'.repeat(300)}")`);
    await expect.poll(consoleOf('x'.repeat(300))).toBe(true);
    const r = await d.run({ action: 'expect_zero_console_errors' });
    // Console errors are listed before page errors whatever order they arrived in, so the long
    // message is the one quoted, although it came second. It is cut from 300 characters to 200,
    // and the count of 2 takes in both logs.
    expect(r).toEqual({ passed: false, detail: `2 console error(s): ${'x'.repeat(200)}` });
  });
});

/** What ffprobe says of a video file. */
function probe(file: string): Promise<{ codec_name: string; width: number; height: number; nb_read_frames: string }> {
  // With -count_frames ffprobe decodes the stream to count its frames, so the number tells how
  // many really are in the file. It arrives as text, hence the string type.
  return new Promise((resolve, reject) =>
    execFile(
      'ffprobe',
      ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,width,height,nb_read_frames', '-of', 'json', file],
      { timeout: 30_000 },
      (err, out) => (err ? reject(err) : resolve(JSON.parse(out).streams[0])),
    ),
  );
}

describe('screenshots and the run recording', () => {
  // Lists working folders by the prefix the encoder gives them; an empty list means that the
  // encoder cleaned up after itself.
  const leftovers = (dir: string) => readdirSync(dir).filter((n) => n.startsWith(VIDEO_DIR_PREFIX));

  it('names screenshots from the step and keeps each as a frame', async () => {
    const d = await page('/quiet');
    const one = await d.run({ action: 'screenshot', name: 'home page / top' });
    const two = await d.run({ action: 'screenshot', label: '***' });
    const three = await d.run({ action: 'screenshot' });
    // Each run of characters outside letters, digits, dot, dash and underscore becomes one
    // underscore, so " / " shrinks to a single one and "***" to "_". The third step has no name or
    // label and takes its number from the two frames already kept, plus one.
    expect([one, two, three].map((r) => r.artifacts![0].name)).toEqual(['home_page_top.png', '_.png', 'step-3.png']);
    expect(one.detail).toBe(`${one.artifacts![0].data.length} bytes`);
    // The screenshot keeps the odd size of the view; only the encoder evens it out.
    expect(decodePNG(one.artifacts![0].data)).toMatchObject({ width: 641, height: 481 });
    expect(d.frames.map((f) => f.label)).toEqual(['home page / top', '***', 'step-3']);
    expect(d.frames[0].data.equals(one.artifacts![0].data)).toBe(true);
    const long = await d.run({ action: 'screenshot', name: 'n'.repeat(80) });
    // The name is cut to 60 characters before the extension is added, so the extension survives.
    expect(long.artifacts![0].name).toBe('n'.repeat(60) + '.png');
  });

  it('encodes every frame as VP9 WebM with Debian ffmpeg, even-sized, and leaves no working folder', async () => {
    const tmp = scratch('halvo-qa-tmp-');
    // The encoder asks for the temporary folder when it runs, so this stub sends its working
    // folder here, where leftovers can be seen.
    vi.stubEnv('TMPDIR', tmp);
    const d = await page('/quiet');
    await d.run({ action: 'screenshot' });
    await b.open(`${base}/next`);
    await d.run({ action: 'screenshot' });
    await d.run({ action: 'screenshot' });
    const r = await d.run({ action: 'record_video', title: 'Smoke' });
    expect(r.detail).toBe('3 frame(s) · ffmpeg');
    const art = r.artifacts![0];
    expect(art).toMatchObject({ kind: 'video', name: 'run.webm', encoder: 'ffmpeg' });
    expect(leftovers(tmp)).toEqual([]);
    // The working folder is already gone, so the bytes held in the artifact are written to a place
    // of their own for ffprobe.
    const out = join(scratch('halvo-qa-probe-'), 'run.webm');
    writeFileSync(out, art.data);
    // Each side is rounded down to an even number: 641 becomes 640 and 481 becomes 480. Three
    // screenshots give exactly three frames.
    expect(await probe(out)).toEqual({ codec_name: 'vp9', width: 640, height: 480, nb_read_frames: '3' });
  });

  it('takes a final frame when none exists yet', async () => {
    const d = await page('/quiet');
    // With an empty frame list the step takes a browser screenshot labelled "final" first, so the
    // encoder never gets zero frames.
    const r = await d.run({ action: 'record_video' });
    expect(r.detail).toBe('1 frame(s) · ffmpeg');
    expect(d.frames.map((f) => f.label)).toEqual(['final']);
  });

  it('falls back to the frame-strip player without ffmpeg', async () => {
    // null means that ffmpeg is not even tried, while leaving the option out means the program
    // found on the PATH.
    const d = createDeskDriver({ browser: b, ffmpegPath: null });
    await b.open(`${base}/quiet`);
    await d.run({ action: 'screenshot', name: 'a' });
    const r = await d.run({ action: 'record_video' });
    expect(r.detail).toBe('1 frame(s) · frame-strip');
    const art = r.artifacts![0];
    expect(art).toMatchObject({ kind: 'video', name: 'run.frames.html', encoder: 'frame-strip' });
    const html = art.data.toString('utf8');
    expect(html).toContain('<title>QA run recording</title>');
    // The player carries the hash of each frame, so a reader can match the recording to the
    // screenshots.
    expect(html).toContain(sha256(d.frames[0].data));
    // A later recording holds the earlier frames too.
    await d.run({ action: 'screenshot', name: 'b' });
    expect((await d.run({ action: 'record_video', title: 'Again' })).detail).toBe('2 frame(s) · frame-strip');
  });

  it('falls back when no ffmpeg is on the PATH', async () => {
    // An empty folder as the whole PATH makes the version probe fail, which leads to the same
    // fallback as switching ffmpeg off.
    vi.stubEnv('PATH', scratch('halvo-empty-path-'));
    const d = createDeskDriver({ browser: b });
    const r = await d.run({ action: 'record_video', title: 'No encoder' });
    expect(r.detail).toMatch(/· frame-strip$/);
    expect(r.artifacts![0].data.toString('utf8')).toContain('<title>No encoder</title>');
  });

  it('runs ffmpeg with the fixed argument list and removes its folder when the encoding fails', async () => {
    const tmp = scratch('halvo-qa-tmp-');
    vi.stubEnv('TMPDIR', tmp);
    // The first rule answers the version probe with success, so the driver believes the encoder
    // works; the second has no pattern and takes the encoding call, which fails. This reaches the
    // fallback after the working folder was made.
    const stubs = makeStubs({ ffmpeg: [{ args: '^-version$', stdout: 'ffmpeg version 0-stub\n' }, { status: 1, stderr: 'encoder exploded\n' }] });
    const d = createDeskDriver({ browser: b, ffmpegPath: join(stubs.bin, 'ffmpeg') });
    await d.run({ action: 'screenshot' });
    await d.run({ action: 'screenshot' });
    const r = await d.run({ action: 'record_video' });
    expect(r.detail).toBe('2 frame(s) · frame-strip');
    const calls = stubs.calls('ffmpeg');
    expect(calls.map((c) => c.args[0])).toEqual(['-version', '-y']);
    const args = calls[1].args;
    // Argument 6 is the value after -i, the pattern of the numbered frames. Dropping its last part
    // leaves the random folder name, which the expected list below needs.
    const dir = args[6].slice(0, -'/f%04d.png'.length);
    expect(dir.startsWith(join(tmp, VIDEO_DIR_PREFIX))).toBe(true);
    // A rate of 1.25 frames a second shows each screenshot for 0.8 seconds.
    expect(args).toEqual([
      '-y', '-loglevel', 'error', '-framerate', '1.25', '-i', join(dir, 'f%04d.png'), '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2',
      '-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '36', '-pix_fmt', 'yuv420p', join(dir, 'run.webm'),
    ]);
    // The folder is removed in a finally block, so a failed encoding leaves nothing behind either.
    expect(existsSync(dir)).toBe(false);
    expect(leftovers(tmp)).toEqual([]);
  });
});

describe('device steps', () => {
  // Leaves out the version, device list and feature queries, so that the choice of device and the
  // command sent to it remain.
  const deviceRequests = () => adb.requests.filter((r) => !/^host:(version|devices)|:features$/.test(r));

  it('taps with the device serial and turns a device screenshot into an artifact and a frame', async () => {
    adb.requests.length = 0;
    const d = createDeskDriver({ mobile: { platform: 'android', serial: SERIAL }, mobileApi: mobileApi(), ffmpegPath: null });
    // The detail repeats the coordinates as the step gave them, while the device receives whole
    // pixels: "10.4" is shown as given but sent as 10.
    expect(await d.run({ action: 'mobile_tap', x: '10.4', y: 20 })).toEqual({ passed: true, detail: 'tap 10.4,20' });
    expect(deviceRequests()).toEqual([`host:tport:serial:${SERIAL}`, 'shell:input tap 10 20']);
    const shot = await d.run({ action: 'mobile_screenshot', name: 'after tap!' });
    // The bytes must come back unchanged from the data URL the workbench returns. Unlike browser
    // screenshots, the device name is not cut to a length.
    expect(shot).toEqual({
      passed: true,
      detail: `android ${DEVICE_PNG.length} bytes`,
      artifacts: [{ kind: 'mobile_screenshot', name: 'after_tap_.png', data: DEVICE_PNG }],
    });
    await d.run({ action: 'mobile_screenshot' });
    expect(d.frames.map((f) => f.label)).toEqual(['after tap!', 'mobile']);
    // A device-only run records its frames without a browser.
    expect((await d.run({ action: 'record_video' })).detail).toBe('2 frame(s) · frame-strip');
  });

  it('takes an iOS simulator screenshot through simctl', async () => {
    // The stub writes the decoded image to the path in its last argument, where simctl would put
    // the screenshot. With the platform given as darwin, the iOS route runs on any system.
    const stubs = makeStubs({ xcrun: [{ args: '^simctl io UDID-1 screenshot', writeLastArg: DEVICE_PNG.toString('base64') }] });
    const api = new MobileWorkbench({ env: { PATH: stubs.bin }, platform: 'darwin', home: stubs.dir, tmpDir: stubs.dir });
    const d = createDeskDriver({ mobile: { platform: 'ios', udid: 'UDID-1' }, mobileApi: api });
    expect(await d.run({ action: 'mobile_screenshot', name: 'sim' })).toMatchObject({ passed: true, detail: `ios ${DEVICE_PNG.length} bytes` });
  });

  // A step whose tool is not attached raises instead of returning a failed result. The iOS tap
  // does get past the driver's own check, since a device and a workbench are present, and is
  // refused further on for want of a serial. The recording row fails because, with no frames, it
  // first tries to take one from the browser.
  it.each([
    ['an iOS tap', { mobile: { platform: 'ios', udid: 'UDID-1' } }, { action: 'mobile_tap', x: 1, y: 2 }, 'serial is required for input'],
    ['a tap without a device', {}, { action: 'mobile_tap', x: 1, y: 2 }, 'no mobile device is attached'],
    ['a device screenshot without the workbench', { mobile: { serial: SERIAL }, noApi: true }, { action: 'mobile_screenshot' }, 'no mobile device is attached'],
    ['a click without a browser', {}, { action: 'click_accessible', name: 'x' }, 'no browser workbench is attached'],
    ['a fill without a browser', {}, { action: 'fill_field', label: 'x' }, 'no browser workbench is attached'],
    ['a console check without a browser', {}, { action: 'expect_zero_console_errors' }, 'no browser workbench is attached'],
    ['a screenshot without a browser', {}, { action: 'screenshot' }, 'no browser workbench is attached'],
    ['a recording with no frame and no browser', {}, { action: 'record_video' }, 'no browser workbench is attached'],
  ])('%s raises', async (_what, o, step, message) => {
    // noApi belongs to this table only, so it is taken out before the rest is passed on as driver
    // options.
    const { noApi, ...rest } = o as { noApi?: boolean; mobile?: object };
    const d = createDeskDriver({ ...rest, mobileApi: noApi ? null : mobileApi() });
    await expect(d.run(step)).rejects.toThrow(message);
  });

  // An unknown action is a failed step, not an exception, and navigating without a browser passes.
  // An address the browser refuses does raise, because the driver passes that error on.
  it('answers an unknown action and navigates without a browser', async () => {
    const d = createDeskDriver({});
    expect(await d.run({ action: 'hover' })).toEqual({ passed: false, detail: 'unsupported action hover' });
    expect(await d.navigate(`${base}/quiet`)).toEqual({ passed: true, detail: 'no browser attached' });
    const withBrowser = createDeskDriver({ browser: b });
    expect(await withBrowser.navigate(`${base}/quiet`)).toEqual({ passed: true, detail: `browser at ${base}/quiet` });
    await expect(withBrowser.navigate('ftp://files.invalid/')).rejects.toThrow(/Blocked ftp: URL/);
  });
});

describe('a whole checklist through the runner', () => {
  let ids: ReceiptDir;
  beforeAll(() => {
    ids = receiptDir('halvo-qa-desk-ids-');
  });
  afterAll(() => ids?.restore());

  it('writes the artifacts, joins their hashes under the root, and signs a pack that verifies', async () => {
    const dir = scratch('halvo-qa-desk-run-');
    // No ffmpeg path is given, so this run uses the program on the PATH. Browser and device share
    // one driver and so one list of frames.
    const driver = createDeskDriver({ browser: b, mobile: { platform: 'android', serial: SERIAL }, mobileApi: mobileApi() });
    // The order matters: the device screenshot must come before the recording to be part of it,
    // and the link step needs the page that the step just before it opens.
    const checklist = {
      name: 'Desk smoke',
      baseUrl: base,
      steps: [
        { id: 'open', action: 'navigate', url: '/form' },
        { id: 'title', action: 'expect_text', text: 'Full name' },
        { id: 'name', action: 'fill_field', label: 'Full name', value: 'Ann' },
        { id: 'send', action: 'fill_and_submit', fields: [{ label: 'E-mail', value: 'ann@example.com' }] },
        { id: 'clean', action: 'expect_zero_console_errors' },
        { id: 'shot', action: 'screenshot', name: 'form sent' },
        { id: 'tap', action: 'mobile_tap', x: 5, y: 6 },
        { id: 'device', action: 'mobile_screenshot', name: 'device' },
        { id: 'next', action: 'navigate', url: '/quiet' },
        { id: 'go', action: 'click_accessible', role: 'link', name: 'next page' },
        { id: 'video', action: 'record_video', title: 'Desk smoke' },
      ],
    };
    const { manifest } = await runChecklist(checklist, { artifactsDir: dir, browser: driver });
    // The console line shows 0 entries although earlier tests filled the same log, because the
    // driver counts from its own creation. The recording holds 2 frames, one from the browser and
    // one from the device.
    expect(manifest.steps.map((s) => [s.id, s.status, s.detail])).toEqual([
      ['open', 'passed', `200 ${base}/form`],
      ['title', 'passed', `"Full name" found in ${base}/form`],
      ['name', 'passed', 'field "Full name" = "Ann" · 1 field(s) filled'],
      ['send', 'passed', '1 field(s) filled and submitted'],
      ['clean', 'passed', '0 console errors (0 console entries)'],
      ['shot', 'passed', expect.stringMatching(/^\d+ bytes$/)],
      ['tap', 'passed', 'tap 5,6'],
      ['device', 'passed', `android ${DEVICE_PNG.length} bytes`],
      ['next', 'passed', `200 ${base}/quiet`],
      ['go', 'passed', 'clicked link "next page" (1 match)'],
      ['video', 'passed', '2 frame(s) · ffmpeg'],
    ]);
    expect(manifest.verdict).toBe('passed');
    // Each file name joins the step's id to the artifact's own name, so "shot" and "form_sent.png"
    // give "shot-form_sent.png".
    expect(manifest.artifacts.map((a) => [a.step, a.kind, a.file])).toEqual([
      ['shot', 'screenshot', 'artifacts/shot-form_sent.png'],
      ['device', 'mobile_screenshot', 'artifacts/device-device.png'],
      ['video', 'video', 'artifacts/video-run.webm'],
    ]);
    // The files are read back from disk, so this covers what was written and not just what was
    // held in memory.
    for (const a of manifest.artifacts) expect(sha256(readFileSync(join(dir, a.file!)))).toBe(a.sha256);
    expect(readFileSync(join(dir, 'artifacts/device-device.png')).equals(DEVICE_PNG)).toBe(true);
    expect(manifest.merkleRoot).toBe(evidenceRoot(manifest));
    const pack = signUnattended(manifest);
    expect(verifyPack(pack, { acceptEmbeddedKey: true })).toMatchObject({ ok: true, reasons: [] });
    // A changed artifact hash no longer matches the root.
    const bad = signUnattended({ ...manifest, artifacts: manifest.artifacts.map((a, i) => (i ? a : { ...a, sha256: sha256('other') })) });
    // Only the first artifact's hash was swapped, and the pack was signed again afterwards. A
    // fresh signature therefore does not rescue a manifest whose root was computed from other
    // hashes.
    expect(verifyPack(bad, { acceptEmbeddedKey: true }).ok).toBe(false);
  });
});
