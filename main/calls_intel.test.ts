// The tools panel's engine calls against real git repositories and real files.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAgent, type AgentLoop } from '../core/ports/agent.js';
import { ctx } from '../core/ctx.js';
import { KnowledgeGraph } from '../core/intel/graph.js';
import { registerIntelCalls } from './calls_intel.js';
import { dispatch, resetHandlers, setAuthRequired } from './ipc.js';

const saved = { ...process.env };
const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'halvo-intel-'));
  dirs.push(d);
  return d;
};
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8' });
const call = (ch: string, ...a: unknown[]) => dispatch(ch, a) as Promise<any>;
const put = (root: string, rel: string, text: string) => {
  mkdirSync(join(root, rel, '..'), { recursive: true });
  writeFileSync(join(root, rel), text);
};
function repo(files: Record<string, string>): string {
  const r = tmp();
  git(r, 'init', '-q');
  for (const [p, t] of Object.entries(files)) put(r, p, t);
  git(r, 'add', '-A');
  git(r, 'commit', '-q', '-m', 'start');
  return r;
}
function agentStub(over: Partial<AgentLoop>): AgentLoop {
  return { hooksCfg: () => ({ preTool: ['lint'] }), skills: () => [{ name: 's1', desc: 'd', dir: '/x' }], notes: () => [1, 2, 3], gate: async () => true, ...over } as unknown as AgentLoop;
}

