// Computer use: a screenshot of the whole screen, and mouse and keyboard input through each system's own input tools.
import type { RunResult, RunOptions } from '../run.js';
import { runAsync } from '../run.js';
import { getShell } from '../ports/shell.js';
import { convertImage } from './image_convert.js';
import { pngSize, saveShot } from './browser_shots.js';

export const INPUT_TIMEOUT_MS = 20_000;
export const SCREEN_SHOT_MAX_WIDTH = 1280;
export const NO_SCREEN = 'no screen source available';

/** One run of an input tool: the program and its arguments (never through a shell). */
export interface Invocation {
  cmd: string;
  args: string[];
}

export interface ScreenDeps {
  platform: NodeJS.Platform;
  run: (cmd: string, args: string[], o?: RunOptions) => Promise<RunResult>;
  env: NodeJS.ProcessEnv;
  /** The primary display's size in screen coordinates. */
  display: () => { width: number; height: number };
  /** PNG of the first screen source at a size, or null when there is none. */
  captureScreen: (size: { width: number; height: number }) => Promise<Buffer | null>;
  /** Scales a PNG to a width (aspect kept); `jpeg` re-encodes at a quality. */
  resize: (png: Buffer, o: { width?: number; format: 'png' | 'jpeg'; quality?: number }) => Promise<Buffer>;
}

const realDeps = (): ScreenDeps => ({
  platform: process.platform,
  run: runAsync,
  env: process.env,
  // Without the shell's screen facts the headless default stands.
  display: () => getShell().screen?.getPrimaryDisplay().size ?? { width: 1920, height: 1080 },
  captureScreen: async (size) => {
    const s = (await getShell().desktopCapturer?.getSources({ types: ['screen'], thumbnailSize: size }))?.[0];
    return s && s.thumbnail.length ? s.thumbnail : null;
  },
  resize: (png, o) => convertImage(png, o),
});

let deps: ScreenDeps = realDeps();
// Screenshot pixels to screen coordinates; 1 until the first screen screenshot.
let scale = 1;

/** Replaces some of the system parts (tests); answers a function that puts the previous ones back. */
export function setScreenDeps(d: Partial<ScreenDeps>): () => void {
  const prev = deps;
  const prevScale = scale;
  deps = { ...deps, ...d };
  return () => {
    deps = prev;
    scale = prevScale;
  };
}

/** The factor from screenshot pixels to screen coordinates. */
export function screenScale(): number {
  return scale;
}

/** A screenshot coordinate in screen coordinates. */
export function scaleCoord(v: number, factor = scale): number {
  return Math.round(v * factor);
}

// ---- Keys ----

interface KeyRow {
  names: string[];
  win: string;
  mac: number;
}

const KEY_TABLE: KeyRow[] = [
  { names: ['enter', 'return'], win: '{ENTER}', mac: 36 },
  { names: ['tab'], win: '{TAB}', mac: 48 },
  { names: ['space'], win: ' ', mac: 49 },
  { names: ['backspace'], win: '{BACKSPACE}', mac: 51 },
  { names: ['delete'], win: '{DELETE}', mac: 117 },
  { names: ['esc', 'escape'], win: '{ESC}', mac: 53 },
  { names: ['left'], win: '{LEFT}', mac: 123 },
  { names: ['right'], win: '{RIGHT}', mac: 124 },
  { names: ['down'], win: '{DOWN}', mac: 125 },
  { names: ['up'], win: '{UP}', mac: 126 },
  { names: ['home'], win: '{HOME}', mac: 115 },
  { names: ['end'], win: '{END}', mac: 119 },
  { names: ['pageup'], win: '{PGUP}', mac: 116 },
  { names: ['pagedown'], win: '{PGDN}', mac: 121 },
  { names: ['f5'], win: '{F5}', mac: 96 },
];
const KEYS = new Map<string, KeyRow>();
for (const r of KEY_TABLE) for (const n of r.names) KEYS.set(n, r);

/** A combination such as "ctrl+shift+t": the modifiers and the key, lower case. */
export function keyPlan(k: string): { mods: string[]; key: string } {
  const parts = String(k ?? '')
    .toLowerCase()
    .split('+')
    .map((p) => p.trim())
    .filter(Boolean);
  const key = parts.pop() ?? '';
  return { mods: parts, key };
}

/** Text for SendKeys, its special characters wrapped in braces so they are typed as themselves. */
export function sendKeysText(text: string): string {
  return String(text).replace(/[+^%~(){}[\]]/g, (c) => `{${c}}`);
}

