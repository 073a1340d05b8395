// The init and integrate commands: one-step project set-up and single integrations, thin over the set-up writers.
import type { FileResult, StackRecord } from '../core/proof2/integrations.js';
import { jsonText, oneOf, parseOpts, printResults, str, UsageError, workspaceDir, type Command, type Io } from './cli.js';

export const INIT_USAGE =
  'Usage: halvo init [--ide cursor|claude|windsurf|vscode|all] [--ci github|gitlab] [--verify-command <cmd>] [--workspace <dir>] [--json]';
export const INTEGRATE_USAGE = 'Usage: halvo integrate <cursor|claude-code|windsurf|vscode|git-hooks> [--workspace <dir>] [--json]';

/**
 * Both option values are checked and the folder is resolved before `init` is called, so a bad
 * `--ide` or `--ci` stops the run before set-up starts. Stray arguments, in `_` or in `rest`, end
 * in a usage error.
 */
export async function handleInit(args: string[], json: boolean, io: Io): Promise<number> {
  const opts = parseOpts(args, { ide: 'string', ci: 'string', verifyCommand: 'string', workspace: 'string', json: 'bool' }, INIT_USAGE);
  if (opts._.length > 0 || opts.rest.length > 0) throw new UsageError(INIT_USAGE);
  const [{ IDE_TARGETS, init }, { CI_PROVIDERS }] = await Promise.all([import('../core/proof2/integrators.js'), import('../core/proof2/integrations.js')]);
  // The accepted names are the keys of IDE_TARGETS. A target added there is accepted here at once,
  // while the list in INIT_USAGE is plain text and has to be edited by hand.
  const ide = oneOf(str(opts, 'ide'), 'ide', Object.keys(IDE_TARGETS));
  const ci = oneOf(str(opts, 'ci'), 'ci', CI_PROVIDERS);
  const root = workspaceDir(str(opts, 'workspace'), io.cwd);
  // Each file is shown as it is written, so a run that stops midway still says what it wrote and where.
  let shownRoot = root;
  // With `--json` there is no reporter, so this handler prints nothing until the whole record is
  // ready and its output stays one JSON document.
  const report = json
    ? undefined
    : {
        stack: (s: StackRecord) => {
          // Results reported after this point are printed against the root in the stack record,
          // which may differ from the folder the user gave. A result reported earlier would still
          // use the requested one.
          shownRoot = s.root;
          // Stacks `node` and `python` with manager `npm` give "node, python (npm)". An empty list
          // gives "not detected", still followed by the manager if there is one.
          const stack = (s.stacks.length ? s.stacks.join(', ') : 'not detected') + (s.packageManager ? ` (${s.packageManager})` : '');
          const verify = s.verify.found ? s.verify.command : 'no test command found — edit .halvo/verify.json';
          io.out(`\nHalvo initialised in ${s.root}\n  Stack:    ${stack}\n  Verify:   ${verify}\n\n`);
        },
        result: (f: FileResult) => printResults(io, [f], shownRoot),
      };
  const r = init({ root, ide: ide ?? null, ci: ci ?? null, verifyCommand: str(opts, 'verifyCommand') ?? null, home: io.env.HOME, report });
  if (json) {
    io.out(jsonText({ ok: true, ...r }) + '\n');
    return 0;
  }
  io.out("\nNext: halvo gate   (or ask your editor's agent to call halvo_verify_project)\n\n");
  return 0;
}

export async function handleIntegrate(args: string[], json: boolean, io: Io): Promise<number> {
  const opts = parseOpts(args, { workspace: 'string', json: 'bool' }, INTEGRATE_USAGE);
  const targets = opts._;
  if (targets.length === 0) throw new UsageError(INTEGRATE_USAGE);
  const { TARGETS, integrate } = await import('../core/proof2/integrators.js');
  // Every target is checked before the first one writes anything.
  for (const t of targets) if (!(TARGETS as readonly string[]).includes(t)) throw new UsageError(`unknown target "${t}". ${INTEGRATE_USAGE}`);
  const root = workspaceDir(str(opts, 'workspace'), io.cwd);
  const integrations: { target: string; results: { file: string; action: string; note?: string }[] }[] = [];
  // Targets run in the order given, and a target named twice runs twice. If one throws, the later
  // ones are not run. Text output has by then shown the finished targets, whereas JSON output,
  // printed once after the loop, shows none.
  for (const t of targets) {
    const r = integrate(t, { root, home: io.env.HOME });
    integrations.push(r);
    if (!json) {
      io.out(`\n${t}:\n`);
      printResults(io, r.results, root);
    }
  }
  if (json) io.out(jsonText({ ok: true, root, integrations }) + '\n');
  else io.out('\n');
  return 0;
}

export const setupCommands: Command[] = [
  {
    name: 'init',
    wrapped: true,
    section: 'Setup:',
    usage: INIT_USAGE,
    help: [
      {
        synopsis: ['halvo init [--ide <ide>] [--ci github|gitlab] [--verify-command <cmd>] [--workspace <dir>]'],
        description: ['Detect the stack, write .halvo/verify.json + .halvo/policy.json,', 'configure editor MCP (cursor|claude|windsurf|vscode|all), scaffold CI'],
      },
    ],
    handler: handleInit,
  },
  {
    name: 'integrate',
    wrapped: true,
    section: 'Setup:',
    usage: INTEGRATE_USAGE,
    help: [{ synopsis: ['halvo integrate <target> [--workspace <dir>]'], description: ['Non-destructive merge: cursor | claude-code | windsurf | vscode | git-hooks'] }],
    handler: handleIntegrate,
  },
];
