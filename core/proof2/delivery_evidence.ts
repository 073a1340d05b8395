// Evidence a delivery certificate binds: screenshots (recorded, or captured by the Desk browser and mobile workbench),
// one GET per delivered route, secrets redacted from stored text, and the digest of the delivered file tree.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, constants, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { git } from '../code/git.js';
import { GENERIC_SECRET_ASSIGN, SECRET_PATTERNS } from '../code/blast_radius_diff.js';
import { sha256 } from './canonical.js';
import { DeliveryInputError, normUrl } from './delivery_inputs.js';
import { safeRelPath } from './schema.js';

/**
 * Collects evidence as plain records: capture functions write images into a folder inside the
 * project and return entries that recordScreenshots can take, and that function rereads each file,
 * measures it from its header and hashes it. Route checks turn each request, answered or failed,
 * into a result, while the tree digest hashes a sorted list of file lines taken from git or from a
 * folder walk. Text redaction stands apart and works on strings alone. Bad input raises
 * DeliveryInputError, whereas a capture that fails midway raises a plain Error. Output folders are
 * judged before they are made and again afterwards, so both checks must precede the first write.
 */
export const LIMITS = Object.freeze({
  screenshots: 24,
  devices: 24,
  screenshotBytes: 8_388_608,
  routes: 25,
  routeBodyBytes: 5_242_880,
  routeTimeoutMs: 15_000,
  loadWaitMs: 30_000,
  treeFiles: 50_000,
  treeFileBytes: 104_857_600,
  gitOutputBytes: 268_435_456,
  gitTimeoutMs: 60_000,
});

/**
 * Callers lower-case a label before testing it, so "Pixel-8" passes as "pixel-8" while "pixel 8"
 * fails. Mobile capture also puts the label in a file name, which is why separators and dots must
 * stay out.
 */
export const VIEWPORT_LABEL = /^[a-z0-9][a-z0-9-]{0,31}$/;

export interface Viewport {
  name: string;
  width: number;
  height: number;
  deviceScaleFactor: number;
  mobile: boolean;
}

/**
 * Freezing is shallow, so each entry is frozen as well as the list. captureScreenshots looks names
 * up by exact, case-sensitive match.
 */
export const VIEWPORTS: readonly Viewport[] = Object.freeze([
  Object.freeze({ name: 'desktop', width: 1440, height: 900, deviceScaleFactor: 1, mobile: false }),
  Object.freeze({ name: 'tablet', width: 834, height: 1112, deviceScaleFactor: 2, mobile: true }),
  Object.freeze({ name: 'mobile', width: 390, height: 844, deviceScaleFactor: 3, mobile: true }),
]);

/**
 * Used by the folder walk alone, where a match on the bare name drops a file or folder at any
 * depth. A list that comes from git is filtered for .halvo only, so a tracked file under dist
 * still counts there.
 */
export const TREE_SKIP: readonly string[] = Object.freeze(['.git', 'node_modules', '.halvo', '.next', 'dist', 'build', 'coverage', '.turbo', '.cache']);

export type ScreenshotSource = 'desk-browser' | 'desk-mobile' | 'file';

export interface ScreenshotEntry {
  path: string;
  viewport?: string;
  url?: string | null;
  source?: string;
  capturedAt?: string | null;
}

/**
 * Width and height come from the image header, not from the named viewport, and the hash and byte
 * count describe the file as it was read. Viewport, url, source and capturedAt are the caller's
 * claims after normalising.
 */
export interface ScreenshotRecord {
  path: string;
  sha256: string;
  bytes: number;
  contentType: 'image/png' | 'image/jpeg';
  width: number;
  height: number;
  viewport: string;
  url: string | null;
  source: ScreenshotSource;
  capturedAt: string | null;
}

/**
 * An answer such as 404 has a status, ok false and a null error; a request that failed has a null
 * status and an error text. A null bodySha256 therefore means either a failure or a body over the
 * size limit.
 */
export interface RouteResult {
  url: string;
  finalUrl: string | null;
  status: number | null;
  ok: boolean;
  contentType: string | null;
  bytes: number;
  bodySha256: string | null;
  durationMs: number;
  at: string;
  error: string | null;
}

export interface Redaction {
  text: string;
  count: number;
  kinds: Record<string, number>;
}

/**
 * The files count includes oversized ones, which also have a line in the digest. gitTree and dirty
 * are null after a folder walk, and also when git gave no answer.
 */
