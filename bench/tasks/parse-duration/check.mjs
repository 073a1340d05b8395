/*
 * Checks the duration.js of the working directory, throwing at the first mismatch.
 */
import assert from 'node:assert/strict';
import { pathToFileURL } from 'node:url';
const { parseDuration } = await import(pathToFileURL(process.cwd() + '/duration.js').href);
assert.equal(parseDuration('90s'), 90_000);
assert.equal(parseDuration('5m'), 300_000);
assert.equal(parseDuration('2h'), 7_200_000);
// The unit here is ms, not m: 250 minutes would be 15,000,000.
assert.equal(parseDuration('250ms'), 250);
assert.throws(() => parseDuration('5x'));
