// The page state: one set of page-wide fields shared by every part of the workspace page.

export interface ConvEntry {
  id: string;
  title: string;
  running?: boolean;
  unread?: boolean;
  archived?: boolean;
  needs?: boolean;
  failed?: boolean;
}

export interface WorkspaceEntry {
  id: string;
  name: string;
  path?: string;
  policy?: string;
  sandbox?: string;
  net?: string;
  convs: ConvEntry[];
  preset?: string;
}

export interface Automation {
  id: string;
  name: string;
  prompt: string;
  ws: string;
  every?: number;
  at?: string;
  enabled?: boolean;
  last?: number;
}

export interface Meta {
  aw?: string | null;
  ac?: string | null;
  ws: WorkspaceEntry[];
  autos?: Automation[];
}

export interface Provider {
  id?: string;
  name: string;
  base?: string;
  model?: string;
  models?: unknown[];
  hasKey?: boolean;
  keyHint?: string;
}

export interface Settings {
  providers?: Provider[];
  active?: number;
  theme?: string;
  [key: string]: unknown;
}

export interface AgentEntry {
  name: string;
  role?: string;
  status?: string;
  last?: string;
  model?: string;
  doing?: string;
}

export interface CtxRecord {
  a?: string;
  tokens?: number;
  limit?: number;
  window?: number;
}

export interface TreeNode {
  n: string;
  p: string;
  d?: boolean;
  c?: TreeNode[];
}

export interface Attachment {
  kind: 'img' | 'file' | 'ref';
  name?: string;
  url?: string;
  text?: string;
  words?: number;
  size?: number;
  path?: string;
  dir?: boolean;
}

/** A live reply: an assistant reply element while it streams. */
export interface LiveReply {
  el: HTMLElement;
  agent: string;
  raw: string;
  written: number;
  node: Text | null;
}

/** One change a tool call made to a file: the checkpoint that reverts it, and whether it created the file. */
export interface FileMark {
  cp: string;
  kind: 'new' | 'changed';
}

export interface PageState {
  meta: Meta;
  cfg: Settings | null;
  busy: boolean;
  views: Record<string, HTMLElement>;
  activeView: string;
  agentList: AgentEntry[];
  tasks: unknown[];
  liveReplies: Record<string, LiveReply>;
  files: Set<string>;
  tree: TreeNode[];
  openDirs: Set<string>;
  /** Files this conversation's tool calls changed, by path, each change with its checkpoint (the tree marks them). */
  fileMarks: Map<string, FileMark[]>;
  viewerFile: unknown;
  chatMode: 'act' | 'plan' | 'ask';
  autopilotOn: boolean;
  chatModel: string | null;
  activePlan: unknown;
  ctxByAgent: Record<string, CtxRecord>;
  providerFailure: unknown;
  attachments: Attachment[];
  workLogs: Record<string, WorkLog>;
}

/** A record keyed by names from outside (agent names), with no prototype to collide with. */
export function dict<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** The main agent's view name. */
export const MAIN = 'Halvo';

export const S: PageState = {
  meta: { ws: [] },
  cfg: null,
  busy: false,
  views: dict(),
  activeView: MAIN,
  agentList: [],
  tasks: [],
  liveReplies: dict(),
  files: new Set(),
  tree: [],
  openDirs: new Set(['']),
  fileMarks: new Map(),
  viewerFile: null,
  chatMode: 'act',
  autopilotOn: false,
  chatModel: null,
  activePlan: null,
  ctxByAgent: dict(),
  providerFailure: null,
  attachments: [],
  workLogs: dict(),
};

/** A view name that names a special view rather than an agent. */
export function isSpecial(name: string): boolean {
  return name.startsWith('_');
}

/** One agent turn's work block in the thread: its timing, counts and the elements it holds. */
export interface WorkLog {
  agent: string;
  start: number | null;
  end: number | null;
  added: number;
  removed: number;
  /** The message element that hosts the block, once shown. */
  host: HTMLElement | null;
  block: HTMLDetailsElement | null;
  rows: HTMLElement | null;
  thinking: HTMLElement | null;
  tools: Record<string, HTMLElement>;
  approvals: Record<string, HTMLElement>;
  /** When each approval still open began to wait, and the time waited on approvals already decided. */
  waitSince: Record<string, number>;
  waitedMs: number;
  questions: Record<string, HTMLElement>;
  firstAnswer: HTMLElement | null;
  evidence: HTMLElement | null;
  hasEvidence: boolean;
}
