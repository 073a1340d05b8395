// The shell facilities a plain process (command line, MCP server, tests) offers: the agent's browser and screen capture.
import { setPlainShell } from '../core/ports/shell.js';
import { getPrimaryDisplay } from './display.js';

/** Fills the shell's port for a plain run; each part loads Chromium's driver only when first used. */
export function installPlainShell(): void {
  const capture = () => import('./capture.js');
  setPlainShell({
    agentPages: { open: async (o) => (await import('./agent_page.js')).openAgentPage(o) },
    desktopCapturer: {
      getSources: async (o) => (await capture()).getSources(o),
      captureWindow: async (id) => (await capture()).captureWindow(id),
    },
    screen: { getPrimaryDisplay: () => getPrimaryDisplay() },
  });
}
