// Video rendering: HTML animations captured frame by frame under a virtual clock, Manim scenes and Remotion
// projects through their own command lines; every output is probed and hashed.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { getShell, type RenderWindow } from '../ports/shell.js';
import { encodeGIFPaths } from './pixels_gif.js';
import { decodePNG } from './pixels_png.js';
import { probeTools, probeVideo, type ProbeRecord, type ToolRecord } from './desk_video_probe.js';

/**
 * Equals 60 seconds at the default 30 fps. A higher rate shortens the longest render: at 120 fps
 * the limit is reached after 15 seconds.
 */
export const MAX_FRAMES = 1800;
export const MAX_DIM = 3840;
const MIN_DIM = 16;
const FFMPEG_TIMEOUT_MS = 600_000;
const COMMAND_TIMEOUT_MS = 900_000;
/**
 * Both tail limits count characters of decoded text, kept separately for stdout and stderr.
 */
const FFMPEG_TAIL = 20_000;
const COMMAND_TAIL = 50_000;
/**
 * Real milliseconds given to a loaded page before frame 0, for work that does not follow the
 * virtual clock.
 */
const SETTLE_MS = 120;

/**
 * One request shape serves the three routes, and each reads its own part. Size, rate and duration
 * steer HTML capture; the Manim and Remotion routes ignore them and take a scene or composition
 * name instead.
 */
export interface RenderRequest {
  outPath?: string;
  root?: string;
  width?: number;
  height?: number;
  fps?: number;
  /**
   * Required for HTML capture and has no default, since a page does not tell how long it runs.
   */
  durationSec?: number;
  htmlPath?: string;
  html?: string;
  /**
   * Checking the size of each captured frame is on unless this is exactly false.
   */
  debug?: boolean;
  /**
   * Keeps the captured PNGs and reports their folder in the result; deleting it is then up to the
   * caller.
   */
  keepFrames?: boolean;
  scene?: string;
  composition?: string;
  entry?: string;
  /**
   * Handed to Remotion as JSON. Undefined leaves the option out altogether.
   */
  props?: unknown;
}

/**
 * Describes a finished render; failures are thrown, so `ok` has no false form. Size, rate and
 * frame count are filled in by the HTML route, while Manim and Remotion results leave them out.
 */
export interface RenderResult {
  ok: true;
  outPath: string;
  format: string;
  width?: number;
  height?: number;
  fps?: number;
  requestedDurationSec?: number;
  /**
   * The length measured in the finished file, not the one asked for. It is absent if the probe
   * gave none.
   */
  durationSec?: number;
  frameCount?: number;
  framesDir?: string;
  bytes: number;
  hash: string;
  encoder: string;
  /**
   * For HTML this means the probed size matches and the duration is close to the request. For
   * Manim and Remotion it means just that the probe found a duration above zero. False does not
   * stop the result from being returned.
   */
  verified: boolean;
  probe: ProbeRecord;
  /** What the render changed of the request, in words (a GIF's frame rate lowered to what GIF delays can show). */
  note?: string;
}

export interface RenderPlan {
  tools: ToolRecord;
  outputFormats: { ext: string; requires?: string; note?: string }[];
  htmlCapture: boolean;
  maxFrames: number;
  maxDimension: number;
}

/** The clock every captured page runs on: time moves only when the renderer says so. */
export const VIRTUAL_CLOCK = `(() => {
  let now = 0;
  const timers = new Map();
  let next = 1;
  const realSetTimeout = window.setTimeout.bind(window);
  const realClearTimeout = window.clearTimeout.bind(window);
  try { Object.defineProperty(performance, 'now', { configurable: true, value: () => now }); } catch {}
  try { Date.now = () => now; } catch {}
  try {
    window.requestAnimationFrame = (cb) => {
      const id = next++;
      timers.set(id, realSetTimeout(() => { timers.delete(id); cb(now); }, 0));
      return id;
    };
  } catch {}
  try {
    window.cancelAnimationFrame = (id) => {
      const t = timers.get(id);
      if (t !== undefined) { realClearTimeout(t); timers.delete(id); }
    };
  } catch {}
  try {
    window.__halvoSetTime = (ms) => { const v = Number(ms); now = Number.isNaN(v) ? 0 : v; return now; };
  } catch {}
  try {
    window.__halvoSeekAnimations = (ms) => {
      const list = document.getAnimations ? document.getAnimations() : [];
      for (const a of list) { try { a.pause(); a.currentTime = Number(ms); } catch {} }
      return true;
    };
  } catch {}
})();`;

