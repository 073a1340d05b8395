// The screenshot folder of the agent's browser and screen tools: saving, trimming and encoding images for the model.
import { existsSync, mkdirSync, readdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { convertImage } from './image_convert.js';
import { ctx } from '../ctx.js';

export const KEEP_SHOTS = 40;

/** The project's screenshot folder (the working folder's when no project is open), created when missing. */
export function shotsDir(): string {
  const dir = join(ctx.root || process.cwd(), '.halvo', 'shots');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Keeps the newest images of the folder; failures are ignored. */
export function trimShots(dir: string, keep = KEEP_SHOTS): void {
  try {
    const imgs = readdirSync(dir)
      .filter((f) => /\.(png|jpe?g)$/i.test(f))
      .map((f) => {
        try {
          return { f, t: statSync(join(dir, f)).mtimeMs };
        } catch {
          return null;
        }
      })
      .filter((x): x is { f: string; t: number } => x !== null)
      .sort((a, b) => b.t - a.t || (a.f < b.f ? 1 : a.f > b.f ? -1 : 0));
    for (const x of imgs.slice(keep)) {
      try {
        unlinkSync(join(dir, x.f));
      } catch {
        /* another process may have removed it */
      }
    }
  } catch {
    /* a folder that cannot be read keeps what it has */
  }
}

/** Saves an image as `<prefix><ms>.png` (never over an earlier one) and trims the folder; answers the file name. */
export function saveShot(prefix: string, png: Buffer): string {
  const dir = shotsDir();
  let t = Date.now();
  while (existsSync(join(dir, `${prefix}${t}.png`))) t++;
  const name = `${prefix}${t}.png`;
  writeFileSync(join(dir, name), png);
  trimShots(dir);
  return name;
}

/** Width and height of a PNG from its header. */
export function pngSize(png: Buffer): { width: number; height: number } {
  if (png.length < 24 || png.readUInt32BE(12) !== 0x49484452) throw new Error('not a PNG image');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** A JPEG data URL of an image, scaled down to `maxWidth` when wider. */
export async function jpegDataUrl(png: Buffer, maxWidth: number, quality: number): Promise<string> {
  const { width } = pngSize(png);
  const jpg = await convertImage(png, { width: width > maxWidth ? maxWidth : undefined, format: 'jpeg', quality });
  return `data:image/jpeg;base64,${jpg.toString('base64')}`;
}
