import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ctx, maskSecrets, MAX_CRASH_LOG_BYTES, SharedContext, uid } from './ctx.js';
import type { Conversation, EventRecord, Workspace } from './types.js';
import { makeScratch } from '../test/helpers/scratch.js';

const ws: Workspace = { id: 'w1', name: 'p', path: '/tmp/p', convs: [] };
const convA: Conversation = { id: 'convA', title: 'A', history: [] };
const convB: Conversation = { id: 'convB', title: 'B', history: [] };

/**
 * The fake window records the second argument of `send`, the whole event record, so tests can
 * check the channel, payload and conversation id together. Both `isDestroyed` checks answer false,
 * so that delivery isn't skipped.
 */
function fresh(): { c: SharedContext; seen: EventRecord[] } {
  const c = new SharedContext();
  const seen: EventRecord[] = [];
  c.win = {
    isDestroyed: () => false,
    webContents: { isDestroyed: () => false, send: (_ch: string, rec: unknown) => void seen.push(rec as EventRecord) },
  };
  return { c, seen };
}

describe('run scopes', () => {
  it('carries the conversation through awaits, timers and child-process callbacks', async () => {
    const { c, seen } = fresh();
    // The global conversation differs from the scope's on purpose: an event that lost its scope
    // couldn't pass as `convA`.
    c.conv = convB;
    await c.inCtx(ws, convA, async () => {
      await new Promise((r) => setTimeout(r, 5));
      c.send('afterTimer', 1);
      await Promise.resolve();
      c.send('afterAwait', 2);
      await new Promise<void>((r) =>
        execFile(process.execPath, ['-e', '0'], () => {
          c.send('afterChild', 3);
          r();
        }),
      );
      // The third argument marks the event as global, so its `cid` is null even inside a scope.
      c.send('global', 4, true);
    });
    // Outside a scope the `cid` is null too, although `convB` is still the global conversation:
    // `send` doesn't fall back to it.
    c.send('outside', 5);
    expect(seen.map((e) => [e.ch, e.cid])).toEqual([
      ['afterTimer', 'convA'],
      ['afterAwait', 'convA'],
      ['afterChild', 'convA'],
      ['global', null],
      ['outside', null],
    ]);
  });

  // Reads of `conv` inside a scope give the scope's value, while `activeId()` shows the global
  // one. The write therefore seems to have no effect until the scope ends, when `conv` reads
  // `convB`.
  it('writes inside a scope change the globals but not the scope', () => {
    const { c } = fresh();
    c.conv = convA;
    c.inCtx(ws, convA, () => {
      c.conv = convB;
      expect(c.conv?.id).toBe('convA');
      expect(c.activeId()).toBe('convB');
      expect(c.root).toBe('/tmp/p');
    });
    expect(c.conv?.id).toBe('convB');
  });

  // Null is a real value for a scope, not a missing one. Falling back to the global here would tag
  // the event with `convA`.
  it('a scope without a conversation reads none even when a global one is active', () => {
    const { c, seen } = fresh();
    c.conv = convA;
    c.inCtx(ws, null, () => {
      expect(c.conv).toBeNull();
      c.send('x', 0);
    });
    expect(seen[0].cid).toBeNull();
  });

  it('nested scopes: the innermost is current', () => {
    const { c } = fresh();
    c.inCtx(ws, convA, () => c.inCtx(ws, convB, () => expect(c.conv?.id).toBe('convB')));
  });
});

describe('send fan-out', () => {
  it('a throwing listener does not stop the later deliveries', () => {
    const { c } = fresh();
    const got: string[] = [];
    // Window and remote both throw, and the bridge and headless sink must still be reached, in
    // that order. Each delivery therefore needs its own guard; one guard around all of them would
    // lose the later two.
    c.win = { isDestroyed: () => false, webContents: { isDestroyed: () => false, send: () => { throw new Error('dead'); } } };
    c.remote = { emit: () => { throw new Error('remote gone'); } };
    c.bridge = { emit: (ch: string) => (got.push('bridge:' + ch), true) } as never;
    c.headlessOut = (ch) => got.push('headless:' + ch);
    expect(() => c.send('delta', { a: 'Halvo', d: 'x' })).not.toThrow();
    expect(got).toEqual(['bridge:delta', 'headless:delta']);
  });

  it('bridge_status reaches window, remote and headless sink but never the phone bridge', () => {
    const { c, seen } = fresh();
    const got: string[] = [];
    c.remote = { emit: (ch) => void got.push('remote:' + ch) };
    c.bridge = { emit: (ch: string) => (got.push('bridge:' + ch), true) } as never;
    c.headlessOut = (ch) => got.push('headless:' + ch);
    c.send('bridge_status', {});
    expect(seen.map((e) => e.ch)).toEqual(['bridge_status']);
    expect(got).toEqual(['remote:bridge_status', 'headless:bridge_status']);
  });

  it('a destroyed window is skipped', () => {
    const { c } = fresh();
    const send = vi.fn();
    // Only the window reports itself destroyed while its `webContents` doesn't, so the window's
    // own check has to be enough to stop the send.
    c.win = { isDestroyed: () => true, webContents: { isDestroyed: () => false, send } };
    c.send('x', 1);
    expect(send).not.toHaveBeenCalled();
  });

  it('pushMeta sends meta globally and swallows a failing metaFn', () => {
    const { c, seen } = fresh();
    c.metaFn = () => ({ n: 1 });
    // Called inside a scope to show that meta still goes out with a null `cid`.
    c.inCtx(ws, convA, () => c.pushMeta());
    expect(seen).toEqual([{ ch: 'meta', d: { n: 1 }, cid: null }]);
    c.metaFn = () => { throw new Error('no'); };
    expect(() => c.pushMeta()).not.toThrow();
  });
});

