// The agent's plugin and outside MCP tools: listed afresh for each model request and run with a receipt each.
import { registerToolSource, type ToolContext, type ToolDef, type ToolImpl, type ToolResult } from '../ports/tools.js';
import { isTrustedBuiltinSafeTool, mcpTools, pluginTools, runPlugin, type McpToolEntry, type PluginToolEntry } from './plug.js';
import { markedReadOnly } from './mcp_read_only.js';

const RECEIPT_CHARS = 2000;

function failed(text: string): boolean {
  return /^(ERROR: |DENIED|error: )/.test(text) || /\n\[(exit -?\d+|killed: [^\]]*)\]$/.test(text);
}

/** Why the turn's mode holds this kind back; a context that cannot say holds it in every mode but act. */
function heldBy(t: ToolContext, kind: string): string | null {
  if (t.held) return t.held(kind);
  const mode = t.conv?.mode;
  return mode && mode !== 'act' ? `the conversation is in ${String(mode)} mode` : null;
}

function pluginTool(e: PluginToolEntry): { def: ToolDef; run: ToolImpl } {
  return {
    def: e.def.function,
    run: async (args, t: ToolContext): Promise<ToolResult> => {
      // The plugin's approval goes through its own hook, which knows no mode: the mode holds it here. Only the
      // built-in read-only git tools, checked by their script's hash when they run, are reads.
      const held = isTrustedBuiltinSafeTool(e) ? null : heldBy(t, 'plugin');
      if (held) return { text: `Error: not allowed (${held})`, ok: false };
      const t0 = Date.now();
      const text = await runPlugin(e, args, t.agent);
      const ok = !failed(text);
      t.receipt('plugin', e.id, `${e.plugin.name}:${e.tool.name} ${JSON.stringify(args)}`, text.slice(-RECEIPT_CHARS), ok, Date.now() - t0);
      return { text, ok };
    },
  };
}

/** The text of a tool-call result: its text parts, other parts by kind, structured content as JSON. */
export function mcpResultText(r: unknown): string {
  const rec = (r ?? {}) as { content?: unknown; structuredContent?: unknown; isError?: unknown };
  const parts = Array.isArray(rec.content) ? rec.content : [];
  let text = parts
    .map((p) => {
      const c = (p ?? {}) as { type?: unknown; text?: unknown };
      return c.type === 'text' && typeof c.text === 'string' ? c.text : `[${String(c.type ?? 'content')}]`;
    })
    .join('\n');
  if (!text && rec.structuredContent !== undefined) text = JSON.stringify(rec.structuredContent);
  if (!text) text = '(no output)';
  return rec.isError ? `error: ${text}` : text;
}

function mcpTool(e: McpToolEntry): { def: ToolDef; run: ToolImpl } {
  const schema = e.tool.inputSchema && typeof e.tool.inputSchema === 'object' ? e.tool.inputSchema : { type: 'object', properties: {} };
  return {
    def: { name: e.id, description: `[mcp ${e.handle.name}] ${e.tool.description ?? ''}`, parameters: schema },
    run: async (args, t: ToolContext): Promise<ToolResult> => {
      const detail = `${e.handle.name}:${e.tool.name} ${JSON.stringify(args)}`;
      // The server's own readOnlyHint is not trusted: only the user's mark lets its tools run in ask and plan modes.
      const g = await t.gate('mcp', e.id, detail, { readOnly: markedReadOnly(e.handle.name, e.handle.command) });
      if (!g.ok) return { text: `Error: not allowed (${g.why})`, ok: false };
      const t0 = Date.now();
      let text: string;
      let ok = true;
      try {
        const r = await e.handle.rpc('tools/call', { name: e.tool.name, arguments: args });
        text = mcpResultText(r);
        ok = !(r as { isError?: unknown })?.isError;
      } catch (err) {
        text = `error: ${err instanceof Error ? err.message : String(err)}`;
        ok = false;
      }
      t.receipt('mcp', e.id, detail, text.slice(-RECEIPT_CHARS), ok, Date.now() - t0);
      return { text, ok };
    },
  };
}

registerToolSource(async () => [...pluginTools().map(pluginTool), ...(await mcpTools()).map(mcpTool)]);
