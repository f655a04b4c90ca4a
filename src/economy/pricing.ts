/**
 * The money rules every paid item shares. Built now: the constants the status
 * answer reports and the read of a person's prices.
 */
import type { Store } from '../core/store/index.js';

/** One point costs 50 fen. */
export const POINT_PRICE_FEN = 50;

/** The lowest price of a paid message. */
export const MIN_PRICE_FEN = 100;

/** The price of a paid message for a recipient who set none. */
export const DEFAULT_PRICE_FEN = 100;

/** The emoji price of a person who never set one (1 point). */
export const EMOJI_DEFAULT_FEN = 50;

/** What a person charges for an emoji and a one-line message, in fen and in points. */
export interface RecipientPrices {
  emoji_fen: number;
  message_fen: number;
  emoji_points: number;
  message_points: number;
}

/**
 * A person's prices as the roster rows show them: the stored setting
 * `recipientPrices:<id>`, a missing or unreadable field giving that kind's
 * default. Only the read is built; setting prices comes with the points economy.
 */
export function recipientPrices(store: Pick<Store, 'getSetting'>, userId: string): RecipientPrices {
  const stored = store.getSetting<unknown>(`recipientPrices:${userId}`, null);
  const fields = stored !== null && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  const fen = (value: unknown, fallback: number): number => (Number.isSafeInteger(value) ? (value as number) : fallback);
  const emoji = fen(fields.emoji_fen, EMOJI_DEFAULT_FEN);
  const message = fen(fields.message_fen, DEFAULT_PRICE_FEN);
  return { emoji_fen: emoji, message_fen: message, emoji_points: emoji / POINT_PRICE_FEN, message_points: message / POINT_PRICE_FEN };
}
