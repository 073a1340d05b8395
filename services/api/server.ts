// Runs the stand-in web service on its own: `node dist/services/api.js --port N [--host H] [--interval S]`.
import { createApi } from './index.js';

/**
 * Accepts both `--name value` and `--name=value`, looking for the spaced form first. For
 * `--port=8080`, indexOf gives -1, the prefix `--port=` matches and slice(7) leaves `8080`. A name
 * that ends argv without a value yields undefined, the same as an absent option.
 */
function option(argv: readonly string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  if (i >= 0) return argv[i + 1];
  const eq = argv.find((a) => a.startsWith(`${name}=`));
  return eq?.slice(name.length + 1);
}

/**
 * An absent or empty value takes the fallback with no range check. Anything else must be an
 * integer within the inclusive bounds: `1e3` passes as 1000, while `5.5` and `abc` (NaN) throw,
 * which rejects main and ends the process with exit code 1.
 */
function whole(v: string | undefined, name: string, fallback: number, min: number, max: number): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

async function main(argv: string[]): Promise<void> {
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write('Usage: node dist/services/api.js [--port <n>] [--host <addr>] [--interval <s>] [--expires-in <s>]\n');
    return;
  }
  const port = whole(option(argv, '--port'), '--port', 0, 0, 65535);
  const host = option(argv, '--host') || '127.0.0.1';
  const api = createApi({
    interval: whole(option(argv, '--interval'), '--interval', 5, 1, 3600),
    expiresIn: whole(option(argv, '--expires-in'), '--expires-in', 600, 1, 86_400),
  });
  const l = await api.listen({ port, host });
  process.stdout.write(`halvo api stand-in listening on ${l.url}\n`);
  process.stdout.write(`admin token for approving sign-in codes at ${l.url}/device: ${api.accounts.adminToken}\n`);
  const stop = () => void l.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main(process.argv.slice(2)).catch((e: unknown) => {
  process.stderr.write(`halvo api stand-in: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
