// Tests of the mobile workbench's parsers, tool finding, listings and discovery, and the exact command lines of every
// operation, against stand-in programs on PATH that record their arguments and print the tools' real output formats.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeStubs, type StubRule, type Stubs } from '../../test/helpers/mobile_stubs.js';
import { scratch } from '../../test/helpers/scratch.js';
import { encodePNG } from './pixels.js';
import {
  findInSdk,
  MOBILE,
  MobileWorkbench,
  parseAdbDevices,
  parseAvds,
  parseSimctlJson,
  parseUiNodes,
  sdkDirs,
  type MobileOptions,
} from './desk_mobile.js';

const PNG = encodePNG(2, 1, Uint8Array.from([255, 0, 0, 255, 0, 0, 255, 255]));

/**
 * Mixes seven usable lines with ones the parser must drop: daemon notices, the header, a "no
 * permissions" line, a serial containing a slash, the unknown status "connecting" and a line with
 * no status at all.
 */
const ADB_OUTPUT = `* daemon not running; starting now at tcp:5037
* daemon started successfully
List of devices attached
emulator-5554          device product:sdk_gphone64_x86_64 model:sdk_gphone64_x86_64 device:emu64xa transport_id:1
127.0.0.1:6555         offline transport_id:2
R5CT1234ABC            unauthorized usb:1-1 transport_id:3
0123456789ABCDEF       recovery usb:1-2 product:crosshatch model:Pixel_3_XL device:crosshatch transport_id:4
FA7AX1A00001           bootloader
HT1234                 sideload
localhost:5555         device product:p model:m device:d transport_id:7
ZX1G22                 no permissions (user in plugdev group; are your udev rules wrong?); see [http://developer.android.com/tools/device.html]
bad/serial             device
9A8B7C                 connecting
lonely
`;

/**
 * Covers a runtime with no devices, a device that is unavailable, and devices without a type
 * identifier. The order of the runtime keys matters, because the parser is expected to keep it.
 */
const SIMCTL_JSON = JSON.stringify({
  devices: {
    'com.apple.CoreSimulator.SimRuntime.iOS-17-2': [
      {
        lastBootedAt: '2026-12-01T10:00:00Z',
        dataPath: '/Users/me/Library/Developer/CoreSimulator/Devices/A1/data',
        logPath: '/Users/me/Library/Logs/CoreSimulator/A1',
        udid: 'A1B2C3D4-0000-0000-0000-000000000001',
        isAvailable: true,
        deviceTypeIdentifier: 'com.apple.CoreSimulator.SimDeviceType.iPhone-15',
        state: 'Booted',
        name: 'iPhone 15',
      },
      {
        udid: 'A1B2C3D4-0000-0000-0000-000000000002',
        isAvailable: false,
        availabilityError: 'runtime profile not found',
        state: 'Shutdown',
        name: 'iPad Air',
      },
    ],
    'com.apple.CoreSimulator.SimRuntime.watchOS-10-2': [],
    'com.apple.CoreSimulator.SimRuntime.tvOS-17-2': [
      { udid: 'A1B2C3D4-0000-0000-0000-000000000003', isAvailable: true, state: 'Shutdown', name: 'Apple TV' },
    ],
  },
});

