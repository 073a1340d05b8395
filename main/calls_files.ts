// Named calls of the file panel and editor: list, read, write, create, rename, delete, copy, import, extract.
import { copyFileSync, cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve as presolve, sep } from 'node:path';
import { getAgent } from '../core/ports/agent.js';
import { restoreCheckpoint, utf8Problem, type CheckpointRecord } from '../core/agent/agent_tools.js';
import { ctx } from '../core/ctx.js';
import { projectTree, safePath } from '../core/workspace/file_tree.js';
import { resolve as guardResolve, realish, under } from '../core/workspace/paths.js';
import { atEntryBelow, createFileBelow, replaceFileBelow } from '../core/atomic_file.js';
import { getDesktop } from './desktop_ref.js';
import { CLIPBOARD_UNAVAILABLE } from '../shell/desktop.js';
import { guardExisting, guardPath, H, pathArg } from './ipc.js';

export const READ_MAX_BYTES = 20 * 1024 * 1024;
export const READ_TEXT_CHARS = 500_000;
export const WRITE_MAX_BYTES = 50 * 1024 * 1024;
export const IMPORT_MAX_BYTES = 100 * 1024 * 1024;
export const MAX_SHOTS = 40;

const IMAGE_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', svg: 'image/svg+xml' };
// Control characters too: a NUL cannot stand in a path at all, and a line break or escape in a name
// garbles every list and command line that shows it.
const BAD_CHARS = /[\\/:*?"<>|\u0000-\u001f\u007f]/;

/**
 * Files the page opened cut: saving them from the editor would truncate them on disk. Each is known by its
 * real path and by its file identity, so neither a link, a rename nor a change on disk since lifts the
 * refusal; only a whole read of the file does.
 */
const readCut = new Set<string>();

function cutKeys(abs: string): string[] {
  const keys: string[] = [];
  try {
    keys.push('p:' + realpathSync(abs));
    const st = statSync(abs, { bigint: true });
    // The birth time tells a file apart from a later one that got the same inode number after it was deleted.
    keys.push(`i:${st.dev}:${st.ino}:${st.birthtimeNs}`);
  } catch {
    /* gone: nothing of it can be truncated */
  }
  return keys;
}

/** What is wrong with the current bytes of a file as UTF-8 text; null for a valid, missing or binary file. */
function notUtf8OnDisk(abs: string): string | null {
  try {
    const st = statSync(abs);
    if (!st.isFile() || st.size > READ_MAX_BYTES) return null;
    const buf = readFileSync(abs);
    return buf.includes(0) ? null : utf8Problem(buf);
  } catch {
    return null;
  }
}

export function okName(n: unknown): n is string {
  return typeof n === 'string' && n.length >= 1 && n.length <= 200 && !BAD_CHARS.test(n) && n !== '.' && n !== '..';
}

function safe(rel: string, write: boolean): string {
  const a = getAgent();
  return a ? a.safe(rel, write) : safePath(rel, write);
}

/** Whether anything stands at `p`, a link to nothing included. */
function entryExists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Moves an entry to a new name, both named inside their folders as they were checked. */
function moveBelow(root: string, src: string, dest: string): void {
  atEntryBelow(root, src, (sd, sn) => atEntryBelow(root, dest, (dd, dn) => renameSync(`${sd}/${sn}`, `${dd}/${dn}`), { create: true }));
}

/** Copies an entry (a folder with all it holds) to a new name that must not exist, inside the checked folders. */
function copyBelow(root: string, src: string, dest: string): void {
  atEntryBelow(root, src, (sd, sn) =>
    atEntryBelow(root, dest, (dd, dn) => cpSync(`${sd}/${sn}`, `${dd}/${dn}`, { recursive: true, errorOnExist: true, force: false })),
  );
}

function isLink(p: string): boolean {
  try {
    return lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

function relOf(abs: string): string {
  const root = ctx.root || '';
  return relative(root, abs).split(sep).join('/');
}

function ext(name: string): string {
  const i = name.lastIndexOf('.');
  return (i >= 0 ? name.slice(i + 1) : name).toLowerCase();
}

/** The free name for `name` in `dir`: name, "base copy.ext", "base copy 3.ext", ... */
export function uniq(dir: string, name: string): string {
  const i = name.lastIndexOf('.');
  const base = i > 0 ? name.slice(0, i) : name;
  const extn = i > 0 ? name.slice(i) : '';
  if (!entryExists(join(dir, name))) return name;
  let cand = `${base} copy${extn}`;
  for (let n = 3; entryExists(join(dir, cand)); n++) cand = `${base} copy ${n}${extn}`;
  return cand;
}

/** The new-file template for a name. */
export function template(name: string): string {
  const e = ext(name);
  switch (e) {
    case 'md':
      return `# ${name.replace(/\.(md|markdown)$/i, '')}\n\n`;
    case 'markdown':
      return `# ${name}\n\n`;
    case 'html':
    case 'htm': {
      const title = name.replace(/\.html?$/i, '');
      return `<!doctype html>\n<html lang="en">\n<head>\n  <meta charset="utf-8">\n  <meta name="viewport" content="width=device-width, initial-scale=1">\n  <title>${title}</title>\n</head>\n<body>\n\n</body>\n</html>\n`;
    }
    case 'json':
      return '{}\n';
    case 'py':
      return `"""${name.replace(/\.py$/i, '')}"""\n\n`;
    case 'sh':
      return '#!/usr/bin/env bash\n\n';
    default:
      return '';
  }
}

/** The image type of a file name by its extension; a name without one (`png`, `Makefile`) is no image. */
function imageType(name: string): string | null {
  const i = name.lastIndexOf('.');
  if (i < 0) return null;
  const e = name.slice(i + 1).toLowerCase();
  // Own members only: `x.constructor` must not find what every record inherits.
  return Object.hasOwn(IMAGE_TYPES, e) ? IMAGE_TYPES[e] : null;
}

function filesChanged(): void {
  ctx.send('files', undefined);
}

/** Text of an attached document. */
export async function extractText(name: string, bytes: Uint8Array): Promise<{ text: string; pages?: number } | { err: string }> {
  try {
    const e = ext(String(name || ''));
    if (e === 'pdf') {
      const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
      const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), useSystemFonts: false, isEvalSupported: false, verbosity: 0 }).promise;
      const parts: string[] = [];
      for (let i = 1; i <= doc.numPages; i++) {
        const page = await doc.getPage(i);
        const tc = await page.getTextContent();
        parts.push(tc.items.map((it) => ('str' in it ? it.str + (it.hasEOL ? '\n' : '') : '')).join(''));
      }
      const pages = doc.numPages;
      await doc.destroy();
      return { text: parts.join('\n').trim(), pages };
    }
    if (e === 'docx') {
      const mammoth = await import('mammoth');
      const r = await mammoth.extractRawText({ buffer: Buffer.from(bytes) });
      return { text: r.value.trim() };
    }
    if (bytes.includes(0)) return { err: 'binary file' };
    return { text: Buffer.from(bytes).toString('utf8') };
  } catch (err) {
    return { err: err instanceof Error ? err.message : String(err) };
  }
}

