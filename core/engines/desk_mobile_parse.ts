// Readers of the mobile tools' output: `adb devices -l`, `emulator -list-avds`, `simctl list devices --json` and the
// uiautomator window dump.

export const ADB_STATUSES = ['device', 'offline', 'unauthorized', 'recovery', 'bootloader', 'sideload'] as const;
export type AdbStatus = (typeof ADB_STATUSES)[number];

export interface AndroidDevice {
  serial: string;
  status: AdbStatus;
  authorized: boolean;
  isEmulator: boolean;
  platform: 'android';
  product: string | null;
  model: string | null;
  device: string | null;
  transportId: string | null;
}

export interface IosSimulator {
  udid: string;
  name: string;
  runtime: string;
  state: string;
  available: boolean;
  platform: 'ios';
  status: string;
  isEmulator: true;
  deviceType: string | null;
}

export interface UiNode {
  text: string;
  contentDesc: string;
  className: string;
  package: string;
  clickable: boolean;
  enabled: boolean;
  bounds: string;
  resourceId: string;
}

export const MAX_UI_NODES = 4000;

const SERIAL = /^[A-Za-z0-9._:-]+$/;
const FIELDS = { 'product:': 'product', 'model:': 'model', 'device:': 'device', 'transport_id:': 'transportId' } as const;

/** The device lines of `adb devices -l`; daemon start-up lines, the header and lines of other statuses are dropped. */
export function parseAdbDevices(text: string): AndroidDevice[] {
  const out: AndroidDevice[] = [];
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || /^list of devices attached/i.test(line) || /^\*\s*daemon/i.test(line)) continue;
    const words = line.split(/\s+/);
    if (words.length < 2) continue;
    const [serial, status] = words;
    if (!SERIAL.test(serial) || !(ADB_STATUSES as readonly string[]).includes(status)) continue;
    const rec: AndroidDevice = {
      serial,
      status: status as AdbStatus,
      authorized: status === 'device',
      isEmulator: serial.startsWith('emulator-') || serial.includes('127.0.0.1:') || serial.includes('localhost:'),
      platform: 'android',
      product: null,
      model: null,
      device: null,
      transportId: null,
    };
    for (const w of words.slice(2))
      for (const [prefix, key] of Object.entries(FIELDS)) if (w.startsWith(prefix)) rec[key] = w.slice(prefix.length);
    out.push(rec);
  }
  return out;
}

/** AVD names of `emulator -list-avds`: lines of only letters, digits, ".", "_" and "-" (banners and warnings are not). */
export function parseAvds(text: string): string[] {
  return String(text ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => /^[A-Za-z0-9._-]+$/.test(l));
}

/** Every simulator of every runtime under `devices`, runtimes in the document's order; output that is not JSON gives none. */
export function parseSimctlJson(text: string): IosSimulator[] {
  let doc: unknown;
  try {
    doc = JSON.parse(String(text ?? ''));
  } catch {
    return [];
  }
  const devices = doc && typeof doc === 'object' ? (doc as { devices?: unknown }).devices : undefined;
  if (!devices || typeof devices !== 'object') return [];
  const out: IosSimulator[] = [];
  for (const [runtime, list] of Object.entries(devices as Record<string, unknown>)) {
    if (!Array.isArray(list)) continue;
    for (const d of list) {
      if (!d || typeof d !== 'object' || typeof d.udid !== 'string' || !d.udid) continue;
      const state = typeof d.state === 'string' ? d.state : '';
      out.push({
        udid: d.udid,
        name: typeof d.name === 'string' ? d.name : '',
        runtime,
        state,
        available: d.isAvailable !== false,
        platform: 'ios',
        status: state === 'Booted' ? 'booted' : state.toLowerCase(),
        isEmulator: true,
        deviceType: typeof d.deviceTypeIdentifier === 'string' ? d.deviceTypeIdentifier : null,
      });
    }
  }
  return out;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** XML character references decoded once ("&amp;lt;" reads "&lt;"); an unknown or invalid reference stays as written. */
export function decodeXmlText(s: string): string {
  return s.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (all, ref: string) => {
    if (ref[0] !== '#') return ENTITIES[ref] ?? all;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : all;
  });
}

/** The dump's "node" elements that carry text, a content-desc or clickable "true", in document order, at most 4000. */
export function parseUiNodes(xml: string): UiNode[] {
  const nodes: UiNode[] = [];
  const tag = /<node(?=[\s/>])((?:\s+[^\s=/>]+\s*=\s*"[^"]*")*)\s*\/?>/g;
  for (let m; (m = tag.exec(xml)) && nodes.length < MAX_UI_NODES; ) {
    const a: Record<string, string> = {};
    for (const [, name, value] of m[1].matchAll(/([A-Za-z0-9_-]+)\s*=\s*"([^"]*)"/g)) a[name] = value;
    if (!a.text && !a['content-desc'] && a.clickable !== 'true') continue;
    const v = (k: string) => decodeXmlText(a[k] ?? '');
    nodes.push({
      text: v('text'),
      contentDesc: v('content-desc'),
      className: v('class'),
      package: v('package'),
      clickable: a.clickable === 'true',
      enabled: a.enabled !== 'false',
      bounds: a.bounds ?? '',
      resourceId: v('resource-id'),
    });
  }
  return nodes;
}
