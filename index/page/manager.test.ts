// Automation form rules, schedule and manager texts, and work-log durations.
import { describe, expect, it } from 'vitest';
import { TIME_OF_DAY, autoFromForm, mgrLine, scheduleText } from './manager.js';
import { fmtDur } from './worklog.js';

/**
 * Fills in a valid name, task and project, so a case states just the mode and the value it is
 * about.
 */
const form = (mode: string, value: string, name = 'N', prompt = 'P') => autoFromForm({ name, prompt, ws: 'w1', mode, value });

describe('automation form', () => {
  // Zero and text that is no number fall back to 60 minutes, 0.5 is raised to the minimum of 1,
  // and 1.5 stays a fraction. Times are saved as typed, so '9:05' gains no leading zero.
  it.each([
    ['every', '0', { every: 60 }],
    ['every', '1.5', { every: 1.5 }],
    ['every', 'abc', { every: 60 }],
    ['every', '0.5', { every: 1 }],
    ['every', ' 15 ', { every: 15 }],
    ['at', '9:05', { at: '9:05' }],
    ['at', '09:05', { at: '09:05' }],
    ['at', '23:59', { at: '23:59' }],
    ['at', '0:00', { at: '0:00' }],
  ])('%s %j saves %j', (mode, value, sched) => {
    expect(form(mode, value)).toEqual({ ok: true, record: { name: 'N', prompt: 'P', ws: 'w1', ...sched } });
  });

  // The last value trims to '12:00 12:00', which the pattern's anchors refuse although each half
  // is a valid time.
  it.each(['24:00', '9:5', '9:60', '009:00', '9.05', '12:00 '.repeat(2)])('refuses the time %j', (value) => {
    expect(form('at', value)).toEqual({ ok: false, error: 'Pick a time of day, for example 09:30' });
    // `autoFromForm` trims before it tests, so the pattern is given the trimmed text here too.
    expect(TIME_OF_DAY.test(value.trim())).toBe(false);
  });

  it.each([
    ['', 'P', '5'],
    ['N', '  ', '5'],
    ['N', 'P', ' '],
  ])('refuses a missing field (name %j, task %j, value %j)', (name, prompt, value) => {
    expect(form('every', value, name, prompt)).toEqual({ ok: false, error: 'Add a name, a task and a schedule first' });
  });

  it('writes the schedule of a card', () => {
    expect(scheduleText({ id: 'a', name: 'n', prompt: 'p', ws: 'w', every: 90 })).toBe('every 90 min');
    expect(scheduleText({ id: 'a', name: 'n', prompt: 'p', ws: 'w', at: '9:05' })).toBe('daily at 9:05');
  });
});

describe('manager rows', () => {
  // The second row is both running and done: running wins, so it reads 'working'.
  it.each([
    [{ agents: 1, msgs: 1 }, '1 helper · 1 message · idle'],
    [{ agents: 2, msgs: 0, running: true, done: true }, '2 helpers · 0 messages · working'],
    [{ agents: 0, msgs: 7, done: true }, '0 helpers · 7 messages · finished'],
  ])('%j reads %j', (c, line) => {
    expect(mgrLine({ id: 'c', title: 't', ...c })).toBe(line);
  });
});

describe('work-log durations', () => {
  // Units are cut off, not rounded: 1,999 ms is still 1s. From one hour on the seconds are
  // dropped, so 3,725,000 ms (1h 2m 5s) reads '1h 2m', and hours run on past 24 instead of turning
  // into days.
  it.each([
    [0, 'less than 1s'],
    [999, 'less than 1s'],
    [NaN, 'less than 1s'],
    [1_000, '1s'],
    [1_999, '1s'],
    [42_000, '42s'],
    [59_999, '59s'],
    [60_000, '1m 0s'],
    [125_000, '2m 5s'],
    [3_599_999, '59m 59s'],
    [3_600_000, '1h 0m'],
    [3_725_000, '1h 2m'],
    [3_780_000, '1h 3m'],
    [90_000_000, '25h 0m'],
  ])('%d ms reads %j', (ms, text) => {
    expect(fmtDur(ms)).toBe(text);
  });
});
