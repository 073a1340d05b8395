// The Desk's mobile workbench: the one active device session, per-platform refusals, device receipts, and the mobile
// test, which runs only the project's own verification command and only after the user approves that command.
import type { VerificationRecord } from '../proof2/verification.js';
import { AGENT, optionsOf, type DeskHost, type MobileEngine } from './desk_frame.js';

/**
 * Device calls pick their target through `_device`, hand it to the mobile engine and return the
 * engine's result with that target attached. `mobileBoot` sets the session that later calls fall
 * back on, so they need either a boot first or an explicit id. Boot, install, launch and reverse
 * write a receipt once the engine has succeeded, so an engine error leaves none; screenshots,
 * input, UI dumps and logs write none here. `mobileTest` goes through the verification engine
 * instead and uses the session just to label its result.
 */
export const MOBILE_TOOLS_MISSING = 'Mobile device tools are not part of this build yet';
export const AD_HOC_COMMAND =
  'Desk runs the project-defined verification command. Put a mobile test command in .halvo/verify.json instead of passing one ad hoc.';

export type DeviceTarget = { platform: 'ios'; udid: string } | { platform: 'android'; serial: string };

/**
 * Looked up on each call rather than once at start, so calls that need no device tools, such as
 * `mobileSession` and `mobileTest`, still work when the engine is null.
 */
function engine(desk: DeskHost): MobileEngine {
  const m = desk.engines.mobile;
  if (!m) throw new Error(MOBILE_TOOLS_MISSING);
  return m;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v)).trim();
/**
 * Zero, false and blank text count as given. A serial of two spaces is therefore taken over the
 * session's, then trimmed to nothing by `text` and refused, rather than silently replaced.
 */
const given = (v: unknown) => v !== undefined && v !== null && v !== '';
const idOf = (d: DeviceTarget) => (d.platform === 'ios' ? d.udid : d.serial);

export function mobileDevices(desk: DeskHost, options?: unknown) {
  // Only a literal `true` forces a new discovery; `1` or `"true"` does not.
  return engine(desk).discover({ force: optionsOf(options).force === true });
}

export function mobileSession(desk: DeskHost) {
  // A shallow copy, so that callers cannot change the session the other calls depend on; null when
  // nothing has been activated.
  return desk._mobileSession ? { ...desk._mobileSession } : null;
}

/** Makes a simulator, an emulator started from an AVD, or a connected device the session; the old one keeps running. */
export async function mobileBoot(desk: DeskHost, options?: unknown) {
  const o = optionsOf(options);
  const m = engine(desk);
  let session: Record<string, unknown>;
  // The order of the branches settles conflicting options: iOS first, then an AVD, then a serial.
  // A platform other than iOS is not looked at, so `{ platform: "android", udid: "x" }` reaches
  // the final error.
  if (text(o.platform).toLowerCase() === 'ios') {
    const udid = text(o.udid);
    if (!udid) throw new Error('Choose an iOS simulator (udid) to boot');
    const r = await m.bootIos(udid);
    // The label is trimmed and cut to 80 characters; an empty one falls back to the udid.
    const name = text(o.name).slice(0, 80) || udid;
    session = { platform: 'ios', udid, serial: null, name, startedAt: desk._now(), source: 'simulator', alreadyBooted: 'alreadyBooted' in r && r.alreadyBooted === true };
  } else if (text(o.avd)) {
    const avd = text(o.avd);
    // Wiping erases the emulator's data, so it takes a literal `true`; any other value leaves the
    // data in place.
    const r = await m.bootAndroid(avd, { wipeData: o.wipeData === true, headless: o.headless === true, timeoutMs: o.timeoutMs as number | undefined });
    session = { platform: 'android', udid: null, serial: r.serial, name: avd, startedAt: desk._now(), source: 'emulator', waitedMs: r.waitedMs };
  } else if (text(o.serial)) {
    const serial = text(o.serial);
    const list = await m.listAndroidDevices();
    // Kept apart from the search below, so that a missing adb is not reported as a disconnected
    // device.
    if (!list.available) throw new Error(list.reason || 'adb is unavailable');
    const dev = list.devices.find((d) => d.serial === serial);
    if (!dev) throw new Error(`Device ${serial} is not connected. Run adb devices and try again.`);
    // adb lists a connected device that is ready for use with the state `device`; one shown as
    // `unauthorized` stops here and does not become the session.
    if (dev.status !== 'device') throw new Error(`Device ${serial} is ${dev.status}; authorize the debugging prompt on the device first`);
    session = {
      platform: 'android', udid: null, serial, name: dev.model || dev.device || serial, startedAt: desk._now(),
      source: dev.isEmulator ? 'emulator' : 'physical', model: dev.model ?? null, product: dev.product ?? null,
    };
  } else {
    throw new Error('Choose an Android AVD, a connected Android serial, or an iOS simulator udid');
  }
  // Set only after the engine calls and checks above have passed, so a failed boot keeps the
  // previous session.
  desk._mobileSession = session;
  const device = session.platform === 'ios' ? session.udid : session.serial;
  desk._record('mobile_boot', {
    detail: `Activated ${session.platform} device ${device}`,
    result: `${session.name} (${session.source})`,
    meta: { workbench: 'mobile', platform: session.platform, device, source: session.source },
  });
  return { ok: true as const, session: { ...session } };
}

