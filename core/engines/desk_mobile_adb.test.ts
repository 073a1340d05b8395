// Tests of the mobile workbench through Debian's real adb client, pointed at a loopback stand-in of the adb server that
// plays a scripted device; and of adb with no server and no device at all.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { startFakeAdbServer, type FakeAdbServer, type FakeDevice } from '../../test/helpers/fake_adb_server.js';
import { scratch } from '../../test/helpers/scratch.js';
import { decodePNG, encodePNG } from './pixels.js';
import { MobileWorkbench } from './desk_mobile.js';

/**
 * The first of the adb tests' two kinds of serial: this one has no "emulator-" prefix, so the
 * listing must report isEmulator false for it and true for emulator-5554.
 */
const SERIAL = 'R5CT1234ABC';
/**
 * Three by two pixels at four bytes each need exactly 24 bytes. The multiplier spreads the values,
 * wrapping at 256: byte 6 is 222, byte 7 is 259 % 256 = 3.
 */
const PNG = encodePNG(3, 2, Uint8Array.from({ length: 24 }, (_, i) => (i * 37) % 256));
/**
 * Four nodes, of which two should survive the filter: the title has text and the button has both a
 * content-desc and clickable="true". The frame and the plain view have none of the three. The
 * title's &amp; also checks that entities are decoded.
 */
const UI_DUMP =
  `<?xml version='1.0' encoding='UTF-8' standalone='yes' ?><hierarchy rotation="0">` +
  `<node index="0" text="" resource-id="" class="android.widget.FrameLayout" package="com.example.app" content-desc="" checkable="false" clickable="false" enabled="true" bounds="[0,0][1080,2400]">` +
  `<node index="0" text="Tom &amp; Jerry" resource-id="com.example.app:id/title" class="android.widget.TextView" package="com.example.app" content-desc="" clickable="false" enabled="true" bounds="[42,210][1038,294]" />` +
  `<node index="1" text="" resource-id="com.example.app:id/fab" class="android.widget.ImageButton" package="com.example.app" content-desc="Add item" clickable="true" enabled="true" bounds="[864,2184][1038,2358]" />` +
  `<node index="2" text="" resource-id="" class="android.view.View" package="com.example.app" content-desc="" clickable="false" enabled="true" bounds="[0,0][10,10]" />` +
  `</node></hierarchy>`;
/**
 * The final empty element gives the text a trailing newline, so splitting it yields four pieces
 * while the expected line count is 3.
 */
const LOGCAT = [
  '--------- beginning of main',
  '12-30 10:00:00.101  1234  1234 I ActivityManager: Start proc 4242:com.example.app/u0a123 for activity',
  '12-30 10:00:00.202  4242  4242 D Example : hello from the app',
  '',
].join('\n');

let server: FakeAdbServer;
let device: FakeDevice;
let home: string;
let wb: MobileWorkbench;

beforeAll(async () => {
  server = await startFakeAdbServer([]);
});
afterAll(async () => {
  // If beforeAll failed, server is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await server?.close();
});

beforeEach(() => {
  home = scratch('halvo-adb-home-');
  // Built anew for each test, because some tests set exec or installOutput on it and those
  // overrides must not reach the next one.
  device = {
    serial: SERIAL,
    product: 'panther',
    model: 'Pixel_7',
    device: 'panther',
    transportId: 3,
    props: { 'sys.boot_completed': '1' },
    screencap: PNG,
    uiDump: UI_DUMP,
    logcat: LOGCAT,
    packages: ['com.example.app'],
  };
  // One server lives through all the tests, so its state is reset in place: the splice drops
  // devices an earlier test pushed and leaves just this one, and the request log starts empty. The
  // exact request lists asserted below depend on this.
  server.devices.splice(0, server.devices.length, device);
  server.requests.length = 0;
  wb = new MobileWorkbench({ env: envFor(server.port), platform: 'linux', home, systemSdkDirs: [] });
});

/** adb's environment for a test: the system's programs, its own home and temporary folder, and the server's port. */
function envFor(port: number): NodeJS.ProcessEnv {
  // The short PATH makes adb resolve to /usr/bin/adb, which the listings assert. With HOME in the
  // scratch folder, adb keeps its key files out of the real user's home.
  return { PATH: '/usr/bin:/bin', HOME: home, TMPDIR: home, ANDROID_ADB_SERVER_PORT: String(port) };
}

/** The device services the client asked for (transport switches and host queries left out). */
const deviceRequests = () => server.requests.filter((r) => !r.startsWith('host'));

