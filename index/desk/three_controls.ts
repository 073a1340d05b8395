// The 3D workbench's controls: tool and edit bars, opening and showing models, figures, export and the editable copy.
import { $, h } from '../page/dom.js';
import { D, api, bind, errMessage, fmtNum, hooks, setStatus, setText } from './frame.js';
import { pickFace } from './three_pick.js';
import { bindCanvas, cameraBounds, ensureGL, normalizeGeometry, render3D, resetCamera, uploadGeometry, type Geometry } from './three_view.js';

/**
 * Values of this type are read without compiler checks, so the code below guards optional fields
 * with ?. and ?? wherever an answer may lack them.
 */
type Rec = Record<string, any>;
/**
 * The same object as D.three, taken once at load. Fields must be changed in place, because
 * replacing D.three would leave this reference on the old object.
 */
const T = D.three as Rec;
const W = (): Rec => window as unknown as Rec;

export const MAX_TRIANGLES = 250000;
export const EMPTY_TEXT =
  'Open an OBJ, STL, glTF or GLB file. The model is drawn from the geometry in the file; you can transform it, edit its faces and export it.';
export const COPY_SAVED = 'Editable geometry copy saved. The original, its materials and animation were not changed.';
export const CHECK_OK = 'Reimport checked: triangle count and bounds match. Materials and appearance were not checked.';
export const CHECK_BAD = 'Exported, but reimport geometry checks did not match. Materials and appearance were not checked.';

/**
 * True while changeEditable waits for an answer. It is set before the first await and cleared in
 * its finally block, so two changes to the copy cannot overlap.
 */
let meshBusy = false;
/**
 * A marker compared before and after an await: if it changed meanwhile, the answer belongs to
 * another workspace and is dropped. Without M on the window it is null both times and the
 * comparison passes.
 */
const workspace = (): unknown => (W().M ? (W().M.aw ?? null) : null);
/**
 * Undefined, NaN and infinite values all print as 0, so a missing count cannot put "NaN" into the
 * panel.
 */
const n = (v: unknown): string => (Number.isFinite(Number(v)) ? Number(v).toLocaleString() : '0');
/**
 * Zero counts as missing here, so a render count of 0 beside a vertex count of 8 yields 8. When
 * nothing qualifies the result is undefined, which n prints as 0.
 */
const present = (...vals: unknown[]): unknown => vals.find((v) => v !== undefined && v !== null && v !== 0);

/** X, Y and Z after the transform type changes: 1 for scale, 0 otherwise. */
export const transformDefault = (type: string): string => (type === 'scale' ? '1' : '0');

// ---- Markup ----

