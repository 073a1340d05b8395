// The second page's bridge table: the only module that touches the `halvo` bridge object.
import type { CallAnswer, CallArgs, ChannelName } from '../../common/channels.js';

type Fn = (...args: unknown[]) => unknown;

interface Bridge {
  [name: string]: unknown;
  on?: (ch: string, fn: (d: unknown) => void) => () => void;
  setActive?: (id: string | null | undefined) => void;
  getPathForFile?: (file: unknown) => string;
}

const bridge = (): Bridge | null => {
  const w = globalThis as { halvo?: unknown };
  return w.halvo && typeof w.halvo === 'object' ? (w.halvo as Bridge) : null;
};

/** The named calls of the second page, in their groups. Each is the bridge function of the same name. */
export const IPC_NAMES = [
  // Start and account
  'authStatus', 'authSignIn', 'authSignOut', 'appVersion', 'state',
  // Settings and models
  'cfgGet', 'cfgSet', 'models',
  // Conversations
  'convNew', 'convOpen', 'historyBefore', 'convDel', 'convModel', 'mode', 'autopilot', 'chat', 'stop',
  // Workspace
  'tree', 'wsAdd', 'wsDel', 'policy', 'sandbox', 'gitInfo',
  // Capabilities: what the agent may do in this project
  'capsGet', 'capsSet',
  // Approvals and reverting a change
  'answer', 'revert',
  // Terminal
  'termCreate', 'termRun', 'termRead', 'termSend', 'termClose', 'termList',
  // Panels
  'team', 'memList', 'remoteInfo', 'plugins', 'deskGetState', 'deskSetMode', 'searxngStatus',
  // QA studio
  'qaChecklist', 'qaRun', 'qaSignOff', 'qaAttach',
  // Mesh studio, flight recorder and Desk browser
  'meshPreflightRun', 'meshRepair', 'meshExportSigned', 'secopsStatus', 'secopsSync', 'guardApprovalAnswer', 'deskBrowserOpen',
  // Phone bridge state, for the capability catalog
  'bridgeStatus',
  // The data and browser workbenches of the Workbenches tab
  'deskSheetCreate', 'deskSheetGrid', 'deskSheetSet', 'deskSheetUndo', 'deskSheetClose', 'deskDataLoad', 'deskBrowserState', 'deskBrowserShot',
  // Other
  'openExternal', 'open', 'copyText',
] as const satisfies readonly ChannelName[];

export type IpcName = (typeof IPC_NAMES)[number];
export type IpcCall = (...args: any[]) => Promise<any>;
/** Each call with the contract's argument and answer types. */
export type IpcTable = { [N in IpcName]: (...args: CallArgs<N>) => Promise<CallAnswer<N>> } & {
  setActive(id: string | null | undefined): void;
};

/** True when the bridge object exists. */
export function available(): boolean {
  return bridge() !== null;
}

function bind(name: string): IpcCall {
  const b = bridge();
  const f = b?.[name];
  // Bound once: a call the bridge does not offer fails at every use, so no view can seem to have done it.
  if (typeof f !== 'function') return () => Promise.reject(new Error(`IPC channel "${name}" is not available`));
  return async (...args: unknown[]) => (f as Fn).apply(b, args);
}

function buildTable(): IpcTable {
  const t = {} as Record<string, unknown>;
  for (const n of IPC_NAMES) t[n] = bind(n);
  t.setActive = (id: string | null | undefined): void => {
    const b = bridge();
    if (typeof b?.setActive === 'function') b.setActive(id);
  };
  return t as IpcTable;
}

export const ipc: IpcTable = buildTable();

/** Registers `fn` for the named event; returns the function that removes it (a no-op without a bridge). */
export function on(channel: string, fn: (d: unknown) => void): () => void {
  const b = bridge();
  if (typeof b?.on !== 'function') return () => {};
  const off = b.on(channel, fn);
  return typeof off === 'function' ? off : () => {};
}

/** The disk path of a file dropped on the page; the empty text when it cannot be known. */
export function pathForFile(file: unknown): string {
  const b = bridge();
  if (typeof b?.getPathForFile !== 'function') return '';
  try {
    const p = b.getPathForFile(file);
    return typeof p === 'string' ? p : '';
  } catch {
    return '';
  }
}
