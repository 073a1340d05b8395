// The mobile device workbench: discovers, boots and drives Android devices and emulators through adb and the emulator,
// and iOS simulators through xcrun simctl; every tool runs as an asynchronous child process, so nothing blocks.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, readFileSync, rmSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseAdbDevices, parseAvds, parseSimctlJson, parseUiNodes, type AndroidDevice, type IosSimulator, type UiNode } from './desk_mobile_parse.js';
import {
  findAdb,
  findEmulator,
  findXcrun,
  runProcess,
  startDetached,
  type ProcessResult,
  type Runner,
  type RunOptions,
  type Starter,
  type ToolHost,
} from './desk_mobile_tools.js';

export { parseAdbDevices, parseAvds, parseSimctlJson, parseUiNodes, decodeXmlText } from './desk_mobile_parse.js';
export type { AndroidDevice, IosSimulator, UiNode } from './desk_mobile_parse.js';
export { findAdb, findEmulator, findInSdk, findXcrun, runProcess, sdkDirs, which } from './desk_mobile_tools.js';
export type { ProcessResult, Runner, RunOptions, Starter, ToolHost } from './desk_mobile_tools.js';

/**
 * discover compares a record's age to this with a strict less-than, so a record 4999 ms old is
 * reused and one exactly 5000 ms old is rebuilt.
 */
export const CACHE_MS = 5000;
const MiB = 1024 * 1024;
/**
 * uiDump has the device write this file and then reads it back with `cat`, so both commands must
 * name the same path.
 */
const UI_DUMP_PATH = '/sdcard/halvo-window-dump.xml';
/**
 * The first four bytes of every PNG, 0x89 followed by "PNG"; the Android branch of screenshot
 * compares them to tell an image from error text.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];
/**
 * input upper-cases and trims the requested key before looking it up here, so "back" is accepted
 * as BACK while a name outside the list is refused before adb runs.
 */
export const INPUT_KEYS = ['HOME', 'BACK', 'ENTER', 'TAB', 'DEL', 'POWER', 'MENU', 'APP_SWITCH', 'VOLUME_UP', 'VOLUME_DOWN'] as const;
// The device's `input text` runs through its shell, so only characters that shell leaves alone may pass.
const INPUT_TEXT = /^[A-Za-z0-9 .,_@:/+=-]+$/;

/**
 * `available` says only that adb was found. A failing `adb devices` still gives `available` true,
 * with `error` set and no devices, while `reason` is kept for the missing tool.
 */
export interface AndroidListing {
  available: boolean;
  adbPath: string | null;
  devices: AndroidDevice[];
  reason?: string;
  error?: string;
}
/**
 * Unlike the device listings, `available` is also false when the emulator exists but its listing
 * failed without yielding a name; `emulatorPath` is then still set and `error` explains the
 * failure.
 */
export interface AvdListing {
  available: boolean;
  emulatorPath: string | null;
  avds: string[];
  reason?: string;
  error?: string;
}
/**
 * A missing xcrun gives `available` false with a `reason`; a failing simctl gives `available` true
 * with an `error` and an empty device list.
 */
export interface IosListing {
  available: boolean;
  xcrunPath: string | null;
  devices: IosSimulator[];
  reason?: string;
  error?: string;
}
/**
 * `devices` joins both platforms, Android first. `counts.booted` takes entries whose status is
 * "device" or "booted", so an entry in another state raises its platform's count but not this one.
 * `avdError` carries either the failure or the reason why no emulator was found.
 */
export interface Discovery {
  android: AndroidListing & { avds: string[]; emulatorAvailable: boolean; emulatorPath: string | null; avdError: string | null };
  ios: IosListing;
  devices: (AndroidDevice | IosSimulator)[];
  counts: { android: number; ios: number; booted: number };
  hasNativeRuntime: boolean;
  checkedAt: string;
}
/**
 * `bytes` and `sha256` describe the raw PNG, not the longer base64 text inside `dataUrl`.
 */
export interface Screenshot {
  dataUrl: string;
  bytes: number;
  sha256: string;
  at: string;
}

