// The video workbench: open and probe a video or GIF, play its media address, and render an animation script.
import { $, h } from '../page/dom.js';
import { D, api, bind, errMessage, grouped, hooks, setStatus } from './frame.js';

/**
 * Builds the video view, shows media with its measured properties, and runs script renders through
 * the host api. Opening a file and finishing a render both end in applyVideoProbe, which resets
 * the player and image, shows the one that fits and writes the log and status. The encoder plan
 * kept in V decides which format a render proposes. The markup has to be built before anything
 * else runs, because the operations look their elements up by id.
 */
type Rec = Record<string, any>;
/**
 * Taken once at module load, so the state must be changed inside this object and D.video must not
 * be replaced later.
 */
const V = D.video as Rec;

export const EMPTY_TEXT = 'Open an existing MP4, WebM, MOV or GIF to see measured metadata, or render a real animation from HTML, Manim or Remotion.';
export const NO_HOST_TEXT = 'This runtime has no media host, so the file cannot be played here. Every value below was measured from the file itself.';
export const LOG_START =
  'No render yet. HTML animations render to GIF with the built-in encoder; MP4/WebM need ffmpeg on this machine. Catalogues are measured from the file, never assumed.';
/**
 * Written without dots, as the file dialogs here receive them. The lists only guide the dialog; a
 * path passed to openVideo directly is not checked against them.
 */
export const OPEN_EXTENSIONS = ['mp4', 'webm', 'mov', 'm4v', 'gif', 'mkv'];
export const SCRIPT_EXTENSIONS = ['html', 'htm', 'py', 'tsx', 'ts', 'jsx', 'js'];

/**
 * Extensions each engine accepts, in lower case. There is no entry for auto, so engineError lets
 * any script through under that choice.
 */
const ENGINES: Record<string, { ext: string[]; error: string }> = {
  html: { ext: ['html', 'htm'], error: 'The HTML engine renders .html or .htm animations' },
  manim: { ext: ['py'], error: 'The Manim engine renders .py scene files' },
  remotion: { ext: ['tsx', 'ts', 'jsx', 'js'], error: 'The Remotion engine renders a project entry such as .tsx' },
};

// ---- Pure parts ----

const missing = (v: unknown): boolean => v === null || v === undefined;
/**
 * An empty string counts as absent, so the ?? chains move on to the next name or the fallback
 * wording. Zero is kept and becomes "0".
 */
const text = (v: unknown): string | null => (missing(v) || v === '' ? null : String(v));
/**
 * Accepts numeric strings too: 2.5 with three digits gives "2.500".
 */
const fixed = (v: unknown, d: number): string => Number(v).toFixed(d);

/** The full description of a probe, one measured value a line. */
export function describeProbe(p: Rec): string {
  const lines = [
    'File: ' + (text(p.name) ?? text(p.fileName) ?? text(p.filePath) ?? '(unknown)'),
    'Container: ' + (text(p.format) ?? 'unknown'),
    'Dimensions: ' + (!missing(p.width) && !missing(p.height) ? `${p.width}×${p.height}` : 'not reported'),
    'Duration: ' + (missing(p.durationSec) ? 'not reported' : fixed(p.durationSec, 3) + ' s (measured)'),
    'Frame rate: ' + (missing(p.fps) ? 'not reported' : fixed(p.fps, 3) + ' fps'),
    'Codec: ' + (text(p.codec) ?? 'not reported'),
  ];
  // A missing frame count leaves its line out altogether, unlike the values that are listed as not
  // reported.
  if (!missing(p.frameCount)) lines.push('Frames: ' + grouped(p.frameCount));
  // Bitrate arrives in bits per second and is rounded to thousands, so 2500400 is shown as 2500
  // kbps, grouped.
  lines.push(
    'Bitrate: ' + (missing(p.bitrate) ? 'not reported' : grouped(Math.round(Number(p.bitrate) / 1000)) + ' kbps'),
    'Bytes: ' + (missing(p.sizeBytes) ? 'not reported' : grouped(p.sizeBytes)),
    'sha256: ' + (text(p.hash) ?? 'not computed'),
    'Probed by: ' + (text(p.source) ?? 'unknown'),
  );
  if (Array.isArray(p.warnings) && p.warnings.length) lines.push('Warnings: ' + p.warnings.join('; '));
  return lines.join('\n');
}

