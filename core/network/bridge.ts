// The phone access bridge as the rest of the system relies on it; the bridge itself plugs in here.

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
