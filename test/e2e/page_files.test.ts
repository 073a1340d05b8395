// The file tree and the file tabs of the main page in headless Chromium against the fake bridge and an in-memory project.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createPreviewServer } from '../../main/preview_server.js';
import { usePageEnv } from '../helpers/page_test.js';
import type { Answer, FakeBridge } from '../helpers/fake_bridge.js';

const env = usePageEnv();
// HTML tabs preview through the main process's loopback server; the real one answers the page's call.
const previews = createPreviewServer();
// The preview server is shared by the tests of this file, so it is closed once at the end; an open
// listener could keep the process alive.
afterAll(() => previews.close());

const META = { aw: 'w1', ac: 'c1', ws: [{ id: 'w1', name: 'shop', path: '/p/shop', policy: 'trusted', convs: [{ id: 'c1', title: 'New chat' }] }] };

/** A small project held in memory: folders are the paths that end in "/". */
class Disk {
  /**
   * Maps a path to its text. Paths are relative to the project root, with forward slashes and no
   * leading one.
   */
  files = new Map<string, string>();
  /**
   * Holds folder paths without a trailing slash. They are added when a file is put below them or a
   * folder is created, and deleting a file leaves its folders in place.
   */
  dirs = new Set<string>();
  constructor(init: Record<string, string>) {
    for (const [p, t] of Object.entries(init)) this.put(p, t);
  }
  /**
   * Stores the text and enters every folder above the file. For "src/util/x.prompt.md" the three
   * parts give "src" and "src/util"; a file in the root adds no folder.
   */
  put(p: string, t: string): void {
    this.files.set(p, t);
    const parts = p.split('/');
    for (let i = 1; i < parts.length; i++) this.dirs.add(parts.slice(0, i).join('/'));
  }
  /**
   * Builds the nested list the page draws, folders before files. Calling it without an argument
   * starts at the root.
   */
  tree(dir = ''): unknown[] {
    // Keeps the direct children of dir. The slash added to the prefix stops "src2/a" from counting
    // as part of "src", and what follows the prefix may hold no further slash: for "src",
    // "src/app.ts" stays while "src/util/x.prompt.md" is left to the call for "src/util".
    const kids = (all: Iterable<string>) => [...all].filter((p) => p !== dir && (dir ? p.startsWith(dir + '/') : true) && !p.slice(dir ? dir.length + 1 : 0).includes('/'));
    // The sort compares character codes, so capitals come before small letters and README.md
    // stands above notes.txt.
    const ds = kids(this.dirs).sort().map((p) => ({ n: p.split('/').pop(), p, d: true, c: this.tree(p) }));
    const fs = kids(this.files.keys()).sort().map((p) => ({ n: p.split('/').pop(), p }));
    return [...ds, ...fs];
  }
  /**
   * Finds a path in dir that no file has yet. With app.ts taken it tries "app copy.ts", then "app
   * copy 2.ts", and counts on until one is free.
   */
  free(dir: string, name: string): string {
    const at = (n: string) => (dir ? dir + '/' + n : n);
    if (!this.files.has(at(name))) return at(name);
    const dot = name.lastIndexOf('.');
    // The dot must not be the first character. A name such as ".env" therefore counts as all stem
    // and becomes ".env copy" instead of " copy.env".
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let i = 1; ; i++) if (!this.files.has(at(`${stem} copy${i > 1 ? ' ' + i : ''}${ext}`))) return at(`${stem} copy${i > 1 ? ' ' + i : ''}${ext}`);
  }
  /**
   * Supplies the bridge's replies. The arrow functions keep hold of this disk, so a call from the
   * page changes what the test then reads, and a change made by the test shows in the page's next
   * call.
   */
  answers(): Record<string, Answer> {
    return {
      tree: () => this.tree(),
      read: (p: string) => {
        // The message reaches the page as the reason the call failed; one of the tab tests expects
        // this very text in the editor.
        if (!this.files.has(p)) throw new Error('No such file: ' + p);
        // The stored text of an image is taken to be base64 already and goes into the data address
        // unchanged.
        if (/\.png$/.test(p)) return { k: 'img', d: 'data:image/png;base64,' + this.files.get(p) };
        return { k: 'text', d: this.files.get(p) };
      },
      write: (p: string, t: string) => {
        this.put(p, t);
        return true;
      },
      fsCreate: (dir: string, name: string, kind: string) => {
        // One refusal is enough to test how the page reports it; the "a/b" case in the new-file
        // test ends here.
        if (name.includes('/')) throw new Error('That name is not allowed');
        const p = dir ? dir + '/' + name : name;
        if (kind === 'folder') this.dirs.add(p);
        else this.put(p, '');
        return { path: p };
      },
      fsRename: (p: string, name: string) => {
        // Keeps the folder part including its slash: for "src/app.ts" the slice is "src/", to
        // which the new name is added. A path without a slash has no folder part. This handles a
        // single file and does not move the contents of a folder.
        const np = (p.includes('/') ? p.slice(0, p.lastIndexOf('/') + 1) : '') + name;
        this.put(np, this.files.get(p) ?? '');
        this.files.delete(p);
        return np;
      },
      fsDelete: (p: string) => {
        this.files.delete(p);
        return true;
      },
      fsCopy: (src: string, dir: string, mode: string) => {
        if (!this.files.has(src)) throw new Error('No such file: ' + src);
        // A move asks for a free name as well. As the result differs from every existing file
        // path, the removal of the source below cannot hit the file just written.
        const np = this.free(dir, src.split('/').pop()!);
        this.put(np, this.files.get(src)!);
        if (mode === 'move') this.files.delete(src);
        return np;
      },
      fsImport: (abs: string, dir: string) => {
        // Keeps the last part of the absolute path, so "/home/u/a.txt" arrives as a.txt in the
        // target folder.
        const name = abs.split('/').pop()!;
        const p = dir ? dir + '/' + name : name;
        this.put(p, 'imported');
        return p;
      },
      icons: { file: 'F', fileExt: { md: 'M', 'prompt.md': 'P', ts: 'T' }, fileNames: { 'README.md': 'R' } },
      copyText: true,
      reveal: true,
      // Hands the HTML to the real preview server and returns its answer to the page, so the frame
      // in the HTML tab test loads over a real connection.
      previewDoc: (html: string) => previews.register(html),
    };
  }
}

