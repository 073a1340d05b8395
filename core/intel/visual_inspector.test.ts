// The visual inspector through the real agent browser (Debian Chromium) against a page served over loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as browser from '../browser/browser.js';
import { ctx } from '../ctx.js';
import { startShellBrowser } from '../../test/helpers/chromium.js';
import { inspectUrl } from './visual_inspector.js';

let server: Server;
let base: string;
let env: Awaited<ReturnType<typeof startShellBrowser>>;
let root: string;
/**
 * Kept so that afterAll can put the caller's setting back; undefined means the variable was
 * absent.
 */
const savedAllow = process.env.HALVO_ALLOW_LOCAL;

beforeAll(async () => {
  process.env.HALVO_ALLOW_LOCAL = '1';
  server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Order form</title><h1>Orders</h1><button>Place order</button>'));
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  env = await startShellBrowser();
  root = mkdtempSync(join(tmpdir(), 'halvo-visual-'));
  ctx.root = root;
}, 60_000);

afterAll(async () => {
  // The browser goes before the server, because `server.close` calls back only once its
  // connections have ended.
  await browser.close();
  await env?.stop();
  await new Promise((r) => server?.close(r));
  ctx.root = null;
  // Assigning undefined to an entry of `process.env` stores the text "undefined", so an absent
  // variable has to be deleted.
  if (savedAllow === undefined) delete process.env.HALVO_ALLOW_LOCAL;
  else process.env.HALVO_ALLOW_LOCAL = savedAllow;
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('inspectUrl', () => {
  it("answers the loaded page's title, a screenshot and its elements", async () => {
    const r = await inspectUrl(`${base}/`);
    // `inspectUrl` cuts the title out of the `TITLE:` line of the element view, so this also
    // depends on the format `snap` prints.
    expect(r.title).toBe('Order form');
    expect(r.screenshot).toMatch(/^data:image\/jpeg;base64,/);
    expect(r.view).toContain('Place order');
  }, 60_000);

  it('refuses a loopback address when local access is off', async () => {
    // The same address passed in the test above, so the refusal can come only from this setting,
    // which has to be read anew on each call.
    process.env.HALVO_ALLOW_LOCAL = '0';
    try {
      await expect(inspectUrl(`${base}/`)).rejects.toThrow('refused');
    } finally {
      process.env.HALVO_ALLOW_LOCAL = '1';
    }
  });
});
