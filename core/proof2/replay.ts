// Replay timeline: one hash-chained frame per agent turn, and time travel back to an earlier frame.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, lstatSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ctx } from '../ctx.js';
import { removeFileBelow, replaceFileBelow, writeFileAtomic } from '../atomic_file.js';
import { canonical, record } from '../receipts/receipt.js';
import { forWrite } from '../workspace/paths.js';

/**
 * Stands in for the previous hash of frame 0, which has no predecessor. Its 64 characters match
 * the length of a SHA-256 hex digest, so prevFrameHash has the same shape in all frames.
 */
export const ZERO_HASH = '0'.repeat(64);
/**
 * The id becomes part of a file name, so dots and slashes are excluded: an id such as "../x" fails
 * here and cannot lead out of the storage folder.
 */
const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

export interface ToolCallEntry {
  name: string;
  arg: string;
  ok: boolean;
  receiptId: string | null;
}

/**
 * A null content means there was no content on that side, while an empty string is an empty file
 * with a hash of its own. timeTravel depends on oldContent and on the status "created" to undo the
 * change.
 */
export interface FileDiff {
  path: string;
  oldContent: string | null;
  newContent: string | null;
  oldHash: string | null;
  newHash: string | null;
  status: string;
}

/**
 * frameIndex equals the frame's position in the list, and prevFrameHash repeats the frameHash of
 * the frame before it. checkFrames enforces both, so a stored frame cannot be edited, moved or
 * dropped from the middle on its own.
 */
export interface Frame {
  frameIndex: number;
  conversationId: string;
  workspaceId: string;
  turnIndex: number;
  timestamp: string;
  prevFrameHash: string;
  userPrompt: string;
  assistantResponse: string;
  toolCalls: ToolCallEntry[];
  fileDiffs: FileDiff[];
  receiptHashes: unknown[];
  gitCommit: string | null;
  frameHash: string;
}

/**
 * Fields are unknown because recordFrame converts them itself. Only conversationId can make it
 * reject the input; other missing values get defaults.
 */
export interface RecordInput {
  conversationId?: unknown;
  workspaceId?: unknown;
  turnIndex?: unknown;
  userPrompt?: unknown;
  assistantResponse?: unknown;
  toolCalls?: unknown;
  fileDiffs?: unknown;
  receiptHashes?: unknown;
  gitCommit?: unknown;
  /** The project the turn ran in; else the active project. */
  root?: string | null;
}

export type ChainCheck = { ok: true; count: number; headHash?: string } | { ok: false; error: string };

export interface TimeTravelResult {
  ok: true;
  targetFrameIndex: number;
  targetFrameHash: string;
  restoredFiles: { path: string; action: 'deleted' | 'reverted' }[];
  receiptId: string;
}

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Leaves frameHash out, since a hash cannot cover itself, and hashes all the other fields in
 * canonical form. prevFrameHash is among them, so changing one frame invalidates the link of the
 * next.
 */
export function frameHashOf(frame: Record<string, unknown>): string {
  const { frameHash: _drop, ...rest } = frame;
  return sha(canonical(rest));
}

function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

/**
 * Objects become JSON text. Values that JSON.stringify throws on, such as circular structures,
 * fall back to String, so an odd tool argument does not stop the turn from being recorded.
 */
function argText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v) ?? '';
    } catch {
      return String(v);
    }
  }
  return String(v);
}

function contentOf(v: unknown): string | null {
  return v === undefined || v === null ? null : typeof v === 'string' ? v : String(v);
}

/**
 * An entry that is not an object is kept as a blank call rather than dropped, so positions and the
 * count stay the same. A call counts as ok unless ok is exactly false; a missing flag therefore
 * reads as success.
 */
function normCalls(v: unknown): ToolCallEntry[] {
  if (!Array.isArray(v)) return [];
  return v.map((c) => {
    const o = (c && typeof c === 'object' ? c : {}) as Record<string, unknown>;
    const rid = o.receiptId;
    return { name: text(o.name), arg: argText(o.arg ?? o.args), ok: o.ok !== false, receiptId: rid === undefined || rid === null ? null : String(rid) };
  });
}

