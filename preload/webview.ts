// The `webview` element of the application's own page: a view of another page that the main process runs in its
// own storage partition. The element draws the frames it is sent, passes on its input and raises the view's events.
import type { PageTransport } from '../common/page_transport.js';
import { forwardScreencastInput } from '../common/screencast_input.js';

/** A view event as the main process sends it on the `wv` channel. */
interface ViewRecord {
  id: string;
  type: string;
  data?: string;
  width?: number;
  height?: number;
  url?: string;
  [k: string]: unknown;
}

/** What `capturePage` answers: the picture as PNG. */
export interface CapturedPicture {
  isEmpty(): boolean;
  toDataURL(): string;
  toPNG(): Uint8Array;
}

interface ViewState {
  id: string;
  attached: boolean;
  attaching: boolean;
  url: string;
  canvas: HTMLCanvasElement;
  frames: number;
  size: [number, number];
}

const EVENT_TYPES = new Set(['did-attach', 'did-start-loading', 'did-navigate', 'dom-ready', 'did-fail-load', 'console-message']);

function randomHex(n: number): string {
  const b = new Uint8Array(n);
  crypto.getRandomValues(b);
  return [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
}

function decode(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Defines the element: `document.createElement('webview')` answers one that is wired to the main process. */
export function installWebview(transport: PageTransport, g: typeof globalThis = globalThis): void {
  const doc = g.document;
  if (!doc) return;
  const states = new Map<string, { el: HTMLElement; st: ViewState }>();
  // Views are named after this load of the page, so the main process can end those of a page that is gone.
  const pageMark = randomHex(8);
  let made = 0;
  const invoke = (ch: string, ...args: unknown[]): Promise<unknown> => transport.invoke(ch, args);

  const draw = (st: ViewState, rec: ViewRecord): void => {
    if (typeof rec.data !== 'string') return;
    const img = new Image();
    img.onload = () => {
      const c = st.canvas;
      const g2 = c.getContext('2d');
      if (!g2) return;
      g2.drawImage(img, 0, 0, c.width, c.height);
      st.frames++;
    };
    img.src = 'data:image/jpeg;base64,' + rec.data;
  };

  transport.on('wv', (raw) => {
    const rec = raw as ViewRecord;
    const v = rec && states.get(String(rec.id));
    if (!v) return;
    if (rec.type === 'frame') return draw(v.st, rec);
    if (!EVENT_TYPES.has(rec.type)) return;
    if (rec.type === 'did-attach') v.st.attached = true;
    if (rec.type === 'did-navigate' && typeof rec.url === 'string') v.st.url = rec.url;
    const ev = new Event(rec.type);
    for (const [k, val] of Object.entries(rec)) if (k !== 'id' && k !== 'type') Object.defineProperty(ev, k, { value: val, enumerable: true });
    v.el.dispatchEvent(ev);
  });

  const sendSize = (el: HTMLElement, st: ViewState): void => {
    const w = Math.max(1, Math.round(el.clientWidth));
    const h = Math.max(1, Math.round(el.clientHeight));
    if (st.canvas.width !== w) st.canvas.width = w;
    if (st.canvas.height !== h) st.canvas.height = h;
    // The size last sent: one before the view was attached was never sent.
    if (!st.attached || (st.size[0] === w && st.size[1] === h)) return;
    st.size = [w, h];
    void invoke('wvOp', st.id, 'setSize', [w, h]).catch(() => {});
  };

  const connect = (el: HTMLElement, st: ViewState): void => {
    if (st.attached || st.attaching) return;
    st.attaching = true;
    st.size = [0, 0];
    invoke('wvAttach', st.id, el.getAttribute('src') || '')
      .then((ok) => {
        st.attaching = false;
        if (ok !== true) return;
        st.attached = true;
        if (!el.isConnected) return disconnect(st);
        sendSize(el, st);
      })
      .catch(() => (st.attaching = false));
  };

  const disconnect = (st: ViewState): void => {
    if (!st.attached) return;
    st.attached = false;
    void invoke('wvDetach', st.id).catch(() => {});
  };

  const op = (st: ViewState, name: string, ...args: unknown[]): Promise<unknown> => {
    if (!st.attached) return Promise.reject(new Error('The view is not attached yet'));
    return invoke('wvOp', st.id, name, args);
  };

  const wireInput = (el: HTMLElement, st: ViewState): void =>
    forwardScreencastInput(st.canvas, el, (ev) => {
      if (st.attached) void invoke('wvInput', st.id, ev).catch(() => {});
    });

  const upgrade = (el: HTMLElement): HTMLElement => {
    const canvas = doc.createElement('canvas');
    canvas.style.cssText = 'display:block;width:100%;height:100%;outline:none';
    const st: ViewState = { id: `${pageMark}-${++made}`, attached: false, attaching: false, url: '', canvas, frames: 0, size: [0, 0] };
    // Only a few built-in elements may hold a shadow root, so the canvas is a plain child.
    el.style.overflow = 'hidden';
    el.appendChild(canvas);
    el.tabIndex = 0;
    states.set(st.id, { el, st });
    wireInput(el, st);
    const api = {
      src: {
        get: () => el.getAttribute('src') || '',
        set: (v: unknown) => {
          const u = String(v ?? '');
          el.setAttribute('src', u);
          if (st.attached) void op(st, 'loadURL', u).catch(() => {});
        },
      },
      framesDrawn: { get: () => st.frames },
    };
    for (const [k, d] of Object.entries(api)) Object.defineProperty(el, k, { configurable: true, ...d });
    Object.assign(el, {
      loadURL: (url: string) => op(st, 'loadURL', String(url)).then(() => undefined),
      reload: () => void op(st, 'reload').catch(() => {}),
      getURL: () => st.url || el.getAttribute('src') || '',
      setZoomFactor: (f: number) => op(st, 'setZoomFactor', Number(f)).then(() => undefined),
      executeJavaScript: (code: string) => op(st, 'executeJavaScript', String(code)),
      capturePage: async (): Promise<CapturedPicture> => {
        const b64 = String((await op(st, 'capturePage')) ?? '');
        return { isEmpty: () => !b64, toDataURL: () => 'data:image/png;base64,' + b64, toPNG: () => decode(b64) };
      },
    });
    new ResizeObserver(() => {
      if (el.isConnected) sendSize(el, st);
    }).observe(el);
    return el;
  };

  // Attach on entering the document and detach on leaving it.
  const check = (): void => {
    for (const { el, st } of states.values()) {
      if (el.isConnected) connect(el, st);
      else if (st.attached) {
        disconnect(st);
        states.delete(st.id);
      }
    }
  };
  new MutationObserver(check).observe(doc, { childList: true, subtree: true });

  const create = doc.createElement;
  Object.defineProperty(doc, 'createElement', {
    configurable: false,
    writable: false,
    value: function createElement(this: Document, tag: string, opts?: ElementCreationOptions): HTMLElement {
      const el = create.call(this, tag, opts);
      return String(tag).toLowerCase() === 'webview' ? upgrade(el) : el;
    },
  });
}
