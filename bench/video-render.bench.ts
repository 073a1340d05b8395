// Benchmark: a 300-frame 640×360 HTML render to GIF, beside capturing the same frames without encoding in the
// same run, so the figure reads as "a render costs N captures" on any machine.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderHtmlToVideo, VIRTUAL_CLOCK } from '../core/engines/desk_video_render.js';
import { closeBrowser } from '../shell/browser.js';
import { installDesktopShell } from '../shell/desktop_shell.js';
import { openRenderWindow } from '../shell/render_window.js';

const W = 640;
const H = 360;
const FPS = 30;
const FRAMES = 300;
const html = `<!doctype html><style>body{margin:0;background:#123}#b{width:120px;height:120px;background:#e83;
  animation:m 10s linear infinite}@keyframes m{to{transform:translateX(520px) rotate(360deg)}}</style><div id="b"></div>`;

const dir = mkdtempSync(join(tmpdir(), 'halvo-bench-video-'));
installDesktopShell({ env: { ...process.env, HALVO_USER_DATA: join(dir, 'user-data'), HALVO_HEADLESS: '1' }, exitOnQuit: false });
try {
  // Capture only: the same steps the renderer takes for each frame, written to disk, nothing encoded.
  const captureOnly = async () => {
    const t = performance.now();
    const win = await openRenderWindow(W, H);
    await win.addScriptOnNewDocument(VIRTUAL_CLOCK);
    await win.load(`data:text/html;base64,${Buffer.from(html).toString('base64')}`);
    for (let i = 0; i < FRAMES; i++) {
      const ms = Math.round((i * 1000) / FPS);
      await win.evaluate(`(__halvoSetTime(${ms}), __halvoSeekAnimations(${ms}))`);
      await win.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))', true);
      writeFileSync(join(dir, `f${i % 4}.png`), await win.capturePng());
    }
    await win.destroy();
    return performance.now() - t;
  };
  await captureOnly(); // warm the browser
  // Captures and renders taken in turn, so a busy machine slows both alike; each figure is the median of its runs.
  const ROUNDS = 3;
  const caps: number[] = [];
  const renders: number[] = [];
  const ratios: number[] = [];
  let last: Awaited<ReturnType<typeof renderHtmlToVideo>> | null = null;
  for (let k = 0; k < ROUNDS; k++) {
    const cap = await captureOnly();
    const t = performance.now();
    last = await renderHtmlToVideo({ html, width: W, height: H, fps: FPS, durationSec: FRAMES / FPS, outPath: join(dir, 'out.gif') });
    const ren = performance.now() - t;
    caps.push(cap);
    renders.push(ren);
    ratios.push(ren / cap);
  }
  const med = (x: number[]) => [...x].sort((p, q) => p - q)[Math.floor(x.length / 2)];
  const r = last!;
  console.log(`video render: ${FRAMES} frames ${W}x${H} to GIF in ${med(renders).toFixed(0)} ms (${(r.bytes / 1024).toFixed(0)} KiB, ${r.durationSec ?? '?'} s, verified ${r.verified}; median of ${ROUNDS})`);
  console.log(`capturing the same frames without encoding: ${med(caps).toFixed(0)} ms (runs ${caps.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`ratio: ${med(ratios).toFixed(2)}x the capture alone (median of ${ROUNDS} interleaved pairs)`);
} finally {
  await closeBrowser();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