/**
 * The names exercise the icon rules and the folder depth: README.md has an icon for its whole
 * name, x.prompt.md has two matching suffixes, and notes.txt has no icon of its own.
 */
const SEED = { 'README.md': '# Shop\n', 'src/app.ts': 'export const a = 1;\n', 'src/util/x.prompt.md': 'hi', 'notes.txt': 'one\n', 'site/index.html': '<p>hello</p>' };

/**
 * Opens the page on a new disk made from init. The values in extra are spread last, so a test can
 * replace one reply, such as read, and keep the rest.
 */
async function open(extra: Record<string, Answer> = {}, init: Record<string, string> = SEED): Promise<{ page: Page; bridge: FakeBridge; disk: Disk; errors: string[] }> {
  const disk = new Disk(init);
  const r = await env.open({
    storage: { 'halvo.user': '{"id":"u1","name":"Ada"}' },
    answers: {
      cfgGet: { providers: [{ name: 'Local', model: 'm' }], active: 0 },
      state: { meta: META },
      convOpen: { meta: META, history: [], agents: {}, tasks: [], mode: 'act' },
      authGetUser: { signedIn: true, user: { id: 'u1', name: 'Ada' }, required: false },
      ...disk.answers(),
      ...extra,
    },
  });
  // Waits for a first row, so the project given in init must hold at least one entry; an empty one
  // would run into the timeout.
  await r.page.waitForSelector('#tree .trow');
  return { page: r.page, bridge: r.bridge, disk, errors: r.errors };
}

/**
 * The text of a row is its chevron or icon letter followed directly by the name: "▸src" is a
 * closed folder, and "RREADME.md" is the icon R and then README.md.
 */
const rows = (page: Page) => page.locator('#tree .trow').allTextContents();
const status = (page: Page) => page.textContent('#sbar');
const edText = (page: Page) => page.evaluate(() => (window as any).curText() as string);
/**
 * Matches the full path exactly, so "src" does not also find the rows below it.
 */
const row = (page: Page, p: string) => page.locator(`#tree .trow[data-p="${p}"]`);
/**
 * The page's function returns a promise that evaluate waits for, so the checks after a refresh can
 * read the result without polling.
 */
const refresh = (page: Page) => page.evaluate(() => (window as any).refresh());

/**
 * Control+End puts the caret behind the last character. In "one\n" that is the empty second line,
 * so typing "a" gives "one\na". In a read-only editor the typing has no effect, which some tests
 * rely on.
 */
