// Set-up of a plain process (command line, MCP launcher, tests): data folder, shell stub, plain application object,
// and the same OS secret store as the desktop, so keys the desktop sealed open here too.
import { mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import type { AppHandle, SecretStore } from '../core/ports/shell.js';
import { hasDesktopShell } from '../core/ports/shell.js';
import { which } from '../core/run.js';
import { createSecretStore } from '../shell/secrets.js';
import { installPlainShell } from '../shell/plain_shell.js';
import { userDataDir as credentialDataDir } from '../core/accounts/cli_auth.js';
import { ctx } from '../core/ctx.js';
import { packageVersion } from '../core/install.js';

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
  // The agent's browser and screen capture work here too, with a browser of the process's own.
  if (!desktop) installPlainShell();
  return dir;
}

/** The folder the first `install` set up, if it set one. */
export function installedDataDir(): string | null {
  return installedDir;
}
