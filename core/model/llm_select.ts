// Model selection and provider kinds: which provider and model a selection names, and what each kind changes.
import { ctx } from '../ctx.js';
import { enterpriseFlags } from '../policy/policy.js';
import { assertEndpointAllowed, isStrictLocal } from '../policy/privacy_lock.js';
import type { ProviderSetting } from '../types.js';

/** A provider of the settings; the model client reads these fields. */
export type ProviderRecord = ProviderSetting;

export interface LlmSettings {
  providers?: ProviderRecord[];
  active?: number;
  lastRef?: string;
  reasoningMap?: Record<string, Record<string, unknown>>;
  [k: string]: unknown;
}

/**
 * What the model client needs from the rest of the system; replaced in tests. The defaults are the real privacy
 * lock and organisation flags, so a process that never wires them (the command line, the MCP server) is held too.
 */
export interface LlmDeps {
  load(): LlmSettings;
  /** Raises the privacy lock's error when the endpoint is not allowed. */
  assertEndpointAllowed(base: string): void;
  /** True when strict local mode is on. */
  strictLocal(): boolean;
  /** Organisation flags; null when they cannot be read. */
  enterpriseFlags(): { hostedModel?: boolean } | null;
  fetch: typeof fetch;
}

export const llmDeps: LlmDeps = {
  load: () => {
    const c = ctx as unknown as { load?: () => LlmSettings };
    return typeof c.load === 'function' ? c.load() : {};
  },
  assertEndpointAllowed: (base) => assertEndpointAllowed(base),
  strictLocal: () => isStrictLocal(),
  enterpriseFlags: () => enterpriseFlags(),
  fetch: (...a) => fetch(...a),
};

/** Replaces some of the model client's dependencies (start-up wiring and tests). */
export function configureLlm(d: Partial<LlmDeps>): void {
  Object.assign(llmDeps, d);
}

export function trimBase(base: string): string {
  return String(base || '').replace(/\/$/, '');
}

function host(base: string): string {
  try {
    return new URL(base).hostname.toLowerCase();
  } catch {
    return '';
  }
}

export function isGoogleBase(base: string): boolean {
  const h = host(base);
  return h === 'generativelanguage.googleapis.com' || h.endsWith('.googleapis.com') || h === 'aiplatform.googleapis.com';
}

export function isAnthropicHost(base: string): boolean {
  return host(base) === 'api.anthropic.com';
}

export function isOllama(base: string): boolean {
  return /11434|ollama/i.test(base || '');
}

/** Hosts of the maker's own hosted model route. */
export const HOSTED_ROUTE_HOSTS = ['api.halvo.dev', 'models.halvo.dev'];

export function isHostedRoute(base: string): boolean {
  const h = host(base);
  return HOSTED_ROUTE_HOSTS.some((d) => h === d || h.endsWith('.' + d));
}

/** The Gemini test: Google's API host, or a model id naming gemini. */
export function isGem(p: ProviderRecord | null | undefined, m: string | null | undefined): boolean {
  return !!p && (isGoogleBase(p.base) || /gemini/i.test(m || ''));
}

export function noStreamOptions(base: string): boolean {
  return isGoogleBase(base) || /11434|ollama|anthropic/i.test(base || '');
}

export function cacheCapable(base: string, model: string): boolean {
  return /openrouter|anthropic/i.test(base || '') && /claude/i.test(model || '');
}

export function bmKey(base: string, model: string): string {
  return `${trimBase(base)}|${model}`;
}

/** Headers for one-shot requests and model queries. */
export function providerHeaders(p: ProviderRecord): Record<string, string> {
  const key = p.key || '';
  if (!key) return {};
  const h: Record<string, string> = { Authorization: 'Bearer ' + key };
  if (isAnthropicHost(p.base)) {
    h['x-api-key'] = key;
    h['anthropic-version'] = '2023-06-01';
  }
  return h;
}

/** Resolves a selection "provider::model" against the settings. */
export function pick(sel?: string | null): { p: ProviderRecord | null; m: string | null; c: LlmSettings } {
  const c = llmDeps.load() || {};
  const providers = Array.isArray(c.providers) ? c.providers : [];
  let p: ProviderRecord | null = providers[c.active ?? 0] ?? null;
  let m: string | null = p?.model || null;
  const s = sel || c.lastRef || '';
  if (s) {
    const i = s.indexOf('::');
    const name = i >= 0 ? s.slice(0, i) : s;
    const rest = i >= 0 ? s.slice(i + 2) : '';
    const named = providers.find((x) => x && x.name === name);
    if (named) {
      p = named;
      m = rest || named.model || null;
    }
  }
  return { p, m, c };
}
