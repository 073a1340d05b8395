import { describe, expect, it } from 'vitest';
import { testRunSinceLastChange } from './conversation_tests.js';

const PASS = 'TAP version 13\nok 1 - adds\n1..1\n# tests 1\n# pass 1\n# fail 0\n[exit 0]';
const FAIL = 'TAP version 13\nnot ok 1 - adds\n1..1\n# tests 1\n# pass 0\n# fail 1\n[exit 1]';
const run = (content: string) => ({ role: 'tool', name: 'run_command', tool_call_id: 'r', content });
const write = (content = '[cp:cp_1] Wrote add.js (+1 -1)') => ({ role: 'tool', name: 'write_file', tool_call_id: 'w', content });

describe('the test run a conversation vouches for', () => {
  it.each([
    ['a passing run after the change', [write(), run(PASS)], PASS],
    ['a run before the change', [run(PASS), write()], ''],
    ['a failing run after the change', [write(), run(FAIL)], FAIL],
    ['a passing run, then a failing one', [write(), run(PASS), run(FAIL)], FAIL],
    ['a later command that is no test run', [write(), run(PASS), run('a.js\n[exit 0]')], PASS],
    ['a denied write after the run', [write(), run(PASS), write('DENIED by user')], PASS],
    ['a pass report with a non-zero exit', [write(), run(PASS.replace('[exit 0]', '[exit 2]'))], ''],
    ['no tool results', [{ role: 'user', content: 'hi' }], ''],
  ])('%s', (_what, history, want) => {
    expect(testRunSinceLastChange(history)).toBe(want);
  });
  it('answers nothing for a history that is no list', () => {
    expect(testRunSinceLastChange(undefined)).toBe('');
  });
});
