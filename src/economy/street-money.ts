/**
 * The street scan's money steps: a credit to a recipient with the platform's
 * share, the platform's own income row, and the price of an advert.
 */
import { failure } from '../core/failure.js';
import type { Store } from '../core/store/index.js';
import { incomeOwner } from '../identity/name-guard.js';
import { assertCanTrade } from './notable-review.js';
import { creditCarry, ensurePricingTables, insertDelivery, splitFen } from './pricing.js';
import { AD_TEXT_POINTS, AD_VIDEO_POINTS_PER_MIN, type IncomeSplit, inRange, readInteger } from './street-rules.js';

/**
 * Books the earner's side of a street income inside the caller's
 * transaction: the split, the carry credit to the earner's income owner and
 * the paid delivery.
 */
export function creditFen(
  store: Store,
  booking: { payerId: string; earnerId: string; grossFen: number; kind: string; key: string; roomKey: string; now: string },
): IncomeSplit {
  ensurePricingTables(store.db);
  const owner = incomeOwner(store, booking.earnerId);
  assertCanTrade(store, owner);
  const split = splitFen(store, booking.grossFen);
  const credited = creditCarry(store, {
    earnerId: owner,
    recipientFen: split.recipient_fen,
    kind: booking.kind,
    key: booking.key,
    reference: booking.payerId,
    peer: booking.payerId,
    roomKey: booking.roomKey,
    now: booking.now,
  });
  insertDelivery(store, {
    kind: booking.kind,
    payer_id: booking.payerId,
    sender_game_id: null,
    recipient_game_id: owner,
    recipient_software_id: owner,
    room_key: booking.roomKey,
    gross_fen: booking.grossFen,
    rate_bp: split.rate_bp,
    platform_fen: split.platform_fen,
    recipient_fen: split.recipient_fen,
    credited_points: credited,
    credited: 1,
    idempotency_key: booking.key,
    created_at: booking.now,
  });
  return { rate_bp: split.rate_bp, platform_fen: split.platform_fen, recipient_fen: split.recipient_fen, credited_points: credited };
}

/** A paid delivery in which the platform takes the whole amount; inside the caller's transaction. */
export function recordPlatform(
  store: Store,
  booking: { payerId: string; grossFen: number; kind: string; key: string; roomKey: string; now: string },
): void {
  ensurePricingTables(store.db);
  insertDelivery(store, {
    kind: booking.kind,
    payer_id: booking.payerId,
    sender_game_id: null,
    recipient_game_id: booking.payerId,
    recipient_software_id: booking.payerId,
    room_key: booking.roomKey,
    gross_fen: booking.grossFen,
    rate_bp: 10000,
    platform_fen: booking.grossFen,
    recipient_fen: 0,
    credited_points: 0,
    credited: 1,
    idempotency_key: booking.key,
    created_at: booking.now,
  });
}

export function adUnitPoints(kind: unknown, minutes: unknown = 1): number {
  if (kind === 'text') return AD_TEXT_POINTS;
  if (kind === 'video') {
    const whole = readInteger(minutes);
    if (!inRange(whole, 1, 10)) throw failure('视频广告按 1 到 10 分钟计', 400);
    return AD_VIDEO_POINTS_PER_MIN * whole;
  }
  throw failure('广告只能是图文或视频', 400);
}
