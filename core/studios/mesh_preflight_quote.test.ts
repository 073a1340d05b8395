// Shop quote: the cube priced in each process, tiers, markup, option refusals and the refusal record.
import { describe, expect, it } from 'vitest';
import { DEFAULT_MATERIALS, calculateShopQuote, preflight, type QuoteOptions, type ShopQuote } from './mesh_preflight.js';
import { BOX_TOP, binarySTL, box } from '../../test/fixtures/mesh/make.js';

/**
 * One report is built at load time and shared by the tests below, so its contents must stay
 * unchanged from one quote to the next.
 */
const cubeReport = preflight(binarySTL(box()), { name: 'cube.stl' });
/**
 * The cast lets tests read priced members directly. It checks nothing at run time: a report that
 * failed pre-flight yields a refusal record without these members, so only quotes of the printable
 * cube may go through this helper.
 */
const quote = (o: QuoteOptions) => calculateShopQuote(cubeReport, o) as ShopQuote;
const items = (q: ShopQuote) => q.lineItems.map((i) => [i.label, i.cents]);

describe('calculateShopQuote', () => {
  // Each price line is rounded to whole cents before percentages apply. For one PLA part, 4.84 g
  // at 3 cents gives 14.52, so 15, and 0.325 h at 400 cents gives 130, so the unit is 145. With
  // the 1500 setup fee that makes 1645, and an adjustment of 355 lifts it to the 2000 minimum. At
  // ten parts, 8% of 145 is 11.6, so the discount line is -12 and the unit 133; 1330 + 1500 = 2830
  // is over the minimum, so no adjustment line appears.
  const cases: { name: string; o: QuoteOptions; items: [string, number][]; unit: number; total: number; text: string; machine: string | null; more?: Partial<ShopQuote> }[] = [
    {
      name: 'PLA, one part', o: {}, unit: 145, total: 2000, text: '20.00', machine: 'bambu_x1c',
      items: [['Material per part', 15], ['Machine time per part', 130], ['Parts subtotal (1 x 1.45)', 145], ['Setup fee', 1500], ['Minimum order adjustment', 355]],
      more: { material: 'PLA', process: 'fdm', infill: 0.2, quantity: 1, fitsMachine: true, currency: 'USD' },
    },
    {
      name: 'PLA, ten parts', o: { quantity: 10 }, unit: 133, total: 2830, text: '28.30', machine: 'bambu_x1c',
      items: [['Material per part', 15], ['Machine time per part', 130], ['Quantity discount 8% (10+)', -12], ['Parts subtotal (10 x 1.33)', 1330], ['Setup fee', 1500]],
    },
    {
      name: 'resin, key normalised', o: { material: 'standard sla-resin' }, unit: 622, total: 2122, text: '21.22', machine: 'formlabs_form4',
      items: [['Material per part', 142], ['Machine time per part', 480], ['Parts subtotal (1 x 6.22)', 622], ['Setup fee', 1500]],
      more: { material: 'STANDARD_SLA_RESIN', process: 'sla', infill: 1 },
    },
    {
      name: 'aluminium', o: { material: 'AL_6061_CNC' }, unit: 2222, total: 3722, text: '37.22', machine: 'haas_vf2',
      items: [['Material per part', 69], ['Machine time per part', 2153], ['Parts subtotal (1 x 22.22)', 2222], ['Setup fee', 1500]],
    },
    {
      name: 'markup 10 % rounds 159.5 up', o: { shop: { markupPercent: 10 } }, unit: 160, total: 2000, text: '20.00', machine: 'bambu_x1c',
      items: [['Material per part', 15], ['Machine time per part', 130], ['Markup 10%', 15], ['Parts subtotal (1 x 1.60)', 160], ['Setup fee', 1500], ['Minimum order adjustment', 340]],
    },
    {
      name: 'equal tiers pick the later', o: { quantity: 10, shop: { quantityDiscounts: [{ minQty: 10, percent: 5 }, { minQty: 10, percent: 7 }] } },
      unit: 135, total: 2850, text: '28.50', machine: 'bambu_x1c',
      items: [['Material per part', 15], ['Machine time per part', 130], ['Quantity discount 7% (10+)', -10], ['Parts subtotal (10 x 1.35)', 1350], ['Setup fee', 1500]],
    },
  ];
  it.each(cases)('$name', (c) => {
    const q = quote(c.o);
    expect(q.schema).toBe('halvo.mesh_quote.v1');
    expect(q.ok).toBe(true);
    // Comparing the whole list fixes the order of the lines and also their absence: an unused
    // discount, markup or minimum adjustment must leave no zero line behind.
    expect(items(q)).toEqual(c.items);
    expect([q.unitPriceCents, q.totalCents, q.total, q.machine]).toEqual([c.unit, c.total, c.text, c.machine]);
    if (c.more) expect(q).toMatchObject(c.more);
    // The last three items add up to the total.
    expect(q.lineItems.filter((i) => /^(Parts subtotal|Setup fee|Minimum order)/.test(i.label)).reduce((a, i) => a + i.cents, 0)).toBe(q.totalCents);
  });

  it('gives the inputs with the record members in order', () => {
    const q = quote({});
    // The key order is checked on its own because toEqual ignores the order of members, while
    // serialised quotes show it.
    expect(Object.keys(q)).toEqual([
      'schema', 'ok', 'fileSha256', 'currency', 'material', 'process', 'infill', 'quantity', 'machine', 'fitsMachine', 'inputs',
      'lineItems', 'unitPriceCents', 'totalCents', 'total',
    ]);
    expect(q.fileSha256).toBe(cubeReport.file.sha256);
    // The inputs are enough to redo the price by hand: 3.904 cm3 x 1.24 g/cm3 = 4.84 g, and 3.904
    // cm3 / 12 cm3 per hour = 0.325 h. Both results are rounded for the record.
    expect(q.inputs).toEqual({
      partVolumeCm3: 8, materialVolumeCm3: 3.904, supportVolumeCm3: 0, grams: 4.84, machineHours: 0.325,
      densityGcm3: 1.24, costPerGramCents: 3, machineRateCentsPerHr: 400, speedCm3PerHr: 12,
    });
    expect(quote({ material: 'standard sla-resin' }).inputs.grams).toBe(9.44);
    // The aluminium part is charged for 12.8 cm3 although the cube holds only 8, so this process
    // prices more material than stays in the part. 34.56 g over 12.8 cm3 is 2.7 g/cm3.
    expect(quote({ material: 'AL_6061_CNC' }).inputs).toMatchObject({ materialVolumeCm3: 12.8, grams: 34.56, machineHours: 0.227 });
    expect(quote({})).toEqual(q);
  });

  it('accepts quantity 100000 and refuses bad options', () => {
    expect(quote({ quantity: 100000 }).quantity).toBe(100000);
    // Both quantity bounds are inclusive, so 0 and 100001 are the nearest refused integers. A bad
    // infill is refused for the CNC material as well, so the check does not depend on the process.
    const bad: [QuoteOptions, string][] = [
      [{ quantity: 0 }, 'quantity must be an integer between 1 and 100000'],
      [{ quantity: 100001 }, 'quantity must be an integer between 1 and 100000'],
      [{ quantity: 2.5 }, 'quantity must be an integer between 1 and 100000'],
      [{ infill: -0.1 }, 'infill must be between 0 and 1'],
      [{ infill: 1.5 }, 'infill must be between 0 and 1'],
      [{ infill: -0.1, material: 'SS_304_CNC' }, 'infill must be between 0 and 1'],
      [{ infill: 1.5, material: 'SS_304_CNC' }, 'infill must be between 0 and 1'],
      [{ infill: Number.NaN }, 'infill must be between 0 and 1'],
      [{ material: 'unobtainium' }, `unknown material unobtainium (available: ${Object.keys(DEFAULT_MATERIALS).join(', ')})`],
    ];
    for (const [o, msg] of bad) expect(() => calculateShopQuote(cubeReport, o), JSON.stringify(o)).toThrow(msg);
    expect(() => calculateShopQuote({ ...cubeReport, schema: 'other' } as never)).toThrow('calculateShopQuote needs a halvo.mesh_preflight.v1 report');
    // A null report has to meet the same message as a wrong schema, so the guard must come before
    // any member of the report is read.
    expect(() => calculateShopQuote(null as never)).toThrow('calculateShopQuote needs a halvo.mesh_preflight.v1 report');
  });

  it('lists shop materials after the defaults and lets one replace a default', () => {
    // Spreading the defaults first keeps PLA at its old place in the key order when the shop
    // replaces it, so the list in the message names it once and only WOOD_FILL is appended.
    const shop = { materials: { PLA: { ...DEFAULT_MATERIALS.PLA, costPerGramCents: 6 }, WOOD_FILL: { ...DEFAULT_MATERIALS.PLA } } };
    expect(() => calculateShopQuote(cubeReport, { material: 'x', shop })).toThrow(
      `(available: ${[...Object.keys(DEFAULT_MATERIALS), 'WOOD_FILL'].join(', ')})`,
    );
    // The replaced price doubles the rate to 6 cents: 4.84 g x 6 = 29.04, rounded to 29.
    expect(quote({ shop }).lineItems[0]).toEqual({ label: 'Material per part', cents: 29 });
    expect(quote({ material: 'wood fill', shop }).material).toBe('WOOD_FILL');
  });

  it('quotes a part that fits no machine with machine null', () => {
    // An empty list counts as the shop's own choice and does not fall back to the default
    // machines. The total stays at 2000, as for the default PLA quote, because the hourly rate
    // does not come from the chosen machine.
    const q = quote({ shop: { machines: [] } });
    expect([q.machine, q.fitsMachine, q.totalCents]).toEqual([null, false, 2000]);
  });

  it('refuses an open box only after the option checks', () => {
    // Leaving out the triangles of the top gives a mesh with a hole, which pre-flight reports as
    // not printable.
    const open = preflight(binarySTL(box().filter((_, i) => !BOX_TOP.includes(i))), { name: 'open.stl' });
    expect(open.printable).toBe(false);
    expect(() => calculateShopQuote(open, { quantity: 0 })).toThrow('quantity');
    expect(() => calculateShopQuote(open, { material: 'nope' })).toThrow('unknown material');
    expect(() => calculateShopQuote(open, { infill: 2 })).toThrow('infill');
    // Bad options throw, but a bad mesh returns a record with ok false. Callers must therefore
    // test ok before reading prices, and the issues carried along are those of error severity
    // only.
    expect(calculateShopQuote(open, {})).toEqual({
      schema: 'halvo.mesh_quote.v1', ok: false, reason: 'the geometry failed pre-flight; repair the mesh before quoting',
      fileSha256: open.file.sha256, issues: open.issues.filter((i) => i.severity === 'error'),
    });
    // Naming the code shows that the issue list compared above is not empty.
    expect(open.issues.filter((i) => i.severity === 'error').map((i) => i.code)).toEqual(['open_boundary']);
  });
});
