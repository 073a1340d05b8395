// Tests of the command-line frame: option grammar, value checks, JSON input, dispatch and exit codes of the real entry.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runHalvo } from '../test/helpers/cli_child.js';
import { memoryIo } from '../test/helpers/memory_io.js';
import {
  intOpt,
  numOpt,
  oneOf,
  parseOpts,
  printResults,
  readJsonInput,
  UsageError,
  workspaceDir,
  existingFile,
  workspaceRecord,
  main,
  type Command,
} from './cli.js';

/**
 * Checks the command-line functions by direct calls with in-memory input and output, and the real
 * entry by running it as a child process. The file cases and the child processes share one
 * temporary folder, which is removed after the last test. The closing group calls main with a
 * command list of its own, which lets it reach a branch that depends on which commands are built.
 */
const tmp = mkdtempSync(join(tmpdir(), 'halvo-cli-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * The shared folder is the working directory, so a relative name such as no.json resolves inside
 * it.
 */
const memIo = (stdin = '') => memoryIo({ cwd: tmp, stdin });

/**
 * Keys are in camel case because parseOpts turns --no-color into noColor before it looks the
 * option up.
 */
const SPEC = { workspace: 'string', noColor: 'bool', criterion: 'list', opening: 'string', enforce: 'bool' } as const;
const USAGE = 'Usage: halvo thing';

describe('parseOpts', () => {
  // A separate value is refused only when it is absent or begins with two dashes, so -5 is
  // accepted for --opening. With an equals sign the value is whatever follows it, so --workspace=
  // gives an empty string instead of an error.
  it.each([
    [['--workspace=a'], { workspace: 'a' }],
    [['--workspace', 'a'], { workspace: 'a' }],
    [['--noColor'], { noColor: true }],
    [['--no-color'], { noColor: true }],
    [['--criterion', 'x', '--criterion=y'], { criterion: ['x', 'y'] }],
    [['--workspace', 'a', '--workspace', 'b'], { workspace: 'b' }],
    [['--opening', '-5'], { opening: '-5' }],
    [['--workspace='], { workspace: '' }],
    [['-', '-x', 'word'], { _: ['-', '-x', 'word'] }],
    [['a', '--', '--json', 'b'], { _: ['a'], rest: ['--json', 'b'] }],
  ])('%j', (argv, expected) => {
    const got = parseOpts(argv, SPEC, USAGE);
    // The spread comes last so that a row's own _, rest or criterion replaces the empty default.
    // toMatchObject ignores additional keys, which is why the next test compares the exact key
    // list.
    expect(got).toMatchObject({ _: [], rest: [], criterion: [], ...expected });
  });

  it('leaves bool and string options that were not given without an entry', () => {
    const got = parseOpts([], SPEC, USAGE);
    // List options start as an empty array, so criterion has an entry although it was not given.
    expect(Object.keys(got).sort()).toEqual(['_', 'criterion', 'rest']);
  });

  it.each([
    [['--unknown'], 'unknown option --unknown\n\nUsage: halvo thing'],
    [['--enforce=yes'], '--enforce takes no value'],
    [['--workspace'], '--workspace needs a value\n\nUsage: halvo thing'],
    [['--workspace', '--no-color'], '--workspace needs a value\n\nUsage: halvo thing'],
  ])('%j fails with a usage error', (argv, message) => {
    expect(() => parseOpts(argv, SPEC, USAGE)).toThrow(new UsageError(message));
    // The second call gets hold of the thrown object to check its class; the assertion above has
    // already shown that the same arguments throw.
    try {
      parseOpts(argv, SPEC, USAGE);
    } catch (e) {
      expect(e).toBeInstanceOf(UsageError);
    }
  });
});

describe('value checks', () => {
  // Each call is wrapped in a function so that it throws inside the assertion and not while the
  // table is being built. Infinity lies within numOpt's default bounds and is refused by the
  // finite check alone.
  it.each([
    [() => intOpt('', 'timeout', { min: 10, max: 86400 }), '--timeout must be an integer between 10 and 86400'],
    [() => intOpt('1.5', 'port', { max: 65535 }), '--port must be an integer between 0 and 65535'],
    [() => numOpt('abc', 'infill', { min: 0.01, max: 100 }), '--infill must be a number between 0.01 and 100'],
    [() => numOpt('Infinity', 'x'), '--x must be a number between -Infinity and Infinity'],
    [() => oneOf('Open', 'preset', ['careful', 'project', 'open']), '--preset must be one of: careful, project, open'],
    [() => workspaceDir('nope', tmp), `workspace is not a folder: ${join(tmp, 'nope')}`],
    [() => existingFile(undefined, 'key file', tmp), 'key file is required'],
    [() => existingFile('missing.pem', 'key file', tmp), 'key file not found: missing.pem'],
  ])('%#', (fn, message) => {
    expect(fn).toThrow(new UsageError(message));
  });

  it('passes good values through and leaves absent ones absent', () => {
    // Zero must come back as 0 and not be mistaken for an option that was left out, which gives
    // undefined.
    expect(intOpt('0', 'port', { max: 65535 })).toBe(0);
    expect(intOpt(undefined, 'port')).toBeUndefined();
    expect(numOpt('-2.5', 'opening')).toBe(-2.5);
    expect(oneOf('open', 'preset', ['careful', 'open'])).toBe('open');
    expect(workspaceDir(undefined, tmp)).toBe(tmp);
  });
});

describe('readJsonInput', () => {
  it('refuses a file over 32 MiB with a plain error, not a usage error', async () => {
    const big = join(tmp, 'big.json');
    // One byte over the limit of 33,554,432. Blanks are not valid JSON either, so the size message
    // also shows that the size is checked before anything is parsed.
    writeFileSync(big, Buffer.alloc(33_554_433, 0x20));
    // The catch turns the rejection into a value, so its class and message can be checked
    // separately; a call that succeeded would fail the first check.
    const err = await readJsonInput(big, 'proof bundle', memIo()).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(UsageError);
    expect((err as Error).message).toBe('proof bundle is larger than 32 MB');
  });

  it('reads standard input for "-" whatever its size, and names bad JSON', async () => {
    // Larger than the file limit, which readJsonInput applies only on the path that opens a file.
    const text = JSON.stringify({ pad: 'x'.repeat(34_000_000) });
    expect(((await readJsonInput('-', 'input', memIo(text))) as { pad: string }).pad.length).toBe(34_000_000);
    const err = await readJsonInput('-', 'input', memIo('{nope')).catch((e: Error) => e);
    expect(err).toBeInstanceOf(UsageError);
    // Only the prefix is matched, because the rest is the JavaScript engine's own wording.
    expect((err as Error).message).toMatch(/^input is not valid JSON: /);
    const missing = await readJsonInput('no.json', 'input', memIo()).catch((e: Error) => e);
    expect(missing).toEqual(new UsageError('input not found: no.json'));
  });
});

it('printResults pads the action and shows paths inside the root relative to it', () => {
  const io = memIo();
  const root = join(tmp, 'proj');
  // "created" has 7 letters, is padded to 9 and gets one more blank, hence three blanks before the
  // path. The second path begins with the root's characters but not with the root plus a
  // separator, so it is printed in full.
  printResults(io, [
    { file: join(root, '.halvo', 'verify.json'), action: 'created' },
    { file: `${root}-other/x`, action: 'skipped', note: 'exists' },
  ], root);
  expect(io.stdout).toBe(`  created   .halvo/verify.json\n  skipped   ${root}-other/x  (exists)\n`);
});

it('the workspace record is "cli-" and 12 hex characters of the path\'s SHA-256', () => {
  const rec = workspaceRecord(tmp);
  expect(rec.id).toBe('cli-' + createHash('sha256').update(tmp).digest('hex').slice(0, 12));
  expect(rec).toMatchObject({ path: tmp, policy: 'ask', rules: [] });
});

describe('the entry as a child process', () => {
  const userData = join(tmp, 'ud');
  // A describe body runs while tests are collected, so the folder exists before the first child
  // process starts.
  mkdirSync(userData, { recursive: true });
  const run = (args: string[]) => runHalvo(args, { cwd: tmp, userData });

  it('prints the help with no arguments, and the version line even with --json', async () => {
    const [help, version, versionJson] = await Promise.all([run([]), run(['version']), run(['--version', '--json'])]);
    expect(help.code).toBe(0);
    expect(help.stderr).toBe('');
    // The leading line break comes from the empty first entry in helpText, and the version is
    // matched by shape so that a release does not break the test.
    expect(help.stdout).toMatch(/^\nHalvo CLI — .*\(v\d+\.\d+\.\d+\)\n/);
    expect(help.stdout).toContain('  halvo fingerprint <key.pem>           Ed25519 fingerprint of a public or private key\n');
    // Without the m flag, $ matches only at the very end, so this also fixes the two closing line
    // breaks.
    expect(help.stdout).toMatch(/Exit codes: 0 ok.*\n {12}5 sign-in could not be verified\n\n$/);
    expect(version).toMatchObject({ code: 0, stderr: '' });
    expect(version.stdout).toMatch(/^halvo v\d+\.\d+\.\d+\n$/);
    // main answers a version word before it looks at --json, so both outputs must be identical.
    expect(versionJson.stdout).toBe(version.stdout);
  });

  // main keeps its JSON error record for words without a leading dash, so adding --json to -x
  // changes nothing.
  it.each([
    [['-x'], 'Unknown option: -x\n\n'],
    [['-x', '--json'], 'Unknown option: -x\n\n'],
  ])('%j ends with 2, the message on stderr and the help on stdout', async (args, message) => {
    const r = await run(args);
    expect(r.code).toBe(2);
    expect(r.stderr).toBe(message);
    expect(r.stdout).toContain('Halvo CLI — ');
  });


  it('a wrapped command reports usage errors as text, or as one JSON record with --json', async () => {
    const [text, json, sub] = await Promise.all([
      run(['proof', 'build', '--bogus']),
      run(['proof', 'build', '--bogus', '--json']),
      run(['proof', 'rebuild']),
    ]);
    expect(text.code).toBe(2);
    expect(text.stdout).toBe('');
    expect(text.stderr).toMatch(/^Usage error: unknown option --bogus\n\nUsage: halvo proof build /);
    expect(json.code).toBe(2);
    // In JSON mode runCommand sends the failure to stdout, and the record omits the "Usage error:
    // " prefix that the text form carries.
    expect(json.stderr).toBe('');
    expect(JSON.parse(json.stdout)).toEqual({ ok: false, error: expect.stringMatching(/^unknown option --bogus\n\nUsage: halvo proof build/) });
    // Parsing discards the layout, so the two-blank indentation is checked on the raw text.
    expect(json.stdout).toContain('\n  "ok": false');
    expect(sub.code).toBe(2);
    // The message is itself a usage text, hence the doubled wording; seven blanks align the second
    // synopsis under the first, past "Usage: ".
    expect(sub.stderr).toMatch(/^Usage error: Usage: halvo proof build .*\n {7}halvo proof publish /);
  });
});

describe('a command word this build lacks', () => {
  // Every command word is built in the shipped tool, so the case is shown with a build that leaves one out.
  const io = () => {
    // Both writers append to this one object, so a test can read the collected text after main
    // returns.
    const o = { out: '', err: '' };
    return {
      o,
      io: { out: (t: string) => void (o.out += t), err: (t: string) => void (o.err += t), stdin: async () => '', cwd: tmpdir(), env: {}, version: '1.0.0' },
    };
  };
  // A task command has to be present, or main could not take the word for a prompt in the first
  // place. Its handler returns 0, so a wrong dispatch would show up against the expected 2.
  const task: Command = { name: 'task', wrapped: true, section: null, help: [], handler: () => 0 };

  it('is reported, never read as a task prompt: the message on stderr and the help on stdout', async () => {
    const { o, io: x } = io();
    // No requireSignedIn is passed, so main skips the sign-in check and goes straight to dispatch.
    expect(await main(['gate'], x, { commands: [task] })).toBe(2);
    expect(o.err).toBe('Unknown command: gate\n\n');
    expect(o.out).toContain('Halvo CLI — ');
  });

  it('answers with --json as one JSON record on stdout', async () => {
    const { o, io: x } = io();
    // With several words an ordinary first word could pass as a prompt, but gate is in
    // COMMAND_WORDS and is excluded before that test.
    expect(await main(['gate', '--base', 'main', '--json'], x, { commands: [task] })).toBe(2);
    expect(o.err).toBe('');
    // Parsing the whole output also proves that no help text follows the record.
    expect(JSON.parse(o.out)).toEqual({ ok: false, error: 'Unknown command: gate' });
  });
});