export interface TreeDigest {
  sha256: string;
  files: number;
  oversizedFiles: number;
  source: 'git ls-files' | 'filesystem';
  gitTree: string | null;
  dirty: boolean | null;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const slashes = (p: string): string => p.split(sep).join('/');
/**
 * Expects the result of path.relative. An empty result is the root itself, and an absolute one
 * occurs on Windows when the two paths are on different drives. Requiring the separator after ".."
 * keeps a folder named "..notes" inside.
 */
const strictlyInside = (rel: string): boolean => rel !== '' && rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel);

// ------------------------------------------------------------------------------------------------------ images

/** Content type and pixel size of a PNG or JPEG from its header; null for anything else. */
export function imageInfo(bytes: Uint8Array | null | undefined): { contentType: 'image/png' | 'image/jpeg'; width: number; height: number } | null {
  if (!bytes) return null;
  // A view over the same memory, not a copy; the offset matters when the input is a slice of a
  // larger buffer.
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // A PNG starts with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type,
  // so the type sits at 12, the width at 16 and the height at 20. The 24-byte minimum covers both
  // reads.
  if (b.length >= 24 && png.every((v, i) => b[i] === v) && b.toString('latin1', 12, 16) === 'IHDR') {
    return { contentType: 'image/png', width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let pos = 2;
    // The bound keeps the furthest read, the width at pos + 7 and pos + 8, inside the buffer; a
    // truncated file ends the loop and gives null.
    while (pos + 9 < b.length) {
      if (b[pos] !== 0xff) {
        pos += 1;
        continue;
      }
      const marker = b[pos + 1];
      // These markers stand alone without a length field, so only their two bytes are skipped.
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        pos += 2;
        continue;
      }
      const length = b.readUInt16BE(pos + 2);
      // The frame headers hold the size; the three excluded codes lie in the same range but mark
      // other things. After marker, length and one precision byte, the height comes first at pos +
      // 5 and the width at pos + 7.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { contentType: 'image/jpeg', height: b.readUInt16BE(pos + 5), width: b.readUInt16BE(pos + 7) };
      }
      // The length counts its own two bytes but not the marker. A segment at 2 with length 16
      // therefore puts the next marker at 20.
      pos += 2 + length;
    }
  }
  return null;
}

// ------------------------------------------------------------------------------------------------------ containment

/**
 * The real absolute path of a project file, links followed on both sides; raises DeliveryInputError when it lies
 * outside the project, and the file system's own error for a missing file. `what` names the file in the message.
 */
export function containedPath(root: string, rel: string, what = 'screenshot'): string {
  // The root is resolved first, since a project reached through a link would otherwise make its
  // own files look outside.
  const realRoot = realpathSync(resolve(root));
  const real = realpathSync(resolve(realRoot, rel));
  if (!strictlyInside(relative(realRoot, real))) throw new DeliveryInputError(`${what} ${rel} is outside the project`);
  return real;
}

/** The real path of a path that may not exist yet: its nearest existing folder resolved, the rest kept. */
function realish(p: string): string {
  const rest: string[] = [];
  let cur = p;
  for (;;) {
    try {
      // realpathSync runs before the reverse, so a throw leaves the collected names in order for
      // the next round. With only /p existing, /p/a/b collects "b" then "a", and the reverse
      // rebuilds /p/a/b.
      return join(realpathSync(cur), ...rest.reverse());
    } catch {
      const up = dirname(cur);
      // dirname of the top folder is itself, which ends the climb when nothing on the path
      // resolves.
      if (up === cur) return p;
      rest.push(basename(cur));
      cur = up;
    }
  }
}

/** The capture's output folder, checked by text and by real path to lie strictly inside the project, then created. */
function outputFolder(root: string, outDir: unknown, prefix: string): string {
  const top = resolve(root);
  // An empty string counts as no folder given. The default name carries the current time in base
  // 36, which keeps runs at different times apart.
  const dir = typeof outDir === 'string' && outDir !== '' ? resolve(top, outDir) : join(top, '.halvo', 'delivery', `${prefix}-${Date.now().toString(36)}`);
  const refuse = (): never => {
    throw new DeliveryInputError('the screenshot folder must be inside the project');
  };
  let realTop: string;
  try {
    realTop = realpathSync(top);
  } catch {
    return refuse();
  }
  // The text check stops "../x", and the real-path check stops a folder that reaches outside
  // through a link. The project root itself is refused too. Nothing is created here: callers run
  // makeFolder once the rest of their input has passed.
  if (!strictlyInside(relative(top, dir)) || !strictlyInside(relative(realTop, realish(dir)))) refuse();
  return dir;
}

