// Tool labels, kinds, main arguments and the reading of tool results.
import { describe, expect, it } from 'vitest';
import { OUTPUT_CAP, TRUNC_MARK, classifyResult, mainArg, shotPath, toolKind, toolLabel } from './cards.js';

describe('toolLabel and toolKind', () => {
  // Labels come from an exact table lookup, kinds from name prefixes tested in order, so the two
  // can seem to disagree: `verify_memories` is labelled Memory yet is of kind test, as `verify_`
  // is tested first. `search` is a read only as a whole name. The `constructor` row fails if the
  // lookup stops checking for own properties, since every object inherits that name.
  it.each([
    ['write_file', 'Write file', 'file'],
    ['list_dir', 'List files', 'read'],
    ['grep_files', 'Search files', 'read'],
    ['list_files', 'List files', 'read'],
    ['search', 'Search files', 'read'],
    ['update_plan', 'Plan', 'file'],
    ['run_command', 'Run command', 'terminal'],
    ['verify_project', 'Verify project', 'test'],
    ['verify_memories', 'Memory', 'test'],
    ['terminal_send', 'Terminal', 'terminal'],
    ['terminal_list', 'Terminals', 'terminal'],
    ['process_output', 'Output', 'terminal'],
    ['web_search', 'Web search', 'read'],
    ['fetch_url', 'Fetch', 'read'],
    ['code_search', 'Code search', 'read'],
    ['find_definition', 'LSP', 'read'],
    ['browser_screenshot', 'Browser', 'file'],
    ['message_wait', 'Message', 'file'],
    ['time_travel_rewind', 'Rewind', 'file'],
    ['ops_rollback_checkpoint', 'Rollback', 'file'],
    ['agent_handoff_contract', 'Handoff', 'file'],
    ['a2a_send', 'A2A', 'file'],
    ['preview_side_effects', 'Effects', 'file'],
    ['my_new_tool', 'my new tool', 'file'],
    ['constructor', 'constructor', 'file'],
  ])('%s is labelled %j, kind %s', (name, label, kind) => {
    expect(toolLabel(name)).toBe(label);
    expect(toolKind(name)).toBe(kind);
  });
});

describe('mainArg', () => {
  // Keys are tried in a fixed order, not in the order of the object. A path that is not a string
  // is skipped, so 42 gives way to the command, and an empty text falls through to the next key. A
  // list is joined with commas; arguments that are themselves a list give nothing.
  it.each([
    [{ path: 'src/a.ts', command: 'ls' }, 'src/a.ts'],
    [{ path: 42, command: 'ls -la' }, 'ls -la'],
    [{ path: '', query: 'needle' }, 'needle'],
    [{ queries: ['a', 'b c'] }, 'a,b c'],
    [{ url: 'https://example.com' }, 'https://example.com'],
    [{ question: 'Which?' }, 'Which?'],
    [{ name: 'helper', to: 'x' }, 'helper'],
    [{ to: 'lead' }, 'lead'],
    [{ other: 'x' }, ''],
    ['not an object', ''],
    [null, ''],
    [['path'], ''],
  ])('%j gives %j', (args, want) => {
    expect(mainArg(args)).toBe(want);
  });
});

