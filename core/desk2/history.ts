// Undo and redo over document operations: entries hold the canonical operations and their inverses, never copies
// of the document, so memory grows with the edits and not with the document.

import { hashOf, type DeskDoc } from './doc.js';
import { apply, type Op, type Refusal } from './op.js';

/**
 * One object travels between the undo and redo stacks, so at keeps the time of the first do. Undo
 * applies inverse and redo applies ops, each to the document current at that moment.
 */
export interface Entry {
  readonly ops: Op[];
  readonly inverse: Op[];
  readonly hashBefore: string;
  readonly hashAfter: string;
  readonly at: number;
}

export interface HistoryOptions {
  limit?: number;
  validateOnly?: boolean;
}

export type HistoryEvent = 'do' | 'undo' | 'redo' | 'reset';
export type Listener = (type: HistoryEvent, data: Record<string, unknown>) => void;

export type StepResult = { ok: true; doc: DeskDoc; hash: string } | { ok: false; reason: string };
export type DoResult = { ok: true; doc: DeskDoc; hash: string; inverse: Op[] } | Refusal;

export interface History {
  doc(): DeskDoc;
  hash(): string;
  do(ops: unknown, meta?: Record<string, unknown>): DoResult;
  undo(): StepResult;
  redo(): StepResult;
  reset(doc: DeskDoc): void;
  canUndo(): boolean;
  canRedo(): boolean;
  depth(): { undo: number; redo: number };
  entries(): Entry[];
  on(listener: Listener): () => void;
}

export function createHistory(start: DeskDoc, opts: HistoryOptions = {}): History {
  // A limit that is absent, 0 or NaN gives 200. Others are floored and kept at 1 or more: 2.9
  // becomes 2, and 0.5 becomes 1, so the latest step stays undoable.
  const limit = !opts.limit ? 200 : Math.max(1, Math.floor(opts.limit));
  let current = start;
  let currentHash = hashOf(start);
  const undoStack: Entry[] = [];
  const redoStack: Entry[] = [];
  const listeners: Listener[] = [];

  const emit = (type: HistoryEvent, data: Record<string, unknown>): void => {
    // Loops over a copy, so a listener that unsubscribes while being called does not make the loop
    // skip its neighbour.
    for (const l of [...listeners]) {
      try {
        l(type, data);
      } catch {
        // A broken listener must not undo a step that already happened.
      }
    }
  };

  // Sets document and hash together, so hash() does not lag behind doc() after a step.
  const become = (doc: DeskDoc, hash: string): void => {
    current = doc;
    currentHash = hash;
  };

  return {
    doc: () => current,
    hash: () => currentHash,
    do(ops, meta) {
      const r = apply(current, ops, { validateOnly: opts.validateOnly });
      // A refusal leaves before any state changes, so the redo stack also survives a failed edit.
      if (!r.ok) return r;
      // A dry run changes nothing, so it records nothing: an entry would hold the inverse of a change never made.
      if (opts.validateOnly) return { ok: true, doc: current, hash: currentHash, inverse: r.inverse };
      become(r.doc as DeskDoc, r.hashAfter);
      const entry: Entry = Object.freeze({ ops: r.ops, inverse: r.inverse, hashBefore: r.hashBefore, hashAfter: r.hashAfter, at: Date.now() });
      undoStack.push(entry);
      while (undoStack.length > limit) undoStack.shift();
      // The undone operations belong to a branch this edit has left, so they are dropped and not
      // replayed on a different document.
      redoStack.length = 0;
      // meta is spread last, so an entry or hash key of its own would replace the one here.
      emit('do', { entry, hash: currentHash, ...(meta ?? {}) });
      return { ok: true, doc: current, hash: currentHash, inverse: r.inverse };
    },
    undo() {
      const entry = undoStack.pop();
      if (!entry) return { ok: false, reason: 'there is nothing to undo' };
      const r = apply(current, entry.inverse);
      if (!r.ok) {
        // The entry was popped before the outcome was known, so a refusal puts it back and depth()
        // is unchanged.
        undoStack.push(entry);
        return { ok: false, reason: `the inverse was refused: ${r.errors.join('; ')}` };
      }
      become(r.doc as DeskDoc, r.hashAfter);
      redoStack.push(entry);
      emit('undo', { entry, hash: currentHash });
      return { ok: true, doc: current, hash: currentHash };
    },
    redo() {
      const entry = redoStack.pop();
      if (!entry) return { ok: false, reason: 'there is nothing to redo' };
      const r = apply(current, entry.ops);
      if (!r.ok) {
        redoStack.push(entry);
        return { ok: false, reason: `the operation was refused on replay: ${r.errors.join('; ')}` };
      }
      become(r.doc as DeskDoc, r.hashAfter);
      undoStack.push(entry);
      while (undoStack.length > limit) undoStack.shift();
      emit('redo', { entry, hash: currentHash });
      return { ok: true, doc: current, hash: currentHash };
    },
    reset(doc) {
      // The hash is computed before become runs, so if hashOf throws, the old document and both
      // stacks stay.
      become(doc, hashOf(doc));
      undoStack.length = 0;
      redoStack.length = 0;
      emit('reset', { hash: currentHash });
    },
    canUndo: () => undoStack.length > 0,
    canRedo: () => redoStack.length > 0,
    depth: () => ({ undo: undoStack.length, redo: redoStack.length }),
    // Oldest first, and a new array, so changing it leaves the stack alone. Undone entries are not
    // in it.
    entries: () => [...undoStack],
    on(listener) {
      listeners.push(listener);
      // The same function may be registered twice. Without this flag, calling one unsubscribe
      // twice would remove both registrations.
      let live = true;
      return () => {
        if (!live) return;
        live = false;
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
  };
}
