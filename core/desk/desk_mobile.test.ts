// The Desk's mobile workbench through Debian's real adb against a loopback stand-in of the adb server, a stand-in
// emulator and simctl on PATH (neither exists for Linux), and the mobile test through the real verification module.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MobileWorkbench } from '../engines/desk_mobile.js';
import { encodePNG } from '../engines/pixels.js';
import * as verification from '../proof2/verification.js';
import * as receipts from '../receipts/receipt.js';
import { startFakeAdbServer, type FakeAdbServer } from '../../test/helpers/fake_adb_server.js';
import { makeStubs } from '../../test/helpers/mobile_stubs.js';
import { receiptEnv, type ReceiptDir } from '../../test/helpers/receipt_env.js';
import { makeScratch, removeScratch, scratch } from '../../test/helpers/scratch.js';
import { HalvoDesk, type DeskEngines } from './desk.js';

/**
 * Each test here builds a service with `desk()`, usually activates a device through `mobileBoot`,
 * and checks both the returned value and the newest receipt on disk. The adb server and the home
 * folder are started once and shared, while the device list, the receipt store and the workspace
 * are renewed before each test. Receipt counts taken before and after a group of calls show which
 * calls leave a record and which do not. The last block leaves devices mostly aside and follows a
 * project command through approval, refusal and execution.
 */
const SERIAL = 'R5CT1234ABC';
/**
 * Four pixels at 4 bytes each make the 16 bytes; the encoded file's length and base64 text are
 * compared later with what the screenshot call returns.
 */
const PNG = encodePNG(2, 2, new Uint8Array(16).fill(128));
/**
 * It holds exactly one `node`, which is the count the dump test expects after parsing.
 */
const UI = `<?xml version='1.0' encoding='UTF-8' standalone='yes' ?><hierarchy rotation="0"><node index="0" text="Go" resource-id="a:id/go" class="android.widget.Button" package="a" content-desc="" clickable="true" enabled="true" bounds="[0,0][10,10]" /></hierarchy>`;

let server: FakeAdbServer;
let home: string;
let rd: ReceiptDir;
let root: string;

beforeAll(async () => {
  server = await startFakeAdbServer([]);
  home = makeScratch('halvo-desk-adb-home-');
});
afterAll(async () => {
  // `server` is still undefined when its start failed in `beforeAll`; the optional call keeps the
  // teardown from adding a second error.
  await server?.close();
  removeScratch(home);
});
beforeEach(() => {
  rd = receiptEnv('halvo-desk-mobile-rc-');
  root = scratch('halvo-desk-mobile-ws-');
  // The array is emptied and refilled in place because the running server was started before these
  // devices existed. This also drops the `emulator-5554` entry that the AVD test pushes, so no
  // test sees another's devices.
  server.devices.splice(0, server.devices.length,
    { serial: SERIAL, product: 'panther', model: 'Pixel_7', device: 'panther', transportId: 3, screencap: PNG, uiDump: UI, logcat: 'I app: hello\nI app: bye\n', packages: ['com.example.app'] },
    { serial: 'UNAUTH01', state: 'unauthorized', transportId: 4 },
  );
});
afterEach(() => rd.restore());

const env = (extra = '') => ({ PATH: `${extra}${extra ? ':' : ''}/usr/bin:/bin`, HOME: home, TMPDIR: home, ANDROID_ADB_SERVER_PORT: String(server.port) });
const android = (extraPath = '') => new MobileWorkbench({ env: env(extraPath), platform: 'linux', home, systemSdkDirs: [] });
/**
 * Overrides are spread last, so `desk({ mobile })` replaces the adb-backed engine while browser
 * and video stay null.
 */
const desk = (engines: Partial<DeskEngines> = {}) =>
  new HalvoDesk({ root, engines: { activeRoot: () => null, browser: null, video: null, mobile: android(), ...engines } });
/**
 * Relies on receipts being read oldest first. The `!` is for the type checker alone: with no
 * receipts this yields undefined and the assertion that uses it fails.
 */
const last = () => receipts.readAll().at(-1)!;

