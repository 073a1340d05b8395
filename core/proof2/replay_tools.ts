// The agent's tools over the replay timeline, operation snapshots and hand-off contracts; each change is gated.
import { registerTool, type ToolContext, type ToolResult } from '../ports/tools.js';
import { ctx } from '../ctx.js';
import { handoff } from './handoff.js';
import { opsRollback } from './ops_rollback.js';
import { replay } from './replay.js';

/**
 * Tool arguments come from the model and may have any type. Null and undefined become an empty
 * string, which the callers can test for.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const fail = (text: string): ToolResult => ({ text: `Error: ${text}`, ok: false });
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * A value that is not an array gives an empty list, so a lone string is not taken as one path. [1,
 * null, "a"] becomes ["1", "a"], as blanks are removed after conversion.
 */
const list = (v: unknown): string[] => (Array.isArray(v) ? v.map(str).filter(Boolean) : []);

/**
 * Throws instead of falling back to the working directory as the replay engine does. Handlers call
 * it inside their try block, so the model receives an error result.
 */
function root(): string {
  const r = ctx.root;
  if (!r) throw new Error('No project folder is open');
  return r;
}

/**
 * Returns null when the action may go ahead and the reason for refusal otherwise, so a truthy
 * result means stop. The caller has to await it before making its change.
 */
async function gated(t: ToolContext, tool: string, detail: string): Promise<string | null> {
  const g = await t.gate('write', tool, detail, { destructive: true });
  return g.ok ? null : `${tool} was not run (${g.why})`;
}

registerTool(
  {
    name: 'time_travel_rewind',
    description:
      "Put the project's files back as they were after an earlier turn of this conversation (a frame of its replay timeline) and cut the timeline there. Without frame, lists the frames.",
    parameters: { type: 'object', properties: { frame: { type: 'integer', description: 'Index of the frame to go back to.' } } },
  },
  async (a, t) => {
    try {
      const r = root();
      const id = t.conv.id;
      // An empty string has to be caught here, since Number("") is 0 and would turn a blank
      // argument into a rewind to the first frame.
      if (a.frame === undefined || a.frame === null || a.frame === '') {
        // Loading also refreshes the engine's cached list, so a rewind that follows a listing
        // works on the frames that were shown.
        const frames = replay.loadTimeline(id, { root: r });
        if (!frames.length) return { text: 'The timeline of this conversation is empty.', ok: true };
        return { text: frames.map((f) => `${f.frameIndex}: ${f.timestamp} ${f.userPrompt.slice(0, 80)} (${f.fileDiffs.length} files)`).join('\n'), ok: true };
      }
      // Text that is not a number becomes NaN, which timeTravel rejects with its bounds check.
      const target = Number(a.frame);
      // timeTravel repeats this check. Doing it here first avoids asking for approval of a rewind
      // that a broken chain would stop anyway.
      const chain = replay.verifyChain(id, { root: r });
      if (!chain.ok) return fail('Cannot time-travel on tampered timeline: ' + chain.error);
      const refused = await gated(t, 'time_travel_rewind', `Rewind the project files to frame ${target}`);
      if (refused) return fail(refused);
      const out = await replay.timeTravel(id, target, { root: r });
      // Sent once the rewind has returned, so a refused or failed call sends nothing.
      ctx.send('files', undefined);
      const lines = out.restoredFiles.map((f) => `${f.action} ${f.path}`);
      return { text: `Rewound to frame ${target} (receipt ${out.receiptId}).${lines.length ? '\n' + lines.join('\n') : ' No files changed.'}`, ok: true, changed: true };
    } catch (e) {
      return fail(errText(e));
    }
  },
);

