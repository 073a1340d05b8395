// Shell sessions under bash through a pseudo-terminal and through pipes: markers, time-outs, interrupts, caps, output intake under any chunking, and the pure helpers.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  MAXL, MAX_TAIL_CHARS, close, closeAll, create, getShellConfig, intake, interrupt, interruptOn, list, markerText, read, resize, run, runInput, runOn,
  send, sessionRecord, subscribe, type RunResult, type Session,
} from './terminal.js';
import { stripAnsi } from '../../common/ansi.js';

/**
 * Created while the module loads, so `sub` exists before any test starts. Most sessions use this
 * real folder as their working directory, and tests compare it with what `pwd` prints.
 */
const base = mkdtempSync(join(tmpdir(), 'halvo-term-'));
mkdirSync(join(base, 'sub'));
const saved = { pty: process.env.HALVO_PTY, shell: process.env.SHELL };
// The tests assert bash behaviour, such as its `printf` marker, its prompt and status 130 after
// Ctrl-C, so the login shell of whoever runs them must not decide the outcome.
beforeAll(() => {
  process.env.SHELL = '/bin/bash';
});
// Runs after failed tests too, so no shell outlives its test and `list('/r/one')` finds one id in
// each of the two modes.
afterEach(() => closeAll());
afterAll(() => {
  process.env.HALVO_PTY = saved.pty;
  process.env.SHELL = saved.shell;
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset before has to be deleted.
  if (saved.pty === undefined) delete process.env.HALVO_PTY;
  rmSync(base, { recursive: true, force: true });
});

describe('pure helpers', () => {
  // The cases are a CSI colour pair, an OSC title closed by BEL, an OSC link closed by ESC
  // backslash, private mode switches, the one-byte CSI `\x9b`, and text with no escape.
  it.each([
    ['\x1b[31mred\x1b[0m', 'red'],
    ['\x1b]0;title\x07after', 'after'],
    ['\x1b]8;;http://x\x1b\\link', 'link'],
    ['\x1b[?2004hprompt\x1b[?2004l', 'prompt'],
    ['\x9b1;2Hx', 'x'],
    ['plain', 'plain'],
  ])('stripAnsi %j', (input, want) => expect(stripAnsi(input)).toBe(want));

  it('stripAnsi of a non-text value is empty', () => expect(stripAnsi(42)).toBe(''));

  it('bash marker prints token and status', () => {
    // The doubled backslash leaves `\n` for printf itself to expand. Bash expands `$?` before
    // printf runs, so after `false` the printed line is the token followed by `:1`.
    expect(markerText('bash', 'HALVO_END_0123456789ab', false)).toBe(`printf '%s:%s\\n' 'HALVO_END_0123456789ab' "$?"`);
  });

  // Every PowerShell statement resets `$?`, so the marker must save it in its first statement and
  // not read it a second time. On the same line as the command it starts with `; `; on its own
  // line it does not.
  it.each([true, false])('PowerShell marker (same line %s) reads $? before anything overwrites it', (same) => {
    const m = markerText('powershell', 'HALVO_END_x', same);
    const q = m.indexOf('$?');
    expect(q).toBeGreaterThanOrEqual(0);
    expect(q).toBeLessThan(m.indexOf('$LASTEXITCODE'));
    expect(m.match(/\$\?/g)).toHaveLength(1);
    expect(m).toMatch(same ? /^; \$s=\$\?; / : /^\$_s=\$\?; /);
    expect(m).toMatch(/Write-Output "HALVO_END_x:\$_?(?:ec|c)"$/);
  });

  it('PowerShell pipe input carries multi-line text and comments as one Base64 line', () => {
    const cmd = 'Get-Date # now\nexit 2';
    const line = runInput('powershell', true, cmd, 'HALVO_END_x');
    // Two parts mean one line of input: the second part is the empty text after the final line
    // break.
    expect(line.split('\n')).toHaveLength(2);
    const b64 = /FromBase64String\('([^']+)'\)/.exec(line)![1];
    expect(Buffer.from(b64, 'base64').toString('utf8')).toBe(cmd);
    // A single-line command without a comment goes unencoded with the marker joined to it. Bash
    // instead gets CR LF turned into LF and the marker on a line of its own.
    expect(runInput('powershell', true, 'Get-Date', 'T')).toBe('Get-Date' + markerText('powershell', 'T', true) + '\n');
    expect(runInput('bash', false, 'a\r\nb', 'T')).toBe(`a\nb\n${markerText('bash', 'T', false)}\n`);
  });

  // An unsupported shell such as fish falls back to `/bin/bash`. The last row has `zsh` in a
  // folder name but still gets bash arguments, so the choice must rest on the file name alone.
  it.each<[NodeJS.Platform, string | undefined, string, string[]]>([
    ['win32', undefined, 'powershell.exe', ['-NoLogo', '-NoProfile', '-Command', '-']],
    ['linux', '/usr/bin/zsh', '/usr/bin/zsh', ['-f', '-s']],
    ['linux', '/bin/bash', '/bin/bash', ['--noprofile', '--norc', '-s']],
    ['linux', '/usr/bin/fish', '/bin/bash', ['--noprofile', '--norc', '-s']],
    ['darwin', '/opt/zsh-5/bin/bash', '/opt/zsh-5/bin/bash', ['--noprofile', '--norc', '-s']],
  ])('shell profile %s %s', (plat, shell, file, args) => {
    const p = getShellConfig(plat, { SHELL: shell });
    expect(p.file).toBe(file);
    expect(p.pipeArgs).toEqual(args);
  });
});

