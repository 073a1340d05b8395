// Reads a tool call's result text as both pages show it: failed or not, its state word, a file change and its checkpoint.

/** Longest output shown in a card; the rest is cut with a marker line. */
export const OUTPUT_CAP = 24_000;
export const TRUNC_MARK = '… Output preview truncated';

export interface Outcome {
  failed: boolean;
  state: string;
  /** A file change: lines added and removed and the checkpoint that reverts it. */
  change: { add: number; rem: number; cp: string; unknown?: boolean } | null;
  /** The output to show (without a checkpoint tail, cut to the cap). */
  output: string;
}

const BLOCK_STATE: Record<string, string> = { ERROR: 'Error', DENIED: 'Denied', BLOCKED: 'Blocked', STOPPED: 'Stopped' };
const CHANGE_TOOLS = new Set(['write_file', 'edit_file', 'patch_file']);
const CHANGE_TAIL = /\(\+(\d+) -(\d+)\) \[cp:([A-Za-z0-9_]+)\]\s*$/;
const CHANGE_LEAD = /^\[cp:([A-Za-z0-9_]+)\] ?/;

/** Reads a tool result: whether the call failed, its state text, a file change and the output to show. */
export function classifyResult(name: string, result: unknown): Outcome {
  const text = result === undefined || result === null ? '' : String(result);
  const blocked = /^(ERROR|DENIED|BLOCKED|STOPPED)\b/i.exec(text);
  let verify: string | null = null;
  if (name === 'verify_project') {
    // The whole status word counts: "PASSED_PARTIAL" is no pass.
    const m = /^Project verification: ([A-Z_ -]+)/m.exec(text);
    if (m && m[1].trim()) verify = m[1].trim();
  }
  let exit: number | null = null;
  // A trailer without a status: the command was ended by a signal (time-out, Stop), so it did not succeed.
  let killed: string | null = null;
  if (name === 'run_command') {
    // The status is the trailer the tool appends after the output: a line the command printed itself proves nothing.
    const m = /(?:^|\n)\[exit (-?\d+|null)\]\s*$/.exec(text);
    if (m?.[1] === 'null') {
      const why = /\[(timeout after|stopped by the user)[^\]\n]*\]\n\[exit null\]\s*$/.exec(text)?.[1];
      killed = why === 'timeout after' ? 'Timed out' : why ? 'Stopped' : 'Killed';
    } else if (m) exit = Number(m[1]);
  }
  const failed = !!blocked || (verify !== null && verify !== 'PASSED') || (exit !== null && exit !== 0) || killed !== null;
  let state: string;
  if (blocked) state = BLOCK_STATE[blocked[1].toUpperCase()];
  else if (verify !== null) state = verify === 'PASSED' ? 'Passed' : 'Not passed';
  else if (killed) state = killed;
  else if (exit !== null) state = 'Exit ' + exit;
  else state = text ? 'Finished' : 'No output';
  let change: Outcome['change'] = null;
  let out = text;
  if (CHANGE_TOOLS.has(name)) {
    const m = CHANGE_TAIL.exec(text);
    const lead = m ? null : CHANGE_LEAD.exec(text);
    if (m) {
      change = { add: Number(m[1]), rem: Number(m[2]), cp: m[3] };
      // The output keeps the counts and loses only the checkpoint tail.
      const at = text.lastIndexOf(' [cp:' + m[3] + ']');
      out = at >= 0 ? text.slice(0, at) : text;
    } else if (lead) {
      // The agent's own tools lead with the checkpoint; counts are known when the text gives them.
      out = text.slice(lead[0].length);
      const counts = /\(\+(\d+) -(\d+)\)/.exec(out);
      const created = /^Created \S.* \((\d+) lines?\)/.exec(out);
      if (counts) change = { add: Number(counts[1]), rem: Number(counts[2]), cp: lead[1] };
      else if (created) change = { add: Number(created[1]), rem: 0, cp: lead[1] };
      else change = { add: 0, rem: 0, cp: lead[1], unknown: true };
    }
  }
  if (out.length > OUTPUT_CAP) out = out.slice(0, OUTPUT_CAP) + '\n' + TRUNC_MARK;
  return { failed, state, change: failed ? null : change, output: out };
}
