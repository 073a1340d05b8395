// The mesh pre-flight studio: checks a model file of the open project, shows the report with a shaded preview and
// its problem overlays, repairs it, quotes it and exports a signed certificate. Every figure is the main process's.
import { el, mount } from '../lib/dom.js';
import { icon } from '../lib/icons.js';
import { ipc } from '../lib/ipc.js';
import { buildFrame, OVERLAY_COLORS, paintFrame } from '../lib/mesh_overlay.js';

/**
 * Answers from the main process are typed this loosely, so the compiler checks none of the field
 * names read below. That is why the readers default each nested group to an empty object before
 * looking inside it.
 */
type Rec = Record<string, any>;

export const UNITS = ['mm', 'cm', 'm', 'in', 'ft'] as const;
export const PROCESSES = ['fdm', 'sla', 'sls', 'cnc', 'mjf'] as const;
/** Each quote material with the process its quote uses. */
export const MATERIALS: readonly { id: string; process: string }[] = Object.freeze([
  { id: 'PLA', process: 'fdm' },
  { id: 'PETG', process: 'fdm' },
  { id: 'ABS', process: 'fdm' },
  { id: 'ASA', process: 'fdm' },
  { id: 'NYLON_PA12_SLS', process: 'sls' },
  { id: 'STANDARD_SLA_RESIN', process: 'sla' },
  { id: 'TOUGH_SLA_RESIN', process: 'sla' },
  { id: 'AL_6061_CNC', process: 'cnc' },
  { id: 'SS_304_CNC', process: 'cnc' },
]);

/**
 * A verdict missing from this table looks up as undefined, and chip() then draws a plain chip with
 * no tone class.
 */
const VERDICT_CHIP: Record<string, string> = { pass: 'ok', warning: 'warn', fail: 'bad' };
const SEVERITY_CHIP: Record<string, string> = { error: 'bad', warning: 'warn', info: '' };

export const CANVAS_W = 520;
export const CANVAS_H = 320;
const BACKGROUND = '#0b0f14';
/**
 * Bounds the tilt buttons in both directions. From the starting pitch 0.45, "Tilt down" gives
 * 0.70, 0.95, 1.20 and 1.45, and the fifth press stops at 1.5 instead of 1.70.
 */
const PITCH_LIMIT = 1.5;

export const EMPTY_PATH = 'Enter the path of an .stl, .obj, .gltf or .glb file in this workspace.';
/**
 * Shown when the fields no longer produce the options of the result on screen, or when no such
 * options are held.
 */
export const STALE_EXPORT = 'Run the check again before exporting';

/**
 * Takes an amount in hundredths: 1234 with no currency gives "USD 12.34". An empty currency also
 * falls back to USD, and null cents count as 0.
 */
export function formatMoney(cents: unknown, currency?: string | null): string {
  return `${currency || 'USD'} ${(Number(cents) / 100).toFixed(2)}`;
}

export interface LegendRow {
  /**
   * Tied to the colour table's own keys, so a row naming an overlay without a colour does not
   * compile.
   */
  key: keyof typeof OVERLAY_COLORS;
  label: string;
  color: string;
  count: number;
}

/**
 * Returns the same four rows in the same order whatever the run found. Missing overlays, or a list
 * that is not an array, count as 0, so the legend keeps its shape on a clean model.
 */
export function overlayLegend(overlays: Rec | null | undefined): LegendRow[] {
  const n = (v: unknown) => (Array.isArray(v) ? v.length : 0);
  const o = overlays ?? {};
  return [
    { key: 'nonManifold', label: 'Non-manifold edges', color: OVERLAY_COLORS.nonManifold, count: n(o.nonManifoldEdges) },
    { key: 'boundary', label: 'Open hole edges', color: OVERLAY_COLORS.boundary, count: n(o.boundaryEdges) },
    { key: 'overhang', label: 'Overhang faces', color: OVERLAY_COLORS.overhang, count: n(o.overhangFaces) },
    { key: 'thinWall', label: 'Thin-wall samples', color: OVERLAY_COLORS.thinWall, count: n(o.thinWallPoints) },
  ];
}

