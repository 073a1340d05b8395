// The agent's browser and screen tools: each asks its gate, acts through the browser module and leaves a receipt.
import { registerTool, type ToolContext, type ToolResult } from '../ports/tools.js';
import * as browser from './browser.js';
import { taint, wrap } from '../web/web_read.js';

/** A tool answer that may carry an image for models that can see (a JPEG data URL). */
export type ImageToolResult = ToolResult & { img?: string };

/**
 * Arguments come from the model and may have any type. Null and undefined become an empty text,
 * and 3 becomes "3", so a detail line can always be built.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
/**
 * The mark is added on top of the n characters: cut('abcdef', 3) gives 'abc…', which is four long.
 */
const cut = (s: string, n: number): string => (s.length > n ? s.slice(0, n) + '…' : s);

/** Gate kinds of the tools: driving the agent's browser, running scripts in it, and the user's screen. */
export const BROWSER_KIND = 'browser';
/**
 * Scripts have a kind of their own, so a gate can answer them differently from opening and
 * clicking.
 */
export const EVAL_KIND = 'browser-eval';
export const SCREEN_KIND = 'computer-use';

/**
 * What a tool answer holds of the page: a page view or a script result is the page's own text, so it reaches the
 * model as untrusted web text; a screenshot shows the page. Our own answers (errors, "closed") are left as they are.
 */
type PageOutput = 'view' | 'script' | 'picture';

/**
 * Runs only on answers that succeeded. It taints the agent whenever page content goes to the
 * model, and wraps that content when it is text.
 */
function fromPage(t: ToolContext, what: PageOutput, text: string): string {
  if (what === 'picture') {
    // The text is our own note of the saved file and needs no wrapping, but the picture shows the
    // page, so the agent still counts as having read it.
    taint(t);
    return text;
  }
  if (what === 'view') {
    // A page view begins with its address line. Anything else is an answer of our own and passes
    // through without a taint.
    if (!text.startsWith('URL: ')) return text;
    taint(t);
    return wrap(text.split('\n', 1)[0].slice(5), text);
  }
  taint(t);
  // A script result does not name its page, so the window's address is used, or the tool's name
  // when there is none.
  return wrap(browser.currentUrl() || 'browser_eval', text);
}

/**
 * The path of every tool here: ask the gate, act, write the receipt, then mark page content. A
 * null kind skips both the gate and the receipt. An exception from act becomes an answer with ok
 * false, so the model can read it and go on. Leave page out when an answer holds nothing from the
 * page.
 */
async function guarded(
  t: ToolContext,
  kind: string | null,
  tool: string,
  detail: string,
  act: () => Promise<string | { text: string; img: string }>,
  page?: PageOutput,
): Promise<ImageToolResult> {
  if (kind) {
    const g = await t.gate(kind, tool, detail);
    // Returning here keeps a refused call free of effects: act has not run and no receipt is
    // written.
    if (!g.ok) return { text: `Error: ${tool} was not allowed (${g.why})`, ok: false };
  }
  // Started after the gate, so the time a user takes to approve is not counted as the tool's
  // duration.
  const started = Date.now();
  let out: string | { text: string; img: string };
  try {
    out = await act();
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    // The receipt takes the bare message; the wrapper and the warning are only for the model.
    if (kind) t.receipt(kind, tool, detail, msg, false, Date.now() - started);
    // An error out of the page (a script's exception) is the page speaking, in words it chose.
    if (page && page !== 'picture' && !browser.isOwnError(e)) {
      // The message may carry page text to the model just as a view does, so the agent is tainted
      // before the answer goes out.
      taint(t);
      return { text: `Error: ${tool} failed; the page's error follows as page text.\n${wrap(browser.currentUrl() || tool, msg)}`, ok: false };
    }
    // Reached by the module's own errors, by screenshots and by tools without page content.
    return { text: `Error: ${msg}`, ok: false };
  }
  const raw = typeof out === 'string' ? out : out.text;
  // The modules report some failures as text, such as "ERROR: no display". These must count as
  // failed even though act returned normally.
  const ok = !raw.startsWith('ERROR: ');
  // The receipt is written from the raw answer, before wrapping, so it shows the page view itself,
  // shortened to 500 characters.
  if (kind) t.receipt(kind, tool, detail, cut(raw, 500), ok, Date.now() - started);
  // A failed answer is our own wording, so it is neither wrapped nor does it taint.
  const text = page && ok ? fromPage(t, page, raw) : raw;
  // The img key is present only when act supplied a picture; plain answers keep the shape { text,
  // ok }.
  return typeof out === 'string' ? { text, ok } : { text, ok, img: out.img };
}