/** The device an operation runs on: the options first, then the session of the same platform. */
export function _device(desk: DeskHost, options?: unknown): DeviceTarget {
  const o = optionsOf(options);
  const s = desk._mobileSession;
  // Platform order: the options, then the session, then Android. A bare serial does not switch
  // platform: with an iOS session, `{ serial: "X" }` still resolves to the simulator.
  const platform = given(o.platform) ? String(o.platform) : s ? String(s.platform) : 'android';
  // Keeps the two kinds of id apart. With an iOS session and `{ platform: "android" }` the session
  // adds nothing, the serial stays empty and the call is refused.
  const same = (p: string) => s && String(s.platform).toLowerCase() === p;
  if (platform.toLowerCase() === 'ios') {
    const udid = text(given(o.udid) ? o.udid : same('ios') ? s!.udid : '');
    if (!udid) throw new Error('Boot or choose an iOS simulator first');
    return { platform: 'ios', udid };
  }
  // An explicit serial wins over the session's and is not checked against the connected devices
  // here.
  const serial = text(given(o.serial) ? o.serial : same('android') ? s!.serial : '');
  if (!serial) throw new Error('Boot or choose an Android device first');
  return { platform: 'android', serial };
}

export async function mobileScreenshot(desk: DeskHost, options?: unknown) {
  // Resolved before the engine is looked up, so having no device is reported ahead of having no
  // device tools.
  const device = _device(desk, options);
  const shot = await engine(desk).screenshot(device);
  return { ...shot, device };
}

export async function mobileInput(desk: DeskHost, options?: unknown) {
  const o = optionsOf(options);
  const device = _device(desk, o);
  if (device.platform === 'ios') throw new Error('Direct iOS simulator input needs Xcode UI automation; use simctl screenshots and logs here');
  // The serial comes after the spread so that the resolved one replaces whatever the caller
  // passed, including an untrimmed or empty value.
  const r = await engine(desk).input({ ...o, serial: device.serial } as Parameters<MobileEngine['input']>[0]);
  return { ...r, device };
}

export async function mobileUiDump(desk: DeskHost, options?: unknown) {
  const device = _device(desk, options);
  if (device.platform === 'ios') throw new Error('UI hierarchy dumps are available for Android through uiautomator');
  const r = await engine(desk).uiDump({ serial: device.serial });
  return { ...r, device };
}

export async function mobileLogs(desk: DeskHost, options?: unknown) {
  const o = optionsOf(options);
  const device = _device(desk, o);
  const m = engine(desk);
  // `minutes` applies to the iOS log alone; the Android call is limited by `lines`.
  const r =
    device.platform === 'ios'
      ? await m.iosLog({ udid: device.udid, minutes: o.minutes as number | undefined, lines: o.lines as number | undefined })
      : await m.logcat({ serial: device.serial, lines: o.lines as number | undefined });
  return { ...r, device };
}

export async function mobileInstall(desk: DeskHost, options?: unknown) {
  const o = optionsOf(options);
  const device = _device(desk, o);
  const m = engine(desk);
  // Both readings come from the engine table's clock, so a test that supplies its own `now` also
  // controls the recorded duration.
  const t0 = desk.engines.now();
  const ios = device.platform === 'ios';
  const r: { sha256?: string } & Record<string, unknown> = ios
    ? await m.installIos({ udid: device.udid, appPath: o.appPath as string | undefined })
    : await m.install({ serial: device.serial, apkPath: o.apkPath as string | undefined });
  // With a hash, the receipt's result shows its first 16 characters and the meta keeps it whole;
  // without one the result reads `Installed` and the meta holds null.
  const sha = typeof r.sha256 === 'string' ? r.sha256 : null;
  desk._record('mobile_install', {
    detail: `Installed ${String((ios ? o.appPath : o.apkPath) ?? '')} on ${idOf(device)}`,
    result: sha ? `sha256 ${sha.slice(0, 16)}\u2026` : 'Installed',
    ms: desk.engines.now() - t0,
    meta: { workbench: 'mobile', platform: device.platform, device: idOf(device), sha256: sha },
  });
  return { ...r, device };
}

