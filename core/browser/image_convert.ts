// Image resizing and re-encoding through ImageMagick, and piping bytes through a program.
import { spawn } from 'node:child_process';
import { runAsync, which, type AsyncRunner } from '../run.js';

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
  return pipeBytes(run === runAsync ? null : run, 'convert', args, input);
}

/** Runs a program with bytes on standard input and answers its standard output; raises on failure. */
export async function pipeBytes(run: AsyncRunner | null, cmd: string, args: string[], input: Buffer): Promise<Buffer> {
  if (run) {
    const r = await run(cmd, args, { input: input.toString('latin1') });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${(r.error ?? r.stderr.trim()) || r.status}`);
    return Buffer.from(r.stdout, 'latin1');
  }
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
