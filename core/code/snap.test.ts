// Working-tree snapshots against real project folders in temporary directories.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ctx } from '../ctx.js';
import * as snap from './snap.js';
import type { Conversation, Workspace } from '../types.js';
import { makeScratch } from '../../test/helpers/scratch.js';

/**
 * Each test builds its own small project, takes snapshots or restores them, and checks both the
 * returned counts and what lies on disk. Under `.halvo` a snapshot is a manifest in `snaps`, file
 * contents sit in `objects` under their hash, and `snapidx.json` remembers what was scanned.
 * Several tests edit manifests or set file times by hand, because restore and collection decide by
 * recorded times. The folders gathered here are removed once at the end.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Three files with three different contents, 3, 3 and 2 bytes long. The file, object and byte
 * counts expected below build on these, so a file added here changes many of them.
 */
function project(): string {
  const p = makeScratch('halvo-snap-');
  dirs.push(p);
  put(p, 'src/a.ts', 'a1\n');
  put(p, 'src/b.ts', 'b1\n');
  put(p, '.config/tool.json', '{}');
  return p;
}
function put(root: string, rel: string, text: string | Buffer): void {
  mkdirSync(join(root, rel, '..'), { recursive: true });
  writeFileSync(join(root, rel), text);
}
const read = (root: string, rel: string) => readFileSync(join(root, rel), 'utf8');
/**
 * Counts stored objects, not paths: two files with equal content count once.
 */
const objects = (root: string) => snap.storeSize(root).then((s) => s.files);
const manifest = (root: string, id: string) => JSON.parse(read(root, `.halvo/snaps/${id}.json`));
/** Sets a file's times into the past, as for a file the user had long before the snapshot. */
const age = (root: string, rel: string, ms = 60_000) => {
  const t = new Date(Date.now() - ms);
  utimesSync(join(root, rel), t, t);
};

describe('snapshot', () => {
  it('maps paths to content hashes and shares objects between snapshots of an unchanged tree', async () => {
    const p = project();
    // Same content as src/a.ts, so the tree has four paths but needs three objects.
    put(p, 'src/copy.ts', 'a1\n');
    const when = new Date(Date.now() - 60_000);
    // A fixed time that can be set again after the rewrite below, which makes the changed file
    // look untouched.
    utimesSync(join(p, 'src/b.ts'), when, when);
    expect(await snap.snapshot('s1', p)).toEqual({ n: 4, partial: false });
    const m = manifest(p, 's1');
    expect(Object.keys(m.man).sort()).toEqual(['.config/tool.json', 'src/a.ts', 'src/b.ts', 'src/copy.ts']);
    expect(m.man['src/a.ts']).toBe(m.man['src/copy.ts']);
    expect(typeof m.t).toBe('number');
    const before = await objects(p);
    expect(before).toBe(3);
    // Same size and time as indexed: the second scan must trust the index and not read the file again.
    writeFileSync(join(p, 'src/b.ts'), 'zz\n');
    utimesSync(join(p, 'src/b.ts'), when, when);
    await snap.snapshot('s2', p);
    // src/b.ts now holds other text of the same 3 bytes, so equal hashes show that its content was
    // not read again.
    expect(manifest(p, 's2').man).toEqual(m.man);
    expect(await objects(p)).toBe(before);
    const idx = JSON.parse(read(p, '.halvo/snapidx.json'));
    expect(idx['src/a.ts']).toMatchObject({ h: m.man['src/a.ts'], s: 3 });
  });

  it('leaves out credential files and skipped folders without marking the snapshot partial', async () => {
    const p = project();
    put(p, '.env', 'TOKEN=abc\n');
    put(p, '.env.example', 'TOKEN=\n');
    put(p, 'keys/server.pem', 'PEM\n');
    put(p, 'node_modules/x/i.js', '1');
    put(p, 'pkg/dist/out.js', '1');
    put(p, 'target/debug/bin', '1');
    put(p, '.halvo/other.json', '{}');
    // The skip rule is about folders, so a plain file called dist has to stay in.
    put(p, 'notes/dist', 'a file named like a skipped folder is kept');
    const r = await snap.snapshot('s', p);
    // Files left out by rule do not make a snapshot partial; otherwise restore would stop removing
    // new files in nearly any project.
    expect(r.partial).toBe(false);
    expect(Object.keys(manifest(p, 's').man).sort()).toEqual(['.config/tool.json', '.env.example', 'notes/dist', 'src/a.ts', 'src/b.ts']);
    // A path could be absent from the manifest while its content was stored all the same, so the
    // objects themselves are read too.
    const stored = readdirSync(join(p, '.halvo/objects')).flatMap((d) => readdirSync(join(p, '.halvo/objects', d)).map((f) => readFileSync(join(p, '.halvo/objects', d, f), 'utf8')));
    expect(stored).not.toContain('TOKEN=abc\n');
    expect(stored).not.toContain('PEM\n');
  });

  it('leaves out a file past the size limit and marks the snapshot partial', async () => {
    const p = project();
    put(p, 'big.bin', Buffer.alloc(snap.MAX_FILE_BYTES + 1));
    // Exactly at the limit still counts as fitting; one byte more does not. With the three project
    // files that makes n 4.
    put(p, 'fits.bin', Buffer.alloc(snap.MAX_FILE_BYTES));
    const r = await snap.snapshot('s', p);
    expect(r).toEqual({ n: 4, partial: true });
    expect(manifest(p, 's').man['big.bin']).toBeUndefined();
  });

  it('refuses an id that is not a file-name-safe identifier', async () => {
    const p = project();
    for (const id of ['../x', 'a/b', '', 'a.b']) {
      // The id is checked before a promise exists, so the error is thrown at the call itself and a
      // `.catch` on the result would not see it.
      expect(() => snap.snapshot(id, p)).toThrow(/invalid snapshot id/);
      expect(() => snap.restore(id, p)).toThrow(/invalid snapshot id/);
    }
  });
});

