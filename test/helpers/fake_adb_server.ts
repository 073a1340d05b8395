// A loopback stand-in for the adb server: speaks adb's host protocol, its transport switch, and the shell, exec,
// reverse and sync services a real adb client uses, and plays scripted Android devices behind them.
import { createServer, type Server, type Socket } from 'node:net';

/** One scripted device. `shell` and `exec` may answer a command themselves; otherwise the defaults below answer. */
export interface FakeDevice {
  serial: string;
  state?: string;
  product?: string;
  model?: string;
  device?: string;
  /**
   * The device list prints this number as transport_id, and the reply to a tport switch sends it
   * as eight binary bytes.
   */
  transportId: number;
  props?: Record<string, string>;
  screencap?: Buffer;
  uiDump?: string;
  logcat?: string;
  /** What `pm install` prints (the push install's last step). */
  installOutput?: string;
  /** Installed packages that have a launcher activity. */
  packages?: string[];
  /**
   * Gets the command with its quoting already undone. Only undefined or null falls through to the
   * default answer, so an empty string counts as a scripted, silent result.
   */
  shell?: (command: string) => string | Buffer | undefined;
  exec?: (command: string) => string | Buffer | undefined;
}

export interface FakeAdbServer {
  port: number;
  /** Every request read, in order, as the client framed it (host services, transport switches, device services). */
  requests: string[];
  /** Connections accepted so far. */
  connections(): number;
  /** Files pushed over the sync service, by device path. */
  pushed: Map<string, Buffer>;
  /**
   * The same array the caller passed in, read afresh for each request, so a device added or
   * changed during a test shows up in the next answer.
   */
  devices: FakeDevice[];
  close(): Promise<void>;
}

const UI_DUMP_PATH = '/sdcard/halvo-window-dump.xml';

/** adb's framing: four lower-case hex digits of length, then the text. */
function frame(text: string | Buffer): Buffer {
  // The length counts UTF-8 bytes, not characters: "é" is framed as 0002 and two bytes. Four
  // digits can hold at most 65535 bytes.
  const body = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  return Buffer.concat([Buffer.from(body.length.toString(16).padStart(4, '0'), 'ascii'), body]);
}

/**
 * Without an argument this is a bare OKAY. With an empty string it is OKAY0000, a framed reply of
 * no length.
 */
const okay = (data?: string) => (data === undefined ? Buffer.from('OKAY') : Buffer.concat([Buffer.from('OKAY'), frame(data)]));
const fail = (message: string) => Buffer.concat([Buffer.from('FAIL'), frame(message)]);

/** Reads exact byte counts from a socket as they arrive. */
class Reader {
  private buf = Buffer.alloc(0);
  /**
   * There is one slot for a waiting reader, so reads on a connection must follow one another; a
   * second read started meanwhile would replace the first one's wake-up.
   */
  private waiting: (() => void) | null = null;
  private ended = false;
  constructor(sock: Socket) {
    sock.on('data', (d) => {
      this.buf = Buffer.concat([this.buf, d]);
      this.wake();
    });
    sock.on('end', () => {
      this.ended = true;
      this.wake();
    });
    sock.on('error', () => {
      this.ended = true;
      this.wake();
    });
  }
  private wake() {
    const w = this.waiting;
    this.waiting = null;
    w?.();
  }
  async read(n: number): Promise<Buffer | null> {
    // One wake-up may bring too few bytes, hence the loop. The length is tested before `ended`, so
    // bytes that came in before the socket closed can still be read; null means that fewer than n
    // are left.
    while (this.buf.length < n) {
      if (this.ended) return null;
      await new Promise<void>((r) => (this.waiting = r));
    }
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }
  /**
   * Reads the hex length, then that many bytes: 000c is 12, so `host:version` follows. A
   * connection that ends in the middle of a request gives null, like one that ends between
   * requests.
   */
  async request(): Promise<string | null> {
    const head = await this.read(4);
    if (!head) return null;
    const body = await this.read(parseInt(head.toString('ascii'), 16));
    return body ? body.toString('utf8') : null;
  }
}