function toBytes(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (Array.isArray(v)) return Uint8Array.from(v as number[]);
  if (v && typeof v === 'object') {
    const o = v as { type?: string; data?: unknown };
    if (o.type === 'Buffer' && Array.isArray(o.data)) return Uint8Array.from(o.data as number[]);
    // A typed array that crossed the page bridge as JSON arrives as an index-keyed record.
    const vals = Object.values(v as Record<string, unknown>);
    if (vals.every((x) => typeof x === 'number')) return Uint8Array.from(vals as number[]);
  }
  if (typeof v === 'string') return Buffer.from(v, 'utf8');
  return new Uint8Array();
}

/**
 * Marks the tool results that name the checkpoint as reverted, in every agent's history, so the conversation opened
 * again shows the change as undone instead of offering a Revert that has nothing left to restore.
 */
function markReverted(conv: { history?: unknown; agents?: unknown }, id: string): void {
  const tag = `[cp:${id}]`;
  const lists: unknown[] = [conv.history];
  for (const a of Object.values((conv.agents ?? {}) as Record<string, { history?: unknown }>)) lists.push(a?.history);
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const m of list as Record<string, unknown>[]) {
      if (m && m.role === 'tool' && typeof m.content === 'string' && m.content.includes(tag)) m._reverted = true;
    }
  }
}