/**
 * An existing folder is accepted, so a later write to the same file name replaces the older image.
 */
function makeFolder(root: string, dir: string): void {
  mkdirSync(dir, { recursive: true });
  // A link swapped in while the folder was being made is caught before anything is written through it.
  if (!strictlyInside(relative(realpathSync(resolve(root)), realpathSync(dir)))) throw new DeliveryInputError('the screenshot folder must be inside the project');
}

// ------------------------------------------------------------------------------------------------------ recording

/** One checked, hashed record per screenshot entry, in order; raises for a bad or missing file. */
export function recordScreenshots(root: string, entries: unknown = []): ScreenshotRecord[] {
  if (!Array.isArray(entries)) throw new DeliveryInputError('screenshots must be a list');
  if (entries.length > LIMITS.screenshots) throw new DeliveryInputError(`attach at most ${LIMITS.screenshots} screenshots`);
  const seen = new Set<string>();
  return entries.map((raw, i) => {
    // A bare string is shorthand for an entry with only a path. Anything that is neither a string
    // nor an object becomes an empty entry and so has an empty path.
    const e: Rec = typeof raw === 'string' ? { path: raw } : isRec(raw) ? raw : {};
    const rel = String(e.path ?? '').replace(/\\/g, '/');
    if (!safeRelPath(rel)) throw new DeliveryInputError(`screenshots[${i}] must be a project-relative path`);
    // Compared after backslashes are turned, so "shots\a.png" and "shots/a.png" count as the same
    // entry.
    if (seen.has(rel)) throw new DeliveryInputError(`screenshot ${rel} is listed twice`);
    seen.add(rel);
    let real: string;
    try {
      real = containedPath(root, rel);
    } catch (err) {
      // The containment error already says what is wrong and passes through; file system errors
      // are all reported as a missing screenshot.
      if (err instanceof DeliveryInputError) throw err;
      throw new DeliveryInputError(`screenshot not found: ${rel}`);
    }
    const st = statSync(real);
    if (!st.isFile()) throw new DeliveryInputError(`screenshot ${rel} is not a file`);
    // Checked before the read so that a huge file is not loaded into memory. A file of exactly the
    // limit is accepted.
    if (st.size > LIMITS.screenshotBytes) throw new DeliveryInputError(`screenshot ${rel} is larger than 8 MB`);
    const bytes = readFileSync(real);
    const info = imageInfo(bytes);
    if (!info) throw new DeliveryInputError(`screenshot ${rel} is not a PNG or JPEG image`);
    const viewport = (e.viewport === undefined || e.viewport === null || e.viewport === '' ? 'desktop' : String(e.viewport)).toLowerCase();
    if (!VIEWPORT_LABEL.test(viewport)) throw new DeliveryInputError(`screenshots[${i}].viewport must be a short label like desktop or mobile`);
    const url = e.url === undefined || e.url === null || e.url === '' ? null : normUrl(e.url, `screenshots[${i}].url`);
    // An unknown source is not an error; it is recorded as a plain file.
    const source: ScreenshotSource = e.source === 'desk-browser' || e.source === 'desk-mobile' ? e.source : 'file';
    // A date that cannot be parsed becomes null, and one that can is kept exactly as written.
    const capturedAt = typeof e.capturedAt === 'string' && !Number.isNaN(Date.parse(e.capturedAt)) ? e.capturedAt : null;
    return { path: rel, sha256: sha256(bytes), bytes: bytes.length, ...info, viewport, url, source, capturedAt };
  });
}

// ------------------------------------------------------------------------------------------------------ browser capture

/** What capture uses of the embedded Desk browser; the last three are used when offered. */
export interface CaptureBrowser {
  /**
   * Every member is optional in the type, so captureScreenshots tests for open and screenshot at
   * run time and calls the rest only when present.
   */
  open?(url: string): Promise<unknown>;
  screenshot?(): Promise<{ dataUrl?: string; at?: string }>;
  waitForLoad?(timeoutMs: number): Promise<unknown>;
  emulateDevice?(o: { width: number; height: number; deviceScaleFactor: number; mobile: boolean }): Promise<unknown>;
  clearEmulation?(): Promise<unknown>;
}

