// Account commands and the sign-in gate end to end: the built `halvo` and `halvo-mcp` as child processes against the
// web-service stand-in on loopback, a terminal through node-pty, and a real MCP client over stdio.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import * as pty from 'node-pty';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_REQUIRED_MESSAGE, NO_SERVICE_MESSAGE, resetAuthCache } from '../core/accounts/cli_auth.js';
import { createApi, type ApiService } from '../services/api/index.js';
import { startApi, type RunningApi } from '../test/helpers/api_stand_in.js';
import { buildApp } from '../test/helpers/app.js';
import { memoryIo } from '../test/helpers/memory_io.js';
import { makeScratch } from '../test/helpers/scratch.js';
import { describeIdentity, handleLogin, handleLogout, type AccountDeps } from './commands_account.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const HALVO = join(ROOT, 'dist', 'bin', 'halvo.js');
const HALVO_MCP = join(ROOT, 'dist', 'bin', 'halvo-mcp.js');

type Rec = Record<string, unknown>;

let service: RunningApi;
let ud: string;
let project: string;
let opened: string;
let binDir: string;
const children: ChildProcess[] = [];
const terminals: pty.IPty[] = [];
const clients: Client[] = [];

beforeAll(async () => {
  buildApp();
  service = await startApi({ interval: 1 });
}, 180_000);
afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  const base = makeScratch('halvo-account-');
  ud = join(base, 'data');
  project = join(base, 'project');
  binDir = join(base, 'bin');
  opened = join(base, 'opened.txt');
  mkdirSync(project);
  mkdirSync(binDir);
  // The browser opener the commands find first on PATH: it only notes the address it was given.
  writeFileSync(join(binDir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
});
afterEach(async () => {
  for (const c of clients.splice(0)) await c.close().catch(() => {});
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const t of terminals.splice(0)) {
    try {
      t.kill();
    } catch {
      /* already gone */
    }
  }
  service.api.clearFaults();
});

function childEnv(extra: Rec = {}): Record<string, string> {
  const env: Record<string, string> = {};
  const drop = new Set(['NODE_OPTIONS', 'HALVO_TOKEN', 'HALVO_API_URL', 'HALVO_AUTH_FILE', 'HALVO_WORKSPACE', 'CI']);
  for (const [k, v] of Object.entries(process.env)) if (typeof v === 'string' && !drop.has(k)) env[k] = v;
  return { ...env, PATH: `${binDir}:${process.env.PATH}`, HALVO_USER_DATA: ud, HALVO_API_URL: service.url, ...(extra as Record<string, string>) };
}

function run(args: string[], opts: { env?: Rec; input?: string } = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, [HALVO, ...args], { cwd: project, env: childEnv(opts.env), timeout: 60_000 }, (err, stdout, stderr) => {
      const code = err && typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : err ? -1 : 0;
      resolve({ code, stdout: String(stdout), stderr: String(stderr) });
    });
    child.stdin?.end(opts.input ?? '');
  });
}

const authFile = () => join(ud, 'auth.json');
const openedText = () => (existsSync(opened) ? readFileSync(opened, 'utf8') : '');

describe('the sign-in gate', () => {
  it('refuses a signed-out command with exit 4, as text or as one JSON record', async () => {
    const text = await run(['proof', 'build']);
    expect(text).toMatchObject({ code: 4, stdout: '' });
    expect(text.stderr).toBe(AUTH_REQUIRED_MESSAGE + '\n');
    const json = await run(['proof', 'build', '--json']);
    expect(json.code).toBe(4);
    expect(JSON.parse(json.stdout)).toEqual({ ok: false, error: AUTH_REQUIRED_MESSAGE, code: 'HALVO_AUTH_REQUIRED', reason: 'signed_out' });
    expect(existsSync(join(project, '.halvo'))).toBe(false);
  });

  it('checks before the command word: `-x` is 4 signed out and 2 signed in', async () => {
    expect((await run(['-x'])).code).toBe(4);
    const signedIn = await run(['-x'], { env: { HALVO_TOKEN: service.api.accounts.issueToken() } });
    expect(signedIn.code).toBe(2);
    expect(signedIn.stderr).toContain('Unknown option: -x');
  });

  it('ends with 5 and keeps the saved sign-in when the service answers 502; a malformed HALVO_TOKEN is 4', async () => {
    const token = service.api.accounts.issueToken();
    expect((await run(['login', '--token-stdin'], { input: token })).code).toBe(0);
    service.api.fault({ path: '/api/cli/whoami', status: 502 });
    const r = await run(['whoami', '--json']);
    expect(r.code).toBe(5);
    expect(JSON.parse(r.stdout)).toMatchObject({ ok: false, code: 'HALVO_AUTH_UNAVAILABLE', reason: null });
    expect(existsSync(authFile())).toBe(true);
    service.api.clearFaults();
    const bad = await run(['trust', 'list'], { env: { HALVO_TOKEN: 'halvo_pat_bad' } });
    expect(bad.code).toBe(4);
    expect(bad.stderr).toContain('HALVO_TOKEN is not a valid Halvo token');
  });
});

