// The agent run against the scripted provider, for in-process tests of turns and the calls that drive them.
import { installAgent, type AgentRuntime } from '../../core/agent/agent_loop.js';
import { ctx } from '../../core/ctx.js';
import { configureLlm } from '../../core/model/llm.js';
import { startScriptedProvider, type ScriptedProvider } from './scripted_provider.js';

/** Polls `fn` every 10 ms until it answers something truthy; rejects after `ms`. */
export function waitFor<T>(fn: () => T | undefined | null | false, ms = 10000): Promise<T> {
  return new Promise((resolve, reject) => {
    const start = Date.now();
    const tick = () => {
      const v = fn();
      if (v) return resolve(v as T);
      if (Date.now() - start > ms) return reject(new Error('timed out waiting'));
      setTimeout(tick, 10);
    };
    tick();
  });
}

/** Starts the scripted provider as the only model, installs the agent and collects its events into `events`. */
export async function startScriptedAgent(events: { ch: string; d: any }[]): Promise<{ sp: ScriptedProvider; agent: AgentRuntime }> {
  const sp = await startScriptedProvider('/v1');
  configureLlm({ load: () => ({ providers: [{ name: 'S', base: sp.base, model: 'scripted-model', key: 'k' }], active: 0, ctxCap: 0 }) });
  const agent = installAgent();
  ctx.headlessOut = (ch, d) => void events.push({ ch, d });
  return { sp, agent };
}
