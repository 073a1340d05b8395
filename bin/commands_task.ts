// The `task` command (one agent run through the headless task runner) and `mcp serve` (the MCP server).
import { looksLikeProject, notAProject } from '../core/workspace/project_markers.js';
import { emit, intOpt, list, oneOf, parseOpts, str, UsageError, workspaceDir, type Command, type Io } from './cli.js';

export const TASK_USAGE =
  'Usage: halvo task "<prompt>" [--workspace <dir>] [--model <provider::id>] [--prove] [--yes] [--preset careful|project|open] ' +
  '[--sandbox host|isolated] [--timeout <sec>] [--plan] [--autopilot] [--json]';
export const MCP_USAGE = 'Usage: halvo mcp serve [--transport stdio|http] [--port <n>] [--root <dir>]...';
export const DEFAULT_MCP_PORT = 7377;


const TASK_SPEC = {
  workspace: 'string',
  model: 'string',
  prove: 'bool',
  yes: 'bool',
  preset: 'string',
  sandbox: 'string',
  timeout: 'string',
  plan: 'bool',
  autopilot: 'bool',
  json: 'bool',
  noColor: 'bool',
} as const;

/** Whether progress may be coloured: not in JSON mode, not with --no-color, and only on a terminal. */
export type ColourTest = () => boolean;

export async function handleTask(args: string[], json: boolean, io: Io, isTerminal: ColourTest = () => !!process.stderr.isTTY): Promise<number> {
  const o = parseOpts(args, TASK_SPEC, TASK_USAGE);
  const prompt = o._.join(' ').trim();
  if (!prompt) throw new UsageError(TASK_USAGE);
  const named = str(o, 'workspace');
  const workspace = workspaceDir(named, io.cwd);
  // An agent that may edit files works where the user meant it to: a project folder, or the one they named.
  if (named === undefined && !looksLikeProject(workspace)) throw new UsageError(notAProject(workspace));
  const preset = oneOf(str(o, 'preset'), 'preset', ['careful', 'project', 'open'] as const);
  const sandbox = oneOf(str(o, 'sandbox'), 'sandbox', ['host', 'isolated'] as const);
  const timeoutSec = intOpt(str(o, 'timeout'), 'timeout', { min: 10, max: 86400 });
  const { runTask } = await import('../core/agent/headless_task.js');
  const result = await runTask({
    prompt,
    workspace,
    model: str(o, 'model') ?? null,
    prove: !!o.prove,
    yes: !!o.yes,
    preset,
    sandbox,
    timeoutSec,
    plan: !!o.plan,
    autopilot: !!o.autopilot,
    color: !json && !o.noColor && isTerminal(),
    // One JSON document on standard output: the progress goes to standard error then.
    write: json ? (t) => io.err(t) : (t) => io.out(t),
  });
  if (result.exitCode === 2 && result.error && !result.conversationId) throw new UsageError(result.error);
  if (json) emit(io, true, { ok: result.exitCode === 0, ...result });
  return result.exitCode;
}

const MCP_SPEC = { transport: 'string', port: 'string', root: 'list' } as const;

/** Serves MCP until the process is ended from outside; a bad option ends it with a usage error first. */
export async function handleMcp(args: string[], _json: boolean, io: Io): Promise<number> {
  if (args[0] !== 'serve') throw new UsageError(MCP_USAGE);
  const o = parseOpts(args.slice(1), MCP_SPEC, MCP_USAGE);
  if (o._.length) throw new UsageError(MCP_USAGE);
  const transport = oneOf((str(o, 'transport') ?? 'stdio').toLowerCase(), 'transport', ['stdio', 'http'] as const)!;
  // Checked for stdio too, where the port is not used, so a wrong command line fails the same way on both.
  const port = intOpt(str(o, 'port'), 'port', { min: 0, max: 65535 });
  const roots = list(o, 'root').map((r) => workspaceDir(r, io.cwd));
  // Standard output belongs to the protocol stream: a stray log line from any library would break the client.
  console.log = console.info = console.debug = (...a: unknown[]) => console.error(...a);
  const { serveStdio, serveHttp } = await import('../core/network/mcp_server.js');
  if (transport === 'stdio') await serveStdio({ roots });
  else await serveHttp({ roots, port: port ?? DEFAULT_MCP_PORT });
  // The transport keeps the process alive; this promise never settles, so the frame never ends it.
  return new Promise<number>(() => {});
}

const AGENT_SECTION = 'Agent:';

export function taskCommands(): Command[] {
  return [
    {
      name: 'mcp',
      wrapped: true,
      section: 'Setup:',
      usage: MCP_USAGE,
      help: [
        {
          synopsis: ['halvo mcp serve [--transport stdio|http] [--port <n>] [--root <dir>]...'],
          description: ['Run the Halvo MCP server (12 tools, 4 resources, 3 prompts)'],
        },
      ],
      handler: handleMcp,
    },
    {
      name: 'task',
      wrapped: true,
      section: AGENT_SECTION,
      usage: TASK_USAGE,
      help: [
        {
          synopsis: [
            'halvo task "<prompt>" [--workspace <dir>] [--model <provider::id>] [--prove] [--yes]',
            '[--preset careful|project|open] [--sandbox host|isolated] [--timeout <sec>] [--plan] [--json]',
          ],
        },
        { synopsis: ['halvo "<prompt>" [...]'], description: ['Same as halvo task'] },
      ],
      promptWords: (args) => parseOpts(args, TASK_SPEC, TASK_USAGE)._,
      handler: (args, json, io) => handleTask(args, json, io),
    },
  ];
}
