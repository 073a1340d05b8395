// Working-tree snapshots: content-addressed manifests of the project's files, restore, and a bounded object store.
import { createHash } from 'node:crypto';
import type { Dirent, Stats } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, readFile, rm, stat, unlink, access } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { ctx } from '../ctx.js';
import { forWrite, isSecretPath, realish } from '../workspace/paths.js';
import { writeFileAtomicAsync } from '../atomic_file.js';

export const MAX_FILES = 6000;
export const MAX_FILE_BYTES = 1_500_000;
export const MAX_SNAPSHOTS = 60;
export const MAX_STORE_BYTES = 536_870_912;
export const SKIP_DIRS: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  '.halvo',
  'dist',
  '__pycache__',
  '.venv',
  'venv',
  '.next',
  'target',
  '.gradle',
  '.cache',
]);
const YIELD_EVERY = 200;
/** A file not in the snapshot is taken as the agent's when it was created or changed this close to the snapshot, or later. */
const NEW_FILE_SLACK_MS = 1000;

export interface IndexEntry {
  h: string;
  m: number;
  s: number;
}
export type ScanIndex = Record<string, IndexEntry>;
export interface Manifest {
  man: Record<string, string>;
  partial: boolean;
  t: number;
}
export interface ScanResult {
  files: ScanIndex;
  partial: boolean;
}
export interface RestoreResult {
  restored: number;
  deleted: number;
  partial: boolean;
  missing: string[];
  incomplete: boolean;
}

const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
const HASH_RE = /^[0-9a-f]{40}$/;

function projectRoot(root?: string | null): string {
  const r = root ?? ctx.root;
  if (!r) throw new Error('No project folder is open');
  return r;
}

function checkId(id: string): void {
  if (typeof id !== 'string' || !ID_RE.test(id)) throw new Error('invalid snapshot id: use letters, digits, "_" and "-" only');
}

const halvo = (root: string) => join(root, '.halvo');
const objectsDir = (root: string) => join(halvo(root), 'objects');
const snapsDir = (root: string) => join(halvo(root), 'snaps');
const indexFile = (root: string) => join(halvo(root), 'snapidx.json');
const manifestFile = (root: string, id: string) => join(snapsDir(root), `${id}.json`);
const objectFile = (root: string, h: string) => join(objectsDir(root), h.slice(0, 2), h.slice(2));
const backupDir = (root: string, id: string) => join(halvo(root), 'restore-backup', id.replace(/[^A-Za-z0-9_-]/g, '_'));



async function exists(p: string): Promise<boolean> {
  try {
    await access(p);
    return true;
  } catch {
    return false;
  }
}

const sha1 = (buf: Buffer): string => createHash('sha1').update(buf).digest('hex');
const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

function secret(rel: string, abs: string): boolean {
  return isSecretPath(rel) || isSecretPath(abs);
}

// ---- per-root serialisation ----

const chains = new Map<string, Promise<unknown>>();

/** Runs `fn` after every earlier operation on the same root has settled, whatever their outcome. */
function serial<T>(root: string, fn: () => Promise<T>): Promise<T> {
  const key = realish(root);
  const prev = chains.get(key) ?? Promise.resolve();
  const next = prev.then(fn, fn);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  chains.set(key, settled);
  void settled.then(() => {
    if (chains.get(key) === settled) chains.delete(key);
  });
  return next;
}

// ---- scanning ----

/** Hashes the project's files into the object store; entries with unchanged time and size are taken from `index`. */
export async function scan(index: ScanIndex = {}, root?: string | null): Promise<ScanResult> {
  const base = projectRoot(root);
  const files: ScanIndex = {};
  let partial = false;
  let counted = 0;
  const stack: string[] = [''];
  while (stack.length) {
    const rel = stack.pop()!;
    let entries: Dirent[];
    try {
      entries = await readdir(rel ? join(base, rel) : base, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        if (!SKIP_DIRS.has(e.name)) stack.push(r);
        continue;
      }
      if (!e.isFile()) continue;
      counted++;
      if (counted > MAX_FILES) {
        partial = true;
        continue;
      }
      const abs = join(base, r);
      let st: Stats;
      try {
        st = await stat(abs);
      } catch {
        continue;
      }
      if (st.size > MAX_FILE_BYTES) {
        partial = true;
        continue;
      }
      if (secret(r, abs)) continue;
      const known = index[r];
      // Trusted only while its object is still stored: one swept or deleted by hand is read and stored again, or
      // the new snapshot would name content that no longer exists anywhere.
      if (
        known &&
        known.m === st.mtimeMs &&
        known.s === st.size &&
        typeof known.h === 'string' &&
        HASH_RE.test(known.h) &&
        (await exists(objectFile(base, known.h)))
      ) {
        files[r] = known;
        continue;
      }
      let buf: Buffer;
      try {
        buf = await readFile(abs);
      } catch {
        continue;
      }
      const h = sha1(buf);
      const obj = objectFile(base, h);
      if (!(await exists(obj))) {
        await mkdir(dirname(obj), { recursive: true });
        await writeFileAtomicAsync(obj, buf);
      }
      files[r] = { h, m: st.mtimeMs, s: st.size };
      if (counted % YIELD_EVERY === 0) await tick();
    }
  }
  return { files, partial };
}

