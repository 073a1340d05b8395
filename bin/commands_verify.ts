// The verify, trust and fingerprint commands: checking a proof bundle and managing the keys this machine trusts.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { emit, existingFile, jsonText, UsageError, type Command, type Io } from './cli.js';

export const CLAIM_SPEC = 'halvo.proof/v2';
export const VERIFY_USAGE = 'Usage: halvo verify <proof-bundle.json> [--trust <fp>] [--pin] [--json]';
export const TRUST_PIN_USAGE = 'Usage: halvo trust pin <public-key.pem> [--label <label>]';
export const CLAIM_OPTION_ERROR =
  'For claim bundles use --trust with a trusted key ID or PEM file; --pin and --project apply only to desktop receipts.';
interface Flags {
  _: string[];
  json: boolean;
  pin: boolean;
  trust?: string;
  artifacts?: string;
  project?: string;
  label?: string;
}

const VALUE_FLAGS: Record<string, 'trust' | 'artifacts' | 'project' | 'label'> = {
  '--trust': 'trust',
  '--expected-fingerprint': 'trust',
  '--artifacts': 'artifacts',
  '--project': 'project',
  '--label': 'label',
};

/** The small grammar of verify and trust pin: known flags take the next argument, unknown dashed ones are ignored. */
export function parseFlags(args: readonly string[]): Flags {
  const f: Flags = { _: [], json: false, pin: false };
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--json') f.json = true;
    else if (a === '--pin') f.pin = true;
    else if (Object.prototype.hasOwnProperty.call(VALUE_FLAGS, a)) {
      const v = args[i + 1];
      if (v !== undefined) f[VALUE_FLAGS[a]] = v;
      i++;
    } else if (!a.startsWith('-')) f._.push(a);
  }
  return f;
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

function fail(io: Io, json: boolean, error: string, human: string): number {
  if (json) io.out(jsonText({ ok: false, trusted: false, error }) + '\n');
  else io.err(human + '\n');
  return 1;
}

/** The proof page form of the web service in use, for the hint of a reference that names nothing. */
function pageForm(env: NodeJS.ProcessEnv, apiBaseFromEnv: (env: NodeJS.ProcessEnv) => string, fallback: string): string {
  try {
    return `${apiBaseFromEnv(env)}/p/<id>`;
  } catch {
    return `${fallback}/p/<id>`;
  }
}

