// Holds each secret of the settings (provider keys, the security-event collector's token, the swarm token) to the
// address it was entered for. The binding lives in the signed state, so an address changed in the settings file by
// any route but the page's own save leaves the secret unsent, and the page asks for it again ("key needed").
import { createHash } from 'node:crypto';
import type { State } from '../types.js';

const FIELD = 'secretOrigins';
export const KEY_NEEDED = 'key needed';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** The origin of an address, or the trimmed text when it is none (a local name, an empty base). */
function originOf(v: unknown): string {
  const t = String(v ?? '').trim();
  try {
    const u = new URL(t);
    return u.origin !== 'null' ? u.origin : `${u.protocol}//${u.host}`;
  } catch {
    return t;
  }
}

interface Held {
  secret: string;
  origin: string;
  /** Leaves the secret out of what Halvo uses, with the reason the page shows. */
  drop(note: string): void;
}

function held(rec: Rec): Held[] {
  const out: Held[] = [];
  if (Array.isArray(rec.providers)) {
    for (const p of rec.providers) {
      if (!isRec(p) || typeof p.key !== 'string' || !p.key) continue;
      out.push({ secret: p.key, origin: originOf(p.base), drop: (note) => Object.assign(p, { key: '', keyNote: note }) });
    }
  }
  const s = rec.siem;
  if (isRec(s) && typeof s.token === 'string' && s.token) out.push({ secret: s.token, origin: originOf(s.url), drop: (note) => Object.assign(s, { token: '', tokenNote: note }) });
  if (typeof rec.swarmToken === 'string' && rec.swarmToken) {
    const peers = Array.isArray(rec.swarmPeers) ? rec.swarmPeers.filter(isRec).map((p) => originOf(p.url)) : [];
    out.push({ secret: rec.swarmToken, origin: [...new Set(peers)].sort().join(' '), drop: (note) => Object.assign(rec, { swarmToken: '', swarmTokenNote: note }) });
  }
  return out;
}

const idOf = (secret: string) => createHash('sha256').update(secret, 'utf8').digest('hex').slice(0, 32);

function table(S: State): Record<string, string> {
  const t = S[FIELD];
  return isRec(t) ? (t as Record<string, string>) : {};
}

/**
 * Drops, in the settings as read, every secret whose address is not the one it was entered for. A secret seen for
 * the first time (a settings file of an older release) is bound to its address as it stands. Answers whether the
 * state changed and should be saved.
 */
export function holdSecrets(rec: unknown, S: State | null): boolean {
  if (!S || !isRec(rec)) return false;
  const t = { ...table(S) };
  let changed = false;
  for (const h of held(rec)) {
    const id = idOf(h.secret);
    const bound = t[id];
    if (bound === undefined) {
      t[id] = h.origin;
      changed = true;
    } else if (bound !== h.origin) {
      h.drop(`${KEY_NEEDED}: the saved key was entered for ${bound || 'another address'} and is not sent to ${h.origin || 'this address'}. Enter it again in the settings.`);
    }
  }
  if (changed) S[FIELD] = t;
  return changed;
}

/** The page's own save (or a verified organisation policy): every secret in the settings goes with its address now. */
export function bindSecrets(rec: unknown, S: State | null): void {
  if (!S || !isRec(rec)) return;
  const t = { ...table(S) };
  for (const h of held(rec)) t[idOf(h.secret)] = h.origin;
  S[FIELD] = t;
}
