// Tests for the data files: atomic writes, guarded reads of the state with signatures, settings cache, sessions.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempCtx, type TempCtx } from '../../test/helpers/state_ctx.js';
import { MAX_STATE_BYTES } from './state_files.js';
import type { Settings } from '../types.js';

let t: TempCtx;
/**
 * `fresh` records each context here, so the clean-up below still reaches it when a test fails
 * halfway.
 */
const made: TempCtx[] = [];
function fresh(): TempCtx {
  t = tempCtx();
  made.push(t);
  return t;
}
// `splice(0)` empties the list as it hands it over, so no context is cleaned up twice. The clock
// is restored for the one test that fakes `Date`.
afterEach(() => {
  vi.useRealTimers();
  for (const x of made.splice(0)) x.cleanup();
});

const corruptCopies = (dir: string, name: string) => readdirSync(dir).filter((n) => n.startsWith(`${name}.corrupt.`));
const leftovers = (dir: string) => readdirSync(dir).filter((n) => n.includes('.tmp.'));

/**
 * Sets each kind of trust that the untrusted import takes away: policy, rules, autopilot, a
 * finished plan, runs, interrupted conversations and an enabled automation. `Scout` is there to
 * turn up among the tainted agents. `n` changes just the message text, so two states can differ in
 * content and signature but not in shape.
 */
function sampleState(n = 1) {
  return {
    workspaces: [
      {
        id: 'ws1',
        name: 'proj',
        path: '/tmp/proj',
        policy: 'trusted',
        rules: [{ kind: 'terminal', action: 'allow' }],
        convs: [{ id: 'c1', title: 'x', history: [{ role: 'user', content: 'hi' + n }], autopilot: true, agents: { Scout: {} }, plan: { status: 'done' } }],
      },
    ],
    aw: 'ws1',
    ac: 'c1',
    runs: { c1: { step: 3 } },
    interrupted: ['c1'],
    autos: [{ id: 'a1', enabled: true }],
  };
}

/** Writes a state the way the flush does: signed with this context's key. */
function writeSigned(x: TempCtx, value: Record<string, unknown>, name = 'state.json') {
  // The signature is taken over the value before `_sig` is added. The plain write below makes no
  // backup, so a test can place `state.json` and its `.bak` independently.
  const rec = { ...value, _sig: x.c.signState(value) };
  writeFileSync(join(x.dir, name), JSON.stringify(rec, null, 1));
}

describe('atomicWriteRaw and atomicWrite', () => {
  it('writes mode 0600 through a temporary file and keeps a backup only of content above 20 bytes', () => {
    const { c, dir } = fresh();
    // The folder `sub` does not exist yet, so the first write also has to create it.
    const f = join(dir, 'sub', 'data.json');
    expect(c.atomicWriteRaw(f, 'first version, long enough', true)).toBe(true);
    expect(statSync(f).mode & 0o777).toBe(0o600);
    expect(existsSync(f + '.bak')).toBe(false);
    // What counts is the size of the content being replaced, not of the new text: the 26 bytes on
    // disk pass the 20-byte mark and become the backup, although just 4 bytes are written.
    expect(c.atomicWriteRaw(f, 'tiny', true)).toBe(true);
    expect(readFileSync(f + '.bak', 'utf8')).toBe('first version, long enough');
    // The 4-byte target holds nothing worth keeping: the older backup stays.
    expect(c.atomicWriteRaw(f, 'third', true)).toBe(true);
    expect(readFileSync(f + '.bak', 'utf8')).toBe('first version, long enough');
    expect(readFileSync(f, 'utf8')).toBe('third');
    expect(leftovers(join(dir, 'sub'))).toEqual([]);
  });

  it('sweeps temporary files of dead writers and leaves those of running ones', () => {
    const x = fresh();
    const dead = join(x.dir, 'state.json.tmp.999999999.3');
    const deadBak = join(x.dir, 'state.json.bak.tmp.999999999.4');
    // The parent process is alive while the test runs, so its pid stands for a writer that may
    // still be busy with its file.
    const live = join(x.dir, `state.json.tmp.${process.ppid}.1`);
    // A temporary file of another target: a read of `state.json` must leave it alone even though
    // its writer is gone.
    const other = join(x.dir, 'halvo.json.tmp.999999999.1');
    for (const f of [dead, deadBak, live, other]) writeFileSync(f, 'partial');
    // The result does not matter here; `rd` is called because it sweeps the target's temporary
    // files before it reads.
    x.c.rd('state.json', { workspaces: [] });
    expect([dead, deadBak, live, other].map(existsSync)).toEqual([false, false, true, true]);
  });

  it('answers false, logs and removes the temporary file when the rename fails', () => {
    const { c, dir, logs } = fresh();
    // A regular file cannot be renamed over a directory whatever the permissions, so this failure
    // also happens when the tests run as root.
    mkdirSync(join(dir, 'halvo.json'));
    writeFileSync(join(dir, 'halvo.json', 'x'), '1');
    expect(c.atomicWrite('halvo.json', { a: 1 })).toBe(false);
    expect(logs.some((l) => l.startsWith('atomicWrite error halvo.json: '))).toBe(true);
    expect(leftovers(dir)).toEqual([]);
  });

  it('writes JSON with one space of indentation and refuses values without a JSON form', () => {
    const { c, dir, logs } = fresh();
    expect(c.atomicWrite('x.json', { a: [1] })).toBe(true);
    expect(readFileSync(join(dir, 'x.json'), 'utf8')).toBe('{\n "a": [\n  1\n ]\n}');
    // `JSON.stringify` answers undefined here instead of raising. `jsonText` turns that into an
    // error, so `atomicWrite` logs and answers false before anything reaches the disk.
    expect(c.atomicWrite('y.json', undefined)).toBe(false);
    expect(logs.at(-1)).toMatch(/^atomicWrite error y\.json: /);
  });
});

