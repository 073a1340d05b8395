// The bench model settings: which OpenAI-compatible endpoint, key and model the agent tasks run against.
export const DEFAULT_BASE_URL = 'https://api.openai.com/v1';

/** The settings from the environment, whether they are complete, and the names of the missing ones. */
export function readBenchModel(env = process.env) {
  const apiKey = env.HALVO_BENCH_API_KEY || '';
  const model = env.HALVO_BENCH_MODEL || '';
  const baseUrl = (env.HALVO_BENCH_BASE_URL || DEFAULT_BASE_URL).replace(/\/+$/, '');
  const missing = [];
  if (!apiKey) missing.push('HALVO_BENCH_API_KEY');
  if (!model) missing.push('HALVO_BENCH_MODEL');
  return { complete: missing.length === 0, missing, apiKey, model, baseUrl };
}
