// What the agent can do in a project, in plain words, with its risk class and whether it is allowed now and why.
// Pure: computed from records the page already holds, so it builds no elements and makes no calls.

export interface RiskClass {
  /**
   * Same as the entry's key in RISK, and the value a row stores in `risk`.
   */
  id: string;
  label: string;
  /**
   * One of `neutral`, `warn` or `bad` in the RISK table; the type itself accepts any string.
   */
  tone: string;
  hint: string;
}
export interface StateInfo {
  id: string;
  label: string;
  tone: string;
}

/**
 * Turns a table keyed by id into entries that also carry that id: `ask: { label: 'Asks first',
 * tone: 'warn' }` becomes `{ id: 'ask', label: 'Asks first', tone: 'warn' }`. Table and entries
 * are both frozen because one copy serves the whole page; a write from module code throws instead
 * of changing it for everyone.
 */
const withIds = <T extends object>(t: Record<string, T>): Readonly<Record<string, Readonly<T & { id: string }>>> =>
  Object.freeze(Object.fromEntries(Object.entries(t).map(([id, v]) => [id, Object.freeze({ id, ...v })])));

/**
 * The keys matter beyond this table: rows store them, and filterCapabilities searches the key, not
 * the label. Renaming `money` would change which queries find a row.
 */
export const RISK = withIds<Omit<RiskClass, 'id'>>({
  read: { label: 'Read', tone: 'neutral', hint: 'Can look, cannot change' },
  write: { label: 'Write', tone: 'warn', hint: 'Can change files in the workspace' },
  network: { label: 'Network', tone: 'warn', hint: 'Can send and receive data' },
  device: { label: 'Device', tone: 'warn', hint: 'Can drive a phone, emulator or browser' },
  money: { label: 'Cost', tone: 'warn', hint: 'Spends provider tokens' },
  admin: { label: 'Admin', tone: 'bad', hint: 'Changes who can do what' },
});

/**
 * summarize() starts its counters with these same three keys, so a new state should be added there
 * as well if it is to show up as zero.
 */
export const STATE = withIds<Omit<StateInfo, 'id'>>({
  on: { label: 'Allowed', tone: 'ok' },
  ask: { label: 'Asks first', tone: 'warn' },
  off: { label: 'Off', tone: 'neutral' },
});

export interface Capability {
  id: string;
  group: string;
  name: string;
  what: string;
  touch: string;
  risk: string;
  /**
   * In plain words, as a person reads it, not as a path in the settings. The property is left out
   * where a row names no source.
   */
  source?: string;
  /**
   * A key of STATE. The type is a plain string, so the compiler does not catch a misspelt one.
   */
  state: string;
  /**
   * May be empty when there is nothing to explain.
   */
  why: string;
}

/**
 * The fields are `unknown` because nothing checks these records beforehand; capabilities() reads
 * them through rec, list and text, and a missing or misshapen one falls back to its default.
 */
export interface CatalogEnv {
  cfg?: unknown;
  meta?: unknown;
  conv?: unknown;
  plugins?: unknown;
  /** The phone bridge's own status (`bridgeStatus`): `active`, `paired`, `connected`, `relay`, `relayAddress`. */
  bridge?: unknown;
  /** The sign-in status (`authStatus`): `configured` says whether a sign-in service exists at all. */
  auth?: unknown;
}

type Rec = Record<string, unknown>;
/**
 * Gives an empty record for null, arrays and plain values, so a nested read such as
 * `rec(cfg.search).provider` yields undefined instead of throwing.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
/**
 * Something that is not an array counts as no entries: `{ a: 1 }` for the plugins gives 0
 * installed.
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * Missing values become an empty string, so `text(x) || fallback` works for them; other values are
 * converted, the number 5 to `5`.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** Lines of the MCP setting that name a server: not blank and not a comment. */
