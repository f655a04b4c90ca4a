/**
 * Mentorship's figures and small rules: the lesson and point prices in fen,
 * the time limits, the open and confirmed invitation states, the China-time
 * month and the roster hash.
 */
import { createHash } from 'node:crypto';

/** A player's teaching presence as the heartbeat answers it. */
export interface PresenceRecord {
  online: true;
  expires_at: string;
  software_online: boolean;
  game_online: boolean;
  verified_at: string | null;
}

export type Row = Record<string, any>;
export type Fields = Record<string, unknown>;

export const PRESENCE_MS = 30_000;
export const PLATFORM = 'platform';
export const LESSON_FEN = 30;
export const LESSON_TEACHER_FEN = 27;
export const LESSON_PLATFORM_FEN = 3;
export const INTENT_MS = 600_000;
export const POINT_VALUE_FEN = 50;
export const MAX_WALLET = 2147483647;
export const CST_MS = 8 * 3600 * 1000;
export const OPEN_INVITATION = ['pending', 'ready', 'countdown', 'insufficient_funds'];
export const CONFIRMED = ['ready', 'countdown', 'insufficient_funds'];
export const ENTRY_FRESH_MS = 90_000;

/** The China-time calendar month of a moment, "YYYY-MM". */
export function chinaMonth(ms: number): string {
  return new Date(ms + CST_MS).toISOString().slice(0, 7);
}

/** SHA-256 of the sorted team account ids as a compact JSON array. */
export function rosterHash(ids: readonly string[]): string {
  return createHash('sha256').update(JSON.stringify([...ids].sort())).digest('hex');
}

export function inList(values: readonly string[]): string {
  return values.map((v) => `'${v}'`).join(', ');
}
