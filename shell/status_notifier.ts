// A tray icon as a status-notifier item on the session bus, with its menu over the dbusmenu interface.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import * as dbus from 'dbus-next';

const { Interface } = dbus.interface;
const { Variant, Message, DBusError, MessageType } = dbus;
type Bus = dbus.MessageBus;
type Msg = dbus.Message;

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_IFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_IFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';

/** One entry of the menu as the item publishes it. */
export interface NotifierEntry {
  label?: string;
  separator?: boolean;
  click?: () => void;
}

/** One size of the icon: ARGB32 pixels in network byte order, rows from the top. */
export interface Pixmap {
  width: number;
  height: number;
  argb: Buffer;
}

export interface NotifierOptions {
  id: string;
  title: string;
  icons: Pixmap[];
  /** Whoever clicks the icon itself. */
  onActivate: () => void;
  /** The session bus address (default `DBUS_SESSION_BUS_ADDRESS`). */
  busAddress?: string;
  /** The user's runtime folder (`XDG_RUNTIME_DIR`), whose `bus` socket stands in for an abstract address. */
  runtimeDir?: string;
  /** How long to wait for the bus and the watcher before saying no icon is shown. */
  timeoutMs?: number;
  log?: (line: string) => void;
}

export interface Notifier {
  /** Whether a status-notifier host shows the icon now. */
  readonly shown: boolean;
  /** The bus name the item registered under. */
  readonly service: string;
  setToolTip(text: string): void;
  setMenu(entries: NotifierEntry[]): void;
  dispose(): void;
}

export type NotifierStart = { ok: true; notifier: Notifier } | { ok: false; reason: string };

/**
 * The bus address as our socket layer can open it, or null. Node cannot reach an abstract socket name (it pads the
 * name to the full address length, so it never matches the bus's), so such an address gives way to the user's bus
 * socket in the runtime folder, which is the session bus on systemd desktops.
 */
export function reachableAddress(address: string, runtimeDir?: string, exists: (p: string) => boolean = existsSync): string | null {
  const usable: string[] = [];
  for (const a of address.split(';').filter(Boolean)) {
    const m = /^unix:(.*)$/.exec(a);
    if (!m) {
      usable.push(a);
      continue;
    }
    const params = m[1].split(',');
    const path = params.find((p) => p.startsWith('path='));
    if (path) usable.push(`unix:socket=${path.slice('path='.length)}`);
  }
  if (usable.length) return usable.join(';');
  const own = runtimeDir ? join(runtimeDir, 'bus') : '';
  return own && exists(own) ? `unix:socket=${own}` : null;
}

/** Converts RGBA pixels (8 bits a channel) to the ARGB32 network-order rows a status-notifier icon carries. */
export function rgbaToArgb(width: number, height: number, rgba: Uint8Array): Pixmap {
  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    argb[i * 4] = rgba[i * 4 + 3];
    argb[i * 4 + 1] = rgba[i * 4];
    argb[i * 4 + 2] = rgba[i * 4 + 1];
    argb[i * 4 + 3] = rgba[i * 4 + 2];
  }
  return { width, height, argb };
}

class ItemIface extends Interface {
  constructor(
    private readonly o: NotifierOptions,
    public tip: string,
  ) {
    super(ITEM_IFACE);
  }
  get Category() {
    return 'ApplicationStatus';
  }
  get Id() {
    return this.o.id;
  }
  get Title() {
    return this.o.title;
  }
  get Status() {
    return 'Active';
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return '';
  }
  get IconPixmap() {
    return this.o.icons.map((p) => [p.width, p.height, p.argb]);
  }
  get ToolTip() {
    return ['', [], this.tip || this.o.title, ''];
  }
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return MENU_PATH;
  }
  Activate(_x: number, _y: number) {
    setImmediate(() => this.o.onActivate());
  }
  SecondaryActivate(_x: number, _y: number) {}
  ContextMenu(_x: number, _y: number) {}
  Scroll(_delta: number, _orientation: string) {}
  NewToolTip() {
    return undefined;
  }
  NewIcon() {
    return undefined;
  }
}
const RO = { access: 'read' as const };
ItemIface.configureMembers({
  properties: {
    Category: { signature: 's', ...RO },
    Id: { signature: 's', ...RO },
    Title: { signature: 's', ...RO },
    Status: { signature: 's', ...RO },
    WindowId: { signature: 'i', ...RO },
    IconName: { signature: 's', ...RO },
    IconPixmap: { signature: 'a(iiay)', ...RO },
    ToolTip: { signature: '(sa(iiay)ss)', ...RO },
    ItemIsMenu: { signature: 'b', ...RO },
    Menu: { signature: 'o', ...RO },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewToolTip: { signature: '' }, NewIcon: { signature: '' } },
});

