#!/usr/bin/env node
// Entry of the `halvo` command-line tool: sets up the plain runtime first, then runs one command.
import { install } from './plain_runtime.js';

// The data folder and plain application object must exist before any other module reads them.
install();

async function start(): Promise<void> {
  const [{ main, readStream }, { accountCommands, signInGate }, { verifyCommands }, { proofCommands }, { studioCommands }, { packageVersion }] = await Promise.all([
    import('./cli.js'),
    import('./commands_account.js'),
    import('./commands_verify.js'),
    import('./commands_proof.js'),
    import('./commands_studio.js'),
    import('../core/install.js'),
    // Receipts of a command reach the security-event export like the desktop's.
    import('../core/accounts/siem.js'),
  ]);
  const { taskCommands } = await import('./commands_task.js');
  const { deliverCommands } = await import('./commands_deliver.js');
  const { gateCommands } = await import('./commands_gate.js');
  const [{ guardCommands }, { setupCommands }, { benchCommands }] = await Promise.all([
    import('./commands_guard.js'),
    import('./commands_setup.js'),
    import('./commands_bench.js'),
  ]);
  const io = {
    out: (t: string) => void process.stdout.write(t),
    err: (t: string) => void process.stderr.write(t),
    stdin: () => readStream(process.stdin),
    cwd: process.cwd(),
    env: process.env,
    version: packageVersion(),
  };
  const requireSignedIn = signInGate(io, { terminals: !!process.stdin.isTTY && !!process.stderr.isTTY });
  const commands = [...accountCommands(), ...taskCommands(), ...gateCommands, ...verifyCommands, ...proofCommands, ...studioCommands, ...deliverCommands, ...guardCommands, ...setupCommands, ...benchCommands];
  const code = await main(process.argv.slice(2), io, { commands, requireSignedIn });
  process.exitCode = code;
}

start().catch((e: unknown) => {
  process.stderr.write(`CLI Fatal Error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exitCode = 1;
});