/**
 * Both hashes are computed here from the contents, and hashes supplied by the caller are ignored.
 * Absent values become null instead of undefined because JSON drops undefined keys, and a reloaded
 * frame must have the same keys to hash the same.
 */
function normDiffs(v: unknown): FileDiff[] {
  if (!Array.isArray(v)) return [];
  return v.map((d) => {
    const o = (d && typeof d === 'object' ? d : {}) as Record<string, unknown>;
    const oldContent = contentOf(o.oldContent);
    const newContent = contentOf(o.newContent);
    return {
      path: text(o.path),
      oldContent,
      newContent,
      oldHash: oldContent === null ? null : sha(oldContent),
      newHash: newContent === null ? null : sha(newContent),
      status: o.status === undefined || o.status === null || o.status === '' ? 'modified' : String(o.status),
    };
  });
}

function checkConversation(id: unknown): string {
  if (id === undefined || id === null || id === '') throw new Error('conversationId is required');
  if (typeof id !== 'string' || !ID_RE.test(id)) throw new Error('conversationId is not a valid id');
  return id;
}

/**
 * Uses || so that an empty string also falls through to the open project, then to the working
 * directory.
 */
function callRoot(root?: string | null): string {
  return root || ctx.root || process.cwd();
}

/**
 * Keeps one JSON file per conversation and a cached list for each file. recordFrame appends to
 * both, verifyChain checks the cached list, and timeTravel undoes later frames and cuts both.
 * loadTimeline is the way to pick up a file changed from outside, because the other methods read
 * the disk just on the first use of a timeline.
 */
export class ReplayEngine {
  static readonly ReplayEngine = ReplayEngine;
  readonly ReplayEngine = ReplayEngine;
  /** Frames by timeline file, so two projects' conversations of the same id never mix. */
  private readonly cache = new Map<string, Frame[]>();
  /**
   * When set, timelines of all projects share this folder. The root of a call then no longer
   * decides where the timeline lies, but timeTravel still uses it to locate the project files.
   */
  private readonly fixedDir: string | null;
  private readonly keptAside = new Set<string>();

  constructor(storageDir?: string | null) {
    this.fixedDir = storageDir || null;
    if (this.fixedDir) this.ensureDir(this.fixedDir);
  }

  /** The storage folder for a call: the engine's own when it was given one, else that of the call's project. */
  storageDir(root?: string | null): string {
    return this.fixedDir ?? join(callRoot(root), '.halvo', 'replay');
  }

  private ensureDir(dir: string): void {
    try {
      mkdirSync(dir, { recursive: true });
    } catch {
      /* the write that follows reports it */
    }
  }

  private file(id: string, root?: string | null): string {
    return join(this.storageDir(root), `timeline_${id}.json`);
  }

  /**
   * A missing file gives an empty list, which is the normal state before the first frame. Text
   * that is not JSON, or JSON that is not an array, also gives an empty list, after the copy
   * below.
   */
  private readFile(file: string): Frame[] {
    let raw: string;
    try {
      raw = readFileSync(file, 'utf8');
    } catch {
      return [];
    }
    try {
      const list = JSON.parse(raw);
      if (Array.isArray(list)) return list as Frame[];
    } catch {
      /* kept aside below */
    }
    // History that cannot be read is copied aside before a new frame replaces it, once per version of the file.
    try {
      const st = statSync(file);
      // Size and modification time stand for the version, so repeated reads of the same damaged
      // file make one copy per engine.
      const key = `${file}:${st.size}:${st.mtimeMs}`;
      if (!this.keptAside.has(key)) {
        copyFileSync(file, `${file}.corrupt.${Date.now()}`);
        this.keptAside.add(key);
      }
    } catch {
      /* nothing more can be saved */
    }
    return [];
  }

