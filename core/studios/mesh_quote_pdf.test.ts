// PDF text writer byte layout, escaping and wrapping tables, pagination, and the signed pre-flight certificate.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { receiptDir, type ReceiptDir } from '../../test/helpers/receipt_env.js';
import { calculateShopQuote, preflight, signedReport } from './mesh_preflight.js';
import { documentLines, money, pdfText, renderQuotePdf, renderTextPdf, wrap, type PdfLine } from './mesh_quote_pdf.js';
import { binarySTL, box } from '../../test/fixtures/mesh/make.js';

/**
 * Latin-1 maps one byte to one character, so string positions equal the byte offsets stored in the
 * xref table. UTF-8 would shift them after the binary bytes in the header.
 */
const text = (b: Buffer) => b.toString('latin1');
const lines = (n: number, size = 10): PdfLine[] => Array.from({ length: n }, (_, i) => ({ text: `line ${i + 1}`, size }));

/** Reads the file the way a viewer does: startxref -> xref table -> each object at its offset. */
function parsePdf(buf: Buffer) {
  const s = text(buf);
  // The pattern is tied to the end of the file. If it does not match, start is NaN, the slice
  // below is empty and the xref check fails.
  const start = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(s)?.[1]);
  expect(s.slice(start, start + 5)).toBe('xref\n');
  const head = /^xref\n0 (\d+)\n/.exec(s.slice(start))!;
  // The count includes the free entry for object 0, so it is one more than the number of real
  // objects.
  const count = Number(head[1]);
  // An xref entry is exactly 20 bytes: 10 digits, a blank, 5 digits, a blank, the letter, a blank
  // and a newline. Readers jump to entries by multiplication, so one missing blank would shift all
  // that follow.
  const table = s.slice(start + head[0].length, start + head[0].length + 20 * count);
  const entries = Array.from({ length: count }, (_, i) => table.slice(20 * i, 20 * i + 20));
  // Dropping the free entry makes index i stand for object i + 1, which the check on the object
  // header confirms at the stored offset.
  const objects = entries.slice(1).map((e, i) => {
    expect(e).toMatch(/^\d{10} 00000 n \n$/);
    const at = Number(e.slice(0, 10));
    expect(s.slice(at).startsWith(`${i + 1} 0 obj\n`)).toBe(true);
    return s.slice(at, s.indexOf('\nendobj\n', at));
  });
  const streams = objects.filter((o) => o.includes('\nstream\n')).map((o) => {
    const len = Number(/\/Length (\d+)/.exec(o)![1]);
    // The marker with both its newlines is 8 characters long, so body starts at the first stream
    // byte.
    const body = o.slice(o.indexOf('\nstream\n') + 8);
    // Exactly the end marker must remain after the declared length, so a /Length that is too short
    // or too long fails.
    expect(body.slice(len)).toBe('\nendstream');
    return body.slice(0, len);
  });
  return { s, count, entries, objects, streams, trailer: s.slice(s.indexOf('trailer\n')) };
}