describe('parsers', () => {
  it('reads adb devices -l: only device lines of the six statuses, with their fields', () => {
    const devices = parseAdbDevices(ADB_OUTPUT);
    expect(devices.map((d) => [d.serial, d.status, d.authorized, d.isEmulator])).toEqual([
      ['emulator-5554', 'device', true, true],
      ['127.0.0.1:6555', 'offline', false, true],
      ['R5CT1234ABC', 'unauthorized', false, false],
      ['0123456789ABCDEF', 'recovery', false, false],
      ['FA7AX1A00001', 'bootloader', false, false],
      ['HT1234', 'sideload', false, false],
      ['localhost:5555', 'device', true, true],
    ]);
    // Compares the whole record, so an additional defined field would fail here. The transport_id
    // stays a string.
    expect(devices[0]).toEqual({
      serial: 'emulator-5554',
      status: 'device',
      authorized: true,
      isEmulator: true,
      platform: 'android',
      product: 'sdk_gphone64_x86_64',
      model: 'sdk_gphone64_x86_64',
      device: 'emu64xa',
      transportId: '1',
    });
    // The bootloader line carries no key:value pairs; its absent fields must be null, not
    // undefined.
    expect(devices[4]).toMatchObject({ product: null, model: null, device: null, transportId: null });
    // The header alone, with Windows line ends, must not turn into a device.
    expect(parseAdbDevices('List of devices attached\r\n\r\n')).toEqual([]);
  });

  it('reads AVD names and drops banners and warnings', () => {
    const out = `INFO    | Storing crashdata in: /tmp/android-me/emu-crash-34.1.19.db, detection is enabled for process: 4242
Pixel_7_API_34
WARNING | unexpected system image feature string, emulator might not function correctly.
  Tablet.API-33_x  
Warning: not a name
`;
    // Lines with a bar and the "Warning:" sentence are dropped, while the spaces around the
    // tablet's name are trimmed and its dot and hyphen are kept.
    expect(parseAvds(out)).toEqual(['Pixel_7_API_34', 'Tablet.API-33_x']);
  });

  it('reads simctl JSON by runtime in document order; invalid JSON gives none', () => {
    const sims = parseSimctlJson(SIMCTL_JSON);
    // The last digit of each udid stands for the device here. Status is the state in lower case,
    // and a missing type identifier reads as null.
    expect(sims.map((s) => [s.udid.slice(-1), s.runtime.split('.').pop(), s.status, s.available, s.deviceType])).toEqual([
      ['1', 'iOS-17-2', 'booted', true, 'com.apple.CoreSimulator.SimDeviceType.iPhone-15'],
      ['2', 'iOS-17-2', 'shutdown', false, null],
      ['3', 'tvOS-17-2', 'shutdown', true, null],
    ]);
    expect(sims[0]).toMatchObject({ name: 'iPhone 15', state: 'Booted', platform: 'ios', isEmulator: true });
    // The last two inputs are valid JSON of the wrong shape, so the parser has to check the
    // structure as well as catch syntax errors.
    for (const bad of ['', 'xcrun: error: unable to find utility "simctl"', '{"devices": 3}', 'null']) expect(parseSimctlJson(bad)).toEqual([]);
  });

  it('reads UI nodes with text, content-desc or clickable, decoding character references in values only', () => {
    const xml =
      `<?xml version='1.0' encoding='UTF-8' standalone='yes' ?><hierarchy rotation="0">` +
      `<node index="0" text="" resource-id="" class="android.widget.FrameLayout" package="com.example" content-desc="" clickable="false" enabled="true" bounds="[0,0][1080,2400]">` +
      `<node index="1" text="Tom &amp; Jerry &#x263A; &#60;b&#62;" resource-id="com.example:id/title" class="android.widget.TextView" package="com.example" content-desc="" clickable="false" enabled="false" bounds="[0,100][1080,200]" />` +
      `<node index="2" text="" resource-id="" class="android.widget.ImageButton" package="com.example" content-desc="Open &quot;menu&quot;" clickable="false" enabled="true" bounds="[0,0][96,96]" />` +
      `<node index="3" text="" class="android.view.View" package="com.example" clickable="true" bounds="[5,5][10,10]"/>` +
      `<nodes text="not a node"/></node></hierarchy>`;
    // Of the four node elements the outer frame is dropped, having no text, no description and no
    // click flag. The "nodes" element must not match as a node. Named, decimal and hexadecimal
    // references are all decoded: &#60; becomes "<" without being read as markup.
    const nodes = parseUiNodes(xml);
    expect(nodes).toEqual([
      {
        text: 'Tom & Jerry \u263a <b>',
        contentDesc: '',
        className: 'android.widget.TextView',
        package: 'com.example',
        clickable: false,
        enabled: false,
        bounds: '[0,100][1080,200]',
        resourceId: 'com.example:id/title',
      },
      expect.objectContaining({ contentDesc: 'Open "menu"', clickable: false, enabled: true }),
      expect.objectContaining({ text: '', contentDesc: '', clickable: true, enabled: true, resourceId: '', bounds: '[5,5][10,10]' }),
    ]);
    // Feeds 4100 matching nodes to show that the list stops at 4000.
    const many = '<hierarchy>' + '<node text="x" bounds="[0,0][1,1]"/>'.repeat(4100) + '</hierarchy>';
    expect(parseUiNodes(many)).toHaveLength(4000);
  });

  it('the shared instance carries the class and the parsers', () => {
    // Callers may hold only the shared instance, so the class and the parsers reached through it
    // must be the very same objects as the named exports.
    expect(MOBILE).toBeInstanceOf(MobileWorkbench);
    expect(MOBILE.MobileWorkbench).toBe(MobileWorkbench);
    expect([MOBILE.parseAdbDevices, MOBILE.parseAvds, MOBILE.parseSimctlJson]).toEqual([parseAdbDevices, parseAvds, parseSimctlJson]);
  });
});

