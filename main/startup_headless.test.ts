// The headless run with a scripted agent loop: workspace and preset choice, printed progress, answers, exit codes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AgentLoop } from '../core/ports/agent.js';
import { ctx } from '../core/ctx.js';
import { install } from '../bin/plain_runtime.js';
import type { State, Workspace } from '../core/types.js';
import { ASK_ANSWER, limitMs, MAX_TIMER_MS, runHeadless, timeoutSeconds, toolLine, USAGE, USAGE_NOTE } from './startup_headless.js';

let dir: string;
let project: string;

// The folder `project` stays empty and is shared by the tests. It is accepted as a workspace
// because `runHeadless` looks for project markers only when no `--workspace` value is given.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-headless-'));
  process.env.HALVO_USER_DATA = join(dir, 'user-data');
  install();
  project = join(dir, 'proj');
  mkdirSync(project);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// `runHeadless` looks a workspace up by path and keeps its stored preset and sandbox, so an entry
// left in `ctx.S` by one test would change what the next one sees for the same folder.
beforeEach(() => {
  ctx.S = { workspaces: [], aw: null, ac: null } as State;
  ctx.resetWriteCache();
});

/**
 * A step may return a promise; `submit` awaits it before the next step, so events arrive in script
 * order.
 */
type Step = (send: (ch: string, d: unknown) => void) => void | Promise<void>;

/** An agent loop that plays a script of events in the run's scope, then ends the run (unless told to hang). */
function scripted(steps: Step[], o: { hang?: boolean } = {}) {
  const answers: [string, unknown][] = [];
  let stopped = 0;
  const seenScope: { conv: string | null; title: string | null }[] = [];
  const agent = {
    async submit() {
      // `runHeadless` calls `submit` inside `ctx.inCtx`, so `ctx.conv` here is the conversation of
      // the run. The entry is made before any step, so an empty `seenScope` proves the agent was
      // never started.
      seenScope.push({ conv: ctx.conv?.id ?? null, title: ctx.conv?.title ?? null });
      for (const s of steps) await s((ch, d) => ctx.send(ch, d));
      // The run ends through `ctx.headlessDone`, not through the return of `submit`. With `hang`
      // nothing calls it, and only the time limit can finish the run. The call is optional because
      // `runHeadless` sets the hook back to null at its end.
      if (!o.hang) setTimeout(() => ctx.headlessDone?.(), 5);
      return true;
    },
    answer(id: string, v: unknown) {
      answers.push([id, v]);
      return true;
    },
    stopAll() {
      stopped++;
    },
  } as unknown as AgentLoop;
  // `stopped` is a function because a plain number would be copied here while still 0; the two
  // arrays are shared by reference and need no getter.
  return { agent, answers, seenScope, stopped: () => stopped };
}

async function run(options: Record<string, string | true>, agent: AgentLoop | null) {
  let out = '';
  let err = '';
  // `cwd` is the parent of `project`, so the relative name `proj` resolves to it. The two short
  // delays replace the defaults of 300 and 500 ms.
  const code = await runHeadless(options, { agent, cwd: dir, out: (t) => void (out += t), err: (t) => void (err += t), settleMs: 1, afterTimeoutMs: 5 });
  return { code, out, err };
}

/**
 * The match is on the exact string, which works for a relative option too, since the workspace
 * stores the resolved path.
 */
const wsOf = (path: string): Workspace | undefined => ctx.S?.workspaces.find((w) => w.path === path);