beforeAll(() => {
  const home = tmp();
  writeFileSync(join(home, 'gitconfig'), '[init]\n\tdefaultBranch = main\n[user]\n\tname = Dana\n\temail = dana@example.test\n');
  process.env.GIT_CONFIG_GLOBAL = join(home, 'gitconfig');
  process.env.GIT_CONFIG_NOSYSTEM = '1';
  setAuthRequired(false);
});
afterAll(() => {
  process.env = saved;
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
beforeEach(() => {
  resetHandlers();
  registerIntelCalls();
});
afterEach(() => {
  ctx.root = null;
  ctx.conv = null;
  registerAgent(null);
  vi.restoreAllMocks();
});

describe('without an open project', () => {
  const answers: [string, unknown[], unknown][] = [
    ['graphContext', ['x'], null],
    ['repoMapGet', ['', 4000], { summary: 'No workspace open.', ranked: [] }],
    ['memoriesVerify', [''], { valid: [], stale: [], pitfalls: [], humanLessons: [] }],
    ['behavioralDiff', [''], null],
    ['assumptionsList', [], []],
  ];
  it.each(answers)('%s answers its empty form', async (ch, args, want) => {
    expect(await call(ch, ...args)).toEqual(want);
  });
  const raises: [string, unknown[]][] = [
    ['anchorRule', [{ rule: 'r', path: 'a.ts' }]],
    ['pitfallRecord', [{ symptom: 's', verifiedFix: 'f' }]],
    ['pkgInspect', ['vitest', '']],
    ['gitArchaeology', ['a.ts', 1, 2]],
    ['runtimeTrace', [{ expr: '1' }]],
    ['skepticReview', [{}]],
    ['handoverGuide', ['']],
    ['assumptionRecord', [{ question: 'q', chosen: 'c' }]],
    ['assumptionResolve', ['id', 'confirm', '']],
  ];
  it.each(raises)('%s raises "No workspace open"', async (ch, args) => {
    await expect(call(ch, ...args)).rejects.toThrow('No workspace open');
  });
  it('hooksInfo answers the hook configuration with no skills, 0 notes and no folder', async () => {
    registerAgent(agentStub({}));
    expect(await call('hooksInfo')).toEqual({ hooks: { preTool: ['lint'] }, hooksError: null, skills: [], notes: 0, dir: '' });
  });
  it('estimateTask, savingsGet and sideEffectsPreview answer all the same', async () => {
    expect((await call('estimateTask', 'fix a typo in the readme')).complexity).toBe('trivial');
    expect(await call('savingsGet')).toMatchObject({ calls: 0, actualUsd: 0, savedPct: 0 });
    expect((await call('sideEffectsPreview', 'ls')).cwd).toBe(process.cwd());
  });
});

describe('graphContext and repoMapGet', () => {
  const files: Record<string, string> = {
    'src/auth.ts': "import { hash } from './crypto.js';\nexport function login(user: string) {\n  return hash(user);\n}\n",
    'src/crypto.ts': 'export function hash(s: string) {\n  return s;\n}\n',
    'src/app.ts': "import { login } from './auth.js';\nexport class App {}\n",
  };
  for (let i = 0; i < 200; i++) files[`src/gen/mod${i}.ts`] = `export function generatedHelperNumber${i}() { return ${i}; }\n`;

  it('answers the neighbourhood of a symbol: its file, what it imports and what imports it', async () => {
    ctx.root = repo(files);
    const g = await call('graphContext', 'login');
    expect(g.matches[0]).toMatchObject({ path: 'src/auth.ts', symbol: 'login', line: 2 });
    expect(g.nodes.map((n: { path: string }) => n.path).sort()).toEqual(['src/app.ts', 'src/auth.ts', 'src/crypto.ts']);
    expect(g.edges).toContainEqual({ from: 'src/app.ts', to: 'src/auth.ts' });
    expect(g.truncated).toBe(false);
  });

  it('answers null for a term too long, empty or not text, without building', async () => {
    ctx.root = repo({ 'a.ts': 'export const a = 1;\n' });
    const spy = vi.spyOn(KnowledgeGraph.prototype, 'buildFullGraph');
    for (const t of ['x'.repeat(501), '   ', 42]) expect(await call('graphContext', t)).toBeNull();
    expect(spy).not.toHaveBeenCalled();
    expect(await call('graphContext', 'x'.repeat(500))).not.toBeNull();
  });

  it('builds once for two calls within 30 s', async () => {
    ctx.root = repo({ 'a.ts': 'export const alpha = 1;\n' });
    const spy = vi.spyOn(KnowledgeGraph.prototype, 'buildFullGraph');
    await call('graphContext', 'alpha');
    await call('graphContext', 'alpha');
    await call('repoMapGet', 'alpha', 4000);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('keeps build times for eight roots: a ninth makes the first build again within 30 s', async () => {
    const roots = Array.from({ length: 9 }, () => repo({ 'a.ts': 'export const alpha = 1;\n' }));
    const spy = vi.spyOn(KnowledgeGraph.prototype, 'buildFullGraph');
    for (const r of roots) {
      ctx.root = r;
      await call('graphContext', 'alpha');
    }
    expect(spy).toHaveBeenCalledTimes(9);
    ctx.root = roots[8];
    await call('graphContext', 'alpha');
    expect(spy).toHaveBeenCalledTimes(9);
    ctx.root = roots[0];
    await call('graphContext', 'alpha');
    expect(spy).toHaveBeenCalledTimes(10);
  });

  it.each([
    [100, 1500],
    [50000, 20000],
    ['lots', 6000],
    [undefined, 6000],
    [0, 6000],
    [4000, 4000],
  ])('a budget of %s is held at %s and the map stays within it', async (budget, want) => {
    ctx.root = repo(files);
    const m = await call('repoMapGet', 'login', budget);
    expect(m.maxChars).toBe(want);
    expect(m.text.length).toBeLessThanOrEqual(want);
    expect(m.totalFiles).toBe(203);
    expect(m.ranked[0].path).toBe('src/auth.ts');
  });

  it('a build cut at its file bound says so', () => {
    const g = new KnowledgeGraph(repo(files));
    const info = g.buildFullGraph({ maxFiles: 50 });
    expect(info).toMatchObject({ files: 50, truncated: true });
    expect(g.traverseSubgraph('generated').note).toMatch(/50 files/);
  });
});

describe('runtimeTrace', () => {
  it('a refused approval answers DENIED by user and runs nothing', async () => {
    const root = repo({ 'run.js': "require('fs').writeFileSync('canary.txt', 'ran');\n" });
    ctx.root = root;
    const gate = vi.fn(async () => false);
    registerAgent(agentStub({ gate }));
    expect(await call('runtimeTrace', { targetFile: 'run.js' })).toEqual({ ok: false, summary: 'DENIED by user' });
    expect(gate).toHaveBeenCalledWith('user-trace', 'terminal', 'runtime trace: run.js');
    expect(existsSync(join(root, 'canary.txt'))).toBe(false);
  });

  it('an approved trace reports the output, the exit code and the thrown error', async () => {
    ctx.root = repo({ 'boom.js': "console.log('before');\nnull.x;\n" });
    registerAgent(agentStub({}));
    const r = await call('runtimeTrace', { targetFile: 'boom.js' });
    expect(r).toMatchObject({ ok: false, exitCode: 1 });
    expect(r.output).toContain('before');
    expect(r.errors[0]).toMatchObject({ type: 'TypeError' });
    const e = await call('runtimeTrace', { expr: '6 * 7' });
    expect(e).toMatchObject({ ok: true, exitCode: 0 });
    expect(e.output).toContain('42');
  });
});

describe('changes of a real repository', () => {
  function changed(): string {
    const r = repo({
      'src/lib.ts': 'export function keep(a: number) {\n  return a + 1;\n}\n\nexport function gone() {\n  return 0;\n}\n',
      'package.json': '{"name":"demo","dependencies":{}}\n',
      'src/spec.test.ts': "it('works', () => {});\n",
    });
    put(r, 'src/lib.ts', 'export function keep(a: number) {\n  return a + 2;\n}\n\nexport function fresh() {\n  return process.env.NEW_API_KEY;\n}\n');
    put(r, 'package.json', '{"name":"demo","dependencies":{"left-pad":"1.0.0"}}\n');
    put(r, 'src/spec.test.ts', "it.only('works', () => {});\n// TODO: finish\n");
    put(r, 'migrations/001_users.sql', 'CREATE TABLE users (id int);\n');
    git(r, 'add', '-A');
    return r;
  }

  it('behavioralDiff counts what git counts and names functions, dependency and schema files and new variables', async () => {
    const r = changed();
    ctx.root = r;
    const d = await call('behavioralDiff', '');
    const num = git(r, 'diff', '--numstat', 'HEAD').trim().split('\n').map((l) => l.split('\t'));
    expect(d.additions).toBe(num.reduce((n, [a]) => n + Number(a), 0));
    expect(d.deletions).toBe(num.reduce((n, [, b]) => n + Number(b), 0));
    expect(d.files.sort()).toEqual(num.map((l) => l[2]).sort());
    expect(d.addedSymbols).toEqual(['fresh']);
    expect(d.removedSymbols).toEqual(['gone']);
    expect(d.modifiedSymbols).toEqual(['keep']);
    expect(d.dependencyFiles).toEqual(['package.json']);
    expect(d.schemaFiles).toEqual(['migrations/001_users.sql']);
    expect(d.newEnvVars).toEqual(['NEW_API_KEY']);
    expect(d.risk).toBe('high');
  });

  it('a plain folder has no changes, and an unknown base reference raises', async () => {
    ctx.root = tmp();
    expect(await call('behavioralDiff', '')).toMatchObject({ files: [], additions: 0, risk: 'low' });
    expect((await call('handoverGuide', '')).markdown).toContain('no changes');
    ctx.root = changed();
    await expect(call('behavioralDiff', 'no-such-branch')).rejects.toThrow();
  });

  it('handoverGuide is Markdown naming every changed file', async () => {
    const r = changed();
    ctx.root = r;
    const { markdown } = await call('handoverGuide', '');
    expect(markdown).toMatch(/^# Hand-over/);
    for (const f of ['src/lib.ts', 'package.json', 'src/spec.test.ts', 'migrations/001_users.sql']) expect(markdown).toContain(`\`${f}\``);
    expect(markdown).toContain('NEW_API_KEY');
  });

  it('skepticReview answers an epistemic label and the listed kinds of issue', async () => {
    const r = changed();
    put(r, 'src/conf.ts', "export const token = 'ghp_abcdefghijklmnopqrstuvwxyz0123456789';\n");
    put(r, 'src/wip.ts', "export function later() {\n  throw new Error('not implemented');\n}\n");
    ctx.root = r;
    const rv = await call('skepticReview', { llmReview: false });
    expect(['verified', 'inferred', 'assumed']).toContain(rv.epistemic);
    const kinds = new Set(rv.issues.map((i: { kind: string }) => i.kind));
    for (const k of ['skipped_or_focused_test', 'placeholder_stub', 'hardcoded_secret']) expect(kinds).toContain(k);
    for (const i of rv.issues) expect(typeof i.file).toBe('string');
  });
});

describe('gitArchaeology', () => {
  it('names the commits git log -L names for the range, and who wrote each line', async () => {
    const r = repo({ 'a.ts': 'one\ntwo\nthree\nfour\n' });
    put(r, 'a.ts', 'one\nTWO\nthree\nfour\n');
    git(r, 'commit', '-qam', 'second line');
    put(r, 'a.ts', 'one\nTWO\nthree\nFOUR\n');
    git(r, 'commit', '-qam', 'fourth line');
    ctx.root = r;
    const rep = await call('gitArchaeology', 'a.ts', 1, 2);
    const want = git(r, 'log', '-L1,2:a.ts', '--no-patch', '--format=%H').trim().split('\n').filter(Boolean);
    expect(rep.commits.map((c: { sha: string }) => c.sha)).toEqual(want);
    expect(rep.commits.map((c: { subject: string }) => c.subject)).toEqual(['second line', 'start']);
    expect(rep.blame.map((b: { text: string }) => b.text)).toEqual(['one', 'TWO']);
  });

  it.each(['../outside.ts', '.env', '/etc/passwd'])('refuses %s', async (p) => {
    const r = repo({ 'a.ts': 'x\n', '.env': 'K=1\n' });
    ctx.root = r;
    await expect(call('gitArchaeology', p, 1, 1)).rejects.toThrow();
  });
});

describe('memories', () => {
  it('marks a rule stale as renamed or deleted when its symbol is gone, and keeps an unchanged one valid', async () => {
    const r = repo({ 'm.ts': 'export function alpha() {\n  return 1;\n}\nexport function beta() {\n  return 2;\n}\nexport function gamma() {\n  return 3;\n}\n' });
    ctx.root = r;
    await call('anchorRule', { rule: 'alpha must stay pure', path: 'm.ts', symbol: 'alpha' });
    await call('anchorRule', { rule: 'beta returns two', path: 'm.ts', symbol: 'beta' });
    await call('anchorRule', { rule: 'gamma is cheap', path: 'm.ts', symbol: 'gamma' });
    put(r, 'm.ts', 'export function alpha() {\n  return 1;\n}\nexport function delta() {\n  return 2;\n}\n');
    const v = await call('memoriesVerify', '');
    expect(v.valid.map((x: { symbol: string }) => x.symbol)).toEqual(['alpha']);
    const reasons = Object.fromEntries(v.stale.map((x: { symbol: string; reason: string }) => [x.symbol, x.reason]));
    expect(reasons.beta).toContain('renamed');
    expect(reasons.gamma).toContain('deleted');
    expect(v.humanLessons).toEqual([{ commit: expect.any(String), subject: 'start', files: ['m.ts'] }]);
    put(r, 'n.ts', 'x\n');
    git(r, 'add', 'n.ts');
    git(r, 'commit', '-q', '-m', 'agent work', '--author', 'Halvo <agent@halvo.invalid>');
    expect((await call('memoriesVerify', '')).humanLessons.map((l: { subject: string }) => l.subject)).toEqual(['start']);
  });

  it('answers at most 20 pitfalls, those matching the query first', async () => {
    ctx.root = tmp();
    for (let i = 0; i < 25; i++) await call('pitfallRecord', { symptom: `build fails ${i}`, verifiedFix: 'clear the cache' });
    await call('pitfallRecord', { symptom: 'port already in use', verifiedFix: 'stop the old server' });
    expect((await call('memoriesVerify', '')).pitfalls).toHaveLength(20);
    expect((await call('memoriesVerify', 'port')).pitfalls.map((p: { symptom: string }) => p.symptom)).toEqual(['port already in use']);
    await expect(call('pitfallRecord', { symptom: 'no fix' })).rejects.toThrow();
  });
});

describe('sideEffectsPreview and pkgInspect', () => {
  it('lists the deletion and the publication of a command and runs nothing', async () => {
    const r = tmp();
    mkdirSync(join(r, 'build'));
    writeFileSync(join(r, 'build', 'canary'), 'here');
    ctx.root = r;
    const p = await call('sideEffectsPreview', 'rm -rf build && npm publish');
    expect(p.effects.map((e: { kind: string }) => e.kind)).toEqual(['delete', 'publish']);
    expect(p.effects[0].targets).toEqual([join(r, 'build')]);
    expect(p.risk).toBe('high');
    expect(existsSync(join(r, 'build', 'canary'))).toBe(true);
  });

  it.each(['../x', 'a/../../b', '/etc', 'Upper', '@scope/../x', ''])('refuses the package name %j', async (n) => {
    ctx.root = tmp();
    await expect(call('pkgInspect', n, '')).rejects.toThrow('Not a valid package name');
  });

  it('reports an installed package and where the query occurs in it', async () => {
    const r = tmp();
    put(r, 'node_modules/@demo/pkg/package.json', JSON.stringify({ name: '@demo/pkg', version: '1.2.3', license: 'MIT', main: 'index.js', dependencies: { dep: '1' } }));
    put(r, 'node_modules/@demo/pkg/index.js', 'module.exports.makeWidget = () => 1;\n');
    ctx.root = r;
    const rep = await call('pkgInspect', '@demo/pkg', 'makeWidget');
    expect(rep).toMatchObject({ installed: true, version: '1.2.3', license: 'MIT', dependencies: ['dep'] });
    expect(rep.matches).toEqual([{ file: 'index.js', line: 1, text: 'module.exports.makeWidget = () => 1;' }]);
    expect((await call('pkgInspect', 'not-there', '')).installed).toBe(false);
  });
});

describe('assumptions and the rest', () => {
  it('assumptionRecord and assumptionResolve send the full list of the conversation', async () => {
    ctx.root = tmp();
    ctx.conv = { id: 'c1', title: 't', history: [] } as never;
    const sent = vi.spyOn(ctx, 'send');
    const a = await call('assumptionRecord', { question: 'Which database?', chosen: 'SQLite', rationale: 'local first' });
    const b = await call('assumptionRecord', { question: 'Port?', chosen: '3000' });
    expect(sent).toHaveBeenLastCalledWith('assumptions_updated', [a, b]);
    const o = await call('assumptionResolve', b.id, 'override', ' 8080 ');
    expect(o).toMatchObject({ status: 'overridden', overrideValue: '8080' });
    expect((await call('assumptionsList')).map((x: { status: string }) => x.status)).toEqual(['active', 'overridden']);
    expect(sent).toHaveBeenLastCalledWith('assumptions_updated', await call('assumptionsList'));
    ctx.conv = { id: 'c2', title: 't', history: [] } as never;
    expect(await call('assumptionsList')).toEqual([]);
    await expect(call('assumptionResolve', a.id, 'maybe', '')).rejects.toThrow();
  });

  it('hooksInfo with a project answers skills, notes and the .halvo folder', async () => {
    const r = tmp();
    ctx.root = r;
    registerAgent(agentStub({}));
    expect(await call('hooksInfo')).toEqual({ hooks: { preTool: ['lint'] }, hooksError: null, skills: [{ name: 's1', desc: 'd', dir: '/x' }], notes: 3, dir: join(r, '.halvo') });
  });

  it('savingsGet compares the conversation usage with a top-tier model', async () => {
    ctx.conv = { id: 'c', title: 't', history: [], usage: { tokens: 1_000_000, calls: 4, money: 1.5 } } as never;
    const s = await call('savingsGet');
    expect(s.calls).toBe(4);
    expect(s.actualUsd).toBe(1.5);
    expect(s.savedPct).toBeGreaterThan(90);
    expect(s.headline).toContain('4 model call');
  });

  it.each([
    ['no price known for any reply', { tokens: 50_000, calls: 6, money: 0, modelCalls: 6, unpriced: 6 }, { calls: 6, pricesKnown: false, unpriced: 6, savedPct: 0, headline: '' }],
    ['one reply of three unpriced', { tokens: 50_000, calls: 2, money: 0.01, modelCalls: 3, unpriced: 1 }, { calls: 3, pricesKnown: false, unpriced: 1, savedPct: 0, headline: '' }],
    ['an older record with tokens and no money', { tokens: 50_000, calls: 6, money: 0 }, { calls: 6, pricesKnown: false, savedPct: 0, headline: '' }],
    ['every reply priced', { tokens: 1_000_000, calls: 0, money: 1.5, modelCalls: 2, unpriced: 0 }, { calls: 2, pricesKnown: true, unpriced: 0 }],
  ])('savingsGet claims no saving when prices are unknown: %s', async (_name, usage, want) => {
    ctx.conv = { id: 'c', title: 't', history: [], usage } as never;
    expect(await call('savingsGet')).toMatchObject(want);
  });

  it.each(['file:///etc/passwd', 'http://127.0.0.1:1/', 'not a url'])('visualInspect refuses %s before loading anything', async (u) => {
    await expect(call('visualInspect', u)).rejects.toThrow('refused');
  });
});
