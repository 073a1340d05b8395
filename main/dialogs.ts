// The file dialogs the named calls open: the desktop's own, with the page asking instead where no dialog can open.
import { ctx } from '../core/ctx.js';
import { NO_DIALOG_TOOL, type FileFilter } from '../shell/desktop.js';
import { getDesktop } from './desktop_ref.js';

export interface SaveAsk {
  title: string;
  defaultPath?: string;
  filters: FileFilter[];
}

export interface OpenAsk {
  title: string;
  filters: FileFilter[];
}

/** The main window as far as running code in its page goes; the shell's page runs it, a plain run has none. */
interface PageWindow {
  isDestroyed(): boolean;
  webContents?: { executeJavaScript?(code: string): Promise<unknown> };
  executeJavaScript?(code: string): Promise<unknown>;
}

/** Whether the main window exists and is not destroyed. */
export function windowOpen(): boolean {
  const w = ctx.win as unknown as PageWindow | null;
  return !!w && !w.isDestroyed();
}

/** Runs an expression in the main window's page; null when there is no window or it cannot run code. */
export function pageRunner(): ((code: string) => Promise<unknown>) | null {
  const w = ctx.win as unknown as PageWindow | null;
  if (!w || w.isDestroyed()) return null;
  const wc = w.webContents;
  if (wc && typeof wc.executeJavaScript === 'function') return (code) => wc.executeJavaScript!(code);
  if (typeof w.executeJavaScript === 'function') return (code) => w.executeJavaScript!(code);
  return null;
}

function noDialog(e: unknown): boolean {
  const message = e instanceof Error ? e.message : String(e);
  return message === NO_DIALOG_TOOL || /there is no display/.test(message);
}

/**
 * The output file chosen in the desktop's save dialog, or null when cancelled. Where the desktop has no dialog tool
 * or no display, the page asks instead through its `deskAskSavePath` function when it offers one.
 */
export async function chooseSave(ask: SaveAsk): Promise<string | null> {
  try {
    const r = await getDesktop().dialog.showSaveDialog(ask);
    return r.canceled || !r.filePath ? null : r.filePath;
  } catch (e) {
    const run = noDialog(e) ? pageRunner() : null;
    if (!run) throw e;
    const code = `typeof globalThis.deskAskSavePath === 'function' ? globalThis.deskAskSavePath(${JSON.stringify(ask)}) : undefined`;
    const answer = await run(code);
    if (answer === undefined) throw e;
    return typeof answer === 'string' && answer.trim() !== '' ? answer : null;
  }
}

/** The one file chosen in the desktop's open dialog, or null when cancelled. */
export async function chooseOpen(ask: OpenAsk): Promise<string | null> {
  const r = await getDesktop().dialog.showOpenDialog({ ...ask, properties: ['openFile'] });
  return r.canceled || !r.filePaths[0] ? null : r.filePaths[0];
}
