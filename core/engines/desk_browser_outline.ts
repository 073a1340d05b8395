// The Desk browser's page outline (a routine that runs inside the page) and the pixel diff of two PNG screenshots.
import { createHash } from 'node:crypto';
import { decodePNG, encodePNG } from './pixels.js';

/**
 * Compared with width times height using "greater than", so a 5000 by 5000 image, exactly
 * 25,000,000 pixels, still passes.
 */
export const MAX_DIFF_PIXELS = 25_000_000;
/**
 * Must stay lower case: toPngBuffer lowers the input's prefix before comparing it with this. It
 * also heads the data URL that diffImages returns.
 */
const PNG_PREFIX = 'data:image/png;base64,';
const NOT_PNG = 'Expected a PNG data URL or Buffer';

export interface OutlineOptions {
  maxNodes?: unknown;
  includeValues?: unknown;
}

/**
 * The page's bounded, semantic outline. It runs in the page's own script engine: its source text is sent into the
 * page and called there with the options as JSON, so it uses nothing but the document and its window.
 */
export function domSnapshotInPage(doc: Document, options: OutlineOptions): Record<string, unknown> {
  const opts = options || {};
  // Zero, NaN and non-numbers mean the default of 500, not the minimum. JSON turns NaN and
  // Infinity into null on the way into the page, so those land here as well.
  const rawMax = typeof opts.maxNodes === 'number' && !Number.isNaN(opts.maxNodes) && opts.maxNodes !== 0 ? opts.maxNodes : 500;
  // Rounds down before clamping to 1 to 2000: 12.9 gives 12, 0.5 gives 1 and 5000 gives 2000.
  const maxNodes = Math.min(2000, Math.max(1, Math.floor(rawMax)));
  const includeValues = opts.includeValues === true;
  // A document without a window leaves this null; the outline then has a null viewport and reports
  // no node as in view.
  const win: (Window & typeof globalThis) | null = (doc && (doc.defaultView as Window & typeof globalThis)) || null;

  // Helpers are object methods: a bundler that keeps names wraps named inner functions in a helper the page lacks.
  const IDENT = /^[A-Za-z][A-Za-z0-9_-]*$/;
  // Unlike IDENT this allows a leading underscore or hyphen. Names with other characters, such as
  // "md:flex", are left out of the selector instead of being escaped.
  const CLASS = /^[A-Za-z_-][A-Za-z0-9_-]*$/;
  const H = {
    // Collapses white space first and cuts to n afterwards, so the limit applies to the cleaned
    // text. Null and undefined become an empty string.
    norm(v: unknown, n: number): string {
      const s = (v === undefined || v === null ? '' : String(v)).replace(/\s+/g, ' ').trim();
      return s.length > n ? s.slice(0, n) : s;
    },
    // Turns a throw into the given empty value, so one odd element costs a single field and not
    // the whole outline.
    guard<T>(fn: () => T, empty: T): T {
      try {
        return fn();
      } catch {
        return empty;
      }
    },
    all(sel: string, root: ParentNode = doc): Element[] {
      return H.guard(() => Array.prototype.slice.call(root.querySelectorAll(sel)) as Element[], []);
    },
    count(sel: string): number {
      return H.guard(() => doc.querySelectorAll(sel).length, 0);
    },
    attr(el: Element, name: string): string | null {
      const v = H.guard(() => el.getAttribute(name), null);
      return v === null || v === undefined ? null : v;
    },
    nonEmpty(v: string | null): string | null {
      return v ? v : null;
    },
    // Rounds halves upward for negative numbers too: 10.5 gives 11 and -10.5 gives -10.
    half(x: number): number {
      return Math.floor(x + 0.5);
    },
    // Climbs from the element and puts each part in front, for at most six elements. It ends early
    // at a usable id, at body or where there is no parent, so a deeply nested element gets a path
    // that does not start at body and may match several elements.
    selectorFor(start: Element): string {
      const parts: string[] = [];
      let el: Element | null = start;
      for (let visited = 0; visited < 6 && el; visited++) {
        if (el.nodeType !== 1 || !el.tagName) break;
        const tag = el.tagName.toLowerCase();
        let part = tag;
        // On a form, a control named "id" shadows the form's own id property with an element,
        // hence the type check.
        const id = typeof el.id === 'string' ? el.id : '';
        if (id && IDENT.test(id)) {
          parts.unshift(`${tag}#${id}`);
          break;
        }
        const cls = H.attr(el, 'class');
        if (typeof cls === 'string') {
          const names = cls.split(/\s+/).filter((c) => c && CLASS.test(c)).slice(0, 2);
          for (const c of names) part += `.${c}`;
        }
        const parent: Element | null = el.parentElement;
        if (parent) {
          const tagName = el.tagName;
          // Siblings are compared by tag alone because :nth-of-type ignores classes; its positions
          // start at 1, hence the added one.
          const same = Array.prototype.filter.call(parent.children, (c: Element) => c.tagName === tagName) as Element[];
          if (same.length > 1) part += `:nth-of-type(${same.indexOf(el) + 1})`;
        }
        parts.unshift(part);
        if (tag === 'body' || !parent) break;
        el = parent;
      }
      const s = parts.join(' > ');
      return s.length > 240 ? s.slice(0, 240) : s;
    },
    // Rejects boxes under one pixel first, then asks the browser's own check, and falls back to
    // computed style where that is absent. When a check throws, the element counts as visible.
    isVisible(el: Element, box: DOMRect | null): boolean {
      if (!box || box.width < 1 || box.height < 1) return false;
      const check = (el as Element & { checkVisibility?: (o: unknown) => boolean }).checkVisibility;
      if (typeof check === 'function') {
        try {
          return check.call(el, { checkOpacity: true, checkVisibilityCSS: true });
        } catch {
          return true;
        }
      }
      if (!win || typeof win.getComputedStyle !== 'function') return true;
      try {
        // Sees only the element's own display and opacity. An ancestor with display none has
        // already emptied the box, so that case was dropped above.
        const st = win.getComputedStyle(el);
        return !(st.display === 'none' || st.visibility === 'hidden' || st.opacity === '0');
      } catch {
        return true;
      }
    },
  };

  // An element that matches several of these is returned once, and the results come in document
  // order, which becomes the order of the nodes.
  const CANDIDATES =
    'a[href], button, input, textarea, select, summary, [role="button"], [role="link"], [role="tab"], [role="menuitem"], ' +
    '[contenteditable="true"], h1, h2, h3, img[alt], label';
  const nodes: Record<string, unknown>[] = [];
  const candidates = H.all(CANDIDATES);
  for (const el of candidates) {
    // The limit counts nodes kept, so hidden candidates do not use it up.
    if (nodes.length >= maxNodes) break;
    const box = H.guard(() => el.getBoundingClientRect(), null);
    if (!box) continue;
    if (!H.isVisible(el, box)) continue;
    const tag = el.tagName.toLowerCase();
    const h = el as HTMLElement;
    // SVG links have no innerText, and form fields give an empty one; in both cases the node's
    // text falls back to textContent.
    const rendered = H.guard(() => h.innerText, undefined as string | undefined);
    const node: Record<string, unknown> = {
      tag,
      selector: H.guard(() => H.selectorFor(el), tag),
      text: H.norm(rendered ? rendered : el.textContent, 160),
      name: H.nonEmpty(H.attr(el, 'name')),
      id: el.id ? el.id : null,
      type: tag === 'input' ? (H.attr(el, 'type') || 'text').toLowerCase() : null,
      role: H.attr(el, 'role'),
      ariaLabel: H.attr(el, 'aria-label'),
      placeholder: H.attr(el, 'placeholder'),
      href: tag === 'a' ? H.norm(H.attr(el, 'href'), 500) : null,
      src: tag === 'img' ? H.norm(H.attr(el, 'src'), 500) : null,
      alt: H.attr(el, 'alt'),
      title: H.attr(el, 'title'),
      disabled: (el as HTMLInputElement).disabled === true || H.attr(el, 'aria-disabled') === 'true',
      rect: { x: H.half(box.x), y: H.half(box.y), width: H.half(box.width), height: H.half(box.height) },
      inViewport: !!win && box.bottom > 0 && box.right > 0 && box.top < win.innerHeight && box.left < win.innerWidth,
    };
    const password = tag === 'input' && node.type === 'password';
    // This branch comes before the includeValues test, so a password's text is not copied even
    // when values are asked for. The length is that of the raw value, spaces included. The type
    // was lowered above, so "PASSWORD" matches as well.
    if (password) node.valueLength = H.guard(() => String((el as HTMLInputElement).value || '').length, 0);
    else if (includeValues && (tag === 'input' || tag === 'textarea' || tag === 'select')) {
      node.value = H.norm(H.guard(() => (el as HTMLInputElement).value, ''), 200);
    }
    nodes.push(node);
  }

  const textExcerpt = H.guard(() => (doc.body ? H.norm(doc.body.innerText ?? doc.body.textContent, 4000) : ''), '');
  // Counted over the whole document, hidden elements and those past the node limit included, so
  // links may say 3000 while 2000 nodes are listed.
  const counts = {
    links: H.count('a[href]'),
    images: H.count('img'),
    buttons: H.count('button, [role="button"]'),
    inputs: H.count('input, textarea, select'),
    forms: H.count('form'),
    iframes: H.count('iframe'),
    scripts: H.count('script'),
  };
  // Keeps the first 20 forms with up to 60 fields each. Only controls nested inside the form are
  // found, not those tied to it by a form attribute.
  const forms = H.all('form')
    .slice(0, 20)
    .map((f) => {
      const method = H.attr(f, 'method');
      return {
        selector: H.guard(() => H.selectorFor(f), 'form'),
        action: H.nonEmpty(H.norm(H.attr(f, 'action'), 500)),
        method: method === null ? 'get' : method.toLowerCase(),
        fields: H.all('input, select, textarea', f)
          .slice(0, 60)
          .map((x) => ({ name: H.attr(x, 'name'), type: (H.attr(x, 'type') || x.tagName).toLowerCase() })),
      };
    });
  const headings = H.all('h1, h2, h3')
    .slice(0, 40)
    .map((el) => {
      const m = /^h([123])$/i.exec(H.guard(() => el.tagName, ''));
      return { level: m ? Number(m[1]) : 2, text: H.norm(H.guard(() => (el as HTMLElement).innerText ?? el.textContent, ''), 120) };
    })
    .filter((x) => x.text);
  const meta = H.guard(() => doc.querySelector('meta[name="description"]'), null);
  const lang = H.guard(() => doc.documentElement.getAttribute('lang'), null);
  // The result leaves the page as plain data, so every member must survive serialization.
  // Description is null without a meta tag and empty for a tag without content.
  return {
    title: H.norm(H.guard(() => doc.title, ''), 300),
    url: H.norm(H.guard(() => doc.URL, ''), 2000),
    readyState: String(H.guard(() => doc.readyState, '')),
    lang: lang ? lang : null,
    description: meta ? H.norm(meta.getAttribute('content'), 500) : null,
    viewport: win
      ? {
          width: win.innerWidth || 0,
          height: win.innerHeight || 0,
          devicePixelRatio: win.devicePixelRatio || 1,
          scrollX: Math.round(win.scrollX || 0),
          scrollY: Math.round(win.scrollY || 0),
        }
      : null,
    counts,
    headings,
    forms,
    textExcerpt,
    nodes,
    truncated: candidates.length > nodes.length,
    nodeLimit: maxNodes,
    capturedAt: new Date().toISOString(),
  };
}

