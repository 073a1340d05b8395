// The phone access bridge as the rest of Halvo sees it: its handlers, its status, and the one registered instance,
// so the shared context and the approval cards reach the bridge without importing its wire and relay.

/** Handlers the main process gives the bridge at start-up; it calls them for the paired device. */
export interface BridgeHandlers {
  send(...args: unknown[]): unknown;
  answer(...args: unknown[]): unknown;
  stop(...args: unknown[]): unknown;
  resolveAssumption(...args: unknown[]): unknown;
  getSnapshot(...args: unknown[]): unknown;
  selectWorkspace(...args: unknown[]): unknown;
  selectConv(...args: unknown[]): unknown;
  newConv(...args: unknown[]): unknown;
  setPolicy(...args: unknown[]): unknown;
  setThinking(...args: unknown[]): unknown;
  uploadFile(...args: unknown[]): unknown;
}

export const HANDLER_NAMES: readonly (keyof BridgeHandlers)[] = [
  'send', 'answer', 'stop', 'resolveAssumption', 'getSnapshot', 'selectWorkspace', 'selectConv', 'newConv', 'setPolicy',
  'setThinking', 'uploadFile',
];

/** What the page sees of the bridge. */
export interface BridgeStatus {
  active: boolean;
  paired: boolean;
  channelId: string | null;
  pairingCode: string | null;
  publicKey: string | null;
  qrSvg: string | null;
  sas: string | null;
  project: string | null;
  /** Whether the relay connection is up right now (it comes back by itself while the bridge runs). */
  connected: boolean;
  relay: string | null;
  /** What the QR code holds, for a device that pairs by pasting it. */
  pairingUri: string | null;
}

export interface PhoneBridge {
  active: boolean;
  paired: boolean;
  aesKey: Buffer | null;
  /** The handlers given at start-up, so the main process can call `getSnapshot` through them. */
  handlers: BridgeHandlers | null;
  setHandlers(handlers: BridgeHandlers): void;
  /** Sends one event to the paired device; true when delivered. */
  emit(name: string, data: unknown): boolean;
  status(): BridgeStatus;
  start(): Promise<unknown>;
  stop(): void;
}

let current: PhoneBridge | null = null;

/** Registers the bridge implementation. */
export function registerBridge(b: PhoneBridge | null): void {
  current = b;
}

/** The registered bridge, or none. */
export function getBridge(): PhoneBridge | null {
  return current;
}
