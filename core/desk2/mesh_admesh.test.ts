// Debian's admesh reads the exported STL on its own: facet count and volume must match the kernel's.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stlBytes } from '../engines/desk_3d_write.js';
import { analyze, primitives, toRender, volume, type Mesh } from './mesh.js';
import { bevel, extrude, subdivide } from './model.js';

const admesh = (() => {
  try {
    execFileSync('admesh', ['--version'], { timeout: 5000, stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!admesh)('agreement with admesh', () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'halvo-mesh-'));
  });
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const cases: [string, Mesh][] = [
    ...(['box', 'cylinder', 'sphere', 'cone', 'torus'] as const).map((n) => [n, primitives[n]()] as [string, Mesh]),
    ['extruded', extrude(primitives.box(), [0, 2], 0.3).mesh!],
    ['bevelled', bevel(primitives.box(), [[0, 1]], 0.1, 3).mesh!],
    ['subdivided', subdivide(primitives.box(), 2).mesh!],
  ];
  it.each(cases)('%s', (name, m) => {
    const r = toRender(m);
    const file = join(dir, `${name}.stl`);
    writeFileSync(file, stlBytes({ positions: r.positions, normals: r.normals, indices: r.indices }));
    // Exact edge matching and normal values only, so admesh mends no facet before it counts and sums.
    const out = execFileSync('admesh', ['--exact', '--normal-values', file], { timeout: 10000, encoding: 'utf8' });
    const count = (re: RegExp) => Number(re.exec(out)?.[1]);
    expect(count(/Number of facets\s*:\s*(\d+)/)).toBe(r.triangles);
    const open = count(/Facets with 1 disconnected edge\s*:\s*(\d+)/) + 2 * count(/Facets with 2 disconnected edges\s*:\s*(\d+)/) + 3 * count(/Facets with 3 disconnected edges\s*:\s*(\d+)/);
    expect(open).toBe(analyze(m).boundaryEdges);
    const v = Number(/Volume\s*:\s*(-?[\d.]+)/.exec(out)?.[1]);
    // admesh prints six decimals, so half a unit of the last digit is added to the relative bound.
    expect(Math.abs(v - volume(m))).toBeLessThanOrEqual(1e-6 * volume(m) + 5e-7);
  });
});
