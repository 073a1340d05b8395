/*
 * Runs the policy module against real files in a temporary directory and against rule objects
 * built in place. Tests of layering write the user file under HALVO_USER_DATA and the project file
 * under root, set ctx.root to say which project is open, and then call load, whose result goes on
 * to decide or save. The organisation record, ctx.root and the environment variable are shared by
 * the whole process, so the hooks set them before each test and clear or restore them afterwards.
 * The tables of commands and patterns fix the asymmetry the rules rely on: deny and ask rules
 * reach widely, allow rules narrowly.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ctx } from '../ctx.js';
import {
  actionHash,
  addUserRule,
  allRules,
  alwaysAllowRule,
  clampPreset,
  decide,
  DEFAULT_POLICY,
  enterpriseFlags,
  isProjectSafeCommand,
  load,
  normalizePreset,
  orgPolicy,
  orgSnapshot,
  presetOfWorkspace,
  projectPolicyFile,
  requiredVerifyCommand,
  ruleMatches,
  save,
  setOrgPolicy,
  splitTerminalSubcommands,
  userPolicyFile,
  validate,
  type Policy,
  type PolicyRule,
} from './policy.js';
import { disposeSafeRegex } from './safe_regex.js';

/**
 * All three are set anew by beforeEach. The project that tests open is root, while other is a
 * second project directory used to show that a rule stored for root does not carry over.
 */
let ud: string;
let root: string;
let other: string;
/**
 * Read while the module loads, before the first beforeEach replaces the variable, so afterAll can
 * put back the value the process began with.
 */
const envBefore = process.env.HALVO_USER_DATA;

// Each test gets fresh sibling directories under one base, so a policy file written by one test
// cannot be loaded by the next. Neither policy file exists yet at this point, and a test that
// needs one writes it.
beforeEach(() => {
  const base = mkdtempSync(join(tmpdir(), 'halvo-policy-'));
  ud = join(base, 'ud');
  root = join(base, 'proj');
  other = join(base, 'other');
  mkdirSync(ud);
  mkdirSync(root);
  mkdirSync(other);
  process.env.HALVO_USER_DATA = ud;
  // No project is open by default, so load sees only the organisation and user layers until a test
  // sets ctx.root.
  ctx.root = null;
  setOrgPolicy(null);
});

afterEach(() => {
  ctx.root = null;
  setOrgPolicy(null);
  // ud lies directly under the base directory, so removing its parent takes root and other along
  // with it.
  rmSync(join(ud, '..'), { recursive: true, force: true });
});

afterAll(() => {
  // Node turns a value assigned to process.env into text, so assigning undefined would leave the
  // string "undefined" behind. A variable that was not set at the start has to be deleted instead.
  if (envBefore === undefined) delete process.env.HALVO_USER_DATA;
  else process.env.HALVO_USER_DATA = envBefore;
  disposeSafeRegex();
});

/**
 * A string is written as it stands, which lets a test store damaged JSON; any other value is
 * serialised first.
 */
const writeUser = (v: unknown) => writeFileSync(userPolicyFile(), typeof v === 'string' ? v : JSON.stringify(v));
const writeProject = (v: unknown) => {
  // A fresh root has no .halvo directory, so the write below would fail without this; with
  // recursive set, a second call does not fail on the existing directory.
  mkdirSync(join(root, '.halvo'), { recursive: true });
  writeFileSync(projectPolicyFile(root), typeof v === 'string' ? v : JSON.stringify(v));
};

describe('presets', () => {
  // Several names fold onto three presets and letter case is ignored, but outer blanks are not
  // trimmed, so " open" is no preset. The "constructor" row guards the lookup: plain objects
  // inherit a property of that name, so a table read without an own-key check would return a
  // function instead of "".
  it.each([
    ['Turbo', 'open'],
    ['unrestricted', 'open'],
    ['OPEN', 'open'],
    ['ask', 'careful'],
    ['Review', 'careful'],
    ['default', 'project'],
    ['trusted', 'project'],
    [' open', ''],
    ['', ''],
    [undefined, ''],
    ['constructor', ''],
  ])('normalizePreset(%j) is %j', (v, want) => {
    expect(normalizePreset(v)).toBe(want);
  });

  // The floor acts as an upper bound on freedom: under "project" the wider "open" comes back as
  // "project", while "careful" stays as it is. Unknown names fall in opposite directions. An
  // unknown preset becomes "careful" before the ranks are compared, but an unknown floor becomes
  // "open", which caps nothing, so "bogus" with "open" gives "open".
  it.each([
    [null, 'open', 'open'],
    [null, '', 'careful'],
    [null, 'nonsense', 'careful'],
    ['project', 'open', 'project'],
    ['project', 'careful', 'careful'],
    ['project', 'turbo', 'project'],
    ['careful', 'open', 'careful'],
    ['careful', 'project', 'careful'],
    ['ask', 'open', 'careful'],
    ['trusted', 'open', 'project'],
    ['bogus', 'open', 'open'],
  ])('with floor %j, clampPreset(%j) is %j', (floor, preset, want) => {
    // With a null floor the record stays cleared, so those rows take the path without a record
    // rather than one whose presetFloor is empty.
    if (floor !== null) setOrgPolicy({ presetFloor: floor });
    expect(clampPreset(preset)).toBe(want);
  });

  // A non-empty preset wins over policy, and an empty one falls through to it. Missing or unknown
  // names give "open" here, whereas clampPreset turns an unknown name into "careful"; gateDecision
  // passes this result on to clampPreset, so the workspace with "weird" arrives there as "open".
  it.each([
    [{}, 'open'],
    [{ policy: 'trusted' }, 'project'],
    [{ preset: '', policy: 'ask' }, 'careful'],
    [{ preset: 'careful', policy: 'unrestricted' }, 'careful'],
    [{ preset: 'weird' }, 'open'],
    [null, 'open'],
  ])('presetOfWorkspace(%j) is %j', (ws, want) => {
    expect(presetOfWorkspace(ws)).toBe(want);
  });
});