/** Copies through the main window's own page; false when there is no window or its clipboard refuses. */
async function windowCopy(text: string): Promise<boolean> {
  const win = ctx.win as unknown as { isDestroyed(): boolean; webContents: { executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> } } | null;
  if (!win || win.isDestroyed()) return false;
  try {
    const code = `navigator.clipboard.writeText(${JSON.stringify(text)}).then(() => true, () => false)`;
    return (await win.webContents.executeJavaScript(code, true)) === true;
  } catch {
    return false;
  }
}

export function registerFileCalls(): void {
  H('tree', () => {
    const root = ctx.root;
    if (!root) return [];
    const a = getAgent();
    return a ? a.tree(root) : projectTree(root);
  });

  H('read', (p: unknown) => {
    const abs = guardExisting(p);
    const st = statSync(abs);
    if (!st.isFile()) throw new Error('Not a file: ' + String(p));
    if (st.size > READ_MAX_BYTES) throw new Error(`That file is too large to open (${st.size} bytes)`);
    const buf = readFileSync(abs);
    const mime = imageType(basename(abs));
    if (mime) return { k: 'img', d: `data:${mime};base64,${buf.toString('base64')}` };
    if (buf.includes(0)) return { k: 'bin', d: `${buf.length} bytes (binary file)` };
    const text = buf.toString('utf8');
    // Not UTF-8: shown with replacement marks, and read-only, since saving the shown text would change its bytes.
    const bad = utf8Problem(buf);
    const enc = bad ? { ro: true, note: `${basename(abs)} opens read-only: ${bad}. Saving from here would change its bytes.` } : {};
    if (text.length > READ_TEXT_CHARS) {
      for (const k of cutKeys(abs)) readCut.add(k);
      return { k: 'text', d: text.slice(0, READ_TEXT_CHARS), cut: true, chars: text.length, ...enc };
    }
    for (const k of cutKeys(abs)) readCut.delete(k);
    return { k: 'text', d: text, ...enc };
  });

  H('write', (p: unknown, text: unknown) => {
    const abs = guardPath(p, true);
    // Anything else from the page would be stored as its printed form ("[object Object]") in place of the file.
    if (text != null && typeof text !== 'string') throw new Error('The file content must be text');
    const t = typeof text === 'string' ? text : '';
    if (Buffer.byteLength(t, 'utf8') > WRITE_MAX_BYTES) throw new Error('That file is too large to write');
    if (cutKeys(abs).some((k) => readCut.has(k))) {
      throw new Error(`This file was opened cut to its first ${READ_TEXT_CHARS} characters; saving it here would delete the rest. Edit it in another editor.`);
    }
    const bad = notUtf8OnDisk(abs);
    if (bad) throw new Error(`${basename(abs)} was not saved: ${bad}, and the editor shows it read-only so its bytes stay as they are. Edit it in an editor that knows its encoding.`);
    replaceFileBelow(ctx.root as string, abs, t);
    filesChanged();
    return true;
  });

  H('open', async (p: unknown) => {
    const abs = guardExisting(p);
    return await getDesktop().shell.openPath(abs);
  });

  H('reveal', (p: unknown) => {
    const abs = guardExisting(p);
    getDesktop().shell.showItemInFolder(abs);
    return true;
  });

  H('openDir', async (p: unknown) => {
    if (!ctx.root) return '';
    const abs = guardPath(p, true);
    try {
      // Created inside the folder as it was checked, one step at a time.
      atEntryBelow(ctx.root, abs, (dir, n) => mkdirSync(`${dir}/${n}`), { create: true });
    } catch {
      /* there already, or opening tells the user what is wrong */
    }
    return await getDesktop().shell.openPath(abs);
  });

  H('copyText', async (t: unknown) => {
    const text = typeof t === 'string' ? t : t == null ? '' : String(t);
    const clip = getDesktop().clipboard;
    if (clip.backend() !== 'memory') {
      await clip.writeText(text);
      return true;
    }
    // No clipboard tool: the window's own Chromium clipboard, which under X is the display's clipboard.
    if (await windowCopy(text)) return true;
    throw new Error(CLIPBOARD_UNAVAILABLE);
  });

  H('openExternal', async (u: unknown) => {
    const url = typeof u === 'string' ? u.trim() : '';
    if (!/^https?:\/\//i.test(url)) return { ok: false, error: 'only http(s) links can be opened' };
    try {
      await getDesktop().shell.openExternal(url);
      return { ok: true };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  });

  H('revert', (id: unknown) => {
    const conv = ctx.conv;
    const cps = conv?.cps as CheckpointRecord[] | undefined;
    if (!conv || !Array.isArray(cps)) return false;
    const cp = cps.find((c) => c && c.id === id);
    if (!cp || !restoreCheckpoint(cp)) return false;
    conv.cps = cps.filter((c) => c !== cp);
    markReverted(conv, String(id));
    ctx.save();
    filesChanged();
    return true;
  });

  H('extract', async (name: unknown, bytes: unknown) => extractText(String(name ?? ''), toBytes(bytes)));

  H('fsCreate', (folder: unknown, name: unknown, kind: unknown) => {
    if (!okName(name)) throw new Error('That name is not allowed');
    const rel = [pathArg(folder), name].filter(Boolean).join('/');
    const target = safe(rel, true);
    if (entryExists(target)) throw new Error(`"${name}" already exists`);
    const root = ctx.root as string;
    if (kind === 'folder') atEntryBelow(root, target, (dir, n) => mkdirSync(`${dir}/${n}`), { create: true });
    else createFileBelow(root, target, template(name));
    filesChanged();
    return { path: relOf(target) };
  });

  H('fsRename', (p: unknown, name: unknown) => {
    if (!okName(name)) throw new Error('That name is not allowed');
    const src = safe(pathArg(p), true);
    if (ctx.root && presolve(src) === presolve(ctx.root)) throw new Error('Cannot rename the project folder here');
    const target = safe(relOf(join(dirname(src), name)), true);
    // A rename replaces what stands at the target, a link to nothing included.
    if (entryExists(target)) throw new Error(`"${name}" already exists`);
    // Both names in the folder as it was checked: a parent swapped for a link meanwhile moves nothing out.
    atEntryBelow(ctx.root as string, src, (dir, n) => renameSync(`${dir}/${n}`, `${dir}/${basename(target)}`));
    filesChanged();
    return { path: relOf(target) };
  });

  H('fsDelete', (p: unknown) => {
    const src = safe(pathArg(p), true);
    const root = ctx.root as string;
    if (presolve(src) === presolve(root)) throw new Error('Cannot delete the project folder');
    const trash = safe('.halvo/trash', true);
    // A rename replaces what stands at the target, so a name already in the trash moves the stamp on.
    let stamp = Date.now();
    while (entryExists(join(trash, `${stamp}-${basename(src)}`))) stamp++;
    const dest = join(trash, `${stamp}-${basename(src)}`);
    moveBelow(root, src, dest);
    filesChanged();
    return { trash: relOf(dest) };
  });

  H('fsCopy', (p: unknown, folder: unknown, mode: unknown) => {
    // A move takes the entry away from where it stands, so its source must be writable like a rename's.
    const src = safe(pathArg(p), mode === 'move');
    const dir = safe(pathArg(folder), true);
    if (!statSync(dir).isDirectory()) throw new Error('Paste target is not a folder');
    const root = ctx.root as string;
    if (presolve(src) === presolve(root)) throw new Error('Cannot copy the project folder here');
    const name = basename(src);
    if (mode === 'move') {
      if (presolve(join(dir, name)) === presolve(src)) return { path: relOf(src) };
      // Compared where the entries really are too: a link inside the source may name the target.
      if (under(dir, src) || under(realish(dir), realish(src))) throw new Error('A folder cannot be moved into itself');
      const dest = safe(relOf(join(dir, uniq(dir, name))), true);
      try {
        moveBelow(root, src, dest);
      } catch (e) {
        // Only another volume calls for copy-then-delete; any other refusal is the answer.
        if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
        copyBelow(root, src, dest);
        rmSync(src, { recursive: true, force: true });
      }
      filesChanged();
      return { path: relOf(dest) };
    }
    if (statSync(src).isDirectory() && (under(dir, src) || under(realish(dir), realish(src)))) throw new Error('A folder cannot be copied into itself');
    const dest = safe(relOf(join(dir, uniq(dir, name))), true);
    copyBelow(root, src, dest);
    filesChanged();
    return { path: relOf(dest) };
  });

  H('fsImport', (p: unknown, folder: unknown) => {
    const src = typeof p === 'string' ? p : '';
    if (!src || !isAbsolute(src)) throw new Error('Not an absolute path');
    const g = guardResolve(ctx.root || process.cwd(), src, { allowOutside: true });
    if (!g.ok && g.code === 'secret') throw new Error('Cannot import credential files (.ssh keys, .env, etc.)');
    // The application's own installation and keys are refused on every route, this one included.
    if (!g.ok && g.code === 'host-protected') throw new Error(g.error);
    if (!existsSync(src)) throw new Error('File not found');
    const st = statSync(src);
    if (!st.isFile()) throw new Error('Only a single file can be imported');
    if (st.size > IMPORT_MAX_BYTES) throw new Error(`That file is too large to import (${st.size} bytes)`);
    const dir = guardPath(folder, true);
    const rel = [relOf(dir), uniq(dir, basename(src))].filter(Boolean).join('/');
    const dest = guardPath(rel, true);
    atEntryBelow(ctx.root as string, dest, (d, n) => copyFileSync(src, `${d}/${n}`, 1 /* COPYFILE_EXCL */), { create: true });
    filesChanged();
    return { path: relOf(dest) };
  });

  H('shot', (u: unknown) => {
    const root = ctx.root;
    if (!root || typeof u !== 'string' || !u.includes(',')) return null;
    let dir: string;
    try {
      // Through the guard: a `.halvo` that links elsewhere must not receive files or lose its pictures.
      dir = safe('.halvo/shots', true);
    } catch {
      return null;
    }
    // Old screenshots are deleted here, so the folder must be our own, not a link to pictures kept elsewhere.
    if (isLink(join(root, '.halvo')) || isLink(dir)) return null;
    mkdirSync(dir, { recursive: true });
    try {
      const pngs = readdirSync(dir).filter((f) => f.endsWith('.png')).sort();
      while (pngs.length >= MAX_SHOTS) {
        const f = pngs.shift() as string;
        try {
          unlinkSync(join(dir, f));
        } catch {
          /* ignored */
        }
      }
    } catch {
      /* a listing failure leaves the old shots */
    }
    const b64 = u.split(',')[1] ?? '';
    const name = `preview${Date.now()}.png`;
    createFileBelow(root, join(dir, name), Buffer.from(b64, 'base64'));
    return `.halvo/shots/${name}`;
  });
}
