// The agent's code search over the project index, and its long-term memory tools. The regular-expression `search`
// tool stays beside them for exact text.
import { registerTool, type ToolResult } from '../ports/tools.js';
import { ctx } from '../ctx.js';
import { CodeVectorStore, coverage, type SearchResult } from './embed.js';
import { recall, remember } from './mem.js';

/**
 * Importing this module registers three tools. Each handler turns loosely typed arguments into
 * plain values, refuses a missing project or an empty text with an `ok: false` result instead of
 * an exception, and then calls the code index or the memory store. The answer is text for the
 * model to read, and finding nothing still counts as success.
 */
const MAX_RESULTS = 20;
const PREVIEW_LINES = 8;

const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const fail = (text: string): ToolResult => ({ text: `Error: ${text}`, ok: false });
/**
 * Fractions are cut and large values capped: 7.9 gives 7 and 99 gives 20. Zero, negatives, null,
 * missing values, words and infinity give the default.
 */
const count = (v: unknown, dflt: number) => {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n > 0 ? Math.min(MAX_RESULTS, n) : dflt;
};

function formatHit(r: SearchResult): string {
  const lines = r.preview.split('\n');
  const shown = lines.slice(0, PREVIEW_LINES).map((l) => `    ${l}`);
  if (lines.length > PREVIEW_LINES || r.endLine - r.startLine + 1 > PREVIEW_LINES) shown.push('    …');
  return `${r.file}:${r.startLine}-${r.endLine}  ${r.symbol}  (score ${r.score})\n${shown.join('\n')}`;
}

registerTool(
  {
    name: 'code_search',
    description:
      'Find code by meaning or identifier across the project (a local index of symbols and words, kept current). ' +
      'Good for "where is X handled" questions; use `search` for an exact text or pattern.',
    parameters: {
      type: 'object',
      properties: {
        query: { type: 'string', description: 'What to look for: words, an identifier or both.' },
        count: { type: 'integer', description: `How many chunks to answer (default 6, at most ${MAX_RESULTS}).` },
      },
      required: ['query'],
    },
  },
  async (a) => {
    const root = ctx.root;
    if (!root) return fail('No project folder is open');
    const query = str(a.query).trim();
    if (!query) return fail('query is empty');
    const store = CodeVectorStore.forProject(root);
    // Has to finish before the search, or a file edited since the last call would be answered from
    // its old chunks.
    const rep = await store.ensureIndexedAsync();
    const hits = store.search(query, count(a.count, 6));
    // Coverage is mentioned just when the index was cut short, so the reader knows a miss may lie
    // outside it.
    const note = rep.truncated ? ` (${coverage(rep)})` : '';
    if (!hits.length) return { text: `No indexed code in this project yet${note}.`, ok: true };
    return { text: `${hits.length} chunk${hits.length > 1 ? 's' : ''} for "${query}"${note}:\n\n${hits.map(formatHit).join('\n\n')}`, ok: true };
  },
);

registerTool(
  {
    name: 'remember',
    description:
      'Store a short durable note for later turns and other agents of this project: a fact, a decision, a lesson, ' +
      'or an episode (what was just done). A note close to an earlier one replaces it.',
    parameters: {
      type: 'object',
      properties: {
        text: { type: 'string', description: 'The note, one or a few sentences.' },
        kind: { type: 'string', description: 'fact (default), episode, lesson or decision.' },
        importance: { type: 'integer', description: '1 to 5 (default 2); 4 and up are kept however old.' },
        scope: { type: 'string', enum: ['project', 'private'], description: 'project (default, every agent) or private (only you).' },
        tags: { type: 'array', items: { type: 'string' } },
      },
      required: ['text'],
    },
  },
  async (a, t) => {
    // `remember` returns silently without a project, so without this check the tool would answer
    // "Remembered." with nothing stored.
    if (!ctx.root) return fail('No project folder is open');
    const text = str(a.text).trim();
    if (!text) return fail('text is empty');
    // Odd values are settled in `remember`: an importance that is no number becomes 2, 9 becomes
    // 5, and a scope other than "private" means project. The turn's taint goes along, so that
    // recall can hold the note back later.
    await remember(t.agent, text, {
      kind: str(a.kind).trim() || undefined,
      imp: a.importance === undefined ? undefined : Number(a.importance),
      scope: str(a.scope),
      tags: Array.isArray(a.tags) ? a.tags.map(str).filter(Boolean) : undefined,
      tainted: t.tainted,
    });
    // Reached after the store is written, since a failed write rejects the call above. A merge and
    // a new note get the same answer.
    return { text: 'Remembered.', ok: true };
  },
);

registerTool(
  {
    name: 'recall',
    description: "Look up this project's stored notes by relevance: decisions, facts, lessons and past episodes.",
    parameters: {
      type: 'object',
      properties: {
        query: { type: 'string', description: 'What you want to know.' },
        count: { type: 'integer', description: `How many notes (default 5, at most ${MAX_RESULTS}).` },
        mine: { type: 'boolean', description: 'Only the notes you stored yourself.' },
        kind: { type: 'string', description: 'Only notes of this kind (fact, episode, lesson, summary, ...).' },
      },
      required: ['query'],
    },
  },
  async (a, t) => {
    if (!ctx.root) return fail('No project folder is open');
    const query = str(a.query).trim();
    if (!query) return fail('query is empty');
    // The agent is passed even without `mine`, because it decides which private notes are visible.
    // No options are given, so tainted notes stay out. `mine` has to be exactly true; the string
    // "true" does not narrow the search.
    const lines = await recall(query, count(a.count, 5), t.agent, a.mine === true ? 'mine' : null, str(a.kind).trim() || null);
    return { text: lines.length ? lines.join('\n') : 'No stored notes match.', ok: true };
  },
);
