// Runs the phone bridge's relay on its own: `node dist/services/relay.js [--port 7879] [--host 127.0.0.1]`.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createRelay } from './relay.js';

export const DEFAULT_PORT = 7879; // 7878 belongs to remote access, which may run beside the relay

function option(argv: readonly string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  if (i >= 0) return argv[i + 1];
  const eq = argv.find((a) => a.startsWith(`${name}=`));
  return eq?.slice(name.length + 1);
}

async function main(argv: string[]): Promise<void> {
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write('Usage: node dist/services/relay.js [--port <n>] [--host <addr>]\n');
    return;
  }
  const p = option(argv, '--port');
  const port = p === undefined || p === '' ? DEFAULT_PORT : Number(p);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be a whole number from 0 to 65535');
  const l = await createRelay().listen({ port, host: option(argv, '--host') || '127.0.0.1' });
  process.stdout.write(`halvo relay listening on ${l.url}\n`);
  const stop = () => void l.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Only a run of this file starts the relay; importing it (a test, another entry) starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    process.stderr.write(`halvo relay: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