function buildView(view: HTMLElement): void {
  // The spread sits after type and id but before text, so extra may override the first two but not
  // the caption.
  const btn = (id: string, text: string, extra: Rec = {}) => h('button', { type: 'button', id, ...extra, text });
  const select = (id: string, label: string, entries: [string, string][]) =>
    h('select', { id, 'aria-label': label }, entries.map(([v, t]) => h('option', { value: v, text: t })));
  // Being required, an emptied axis field stops the browser from submitting the transform form.
  // Otherwise numberOf would read the blank as 0.
  const axis = (id: string, label: string) =>
    h('label', { class: 'desk-lbl desk-axis' }, label, h('input', { id, type: 'number', step: 'any', required: true, value: '0', 'aria-label': label }));
  const stat = (id: string, label: string) => h('div', { class: 'desk-3d-stat' }, h('dt', { text: label }), h('dd', { id, text: '—' }));
  // Replaces whatever the view held. The ids given here are what the rest of the module looks up,
  // so renaming one means changing its lookups too.
  view.replaceChildren(
    h(
      'div',
      { class: 'desk-toolbar' },
      select('desk-3d-primitive', 'Primitive type', [
        ['box', 'Box'],
        ['sphere', 'Sphere'],
        ['cylinder', 'Cylinder'],
        ['cone', 'Cone'],
        ['torus', 'Torus'],
        ['plane', 'Plane'],
      ]),
      btn('desk-3d-create', 'Create mesh', { class: 'primary' }),
      btn('desk-3d-open', 'Open model…'),
      btn('desk-3d-copy', 'Make editable copy', { disabled: true, title: 'Keep the original. Copy geometry only; materials, rigs and animation are not preserved.' }),
      btn('desk-3d-reopen', 'Open editable copy'),
      select('desk-3d-mode', 'Render mode', [
        ['shaded', 'Shaded'],
        ['normals', 'Normals'],
        ['wireframe', 'Wireframe'],
      ]),
      btn('desk-3d-reset', 'Reset camera'),
      h('span', { class: 'desk-grow' }),
      h('span', { id: 'desk-3d-filename', class: 'desk-pill', text: 'No model open' }),
      btn('desk-3d-export-obj', 'OBJ', { disabled: true, 'aria-label': 'Export OBJ' }),
      btn('desk-3d-export-stl', 'STL', { disabled: true, 'aria-label': 'Export STL' }),
      btn('desk-3d-export-glb', 'GLB', { disabled: true, 'aria-label': 'Export GLB' }),
    ),
    h(
      'div',
      { id: 'desk-3d-editbar', class: 'desk-toolbar desk-3d-editbar', hidden: true },
      h('span', { id: 'desk-3d-revision', class: 'desk-pill', 'aria-live': 'polite' }),
      btn('desk-3d-undo', 'Undo', { disabled: true }),
      btn('desk-3d-redo', 'Redo', { disabled: true }),
      btn('desk-3d-subdivide', 'Subdivide'),
      btn('desk-3d-smooth', 'Smooth'),
      h(
        'form',
        { id: 'desk-3d-transform', class: 'desk-row' },
        h('span', { class: 'desk-lbl', text: 'Transform' }),
        select('desk-3d-transform-type', 'Transform type', [
          ['translate', 'Move'],
          ['rotate', 'Rotate (°)'],
          ['scale', 'Scale'],
        ]),
        axis('desk-3d-x', 'X'),
        axis('desk-3d-y', 'Y'),
        axis('desk-3d-z', 'Z'),
        h('button', { type: 'submit', text: 'Apply transform' }),
        select('desk-3d-mirror-axis', 'Mirror axis', [
          ['x', 'x'],
          ['y', 'y'],
          ['z', 'z'],
        ]),
        btn('desk-3d-mirror', 'Mirror'),
      ),
      h(
        'label',
        { class: 'desk-lbl desk-axis' },
        'Face',
        h('input', { id: 'desk-3d-face', type: 'number', min: '0', step: '1', max: '0', placeholder: 'Pick', 'aria-label': 'Face' }),
      ),
      h('label', { class: 'desk-lbl desk-axis' }, 'Amount', h('input', { id: 'desk-3d-amount', type: 'number', step: 'any', required: true, value: '0.2', 'aria-label': 'Amount' })),
      btn('desk-3d-extrude', 'Extrude'),
      btn('desk-3d-inset', 'Inset'),
      h('span', { class: 'desk-note', text: 'Click a face to select it; drag to orbit.' }),
    ),
    h(
      'div',
      { id: 'desk-3d-wrap', class: 'desk-3d-wrap' },
      h('canvas', {
        id: 'desk-3d-canvas',
        class: 'desk-3d-canvas',
        role: 'img',
        'aria-label': '3D viewport',
        tabindex: '0',
        title: 'Drag or use the arrow keys to orbit; wheel or +/− to zoom; Home resets',
        'aria-keyshortcuts': 'ArrowLeft ArrowRight ArrowUp ArrowDown + - Home',
      }),
      h('div', { id: 'desk-3d-empty', class: 'desk-notice desk-3d-empty' }, h('strong', { text: 'No model open' }), h('p', { text: EMPTY_TEXT })),
      h(
        'dl',
        { id: 'desk-3d-stats', class: 'desk-3d-stats', hidden: true },
        stat('desk-3d-stat-fmt', 'Format'),
        stat('desk-3d-stat-vert', 'Vertices'),
        stat('desk-3d-stat-faces', 'Triangles'),
        stat('desk-3d-stat-bounds', 'Bounds'),
        stat('desk-3d-stat-hash', 'sha256'),
      ),
      h('div', { id: 'desk-3d-label', class: 'desk-3d-label', hidden: true }),
    ),
  );
}

