/*
 * Exercises Desk project folders on the real file system, under the system's temporary directory.
 * Each folder made by tmp() is noted in a shared list and removed after the test, so no project
 * outlives its test. Tests typically start from a fresh project, then either go through the
 * module's functions or spoil a file by hand, and compare exact texts, key orders and error
 * messages. The groups run from the folder's files and atomic writes, through the operation log
 * and its hash chain, to the asset store. One test kills a child process between saving the
 * document and logging it.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { hashOf, stableStringify, type DeskDoc } from './doc.js';
import {
  ASSET_INDEX,
  LIMITS,
  LOG,
  appendLog,
  atomicWrite,
  create,
  getAsset,
  inside,
  open,
  putAsset,
  readAssetIndex,
  readLog,
  save,
  sha,
  verifyAudit,
} from './project.js';

/**
 * Filled by tmp() and emptied by the hook below; a folder made any other way would be left behind.
 */
const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test does not remove them
  // again. With force, a folder that is already gone raises nothing.
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tmp(): string {
  const d = mkdtempSync(join(tmpdir(), 'halvo-deskproj-'));
  made.push(d);
  return d;
}
/**
 * The project sits one level below the temporary folder, so its base name is known and contains a
 * space. The fixed id d1 is what a later test expects in a rebuilt manifest.
 */
function fresh(): string {
  const dir = join(tmp(), 'My Project');
  create(dir, { id: 'd1', workbench: '3d' });
  return dir;
}
/**
 * Returns a new document and leaves the given one alone, so d0 can serve as the base of several
 * versions. A different fill is enough to give a different hash.
 */
