// The second page's pictograms: stroked line drawings on a 24-unit grid, built from path elements, and file badges.

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Icon name to its path data; a dot is a path of length 0.01, which round line ends show as a dot. */
export const PATHS: Readonly<Record<string, readonly string[]>> = {
  plus: ['M12 5v14', 'M5 12h14'],
  minus: ['M5 12h14'],
  panel: ['M5 4h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z', 'M9 4v16'],
  folder: ['M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z'],
  'folder-open': ['M3 18V7a2 2 0 0 1 2-2h4l2 2h6a2 2 0 0 1 2 2v1', 'M3 18l2.6-6.3A1.5 1.5 0 0 1 7 10.7h13.5a1 1 0 0 1 .9 1.4L19 18a1.5 1.5 0 0 1-1.4 1H4.4A1.4 1.4 0 0 1 3 18z'],
  search: ['M11 4a7 7 0 1 0 0 14 7 7 0 0 0 0-14z', 'M20 20l-4-4'],
  'chevron-down': ['M6 9l6 6 6-6'],
  'chevron-right': ['M9 6l6 6-6 6'],
  'chevron-left': ['M15 6l-6 6 6 6'],
  'chevron-up': ['M6 15l6-6 6 6'],
  paperclip: ['M20 11.5l-8.1 8.1a5 5 0 0 1-7.1-7.1l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4l7.8-7.8'],
  mic: ['M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3z', 'M5 11a7 7 0 0 0 14 0', 'M12 18v3', 'M9 21h6'],
  grid: ['M4 4h6v6H4z', 'M14 4h6v6h-6z', 'M4 14h6v6H4z', 'M14 14h6v6h-6z'],
  'arrow-up': ['M12 19V5', 'M6 11l6-6 6 6'],
  'arrow-down': ['M12 5v14', 'M6 13l6 6 6-6'],
  terminal: ['M4 17l6-5-6-5', 'M12 19h8'],
  copy: ['M10 8h9a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-9a2 2 0 0 1-2-2v-9a2 2 0 0 1 2-2z', 'M16 8V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v9a2 2 0 0 0 2 2h3'],
  trash: ['M4 7h16', 'M10 11v6', 'M14 11v6', 'M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12', 'M9 7V4h6v3'],
  x: ['M18 6L6 18', 'M6 6l12 12'],
  check: ['M5 12l5 5 9-10'],
  sparkle: ['M12 3l2 7 7 2-7 2-2 7-2-7-7-2 7-2z'],
  'git-branch': ['M6 3v12', 'M6 21a3 3 0 1 0 0-6 3 3 0 0 0 0 6z', 'M18 9a3 3 0 1 0 0-6 3 3 0 0 0 0 6z', 'M18 9a9 9 0 0 1-9 9'],
  settings: [
    'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z',
    'M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z',
  ],
  clock: ['M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z', 'M12 7v5l3 2'],
  apps: ['M4 4h4v4H4z', 'M10 4h4v4h-4z', 'M16 4h4v4h-4z', 'M4 10h4v4H4z', 'M10 10h4v4h-4z', 'M16 10h4v4h-4z', 'M4 16h4v4H4z', 'M10 16h4v4h-4z', 'M16 16h4v4h-4z'],
  users: ['M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M2 21v-1a6 6 0 0 1 6-6h2a6 6 0 0 1 6 6v1', 'M16 3.1a4 4 0 0 1 0 7.8', 'M19 14.2a6 6 0 0 1 3 5.8v1'],
  list: ['M4 6h.01', 'M4 12h.01', 'M4 18h.01', 'M9 6h11', 'M9 12h11', 'M9 18h11'],
  database: ['M12 3c4.4 0 8 1.3 8 3s-3.6 3-8 3-8-1.3-8-3 3.6-3 8-3z', 'M4 6v12c0 1.7 3.6 3 8 3s8-1.3 8-3V6', 'M4 12c0 1.7 3.6 3 8 3s8-1.3 8-3'],
  shield: ['M12 3l8 3v6c0 5-3.4 8.3-8 9-4.6-.7-8-4-8-9V6z', 'M9 12l2 2 4-4'],
  monitor: ['M4 4h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z', 'M8 20h8', 'M12 16v4'],
  phone: ['M8 2h8a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2z', 'M11 18h2'],
  image: ['M5 4h14a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z', 'M9 10a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3z', 'M20 15l-5-5L5 20'],
  file: ['M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z', 'M14 3v5h5'],
  stop: ['M6 6h12v12H6z'],
  refresh: ['M20 11a8 8 0 0 0-14.9-3.5', 'M4 4v4h4', 'M4 13a8 8 0 0 0 14.9 3.5', 'M20 20v-4h-4'],
  more: ['M5 12h.01', 'M12 12h.01', 'M19 12h.01'],
  lock: ['M6 11h12a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1z', 'M8 11V7a4 4 0 0 1 8 0v4'],
  key: ['M8 11a4 4 0 1 0 0 8 4 4 0 0 0 0-8z', 'M11 12l9-9', 'M17 6l3 3'],
  cube: ['M12 3l8 4.5v9L12 21l-8-4.5v-9z', 'M12 12l8-4.5', 'M12 12v9', 'M12 12L4 7.5'],
  palette: [
    'M12 3a9 9 0 0 0 0 18c1.1 0 1.8-.8 1.8-1.8 0-.5-.2-.9-.5-1.2-.3-.3-.5-.7-.5-1.2 0-1 .8-1.8 1.8-1.8H17a4 4 0 0 0 4-4c0-4.4-4-8-9-8z',
    'M7.5 11h.01',
    'M10.5 7h.01',
    'M15.5 8h.01',
  ],
  film: ['M4 3h16v18H4z', 'M8 3v18', 'M16 3v18', 'M4 8h4', 'M4 16h4', 'M16 8h4', 'M16 16h4'],
  table: ['M4 4h16v16H4z', 'M4 10h16', 'M4 15h16', 'M10 10v10'],
  play: ['M7 4l13 8-13 8z'],
  pause: ['M7 4h3v16H7z', 'M14 4h3v16h-3z'],
  download: ['M12 4v12', 'M7 11l5 5 5-5', 'M5 20h14'],
  external: ['M14 4h6v6', 'M20 4l-9 9', 'M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5'],
  brain: [
    'M11 5a3 3 0 0 0-5.6-1.4A3 3 0 0 0 3 7.5a3 3 0 0 0 0 5A3.5 3.5 0 0 0 6 18a3 3 0 0 0 5 1.5z',
    'M13 5a3 3 0 0 1 5.6-1.4A3 3 0 0 1 21 7.5a3 3 0 0 1 0 5 3.5 3.5 0 0 1-3 5.5 3 3 0 0 1-5 1.5z',
  ],
  bolt: ['M13 2L4 14h7l-1 8 9-12h-7z'],
  eye: ['M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z', 'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z'],
  save: ['M5 3h11l5 5v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z', 'M7 3v5h8', 'M7 21v-7h10v7'],
  send: ['M21 3L10 14', 'M21 3l-7 18-4-7-7-4z'],
  scissors: ['M6 9a3 3 0 1 0 0-6 3 3 0 0 0 0 6z', 'M6 21a3 3 0 1 0 0-6 3 3 0 0 0 0 6z', 'M20 4L8.1 15.9', 'M14.5 14.5L20 20', 'M8.1 8.1L12 12'],
  type: ['M5 5h14', 'M12 5v14', 'M9 19h6'],
  layers: ['M12 3l9 5-9 5-9-5z', 'M3 13l9 5 9-5', 'M3 17l9 5 9-5'],
  wand: ['M4 20L15 9', 'M18 2l.9 2.1L21 5l-2.1.9L18 8l-.9-2.1L15 5l2.1-.9z'],
  info: ['M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z', 'M12 11v5', 'M12 8h.01'],
  wifi: ['M2 9a15 15 0 0 1 20 0', 'M5 12.5a10 10 0 0 1 14 0', 'M8.5 16a5 5 0 0 1 7 0', 'M12 19.5h.01'],
};

