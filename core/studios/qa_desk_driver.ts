// The QA runner's driver over the Desk: checklist browser steps in the Desk's browser page, device steps on the shared
// mobile workbench, every screenshot kept as a frame of the run recording.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runProcess } from '../engines/desk_mobile_tools.js';
import { renderFrameStripPlayer } from './qa_compliance_report.js';
import { redactText, type QaDriver } from './qa_compliance_run.js';

export const CLICK_LOAD_WAIT_MS = 15_000;
export const SUBMIT_LOAD_WAIT_MS = 20_000;
export const SCRIPT_TIMEOUT_MS = 15_000;
export const FFMPEG_PROBE_MS = 5_000;
export const FFMPEG_ENCODE_MS = 120_000;
export const VIDEO_DIR_PREFIX = 'halvo-qa-video-';
export const NO_BROWSER = 'no browser workbench is attached';
export const NO_DEVICE = 'no mobile device is attached';
const LOG_LIMIT = 1000;

/** What the driver uses of the Desk browser workbench. */
export interface DeskBrowserLike {
  open(url: string): Promise<{ url?: string }>;
  evaluate(script: string, o?: { timeoutMs?: number }): Promise<{ json?: string | null }>;
  screenshot(): Promise<{ dataUrl: string }>;
  getLogs(q: { type: string; since: number; limit: number }): LogsLike | Promise<LogsLike>;
  waitForLoad(ms: number): Promise<unknown>;
  /** The page's address and whether it is loading, when the workbench tells. */
  state?(): Promise<{ url?: string; loading?: boolean }>;
}
interface LogsLike {
  entries: unknown[];
  nextSeq?: number;
}

/** What the driver uses of the mobile workbench. */
export interface MobileApiLike {
  input(a: { serial?: string; type: 'tap'; x: number; y: number }): Promise<{ ok?: boolean } | unknown>;
  screenshot(a: { platform?: string; serial?: string; udid?: string }): Promise<{ dataUrl: string }>;
}

export interface MobileDevice {
  platform?: string;
  serial?: string;
  udid?: string;
}

export interface DeskDriverOptions {
  browser?: DeskBrowserLike | null;
  mobile?: MobileDevice | null;
  mobileApi?: MobileApiLike | null;
  /** The ffmpeg program; absent means "ffmpeg" from the PATH, null or empty means never use ffmpeg. */
  ffmpegPath?: string | null;
}

export interface DriverFrame {
  data: Buffer;
  label: string;
}

export interface DeskArtifact {
  kind: 'screenshot' | 'mobile_screenshot' | 'video';
  name: string;
  data: Buffer;
  encoder?: 'ffmpeg' | 'frame-strip';
}

export interface DeskStepResult {
  passed: boolean;
  detail: string;
  artifacts?: DeskArtifact[];
}

export interface DeskDriver extends QaDriver {
  readonly frames: DriverFrame[];
  navigate(url: string): Promise<DeskStepResult>;
  run(step: Record<string, unknown>, ctx?: { baseUrl: string }): Promise<DeskStepResult>;
}

export interface AccessibleQuery {
  role?: unknown;
  name?: unknown;
  text?: unknown;
  label?: unknown;
  exact?: unknown;
}

/**
 * The elements a person would find by role and accessible name, visible ones only, in document order. It runs in the
 * page: its source text is sent there, so it uses nothing but the document and its window, and its helpers are object
 * methods (a bundler that keeps names wraps named inner functions in a helper the page lacks).
 */