describe('headless run', () => {
  it('prints only the usage line and adds nothing without a prompt', async () => {
    const r = await run({ workspace: project }, scripted([]).agent);
    expect(r).toEqual({ code: 2, out: '', err: USAGE + '\n' + USAGE_NOTE + '\n' });
    expect(USAGE_NOTE).toMatch(/^Without --yes every approval request is denied\. The default preset, project, lets/);
    expect(USAGE).toBe(
      'usage: --headless --workspace <dir> --prompt "<task>" [--yes] [--preset careful|project|open] [--policy ask|trusted|unrestricted] [--sandbox host|isolated] [--timeout sec] [--plan] [--autopilot]',
    );
    expect(ctx.S?.workspaces).toEqual([]);
  });

  // The first usable value wins: `--preset`, then `--policy`, then the preset of the workspace,
  // which is `project` for a new one. So `careful` beats `unrestricted` and yields policy `ask`,
  // while `bogus` is passed over and leaves `project`.
  it.each([
    [{}, 'project', 'trusted'],
    [{ preset: 'open' }, 'open', 'unrestricted'],
    [{ policy: 'ask' }, 'careful', 'ask'],
    [{ policy: 'unrestricted', preset: 'careful' }, 'careful', 'ask'],
    [{ preset: 'bogus' }, 'project', 'trusted'],
  ])('a new folder with %j gets preset %s and policy %s', async (opts, preset, policy) => {
    const r = await run({ workspace: 'proj', prompt: 'do it', ...opts }, scripted([]).agent);
    expect(r.code).toBe(0);
    expect(wsOf(project)).toMatchObject({ name: 'proj', preset, policy, sandbox: 'host' });
  });

  it('leaves an existing workspace’s sandbox mode, and opens a new conversation titled from the prompt', async () => {
    // The `--sandbox` option is read only when a workspace is created, so this entry with the same
    // path must keep `host` although the run asks for `isolated`.
    ctx.S!.workspaces.push({ id: 'abcdefabcdefabcd', name: 'proj', path: project, policy: 'ask', sandbox: 'host', convs: [] } as Workspace);
    const prompt = 'Refactor the parser so that it streams tokens lazily';
    const s = scripted([]);
    await run({ workspace: project, prompt, sandbox: 'isolated', plan: true, autopilot: true }, s.agent);
    const w = wsOf(project)!;
    expect(ctx.S!.workspaces).toHaveLength(1);
    expect(w.sandbox).toBe('host');
    // Thirty characters of the prompt give `cli: Refactor the parser so that it`. The new
    // conversation is put in front of the others, hence index 0.
    expect(w.convs![0]).toMatchObject({ title: 'cli: ' + prompt.slice(0, 30), mode: 'plan', autopilot: true });
    expect(s.seenScope).toEqual([{ conv: w.convs![0].id, title: 'cli: ' + prompt.slice(0, 30) }]);
    expect(ctx.S!.aw).toBe(w.id);
  });

  it.each([
    [true, 'auto-approved'],
    [false, 'denied'],
  ])('prints the run and answers approvals (--yes %s) and questions', async (yes, outcome) => {
    // The last two events must print nothing: a `toolstart` without a name is dropped, and `prog`
    // has no case in the sink. The question is answered but prints nothing either.
    const s = scripted([
      (send) => send('delta', { a: 'Halvo', d: 'Looking' }),
      (send) => send('delta', { a: 'Halvo', d: ' around.' }),
      (send) => send('toolstart', { id: 't1', name: 'read_file', args: { path: 'src/' + 'x'.repeat(200) }, a: 'Halvo' }),
      (send) => send('tool', { id: 't1', result: 'line one ' + 'y'.repeat(200) + '\nline two' }),
      (send) => send('toolstart', { id: 't2', name: 'terminal', args: { command: 'npm test' }, a: 'Helper' }),
      (send) => send('approve', { id: 'ap1', kind: 'terminal', detail: 'npm test', a: 'Halvo' }),
      (send) => send('ask', { id: 'q1', q: 'Which?', a: 'Halvo' }),
      (send) => send('wait', { a: 'Halvo', sec: 4, why: 'rate' }),
      (send) => send('toolstart', { id: 't3' }),
      (send) => send('prog', { a: 'Halvo', text: 'not printed' }),
    ]);
    const r = await run({ workspace: project, prompt: 'go', ...(yes ? { yes: true } : {}) }, s.agent);
    expect(r.code).toBe(0);
    expect(s.answers).toEqual([
      ['ap1', yes],
      ['q1', ASK_ANSWER],
    ]);
    // The path is cut to 100 characters, `src/` plus 96, and the result to 120 of its first line.
    // Deltas carry no line break of their own, so a tool line opens with one. The final line break
    // is written by `runHeadless` when it finishes.
    expect(r.out).toBe(
      'Looking around.' +
        `\n[Halvo] ▶ read_file src/${'x'.repeat(96)}\n` +
        `   ↳ ${('line one ' + 'y'.repeat(200)).slice(0, 120)}\n` +
        '\n[Helper] ▶ terminal npm test\n' +
        `\n[approval ${outcome}] terminal: npm test\n` +
        '\n[rate limit: waiting 4s]\n' +
        '\n',
    );
  });

  it.each([
    ['a missing folder', 'nowhere', /the workspace folder .*nowhere does not exist\. Create it/],
    ['a file', 'afile', /afile is not a folder/],
    ['no value', true, /--workspace needs a folder/],
    ['none, in a folder that is no project', undefined, /does not look like a project \(it has none of \.git, package\.json, .*\); pass --workspace <dir>/],
  ] as const)('with %s as the workspace exits 2 with a message, adds nothing and runs nothing', async (_n, workspace, msg) => {
    writeFileSync(join(dir, 'afile'), 'x');
    // Had the agent been started, this event would have shown up in `out` and the call in
    // `seenScope`; both must stay empty.
    const s = scripted([(send) => send('toolstart', { id: 't1', name: 'run_command', args: { command: 'ls' } })]);
    const r = await run(workspace === undefined ? { prompt: 'go' } : { workspace, prompt: 'go' }, s.agent);
    expect(r.code).toBe(2);
    expect(r.out).toBe('');
    expect(r.err).toMatch(msg);
    expect(s.seenScope).toEqual([]);
    expect(ctx.S?.workspaces).toEqual([]);
  });

  // The exit code counts only at the very end of the result, so `[exit 0]` in the middle of the
  // fifth row stays plain output and `[exit 3]` leads the line. Blank lines before the first
  // output are skipped, as in the third row.
  it.each([
    ['[cp:cp0a1b2c] Created hello.txt (1 lines).', 'Created hello.txt (1 lines).'],
    ['[cp:cp0a1b2c] Edited a.ts (1 replacement).', 'Edited a.ts (1 replacement).'],
    ['\n> adder@1.0.0 test\nnot ok 1 - adds\n[exit 1]', '[exit 1] > adder@1.0.0 test'],
    ['[exit 0]', '[exit 0]'],
    ['prints [exit 0] first\nthen fails\n[exit 3]\n', '[exit 3] prints [exit 0] first'],
    ['killed\n[exit null]', '[exit null] killed'],
    ['Denied: the user denied it', 'Denied: the user denied it'],
  ])('a tool result %j prints as %j', (result, line) => {
    expect(toolLine(result)).toBe(line);
  });

  it('exits 1 after an error event, even when the run then ends normally', async () => {
    // The error event sets the code to 1 through the sink's `onError`; the normal end afterwards
    // does not reset it.
    const r = await run({ workspace: project, prompt: 'go' }, scripted([(send) => send('error', 'No model is configured')]).agent);
    expect(r.code).toBe(1);
    expect(r.out).toContain('\nERROR: No model is configured\n');
  });

  it('stops the agents and exits 3 when the time limit is reached', async () => {
    const s = scripted([], { hang: true });
    // 0.05 s becomes a 50 ms timer. When it fires, it sets code 3, calls `stopAll` and finishes
    // the run itself 5 ms later, so a hanging agent cannot block the exit.
    const r = await run({ workspace: project, prompt: 'go', timeout: '0.05' }, s.agent);
    expect(r.code).toBe(3);
    expect(r.out).toContain('\n[timeout]\n');
    expect(s.stopped()).toBe(1);
  });

  it.each([
    [undefined, 900],
    ['0', 900],
    ['abc', 900],
    ['-3', 900],
    ['5', 5],
  ])('time limit %s -> %i s', (v, s) => {
    expect(timeoutSeconds(v)).toBe(s);
  });

  // 2592000 s is 2,592,000,000 ms, above the cap of 2,147,483,647, so the cap is used.
  it.each([
    ['5', 5000],
    ['2592000', MAX_TIMER_MS],
    ['1e12', MAX_TIMER_MS],
  ])('a time limit of %s s waits %i ms, never less than a timer can hold', (v, ms) => {
    expect(limitMs(v)).toBe(ms);
  });

  it('does not time out at once when the limit is longer than a timer holds', async () => {
    let stopped = 0;
    const agent = {
      async submit() {
        // The run ends on its own a little later; a limit that fired at once would have stopped it first.
        setTimeout(() => ctx.headlessDone?.(), 50);
        return true;
      },
      answer: () => true,
      stopAll: () => void stopped++,
    } as unknown as AgentLoop;
    // Without the cap Node would shorten this delay to 1 ms, well before the agent ends at 50 ms,
    // and the run would exit 3.
    const r = await run({ workspace: project, prompt: 'go', timeout: '2592000' }, agent);
    expect(r.code).toBe(0);
    expect(r.out).not.toContain('[timeout]');
    expect(stopped).toBe(0);
  });

  it('writes the new workspace and conversation to the state', async () => {
    await run({ workspace: project, prompt: 'persist me' }, scripted([]).agent);
    // Dropping the state in memory makes the check depend on what `ctx.saveNow` wrote before
    // `runHeadless` returned.
    ctx.S = null;
    ctx.resetWriteCache();
    const S = ctx.rd('state.json', { workspaces: [] } as unknown as State);
    expect(S.workspaces.find((w) => w.path === project)?.convs?.[0]).toMatchObject({ title: 'cli: persist me' });
  });
});
