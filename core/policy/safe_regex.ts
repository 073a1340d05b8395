// Bounded checking of outside-supplied regular expressions: probes run in a worker that is killed when it overruns.
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';

/** Longest pattern text accepted. */
export const MAX_PATTERN_LENGTH = 512;
/** Total probe time a pattern may take, measured inside the worker. */
export const PROBE_BUDGET_MS = 40;
/** Texts every candidate pattern is timed on; each ends in `!` so that anchored patterns must backtrack. */
export const PROBE_TEXTS: readonly string[] = Object.freeze([
  'a'.repeat(32) + '!',
  ' '.repeat(32) + '!',
  'a/b/'.repeat(16) + '!',
  '--'.repeat(24) + '!',
  '0123456789'.repeat(4) + '!',
]);

/** How often a derived probe repeats its unit: long enough that exponential and steep polynomial patterns overrun. */
export const DERIVED_REPEAT = 48;
const MAX_DERIVED_CHARS = 32;
const MAX_DERIVED_RUNS = 8;
const MAX_RUN_LENGTH = 8;
// Characters that are regular-expression syntax when they stand unescaped.
const SYNTAX = new Set(['(', ')', '[', ']', '{', '}', '|', '*', '+', '?', '^', '$', '.']);
// What an escape stands for in a probe; escapes missing here (boundaries, back references, \x and \u forms) add nothing.
const ESCAPE_CHAR: Readonly<Record<string, string>> = { d: '0', w: 'a', s: ' ', t: '\t', n: '\n', r: '\r', D: '!', W: '!', S: 'a' };

/**
 * Probe texts built from a pattern's own characters. The fixed probes only show patterns that are slow on
 * letters, blanks, slashes, dashes and digits; `^(b|b)*$` is exponential too, on a run of `b`, and a command
 * made of such a run would otherwise freeze the main thread while a rule is matched. Each literal character
 * and each short literal run of the pattern is repeated, then followed by a character that makes the match
 * fail at the end, which is what drives a backtracking engine through every way of matching the run.
 * A linear scan; the texts are only ever run in the worker.
 */
export function derivedProbes(pattern: string): string[] {
  const chars: string[] = [];
  const runs: string[] = [];
  const seenChar = new Set<string>();
  const seenRun = new Set<string>();
  let run = '';
  const endRun = () => {
    if (run.length >= 2 && runs.length < MAX_DERIVED_RUNS && !seenRun.has(run)) {
      seenRun.add(run);
      runs.push(run);
    }
    run = '';
  };
  const addChar = (c: string) => {
    if (chars.length < MAX_DERIVED_CHARS && !seenChar.has(c)) {
      seenChar.add(c);
      chars.push(c);
    }
  };
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '\\') {
      endRun();
      const e = pattern[i + 1];
      i++;
      if (e === undefined) break;
      if (Object.prototype.hasOwnProperty.call(ESCAPE_CHAR, e)) addChar(ESCAPE_CHAR[e]);
      else if (!/[A-Za-z0-9]/.test(e)) addChar(e);
      continue;
    }
    if (SYNTAX.has(c)) {
      endRun();
      continue;
    }
    addChar(c);
    run += c;
    if (run.length >= MAX_RUN_LENGTH) endRun();
  }
  endRun();
  const out: string[] = [];
  for (const unit of [...chars, ...runs]) {
    const body = unit.repeat(Math.ceil(DERIVED_REPEAT / unit.length));
    // One tail that letters and digits do not match, one that `.` does not match.
    for (const tail of ['!', '\n']) if (!unit.includes(tail)) out.push(body + tail);
  }
  return out;
}

export type PatternReason = 'not-text' | 'too-long' | 'nested-quantifier' | 'invalid' | 'slow' | 'timeout' | 'unavailable';

export type PatternCheck = { ok: true; re: RegExp } | { ok: false; reason: PatternReason };

export interface SafeRegexOptions {
  /**
   * How long the main thread waits for the worker's verdict before it kills the worker and rejects the
   * pattern. The worker itself rejects at PROBE_BUDGET_MS; this is the backstop for a probe that never ends.
   */
  hardLimitMs?: number;
  /** How long the main thread waits for a fresh worker to start. */
  bootLimitMs?: number;
  /** How long a rejection that came from timing is remembered before the pattern is probed again. */
  timingVerdictTtlMs?: number;
}

