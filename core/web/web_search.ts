// Web search: keyed services, a self-hosted SearXNG, engine pages of a hidden window or free APIs, merged into one list.
import { ctx } from '../ctx.js';
import { http, type HttpOptions, type HttpResponse } from './web_fetch.js';

export interface SearchResult {
  title: string;
  url: string;
  snippet: string;
  date: string;
  src?: string;
}

export interface SearchAnswer {
  results: SearchResult[];
  notes: string[];
  sources: string[];
}

interface SearchSettings {
  provider?: string;
  key?: string;
  searxngUrl?: string;
  url?: string;
  githubToken?: string;
}

export const KEYED = ['brave', 'tavily', 'serper', 'exa'] as const;
export const SXDEF = 'http://127.0.0.1:8888';
const SX_TTL_MS = 60_000;

/** Where each service answers; tests point them at loopback servers. */
export const sourceBases: Record<string, string> = {
  brave: 'https://api.search.brave.com',
  tavily: 'https://api.tavily.com',
  serper: 'https://google.serper.dev',
  exa: 'https://api.exa.ai',
  wikipedia: 'https://en.wikipedia.org',
  arxiv: 'https://export.arxiv.org',
  stackexchange: 'https://api.stackexchange.com',
  hackernews: 'https://hn.algolia.com',
  hackernewsItems: 'https://news.ycombinator.com',
  github: 'https://api.github.com',
  npm: 'https://registry.npmjs.org',
  npmWeb: 'https://www.npmjs.com',
};

const ENTITIES: Record<string, string> = { '&amp;': '&', '&quot;': '"', '&#x27;': "'", '&#39;': "'", '&lt;': '<', '&gt;': '>', '&nbsp;': ' ', '&#x2F;': '/' };

/** Removes tags, decodes the common entities and folds white space. */
export function strip(text: unknown): string {
  if (text === undefined || text === null) return '';
  return String(text)
    .replace(/<[^>]*>/g, '')
    .replace(/&amp;|&quot;|&#x27;|&#39;|&lt;|&gt;|&nbsp;|&#x2F;/g, (m) => ENTITIES[m])
    .replace(/\s+/g, ' ')
    .trim();
}

const enc = encodeURIComponent;
const s = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const list = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);
const at = (v: unknown, ...path: string[]): unknown => path.reduce<unknown>((o, k) => (o && typeof o === 'object' ? (o as Record<string, unknown>)[k] : undefined), v);

function settings(): SearchSettings {
  try {
    const rec = ctx.load().search;
    return rec && typeof rec === 'object' ? (rec as SearchSettings) : { provider: 'auto' };
  } catch {
    return { provider: 'auto' };
  }
}

/** The JSON of an answer. A body that is not JSON fails naming the service: the parser's own message quotes the body, which would carry page text into the notes unmarked. */
function parseAnswer(r: HttpResponse, url: string): unknown {
  try {
    return JSON.parse(r.text());
  } catch {
    throw new Error(`the answer from ${new URL(url).hostname} is not JSON`);
  }
}

async function getJson(url: string, headers: Record<string, string> = {}): Promise<unknown> {
  const r = await http(url, { headers });
  if (!r.ok) throw new Error(`HTTP ${r.status} from ${new URL(url).hostname}`);
  return parseAnswer(r, url);
}

async function postJson(url: string, body: unknown, headers: Record<string, string>, timeout: number, name: string): Promise<unknown> {
  const o: HttpOptions = { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body), timeout };
  const r = await http(url, o);
  if (!r.ok) throw new Error(`${name} HTTP ${r.status}`);
  return parseAnswer(r, url);
}

const day = (v: unknown): string => s(v).slice(0, 10);

export type Source = (q: string, n: number, extra?: string) => Promise<SearchResult[]>;

/** The first element of that name inside an Atom entry, cleaned. */
function atomField(entry: string, name: string): string {
  const m = new RegExp(`<${name}(?:\\s[^>]*)?>([\\s\\S]*?)</${name}>`, 'i').exec(entry);
  return m ? strip(m[1]) : '';
}

