// The bridge table without a bridge, and its names against the channel table of the main process.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../../main/channels.js';
import { available, IPC_NAMES, ipc, on, pathForFile } from './ipc.js';

describe('bridge table', () => {
  it('holds 52 calls, each a channel of the main process table, none twice', () => {
    expect(IPC_NAMES.length).toBe(52);
    expect(new Set(IPC_NAMES).size).toBe(52);
    const unknown = IPC_NAMES.filter((n) => !Object.prototype.hasOwnProperty.call(CHANNELS, n));
    expect(unknown).toEqual([]);
  });

  it('without a bridge: every call rejects naming its channel, on and setActive do nothing', async () => {
    expect(available()).toBe(false);
    await expect(ipc.qaRun({})).rejects.toThrow('IPC channel "qaRun" is not available');
    await expect(ipc.state()).rejects.toThrow('IPC channel "state" is not available');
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
    const touching = files.filter((f) => /\b(?:window|globalThis|self)\s*(?:\.\s*halvo\b|\[\s*['"]halvo['"])|\bas\s*\{\s*halvo\?/.test(readFileSync(f, 'utf8')));
    expect(touching.map((f) => relative(root, f))).toEqual(['lib/ipc.ts']);
  });
});
