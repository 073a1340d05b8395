// Computer use end to end under a private X server: a real screen capture, real xdotool input and a page that sees it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { which } from '../run.js';
import * as browser from './browser.js';
import { screenScale } from './computer_use.js';
import { ctx } from '../ctx.js';

const canRun = !!(which('Xvfb') && which('xdotool') && which('import') && which('convert'));

const PAGE = `<!doctype html><title>Target</title><style>html,body{margin:0;height:100%}button{position:fixed;left:300px;top:200px;width:200px;height:120px}</style>
<button id="b" onclick="this.textContent='hit at ' + event.screenX + ',' + event.screenY">target</button>
<input id="t" style="position:fixed;left:40px;top:40px;width:200px">`;

let xvfb: ChildProcess | null = null;
const savedEnv = { DISPLAY: process.env.DISPLAY, HALVO_ALLOW_LOCAL: process.env.HALVO_ALLOW_LOCAL };
let server: Server;
let base: string;
let root: string;

beforeAll(async () => {
  if (!canRun) return;
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let got = '';
    xvfb!.stdio[3]!.on('data', (d: Buffer) => {
      got += d.toString();
      if (got.includes('\n')) resolve(got.trim());
    });
    xvfb!.on('exit', () => reject(new Error('Xvfb ended')));
  });
  process.env.DISPLAY = `:${display}`;
  process.env.HALVO_ALLOW_LOCAL = '1';
  server = createServer((_q, r) => r.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  root = mkdtempSync(join(tmpdir(), 'halvo-x11-'));
  ctx.root = root;
});

afterAll(async () => {
  if (!canRun) return;
  await browser.close();
  await new Promise((r) => server.close(r));
  if (xvfb && xvfb.exitCode === null) {
    const ended = new Promise((r) => xvfb!.once('exit', r));
    xvfb.kill();
    await ended;
  }
  for (const [k, v] of Object.entries(savedEnv)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  ctx.root = null;
  rmSync(root, { recursive: true, force: true });
});

describe.skipIf(!canRun)('computer use under X', () => {
  it('clicks where the scaled screenshot shows the button, and types into the focused field', async () => {
    await browser.open(base);
    const shot = await browser.screen.shot();
    expect(shot.text).toMatch(/^screen captured \(1280x800\)/);
    expect(screenScale()).toBe(1.25);
    // Where the button's middle is on the screen, from the page's own window geometry.
    const geo = JSON.parse(
      await browser.evalJs(
        `const r = document.getElementById('b').getBoundingClientRect(); return { x: screenX + (outerWidth - innerWidth) / 2 + r.left + r.width / 2, y: screenY + (outerHeight - innerHeight) + r.top + r.height / 2 }`,
      ),
    ) as { x: number; y: number };
    expect(await browser.screen.click(geo.x / 1.25, geo.y / 1.25)).toBe('ok');
    // The click reaches the page through the X server in its own time.
    const readLabel = async (): Promise<string> => JSON.parse(await browser.evalJs(`return document.getElementById('b').textContent`)) as string;
    await expect.poll(readLabel).toMatch(/^hit at /);
    const label = await readLabel();
    const m = /^hit at (\d+),(\d+)$/.exec(label);
    expect(m, label).not.toBeNull();
    expect(Math.abs(Number(m![1]) - geo.x)).toBeLessThanOrEqual(2);
    expect(Math.abs(Number(m![2]) - geo.y)).toBeLessThanOrEqual(2);
    await browser.evalJs(`document.getElementById('t').focus()`);
    expect(await browser.screen.type('-n hello')).toBe('ok');
    await expect.poll(() => browser.evalJs(`return document.getElementById('t').value`)).toBe('"-n hello"');
  });
});
