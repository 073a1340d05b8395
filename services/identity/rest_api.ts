// The identity stand-in's database endpoints under /rest/v1: select with equality filters, insert, upsert on a
// conflict column, update, and the team procedures, each under the table's row rules for the calling role.
import { callerOf, json, type Caller, type Env, type Req, type Res } from './context.js';
import { newId, type Row } from './store.js';
import { hasProc, RpcError, runProc } from './team_rpc.js';

interface Table {
  /** Columns whose values are unique besides `id`. */
  unique: string[];
  /**
   * Whether the caller may see this row. The service role is let through by the handlers before
   * either rule is asked, so rules need not mention it.
   */
  read(env: Env, c: Caller, r: Row): boolean;
  /** Whether the caller may write this row (insert, or update the stored row). */
  write(env: Env, c: Caller, r: Row): boolean;
  /**
   * Completes a new row with its defaults. Insert calls it before the unique and write checks, so
   * both see the row as it would be stored.
   */
  fill(env: Env, r: Row): Row;
}

/**
 * The uid test matters when a row has a null supabase_uid: without it, a caller with no uid would
 * match that row.
 */
const ownsUser = (c: Caller, r: Row | null) => !!r && c.role === 'authenticated' && !!c.uid && r.supabase_uid === c.uid;
const stamp = (env: Env, r: Row, ...cols: string[]) => {
  // The generated id comes first in the spread, so an id in the request replaces it. Likewise a
  // time column is stamped only when undefined; an explicit null stays null.
  const out: Row = { id: newId(), ...r };
  for (const k of cols) if (out[k] === undefined) out[k] = new Date(env.now()).toISOString();
  return out;
};
const anyone = () => true;
const nobody = () => false;

const TABLES: Record<string, Table> = {
  halvo_users: {
    unique: ['github_id'],
    read: (_e, c, r) => ownsUser(c, r),
    write: (_e, c, r) => ownsUser(c, r),
    fill: (env, r) => stamp(env, r, 'created_at'),
  },
  halvo_sessions: {
    unique: [],
    // A session row names only a halvo_users row, so ownership is decided one step away. If that
    // user row is missing, access is denied.
    read: (env, c, r) => ownsUser(c, env.store.get('halvo_users', String(r.user_id))),
    write: (env, c, r) => ownsUser(c, env.store.get('halvo_users', String(r.user_id))),
    fill: (env, r) => stamp(env, r),
  },
  halvo_usage: {
    unique: [],
    read: nobody,
    // Usage rows stay anonymous: a signed-in caller may add them, never with a user or session in them.
    write: (_e, c, r) => c.role === 'authenticated' && r.user_id == null && r.session_id == null,
    fill: (env, r) => stamp(env, r, 'created_at'),
  },
  halvo_releases: { unique: [], read: anyone, write: nobody, fill: (env, r) => stamp(env, r, 'created_at') },
  halvo_versions: { unique: [], read: anyone, write: nobody, fill: (env, r) => stamp(env, r, 'created_at') },
};