describe('organisation record', () => {
  // A valid record is set before each bad one, because only then does the result show that a
  // non-record clears what was held instead of being ignored. The array has its own step since it
  // is an object in JavaScript, and a bare typeof check would accept it as a record.
  it('gives the defaults with no record, and clears on a non-record', () => {
    const defaults = { schema: 'halvo.org-policy.v1', verify: '', presetFloor: 'open', deny: [], finishRequiresParsedTests: true, hostedModel: 'on', telemetry: 'on' };
    expect(orgSnapshot()).toEqual(defaults);
    setOrgPolicy({ verify: 'x' });
    expect(setOrgPolicy('text')).toEqual(defaults);
    expect(orgPolicy()).toBeNull();
    setOrgPolicy({ verify: 'x' });
    expect(setOrgPolicy([1])).toEqual(defaults);
  });

  // One record covers the conversions: verify loses its outer blanks, "ASK" is normalised to
  // "careful", and the number 3 in deny becomes "3". hostedModel uses false and telemetry uses
  // "off", the two spellings that isOff accepts.
  it('snapshots and flags the record', () => {
    const snap = setOrgPolicy({ verify: '  npm test ', presetFloor: 'ASK', deny: ['git push', 3], finishRequiresParsedTests: false, hostedModel: false, telemetry: 'off' });
    expect(snap).toEqual({
      schema: 'halvo.org-policy.v1',
      verify: 'npm test',
      presetFloor: 'careful',
      deny: ['git push', '3'],
      finishRequiresParsedTests: false,
      hostedModel: 'off',
      telemetry: 'off',
    });
    expect(enterpriseFlags()).toEqual({ hostedModel: false, telemetry: false, presetFloor: 'careful', verify: 'npm test' });
    expect(requiredVerifyCommand()).toBe('npm test');
  });

  // Only "off" and false switch the setting off, so a value such as "yes" leaves it on.
  it.each([
    [{ hostedModel: 'yes' }, 'on', true],
    [{ hostedModel: 'off' }, 'off', false],
    [{ hostedModel: true }, 'on', true],
  ])('hostedModel of %j', (org, snap, flag) => {
    setOrgPolicy(org);
    expect(orgSnapshot().hostedModel).toBe(snap);
    expect(enterpriseFlags().hostedModel).toBe(flag);
  });

  // Only a string counts, so an array holding one command is not unwrapped. Both functions are
  // checked because each reads the held record on its own and they have to agree.
  it('has no required command for a verify that is not text', () => {
    setOrgPolicy({ verify: ['npm test'] });
    expect(requiredVerifyCommand()).toBe('');
    expect(orgSnapshot().verify).toBe('');
  });
});

describe('splitTerminalSubcommands', () => {
  // Separators inside quotes do not split, and a backslash protects the next character except
  // within single quotes: in 'a\' ; b the quote closes right after the backslash, so b is a
  // command of its own. Substitution bodies are appended after the outer pieces, even from within
  // double quotes. The outer split does not respect $( ), so x $(a; b) `c` first gives "x $(a" and
  // "b) `c`", then a, b and c. For nested substitutions only the innermost body is added.
  it.each([
    ['a && b', ['a', 'b']],
    ['a || b', ['a', 'b']],
    ['a | b', ['a', 'b']],
    ['a & b; c\nd\re', ['a', 'b', 'c', 'd', 'e']],
    ['a\\;b', ['a\\;b']],
    ["'a;b'", ["'a;b'"]],
    ['"a && b" c', ['"a && b" c']],
    ['"a\\"; b"', ['"a\\"; b"']],
    ["'a\\' ; b", ["'a\\'", 'b']],
    ['  ;; ;  ', []],
    ['echo $(git status)', ['echo $(git status)', 'git status']],
    ['echo `whoami` && ls', ['echo `whoami`', 'ls', 'whoami']],
    ['x $(a; b) `c`', ['x $(a', 'b) `c`', 'a', 'b', 'c']],
    ['echo $(echo $(git push))', ['echo $(echo $(git push))', 'git push']],
    ['echo "$(rm -rf x)"', ['echo "$(rm -rf x)"', 'rm -rf x']],
    ['echo $( )', ['echo $( )']],
  ])('%j', (cmd, want) => {
    expect(splitTerminalSubcommands(cmd)).toEqual(want);
  });
});

describe('ruleMatches', () => {
  // For a terminal allow every sub-command has to match, while for a deny or ask one is enough:
  // ^make does not allow "make && curl x", but "git push" denies "true; git push". Patterns ignore
  // letter case and path prefixes do not, so SRC/ misses src/x.ts. The pattern (a+)+ would match
  // "aaa", yet it is rejected as potentially slow and the rule then matches nothing. " ; " splits
  // into no commands at all, which leaves even "." nothing to match.
  it.each<[PolicyRule | null, string, string, boolean]>([
    [null, 'terminal', 'x', false],
    [{ kind: 'write', action: 'deny' }, 'terminal', 'x', false],
    [{ kind: '*', action: 'deny' }, 'terminal', 'x', true],
    [{ action: 'deny', path: 'src/' }, 'write', 'lib/x.ts', false],
    [{ action: 'deny', path: 'src/' }, 'write', 'src/x.ts', true],
    [{ action: 'deny', path: 'SRC/' }, 'write', 'src/x.ts', false],
    [{ action: 'deny', re: '(a+)+' }, 'write', 'aaa', false],
    [{ action: 'deny', re: 'X\\.TS$' }, 'write', 'src/x.ts', true],
    [{ kind: 'terminal', action: 'allow', re: '^make' }, 'terminal', 'make && curl x', false],
    [{ kind: 'terminal', action: 'allow', re: '^make' }, 'terminal', 'make all && make test', true],
    [{ kind: 'terminal', action: 'deny', re: 'git push' }, 'terminal', 'true; git push', true],
    [{ kind: 'terminal', action: 'deny', re: '^git push' }, 'terminal', 'echo $(git push)', true],
    [{ kind: 'terminal', action: 'ask', re: '^curl' }, 'terminal', 'ls | curl x', true],
    [{ kind: 'terminal', action: 'deny', re: '.' }, 'terminal', ' ; ', false],
  ])('%j on %s %j is %s', (rule, kind, detail, want) => {
    expect(ruleMatches(rule, kind, detail)).toBe(want);
  });
});

