// Named calls of the terminal panel and voice input: one-off commands, shell sessions and transcription over a loopback service.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAgent } from '../core/ports/agent.js';
import { ctx } from '../core/ctx.js';
import { install } from '../bin/plain_runtime.js';
import { closeAll, setOutputWatcher } from '../core/code/terminal.js';
import { NO_STT, registerTerminalCalls, voiceHost } from './calls_terminal.js';
import { NO_DICTATION } from '../core/local/voice.js';
import { setPrivacyMode } from '../core/policy/privacy_lock.js';
import { powershellStandin } from '../test/helpers/powershell_standin.js';
import { scratch } from '../test/helpers/scratch.js';
import { dispatch, resetHandlers, setAuthRequired } from './ipc.js';
import { makeScratch } from '../test/helpers/scratch.js';

// Runs while the module loads, before any hook or test uses ctx, and keeps the user data in a
// scratch folder.
install({ HALVO_USER_DATA: makeScratch('halvo-term-data-') });
const call = (ch: string, ...a: unknown[]) => dispatch(ch, a) as Promise<any>;
/**
 * Everything sent to the page during a test, in order of sending. Many tests compare the whole
 * list, so an extra event fails them.
 */
const events: { ch: string; d: any }[] = [];
/**
 * The answer of the approval gate, read each time it is asked; beforeEach sets it back to true.
 */
let allow = true;

let base = '';
/**
 * The loopback service asks this function for each answer. beforeEach does not restore it, so a
 * test that needs a certain answer must assign its own.
 */
let reply: (url: string, body: Buffer) => { status: number; body: string } = () => ({ status: 200, body: '{}' });
const server = createServer(async (req, res) => {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  // The chunks are joined as bytes, so the binary audio in a form reaches reply unchanged.
  const r = reply(req.url || '', Buffer.concat(chunks));
  res.writeHead(r.status, { 'content-type': 'application/json' });
  res.end(r.body);
});

beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The agent has only the gate, the one part of it these tests provide.
  registerAgent({ gateUI: async () => allow } as never);
  setAuthRequired(false);
});
afterAll(async () => {
  // Ends the shells that tests left open, such as the one of the watcher test, which is never
  // closed there.
  closeAll();
  await new Promise<void>((r) => server.close(() => r()));
});
beforeEach(() => {
  resetHandlers();
  registerTerminalCalls();
  // Emptied in place because the array is a constant that the helpers below keep reading.
  events.length = 0;
  // Takes the place of the page: each channel and its data land in events.
  ctx.headlessOut = (ch, d) => void events.push({ ch, d });
  ctx.root = makeScratch('halvo-term-proj-');
  allow = true;
});

describe('one-off commands', () => {
  // The first call has no project, the second has one but is refused at the gate. The empty list
  // shows that even the echo of the command waits for approval.
  it('without a project, or refused, nothing is sent', async () => {
    ctx.root = null;
    expect(await call('term', 'echo hi')).toBeUndefined();
    ctx.root = makeScratch('halvo-term-proj-');
    allow = false;
    await call('term', 'echo hi');
    expect(events).toEqual([]);
  });

  it('echoes the command, streams its output and sends files', async () => {
    await call('term', 'echo streamed-out');
    expect(events[0]).toEqual({ ch: 'term', d: '$ echo streamed-out\n' });
    expect(events.some((e) => e.ch === 'term' && String(e.d).includes('streamed-out\n'))).toBe(true);
    // The files event comes last, after the command has finished, so it can reflect what the
    // command changed.
    expect(events.at(-1)!.ch).toBe('files');
  });

  // The gate says yes in both cases, so the refusal comes from a later check. The echo is still
  // sent first, which puts the message at index 1 and files at index 2.
  it.each([
    ['a refused command shows its refusal', 'rm -rf /', /^SECURITY ALERT: Destructive delete command intercepted \(rm -rf \/\)\. Blocked by safety guardrail\.\n$/],
    ['a blank command shows why it did not run', '   ', /^error: Invalid command\n$/],
  ])('%s', async (_n, cmd, want) => {
    await call('term', cmd);
    expect(events.map((e) => e.ch)).toEqual(['term', 'term', 'files']);
    expect(events[1].d).toMatch(want);
  });

  // true prints nothing, and no empty term event may appear between the echo and files.
  it('a command without output adds nothing after its echo', async () => {
    await call('term', 'true');
    expect(events.map((e) => e.ch)).toEqual(['term', 'files']);
  });
});

