/*
 * Loads range.js from the working directory and checks its bounds.
 */
import assert from 'node:assert/strict';
import { pathToFileURL } from 'node:url';
const { range } = await import(pathToFileURL(process.cwd() + '/range.js').href);
assert.deepEqual(range(1, 3), [1, 2, 3]);
assert.deepEqual(range(5, 5), [5]);
// Reversed bounds must give nothing, not a countdown.
assert.deepEqual(range(3, 1), []);
