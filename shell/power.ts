// Power-save blocker: while held, a `systemd-inhibit` child keeps the machine from sleeping or idling.
import { spawn, type ChildProcess } from 'node:child_process';
import { ctx } from '../core/ctx.js';
import { which } from '../core/run.js';

export type BlockerKind = 'prevent-app-suspension' | 'prevent-display-sleep';

export interface PowerSaveBlocker {
  start(kind: BlockerKind): number;
  stop(id: number): void;
  /**
   * True until `stop` is called, even when no inhibitor process stands behind the id.
   */
  isStarted(id: number): boolean;
  /** Ends every blocker (at quit). */
  stopAll(): void;
}

export interface PowerOptions {
  env?: NodeJS.ProcessEnv;
  /** The inhibitor program (default `systemd-inhibit` from PATH). */
  command?: string | null;
}

/** Blockers by id; a missing or failing inhibitor leaves the id held in name only, and logs it once. */
export function createPowerSaveBlocker(o: PowerOptions = {}): PowerSaveBlocker {
  const env = o.env ?? process.env;
  // A null child marks an id that is held without a running inhibitor.
  const held = new Map<number, ChildProcess | null>();
  let next = 1;
  let warned = false;
  const warn = (msg: string): void => {
    if (warned) return;
    warned = true;
    ctx.log(`power-save blocker: ${msg}`);
  };
  const blocker: PowerSaveBlocker = {
    start(kind) {
      const id = next++;
      // Only an absent `command` leads to the PATH lookup; an explicit null means no inhibitor and
      // takes the branch below.
      const cmd = o.command === undefined ? which('systemd-inhibit', env) : o.command;
      if (!cmd) {
        warn('systemd-inhibit is not available; the machine may sleep during long runs');
        held.set(id, null);
        return id;
      }
      const what = kind === 'prevent-display-sleep' ? 'idle:sleep' : 'sleep';
      try {
        // The lock lasts as long as the wrapped command, hence a `sleep` that never ends by
        // itself.
        const child = spawn(
          cmd,
          [`--what=${what}`, '--who=Halvo', '--why=An agent is running', '--mode=block', 'sleep', 'infinity'],
          { env, stdio: 'ignore' },
        );
        // Keeps the child from holding this process's event loop open.
        child.unref();
        // A program that cannot be started is usually reported here rather than thrown, and an
        // `error` event without a listener would end the process.
        child.on('error', (e) => warn(e.message));
        child.on('exit', (code, sig) => {
          // After `stop` the id is gone from the map, so a late exit does not bring it back.
          if (held.get(id) === child) held.set(id, null);
          // SIGTERM is how `stop` ends the child, so it is no failure.
          if (sig !== 'SIGTERM' && code !== 0) warn(`the inhibitor ended with ${code ?? sig}; the machine may sleep during long runs`);
        });
        held.set(id, child);
      } catch (e) {
        warn((e as Error).message);
        held.set(id, null);
      }
      return id;
    },
    stop(id) {
      const c = held.get(id);
      held.delete(id);
      if (c && c.exitCode === null) c.kill('SIGTERM');
    },
    isStarted: (id) => held.has(id),
    stopAll() {
      for (const id of [...held.keys()]) blocker.stop(id);
    },
  };
  // An unreferenced child could outlive this process; `kill` is synchronous, as work in an exit
  // handler must be.
  process.once('exit', () => blocker.stopAll());
  return blocker;
}