async function typeInEditor(page: Page, text: string): Promise<void> {
  await page.click('#ved .cm-content');
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

describe('file tree', () => {
  it('draws folders first with chevrons, icons by whole name then longest suffix, and toggles folders', async () => {
    const { page } = await open();
    expect(await rows(page)).toEqual(['▸site', '▸src', 'RREADME.md', 'Fnotes.txt']);
    await row(page, 'src').click();
    await row(page, 'src/util').click();
    // The prompt.md suffix wins over md, so x.prompt.md gets P. The extension of notes.txt is
    // unknown to the icon table, and it falls back to F.
    expect(await rows(page)).toEqual(['▸site', '▾src', '▾util', 'Px.prompt.md', 'Tapp.ts', 'RREADME.md', 'Fnotes.txt']);
    // Indentation follows the depth: files 22 + 14 × depth, folders 8 + 14 × depth.
    expect(await row(page, 'src/util/x.prompt.md').evaluate((e) => (e as HTMLElement).style.paddingLeft)).toBe('50px');
    // src/util is at depth 1, so 8 + 14 × 1 = 22. The file checked above it is at depth 2, which
    // gives 22 + 14 × 2 = 50.
    expect(await row(page, 'src/util').evaluate((e) => (e as HTMLElement).style.paddingLeft)).toBe('22px');
    await row(page, 'src').click();
    expect(await rows(page)).toEqual(['▸site', '▸src', 'RREADME.md', 'Fnotes.txt']);
    // The page's own list of paths holds folders as well as files, and it is complete even while
    // the folders are closed.
    expect(await page.evaluate(() => [...(window as any).files].sort())).toEqual(['README.md', 'notes.txt', 'site', 'site/index.html', 'src', 'src/app.ts', 'src/util', 'src/util/x.prompt.md']);
  });

  it('names from the project never become markup', async () => {
    const { page } = await open({}, { '<img src=x onerror="window.__x=1">.md': 'x' });
    expect(await page.locator('#tree img').count()).toBe(0);
    // The replace changes the first F, the icon letter in front, into M, because the name ends in
    // .md. The rest of the name must appear literally.
    expect(await rows(page)).toEqual(['F<img src=x onerror="window.__x=1">.md'.replace('F', 'M')]);
  });

  it('the context menu lists row actions only on a row; paste is disabled until something is copied', async () => {
    const { page } = await open();
    // Puts disabled entries in parentheses, so one list shows both the order and the state. The
    // shortcut follows the label without a space, as in "CopyCtrl C".
    const items = () => page.locator('.ctxm .ctxm-item').evaluateAll((els) => els.map((e) => (e as HTMLButtonElement).disabled ? '(' + e.textContent + ')' : e.textContent));
    // The point lies in the tree below the four rows, so the menu opens without a row and lacks
    // the row actions.
    await page.click('#tree', { button: 'right', position: { x: 60, y: 200 } });
    expect(await items()).toEqual(['New file…', 'New folder…', '(PasteCtrl V)']);
    await row(page, 'notes.txt').click({ button: 'right' });
    expect(await items()).toEqual(['New file…', 'New folder…', 'Rename…F2', 'CopyCtrl C', 'CutCtrl X', 'Duplicate', 'Copy path', 'Reveal in Explorer', 'DeleteDel', '(PasteCtrl V)']);
    await page.locator('.ctxm-item', { hasText: 'Copy path' }).click();
    expect(await page.locator('.ctxm').count()).toBe(0);
    await row(page, 'notes.txt').click({ button: 'right' });
    // The text filter matches part of a label, so "Copy" also finds "Copy path"; the first match
    // is the plain Copy entry.
    await page.locator('.ctxm-item', { hasText: 'Copy' }).first().click();
    expect(await status(page)).toBe('Copied');
    await page.click('#tree', { button: 'right', position: { x: 60, y: 200 } });
    expect(await items()).toContain('PasteCtrl V');
    // A press outside closes the menu.
    await page.mouse.click(700, 400);
    expect(await page.locator('.ctxm').count()).toBe(0);
  });

  it('cut then paste moves once; a copy pastes again under the next free name; paste goes to the selected file’s folder', async () => {
    const { page, bridge, disk } = await open();
    // Opens the folder first, so that the row of src/app.ts exists to be clicked later.
    await row(page, 'src').click();
    await row(page, 'notes.txt').click({ button: 'right' });
    await page.locator('.ctxm-item', { hasText: 'Cut' }).click();
    expect(await status(page)).toBe('Cut - paste to move');
    // Select a file in src: the paste goes to its folder.
    await row(page, 'src/app.ts').click();
    await page.focus('#tree');
    await page.keyboard.press('Control+v');
    await expect.poll(() => disk.files.has('src/notes.txt')).toBe(true);
    expect(disk.files.has('notes.txt')).toBe(false);
    await expect.poll(() => status(page)).toBe('Pasted');
    // The move used up the cut entry, so a second paste has nothing to work on, and the single
    // recorded fsCopy call shows that no further move was tried.
    await page.keyboard.press('Control+v');
    await expect.poll(() => status(page)).toBe('Nothing copied or cut yet');
    expect(bridge.callsOf('fsCopy')).toEqual([['notes.txt', 'src', 'move']]);
    // src/app.ts is the selected file, so it is copied into its own folder, where its name is
    // taken. The copied entry survives the first paste, and the two pastes give "app copy.ts" and
    // "app copy 2.ts".
    await page.keyboard.press('Control+c');
    await page.keyboard.press('Control+v');
    await expect.poll(() => disk.files.has('src/app copy.ts')).toBe(true);
    await page.keyboard.press('Control+v');
    await expect.poll(() => disk.files.has('src/app copy 2.ts')).toBe(true);
  });

  it('Ctrl V works with nothing selected (into the root); Ctrl C, Delete and F2 need a selection', async () => {
    const { page, bridge } = await open();
    await page.focus('#tree');
    // These three keys are pressed with no row selected and should do nothing. The paste message
    // awaited further down comes from a later key press, so by then the earlier ones have been
    // handled and the check for delete calls is meaningful.
    await page.keyboard.press('Control+c');
    await page.keyboard.press('Delete');
    await page.keyboard.press('F2');
    expect(await page.locator('#nmodal.on').count()).toBe(0);
    await page.keyboard.press('Control+v');
    await expect.poll(() => status(page)).toBe('Nothing copied or cut yet');
    expect(bridge.callsOf('fsDelete')).toEqual([]);
  });

  it('new file asks a name, creates it in the root, opens it and reports; a refused name shows the message', async () => {
    const { page, bridge } = await open();
    await page.click('#tree', { button: 'right', position: { x: 60, y: 200 } });
    await page.locator('.ctxm-item', { hasText: 'New file…' }).click();
    expect(await page.textContent('#nm-title')).toBe('New file');
    // The spaces around the name are there to be trimmed: the recorded call has "plan.md", and the
    // empty folder string before it stands for the project root.
    await page.fill('#nm-input', '  plan.md ');
    await page.press('#nm-input', 'Enter');
    // U+2068 and U+2069 are the Unicode isolate marks. They surround the name so that one written
    // right to left cannot reorder the rest of the message.
    await expect.poll(() => status(page)).toBe('File \u2068plan.md\u2069 created');
    expect(bridge.callsOf('fsCreate')).toEqual([['', 'plan.md', 'file']]);
    await page.waitForSelector('.vtab.on[data-p="plan.md"]');
    expect(await rows(page)).toContain('Mplan.md');
    await page.click('#tree', { button: 'right', position: { x: 60, y: 200 } });
    await page.locator('.ctxm-item', { hasText: 'New folder…' }).click();
    await page.fill('#nm-input', 'a/b');
    await page.click('#nm-ok');
    await expect.poll(() => status(page)).toBe('That name is not allowed');
    // Escape cancels without a call.
    await page.click('#tree', { button: 'right', position: { x: 60, y: 200 } });
    await page.locator('.ctxm-item', { hasText: 'New folder…' }).click();
    await page.press('#nm-input', 'Escape');
    // The two calls are plan.md and the refused a/b. The dialog closed with Escape has added none.
    expect(bridge.callsOf('fsCreate')).toHaveLength(2);
    expect(await page.locator('#nmodal.on').count()).toBe(0);
  });

  it('rename to the same or an empty name calls nothing; delete asks and moves to the trash', async () => {
    const { page, bridge, disk } = await open();
    // The right click selects the row, and closing the menu with Escape leaves it selected, so F2
    // acts on notes.txt.
    await row(page, 'notes.txt').click({ button: 'right' });
    await page.keyboard.press('Escape');
    await page.focus('#tree');
    await page.keyboard.press('F2');
    expect(await page.inputValue('#nm-input')).toBe('notes.txt');
    // Enter confirms the name as it was filled in, unchanged. The second round enters spaces
    // alone, which count as an empty name. Neither may reach fsRename.
    await page.press('#nm-input', 'Enter');
    await page.keyboard.press('F2');
    await page.fill('#nm-input', '   ');
    await page.press('#nm-input', 'Enter');
    expect(bridge.callsOf('fsRename')).toEqual([]);
    await page.keyboard.press('F2');
    await page.fill('#nm-input', 'todo.txt');
    await page.press('#nm-input', 'Enter');
    await expect.poll(() => rows(page)).toContain('Ftodo.txt');
    await row(page, 'todo.txt').click({ button: 'right' });
    await page.locator('.ctxm-item', { hasText: 'Delete' }).click();
    expect(await page.textContent('#fc-msg')).toBe('Move "todo.txt" to the trash? It is kept in .halvo/trash and can be restored from there.');
    // Cancel comes first, to show that the question alone deletes nothing. The Delete key then
    // asks again for the same, still selected file.
    await page.click('#fc-cancel');
    expect(bridge.callsOf('fsDelete')).toEqual([]);
    await page.focus('#tree');
    await page.keyboard.press('Delete');
    await page.click('#fc-ok');
    await expect.poll(() => status(page)).toBe('Moved to .halvo/trash');
    expect(disk.files.has('todo.txt')).toBe(false);
    expect(await rows(page)).not.toContain('Ftodo.txt');
  });

  it('the folder watch redraws the tree on an outside change and its note about unwatched folders shows', async () => {
    const { page, bridge, disk } = await open();
    // Writes to the disk behind the page's back. The tree can learn of the file just through the
    // fs event sent next, which plays the part of the folder watch.
    disk.put('added.txt', 'from outside');
    await bridge.emit('fs', {});
    await expect.poll(() => rows(page)).toContain('Fadded.txt');
    const note = 'This project has more folders than Halvo follows (8,000): changes in at least 12 more (such as a/b) are not noticed by themselves.';
    await bridge.emit('watchNote', { text: note });
    await expect.poll(() => status(page)).toBe(note);
  });

  it('of two quick reloads only the later answer is drawn', async () => {
    let n = 0;
    const { page, bridge } = await open();
    // Replaces the reply after the page has opened, so the first loading of the tree is not
    // counted in n.
    bridge.answer('tree', async () => {
      const mine = ++n;
      // Holds the first answer back for 300 ms, so it arrives after the second. A page that drew
      // whatever came last would end up showing answer1.txt.
      if (mine === 1) await new Promise((r) => setTimeout(r, 300));
      return [{ n: 'answer' + mine + '.txt', p: 'answer' + mine + '.txt' }];
    });
    await page.evaluate(() => {
      const w = window as any;
      // Waits for both reloads, so the late answer has come in before the rows are read.
      return Promise.all([w.refresh(), w.refresh()]);
    });
    expect(await rows(page)).toEqual(['Fanswer2.txt']);
  });

  it('dropped desktop files are imported into the target folder; a file without a path is reported and skipped', async () => {
    const { page, bridge } = await open();
    await page.evaluate(() => {
      const dt = new DataTransfer();
      for (const [name, path] of [['a.txt', '/home/u/a.txt'], ['b.txt', ''], ['c.txt', '/home/u/c.txt']]) {
        const f = new File(['x'], name);
        // The browser's File has no path property of its own, so it is defined by hand to imitate
        // a file dragged from the desktop. b.txt goes without one and must be skipped without
        // stopping c.txt, which comes after it.
        if (path) Object.defineProperty(f, 'path', { value: path });
        dt.items.add(f);
      }
      // The drop lands on the tree itself and not on a row, so both imports name the root, the
      // empty folder string.
      document.getElementById('tree')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => status(page)).toBe('Copied 2 item(s) into the project');
    expect(bridge.callsOf('fsImport')).toEqual([['/home/u/a.txt', ''], ['/home/u/c.txt', '']]);
    expect(await rows(page)).toEqual(expect.arrayContaining(['Fa.txt', 'Fc.txt']));
  });
});

describe('file tabs', () => {
  it('opens a file in a tab with its text; opening again only switches; closing the shown tab shows the last one', async () => {
    const { page, errors } = await open();
    await row(page, 'notes.txt').click();
    await page.waitForSelector('.vtab.on[data-p="notes.txt"]');
    expect(await page.textContent('#ved .cm-content')).toBe('one');
    expect(await page.textContent('#vname')).toBe('notes.txt');
    expect(await row(page, 'notes.txt').getAttribute('class')).toContain('sel');
    // notes.txt is already open and comes last in this list. It must be shown again in its old
    // place, first in the row, and not get a second tab.
    for (const p of ['README.md', 'src/app.ts', 'notes.txt']) await page.evaluate((x) => (window as any).openFile(x), p);
    // Lists the tabs in their order on screen, with a star behind the one being shown.
    const tabs = () => page.locator('.vtab').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.p + (e.classList.contains('on') ? '*' : '')));
    expect(await tabs()).toEqual(['notes.txt*', 'README.md', 'src/app.ts']);
    expect(await page.locator('.vtab .vbadge').allTextContents()).toEqual(['TXT', 'MD', 'TS']);
    // A dirty tab asks before closing and stays on Cancel.
    await typeInEditor(page, 'edit');
    await page.click('.vtab.on .vtab-x');
    expect(await page.textContent('#fc-msg')).toBe('Discard unsaved changes in notes.txt?');
    await page.click('#fc-cancel');
    expect(await tabs()).toEqual(['notes.txt*', 'README.md', 'src/app.ts']);
    await page.click('.vtab.on .vtab-x');
    await page.click('#fc-ok');
    // The closed tab was the first in the row, yet the tab shown next is the last of those left,
    // not the neighbour README.md.
    expect(await tabs()).toEqual(['README.md', 'src/app.ts*']);
    await page.click('#vclose');
    await page.click('#vclose');
    expect(await tabs()).toEqual([]);
    // The vo class is on the body while the file pane is open, so it must go with the last tab.
    expect(await page.evaluate(() => document.body.classList.contains('vo'))).toBe(false);
    expect(errors).toEqual([]);
  });

  it('keeps three undo steps; undo back to the saved text clears the dirty mark; save writes the text', async () => {
    const { page, bridge, disk } = await open();
    await row(page, 'notes.txt').click();
    await page.waitForSelector('.vtab.on[data-p="notes.txt"]');
    expect(await page.isDisabled('#vundo')).toBe(true);
    await typeInEditor(page, 'a');
    expect(await page.textContent('#vundo')).toBe('Undo 1/3');
    expect(await page.isVisible('#vdot')).toBe(true);
    // Ends the current undo step, so the next letter starts a new one instead of joining the "a".
    await page.evaluate(() => (window as any).commit());
    // Three more steps make four, with the texts "one\n", "one\na", "one\nab" and "one\nabc" to go
    // back to. Three are kept, so "one\n" drops out and the button stays at 3/3.
    for (const ch of ['b', 'c', 'd']) {
      await page.keyboard.type(ch);
      await page.evaluate(() => (window as any).commit());
    }
    expect(await page.textContent('#vundo')).toBe('Undo 3/3');
    await page.click('#vundo');
    await page.click('#vundo');
    await page.click('#vundo');
    // The oldest step (the saved text) is gone: three undos end at "one\na".
    expect(await edText(page)).toBe('one\na');
    expect(await page.isDisabled('#vundo')).toBe(true);
    // Goes on from "one\na", so the saved text becomes "one\naZ".
    await typeInEditor(page, 'Z');
    await page.keyboard.press('Control+s');
    await expect.poll(() => status(page)).toBe('Saved notes.txt');
    expect(bridge.callsOf('write')).toEqual([['notes.txt', 'one\naZ']]);
    expect(disk.files.get('notes.txt')).toBe('one\naZ');
    expect(await page.isVisible('#vdot')).toBe(false);
    expect(await page.isDisabled('#vsave')).toBe(true);
    // Undo back to the saved text clears the dirty mark.
    await page.keyboard.type('Q');
    expect(await page.isVisible('.vtab-dot')).toBe(true);
    // One step back gives the text that was just saved. The dirty mark follows from comparing with
    // the saved text, not from the number of edits made.
    await page.click('#vundo');
    expect(await edText(page)).toBe('one\naZ');
    expect(await page.isVisible('.vtab-dot')).toBe(false);
  });

  it('switching tabs keeps each tab’s unsaved text and never mixes texts through the editor’s own undo', async () => {
    const { page } = await open();
    await row(page, 'notes.txt').click();
    await page.waitForSelector('.vtab.on[data-p="notes.txt"]');
    await typeInEditor(page, 'X');
    await page.evaluate(() => (window as any).openFile('README.md'));
    await page.waitForSelector('.vtab.on[data-p="README.md"]');
    // Markdown opens as a rendered page, so the raw view is needed before there is an editor to
    // click.
    await page.click('#vraw');
    await page.click('#ved .cm-content');
    // The tabs share one editor. If its own history survived the switch, this key would bring the
    // text of notes.txt into README.md.
    await page.keyboard.press('Control+z');
    expect(await edText(page)).toBe('# Shop\n');
    await page.click('.vtab[data-p="notes.txt"]');
    expect(await edText(page)).toBe('one\nX');
    expect(await page.locator('.vtab[data-p="notes.txt"] .vtab-dot').count()).toBe(1);
  });

  it('the Discard button needs a second click while armed', async () => {
    const { page } = await open();
    await row(page, 'notes.txt').click();
    await page.waitForSelector('.vtab.on[data-p="notes.txt"]');
    await typeInEditor(page, 'junk');
    await page.click('#vdiscard');
    expect(await page.textContent('#vdiscard')).toBe('Discard all?');
    // The first click has changed just the label of the button; the text is still there until the
    // second click.
    expect(await edText(page)).toBe('one\njunk');
    await page.click('#vdiscard');
    expect(await edText(page)).toBe('one\n');
    expect(await page.textContent('#vdiscard')).toBe('Discard');
    expect(await page.isVisible('#vdot')).toBe(false);
  });

  it('a clean tab follows the disk silently; a dirty one gets one notice and the save asks; Cancel keeps the disk version', async () => {
    const { page, disk, bridge } = await open();
    await row(page, 'notes.txt').click();
    await page.waitForSelector('.vtab.on[data-p="notes.txt"]');
    // Stands for a change by another program while the tab is clean. There are no edits to lose,
    // so the refresh simply takes over the new text.
    disk.put('notes.txt', 'agent wrote this\n');
    await refresh(page);
    expect(await edText(page)).toBe('agent wrote this\n');
    expect(await page.isVisible('#vdot')).toBe(false);
    await typeInEditor(page, 'mine');
    disk.put('notes.txt', 'agent again\n');
    await refresh(page);
    expect(await status(page)).toBe('notes.txt changed on disk while you have unsaved edits - you will be asked before saving');
    // Empties the status line by hand, so a repeated notice would be visible. The disk text has
    // not changed again, and the second refresh must stay quiet.
    await page.evaluate(() => (document.getElementById('sbar')!.textContent = ''));
    await refresh(page);
    expect(await status(page)).toBe('');
    await page.click('#vsave');
    expect(await page.textContent('#fc-msg')).toBe('notes.txt was changed on disk (probably by the agent) after you opened it.\n\nOK = overwrite it with your version\nCancel = keep the version on disk');
    await page.click('#fc-cancel');
    // After Cancel the file keeps the outside text and the tab stays dirty, so the user's own
    // version is not lost from the editor either.
    expect(bridge.callsOf('write')).toEqual([]);
    expect(disk.files.get('notes.txt')).toBe('agent again\n');
    expect(await page.isVisible('#vdot')).toBe(true);
  });

  it('a failed save keeps the tab dirty and shows the refusal (a file opened cut)', async () => {
    // The reply for read can be a plain value in place of a function. The cut mark in it makes the
    // page warn as soon as the file opens, before a save is tried.
    const { page } = await open({
      read: { k: 'text', d: 'start of a long file', cut: true, chars: 900000 },
      write: () => {
        throw new Error('This file was opened cut to its first 500000 characters; saving it here would delete the rest. Edit it in another editor.');
      },
    });
    await row(page, 'notes.txt').click();
    await page.waitForSelector('.vtab.on[data-p="notes.txt"]');
    expect(await status(page)).toContain('cannot be saved from here');
    await typeInEditor(page, '!');
    await page.click('#vsave');
    await expect.poll(() => status(page)).toBe('Save failed: This file was opened cut to its first 500000 characters; saving it here would delete the rest. Edit it in another editor.');
    expect(await page.isVisible('#vdot')).toBe(true);
  });

  it('a failed read opens a tab that says so', async () => {
    const { page } = await open();
    await page.evaluate(() => (window as any).openFile('gone.txt'));
    await page.waitForSelector('.vtab.on[data-p="gone.txt"]');
    // The reason for the failure is shown as the text of the tab, with "Cannot read: " in front of
    // it.
    expect(await edText(page)).toBe('Cannot read: No such file: gone.txt');
  });

  it('a tab that holds a read failure is read-only and never written over the file; a later good read makes it editable', async () => {
    // Read by the reply below at the time of each call, so changing it later makes the next read
    // succeed without a new page.
    let broken = true;
    const { page, bridge, disk } = await open({
      read: () => {
        if (broken) throw new Error('That file is too large to open (30000000 bytes)');
        return { k: 'text', d: 'small again\n' };
      },
    });
    await page.evaluate(() => (window as any).openFile('notes.txt'));
    await page.waitForSelector('.vtab.on[data-p="notes.txt"]');
    expect(await page.getAttribute('#ved .cm-content', 'contenteditable')).toBe('false');
    await typeInEditor(page, 'x');
    // Tries both ways to save, the key and the page's own function. Either one would replace the
    // real file with the error message if the tab counted as normal text.
    await page.keyboard.press('Control+s');
    await page.evaluate(() => (window as any).save());
    expect(await edText(page)).toBe('Cannot read: That file is too large to open (30000000 bytes)');
    expect(bridge.callsOf('write')).toEqual([]);
    expect(disk.files.get('notes.txt')).toBe('one\n');
    broken = false;
    // The refresh reads the file again, and this time it succeeds, so the message gives way to the
    // text and the editor accepts input.
    await refresh(page);
    expect(await edText(page)).toBe('small again\n');
    expect(await page.getAttribute('#ved .cm-content', 'contenteditable')).toBe('true');
  });

  it('a file that is not UTF-8 opens read-only with its note; once it reads as UTF-8 the note goes and it is editable', async () => {
    let latin1 = true;
    const note = 'notes.txt opens read-only: it is not valid UTF-8 text (byte 0xE9 at offset 3).';
    // The unreadable byte arrives as the replacement character U+FFFD. Writing that text back
    // would change the byte in the file for good, which is why the tab must not be saved.
    const { page, bridge } = await open({ read: () => (latin1 ? { k: 'text', d: 'caf\uFFFD\n', ro: true, note } : { k: 'text', d: 'café\n' }) });
    await page.evaluate(() => (window as any).openFile('notes.txt'));
    await page.waitForSelector('.vtab.on[data-p="notes.txt"]');
    expect(await page.textContent('#vnote')).toBe(note);
    expect(await page.isVisible('#vnote')).toBe(true);
    expect(await page.getAttribute('#ved .cm-content', 'contenteditable')).toBe('false');
    await typeInEditor(page, 'x');
    await page.evaluate(() => (window as any).save());
    expect(bridge.callsOf('write')).toEqual([]);
    latin1 = false;
    await refresh(page);
    await expect.poll(() => edText(page)).toBe('café\n');
    expect(await page.isVisible('#vnote')).toBe(false);
    expect(await page.getAttribute('#ved .cm-content', 'contenteditable')).toBe('true');
  });

  it('a tab whose text was emptied keeps the empty text across a switch', async () => {
    const { page } = await open();
    await row(page, 'notes.txt').click();
    await page.waitForSelector('.vtab.on[data-p="notes.txt"]');
    await page.click('#ved .cm-content');
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Delete');
    // An empty string is falsy in JavaScript. Code that tested the kept text for truth would take
    // it as missing and bring back the saved "one\n" after the switch.
    expect(await edText(page)).toBe('');
    await page.evaluate(() => (window as any).openFile('README.md'));
    await page.waitForSelector('.vtab.on[data-p="README.md"]');
    await page.click('.vtab[data-p="notes.txt"]');
    expect(await edText(page)).toBe('');
    expect(await page.isVisible('#vdot')).toBe(true);
  });

  it('a Discard armed on one tab does not throw away another tab’s edits with one click', async () => {
    const { page } = await open();
    await row(page, 'notes.txt').click();
    await page.waitForSelector('.vtab.on[data-p="notes.txt"]');
    await typeInEditor(page, 'A');
    await page.evaluate(() => (window as any).openFile('src/app.ts'));
    await page.waitForSelector('.vtab.on[data-p="src/app.ts"]');
    await typeInEditor(page, 'B');
    await page.click('.vtab[data-p="notes.txt"]');
    // Arms the button on notes.txt and then switches. Both tabs hold edits, so if the armed state
    // went along, the next single click would throw away the "B" in src/app.ts. Instead that click
    // merely arms the button for this tab.
    await page.click('#vdiscard');
    expect(await page.textContent('#vdiscard')).toBe('Discard all?');
    await page.click('.vtab[data-p="src/app.ts"]');
    expect(await page.textContent('#vdiscard')).toBe('Discard');
    await page.click('#vdiscard');
    expect(await edText(page)).toBe('export const a = 1;\nB');
    expect(await page.textContent('#vdiscard')).toBe('Discard all?');
  });

  it('an HTML tab previews unsaved edits in a sandboxed frame; Markdown renders; images are read-only', async () => {
    const { page } = await open({}, { ...SEED, 'logo.png': 'iVBORw0KGgo=' });
    await page.evaluate(() => (window as any).openFile('site/index.html'));
    await page.waitForSelector('#vpv iframe');
    // Without allow-same-origin the frame gets an opaque origin: scripts in the previewed page run
    // but cannot reach the application's document or storage.
    expect(await page.getAttribute('#vpv iframe', 'sandbox')).toBe('allow-scripts');
    expect(await page.frameLocator('#vpv iframe').locator('p').textContent()).toBe('hello');
    await page.click('#vraw');
    await typeInEditor(page, '<b>unsaved</b>');
    // The tab has not been saved, so the bold text can come just from the editor. The preview is
    // built from the tab's text and not from the file on disk.
    await page.click('#vpreview');
    expect(await page.frameLocator('#vpv iframe').locator('b').textContent()).toBe('unsaved');
    await page.evaluate(() => (window as any).openFile('README.md'));
    expect(await page.textContent('#vpv h1')).toBe('Shop');
    await page.evaluate(() => (window as any).openFile('logo.png'));
    expect(await page.getAttribute('#vpv img', 'src')).toBe('data:image/png;base64,iVBORw0KGgo=');
    await page.click('#vraw');
    // An image tab has no text of its own. What the editor shows is a hint, and curText must not
    // report it as content that could be saved.
    expect(await edText(page)).toBe('');
    expect(await page.textContent('#ved .cm-content')).toBe('(image - use Preview)');
    expect(await page.getAttribute('#ved .cm-content', 'contenteditable')).toBe('false');
    await page.evaluate(() => (window as any).openFile('notes.txt'));
    // Plain text has no rendered form, so its Preview button is disabled.
    expect(await page.isDisabled('#vpreview')).toBe(true);
  });

  it('the pane width is clamped to the window and kept after a splitter drag', async () => {
    const { page } = await open();
    await page.setViewportSize({ width: 1000, height: 700 });
    await page.evaluate(() => document.body.style.setProperty('--sbw', '270px'));
    // In a window of 1000 with a side bar of 270, the wish for 900 is cut to 410, which leaves 320
    // for the middle. The wish for 100 is raised to the lower limit of 340.
    expect(await page.evaluate(() => (window as any).panelWidth(900))).toBe(410);
    expect(await page.evaluate(() => (window as any).panelWidth(100))).toBe(340);
    await row(page, 'notes.txt').click();
    await page.waitForSelector('#rpsplit');
    const box = (await page.locator('#rpsplit').boundingBox())!;
    // Three pixels in from the left edge lands on the splitter itself. Letting go at x = 600
    // leaves 1000 − 600 = 400 for the pane, which lies between both limits and is therefore kept
    // as it is.
    await page.mouse.move(box.x + 3, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(600, box.y + 100);
    await page.mouse.up();
    expect(await page.evaluate(() => localStorage.getItem('halvo.rpw'))).toBe('400');
    // With 0 digits, toBeCloseTo allows a difference below half a pixel, which covers rounding in
    // the layout.
    expect(await page.evaluate(() => document.getElementById('rp')!.getBoundingClientRect().width)).toBeCloseTo(400, 0);
  });
});

describe('code-editor factory', () => {
  it('set never calls onChange and re-picks the language only with a name; typing calls it once per change; Mod-S is always handled', async () => {
    const { page } = await open();
    const r = await page.evaluate(() => {
      const w = window as any;
      const host = document.createElement('div');
      host.id = 'glue-host';
      document.body.appendChild(host);
      w.__changes = 0;
      const ed = w.HalvoEditor.create(host, { onChange: () => w.__changes++ });
      w.__ed = ed;
      // Highlighted code has spans with a class inside its lines and plain text has none, so this
      // tells whether a language is active.
      const coloured = () => host.querySelectorAll('.cm-line span[class]').length > 0;
      ed.set('const a = 1;', 'a.ts');
      const ts = coloured();
      // No name is given, so the language chosen for a.ts has to stay. The next call passes
      // "notes", a name without an extension, and the colours must go.
      ed.set('const b = 2;');
      const kept = coloured();
      ed.set('const c = 3;', 'notes');
      const plain = !coloured();
      // Listens on the document, so it sees the key after it has bubbled up from the editor and
      // can record whether the browser's own save was prevented.
      document.addEventListener('keydown', (e) => {
        if (e.key === 's') w.__prevented = e.defaultPrevented;
      });
      ed.focus();
      return { ts, kept, plain, afterSet: w.__changes, label: host.querySelector('.cm-content')!.getAttribute('aria-label') };
    });
    expect(r).toEqual({ ts: true, kept: true, plain: true, afterSet: 0, label: 'File editor. Tab indents; press Escape then Tab to move focus.' });
    // Two letters count as two changes, while the three set calls before them counted as none. The
    // caret was at the start, so the text becomes "xyconst c = 3;".
    await page.keyboard.type('xy');
    expect(await page.evaluate(() => (window as any).__changes)).toBe(2);
    await page.keyboard.press('Control+s');
    expect(await page.evaluate(() => [(window as any).__prevented, (window as any).__ed.get()])).toEqual([true, 'xyconst c = 3;']);
  });
});

describe('tabs across projects and the tab menu', () => {
  it('a clean tab of another project is read again from the new one; a dirty one is never saved into it', async () => {
    const { page, disk, bridge } = await open();
    await page.evaluate(() => (window as any).openFile('notes.txt'));
    await page.waitForSelector('.vtab.on[data-p="notes.txt"]');
    await page.evaluate(() => (window as any).openFile('README.md'));
    // Changes the active workspace directly, as if the user had switched projects. The fake disk
    // is a single one, so the new text put there stands for the same path in the other project.
    await page.evaluate(() => ((window as any).meta.aw = 'w2'));
    disk.put('notes.txt', 'other project\n');
    await page.evaluate(() => (window as any).openFile('notes.txt'));
    expect(await edText(page)).toBe('other project\n');
    // The old tab has been reused for the new project's file; there is no second notes.txt.
    expect(await page.locator('.vtab').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.p))).toEqual(['notes.txt', 'README.md']);
    // Edited, then the project changes again: the save refuses instead of writing into the other project.
    await typeInEditor(page, 'x');
    await page.evaluate(() => ((window as any).meta.aw = 'w1'));
    await page.click('#vsave');
    await expect.poll(() => status(page)).toBe('Save failed: this file belongs to another project; open that project again to save it');
    expect(bridge.callsOf('write')).toEqual([]);
  });

  it('the + menu offers the workspace tools', async () => {
    const { page } = await open();
    await page.evaluate(() => (window as any).openFile('notes.txt'));
    await page.click('#vplus');
    // The heading comes first in the list because the selector collects it together with the
    // titles of the entries.
    expect(await page.locator('.pop .pop-head, .pop .pop-title').allTextContents()).toEqual(['Workspace & Tools', 'Terminal', 'Live Preview', 'Halvo Desk', 'New Chat / Side Question']);
    await page.locator('.pop-item', { hasText: 'Terminal' }).click();
    expect(await page.isVisible('#term')).toBe(true);
  });
});

