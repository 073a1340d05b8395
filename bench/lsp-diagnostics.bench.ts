// Diagnostics of an unchanged file answered from the cache, beside a fresh check of the same file, in one run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LSPManager } from '../core/code/lsp_manager.js';
import { measure } from './timing.js';

const root = mkdtempSync(join(tmpdir(), 'halvo-lsp-bench-'));
// No servers, so the fresh check is the fallback checker a machine without language servers runs.
const manager = new LSPManager({ servers: [] });
try {
  writeFileSync(join(root, 'tsconfig.json'), JSON.stringify({ compilerOptions: { strict: true } }));
  const file = join(root, 'app.ts');
  writeFileSync(file, Array.from({ length: 200 }, (_, i) => `export function f${i}(x: number): number {\n  return x * ${i};\n}\n`).join(''));
  const fresh = await measure(async () => {
    manager.diagCache.clear();
    await manager.getDiagnostics(file, root);
  }, 7, 2);
  await manager.getDiagnostics(file, root);
  const cached = await measure(() => manager.getDiagnostics(file, root), 400, 50);
  console.log(`fresh check (tsc in process), median: ${fresh.toFixed(2)} ms`);
  console.log(`cached answer, unchanged file, median: ${cached.toFixed(3)} ms`);
  console.log(`ratio fresh / cached: ${(fresh / cached).toFixed(0)}x`);
} finally {
  await manager.stopAll();
  rmSync(root, { recursive: true, force: true });
}
