// The Desk's file pickers through the shell's zenity dialogs (a stand-in zenity on PATH records its arguments and
// answers as the test says), and the 3D snapshot's refusals without a window or without a model in the page.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '../core/ctx.js';
import { createDesktop } from '../shell/desktop.js';
import { scratch } from '../test/helpers/scratch.js';
import { OPEN_TYPES, registerDeskCalls, SAVE_TYPES } from './calls_desk.js';
import { setDesktop } from './desktop_ref.js';
import { dispatch, resetHandlers } from './ipc.js';

/**
 * The rest arguments become the handler's argument list, so a call without options reaches it with
 * no argument at all.
 */
const call = (ch: string, ...a: unknown[]) => dispatch(ch, a) as Promise<any>;
let tools: string;

/**
 * Writes its arguments one per line into args.txt beside itself, then prints answer.txt. A missing
 * or empty answer exits with 1, which the pickers take as a cancelled dialog. The doubled
 * backslashes leave a plain \n for the shell's printf.
 */
const ZENITY = `#!/bin/sh
printf '%s\\n' "$@" > "$(dirname "$0")/args.txt"
answer=$(cat "$(dirname "$0")/answer.txt" 2>/dev/null)
[ -n "$answer" ] || exit 1
printf '%s\\n' "$answer"
`;

beforeAll(() => {
  // Handlers are registered once for all tests here; clearing first keeps the registration from
  // meeting earlier ones.
  resetHandlers();
  registerDeskCalls();
});
afterAll(() => resetHandlers());
beforeEach(() => {
  // A new folder for each test, so no answer or argument list is left over from the one before.
  tools = scratch('halvo-pickers-');
  writeFileSync(join(tools, 'zenity'), ZENITY);
  // Without the executable bit the script could not be run as a command.
  chmodSync(join(tools, 'zenity'), 0o755);
  // The scratch folder comes first on PATH so its zenity wins over an installed one; the rest
  // stays because the script itself needs cat and dirname.
  setDesktop(createDesktop({ env: { PATH: `${tools}:${process.env.PATH ?? ''}`, DISPLAY: ':77' } }));
});
afterEach(() => {
  setDesktop(null);
  ctx.win = null;
});

/** The dialog's arguments of the last pick. */
const args = (): string[] => readFileSync(join(tools, 'args.txt'), 'utf8').trimEnd().split('\n');
const filterOf = (a: string[]) => a.filter((x) => x.startsWith('--file-filter='));
/**
 * Rebuilds the filter argument as the dialog tool receives it: ['CSV', 'xlsx'] gives "Supported
 * files | *.CSV *.xlsx".
 */
const patterns = (types: string[]) => `--file-filter=Supported files | ${types.map((t) => `*.${t}`).join(' ')}`;

describe('deskPickOpen and deskPickSave', () => {
  // Each row is channel, options and the types expected to survive. 'tar.gz' fails for its inner
  // dot, ' csv' for its space, and of fifty valid names e0 to e39 remain.
  it.each([
    ['deskPickOpen', { extensions: ['.CSV', 'tar.gz', 'xlsx'] }, ['CSV', 'xlsx']],
    ['deskPickSave', { extensions: ['.CSV', 'tar.gz', 'xlsx'] }, ['CSV', 'xlsx']],
    ['deskPickOpen', undefined, OPEN_TYPES],
    ['deskPickSave', {}, SAVE_TYPES],
    ['deskPickOpen', { extensions: 'csv' }, OPEN_TYPES],
    // Nothing usable left: no filter at all, so the dialog shows files rather than none.
    ['deskPickOpen', { extensions: ['tar.gz'] }, []],
    ['deskPickOpen', { extensions: ['..csv', ' csv', 'c*v', 7] }, ['7']],
    ['deskPickSave', { extensions: Array.from({ length: 50 }, (_, i) => `e${i}`) }, Array.from({ length: 40 }, (_, i) => `e${i}`)],
  ])('%s with %j offers %j', async (channel, options, types) => {
    writeFileSync(join(tools, 'answer.txt'), '/tmp/chosen.csv');
    expect(await call(channel, options)).toBe('/tmp/chosen.csv');
    expect(filterOf(args())).toEqual(types.length ? [patterns(types as string[])] : []);
  });

  it('offers the fifteen open and nine save types by default', () => {
    expect([OPEN_TYPES.length, SAVE_TYPES.length]).toEqual([15, 9]);
  });

  it('titles the dialogs, cutting a long title to 120 characters, and passes the default path for saving', async () => {
    writeFileSync(join(tools, 'answer.txt'), '/tmp/x.csv');
    await call('deskPickOpen');
    expect(args()).toContain('--title=Open in Halvo Desk');
    expect(args()).not.toContain('--save');
    // The default path is cut at 1024 characters: 'out/' takes four, which leaves 1020 of the 2000
    // letters.
    await call('deskPickSave', { title: 'T'.repeat(300), defaultPath: 'out/' + 'd'.repeat(2000) });
    expect(args()).toContain('--title=' + 'T'.repeat(120));
    expect(args()).toContain('--save');
    expect(args()).toContain('--filename=out/' + 'd'.repeat(1020));
    await call('deskPickSave', { defaultPath: '' });
    expect(args()).toContain('--title=Save from Halvo Desk');
    expect(args().some((a) => a.startsWith('--filename'))).toBe(false);
  });

  it('answers null for a cancelled dialog', async () => {
    // An empty answer file makes the script exit with 1, like a user pressing Cancel.
    writeFileSync(join(tools, 'answer.txt'), '');
    expect(await call('deskPickOpen', { title: 'Pick' })).toBeNull();
    expect(await call('deskPickSave', { title: 'Pick' })).toBeNull();
  });

  it('says what to install when the desktop has no dialog tool', async () => {
    // Replaces the desktop from beforeEach with one whose PATH holds no program.
    setDesktop(createDesktop({ env: { PATH: '/nonexistent', DISPLAY: ':77' } }));
    await expect(call('deskPickOpen')).rejects.toThrow(/install zenity/);
  });
});

describe('desk3dShot', () => {
  it('raises without a window, and without a model shown (or no snapshot function) in the page', async () => {
    await expect(call('desk3dShot')).rejects.toThrow('No window is open');
    // A window object that is already destroyed must count as no window.
    ctx.win = { isDestroyed: () => true, webContents: {} } as never;
    await expect(call('desk3dShot')).rejects.toThrow('No window is open');
    let answer: unknown = null;
    const scripts: string[] = [];
    // The function reads the answer variable when it is called, so the assignments below change
    // what the page returns without building a new window.
    ctx.win = { isDestroyed: () => false, webContents: { executeJavaScript: async (c: string) => (scripts.push(c), answer) } } as never;
    await expect(call('desk3dShot')).rejects.toThrow('No 3D model is open in the Desk viewport');
    expect(scripts[0]).toContain('desk3dSnapshot');
    // A valid image of the wrong type is refused just like no image.
    answer = 'data:image/jpeg;base64,AAAA';
    await expect(call('desk3dShot')).rejects.toThrow('No 3D model is open in the Desk viewport');
    // The prefix has 22 characters, so the string has 120, and 120 times 0.75 is 90.
    answer = 'data:image/png;base64,' + 'A'.repeat(98);
    expect(await call('desk3dShot')).toEqual({ dataUrl: answer, bytes: 90 });
  });
});