export async function mobileLaunch(desk: DeskHost, options?: unknown) {
  const o = optionsOf(options);
  const device = _device(desk, o);
  const m = engine(desk);
  const t0 = desk.engines.now();
  // Takes the first usable id, so either option name works on both platforms. With both set, iOS
  // uses `bundleId` and Android uses `packageName`.
  const first = (...v: unknown[]) => v.find((x) => given(x)) as string | undefined;
  let pkg: string | undefined;
  let r: Record<string, unknown>;
  if (device.platform === 'ios') {
    pkg = first(o.bundleId, o.packageName);
    r = await m.launchIos({ udid: device.udid, bundleId: pkg, args: o.args });
  } else {
    pkg = first(o.packageName, o.bundleId);
    r = await m.launch({ serial: device.serial, packageName: pkg });
  }
  desk._record('mobile_launch', {
    detail: `Launched ${pkg ?? ''} on ${idOf(device)}`,
    result: 'App process started',
    ms: desk.engines.now() - t0,
    meta: { workbench: 'mobile', platform: device.platform, device: idOf(device), package: pkg ?? null },
  });
  return { ...r, device };
}

export async function mobileReverse(desk: DeskHost, options?: unknown) {
  const o = optionsOf(options);
  const device = _device(desk, o);
  if (device.platform === 'ios') throw new Error('adb reverse is Android-only; iOS simulators share the host network');
  const t0 = desk.engines.now();
  const r = await engine(desk).reverse({ serial: device.serial, remotePort: o.remotePort as number | undefined, localPort: o.localPort as number | undefined });
  // The ports are read from the engine's answer, not from the options, because it fills in what
  // was left out: `{ remotePort: 8081 }` is recorded as 8081 to 8081.
  desk._record('mobile_reverse', {
    detail: `Reversed tcp:${r.remotePort} to host tcp:${r.localPort}`,
    result: `adb reverse active on ${device.serial}`,
    ms: desk.engines.now() - t0,
    meta: { workbench: 'mobile', platform: 'android', device: device.serial, remotePort: r.remotePort, localPort: r.localPort },
  });
  return { ...r, device };
}

/**
 * Runs the project's own verification command as the Desk's mobile test. The command may have arrived with a cloned
 * repository, so it runs only after the user approves that exact command; a refusal runs nothing.
 */
export async function mobileTest(desk: DeskHost, options?: unknown): Promise<VerificationRecord & { deskDevice: { platform: string; id: string } | null }> {
  const o = optionsOf(options);
  const root = desk.root(o);
  // Checked before the project command is resolved or the user is asked. An empty string counts as
  // no command and passes.
  if (given(o.command)) throw new Error(AD_HOC_COMMAND);
  const v = desk.engines.verification;
  let resolved = v.resolve(root);
  // A number is held between 1000 and the engine's maximum, so 10 becomes 1000. Any other value,
  // such as `"5000"` or null, falls back to the project's own time-out within the same limits. The
  // copy leaves the resolved object unchanged.
  if (o.timeoutMs !== undefined) {
    const n = typeof o.timeoutMs === 'number' && Number.isFinite(o.timeoutMs) ? o.timeoutMs : resolved.timeoutMs;
    resolved = { ...resolved, timeoutMs: Math.min(v.MAX_TIMEOUT_MS, Math.max(1000, n)) };
  }
  const s = desk._mobileSession;
  const platform = s ? String(s.platform) : null;
  const id = s ? String((platform === 'ios' ? s.udid : s.serial) ?? '') : null;
  // Null without a session or when its id is empty, whereas `meta` below still names the platform
  // in the second case.
  const deskDevice = s && platform && id ? { platform, id } : null;
  const meta = { workbench: 'mobile', platform, device: id || null };
  const command = resolved.found && typeof resolved.command === 'string' ? resolved.command.trim() : '';
  let record: VerificationRecord;
  // With no command there is nothing to approve, so the question is skipped and `execute` is left
  // to report that state. The text shown names both the command and where it was found.
  if (command && !(await desk.engines.approve(`mobile test: ${command} (${resolved.source})`))) {
    record = v.denied(resolved);
  } else {
    record = await v.execute(root, resolved, {
      approved: true,
      receiptKind: 'desk',
      action: 'desk_mobile_test',
      agent: AGENT,
      detail: `Desk mobile test: ${command || '(no project command)'}`,
      receiptMeta: meta,
    });
  }
  // Adds the field to the record itself, so `out` and `record` are the same object.
  const out = Object.assign(record, { deskDevice });
  // A run signed by the verification engine already carries a receipt id. Recording only when it
  // is missing gives refused and unconfigured tests a trace without a second receipt for a signed
  // run.
  if (!out.receiptId) {
    desk._record('desk_mobile_test', {
      detail: `Mobile test did not run: ${command || 'no project command'}`,
      result: out.summary,
      ok: false,
      meta,
    });
  }
  return out;
}
