#!/usr/bin/env node
// Entry of `halvo-mcp`: serves Halvo over MCP (stdio or loopback HTTP) and passes command-line commands on to `halvo`.
import { install } from './plain_runtime.js';

// The data folder and plain application object must exist before any other module reads them.
install();

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const CLI_COMMANDS = [
  'init', 'login', 'logout', 'whoami', 'integrate', 'gate', 'verify', 'proof', 'task', 'trust', 'fingerprint',
  'audit-sheet', 'qa-run', 'guard', 'mesh-check', 'deliver', 'bench',
];
export const DEFAULT_PORT = 7377;

const err = (t: string) => void process.stderr.write(t);

export function usage(version: string): string {
  return [
    `halvo-mcp ${version} — Halvo proof & security gate for any MCP client`,
    '',
    'Usage:',
    '  halvo-mcp [serve] [--transport stdio|http] [--port <n>] [--root <dir>]...',
    '  halvo-mcp init [--ide cursor|claude|windsurf|vscode|all] [--ci github|gitlab]',
    '  halvo-mcp login | logout | whoami',
    '  halvo-mcp gate | verify | proof | task | integrate | audit-sheet | qa-run | guard | mesh-check ...',
    ' '.repeat(40) + '(the full halvo CLI; see halvo-mcp gate --help)',
    '',
    'Tools: halvo_verify_project, halvo_blast_radius, halvo_skeptic_review, halvo_build_proof,',
    ' '.repeat(7) + 'halvo_verify_proof, halvo_publish_certificate, halvo_guard_exec, halvo_taint_status,',
    ' '.repeat(7) + 'halvo_sheet_calculate, halvo_workpaper_reconcile, halvo_qa_run_checklist, halvo_mesh_preflight',
    '',
    'Each --root is an allowed project folder; calls without a folder use the first. With a --root given,',
    'the working folder is allowed only when it is named too.',
    '',
    'Sign-in is needed only when a Halvo web service is configured (HALVO_API_URL): then run `halvo-mcp login`',
    'or set HALVO_TOKEN. Without one, every tool runs signed out on this machine.',
    'HTTP mode listens on 127.0.0.1 only and requires the Bearer token stored in',
    '<userData>/mcp-http-token (or HALVO_MCP_TOKEN).',
  ].join('\n') + '\n';
}

/** The value of a single-valued option: the exact option's next argument wins, else the first "--opt=value". */
export function optionValue(argv: readonly string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  if (i >= 0) return argv[i + 1];
  const eq = argv.find((a) => a.startsWith(name + '='));
  return eq === undefined ? undefined : eq.slice(name.length + 1);
}

/** Every `--root` value in argument order; a bare `--root` without a value is dropped. */
export function rootValues(argv: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--root') {
      const v = argv[i + 1];
      if (v) {
        out.push(v);
        i++;
      }
    } else if (a.startsWith('--root=')) {
      out.push(a.slice('--root='.length));
    }
  }
  return out;
}

/** The port of `--port`: 7377 when absent or empty, null when it is not a whole number from 0 to 65535. */
export function portValue(argv: readonly string[]): number | null {
  const v = optionValue(argv, '--port');
  if (v === undefined || v === '') return DEFAULT_PORT;
  if (!/^\d+$/.test(v.trim())) return null;
  const n = Number(v.trim());
  return n >= 0 && n <= 65535 ? n : null;
}

function forwardToCli(argv: string[]): Promise<number> {
  const here = fileURLToPath(import.meta.url);
  const ext = extname(here) || '.js';
  const entry = join(dirname(here), `halvo${ext}`);
  if (!existsSync(entry)) throw new Error(`the halvo command-line entry was not found beside this one (${entry})`);
  // Under tsx the runtime's loader flags are kept in execArgv, so the child runs the same way.
  const child = spawn(process.execPath, [...process.execArgv, entry, ...argv], { stdio: 'inherit' });
  return new Promise((resolveExit, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => resolveExit(typeof code === 'number' ? code : 1));
  });
}

/** Any personal access token in a text, masked: a service's error text must not carry one to a log. */
function maskTokens(text: string, token?: string): string {
  let out = text.replace(/halvo_pat_[A-Za-z0-9_-]+/g, 'halvo_pat_***');
  if (token && token.length >= 8) out = out.split(token).join('***');
  return out;
}

/** Tells the person starting the server, on standard error, that its tools will refuse a signed-out caller. */
async function warnIfSignedOut(): Promise<void> {
  const { assertAuthenticatedUser, webServiceConfigured } = await import('../core/accounts/cli_auth.js');
  if (!webServiceConfigured()) return;
  try {
    await assertAuthenticatedUser();
  } catch (e) {
    // A message that ends its own sentence does not get a second full stop.
    const msg = (e instanceof Error ? e.message : String(e)).replace(/\.$/, '');
    err(`halvo-mcp: ${maskTokens(msg, process.env.HALVO_TOKEN?.trim())}. Tools will refuse to run until you sign in.\n`);
  }
}

async function main(argv: string[]): Promise<number | null> {
  const { packageVersion } = await import('../core/install.js');
  const version = packageVersion() || '0.0.0';
  const word = argv[0] !== undefined && !argv[0].startsWith('-') ? argv[0] : 'serve';
  if (CLI_COMMANDS.includes(word)) return forwardToCli(argv);
  if (argv.includes('--help') || argv.includes('-h') || word === 'help') {
    process.stdout.write(usage(version));
    return 0;
  }
  if (argv.includes('--version') || argv.includes('-v') || word === 'version') {
    process.stdout.write(`halvo-mcp v${version}\n`);
    return 0;
  }
  if (word !== 'serve') {
    err(`Unknown command: ${word}\n\n${usage(version)}`);
    return 2;
  }
  const transport = (optionValue(argv, '--transport') ?? 'stdio').toLowerCase();
  const roots = rootValues(argv);
  if (transport !== 'stdio' && transport !== 'http') {
    err('--transport must be stdio or http\n');
    return 2;
  }
  let port = DEFAULT_PORT;
  if (transport === 'http') {
    const p = portValue(argv);
    if (p === null) {
      err('--port must be 0-65535\n');
      return 2;
    }
    port = p;
  }
  // Standard output belongs to the protocol stream: a stray log line from any library would break the client.
  console.log = console.info = console.debug = (...a: unknown[]) => console.error(...a);
  void warnIfSignedOut().catch(() => {});
  const { serveStdio, serveHttp } = await import('../core/network/mcp_server.js');
  // Receipts of MCP calls reach the security-event export like the desktop's.
  await import('../core/accounts/siem.js');
  if (transport === 'stdio') await serveStdio({ roots });
  else await serveHttp({ roots, port });
  // The transport keeps the process alive; null means "do not exit".
  return null;
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code !== null) process.exitCode = code;
  },
  (e: unknown) => {
    err(`halvo-mcp: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  },
);
