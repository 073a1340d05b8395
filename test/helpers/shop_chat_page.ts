// The main page as a returning, signed-in user has it, for page tests against the fake bridge: one workspace "shop"
// with one running chat, and a local provider set.
import type { Answer } from './fake_bridge.js';

export const SHOP_META = { aw: 'w1', ac: 'c1', ws: [{ id: 'w1', name: 'shop', path: '/p/shop', convs: [{ id: 'c1', title: 'New chat' }] }] };
export const LOCAL_CFG = { providers: [{ name: 'Local', base: 'http://127.0.0.1:1', model: 'coder' }], active: 0 };

/** What the page opens with (its stored sign-in and the bridge's answers); `answers` adds to or replaces those answers. */
export function shopChat(answers: Record<string, Answer> = {}): { storage: Record<string, string>; answers: Record<string, Answer> } {
  return {
    storage: { 'halvo.user': '{"id":"u1","name":"Ada"}', 'halvo.onboarded': '1' },
    answers: {
      cfgGet: LOCAL_CFG,
      state: { meta: SHOP_META },
      convOpen: { meta: SHOP_META, history: [], agents: {}, tasks: [], mode: 'act', running: true },
      authGetUser: { signedIn: true, user: { id: 'u1', name: 'Ada' }, required: false },
      ...answers,
    },
  };
}
