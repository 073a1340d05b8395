// The signed reports Halvo writes (mesh certificate, QA evidence pack, workpaper): their signature and their signer,
// checked alike for the command line and the MCP server.
import { createHash, createPublicKey } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { verifySignedPayload } from './signed_bundle.js';
import * as trust from './trust.js';

/** The signed report schemas Halvo writes, with the name a reader knows each by. */
export const SIGNED_KINDS: Readonly<Record<string, string>> = Object.freeze({
  'halvo.mesh_preflight.v1+signed': 'mesh pre-flight certificate',
  'halvo.qa_pack.v1+signed': 'QA evidence pack',
  'halvo.workpaper.v1+signed': 'reconciliation workpaper',
});

export const isSignedReport = (bundle: unknown): boolean => {
  const schema = bundle && typeof bundle === 'object' ? (bundle as { schema?: unknown }).schema : undefined;
  return typeof schema === 'string' && Object.prototype.hasOwnProperty.call(SIGNED_KINDS, schema);
};

export type SignedVerdict = 'valid' | 'tampered' | 'unknown-signer';

export interface SignedReportResult {
  ok: boolean;
  verdict: SignedVerdict;
  schema: string;
  kind: string;
  fingerprint: string | null;
  nodeId: string | null;
  signedAt: string | null;
  trusted: boolean;
  trustedBy: 'trust-store' | 'trust-option' | 'first-use-pin' | null;
  firstUse: boolean;
  problems: string[];
}

/** True when the text is this key's id as proof bundles write it: "ed25519:" and 32 hex digits of its SHA-256. */
function namesBundleKey(text: string, pem: string): boolean {
  try {
    const der = createPublicKey(pem).export({ type: 'spki', format: 'der' });
    const hex = createHash('sha256').update(der).digest('hex');
    const bare = text.trim().toLowerCase().replace(/^ed25519:/, '');
    return bare === hex.slice(0, 32) || bare === hex;
  } catch {
    return false;
  }
}

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const text = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * Checks the signature over the report's canonical text, then its key: `--trust` (a fingerprint or a key file) when
 * given, else the trust store (which holds this machine's own key), else with `--pin` the key is pinned on first use.
 */
export function checkSignedReport(
  bundle: unknown,
  opts: { trust?: string; pin: boolean; cwd: string; source?: string; trustName?: string },
): SignedReportResult {
  const b = rec(bundle);
  const sig = rec(b.signature);
  const schema = String(b.schema);
  const base = { schema, kind: SIGNED_KINDS[schema], nodeId: text(sig.nodeId), signedAt: text(sig.signedAt) };
  const check = verifySignedPayload(bundle);
  const fingerprint = check.fingerprint ?? null;
  if (!check.intact) {
    return { ...base, ok: false, verdict: 'tampered', fingerprint, trusted: false, trustedBy: null, firstUse: false, problems: check.reasons };
  }
  let expected: string | undefined;
  if (opts.trust) {
    const file = opts.trust.includes('-----BEGIN') ? null : resolve(opts.cwd, opts.trust);
    if (file === null || isFile(file)) {
      try {
        expected = trust.fingerprint(createPublicKey(file === null ? opts.trust : readFileSync(file, 'utf8')));
      } catch (e) {
        const problem = `${opts.trustName ?? '--trust'} ${file === null ? '(key text)' : opts.trust}: not a public key file (${(e as Error).message})`;
        return { ...base, ok: false, verdict: 'unknown-signer', fingerprint, trusted: false, trustedBy: null, firstUse: false, problems: [problem] };
      }
    } else expected = namesBundleKey(opts.trust, String(sig.publicKeyPem)) ? (fingerprint ?? opts.trust) : opts.trust;
  }
  const d = trust.verifyKey(String(sig.publicKeyPem), {
    expectedFingerprint: expected,
    allowPin: opts.pin,
    nodeId: base.nodeId,
    source: opts.source ?? 'cli-pin',
  });
  if (!d.trusted) {
    const problem = d.reason ? `signer: ${d.reason}` : 'signer: the key is not trusted';
    return { ...base, ok: false, verdict: 'unknown-signer', fingerprint, trusted: false, trustedBy: null, firstUse: false, problems: [problem] };
  }
  const firstUse = d.firstUse === true;
  const trustedBy = expected !== undefined ? 'trust-option' : firstUse ? 'first-use-pin' : 'trust-store';
  return { ...base, ok: true, verdict: 'valid', fingerprint, trusted: true, trustedBy, firstUse, problems: [] };
}

const HEADLINE: Record<SignedVerdict, string> = {
  valid: 'the signature covers its whole content and the signer is trusted',
  tampered: 'the content or its signature changed after signing; do not rely on it',
  'unknown-signer': 'the signature is intact, but its key is not one this machine trusts',
};

/** The report as people read it: the verdict line, who signed and when, the signer's trust, and any problems. */
export function signedReportLines(r: SignedReportResult, label: string): string[] {
  const verdict = r.verdict === 'unknown-signer' ? 'UNKNOWN SIGNER' : r.verdict.toUpperCase();
  const lines = [`${verdict}: ${r.kind} (${r.schema}): ${HEADLINE[r.verdict]}`];
  lines.push(`Signed: ${r.signedAt ?? 'unknown time'} by node ${r.nodeId ?? 'unknown'}`);
  let why: string;
  if (r.trusted) {
    why =
      r.trustedBy === 'trust-option'
        ? 'trusted: the key named with --trust'
        : r.trustedBy === 'first-use-pin'
          ? 'trusted: pinned now on first use with --pin'
          : `trusted: pinned in the trust store${label ? ` as "${label}"` : ''}`;
  } else if (r.verdict === 'tampered') why = 'not trusted: the signature does not hold';
  else {
    why =
      'not trusted: compare the fingerprint (trust store) with the signer through another channel, then run `halvo verify <file> --pin` or `halvo trust pin <key.pem>`, or pass --trust <fingerprint>';
  }
  lines.push(`Signer:${r.fingerprint ? ` fingerprint (trust store) ${r.fingerprint}` : ''} (${why})`);
  if (r.problems.length) lines.push('Problems:', ...r.problems.map((p) => `  - ${p}`));
  return lines;
}

