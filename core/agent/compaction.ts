// Compacting an agent's history: its older part summarised into one note, the recent steps kept whole.
import { ctx } from '../ctx.js';
import type * as llm from '../model/llm.js';
import type { Conversation, Message } from '../types.js';
import { MAIN_AGENT } from '../workspace/workspace.js';
import { historyOf } from './agent_history.js';

/** Share of the context window at which older history is compacted. */
export const COMPACT_AT = 0.8;
const KEEP_RECENT = 12;

/** Summarises the older part of one agent's history into a note; false when nothing was cut. */
export async function compactOnce(
  chatOnce: typeof llm.chatOnce,
  conv: Conversation,
  agent: string,
  limit: number,
  model: string | null,
  signal?: AbortSignal,
): Promise<boolean> {
  const hist = historyOf(conv, agent);
  if (hist.length <= KEEP_RECENT + 1) return false;
  let cut = hist.length - KEEP_RECENT;
  // Never split an assistant message from the tool results that answer it.
  while (cut < hist.length && hist[cut]?.role === 'tool') cut++;
  if (cut >= hist.length) return false;
  const older = hist.slice(0, cut);
  const transcript = older
    .map((m) => `${m.role}: ${typeof m.content === 'string' ? m.content : JSON.stringify(m.content ?? '')}`.slice(0, 4000))
    .join('\n')
    .slice(-Math.max(20000, Math.floor(limit * 2)));
  let summary = '';
  try {
    summary = await chatOnce({
      sel: model,
      signal,
      who: agent,
      messages: [
        { role: 'system', content: 'Summarise this coding session for the agent that continues it: the goal, decisions, files changed, commands run and their results, and what is left to do. Be concise and concrete.' },
        { role: 'user', content: transcript },
      ],
    });
  } catch (e) {
    ctx.log(`compaction summary failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  // A run stopped while the summary was written keeps its whole history: nothing is dropped for a summary never made.
  if (signal?.aborted) return false;
  // The history may have been rewound or replaced while the summary was written: cut only what was summarised.
  if (historyOf(conv, agent) !== hist || older.some((m, k) => hist[k] !== m)) return false;
  if (!summary) summary = `Earlier steps (${older.length} messages) were dropped to stay within the context limit.`;
  // The page hides user entries that begin "[summary": the note is for the model, not a message of the user.
  const note: Message = { role: 'user', content: `[summary of the earlier part of this conversation]\n${summary}`, compacted: true, _t: Date.now() };
  hist.splice(0, cut, note);
  if (agent === MAIN_AGENT && Array.isArray(conv.cps)) {
    // Checkpoints are placed by history position: keep them in step with the shorter history, so that rewinding to
    // a message undoes only the edits made after it. Edits of the summarised part sit right after the summary note.
    for (const cp of conv.cps as { h?: number }[]) if (typeof cp.h === 'number') cp.h = Math.max(1, cp.h - cut + 1);
  }
  conv.compact = { upTo: cut, at: Date.now() };
  ctx.send('compacted', undefined);
  ctx.save();
  return true;
}
