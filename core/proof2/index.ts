// Front of the proof bundle package: the bundle format's version string and its modules.
export { SPEC as spec } from './schema.js';
export * as schema from './schema.js';
export * as canonical from './canonical.js';
export * as build from './build.js';
export * as verify from './verify.js';
