// One real agent turn end to end: the app's main process, its page, the scripted provider and a project folder.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeProfile, startApp, type StartedApp } from '../helpers/app.js';
import { sse, toolCallSse, type ScriptedProvider } from '../helpers/scripted_provider.js';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

/**
 * Drives agent turns in a running app through the page's `halvo` bridge, with the model's replies
 * scripted in advance. A test queues replies on `sp`, starts a chat from the page, then waits for
 * the events that `listen` records in `window.__ev`. The variables here are shared by the whole
 * suite, so chats, files and queued replies carry over from one test to the next. The restart test
 * assigns a new `app` and `page`, and the teardown relies on that.
 */
let sp: ScriptedProvider;
let app: StartedApp;
let page: Page;
let project: string;
let userData: string;
let seeded: SeededApp;

const toolCall = (name: string, args: unknown, id: string) => toolCallSse(name, args, { id, say: 'Writing it.' });

/** Collects the page's events in the page, so the test can wait for them. */
async function listen(p: Page): Promise<void> {
  await p.evaluate(() => {
    const w = window as any;
    // A fresh array drops the events of earlier turns, so a later `waitEvent` counts from one
    // again. The handlers look up `w.__ev` when an event arrives, so they write to the newest
    // array.
    w.__ev = [];
    for (const ch of ['delta', 'toolstart', 'approve', 'tool', 'done', 'error', 'endmsg']) w.halvo.on(ch, (d: unknown) => w.__ev.push({ ch, d }));
  });
}

/**
 * Resolves with the payload of the nth event on a channel, counted from 1 since the last `listen`.
 * Events that arrived before the call count too, so a fast turn cannot slip past the test.
 */
async function waitEvent(p: Page, ch: string, nth = 1): Promise<any> {
  const h = await p.waitForFunction(
    ([c, n]) => {
      const list = ((window as any).__ev as { ch: string; d: unknown }[]).filter((e) => e.ch === c);
      // `waitForFunction` polls until it gets a truthy value, so an event without a payload is
      // reported as `true`. A payload of `false`, 0 or '' would keep it waiting until the 20 s
      // timeout.
      return list.length >= (n as number) ? list[(n as number) - 1].d ?? true : null;
    },
    [ch, nth] as const,
    { timeout: 20_000 },
  );
  return h.jsonValue();
}

beforeAll(async () => {
  seeded = await startSeededApp({ tag: 'turn', returning: 'none', pageTimeout: null });
  ({ app, page, userData } = seeded);
  sp = seeded.sp!;
  [project] = seeded.projects;
  await listen(page);
});

afterAll(async () => {
  // The restart test replaces the app; stop whichever runs now before the folders go.
  await app?.stop();
  // Setup may have failed before `seeded` was assigned, hence the optional call.
  await seeded?.close();
});

