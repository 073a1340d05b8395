// Named calls of remote access (link, QR code, on/off, revoke), the handler table it drives the agent with, and its start.
import { agent } from '../core/ports/agent.js';
import { ctx } from '../core/ctx.js';
import { DEFAULT_PORT, newToken, remote, type RemoteHandlers } from '../core/network/remote.js';
import type { Settings } from '../core/types.js';
import { lazyPackage } from '../core/lazy_package.js';
import { MAIN_AGENT } from '../core/workspace/workspace.js';
import { H } from './ipc.js';
import { provide } from './startup_services.js';

// Loaded when a link is first shown as a code, not at every start.
const qrcode = lazyPackage<typeof import('qrcode')>('qrcode');

type RemoteSetting = Settings['remote'];

const NO_CONVERSATION = 'No conversation is open in Halvo: open one on the desktop, then send again.';
const BAD_PORT = 'The remote access port must be a whole number from 1 to 65535.';

function setting(): RemoteSetting {
  const r = ctx.load().remote;
  return r && typeof r === 'object' ? r : {};
}

function storeSetting(patch: Partial<RemoteSetting>): RemoteSetting {
  const cfg = ctx.load();
  const next: RemoteSetting = { ...setting(), ...patch };
  if (!next.token) next.token = newToken(24);
  ctx.saveCfg({ ...cfg, remote: next });
  return next;
}

/** What a paired device may ask of the agent. */
export const handlers: RemoteHandlers = {
  send(text, to) {
    // A message with nowhere to go is a failure the phone shows, not a quiet success.
    if (!ctx.conv) throw new Error(NO_CONVERSATION);
    return agent().submit(text, [], typeof to === 'string' && to ? to : MAIN_AGENT, {});
  },
  answer(id, value) {
    // An approval is yes only for true; a question takes text. Anything else a device sends counts as no.
    const v = typeof value === 'boolean' || typeof value === 'string' ? value : false;
    return agent().answer(id, v);
  },
  stop() {
    agent().stopAll();
  },
  plan(act, text) {
    return agent().planAct(act, text);
  },
};

/** Starts (or restarts) the server from the setting, making its token when none is stored; true when listening. */
export async function startRemote(o: { log?: boolean } = {}): Promise<boolean> {
  let r = setting();
  if (!r.token) r = storeSetting({});
  ctx.remote = remote;
  remote.h = handlers;
  const port = typeof r.port === 'number' && Number.isInteger(r.port) ? r.port : DEFAULT_PORT;
  const ok = await remote.start(port, r.token, { exposeLan: r.exposeLan === true });
  if (!ok && o.log !== false) ctx.log('remote failed to start');
  return ok;
}

function portArg(p: unknown): number | undefined {
  if (p === undefined || p === null || (typeof p === 'string' && p.trim() === '')) return undefined;
  const n = typeof p === 'number' ? p : Number(String(p).trim());
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(BAD_PORT);
  return n;
}

export function registerRemoteCalls(): void {
  // Start-up reports a failed start itself.
  provide('remote', { startRemote: () => startRemote({ log: false }) });

  H('remoteInfo', async () => {
    const on = !!remote.srv;
    const r = setting();
    const links = on ? remote.urls() : [];
    const out: { on: boolean; port: number; urls: string[]; exposeLan: boolean; qr?: string } = {
      on,
      port: on ? remote.port : typeof r.port === 'number' ? r.port : DEFAULT_PORT,
      urls: links,
      exposeLan: r.exposeLan === true,
    };
    if (links[0]) {
      try {
        out.qr = await qrcode().toDataURL(links[0], { margin: 1, width: 220 });
      } catch (e) {
        ctx.log(`remote QR code: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    return out;
  });

  H('remoteSet', async (on: unknown, port: unknown, exposeLan: unknown) => {
    const patch: Partial<RemoteSetting> = { on: on === true };
    const p = portArg(port);
    if (p !== undefined) patch.port = p;
    if (exposeLan !== undefined && exposeLan !== null) patch.exposeLan = exposeLan === true;
    storeSetting(patch);
    if (on === true) {
      await startRemote();
    } else {
      await remote.stop();
      ctx.remote = null;
    }
    return true;
  });

  H('remoteRevoke', () => remote.revoke());
}