export async function handleVerify(args: string[], _json: boolean, io: Io): Promise<number> {
  const f = parseFlags(args);
  const ref = f._[0];
  if (!ref) return fail(io, f.json, 'Missing bundle file path', `Error: A proof bundle file path is required.\n${VERIFY_USAGE}`);
  const abs = resolve(io.cwd, ref);
  let bundle: unknown;
  if (isFile(abs)) {
    try {
      bundle = JSON.parse(readFileSync(abs, 'utf8'));
    } catch (e) {
      const m = (e as Error).message;
      return fail(io, f.json, `Invalid JSON: ${m}`, `Error parsing proof bundle JSON: ${m}`);
    }
  } else {
    const cloud = await import('../core/accounts/cloud_proofs.js');
    const id = cloud.parseProofRef(ref);
    if (!id) {
      const { apiBaseFromEnv, DEFAULT_API_BASE } = await import('../core/accounts/cli_auth.js');
      const hint = `(pass a file, a prf_… ID or a ${pageForm(io.env, apiBaseFromEnv, DEFAULT_API_BASE)} URL)`;
      return fail(io, f.json, `File not found: ${ref}`, `Error: Proof bundle file not found: ${ref} ${hint}`);
    }
    // A hosted proof is public or unlisted: it is fetched without any credential and judged here like a file.
    try {
      const fetched = await cloud.fetchProof(ref, { env: io.env });
      if (!f.json) io.err(`Fetched ${fetched.url}\n`);
      bundle = fetched.bundle;
    } catch (e) {
      const m = `proof ${id}: ${(e as Error).message}`;
      return fail(io, f.json, `Could not fetch ${m}`, `Error: could not fetch ${m}`);
    }
  }
  const spec = bundle && typeof bundle === 'object' ? (bundle as { spec?: unknown }).spec : undefined;
  const [signed, { isSignedReport }] = await Promise.all([import('./verify_signed.js'), import('../core/receipts/signed_report.js')]);
  if (spec !== CLAIM_SPEC && isSignedReport(bundle)) {
    if (f.project !== undefined) {
      io.err('--project applies only to desktop receipts; a signed report is checked by its signature and signer.\n');
      return 2;
    }
    return signed.verifySignedReport(bundle, f, io);
  }
  if (spec !== CLAIM_SPEC) return verifyDesktop(bundle, f, io);

  if (f.pin || f.project !== undefined) {
    if (f.json) io.out(JSON.stringify({ ok: false, verdict: 'invalid', error: CLAIM_OPTION_ERROR }) + '\n');
    else io.err(CLAIM_OPTION_ERROR + '\n');
    return 2;
  }
  const [{ verify }, trust] = await Promise.all([import('../core/proof2/verify.js'), import('../core/receipts/trust.js')]);
  const carried = carriedKey(bundle);
  const carriedFp = carried ? keyFingerprint(trust, carried) : null;
  let pin: string | null = null;
  let source: SignerSource = null;
  let label = '';
  if (f.trust) {
    source = 'trust-option';
    // A key file named relative to the caller's folder is read from there; a fingerprint of a key in the trust
    // store stands for that key, so a mismatch names both keys.
    const entry = isFile(resolve(io.cwd, f.trust)) ? null : trust.lookup(f.trust);
    pin = isFile(resolve(io.cwd, f.trust)) ? resolve(io.cwd, f.trust) : entry ? entry.publicKey : f.trust;
  } else if (carried && carriedFp) {
    // Without --trust the trust store decides: a bundle signed with a key pinned there is checked against it.
    const entry = trust.lookup(carriedFp);
    if (entry && sameKey(trust, entry.publicKey, carried)) {
      pin = entry.publicKey;
      source = 'trust-store';
      label = entry.label;
    }
  }
  const artifactsRoot = f.artifacts ? resolve(io.cwd, f.artifacts) : null;
  const checked = verify(bundle, { pin, artifactsRoot });
  const trusted = checked.signature.status === 'authenticated';
  const result = { ...checked, signer: { fingerprint: carriedFp, trusted, trustedBy: trusted ? source : null, label: trusted ? label : '' } };
  if (f.json) io.out(jsonText(result) + '\n');
  else {
    const lines = [`${result.verdict.toUpperCase()}: ${result.statement}`, ...treeLines(bundle), signerLine(result.signature, carriedFp, trusted ? source : null, label)];
    const { verdictLines } = await import('../core/proof2/verdict_lines.js');
    lines.push(...verdictLines(result, bundle));
    io.out(lines.join('\n') + '\n');
  }
  if (result.ok) return 0;
  return result.verdict === 'partial' ? 3 : 1;
}

/** Says when the run was made on a tree with uncommitted changes, so the commit alone does not reproduce it. */
export function treeLines(bundle: unknown): string[] {
  const vcs = recOf(recOf(recOf(bundle)?.subject)?.vcs);
  if (!vcs || vcs.dirty !== true) return [];
  const tree = typeof vcs.treeSha256 === 'string' ? `working tree sha256 ${vcs.treeSha256.slice(0, 16)}…` : 'working tree not hashed';
  const commit = typeof vcs.commit === 'string' ? `, not commit ${vcs.commit.slice(0, 12)} alone` : '';
  return [`tested with uncommitted changes (${tree}${commit})`];
}

const RULE = '='.repeat(54);
const DASH = '-'.repeat(54);
const pad = (label: string) => label.padEnd(19);
const recOf = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const shown = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : String(v));

interface DesktopResult {
  ok: boolean;
  trusted: boolean;
  fingerprint: string | null;
  firstUse: boolean;
  checks: Record<string, boolean>;
  reasons: string[];
}

