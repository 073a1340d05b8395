// Runs in each test worker before a test file: a user-data folder of its own inside the run's temporary folder, so a
// test that forgets to set one never falls back to a person's real data; and at the file's end every scratch folder
// the file made and did not remove (that user-data folder too) is removed.
import { afterAll } from 'vitest';
import { makeScratch, removeAllScratch } from '../helpers/scratch.js';
import { installPlainShell } from '../../shell/plain_shell.js';

process.env.HALVO_USER_DATA = makeScratch('halvo-ud-');
// A test file runs as a plain process does: the agent's browser and screen capture are there, the desktop shell is not.
installPlainShell();
afterAll(() => removeAllScratch());
