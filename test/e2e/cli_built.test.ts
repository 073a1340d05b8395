// The built command line and MCP server as a new user meets them in a fresh folder: the help texts, a sheet read
// from standard input, and a signed studio file checked through the MCP server with the MCP SDK client.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { binarySTL, box } from '../fixtures/mesh/make.js';
import { buildInstall } from '../helpers/built_halvo.js';
import { makeScratch, removeScratch } from '../helpers/scratch.js';

/**
 * Runs the built command line and MCP server as child processes in a scratch folder and compares
 * what they print, return and write. The install is built once and shared by the tests, as are the
 * working folder and the data folder. In the last test one certificate passes from the command
 * that writes it, through the command-line check, to the MCP server, so both checkers judge the
 * same file.
 */
let install: { dir: string; entry: string };
let cwd: string;
let userData: string;

/** What a person's shell passes on: no test or account variables, their own data folder. */
const userEnv = (): Record<string, string> => ({ PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: cwd, HALVO_USER_DATA: userData });
/**
 * Runs one built program to its end and returns its exit code and output. A non-zero exit does not
 * throw, so tests can assert on failures. With the default empty input, a program that reads
 * standard input meets its end at once instead of waiting.
 */
const run = (bin: 'halvo' | 'halvo-mcp', args: string[], input = '') => {
  const r = spawnSync(process.execPath, [join(install.dir, 'dist/bin', `${bin}.js`), ...args], { cwd, env: userEnv(), input, encoding: 'utf8', timeout: 60_000 });
  // `status` is null when the process was ended by a signal, such as at the 60 s timeout, or never
  // started. It becomes -1 then, which matches no exit code that the tests expect.
  return { code: r.status ?? -1, stdout: r.stdout, stderr: r.stderr };
};

// The build runs inside this hook, hence the limit of two minutes. `cwd` and `userData` must be
// set before the first `run`, because `userEnv` reads them on each call.
beforeAll(async () => {
  install = await buildInstall();
  cwd = makeScratch('halvo-cli-fresh-');
  userData = makeScratch('halvo-cli-ud-');
}, 120_000);

afterAll(() => {
  // The hook also runs after a failed build, when `install` is still unset.
  for (const d of [install?.dir, cwd, userData]) removeScratch(d);
});

