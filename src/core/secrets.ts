import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { fieldText } from './text.js';

/** Lower-case hex SHA-256 of a text (as UTF-8) or of bytes. */
export function hash(value: string | Uint8Array): string {
  return createHash('sha256').update(value).digest('hex');
}

/** The last bearer token hashed and its hash: one request looks its token up at every gate it passes. */
let lastToken = '';
let lastTokenHash = hash('');

/** `hash` of a bearer token; the same token asked again right after is not hashed again. */
export function tokenHash(token: string): string {
  if (token !== lastToken) {
    lastTokenHash = hash(token);
    lastToken = token;
  }
  return lastTokenHash;
}

/**
 * Constant-time comparison of a presented secret with the expected one.
 * Lengths are compared in UTF-8 bytes, so a multi-byte text is refused, not an error.
 */
export function sameSecret(given: unknown, expected: unknown): boolean {
  const a = Buffer.from(fieldText(given), 'utf8');
  const b = Buffer.from(fieldText(expected), 'utf8');
  if (b.length === 0 || a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

/** 32 random bytes as 64 lower-case hex digits: every token and secret of the system. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function isHex64(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}