/** The verification report of a desktop receipt bundle, line by line. */
export function desktopReport(bundle: unknown, result: DesktopResult): string {
  const b = recOf(bundle) ?? {};
  const lines = ['', RULE, `${' '.repeat(13)}HALVO PROOF VERIFICATION REPORT${' '.repeat(10)}`, RULE, ''];
  lines.push(pad('Proof Title:') + (shown(b.title) ?? '(untitled)'));
  lines.push(pad('Proof ID:') + (shown(b.proofId) ?? 'unknown'));
  lines.push(pad('Node ID:') + (shown(b.nodeId) ?? 'unknown'));
  lines.push(pad('Created At:') + (shown(b.createdAt) ?? 'unknown'));
  const keyFp = shown(result.fingerprint) ?? shown(b.keyFingerprint);
  lines.push(pad('Key Fingerprint:') + (keyFp ? `${keyFp} (trust store)` : 'unknown'));
  // A key that is trusted says nothing for a bundle that failed: the status is trusted only when both hold.
  lines.push(pad('Trust Status:') + (result.ok && result.trusted ? 'TRUSTED ✓' : 'UNTRUSTED ✗'));
  if (result.firstUse) lines.push(' '.repeat(19) + '(First seen & pinned to local trust store)');
  lines.push('', 'Verification Check Results:');
  for (const [name, passed] of Object.entries(result.checks)) lines.push(`  [${passed ? '✓ PASS' : '✗ FAIL'}] ${name}`);
  const v = recOf(b.verification);
  if (v) {
    lines.push('', 'Project Test Verification:');
    lines.push(pad('  Command:') + (shown(v.command) ?? '(none)'));
    lines.push(pad('  Exit Code:') + ('exitCode' in v ? String(v.exitCode) : 'unknown'));
    lines.push(pad('  Verified Status:') + (shown(v.status) ?? 'unknown'));
    const t = recOf(v.tests);
    if (t) lines.push(pad('  Tests:') + `${Number(t.passed ?? 0)} passed, ${Number(t.failed ?? 0)} failed, ${Number(t.total ?? 0)} total`);
    lines.push(pad('  Summary:') + (shown(v.summary) ?? ''));
  }
  const c = recOf(b.commit);
  if (c) {
    lines.push('', 'Git & Tree Binding:');
    lines.push(pad('  Commit SHA:') + (shown(c.commit)?.slice(0, 8) ?? '(uncommitted)'));
    const tree = shown(c.workingTreeHash);
    lines.push(pad('  Working Tree:') + (tree ? `${tree.slice(0, 16)}...` : '(none)'));
    lines.push(pad('  Branch:') + (shown(c.branch) ?? '(detached)'));
  }
  const e = recOf(b.environment);
  if (e) {
    const os = recOf(e.os);
    const rt = recOf(e.runtime);
    const hash = shown(e.stableHash);
    lines.push('', 'Environment Fingerprint:');
    lines.push(pad('  Platform:') + (os ? [os.platform, os.arch].filter((x) => shown(x)).join(' ') || 'unknown' : 'unknown'));
    lines.push(pad('  Runtime:') + (rt ? [rt.name, rt.version].filter((x) => shown(x)).join(' ') || 'unknown' : 'unknown'));
    lines.push(pad('  Stable Hash:') + (hash ? `${hash.slice(0, 16)}...` : 'unknown'));
  }
  const cp = recOf(recOf(b.receiptChain)?.checkpoint);
  if (cp) {
    const root = shown(cp.root);
    lines.push('', 'Merkle Receipt Audit:');
    lines.push(pad('  Receipt Count:') + String(cp.count ?? 0));
    lines.push(pad('  Merkle Root:') + (root ? `${root.slice(0, 16)}...` : 'unknown'));
  }
  lines.push('', DASH);
  if (result.ok && result.trusted) {
    lines.push('RESULT: PROOF VERIFIED & TRUSTED ✓', 'The signed record reports passing project checks. This did not rerun tests or verify delivered artifacts.');
  } else {
    lines.push('RESULT: VERIFICATION FAILED ✗');
    if (result.reasons.length) lines.push('Failure Reasons:', ...result.reasons.map((r) => `  - ${r}`));
  }
  lines.push(DASH, '');
  return lines.join('\n') + '\n';
}

async function verifyDesktop(bundle: unknown, f: Flags, io: Io): Promise<number> {
  const [{ verifyProofBundleDetailed }, { namesKey }, trust] = await Promise.all([
    import('../core/receipts/proof_pr.js'),
    import('../core/proof2/canonical.js'),
    import('../core/receipts/trust.js'),
  ]);
  // A key named by its key id (proof bundle) stands for the bundle's key as its fingerprint (trust store) does.
  const b = recOf(bundle);
  const key = typeof recOf(b?.signature)?.publicKeyPem === 'string' ? String(recOf(b?.signature)?.publicKeyPem) : typeof b?.publicKey === 'string' ? b.publicKey : null;
  const named = f.trust && key && /^(ed25519:)?[0-9a-f]{32}([0-9a-f]{32})?$/i.test(f.trust.trim()) && namesKey(f.trust, key) ? keyFingerprint(trust, key) : null;
  const result = verifyProofBundleDetailed(bundle, {
    trustedFingerprint: named ?? f.trust ?? '',
    allowPin: f.pin,
    expectedProject: f.project ?? '',
    trustSource: f.pin ? 'cli-pin' : f.trust ? 'cli-flag' : 'trust-store',
  });
  if (f.json) io.out(jsonText(result) + '\n');
  else io.out(desktopReport(bundle, result));
  return result.ok && result.trusted ? 0 : 1;
}

