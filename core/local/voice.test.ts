import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { powershellStandin } from '../../test/helpers/powershell_standin.js';
import { scratch } from '../../test/helpers/scratch.js';
import { availability, NO_DICTATION, parseLine, script, SCRIPT_NAME, start, type VoiceEvent } from './voice.js';

describe('protocol lines', () => {
  it.each([
    ['P hello wor', { type: 'partial', text: 'hello wor' }],
    ['F hello world\r', { type: 'final', text: 'hello world' }],
    ['READY', { type: 'ready' }],
    ['READY\r', { type: 'ready' }],
    ['READY en-GB', { type: 'ready', lang: 'en-GB' }],
    ['WARN Requested speech language "xx" is unavailable; using en-US.', { type: 'warning', text: 'Requested speech language "xx" is unavailable; using en-US.' }],
    ['ERR no microphone', { type: 'error', text: 'no microphone' }],
    ['F  two  blanks ', { type: 'final', text: ' two  blanks ' }],
    ['hello', null],
    ['P', null],
    ['p lower', null],
    ['', null],
  ] as const)('%j', (line, want) => {
    expect(parseLine(line)).toEqual(want);
  });
});

/** Runs dictation against the stand-in until its `end`, or until `stopAfter` events when given. */
function run(mode: string, body: string, o: { lang?: string; stopAfter?: number } = {}) {
  const dir = scratch('halvo-voice-');
  const ps = powershellStandin(dir, { [mode]: body });
  const events: VoiceEvent[] = [];
  const folder = join(dir, 'voice');
  return new Promise<{ events: VoiceEvent[]; calls: ReturnType<typeof ps.calls>; folder: string }>((resolve) => {
    const h = start(o.lang ?? '', folder, (e) => {
      events.push(e);
      if (o.stopAfter && events.length === o.stopAfter) h?.stop();
      if (e.type === 'end') resolve({ events, calls: ps.calls(), folder });
    }, { platform: 'win32', spawn: ps.spawnWith(mode) });
  });
}

describe('dictation', () => {
  it.each([
    ['win32', { available: true, reason: '' }],
    ['linux', { available: false, reason: 'Dictation is not available on this system.' }],
    ['darwin', { available: false, reason: 'Dictation is not available on this system.' }],
  ] as const)('on %s answers %j', (platform, want) => expect(availability({ platform })).toEqual(want));

  it('answers null after one error event where there is no Windows recogniser', () => {
    const events: VoiceEvent[] = [];
    expect(start('en-US', scratch('halvo-voice-'), (e) => events.push(e), { platform: 'linux' })).toBeNull();
    expect(events).toEqual([{ type: 'error', text: NO_DICTATION }]);
  });

  it('writes the script into the folder, passes the language, and hands on complete lines only', async () => {
    const { events, calls, folder } = await run(
      'talk',
      `    printf 'WARN Requested speech language "xx-YY" is unavailable; using en-US.\\r\\nREADY\\r\\nP hel'; sleep 0.2; printf 'lo wor\\r\\nnoise\\nF hello world\\r\\nP tail without end'`,
      { lang: 'xx-YY' },
    );
    expect(events).toEqual([
      { type: 'warning', text: 'Requested speech language "xx-YY" is unavailable; using en-US.' },
      { type: 'ready' },
      { type: 'partial', text: 'hello wor' },
      { type: 'final', text: 'hello world' },
      { type: 'end', code: 0 },
    ]);
    const file = join(folder, SCRIPT_NAME);
    expect(calls[0].args).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'RemoteSigned', '-File', file, 'xx-YY']);
    expect(readFileSync(file, 'utf8')).toBe(script());
  });

  it('a missing engine gives exactly one error, then end with code 2', async () => {
    const { events } = await run('noengine', `    echo 'ERR No Windows Speech Recognition engine installed: none found'; echo 'at line 12' >&2; exit 2`);
    expect(events).toEqual([
      { type: 'error', text: 'No Windows Speech Recognition engine installed: none found' },
      { type: 'end', code: 2 },
    ]);
  });

  it('a helper that fails without ERR reports the start of its error output, kept to its last 500 characters', async () => {
    const long = 'x'.repeat(700);
    const { events } = await run('crash', `    echo 'first chunk' >&2; sleep 0.1; echo '${long}' >&2; exit 3`);
    expect(events).toHaveLength(2);
    const err = events[0] as { type: string; text: string };
    expect(err.type).toBe('error');
    expect(err.text.startsWith('Speech helper failed: ')).toBe(true);
    // The tail of 500 characters has lost "first chunk"; the message carries its first 300.
    expect(err.text).toBe('Speech helper failed: ' + 'x'.repeat(300));
    expect(events[1]).toEqual({ type: 'end', code: 3 });
  });

  it('stop ends the process: the last event is end with code null and no error before it', async () => {
    const { events } = await run('listen', `    echo READY; exec sleep 30`, { stopAfter: 1 });
    expect(events).toEqual([{ type: 'ready' }, { type: 'end', code: null }]);
  });
});
