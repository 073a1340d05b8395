// Through the real main process, both pages run only Halvo's own scripts: a script file in the project folder, put
// into the page as a script element, is refused and does not run, while the page itself works.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

const started: SeededApp[] = [];
afterAll(async () => {
  for (const s of started) await s.close();
});

describe.each([
  ['the main page', [] as string[]],
  ['the second page', ['--ui2']],
])('%s', (_name, args) => {
  it('refuses a script element that points into the project folder', async () => {
    const seeded = await startSeededApp({
      tag: `scripts${args.length}`,
      args,
      ...(args.length ? { returning: 'none' as const } : {}),
      prepare: ([p]) => writeFileSync(join(p, 'evil.js'), 'window.__projectScriptRan = true; document.title = "owned";'),
    });
    started.push(seeded);
    const { page } = seeded;
    if (args.length) await page.waitForSelector('html[data-start="shell"]', { state: 'attached', timeout: 20_000 });
    const src = pathToFileURL(join(seeded.projects[0], 'evil.js')).href;
    const r = await page.evaluate(async (url) => {
      const seen: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
      const s = document.createElement('script');
      s.src = url;
      const settled = new Promise<string>((res) => {
        s.onload = () => res('loaded');
        s.onerror = () => res('refused');
      });
      document.head.appendChild(s);
      const how = await settled;
      for (let i = 0; i < 50 && !seen.length; i++) await new Promise((res) => setTimeout(res, 20));
      return { how, ran: (window as any).__projectScriptRan === true, title: document.title, seen };
    }, src);
    expect(r).toMatchObject({ how: 'refused', ran: false });
    expect(r.title).not.toBe('owned');
    // The file: page refuses it by its policy; the second page's own origin cannot load a file at all.
    if (!args.length) expect(r.seen).toEqual([expect.stringMatching(/^script-src(-elem)? file/)]);
    // The page's own scripts ran: its bridge call answers and the window is drawn.
    expect(await page.evaluate(() => typeof (window as any).halvo?.appVersion)).toBe('function');
    expect(await page.evaluate(() => document.body.children.length > 0)).toBe(true);
  }, 180_000);
});
