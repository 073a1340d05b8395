// `--headless` runs of the built app for end-to-end tests: a user-data folder seeded with the scripted provider as the
// active provider, an empty project folder, and one call that runs the process to its end.
import { execFileSync } from 'node:child_process';
import { buildApp, spawnApp } from './app.js';
import { makeScratch, removeScratch } from './scratch.js';
import { startScriptedProvider, type ScriptedProvider } from './scripted_provider.js';

export interface HeadlessRun {
  code: number | null;
  /** Standard output, one line a line. */
  out: string;
  /** Standard error, each line prefixed "stderr: ". */
  err: string;
}

export interface HeadlessSetup {
  sp: ScriptedProvider;
  userData: string;
  project: string;
  /** Runs `--headless` with these arguments; the process is killed after `killMs`. */
  run(args: string[], killMs: number): Promise<HeadlessRun>;
  /** Stops the provider and removes the folders. */
  close(): Promise<void>;
}

/** Builds the app and seeds the folders; `tag` names them `halvo-TAG-data-` and `halvo-TAG-proj-`. */
export async function startHeadless(tag: string): Promise<HeadlessSetup> {
  buildApp();
  const sp = await startScriptedProvider('/v1');
  const userData = makeScratch(`halvo-${tag}-data-`);
  const project = makeScratch(`halvo-${tag}-proj-`);
  const close = async () => {
    await sp.close();
    removeScratch(userData);
    removeScratch(project);
  };
  try {
    const spec = { userData, settings: { providers: [{ name: 'Scripted', base: sp.base, model: 'scripted-model', key: 'sk-test' }], active: 0 } };
    execFileSync(process.execPath, ['--import', 'tsx', 'test/helpers/seed_state.ts', JSON.stringify(spec)], { stdio: 'pipe' });
  } catch (e) {
    await close();
    throw e;
  }
  const run = async (args: string[], killMs: number): Promise<HeadlessRun> => {
    const p = spawnApp({ userData, args: ['--headless', ...args] });
    const t = setTimeout(() => p.child.kill('SIGKILL'), killMs);
    const code = await p.exited;
    clearTimeout(t);
    return { code, out: p.lines.filter((l) => !l.startsWith('stderr: ')).join('\n'), err: p.lines.filter((l) => l.startsWith('stderr: ')).join('\n') };
  };
  return { sp, userData, project, run, close };
}