describe('pdfText and wrap', () => {
  // The rows depend on the order inside pdfText: known symbols are spelled out, what is left
  // outside printable ASCII becomes a question mark, and backslashes and parentheses are escaped
  // last. The emoji is two UTF-16 units and gives two marks.
  it.each([
    ['a(b)\\c', 'a\\(b\\)\\\\c'],
    ['45°', '45 deg'],
    ['2 × 3', '2 x 3'],
    ['café', 'caf?'],
    ['cm² cm³ a·b•c 1–2—3 wait…', 'cm2 cm3 a-b-c 1-2-3 wait...'],
    ['tab\there\nline', 'tab?here?line'],
    ['emoji 😀', 'emoji ??'],
  ])('pdfText(%j)', (input, want) => { expect(pdfText(input)).toBe(want); });

  const a = (n: number) => 'a'.repeat(n);
  // The expected values are line lengths at the default width of 92, whose half is 46. A blank at
  // 50 is used as the break and dropped, leaving 50 and 49. A blank at 40 is too early, so the 100
  // characters are cut hard into 92 and 8. A final blank at index 92 is dropped and leaves no
  // empty second line.
  it.each([
    ['a word of 100 letters', a(100), [92, 8]],
    ['only blank at 50', a(50) + ' ' + a(49), [50, 49]],
    ['only blank at 40, before 46', a(40) + ' ' + a(59), [92, 8]],
    ['93 characters, the last a blank', a(92) + ' ', [92]],
    ['blank exactly at the width', a(92) + ' ' + a(5), [92, 5]],
    ['empty text', '', [0]],
  ])('wrap: %s', (_n, input, want) => { expect(wrap(input).map((l) => l.length)).toEqual(want); });

  it('keeps paragraphs and drops only one leading blank after a cut', () => {
    expect(wrap('a\n\nb')).toEqual(['a', '', 'b']);
    // Two blanks follow the 92 letters; the cut removes one and the other stays at the start of
    // the second line.
    expect(wrap(a(92) + '  ' + a(5))).toEqual([a(92), ' ' + a(5)]);
    // With width 8 the blank at index 6 is past the half of 4, so the line breaks there.
    expect(wrap('abcdef ghij', 8)).toEqual(['abcdef', 'ghij']);
    // A character beyond the BMP counts as two.
    expect(wrap('😀'.repeat(50))[0]).toBe('😀'.repeat(46));
  });

  it('money writes two decimals with the sign', () => {
    // The -12 case guards amounts below one unit, where the whole part is 0 and the sign has to be
    // written separately.
    expect([money(1500, 'USD'), money(-12, 'USD'), money(0, 'EUR'), money(123456, 'USD')]).toEqual(['USD 15.00', 'USD -0.12', 'EUR 0.00', 'USD 1234.56']);
  });
});

