// Debian's admesh reads the exported STL on its own: facet count and volume must match the kernel's.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stlBytes } from '../engines/desk_3d_write.js';
import { primitives, toRender, volume, type Mesh } from './mesh.js';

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

  it.each(
    (['box', 'cylinder', 'sphere', 'cone', 'torus'] as const).map((n) => [n, primitives[n]() as Mesh] as const),
  )('%s', (name, m) => {
    const r = toRender(m);
    const file = join(dir, `${name}.stl`);
    writeFileSync(file, stlBytes({ positions: r.positions, normals: r.normals, indices: r.indices }));
    const out = execFileSync('admesh', [file], { timeout: 10000, encoding: 'utf8' });
    expect(Number(/Number of facets\s*:\s*(\d+)/.exec(out)?.[1])).toBe(r.triangles);
    const v = Number(/Volume\s*:\s*(-?[\d.]+)/.exec(out)?.[1]);
    // admesh prints six decimals, so half a unit of the last digit is added to the relative bound.
    expect(Math.abs(v - volume(m))).toBeLessThanOrEqual(1e-6 * volume(m) + 5e-7);
  });
});