/** The overlay's one line. */
export function describeProbeLine(p: Rec): string {
  // Reads like "MP4 · 1280×720 · 5.00s · 30.00 fps · h264". Each missing value keeps its place
  // with a short n/a text.
  return [
    text(p.format) ?? 'media',
    !missing(p.width) && !missing(p.height) ? `${p.width}×${p.height}` : 'size n/a',
    missing(p.durationSec) ? 'duration n/a' : fixed(p.durationSec, 2) + 's',
    missing(p.fps) ? 'fps n/a' : fixed(p.fps, 2) + ' fps',
    text(p.codec) ?? 'codec n/a',
  ].join(' · ');
}

/** A GIF plays in the image: by its reported format, or by its name whatever the format says. */
export function isGif(p: Rec): boolean {
  // The name test covers a probe with no format or a differing one; both tests ignore case.
  return String(p.format ?? '').toUpperCase() === 'GIF' || /\.gif$/i.test(String(p.name || p.fileName || ''));
}

/** The engine check before any dialog: null when the script fits the chosen engine, else the failure text. */
export function engineError(engine: string, script: string): string | null {
  const e = ENGINES[engine];
  // An engine without an entry is not restricted here.
  if (!e) return null;
  const dot = script.lastIndexOf('.');
  // Lower-casing makes Scene.PY pass for Manim. A name without a dot has an empty extension, which
  // no listed engine accepts.
  const ext = dot >= 0 ? script.slice(dot + 1).toLowerCase() : '';
  return e.ext.includes(ext) ? null : e.error;
}

/** What the save dialog proposes: MP4 beside the script with ffmpeg, else GIF, and the list with that first. */
export function renderTarget(script: string, plan: Rec | null): { format: string; defaultPath: string; extensions: string[] } {
  // Without a plan the proposal is GIF, the format that needs no ffmpeg.
  const format = plan?.tools?.ffmpeg ? 'mp4' : 'gif';
  const slash = Math.max(script.lastIndexOf('/'), script.lastIndexOf('\\'));
  const dot = script.lastIndexOf('.');
  // Only a dot after the last separator starts an extension. "/work/scene.html" becomes
  // "/work/scene.mp4" with ffmpeg, while "/work/v1.2/scene" keeps its whole path and gains ".gif"
  // without it.
  const base = dot > slash ? script.slice(0, dot) : script;
  return { format, defaultPath: base + '.' + format, extensions: [format, ...['gif', 'mp4', 'webm'].filter((f) => f !== format)] };
}

/** A render field's number, its default when it reads as 0 or not a number. */
export function fieldNumber(raw: string, fallback: number): number {
  const v = Number(raw);
  // The trim test states the blank case outright, although Number already reads blank text as 0.
  // "24" gives 24, while "", "0" and "abc" give the fallback.
  return Number.isFinite(v) && v !== 0 && raw.trim() !== '' ? v : fallback;
}

/** The status after a probe with a playback address. */
function probeStatus(p: Rec): string {
  // A dimension of 0 is shown as "?", the same as a missing one.
  const dim = (v: unknown) => (missing(v) || Number(v) === 0 ? '?' : String(v));
  return (text(p.format) ?? 'Media') + ' · ' + dim(p.width) + '×' + dim(p.height);
}

// ---- Markup ----