// ---- Controls ----

const disable = (id: string, off: boolean): void => {
  const b = $(id) as HTMLButtonElement | HTMLInputElement | null;
  if (b) b.disabled = off;
};

/**
 * Derives the state of the edit controls from T.editable, T.summary and meshBusy. Call it after
 * changing any of these, since nothing watches them.
 */
export function setEditControls(): void {
  const copy = T.editable as Rec | null;
  const bar = $('desk-3d-editbar');
  if (bar) bar.hidden = !copy;
  // Copying needs a summary with an id and no open copy. The summary changeEditable builds has no
  // id, so the button also stays off while an edited mesh is shown.
  disable('desk-3d-copy', meshBusy || !T.summary?.id || !!copy);
  disable('desk-3d-reopen', meshBusy);
  // A shape goes into a new copy, or into the open one beside what it holds.
  disable('desk-3d-create', meshBusy);
  for (const id of ['desk-3d-subdivide', 'desk-3d-smooth', 'desk-3d-mirror', 'desk-3d-extrude', 'desk-3d-inset']) disable(id, meshBusy || !copy);
  disable('desk-3d-undo', meshBusy || !copy?.canUndo);
  disable('desk-3d-redo', meshBusy || !copy?.canRedo);
  const face = $('desk-3d-face') as HTMLInputElement | null;
  // Faces count from 0, so 12 faces give a maximum of 11. With no copy or an unusable count the
  // fallback of 1 gives a maximum of 0.
  const faces = Number(copy?.faces) || 1;
  if (face) face.max = String(Math.max(0, faces - 1));
  // Shortened for display; requests send the full revision kept in T.editable.
  if (copy) setText('desk-3d-revision', 'Editable revision ' + String(copy.revision ?? '').slice(0, 12));
}

function showLabel(text: string): void {
  const l = $('desk-3d-label');
  if (!l) return;
  l.hidden = false;
  l.textContent = text;
}

/**
 * Fills the shared state first and draws last. With reset the camera is framed anew; without it
 * the scene is redrawn from the current view, so an edit does not move the user's viewpoint.
 */
export function displayModel(summary: Rec, geometry: Rec, reset: boolean): void {
  T.summary = summary;
  // Runs after T.summary is replaced because the copy button depends on it. Callers must already
  // have set T.editable to the copy being shown, or to null.
  setEditControls();
  const g: Geometry = normalizeGeometry(geometry);
  T.geometry = g;
  // A face number belongs to the geometry it was picked on. After a new model or an edit the same
  // number may mean another face, so the selection and its field are cleared together.
  T.pickedFace = null;
  const face = $('desk-3d-face') as HTMLInputElement | null;
  if (face) face.value = '';
  // The camera prefers the bounds of the geometry and falls back to the summary's. The size shown
  // in the panel is chosen in the opposite order.
  const bounds = geometry?.bounds ?? summary?.bounds ?? null;
  T.bounds = bounds ? cameraBounds(bounds) : null;
  // Edges belong to the previous geometry, so they and their count are dropped together.
  T.edges = null;
  T.edgeCount = 0;
  const empty = $('desk-3d-empty');
  if (empty) empty.hidden = true;
  setText('desk-3d-filename', (summary.name ?? '') + ' · ' + String(summary.format ?? '').toUpperCase());
  setText('desk-3d-stat-fmt', summary.format || '—');
  setText('desk-3d-stat-vert', n(present(summary.renderVertexCount, summary.vertexCount, g.vertices)));
  setText('desk-3d-stat-faces', n(present(summary.renderTriangleCount, summary.triangleCount, g.triangles)));
  const size = summary.bounds?.size ?? geometry?.bounds?.size;
  // The test is for a numeric length, not Array.isArray, so typed arrays are accepted too. A size
  // of 1, 2 and 3 is joined with × signs.
  setText('desk-3d-stat-bounds', size && typeof size.length === 'number' ? Array.from(size as ArrayLike<unknown>, fmtNum).join(' × ') : '—');
  setText('desk-3d-stat-hash', summary.hash ? String(summary.hash).slice(0, 16) + '…' : '');
  const stats = $('desk-3d-stats');
  if (stats) stats.hidden = false;
  // The export buttons start disabled in the markup and are switched on here; setEditControls
  // leaves them alone.
  for (const f of ['obj', 'stl', 'glb']) disable('desk-3d-export-' + f, false);
  // Without a usable GL context the name, counts and bounds are still shown. The label then says
  // "loaded" instead of "rendered", and upload and drawing are skipped.
  const ready = ensureGL();
  const truncated = geometry?.truncated ? ' · preview truncated' : '';
  showLabel(n(geometry?.triangles ?? g.triangles) + (ready ? ' rendered triangles' : ' loaded triangles') + truncated);
  if (ready) {
    // Upload and camera calls take no arguments, so T.geometry and T.bounds have to be set before
    // this point.
    uploadGeometry();
    if (reset) resetCamera();
    else render3D();
  }
  const warnings = Array.isArray(summary.warnings) ? summary.warnings.filter((w: unknown) => w !== '' && w !== null && w !== undefined) : [];
  const line = n(summary.triangleCount) + ' triangles · ' + n(summary.vertexCount) + ' vertices' + truncated;
  // Warnings use the error style even though the model is displayed; they do not stop it from
  // opening.
  if (warnings.length) setStatus(line + ' · ' + warnings.join('; '), 'error');
  else setStatus(line, 'ok');
}

