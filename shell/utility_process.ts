// The desktop shell's isolated utility process: a forked Node child with a message channel, piped output and no
// share in the parent's memory. Plugin scripts run in one of these (core/network/plug.ts).
import { fork } from 'node:child_process';
import type { UtilityChild, UtilityProcessFacility } from '../core/ports/shell.js';

export type { UtilityChild, UtilityForkOptions, UtilityProcessFacility } from '../core/ports/shell.js';

export const utilityProcess: UtilityProcessFacility = {
  fork(modulePath, args, o) {
    const child = fork(modulePath, [...args], {
      env: o.env,
      cwd: o.cwd,
      execPath: process.execPath,
      execArgv: [],
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      serialization: 'json',
    });
    const handle = {
      stdout: child.stdout,
      stderr: child.stderr,
      postMessage(value: unknown) {
        // A child that is already gone reports that through its exit; the failed send is not a second error.
        child.send({ data: value }, (e) => void e);
      },
      kill: (signal?: NodeJS.Signals) => child.kill(signal),
      on(ev: string, fn: (...a: never[]) => void) {
        child.on(ev, fn as (...a: unknown[]) => void);
        return handle;
      },
    } as UtilityChild;
    return handle;
  },
};
