// Secrets of the sync service: list tokens, pairing codes, e-mail codes and challenges. Only their
// hashes reach the database; comparisons take constant time.

import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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

/**
 * Six digits fall to a plain hash at once, so an e-mail code is hashed with a key that the database
 * does not hold, and tied to its challenge.
 */
export function hashEmailCode(key: Buffer, challengeId: string, code: string): string {
  return createHmac('sha256', key).update(`${challengeId}:${code}`, 'utf8').digest('hex');
}

/** A key for hashes of values that are not secret but personal (client addresses in rate counters). */
export function hashWithKey(key: Buffer, value: string): string {
  return createHmac('sha256', key).update(value, 'utf8').digest('hex');
}

/** Constant-time equality of two hex hashes. */
export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  if (x.length !== y.length) return false;
  return timingSafeEqual(x, y);
}

/**
 * The key of the e-mail code hashes: the setting when given, otherwise a random one kept in the
 * data folder (made at first start; processes starting together all end up with the same file).
 */
export function loadCodeSecret(setting: string | null, dataDir: string): Buffer {
  if (setting !== null) return Buffer.from(setting, 'utf8');
  const file = join(dataDir, 'code-secret');
  mkdirSync(dataDir, { recursive: true });
  try {
    writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as { code?: string }).code !== 'EEXIST') throw e;
  }
  const text = readFileSync(file, 'utf8').trim();
  if (text.length < 32) throw new Error(`${file} holds too short a secret`);
  return Buffer.from(text, 'utf8');
}
