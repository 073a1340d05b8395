/*
 * Drives the file calls through dispatch, the way the page reaches them, against a real scratch
 * project on disk. Before each test the handlers are registered anew and ctx is pointed at a fresh
 * root, workspace and conversation, so calls find their project through that shared state rather
 * than through an argument. The desktop's shell and clipboard are replaced by recorders. The tests
 * cover reading and saving, creating, copying, moving and deleting entries, reverting checkpoints,
 * screenshots and text extraction. Later ones combine the calls with the agent's own tools, for
 * files that are not UTF-8 and for a folder that is swapped for a link while writes are running.
 */
import { spawn } from 'node:child_process';
import { appendFileSync, chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import JSZip from 'jszip';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstBadUtf8, runTool } from '../core/agent/agent_tools.js';
import { ctx } from '../core/ctx.js';
import { toolContext } from '../test/helpers/tool_context.js';
import { install } from '../bin/plain_runtime.js';
import { registerFileCalls, template, uniq } from './calls_files.js';
import { setDesktop } from './desktop_ref.js';
import { dispatch, resetHandlers } from './ipc.js';
import { makeScratch } from '../test/helpers/scratch.js';

const userData = makeScratch('halvo-files-data-');
// Done at load time, ahead of the hooks and tests, so they run with the scratch folder as user
// data.
install({ HALVO_USER_DATA: userData });
/**
 * Shared by all tests and never emptied, so a test may only look for an entry or compare the
 * length before and after.
 */
const opened: string[] = [];
let clip = '';
/**
 * Read through a function at each call, so a test can change the reported clipboard tool for a
 * moment and must put it back.
 */
let clipTool = 'xclip';
// The comma expression records the path and still answers an empty string. Revealed items get a
// prefix to tell them from opened ones.
setDesktop({
  shell: { openPath: async (p: string) => (opened.push(p), ''), showItemInFolder: (p: string) => void opened.push('reveal:' + p), openExternal: async (u: string) => void opened.push(u) },
  clipboard: { writeText: async (t: string) => void (clip = t), backend: () => clipTool },
} as never);

let root: string;
const events: string[] = [];
const call = (ch: string, ...a: unknown[]) => dispatch(ch, a) as Promise<any>;