describe('rd of state.json', () => {
  const defaults = () => ({ workspaces: [] as unknown[], aw: null, ac: null, runs: {} });

  it('quarantines invalid JSON and restores a signed backup', () => {
    const x = fresh();
    x.c.initStateProtection();
    writeSigned(x, sampleState(2), 'state.json.bak');
    // At 16 characters this is past the length check for empty files, so it reaches `JSON.parse`
    // and raises. That path quarantines and logs, where an empty file would be skipped silently.
    writeFileSync(join(x.dir, 'state.json'), '{"workspaces": [');
    const s = x.c.rd('state.json', defaults());
    expect((s.workspaces as { id: string }[])[0].id).toBe('ws1');
    expect(corruptCopies(x.dir, 'state.json')).toHaveLength(1);
    expect(x.logs).toContain('Restored state.json from backup!');
    expect(x.logs.some((l) => l.startsWith('rd fail state.json: '))).toBe(true);
  });

  // The last two bodies are at most 2 characters long and are skipped before parsing; the first
  // parses but has no `workspaces` list. These verdicts carry no reason, and `rd` quarantines a
  // refused file just when there is one.
  it.each([
    ['a record without a workspaces list', '{"aw": "x", "more": "padding here"}'],
    ['an empty record', '{}'],
    ['an empty file', ''],
  ])('passes over %s without a quarantine copy and tries the backup', (_n, body) => {
    const x = fresh();
    x.c.initStateProtection();
    writeFileSync(join(x.dir, 'state.json'), body);
    writeSigned(x, sampleState(), 'state.json.bak');
    const s = x.c.rd('state.json', defaults());
    expect(s.aw).toBe('ws1');
    expect(corruptCopies(x.dir, 'state.json')).toEqual([]);
  });

  it('imports a legacy unsigned state on the first start with signing, untrusted, and writes it back signed', () => {
    // Protection is deliberately not started here: the key is then made inside `rd`, which leaves
    // `newStateKey` true and opens the import branch for an unsigned file.
    const x = fresh();
    writeFileSync(join(x.dir, 'state.json'), JSON.stringify(sampleState()));
    const s = x.c.rd('state.json', defaults()) as unknown as ReturnType<typeof sampleState>;
    const ws = s.workspaces[0] as Record<string, unknown>;
    expect(ws.policy).toBe('ask');
    expect(ws.rules).toEqual([]);
    const conv = s.workspaces[0].convs[0] as Record<string, unknown>;
    expect(conv.autopilot).toBe(false);
    expect(conv.taintedAgents).toEqual({ Halvo: true, Scout: true });
    expect(conv.plan).toEqual({ status: 'pending' });
    expect(s.runs).toEqual({});
    expect(s.interrupted).toEqual([]);
    expect(s.autos[0].enabled).toBe(false);
    // The import succeeds and still leaves a copy, because the original is about to be overwritten
    // by its untrusted, signed form.
    expect(corruptCopies(x.dir, 'state.json')).toHaveLength(1);
    expect(x.logs).toContain('Imported legacy state as untrusted; project policies reset to ask.');
    // With the flag cleared, an unsigned file that turns up later in the same run is refused
    // rather than imported.
    expect(x.c.protect.newStateKey).toBe(false);
    // The next run reads it as a signed state, with no further import.
    const y = x.restart();
    const again = y.c.rd('state.json', defaults());
    expect((again.workspaces as Record<string, unknown>[])[0].policy).toBe('ask');
    // An import, a rejection and a restore from backup each log a line, so an empty log shows the
    // plain signed path was taken.
    expect(y.logs).toEqual([]);
  });

  it('refuses an unsigned state once the key existed, and falls back to the defaults', () => {
    const x = fresh();
    // Creates the key, so the restarted context finds an existing one and `newStateKey` no longer
    // excuses a missing signature.
    x.c.initStateProtection();
    const y = x.restart();
    writeFileSync(join(x.dir, 'state.json'), JSON.stringify(sampleState()));
    expect(y.c.rd('state.json', defaults())).toEqual(defaults());
    expect(y.logs).toContain('State file rejected: unsigned state file.');
    expect(corruptCopies(x.dir, 'state.json')).toHaveLength(1);
  });

  it('refuses an edited signed state and restores the signed backup', () => {
    const x = fresh();
    writeSigned(x, sampleState(1), 'state.json.bak');
    writeSigned(x, sampleState(2));
    // Changes one value and keeps the old `_sig`. The text still parses, so nothing but the
    // signature check can refuse it.
    const text = readFileSync(join(x.dir, 'state.json'), 'utf8').replace('"trusted"', '"unrestricted"');
    writeFileSync(join(x.dir, 'state.json'), text);
    const y = x.restart();
    const s = y.c.rd('state.json', defaults());
    // `trusted`, not `ask`, shows that the backup passed its own signature check and did not go
    // through the untrusted import.
    expect((s.workspaces as Record<string, unknown>[])[0].policy).toBe('trusted');
    expect(y.logs).toContain('The state file signature does not match.');
    expect(y.logs).toContain('Restored state.json from backup!');
  });

  it('ignores _sig members deeper in the state when verifying', () => {
    const x = fresh();
    const v = sampleState();
    writeSigned(x, v);
    const text = readFileSync(join(x.dir, 'state.json'), 'utf8');
    // The search text depends on the space that indented JSON puts after the colon. `aw` is null
    // in the defaults, so reading `ws1` below proves the file was accepted.
    writeFileSync(join(x.dir, 'state.json'), text.replace('"id": "c1"', '"_sig": "anything", "id": "c1"'));
    expect(x.restart().c.rd('state.json', defaults()).aw).toBe('ws1');
  });

  it('does not quarantine the state when the key itself cannot be read', () => {
    const x = fresh();
    writeSigned(x, sampleState());
    // The key cannot be opened, so `checkState` fails before it compares any signature and answers
    // a skip without a reason. The state file stays where it is, uncopied.
    writeFileSync(join(x.dir, 'state-key'), 'enc:opaque bytes of another keychain');
    const y = x.restart();
    expect(y.c.rd('state.json', defaults())).toEqual(defaults());
    expect(corruptCopies(x.dir, 'state.json')).toEqual([]);
  });

  it('lays the file over the defaults at the top level only', () => {
    const x = fresh();
    writeFileSync(join(x.dir, 'halvo.json'), JSON.stringify({ search: { provider: 'brave' }, extra: 1 }));
    const s = x.c.rd('halvo.json', x.c.def);
    // The file's `search` replaces the default one whole: the empty `key` and `url` of the
    // defaults are not merged in.
    expect(s.search).toEqual({ provider: 'brave' });
    expect(s.reasoning).toBe('off');
    expect(s.extra).toBe(1);
    // The file has no `providers`, so this list comes from the defaults. `rd` clones them first;
    // without that, the push would change `def` for later readers.
    s.providers.push({ name: 'p', base: 'b' });
    expect(x.c.def.providers).toEqual([]);
  });

  it('quarantines a settings file that is not a JSON record', () => {
    const x = fresh();
    // Valid JSON of the wrong shape: `readCandidate` raises for it instead of skipping, hence the
    // quarantine copy.
    writeFileSync(join(x.dir, 'halvo.json'), '["a", "b", "c"]');
    expect(x.c.rd('halvo.json', { a: 1 })).toEqual({ a: 1 });
    expect(corruptCopies(x.dir, 'halvo.json')).toHaveLength(1);
  });
});