/**
 * Takes a path from the caller or asks with the file dialog. A cancelled dialog returns no path
 * and leaves the current model and status untouched.
 */
export async function openModel(file?: string): Promise<void> {
  try {
    let path = typeof file === 'string' && file ? file : null;
    if (!path) path = (await api('deskPickOpen', { title: 'Open an OBJ, STL, glTF or GLB model', extensions: ['obj', 'stl', 'gltf', 'glb'] })) as string | null;
    if (!path) return;
    setStatus('Reading the model…');
    // Taken after the dialog closes, so only a workspace change during the two reads below
    // discards the result.
    const before = workspace();
    const summary = (await api('deskModelInspect', path, {})) as Rec;
    // The geometry is requested by the id from the inspection, so these two calls must run in this
    // order.
    const geometry = (await api('deskModelGeometry', summary?.id, { maxTriangles: MAX_TRIANGLES })) as Rec;
    if (workspace() !== before) return;
    // The copy is let go only after both reads succeed, so a file that fails to load leaves it
    // open. It must be cleared before displayModel, or the edit bar would stay up over the new
    // model.
    T.editable = null;
    setEditControls();
    displayModel(summary ?? {}, geometry ?? {}, true);
  } catch (e) {
    setStatus(errMessage(e), 'error');
  }
}

/**
 * The common path for viewing, importing, creating, editing, undoing, redoing and exporting the
 * copy. A call made while another runs is ignored, not queued.
 */
export async function changeEditable(action: string, options: Rec = {}): Promise<void> {
  if (meshBusy) return;
  const before = workspace();
  // Kept from before the request, because T.editable is replaced below and the camera decision
  // needs to know whether a copy was already open.
  const shown = T.editable as Rec | null;
  meshBusy = true;
  setEditControls();
  try {
    const req: Rec = { action, ...options };
    // Names the revision on screen that the change applies to. With no copy open the field is left
    // out entirely.
    if (shown?.revision !== undefined) req.revision = shown.revision;
    const r = (await api('deskEditableModel', req)) as Rec | null;
    if (workspace() !== before) return;
    if (r === null || r === undefined) return;
    // Only an explicit false is a refusal; an answer without ok is treated as success. The shown
    // copy stays as it was.
    if (r.ok === false) {
      setStatus(r.message || 'The editable copy refused this change', 'error');
      return;
    }
    // An export leaves the copy as it is, so it returns before the state is replaced. Both checks
    // must be exactly true; a missing check reports CHECK_BAD.
    if (action === 'export') {
      const good = r.check?.trianglesMatch === true && r.check?.boundsMatch === true;
      setStatus(good ? CHECK_OK : CHECK_BAD, good ? 'ok' : 'error');
      return;
    }
    // Stored before displayModel so that the revision label, undo and redo buttons and face
    // maximum refer to the new state. The next request sends this revision.
    T.editable = { revision: String(r.revision ?? ''), faces: r.faces, canUndo: !!r.canUndo, canRedo: !!r.canRedo };
    const summary = {
      name: r.name,
      format: 'Mesh',
      vertexCount: r.vertices,
      triangleCount: r.geometry?.triangles,
      bounds: r.bounds,
      hash: typeof r.asset === 'string' ? r.asset.slice(6) : undefined,
    };
    // The camera is reset when a copy first appears, and on import or create. An edit or undo on
    // an open copy keeps the view.
    displayModel(summary, r.geometry ?? {}, !shown || action === 'import' || action === 'create');
    // These messages must follow displayModel, which writes its own status line and would
    // overwrite them.
    if (action === 'import') setStatus(COPY_SAVED, 'ok');
    if (action === 'create') setStatus('Added a ' + String(options.primitive ?? 'shape') + ' to the editable copy', 'ok');
  } catch (e) {
    setStatus(errMessage(e), 'error');
  } finally {
    // Runs on early returns and errors as well. The controls need this second refresh because
    // displayModel updated them while the flag was still set.
    meshBusy = false;
    setEditControls();
  }
}

