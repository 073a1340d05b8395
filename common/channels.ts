// The table of named calls: every channel the page may call, with its argument count. Shared by main and page.
// Pure data: imported by the main process and bundled into the page bridge, so the two cannot drift.
import type { CallTypes } from './call_types.js';

/** Argument count of each channel (the call event comes after them). */
export const CHANNELS = {
  // Sign-in status
  authStatus: 0,
  // Settings and model discovery
  telemetryEvent: 1,
  cfgGet: 0,
  cfgSet: 1,
  models: 2,
  vision: 0,
  appVersion: 0,
  sendTestNotification: 0,
  icons: 0,
  searxngStatus: 0,
  // Workspaces and conversations
  state: 0,
  historyBefore: 2,
  wsAdd: 0,
  projectCreate: 1,
  wsDel: 1,
  convNew: 1,
  convOpen: 2,
  convDel: 2,
  convArchive: 3,
  convModel: 1,
  overview: 0,
  // Files
  reveal: 1,
  copyText: 1,
  openExternal: 1,
  tree: 0,
  open: 1,
  read: 1,
  write: 2,
  revert: 1,
  extract: 2,
  fsCreate: 3,
  fsRename: 2,
  fsDelete: 1,
  fsCopy: 3,
  fsImport: 2,
  openDir: 1,
  shot: 1,
  previewDoc: 1,
  // The live preview's embedded view (the page bridge's element, not the page's own scripts)
  wvAttach: 2,
  wvOp: 3,
  wvInput: 2,
  wvDetach: 1,
  // Agent runs, policy and automations
  policy: 1,
  sandbox: 2,
  answer: 2,
  stop: 0,
  gc: 0,
  chat: 1,
  mode: 1,
  autopilot: 1,
  planAct: 2,
  rewind: 2,
  fork: 1,
  resume: 0,
  retry: 1,
  resumeInterrupted: 1,
  dismissInterrupted: 1,
  compactNow: 0,
  rules: 0,
  ruleDel: 1,
  capsGet: 0,
  capsSet: 1,
  autoSave: 1,
  autoDel: 1,
  autoRun: 1,
  windows: 0,
  team: 0,
  ackAll: 0,
  capture: 1,
  // Terminal, voice and transcription
  transcribe: 1,
  term: 1,
  termList: 0,
  termCreate: 1,
  termRun: 2,
  termSend: 2,
  termRead: 2,
  termClose: 1,
  voiceAvailable: 0,
  voiceStart: 0,
  voiceStop: 0,
  // Plugins, memories, remote access and agent-to-agent
  memList: 0,
  memDel: 1,
  plugins: 0,
  pluginToggle: 2,
  pluginRemove: 1,
  pluginInstall: 0,
  pluginsOpen: 0,
  mcpServers: 0,
  mcpReadOnly: 2,
  a2aStart: 0,
  a2aStop: 0,
  a2aInfo: 0,
  remoteInfo: 0,
  remoteSet: 3,
  remoteRevoke: 0,
  // Review, proof and verification
  reviewFreshness: 1,
  reviewExport: 1,
  receiptsList: 0,
  receiptGet: 1,
  deployReview: 0,
  deployOpenVercel: 1,
  speculativeRace: 2,
  verifyNeural: 3,
  swarmOffload: 2,
  swarmPeerList: 0,
  swarmPeerConfirm: 2,
  proofBundle: 1,
  deliveryCertificate: 1,
  // Studios
  workpaperRun: 1,
  workpaperSource: 1,
  qaChecklist: 1,
  qaRun: 1,
  qaSignOff: 1,
  qaAttach: 1,
  meshPreflightRun: 1,
  meshRepair: 1,
  meshExportSigned: 1,
  // Desk
  deskGetState: 0,
  deskSetMode: 1,
  deskMobileStart: 1,
  deskMobileBoot: 1,
  deskMobileDevices: 1,
  deskMobileSession: 0,
  deskMobileShot: 1,
  deskMobileInput: 1,
  deskMobileUi: 1,
  deskMobileLogs: 1,
  deskMobileInstall: 1,
  deskMobileLaunch: 1,
  deskMobileReverse: 1,
  deskMobileTest: 1,
  deskBrowserInit: 1,
  deskBrowserState: 0,
  deskBrowserOpen: 1,
  deskBrowserBack: 0,
  deskBrowserForward: 0,
  deskBrowserReload: 1,
  deskBrowserStop: 0,
  deskBrowserEval: 2,
  deskBrowserShot: 0,
  deskBrowserDom: 1,
  deskBrowserDiff: 2,
  deskBrowserLogs: 1,
  deskBrowserClearLogs: 1,
  deskBrowserProxy: 1,
  deskBrowserEmulate: 1,
  deskBrowserClearEmulation: 0,
  deskBrowserOffline: 1,
  deskBrowserZoom: 1,
  deskBrowserBounds: 1,
  deskBrowserVisible: 1,
  deskBrowserInput: 1,
  deskBrowserClose: 0,
  deskDataLoad: 2,
  deskSheetCreate: 1,
  deskSheetOpen: 2,
  deskSheetGrid: 2,
  deskSheetSet: 3,
  deskSheetSetMany: 2,
  deskSheetUndo: 1,
  deskSheetRedo: 1,
  deskSheetStats: 1,
  deskSheetGrow: 2,
  deskSheetExport: 2,
  deskSheetClose: 1,
  desk3dInspect: 2,
  deskModelInspect: 2,
  deskModelGeometry: 2,
  deskModelExport: 3,
  deskEditableModel: 1,
  desk3dShot: 0,
  deskVideoInspect: 2,
  deskVideoProbe: 2,
  deskVideoPlan: 0,
  deskVideoCompile: 2,
  deskVideoRender: 2,
  deskPickOpen: 1,
  deskPickSave: 1,
  // Bridge, watcher, guard, security operations, event export and team
  siemStatus: 0,
  siemSet: 1,
  siemFlush: 0,
  secopsStatus: 0,
  secopsSync: 0,
  guardApprovalAnswer: 1,
  teamState: 0,
  teamInvite: 1,
  teamAcceptInvite: 1,
  teamSetRole: 1,
  teamRemoveMember: 1,
  bridgeStatus: 0,
  bridgeStart: 0,
  bridgeStop: 0,
  watcherStatus: 0,
  watcherStart: 0,
  watcherStop: 0,
  // Code analysis and engines
  gitInfo: 0,
  hooksInfo: 0,
  lspSymbols: 1,
  lspDiagnostics: 1,
  codeSearch: 1,
  graphContext: 1,
  visualInspect: 1,
  repoMapGet: 2,
  estimateTask: 1,
  savingsGet: 0,
  memoriesVerify: 1,
  anchorRule: 1,
  pitfallRecord: 1,
  pkgInspect: 2,
  gitArchaeology: 3,
  runtimeTrace: 1,
  skepticReview: 1,
  behavioralDiff: 1,
  assumptionsList: 0,
  assumptionRecord: 1,
  assumptionResolve: 3,
  sideEffectsPreview: 1,
  handoverGuide: 1,
  // Accounts, organisation and updates
  authSignIn: 0,
  authHandleCallbackUrl: 1,
  authSignOut: 0,
  authGetUser: 0,
  updateCheck: 0,
  updateDownload: 1,
  updateInstall: 1,
  githubListRepos: 0,
  githubCloneRepo: 1,
} as const satisfies Record<string, number>;

