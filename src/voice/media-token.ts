/**
 * The media-room service's access tokens: JSON Web Tokens signed with
 * HMAC-SHA-256 ("HS256"), times in whole seconds, every part in base64url
 * without padding.
 */
import { createHmac } from 'node:crypto';

/** A token lives this long unless its maker says otherwise. */
export const TOKEN_LIFETIME_S = 60;
/** Tokens count from this long before they were made (clock drift of the media server). */
export const NOT_BEFORE_SLACK_S = 5;

function part(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

/**
 * Header {alg HS256, typ JWT}; payload {iss: the key, nbf: now − 5 s, exp: now +
 * lifetime, then the claims}; signed with the secret.
 */
export function accessToken(
  apiKey: string,
  apiSecret: string,
  claims: Record<string, unknown>,
  nowMs: number,
  lifetimeS: number = TOKEN_LIFETIME_S,
): string {
  const now = Math.floor(nowMs / 1000);
  const signed = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ iss: apiKey, nbf: now - NOT_BEFORE_SLACK_S, exp: now + lifetimeS, ...claims })}`;
  return `${signed}.${createHmac('sha256', apiSecret).update(signed).digest('base64url')}`;
}
