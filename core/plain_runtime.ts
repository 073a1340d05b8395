// Set-up of a plain process (command line, MCP launcher, tests): data folder, shell stub, plain application object,
// and the same OS secret store as the desktop, so keys the desktop sealed open here too.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppHandle, SecretStore } from '../shell/api.js';
import { hasDesktopShell } from '../shell/api.js';
import { which } from '../shell/run.js';
import { createSecretStore } from '../shell/secrets.js';
import { userDataDir as credentialDataDir } from './accounts/cli_auth.js';
import { ctx } from './ctx.js';

let installed = false;
let installedDir: string | null = null;

/** The command line's data folder for an environment: the credential module's rule, so both name one folder. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return credentialDataDir(env);
}

/** True when the process runs inside the desktop shell. */
export function isDesktopShell(): boolean {
  return hasDesktopShell();
}

/**
 * The installation folder: the nearest folder above this module holding Halvo's package manifest (the checkout in
 * a source run, the install in a bundled one), or null when there is none (code run from elsewhere).
 */
export function installDir(from: string = import.meta.url): string | null {
  try {
    let dir = dirname(from.startsWith('file:') ? fileURLToPath(from) : from);
    for (;;) {
      const file = join(dir, 'package.json');
      if (existsSync(file)) {
        try {
          if (JSON.parse(readFileSync(file, 'utf8')).name === 'halvo') return dir;
        } catch {
          /* not ours; keep climbing */
        }
      }
      const up = dirname(dir);
      if (up === dir) return null;
      dir = up;
    }
  } catch {
    return null;
  }
}

/** The application version from the package manifest, "0.0.0" when it cannot be read. */
export function packageVersion(): string {
  for (const rel of ['../package.json', '../../package.json']) {
    try {
      const v = JSON.parse(readFileSync(new URL(rel, import.meta.url), 'utf8')).version;
      if (typeof v === 'string' && v) return v;
    } catch {
      /* try the next place */
    }
  }
  return '0.0.0';
}

/** The plain application object for a data folder. */
export function plainApp(dir: string): AppHandle {
  return Object.freeze({
    getPath(name: string): string {
      if (name === 'home') return homedir();
      if (name === 'temp') return tmpdir();
      return dir;
    },
    getVersion: packageVersion,
    isPackaged: false,
  });
}

/** The secret store of a plain process: the desktop's own over `secret-tool`, or none when the tool is missing. */
export function plainSecretStore(env: NodeJS.ProcessEnv = process.env): SecretStore | null {
  return which('secret-tool', env) ? createSecretStore({ env }) : null;
}

/**
 * Prepares a plain run once per process and returns the data folder.
 * A later call answers its own environment's folder and changes nothing.
 */
export function install(env: NodeJS.ProcessEnv = process.env): string {
  const dir = userDataDir(env);
  if (installed) return dir;
  installed = true;
  const desktop = isDesktopShell();
  // Outside the desktop shell the shell interface already answers the stub (all capabilities absent).
  if (!desktop || env.HALVO_USER_DATA) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    ctx.app = plainApp(dir);
    installedDir = dir;
  }
  // Without the desktop shell: the keyring through `secret-tool` when it is there, the desktop's fallback when not.
  if (!desktop) ctx.plainSecretStore = plainSecretStore(env);
  return dir;
}

/** The folder the first `install` set up, if it set one. */
export function installedDataDir(): string | null {
  return installedDir;
}