describe.each([
  ['pty', '1'],
  ['pipe', '0'],
])('bash session over %s', (mode, flag) => {
  const open = (opts: { root?: string; cid?: string } = {}) => {
    process.env.HALVO_PTY = flag;
    const v = create('', base, opts);
    // Without this check a pseudo-terminal that failed to load could let the pty half of the suite
    // pass over pipes.
    expect(v.isPty).toBe(mode === 'pty');
    return v.id;
  };

  it('reports exit codes from the marker and keeps shell state between runs', async () => {
    const id = open();
    // The parentheses run `exit` in a subshell, which sets the status to 3 and leaves the
    // session's own shell alive.
    const r = await run(id, 'echo hi; (exit 3)', 10000);
    expect(r).toEqual({ output: 'hi', exit: 3, timedOut: false, terminal: id });
    await run(id, 'cd sub && export HALVO_X=kept', 10000);
    const r2 = await run(id, 'pwd; echo "$HALVO_X"', 10000);
    expect(r2.exit).toBe(0);
    expect(r2.output.split('\n')).toEqual([join(base, 'sub'), 'kept']);
  });

  it('gives the shell none of Halvo’s own variables', async () => {
    const keep = { ud: process.env.HALVO_USER_DATA, auth: process.env.HALVO_REQUIRE_AUTH };
    process.env.HALVO_USER_DATA = base;
    process.env.HALVO_REQUIRE_AUTH = '1';
    try {
      const id = open();
      const r = await run(id, 'env', 10000);
      expect(r.exit).toBe(0);
      // Shows that `env` really printed something; on empty output the negative check after it
      // would pass for nothing.
      expect(r.output).toContain('PATH=');
      expect(r.output).not.toMatch(/HALVO_/);
    } finally {
      for (const [k, v] of [['HALVO_USER_DATA', keep.ud], ['HALVO_REQUIRE_AUTH', keep.auth]] as const) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  });

  it('keeps standard error with the run that wrote it', async () => {
    const id = open();
    const got: string[] = [];
    // Wrongly ordered or late standard error would show only now and then, hence thirty rounds. An
    // `err` line that came late would be absent from its own run or turn up in the next one.
    for (let i = 0; i < 30; i++) got.push((await run(id, `echo out${i}; echo err${i} >&2`, 10000)).output);
    expect(got).toEqual(Array.from({ length: 30 }, (_, i) => `out${i}\nerr${i}`));
  });

  it('ends a run whose output has no final line break', async () => {
    const id = open();
    // With no line break after `hi`, the marker's result is printed on the same line, as in `hi` +
    // token + `:1`, and has to be found in mid-line and cut off there.
    const r = await run(id, 'printf hi; false', 10000);
    expect(r.exit).toBe(1);
    expect(r.output).not.toContain('HALVO_END_');
    expect(r.output).toBe('hi');
  });

  // Several rows print text equal to a piece of the typed command, such as `done` or `true`, or
  // text ending in `$`. A filter that dropped lines merely for looking like an echo or a prompt
  // would lose real output here.
  it.each([
    ['printf "hi; printf"', 'hi; printf', 0],
    [`printf '# Title\\n$ make\\ncost: 5$ each\\n'`, '# Title\n$ make\ncost: 5$ each', 0],
    ['for i in 1 2\ndo\n  printf "$i"\ndone; (exit 4)', '12', 4],
    ['cat <<EOF\nline1\nline2\nEOF', 'line1\nline2', 0],
    ['for w in done\ndo\n  echo $w\ndone', 'done', 0],
    ['echo true\ntrue', 'true', 0],
  ])('keeps output that looks like a prompt or an echo: %j', async (cmd, want, code) => {
    const id = open();
    const r = await run(id, cmd, 10000);
    expect(r).toMatchObject({ output: want, exit: code, timedOut: false });
  });

  it('times out on an unclosed quote and stays usable', async () => {
    const id = open();
    // The open quote swallows the marker line as text. The marker holds two double quotes itself,
    // so three have been typed and the string is still open; nothing runs, and only the time-out
    // ends the wait.
    const r = await run(id, 'echo "abc', 800);
    expect(r.timedOut).toBe(true);
    expect(r.exit).toBeNull();
    // The fourth quote closes the string and lets the old `echo` finish. Its text may come out
    // ahead of the next run's, so the check below looks for an `ok` line and not for exact output.
    send(id, '"');
    const r2 = await run(id, 'echo ok', 10000);
    expect(r2.exit).toBe(0);
    expect(r2.output.split('\n')).toContain('ok');
  });

  it('interrupts a running command', async () => {
    const id = open();
    const lines: string[] = [];
    subscribe(id, (l) => lines.push(l));
    const p = run(id, 'echo started; sleep 20', 15000);
    // Waits up to about five seconds for `started`, then a little longer so that `sleep` is
    // running. An interrupt sent earlier could reach bash before the command it is meant to stop.
    for (let i = 0; i < 500 && !lines.includes('started'); i++) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 150));
    expect(send(id, '\x03')).toBe(true);
    const r = await p;
    expect(r.timedOut).toBe(false);
    // 128 plus 2, the number of SIGINT. Only a terminal echoes the key as `^C`, so the pipe output
    // lacks it.
    expect(r.exit).toBe(130);
    expect(r.output).toBe(mode === 'pty' ? 'started\n^C' : 'started');
    const r2 = await run(id, 'echo after', 10000);
    expect(r2.exit).toBe(0);
    expect(r2.output).toContain('after');
  });

  it('ends the run when the shell exits, then refuses the dead session', async () => {
    const id = open();
    const r = await run(id, 'echo bye; exit 7', 10000);
    // `exit 7` ends the shell before it can run the marker, so this status has to come from the
    // end of the process.
    expect(r.exit).toBe(7);
    expect(r.output).toContain('bye');
    expect(r.output).toContain(`[${mode === 'pty' ? 'pty' : 'shell'} exited with code 7]`);
    expect(() => run(id, 'echo x')).toThrow(`terminal ${id} has exited`);
    expect(() => send(id, 'x')).toThrow(`terminal ${id} has exited`);
    // A dead session answers false here, while `run` and `send` throw; an unknown id makes all
    // three throw.
    expect(interrupt(id)).toBe(false);
    expect(list().find((v) => v.id === id)).toMatchObject({ alive: false, exit: 7 });
  });

  it('keeps at most 30000 lines and a later run still gets its own output', async () => {
    const id = open();
    const r = await run(id, 'seq 1 30050', 20000);
    expect(r.exit).toBe(0);
    expect(list().find((v) => v.id === id)!.lines).toBe(MAXL);
    // The last stored line is the marker's result, so the first of the last two is the final
    // number from `seq`.
    expect(read(id, 2).split('\n')[0]).toBe('30050');
    const r2 = await run(id, 'echo mine', 10000);
    // The store is already full, so new lines push old ones out. A run that remembered its start
    // as a fixed position in the store would return the wrong lines.
    expect(r2.output).toBe('mine');
    expect(list().find((v) => v.id === id)!.lines).toBe(MAXL);
  });

  it('records the root and conversation it was given', () => {
    // The root is only a label for filtering: `/r/one` need not exist, and the shell starts in
    // `base`.
    const id = open({ root: '/r/one', cid: 'c9' });
    expect(list('/r/one').map((v) => v.id)).toEqual([id]);
    expect(list('/r/other')).toEqual([]);
    expect(list().find((v) => v.id === id)).toMatchObject({ root: '/r/one', cid: 'c9', cwd: base, alive: true, exit: null });
  });
});