describe('finding tools', () => {
  it('lists SDK folders per platform, variables first, without repeats', () => {
    const env = { ANDROID_HOME: '/sdk/a', ANDROID_SDK_ROOT: '/sdk/a', ANDROID_SDK_HOME: '/sdk/b' };
    // Two variables name /sdk/a, and it appears once, at its first position. The home folder
    // follows the variables, and the system folders come last.
    expect(sdkDirs({ env, platform: 'linux', home: '/home/me' })).toEqual(['/sdk/a', '/sdk/b', '/home/me/Android/Sdk', '/usr/lib/android-sdk', '/opt/android-sdk']);
    expect(sdkDirs({ env: {}, platform: 'darwin', home: '/Users/me' })).toEqual([
      '/Users/me/Library/Android/sdk',
      '/opt/homebrew/share/android-commandlinetools',
      '/usr/local/share/android-commandlinetools',
    ]);
    // Windows paths need backslashes whatever system runs the test, so the separator has to follow
    // the platform option and not the host.
    expect(sdkDirs({ env: {}, platform: 'win32', home: 'C:\\Users\\me' })).toEqual([
      'C:\\Users\\me\\AppData\\Local\\Android\\Sdk',
      'C:\\Android\\Sdk',
      'C:\\Android',
    ]);
    // LOCALAPPDATA replaces the folder otherwise derived from the home directory.
    expect(sdkDirs({ env: { LOCALAPPDATA: 'D:\\Local' }, platform: 'win32', home: 'C:\\Users\\me' })[0]).toBe('D:\\Local\\Android\\Sdk');
  });

  it('finds a tool in the first SDK that has it, trying the folder, platform-tools and tools', () => {
    const root = scratch();
    const [a, b] = [join(root, 'a'), join(root, 'b')];
    mkdirSync(join(a, 'tools'), { recursive: true });
    mkdirSync(join(b, 'platform-tools'), { recursive: true });
    mkdirSync(join(a, 'emulator'));
    writeFileSync(join(a, 'tools', 'adb'), '');
    writeFileSync(join(b, 'platform-tools', 'adb'), '');
    // The empty systemSdkDirs keeps an SDK installed on the test machine from being found.
    const host = { env: { ANDROID_HOME: a, ANDROID_SDK_ROOT: b }, platform: 'linux' as const, home: root, systemSdkDirs: [] };
    // The order of SDKs outranks the order of subfolders: the first SDK wins with its tools folder
    // although the second has the tool in platform-tools.
    expect(findInSdk('adb', host)).toBe(join(a, 'tools', 'adb'));
    // A name with a folder in it is looked up as a relative path. The first SDK has no
    // platform-tools, so the search moves on to the second.
    expect(findInSdk('platform-tools/adb', host)).toBe(join(b, 'platform-tools', 'adb'));
    // The emulator folder of an SDK is not the emulator program.
    expect(findInSdk('emulator', host)).toBeNull();
  });

  it('looks tools up on every call: PATH first, then the SDK; xcrun only on macOS', async () => {
    const s = makeStubs({ adb: [], emulator: [], xcrun: [] }, { emulator: 'emulator/emulator' });
    const wb = bench(s, { env: { PATH: s.bin, ANDROID_HOME: s.sdkDir } });
    expect(await wb.tools()).toEqual({ adb: join(s.bin, 'adb'), emulator: join(s.sdkDir, 'emulator', 'emulator'), xcrun: null });
    const mac = bench(s, { platform: 'darwin', env: { PATH: s.bin } });
    expect(await mac.tools()).toEqual({ adb: join(s.bin, 'adb'), emulator: null, xcrun: join(s.bin, 'xcrun') });
    // A tool that appears later is found without a restart.
    const late = makeStubs({});
    const wb2 = bench(late);
    expect((await wb2.tools()).adb).toBeNull();
    // The same workbench has just answered null, so a remembered miss would make the next line
    // fail.
    writeFileSync(join(late.bin, 'adb'), '#!/bin/sh\n', { mode: 0o755 });
    expect((await wb2.tools()).adb).toBe(join(late.bin, 'adb'));
  });
});

/** A workbench that sees only the stand-ins: PATH of the stub folder, no system SDK folders, Linux unless told. */
function bench(s: Pick<Stubs, 'bin' | 'dir'>, opts: MobileOptions = {}): MobileWorkbench {
  // Options are spread last and replace whole members, so a caller that passes its own env has to
  // repeat PATH.
  return new MobileWorkbench({ env: { PATH: s.bin }, platform: 'linux', home: s.dir, systemSdkDirs: [], tmpDir: s.dir, ...opts });
}