const withRect = (d: DeskDoc, fill: string): DeskDoc => ({
  ...d,
  root: { ...d.root, children: [{ id: 'r', kind: 'rect', props: { fill }, children: [] }] },
});
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('project files', () => {
  it('creates the folder with its files in their order and form', () => {
    // Neither a nor b exists yet, so create has to make the parents as well.
    const dir = join(tmp(), 'a', 'b', 'Proj');
    const p = create(dir, { workbench: '3d', name: 'Named', size: { w: 10, h: 20 } });
    expect(readdirSync(dir).sort()).toEqual(['assets.json', 'desk.json', 'doc.json', 'history']);
    const mtext = readFileSync(join(dir, 'desk.json'), 'utf8');
    expect(mtext.endsWith('}\n')).toBe(true);
    const m = JSON.parse(mtext);
    // Checks the order of the members, which toMatchObject below would not notice.
    expect(Object.keys(m)).toEqual(['schema', 'id', 'name', 'workbench', 'created', 'updated', 'doc', 'log']);
    expect(m).toMatchObject({ schema: 'halvo.desk2/project@1', id: p.doc.id, name: 'Named', workbench: '3d', doc: 'doc.json', log: 'history/ops.jsonl' });
    expect(m.created).toMatch(ISO);
    // Parsing and writing again must give the same text, which fixes the two-space indent and the
    // single newline at the end.
    expect(mtext).toBe(`${JSON.stringify(m, null, 2)}\n`);
    expect(readFileSync(join(dir, 'doc.json'), 'utf8')).toBe(`${stableStringify(p.doc, 2)}\n`);
    expect(readFileSync(join(dir, LOG), 'utf8')).toBe('');
    expect(readFileSync(join(dir, ASSET_INDEX), 'utf8')).toBe('{\n  "schema": "halvo.desk2/assets@1",\n  "assets": {}\n}\n');
    const o = open(dir);
    expect(o).toEqual({ dir, manifest: m, doc: p.doc });
    // The folder's base name is the default name, the document's id the default id.
    const q = create(join(tmp(), 'Base'), { id: 'x1' });
    expect([q.manifest.name, q.manifest.id]).toEqual(['Base', 'x1']);
  });

  // Each row holds a title, a function that spoils a good project, and one that builds the
  // message; the latter takes the folder because the first message contains its path.
  it.each([
    ['no desk.json', (d: string) => rmSync(join(d, 'desk.json')), (d: string) => `not a Desk project: ${d} has no desk.json`],
    ['another schema', (d: string) => writeFileSync(join(d, 'desk.json'), '{"schema":"other@2"}'), () => 'unsupported project schema: other@2'],
    [
      'a node of an unknown kind',
      (d: string) => {
        // The node is put into the file by hand, because save validates first and would refuse to
        // write it.
        const doc = JSON.parse(readFileSync(join(d, 'doc.json'), 'utf8'));
        doc.root.children.push({ id: 'z', kind: 'wormhole', props: {}, children: [] });
        writeFileSync(join(d, 'doc.json'), JSON.stringify(doc));
      },
      () => 'the project document is invalid: unknown node kind: wormhole (z)',
    ],
  ])('open refuses %s', (_n, spoil, msg) => {
    const dir = fresh();
    spoil(dir);
    expect(() => open(dir)).toThrow(msg(dir));
  });

  it('saves document then manifest, keeps the manifest members, and writes nothing for an invalid document', () => {
    const dir = fresh();
    const before = readFileSync(join(dir, 'desk.json'), 'utf8');
    const docBefore = readFileSync(join(dir, 'doc.json'), 'utf8');
    // A colour name is not a valid fill, so validation fails before save touches the disk.
    const bad = withRect(open(dir).doc, 'red');
    const r = save(dir, bad);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.errors[0]).toMatch(/fill/);
    // Comparing whole texts shows that not even the manifest's updated time was rewritten.
    expect([readFileSync(join(dir, 'desk.json'), 'utf8'), readFileSync(join(dir, 'doc.json'), 'utf8')]).toEqual([before, docBefore]);
    const good = withRect(open(dir).doc, '#ff0000');
    const s = save(dir, good);
    expect(s).toMatchObject({ ok: true, hash: hashOf(good) });
    const m = JSON.parse(readFileSync(join(dir, 'desk.json'), 'utf8'));
    // save changes the manifest it has read and writes it back, so existing members keep their
    // places and values, created among them.
    expect(Object.keys(m)).toEqual(['schema', 'id', 'name', 'workbench', 'created', 'updated', 'doc', 'log']);
    expect(m.created).toBe(JSON.parse(before).created);
    expect(open(dir).doc).toEqual(good);
    // No temporary file is left beside what was written.
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('makes a manifest without a log member when saving into a bare folder', () => {
    // There is no desk.json here, so save takes its ENOENT branch and builds a manifest from the
    // document and the folder name. That one has no log member, and updated and doc are added
    // after created.
    const dir = tmp();
    const doc = open(fresh()).doc;
    const s = save(dir, doc);
    expect(s.ok).toBe(true);
    const m = JSON.parse(readFileSync(join(dir, 'desk.json'), 'utf8'));
    expect(Object.keys(m)).toEqual(['schema', 'id', 'name', 'workbench', 'created', 'updated', 'doc']);
    expect(m.id).toBe('d1');
  });

  it('writes through a temporary name of the form <name>.<8 hex>.tmp and refuses paths outside', () => {
    const d = tmp();
    const f = join(d, 'deep', 'x.json');
    // The first write also has to make the folder deep; the second replaces an existing file, this
    // time from a Buffer.
    atomicWrite(f, 'one');
    atomicWrite(f, Buffer.from('two'));
    expect(readFileSync(f, 'utf8')).toBe('two');
    expect(readdirSync(join(d, 'deep'))).toEqual(['x.json']);
    // A leftover temporary of a killed writer does not block the next write.
    writeFileSync(join(d, 'deep', 'x.json.0011aabb.tmp'), 'junk');
    atomicWrite(f, 'three');
    expect(readFileSync(f, 'utf8')).toBe('three');
    expect(inside(d, 'a/b')).toBe(join(d, 'a', 'b'));
    expect(inside(d, '.')).toBe(d);
    // The last path is a sibling whose name starts with the project's own name, such as /tmp/abcx
    // beside /tmp/abc. A plain prefix comparison would let it through. The absolute path matters
    // because resolve drops the root when given one.
    for (const rel of ['..', '../x', '/etc/passwd', `../${d.split('/').pop()}x/y`]) {
      expect(() => inside(d, rel)).toThrow(`refused path outside the project: ${rel}`);
    }
    expect(sha('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});

describe('operation log and audit', () => {
  it('audits a fresh project clean with its note', () => {
    const dir = fresh();
    expect(readLog(dir)).toEqual([]);
    const a = verifyAudit(dir);
    expect(a).toEqual({ ok: true, entries: 0, document: hashOf(open(dir).doc), problems: [], note: 'no transactions recorded yet' });
    // toEqual treats a member set to undefined like a missing one, so the absence of lastRecorded
    // needs its own check.
    expect('lastRecorded' in a).toBe(false);
  });

  it('chains saves, then catches a hand edit of doc.json with both prefixes', () => {
    const dir = fresh();
    const d0 = open(dir).doc;
    const d1 = withRect(d0, '#ff0000');
    const d2 = withRect(d0, '#00ff00');
    // Each entry starts from the hash the one before ended with: d0 to d1, then d1 to d2. The last
    // one matches the saved document, so the audit is clean.
    save(dir, d1, { log: { actor: 'human', kind: 'import', hashBefore: hashOf(d0), hashAfter: hashOf(d1) } });
    save(dir, d2, { log: { actor: 'human', kind: 'undo', hashBefore: hashOf(d1), hashAfter: hashOf(d2) } });
    const log = readLog(dir) as Record<string, unknown>[];
    expect(log.map((e) => Object.keys(e)[0])).toEqual(['at', 'at']);
    expect(log[0].at).toMatch(ISO);
    expect(verifyAudit(dir)).toMatchObject({ ok: true, entries: 2, lastRecorded: hashOf(d2), note: '' });
    const edited = withRect(d0, '#0000ff');
    // Written past save, so the log still ends at d2. The missing final newline makes no
    // difference, because the audit hashes the parsed document and not the file's bytes.
    writeFileSync(join(dir, 'doc.json'), stableStringify(edited, 2));
    const a = verifyAudit(dir);
    expect(a.ok).toBe(false);
    // Exactly one problem: the chain between the two entries still holds, and only its end
    // disagrees with the document.
    expect(a.problems).toEqual([
      `the document hash ${hashOf(edited).slice(0, 12)} is not the last recorded hash ${hashOf(d2).slice(0, 12)} (it was edited outside the log, or the log was truncated)`,
    ]);
  });

  it('puts at first and lets an entry at replace the time', () => {
    const dir = fresh();
    appendLog(dir, { kind: 'x', at: 'then', hashBefore: 'a' });
    const text = readFileSync(join(dir, LOG), 'utf8');
    // appendLog spreads the entry after its own at, so the key keeps the first place while its
    // value is replaced.
    expect(text).toBe('{"at":"then","kind":"x","hashBefore":"a"}\n');
  });

  it.each([
    ['a broken second line, the third chained to the first', ['{"hashBefore":"h0","hashAfter":"h1"}', '{oops', '{"hashBefore":"h1","hashAfter":"h2"}'], ['line 2 is not valid JSON']],
    ['blank lines not counted', ['{"hashBefore":"h0","hashAfter":"h1"}', '', '', '{"hashBefore":"hX","hashAfter":"h2"}'], ['line 2 does not chain to the previous entry']],
    ['null and number lines', ['null', '42', '{"hashBefore":"","hashAfter":"h1"}'], ['line 1 has no hash chain', 'line 2 has no hash chain', 'line 3 has no hash chain']],
    ['a missing hashAfter keeps the last', ['{"hashBefore":"h0","hashAfter":"h1"}', '{"hashBefore":"h1"}', '{"hashBefore":"h1","hashAfter":"h2"}'], ['line 2 has no hash chain']],
  ])('reports %s', (_n, lines, expected) => {
    const dir = fresh();
    writeFileSync(join(dir, LOG), lines.map((l) => `${l}\n`).join(''));
    const a = verifyAudit(dir);
    const doc = hashOf(open(dir).doc);
    expect(a.entries).toBe(lines.filter(Boolean).length);
    // The rows end on made-up hashes such as h2, which cannot match the real document, so the
    // mismatch message comes after the expected ones.
    expect(a.problems).toEqual([...expected, ...(a.lastRecorded ? [`the document hash ${doc.slice(0, 12)} is not the last recorded hash ${a.lastRecorded.slice(0, 12)} (it was edited outside the log, or the log was truncated)`] : [])]);
  });

  it('keeps the first 200 units of a malformed line', () => {
    const dir = fresh();
    writeFileSync(join(dir, LOG), `${'x'.repeat(300)}\n`);
    expect(readLog(dir)).toEqual([{ malformed: 'x'.repeat(200) }]);
  });

  it('leaves a document that opens and an audit that reports the mismatch when killed before the log entry', async () => {
    const dir = fresh();
    const d0 = open(dir).doc;
    const d1 = withRect(d0, '#ff0000');
    // Records d0 as the last known state. The child then saves d1 without a log entry, which
    // leaves the document one step ahead of the log.
    appendLog(dir, { hashBefore: 'h-start', hashAfter: hashOf(d0) });
    // The child's code is passed as text and has no location of its own to import from, so it
    // needs an absolute file URL.
    const mod = pathToFileURL(join(import.meta.dirname, 'project.ts')).href;
    // The child saves the document, says so, and waits for the log entry it never gets to write.
    const code = `import { save, appendLog } from ${JSON.stringify(mod)};
const doc = JSON.parse(process.env.DOC);
save(process.env.DIR, doc);
process.stdout.write('saved\\n');
setTimeout(() => appendLog(process.env.DIR, { hashBefore: 'x', hashAfter: 'y' }), 60000);`;
    // The tsx loader lets the child import the TypeScript module directly. Folder and document
    // travel in the environment, which avoids quoting them inside the code.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      env: { ...process.env, DIR: dir, DOC: JSON.stringify(d1) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      // Ends once the child reports the save. If the child exits first, the test fails at once
      // instead of waiting for its timeout; an exit after that has no effect, because the promise
      // is already settled.
      await new Promise<void>((res, rej) => {
        child.stdout.on('data', (b: Buffer) => b.toString().includes('saved') && res());
        child.on('exit', (c) => rej(new Error(`child ended early: ${c}`)));
      });
    } finally {
      // SIGKILL cannot be caught, so the child gets no chance to finish its pending log entry.
      // Being in finally, it also ends the child when the wait above fails.
      child.kill('SIGKILL');
    }
    // Waits until the process is really gone, so nothing can write to the folder while it is being
    // checked.
    await new Promise((r) => child.once('close', r));
    expect(open(dir).doc).toEqual(d1);
    const a = verifyAudit(dir);
    // The one entry is the one planted above; the child's own was never written.
    expect(a.entries).toBe(1);
    expect(a.problems).toEqual([
      `the document hash ${hashOf(d1).slice(0, 12)} is not the last recorded hash ${hashOf(d0).slice(0, 12)} (it was edited outside the log, or the log was truncated)`,
    ]);
  }, 60_000);
});

describe('assets', () => {
  // The store hashes bytes and does not look at their format, so the stated type need not be true.
  const png = Buffer.from('not really a png, but bytes');

  it('stores by digest and dedupes keeping the first name, type and time', async () => {
    const dir = fresh();
    const a = putAsset(dir, 'first.png', png, { mime: 'image/png' });
    const digest = sha(png);
    expect(a).toEqual({ ok: true, ref: `asset:${digest}`, digest, size: png.length, deduped: false });
    const first = readAssetIndex(dir).assets[digest];
    // Lets the clock move on, so a second import that renewed the time would show up in the
    // comparison below.
    await new Promise((r) => setTimeout(r, 5));
    const b = putAsset(dir, 'second.bin', png, { mime: 'application/x-other' });
    expect(b).toMatchObject({ ok: true, deduped: true });
    expect(readAssetIndex(dir).assets[digest]).toEqual(first);
    expect(first).toMatchObject({ ref: `asset:${digest}`, name: 'first.png', mime: 'image/png', size: png.length });
    expect(first.at).toMatch(ISO);
    // The check of a.ok is there for the type: ref exists only on the successful result.
    const got = getAsset(dir, a.ok ? a.ref : '');
    expect(got).toEqual({ ok: true, buf: png, meta: first });
    // Entries keep the order in which they were first added; names are cut and defaulted.
    putAsset(dir, '', Buffer.from('b'));
    putAsset(dir, 'n'.repeat(250), Buffer.from('a'));
    const idx = readAssetIndex(dir);
    // The lengths stand for first.png (9), the default name asset (5) and the 250 characters cut
    // to 200.
    expect(Object.values(idx.assets).map((e) => [e.name.length, e.mime])).toEqual([
      [9, 'image/png'],
      [5, 'application/octet-stream'],
      [200, 'application/octet-stream'],
    ]);
    expect(Object.keys(idx.assets)[1]).toBe(sha('b'));
  });

  it('refuses an asset edited on disk for reading and for storing its old bytes again', () => {
    const dir = fresh();
    const a = putAsset(dir, 'x', png);
    if (!a.ok) throw new Error(a.error);
    // The file keeps its digest as its name but now holds other bytes.
    writeFileSync(join(dir, 'assets', a.digest), 'tampered');
    const msg = `the asset bytes do not match their hash (${sha('tampered').slice(0, 12)} != ${a.digest.slice(0, 12)})`;
    expect(getAsset(dir, a.ref)).toEqual({ ok: false, error: msg });
    // putAsset finds a file under that digest and reads it through getAsset before calling it a
    // duplicate, so the mismatch comes back as its own error. The damaged file is left as it is,
    // not silently replaced.
    expect(putAsset(dir, 'x', png)).toEqual({ ok: false, error: msg });
    expect(readFileSync(join(dir, 'assets', a.digest), 'utf8')).toBe('tampered');
  });

  it('takes exactly the size limit and refuses one byte more, and empty bytes', () => {
    const dir = fresh();
    // Exactly 64 MiB. The limit itself is allowed, and one byte more is refused before anything is
    // hashed or written.
    const big = Buffer.alloc(LIMITS.assetBytes, 7);
    expect(putAsset(dir, 'big', big)).toMatchObject({ ok: true, size: 67_108_864 });
    expect(putAsset(dir, 'bigger', Buffer.alloc(LIMITS.assetBytes + 1, 7))).toEqual({ ok: false, error: 'the asset is larger than 67108864 bytes' });
    expect(putAsset(dir, 'none', Buffer.alloc(0))).toEqual({ ok: false, error: 'the asset is empty' });
  });

  it('refuses at 2000 entries before hashing, even bytes already stored', () => {
    const dir = fresh();
    const r = putAsset(dir, 'x', png);
    const idx = readAssetIndex(dir);
    // One real asset and 1999 invented entries make 2000. The limit counts index entries, so these
    // need no files behind them.
    for (let i = 0; i < 1999; i++) idx.assets[i.toString(16).padStart(64, '0')] = { ref: 'asset:x', name: 'n', mime: 'm', size: 1, at: 't' };
    writeFileSync(join(dir, ASSET_INDEX), JSON.stringify(idx));
    expect(r.ok).toBe(true);
    // These bytes are already stored, but the count is checked before the digest is computed, so
    // they are refused like new ones.
    expect(putAsset(dir, 'x', png)).toEqual({ ok: false, error: 'the project already has 2000 assets' });
  });

  it.each([
    ['a reference of the wrong form', 'asset:ABC', 'not an asset reference: asset:ABC'],
    ['a missing asset', `asset:${'0'.repeat(64)}`, `the asset is missing from the project: asset:${'0'.repeat(64)}`],
  ])('getAsset refuses %s', (_n, ref, error) => {
    // A fresh project has no assets folder yet, so the well-formed reference also covers a missing
    // folder.
    expect(getAsset(fresh(), ref)).toEqual({ ok: false, error });
  });

  it('refuses a linked asset file, asset folder and index for reading and storing', () => {
    const outside = tmp();
    writeFileSync(join(outside, 'payload'), png);
    const digest = sha(png);
    const ref = `asset:${digest}`;
    const notRegular = `the asset is not a regular project file of the supported size: ${ref}`;
    const linkedStore = 'the asset store of the project must not be a symbolic link';

    const f = fresh();
    mkdirSync(join(f, 'assets'));
    // The link leads to bytes that do match the digest, so the refusal comes from the link and not
    // from the hash. putAsset gives the same error because it checks the existing name through
    // getAsset.
    symlinkSync(join(outside, 'payload'), join(f, 'assets', digest));
    expect(getAsset(f, ref)).toEqual({ ok: false, error: notRegular });
    expect(putAsset(f, 'x', png)).toEqual({ ok: false, error: notRegular });

    const d = fresh();
    mkdirSync(join(outside, 'store'));
    writeFileSync(join(outside, 'store', digest), png);
    // Here the file itself is regular and the folder above it is the link. getAsset reports that
    // as not a regular project file, while putAsset stops earlier at its check of the store.
    symlinkSync(join(outside, 'store'), join(d, 'assets'));
    expect(getAsset(d, ref)).toEqual({ ok: false, error: notRegular });
    expect(putAsset(d, 'x', Buffer.from('new bytes'))).toEqual({ ok: false, error: linkedStore });
    // Nothing was written through the link: the outside folder still holds its one file.
    expect(readdirSync(join(outside, 'store'))).toEqual([digest]);

    const i = fresh();
    writeFileSync(join(outside, 'index.json'), '{"schema":"halvo.desk2/assets@1","assets":{}}');
    // symlinkSync fails when the name exists, so the real index has to go first.
    rmSync(join(i, ASSET_INDEX));
    symlinkSync(join(outside, 'index.json'), join(i, ASSET_INDEX));
    expect(putAsset(i, 'x', png)).toEqual({ ok: false, error: linkedStore });
    expect(() => readAssetIndex(i)).toThrow(linkedStore);
    // The refusal comes before the bytes are written, so no asset file is left without an index
    // entry.
    expect(existsSync(join(i, 'assets', digest))).toBe(false);
    expect(readFileSync(join(outside, 'index.json'), 'utf8')).toBe('{"schema":"halvo.desk2/assets@1","assets":{}}');
  });

  it('reads an empty index when assets.json is missing and raises for an unparsable one', () => {
    const dir = fresh();
    rmSync(join(dir, ASSET_INDEX));
    expect(readAssetIndex(dir)).toEqual({ schema: 'halvo.desk2/assets@1', assets: {} });
    writeFileSync(join(dir, ASSET_INDEX), '{');
    // Only a missing index counts as empty. A broken one raises, because starting over from an
    // empty index would overwrite the entries it held.
    expect(() => putAsset(dir, 'x', png)).toThrow(SyntaxError);
  });
});
