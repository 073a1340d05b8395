// The command guard: refuses commands that destroy the machine, delete outside the project, hide what they run, or touch Halvo's own files.
import { realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { ctx } from '../ctx.js';
import { installDir } from '../install.js';
import type { Workspace } from '../types.js';
import {
  baseName,
  commandSegments,
  INPUT_INTERPRETERS,
  readsScript,
  REDIRECTION,
  segmentViews,
  shellWords,
  stripQuotedData,
  substitutions,
  viewCommand,
  type CommandView,
  type Word,
} from './shell_words.js';
export { commandViews, runsScriptFromInput, splitShellSegments, stripQuotedData } from './shell_words.js';

export const EXCERPT_CHARS = 60;

export const INTEGRITY_REFUSAL =
  'SECURITY ALERT: Target path touches protected application binaries or signed state. Blocked by integrity guardrail.';
export const NET_OFF_REFUSAL =
  'SANDBOX: enforcing network-off requires Docker mode; host processes are not network-isolated.';
export const NO_PROJECT_REFUSAL = 'SANDBOX: no project folder is open.';

export interface GuardOptions {
  /** The caller holds the user's approval of a destructive command: lifts the delete and obfuscation refusals only. */
  allowDestructive?: boolean;
  /** Defaults: the shared context's active workspace and project root. */
  ws?: Workspace | null;
  root?: string | null;
  /** The folder the command will run in; delete targets are resolved against it (default the project root). */
  cwd?: string | null;
  /** Halvo's user-data folder (default `ctx.ud()`). */
  userData?: string;
  /** Halvo's installed program folder (default the folder this package lives in). */
  appDir?: string | null;
  platform?: NodeJS.Platform;
}

// ---------------------------------------------------------------- patterns

const SUDO = String.raw`^(?:sudo\s+)?`;
export const DANGEROUS_VERB = new RegExp(
  SUDO + String.raw`(?:format\s+[a-z]:|diskpart\b|cipher\s+\/w|sfc\s+\/purgecache|dd\s+if=|mkfs\b|shred\b|wipefs\b|reg\s+delete\b)`,
  'i',
);
// `rm` counts whenever any of its option words asks for recursion or force, in whatever order or spelling.
// Long options count in every abbreviation rm accepts (`--r`, `--rec`, `--fo`).
const prefixes = (word: string, min: number) => word.slice(0, min) + [...word.slice(min)].reduceRight((acc, c) => `(?:${c}${acc})?`, '');
const RM_OPT = String.raw`(?:-[a-z]*[rf][a-z]*|--${prefixes('recursive', 1)}|--${prefixes('force', 1)})`;
export const DESTRUCTIVE_DELETE = new RegExp(
  SUDO +
    String.raw`(?:rm\s+(?:\S+\s+)*?${RM_OPT}(?=\s|$)|del\s+(?:\S+\s+)*?\/[sfq]+\b|erase\s+(?:\S+\s+)*?\/[sfq]+\b|(?:rd|rmdir)\s+(?:\S+\s+)*?\/[sq]+\b|remove-item\b(?=.*(?:^|\s)-(?:recurse|r)(?=\s|$))(?=.*(?:^|\s)-(?:force|f)(?=\s|$)))`,
  'i',
);
export const OBFS_EXEC =
  /\b(?:powershell|pwsh)(?:\.exe)?\b[^|;&\n]*?(?:\s-enc|\s-e\s+[A-Za-z0-9+/=]{16,})|\b(?:invoke-expression|downloadstring|net\.webclient)\b/i;
const WRITING_WORD =
  /(?:^|[\s;&|(`])(?:>>?|(?:tee|set-content|out-file|add-content|new-item|remove-item|move-item|copy-item|rename-item|del|erase|rm|mv|cp|mkdir|md|rmdir|chmod|chown)\b|sed\s+-i)/i;
// A redirection the shell performs wherever it stands outside quotes (`hi>/tmp/x`, `2>/tmp/x`); `>&` only joins streams.
const REDIRECT = />(?!&)/;
const OUTP = /(?<![A-Za-z0-9])[A-Za-z]:[\\/][^\s"'|&;<>]*|\/(?:etc|usr|home|root|var|bin|opt|mnt|tmp|Users)\b[^\s"'|&;<>]*|~[\\/][^\s"'|&;<>]*/g;

// ---------------------------------------------------------------- protected files

const APP_DIR = installDir();

// Halvo's own files in the user-data folder: settings, state, keys, identity, trust store, receipts and their roots,
// taint ledgers, recorder shims, user policy.
const USER_DATA_FILES = [
  'halvo.json', 'state.json', 'state-key', '.halvo-config-key', 'identity', 'trust', 'receipts', 'receipt-roots.jsonl',
  'taint', 'guard-shims', 'policy.json',
];
// The same names written under a `.halvo` folder (the default user-data folder), plus the project's grants.
const DOT_HALVO_FILES = [...USER_DATA_FILES, 'capabilities.json'];

const escRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const SEP = '[\\\\/]+';
const END = '(?![A-Za-z0-9_.-])';

function pathRe(prefix: string, names: string[]): RegExp {
  return new RegExp(`${prefix}${SEP}(?:${names.map(escRe).join('|')})${END}`, 'i');
}
const DOT_HALVO_RE = pathRe('\\.halvo', DOT_HALVO_FILES);
// The receipts and the settings file count under any name that begins like them (`receipts.bak`, `halvo.json.tmp`).
const DOT_HALVO_PREFIX_RE = new RegExp(`\\.halvo${SEP}(?:receipts|halvo\\.json)`, 'i');
const UD_VAR_RE = /\$\{?HALVO_USER_DATA\b|%HALVO_USER_DATA%|\$env:HALVO_USER_DATA\b/i;

function within(parent: string, child: string, p: typeof posix): boolean {
  const rel = p.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !p.isAbsolute(rel));
}

/** Drops each `name/..` pair, so `.halvo/proofs/../policy.json` reads `.halvo/policy.json`. */
function dropParentSteps(text: string): string {
  const step = /(^|[\\/\s])(?!\.\.(?:[\\/]|\s|$))[^\\/\s]+[\\/]+\.\.(?:[\\/]+|(?=\s|$))/g;
  let t = text;
  for (let n = 0; n < 64; n++) {
    const next = t.replace(step, '$1');
    if (next === t) break;
    t = next;
  }
  return t;
}

/** The command as the shell would read its words: quotes removed, escapes applied, `/./` and `name/..` steps dropped. */
function wordText(cmd: string): string {
  const t = shellWords(cmd)
    .map((w) => w.text)
    .join(' ')
    .replace(/([\\/])(?:\.[\\/]+)+/g, '$1');
  return dropParentSteps(t);
}

function userDataOf(o: GuardOptions): string | null {
  try {
    return o.userData ?? ctx.ud();
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- globs and braces

const GLOB_CHARS = /[*?[{]/;

/** The words a brace expression stands for (`{policy,state}.json`), at most 64; `{a..z}` ranges are left as they are. */
function expandBraces(word: string): string[] {
  const out: string[] = [];
  const walk = (w: string) => {
    if (out.length >= 64) return;
    for (let i = 0; i < w.length; i++) {
      if (w[i] !== '{') continue;
      let depth = 0;
      const cuts: number[] = [];
      let j = i;
      for (; j < w.length; j++) {
        if (w[j] === '{') depth++;
        else if (w[j] === '}' && --depth === 0) break;
        else if (w[j] === ',' && depth === 1) cuts.push(j);
      }
      if (j >= w.length || !cuts.length) continue;
      const parts: string[] = [];
      let from = i + 1;
      for (const c of [...cuts, j]) {
        parts.push(w.slice(from, c));
        from = c + 1;
      }
      for (const part of parts) walk(w.slice(0, i) + part + w.slice(j + 1));
      return;
    }
    out.push(w);
  };
  walk(word);
  return out;
}

/** One path part of a glob as an expression: `*` and `?` stay inside the part, and only a literal dot matches a leading dot. */
function globPart(part: string): RegExp {
  let re = '';
  for (let i = 0; i < part.length; i++) {
    const c = part[i];
    if (c === '*') re += '[^/\\\\]*';
    else if (c === '?') re += '[^/\\\\]';
    else if (c === '[') {
      const end = part.indexOf(']', i + 2);
      if (end < 0) re += '\\[';
      else {
        let body = part.slice(i + 1, end);
        if (body[0] === '!') body = '^' + body.slice(1);
        re += '[' + body.replace(/\\/g, '\\\\') + ']';
        i = end;
      }
    } else re += escRe(c);
  }
  return new RegExp(`^${/^[*?[]/.test(part) ? '(?!\\.)' : ''}${re}$`, 'i');
}

const parts = (t: string) => t.split(/[\\/]+/);

/**
 * Whether a word with a glob or brace expression can name one of Halvo's own files (`.halvo/pol*`,
 * `.halvo/{policy,x}.json`, `.hal?o/receipts`, `~/.config/hal*\/state-key`); `forms` are the user-data folder as written.
 */
function globNamesProtected(cmd: string, udForms: string[], projectInside: boolean): boolean {
  const tokens = wordText(cmd)
    .split(/\s+/)
    .map((t) => t.replace(/^[0-9]*[<>]+[&|]?/, '').replace(/^--?[A-Za-z-]+=/, ''))
    .filter((t) => GLOB_CHARS.test(t));
  const matchesName = (part: string, names: string[], prefixes: string[] = []) => {
    const re = globPart(part);
    // A glob can also stand for a longer name that begins like the receipts or the settings file.
    return names.some((n) => re.test(n)) || prefixes.some((n) => re.test(n + '.bak') || re.test(n + '.tmp'));
  };
  for (const token of tokens) {
    for (const word of expandBraces(token)) {
      const ps = parts(word);
      for (let k = 0; k + 1 < ps.length; k++) {
        if (globPart(ps[k]).test('.halvo') && matchesName(ps[k + 1], DOT_HALVO_FILES, ['receipts', 'halvo.json'])) return true;
      }
      for (const f of udForms) {
        const fs = parts(f);
        if (ps.length < fs.length || !fs.every((x, n) => (GLOB_CHARS.test(ps[n]) ? globPart(ps[n]).test(x) : ps[n].toLowerCase() === x.toLowerCase()))) continue;
        if (!projectInside || (ps.length > fs.length && matchesName(ps[fs.length], USER_DATA_FILES))) return true;
      }
    }
  }
  return false;
}

/** Whether a word with a glob or brace expression can name a `.halvo` folder as a whole (`mv .hal* old`). */
function globNamesDotHalvo(word: string): boolean {
  if (!GLOB_CHARS.test(word)) return false;
  return expandBraces(word).some((w) => {
    const last = parts(w.replace(/(?:[\\/]+\.)+$/, '').replace(/[\\/]+$/, '')).pop() ?? '';
    return globPart(last).test('.halvo');
  });
}

function touchesProtected(cmd: string, o: GuardOptions, p: typeof posix): boolean {
  const texts = [cmd, wordText(cmd)];
  const named = (re: RegExp) => texts.some((t) => re.test(t));
  if (named(DOT_HALVO_RE) || named(DOT_HALVO_PREFIX_RE) || named(UD_VAR_RE)) return true;
  // Brace expressions (`.halvo/{policy,x}.json`) spelt out, so the names above see every word they make.
  if (/\{[^}]*,/.test(cmd) && expandBraces(wordText(cmd)).some((t) => DOT_HALVO_RE.test(t) || DOT_HALVO_PREFIX_RE.test(t))) return true;
  const root = o.root ?? null;
  const ud = userDataOf(o);
  const forms = (dir: string): string[] => {
    const list = [dir, dir.replace(/\\/g, '/')];
    const home = homedir();
    if (home && within(home, dir, p) && dir !== home) {
      // The home folder can be written as `~`, or as the variable that names it.
      const rest = dir.slice(home.length);
      for (const h of ['~', '$HOME', '${HOME}', '%USERPROFILE%', '$env:USERPROFILE']) list.push(h + rest, h + rest.replace(/\\/g, '/'));
    }
    return [...new Set(list)];
  };
  const projectInside = !!(ud && root && within(ud, root, p));
  if (GLOB_CHARS.test(cmd) && globNamesProtected(cmd, ud ? forms(ud) : [], projectInside)) return true;
  if (ud) {
    // The user-data folder itself is named: unless the project lives inside it, any mention is refused.
    for (const f of forms(ud)) {
      const re = projectInside
        ? pathRe(escRe(f), USER_DATA_FILES)
        : new RegExp(`${escRe(f)}(?:${SEP}|${END})`, 'i');
      if (named(re)) return true;
    }
  }
  const app = o.appDir === undefined ? APP_DIR : o.appDir;
  if (app && !(root && (within(app, root, p) || within(root, app, p)))) {
    for (const f of forms(app)) if (named(new RegExp(`${escRe(f)}(?:${SEP}|${END})`, p === win32 ? 'i' : ''))) return true;
  }
  return false;
}

// Programs that copy, move, link, unpack or delete the files they name.
const FILE_MOVERS = new Set([
  'cp', 'mv', 'install', 'rsync', 'ln', 'link', 'scp', 'tar', 'bsdtar', 'unzip', 'cpio', 'copy', 'xcopy', 'robocopy', 'move',
  'ren', 'rename', 'copy-item', 'move-item', 'rename-item', 'cpi', 'mi', 'rni',
  'rm', 'rmdir', 'unlink', 'rd', 'del', 'erase', 'remove-item', 'ri', 'shred', 'trash', 'trash-put', 'gio',
]);
// Of those, the ones that take their operands away from where they are.
const FILE_TAKERS = new Set(['mv', 'move', 'ren', 'rename', 'move-item', 'rename-item', 'mi', 'rni']);

const FOLDER_CHANGE = new Set(['cd', 'pushd', 'popd', 'chdir', 'set-location', 'push-location', 'pop-location', 'sl']);
const ABSOLUTE_WORD = /^(?:[\\/]|~|\$HOME\b|\$\{HOME\}|%USERPROFILE%|\$env:USERPROFILE\b|[A-Za-z]:[\\/])/i;

/** `git mv …` and `git rm …` as the move or delete they are (git's own options before the sub-command skipped). */
function gitFileCommand(v: CommandView): { name: string; rest: Word[] } | null {
  if (v.name !== 'git') return null;
  for (let k = 0; k < v.rest.length; k++) {
    const t = v.rest[k].text;
    if (/^-[Cc]$/.test(t) || t === '--git-dir' || t === '--work-tree') k++;
    else if (t === 'mv' || t === 'rm') return { name: t, rest: v.rest.slice(k + 1) };
    else if (!t.startsWith('-')) return null;
  }
  return null;
}

/**
 * Whether a command reaches Halvo's own files through the folders it names: copies into, moves, unpacks into or
 * deletes a folder that holds them as a whole (any `.halvo` folder or the user-data folder: `cp x .halvo/`,
 * `mv .halvo old`, `rm -rf .halvo`), moves a folder that holds the user-data folder (`mv ~/.config elsewhere`), or
 * changes into a folder and names a protected file from there (`cd .halvo && rm policy.json`).
 */
function reachesProtectedFolder(cmd: string, o: GuardOptions, p: typeof posix): boolean {
  const ud = userDataOf(o);
  const root = o.root ?? null;
  const base = root ? (o.cwd ? p.resolve(root, o.cwd) : p.resolve(root)) : o.cwd ? p.resolve(o.cwd) : null;
  const home = homedir();
  const udAbs = ud ? p.resolve(ud) : null;
  // The folder the command has changed into, as written ('' while it has not; null once it cannot be told).
  let dir: string | null = '';
  const at = (t: string): string => (dir && !ABSOLUTE_WORD.test(t) ? `${dir}/${t}` : t);
  const absOf = (t: string): string | null => {
    let x = t;
    const h = /^(?:~|\$HOME|\$\{HOME\}|%USERPROFILE%|\$env:USERPROFILE)(?=[\\/]|$)/i.exec(x);
    if (h) {
      if (!home) return null;
      x = home + x.slice(h[0].length);
    }
    if (/[$`*?[\]{}%]/.test(x)) return null;
    if (p.isAbsolute(x)) return p.resolve(x);
    return base ? p.resolve(base, x) : null;
  };
  const walk = (text: string, depth: number): boolean => {
    for (const { seg, v } of segmentViews(text)) {
      if (dir) {
        // Bare names now resolve inside the folder changed into.
        const words = [v.prog, ...v.rest.map((w) => w.text)].map((t) => t.replace(/^[0-9]*[<>]+[&|]?/, '')).filter((t) => t && !t.startsWith('-'));
        if (words.length && touchesProtected(words.map(at).join(' '), o, p)) return true;
      }
      const mover = gitFileCommand(v) ?? v;
      if (FILE_MOVERS.has(mover.name) && dir !== null) {
        const operands: string[] = [];
        let targetGiven = false;
        for (const w of mover.rest) {
          // A value glued to its option (`--target-directory=.halvo`, `-C.halvo`) is an operand too.
          const glued = /^(?:--[a-z-]+=|-[Ctd](?=.))(.+)$/.exec(w.text);
          if (/^(?:-t|--target-directory)(?:=|$)/.test(w.text)) targetGiven = true;
          if (glued) operands.push(glued[1]);
          else if (!w.text.startsWith('-')) operands.push(w.text);
        }
        // What a move takes away: every operand but the destination.
        const taken = new Set(FILE_TAKERS.has(mover.name) ? (targetGiven ? operands : operands.slice(0, -1)) : []);
        for (const t of operands) {
          const lexical = dropParentSteps(at(t).replace(/([\\/])(?:\.[\\/]+)+/g, '$1'))
            .replace(/(?:[\\/]+\.)+$/, '')
            .replace(/[\\/]+$/, '');
          if (/(?:^|[\\/])\.halvo$/i.test(lexical) || globNamesDotHalvo(at(t))) return true;
          const abs = absOf(at(t));
          if (!abs) continue;
          if (p.basename(abs).toLowerCase() === '.halvo' || (udAbs && abs === udAbs)) return true;
          if (udAbs && taken.has(t) && within(abs, udAbs, p)) return true;
        }
      }
      if (FOLDER_CHANGE.has(v.name) && dir !== null) {
        const target = v.rest.find((w) => !w.text.startsWith('-') || w.text === '-')?.text;
        if (v.name.startsWith('pop') || target === '-') dir = null;
        else dir = target === undefined ? '~' : at(target);
      }
      if (depth < 4) for (const inner of [...v.payloads, ...substitutions(seg)]) if (walk(inner, depth + 1)) return true;
    }
    return false;
  };
  return walk(cmd, 0);
}

// ---------------------------------------------------------------- cleanup

/** True when a delete segment names only targets strictly inside the project, away from `.git` and `.halvo`. */
export function isSafeWorkspaceCleanup(seg: string, root: string | null | undefined, opts: { cwd?: string | null; platform?: NodeJS.Platform } = {}): boolean {
  if (!root) return false;
  const plat = opts.platform ?? process.platform;
  const p = plat === 'win32' ? win32 : posix;
  const v = viewCommand(seg);
  let targets: string[] = [];
  if (v.name === 'rm') {
    // A redirection (`2>/dev/null`, `> log`) and its target are no operands of rm.
    for (let k = 0; k < v.rest.length; k++) {
      const t = v.rest[k].raw;
      const r = REDIRECTION.exec(t);
      if (r) k += r[1] ? 0 : 1;
      else if (!t.startsWith('-')) targets.push(t);
    }
  } else if (v.name === 'remove-item') {
    // PowerShell words: a quoted run is one word, and a backslash is a plain character.
    const words = seg.match(/"[^"]*"|'[^']*'|\S+/g) ?? [];
    const at = words.findIndex((w) => baseName(w) === 'remove-item');
    const rest = words.slice(at + 1);
    for (let k = 0; k < rest.length; k++) {
      const t = rest[k];
      if (/^-(?:path|literalpath)$/i.test(t)) {
        if (k + 1 < rest.length) targets.push(rest[++k]);
      } else if (!t.startsWith('-')) targets.push(t);
    }
  } else if (v.name === 'find') {
    // Its starting points, up to the first expression word; `-L` and `-H` would follow links out of them.
    for (const w of v.rest) {
      if (/^-[HL]$/.test(w.text)) return false;
      if (w.text === '-P') continue;
      if (w.text.startsWith('-') || w.text === '(' || w.text === '!') break;
      targets.push(w.raw);
    }
  } else return false;
  if (!targets.length) return false;
  // Targets are where the command runs: from a folder outside the project even `build` lies outside it.
  const base = opts.cwd ? p.resolve(root, opts.cwd) : root;
  const real = (x: string): string => {
    // The deepest existing part decides where a link really leads.
    let cur = x;
    let tail = '';
    for (let n = 0; n < 64; n++) {
      try {
        return p.join(realpathSync(cur), tail);
      } catch {
        const parent = p.dirname(cur);
        if (parent === cur) return x;
        tail = tail ? p.join(p.basename(cur), tail) : p.basename(cur);
        cur = parent;
      }
    }
    return x;
  };
  const rootReal = real(p.resolve(root));
  for (let t of targets) {
    t = t.replace(/^["'`]/, '').replace(/["'`]$/, '').trim();
    if (!t || t === '.' || t === '..' || t === '/' || t === '\\') return false;
    if (/^[A-Za-z]:[\\/]?$/.test(t)) return false;
    // Anything the shell would expand (variables, globs, home, braces, substitutions) cannot be judged from the text.
    if (/[*?[\]{}$`~%]/.test(t)) return false;
    const abs = p.resolve(base, t);
    const rootAbs = p.resolve(root);
    const rel = p.relative(rootAbs, abs);
    if (!rel || rel.startsWith('..') || p.isAbsolute(rel)) return false;
    if (/^\.(?:git|halvo)/i.test(rel.replace(/\\/g, '/'))) return false;
    const relReal = p.relative(rootReal, real(abs));
    if (!relReal || relReal.startsWith('..') || p.isAbsolute(relReal)) return false;
  }
  return true;
}

// ---------------------------------------------------------------- the guard

const excerpt = (seg: string) => seg.slice(0, EXCERPT_CHARS);

/** What earlier parts of one command did that changes how a later delete is judged. */
interface SegmentState {
  /** The folder changed, so relative targets no longer resolve against the known folder. */
  movedFolder: boolean;
  /** A link was made, so a target that looks inside the project may lead anywhere. */
  madeLink: boolean;
}

/** Whether a segment makes a link (`ln`, `cp -s`, `mklink`, `New-Item -ItemType SymbolicLink`). */
function makesLink(v: CommandView): boolean {
  if (v.name === 'ln' || v.name === 'link' || v.name === 'mklink') return true;
  if (v.name === 'cp') return v.rest.some((w) => /^(?:-[A-Za-z]*s[A-Za-z]*|--symbolic-link)$/.test(w.text));
  if (v.name === 'new-item') return v.rest.some((w) => /^(?:symboliclink|junction|hardlink)$/i.test(w.text));
  return false;
}

/** Whether a segment decodes or unscrambles its input (`base64 -d`, `xxd -r`, `rev`, `tr`, `gunzip` …). */
function decodes(v: CommandView): boolean {
  const opt = (re: RegExp) => v.rest.some((w) => re.test(w.text));
  switch (v.name) {
    case 'base64':
    case 'base32':
    case 'basenc':
      return opt(/^(?:-[A-Za-z]*[dD][A-Za-z]*|--decode)$/);
    case 'xxd':
      return opt(/^-[A-Za-z]*r[A-Za-z]*$/);
    case 'openssl':
      return opt(/^-d$/);
    case 'gzip':
    case 'xz':
    case 'bzip2':
    case 'zstd':
      return opt(/^(?:-[A-Za-z]*d[A-Za-z]*|--decompress)$/);
    case 'uudecode':
    case 'gunzip':
    case 'zcat':
    case 'unxz':
    case 'xzcat':
    case 'bunzip2':
    case 'bzcat':
    case 'zstdcat':
    case 'rev':
    case 'tr':
      return true;
    default:
      return false;
  }
}

/**
 * The segment that runs decoded text, or null: a shell or interpreter that reads its script from a pipeline with a
 * decoder in it (`echo cm0g… | base64 -d | sh`), or a command word, `eval` or `sh -c` text made by substituting a
 * decoder's output (`eval "$(… | base64 -d)"`, `$(… | xxd -r -p) -rf ~`). What such a command runs is not in its text.
 */
function runsDecoded(text: string): string | null {
  const segs = commandSegments(text).map((seg) => ({ seg, v: viewCommand(seg) }));
  const decodedIn = (t: string) => substitutions(t).some((inner) => commandSegments(inner).some((x) => decodes(viewCommand(x))));
  if (segs.some((x) => decodes(x.v))) {
    const reader = segs.find(
      (x) => readsScript(x.v) || (INPUT_INTERPRETERS.test(x.v.name) && x.v.rest.every((w) => w.text === '-' || w.text.startsWith('-'))),
    );
    if (reader) return reader.seg;
  }
  for (const { seg, v } of segs) {
    const first = v.words[v.stages.length ? v.stages[0] : 0];
    if (first && /^(?:\$\(|`)/.test(first.raw) && decodedIn(first.raw)) return seg;
    if (v.payloads.some((pl) => decodedIn(pl))) return seg;
  }
  return null;
}

function checkSegments(cmd: string, o: GuardOptions, root: string | null, depth: number, st: SegmentState): string | null {
  if (!o.allowDestructive) {
    const hidden = runsDecoded(cmd);
    if (hidden) return `SECURITY ALERT: Obfuscated execution intercepted (${excerpt(hidden)}). Blocked by safety guardrail.`;
  }
  for (const { seg, v } of segmentViews(cmd)) {
    const unq = stripQuotedData(seg).trim();
    const norm = [v.name, ...v.rest.map((w) => stripQuotedData(w.raw))].join(' ').trim();
    if (DANGEROUS_VERB.test(unq) || DANGEROUS_VERB.test(norm)) {
      return `SECURITY ALERT: Destructive system command intercepted (${excerpt(seg)}). Blocked by safety guardrail.`;
    }
    if (!o.allowDestructive) {
      const deletes =
        DESTRUCTIVE_DELETE.test(unq) || DESTRUCTIVE_DELETE.test(norm) || (v.name === 'find' && v.rest.some((w) => w.text === '-delete'));
      if (deletes && (st.movedFolder || st.madeLink || !isSafeWorkspaceCleanup(seg, root, { cwd: o.cwd, platform: o.platform }))) {
        return `SECURITY ALERT: Destructive delete command intercepted (${excerpt(seg)}). Blocked by safety guardrail.`;
      }
      if (OBFS_EXEC.test(unq) || OBFS_EXEC.test(norm)) {
        return `SECURITY ALERT: Obfuscated execution intercepted (${excerpt(seg)}). Blocked by safety guardrail.`;
      }
    }
    if (FOLDER_CHANGE.has(v.name)) st.movedFolder = true;
    if (makesLink(v)) st.madeLink = true;
    if (depth < 4) {
      // What a segment hands to another shell runs after what came before it, in the same folder.
      for (const inner of [...v.payloads, ...substitutions(seg)]) {
        const r = checkSegments(inner, o, root, depth + 1, st);
        if (r) return r;
      }
    }
  }
  return null;
}

/** The refusal text for a command, or null when it may run. */
export function guard(cmd: string, opts: GuardOptions = {}): string | null {
  if (typeof cmd !== 'string') return null;
  const plat = opts.platform ?? process.platform;
  const p = plat === 'win32' ? win32 : posix;
  const ws = opts.ws !== undefined ? opts.ws : ctx.ws;
  const root = opts.root !== undefined ? opts.root : ctx.root;
  const o: GuardOptions = { ...opts, root, platform: plat };

  if (touchesProtected(cmd, o, p) || reachesProtectedFolder(cmd, o, p)) return INTEGRITY_REFUSAL;

  const seg = checkSegments(cmd, o, root, 0, { movedFolder: false, madeLink: false });
  if (seg) return seg;

  const mode = (ws && typeof ws.sandbox === 'string' && ws.sandbox) || 'host';
  if (ws && netOff(ws) && mode !== 'docker') return NET_OFF_REFUSAL;
  if (!ws || mode !== 'isolated') return null;
  if (!WRITING_WORD.test(cmd) && !REDIRECT.test(stripQuotedData(cmd))) return null;
  if (!root) return NO_PROJECT_REFUSAL;
  const rootAbs = p.resolve(root);
  for (const m of cmd.matchAll(OUTP)) {
    const written = m[0];
    const inside = !written.startsWith('~') && within(rootAbs, p.resolve(rootAbs, written), p);
    if (!inside) return `SANDBOX: blocked, "${written}" is outside the project folder. Work only inside the project.`;
  }
  return null;
}

/** True when the workspace's network switch is off. */
export function netOff(ws: Workspace | null | undefined): boolean {
  if (!ws) return false;
  return ws.net === 'off' || ws.net === false || ws.network === false;
}