registerTool(
  {
    name: 'ops_rollback_checkpoint',
    description:
      'Protect a risky operation: "snapshot" keeps the exact bytes of the given paths (with their blast radius); "rollback" puts a snapshot back and proves it by hash.',
    parameters: {
      type: 'object',
      properties: {
        action: { type: 'string', enum: ['snapshot', 'rollback'] },
        paths: { type: 'array', items: { type: 'string' } },
        snapshot_id: { type: 'string' },
      },
      required: ['action'],
    },
  },
  async (a, t) => {
    // Failures inside the handler, a missing project included, come back as an error result rather
    // than an exception.
    try {
      const r = root();
      if (a.action === 'snapshot') {
        const paths = list(a.paths);
        // Also reached when paths was not an array or held nothing but blanks, because list
        // reduces these to an empty list.
        if (!paths.length) return fail('paths is empty');
        const blast = opsRollback.computeBlastRadius(r, paths);
        const snap = opsRollback.takeSnapshot(r, paths);
        return {
          text: `Snapshot ${snap.id} of ${paths.length} paths (risk ${blast.riskLevel}${blast.touchesCriticalConfig ? ', touches critical configuration' : ''}).`,
          ok: true,
        };
      }
      if (a.action === 'rollback') {
        const id = str(a.snapshot_id);
        // An unknown or missing id is answered before the gate, so nobody is asked to approve a
        // rollback that has no snapshot.
        if (!opsRollback.getSnapshot(id)) return fail(`Snapshot not found: ${id}`);
        const refused = await gated(t, 'ops_rollback_checkpoint', `Roll back snapshot ${id}`);
        if (refused) return fail(refused);
        const out = opsRollback.rollback(id);
        ctx.send('files', undefined);
        // ok repeats the rollback's own verdict while changed stays true, so a rollback that
        // reports failure is still announced as having changed files.
        return { text: `Rolled back ${id}: restored ${out.restored.length}, removed ${out.deleted.length}, verified ${out.verified}.`, ok: out.ok, changed: true };
      }
      return fail('action must be "snapshot" or "rollback"');
    } catch (e) {
      return fail(errText(e));
    }
  },
);

registerTool(
  {
    name: 'agent_handoff_contract',
    description:
      'Hand work to another agent as a signed contract ("create": goal, invariants, tasks, decisions, files in scope), or check a received one ("verify": its signature, signer and file drift).',
    parameters: {
      type: 'object',
      properties: {
        action: { type: 'string', enum: ['create', 'verify'] },
        goal: { type: 'string' },
        target_agent: { type: 'string' },
        invariants: { type: 'array', items: { type: 'string' } },
        completed_tasks: { type: 'array', items: { type: 'string' } },
        pending_tasks: { type: 'array', items: { type: 'string' } },
        decisions: { type: 'array', items: { type: 'object' } },
        scope_files: { type: 'array', items: { type: 'string' } },
        contract: { type: 'object', description: 'The contract to verify.' },
      },
      required: ['action'],
    },
  },
  async (a, t) => {
    try {
      const r = root();
      if (a.action === 'create') {
        // The goal is cut to 200 characters for the approval text alone; the contract receives it
        // whole.
        const refused = await gated(t, 'agent_handoff_contract', `Create a hand-off contract: ${str(a.goal).slice(0, 200)}`);
        if (refused) return fail(refused);
        // scope_files is the one model-supplied field cleaned here. The others are handed over as
        // they arrived, so createContract must cope with missing values and wrong types.
        const c = handoff.createContract({
          sourceAgent: t.agent,
          targetAgent: a.target_agent,
          goal: a.goal,
          invariants: a.invariants,
          completedTasks: a.completed_tasks,
          pendingTasks: a.pending_tasks,
          decisions: a.decisions,
          scopeFiles: list(a.scope_files),
          workspaceRoot: r,
        });
        return { text: `Created contract ${c.contractId} (.halvo/handoffs/${c.contractId}.json).`, ok: true };
      }
      if (a.action === 'verify') {
        // Verification runs without the gate, unlike creation.
        const v = handoff.verifyContract(a.contract, { workspaceRoot: r });
        // The text is cut at 20,000 characters and may then end in the middle of the JSON. The
        // verdict is carried separately in ok, so it survives the cut.
        return { text: JSON.stringify(v, null, 2).slice(0, 20_000), ok: v.ok };
      }
      return fail('action must be "create" or "verify"');
    } catch (e) {
      return fail(errText(e));
    }
  },
);
