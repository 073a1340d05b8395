// Halvo's process entry (what `npm start` runs): the desktop application with its window, headless or as a daemon.
import { ctx } from '../core/ctx.js';
import { desktopHelp, start } from './startup.js';

// Asked for help, the process prints how it starts and ends, without opening a window or the data folder.
if (process.argv.slice(2).some((a) => a === '--help' || a === '-h')) {
  process.stdout.write(desktopHelp());
  process.exit(0);
}

start().catch((e: unknown) => {
  ctx.log(`start-up failed: ${e instanceof Error ? e.stack || e.message : String(e)}`);
  process.stderr.write(`Halvo could not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
