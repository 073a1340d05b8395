// The dock end to end: the page in Chromium, the main process's terminal calls in this process, and a real shell.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ctx } from '../../core/ctx.js';
import { install } from '../../bin/plain_runtime.js';
import { closeAll } from '../../core/code/terminal.js';
import { registerTerminalCalls } from '../../main/calls_terminal.js';
import { dispatch, resetHandlers, setAuthRequired } from '../../main/ipc.js';
import { makeScratch, removeScratch } from '../../test/helpers/scratch.js';
import { useUi2Env } from '../../test/helpers/ui2_page.js';
import type { FakeBridge } from '../../test/helpers/fake_bridge.js';

const dataDir = makeScratch('halvo-ui2-pty-data-');
install({ HALVO_USER_DATA: dataDir });
const env = useUi2Env();
let project = '';

beforeAll(() => {
  setAuthRequired(false);
  resetHandlers();
  registerTerminalCalls();
  project = makeScratch('halvo-ui2-pty-proj-');
  ctx.root = project;
});
// Shells are closed before the folders go, so none is left working in a deleted one.
afterAll(() => {
  closeAll();
  ctx.headlessOut = undefined as never;
  removeScratch(project);
  removeScratch(dataDir);
});

/**
 * The state is fixed to one project and notify does nothing, so a shell that fails to start shows
 * only in the output text.
 */
const HARNESS = `
  import { createTerminal } from './views/terminal.ts';
  import { initialState } from './lib/store.ts';
  const w = window as any;
  const state = { ...initialState(), meta: { aw: 'w1', ws: [{ id: 'w1', name: 'proj' }] } };
  const dock = createTerminal({ getState: () => state, notify: () => {} });
  document.body.appendChild(dock.node);
  w.dock = dock;
  document.documentElement.dataset.harness = 'ready';
`;

const output = (page: Page) =>
  page.evaluate(() => {
    // Writes the queued text first, so each poll sees what has arrived without depending on the
    // page's frames.
    (window as any).dock.flush();
    return document.querySelector('.term-out')!.textContent ?? '';
  });

describe('terminal dock with a real shell', () => {
  it('shows coloured output stripped, and Ctrl+C stops a running command', async () => {
    // Answers a page call by running the handler registered under the same channel in this
    // process.
    const real = (ch: string) => (...args: unknown[]) => dispatch(ch, args);
    let bridge: FakeBridge | null = null;
    // Passes the shell's lines on to the page. Until the page is open there is no bridge, and
    // lines are dropped.
    ctx.headlessOut = (ch: string, d: unknown) => {
      if (ch === 'termline' && bridge) void bridge.emit(ch, d).catch(() => {});
    };
    const p = await env.open({
      url: env.server.harness('terminal-pty', HARNESS),
      answers: Object.fromEntries(['termCreate', 'termRead', 'termSend', 'termClose'].map((c) => [c, real(c)])),
    });
    bridge = p.bridge;
    const { page } = p;
    await page.waitForSelector('html[data-harness="ready"]', { state: 'attached' });
    page.context().setDefaultTimeout(15_000);
    await page.evaluate(() => (window as any).dock.open());
    // The doubled backslash reaches the shell as \033, which printf turns into a real escape
    // character. The anchored pattern below cannot match the echoed command, only the printed
    // line.
    await page.fill('.term-input', "printf '\\033[31mred-word\\033[0m plain\\n'");
    await page.press('.term-input', 'Enter');
    await expect.poll(() => output(page), { timeout: 10_000 }).toMatch(/^red-word plain$/m);
    expect(await output(page)).not.toContain('\u001b');

    await page.fill('.term-input', 'sleep 30');
    await page.press('.term-input', 'Enter');
    // Gives sleep time to start, so that the interrupt meets a running command.
    await page.waitForTimeout(300);
    await page.press('.term-input', 'Control+c');
    await expect.poll(() => output(page)).toContain('^C');
    const started = Date.now();
    // The echo shows the sum unsolved, so "after-42" can come only from the shell.
    await page.fill('.term-input', 'echo after-$((40+2))');
    await page.press('.term-input', 'Enter');
    await expect.poll(() => output(page), { timeout: 10_000 }).toMatch(/^after-42$/m);
    // An uninterrupted sleep would hold the shell for 30 seconds, so an answer within 10 shows
    // that it was stopped.
    expect(Date.now() - started).toBeLessThan(10_000);
  }, 30_000);
});