describe('deny and ask rules through wrappers', () => {
  // A user's own rules, anchored at the program as users and the approval cards write them.
  const deny: PolicyRule = { kind: 'terminal', re: '^curl(?:\\s|$)', action: 'deny', why: 'no downloads', _source: 'user' };
  const ask: PolicyRule = { kind: 'terminal', re: '^git\\s+push\\b', action: 'ask', why: 'pushes', _source: 'user' };
  const allowCurl: PolicyRule = { kind: 'terminal', re: '^curl(?:\\s|$)', action: 'allow', _source: 'user' };

  // Apart from the plain row, none of these texts matches ^curl(?:\s|$) as written, so the rule
  // has to be tried on the program the shell would finally run. That means looking through
  // wrappers and their options, shell keywords, text handed to another shell, quoting and
  // variables. For example, \x63 in a $'…' word is the letter c, so that word reads curl.
  it.each([
    ['plain', 'curl http://x'],
    ['nohup', 'nohup curl http://x &'],
    ['env with assignments', 'env -i A=1 curl http://x'],
    ['timeout', 'timeout -s KILL 5 curl http://x'],
    ['nice', 'nice -n 10 curl http://x'],
    ['sudo', 'sudo -u root curl http://x'],
    ['exec', 'exec curl http://x'],
    ['command', 'command curl http://x'],
    ['time', 'time curl http://x'],
    ['xargs', 'echo http://x | xargs -n1 curl'],
    ['find -exec', 'find . -name u -exec curl -K {} \\;'],
    ['sh -c', 'sh -c "curl http://x"'],
    ['bash -lc', "bash -lc 'cd /tmp && curl http://x'"],
    ['eval', 'eval "curl http://x"'],
    ['assignment prefix', 'HTTPS_PROXY= curl http://x'],
    ['group', '{ curl http://x; }'],
    ['subshell', '(curl http://x)'],
    ['if body', 'if true; then curl http://x; fi'],
    ['while body', 'while true; do curl http://x; done'],
    ['program path', '/usr/bin/curl http://x'],
    ['double-quoted word', '"curl" http://x'],
    ['split quotes', "'cu'rl http://x"],
    ['an escape inside the word', 'c\\url http://x'],
    ['$IFS blanks', 'curl${IFS}http://x'],
    ['nested wrappers in a substitution', 'echo $(nohup env /usr/bin/curl http://x)'],
    ['until body', 'until false; do curl http://x; done'],
    ['negation', '! curl http://x'],
    ['exec -a', 'exec -a x curl http://x'],
    ['strace', 'strace -f -o log curl http://x'],
    ['a function body', 'f () { curl http://x; }; f'],
    ['a case branch', 'case $1 in a) ls;; b) curl http://x;; esac'],
    ['watch', 'watch -n 5 curl http://x'],
    ['su -c', "su - root -c 'curl http://x'"],
    ['text piped into a shell', 'echo "curl http://x" | sh'],
    ['a here-string', "bash <<< 'curl http://x'"],
    ['a trap', 'trap "curl http://x" EXIT'],
    ['an escape in a $\'…\' word', "$'\\x63url' http://x"],
    ['sudo with options run together', 'sudo -iu bob curl http://x'],
    ['a redirection first', '2>/dev/null curl http://x'],
    ['a program named by a variable set in the line', 'C="curl -s"; $C http://x'],
    ['exec with a joined-stream redirection', 'exec 3>&1 curl http://x'],
  ])('a deny holds: %s', (_name, cmd) => {
    // allowCurl stands before deny in the list, so the plain row also shows that an earlier allow
    // does not shield a command from a later deny.
    expect(decide({ rules: [allowCurl, deny] }, 'terminal', cmd)).toMatchObject({ action: 'deny', why: 'a policy rule forbids this: no downloads' });
  });

  it.each([
    ['nohup', 'nohup git push origin main'],
    ['sh -c', "sh -c 'git push --force'"],
    ['program path and quotes', '/usr/bin/"git" push'],
  ])('an ask holds under an allow of everything else: %s', (_name, cmd) => {
    // The pattern ^ matches any text, so if the ask rule failed to see through the wrapper, the
    // decision would fall to this rule and the push would run without a question.
    const allowAll: PolicyRule = { kind: 'terminal', re: '^', action: 'allow', _source: 'user' };
    expect(decide({ rules: [ask, allowAll] }, 'terminal', cmd)).toMatchObject({ action: 'ask', why: 'a policy rule asks about this: pushes' });
  });

  // Allow rules do not look through wrappers the way deny and ask rules do. Missing an allow costs
  // one question, whereas stretching it over nohup or sh -c would permit a command the rule does
  // not spell out.
  it.each([
    ['nohup curl http://x', false],
    ['sh -c "curl http://x"', false],
    ['/usr/bin/curl http://x', false],
    ['"curl" http://x', false],
    ['curl http://x', true],
  ])('an allow covers only the plain form: %s', (cmd, allowed) => {
    expect(decide({ rules: [allowCurl] }, 'terminal', cmd).action).toBe(allowed ? 'allow' : 'ask');
  });

  // Unwrapping has to keep the layers in between. "env sudo ls /root" ends at ls, but the rule is
  // about sudo, so comparing only the innermost program would miss it.
  it.each([
    ['env sudo ls /root'],
    ['nohup sudo -u x ls'],
    ['sh -c "exec sudo ls"'],
  ])('a deny of a wrapper holds under another wrapper: %s', (cmd) => {
    const noSudo: PolicyRule = { kind: 'terminal', re: '^sudo(?:\\s|$)', action: 'deny', why: 'no sudo', _source: 'user' };
    expect(decide({ rules: [noSudo] }, 'terminal', cmd)).toMatchObject({ action: 'deny' });
  });

  it.each(['echo curl is a tool', 'grep -r "curl http" docs', 'command -v curl', 'which curl'])('leaves a command that only names the program alone: %s', (cmd) => {
    expect(decide({ rules: [deny] }, 'terminal', cmd).action).toBe('ask');
  });
});

