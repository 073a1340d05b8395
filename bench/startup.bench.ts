// A second start of the built application, until its window's page has answered `state`, beside a bare Chromium
// window on its blank first page launched the same way (one Node process driving Chromium through playwright-core
// with the shell's flags); then the memory of each idle window: the resident set of the main process and of every
// Chromium process under it.
//
// Both are timed alike from outside: from the spawn of the process until the bench, connected over the debugging
// port the window announces, has its page's answer. Without a display both run headless, as the end-to-end tests do.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium, runningAsRoot, wantHeadless } from '../shell/chromium.js';
import { buildApp, spawnApp } from '../test/helpers/app.js';
import { SharedContext } from '../core/ctx.js';
import { plainApp } from '../bin/plain_runtime.js';
import type { Conversation, State, Workspace } from '../core/types.js';
import { median } from './timing.js';

const STARTS = 5;
/** The active conversation's history of the long-used data folders, and the other conversations beside it. */
const HISTORY_MB = [19.5, 50];
const OTHERS_MB = 30;

/** A data folder after months of use: an active conversation of `activeMb` and 30 MB in others, saved by the state modules. */
function seedHistory(userData: string, project: string, activeMb: number): void {
  let seed = 5;
  const text = (n: number) => {
    let out = '';
    while (out.length < n) {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      out += `line ${seed.toString(36)} of some tool output or answer text;\n`;
    }
    return out.slice(0, n);
  };
  const conv = (id: string, bytes: number): Conversation => {
    const history: unknown[] = [];
    for (let left = bytes, k = 0; left > 0; k++) {
      const n = Math.min(left, 800 + ((k * 997) % 4000));
      history.push({ role: k % 3 === 2 ? 'tool' : k % 3 === 1 ? 'assistant' : 'user', content: text(n), _t: 1_760_000_000_000 + k * 1000 });
      left -= n;
    }
    return { id, title: id, history, agents: {}, cps: [], tasks: [], snaps: {}, mode: 'act' };
  };
  const active = conv('active', activeMb * 1024 * 1024);
  const others = Array.from({ length: 60 }, (_, i) => conv(`o${i}`, (OTHERS_MB * 1024 * 1024) / 60));
  const ws: Workspace = { id: 'w1', name: 'proj', path: project, policy: 'ask', sandbox: 'host', convs: [active, ...others] };
  const c = new SharedContext();
  c.app = plainApp(userData);
  c.secretStoreOverride = null;
  c.S = { workspaces: [ws], aw: 'w1', ac: 'active', runs: {}, recoveredPaths: [project], migr110: true } as State;
  c.ws = ws;
  c.conv = active;
  c.root = project;
  c.saveNow();
}
const IDLE_MS = 3000;
const TIMEOUT_MS = 60_000;
const temps: string[] = [];
const temp = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), `halvo-bench-${name}-`));
  temps.push(d);
  return d;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Running {
  child: ChildProcess;
  exited: Promise<unknown>;
  lines: string[];
}

/** Waits for the debugging port in `portFile`, connects, and polls `answer` on the window's page until it answers. */
async function answered(run: Running, portFile: string, answer: (b: Browser) => Promise<boolean>): Promise<Browser> {
  const end = Date.now() + TIMEOUT_MS;
  let alive = true;
  void run.exited.then(() => (alive = false));
  let port = 0;
  while (!port) {
    if (!alive) throw new Error(`the process exited before its window opened:\n${run.lines.join('\n')}`);
    if (Date.now() > end) throw new Error('timed out waiting for the debugging port');
    if (existsSync(portFile)) port = Number(readFileSync(portFile, 'utf8').split('\n')[0]) || 0;
    if (!port) await sleep(5);
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: TIMEOUT_MS });
  while (!(await answer(browser).catch(() => false))) {
    if (Date.now() > end) throw new Error(`timed out waiting for the page's answer:\n${run.lines.join('\n')}`);
    await sleep(5);
  }
  return browser;
}

const pagesOf = (b: Browser): Page[] => b.contexts().flatMap((c) => c.pages());

async function appStateAnswered(b: Browser): Promise<boolean> {
  for (const p of pagesOf(b)) {
    if (p.url() === 'about:blank' || p.url().startsWith('data:')) continue;
    const s = await p.evaluate(() => {
      const h = (window as unknown as { halvo?: { state?: () => Promise<unknown> } }).halvo;
      return typeof h?.state === 'function' ? h.state() : null;
    });
    if (s && typeof s === 'object') return true;
  }
  return false;
}

async function bareAnswered(b: Browser): Promise<boolean> {
  const p = pagesOf(b)[0];
  return !!p && (await p.evaluate(() => document.readyState)) !== 'loading';
}

async function stop(run: Running, browser: Browser | null): Promise<void> {
  await browser?.close().catch(() => {});
  run.child.kill('SIGTERM');
  const t = setTimeout(() => run.child.kill('SIGKILL'), 5000);
  await run.exited;
  clearTimeout(t);
}

/**
 * Resident set in kB of a process and all its descendants, read from /proc; and their proportional set, which counts
 * a page shared by several of them once in all (the resident sets count Chromium's shared pages in every process).
 */