/** True for a name of the table. */
export function hasIcon(name: unknown): boolean {
  // The type check comes first because a key lookup turns its argument into a string, so an array
  // holding "plus" would otherwise pass. The own-key check rejects inherited names such as
  // toString, which a plain `in` test would accept.
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(PATHS, name);
}

/** A new line drawing; a name that is not in the table draws `info`. */
export function icon(name: string, size = 16, options: { weight?: string } = {}): SVGSVGElement {
  // SVG elements need their namespace. An element made with plain createElement('svg') would be an
  // unknown HTML element and draw nothing.
  const svg = document.createElementNS(SVG_NS, 'svg');
  const px = String(size);
  // The view box stays at 24 units whatever the size, so the path data never changes and the
  // browser scales it: at the default 16 px, one unit is two thirds of a pixel.
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', px);
  svg.setAttribute('height', px);
  // Without this, SVG fills shapes with black, and closed outlines such as stop or folder would
  // show as solid blocks.
  svg.setAttribute('fill', 'none');
  // The lines take the text colour of whatever element holds the icon, so a colour change there,
  // on hover for example, reaches the drawing without touching it.
  svg.setAttribute('stroke', 'currentColor');
  // The width is in view box units and scales with the icon: 1.7 at 16 px is about 1.13 px on
  // screen, and a weight of 2 at 12 px is exactly 1 px. Pass a larger weight to keep small icons
  // from looking thin.
  svg.setAttribute('stroke-width', options.weight ?? '1.7');
  // The dots depend on this. With flat ends, a path of length 0.01 would be a sliver too thin to
  // see; with round ends it is a dot as wide as the stroke.
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  // Hides the drawing from assistive technology, so a button that holds nothing but an icon needs
  // a label of its own.
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.classList.add('icon');
  // The check comes before the lookup on purpose. PATHS['toString'] would return an inherited
  // function, which can't be iterated, and an unknown name would return undefined; both would
  // throw here instead of drawing info.
  for (const d of hasIcon(name) ? PATHS[name] : PATHS.info) {
    // One path element for each entry, in table order. These need the SVG namespace as well.
    const p = document.createElementNS(SVG_NS, 'path');
    p.setAttribute('d', d);
    svg.appendChild(p);
  }
  // The drawing is not attached anywhere yet. Each call builds a new one, which matters because a
  // node can sit in only one place: appending the same one twice would move it.
  return svg;
}

