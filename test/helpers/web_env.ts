// The setting of the web search tests: a temporary user-data folder, loopback fetches allowed, and every search
// source served by one loopback stand-in.
import { makeScratch, removeScratch } from './scratch.js';
import { sourceBases } from '../../core/web/web_search.js';
import { serve, type WebServer } from '../fixtures/web/serve.js';

export interface WebEnv {
  srv: WebServer;
  /** Stops the stand-in, puts back the source addresses and the environment, and removes the folder. */
  close(): Promise<void>;
}

/** Call in beforeAll; the folder is named by `prefix`. */
export async function startWebEnv(prefix: string): Promise<WebEnv> {
  const saved = { ud: process.env.HALVO_USER_DATA, local: process.env.HALVO_ALLOW_LOCAL, bases: { ...sourceBases } };
  const dir = makeScratch(prefix);
  process.env.HALVO_USER_DATA = dir;
  process.env.HALVO_ALLOW_LOCAL = '1';
  const srv = await serve();
  for (const k of Object.keys(sourceBases)) sourceBases[k] = `${srv.base}/${k}`;
  return {
    srv,
    async close() {
      await srv.close();
      Object.assign(sourceBases, saved.bases);
      for (const [k, v] of [['HALVO_USER_DATA', saved.ud], ['HALVO_ALLOW_LOCAL', saved.local]] as const) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      removeScratch(dir);
    },
  };
}
