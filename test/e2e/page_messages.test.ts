// User bubbles of a replayed history and their actions (fold, rewind, fork, edit and resend), in headless Chromium
// against the fake bridge.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageEnv } from '../helpers/page_test.js';
import type { Answer } from '../helpers/fake_bridge.js';

const env = usePageEnv();

const META = { aw: 'w1', ac: 'c1', ws: [{ id: 'w1', name: 'shop', path: '/p/shop', convs: [{ id: 'c1', title: 'New chat' }, { id: 'c2', title: 'Fork' }] }] };
const CFG = { providers: [{ name: 'Local', base: 'http://127.0.0.1:1', model: 'coder' }], active: 0 };
const lines = (n: number) => Array.from({ length: n }, (_, i) => 'line ' + i).join('\n');

const HISTORY = [
  { role: 'user', content: 'a'.repeat(701), _t: 1000 },
  { role: 'assistant', content: 'ok', _t: 1100 },
  { role: 'user', content: lines(11), _t: 1200 },
  { role: 'user', content: 'b'.repeat(700), _t: 1300 },
  { role: 'user', content: lines(10), _t: 1400 },
  { role: 'user', content: 'no time recorded' },
  { role: 'user', content: 'fix the parser', _t: 1500 },
];

const payload = (history: unknown[], ac = 'c1') => ({ meta: { ...META, ac }, history, agents: {}, tasks: [], mode: 'act' });

async function open(answers: Record<string, Answer> = {}) {
  return env.open({
    storage: { 'halvo.user': '{"id":"u1","name":"Ada"}', 'halvo.onboarded': '1' },
    answers: {
      cfgGet: CFG,
      state: payload(HISTORY),
      convOpen: payload(HISTORY),
      authGetUser: { signedIn: true, user: { id: 'u1', name: 'Ada' }, required: false },
      ...answers,
    },
  });
}

const bubble = (page: Page, idx: number) => page.locator(`#v-Halvo .m.u[data-idx="${idx}"]`);
const flashed = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('sbar')?.textContent === t, text);

describe('user bubbles of a replayed history', () => {
  it('fold above 700 characters or 10 lines with "Show all"; an entry without a time has no action bar', async () => {
    const { page, context, errors } = await open();
    await page.locator('#v-Halvo .m.u').first().waitFor();
    const seen = await page.$$eval('#v-Halvo .m.u', (els) =>
      els.map((b) => [
        (b as HTMLElement).dataset.idx ?? null,
        b.querySelector('.utext')!.classList.contains('folded'),
        b.querySelector('.ufold')?.textContent ?? null,
        [...b.querySelectorAll('.uacts button')].map((x) => x.textContent + '=' + x.getAttribute('title')).join(' '),
      ]),
    );
    const bar = '↺=Rewind to before this message ⑂=Fork the chat from here ✎=Edit and resend';
    expect(seen).toEqual([
      ['0', true, 'Show all', bar],
      ['2', true, 'Show all', bar],
      ['3', false, null, bar],
      ['4', false, null, bar],
      [null, false, null, ''],
      ['6', false, null, bar],
    ]);
    await bubble(page, 0).locator('.ufold').click();
    expect(await bubble(page, 0).locator('.ufold').textContent()).toBe('Show less');
    expect(await bubble(page, 0).locator('.utext').getAttribute('class')).not.toContain('folded');
    await bubble(page, 0).locator('.ufold').click();
    expect(await bubble(page, 0).locator('.ufold').textContent()).toBe('Show all');
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await context.close();
  });

  it.each([
    ['Rewind code + chat to before this message', 'both', 'Rewound code and chat'],
    ['Rewind chat only (keep code)', 'chat', 'Rewound chat'],
    ['Restore code only (keep chat)', 'code', 'Restored code'],
  ])('↺ then "%s" rewinds in mode %s, loads the answer and flashes %j', async (choice, mode, flash) => {
    const { page, context, bridge } = await open({ rewind: payload(HISTORY.slice(0, 2)) });
    await bubble(page, 6).locator('[data-uact="rewind"]').click();
    expect(await page.locator('.pop .pop-item').allTextContents()).toEqual([
      'Rewind code + chat to before this message',
      'Rewind chat only (keep code)',
      'Restore code only (keep chat)',
    ]);
    // The menu opens at the ↺ button, inside the window.
    const at = await page.evaluate(() => {
      const m = document.querySelector('.pop')!.getBoundingClientRect();
      const b = document.querySelector('#v-Halvo .m.u[data-idx="6"] [data-uact="rewind"]')!.getBoundingClientRect();
      return { near: Math.min(Math.abs(m.top - b.bottom), Math.abs(m.bottom - b.top)) < 16, inside: m.top >= 0 && m.bottom <= innerHeight };
    });
    expect(at).toEqual({ near: true, inside: true });
    await page.click(`.pop-item:has-text("${choice}")`);
    await flashed(page, flash);
    expect(bridge.callsOf('rewind')).toEqual([[6, mode]]);
    // The thread is the answered payload's.
    expect(await page.locator('#v-Halvo .m.u').count()).toBe(1);
    expect(await page.inputValue('#ta')).toBe('');
    await context.close();
  });

  it('⑂ forks from the message, loads the new chat and flashes', async () => {
    const { page, context, bridge } = await open({ fork: payload(HISTORY.slice(0, 3), 'c2') });
    await bubble(page, 2).locator('[data-uact="fork"]').click();
    await flashed(page, 'Forked: a new chat with the history up to that point');
    expect(bridge.callsOf('fork')).toEqual([[2]]);
    expect(await page.evaluate(() => (window as any).meta.ac)).toBe('c2');
    expect(await page.locator('#v-Halvo .m.u').count()).toBe(2);
    await context.close();
  });

  it('✎ asks first; on OK it rewinds both and hands the text back to the composer', async () => {
    const { page, context, bridge } = await open({ rewind: payload(HISTORY.slice(0, 6)) });
    await bubble(page, 6).locator('[data-uact="edit"]').click();
    expect(await page.textContent('#fc-msg')).toBe('Rewind code and chat to before this message so you can edit it?');
    await page.click('#fc-cancel');
    expect(bridge.callsOf('rewind')).toEqual([]);
    await bubble(page, 6).locator('[data-uact="edit"]').click();
    await page.click('#fc-ok');
    await flashed(page, 'Rewound code and chat');
    expect(bridge.callsOf('rewind')).toEqual([[6, 'both']]);
    expect(await page.inputValue('#ta')).toBe('fix the parser');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ta');
    // The composer repainted from the input: the send button is enabled for the text.
    expect(await page.isEnabled('#go')).toBe(true);
    await context.close();
  });

  it('a refused rewind says why in the status bar and keeps the thread', async () => {
    const { page, context } = await open({
      rewind: () => {
        throw new Error('A run is still going; stop it first');
      },
    });
    await bubble(page, 6).locator('[data-uact="rewind"]').click();
    await page.click('.pop-item:has-text("Rewind chat only (keep code)")');
    await flashed(page, 'A run is still going; stop it first');
    expect(await page.locator('#v-Halvo .m.u').count()).toBe(6);
    await context.close();
  });
});
