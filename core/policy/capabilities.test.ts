/*
 * Checks the capability table, the gate's answer for each kind of action, and how decisions are
 * stored, audited and signed. Decisions travel from `setDecision` into files under the project's
 * `.halvo` folder, back through `loadCaps`, and from there into `gateOverride`. Each test gets a
 * new project folder and a signer made from one key; tests about other installations swap that
 * signer. The signer, `HALVO_USER_DATA` and `ctx.protect` are shared by the whole module, so a
 * test that changes them affects what runs after it unless they are put back.
 */
import { randomBytes } from 'node:crypto';
import { appendFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  auditFile,
  CAPS,
  capsFile,
  decisionFor,
  gateOverride,
  HARD_FLOOR,
  keySigner,
  latestSeq,
  list,
  loadCaps,
  readAudit,
  seqFile,
  setDecision,
  setDecisionSigner,
  unverifiedAllows,
  validateDecision,
} from './capabilities.js';
import { ctx } from '../ctx.js';
import { STATE_KEY_FILE } from '../state/protect.js';

let base: string;
let root: string;
/**
 * One key serves the whole run, so a test can install another signer and later return to this one
 * with its earlier signatures still valid.
 */
const key = randomBytes(32);
const envBefore = process.env.HALVO_USER_DATA;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'halvo-caps-'));
  root = join(base, 'proj');
  mkdirSync(root);
  setDecisionSigner(keySigner(key));
});

afterEach(() => {
  // The signer is module state and would outlive the test. Null brings back the default one, which
  // signs with the key in the user-data folder.
  setDecisionSigner(null);
  rmSync(base, { recursive: true, force: true });
});

// The variable is restored once, at the end. A test that points it elsewhere leaves it so for the
// following tests unless it restores the value itself.
afterAll(() => {
  if (envBefore === undefined) delete process.env.HALVO_USER_DATA;
  else process.env.HALVO_USER_DATA = envBefore;
});

/**
 * Puts a file in place without `setDecision`, so nothing is validated, signed or audited. Text is
 * written unchanged, which lets a test store broken JSON.
 */
const writeCaps = (v: unknown) => {
  mkdirSync(join(root, '.halvo'), { recursive: true });
  writeFileSync(capsFile(root), typeof v === 'string' ? v : JSON.stringify(v));
};

describe('table', () => {
  it('lists twenty rows with read-only flags, as copies', () => {
    const rows = list();
    expect(rows).toHaveLength(20);
    expect(rows.filter((r) => r.readonly).map((r) => r.id)).toEqual([
      'files.read',
      'terminal.sandbox',
      'agent.autopilot',
      'agent.scheduled',
      'desk.sheet',
      'desk.3d',
      'desk.video',
      'remote.phone',
      'models.byok',
      'models.vision',
    ]);
    // The nested `kinds` arrays must be copied too: with a copy of the rows alone, this push would
    // add a gate kind to the shared table.
    rows[1].kinds.push('x');
    expect(CAPS[1].kinds).toEqual(['write']);
  });

  // `decisionFor` names a single capability in `by`, so a kind owned by two rows would have no
  // clear answer. A duplicate makes the set smaller than the list.
  it('controls each gate kind by at most one capability', () => {
    const kinds = CAPS.flatMap((c) => c.kinds);
    expect(new Set(kinds).size).toBe(kinds.length);
  });
});

describe('validateDecision', () => {
  // Null means the decision is acceptable. A deny on `files.read` is refused because no gate would
  // enforce it, while ask passes. `default` shows up as an earlier state in results but cannot be
  // set.
  it.each([
    ['files.write', 'allow', null],
    ['files.read', 'ask', null],
    ['files.read', 'deny', 'capability files.read has no gate to enforce it; it is always on and cannot be switched here'],
    ['team.members', 'allow', 'unknown capability: team.members'],
    ['web.fetch', 'maybe', 'a decision must be one of allow | ask | deny'],
    ['web.fetch', 'default', 'a decision must be one of allow | ask | deny'],
  ])('%s %s', (id, decision, want) => {
    expect(validateDecision(id, decision)).toBe(want);
  });
});

