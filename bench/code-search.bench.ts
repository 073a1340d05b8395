// Code search over a generated 2,000-file project: first index, reused index and 1,000 queries, printed beside a plain
// substring scan of the same files in the same run.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CodeVectorStore } from '../core/code/embed.js';

const FILES = 2000;
const QUERIES = 1000;
const NOUNS = ['user', 'token', 'session', 'order', 'invoice', 'cache', 'config', 'route', 'query', 'report', 'upload', 'theme'];
const VERBS = ['parse', 'verify', 'load', 'save', 'render', 'fetch', 'build', 'merge', 'check', 'send'];

const root = mkdtempSync(join(tmpdir(), 'halvo-code-search-bench-'));
try {
  const paths: string[] = [];
  for (let i = 0; i < FILES; i++) {
    const dir = join(root, 'src', `m${i % 40}`);
    mkdirSync(dir, { recursive: true });
    const v = VERBS[i % VERBS.length]!;
    const n = NOUNS[(i * 7) % NOUNS.length]!;
    const N = n[0]!.toUpperCase() + n.slice(1);
    const text = [
      `export function ${v}${N}${i}(input: string): string {`,
      `  // ${v}s the ${n} record ${i} and reports errors to the log.`,
      `  const ${n} = helper${i % 50}(input);`,
      `  if (!${n}) throw new Error('no ${n} for ${i}');`,
      `  return ${n}.trim();`,
      '}',
      '',
      `export class ${N}Store${i} {`,
      `  private items = new Map<string, string>();`,
      `  lookup = (id: string) => this.items.get(id);`,
      '}',
      '',
    ].join('\n');
    const p = join(dir, `${n}_${i}.ts`);
    writeFileSync(p, text);
    paths.push(p);
  }
  const queries = Array.from({ length: QUERIES }, (_, q) => {
    const v = VERBS[q % VERBS.length]!;
    const n = NOUNS[(q * 5) % NOUNS.length]!;
    return q % 3 === 0 ? `${v} ${n}` : q % 3 === 1 ? `${v}${n[0]!.toUpperCase()}${n.slice(1)}${q % FILES}` : `where is the ${n} ${v}ed`;
  });

  let t = performance.now();
  const store = new CodeVectorStore(root);
  const first = store.ensureIndexed();
  const firstMs = performance.now() - t;

  t = performance.now();
  const reusedInMemory = store.ensureIndexed();
  const reusedMs = performance.now() - t;

  t = performance.now();
  const fromDisk = new CodeVectorStore(root);
  const reusedDisk = fromDisk.ensureIndexed();
  const reusedDiskMs = performance.now() - t;

  t = performance.now();
  let hits = 0;
  for (const q of queries) hits += fromDisk.search(q, 6).length;
  const searchMs = performance.now() - t;

  // The plain alternative: read every file and look for the query's words as substrings.
  t = performance.now();
  const texts = paths.map((p) => readFileSync(p, 'utf8').toLowerCase());
  const readMs = performance.now() - t;
  t = performance.now();
  let scanHits = 0;
  for (const q of queries) {
    const words = q.toLowerCase().split(/\s+/).filter((w) => w.length > 2);
    for (const text of texts) if (words.some((w) => text.includes(w))) scanHits++;
  }
  const scanMs = performance.now() - t;

  console.log(`project: ${FILES} files, ${first.chunks} chunks${first.truncated ? ' (truncated)' : ''}`);
  console.log(`first index:            ${firstMs.toFixed(0)} ms (${first.indexed} files indexed)`);
  console.log(`reused index (memory):  ${reusedMs.toFixed(1)} ms (reused ${reusedInMemory.reused})`);
  console.log(`reused index (on disk): ${reusedDiskMs.toFixed(0)} ms (load and check, reused ${reusedDisk.reused})`);
  console.log(`${QUERIES} ranked searches:  ${searchMs.toFixed(0)} ms, ${(searchMs / QUERIES).toFixed(2)} ms a query, ${hits} results`);
  console.log(`substring scan:         read ${readMs.toFixed(0)} ms once, ${QUERIES} scans ${scanMs.toFixed(0)} ms, ${(scanMs / QUERIES).toFixed(2)} ms a query, ${scanHits} matching files (unranked)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
