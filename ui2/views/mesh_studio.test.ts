// The mesh pre-flight studio: money and legend as plain functions, and in Chromium the options it sends, the repair,
// the groups it draws from a report, the preview controls and the export of the shown run only.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useUi2Env, type Ui2Page } from '../../test/helpers/ui2_page.js';
import { formatMoney, overlayLegend } from './mesh_studio.js';

// These two need no page: they take plain values and return text or rows.
describe('formatMoney and overlayLegend', () => {
  // Amounts are whole cents, shown with two decimals and no thousands separator: 120000 cents is
  // 'EUR 1200.00'. A missing currency reads as USD.
  it.each([
    [5, undefined, 'USD 0.05'],
    [1999, 'USD', 'USD 19.99'],
    [120000, 'EUR', 'EUR 1200.00'],
  ])('%s %s', (c, cur, out) => expect(formatMoney(c, cur)).toBe(out));

  it('counts the lists as received, 0 for a missing one', () => {
    // The order of the rows is part of the expectation. Only boundaryEdges and thinWallPoints are
    // given, so the other two rows must still appear, with 0.
    expect(overlayLegend({ boundaryEdges: [1, 2], thinWallPoints: [1] }).map((r) => [r.key, r.label, r.count])).toEqual([
      ['nonManifold', 'Non-manifold edges', 0],
      ['boundary', 'Open hole edges', 2],
      ['overhang', 'Overhang faces', 0],
      ['thinWall', 'Thin-wall samples', 1],
    ]);
    // No overlays at all still gives the four rows.
    expect(overlayLegend(null).map((r) => r.count)).toEqual([0, 0, 0, 0]);
  });
});

const env = useUi2Env();
/**
 * Runs inside the page. Notifications are collected in w.notes and the studio is put on window so
 * tests can read its state. The ready mark is set last, so a page that has it also has the studio
 * attached.
 */
const HARNESS = `
  import { createMeshStudio } from './views/mesh_studio.ts';
  const w = window as any;
  w.notes = [];
  const studio = createMeshStudio({ notify: (t) => w.notes.push(t) });
  document.body.appendChild(studio.node);
  w.studio = studio;
  document.documentElement.dataset.harness = 'ready';
`;

/**
 * Builds a passing report with overrides. topology and measurements are merged key by key into the
 * defaults, while other keys are replaced whole. The last spread leaves those two out, because
 * otherwise a partial topology would overwrite the merged one and drop its remaining fields.
 */
const report = (over: { topology?: object; measurements?: object; [k: string]: unknown } = {}) => ({
  file: { name: 'bracket.stl', format: 'stl', sha256: 'f'.repeat(64) },
  verdict: 'pass',
  topology: { watertight: true, boundaryEdges: 0, holeLoops: 0, nonManifoldEdges: 0, degenerateFaces: 0, duplicateFaces: 0, windingConsistent: true, windingInconsistentEdges: 0, shells: 1, ...over.topology },
  measurements: { bbox: { widthMm: 20, depthMm: 10, heightMm: 5 }, volumeCm3: 1, surfaceAreaCm2: 7, inwardNormals: false, unitScaleWarning: false, ...over.measurements },
  overhangs: { thresholdDeg: 45, overhangPercent: 3, supportVolumeEstimateCm3: 0.1 },
  wallThickness: { samples: 40, thinSamples: 2, processMinimumMm: 0.8 },
  buildVolume: [{ id: 'a', name: 'Shop A', process: 'fdm', fits: true }, { id: 'b', name: 'Shop B', process: 'sla', fits: false }],
  issues: [],
  quote: null,
  payloadSha256: 'a'.repeat(64),
  ...Object.fromEntries(Object.entries(over).filter(([k]) => k !== 'topology' && k !== 'measurements')),
});
/**
 * The overlays are fixed at one boundary edge and one thin-wall point, whatever the report says,
 * which lets a test tell the legend's counts from the report's.
 */
const result = (r: object = report(), preview: object = {}) => ({
  path: 'parts/bracket.stl',
  summary: 'PASS · watertight=true',
  preview: { positions: [0, 0, 0, 10, 0, 0, 0, 0, 10], triangles: 1, total: 1, upAxis: 'z', ...preview },
  overlays: { boundaryEdges: [[[0, 0, 0], [10, 0, 0]]], nonManifoldEdges: [], overhangFaces: [], thinWallPoints: [[1, 1, 1]] },
  result: r,
});

