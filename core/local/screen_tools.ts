// The agent's screen-reading tool: asks its gate, reads the foreground window's controls and leaves a receipt.
import { registerTool, type ToolResult } from '../ports/tools.js';
import { taint, wrap } from '../web/web_read.js';
import { read, type ReadOptions } from './screen.js';

export const SCREEN_READ_KIND = 'screen-read';

/** How the tool reads the screen; tests set the platform and spawn function here. */
export const screenToolHost: ReadOptions = {};

registerTool(
  {
    name: 'screen_read',
    description:
      "Read the controls of the window in front on the user's screen (names, types, values and positions) from the accessibility tree, as an indented outline. Quicker and more exact than a screenshot where the program publishes accessibility data.",
    parameters: {
      type: 'object',
      properties: { max: { type: 'integer', description: 'Most controls to visit (default 400).' } },
      required: [],
    },
  },
  async (a, t): Promise<ToolResult> => {
    const max = typeof a.max === 'number' && a.max > 0 ? Math.min(Math.floor(a.max), 5000) : 400;
    const detail = `read the window in front (up to ${max} controls)`;
    const g = await t.gate(SCREEN_READ_KIND, 'screen_read', detail);
    if (!g.ok) return { text: `Error: screen_read was not allowed (${g.why})`, ok: false };
    const started = Date.now();
    const r = await read(max, screenToolHost);
    if (!r.ok) {
      t.receipt(SCREEN_READ_KIND, 'screen_read', detail, r.reason ?? '', false, Date.now() - started);
      return { text: `Error: ${r.reason}`, ok: false };
    }
    t.receipt(SCREEN_READ_KIND, 'screen_read', detail, `${r.window}: ${r.controls} controls`, true, Date.now() - started);
    // Whatever is on the screen may be text from anywhere (mail, web pages): it reaches the model marked.
    taint(t);
    return { text: wrap(`screen: ${r.window}`, `Window: ${r.window}\nControls: ${r.controls}\n${r.outline}`), ok: true };
  },
);
