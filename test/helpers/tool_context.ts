// A tool context for tool tests: gates answer as told and are recorded, and so is every receipt.
import type { ToolContext } from '../../core/ports/tools.js';
import type { Conversation } from '../../core/types.js';

/** Extra listeners for tests that record more of a gate or receipt call than the default lists hold. */
export interface ToolContextTaps {
  gate?: (...args: Parameters<ToolContext['gate']>) => void;
  receipt?: ToolContext['receipt'];
}

/** `allow` answers every gate; `gates` holds [kind, tool, detail] and `receipts` [kind, action, detail, ok] per call. */
export function toolContext(allow: boolean, taps: ToolContextTaps = {}) {
  const gates: [string, string, string][] = [];
  const receipts: [string, string, string, boolean][] = [];
  const conv = { id: 'c1' } as unknown as Conversation;
  const t: ToolContext = {
    agent: 'Halvo',
    conv,
    signal: new AbortController().signal,
    tainted: false,
    async gate(kind, tool, detail, flags) {
      gates.push([kind, tool, detail]);
      taps.gate?.(kind, tool, detail, flags);
      return allow ? { ok: true, why: 'allowed' } : { ok: false, why: 'denied by policy' };
    },
    async ask() {
      return '';
    },
    receipt(kind, action, detail, result, ok, ms) {
      receipts.push([kind, action, detail, ok]);
      taps.receipt?.(kind, action, detail, result, ok, ms);
    },
    send() {},
  };
  return { t, conv, gates, receipts };
}