describe('save scheduling', () => {
  // The fake clock must be in place before `save` sets its timer, and the real one must return
  // afterwards, since other tests here wait on real timers.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The delay counts from the first save and later saves don't restart it. If they did, the last
  // save at 950 ms would push the flush to 2150 ms.
  it('twenty saves in a second give one flush 1200 ms after the first', () => {
    const c = new SharedContext();
    const flush = vi.fn();
    c.setFlush(flush);
    for (let i = 0; i < 20; i++) {
      c.save();
      vi.advanceTimersByTime(50);
    }
    expect(flush).not.toHaveBeenCalled();
    // The loop has used 20 × 50 = 1000 ms, so this step of 199 ms stops at 1199 ms, one short of
    // the flush.
    vi.advanceTimersByTime(1200 - 20 * 50 - 1);
    expect(flush).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(flush).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(flush).toHaveBeenCalledTimes(1);
  });

  it('saveNow flushes once and leaves nothing pending', () => {
    const c = new SharedContext();
    const flush = vi.fn();
    c.setFlush(flush);
    c.save();
    c.saveNow();
    expect(flush).toHaveBeenCalledTimes(1);
    expect(c.savePending()).toBe(false);
    // Runs well past the delay to show that `saveNow` cancelled the timer left by `save`;
    // otherwise a second flush would follow.
    vi.advanceTimersByTime(5000);
    expect(flush).toHaveBeenCalledTimes(1);
  });

  it('the flush runs in the scope of the save that scheduled it', () => {
    const c = new SharedContext();
    let seen: string | undefined;
    c.setFlush(() => void (seen = c.conv?.id));
    c.inCtx(ws, convA, () => c.save());
    // The clock is advanced outside `inCtx`, so `convA` can only come from the scope in which
    // `save` was called.
    vi.advanceTimersByTime(1200);
    expect(seen).toBe('convA');
  });

  it('a throwing flush is logged, not raised', () => {
    const c = new SharedContext();
    c.setFlush(() => { throw new Error('disk full'); });
    expect(() => c.saveNow()).not.toThrow();
  });
});

