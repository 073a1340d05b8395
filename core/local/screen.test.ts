import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { toolContext } from '../../test/helpers/tool_context.js';
import { powershellStandin } from '../../test/helpers/powershell_standin.js';
import { scratch } from '../../test/helpers/scratch.js';
import { runTool } from '../agent/agent_tools.js';
import { ctx } from '../ctx.js';
import { LIBRARY, NOT_WINDOWS, outline, read, SCRIPT, TOO_LONG } from './screen.js';
import { screenToolHost } from './screen_tools.js';

describe('outline', () => {
  it('parses the example of a window with a button and a field', () => {
    const r = outline(['WINDOW|Editor', '1|ControlType.Button|Save||10,20,80,24', '2|ControlType.Edit|Name|Ann|100,20,200,24', 'COUNT|2']);
    expect(r).toEqual({ window: 'Editor', controls: 2, outline: '  Button "Save" @10,20,80,24\n    Edit "Name" value="Ann" @100,20,200,24' });
  });

  it.each([
    ['a depth above 8 is indented as 8', ['12|ControlType.Text|Deep||0,0,1,1'], ' '.repeat(16) + 'Text "Deep" @0,0,1,1'],
    ['a depth of 0 or not a number counts as 1', ['0|ControlType.Pane|||1,2,3,4', 'x|ControlType.List|L||'], '  Pane @1,2,3,4\n  List "L"'],
    ['short lines are skipped', ['1|ControlType.Button|only three', '1|ControlType.Button|Ok||0,0,5,5'], '  Button "Ok" @0,0,5,5'],
  ])('%s', (_name, lines, want) => {
    expect(outline(lines).outline).toBe(want);
  });

  it('without a count line, or with a bad one, counts the outline lines', () => {
    expect(outline(['WINDOW|W', '1|ControlType.Button|A||0,0,1,1', '1|ControlType.Button|B||0,0,1,1']).controls).toBe(2);
    expect(outline(['1|ControlType.Button|A||0,0,1,1', 'COUNT|many'])).toEqual({ window: '', controls: 1, outline: '  Button "A" @0,0,1,1' });
  });

  it('the script takes the three parameters and walks at most 8 levels', () => {
    expect(SCRIPT).toMatch(/^param\(\[int\]\$max = 400, \[int\]\$skipPid = 0, \[string\]\$dllPath = ''\)/);
    expect(SCRIPT).toContain('$depth -lt 8');
    expect(SCRIPT).toContain("'COUNT|'");
  });
});

