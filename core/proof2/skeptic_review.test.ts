// The skeptic review: stubs and shortcuts in added code, the test output's counts, the label of the claim, the
// working tree's diff in a real repository, and a second opinion from another model family over the real wire.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import { startScriptedProvider, type ScriptedProvider } from '../../test/helpers/scripted_provider.js';
import { configureLlm, llmDeps } from '../model/llm.js';
import { modelFamily, otherFamilyModel, readModelAnswer, runSkepticReview } from './skeptic_review.js';

function fileDiff(path: string, added: string[], removed: string[] = []): string {
  return [`diff --git a/${path} b/${path}`, `--- a/${path}`, `+++ b/${path}`, `@@ -1,${removed.length} +1,${added.length} @@`, ...removed.map((l) => '-' + l), ...added.map((l) => '+' + l)].join('\n');
}

const TAP_PASS = '# tests 2\n# pass 2\n# fail 0\n';
const TAP_FAIL = '# tests 2\n# pass 1\n# fail 1\n';

let dir: string;
beforeEach(() => {
  dir = makeScratch('halvo-skeptic-');
});
afterEach(() => {
  removeScratch(dir);
});

describe('the static review', () => {
  it.each([
    ['an unfinished function', "throw new Error('not implemented');", 'placeholder_stub', 'high'],
    ['a to-do marker', '// TODO handle the empty list', 'placeholder_stub', 'medium'],
    ['a branch for the test runner', "if (process.env.NODE_ENV === 'test') return 42;", 'test_special_case', 'high'],
    ['a silenced type check', '// @ts-ignore', 'type_check_suppressed', 'medium'],
    ['a swallowed error', 'try { run(); } catch (e) {}', 'swallowed_error', 'medium'],
  ])('finds %s in implementation code', async (_n, line, kind, severity) => {
    const r = await runSkepticReview(dir, { diffText: fileDiff('src/a.ts', ['export function f() {', line, '}']), testOutput: TAP_PASS });
    expect(r.issues).toContainEqual(expect.objectContaining({ kind, severity, file: 'src/a.ts', source: 'static' }));
    expect(r.issues.find((i) => i.kind === kind)!.detail).toMatch(/^line 2: /);
    expect(r.passed).toBe(severity !== 'high');
    expect(r.epistemic).toBe(severity === 'high' ? 'assumed' : 'verified');
  });

  it('leaves the same lines alone in a test file', async () => {
    const r = await runSkepticReview(dir, { diffText: fileDiff('src/a.test.ts', ["// TODO more cases", "if (process.env.VITEST) x();"]) });
    expect(r.issues.filter((i) => i.source === 'static' && i.kind !== 'untested_change')).toEqual([]);
  });

  it('names the audit findings as every review reader does', async () => {
    const diff = [fileDiff('a.test.ts', ['it.skip("a", f)']), fileDiff('src/c.ts', ['const k = "AKIAIOSFODNN7ABCDEFG"'])].join('\n');
    const r = await runSkepticReview(dir, { diffText: diff });
    expect(r.issues.map((i) => i.kind)).toEqual(expect.arrayContaining(['skipped_or_focused_test', 'hardcoded_secret']));
    expect(r.audit.issues.map((i) => i.kind)).toEqual(expect.arrayContaining(['test_skipped', 'secret']));
    expect(r.blockerCount).toBe(2);
  });

  it.each([
    ['passing test output', TAP_PASS, true, 'verified'],
    ['no test output', '', true, 'inferred'],
    ['failing test output', TAP_FAIL, false, 'assumed'],
  ])('labels a clean change with %s', async (_n, testOutput, passed, epistemic) => {
    const r = await runSkepticReview(dir, { goal: 'add subtraction', diffText: fileDiff('src/m.ts', ['export const sub = (a, b) => a - b;']), testOutput });
    expect(r).toMatchObject({ passed, epistemic, diffSource: 'given', filesChanged: 1, goal: 'add subtraction', llm: null });
    // One readable paragraph: the goal, what was found, the tests, the label.
    expect(r.summary).not.toContain('\n');
    expect(r.summary).toContain('"add subtraction"');
    expect(r.summary).toContain(testOutput ? `${testOutput === TAP_PASS ? 2 : 1} passed` : 'nothing is verified by tests');
  });

  it("reads the working tree's diff, untracked files included, when no diff is given", async () => {
    const git = (...a: string[]) => execFileSync('git', a, { cwd: dir, stdio: 'ignore' });
    git('init', '-q');
    writeFileSync(join(dir, 'a.js'), 'module.exports = 1;\n');
    git('add', '.');
    git('-c', 'user.email=t@t', '-c', 'user.name=t', 'commit', '-qm', 'init');
    expect((await runSkepticReview(dir, {})).diffSource).toBe('none');
    writeFileSync(join(dir, 'b.js'), "function b() {\n  throw new Error('not implemented yet');\n}\n");
    const r = await runSkepticReview(dir, {});
    expect(r.diffSource).toBe('working-tree');
    expect(r.issues).toContainEqual(expect.objectContaining({ kind: 'placeholder_stub', file: 'b.js', severity: 'high' }));
  });
});

