// Tests of the terminal dock's page-side model: marker lines, line trimming, blocks, history, names and view text.
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  T,
  addBlock,
  appendLine,
  attachName,
  drawRows,
  failBlock,
  finishBlock,
  histDown,
  histUp,
  isMarker,
  statusClass,
  tblocks,
  tlines,
  viewText,
} from './terminal.js';

// `T` is one module-level object shared by all tests, so lines, blocks and history left by one
// test would shift the indices of the next.
beforeEach(() => {
  T.lines.clear();
  T.blocks.clear();
  T.history = [];
  T.histIdx = -1;
});

describe('end-of-command marker', () => {
  // A marker has to fill the whole line: lower-case hex, a colon, an optional signed exit code,
  // then nothing but white space. The last case is a typed command whose `$?` is not yet a number,
  // so it stays visible.
  it.each([
    ['HALVO_END_0123456789ab:0', true],
    ['HALVO_END_0123456789ab:-1', true],
    ['HALVO_END_abc:127  ', true],
    ['HALVO_END_abc:', true],
    ['HALVO_END_ABC:0', false],
    ['x HALVO_END_abc:0', false],
    ['HALVO_END_abc:0 tail', false],
    ['HALVO_END_:0', false],
    ['echo HALVO_END_abc:$?', false],
  ])('%j is a marker: %s', (line, want) => {
    expect(isMarker(line)).toBe(want);
  });

  // `appendLine` stores marker lines and `drawRows` leaves them out. The first block also switches
  // the drawing from all lines to blocks, which is why "one" and "two" disappear. After
  // `finishBlock` the text comes from the block's own output, so the marker is filtered there too.
  it('never shows in plain mode nor inside a block', () => {
    for (const l of ['one', 'HALVO_END_0123456789ab:0', 'two']) appendLine('t1', l);
    expect(drawRows('t1', '/p').map((r) => r.plain)).toEqual(['one', 'two']);
    const b = addBlock('t1', 'ls');
    for (const l of ['a', 'HALVO_END_0123456789ab:0']) appendLine('t1', l);
    expect(drawRows('t1', '/p').map((r) => r.plain)).toEqual(['/p $ ls  [running…]', 'a']);
    finishBlock(b, { output: 'a\nHALVO_END_0123456789ab:0', exit: 0 }, tlines('t1').length);
    expect(drawRows('t1', '/p').map((r) => r.plain)).toEqual(['/p $ ls  [done]', 'a']);
  });
});

describe('line copies', () => {
  it('after 6001 lines keeps 5001 and moves every block back by 1000, not below 0', () => {
    const early = addBlock('t1', 'first');
    for (let i = 0; i < 1500; i++) appendLine('t1', 'l' + i);
    early.end = 1500;
    const late = addBlock('t1', 'second');
    for (let i = 1500; i < 6001; i++) appendLine('t1', 'l' + i);
    expect(tlines('t1')).toHaveLength(5001);
    expect(tlines('t1')[0]).toBe('l1000');
    expect(early).toMatchObject({ start: 0, end: 500 });
    expect(late).toMatchObject({ start: 500, end: null });
    // The late block still points at its own first line.
    expect(tlines('t1')[late.start]).toBe('l1500');
  });

  it('keeps at most the newest 100 blocks', () => {
    for (let i = 0; i < 105; i++) addBlock('t1', 'c' + i);
    expect(tblocks('t1')).toHaveLength(100);
    expect(tblocks('t1')[0].cmd).toBe('c5');
  });
});

