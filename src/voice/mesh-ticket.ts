/**
 * The signed form of mesh join tickets and relay grants, and the page's ECDH
 * public key as both carry it. Shared by the mesh transport of the service and
 * the signaling server.
 */
import { createHmac, createPublicKey } from 'node:crypto';
import { failure } from '../core/failure.js';

/** A page's ECDH P-256 public key with exactly the four members that are kept. */
export interface PublicJwk {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
}

const COORDINATE = /^[A-Za-z0-9_-]{43}$/;

/**
 * `<payload>.<signature>`: the payload is the Base64url JSON of `value`, the
 * signature the Base64url HMAC-SHA256 of the payload text under `secret`.
 */
export function signed(secret: string, value: unknown): string {
  const payload = Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
  const signature = createHmac('sha256', secret).update(payload).digest('base64url');
  return `${payload}.${signature}`;
}

/**
 * The normalised public key: an EC P-256 JWK without a private part, with
 * 43-character coordinates of a point on the curve. Other members are dropped.
 */
export function publicKey(jwk: unknown): PublicJwk {
  const invalid = () => failure('会话加密公钥无效', 400);
  if (jwk === null || typeof jwk !== 'object' || Array.isArray(jwk)) throw invalid();
  const key = jwk as Record<string, unknown>;
  if (key.kty !== 'EC' || key.crv !== 'P-256' || Object.hasOwn(key, 'd')) throw invalid();
  const { x, y } = key;
  if (typeof x !== 'string' || typeof y !== 'string' || !COORDINATE.test(x) || !COORDINATE.test(y)) throw invalid();
  const normalised: PublicJwk = { kty: 'EC', crv: 'P-256', x, y };
  try {
    const imported = createPublicKey({ key: { ...normalised }, format: 'jwk' });
    if (imported.type !== 'public' || imported.asymmetricKeyType !== 'ec') throw invalid();
  } catch {
    throw invalid();
  }
  return normalised;
}