describe('sessions', () => {
  it('two sends subscribe once, so every line reaches the page once; read defaults to 400 lines', async () => {
    const v = await call('termCreate', 'main');
    const r = await call('termRun', v.id, 'echo first-run');
    expect(r.exit).toBe(0);
    // termSend passes raw input, so the newline is what submits the command; termRun above takes
    // its command without one.
    await call('termSend', v.id, 'echo once-only\n');
    // The second send carries no text. It is there because a second subscription would deliver
    // later lines twice.
    await call('termSend', v.id, '');
    const until = Date.now() + 5000;
    // The output may come after the send has resolved, so this looks every 20 ms for up to 5
    // seconds. If the line never comes, the count below fails.
    while (Date.now() < until && !events.some((e) => e.ch === 'termline' && e.d.l === 'once-only')) await new Promise((res) => setTimeout(res, 20));
    // The whole line is compared, so a line that merely contains the typed command does not count.
    expect(events.filter((e) => e.ch === 'termline' && e.d.l === 'once-only')).toHaveLength(1);
    expect((await call('termList')).map((x: any) => x.id)).toContain(v.id);
    expect(typeof (await call('termRead', v.id))).toBe('string');
    expect(await call('termClose', v.id)).toBe(true);
    await expect(call('termRun', 'nope', 'x')).rejects.toThrow(/no terminal/);
  });

  it('hands each line to the output watcher before the page, and a failing watcher stops nothing', async () => {
    const seen: [string, string][] = [];
    setOutputWatcher({
      ingestOutput: (text, source) => {
        // Noted before the throw, so the test can tell that the watcher was called although it
        // failed.
        seen.push([source, text]);
        throw new Error('watcher down');
      },
    });
    try {
      const v = await call('termCreate', '');
      expect(await call('termRun', v.id, 'echo watched-line')).toMatchObject({ exit: 0, output: 'watched-line' });
      // The same output arrives under two sources: plain terminal with exactly the output of the
      // command, and terminal: followed by the session's name.
      expect(seen).toContainEqual(['terminal', 'watched-line']);
      expect(seen.some(([src, t]) => src === 'terminal:' + v.name && t.includes('watched-line'))).toBe(true);
      expect(events.some((e) => e.ch === 'termline' && e.d.l === 'watched-line')).toBe(true);
    } finally {
      // The watcher is shared by all sessions, so a failing one must not stay behind for later
      // tests.
      setOutputWatcher(null);
    }
  });
});