describe('restore', () => {
  it('writes changed files back and moves the agent’s new file into the backup folder', async () => {
    const p = project();
    await snap.snapshot('s1', p);
    put(p, 'src/a.ts', 'a2\n');
    rmSync(join(p, 'src/b.ts'));
    put(p, 'src/new.ts', 'made by the agent\n');
    const r = await snap.restore('s1', p);
    // src/a.ts is rewritten and src/b.ts created again, which makes 2. The unchanged
    // .config/tool.json is not counted.
    expect(r).toEqual({ restored: 2, deleted: 1, partial: false, missing: [], incomplete: false });
    expect(read(p, 'src/a.ts')).toBe('a1\n');
    expect(read(p, 'src/b.ts')).toBe('b1\n');
    expect(existsSync(join(p, 'src/new.ts'))).toBe(false);
    // The removed file keeps its relative path under a folder named after the snapshot, so its
    // content can still be fetched back.
    expect(read(p, '.halvo/restore-backup/s1/src/new.ts')).toBe('made by the agent\n');
  });

  it('keeps credentials, skipped folders and older untracked files', async () => {
    const p = project();
    await snap.snapshot('s1', p);
    // The snapshot's time lies well after these files were made: they are the user's, not the agent's.
    const m = manifest(p, 's1');
    // The manifest's time is moved as well as the file's, because utimes cannot set a change time:
    // the note made just now would still carry a recent one.
    m.t = Date.now() + 60_000;
    writeFileSync(join(p, '.halvo/snaps/s1.json'), JSON.stringify(m));
    put(p, 'old-notes.txt', 'mine');
    age(p, 'old-notes.txt');
    put(p, '.env', 'A=1\n');
    put(p, 'node_modules/dep/index.js', 'x');
    put(p, 'dist/app.js', 'x');
    const r = await snap.restore('s1', p);
    expect(r.deleted).toBe(0);
    for (const f of ['old-notes.txt', '.env', 'node_modules/dep/index.js', 'dist/app.js']) expect(existsSync(join(p, f))).toBe(true);
  });

  it('never overwrites or removes a credential file named in a manifest', async () => {
    const p = project();
    await snap.snapshot('s1', p);
    put(p, '.env', 'NEW=1\n');
    const m = manifest(p, 's1');
    // Both planted paths point to an object that exists, so they stay unwritten because of the
    // path and not for want of content.
    m.man['.env'] = m.man['src/a.ts'];
    m.man['../outside.txt'] = m.man['src/a.ts'];
    writeFileSync(join(p, '.halvo/snaps/s1.json'), JSON.stringify(m));
    await snap.restore('s1', p);
    expect(read(p, '.env')).toBe('NEW=1\n');
    expect(existsSync(join(p, '..', 'outside.txt'))).toBe(false);
  });

  it('removes a file that a later snapshot named, even when it is old', async () => {
    const p = project();
    await snap.snapshot('early', p);
    put(p, 'later.txt', 'l');
    await snap.snapshot('late', p);
    // Both the file's times lie well before the early snapshot's; only the later snapshot marks it as the agent's.
    age(p, 'later.txt', 600_000);
    const m = manifest(p, 'early');
    m.t = Date.now() + 60_000;
    writeFileSync(join(p, '.halvo/snaps/early.json'), JSON.stringify(m));
    const soon = new Date(Date.now() + 120_000);
    // The early snapshot now claims a time one minute ahead, so the late manifest is dated two
    // minutes ahead to remain the later of the two.
    utimesSync(join(p, '.halvo/snaps/late.json'), soon, soon);
    const r = await snap.restore('early', p);
    expect(r.deleted).toBe(1);
    expect(existsSync(join(p, 'later.txt'))).toBe(false);
  });

  it('reports paths whose objects are gone and restores the rest', async () => {
    const p = project();
    await snap.snapshot('s1', p);
    const h = manifest(p, 's1').man['src/a.ts'];
    // An object's path is the first two characters of its hash as the folder and the rest as the
    // file name.
    rmSync(join(p, '.halvo/objects', h.slice(0, 2), h.slice(2)));
    put(p, 'src/a.ts', 'a2\n');
    put(p, 'src/b.ts', 'b2\n');
    const r = await snap.restore('s1', p);
    // The one restored file is src/b.ts. A missing object is reported in the result and does not
    // stop the others.
    expect(r).toMatchObject({ restored: 1, missing: ['src/a.ts'], incomplete: true });
    expect(read(p, 'src/b.ts')).toBe('b1\n');
  });

  it('stores a file again when its indexed object is gone, so a later snapshot restores it', async () => {
    const p = project();
    await snap.snapshot('s1', p);
    const h = manifest(p, 's1').man['src/a.ts'];
    rmSync(join(p, '.halvo/objects', h.slice(0, 2), h.slice(2)));
    // The tree is unchanged, so the index would vouch for src/a.ts without reading it.
    await snap.snapshot('s2', p);
    expect(manifest(p, 's2').man['src/a.ts']).toBe(h);
    put(p, 'src/a.ts', 'a2\n');
    const r = await snap.restore('s2', p);
    // One restored file and nothing missing show that the second snapshot wrote the object again,
    // although the index already knew the file.
    expect(r).toMatchObject({ restored: 1, missing: [], incomplete: false });
    expect(read(p, 'src/a.ts')).toBe('a1\n');
  });

  it('fails for an unknown snapshot and for a manifest that does not parse', async () => {
    const p = project();
    // Unlike a malformed id, a well-formed but unknown one rejects the promise.
    await expect(snap.restore('nope', p)).rejects.toThrow('snapshot not found');
    mkdirSync(join(p, '.halvo/snaps'), { recursive: true });
    writeFileSync(join(p, '.halvo/snaps/bad.json'), '{oops');
    await expect(snap.restore('bad', p)).rejects.toThrow(SyntaxError);
  });

  it('restores a partial snapshot without removing anything', async () => {
    const p = project();
    put(p, 'big.bin', Buffer.alloc(snap.MAX_FILE_BYTES + 1));
    await snap.snapshot('s1', p);
    put(p, 'src/a.ts', 'a2\n');
    put(p, 'src/new.ts', 'n');
    const r = await snap.restore('s1', p);
    // A partial manifest does not list the whole tree, so a path it lacks may have been there
    // before. Restore therefore leaves src/new.ts, which it would move away after a complete
    // snapshot.
    expect(r).toMatchObject({ restored: 1, deleted: 0, partial: true });
    expect(existsSync(join(p, 'src/new.ts'))).toBe(true);
  });

  it('marks a tree of more than 6000 files partial', async () => {
    const p = project();
    for (let d = 0; d < 50; d++) mkdirSync(join(p, `many/${d}`), { recursive: true });
    // These files alone reach the limit, and the project's own three go past it. Just seven
    // different contents occur, which keeps the number of objects small.
    for (let i = 0; i < snap.MAX_FILES; i++) writeFileSync(join(p, `many/${i % 50}/f${i}.txt`), String(i % 7));
    const r = await snap.snapshot('s1', p);
    expect(r).toEqual({ n: snap.MAX_FILES, partial: true });
    put(p, 'src/a.ts', 'a2\n');
    const back = await snap.restore('s1', p);
    // The tree holds files that the capped manifest does not name, and none of them may be
    // removed.
    expect(back.deleted).toBe(0);
  }, 120_000);
});

