// The bench command: the source checkout's own suites, and a signed claim bundle over an agent-task run.
import { spawn } from 'node:child_process';
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { nodeSigningPem, type Command, type Io } from './cli.js';

/**
 * Runs the checkout's own suites and, on request, turns an agent-task run into a signed bundle.
 * `handleBench` validates the arguments in stages, then either starts a child process whose exit
 * code becomes its own, or takes the signing route. That route reads the model settings, loads a
 * key, has the proof builder run the command, verifies the new bundle against the same key, writes
 * it and prints a summary. Relative paths from the user are resolved against the caller's folder,
 * because the children run in the application folder.
 */
export const BENCH_SUITES: Readonly<Record<string, string>> = Object.freeze({
  deterministic: 'Halvo deterministic verification & security suite, exported as signed halvo.proof/v2 bundles',
  'agent-tasks': 'Agent harness tasks (bench/tasks) run with your own model key; --export-proof signs the run',
});
/**
 * Relative to the application folder. The runner's path also serves to recognise a checkout and
 * appears in the command that the signed run records.
 */
export const RUNNER = 'bench/agent_tasks.mjs';
export const EXPORTER = 'bench/proof_pack.ts';
export const SETTINGS_READER = 'bench/model_settings.mjs';
const PASSED_ON = ['mode', 'tasks', 'dry', 'allowDry'] as const;
/**
 * The `Record` type demands an entry for each member of `PASSED_ON`, so adding an option there
 * without its flag name doesn't compile.
 */
const FLAG_NAMES: Record<(typeof PASSED_ON)[number], string> = { mode: 'mode', tasks: 'tasks', dry: 'dry', allowDry: 'allow-dry' };

/**
 * The suite list is built from `BENCH_SUITES`, so a new suite shows up by itself; names of 14
 * characters or more would run into their description.
 */
export function benchUsage(): string {
  const lines = [
    'Usage:',
    '  halvo bench --suite deterministic [--out <dir>] [--only slug,slug] [--allow-dirty]',
    '  halvo bench --suite agent-tasks [--mode orchestrator|plain] [--tasks a,b] [--dry]',
    '  halvo bench --suite agent-tasks --export-proof [--mode …] [--tasks …] [--out <file.proof.json>]',
    '',
    'Suites:',
    ...Object.entries(BENCH_SUITES).map(([name, desc]) => `  ${name.padEnd(14)}${desc}`),
    '',
    'agent-tasks needs HALVO_BENCH_API_KEY and HALVO_BENCH_MODEL (optional HALVO_BENCH_BASE_URL)',
    'for any OpenAI-compatible endpoint: Anthropic, OpenAI, Gemini, DeepSeek, Ollama, …',
  ];
  return lines.join('\n') + '\n';
}

/** `--name value`, a bare `--name` (true), or `--name=value`; undefined when absent. */
export function benchArg(args: readonly string[], name: string): string | true | undefined {
  // The separate form is looked up first and wins over `--name=value`, even when the latter stands
  // earlier in the arguments.
  const i = args.indexOf(`--${name}`);
  if (i >= 0) {
    const next = args[i + 1];
    // A following argument that starts with `--` is taken as the next flag: `--suite --dry` gives
    // true, not `--dry`.
    return next !== undefined && !next.startsWith('--') ? next : true;
  }
  const prefix = `--${name}=`;
  const hit = args.find((a) => a.startsWith(prefix));
  return hit === undefined ? undefined : hit.slice(prefix.length);
}

/**
 * Treats a flag without a value like an absent one, so a bare `--out` falls back to the default
 * location.
 */
const valueOf = (v: string | true | undefined): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * Never rejects: a child that can't be started, or that ends by a signal and so has no numeric
 * code, counts as exit code 1. The child shares this process's terminal streams, so its output
 * isn't captured.
 */
function runChild(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((res) => {
    const child = spawn(cmd, args, { cwd, env, stdio: 'inherit' });
    child.on('error', () => res(1));
    child.on('exit', (code) => res(typeof code === 'number' ? code : 1));
  });
}

export interface BenchKey {
  privateKeyPem: string;
  publicKeyPem: string;
  keyId: string;
}

/**
 * The key a bench bundle is signed with: a PEM file named by HALVO_BENCH_SIGNING_KEY, else this machine's node key.
 * No signing key lives in the repository, so a "verified" bench result names a key that only its signer holds.
 */