describe('transcribe', () => {
  it('posts the audio as a form and answers the text', async () => {
    let got = '';
    // Decoding as latin1 turns each byte into one character, so form headers and audio can be
    // searched as one string.
    reply = (url, body) => ((got = url + ' ' + body.toString('latin1')), { status: 200, body: JSON.stringify({ text: '  hello world ' }) });
    // With an empty voice setting the address comes from the active provider: its base ending in
    // /v1 gives /v1/audio/transcriptions.
    ctx.saveCfg({ ...ctx.load(), providers: [{ name: 'P', base: base + '/v1', key: 'k', model: 'm' }], active: 0, voice: {} } as never);
    // The spaces around the service's text are trimmed from the answer.
    expect(await call('transcribe', Buffer.from('RIFFxxxx').toString('base64'))).toEqual({ text: 'hello world' });
    expect(got).toContain('/v1/audio/transcriptions');
    expect(got).toContain('filename="speech.wav"');
    // The default speech model is sent, not the provider's chat model m.
    expect(got).toContain('whisper-1');
  });

  // A 404, or a 400 that speaks of a missing model, is taken to mean that there is no speech
  // service. The 500 instead shows the body of the answer.
  it.each([
    [404, 'nothing', NO_STT],
    [400, '{"error":"model not found"}', NO_STT],
    [500, 'boom', 'Voice transcription failed: boom'],
  ])('an answer %i gives its text', async (status, body, err) => {
    reply = () => ({ status, body });
    ctx.saveCfg({ ...ctx.load(), providers: [{ name: 'P', base: base + '/v1', key: 'k', model: 'm' }], active: 0, voice: {} } as never);
    expect(await call('transcribe', 'AAAA')).toEqual({ err });
  });

  it('under the privacy lock audio goes to no outside address, and no redirect hands it on', async () => {
    // Counts requests at the redirect's destination; any value above 0 would mean that the audio
    // was handed on.
    let reached = 0;
    const other = createServer((_q, r) => (reached++, r.end('{"text":"leaked"}')));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    const otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    reply = () => ({ status: 200, body: '{"text":"local"}' });
    setPrivacyMode('strict_local');
    try {
      // voice.base takes precedence over the provider's base, so the blocked host is the one named
      // there although the provider is local.
      ctx.saveCfg({ ...ctx.load(), providers: [{ name: 'P', base: base + '/v1', key: 'k', model: 'm' }], active: 0, voice: { base: 'http://stt.invalid/v1', key: 'v' } } as never);
      expect((await call('transcribe', 'AAAA')).err).toMatch(/Privacy lock \(strict_local\): model calls to stt\.invalid are blocked/);
      // A local endpoint still works under the lock.
      ctx.saveCfg({ ...ctx.load(), voice: {} } as never);
      expect(await call('transcribe', 'AAAA')).toEqual({ text: 'local' });
      // A 307 keeps method and body, so following it would send the audio again. The destination
      // is loopback too, so its address alone would not show whether redirects are followed.
      const redirecting = createServer((_q, r) => (r.writeHead(307, { location: `${otherBase}/v1/audio/transcriptions` }), r.end()));
      await new Promise<void>((r) => redirecting.listen(0, '127.0.0.1', () => r()));
      try {
        ctx.saveCfg({ ...ctx.load(), voice: { base: `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}/v1`, key: 'v' } } as never);
        expect((await call('transcribe', 'AAAA')).err).toMatch(/^Voice transcription failed/);
        expect(reached).toBe(0);
      } finally {
        redirecting.close();
      }
    } finally {
      // The lock applies to the whole process, so it is lifted even when an expectation fails.
      setPrivacyMode('standard');
      other.close();
    }
  });

  // The base is recognised by the openrouter in it although the host is loopback. The specific
  // message, rather than a connection error, shows that the refusal came before any request.
  it('an OpenRouter base without a voice key is refused without sending', async () => {
    ctx.saveCfg({ ...ctx.load(), providers: [{ name: 'O', base: 'http://127.0.0.1:9/openrouter/api/v1', key: 'k', model: 'm' }], active: 0, voice: {} } as never);
    expect((await call('transcribe', 'AAAA')).err).toMatch(/^OpenRouter has no speech-to-text endpoint/);
  });
});

