// Reasoning fields of a request: how each provider kind is asked for more, less or no thinking.
import { isAnthropicHost, isGoogleBase, isOllama } from './llm_select.js';

export type ReasoningLevel = 'off' | 'minimal' | 'low' | 'medium' | 'high' | 'xhigh' | 'max' | string;

export interface ThinkingResult {
  fields: Record<string, unknown>;
  note?: string;
}

const EFFORT: Record<string, string> = { minimal: 'minimal', low: 'low', medium: 'medium', high: 'high', xhigh: 'high', max: 'high', ultracode: 'high' };
const BUDGET: Record<string, number> = { minimal: 1024, low: 2048, medium: 8192, high: 16384, xhigh: 32000, max: 64000, ultracode: 64000 };

/**
 * The request-body fields for a reasoning level. Only `reasoning`, `think`, `reasoning_effort`,
 * `enable_thinking` and `thinking` are ever returned, since those are what a refusing provider gets rid of.
 * A user mapping from the provider's `reasoningMap` entry wins over the built-in choice.
 */
export function thinkingFields(base: string, model: string, level: ReasoningLevel, map: Record<string, unknown> = {}): ThinkingResult {
  const lv = String(level || '');
  if (!lv) return { fields: {} };
  const mapped = map && Object.prototype.hasOwnProperty.call(map, lv) ? map[lv] : undefined;
  const b = String(base || '');
  const m = String(model || '').toLowerCase();
  const off = lv === 'off';

  // Ollama's switch also takes level names for some models; a mapped value is the provider's own.
  if (isOllama(b)) return { fields: { think: typeof mapped === 'boolean' || typeof mapped === 'string' ? mapped : !off } };
  if (/openrouter/i.test(b)) {
    if (off) return { fields: { reasoning: { enabled: false } } };
    return { fields: { reasoning: { effort: mapped ?? EFFORT[lv] ?? 'medium' } } };
  }
  if (isAnthropicHost(b) || /anthropic/i.test(b)) {
    if (off) return { fields: {} };
    const budget = typeof mapped === 'number' ? mapped : BUDGET[lv] ?? 8192;
    return { fields: { thinking: { type: 'enabled', budget_tokens: budget } } };
  }
  if (/qwen/i.test(m)) return { fields: { enable_thinking: typeof mapped === 'boolean' ? mapped : !off } };
  if (isGoogleBase(b) || /gemini/.test(m)) {
    if (off) return mapped !== undefined ? { fields: { reasoning_effort: mapped } } : { fields: {} };
    return { fields: { reasoning_effort: mapped ?? (lv === 'minimal' ? 'low' : EFFORT[lv] ?? 'medium') } };
  }
  // Plain chat-completions servers: the effort field, or a user mapping for "off" (such as "none").
  if (off) return mapped !== undefined ? { fields: { reasoning_effort: mapped } } : { fields: {} };
  const effort = mapped ?? EFFORT[lv] ?? 'medium';
  const note = lv === 'xhigh' || lv === 'max' || lv === 'ultracode' ? `This provider has no level above "high"; "${lv}" is sent as "${effort}".` : undefined;
  return note ? { fields: { reasoning_effort: effort }, note } : { fields: { reasoning_effort: effort } };
}