/**
 * Query names that steer the request; any other name is taken as a column to filter on.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

type Filter = (r: Row) => boolean;

function filterOf(col: string, expr: string): Filter {
  // Only the first dot separates operator from value, so `eq.1.2.0` compares with `1.2.0`.
  const dot = expr.indexOf('.');
  const op = dot < 0 ? expr : expr.slice(0, dot);
  const val = dot < 0 ? '' : expr.slice(dot + 1);
  // Values are compared as text, so a stored true matches `eq.true` and 5 matches `eq.5`. Null
  // stays null, so `eq.null` does not find an empty column; `is.null` does.
  const text = (v: unknown) => (v === null || v === undefined ? null : typeof v === 'object' ? JSON.stringify(v) : String(v));
  switch (op) {
    case 'eq':
      return (r) => text(r[col]) === val;
    case 'neq':
      return (r) => text(r[col]) !== val;
    case 'is':
      return (r) => (val === 'null' ? r[col] == null : text(r[col]) === val);
    case 'in': {
      // `("a",b)` becomes the set a, b: the outer brackets go first, then the quotes around each
      // item.
      const set = new Set(val.replace(/^\(|\)$/g, '').split(',').map((s) => s.replace(/^"|"$/g, '')));
      return (r) => set.has(text(r[col]) ?? '');
    }
    // An unknown operator matches no row, so an update using one changes nothing instead of the
    // whole table.
    default:
      return () => false;
  }
}

function filtersOf(q: URLSearchParams): Filter[] {
  const out: Filter[] = [];
  for (const [k, v] of q) if (!RESERVED.has(k)) out.push(filterOf(k, v));
  return out;
}

const pgErr = (status: number, code: string, message: string, details: string | null = null): Res =>
  json(status, { code, details, hint: null, message });
const rlsErr = (t: string) => pgErr(403, '42501', `new row violates row-level security policy for table "${t}"`);

/**
 * A column the row lacks comes back as null. A select with brackets, which is PostgREST's form for
 * embedding, returns the rows whole.
 */
function project(rows: Row[], select: string | null): Row[] {
  if (!select || select.trim() === '*' || select.includes('(')) return rows;
  const cols = select.split(',').map((s) => s.trim()).filter(Boolean);
  return rows.map((r) => Object.fromEntries(cols.map((c) => [c, r[c] ?? null])));
}

function prefers(req: Req, what: string): boolean {
  return (req.headers.prefer ?? '').split(',').some((p) => p.trim() === what);
}

