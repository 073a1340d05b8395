// A bare Chromium window for the start-up bench: one Node process that launches Chromium through playwright-core with
// the flags the shell gives its own (handed in as JSON), on its first blank page, and nothing else. SIGTERM closes it.
// The driver is loaded as the application loads it (as the CommonJS package it is), so neither side pays the scan of
// its bundle an import as a module costs.
import { createRequire } from 'node:module';

const { chromium } = createRequire(import.meta.url)('playwright-core');

const [profileDir, optsJson] = process.argv.slice(2);
const o = JSON.parse(optsJson);
const context = await chromium.launchPersistentContext(profileDir, {
  executablePath: o.executablePath,
  headless: o.headless,
  chromiumSandbox: o.sandbox,
  viewport: null,
  args: o.args,
  ignoreDefaultArgs: ['--enable-automation'],
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
});
process.stdout.write('bare window ready\n');
process.on('SIGTERM', () => {
  void context.close().finally(() => process.exit(0));
});
