// The studio calls through the dispatcher on real project folders: workpaper sources and their re-reads, QA checklists,
// sign-offs and their binding to the run, mesh pre-flight, repair and signed export, and the sign-in checks.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { canonicalJson } from '../core/canonical.js';
import { ctx } from '../core/ctx.js';
import { parseFile } from '../core/studios/mesh_preflight_read.js';
import { renderTextPdf } from '../core/studios/mesh_quote_pdf.js';
import { createDesktop } from '../shell/desktop.js';
import { box, binarySTL, objText } from '../test/fixtures/mesh/make.js';
import { receiptDir, type ReceiptDir } from '../test/helpers/receipt_env.js';
import { scratch } from '../test/helpers/scratch.js';
import { registerStudioCalls, resetStudioRuns } from './calls_studio.js';
import { setDesktop } from './desktop_ref.js';
import { dispatch, resetHandlers, setAuthRequired, setSignInService, SIGN_IN_TEXT, TEAM_SIGN_IN_TEXT } from './ipc.js';

/**
 * Drives the studio calls through `dispatch` against real files in a scratch project, so handler
 * registration, path checks, sign-in rules and written output are tested together. Each test gets
 * a new project folder, a receipt folder and a tools folder whose fake `zenity` script plays the
 * save dialog. The variables `user` and `serviceConfigured` feed the sign-in service, and
 * `ctx.root` names the open project; tests reassign them midway to act as someone else or
 * somewhere else. Remembered runs live in the calls module, so they are reset before each test.
 */
const FIX = resolve(__dirname, '../test/fixtures/workpaper');
const call = (ch: string, ...a: unknown[]) => dispatch(ch, a) as Promise<any>;
let rd: ReceiptDir;
let root: string;
let tools: string;
let user: { id: string } | null = { id: 'u1' };
let serviceConfigured = false;

// zenity's file selection: prints the chosen path (answer.txt) and exits 0, or exits 1 for Cancel; it records its arguments.
const ZENITY = `#!/bin/sh
printf '%s\\n' "$@" > "$(dirname "$0")/args.txt"
answer=$(cat "$(dirname "$0")/answer.txt" 2>/dev/null)
[ -n "$answer" ] || exit 1
printf '%s\\n' "$answer"
`;

// The service is registered once, but its functions read `user` and `serviceConfigured` at the
// moment they are called. A test therefore changes identity by plain assignment, without
// registering again.
beforeAll(() => {
  setAuthRequired(false);
  setSignInService({ getUser: () => user, restoreSession: () => null, configured: () => serviceConfigured });
  resetHandlers();
  registerStudioCalls();
});
afterAll(() => {
  resetHandlers();
  setSignInService({ getUser: () => null, restoreSession: () => null });
});
// The tools folder comes first in PATH so that its `zenity` is found before an installed one, and
// the script needs the executable bit to be started. User and service flag are set back here
// because tests change them and do not restore them.
beforeEach(() => {
  rd = receiptDir('halvo-studio-calls-');
  root = scratch('halvo-studio-ws-');
  tools = scratch('halvo-studio-tools-');
  writeFileSync(join(tools, 'zenity'), ZENITY);
  chmodSync(join(tools, 'zenity'), 0o755);
  setDesktop(createDesktop({ env: { PATH: `${tools}:${process.env.PATH ?? ''}`, DISPLAY: ':77' } }));
  ctx.root = root;
  user = { id: 'u1' };
  serviceConfigured = false;
  resetStudioRuns();
});
afterEach(() => {
  ctx.root = null;
  setDesktop(null);
  setAuthRequired(false);
  rd.restore();
});

/** A one-page PDF statement: thirty lines, the fifth a deposit the reconciliation reads. */
function statementPdf(): Buffer {
  const lines = Array.from({ length: 30 }, (_, i) => ({ text: i === 4 ? '01/09/2024 Deposit payroll 500.00' : `Note line ${i + 1}`, size: 10 }));
  return renderTextPdf(lines);
}

