// The small markdown renderer for model text: the input is escaped first, so every element comes from the rules here.
import { esc, safeUrl, unesc } from './common.js';
import { revealBidiIn } from './reveal.js';

const PH = '\u0000';
const PH_RE = /\u0000(\d+)\u0000/g;

const HEADING = /^(#{1,6})[ \t]+(.*)$/;
const RULE = /^\s*(?:-{3}|\*{3})\s*$/;
const LIST = /^\s*(?:[-*]|(\d+)\.)[ \t](.*)$/;
const BARS = /^\s*\|.*\|\s*$/;
const SEP = /^\s*\|[\s:|-]*\|\s*$/;
const QUOTE = /^&gt; ?(.*)$/;

function startsBlock(line: string): boolean {
  return (
    /^#{1,6}[ \t]/.test(line) ||
    /^\s*(?:[-*]|\d+\.)[ \t]/.test(line) ||
    /^\s*\|/.test(line) ||
    line.startsWith('&gt;') ||
    /^\s*\u0000/.test(line) ||
    RULE.test(line)
  );
}

/** Inline rules on escaped text: code, bold, italic, then links through `safeUrl`. */
export function inline(s: string): string {
  return s
    .replace(/`([^`]+)`/g, '<code>$1</code>')
    .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
    .replace(/(^|[^*\w])\*([^*\n]+)\*/g, '$1<em>$2</em>')
    .replace(/\[([^\]]+)\]\(([^\s)]+)\)/g, (m, text: string, addr: string) => {
      const url = safeUrl(unesc(addr));
      if (!url) return m;
      return `<a href="${esc(url)}" target="_blank" rel="noopener noreferrer">${text}</a>`;
    });
}

function cells(line: string): string[] {
  let t = line.trim();
  if (t.startsWith('|')) t = t.slice(1);
  if (t.endsWith('|')) t = t.slice(0, -1);
  return t.split('|').map((c) => inline(c.trim()));
}

/** The renderer's markup: only the elements its own rules make. Exposed for tests and for `md`. */
export function mdMarkup(src: unknown): string {
  // A NUL in the input could pose as a code placeholder, so it never survives into the text.
  let text = String(src ?? '').replace(/\u0000/g, '\uFFFD').replace(/\r\n?/g, '\n');
  const blocks: string[] = [];
  // The language word counts only on the fence's own line, so a fence inside a sentence keeps its first word.
  text = text.replace(/```(?:[\w+#.-]*[ \t]*\n)?([\s\S]*?)(?:```|$)/g, (_m, body: string) => {
    blocks.push(`<pre><code>${esc(body.replace(/\n$/, ''))}</code></pre>`);
    return PH + (blocks.length - 1) + PH;
  });
  const lines = esc(text).split('\n');
  const out: string[] = [];
  for (let i = 0; i < lines.length; ) {
    const line = lines[i];
    const t = line.trim();
    let m: RegExpExecArray | null;
    if (/^\u0000\d+\u0000$/.test(t)) {
      out.push(t);
      i++;
    } else if ((m = HEADING.exec(line))) {
      const n = m[1].length;
      out.push(`<h${n}>${inline(m[2])}</h${n}>`);
      i++;
    } else if (RULE.test(line)) {
      out.push('<hr>');
      i++;
    } else if (BARS.test(line) && i + 1 < lines.length && SEP.test(lines[i + 1])) {
      const head = cells(line).map((c) => `<th>${c}</th>`).join('');
      const rows: string[] = [];
      i += 2;
      while (i < lines.length && BARS.test(lines[i])) {
        rows.push('<tr>' + cells(lines[i]).map((c) => `<td>${c}</td>`).join('') + '</tr>');
        i++;
      }
      out.push(`<table><thead><tr>${head}</tr></thead><tbody>${rows.join('')}</tbody></table>`);
    } else if ((m = LIST.exec(line))) {
      const tag = m[1] !== undefined ? 'ol' : 'ul';
      const items: string[] = [];
      while (i < lines.length && (m = LIST.exec(lines[i]))) {
        items.push(`<li>${inline(m[2])}</li>`);
        i++;
      }
      out.push(`<${tag}>${items.join('')}</${tag}>`);
    } else if (QUOTE.test(line)) {
      const parts: string[] = [];
      while (i < lines.length && (m = QUOTE.exec(lines[i]))) {
        parts.push(inline(m[1]));
        i++;
      }
      out.push(`<blockquote>${parts.join('<br>')}</blockquote>`);
    } else if (t === '') {
      i++;
    } else {
      const parts = [inline(line)];
      i++;
      while (i < lines.length && lines[i].trim() !== '' && !startsBlock(lines[i])) {
        parts.push(inline(lines[i]));
        i++;
      }
      out.push(`<p>${parts.join('<br>')}</p>`);
    }
  }
  return out.join('').replace(PH_RE, (_m, n: string) => blocks[Number(n)] ?? '');
}

const ALLOWED = new Set([
  'pre', 'code', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'table', 'thead', 'tbody', 'tr', 'th', 'td',
  'ul', 'ol', 'li', 'blockquote', 'br', 'p', 'strong', 'em', 'a',
]);
const VOID = new Set(['hr', 'br']);
const TOKEN = /<(\/?)([a-z][a-z0-9]*)((?:\s+[a-z]+="[^"]*")*)\s*>|([^<]+)|(<)/g;

/**
 * Builds DOM from the renderer's own markup. Only the renderer's elements are made, links only with
 * an address that `safeUrl` allows; anything else stays text. No markup is ever handed to the parser.
 */
export function markupToDom(markup: string): DocumentFragment {
  const root = document.createDocumentFragment();
  const stack: Node[] = [root];
  const top = (): Node => stack[stack.length - 1];
  TOKEN.lastIndex = 0;
  let m: RegExpExecArray | null;
  while ((m = TOKEN.exec(markup))) {
    if (m[4] !== undefined || m[5] !== undefined) {
      top().appendChild(document.createTextNode(unesc(m[4] ?? m[5])));
      continue;
    }
    const [, close, tag, attrs] = m;
    if (!ALLOWED.has(tag)) {
      top().appendChild(document.createTextNode(unesc(m[0])));
      continue;
    }
    if (close) {
      // Close the nearest open element of that name; a stray closing tag is dropped.
      for (let k = stack.length - 1; k > 0; k--) {
        if ((stack[k] as Element).localName === tag) {
          stack.length = k;
          break;
        }
      }
      continue;
    }
    const el = document.createElement(tag);
    if (tag === 'a') {
      const href = /\bhref="([^"]*)"/.exec(attrs)?.[1];
      const url = href === undefined ? null : safeUrl(unesc(href));
      if (url) {
        el.setAttribute('href', url);
        el.setAttribute('target', '_blank');
        el.setAttribute('rel', 'noopener noreferrer');
      }
    }
    top().appendChild(el);
    if (!VOID.has(tag)) stack.push(el);
  }
  return root;
}

/** Renders untrusted markdown text as DOM (a fragment). */
export function md(src: unknown): DocumentFragment {
  // Model text may reorder what the user reads with bidi controls: they are shown as marks.
  return revealBidiIn(markupToDom(mdMarkup(src)));
}
