// Plain-text PDF 1.4 writer (standard Helvetica, US Letter, numbered footers) and the mesh pre-flight certificate.
import { decimalText } from './mesh_preflight.js';

/**
 * One entry is one printed row. renderTextPdf does not wrap, so long text must go through wrap
 * first; an empty text still takes up a row.
 */
export interface PdfLine { text: string; size: number; bold?: boolean }
/**
 * The footer is printed on each page and also stored as the Producer; the title appears only in
 * the document information.
 */
export interface PdfOptions { footer?: string; title?: string }

/**
 * Page measures are in PDF points, 72 to the inch, so 612 x 792 is 8.5 x 11 inches.
 */
export const PAGE_W = 612;
export const PAGE_H = 792;
export const MARGIN = 56;
export const LINE = 14;
/**
 * (792 - 112) / 14 is 48.57, rounded down to 48. Pages are filled by row count and not by height,
 * so a title row, which takes 4 points more, uses up some of the room above the footer.
 */
export const LINES_PER_PAGE = Math.floor((PAGE_H - 2 * MARGIN) / LINE);

/** Origin of the public verification page named in the certificate's last paragraph; callers pass their setting. */

const FOLD: readonly [RegExp, string][] = [
  [/²/g, '2'], [/³/g, '3'], [/°/g, ' deg'], [/×/g, 'x'], [/[·•]/g, '-'], [/[–—]/g, '-'], [/…/g, '...'],
];

/** Text made safe for a PDF string in the standard fonts: a few symbols spelled out, the rest of non-ASCII as "?". */
export function pdfText(text: string): string {
  let s = String(text);
  // This has to run before the next replacement, which would turn these symbols into question
  // marks. The result can be longer than the input, as one degree sign becomes four characters.
  for (const [re, to] of FOLD) s = s.replace(re, to);
  // Each UTF-16 unit outside printable ASCII becomes one "?", so a character beyond the BMP gives two.
  s = s.replace(/[^\x20-\x7e]/g, '?');
  // Escapes in one pass at the very end, so added backslashes are not escaped again. A bare
  // parenthesis could end the PDF string early.
  return s.replace(/[\\()]/g, (c) => '\\' + c);
}

/** Lines of at most `width` characters (UTF-16 units), broken at the last blank unless it lies in the first half. */
export function wrap(text: string, width = 92): string[] {
  const out: string[] = [];
  for (const para of String(text).split('\n')) {
    // Short paragraphs, empty ones included, are kept as they are, so a double newline leaves a
    // blank row.
    if (para.length <= width) { out.push(para); continue; }
    let rest = para;
    while (rest.length > width) {
      // The search includes index width itself, so a word that ends exactly at the limit stays
      // whole: 92 letters, a blank and 5 letters give 92 and 5.
      const blank = rest.lastIndexOf(' ', width);
      // Breaking in the first half would leave a very short row, so the text is cut hard at width
      // instead. The width must be positive, or rest would never get shorter.
      const cut = blank === -1 || blank < width / 2 ? width : blank;
      out.push(rest.slice(0, cut));
      rest = rest.slice(cut);
      // Drops the one blank the break replaced; further blanks belong to the text and stay.
      if (rest.startsWith(' ')) rest = rest.slice(1);
    }
    // Nothing is left when the text ended in the blank just dropped, and no empty row is added for
    // it.
    if (rest !== '') out.push(rest);
  }
  return out;
}

const num = decimalText;
/**
 * Writes one byte per character, so the lengths and offsets below count bytes. Page text and info
 * strings are already ASCII when they get here.
 */
const latin1 = (s: string): Buffer => Buffer.from(s, 'latin1');

/**
 * Objects are numbered by their place in bodies: 1 catalog, 2 page tree, 3 and 4 fonts, then
 * content 5 + 2k and page 6 + 2k for page k, and the info object last. References are written as
 * plain numbers, so adding or moving a body means changing them all.
 */
