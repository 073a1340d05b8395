// Loads the whole code intelligence layer at once; adds no behaviour of its own.
export * as adapt from './adapt.js';
export * as context from './context.js';
export * as edit from './edit.js';
export * as errors from './errors.js';
export * as locate from './locate.js';
export * as meter from './meter.js';
export * as orchestrator from './orchestrator.js';
export * as plan from './plan.js';
export * as repair from './repair.js';
