// Records shared by every subsystem: workspaces, conversations, the state file and events.

/** One message of a history: `tool` results, assistant messages with `tool_calls`, text or a list of parts. */
export interface Message {
  role: string;
  content?: unknown;
  tool_calls?: unknown[];
  [k: string]: unknown;
}

/** The compaction marker of the agent loop: message positions. */
export interface CompactMarker {
  upTo?: number;
  at?: number;
  [k: string]: unknown;
}

export interface Conversation {
  id: string;
  title: string;
  history: unknown[];
  agents?: Record<string, unknown>;
  cps?: unknown[];
  tasks?: unknown[];
  snaps?: Record<string, unknown> | unknown[];
  mode?: string;
  autopilot?: boolean;
  model?: string | null;
  plan?: ({ status?: string } & Record<string, unknown>) | null;
  done?: boolean;
  failed?: unknown;
  taintedAgents?: Record<string, boolean>;
  unread?: boolean;
  archived?: boolean;
  compact?: CompactMarker;
  [k: string]: unknown;
}

export interface Workspace {
  id: string;
  name: string;
  path: string;
  policy?: string;
  sandbox?: string;
  network?: boolean;
  /** Network switch, `on` (default) or `off` (older records may hold a boolean). */
  net?: string | boolean;
  preset?: string;
  rules?: unknown[];
  convs: Conversation[];
  _sessionsLoaded?: boolean;
  [k: string]: unknown;
}

/** An entry of the state's `autos`. */
export interface Automation {
  id: string;
  enabled: boolean;
  last?: number;
  every?: number;
  at?: string;
  ws?: string;
  name?: string;
  prompt?: string;
  [k: string]: unknown;
}

export interface State {
  workspaces: Workspace[];
  /** Active workspace id. */
  aw?: string | null;
  /** Active conversation id. */
  ac?: string | null;
  active?: string | null;
  interrupted?: string[];
  runs?: Record<string, unknown>;
  autos?: Automation[];
  recoveredPaths?: string[];
  wsIdsByPath?: Record<string, string>;
  migr110?: boolean;
  _sig?: string;
  [k: string]: unknown;
}

/** A model provider entry of the settings. */
export interface ProviderSetting {
  id?: string;
  name: string;
  base: string;
  key?: string;
  model?: string;
  models?: string[];
  /** Context window per model, from the provider's listing or set by the user. */
  ctx?: Record<string, number>;
  [k: string]: unknown;
}

/** The settings record (`halvo.json`), secrets plain in memory. */
export interface Settings {
  providers: ProviderSetting[];
  active: number;
  reasoning: string;
  system: string;
  mcp: string;
  search: { provider?: string; key?: string; url?: string; githubToken?: string; [k: string]: unknown };
  ctxCap: number;
  remote: { on?: boolean; port?: number; token?: string; exposeLan?: boolean; [k: string]: unknown };
  [k: string]: unknown;
}

/** The record sent to the page on the `ev` channel. */
export interface EventRecord {
  ch: string;
  d: unknown;
  cid: string | null;
}

/** A run scope: what `inCtx` binds for one asynchronous run. */
export interface RunScope {
  ws: Workspace | null;
  conv: Conversation | null;
  root: string | null;
  run?: string;
}

export type Ok<T extends object = object> = { ok: true } & T;
export type Fail = { ok: false; error: string };
export type Result<T extends object = object> = Ok<T> | Fail;