describe('decide', () => {
  // Builds the least that decide needs. fromProject settles how an allow without a _source is
  // treated: when it is true the rule counts as coming from a project and becomes an ask.
  const P = (rules: PolicyRule[], fromProject = false) => ({ rules, fromProject });

  // The loaded policy has no rules because no file and no organisation record exist. A policy
  // without a rules list, and even null, also has to end in a question rather than an exception.
  it('asks when no rule covers the action', () => {
    expect(decide(load(), 'terminal', 'ls', 'Halvo')).toEqual({ action: 'ask', rule: null, why: 'no policy rule covers this' });
    expect(decide({}, 'terminal', 'ls').why).toBe('no policy rule covers this');
    expect(decide(null, 'terminal', 'ls').action).toBe('ask');
  });

  // A deny wins even when it stands after an allow, and an organisation ask beats a user allow in
  // either order. Otherwise the first matching allow or ask stands, except that a later user ask
  // replaces an organisation ask and gives its own reason. An allow from a project or the
  // organisation is turned into an ask. The text after a deny's fixed wording is the rule's why,
  // or else its pattern, or else its kind.
  it.each<[string, PolicyRule[], boolean, string, string]>([
    ['late deny beats an earlier allow', [{ re: '^ls', action: 'allow', _source: 'user' }, { re: 'ls', action: 'deny', why: 'no listing' }], false, 'deny', 'a policy rule forbids this: no listing'],
    ['deny reason falls back to the pattern', [{ re: '-la', action: 'deny' }], false, 'deny', 'a policy rule forbids this: -la'],
    ['deny reason falls back to the kind', [{ kind: 'terminal', action: 'deny' }], false, 'deny', 'a policy rule forbids this: terminal'],
    ['organisation ask beats a later user allow', [{ re: 'ls', action: 'ask', _source: 'org', why: 'audit' }, { re: 'ls', action: 'allow', _source: 'user' }], false, 'ask', 'organization policy asks about this: audit'],
    ['organisation ask beats an earlier user allow', [{ re: 'ls', action: 'allow', _source: 'user' }, { re: 'ls', action: 'ask', _source: 'org', why: 'audit' }], false, 'ask', 'organization policy asks about this: audit'],
    ['user ask after an organisation ask gives the user ask', [{ re: 'ls', action: 'ask', _source: 'org' }, { re: 'ls', action: 'ask', _source: 'user', why: 'mine' }], false, 'ask', 'a policy rule asks about this: mine'],
    ['project allow becomes ask', [{ re: 'ls', action: 'allow', _source: 'project' }], false, 'ask', 'project policy tried to auto-allow this (downgraded to ask for safety): ls'],
    ['organisation allow becomes ask', [{ re: 'ls', action: 'allow', _source: 'org' }], false, 'ask', 'project policy tried to auto-allow this (downgraded to ask for safety): ls'],
    ['untagged allow in a project policy becomes ask', [{ re: 'ls', action: 'allow' }], true, 'ask', 'project policy tried to auto-allow this (downgraded to ask for safety): ls'],
    ['untagged allow in a user policy allows', [{ re: 'ls', action: 'allow' }], false, 'allow', 'a policy rule allows this'],
    ['first decision stands', [{ re: 'ls', action: 'ask', why: 'one' }, { re: 'ls', action: 'allow', _source: 'user' }], false, 'ask', 'a policy rule asks about this: one'],
    ['unknown actions decide nothing', [{ re: 'ls', action: 'maybe' }], false, 'ask', 'no policy rule covers this'],
    ['rules of another agent are skipped', [{ re: 'ls', action: 'deny', agent: 'Scout' }], false, 'ask', 'no policy rule covers this'],
    ['rules of this agent apply', [{ re: 'ls', action: 'deny', agent: 'Halvo' }], false, 'deny', 'a policy rule forbids this: ls'],
    ['rules of any agent apply', [{ re: 'ls', action: 'deny', agent: '*' }], false, 'deny', 'a policy rule forbids this: ls'],
  ])('%s', (_name, rules, fromProject, action, why) => {
    const d = decide(P(rules, fromProject), 'terminal', 'ls -la', 'Halvo');
    expect(d.action).toBe(action);
    expect(d.why).toBe(why);
  });

  // load drops the rule when ctx.root is another project or null, so decide gets an empty list and
  // asks. The policy has to be loaded again after ctx.root changes, because the filtering happens
  // in load and not in decide.
  it('allows by a per-project user rule only while that project is open', () => {
    writeUser({ rules: [{ kind: 'terminal', re: '^npm test$', action: 'allow', project: root }] });
    ctx.root = root;
    expect(decide(load(), 'terminal', 'npm test').action).toBe('allow');
    ctx.root = other;
    const p = load();
    expect(p.rules).toEqual([]);
    expect(decide(p, 'terminal', 'npm test').action).toBe('ask');
    ctx.root = null;
    expect(load().rules).toEqual([]);
  });

  // The first matching allow or ask stands, so the order load gives the layers settles the result:
  // with the project's rule in front, npm test would be asked about.
  it('puts the user allow before every project rule', () => {
    writeUser({ rules: [{ re: '^npm test$', action: 'allow', project: root }] });
    writeProject({ rules: [{ re: 'npm', action: 'ask', why: 'project asks' }] });
    ctx.root = root;
    const p = load();
    expect(p.rules.map((r) => r._source)).toEqual(['user', 'project']);
    expect(decide(p, 'terminal', 'npm test').action).toBe('allow');
  });

  // The project file labels its own rule as a user rule. load has to overwrite that label with the
  // layer the rule was read from, or a project could grant itself an allow.
  it('downgrades a matching project allow when no user rule matches', () => {
    writeProject({ rules: [{ re: '^npm test$', action: 'allow', _source: 'user' }] });
    ctx.root = root;
    const p = load();
    expect(p.rules[0]._source).toBe('project');
    expect(decide(p, 'terminal', 'npm test').why).toMatch(/^project policy tried to auto-allow this/);
  });
});

