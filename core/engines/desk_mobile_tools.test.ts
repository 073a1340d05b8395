// Tests of the mobile workbench's process runner: argument lists reach the program untouched (no shell), time-outs and
// output caps end the run as a failure, byte mode keeps the bytes, and a program that cannot start says why.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { expectProcessGone } from '../../test/helpers/process_gone.js';
import { scratch } from '../../test/helpers/scratch.js';
import { runProcess, which } from './desk_mobile_tools.js';

/**
 * The Node binary running the tests doubles as the child program, so the runs that use it need no
 * tool on the PATH.
 */
const node = process.execPath;

describe('runProcess', () => {
  it('passes each argument as it is, with no shell between', async () => {
    const dir = scratch();
    const marker = join(dir, 'touched');
    // A shell would change each of these: the substitution would create the marker file, the
    // quotes would go, and the star would expand to file names.
    const args = [`$(touch ${marker})`, 'a b', "'q'", '; echo hi', '*'];
    // With `-e` there is no script path in `process.argv`, so the extra arguments start at index
    // 1.
    const r = await runProcess(node, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...args], { timeoutMs: 10_000 });
    expect(r).toMatchObject({ ok: true, status: 0, signal: null, stderr: '', error: null });
    expect(JSON.parse(r.stdout as string)).toEqual(args);
    expect(existsSync(marker)).toBe(false);
  });

  it('returns the exit status and both streams of a failed run, as text or as bytes', async () => {
    // Setting `exitCode` instead of calling `process.exit` lets both pipes drain first. 0xff is
    // not valid UTF-8, so stdout is compared in byte mode only.
    const code = 'process.stdout.write(Buffer.from([0x89,0x50,0xff,0x00])); process.stderr.write("bad\\n"); process.exitCode = 3';
    const text = await runProcess(node, ['-e', code], {});
    expect(text).toMatchObject({ ok: false, status: 3, stderr: 'bad\n', error: null });
    const bytes = await runProcess(node, ['-e', code], { bytes: true });
    expect(Buffer.isBuffer(bytes.stdout) && [...bytes.stdout]).toEqual([0x89, 0x50, 0xff, 0x00]);
  });

  it('ends a run that passes its time-out and reports it as the start failure', async () => {
    // The child prints its pid at once, so the output kept from the ended run tells which process
    // must be gone.
    const r = await runProcess(node, ['-e', 'console.log(process.pid); setInterval(() => {}, 1000)'], { timeoutMs: 1000 });
    expect(r).toMatchObject({ ok: false, status: null, signal: 'SIGTERM', error: `spawn ${node} ETIMEDOUT` });
    await expectProcessGone(Number(String(r.stdout).trim()));
  });

  it('ends a run whose output passes the cap, keeping the output up to it', async () => {
    // If chunks arrive in 64 KiB pieces, the first is kept whole and the second is cut to 34,464
    // bytes, which makes exactly 100,000.
    const r = await runProcess(node, ['-e', 'const b = Buffer.alloc(65536, 97); for (;;) process.stdout.write(b)'], { maxBytes: 100_000, timeoutMs: 10_000 });
    expect(r).toMatchObject({ ok: false, error: 'stdout maxBuffer length exceeded' });
    expect((r.stdout as string).length).toBe(100_000);
  });

  it('names a program that cannot start', async () => {
    expect(await runProcess('halvo-no-such-tool', ['x'], {})).toMatchObject({ ok: false, status: null, error: 'spawn halvo-no-such-tool ENOENT' });
  });

  it('ends soon after the tool exits even when a program it started keeps the pipes open', async () => {
    // The grandchild sleeps 20 s holding both pipes, longer than the 15 s time-out. Waiting for
    // `close` would therefore end in a time-out; the run succeeds through the one-second drain
    // after `exit`.
    const code = `const c = require('node:child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], { stdio: ['ignore', 'inherit', 'inherit'] }); console.log(c.pid); c.unref()`;
    const r = await runProcess(node, ['-e', code], { timeoutMs: 15_000 });
    expect(r).toMatchObject({ ok: true, status: 0 });
    const pid = Number(String(r.stdout).trim());
    // runProcess leaves the grandchild running, so the test ends it itself.
    process.kill(pid, 'SIGTERM');
    await expectProcessGone(pid);
  });

  it('finds the first line `which` prints only when that file exists', async () => {
    const dir = scratch();
    const fake = join(dir, 'which');
    // The blank first line checks that empty lines are skipped.
    writeFileSync(fake, `#!/bin/sh\necho\necho "${dir}/$1"\n`, { mode: 0o755 });
    writeFileSync(join(dir, 'adb'), '');
    const host = { env: { PATH: dir }, platform: 'linux' as const, home: dir, run: runProcess };
    expect(await which('adb', host)).toBe(join(dir, 'adb'));
    // The fake prints a path for this name too, but no such file exists.
    expect(await which('emulator', host)).toBeNull();
    // Here `which` itself cannot be found, so the run fails to start and gives null.
    expect(await which('adb', { ...host, env: { PATH: join(dir, 'none') } })).toBeNull();
  });
});
