// The mobile workbench: device targets, boot, screenshots and live view, taps and swipes, logs, apps and web preview.
import { $, h } from '../page/dom.js';
import { D, api, bind, served, errMessage, grouped, hooks, listen, openOn, setStatus, setText, type MobileSession } from './frame.js';

export const LIVE_MS = 2500;
/**
 * Counted in string length units, not in lines or bytes.
 */
export const LOG_CAP = 240000;
/**
 * Limits the lines written to the log panel; the node count reported beside them is the full one.
 */
export const UI_DUMP_MAX = 500;
const START_LOG = 'No device session. Boot an emulator, connect an Android device, or boot an iOS simulator to begin.';
const NO_TARGET =
  'No Android AVD, connected device or iOS simulator is available. Install Android platform-tools and an AVD, connect a device with USB debugging, or run Halvo on macOS with Xcode.';
const IOS_INPUT = 'Direct iOS simulator input needs Xcode UI automation. The screenshot and simulator log are real; use Xcode for taps.';

export interface Target {
  platform: 'android' | 'ios';
  avd?: string;
  serial?: string;
  udid?: string;
  label: string;
}

/** Parses a target list value ("avd:", "serial:" or "udid:" and the name). */
export function parseTarget(value: string): Target {
  // An empty value is what the "No runtimes detected" option carries, and also what selectedValue
  // gives when the list is not in the page.
  if (!value) throw new Error(NO_TARGET);
  // Only the first colon separates the prefix, so a name may hold colons itself:
  // "serial:host:5555" gives the serial "host:5555". A prefix with nothing after it does not
  // match.
  const m = /^(avd|serial|udid):(.+)$/.exec(value);
  if (!m) throw new Error('Unsupported device target');
  if (m[1] === 'avd') return { platform: 'android', avd: m[2], label: m[2] + ' (AVD)' };
  if (m[1] === 'serial') return { platform: 'android', serial: m[2], label: m[2] };
  return { platform: 'ios', udid: m[2], label: m[2] };
}

/** Maps a window point onto device pixels through the letterboxed screenshot. */
export function imagePoint(
  x: number,
  y: number,
  r: { left: number; top: number; width: number; height: number },
  natW: number,
  natH: number,
): { x: number; y: number } {
  // The natural size is 0 until the image has decoded. The box size then takes its place, which
  // makes the scale 1 and the bands zero.
  const W = natW || r.width;
  const H = natH || r.height;
  // The smaller ratio is the one that fits the whole screen in the box. A 1000 × 2000 screen in a
  // 300 × 200 box gives min(0.3, 0.1) = 0.1, so it is drawn 100 px wide.
  let s = Math.min(r.width / W, r.height / H);
  // A box without a size gives 0 or NaN here; 1 keeps the divisions below from yielding NaN or
  // infinity.
  if (!s || !Number.isFinite(s)) s = 1;
  // The space left over is split evenly between the two sides. With 300 px of box and 100 px of
  // picture, the picture starts 100 px in.
  const left = r.left + (r.width - W * s) / 2;
  const top = r.top + (r.height - H * s) / 2;
  // A point in a band is moved to the nearest edge of the screen instead of being rejected, so a
  // swipe may end outside the picture.
  const clamp = (v: number, hi: number) => Math.max(0, Math.min(hi, v));
  return { x: clamp((x - left) / s, W), y: clamp((y - top) / s, H) };
}

/** A press and release: a tap below 12 px of movement (|dx| + |dy|), else a swipe. */
export function gestureKind(dx: number, dy: number): 'tap' | 'swipe' {
  // The two axes are added, which is stricter than the straight distance: 8 and 8 make 16, a
  // swipe, though the diagonal is only about 11.3 px.
  return Math.abs(dx) + Math.abs(dy) < 12 ? 'tap' : 'swipe';
}

/** The web preview's address when it is an http page on a loopback name; else the refusal. */
export function previewAddress(text: string): { ok: true; url: string } | { ok: false; error: string } {
  let u: URL;
  try {
    // The constructor throws on text without a scheme, and that becomes the "full local address"
    // message. Null or undefined is read as empty text and ends the same way.
    u = new URL(String(text ?? '').trim());
  } catch {
    return { ok: false, error: 'Enter a full local address such as http://localhost:3000' };
  }
  if (u.protocol !== 'http:') return { ok: false, error: 'The responsive web preview loads http:// dev servers only' };
  // The parsed host must equal one of these names exactly, so a longer name that merely starts
  // with localhost is refused. The parser keeps the brackets of an IPv6 host, hence the bracketed
  // entry.
  if (!['localhost', '127.0.0.1', '[::1]'].includes(u.hostname))
    return { ok: false, error: 'Only localhost / 127.0.0.1 previews are allowed here; use the Browser workbench for the public web' };
  return { ok: true, url: u.href };
}