describe('settings cache', () => {
  it('reads the disk once a second, then only when the file changed', () => {
    // Only `Date` is faked, since the cache measures its age with `Date.now()`; the clock then
    // stands still until the test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const x = fresh();
    const a = x.c.load();
    expect(a.reasoning).toBe('off');
    writeFileSync(join(x.dir, 'halvo.json'), JSON.stringify({ reasoning: 'high' }));
    expect(x.c.load()).toBe(a);
    // The cache answers while its age is below 1000 ms, so 1001 forces a look at the file. Its key
    // has gone from empty (no file) to a real one, which causes the re-read.
    vi.advanceTimersByTime(1001);
    const b = x.c.load();
    expect(b.reasoning).toBe('high');
    vi.advanceTimersByTime(1001);
    // The second has passed again, but inode, time and size are unchanged, so the same object
    // comes back without parsing.
    expect(x.c.load()).toBe(b);
  });

  it('saveCfg writes with backup and the next load reads the file', () => {
    const x = fresh();
    const s = x.c.load();
    x.c.saveCfg({ ...s, system: 'be brief and careful' } as Settings);
    // No time has passed to expire the cache; the new value is seen because `saveCfg` drops the
    // cached record.
    expect(x.c.load().system).toBe('be brief and careful');
    x.c.saveCfg({ ...s, system: 'second' } as Settings);
    expect(JSON.parse(readFileSync(join(x.dir, 'halvo.json.bak'), 'utf8')).system).toBe('be brief and careful');
    expect(statSync(join(x.dir, 'halvo.json')).mode & 0o777).toBe(0o600);
  });
});

