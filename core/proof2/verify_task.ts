// The combined verifier: the diagnostics of each target file and, when a command is given, its sandboxed run with the
// parsed test report, answered as one record with a verdict and the findings behind it.
import { relative } from 'node:path';
import { lspManager } from '../code/lsp.js';
import type { Diagnostic } from '../code/lsp_check.js';
import { runCmd } from '../guard/sandbox.js';
import { exitOf } from './fix_race.js';
import { parseTests, type TestReport } from './verification_parse.js';

/**
 * Checks a task by collecting findings from two sources, the diagnostics of the target files and
 * the output of an optional command, and passes it when no finding was made. Files are checked one
 * after another, then the command runs once and its output is read for exit code, test report and
 * test name. The two outside operations come in as replaceable functions, so a caller can
 * substitute either one.
 */
export interface VerifyTaskOptions {
  targetFiles?: string[];
  testFunction?: string | null;
  verifyCommand?: string | null;
}

export interface FileCheck {
  file: string;
  mode: string;
  errors: number;
  warnings: number;
  diagnostics: Diagnostic[];
}

export interface TestRun {
  command: string;
  /**
   * Null when no exit code could be read from the output, which is reported as a run that did not
   * finish.
   */
  exit: number | null;
  report: TestReport | null;
  output: string;
}

export interface TaskVerification {
  verdict: 'pass' | 'fail';
  passed: boolean;
  files: FileCheck[];
  test: TestRun | null;
  findings: string[];
}

export interface VerifierDeps {
  diagnose(file: string, root: string): Promise<{ diagnostics: Diagnostic[]; mode: string }>;
  run(command: string, root: string, timeoutMs: number): Promise<string>;
}

export const VERIFY_TIMEOUT_MS = 300_000;

const defaults: VerifierDeps = {
  diagnose: (file, root) => lspManager.getDiagnosticsInfo(file, root),
  run: (command, root, ms) => runCmd(command, null, ms, { cwd: root, root }),
};

const at = (d: Diagnostic): string => `${d.range.start.line + 1}:${d.range.start.character + 1}`;

/** A verifier for one project folder. */
export function createVerifier(root: string, deps: Partial<VerifierDeps> = {}, timeoutMs = VERIFY_TIMEOUT_MS) {
  // Overrides are merged one by one; a dependency that is not given keeps its default.
  const use: VerifierDeps = { ...defaults, ...deps };
  return {
    root,
    async verifyTaskComprehensive(o: VerifyTaskOptions = {}): Promise<TaskVerification> {
      const findings: string[] = [];
      const files: FileCheck[] = [];
      for (const file of o.targetFiles ?? []) {
        const name = relative(root, file) || file;
        let diagnostics: Diagnostic[] = [];
        let mode = 'none';
        try {
          const r = await use.diagnose(file, root);
          diagnostics = r.diagnostics;
          mode = r.mode;
        } catch (e) {
          findings.push(`${name}: could not be checked: ${e instanceof Error ? e.message : String(e)}`);
          // A failed check counts as one error and the loop goes on, so one bad file does not hide
          // the results of the others.
          files.push({ file, mode: 'error', errors: 1, warnings: 0, diagnostics });
          continue;
        }
        // In the language server protocol severity 1 is an error and 2 a warning. Only errors
        // become findings, so warnings do not fail the task.
        const errors = diagnostics.filter((d) => d.severity === 1);
        for (const d of errors) findings.push(`${name}:${at(d)}: ${d.message}`);
        files.push({ file, mode, errors: errors.length, warnings: diagnostics.filter((d) => d.severity === 2).length, diagnostics });
      }
      let test: TestRun | null = null;
      const command = typeof o.verifyCommand === 'string' ? o.verifyCommand.trim() : '';
      if (command) {
        // Unlike a failed diagnosis, a rejection here is not caught and reaches the caller.
        const output = await use.run(command, root, timeoutMs);
        const exit = exitOf(output);
        const report = parseTests(output);
        test = { command, exit, report, output };
        if (exit !== 0) findings.push(`\`${command}\` ${exit === null ? 'did not finish' : `exited ${exit}`}`);
        if (report && report.failed > 0) findings.push(`${report.failed} of ${report.total} test(s) failed (${report.framework})`);
        const fn = typeof o.testFunction === 'string' ? o.testFunction.trim() : '';
        // A plain, case-sensitive substring search over the whole output, so the name must be
        // printed by the run, not merely exist in the code.
        if (fn && !output.includes(fn)) findings.push(`the test ${fn} does not appear in the run's output`);
      }
      const passed = findings.length === 0;
      return { verdict: passed ? 'pass' : 'fail', passed, files, test, findings };
    },
  };
}
