// The file tree and file tabs end to end: the real main process serves a seeded project's files to the built page.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSeededApp, type SeededApp } from '../helpers/seeded_app.js';

/**
 * Works on one seeded project folder from two sides: the tests act in the page and look on disk
 * for the result, or write to disk and wait for the page to show it. Both tests share the app, the
 * page and the folder, so files made or deleted in the first stay so for the second. Most checks
 * poll, because an action passes through the main process before its effect can be seen on the
 * other side.
 */
let page: Page;
let project: string;
let seeded: SeededApp;

beforeAll(async () => {
  seeded = await startSeededApp({
    tag: 'files',
    provider: false,
    settings: { providers: [{ name: 'Local', base: 'http://127.0.0.1:9/v1', model: 'm', key: 'sk-test' }], active: 0 },
    bridge: 'tree',
    prepare: ([dir]) => {
      mkdirSync(join(dir, 'src'));
      writeFileSync(join(dir, 'README.md'), '# Shop\n');
      // The text ends in a line break, so the end of the document is an empty second line; the
      // save test types there.
      writeFileSync(join(dir, 'src', 'app.ts'), 'export const answer = 41;\n');
      writeFileSync(join(dir, 'notes.txt'), 'remember the milk\n');
      // The paragraph starts as "static" and only the inline script changes it, so its text tells
      // whether the script ran.
      writeFileSync(join(dir, 'site.html'), '<p id="out">static</p><script>document.getElementById("out").textContent = "run by the preview"</script>');
    },
  });
  ({ page } = seeded);
  [project] = seeded.projects;
}, 150_000);

afterAll(() => seeded?.close());

const rows = () => page.locator('#tree .trow .tname').allTextContents();
const row = (p: string) => page.locator(`#tree .trow[data-p="${p}"]`);

describe('files with the real main process', () => {
  it('lists the project, opens and saves a file, and follows a created and a deleted file', async () => {
    await page.waitForSelector('#tree .trow[data-p="src"]');
    expect(await rows()).toEqual(expect.arrayContaining(['src', 'README.md', 'notes.txt']));
    // The editor's code is held unrun until a file is first opened, and then runs under the page's policy.
    const editorRan = () => page.evaluate(() => typeof (window as any).HalvoEditorLib?.create === 'function');
    // Valid only while no file has been opened in this app, so this has to stay ahead of the first
    // click on a file.
    expect(await editorRan()).toBe(false);
    // The folder has to be opened first, so that the row for `src/app.ts` is there to click.
    await row('src').click();
    await row('src/app.ts').click();
    await page.waitForSelector('.vtab.on[data-p="src/app.ts"]');
    // `textContent` joins the editor's lines without line breaks, so the empty last line doesn't
    // show here.
    expect(await page.textContent('#ved .cm-content')).toBe('export const answer = 41;');
    expect(await editorRan()).toBe(true);

    await page.click('#ved .cm-content');
    await page.keyboard.press('Control+End');
    await page.keyboard.type('// saved from the tab');
    await page.keyboard.press('Control+s');
    // The typed text follows the existing line break, and nothing is added after it: the saved
    // file has two lines and no break at its end.
    await expect.poll(() => readFileSync(join(project, 'src', 'app.ts'), 'utf8')).toBe('export const answer = 41;\n// saved from the tab');
    await expect.poll(() => page.textContent('#sbar')).toBe('Saved app.ts');

    // New file into the selected file's folder.
    await row('src/app.ts').click({ button: 'right' });
    await page.locator('.ctxm-item', { hasText: 'New file…' }).click();
    await page.fill('#nm-input', 'extra.ts');
    await page.press('#nm-input', 'Enter');
    await expect.poll(() => existsSync(join(project, 'src', 'extra.ts'))).toBe(true);
    await page.waitForSelector('#tree .trow[data-p="src/extra.ts"]');
    await page.waitForSelector('.vtab.on[data-p="src/extra.ts"]');

    await row('notes.txt').click({ button: 'right' });
    await page.locator('.ctxm-item', { hasText: 'Delete' }).click();
    await page.click('#fc-ok');
    // The disk is checked before the tree, so a row that merely vanished from the page would not
    // pass for a deletion.
    await expect.poll(() => existsSync(join(project, 'notes.txt'))).toBe(false);
    await expect.poll(() => row('notes.txt').count()).toBe(0);
    await expect.poll(() => page.textContent('#sbar')).toBe('Moved to .halvo/trash');

    // A change made on disk reaches the tree through the files event.
    writeFileSync(join(project, 'later.md'), 'x');
    await page.waitForSelector('#tree .trow[data-p="later.md"]', { timeout: 25_000 });
  });

  it('previews an HTML file through the main process’s loopback server, with its inline script run', async () => {
    const seen: string[] = [];
    // Attached before the file is opened, so policy messages from the preview's first load are
    // caught as well.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) seen.push(m.location().url + ' ' + m.text());
    });
    await row('site.html').click();
    await page.waitForSelector('.vtab.on[data-p="site.html"]');
    await page.waitForSelector('#vpv iframe[src]');
    expect(await page.getAttribute('#vpv iframe', 'src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}$/);
    await expect.poll(() => page.frameLocator('#vpv iframe').locator('#out').textContent()).toBe('run by the preview');
    // Read only after the script's text has appeared, when the preview has loaded and run; an
    // earlier look could find the list empty too soon.
    expect(seen).toEqual([]);
  });
});