export function findAccessibleInPage(query: AccessibleQuery, root?: Document): Element[] {
  const doc: Document = root || document;
  const win = (doc.defaultView || window) as Window & typeof globalThis;
  const q = query || {};
  const H = {
    norm(v: unknown): string {
      return (v === undefined || v === null ? '' : String(v)).replace(/\s+/g, ' ').trim().toLowerCase();
    },
    text(el: Element | null): string {
      return el ? el.textContent || '' : '';
    },
    visible(el: Element): boolean {
      const r = el.getBoundingClientRect();
      if (!(r.width > 0 && r.height > 0)) return false;
      const cs = win.getComputedStyle(el);
      return cs.visibility !== 'hidden' && cs.display !== 'none';
    },
    role(el: Element): string {
      const attr = (el.getAttribute('role') || '').trim();
      if (attr) return attr.toLowerCase();
      const tag = el.tagName.toLowerCase();
      if (tag === 'input') {
        const type = (el.getAttribute('type') || 'text').trim().toLowerCase();
        if (type === 'checkbox' || type === 'radio') return type;
        if (type === 'submit' || type === 'button') return 'button';
        return 'textbox';
      }
      if (tag === 'a') return 'link';
      if (tag === 'button') return 'button';
      if (tag === 'select') return 'combobox';
      if (tag === 'textarea') return 'textbox';
      if (/^h[1-4]$/.test(tag)) return 'heading';
      return '';
    },
    name(el: Element): string {
      const ids = (el.getAttribute('aria-labelledby') || '').split(/\s+/).filter((s) => s);
      if (ids.length) return ids.map((id) => H.text(doc.getElementById(id))).join(' ');
      const aria = el.getAttribute('aria-label');
      if (aria && aria.trim()) return aria;
      if (el.id) {
        const labels = Array.from(doc.getElementsByTagName('label'));
        const forIt = labels.find((l) => l.htmlFor === el.id);
        if (forIt) return H.text(forIt);
      }
      const around = el.closest('label');
      if (around) return H.text(around);
      const value = (el as HTMLInputElement).value;
      const rest = [el.getAttribute('placeholder'), el.getAttribute('name'), typeof value === 'string' ? value : null, el.textContent,
        el.getAttribute('title'), el.getAttribute('alt')];
      return rest.find((s) => !!s && s.trim() !== '') || '';
    },
  };
  const wanted = H.norm(q.name) || H.norm(q.text) || H.norm(q.label);
  const role = H.norm(q.role);
  const exact = q.exact === true;
  const all = Array.from(doc.querySelectorAll('a,button,input,select,textarea,summary,h1,h2,h3,h4,label,[role],[tabindex]'));
  return all.filter((el) => {
    if (!H.visible(el)) return false;
    if (role && H.role(el) !== role) return false;
    const name = H.norm(H.name(el));
    return exact ? name === wanted : name.includes(wanted);
  });
}

interface FillOutcome {
  filled: number;
  missing: string[];
  unchanged: string[];
  /** "yes", "no-form", "refused" (the form's own validation stopped it) or "skipped". */
  submit: string;
  navigating: boolean;
  url: string;
}

/**
 * Fills fields found by their label and optionally submits the form of the last one. Runs in the page, like
 * `findAccessibleInPage`, which it receives as `find`.
 */
function fillFieldsInPage(fields: { label?: unknown; value?: unknown }[], submit: boolean,
  find: (q: AccessibleQuery) => Element[]): FillOutcome {
  const win = window as Window & typeof globalThis;
  const out: FillOutcome = { filled: 0, missing: [], unchanged: [], submit: 'skipped', navigating: false, url: win.location.href };
  let last: Element | null = null;
  const H = {
    fillable(el: Element): boolean {
      return el instanceof win.HTMLInputElement || el instanceof win.HTMLTextAreaElement || el instanceof win.HTMLSelectElement
        || (el as HTMLElement).isContentEditable === true;
    },
    // The setter of the element's own kind, so pages that track their fields' values (controlled inputs) see it.
    setValue(el: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, value: string): void {
      const proto = el instanceof win.HTMLInputElement ? win.HTMLInputElement.prototype
        : el instanceof win.HTMLTextAreaElement ? win.HTMLTextAreaElement.prototype : win.HTMLSelectElement.prototype;
      const desc = Object.getOwnPropertyDescriptor(proto, 'value');
      if (desc && desc.set) desc.set.call(el, value);
      else el.value = value;
      el.dispatchEvent(new win.Event('input', { bubbles: true }));
      el.dispatchEvent(new win.Event('change', { bubbles: true }));
    },
    // An editable region has no value: it gets the text, then the event editors listen for.
    setText(el: HTMLElement, value: string): boolean {
      const before = el.textContent;
      el.textContent = value;
      el.dispatchEvent(new win.InputEvent('input', { bubbles: true, inputType: 'insertText', data: value }));
      return el.textContent !== before || before === value;
    },
  };
  for (const f of fields) {
    const label = f && f.label !== undefined && f.label !== null ? String(f.label) : '';
    const value = f && f.value !== undefined && f.value !== null ? String(f.value) : '';
    const el = find({ label }).filter((e) => H.fillable(e))[0];
    if (!el) {
      out.missing.push(label);
      continue;
    }
    const kindOfValue = el instanceof win.HTMLInputElement || el instanceof win.HTMLTextAreaElement || el instanceof win.HTMLSelectElement;
    if (kindOfValue) H.setValue(el as HTMLInputElement, value);
    else if (!H.setText(el as HTMLElement, value)) {
      out.unchanged.push(label);
      continue;
    }
    out.filled++;
    last = el;
  }
  if (submit && last) {
    const form = ((last as HTMLInputElement).form || last.closest('form')) as HTMLFormElement | null;
    if (!form) out.submit = 'no-form';
    else if (typeof form.requestSubmit === 'function') {
      // requestSubmit runs the form's validation first and fires "submit" only when it lets the form go.
      const ear = { event: null as Event | null, handleEvent(e: Event) { ear.event = e; } };
      win.addEventListener('submit', ear, true);
      try {
        form.requestSubmit();
      } finally {
        win.removeEventListener('submit', ear, true);
      }
      out.submit = ear.event ? 'yes' : 'refused';
      // A submission that no handler stopped loads a page, a task after this one.
      out.navigating = !!ear.event && !ear.event.defaultPrevented;
    } else {
      form.submit();
      out.submit = 'yes';
      out.navigating = true;
    }
  }
  return out;
}