/**
 * Builds the JSON Schema of a tool's parameters. Without a second argument nothing is required.
 */
const obj = (properties: Record<string, unknown>, required: string[] = []) => ({ type: 'object', properties, required });

/**
 * Shared by click and type. The numbers belong to one view, so an index from an earlier view may
 * point at another element.
 */
const index = { type: 'integer', description: 'The element number [n] from the latest page view.' };

// The gate is shown the same converted string that is opened, so what is approved and what is
// loaded cannot differ.
registerTool(
  {
    name: 'browser_open',
    description:
      'Open a web page in your own browser window (real browser: scripts, log-ins, clicks) and get its text with a numbered list of interactive elements. Use for pages that need JavaScript or that refused a plain fetch.',
    parameters: obj({ url: { type: 'string', description: 'An http:// or https:// address.' } }, ['url']),
  },
  (a, t) => guarded(t, BROWSER_KIND, 'browser_open', str(a.url), () => browser.open(str(a.url)), 'view'),
);

// No kind, so reading asks nobody and leaves no receipt; the text is still marked as the page's.
registerTool(
  {
    name: 'browser_read',
    description: 'Read the current page of your browser window again: its text and the numbered interactive elements. Numbers change with every view.',
    parameters: obj({}),
  },
  (_a, t) => guarded(t, null, 'browser_read', '', () => browser.snap(), 'view'),
);

// The index is turned into text only for the gate's detail; the module receives it as the model
// sent it.
registerTool(
  {
    name: 'browser_click',
    description: 'Click element [index] of the latest page view; answers the page view after the click.',
    parameters: obj({ index }, ['index']),
  },
  (a, t) => guarded(t, BROWSER_KIND, 'browser_click', `click [${str(a.index)}]`, () => browser.click(a.index), 'view'),
);

// The detail shows up to 200 characters of the text, while the whole text is typed. wantsSubmit
// decides on the suffix, so a loose value such as 'YES' is announced as a submit too.
registerTool(
  {
    name: 'browser_type',
    description: 'Type text into element [index] of the latest page view (a field or an editable area); set submit to press Enter afterwards.',
    parameters: obj({ index, text: { type: 'string' }, submit: { type: 'boolean', description: 'Press Enter after typing.' } }, ['index', 'text']),
  },
  (a, t) =>
    guarded(
      t,
      BROWSER_KIND,
      'browser_type',
      `type into [${str(a.index)}]: ${cut(str(a.text), 200)}${browser.wantsSubmit(a.submit) ? ' (submit)' : ''}`,
      () => browser.type(a.index, a.text, a.submit),
      'view',
    ),
);

// Runs without a gate, but as a 'picture' it taints the agent.
registerTool(
  {
    name: 'browser_screenshot',
    description: 'Take a screenshot of your browser window; it is saved in .halvo/shots and shown to you when the model can see images.',
    parameters: obj({}),
  },
  (_a, t) => guarded(t, null, 'browser_screenshot', '', () => browser.shot(), 'picture'),
);