export interface MobileOptions {
  /** Environment of the tool look-ups and runs; the process's own (read at each call) when not given. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  /** The platform's usual Android SDK folders, in place of the built-in list. */
  systemSdkDirs?: readonly string[];
  /** Folder of the temporary iOS screenshot files; the system's when not given. */
  tmpDir?: string;
  /**
   * Replaces runProcess for the workbench's commands and is also handed to the tool look-ups
   * through host(). `start` is separate and serves only the emulator launch in bootAndroid.
   */
  run?: Runner;
  start?: Starter;
  /**
   * Clock in milliseconds. Together with `sleep` it paces the boot loops, so a substitute clock
   * has to advance or their timeouts are never reached.
   */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const sha256 = (b: string | Buffer) => createHash('sha256').update(b).digest('hex');
const text = (v: string | Buffer) => (typeof v === 'string' ? v : v.toString('utf8'));
const bytesOf = (v: string | Buffer) => (typeof v === 'string' ? Buffer.from(v, 'utf8') : v);
/**
 * Zero, NaN and missing values take the default, not the lower bound, because `||` treats them
 * alike. For logcat's 200, 10, 2000 a request of 0 gives 200, 5 gives 10 and 9999 gives 2000.
 */
const clamp = (v: unknown, def: number, lo: number, hi: number) => Math.round(Math.min(hi, Math.max(lo, Number(v) || def)));
/**
 * Blank lines are not counted, so "a\n\nb\n" counts as 2.
 */
const countLines = (s: string) => s.split(/\r?\n/).filter((l) => l.trim()).length;

/** The first candidate with text after trimming, trimmed and cut to `max` characters. */
function pick(max: number, ...candidates: (string | Buffer | null | undefined)[]): string {
  // Order sets priority: callers put the most telling output first and a fixed message last, so an
  // error thrown from it is not empty. Without such a fallback the result can be ''. A `max` of
  // Infinity leaves the text uncut.
  for (const c of candidates) {
    const t = c == null ? '' : text(c).trim();
    if (t) return t.slice(0, max);
  }
  return '';
}

/** A number given as a number or a numeric text; anything else is NaN. */
function num(v: unknown): number {
  if (typeof v === 'number') return v;
  // Blank text must not reach Number, which would turn it into 0 and so into a valid coordinate.
  if (typeof v === 'string' && v.trim()) return Number(v);
  return NaN;
}

/**
 * Does not throw itself: null and undefined become '', and the caller tests for that and raises
 * its own message.
 */
const required = (v: unknown) => (v == null ? '' : String(v).trim());

/**
 * Accepts 8080 as well as "8080". Values such as 0, 65536, 80.5 and non-numeric text, which num
 * turns into NaN, throw the caller's message.
 */
function port(v: unknown, message: string): number {
  const n = num(v);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(message);
  return n;
}

/**
 * Hashes the file chunk by chunk, so a large APK is never held in memory whole. A read error
 * rejects the promise.
 */
async function fileSha256(path: string): Promise<string> {
  const h = createHash('sha256');
  for await (const chunk of createReadStream(path)) h.update(chunk as Buffer);
  return h.digest('hex');
}

/**
 * statSync throws for a missing path; here that simply means false, so install can answer with its
 * own message.
 */
const isFile = (p: string) => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};
/**
 * An iOS .app bundle is a folder, which is why installIos checks with this and not with isFile.
 */
const isDir = (p: string) => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

export class MobileWorkbench {
  private readonly opts: MobileOptions;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  /**
   * Set together with `cacheAt`, and only by discover. Boots and installs leave it alone, so a
   * caller who wants to see a freshly booted device at once has to pass `force`.
   */
  private cache: Discovery | null = null;
  private cacheAt = 0;
  // One boot at a time, so two boots started together cannot take each other's new emulator serial.
  private boots: Promise<unknown> = Promise.resolve();