describe('pty sessions', () => {
  it('stores a prompt with input typed before any run unchanged, and resizes', async () => {
    process.env.HALVO_PTY = '1';
    const { id } = create('', base);
    const got: string[] = [];
    subscribe(id, (l) => got.push(l));
    send(id, 'echo typed-by-hand');
    for (let i = 0; i < 200 && !got.includes('typed-by-hand'); i++) await new Promise((r) => setTimeout(r, 10));
    expect(got).toContain('typed-by-hand');
    // No run is active, so the echoed input stays visible behind its prompt. Only the output of a
    // run has such echoes removed.
    expect(got.some((l) => /[$#%] echo typed-by-hand$/.test(l))).toBe(true);
    expect(resize(id, 0, 0)).toBe(true);
  });
});

describe('pipe sessions', () => {
  const open = (cwd = base) => {
    process.env.HALVO_PTY = '0';
    return create('build', cwd).id;
  };

  it('sends input with CR LF turned into LF to subscribers as lines', async () => {
    const id = open();
    const got: string[] = [];
    const off = subscribe(id, (l) => got.push(l));
    expect(send(id, 'echo a\r\necho b')).toBe(true);
    // The shell takes its input in order, so when this run ends the output of both earlier
    // commands has arrived.
    await run(id, 'true', 10000);
    expect(got.slice(0, 2)).toEqual(['a', 'b']);
    off();
    await run(id, 'echo c', 10000);
    expect(got).not.toContain('c');
  });

  it('an interrupt while nothing runs leaves the session and its state alone', async () => {
    const id = open();
    await run(id, 'cd sub', 10000);
    expect(interrupt(id)).toBe(true);
    // Still being in `sub` proves that the same shell survived; a replacement would have started
    // in `base`.
    expect(await run(id, 'pwd', 10000)).toMatchObject({ output: join(base, 'sub'), exit: 0 });
    expect(list().find((v) => v.id === id)!.alive).toBe(true);
  });

  it.each([0, -3])('read with count %i gives the last line', async (n) => {
    const id = open();
    await run(id, 'echo one; echo two', 10000);
    // The marker line is stored too (the page hides it); it is the last line.
    expect(read(id, n)).toMatch(/^HALVO_END_[0-9a-f]{12}:0$/);
    expect(read(id).split('\n').slice(0, 2)).toEqual(['one', 'two']);
  });

  it('names sessions by counter and reports a shell that cannot start', async () => {
    // The missing working directory makes the start fail, yet `create` still returns an id. The
    // failure is reported later, hence the pause before the record is checked.
    const id = open(join(base, 'missing'));
    expect(list().find((v) => v.id === id)!.name).toBe('build');
    const v = create(null, base);
    // The number is the id without its first letter: `t7` gives `Terminal 7`.
    expect(v.name).toBe('Terminal ' + v.id.slice(1));
    expect(resize(v.id, 80, 24)).toBe(false);
    await new Promise((r) => setTimeout(r, 200));
    const dead = list().find((x) => x.id === id)!;
    expect(dead).toMatchObject({ alive: false, exit: -1 });
    expect(read(id)).toMatch(/^\[could not start shell: .*ENOENT/);
  });

  it('refuses unknown ids', () => {
    expect(() => run('t0', 'ls')).toThrow('no terminal t0');
    expect(() => send('t0', 'ls')).toThrow('no terminal t0');
    expect(() => read('t0')).toThrow('no terminal t0');
    expect(() => interrupt('t0')).toThrow('no terminal t0');
    expect(() => resize('t0', 1, 1)).toThrow('no terminal t0');
    expect(() => subscribe('t0', () => {})).toThrow('no terminal t0');
    // Closing an unknown id is no error, unlike the other calls above.
    expect(close('t0')).toBe(false);
  });
});

describe('output intake under any chunking', () => {
  // A fixed token lets the byte streams below be written out in advance, with the marker's echo
  // and result already in them.
  const TOKEN = 'HALVO_END_0123456789ab';
  const bash = getShellConfig('linux', { SHELL: '/bin/bash' });
  const mark = markerText('bash', TOKEN, false);
  // Byte streams bash 5.2 gives in a pseudo-terminal for `printf hi; false`, with its bracketed-paste switches.
  const at = (prompt: string) => `\x1b[?2004h${prompt}`;
  // In order: the echoed command, paste mode off, `hi` with the next prompt straight after it, the
  // echoed marker, its result with status 1, and a last prompt. Only `hi` may remain as output.
  const reads = (prompt: string) =>
    `printf hi; false\r\n\x1b[?2004l\rhi${at(prompt)}${mark}\r\n\x1b[?2004l\r${TOKEN}:1\r\n${at(prompt)}`;
  // Each case holds a name, whether it is a pty, the bytes that come before the run types, and the
  // bytes that follow.
  const cases: [string, boolean, string, string][] = [];
  for (const prompt of ['bash-5.2# ', 'me@box:~/work$ ']) {
    cases.push([`${prompt}: prompt shown before the run`, true, at(prompt), reads(prompt)]);
    // A loaded machine: the terminal first speaks without its prompt, so the run types before the prompt comes.
    cases.push([`${prompt}: first chunk without the prompt`, true, '\r\r\r\n' + at(prompt), reads(prompt)]);
    // The shell was not reading yet: the terminal echoes the typed lines itself, and the shell echoes them again.
    cases.push([`${prompt}: typed before the shell reads`, true, '', `printf hi; false\r\n${mark}\r\n${at(prompt)}${reads(prompt)}`]);
  }
  cases.push(['pipe mode', false, '', `hi${TOKEN}:1\n`]);

  // `split` is how much of the early output arrives before the run types; `cut` is one more chunk boundary.
  const feed = (pty: boolean, pre: string, post: string, split: number, chunks: string[]): Promise<RunResult> => {
    // A bare record with no process behind it, so the test alone decides where chunks break.
    const s = sessionRecord('t0', 'probe', base, bash, pty);
    intake(s, pre.slice(0, split));
    // Not awaited here: the promise can settle only once the chunks fed below bring the marker's
    // result.
    const done = runOn(s, 'printf hi; false', 5000, TOKEN);
    intake(s, pre.slice(split));
    for (const c of chunks) intake(s, c);
    return done;
  };

  it.each(cases)('%s: the output is whole wherever the chunks break', async (_name, pty, pre, post) => {
    const wrong: string[] = [];
    // Both bounds are inclusive, so empty chunks are tried too. The pipe case has 27 characters
    // after the run types and none before, which gives 28 cuts plus one byte-by-byte feed, 29
    // runs.
    for (let split = 0; split <= pre.length; split++) {
      const runs: [string, Promise<RunResult>][] = [[`split ${split}, byte by byte`, feed(pty, pre, post, split, [...post])]];
      for (let cut = 0; cut <= post.length; cut++) {
        runs.push([`split ${split}, cut ${cut}`, feed(pty, pre, post, split, [post.slice(0, cut), post.slice(cut)])]);
      }
      for (const [where, p] of runs) {
        const r = await p;
        if (r.output !== 'hi' || r.exit !== 1) wrong.push(`${where}: ${JSON.stringify(r)}`);
      }
    }
    // Comparing the count together with the first three failures makes a failed test show which
    // split and cut broke.
    expect({ wrong: wrong.length, first: wrong.slice(0, 3) }).toEqual({ wrong: 0, first: [] });
  });

  // After Ctrl-C the retyped marker is echoed by the terminal itself while bash writes its own line break and prompt,
  // so the echo can be cut anywhere: `^Cprintf '%s:%s\n' 'HALVO_END_…' "$?` + CR LF + `"` is one real stream.
  const prompt = 'bash-5.2# ';
  // Gives the record a pty that can only `write`, and returns the live array of everything typed
  // into it.
  const typedAt = (s: Session) => {
    const sent: string[] = [];
    s.pty = { write: (d: string) => sent.push(d) } as unknown as Session['pty'];
    return sent;
  };
  // `k` is how many characters of the retyped marker the terminal echoes before the shell's own
  // output breaks in. At 0 the whole marker follows the break; at full length only its CR LF does.
  const interrupted = (k: number, gap: 'newline' | 'prompt') => {
    const head = `^C${mark.slice(0, k)}`;
    const rest = `${mark.slice(k)}\r\n`;
    // With the prompt already out, readline echoes the line it finds on its own; else it redraws prompt and line.
    const after = gap === 'newline' ? `\r\n${rest}${at(prompt)}${mark}\r\n` : `\r\n${at(prompt)}${rest}${mark}\r\n`;
    return `${head}${after}\x1b[?2004l\r${TOKEN}:130\r\n${at(prompt)}`;
  };
  const feedInterrupt = (post: string, chunks: string[]): { done: Promise<RunResult>; sent: string[] } => {
    const s = sessionRecord('t0', 'probe', base, bash, true);
    const sent = typedAt(s);
    intake(s, at(prompt));
    const done = runOn(s, 'echo started; sleep 20', 5000, TOKEN);
    intake(s, 'echo started; sleep 20\r\n\x1b[?2004l\rstarted\r\n');
    // Comes after `started` and before the remaining chunks, because the marker's echo in those
    // chunks is a reply to what the interrupt types.
    interruptOn(s);
    for (const c of chunks) intake(s, c);
    return { done, sent };
  };

  it.each(['newline', 'prompt'] as const)("drops every piece of the marker echo cut by the shell's %s after Ctrl-C", async (gap) => {
    const wrong: string[] = [];
    for (let k = 0; k <= mark.length; k++) {
      const post = interrupted(k, gap);
      const runs: [string, ReturnType<typeof feedInterrupt>][] = [[`at ${k}, byte by byte`, feedInterrupt(post, [...post])]];
      for (let cut = 0; cut <= post.length; cut++) runs.push([`at ${k}, cut ${cut}`, feedInterrupt(post, [post.slice(0, cut), post.slice(cut)])]);
      for (const [where, { done, sent }] of runs) {
        const r = await done;
        // The interrupt must type the marker again as its last act; otherwise no result line would
        // come to end the run.
        expect(sent.slice(-1)).toEqual([mark + '\n']);
        if (r.output !== 'started\n^C' || r.exit !== 130) wrong.push(`${where}: ${JSON.stringify(r)}`);
      }
    }
    expect({ wrong: wrong.length, first: wrong.slice(0, 3) }).toEqual({ wrong: 0, first: [] });
  });

  it('holds a bounded tail while a progress bar redraws itself with CR alone, and the run still ends', async () => {
    const s = sessionRecord('t0', 'probe', base, bash, false);
    const done = runOn(s, 'build', 5000, TOKEN);
    // One frame is 13 characters times 5000, or 65,000, and sixty of them make 3.9 million without
    // a single LF, so no line is ever completed.
    const frame = 'progress 42%\r'.repeat(5000);
    for (let i = 0; i < 60; i++) intake(s, frame);
    expect(s.tail.length).toBeLessThanOrEqual(MAX_TAIL_CHARS);
    intake(s, `done\n${TOKEN}:0\n`);
    const r = await done;
    expect(r.exit).toBe(0);
    // The four extra characters are `done`, which arrives after the tail has been trimmed. The
    // ending checked next shows that the newest text is what survives.
    expect(r.output.length).toBeLessThanOrEqual(MAX_TAIL_CHARS + 4);
    expect(r.output.endsWith('progress 42%\rdone')).toBe(true);
  });

  it('keeps output after the interrupt that only resembles the retyped marker', async () => {
    // The marker's echo is cut after `printf '%`, and both pieces must go. `pr` and `printf done`
    // also begin like the marker but are real output, so matching on a shared beginning alone
    // would remove too much.
    const post = `half^C${mark.slice(0, 9)}\r\n${mark.slice(9)}\r\npr\r\nprintf done\r\n${at(prompt)}${mark}\r\n\x1b[?2004l\r${TOKEN}:130\r\n${at(prompt)}`;
    const { done } = feedInterrupt(post, [post]);
    expect((await done).output).toBe('started\nhalf^C\npr\nprintf done');
  });
});
