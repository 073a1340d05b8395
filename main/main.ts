// Halvo's process entry (what `npm start` runs): the desktop application with its window, headless or as a daemon.
import { launchEarly, opensWindow } from './early_browser.js';

const argv = process.argv.slice(2);

// A window start has Chromium starting while the rest of Halvo loads.
if (opensWindow(argv)) await launchEarly(argv);
const [{ ctx }, { desktopHelp, start }] = await Promise.all([import('../core/ctx.js'), import('./startup.js')]);

// Asked for help, the process prints how it starts and ends, without opening a window or the data folder.
if (argv.some((a) => a === '--help' || a === '-h')) {
  process.stdout.write(desktopHelp());
  process.exit(0);
}

start().catch((e: unknown) => {
  ctx.log(`start-up failed: ${e instanceof Error ? e.stack || e.message : String(e)}`);
  process.stderr.write(`Halvo could not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