  /**
   * Returns the cached array itself, not a copy. recordFrame pushes onto it, and loadTimeline
   * hands the same array to its caller, so changing that result would change the chain the engine
   * works with.
   */
  private frames(id: string, root?: string | null): { file: string; list: Frame[] } {
    const file = this.file(id, root);
    let list = this.cache.get(file);
    if (!list) {
      list = this.readFile(file);
      this.cache.set(file, list);
    }
    return { file, list };
  }

  private persist(file: string, list: Frame[]): void {
    // Joining with ".." yields the parent folder: ".halvo/replay/timeline_a.json" becomes
    // ".halvo/replay".
    this.ensureDir(join(file, '..'));
    writeFileAtomic(file, JSON.stringify(list, null, 2), { mode: 0o644 });
  }

  recordFrame(input: RecordInput): Frame {
    const id = checkConversation(input?.conversationId);
    const { file, list } = this.frames(id, input.root);
    const frameIndex = list.length;
    // With two frames stored, the new one gets index 2 and the frameHash of frame 1 as its link.
    const prev = list.length ? list[list.length - 1].frameHash : ZERO_HASH;
    const ws = input.workspaceId ?? ctx.ws?.id ?? 'default';
    const body = {
      frameIndex,
      conversationId: id,
      workspaceId: String(ws),
      turnIndex: typeof input.turnIndex === 'number' && Number.isInteger(input.turnIndex) ? input.turnIndex : frameIndex,
      timestamp: new Date().toISOString(),
      prevFrameHash: prev,
      userPrompt: text(input.userPrompt),
      assistantResponse: text(input.assistantResponse),
      toolCalls: normCalls(input.toolCalls),
      fileDiffs: normDiffs(input.fileDiffs),
      receiptHashes: Array.isArray(input.receiptHashes) ? [...input.receiptHashes] : [],
      gitCommit: input.gitCommit === undefined || input.gitCommit === null ? null : String(input.gitCommit),
    };
    // The hash is taken last, over the finished body, so nothing may be changed in the frame after
    // this line.
    const frame: Frame = { ...body, frameHash: frameHashOf(body) };
    try {
      this.persist(file, [...list, frame]);
    } catch (e) {
      // The cache keeps what the file holds, so a retry does not skip an index.
      throw new Error(`Failed to persist timeline for ${id}: ${(e as Error).message}`);
    }
    list.push(frame);
    return frame;
  }

  /**
   * Rereads the file even when a cached list exists and replaces that list, so later calls for
   * this conversation work on what was just read.
   */
  loadTimeline(conversationId: unknown, opts: { root?: string | null } = {}): Frame[] {
    const id = checkConversation(conversationId);
    const file = this.file(id, opts.root);
    const list = this.readFile(file);
    this.cache.set(file, list);
    return list;
  }

  verifyChain(conversationId: unknown, opts: { root?: string | null } = {}): ChainCheck {
    const id = checkConversation(conversationId);
    return checkFrames(this.frames(id, opts.root).list);
  }