export function renderTextPdf(lines: readonly PdfLine[], options: PdfOptions = {}): Buffer {
  const footer = options.footer ?? '';
  const title = options.title ?? '';
  const pages: PdfLine[][] = [];
  for (let i = 0; i < lines.length; i += LINES_PER_PAGE) pages.push(lines.slice(i, i + LINES_PER_PAGE));

  // The page tree names its pages before they are built, which works because their numbers follow
  // from the page index: two pages give 6 and 8.
  const bodies: string[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${pages.map((_, k) => `${6 + 2 * k} 0 R`).join(' ')}] /Count ${pages.length} >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
  ];
  pages.forEach((page, k) => {
    const ops = ['BT'];
    let y = PAGE_H - MARGIN;
    for (const l of page) {
      // The baseline moves down before the row is drawn, so the first one lands at 722, or at 718
      // for a size of 15 or more.
      y -= l.size >= 15 ? LINE + 4 : LINE;
      // Tm sets an absolute position, so a row does not depend on where the one before it ended.
      ops.push(`/${l.bold ? 'F2' : 'F1'} ${num(l.size)} Tf 1 0 0 1 ${MARGIN} ${num(y)} Tm (${pdfText(l.text)}) Tj`);
    }
    // The total is known here because all pages were split off beforehand.
    ops.push(`/F1 8 Tf 1 0 0 1 ${MARGIN} 28 Tm (${pdfText(`${footer} - page ${k + 1} of ${pages.length}`)}) Tj`);
    ops.push('ET');
    const stream = ops.join('\n');
    // The length covers the stream text alone, without the newline after the stream keyword or the
    // one before endstream.
    bodies.push(`<< /Length ${latin1(stream).length} >>\nstream\n${stream}\nendstream`);
    bodies.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_W} ${PAGE_H}] /Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${5 + 2 * k} 0 R >>`,
    );
  });
  // Must stay the last body, because the trailer uses bodies.length as its object number.
  bodies.push(`<< /Producer (${pdfText(footer)}) /Title (${pdfText(title)}) >>`);

  const parts: Buffer[] = [latin1('%PDF-1.4\n%'), Buffer.from([0xe2, 0xe3, 0xcf, 0xd3, 0x0a])];
  // Length of the two header parts above, 10 + 5 bytes; it must change together with them or all
  // the offsets are wrong.
  let at = 15;
  const offsets: number[] = [];
  bodies.forEach((body, i) => {
    // The offset is taken before the object is added, so it points to the first digit of the
    // object number.
    offsets.push(at);
    const b = latin1(`${i + 1} 0 obj\n${body}\nendobj\n`);
    parts.push(b);
    at += b.length;
  });
  // Counts the free entry for object 0 as well as the bodies.
  const size = bodies.length + 1;
  // The blank at the end of an entry and the newline from the join bring it to the fixed 20 bytes.
  // The last entry gets its newline from the text placed before the trailer.
  const xref = ['xref', `0 ${size}`, '0000000000 65535 f ', ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n `)].join('\n');
  // After the loop, at is the position right behind the last object, which is where the xref table
  // begins.
  parts.push(latin1(`${xref}\ntrailer\n<< /Size ${size} /Root 1 0 R /Info ${bodies.length} 0 R >>\nstartxref\n${at}\n%%EOF\n`));
  return Buffer.concat(parts);
}