export interface CaptureOptions {
  root?: string;
  routes?: unknown;
  viewports?: unknown;
  outDir?: string | null;
}

const PNG_PREFIX = 'data:image/png;base64,';
/**
 * Text without the prefix is decoded as bare base64, and a value that is not a string gives an
 * empty buffer. Callers detect a missing image from that buffer.
 */
const decodeDataUrl = (v: unknown): Buffer => {
  const text = typeof v === 'string' ? v : '';
  return Buffer.from(text.startsWith(PNG_PREFIX) ? text.slice(PNG_PREFIX.length) : text, 'base64');
};

/** Host and path of a URL as one file-name word; query and fragment play no part. */
export function slugOf(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'page';
  }
  const s = `${u.hostname}${u.pathname}`.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 60);
  return s || 'page';
}

/**
 * The engine is imported only after capture has been refused. A failed import or an empty reason
 * gives the general sentence, so the caller's own error is still raised.
 */
async function unavailableReason(): Promise<string> {
  try {
    const { availability } = await import('../engines/desk_browser.js');
    const r = availability().reason;
    if (r) return r;
  } catch {
    // not even the module answers
  }
  return 'the Desk browser is not available';
}

/**
 * A value that is not a list becomes an empty one, which the caller reports as having no route.
 * Index numbers in errors refer to the original list, and repeated routes are kept, unlike in
 * checkRoutes.
 */
function routeList(routes: unknown): string[] {
  const list = Array.isArray(routes) ? routes : [];
  return list.map((r, i) => normUrl(r, `routes[${i}]`)).filter((r): r is string => !!r);
}

/** Captures every route at every viewport with the Desk browser; its emulation is always cleared again. */
export async function captureScreenshots(browser: CaptureBrowser | null | undefined, options: CaptureOptions = {}): Promise<ScreenshotEntry[]> {
  if (!browser || typeof browser.open !== 'function' || typeof browser.screenshot !== 'function') {
    throw new DeliveryInputError(`screenshot capture needs the Halvo Desktop browser: ${await unavailableReason()}`);
  }
  const root = resolve(options.root || process.cwd());
  const dir = outputFolder(root, options.outDir, 'screens');
  const routes = routeList(options.routes);
  if (!routes.length) throw new DeliveryInputError('give at least one route URL to capture');
  // The tablet viewport is captured only when asked for by name.
  const names = Array.isArray(options.viewports) && options.viewports.length ? options.viewports.map(String) : ['desktop', 'mobile'];
  const viewports = names.map((name) => {
    const v = VIEWPORTS.find((x) => x.name === name);
    if (!v) throw new DeliveryInputError(`unknown viewport ${name} (use desktop, tablet, mobile)`);
    return v;
  });
  // Routes that differ only in query or fragment share a slug; each keeps a file of its own.
  const used = new Set<string>();
  const slugs = routes.map((url) => {
    const base = slugOf(url);
    let s = base;
    // The set holds finished slugs, suffix included. Two routes with the slug "x-a" become "x-a"
    // and "x-a-2", and a later route whose own slug is "x-a-2" becomes "x-a-2-2".
    for (let n = 2; used.has(s); n++) s = `${base}-${n}`;
    used.add(s);
    return s;
  });
  // Made only after the folder, routes and viewports have all been accepted, so bad input leaves
  // no empty folder behind.
  makeFolder(root, dir);
  const out: ScreenshotEntry[] = [];
  try {
    // Viewports form the outer loop, so emulation is set once per size and before the pages open.
    // The entries list all routes for the first viewport, then all for the next.
    for (const v of viewports) {
      if (typeof browser.emulateDevice === 'function') {
        await browser.emulateDevice({ width: v.width, height: v.height, deviceScaleFactor: v.deviceScaleFactor, mobile: v.mobile });
      }
      for (let i = 0; i < routes.length; i++) {
        const url = routes[i];
        await browser.open(url);
        if (typeof browser.waitForLoad === 'function') await browser.waitForLoad(LIMITS.loadWaitMs);
        const shot = await browser.screenshot();
        const png = decodeDataUrl(shot?.dataUrl);
        // One empty image ends the whole capture: no entries are returned, though files written
        // earlier stay on disk.
        if (!png.length) throw new Error(`the Desk browser returned an empty screenshot for ${url}`);
        const file = join(dir, `${slugs[i]}-${v.name}.png`);
        writeFileSync(file, png);
        out.push({
          path: slashes(relative(root, file)),
          viewport: v.name,
          url,
          source: 'desk-browser',
          capturedAt: typeof shot.at === 'string' && shot.at ? shot.at : new Date().toISOString(),
        });
      }
    }
  } finally {
    // A rejection here is swallowed because an error leaving a finally block would replace the
    // capture's own.
    if (typeof browser.clearEmulation === 'function') await browser.clearEmulation().catch(() => {});
  }
  return out;
}