export type ChannelName = keyof typeof CHANNELS;

/** Every channel name, in table order. */
export const CHANNEL_NAMES = Object.keys(CHANNELS) as ChannelName[];

/**
 * The channels the main process serves in this build. The page bridge offers exactly these;
 * a channel joins the list when its handler module lands.
 */
export const SERVED: readonly ChannelName[] = Object.freeze([
  'authStatus',
  'authGetUser',
  // Settings and model discovery
  'telemetryEvent', 'cfgGet', 'cfgSet', 'models', 'vision', 'appVersion', 'sendTestNotification', 'icons', 'searxngStatus',
  // Workspaces and conversations
  'state', 'historyBefore', 'wsAdd', 'projectCreate', 'wsDel', 'convNew', 'convOpen', 'convDel', 'convArchive', 'convModel', 'overview',
  // Files
  'reveal', 'copyText', 'openExternal', 'tree', 'open', 'read', 'write', 'revert', 'extract', 'fsCreate', 'fsRename',
  'fsDelete', 'fsCopy', 'fsImport', 'openDir', 'shot', 'previewDoc',
  'wvAttach', 'wvOp', 'wvInput', 'wvDetach',
  // Agent runs, policy and automations
  'policy', 'sandbox', 'answer', 'stop', 'gc', 'chat', 'mode', 'autopilot', 'planAct', 'rewind', 'fork', 'resume', 'retry',
  'resumeInterrupted', 'dismissInterrupted', 'compactNow', 'rules', 'ruleDel', 'capsGet', 'capsSet', 'autoSave', 'autoDel',
  'autoRun', 'team', 'ackAll', 'windows', 'capture',
  // Terminal, voice and transcription
  'transcribe', 'term', 'termList', 'termCreate', 'termRun', 'termSend', 'termRead', 'termClose', 'voiceAvailable', 'voiceStart', 'voiceStop',
  // Code analysis
  'gitInfo', 'lspSymbols', 'lspDiagnostics', 'codeSearch',
  'hooksInfo', 'graphContext', 'visualInspect', 'repoMapGet', 'estimateTask', 'savingsGet', 'memoriesVerify', 'anchorRule',
  'pitfallRecord', 'pkgInspect', 'gitArchaeology', 'runtimeTrace', 'skepticReview', 'behavioralDiff', 'assumptionsList',
  'assumptionRecord', 'assumptionResolve', 'sideEffectsPreview', 'handoverGuide',
  // Memories
  'memList', 'memDel',
  // Remote access
  'remoteInfo', 'remoteSet', 'remoteRevoke',
  // Plugins
  'plugins', 'pluginToggle', 'pluginRemove', 'pluginInstall', 'pluginsOpen', 'mcpServers', 'mcpReadOnly',
  // Review, proof and verification
  'reviewFreshness', 'reviewExport', 'receiptsList', 'receiptGet', 'deployReview', 'deployOpenVercel', 'proofBundle',
  'deliveryCertificate', 'speculativeRace', 'verifyNeural',
  // Guard, phone bridge and error watcher
  'guardApprovalAnswer', 'bridgeStatus', 'bridgeStart', 'bridgeStop', 'watcherStatus', 'watcherStart', 'watcherStop',
  // Studios
  'workpaperRun', 'workpaperSource', 'qaChecklist', 'qaRun', 'qaSignOff', 'qaAttach', 'meshPreflightRun', 'meshRepair',
  'meshExportSigned',
  // Desk frame, data grid and 3D models
  'deskGetState', 'deskSetMode', 'deskDataLoad', 'deskSheetOpen', 'deskSheetCreate', 'deskSheetGrid', 'deskSheetSet',
  'deskSheetSetMany', 'deskSheetUndo', 'deskSheetRedo', 'deskSheetStats', 'deskSheetGrow', 'deskSheetExport', 'deskSheetClose',
  'desk3dInspect', 'deskModelInspect', 'deskModelGeometry', 'deskModelExport',
  'deskEditableModel', 'desk3dShot', 'deskPickOpen', 'deskPickSave',
  // Desk video, mobile devices and embedded browser
  'deskVideoInspect', 'deskVideoProbe', 'deskVideoPlan', 'deskVideoCompile', 'deskVideoRender',
  'deskMobileStart', 'deskMobileBoot', 'deskMobileDevices', 'deskMobileSession', 'deskMobileShot', 'deskMobileInput',
  'deskMobileUi', 'deskMobileLogs', 'deskMobileInstall', 'deskMobileLaunch', 'deskMobileReverse', 'deskMobileTest',
  'deskBrowserInit', 'deskBrowserOpen', 'deskBrowserState', 'deskBrowserBack', 'deskBrowserForward', 'deskBrowserReload',
  'deskBrowserStop', 'deskBrowserEval', 'deskBrowserShot', 'deskBrowserDom', 'deskBrowserDiff', 'deskBrowserLogs',
  'deskBrowserClearLogs', 'deskBrowserProxy', 'deskBrowserEmulate', 'deskBrowserClearEmulation', 'deskBrowserOffline',
  'deskBrowserZoom', 'deskBrowserBounds', 'deskBrowserVisible', 'deskBrowserInput', 'deskBrowserClose',
  // Team
  'teamState', 'teamInvite', 'teamAcceptInvite', 'teamSetRole', 'teamRemoveMember',
  // Security-event export and organisation policy sync
  'siemStatus', 'siemSet', 'siemFlush', 'secopsStatus', 'secopsSync',
  // Sign-in, updates and GitHub repositories
  'authSignIn', 'authHandleCallbackUrl', 'authSignOut', 'updateCheck', 'updateDownload', 'updateInstall',
  'githubListRepos', 'githubCloneRepo',
  // Agent-to-agent endpoint and swarm offloading
  'a2aStart', 'a2aStop', 'a2aInfo', 'swarmOffload', 'swarmPeerList', 'swarmPeerConfirm',
]);

