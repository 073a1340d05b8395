// Named calls of the previews: the editor's HTML preview (the page hands over the text it shows and gets the
// loopback address to frame), and the live preview's embedded views, confined to the addresses a preview may show.
import { ctx } from '../core/ctx.js';
import { openPreviewView, type PreviewInput, type PreviewView } from '../shell/preview_view.js';
import { H } from './ipc.js';
import { previewServer } from './preview_server.js';
import { attachPreview, mainWindow, previewUrlAllowed } from './window.js';

export const PREVIEW_PARTITION = 'persist:halvo-preview';
export const PREVIEW_STORAGE_FILE = 'preview-storage.json';
/** Views a page may hold at once; the oldest goes to make room. */
export const MAX_VIEWS = 4;

const views = new Map<string, PreviewView>();
const opening = new Map<string, Promise<boolean>>();

const viewId = (id: unknown): string => {
  const s = String(id ?? '');
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(s)) throw new Error('That preview view is not known');
  return s;
};

function need(id: unknown): PreviewView {
  const v = views.get(viewId(id));
  if (!v) throw new Error('That preview view is not attached');
  return v;
}

async function attach(id: string, src: string): Promise<boolean> {
  if (!previewUrlAllowed(src)) {
    ctx.log(`blocked webview with src: ${src}`);
    return false;
  }
  // Views of an earlier load of the page (named by another page mark) have no element left to draw them.
  const mark = id.split('-')[0];
  for (const [other, v] of [...views]) {
    if (other.split('-')[0] === mark) continue;
    views.delete(other);
    await v.close().catch(() => {});
  }
  while (views.size >= MAX_VIEWS) {
    const [oldest, v] = views.entries().next().value as [string, PreviewView];
    views.delete(oldest);
    await v.close().catch(() => {});
  }
  const view = await openPreviewView({
    partition: PREVIEW_PARTITION,
    storageFile: ctx.ud(PREVIEW_STORAGE_FILE),
    onEvent: (e) => mainWindow()?.webContents.send('wv', { id, ...e }),
    fileAllowed: (url) => previewUrlAllowed(url),
  });
  if (!attachPreview(view.window, src)) {
    await view.close();
    return false;
  }
  view.window.webContents.on('destroyed', () => {
    if (views.get(id) === view) views.delete(id);
  });
  views.set(id, view);
  if (src && src !== 'about:blank') void view.loadURL(src);
  return true;
}

/** Opens an address in a view when a preview may show it; a refused one is logged and loads nothing. */
async function load(view: PreviewView, url: unknown): Promise<boolean> {
  const u = typeof url === 'string' ? url : '';
  if (!previewUrlAllowed(u)) {
    ctx.log(`blocked preview navigation: ${u}`);
    return false;
  }
  await view.loadURL(u || 'about:blank');
  return true;
}

export function registerPreviewCalls(): void {
  H('previewDoc', (html: unknown) => previewServer().register(html as string));

  H('wvAttach', (id: unknown, src: unknown) => {
    const sid = viewId(id);
    if (views.has(sid)) return true;
    let p = opening.get(sid);
    if (!p) {
      p = attach(sid, typeof src === 'string' ? src : '').finally(() => opening.delete(sid));
      opening.set(sid, p);
    }
    return p;
  });

  H('wvOp', async (id: unknown, op: unknown, args: unknown) => {
    const view = need(id);
    const a = Array.isArray(args) ? args : [];
    switch (op) {
      case 'loadURL':
        return load(view, a[0]);
      case 'reload':
        return view.reload();
      case 'setZoomFactor':
        return view.setZoomFactor(Number(a[0]));
      case 'setSize':
        return view.setSize(Number(a[0]), Number(a[1]));
      case 'executeJavaScript':
        return view.executeJavaScript(String(a[0] ?? ''));
      case 'capturePage':
        return view.capturePage();
      case 'getURL':
        return view.getURL();
      default:
        throw new Error(`The preview view has no operation ${String(op)}`);
    }
  });

  H('wvInput', (id: unknown, ev: unknown) => {
    if (!ev || typeof ev !== 'object') return false;
    return need(id).input(ev as PreviewInput).then(() => true);
  });

  H('wvDetach', async (id: unknown) => {
    const sid = viewId(id);
    const view = views.get(sid);
    views.delete(sid);
    await view?.close();
    return true;
  });
}
