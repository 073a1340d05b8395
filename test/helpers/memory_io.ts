// The command line's input and output held in memory, for calling its handlers in the test's own process.
import type { Io } from '../../bin/cli.js';

export type MemIo = Io & { stdout: string; stderr: string };

/** An Io that collects what is written in `stdout` and `stderr` and reads `stdin` as its standard input. */
export function memoryIo(o: { cwd: string; env?: NodeJS.ProcessEnv; stdin?: string }): MemIo {
  const io = {
    stdout: '',
    stderr: '',
    out(t: string) {
      io.stdout += t;
    },
    err(t: string) {
      io.stderr += t;
    },
    stdin: async () => o.stdin ?? '',
    cwd: o.cwd,
    env: o.env ?? {},
    version: '9.9.9',
  };
  return io;
}
