// The tray icon on a real session bus (dbus-run-session) with a scripted status-notifier watcher and host: the item
// registers, its menu shows the tray's entries and runs their actions; without a watcher a daemon says how to go on.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import * as dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAgent, type AgentLoop } from '../core/ports/agent.js';
import { Tray } from '../shell/tray.js';
import { ITEM_IFACE, MENU_IFACE, reachableAddress, WATCHER_NAME, WATCHER_PATH } from '../shell/status_notifier.js';
import { configureWindow, destroyTray, makeTray } from './window.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const { Interface } = dbus.interface;

let dir: string;
let app: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-tray-bus-'));
  app = join(dir, 'app');
  mkdirSync(join(app, 'index'), { recursive: true });
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(join(app, 'index', 'index.html'), '<p>x</p>');
  // The real icons, so the item carries real pixmaps.
  for (const f of ['icon-32.png', 'icon.png']) writeFileSync(join(app, 'assets', f), readFileSync(join(ROOT, 'assets', f)));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface SessionBus {
  address: string;
  stop(): Promise<void>;
}

/** A private session bus under dbus-run-session; with `socket`, one that listens on that socket path. */
async function startBus(socket?: string): Promise<SessionBus> {
  const args: string[] = [];
  if (socket) {
    const conf = join(dir, `bus-${Date.now()}.conf`);
    writeFileSync(
      conf,
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:path=${socket}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
    );
    args.push(`--config-file=${conf}`);
  }
  const child: ChildProcess = spawn('dbus-run-session', [...args, '--', 'sh', '-c', 'echo "$DBUS_SESSION_BUS_ADDRESS"; echo $$; exec sleep 600'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const ended = new Promise((r) => child.once('exit', r));
  const lines = createInterface({ input: child.stdout! });
  const got: string[] = [];
  await new Promise<void>((res, rej) => {
    lines.on('line', (l) => {
      got.push(l);
      if (got.length === 2) res();
    });
    void ended.then(() => rej(new Error('dbus-run-session ended early')));
  });
  lines.close();
  const sleeper = Number(got[1]);
  return {
    address: got[0],
    async stop() {
      // The session's own command ends; dbus-run-session then ends its bus and itself.
      try {
        process.kill(sleeper);
      } catch {
        /* gone */
      }
      await ended;
    },
  };
}

/** A scripted watcher as a desktop panel runs it: it records the items and says whether a host is there. */
function scriptedWatcher(host: boolean) {
  class Watcher extends Interface {
    items: string[] = [];
    host = host;
    RegisterStatusNotifierItem(service: string) {
      this.items.push(service);
      this.StatusNotifierItemRegistered(service);
    }
    RegisterStatusNotifierHost(_service: string) {
      this.host = true;
      this.StatusNotifierHostRegistered();
    }
    get RegisteredStatusNotifierItems() {
      return this.items;
    }
    get IsStatusNotifierHostRegistered() {
      return this.host;
    }
    get ProtocolVersion() {
      return 0;
    }
    StatusNotifierItemRegistered(s: string) {
      return s;
    }
    StatusNotifierHostRegistered() {
      return undefined;
    }
  }
  Watcher.configureMembers({
    methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
    properties: {
      RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
      IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
      ProtocolVersion: { signature: 'i', access: 'read' },
    },
    signals: { StatusNotifierItemRegistered: { signature: 's' }, StatusNotifierHostRegistered: { signature: '' } },
  });
  return new Watcher(WATCHER_NAME);
}

async function runWatcher(address: string, host: boolean) {
  const bus = dbus.sessionBus({ busAddress: address });
  const watcher = scriptedWatcher(host);
  // Exported before the name is owned, as a desktop's watcher is: the item registers the moment the name appears.
  bus.export(WATCHER_PATH, watcher);
  await bus.requestName(WATCHER_NAME, 0);
  return { bus, watcher };
}

async function until(f: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  for (let i = 0; i < ms / 25; i++) {
    if (await f()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('the tray icon on a session bus', () => {
  it.each([
    ['the bus address', false],
    ["the user's bus socket, where the address is an abstract name", true],
  ])('registers with the watcher over %s; the host reads the icon and menu, and the entries and a click act', async (_what, abstract) => {
    const runDir = join(dir, `run-${abstract}`);
    mkdirSync(runDir, { recursive: true });
    const session = await startBus(abstract ? join(runDir, 'bus') : undefined);
    const { bus: panel, watcher } = await runWatcher(session.address, true);
    const quits: number[] = [];
    const windows: number[] = [];
    let stopped = 0;
    class BusTray extends Tray {
      constructor(icon: string) {
        super(icon, abstract ? { busAddress: 'unix:abstract=/tmp/halvo-nowhere,guid=0', env: { XDG_RUNTIME_DIR: runDir } } : { busAddress: session.address });
      }
    }
    const shell = {
      Tray: BusTray,
      app: { quit: async () => void quits.push(1) },
      BrowserWindow: {
        create: async () => {
          windows.push(1);
          throw new Error('no window in this test');
        },
      },
    };
    configureWindow({ shell: shell as never, appDir: app, env: { DISPLAY: ':0' }, preloadScript: '/* bridge */' });
    registerAgent({ stopAll: () => void stopped++ } as unknown as AgentLoop);
    try {
      const tray = makeTray()!;
      expect(await tray.ready).toBe(true);
      expect(tray.shown).toBe(true);
      const service = tray.service!;
      expect(watcher.items).toEqual([service]);

      const item = await panel.getProxyObject(service, '/StatusNotifierItem');
      const props = item.getInterface('org.freedesktop.DBus.Properties');
      const get = async (name: string) => ((await props.Get(ITEM_IFACE, name)) as dbus.Variant).value;
      expect(await get('Title')).toBe('Halvo');
      expect(await get('Status')).toBe('Active');
      expect((await get('ToolTip'))[2]).toBe('Halvo');
      const pixmaps = (await get('IconPixmap')) as [number, number, Buffer][];
      expect(pixmaps.map(([w, h, px]) => [w, h, px.length])).toEqual([
        [32, 32, 32 * 32 * 4],
        [128, 128, 128 * 128 * 4],
      ]);
      // Some pixel of the icon is opaque: the alpha byte leads each ARGB pixel.
      expect(pixmaps[0][2].some((b, i) => i % 4 === 0 && b === 255)).toBe(true);

      const menuPath = await get('Menu');
      const menu = (await panel.getProxyObject(service, menuPath)).getInterface(MENU_IFACE);
      const [, root] = (await menu.GetLayout(0, -1, [])) as [number, [number, Record<string, dbus.Variant>, dbus.Variant[]]];
      const entries = root[2].map((v) => {
        const [id, p] = v.value as [number, Record<string, dbus.Variant>];
        return { id, label: p.label?.value ?? p.type?.value };
      });
      expect(entries.map((e) => e.label)).toEqual(['Open Halvo', 'Stop all agents', 'separator', 'Quit']);
      const id = (label: string) => entries.find((e) => e.label === label)!.id;
      const click = (label: string) => menu.Event(id(label), 'clicked', new dbus.Variant('s', ''), 0);

      await click('Stop all agents');
      expect(stopped).toBe(1);
      await click('Open Halvo');
      await until(() => windows.length === 1, 'the window to be opened');
      // A click on the icon itself opens the window too.
      await item.getInterface(ITEM_IFACE).Activate(0, 0);
      await until(() => windows.length === 2, 'the icon click to open the window');
      // An entry that is not there is refused by its id.
      await expect(menu.Event(99, 'clicked', new dbus.Variant('s', ''), 0)).rejects.toThrow(/No menu entry 99/);

      await click('Quit');
      await until(() => quits.length === 1, 'the quit');
      // Quitting takes the icon off the bus.
      const names = (await panel.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
      await until(async () => !(await names.NameHasOwner(service)), 'the item to leave');
    } finally {
      registerAgent(null);
      destroyTray();
      panel.disconnect();
      await session.stop();
    }
  });

  it('without a watcher says so; with a watcher but no host it waits for one; a restarted watcher gets the item again', async () => {
    const session = await startBus();
    try {
      const none = new Tray(join(app, 'assets', 'icon-32.png'), { busAddress: session.address, timeoutMs: 1000 });
      expect(await none.ready).toBe(false);
      expect(none.reason).toBe('no status-notifier watcher runs on this desktop');
      none.destroy();

      // Without a host the item is registered but not shown; once a host registers it is.
      const { bus, watcher } = await runWatcher(session.address, false);
      const t = new Tray(join(app, 'assets', 'icon-32.png'), { busAddress: session.address });
      expect(await t.ready).toBe(false);
      expect(t.reason).toBe('no status-notifier host runs on this desktop');
      expect(watcher.items).toEqual([t.service]);
      watcher.RegisterStatusNotifierHost(':1.99');
      await until(() => t.shown, 'the host to show the icon');

      // The panel restarts: its new watcher gets the item again.
      bus.disconnect();
      const again = await runWatcher(session.address, true);
      await until(() => again.watcher.items.includes(t.service!), 'the item to register with the new watcher');
      t.destroy();
      again.bus.disconnect();
    } finally {
      await session.stop();
    }
  });

  it('without a session bus, or with only an abstract one, says so', async () => {
    const t = new Tray(join(app, 'assets', 'icon-32.png'), { env: {} });
    expect(await t.ready).toBe(false);
    expect(t.reason).toMatch(/no session bus/);
    t.destroy();
    const abs = new Tray(join(app, 'assets', 'icon-32.png'), { env: { DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/dbus-x,guid=1', XDG_RUNTIME_DIR: join(dir, 'none') } });
    expect(await abs.ready).toBe(false);
    expect(abs.reason).toBe('the session bus (unix:abstract=/tmp/dbus-x,guid=1) is on an abstract socket, which Halvo cannot open');
    abs.destroy();
  });

  it.each([
    ['unix:path=/run/user/1000/bus', undefined, 'unix:socket=/run/user/1000/bus'],
    ['unix:path=/tmp/dbus-a,guid=9', undefined, 'unix:socket=/tmp/dbus-a'],
    ['unix:abstract=/tmp/dbus-b,guid=9;unix:path=/tmp/dbus-c', undefined, 'unix:socket=/tmp/dbus-c'],
    ['unix:abstract=/tmp/dbus-b,guid=9', '/run/user/0', 'unix:socket=/run/user/0/bus'],
    ['unix:abstract=/tmp/dbus-b,guid=9', undefined, null],
    ['tcp:host=127.0.0.1,port=4000', undefined, 'tcp:host=127.0.0.1,port=4000'],
  ])('opens %s (runtime folder %s) as %s', (address, runtime, want) => {
    expect(reachableAddress(address, runtime, (p) => p === '/run/user/0/bus')).toBe(want);
  });
});

describe('a daemon without a tray icon', () => {
  let session: SessionBus;
  beforeAll(async () => {
    session = await startBus();
  });
  afterAll(() => session?.stop());

  it('prints that no icon is shown and how to open the window', async () => {
    const data = join(dir, 'data');
    const env: NodeJS.ProcessEnv = { ...process.env, HALVO_USER_DATA: data, DISPLAY: ':97', DBUS_SESSION_BUS_ADDRESS: session.address };
    delete env.NODE_OPTIONS;
    delete env.VITEST;
    const child = spawn(process.execPath, ['--import', join(ROOT, 'node_modules/tsx/dist/loader.mjs'), join(ROOT, 'main/main.ts'), '--daemon'], {
      cwd: dir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (b) => (out += String(b)));
    try {
      await until(() => out.includes('npm start'), "the daemon's note", 45_000);
      expect(out).toMatch(/running in the background/);
      expect(out).toContain('No tray icon is shown: no status-notifier watcher runs on this desktop');
      expect(out).toContain(`To open the window, end this process (Ctrl+C, or kill ${child.pid}) and start Halvo without --daemon: npm start`);
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  }, 60_000);
});