function project(): void {
  writeFileSync(join(root, 'statement.pdf'), statementPdf());
  copyFileSync(join(FIX, 'ledger.docx'), join(root, 'ledger.docx'));
  writeFileSync(join(root, 'invoices.csv'), 'Invoice Date,Customer,Invoice No,Amount\n2024-01-05,Acme,INV-1001,250.00\n');
}

describe('workpaperRun', () => {
  // The arguments are functions because `root` has no value yet when the table is built. Some rows
  // use a comma expression to create a link, folder or file first and then return the arguments.
  it.each([
    ['21 bank files', () => ({ bank: Array.from({ length: 21 }, () => 'statement.pdf') }), 'Choose at most 20 files per source type.'],
    ['a source list that is not a list', () => ({ gl: 'ledger.docx' }), 'Choose at most 20 files per source type.'],
    ['a non-text entry', () => ({ bank: [5] }), 'Provide a workspace file path.'],
    ['an empty entry', () => ({ bank: ['  '] }), 'Provide a workspace file path.'],
    ['a ledger outside the project', () => ({ bank: ['statement.pdf'], gl: [join(FIX, 'ledger.docx')] }), 'Sources must be files inside the workspace.'],
    ['a ledger through a link leaving the project', () => (symlinkSync(join(FIX, 'ledger.docx'), join(root, 'linked.docx')), { bank: ['statement.pdf'], gl: ['linked.docx'] }), 'Sources must be files inside the workspace.'],
    ['the project root itself', () => ({ bank: ['.'] }), 'Sources must be files inside the workspace.'],
    ['a folder', () => (mkdirSync(join(root, 'dir.csv')), { bank: ['dir.csv'] }), 'Sources must be files inside the workspace.'],
    ['an .xlsx source', () => (writeFileSync(join(root, 'book.xlsx'), 'x'), { bank: ['book.xlsx'] }), 'Choose a PDF, DOCX, TXT, CSV, TSV or JSON workpaper source.'],
    ['no bank file', () => ({ gl: ['ledger.docx'] }), 'at least one bank statement file is required'],
  ])('refuses %s', async (_name, args, message) => {
    // Must run before `args()`: the rows link to, or name, files in a project that already holds
    // its three sources.
    project();
    await expect(call('workpaperRun', args())).rejects.toThrow(message);
  });

  it('raises the file system’s error for a missing source, and needs a project', async () => {
    // The source's real path is resolved before the inside-the-project and file-type checks, so a
    // missing file surfaces as ENOENT and not as one of the call's own messages.
    await expect(call('workpaperRun', { bank: ['gone.pdf'] })).rejects.toThrow(/ENOENT/);
    ctx.root = null;
    await expect(call('workpaperRun', { bank: ['statement.pdf'] })).rejects.toThrow('No workspace open');
  });

  it('exports to the file chosen in the save dialog, and reconciles without exports when it is cancelled', async () => {
    project();
    const out = join(root, 'out', 'wp.halvo-workpaper.json');
    mkdirSync(join(root, 'out'));
    // The fake dialog prints the content of this file as the chosen path.
    writeFileSync(join(tools, 'answer.txt'), out);
    // The spaces around `invoices.csv` check that entries are trimmed before they are resolved.
    // The opening balance goes in as text and comes back in cents: "500.00" becomes 50000.
    const r = await call('workpaperRun', { bank: ['statement.pdf'], gl: ['ledger.docx'], invoices: [' invoices.csv '], export: true, openingBalance: '500.00' });
    const args = readFileSync(join(tools, 'args.txt'), 'utf8');
    expect(args).toContain('--title=Save workpaper JSON, Excel workbook and PDF report');
    expect(args).toContain('--filename=reconciliation.halvo-workpaper.json');
    expect(args).toContain('--file-filter=Halvo workpaper | *.json');
    expect(r.workpaperId).toMatch(/^wp_[0-9a-f]{24}$/);
    expect(r.balances.openingCents).toBe(50000);
    expect(r.tabs.map((t: any) => Object.keys(t))).toEqual(Array(4).fill(['name', 'values']));
    expect(r.tabs[0].name).toBe('Executive_Summary');
    expect(typeof r.provenance).toBe('object');
    expect(r.files[0]).toBe(out);
    expect(JSON.parse(readFileSync(out, 'utf8')).payload.workpaperId).toBe(r.workpaperId);

    // An empty answer makes the script exit with 1, which stands for Cancel. The run still
    // reconciles, but `files` is null and the folder listing must be the same as before.
    writeFileSync(join(tools, 'answer.txt'), '');
    const before = readdirSync(join(root, 'out')).sort();
    const again = await call('workpaperRun', { bank: ['statement.pdf'], export: true });
    expect(again.files).toBeNull();
    expect(readdirSync(join(root, 'out')).sort()).toEqual(before);
  });

  it('refuses to go on when the project changed while the save dialog was open', async () => {
    project();
    const other = scratch('halvo-studio-other-');
    // The dialog stand-in switches nothing itself; the switch happens while the call waits for it.
    writeFileSync(join(tools, 'zenity'), `#!/bin/sh\nsleep 0.5\nexit 1\n`);
    // The call is deliberately not awaited yet. It has to read its sources and reach the
    // half-second dialog before the root is switched on the next line; resolved against the other
    // folder, `statement.pdf` would give ENOENT instead of the expected message.
    const run = call('workpaperRun', { bank: ['statement.pdf'], export: true });
    ctx.root = other;
    await expect(run).rejects.toThrow('Workspace changed; restart reconciliation.');
  });
});