const opts: Required<SafeRegexOptions> = { hardLimitMs: 250, bootLimitMs: 5_000, timingVerdictTtlMs: 60_000 };

/** Adjusts the time limits (tests and start-up tuning). */
export function configureSafeRegex(o: SafeRegexOptions): void {
  for (const k of Object.keys(o) as (keyof SafeRegexOptions)[]) {
    const v = o[k];
    if (typeof v === 'number' && Number.isFinite(v) && v > 0) opts[k] = v;
  }
}

/**
 * The nested-quantifier shape: "(", then non-parenthesis characters holding a `+` or `*`, then ")" directly
 * followed by `+`, `*` or `{`. A linear scan, so this test itself cannot be made slow by its input.
 */
export function hasNestedQuantifier(p: string): boolean {
  let open = -1;
  let sawQuant = false;
  for (let i = 0; i < p.length; i++) {
    const c = p[i];
    if (c === '(') {
      open = i;
      sawQuant = false;
    } else if (c === ')') {
      if (open >= 0 && sawQuant) {
        const n = p[i + 1];
        if (n === '+' || n === '*' || n === '{') return true;
      }
      open = -1;
      sawQuant = false;
    } else if (open >= 0 && (c === '+' || c === '*')) {
      sawQuant = true;
    }
  }
  return false;
}

