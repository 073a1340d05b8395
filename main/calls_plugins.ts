// Named calls of the plugin list: list, switch on and off, install from a folder, remove, open the folder; the MCP
// servers with the user's read-only mark. Also
// wires plugins into start-up and quit, and makes the agent's approval card the plugin approval hook.
import { cpSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { getAgent } from '../core/ports/agent.js';
import { ctx } from '../core/ctx.js';
import { ensureBuiltin, mcpStopAll, pdir, plugins, setGate } from '../core/network/plug.js';
import { mcpServerViews, setMcpReadOnly } from '../core/network/mcp_read_only.js';
import { getDesktop } from './desktop_ref.js';
import { H } from './ipc.js';
import { provide } from './startup_services.js';

export interface PluginSummary {
  name: string;
  description: string;
  tools: number;
  mcp: number;
  off: boolean;
}

export function pluginSummaries(): PluginSummary[] {
  return plugins().map((p) => ({
    name: p.name,
    description: typeof p.description === 'string' ? p.description : '',
    tools: Array.isArray(p.tools) ? p.tools.length : 0,
    mcp: Array.isArray(p.mcp) ? p.mcp.length : 0,
    off: p.off,
  }));
}

export function pluginToggle(name: unknown, on: unknown): true {
  if (typeof name !== 'string' || !name) throw new Error('Name the plugin to switch on or off');
  const cfg = ctx.load() as Record<string, unknown>;
  const list = (Array.isArray(cfg.pluginsOff) ? cfg.pluginsOff : []).filter((n) => n !== name);
  if (!on) list.push(name);
  ctx.saveCfg({ ...cfg, pluginsOff: list } as never);
  return true;
}

/** Removes the folder of the listed plugin of that name; the name is never used as a path. */
export function pluginRemove(name: unknown): true {
  const p = plugins().find((x) => x.name === name);
  if (p) rmSync(p.dir, { recursive: true, force: true });
  return true;
}

/** Copies a plugin folder into the plugins folder under its manifest's name; failures answer `err`. */
export function installFrom(dir: string): { ok: string } | { err: string } {
  try {
    const m = JSON.parse(readFileSync(join(dir, 'plugin.json'), 'utf8')) as { name?: unknown };
    if (!m || typeof m.name !== 'string' || !m.name) throw new Error('plugin.json needs a "name"');
    const folder = m.name.replace(/[^A-Za-z0-9_-]/g, '_');
    mkdirSync(pdir(), { recursive: true });
    cpSync(dir, join(pdir(), folder), { recursive: true });
    return { ok: m.name };
  } catch (e) {
    return { err: e instanceof Error ? e.message : String(e) };
  }
}

async function pluginInstall(): Promise<{ ok: string } | { err: string }> {
  let picked: { canceled: boolean; filePaths: string[] };
  try {
    picked = await getDesktop().dialog.showOpenDialog({ title: 'Install plugin from folder', properties: ['openDirectory'] });
  } catch (e) {
    return { err: e instanceof Error ? e.message : String(e) };
  }
  if (picked.canceled || !picked.filePaths.length) return { err: 'cancelled' };
  return installFrom(picked.filePaths[0]);
}

async function pluginsOpen(): Promise<string> {
  mkdirSync(pdir(), { recursive: true });
  return await getDesktop().shell.openPath(pdir());
}

export function registerPluginCalls(): void {
  H('plugins', pluginSummaries);
  H('pluginToggle', pluginToggle);
  H('pluginRemove', pluginRemove);
  H('pluginInstall', pluginInstall);
  H('pluginsOpen', pluginsOpen);
  // The user's mark that a server's tools only read, which lets them run in ask and plan modes.
  H('mcpServers', mcpServerViews);
  H('mcpReadOnly', setMcpReadOnly);
  provide('plugins', { ensureBuiltin, mcpStopAll: () => mcpStopAll() });
  // The desktop asks on the conversation's approval card, under the policy of the project in scope.
  setGate(async (_who, kind, detail) => (await getAgent()?.gate(kind, 'plugin', detail)) === true);
}
