// The pure rules of the Canvas grid, the 3D viewport and the video workbench: paging, labels, names, geometry and probes.
import { describe, expect, it } from 'vitest';
import { addrCol, exportName, pageStart, pagingDisabled, rangeLabel, safeAssetImage, statsLabel, TEMPLATES } from './grid.js';
import { cameraBounds, cameraMatrix, edgeList, normalizeGeometry, orbit, wheelZoom } from './three_view.js';
import { transformDefault } from './three_controls.js';
import { describeProbe, describeProbeLine, engineError, fieldNumber, isGif, renderTarget } from './video.js';

/**
 * The defaults are a 40 by 14 window at the top left of a 1,000 by 26 sheet, and a case overrides
 * just the fields it is about. `rows` and `cols` are the size of the window on show, so a short
 * last window is written as `rows: 20` or `cols: 12`.
 */
const win = (o: Partial<Parameters<typeof pageStart>[0]>) => ({ startRow: 0, startCol: 0, rows: 40, cols: 14, totalRows: 1000, totalCols: 26, ...o });

describe('grid paging and labels', () => {
  // The step is the size of the current window and the result is clamped to the sheet. From 960,
  // 960 + 40 = 1000 becomes 999, the last row index. From 1080 with 20 rows on show, paging up
  // goes to 1060, not 1040. From column 14 with 12 on show, right gives 26, cut to 25. An empty
  // sheet gives 0, not -1.
  it.each([
    ['rowsDown', win({}), [40, 0]],
    ['rowsDown', win({ startRow: 960 }), [999, 0]],
    ['rowsUp', win({ startRow: 20, rows: 40 }), [0, 0]],
    ['rowsUp', win({ startRow: 1080, rows: 20, totalRows: 1100 }), [1060, 0]],
    ['colsRight', win({}), [0, 14]],
    ['colsLeft', win({ startCol: 14, cols: 12 }), [0, 2]],
    ['colsLeft', win({ startCol: 2 }), [0, 0]],
    ['colsRight', win({ startCol: 14, cols: 12 }), [0, 25]],
    ['rowsDown', win({ totalRows: 0 }), [0, 0]],
  ] as const)('%s from %j', (kind, g, want) => {
    const r = pageStart(g, kind);
    expect([r.startRow, r.startCol]).toEqual(want);
  });

  it('disables paging at the edges the window really reaches', () => {
    // An edge counts as reached when start plus size equals the total: 960 + 40 = 1000 disables
    // rowsDown, while 0 + 14 is below 26 and leaves colsRight enabled.
    expect(pagingDisabled(win({ startRow: 960 }))).toEqual({ rowsUp: false, rowsDown: true, colsLeft: true, colsRight: false });
    expect(pagingDisabled(win({ startCol: 14, cols: 12 }))).toMatchObject({ colsLeft: false, colsRight: true });
  });

  it('writes the range as cells and grouped size', () => {
    // The expected text uses `toLocaleString()` too, so the check follows the number grouping of
    // the machine that runs it.
    expect(rangeLabel(win({}))).toBe('A1:N40 of ' + (1000).toLocaleString() + ' × 26');
    expect(rangeLabel(win({ startRow: 1080, rows: 20, totalRows: 1100, startCol: 14, cols: 12 }))).toBe('O1081:Z1100 of ' + (1100).toLocaleString() + ' × 26');
  });

  // `statsLabel` prints the figures it is given and computes none, so the numbers in B need not
  // describe a real column. A has null figures and no errors, which shows those parts being
  // dropped.
  const stats = [
    { col: 'A', count: 3, numeric: 0, errors: 0, sum: null, mean: null, min: null, max: null },
    { col: 'B', count: 1, numeric: 1, errors: 2, sum: 12.5, mean: 12.5, min: 2, max: 10 },
  ];
  // The selection picks its column by the letters of the address. Null selects nothing and gives
  // the column count, and a column without an entry, such as C, gets its own sentence instead of
  // zeros.
  it.each([
    [null, '2 used columns'],
    ['A7', 'A: 3 cells · 0 numeric'],
    ['B2', 'B: 1 cell · 1 numeric · 2 errors · sum 12.5 · mean 12.5 · range 2…10'],
    ['C1', 'C: no data in the used range'],
  ])('statistics for %s: %s', (sel, want) => {
    expect(statsLabel(stats, sel, true)).toBe(want);
  });

  it('says "1 used column" and "—" without a window', () => {
    expect(statsLabel([stats[0]], null, true)).toBe('1 used column');
    // The last argument says whether a window is loaded. False wins over both the selection and
    // the statistics.
    expect(statsLabel(stats, 'A1', false)).toBe('—');
    expect(addrCol('ab12')).toBe('AB');
  });

  // The file path wins over the sheet name unless it is null or empty. The folder is cut at either
  // kind of slash, then the last extension becomes csv, so `q1.data.csv` keeps `q1.data` and the
  // name `notes.v2` turns into `notes.csv`.
  it.each([
    ['reports/q1.data.csv', 'x', 'q1.data.csv'],
    ['C:\\data\\book.tsv', null, 'book.csv'],
    [null, 'Budget', 'Budget.csv'],
    [null, '', 'sheet.csv'],
    ['', 'notes.v2', 'notes.csv'],
  ])('export of %s / %s proposes %s', (file, name, want) => {
    expect(exportName(file, name)).toBe(want);
  });

  it('templates put their formulas in their own rows', () => {
    // Entry 0 of `rows` lands in sheet row 2 because the column names take row 1. Its formula
    // therefore refers to B2 and C2, and the last of the eight budget rows refers to row 9.
    expect(TEMPLATES.budget.rows[0]).toEqual(['', '', '', '=B2-C2']);
    expect(TEMPLATES.budget.rows.at(-1)).toEqual(['', '', '', '=B9-C9']);
    expect(TEMPLATES.inventory.rows[0]).toEqual(['', '', '', '', '=C2*D2']);
    expect(TEMPLATES.tracker.rows).toEqual([]);
  });

  // Images load by an allow list: the local media scheme and bitmap data addresses pass, while SVG
  // data, web, script and file addresses do not. A value that is not a string gives false instead
  // of throwing.
  it.each([
    ['halvo-media://local/' + 'a'.repeat(32) + '/x.png', true],
    ['data:image/png;base64,AAAA', true],
    ['data:image/webp;base64,AAAA', true],
    ['data:image/svg+xml,<svg/>', false],
    ['https://example.com/x.png', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    [42, false],
  ])('asset image %s loads: %s', (src, ok) => {
    expect(safeAssetImage(src)).toBe(ok);
  });
});

describe('3D geometry and camera', () => {
  it('reads an unaligned byte view as the same floats, without a RangeError', () => {
    const f = new Float32Array([1.5, -2, 3, 4, 5, 6]);
    const raw = new Uint8Array(f.byteLength + 3);
    // Writing at byte 1 puts the floats at an offset that is not a multiple of 4. A Float32Array
    // cannot be laid over such an offset, so the bytes have to be copied to an aligned buffer
    // first.
    raw.set(new Uint8Array(f.buffer), 1);
    const g = normalizeGeometry({ positions: raw.subarray(1, 1 + f.byteLength), indices: [0, 1, 0] });
    expect([...g.positions]).toEqual([1.5, -2, 3, 4, 5, 6]);
    // A length that is not a whole number of floats keeps the whole floats.
    expect(normalizeGeometry({ positions: raw.subarray(1, 1 + f.byteLength - 2) }).positions.length).toBe(5);
  });

  it('keeps 32-bit arrays as they are, widens 16-bit indices, converts lists and counts', () => {
    const p = new Float32Array(9);
    const i = new Uint32Array([0, 1, 2]);
    const g = normalizeGeometry({ positions: p, indices: i, normals: 'nope' });
    // `toBe` checks identity: the result shares memory with the caller's arrays, so a later write
    // to `p` or `i` would show in the geometry.
    expect(g.positions).toBe(p);
    expect(g.indices).toBe(i);
    expect([g.normals.length, g.vertices, g.triangles, g.faceMap]).toEqual([0, 3, 1, null]);
    // A vertex count of 0 is replaced by positions divided by three, here 6 / 3 = 2. A triangle
    // count that is given is kept as it is, so 5 stays although three indices make one triangle.
    const w = normalizeGeometry({ positions: [0, 0, 0, 1, 1, 1], indices: new Uint16Array([1, 0, 1]), faceMap: [7], vertices: 0, triangles: 5 });
    expect([w.indices instanceof Uint32Array, [...w.indices], [...w.faceMap!], w.vertices, w.triangles]).toEqual([true, [1, 0, 1], [7], 2, 5]);
    expect([...normalizeGeometry({ positions: [0, 0, 0, 1, 1, 1] }).indices]).toEqual([0, 0, 0, 0, 0, 0]);
    expect(normalizeGeometry({ positions: [0, 0, 0] }).triangles).toBe(0);
  });

  // A given diagonal is used first, then the length of `size`, then that of max minus min: (3, 4,
  // 0) gives 5, with the midpoint (1.5, 2, 0) as centre. With none of these the diagonal is 1.
  it.each([
    [{ center: [1, 2, 3], diagonal: 4 }, [1, 2, 3], 4],
    [{ size: [200, 0, 0], center: [0, 0, 0] }, [0, 0, 0], 200],
    [{ min: [0, 0, 0], max: [3, 4, 0] }, [1.5, 2, 0], 5],
    [{ center: [0, 0, 0] }, [0, 0, 0], 1],
    [null, [0, 0, 0], 1],
  ])('bounds %j aim at %j with diagonal %d', (b, center, diagonal) => {
    expect(cameraBounds(b as never)).toEqual({ center, diagonal });
  });

  it('a 200-unit part sits in front of the camera, not around it', () => {
    const m = cameraMatrix(cameraBounds({ size: [200, 200, 200], center: [0, 0, 0] }), 0.7, 0.32, 1, 1);
    // Every corner projects inside the clip volume.
    for (const x of [-100, 100]) for (const y of [-100, 100]) for (const z of [-100, 100]) {
      // The matrix is column-major, so the w row is entries 3, 7, 11 and 15. A positive w means
      // the corner lies in front of the camera, and dividing x by it gives the horizontal clip
      // position.
      const w = m[3] * x + m[7] * y + m[11] * z + m[15];
      expect(w).toBeGreaterThan(0);
      expect(Math.abs((m[0] * x + m[4] * y + m[8] * z + m[12]) / w)).toBeLessThan(1);
    }
  });

  it('gives a shared edge once as (low, high) and stops at 1,500,000 indices', () => {
    // The triangles are (0,1,2) and (2,1,3). The edge (2,1) repeats (1,2) and is skipped, and
    // (2,0) is stored as (0,2), which leaves five edges in order of first appearance.
    expect([...edgeList(new Uint32Array([0, 1, 2, 2, 1, 3]), 2, 4)]).toEqual([0, 1, 1, 2, 0, 2, 1, 3, 2, 3]);
    // No two of these triangles share a vertex, so they would give 780,000 edges, or 1,560,000
    // indices, just over the limit.
    const tris = 260000;
    const idx = new Uint32Array(tris * 3);
    for (let t = 0; t < tris; t++) idx.set([3 * t, 3 * t + 1, 3 * t + 2], 3 * t);
    const e = edgeList(idx, tris, tris * 3);
    expect(e.length).toBe(1_500_000);
    // The 750,000th edge is the (c, a) edge of triangle 249,999.
    expect([...e.slice(-2)]).toEqual([3 * 249999, 3 * 249999 + 2]);
  });

  it('orbits 0.008 rad a pixel with the pitch clamped, zooms by e^(−0.001·deltaY) within 0.25..8', () => {
    // Dragging right lowers the yaw: 0.7 - 100 × 0.008 = -0.1. For the pitch, 1.4 + 0.8 = 2.2 is
    // cut to 1.45.
    const o = orbit(0.7, 0.32, 100, 0);
    expect(o.yaw).toBeCloseTo(-0.1, 12);
    expect(orbit(0, 1.4, 0, 100).pitch).toBe(1.45);
    expect(orbit(0, -1.4, 0, -100).pitch).toBe(-1.45);
    expect(wheelZoom(1, 100)).toBeCloseTo(Math.exp(-0.1), 12);
    expect(wheelZoom(0.3, 5000)).toBe(0.25);
    expect(wheelZoom(7, -5000)).toBe(8);
  });

  // The defaults are the neutral values of each transform, so an axis left alone changes nothing.
  it.each([
    ['scale', '1'],
    ['translate', '0'],
    ['rotate', '0'],
  ])('transform type %s sets the axes to %s', (t, v) => {
    expect(transformDefault(t)).toBe(v);
  });
});

describe('video descriptions and render rules', () => {
  // The values are chosen to show rounding: 12.3456 reads 12.346 in the full text and 12.35 in the
  // line, and 1,234,567 bits per second become 1,235 kbps.
  const full = { name: 'a.mp4', format: 'MP4', width: 1920, height: 1080, durationSec: 12.3456, fps: 29.97, codec: 'h264', frameCount: 12345, bitrate: 1234567, sizeBytes: 98765, hash: 'ff', source: 'ffprobe', warnings: ['odd', 'late'] };
  it('describes every measured value', () => {
    expect(describeProbe(full)).toBe(
      [
        'File: a.mp4',
        'Container: MP4',
        'Dimensions: 1920×1080',
        'Duration: 12.346 s (measured)',
        'Frame rate: 29.970 fps',
        'Codec: h264',
        'Frames: ' + (12345).toLocaleString(),
        'Bitrate: ' + (1235).toLocaleString() + ' kbps',
        'Bytes: ' + (98765).toLocaleString(),
        'sha256: ff',
        'Probed by: ffprobe',
        'Warnings: odd; late',
      ].join('\n'),
    );
    expect(describeProbeLine(full)).toBe('MP4 · 1920×1080 · 12.35s · 29.97 fps · h264');
  });

  it('names what is missing and leaves out Frames and Warnings', () => {
    // `fileName` stands in when `name` is absent, an empty string counts as missing, and a width
    // without a height is not enough for dimensions.
    expect(describeProbe({ fileName: 'b.gif', format: '', width: 5, codec: '', warnings: [] })).toBe(
      [
        'File: b.gif',
        'Container: unknown',
        'Dimensions: not reported',
        'Duration: not reported',
        'Frame rate: not reported',
        'Codec: not reported',
        'Bitrate: not reported',
        'Bytes: not reported',
        'sha256: not computed',
        'Probed by: unknown',
      ].join('\n'),
    );
    expect(describeProbe({})).toMatch(/^File: \(unknown\)\n/);
    expect(describeProbeLine({})).toBe('media · size n/a · duration n/a · fps n/a · codec n/a');
  });

  // Either the format or the file extension decides, in any letter case. The last case has "gif"
  // in the name but not as the extension.
  it.each([
    [{ format: 'GIF' }, true],
    [{ format: 'MP4', name: 'clip.GIF' }, true],
    [{ format: 'MP4', fileName: 'x.gif' }, true],
    [{ format: 'WEBM', name: 'gif.webm' }, false],
  ])('%j plays as a GIF: %s', (p, want) => {
    expect(isGif(p)).toBe(want);
  });

  // Null means the engine accepts the script. The extension is compared without regard to case,
  // and Remotion refuses a name that has none.
  it.each([
    ['auto', 'x.tsx', null],
    ['manim', 'scene.py', null],
    ['manim', 'scene.tsx', 'The Manim engine renders .py scene files'],
    ['html', 'a.HTM', null],
    ['html', 'a.py', 'The HTML engine renders .html or .htm animations'],
    ['remotion', 'src/index.ts', null],
    ['remotion', 'index', 'The Remotion engine renders a project entry such as .tsx'],
  ])('engine %s with %s: %s', (engine, script, want) => {
    expect(engineError(engine, script)).toBe(want);
  });

  it('proposes GIF without ffmpeg and MP4 with it, beside the script', () => {
    expect(renderTarget('/w/a/intro.html', { tools: { ffmpeg: null } })).toEqual({ format: 'gif', defaultPath: '/w/a/intro.gif', extensions: ['gif', 'mp4', 'webm'] });
    // The dot in the folder `a.b` must not be taken for an extension: the script has none, so
    // `.mp4` is appended to the whole path.
    expect(renderTarget('/w/a.b/intro', { tools: { ffmpeg: 'ffmpeg version 6' } })).toEqual({ format: 'mp4', defaultPath: '/w/a.b/intro.mp4', extensions: ['mp4', 'gif', 'webm'] });
    expect(renderTarget('scene.py', null).format).toBe('gif');
  });

  // Zero, empty and non-numeric text fall back to the second argument. Other numbers pass through
  // unclamped, however small or large.
  it.each([
    ['0', 5],
    ['', 5],
    ['abc', 5],
    ['0.1', 0.1],
    ['9999', 9999],
  ])('the field %j sends %d', (raw, want) => {
    expect(fieldNumber(raw, 5)).toBe(want);
  });
});
