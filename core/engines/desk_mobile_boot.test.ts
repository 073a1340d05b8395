// Tests of booting AVDs and simulators on fake timers: the polls, the clamped waits, the new-serial rule and one boot at
// a time. The emulator and simctl are not on this machine, so a scripted runner plays them and adb's listing.
import { writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scratch } from '../../test/helpers/scratch.js';
import { MobileWorkbench, type ProcessResult, type Runner, type Starter } from './desk_mobile.js';

/**
 * Both times are epoch milliseconds compared with the faked Date.now(). Between visibleAt and
 * bootedAt the device is listed but not yet booted; a bootedAt of Infinity means it never
 * finishes.
 */
interface Emu {
  serial: string;
  visibleAt: number;
  bootedAt: number;
}

/** A scripted machine: adb, the emulator and xcrun as files that exist, and their answers from the state below. */
function machine(opts: { platform?: NodeJS.Platform; avds?: string[]; sims?: { udid: string; state: string; bootAfterMs?: number }[] } = {}) {
  const dir = scratch();
  const path = { adb: join(dir, 'adb'), emulator: join(dir, 'emulator'), xcrun: join(dir, 'xcrun') };
  // Empty files are enough, since the runner and starter below answer in place of running them;
  // they just have to exist at these paths.
  for (const p of Object.values(path)) writeFileSync(p, '');
  // The runner and starter read this object on every call, so a test may replace avds or onStart,
  // or push devices, after the workbench is built.
  const state = {
    devices: [{ serial: 'R5CT1234ABC', visibleAt: 0, bootedAt: 0 }] as Emu[],
    avds: opts.avds ?? ['Pixel_7', 'Tablet'],
    sims: opts.sims ?? [],
    starts: [] as string[][],
    calls: [] as string[][],
    // What a started emulator does: by default a new serial after 3 s that finishes booting after 6 s.
    onStart: (_avd: string) => {
      // Takes the lowest unused even port from 5554 up, as emulators use ports in pairs. Devices
      // not yet visible count as used: with emulator-5554 present, the next is emulator-5556.
      const used = new Set(state.devices.map((d) => d.serial));
      let port = 5554;
      while (used.has(`emulator-${port}`)) port += 2;
      state.devices.push({ serial: `emulator-${port}`, visibleAt: Date.now() + 3000, bootedAt: Date.now() + 6000 });
    },
  };
  const res = (stdout: string, status = 0): ProcessResult => ({ ok: status === 0, status, signal: null, stdout, stderr: '', error: null });
  const run: Runner = async (file, args) => {
    // Logged by base name, so tests can match 'adb' or 'xcrun' without knowing the scratch folder.
    // Arguments therefore start at index 1 of each entry.
    state.calls.push([basename(file), ...args]);
    const now = Date.now();
    if (file === 'which') {
      const p = (path as Record<string, string>)[args[0]];
      return p ? res(`${p}\n`) : res('', 1);
    }
    // The INFO line comes before the names, so the AVD list is right only if the workbench leaves
    // that line out.
    if (file === path.emulator) return res(`INFO    | Android emulator version 34.1.19\n${state.avds.join('\n')}\n`);
    if (file === path.adb && args[0] === 'devices') {
      // A device is reported as "device" as soon as it is visible, even before it has booted, so
      // the listing alone cannot show that a boot is complete.
      const lines = state.devices.filter((d) => now >= d.visibleAt).map((d) => `${d.serial}\tdevice`);
      return res(`List of devices attached\n${lines.join('\n')}\n\n`);
    }
    // The first two arguments select the device, with the serial at index 1. A serial that is
    // unknown or still booting gets an empty line with status 0, not a failure.
    if (file === path.adb && args.slice(2).join(' ') === 'shell getprop sys.boot_completed') {
      const d = state.devices.find((x) => x.serial === args[1]);
      return d && now >= d.bootedAt ? res('1\n') : res('\n');
    }
    if (file === path.xcrun && args.join(' ') === 'simctl list devices --json') {
      // Despite its name, bootAfterMs is an absolute time and not a delay. Without it the
      // simulator keeps its given state for good.
      const list = state.sims.map((s) => ({ udid: s.udid, name: s.udid, isAvailable: true, state: s.bootAfterMs !== undefined && now >= s.bootAfterMs ? 'Booted' : s.state }));
      return res(JSON.stringify({ devices: { 'com.apple.CoreSimulator.SimRuntime.iOS-17-2': list } }));
    }
    // Reports success but changes no state, so the workbench has to learn of the boot by listing
    // again.
    if (file === path.xcrun && args[1] === 'boot') return res('');
    return res('', 1);
  };
  const start: Starter = (_file, args) => {
    state.starts.push([...args]);
    // args[1] is the AVD name, which follows the -avd flag.
    state.onStart(args[1]);
  };
  const wb = new MobileWorkbench({ env: {}, platform: opts.platform ?? 'linux', home: dir, systemSdkDirs: [], run, start });
  return { wb, state };
}