  constructor(opts: MobileOptions = {}) {
    this.opts = opts;
    this.now = opts.now ?? (() => Date.now());
    this.sleep = opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  /**
   * Built anew for each use, so without an `env` option later changes to process.env reach the
   * next look-up or command.
   */
  private host(): ToolHost {
    return {
      env: this.opts.env ?? process.env,
      platform: this.opts.platform ?? process.platform,
      home: this.opts.home ?? homedir(),
      run: this.opts.run ?? runProcess,
      systemSdkDirs: this.opts.systemSdkDirs,
    };
  }

  /** Runs a tool with the workbench's environment. */
  run(file: string, args: readonly string[], opts: RunOptions = {}): Promise<ProcessResult> {
    const h = this.host();
    // `env` comes after the spread so that an explicit undefined in `opts` still falls back to the
    // host's environment.
    return h.run(file, args, { ...opts, env: opts.env ?? h.env });
  }

  /**
   * Reports a tool that was not found as null, where _adb and _xcrun throw.
   */
  async tools(): Promise<{ adb: string | null; emulator: string | null; xcrun: string | null }> {
    const h = this.host();
    return { adb: await findAdb(h), emulator: await findEmulator(h), xcrun: await findXcrun(h) };
  }

  /**
   * Turns a failed look-up into an error the user can act on, so the device commands can use the
   * result directly as the program to run. The path is looked up again on each call, so a newly
   * installed adb can be picked up.
   */
  private async _adb(): Promise<string> {
    const adb = await findAdb(this.host());
    if (!adb) throw new Error('adb is not installed. Install Android platform-tools, then reopen Halvo Desk.');
    return adb;
  }

  private async _xcrun(): Promise<string> {
    const xcrun = await findXcrun(this.host());
    if (!xcrun) throw new Error('xcrun is not available. iOS simulators require macOS with Xcode command-line tools.');
    return xcrun;
  }

  async listAndroidDevices(): Promise<AndroidListing> {
    const adbPath = await findAdb(this.host());
    if (!adbPath) return { available: false, adbPath: null, devices: [], reason: 'adb was not found in PATH or an Android SDK directory' };
    const r = await this.run(adbPath, ['devices', '-l'], { timeoutMs: 8000 });
    if (!r.ok) return { available: true, adbPath, devices: [], error: pick(1000, r.error, r.stderr, 'adb devices failed') };
    return { available: true, adbPath, devices: parseAdbDevices(text(r.stdout)) };
  }

  async listAvds(): Promise<AvdListing> {
    const emulatorPath = await findEmulator(this.host());
    if (!emulatorPath) return { available: false, emulatorPath: null, avds: [], reason: 'The Android emulator binary was not found' };
    const r = await this.run(emulatorPath, ['-list-avds'], { timeoutMs: 8000 });
    // After a successful run only stdout is parsed, and an empty result is a valid answer: the
    // emulator is there but no AVD exists.
    if (r.ok) return { available: true, emulatorPath, avds: parseAvds(text(r.stdout)) };
    // The emulator often lists its AVDs and still exits with an error.
    const avds = parseAvds(text(r.stdout).trim() ? text(r.stdout) : text(r.stderr));
    // Names recovered from a failed run count as a full success, and the run's error is dropped.
    if (avds.length) return { available: true, emulatorPath, avds };
    return { available: false, emulatorPath, avds, error: pick(1000, r.error, 'emulator -list-avds failed') };
  }

  async listIosDevices(): Promise<IosListing> {
    const h = this.host();
    const xcrunPath = await findXcrun(h);
    if (!xcrunPath)
      return {
        available: false,
        xcrunPath: null,
        devices: [],
        reason: h.platform === 'darwin' ? 'xcrun was not found; install Xcode command-line tools' : 'iOS simulators are only available on macOS',
      };
    const r = await this.run(xcrunPath, ['simctl', 'list', 'devices', '--json'], { timeoutMs: 15000 });
    if (!r.ok) return { available: true, xcrunPath, devices: [], error: pick(1000, r.error, r.stderr, 'simctl failed') };
    return { available: true, xcrunPath, devices: parseSimctlJson(text(r.stdout)) };
  }

  /** The discovery record; `force` (or `{ force }`, as the Desk service passes it) bypasses the 5 s cache. */
  async discover(options: boolean | { force?: boolean } = false): Promise<Discovery> {
    // The optional chaining also covers null, which has type "object" and then counts as not
    // forced.
    const force = typeof options === 'boolean' ? options : !!options?.force;
    // A hit returns the stored object itself, not a copy, so callers share it and should treat it
    // as read-only.
    if (!force && this.cache && this.now() - this.cacheAt < CACHE_MS) return this.cache;
    // A missing tool or a failed command comes back inside its own listing, so a machine without
    // xcrun still gets its Android devices.
    const android = await this.listAndroidDevices();
    const avd = await this.listAvds();
    const ios = await this.listIosDevices();
    const devices = [...android.devices, ...ios.devices];
    // The spread keeps adb's own `available`, `reason` and `error`; the emulator's results get
    // separate names so they cannot overwrite them.
    const rec: Discovery = {
      android: { ...android, avds: avd.avds, emulatorAvailable: avd.available, emulatorPath: avd.emulatorPath, avdError: avd.error ?? avd.reason ?? null },
      ios,
      devices,
      counts: {
        android: android.devices.length,
        ios: ios.devices.length,
        booted: devices.filter((d) => d.status === 'device' || d.status === 'booted').length,
      },
      hasNativeRuntime: !!android.adbPath || !!ios.xcrunPath,
      checkedAt: new Date(this.now()).toISOString(),
    };
    this.cache = rec;
    // Read after the listings have finished, so slow tools do not use up part of the record's
    // lifetime.
    this.cacheAt = this.now();
    return rec;
  }

  /**
   * Queues a task behind all earlier ones; Android and iOS boots share the one queue. The caller
   * receives the task's own promise, including its rejection.
   */
  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    const p = this.boots.then(task);
    // The stored tail swallows the error, otherwise one failed boot would make every later `then`
    // skip its task.
    this.boots = p.catch(() => undefined);
    return p;
  }