describe('workpaperSource', () => {
  // Runs a reconciliation and builds the reference a page would send back for its PDF. The hash is
  // computed here from the file's bytes, so a match also shows that the run recorded the hash of
  // the real content.
  async function reconciled(): Promise<{ id: string; doc: any }> {
    project();
    const r = await call('workpaperRun', { bank: ['statement.pdf'], gl: ['ledger.docx'] });
    const doc = { id: r.workpaperId, name: 'statement.pdf', sha256: createHash('sha256').update(readFileSync(join(root, 'statement.pdf'))).digest('hex') };
    return { id: r.workpaperId, doc };
  }

  it('answers the lines around the asked line, numbered from 1', async () => {
    const { doc } = await reconciled();
    const lines = await call('workpaperSource', { ...doc, page: 1, line: 3 });
    // The page's text begins with a line break, so its first line is empty.
    expect(lines.map((l: any) => l.line)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(lines.slice(0, 6).map((l: any) => l.text)).toEqual(['', 'Note line 1', 'Note line 2', 'Note line 3', 'Note line 4', '01/09/2024 Deposit payroll 500.00']);
    const last = await call('workpaperSource', { ...doc, page: 1, line: 30 });
    expect([last[0].line, last.at(-1).line]).toEqual([20, 32]);
  });

  it.each([
    ['page 0', { page: 0, line: 1 }],
    ['a page past the last', { page: 2, line: 1 }],
    ['a page that is not whole', { page: 1.5, line: 1 }],
    ['line 0', { page: 1, line: 0 }],
    ['another file name', { page: 1, line: 1, name: 'ledger.docx' }],
    ['another hash', { page: 1, line: 1, sha256: '0'.repeat(64) }],
  ])('finds no matching PDF page for %s', async (_n, over) => {
    // `over` is spread last, so each row spoils one part of an otherwise valid reference. The name
    // and hash rows show that both must fit the same document.
    const { doc } = await reconciled();
    await expect(call('workpaperSource', { ...doc, ...over })).rejects.toThrow('No matching PDF source page.');
  });

  it('is refused for another user, another project, another workpaper id, and before any run', async () => {
    await expect(call('workpaperSource', { id: 'wp_x', page: 1, line: 1 })).rejects.toThrow('Run reconciliation in this workspace first.');
    const { doc } = await reconciled();
    await expect(call('workpaperSource', { ...doc, id: 'wp_other', page: 1, line: 1 })).rejects.toThrow('Run reconciliation in this workspace first.');
    user = { id: 'u2' };
    await expect(call('workpaperSource', { ...doc, page: 1, line: 1 })).rejects.toThrow('Run reconciliation in this workspace first.');
    user = { id: 'u1' };
    ctx.root = scratch('halvo-studio-other-');
    await expect(call('workpaperSource', { ...doc, page: 1, line: 1 })).rejects.toThrow('Run reconciliation in this workspace first.');
    ctx.root = root;
    expect(await call('workpaperSource', { ...doc, page: 1, line: 1 })).toHaveLength(10);
  });

  it('refuses a moved and a changed source', async () => {
    const { doc } = await reconciled();
    const pdf = join(root, 'statement.pdf');
    // First the file is missing under its recorded path, then a link stands there that leads to
    // the same bytes. Both count as moved, because the path's real location must equal the
    // recorded one. Renaming the file back makes the source readable again.
    renameSync(pdf, join(root, 'kept.pdf'));
    await expect(call('workpaperSource', { ...doc, page: 1, line: 1 })).rejects.toThrow('The source file has moved; rerun reconciliation.');
    symlinkSync(join(root, 'kept.pdf'), pdf);
    await expect(call('workpaperSource', { ...doc, page: 1, line: 1 })).rejects.toThrow('The source file has moved; rerun reconciliation.');
    execFileSync('rm', [pdf]);
    renameSync(join(root, 'kept.pdf'), pdf);
    expect(await call('workpaperSource', { ...doc, page: 1, line: 1 })).toHaveLength(10);
    // The appended line alters the hash, which is enough for the refusal. The second edit leaves
    // something that is no PDF; if the reader throws on it, the hash is compared afterwards, so
    // the user hears about the change and not about a parsing error.
    appendFileSync(pdf, '\n% edited\n');
    await expect(call('workpaperSource', { ...doc, page: 1, line: 1 })).rejects.toThrow('The source file changed; rerun reconciliation.');
    writeFileSync(pdf, 'not a pdf any more');
    await expect(call('workpaperSource', { ...doc, page: 1, line: 1 })).rejects.toThrow('The source file changed; rerun reconciliation.');
  });

  // A run drops the remembered workpaper before it looks at its sources, so even one refused for a
  // missing file ends access to the earlier run's pages.
  it('forgets the last workpaper when a new run fails', async () => {
    const { doc } = await reconciled();
    await expect(call('workpaperRun', { bank: ['gone.pdf'] })).rejects.toThrow();
    await expect(call('workpaperSource', { ...doc, page: 1, line: 1 })).rejects.toThrow('Run reconciliation in this workspace first.');
  });
});

describe('qaChecklist', () => {
  const good = { baseUrl: 'http://127.0.0.1:9/', steps: [{ action: 'navigate', url: '/' }] };

  // Covers three outcomes: a missing file is a normal answer with `exists: false`, a readable
  // checklist with a bad step is returned along with its errors, and text that is not JSON rejects
  // with the parser's own SyntaxError. Empty text selects the default name, as no argument does.
  it('reads .halvo-qa.json by default, answers a missing one as not there, and lists validation errors', async () => {
    expect(await call('qaChecklist')).toEqual({ file: '.halvo-qa.json', exists: false, checklist: null, errors: [] });
    writeFileSync(join(root, '.halvo-qa.json'), JSON.stringify(good));
    expect(await call('qaChecklist', '')).toEqual({ file: '.halvo-qa.json', exists: true, checklist: good, errors: [] });
    mkdirSync(join(root, 'qa'));
    writeFileSync(join(root, 'qa', 'bad.json'), JSON.stringify({ steps: [{ action: 'dance' }] }));
    expect(await call('qaChecklist', 'qa/bad.json')).toMatchObject({ file: 'qa/bad.json', exists: true, errors: ['step 1: unknown action "dance"'] });
    writeFileSync(join(root, 'broken.json'), '{');
    await expect(call('qaChecklist', 'broken.json')).rejects.toThrow(SyntaxError);
  });

  it('refuses a checklist outside the project, also through a link, and needs a project', async () => {
    const outside = scratch('halvo-studio-outside-');
    writeFileSync(join(outside, 'c.json'), JSON.stringify(good));
    symlinkSync(join(outside, 'c.json'), join(root, 'linked.json'));
    // These paths fail for different reasons. `../c.json` does not exist and is judged by its name
    // alone, the absolute path lies elsewhere, `linked.json` is followed to its target outside,
    // and `.` is the project root, which does not count as inside itself.
    for (const p of ['../c.json', join(outside, 'c.json'), 'linked.json', '.']) {
      await expect(call('qaChecklist', p)).rejects.toThrow('The checklist must be inside the workspace');
    }
    ctx.root = null;
    await expect(call('qaChecklist')).rejects.toThrow('No workspace open');
  });
});

describe('meshPreflightRun, meshRepair and meshExportSigned', () => {
  const cube = () => writeFileSync(join(root, 'cube.stl'), binarySTL(box()));

  it('checks the 20 mm cube and answers a preview in millimetres', async () => {
    cube();
    // The quantity is sent as text, as a form would send it, and must come back as the number 2.
    const r = await call('meshPreflightRun', { path: 'cube.stl', quote: { material: 'PLA', quantity: '2' } });
    expect(r.path).toBe('cube.stl');
    expect(r.result.measurements.bbox).toMatchObject({ widthMm: 20, depthMm: 20, heightMm: 20 });
    // 20 × 20 × 20 mm is 8000 mm³, which is 8 cm³. The preview's 12 triangles are two for each of
    // the six faces.
    expect(r.result.measurements.volumeCm3).toBe(8);
    expect(r.result.topology.watertight).toBe(true);
    expect(r.result.quote).toMatchObject({ ok: true, quantity: 2 });
    expect(r.result).not.toHaveProperty('overlays');
    expect(r.summary).toMatch(/^[A-Z]+ · watertight=true · .* · 8 cm³ · 20x20x20 mm · quote /);
    expect(r.overlays).toBeTruthy();
    expect(r.preview).toMatchObject({ triangles: 12, total: 12, sampled: false, upAxis: 'z' });
    expect(Math.max(...r.preview.positions)).toBe(20);
    // The file holds bare numbers, so the unit decides the size: 20 read as centimetres gives 200
    // in the preview, which stays in millimetres. With no quote asked for, `quote` is null.
    const cm = await call('meshPreflightRun', { path: 'cube.stl', unit: 'cm' });
    expect(Math.max(...cm.preview.positions)).toBe(200);
    expect(cm.result.quote).toBeNull();
  });

  it.each([
    [{ minWallMm: 0 }, 'Minimum wall must be between 0 and 100 mm'],
    [{ minWallMm: 150 }, 'Minimum wall must be between 0 and 100 mm'],
    [{ minWallMm: 'thin' }, 'Minimum wall must be between 0 and 100 mm'],
    [{ quote: { quantity: 2.5 } }, 'Quantity must be a whole number from 1 to 100000'],
    [{ quote: { quantity: 100001 } }, 'Quantity must be a whole number from 1 to 100000'],
    [{ quote: { infill: 1.5 } }, 'Infill must be between 0 and 1'],
    [{ unit: 'inch' }, 'Unknown unit inch'],
    [{ process: 'laser' }, 'Unknown process laser'],
    [{ path: '../cube.stl' }, 'The model must be inside the workspace'],
    [{ path: '.' }, 'The model must be inside the workspace'],
    [{ path: 'cube.step' }, 'Choose an .stl, .obj, .gltf or .glb file'],
    [{ path: 'parts/missing.OBJ' }, 'File not found: parts/missing.OBJ'],
  ])('refuses %j', async (over, message) => {
    cube();
    // Both calls pass through the same path and argument checks, so one table serves them. The
    // missing `.halvo` folder afterwards shows that a refused export wrote nothing.
    await expect(call('meshPreflightRun', { path: 'cube.stl', ...over })).rejects.toThrow(message);
    await expect(call('meshExportSigned', { path: 'cube.stl', ...over })).rejects.toThrow(message);
    expect(existsSync(join(root, '.halvo'))).toBe(false);
  });

  it('judges a linked model by where it really is: a link leaving the project is refused, one inside is read', async () => {
    const outside = scratch('halvo-studio-outside-');
    writeFileSync(join(outside, 'secret.stl'), binarySTL(box()));
    symlinkSync(join(outside, 'secret.stl'), join(root, 'away.stl'));
    // Here a folder is the link, so `models/secret.stl` looks like a path inside the project and
    // is caught only by resolving where it leads.
    symlinkSync(outside, join(root, 'models'));
    for (const path of ['away.stl', 'models/secret.stl']) {
      await expect(call('meshPreflightRun', { path })).rejects.toThrow('The model must be inside the workspace');
      await expect(call('meshRepair', { path })).rejects.toThrow('The model must be inside the workspace');
    }
    cube();
    symlinkSync(join(root, 'cube.stl'), join(root, 'alias.stl'));
    // The answer keeps the name that was asked for, not the name of the file the link points to.
    expect((await call('meshPreflightRun', { path: 'alias.stl' })).path).toBe('alias.stl');
  });

  it('writes the repaired model beside its source, replacing an older one and never writing through a link there', async () => {
    mkdirSync(join(root, 'parts'));
    // The cube with its top faces turned inwards.
    const tris = box();
    // A triangle is nine numbers, three per corner. Exchanging the second and third corner
    // reverses the winding of this one triangle, which is why the repair below reports one flipped
    // face.
    tris[2] = [...tris[2].slice(0, 3), ...tris[2].slice(6, 9), ...tris[2].slice(3, 6)];
    writeFileSync(join(root, 'parts', 'a.obj'), objText(tris));
    const outside = scratch('halvo-studio-outside-');
    writeFileSync(join(outside, 'keep.stl'), 'keep');
    // This link occupies the name the repair writes to. If the write followed it, the text "keep"
    // outside the project would be overwritten; the check further down reads it back.
    symlinkSync(join(outside, 'keep.stl'), join(root, 'parts', 'a.repaired.stl'));
    const r = await call('meshRepair', { path: 'parts/a.obj', scale: 'auto' });
    expect(r.path).toBe('parts/a.repaired.stl');
    expect(r.actions).toMatchObject({ scaleApplied: 1, facesFlipped: 1 });
    expect(Object.keys(r.before).sort()).toEqual(['issues', 'verdict']);
    expect(r.after).not.toHaveProperty('overlays');
    expect(r.after.topology.watertight).toBe(true);
    expect(readFileSync(join(outside, 'keep.stl'), 'utf8')).toBe('keep');
    // The repaired file is parsed again to show it is a usable STL. Its corners come as one flat
    // list, so the length divided by 9 is the triangle count, unchanged at 12.
    const back = parseFile(readFileSync(join(root, 'parts', 'a.repaired.stl')), { name: 'a.repaired.stl' });
    expect(back.triangles.length / 9).toBe(12);
    // A positive number is applied as the scale. One that is not positive, like -3, is not refused
    // but treated as 1.
    expect((await call('meshRepair', { path: 'parts/a.obj', scale: 10 })).actions.scaleApplied).toBe(10);
    expect((await call('meshRepair', { path: 'parts/a.obj', scale: -3 })).actions.scaleApplied).toBe(1);
  });

  it('writes a signed report whose digest recomputes and a PDF that qpdf accepts, in .halvo/mesh', async () => {
    cube();
    const r = await call('meshExportSigned', { path: 'cube.stl', quote: {} });
    // The name is made of the model's base name and the run's time, with ":" and "." replaced by
    // "-" so that it suits a file name.
    expect(r.json).toMatch(/^\.halvo\/mesh\/cube-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.preflight\.json$/);
    expect(r.pdf).toBe(r.json.replace(/\.json$/, '.pdf'));
    expect(r.quoted).toBe(true);
    const text = readFileSync(join(root, r.json), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    const signed = JSON.parse(text);
    expect(text).toBe(JSON.stringify(signed, null, 2) + '\n');
    expect(signed.payloadSha256).toBe(r.payloadSha256);
    // The digest covers the canonical form of the payload, not the indented text of the file.
    // Recomputing it from the parsed file shows that a reader can check the report without knowing
    // its layout.
    expect(createHash('sha256').update(canonicalJson(signed.payload)).digest('hex')).toBe(signed.payloadSha256);
    // Needs the `qpdf` program on the machine. Its output is passed to `expect` as the message, so
    // a rejected PDF shows the reason in the test result.
    const check = spawnSync('qpdf', ['--check', join(root, r.pdf)], { encoding: 'utf8' });
    expect(check.status, check.stdout + check.stderr).toBe(0);
    // An empty quote object, as above, still asks for a quote and takes the defaults (PLA,
    // quantity 1). Leaving it out gives a signed report without one.
    expect((await call('meshExportSigned', { path: 'cube.stl' })).quoted).toBe(false);
  });
});

describe('sign-in', () => {
  it('raises the sign-in text on every sign-in channel before any work when nobody is signed in', async () => {
    user = null;
    setAuthRequired(true);
    writeFileSync(join(root, 'cube.stl'), binarySTL(box()));
    // The same argument goes to each channel, although it suits only the mesh calls. That is
    // enough, because the refusal has to come before arguments are looked at, and the unchanged
    // folder listing confirms that no work was done.
    for (const ch of ['qaChecklist', 'qaSignOff', 'qaAttach', 'meshPreflightRun', 'meshRepair', 'meshExportSigned']) {
      await expect(call(ch, { path: 'cube.stl' }), ch).rejects.toThrow(SIGN_IN_TEXT);
    }
    expect(readdirSync(root)).toEqual(['cube.stl']);
  });

  // General sign-in is not required in this test. The refusal comes from the calls' own need for
  // an acting user, which a configured service provides only after sign-in, hence the different
  // text.
  it('needs a signed-in user for the workpaper and QA run calls where a sign-in service is configured', async () => {
    user = null;
    serviceConfigured = true;
    project();
    for (const ch of ['workpaperRun', 'workpaperSource', 'qaRun']) {
      await expect(call(ch, { bank: ['statement.pdf'] }), ch).rejects.toThrow(TEAM_SIGN_IN_TEXT);
    }
    expect(existsSync(join(root, '.halvo'))).toBe(false);
  });

  it('runs the workpaper for the local user where no sign-in service is configured, apart from the signed-in run', async () => {
    project();
    writeFileSync(join(root, 'bank.csv'), 'date,description,amount\n2024-01-02,Coffee,-3.50\n');
    const signedIn = await call('workpaperRun', { bank: ['bank.csv'] });
    expect(signedIn.workpaperId).toEqual(expect.any(String));
    // With no service configured, a missing user means the local user acts. That user's id differs
    // from `u1`, so the run remembered from the lines above does not belong to them, while a run
    // of their own succeeds.
    user = null;
    // The remembered run is the signed-in user's: the local user may not read its sources.
    await expect(call('workpaperSource', { id: signedIn.workpaperId, name: 'bank.csv', sha256: 'x', page: 1, line: 1 })).rejects.toThrow(
      'Run reconciliation in this workspace first.',
    );
    const local = await call('workpaperRun', { bank: ['bank.csv'] });
    expect(local.counts.bankLines).toBe(1);
  });
});