describe('readSession', () => {
  function session(x: TempCtx, file: string, rec: Record<string, unknown>, signed = true) {
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, JSON.stringify(signed ? { ...rec, _sig: x.c.signState(rec) } : rec, null, 1));
  }

  it('reads a file of exactly the size limit and refuses one byte more', () => {
    const x = fresh();
    const f = join(x.dir, 'big.json');
    const head = '{"id":"w1","convs":[]}';
    // JSON allows trailing spaces, so padding sets the size exactly: 22 bytes of record plus
    // 67,108,842 spaces make 67,108,864. One more is refused from the file's size, before its
    // content is read.
    writeFileSync(f, head + ' '.repeat(MAX_STATE_BYTES - head.length));
    expect(x.c.readSession(f).id).toBe('w1');
    writeFileSync(f, head + ' '.repeat(MAX_STATE_BYTES - head.length + 1));
    expect(() => x.c.readSession(f)).toThrow('Session exceeds size limit');
  });

  // Each body has a single fault, so the message shows which check refused it. The signature is
  // checked before the identifier, hence the valid `w` in the last row.
  it.each([
    ['invalid JSON', '{"id":', 'Invalid session'],
    ['a list', '[1]', 'Invalid session'],
    ['convs that is not a list', '{"convs": {}}', 'Invalid session'],
    ['an id with a dot', '{"id": "a.b"}', 'Invalid workspace identifier'],
    ['an id with a slash', '{"id": "../x"}', 'Invalid workspace identifier'],
    ['a forged signature', '{"id": "w", "_sig": "00"}', 'Session signature mismatch'],
  ])('refuses %s', (_n, body, error) => {
    const x = fresh();
    const f = join(x.dir, 's.json');
    writeFileSync(f, body);
    expect(() => x.c.readSession(f)).toThrow(error);
  });

  // The first target would be accepted if opened directly, so its refusal rests on the link alone.
  // The second would keep a reader that followed it busy until the size limit or for ever.
  it.each([
    ['a valid signed session', (x: TempCtx) => {
      const f = join(x.dir, 'real.json');
      session(x, f, { id: 'w', convs: [] });
      return f;
    }],
    ['a device that never ends', () => '/dev/zero'],
  ])('refuses a session file that is a symbolic link to %s, without reading through it', (_n, target) => {
    const x = fresh();
    const f = join(x.dir, 'linked.json');
    symlinkSync(target(x), f);
    expect(() => x.c.readSession(f)).toThrow('Invalid session');
  });

  it('checks the root, and untrusts an unsigned session', () => {
    const x = fresh();
    const f = join(x.dir, 's.json');
    // Paths are compared after `resolve`, so `/a/b/../b` belongs to `/a/b`. Being signed, the
    // record keeps its `unrestricted` policy.
    session(x, f, { id: 'w', path: '/a/b/../b', policy: 'unrestricted', convs: [] });
    expect(x.c.readSession(f, '/a/b').policy).toBe('unrestricted');
    expect(() => x.c.readSession(f, '/a/c')).toThrow('Session belongs to another workspace');
    // Without a path of its own the record takes the root it is asked for, so `/anywhere` fits.
    // The single `conv` loses its trust just as the members of `convs` do.
    session(x, f, { id: 'w', policy: 'unrestricted', rules: [1], conv: { id: 'c', autopilot: true }, convs: [] }, false);
    const r = x.c.readSession(f, '/anywhere');
    expect(r.policy).toBe('ask');
    expect(r.rules).toEqual([]);
    expect(r.conv).toEqual({ id: 'c', autopilot: false, taintedAgents: { Halvo: true } });
  });
});