export async function benchKey(env: NodeJS.ProcessEnv, cwd: string): Promise<BenchKey> {
  const file = env.HALVO_BENCH_SIGNING_KEY;
  // A relative key path is resolved against the caller's folder. An empty variable counts as unset
  // and selects the node key.
  const privateKeyPem = file ? readFileSync(resolve(cwd, file), 'utf8') : await nodeSigningPem();
  // Deriving the public key from the private one keeps the pair matched, and text that isn't a
  // private key throws here, before any run has started.
  const publicKeyPem = createPublicKey(createPrivateKey(privateKeyPem)).export({ type: 'spki', format: 'pem' }).toString();
  const { fingerprint } = await import('../core/proof2/canonical.js');
  return { privateKeyPem, publicKeyPem, keyId: fingerprint(publicKeyPem) };
}

export interface BenchOptions {
  io: Io;
  /** The application folder; the installation folder when absent. */
  appDir?: string | null;
}

function defaultIo(): Io {
  return {
    out: (t) => void process.stdout.write(t),
    err: (t) => void process.stderr.write(t),
    stdin: async () => '',
    cwd: process.cwd(),
    env: process.env,
    version: '',
  };
}

export async function handleBench(args: string[], options: Partial<BenchOptions> = {}): Promise<number> {
  const io = options.io ?? defaultIo();
  const suite = benchArg(args, 'suite');
  if (suite === undefined || suite === true || args.includes('--help')) {
    io.out(benchUsage());
    // Help asked for together with a suite name succeeds; without any `--suite` the usage text
    // counts as an error, even with `--help`.
    return suite !== undefined ? 0 : 2;
  }
  // An own-property check, because a plain lookup would accept inherited names such as
  // `constructor`.
  if (!Object.prototype.hasOwnProperty.call(BENCH_SUITES, suite)) {
    io.err(`Unknown suite: ${suite}\n\n${benchUsage()}`);
    return 2;
  }
  let app = options.appDir;
  // Only undefined asks for the installation folder; an explicit null stays null and leads to the
  // refusal below.
  if (app === undefined) app = (await import('../core/install.js')).installDir();
  if (!app || !existsSync(join(app, RUNNER)) || !existsSync(join(app, 'test'))) {
    io.err(
      'halvo bench runs from a source checkout, because the suites are the repository\'s own tests and tasks.\n' +
        `Clone the Halvo repository, run npm install there, then run: node dist/bin/halvo.js bench --suite ${suite}\n`,
    );
    return 2;
  }
  const env = io.env;
  const out = valueOf(benchArg(args, 'out'));
  // The exporter is a TypeScript file, so plain node needs this loader, taken from the checkout's
  // own dependencies.
  const tsx = ['--import', join(app, 'node_modules/tsx/dist/loader.mjs')];
  if (suite === 'deterministic') {
    const childArgs = [...tsx, join(app, EXPORTER), '--out', resolve(io.cwd, out ?? 'halvo-bench-proofs')];
    const only = valueOf(benchArg(args, 'only'));
    if (only) childArgs.push('--only', only);
    if (benchArg(args, 'allow-dirty') !== undefined) childArgs.push('--allow-dirty');
    return runChild(process.execPath, childArgs, app, env);
  }
  const mode = benchArg(args, 'mode');
  // A bare `--mode` arrives as `true` and is refused here too.
  if (mode !== undefined && mode !== 'orchestrator' && mode !== 'plain') {
    io.err('--mode must be orchestrator or plain\n');
    return 2;
  }
  const passed: string[] = [];
  // Rewrites both spellings into one: `--tasks a,b` and `--tasks=a,b` become `--tasks=a,b`, and a
  // flag without a value stays bare.
  for (const key of PASSED_ON) {
    const name = FLAG_NAMES[key];
    const v = benchArg(args, name);
    if (v === true) passed.push(`--${name}`);
    else if (v !== undefined) passed.push(`--${name}=${v}`);
  }
  if (benchArg(args, 'export-proof') === undefined) {
    const childArgs = [join(app, RUNNER), ...passed];
    if (out) childArgs.push(`--out=${resolve(io.cwd, out)}`);
    return runChild(process.execPath, childArgs, app, env);
  }
  // Placed after the unsigned branch, so a dry run remains possible as long as no proof is
  // requested.
  if (benchArg(args, 'dry') !== undefined) {
    io.err('Refusing to sign a dry run: it replays reference patches and is not a benchmark result.\n');
    return 2;
  }
  // Loaded by a computed path since it belongs to the chosen application folder; the file URL is
  // needed because Windows drive paths aren't valid import specifiers.
  const reader = (await import(pathToFileURL(join(app, SETTINGS_READER)).href)) as {
    readBenchModel(env: NodeJS.ProcessEnv): { complete: boolean; missing: string[]; model: string };
    handOff(settings: unknown): Record<string, string>;
  };
  const settings = reader.readBenchModel(env);
  if (!settings.complete) {
    io.err(`Refusing to run: ${settings.missing.join(' and ')} must be set.\n`);
    return 2;
  }
  // Loaded before the build, so an unreadable key stops the command before any model request is
  // made.
  const key = await benchKey(env, io.cwd);
  const command = ['node', RUNNER, '--tap', ...passed].join(' ');
  // Goes to standard error so that standard output holds nothing but the summary, which `--json`
  // callers parse.
  io.err(`Running ${command} …\n`);
  const [{ build }, { verify }] = await Promise.all([import('../core/proof2/build.js'), import('../core/proof2/verify.js')]);
  // The builder runs the command without Halvo's own variables; the settings travel under the runner's names.
  Object.assign(process.env, reader.handOff(settings));
  const bundle = await build({ root: app, command, sign: key.privateKeyPem, agent: 'halvo-bench' });
  // Pinned to the signing key's id, so the verdict is about this signer's bundle.
  const checked = verify(bundle, { pin: key.keyId });
  const evidence = (bundle.claims[0]?.evidence ?? {}) as { report?: { passed?: number | null; failed?: number | null; total?: number | null } };
  const report = evidence.report ?? {};
  const file = resolve(io.cwd, out ?? `halvo-bench-${typeof mode === 'string' ? mode : 'orchestrator'}-${Date.now()}.proof.json`);
  mkdirSync(dirname(file), { recursive: true });
  // Written whatever the verdict is, so a run with failed tasks still leaves its evidence behind.
  writeFileSync(file, JSON.stringify(bundle, null, 2) + '\n');
  const { apiBaseFromEnv, webServiceConfigured } = await import('../core/accounts/cli_auth.js');
  // A verify page only where a web service is configured; the check itself always runs offline.
  let verifyPage: string | null = null;
  // An unusable web address must not spoil a finished run; the hint then falls back to the offline
  // text.
  try {
    if (webServiceConfigured(env)) verifyPage = `${apiBaseFromEnv(env)}/verify`;
  } catch {
    verifyPage = null;
  }
  const shown = (n: number | null | undefined) => (typeof n === 'number' ? String(n) : '?');
  if (benchArg(args, 'json') !== undefined) {
    // Missing counts become null, since `JSON.stringify` would drop undefined fields.
    const summary = {
      ok: checked.verdict === 'verified',
      verdict: checked.verdict,
      statement: checked.statement,
      completed: report.passed ?? null,
      failed: report.failed ?? null,
      total: report.total ?? null,
      model: settings.model,
      bundle: file,
      signer: key.keyId,
      publicKey: key.publicKeyPem,
    };
    io.out(JSON.stringify(summary, null, 2) + '\n');
  } else {
    io.out(
      `\n${checked.verdict.toUpperCase()}: ${shown(report.passed)} of ${shown(report.total)} tasks completed with ${settings.model}\n` +
        `Bundle: ${file}\nSigner: key id (proof bundle) ${key.keyId}\n` +
        `Check it with: halvo verify ${JSON.stringify(file)} --trust ${key.keyId}  (${verifyPage ? `or upload it at ${verifyPage}` : 'offline, on any machine'})\n`,
    );
  }
  // The verdict decides the exit code, so a bundle that was signed and saved can still end with 1.
  return checked.verdict === 'verified' ? 0 : 1;
}

export const benchCommands: Command[] = [
  {
    name: 'bench',
    // Reads its own arguments: the pass-on rules differ from the common option grammar.
    wrapped: false,
    ownHelp: true,
    section: '',
    help: [{ synopsis: ['halvo bench --suite <name> [options]'], description: ['Run a benchmark suite (deterministic | agent-tasks)'] }],
    // Passes no `appDir`, so the handler looks up the installation folder itself.
    handler: (args, _json, io) => handleBench(args, { io }),
  },
];
