// Screen facts and capture sources: the display's size, images of Halvo's windows and of the screen,
// and image resizing and re-encoding through ImageMagick.
import { ctx } from '../core/ctx.js';
import { runAsync, runSync, which, type AsyncRunner } from './run.js';
import { ShellWindow } from './window.js';

export interface Display {
  id: number;
  bounds: { x: number; y: number; width: number; height: number };
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
}

/** The primary display: read with `xdotool` under X, else the headless default of 1920 × 1080. */
export function getPrimaryDisplay(env: NodeJS.ProcessEnv = process.env): Display {
  let width = 1920;
  let height = 1080;
  if (env.DISPLAY && which('xdotool', env)) {
    const r = runSync('xdotool', ['getdisplaygeometry'], { timeoutMs: 3000, env });
    const m = /^(\d+)\s+(\d+)/.exec(r.stdout.trim());
    if (r.status === 0 && m) [width, height] = [Number(m[1]), Number(m[2])];
  }
  return { id: 0, bounds: { x: 0, y: 0, width, height }, size: { width, height }, workAreaSize: { width, height }, scaleFactor: 1 };
}

export interface ConvertOptions {
  width?: number;
  height?: number;
  format?: 'png' | 'jpeg';
  quality?: number;
  run?: AsyncRunner;
}

/** Resizes (keeping the aspect, fitting the box) and re-encodes an image; raises without ImageMagick. */
export async function convertImage(input: Buffer, o: ConvertOptions): Promise<Buffer> {
  const run = o.run ?? runAsync;
  if (!o.run && !which('convert')) throw new Error('Image conversion needs ImageMagick (on Debian or Ubuntu: sudo apt-get install imagemagick).');
  const args = ['-'];
  if (o.width || o.height) args.push('-resize', `${o.width ?? ''}x${o.height ?? ''}`);
  if (o.format === 'jpeg') args.push('-quality', String(Math.round(o.quality ?? 80)), 'jpeg:-');
  else args.push('png:-');
  const r = await runBinary(run === runAsync ? null : run, 'convert', args, input);
  return r;
}

async function runBinary(run: AsyncRunner | null, cmd: string, args: string[], input: Buffer): Promise<Buffer> {
  if (run) {
    const r = await run(cmd, args, { input: input.toString('latin1') });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${(r.error ?? r.stderr.trim()) || r.status}`);
    return Buffer.from(r.stdout, 'latin1');
  }
  const { spawn } = await import('node:child_process');
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`${cmd} failed: ${err.trim().slice(0, 300) || code}`));
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

export interface CaptureSource {
  id: string;
  name: string;
  /** PNG bytes of the thumbnail (empty when it could not be taken). */
  thumbnail: Buffer;
}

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
      const shot = await runBinary(null, 'import', ['-window', 'root', 'png:-'], Buffer.alloc(0));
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
