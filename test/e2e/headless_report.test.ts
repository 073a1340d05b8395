// What a headless run tells its user, through the real process: a folder that is not there, the exit code of
// each command, no internal checkpoint ids, and what the default preset allows without --yes.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadless, type HeadlessSetup } from '../helpers/headless_run.js';
import { sse, type ScriptedProvider } from '../helpers/scripted_provider.js';

/**
 * Checks the messages a headless run prints and the traces it leaves, using the scripted provider
 * in place of a model. `call` builds the answers that ask for a tool, and the tests queue them in
 * the order the run will consume them. The provider, user data and project are shared by all three
 * tests.
 */
let sp: ScriptedProvider;
let userData: string;
let project: string;
let setup: HeadlessSetup | undefined;

beforeAll(async () => {
  setup = await startHeadless('hlr');
  ({ sp, userData, project } = setup);
}, 120_000);

afterAll(async () => {
  await setup?.close();
});

const headless = (args: string[]) => setup!.run(args, 60_000);

/**
 * Builds a streamed answer asking for one tool. The arguments are a JSON string inside the JSON
 * chunk, as the chat completions format has them, and a second chunk closes the turn with
 * `tool_calls`.
 */
const call = (id: string, name: string, args: unknown) =>
  sse([
    { choices: [{ delta: { tool_calls: [{ index: 0, id, type: 'function', function: { name, arguments: JSON.stringify(args) } }] } }] },
    { choices: [{ delta: {}, finish_reason: 'tool_calls' }] },
  ]);

describe('headless run report', () => {
  it('exits 2 with a message when --workspace names a folder that is not there, before asking the model', async () => {
    // The request count is compared with its earlier value because the provider is shared by the
    // tests.
    const before = sp.requests.length;
    const missing = join(project, 'no-such-folder');
    const r = await headless(['--workspace', missing, '--prompt', 'write a file', '--yes']);
    expect(r.code).toBe(2);
    expect(r.err).toContain(`the workspace folder ${missing} does not exist`);
    expect(sp.requests.length).toBe(before);
    expect(existsSync(missing)).toBe(false);
    // The run may stop before a state file is ever written, so a missing file is accepted as well.
    const state = existsSync(join(userData, 'state.json')) ? readFileSync(join(userData, 'state.json'), 'utf8') : '';
    expect(state).not.toContain(missing);
  });

  it('prints each command’s exit code and no checkpoint ids', async () => {
    writeFileSync(join(project, 'fail.js'), 'console.log("checking");\nprocess.exit(3);\n');
    // One run uses up all three answers: the file write, the command, then plain text that ends
    // the task.
    sp.push(
      { body: call('c1', 'write_file', { path: 'note.txt', content: 'hello\n' }) },
      { body: call('c2', 'run_command', { command: 'node fail.js' }) },
      { body: sse([{ choices: [{ delta: { content: 'Done.' } }] }]) },
    );
    const r = await headless(['--workspace', project, '--prompt', 'write and check', '--yes', '--timeout', '40']);
    // The run exits 0 even though its command exited 3; the command's own code shows up in the
    // printed line instead.
    expect(r.code).toBe(0);
    expect(readFileSync(join(project, 'note.txt'), 'utf8')).toBe('hello\n');
    expect(r.out).toContain('↳ Created note.txt');
    expect(r.out).toContain('↳ [exit 3] checking');
    expect(r.out).not.toMatch(/\[cp:/);
  });

  it('without a prompt says what the default preset allows without --yes', async () => {
    // Nothing is queued for the provider, as the run should end with the usage text before it
    // needs an answer.
    const r = await headless(['--workspace', project]);
    expect(r.code).toBe(2);
    expect(r.err).toContain('usage: --headless --workspace <dir> --prompt "<task>" [--yes]');
    expect(r.err).toContain('Without --yes every approval request is denied. The default preset, project, lets the agent read and edit files');
  });
});
