// The perspectives model shared by both pages: the two tables, the keyboard rule, the palette's commands and
// ranking, and the controller that holds the current perspective. It touches no page element.

export interface Perspective {
  readonly id: string;
  /**
   * The digit as a string; it is compared with the typed key and also printed in the shortcut
   * label.
   */
  readonly key: string;
  readonly label: string;
  readonly short: string;
  readonly icon: string;
  /**
   * In the table below no row has both a desk and a panel, and the default perspective has
   * neither. The model only carries the two values.
   */
  readonly desk: string | null;
  readonly panel: string | null;
  readonly summary: string;
}

/**
 * `perspective` gives the palette its hint and may be null. `enters` is carried along unread here;
 * the table sets it to null for the engineering actions although they have a perspective.
 */
export interface ActionCommand {
  readonly id: string;
  readonly label: string;
  readonly perspective: string | null;
  readonly enters: string | null;
  readonly keywords: string;
}

export interface PaletteCommand extends ActionCommand {
  readonly hint: string;
}

export type Meta = Record<string, unknown>;
export type Listener = (next: Perspective, prev: Perspective, meta: Meta) => void;

/**
 * switchTo applies and notifies, while sync only records and notifies, for a change that has
 * already taken place elsewhere. Both refuse an unknown id, with null and false.
 */
export interface Controller {
  readonly current: string;
  perspective(): Perspective;
  switchTo(id: string, meta?: Meta): { perspective: Perspective; result: unknown } | null;
  sync(id: string): boolean;
  subscribe(fn: Listener): () => void;
}

export type ShortcutMatch = { type: 'perspective'; id: string } | { type: 'palette' } | null;

/**
 * The few fields the matcher reads, so a plain object will do in place of a real keyboard event.
 */
