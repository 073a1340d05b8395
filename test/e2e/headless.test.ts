// `--headless` through the real process: one task against the scripted provider, printed progress, exit codes.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, spawnApp } from '../helpers/app.js';
import { sse, startScriptedProvider, type ScriptedProvider } from '../helpers/scripted_provider.js';

let sp: ScriptedProvider;
let userData: string;
let project: string;

beforeAll(async () => {
  buildApp();
  sp = await startScriptedProvider('/v1');
  userData = mkdtempSync(join(tmpdir(), 'halvo-hl-data-'));
  project = mkdtempSync(join(tmpdir(), 'halvo-hl-proj-'));
  const spec = { userData, settings: { providers: [{ name: 'Scripted', base: sp.base, model: 'scripted-model', key: 'sk-test' }], active: 0 } };
  execFileSync(process.execPath, ['--import', 'tsx', 'test/helpers/seed_state.ts', JSON.stringify(spec)], { stdio: 'pipe' });
}, 120_000);

afterAll(async () => {
  await sp?.close();
  rmSync(userData, { recursive: true, force: true });
  rmSync(project, { recursive: true, force: true });
});

async function headless(args: string[]) {
  const p = spawnApp({ userData, args: ['--headless', ...args] });
  const t = setTimeout(() => p.child.kill('SIGKILL'), 30_000);
  const code = await p.exited;
  clearTimeout(t);
  return { code, out: p.lines.filter((l) => !l.startsWith('stderr: ')).join('\n'), err: p.lines.filter((l) => l.startsWith('stderr: ')).join('\n') };
}

describe('headless run', () => {
  it('exits 2 with the usage line and no window when the prompt is missing', async () => {
    const r = await headless(['--workspace', project]);
    expect(r.code).toBe(2);
    expect(r.err).toContain('stderr: usage: --headless --workspace <dir> --prompt "<task>" [--yes]');
    expect(existsSync(join(userData, 'Chromium'))).toBe(false);
  });

  it('runs one task, prints its answer and exits 0, leaving the conversation in the state', async () => {
    sp.push({ body: sse([{ choices: [{ delta: { content: 'Hello from the ' } }] }, { choices: [{ delta: { content: 'scripted model.' } }] }]) });
    const r = await headless(['--workspace', project, '--prompt', 'say hello', '--timeout', '20']);
    expect(r.code).toBe(0);
    expect(r.out).toContain('Hello from the scripted model.');
    const state = JSON.parse(readFileSync(join(userData, 'state.json'), 'utf8'));
    const ws = state.workspaces.find((w: { path: string }) => w.path === project);
    expect(ws).toMatchObject({ preset: 'project', policy: 'trusted' });
    expect(existsSync(join(userData, 'Chromium'))).toBe(false);
  });

  it('exits 1 when the run reports an error', async () => {
    sp.push({ status: 401, body: '{"error":{"message":"invalid api key"}}' });
    const r = await headless(['--workspace', project, '--prompt', 'fail please', '--timeout', '20']);
    expect(r.code).toBe(1);
    expect(r.out).toContain('ERROR: ');
  });
});