/** Undoes adb's single quoting of each argument ('a'\''b' → a'b). */
function unquote(words: string): string {
  return words.replace(/'((?:[^']|'\\'')*)'/g, (_m, s: string) => s.replace(/'\\''/g, "'"));
}

function deviceLine(d: FakeDevice): string {
  const fields = [
    d.product ? `product:${d.product}` : '',
    d.model ? `model:${d.model}` : '',
    d.device ? `device:${d.device}` : '',
    `transport_id:${d.transportId}`,
  ].filter(Boolean);
  return `${d.serial.padEnd(22)} ${d.state ?? 'device'} usb:1-1 ${fields.join(' ')}\n`;
}

/**
 * The patterns run against the unquoted command and the first match wins. Output is plain text
 * with no exit status, so failures are told by their wording alone.
 */
function defaultShell(d: FakeDevice, pushed: Map<string, Buffer>, raw: string): string | Buffer {
  const cmd = unquote(raw);
  let m: RegExpExecArray | null;
  if ((m = /^getprop (\S+)$/.exec(cmd))) return `${d.props?.[m[1]] ?? ''}\n`;
  if (/^uiautomator dump /.test(cmd)) return `UI hierchary dumped to: ${cmd.split(' ').pop()}\n`;
  if (/^input /.test(cmd)) return '';
  if (/exec logcat /.test(cmd)) return d.logcat ?? '';
  if ((m = /^monkey -p (\S+) /.exec(cmd))) {
    if (!(d.packages ?? []).includes(m[1])) return '  bash arg: -p\n  bash arg: ' + m[1] + '\n** No activities found to run, monkey aborted.\n';
    return `  bash arg: -p\n  bash arg: ${m[1]}\nEvents injected: 1\n## Network stats: elapsed time=12ms (0ms mobile, 0ms wifi, 12ms not connected)\n`;
  }
  // The last word is taken as the apk path, and at least one option must stand before it: `pm
  // install -r /data/x.apk` looks up `/data/x.apk`. The install succeeds only if that path was
  // pushed earlier, on whichever connection.
  if ((m = /^pm install .* (\S+)$/.exec(cmd))) return pushed.has(m[1]) ? (d.installOutput ?? 'Success\n') : 'Failure [INSTALL_FAILED_INVALID_URI]\n';
  if ((m = /^rm (\S+)(?: <\/dev\/null)?$/.exec(cmd))) {
    pushed.delete(m[1]);
    return '';
  }
  return `/system/bin/sh: ${cmd.split(' ')[0]}: inaccessible or not found\n`;
}

function defaultExec(d: FakeDevice, raw: string): string | Buffer {
  const cmd = unquote(raw);
  if (cmd === 'screencap -p') return d.screencap ?? Buffer.alloc(0);
  if (cmd === `cat ${UI_DUMP_PATH}`) return d.uiDump ?? `cat: ${UI_DUMP_PATH}: No such file or directory\n`;
  return `/system/bin/sh: ${cmd.split(' ')[0]}: inaccessible or not found\n`;
}

/** The sync service: STAT (v1) answers, SEND of a file in DATA chunks ended by DONE, QUIT. */
async function sync(r: Reader, sock: Socket, pushed: Map<string, Buffer>): Promise<void> {
  // `>>> 0` brings the number into the unsigned 32-bit range, outside which writeUInt32LE throws.
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n >>> 0);
    return b;
  };
  for (;;) {
    // Each sync message starts with a four-letter id and a little-endian 32-bit number, which for
    // STAT and SEND is the byte length of the text that follows.
    const head = await r.read(8);
    if (!head) return;
    const id = head.toString('ascii', 0, 4);
    const len = head.readUInt32LE(4);
    if (id === 'QUIT') return;
    if (id === 'STAT') {
      const path = (await r.read(len))?.toString('utf8') ?? '';
      const f = pushed.get(path);
      // The three numbers are mode, size and modification time. 0o100644 is a regular file; three
      // zeros tell the client that the path doesn't exist.
      sock.write(Buffer.concat([Buffer.from('STAT'), u32(f ? 0o100644 : 0), u32(f ? f.length : 0), u32(f ? 1 : 0)]));
      continue;
    }
    if (id === 'SEND') {
      const spec = (await r.read(len))?.toString('utf8') ?? '';
      // The file mode follows the last comma, and the path may hold commas itself:
      // `/data/a,b.apk,33188` gives `/data/a,b.apk`.
      const path = spec.slice(0, spec.lastIndexOf(','));
      const parts: Buffer[] = [];
      for (;;) {
        const h = await r.read(8);
        if (!h) return;
        const kind = h.toString('ascii', 0, 4);
        const n = h.readUInt32LE(4);
        if (kind === 'DATA') {
          const chunk = await r.read(n);
          if (!chunk) return;
          // The chunk is a view into the reader's larger receive buffer; copying it lets that
          // buffer be released while the file is still arriving.
          parts.push(Buffer.from(chunk));
        } else if (kind === 'DONE') {
          // The file is stored only at DONE, so a push cut off halfway leaves no entry, and any
          // earlier file at that path stays as it was.
          pushed.set(path, Buffer.concat(parts));
          sock.write(Buffer.concat([Buffer.from('OKAY'), u32(0)]));
          break;
        } else return;
      }
      continue;
    }
    // Sync failures carry a binary length, unlike the hex digits that `fail` writes.
    const msg = Buffer.from(`unknown sync request ${id}`);
    sock.write(Buffer.concat([Buffer.from('FAIL'), u32(msg.length), msg]));
    return;
  }
}