/**
 * Answers are keyed by bridge method and may be a value or a function of the arguments. The wait
 * asks for 'attached' because the mark is an attribute on the html element and visibility does not
 * matter.
 */
async function open(answers: Record<string, unknown> = {}): Promise<Ui2Page> {
  const p = await env.open({ url: env.server.harness('mesh', HARNESS), answers });
  await p.page.waitForSelector('html[data-harness="ready"]', { state: 'attached' });
  return p;
}
/**
 * textContent joins neighbouring elements without a space, which is why expected texts below read
 * like 'Diagnostics2'.
 */
const texts = (page: Page, sel: string) => page.$$eval(sel, (ns) => ns.map((n) => (n.textContent ?? '').trim()));
/**
 * hasText matches part of the label, so a button is found by any distinctive piece of its text.
 */
const button = (page: Page, name: string) => page.locator('.mesh-studio button', { hasText: name });
/**
 * The grid stands for a drawn result, so this helper suits runs that succeed; the failing run
 * below clicks the button itself.
 */
const runCheck = async (page: Page) => {
  await button(page, 'Run Pre-Flight Check').click();
  await page.waitForSelector('.mesh-grid');
};

describe('mesh studio in Chromium', () => {
  it('an empty path says what to enter and calls nothing', async () => {
    const { page, bridge } = await open();
    await button(page, 'Run Pre-Flight Check').click();
    expect(await texts(page, '[role="alert"]')).toEqual(['Enter the path of an .stl, .obj, .gltf or .glb file in this workspace.']);
    // The list covers the whole page so far, so this also shows that creating the studio makes no
    // bridge call.
    expect(bridge!.calls).toEqual([]);
    expect(await texts(page, '.mesh-studio > p.muted')).toEqual(['Point at a model in this workspace and run the pre-flight check.']);
  });

  it('sends the options record: empty optional texts left out, quote defaults, an empty quantity as 0', async () => {
    const { page, bridge } = await open({ meshPreflightRun: result() });
    await page.fill('[aria-label="Model path in this workspace"]', 'parts/bracket.stl');
    await runCheck(page);
    // Min wall was left empty and no quote was asked for, so neither key may be present; toEqual
    // would accept a key set to undefined.
    expect(bridge!.callsOf('meshPreflightRun')[0]).toEqual([{ path: 'parts/bracket.stl', unit: 'mm', process: 'fdm' }]);
    expect(await page.evaluate(() => (window as any).notes)).toEqual(['PASS · watertight=true']);
    await page.check('text=Include shop quote');
    const quoteFields = await page.$$eval('.mesh-studio .field', (fs) => fs.map((f) => [f.querySelector('.field-label')?.textContent, (f.querySelector('input,select') as HTMLInputElement).value]));
    // The first five fields belong to the check itself; ticking the quote box adds three after
    // them with these defaults.
    expect(quoteFields.slice(5)).toEqual([['Material', 'PLA'], ['Infill (0-1)', '0.2'], ['Quantity', '1']]);
    await page.selectOption('.field:has-text("Unit") select', 'in');
    await page.fill('.field:has-text("Min wall") input', '1.5');
    await page.fill('.field:has-text("Quantity") input', '');
    await runCheck(page);
    // Texts become numbers here: '1.5' is sent as 1.5, and the cleared quantity is sent as 0
    // instead of being left out.
    expect(bridge!.callsOf('meshPreflightRun')[1]).toEqual([{ path: 'parts/bracket.stl', unit: 'in', process: 'fdm', minWallMm: 1.5, quote: { material: 'PLA', infill: 0.2, quantity: 0 } }]);
    await page.fill('.field:has-text("Infill") input', '');
    await page.fill('.field:has-text("Min wall") input', '');
    await runCheck(page);
    // A cleared infill behaves differently from a cleared quantity: its key disappears, while
    // quantity stays 0. The cleared wall minimum disappears too.
    expect(bridge!.callsOf('meshPreflightRun')[2]).toEqual([{ path: 'parts/bracket.stl', unit: 'in', process: 'fdm', quote: { material: 'PLA', quantity: 0 } }]);
  });

  it('a unit-scale warning offers the x25.4 repair, which asks for "auto" and re-checks the repaired file in mm', async () => {
    const warned = report({ verdict: 'warning', measurements: { unitScaleWarning: true } });
    const { page, bridge } = await open({
      // The answer depends on the path, so the first check gives the warning and the check after
      // the repair gives a passing report with a sampled preview.
      meshPreflightRun: (o: { path: string }) => (o.path.endsWith('.repaired.stl') ? result(report(), { triangles: 30000, total: 120000, sampled: true }) : result(warned)),
      meshRepair: { path: 'parts/bracket.repaired.stl', actions: { scaleApplied: 25.4, facesFlipped: 3, degenerateRemoved: 1, duplicatesRemoved: 0 } },
    });
    await page.fill('[aria-label="Model path in this workspace"]', 'parts/bracket.stl');
    // Inches are chosen so the switch to mm after the repair is visible; with the default mm it
    // would prove nothing.
    await page.selectOption('.field:has-text("Unit") select', 'in');
    await runCheck(page);
    const repair = button(page, 'Auto-Repair Normals / Unit Scale (x25.4)');
    expect(await repair.getAttribute('title')).toBe('Fix winding and normals, drop degenerate faces, rescale x25.4 if needed');
    await repair.click();
    // Only the answer for the repaired path has these triangle counts, so their appearance means
    // the second check has been drawn.
    await page.waitForSelector('text=30000 of 120000 triangles');
    // The repair gets the options of the run that raised the warning, still in inches, with the
    // scale left as 'auto'.
    expect(bridge!.callsOf('meshRepair')).toEqual([[{ path: 'parts/bracket.stl', unit: 'in', process: 'fdm', scale: 'auto' }]]);
    // The repaired file is checked as mm without the user touching the unit. Keeping 'in' would
    // apply the inch scale to a file already rescaled by 25.4.
    expect(bridge!.callsOf('meshPreflightRun')[1]).toEqual([{ path: 'parts/bracket.repaired.stl', unit: 'mm', process: 'fdm' }]);
    expect(await texts(page, '.banner[role="status"]')).toEqual(['Repair: scale x25.4, 3 faces flipped, 1 degenerate and 0 duplicate faces removed.']);
    expect(await page.inputValue('[aria-label="Model path in this workspace"]')).toBe('parts/bracket.repaired.stl');
    expect(await page.evaluate(() => (window as any).notes)).toContain('Repaired mesh written to parts/bracket.repaired.stl');
    // The repaired file is clean: nothing is left to repair.
    const clean = page.locator('.mesh-studio .studio-actions button').nth(1);
    // The button is taken by position because its label changes: without a unit-scale warning it
    // no longer mentions the scale.
    expect(await clean.isDisabled()).toBe(true);
    expect(await clean.getAttribute('title')).toBe('Nothing to repair');
    expect(await clean.textContent()).toBe('Auto-Repair Normals');
  });

  it('draws the metrics, diagnostics, quote and legend from the report', async () => {
    // Each override differs from the defaults, so the rows expected below cannot come from an
    // untouched report.
    const r = report({
      verdict: 'fail',
      topology: { windingConsistent: false, windingInconsistentEdges: 4, boundaryEdges: 12, holeLoops: 2 },
      issues: [{ severity: 'error', code: 'open', message: 'The mesh has holes' }, { severity: 'info', code: 'x', message: 'Small part' }],
      quote: { ok: true, material: 'PETG', quantity: 3, currency: 'USD', totalCents: 1999, lineItems: [{ label: 'Material', cents: 450 }], inputs: { grams: 12.5, machineHours: 1.2 }, machine: null },
    });
    const { page } = await open({ meshPreflightRun: result(r) });
    await page.fill('[aria-label="Model path in this workspace"]', 'parts/bracket.stl');
    await runCheck(page);
    const heads = await texts(page, '.mesh-side .studio-head');
    // The second text in each heading is its chip or count: the verdict, the two issues, and 1999
    // cents as USD 19.99.
    expect(heads).toEqual(['bracket.stl · STLfail', 'Diagnostics2', 'Instant quote · PETG x 3USD 19.99']);
    const rows = await texts(page, '.mesh-side .studio-row');
    expect(rows).toContain('Winding consistentno (4 edges)');
    expect(rows).toContain('Boundary edges / hole loops12 / 2');
    // Shop B is in the build volume list with fits false, so only Shop A is named.
    expect(rows).toContain('Fits machinesShop A');
    expect(rows).toContain('Wall samples thin2 / 40 (min 0.8 mm)');
    expect(rows).toContain('MaterialUSD 4.50');
    expect(await texts(page, '.mesh-side .studio-list li')).toEqual(['error The mesh has holes', 'info Small part']);
    // The quote's machine is null, which is put into words instead of being left blank.
    expect(await page.textContent('.mesh-side')).toContain('12.5 g · 1.2 h · machine none fits');
    // One open hole edge is counted here although the report says 12: the legend counts the
    // overlay lists it received, not the topology figures.
    expect(await texts(page, '[aria-label="Overlay legend"] li')).toEqual(['Non-manifold edges (0)', 'Open hole edges (1)', 'Overhang faces (0)', 'Thin-wall samples (1)']);
    expect(await page.$eval('canvas.mesh-canvas', (c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height, c.getAttribute('role')])).toEqual([520, 320, 'img']);
  });

  it('tilt stops at −1.5 and repaints without rebuilding; yaw has no bound', async () => {
    const { page } = await open({ meshPreflightRun: result() });
    await page.fill('[aria-label="Model path in this workspace"]', 'parts/bracket.stl');
    await runCheck(page);
    // The handle is taken before any click, so the last check can tell whether this same element
    // is still in the page.
    const canvas = await page.$('canvas.mesh-canvas');
    // Twelve clicks are enough to reach the bound, so the later ones must leave the angle where it
    // is.
    for (let i = 0; i < 12; i++) await page.click('[aria-label="Tilt up"]');
    for (let i = 0; i < 30; i++) await page.click('[aria-label="Rotate left"]');
    const st = await page.evaluate(() => ({ pitch: (window as any).studio.state.pitch, yaw: (window as any).studio.state.yaw }));
    // An exact comparison works because the bound itself is the value, not a sum of steps.
    expect(st.pitch).toBe(-1.5);
    // Thirty steps of 0.35 from 0.7 give 0.7 − 10.5 = −9.8, well past a full turn. The comparison
    // is approximate because repeated subtraction gathers rounding error.
    expect(st.yaw).toBeCloseTo(0.7 - 30 * 0.35, 9);
    // A rebuild would have put a new canvas in place and left this one detached.
    expect(await canvas!.evaluate((c) => c.isConnected)).toBe(true);
  });

  it('exports the shown run only: a changed unit sends nothing and says so; a failed run clears the result', async () => {
    const { page, bridge } = await open({ meshPreflightRun: result(), meshExportSigned: { json: '.halvo/mesh/b.preflight.json', pdf: '.halvo/mesh/b.preflight.pdf', quoted: false } });
    await page.fill('[aria-label="Model path in this workspace"]', 'parts/bracket.stl');
    await runCheck(page);
    // The form now differs from the run on screen, so an export would describe something that was
    // not checked.
    await page.selectOption('.field:has-text("Unit") select', 'cm');
    await button(page, 'Export Signed Quote PDF/JSON').click();
    expect(await texts(page, '[role="alert"]')).toEqual(['Run the check again before exporting']);
    expect(bridge!.callsOf('meshExportSigned')).toEqual([]);
    // Going back to mm makes the form match the shown run again, and the export works without
    // another check.
    await page.selectOption('.field:has-text("Unit") select', 'mm');
    await button(page, 'Export Signed Quote PDF/JSON').click();
    await page.waitForSelector('text=Signed certificate');
    expect(bridge!.callsOf('meshExportSigned')).toEqual([[{ path: 'parts/bracket.stl', unit: 'mm', process: 'fdm' }]]);
    // The export answered quoted false, which the certificate shows as this chip.
    expect(await texts(page, '[aria-label="Signed certificate"] .chip')).toEqual(['geometry only']);
    await page.click('text=Open PDF');
    // Polled because the click returns before the bridge has necessarily recorded the call.
    await expect.poll(() => bridge!.callsOf('open')).toEqual([['.halvo/mesh/b.preflight.pdf']]);
    // Replaces the earlier answer in the same page, so the failure meets a studio that already
    // shows a result and a certificate.
    bridge!.answer('meshPreflightRun', () => {
      throw new Error('File not found: parts/bracket.stl');
    });
    await button(page, 'Run Pre-Flight Check').click();
    await expect.poll(() => texts(page, '[role="alert"]')).toEqual(['File not found: parts/bracket.stl']);
    // Both must go with the failed run; left in place, they would look like the outcome of the
    // check that just failed.
    expect(await page.$('.mesh-grid')).toBe(null);
    expect(await page.$('[aria-label="Signed certificate"]')).toBe(null);
  });
});