/** "Create mesh": the shape goes into the workspace's editable copy, which is opened first when it is not shown. */
export async function createShape(primitive: string): Promise<void> {
  if (meshBusy) return;
  if (!T.editable) {
    let saved = false;
    try {
      // Asks the host directly instead of through changeEditable, so a workspace without a copy
      // does not show an error.
      const v = (await api('deskEditableModel', { action: 'view' })) as Rec | null;
      saved = !!v && typeof v.revision === 'string';
    } catch {
      saved = false; // no copy yet: the shape makes one
    }
    // Opening the saved copy first puts its revision in T.editable, so the create request below
    // carries it.
    if (saved) await changeEditable('view');
  }
  await changeEditable('create', { primitive });
}

/**
 * An open copy is exported through changeEditable, which reports the reimport check. Any other
 * model is written by id to a path the user picks, and the status shows its size and hash.
 */
export async function exportModel(format: string): Promise<void> {
  if (T.editable) return changeEditable('export', { format });
  const s = T.summary as Rec | null;
  if (!s) return void setStatus('Open a model first', 'error');
  try {
    const name = String(s.name || 'model');
    const dot = name.lastIndexOf('.');
    // Only the last extension is removed: "chair.v2.obj" becomes "chair.v2". A name whose only dot
    // comes first, such as ".obj", is kept whole.
    const base = dot > 0 ? name.slice(0, dot) : name;
    const out = (await api('deskPickSave', { title: 'Export ' + format.toUpperCase(), defaultPath: base + '.' + format, extensions: [format] })) as string | null;
    if (!out) return;
    const r = (await api('deskModelExport', s.id, out, format)) as Rec;
    setStatus(format.toUpperCase() + ' · ' + n(r?.bytes) + ' bytes · sha256 ' + String(r?.hash ?? '').slice(0, 12) + '…', 'ok');
  } catch (e) {
    setStatus(errMessage(e), 'error');
  }
}

/**
 * A missing element gives NaN, but an empty field gives 0, because Number('') is 0.
 */
const numberOf = (id: string): number => Number(($(id) as HTMLInputElement | null)?.value);

function faceEdit(tool: 'mesh_extrude' | 'mesh_inset'): void {
  const field = $('desk-3d-face') as HTMLInputElement | null;
  const faceText = field?.value ?? '';
  // A blank field would otherwise convert to 0 and select the first face, so it is turned into NaN
  // and rejected below.
  const face = faceText.trim() === '' ? NaN : Number(faceText);
  const amount = numberOf('desk-3d-amount');
  // A face past the copy's last one is caught here, as the field's own maximum says.
  if (!Number.isInteger(face) || face < 0 || face > Number(field?.max ?? 0) || !Number.isFinite(amount)) return void setStatus('Choose a valid face and amount', 'error');
  // The host gets a list holding one face. The amount travels as distance for an extrusion and as
  // thickness for an inset.
  void changeEditable('edit', tool === 'mesh_extrude' ? { tool, faces: [face], distance: amount } : { tool, faces: [face], thickness: amount });
}

