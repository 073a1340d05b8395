// Hidden windows for frame-by-frame capture: an exact content size, a white page, no bridge to the main
// process, and the DevTools connection the video renderer steps and captures through.
import { randomUUID } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import { getShell, hasDesktopShell, type RenderWindow } from '../core/ports/shell.js';

export type { RenderWindow };
import { ShellWindow } from './window.js';


/** True when this process can open hidden browser windows: the desktop application, not a plain run. */
export function canOpenRenderWindows(): boolean {
  return hasDesktopShell() && !!getShell().BrowserWindow;
}

/** Opens a hidden window whose content area is exactly width × height CSS pixels at scale 1. */
export async function openRenderWindow(width: number, height: number): Promise<RenderWindow> {
  const metrics = { width, height, deviceScaleFactor: 1, mobile: false };
  // Each render gets its own in-memory context: no profile, no bridge, nothing shared with other pages.
  const win = await ShellWindow.create({
    width,
    height,
    show: false,
    backgroundColor: '#ffffff',
    partition: `halvo-render-${randomUUID()}`,
    contextOptions: { viewport: { width, height }, deviceScaleFactor: 1, javaScriptEnabled: true },
  });
  let s: CDPSession;
  try {
    s = await win.cdp();
    // Set again after creation: the window's own bounds must not change what the page measures.
    await s.send('Emulation.setDeviceMetricsOverride', metrics);
    await s.send('Page.enable');
  } catch (e) {
    await win.destroy().catch(() => {});
    throw e;
  }
  const session = async () => {
    const cur = await win.cdp();
    if (cur !== s) {
      s = cur;
      await s.send('Emulation.setDeviceMetricsOverride', metrics);
    }
    return s;
  };
  return {
    async addScriptOnNewDocument(source) {
      await (await session()).send('Page.addScriptToEvaluateOnNewDocument', { source });
    },
    async load(url) {
      await win.loadURL(url);
    },
    async evaluate<T>(expression: string, awaitPromise = false): Promise<T> {
      const r = (await (await session()).send('Runtime.evaluate', { expression, awaitPromise, returnByValue: true })) as {
        result?: { value?: unknown };
        exceptionDetails?: { text?: string; exception?: { description?: string } };
      };
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'the page raised an error');
      return r.result?.value as T;
    },
    async capturePng() {
      const r = (await (await session()).send('Page.captureScreenshot', {
        format: 'png',
        fromSurface: true,
        captureBeyondViewport: false,
      })) as { data: string };
      return Buffer.from(r.data, 'base64');
    },
    destroy: () => win.destroy(),
    isDestroyed: () => win.isDestroyed(),
  };
}
