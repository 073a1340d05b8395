// The visual inspector: loads a page in the agent browser and reports its title, a screenshot and its element view.
import * as browser from '../browser/browser.js';
import { checkUrl, netPermissions } from '../web/net_guard.js';

export interface VisualReport {
  ok: boolean;
  url: string;
  title: string;
  screenshot: string | null;
  view: string;
  error?: string;
}

export async function inspectUrl(url: unknown, deps: { browser?: Pick<typeof browser, 'open' | 'snap' | 'shot'> } = {}): Promise<VisualReport> {
  const u = typeof url === 'string' ? url.trim() : '';
  const c = checkUrl(u, netPermissions());
  if (!c.ok) throw new Error(`That address is refused: ${c.reason}`);
  const b = deps.browser ?? browser;
  await b.open(u);
  const view = await b.snap();
  const shot = await b.shot();
  const title = /^TITLE: (.*)$/m.exec(view)?.[1] ?? '';
  const at = /^URL: (.*)$/m.exec(view)?.[1] ?? u;
  return { ok: true, url: at, title, screenshot: shot.img, view };
}