describe('an agent turn through the real main process', () => {
  it('asks before writing hello.txt, writes it on approval, and the receipt log verifies', async () => {
    // One turn takes two model replies: the first asks for the tool, the second answers once the
    // tool result has gone back.
    sp.push({ body: toolCall('write_file', { path: 'hello.txt', content: 'hello\n' }, 'call_w1') }, { body: sse([{ choices: [{ delta: { content: 'Wrote hello.txt.' } }] }]) });
    const idx = await page.evaluate(() => (window as any).halvo.chat({ text: 'write hello.txt', images: [], to: 'Halvo', disp: 'write hello.txt', att: [] }));
    // The chat call returns while the turn is still running; 0 is expected because this is the
    // first chat in the suite.
    expect(idx).toBe(0);
    const start = await waitEvent(page, 'toolstart');
    expect(start).toMatchObject({ name: 'write_file', args: { path: 'hello.txt' } });
    const ap = await waitEvent(page, 'approve');
    expect(ap).toMatchObject({ kind: 'write', detail: 'hello.txt' });
    // The run is waiting for an answer here, so a file on disk would mean that it was written
    // before approval.
    expect(existsSync(join(project, 'hello.txt'))).toBe(false);
    expect(await page.evaluate((id) => (window as any).halvo.answer(id, true), ap.id)).toBe(true);
    const tool = await waitEvent(page, 'tool');
    expect(tool.result).toMatch(/Created hello\.txt/);
    await waitEvent(page, 'done');
    expect(readFileSync(join(project, 'hello.txt'), 'utf8')).toBe('hello\n');
    // The receipts are checked in a separate process that shares only the data folder, so the
    // verdict rests on what reached the disk. The `./` imports need the tests to run from the
    // project root.
    const verdict = execFileSync(
      process.execPath,
      ['--import', 'tsx', '-e', "import('./bin/plain_runtime.ts').then(async (rt) => { rt.install(); const r = await import('./core/receipts/receipt.ts'); const all = r.readAll(); const v = r.verifyAll(); process.stdout.write(JSON.stringify({ n: all.length, ok: v.ok, details: all.map((x) => x.detail) })); })"],
      { env: { ...process.env, HALVO_USER_DATA: userData }, encoding: 'utf8' },
    );
    const v = JSON.parse(verdict);
    expect(v.ok).toBe(true);
    expect(v.details).toContain('hello.txt');
  });

  it('a refused write writes nothing and the model is told so', async () => {
    // Without the reset, the first `approve` found would be the one already answered in the
    // previous test.
    await listen(page);
    sp.push({ body: toolCall('write_file', { path: 'refused.txt', content: 'x' }, 'call_w2') }, { body: sse([{ choices: [{ delta: { content: 'Understood.' } }] }]) });
    await page.evaluate(() => (window as any).halvo.chat({ text: 'write refused.txt', images: [], to: 'Halvo' }));
    const ap = await waitEvent(page, 'approve');
    await page.evaluate((id) => (window as any).halvo.answer(id, false), ap.id);
    await waitEvent(page, 'done');
    expect(existsSync(join(project, 'refused.txt'))).toBe(false);
    const chats = sp.requests.filter((r) => r.url.endsWith('/chat/completions'));
    // The last request is the one sent after the refusal, and its final message carries the
    // outcome back to the model.
    expect(chats.at(-1)!.body.messages.at(-1).content).toMatch(/not allowed/);
  });

  it('stop during streaming ends the run with no further events', async () => {
    await listen(page);
    // The 4 s gap between the chunks leaves the run in mid-stream when `stop` is called.
    sp.push({ chunks: [sse([{ choices: [{ delta: { content: 'thinking slowly ' } }] }], false), sse([{ choices: [{ delta: { content: 'late' } }] }])], gapMs: 4000 });
    await page.evaluate(() => (window as any).halvo.chat({ text: 'slow', images: [], to: 'Halvo' }));
    await waitEvent(page, 'delta');
    await page.evaluate(() => (window as any).halvo.stop());
    const count = await page.evaluate(() => (window as any).__ev.length);
    await page.waitForTimeout(600);
    const after = await page.evaluate(() => (window as any).__ev as { ch: string }[]);
    expect(after.length).toBe(count);
    expect(after.some((e) => e.ch === 'done')).toBe(false);
    const st = await page.evaluate(() => (window as any).halvo.state());
    expect(st.running).toBe(false);
  });

  it('a restart during a run leaves it interrupted, and resumeInterrupted continues it', async () => {
    await listen(page);
    sp.push({ hang: true });
    await page.evaluate(() => (window as any).halvo.chat({ text: 'long task', images: [], to: 'Halvo' }));
    // Read before the kill, because the page is gone afterwards and the resume call needs this id.
    const convId = await page.evaluate(async () => ((await (window as any).halvo.state()).meta.ac as string));
    // Let the state flush (1.2 s after the change) reach the disk, then kill the process outright.
    await page.waitForTimeout(1800);
    // SIGKILL cannot be caught, so no shutdown handler gets a chance to tidy the saved state.
    app.child.kill('SIGKILL');
    await app.exited;
    await app.browser?.close().catch(() => {});
    // The killed process's Chromium notices its lost parent and exits; a new start needs the profile free.
    await freeProfile(userData);
    app = await startApp({ userData });
    page = await app.mainPage();
    // `listen` calls `halvo.on`, so the bridge has to exist in the new page first.
    await page.waitForFunction(() => typeof (window as any).halvo?.chat === 'function', null, { timeout: 20_000 });
    await listen(page);
    const st = await page.evaluate(() => (window as any).halvo.state());
    expect(st.interrupted).toBe(true);
    sp.push({ body: sse([{ choices: [{ delta: { content: 'Picked up again and finished.' } }] }]) });
    expect(await page.evaluate((id) => (window as any).halvo.resumeInterrupted(id), convId)).toEqual({ ok: true });
    await waitEvent(page, 'done');
    const after = await page.evaluate(() => (window as any).halvo.state());
    expect(after.interrupted).toBe(false);
    expect(after.history.at(-1)).toMatchObject({ role: 'assistant', content: 'Picked up again and finished.' });
  });
});