  /** Starts the AVD and waits until a new emulator serial reports sys.boot_completed 1. */
  async bootAndroid(
    avdName: string,
    opts: { wipeData?: boolean; headless?: boolean; timeoutMs?: number } = {},
  ): Promise<{ ok: true; avd: string; serial: string; bootedAt: string; waitedMs: number }> {
    const name = required(avdName);
    if (!name) throw new Error('Choose an Android AVD to boot');
    // The empty-name check above runs outside the queue, so a bad call fails at once and does not
    // wait for a boot in progress.
    return this.exclusive(async () => {
      const emulator = await findEmulator(this.host());
      if (!emulator) throw new Error('The Android emulator binary was not found. Install the Android SDK emulator package.');
      const { avds } = await this.listAvds();
      // The result of the start call below is not examined, so without this check a mistyped name
      // would show up only as a boot timeout.
      if (!avds.includes(name)) throw new Error(`Unknown AVD "${name}". Available AVDs: ${avds.length ? avds.join(', ') : 'none'}`);
      // Must be taken before the emulator starts, or the new serial would be among the old ones
      // and never be recognised. With emulator-5554 already listed, a later list of 5554 and 5556
      // yields emulator-5556.
      const before = new Set((await this.listAndroidDevices()).devices.map((d) => d.serial));
      // `-no-snapshot-save` keeps the emulator from saving its state on exit; the two network
      // options ask for no added delay and no speed limit.
      const args = ['-avd', name, '-no-snapshot-save', '-no-boot-anim', '-netdelay', 'none', '-netspeed', 'full'];
      if (opts.wipeData) args.push('-wipe-data');
      if (opts.headless) args.push('-no-window');
      const h = this.host();
      (this.opts.start ?? startDetached)(emulator, args, h.env);
      // Missing or 0 gives 180 s; 10000 is raised to 30 s and 600000 lowered to 300 s.
      const timeout = clamp(opts.timeoutMs, 180000, 30000, 300000);
      const started = this.now();
      let serial: string | null = null;
      while (this.now() - started < timeout) {
        await this.sleep(1500);
        const list = await this.listAndroidDevices();
        if (!list.available) break;
        // Once found, the serial is kept by `??=`, so later rounds keep asking the same device
        // even if another emulator appears. Physical devices are ignored.
        serial ??= list.devices.find((d) => d.isEmulator && !before.has(d.serial))?.serial ?? null;
        if (!serial) continue;
        // adb lists an emulator well before Android has finished starting, so being listed is not
        // enough. A failed getprop just means "not yet" and the loop tries again.
        const r = await this.run(await this._adb(), ['-s', serial, 'shell', 'getprop', 'sys.boot_completed'], { timeoutMs: 5000 });
        if (r.ok && text(r.stdout).trim() === '1') {
          const at = this.now();
          return { ok: true as const, avd: name, serial, bootedAt: new Date(at).toISOString(), waitedMs: at - started };
        }
      }
      // The serial is added if one appeared, which separates an emulator adb never listed from one
      // that was listed but did not complete its boot.
      throw new Error(`The AVD "${name}" did not finish booting within ${Math.round(timeout / 1000)}s${serial ? ` (device ${serial})` : ''}`);
    });
  }

