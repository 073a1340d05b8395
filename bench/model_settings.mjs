// The bench model settings: which OpenAI-compatible endpoint, key and model the agent tasks run against.
export const DEFAULT_BASE_URL = 'https://api.openai.com/v1';

// A command the claim builder runs never sees Halvo's own variables, so `halvo bench --export-proof` hands the
// settings to the runner under these names.
export const HANDOFF = { HALVO_BENCH_API_KEY: 'BENCH_MODEL_API_KEY', HALVO_BENCH_MODEL: 'BENCH_MODEL', HALVO_BENCH_BASE_URL: 'BENCH_MODEL_BASE_URL' };

const pick = (env, name) => env[name] || env[HANDOFF[name]] || '';

/** The settings from the environment, whether they are complete, and the names of the missing ones. */
export function readBenchModel(env = process.env) {
  const apiKey = pick(env, 'HALVO_BENCH_API_KEY');
  const model = pick(env, 'HALVO_BENCH_MODEL');
  const baseUrl = (pick(env, 'HALVO_BENCH_BASE_URL') || DEFAULT_BASE_URL).replace(/\/+$/, '');
  const missing = [];
  if (!apiKey) missing.push('HALVO_BENCH_API_KEY');
  if (!model) missing.push('HALVO_BENCH_MODEL');
  return { complete: missing.length === 0, missing, apiKey, model, baseUrl };
}

/** The hand-off variables for a run with these settings. */
export function handOff(settings) {
  return { BENCH_MODEL_API_KEY: settings.apiKey, BENCH_MODEL: settings.model, BENCH_MODEL_BASE_URL: settings.baseUrl };
}