/** Rows as the request asked for them: an object when it asked for one (406 unless exactly one), else a list. */
function answer(req: Req, status: number, rows: Row[]): Res {
  const accept = req.headers.accept ?? '';
  if (accept.includes('application/vnd.pgrst.object+json')) {
    if (rows.length !== 1)
      return pgErr(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${rows.length} rows`);
    return json(status, rows[0]);
  }
  return json(status, rows);
}

function select(env: Env, req: Req, name: string, t: Table, c: Caller): Res {
  const fs = filtersOf(req.query);
  // Rows the caller may not read are left out silently rather than refused. Filters run on full
  // rows before projection, so a request can filter on a column it does not select.
  let rows = env.store.all(name).filter((r) => (c.role === 'service_role' || t.read(env, c, r)) && fs.every((f) => f(r)));
  const limit = req.query.get('limit');
  // The limit counts rows that passed the rules and filters; a value that is not all digits is
  // ignored.
  if (limit !== null && /^\d+$/.test(limit)) rows = rows.slice(0, Number(limit));
  return answer(req, 200, project(rows, req.query.get('select')));
}

function insert(env: Env, req: Req, name: string, t: Table, c: Caller): Res {
  const list = (Array.isArray(req.body) ? req.body : [req.body]).filter((r): r is Row => !!r && typeof r === 'object');
  const merge = prefers(req, 'resolution=merge-duplicates');
  const ignore = prefers(req, 'resolution=ignore-duplicates');
  const target = req.query.get('on_conflict') ?? 'id';
  const svc = c.role === 'service_role';
  const out: Row[] = [];
  try {
    // Refusals are thrown as ready responses because a return would only leave the callback. The
    // throw also stops the rest of the batch, and the catch below turns it back into the answer.
    env.store.transaction(() => {
      for (const raw of list) {
        // Read again for each item, so a row written earlier in the same request counts as a
        // conflict for later ones.
        const all = env.store.all(name);
        const hit = raw[target] !== undefined ? all.find((r) => r[target] === raw[target]) : undefined;
        // Without a resolution preference a hit is not special: it goes on to the unique check,
        // which answers 409 for the id and the table's unique columns.
        if (hit && (merge || ignore)) {
          // An ignored row is not added to `out`, so a returned representation leaves it out.
          if (ignore) continue;
          // Columns absent from the request keep their stored values, and putting id last means an
          // upsert cannot change it.
          const next = { ...hit, ...raw, id: hit.id };
          // Both versions must be writable: the stored one stops a caller taking over another
          // user's row, the merged one stops them handing their own to someone else.
          if (!svc && (!t.write(env, c, hit) || !t.write(env, c, next))) throw rlsErr(name);
          out.push(env.store.put(name, next));
          continue;
        }
        const row = t.fill(env, raw);
        for (const col of ['id', ...t.unique])
          if (row[col] != null && all.some((r) => r[col] === row[col]))
            throw pgErr(409, '23505', `duplicate key value violates unique constraint "${name}_${col}_key"`);
        if (!svc && !t.write(env, c, row)) throw rlsErr(name);
        out.push(env.store.put(name, row));
      }
    });
  } catch (e) {
    // A thrown Res is told apart by its `status` field; anything else is a real failure and goes
    // up.
    if (e && typeof e === 'object' && 'status' in e) return e as Res;
    throw e;
  }
  if (!prefers(req, 'return=representation')) return { status: 201 };
  return answer(req, 201, project(out, req.query.get('select')));
}

/**
 * Rows that miss a filter or that the caller may not write are skipped without an error, but a
 * patch that would make a writable row unwritable is refused with 403. With no filters, `every` is
 * true for each row.
 */
function update(env: Env, req: Req, name: string, t: Table, c: Caller): Res {
  const patch = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Row) : {};
  const fs = filtersOf(req.query);
  const svc = c.role === 'service_role';
  const out: Row[] = [];
  for (const r of env.store.all(name)) {
    if (!fs.every((f) => f(r))) continue;
    if (!svc && !t.write(env, c, r)) continue;
    const next = { ...r, ...patch, id: r.id };
    if (!svc && !t.write(env, c, next)) return rlsErr(name);
    out.push(env.store.put(name, next));
  }
  if (!prefers(req, 'return=representation')) return { status: 204 };
  return answer(req, 200, project(out, req.query.get('select')));
}

function rpc(env: Env, req: Req, fn: string, c: Caller): Res {
  if (!hasProc(fn)) return pgErr(404, 'PGRST202', `Could not find the function public.${fn} in the schema cache`);
  // Procedures act for a signed-in user, so the service role is refused here as well as the
  // anonymous one.
  if (c.role !== 'authenticated' || !c.uid) return pgErr(401, '42501', `permission denied for function ${fn}`);
  try {
    const data = runProc(env, fn, c, req.body && typeof req.body === 'object' ? (req.body as Row) : {});
    return json(200, data);
  } catch (e) {
    // An RpcError is an expected refusal and its message reaches the client; other errors are
    // passed up.
    if (e instanceof RpcError) return pgErr(400, 'P0001', e.message);
    throw e;
  }
}

/** Answers a request under /rest/v1, or null when the path is not one. */
export function restRoute(env: Env, req: Req): Res | null {
  // For `/rest/v1/rpc/foo` the first group is `rpc/` and the second `foo`; for a table the first
  // is undefined. A deeper path does not match and gives null.
  const m = /^\/rest\/v1\/(rpc\/)?([A-Za-z0-9_]+)$/.exec(req.path);
  if (!m) return null;
  const who = callerOf(env, req);
  if (!who.ok) {
    if (who.why === 'no_key') return json(401, { message: 'No API key found in request' });
    return who.why === 'expired' ? pgErr(401, 'PGRST303', 'JWT expired') : pgErr(401, 'PGRST301', 'JWSError JWSInvalidSignature');
  }
  const c = who.caller;
  if (m[1]) return req.method === 'POST' ? rpc(env, req, m[2], c) : pgErr(405, 'PGRST101', 'Only POST is allowed for functions');
  const t = TABLES[m[2]];
  if (!t) return pgErr(404, 'PGRST205', `Could not find the table 'public.${m[2]}' in the schema cache`);
  if (req.method === 'GET' || req.method === 'HEAD') return select(env, req, m[2], t, c);
  if (req.method === 'POST') return insert(env, req, m[2], t, c);
  if (req.method === 'PATCH') return update(env, req, m[2], t, c);
  return pgErr(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
}
