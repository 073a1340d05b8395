// A tool context for tool tests: gates answer as told and are recorded, and so is every receipt.
import type { ToolContext } from '../../core/agent_tools.js';
import type { Conversation } from '../../core/types.js';

/** `allow` answers every gate; `gates` holds [kind, tool, detail] and `receipts` [kind, action, detail, ok] per call. */
export function toolContext(allow: boolean) {
  const gates: [string, string, string][] = [];
  const receipts: [string, string, string, boolean][] = [];
  const conv = { id: 'c1' } as unknown as Conversation;
  const t: ToolContext = {
    agent: 'Halvo',
    conv,
    signal: new AbortController().signal,
    tainted: false,
    async gate(kind, tool, detail) {
      gates.push([kind, tool, detail]);
      return allow ? { ok: true, why: 'allowed' } : { ok: false, why: 'denied by policy' };
    },
    async ask() {
      return '';
    },
    receipt(kind, action, detail, _result, ok) {
      receipts.push([kind, action, detail, ok]);
    },
    send() {},
  };
  return { t, conv, gates, receipts };
}