/** The channels that require sign-in when the requirement is on. */
export const AUTH_CHANNELS: readonly ChannelName[] = Object.freeze([
  'chat', 'mode', 'autopilot', 'planAct', 'resume', 'retry', 'term', 'termCreate', 'termRun', 'bridgeStart',
  'watcherStart', 'deliveryCertificate', 'qaChecklist', 'qaSignOff', 'qaAttach', 'meshPreflightRun', 'meshRepair',
  'meshExportSigned',
]);

// ---------------------------------------------------------------------------------------------------------
// Payload types: what a call takes and answers, and what each event carries. Both sides type against these, so a
// field one side sends and the other reads (the approval's `suggest`) is written once.

/** An approval's answer: allow once (true), deny (false), or allow and save the approval's own rule text. */
export type ApprovalAnswer = boolean | { ok: true; always: string };

/** The change a file write makes, as approval and tool events carry it: a unified diff, cut to its first lines. */
export interface ChangeRecord {
  path: string;
  created: boolean;
  lines: string[];
  added: number;
  removed: number;
  /** Lines of the change not carried. */
  more: number;
}

/** A rule of the workspace's own list, as `rules` answers it. */
export interface RuleRecord {
  kind?: string;
  re?: string;
  action?: string;
  project?: string;
  why?: string;
  sha256?: string;
  [k: string]: unknown;
}