/** The script that runs the outline in a page: the routine's own text, called on the page's document. */
export function outlineScript(options: { maxNodes: number; includeValues: boolean }): string {
  // The parentheses turn the function's text into an expression that can be called at once, and
  // JSON makes the options a literal inside that text.
  return `(${domSnapshotInPage.toString()})(document, ${JSON.stringify(options)})`;
}

/** PNG bytes from bytes or a PNG data URL (Base64, white space allowed inside). */
export function toPngBuffer(input: unknown): Buffer {
  if (Buffer.isBuffer(input)) return input;
  // Shares memory with the caller's array instead of copying it; the offset and length matter when
  // the array is a window on a larger buffer.
  if (input instanceof Uint8Array) return Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  if (typeof input === 'string') {
    const s = input.trim();
    if (s.slice(0, PNG_PREFIX.length).toLowerCase() === PNG_PREFIX) {
      const body = s.slice(PNG_PREFIX.length);
      // Checks the alphabet first because Node's Base64 decoder skips characters it does not know
      // instead of failing.
      if (/^[A-Za-z0-9+/=\s]*$/.test(body)) return Buffer.from(body.replace(/\s+/g, ''), 'base64');
    }
  }
  throw new Error(NOT_PNG);
}

export interface DiffOptions {
  threshold?: unknown;
  includeDiff?: unknown;
}