// The click, with an ear for the page load it starts: a link's navigation is announced while the click runs, a form
// submission's page load only a task later, so either is noted here and awaited outside the page.
const CLICK_IN_PAGE = `let nav = null, sub = null;
const onNav = (e) => { nav = e; }, onSub = (e) => { sub = e; };
const api = window.navigation || null;
if (api) api.addEventListener('navigate', onNav);
addEventListener('submit', onSub, true);
try {
  if (hits.length) {
    const el = hits[0];
    el.scrollIntoView({ block: 'center', inline: 'nearest' });
    // Drawn elements (svg) have no click() of their own: they get the event a pointer would send.
    if (typeof el.click === 'function') el.click();
    else el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }));
  }
} finally {
  if (api) api.removeEventListener('navigate', onNav);
  removeEventListener('submit', onSub, true);
}
const leaves = !!nav && !nav.defaultPrevented && !nav.destination.sameDocument && !api.transition;
return { count: hits.length, navigating: leaves || (!!sub && !sub.defaultPrevented), url };`;

/** How long a page load the page announced may take to begin before the load wait starts anyway. */
export const LOAD_START_MS = 2000;

/**
 * Waits until an announced page load has begun (the page is loading or its address changed), so that the load wait
 * that follows covers it rather than the page it leaves.
 */