/** A port field's value when it is a whole number from 1 to 65535 (an empty field counts as 0). */
export function portOf(text: string): number | null {
  // Number reads the whole text, so "abc" becomes NaN and "80.5" stays a fraction; both fail the
  // integer test below. Zero from an empty field fails the lower bound.
  const n = String(text ?? '').trim() === '' ? 0 : Number(text);
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

/**
 * An alias and not a copy: the session, runtime, timer, pointer and log flags written through it
 * are also seen by whoever else holds the shared state object.
 */
const M = D.mobile;
/**
 * The element type is only asserted, not checked, so the caller must name the one that matches the
 * markup in buildView.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => $(id) as T | null;
const btn = (id: string) => el<HTMLButtonElement>(id);
/**
 * A missing field reads the same as a blank one, so callers need a single emptiness check.
 */
const val = (id: string): string => (el<HTMLInputElement>(id)?.value ?? '').trim();
const time = (): string => new Date().toLocaleTimeString();
/**
 * Used to shorten hashes for display; a missing hash gives an empty string rather than the word
 * "undefined".
 */
const short = (d: unknown): string => String(d ?? '').slice(0, 12);
/**
 * Identifies the device a request was made for, so refreshShot can compare it with the current
 * session after waiting.
 */
const sessionDevice = (s: MobileSession | null): string | undefined => (s ? (s.udid || s.serial) : undefined);

function fail(e: unknown, logPrefix?: string): void {
  const msg = errMessage(e);
  setStatus(msg, 'error');
  // Only an omitted prefix keeps the message out of the log. An empty string still writes it,
  // which buildAndRun relies on.
  if (logPrefix !== undefined) mobileLog(logPrefix + msg);
}

// ---- Markup ----

function buildView(view: HTMLElement): void {
  // Device tools start disabled and renderMobileSession enables them once there is a session.
  // Extra attributes are spread after the defaults and can override them, but not the text.
  const tool = (id: string, text: string, extra: Record<string, unknown> = {}) => h('button', { type: 'button', id, disabled: true, ...extra, text });
  // Replaces everything in the view, so running it again would lose the log text and the listeners
  // bound to the old controls. The screenshot image and the web frame are absent here because they
  // are made on first use.
  view.replaceChildren(
    h(
      'div',
      { class: 'desk-toolbar' },
      h('label', { for: 'desk-mob-device', class: 'desk-lbl', text: 'Target' }),
      h('select', { id: 'desk-mob-device', 'aria-label': 'Mobile target' }),
      h('button', { type: 'button', id: 'desk-mob-refresh', title: 'Scan for AVDs, connected Android devices and iOS simulators', text: 'Refresh' }),
      h('button', { type: 'button', id: 'desk-mob-boot', disabled: true, text: 'Boot only' }),
      h('button', { type: 'button', id: 'desk-mob-build', class: 'primary', disabled: true, text: 'Build & run' }),
      h('input', { id: 'desk-mob-scheme', type: 'text', 'aria-label': 'Xcode app scheme', placeholder: 'Xcode scheme', maxlength: '200', hidden: true }),
      h('span', { id: 'desk-mob-fw', class: 'desk-pill', text: 'Project: scanning…' }),
      h('span', { class: 'desk-grow' }),
      h('button', { type: 'button', id: 'desk-mob-test', title: "Run the project's own verification command and sign a Desk receipt", text: 'Run project verification' }),
    ),
    h(
      'div',
      { class: 'desk-mob-main' },
      h(
        'div',
        { id: 'desk-mob-stage', class: 'desk-mob-stage' },
        h(
          'div',
          { id: 'desk-mob-notice', class: 'desk-notice' },
          h('strong', { id: 'desk-mob-notice-title', text: 'Checking this machine…' }),
          h('p', { id: 'desk-mob-notice-text', text: 'Halvo Desk looks for a real Android runtime (adb + AVD) or a macOS iOS simulator before it shows a device.' }),
        ),
      ),
      h(
        'aside',
        { class: 'desk-mob-side', 'aria-label': 'Device tools' },
        h('div', { class: 'desk-side-head' }, h('h3', { text: 'Device tools' }), h('span', { id: 'desk-mob-session', text: 'No session' })),
        h(
          'div',
          { class: 'desk-tools' },
          tool('desk-mob-live', '● Live', { 'aria-pressed': 'false' }),
          tool('desk-mob-shot-btn', 'Screenshot'),
          tool('desk-mob-back', 'Back'),
          tool('desk-mob-home', 'Home'),
          tool('desk-mob-ui', 'UI dump'),
          tool('desk-mob-logs-btn', 'Logs'),
          tool('desk-mob-clear', 'Clear'),
        ),
        h(
          'div',
          { class: 'desk-row' },
          h('input', { id: 'desk-mob-package', type: 'text', placeholder: 'com.example.app', 'aria-label': 'Android package name' }),
          tool('desk-mob-launch', 'Launch'),
        ),
        h(
          'details',
          { id: 'desk-mob-more' },
          h('summary', { text: 'Install, reverse and web preview' }),
          h(
            'div',
            { class: 'desk-row' },
            h('input', { id: 'desk-mob-apk', type: 'text', placeholder: 'APK or .app path', 'aria-label': 'Application package path' }),
            tool('desk-mob-install', 'Install'),
          ),
          h(
            'div',
            { class: 'desk-row' },
            h('input', { id: 'desk-mob-local-port', type: 'number', min: '1', max: '65535', placeholder: 'Local port', 'aria-label': 'Local port' }),
            tool('desk-mob-reverse', 'Reverse'),
          ),
          h(
            'div',
            { class: 'desk-row' },
            h('input', { id: 'desk-mob-web-url', type: 'text', placeholder: 'http://localhost:3000', value: 'http://localhost:3000', 'aria-label': 'Responsive web preview address' }),
            h('button', { type: 'button', id: 'desk-mob-web-go', text: 'Preview' }),
          ),
          h('p', { class: 'desk-note', text: 'The web preview is a real browser frame for web projects, clearly labelled. It is not an emulator and never replaces one.' }),
        ),
        h('pre', { id: 'desk-mob-logs', class: 'desk-log', tabindex: '0', 'aria-label': 'Device log', text: START_LOG }),
      ),
    ),
  );
}

// ---- Log panel ----

/** Appends one entry to the log panel, keeping its last 240000 characters. */
export function mobileLog(text: string): void {
  const p = el('desk-mob-logs');
  if (!p) return;
  // The first entry replaces the starting hint; later ones go below what is there.
  let t = M.logStarted ? (p.textContent || '') + '\n' + text : text;
  M.logStarted = true;
  // The cut is made from the front by length, so the oldest text goes first and the panel may
  // begin in the middle of a line. At 240010 characters, the first 10 are dropped.
  if (t.length > LOG_CAP) t = t.slice(t.length - LOG_CAP);
  p.textContent = t;
  // Must follow the text change, since the scroll height depends on the new content.
  p.scrollTop = p.scrollHeight;
}

// ---- Targets and session ----

const selectedValue = (): string => el<HTMLSelectElement>('desk-mob-device')?.value ?? '';

/**
 * Brings the controls in line with the selected target. It runs after the list is redrawn, when
 * the user picks another target, and when a boot or build ends.
 */
function syncTargetControls(): void {
  const v = selectedValue();
  for (const id of ['desk-mob-boot', 'desk-mob-build']) {
    const b = btn(id);
    // A button marked busy is left alone, so changing the target during a boot cannot enable it
    // for a second press.
    if (b && b.dataset.busy !== '1') b.disabled = !v;
  }
  // No native build is served in this build: the button is not offered rather than failing when pressed.
  const build = btn('desk-mob-build');
  if (build) build.hidden = !served('deskMobileBuild');
  const scheme = el('desk-mob-scheme');
  // A scheme applies to Xcode builds only, so the field shows just for simulator targets.
  if (scheme) scheme.hidden = !v.startsWith('udid:');
}

/**
 * Writes the session in the same prefixed form as the list options. A session started from an AVD
 * is a serial here, since its emulator is addressed by serial once running.
 */
function sessionValue(): string {
  const s = M.session;
  if (!s) return '';
  return s.platform === 'ios' ? 'udid:' + (s.udid ?? '') : 'serial:' + (s.serial ?? '');
}

/** Draws the target list from the discovery result; the session's device (else the last choice) stays selected. */
export function renderMobileRuntime(): void {
  const sel = el<HTMLSelectElement>('desk-mob-device');
  if (!sel) return;
  // Read before the options are removed, because emptying the list also loses its selection.
  const remembered = sel.value;
  sel.replaceChildren();
  // Before the first scan, or with a partial answer, the missing parts become empty objects and
  // the lists below come out empty.
  const rt = (M.runtime ?? {}) as Record<string, any>;
  const android = (rt.android ?? {}) as Record<string, any>;
  const ios = (rt.ios ?? {}) as Record<string, any>;
  const avds: string[] = Array.isArray(android.avds) ? android.avds.map(String) : [];
  const adevs: Record<string, any>[] = Array.isArray(android.devices) ? android.devices : [];
  // Only an explicit false hides a simulator; one without the flag is kept. Null entries are
  // dropped as well.
  const sims: Record<string, any>[] = (Array.isArray(ios.devices) ? ios.devices : []).filter((d: Record<string, any>) => d && d.available !== false);
  const group = (label: string, opts: [string, string][]) => {
    // An empty group adds nothing, so the option count below is zero exactly when no platform has
    // a target.
    if (!opts.length) return;
    sel.appendChild(h('optgroup', { label }, opts.map(([v, t]) => h('option', { value: v, text: t }))));
  };
  group('Android AVDs (bootable)', avds.map((n) => ['avd:' + n, n + ' · AVD']));
  group(
    'Android devices',
    adevs.map((d) => ['serial:' + d.serial, (d.model || d.device || d.serial) + ' · ' + d.serial + (d.status !== 'device' ? ' (' + d.status + ')' : '')]),
  );
  group('iOS simulators', sims.map((d) => ['udid:' + d.udid, (d.name + ' · ' + d.runtime + ' ' + d.state).trim()]));
  if (!sel.options.length) sel.appendChild(h('option', { value: '', text: 'No runtimes detected' }));
  const values = [...sel.options].map((o) => o.value);
  // The session comes first and the earlier choice second, each only if it is still listed. After
  // booting avd:Pixel_8 as emulator-5554, the list moves to serial:emulator-5554. With neither
  // listed, the browser's default selection stays.
  const want = [sessionValue(), remembered].find((v) => v && values.includes(v));
  if (want) sel.value = want;
  // Setting the value from script fires no change event, so the dependent controls are updated by
  // hand.
  syncTargetControls();
  const proj = M.project as Record<string, any> | null;
  setText('desk-mob-fw', proj?.found && proj.framework ? 'Project: ' + proj.framework : 'Project: no mobile framework detected');
  // With a session the notice is left as it is, so a rescan does not cover the device picture.
  if (!M.session) {
    const lines: string[] = [];
    // For each platform, an unavailable toolchain is reported with its reason if one was given. An
    // empty device list is reported only when the toolchain itself works.
    if (!android.available) lines.push(android.reason ? 'Android: ' + android.reason : 'Android: adb is unavailable.');
    else if (!adevs.length && !avds.length) lines.push('Android: adb is installed, but no devices are connected and no AVDs are defined.');
    if (!ios.available) lines.push(ios.reason ? 'iOS: ' + ios.reason : 'iOS: simulators are unavailable.');
    else if (!sims.length) lines.push('iOS: xcrun is installed, but it lists no simulators.');
    setText('desk-mob-notice-title', lines.length ? 'No device runtime on this machine yet' : 'Choose a target');
    setText(
      'desk-mob-notice-text',
      lines.length
        ? lines.join(' ')
        : 'Pick an Android AVD or connected device, or an iOS simulator, then press Boot. Booting an AVD can take a few minutes.',
    );
    const n = el('desk-mob-notice');
    if (n) n.hidden = false;
  }
}

/** Shows the session label and enables the device tools that the session's platform supports. */
export function renderMobileSession(): void {
  const s = M.session;
  // False without a session too, so the Android tools below are disabled in both cases.
  const android = s?.platform === 'android';
  setText('desk-mob-session', s ? (s.name || s.serial || s.udid) + ' · ' + s.platform : 'No session');
  for (const id of ['desk-mob-shot-btn', 'desk-mob-logs-btn', 'desk-mob-clear', 'desk-mob-launch', 'desk-mob-install', 'desk-mob-reverse', 'desk-mob-live']) {
    const b = btn(id);
    if (b) b.disabled = !s;
  }
  // These tools are offered for Android sessions only. Back and Home go through deviceInput, which
  // refuses iOS.
  for (const id of ['desk-mob-back', 'desk-mob-home', 'desk-mob-ui']) {
    const b = btn(id);
    if (b) b.disabled = !android;
  }
  // The notice is only hidden here; renderMobileRuntime is what shows it again when there is no
  // session.
  if (s) {
    const n = el('desk-mob-notice');
    if (n) n.hidden = true;
  }
}

// ---- Screenshots ----

/** The screenshot image, made with the first screenshot (an image without a source stays out of the page). */
function shotImage(): HTMLImageElement | null {
  // The existing image is reused, so its pointer listeners are attached once and a new screenshot
  // only changes the source.
  const have = el<HTMLImageElement>('desk-mob-shot');
  if (have) return have;
  const stage = el('desk-mob-stage');
  if (!stage) return null;
  const img = h('img', { id: 'desk-mob-shot', alt: 'Live device screenshot', hidden: true, draggable: 'false' });
  img.addEventListener('pointerdown', onPointerDown);
  img.addEventListener('pointerup', (e) => void onPointerUp(e));
  // Keeps the image ahead of the web frame. If there is no frame yet, the reference is null and
  // insertBefore appends.
  stage.insertBefore(img, el('desk-mob-web'));
  return img;
}

/** Takes one screenshot of the session's device; at most one is in flight, and a stale answer is dropped. */
export async function refreshShot(silent = false): Promise<void> {
  const s = M.session;
  // A call made while another shot is running is dropped, not queued, so live ticks cannot pile up
  // behind a slow device.
  if (!s || M.shotBusy) return;
  // Remembered before waiting, because the session may be another one by the time the answer
  // arrives.
  const device = sessionDevice(s);
  M.shotBusy = true;
  try {
    const r = (await api('deskMobileShot', { platform: s.platform, serial: s.serial, udid: s.udid })) as Record<string, any>;
    // The view may have been closed or the device switched meanwhile, and the picture would then
    // belong to the wrong screen. The finally block still clears the busy flag on this return.
    if (!openOn('mobile') || sessionDevice(M.session) !== device) return;
    if (r?.dataUrl) {
      const img = shotImage();
      if (img) {
        img.src = String(r.dataUrl);
        img.hidden = false;
      }
    }
    const n = el('desk-mob-notice');
    if (n) n.hidden = true;
    // The screenshot and the web preview share the stage, so showing one hides the other;
    // showWebPreview does the reverse.
    const web = el('desk-mob-web');
    if (web) web.hidden = true;
    if (!silent) setStatus('Screenshot ' + grouped(r?.bytes) + ' bytes · sha256 ' + short(r?.sha256) + '…', 'ok');
  } catch (e) {
    if (!silent) fail(e);
    // A failure ends live mode even when the shot was silent, so an unreachable device is not
    // asked again every 2.5 seconds.
    if (M.timer) stopLive();
  } finally {
    // Runs on success, early return and failure alike. A flag left set would block every later
    // screenshot.
    M.shotBusy = false;
  }
}

export function startLive(): void {
  if (!M.session || D.mode !== 'mobile') return;
  const b = btn('desk-mob-live');
  if (b) {
    b.disabled = false;
    b.setAttribute('aria-pressed', 'true');
  }
  // At most one interval exists: calling this again, as after a second boot, only refreshes the
  // button. The first tick comes after LIVE_MS, so boot and build take their own shot beforehand.
  if (!M.timer) {
    M.timer = setInterval(() => {
      // Ticks are skipped while another mode is shown, but the timer keeps running and pictures
      // resume on return.
      if (document.body.classList.contains('dsk') && D.mode === 'mobile') void refreshShot(true);
    }, LIVE_MS);
  }
}

export function stopLive(): void {
  if (M.timer) clearInterval(M.timer);
  // Null is what marks live mode as off for startLive, refreshShot and the Live button. Calling
  // this with no timer just resets the button.
  M.timer = null;
  btn('desk-mob-live')?.setAttribute('aria-pressed', 'false');
}

// ---- Actions ----

async function refreshDevices(): Promise<void> {
  setStatus('Scanning for devices…');
  try {
    const r = (await api('deskMobileDevices', { force: true })) as Record<string, any>;
    M.runtime = r ?? null;
    renderMobileRuntime();
    // A missing count turns into NaN and then 0, so the status line shows a number either way.
    const n = Number(r?.counts?.booted) || 0;
    const m = Array.isArray(r?.devices) ? r.devices.length : 0;
    setStatus(n + ' booted · ' + m + ' device endpoint' + (m === 1 ? '' : 's'), 'ok');
  } catch (e) {
    fail(e);
  }
}

async function bootSelected(): Promise<void> {
  let t: Target;
  try {
    // Checked before the button is marked busy, so a missing or unsupported target returns with
    // nothing to undo.
    t = parseTarget(selectedValue());
  } catch (e) {
    return fail(e);
  }
  const b = btn('desk-mob-boot');
  if (b) {
    b.disabled = true;
    // The mark tells syncTargetControls to leave this button disabled until the boot has ended.
    b.dataset.busy = '1';
  }
  setStatus('Booting ' + t.label + '… this can take a few minutes');
  mobileLog('--- ' + time() + ' booting ' + t.label + ' ---');
  try {
    // An AVD is addressed by its name because it may have no serial yet; a connected device is
    // addressed by serial. A simulator's identifier also serves as its name.
    const args = t.platform === 'ios' ? { platform: 'ios', udid: t.udid, name: t.udid } : t.avd ? { platform: 'android', avd: t.avd } : { platform: 'android', serial: t.serial };
    const r = (await api('deskMobileBoot', args)) as Record<string, any>;
    M.session = r?.session ?? null;
    // A booted AVD shows up as a new serial: read the targets once more so the list names the running device.
    try {
      const rt = await api('deskMobileDevices', { force: true });
      if (rt && typeof rt === 'object') M.runtime = rt as Record<string, any>;
    } catch {
      /* the earlier list stays */
    }
    // Drawn after the session is stored, because the list selects the session's device and the
    // notice depends on whether a session exists.
    renderMobileRuntime();
    renderMobileSession();
    const s = M.session;
    mobileLog('Activated ' + s?.platform + ' ' + (s?.serial || s?.udid) + ' (' + s?.source + ').');
    // refreshShot handles its own errors, so a failed first picture does not turn a completed boot
    // into a failed one.
    await refreshShot(false);
    startLive();
    setStatus('Device ready: ' + t.label, 'ok');
  } catch (e) {
    fail(e, 'Boot failed: ');
  } finally {
    // The mark has to go before the sync, which would otherwise skip the button and leave it
    // disabled.
    if (b) delete b.dataset.busy;
    syncTargetControls();
  }
}

async function deviceInput(payload: Record<string, unknown>): Promise<void> {
  if (!M.session) throw new Error('Boot a device first');
  // Refused here without a request, with a message that points to Xcode instead.
  if (M.session.platform === 'ios') throw new Error(IOS_INPUT);
  await api('deskMobileInput', payload);
  // Taken after the input has been accepted, so the picture can show its effect. It is silent
  // because the caller writes its own status next.
  await refreshShot(true);
}

async function sendKey(key: string): Promise<void> {
  try {
    await deviceInput({ type: 'key', key });
    setStatus(key + ' sent to the device', 'ok');
  } catch (e) {
    fail(e);
  }
}

function onPointerDown(e: PointerEvent): void {
  if (!M.session) return;
  // The press is kept in window coordinates with its time, and is mapped to the device only on
  // release, when the gesture is known. Without a session nothing is stored, so the release is
  // ignored.
  M.pointer = { x: e.clientX, y: e.clientY, t: Date.now() };
  try {
    // With capture, the release still reaches the image when the pointer has left it, which long
    // swipes depend on.
    (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
  } catch {
    /* capture is a nicety */
  }
  e.preventDefault();
}

async function onPointerUp(e: PointerEvent): Promise<void> {
  const p = M.pointer;
  // Cleared before anything is awaited, so one press yields at most one gesture.
  M.pointer = null;
  if (!p) return;
  // Read at once, because the browser resets currentTarget when the event has been dispatched and
  // it would be null after an await.
  const img = e.currentTarget as HTMLImageElement;
  const r = img.getBoundingClientRect();
  const map = (x: number, y: number) => imagePoint(x, y, r, img.naturalWidth, img.naturalHeight);
  // Movement is measured in window pixels, so the tap limit feels the same whatever the scale of
  // the screenshot.
  const dx = e.clientX - p.x;
  const dy = e.clientY - p.y;
  try {
    if (gestureKind(dx, dy) === 'tap') {
      // A tap lands where the pointer was released, not where it was pressed; the two are less
      // than 12 px apart.
      const q = map(e.clientX, e.clientY);
      const x = Math.round(q.x);
      const y = Math.round(q.y);
      await deviceInput({ type: 'tap', x, y });
      setStatus('Tap ' + x + ', ' + y, 'ok');
    } else {
      const a = map(p.x, p.y);
      const b = map(e.clientX, e.clientY);
      // The duration is the real press time with a floor of 120 ms: a 40 ms flick is sent as 120,
      // while a 300 ms drag stays 300.
      await deviceInput({
        type: 'swipe',
        x: Math.round(a.x),
        y: Math.round(a.y),
        x2: Math.round(b.x),
        y2: Math.round(b.y),
        durationMs: Math.max(120, Date.now() - p.t),
      });
      setStatus('Swipe sent', 'ok');
    }
  } catch (err) {
    fail(err);
  }
}

async function readLogs(): Promise<void> {
  setStatus('Reading device logs…');
  try {
    const r = (await api('deskMobileLogs', { lines: 400 })) as Record<string, any>;
    const lines = r?.lines ?? 0;
    // An empty log is stated in words, so the header is not left standing alone in the panel.
    mobileLog('--- ' + time() + ' · ' + lines + ' lines · sha256 ' + short(r?.sha256) + '… ---\n' + (r?.text ? String(r.text) : '(no log output)'));
    setStatus(lines + ' log lines', 'ok');
  } catch (e) {
    fail(e, 'Log read failed: ');
  }
}

/** One line of the UI dump for a node. */
export function uiLine(n: Record<string, any>): string {
  // Text and class fall through on empty strings as well as missing ones, so a node with text ""
  // and contentDesc "Menu" is shown as "Menu".
  let s = (n.className || n.package || 'node') + '  "' + (n.text || n.contentDesc || '(no text)') + '"  ' + (n.bounds ?? '');
  if (n.clickable) s += '  [clickable]';
  if (n.resourceId) s += '  #' + n.resourceId;
  return s;
}

async function uiDump(): Promise<void> {
  setStatus('Dumping the UI hierarchy…');
  try {
    const r = (await api('deskMobileUi')) as Record<string, any>;
    const nodes: Record<string, any>[] = Array.isArray(r?.nodes) ? r.nodes : [];
    // Only the first 500 nodes are written, while the header and status give the full count: 800
    // nodes are reported as 800 with 500 lines below.
    const lines = nodes.slice(0, UI_DUMP_MAX).map(uiLine);
    mobileLog('--- UI dump · ' + nodes.length + ' labelled nodes · sha256 ' + short(r?.sha256) + '… ---\n' + (lines.length ? lines.join('\n') : '(no labelled nodes)'));
    setStatus(nodes.length + ' UI nodes', 'ok');
  } catch (e) {
    fail(e, 'UI dump failed: ');
  }
}

async function install(): Promise<void> {
  try {
    // Thrown inside the try, so a missing session or path is reported and logged with the same
    // prefix as a failed install.
    if (!M.session) throw new Error('Boot a device first');
    const path = val('desk-mob-apk');
    if (!path) throw new Error('Enter an absolute APK path (Android) or .app bundle path (iOS)');
    // The name of the argument tells the platforms apart: a bundle path for iOS, an APK path for
    // Android.
    const r = (await api('deskMobileInstall', M.session.platform === 'ios' ? { appPath: path } : { apkPath: path })) as Record<string, any>;
    mobileLog('Installed ' + path + (r?.sha256 ? ' · sha256 ' + r.sha256 : ''));
    setStatus('Installed on the device', 'ok');
  } catch (e) {
    fail(e, 'Install failed: ');
  }
}

async function launch(): Promise<void> {
  try {
    if (!M.session) throw new Error('Boot a device first');
    const ios = M.session.platform === 'ios';
    const id = val('desk-mob-package');
    // The same field holds a bundle id on iOS and a package name on Android, so the hint follows
    // the session.
    if (!id) throw new Error(ios ? 'Enter a bundle id such as com.example.app' : 'Enter a package name such as com.example.app');
    const r = (await api('deskMobileLaunch', ios ? { bundleId: id } : { packageName: id })) as Record<string, any>;
    mobileLog('Launched ' + id + (r?.output ? '\n' + r.output : ''));
    // Silent, so the launch message below is the status that remains.
    await refreshShot(true);
    setStatus('Launched ' + id, 'ok');
  } catch (e) {
    fail(e, 'Launch failed: ');
  }
}

async function reverse(): Promise<void> {
  const port = portOf(el<HTMLInputElement>('desk-mob-local-port')?.value ?? '');
  // A bad port is reported in the status only and sends no request, since this check stands before
  // the try block.
  if (port === null) return fail(new Error('Enter a host port between 1 and 65535'));
  try {
    // The same number is used on both ends: with 3000, an app that opens localhost:3000 on the
    // device reaches port 3000 on the host.
    const r = (await api('deskMobileReverse', { localPort: port, remotePort: port })) as Record<string, any>;
    const remote = r?.remotePort ?? port;
    const local = r?.localPort ?? port;
    mobileLog('adb reverse: device tcp:' + remote + ' → host tcp:' + local);
    setStatus('Device port ' + remote + ' points at host ' + local, 'ok');
  } catch (e) {
    fail(e, 'Reverse failed: ');
  }
}

async function verify(): Promise<void> {
  setStatus('Running the project-defined verification command…');
  mobileLog('--- project verification ---');
  try {
    // An empty answer becomes an empty object, which the lines below report as failed, not run and
    // not signed.
    const r = ((await api('deskMobileTest')) ?? {}) as Record<string, any>;
    // The exit code is tested against null and undefined, not for truth, so a successful 0 is
    // printed as 0 and not as "not run".
    mobileLog(
      [
        'status: ' + (r.status || (r.ok ? 'verified' : 'failed')),
        'command: ' + (r.command || '(no project command)'),
        'exit: ' + (r.exitCode === null || r.exitCode === undefined ? 'not run' : r.exitCode),
        'summary: ' + (r.summary || '(none)'),
        'receipt: ' + (r.receiptId || 'not signed'),
      ].join('\n'),
    );
    // The ok flag alone decides between the two outcomes; status and summary only supply the
    // wording.
    if (r.ok) setStatus('Verified · ' + (r.summary || 'exit 0'), 'ok');
    else setStatus('Not verified · ' + (r.summary || r.status || 'failed'), 'error');
  } catch (e) {
    fail(e, 'Verification failed: ');
  }
}

/**
 * Loads the web preview frame, made on the first preview with its address already set: an empty frame would hold a
 * blank document of this page's own origin, which the sandbox's same-origin grant would hand this page's rights.
 */
function loadWebFrame(url: string): HTMLIFrameElement | null {
  const have = el<HTMLIFrameElement>('desk-mob-web');
  if (have) {
    // Later previews navigate the same frame, which keeps the sandbox it was created with.
    have.src = url;
    return have;
  }
  const stage = el('desk-mob-stage');
  if (!stage) return null;
  const f = h('iframe', {
    id: 'desk-mob-web',
    title: 'Responsive web preview',
    hidden: true,
    // A local dev server's page runs in its own origin: no top navigation, no popups, no reach into this page.
    sandbox: 'allow-scripts allow-forms allow-same-origin',
    referrerpolicy: 'no-referrer',
    src: url,
  });
  // Joining the page is what starts the load, so the sandbox and the address must already be set
  // by then.
  stage.appendChild(f);
  return f;
}

function showWebPreview(): void {
  // No device session is needed here. The raw field value is passed on because previewAddress
  // trims and checks it.
  const a = previewAddress(el<HTMLInputElement>('desk-mob-web-url')?.value ?? '');
  if (!a.ok) return setStatus(a.error, 'error');
  const f = loadWebFrame(a.url);
  if (!f) return;
  // Shown only after the address was accepted and the frame exists, so a refused address leaves
  // the stage as it was.
  f.hidden = false;
  const img = el('desk-mob-shot');
  if (img) img.hidden = true;
  const n = el('desk-mob-notice');
  if (n) n.hidden = true;
  mobileLog('Responsive web preview: ' + a.url + ' (a real browser frame for web projects, not an emulator)');
  setStatus('Previewing ' + a.url + ' — responsive web, not an emulated device', 'ok');
}

async function buildAndRun(): Promise<void> {
  const b = btn('desk-mob-build');
  if (b) {
    b.disabled = true;
    b.dataset.busy = '1';
  }
  try {
    const t = parseTarget(selectedValue());
    // The parsed target is sent whole, label included, along with the scheme field, which may be
    // empty.
    const r = (await api('deskMobileBuild', { ...t, scheme: val('desk-mob-scheme') })) as Record<string, any> | null;
    // Without an answer the session and the status stay as they are; the finally block still frees
    // the button.
    if (!r) return;
    // An answer without a session keeps the current one, so a build on an already running device
    // does not drop it.
    M.session = r.session ?? M.session;
    renderMobileRuntime();
    renderMobileSession();
    // A build can outlast the view. If the user has moved on, the session is still stored, but no
    // picture is fetched and no timer started.
    if (openOn('mobile')) {
      await refreshShot(true);
      startLive();
    }
    setStatus('Launched ' + r.appId + ' on ' + (M.session?.name ?? ''), 'ok');
    mobileLog('Built, installed and launched ' + r.appId);
  } catch (e) {
    // The empty prefix puts the bare message in the log as well as in the status.
    fail(e, '');
  } finally {
    if (b) delete b.dataset.busy;
    syncTargetControls();
  }
}

function onBuildProgress(d: unknown): void {
  // Progress that arrives while the mobile view is not open is dropped, so it does not overwrite
  // another view's status.
  if (!openOn('mobile')) return;
  // A payload that is not an object becomes an empty one, so reading its fields cannot throw.
  const r = (d && typeof d === 'object' ? d : {}) as Record<string, any>;
  setStatus((r.platform === 'ios' ? 'iOS' : 'Android') + ' · ' + r.stage + '…');
  mobileLog('Native build: ' + r.stage);
}

/** Builds the mobile view, binds its controls and registers its frame hooks. */
export function installMobile(): void {
  const view = $('desk-view-mobile');
  // Builds the markup only if the target list is absent, and does so before the binds below, which
  // look up controls by id.
  if (view && !view.querySelector('#desk-mob-device')) buildView(view);
  // Passed as callbacks because this module already imports the frame, and an import the other way
  // would form a cycle.
  hooks.mobile = { renderRuntime: renderMobileRuntime, renderSession: renderMobileSession, refreshShot, startLive, stopLive };
  bind('desk-mob-device', 'change', syncTargetControls);
  bind('desk-mob-refresh', 'click', () => void refreshDevices());
  bind('desk-mob-boot', 'click', () => void bootSelected());
  bind('desk-mob-build', 'click', () => void buildAndRun());
  bind('desk-mob-test', 'click', () => void verify());
  bind('desk-mob-shot-btn', 'click', () => void refreshShot(false));
  bind('desk-mob-live', 'click', () => {
    // The timer itself is the on or off state, so the button also reads as off after refreshShot
    // has stopped live mode on an error.
    if (M.timer) {
      stopLive();
      setStatus('Live screenshots stopped');
    } else if (M.session) {
      startLive();
      // The interval is spelled out in the text, so a change to LIVE_MS needs a change here too.
      setStatus('Live screenshots every 2.5 s');
    } else setStatus('Boot a device first', 'error');
  });
  bind('desk-mob-back', 'click', () => void sendKey('BACK'));
  bind('desk-mob-home', 'click', () => void sendKey('HOME'));
  bind('desk-mob-ui', 'click', () => void uiDump());
  bind('desk-mob-logs-btn', 'click', () => void readLogs());
  bind('desk-mob-clear', 'click', () => {
    const p = el('desk-mob-logs');
    if (p) p.textContent = 'Log panel cleared.';
    // Marks the panel as used, so the next entry goes below the "cleared" line instead of
    // replacing it.
    M.logStarted = true;
  });
  bind('desk-mob-launch', 'click', () => void launch());
  bind('desk-mob-install', 'click', () => void install());
  bind('desk-mob-reverse', 'click', () => void reverse());
  bind('desk-mob-web-go', 'click', showWebPreview);
  bind('desk-mob-web-url', 'keydown', (e: KeyboardEvent) => {
    if (e.key === 'Enter') showWebPreview();
  });
  // Build progress arrives as events while buildAndRun is still waiting for its final answer.
  listen('desk_mobile_build', onBuildProgress);
}