  /** Boots the simulator and waits until simctl lists it as Booted. */
  async bootIos(
    udidIn: string,
    opts: { timeoutMs?: number } = {},
  ): Promise<{ ok: true; udid: string; alreadyBooted: true } | { ok: true; udid: string; bootedAt: string }> {
    const udid = required(udidIn);
    if (!udid) throw new Error('Choose an iOS simulator to boot');
    return this.exclusive(async () => {
      const list = await this.listIosDevices();
      if (!list.available) throw new Error(list.reason || 'iOS simulators are unavailable');
      const sim = list.devices.find((d) => d.udid === udid);
      if (!sim) throw new Error(`Unknown iOS simulator ${udid}`);
      // simctl refuses to boot a simulator that is already running, so this case returns early as
      // a success, without a `bootedAt`.
      if (sim.state === 'Booted') return { ok: true as const, udid, alreadyBooted: true as const };
      const r = await this.run(await this._xcrun(), ['simctl', 'boot', udid], { timeoutMs: 120000 });
      if (!r.ok) throw new Error(pick(Infinity, r.stderr, r.error, 'simctl boot failed'));
      // There is a lower bound of 30 s but no upper one: 10000 becomes 30000, and missing or 0
      // becomes 120000. The clock starts once `simctl boot` has returned, so that command's own
      // time comes on top.
      const deadline = this.now() + Math.max(30000, Number(opts.timeoutMs) || 120000);
      while (this.now() < deadline) {
        await this.sleep(1200);
        // A listing that fails here has no devices, so it counts as not booted yet and the loop
        // goes on until the deadline.
        const again = await this.listIosDevices();
        if (again.devices.some((d) => d.udid === udid && d.state === 'Booted'))
          return { ok: true as const, udid, bootedAt: new Date(this.now()).toISOString() };
      }
      throw new Error(`iOS simulator ${udid} did not report Booted in time`);
    });
  }

  /**
   * Only the exact platform "ios" takes the simulator path; any other value, or none, is treated
   * as Android and needs a serial. simctl writes the image to a temporary file, while adb delivers
   * it on stdout.
   */
  async screenshot(a: { platform?: string; serial?: string; udid?: string } = {}): Promise<Screenshot> {
    let png: Buffer;
    if (a.platform === 'ios') {
      const udid = required(a.udid);
      if (!udid) throw new Error('udid is required for an iOS screenshot');
      const xcrun = await this._xcrun();
      // The random part keeps screenshots taken at the same time from sharing a file.
      const file = join(this.opts.tmpDir ?? tmpdir(), `halvo-ios-${randomBytes(6).toString('hex')}.png`);
      try {
        const r = await this.run(xcrun, ['simctl', 'io', udid, 'screenshot', '--type=png', file], { timeoutMs: 20000 });
        if (!r.ok) throw new Error(pick(Infinity, r.stderr, r.error, 'simctl screenshot failed'));
        png = readFileSync(file);
      } finally {
        // Runs after failures too. `force` ignores a file that was never created, so the clean-up
        // does not replace the original error with a missing-file one.
        rmSync(file, { force: true });
      }
    } else {
      const serial = required(a.serial);
      if (!serial) throw new Error('serial is required for an Android screenshot');
      // `exec-out` passes the output through unaltered, and `bytes` asks the runner for raw data,
      // since decoding a PNG as UTF-8 would damage it.
      const r = await this.run(await this._adb(), ['-s', serial, 'exec-out', 'screencap', '-p'], { timeoutMs: 20000, bytes: true, maxBytes: 64 * MiB });
      png = bytesOf(r.stdout);
      // A successful exit is not enough, as the output could be empty or a text message. Anything
      // shorter than the 8-byte PNG signature, or not starting with its first four bytes, is
      // refused.
      if (!r.ok || png.length < 8 || PNG_SIGNATURE.some((b, i) => png[i] !== b))
        throw new Error(pick(500, r.error, r.stderr, 'adb screencap returned no PNG'));
    }
    return { dataUrl: `data:image/png;base64,${png.toString('base64')}`, bytes: png.length, sha256: sha256(png), at: new Date(this.now()).toISOString() };
  }