/** Badge text colour by extension; anything else is muted. */
export const TYPE_TINT: Readonly<Record<string, string>> = {
  js: '#f4d35e', jsx: '#f4d35e', mjs: '#f4d35e', cjs: '#f4d35e',
  ts: '#5aa9ff', tsx: '#5aa9ff',
  css: '#c792ea', scss: '#c792ea',
  html: '#ff9d6b',
  vue: '#42d392',
  svelte: '#ff5a3c',
  json: '#9ad1a0', csv: '#9ad1a0',
  md: '#a9b4c2',
  sql: '#e5a1f0',
  py: '#6fb3ff',
  go: '#6ee7f0',
  rs: '#ffb17a',
  sh: '#9ae29a',
  yml: '#d0a0ff', yaml: '#d0a0ff',
  png: '#ffd166', jpg: '#ffd166', jpeg: '#ffd166', svg: '#ffd166', gif: '#ffd166',
  pdf: '#ff7a7a',
  zip: '#c0c0c8',
};

/**
 * A reference to a CSS variable, not a colour. It is resolved where the badge sits in the page, so
 * it follows the page's styles, and it is useless to code that needs an actual colour value.
 */
export const MUTED_TINT = 'var(--fg-mute)';

/** The extension letters, label and tint a file's badge shows. */
export function badgeFor(path: unknown): { ext: string; label: string; tint: string } {
  // Takes the letters and digits after the last dot, if they run to the end of the string.
  // archive.tar.gz gives gz; build.old/readme gives no match because of the slash. Null and
  // undefined are read as an empty path.
  const m = /\.([A-Za-z0-9]+)$/.exec(String(path ?? ''));
  // Lower case is needed for the tint lookup, whose keys are all in lower case: Main.GO must find
  // go.
  const ext = m ? m[1].toLowerCase() : '';
  // ext is returned whole, and only the label is shortened. For notes.markdown, ext is markdown,
  // the label is MARK and the tint is muted; with no extension, ext is empty and the label is
  // FILE. The own-key check keeps x.constructor from picking up an inherited function as its tint.
  return {
    ext,
    label: (ext || 'file').slice(0, 4).toUpperCase(),
    tint: Object.prototype.hasOwnProperty.call(TYPE_TINT, ext) ? TYPE_TINT[ext] : MUTED_TINT,
  };
}

/** A badge marking a file by its extension letters, tinted by type. */
export function fileBadge(path: string, size = 26): HTMLSpanElement {
  const b = badgeFor(path);
  const span = document.createElement('span');
  span.className = 'file-badge';
  // Size and colour are set through the style object, not as style text, in line with the page
  // policy that the element builder also follows.
  span.style.width = `${size}px`;
  span.style.height = `${size}px`;
  span.style.color = b.tint;
  // Set as text, so the label can't be read as markup. At most four characters reach it, which
  // keeps it short enough for a small square.
  span.textContent = b.label;
  return span;
}