function treeRss(root: number): { kb: number; pss: number; procs: number } {
  const kids = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!kids.has(ppid)) kids.set(ppid, []);
      kids.get(ppid)!.push(Number(name));
    } catch {
      /* gone meanwhile */
    }
  }
  let kb = 0;
  let pss = 0;
  let procs = 0;
  const todo = [root];
  while (todo.length) {
    const pid = todo.pop()!;
    try {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) {
        kb += Number(m[1]);
        procs++;
      }
      pss += Number(/Pss:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      /* gone meanwhile */
    }
    todo.push(...(kids.get(pid) ?? []));
  }
  return { kb, pss, procs };
}

const headless = wantHeadless();
const env: Record<string, string> = headless ? { HALVO_HEADLESS: '1' } : {};

function startApp(userData: string): Running {
  // The shell's own flags; only the debugging port the bench connects through is added, as for the tests.
  return spawnApp({ userData, env: { ...env, HALVO_TEST_CDP: '1' } });
}

function startBare(profileDir: string): Running {
  const args = chromiumArgs({ headless, app: false, width: 1280, height: 800 });
  if (!headless) args.push('--app=about:blank');
  args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  const opts = { executablePath: findChromium(), headless, sandbox: !runningAsRoot(), args };
  const child = spawn(process.execPath, [join(import.meta.dirname, 'bare_window.mjs'), profileDir, JSON.stringify(opts)], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  child.stdout!.setEncoding('utf8').on('data', (d: string) => lines.push(d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => lines.push('stderr: ' + d));
  return { child, lines, exited: new Promise((r) => child.on('exit', r)) };
}

/** One start until answered; the memory after it has stood idle when asked. */
async function once(start: () => Running, portFile: string, answer: (b: Browser) => Promise<boolean>, idle: boolean): Promise<{ ms: number; kb: number; pss: number; procs: number }> {
  rmSync(portFile, { force: true });
  const t = performance.now();
  const run = start();
  let browser: Browser | null = null;
  try {
    browser = await answered(run, portFile, answer);
    const ms = performance.now() - t;
    let mem = { kb: 0, pss: 0, procs: 0 };
    if (idle) {
      await sleep(IDLE_MS);
      mem = treeRss(run.child.pid!);
    }
    return { ms, ...mem };
  } finally {
    await stop(run, browser);
  }
}

try {
  buildApp();
  const userData = temp('startup-app');
  const profile = join(temp('startup-bare'), 'profile');
  const appPort = join(userData, 'Chromium', 'DevToolsActivePort');
  const barePort = join(profile, 'DevToolsActivePort');
  // First starts make the data folder, keys and profile; only the starts after them are counted.
  await once(() => startApp(userData), appPort, appStateAnswered, false);
  await once(() => startBare(profile), barePort, bareAnswered, false);
  const app: { ms: number; kb: number; pss: number; procs: number }[] = [];
  const bare: { ms: number; kb: number; pss: number; procs: number }[] = [];
  for (let i = 0; i < STARTS; i++) {
    app.push(await once(() => startApp(userData), appPort, appStateAnswered, true));
    bare.push(await once(() => startBare(profile), barePort, bareAnswered, true));
  }
  // The same starts with months of history in the data folder, taken in turn with starts of an empty one.
  const rows: { mb: number; hist: number; empty: number; ratio: number }[] = [];
  for (const mb of HISTORY_MB) {
    const histData = temp('startup-history');
    const histProject = temp('startup-history-project');
    seedHistory(histData, histProject, mb);
    const histPort = join(histData, 'Chromium', 'DevToolsActivePort');
    await once(() => startApp(histData), histPort, appStateAnswered, false);
    const hist: number[] = [];
    const empty: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      const h = (await once(() => startApp(histData), histPort, appStateAnswered, false)).ms;
      const e = (await once(() => startApp(userData), appPort, appStateAnswered, false)).ms;
      hist.push(h);
      empty.push(e);
      ratios.push(h / e);
    }
    rows.push({ mb, hist: median(hist), empty: median(empty), ratio: median(ratios) });
  }
  const appMs = median(app.map((r) => r.ms));
  const bareMs = median(bare.map((r) => r.ms));
  const appKb = median(app.map((r) => r.kb));
  const bareKb = median(bare.map((r) => r.kb));
  const appPss = median(app.map((r) => r.pss));
  const barePss = median(bare.map((r) => r.pss));
  const mb = (kb: number) => (kb / 1024).toFixed(0);
  console.log(`${headless ? 'headless' : 'windowed'}, median of ${STARTS} second starts each, memory after ${IDLE_MS / 1000} s idle`);
  console.log(`application to a page that answered state: ${appMs.toFixed(0)} ms; bare Chromium window: ${bareMs.toFixed(0)} ms; ratio ${(appMs / bareMs).toFixed(2)}x (aim at most 1.5x)`);
  console.log(
    `idle memory: application ${mb(appKb)} MB in ${app[0].procs} processes; bare window ${mb(bareKb)} MB in ${bare[0].procs} processes; ratio ${(appKb / bareKb).toFixed(2)}x (aim at most 1.3x)`,
  );
  for (const r of rows) {
    console.log(
      `with a ${r.mb} MB active conversation and ${OTHERS_MB} MB in others: ${r.hist.toFixed(0)} ms; empty data folder: ${r.empty.toFixed(0)} ms; ` +
        `ratio ${r.ratio.toFixed(2)}x (aim at most 1.2x; starts in turn, ratio per pair)`,
    );
  }
  console.log(`idle memory counting shared pages once (proportional set): application ${mb(appPss)} MB; bare window ${mb(barePss)} MB; ratio ${(appPss / barePss).toFixed(2)}x`);
} finally {
  for (const d of temps) rmSync(d, { recursive: true, force: true });
}
