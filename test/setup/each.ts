// Runs in each test worker before a test file: a user-data folder of its own inside the run's temporary folder, so a
// test that forgets to set one never falls back to a person's real data.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.HALVO_USER_DATA = mkdtempSync(join(tmpdir(), 'halvo-ud-'));
