// Proof keys for the authorisation-code flow: the verifier stays with us, the
// provider only ever sees its SHA-256 challenge.
import { createHash, randomBytes } from 'node:crypto';

/** 32 random bytes as base64url: an unguessable `state` or code verifier. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

export function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}