/**
 * On a page running the virtual clock, each of these callbacks is a real zero-delay timer that
 * receives the virtual time. Callbacks the page queued earlier therefore run first, and what they
 * paint is in place before the picture is taken.
 */
const TWO_FRAMES = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))';

/**
 * Zero, NaN, infinities and non-numbers take the default; other values are rounded first and then
 * held within the bounds. With bounds 1 to 120 and default 30, 0 gives 30 but 0.4 rounds to 0 and
 * gives 1.
 */
const clampInt = (v: unknown, dflt: number, lo: number, hi: number): number => {
  const n = typeof v === 'number' && Number.isFinite(v) && v !== 0 ? Math.round(v) : dflt;
  return Math.min(hi, Math.max(lo, n));
};

/** The last `n` pieces of a text split at line ends, joined by spaces. */
const tailOf = (text: string, n = 6): string =>
  text
    .split(/\r?\n/)
    .filter((l) => l.length > 0)
    .slice(-n)
    .join(' ');

/**
 * Reads the file once, so the size and the hash describe the same contents. The whole file is held
 * in memory meanwhile.
 */
function sha256File(path: string): { bytes: number; hash: string } {
  const b = readFileSync(path);
  return { bytes: b.length, hash: createHash('sha256').update(b).digest('hex') };
}

/**
 * The zero padding makes name order equal frame order, which the GIF path relies on when it sorts,
 * and it matches the `%06d` pattern handed to ffmpeg. Frame 7 becomes `frame-000007.png`.
 */
const frameName = (i: number) => `frame-${String(i).padStart(6, '0')}.png`;

// ---------------------------------------------------------------------------------------------------------
// Outside programs

export interface CommandResult {
  /**
   * Null when a signal ended the program, in which case `signal` is set. Callers compare with 0,
   * so null counts as failure.
   */
  code: number | null;
  signal?: NodeJS.Signals;
  stdout: string;
  stderr: string;
}

interface RunOptions {
  cwd?: string;
  timeout?: number;
  /**
   * Left undefined, the child inherits this process's environment.
   */
  env?: NodeJS.ProcessEnv;
  tail?: number;
  timeoutMessage?: string;
}

/**
 * Starts a program and settles exactly once. A nonzero exit still resolves, leaving the judgement
 * to the caller; failing to start or running out of time rejects. Output is collected as it
 * arrives, with only the last `cap` characters kept.
 */
function runChild(command: string, args: readonly string[], o: RunOptions): Promise<CommandResult> {
  const cap = o.tail ?? COMMAND_TAIL;
  return new Promise((done, fail) => {
    let child;
    // `spawn` can throw at once, for example on an argument containing a null character, as well
    // as report trouble later through its `error` event. Both end as a rejection.
    try {
      // Arguments go to the program as a list without a shell, so quotes, semicolons and backticks
      // in scene names or props stay plain text. With stdin ignored, a program that asks a
      // question reads end of input instead of waiting for an answer.
      child = spawn(command, args, { cwd: o.cwd, env: o.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false });
    } catch (e) {
      fail(e);
      return;
    }
    let stdout = '';
    let stderr = '';
    let ended = false;
    const timer = setTimeout(() => {
      // Set before the kill, because the killed child still emits `close`, which must not be
      // handled as a normal end.
      ended = true;
      child.kill('SIGKILL');
      fail(new Error(o.timeoutMessage ?? `${command} timed out`));
    }, o.timeout ?? COMMAND_TIMEOUT_MS);
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      stdout += d;
      // Keeps the end and drops the start, since the messages built from this text quote its last
      // lines. It also bounds memory for a talkative program.
      if (stdout.length > cap) stdout = stdout.slice(-cap);
    });
    child.stderr!.setEncoding('utf8').on('data', (d: string) => {
      stderr += d;
      if (stderr.length > cap) stderr = stderr.slice(-cap);
    });
    child.on('error', (e) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      fail(e);
    });
    // `close` comes after the output streams have ended, unlike `exit`, so the collected text is
    // complete here.
    child.on('close', (code, signal) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      const r: CommandResult = { code, stdout, stderr };
      if (signal) r.signal = signal;
      done(r);
    });
  });
}