/** Follows a promise without letting its rejection go unhandled while fake time runs. */
function follow<T>(p: Promise<T>) {
  const s = { done: false, value: undefined as T | undefined, error: undefined as Error | undefined };
  p.then(
    (v) => Object.assign(s, { done: true, value: v }),
    (e: Error) => Object.assign(s, { done: true, error: e }),
  );
  return s;
}

beforeEach(() => {
  // The fixed start makes the expected bootedAt strings exact. It must run before machine() and
  // the test bodies, which compute their times from Date.now().
  vi.useFakeTimers({ now: Date.parse('2026-12-30T10:00:00.000Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('bootAndroid', () => {
  // The rows show the limits: 1 s is raised to 30 s, no value means 180 s, and 900 s is cut to 300
  // s.
  it.each([
    [1000, 30],
    [undefined, 180],
    [900_000, 300],
  ])('with timeoutMs %s gives up after %s s', async (timeoutMs, seconds) => {
    const { wb, state } = machine();
    // No device ever appears, so the wait runs to its limit. Stopping 1 ms short of it and then
    // stepping 1 ms pins the moment exactly.
    state.onStart = () => {};
    const boot = follow(wb.bootAndroid('Pixel_7', { timeoutMs }));
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(boot.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(boot.error?.message).toBe(`The AVD "Pixel_7" did not finish booting within ${seconds}s`);
    // Polls every 1.5 s, and nothing after giving up.
    const polls = state.calls.filter((c) => c[0] === 'adb' && c[1] === 'devices').length;
    // One listing more than the number of 1.5 s intervals: 30 s gives 1 + 20 = 21, and 180 s gives
    // 1 + 120 = 121.
    expect(polls).toBe(1 + (seconds * 1000) / 1500);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.calls.filter((c) => c[0] === 'adb' && c[1] === 'devices').length).toBe(polls);
  });

  it('takes the new emulator serial and ends when sys.boot_completed is 1', async () => {
    const { wb, state } = machine();
    // Already running and booted, so a workbench that took any emulator would return this serial
    // immediately. The started one becomes emulator-5556.
    state.devices.push({ serial: 'emulator-5554', visibleAt: 0, bootedAt: 0 });
    const boot = follow(wb.bootAndroid('Tablet', { wipeData: true }));
    await vi.advanceTimersByTimeAsync(5999);
    expect(boot.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(boot.error).toBeUndefined();
    expect(boot.value).toEqual({ ok: true, avd: 'Tablet', serial: 'emulator-5556', bootedAt: '2026-12-30T10:00:06.000Z', waitedMs: 6000 });
    expect(state.starts).toEqual([['-avd', 'Tablet', '-no-snapshot-save', '-no-boot-anim', '-netdelay', 'none', '-netspeed', 'full', '-wipe-data']]);
    // The emulator that ran before and the USB device are never asked.
    expect(state.calls.filter((c) => c.includes('getprop')).map((c) => c[2])).toEqual(['emulator-5556', 'emulator-5556', 'emulator-5556']);
  });

  it('names the serial it saw when the boot never completes', async () => {
    const { wb, state } = machine();
    state.onStart = () => state.devices.push({ serial: 'emulator-5580', visibleAt: Date.now() + 2000, bootedAt: Infinity });
    const boot = follow(wb.bootAndroid('Pixel_7', { timeoutMs: 40_000 }));
    // Goes 2 s past the limit because 40 s is not a multiple of the 1.5 s poll. The message still
    // names the 40 s limit.
    await vi.advanceTimersByTimeAsync(42_000);
    expect(boot.error?.message).toBe('The AVD "Pixel_7" did not finish booting within 40s (device emulator-5580)');
  });

  it('lists the known AVDs for an unknown one', async () => {
    const { wb, state } = machine();
    await expect(wb.bootAndroid('Nexus')).rejects.toThrow(/^Unknown AVD "Nexus"\. Available AVDs: Pixel_7, Tablet$/);
    // Emptied on the same machine, which shows that the AVD list is read again for each boot.
    state.avds = [];
    await expect(wb.bootAndroid('Nexus')).rejects.toThrow(/^Unknown AVD "Nexus"\. Available AVDs: none$/);
    expect(state.starts).toEqual([]);
  });

  it('runs two boots started together one after the other, each with its own serial', async () => {
    const { wb, state } = machine();
    // Started together, but the second must wait: if both ran at once, two new serials would
    // appear and neither boot could tell which was its own. Each takes 6 s, so 20 s covers both.
    const a = follow(wb.bootAndroid('Pixel_7'));
    const b = follow(wb.bootAndroid('Tablet'));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(a.error ?? b.error).toBeUndefined();
    expect([a.value?.serial, b.value?.serial]).toEqual(['emulator-5554', 'emulator-5556']);
    expect(state.starts.map((s) => s[1])).toEqual(['Pixel_7', 'Tablet']);
    // A failed boot lets the next one go.
    const bad = follow(wb.bootAndroid('Nope'));
    // Queued behind a boot that is refused for its name. It must still start, and gets 5558
    // because the two earlier emulators are still listed.
    const next = follow(wb.bootAndroid('Pixel_7', { timeoutMs: 30_000 }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bad.error?.message).toMatch(/^Unknown AVD "Nope"/);
    expect(next.value?.serial).toBe('emulator-5558');
  });
});

describe('bootIos', () => {
  const UDID = 'A1B2C3D4-0000-0000-0000-000000000001';

  // The limits differ from Android's: 900 s is accepted in full and the default is 120 s, while 1
  // s is again raised to 30 s.
  it.each([
    [900_000, 900],
    [1000, 30],
    [undefined, 120],
  ])('with timeoutMs %s polls for up to %s s', async (timeoutMs, seconds) => {
    const { wb, state } = machine({ platform: 'darwin', sims: [{ udid: UDID, state: 'Shutdown' }] });
    const boot = follow(wb.bootIos(UDID, { timeoutMs }));
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(boot.done).toBe(false);
    // Leaves a little more than the limit, as the giving up may fall on the poll after it. However
    // long the polling lasts, boot itself is sent once.
    await vi.advanceTimersByTimeAsync(1200);
    expect(boot.error?.message).toBe(`iOS simulator ${UDID} did not report Booted in time`);
    expect(state.calls.filter((c) => c[2] === 'boot')).toEqual([['xcrun', 'simctl', 'boot', UDID]]);
  });

  it('returns when simctl lists the simulator as Booted, or at once when it already was', async () => {
    const { wb, state } = machine({ platform: 'darwin', sims: [{ udid: UDID, state: 'Shutdown', bootAfterMs: Date.now() + 5000 }, { udid: 'B2', state: 'Booted' }] });
    // The spaces around the UDID must be trimmed, as the result carries it without them. The
    // simulator turns Booted at 5 s, and the poll that notices comes at 6 s.
    const boot = follow(wb.bootIos(` ${UDID} `));
    await vi.advanceTimersByTimeAsync(6000);
    expect(boot.value).toEqual({ ok: true, udid: UDID, bootedAt: '2026-12-30T10:00:06.000Z' });
    // Awaited without advancing the fake clock, so it would hang if an already booted simulator
    // went through a timed poll.
    expect(await wb.bootIos('B2')).toEqual({ ok: true, udid: 'B2', alreadyBooted: true });
    await expect(wb.bootIos('C3')).rejects.toThrow(/^Unknown iOS simulator C3$/);
    // That single boot command belongs to the first simulator; the booted one and the unknown one
    // must not cause any.
    expect(state.calls.filter((c) => c[2] === 'boot')).toHaveLength(1);
  });
});
