// Registers every named call this build serves; the page bridge offers exactly the same set.
import { registerAgentCalls } from './calls_agent.js';
import { registerAppCalls } from './calls_app.js';
import { registerFileCalls } from './calls_files.js';
import { registerWorkspaceCalls } from './calls_workspace.js';

export function registerAllCalls(): void {
  registerAppCalls();
  registerWorkspaceCalls();
  registerFileCalls();
  registerAgentCalls();
}