/** Runs an outside command with an argument list (no shell); resolves whatever its exit code. */
export function runCommand(command: string, args: readonly string[], options: { cwd?: string; timeout?: number } = {}): Promise<CommandResult> {
  // `CI` is spread last and so overrides a value already in the environment. Without a timeout
  // from the caller, the 15 minute default applies.
  return runChild(command, args, { ...options, env: { ...process.env, CI: '1' } });
}

/** Runs ffmpeg; resolves when it exits 0. */
export async function runFfmpeg(args: readonly string[], timeoutMs = FFMPEG_TIMEOUT_MS): Promise<void> {
  // Asks the probe first, so a missing ffmpeg gives advice the user can act on instead of a bare
  // start error.
  if (!(await probeTools()).ffmpeg) throw new Error('ffmpeg is not installed. Install ffmpeg to encode MP4/WebM, or choose GIF output.');
  const r = await runChild('ffmpeg', args, { timeout: timeoutMs, tail: FFMPEG_TAIL, timeoutMessage: 'ffmpeg timed out' });
  if (r.code !== 0) throw new Error(`ffmpeg exited ${r.code === null ? 'null' : r.code}: ${tailOf(r.stderr)}`);
}

/** The newest file below a folder (six levels down at most) whose lower-cased name ends with `ext`. */
export function newestFile(dir: string, ext: string): { path: string; mtime: number; size: number } | undefined {
  if (!existsSync(dir)) return undefined;
  const want = ext.toLowerCase();
  let best: { path: string; mtime: number; size: number } | undefined;
  const walk = (d: string, depth: number) => {
    let names: string[];
    // A folder that cannot be listed is skipped, and so is an entry below that cannot be examined,
    // such as a dangling link. One bad entry does not spoil the search.
    try {
      names = readdirSync(d);
    } catch {
      return;
    }
    for (const n of names) {
      const p = join(d, n);
      let st;
      try {
        st = statSync(p);
      } catch {
        continue;
      }
      if (st.isDirectory()) {
        // The starting folder is depth 0, so files at depth 6 are still seen and folders below
        // that are not entered. The limit also ends a walk through links that lead back to a
        // parent, because `statSync` follows links.
        if (depth < 6) walk(p, depth + 1);
      } else if (st.isFile() && n.toLowerCase().endsWith(want) && (!best || st.mtimeMs > best.mtime)) {
        best = { path: p, mtime: st.mtimeMs, size: st.size };
      }
    }
  };
  walk(dir, 0);
  return best;
}

/**
 * Order is precedence: the first file that exists wins, so a project with both `src/index.ts` and
 * `index.tsx` uses the former.
 */
const REMOTION_ENTRIES = ['src/index.ts', 'src/index.tsx', 'src/index.js', 'remotion/index.ts', 'remotion/index.tsx', 'index.tsx'];

/** The first Remotion entry file that exists below the root. */
export function findRemotionEntry(root: string): string | undefined {
  // Returns the path relative to the root, which fits because Remotion is started with the root as
  // its working folder.
  return REMOTION_ENTRIES.find((e) => existsSync(join(root, e)));
}

// ---------------------------------------------------------------------------------------------------------
// Encoding