export const P: Record<string, Source> = {
  async brave(q, n, key) {
    const j = await getJson(`${sourceBases.brave}/res/v1/web/search?count=${n}&q=${enc(q)}`, { Accept: 'application/json', 'X-Subscription-Token': s(key) });
    return list(at(j, 'web', 'results')).map((r) => ({ title: strip(r.title), url: s(r.url), snippet: strip(r.description), date: s(r.age) }));
  },
  async tavily(q, n, key) {
    const j = await postJson(`${sourceBases.tavily}/search`, { api_key: s(key), query: q, max_results: n, include_answer: false }, {}, 25_000, 'Tavily');
    return list(at(j, 'results')).map((r) => ({ title: strip(r.title), url: s(r.url), snippet: strip(r.content).slice(0, 400), date: '' }));
  },
  async serper(q, n, key) {
    const j = await postJson(`${sourceBases.serper}/search`, { q, num: n }, { 'X-API-KEY': s(key) }, 20_000, 'Serper');
    return list(at(j, 'organic')).map((r) => ({ title: strip(r.title), url: s(r.link), snippet: strip(r.snippet), date: s(r.date) }));
  },
  async exa(q, n, key) {
    const body = { query: q, numResults: n, contents: { text: { maxCharacters: 500 } } };
    const j = await postJson(`${sourceBases.exa}/search`, body, { 'x-api-key': s(key) }, 25_000, 'Exa');
    return list(at(j, 'results')).map((r) => ({ title: strip(r.title), url: s(r.url), snippet: strip(r.text).slice(0, 400), date: s(r.publishedDate) }));
  },
  async wikipedia(q, n) {
    const base = sourceBases.wikipedia;
    const j = await getJson(`${base}/w/api.php?action=query&list=search&format=json&srlimit=${n}&srsearch=${enc(q)}`, { Accept: 'application/json' });
    return list(at(j, 'query', 'search')).map((r) => ({
      title: `${s(r.title)} - Wikipedia`,
      url: `${base}/?curid=${enc(s(r.pageid))}`,
      snippet: strip(r.snippet),
      date: day(r.timestamp),
      src: 'wikipedia',
    }));
  },
  async arxiv(q, n) {
    const r = await http(`${sourceBases.arxiv}/api/query?search_query=${enc('all:' + q)}&sortBy=relevance&max_results=${n}`);
    const out: SearchResult[] = [];
    for (const m of r.text().matchAll(/<entry(?:\s[^>]*)?>([\s\S]*?)<\/entry>/gi)) {
      const e = m[1];
      out.push({ title: atomField(e, 'title'), url: atomField(e, 'id'), snippet: atomField(e, 'summary').slice(0, 400), date: atomField(e, 'published').slice(0, 10), src: 'arxiv' });
    }
    return out;
  },
  async stackexchange(q, n) {
    const j = await getJson(`${sourceBases.stackexchange}/2.3/search/advanced?order=desc&sort=relevance&site=stackoverflow&pagesize=${n}&q=${enc(q)}`);
    return list(at(j, 'items')).map((r) => {
      const secs = Number(r.creation_date);
      return {
        title: strip(r.title) + (r.is_answered === false ? ' (unanswered)' : ''),
        url: s(r.link),
        snippet: `score ${s(r.score)}, ${s(r.answer_count ?? 0)} answers`,
        date: Number.isFinite(secs) && r.creation_date !== undefined ? new Date(secs * 1000).toISOString().slice(0, 10) : '',
        src: 'stackoverflow',
      };
    });
  },
  async hackernews(q, n) {
    const j = await getJson(`${sourceBases.hackernews}/api/v1/search?tags=story&hitsPerPage=${n}&query=${enc(q)}`);
    return list(at(j, 'hits')).map((r) => ({
      title: strip(r.title),
      url: s(r.url) || `${sourceBases.hackernewsItems}/item?id=${enc(s(r.objectID))}`,
      snippet: `${s(r.points ?? 0)} points, ${s(r.num_comments ?? 0)} comments`,
      date: day(r.created_at),
      src: 'hackernews',
    }));
  },
  async github(q, n, token) {
    const headers: Record<string, string> = { Accept: 'application/vnd.github+json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const j = await getJson(`${sourceBases.github}/search/repositories?sort=stars&order=desc&per_page=${n}&q=${enc(q)}`, headers);
    return list(at(j, 'items')).map((r) => ({
      title: `${s(r.full_name)} - ${s(r.stargazers_count ?? 0)} stars`,
      url: s(r.html_url),
      snippet: strip(r.description),
      date: day(r.updated_at),
      src: 'github',
    }));
  },
  async npm(q, n) {
    const j = await getJson(`${sourceBases.npm}/-/v1/search?size=${n}&text=${enc(q)}`);
    return list(at(j, 'objects')).map((o) => {
      const p = (at(o, 'package') || {}) as Record<string, unknown>;
      const name = s(p.name);
      return {
        title: `${name}@${s(p.version)}`,
        url: s(at(p, 'links', 'npm')) || `${sourceBases.npmWeb}/package/${name}`,
        snippet: strip(p.description),
        date: day(p.date),
        src: 'npm',
      };
    });
  },
  async searxng(q, n, base) {
    const url = `${s(base)}/search?format=json&q=${enc(q)}`;
    const r = await http(url, { timeout: 20_000 });
    if (r.status === 403) throw new Error('JSON output disabled on this SearXNG');
    if (!r.ok) throw new Error(`HTTP ${r.status}`);
    const j = parseAnswer(r, url);
    return list(at(j, 'results'))
      .slice(0, n)
      .map((x) => ({ title: strip(x.title), url: s(x.url), snippet: strip(x.content).slice(0, 400), date: day(x.publishedDate), src: 'searxng' }));
  },
};

const word = (k: string) => new RegExp(`(?<![a-z0-9])${k}(?![a-z0-9])`);

const ROUTES: [RegExp[], string[]][] = [
  [['npm', 'node module', 'package', 'library', 'libraries', 'framework', 'pip', 'pypi', 'crate', 'gem', 'maven', 'sdk'].map(word), ['npm', 'github']],
  [['paper', 'papers', 'arxiv', 'study', 'studies', 'research', 'preprint', 'journal'].map(word), ['arxiv', 'wikipedia']],
  [
    ['error', 'exception', 'traceback', 'stack trace', 'stacktrace', 'fail', 'fails', 'failing', 'bug', 'how do', 'how to', 'how can', 'fix', 'not working', 'undefined', 'cannot', "can't"].map(word),
    ['stackexchange', 'github'],
  ],
  [['news', 'latest', 'today', 'this week', 'launch', 'released', 'announce'].map(word), ['hackernews', 'wikipedia']],
  [[...['repo', 'repository', 'github', 'tool for', 'tools for', 'alternative to'].map(word), word('open.?source')], ['github']],
];

/** The free sources for a question, by its wording. */
export function route(q: string): string[] {
  const t = s(q).toLowerCase();
  const out: string[] = [];
  for (const [keys, sources] of ROUTES) {
    if (!keys.some((k) => k.test(t))) continue;
    for (const src of sources) if (!out.includes(src)) out.push(src);
  }
  return out.length ? out : ['wikipedia', 'hackernews', 'github'];
}

// ---- SearXNG ----

export function sxBase(): string {
  const c = settings();
  const b = s(c.searxngUrl) || s(c.url) || SXDEF;
  return b.endsWith('/') ? b.slice(0, -1) : b;
}

export type SxProbe = { ok: true; base: string; engines: unknown[] } | { ok: false; base: string; reason: string };

/** Asks a SearXNG base for a JSON answer, quickly and once. */
export async function sxProbe(base: string): Promise<SxProbe> {
  try {
    const r = await http(`${base}/search?q=halvo+health&format=json`, { timeout: 4000, retries: 0 });
    if (r.status === 403) return { ok: false, base, reason: 'JSON output is disabled on this SearXNG (add json to search.formats in settings.yml)' };
    if (!r.ok) return { ok: false, base, reason: `HTTP ${r.status}` };
    let j: unknown;
    try {
      j = JSON.parse(r.text());
    } catch {
      j = null;
    }
    if (j && typeof j === 'object' && Array.isArray((j as Record<string, unknown>).results)) {
      const eng = (j as Record<string, unknown>).unresponsive_engines;
      return { ok: true, base, engines: Array.isArray(eng) ? eng : [] };
    }
    return { ok: false, base, reason: 'not a SearXNG JSON response' };
  } catch (e) {
    return { ok: false, base, reason: (e instanceof Error ? e.message : String(e)).slice(0, 120) };
  }
}

let sxCache: { at: number; base: string | null; reason: string } | null = null;

/** Forgets the last probe (settings pages call it after a change of the base). */
export function resetSxCache(): void {
  sxCache = null;
}

/** The working SearXNG base, probed at most once a minute. */
export async function sxAvailable(): Promise<{ base: string | null; reason: string }> {
  if (sxCache && Date.now() - sxCache.at < SX_TTL_MS) return { base: sxCache.base, reason: sxCache.reason };
  const p = await sxProbe(sxBase());
  sxCache = { at: Date.now(), base: p.ok ? p.base : null, reason: p.ok ? '' : p.reason };
  return { base: sxCache.base, reason: sxCache.reason };
}

// ---- Engine result pages ----

interface Anchor {
  attrs: Record<string, string>;
  inner: string;
  start: number;
  end: number;
}

function anchors(html: string): Anchor[] {
  const out: Anchor[] = [];
  const re = /<a(\s[^>]*)?>([\s\S]*?)<\/a\s*>/gi;
  for (const m of html.matchAll(re)) {
    const attrs: Record<string, string> = {};
    for (const a of (m[1] || '').matchAll(/([\w:-]+)="([^"]*)"/g)) attrs[a[1].toLowerCase()] = a[2];
    out.push({ attrs, inner: m[2], start: m.index ?? 0, end: (m.index ?? 0) + m[0].length });
  }
  return out;
}

const hasClass = (a: Anchor, c: string) => (a.attrs.class || '').split(/\s+/).includes(c);
const isWeb = (u: string) => /^https?:/i.test(u);

/** Results of a DuckDuckGo result page. */
export function parseDdgHtml(html: string): SearchResult[] {
  const all = anchors(s(html));
  const titles = all.filter((a) => hasClass(a, 'result__a'));
  const out: SearchResult[] = [];
  for (let i = 0; i < titles.length && out.length < 15; i++) {
    const t = titles[i];
    const regionEnd = i + 1 < titles.length ? titles[i + 1].start : html.length;
    let url = (t.attrs.href || '').replace(/&amp;/g, '&');
    try {
      const target = new URL(url, 'https://duckduckgo.com').searchParams.get('uddg');
      if (target) url = target;
    } catch {
      /* keep the link as it is */
    }
    if (url.startsWith('//')) url = 'https:' + url;
    let snippet = '';
    const sa = all.find((a) => a.start > t.start && a.start < regionEnd && hasClass(a, 'result__snippet'));
    if (sa) snippet = sa.inner;
    else {
      const region = html.slice(t.end, regionEnd);
      const m = /class="result__snippet"[^>]*>([\s\S]*?)<\/div>/i.exec(region);
      if (m) snippet = m[1];
    }
    if (!isWeb(url)) continue;
    out.push({ title: strip(t.inner), url, snippet: strip(snippet), date: '', src: 'duckduckgo' });
  }
  return out;
}

/** Results of a Bing result page. */
export function parseBingHtml(html: string): SearchResult[] {
  const text = s(html);
  const out: SearchResult[] = [];
  const starts: number[] = [];
  for (let i = text.indexOf('<li class="b_algo"'); i >= 0; i = text.indexOf('<li class="b_algo"', i + 1)) starts.push(i);
  for (let k = 0; k < starts.length && out.length < 15; k++) {
    const block = text.slice(starts[k], k + 1 < starts.length ? starts[k + 1] : text.length);
    const h2 = /<h2(?:\s[^>]*)?>\s*<a\s[^>]*?href="([^"]*)"[^>]*>([\s\S]*?)<\/a>/i.exec(block);
    if (!h2) continue;
    const url = h2[1].replace(/&amp;/g, '&');
    if (!isWeb(url)) continue;
    const after = block.slice((h2.index ?? 0) + h2[0].length);
    const p = /<p(?:\s[^>]*)?>([\s\S]*?)<\/p>/i.exec(after);
    out.push({ title: strip(h2[2]), url, snippet: p ? strip(p[1]) : '', date: '', src: 'bing' });
  }
  return out;
}

