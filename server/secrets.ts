// Secrets of the sync service: list tokens, pairing codes, e-mail codes and challenges. Only their
// SHA-256 hashes reach the database; comparisons take constant time.

import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** 32 random bytes, base64url: the credential of one device on one list. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** A token has exactly the form `newToken` makes (43 base64url characters). */
export function tokenShape(value: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(value);
}

/** 16 upper-case hexadecimal digits from a secure source. */
export function newPairingCode(): string {
  return randomBytes(8).toString('hex').toUpperCase();
}

/** Six decimal digits, uniformly drawn. */
export function newEmailCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function newChallengeId(): string {
  return randomBytes(16).toString('base64url');
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** E-mail codes are short, so their hash is tied to the challenge: one table of six-digit hashes fits no two. */
export function hashEmailCode(challengeId: string, code: string): string {
  return hashSecret(`${challengeId}:${code}`);
}

/** Constant-time equality of two hex hashes. */
export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  if (x.length !== y.length) return false;
  return timingSafeEqual(x, y);
}
