// The capability catalog from plain records: states, reasons, filter and groups.
import { describe, expect, it } from 'vitest';
import { list as mainCapabilities } from '../core/policy/capabilities.js';
import { capabilities, filterCapabilities, groups, RISK, STATE, summarize, type CatalogEnv } from './catalog.js';

/**
 * Indexes the rows by id for direct lookup. Two rows with the same id would collapse into the
 * later one, which the row count in the first test would not reveal.
 */
const byId = (env: CatalogEnv) => Object.fromEntries(capabilities(env).map((r) => [r.id, r]));
/**
 * The first workspace is a decoy: unrestricted and in docker, but not the active one. Code that
 * took the first entry instead of matching `aw` would report its settings, and the rows that
 * expect `ask` would fail. The fields in `extra` go on the active workspace.
 */
const ws = (extra: object) => ({ meta: { aw: 'w1', ws: [{ id: 'w0', policy: 'unrestricted', sandbox: 'docker' }, { id: 'w1', ...extra }] } });

describe('capabilities', () => {
  it('an empty input gives the 22 rows with their default states and reasons', () => {
    const rows = capabilities({});
    expect(rows).toHaveLength(22);
    // The three counts add up to the 22 rows. With no workspace the policy falls back to `ask`,
    // which accounts for the three asking rows.
    expect(summarize(rows)).toEqual({ on: 9, ask: 3, off: 10 });
    expect(rows.filter((r) => r.state === 'ask').map((r) => r.id)).toEqual(['files.write', 'files.outside', 'terminal.run']);
    // The order matters here: it is the order in which capabilities() lists its rows.
    expect(rows.filter((r) => r.state === 'on').map((r) => r.id)).toEqual([
      'files.read', 'web.fetch', 'browser.drive', 'agent.subagents', 'agent.scheduled',
      'desk.sheet', 'desk.3d', 'desk.video', 'desk.mobile',
    ]);
    const r = byId({});
    expect([r['web.search'].why, r['mcp.servers'].why, r.plugins.why, r['models.byok'].why]).toEqual([
      'Provider: none', '0 configured', '0 installed, 0 active', '0 providers configured',
    ]);
    // This row is built without a source, and its reason is an empty string, not a missing field.
    expect(r['browser.drive'].source).toBeUndefined();
    expect(r['browser.drive'].why).toBe('');
    // Passing undefined brings in the default parameter, so it has to behave like the empty
    // record.
    expect(capabilities(undefined as never)).toHaveLength(22);
  });

  it('labels risk and state classes with their own ids', () => {
    // The `id` is not written in the table itself; withIds adds it from the key.
    expect(RISK.money).toEqual({ id: 'money', label: 'Cost', tone: 'warn', hint: 'Spends provider tokens' });
    expect(STATE.ask).toEqual({ id: 'ask', label: 'Asks first', tone: 'warn' });
    for (const row of capabilities({})) {
      // `risk` and `state` are plain strings in the row type, so the compiler lets a misspelt key
      // through. This lookup catches it.
      expect(RISK[row.risk]).toBeDefined();
      expect(STATE[row.state]).toBeDefined();
    }
  });

  // Columns are label, input, row id, expected state and expected reason; a case checks that one
  // row and no other. Two counts worth following: `# tools`, a blank line and `npx server-x` are
  // three lines, of which one names a server, and of the plugins `{}`, `{ off: true }` and `{ off:
  // false }` two are active, because a missing `off` counts as on.
  it.each<[string, CatalogEnv, string, string, string]>([
    ['policy trusted', ws({ policy: 'trusted' }), 'files.outside', 'ask', 'Blocked unless you approve each path'],
    ['policy trusted (run)', ws({ policy: 'trusted' }), 'terminal.run', 'ask', 'Every command goes through the policy engine and the risk screen'],
    ['policy unrestricted', ws({ policy: 'unrestricted' }), 'files.write', 'on', 'Policy is Unrestricted'],
    ['policy unrestricted (outside)', ws({ policy: 'unrestricted' }), 'files.outside', 'on', 'Unrestricted policy'],
    ['policy unrestricted (run)', ws({ policy: 'unrestricted' }), 'terminal.run', 'on', 'Every command goes through the policy engine and the risk screen'],
    ['another workspace unrestricted', ws({}), 'files.write', 'ask', 'Policy asks before commands and outside-root writes'],
    ['no match for aw', { meta: { aw: 'x', ws: [{ id: 'w1', policy: 'unrestricted' }] } }, 'files.write', 'ask', 'Policy asks before commands and outside-root writes'],
    ['docker sandbox', ws({ sandbox: 'docker' }), 'terminal.sandbox', 'on', 'Docker sandbox selected'],
    ['host sandbox', ws({ sandbox: 'none' }), 'terminal.sandbox', 'off', 'Host execution selected'],
    ['search off', { cfg: { search: { provider: 'off' } } }, 'web.search', 'off', 'Provider: off'],
    ['search set', { cfg: { search: { provider: 'searxng' } } }, 'web.search', 'on', 'Provider: searxng'],
    // The phone bridge row follows the bridge itself, never the remote-control setting and its port.
    ['remote control on, bridge off', { cfg: { remote: { on: true, port: 9001 } } }, 'remote.phone', 'off', 'Off: turn it on from Remote'],
    ['bridge waiting', { bridge: { active: true, paired: false } }, 'remote.phone', 'on', 'Waiting for a phone to pair'],
    ['bridge paired', { bridge: { active: true, paired: true, connected: true } }, 'remote.phone', 'on', 'Paired with a phone, connected to the relay'],
    ['bridge paired, relay gone', { bridge: { active: true, paired: true, connected: false } }, 'remote.phone', 'on', 'Paired with a phone, not connected to the relay'],
    ['bridge off', { bridge: { active: false, paired: false } }, 'remote.phone', 'off', 'Off: turn it on from Remote'],
    ['mcp comment, blank, server', { cfg: { mcp: '# tools\n\nnpx server-x' } }, 'mcp.servers', 'on', '1 configured'],
    ['mcp indented comment', { cfg: { mcp: '   # off\n  \t\n' } }, 'mcp.servers', 'off', '0 configured'],
    ['autopilot on', { conv: { autopilot: true } }, 'agent.autopilot', 'on', 'On for this chat'],
    ['autopilot off', { conv: {} }, 'agent.autopilot', 'off', 'Off: you drive each step'],
    ['plugins mixed', { plugins: [{}, { off: true }, { off: false }] }, 'plugins', 'on', '3 installed, 2 active'],
    ['plugins all off', { plugins: [{ off: true }] }, 'plugins', 'off', '1 installed, 0 active'],
    ['plugins not a list', { plugins: { a: 1 } }, 'plugins', 'off', '0 installed, 0 active'],
    ['one provider', { cfg: { providers: [{}] } }, 'models.byok', 'on', '1 provider configured'],
    ['two providers', { cfg: { providers: [{}, {}] } }, 'models.byok', 'on', '2 providers configured'],
    ['providers give vision', { cfg: { providers: [{}] } }, 'models.vision', 'on', 'Depends on the selected model'],
    ['no providers, no vision', { cfg: { providers: [] } }, 'models.vision', 'off', 'Depends on the selected model'],
    // The team rows are only in use with a sign-in service and someone signed in to it.
    ['no sign-in service (audit)', { auth: { signedIn: false, configured: false } }, 'team.audit', 'off', 'Not in use: no sign-in service is configured'],
    ['no sign-in service (policy)', { auth: { signedIn: false, configured: false } }, 'team.policy', 'off', 'Not in use: no sign-in service is configured'],
    ['sign-in status unknown', {}, 'team.policy', 'off', 'Not in use: no sign-in service is configured'],
    ['service, signed out', { auth: { signedIn: false, configured: true } }, 'team.audit', 'off', 'Not in use until you sign in'],
    ['service, signed in (audit)', { auth: { signedIn: true, configured: true } }, 'team.audit', 'on', ''],
    ['service, signed in (policy)', { auth: { signedIn: true, configured: true } }, 'team.policy', 'on', 'Enforced by the server'],
  ])('%s', (_name, env, id, state, why) => {
    const row = byId(env)[id];
    // Comparing both fields as one object shows the state and the reason together when a case
    // fails.
    expect({ state: row.state, why: row.why }).toEqual({ state, why });
  });

  // The cases go down the order of preference. The first supplies all three addresses and expects
  // the session's; the second has a null relay and falls to the address the bridge would use; the
  // third has only the setting, whose spaces are trimmed; the last gets the general wording.
  it.each<[string, CatalogEnv, string]>([
    ['the session relay first', { bridge: { relay: 'wss://relay.example.org', relayAddress: 'ws://127.0.0.1:7879' }, cfg: { bridgeRelay: 'ws://other:1' } }, 'Encrypted messages relayed through wss://relay.example.org'],
    ['the address it would use', { bridge: { relay: null, relayAddress: 'ws://127.0.0.1:7879' } }, 'Encrypted messages relayed through ws://127.0.0.1:7879'],
    ['the setting without a status', { cfg: { bridgeRelay: ' wss://mine.example.org ' } }, 'Encrypted messages relayed through wss://mine.example.org'],
    ['nothing known', {}, 'Encrypted messages relayed through the relay you run'],
  ])('the phone bridge names the relay it uses: %s', (_n, env, touch) => {
    expect(capabilities(env).find((r) => r.id === 'remote.phone')?.touch).toBe(touch);
  });

  it('says where each setting comes from in words, never a code name', () => {
    // Signed in on purpose: the two team rows carry a source only in that state, and the wording
    // check below should see them too.
    const rows = capabilities({ auth: { signedIn: true, configured: true } });
    const sources = Object.fromEntries(rows.filter((r) => r.source).map((r) => [r.id, r.source]));
    expect(sources).toMatchObject({
      'files.read': 'built in', 'files.write': "this project's policy", 'terminal.run': "this project's policy",
      'remote.phone': 'phone access', 'mcp.servers': 'MCP servers in Settings', plugins: 'plugins', 'models.byok': 'your model providers',
    });
    // Rejects what would give away a setting's name in code: a dot, bracket, underscore or colon,
    // the letters `cfg`, or a small letter directly followed by a capital. `bridgeRelay` would
    // fail on `eR`, while `MCP servers in Settings` passes because a space comes before the
    // capital S.
    for (const s of Object.values(sources)) expect(s).not.toMatch(/[.()_:]|cfg|[a-z][A-Z]/);
  });

  it('returns new rows on every call', () => {
    const a = capabilities({});
    // Changing a returned row must not reach the next caller, as it would if the rows were one
    // shared constant.
    a[0].state = 'off';
    expect(capabilities({})[0].state).toBe('on');
  });

  it('names every capability the main process knows', () => {
    const ids = new Set(capabilities({}).map((r) => r.id));
    // Checked in one direction: the catalog may list more than the main process knows, but not
    // less. The id is passed as the message so that a failure names the missing row.
    for (const c of mainCapabilities()) expect(ids, c.id).toContain(c.id);
  });
});

