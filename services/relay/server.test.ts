// The relay's entry: importing it starts nothing, running it listens.
import { execFile, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
const ENTRY = resolve(ROOT, 'services/relay/server.ts');

describe('relay entry', () => {
  // With `-e` there is no script path in `process.argv[1]`, so the entry's check for a direct run
  // is false.
  it('starts no relay when imported', async () => {
    // A relay started on import would print its address and hold the process open past the time-out.
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '-e', `import(${JSON.stringify(ENTRY)}).then((m) => process.stdout.write('port ' + m.DEFAULT_PORT))`],
      { cwd: ROOT, timeout: 20_000 },
    );
    // An exact match: the port shows that the module loaded, and a listening line would add to the
    // output.
    expect(stdout).toBe('port 7879');
    expect(stderr).toBe('');
  });

  it('listens when run', async () => {
    // Here `process.argv[1]` is the entry itself, so `main` runs.
    const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, '--port', '0'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      const line = await new Promise<string>((ok, fail) => {
        let out = '';
        child.stdout.on('data', (b: Buffer) => {
          out += b.toString();
          if (out.includes('\n')) ok(out);
        });
        child.once('exit', (code) => fail(new Error(`relay exited with ${code}`)));
      });
      expect(line).toMatch(/^halvo relay listening on ws:\/\/127\.0\.0\.1:\d+/);
    } finally {
      // Runs even when the expectation fails, so no relay is left listening after the test.
      child.kill('SIGTERM');
    }
  });
});
