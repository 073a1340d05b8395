// A zenity stand-in for the file dialogs of end-to-end tests: first on PATH, it prints the path the test chose (or exits
// 1, as Cancel does, when there is none) and records the arguments it was called with.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeScratch, removeScratch } from './scratch.js';

const ZENITY = `#!/bin/sh
printf '%s\\n' "$@" > "$(dirname "$0")/args.txt"
answer=$(cat "$(dirname "$0")/answer.txt" 2>/dev/null)
[ -n "$answer" ] || exit 1
printf '%s\\n' "$answer"
`;

export interface ZenityStandIn {
  /** PATH with the stand-in's folder first, for the application's environment. */
  readonly path: string;
  /** The path the next dialog answers with; '' makes it cancel. */
  answer(path: string): void;
  /** The arguments of the last call, one a line. */
  args(): string;
  remove(): void;
}

export function zenityStandIn(prefix: string): ZenityStandIn {
  const dir = makeScratch(prefix);
  writeFileSync(join(dir, 'zenity'), ZENITY);
  chmodSync(join(dir, 'zenity'), 0o755);
  return {
    path: `${dir}:${process.env.PATH ?? ''}`,
    answer: (path) => writeFileSync(join(dir, 'answer.txt'), path),
    args: () => readFileSync(join(dir, 'args.txt'), 'utf8'),
    remove: () => void removeScratch(dir),
  };
}