describe('filter and groups', () => {
  // Shared by the tests of this block, none of which changes it.
  const rows = capabilities({});
  // A query is trimmed and matched without regard to case. `network` also finds browser.drive,
  // whose risk is `device`, through the word in its description. `money` matches the risk id,
  // while `cost` finds nothing because the label is not searched; neither is a row's source.
  it.each<[string, string[] | 'all']>([
    ['', 'all'],
    ['   ', 'all'],
    ['  DOCKER ', ['terminal.sandbox']],
    ['network', ['web.search', 'web.fetch', 'browser.drive', 'remote.phone', 'mcp.servers', 'models.vision', 'team.audit']],
    ['money', ['agent.scheduled', 'models.byok']],
    ['cost', []],
    ['team', ['team.audit', 'team.policy']],
    ['source', []],
  ])('%j', (q, ids) => {
    const got = filterCapabilities(rows, q);
    // Identity, not equality: an empty query has to return the very same array.
    if (ids === 'all') expect(got).toBe(rows);
    else expect(got.map((r) => r.id)).toEqual(ids);
  });

  it('groups in order of first appearance', () => {
    // The group sizes add up to 22, so no row is lost or counted twice.
    expect(groups(rows).map((g) => [g.name, g.items.length])).toEqual([
      ['Files', 3], ['Terminal', 2], ['Web', 3], ['Agent', 3], ['Desk', 4], ['Remote', 1], ['Extensions', 2], ['Models', 2], ['Team', 2],
    ]);
    // Groups come from the rows given: with Files and Terminal filtered out, their headings
    // disappear instead of staying empty.
    expect(groups(filterCapabilities(rows, 'network'))[0].name).toBe('Web');
    expect(summarize([])).toEqual({ on: 0, ask: 0, off: 0 });
  });
});