describe('tree keys', () => {
  it('arrows move along the visible rows, Right and Left fold, Enter opens a file', async () => {
    const { page } = await open();
    await page.focus('#tree');
    // The first press lands on site, the first row, and the second on src. Right then opens src
    // without moving the mark.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('#tree .trow.focus').getAttribute('data-p')).toBe('src');
    await page.keyboard.press('ArrowRight');
    expect(await rows(page)).toEqual(['▸site', '▾src', '▸util', 'Tapp.ts', 'RREADME.md', 'Fnotes.txt']);
    // From src the rows below are now src/util and src/app.ts, so two presses reach the file.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.vtab.on[data-p="src/app.ts"]');
    // A file opened raw takes the keys into the editor.
    expect(await page.evaluate(() => !!document.activeElement?.closest('#ved'))).toBe(true);
    await page.focus('#tree');
    // The mark stayed on src/app.ts while the editor had the focus. Two presses up pass src/util
    // and reach src, which Left then folds.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowLeft');
    expect(await rows(page)).toEqual(['▸site', '▸src', 'RREADME.md', 'Fnotes.txt']);
  });
});

describe('dragging a row', () => {
  it('carries the project path, and a drop on the composer adds a reference to it', async () => {
    const { page, bridge } = await open();
    const data = await page.evaluate(() => {
      // The same DataTransfer serves both events, so the drop receives exactly what the row's
      // dragstart handler stored, as in a real drag.
      const dt = new DataTransfer();
      const r = document.querySelector('#tree .trow[data-p="notes.txt"]')!;
      r.dispatchEvent(new DragEvent('dragstart', { dataTransfer: dt, bubbles: true }));
      const raw = dt.getData('application/x-halvo-path');
      document.getElementById('ta')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      return JSON.parse(raw);
    });
    expect(data).toEqual({ p: 'notes.txt', dir: false, path: 'notes.txt' });
    await expect.poll(() => page.evaluate(() => (window as any).attachments.map((a: any) => [a.kind, a.path]))).toEqual([['ref', 'notes.txt']]);
    // A row dragged within the page is a project file already. It must become a reference and not
    // be imported like a file from the desktop.
    expect(bridge.callsOf('fsImport')).toEqual([]);
  });
});
