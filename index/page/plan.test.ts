// Plan diagram arithmetic: levels (with cycles and unknown dependencies), card positions, arrows and card texts.
import { describe, expect, it } from 'vitest';
import { arrowPath, layoutPlan, normTask, statusColour, taskLevels, taskMeta, taskTooltip, titleLines } from './plan.js';

/**
 * Each test names only the fields it depends on; the rest of a task is whatever `normTask` makes
 * of a partial record.
 */
const tasks = (...rs: Record<string, unknown>[]) => rs.map(normTask);

describe('plan layout', () => {
  it('a chain A <- B <- C takes three columns at x = 30, 320 and 610; arrows join neighbours', () => {
    const lay = layoutPlan(tasks({ id: 'A' }, { id: 'B', deps: ['A'] }, { id: 'C', deps: ['B'] }));
    // Columns step by 290 px, a 210 px card plus an 80 px gap, so level 2 lands at 30 + 2 * 290 =
    // 610.
    expect(lay.cards.map((c) => [c.task.id, c.x, c.y])).toEqual([
      ['A', 30, 30],
      ['B', 320, 30],
      ['C', 610, 30],
    ]);
    // An arrow runs from the dependency to the task that needs it, and only for a direct one: C
    // gets none from A.
    expect(lay.arrows.map((a) => a.from.task.id + '>' + a.to.task.id)).toEqual(['A>B', 'B>C']);
    expect([lay.width, lay.height]).toEqual([610 + 210 + 30, 30 + 68 + 30]);
  });

  it('cards of one level stack 94 px apart in list order, even when the dependency comes later in the list', () => {
    const lay = layoutPlan(tasks({ id: 'x', deps: ['r'] }, { id: 'r' }, { id: 'y', deps: ['r'] }, { id: 's' }));
    // Cards keep the list's order, while `row` counts separately within each level: `y` is third
    // in the list but second in level 1, so its y is 30 + 94 = 124.
    expect(lay.cards.map((c) => [c.task.id, c.level, c.row, c.x, c.y])).toEqual([
      ['x', 1, 0, 320, 30],
      ['r', 0, 0, 30, 30],
      ['y', 1, 1, 320, 124],
      ['s', 0, 1, 30, 124],
    ]);
    expect(lay.height).toBe(124 + 68 + 30);
  });

  // A cycle has no natural first task, so these cases pin down that the level search ends and how
  // deep it may go: at most the task count minus one.
  it.each([
    ['two tasks that depend on each other', tasks({ id: 'a', deps: ['b'] }, { id: 'b', deps: ['a'] }), 1],
    ['a task that depends on itself', tasks({ id: 'a', deps: ['a'] }), 0],
    ['a three-task cycle', tasks({ id: 'a', deps: ['c'] }, { id: 'b', deps: ['a'] }, { id: 'c', deps: ['b'] }), 2],
  ])('%s ends with every level below the task count', (_n, ts, top) => {
    const lvl = taskLevels(ts);
    expect(Math.max(...lvl)).toBe(top);
    expect(lvl.every((l) => l >= 0 && l < ts.length)).toBe(true);
  });

  it('a dependency on an unknown id draws no arrow and does not move the task', () => {
    const lay = layoutPlan(tasks({ id: 'a' }, { id: 'b', deps: ['ghost'] }));
    expect(lay.cards.map((c) => c.level)).toEqual([0, 0]);
    expect(lay.arrows).toEqual([]);
  });

  it('arrows bend by half the horizontal distance, at least 40 px', () => {
    // The curve leaves the middle of the card's right edge (30 + 210, 30 + 34) and enters the
    // middle of the next one's left edge. The 80 px between them halve to 40, so both control
    // points sit at x = 280.
    expect(arrowPath({ x: 30, y: 30 }, { x: 320, y: 124 })).toBe('M240,64 C280,64 280,158 320,158');
    expect(arrowPath({ x: 30, y: 30 }, { x: 610, y: 30 })).toBe('M240,64 C425,64 425,64 610,64');
  });
});

describe('task card texts', () => {
  // A line holds at most 26 characters, the ellipsis included. Breaks fall between words, and a
  // single word that is too long is cut and leaves the second line empty.
  it.each([
    ['Set up the database schema and seed data', 'Set up the database schema', 'and seed data'],
    ['Short title', 'Short title', ''],
    ['Write tests for the parser then refactor the tokenizer module completely', 'Write tests for the parser', 'then refactor the tokeniz…'],
    ['   spaced    words   ', 'spaced words', ''],
    ['Supercalifragilisticexpialidocious-ly', 'Supercalifragilisticexpia…', ''],
  ])('%j is drawn as %j / %j', (title, l1, l2) => {
    expect(titleLines(title)).toEqual([l1, l2]);
  });

  // A missing owner falls back to a word for the kind, and an unknown kind adds no leading word.
  it.each([
    [{ kind: 'human', status: 'pending' }, 'you human · pending'],
    [{ kind: 'agent', owner: 'Coder', status: 'running' }, 'agent Coder · running'],
    [{ kind: 'tool', owner: null, status: 'done' }, 'tool tool · done'],
    [{ kind: 'other', owner: 'Ops', status: 'done' }, 'Ops · done'],
  ])('meta line of %j is %j', (t, text) => {
    expect(taskMeta(normTask(t))).toBe(text);
  });

  it('tooltips add the note; unknown statuses take the pending colour', () => {
    expect(taskTooltip(normTask({ title: 'Ship', note: 'after review' }))).toBe('Ship - after review');
    expect(taskTooltip(normTask({ title: 'Ship', note: null }))).toBe('Ship');
    expect(statusColour('weird')).toBe('#c7c7cc');
    // Plain objects inherit a `constructor` member, so a bare lookup by status would find a
    // function here and skip the fallback colour.
    expect(statusColour('constructor')).toBe('#c7c7cc');
    expect(statusColour('approval')).toBe('#ffd60a');
  });
});