async function loadStarted(b: DeskBrowserLike, from: string): Promise<void> {
  if (typeof b.state !== 'function') {
    await new Promise((r) => setTimeout(r, 250));
    return;
  }
  const until = Date.now() + LOAD_START_MS;
  while (Date.now() < until) {
    try {
      const st = await b.state();
      if (st?.loading || (st?.url && st.url !== from)) return;
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** The bytes of a data URL: a leading "data:<type>;base64," removed and the rest read as base64. */
export function dataUrlToBuffer(dataUrl: unknown): Buffer {
  return Buffer.from(str(dataUrl).replace(/^data:[^,]*;base64,/, ''), 'base64');
}

const runs = (s: string): string => s.replace(/[^A-Za-z0-9_.-]+/g, '_');

/** The artifact name of a browser screenshot. */
export function shotName(label: string): string {
  return (runs(label).slice(0, 60) || 'screenshot') + '.png';
}

async function ffmpegWorks(ffmpeg: string): Promise<boolean> {
  const r = await runProcess(ffmpeg, ['-version'], { timeoutMs: FFMPEG_PROBE_MS, maxBytes: 1024 * 1024 });
  return r.ok;
}

/** The run recording: a VP9 WebM through ffmpeg when it works, else the self-contained frame-strip player. */
export async function encodeVideo(frames: readonly DriverFrame[], title: string, ffmpegPath: string | null | undefined): Promise<DeskArtifact> {
  const ffmpeg = ffmpegPath === undefined ? 'ffmpeg' : ffmpegPath;
  if (ffmpeg && (await ffmpegWorks(ffmpeg))) {
    const dir = mkdtempSync(join(tmpdir(), VIDEO_DIR_PREFIX));
    try {
      frames.forEach((f, i) => writeFileSync(join(dir, `f${String(i).padStart(4, '0')}.png`), f.data));
      const out = join(dir, 'run.webm');
      const r = await runProcess(ffmpeg, [
        '-y', '-loglevel', 'error', '-framerate', '1.25', '-i', join(dir, 'f%04d.png'),
        '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2', '-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '36', '-pix_fmt', 'yuv420p', out,
      ], { timeoutMs: FFMPEG_ENCODE_MS, maxBytes: 1024 * 1024 });
      if (r.ok && existsSync(out)) return { kind: 'video', name: 'run.webm', data: readFileSync(out), encoder: 'ffmpeg' };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const player = renderFrameStripPlayer(frames.map((f) => ({ data: f.data, label: f.label })), { title });
  return { kind: 'video', name: 'run.frames.html', data: Buffer.from(player.html, 'utf8'), encoder: 'frame-strip' };
}

/** A driver for one QA run over the Desk's browser workbench and the mobile workbench. */
export function createDeskDriver(opts: DeskDriverOptions = {}): DeskDriver {
  const browser = opts.browser ?? null;
  const device = opts.mobile ?? null;
  const mobileApi = opts.mobileApi ?? null;
  const frames: DriverFrame[] = [];
  // The run shares its page with the user's own browsing: only what is logged from now on is the run's.
  let floor: Promise<number> = Promise.resolve(0);
  if (browser) {
    try {
      floor = Promise.resolve(browser.getLogs({ type: 'console', since: 0, limit: 1 })).then((r) => Number(r?.nextSeq) || 0, () => 0);
    } catch {
      floor = Promise.resolve(0);
    }
  }

  const needBrowser = (): DeskBrowserLike => {
    if (!browser) throw new Error(NO_BROWSER);
    return browser;
  };
  const needDevice = (): { device: MobileDevice; api: MobileApiLike } => {
    if (!device || !mobileApi) throw new Error(NO_DEVICE);
    return { device, api: mobileApi };
  };
  const quietWait = async (b: DeskBrowserLike, ms: number): Promise<void> => {
    try {
      await b.waitForLoad(ms);
    } catch {
      /* a load wait never fails a step */
    }
  };
  const inPage = async <T>(b: DeskBrowserLike, body: string): Promise<T> => {
    const r = await b.evaluate(body, { timeoutMs: SCRIPT_TIMEOUT_MS });
    if (!r || typeof r.json !== 'string') throw new Error('The page returned no result');
    return JSON.parse(r.json) as T;
  };
  const browserShot = async (label: string): Promise<DeskArtifact> => {
    const b = needBrowser();
    const shot = await b.screenshot();
    const data = dataUrlToBuffer(shot?.dataUrl);
    frames.push({ data, label });
    return { kind: 'screenshot', name: shotName(label), data };
  };
  const find = findAccessibleInPage.toString();

  const click = async (step: Record<string, unknown>): Promise<DeskStepResult> => {
    const b = needBrowser();
    const query = { role: step.role, name: step.name, text: step.text, exact: step.exact === true };
    const r = await inPage<{ count: number; navigating: boolean; url: string }>(b, [
      `const hits = (${find})(${JSON.stringify(query)});`,
      'const url = location.href;',
      CLICK_IN_PAGE,
    ].join('\n'));
    if (r?.navigating) await loadStarted(b, r.url);
    await quietWait(b, CLICK_LOAD_WAIT_MS);
    const roleWord = present(step.role) ? str(step.role) : 'element';
    const name = JSON.stringify(present(step.name) ? str(step.name) : str(step.text));
    const n = Number(r?.count) || 0;
    if (!n) return { passed: false, detail: `no ${roleWord} named ${name}` };
    return { passed: true, detail: `clicked ${roleWord} ${name} (${n} ${n > 1 ? 'matches' : 'match'})` };
  };

  const fill = async (fields: { label?: unknown; value?: unknown }[], submit: boolean): Promise<DeskStepResult> => {
    const b = needBrowser();
    if (!fields.length) return { passed: false, detail: 'no fields to fill' };
    const clean = fields.map((f) => ({ label: str(f?.label), value: str(f?.value) }));
    const r = await inPage<FillOutcome>(b, `return (${fillFieldsInPage.toString()})(${JSON.stringify(clean)}, ${submit}, (${find}));`);
    if (submit) {
      if (r.navigating) await loadStarted(b, r.url);
      await quietWait(b, SUBMIT_LOAD_WAIT_MS);
    }
    const problems: string[] = [];
    if (r.missing.length) problems.push(`field(s) not found: ${r.missing.join(', ')}`);
    if (r.unchanged.length) problems.push(`field(s) not filled: ${r.unchanged.join(', ')}`);
    if (r.submit === 'no-form') problems.push('no form to submit');
    if (r.submit === 'refused') problems.push('the form refused to submit (its validation failed)');
    if (problems.length) return { passed: false, detail: problems.join('; ') };
    return { passed: true, detail: `${fields.length} field(s) filled${submit ? ' and submitted' : ''}` };
  };

  const consoleErrors = async (): Promise<DeskStepResult> => {
    const b = needBrowser();
    const since = await floor;
    const con = await b.getLogs({ type: 'console', since, limit: LOG_LIMIT });
    const errs = await b.getLogs({ type: 'errors', since, limit: LOG_LIMIT });
    const conEntries = (Array.isArray(con?.entries) ? con.entries : []) as { level?: unknown; message?: unknown }[];
    const errEntries = (Array.isArray(errs?.entries) ? errs.entries : []) as { message?: unknown }[];
    const errors = [...conEntries.filter((e) => e && e.level === 'error'), ...errEntries];
    if (!errors.length) return { passed: true, detail: `0 console errors (${conEntries.length} console entries)` };
    return { passed: false, detail: `${errors.length} console error(s): ${redactText(str(errors[0]?.message)).slice(0, 200)}` };
  };

  const mobileShot = async (step: Record<string, unknown>): Promise<DeskStepResult> => {
    const { device: d, api } = needDevice();
    const platform = d.platform === 'ios' ? 'ios' : 'android';
    const shot = await api.screenshot({ platform, serial: d.serial, udid: d.udid });
    const data = dataUrlToBuffer(shot?.dataUrl);
    const label = present(step.name) ? str(step.name) : 'mobile';
    frames.push({ data, label });
    return { passed: true, detail: `${platform} ${data.length} bytes`, artifacts: [{ kind: 'mobile_screenshot', name: runs(label) + '.png', data }] };
  };

  const run = async (step: Record<string, unknown>): Promise<DeskStepResult> => {
    const s = step && typeof step === 'object' ? step : {};
    const action = str(s.action);
    switch (action) {
      case 'click_accessible':
        return click(s);
      case 'fill_field':
        return fill([{ label: s.label, value: s.value }], false);
      case 'fill_and_submit':
        return fill(Array.isArray(s.fields) ? (s.fields as { label?: unknown; value?: unknown }[]) : [], true);
      case 'expect_zero_console_errors':
        return consoleErrors();
      case 'screenshot': {
        const label = present(s.name) ? str(s.name) : present(s.label) ? str(s.label) : `step-${frames.length + 1}`;
        const art = await browserShot(label);
        return { passed: true, detail: `${art.data.length} bytes`, artifacts: [art] };
      }
      case 'mobile_tap': {
        const { device: d, api } = needDevice();
        const r = (await api.input({ serial: d.serial, type: 'tap', x: Number(s.x), y: Number(s.y) })) as { ok?: boolean } | null;
        return { passed: !(r && r.ok === false), detail: `tap ${str(s.x)},${str(s.y)}` };
      }
      case 'mobile_screenshot':
        return mobileShot(s);
      case 'record_video': {
        if (!frames.length) await browserShot('final');
        const title = present(s.title) ? str(s.title) : 'QA run recording';
        const art = await encodeVideo(frames, title, opts.ffmpegPath);
        return { passed: true, detail: `${frames.length} frame(s) · ${art.encoder}`, artifacts: [art] };
      }
      default:
        return { passed: false, detail: `unsupported action ${action}` };
    }
  };

  const navigate = async (url: string): Promise<DeskStepResult> => {
    if (!browser) return { passed: true, detail: 'no browser attached' };
    const st = await browser.open(url);
    return { passed: true, detail: `browser at ${st && st.url ? st.url : url}` };
  };

  return { frames, navigate, run };
}