describe('activating a device', () => {
  it('takes a connected device by serial and records it', async () => {
    const d = desk();
    // The spaces around the serial check that `mobileBoot` trims it before searching the device
    // list.
    const r = await d.mobileBoot({ serial: ` ${SERIAL} ` });
    expect(r).toEqual({ ok: true, session: expect.objectContaining({ platform: 'android', serial: SERIAL, udid: null, name: 'Pixel_7', source: 'physical', model: 'Pixel_7', product: 'panther' }) });
    expect(d.mobileSession()).toEqual(r.session);
    // Equal but not the same object: the getter hands out a copy, so a caller that edits it leaves
    // the service's session unchanged.
    expect(d.mobileSession()).not.toBe(d._mobileSession);
    expect(last()).toMatchObject({ action: 'mobile_boot', detail: `Activated android device ${SERIAL}`, result: 'Pixel_7 (physical)', meta: { workbench: 'mobile', platform: 'android', device: SERIAL, source: 'physical' } });
    expect((await d.getState()).mobile.session).toEqual(r.session);
  });

  // The rows end at different refusals in `mobileBoot`: a listed device in the wrong state, a
  // serial that is not listed, an iOS request without a udid (the mixed case checks the
  // lower-casing), and no choice at all.
  it.each([
    [{ serial: 'UNAUTH01' }, 'Device UNAUTH01 is unauthorized; authorize the debugging prompt on the device first'],
    [{ serial: 'GONE99' }, 'Device GONE99 is not connected. Run adb devices and try again.'],
    [{ platform: 'iOS' }, 'Choose an iOS simulator (udid) to boot'],
    [{}, 'Choose an Android AVD, a connected Android serial, or an iOS simulator udid'],
  ])('refuses %j and records nothing', async (options, message) => {
    const d = desk();
    await expect(d.mobileBoot(options)).rejects.toThrow(message);
    // The session is assigned after all the checks, so a refusal leaves it as it was, here null.
    expect(d.mobileSession()).toBeNull();
    expect(receipts.readAll()).toEqual([]);
  });

  it('boots an AVD: the stand-in emulator starts, the adb server lists its new serial, and the session is that serial', async () => {
    // The first entry answers the listing of AVDs; the second serves the actual start and leaves
    // the file `started`, which the timer below waits for.
    const stubs = makeStubs({ emulator: [{ args: '-list-avds', stdout: 'Pixel_7_API_34\n' }, { touch: 'started' }] });
    // The started emulator's device shows up on the server, booted.
    const watch = setInterval(() => {
      // The file stays in place once written, so the second condition is what stops the 100 ms
      // timer from adding the same emulator at every tick.
      if (existsSync(join(stubs.dir, 'started')) && !server.devices.some((x) => x.serial === 'emulator-5554'))
        server.devices.push({ serial: 'emulator-5554', transportId: 7, props: { 'sys.boot_completed': '1' } });
    }, 100);
    try {
      const d = desk({ mobile: android(stubs.bin) });
      // Both an AVD and a serial are passed: the AVD is tested first in `mobileBoot`, so the
      // connected device is ignored and the session becomes `emulator-5554`.
      const r = await d.mobileBoot({ avd: 'Pixel_7_API_34', serial: SERIAL, headless: true });
      expect(r.session).toMatchObject({ platform: 'android', serial: 'emulator-5554', name: 'Pixel_7_API_34', source: 'emulator' });
      expect(typeof r.session.waitedMs).toBe('number');
      expect(stubs.calls('emulator').at(-1)!.args).toEqual(expect.arrayContaining(['-avd', 'Pixel_7_API_34', '-no-window']));
      expect(last().result).toBe('Pixel_7_API_34 (emulator)');
    } finally {
      // A timer left running would still find `started` and push the emulator into the device list
      // of the tests that follow.
      clearInterval(watch);
    }
  }, 30_000);
});