/**
 * One mutable object holds both what the user typed and what the calls returned. The numeric
 * fields stay as text so that an empty field can be told apart from 0; optionsOf() converts them
 * when a call is made.
 */
export interface MeshState {
  path: string;
  unit: string;
  process: string;
  minWallMm: string;
  withQuote: boolean;
  material: string;
  infill: string;
  quantity: string;
  /**
   * The whole answer of the last successful check. The report sits under `result`, while `preview`
   * and `overlays` lie beside it, so the viewer can draw even when report() returns null.
   */
  run: Rec | null;
  /**
   * Not cleared by run(), because repair() ends by calling run() and its banner has to outlast
   * that check.
   */
  repaired: Rec | null;
  exported: Rec | null;
  /**
   * A single slot for all three operations: any value disables all three action buttons, and the
   * value itself picks which button shows its progress label.
   */
  busy: 'run' | 'repair' | 'export' | null;
  error: string | null;
  yaw: number;
  pitch: number;
}

export interface MeshStudio {
  node: HTMLElement;
  render(): void;
  /**
   * Resolves even when the check fails; the message then lands in `state.error` and the earlier
   * result is dropped.
   */
  run(): Promise<void>;
  readonly state: Readonly<MeshState>;
}

const errMsg = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));
// A figure the report lacks reads as a dash rather than "undefined".
const v = (x: unknown): string => (x === undefined || x === null ? '—' : String(x));
const chip = (text: string, tone?: string) => el('span', { class: `chip${tone ? ` ${tone}` : ''}`, text });

/** What the three calls get, built from the fields: empty optional texts are left out, an empty quantity is 0. */
export function optionsOf(s: MeshState): Rec {
  // The keys are added in a fixed order, which the export relies on when it compares two results
  // of this function as JSON text. With min wall "0.8" and the quote on at its defaults, the
  // object gains minWallMm 0.8 and a quote of PLA, infill 0.2, quantity 1.
  const o: Rec = { path: s.path, unit: s.unit, process: s.process };
  if (s.minWallMm !== '') o.minWallMm = Number(s.minWallMm);
  // With the box unticked, the material, infill and quantity stay in the state but not in the
  // options. Ticking it and unticking it again therefore gives the same options as before.
  if (s.withQuote) {
    const q: Rec = { material: s.material };
    if (s.infill !== '') q.infill = Number(s.infill);
    q.quantity = Number(s.quantity);
    o.quote = q;
  }
  return o;
}

/** Whether the report shows anything the repair fixes. */
function needsRepair(report: Rec | null | undefined): boolean {
  if (!report) return false;
  const t = report.topology ?? {};
  const m = report.measurements ?? {};
  // A count the report lacks becomes NaN, which is not above 0, and only an explicit false marks
  // the winding as inconsistent, so missing data never offers a repair. Open holes and
  // non-manifold edges are not looked at, so a model with only those leaves the repair button
  // disabled.
  return Number(t.windingInconsistentEdges) > 0 || t.windingConsistent === false || !!m.inwardNormals || !!m.unitScaleWarning || Number(t.degenerateFaces) > 0 || Number(t.duplicateFaces) > 0;
}