// With 'script', both a returned value and an exception thrown by the page are wrapped as page
// text.
registerTool(
  {
    name: 'browser_eval',
    description: 'Run JavaScript in the page of your browser window, as the body of an async function; `return` a value to get it back as JSON.',
    parameters: obj({ code: { type: 'string' } }, ['code']),
  },
  (a, t) => guarded(t, EVAL_KIND, 'browser_eval', cut(str(a.code), 2000), () => browser.evalJs(a.code), 'script'),
);

// No page argument: the answer "closed" is ours and reaches the model unmarked.
registerTool(
  {
    name: 'browser_close',
    description: 'Close your browser window; the next browser_open starts a fresh one with empty cookies and storage.',
    parameters: obj({}),
  },
  (_a, t) => guarded(t, null, 'browser_close', '', () => browser.close()),
);

/**
 * Pixels of the image the model saw, which may be smaller than the display; they are passed on
 * unscaled from here.
 */
const coord = { type: 'number', description: 'Pixels of the latest screen_screenshot image.' };

// The screen module answers text together with a picture, and guarded hands the picture on as img.
registerTool(
  {
    name: 'screen_screenshot',
    description: "Take a screenshot of the user's whole screen. Coordinates for screen_click and screen_move are pixels of this image.",
    parameters: obj({}),
  },
  (_a, t) => guarded(t, SCREEN_KIND, 'screen_screenshot', 'screenshot of the screen', () => browser.screen.shot()),
);

// The detail names the click in words, for example "double-right-click at 10,20". Only a literal
// true counts as double and only 'right' as the right button; any other value is described as a
// plain click.
registerTool(
  {
    name: 'screen_click',
    description: "Click on the user's screen at a point of the latest screen_screenshot.",
    parameters: obj({ x: coord, y: coord, button: { type: 'string', enum: ['left', 'right'] }, double: { type: 'boolean' } }, ['x', 'y']),
  },
  (a, t) =>
    guarded(t, SCREEN_KIND, 'screen_click', `${a.double === true ? 'double-' : ''}${a.button === 'right' ? 'right-' : ''}click at ${str(a.x)},${str(a.y)}`, () =>
      browser.screen.click(a.x, a.y, { button: a.button, double: a.double }),
    ),
);

registerTool(
  {
    name: 'screen_move',
    description: "Move the mouse on the user's screen to a point of the latest screen_screenshot.",
    parameters: obj({ x: coord, y: coord }, ['x', 'y']),
  },
  (a, t) => guarded(t, SCREEN_KIND, 'screen_move', `move to ${str(a.x)},${str(a.y)}`, () => browser.screen.move(a.x, a.y)),
);

// Only the detail is shortened; the keyboard gets the full text.
registerTool(
  {
    name: 'screen_type',
    description: 'Type text with the keyboard into whatever has the focus on the screen.',
    parameters: obj({ text: { type: 'string' } }, ['text']),
  },
  (a, t) => guarded(t, SCREEN_KIND, 'screen_type', `type: ${cut(str(a.text), 200)}`, () => browser.screen.type(a.text)),
);

registerTool(
  {
    name: 'screen_key',
    description: 'Press a key or a combination on the keyboard, such as enter, tab, esc, ctrl+c or ctrl+shift+t.',
    parameters: obj({ key: { type: 'string' } }, ['key']),
  },
  (a, t) => guarded(t, SCREEN_KIND, 'screen_key', `key: ${str(a.key)}`, () => browser.screen.key(a.key)),
);

// The sign is kept in the detail, so "scroll -2" tells the user that the wheel goes up.
registerTool(
  {
    name: 'screen_scroll',
    description: 'Scroll with the mouse wheel at the pointer: positive steps scroll down, negative up.',
    parameters: obj({ dy: { type: 'integer', description: 'Wheel steps, positive downwards.' } }, ['dy']),
  },
  (a, t) => guarded(t, SCREEN_KIND, 'screen_scroll', `scroll ${str(a.dy)}`, () => browser.screen.scroll(a.dy)),
);
