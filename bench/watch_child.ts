// One measured folder watch in a process of its own: memory before and after it is ready, and what it reports.
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { watch as chokidarWatch } from 'chokidar';
import { watchFolder } from '../main/watch.js';

const [root, kind] = process.argv.slice(2);
/**
 * Without --expose-gc this does nothing, and the memory figures then include uncollected garbage.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mem = () => {
  gc();
  gc();
  const m = process.memoryUsage();
  // heapUsed leaves out memory held outside the V8 heap, such as buffers, so external is added.
  return { rss: m.rss, heap: m.heapUsed + m.external };
};

let events = 0;
/**
 * Taken after the imports have loaded, so the growth leaves out the cost of loading either
 * watcher's module.
 */
const before = mem();
const t0 = performance.now();
let close: () => Promise<void>;
let watched = -1;
let note: string | null = null;
if (kind === 'chokidar') {
  // The earlier watch: the whole tree but three folders, one record per file and folder.
  const skip = /(^|[\\/])(node_modules|\.git|\.halvo)([\\/]|$)/;
  // Tests only the part below root, so a folder named node_modules above the project does not
  // exclude everything. "/.git/HEAD" is skipped, "/.github" is not.
  const w = chokidarWatch(root, { ignoreInitial: true, persistent: true, followSymlinks: false, ignored: (p: string) => skip.test(p.slice(root.length)) });
  w.on('all', () => events++);
  await new Promise<void>((res) => w.once('ready', () => res()));
  close = () => w.close();
} else {
  const w = watchFolder(root, { onChange: () => events++, onNote: () => {}, debounceMs: 100 });
  await w.ready;
  watched = w.watched();
  note = w.unwatched().note;
  close = () => w.close();
}
/**
 * Read before mem(), whose collections would otherwise count as start-up time.
 */
const readyMs = performance.now() - t0;
const after = mem();

// Lets late start-up events arrive before the counter is cleared.
await sleep(300);
events = 0;
mkdirSync(join(root, 'target', 'debug', 'late'), { recursive: true });
writeFileSync(join(root, 'target', 'debug', 'late', 'a.o'), 'x');
appendFileSync(join(root, 'target', 'd0', 'f0.o'), 'x');
// Silence can only be shown by waiting, here well past the 100 ms debounce.
await sleep(1500);
const underTarget = events;
events = 0;
writeFileSync(join(root, 'src', 'changed.ts'), 'export {};\n');
const until = Date.now() + 5000;
// Stops soon after the first event, so inSrc tells whether the change was reported, not how many
// events it caused.
while (!events && Date.now() < until) await sleep(50);
const inSrc = events;
await close();
// The parent parses the last line of stdout, so this must be the final output.
process.stdout.write(JSON.stringify({ readyMs, rssGrowth: after.rss - before.rss, heapGrowth: after.heap - before.heap, watched, note, underTarget, inSrc }) + '\n');
process.exit(0);