describe('renderTextPdf', () => {
  it('lays a one-page document out byte for byte', () => {
    const buf = renderTextPdf([{ text: 'Hello (world)', size: 10 }, { text: 'Bold', size: 12, bold: true }], { footer: 'Foot', title: 'T (1)' });
    // Ten ASCII bytes and five more make 15, the offset at which object 1 must start. The four
    // bytes above 127 tell transfer tools that the file is binary.
    expect([...buf.subarray(0, 15)]).toEqual([...Buffer.from('%PDF-1.4\n%', 'latin1'), 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]);
    const p = parsePdf(buf);
    // One page needs seven objects: catalog, page tree, two fonts, content, page and info. The
    // free entry makes the count 8.
    expect(p.count).toBe(8);
    expect(p.s).toContain('xref\n0 8\n0000000000 65535 f \n0000000015 00000 n \n');
    expect(p.objects.length).toBe(7);
    expect(p.objects[0]).toBe('1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>');
    // The content stream of a page is written before the page itself, so the first page is object
    // 6 and its content object 5.
    expect(p.objects[1]).toBe('2 0 obj\n<< /Type /Pages /Kids [6 0 R] /Count 1 >>');
    expect(p.objects[2]).toBe('3 0 obj\n<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
    expect(p.objects[3]).toBe('4 0 obj\n<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>');
    expect(p.objects[5]).toBe(
      '6 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents 5 0 R >>',
    );
    expect(p.objects[6]).toBe('7 0 obj\n<< /Producer (Foot) /Title (T \\(1\\)) >>');
    // Baselines start from 792 - 56 = 736 and drop 14 per row, giving 722 and 708; the footer
    // stays at 28.
    expect(p.streams[0]).toBe([
      'BT',
      '/F1 10 Tf 1 0 0 1 56 722 Tm (Hello \\(world\\)) Tj',
      '/F2 12 Tf 1 0 0 1 56 708 Tm (Bold) Tj',
      '/F1 8 Tf 1 0 0 1 56 28 Tm (Foot - page 1 of 1) Tj',
      'ET',
    ].join('\n'));
    // The search finds the xref keyword before it reaches the later startxref, so this is the true
    // table offset.
    expect(p.trailer).toBe(`trailer\n<< /Size 8 /Root 1 0 R /Info 7 0 R >>\nstartxref\n${p.s.indexOf('xref\n')}\n%%EOF\n`);
  });

  it('paginates by 48 lines with numbered footers', () => {
    const one = parsePdf(renderTextPdf(lines(48), { footer: 'F' }));
    expect(one.streams.length).toBe(1);
    const two = parsePdf(renderTextPdf(lines(49), { footer: 'F' }));
    expect(two.objects[1]).toBe('2 0 obj\n<< /Type /Pages /Kids [6 0 R 8 0 R] /Count 2 >>');
    // Four shared objects, two for each of the two pages, the info object and the free entry make
    // 10.
    expect(two.count).toBe(10);
    expect(two.streams[0]).toContain('(F - page 1 of 2) Tj');
    expect(two.streams[1]).toContain('(F - page 2 of 2) Tj');
    expect(two.streams[1]).toContain('56 722 Tm (line 49) Tj');
    // The last row of a full page sits at 736 - 48 * 14 = 64, still above the footer at 28.
    expect(one.streams[0]).toContain('56 64 Tm (line 48) Tj');
    // With no lines there are no pages, so the info object directly follows the four shared
    // objects as number 5.
    const none = parsePdf(renderTextPdf([], {}));
    expect(none.objects[1]).toBe('2 0 obj\n<< /Type /Pages /Kids [] /Count 0 >>');
    expect(none.trailer).toContain('/Info 5 0 R');
  });

  it('puts the first line at 722 for size 10 and 718 for size 15', () => {
    expect(parsePdf(renderTextPdf(lines(1, 10))).streams[0]).toContain('1 0 0 1 56 722 Tm');
    // A line of size 15 or more drops 18 points instead of 14, so the first baseline is 736 - 18 =
    // 718.
    expect(parsePdf(renderTextPdf(lines(1, 15))).streams[0]).toContain('1 0 0 1 56 718 Tm');
  });

  it('gives identical bytes for the same input', () => {
    const l = lines(70);
    // The output must depend on its input alone; a creation date or random file identifier would
    // break this.
    expect(renderTextPdf(l, { footer: 'x', title: 'y' }).equals(renderTextPdf(l, { footer: 'x', title: 'y' }))).toBe(true);
  });
});

describe('the pre-flight certificate', () => {
  let ids: ReceiptDir;
  beforeEach(() => { ids = receiptDir('halvo-pdf-id-'); });
  afterEach(() => ids.restore());

  // Built while tests are collected, before beforeEach has run, so it must not need the receipt
  // directory. Signing happens inside the tests.
  const report = preflight(binarySTL(box()), { name: 'cube.stl' });

  it('prints the cube quote with dotted line items and the total', () => {
    const env = signedReport(report, calculateShopQuote(report, {}));
    // The trailing slash is deliberate: the printed address must have a single slash before
    // verify.
    const ls = documentLines(env, { verifyOrigin: 'https://verify.example/' });
    const t = ls.map((l) => l.text);
    expect(ls[0]).toEqual({ text: 'Halvo Pre-Flight Geometry Certificate', size: 15, bold: true });
    expect(t[1]).toBe('Schema halvo.mesh_preflight.v1+signed');
    expect(t).toContain('Name: cube.stl  -  STL binary  -  684 bytes');
    expect(t).toContain('Verdict: PASS (printable)');
    expect(t).toContain('PLA (FDM, 20% infill)  -  quantity 1  -  machine bambu_x1c');
    expect(t).toContain('Material 3.904 cm3 + support 0 cm3 = 4.84 g  -  0.325 machine hours');
    // The label is padded with dots to 48 characters, so the 9 letters of "Setup fee" are followed
    // by 39 dots.
    expect(t).toContain('Setup fee' + '.'.repeat(39) + ' USD 15.00');
    expect(ls.find((l) => l.text === 'Total USD 20.00')).toEqual({ text: 'Total USD 20.00', size: 12, bold: true });
    // A long signature spans several rows. Its one blank, after the label, is too early to serve
    // as a break, so the value is cut hard and joining without a separator restores it.
    expect(t.join('')).toContain(`Signature ${env.signature.value}`);
    expect(t).toContain(`Payload SHA-256 ${env.payloadSha256}`);
    expect(t).not.toContain('Issues');
    // Here the rows are joined with a blank, because wrap drops one at each word break.
    expect(t.slice(-3).join(' ')).toContain('at https://verify.example/verify. Any change');
    // Without a configured service only the offline check is named, never a page nothing serves.
    const offline = documentLines(env, {}).map((l) => l.text).slice(-3).join(' ');
    expect(offline).toContain('offline with `halvo verify <file.json>`. Any change');
    expect(offline).not.toMatch(/https?:\/\//);
    expect(ls.every((l) => l.text.length <= 92)).toBe(true);

    const pdf = renderQuotePdf(env);
    const p = parsePdf(pdf);
    // The info object is written last, so the title is found in the final object.
    expect(p.objects.at(-1)).toContain('/Title (Pre-Flight Certificate cube.stl)');
    expect(p.streams.join('\n')).toContain('(Total USD 20.00) Tj');
    expect(p.streams[0]).toContain('(Halvo Mesh Pre-Flight - page 1 of 1) Tj');
    expect(renderQuotePdf(env).equals(pdf)).toBe(true);
  });

  it('shows issues with "deg", refusals and the no-quote line', () => {
    const open = preflight(binarySTL(box().slice(2)), { name: 'open.stl' });
    // Adds the issue to a copy and leaves the pre-flight result as it was. Its degree sign tests
    // the symbol folding.
    const withDeg = { ...open, issues: [...open.issues, { severity: 'info' as const, code: 'overhangs', message: '5% overhangs beyond 45°' }] };
    const env = signedReport(withDeg, calculateShopQuote(open, {}));
    const t = documentLines(env).map((l) => l.text);
    expect(t).toContain('Verdict: FAIL (not printable)');
    expect(t).toContain('Issues');
    expect(t).toContain('Not quoted: the geometry failed pre-flight; repair the mesh before quoting');
    // documentLines keeps the degree sign and pdfText replaces it while rendering, so this looks
    // in the PDF bytes. That works because the streams are not compressed.
    expect(text(renderQuotePdf(env))).toContain('([info] 5% overhangs beyond 45 deg) Tj');
    expect(documentLines(signedReport(report)).map((l) => l.text)).toContain('No quote was requested for this certificate.');
  });

  // Each row lacks one part the guard needs; null must give the same message and not a
  // property-access error.
  it.each([
    ['nothing', null],
    ['no payload', { signature: {} }],
    ['no report', { payload: {}, signature: {} }],
    ['no signature', { payload: { report: {} } }],
  ])('refuses a bundle with %s', (_n, b) => {
    expect(() => renderQuotePdf(b)).toThrow('expected a signed mesh pre-flight bundle');
  });
});

// Cross-check with the Debian PDF tools; CI installs them, a machine without them skips these.
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
// One missing tool skips the whole group, since the test uses all three.
describe.skipIf(!has('qpdf') || !has('pdftotext') || !has('pdfinfo'))('real PDF readers', () => {
  let ids: ReceiptDir;
  let dir: string;
  beforeEach(() => { ids = receiptDir('halvo-pdf-tools-'); dir = mkdtempSync(join(tmpdir(), 'halvo-pdf-')); });
  afterEach(() => { ids.restore(); rmSync(dir, { recursive: true, force: true }); });
  // A non-zero exit throws, so a tool that rejects the file fails the test before its output is
  // compared.
  const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', timeout: 20_000 });

  it('qpdf finds no errors; pdfinfo and pdftotext read pages, title and text', () => {
    const report = preflight(binarySTL(box()), { name: 'cube.stl' });
    const cert = join(dir, 'cert.pdf');
    writeFileSync(cert, renderQuotePdf(signedReport(report, calculateShopQuote(report, {}))));
    const long = join(dir, 'long.pdf');
    writeFileSync(long, renderTextPdf(lines(49), { footer: 'F', title: 'Long' }));
    for (const f of [cert, long]) expect(run('qpdf', ['--check', f])).toContain('No syntax or stream encoding errors');
    expect(run('pdfinfo', [long])).toMatch(/Pages:\s+2/);
    expect(run('pdfinfo', [long])).toMatch(/Title:\s+Long/);
    expect(run('pdfinfo', [cert])).toMatch(/Title:\s+Pre-Flight Certificate cube.stl/);
    // Layout mode keeps a label and its amount on one row, and the final dash sends the text to
    // standard output.
    const t = run('pdftotext', ['-layout', cert, '-']);
    expect(t).toContain('Total USD 20.00');
    expect(t).toContain('Setup fee' + '.'.repeat(39) + ' USD 15.00');
  });
});