describe('gateOverride', () => {
  const ws = (caps: Record<string, string>) => ({ caps });

  // The rows fix the precedence. The hard floor comes first, so even a deny on `files.outside`
  // still ends in a prompt for `read-outside`. A deny holds with `force` set, whereas an allow
  // shrinks to a prompt as soon as the action is tainted, forced, destructive or run on the host.
  // A stored value that is no known decision counts as none.
  it.each([
    ['hard floor wins over a deny', { 'files.outside': 'deny' }, 'read-outside', {}, 'prompt', 'hard floor: read-outside always asks'],
    ['hard floor wins over an allow', { 'agent.subagents': 'allow' }, 'speculative-promote', {}, 'prompt', 'hard floor: speculative-promote always asks'],
    ['floor kind no capability controls', {}, 'merge', {}, 'prompt', 'hard floor: merge always asks'],
    ['kind no capability controls', {}, 'git', {}, 'prompt', 'no capability decision for git'],
    ['no stored decision', {}, 'terminal', {}, 'prompt', 'no capability decision for terminal'],
    ['deny', { 'web.fetch': 'deny' }, 'web-fetch', { force: true }, 'deny', 'denied by capability web.fetch'],
    ['ask', { 'browser.drive': 'ask' }, 'browser-eval', {}, 'prompt', 'ask set on capability browser.drive'],
    ['allow', { 'terminal.run': 'allow' }, 'terminal', {}, 'allow', 'allowed by capability terminal.run'],
    ['allow, destructive', { 'terminal.run': 'allow' }, 'terminal', { destructive: true }, 'prompt', 'allow on terminal.run does not cover a tainted/forced/destructive action'],
    ['allow, host execution', { 'terminal.run': 'allow' }, 'hook', { hostExecution: true }, 'prompt', 'allow on terminal.run does not cover a tainted/forced/destructive action'],
    ['allow, tainted', { 'mcp.servers': 'allow' }, 'mcp', { tainted: true }, 'prompt', 'allow on mcp.servers does not cover a tainted/forced/destructive action'],
    ['allow, forced', { 'plugins': 'allow' }, 'plugin-install', { force: true }, 'prompt', 'allow on plugins does not cover a tainted/forced/destructive action'],
    ['bad stored value', { 'web.fetch': 'yes' }, 'web-fetch', {}, 'prompt', 'no capability decision for web-fetch'],
  ])('%s', (_n, caps, kind, opts, action, reason) => {
    // The reason is compared as well, because many rows share the action `prompt` and only the
    // text tells which rule produced it.
    expect(gateOverride(ws(caps), kind, opts)).toEqual({ action, reason });
  });

  it('counts a missing workspace or caps as no decisions', () => {
    expect(gateOverride(null, 'terminal')).toEqual({ action: 'prompt', reason: 'no capability decision for terminal' });
    expect(decisionFor({}, 'terminal')).toBeNull();
    // `terminal` and `user-terminal` are both governed by `terminal.run`, so one decision covers
    // the two kinds.
    expect(decisionFor({ caps: { 'terminal.run': 'deny' } }, 'user-terminal')).toEqual({ decision: 'deny', by: 'terminal.run' });
  });

  it('has the floor the agent loop relies on', () => {
    expect(HARD_FLOOR).toContain('verify');
    // The fixed count makes a kind that is added to or dropped from the floor fail here, even if
    // `verify` stays.
    expect(HARD_FLOOR).toHaveLength(13);
  });
});