// The worker's whole program. It compiles and times the pattern; the main thread only waits for the verdict.
const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const { port, shared, startedAt, probes, budget } = workerData;
port.on('message', (m) => {
  // Tell the main thread the probe has begun, and when, so that time spent waiting to be scheduled is
  // not charged to the pattern.
  startedAt[0] = performance.timeOrigin + performance.now();
  Atomics.store(shared, 2, m.seq);
  Atomics.notify(shared, 1);
  let verdict = 'ok';
  try {
    const re = new RegExp(m.pattern, 'i');
    const t0 = performance.now();
    for (const text of probes.concat(m.extra)) {
      re.lastIndex = 0;
      re.test(text);
      if (performance.now() - t0 > budget) { verdict = 'slow'; break; }
    }
  } catch (e) {
    verdict = 'invalid';
  }
  port.postMessage({ seq: m.seq, verdict });
  Atomics.store(shared, 1, m.seq);
  Atomics.notify(shared, 1);
});
Atomics.store(shared, 0, 1);
Atomics.notify(shared, 0);
`;

interface Prober {
  worker: Worker;
  port: MessagePort;
  shared: Int32Array;
  startedAt: Float64Array;
  seq: number;
}

let prober: Prober | null = null;
// After a worker failed to start, checks answer "unavailable" at once for a while instead of waiting again.
let bootRetryAt = 0;
const BOOT_RETRY_MS = 60_000;

function startProber(): Prober | null {
  // Slots: [0] ready, [1] sequence number of the last verdict, [2] sequence number of the probe running.
  const shared = new Int32Array(new SharedArrayBuffer(12));
  const startedAt = new Float64Array(new SharedArrayBuffer(8));
  const { port1, port2 } = new MessageChannel();
  let worker: Worker;
  try {
    worker = new Worker(WORKER_SOURCE, {
      eval: true,
      // No inherited loaders or preloads: the probe is plain JavaScript, and a loader that waits on the
      // main thread would never start while the main thread waits for the worker.
      execArgv: [],
      workerData: { port: port2, shared, startedAt, probes: [...PROBE_TEXTS], budget: PROBE_BUDGET_MS },
      transferList: [port2],
      resourceLimits: { maxOldGenerationSizeMb: 64 },
    });
  } catch {
    port1.close();
    return null;
  }
  worker.unref();
  port1.unref();
  // A worker that dies is replaced at the next check; its error must not become an uncaught exception.
  worker.on('error', () => {});
  worker.on('exit', () => {
    if (prober && prober.worker === worker) prober = null;
  });
  if (Atomics.wait(shared, 0, 0, opts.bootLimitMs) === 'timed-out' && Atomics.load(shared, 0) !== 1) {
    void worker.terminate();
    port1.close();
    return null;
  }
  return { worker, port: port1, shared, startedAt, seq: 0 };
}

function stopProber(p: Prober): void {
  if (prober === p) prober = null;
  p.port.close();
  void p.worker.terminate().catch(() => {});
}

const wallNow = () => performance.timeOrigin + performance.now();

/**
 * Runs the probes in the worker; the main thread never runs the pattern itself. It waits at most
 * `hardLimitMs` from the moment the probe began (and at most `bootLimitMs` for the worker to pick it up).
 */
function probeInWorker(pattern: string): PatternReason | 'ok' {
  if (!prober) {
    if (Date.now() < bootRetryAt) return 'unavailable';
    prober = startProber();
    if (!prober) {
      bootRetryAt = Date.now() + BOOT_RETRY_MS;
      process.emitWarning('the pattern checker could not start a worker; outside patterns are refused for now');
    }
  }
  const p = prober;
  if (!p) return 'unavailable';
  const seq = ++p.seq;
  const before = Atomics.load(p.shared, 1);
  p.port.postMessage({ seq, pattern, extra: derivedProbes(pattern) });
  const posted = wallNow();
  while (Atomics.load(p.shared, 1) !== seq) {
    const started = Atomics.load(p.shared, 2) === seq;
    const limitAt = started ? p.startedAt[0] + opts.hardLimitMs : posted + opts.bootLimitMs;
    const left = limitAt - wallNow();
    if (left <= 0) break;
    // Woken by the verdict; before the start is seen, wait in short slices, since the start signal may
    // come between the check above and the wait.
    Atomics.wait(p.shared, 1, before, started ? left : Math.min(left, 2));
  }
  if (Atomics.load(p.shared, 1) !== seq) {
    // The probe is still running: kill the worker, which interrupts the pattern, and start afresh next time.
    stopProber(p);
    return 'timeout';
  }
  for (;;) {
    const m = receiveMessageOnPort(p.port);
    if (!m) return 'unavailable';
    const msg = m.message as { seq: number; verdict: 'ok' | 'slow' | 'invalid' };
    if (msg.seq === seq) return msg.verdict;
  }
}

interface Verdict {
  check: PatternCheck;
  /** Expiry of a timing-based rejection (ms since the epoch); 0 for a lasting verdict. */
  until: number;
}

const CACHE_MAX = 4096;
const cache = new Map<string, Verdict>();

function remember(pattern: string, check: PatternCheck, timing: boolean): PatternCheck {
  if (cache.size >= CACHE_MAX) cache.clear();
  cache.set(pattern, { check, until: timing ? Date.now() + opts.timingVerdictTtlMs : 0 });
  return check;
}

/**
 * Checks a pattern: text of at most 512 characters, no nested quantifier, compiles case-insensitively, and
 * passes the fixed and derived probe texts within the budget. Verdicts are kept per pattern text; a rejection that came from
 * timing is probed again after a while, so a momentarily busy machine does not disable a rule for good.
 */
export function checkPattern(pattern: unknown): PatternCheck {
  if (typeof pattern !== 'string') return { ok: false, reason: 'not-text' };
  const hit = cache.get(pattern);
  if (hit && (hit.until === 0 || hit.until > Date.now())) return hit.check;
  // Long texts are refused at once and not kept: remembering them would let outside input fill memory.
  if (pattern.length > MAX_PATTERN_LENGTH) return { ok: false, reason: 'too-long' };
  if (hasNestedQuantifier(pattern)) return remember(pattern, { ok: false, reason: 'nested-quantifier' }, false);
  let re: RegExp;
  try {
    re = new RegExp(pattern, 'i');
  } catch {
    return remember(pattern, { ok: false, reason: 'invalid' }, false);
  }
  const verdict = probeInWorker(pattern);
  if (verdict === 'ok') return remember(pattern, { ok: true, re }, false);
  if (verdict === 'invalid') return remember(pattern, { ok: false, reason: 'invalid' }, false);
  return remember(pattern, { ok: false, reason: verdict }, true);
}

/** The compiled case-insensitive expression, or null when the pattern is rejected. */
export function safeRegex(pattern: unknown): RegExp | null {
  const c = checkPattern(pattern);
  return c.ok ? c.re : null;
}

/** Forgets every verdict (tests). */
export function clearPatternCache(): void {
  cache.clear();
}

/** Stops the probe worker; the next check starts a new one. */
export function disposeSafeRegex(): void {
  if (prober) stopProber(prober);
}
