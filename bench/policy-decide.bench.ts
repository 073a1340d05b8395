// Benchmark: policy decisions per second over 200 rules, beside 200 plain RegExp tests per decision.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ctx } from '../core/ctx.js';
import { decide, load, setOrgPolicy, type PolicyRule } from '../core/policy/policy.js';
import { disposeSafeRegex } from '../core/policy/safe_regex.js';
import { median } from './timing.js';

const base = mkdtempSync(join(tmpdir(), 'halvo-bench-policy-'));
const ud = join(base, 'ud');
const root = join(base, 'proj');
mkdirSync(ud);
mkdirSync(join(root, '.halvo'), { recursive: true });
process.env.HALVO_USER_DATA = ud;

const tools = ['npm', 'pnpm', 'yarn', 'cargo', 'go', 'make', 'docker', 'kubectl', 'terraform', 'git', 'python', 'node', 'deno', 'pip', 'gradle', 'mvn', 'rsync', 'scp', 'ssh', 'curl'];
const verbs = ['test', 'build', 'run', 'push', 'deploy', 'install', 'publish', 'apply', 'exec', 'sync'];

// 40 organisation deny texts and 10 organisation ask rules.
const orgDeny = Array.from({ length: 40 }, (_, i) => `${tools[i % tools.length]} ${verbs[(i * 3) % verbs.length]} --prod${i}`);
const orgRules: PolicyRule[] = Array.from({ length: 10 }, (_, i) => ({ kind: 'terminal', re: `^${tools[(i * 7) % tools.length]}\\s+${verbs[i]}\\b.*--force`, action: 'ask', why: `org review ${i}` }));
// 80 user rules: project-scoped allows, denies and asks over several kinds.
const userRules: PolicyRule[] = [];
for (let i = 0; i < 80; i++) {
  const t = tools[i % tools.length];
  const v = verbs[(i * 7) % verbs.length];
  if (i % 4 === 0) userRules.push({ kind: 'terminal', re: `^${t}\\s+${v}\\b[\\w ./-]*$`, action: 'allow', project: root, why: `ok ${i}` });
  else if (i % 4 === 1) userRules.push({ kind: 'terminal', re: `\\b${t}\\s+${v}\\s+--danger-${i}\\b`, action: 'deny' });
  else if (i % 4 === 2) userRules.push({ kind: 'write', re: `^secrets/${i}/`, action: 'deny', path: 'secrets/' });
  else userRules.push({ kind: 'web-fetch', re: `^https?://([a-z0-9-]+\\.)?site${i}\\.example/`, action: 'ask' });
}
// 70 project rules.
const projectRules: PolicyRule[] = Array.from({ length: 70 }, (_, i) => ({
  kind: i % 2 ? 'terminal' : '*',
  re: i % 2 ? `^${tools[(i * 11) % tools.length]}\\s+${verbs[(i * 13) % verbs.length]}\\b` : `generated/file${i}\\.ts$`,
  action: i % 3 ? 'ask' : 'allow',
}));

setOrgPolicy({ deny: orgDeny, rules: orgRules });
writeFileSync(join(ud, 'policy.json'), JSON.stringify({ rules: userRules }));
writeFileSync(join(root, '.halvo', 'policy.json'), JSON.stringify({ rules: projectRules }));
ctx.root = root;
const policy = load();
if (policy.rules.length !== 200) throw new Error(`expected 200 rules, got ${policy.rules.length}`);

const actions: [string, string][] = [
  ['terminal', 'npm test'],
  ['terminal', 'cargo build --release && cargo test'],
  ['terminal', 'git status; git diff HEAD~1 | less'],
  ['terminal', 'docker compose up -d --build'],
  ['terminal', 'echo $(git rev-parse HEAD) && make deploy'],
  ['terminal', 'python -m pytest tests/unit -x -q'],
  ['write', 'src/components/Button.tsx'],
  ['write', 'secrets/41/key.pem'],
  ['web-fetch', 'https://docs.site43.example/guide'],
  ['web-fetch', 'https://unrelated.example/page'],
];

// The baseline: the same 200 patterns, compiled once, each tested once against the action's detail.
const plain = policy.rules.map((r) => new RegExp(r.re ?? '', 'i'));

/** Runs `fn` `rounds` times and returns the rate per second. */
function rate(rounds: number, fn: (i: number) => void): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) fn(i);
  return (rounds / (Number(process.hrtime.bigint() - t0) / 1e6)) * 1000;
}

let sink = 0;
const decideOnce = (i: number) => {
  const [kind, detail] = actions[i % actions.length];
  if (decide(policy, kind, detail, 'Halvo').action === 'allow') sink++;
};
const baselineOnce = (i: number) => {
  const detail = actions[i % actions.length][1];
  for (const re of plain) if (re.test(detail)) sink++;
};

// The two run in alternating blocks and the ratio is the median of the blocks' ratios, so that other work on
// the machine slows both alike instead of skewing one of them.
const BLOCKS = 21;
const BLOCK_ROUNDS = 2_000;
rate(BLOCK_ROUNDS, decideOnce);
rate(BLOCK_ROUNDS, baselineOnce);
const decideRates: number[] = [];
const baselineRates: number[] = [];
const ratios: number[] = [];
for (let b = 0; b < BLOCKS; b++) {
  const dr = rate(BLOCK_ROUNDS, decideOnce);
  const br = rate(BLOCK_ROUNDS, baselineOnce);
  decideRates.push(dr);
  baselineRates.push(br);
  ratios.push(dr / br);
}
const loads = rate(2_000, () => {
  sink += load().rules.length;
});
// As one agent step does it: the files loaded, then a decision over a new list of fresh rule records.
const steps = rate(2_000, (i) => {
  const [kind, detail] = actions[i % actions.length];
  const fresh = load();
  if (decide({ ...fresh, rules: [...fresh.rules] }, kind, detail, 'Halvo').action === 'allow') sink++;
});
const show = (label: string, perSec: number) => console.log(`${label.padEnd(44)} ${perSec.toFixed(0).padStart(10)} /s`);
show('decide (200 rules)', median(decideRates));
show('baseline: 200 plain RegExp.test per decision', median(baselineRates));
show('load (files read, 200 rules merged)', loads);
show('load + decide over the fresh list', steps);
const ratio = median(ratios);
console.log(
  `decide runs at ${ratio.toFixed(2)}x the plain-regex baseline (aim: at least 0.80x${ratio >= 0.8 ? ', met' : ', NOT met'}; median of ${BLOCKS} alternating blocks, sink ${sink % 10})`,
);

ctx.root = null;
disposeSafeRegex();
rmSync(base, { recursive: true, force: true });
