// The agent's language tools on a real project folder without a language server: what they answer and refuse.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toolContext } from '../../test/helpers/tool_context.js';
import { runTool, toolNames } from '../agent/agent_tools.js';
import { ctx } from '../ctx.js';
import { lspManager } from './lsp_manager.js';
import './lsp_tools.js';

let root = '';
// These cases are about the fallback path, so the servers this machine has installed stay out of them.
const installed = lspManager.servers;
const put = (rel: string, text: string) => {
  mkdirSync(dirname(join(root, rel)), { recursive: true });
  writeFileSync(join(root, rel), text);
};
/**
 * Arguments go in as JSON text, as a model's tool call delivers them. The check for empty `gates`
 * sits here so that it covers each call made through this helper, refused ones included.
 */
const run = async (name: string, args: Record<string, unknown>) => {
  const { t, gates } = toolContext(true);
  const r = await runTool(name, JSON.stringify(args), t);
  expect(gates).toEqual([]); // read-only: nothing to approve
  return r;
};

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'halvo-lspt-'));
  put('pkg/calc.py', 'def add(a, b):\n    return a + b\n\nclass Calc:\n    def twice(self, x):\n        return add(x, x)\n');
  put('pkg/bad.py', 'def f(:\n    pass\n');
  put('.env', 'TOKEN=x\n');
  ctx.root = root;
  // The manager is one shared object, so the emptied server list must be put back in `afterAll`.
  // The cast is there only to allow the assignment.
  (lspManager as { servers: typeof installed }).servers = [];
});
afterAll(async () => {
  // Stopping comes first and removing the folder last, so that nothing the manager started still
  // works in a folder that is gone.
  await lspManager.stopAll();
  (lspManager as { servers: typeof installed }).servers = installed;
  ctx.root = null;
  rmSync(root, { recursive: true, force: true });
});

describe('language tools', () => {
  it('are offered to the model', () => {
    expect(toolNames()).toEqual(expect.arrayContaining(['lsp_diagnostics', 'lsp_definition', 'lsp_references', 'lsp_outline']));
  });

  it('report problems with 1-based positions and the producing checker, or none', async () => {
    const bad = await run('lsp_diagnostics', { path: 'pkg/bad.py' });
    expect(bad.ok).toBe(true);
    // Column 7 is the colon in `def f(:`, counted from 1. The message text is left open, since
    // Python words its syntax errors differently between versions.
    expect(bad.text).toMatch(/^pkg\/bad\.py: 1 problem \(python-ast\):\npkg\/bad\.py:1:7: error: SyntaxError: .* \[python-ast\]$/);
    expect((await run('lsp_diagnostics', { path: 'pkg/calc.py' })).text).toBe('pkg/calc.py: no problems found (python-ast).');
  });

  it('outline, definition by line and symbol, and references', async () => {
    // The method `twice` is missing on purpose: in this fallback the outline holds just the two
    // top-level declarations.
    expect((await run('lsp_outline', { path: 'pkg/calc.py' })).text).toBe('pkg/calc.py:\n1: Function add — def add(a, b):\n4: Class Calc — class Calc:');
    const def = await run('lsp_definition', { path: 'pkg/calc.py', line: 6, symbol: 'add' });
    expect(def.text).toBe('Definitions (outline and text search of this file):\npkg/calc.py:1:1 Function add — def add(a, b):');
    const refs = await run('lsp_references', { path: 'pkg/calc.py', line: 1, column: 5 });
    expect(refs.text.split('\n').slice(1, 3)).toEqual(['pkg/calc.py:1:5', 'pkg/calc.py:6:16']);
    expect((await run('lsp_definition', { path: 'pkg/calc.py', line: 6, symbol: 'nope' })).text).toBe('Error: "nope" does not occur on line 6');
    // Lines count from 1, so 0 must be refused and not passed on as line -1.
    expect((await run('lsp_references', { path: 'pkg/calc.py', line: 0 })).ok).toBe(false);
  });

  it('refuse paths outside the project and credential files through the path guard', async () => {
    const out = await run('lsp_outline', { path: '../x.py' });
    expect(out.ok).toBe(false);
    expect(out.text).toMatch(/^Error: /);
    const secret = await run('lsp_diagnostics', { path: '.env' });
    expect(secret.ok).toBe(false);
  });
});