describe('driving an Android device', () => {
  it('shoots, dumps, reads logs, launches and reverses on the session’s device, with receipts where they belong', async () => {
    const d = desk();
    await d.mobileBoot({ serial: SERIAL });
    // Counted after the boot, whose own receipt must not be mistaken for one written by the four
    // calls below.
    const before = receipts.readAll().length;
    const device = { platform: 'android', serial: SERIAL };

    const shot = await d.mobileScreenshot();
    expect(shot).toMatchObject({ device, bytes: PNG.length, dataUrl: `data:image/png;base64,${PNG.toString('base64')}` });
    expect((await d.mobileUiDump()).nodes).toHaveLength(1);
    expect(await d.mobileLogs({ lines: 50 })).toMatchObject({ device, text: 'I app: hello\nI app: bye\n', lines: 2 });
    expect(await d.mobileInput({ type: 'tap', x: 5, y: 6 })).toEqual({ ok: true, type: 'tap', device });
    expect(receipts.readAll()).toHaveLength(before);

    expect(await d.mobileLaunch({ packageName: 'com.example.app' })).toMatchObject({ ok: true, packageName: 'com.example.app', device });
    expect(last()).toMatchObject({ action: 'mobile_launch', detail: `Launched com.example.app on ${SERIAL}`, result: 'App process started', meta: { platform: 'android', device: SERIAL, package: 'com.example.app' } });
    // No local port is given, and the result shows it filled in with the remote one: 8081 on both
    // sides.
    expect(await d.mobileReverse({ remotePort: 8081 })).toEqual({ ok: true, remotePort: 8081, localPort: 8081, device });
    expect(last()).toMatchObject({ action: 'mobile_reverse', detail: 'Reversed tcp:8081 to host tcp:8081', result: `adb reverse active on ${SERIAL}`, meta: { workbench: 'mobile', platform: 'android', remotePort: 8081, localPort: 8081 } });
    expect(server.requests).toContain('reverse:forward:tcp:8081;tcp:8081');

    // An engine refusal raises its message and records nothing.
    const n = receipts.readAll().length;
    await expect(d.mobileLaunch({ packageName: 'not a package' })).rejects.toThrow('packageName must look like com.example.app');
    expect(receipts.readAll()).toHaveLength(n);
  });

  it('needs a device when nothing is booted', async () => {
    // With neither options nor a session the platform falls back to Android, which is why the
    // message asks for an Android device.
    await expect(desk().mobileScreenshot()).rejects.toThrow('Boot or choose an Android device first');
  });
});

describe('an iOS simulator through the engine’s platform seam', () => {
  const UDID = '5A1B2C3D-0000-4000-8000-00000000ABCD';
  // The simulator is listed as `Booted`, which is what makes the session report `alreadyBooted:
  // true`.
  const sims = JSON.stringify({ devices: { 'com.apple.CoreSimulator.SimRuntime.iOS-17-2': [{ udid: UDID, name: 'iPhone 15', state: 'Booted', isAvailable: true }] } });

  it('boots one that already runs, refuses what only Android offers, and installs with an "Installed" receipt', async () => {
    const stubs = makeStubs({ xcrun: [{ args: '^simctl list devices', stdout: sims }, { args: '^simctl install', stdout: '' }] });
    const mobile = new MobileWorkbench({ env: { PATH: `${stubs.bin}:/usr/bin:/bin` }, platform: 'darwin', home, systemSdkDirs: [] });
    const d = desk({ mobile });
    const r = await d.mobileBoot({ platform: 'ios', udid: UDID, name: 'My phone' });
    expect(r.session).toMatchObject({ platform: 'ios', udid: UDID, serial: null, name: 'My phone', source: 'simulator', alreadyBooted: true });
    await expect(d.mobileInput({ type: 'tap', x: 1, y: 1 })).rejects.toThrow('Direct iOS simulator input needs Xcode UI automation; use simctl screenshots and logs here');
    await expect(d.mobileUiDump()).rejects.toThrow('UI hierarchy dumps are available for Android through uiautomator');
    await expect(d.mobileReverse({ remotePort: 80 })).rejects.toThrow('adb reverse is Android-only; iOS simulators share the host network');
    // An iOS session never supplies an Android target.
    await expect(d.mobileScreenshot({ platform: 'android' })).rejects.toThrow('Boot or choose an Android device first');

    const app = join(root, 'Build', 'My.app');
    // An `.app` bundle is a directory. The install result carries no hash for it, so the receipt
    // says `Installed` and its `sha256` is null.
    mkdirSync(app, { recursive: true });
    const out = await d.mobileInstall({ appPath: app });
    expect(out).toMatchObject({ ok: true, udid: UDID, device: { platform: 'ios', udid: UDID } });
    expect(last().detail).toMatch(new RegExp(`^Installed /.*/Build/My\\.app on ${UDID}$`));
    expect(last()).toMatchObject({ action: 'mobile_install', result: 'Installed', meta: { platform: 'ios', device: UDID, sha256: null } });
  });
});