describe('"always allow" rules', () => {
  // Escapes the characters that have a meaning in a pattern, so the kept start and end match only
  // as literal text.
  const esc = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // Start and end kept, the middle only counted: the form the approval card sends for an action too long to spell out.
  const counted = (t: string) => '^' + esc(t.slice(0, 150)) + '[\\s\\S]{' + (t.length - 300) + '}' + esc(t.slice(-150)) + '$';

  // The opening node -e " takes 9 characters, so the differing letter sits at index 304 of 600.
  // The counted pattern spells out indexes 0 to 149 and 450 to 599 and merely counts the 300
  // between, so it accepts both commands. Only the digest in the stored rule tells them apart.
  it('a stored rule for a 600-character command allows that command, not one of the same length differing in the middle', () => {
    const cmd = 'node -e "' + 'x'.repeat(295) + 'A' + 'y'.repeat(294) + '"';
    const twin = 'node -e "' + 'x'.repeat(295) + 'B' + 'y'.repeat(294) + '"';
    expect(cmd.length).toBe(600);
    expect(twin.length).toBe(600);
    const made = alwaysAllowRule('terminal', counted(cmd), cmd);
    expect(made).toMatchObject({ ok: true, rule: { sha256: actionHash(cmd) } });
    const rule = { ...(made.ok ? made.rule : {}), project: root, _source: 'user' as const };
    expect(decide({ rules: [rule] }, 'terminal', cmd)).toMatchObject({ action: 'allow' });
    expect(decide({ rules: [rule] }, 'terminal', twin)).toMatchObject({ action: 'ask', rule: null });
    // The pattern alone would have let the twin through.
    expect(new RegExp(rule.re as string, 'i').test(twin)).toBe(true);
  });

  // The pattern is ^, which matches anything, so a false result comes from the digest or the kind.
  // One trailing blank is enough to break the match, while the digest's letter case does not
  // matter. A digest of 42 must match nothing; falling back to the pattern would make the rule
  // cover every terminal command.
  it('matches a rule with a digest by that digest alone, and a malformed digest matches nothing', () => {
    const r = (sha256: unknown): PolicyRule => ({ kind: 'terminal', re: '^', sha256: sha256 as string, action: 'deny' });
    expect(ruleMatches(r(actionHash('ls -la')), 'terminal', 'ls -la')).toBe(true);
    expect(ruleMatches(r(actionHash('ls -la').toUpperCase()), 'terminal', 'ls -la')).toBe(true);
    expect(ruleMatches(r(actionHash('ls -la')), 'terminal', 'ls -la ')).toBe(false);
    expect(ruleMatches(r(42), 'terminal', 'ls -la')).toBe(false);
    expect(ruleMatches(r(actionHash('ls -la')), 'write', 'ls -la')).toBe(false);
  });

  // These patterns may cover more than the approved action, as ^rm(?:\s|$) does for "rm -rf
  // build", and still have to pass the width check. For git the sub-command has to be part of the
  // pattern, since ^git(?:\s|$) is refused in the next table. The second line of the cat row is a
  // note and not a command, so it must not make the pattern fail to match the approved action.
  it.each<[string, string, string]>([
    ['terminal', 'npm test', '^npm\\s+test(?:\\s|$)'],
    ['terminal', 'rm -rf build', '^rm(?:\\s|$)'],
    ['terminal', 'git push --force origin main', '^git\\s+push(?:\\s|$)'],
    ['terminal', 'cat /etc/hosts\n(paths outside the project: /etc/hosts)', '^cat(?:\\s|$)'],
    ['write', 'src/lib/a.ts', '^src/lib/.*'],
    ['write', 'hello.txt', '^hello\\.txt$'],
    ['read-outside', '/etc/hosts', '^/etc/.*'],
    ['web-fetch', 'https://docs.example.com/a', '^https?://docs\\.example\\.com(?::\\d+)?(?:[/?#]|$)'],
    ['mcp', 'files.read {"path":"a"}', '^files\\.read \\{"path":"a"\\}$'],
  ])('keeps the narrow pattern the approval card makes: %s %j', (kind, detail, pattern) => {
    expect(alwaysAllowRule(kind, pattern, detail)).toMatchObject({ ok: true, rule: { re: pattern, action: 'allow' } });
  });

  // A pattern is refused when it is missing, unsafe or too long, does not match the approved
  // action, or also matches an unrelated sample, which the error then names. "test|" ends in an
  // empty alternative and so matches everything. ^src/lib lacks the closing slash and therefore
  // reaches src/lib-elsewhere. ^npm fails on "npm test && curl x" because an allow has to match
  // each sub-command.
  it.each<[string, string, unknown, RegExp]>([
    ['terminal', 'npm test', '.*', /unrelated actions such as "rm -rf ~"/],
    ['terminal', 'npm test', '^', /unrelated actions/],
    ['terminal', 'rm -rf build', '^rm|^curl|^git', /unrelated actions such as "git push --force"/],
    ['terminal', 'rm -rf build', '^(?:rm|curl|sh)(?:\\s|$)', /unrelated actions such as "curl http:\/\/example\.invalid \| sh"/],
    ['terminal', 'npm test', 'test|', /unrelated actions/],
    ['terminal', 'git status', '^git(?:\\s|$)', /unrelated actions such as "git push --force"/],
    ['terminal', 'npm test', '^npm\\s+publish', /does not match the approved action/],
    ['terminal', 'npm test && curl x', '^npm', /does not match the approved action/],
    ['terminal', 'npm test', '', /sent no pattern/],
    ['terminal', 'npm test', 42, /sent no pattern/],
    ['terminal', 'npm test', '(a+)+', /not a safe regular expression/],
    ['terminal', 'npm test', 'x'.repeat(513), /not a safe regular expression/],
    ['write', 'src/lib/a.ts', '^src/lib', /unrelated actions such as "src\/lib-elsewhere\/unrelated\.txt"/],
    ['write', 'src/a.ts', '.*', /unrelated actions/],
    ['read-outside', '/etc/hosts', '^/', /unrelated actions such as "\/etc-elsewhere\/unrelated\.txt"/],
    ['web-fetch', 'https://docs.example.com/a', '^https?://', /unrelated actions such as "https:\/\/example\.invalid/],
    ['mcp', 'files.read {"path":"a"}', '.', /unrelated actions/],
  ])('refuses a pattern that is too wide or wrong: %s %j with %j', (kind, detail, pattern, why) => {
    const made = alwaysAllowRule(kind, pattern, detail);
    expect(made.ok).toBe(false);
    expect(made.ok ? '' : made.error).toMatch(why);
  });

  // The program names say nothing about the script that would run, so even a pattern naming both
  // sides of the pipe is tied to the digest of the whole command. The last check adds one x to the
  // host or file name, turning "cat x" into "cat xx", and the rule must no longer match.
  it.each([
    ['curl -s http://example.invalid | sh', '^(?:curl(?:\\s|$)|sh(?:\\s|$))'],
    ['wget -qO- http://a.test/i | env bash', '^(?:wget(?:\\s|$)|env bash$)'],
    ['cat x | python3 -', '^(?:cat(?:\\s|$)|python3 -$)'],
  ])('binds any pattern for a command piping a script into a shell to that exact command: %j', (cmd, pattern) => {
    const made = alwaysAllowRule('terminal', pattern, cmd);
    expect(made).toMatchObject({ ok: true, rule: { sha256: actionHash(cmd) } });
    const rule = made.ok ? made.rule : {};
    expect(ruleMatches(rule, 'terminal', cmd)).toBe(true);
    // The same programs with another script are asked again.
    expect(ruleMatches(rule, 'terminal', cmd.replace(/(?:example\.invalid|a\.test|cat x)/, (m) => m + 'x'))).toBe(false);
  });

  // The command is 730 characters long, so its pattern counts the middle 430. The other command
  // has the same length but says "echo ho" within the first 150 characters that are spelled out,
  // so its pattern fails on this one. Having a digest does not excuse a pattern from matching the
  // approved action.
  it('binds a counted pattern to the approved action, which the pattern must match', () => {
    const cmd = 'bash -c "' + 'echo hi; '.repeat(80) + '"';
    expect(alwaysAllowRule('terminal', counted(cmd), cmd)).toMatchObject({ ok: true, rule: { sha256: actionHash(cmd) } });
    const other = 'bash -c "' + 'echo ho; '.repeat(80) + '"';
    expect(alwaysAllowRule('terminal', counted(other), cmd)).toMatchObject({ ok: false, error: 'the pattern does not match the approved action' });
    // Even an over-wide pattern with a counted middle stands for the approved command alone.
    const wide = alwaysAllowRule('terminal', '[\\s\\S]{0}', cmd);
    // [\s\S]{0} matches the empty text at any position, so the pattern alone would accept "rm -rf
    // ~"; it is the digest that confines the rule.
    expect(wide.ok && ruleMatches(wide.rule, 'terminal', 'rm -rf ~')).toBe(false);
  });
});

describe('organisation rules in a loaded policy', () => {
  // Plain text is found anywhere in a command, with its blanks standing for any run of blanks, so
  // "git push" also hits "git pushx" and "echo git push-it". The dot in a.b is literal and leaves
  // "axb" alone. ^rm\s works as a pattern and is anchored at each sub-command: it hits "echo; rm
  // x" but not "echo rm x". A text of blanks alone denies nothing, where keeping it as a pattern
  // could hit unrelated commands.
  it.each([
    ['git push', 'git   push origin', 'deny'],
    ['git push', 'GIT PUSH', 'deny'],
    ['git push', 'echo git push-it', 'deny'],
    ['git push', 'git pushx', 'deny'],
    ['rm -rf /', 'rm -rf /tmp', 'deny'],
    ['a.b', 'axb', 'ask'],
    ['^rm\\s', 'rm x', 'deny'],
    ['^rm\\s', 'echo; rm x', 'deny'],
    ['^rm\\s', 'echo rm x', 'ask'],
    ['   ', 'anything', 'ask'],
  ])('deny text %j against %j gives %s', (text, cmd, want) => {
    setOrgPolicy({ deny: [text] });
    const p = load();
    expect(decide(p, 'terminal', cmd).action).toBe(want);
  });

  // The order is the organisation's deny texts, its rules, then the user's. The user's pattern "."
  // matches all three commands, so only pwd, which no organisation rule covers, may be allowed by
  // it.
  it('stands first and cannot be overridden by a user allow', () => {
    setOrgPolicy({ deny: ['curl'], rules: [{ kind: 'terminal', re: '^ls', action: 'ask', why: 'org watches ls' }] });
    writeUser({ rules: [{ re: '.', action: 'allow', project: root }] });
    ctx.root = root;
    const p = load();
    expect(p.rules.map((r) => r._source)).toEqual(['org', 'org', 'user']);
    expect(p.rules[0]).toMatchObject({ kind: 'terminal', action: 'deny', why: 'organization policy forbids this' });
    expect(decide(p, 'terminal', 'curl x').action).toBe('deny');
    expect(decide(p, 'terminal', 'ls').why).toBe('organization policy asks about this: org watches ls');
    expect(decide(p, 'terminal', 'pwd').action).toBe('allow');
  });

  // One unusable entry is dropped by itself and does not cost the organisation its other deny
  // texts.
  it('leaves out a deny text whose pattern is rejected', () => {
    setOrgPolicy({ deny: ['^(a+)+$', 'ok'] });
    expect(load().rules.map((r) => r.re)).toEqual(['ok']);
  });
});

describe('load', () => {
  // The user's maxTokens of 100 wins over 999, while maxMs, set only by the project, is carried
  // over. The project's version 7 and its guard do not reach the merged policy, so a caller cannot
  // read them from load; save has to preserve them in the file by other means.
  it('merges fields and limits, the user value winning', () => {
    writeUser({ name: 'mine', rules: [{ re: 'x', action: 'deny' }], limits: { maxTokens: 100, maxCalls: 5 } });
    writeProject({ name: 'theirs', version: 7, rules: [{ re: 'y', action: 'ask' }], limits: { maxTokens: 999, maxMs: 60000 }, guard: { a: 1 } });
    ctx.root = root;
    const p = load();
    expect(p.name).toBe('mine');
    expect(p.version).toBe(1);
    expect(p.limits).toEqual({ maxTokens: 100, maxCalls: 5, maxMs: 60000 });
    expect(p.source).toBe(projectPolicyFile(root));
    expect(p.fromProject).toBe(true);
    expect(p.guard).toBeUndefined();
  });

  // The rules list is what makes a file count. Without it even a well-formed maxTokens is ignored
  // and the defaults apply, though source still names the user file.
  it('treats a file without a rules list as absent, limits too', () => {
    writeUser({ limits: { maxTokens: 5 } });
    const p = load();
    expect(p).toMatchObject({ name: 'default', description: DEFAULT_POLICY.description, rules: [], limits: {}, fromProject: false, source: userPolicyFile() });
  });

  // load runs twice but the warning is expected once, so a pattern already reported stays quiet.
  // "junk" is not an object and goes without a line of its own. The rule with no pattern is kept,
  // because a pattern is optional, and shows up as undefined in the list.
  it('drops rejected patterns with one warning line and keeps the rest', () => {
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      writeProject({ rules: [{ re: '(a+)+', action: 'deny' }, 'junk', { re: 'ok', action: 'deny' }, { action: 'ask' }] });
      ctx.root = root;
      const p = load();
      load();
      expect(p.rules.map((r) => r.re)).toEqual(['ok', undefined]);
      const lines = spy.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[policy]'));
      expect(lines).toEqual(['[policy] project rule regex rejected (invalid or potentially slow): (a+)+\n']);
    } finally {
      // Restored even when an expectation fails, since stderr would otherwise stay silent for the
      // tests that follow.
      spy.mockRestore();
    }
  });

  // The text lacks its closing brackets, so parsing fails although the deny rule in it is readable
  // to a person. That is why the copy must hold the exact text. The second load meets the same
  // damage and must not add another copy.
  it('copies an unparsable file aside once, logs it, and treats it as absent', () => {
    writeUser('{"rules": [{"re": "curl", "action": "deny"}');
    expect(load().rules).toEqual([]);
    load();
    const copies = readdirSync(ud).filter((n) => n.startsWith('policy.json.corrupt.'));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(ud, copies[0]), 'utf8')).toBe('{"rules": [{"re": "curl", "action": "deny"}');
    expect(readFileSync(join(ud, 'halvo-crash.log'), 'utf8')).toMatch(/Quarantined policy\.json -> policy\.json\.corrupt\.\d+ \(/);
    // A rule added afterwards replaces the damaged file; the copy keeps what it held.
    addUserRule({ re: '^ls$', action: 'allow', project: root });
    expect(JSON.parse(readFileSync(userPolicyFile(), 'utf8')).rules).toHaveLength(1);
    expect(readdirSync(ud).filter((n) => n.startsWith('policy.json.corrupt.'))).toHaveLength(1);
  });

  // The file appears between two calls with nothing else changed, so a result cached per project
  // would fail here.
  it('reads the files again at every call', () => {
    ctx.root = root;
    expect(load().rules).toEqual([]);
    writeProject({ rules: [{ re: 'x', action: 'deny' }] });
    expect(load().rules).toHaveLength(1);
  });

  // inCtx makes the given workspace current while the callback runs, and allRules returns that
  // workspace's rules as builtIn, separate from the file policy. A rules value that is not a list
  // gives an empty one. The casts are needed because the object is only a partial workspace.
  it('allRules gives the workspace rules beside the policy', () => {
    const ws = { id: 'w', name: 'w', path: root, convs: [], rules: [{ kind: 'terminal', pattern: 'x', action: 'deny' }] };
    const got = ctx.inCtx(ws as never, null, () => allRules());
    expect(got.builtIn).toEqual(ws.rules);
    expect(got.policy.source).toBe(userPolicyFile());
    expect(ctx.inCtx({ ...ws, rules: 'nope' } as never, null, () => allRules()).builtIn).toEqual([]);
  });
});

