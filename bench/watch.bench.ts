// Folder watch of a 100,000-file project with a large target/ and .venv: time to ready, memory growth (each watch
// measured in a child process of its own) and what it reports, beside the earlier whole-tree watch as the baseline.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_WATCHED_DIRS } from '../main/watch.js';

const root = mkdtempSync(join(tmpdir(), 'halvo-bench-watch-'));
const MB = 1024 * 1024;

/** `files` files spread over `dirs` folders below `base`. */
function fill(base: string, dirs: number, files: number, ext: string): void {
  for (let d = 0; d < dirs; d++) {
    const dir = join(base, `d${d}`);
    mkdirSync(dir, { recursive: true });
    for (let f = d; f < files; f += dirs) writeFileSync(join(dir, `f${Math.floor(f / dirs)}.${ext}`), '');
  }
}

try {
  const t = performance.now();
  // More source folders than the watch follows, so its bound is reached too.
  fill(join(root, 'src'), MAX_WATCHED_DIRS + 2000, 40_000, 'ts');
  fill(join(root, 'target'), 4000, 40_000, 'o');
  fill(join(root, '.venv'), 2000, 20_000, 'py');
  // A repository, so the watch also asks git for its ignored folders, as it does in most projects.
  spawnSync('git', ['init', '-q', root]);
  writeFileSync(join(root, '.gitignore'), 'target/\n*.log\n');
  console.log(`fixture: 100,000 files (src 40,000 in ${MAX_WATCHED_DIRS + 2000} folders, target 40,000, .venv 20,000) made in ${((performance.now() - t) / 1000).toFixed(1)} s`);

  const run = (kind: string) => {
    const r = spawnSync(process.execPath, ['--expose-gc', '--max-old-space-size=2048', '--import', 'tsx', join(import.meta.dirname, 'watch_child.ts'), root, kind], {
      encoding: 'utf8',
      timeout: 600_000,
      maxBuffer: 10 * MB,
    });
    const line = (r.stdout ?? '').trim().split('\n').pop() ?? '';
    if (r.status !== 0 || !line.startsWith('{')) throw new Error(`${kind} watch failed: ${r.stderr || r.stdout}`);
    return JSON.parse(line) as { readyMs: number; rssGrowth: number; heapGrowth: number; watched: number; note: string | null; underTarget: number; inSrc: number };
  };
  const ours = run('ours');
  const base = run('chokidar');
  const line = (name: string, m: typeof ours) =>
    console.log(
      `  ${name.padEnd(22)} ready ${(m.readyMs / 1000).toFixed(2)} s  rss +${(m.rssGrowth / MB).toFixed(0)} MB  heap +${(m.heapGrowth / MB).toFixed(0)} MB` +
        `  change in src/ ${m.inSrc ? 'reported' : 'MISSED'}  under target/ ${m.underTarget ? 'reported' : 'not reported'}`,
    );
  line('bounded watch', ours);
  line('whole-tree (baseline)', base);
  console.log(`  folders followed ${ours.watched} (bound ${MAX_WATCHED_DIRS}); note: ${ours.note ?? '(none)'}`);
  console.log(`  ratio rss ${(ours.rssGrowth / base.rssGrowth).toFixed(2)}x  ready ${(ours.readyMs / base.readyMs).toFixed(2)}x`);
  const ok = ours.inSrc > 0 && ours.underTarget === 0 && ours.rssGrowth < 100 * MB && ours.watched <= MAX_WATCHED_DIRS;
  console.log(ok ? '  bounded watch: within 100 MB, src/ reported, target/ not' : '  bounded watch: OUTSIDE ITS BOUNDS');
  if (!ok) process.exitCode = 1;
} finally {
  rmSync(root, { recursive: true, force: true });
}