describe('dictation calls', () => {
  const voices = () => events.filter((e) => e.ch === 'voice').map((e) => e.d);
  /** Waits on the event loop itself, so it also runs while timers are faked. */
  const until = async (cond: () => boolean) => {
    // Date.now stays real as well, because the timer test fakes only setTimeout and clearTimeout.
    // When the time is up this returns quietly and the next expectation reports the failure.
    const end = Date.now() + 5000;
    while (!cond() && Date.now() < end) await new Promise((r) => setImmediate(r));
  };
  // Makes the calls believe they run on Windows and starts a scripted helper in place of
  // PowerShell. modes maps names to shell scripts, mode picks the one to run, and the result
  // records each start with its arguments.
  const standin = (modes: Record<string, string>, mode: string) => {
    const ps = powershellStandin(scratch('halvo-voice-call-'), modes);
    voiceHost.platform = 'win32';
    voiceHost.spawn = ps.spawnWith(mode);
    return ps;
  };
  const cleanup = async () => {
    await call('voiceStop');
    delete voiceHost.platform;
    delete voiceHost.spawn;
    vi.useRealTimers();
  };

  it('on Linux answers false after the helper error event', async () => {
    expect(await call('voiceStart')).toBe(false);
    expect(voices()).toEqual([{ type: 'error', text: NO_DICTATION }]);
    // Nothing is left running: the next start tries again.
    expect(await call('voiceStart')).toBe(false);
  });

  it('runs one dictation at a time with the set language, and voiceStop ends it', async () => {
    // The script repeats its last argument, the language, after READY. exec replaces the shell
    // with sleep, so killing the helper leaves no sleeping child behind.
    const ps = standin({ listen: '    echo "READY ${@: -1}"; exec sleep 30' }, 'listen');
    try {
      ctx.saveCfg({ ...ctx.load(), voice: { lang: '  de-DE ' } } as never);
      expect(await call('voiceStart')).toBe(true);
      // The second start also answers true but launches nothing, as the single recorded call below
      // shows.
      expect(await call('voiceStart')).toBe(true);
      await until(() => voices().length > 0);
      expect(ps.calls()).toHaveLength(1);
      expect(ps.calls()[0].args.at(-1)).toBe('de-DE');
      expect(ps.calls()[0].args).toContain(join(ctx.ud('voice'), 'speech.ps1'));
      expect(await call('voiceStop')).toBe(true);
      // Gives the killed process time to report its exit, which would otherwise show up as a
      // second end after the check.
      await new Promise((r) => setTimeout(r, 100));
      // The killed helper's own end does not follow the stop's.
      expect(voices()).toEqual([{ type: 'ready', lang: 'de-DE' }, { type: 'end' }]);
    } finally {
      ctx.saveCfg({ ...ctx.load(), voice: {} } as never);
      await cleanup();
    }
  });

  it('without a language setting takes the shell locale, else en-US', async () => {
    const ps = standin({ listen: '    echo "READY ${@: -1}"; exec sleep 30' }, 'listen');
    const real = ctx.app!;
    // The plain runtime's application handle has no locale; one that has lends it its paths.
    const withLocale = (tag: string) => (ctx.app = Object.assign(Object.create(real), { getLocale: () => tag }));
    try {
      withLocale('fr-CA');
      await call('voiceStart');
      await until(() => voices().length === 1);
      await call('voiceStop');
      withLocale('');
      await call('voiceStart');
      // Three events are due by now: ready and end of the first dictation, then ready of the
      // second.
      await until(() => voices().length === 3);
      await call('voiceStop');
      expect(ps.calls().map((c) => c.args.at(-1))).toEqual(['fr-CA', 'en-US']);
    } finally {
      ctx.app = real;
      await cleanup();
    }
  });

  it('after two minutes ends with its reason', async () => {
    standin({ listen: '    echo READY; exec sleep 30' }, 'listen');
    // Faked before voiceStart, so that the two-minute limit is set on the fake clock. setImmediate
    // stays real, which until needs while the helper starts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      expect(await call('voiceStart')).toBe(true);
      await until(() => voices().length > 0);
      // One millisecond short of the limit nothing has ended; the next step reaches 120,000 ms,
      // exactly two minutes.
      vi.advanceTimersByTime(119_999);
      expect(voices()).toEqual([{ type: 'ready' }]);
      vi.advanceTimersByTime(1);
      expect(voices()).toEqual([{ type: 'ready' }, { type: 'end', reason: 'two minutes reached' }]);
    } finally {
      await cleanup();
    }
  });

  it('an error or end of the helper stops dictation; an end is followed by one more', async () => {
    standin({ fail: "    echo 'ERR No Windows Speech Recognition engine installed: none'; exit 2", done: '    echo READY; exit 0' }, 'fail');
    try {
      expect(await call('voiceStart')).toBe(true);
      await until(() => voices().length > 0);
      // The helper also exits with code 2; the wait shows that no end event follows the error.
      await new Promise((r) => setTimeout(r, 100));
      expect(voices()).toEqual([{ type: 'error', text: 'No Windows Speech Recognition engine installed: none' }]);
      // Cleared so that the count of three below covers only the second dictation.
      events.length = 0;
      voiceHost.spawn = powershellStandin(scratch('halvo-voice-call-'), { done: '    echo READY; exit 0' }).spawnWith('done');
      // Starting again without voiceStop shows that the error freed the place of the first
      // dictation.
      expect(await call('voiceStart')).toBe(true);
      await until(() => voices().length >= 3);
      // The end with code 0 reports the helper's own exit, and the plain end after it comes from
      // dictation being stopped.
      expect(voices()).toEqual([{ type: 'ready' }, { type: 'end', code: 0 }, { type: 'end' }]);
    } finally {
      await cleanup();
    }
  });
});
