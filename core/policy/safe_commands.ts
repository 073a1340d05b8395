// The build, test, lint and read-only git commands a trusted project may run unprompted.
import { splitTerminalSubcommands } from './command_split.js';

const WORD_CHAR = 'A-Za-z0-9_';
const SET_A = `[${WORD_CHAR}./@:=+\\-]+`;
const SET_B = `[${WORD_CHAR}./:=+\\-]+`;
const SET_C = `[${WORD_CHAR}./\\\\\\-]+`;
const SET_D = `[${WORD_CHAR}./:=~^+\\-]+`;

interface SafeRow {
  /** The row's own words. */
  words: RegExp;
  /** The row with its permitted arguments. */
  full: RegExp;
}

function row(words: string, args: 'none' | 'any' | 'one' = 'none', set = ''): SafeRow {
  const w = words.replace(/ /g, '\\s+');
  const a = args === 'none' ? '' : args === 'one' ? `\\s+${set}` : `(?:\\s+${set})*`;
  return { words: new RegExp(`^(?:${w})$`, 'i'), full: new RegExp(`^(?:${w})${a}$`, 'i') };
}

const RUN_SCRIPTS = '(?:test|build|lint|typecheck|check|ci|format)';

/** Build, test, lint and read-only git commands that a trusted project may run unprompted. */
export const SAFE_SEGMENT: readonly SafeRow[] = Object.freeze([
  row(`npm test|npm run ${RUN_SCRIPTS}`),
  row(`pnpm test|pnpm build|pnpm lint|pnpm run ${RUN_SCRIPTS}`),
  row('yarn test|yarn build|yarn lint'),
  row('bun test'),
  row('npx tsc|npx eslint|npx prettier', 'any', SET_A),
  row('pytest', 'any', SET_B),
  row('python -m pytest|python3 -m pytest', 'any', SET_B),
  row('cargo test|cargo build|cargo check|cargo clippy', 'any', SET_B),
  row('go test|go vet', 'any', SET_B),
  row('gofmt -l \\.'),
  row('dotnet test|dotnet build', 'any', SET_B),
  { words: /^mvn(?:\s+-q)?(?:\s+-B)?\s+test$/i, full: /^mvn(?:\s+-q)?(?:\s+-B)?\s+test$/i },
  row('gradle test'),
  row('node --check', 'one', SET_C),
  row('node --test', 'any', SET_C),
  row('git status|git diff|git log|git show', 'any', SET_D),
  row('eslint', 'any', SET_C),
  row('tsc', 'any', SET_B),
]);

const UNSAFE_WORDS = [
  'curl', 'wget', 'invoke-webrequest', 'iwr', 'irm', 'ssh', 'scp', 'sudo', 'chmod', 'chown', 'rm', 'del', 'erase',
  'remove-item', 'format', 'shutdown', 'powershell', 'pwsh', 'bash', 'cmd', 'npm install', 'npm i', 'npm update',
  'npm publish', 'pnpm install', 'pnpm add', 'yarn add', 'pip install', 'pip3 install', 'git push', 'git reset',
  'git clean', 'git commit', 'docker', 'eval', 'iex',
];

/** Words that make any command unsafe, matched as whole words anywhere. */
export const UNSAFE_ANYWHERE: RegExp = new RegExp(
  `\\b(?:${UNSAFE_WORDS.map((w) => w.replace(/-/g, '\\-').replace(/ /g, '\\s+')).join('|')})\\b`,
  'i',
);

/** "command:" followed by the command, up to "(from" after white space (both in any case). */
function verifyCommandSpan(detail: string): { start: number; end: number } | null {
  const m = /command:\s*/i.exec(detail);
  if (!m) return null;
  const start = m.index + m[0].length;
  const rest = detail.slice(start);
  const f = /\s\(from(?![A-Za-z0-9_])/i.exec(rest);
  return { start, end: f ? start + f.index : detail.length };
}

/**
 * Whether a terminal or verify action is on the safe-command table. Every sub-command must be a safe row;
 * the unsafe words refuse a sub-command unless it is exactly one of the table's own fixed commands
 * (`npm run format` is safe, `git log --format=oneline` is not).
 */
export function isProjectSafeCommand(kind: string, detail: unknown): boolean {
  if (typeof detail !== 'string' && typeof detail !== 'number') return false;
  const text = String(detail);
  if (!text.trim()) return false;
  if (/[`$\n\r]/.test(text)) return false;
  let command: string;
  if (kind === 'verify') {
    const span = verifyCommandSpan(text);
    if (!span) return false;
    // The words around the command count as well.
    if (UNSAFE_ANYWHERE.test(`${text.slice(0, span.start)} ${text.slice(span.end)}`)) return false;
    command = text.slice(span.start, span.end).trim();
  } else if (kind === 'terminal') {
    command = text.trim();
  } else {
    return false;
  }
  const subs = splitTerminalSubcommands(command)
    .map((s) => s.trim())
    .filter(Boolean);
  if (!subs.length) return false;
  return subs.every((s) => {
    if (SAFE_SEGMENT.some((r) => r.words.test(s))) return true;
    if (UNSAFE_ANYWHERE.test(s)) return false;
    return SAFE_SEGMENT.some((r) => r.full.test(s));
  });
}
