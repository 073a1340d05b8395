// The second page's keyed-change store, its once-per-frame painter and the record the page starts with.

export type Listener<S> = (state: S, changed: Set<string>) => void;

export interface Store<S extends object> {
  get(): S;
  set(patch: Partial<S> | ((cur: S) => S)): S;
  subscribe(fn: Listener<S>, keys?: readonly (keyof S & string)[]): () => void;
}

export function createStore<S extends object>(initial: S): Store<S> {
  let cur: S = initial;
  const subs: { fn: Listener<S>; keys: Set<string> | null }[] = [];

  const notify = (changed: Set<string>): void => {
    // A copy: a subscriber may end its own (or another's) subscription while we run.
    for (const s of [...subs]) {
      if (s.keys && ![...s.keys].some((k) => changed.has(k))) continue;
      try {
        s.fn(cur, changed);
      } catch (e) {
        console.error('store subscriber failed', e);
      }
    }
  };

  return {
    get: () => cur,
    set(patch) {
      let next: S;
      if (typeof patch === 'function') {
        const r = patch(cur);
        if (r === cur) return cur;
        next = r;
      } else {
        next = { ...cur, ...patch };
      }
      const changed = new Set<string>();
      const prev = cur as Record<string, unknown>;
      const now = next as Record<string, unknown>;
      for (const k of new Set([...Object.keys(prev), ...Object.keys(now)])) {
        if (!Object.is(prev[k], now[k])) changed.add(k);
      }
      cur = next;
      notify(changed);
      return cur;
    },
    subscribe(fn, keys) {
      const entry = { fn, keys: keys ? new Set<string>(keys) : null };
      subs.push(entry);
      try {
        fn(cur, new Set(Object.keys(cur)));
      } catch (e) {
        console.error('store subscriber failed', e);
      }
      return () => {
        const i = subs.indexOf(entry);
        if (i >= 0) subs.splice(i, 1);
      };
    },
  };
}

/** The longest a paint waits when animation frames stop coming (a hidden or covered window). */
export const PAINT_FALLBACK_MS = 80;

/**
 * A scheduler that paints with `fn` at most once per animation frame, with the arguments of the last call.
 * The timer paints a run that goes on while frames are stopped, so a background transcript is not left stale.
 */
export function rafBatch<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  let args: A | null = null;
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const hasFrames = typeof requestAnimationFrame === 'function';

  const paint = (): void => {
    if (frame !== null && hasFrames) cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
    frame = null;
    timer = null;
    const a = args as A;
    args = null;
    fn(...a);
  };

  return (...a: A) => {
    args = a;
    if (frame !== null || timer !== null) return;
    if (hasFrames) frame = requestAnimationFrame(paint);
    timer = setTimeout(paint, PAINT_FALLBACK_MS);
  };
}

export interface Workspace {
  id: string;
  name?: string;
  path?: string;
  policy?: string;
  sandbox?: string;
  net?: boolean;
  convs?: { id: string; title?: string; running?: boolean; unread?: boolean; archived?: boolean; needs?: boolean; failed?: boolean }[];
}

export interface Meta {
  aw?: string | null;
  ac?: string | null;
  ws?: Workspace[];
}

export interface StreamTool {
  id: string;
  name: string;
  arg: string;
  result: unknown;
}

export interface StreamBuffer {
  active: boolean;
  text: string;
  think: string;
  tools: StreamTool[];
  prog: string;
}

export interface ConvView {
  history: unknown[];
  /** Where `history` starts in the conversation's whole history: a view comes with its newest messages only. */
  histFrom?: number;
  mode: string;
  autopilot: boolean;
  model: string | null;
  running: boolean;
  plan?: unknown;
  tasks?: unknown[];
  pending?: { ch: string; d: unknown }[];
}

export interface AppState {
  auth: { signedIn?: boolean; user?: { login?: string; name?: string; email?: string } | null; required?: boolean; configured?: boolean } | null;
  meta: Meta | null;
  conv: ConvView;
  running: boolean;
  stream: StreamBuffer;
  cfg: Record<string, unknown>;
  plugins: unknown[];
  tree: unknown[];
  git: Record<string, unknown> | null;
  pendingUser: { text: string; images: string[] } | null;
}

/** A stream buffer with nothing in it. */
export function emptyStream(): StreamBuffer {
  return { active: false, text: '', think: '', tools: [], prog: '' };
}

/** The record the page's store starts with. */
export function initialState(): AppState {
  return {
    auth: null,
    meta: null,
    conv: { history: [], mode: 'act', autopilot: false, model: null, running: false },
    running: false,
    stream: emptyStream(),
    cfg: {},
    plugins: [],
    tree: [],
    git: null,
    pendingUser: null,
  };
}