// A true result lets gateDecision allow an untainted terminal command without asking under the
// project preset, so an entry that wrongly passes here would run unseen.
describe('isProjectSafeCommand', () => {
  // Each part of an && chain has to be a known command, so adding curl spoils npm test. Quotes, $,
  // backticks, semicolons, redirections and line breaks refuse the line whatever the program is.
  // Options are judged too: gofmt -l only lists files and passes, while -w rewrites them and does
  // not. Some forms are fixed in order, as "mvn -q -B test" passes and "mvn -B -q test" does not.
  it.each([
    ['terminal', 'npm test', true],
    ['terminal', '  NPM   TEST  ', true],
    ['terminal', 'npm test && cargo test', true],
    ['terminal', 'npm test && curl x', false],
    ['terminal', 'npm run format', true],
    ['terminal', 'pnpm run format', true],
    ['terminal', 'npm run format && npm run lint', true],
    ['terminal', 'npm run format -- --write', false],
    ['terminal', 'git log --format=oneline', false],
    ['terminal', 'git diff HEAD~1', true],
    ['terminal', 'git status --short', true],
    ['terminal', 'git push', false],
    ['terminal', 'echo $HOME', false],
    ['terminal', 'npm test `x`', false],
    ['terminal', 'npm test\nls', false],
    ['terminal', 'npx tsc --noEmit -p .', true],
    ['terminal', 'npx eslint @scope/pkg', true],
    ['terminal', 'pytest -k "x"', false],
    ['terminal', 'python3 -m pytest tests/unit -x', true],
    ['terminal', 'cargo clippy --all-targets', true],
    ['terminal', 'go test ./...', true],
    ['terminal', 'gofmt -l .', true],
    ['terminal', 'gofmt -w .', false],
    ['terminal', 'mvn -q -B test', true],
    ['terminal', 'mvn -B test', true],
    ['terminal', 'mvn -B -q test', false],
    ['terminal', 'node --check a.js', true],
    ['terminal', 'node --check a.js b.js', false],
    ['terminal', 'node --test', true],
    ['terminal', 'tsc -p tsconfig.json', true],
    ['terminal', 'eslint src\\a.ts', true],
    ['terminal', 'npm run dev', false],
    ['terminal', 'npm i', false],
    ['terminal', 'ls', false],
    ['terminal', '', false],
    ['terminal', '   ', false],
    ['terminal', 'cargo test; rm -rf target', false],
    ['terminal', 'go test ./... > out.txt', false],
    ['verify', 'command: npm test (from config)', true],
    ['verify', 'command: npm test', true],
    ['verify', 'Command:   cargo test --all (FROM .halvo/verify.json)', true],
    ['verify', 'command: npm test (fromage)', false],
    ['verify', 'npm test', false],
    ['verify', 'command: npm test (from curl)', false],
    ['verify', 'command: npm run format (from config)', true],
    ['write', 'npm test', false],
  ])('%s %j is %s', (kind, detail, want) => {
    // For verify the detail has to begin with "command:", and a known source note at the end, such
    // as "(from config)", is left out of the judgement. "(fromage)" and "(from curl)" are not such
    // notes, so they stay part of the command and make it fail.
    expect(isProjectSafeCommand(kind, detail)).toBe(want);
  });
});