/** Encodes a frames folder into `outPath` by the output's extension. */
export async function encodeFrames(framesDir: string, pattern: string, outPath: string, fps: number, _width?: number, _height?: number): Promise<{ encoder: string }> {
  // The extension picks the encoder. GIF reads the PNGs in the folder and ignores `pattern`; the
  // ffmpeg formats use `pattern` and need the numbering without gaps.
  const ext = extname(outPath).toLowerCase();
  const rate = String(fps);
  if (ext === '.gif') {
    const files = readdirSync(framesDir)
      .filter((n) => n.toLowerCase().endsWith('.png'))
      .sort()
      .map((n) => join(framesDir, n));
    if (files.length === 0) throw new Error('No captured frames to encode');
    // The delay is passed on unrounded, 33.33 ms at 30 fps, so fitting it to the hundredths a GIF
    // stores is left to the encoder.
    writeFileSync(outPath, encodeGIFPaths(files, { delayMs: 1000 / fps }));
    return { encoder: 'halvo-gif' };
  }
  if (ext === '.mp4' || ext === '.m4v' || ext === '.mov') {
    // `-y` replaces an existing output without asking. `yuv420p` is the pixel format players
    // widely support, at the price of even dimensions, and `+faststart` moves the index to the
    // front so playback can begin before the whole file has loaded.
    await runFfmpeg(['-y', '-framerate', rate, '-i', pattern, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', outPath]);
    return { encoder: 'ffmpeg/libx264' };
  }
  if (ext === '.webm') {
    // For VP9, a bitrate of 0 together with `-crf` selects constant quality; a nonzero bitrate
    // would act as a ceiling.
    await runFfmpeg(['-y', '-framerate', rate, '-i', pattern, '-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '32', outPath]);
    return { encoder: 'ffmpeg/libvpx-vp9' };
  }
  throw new Error(`Unsupported video output ${ext}; use .mp4, .webm or .gif`);
}

// ---------------------------------------------------------------------------------------------------------
// The render plan and the routes

/** Which tools are there, what each output needs, whether HTML capture works in this process, and the limits. */
export async function planRender(): Promise<RenderPlan> {
  const t = await probeTools();
  // Copies just the tools that were found, so a caller can test for a key instead of for a value.
  const tools: ToolRecord = {};
  if (t.ffmpeg) tools.ffmpeg = t.ffmpeg;
  if (t.ffprobe) tools.ffprobe = t.ffprobe;
  return {
    tools,
    outputFormats: [
      { ext: 'mp4', requires: 'ffmpeg' },
      { ext: 'webm', requires: 'ffmpeg' },
      { ext: 'gif', note: 'built-in encoder' },
    ],
    htmlCapture: !!getShell().renderWindows,
    maxFrames: MAX_FRAMES,
    maxDimension: MAX_DIM,
  };
}

/** Hooks for tests: how a render window is opened (the real one needs the desktop shell). */
/** The highest frame rate a GIF can show as asked: its shortest delay players keep is 2 hundredths. */
export const MAX_GIF_FPS = 50;

/**
 * `renderHtmlToVideo` calls through this object at render time, so assigning a property changes
 * the next render.
 */
export const renderHooks: { canCapture: () => boolean; openWindow: (w: number, h: number) => Promise<RenderWindow> } = {
  // The desktop shell offers the windows; a plain run has none.
  canCapture: () => !!getShell().renderWindows,
  openWindow: (w, h) => {
    const windows = getShell().renderWindows;
    // Rejects instead of throwing, so the caller meets every failure as a rejected promise.
    if (!windows) return Promise.reject(new Error('This process has no desktop shell to open a render window in.'));
    return windows.open(w, h);
  },
};

/**
 * Makes the path absolute against this process's working folder. Remotion runs inside the project
 * root, where a relative path would point somewhere else.
 */
function requireOutPath(outPath: string | undefined): string {
  if (typeof outPath !== 'string' || outPath === '') throw new Error('outPath is required');
  return resolve(outPath);
}

/**
 * Shared last step of the three routes. A missing or empty file throws the caller's own message
 * before anything is probed or hashed.
 */
async function finishOutput(outPath: string, noOutput: string) {
  if (!existsSync(outPath) || statSync(outPath).size === 0) throw new Error(noOutput);
  const probe = await probeVideo(outPath);
  return { probe, ...sha256File(outPath) };
}

const formatOf = (p: string) => extname(p).slice(1).toUpperCase();

/** Capture size, rate and frame count of an HTML render, checked before anything opens. */
export function renderSettings(options: RenderRequest): { width: number; height: number; fps: number; durationSec: number; frames: number } {
  const width = clampInt(options.width, 1280, MIN_DIM, MAX_DIM);
  const height = clampInt(options.height, 720, MIN_DIM, MAX_DIM);
  const fps = clampInt(options.fps, 30, 1, 120);
  const durationSec = options.durationSec;
  if (typeof durationSec !== 'number' || !Number.isFinite(durationSec) || durationSec <= 0) throw new Error('durationSec must be a positive number');
  // Uses the clamped rate, not the one asked for. Fractions round to the nearest frame: 1.04 s at
  // 30 fps is 31.2 and becomes 31.
  const frames = Math.round(durationSec * fps);
  if (frames < 1) throw new Error('The render is shorter than one frame');
  if (frames > MAX_FRAMES) throw new Error(`This render would produce ${frames} frames; the current limit is ${MAX_FRAMES}`);
  return { width, height, fps, durationSec, frames };
}

/** The HTML route: capture each frame of a page under the virtual clock, then encode. */
export async function renderHtmlToVideo(options: RenderRequest = {}): Promise<RenderResult> {
  if (!renderHooks.canCapture()) {
    throw new Error('HTML video capture needs the Halvo desktop app; capture is not available in a headless process such as the command line or the MCP server.');
  }
  const settings = renderSettings(options);
  const { width, height, durationSec: dur } = settings;
  // Kept apart from the other settings because GIF output may lower both below.
  let { fps, frames: n } = settings;
  const outPath = requireOutPath(options.outPath);
  const ext = extname(outPath).toLowerCase();
  // A GIF delay is whole hundredths of a second and players stretch one under 2: above 50 fps a GIF would play slower.
  let note: string | undefined;
  if (ext === '.gif' && fps > MAX_GIF_FPS) {
    note = `GIF frames last at least 1/${MAX_GIF_FPS} s, so this GIF is rendered at ${MAX_GIF_FPS} fps instead of ${fps} fps; choose MP4 or WebM for a higher frame rate.`;
    fps = MAX_GIF_FPS;
    // Recounts for the lower rate so the length stays the same: 1 s at 60 fps drops from 60 frames
    // to 50. The floor of 1 matters for tiny durations; 0.009 s passes the earlier check at 120
    // fps as one frame, but at 50 fps would round to 0.
    n = Math.max(1, Math.round(dur * fps));
  }
  // libx264 with yuv420p refuses odd sizes; say so before a single frame is captured.
  if ((ext === '.mp4' || ext === '.m4v' || ext === '.mov') && (width % 2 !== 0 || height % 2 !== 0)) {
    throw new Error(`MP4 output needs an even width and height; ${width}x${height} is not. Choose an even size or GIF output.`);
  }
  let url: string;
  // A path wins over inline markup when both are given. An empty path counts as absent, while an
  // empty `html` string is accepted as a page.
  if (options.htmlPath) {
    const p = resolve(options.htmlPath);
    if (!existsSync(p)) throw new Error(`HTML file not found: ${options.htmlPath}`);
    // Converts the path with proper escaping, so a space or `#` in a file name is not misread as
    // part of the URL's syntax.
    url = pathToFileURL(p).href;
  } else if (typeof options.html === 'string') {
    // Base64 keeps characters such as `#` and `%` in the markup from being interpreted as part of
    // the URL.
    url = `data:text/html;base64,${Buffer.from(options.html, 'utf8').toString('base64')}`;
  } else throw new Error('Provide htmlPath or html for the animation');

  mkdirSync(dirname(outPath), { recursive: true });
  // Created after all the checks above, so a refused request leaves no frames folder behind.
  const framesDir = mkdtempSync(join(tmpdir(), 'halvo-render-'));
  let win: RenderWindow | undefined;
  try {
    win = await renderHooks.openWindow(width, height);
    // Has to come before `load`: the clock must be in place when the page's own scripts first read
    // the time or ask for an animation frame.
    await win.addScriptOnNewDocument(VIRTUAL_CLOCK);
    await win.load(url);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    for (let i = 0; i < n; i++) {
      // Computed from the frame number instead of adding a rounded step, so rounding never builds
      // up. At 30 fps the times are 0, 33, 67 and 100 ms; adding 33 each time would reach 99.
      const t = Math.round((i * 1000) / fps);
      // Moves the clock first, then pauses the document's animations and sets them to the same
      // time. They are looked up again for each frame, so an animation that starts midway is
      // picked up too.
      await win.evaluate(
        `(() => { if (typeof __halvoSetTime === 'function') __halvoSetTime(${t}); if (typeof __halvoSeekAnimations === 'function') __halvoSeekAnimations(${t}); return true; })()`,
      );
      // Lets script-driven drawing catch up with the new time; capturing straight away could show
      // the previous frame's picture.
      await win.evaluate(TWO_FRAMES, true);
      const png = await win.capturePng();
      if (options.debug !== false) {
        const img = decodePNG(png);
        // Stops at the first frame of the wrong size instead of encoding a video with other
        // dimensions than requested.
        if (img.width !== width || img.height !== height) throw new Error(`Capture size ${img.width}x${img.height} did not match ${width}x${height}`);
      }
      writeFileSync(join(framesDir, frameName(i)), png);
    }
    const { encoder } = await encodeFrames(framesDir, join(framesDir, 'frame-%06d.png'), outPath, fps, width, height);
    const { probe, bytes, hash } = await finishOutput(outPath, 'Encoder produced no output file');
    const sizeOk = probe.width === width && probe.height === height;
    // Allows two frames of difference but at least a quarter second: 0.25 s at 30 fps, 0.4 s at 5
    // fps. A file whose duration the probe could not read passes on size alone.
    const durOk = probe.durationSec === undefined || Math.abs(probe.durationSec - dur) <= Math.max(0.25, 2 / fps);
    const result: RenderResult = {
      ok: true,
      outPath,
      format: formatOf(outPath),
      width,
      height,
      fps,
      requestedDurationSec: dur,
      frameCount: n,
      bytes,
      hash,
      encoder,
      verified: sizeOk && durOk,
      probe,
    };
    if (note) result.note = note;
    if (probe.durationSec !== undefined) result.durationSec = probe.durationSec;
    if (options.keepFrames) result.framesDir = framesDir;
    return result;
  } finally {
    // Runs after success and failure alike. An error while closing the window is swallowed, so it
    // neither hides the original error nor prevents the folder from being removed.
    if (win && !win.isDestroyed()) await win.destroy().catch(() => {});
    if (!options.keepFrames) rmSync(framesDir, { recursive: true, force: true });
  }
}

/**
 * Lets Manim render into a private media folder, then copies the result to the requested path.
 * Name and extension are checked first, so a refused request starts no program and creates no
 * folder.
 */
async function renderManim(script: string, root: string, outPath: string, o: RenderRequest): Promise<RenderResult> {
  // Here `scene` wins over `composition`; the Remotion route prefers them the other way round.
  const scene = o.scene || o.composition;
  if (!scene) throw new Error('Manim renders need opts.scene (the Scene class name)');
  // Manim writes MP4; copying those bytes under another name would hand on a file that is not what it says.
  if (extname(outPath).toLowerCase() !== '.mp4') throw new Error('Manim renders write MP4; give an output path ending in .mp4');
  const media = mkdtempSync(join(tmpdir(), 'halvo-manim-'));
  try {
    const py = process.platform === 'win32' ? 'python' : 'python3';
    const r = await runCommand(py, ['-m', 'manim', 'render', '-qm', '--media_dir', media, script, scene], { cwd: root });
    if (r.code !== 0) throw new Error(`Manim exited ${r.code === null ? 'null' : r.code}: ${tailOf(r.stderr)}`);
    // Manim places its video in nested subfolders, so it is searched for instead of guessed. The
    // media folder is new for this run, so an MP4 from an earlier render cannot be picked up.
    const made = newestFile(media, '.mp4');
    if (!made) throw new Error('Manim finished but produced no MP4');
    copyFileSync(made.path, outPath);
  } finally {
    // The copy has to be finished by now, because this removes Manim's own file along with the
    // folder.
    rmSync(media, { recursive: true, force: true });
  }
  const { probe, bytes, hash } = await finishOutput(outPath, 'Manim finished but produced no MP4');
  return { ok: true, outPath, format: 'MP4', bytes, hash, encoder: 'manim', verified: (probe.durationSec ?? 0) > 0, probe };
}

/**
 * Remotion writes straight to the output path, so there is nothing to copy or clean up. Entry,
 * composition and local installation are checked in that order before npx starts.
 */
async function renderRemotion(root: string, outPath: string, o: RenderRequest): Promise<RenderResult> {
  const entry = o.entry || findRemotionEntry(root);
  if (!entry) throw new Error('Could not find a Remotion entry point; pass opts.entry');
  const composition = o.composition || o.scene;
  if (!composition) throw new Error('Remotion renders need opts.composition (the composition ID)');
  // Only the project's own installed Remotion may run: `--no-install` keeps npx from fetching an unpinned one.
  if (!projectBin(root, 'remotion')) {
    throw new Error(`Remotion is not installed in this project; run "npm install remotion @remotion/cli" in ${root} and render again`);
  }
  // `--no-install` stands before the program name so that npx takes it as its own option; what
  // follows the name goes to Remotion.
  const args = ['--no-install', 'remotion', 'render', entry, composition, outPath];
  if (o.props !== undefined) args.push('--props', JSON.stringify(o.props));
  const r = await runCommand('npx', args, { cwd: root });
  if (r.code !== 0) throw new Error(`Remotion exited ${r.code === null ? 'null' : r.code}: ${tailOf(r.stderr)}`);
  const { probe, bytes, hash } = await finishOutput(outPath, 'Remotion finished but produced no output file');
  return { ok: true, outPath, format: formatOf(outPath), bytes, hash, encoder: 'remotion', verified: (probe.durationSec ?? 0) > 0, probe };
}

/** The project's own installed program of that name, looked up the way npx does (this folder, then its parents). */
function projectBin(root: string, name: string): string | undefined {
  for (let d = resolve(root); ; d = dirname(d)) {
    const p = join(d, 'node_modules', '.bin', name);
    if (existsSync(p)) return p;
    // At the top of the file system a folder is its own parent, which ends the climb.
    if (dirname(d) === d) return undefined;
  }
}

/**
 * Merges both dependency lists. A missing or unreadable `package.json` gives an empty object, so
 * the caller reports that no engine fits instead of a parse error.
 */
function readDeps(root: string): Record<string, unknown> {
  try {
    const m = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies?: object; devDependencies?: object };
    return { ...(m?.dependencies ?? {}), ...(m?.devDependencies ?? {}) };
  } catch {
    return {};
  }
}

/** Renders a script by its type: HTML, a Manim scene, or a Remotion project. */
export async function renderScript(scriptPath: string, options: RenderRequest = {}): Promise<RenderResult> {
  const script = resolve(String(scriptPath));
  if (!existsSync(script)) throw new Error(`Render script not found: ${scriptPath}`);
  const ext = extname(script).toLowerCase();
  const outPath = requireOutPath(options.outPath);
  // Unless a root is given, the script's own folder serves as working folder for Manim and as the
  // place to look for `package.json`.
  const root = options.root ? resolve(options.root) : dirname(script);
  // `htmlPath` and `outPath` come after the spread, so the script given here replaces a path
  // already in the options.
  if (ext === '.html' || ext === '.htm') return renderHtmlToVideo({ ...options, htmlPath: script, outPath });
  if (ext === '.py') return renderManim(script, root, outPath, options);
  // Reached for any extension other than HTML and Python. The project's declared dependencies
  // decide, not the file type, and the script itself is not passed on: Remotion starts from the
  // entry file.
  const deps = readDeps(root);
  if ('remotion' in deps || '@remotion/cli' in deps) return renderRemotion(root, outPath, options);
  throw new Error(`No video engine was found for ${ext}. Use an HTML animation, a Manim .py file, or a Remotion project.`);
}