  /** The device log's last lines; a failed command gives `ok` false and its message as the text. */
  async logcat(a: { serial?: string; lines?: number } = {}): Promise<{ ok: boolean; lines: number; text: string; sha256: string }> {
    const serial = required(a.serial);
    if (!serial) throw new Error('serial is required for logcat');
    const n = clamp(a.lines, 200, 10, 2000);
    // `-d` prints the existing log and exits; without it logcat would keep following the log until
    // the timeout.
    const r = await this.run(await this._adb(), ['-s', serial, 'logcat', '-d', '-t', String(n)], { timeoutMs: 15000 });
    const all = r.ok ? text(r.stdout) : pick(Infinity, r.error, r.stderr, 'logcat failed');
    // The line count and the hash cover the whole output, while the text keeps only its last
    // 200,000 characters, so for a longer log they do not describe the returned text alone.
    return { ok: r.ok, lines: countLines(all), text: all.slice(-200_000), sha256: sha256(all) };
  }

  /**
   * Takes two commands, one that writes the dump on the device and one that fetches it, and a
   * failure of either throws.
   */
  async uiDump(a: { serial?: string } = {}): Promise<{ ok: true; xml: string; bytes: number; nodes: UiNode[]; sha256: string }> {
    const serial = required(a.serial);
    if (!serial) throw new Error('serial is required for a UI dump');
    const adb = await this._adb();
    const dump = await this.run(adb, ['-s', serial, 'shell', 'uiautomator', 'dump', UI_DUMP_PATH], { timeoutMs: 20000 });
    if (!dump.ok) throw new Error(pick(Infinity, dump.error, dump.stderr, 'uiautomator dump failed'));
    const read = await this.run(adb, ['-s', serial, 'exec-out', 'cat', UI_DUMP_PATH], { timeoutMs: 20000, bytes: true, maxBytes: 16 * MiB });
    if (!read.ok) throw new Error(pick(Infinity, read.error, read.stderr, 'could not read the UI dump'));
    const raw = bytesOf(read.stdout);
    const xml = raw.toString('utf8');
    // Only the returned `xml` is cut, at 500,000 characters. Nodes, size and hash come from the
    // full dump, so `nodes` may hold elements beyond the end of the returned text.
    return { ok: true, xml: xml.slice(0, 500_000), bytes: raw.length, nodes: parseUiNodes(xml), sha256: sha256(raw) };
  }

