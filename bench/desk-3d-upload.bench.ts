// The 3D viewport's upload and first draw of a 2,000,000-triangle geometry, beside a plain bufferData of the same
// arrays and one draw in the same page and run.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { installFakeBridge } from '../test/helpers/fake_bridge.js';
import { PAGE_SCRIPT, startPageServer } from '../test/helpers/page_server.js';

/**
 * Bundles the desk script with one extra global, loads it in headless Chromium over a fake bridge,
 * and times two ways of drawing the same grid inside a single page.evaluate. The grid arrays are
 * built once and untimed, then displayModel and the hand-written WebGL calls each run five times
 * on the viewport's own context. Only the two medians and the WebGL version return to Node. The
 * desk has to be open in 3D before the measurement, which takes gl, the program and the attribute
 * locations from its shared state.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * The vertex count is (1000 + 1)², far above the 65,536 that 16-bit indices can address, so the
 * page builds a Uint32Array and draws with UNSIGNED_INT. Changing SIDE scales the arrays by its
 * square.
 */
const SIDE = 1000; // 1000 × 1000 quads: 2,000,000 triangles over 1,002,001 vertices

/**
 * The entry exists only in memory, so resolveDir gives its relative imports a folder to start
 * from. Bundling displayModel together with the desk makes both use the same module instances; a
 * separate bundle would have its own, unopened viewport state. The result is read from
 * outputFiles, which esbuild fills only when it is told not to write to disk.
 */
const js = (
  await build({
    stdin: {
      contents: `
        import './index/desk.ts';
        import { displayModel } from './index/desk/three_controls.ts';
        import { D } from './index/desk/frame.ts';
        (window as any).__three = { displayModel, T: D.three };
      `,
      resolveDir: ROOT,
      loader: 'ts',
      sourcefile: 'bench-desk.ts',
    },
    ...PAGE_SCRIPT,
  })
).outputFiles[0].text;

const [browser, server] = await Promise.all([
  chromium.launch({ executablePath: process.env.HALVO_CHROMIUM || '/usr/bin/chromium', headless: true }),
  startPageServer(),
]);
try {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
  // The init script, the route and the bridge are set up before goto, because the page's scripts
  // need them from their first line.
  await page.addInitScript(() => localStorage.setItem('halvo.user', '{"name":"bench"}'));
  // Answers the page's own request for desk.js with the bundle above, which is how window.__three
  // gets there.
  await page.route('**/desk.js', (r) => r.fulfill({ contentType: 'text/javascript', body: js }));
  await installFakeBridge(page, { deskGetState: { activeMode: '3d', workspace: '/w', data: { sheets: [] } }, deskSetMode: (m: string) => ({ ok: true, activeMode: m }) });
  await page.goto(server.url + 'index.html');
  // Waits for 'attached' since the attribute is the signal; the default would also require the
  // body to be visible.
  await page.waitForSelector('body[data-ready]', { state: 'attached' });
  await page.evaluate(() => (window as any).deskOpen('3d'));
  // Passed as source text, so the loader's helpers never reach the page.
  const r = (await page.evaluate(`((side) => {
    const n = side + 1;
    const positions = new Float32Array(n * n * 3);
    const normals = new Float32Array(n * n * 3);
    for (let y = 0; y < n; y++)
      for (let x = 0; x < n; x++) {
        const i = (y * n + x) * 3;
        positions.set([x / side - 0.5, y / side - 0.5, Math.sin(x * 0.05) * 0.02], i);
        normals[i + 2] = 1;
      }
    const indices = new Uint32Array(side * side * 6);
    let k = 0;
    for (let y = 0; y < side; y++)
      for (let x = 0; x < side; x++) {
        const a = y * n + x;
        indices.set([a, a + 1, a + n, a + 1, a + n + 1, a + n], k);
        k += 6;
      }
    const geometry = { positions, normals, indices, vertices: n * n, triangles: side * side * 2, bounds: { size: [1, 1, 0.04], center: [0, 0, 0] } };
    const { displayModel, T } = window.__three;
    const runs = (fn, times) => {
      const t = [];
      for (let i = 0; i < times; i++) {
        const s = performance.now();
        fn();
        T.gl.finish();
        t.push(performance.now() - s);
      }
      return t.sort((a, b) => a - b)[times >> 1];
    };
    const ours = runs(() => displayModel({ name: 'grid', format: 'bench', triangleCount: geometry.triangles, vertexCount: geometry.vertices }, geometry, true), 5);
    const gl = T.gl;
    const prog = T.program;
    const plain = runs(() => {
      const pb = gl.createBuffer();
      const nb = gl.createBuffer();
      const ib = gl.createBuffer();
      gl.bindBuffer(gl.ARRAY_BUFFER, pb);
      gl.bufferData(gl.ARRAY_BUFFER, positions, gl.STATIC_DRAW);
      gl.vertexAttribPointer(T.loc.pos, 3, gl.FLOAT, false, 0, 0);
      gl.bindBuffer(gl.ARRAY_BUFFER, nb);
      gl.bufferData(gl.ARRAY_BUFFER, normals, gl.STATIC_DRAW);
      gl.vertexAttribPointer(T.loc.normal, 3, gl.FLOAT, false, 0, 0);
      gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, ib);
      gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, indices, gl.STATIC_DRAW);
      gl.useProgram(prog);
      gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
      gl.drawElements(gl.TRIANGLES, indices.length, gl.UNSIGNED_INT, 0);
      gl.deleteBuffer(pb);
      gl.deleteBuffer(nb);
      gl.deleteBuffer(ib);
    }, 5);
    return { ours, plain, webgl2: gl instanceof WebGL2RenderingContext };
  })(${SIDE})`)) as { ours: number; plain: number; webgl2: boolean };
  // Each figure is the third of five sorted timings (5 >> 1 is 2), and gl.finish runs before the
  // clock stops, so queued drawing is counted too.
  console.log(`desk 3D upload + draw, ${(SIDE * SIDE * 2).toLocaleString('en-US')} triangles (WebGL ${r.webgl2 ? 2 : 1}): ${r.ours.toFixed(1)} ms`);
  console.log(`baseline, plain bufferData of the same arrays + one draw: ${r.plain.toFixed(1)} ms`);
  console.log(`ratio ours/baseline: ${(r.ours / r.plain).toFixed(2)}x`);
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