async function readIndex(root: string): Promise<ScanIndex> {
  try {
    const v = JSON.parse(await readFile(indexFile(root), 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as ScanIndex) : {};
  } catch {
    return {};
  }
}

// ---- snapshot and restore ----

/** Takes a snapshot of the working tree under `id`, then collects the store with it pinned. */
export function snapshot(id: string, root?: string | null): Promise<{ n: number; partial: boolean }> {
  checkId(id);
  const base = projectRoot(root);
  return serial(base, async () => {
    // Never create a project folder that has gone: the snapshot folder below would do so.
    const st = await stat(base).catch(() => null);
    if (!st?.isDirectory()) throw new Error(`Project folder not found: ${base}`);
    const res = await scan(await readIndex(base), base);
    await mkdir(snapsDir(base), { recursive: true });
    await writeFileAtomicAsync(indexFile(base), JSON.stringify(res.files));
    const man: Record<string, string> = {};
    for (const [p, e] of Object.entries(res.files)) man[p] = e.h;
    const m: Manifest = { man, partial: res.partial, t: Date.now() };
    await writeFileAtomicAsync(manifestFile(base, id), JSON.stringify(m));
    // Collected inside the lock, so a snapshot of the same root that starts next cannot lose its fresh objects.
    await tick();
    await gc([id], base).catch(() => undefined);
    return { n: Object.keys(man).length, partial: res.partial };
  });
}

async function readManifest(file: string): Promise<Manifest> {
  const v = JSON.parse(await readFile(file, 'utf8')) as Partial<Manifest>;
  const man = v && typeof v.man === 'object' && v.man && !Array.isArray(v.man) ? v.man : {};
  return { man, partial: !!v?.partial, t: typeof v?.t === 'number' ? v.t : NaN };
}

/** Puts the working tree back to snapshot `id`: changed files are written back, the agent's newer files moved aside. */
export function restore(id: string, root?: string | null): Promise<RestoreResult> {
  checkId(id);
  const base = projectRoot(root);
  return serial(base, async () => {
    const file = manifestFile(base, id);
    if (!(await exists(file))) throw new Error('snapshot not found');
    const snap = await readManifest(file);
    let t = snap.t;
    if (!Number.isFinite(t)) t = await stat(file).then((s) => s.mtimeMs, () => 0);
    const current = await scan({}, base);
    const missing: string[] = [];
    let restored = 0;
    for (const [rel, h] of Object.entries(snap.man)) {
      if (typeof h !== 'string' || isSecretPath(rel)) continue;
      // Every write goes through the path guard: a hostile manifest or a link cannot reach outside the project.
      const dest = forWrite(base, rel);
      if (!dest.ok || dest.outside || dest.rel.startsWith('.halvo/')) continue;
      if (current.files[rel]?.h === h) continue;
      const obj = HASH_RE.test(h) ? objectFile(base, h) : '';
      if (!obj || !(await exists(obj))) {
        missing.push(rel);
        continue;
      }
      await mkdir(dirname(dest.abs), { recursive: true });
      await copyFile(obj, dest.abs);
      restored++;
    }
    let deleted = 0;
    if (!snap.partial) {
      const later = new Set<string>();
      const others = (await listSnapshots(base)).filter((s) => s.id !== id && s.t >= t);
      for (const o of others) {
        try {
          for (const p of Object.keys((await readManifest(manifestFile(base, o.id))).man)) later.add(p);
        } catch {
          break;
        }
      }
      for (const rel of Object.keys(current.files)) {
        if (rel in snap.man) continue;
        const abs = join(base, rel);
        if (secret(rel, abs)) continue;
        let st: Stats;
        try {
          st = await lstat(abs);
        } catch {
          continue;
        }
        const touched = Math.max(st.mtimeMs, st.birthtimeMs || 0);
        const isNew = t > 0 && touched >= t - NEW_FILE_SLACK_MS;
        if (!isNew && !later.has(rel)) continue;
        try {
          const keep = join(backupDir(base, id), rel);
          await mkdir(dirname(keep), { recursive: true });
          await copyFile(abs, keep);
          await unlink(abs);
          deleted++;
        } catch {
          /* the file stays where it is */
        }
      }
    }
    return { restored, deleted, partial: snap.partial, missing, incomplete: missing.length > 0 };
  });
}

// ---- listing, collection, size, clearing ----

/** Snapshots on disk, newest first, each with its manifest file's time. */
export async function listSnapshots(root?: string | null): Promise<{ id: string; t: number }[]> {
  const base = projectRoot(root);
  let names: string[];
  try {
    names = await readdir(snapsDir(base));
  } catch {
    return [];
  }
  const out: { id: string; t: number }[] = [];
  for (const n of names) {
    if (!n.endsWith('.json')) continue;
    const id = n.slice(0, -5);
    if (!ID_RE.test(id)) continue;
    try {
      out.push({ id, t: (await stat(join(snapsDir(base), n))).mtimeMs });
    } catch {
      /* removed meanwhile */
    }
  }
  return out.sort((a, b) => b.t - a.t);
}

/** Removes a dropped snapshot from the `snaps` records of the run's conversations (saving is the caller's). */
function forgetInConversations(id: string): void {
  const convs = ctx.ws?.convs;
  if (!Array.isArray(convs)) return;
  for (const c of convs) {
    const s = c?.snaps;
    if (Array.isArray(s)) {
      const kept = s.filter((x) => x !== id && !(x && typeof x === 'object' && (x as { id?: unknown }).id === id));
      if (kept.length !== s.length) c.snaps = kept;
    } else if (s && typeof s === 'object' && id in s) {
      delete (s as Record<string, unknown>)[id];
    }
  }
}

async function liveSet(root: string, ids: string[]): Promise<Set<string>> {
  const live = new Set<string>();
  for (const id of ids) {
    try {
      for (const h of Object.values((await readManifest(manifestFile(root, id))).man)) if (typeof h === 'string') live.add(h);
    } catch {
      /* adds nothing */
    }
  }
  return live;
}

async function sweep(root: string, live: Set<string>): Promise<{ removed: number; bytes: number; liveBytes: number }> {
  let removed = 0;
  let bytes = 0;
  let liveBytes = 0;
  let subs: string[];
  try {
    subs = await readdir(objectsDir(root));
  } catch {
    return { removed, bytes, liveBytes };
  }
  for (const sub of subs) {
    const dir = join(objectsDir(root), sub);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      continue;
    }
    for (const n of names) {
      const p = join(dir, n);
      let size = 0;
      try {
        const st = await lstat(p);
        if (!st.isFile()) continue;
        size = st.size;
      } catch {
        continue;
      }
      if (live.has(sub + n)) {
        liveBytes += size;
        continue;
      }
      try {
        await unlink(p);
        removed++;
        bytes += size;
      } catch {
        /* left for the next collection */
      }
    }
  }
  return { removed, bytes, liveBytes };
}

