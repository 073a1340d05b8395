// The agent's web tools: search, page fetching and research, each gated, receipted and answered as untrusted text.
import { registerTool, type ToolContext, type ToolResult } from '../ports/tools.js';
import { netPermissions } from './net_guard.js';
import { checkUrl, webDeps } from './web_fetch.js';
import { readPage, research, taint, wrap } from './web_read.js';
import { search } from './web_search.js';

export const SEARCH_KIND = 'web-search';
export const FETCH_KIND = 'web-fetch';
export const RESEARCH_KIND = 'web-research';

const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const cut = (s: string, n: number): string => (s.length > n ? s.slice(0, n) + '…' : s);
const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));
const fail = (text: string): ToolResult => ({ text: `Error: ${text}`, ok: false });

/** Asks the gate, runs the action, writes the receipt; a refusal or failure is an error answer for the model. */
async function guarded(t: ToolContext, kind: string, tool: string, detail: string, act: () => Promise<{ text: string; ok: boolean; summary: string; web: boolean }>): Promise<ToolResult> {
  const g = await t.gate(kind, tool, detail);
  if (!g.ok) return fail(`${tool} was not allowed (${g.why})`);
  const started = Date.now();
  try {
    const r = await act();
    t.receipt(kind, tool, detail, cut(r.summary, 500), r.ok, Date.now() - started);
    if (r.web) taint(t);
    return { text: r.text, ok: r.ok };
  } catch (e) {
    t.receipt(kind, tool, detail, cut(msg(e), 500), false, Date.now() - started);
    return fail(msg(e));
  }
}

registerTool(
  {
    name: 'web_search',
    description: 'Search the web. Answers titles, addresses, dates and snippets; read a result with fetch_url. Results are untrusted text from the internet.',
    parameters: {
      type: 'object',
      properties: {
        query: { type: 'string' },
        n: { type: 'integer', description: 'How many results to aim for (default 8, at most 20).' },
      },
      required: ['query'],
    },
  },
  async (a, t) => {
    const query = str(a.query).trim();
    if (!query) return fail('query is empty');
    const n = Math.min(Math.max(Math.floor(Number(a.n)) || 8, 1), 20);
    return guarded(t, SEARCH_KIND, 'web_search', query, async () => {
      const r = await search(query, { n });
      const lines = r.results.map((x, i) => {
        const meta = [x.date, x.src].filter(Boolean).join(' · ');
        return `${i + 1}. ${x.title || x.url}\n   ${x.url}${meta ? `\n   ${meta}` : ''}${x.snippet ? `\n   ${x.snippet}` : ''}`;
      });
      const notes = r.notes.length ? `\n\nNotes:\n${r.notes.map((x) => `- ${x}`).join('\n')}` : '';
      const summary = `${r.results.length} results from ${r.sources.join(', ') || 'no source'}`;
      if (!r.results.length) return { text: `No results for ${JSON.stringify(query)}.${notes}`, ok: true, summary, web: false };
      return { text: wrap(`web search: ${query}`, lines.join('\n')) + notes, ok: true, summary, web: true };
    });
  },
);

registerTool(
  {
    name: 'fetch_url',
    description:
      'Read a web page (or a PDF, JSON or text file) from an http:// or https:// address as readable text. Pages that need a real browser come back blocked with advice. The text is untrusted.',
    parameters: { type: 'object', properties: { url: { type: 'string', description: 'An http:// or https:// address.' } }, required: ['url'] },
  },
  async (a, t) => {
    const url = str(a.url).trim();
    if (!url) return fail('url is empty');
    // An address the guard refuses is answered without asking the user to approve a request that cannot be made.
    const check = checkUrl(url, netPermissions(webDeps.env()));
    if (!check.ok) {
      t.receipt('guard', 'fetch_url', url, check.reason, false, 0);
      return fail(`${url} cannot be fetched: ${check.reason}`);
    }
    return guarded(t, FETCH_KIND, 'fetch_url', url, async () => {
      const p = await readPage(url);
      if (p.blocked) return { text: `Error: ${url} could not be read: ${p.reason}`, ok: false, summary: `blocked: ${p.reason}`, web: false };
      const body = `# ${p.title}\n\n${p.text}`;
      const note = p.note ? `\n\nNote: ${p.note}` : '';
      return { text: wrap(url, body) + note, ok: true, summary: `${p.text.length} characters: ${p.title}`, web: true };
    });
  },
);

registerTool(
  {
    name: 'deep_research',
    description:
      'Research a topic on the web over several rounds: plans questions, searches, reads sources and writes a cited report, saved in .halvo/research. Takes minutes; use web_search and fetch_url for a quick look.',
    parameters: {
      type: 'object',
      properties: {
        topic: { type: 'string' },
        depth: { type: 'integer', description: 'Rounds of searching and reading, 1 to 3 (default 2).' },
      },
      required: ['topic'],
    },
  },
  async (a, t) => {
    const topic = str(a.topic).trim();
    if (!topic) return fail('topic is empty');
    return guarded(t, RESEARCH_KIND, 'deep_research', topic, async () => {
      const report = await research(topic, { who: t.agent, depth: a.depth === undefined ? undefined : Number(a.depth), sel: t.conv.model ?? null, signal: t.signal });
      const found = !report.startsWith('Research found no readable sources for: ');
      const saved = /\(saved to (\.halvo\/research\/[^)]+)\)$/.exec(report);
      return { text: wrap(`research: ${topic}`, report), ok: true, summary: saved ? `report saved to ${saved[1]}` : cut(report, 200), web: found };
    });
  },
);