function buildView(view: HTMLElement): void {
  // The min, max and step values guide the browser's number field; the number read for a render
  // goes through fieldNumber.
  const num = (id: string, value: string, min: string, max: string, label: string, step = '1') =>
    h('input', { id, type: 'number', value, min, max, step, 'aria-label': label, class: 'desk-vid-num' });
  view.replaceChildren(
    h(
      'div',
      { class: 'desk-toolbar' },
      h('button', { type: 'button', id: 'desk-vid-open', class: 'primary', text: 'Open video / GIF…' }),
      h('label', { for: 'desk-vid-engine', class: 'desk-lbl', text: 'Engine' }),
      h(
        'select',
        { id: 'desk-vid-engine' },
        h('option', { value: 'auto', text: 'Auto' }),
        h('option', { value: 'html', text: 'HTML animation' }),
        h('option', { value: 'manim', text: 'Manim' }),
        h('option', { value: 'remotion', text: 'Remotion' }),
      ),
      h('input', { id: 'desk-vid-composition', type: 'text', placeholder: 'Scene / composition', 'aria-label': 'Scene or composition' }),
      h('span', { class: 'desk-grow' }),
      h('span', { id: 'desk-vid-tools', class: 'desk-pill', text: 'Checking encoders…' }),
    ),
    h(
      'div',
      { class: 'desk-vid-main' },
      h(
        'div',
        { id: 'desk-vid-stage', class: 'desk-vid-stage' },
        h('div', { id: 'desk-vid-empty', class: 'desk-notice' }, h('strong', { text: 'No media loaded' }), h('p', { id: 'desk-vid-empty-text', text: EMPTY_TEXT })),
        h('video', { id: 'desk-vid-player', controls: true, playsinline: true, preload: 'metadata', hidden: true }),
        h('img', { id: 'desk-vid-gif', alt: 'Animated GIF playback', hidden: true }),
        h('div', { id: 'desk-vid-hud', class: 'desk-vid-hud', hidden: true }),
      ),
      h(
        'aside',
        { class: 'desk-vid-side', 'aria-label': 'Render' },
        h('button', { type: 'button', id: 'desk-vid-render-btn', text: 'Render script…' }),
        h(
          'div',
          { class: 'desk-row' },
          num('desk-vid-width', '1280', '16', '3840', 'Width'),
          num('desk-vid-height', '720', '16', '2160', 'Height'),
          num('desk-vid-fps', '30', '1', '120', 'Frames per second'),
          num('desk-vid-duration', '5', '0.2', '120', 'Seconds', '0.1'),
        ),
        h('p', { class: 'desk-note', text: 'width · height · fps · seconds' }),
        h('pre', { id: 'desk-vid-output-log', class: 'desk-log', 'aria-live': 'polite', text: LOG_START }),
      ),
    ),
  );
}

// ---- Operations ----

const log = (): HTMLElement => $('desk-vid-output-log')!;

/**
 * Stores the plan for renderVideo and updates the encoder label. A value that is not an object
 * clears the stored plan but leaves the label as it was.
 */
export function renderVideoPlan(plan: unknown): void {
  V.plan = plan && typeof plan === 'object' ? plan : null;
  const p = V.plan as Rec | null;
  const el = $('desk-vid-tools');
  if (!el || !p) return;
  const ff = p.tools?.ffmpeg;
  const fp = p.tools?.ffprobe;
  el.textContent = `ffmpeg ${ff ? 'ready' : 'missing'} · ffprobe ${fp ? 'ready' : 'missing'} · GIF built-in` + (p.htmlCapture === true ? ' · HTML capture ready' : '');
  // The tooltip shows the values the plan holds for the two tools, where the label says only ready
  // or missing.
  el.title = ['ffmpeg: ' + (ff || 'not found'), 'ffprobe: ' + (fp || 'not found'), p.htmlCapture ? 'HTML capture: available' : 'HTML capture: needs the desktop runtime'].join('\n');
}

/**
 * Prefers the plan already present in the shared state and asks the host only when there is none.
 * A failed request is swallowed, so start-up goes on with V.plan unchanged.
 */
export async function updateVideoPlanFromState(): Promise<void> {
  const fromState = D.info?.video?.plan;
  if (fromState) return renderVideoPlan(fromState);
  try {
    renderVideoPlan(await api('deskVideoPlan'));
  } catch {
    /* the label keeps its text */
  }
}