// ------------------------------------------------------------------------------------------------------ mobile capture

export interface CaptureMobile {
  screenshot?(a: { platform: string; serial?: string; udid?: string }): Promise<{ dataUrl?: string; sha256?: string; at?: string }>;
}

/**
 * Only the id that fits the platform is read, serial for android and udid for ios. The label ends
 * up as the entry's viewport.
 */
export interface DeviceEntry {
  platform?: string;
  serial?: string;
  udid?: string;
  label?: string;
  url?: string | null;
}

export interface MobileCaptureOptions {
  root?: string;
  devices?: unknown;
  outDir?: string | null;
}

/**
 * An id such as "emulator-5554" passes, while one with a space or a slash inside is refused; outer
 * spaces are trimmed before the test.
 */
const DEVICE_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** Captures one screenshot per device through the mobile workbench (a new one when none is given), one at a time. */
export async function captureMobileScreenshots(mobile: CaptureMobile | null | undefined, options: MobileCaptureOptions = {}): Promise<ScreenshotEntry[]> {
  let bench = mobile;
  // The engine is loaded only when no workbench was passed. The cast skips the compiler's check,
  // so the test for screenshot below also covers the new object.
  if (!bench) {
    const { MobileWorkbench } = await import('../engines/desk_mobile.js');
    bench = new MobileWorkbench() as unknown as CaptureMobile;
  }
  if (typeof bench.screenshot !== 'function') throw new DeliveryInputError('mobile capture needs core/desk_mobile');
  const list = Array.isArray(options.devices) ? options.devices : [];
  if (!list.length) throw new DeliveryInputError('give at least one device to capture (android serial or iOS simulator udid)');
  if (list.length > LIMITS.devices) throw new DeliveryInputError(`capture at most ${LIMITS.devices} devices`);
  const root = resolve(options.root || process.cwd());
  const dir = outputFolder(root, options.outDir, 'mobile');
  // The whole list is checked before the first capture, so a bad third device does not leave two
  // images behind.
  const devices = list.map((raw, i) => {
    const d: Rec = isRec(raw) ? raw : {};
    const platform = d.platform;
    if (platform !== 'android' && platform !== 'ios') throw new DeliveryInputError(`devices[${i}].platform must be android or ios`);
    const key = platform === 'ios' ? 'udid' : 'serial';
    const id = typeof d[key] === 'string' ? (d[key] as string).trim() : '';
    if (!DEVICE_ID.test(id)) throw new DeliveryInputError(`devices[${i}] needs a valid ${key}`);
    const viewport = (d.label === undefined || d.label === null || d.label === '' ? platform : String(d.label)).toLowerCase();
    if (!VIEWPORT_LABEL.test(viewport)) throw new DeliveryInputError(`devices[${i}].label must be a short label like pixel-8 or iphone-15`);
    // Kept as given here; recordScreenshots normalises it, and may refuse it, when the entry is
    // recorded.
    const url = typeof d.url === 'string' && d.url ? d.url : null;
    return { platform, key, id, viewport, url };
  });
  makeFolder(root, dir);
  const out: ScreenshotEntry[] = [];
  for (const d of devices) {
    const shot = await bench.screenshot({ platform: d.platform, [d.key]: d.id });
    const png = decodeDataUrl(shot?.dataUrl);
    // A missing reply decodes to an empty buffer and is refused here too, which is why shot can be
    // read without a guard below.
    if (!imageInfo(png)) throw new Error(`the ${d.platform} device ${d.id} returned no PNG screenshot`);
    // The hash covers the decoded image bytes, not the data URL text, and is compared only when
    // the workbench supplied one.
    if (typeof shot.sha256 === 'string' && shot.sha256 && sha256(png) !== shot.sha256) {
      throw new Error(`the ${d.platform} screenshot of ${d.id} changed in transit`);
    }
    // Id "emulator-5554" with label "pixel-8" gives "android-emulator-5554-pixel-8.png".
    // Characters such as the colon, allowed in an id, become dashes in the file name.
    const file = join(dir, `${d.platform}-${d.id.replace(/[^A-Za-z0-9]+/g, '-').slice(0, 40)}-${d.viewport}.png`);
    writeFileSync(file, png);
    out.push({
      path: slashes(relative(root, file)),
      viewport: d.viewport,
      url: d.url,
      source: 'desk-mobile',
      capturedAt: typeof shot.at === 'string' && shot.at ? shot.at : new Date().toISOString(),
    });
  }
  return out;
}