describe('collection and clearing', () => {
  it('keeps 60 snapshots: the new one and the 59 newest before it; drops them from the conversations', async () => {
    const p = project();
    mkdirSync(join(p, '.halvo/snaps'), { recursive: true });
    const base = Date.now() - 1_000_000;
    const snaps: Record<string, unknown> = {};
    for (let i = 0; i < 60; i++) {
      const f = join(p, `.halvo/snaps/old${i}.json`);
      writeFileSync(f, JSON.stringify({ man: {}, partial: false, t: base + i * 1000 }));
      // The file's time is set to match the recorded one, so the snapshots have a clear age order
      // one second apart, all of them well before the new one.
      utimesSync(f, new Date(base + i * 1000), new Date(base + i * 1000));
      snaps[`old${i}`] = { at: i };
    }
    const conv = { id: 'c1', snaps } as unknown as Conversation;
    const ws = { path: p, convs: [conv] } as unknown as Workspace;
    // Runs inside a context that holds the conversation, so that collection can reach its `snaps`
    // and drop the entry of a deleted snapshot.
    await ctx.inCtx(ws, conv, () => snap.snapshot('fresh', p));
    const ids = (await snap.listSnapshots(p)).map((s) => s.id);
    expect(ids).toHaveLength(snap.MAX_SNAPSHOTS);
    expect(ids[0]).toBe('fresh');
    expect(ids).not.toContain('old0');
    expect(ids).toContain('old1');
    expect(Object.keys(snaps)).not.toContain('old0');
    // 60 old snapshots and the new one make 61, one over the limit, so old0 alone goes. The new id
    // is not added to the conversation here, which leaves 59 entries.
    expect(Object.keys(snaps)).toHaveLength(59);
  });

  it('deletes objects that no kept snapshot names, temporary files included', async () => {
    const p = project();
    await snap.snapshot('s1', p);
    put(p, 'src/a.ts', 'a2\n');
    await snap.snapshot('s2', p);
    expect(await objects(p)).toBe(4);
    put(p, '.halvo/objects/ab/cdef.tmp.1.2.xxxxx', 'junk');
    rmSync(join(p, '.halvo/snaps/s1.json'));
    const r = await snap.gc([], p);
    // With the manifest of s1 gone, nothing names the first src/a.ts any more: its 3 bytes and the
    // 4 of "junk" are removed. The other two files are shared with s2 and stay.
    expect(r).toEqual({ removed: 2, bytes: 3 + 4 });
    expect(await objects(p)).toBe(3);
  });

  it('drops the oldest unpinned snapshots while the live objects are over the byte cap', async () => {
    const p = project();
    for (const [id, text] of [['s1', 'x'.repeat(100)], ['s2', 'y'.repeat(100)], ['s3', 'z'.repeat(100)]] as const) {
      put(p, 'big.txt', text);
      await snap.snapshot(id, p);
      const f = join(p, `.halvo/snaps/${id}.json`);
      // The digit in the id sets the age: s1 lies 9 s back, s2 8 s and s3 7 s. Taken in quick
      // succession, their own times might not order them.
      const when = new Date(Date.now() - 10_000 + Number(id[1]) * 1000);
      utimesSync(f, when, when);
    }
    // Each snapshot holds about 110 bytes (the three small files and its own big.txt); 250 fit two of them.
    await snap.gc(['s1'], p, { maxBytes: 250 });
    // Shared objects count once, so the three hold 8 + 300 = 308 bytes. s1 is the oldest but
    // pinned, so s2 goes, and 208 bytes fit under 250.
    expect((await snap.listSnapshots(p)).map((s) => s.id).sort()).toEqual(['s1', 's3']);
    // A pinned snapshot stays even when it alone is over the cap: s1 still holds 108 bytes.
    await snap.gc(['s1'], p, { maxBytes: 1 });
    expect((await snap.listSnapshots(p)).map((s) => s.id)).toEqual(['s1']);
  });

  it('refuses to snapshot a project folder that is gone, and creates nothing', async () => {
    const p = join(project(), 'gone');
    await expect(snap.snapshot('s1', p)).rejects.toThrow(/Project folder not found/);
    // Creating the store's folders recursively would bring the missing project folder back as an
    // empty one.
    expect(existsSync(p)).toBe(false);
  });

  it('after clear, the next snapshot stores every file again and restores with nothing missing', async () => {
    const p = project();
    await snap.snapshot('s1', p);
    await snap.clear(p);
    expect(await snap.storeSize(p)).toEqual({ bytes: 0, files: 0 });
    expect(await snap.listSnapshots(p)).toEqual([]);
    // The tree has not changed since s1, so an index that outlived the clear would vouch for files
    // whose objects are gone.
    await snap.snapshot('s2', p);
    expect(await objects(p)).toBe(3);
    put(p, 'src/a.ts', 'changed\n');
    expect((await snap.restore('s2', p)).missing).toEqual([]);
    expect(read(p, 'src/a.ts')).toBe('a1\n');
  });

  it('serialises snapshots and restores of one root: each sees the tree as the one before left it', async () => {
    const p = project();
    await snap.snapshot('s1', p);
    put(p, 'src/a.ts', 'a2\n');
    // Started together without waiting. In call order, s2 records "a2", the first restore writes
    // "a1" back, and the second has "a2" to write again. If they overlapped, s2 could record the
    // restored text and the last restore would find nothing to change.
    const [, second, back] = await Promise.all([snap.snapshot('s2', p), snap.restore('s1', p), snap.restore('s2', p)]);
    expect(second.restored).toBe(1);
    expect(back.restored).toBe(1);
    expect(read(p, 'src/a.ts')).toBe('a2\n');
    expect(await objects(p)).toBe(4);
  });
});
