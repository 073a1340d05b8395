// What the Windows helpers share: the platform and spawn function they run with, so tests can inject both.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export type SpawnFn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface HelperHost {
  /** The operating system as `process.platform` names it. */
  platform?: NodeJS.Platform;
  spawn?: SpawnFn;
}

export const hostPlatform = (h: HelperHost): NodeJS.Platform => h.platform ?? process.platform;
export const hostSpawn = (h: HelperHost): SpawnFn => h.spawn ?? (nodeSpawn as SpawnFn);

/** Windows PowerShell's arguments for one script file: no profile, no prompts, local scripts allowed. */
export function psArgs(file: string, rest: string[]): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'RemoteSigned', '-File', file, ...rest];
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
export { errText };