// ------------------------------------------------------------------------------------------------------ routes

/** The HTTP GET a route check uses: the system's fetch or anything shaped like it. */
export type FetchLike = (url: string, init: { method: string; redirect: 'follow'; headers: Record<string, string>; signal: AbortSignal }) => Promise<{
  url?: string;
  status: number;
  headers: { get(name: string): string | null };
  body?: ReadableStream<Uint8Array> | null;
  arrayBuffer?(): Promise<ArrayBuffer>;
}>;

export interface RouteOptions {
  fetchImpl?: FetchLike | null;
  timeoutMs?: number | null;
}

/**
 * The timeout comes first because the abort it triggers would otherwise show up as the error. A
 * nested cause is appended when the message lacks it, since fetch often puts the network reason
 * there, and the text is cut at 200 characters.
 */
function failureText(e: unknown, timedOut: boolean, limit: number): string {
  if (timedOut) return `no answer within ${limit} ms`;
  const cause = e instanceof Error && e.cause instanceof Error ? e.cause.message : '';
  const m = message(e);
  return (cause && !m.includes(cause) ? `${m}: ${cause}` : m).slice(0, 200);
}

async function readBody(res: Awaited<ReturnType<FetchLike>>, limit: number): Promise<{ bytes: number; kept: Buffer; cut: boolean }> {
  const stream = res.body;
  if (stream && typeof stream.getReader === 'function') {
    const reader = stream.getReader();
    const parts: Buffer[] = [];
    let count = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const chunk = Buffer.from(value);
      const room = limit - count;
      count += chunk.length;
      // With a limit of 10 and chunks of 6 and 7, room is 4, so 4 bytes are kept and the count is
      // 13. A cut body's count is thus what had arrived, not its full length; a body of exactly
      // the limit is not cut.
      if (count > limit) {
        parts.push(chunk.subarray(0, Math.max(0, room)));
        // Stops the rest of the download; a failure to cancel changes nothing about the bytes
        // already counted.
        await reader.cancel().catch(() => {});
        return { bytes: count, kept: Buffer.concat(parts), cut: true };
      }
      parts.push(chunk);
    }
    return { bytes: count, kept: Buffer.concat(parts), cut: false };
  }
  // Without a readable stream the whole body is loaded first and trimmed afterwards; a response
  // with neither form counts as empty.
  const all = res.arrayBuffer ? Buffer.from(await res.arrayBuffer()) : Buffer.alloc(0);
  return { bytes: all.length, kept: all.subarray(0, limit), cut: all.length > limit };
}

/** One GET per distinct route, one at a time, in first-seen order; a failing route is evidence, never an error. */
export async function checkRoutes(urls: unknown, options: RouteOptions = {}): Promise<RouteResult[]> {
  if (!Array.isArray(urls)) throw new DeliveryInputError('routes must be a list of URLs');
  // Counts the list as given, before repeats are dropped.
  if (urls.length > LIMITS.routes) throw new DeliveryInputError(`check at most ${LIMITS.routes} routes`);
  const distinct: string[] = [];
  // All URLs are normalised before the first request, so a malformed one raises with nothing sent.
  // Only failures during a request become results.
  urls.forEach((raw, i) => {
    const url = normUrl(raw, `routes[${i}]`);
    if (url && !distinct.includes(url)) distinct.push(url);
  });
  const get = (options.fetchImpl ?? (globalThis.fetch as unknown as FetchLike)) as FetchLike;
  // Zero, negative and NaN values fall back to the default instead of aborting at once.
  const limit = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : LIMITS.routeTimeoutMs;
  const out: RouteResult[] = [];
  for (const url of distinct) {
    const at = new Date().toISOString();
    const started = Date.now();
    const abort = new AbortController();
    // Set by the timer alone, so the catch can tell a timeout from other failures whatever error
    // the fetch raises.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort(new Error(`no answer within ${limit} ms`));
    }, limit);
    try {
      const res = await get(url, { method: 'GET', redirect: 'follow', headers: { 'user-agent': 'Halvo-Delivery-Check/1', accept: '*/*' }, signal: abort.signal });
      const body = await readBody(res, LIMITS.routeBodyBytes);
      // Redirects are followed, so the status belongs to the last response. A cut body gets no
      // hash, because a digest of its first part could be taken for that of the whole.
      out.push({
        url,
        finalUrl: typeof res.url === 'string' && res.url ? res.url : url,
        status: res.status,
        ok: res.status >= 200 && res.status <= 299,
        contentType: res.headers?.get?.('content-type') ?? null,
        bytes: body.bytes,
        bodySha256: body.cut ? null : sha256(body.kept),
        durationMs: Date.now() - started,
        at,
        error: null,
      });
    } catch (e) {
      out.push({ url, finalUrl: null, status: null, ok: false, contentType: null, bytes: 0, bodySha256: null, durationMs: Date.now() - started, at, error: failureText(e, timedOut, limit) });
    } finally {
      // Runs after the body has been read, so the time limit covers the download as well as the
      // headers. A timer left running would keep the process alive until it fired.
      clearTimeout(timer);
    }
  }
  return out;
}