const HUMAN_CHECK = /captcha|unusual traffic|are you a robot/i;

export const DEGRADED_NOTICE =
  '[Halvo/web] DEGRADED MODE: Falling back to direct HTML scraping of DuckDuckGo/Bing. This is against their Terms of Service. Configure a search API key (Brave/Tavily/Serper/Exa) or a SearXNG instance in Settings > Web research to avoid this.';

async function webEngines(q: string, notes: string[]): Promise<SearchResult[]> {
  console.warn(DEGRADED_NOTICE);
  const pages = (await (ctx.browserSearch as (q: string) => Promise<unknown>)(q)) as unknown;
  const out: SearchResult[] = [];
  for (const p of list(pages)) {
    const engine = s(p.engine);
    if (p.error !== undefined && p.error !== null) {
      notes.push(`${engine}: ${s(p.error).slice(0, 140)}`);
      continue;
    }
    const html = s(p.html);
    if (HUMAN_CHECK.test(html.slice(0, 6000))) {
      notes.push(`${engine}: the engine asked for a human check (captcha) - use the browser or add a search key`);
      continue;
    }
    const found = engine === 'bing' ? parseBingHtml(html) : parseDdgHtml(html);
    for (const r of found) out.push({ ...r, src: engine });
  }
  return out;
}