type SignerSource = 'trust-store' | 'trust-option' | null;
type TrustModule = typeof import('../core/receipts/trust.js');

function carriedKey(bundle: unknown): string | null {
  const sig = bundle && typeof bundle === 'object' ? (bundle as { signature?: unknown }).signature : undefined;
  const key = sig && typeof sig === 'object' ? (sig as { publicKey?: unknown }).publicKey : undefined;
  return typeof key === 'string' && key ? key : null;
}

/** The trust store's fingerprint of a key: the one form every command shows a key in. */
export function keyFingerprint(trust: TrustModule, key: string): string | null {
  try {
    return trust.fingerprint(key);
  } catch {
    return null;
  }
}

/** A signer in both its forms, each named: the one `verify --trust` and the trust store take, and the bundle's own. */
export function signerText(fp: string | null, keyId: string | null | undefined): string {
  if (!fp && !keyId) return 'unsigned';
  const parts: string[] = [];
  if (fp) parts.push(`fingerprint (trust store) ${fp}`);
  if (keyId) parts.push(`key id (proof bundle) ${keyId}`);
  return parts.join(' · ');
}

function sameKey(trust: TrustModule, a: string, b: string): boolean {
  try {
    return trust.canonicalKey(a) === trust.canonicalKey(b);
  } catch {
    return false;
  }
}

/** "Signer: <status> <fingerprint> (<whether and why it is trusted>)". */
export function signerLine(sig: { status: string; reason: string }, fp: string | null, by: SignerSource, label: string): string {
  let why: string;
  if (sig.status === 'authenticated') {
    why = by === 'trust-store' ? `trusted: pinned in the trust store${label ? ` as "${label}"` : ''}` : 'trusted: the key named with --trust';
  } else if (sig.status === 'unauthenticated') {
    why = 'not trusted: the key is not in the trust store; compare its fingerprint with the signer, then run `halvo trust pin <key.pem>` or pass --trust <fingerprint>';
  } else if (sig.status === 'absent') {
    why = 'not trusted: the bundle is not signed';
  } else {
    why = `not trusted: ${sig.reason}`;
  }
  return `Signer: ${sig.status}${fp ? `, fingerprint (trust store) ${fp}` : ''} (${why})`;
}

export async function handleTrust(args: string[], _json: boolean, io: Io): Promise<number> {
  const trust = await import('../core/receipts/trust.js');
  const action = args[0] ?? 'list';
  if (action === 'list') {
    const entries = trust.list();
    if (args.includes('--json')) {
      io.out(jsonText(entries.map((e) => ({ fingerprint: e.fingerprint, label: e.label, nodeId: e.nodeId, source: e.source, firstSeen: e.firstSeen }))) + '\n');
      return 0;
    }
    const lines = ['', `Halvo Pinned Trust Store (${entries.length} ${entries.length === 1 ? 'key' : 'keys'}):`];
    for (const e of entries) {
      lines.push(
        `  - ${e.fingerprint}`,
        `    Label:      ${e.label || '(none)'}`,
        `    Node ID:    ${e.nodeId || '(unknown)'}`,
        `    Source:     ${e.source || 'manual'}`,
        `    First Seen: ${e.firstSeen}`,
      );
    }
    io.out(lines.join('\n') + '\n\n');
    return 0;
  }
  if (action === 'pin') {
    const file = args[1];
    const abs = file && !file.startsWith('--') ? resolve(io.cwd, file) : '';
    if (!abs || !existsSync(abs)) {
      io.err(TRUST_PIN_USAGE + '\n');
      return 2;
    }
    const { label } = parseFlags(args.slice(2));
    const text = keyText(readFileSync(abs, 'utf8'));
    try {
      createPublicKey(text.includes('PRIVATE KEY') ? createPublicKey(createPrivateKey(text)) : text);
    } catch {
      // The decoder's own error code tells a person nothing about what the file should have been.
      io.err(`Error: not a PEM key: ${notAKey(text, file)}\n`);
      return 1;
    }
    let result;
    try {
      result = trust.pin(text, { label, source: 'cli-pin' });
    } catch (e) {
      io.err(`Error: ${(e as Error).message}\n`);
      return 1;
    }
    if (!result.ok) {
      io.err(`Not pinned: ${result.reason}\n`);
      return 1;
    }
    io.out(`Pinned fingerprint (trust store) ${result.fingerprint}${label ? ` (${label})` : ''}\n`);
    return 0;
  }
  if (action === 'remove') {
    const fp = args[1];
    if (!fp) {
      io.err('Error: Fingerprint required to remove.\n');
      return 1;
    }
    // A bundle's key id names a key as well as the store's fingerprint does; the store removes by fingerprint.
    const { namesKey } = await import('../core/proof2/canonical.js');
    const entry = trust.lookup(fp) ?? trust.list().find((e) => namesKey(fp, e.publicKey)) ?? null;
    const named = entry ? entry.fingerprint : fp;
    if (trust.remove(named)) io.out(`Removed key with fingerprint (trust store) ${named}${named !== fp ? ` (named by ${fp})` : ''}\n`);
    else io.out(`Key ${fp} not found in trust store (give its fingerprint (trust store) as \`halvo trust list\` shows it, or a key id (proof bundle)).\n`);
    return 0;
  }
  io.err(`Unknown trust action: ${action}\n`);
  return 1;
}

