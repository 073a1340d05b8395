import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { checkPattern, clearPatternCache, configureSafeRegex, derivedProbes, disposeSafeRegex, hasNestedQuantifier, safeRegex } from './safe_regex.js';

afterAll(() => disposeSafeRegex());

describe('safeRegex', () => {
  it.each([
    ['^npm test$', true],
    ['git\\s+push', true],
    ['', true],
    ['a'.repeat(512), true],
    ['a'.repeat(513), false],
    ['(a+)+', false],
    ['(.*)*', false],
    ['(x*){2,}', false],
    ['([a-z]+)*$', false],
    ['(', false],
    ['[z-a]', false],
  ])('%j accepted: %s', (pattern, ok) => {
    expect(safeRegex(pattern) !== null).toBe(ok);
  });

  it('compiles case-insensitively without match state between tests', () => {
    const re = safeRegex('^GIT status')!;
    expect(re.flags).toBe('i');
    expect(re.test('git status')).toBe(true);
    expect(re.test('git status')).toBe(true);
  });

  it('refuses non-text patterns', () => {
    expect(safeRegex(undefined)).toBeNull();
    expect(safeRegex(42)).toBeNull();
  });

  it('stops a catastrophic pattern that the shape test misses, and keeps working afterwards', () => {
    // Exponential on the 32-letter probe, and no quantified group holds a quantifier inside.
    const bad = '^(a|a)*$';
    expect(hasNestedQuantifier(bad)).toBe(false);
    clearPatternCache();
    configureSafeRegex({ hardLimitMs: 150 });
    const c = checkPattern(bad);
    expect(c).toEqual({ ok: false, reason: 'timeout' });
    // The killed worker is replaced: the next pattern is checked normally.
    expect(checkPattern('^cargo test\\b').ok).toBe(true);
    // The rejection is remembered, so a decision does not pay the wait again.
    expect(checkPattern(bad)).toEqual({ ok: false, reason: 'timeout' });
  });

  // Each is exponential on a run of its own characters, which none of the fixed probe texts holds; a rule with
  // one of them would freeze the main thread on a command made of that run.
  it.each(['^(b|b)*$', '(?:x|x)*y', '(b|bb)*c', '(ab|ab)*$', '^(\\t|\\t)*x', '(\\.|\\.)*$'])(
    'refuses %j, slow only on its own characters',
    (bad) => {
      configureSafeRegex({ hardLimitMs: 150 });
      expect(hasNestedQuantifier(bad)).toBe(false);
      expect(checkPattern(bad).ok).toBe(false);
    },
  );

  it.each([
    '^git\\s+push\\b.*--force',
    '^(npm|pnpm|yarn)\\s+(test|build|lint)$',
    '^https?://([a-z0-9-]+\\.)?site43\\.example/',
    '\\s.*\\s.*\\s.*x',
    '^docker\\s+run\\b.*(--privileged|-v\\s+/:/)',
  ])('still accepts the ordinary pattern %j', (p) => {
    expect(checkPattern(p).ok).toBe(true);
  });

  it('derives probes from literal characters, escapes and short runs', () => {
    const probes = derivedProbes('^(ab|a)*\\d\\.$');
    expect(probes).toContain('ab'.repeat(24) + '!');
    expect(probes).toContain('0'.repeat(48) + '\n');
    expect(probes).toContain('.'.repeat(48) + '!');
    expect(probes.every((t) => t.length >= 49)).toBe(true);
    expect(derivedProbes('\\b\\B\\1()')).toEqual([]);
  });

  it('finds the nested-quantifier shape by a linear scan on hostile input', () => {
    expect(hasNestedQuantifier('(' + 'a'.repeat(100000) + '+)+')).toBe(true);
    expect(hasNestedQuantifier('('.repeat(100000))).toBe(false);
    expect(hasNestedQuantifier('(ab)+')).toBe(false);
    expect(hasNestedQuantifier('(a+)b+')).toBe(false);
  });

  it('works in a process started with a module loader, and the killed probe does not keep it alive', async () => {
    // Workers inherit loaders by default; one that waits on the blocked main thread would never start.
    const mod = fileURLToPath(new URL('./safe_regex.ts', import.meta.url));
    const code = `import { checkPattern } from ${JSON.stringify(mod)};
      console.log(JSON.stringify([checkPattern('^(a|a)*$'), checkPattern('^npm test$').ok]));`;
    const out = await new Promise<{ code: number | null; stdout: string }>((res, rej) => {
      const child = execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { timeout: 60_000 }, (err, stdout) => {
        if (err && err.killed) rej(new Error('the child did not finish'));
        else res({ code: child.exitCode, stdout });
      });
    });
    expect(out.code).toBe(0);
    expect(JSON.parse(out.stdout.trim())).toEqual([{ ok: false, reason: 'timeout' }, true]);
  });
});