/**
 * Shows a probe result, whether from opening a file or from a render. It replaces the whole log
 * text, so callers that want to add lines must do so afterwards.
 */
export function applyVideoProbe(p: Rec): void {
  const gif = isGif(p);
  const player = $('desk-vid-player') as HTMLVideoElement;
  const img = $('desk-vid-gif') as HTMLImageElement;
  // Both elements are emptied and hidden first, so the previous media stops and at most one of
  // them is visible later. Calling load after removing src makes the player let go of its old
  // resource.
  player.pause();
  player.removeAttribute('src');
  player.load();
  player.hidden = true;
  img.removeAttribute('src');
  img.hidden = true;
  const hud = $('desk-vid-hud')!;
  const empty = $('desk-vid-empty')!;
  const desc = describeProbe(p);
  // Without a playback address the measurements still go to the log, and the empty panel explains
  // why nothing plays.
  if (!p.previewUrl) {
    empty.hidden = false;
    $('desk-vid-empty-text')!.textContent = NO_HOST_TEXT;
    hud.hidden = true;
    log().textContent = desc + '\n\nNo playback URL is available in this runtime.';
    setStatus(probeStatus(p) + ' · metadata measured; no playback host');
    return;
  }
  empty.hidden = true;
  // GIFs go to the image element, as a video element generally can't play them.
  if (gif) {
    img.src = String(p.previewUrl);
    img.hidden = false;
  } else {
    player.src = String(p.previewUrl);
    player.hidden = false;
    player.load();
  }
  hud.hidden = false;
  hud.textContent = describeProbeLine(p);
  log().textContent = desc;
  setStatus(probeStatus(p) + ' · ' + (missing(p.durationSec) ? 'duration not reported' : fixed(p.durationSec, 2) + 's'), 'ok');
}

/**
 * Probes the given path, or asks for a file when the argument is not a non-empty string. Errors
 * end in the status and the log, so the returned promise does not reject for a failed dialog or
 * probe.
 */
export async function openVideo(file?: unknown): Promise<void> {
  try {
    let path = typeof file === 'string' && file ? file : null;
    if (!path) path = (await api('deskPickOpen', { title: 'Open a video or animated GIF', extensions: OPEN_EXTENSIONS })) as string | null;
    // A dialog closed without a choice ends quietly and leaves the current media on screen.
    if (!path) return;
    setStatus('Probing the file…');
    const probe = (await api('deskVideoProbe', path, {})) as Rec;
    // An empty probe result is shown as unknown and unreported values and does not cause an error.
    applyVideoProbe(probe ?? {});
  } catch (e) {
    const msg = errMessage(e);
    setStatus(msg, 'error');
    log().textContent = 'Could not open the media: ' + msg;
  }
}

/**
 * Shared by all callers of renderVideo, so a second call made while dialogs are open or a render
 * is running returns at once.
 */
let rendering = false;

/**
 * Asks for a script, checks it against the engine, asks for an output path, renders, then shows
 * the result like an opened file. Each await can fail or be cancelled, and both ways out pass
 * through finally.
 */