export async function handleFingerprint(args: string[], json: boolean, io: Io): Promise<number> {
  const file = existingFile(args.find((a) => !a.startsWith('--')), 'key file', io.cwd);
  const text = keyText(readFileSync(file, 'utf8'));
  let key: KeyObject;
  try {
    key = text.includes('PRIVATE KEY') ? createPublicKey(createPrivateKey(text)) : createPublicKey(text);
  } catch {
    throw new UsageError(`not a PEM key: ${notAKey(text, args.find((a) => !a.startsWith('--')) ?? file)}`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new UsageError(`expected an Ed25519 key, got ${key.asymmetricKeyType ?? 'unknown'}`);
  const { fingerprint } = await import('../core/receipts/trust.js');
  const fp = fingerprint(key);
  emit(io, json, { ok: true, file, fingerprint: fp }, fp);
  // Said where keys are looked at: without bwrap the commands Halvo runs could rewrite the keys on this machine.
  const { osProtection } = await import('../core/guard/os_protect.js');
  const p = osProtection();
  if (!p.on) io.err(p.note + '\n');
  // Standard output keeps the bare value for scripts; the reader is told which form it is, and the other one.
  if (!json) {
    const { fingerprint: bundleKeyId } = await import('../core/proof2/canonical.js');
    io.err(`(the key's fingerprint (trust store); proof bundles name the same key by its key id (proof bundle) ${bundleKeyId(key)})\n`);
  }
  return 0;
}

/** The key in a key file, or in Halvo's own identity file (`identity/node.json`, whose `publicKey` holds it). */
function keyText(text: string): string {
  if (!text.trimStart().startsWith('{')) return text;
  try {
    const doc = JSON.parse(text) as { publicKey?: unknown };
    return typeof doc.publicKey === 'string' && doc.publicKey.includes('-----BEGIN') ? doc.publicKey : text;
  } catch {
    return text;
  }
}

/** Why a file is not a key, in words rather than the decoder's error code. */
function notAKey(text: string, shown: string): string {
  if (!text.includes('-----BEGIN')) {
    return `${shown} is not a key file: a key file is PEM text that begins with "-----BEGIN PUBLIC KEY-----" or "-----BEGIN PRIVATE KEY-----"`;
  }
  return `${shown} holds PEM text, but no key could be read from it: the text between its BEGIN and END lines is damaged or is not a key`;
}

export const verifyCommands: Command[] = [
  {
    name: 'verify',
    wrapped: false,
    section: 'Gate & proofs:',
    usage: VERIFY_USAGE,
    help: [
      { synopsis: ['halvo verify <bundle.json | prf_<id> | https://<service>/p/<id>> [--trust <fp>] [--pin] [--json]'] },
    ],
    handler: handleVerify,
  },
  {
    name: 'trust',
    wrapped: false,
    section: 'Gate & proofs:',
    help: [{ synopsis: ['halvo trust list | pin <key.pem> [--label <l>] | remove <fingerprint>'] }],
    handler: handleTrust,
  },
  {
    name: 'fingerprint',
    wrapped: true,
    section: 'Gate & proofs:',
    help: [{ synopsis: ['halvo fingerprint <key.pem>'], description: ['Ed25519 fingerprint of a public or private key'] }],
    handler: handleFingerprint,
  },
];