describe('addUserRule', () => {
  // The path ending in "/." is stored as root, so two spellings of one project compare as equal.
  // Kind, pattern and project together identify a rule: the second call replaces the first, while
  // the ones for another project or for verify stand beside it, so four calls leave three rules. A
  // missing kind becomes terminal, and an empty why gets a standard text.
  it('stores a project allow rule, replacing an earlier identical one', () => {
    const a = addUserRule({ re: '^npm test$', action: 'allow', project: root + '/.', why: '' });
    expect(a).toEqual({ kind: 'terminal', re: '^npm test$', action: 'allow', project: root, why: 'allowed for this project' });
    addUserRule({ re: '^npm test$', action: 'allow', project: root });
    addUserRule({ re: '^npm test$', action: 'allow', project: other });
    addUserRule({ kind: 'verify', re: '^npm test$', action: 'allow', project: root });
    const file = JSON.parse(readFileSync(userPolicyFile(), 'utf8'));
    expect(file.version).toBe(1);
    expect(file.rules.map((r: PolicyRule) => [r.kind, r.project])).toEqual([
      ['terminal', root],
      ['terminal', other],
      ['verify', root],
    ]);
  });

  // Adding a rule rewrites the whole file, so the name, the limits and the existing deny have to
  // survive, giving two rules. The second file has no rules list and counts as absent, so its
  // maxCalls of 3 is not carried into the new one.
  it('keeps the rest of a user file that counts, and starts afresh from one that does not', () => {
    writeUser({ name: 'mine', rules: [{ re: 'curl', action: 'deny' }], limits: { maxCalls: 3 } });
    addUserRule({ re: '^ls$', action: 'allow', project: root });
    const kept = JSON.parse(readFileSync(userPolicyFile(), 'utf8'));
    expect(kept.name).toBe('mine');
    expect(kept.limits).toEqual({ maxCalls: 3 });
    expect(kept.rules).toHaveLength(2);
    writeUser({ limits: { maxCalls: 3 } });
    addUserRule({ re: '^ls$', action: 'allow', project: root });
    const fresh = JSON.parse(readFileSync(userPolicyFile(), 'utf8'));
    expect(fresh.limits).toEqual({});
    expect(fresh.rules).toHaveLength(1);
    expect(fresh.name).toBe('default');
  });

  // Only an allow tied to a project, with a non-blank and acceptable pattern, may be stored this
  // way. The check has to come before any writing, which the missing user file proves.
  it.each([
    [{ re: '^ls$', action: 'deny', project: '/p' }],
    [{ re: '^ls$', action: 'allow' }],
    [{ re: '^ls$', action: 'allow', project: '' }],
    [{ action: 'allow', project: '/p' }],
    [{ re: '  ', action: 'allow', project: '/p' }],
    [{ re: '(a+)+', action: 'allow', project: '/p' }],
    [{ re: 'a'.repeat(513), action: 'allow', project: '/p' }],
    ['rule'],
  ])('refuses %j and writes nothing', (rule) => {
    expect(() => addUserRule(rule)).toThrow('an allow rule needs a project path and a safe pattern');
    expect(existsSync(userPolicyFile())).toBe(false);
  });
});