export type DiffResult =
  | {
      ok: true;
      width: number;
      height: number;
      totalPixels: number;
      changedPixels: number;
      ratio: number;
      meanDelta: number;
      threshold: number;
      bbox: { x: number; y: number; width: number; height: number } | null;
      diffBytes?: number;
      diffSha256?: string;
      diffDataUrl?: string;
    }
  | {
      ok: false;
      reason: 'dimension-mismatch';
      baseline: { width: number; height: number };
      current: { width: number; height: number };
      message: string;
    };

/**
 * Rounds x to d decimals: round(0.1234567, 6) gives 0.123457.
 */
const round = (x: number, d: number): number => Math.round(x * 10 ** d) / 10 ** d;

/** Compares two PNG screenshots of one size pixel by pixel; a size mismatch is a result, not an error. */
export function diffImages(baseline: unknown, current: unknown, options: DiffOptions = {}): DiffResult {
  const a = decodePNG(toPngBuffer(baseline));
  const b = decodePNG(toPngBuffer(current));
  if (a.width !== b.width || a.height !== b.height) {
    return {
      ok: false,
      reason: 'dimension-mismatch',
      baseline: { width: a.width, height: a.height },
      current: { width: b.width, height: b.height },
      message: `Baseline is ${a.width}x${a.height} but the current view is ${b.width}x${b.height}`,
    };
  }
  const { width, height } = a;
  const total = width * height;
  // Tested before the diff buffer is allocated, which takes four bytes per pixel, or 100 MB at the
  // limit.
  if (total > MAX_DIFF_PIXELS) throw new Error('Screenshots are too large to diff (limit is 25 megapixels)');
  const t = options.threshold;
  const threshold = Math.min(1, Math.max(0.001, typeof t === 'number' && !Number.isNaN(t) && t !== 0 ? t : 0.12));
  // Turns the share into a channel step: 0.12 * 255 + 0.5 is 31.1, so the cut is 31 and a pixel
  // must differ by 32 or more. A threshold of 0.001 gives 0, so any difference counts; a threshold
  // of 1 gives 255, which nothing exceeds.
  const cut = Math.floor(threshold * 255 + 0.5);
  const withDiff = options.includeDiff !== false;
  const out = withDiff ? new Uint8Array(total * 4) : null;
  const pa = a.data;
  const pb = b.data;
  let sum = 0;
  let changed = 0;
  // The box starts inside out, so the first changed pixel sets all four edges.
  let minX = width;
  let minY = height;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 4) {
      // d ends as the largest difference among the four channels, alpha included. For
      // (10,20,30,255) against (10,60,25,255) the steps are 0, 40, 5 and 0, so d is 40 and the
      // pixel counts at the default cut.
      let d = pa[i] - pb[i];
      if (d < 0) d = -d;
      let e = pa[i + 1] - pb[i + 1];
      if (e < 0) e = -e;
      if (e > d) d = e;
      e = pa[i + 2] - pb[i + 2];
      if (e < 0) e = -e;
      if (e > d) d = e;
      e = pa[i + 3] - pb[i + 3];
      if (e < 0) e = -e;
      if (e > d) d = e;
      // Added before the cut is applied, so meanDelta also shows drift too small to count as a
      // change.
      sum += d;
      const hit = d > cut;
      if (hit) {
        changed++;
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
      if (out) {
        if (hit) {
          out[i] = 220;
          out[i + 1] = 38;
          out[i + 2] = 38;
        } else {
          out[i] = 244;
          out[i + 1] = 244;
          out[i + 2] = 244;
        }
        out[i + 3] = 255;
      }
    }
  }
  // Box edges are inclusive, hence the added one: columns 3 to 7 are 5 wide. The ratio keeps six
  // decimals, so one pixel in twelve million reads 0 while changedPixels still says 1.
  const result: DiffResult = {
    ok: true,
    width,
    height,
    totalPixels: total,
    changedPixels: changed,
    ratio: total ? round(changed / total, 6) : 0,
    meanDelta: total ? round(sum / total, 2) : 0,
    threshold,
    bbox: changed ? { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1 } : null,
  };
  if (out) {
    // Two colours scattered pixel by pixel make level 9 search its whole window at every byte; a 1 KiB window keeps
    // a 12-megapixel diff near a second for a slightly larger file.
    const png = encodePNG(width, height, out, { windowBits: 10 });
    // Length and hash describe the PNG bytes, not the longer data URL text.
    result.diffBytes = png.length;
    result.diffSha256 = createHash('sha256').update(png).digest('hex');
    result.diffDataUrl = PNG_PREFIX + png.toString('base64');
  }
  return result;
}
