// The browser and screen tools: their gates, receipts and error answers.
import { delimiter, join } from 'node:path';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { afterAll, describe, expect, it } from 'vitest';
import { runTool, toolNames } from './agent_tools.js';
import './browser_tools.js';
import * as browser from './browser.js';
import { setScreenDeps } from './computer_use.js';
import { toolContext } from '../test/helpers/tool_context.js';

const dir = mkdtempSync(join(tmpdir(), 'halvo-tools-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('browser and screen tools', () => {
  it('registers the browser and screen tools', () => {
    for (const n of ['browser_open', 'browser_read', 'browser_click', 'browser_type', 'browser_screenshot', 'browser_eval', 'browser_close']) expect(toolNames()).toContain(n);
    for (const n of ['screen_screenshot', 'screen_click', 'screen_move', 'screen_type', 'screen_key', 'screen_scroll']) expect(toolNames()).toContain(n);
  });

  it.each([
    ['browser_open', { url: 'http://example.com/' }, 'browser'],
    ['browser_eval', { code: 'return 1' }, 'browser-eval'],
    ['screen_click', { x: 1, y: 2 }, 'computer-use'],
  ])('%s asks the %s gate and does nothing when refused', async (name, args, kind) => {
    const { t, gates, receipts } = toolContext(false);
    const r = await runTool(name, JSON.stringify(args), t);
    expect(gates[0][0]).toBe(kind);
    expect(r).toEqual({ text: `Error: ${name} was not allowed (denied by policy)`, ok: false });
    expect(receipts).toEqual([]);
    expect(browser.isOpen()).toBe(false);
  });

  it('answers the module errors as tool errors', async () => {
    const { t, receipts } = toolContext(true);
    expect(await runTool('browser_read', '{}', t)).toEqual({ text: 'Error: browser is not open; call browser_open first', ok: false });
    expect(await runTool('browser_open', '{"url":"file:///etc/passwd"}', t)).toEqual({
      text: 'Error: Blocked browser URL scheme (file:): only http:// and https:// are permitted',
      ok: false,
    });
    expect(receipts).toEqual([['browser', 'browser_open', 'file:///etc/passwd', false]]);
  });

  it('a screen key runs the input tool and leaves a receipt; a failing tool is a failed receipt', async () => {
    const log = join(dir, 'x.log');
    const env = { ...process.env, PATH: join(__dirname, '../test/fixtures/browser') + delimiter + (process.env.PATH ?? ''), XDOTOOL_LOG: log };
    let restore = setScreenDeps({ platform: 'linux', env });
    const { t, gates, receipts } = toolContext(true);
    try {
      expect(await runTool('screen_key', '{"key":"ctrl+enter"}', t)).toEqual({ text: 'ok', ok: true });
      expect(gates).toEqual([['computer-use', 'screen_key', 'key: ctrl+enter']]);
      expect(readFileSync(log, 'utf8')).toBe('["key","--","ctrl+Return"]\n');
      restore();
      restore = setScreenDeps({ platform: 'linux', env: { ...env, XDOTOOL_FAIL: 'no display' } });
      expect(await runTool('screen_type', '{"text":"hi"}', t)).toEqual({ text: 'ERROR: no display', ok: false });
      expect(receipts).toEqual([
        ['computer-use', 'screen_key', 'key: ctrl+enter', true],
        ['computer-use', 'screen_type', 'type: hi', false],
      ]);
    } finally {
      restore();
    }
  });
});