describe('listings and discovery', () => {
  it('reports each missing tool with its reason', async () => {
    const s = makeStubs({});
    const wb = bench(s);
    // Listings resolve with a reason when the tool is missing, whereas operations that need the
    // tool reject, as a later test shows.
    expect(await wb.listAndroidDevices()).toEqual({ available: false, adbPath: null, devices: [], reason: 'adb was not found in PATH or an Android SDK directory' });
    expect(await wb.listAvds()).toEqual({ available: false, emulatorPath: null, avds: [], reason: 'The Android emulator binary was not found' });
    expect(await wb.listIosDevices()).toEqual({ available: false, xcrunPath: null, devices: [], reason: 'iOS simulators are only available on macOS' });
    expect((await bench(s, { platform: 'darwin' }).listIosDevices()).reason).toBe('xcrun was not found; install Xcode command-line tools');
    const d = await wb.discover();
    // Discovery also resolves with no tools at all, and passes the emulator's reason on as
    // avdError.
    expect(d).toMatchObject({ hasNativeRuntime: false, devices: [], counts: { android: 0, ios: 0, booted: 0 } });
    expect(d.android).toMatchObject({ avds: [], emulatorAvailable: false, emulatorPath: null, avdError: 'The Android emulator binary was not found' });
  });

  it('gives a failed command its error and keeps the AVD names a failing emulator still printed', async () => {
    const s = makeStubs(
      {
        adb: [{ stderr: 'error: protocol fault (couldn\'t read status): Connection reset by peer\n', status: 1 }],
        emulator: [{ stdout: 'Pixel_7_API_34\nWARNING | could not read config\nTablet_API_33\n', stderr: 'ERROR | crash reporter\n', status: 1 }],
        xcrun: [{ stdout: 'this is not json', status: 0 }],
      },
      { emulator: 'emulator/emulator' },
    );
    const wb = bench(s, { platform: 'darwin', env: { PATH: s.bin, ANDROID_SDK_ROOT: s.sdkDir } });
    // The tool was found, so available stays true, and the failure travels in error as the trimmed
    // stderr text.
    expect(await wb.listAndroidDevices()).toEqual({
      available: true,
      adbPath: join(s.bin, 'adb'),
      devices: [],
      error: "error: protocol fault (couldn't read status): Connection reset by peer",
    });
    // Exit status 1 does not discard the names already printed. The warning between them is
    // dropped, and no error is reported.
    expect(await wb.listAvds()).toEqual({ available: true, emulatorPath: join(s.sdkDir, 'emulator', 'emulator'), avds: ['Pixel_7_API_34', 'Tablet_API_33'] });
    // Output that is not JSON from a command that succeeded counts as an empty list, not as a
    // failure.
    expect(await wb.listIosDevices()).toEqual({ available: true, xcrunPath: join(s.bin, 'xcrun'), devices: [] });

    // Replaces the answers while the workbench stays the same. With no names printed the emulator
    // now counts as unavailable, while adb and xcrun remain available and only carry an error. A
    // command that fails silently gets a fixed message.
    s.script('emulator', [{ stderr: 'PANIC: Missing emulator engine program\n', status: 1 }]);
    s.script('adb', [{ status: 1 }]);
    s.script('xcrun', [{ status: 72, stderr: 'xcrun: error: unable to find utility "simctl"\n' }]);
    expect(await wb.listAvds()).toMatchObject({ available: false, avds: [], error: 'emulator -list-avds failed' });
    expect((await wb.listAndroidDevices()).error).toBe('adb devices failed');
    expect(await wb.listIosDevices()).toMatchObject({ available: true, devices: [], error: 'xcrun: error: unable to find utility "simctl"' });
  });

  it('builds the discovery record and serves it from the cache for 5 s unless forced', async () => {
    const s = makeStubs({
      adb: [{ stdout: ADB_OUTPUT }],
      emulator: [{ stdout: 'Pixel_7_API_34\n' }],
      xcrun: [{ stdout: SIMCTL_JSON }],
    });
    // The injected clock stands still until the test moves it, so the cache's age is exact and no
    // real waiting is needed.
    let t = Date.parse('2026-12-30T10:00:00.000Z');
    const wb = bench(s, { platform: 'darwin', now: () => t });
    const d = await wb.discover();
    expect(s.calls().map((c) => c.tool)).toEqual(['adb', 'emulator', 'xcrun']);
    // The android and ios counts cover every parsed device, whatever its state. Booted adds the
    // two adb serials with status "device" to the one booted iPhone: 2 + 1 = 3.
    expect(d.counts).toEqual({ android: 7, ios: 3, booted: 3 });
    // Android devices come first, so index 6 is the last of the seven, and the simulators follow
    // in their parsed order.
    expect(d.devices.map((x) => ('serial' in x ? x.serial : x.udid)).slice(6)).toEqual(['localhost:5555', ...parseSimctlJson(SIMCTL_JSON).map((x) => x.udid)]);
    expect(d).toMatchObject({ hasNativeRuntime: true, checkedAt: '2026-12-30T10:00:00.000Z' });
    expect(d.android).toMatchObject({ available: true, avds: ['Pixel_7_API_34'], emulatorAvailable: true, avdError: null });
    t += 4999;
    // At 4999 ms the very same object comes back and no tool runs.
    expect(await wb.discover()).toBe(d);
    expect(s.calls()).toHaveLength(3);
    // Forcing builds a new record and runs all three tools again, which brings the calls from 3 to
    // 6. The option form on the next lines does the same.
    expect(await wb.discover(true)).not.toBe(d);
    expect(s.calls()).toHaveLength(6);
    await wb.discover({ force: true });
    expect(s.calls()).toHaveLength(9);
    // An empty options object does not force. The cache is 1 ms old here, counted from the forced
    // run; counted from the first discovery it would be 5000 ms old.
    t += 1;
    await wb.discover({});
    expect(s.calls()).toHaveLength(9);
    // Now 5001 ms after the last run, so the record is rebuilt: four runs of three tools make 12
    // calls.
    t += 5000;
    await wb.discover();
    expect(s.calls()).toHaveLength(12);
  });
});

const UDID = 'A1B2C3D4-0000-0000-0000-000000000002';