/**
 * The key under which two addresses of one page count as the same result. A page id carried in the query (`id`,
 * `curid`, as on encyclopedia and discussion item pages) stays in the key: without it every such page of a site
 * would count as one.
 */
export function dupKey(url: string): string {
  let u = s(url).replace(/^https?:\/\//i, '').replace(/^www\./i, '');
  let id = '';
  const cut = u.search(/[#?]/);
  if (cut >= 0) {
    if (u[cut] === '?') {
      const m = /(?:^|&)(cur)?id=([^&#]*)/i.exec(u.slice(cut + 1).split('#')[0]);
      if (m) id = `?${m[1] ? 'cur' : ''}id=${m[2]}`;
    }
    u = u.slice(0, cut);
  }
  if (u.endsWith('/')) u = u.slice(0, -1);
  return (u + id).toLowerCase();
}

/** Searches every source that applies at once and merges the answers by position. */
export async function search(q: string, o: { n?: number } = {}): Promise<SearchAnswer> {
  const c = settings();
  const n = typeof o.n === 'number' && o.n > 0 ? Math.floor(o.n) : 8;
  const notes: string[] = [];
  const calls: { name: string; run: () => Promise<SearchResult[]> }[] = [];
  const provider = s(c.provider) || 'auto';
  if ((KEYED as readonly string[]).includes(provider) && s(c.key)) calls.push({ name: provider, run: () => P[provider](q, n, s(c.key)) });
  const sx = await sxAvailable();
  if (sx.base) {
    const base = sx.base;
    calls.push({ name: 'searxng', run: () => P.searxng(q, n, base) });
  } else if (provider === 'searxng') {
    notes.push(`SearXNG is not running at ${sxBase()} (${sx.reason || 'no answer'}). Use Settings > Web research > Set up free search.`);
  }
  if (typeof ctx.browserSearch === 'function') {
    if (!calls.length) calls.push({ name: 'web-engines', run: () => webEngines(q, notes) });
  } else {
    const free = Math.min(n, 6);
    for (const src of route(q)) calls.push({ name: src, run: () => P[src](q, free, src === 'github' ? s(c.githubToken) : undefined) });
  }
  const answers = await Promise.all(
    calls.map(async (call) => {
      try {
        return await call.run();
      } catch (e) {
        notes.push(`${call.name}: ${(e instanceof Error ? e.message : String(e)).slice(0, 140)}`);
        return [];
      }
    }),
  );
  const results: SearchResult[] = [];
  const seen = new Set<string>();
  const longest = Math.max(0, ...answers.map((a) => a.length));
  outer: for (let i = 0; i < longest; i++) {
    for (let k = 0; k < answers.length; k++) {
      const r = answers[k][i];
      if (!r || !r.url) continue;
      const key = dupKey(r.url);
      if (seen.has(key)) continue;
      seen.add(key);
      results.push({ ...r, src: r.src || calls[k].name });
      if (results.length >= 2 * n) break outer;
    }
  }
  return { results, notes, sources: calls.map((c2) => c2.name) };
}
