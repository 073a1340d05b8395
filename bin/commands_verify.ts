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
/** Receipt bundles of the desktop application need its proof module, which this command line does not carry. */
export const DESKTOP_UNSUPPORTED =
  'This is not a claim bundle (spec "halvo.proof/v2"). Desktop receipt bundles cannot be checked by the command line yet; verify it in the desktop application.';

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

export async function handleVerify(args: string[], _json: boolean, io: Io): Promise<number> {
  const f = parseFlags(args);
  const ref = f._[0];
  if (!ref) return fail(io, f.json, 'Missing bundle file path', `Error: A proof bundle file path is required.\n${VERIFY_USAGE}`);
  const abs = resolve(io.cwd, ref);
  if (!isFile(abs)) {
    // Fetching a bundle by proof id needs the cloud proofs client; only files are read here.
    return fail(
      io,
      f.json,
      `File not found: ${ref}`,
      `Error: Proof bundle file not found: ${ref} (pass a file path of a proof bundle JSON)`,
    );
  }
  let bundle: unknown;
  try {
    bundle = JSON.parse(readFileSync(abs, 'utf8'));
  } catch (e) {
    const m = (e as Error).message;
    return fail(io, f.json, `Invalid JSON: ${m}`, `Error parsing proof bundle JSON: ${m}`);
  }
  const spec = bundle && typeof bundle === 'object' ? (bundle as { spec?: unknown }).spec : undefined;
  if (spec !== CLAIM_SPEC) return fail(io, f.json, DESKTOP_UNSUPPORTED, `Error: ${DESKTOP_UNSUPPORTED}`);

  if (f.pin || f.project !== undefined) {
    if (f.json) io.out(JSON.stringify({ ok: false, verdict: 'invalid', error: CLAIM_OPTION_ERROR }) + '\n');
    else io.err(CLAIM_OPTION_ERROR + '\n');
    return 2;
  }
  const { verify } = await import('../core/proof2/verify.js');
  // A key file named relative to the caller's folder is read from there.
  const pin = f.trust && isFile(resolve(io.cwd, f.trust)) ? resolve(io.cwd, f.trust) : f.trust || null;
  const artifactsRoot = f.artifacts ? resolve(io.cwd, f.artifacts) : null;
  const result = verify(bundle, { pin, artifactsRoot });
  if (f.json) io.out(jsonText(result) + '\n');
  else io.out(`${result.verdict.toUpperCase()}: ${result.statement}\nSigner: ${result.signature.status}\n`);
  if (result.ok) return 0;
  return result.verdict === 'partial' ? 3 : 1;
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
    let result;
    try {
      result = trust.pin(readFileSync(abs, 'utf8'), { label, source: 'cli-pin' });
    } catch (e) {
      io.err(`Error: ${(e as Error).message}\n`);
      return 1;
    }
    if (!result.ok) {
      io.err(`Not pinned: ${result.reason}\n`);
      return 1;
    }
    io.out(`Pinned ${result.fingerprint}${label ? ` (${label})` : ''}\n`);
    return 0;
  }
  if (action === 'remove') {
    const fp = args[1];
    if (!fp) {
      io.err('Error: Fingerprint required to remove.\n');
      return 1;
    }
    io.out(trust.remove(fp) ? `Removed key ${fp}\n` : `Key ${fp} not found in trust store.\n`);
    return 0;
  }
  io.err(`Unknown trust action: ${action}\n`);
  return 1;
}

export async function handleFingerprint(args: string[], json: boolean, io: Io): Promise<number> {
  const file = existingFile(args.find((a) => !a.startsWith('--')), 'key file', io.cwd);
  const text = readFileSync(file, 'utf8');
  let key: KeyObject;
  try {
    key = text.includes('PRIVATE KEY') ? createPublicKey(createPrivateKey(text)) : createPublicKey(text);
  } catch (e) {
    throw new UsageError(`not a PEM key: ${(e as Error).message}`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new UsageError(`expected an Ed25519 key, got ${key.asymmetricKeyType ?? 'unknown'}`);
  const { fingerprint } = await import('../core/receipts/trust.js');
  const fp = fingerprint(key);
  emit(io, json, { ok: true, file, fingerprint: fp }, fp);
  // Said where keys are looked at: without bwrap the commands Halvo runs could rewrite the keys on this machine.
  const { osProtection } = await import('../core/guard/os_protect.js');
  const p = osProtection();
  if (!p.on) io.err(p.note + '\n');
  return 0;
}

export const verifyCommands: Command[] = [
  {
    name: 'verify',
    wrapped: false,
    section: 'Gate & proofs:',
    usage: VERIFY_USAGE,
    help: [{ synopsis: ['halvo verify <proof-bundle.json> [--trust <fp>] [--artifacts <root>] [--json]'] }],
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