describe('command lines', () => {
  it('runs every operation with the exact arguments of its tool', async () => {
    const root = scratch();
    // The upper-case extension is deliberate input: the check for an .apk file has to ignore case.
    const apk = join(root, 'App.APK');
    const app = join(root, 'Demo.app');
    writeFileSync(apk, 'PK\u0003\u0004 fake apk');
    mkdirSync(app);
    // The test relies on the first matching rule answering. Until the marker file "booted" exists
    // the device list is empty; afterwards it holds emulator-5554, which is how the boot sees a
    // new serial.
    const adb: StubRule[] = [
      { args: '^devices -l$', ifExists: 'booted', stdout: 'List of devices attached\nemulator-5554\tdevice\n' },
      { args: '^devices -l$', stdout: 'List of devices attached\n\n' },
      { args: 'getprop sys.boot_completed', stdout: '1\n' },
      { args: 'screencap', stdoutBase64: PNG.toString('base64') },
      { args: 'exec-out cat', stdout: '<hierarchy><node text="Hi" bounds="[0,0][1,1]"/></hierarchy>' },
      { args: ' install ', stdout: 'Performing Push Install\nSuccess\n' },
      { args: 'monkey', stdout: 'Events injected: 1\n' },
    ];
    const sims = JSON.stringify({ devices: { 'com.apple.CoreSimulator.SimRuntime.iOS-17-2': [{ udid: UDID, name: 'iPad', state: 'Shutdown', isAvailable: true }] } });
    // Works like the adb rules: the boot command creates "ios-booted", and from then on the
    // listing shows the simulator as booted.
    const xcrun: StubRule[] = [
      { args: '^simctl list devices --json$', ifExists: 'ios-booted', stdout: sims.replace('Shutdown', 'Booted') },
      { args: '^simctl list devices --json$', stdout: sims },
      { args: '^simctl boot ', touch: 'ios-booted' },
      { args: '^simctl io ', writeLastArg: PNG.toString('base64') },
      { args: '^simctl (launch|spawn) ', stdout: 'com.example.App: 4242\n' },
    ];
    // The first rule answers the listing of AVDs. Any other start of the emulator falls to the
    // second, which creates the marker that the adb rules wait for.
    const s = makeStubs({ adb, emulator: [{ args: '^-list-avds$', stdout: 'Pixel_7\n' }, { touch: 'booted' }], xcrun });
    const wb = bench(s, { platform: 'darwin', sleep: () => new Promise((r) => setTimeout(r, 20)) });
    const S = ['-s', 'R5CT1234ABC'];
    // Each row gives a name, the operation and every command it may run, in order. Several rows
    // show limits: logcat asks for 200 lines by default and at most 2000, log minutes stop at 60,
    // a tap at 20.5 is sent as 21, and 35 launch arguments are cut to 30 and turned into strings.
    const rows: [string, () => Promise<unknown>, [string, ...string[]][]][] = [
      ['listAndroidDevices', () => wb.listAndroidDevices(), [['adb', 'devices', '-l']]],
      ['listAvds', () => wb.listAvds(), [['emulator', '-list-avds']]],
      ['listIosDevices', () => wb.listIosDevices(), [['xcrun', 'simctl', 'list', 'devices', '--json']]],
      ['screenshot android', () => wb.screenshot({ platform: 'android', serial: 'R5CT1234ABC' }), [['adb', ...S, 'exec-out', 'screencap', '-p']]],
      ['logcat', () => wb.logcat({ serial: 'R5CT1234ABC' }), [['adb', ...S, 'logcat', '-d', '-t', '200']]],
      ['logcat clamped', () => wb.logcat({ serial: 'R5CT1234ABC', lines: 5000 }), [['adb', ...S, 'logcat', '-d', '-t', '2000']]],
      [
        'uiDump',
        () => wb.uiDump({ serial: 'R5CT1234ABC' }),
        [
          ['adb', ...S, 'shell', 'uiautomator', 'dump', '/sdcard/halvo-window-dump.xml'],
          ['adb', ...S, 'exec-out', 'cat', '/sdcard/halvo-window-dump.xml'],
        ],
      ],
      ['input', () => wb.input({ serial: 'R5CT1234ABC', type: 'tap', x: 10.4, y: 20.5 }), [['adb', ...S, 'shell', 'input', 'tap', '10', '21']]],
      ['install', () => wb.install({ serial: 'R5CT1234ABC', apkPath: apk }), [['adb', ...S, 'install', '-r', apk]]],
      [
        'launch',
        () => wb.launch({ serial: 'R5CT1234ABC', packageName: 'com.example.app' }),
        [['adb', ...S, 'shell', 'monkey', '-p', 'com.example.app', '-c', 'android.intent.category.LAUNCHER', '1']],
      ],
      ['reverse', () => wb.reverse({ serial: 'R5CT1234ABC', remotePort: 8081, localPort: 9000 }), [['adb', ...S, 'reverse', 'tcp:8081', 'tcp:9000']]],
      ['installIos', () => wb.installIos({ udid: UDID, appPath: app }), [['xcrun', 'simctl', 'install', UDID, app]]],
      [
        'launchIos',
        () => wb.launchIos({ udid: UDID, bundleId: 'com.example.App', args: Array.from({ length: 35 }, (_, i) => i) }),
        [['xcrun', 'simctl', 'launch', UDID, 'com.example.App', ...Array.from({ length: 30 }, (_, i) => String(i))]],
      ],
      ['iosLog', () => wb.iosLog({ udid: UDID }), [['xcrun', 'simctl', 'spawn', UDID, 'log', 'show', '--last', '2m', '--style', 'compact']]],
      ['iosLog clamped', () => wb.iosLog({ udid: UDID, minutes: 500 }), [['xcrun', 'simctl', 'spawn', UDID, 'log', 'show', '--last', '60m', '--style', 'compact']]],
      [
        'bootIos',
        () => wb.bootIos(UDID),
        [
          ['xcrun', 'simctl', 'list', 'devices', '--json'],
          ['xcrun', 'simctl', 'boot', UDID],
          ['xcrun', 'simctl', 'list', 'devices', '--json'],
        ],
      ],
    ];
    // Only the calls made since the row began are compared, and the list must match completely, so
    // one additional command would fail the row under its name.
    for (const [name, act, expected] of rows) {
      const before = s.calls().length;
      await act();
      expect(
        s.calls().slice(before).map((c) => [c.tool, ...c.args]),
        name,
      ).toEqual(expected);
    }

    // The iOS screenshot goes through a temporary file that is gone afterwards.
    const before = s.calls().length;
    const shot = await wb.screenshot({ platform: 'ios', udid: UDID });
    // Takes the first call of this screenshot; its last argument is the file that simctl is told
    // to write.
    const [call] = s.calls().slice(before);
    expect(call.args.slice(0, 5)).toEqual(['simctl', 'io', UDID, 'screenshot', '--type=png']);
    // The random part of the name keeps two captures in one folder from writing to the same file.
    expect(call.args[5]).toMatch(new RegExp(`^${s.dir}/halvo-ios-[0-9a-f]{12}\\.png$`));
    expect(existsSync(call.args[5])).toBe(false);
    expect(shot.dataUrl).toBe(`data:image/png;base64,${PNG.toString('base64')}`);

    // The boot starts the emulator detached (its stand-in records the line when it runs) and polls the new serial.
    const mark = s.calls().length;
    // The spaces around the name must be trimmed before it is matched with the listed AVDs, and
    // the result carries the trimmed name.
    const boot = await wb.bootAndroid(' Pixel_7 ', { wipeData: true, headless: true, timeoutMs: 60_000 });
    expect(boot).toMatchObject({ ok: true, avd: 'Pixel_7', serial: 'emulator-5554' });
    const lines = s.calls().slice(mark).map((c) => [c.tool, ...c.args]);
    // Both listings come before the start: one confirms that the AVD exists, the other records
    // which serials were already present, so that a new one can be told apart.
    expect(lines.slice(0, 2)).toEqual([
      ['emulator', '-list-avds'],
      ['adb', 'devices', '-l'],
    ]);
    // Searched for anywhere in the list, because the detached process records its line at a moment
    // that varies against the polling calls.
    expect(lines).toContainEqual(['emulator', '-avd', 'Pixel_7', '-no-snapshot-save', '-no-boot-anim', '-netdelay', 'none', '-netspeed', 'full', '-wipe-data', '-no-window']);
    // The serial appearing is not enough. The boot ends only after the device has answered 1 to
    // this property, so that query must be the last call.
    expect(lines.at(-1)).toEqual(['adb', '-s', 'emulator-5554', 'shell', 'getprop', 'sys.boot_completed']);
  });

  it('passes results and failures back as the operations describe', async () => {
    const root = scratch();
    const apk = join(root, 'a.apk');
    writeFileSync(apk, 'apk bytes');
    const s = makeStubs({
      adb: [
        { args: 'logcat', stderr: "error: device 'gone' not found\n", status: 1 },
        { args: 'screencap', stdout: '' },
        { args: 'uiautomator', stderr: 'ERROR: null root node returned by UiTestAutomationBridge.\n', status: 1 },
        { args: ' install ', stdout: 'Performing Streamed Install\n', stderr: 'adb: failed to install a.apk: Failure [INSTALL_FAILED_OLDER_SDK]\n', status: 1 },
        { args: 'reverse', stderr: 'error: more than one device/emulator\n', status: 1 },
        { args: 'input', status: 1 },
      ],
      xcrun: [
        { args: '^simctl io ', writeLastArg: 'aGFsZg==', stderr: 'Invalid device: A1\n', status: 149 },
        { args: 'spawn', stdout: Array.from({ length: 400 }, (_, i) => `line ${i}`).join('\n') + '\n' },
      ],
    });
    const wb = bench(s, { platform: 'darwin' });
    // A failed logcat resolves with ok false and the error as its text, unlike the operations
    // below, which reject. The lines member counts what came back, here 1, not what was asked for.
    expect(await wb.logcat({ serial: 'gone', lines: 3 })).toMatchObject({ ok: false, text: "error: device 'gone' not found", lines: 1 });
    // The request for 3 lines was raised to the minimum of 10.
    expect(s.calls('adb').at(-1)!.args).toEqual(['-s', 'gone', 'logcat', '-d', '-t', '10']);
    // The command succeeded but printed nothing, so the output itself has to be checked for a PNG.
    await expect(wb.screenshot({ serial: 'x' })).rejects.toThrow(/^adb screencap returned no PNG$/);
    await expect(wb.uiDump({ serial: 'x' })).rejects.toThrow(/^ERROR: null root node returned by UiTestAutomationBridge\.$/);
    // The progress line on stdout must stay out of the message; only stderr is used.
    await expect(wb.install({ serial: 'x', apkPath: apk })).rejects.toThrow(/^adb: failed to install a\.apk: Failure \[INSTALL_FAILED_OLDER_SDK\]$/);
    await expect(wb.reverse({ serial: 'x', remotePort: 8081 })).rejects.toThrow(/^error: more than one device\/emulator$/);
    // With no output at all the message falls back to naming the command.
    await expect(wb.input({ serial: 'x', type: 'key', key: 'back' })).rejects.toThrow(/^adb input failed$/);
    await expect(wb.screenshot({ platform: 'ios', udid: 'A1' })).rejects.toThrow(/^Invalid device: A1$/);
    expect(readdirSync(s.dir).filter((n) => n.startsWith('halvo-ios-'))).toEqual([]);
    const log = await wb.iosLog({ udid: 'A1', lines: 20 });
    expect(log).toMatchObject({ ok: true, lines: 20 });
    expect(log.text.split('\n')).toEqual(Array.from({ length: 20 }, (_, i) => `line ${380 + i}`));
  });

  it('refuses bad arguments with their messages before any tool runs', async () => {
    const root = scratch();
    const txt = join(root, 'notes.txt');
    writeFileSync(txt, 'x');
    // All three tools are present, so a rejection below can only come from the argument checks and
    // not from a missing program.
    const s = makeStubs({ adb: [], emulator: [], xcrun: [] });
    const wb = bench(s, { platform: 'darwin' });
    const keys = 'HOME, BACK, ENTER, TAB, DEL, POWER, MENU, APP_SWITCH, VOLUME_UP, VOLUME_DOWN';
    // Whitespace alone counts as missing, and a udid does not stand in for an Android serial.
    // Coordinates must be finite numbers. Quotes, ampersands and semicolons are refused because
    // adb shell hands its arguments to a shell on the device, which would interpret them.
    const cases: [() => Promise<unknown>, string][] = [
      [() => wb.bootAndroid('  '), 'Choose an Android AVD to boot'],
      [() => wb.bootIos(''), 'Choose an iOS simulator to boot'],
      [() => wb.screenshot({ platform: 'ios' }), 'udid is required for an iOS screenshot'],
      [() => wb.screenshot({ platform: 'android', udid: 'A1' }), 'serial is required for an Android screenshot'],
      [() => wb.logcat({}), 'serial is required for logcat'],
      [() => wb.uiDump({ serial: ' ' }), 'serial is required for a UI dump'],
      [() => wb.input({ type: 'tap', x: 1, y: 2 }), 'serial is required for input'],
      [() => wb.input({ serial: 'x', type: 'tap', x: 1 }), 'tap needs numeric x and y'],
      [() => wb.input({ serial: 'x', type: 'tap', x: 1, y: Infinity }), 'tap needs numeric x and y'],
      [() => wb.input({ serial: 'x', type: 'tap', x: 'a' as unknown as number, y: 2 }), 'tap needs numeric x and y'],
      [() => wb.input({ serial: 'x', type: 'swipe', x: 1, y: 2, x2: 3 }), 'swipe needs numeric x, y, x2 and y2'],
      [() => wb.input({ serial: 'x', type: 'text', text: '' }), 'text is required'],
      [() => wb.input({ serial: 'x', type: 'text', text: 'rock & roll' }), 'Mobile text input accepts letters, digits, spaces and .,_@:/+=- only'],
      [() => wb.input({ serial: 'x', type: 'text', text: "it's" }), 'Mobile text input accepts letters, digits, spaces and .,_@:/+=- only'],
      [() => wb.input({ serial: 'x', type: 'text', text: 'say "hi"' }), 'Mobile text input accepts letters, digits, spaces and .,_@:/+=- only'],
      [() => wb.input({ serial: 'x', type: 'text', text: 'a;reboot' }), 'Mobile text input accepts letters, digits, spaces and .,_@:/+=- only'],
      [() => wb.input({ serial: 'x', type: 'key', key: 'f13' }), `Unsupported key f13. Use ${keys}`],
      [() => wb.input({ serial: 'x', type: 'pinch' }), 'input type must be tap, swipe, text or key'],
      [() => wb.install({ apkPath: join(root, 'a.apk') }), 'serial is required to install an APK'],
      [() => wb.install({ serial: 'x', apkPath: join(root, 'missing.apk') }), 'apkPath must point to an existing .apk file'],
      [() => wb.install({ serial: 'x', apkPath: txt }), 'apkPath must point to an existing .apk file'],
      [() => wb.launch({ packageName: 'com.example' }), 'serial is required to launch an app'],
      [() => wb.launch({ serial: 'x', packageName: 'com' }), 'packageName must look like com.example.app'],
      [() => wb.launch({ serial: 'x', packageName: 'com.exa mple' }), 'packageName must look like com.example.app'],
      [() => wb.reverse({ remotePort: 1 }), 'serial is required for adb reverse'],
      [() => wb.reverse({ serial: 'x', remotePort: 0 }), 'remotePort must be 1-65535'],
      [() => wb.reverse({ serial: 'x', remotePort: 65536 }), 'remotePort must be 1-65535'],
      [() => wb.reverse({ serial: 'x', remotePort: 80.5 }), 'remotePort must be 1-65535'],
      [() => wb.reverse({ serial: 'x', remotePort: 80, localPort: -1 }), 'localPort must be 1-65535'],
      [() => wb.installIos({ appPath: root }), 'udid is required to install an iOS app'],
      [() => wb.installIos({ udid: 'A1', appPath: txt }), 'appPath must point to an existing .app bundle'],
      [() => wb.installIos({ udid: 'A1', appPath: join(root, 'Gone.app') }), 'appPath must point to an existing .app bundle'],
      [() => wb.launchIos({ bundleId: 'com.a.b' }), 'udid is required to launch an iOS app'],
      [() => wb.launchIos({ udid: 'A1', bundleId: 'com_example.app' }), 'bundleId must look like com.example.app'],
      [() => wb.iosLog({}), 'udid is required for the simulator log'],
    ];
    // The message is escaped and anchored at both ends, so added text fails as well. Each
    // operation must return a rejected promise; one that threw directly would escape the rejects
    // check and abort the loop.
    for (const [act, message] of cases) await expect(act(), message).rejects.toThrow(new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
    expect(s.calls()).toEqual([]);
  });

  it('sends input as the device expects it', async () => {
    const s = makeStubs({ adb: [] });
    const wb = bench(s);
    // Spaces travel as %s, the form Android's input command expects. Key names are trimmed and put
    // in upper case. A swipe duration of 0 means the default of 250 ms, and others are held
    // between 50 and 10000. Coordinates are rounded, so 1919.5 becomes 1920 and -0.4 becomes 0.
    const rows: [NonNullable<Parameters<MobileWorkbench['input']>[0]>, string[]][] = [
      [{ type: 'text', text: 'hello big world' }, ['text', 'hello%sbig%sworld']],
      [{ type: 'text', text: 'me@example.com/a+b=c-d_e,f:g' }, ['text', 'me@example.com/a+b=c-d_e,f:g']],
      [{ type: 'key', key: 'home' }, ['keyevent', 'HOME']],
      [{ type: 'key', key: ' app_switch ' }, ['keyevent', 'APP_SWITCH']],
      [{ type: 'swipe', x: 1, y: 2, x2: 3.5, y2: 4, durationMs: 0 }, ['swipe', '1', '2', '4', '4', '250']],
      [{ type: 'swipe', x: 1, y: 2, x2: 3, y2: 4, durationMs: 20000 }, ['swipe', '1', '2', '3', '4', '10000']],
      [{ type: 'swipe', x: 1, y: 2, x2: 3, y2: 4, durationMs: 10 }, ['swipe', '1', '2', '3', '4', '50']],
      [{ type: 'tap', x: -0.4, y: 1919.5 }, ['tap', '0', '1920']],
    ];
    for (const [args, expected] of rows) {
      expect(await wb.input({ serial: 'emulator-5554', ...args })).toEqual({ ok: true, type: args.type });
      expect(s.calls('adb').at(-1)!.args).toEqual(['-s', 'emulator-5554', 'shell', 'input', ...expected]);
    }
  });

  it('names the missing tool when an operation needs it', async () => {
    const s = makeStubs({});
    // Runs as Linux with no tools. Reading the iOS log complains about the missing xcrun, while
    // booting a simulator names the platform instead.
    const wb = bench(s);
    await expect(wb.input({ serial: 'x', type: 'key', key: 'HOME' })).rejects.toThrow('adb is not installed. Install Android platform-tools, then reopen Halvo Desk.');
    await expect(wb.iosLog({ udid: 'A1' })).rejects.toThrow('xcrun is not available. iOS simulators require macOS with Xcode command-line tools.');
    await expect(wb.bootAndroid('Pixel_7')).rejects.toThrow('The Android emulator binary was not found. Install the Android SDK emulator package.');
    await expect(wb.bootIos('A1')).rejects.toThrow('iOS simulators are only available on macOS');
  });

  it('keeps the event loop turning while a slow install runs', async () => {
    const root = scratch();
    const apk = join(root, 'slow.apk');
    writeFileSync(apk, 'apk');
    const s = makeStubs({ adb: [{ args: ' install ', sleepMs: 1500, stdout: 'Success\n' }] });
    const order: string[] = [];
    const install = bench(s)
      .install({ serial: 'x', apkPath: apk })
      .then((r) => order.push(`install ${r.output}`));
    // Set only after the install has begun. If the install blocked the thread, this line would not
    // run until it had finished, and "timer" would come second.
    setTimeout(() => order.push('timer'), 100);
    await install;
    expect(order).toEqual(['timer', 'install Success']);
  });
});
