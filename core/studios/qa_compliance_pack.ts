// QA evidence pack: the run's manifest with an electronic signature record, signed with the node identity, and its check.
import { canonical, merkleRoot, sha256, signPayload, verifySignedPayload, type EnvelopeCheck, type SignedEnvelope } from '../receipts/signed_bundle.js';
import { SCHEMA, type QaManifest } from './qa_compliance_run.js';

export const SIGNED_SCHEMA = SCHEMA + '+signed';
export const MEANINGS: readonly string[] = Object.freeze([
  'Release QA Approval', 'Security Regression Sign-Off', 'Validation Review', 'Change Approval',
]);

export interface Signer { signerName?: unknown; signerEmail?: unknown; signerRole?: unknown; meaningOfSignature?: unknown }

export interface ElectronicSignature {
  signerName: string;
  signerEmail: string;
  signerRole: string;
  meaningOfSignature: string;
  signedAtUtc: string;
  manifestSha256: string;
  attestation: string;
}

export interface PackPayload { manifest: QaManifest; electronicSignature: ElectronicSignature | null }
export type QaPack = SignedEnvelope<PackPayload>;

export function attestation(m: Pick<QaManifest, 'verdict' | 'counts'>): string {
  if (m.verdict === 'passed') return 'All checklist steps passed.';
  return `Signed with verdict ${JSON.stringify(m.verdict)} (${m.counts?.failed ?? 0} failed, ${m.counts?.notRun ?? 0} not run).`;
}

const EMAIL_RE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export function signOff(manifest: QaManifest, signer: Signer | null | undefined): QaPack {
  const s = signer && typeof signer === 'object' ? signer : null;
  const name = s && s.signerName != null ? String(s.signerName) : '';
  const email = s && s.signerEmail != null ? String(s.signerEmail) : '';
  if (!name || !email) throw new Error('signerName and signerEmail are required for a sign-off');
  const meaning = s!.meaningOfSignature === undefined || s!.meaningOfSignature === null || s!.meaningOfSignature === ''
    ? MEANINGS[0] : String(s!.meaningOfSignature);
  if (!MEANINGS.includes(meaning)) throw new Error('meaningOfSignature must be one of: ' + MEANINGS.join(', '));
  if (!EMAIL_RE.test(email)) throw new Error('signerEmail is not a valid address');
  const role = s!.signerRole === undefined || s!.signerRole === null || s!.signerRole === '' ? 'QA Lead' : String(s!.signerRole);
  const record: ElectronicSignature = {
    signerName: name.slice(0, 200),
    signerEmail: email.toLowerCase(),
    signerRole: role.slice(0, 120),
    meaningOfSignature: meaning,
    signedAtUtc: new Date().toISOString(),
    manifestSha256: sha256(canonical(manifest)),
    attestation: attestation(manifest),
  };
  return signPayload<PackPayload>({ manifest, electronicSignature: record }, { schema: SIGNED_SCHEMA });
}

/** A pack with no signer, for runs signed by the node alone. */
export function signUnattended(manifest: QaManifest): QaPack {
  return signPayload<PackPayload>({ manifest, electronicSignature: null }, { schema: SIGNED_SCHEMA });
}

/** SHA-256 of the canonical JSON of the whole pack, quoted by reports and tracker lines. */
export function packHash(pack: unknown): string {
  return sha256(canonical(pack));
}

export function evidenceRoot(m: Partial<QaManifest>): string {
  const steps = Array.isArray(m.steps) ? m.steps : [];
  const arts = Array.isArray(m.artifacts) ? m.artifacts : [];
  return merkleRoot([String(m.harSha256 ?? ''), ...steps.map((x) => String(x?.sha256 ?? '')), ...arts.map((x) => String(x?.sha256 ?? ''))]);
}

export function verifyPack(pack: unknown, opts: { pin?: string | null; acceptEmbeddedKey?: boolean } = {}): EnvelopeCheck {
  const check = verifySignedPayload(pack, opts);
  const reasons = [...check.reasons];
  let extra = false;
  const payload = pack && typeof pack === 'object' ? (pack as { payload?: unknown }).payload : undefined;
  if (payload && typeof payload === 'object') {
    const p = payload as Record<string, unknown>;
    const manifest = p.manifest;
    const es = p.electronicSignature;
    if (manifest !== undefined && manifest !== null && es !== undefined && es !== null) {
      let bound = false;
      try { bound = (es as Record<string, unknown>).manifestSha256 === sha256(canonical(manifest)); } catch { bound = false; }
      if (!bound) { reasons.push('electronic signature does not bind this manifest'); extra = true; }
    }
    if (manifest && typeof manifest === 'object') {
      let same = false;
      try { same = evidenceRoot(manifest as Partial<QaManifest>) === (manifest as QaManifest).merkleRoot; } catch { same = false; }
      if (!same) { reasons.push('artifact Merkle root does not match'); extra = true; }
    }
  }
  return { ...check, ok: check.ok && !extra, reasons };
}