/** Keeps the pinned and the newest snapshots (60 in all), deletes unnamed objects, and caps the live bytes. */
export async function gc(
  pinned: string[] = [],
  root?: string | null,
  limits: { maxSnapshots?: number; maxBytes?: number } = {},
): Promise<{ removed: number; bytes: number }> {
  const base = projectRoot(root);
  const maxSnapshots = limits.maxSnapshots ?? MAX_SNAPSHOTS;
  const maxBytes = limits.maxBytes ?? MAX_STORE_BYTES;
  const pins = [...new Set(pinned.filter((p) => typeof p === 'string'))];
  const all = await listSnapshots(base).catch(() => []);
  const kept: string[] = [...pins];
  const held = new Set(pins);
  for (const s of all) {
    if (held.size >= maxSnapshots) break;
    if (!held.has(s.id)) {
      held.add(s.id);
      kept.push(s.id);
    }
  }
  const drop = async (id: string) => {
    try {
      await unlink(manifestFile(base, id));
      forgetInConversations(id);
    } catch {
      /* already gone */
    }
  };
  for (const s of all) if (!held.has(s.id)) await drop(s.id);
  let removed = 0;
  let bytes = 0;
  // Newest first: the oldest unpinned snapshot is the last entry.
  const unpinned = kept.filter((id) => !pins.includes(id));
  let ids = kept;
  for (;;) {
    const r = await sweep(base, await liveSet(base, ids));
    removed += r.removed;
    bytes += r.bytes;
    if (r.liveBytes <= maxBytes || !unpinned.length) break;
    const oldest = unpinned.pop()!;
    await drop(oldest);
    ids = ids.filter((x) => x !== oldest);
  }
  return { removed, bytes };
}

/** Bytes and files of the object store. */
export async function storeSize(root?: string | null): Promise<{ bytes: number; files: number }> {
  const base = projectRoot(root);
  let bytes = 0;
  let files = 0;
  let subs: string[] = [];
  try {
    subs = await readdir(objectsDir(base));
  } catch {
    return { bytes, files };
  }
  for (const sub of subs) {
    let names: string[] = [];
    try {
      names = await readdir(join(objectsDir(base), sub));
    } catch {
      continue;
    }
    for (const n of names) {
      try {
        const st = await lstat(join(objectsDir(base), sub, n));
        if (!st.isFile()) continue;
        bytes += st.size;
        files++;
      } catch {
        /* gone */
      }
    }
  }
  return { bytes, files };
}

/** Deletes every snapshot, every object and the scan index. */
export async function clear(root?: string | null): Promise<void> {
  const base = projectRoot(root);
  await rm(snapsDir(base), { recursive: true, force: true }).catch(() => {});
  await rm(objectsDir(base), { recursive: true, force: true }).catch(() => {});
  await rm(indexFile(base), { force: true }).catch(() => {});
}
