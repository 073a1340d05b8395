// How an end proves to the phone relay that it is the end that joined a channel first: the frames and the signed text.
// Pure, so the relay, the desktop's bridge and a device's page write the same bytes.

export const RELAY_JOIN_VERSION = 'halvo-relay/1';

/** The relay's first frame to every end that connects: a fresh nonce to sign. */
export interface JoinChallenge {
  t: 'relay';
  challenge: string;
}

/**
 * An end's answer: its verifier (an ECDSA P-256 public key, raw uncompressed, base64url) and its signature
 * (SHA-256, r‖s as Web Crypto writes it, base64url) over `joinText`.
 */
export interface JoinAnswer {
  t: 'join';
  key: string;
  sig: string;
}

/** The text an end signs: bound to the channel, its role and the relay's nonce, so an answer serves one join only. */
export function joinText(channel: string, role: string, nonce: string): string {
  return `${RELAY_JOIN_VERSION} join|${channel}|${role}|${nonce}`;
}

/** Close codes and reasons the relay gives an end it refuses after connecting. */
export const JOIN_REFUSED = {
  code: 4003,
  otherKey: 'refused: this end of the channel joined first with another key',
  badAnswer: 'refused: the join answer does not verify',
  noAnswer: "refused: answer the relay's join challenge first",
} as const;
export const JOIN_TIMEOUT = { code: 4008, reason: 'refused: no answer to the join challenge in time' } as const;
