// Halvo's process entry: sets up the runtime and reports where its data lives.
import { install } from '../core/plain_runtime.js';
import { ctx } from '../core/ctx.js';

const dir = install();
ctx.log('Halvo started');
process.stdout.write(`Halvo ${ctx.app?.getVersion() ?? ''} — data folder ${dir}\n`);