// The help of the command-line frame, line for line; this build's own additions stand on the lines they extend.
const HELP = [
  '',
  'Halvo CLI — checks the work of coding agents with signed, verifiable proofs (v<version>)',
  '',
  'Account (with a Halvo web service configured, the other commands need a signed-in account):',
  '  halvo login                           Sign in through the Halvo web service (device code)',
  '  halvo login --token <pat>             Sign in with a personal access token',
  '  halvo login --token-stdin             Read the token from stdin (keeps it out of shell history)',
  '  halvo whoami [--json]                 Show the signed-in account',
  "  halvo logout                          Revoke this device's token and sign out",
  '',
  'Setup:',
  '  halvo init [--ide <ide>] [--ci github|gitlab] [--verify-command <cmd>] [--workspace <dir>]',
  '                                        Detect the stack, write .halvo/verify.json + .halvo/policy.json,',
  '                                        configure editor MCP (cursor|claude|windsurf|vscode|all), scaffold CI',
  '  halvo integrate <target> [--workspace <dir>]',
  '                                        Non-destructive merge: cursor | claude-code | windsurf | vscode | git-hooks',
  '  halvo mcp serve [--transport stdio|http] [--port <n>] [--root <dir>]...',
  '                                        Run the Halvo MCP server (12 tools, 4 resources, 3 prompts)',
  '',
  'Agent:',
  '  halvo task "<prompt>" [--workspace <dir>] [--model <provider::id>] [--prove] [--yes]',
  '             [--preset careful|project|open] [--sandbox host|isolated] [--timeout <sec>] [--plan] [--json]',
  '  halvo "<prompt>" [...]                Same as halvo task',
  '',
  'Gate & proofs:',
  '  halvo gate [--base <ref>] [--head <ref>] [--policy <file>] [--enforce] [--no-proof]',
  '             [--publish [--visibility <v>]] [--comment] [--local] [--json] [--json-out <file>]',
  '                                        Tests + blast radius + static skeptic audit + signed proof;',
  '                                        exits 1 when blocked (or on warnings with --enforce)',
  '  halvo verify <bundle.json | prf_<id> | https://<service>/p/<id>> [--trust <fp>] [--pin] [--json]',
  '  halvo proof build [--workspace <dir>] [--command <cmd>] [--out <file>] [--receipts] [--json]',
  '  halvo proof publish [file] [--visibility public|unlisted|team_only|password] [--password <pw>]',
  '                      [--client <name>] [--milestone <title>] [--invoice <url>] [--json]',
  '  halvo deliver [--milestone-file <f>] [--client <n> --milestone <t> --agency <n>] [--project <n>]',
  '                [--invoice <https-url>] [--criterion <text>]... [--base <ref>] [--route <url>]...',
  '                [--screenshot [viewport=]<path>]... [--device android:<serial>|ios:<udid>]...',
  '                [--agent-proof <prf.json>] [--include-source] [--out <f>]',
  '                [--publish [--visibility <v>] [--password <pw>]] [--json]',
  '                                        Signed client milestone certificate (tests, anti-cheat,',
  '                                        commit + tree binding, SHA-256-bound screenshots)',
  '  halvo trust list | pin <key.pem> [--label <l>] | remove <fingerprint>',
  '  halvo fingerprint <key.pem>           Ed25519 fingerprint of a public or private key',
  '',
  'Workbenches:',
  '  halvo audit-sheet calc <sheet.json|.csv|.tsv|.xlsx|-> [--read A1,B2:B9] [--format csv|tsv|json] [--sheet <name>]',
  '                                                                   Deterministic formula engine',
  '  halvo audit-sheet reconcile --bank <f> [--gl <f>] [--invoices <f>]... [--out <f>]',
  '                              [--period <label>] [--opening <amt>] [--closing <amt>] [--window <days>]',
  '  halvo qa-run <checklist.json> [--base-url <url>] [--env <name>] [--out <f>]',
  '               [--signer-name <n> --signer-email <e> [--signer-role <r>] [--meaning <m>]]',
  '  halvo guard [--session <id>] [--timeout <ms>] [--yes] [--json] -- <command...>',
  '                                        Run a command through the taint-aware guard (signed receipt)',
  '  halvo guard mcp [--session <id>] [--untrusted <tool,tool>] -- <upstream-mcp-command...>',
  '                                        Transparent MCP guard proxy (stdio) for Cursor / Claude Code / Windsurf',
  '  halvo guard agent [--session <id>] [--workspace <dir>] -- <agent-cli...>',
  '                                        Flight Recorder: PATH shim + file-hash watcher, signed receipts',
  '  halvo guard policy | heartbeat | status | taint clear [--session <id>]',
  '                                        Pull the signed org policy, send endpoint posture, show taint/SIEM state',
  '  halvo mesh-check <file.stl|obj|gltf|glb> [--unit mm|cm|m|in|ft] [--process fdm|sla|sls|cnc|mjf]',
  '                   [--min-wall <mm>] [--quote [--material <m>] [--infill <0-1>] [--quantity <n>]] [--out <f>]',
  '',
  '  halvo bench --suite <name> [options]  Run a benchmark suite (deterministic | agent-tasks)',
  '  halvo version                         Print CLI version',
  '',
  'Verify Options:',
  '  --trust <fingerprint>   Accept bundle signed by this specific key fingerprint',
  "  --pin                   Pin the bundle's public key on first use (TOFU)",
  '  --json                  Output raw machine-readable JSON verification result',
  '  --project <id>          Ensure a desktop bundle belongs to the specified project hash',
  '  --artifacts <root>      Check required artifacts in a claim bundle',
  '',
  'Environment:',
  '  HALVO_TOKEN             Personal access token for CI (GitHub Actions, GitLab CI)',
  '  HALVO_API_URL           Origin of the Halvo API (no default: unset, Halvo runs signed out)',
  '  HALVO_USER_DATA         Override the data folder that holds auth.json',
  '  GITHUB_TOKEN / GITLAB_TOKEN   Used by halvo gate --comment',
  '',
  'Exit codes: 0 ok, 1 failed/blocked, 2 usage, 3 partial proof / timeout, 4 sign-in required,',
  '            5 sign-in could not be verified',
  '',
  '',
].join('\n');

describe('the help texts', () => {
  it('halvo --help prints the frame help with this build\'s additions, and ends with 0', () => {
    const r = run('halvo', ['--help']);
    // The second argument puts the program's error output into the failure message; the exit code
    // alone would not say what went wrong.
    expect(r.code, r.stderr).toBe(0);
    // The version comes from the installed package, so raising it does not break the comparison.
    const { version } = JSON.parse(readFileSync(join(install.dir, 'package.json'), 'utf8')) as { version: string };
    // This is an exact match, blank lines included: the empty first entry of `HELP` stands for a
    // leading newline, and the two empty entries at its end make the text finish with two
    // newlines. `replace` with a string changes only the first match, which is enough while
    // `<version>` occurs once.
    expect(r.stdout).toBe(HELP.replace('<version>', version));
  });

  it('halvo-mcp --help says sign-in is needed only with a web service configured', () => {
    const r = run('halvo-mcp', ['--help']);
    expect(r.code).toBe(0);
    // The old claim must be absent in any letter case, and the conditional wording below must be
    // present word for word. The rest of this help text can change freely.
    expect(r.stdout).not.toMatch(/signed-in Halvo account is required/i);
    expect(r.stdout).toContain('Sign-in is needed only when a Halvo web service is configured (HALVO_API_URL)');
  });
});