describe('login, whoami and logout', () => {
  it('signs in from standard input, reports the account, and signs out revoking the token', async () => {
    const user = service.api.accounts.user('kim@halvo.test', 'Kim');
    const token = service.api.accounts.issueToken(user, 'laptop');
    const login = await run(['login', '--token-stdin'], { input: `${token}\n` });
    expect(login).toMatchObject({ code: 0, stdout: `\nSigned in as kim@halvo.test.\nCredentials saved to ${authFile()}\n` });
    expect(readFileSync(authFile(), 'utf8')).not.toContain('\n\n');

    const who = await run(['whoami', '--json']);
    expect(who.code).toBe(0);
    const rec = JSON.parse(who.stdout) as Rec;
    expect(Object.keys(rec)).toEqual(['ok', 'source', 'apiBase', 'user', 'token', 'verifiedAt', 'authFile']);
    expect(rec).toMatchObject({ ok: true, source: 'file', apiBase: service.url, user: { id: user.id, email: 'kim@halvo.test', name: 'Kim' }, token: { name: 'laptop', prefix: token.slice(0, 16) }, authFile: authFile() });

    const text = await run(['whoami']);
    expect(text.stdout).toBe(
      [`Signed in as kim@halvo.test`, `Token:      ${token.slice(0, 16)}… (laptop)`, `Credential: ${authFile()}`, `Server:     ${service.url}`, ''].join('\n'),
    );

    const out = await run(['logout']);
    expect(out).toMatchObject({ code: 0, stdout: 'Signed out. The token for this device was revoked.\n' });
    expect(existsSync(authFile())).toBe(false);
    expect((await run(['whoami'])).code).toBe(4);
    expect((await run(['whoami'], { env: { HALVO_TOKEN: token } })).code).toBe(4);
    expect(await run(['logout'])).toMatchObject({ code: 0, stdout: 'You were not signed in on this device.\n' });
  });

  it.each([
    [['login', '--token'], 2, 'Usage: halvo login --token <halvo_pat_…>'],
    [['login', '--token', '--json'], 2, 'Usage: halvo login --token <halvo_pat_…>'],
    [['login', '--token', 'halvo_pat_short'], 4, 'That is not a valid Halvo token (expected halvo_pat_…).'],
  ])('%j ends with %i', async (args, code, message) => {
    const before = service.api.requests.length;
    const r = await run(args);
    expect(r.code).toBe(code);
    expect(r.stderr).toBe(message + '\n');
    expect(service.api.requests.length).toBe(before);
  });

  it('notes a set HALVO_TOKEN at login, whoami still reports it, and logout reminds of it', async () => {
    const envToken = service.api.accounts.issueToken();
    const login = await run(['login', '--token', service.api.accounts.issueToken()], { env: { HALVO_TOKEN: envToken } });
    expect(login.code).toBe(0);
    expect(login.stderr).toContain('Note: HALVO_TOKEN is set in this shell and takes precedence over the saved sign-in.');
    const who = JSON.parse((await run(['whoami', '--json'], { env: { HALVO_TOKEN: envToken } })).stdout) as Rec;
    expect(who).toMatchObject({ source: 'env', authFile: null });
    expect((await run(['whoami'], { env: { HALVO_TOKEN: envToken } })).stdout).toContain('Credential: HALVO_TOKEN environment variable');
    const out = await run(['logout'], { env: { HALVO_TOKEN: envToken } });
    expect(out.stderr).toContain('HALVO_TOKEN is still set in this shell; unset it to stop using that token.');
  });

  it('signs in by device code in JSON mode: the progress record, approval on the page, then the login record', async () => {
    const child = spawn(process.execPath, [HALVO, 'login', '--no-browser', '--json'], { cwd: project, env: childEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let stdout = '';
    child.stdout!.on('data', (c: Buffer) => (stdout += c.toString()));
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    await expect.poll(() => stdout.includes('\n'), { timeout: 20_000 }).toBe(true);
    const progress = JSON.parse(stdout.split('\n')[0]) as Rec;
    expect(progress).toMatchObject({ stage: 'awaiting_approval', verificationUri: `${service.url}/device`, expiresIn: 600 });
    expect(progress.verificationUriComplete).toBe(`${service.url}/device?code=${progress.userCode}`);
    // Approve as a person would: the page, then its form.
    const page = await fetch(String(progress.verificationUriComplete));
    expect(await page.text()).toContain(String(progress.userCode));
    // The service decides a code only from its own page and with the admin token it printed at start.
    const form = new URLSearchParams({ code: String(progress.userCode), email: 'lee@halvo.test', name: 'Lee', action: 'approve', admin: service.api.accounts.adminToken });
    const approved = await fetch(`${service.url}/device`, { method: 'POST', body: form, headers: { origin: service.url } });
    expect(approved.status).toBe(200);
    expect(await exited).toBe(0);
    const login = JSON.parse(stdout.slice(stdout.indexOf('\n') + 1)) as Rec;
    expect(login).toMatchObject({ ok: true, user: { email: 'lee@halvo.test', name: 'Lee' }, authFile: authFile() });
    expect(String(login.tokenPrefix)).toMatch(/^halvo_pat_/);
    expect(openedText()).toBe('');
  });
});

describe('interactive sign-in for init', () => {
  function terminal(env: Rec): { output: () => string; exited: Promise<number> } {
    const t = pty.spawn(process.execPath, [HALVO, 'init'], { cols: 120, rows: 40, cwd: project, env: childEnv(env) });
    terminals.push(t);
    let out = '';
    t.onData((d) => (out += d));
    return { output: () => out, exited: new Promise((r) => t.onExit((e) => r(e.exitCode))) };
  }

  it('starts the device sign-in at a terminal, opens the browser, and goes on once approved', async () => {
    const term = terminal({});
    await expect.poll(() => /Your one-time code: ([A-Z]{4}-[A-Z]{4})/.exec(term.output())?.[1], { timeout: 20_000 }).toBeTruthy();
    const code = /Your one-time code: ([A-Z]{4}-[A-Z]{4})/.exec(term.output())![1];
    expect(term.output()).toContain('Halvo needs a signed-in account');
    await expect.poll(openedText).toBe(`${service.url}/device?code=${code}\n`);
    expect(service.api.accounts.approve(code)).toBe(true);
    const exit = await term.exited;
    expect(term.output()).toContain('Signed in as dev@halvo.test.');
    expect(term.output()).not.toContain(AUTH_REQUIRED_MESSAGE);
    expect(exit).not.toBe(4);
    expect(existsSync(authFile())).toBe(true);
  });

  it('ends with 4 in CI without starting a sign-in', async () => {
    const before = service.api.requests.filter((r) => r.path === '/api/cli/device').length;
    const term = terminal({ CI: '1' });
    expect(await term.exited).toBe(4);
    expect(term.output()).toContain(AUTH_REQUIRED_MESSAGE);
    expect(service.api.requests.filter((r) => r.path === '/api/cli/device').length).toBe(before);
  });

  it('ends with 4 with --json or with standard input redirected', async () => {
    const t = pty.spawn(process.execPath, [HALVO, 'init', '--json'], { cols: 120, rows: 40, cwd: project, env: childEnv() });
    terminals.push(t);
    expect(await new Promise((r) => t.onExit((e) => r(e.exitCode)))).toBe(4);
    expect((await run(['init'])).code).toBe(4);
  });
});

describe('with no web service configured', () => {
  // A build without a service address and no HALVO_API_URL: there is no account to have, so nothing asks for one.
  const noService = { HALVO_API_URL: '' };

  it('runs commands signed out, and login and whoami say there is nothing to sign in to', async () => {
    const calc = await run(['-x'], { env: noService });
    expect(calc.code).toBe(2);
    const fp = await run(['fingerprint', join(project, 'none.pem')], { env: noService });
    expect(fp.code).not.toBe(4);
    const login = await run(['login', '--token-stdin'], { env: noService, input: 'halvo_pat_x' });
    expect(login).toMatchObject({ code: 2, stdout: '', stderr: NO_SERVICE_MESSAGE + '\n' });
    const who = await run(['whoami', '--json'], { env: noService });
    expect(who.code).toBe(4);
    expect(JSON.parse(who.stdout)).toMatchObject({ ok: false, code: 'no_service' });
    expect(existsSync(authFile())).toBe(false);
  });

  it('serves MCP tools to the signed-out caller without a warning', async () => {
    const transport = new StdioClientTransport({ command: process.execPath, args: [HALVO_MCP], cwd: project, env: childEnv(noService), stderr: 'pipe' });
    let err = '';
    transport.stderr?.on('data', (c: Buffer) => (err += c.toString()));
    const client = new Client({ name: 'account-test', version: '1' });
    await client.connect(transport);
    clients.push(client);
    const r = (await client.callTool({ name: 'halvo_sheet_calculate', arguments: { cells: { A1: 3 }, read: ['A1'] } })) as Rec;
    expect(r.isError).toBeFalsy();
    expect(err).not.toContain('sign in');
  });
});

describe('the MCP launcher signed out', () => {
  async function connect(env: Rec = {}): Promise<{ client: Client; stderr: () => string }> {
    const transport = new StdioClientTransport({ command: process.execPath, args: [HALVO_MCP], cwd: project, env: childEnv(env), stderr: 'pipe' });
    let err = '';
    transport.stderr?.on('data', (c: Buffer) => (err += c.toString()));
    const client = new Client({ name: 'account-test', version: '1' });
    await client.connect(transport);
    clients.push(client);
    return { client, stderr: () => err };
  }

  it('refuses tools with AUTH_REQUIRED and resources with a protocol error, and warns on standard error', async () => {
    const { client, stderr } = await connect();
    const r = (await client.callTool({ name: 'halvo_sheet_calculate', arguments: { cells: { A1: 1 }, read: ['A1'] } })) as Rec;
    expect(r.isError).toBe(true);
    expect(r.structuredContent).toEqual({ ok: false, error: AUTH_REQUIRED_MESSAGE, code: 'AUTH_REQUIRED' });
    await expect(client.readResource({ uri: 'halvo://trust/pins' })).rejects.toThrow(AUTH_REQUIRED_MESSAGE);
    await expect.poll(stderr).toContain(`halvo-mcp: ${AUTH_REQUIRED_MESSAGE}. Tools will refuse to run until you sign in.\n`);
  });

  it('never writes the token in its warning, even when the service repeats it back', async () => {
    const token = service.api.accounts.issueToken();
    service.api.fault({ path: '/api/cli/whoami', status: 401, body: { error: `token ${token} was revoked` } });
    const { client, stderr } = await connect({ HALVO_TOKEN: token });
    await expect.poll(stderr).toContain('Tools will refuse to run until you sign in.');
    expect(stderr()).not.toContain(token);
    expect(stderr()).not.toContain(token.slice(10));
    service.api.clearFaults();
    const r = (await client.callTool({ name: 'halvo_sheet_calculate', arguments: { cells: { A1: 2 }, read: ['A1'] } })) as Rec;
    expect(r.isError).toBeFalsy();
  });
});

describe('account handlers in one process', () => {
  const memIo = (env: Rec, stdin = '') =>
    memoryIo({ cwd: project, env: { HALVO_USER_DATA: ud, HALVO_API_URL: 'https://halvo.example', ...(env as Record<string, string>) }, stdin });

  function deps(api: ApiService, openedUrls: string[]): AccountDeps {
    return {
      fetchImpl: (url, init) => api.fetch(url, init),
      sleep: async () => {},
      // The person approves the code as soon as the browser shows the page.
      openBrowser: (url) => {
        openedUrls.push(url);
        api.accounts.approve(new URL(url).searchParams.get('code')!);
        return true;
      },
    };
  }

  it('starts the device sign-in when standard input holds nothing, opening the complete address', async () => {
    resetAuthCache();
    const api = createApi();
    const urls: string[] = [];
    const io = memIo({}, '  \n');
    expect(await handleLogin(['--token-stdin'], false, io, deps(api, urls))).toBe(0);
    expect(urls).toEqual([expect.stringMatching(/^https:\/\/halvo\.example\/device\?code=[A-Z]{4}-[A-Z]{4}$/)]);
    expect(io.stderr).toContain(`  Your one-time code: ${new URL(urls[0]).searchParams.get('code')}\n\n  Open https://halvo.example/device and enter the code,\n  or visit ${urls[0]}\n`);
    expect(io.stdout).toBe(`\nSigned in as dev@halvo.test.\nCredentials saved to ${authFile()}\n`);
  });

  it('ends with 2 on a malformed HALVO_API_URL, with the message alone', async () => {
    const io = memIo({ HALVO_API_URL: 'http://halvo.example' }, '');
    expect(await handleLogin([], false, io, deps(createApi(), []))).toBe(2);
    expect(io.stderr).toBe('The Halvo API URL must use HTTPS (got http://halvo.example).\n');
  });

  it('reports a revocation that failed and still signs out', async () => {
    resetAuthCache();
    const api = createApi();
    const io = memIo({}, api.accounts.issueToken());
    expect(await handleLogin(['--token-stdin'], false, io, deps(api, []))).toBe(0);
    api.fault({ path: '/api/cli/logout', status: 503 });
    const out = memIo({});
    expect(await handleLogout([], false, out, deps(api, []))).toBe(0);
    expect(out.stdout).toBe('Signed out locally, but the token could not be revoked (HTTP 503). Revoke it from your halvo.example dashboard.\n');
    expect(existsSync(authFile())).toBe(false);
  });

  it('describes an identity without a token record without the token line', () => {
    const text = describeIdentity({ source: 'env', apiBase: 'https://halvo.example', user: { id: 'u1', email: null, name: 'Ro' }, token: null, verifiedAt: '' });
    expect(text).toBe('Signed in as Ro\nCredential: HALVO_TOKEN environment variable\nServer:     https://halvo.example');
  });
});