function mcpLines(mcp: unknown): number {
  // Trimming comes before the tests, so an indented `#` still marks a comment and a line of spaces
  // counts as blank. `'   # off\n  \t\n'` splits into three lines and gives 0.
  return text(mcp)
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#')).length;
}

function activeWorkspace(meta: Rec): Rec {
  const aw = meta.aw;
  // Without this check a missing `aw` would equal the missing `id` of a malformed entry and select
  // that workspace.
  if (aw === undefined || aw === null || aw === '') return {};
  // If no id matches, find gives undefined and rec turns it into an empty record, so the caller
  // ends up with the `ask` policy and no sandbox. With duplicate ids the first entry wins.
  return rec(list(meta.ws).find((w) => rec(w).id === aw));
}

export function capabilities(env: CatalogEnv = {}): Capability[] {
  // The default parameter covers undefined alone; rec covers null as well.
  const e = rec(env);
  const cfg = rec(e.cfg);
  const ws = activeWorkspace(rec(e.meta));
  const conv = rec(e.conv);
  const plugins = list(e.plugins);
  // A plugin is active unless its `off` is truthy, so an entry without the field counts.
  const activePlugins = plugins.filter((p) => !rec(p).off).length;
  const providers = list(cfg.providers).length;
  const provider = text(rec(cfg.search).provider);
  const bridge = rec(e.bridge);
  const mcp = mcpLines(cfg.mcp);

  // Missing or empty means `ask`. Past that, just the exact word `unrestricted` changes a state;
  // `trusted` or an unknown name still asks.
  const policy = text(ws.policy) || 'ask';
  const unrestricted = policy === 'unrestricted';
  const policyState = unrestricted ? 'on' : 'ask';
  const docker = ws.sandbox === 'docker';
  // Both an empty provider and `off` mean no search, but the row's reason tells them apart:
  // `Provider: none` against `Provider: off`.
  const searchOn = provider !== '' && provider !== 'off';
  // The relay the bridge uses: its session's, else the address it would use, else the settings' own.
  const relay = text(bridge.relay) || text(bridge.relayAddress) || text(cfg.bridgeRelay).trim();
  // Strictly true, so a status that has not arrived, or some other truthy value, does not show the
  // bridge as on.
  const bridgeOn = bridge.active === true;
  // Tested from the outside in: pairing matters only on an active bridge, and the relay connection
  // only on a paired one. Active and paired but not connected still leaves the row on, with the
  // lost connection told in the reason.
  const bridgeWhy = !bridgeOn
    ? 'Off: turn it on from Remote'
    : bridge.paired === true
      ? bridge.connected === true
        ? 'Paired with a phone, connected to the relay'
        : 'Paired with a phone, not connected to the relay'
      : 'Waiting for a phone to pair';
  // Decides both model rows, so a single provider entry turns on vision too; which model can
  // really see is left to the row's reason.
  const hasProviders = providers > 0;
  // The team rows need an organisation: without a sign-in service, or before signing in, nothing is shared or enforced.
  const auth = rec(e.auth);
  // Both flags must be exactly true; an unknown sign-in status therefore leaves the team rows off.
  const teamOn = auth.configured === true && auth.signedIn === true;
  // The missing service is reported first, since signing in is no use without one. Once both hold,
  // the reason is empty and the policy row puts its own text in place.
  const teamWhy = auth.configured !== true ? 'Not in use: no sign-in service is configured' : auth.signedIn !== true ? 'Not in use until you sign in' : '';

  // Nine positional values, nearly all plain strings: two swapped neighbours still compile, so
  // check the order when adding a row. `source` comes before `state` and `why`, and undefined is
  // passed where there is none.
  const row = (
    id: string,
    group: string,
    name: string,
    what: string,
    touch: string,
    risk: string,
    source: string | undefined,
    state: string,
    why: string,
  ): Capability => {
    const r: Capability = { id, group, name, what, touch, risk, state, why };
    // Set on condition so that a row without a source lacks the property altogether, not merely
    // its value.
    if (source !== undefined) r.source = source;
    return r;
  };
  const onOff = (b: boolean) => (b ? 'on' : 'off');

  // The order of the rows is part of the result: groups() takes its heading order from it, and
  // filtering keeps it. The array and its rows are built anew on every call, so a caller may
  // change them without affecting the next one.
  return [
    row('files.read', 'Files', 'Read project files', 'Opens files inside the workspace to understand the code before changing it.', 'The folder you opened, nothing else', 'read', 'built in', 'on', 'Always on: reading is how the agent orients'),
    row('files.write', 'Files', 'Write project files', 'Creates and edits files, with a checkpoint before every write so it can be undone.', 'The folder you opened', 'write', "this project's policy", policyState, unrestricted ? 'Policy is Unrestricted' : 'Policy asks before commands and outside-root writes'),
    row('files.outside', 'Files', 'Write outside the project', 'Writes to a path that is not under the opened folder.', 'Anywhere on this machine', 'write', "this project's policy", unrestricted ? 'on' : 'ask', unrestricted ? 'Unrestricted policy' : 'Blocked unless you approve each path'),
    row('terminal.run', 'Terminal', 'Run commands', 'Runs the project’s own build, test and git commands in a real terminal.', 'Your user account, inside the workspace', 'write', "this project's policy", policyState, 'Every command goes through the policy engine and the risk screen'),
    row('terminal.sandbox', 'Terminal', 'Container isolation', 'Runs commands inside Docker instead of directly on the host.', 'A container with a bind mount of the project', 'device', "this project's sandbox setting", onOff(docker), docker ? 'Docker sandbox selected' : 'Host execution selected'),
    row('web.search', 'Web', 'Web search', 'Searches the web for documentation and errors, and cites what it read.', 'Requests to a search provider', 'network', 'web search in Settings', onOff(searchOn), `Provider: ${provider || 'none'}`),
    row('web.fetch', 'Web', 'Read web pages', 'Fetches a page and reads it. Web content is treated as untrusted and taints the agent.', 'Requests to the addresses it opened', 'network', 'built in', 'on', 'Tainted content requires approval before any write'),
    row('browser.drive', 'Web', 'Drive a browser', 'Opens a real Chromium page, clicks, reads the DOM, captures console and network.', 'A browser profile that is separate from yours', 'device', undefined, 'on', ''),
    row('agent.autopilot', 'Agent', 'Autopilot', 'Keeps working through a goal instead of stopping after each answer.', 'The project, until the verification gate passes', 'write', "this chat's autopilot", onOff(!!conv.autopilot), conv.autopilot ? 'On for this chat' : 'Off: you drive each step'),
    row('agent.subagents', 'Agent', 'Parallel agents', 'Runs several agents in separate git worktrees and merges their work.', 'Extra branches in your repository', 'write', undefined, 'on', 'Up to 12 agents'),
    row('agent.scheduled', 'Agent', 'Scheduled runs', 'Runs a saved prompt on a schedule, for example a nightly dependency check.', 'Provider tokens, while it runs', 'money', undefined, 'on', 'Schedules are local to this machine'),
    row('desk.sheet', 'Desk', 'Spreadsheet workbench', 'Opens and edits real spreadsheets with a formula engine, and lets the agent compute in them.', 'Sheets you open', 'write', undefined, 'on', 'Real recalculation, not a preview'),
    row('desk.3d', 'Desk', '3D workbench', 'Loads OBJ, STL and glTF, measures the mesh, renders it, and exports it.', 'Model files you open', 'write', undefined, 'on', 'Geometry checks run before export'),
    row('desk.video', 'Desk', 'Video workbench', 'Probes and renders video with ffmpeg, and compiles programmatic edits.', 'Media files you open, plus ffmpeg on the host', 'write', undefined, 'on', 'ffmpeg is required for rendering'),
    row('desk.mobile', 'Desk', 'Phone and emulator', 'Boots an emulator, installs the app, taps, and reads the screen.', 'An Android emulator or iOS simulator you started', 'device', undefined, 'on', 'Uses the SDK that is already on this machine'),
    row('remote.phone', 'Remote', 'Phone bridge', 'Continues this project from your phone with end-to-end encryption.', relay ? `Encrypted messages relayed through ${relay}` : 'Encrypted messages relayed through the relay you run', 'network', 'phone access', onOff(bridgeOn), bridgeWhy),
    row('mcp.servers', 'Extensions', 'MCP servers', 'Connects external tools that speak the Model Context Protocol.', 'Whatever each server can reach', 'network', 'MCP servers in Settings', onOff(mcp > 0), `${mcp} configured`),
    row('plugins', 'Extensions', 'Plugins', 'Adds tools and instructions from a local plugin folder.', 'The tools each plugin declares', 'write', 'plugins', onOff(activePlugins > 0), `${plugins.length} installed, ${activePlugins} active`),
    row('models.byok', 'Models', 'Bring your own key', 'Uses your provider keys directly. Halvo never proxies the model call.', 'Your provider account and billing', 'money', 'your model providers', onOff(hasProviders), `${providers} ${providers === 1 ? 'provider' : 'providers'} configured`),
    row('models.vision', 'Models', 'Vision', 'Sends screenshots and images to a model that can see them.', 'Image bytes go to the provider you chose', 'network', 'the model you selected', onOff(hasProviders), 'Depends on the selected model'),
    row('team.audit', 'Team', 'Shared audit trail', 'Publishes signed receipt roots so the team can verify work centrally.', 'Receipt hashes only, never code', 'network', teamOn ? 'your organisation' : undefined, onOff(teamOn), teamWhy),
    row('team.policy', 'Team', 'Organisation policy', 'Locks a policy floor for everyone in the organisation.', 'Everyone on the team', 'admin', teamOn ? 'your organisation' : undefined, onOff(teamOn), teamOn ? 'Enforced by the server' : teamWhy),
  ];
}