/** "{currency} {units with two decimals}", from whole cents. */
export function money(cents: number, currency: string): string {
  // Works on the absolute value because rounding down a negative amount would go the wrong way:
  // -12 cents would give -1 units instead of 0.
  const a = Math.abs(cents);
  return `${currency} ${cents < 0 ? '-' : ''}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

type Rec = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const SEP = '  -  ';

/**
 * A null, missing or empty origin leaves only the offline instruction in the last paragraph.
 */
export interface CertificateOptions { verifyOrigin?: string | null }

export function documentLines(bundle: unknown, options: CertificateOptions = {}): PdfLine[] {
  const b = bundle as Rec | null;
  // Checks just the parts without which nothing can be printed. The signature is shown on the page
  // but not verified here.
  if (!b || typeof b !== 'object' || !b.payload || typeof b.payload !== 'object' || !b.payload.report || !b.signature) {
    throw new Error('expected a signed mesh pre-flight bundle');
  }
  const r: Rec = b.payload.report;
  const quote: Rec | null = b.payload.quote ?? null;
  const sig: Rec = typeof b.signature === 'object' ? b.signature : {};
  const out: PdfLine[] = [];
  const title = (t: string) => out.push({ text: t, size: 15, bold: true });
  // A heading takes two rows, a blank one and the title, and both count towards the 48 on a page.
  const section = (t: string) => { out.push({ text: '', size: 10 }); out.push({ text: t, size: 11, bold: true }); };
  const para = (t: string) => { for (const l of wrap(t, 92)) out.push({ text: l, size: 10 }); };
  // Numbers go through the shared decimal formatting; other values are printed as text, so a
  // missing field reads "undefined" instead of raising an error.
  const n = (x: unknown) => (typeof x === 'number' ? num(x) : String(x));
  // The empty defaults here and below let a report that lacks a whole group still print.
  const f: Rec = r.file ?? {};
  const t: Rec = r.topology ?? {};
  const m: Rec = r.measurements ?? {};
  const o: Rec = r.overhangs ?? {};
  const w: Rec = r.wallThickness ?? {};
  const bb: Rec = m.bbox ?? {};

  title('Halvo Pre-Flight Geometry Certificate');
  // The schema of the signed bundle takes precedence over that of the report inside it.
  para(`Schema ${b.schema ?? r.schema}`);
  section('File');
  para(`Name: ${f.name ?? '(unnamed)'}${SEP}${String(f.format).toUpperCase()}${f.encoding ? ' ' + f.encoding : ''}${SEP}${n(f.bytes)} bytes`);
  para(`SHA-256: ${f.sha256}`);
  section(`Verdict: ${String(r.verdict).toUpperCase()} (${r.printable ? 'printable' : 'not printable'})`);
  para(`Process ${String(r.process).toUpperCase()}${SEP}units ${r.unit}`);
  section('Topology');
  para(`Watertight: ${t.watertight}${SEP}manifold: ${t.manifold}${SEP}winding consistent: ${t.windingConsistent}`);
  para(`${n(t.vertices)} vertices, ${n(t.triangles)} triangles, ${n(t.edges)} edges, ${n(t.shells)} shell(s), Euler characteristic ${n(t.eulerCharacteristic)}`);
  para(`Boundary edges ${n(t.boundaryEdges)} in ${n(t.holeLoops)} hole loop(s)${SEP}non-manifold edges ${n(t.nonManifoldEdges)}${SEP}duplicate faces ${n(t.duplicateFaces)}${SEP}degenerate faces ${n(t.degenerateFaces)}`);
  section('Measurements');
  para(`Bounding box ${n(bb.widthMm)} x ${n(bb.depthMm)} x ${n(bb.heightMm)} mm`);
  para(`Volume ${n(m.volumeCm3)} cm3${SEP}surface area ${n(m.surfaceAreaCm2)} cm2${m.inwardNormals ? SEP + 'normals point inward' : ''}`);
  if (m.unitScaleWarning) para(`Unit warning: part is under 2 mm; likely exported in inches (suggested scale x${n(m.suggestedScale)}).`);
  para(`Overhangs beyond ${n(o.thresholdDeg)} deg: ${n(o.overhangPercent)}% (${n(o.overhangAreaCm2)} cm2), est. support ${n(o.supportVolumeEstimateCm3)} cm3`);
  // Only null and undefined print as n/a; a measured minimum of 0 is still shown as a number.
  para(`Wall thickness: ${n(w.samples)} samples, minimum ${w.minimumMm === null || w.minimumMm === undefined ? 'n/a' : n(w.minimumMm)} mm, ${n(w.thinSamples)} below ${n(w.processMinimumMm)} mm`);
  const fits = (Array.isArray(r.buildVolume) ? r.buildVolume : []).filter((x: Rec) => x && x.fits).map((x: Rec) => x.name);
  para(`Fits: ${fits.length ? fits.join(', ') : 'no listed machine'}`);
  const issues: Rec[] = Array.isArray(r.issues) ? r.issues : [];
  if (issues.length) {
    section('Issues');
    for (const i of issues) para(`[${i.severity}] ${i.message}`);
  }
  section('Quote');
  if (!quote) {
    para('No quote was requested for this certificate.');
  } else if (quote.ok === false) {
    para(`Not quoted: ${quote.reason}`);
  } else {
    const machine = quote.machine ?? 'none fits';
    const proc = String(quote.process).toUpperCase();
    // Infill is shown for fdm alone. It is stored as a fraction and rounded, since 0.29 * 100
    // gives 28.999999999999996 in floating point.
    para(quote.process === 'fdm'
      ? `${quote.material} (${proc}, ${n(Math.round(quote.infill * 100))}% infill)${SEP}quantity ${n(quote.quantity)}${SEP}machine ${machine}`
      : `${quote.material} (${proc})${SEP}quantity ${n(quote.quantity)}${SEP}machine ${machine}`);
    const i: Rec = quote.inputs ?? {};
    para(`Material ${n(i.materialVolumeCm3)} cm3 + support ${n(i.supportVolumeCm3)} cm3 = ${n(i.grams)} g${SEP}${n(i.machineHours)} machine hours`);
    // Dots fill the label up to 48 characters so the amounts line up; a longer label gets none and
    // pushes its amount to the right.
    for (const item of quote.lineItems ?? []) para(`${String(item.label).padEnd(48, '.')} ${money(item.cents, quote.currency)}`);
    // Pushed directly to get its own size and weight, so this row is not wrapped.
    out.push({ text: `Total ${money(quote.totalCents, quote.currency)}`, size: 12, bold: true });
  }
  section('Signature');
  para(`Algorithm ${sig.alg}${SEP}node ${sig.nodeId}`);
  para(`Key fingerprint ${sig.keyFingerprint}`);
  para(`Payload SHA-256 ${b.payloadSha256}`);
  para(`Signature ${sig.signature ?? sig.value ?? ''}`);
  out.push({ text: '', size: 10 });
  // A verification page is named only when a web service that serves one is configured; offline checking always works.
  const origin = options.verifyOrigin ? String(options.verifyOrigin).replace(/\/+$/, '') : '';
  const online = origin ? ` or at ${origin}/verify` : '';
  para(`Verify the JSON certificate saved next to this PDF offline with \`halvo verify <file.json>\`${online}. Any change to the file, the diagnostics or the price breaks the signature.`);
  return out;
}

export function renderQuotePdf(bundle: unknown, options: CertificateOptions = {}): Buffer {
  const lines = documentLines(bundle, options);
  // Reading payload.report needs no check here, because documentLines has already thrown for a
  // bundle without it; the file entry may still be absent.
  const name = (bundle as Rec).payload.report.file?.name;
  return renderTextPdf(lines, { footer: 'Halvo Mesh Pre-Flight', title: `Pre-Flight Certificate ${name ?? ''}` });
}