// ------------------------------------------------------------------------------------------------------ redaction

const TABLE = SECRET_PATTERNS.map((p) => ({ id: p.id, re: new RegExp(p.pattern.source, p.pattern.flags.replace('g', '') + 'g') }));
/**
 * Existing g and i flags are removed before both are added, since a repeated flag makes the RegExp
 * constructor throw.
 */
const ASSIGNED = new RegExp(GENERIC_SECRET_ASSIGN.source, GENERIC_SECRET_ASSIGN.flags.replace(/[gi]/g, '') + 'gi');

/** The text with every secret of the table and every quoted secret assignment replaced by its marker. */
export function redactText(text: unknown): Redaction {
  let out = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  let count = 0;
  const kinds: Record<string, number> = {};
  const hit = (kind: string): void => {
    count++;
    kinds[kind] = (kinds[kind] ?? 0) + 1;
  };
  // Patterns run in table order, each over the text the earlier ones left, so the order decides
  // which kind is counted when two could match the same secret.
  for (const { id, re } of TABLE) {
    out = out.replace(re, () => {
      hit(id);
      return `[REDACTED:${id}]`;
    });
  }
  // The name, separator and quotes stay; only the quoted value goes. A value already replaced above has a marker
  // that the value's characters cannot match, so it is not counted twice.
  out = out.replace(ASSIGNED, (whole: string, _name: string, quote: string, value: string) => {
    hit('assigned_secret');
    // Relies on the match ending with the value and its closing quote. If token="abcd1234"
    // matches, the 16 characters less 8 and 1 leave the first 7, token=", and the marker and quote
    // follow.
    return whole.slice(0, whole.length - value.length - quote.length) + '[REDACTED:assigned_secret]' + quote;
  });
  return { text: out, count, kinds };
}

// ------------------------------------------------------------------------------------------------------ tree digest

const hasHalvo = (p: string): boolean => p.split('/').includes('.halvo');
/**
 * Allocated on first use and then shared by every hashFile call. This works because hashing is
 * synchronous, so two files can't use it at once.
 */
let block: Buffer | null = null;