export interface KeyEventLike {
  key?: string | null;
  code?: string | null;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

/**
 * Must be an id from PERSPECTIVES: the controller falls back to it and then looks it up without a
 * null check.
 */
export const DEFAULT_ID = 'engineering';

const P = (id: string, key: string, label: string, short: string, icon: string, desk: string | null, panel: string | null, summary: string): Perspective =>
  Object.freeze({ id, key, label, short, icon, desk, panel, summary });

/**
 * The order here is the order in the palette. The keys must stay within 1 to 5, the range both
 * patterns in matchShortcut accept; a sixth row would need them widened.
 */
export const PERSPECTIVES: readonly Perspective[] = Object.freeze([
  P('engineering', '1', 'Engineering IDE', 'Engineering', 'code', null, null, 'Code editor, terminal, agent team and plan. The default perspective.'),
  P('delivery', '2', 'Delivery & QA Studio', 'Delivery', 'monitor-check', 'browser', null, 'Browser, mobile and video workbenches for client QA.'),
  P('audit', '3', 'Audit & Workpaper Desk', 'Audit', 'table', 'data', null, 'Deterministic spreadsheet with formulas and source provenance.'),
  P('cad', '4', '3D CAD & Mesh Pre-Flight', '3D CAD', 'cube', '3d', null, '3D viewport with geometry checks before print or CNC.'),
  P('secops', '5', 'SecOps & Flight Recorder', 'SecOps', 'shield', null, 'proof', 'Change receipts, phone pairing, decisions and error watch.'),
]);

const A = (id: string, label: string, perspective: string | null, enters: string | null, keywords: string): ActionCommand =>
  Object.freeze({ id, label, perspective, enters, keywords });

/**
 * `perspective` must name an id from the table above, otherwise the hint comes out empty. Keywords
 * are searched but rank below a match in the label.
 */
export const ACTION_COMMANDS: readonly ActionCommand[] = Object.freeze([
  A('terminal.toggle', 'Toggle terminal', 'engineering', null, 'pty shell console'),
  A('preview.toggle', 'Toggle live preview', 'engineering', null, 'browser app run'),
  A('team.open', 'Show agent team', 'engineering', null, 'agents helpers swarm'),
  A('plan.open', 'Show plan', 'engineering', null, 'tasks steps goal'),
  A('desk.browser', 'Open Browser Workbench', 'delivery', 'delivery', 'chromium console network har qa'),
  A('desk.mobile', 'Open Mobile Studio', 'delivery', 'delivery', 'android adb ios simulator emulator'),
  A('desk.video', 'Open Video Studio', 'delivery', 'delivery', 'ffmpeg record render'),
  A('desk.data', 'Open spreadsheet canvas', 'audit', 'audit', 'sheet grid formula csv workpaper'),
  A('desk.3d', 'Open 3D canvas', 'cad', 'cad', 'mesh stl obj gltf model cad'),
  A('mc.proof', 'Review changes and receipts', 'secops', 'secops', 'proof merkle receipt diff'),
  A('mc.bridge', 'Pair a phone', 'secops', 'secops', 'bridge qr e2ee remote'),
  A('mc.decisions', 'Open decision log', 'secops', 'secops', 'audit trail'),
  A('mc.memory', 'Open project memory', 'secops', 'secops', 'notes context'),
  A('mc.watch', 'Open error watch', 'secops', 'secops', 'watcher crash siem logs'),
  A('settings.open', 'Open settings', null, null, 'preferences config account'),
]);

export function get(id: unknown): Perspective | null {
  return PERSPECTIVES.find((p) => p.id === id) ?? null;
}

export function byKey(key: unknown): Perspective | null {
  const k = String(key);
  return PERSPECTIVES.find((p) => p.key === k) ?? null;
}

/**
 * Ignores case and looks anywhere in the text: "MacIntel" and "iPhone" match, "Win32" does not,
 * and a missing value counts as not Apple.
 */
export function isMacPlatform(platform?: unknown): boolean {
  return /mac|iphone|ipad|darwin/i.test(platform == null ? '' : String(platform));
}

export function shortcutLabel(key: unknown, isMac: boolean): string {
  return (isMac ? '⌘' : 'Ctrl+') + String(key);
}

export function paletteShortcutLabel(isMac: boolean): string {
  return isMac ? '⇧⌘P' : 'Ctrl+Shift+P';
}

export function matchShortcut(event: KeyEventLike | null | undefined): ShortcutMatch {
  // Alt rules a shortcut out. On Windows AltGr is reported as Ctrl plus Alt, so characters typed
  // with it are left to the field.
  if (!event || event.altKey) return null;
  // Both modifiers count everywhere: Ctrl on an Apple keyboard, and the Meta key elsewhere.
  if (!event.ctrlKey && !event.metaKey) return null;
  // Lower-cased because Shift, which the palette shortcut needs, turns the key into "P".
  const key = typeof event.key === 'string' ? event.key.toLowerCase() : '';
  const code = typeof event.code === 'string' ? event.code : '';
  // Shift decides the branch for good: with it only P counts, so Ctrl+Shift+1 gives null and never
  // reaches the digit test.
  if (event.shiftKey) return key === 'p' || code === 'KeyP' ? { type: 'palette' } : null;
  let digit = '';
  // The typed character comes first, which lets the number pad work: "4" from Numpad4 matches here
  // although its code is not a Digit one.
  if (/^[1-5]$/.test(key)) digit = key;
  // Some layouts type other characters on the digit row without Shift ("&" on a French one); the code names the key.
  else if (/^Digit[1-5]$/.test(code)) digit = code.slice(-1);
  const p = digit ? byKey(digit) : null;
  return p ? { type: 'perspective', id: p.id } : null;
}

export function commands(isMac: boolean): PaletteCommand[] {
  const out: PaletteCommand[] = PERSPECTIVES.map((p) => ({
    id: 'perspective.' + p.id,
    label: 'Switch to ' + p.label,
    perspective: p.id,
    enters: p.id,
    keywords: p.short + ' ' + p.summary,
    hint: shortcutLabel(p.key, isMac),
  }));
  // The table rows are frozen, so each is copied to receive its hint.
  for (const c of ACTION_COMMANDS) out.push({ ...c, hint: c.perspective ? get(c.perspective)?.short ?? '' : '' });
  return out;
}

/**
 * Scores in tiers that do not overlap for labels of ordinary length: start of the label 1000,
 * inside it 800 minus the position, label and keywords as one text 500, all words in any order
 * 400, letters in order below 100, otherwise −1. `q` must already be trimmed, lower-cased and not
 * empty.
 */
function score(item: { label?: unknown; keywords?: unknown }, q: string): number {
  const label = typeof item.label === 'string' ? item.label.toLowerCase() : '';
  const kw = typeof item.keywords === 'string' ? item.keywords.toLowerCase() : '';
  const hay = label + ' ' + kw;
  const p = label.indexOf(q);
  if (p === 0) return 1000;
  if (p > 0) return 800 - p;
  if (hay.includes(q)) return 500;
  const words = q.split(/\s+/).filter(Boolean);
  if (words.length && words.every((w) => hay.includes(w))) return 400;
  let i = 0;
  // Walks the label once and moves on in the query at each hit: for "tgl" in "toggle terminal" it
  // takes t, the first g, then l. Keywords are left out of this loose test.
  for (const ch of label) if (i < q.length && ch === q[i]) i++;
  // Shorter labels score a little higher: 15 letters give 99.85 and 19 give 99.81.
  if (i === q.length) return 100 - label.length / 100;
  return -1;
}

export function filterCommands<T extends { label?: unknown; keywords?: unknown }>(items: readonly T[], query?: unknown): T[] {
  const q = typeof query === 'string' ? query.trim().toLowerCase() : '';
  if (!q) return items.slice();
  // The position is kept beside the score, so rows with equal scores stay in the order they came
  // in.
  return items
    .map((item, pos) => ({ item, pos, s: score(item, q) }))
    .filter((r) => r.s >= 0)
    .sort((a, b) => b.s - a.s || a.pos - b.pos)
    .map((r) => r.item);
}

export function createController(options: { apply?: (next: Perspective, prev: Perspective, meta: Meta) => unknown; initial?: string } = {}): Controller {
  // An unknown or missing initial id falls back to the default. From here on `current` takes only
  // ids that were found in the table, which is what the casts below rely on.
  let current = get(options.initial)?.id ?? DEFAULT_ID;
  const apply = typeof options.apply === 'function' ? options.apply : null;
  const listeners = new Set<Listener>();
  const notify = (next: Perspective, prev: Perspective, meta: Meta): void => {
    // Goes over a copy, so a listener may subscribe or unsubscribe during the round without
    // changing who is called in it.
    for (const fn of [...listeners]) {
      try {
        fn(next, prev, meta);
      } catch {
        // One painter's fault must not stop the others or undo the switch.
      }
    }
  };
  return {
    get current() {
      return current;
    },
    perspective: () => get(current) as Perspective,
    switchTo(id, meta) {
      const next = get(id);
      if (!next) return null;
      const prev = get(current) as Perspective;
      // Set before `apply` and the listeners run, so code in them that reads `current` already
      // sees the new perspective.
      current = next.id;
      const m = meta ?? {};
      let result: unknown;
      if (apply) {
        try {
          result = apply(next, prev, m);
        } catch (e) {
          // An error thrown at once takes the same form as a failed promise, so a caller that
          // cares about the outcome has one way to check it.
          result = Promise.reject(e);
          // The pages do not wait for the result; keep the rejection from surfacing as unhandled.
          (result as Promise<unknown>).catch(() => {});
        }
      }
      // Runs after `apply` has returned or thrown, but does not wait for a promise it may have
      // returned.
      notify(next, prev, m);
      return { perspective: next, result };
    },
    sync(id) {
      const next = get(id);
      // Unlike switchTo, the current id is refused too, so reporting the same state again does not
      // wake the listeners.
      if (!next || next.id === current) return false;
      const prev = get(current) as Perspective;
      current = next.id;
      notify(next, prev, { synced: true });
      return true;
    },
    subscribe(fn) {
      // Still hands back a function, so the caller can unsubscribe without a check.
      if (typeof fn !== 'function') return () => {};
      listeners.add(fn);
      return () => {
        listeners.delete(fn);
      };
    },
  };
}