/** Calls typed here by hand, more narrowly than their handlers' inferred answers; `CallTypes` holds the rest. */
interface HandTypedCalls {
  answer: [[id: string, value: ApprovalAnswer | string], boolean];
  revert: [[checkpoint: string], boolean];
  rules: [[], RuleRecord[]];
  ruleDel: [[position: number], RuleRecord[]];
  stop: [[], undefined];
  appVersion: [[], string];
  authStatus: [[], { signedIn: boolean; user: unknown; required: boolean }];
  copyText: [[text: string], boolean];
  openExternal: [[url: string], unknown];
}

/** Every call's arguments and answer. */
type TypedCalls = HandTypedCalls & Omit<CallTypes, keyof HandTypedCalls>;

/** The arguments of a call, in order (one a caller leaves out arrives absent: the dispatch fits every call to its count). */
export type CallArgs<N extends ChannelName> = TypedCalls[N][0];
/** What a call answers. */
export type CallAnswer<N extends ChannelName> = TypedCalls[N][1];
// The contract and the table name the same calls, and each call takes as many arguments as the table counts: a call
// added to the table, or a handler whose answer changed, fails the type check here until `npm run contract` runs.
type Holds<T extends true> = T;
export type CallNamesAgree = Holds<[ChannelName] extends [keyof TypedCalls] ? ([keyof TypedCalls] extends [ChannelName] ? true : false) : false>;
export type CallCountsAgree = Holds<
  { [N in ChannelName]: Required<TypedCalls[N][0]>['length'] extends (typeof CHANNELS)[N] ? true : false }[ChannelName] extends true ? true : false
>;

/** The `approve` event: an action waits for the user's decision, answered by `answer` with its id. */
export interface ApproveEvent {
  id: string;
  /** The agent that waits ("user-terminal" for a command typed in the user's own terminal). */
  a: string;
  /** The approval kind ("terminal", "write", ...). */
  kind: string;
  /** The command or action, optionally headed by a risk head ("[a · b]" and a line feed). */
  detail: string;
  tool: string;
  /** The agent read outside content first. */
  tainted: boolean;
  /** The one rule text "Always allow" / "Allow for this project" saves, computed by the main process; null: none. */
  suggest: string | null;
  /** The change a file write makes. */
  change?: ChangeRecord;
  /** Why the action is asked about when a rule asks for it (the rule's reason). */
  why?: string;
}

/** Each event the agent loop sends and its payload. */
export interface Events {
  delta: { a: string; d: string };
  think: { a: string; d: string };
  prog: { a: string; text: string };
  endmsg: { a: string; at: number; thoughtMs?: number; withdrawn?: boolean };
  toolstart: { id: string; name: string; args: Record<string, unknown>; a: string; at: number };
  tool: { id: string; name: string; result: string; ok?: boolean; a: string; at: number; changed?: unknown; review: unknown; change?: ChangeRecord };
  approve: ApproveEvent;
  ask: { id: string; q: string; a: string };
  done: { a: string };
  error: string;
}

export type EventName = keyof Events;
/** The payload of an event; an event outside the table carries anything. */
export type EventPayload<C extends string> = C extends EventName ? Events[C] : unknown;
