// Registers every named call this build serves; the page bridge offers exactly the same set.
import { registerAccountCalls } from './calls_accounts.js';
import { registerAgentCalls } from './calls_agent.js';
import { registerAppCalls } from './calls_app.js';
import { registerBridgeCalls } from './calls_bridge.js';
import { registerCodeCalls } from './calls_code.js';
import { registerDeskCalls } from './calls_desk.js';
import { registerFileCalls } from './calls_files.js';
import { registerGuardCalls } from './calls_guard.js';
import { registerMemoryCalls } from './calls_memory.js';
import { registerPluginCalls } from './calls_plugins.js';
import { registerNetworkCalls } from './calls_network.js';
import { registerPreviewCalls } from './calls_preview.js';
import { registerRemoteCalls } from './calls_remote.js';
import { registerReceiptCalls } from './calls_receipts.js';
import { registerReviewCalls } from './calls_review.js';
import { registerSecopsCalls } from './calls_secops.js';
import { registerSettingsCalls } from './calls_settings.js';
import { registerStudioCalls } from './calls_studio.js';
import { registerTerminalCalls } from './calls_terminal.js';
import { registerWorkspaceCalls } from './calls_workspace.js';

/**
 * Adds the handlers of every area to the dispatcher in one go. A new area needs its call here and
 * its channel names in `SERVED`, since calls.test.ts compares the registered names with that list
 * and with the bridge.
 */
export function registerAllCalls(): void {
  registerAppCalls();
  registerSettingsCalls();
  registerWorkspaceCalls();
  registerFileCalls();
  registerPreviewCalls();
  registerAgentCalls();
  registerTerminalCalls();
  registerCodeCalls();
  registerMemoryCalls();
  registerPluginCalls();
  registerReviewCalls();
  registerReceiptCalls();
  registerGuardCalls();
  registerDeskCalls();
  registerStudioCalls();
  // This one does more than register handlers: through `provideAccounts` it also sets the sign-in
  // service behind `assertSignedIn` and provides the `auth` and `usage` services, plus `updater`
  // when a release feed is configured. Code that reads those services has to run after it.
  registerAccountCalls();
  registerSecopsCalls();
  registerRemoteCalls();
  registerBridgeCalls();
  registerNetworkCalls();
}