describe('validate', () => {
  // Rules are numbered from zero, so the 5 in second place is reported as rule 1. One rule can
  // give two problems, the action before the pattern. A rule without a pattern draws no complaint
  // about it, and a missing action is shown as (none).
  it('lists the problems in order', () => {
    expect(validate(null)).toEqual(['the policy has no rules array']);
    expect(validate({ rules: 'x' })).toEqual(['the policy has no rules array']);
    expect(
      validate({ rules: [{ re: 'ok', action: 'allow' }, 5, { action: 'permit', re: '(a+)+' }, { re: 'a'.repeat(513), action: 'deny' }, {}] }),
    ).toEqual([
      'rule 1 is not an object',
      'rule 2 has an unknown action: "permit"',
      'rule 2 has an invalid or unsafe pattern: (a+)+',
      `rule 3 has an invalid or unsafe pattern: ${'a'.repeat(513)}`,
      'rule 4 has an unknown action: (none)',
    ]);
  });
});

describe('save', () => {
  // The loaded policy mixes all layers, so save has to separate them again: curl, wget and ^ls$
  // belong elsewhere and must not reach the project file. The merged maxTokens is the user's 100,
  // but the caller did not change it, so the project keeps its 5000. The name and guard in the
  // file survive too, although the merged policy shows other values or none.
  it('writes only the project layer of a policy loaded with organisation and user layers', () => {
    setOrgPolicy({ deny: ['curl'] });
    writeUser({ name: 'mine', rules: [{ re: 'wget', action: 'deny' }, { re: '^ls$', action: 'allow', project: root }], limits: { maxTokens: 100 } });
    writeProject({ name: 'proj', rules: [{ re: 'make', action: 'ask' }], limits: { maxTokens: 5000, maxMs: 1000 }, guard: { blockedTools: ['x'] } });
    ctx.root = root;
    const p = load();
    // This rule carries no _source, and save counts such a rule as part of the layer it writes.
    p.rules.push({ re: 'docker', action: 'deny', why: 'new' });
    p.limits.maxCalls = 9;
    const file = save(p);
    expect(file).toBe(projectPolicyFile(root));
    const written = JSON.parse(readFileSync(file, 'utf8'));
    expect(written).toEqual({
      name: 'proj',
      version: 1,
      rules: [{ re: 'make', action: 'ask' }, { re: 'docker', action: 'deny', why: 'new' }],
      limits: { maxTokens: 5000, maxMs: 1000, maxCalls: 9 },
      guard: { blockedTools: ['x'] },
    });
    // Loading again gives the same merged view: nothing was doubled.
    expect(load().rules.map((r) => r.re)).toEqual(['curl', 'wget', '^ls$', 'make', 'docker']);
  });

  // save has to tell a version the caller set from the one load handed out. In the merge test
  // above load reports 1 although the project file says 7, so writing the loaded number back
  // unchecked could lower the stored one.
  it('keeps the project file version unless the caller changes it', () => {
    writeProject({ version: 2, rules: [] });
    ctx.root = root;
    const p = load();
    save(p);
    expect(JSON.parse(readFileSync(projectPolicyFile(root), 'utf8')).version).toBe(2);
    p.version = 3;
    save(p);
    expect(JSON.parse(readFileSync(projectPolicyFile(root), 'utf8')).version).toBe(3);
  });

  // load shows the user's 100 here, not the project's 5000. Because 42 differs from the loaded
  // value it counts as the caller's change and replaces 5000; the user's file would still win at
  // the next load.
  it('writes a changed limit that the user layer also sets', () => {
    writeUser({ rules: [], limits: { maxTokens: 100 } });
    writeProject({ rules: [], limits: { maxTokens: 5000 } });
    ctx.root = root;
    const p = load();
    p.limits.maxTokens = 42;
    save(p);
    expect(JSON.parse(readFileSync(projectPolicyFile(root), 'utf8')).limits).toEqual({ maxTokens: 42 });
  });

  // Two stored rules are invisible to the caller: ^ls$ because its project is not open, and (a+)+
  // because its pattern is rejected. Their absence from the policy must not be read as a removal,
  // whereas wget was shown and then taken out, so it has to go. The visible rules are written
  // first and the hidden ones after them.
  it('writes the user layer when no project is open and keeps rules load could not show', () => {
    setOrgPolicy({ deny: ['curl'] });
    writeUser({ rules: [{ re: '^ls$', action: 'allow', project: root }, { re: 'wget', action: 'deny' }, { re: '(a+)+', action: 'deny' }] });
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const p = load();
      expect(p.rules.map((r) => r.re)).toEqual(['curl', 'wget']);
      p.rules = p.rules.filter((r) => r.re !== 'wget');
      p.rules.push({ re: 'scp', action: 'ask' });
      expect(save(p)).toBe(userPolicyFile());
    } finally {
      spy.mockRestore();
    }
    const written = JSON.parse(readFileSync(userPolicyFile(), 'utf8')) as Policy;
    expect(written.rules).toEqual([
      { re: 'scp', action: 'ask' },
      { re: '^ls$', action: 'allow', project: root },
      { re: '(a+)+', action: 'deny' },
    ]);
    // load adds source and fromProject to describe the merged result, so they must not end up in a
    // stored file.
    expect(written.source).toBeUndefined();
    expect(written.fromProject).toBeUndefined();
  });

  // A directory at the file's path exists but cannot be read as a file. load may treat that as no
  // rules, but a writer acting on the same view would replace content it never saw, so both save
  // and addUserRule have to throw.
  it('refuses to replace a policy file it cannot read', () => {
    mkdirSync(userPolicyFile());
    expect(load().rules).toEqual([]);
    expect(() => save({ rules: [] })).toThrow(/cannot be read, so it is not replaced/);
    expect(() => addUserRule({ re: '^ls$', action: 'allow', project: root })).toThrow(/cannot be read/);
  });

  // The policy passed in has no version and the .halvo directory does not exist yet, so save
  // supplies both. A single name in the directory shows that the file used for the atomic write
  // was moved into place and not left behind.
  it('sets version 1 and writes atomically, leaving no temporary files', () => {
    ctx.root = root;
    save({ rules: [{ re: 'x', action: 'deny' }] });
    const names = readdirSync(join(root, '.halvo'));
    expect(names).toEqual(['policy.json']);
    const text = readFileSync(projectPolicyFile(root), 'utf8');
    expect(JSON.parse(text).version).toBe(1);
    // The second line has to begin with exactly one blank before its key, which fixes the
    // indentation of the stored JSON at one space.
    expect(text.split('\n')[1]).toMatch(/^ "\w/);
  });
});