describe('through the real adb client', () => {
  it('lists the scripted device with its model and transport id', async () => {
    // Pushed without product, model or device name, so these must come back as null. The transport
    // id goes in as the number 4 and comes out as the string '4'.
    server.devices.push({ serial: 'emulator-5554', state: 'offline', transportId: 4 });
    const list = await wb.listAndroidDevices();
    expect(list).toEqual({
      available: true,
      adbPath: '/usr/bin/adb',
      devices: [
        { serial: SERIAL, status: 'device', authorized: true, isEmulator: false, platform: 'android', product: 'panther', model: 'Pixel_7', device: 'panther', transportId: '3' },
        { serial: 'emulator-5554', status: 'offline', authorized: false, isEmulator: true, platform: 'android', product: null, model: null, device: null, transportId: '4' },
      ],
    });
    expect(server.requests).toContain('host:devices-l');
  });

  it('returns the PNG the device served, and refuses output that is not one', async () => {
    const shot = await wb.screenshot({ platform: 'android', serial: SERIAL });
    const bytes = Buffer.from(shot.dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
    expect(bytes.equals(PNG)).toBe(true);
    expect(shot).toMatchObject({ bytes: PNG.length, sha256: createHash('sha256').update(PNG).digest('hex') });
    expect(decodePNG(bytes)).toMatchObject({ width: 3, height: 2 });
    expect(Date.parse(shot.at)).not.toBeNaN();
    // The exec service carries raw bytes without a terminal, so no newline translation can damage
    // the binary image.
    expect(deviceRequests()).toEqual(["exec:screencap '-p'"]);

    device.exec = () => 'screencap: permission denied\n';
    await expect(wb.screenshot({ serial: SERIAL })).rejects.toThrow(/^adb screencap returned no PNG$/);
    // A PNG signature is eight bytes long, so seven correct bytes are the longest prefix that must
    // still be refused.
    device.exec = () => PNG.subarray(0, 7);
    await expect(wb.screenshot({ serial: SERIAL })).rejects.toThrow(/^adb screencap returned no PNG$/);
    // This serial is not among the server's devices, so the error is adb's own and must reach the
    // caller instead of the "no PNG" message.
    await expect(wb.screenshot({ serial: 'NOPE' })).rejects.toThrow(/device 'NOPE' not found/);
  });

  it('dumps the UI and counts only nodes with text, content-desc or clickable', async () => {
    const dump = await wb.uiDump({ serial: SERIAL });
    expect(dump.nodes.map((n) => [n.text, n.contentDesc, n.clickable, n.resourceId])).toEqual([
      ['Tom & Jerry', '', false, 'com.example.app:id/title'],
      ['', 'Add item', true, 'com.example.app:id/fab'],
    ]);
    expect(dump).toMatchObject({ ok: true, xml: UI_DUMP, bytes: Buffer.byteLength(UI_DUMP), sha256: createHash('sha256').update(UI_DUMP).digest('hex') });
    // Two steps in a fixed order: uiautomator writes the XML to a file on the device, then cat
    // reads that same path back.
    expect(deviceRequests()).toEqual(['shell:uiautomator dump /sdcard/halvo-window-dump.xml', "exec:cat '/sdcard/halvo-window-dump.xml'"]);
  });

  it('reads the log with the clamped line count', async () => {
    const log = await wb.logcat({ serial: SERIAL, lines: 1 });
    // The scripted log comes back whole whatever count is asked for, so 3 is counted from the
    // returned text and is not the requested number.
    expect(log).toEqual({ ok: true, lines: 3, text: LOGCAT, sha256: createHash('sha256').update(LOGCAT).digest('hex') });
    // The requested 1 is raised to 10 before it reaches logcat's -t. The export in front is added
    // by adb's own logcat command, and is empty because envFor sets no ANDROID_LOG_TAGS.
    expect(deviceRequests()).toEqual([`shell:export ANDROID_LOG_TAGS="''"; exec logcat '-d' '-t' '10'`]);
  });

  it('reverses tcp:8081 to tcp:8081 when only the remote port is given', async () => {
    expect(await wb.reverse({ serial: SERIAL, remotePort: 8081 })).toEqual({ ok: true, remotePort: 8081, localPort: 8081 });
    expect(deviceRequests()).toEqual(['reverse:forward:tcp:8081;tcp:8081']);
  });

  it('sends input; refuses unsafe text before adb ever connects', async () => {
    expect(await wb.input({ serial: SERIAL, type: 'text', text: 'hello world' })).toEqual({ ok: true, type: 'text' });
    expect(await wb.input({ serial: SERIAL, type: 'key', key: 'home' })).toEqual({ ok: true, type: 'key' });
    // Android's input command reads %s as a space, so "hello world" travels as one argument. The
    // key name is upper-cased into HOME.
    expect(deviceRequests()).toEqual(['shell:input text hello%sworld', 'shell:input keyevent HOME']);
    // Taken after the accepted inputs. An unchanged count after the loop shows that the refusals
    // happened before any adb process reached the server.
    const seen = server.connections();
    for (const text of ['tom & jerry', "don't", 'say "x"', '$(reboot)'])
      await expect(wb.input({ serial: SERIAL, type: 'text', text })).rejects.toThrow('Mobile text input accepts letters, digits, spaces and .,_@:/+=- only');
    expect(server.connections()).toBe(seen);
  });

  it('installs an APK through a push install and raises on "Failure" even with exit status 0', async () => {
    const apk = join(home, 'app-debug.apk');
    // Starts with the four-byte ZIP signature, as an APK does. The hash is compared with these
    // exact bytes.
    const body = Buffer.from('PK\u0003\u0004 a small stand-in for an APK');
    writeFileSync(apk, body);
    const ok = await wb.install({ serial: SERIAL, apkPath: apk });
    expect(ok).toMatchObject({ ok: true, apkPath: apk, sha256: createHash('sha256').update(body).digest('hex') });
    expect(ok.output).toMatch(/Success$/);
    // Checks for one request among several, since the push that copies the file makes requests of
    // its own. The path on the device keeps the APK's base name.
    expect(deviceRequests()).toContain("shell:pm 'install' '-r' '/data/local/tmp/app-debug.apk'");

    // The same APK now gets a failure text, so the outcome must be judged from the output and not
    // from the exit status alone.
    device.installOutput = 'Failure [INSTALL_FAILED_UPDATE_INCOMPATIBLE: Package com.example.app signatures do not match]\n';
    await expect(wb.install({ serial: SERIAL, apkPath: apk })).rejects.toThrow(/Failure \[INSTALL_FAILED_UPDATE_INCOMPATIBLE/);
  });

  it('launches a package; refuses "com" without connecting and raises on "No activities found"', async () => {
    const launched = await wb.launch({ serial: SERIAL, packageName: 'com.example.app' });
    expect(launched).toMatchObject({ ok: true, packageName: 'com.example.app' });
    expect(launched.output).toContain('Events injected: 1');
    const seen = server.connections();
    await expect(wb.launch({ serial: SERIAL, packageName: 'com' })).rejects.toThrow(/^packageName must look like com\.example\.app$/);
    expect(server.connections()).toBe(seen);
    // This name has the right shape, so unlike 'com' it goes to the device. It is not in the
    // device's packages, and monkey's message must become the error.
    await expect(wb.launch({ serial: SERIAL, packageName: 'com.missing.app' })).rejects.toThrow(/No activities found to run, monkey aborted/);
  });
});

/** A loopback port nothing listens on (taken and let go). */
async function freePort(): Promise<number> {
  const s = createServer();
  // Port 0 lets the system choose a free port. The number can be read only once the listen
  // callback has run, and the close is awaited so that adb can bind the port afterwards.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * Turns both outcomes into a boolean and never rejects, so it can be polled. The socket is
 * destroyed on success so that the probe leaves no connection open.
 */
const listening = (port: number) =>
  new Promise<boolean>((res) => {
    const c = connect(port, '127.0.0.1');
    c.once('connect', () => (c.destroy(), res(true)));
    c.once('error', () => res(false));
  });

describe('with no server and no device', () => {
  it('adb devices -l gives an empty list', async () => {
    const port = await freePort();
    const env = envFor(port);
    // adb starts its own server on the port; stop it whatever the test's outcome.
    onTestFinished(async () => {
      // The same env aims kill-server at this test's port and not at the default one. The callback
      // resolves even when the command fails or times out, so the poll that follows is the real
      // check.
      await new Promise((r) => execFile('adb', ['kill-server'], { env, timeout: 10_000 }, r));
      await expect.poll(() => listening(port)).toBe(false);
    });
    // The shared wb points at the scripted server, so this test needs its own workbench. Its home
    // still comes from the top-level beforeEach.
    const solo = new MobileWorkbench({ env, platform: 'linux', home, systemSdkDirs: [] });
    expect(await solo.listAndroidDevices()).toEqual({ available: true, adbPath: '/usr/bin/adb', devices: [] });
    expect((await solo.discover()).counts).toEqual({ android: 0, ios: 0, booted: 0 });
  });
});