/** Starts the stand-in on a free loopback port; point a real adb client at it with ANDROID_ADB_SERVER_PORT. */
export async function startFakeAdbServer(devices: FakeDevice[]): Promise<FakeAdbServer> {
  const requests: string[] = [];
  const pushed = new Map<string, Buffer>();
  const sockets = new Set<Socket>();
  let count = 0;
  // The general selectors need exactly one ready device: with one ready and one offline they pick
  // the ready one, with two ready they pick none. A serial matches in any state, so the tport
  // branch can report that state.
  const find = (sel: string): FakeDevice | undefined => {
    const ready = devices.filter((d) => (d.state ?? 'device') === 'device');
    if (sel === 'any') return ready.length === 1 ? ready[0] : undefined;
    if (sel === 'usb' || sel === 'local') return ready.length === 1 ? ready[0] : undefined;
    return devices.find((d) => d.serial === sel);
  };

  // Handles one connection from start to end. A transport switch sets `dev` and keeps the loop
  // going; the other requests are answered once and end the socket. `dev` is local, so each
  // connection must choose its own device.
  const serve = async (sock: Socket) => {
    const r = new Reader(sock);
    let dev: FakeDevice | undefined;
    for (;;) {
      const req = await r.request();
      if (req === null) return sock.end();
      // Recorded before it is answered, so refused requests are in the list too.
      requests.push(req);
      let m: RegExpExecArray | null;
      // 41 becomes the text 0029, which `okay` frames again: OKAY00040029 goes out.
      if (req === 'host:version') return sock.end(okay((41).toString(16).padStart(4, '0')));
      // Only this connection ends; the server goes on listening.
      if (req === 'host:kill') return sock.end(okay());
      if (req === 'host:devices-l') return sock.end(okay(devices.map(deviceLine).join('')));
      if (req === 'host:devices') return sock.end(okay(devices.map((d) => `${d.serial}\t${d.state ?? 'device'}\n`).join('')));
      if ((m = /^host(?:-serial:(.+)|-transport-id:(\d+)|):features$/.exec(req))) return sock.end(okay(''));
      if ((m = /^host:tport:(?:serial:(.+)|(any|usb|local))$/.exec(req))) {
        dev = find(m[1] ?? m[2]);
        if (!dev) return sock.end(fail(m[1] ? `device '${m[1]}' not found` : 'no devices/emulators found'));
        if ((dev.state ?? 'device') !== 'device') return sock.end(fail(`device ${dev.state}`));
        // The id follows OKAY as eight little-endian bytes without a length frame: 3 is sent as 03
        // and seven zero bytes.
        const id = Buffer.alloc(8);
        id.writeBigUInt64LE(BigInt(dev.transportId));
        sock.write(Buffer.concat([Buffer.from('OKAY'), id]));
        continue;
      }
      if ((m = /^host:transport:(.+)$/.exec(req)) || (m = /^host:transport-(any)$/.exec(req))) {
        dev = find(m[1]);
        if (!dev) return sock.end(fail(`device '${m[1]}' not found`));
        sock.write(okay());
        continue;
      }
      if (!dev) return sock.end(fail(`unknown host service ${req}`));
      // Options between `shell` and the first colon are skipped, as in `shell,raw:ls`. The s flag
      // lets a command span several lines.
      if ((m = /^shell(?:,[^:]*)?:(.*)$/s.exec(req))) {
        // The scripted function gets the unquoted command, but the default gets the raw one
        // because it unquotes for itself; doing that twice could strip quotes that belong to an
        // argument.
        const out = dev.shell?.(unquote(m[1])) ?? defaultShell(dev, pushed, m[1]);
        return sock.end(Buffer.concat([okay(), Buffer.from(out)]));
      }
      if ((m = /^exec:(.*)$/s.exec(req))) {
        const out = dev.exec?.(unquote(m[1])) ?? defaultExec(dev, m[1]);
        return sock.end(Buffer.concat([okay(), Buffer.from(out)]));
      }
      // Two OKAYs go out, one for accepting the service and one for its result. Nothing is really
      // forwarded.
      if (/^reverse:forward:(norebind:)?[^;]+;.+$/.test(req)) return sock.end(Buffer.concat([okay(), okay()]));
      if (req === 'sync:') {
        sock.write(okay());
        // Passes on the same reader, as it may already hold sync bytes that arrived together with
        // the request.
        await sync(r, sock, pushed);
        return sock.end();
      }
      return sock.end(fail(`unknown service ${req}`));
    }
  };

  const server: Server = createServer((sock) => {
    count++;
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
    sock.on('error', () => {});
    // An error thrown by a scripted `shell` or `exec` lands here and drops this one connection
    // instead of becoming an unhandled rejection.
    serve(sock).catch(() => sock.destroy());
  });
  await new Promise<void>((res, rej) => {
    server.once('error', rej);
    server.listen(0, '127.0.0.1', () => res());
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    port,
    requests,
    pushed,
    devices,
    connections: () => count,
    close: () =>
      new Promise<void>((res) => {
        // server.close waits for open connections to finish, so they are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => res());
      }),
  };
}
