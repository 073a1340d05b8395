// The identity stand-in's storage: rows of every table as JSON documents in one SQLite file, and HS256 tokens.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import Database from 'better-sqlite3';

export type Row = Record<string, unknown>;

/** Rows by table in SQLite. Filtering happens in the caller: the tables are small and the rules are per row. */
export class Store {
  readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS docs (tbl TEXT NOT NULL, id TEXT NOT NULL, seq INTEGER PRIMARY KEY AUTOINCREMENT, doc TEXT NOT NULL, UNIQUE (tbl, id));' +
        'CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);',
    );
  }

  all(tbl: string): Row[] {
    const rows = this.db.prepare('SELECT doc FROM docs WHERE tbl = ? ORDER BY seq').all(tbl) as { doc: string }[];
    return rows.map((r) => JSON.parse(r.doc) as Row);
  }

  get(tbl: string, id: string): Row | null {
    const r = this.db.prepare('SELECT doc FROM docs WHERE tbl = ? AND id = ?').get(tbl, id) as { doc: string } | undefined;
    return r ? (JSON.parse(r.doc) as Row) : null;
  }

  /** Inserts or replaces the row under its key field. */
  put(tbl: string, row: Row, key = 'id'): Row {
    const id = String(row[key]);
    const doc = JSON.stringify(row);
    const upd = this.db.prepare('UPDATE docs SET doc = ? WHERE tbl = ? AND id = ?').run(doc, tbl, id);
    if (upd.changes === 0) this.db.prepare('INSERT INTO docs (tbl, id, doc) VALUES (?, ?, ?)').run(tbl, id, doc);
    return row;
  }

  del(tbl: string, id: string): void {
    this.db.prepare('DELETE FROM docs WHERE tbl = ? AND id = ?').run(tbl, id);
  }

  /** A value kept across restarts, made once by `make`. */
  meta(k: string, make: () => string): string {
    const r = this.db.prepare('SELECT v FROM meta WHERE k = ?').get(k) as { v: string } | undefined;
    if (r) return r.v;
    const v = make();
    this.db.prepare('INSERT INTO meta (k, v) VALUES (?, ?)').run(k, v);
    return v;
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  close(): void {
    this.db.close();
  }
}

const b64u = (b: Buffer | string) => Buffer.from(b).toString('base64url');

/** Signs claims as an HS256 JSON Web Token. */
export function signJwt(claims: Row, secret: string): string {
  const head = b64u(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64u(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

export type JwtCheck = { ok: true; claims: Row } | { ok: false; why: 'invalid' | 'expired' };

/** Verifies an HS256 token's signature and expiry against the clock (milliseconds). */
export function verifyJwt(token: string, secret: string, nowMs: number): JwtCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, why: 'invalid' };
  const want = createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest();
  const got = Buffer.from(parts[2], 'base64url');
  if (got.length !== want.length || !timingSafeEqual(got, want)) return { ok: false, why: 'invalid' };
  let claims: Row;
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Row;
  } catch {
    return { ok: false, why: 'invalid' };
  }
  if (typeof claims.exp === 'number' && claims.exp * 1000 <= nowMs) return { ok: false, why: 'expired' };
  return { ok: true, claims };
}

export const newId = (): string => randomUUID();
export const newToken = (bytes = 24): string => randomBytes(bytes).toString('hex');