  /**
   * Each type turns its fields into arguments for the device's `input` command. Everything is
   * checked before adb is looked up, so invalid input never reaches the device.
   */
  async input(a: {
    serial?: string;
    type?: string;
    x?: number;
    y?: number;
    x2?: number;
    y2?: number;
    text?: string;
    key?: string;
    durationMs?: number;
  } = {}): Promise<{ ok: true; type: string }> {
    const serial = required(a.serial);
    if (!serial) throw new Error('serial is required for input');
    let args: string[];
    if (a.type === 'tap') {
      const [x, y] = [num(a.x), num(a.y)];
      if (!Number.isFinite(x) || !Number.isFinite(y)) throw new Error('tap needs numeric x and y');
      // Coordinates are rounded to whole pixels: 10.6 is sent as 11.
      args = ['tap', String(Math.round(x)), String(Math.round(y))];
    } else if (a.type === 'swipe') {
      const pts = [a.x, a.y, a.x2, a.y2].map(num);
      if (!pts.every(Number.isFinite)) throw new Error('swipe needs numeric x, y, x2 and y2');
      args = ['swipe', ...pts.map((p) => String(Math.round(p))), String(clamp(a.durationMs, 250, 50, 10000))];
    } else if (a.type === 'text') {
      const t = a.text == null ? '' : String(a.text);
      if (!t) throw new Error('text is required');
      if (!INPUT_TEXT.test(t)) throw new Error('Mobile text input accepts letters, digits, spaces and .,_@:/+=- only');
      // `input text` reads %s as a space, so "hi there" is sent as "hi%sthere" and stays one
      // argument. INPUT_TEXT does not admit a percent sign, so the caller's own text cannot
      // contain this sequence.
      args = ['text', t.replace(/ /g, '%s')];
    } else if (a.type === 'key') {
      const key = required(a.key).toUpperCase();
      if (!(INPUT_KEYS as readonly string[]).includes(key)) throw new Error(`Unsupported key ${a.key ?? ''}. Use ${INPUT_KEYS.join(', ')}`);
      args = ['keyevent', key];
    } else throw new Error('input type must be tap, swipe, text or key');
    const r = await this.run(await this._adb(), ['-s', serial, 'shell', 'input', ...args], { timeoutMs: 15000 });
    if (!r.ok) throw new Error(pick(Infinity, r.error, r.stderr, 'adb input failed'));
    return { ok: true, type: a.type };
  }

  async install(a: { serial?: string; apkPath?: string } = {}): Promise<{ ok: true; apkPath: string; sha256: string; output: string }> {
    // A missing path resolves to the current folder, which the check below refuses because it is
    // not a file. Relative paths are taken from the process's working directory.
    const apkPath = resolve(a.apkPath == null ? '' : String(a.apkPath));
    const serial = required(a.serial);
    if (!serial) throw new Error('serial is required to install an APK');
    if (!/\.apk$/i.test(apkPath) || !isFile(apkPath)) throw new Error('apkPath must point to an existing .apk file');
    // Hashed before the install starts, so an unreadable file fails here and the device is left
    // untouched.
    const digest = await fileSha256(apkPath);
    // `-r` replaces an app that is already installed and keeps its data.
    const r = await this.run(await this._adb(), ['-s', serial, 'install', '-r', apkPath], { timeoutMs: 180000, maxBytes: 16 * MiB });
    // With the older shell protocol adb exits 0 even when the package manager refused the APK.
    if (!r.ok || /failure/i.test(text(r.stdout) + text(r.stderr))) throw new Error(pick(2000, r.stderr, r.stdout, r.error, 'adb install failed'));
    return { ok: true, apkPath, sha256: digest, output: pick(2000, r.stdout) };
  }