describe('the mobile test', () => {
  // `project(null)` writes the test file but no `package.json`, which leaves the workspace without
  // a project command.
  const project = (scripts: Record<string, string> | null) => {
    if (scripts) writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'm', version: '1.0.0', scripts }));
    writeFileSync(join(root, 'a.test.js'), "require('node:test')('ok', () => {});\n");
  };
  const asked: string[] = [];
  // The comma expression notes the question first and then gives the fixed answer, so `asked`
  // shows both whether and with what words the user was asked.
  const approving = (answer: boolean) => async (detail: string) => (asked.push(detail), answer);
  // The array is shared by the tests of this block, so a question left from one would break the
  // empty checks in another.
  beforeEach(() => void (asked.length = 0));

  it('refuses a command passed in before anything runs', async () => {
    project({ test: 'node --test' });
    const d = desk({ approve: approving(true) });
    await expect(d.mobileTest({ command: 'rm -rf /' })).rejects.toThrow(
      'Desk runs the project-defined verification command. Put a mobile test command in .halvo/verify.json instead of passing one ad hoc.',
    );
    // An empty list shows that the refusal comes before the approval step, even though this user
    // would have said yes.
    expect(asked).toEqual([]);
    expect(receipts.readAll()).toEqual([]);
  });

  it('with no project command nothing runs, and the Desk records that it did not run', async () => {
    project(null);
    const d = desk({ approve: approving(true) });
    // An empty command skips the approval but still goes through `execute`, which reports
    // `unconfigured` without signing a receipt; the Desk then writes its own.
    const r = await d.mobileTest();
    expect(r).toMatchObject({ ok: false, status: 'unconfigured', deskDevice: null });
    expect(r.summary).toBeTruthy();
    expect(asked).toEqual([]);
    expect(last()).toMatchObject({ action: 'desk_mobile_test', kind: 'desk', ok: false, detail: 'Mobile test did not run: no project command', result: r.summary, meta: { workbench: 'mobile', platform: null, device: null } });
  });

  it('runs the approved project command with the time-out held at 1000 ms, signing one desk receipt with its meta under desk', async () => {
    project({ test: 'node --test' });
    const seen: number[] = [];
    // The wrapper notes the time-out it is handed and then calls the real function, so the command
    // does run and the receipt is genuine.
    const d = desk({
      approve: approving(true),
      verification: { ...verification, execute: (r, res, o) => (seen.push(res.timeoutMs), verification.execute(r, res, o)) },
    });
    await d.mobileBoot({ serial: SERIAL });
    const before = receipts.readAll().length;
    // 10 ms lies below the lower limit, so `Math.max(1000, 10)` gives the 1000 seen by the
    // wrapper.
    const r = await d.mobileTest({ timeoutMs: 10 });
    expect(asked).toEqual(['mobile test: npm test (package.json#scripts.test)']);
    expect(seen).toEqual([1000]);
    expect(r.deskDevice).toEqual({ platform: 'android', id: SERIAL });
    const added = receipts.readAll().slice(before);
    // Exactly one: the verification module has signed the run, so the Desk must not add a receipt
    // of its own.
    expect(added).toHaveLength(1);
    expect(added[0]).toMatchObject({ id: r.receiptId, kind: 'desk', action: 'desk_mobile_test', agent: 'Halvo Desk', detail: 'Desk mobile test: npm test' });
    expect((added[0].meta as { desk?: unknown }).desk).toEqual({ workbench: 'mobile', platform: 'android', device: SERIAL });
  }, 60_000);

  it('runs nothing when the user refuses the command, and records that it did not run', async () => {
    project({ test: 'node --test' });
    let ran = false;
    // The fake sets a flag instead of running anything; its null result would break `mobileTest`
    // if it were ever reached.
    const d = desk({ approve: approving(false), verification: { ...verification, execute: async () => ((ran = true), null as never) } });
    const r = await d.mobileTest();
    expect(ran).toBe(false);
    expect(r).toMatchObject({ status: 'denied', ok: false, receiptId: null, command: 'npm test' });
    expect(last()).toMatchObject({ action: 'desk_mobile_test', ok: false, detail: 'Mobile test did not run: npm test', result: r.summary });
    expect(existsSync(join(root, '.halvo', 'proofs'))).toBe(false);
  });

  it('asks nobody and runs nothing in a process without an agent to ask', async () => {
    project({ test: 'node --test' });
    // No `approve` is passed, so the service's default decides, and the outcome is a denial. The
    // null mobile engine does no harm because `mobileTest` does not use it.
    const r = await new HalvoDesk({ root, engines: { activeRoot: () => null, mobile: null } }).mobileTest();
    expect(r.status).toBe('denied');
  });
});