/** The rows under their group headings, groups in the order of their first row. */
export function groups(rows: Capability[]): { name: string; items: Capability[] }[] {
  const out: { name: string; items: Capability[] }[] = [];
  // Finds a group by name while `out` keeps the order; both hold the same objects. Rows in Files,
  // Web, Files give Files with two items, then Web with one, so rows of a group need not be
  // adjacent.
  const byName = new Map<string, { name: string; items: Capability[] }>();
  for (const r of rows) {
    let g = byName.get(r.group);
    if (!g) {
      g = { name: r.group, items: [] };
      byName.set(r.group, g);
      // Pushed while still empty; the items added below show up in `out` because it is the same
      // object.
      out.push(g);
    }
    g.items.push(r);
  }
  return out;
}

/** Rows whose words (name, what, touch, group, risk id) contain the query; an empty query keeps the list as it is. */
export function filterCapabilities(rows: Capability[], query: unknown): Capability[] {
  // A null or missing query becomes an empty string here and so keeps the full list.
  const q = text(query).trim().toLowerCase();
  // Hands back the caller's own array, not a copy, so changing the result changes the input.
  if (!q) return rows;
  // The fields are joined with spaces in this order, so a phrase may run from one into the next:
  // `web search searches` matches the name and the start of the description.
  return rows.filter((r) => [r.name, r.what, r.touch, r.group, r.risk].join(' ').toLowerCase().includes(q));
}

export function summarize(rows: Capability[]): Record<string, number> {
  const out: Record<string, number> = { on: 0, ask: 0, off: 0 };
  // A state outside the three known ones gets a counter of its own starting at 0; without the
  // fallback it would become NaN.
  for (const r of rows) out[r.state] = (out[r.state] ?? 0) + 1;
  return out;
}
