/**
 * The signed form of mesh join tickets (and of the signaling server's relay
 * grants): "<payload>.<signature>", the payload the Base64url JSON of the
 * claims, the signature the Base64url HMAC-SHA-256 of the payload text. Also
 * the page's session key check and the room link summary.
 */
import { createHmac, createPublicKey } from 'node:crypto';
import { failure } from '../core/failure.js';
import { sameSecret } from '../core/secrets.js';

/** A signed ticket is never longer than this. */
export const MAX_TICKET_LENGTH = 4096;
/** Signing secrets are at least this long. */
export const MIN_SECRET_LENGTH = 32;
/** Link reports older than this are dropped when a room's metrics are read. */
export const LINK_REPORT_MS = 10_000;

const INVALID = '本队喇叭功能凭证无效';

function signatureOf(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(payload).digest('base64url');
}

/** The signed text of a value. */
export function signed(secret: string, value: unknown): string {
  const payload = Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
  return `${payload}.${signatureOf(secret, payload)}`;
}

/**
 * The claims of a ticket signed under the secret; fails 403 "本队喇叭功能凭证无效"
 * for anything else (no text, too long, not two parts, wrong signature, no
 * JSON object inside), and for every ticket under a secret shorter than 32
 * characters. Expiry is the caller's to check.
 */
export function verified(secret: string, ticket: unknown): Record<string, unknown> {
  // Under a short secret anybody could sign.
  if (secret.length < MIN_SECRET_LENGTH) throw failure(INVALID, 403);
  if (typeof ticket !== 'string' || ticket.length > MAX_TICKET_LENGTH) throw failure(INVALID, 403);
  const parts = ticket.split('.');
  if (parts.length !== 2 || parts[0] === '' || parts[1] === '') throw failure(INVALID, 403);
  const [payload, signature] = parts as [string, string];
  if (!sameSecret(signature, signatureOf(secret, payload))) throw failure(INVALID, 403);
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    throw failure(INVALID, 403);
  }
  if (claims === null || typeof claims !== 'object' || Array.isArray(claims)) throw failure(INVALID, 403);
  return claims as Record<string, unknown>;
}

/** A page's ECDH P-256 public key, as kept in tickets. */
export interface SessionKey {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
}

const COORDINATE = /^[A-Za-z0-9_-]{43}$/;

/**
 * The normalised public key (its four public members only), or 400
 * "会话加密公钥无效": an EC P-256 key without a private part whose point lies
 * on the curve.
 */
export function publicKey(jwk: unknown): SessionKey {
  const bad = () => failure('会话加密公钥无效', 400);
  if (jwk === null || typeof jwk !== 'object' || Array.isArray(jwk)) throw bad();
  const key = jwk as Record<string, unknown>;
  if (key.kty !== 'EC' || key.crv !== 'P-256' || Object.hasOwn(key, 'd')) throw bad();
  if (typeof key.x !== 'string' || typeof key.y !== 'string' || !COORDINATE.test(key.x) || !COORDINATE.test(key.y)) throw bad();
  const normal: SessionKey = { kty: 'EC', crv: 'P-256', x: key.x, y: key.y };
  try {
    createPublicKey({ key: { ...normal }, format: 'jwk' });
  } catch {
    throw bad();
  }
  return normal;
}

/** One member's latest link report. */
export interface MemberLinkReport {
  updatedAt: number;
  pairs: unknown[];
}

/** A room's link reports, by member id in the order they first reported. */
export interface RoomLinks {
  reports: Map<string, MemberLinkReport>;
  updatedAt: number;
}

export interface LinkSummary {
  pairs: number;
  counts: { direct: number; peer: number; turn: number; unknown: number };
  directRatio: number;
  peerRatio: number;
  turnRatio: number;
  averageRttMs: number | null;
  averageLoss: number | null;
  selfReported: true;
}

/** What a room's members see of its links. */
export interface RoomLinkMetrics {
  reports: Record<string, MemberLinkReport>;
  updatedAt?: number;
  summary: LinkSummary | null;
}

function mean(values: number[]): number | null {
  return values.length === 0 ? null : values.reduce((sum, value) => sum + value, 0) / values.length;
}

/**
 * The room's link summary at `now`: reports older than 10 s are deleted
 * first; each connected pair counts once (the later report of its two members
 * wins, the first one read on equal times).
 */
export function summarizeLinks(links: RoomLinks, now: number): RoomLinkMetrics {
  const kept = new Map<string, { at: number; pair: Record<string, unknown> }>();
  for (const [member, report] of [...links.reports]) {
    if (now - report.updatedAt > LINK_REPORT_MS) {
      links.reports.delete(member);
      continue;
    }
    for (const entry of report.pairs) {
      if (entry === null || typeof entry !== 'object') continue;
      const pair = entry as Record<string, unknown>;
      if (pair.state !== 'connected' || typeof pair.target !== 'string') continue;
      const key = [member, pair.target].sort().join(':');
      const earlier = kept.get(key);
      if (!earlier || report.updatedAt > earlier.at) kept.set(key, { at: report.updatedAt, pair });
    }
  }
  const counts = { direct: 0, peer: 0, turn: 0, unknown: 0 };
  const rtts: number[] = [];
  const losses: number[] = [];
  for (const { pair } of kept.values()) {
    const mode = pair.mode === 'direct' || pair.mode === 'peer' || pair.mode === 'turn' ? pair.mode : 'unknown';
    counts[mode] += 1;
    if (typeof pair.rttMs === 'number' && Number.isFinite(pair.rttMs)) rtts.push(pair.rttMs);
    if (typeof pair.loss === 'number' && Number.isFinite(pair.loss)) losses.push(pair.loss);
  }
  const pairs = kept.size;
  const ratio = (count: number) => (pairs === 0 ? 0 : count / pairs);
  return {
    reports: Object.fromEntries(links.reports),
    updatedAt: links.updatedAt,
    summary: {
      pairs,
      counts,
      directRatio: ratio(counts.direct),
      peerRatio: ratio(counts.peer),
      turnRatio: ratio(counts.turn),
      averageRttMs: mean(rtts),
      averageLoss: mean(losses),
      selfReported: true,
    },
  };
}
