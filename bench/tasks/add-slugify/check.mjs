/*
 * Runs against the text.js in the working directory and stops at the first failed assertion.
 */
import assert from 'node:assert/strict';
import { pathToFileURL } from 'node:url';
const m = await import(pathToFileURL(process.cwd() + '/text.js').href);
assert.equal(m.capitalize('abc'), 'Abc');
assert.equal(m.slugify('Hello, World!'), 'hello-world');
assert.equal(m.slugify('  many   spaces  '), 'many-spaces');
// Accented letters must become their base letters, not dashes.
assert.equal(m.slugify('Ünïcode ok'), 'unicode-ok');
