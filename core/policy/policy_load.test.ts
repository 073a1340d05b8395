/*
 * Checks `load` against real policy files in a temporary folder, mainly what a second load of the
 * same path returns. The hooks give each test an empty user data folder and project, and clear the
 * organisation policy. Tests write a file, load it, change the file or the loaded record, then
 * load again and compare the record or what `decide` answers.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '../ctx.js';
import { decide, load, projectPolicyFile, setOrgPolicy, userPolicyFile } from './policy.js';
import { disposeSafeRegex } from './safe_regex.js';

let base: string;
let root: string;
const envBefore = process.env.HALVO_USER_DATA;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'halvo-policy-load-'));
  root = join(base, 'proj');
  mkdirSync(join(base, 'ud'));
  mkdirSync(join(root, '.halvo'), { recursive: true });
  process.env.HALVO_USER_DATA = join(base, 'ud');
  ctx.root = root;
  setOrgPolicy(null);
});

afterEach(() => {
  ctx.root = null;
  rmSync(base, { recursive: true, force: true });
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted instead.
  if (envBefore === undefined) delete process.env.HALVO_USER_DATA;
  else process.env.HALVO_USER_DATA = envBefore;
  disposeSafeRegex();
});

const rulesFile = (rules: unknown[], extra: Record<string, unknown> = {}) => JSON.stringify({ ...extra, rules });

describe('loading a policy file again', () => {
  it('sees a rewrite of the same size and modification time', () => {
    const file = projectPolicyFile(root);
    writeFileSync(file, rulesFile([{ kind: 'terminal', re: '^curl\\b', action: 'deny' }]));
    const { mtime } = statSync(file);
    expect(decide(load(), 'terminal', 'curl x').action).toBe('deny');
    writeFileSync(file, rulesFile([{ kind: 'terminal', re: '^wget\\b', action: 'deny' }]));
    // `curl` and `wget` are equally long, so with the time put back only the text differs; a cache
    // trusting size and time would still deny curl.
    utimesSync(file, mtime, mtime);
    const p = load();
    expect(decide(p, 'terminal', 'curl x').rule).toBeNull();
    expect(decide(p, 'terminal', 'wget x').action).toBe('deny');
  });

  it('gives each load records of its own', () => {
    // `load` drops a user's allow rule unless its `project` is the active root.
    const rule = { kind: 'terminal', re: '^ls\\b', action: 'allow', project: root, tags: ['a'] };
    writeFileSync(userPolicyFile(), rulesFile([rule], { limits: { maxCalls: 5 }, guard: { paths: ['x'] } }));
    const first = load();
    // The edits reach nested arrays as well as top-level fields, since a shallow copy would leak
    // `b` and `y` into the next load.
    first.rules[0].action = 'deny';
    (first.rules[0].tags as string[]).push('b');
    first.limits.maxCalls = 1;
    (first.guard as { paths: string[] }).paths.push('y');
    first.rules.push({ re: 'extra', action: 'deny' });
    const again = load();
    expect(again.rules).toEqual([{ ...rule, path: undefined, agent: undefined, _source: 'user' }]);
    expect(again.limits).toEqual({ maxCalls: 5 });
    expect(again.guard).toEqual({ paths: ['x'] });
    expect(decide(again, 'terminal', 'ls -la').action).toBe('allow');
  });

  it('reads a file that became unreadable JSON, missing, or rule-less as it did before', () => {
    const file = projectPolicyFile(root);
    writeFileSync(file, rulesFile([{ re: 'x', action: 'deny' }]));
    expect(load().fromProject).toBe(true);
    // In turn: unparsable text, `rules` that is no list, and null for a deleted file; none may
    // bring back the rule loaded before.
    for (const text of ['{"rules": [', '{"rules": 3}', null]) {
      if (text === null) rmSync(file);
      else writeFileSync(file, text);
      const p = load();
      expect(p.fromProject).toBe(false);
      expect(p.rules).toEqual([]);
    }
  });
});