const WIN_MODS: Record<string, string> = { ctrl: '^', alt: '%', shift: '+' };

/** The SendKeys code of a combination. */
export function windowsKeyCode(k: string): string {
  const { mods, key } = keyPlan(k);
  const row = KEYS.get(key);
  const code = row ? row.win : key.length === 1 ? sendKeysText(key) : `{${key.toUpperCase()}}`;
  return mods.map((m) => WIN_MODS[m] ?? '').join('') + code;
}

const MAC_MODS: Record<string, string> = {
  ctrl: 'control down',
  control: 'control down',
  alt: 'option down',
  option: 'option down',
  shift: 'shift down',
  cmd: 'command down',
  command: 'command down',
  meta: 'command down',
};

/** AppleScript text, safe inside a double-quoted string. */
export function appleString(text: string): string {
  return String(text).replace(/\\/g, '\\\\').replace(/"/g, '\\"');
}

/** The System Events statement of a combination. */
export function macKeyScript(k: string): string {
  const { mods, key } = keyPlan(k);
  const row = KEYS.get(key);
  const clauses = mods.map((m) => MAC_MODS[m]).filter((c): c is string => !!c);
  const using = clauses.length ? ` using {${clauses.join(', ')}}` : '';
  const press = row ? `key code ${row.mac}` : `keystroke "${appleString(key)}"`;
  return `tell application "System Events" to ${press}${using}`;
}

/** The xdotool key name of a combination: as given, with its first ctrl in lower case and enter as Return. */
export function linuxKeyName(k: string): string {
  return String(k ?? '')
    .replace(/ctrl/i, 'ctrl')
    .replace(/enter/i, 'Return');
}

// ---- Invocations per system ----

const USER32 =
  "Add-Type -Namespace HalvoInput -Name User32 -MemberDefinition '" +
  '[DllImport("user32.dll")] public static extern bool SetCursorPos(int x, int y); ' +
  '[DllImport("user32.dll")] public static extern void mouse_event(int flags, int dx, int dy, int data, int extra);' +
  "'; ";

const ps = (script: string): Invocation => ({ cmd: 'powershell', args: ['-NoProfile', '-NonInteractive', '-Command', script] });

function sendWait(text: string): Invocation {
  const b64 = Buffer.from(text, 'utf8').toString('base64');
  return ps(
    'Add-Type -AssemblyName System.Windows.Forms; ' +
      `$t = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${b64}')); ` +
      '[System.Windows.Forms.SendKeys]::SendWait($t)',
  );
}

const osa = (script: string): Invocation => ({ cmd: 'osascript', args: ['-e', script] });

export type ScreenOp =
  | { op: 'click'; x: number; y: number; right: boolean; double: boolean }
  | { op: 'move'; x: number; y: number }
  | { op: 'type'; text: string }
  | { op: 'key'; k: string }
  | { op: 'scroll'; steps: number };

/** The input tool run for one operation on one system; coordinates are already screen coordinates. */
export function invocation(platform: NodeJS.Platform, o: ScreenOp): Invocation {
  if (platform === 'win32') {
    switch (o.op) {
      case 'click': {
        const [down, up] = o.right ? [8, 16] : [2, 4];
        const once = `[HalvoInput.User32]::mouse_event(${down}, 0, 0, 0, 0); [HalvoInput.User32]::mouse_event(${up}, 0, 0, 0, 0); `;
        return ps(`${USER32}[HalvoInput.User32]::SetCursorPos(${o.x}, ${o.y}) | Out-Null; Start-Sleep -Milliseconds 80; ${once}${o.double ? once : ''}`.trim());
      }
      case 'move':
        return ps(`${USER32}[HalvoInput.User32]::SetCursorPos(${o.x}, ${o.y}) | Out-Null`);
      case 'type':
        return sendWait(sendKeysText(o.text));
      case 'key':
        return sendWait(windowsKeyCode(o.k));
      case 'scroll':
        return ps(`${USER32}[HalvoInput.User32]::mouse_event(0x800, 0, 0, ${-120 * o.steps}, 0)`);
    }
  }
  if (platform === 'linux') {
    switch (o.op) {
      case 'click':
        return { cmd: 'xdotool', args: ['mousemove', String(o.x), String(o.y), 'click', '--repeat', o.double ? '2' : '1', o.right ? '3' : '1'] };
      case 'move':
        return { cmd: 'xdotool', args: ['mousemove', String(o.x), String(o.y)] };
      case 'type':
        // "--" ends the options, so a text that starts with a dash is typed, not read as an option.
        return { cmd: 'xdotool', args: ['type', '--delay', '20', '--', o.text] };
      case 'key':
        return { cmd: 'xdotool', args: ['key', '--', linuxKeyName(o.k)] };
      case 'scroll':
        return { cmd: 'xdotool', args: ['click', '--repeat', String(Math.abs(o.steps)), o.steps > 0 ? '5' : '4'] };
    }
  }
  switch (o.op) {
    case 'click':
      return { cmd: 'cliclick', args: [`${o.double ? 'dc' : o.right ? 'rc' : 'c'}:${o.x},${o.y}`] };
    case 'move':
      return { cmd: 'cliclick', args: [`m:${o.x},${o.y}`] };
    case 'type':
      return osa(`tell application "System Events" to keystroke "${appleString(o.text)}"`);
    case 'key':
      return osa(macKeyScript(o.k));
    case 'scroll':
      return {
        cmd: 'osascript',
        args: [
          '-l',
          'JavaScript',
          '-e',
          `ObjC.import('CoreGraphics'); $.CGEventPost(0, $.CGEventCreateScrollWheelEvent(null, 0, 1, ${-3 * o.steps}));`,
        ],
      };
  }
}

/** Runs an input tool; answers "ok" or "ERROR: " and what went wrong. Never raises. */
export async function runInput(inv: Invocation): Promise<string> {
  try {
    const r = await deps.run(inv.cmd, inv.args, { timeoutMs: INPUT_TIMEOUT_MS, env: deps.env });
    if (r.status === 0 && !r.error) return 'ok';
    const msg = r.stderr.trim() || r.error || `${inv.cmd} exited with code ${r.status}`;
    return `ERROR: ${msg.slice(0, 300)}`;
  } catch (e) {
    return `ERROR: ${String((e as Error)?.message ?? e).slice(0, 300)}`;
  }
}

const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN);

