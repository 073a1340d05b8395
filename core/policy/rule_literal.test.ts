/*
 * Checks the substring test that lets rules be passed over, then the decisions made from rule
 * lists. A table pins the text taken from each pattern, and a cross of patterns and texts compares
 * the shortcut with the real expression. That comparison runs one way: a needless pass costs one
 * expression run, but a wrong skip would lose a matching rule.
 */
import { describe, expect, it } from 'vitest';
import { decide, type PolicyRule } from './policy.js';
import { mayMatch, requiredText } from './rule_literal.js';

describe('required text of a pattern', () => {
  // In "rm -rf x?" the x may be absent, so the text ends at the space before it. A lone "x" gives
  // null because fewer than two characters are not used.
  it.each([
    ['^npm\\s+test\\b', { text: 'npm', atStart: true }],
    ['\\bCurl\\s', { text: 'curl', atStart: false }],
    ['generated\\/file4\\.ts$', { text: 'generated/file4.ts', atStart: false }],
    ['^git push --force', { text: 'git push --force', atStart: true }],
    ['rm -rf x?', { text: 'rm -rf ', atStart: false }],
    ['abc+', { text: 'ab', atStart: false }],
    ['npm|yarn', null],
    ['^(?:npm) test', null],
    ['a{2}b', null],
    ['\\d+ files', null],
    ['(?<=x)yz', null],
    ['x', null],
  ])('%s', (pattern, want) => {
    expect(requiredText(pattern)).toEqual(want);
  });

  // The check may only pass over texts the expression itself rejects, whatever their letter case or script.
  const patterns = ['^npm\\s+test', '\\bkill\\b', 'sudo rm', '^Ssh ', 'docker\\.io/', 'ik\\-x', 'ab?c', 'rm -rf x?'];
  const texts = [
    'npm test', 'NPM TEST', 'npm  test', 'echo npm test', 'pkill KILL now', 'ſudo rm', 'SUDO RM', 'sudo  rm',
    'ssh host', 'SSH host', 'ſsh host', 'x docker.io/y', 'DOCKER.IO/', 'İk-x', 'IK-X', 'ik-x', 'ac', 'abc', 'rm -rf ',
    'RM -RF X', '', 'İİ npm test',
  ];
  it('never passes over a text the pattern matches', () => {
    for (const p of patterns) {
      const re = new RegExp(p, 'i');
      const req = requiredText(p);
      for (const t of texts) {
        if (re.test(t)) expect(req === null || mayMatch(req, t.toLowerCase()), `${p} on ${t}`).toBe(true);
      }
    }
  });
});

describe('compiled rule lists', () => {
  it('sees a rule changed in place and entries replaced after a decision', () => {
    const rule: PolicyRule = { kind: 'terminal', re: '^rm\\b', action: 'ask', _source: 'user' };
    const policy = { rules: [rule] as unknown[] };
    expect(decide(policy, 'terminal', 'rm -rf build').action).toBe('ask');
    // The same rule object is edited between calls, so a result kept from the first decision would
    // still say ask.
    rule.action = 'deny';
    expect(decide(policy, 'terminal', 'rm -rf build').action).toBe('deny');
    rule.kind = 'write';
    expect(decide(policy, 'terminal', 'rm -rf build').rule).toBeNull();
    // Here the array stays the same object and only its entry is new.
    policy.rules[0] = { kind: 'terminal', re: '^ls\\b', action: 'deny', _source: 'user' };
    expect(decide(policy, 'terminal', 'rm -rf build').rule).toBeNull();
    expect(decide(policy, 'terminal', 'ls -la').action).toBe('deny');
  });

  it('keeps list order within a kind: the first matching deny is the one reported', () => {
    const rules: PolicyRule[] = [
      { kind: '*', re: 'secret', action: 'deny', why: 'any kind', _source: 'user' },
      { kind: 'write', re: 'secret', action: 'deny', why: 'writes', _source: 'user' },
    ];
    expect(decide({ rules }, 'write', 'a/secret.txt').why).toContain('any kind');
    // Copied first, since reverse works in place and would reorder the shared list.
    expect(decide({ rules: [...rules].reverse() }, 'write', 'a/secret.txt').why).toContain('writes');
  });
});
