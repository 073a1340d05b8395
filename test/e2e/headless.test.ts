// `--headless` through the real process: one task against the scripted provider, printed progress, exit codes.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadless, type HeadlessSetup } from '../helpers/headless_run.js';
import { sse, type ScriptedProvider } from '../helpers/scripted_provider.js';

/**
 * Runs the app as a command-line process and judges it by its exit code, its printed text and the
 * files it leaves in the user data folder. The three cases cover the codes 2 for wrong usage, 0
 * for a finished task and 1 for a failed one. One setup is shared, and a test that reaches the
 * model queues its scripted answer before starting the run.
 */
let sp: ScriptedProvider;
let userData: string;
let project: string;
let setup: HeadlessSetup | undefined;

beforeAll(async () => {
  setup = await startHeadless('hl');
  ({ sp, userData, project } = setup);
}, 120_000);

afterAll(async () => {
  await setup?.close();
});

const headless = (args: string[]) => setup!.run(args, 30_000);

describe('headless run', () => {
  it('exits 2 with the usage line and no window when the prompt is missing', async () => {
    const r = await headless(['--workspace', project]);
    expect(r.code).toBe(2);
    expect(r.err).toContain('stderr: usage: --headless --workspace <dir> --prompt "<task>" [--yes]');
    // The absence of this folder is the test's sign that no browser profile was set up, and so no
    // window opened.
    expect(existsSync(join(userData, 'Chromium'))).toBe(false);
  });

  it('runs one task, prints its answer and exits 0, leaving the conversation in the state', async () => {
    // The answer is split over two chunks, so the expected sentence appears whole only if the run
    // joins them.
    sp.push({ body: sse([{ choices: [{ delta: { content: 'Hello from the ' } }] }, { choices: [{ delta: { content: 'scripted model.' } }] }]) });
    const r = await headless(['--workspace', project, '--prompt', 'say hello', '--timeout', '20']);
    expect(r.code).toBe(0);
    expect(r.out).toContain('Hello from the scripted model.');
    const state = JSON.parse(readFileSync(join(userData, 'state.json'), 'utf8'));
    const ws = state.workspaces.find((w: { path: string }) => w.path === project);
    // The run registered the project in the state by itself, with these values, although `--yes`
    // was not given.
    expect(ws).toMatchObject({ preset: 'project', policy: 'trusted' });
    expect(existsSync(join(userData, 'Chromium'))).toBe(false);
  });

  it('exits 1 when the run reports an error', async () => {
    // A 401 from the provider ends the run with code 1, and the error is printed on standard
    // output.
    sp.push({ status: 401, body: '{"error":{"message":"invalid api key"}}' });
    const r = await headless(['--workspace', project, '--prompt', 'fail please', '--timeout', '20']);
    expect(r.code).toBe(1);
    expect(r.out).toContain('ERROR: ');
  });
});
