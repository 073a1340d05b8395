// Records shared by every subsystem: workspaces, conversations, the state file and events.

export interface Conversation {
  id: string;
  title: string;
  history: unknown[];
  agents?: Record<string, unknown>;
  cps?: unknown[];
  tasks?: unknown[];
  snaps?: unknown[];
  mode?: string;
  [k: string]: unknown;
}

export interface Workspace {
  id: string;
  name: string;
  path: string;
  policy?: string;
  sandbox?: string;
  network?: boolean;
  rules?: string;
  convs: Conversation[];
  [k: string]: unknown;
}

export interface State {
  workspaces: Workspace[];
  active?: string | null;
  interrupted?: string[];
  runs?: Record<string, unknown>;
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
