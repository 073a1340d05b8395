// The page bridge entry: runs before the page's scripts and defines `halvo` in the application's own top page.
import { connectShell, stripShellPrefix } from '../common/page_transport.js';
import { createBridge } from './page_bridge.js';
import { installWebview } from './webview.js';

function isAppPage(): boolean {
  try {
    if (window !== window.top) return false;
    const { protocol, hostname } = window.location;
    return protocol === 'file:' || (protocol === 'https:' && hostname.endsWith('.halvo.localhost'));
  } catch {
    return false;
  }
}

(function install(): void {
  const transport = connectShell(globalThis);
  if (!isAppPage()) return;
  const { halvo, receive } = createBridge({
    // The page shows the handler's own text, without the shell's prefix.
    invoke: (ch, args) =>
      transport.invoke(ch, args).catch((e: unknown) => {
        const msg = e instanceof Error ? e.message : String(e);
        throw new Error(stripShellPrefix(msg));
      }),
    pathForFile: (f) => {
      const p = (f as { path?: unknown } | null)?.path;
      return typeof p === 'string' ? p : '';
    },
  });
  transport.on('ev', (rec) => receive(rec as never));
  Object.defineProperty(window, 'halvo', { value: Object.freeze(halvo), writable: false, configurable: false, enumerable: false });
  installWebview(transport);
})();
