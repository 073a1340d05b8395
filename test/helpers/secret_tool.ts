// A stand-in for the desktop keyring: a `secret-tool` program on PATH that keeps items in files of its folder.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface SecretToolStandIn {
  /** The folder holding the `secret-tool` program. */
  bin: string;
  /** An environment with the stand-in first on PATH. */
  env: NodeJS.ProcessEnv;
  /** How many lookups were asked so far (by any process). */
  lookups(): number;
  /** Makes the next lookup hang (as a keyring behind an unlock prompt does) until the caller gives up. */
  hangNextLookup(): void;
  /** While locked, every call fails at once with the message a locked keyring gives. */
  lock(): void;
  unlock(): void;
}

// Items are files named after the attributes; "not found" is exit 1 with nothing said, as the real tool answers.
const SCRIPT = `#!/bin/bash
here="$(cd "$(dirname "$0")" && pwd)"
mkdir -p "$here/items"
verb="$1"; shift
name=""
for a in "$@"; do case "$a" in --*) ;; *) name="$name\${a//[^A-Za-z0-9_-]/_}_";; esac; done
case "$verb" in
  lookup)
    echo x >> "$here/lookups"
    if [ -e "$here/hang-next" ]; then rm -f "$here/hang-next"; exec sleep 60; fi
    if [ -e "$here/locked" ]; then echo "secret-tool: Cannot get secret of a locked object" >&2; exit 1; fi
    [ -f "$here/items/$name" ] || exit 1
    cat "$here/items/$name";;
  store) cat > "$here/items/$name";;
  *) echo "secret-tool: unknown command" >&2; exit 2;;
esac
`;

export function secretToolStandIn(dir: string): SecretToolStandIn {
  const bin = join(dir, 'keyring-bin');
  mkdirSync(bin, { recursive: true });
  const prog = join(bin, 'secret-tool');
  writeFileSync(prog, SCRIPT);
  chmodSync(prog, 0o755);
  return {
    bin,
    env: { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` },
    lookups: () => (existsSync(join(bin, 'lookups')) ? readFileSync(join(bin, 'lookups'), 'utf8').split('\n').filter(Boolean).length : 0),
    hangNextLookup: () => writeFileSync(join(bin, 'hang-next'), ''),
    lock: () => writeFileSync(join(bin, 'locked'), ''),
    unlock: () => rmSync(join(bin, 'locked'), { force: true }),
  };
}