export async function renderVideo(): Promise<void> {
  if (rendering) return;
  const btn = $('desk-vid-render-btn') as HTMLButtonElement;
  // Set before the first await, so no other call can slip in while the dialog is open.
  rendering = true;
  btn.disabled = true;
  try {
    const script = (await api('deskPickOpen', { title: 'Choose an animation script or project entry', extensions: SCRIPT_EXTENSIONS })) as string | null;
    if (!script) return;
    const engine = ($('desk-vid-engine') as HTMLSelectElement).value || 'auto';
    // Checked before the save dialog, so a mismatched script fails before the user has to choose
    // an output. The throw reaches the same catch as a failed render.
    const bad = engineError(engine, script);
    if (bad) throw new Error(bad);
    const target = renderTarget(script, V.plan as Rec | null);
    const out = (await api('deskPickSave', { title: 'Render to ' + target.format.toUpperCase(), defaultPath: target.defaultPath, extensions: target.extensions })) as string | null;
    if (!out) return;
    const field = (id: string) => ($(id) as HTMLInputElement).value;
    const opts: Rec = {
      outPath: out,
      width: fieldNumber(field('desk-vid-width'), 1280),
      height: fieldNumber(field('desk-vid-height'), 720),
      fps: fieldNumber(field('desk-vid-fps'), 30),
      durationSec: fieldNumber(field('desk-vid-duration'), 5),
    };
    const scene = field('desk-vid-composition').trim();
    if (scene) {
      // The one text field serves both kinds of engine, so its value is sent under both names.
      opts.composition = scene;
      opts.scene = scene;
    }
    log().textContent = ['Rendering…', 'Script: ' + script, 'Output: ' + out, 'Engine: ' + engine, ...(scene ? ['Scene/composition: ' + scene] : [])].join('\n');
    setStatus('Rendering…');
    // The time covers the whole host call, and starts after the dialogs so the user's choosing is
    // not counted.
    const started = performance.now();
    const r = (await api('deskVideoRender', script, opts)) as Rec;
    const elapsed = performance.now() - started;
    const outPath = String(r?.outPath ?? out);
    // Splits on both kinds of separator, so Windows and POSIX paths both yield the bare file name.
    const fileName = outPath.split(/[\\/]/).pop() || outPath;
    // The probe's values are spread first, so the render's own path, format, size and hash win
    // over fields of the same name.
    const probe: Rec = {
      ...(r?.probe && typeof r.probe === 'object' ? r.probe : {}),
      name: fileName,
      fileName,
      filePath: r?.outPath,
      format: r?.format,
      bytes: r?.bytes,
      sizeBytes: r?.bytes,
      hash: r?.hash,
      previewUrl: r?.previewUrl,
      fileUrl: r?.fileUrl,
    };
    applyVideoProbe(probe);
    const measured = r?.probe?.durationSec;
    // Appended after applyVideoProbe, which has just overwritten the log with the probe's
    // description.
    log().textContent +=
      '\n\n' +
      [
        `Rendered with ${r?.encoder ?? 'unknown encoder'} in ${grouped(Math.round(elapsed))} ms.`,
        'Output: ' + outPath,
        'Bytes: ' + grouped(r?.bytes),
        'sha256: ' + (r?.hash ?? ''),
        missing(measured) ? 'Container measured: duration not reported' : `Container measured: ${measured} s`,
      ].join('\n');
  } catch (e) {
    const msg = errMessage(e);
    setStatus(msg, 'error');
    // Appending keeps the script, output and engine lines visible above the failure when the
    // render had already started.
    log().textContent += '\n\nRender failed: ' + msg;
  } finally {
    // Runs after cancelled dialogs and errors too; otherwise the button would stay disabled and
    // later calls would return at once.
    rendering = false;
    btn.disabled = false;
  }
}

// ---- Start-up ----

export function installVideo(): void {
  const view = $('desk-view-video');
  if (!view) return;
  // Must come before the bindings below, which name elements that it creates.
  buildView(view);
  bind('desk-vid-open', 'click', () => void openVideo());
  bind('desk-vid-render-btn', 'click', () => void renderVideo());
  bind('desk-vid-engine', 'change', (e) => {
    const v = (e.target as HTMLSelectElement).value;
    // Only the hint changes with the engine; text already typed stays.
    ($('desk-vid-composition') as HTMLInputElement).placeholder = v === 'manim' ? 'Scene class' : v === 'remotion' ? 'Composition ID' : 'Scene / composition';
  });
  // Lets other modules reach these operations through the shared hooks object without importing
  // this one.
  hooks.video = {
    renderPlan: renderVideoPlan,
    showPlan: () => void updateVideoPlanFromState(),
    openVideo: (path?: string) => openVideo(path),
  };
}
