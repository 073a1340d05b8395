/*
 * Compares the channel names registered in the main process with the shared `SERVED` list and with
 * the functions on the page bridge, so a channel added or dropped on one side alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { createBridge } from '../preload/page_bridge.js';
import { registerAllCalls } from './calls.js';
import { SERVED } from '../common/channels.js';
import { resetHandlers, servedNames } from './ipc.js';

describe('served channels', () => {
  it('the main process serves exactly the channels the page bridge offers', () => {
    resetHandlers();
    registerAllCalls();
    const served = new Set(servedNames());
    expect([...served].sort()).toEqual([...SERVED].sort());
    const { halvo } = createBridge({ invoke: async () => null });
    // The bridge also carries functions that are not channels. They are left out by name, so a new
    // helper of that kind has to join this list.
    const offered = Object.keys(halvo).filter((k) => typeof halvo[k] === 'function' && !['setActive', 'drainQueued', 'on', 'emit', 'getPathForFile', 'listeners'].includes(k));
    expect(offered.sort()).toEqual([...served].sort());
  });
});