describe('setDecision and the audit trail', () => {
  it('stores a decision, writes one audit line per change, and nothing for a repeat', () => {
    const a = setDecision(root, 'terminal.run', 'deny', 'user');
    expect(a).toMatchObject({ id: 'terminal.run', decision: 'deny', changed: true, before: 'default' });
    expect(a.entry).toMatchObject({ who: 'user', capability: 'terminal.run', from: 'default', to: 'deny' });
    // Only a full ISO timestamp in UTC survives the trip through `Date` unchanged; another
    // readable date format would parse but come back different.
    expect(new Date(a.entry!.at).toISOString()).toBe(a.entry!.at);
    const b = setDecision(root, 'terminal.run', 'deny');
    expect(b).toEqual({ id: 'terminal.run', decision: 'deny', changed: false, before: 'deny' });
    const c = setDecision(root, 'terminal.run', 'allow', 'x'.repeat(100));
    expect(c.before).toBe('deny');
    // The name of who decided is cut to 80 characters before it reaches the audit line.
    expect(c.entry!.who).toBe('x'.repeat(80));
    const lines = readFileSync(auditFile(root), 'utf8').trim().split('\n');
    // Three calls but two changes: the repeated deny adds no line, so each audit entry stands for
    // a real transition.
    expect(lines).toHaveLength(2);
    expect(readAudit(root).map((e) => [e.from, e.to])).toEqual([
      ['default', 'deny'],
      ['deny', 'allow'],
    ]);
    expect(loadCaps(root)).toEqual({ 'terminal.run': 'allow' });
    const file = JSON.parse(readFileSync(capsFile(root), 'utf8'));
    expect(file.version).toBe(1);
    expect(file.decisions).toEqual({ 'terminal.run': 'allow' });
    // The exact listing also shows that no temporary file stays behind and that the decision
    // numbers are not kept in the project.
    expect(readdirSync(join(root, '.halvo')).sort()).toEqual(['capabilities.audit.jsonl', 'capabilities.json']);
  });

  it.each([
    ['files.read', 'deny', 'capability files.read has no gate to enforce it; it is always on and cannot be switched here'],
    ['nope', 'allow', 'unknown capability: nope'],
    ['web.fetch', 'maybe', 'a decision must be one of allow | ask | deny'],
  ])('refuses %s %s and writes nothing', (id, decision, msg) => {
    expect(() => setDecision(root, id, decision)).toThrow(msg);
    // Validation has to come before any write: a refused decision does not even create the
    // `.halvo` folder.
    expect(existsSync(join(root, '.halvo'))).toBe(false);
  });

  // Without a folder only the writer throws; the two readers return empty results, so callers can
  // use them before a project is open.
  it('needs a project folder', () => {
    expect(() => setDecision('', 'web.fetch', 'deny')).toThrow('no project is open');
    expect(loadCaps('')).toEqual({});
    expect(readAudit('')).toEqual([]);
  });

  it('accepts ask on a row without kinds', () => {
    expect(setDecision(root, 'files.read', 'ask').changed).toBe(true);
    expect(loadCaps(root)).toEqual({ 'files.read': 'ask' });
  });

  // The next change writes back the cleaned decisions rather than the file's old content. Of the
  // three planted entries only the `web.fetch` deny survives, and it needs no signature.
  it('drops unknown ids and bad values on load, and from the file at the next change', () => {
    writeCaps({ version: 1, decisions: { 'made.up': 'deny', 'web.fetch': 'deny', 'web.search': 'perhaps' } });
    expect(loadCaps(root)).toEqual({ 'web.fetch': 'deny' });
    setDecision(root, 'browser.drive', 'ask');
    expect(JSON.parse(readFileSync(capsFile(root), 'utf8')).decisions).toEqual({ 'web.fetch': 'deny', 'browser.drive': 'ask' });
  });

  // Torn JSON, a top-level array and a `decisions` array must all load as no decisions instead of
  // throwing.
  it.each([['{"decisions": '], ['[1,2]'], [JSON.stringify({ decisions: ['deny'] })], ['']])('reads a broken file %j as no decisions', (text) => {
    writeCaps(text);
    expect(loadCaps(root)).toEqual({});
  });

  it('reads the last entries of the audit, oldest first, skipping broken lines', () => {
    mkdirSync(join(root, '.halvo'));
    const e = (n: number) => JSON.stringify({ at: `t${n}`, who: 'user', capability: 'web.fetch', from: 'default', to: 'ask' });
    writeFileSync(auditFile(root), `${e(1)}\n${e(2)}\n\n${e(3)}\n`);
    // Blank lines do not count towards the limit: the gap before the third entry does not push out
    // `t2`.
    expect(readAudit(root, 2).map((x) => x.at)).toEqual(['t2', 't3']);
    appendFileSync(auditFile(root), '{torn\n');
    // A broken line does count. The last two lines are now `t3` and the torn one, so a limit of 2
    // gives one entry and does not reach back to `t2`.
    expect(readAudit(root, 2).map((x) => x.at)).toEqual(['t3']);
    expect(readAudit(root, 0)).toEqual([]);
    expect(readAudit(join(base, 'none'))).toEqual([]);
  });
});

