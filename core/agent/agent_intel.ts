// Where the agent loop meets code intelligence: with the layer off both operations hand back exactly what they got.
import { enabled, repoBlock, verifyTail } from '../intel/adapt.js';
import { resolve as resolveVerification } from '../proof2/verification_resolve.js';

interface Said {
  role?: string;
  content?: unknown;
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content.map((p) => (p && typeof p === 'object' && typeof (p as { text?: unknown }).text === 'string' ? (p as { text: string }).text : '')).join('\n');
  }
  return '';
}

/** The system prompt with the ranked repository block for the user's latest message added when the layer is on. */
export function withRepoBlock(prompt: string, settings: unknown, root: string | null | undefined, history: readonly Said[]): string {
  if (!root || !enabled(settings as { intel?: unknown } | null)) return prompt;
  let query = '';
  for (let i = history.length - 1; i >= 0; i--) {
    if (history[i]?.role === 'user') {
      query = textOf(history[i].content);
      break;
    }
  }
  const block = repoBlock(root, query);
  return block ? prompt + block : prompt;
}

/** A failed run of the project's own verification command reads as its compact failure text; anything else is unchanged. */
export function toolResultText(text: string, settings: unknown, root: string | null | undefined, tool: string, args: { command?: unknown }, ok: boolean): string {
  if (ok || tool !== 'run_command' || !root || !enabled(settings as { intel?: unknown } | null)) return text;
  try {
    const v = resolveVerification(root);
    if (!v.found || String(args?.command ?? '').trim() !== v.command.trim()) return text;
    return verifyTail(text);
  } catch {
    return text;
  }
}