describe('audit-sheet calc from standard input', () => {
  it('reads CSV that is not JSON, keeps value types in ranges and prints error cells as their code', () => {
    // The rows below the header are 2 to 5. D2 is 2*1.5 = 3, D3 is 1*4 = 4, D4 sums the two to 7,
    // and D5 refers to itself, which makes a cycle. The `-` argument takes the sheet from standard
    // input.
    const r = run('halvo', ['audit-sheet', 'calc', '-', '--read', 'D2:D4,D5'], 'Item,Qty,Price,Total\nPens,2,1.5,=B2*C2\nInk,1,4,=B3*C3\nSum,,,=SUM(D2:D3)\nLoop,,,=D5\n');
    // Exit code 1 is the expected result here, because the sheet holds an error cell on purpose.
    expect(r.code).toBe(1);
    // A range prints as rows of cells, with numbers unquoted, so [[3],[4],[7]] would fail if the
    // values came back as strings. A single cell prints bare. The counts cover D2 to D5 as four
    // formulas, with D5 as the one error. The hash is checked for its form only, and the pattern
    // has no end anchor, so further output may follow.
    expect(r.stdout).toMatch(/^D2:D4 = \[\[3\],\[4\],\[7\]\]\nD5 = #CYCLE!\n\nsheet sha256 [0-9a-f]{64} · 4 formula\(s\) · 1 error cell\(s\)\n/);
  });
});

describe('halvo_verify_proof of a signed studio file', () => {
  it('checks the mesh certificate written by mesh-check --out as verify does: valid, then tampered', async () => {
    // Later steps name files relative to `cwd`, which the command-line runs and the MCP server all
    // use as their working folder.
    writeFileSync(join(cwd, 'cube.stl'), binarySTL(box()));
    const made = run('halvo', ['mesh-check', 'cube.stl', '--out', 'mesh.json']);
    expect(made.code, made.stderr).toBe(0);
    // This run is the reference: the text of the MCP tool is compared with its output below.
    const cli = run('halvo', ['verify', 'mesh.json']);
    expect(cli.code).toBe(0);
    const client = new Client({ name: 'editor', version: '1.0.0' });
    // The transport starts the server as a child process and speaks to it over its standard
    // streams. It gets the same environment as the command-line runs, so both work with one data
    // folder. Piping stderr keeps the server's messages out of the test output.
    await client.connect(new StdioClientTransport({ command: process.execPath, args: [join(install.dir, 'dist/bin/halvo-mcp.js')], cwd, env: userEnv(), stderr: 'pipe' }));
    try {
      const good = (await client.callTool({ name: 'halvo_verify_proof', arguments: { path: 'mesh.json' } })) as { content: { text: string }[]; structuredContent: Record<string, unknown> };
      expect(good.structuredContent).toMatchObject({ ok: true, verdict: 'valid', trusted: true });
      // Only the first three lines have to agree, so the two front ends may differ in what they
      // print after that.
      expect(good.content[0].text.split('\n').slice(0, 3)).toEqual(cli.stdout.trimEnd().split('\n').slice(0, 3));
      const doc = JSON.parse(readFileSync(join(cwd, 'mesh.json'), 'utf8'));
      // Changes signed content and leaves the rest of the document as it was. The test needs a box
      // whose report does not already say 'fail', otherwise the edit would change nothing and the
      // document would still verify.
      doc.payload.report.verdict = 'fail';
      // The altered document is passed as text instead of a path, which also exercises the tool's
      // second way of taking input and leaves `mesh.json` on disk untouched.
      const bad = (await client.callTool({ name: 'halvo_verify_proof', arguments: { bundleJson: JSON.stringify(doc) } })) as { content: { text: string }[]; structuredContent: Record<string, unknown> };
      expect(bad.structuredContent).toMatchObject({ ok: false, verdict: 'tampered', trusted: false });
      // The match is case-sensitive: lowercase "trusted" may appear, but TRUSTED may not, even
      // inside a longer word such as UNTRUSTED. The second half makes sure that the document is
      // turned down for its changed content and not as an unknown format.
      expect(bad.content[0].text).not.toMatch(/TRUSTED|schema is not/);
    } finally {
      // Closing in `finally` ends the connection even when an assertion fails, so the server
      // process is not left running.
      await client.close();
    }
  }, 60_000);
});
