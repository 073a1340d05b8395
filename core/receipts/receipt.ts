// Receipts: the node identity, signed hash-chained receipts in the shared log, chain verification and checkpoints (each in its own module, gathered here).
export { MAX_RECEIPTS, RECEIPT_SCHEMA, CHECKPOINT_SCHEMA, RECEIPT_ROOT_SCHEMA, MAX_META_BYTES, TRIM_EVERY, GENESIS } from './receipt_types.js';
export type { NodeIdentity, Artifact, Action, ArtifactRef, Receipt, ReadFilter, Summary, ChainFault, ChainResult, Checkpoint, ReceiptRootLine } from './receipt_types.js';
export { receiptsDir, logPath, identityPath, receiptRootsPath } from './receipt_paths.js';
export { canonical, hashReceipt, verify, fingerprint } from './receipt_sign.js';
export { sign, identity } from './node_identity.js';
export { redact, safeMeta, validArtifacts, projectId } from './receipt_fields.js';
export { readAll, readLast, read, forAgent, find, summary } from './receipt_read.js';
export { record, tryRecord, onReceipt, trim, trimSettled, clear, resetForTests } from './receipt_write.js';
export { verifyChain, verifyAll, merkleRoot, merkleProof, verifyMerkleProof, checkpoint, checkpointProof, verifyCheckpoint, receiptRootPayload, setOrgFlagsSource, queueReceiptRoot, copyHeadToState } from './receipt_chain.js';

export type { InclusionProof, MerkleStep } from './merkle.js';