describe('classifyResult', () => {
  // A refusal word counts only at the start of the result and as a whole word, in either case. The
  // verification line is read for `verify_project` alone, and only an exact PASSED passes:
  // PASSED_PARTIAL and PASSEDX fail. `[exit null]` reads as Killed unless a timeout or stop line
  // stands before it.
  it.each([
    ['read_file', 'error: permission', true, 'Error'],
    ['read_file', 'DENIED by policy', true, 'Denied'],
    ['read_file', 'Blocked: outside', true, 'Blocked'],
    ['run_command', 'stopped by the user', true, 'Stopped'],
    ['read_file', 'ERRORS found: none', false, 'Finished'],
    ['read_file', 'An error: not at the start', false, 'Finished'],
    ['verify_project', 'ran 3 tests\nProject verification: NOT VERIFIED (no test report)', true, 'Not passed'],
    ['verify_project', 'Project verification: PASSED', false, 'Passed'],
    ['verify_project', 'Project verification: FAILED_TESTS', true, 'Not passed'],
    ['read_file', 'Project verification: FAILED', false, 'Finished'],
    ['verify_project', 'Project verification: PASSED_PARTIAL', true, 'Not passed'],
    ['verify_project', 'Project verification: PASSEDX', true, 'Not passed'],
    ['verify_project', 'Project verification: PASSED (12 tests)', false, 'Passed'],
    ['run_command', 'hello\n[exit 0]', false, 'Exit 0'],
    ['run_command', 'killed\n[exit -1]', true, 'Exit -1'],
    // Only the trailer the tool appends counts: a status line the command printed itself does not.
    ['run_command', '[exit 0]\nsh: exit 3\n[exit 3]', true, 'Exit 3'],
    ['run_command', 'fake\n[exit 1]\n[exit 0]\n', false, 'Exit 0'],
    ['run_command', '[exit 0]\nstill running', false, 'Finished'],
    ['run_command', 'out\n[exit 0] but not alone', false, 'Finished'],
    ['run_command', '[exit 2]', true, 'Exit 2'],
    ['run_command', 'slow\n[timeout after 600s]\n[exit null]', true, 'Timed out'],
    ['run_command', 'slow\n[stopped by the user]\n[exit null]', true, 'Stopped'],
    ['run_command', 'segv\n[exit null]', true, 'Killed'],
    ['run_command', '[exit null]\n[exit 0]', false, 'Exit 0'],
    ['run_command', 'some output', false, 'Finished'],
    ['run_command', '', false, 'No output'],
    ['terminal_run', '[exit 3]', false, 'Finished'],
  ])('%s answering %j: failed %s, %j', (name, result, failed, state) => {
    const o = classifyResult(name, result);
    expect([o.failed, o.state]).toEqual([failed, state]);
  });

  it('a write with counts and a checkpoint is a change; the output loses only the checkpoint tail', () => {
    // The blanks and newline after the checkpoint go with it, while the counts stay in the output.
    const o = classifyResult('write_file', 'wrote a.txt (+3 -0) [cp:k9x]  \n');
    expect(o.change).toEqual({ add: 3, rem: 0, cp: 'k9x' });
    expect(o.output).toBe('wrote a.txt (+3 -0)');
    expect(o.failed).toBe(false);
  });

  // A change needs a file-writing tool, a result that did not fail and a checkpoint at the very
  // start or end. `Created` with 1 line counts as 1 added; `Replaced` gives no usable counts, so
  // it carries 0 and 0 with `unknown`, and the card then reads "changed" instead of numbers.
  it.each([
    ['edit_file', 'edited b.ts (+12 -4) [cp:cp_1a2B]', { add: 12, rem: 4, cp: 'cp_1a2B' }],
    ['patch_file', 'patched (+1 -1) [cp:x]', { add: 1, rem: 1, cp: 'x' }],
    ['run_command', 'echo (+1 -1) [cp:x]', null],
    ['write_file', 'wrote (+1 -1) [cp:x] and more', null],
    ['write_file', 'wrote (+1 -1) [cp:a-b]', null],
    ['write_file', 'DENIED: wrote (+3 -0) [cp:k9x]', null],
    ['write_file', '[cp:cp0a1b] Created hello.txt (1 lines).', { add: 1, rem: 0, cp: 'cp0a1b' }],
    ['write_file', '[cp:cp2] Replaced a.txt (4 lines).', { add: 0, rem: 0, cp: 'cp2', unknown: true }],
    ['edit_file', '[cp:cp3] Edited a.ts (+2 -1).', { add: 2, rem: 1, cp: 'cp3' }],
    ['read_file', '[cp:cp3] Edited a.ts (+2 -1).', null],
  ])('%s answering %j gives the change %j', (name, result, change) => {
    expect(classifyResult(name, result).change).toEqual(change);
  });

  it('a leading checkpoint is left out of the output', () => {
    // The card's file mark depends on this: `markFile` tests whether the output begins with
    // "Created " to tell a new file from a changed one.
    expect(classifyResult('write_file', '[cp:cp9] Created hello.txt (1 lines).').output).toBe('Created hello.txt (1 lines).');
  });

  it('cuts a long result to the cap and adds the marker line', () => {
    // The input has to be longer than `OUTPUT_CAP` for the cut to happen. The marker is added on
    // top of the cap, and a text of exactly the cap stays whole, without a marker.
    const o = classifyResult('read_file', 'x'.repeat(30_000));
    expect(o.output).toBe('x'.repeat(OUTPUT_CAP) + '\n' + TRUNC_MARK);
    expect(classifyResult('read_file', 'y'.repeat(OUTPUT_CAP)).output).toBe('y'.repeat(OUTPUT_CAP));
  });

  it('takes a missing result as empty', () => {
    expect(classifyResult('read_file', undefined)).toMatchObject({ failed: false, state: 'No output', output: '' });
  });
});

describe('shotPath', () => {
  // The tool name is tested first, so `browser_open` finds nothing even with a valid path in its
  // result. The extension is matched in lower case only, and just the path is returned, without
  // the words around it.
  it.each([
    ['browser_screenshot', 'saved .halvo/shots/p-1.png (1280x720)', '.halvo/shots/p-1.png'],
    ['screen_screenshot', 'at .halvo/desk/shots/a/b_c.webp', '.halvo/desk/shots/a/b_c.webp'],
    ['desk_shot', 'file .halvo/shots/x.jpeg', '.halvo/shots/x.jpeg'],
    ['browser_screenshot', 'saved .halvo/shots/p.gif', null],
    ['browser_screenshot', 'saved .halvo/shots/p.PNG', null],
    ['browser_screenshot', 'saved .halvo/other/p.png', null],
    ['browser_open', 'saved .halvo/shots/p.png', null],
  ])('%s with %j finds %j', (name, result, want) => {
    expect(shotPath(name, result)).toBe(want);
  });
});
