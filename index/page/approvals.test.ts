// Approval labels and the choices of a question.
import { describe, expect, it } from 'vitest';
import { approveLabel, parseQuestionOptions } from './approvals.js';

describe('approveLabel', () => {
  // An empty or missing kind falls back to "continue", and a kind with no label shows as it came.
  // The `toString` row guards the own-property check: a plain lookup would find the function every
  // object inherits and return that instead of text.
  it.each([
    ['tool', 'use a workspace tool'],
    ['terminal', 'run a command'],
    ['user-terminal', 'run a command in your terminal'],
    ['write-protect', 'change a protected file'],
    ['deploy', 'deploy'],
    ['', 'continue'],
    [undefined, 'continue'],
    ['toString', 'toString'],
  ])('%j reads %j', (kind, want) => {
    expect(approveLabel(kind)).toBe(want);
  });
});

describe('parseQuestionOptions', () => {
  // Bullets count only after a numbered or lettered choice, taking the next position as key, so
  // two bullets alone give nothing. Letters stop at D, and a blank must follow the mark.
  it.each([
    [
      'Which store?\n1. **SQLite**\n2. Files',
      [
        { key: '1', label: 'SQLite', value: '**SQLite**' },
        { key: '2', label: 'Files', value: 'Files' },
      ],
    ],
    ['b) second', [{ key: 'B', label: 'second', value: 'second' }]],
    ['  A. `first` *one*', [{ key: 'A', label: 'first one', value: '`first` *one*' }]],
    ['e) other', []],
    ['- first\n- second', []],
    [
      '1. one\n- two\n* three',
      [
        { key: '1', label: 'one', value: 'one' },
        { key: '2', label: 'two', value: 'two' },
        { key: '3', label: 'three', value: 'three' },
      ],
    ],
    ['10) ten\nnot a choice\n2.no blank\n3.   ', [{ key: '10', label: 'ten', value: 'ten' }]],
    ['', []],
  ])('%j', (q, want) => {
    expect(parseQuestionOptions(q)).toEqual(want);
  });
});
