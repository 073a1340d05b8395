// Capture sources: images of Halvo's windows and of the screen.
import { ctx } from '../core/ctx.js';
import { convertImage, pipeBytes } from '../core/browser/image_convert.js';
import type { CaptureSource } from '../core/ports/shell.js';
import { which } from '../core/run.js';
import { ShellWindow } from './window.js';

/**
 * Capturable sources: each Halvo window (`window:<id>`) and, under X with ImageMagick, the screen (`screen:0`).
 * Thumbnails fit `thumbnailSize`.
 */
export async function getSources(o: { types?: ('window' | 'screen')[]; thumbnailSize?: { width: number; height: number } } = {}): Promise<CaptureSource[]> {
  const types = o.types ?? ['window', 'screen'];
  const size = o.thumbnailSize;
  const fit = async (png: Buffer): Promise<Buffer> => {
    if (!size || !png.length) return png;
    try {
      return await convertImage(png, { width: size.width, height: size.height, format: 'png' });
    } catch (e) {
      ctx.log(`capture thumbnail: ${(e as Error).message}`);
      return png;
    }
  };
  const out: CaptureSource[] = [];
  if (types.includes('screen') && process.env.DISPLAY && which('import')) {
    try {
      const shot = await pipeBytes(null, 'import', ['-window', 'root', 'png:-'], Buffer.alloc(0));
      out.push({ id: 'screen:0', name: 'Entire screen', thumbnail: await fit(shot) });
    } catch (e) {
      ctx.log(`screen capture: ${(e as Error).message}`);
    }
  }
  if (types.includes('window')) {
    for (const w of ShellWindow.getAllWindows()) {
      if (w.isDestroyed() || w.crashed) continue;
      let png: Buffer = Buffer.alloc(0);
      try {
        png = await w.webContents.capturePage();
      } catch {
        /* a window that cannot be captured is listed without an image */
      }
      out.push({ id: `window:${w.id}`, name: w.getTitle() || 'Halvo', thumbnail: await fit(png) });
    }
  }
  return out;
}

/** A PNG of one Halvo window by its id; null when there is no such window or it is gone. */
export async function captureWindow(id: number): Promise<Buffer | null> {
  const w = ShellWindow.fromId(id);
  return w && !w.isDestroyed() && !w.crashed ? w.webContents.capturePage() : null;
}
