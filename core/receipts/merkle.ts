// Merkle trees: the tagged receipt tree with inclusion proofs, and the evidence tree of signed reports.
import { createHash } from 'node:crypto';

const LEAF_TAG = 'halvo-receipt-leaf-v1|';
const NODE_TAG = 'halvo-receipt-node-v1|';

const sha = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

export interface MerkleStep {
  position: 'left' | 'right';
  hash: string;
}

export interface InclusionProof {
  leaf: string;
  proof: MerkleStep[];
  root: string;
}

export function leafHash(receiptHash: string): string {
  return sha(LEAF_TAG + String(receiptHash));
}

export function nodeHash(left: string, right: string): string {
  return sha(NODE_TAG + left + '|' + right);
}

function nextLevel(level: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < level.length; i += 2) {
    // An odd last hash goes up unchanged, never paired with itself.
    out.push(i + 1 < level.length ? nodeHash(level[i], level[i + 1]) : level[i]);
  }
  return out;
}

/** Root over receipt hashes (each leaf-tagged first); null for none. */
export function receiptMerkleRoot(hashes: readonly string[]): string | null {
  if (!hashes.length) return null;
  let level = hashes.map((h) => leafHash(String(h)));
  while (level.length > 1) level = nextLevel(level);
  return level[0];
}

/** The inclusion proof of the receipt hash at `index`; null for an empty list or an index outside it. */
export function receiptMerkleProof(hashes: readonly string[], index: number): InclusionProof | null {
  if (!hashes.length || !Number.isInteger(index) || index < 0 || index >= hashes.length) return null;
  let level = hashes.map((h) => leafHash(String(h)));
  const leaf = level[index];
  const proof: MerkleStep[] = [];
  let pos = index;
  while (level.length > 1) {
    if (pos % 2 === 0) {
      if (pos + 1 < level.length) proof.push({ position: 'right', hash: level[pos + 1] });
    } else {
      proof.push({ position: 'left', hash: level[pos - 1] });
    }
    level = nextLevel(level);
    pos = Math.floor(pos / 2);
  }
  return { leaf, proof, root: level[0] };
}

/** Checks a proof from a receipt hash (not the proof's leaf) to the root; never raises. */
export function verifyReceiptMerkleProof(receiptHash: string, steps: unknown, root: string): boolean {
  try {
    if (!Array.isArray(steps)) return false;
    let running = leafHash(String(receiptHash));
    for (const step of steps) {
      if (!step || typeof step !== 'object') return false;
      const h = (step as { hash?: unknown }).hash;
      if (typeof h !== 'string' || !/^[0-9a-fA-F]{64}$/.test(h)) return false;
      const sibling = h.toLowerCase();
      running = (step as { position?: unknown }).position === 'left' ? nodeHash(sibling, running) : nodeHash(running, sibling);
    }
    return running === root;
  } catch {
    return false;
  }
}

/**
 * Evidence root of signed reports: leaves are the digests' own bytes, an odd node is paired with itself, and a
 * parent is SHA-256(0x01 || left || right). An empty list gives the digest of empty input.
 */
export function evidenceMerkleRoot(digests: readonly string[]): string {
  if (!digests.length) return createHash('sha256').digest('hex');
  let level: Buffer[] = digests.map((d) => {
    if (typeof d !== 'string' || !/^[0-9a-fA-F]*$/.test(d) || d.length % 2) {
      throw new Error('merkleRoot expects hex digests, got ' + JSON.stringify(d));
    }
    return Buffer.from(d, 'hex');
  });
  while (level.length > 1) {
    const next: Buffer[] = [];
    for (let i = 0; i < level.length; i += 2) {
      const l = level[i];
      const r = i + 1 < level.length ? level[i + 1] : level[i];
      next.push(createHash('sha256').update(Buffer.from([1])).update(l).update(r).digest());
    }
    level = next;
  }
  return level[0].toString('hex');
}
