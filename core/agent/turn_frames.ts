// One replay frame per finished turn of the main agent: what was asked and answered, the tool calls and their
// receipts, and the files the turn changed with their text before (from its checkpoints) and after.
import { readFileSync } from 'node:fs';

import { git, isRepo } from '../code/git.js';
import { hashReceipt, onReceipt, type Receipt } from '../receipts/receipt.js';
import { replay } from '../proof2/replay.js';
import { forRead } from '../workspace/paths.js';
import type { Conversation } from '../types.js';

/**
 * All fields are optional because the history is cast to this shape without being checked.
 */
interface Msg {
  role?: string;
  content?: unknown;
  tool_calls?: { function?: { name?: string; arguments?: string } }[];
}
/**
 * `prev` is the text before the change, with null for a file that did not exist. For a `big` entry
 * the text is read from `.halvo/cps/<prevFile>` instead.
 */
interface Cp {
  file?: string;
  prev?: string | null;
  big?: boolean;
  prevFile?: string;
}

/**
 * Holds start positions, not copies, so the history and checkpoints may only grow until finishTurn
 * slices them. finishTurn also ends the receipt subscription through `dispose`.
 */
export interface TurnWatch {
  histStart: number;
  cpStart: number;
  receipts: Receipt[];
  dispose(): void;
}

/**
 * Message content is either a string or a list of parts; parts without text count as empty, so
 * text 'a', an image and text 'b' give 'ab'.
 */
const textOf = (c: unknown): string =>
  typeof c === 'string' ? c : Array.isArray(c) ? c.map((p) => (p && typeof p === 'object' && typeof p.text === 'string' ? p.text : '')).join('') : '';

/** Starts watching a turn: where its history and checkpoints begin, and the receipts written while it runs. */
export function startTurn(conv: Conversation): TurnWatch {
  const receipts: Receipt[] = [];
  const sub = onReceipt((r) => {
    // Receipts that name no conversation are collected too; those of another conversation are left
    // out.
    if (!r.conv || r.conv === conv.id) receipts.push(r);
  });
  const hist = Array.isArray(conv.history) ? conv.history : [];
  return { histStart: hist.length, cpStart: Array.isArray(conv.cps) ? conv.cps.length : 0, receipts, dispose: () => sub.dispose() };
}

/**
 * A refused path and a failed read both give null, so a file deleted during the turn ends up with
 * a null new text.
 */
function readText(root: string, rel: string): string | null {
  const g = forRead(root, rel, { allowSecrets: true });
  if (!g.ok) return null;
  try {
    return readFileSync(g.abs, 'utf8');
  } catch {
    return null;
  }
}

/** Records the turn's frame in the conversation's timeline; a turn that cannot be recorded is only logged. */
export function finishTurn(w: TurnWatch, conv: Conversation, root: string, log: (m: string) => void = () => {}): void {
  // Outside the try, so the subscription ends even if recording fails.
  w.dispose();
  try {
    const hist = (Array.isArray(conv.history) ? conv.history : []) as Msg[];
    let userPrompt = '';
    for (let i = hist.length - 1; i >= 0; i--) {
      // Walking backwards, the nearest user message before `histStart` wins, so the prompt should
      // be in the history before startTurn. With histStart 3 and user messages at 2 and 4, 4 is
      // taken first, then 2 replaces it and the loop stops.
      if (hist[i]?.role === 'user' && (i < w.histStart || !userPrompt)) {
        userPrompt = textOf(hist[i].content);
        if (i < w.histStart) break;
      }
    }
    const turn = hist.slice(w.histStart);
    // Reverses a copy, because `turn` is read in its original order below.
    const answer = [...turn].reverse().find((m) => m.role === 'assistant' && textOf(m.content));
    const unused = [...w.receipts];
    const toolCalls = turn.flatMap((m) =>
      (m.role === 'assistant' && Array.isArray(m.tool_calls) ? m.tool_calls : []).map((tc) => {
        const name = tc.function?.name ?? '';
        // Calls and receipts are paired by name in order, and a used receipt is removed, so two
        // write_file calls get the first and the second one. A call without a receipt keeps `ok`
        // undefined.
        const at = unused.findIndex((r) => r.action === name);
        const r = at >= 0 ? unused.splice(at, 1)[0] : null;
        let arg: unknown = tc.function?.arguments ?? '';
        try {
          arg = JSON.parse(String(arg));
        } catch {
          /* kept as text */
        }
        return { name, arg, ok: r ? r.ok : undefined, receiptId: r?.id ?? null };
      }),
    );
    const cps = ((Array.isArray(conv.cps) ? conv.cps : []) as Cp[]).slice(w.cpStart);
    const first = new Map<string, Cp>();
    // The first checkpoint of a file holds its text from before the turn: for zero, one, two the
    // diff runs from zero to two.
    for (const cp of cps) if (typeof cp.file === 'string' && !first.has(cp.file)) first.set(cp.file, cp);
    const fileDiffs = [...first.entries()].map(([file, cp]) => {
      let old: string | null = cp.prev ?? null;
      if (cp.big && cp.prevFile) old = readText(root, `.halvo/cps/${cp.prevFile}`);
      const created = !cp.big && cp.prev === null;
      return { path: file, oldContent: old, newContent: readText(root, file), status: created ? 'created' : 'modified' };
    });
    let gitCommit: string | null = null;
    if (isRepo(root)) {
      // Limited to two seconds; on failure the frame is recorded with a null commit.
      const h = git(root, ['rev-parse', 'HEAD'], undefined, { timeoutMs: 2000 });
      if (h.ok) gitCommit = h.out.trim() || null;
    }
    replay.recordFrame({
      conversationId: conv.id,
      root,
      userPrompt,
      assistantResponse: answer ? textOf(answer.content) : '',
      toolCalls,
      fileDiffs,
      receiptHashes: w.receipts.map((r) => hashReceipt(r)),
      gitCommit,
    });
  } catch (e) {
    log(`replay frame not recorded: ${e instanceof Error ? e.message : String(e)}`);
  }
}

