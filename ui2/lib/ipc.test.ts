// The bridge table without a bridge, and its names against the channel table of the main process.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHANNELS, CHANNEL_NAMES } from '../../common/channels.js';
import { openLib, useUi2Env } from '../../test/helpers/ui2_page.js';
import { available, IPC_NAMES, ipc, on, pathForFile } from './ipc.js';

describe('bridge table', () => {
  // Adding or removing a name in IPC_NAMES means changing both counts here. The Set drops repeats,
  // so a name listed twice would still give a length of 63 but a size of 62.
  it('holds 63 calls, each a channel of the main process table, none twice', () => {
    expect(IPC_NAMES.length).toBe(63);
    expect(new Set(IPC_NAMES).size).toBe(63);
    // An own-property check, so a name that every object inherits, such as toString, would not
    // pass as a channel.
    const unknown = IPC_NAMES.filter((n) => !Object.prototype.hasOwnProperty.call(CHANNELS, n));
    expect(unknown).toEqual([]);
  });

  // The table is bound while ipc.ts is imported. There is no bridge object at that moment, so each
  // entry is already the rejecting function before the first expectation runs.
  it('without a bridge: every call rejects naming its channel, on and setActive do nothing', async () => {
    expect(available()).toBe(false);
    await expect(ipc.qaRun({})).rejects.toThrow('IPC channel "qaRun" is not available');
    await expect(ipc.state()).rejects.toThrow('IPC channel "state" is not available');
    // Callers may call the returned function without checking for a bridge first, so it has to be
    // a function even when nothing was registered.
    const off = on('delta', () => {});
    expect(typeof off).toBe('function');
    expect(off()).toBeUndefined();
    expect(ipc.setActive('abc')).toBeUndefined();
    expect(pathForFile({ path: '/x' })).toBe('');
  });

  it('only the bridge table touches the bridge object', () => {
    const root = join(import.meta.dirname, '..');
    const files: string[] = [];
    const walk = (d: string) => {
      for (const n of readdirSync(d)) {
        const p = join(d, n);
        if (statSync(p).isDirectory()) walk(p);
        else if (n.endsWith('.ts') && !n.endsWith('.test.ts')) files.push(p);
      }
    };
    walk(root);
    // Matches a property read such as window.halvo or self['halvo'], and a cast that begins with {
    // halvo?. The cast in bridge() is the form that puts lib/ipc.ts on the list.
    const touching = files.filter((f) => /\b(?:window|globalThis|self)\s*(?:\.\s*halvo\b|\[\s*['"]halvo['"])|\bas\s*\{\s*halvo\?/.test(readFileSync(f, 'utf8')));
    expect(touching.map((f) => relative(root, f))).toEqual(['lib/ipc.ts']);
  });
});

describe('bridge table over the page bridge (Chromium)', () => {
  const env = useUi2Env();

  it('passes arguments and answers through, names a call the bridge lacks, and hears events until removed', async () => {
    const { page, bridge } = await openLib(env, {
      answers: { state: (...args: unknown[]) => ({ got: args }), chat: () => Promise.reject(new Error('busy')) },
      served: CHANNEL_NAMES.filter((n) => n !== 'qaRun'),
    });
    // This callback runs inside the page and cannot see the imports above, so it takes the module
    // from window. The remove function cannot be sent back as data and is kept on window for the
    // later step.
    const r = await page.evaluate(async () => {
      const { ipc, available, on, pathForFile } = (window as any).ui2.ipc;
      const w = window as any;
      w.heard = [];
      w.off = on('delta', (d: unknown) => w.heard.push(d));
      const err = (p: Promise<unknown>) => p.then(() => 'resolved', (e: Error) => e.message);
      return {
        available: available(),
        state: await ipc.state(1, { a: [2] }),
        chat: await err(ipc.chat({ text: 'x' })),
        qaRun: await err(ipc.qaRun({})),
        active: ipc.setActive('c1'),
        path: pathForFile({ path: '/tmp/a.png' }),
        noPath: pathForFile(null),
      };
    });
    // A rejection from the bridge keeps its own message, while the call left out of `served` gets
    // the message made by bind.
    expect(r).toEqual({ available: true, state: { got: [1, { a: [2] }] }, chat: 'busy', qaRun: 'IPC channel "qaRun" is not available', active: undefined, path: '/tmp/a.png', noPath: '' });
    await bridge!.emit('delta', 'one', 'c1');
    // setActive('c1') ran above and on() does no filtering of its own, so it is the bridge that
    // holds back the event for c2. The last event goes to c1 again, so its absence can be put down
    // to the removal.
    await bridge!.emit('delta', 'other conversation', 'c2');
    await page.evaluate(() => (window as any).off());
    await bridge!.emit('delta', 'after', 'c1');
    expect(await page.evaluate(() => (window as any).heard)).toEqual(['one']);
  });

  it('the page helper records a policy violation', async () => {
    const p = await env.open({ url: env.server.harness('inline-style', "document.body.setAttribute('style', 'color: red');") });
    // The violation is reported some time after the attribute is set, hence the poll.
    await expect.poll(() => p.violations.length).toBeGreaterThan(0);
    expect(p.violations[0]).toMatch(/^style-src-attr refused inline/);
    // Seen and expected here; the helper would otherwise fail this test for it.
    p.violations.length = 0;
  });
});
