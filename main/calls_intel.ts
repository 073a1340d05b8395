// Named calls of the tools panel's engine views: knowledge graph, repository map, task estimate and savings,
// anchored rules and pitfalls, package inspection, code history, runtime trace, sceptical review, behavioural
// difference, hand-over guide, side-effect preview and the conversation's assumptions.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readHooks } from '../core/agent/project_hooks.js';
import { getAgent } from '../core/ports/agent.js';
import { testRunSinceLastChange } from '../core/proof2/conversation_tests.js';
import { runSkepticReview } from '../core/proof2/skeptic_review.js';
import { ctx } from '../core/ctx.js';
import * as assumptions from '../core/intel/assumptions.js';
import { investigateCode } from '../core/intel/archaeology.js';
import { computeBehavioralDiff } from '../core/intel/behavior_diff.js';
import { forProject, MAX_TERM_CHARS, type KnowledgeGraph } from '../core/intel/graph.js';
import { buildWalkthrough } from '../core/intel/handover.js';
import { inspectPackage } from '../core/intel/pkg_inspector.js';
import * as memory from '../core/intel/provenance_memory.js';
import { buildRepoMap } from '../core/intel/repomap.js';
import { estimateTask, savingsReceipt } from '../core/intel/router.js';
import { traceCommand } from '../core/intel/runtime_trace.js';
import { previewSideEffects } from '../core/intel/side_effects.js';
import { inspectUrl } from '../core/intel/visual_inspector.js';
import { forRead } from '../core/workspace/paths.js';
import { H } from './ipc.js';

export const NO_WORKSPACE = 'No workspace open';
export const GRAPH_TTL_MS = 30_000;
const MAX_GRAPH_ROOTS = 8;
export const REPO_MAP_DEFAULT = 6000;
export const REPO_MAP_MIN = 1500;
export const REPO_MAP_MAX = 20000;

const graphBuilt = new Map<string, number>();

/** The root's graph, built again only when its last full build is over 30 s old; at most 8 roots remembered. */
export function graphFor(root: string, now = Date.now()): KnowledgeGraph {
  const g = forProject(root);
  const at = graphBuilt.get(root);
  // A graph the project cache dropped comes back unbuilt, whatever its recorded time.
  if (at === undefined || now - at > GRAPH_TTL_MS || !g.lastBuild) {
    g.buildFullGraph();
    graphBuilt.delete(root);
    if (graphBuilt.size >= MAX_GRAPH_ROOTS) graphBuilt.delete(graphBuilt.keys().next().value!);
    graphBuilt.set(root, now);
  }
  return g;
}

/** The repository map budget: a positive number held between 1500 and 20000, else 6000. */
export function repoMapBudget(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  if (!Number.isFinite(n) || n === 0) return REPO_MAP_DEFAULT;
  return Math.min(REPO_MAP_MAX, Math.max(REPO_MAP_MIN, Math.floor(n)));
}

const rootOrRaise = (): string => {
  const r = ctx.root;
  if (!r) throw new Error(NO_WORKSPACE);
  return r;
};
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const convId = (): string | null => ctx.conv?.id ?? null;

function sendAssumptions(root: string): void {
  ctx.send('assumptions_updated', assumptions.list(root, convId()));
}

/** A changed file's new text, for naming the functions whose bodies changed; credential files are not read. */
export const projectText = (root: string) => (p: string): string | null => {
  const g = forRead(root, p);
  if (!g.ok || g.outside || g.secret) return null;
  try {
    return readFileSync(g.abs, 'utf8');
  } catch {
    return null;
  }
};