export function createMeshStudio(o: { notify: (title: string, body?: string) => void }): MeshStudio {
  const s: MeshState = {
    path: '',
    unit: 'mm',
    process: 'fdm',
    minWallMm: '',
    withQuote: false,
    material: 'PLA',
    infill: '0.2',
    quantity: '1',
    run: null,
    repaired: null,
    exported: null,
    busy: null,
    error: null,
    yaw: 0.7,
    pitch: 0.45,
  };
  // The options of the run whose result is on screen: the certificate must describe that model, unit and quote.
  let shownOpts: string | null = null;
  // Points at the canvas of the current drawing. render() resets it and viewer() sets it again, so
  // it is null whenever no result is shown.
  let canvas: HTMLCanvasElement | null = null;
  const node = el('div', { class: 'studio mesh-studio', 'aria-label': 'Mesh pre-flight studio' });

  const report = (): Rec | null => (s.run && s.run.result && typeof s.run.result === 'object' ? s.run.result : null);

  async function run(): Promise<void> {
    // Stops before anything is cleared, so an earlier result stays on screen beside the message.
    if (!s.path) {
      s.error = EMPTY_PATH;
      render();
      return;
    }
    s.busy = 'run';
    s.error = null;
    // An earlier certificate describes an earlier check, so its panel goes as soon as a new one
    // starts.
    s.exported = null;
    render();
    // Taken before the wait, since the fields stay editable while the check runs. An edit made
    // meanwhile does not get into shownOpts, and a later export then sees the difference.
    const opts = optionsOf(s);
    try {
      const r = await ipc.meshPreflightRun(opts);
      s.run = r ?? null;
      shownOpts = JSON.stringify(opts);
      if (r?.summary) o.notify(String(r.summary));
    } catch (e) {
      s.error = errMsg(e);
      s.run = null;
      // Cleared together with the result, so the two never describe different checks after a
      // failure.
      shownOpts = null;
    }
    s.busy = null;
    render();
  }

  async function repair(): Promise<void> {
    s.busy = 'repair';
    s.error = null;
    render();
    // Asks for automatic scaling only when the report on screen carries the unit warning;
    // otherwise the factor is 1.
    const scale = report()?.measurements?.unitScaleWarning ? 'auto' : 1;
    try {
      const r = await ipc.meshRepair({ ...optionsOf(s), scale });
      s.repaired = r ?? null;
      o.notify(`Repaired mesh written to ${r?.path ?? ''}`);
      // From here on the studio works on the repaired file. The path stays as it was if the answer
      // names none.
      s.path = String(r?.path ?? s.path);
      // The check that follows reads the repaired file in millimetres, whichever unit was chosen
      // for the source.
      s.unit = 'mm';
      // Released before run(), which sets its own value. If run() returned early on an empty path,
      // a leftover 'repair' would keep the buttons disabled.
      s.busy = null;
      // Checking again replaces the report and shownOpts with those of the repaired file, so it
      // can be exported without another press. run() handles its own call's failure; the catch
      // below serves a failed repair, which leaves the path and the earlier report in place.
      await run();
    } catch (e) {
      s.error = errMsg(e);
      s.busy = null;
      render();
    }
  }

  async function exportSigned(): Promise<void> {
    const opts = optionsOf(s);
    // The converted values are compared, not the typed text. After a check with quantity "1",
    // typing "2" blocks the export, while "1.0" still passes because both become the number 1.
    if (shownOpts === null || JSON.stringify(opts) !== shownOpts) {
      s.error = STALE_EXPORT;
      render();
      return;
    }
    s.busy = 'export';
    s.error = null;
    render();
    try {
      // Sends a fresh copy parsed from the text that was just compared, so the certificate call
      // gets the options of the check on screen.
      const r = await ipc.meshExportSigned(JSON.parse(shownOpts));
      s.exported = r ?? null;
      o.notify(`Signed certificate exported: ${r?.pdf ?? ''}`);
    } catch (e) {
      s.error = errMsg(e);
    }
    s.busy = null;
    render();
  }

  // ---- fields
  const field = (label: string, control: HTMLElement) => el('label', { class: 'field' }, el('span', { class: 'field-label', text: label }), control);
  // Typing writes straight into the state without a render, because a render would replace the
  // input and lose the caret. The action buttons therefore do not change while the user types.
  const text = (key: 'path' | 'minWallMm' | 'infill' | 'quantity', props: Rec) =>
    el('input', { class: 'input', type: 'text', value: s[key], ...props, oninput: (e: Event) => (s[key] = (e.target as HTMLInputElement).value) });
  // The selected option is read from the state each time the list is built, so a choice survives
  // the full rebuild that render() does.
  const select = (key: 'unit' | 'process' | 'material', options: readonly string[]) =>
    el(
      'select',
      { class: 'input', onchange: (e: Event) => (s[key] = (e.target as HTMLSelectElement).value) },
      options.map((v) => el('option', { value: v, text: v, selected: v === s[key] })),
    );

  function actionsRow(): HTMLElement {
    const rep = report();
    const fix = needsRepair(rep);
    const scaleWarn = !!rep?.measurements?.unitScaleWarning;
    return el(
      'div',
      { class: 'studio-actions' },
      el('button', { type: 'button', class: 'btn btn-primary', disabled: !!s.busy, onclick: () => void run() }, icon('play', 14), s.busy === 'run' ? 'Checking…' : 'Run Pre-Flight Check'),
      el(
        'button',
        {
          type: 'button',
          class: 'btn',
          disabled: !!s.busy || !s.run || !fix,
          title: fix ? 'Fix winding and normals, drop degenerate faces, rescale x25.4 if needed' : 'Nothing to repair',
          onclick: () => void repair(),
        },
        icon('refresh', 14),
        s.busy === 'repair' ? 'Repairing…' : scaleWarn ? 'Auto-Repair Normals / Unit Scale (x25.4)' : 'Auto-Repair Normals',
      ),
      el('button', { type: 'button', class: 'btn', disabled: !!s.busy || !s.run, onclick: () => void exportSigned() }, icon('shield', 14), s.busy === 'export' ? 'Signing…' : 'Export Signed Quote PDF/JSON'),
    );
  }

  // Null or undefined shows as empty text here; callers that want a dash pass the value through
  // v() first.
  const row = (label: string, value: unknown) => el('div', { class: 'studio-row' }, el('span', { class: 'muted', text: label }), el('span', { text: String(value ?? '') }));

  function metrics(r: Rec): HTMLElement {
    const f = r.file ?? {};
    const t = r.topology ?? {};
    const m = r.measurements ?? {};
    const b = m.bbox ?? {};
    const oh = r.overhangs ?? {};
    const w = r.wallThickness ?? {};
    // Keeps only the names of machines marked as fitting; an empty list reads "none" in the row
    // below.
    const fits = (Array.isArray(r.buildVolume) ? r.buildVolume : []).filter((x: Rec) => x && x.fits).map((x: Rec) => x.name);
    return el(
      'section',
      { class: 'studio-group', 'aria-label': 'Metrics' },
      el('div', { class: 'studio-head' }, el('b', { text: `${f.name ?? ''} · ${String(f.format ?? '').toUpperCase()}` }), chip(String(r.verdict ?? ''), VERDICT_CHIP[r.verdict])),
      row('Watertight', t.watertight ? 'yes' : 'no'),
      row('Boundary edges / hole loops', `${v(t.boundaryEdges)} / ${v(t.holeLoops)}`),
      row('Non-manifold edges', v(t.nonManifoldEdges)),
      row('Degenerate faces', v(t.degenerateFaces)),
      row('Winding consistent', t.windingConsistent ? 'yes' : `no (${v(t.windingInconsistentEdges)} edges)`),
      row('Shells', v(t.shells)),
      row('Bounding box (mm)', `${v(b.widthMm)} x ${v(b.depthMm)} x ${v(b.heightMm)}`),
      row('Volume', `${v(m.volumeCm3)} cm³`),
      row('Surface area', `${v(m.surfaceAreaCm2)} cm²`),
      row(`Overhang > ${v(oh.thresholdDeg)}°`, `${v(oh.overhangPercent)}% · support ~${v(oh.supportVolumeEstimateCm3)} cm³`),
      row('Wall samples thin', `${v(w.thinSamples)} / ${v(w.samples)} (min ${v(w.processMinimumMm)} mm)`),
      row('Fits machines', fits.length ? fits.join(', ') : 'none'),
      el('code', { class: 'studio-code', text: `file sha256 ${f.sha256 ?? ''}` }),
      el('code', { class: 'studio-code', text: `payload sha256 ${r.payloadSha256 ?? ''}` }),
    );
  }

  function issues(r: Rec): HTMLElement {
    const list: Rec[] = Array.isArray(r.issues) ? r.issues : [];
    return el(
      'section',
      { class: 'studio-group', 'aria-label': 'Diagnostics' },
      el('div', { class: 'studio-head' }, el('b', { text: 'Diagnostics' }), el('span', { class: 'muted', text: String(list.length) })),
      list.length
        ? el('ul', { class: 'studio-list' }, list.map((i) => el('li', null, chip(String(i.severity ?? ''), SEVERITY_CHIP[i.severity]), ' ', el('span', { text: String(i.message ?? '') }))))
        : el('p', { class: 'muted', text: 'No geometry issues. The part is ready for the build plate.' }),
    );
  }

  function quote(r: Rec): HTMLElement | null {
    const q = r.quote;
    // Three outcomes: no quote in the report draws nothing, a refused quote shows its reason as a
    // warning, and an accepted one goes on to the priced lines.
    if (!q) return null;
    if (!q.ok) return el('div', { class: 'banner warn', role: 'status' }, icon('info', 14), el('span', { text: `No quote: ${q.reason ?? ''}` }));
    const inputs = q.inputs ?? {};
    return el(
      'section',
      { class: 'studio-group', 'aria-label': 'Instant quote' },
      el('div', { class: 'studio-head' }, el('b', { text: `Instant quote · ${q.material} x ${q.quantity}` }), chip(formatMoney(q.totalCents, q.currency), 'ok')),
      (Array.isArray(q.lineItems) ? q.lineItems : []).map((li: Rec) => row(String(li.label ?? ''), formatMoney(li.cents, q.currency))),
      el('div', { class: 'muted', text: `${v(inputs.grams)} g · ${v(inputs.machineHours)} h · machine ${q.machine ?? 'none fits'}` }),
    );
  }

  function viewer(run: Rec): HTMLElement {
    const p = run.preview ?? {};
    // The width and height set here are the drawing size that paint() reads back from the element
    // when it builds the frame.
    canvas = el('canvas', { class: 'mesh-canvas', width: CANVAS_W, height: CANVAS_H, role: 'img', 'aria-label': 'Mesh preview with diagnostic overlays' });
    // Each button changes the angle first and then calls paint() alone, so turning the model
    // redraws the canvas without rebuilding the fields around it.
    const turn = (label: string, name: string, f: () => void) =>
      el('button', { type: 'button', class: 'btn icon-btn', 'aria-label': name, title: name, text: label, onclick: () => (f(), paint()) });
    return el(
      'section',
      { class: 'studio-group', 'aria-label': 'Preview' },
      el('div', { class: 'studio-head' }, el('b', { text: 'Preview' }), el('span', { class: 'muted mesh-count', text: p.sampled ? `${p.triangles} of ${p.total} triangles` : `${p.triangles} triangles` })),
      canvas,
      el(
        'div',
        { class: 'studio-actions' },
        turn('⟲', 'Rotate left', () => (s.yaw -= 0.35)),
        turn('⟳', 'Rotate right', () => (s.yaw += 0.35)),
        turn('↑', 'Tilt up', () => (s.pitch = Math.max(-PITCH_LIMIT, s.pitch - 0.25))),
        turn('↓', 'Tilt down', () => (s.pitch = Math.min(PITCH_LIMIT, s.pitch + 0.25))),
      ),
      el(
        'ul',
        { class: 'mesh-legend', 'aria-label': 'Overlay legend' },
        overlayLegend(run.overlays).map((l) =>
          el('li', { dataset: { key: l.key } }, el('span', { class: 'mesh-swatch', 'aria-hidden': 'true', style: { background: l.color } }), `${l.label} (${l.count})`),
        ),
      ),
    );
  }

  function paint(): void {
    const r = s.run;
    // Covers the drawings that have no viewer, and an answer that came without preview data.
    if (!r || !r.preview || !canvas) return;
    const g = canvas.getContext('2d');
    if (!g) return;
    // The angles come from the state and not from the canvas, so the view keeps its direction
    // through every render and each new check.
    paintFrame(g, buildFrame(r.preview, r.overlays, { width: canvas.width, height: canvas.height, yaw: s.yaw, pitch: s.pitch }), { background: BACKGROUND });
  }

  // Rebuilds everything inside `node` from the state, while `node` itself stays the same element
  // for whoever placed it. Any change to the state that should show outside the inputs and the
  // canvas needs this call.
  function render(): void {
    // Without this reset, a render that draws no viewer would leave a reference to the removed
    // canvas.
    canvas = null;
    const r = report();
    const rp = s.repaired?.actions ?? {};
    mount(
      node,
      el(
        'div',
        { class: 'studio-fields' },
        field('Model file', text('path', { placeholder: 'parts/bracket.stl', 'aria-label': 'Model path in this workspace' })),
        field('Unit', select('unit', UNITS)),
        field('Process', select('process', PROCESSES)),
        field('Min wall (mm)', text('minWallMm', { inputMode: 'decimal', placeholder: 'process default' })),
      ),
      el(
        'div',
        { class: 'studio-fields' },
        el(
          'label',
          { class: 'field check' },
          el('input', { type: 'checkbox', checked: s.withQuote, onchange: (e: Event) => ((s.withQuote = (e.target as HTMLInputElement).checked), render()) }),
          el('span', { text: 'Include shop quote' }),
        ),
        s.withQuote
          ? [
              field('Material', select('material', MATERIALS.map((m) => m.id))),
              field('Infill (0-1)', text('infill', { inputMode: 'decimal' })),
              field('Quantity', text('quantity', { inputMode: 'numeric' })),
            ]
          : null,
      ),
      actionsRow(),
      s.error ? el('div', { class: 'banner bad', role: 'alert' }, icon('info', 14), el('span', { text: s.error })) : null,
      s.repaired
        ? el(
            'div',
            { class: 'banner', role: 'status' },
            icon('info', 14),
            el('span', { text: `Repair: scale x${rp.scaleApplied}, ${rp.facesFlipped} faces flipped, ${rp.degenerateRemoved} degenerate and ${rp.duplicatesRemoved} duplicate faces removed.` }),
          )
        : null,
      s.exported
        ? el(
            'section',
            { class: 'studio-group', 'aria-label': 'Signed certificate' },
            el('div', { class: 'studio-head' }, el('b', { text: 'Signed certificate' }), chip(s.exported.quoted ? 'with quote' : 'geometry only', 'ok')),
            el('code', { class: 'studio-code', text: String(s.exported.json ?? '') }),
            el('code', { class: 'studio-code', text: String(s.exported.pdf ?? '') }),
            el('button', { type: 'button', class: 'btn', onclick: () => void ipc.open(s.exported?.pdf).catch(() => {}) }, icon('file', 14), 'Open PDF'),
          )
        : null,
      s.run
        ? el('div', { class: 'mesh-grid' }, viewer(s.run), el('div', { class: 'mesh-side' }, r ? [metrics(r), issues(r), quote(r)] : null))
        : el('p', { class: 'muted', text: 'Point at a model in this workspace and run the pre-flight check.' }),
    );
    // Has to come last: viewer() creates the new canvas while the arguments of mount() are built,
    // and that canvas starts out blank.
    paint();
  }

  // Fills the node before it is handed out, so the caller does not have to render first.
  render();
  return {
    node,
    render,
    run,
    // Hands out the live object, so a reader sees later changes. Readonly holds at compile time
    // only.
    get state() {
      return s;
    },
  };
}