  async launch(a: { serial?: string; packageName?: string } = {}): Promise<{ ok: true; packageName: string; output: string }> {
    const serial = required(a.serial);
    if (!serial) throw new Error('serial is required to launch an app');
    const pkg = a.packageName == null ? '' : String(a.packageName);
    // adb joins the arguments into one command line for the device's shell, so the pattern leaves
    // no room for spaces or shell characters. At least one dot is required: "com.example" passes,
    // "example" does not.
    if (!/^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)+$/.test(pkg)) throw new Error('packageName must look like com.example.app');
    // One monkey event limited to the launcher category opens the app without its activity name
    // having to be known.
    const r = await this.run(await this._adb(), ['-s', serial, 'shell', 'monkey', '-p', pkg, '-c', 'android.intent.category.LAUNCHER', '1'], {
      timeoutMs: 20000,
    });
    // The output is checked as well as the exit status, so monkey's message about a package with
    // nothing to launch counts as a failure either way.
    if (!r.ok || /no activities found/i.test(text(r.stdout) + text(r.stderr)))
      throw new Error(pick(2000, r.stderr, r.stdout, r.error, 'Could not launch the app'));
    return { ok: true, packageName: pkg, output: pick(2000, r.stdout) };
  }

  /**
   * Makes connections to `remotePort` on the device arrive at `localPort` on this computer.
   */
  async reverse(a: { serial?: string; remotePort?: number; localPort?: number } = {}): Promise<{ ok: true; remotePort: number; localPort: number }> {
    const serial = required(a.serial);
    if (!serial) throw new Error('serial is required for adb reverse');
    const remotePort = port(a.remotePort, 'remotePort must be 1-65535');
    // Only a missing or empty value falls back to the device's port, so `remotePort` 3000 alone
    // maps 3000 to 3000. A `localPort` of 0 is refused, not replaced.
    const localPort = a.localPort == null || (a.localPort as unknown) === '' ? remotePort : port(a.localPort, 'localPort must be 1-65535');
    const r = await this.run(await this._adb(), ['-s', serial, 'reverse', `tcp:${remotePort}`, `tcp:${localPort}`], { timeoutMs: 10000 });
    if (!r.ok) throw new Error(pick(Infinity, r.error, r.stderr, 'adb reverse failed'));
    return { ok: true, remotePort, localPort };
  }

  async installIos(a: { udid?: string; appPath?: string } = {}): Promise<{ ok: true; appPath: string; udid: string }> {
    const udid = required(a.udid);
    if (!udid) throw new Error('udid is required to install an iOS app');
    const appPath = resolve(a.appPath == null ? '' : String(a.appPath));
    if (!/\.app$/i.test(appPath) || !isDir(appPath)) throw new Error('appPath must point to an existing .app bundle');
    const r = await this.run(await this._xcrun(), ['simctl', 'install', udid, appPath], { timeoutMs: 120000 });
    if (!r.ok) throw new Error(pick(Infinity, r.stderr, r.error, 'simctl install failed'));
    return { ok: true, appPath, udid };
  }

  async launchIos(a: { udid?: string; bundleId?: string; args?: unknown } = {}): Promise<{ ok: true; bundleId: string; output: string }> {
    const udid = required(a.udid);
    if (!udid) throw new Error('udid is required to launch an iOS app');
    const bundleId = a.bundleId == null ? '' : String(a.bundleId);
    // Hyphens are allowed here but underscores are not, the reverse of the Android package check.
    if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(bundleId)) throw new Error('bundleId must look like com.example.app');
    // Arguments for the app itself, placed after the bundle id. Anything but an array is ignored,
    // entries past the thirtieth are dropped and the rest become strings.
    const extra = Array.isArray(a.args) ? a.args.slice(0, 30).map((v) => String(v)) : [];
    const r = await this.run(await this._xcrun(), ['simctl', 'launch', udid, bundleId, ...extra], { timeoutMs: 30000 });
    if (!r.ok) throw new Error(pick(Infinity, r.stderr, r.error, 'simctl launch failed'));
    return { ok: true, bundleId, output: pick(2000, r.stdout) };
  }

  async iosLog(a: { udid?: string; minutes?: number; lines?: number } = {}): Promise<{ ok: true; text: string; lines: number; sha256: string }> {
    const udid = required(a.udid);
    if (!udid) throw new Error('udid is required for the simulator log');
    const minutes = clamp(a.minutes, 2, 1, 60);
    const limit = clamp(a.lines, 300, 10, 2000);
    // `simctl spawn` runs the simulator's own `log` tool. The command is limited by time only; the
    // line limit is applied to its output afterwards.
    const r = await this.run(await this._xcrun(), ['simctl', 'spawn', udid, 'log', 'show', '--last', `${minutes}m`, '--style', 'compact'], {
      timeoutMs: 30000,
      maxBytes: 16 * MiB,
    });
    if (!r.ok) throw new Error(pick(Infinity, r.stderr, r.error, 'simctl log failed'));
    // The final newline goes first, or the split would end in an empty entry that uses up one of
    // the requested lines: "a\nb\n" must give two entries, not three.
    const all = text(r.stdout).replace(/\r?\n$/, '').split(/\r?\n/);
    const out = all.slice(-limit).join('\n');
    // Count and hash describe exactly the returned lines, and a failed command has already thrown,
    // where logcat would return `ok` false.
    return { ok: true, text: out, lines: countLines(out), sha256: sha256(out) };
  }
}

/** The one workbench the Desk shares, carrying the class and the parsers for callers that reach only it. */
export const MOBILE = Object.assign(new MobileWorkbench(), { MobileWorkbench, parseAdbDevices, parseAvds, parseSimctlJson });