  /**
   * Undoes the file changes of the frames after the target, newest first, then drops those frames.
   * The target frame stays and becomes the last one. Going to the current last frame touches no
   * project file but still writes a receipt.
   */
  async timeTravel(conversationId: unknown, targetFrameIndex: number, opts: { root?: string | null } = {}): Promise<TimeTravelResult> {
    const id = checkConversation(conversationId);
    const root = callRoot(opts.root);
    const { file, list } = this.frames(id, opts.root);
    // The old contents stored in the frames are about to be written into the project, so the chain
    // has to hold before they are used.
    const chain = checkFrames(list);
    if (!chain.ok) throw new Error('Cannot time-travel on tampered timeline: ' + chain.error);
    const n = list.length;
    // On an empty timeline n is 0 and any index fails here, so the lookup of the target further
    // down finds a frame.
    if (!Number.isInteger(targetFrameIndex) || targetFrameIndex < 0 || targetFrameIndex >= n) {
      throw new Error(`Target frame index ${targetFrameIndex} out of bounds (total frames: ${n})`);
    }
    // Every path is checked before anything is touched: one bad path leaves the whole project as it is.
    const steps: { path: string; abs: string; del: boolean; content: string | null }[] = [];
    // Going backwards makes the oldest undone change win. With target 1, if frame 2 changed a file
    // from A to B and frame 3 from B to C, the steps write B and then A, its content after frame
    // 1.
    for (let i = n - 1; i > targetFrameIndex; i--) {
      for (const d of list[i].fileDiffs ?? []) {
        const g = forWrite(root, d.path);
        if (!g.ok || g.outside) throw new Error(`Cannot time-travel: ${d.path} is outside the project`);
        steps.push({ path: d.path, abs: g.abs, del: d.status === 'created', content: d.oldContent });
      }
    }
    // Lists actions, not distinct files: a path changed in two undone frames can appear twice, and
    // restoredCount counts both.
    const restoredFiles: TimeTravelResult['restoredFiles'] = [];
    for (const s of steps) {
      if (s.del) {
        if (existsOrLink(s.abs)) {
          removeFileBelow(root, s.abs);
          restoredFiles.push({ path: s.path, action: 'deleted' });
        }
      } else if (s.content !== null) {
        replaceFileBelow(root, s.abs, s.content);
        restoredFiles.push({ path: s.path, action: 'reverted' });
      }
    }
    const kept = list.slice(0, targetFrameIndex + 1);
    // The file is written before the cache is replaced, so a failed write does not leave memory
    // holding a shorter timeline than the disk.
    this.persist(file, kept);
    this.cache.set(file, kept);
    const target = kept[targetFrameIndex];
    const r = record({
      agent: 'ReplayEngine',
      action: 'time_travel_rewind',
      kind: 'replay',
      detail: `Time-traveled conversation ${id} from frame ${n - 1} to frame ${targetFrameIndex}`,
      result: `Restored ${restoredFiles.length} files to snapshot at ${target.timestamp}`,
      ok: true,
      meta: { conversationId: id, fromFrame: n - 1, toFrame: targetFrameIndex, targetFrameHash: target.frameHash, restoredCount: restoredFiles.length },
    });
    return { ok: true, targetFrameIndex, targetFrameHash: target.frameHash, restoredFiles, receiptId: r.id };
  }
}

/**
 * existsSync follows links and reports false for one whose target is gone. lstatSync looks at the
 * link itself, so a dangling link left at a created path is still found and removed.
 */
function existsOrLink(p: string): boolean {
  if (existsSync(p)) return true;
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stops at the first fault, testing position, then link, then content. The beginning of a valid
 * chain is itself valid, which lets timeTravel cut the tail without rehashing the frames it keeps.
 */
export function checkFrames(list: readonly Frame[]): ChainCheck {
  for (let i = 0; i < list.length; i++) {
    const f = list[i] as Frame & Record<string, unknown>;
    // The optional access covers a null entry: its index reads as undefined, so the function
    // returns before the lines below touch the entry.
    if (f?.frameIndex !== i) return { ok: false, error: `Invalid frameIndex at position ${i}: expected ${i}, got ${f?.frameIndex}` };
    const expected = i === 0 ? ZERO_HASH : list[i - 1].frameHash;
    if (f.prevFrameHash !== expected) return { ok: false, error: `Broken prevFrameHash at frame ${i}: expected ${expected}, got ${f.prevFrameHash}` };
    if (frameHashOf(f) !== f.frameHash) return { ok: false, error: `Tampered frame content at frame ${i}: hash mismatch` };
  }
  if (!list.length) return { ok: true, count: 0 };
  return { ok: true, count: list.length, headHash: list[list.length - 1].frameHash };
}

/** The process's engine: its timelines follow the project each call runs in. */
export const replay = new ReplayEngine();
export default replay;
