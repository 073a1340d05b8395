// A small, safe Markdown for assistant text: every element is built one by one and every piece of content goes in as text.
import { el, frag } from './dom.js';
import { icon } from './icons.js';
import { revealBidiIn } from './reveal.js';

const FENCE_OPEN = /^\s*```\s*([A-Za-z0-9_+-]*)\s*$/;
const FENCE_CLOSE = /^\s*```\s*$/;
const FENCE_START = /^\s*```/;
const HEADING = /^(#{1,6})[ \t]+(.*)$/;
const RULE = /^\s*(?:-{3,}|\*{3,}|_{3,})\s*$/;
const QUOTE = /^\s*>/;
const LIST = /^\s*(?:[-*+]|\d+[.)])[ \t]+(.*)$/;
const BLANK = /^\s*$/;

/** Inline forms, tried at each place in this order; the earliest start wins. */
const INLINE: { re: RegExp; make: (m: RegExpExecArray) => Node }[] = [
  { re: /`([^`\n]+)`/g, make: (m) => el('code', { text: m[1] }) },
  { re: /\*\*([^*\n]+)\*\*/g, make: (m) => el('strong', null, inline(m[1])) },
  { re: /__([^_\n]+)__/g, make: (m) => el('strong', null, inline(m[1])) },
  { re: /~~([^~\n]+)~~/g, make: (m) => el('del', null, inline(m[1])) },
  { re: /\*([^*\n]+)\*/g, make: (m) => el('em', null, inline(m[1])) },
  { re: /_([^_\n]+)_/g, make: (m) => el('em', null, inline(m[1])) },
  { re: /\[([^\]\n]+)\]\((https?:\/\/[^)\s]+)\)/g, make: (m) => link(m[2], m[1]) },
  { re: /https?:\/\/[^\s<>()]+/g, make: (m) => link(m[0], m[0]) },
];

function link(href: string, label: string): HTMLAnchorElement {
  // Only http and https reach here (the patterns say so); the main process opens them in the system browser.
  return el('a', { href, target: '_blank', rel: 'noreferrer noopener', text: label });
}

/** The inline forms of one text, as a fragment. */
export function inline(text: string): DocumentFragment {
  const out = frag();
  // Fresh matchers per scan: inner texts are scanned again while this scan is under way.
  // Each form's next match is kept until the scan passes its start, so a long text is not searched again per form.
  const res = INLINE.map((f) => ({ re: new RegExp(f.re.source, 'g'), make: f.make, next: undefined as RegExpExecArray | null | undefined }));
  let at = 0;
  while (at < text.length) {
    let best: { m: RegExpExecArray; make: (m: RegExpExecArray) => Node } | null = null;
    for (const f of res) {
      if (f.next === undefined || (f.next !== null && f.next.index < at)) {
        f.re.lastIndex = at;
        f.next = f.re.exec(text);
      }
      const m = f.next;
      if (m && (!best || m.index < best.m.index)) best = { m, make: f.make };
    }
    if (!best) break;
    if (best.m.index > at) out.appendChild(document.createTextNode(text.slice(at, best.m.index)));
    out.appendChild(best.make(best.m));
    at = best.m.index + best.m[0].length;
  }
  if (at < text.length) out.appendChild(document.createTextNode(text.slice(at)));
  return out;
}

const COPIED_MS = 1200;

function codeBlock(lang: string, code: string): HTMLElement {
  const btn = el('button', { type: 'button', class: 'code-copy', title: 'Copy', 'aria-label': 'Copy code' }, icon('copy', 12));
  btn.addEventListener('click', () => {
    const clip = navigator.clipboard;
    if (!clip || typeof clip.writeText !== 'function') return;
    clip.writeText(code).then(
      () => {
        btn.replaceChildren(icon('check', 12));
        setTimeout(() => btn.replaceChildren(icon('copy', 12)), COPIED_MS);
      },
      () => {
        /* a refused clipboard changes nothing */
      },
    );
  });
  return el(
    'div',
    { class: 'code-block' },
    el('div', { class: 'code-head' }, el('span', { class: 'code-lang', text: lang || 'text' }), btn),
    el('pre', { class: 'code-body' }, el('code', { text: code })),
  );
}

const startsBlock = (line: string): boolean => BLANK.test(line) || FENCE_START.test(line) || HEADING.test(line) || QUOTE.test(line) || LIST.test(line);

/** The rendered Markdown of `source` as a fragment. */
export function renderMarkdown(source: unknown): DocumentFragment {
  const text = typeof source === 'string' ? source : source == null ? '' : String(source);
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const out = frag();
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (BLANK.test(line)) {
      i++;
      continue;
    }
    const fence = FENCE_OPEN.exec(line);
    if (fence) {
      const body: string[] = [];
      i++;
      while (i < lines.length && !FENCE_CLOSE.test(lines[i])) body.push(lines[i++]);
      if (i < lines.length) i++;
      out.appendChild(codeBlock(fence[1], body.join('\n')));
      continue;
    }
    const h = HEADING.exec(line);
    if (h) {
      const level = Math.min(6, h[1].length + 1);
      out.appendChild(el(`h${level}`, null, inline(h[2].trim())));
      i++;
      continue;
    }
    if (RULE.test(line)) {
      out.appendChild(el('hr'));
      i++;
      continue;
    }
    if (QUOTE.test(line)) {
      const parts: string[] = [];
      while (i < lines.length && QUOTE.test(lines[i])) parts.push(lines[i++].replace(/^\s*> ?/, ''));
      out.appendChild(el('blockquote', null, inline(parts.join(' '))));
      continue;
    }
    const li = LIST.exec(line);
    if (li) {
      const numbered = /^\s*\d/.test(line);
      const items: HTMLLIElement[] = [];
      let cur = el('li', null, inline(li[1]));
      items.push(cur);
      i++;
      while (i < lines.length) {
        const m = LIST.exec(lines[i]);
        if (m) {
          cur = el('li', null, inline(m[1]));
          items.push(cur);
          i++;
        } else if (/^ {2,}\S/.test(lines[i]) || /^\t+\S/.test(lines[i])) {
          cur.append(' ', inline(lines[i].trim()));
          i++;
        } else break;
      }
      out.appendChild(el(numbered ? 'ol' : 'ul', null, items));
      continue;
    }
    // A line that starts with backticks but opens no fence stands as a paragraph line of its own.
    const para: string[] = [line];
    i++;
    if (!FENCE_START.test(line)) while (i < lines.length && !startsBlock(lines[i])) para.push(lines[i++]);
    out.appendChild(el('p', null, inline(para.join('\n'))));
  }
  // Model text may reorder what the user reads with bidi controls: they are shown as marks.
  return revealBidiIn(out);
}
