// Stand-in programs for the mobile tools that are not on this machine (the Android emulator, xcrun simctl) and for adb
// where a test only needs its command line: each records its arguments and replays scripted output.
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { scratch } from './scratch.js';

/** One scripted answer; the first rule whose `args` matches the blank-joined arguments answers. */
export interface StubRule {
  /** A regular expression source matched against the arguments joined by blanks; every call when absent. */
  args?: string;
  /** Only when this file (relative to the stub folder) exists. */
  ifExists?: string;
  stdout?: string;
  /** Standard output as base64 bytes, in place of `stdout`. */
  stdoutBase64?: string;
  stderr?: string;
  status?: number;
  sleepMs?: number;
  /** Creates this file (relative to the stub folder) before answering. */
  touch?: string;
  /** Writes these base64 bytes to the path given as the last argument (a screenshot file). */
  writeLastArg?: string;
}

export interface StubCall {
  tool: string;
  args: string[];
}

export interface Stubs {
  /** The folder to put first on PATH. */
  bin: string;
  /** The folder rules' `touch` and `ifExists` are relative to. */
  dir: string;
  /** Calls recorded so far, in order. */
  calls(tool?: string): StubCall[];
  /** Replaces a tool's rules. */
  script(tool: string, rules: StubRule[]): void;
}

const STUB = (dir: string, tool: string) => `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const dir = ${JSON.stringify(dir)};
const args = process.argv.slice(2);
fs.appendFileSync(path.join(dir, 'calls.jsonl'), JSON.stringify({ tool: ${JSON.stringify(tool)}, args }) + '\\n');
const rules = JSON.parse(fs.readFileSync(path.join(dir, ${JSON.stringify(tool)} + '.rules.json'), 'utf8'));
const joined = args.join(' ');
const rule = rules.find((r) => (!r.args || new RegExp(r.args).test(joined)) && (!r.ifExists || fs.existsSync(path.join(dir, r.ifExists)))) || {};
if (rule.touch) fs.writeFileSync(path.join(dir, rule.touch), '');
if (rule.writeLastArg) fs.writeFileSync(args[args.length - 1], Buffer.from(rule.writeLastArg, 'base64'));
setTimeout(() => {
  if (rule.stdoutBase64) process.stdout.write(Buffer.from(rule.stdoutBase64, 'base64'));
  else if (rule.stdout) process.stdout.write(rule.stdout);
  if (rule.stderr) process.stderr.write(rule.stderr);
  process.exitCode = rule.status || 0;
}, rule.sleepMs || 0);
`;

/**
 * Makes stand-ins for the given tools inside a scratch folder removed after the test. `sdk` puts a tool at a path
 * inside a fake SDK folder (for example "emulator/emulator") instead of on the PATH folder. The PATH folder also holds
 * `which`, so a PATH of only that folder finds the stand-ins and nothing else.
 */
export function makeStubs(tools: Record<string, StubRule[]>, sdk: Record<string, string> = {}): Stubs & { sdkDir: string } {
  const dir = scratch('halvo-mobile-stubs-');
  const bin = join(dir, 'bin');
  const sdkDir = join(dir, 'sdk');
  mkdirSync(bin);
  mkdirSync(sdkDir);
  symlinkSync('/usr/bin/which', join(bin, 'which'));
  const script = (tool: string, rules: StubRule[]) => writeFileSync(join(dir, `${tool}.rules.json`), JSON.stringify(rules));
  for (const [tool, rules] of Object.entries(tools)) {
    script(tool, rules);
    const at = sdk[tool] ? join(sdkDir, sdk[tool]) : join(bin, tool);
    mkdirSync(join(at, '..'), { recursive: true });
    writeFileSync(at, STUB(dir, tool));
    chmodSync(at, 0o755);
  }
  const calls = (tool?: string): StubCall[] => {
    const f = join(dir, 'calls.jsonl');
    if (!existsSync(f)) return [];
    const all = readFileSync(f, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as StubCall);
    return tool ? all.filter((c) => c.tool === tool) : all;
  };
  return { bin, dir, sdkDir, calls, script };
}
