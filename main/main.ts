// Halvo's process entry (what `npm start` runs): the desktop application with its window, headless or as a daemon.
import { ctx } from '../core/ctx.js';
import { start } from './startup.js';

start().catch((e: unknown) => {
  ctx.log(`start-up failed: ${e instanceof Error ? e.stack || e.message : String(e)}`);
  process.stderr.write(`Halvo could not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
