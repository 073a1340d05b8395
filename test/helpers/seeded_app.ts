// Starts the built app for end-to-end tests on a seeded user-data folder: temp project folders, seeded settings, an
// optional scripted provider, and the main page once its bridge is there (as a returning user, by default).
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { buildApp, startApp, type StartedApp } from './app.js';
import { makeScratch, removeScratch } from './scratch.js';
import { startScriptedProvider, type ScriptedProvider } from './scripted_provider.js';

export interface SeededAppOptions {
  /** Names the temporary folders: `halvo-TAG-data-` and `halvo-TAG-NAME-` for each project. */
  tag: string;
  /** One temporary project folder per name, in order (default one, "proj"). */
  projects?: string[];
  /** Start a scripted provider (default true); `other` answers what its chat script does not. */
  provider?: boolean | { other: ScriptedProvider['other'] };
  /**
   * Settings to seed. Default: the scripted provider as the only, active provider (with a provider), else none;
   * a function gets the provider's base address.
   */
  settings?: Record<string, unknown> | ((base: string) => Record<string, unknown>) | null;
  /** The policy preset of the active project. */
  preset?: string;
  /** Fills the project folders before the app starts. */
  prepare?: (projects: string[]) => void;
  /** The bridge call whose presence says the page is wired (default "chat"). */
  bridge?: string;
  /** Local storage set before a reload: "user" (named and onboarded, the default), "onboarded" only, or none. */
  returning?: 'user' | 'onboarded' | 'none';
  /** The page's default time-out (default 15 s); null leaves playwright's own. */
  pageTimeout?: number | null;
  /** Extra environment of the app's process. */
  env?: Record<string, string>;
  /** Arguments of the app's process (for instance `--ui2`). */
  args?: string[];
  /** Messages of a long conversation seeded into the active project ("question k" at index 2k, "answer k" after). */
  history?: number;
}

export interface SeededApp {
  app: StartedApp;
  page: Page;
  /** The scripted provider (undefined when `provider` was false). */
  sp: ScriptedProvider | undefined;
  userData: string;
  projects: string[];
  /** Stops the app and the provider and removes the temporary folders. */
  close(): Promise<void>;
}

const scripted = (base: string) => ({ providers: [{ name: 'Scripted', base, model: 'scripted-model', key: 'sk-test' }], active: 0 });

export async function startSeededApp(o: SeededAppOptions): Promise<SeededApp> {
  buildApp();
  let sp: ScriptedProvider | undefined;
  let app: StartedApp | undefined;
  const dirs: string[] = [];
  const close = async () => {
    await app?.stop();
    await sp?.close();
    for (const d of dirs) removeScratch(d);
  };
  try {
    if (o.provider !== false) {
      sp = await startScriptedProvider('/v1');
      if (typeof o.provider === 'object') sp.other = o.provider.other;
    }
    const userData = makeScratch(`halvo-${o.tag}-data-`);
    dirs.push(userData);
    const projects = (o.projects ?? ['proj']).map((n) => makeScratch(`halvo-${o.tag}-${n}-`));
    dirs.push(...projects);
    o.prepare?.(projects);
    const given = o.settings === undefined ? (sp ? scripted : null) : o.settings;
    const settings = typeof given === 'function' ? given(sp?.base ?? '') : given;
    const seed = { userData, projects, ...(o.preset ? { preset: o.preset } : {}), ...(settings ? { settings } : {}), ...(o.history ? { history: o.history } : {}) };
    execFileSync(process.execPath, ['--import', 'tsx', 'test/helpers/seed_state.ts', JSON.stringify(seed)], { stdio: 'pipe' });
    app = await startApp({ userData, ...(o.env ? { env: o.env } : {}), ...(o.args ? { args: o.args } : {}) });
    const page = await app.mainPage();
    if (o.pageTimeout !== null) page.setDefaultTimeout(o.pageTimeout ?? 15_000);
    await page.waitForFunction((name) => typeof (window as any).halvo?.[name] === 'function', o.bridge ?? 'chat', { timeout: 90_000 });
    const returning = o.returning ?? 'user';
    if (returning !== 'none') {
      await page.evaluate((named) => {
        if (named) localStorage.setItem('halvo.user', JSON.stringify({ name: 'Ada' }));
        localStorage.setItem('halvo.onboarded', '1');
      }, returning === 'user');
      // On a loaded machine the reload can race the first load's own start-up; one more reload settles it,
      // and a page that still does not get ready fails with what the app printed.
      for (let attempt = 1; ; attempt++) {
        await page.reload();
        try {
          await page.waitForSelector('body[data-ready]', { state: 'attached', timeout: 20_000 });
          break;
        } catch (e) {
          if (attempt >= 2) throw new Error(`${(e as Error).message}\napp output:\n${app.lines.slice(-30).join('\n')}`);
        }
      }
    }
    return { app, page, sp, userData, projects, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/**
 * Starts the app on its second page (`--ui2`) with nothing in local storage, as a new user has it, and reloads the page
 * once the bridge is there; answers when the page's shell is up.
 */
export async function startSeededSecondPage(o: Omit<SeededAppOptions, 'args' | 'returning'>): Promise<SeededApp> {
  const seeded = await startSeededApp({ ...o, returning: 'none', args: ['--ui2'] });
  try {
    await seeded.page.reload();
    await seeded.page.waitForSelector('html[data-start="shell"]', { state: 'attached', timeout: 20_000 });
  } catch (e) {
    await seeded.close();
    throw e;
  }
  return seeded;
}
