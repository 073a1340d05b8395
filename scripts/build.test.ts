// Runs the build script in a throw-away tree and checks it bundles the entry points it finds.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const repo = join(import.meta.dirname, '..');
/**
 * Each test pushes its temporary folder here, and the hook below empties the list with splice, so
 * a tree goes even when its test failed and is not removed twice.
 */
const made: string[] = [];

afterEach(() => {
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('build script', () => {
  // The odd names catch a script that confuses file URLs with paths: taken as URL text,
  // `percent%20and #hash` would turn %20 into a space and lose all from the # on.
  it.each([['plain'], ['with space'], ['percent%20and #hash']])('bundles entry points in a folder named %j', async (name) => {
    const base = mkdtempSync(join(tmpdir(), 'halvo-build-'));
    made.push(base);
    const root = join(base, name);
    mkdirSync(join(root, 'scripts'), { recursive: true });
    mkdirSync(join(root, 'main'));
    mkdirSync(join(root, 'index'));
    cpSync(join(repo, 'scripts', 'build.mjs'), join(root, 'scripts', 'build.mjs'));
    // The copied script resolves its packages from its own folder upwards, so the tree needs a
    // node_modules; a link avoids an install, and the clean-up removes the link, not what it
    // points to.
    symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'));
    writeFileSync(join(root, 'main', 'main.ts'), "import { two } from './two.js';\nconsole.log(two);\n");
    writeFileSync(join(root, 'main', 'two.ts'), 'export const two: number = 2;\n');
    writeFileSync(join(root, 'index', 'page.ts'), "document.title = 'x';\n");
    // The page's policy and script element, as the real page has them: the build puts the script into the page by hash.
    writeFileSync(
      join(root, 'index', 'index.html'),
      `<!doctype html>\n<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'">\n<script src="page.js"></script>\n`,
    );
    await run(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, timeout: 60_000 });
    expect(existsSync(join(root, 'dist', 'main', 'main.js'))).toBe(true);
    expect(existsSync(join(root, 'dist', 'index', 'page.js'))).toBe(true);
    expect(existsSync(join(root, 'dist', 'index', 'index.html'))).toBe(true);
    const page = readFileSync(join(root, 'dist', 'index', 'index.html'), 'utf8');
    expect(page).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'/);
    expect(page).not.toContain('src="page.js"');
    // Running the bundle shows more than that the file exists: it prints 2 only if the import of
    // two.ts was resolved.
    const out = await run(process.execPath, [join(root, 'dist', 'main', 'main.js')], { timeout: 10_000 });
    expect(out.stdout).toBe('2\n');
  });
});