describe('crash log', () => {
  // The rows fix where a value ends. An unquoted value takes in `/`, `+` and `=` but stops at `&`,
  // a space or a closing quote. A quoted one runs to its matching quote, spaces and the other kind
  // of quote included, or to the end of the text if unclosed. Empty values stay as they are.
  it.each([
    ['Authorization: Bearer abc.DEF-123/x+y==', 'Authorization: Bearer ***'],
    ['GET /x?api_key=sk-AAA/BBB+CC==&q=1', 'GET /x?api_key=***&q=1'],
    ['url?access_token=t0k3n/with+base64== end', 'url?access_token=*** end'],
    ['"token=abc" and KEY=Zz9', '"token=***" and KEY=***'],
    ['bearer\tq1w2e3', 'bearer\t***'],
    ['run: OPENAI_API_KEY="sk-abc/def==" npm test', 'run: OPENAI_API_KEY="***" npm test'],
    ["GH_TOKEN='a b/c+' git push", "GH_TOKEN='***' git push"],
    ['x_key="it\'s secret" y', 'x_key="***" y'],
    ['token="unclosed value to the end', 'token="***'],
    ['empty key="" and token=&next', 'empty key="" and token=&next'],
    ['no secret here', 'no secret here'],
  ])('masks %j', (input, out) => {
    expect(maskSecrets(input)).toBe(out);
  });

  it('writes ISO-time lines with masking, and rotates past 2 MiB', () => {
    const dir = makeScratch('halvo-log-');
    const c = new SharedContext();
    c.app = { getPath: () => dir, getVersion: () => '0', isPackaged: false };
    c.log('first Bearer secret/value==');
    const file = join(dir, 'halvo-crash.log');
    const line = readFileSync(file, 'utf8');
    expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z first Bearer \*\*\*\n$/);
    // One byte over the limit, so the next `log` call must rotate first. The unchanged size of
    // `.1` shows that the old file was moved before the new line was written.
    writeFileSync(file, 'x'.repeat(MAX_CRASH_LOG_BYTES + 1));
    c.log('after rotation');
    expect(statSync(file + '.1').size).toBe(MAX_CRASH_LOG_BYTES + 1);
    expect(readFileSync(file, 'utf8')).toMatch(/ after rotation\n$/);
    writeFileSync(file, 'y'.repeat(MAX_CRASH_LOG_BYTES + 1));
    c.log('second');
    // The earlier `.1` began with `x`, so a leading `y` shows that the second rotation replaced it
    // instead of appending to it.
    expect(readFileSync(file + '.1', 'utf8').startsWith('y')).toBe(true);
  });

  it('writes one line per call, also for stacks and text with line breaks', () => {
    const dir = makeScratch('halvo-log-');
    const c = new SharedContext();
    c.app = { getPath: () => dir, getVersion: () => '0', isPackaged: false };
    c.log(new Error('boom'));
    // Line breaks inside the text must come out as a literal `\n`, with `\r\n` giving just one.
    // Otherwise the part that starts with a timestamp would read as an entry of its own.
    c.log('file name a\n2026-01-01T00:00:00.000Z forged line\r\nkey=abc\ndone');
    const lines = readFileSync(join(dir, 'halvo-crash.log'), 'utf8').split('\n');
    // Two calls give two lines, and the final newline leaves an empty third element after the
    // split.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/Z Error: boom\\n {4}at /);
    expect(lines[1]).toMatch(/Z file name a\\n2026-01-01T00:00:00\.000Z forged line\\nkey=\*\*\*\\ndone$/);
    expect(lines[2]).toBe('');
  });

  it('a flush that throws a value that cannot be shown as text is still logged, not raised', () => {
    const dir = makeScratch('halvo-log-');
    const c = new SharedContext();
    c.app = { getPath: () => dir, getVersion: () => '0', isPackaged: false };
    // Without a prototype the object has no `toString`, so `String()` throws on it, and the
    // reference to itself makes `JSON.stringify` throw as well. The logger must survive both.
    const odd = Object.create(null) as Record<string, unknown>;
    odd.self = odd;
    c.setFlush(() => { throw odd; });
    expect(() => c.saveNow()).not.toThrow();
    expect(readFileSync(join(dir, 'halvo-crash.log'), 'utf8')).toMatch(/ state flush failed: \[object Object\]\n$/);
  });

  it('never raises when the folder is missing', () => {
    const c = new SharedContext();
    c.app = { getPath: () => '/nonexistent/halvo/dir', getVersion: () => '0', isPackaged: false };
    expect(() => c.log(new Error('boom'))).not.toThrow();
  });
});

describe('identifiers and folders', () => {
  it('uid: 16 hex digits with 4 in the 13th place', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const id = uid();
      // 12 digits, the fixed 4 and 3 more digits make 16.
      expect(id).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}$/);
      seen.add(id);
    }
    expect(seen.size).toBe(500);
  });

  it('ud falls back to HALVO_USER_DATA, then ~/.halvo', () => {
    // No `app` is set on this instance, which is what sends `ud` to its fallbacks. The same
    // instance gives a new answer once the variable is removed, so the path can't be cached.
    const c = new SharedContext();
    const saved = process.env.HALVO_USER_DATA;
    try {
      process.env.HALVO_USER_DATA = '/tmp/halvo-ud';
      expect(c.ud('state.json')).toBe('/tmp/halvo-ud/state.json');
      delete process.env.HALVO_USER_DATA;
      expect(c.ud('state.json')).toBe(join(homedir(), '.halvo', 'state.json'));
      expect(c.ud()).toBe(join(homedir(), '.halvo'));
    } finally {
      // Assigning undefined to a `process.env` key would store the string "undefined", so a
      // variable that was unset before must be deleted.
      if (saved === undefined) delete process.env.HALVO_USER_DATA;
      else process.env.HALVO_USER_DATA = saved;
    }
  });

  it('the module instance is one per process', async () => {
    // A repeated import is served from the module cache, so identity shows that all importers
    // share one context.
    const again = await import('./ctx.js');
    expect(again.ctx).toBe(ctx);
    expect(existsSync).toBeTypeOf('function');
  });
});