describe('ending a block', () => {
  // The timed-out case leaves `output` undefined on purpose of the contract: `drawRows` reads that
  // as a sign to use the terminal's line copy. An empty string, as with exit 130, counts as a
  // finished output.
  it.each([
    [{ output: 'ok', exit: 0 }, 'done', 'done', 'ok'],
    [{ output: 'bad', exit: 2 }, 'failed', 'exit 2', 'bad'],
    [{ output: '', exit: 130 }, 'failed', 'exit 130', ''],
    [{ output: 'partial', exit: null, timedOut: true }, 'timeout', 'still running (timed out)', undefined],
  ])('%j gives %s / %s', (answer, status, label, output) => {
    const b = addBlock('t1', 'x');
    finishBlock(b, answer, 7);
    expect(b).toMatchObject({ status, label, end: 7 });
    expect(b.output).toBe(output);
  });

  // The input has 70,003 characters, so the cut must drop the beginning and keep the closing
  // "END".
  it('keeps the last 65536 characters of a long output', () => {
    const b = addBlock('t1', 'x');
    finishBlock(b, { output: 'a'.repeat(70000) + 'END', exit: 0 }, 0);
    expect(b.output).toHaveLength(65536);
    expect(b.output!.endsWith('END')).toBe(true);
  });

  // The block starts at index 1 and ends at 3, so "before" stays out although it is in the same
  // line copy.
  it('a timed-out block shows the lines that arrived meanwhile', () => {
    appendLine('t1', 'before');
    const b = addBlock('t1', 'sleep 999');
    appendLine('t1', 'tick 1');
    appendLine('t1', 'tick 2');
    finishBlock(b, { output: '', exit: null, timedOut: true }, tlines('t1').length);
    expect(drawRows('t1', '/p').map((r) => r.plain)).toEqual(['/p $ sleep 999  [still running (timed out)]', 'tick 1', 'tick 2']);
  });

  it('a failed call shows its error cut to 80 characters', () => {
    const b = addBlock('t1', 'x');
    failBlock(b, new Error('terminal t1 has exited ' + 'z'.repeat(100)), 3);
    expect(b.status).toBe('failed');
    expect(b.label).toHaveLength(80);
    expect(b.label.startsWith('terminal t1 has exited')).toBe(true);
  });

  it.each([
    ['running', 'running'],
    ['timed out!', 'timed-out-'],
  ])('status %j is marked %j', (s, c) => expect(statusClass(s)).toBe(c));
});

describe('history', () => {
  it('Up on an empty history does nothing', () => {
    expect(histUp()).toBeNull();
    expect(T.histIdx).toBe(-1);
  });

  // `histIdx` counts back from the newest entry: it goes 0, 1, 0, then -1 with an empty input, and
  // a further Down answers null.
  it('Up twice then Down twice returns to an empty input', () => {
    T.history = ['a', 'b', 'c'];
    expect([histUp(), histUp(), histDown(), histDown(), histDown()]).toEqual(['c', 'b', 'c', '', null]);
    expect(T.histIdx).toBe(-1);
  });

  it('stops at the oldest command', () => {
    T.history = ['a', 'b'];
    expect([histUp(), histUp(), histUp()]).toEqual(['b', 'a', null]);
  });
});

describe('attachment names', () => {
  // A run of disallowed characters becomes a single dash, so "../../etc" turns into "-etc" and no
  // path separator survives.
  it.each([
    ['my app (dev)', 'terminal-my-app-dev-.txt'],
    ['Terminal 2', 'terminal-Terminal-2.txt'],
    ['a_b-c', 'terminal-a_b-c.txt'],
    ['../../etc', 'terminal--etc.txt'],
    [null, 'terminal-terminal.txt'],
  ])('%j gives %j', (name, want) => expect(attachName(name)).toBe(want));
});

describe('text for the terminal view', () => {
  // Title and clipboard sequences must vanish together with their payload, not just their escape
  // byte. The last case uses the one-byte form of the sequence opener, `\x9b`.
  it.each([
    ['plain', 'plain'],
    ['a\nb', 'a\r\nb'],
    ['a\r\nb', 'a\r\nb'],
    ['\x1b]0;owned\x07title', 'title'],
    ['\x1b]52;c;ZXZpbA==\x1b\\x', 'x'],
    ['\x1b[2J\x1b[31mred\x1b[0m', 'red'],
    ['bell\x07 nul\x00 back\x08', 'bell nul back'],
    ['\x9b2Jc1', 'c1'],
  ])('%j becomes %j', (input, want) => expect(viewText(input)).toBe(want));

  // The row's view has colour escapes of its own, so the test looks for the typed one alone. Two
  // spaces remain where the sequence stood between them.
  it('a typed command never adds escapes of its own to its block line', () => {
    addBlock('t1', 'echo \x1b[2J hi');
    const row = drawRows('t1', '/p')[0];
    expect(row.view).not.toContain('\x1b[2J');
    expect(row.view).toContain('echo  hi');
  });
});

describe('styles', () => {
  it("carries the terminal view's own styles unchanged", () => {
    const base = readFileSync(new URL('../../node_modules/@xterm/xterm/css/xterm.css', import.meta.url), 'utf8');
    const ours = readFileSync(new URL('../terminal.css', import.meta.url), 'utf8');
    expect(ours).toContain(base.trim());
  });
});