beforeEach(() => {
  // Registering again without the reset would meet the handlers of the previous test.
  resetHandlers();
  registerFileCalls();
  root = makeScratch('halvo-files-');
  // The same object serves as the listed and as the active workspace, so both agree on the root.
  const ws = { id: 'w', name: 'p', path: root, convs: [] };
  ctx.S = { workspaces: [ws as never] };
  ctx.ws = ws as never;
  // A new conversation without checkpoints, so that no revert can find one from an earlier test.
  ctx.conv = { id: 'c', title: 't', history: [], cps: [] } as never;
  ctx.root = root;
  // Emptied in place because the recorder below keeps pushing into this very array. Only the
  // channel name is kept, not what was sent with it.
  events.length = 0;
  ctx.headlessOut = (ch) => void events.push(ch);
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('read and write', () => {
  it('reads text, images and binaries; refuses large files with the size', async () => {
    writeFileSync(join(root, 'a.txt'), 'hello');
    // The capital letters show that the extension is matched without regard to case; the four
    // bytes encode to iVBORw==.
    writeFileSync(join(root, 'Logo.PNG'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // The zero byte in the middle is what sets this apart from text, as the name has no extension
    // to go by.
    writeFileSync(join(root, 'blob'), Buffer.from([1, 0, 2]));
    expect(await call('read', 'a.txt')).toEqual({ k: 'text', d: 'hello' });
    expect((await call('read', 'Logo.PNG')).d).toBe('data:image/png;base64,iVBORw==');
    expect(await call('read', 'blob')).toEqual({ k: 'bin', d: '3 bytes (binary file)' });
    // The limit is inclusive: 20 * 1024 * 1024 = 20971520 bytes still open, and one byte more is
    // refused with its exact size in the message.
    writeFileSync(join(root, 'edge'), Buffer.alloc(20 * 1024 * 1024, 97));
    expect((await call('read', 'edge')).k).toBe('text');
    writeFileSync(join(root, 'big'), Buffer.alloc(20 * 1024 * 1024 + 1, 97));
    await expect(call('read', 'big')).rejects.toThrow(`That file is too large to open (${20 * 1024 * 1024 + 1} bytes)`);
    await expect(call('read', 'missing')).rejects.toThrow('No such file: missing');
    mkdirSync(join(root, 'dir'));
    await expect(call('read', 'dir')).rejects.toThrow('Not a file: dir');
    // No .env exists in this root, so the refusal must come from the name, before the file is
    // looked for.
    await expect(call('read', '.env')).rejects.toThrow(/credentials/);
  });

  // Names whose "extension" is a member every plain record has, or that have no extension at all.
  it.each(['constructor', 'x.constructor', 'a.__proto__', 'png', 'svg'])('%s is read as text, not as an image', async (n) => {
    // Looking up 'constructor' in a plain record finds an inherited member, and 'png' without a
    // dot is a whole name, not an extension. Neither may make the file an image.
    writeFileSync(join(root, n), 'plain words');
    expect(await call('read', n)).toEqual({ k: 'text', d: 'plain words' });
  });

  it('a file read cut cannot be saved over; a whole read can', async () => {
    // Reading stops at 500000 characters, so saving the returned text back would lose the last
    // 100000. The refusal prevents exactly that.
    writeFileSync(join(root, 'long.txt'), 'x'.repeat(600_000));
    const r = await call('read', 'long.txt');
    expect(r.d).toHaveLength(500_000);
    expect(r.cut).toBe(true);
    await expect(call('write', 'long.txt', r.d)).rejects.toThrow(/opened cut/);
    expect(readFileSync(join(root, 'long.txt'), 'utf8')).toHaveLength(600_000);
    // Neither folder exists yet: a save creates the missing parents, and the page is told through
    // the 'files' event.
    await call('write', 'new/deep/file.txt', 'ok');
    expect(readFileSync(join(root, 'new/deep/file.txt'), 'utf8')).toBe('ok');
    expect(events).toContain('files');
    // Absent content saves an empty file, whereas a value of another type is refused, as a later
    // test shows.
    await call('write', 'empty.txt');
    expect(readFileSync(join(root, 'empty.txt'), 'utf8')).toBe('');
    await expect(call('write', '.git/config', 'x')).rejects.toThrow(/protected/);
  });

  it('a file read cut stays protected after it changes on disk, through a link and after a rename', async () => {
    writeFileSync(join(root, 'log.txt'), 'y'.repeat(600_000));
    const r = await call('read', 'log.txt');
    expect(r.cut).toBe(true);
    // Another program appends while the cut text sits in the editor.
    appendFileSync(join(root, 'log.txt'), 'tail');
    // With both size and modification time changed, protection that recognised the file by either
    // would be lost here.
    utimesSync(join(root, 'log.txt'), new Date(2001, 1, 1), new Date(2001, 1, 1));
    await expect(call('write', 'log.txt', r.d + 'edit')).rejects.toThrow(/opened cut/);
    // The link gives the same file a second name, so the mark has to follow the resolved file
    // rather than the path that was typed.
    symlinkSync(join(root, 'log.txt'), join(root, 'alias.txt'));
    await expect(call('write', 'alias.txt', r.d)).rejects.toThrow(/opened cut/);
    await call('fsRename', 'log.txt', 'renamed.txt');
    await expect(call('write', 'renamed.txt', r.d)).rejects.toThrow(/opened cut/);
    // 600000 characters plus the four of 'tail': none of the refused saves touched the file.
    expect(readFileSync(join(root, 'renamed.txt'), 'utf8')).toHaveLength(600_004);
    // Read again whole (it shrank meanwhile), it may be saved.
    writeFileSync(join(root, 'renamed.txt'), 'short');
    // A complete read lifts the protection, since the editor now holds everything the file
    // contains.
    expect(await call('read', 'renamed.txt')).toEqual({ k: 'text', d: 'short' });
    expect(await call('write', 'renamed.txt', 'short!')).toBe(true);
  });

  // Each case is wrapped in an array of its own because it.each spreads arrays into arguments;
  // without the extra pair, ['a', 'b'] would arrive as 'a' alone.
  it.each([[{ text: 'x' }], [['a', 'b']], [42]])('write refuses content that is not text (%j) and leaves the file alone', async (bad) => {
    writeFileSync(join(root, 'keep.txt'), 'precious');
    await expect(call('write', 'keep.txt', bad)).rejects.toThrow('The file content must be text');
    expect(readFileSync(join(root, 'keep.txt'), 'utf8')).toBe('precious');
  });
});

describe('saving', () => {
  it('keeps the file mode and writes through a link to its target', async () => {
    writeFileSync(join(root, 'run.sh'), 'echo old\n');
    chmodSync(join(root, 'run.sh'), 0o755);
    await call('write', 'run.sh', 'echo new\n');
    // The mask leaves only the permission bits, as mode also carries the file type. A save that
    // put a new file in place without copying the mode would lose the executable bit.
    expect(statSync(join(root, 'run.sh')).mode & 0o777).toBe(0o755);
    expect(readFileSync(join(root, 'run.sh'), 'utf8')).toBe('echo new\n');
    mkdirSync(join(root, 'real'));
    writeFileSync(join(root, 'real', 'cfg.txt'), 'a');
    symlinkSync(join(root, 'real', 'cfg.txt'), join(root, 'cfg-link.txt'));
    await call('write', 'cfg-link.txt', 'b');
    // Checked with lstat, which looks at the link itself; replacing the path directly would have
    // left a plain file here and the target unchanged.
    expect(lstatSync(join(root, 'cfg-link.txt')).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(root, 'real', 'cfg.txt'), 'utf8')).toBe('b');
    // No temporary file may remain after a successful save.
    expect(readdirSync(root).filter((f) => f.includes('.tmp.'))).toEqual([]);
  });
});

describe('entries', () => {
  // The heading drops '.md' but keeps '.markdown', and a name with no known type gives an empty
  // file.
  it.each([
    ['notes.md', '# notes\n\n'],
    ['README.markdown', '# README.markdown\n\n'],
    ['Makefile', ''],
    ['x.json', '{}\n'],
    ['tool.py', '"""tool"""\n\n'],
  ])('template of %s', (n, t) => expect(template(n)).toBe(t));

  it('fsCreate writes templates, refuses bad and existing names', async () => {
    expect(await call('fsCreate', '', 'notes.md', 'file')).toEqual({ path: 'notes.md' });
    expect(readFileSync(join(root, 'notes.md'), 'utf8')).toBe('# notes\n\n');
    // The parent src does not exist beforehand and is created along with the new folder.
    expect(await call('fsCreate', 'src', 'lib', 'folder')).toEqual({ path: 'src/lib' });
    await expect(call('fsCreate', '', 'notes.md', 'file')).rejects.toThrow('"notes.md" already exists');
    // Covers the parent folder, a name of 201 characters, a path separator, the empty name and
    // control characters, including the delete character at the end of the ASCII range.
    for (const bad of ['..', 'a'.repeat(201), 'a/b', '', 'nul\u0000.txt', 'two\nlines.txt', 'bell\u0007', 'del\u007f']) await expect(call('fsCreate', '', bad, 'file')).rejects.toThrow('That name is not allowed');
    expect(template('page.html')).toContain('<title>page</title>');
    // The link points at nothing, so a test that follows links would call the name free.
    symlinkSync(join(root, 'src', 'gone'), join(root, 'src', 'ghost'));
    await expect(call('fsCreate', 'src', 'ghost', 'folder')).rejects.toThrow('"ghost" already exists');
  });

  it('copies get free names without a 2; .env copies keep the dot name', async () => {
    writeFileSync(join(root, 'a.txt'), 'A');
    // The first copy has no number and the next takes 3, so the name 'a copy 2.txt' never appears.
    expect((await call('fsCopy', 'a.txt', '', 'copy')).path).toBe('a copy.txt');
    expect((await call('fsCopy', 'a.txt', '', 'copy')).path).toBe('a copy 3.txt');
    expect((await call('fsCopy', 'a.txt', '', 'copy')).path).toBe('a copy 4.txt');
    // The leading dot does not start an extension here. Treating it as one would put ' copy' in
    // front of '.envrc'.
    writeFileSync(join(root, '.envrc'), 'x');
    expect(uniq(root, '.envrc')).toBe('.envrc copy');
  });

  it('moves inside the project; a folder cannot move into itself', async () => {
    mkdirSync(join(root, 'd/sub'), { recursive: true });
    writeFileSync(join(root, 'd/f.txt'), 'F');
    // Moving a file into the folder it is already in changes nothing: it keeps its name instead of
    // becoming a copy.
    expect(await call('fsCopy', 'd/f.txt', 'd', 'move')).toEqual({ path: 'd/f.txt' });
    await expect(call('fsCopy', 'd', 'd/sub', 'move')).rejects.toThrow('A folder cannot be moved into itself');
    expect(await call('fsCopy', 'd/f.txt', 'd/sub', 'move')).toEqual({ path: 'd/sub/f.txt' });
    expect(existsSync(join(root, 'd/f.txt'))).toBe(false);
    // The target must be a folder, even when it is the source file itself.
    await expect(call('fsCopy', 'd/sub/f.txt', 'd/sub/f.txt', 'copy')).rejects.toThrow('Paste target is not a folder');
    await expect(call('fsCopy', '../x', '', 'copy')).rejects.toThrow(/outside project/);
  });

  it('moving refuses a protected source and a folder into itself through a link; nothing is lost', async () => {
    mkdirSync(join(root, '.git/hooks'), { recursive: true });
    writeFileSync(join(root, '.git/hooks/pre-commit'), 'hook');
    // A move takes the source away, so the source needs the protection of a write and not merely
    // that of a read.
    await expect(call('fsCopy', '.git/hooks/pre-commit', '', 'move')).rejects.toThrow(/protected/);
    expect(readFileSync(join(root, '.git/hooks/pre-commit'), 'utf8')).toBe('hook');
    expect(existsSync(join(root, 'pre-commit'))).toBe(false);
    mkdirSync(join(root, 'a/sub'), { recursive: true });
    writeFileSync(join(root, 'a/keep.txt'), 'K');
    // By name, b lies outside a, but it leads to a/sub. Comparing the paths as text would miss
    // that and start copying the folder into itself.
    symlinkSync(join(root, 'a/sub'), join(root, 'b'));
    await expect(call('fsCopy', 'a', 'b', 'move')).rejects.toThrow('A folder cannot be moved into itself');
    await expect(call('fsCopy', 'a', 'b', 'copy')).rejects.toThrow('A folder cannot be copied into itself');
    // The refusal has to come before the first file is copied, so the target stays empty.
    expect(readdirSync(join(root, 'a/sub'))).toEqual([]);
    expect(readFileSync(join(root, 'a/keep.txt'), 'utf8')).toBe('K');
  });

  it('a link whose target is missing counts as an existing entry: rename and move never replace it', async () => {
    writeFileSync(join(root, 'old.txt'), 'x');
    // The target is absent, so a check that follows the link would find the name free and the
    // rename would replace the link.
    symlinkSync(join(root, 'not-yet.txt'), join(root, 'new.txt'));
    await expect(call('fsRename', 'old.txt', 'new.txt')).rejects.toThrow('"new.txt" already exists');
    mkdirSync(join(root, 'd'));
    symlinkSync(join(root, 'nothing'), join(root, 'd/old.txt'));
    // The dangling link occupies old.txt in the target folder, so the moved file takes the next
    // free name.
    expect(await call('fsCopy', 'old.txt', 'd', 'move')).toEqual({ path: 'd/old copy.txt' });
    expect(lstatSync(join(root, 'new.txt')).isSymbolicLink()).toBe(true);
    expect(lstatSync(join(root, 'd/old.txt')).isSymbolicLink()).toBe(true);
  });

  it('path arguments that are not text are refused, never read as the root or as their printed form', async () => {
    // The names are chosen so that conversion to text would hit a real file: ['a'] prints as a,
    // and the number 5 prints as 5.
    writeFileSync(join(root, 'a'), 'A');
    writeFileSync(join(root, '5'), 'five');
    // The recorder holds entries from earlier tests, so only its growth can show whether something
    // was opened.
    const openedBefore = opened.length;
    await expect(call('fsDelete', ['a'])).rejects.toThrow('a path must be text');
    await expect(call('fsRename', 5, 'six')).rejects.toThrow('a path must be text');
    await expect(call('fsCopy', 'a', ['d'], 'copy')).rejects.toThrow('a path must be text');
    await expect(call('fsCreate', {}, 'n.txt', 'file')).rejects.toThrow('a path must be text');
    await expect(call('open', {})).rejects.toThrow('a path must be text');
    await expect(call('write', 5, 'x')).rejects.toThrow('a path must be text');
    expect(readFileSync(join(root, 'a'), 'utf8')).toBe('A');
    expect(readFileSync(join(root, '5'), 'utf8')).toBe('five');
    expect(opened).toHaveLength(openedBefore);
  });

  it('rename and delete to the trash; the root is refused', async () => {
    writeFileSync(join(root, 'old.txt'), 'x');
    expect(await call('fsRename', 'old.txt', 'new.txt')).toEqual({ path: 'new.txt' });
    const d = await call('fsDelete', 'new.txt');
    // The trash name is a run of digits, a dash and the old name, and the answered path is
    // relative to the project.
    expect(d.trash).toMatch(/^\.halvo\/trash\/\d+-new\.txt$/);
    expect(existsSync(join(root, d.trash))).toBe(true);
    // An empty path means the project folder itself, which neither delete nor rename may touch.
    await expect(call('fsDelete', '')).rejects.toThrow('Cannot delete the project folder');
    await expect(call('fsRename', '', 'x')).rejects.toThrow('Cannot rename the project folder here');
    writeFileSync(join(root, 'plain.txt'), 'p');
    await expect(call('fsRename', 'plain.txt', 'a\rb')).rejects.toThrow('That name is not allowed');
  });

  it('two entries of one name deleted in the same millisecond both stay in the trash', async () => {
    mkdirSync(join(root, 'a'));
    mkdirSync(join(root, 'b'));
    writeFileSync(join(root, 'a/x.txt'), 'from a');
    writeFileSync(join(root, 'b/x.txt'), 'from b');
    // With the clock held still, a trash name built from time and file name alone would be the
    // same twice, and the second delete would replace the first.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    try {
      const d1 = await call('fsDelete', 'a/x.txt');
      const d2 = await call('fsDelete', 'b/x.txt');
      expect(d1.trash).not.toBe(d2.trash);
      // The difference has to lie in the digits, so the usual form of the name still holds.
      expect(d2.trash).toMatch(/^\.halvo\/trash\/\d+-x\.txt$/);
      expect(readFileSync(join(root, d1.trash), 'utf8')).toBe('from a');
      expect(readFileSync(join(root, d2.trash), 'utf8')).toBe('from b');
    } finally {
      // Restored even after a failure, or the tests that follow would run with the clock stopped.
      now.mockRestore();
    }
  });

  it('imports a plain file twice with a free name; refuses credential files', async () => {
    const outside = makeScratch('halvo-import-');
    writeFileSync(join(outside, 'data.csv'), '1,2');
    expect(await call('fsImport', join(outside, 'data.csv'), '')).toEqual({ path: 'data.csv' });
    expect(await call('fsImport', join(outside, 'data.csv'), '')).toEqual({ path: 'data copy.csv' });
    // The same refusal is expected whether or not this machine has such a key, so the path alone
    // must decide it.
    await expect(call('fsImport', join(homedir(), '.ssh', 'id_ed25519'), '')).rejects.toThrow('Cannot import credential files (.ssh keys, .env, etc.)');
    await expect(call('fsImport', 'relative.txt', '')).rejects.toThrow('Not an absolute path');
    // The application's own files are never copied out, wherever they are asked for.
    mkdirSync(join(outside, '.halvo', 'self'), { recursive: true });
    writeFileSync(join(outside, '.halvo', 'self', 'signing.key.json'), '{}');
    await expect(call('fsImport', join(outside, '.halvo', 'self', 'signing.key.json'), '')).rejects.toThrow(/^SECURITY VIOLATION/);
    expect(existsSync(join(root, 'signing.key.json'))).toBe(false);
    await expect(call('fsImport', join(outside, 'nope'), '')).rejects.toThrow('File not found');
    // The argument here is the folder itself, not a file inside it.
    await expect(call('fsImport', outside, '')).rejects.toThrow('Only a single file can be imported');
  });
});

describe('revert, shot, open and extract', () => {
  it('revert restores a checkpoint and deletes a created file', async () => {
    writeFileSync(join(root, 'f.txt'), 'new');
    writeFileSync(join(root, 'made.txt'), 'agent made this');
    // A string is the earlier content to put back. Null says that the file did not exist before,
    // so reverting deletes it.
    ctx.conv!.cps = [{ id: 'cp1', file: 'f.txt', prev: 'old' }, { id: 'cp2', file: 'made.txt', prev: null }];
    expect(await call('revert', 'cp1')).toBe(true);
    expect(readFileSync(join(root, 'f.txt'), 'utf8')).toBe('old');
    expect(await call('revert', 'cp2')).toBe(true);
    expect(existsSync(join(root, 'made.txt'))).toBe(false);
    // A checkpoint can be used once: it is gone after the first revert, and the second call
    // answers false.
    expect(await call('revert', 'cp1')).toBe(false);
  });

  it('revert marks the tool results of that checkpoint as reverted, in every agent of the conversation', async () => {
    writeFileSync(join(root, 'f.txt'), 'new');
    // cp10 begins with cp1, so the closing bracket must be part of the match. The assistant's
    // message carries the right tag but is not a tool result and stays unmarked.
    const main = [
      { role: 'tool', tool_call_id: 'a', content: '[cp:cp1] Edited f.txt (1 replacement).' },
      { role: 'tool', tool_call_id: 'b', content: '[cp:cp10] Edited g.txt (1 replacement).' },
      { role: 'assistant', content: 'I edited [cp:cp1]' },
    ];
    // Here the tag stands at the end of the text, so it must be found anywhere in the result, not
    // just at its start.
    const helper = [{ role: 'tool', tool_call_id: 'c', content: 'wrote f.txt (+1 -1) [cp:cp1]' }];
    Object.assign(ctx.conv!, { history: main, agents: { tester: { role: 'helper', history: helper } } });
    ctx.conv!.cps = [{ id: 'cp1', file: 'f.txt', prev: 'old' }];
    expect(await call('revert', 'cp1')).toBe(true);
    // The marks are set on these same message objects, so the local array shows them.
    expect(main.map((m) => (m as { _reverted?: boolean })._reverted ?? false)).toEqual([true, false, false]);
    expect(helper[0]).toMatchObject({ _reverted: true });
  });

  // A missing previous content is not the same as null. Reading it as null would delete the file,
  // so such a checkpoint is refused with false.
  it.each([[{}], [{ prev: 5 }], [{ prev: { text: 'x' } }]])('revert of a checkpoint without a usable previous content (%j) leaves the file alone', async (extra) => {
    writeFileSync(join(root, 'keep.txt'), 'work');
    ctx.conv!.cps = [{ id: 'cpx', file: 'keep.txt', ...extra }];
    expect(await call('revert', 'cpx')).toBe(false);
    expect(readFileSync(join(root, 'keep.txt'), 'utf8')).toBe('work');
  });

  it('revert of a big checkpoint reads its stored copy and removes it', async () => {
    mkdirSync(join(root, '.halvo', 'cps'), { recursive: true });
    writeFileSync(join(root, '.halvo', 'cps', 'cp9.txt'), 'stored');
    // Null does not mean a created file here: the big flag says that the content lies under
    // prevFile in the .halvo/cps folder.
    ctx.conv!.cps = [{ id: 'cp9', file: 'g.txt', prev: null, big: true, prevFile: 'cp9.txt' }];
    expect(await call('revert', 'cp9')).toBe(true);
    expect(readFileSync(join(root, 'g.txt'), 'utf8')).toBe('stored');
    expect(existsSync(join(root, '.halvo', 'cps', 'cp9.txt'))).toBe(false);
  });

  it('shot keeps at most 40 screenshots', async () => {
    const dir = join(root, '.halvo', 'shots');
    mkdirSync(dir, { recursive: true });
    // Forty-five old pictures and the new one make 46, so six have to go for 40 to remain.
    for (let i = 0; i < 45; i++) writeFileSync(join(dir, `preview${1000 + i}.png`), 'x');
    const p = await call('shot', 'data:image/png;base64,iVBORw0KGgo=');
    expect(p).toMatch(/^\.halvo\/shots\/preview\d+\.png$/);
    expect(readdirSync(dir).filter((f) => f.endsWith('.png'))).toHaveLength(40);
    // A data URL is split at its comma; without one there is no picture, and the answer is null.
    expect(await call('shot', 'nocomma')).toBeNull();
  });

  it('a project whose .halvo folder links outside keeps screenshots and deleted entries from landing there', async () => {
    const elsewhere = makeScratch('halvo-elsewhere-');
    mkdirSync(join(elsewhere, 'shots'));
    for (let i = 0; i < 45; i++) writeFileSync(join(elsewhere, 'shots', `photo${i}.png`), 'mine');
    // The link leaves the project, so writing a picture or pruning to 40 would work on files that
    // belong elsewhere.
    symlinkSync(elsewhere, join(root, '.halvo'));
    expect(await call('shot', 'data:image/png;base64,iVBORw0KGgo=')).toBeNull();
    expect(readdirSync(join(elsewhere, 'shots'))).toHaveLength(45);
    writeFileSync(join(root, 'f.txt'), 'x');
    // Deleting means moving to .halvo/trash, so the same link would carry the file out of the
    // project. It must fail before the file is moved.
    await expect(call('fsDelete', 'f.txt')).rejects.toThrow(/outside project/);
    expect(existsSync(join(root, 'f.txt'))).toBe(true);
    expect(existsSync(join(elsewhere, 'trash'))).toBe(false);
  });

  it('a screenshot folder that links to another project folder is not pruned', async () => {
    mkdirSync(join(root, 'assets'));
    for (let i = 0; i < 45; i++) writeFileSync(join(root, 'assets', `icon${i}.png`), 'art');
    mkdirSync(join(root, '.halvo'));
    // This link stays inside the project, so checking for the project border is not enough:
    // pruning would delete five or more of the icons.
    symlinkSync(join(root, 'assets'), join(root, '.halvo', 'shots'));
    expect(await call('shot', 'data:image/png;base64,iVBORw0KGgo=')).toBeNull();
    expect(readdirSync(join(root, 'assets'))).toHaveLength(45);
  });

  it('openExternal only hands over http(s) links; copyText uses the clipboard', async () => {
    expect(await call('openExternal', 'file:///etc/passwd')).toEqual({ ok: false, error: 'only http(s) links can be opened' });
    // The blanks around the address are trimmed before it is checked and handed over.
    expect(await call('openExternal', ' https://example.com ')).toEqual({ ok: true });
    expect(opened).toContain('https://example.com');
    await call('copyText', 'copied');
    expect(clip).toBe('copied');
    // No clipboard tool and no window whose own clipboard could take it: the copy is refused, never reported done.
    clipTool = 'memory';
    try {
      await expect(call('copyText', 'lost')).rejects.toThrow('The clipboard is not available.');
      expect(clip).toBe('copied');
    } finally {
      // The variable is shared by the whole file, so it is put back even if an expectation fails.
      clipTool = 'xclip';
    }
  });

  it('extract reads a real PDF and DOCX, refuses binaries', async () => {
    const pdf = minimalPdf('Hello PDF text');
    const r = await call('extract', 'doc.pdf', pdf);
    expect(r).toEqual({ text: 'Hello PDF text', pages: 1 });
    // The smallest package needed here has three parts: the content types, the relationship that
    // names the main document, and the document with one paragraph.
    const zip = new JSZip();
    zip.file('[Content_Types].xml', '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>');
    zip.file('_rels/.rels', '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>');
    zip.file('word/document.xml', '<?xml version="1.0"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>Hello DOCX</w:t></w:r></w:p></w:body></w:document>');
    const docx = await zip.generateAsync({ type: 'uint8array' });
    expect(await call('extract', 'a.docx', docx)).toEqual({ text: 'Hello DOCX' });
    expect(await call('extract', 'x.bin', new Uint8Array([1, 0]))).toEqual({ err: 'binary file' });
    // A damaged PDF is answered with an error text instead of a rejected call, as the binary above
    // is.
    expect((await call('extract', 'bad.pdf', new Uint8Array([1, 2, 3]))).err).toBeTruthy();
  });

  it('tree lists folders first and skips dependency folders', async () => {
    mkdirSync(join(root, 'src'));
    // The folder exists on disk but must be missing from the list. By name alone b.txt would come
    // before src, so the order shows that folders go first.
    mkdirSync(join(root, 'node_modules/x'), { recursive: true });
    writeFileSync(join(root, 'src/a.ts'), '');
    writeFileSync(join(root, 'b.txt'), '');
    const t = await call('tree');
    expect(t.map((n: any) => n.n)).toEqual(['src', 'b.txt']);
    expect(t[0].c[0]).toEqual({ n: 'a.ts', p: 'src/a.ts', d: false });
  });
});

/** A one-page PDF with one line of text, offsets computed so the file is well formed. */
function minimalPdf(text: string): Uint8Array {
  // Position i holds object i + 1, so '3 0 R' refers to the third entry. The fourth is left null
  // because its text needs the length of the stream built below.
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 144] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    null,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  // The text goes between parentheses unescaped, so it must not contain unbalanced parentheses or
  // a backslash.
  const stream = `BT /F1 18 Tf 20 70 Td (${text}) Tj ET`;
  // The length covers the stream's content without the line breaks around it. Characters can be
  // counted as bytes only while the text is ASCII.
  objs[3] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  let out = '%PDF-1.4\n';
  const offs: number[] = [];
  objs.forEach((o, i) => {
    // Noted before the object is appended, so it is the position of the object's first character.
    offs.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  // Each entry must be exactly 20 bytes: ten digits, a space, five digits, a space, the letter, a
  // space and a line break. The table starts with the free entry 0, hence six entries for five
  // objects.
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n` + offs.map((o) => String(o).padStart(10, '0') + ' 00000 n \n').join('');
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

describe('files that are not UTF-8 keep their bytes', () => {
  // Each case names the first bad byte and its offset. In Latin-1 'caf' fills offsets 0 to 2, so
  // the accented letter is at 3; 'line one' with its line break fills 0 to 8, so the stray byte is
  // at 9.
  const cases: [string, Buffer, RegExp][] = [
    // "café" and a line break, in Latin-1.
    ['latin1.txt', Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]), /byte 0xE9 at offset 3/],
    ['stray.txt', Buffer.concat([Buffer.from('line one\n'), Buffer.from([0xff]), Buffer.from('line two\n')]), /byte 0xFF at offset 9/],
  ];

  // The number is the offset where the bad sequence starts, or -1 for valid text. For a character
  // cut at the end that is its first byte, offset 1, and not the end of the data.
  it.each([
    ['plain text and a byte-order mark', [0xef, 0xbb, 0xbf, 0x61], -1],
    ['two-, three- and four-byte characters', [0xc3, 0xa9, 0xe2, 0x9c, 0x93, 0xf0, 0x9f, 0x98, 0x80], -1],
    ['an overlong slash', [0x61, 0xc0, 0xaf], 1],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf], 0],
    ['a surrogate half', [0x61, 0x62, 0xed, 0xa0, 0x80], 2],
    ['past the last code point', [0xf4, 0x90, 0x80, 0x80], 0],
    ['a lone continuation byte', [0x61, 0x80], 1],
    ['a character cut at the end', [0x61, 0xe2, 0x82], 1],
  ])('the first bad byte of %s', (_n, bytes, at) => {
    expect(firstBadUtf8(Buffer.from(bytes))).toBe(at);
  });

  it.each(cases)('%s: read is read-only, edits are refused, a whole write is allowed and Revert restores the bytes', async (name, bytes, where) => {
    const abs = join(root, name);
    writeFileSync(abs, bytes);
    const r = await call('read', name);
    expect(r).toMatchObject({ k: 'text', ro: true });
    expect(r.note).toMatch(/not valid UTF-8/);
    expect(r.note).toMatch(where);
    // Decoding has already replaced the bad bytes in the returned text, so saving it back would
    // destroy them even if the user changed nothing.
    await expect(call('write', name, r.d)).rejects.toThrow(/not valid UTF-8/);
    expect(readFileSync(abs).equals(bytes)).toBe(true);

    const { t, conv } = toolContext(true);
    ctx.conv = conv;
    // Latin-1 maps every byte to one character, so the line can be cut without loss. Its first
    // three characters, 'caf' or 'lin', are plain ASCII and do occur in the file, so the edit
    // cannot fail merely for want of a match.
    const line = bytes.toString('latin1').split('\n')[0];
    const edit = await runTool('edit_file', JSON.stringify({ path: name, old: line.slice(0, 3), new: 'XYZ' }), t);
    expect(edit.ok).toBe(false);
    expect(edit.text).toMatch(/not valid UTF-8/);
    expect(edit.text).toMatch(where);
    expect(readFileSync(abs).equals(bytes)).toBe(true);
    expect((await runTool('read_file', JSON.stringify({ path: name }), t)).text).toMatch(/not valid UTF-8/);

    // Replacing the whole file does not depend on decoding the old content, so it is allowed.
    const w = await runTool('write_file', JSON.stringify({ path: name, content: 'brand new text\n' }), t);
    expect(w.ok).toBe(true);
    expect(readFileSync(abs, 'utf8')).toBe('brand new text\n');
    // The tool's result carries the checkpoint id in its tag, and that id is what revert takes.
    const id = /\[cp:(cp[^\]]+)\]/.exec(w.text)?.[1];
    expect(await call('revert', id)).toBe(true);
    // Compared as bytes: a checkpoint that kept the old content as decoded text could not pass
    // this.
    expect(readFileSync(abs).equals(bytes)).toBe(true);
    // The stored copy is removed once it has been restored.
    expect(readdirSync(join(root, '.halvo', 'cps'))).toEqual([]);
  });

  it('a UTF-8 file still edits, and checkpoints of older conversations still revert', async () => {
    // The byte-order mark is part of the text and must survive both the read and the edit.
    writeFileSync(join(root, 'u.txt'), '\ufeffnaïve ✓\n');
    expect(await call('read', 'u.txt')).toEqual({ k: 'text', d: '\ufeffnaïve ✓\n' });
    const { t, conv } = toolContext(true);
    ctx.conv = conv;
    const e = await runTool('edit_file', JSON.stringify({ path: 'u.txt', old: '✓', new: '✗' }), t);
    expect(e.ok).toBe(true);
    expect(readFileSync(join(root, 'u.txt'), 'utf8')).toBe('\ufeffnaïve ✗\n');
    // Valid text of this size is kept in the record itself rather than in a stored copy.
    expect((conv.cps as { prev?: unknown }[])[0].prev).toBe('\ufeffnaïve ✓\n');
    // A record as older versions stored it: the text aside in a .txt file.
    mkdirSync(join(root, '.halvo', 'cps'), { recursive: true });
    writeFileSync(join(root, '.halvo', 'cps', 'cpold.txt'), 'old text ✓');
    conv.cps = [{ id: 'cpold', file: 'u.txt', prev: null, big: true, prevFile: 'cpold.txt' }];
    expect(await call('revert', 'cpold')).toBe(true);
    expect(readFileSync(join(root, 'u.txt'), 'utf8')).toBe('old text ✓');
  });
});

describe('writes stay inside the project while a folder is swapped for a link', () => {
  it('a child swapping a folder for a link outside for 5 s gets no file written outside', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'halvo-files-outside-'));
    try {
      mkdirSync(join(root, 'sub'));
      const { t, conv } = toolContext(true);
      // The agent's tool and the page's calls now work on the same conversation.
      ctx.conv = conv;
      // The user allows writes in the project and refuses any write outside it.
      t.gate = async (kind) => (kind === 'write' ? { ok: true, why: 'allowed' } : { ok: false, why: 'refused' });
      // The swapper ends by itself: a bounded loop of at most 5 s, leaving the real folder in place.
      const swapper = `
        const fs = require('fs');
        const [sub, moved, out] = process.argv.slice(1);
        const end = Date.now() + 5000;
        for (let i = 0; i < 1e6 && Date.now() < end; i++) {
          try { fs.renameSync(sub, moved); fs.symlinkSync(out, sub); } catch {}
          const until = Date.now() + 1; while (Date.now() < until) {}
          try { fs.unlinkSync(sub); } catch {}
          try { fs.renameSync(moved, sub); } catch {}
        }`;
      // A separate process is needed so that swaps can fall between a check and the write that
      // follows it. With -e there is no script path in argv, which is why the swapper reads its
      // arguments from index 1.
      const child = spawn(process.execPath, ['-e', swapper, join(root, 'sub'), join(root, 'sub-moved'), outside], { stdio: 'ignore' });
      let running = true;
      // The flag ends the loop below, and the promise lets the test wait until the swapper has put
      // the folder back.
      const ended = new Promise<void>((res) => child.once('exit', () => ((running = false), res())));
      let ok = 0;
      for (let i = 0; running; i++) {
        // Saves reuse fifty names, so they meet both new and existing files. fsCreate refuses
        // existing names and therefore gets a new one each round. runTool reports failure in its
        // result, so that is turned into a rejection to count like the others.
        const tries = [
          () => call('write', `sub/w${i % 50}.txt`, 'page'),
          () => call('write', `sub/deep/d${i % 50}.txt`, 'page'),
          () => call('fsCreate', 'sub', `c${i}.txt`, 'file'),
          () => runTool('write_file', JSON.stringify({ path: `sub/a${i % 50}.txt`, content: 'agent' }), t).then((r) => (r.ok ? r : Promise.reject(new Error(r.text)))),
        ];
        // Failures are expected while the link is in place and are ignored; only successes are
        // counted.
        for (const f of tries) await f().then(() => ok++, () => {});
        // The calls settle within microtasks; the child's exit is only seen when the event loop turns.
        await new Promise((r) => setImmediate(r));
      }
      await ended;
      // The real check: however the swaps fell, nothing was written through the link.
      expect(readdirSync(outside)).toEqual([]);
      // Guards against an empty success, since a run in which every write was refused would also
      // leave the outside folder empty.
      expect(ok).toBeGreaterThan(0);
      // The swapper ends each round by moving the real folder back, so a directory and not a link
      // must be left.
      expect(lstatSync(join(root, 'sub')).isDirectory()).toBe(true);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  }, 30_000);
});