describe('signed allow decisions', () => {
  it('honours an allow only when this installation signed it for this folder', () => {
    setDecision(root, 'web.fetch', 'allow');
    setDecision(root, 'terminal.run', 'deny');
    expect(loadCaps(root)).toEqual({ 'web.fetch': 'allow', 'terminal.run': 'deny' });
    // Another installation (another key) sees the allow as no decision; the deny still holds.
    setDecisionSigner(keySigner(randomBytes(32)));
    expect(loadCaps(root)).toEqual({ 'terminal.run': 'deny' });
    expect(unverifiedAllows(root)).toEqual(['web.fetch']);
    setDecisionSigner(keySigner(key));
    // A copy of the project in another folder does not carry the allow along.
    const copy = join(base, 'copy');
    cpSync(root, copy, { recursive: true });
    // The first key is in force again, so the folder is the only difference left: the signature
    // covers the project path as well as the decision.
    expect(loadCaps(copy)).toEqual({ 'terminal.run': 'deny' });
  });

  it.each([
    ['unsigned', {}],
    ['signature of another decision', null],
    ['garbage signature', { 'web.fetch': 'zz' }],
  ])('treats a planted allow with a %s as no decision, while deny and ask hold', (_n, sigs) => {
    let signatures = sigs;
    // Null marks the row that borrows its signatures from a stored ask on the same capability.
    // They are read back before `writeCaps` replaces the file.
    if (signatures === null) {
      setDecision(root, 'web.fetch', 'ask');
      signatures = JSON.parse(readFileSync(capsFile(root), 'utf8')).signatures;
    }
    writeCaps({ version: 1, decisions: { 'web.fetch': 'allow', 'terminal.run': 'deny', 'browser.drive': 'ask' }, signatures });
    expect(loadCaps(root)).toEqual({ 'terminal.run': 'deny', 'browser.drive': 'ask' });
    expect(gateOverride({ caps: loadCaps(root) }, 'web-fetch')).toEqual({ action: 'prompt', reason: 'no capability decision for web-fetch' });
    // The user's own allow then counts as a change from default and is signed.
    const r = setDecision(root, 'web.fetch', 'allow');
    // The file already says allow, yet `before` is `default`. If the planted value counted as the
    // current one, this call would be a repeat and the user's allow would never be signed.
    expect(r).toMatchObject({ changed: true, before: 'default' });
    expect(loadCaps(root)['web.fetch']).toBe('allow');
  });

  it('signs with the state key of the user-data folder by default', () => {
    setDecisionSigner(null);
    const ud = join(base, 'ud');
    process.env.HALVO_USER_DATA = ud;
    setDecision(root, 'web.search', 'allow');
    expect(existsSync(join(ud, STATE_KEY_FILE))).toBe(true);
    expect(loadCaps(root)).toEqual({ 'web.search': 'allow' });
    // A fresh installation (a new key) does not honour it.
    rmSync(join(ud, STATE_KEY_FILE));
    process.env.HALVO_USER_DATA = join(base, 'ud2');
    expect(loadCaps(root)).toEqual({});
  });

  it('checks a planted allow without making a key, and signs with the key the shared context holds', () => {
    setDecisionSigner(null);
    // `setDecision` below fills `ctx.protect` with the new key's state, so the old value is kept
    // for the `finally` block.
    const before = ctx.protect;
    const ud = join(base, 'fresh-ud');
    process.env.HALVO_USER_DATA = ud;
    try {
      writeCaps({ version: 1, decisions: { 'web.fetch': 'allow' }, signatures: { 'web.fetch': 'ab'.repeat(32) } });
      expect(loadCaps(root)).toEqual({});
      // No key on disk means nothing was signed here; making one now would hide from the state loader
      // that the installation's key is new.
      expect(existsSync(join(ud, STATE_KEY_FILE))).toBe(false);
      // Storing an allow needs a signature, so this is the step that creates the key, where the
      // load above did not.
      setDecision(root, 'web.fetch', 'allow');
      expect(ctx.protect).toMatchObject({ stateDir: ud, newStateKey: true });
      expect(loadCaps(root)).toEqual({ 'web.fetch': 'allow' });
    } finally {
      ctx.protect = before;
    }
  });

  it('ignores an older signed allow copied back after the user changed the decision', () => {
    setDecision(root, 'web.fetch', 'allow');
    setDecision(root, 'terminal.run', 'deny');
    // This snapshot holds `web.fetch` as allow number 1 and `terminal.run` as deny. The next two
    // calls reverse both, which makes it outdated.
    const granted = readFileSync(capsFile(root), 'utf8');
    setDecision(root, 'web.fetch', 'deny');
    setDecision(root, 'terminal.run', 'allow');
    // The old file, every signature in it genuine, put back whole.
    writeCaps(granted);
    // The old allow is dropped for its number, but the old deny holds although the latest choice
    // was allow: only an allow has to prove that it is current.
    expect(loadCaps(root)).toEqual({ 'terminal.run': 'deny' });
    expect(unverifiedAllows(root)).toEqual(['web.fetch']);
    expect(gateOverride({ caps: loadCaps(root) }, 'web-fetch').action).toBe('prompt');
    // Numbers run per capability: `web.fetch` was decided in the first and third calls, yet its
    // decisions are 1 and 2.
    expect(readFileSync(join(ctx.ud(), 'halvo-crash.log'), 'utf8')).toContain('the stored allow of web.fetch in ' + root + ' is decision 1, but the latest is 2; it is ignored');
    // Raising its number to the latest does not help: the signature covers the number.
    const bumped = JSON.parse(granted);
    bumped.seqs['web.fetch'] = latestSeq(root, 'web.fetch');
    writeCaps(bumped);
    expect(loadCaps(root)).toEqual({ 'terminal.run': 'deny' });
    // The user's own allow, given again, counts.
    setDecision(root, 'web.fetch', 'allow');
    expect(loadCaps(root)).toEqual({ 'web.fetch': 'allow', 'terminal.run': 'deny' });
  });

  it('keeps an older file readable: its deny and ask hold, an allow signed without a number counts as no decision', () => {
    // This record carries no decision number. It is signed with the key in force, so the key is
    // not why the allow is ignored.
    const legacy = { schema: 'halvo.capability-decision.v1', project: root, capability: 'web.fetch', decision: 'allow' };
    writeCaps({ version: 1, decisions: { 'web.fetch': 'allow', 'terminal.run': 'deny', 'browser.drive': 'ask' }, signatures: { 'web.fetch': keySigner(key).sign(legacy) } });
    expect(loadCaps(root)).toEqual({ 'terminal.run': 'deny', 'browser.drive': 'ask' });
    expect(unverifiedAllows(root)).toEqual(['web.fetch']);
  });

  it('honours no allow once the numbers in the user-data folder are gone', () => {
    const prev = process.env.HALVO_USER_DATA;
    process.env.HALVO_USER_DATA = join(base, 'ud-seq');
    try {
      setDecision(root, 'web.fetch', 'allow');
      expect(seqFile()).toBe(join(base, 'ud-seq', 'capability-seq.json'));
      expect(loadCaps(root)).toEqual({ 'web.fetch': 'allow' });
      // The signature and key are still valid here. Without the recorded latest number an allow
      // cannot be shown to be current, so it falls back to no decision.
      rmSync(seqFile());
      expect(loadCaps(root)).toEqual({});
    } finally {
      if (prev === undefined) delete process.env.HALVO_USER_DATA;
      else process.env.HALVO_USER_DATA = prev;
    }
  });

  it('refuses to store an allow it cannot sign, but stores deny', () => {
    // A signer that can neither sign nor verify. An allow then fails loudly instead of being
    // stored and ignored later, while a deny is stored and loaded without a signature.
    setDecisionSigner({ sign: () => null, verify: () => false });
    expect(() => setDecision(root, 'web.fetch', 'allow')).toThrow(/cannot be stored/);
    expect(setDecision(root, 'web.fetch', 'deny').changed).toBe(true);
    expect(loadCaps(root)).toEqual({ 'web.fetch': 'deny' });
  });
});