function point(x: unknown, y: unknown): { x: number; y: number } | string {
  const [a, b] = [num(x), num(y)];
  if (!Number.isFinite(a) || !Number.isFinite(b)) return 'ERROR: x and y must be numbers (pixels of the latest screen screenshot)';
  return { x: scaleCoord(a), y: scaleCoord(b) };
}

/** Captures the whole screen; later clicks and moves are in pixels of this image. */
async function shot(): Promise<{ text: string; img: string }> {
  const size = deps.display();
  const png = await deps.captureScreen(size);
  if (!png) throw new Error(NO_SCREEN);
  let img = png;
  let { width, height } = pngSize(png);
  if (width > SCREEN_SHOT_MAX_WIDTH) {
    img = await deps.resize(png, { width: SCREEN_SHOT_MAX_WIDTH, format: 'png' });
    ({ width, height } = pngSize(img));
  }
  scale = size.width / width;
  const file = saveShot('screen', img);
  const jpg = await deps.resize(img, { format: 'jpeg', quality: 75 });
  return {
    text: `screen captured (${width}x${height}); saved .halvo/shots/${file}. Coordinates for screen_click/screen_move are pixels of this image.`,
    img: `data:image/jpeg;base64,${jpg.toString('base64')}`,
  };
}

async function click(x: unknown, y: unknown, o: { button?: unknown; double?: unknown } = {}): Promise<string> {
  const p = point(x, y);
  if (typeof p === 'string') return p;
  return runInput(invocation(deps.platform, { op: 'click', ...p, right: o?.button === 'right', double: o?.double === true || o?.double === 'true' }));
}

async function move(x: unknown, y: unknown): Promise<string> {
  const p = point(x, y);
  if (typeof p === 'string') return p;
  return runInput(invocation(deps.platform, { op: 'move', ...p }));
}

async function typeText(text: unknown): Promise<string> {
  return runInput(invocation(deps.platform, { op: 'type', text: text == null ? '' : String(text) }));
}

async function key(k: unknown): Promise<string> {
  const s = k == null ? '' : String(k);
  if (!keyPlan(s).key) return 'ERROR: name a key, such as enter or ctrl+c';
  return runInput(invocation(deps.platform, { op: 'key', k: s }));
}

async function scroll(dy: unknown): Promise<string> {
  const n = num(dy);
  const steps = Number.isFinite(n) ? Math.round(n) : 0;
  if (steps === 0) return 'ok';
  return runInput(invocation(deps.platform, { op: 'scroll', steps }));
}

/** The computer-use operations. */
export const screen = Object.freeze({ shot, click, move, type: typeText, key, scroll });
