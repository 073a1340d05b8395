// The state, settings and session files: guarded reads with backup, quarantine and signature checks, and recovery.
import { holdSecrets } from './secret_origins.js';
import { closeSync, constants as fsc, copyFileSync, fstatSync, lstatSync, openSync, readdirSync, readFileSync, readlinkSync, readSync, statSync, symlinkSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { atomicWriteRaw, sweepTemps } from '../atomic_file.js';
import type { SecretStore } from '../ports/shell.js';
import { isSealedKeyError } from './protect.js';
import { isConvRef, pieceOnDisk, readPiece, resolveRefs, type ConvRef } from './conv_store.js';
import { standIn, type Fallback } from './conv_lazy.js';
import { decryptSettings, encryptSettings, takeLegacyMark, type SecretEnv } from './secrets.js';
import type { Conversation, Settings, State, Workspace } from '../types.js';

/** The state-signing key record (filled by state protection). */
export interface ProtectRecord {
  key: Buffer | null;
  source: string | null;
  newStateKey: boolean;
  stateDir: string | null;
}

/** A notice the page shows until it is cleared: a held state, a save that failed, a shortened copy on disk. */
export interface PageNotice {
  id: string;
  level: 'info' | 'warn' | 'error';
  text: string;
}

/** What the state files need of the shared context; the context implements it, so these modules never import it. */
export interface StateHost {
  S: State | null;
  protect: ProtectRecord;
  /**
   * Why the state on disk is held: its key is sealed by the OS keyring, which cannot open it now. While set,
   * the state in memory is not the saved one, so nothing is written over the files on disk.
   */
  stateHeld: string | null;
  def: Settings;
  readonly cfgCache: SettingsCache;
  readonly writeCache: Map<string, { text: string; bytes: number }>;
  readonly ws: Workspace | null;
  readonly conv: Conversation | null;
  readonly root: string | null;
  ud(name?: string): string;
  log(msg: unknown): void;
  /** Schedules a save of the state (where the host has one). */
  save?(): void;
  secretStore(): SecretStore | null | undefined;
  initStateProtection(): void;
  signState(value: unknown): string;
  /** `signState` of the value whose canonical text is these pieces put together. */
  signStateParts?(parts: readonly (string | Uint8Array)[]): string;
  verifyState(value: unknown, sig: unknown): boolean;
  /** Told of each conversation read from its own file (the flush then knows it is stored). */
  onPieceRead?(conv: Record<string, unknown>, sig: string, name: string): void;
  /** A conversation this run read from that file, unchanged since (so it need not be read again), or null. */
  pieceInMemory?(name: string, sig: string): Record<string, unknown> | null;
  /** Shows a notice on the page under an id (replacing the one before), or clears it with null. */
  notice(id: string, n: { text: string; level?: PageNotice['level'] } | null): void;
}

export const STATE_FILE = 'state.json';
export const SETTINGS_FILE = 'halvo.json';
export const SESSIONS_DIR = 'sessions';
export const PROJECT_DIR = '.halvo';
export const PROJECT_SESSION = 'session.json';
/** The largest record text written, and the largest session file read. */
export const MAX_STATE_BYTES = 64 * 1024 * 1024;
export const SETTINGS_CACHE_MS = 1000;
export const MAIN_AGENT = 'Halvo';

const ID_RE = /^[A-Za-z0-9_-]+$/;

/** The settings defaults. A fresh copy each call, so no caller can change them for others. */
export function settingsDefaults(): Settings {
  return {
    providers: [],
    active: 0,
    reasoning: 'off',
    system: '',
    mcp: '',
    search: { provider: 'auto', key: '', url: '' },
    ctxCap: 0,
    remote: { on: false, port: 7878, token: '' },
  };
}

/** The state used when nothing can be read. */
export function stateDefaults(): State {
  return { workspaces: [], aw: null, ac: null, runs: {} };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function msg(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The JSON text every data file is written with: indent 1. */
export function jsonText(value: unknown): string {
  const t = JSON.stringify(value, null, 1);
  if (t === undefined) throw new Error('value has no JSON form');
  return t;
}

/** Writes JSON (indent 1, mode 0600, with backup) to a file of the user-data folder. */
export function atomicWrite(c: StateHost, name: string, value: unknown, backup = true): boolean {
  const target = c.ud(name);
  let text: string;
  try {
    text = jsonText(value);
  } catch (e) {
    c.log(`atomicWrite error ${basename(target)}: ${msg(e)}`);
    return false;
  }
  return atomicWriteRaw(target, text, { backup, log: (m) => c.log(m) });
}

/**
 * Copies a rejected file aside as `<file>.corrupt.<ms>` so nothing is lost; never raises. A symbolic link is
 * kept as a link (its target's content is never copied next to it), and anything but a regular file or a link
 * (a pipe or a device, which a copy could wait on for ever) is left alone.
 */
export function quarantineCorrupt(c: StateHost, file: string, reason: string): void {
  try {
    const st = lstatSync(file);
    const copy = `${file}.corrupt.${Date.now()}`;
    if (st.isSymbolicLink()) symlinkSync(readlinkSync(file), copy);
    else if (st.isFile()) copyFileSync(file, copy);
    else return;
    c.log(`Quarantined ${basename(file)} -> ${basename(copy)} (${reason})`);
  } catch {
    /* nothing to keep, or it cannot be copied */
  }
}

/** Takes away every trust a workspace or session record carried: policy back to ask, no rules, agents tainted. */
export function untrustWorkspace(rec: Record<string, unknown>): void {
  rec.policy = 'ask';
  rec.rules = [];
  const convs = Array.isArray(rec.convs) ? rec.convs : [];
  for (const conv of [...convs, rec.conv]) {
    if (!isRecord(conv)) continue;
    conv.autopilot = false;
    const tainted: Record<string, boolean> = { [MAIN_AGENT]: true };
    if (isRecord(conv.agents)) for (const name of Object.keys(conv.agents)) tainted[name] = true;
    conv.taintedAgents = tainted;
    if (isRecord(conv.plan)) conv.plan.status = 'pending';
  }
}

type Verdict = { ok: true; value: Record<string, unknown>; missing?: number } | { ok: false; skip: true } | { ok: false; reason: string };

/** The signature check of the state file; may import a legacy state (and write it back signed). */
function checkState(c: StateHost, rec: Record<string, unknown>, file: string, isBackup: boolean, target: string): Verdict {
  try {
    c.initStateProtection();
  } catch (e) {
    // The file is not at fault when the key cannot be had (say, a key the OS secret store of another
    // process encrypted): refuse it without a quarantine copy on every start.
    c.log(`rd fail ${basename(file)}: ${msg(e)}`);
    // A key the keyring keeps sealed: the state is held, untouched, until the key opens.
    if (isSealedKeyError(e)) c.stateHeld = msg(e);
    return { ok: false, skip: true };
  }
  const verified = c.verifyState(rec, rec._sig);
  if (!verified && c.protect.newStateKey && c.protect.key) {
    // A state from before signing existed, or one whose key was lost: keep it, but trust nothing in it.
    if (!isBackup) quarantineCorrupt(c, file, 'legacy state retained before untrusted import');
    for (const ws of Array.isArray(rec.workspaces) ? rec.workspaces : []) if (isRecord(ws)) untrustWorkspace(ws);
    rec.runs = {};
    rec.interrupted = [];
    // An unsigned floor of the organisation policy could take it back; the node-signed floor file stands instead.
    delete rec.orgPolicyFloor;
    if (Array.isArray(rec.autos)) for (const a of rec.autos) if (isRecord(a)) a.enabled = false;
    delete rec._sig;
    rec._sig = c.signState(rec);
    if (!atomicWriteRaw(target, jsonText(rec), { log: (m) => c.log(m) })) throw new Error('Could not migrate legacy state');
    c.protect.newStateKey = false;
    c.log('Imported legacy state as untrusted; project policies reset to ask.');
    return { ok: true, value: rec };
  }
  if (rec._sig === undefined) {
    c.log('State file rejected: unsigned state file.');
    return { ok: false, reason: 'signature mismatch' };
  }
  if (verified) {
    c.protect.newStateKey = false;
    return { ok: true, value: rec };
  }
  c.log('The state file signature does not match.');
  return { ok: false, reason: 'signature mismatch' };
}

/** How `rd` reads the state's conversations. */
export interface ReadOptions {
  /**
   * Reads no conversation file now: every conversation whose file is there stands in until something uses it (see
   * `standIn`), the one shown first too, which the caller reads ahead (`readAhead`) while it waits on something else.
   * Without it every conversation is read and checked now.
   */
  deferConvs?: boolean;
}

/**
 * The copy of a conversation the state's backup holds under another file, when its own file fails its check; the
 * backup is taken only when its own signature holds.
 */
function fromBackup(c: StateHost, target: string): Fallback {
  return (ref: ConvRef) => {
    const rec: unknown = JSON.parse(readFileSync(`${target}.bak`, 'utf8'));
    if (!isRecord(rec) || rec._sig === undefined || !c.verifyState(rec, rec._sig)) return null;
    for (const ws of Array.isArray(rec.workspaces) ? rec.workspaces : []) {
      for (const cv of isRecord(ws) && Array.isArray(ws.convs) ? ws.convs : []) {
        if (!isRecord(cv) || cv.id !== ref.id) continue;
        if (isConvRef(cv)) {
          if (cv.piece === ref.piece) continue;
          const r = readPiece(c, cv);
          if (r.ok) return r;
        } else if (Array.isArray(cv.history)) return { conv: cv };
      }
    }
    return null;
  };
}

function readCandidate(c: StateHost, name: string, file: string, isBackup: boolean, target: string, opts: ReadOptions = {}): Verdict {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { ok: false, skip: true };
    throw e;
  }
  // An empty file, or an empty record such as "{}", holds nothing: try the backup, keep no copy.
  if (text.length <= 2) return { ok: false, skip: true };
  const value: unknown = JSON.parse(text);
  if (value === null || value === false) return { ok: false, skip: true };
  if (!isRecord(value)) throw new Error('not a JSON object');
  if (name.includes('state') && !Array.isArray(value.workspaces)) return { ok: false, skip: true };
  if (name !== STATE_FILE) return { ok: true, value };
  const v = checkState(c, value, file, isBackup, target);
  if (!v.ok) return v;
  // The conversations the verified state names are read from their own files. Deferred, a missing file is noticed
  // now as before (the backup may have it); any other is read when used, or read ahead.
  const onPiece = (cv: Record<string, unknown>, sig: string, n: string) => c.onPieceRead?.(cv, sig, n);
  const defer = opts.deferConvs && !isBackup;
  const fallback = defer ? fromBackup(c, target) : undefined;
  const standing = defer ? (ref: ConvRef) => (pieceOnDisk(c, ref) ? standIn(c, ref, name, onPiece, fallback) : null) : undefined;
  let missing = 0;
  for (const ws of Array.isArray(v.value.workspaces) ? v.value.workspaces : []) {
    if (!isRecord(ws)) continue;
    missing += resolveRefs(c, ws.convs, name, onPiece, standing);
  }
  return { ok: true, value: v.value, missing };
}

/** Reads a JSON file of the user-data folder laid over `defaults`; falls back to its backup, then the defaults. */
export function rd<T extends Record<string, unknown>>(c: StateHost, name: string, defaults: T, opts: ReadOptions = {}): T {
  const target = c.ud(name);
  const merged = (v: Record<string, unknown>) => ({ ...structuredClone(defaults), ...v }) as T;
  // Writers killed mid-write leave their temporary files behind; the read at start-up clears them.
  sweepTemps(target);
  // A state whose conversation files are partly missing is kept, unless its backup has them all.
  let partial: Record<string, unknown> | null = null;
  try {
    const r = readCandidate(c, name, target, false, target, opts);
    if (r.ok && !r.missing) return merged(r.value);
    if (r.ok) partial = r.value;
    else if ('reason' in r) quarantineCorrupt(c, target, r.reason);
  } catch (e) {
    quarantineCorrupt(c, target, msg(e));
    c.log(`rd fail ${name}: ${msg(e)}`);
  }
  try {
    const r = readCandidate(c, name, `${target}.bak`, true, target);
    if (r.ok && (!partial || !r.missing)) {
      c.log(`Restored ${name} from backup!`);
      return merged(r.value);
    }
  } catch (e) {
    c.log(`rd bak fail ${name}: ${msg(e)}`);
  }
  if (partial) return merged(partial);
  return structuredClone(defaults);
}

// ---- Settings ----

/** The settings cache of one shared context. */
export interface SettingsCache {
  rec: Settings | null;
  key: string;
  at: number;
  /** Stored forms of secrets that could not be decrypted, by field path: kept until the user sets a new value. */
  undecryptable: Map<string, string>;
  /** The state the cached settings' secrets were last held against (none before the state is loaded). */
  heldBy?: unknown;
}

export function newSettingsCache(): SettingsCache {
  return { rec: null, key: '', at: 0, undecryptable: new Map() };
}

function secretEnv(c: StateHost): SecretEnv {
  return { dir: c.ud(), store: c.secretStore(), log: (m) => c.log(m) };
}

function fileKey(file: string): string {
  try {
    const s = statSync(file, { bigint: true });
    // A rename always brings a new inode, so even a same-size write in the same instant is noticed.
    return `${file}|${s.ino}|${s.mtimeNs}|${s.size}`;
  } catch {
    return '';
  }
}

/** The settings with secrets decrypted; answered from memory for a second, then re-read only when the file changed. */
export function load(c: StateHost): Settings {
  const cache = c.cfgCache;
  const now = Date.now();
  // Settings read before the state was loaded are held once the state is there, so a first start binds its secrets.
  const hold = (rec: Settings): Settings => {
    if (c.S && cache.heldBy !== c.S) {
      cache.heldBy = c.S;
      if (holdSecrets(rec, c.S)) c.save?.();
    }
    return rec;
  };
  if (cache.rec && now - cache.at < SETTINGS_CACHE_MS) return hold(cache.rec);
  const file = c.ud(SETTINGS_FILE);
  let key = fileKey(file);
  if (cache.rec && key === cache.key) {
    cache.at = now;
    return hold(cache.rec);
  }
  const rec = rd(c, SETTINGS_FILE, c.def as Settings);
  takeLegacyMark();
  cache.undecryptable = decryptSettings(rec, secretEnv(c));
  if (takeLegacyMark()) {
    // Read with the old machine-derived key: store everything again in the current form.
    saveCfg(c, rec);
    key = fileKey(file);
  }
  // A secret goes only where it was entered for: an address changed in the file leaves it unsent.
  cache.heldBy = undefined;
  hold(rec);
  cache.rec = rec;
  cache.key = key;
  cache.at = now;
  return rec;
}

/** Writes the settings with every secret encrypted, and drops the cache. */
export function saveCfg(c: StateHost, cfg: Settings): void {
  try {
    // The copy is what the file will hold: a JSON round trip, so nothing without a JSON form slips through.
    const copy = JSON.parse(jsonText(cfg)) as Settings;
    encryptSettings(copy, secretEnv(c), c.cfgCache.undecryptable);
    atomicWrite(c, SETTINGS_FILE, copy, true);
  } catch (e) {
    c.log(`atomicWrite error ${SETTINGS_FILE}: ${msg(e)}`);
  }
  c.cfgCache.rec = null;
  c.cfgCache.key = '';
  c.cfgCache.at = 0;
}

// ---- Session files ----

/**
 * The text of a session file, read without following a symbolic link and only from a regular file, and never
 * more than the size limit: a project folder from anywhere cannot point the read at another file, a pipe or a
 * device that never ends.
 */
function readSessionText(file: string): string {
  let fd: number;
  try {
    fd = openSync(file, fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0) | (fsc.O_NONBLOCK ?? 0));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'EMLINK') throw new Error('Invalid session');
    throw e;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new Error('Invalid session');
    if (st.size > MAX_STATE_BYTES) throw new Error('Session exceeds size limit');
    // The file may grow while it is read: reading stops one byte past the limit, which is enough to refuse it.
    let buf = Buffer.allocUnsafe(Math.min(st.size, MAX_STATE_BYTES) + 1);
    let len = 0;
    for (;;) {
      if (len === buf.length) {
        if (len > MAX_STATE_BYTES) throw new Error('Session exceeds size limit');
        const more = Buffer.allocUnsafe(Math.min(buf.length * 2, MAX_STATE_BYTES + 1));
        buf.copy(more, 0, 0, len);
        buf = more;
      }
      const n = readSync(fd, buf, len, buf.length - len, null);
      if (n === 0) break;
      len += n;
    }
    if (len > MAX_STATE_BYTES) throw new Error('Session exceeds size limit');
    return buf.toString('utf8', 0, len);
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads one session file with its checks; raises with the reason when it is refused. Its conversations are read
 * from their files unless `withConvs` is false (a check of the session file alone).
 */
export function readSession(c: StateHost, file: string, root?: string | null, withConvs = true): Record<string, unknown> {
  const text = readSessionText(file);
  let rec: unknown;
  try {
    rec = JSON.parse(text);
  } catch {
    throw new Error('Invalid session');
  }
  if (!isRecord(rec) || (rec.convs !== undefined && !Array.isArray(rec.convs))) throw new Error('Invalid session');
  if (rec.path !== undefined && rec.path !== null && typeof rec.path !== 'string') throw new Error('Invalid session');
  if (rec._sig !== undefined) {
    if (!c.verifyState(rec, rec._sig)) throw new Error('Session signature mismatch');
  } else {
    untrustWorkspace(rec);
  }
  if (root) {
    const own = typeof rec.path === 'string' && rec.path ? rec.path : root;
    if (resolve(own) !== resolve(root)) throw new Error('Session belongs to another workspace');
  }
  if (rec.id !== undefined && (typeof rec.id !== 'string' || !ID_RE.test(rec.id))) throw new Error('Invalid workspace identifier');
  // Only a signed session names conversation files: an unsigned one cannot vouch for what it points at.
  if (withConvs && rec._sig !== undefined) {
    resolveRefs(c, rec.convs, `session ${basename(file)}`, (cv, sig, name) => c.onPieceRead?.(cv, sig, name), (ref) => c.pieceInMemory?.(ref.piece, ref.pieceSig) ?? null);
  }
  return rec;
}

/** Workspaces recovered from session files, only for project paths the state already knew. */
export function recoverWorkspaces(c: StateHost, knownPaths: unknown): Record<string, unknown>[] {
  if (!Array.isArray(knownPaths)) return [];
  const known = new Set(knownPaths.filter((p): p is string => typeof p === 'string' && p !== '').map((p) => resolve(p)));
  if (known.size === 0) return [];
  const found: { path: string; rec: Record<string, unknown> }[] = [];
  const dir = c.ud(SESSIONS_DIR);
  let names: string[] = [];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.json'));
  } catch {
    /* no sessions folder */
  }
  // Newest first: when several files name one project, the latest history wins.
  const byAge = names
    .map((n) => {
      try {
        return { n, t: statSync(join(dir, n)).mtimeMs };
      } catch {
        return { n, t: 0 };
      }
    })
    .sort((a, b) => b.t - a.t || (a.n < b.n ? -1 : 1));
  for (const { n } of byAge) {
    try {
      const rec = readSession(c, join(dir, n));
      if (typeof rec.path === 'string' && rec.path) found.push({ path: resolve(rec.path), rec });
    } catch {
      /* unreadable or refused: skipped */
    }
  }
  for (const p of known) {
    const file = join(p, PROJECT_DIR, PROJECT_SESSION);
    try {
      statSync(file);
    } catch {
      continue;
    }
    try {
      found.push({ path: p, rec: readSession(c, file, p) });
    } catch {
      /* refused: a session naming another folder is not taken */
    }
  }
  const out: Record<string, unknown>[] = [];
  const taken = new Set<string>();
  for (const { path, rec } of found) {
    if (!known.has(path) || taken.has(path)) continue;
    taken.add(path);
    const { _sig: _drop, ...plain } = rec;
    out.push({ ...plain, path });
  }
  return out;
}