// ---- Start-up ----

export function installThree(): void {
  const view = $('desk-view-3d');
  if (!view) return;
  // Must come before the bindings below, which refer to elements by the ids created here.
  buildView(view);
  // The viewport asks the window for its picking, so a host page may bring its own.
  if (typeof W().pickDeskFace !== 'function') W().pickDeskFace = pickFace;
  // The redraw is skipped until a GL context exists and while another mode of the desk is active.
  bindCanvas(() => {
    if (T.gl && D.mode === '3d') render3D();
  });
  // The wrapper keeps the click event from being passed on as the file argument.
  bind('desk-3d-open', 'click', () => void openModel());
  bind('desk-3d-copy', 'click', () => void changeEditable('import', { model: T.summary?.id }));
  bind('desk-3d-reopen', 'click', () => void changeEditable('view'));
  bind('desk-3d-create', 'click', () => void createShape(($('desk-3d-primitive') as HTMLSelectElement).value));
  // Changing the type resets all three axes to values that change nothing: 0 for move and rotate,
  // 1 for scale. Leftover zeros would otherwise collapse the mesh when scaled.
  bind('desk-3d-transform-type', 'change', (e) => {
    const v = transformDefault((e.target as HTMLSelectElement).value);
    for (const id of ['desk-3d-x', 'desk-3d-y', 'desk-3d-z']) ($(id) as HTMLInputElement).value = v;
  });
  bind('desk-3d-transform', 'submit', (e) => {
    // Stops the browser from submitting the form and reloading the page.
    e.preventDefault();
    const type = ($('desk-3d-transform-type') as HTMLSelectElement).value;
    // The selected type becomes the key: rotate with 0, 90 and 0 sends rotate: [0, 90, 0].
    void changeEditable('edit', { tool: 'mesh_transform', [type]: [numberOf('desk-3d-x'), numberOf('desk-3d-y'), numberOf('desk-3d-z')] });
  });
  bind('desk-3d-face', 'input', (e) => {
    const f = e.target as HTMLInputElement;
    // Blank, fractional or out-of-range input clears the highlight. With a maximum of 11, typing
    // 12 gives null, while 0 remains a valid face.
    T.pickedFace = f.value !== '' && f.checkValidity() && Number.isInteger(Number(f.value)) ? Number(f.value) : null;
    render3D();
  });
  bind('desk-3d-extrude', 'click', () => faceEdit('mesh_extrude'));
  bind('desk-3d-inset', 'click', () => faceEdit('mesh_inset'));
  bind('desk-3d-mirror', 'click', () => void changeEditable('edit', { tool: 'mesh_mirror', axis: ($('desk-3d-mirror-axis') as HTMLSelectElement).value }));
  bind('desk-3d-smooth', 'click', () => void changeEditable('edit', { tool: 'mesh_smooth' }));
  bind('desk-3d-subdivide', 'click', () => void changeEditable('edit', { tool: 'mesh_subdivide' }));
  bind('desk-3d-undo', 'click', () => void changeEditable('undo'));
  bind('desk-3d-redo', 'click', () => void changeEditable('redo'));
  bind('desk-3d-reset', 'click', () => resetCamera());
  bind('desk-3d-mode', 'change', (e) => {
    T.mode = (e.target as HTMLSelectElement).value;
    const g = T.geometry as Geometry | null;
    // The label is touched only when geometry is loaded, because showLabel would otherwise reveal
    // it over an empty viewport. The mode is stored either way.
    if (g) showLabel(T.mode + ' · ' + n(g.triangles) + ' rendered triangles');
    render3D();
  });
  for (const f of ['obj', 'stl', 'glb']) bind('desk-3d-export-' + f, 'click', () => void exportModel(f));
  // Entry points for the rest of the desk. The changeEditable hook takes an action without
  // options, so it suits calls such as undo, redo or view.
  hooks.three = {
    ensureGL: () => void ensureGL(),
    render3D,
    openModel: (file: string) => openModel(file),
    changeEditable: (action: string) => changeEditable(action),
  };
  // The markup leaves several edit buttons enabled, so the first refresh brings them in line with
  // the current state.
  setEditControls();
}
