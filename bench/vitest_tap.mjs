// Runs vitest on the named test files and prints the run as TAP with its count lines, the report form the claim
// builder reads exactly (vitest's own summary of an all-green run carries no failure count).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dir = mkdtempSync(join(tmpdir(), 'halvo-vitest-tap-'));
try {
  const file = join(dir, 'report.json');
  const r = spawnSync('npx', ['vitest', 'run', ...process.argv.slice(2), '--reporter=json', `--outputFile=${file}`], { stdio: ['ignore', 'ignore', 'inherit'] });
  let report;
  try {
    report = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    process.stdout.write('Bail out! vitest wrote no report\n');
    process.exit(typeof r.status === 'number' && r.status !== 0 ? r.status : 1);
  }
  const tests = report.testResults.flatMap((f) => f.assertionResults.map((a) => ({ name: `${f.name} > ${a.fullName}`, status: a.status })));
  const run = tests.filter((t) => t.status === 'passed' || t.status === 'failed');
  const lines = ['TAP version 13', `1..${run.length}`];
  run.forEach((t, i) => lines.push(`${t.status === 'passed' ? 'ok' : 'not ok'} ${i + 1} - ${t.name.replace(/#/g, '')}`));
  const pass = run.filter((t) => t.status === 'passed').length;
  lines.push(`# tests ${run.length}`, `# pass ${pass}`, `# fail ${run.length - pass}`);
  process.stdout.write(lines.join('\n') + '\n');
  process.exitCode = typeof r.status === 'number' ? r.status : 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