describe('reading the screen', () => {
  it('answers the Windows-only refusal at once elsewhere, and the tool passes it on under its gate', async () => {
    expect(await read(400, { platform: 'linux' })).toEqual({ ok: false, reason: NOT_WINDOWS });
    const { t, gates, receipts } = toolContext(true);
    screenToolHost.platform = 'linux';
    const r = await runTool('screen_read', '{}', t);
    expect(r).toEqual({ text: `Error: ${NOT_WINDOWS}`, ok: false });
    expect(gates).toEqual([['screen-read', 'screen_read', 'read the window in front (up to 400 controls)']]);
    expect(receipts[0].slice(0, 2)).toEqual(['screen-read', 'screen_read']);
    delete screenToolHost.platform;
  });

  it('runs the script with its parameters, a private script file and the library in the user-data folder', async () => {
    const dir = scratch('halvo-screen-');
    const tmp = join(dir, 'tmp');
    const libDir = join(dir, 'user-data', 'screen');
    const ps = powershellStandin(dir, {
      outline: `    printf 'WINDOW|Editor\\r\\n1|ControlType.Button|Save||10,20,80,24\\r\\n\\r\\nCOUNT|1\\r\\n'`,
    });
    mkdirSync(tmp);
    const r = await read(50, { platform: 'win32', spawn: ps.spawnWith('outline'), tmpDir: tmp, libDir, selfPid: 4242 });
    expect(r).toEqual({ ok: true, window: 'Editor', controls: 1, outline: '  Button "Save" @10,20,80,24' });
    const [call] = ps.calls();
    const file = call.args[call.args.indexOf('-File') + 1];
    expect(call.args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'RemoteSigned', '-File']);
    expect(file).toMatch(new RegExp(`^${tmp}/halvo-screen-[0-9a-f]{16}\\.ps1$`));
    expect(call.perm).toBe('600');
    expect(call.args.slice(6)).toEqual(['-max', '50', '-skipPid', '4242', '-dllPath', join(libDir, LIBRARY)]);
    expect(statSync(libDir).mode & 0o777).toBe(0o700);
    expect(readdirSync(tmp)).toEqual([]);
    await read(50, { platform: 'win32', spawn: ps.spawnWith('outline'), tmpDir: tmp, libDir, includeSelf: true });
    expect(ps.calls()[1].args[ps.calls()[1].args.indexOf('-skipPid') + 1]).toBe('0');
  });

  it('keeps the library in a private folder of the user-data folder by default', async () => {
    const dir = scratch('halvo-screen-');
    const ud = join(dir, 'user-data');
    mkdirSync(ud);
    const saved = process.env.HALVO_USER_DATA;
    const savedApp = ctx.app;
    process.env.HALVO_USER_DATA = ud;
    ctx.app = null;
    try {
      const ps = powershellStandin(dir, { one: `    echo 'WINDOW|W'` });
      await read(10, { platform: 'win32', spawn: ps.spawnWith('one'), tmpDir: dir });
      const args = ps.calls()[0].args;
      expect(args[args.indexOf('-dllPath') + 1]).toBe(join(ud, 'screen', LIBRARY));
      expect(statSync(join(ud, 'screen')).mode & 0o777).toBe(0o700);
    } finally {
      if (saved === undefined) delete process.env.HALVO_USER_DATA;
      else process.env.HALVO_USER_DATA = saved;
      ctx.app = savedApp;
    }
  });

  it('answers the error stream of a script that prints nothing else, or "no output"', async () => {
    const dir = scratch('halvo-screen-');
    const ps = powershellStandin(dir, {
      err: `    echo "  Add-Type : UIAutomationClient could not be loaded  " >&2; exit 1`,
      silent: `    exit 0`,
    });
    const o = { platform: 'win32' as const, tmpDir: dir, libDir: join(dir, 'lib') };
    expect(await read(400, { ...o, spawn: ps.spawnWith('err') })).toEqual({ ok: false, reason: 'Add-Type : UIAutomationClient could not be loaded' });
    expect(await read(400, { ...o, spawn: ps.spawnWith('silent') })).toEqual({ ok: false, reason: 'no output' });
    expect(readdirSync(dir).filter((n) => n.endsWith('.ps1'))).toEqual([]);
  });

  it('kills a script that never ends and removes its file', async () => {
    const dir = scratch('halvo-screen-');
    const ps = powershellStandin(dir, { hang: `    exec sleep 30` });
    const r = await read(400, { platform: 'win32', spawn: ps.spawnWith('hang'), tmpDir: dir, libDir: join(dir, 'lib'), timeoutMs: 800 });
    expect(r).toEqual({ ok: false, reason: TOO_LONG });
    const file = ps.calls()[0].args[5];
    expect(existsSync(file)).toBe(false);
  });

  it('answers the start failure and removes the file when PowerShell cannot be started', async () => {
    const dir = scratch('halvo-screen-');
    const r = await read(400, {
      platform: 'win32',
      tmpDir: dir,
      libDir: join(dir, 'lib'),
      spawn: (c, a, o) => spawn(c, a, { ...o, env: { PATH: join(dir, 'nowhere') } }),
    });
    expect(r.ok).toBe(false);
    expect(r.reason).toMatch(/ENOENT/);
    expect(readdirSync(dir).filter((n) => n.endsWith('.ps1'))).toEqual([]);
  });
});