type Props = Record<string, dbus.Variant>;

class MenuIface extends Interface {
  entries: NotifierEntry[] = [];
  revision = 1;
  constructor(private readonly log: (line: string) => void) {
    super(MENU_IFACE);
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return 'ltr';
  }
  get Status() {
    return 'normal';
  }
  get IconThemePath() {
    return [];
  }
  /** Entry ids are their place in the menu, from 1; 0 is the root. */
  private props(id: number, names: string[] = []): Props {
    let all: Props;
    if (id === 0) all = { 'children-display': new Variant('s', 'submenu') };
    else {
      const e = this.entries[id - 1];
      if (!e) throw new DBusError(`${MENU_IFACE}.Error.UnknownId`, `No menu entry ${id}`);
      all = e.separator
        ? { type: new Variant('s', 'separator'), visible: new Variant('b', true) }
        : { label: new Variant('s', e.label ?? ''), enabled: new Variant('b', !!e.click), visible: new Variant('b', true) };
    }
    if (!names.length) return all;
    return Object.fromEntries(Object.entries(all).filter(([k]) => names.includes(k)));
  }
  private node(id: number, depth: number, names: string[]): [number, Props, dbus.Variant[]] {
    const kids = id === 0 && depth !== 0 ? this.entries.map((_, i) => new Variant('(ia{sv}av)', this.node(i + 1, depth - 1, names))) : [];
    return [id, this.props(id, names), kids];
  }
  GetLayout(parentId: number, depth: number, names: string[]) {
    return [this.revision, this.node(parentId, depth, names)];
  }
  GetGroupProperties(ids: number[], names: string[]) {
    const list = ids.length ? ids : [0, ...this.entries.map((_, i) => i + 1)];
    return list.filter((id) => id === 0 || this.entries[id - 1]).map((id) => [id, this.props(id, names)]);
  }
  GetProperty(id: number, name: string) {
    const v = this.props(id)[name];
    if (!v) throw new DBusError(`${MENU_IFACE}.Error.UnknownProperty`, `No property ${name} on entry ${id}`);
    return v;
  }
  /** A click in the host's menu runs the entry's action. */
  Event(id: number, eventId: string, _data: unknown, _timestamp: number) {
    if (id !== 0 && !this.entries[id - 1]) throw new DBusError(`${MENU_IFACE}.Error.UnknownId`, `No menu entry ${id}`);
    if (eventId !== 'clicked') return;
    const e = this.entries[id - 1];
    // After the reply: an action may take the item off the bus ("Quit"), which must not cut its own answer.
    setImmediate(() => {
      try {
        e?.click?.();
      } catch (err) {
        this.log(`tray ${(err as Error).message}`);
      }
    });
  }
  EventGroup(events: [number, string, unknown, number][]) {
    const unknown: number[] = [];
    for (const [id, eventId, data, ts] of events) {
      if (id !== 0 && !this.entries[id - 1]) unknown.push(id);
      else this.Event(id, eventId, data, ts);
    }
    return unknown;
  }
  AboutToShow(_id: number) {
    return false;
  }
  AboutToShowGroup(ids: number[]) {
    return [[], ids.filter((id) => id !== 0 && !this.entries[id - 1])];
  }
  LayoutUpdated(revision: number, parent: number) {
    return [revision, parent];
  }
}
MenuIface.configureMembers({
  properties: {
    Version: { signature: 'u', ...RO },
    TextDirection: { signature: 's', ...RO },
    Status: { signature: 's', ...RO },
    IconThemePath: { signature: 'as', ...RO },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

function call(bus: Bus, m: { destination: string; path: string; interface: string; member: string; signature?: string; body?: unknown[] }): Promise<Msg | null> {
  return bus.call(new Message(m as dbus.MessageLike));
}

function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([p, new Promise<T>((_, no) => (timer = setTimeout(() => no(new Error(`${what} did not answer within ${ms} ms`)), ms)))]).finally(() =>
    clearTimeout(timer),
  );
}

let serial = 0;

/**
 * Puts the item on the session bus and registers it with the desktop's watcher. It answers `ok: false` with the
 * reason when there is no bus or no watcher; with a watcher but no host yet, the item stays and shows once a host
 * registers. A watcher that starts later (the panel restarted) gets the item again.
 */
export async function startStatusNotifier(o: NotifierOptions): Promise<NotifierStart> {
  const log = o.log ?? (() => {});
  const address = o.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return { ok: false, reason: 'there is no session bus (DBUS_SESSION_BUS_ADDRESS is not set)' };
  const timeout = o.timeoutMs ?? 3000;
  const reachable = reachableAddress(address, o.runtimeDir ?? process.env.XDG_RUNTIME_DIR);
  if (!reachable) return { ok: false, reason: `the session bus (${address}) is on an abstract socket, which Halvo cannot open` };
  let bus: Bus;
  try {
    bus = dbus.sessionBus({ busAddress: reachable });
  } catch (e) {
    return { ok: false, reason: `the session bus cannot be reached: ${(e as Error).message}` };
  }
  let failed: Error | null = null;
  bus.on('error', (e: Error) => {
    failed = e;
    log(`tray bus: ${e.message}`);
  });
  const close = () => {
    try {
      bus.disconnect();
    } catch {
      /* already closed */
    }
  };
  const service = `org.kde.StatusNotifierItem-${process.pid}-${++serial}`;
  const item = new ItemIface(o, o.title);
  const menu = new MenuIface(log);
  let shown = false;
  let disposed = false;
  try {
    await within(bus.requestName(service, dbus.NameFlag.DO_NOT_QUEUE), timeout, 'the session bus');
  } catch (e) {
    close();
    return { ok: false, reason: `the session bus cannot be reached: ${(failed ?? (e as Error)).message}` };
  }
  bus.export(ITEM_PATH, item);
  bus.export(MENU_PATH, menu);

  const hostThere = async (): Promise<boolean> => {
    const r = await call(bus, {
      destination: WATCHER_NAME,
      path: WATCHER_PATH,
      interface: 'org.freedesktop.DBus.Properties',
      member: 'Get',
      signature: 'ss',
      body: [WATCHER_NAME, 'IsStatusNotifierHostRegistered'],
    });
    return (r?.body?.[0] as dbus.Variant | undefined)?.value === true;
  };
  const register = async (): Promise<void> => {
    await call(bus, { destination: WATCHER_NAME, path: WATCHER_PATH, interface: WATCHER_NAME, member: 'RegisterStatusNotifierItem', signature: 's', body: [service] });
    shown = await hostThere().catch(() => false);
  };

  // The watcher's comings and goings, and a host that registers after us.
  const rules = [
    `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
    `type='signal',interface='${WATCHER_NAME}',member='StatusNotifierHostRegistered'`,
  ];
  for (const rule of rules) {
    await call(bus, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [rule] }).catch(
      () => {},
    );
  }
  bus.on('message', (m: Msg) => {
    if (disposed || m.type !== MessageType.SIGNAL) return;
    if (m.member === 'NameOwnerChanged' && m.body?.[0] === WATCHER_NAME) {
      if (m.body[2]) register().catch((e) => log(`tray register: ${(e as Error).message}`));
      else shown = false;
    } else if (m.member === 'StatusNotifierHostRegistered') shown = true;
  });

  try {
    await within(register(), timeout, 'the status-notifier watcher');
  } catch (e) {
    const text = e instanceof DBusError ? e.text || e.type : (e as Error).message;
    close();
    disposed = true;
    const none = e instanceof DBusError && /ServiceUnknown|NameHasNoOwner/.test(e.type);
    return { ok: false, reason: none ? 'no status-notifier watcher runs on this desktop' : `the status-notifier watcher refused the icon: ${text}` };
  }

  const notifier: Notifier = {
    get shown() {
      return shown && !disposed;
    },
    service,
    setToolTip(text) {
      item.tip = text;
      item.NewToolTip();
    },
    setMenu(entries) {
      menu.entries = entries.slice();
      menu.revision++;
      menu.LayoutUpdated(menu.revision, 0);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      try {
        bus.unexport(ITEM_PATH, item);
        bus.unexport(MENU_PATH, menu);
      } catch {
        /* the bus already went */
      }
      close();
    },
  };
  return { ok: true, notifier };
}