describe('recoverWorkspaces', () => {
  it('recovers only known paths: the user-data session first, a project session only for its own folder', () => {
    const x = fresh();
    const p1 = join(x.dir, 'p1');
    const p2 = join(x.dir, 'p2');
    const p3 = join(x.dir, 'p3');
    const other = join(x.dir, 'other');
    for (const p of [p1, p2, p3, other]) mkdirSync(join(p, '.halvo'), { recursive: true });
    const put = (file: string, rec: Record<string, unknown>) => {
      mkdirSync(join(file, '..'), { recursive: true });
      // Written without indentation on purpose of no check: the signature covers the parsed value,
      // not the layout of the text.
      writeFileSync(file, JSON.stringify({ ...rec, _sig: x.c.signState(rec) }));
    };
    put(join(x.dir, 'sessions', 'w1.json'), { id: 'w1', path: p1, name: 'from-user-data', convs: [{ id: 'h' }] });
    put(join(p1, '.halvo', 'session.json'), { id: 'w1', path: p1, name: 'from-project' });
    put(join(p2, '.halvo', 'session.json'), { id: 'w2', name: 'no path' });
    // Correctly signed, but it names another folder than the one it lies in, so `readSession`
    // refuses it when given `p3` as root.
    put(join(p3, '.halvo', 'session.json'), { id: 'w3', path: other, name: 'planted' });
    // This one reads without error and is dropped later, because its path is not among the known
    // ones.
    put(join(x.dir, 'sessions', 'w9.json'), { id: 'w9', path: other, name: 'unknown path' });
    writeFileSync(join(x.dir, 'sessions', 'broken.json'), '{');
    // The trailing slash disappears in `resolve`, and the empty string is filtered out first;
    // resolved, it would have meant the current folder.
    const got = x.c.recoverWorkspaces([p1, p2 + '/', p3, '']);
    // Sessions from the user-data folder are collected before the project ones and the first per
    // path wins, so `from-project` loses. The record without a path receives that of its project.
    expect(got.map((r) => [r.name, r.path])).toEqual([
      ['from-user-data', p1],
      ['no path', p2],
    ]);
    expect(x.c.recoverWorkspaces([])).toEqual([]);
    expect(x.c.recoverWorkspaces(undefined)).toEqual([]);
  });
});

describe('project folder links', () => {
  it('a symbolic link in place of a session file is replaced, not followed', () => {
    const x = fresh();
    const target = join(x.dir, 'elsewhere.txt');
    writeFileSync(target, 'keep me');
    symlinkSync(target, join(x.dir, 'linked.json'));
    // The new text goes to a temporary file that is renamed into place. A rename replaces the link
    // itself, so the file it points at is never opened for writing.
    expect(x.c.atomicWriteRaw(join(x.dir, 'linked.json'), '{}')).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('keep me');
    rmSync(join(x.dir, 'linked.json'));
  });
});
