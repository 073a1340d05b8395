// A stand-in `powershell.exe` on PATH for the Windows helpers: it records its arguments and acts as the test's mode says.
import { spawn, type SpawnOptions } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SpawnFn } from '../../core/local/powershell.js';

/**
 * Writes the stand-in into `dir`. Each run appends one JSON line to `dir/calls.jsonl` with its arguments, the mode
 * of the `-File` script and whether it existed, then runs the body the test gave for `STANDIN_MODE`.
 */
export function powershellStandin(dir: string, modes: Record<string, string>) {
  const cases = Object.entries(modes)
    .map(([m, body]) => `  ${m})\n${body}\n    ;;`)
    .join('\n');
  const script = `#!/bin/bash
file=""
prev=""
for a in "$@"; do
  if [ "$prev" = "-File" ]; then file="$a"; fi
  prev="$a"
done
perm=$(stat -c %a "$file" 2>/dev/null || echo none)
node -e 'const [f, perm, ...a] = process.argv.slice(1); require("fs").appendFileSync(f, JSON.stringify({ args: a, perm }) + "\\n")' "${join(dir, 'calls.jsonl')}" "$perm" "$@"
case "$STANDIN_MODE" in
${cases}
esac
`;
  const exe = join(dir, 'powershell.exe');
  writeFileSync(exe, script);
  chmodSync(exe, 0o755);
  const spawnWith =
    (mode: string): SpawnFn =>
    (cmd: string, args: string[], o: SpawnOptions) =>
      spawn(cmd, args, { ...o, env: { ...process.env, PATH: `${dir}:${process.env.PATH}`, STANDIN_MODE: mode } });
  const calls = (): { args: string[]; perm: string }[] => {
    try {
      return readFileSync(join(dir, 'calls.jsonl'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l));
    } catch {
      return [];
    }
  };
  return { spawnWith, calls };
}