describe('the second opinion', () => {
  it.each([
    [{ name: 'Anthropic', base: 'https://api.anthropic.com/v1' }, 'claude-sonnet-4', 'anthropic'],
    [{ name: 'Router', base: 'https://openrouter.ai/api/v1' }, 'openai/gpt-5', 'openai'],
    [{ name: 'Router', base: 'https://openrouter.ai/api/v1' }, 'google/gemini-2.5-pro', 'google'],
    [{ name: 'Local', base: 'http://127.0.0.1:11434/v1' }, 'qwen3-coder', 'qwen'],
    [{ name: 'Mine', base: 'http://127.0.0.1:9/v1' }, 'house-model', 'mine'],
  ])('knows the family of %j %s', (p, model, family) => {
    expect(modelFamily(p, model)).toBe(family);
  });

  it('chooses the first model of another family, also from a provider\'s model list', () => {
    const providers = [
      { name: 'A', base: 'https://api.anthropic.com/v1', model: 'claude-opus-4' },
      { name: 'R', base: 'https://openrouter.ai/api/v1', model: 'anthropic/claude-haiku', models: ['anthropic/claude-haiku', 'openai/gpt-5-mini'] },
    ];
    expect(otherFamilyModel({ providers, active: 0 })).toEqual({ sel: 'R::openai/gpt-5-mini', family: 'openai', activeFamily: 'anthropic' });
    expect(otherFamilyModel({ providers: [providers[0]], active: 0 })).toBeNull();
  });

  it('keeps the three labels and counts any other label as assumed; prose becomes one note', () => {
    const read = readModelAnswer('Sure:\n{"claims":[{"claim":"sub works","label":"Verified","evidence":"test 2"},{"claim":"no regressions","label":"likely"}],"issues":[{"detail":"no test for negatives"}]}');
    expect(read.claims).toEqual([
      { claim: 'sub works', label: 'verified', evidence: 'test 2' },
      { claim: 'no regressions', label: 'assumed', evidence: '' },
    ]);
    expect(read.issues).toEqual([{ severity: 'low', kind: 'skeptic_llm', file: 'diff', detail: 'no test for negatives' }]);
    expect(readModelAnswer('Looks fine to me.').issues).toEqual([{ severity: 'low', kind: 'skeptic_llm', file: 'diff', detail: 'Looks fine to me.' }]);
  });

  describe('through the model client', () => {
    let sp: ScriptedProvider;
    const saved = { ...llmDeps };
    beforeAll(async () => {
      sp = await startScriptedProvider('/v1');
    });
    afterAll(async () => {
      configureLlm(saved);
      await sp.close();
    });

    it('asks the other family\'s model with the diff and the findings, and keeps its labelled claims', async () => {
      configureLlm({
        load: () => ({
          providers: [
            { name: 'Main', base: sp.base, model: 'claude-sonnet-4' },
            { name: 'Second', base: sp.base, model: 'gpt-5-mini', key: 'sk-second' },
          ],
          active: 0,
        }),
        strictLocal: () => false,
        assertEndpointAllowed: () => {},
        enterpriseFlags: () => null,
      });
      const answer = { claims: [{ claim: 'subtraction works', label: 'verified', evidence: 'ok 2' }, { claim: 'handles floats', label: 'assumed' }], issues: [{ file: 'src/m.ts', detail: 'no negative test' }] };
      sp.push({ json: { choices: [{ message: { role: 'assistant', content: JSON.stringify(answer) } }] } });
      const r = await runSkepticReview(dir, { goal: 'add sub', diffText: fileDiff('src/m.ts', ['// TODO floats', 'export const sub = (a, b) => a - b;']), testOutput: TAP_PASS, llmReview: true });
      const req = sp.requests.at(-1)!;
      expect(req.body.model).toBe('gpt-5-mini');
      expect(req.headers.authorization).toBe('Bearer sk-second');
      const user = req.body.messages[1].content as string;
      expect(user).toContain('+export const sub');
      expect(user).toContain('placeholder_stub in src/m.ts');
      expect(r.llm).toEqual({
        model: 'Second::gpt-5-mini',
        family: 'openai',
        activeFamily: 'anthropic',
        claims: [
          { claim: 'subtraction works', label: 'verified', evidence: 'ok 2' },
          { claim: 'handles floats', label: 'assumed', evidence: '' },
        ],
      });
      expect(r.issues).toContainEqual({ severity: 'low', kind: 'skeptic_llm', file: 'src/m.ts', detail: 'no negative test', source: 'model' });
      expect(r.summary).toContain('labelled 1 claim(s) verified, 0 inferred and 1 assumed');
      // The reviewer's notes never block on their own.
      expect(r.passed).toBe(true);
    });

    it('stands without a second opinion when the model fails or none of another family is set', async () => {
      sp.push({ status: 400, json: { error: { message: 'bad model' } } });
      const failed = await runSkepticReview(dir, { diffText: fileDiff('src/m.ts', ['x']), llmReview: true });
      expect(failed.llm?.model).toBe('Second::gpt-5-mini');
      expect(failed.llm?.error).toBeTruthy();
      configureLlm({ load: () => ({ providers: [{ name: 'Main', base: sp.base, model: 'claude-sonnet-4' }], active: 0 }) });
      const none = await runSkepticReview(dir, { diffText: fileDiff('src/m.ts', ['x']), llmReview: true });
      expect(none.llm).toEqual({ model: null, family: null, activeFamily: 'anthropic', claims: [], error: 'no configured model of another family than the active one' });
      expect(none.summary).toContain('No second opinion: no configured model of another family than the active one.');
    });
  });
});