export function registerIntelCalls(): void {
  H('hooksInfo', () => {
    const a = getAgent();
    const hooks = a ? a.hooksCfg() : {};
    const root = ctx.root;
    if (!root) return { hooks, hooksError: null, skills: [], notes: 0, dir: '' };
    return { hooks, hooksError: readHooks(root).error, skills: a ? a.skills().map((s) => ({ name: s.name, desc: s.desc, dir: s.dir })) : [], notes: a ? a.notes().length : 0, dir: join(root, '.halvo') };
  });
  H('graphContext', (term: unknown) => {
    const root = ctx.root;
    if (!root || typeof term !== 'string') return null;
    const t = term.trim();
    if (!t || term.length > MAX_TERM_CHARS) return null;
    return graphFor(root).traverseSubgraph(t);
  });
  H('visualInspect', (url: unknown) => inspectUrl(url));
  H('repoMapGet', (query: unknown, budget: unknown) => {
    const root = ctx.root;
    if (!root) return { summary: 'No workspace open.', ranked: [] };
    return buildRepoMap(graphFor(root), { query: text(query), maxChars: repoMapBudget(budget) });
  });
  H('estimateTask', (prompt: unknown) => estimateTask(text(prompt)));
  H('savingsGet', () => savingsReceipt(ctx.conv ?? null));
  H('memoriesVerify', (query: unknown) => {
    const root = ctx.root;
    if (!root) return { valid: [], stale: [], pitfalls: [], humanLessons: [] };
    return { ...memory.verifyAnchoredRules(root), pitfalls: memory.queryPitfalls(root, text(query), 20), humanLessons: memory.learnFromHumanDiffs(root) };
  });
  H('anchorRule', (rec: unknown) => memory.anchorRule(rootOrRaise(), rec ?? {}));
  H('pitfallRecord', (rec: unknown) => memory.recordPitfall(rootOrRaise(), rec));
  H('pkgInspect', (name: unknown, query: unknown) => inspectPackage(rootOrRaise(), name, text(query)));
  H('gitArchaeology', (path: unknown, start: unknown, end: unknown) => investigateCode(rootOrRaise(), path, start, end));
  H('runtimeTrace', async (options: unknown) => {
    const root = rootOrRaise();
    const o = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>;
    const what = text(o.targetFile) || text(o.expr) || 'script';
    const a = getAgent();
    // Without the agent loop there is nobody to ask, so nothing runs.
    const allowed = a ? await a.gate('user-trace', 'terminal', `runtime trace: ${what}`) : false;
    if (!allowed) return { ok: false, summary: 'DENIED by user' };
    return traceCommand(root, o);
  });
  H('skepticReview', (options: unknown) => {
    const root = rootOrRaise();
    const o = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>;
    // Without output given, a test run the agent made in this conversation after its last change is the evidence.
    const testOutput = text(o.testOutput) || testRunSinceLastChange(ctx.conv?.history);
    return runSkepticReview(root, { goal: text(o.goal), diffText: text(o.diffText), testOutput, llmReview: o.llmReview === true });
  });
  H('behavioralDiff', (baseRef: unknown) => {
    const root = ctx.root;
    if (!root) return null;
    return computeBehavioralDiff(root, { baseRef: text(baseRef), readFile: projectText(root) });
  });
  H('handoverGuide', (baseRef: unknown) => {
    const root = rootOrRaise();
    return buildWalkthrough(root, { baseRef: text(baseRef) });
  });
  H('sideEffectsPreview', (command: unknown) => previewSideEffects(text(command), ctx.root ?? process.cwd()));
  H('assumptionsList', () => (ctx.root ? assumptions.list(ctx.root, convId()) : []));
  H('assumptionRecord', (rec: unknown) => {
    const root = rootOrRaise();
    const r = (rec && typeof rec === 'object' ? rec : {}) as Record<string, unknown>;
    const a = assumptions.record(root, { ...r, convId: convId() });
    sendAssumptions(root);
    return a;
  });
  H('assumptionResolve', (id: unknown, action: unknown, value: unknown) => {
    const root = rootOrRaise();
    const a = assumptions.resolve(root, id, action, value);
    sendAssumptions(root);
    return a;
  });
}