/** SHA-256 of a regular file read without following a final link; null when it is not one or cannot be read. */
function hashFile(file: string, size: number): string | null {
  let fd: number;
  try {
    // A path that has become a link since the caller's lstat fails to open, and a named pipe
    // cannot block the call. Platforms that lack either flag get 0.
    fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    block ??= Buffer.allocUnsafe(1_048_576);
    const h = createHash('sha256');
    let read = 0;
    // Reads no more than the size seen by the caller, so a growing file can't extend the work; a
    // file that shrank ends at the zero read. Only the first n bytes are hashed because the buffer
    // still holds older data.
    while (read < size) {
      const n = readSync(fd, block, 0, Math.min(block.length, size - read), read);
      if (n === 0) break;
      h.update(block.subarray(0, n));
      read += n;
    }
    return h.digest('hex');
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/**
 * Null sends treeDigest to the folder walk. An empty list is still an answer from git and does
 * not.
 */
function gitFiles(root: string): string[] | null {
  let r;
  try {
    // Lists tracked files plus untracked ones that are not ignored, separated by NUL so that
    // unusual names arrive unquoted. Turning off fsmonitor keeps git from starting a configured
    // monitor, and the undefined variables are left out of the child's environment, so inherited
    // settings can't point it at another repository.
    r = spawnSync('git', ['-c', 'core.fsmonitor=false', 'ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      maxBuffer: LIMITS.gitOutputBytes,
      timeout: LIMITS.gitTimeoutMs,
      windowsHide: true,
      env: { ...process.env, GIT_TERMINAL_PROMPT: '0', GIT_DIR: undefined, GIT_WORK_TREE: undefined, GIT_INDEX_FILE: undefined },
    });
  } catch {
    return null;
  }
  if (r.error || r.status !== 0) return null;
  // During a merge conflict git lists a path once per stage, so repeats are removed.
  return [...new Set((r.stdout ?? '').split('\0').filter(Boolean))];
}

/** Whether git reports a change outside Halvo's own folders; null when it cannot tell. */
export function gitDirty(root: string): boolean | null {
  const r = git(root, ['status', '--porcelain', '-z', '--untracked-files=all'], undefined, { timeoutMs: LIMITS.gitTimeoutMs });
  if (!r.ok) return null;
  const parts = r.out.split('\0');
  for (let i = 0; i < parts.length; i++) {
    const entry = parts[i];
    // An entry is two status characters, a space and the path: " M src/a.ts" gives "src/a.ts". The
    // empty part after the last NUL is skipped here.
    if (entry.length < 4) continue;
    const path = entry.slice(3);
    // A rename names its old path in the next part.
    if (entry[0] === 'R' || entry[0] === 'C') i++;
    if (!hasHalvo(path)) return true;
  }
  return false;
}

function walkFiles(root: string): string[] {
  const out: string[] = [];
  const visit = (dir: string, prefix: string): void => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (TREE_SKIP.includes(name)) continue;
      const full = join(dir, name);
      let st;
      try {
        // lstat reports a link as neither folder nor file, so links are left out and cannot lead
        // the walk in circles.
        st = lstatSync(full);
      } catch {
        continue;
      }
      const rel = prefix ? `${prefix}/${name}` : name;
      if (st.isDirectory()) visit(full, rel);
      else if (st.isFile()) {
        out.push(rel);
        // Stops the walk at the first file over the limit rather than after listing everything.
        if (out.length > LIMITS.treeFiles) throw new Error(`more than ${LIMITS.treeFiles} files`);
      }
    }
  };
  visit(root, '');
  return out;
}

/** The digest of the delivered tree: git's file list when the folder is a repository, else a bounded walk. */
export function treeDigest(root: string): TreeDigest {
  const top = resolve(root);
  const listed = gitFiles(top);
  let source: TreeDigest['source'] = 'filesystem';
  let gitTree: string | null = null;
  let dirty: boolean | null = null;
  let paths: string[];
  if (listed) {
    source = 'git ls-files';
    paths = listed;
    // This is the tree of the last commit, while the digest covers the files on disk; dirty tells
    // whether the two may differ. It stays null in a repository without commits.
    const t = git(top, ['rev-parse', 'HEAD^{tree}'], undefined, { timeoutMs: LIMITS.gitTimeoutMs });
    gitTree = t.ok && t.out.trim() ? t.out.trim() : null;
    dirty = gitDirty(top);
  } else paths = walkFiles(top);
  // The default sort compares code units and ignores the locale, so the same files give the same
  // line order on every machine.
  paths = paths.filter((p) => !hasHalvo(p)).sort();
  if (paths.length > LIMITS.treeFiles) throw new Error(`the project has more than ${LIMITS.treeFiles} files`);
  const lines: string[] = [];
  let oversizedFiles = 0;
  for (const p of paths) {
    let st;
    try {
      // git still lists a tracked file that was deleted from disk; it is skipped here and adds no
      // line.
      st = lstatSync(join(top, p));
    } catch {
      continue;
    }
    if (!st.isFile()) continue;
    if (st.size > LIMITS.treeFileBytes) {
      oversizedFiles++;
      // Content over the limit is not read. The line carries the size in place of a hash, so a
      // 200,000,000-byte a.bin gives "size:200000000  a.bin".
      lines.push(`size:${st.size}  ${p}`);
      continue;
    }
    const hash = hashFile(join(top, p), st.size);
    if (hash) lines.push(`${hash}  ${p}`);
  }
  return { sha256: sha256(lines.length ? lines.join('\n') + '\n' : ''), files: lines.length, oversizedFiles, source, gitTree, dirty };
}
