/**
 * The money rules every paid item shares: recipient prices, the platform's
 * commission, the income carry of each earner, the booking of paid deliveries
 * and the tip settlement. Money is counted in fen (integers), wallets in whole
 * points; the fen an earner is owed that do not yet make a whole point wait in
 * `income_carry` and are credited as soon as they do, so that over time an
 * earner receives exactly gross minus the platform's share.
 */
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { failure, isFailure } from '../core/failure.js';
import type { Store } from '../core/store/index.js';
import { POINT_PRICE_FEN } from '../core/store/orders.js';
import { incomeOwner } from '../identity/name-guard.js';
import { assertCanReceive, linkedSoftwareId } from './gender.js';
import { assertCanTrade } from './notable-review.js';

/** Fen per point (the orders of the store keep the figure, since they book top-ups by it). */
export const POINT_FEN = POINT_PRICE_FEN;
/** The same figure under the name the status answer and the orders use. */
export { POINT_PRICE_FEN };
/** The lowest price of a paid message (1 yuan). */
export const MIN_PRICE_FEN = 100;
/** The price of a paid message for a recipient who set none. */
export const DEFAULT_PRICE_FEN = 100;
/** The lowest emoji price (1 point). */
export const EMOJI_MIN_FEN = 50;
/** The emoji price of a recipient who set none. */
export const EMOJI_DEFAULT_FEN = 50;
/** The largest point amount a ledger entry can hold. */
export const LEDGER_MAX_POINTS = 2147483647;
/** The recipient-priced kinds. */
export const PAID_KINDS = ['emoji', 'message'] as const;
export type PaidKind = (typeof PAID_KINDS)[number];
/** The commission while no setting is stored: 10 %. */
export const DEFAULT_COMMISSION = Object.freeze({ enabled: true, rate_bp: 1000 });

const COMMISSION_KEY = 'pricing:commission';
const LEDGER_DEFAULT = 200;
const LEDGER_MAX = 1000;

/** A person's prices in fen and in points. */
export interface RecipientPrices {
  emoji_fen: number;
  message_fen: number;
  emoji_points: number;
  message_points: number;
}

export interface CommissionView {
  enabled: boolean;
  rate_bp: number | null;
}

export interface Split {
  rate_bp: number | null;
  platform_fen: number;
  recipient_fen: number;
}

/** The money split of one paid item. */
export interface Settlement extends Split {
  credited: boolean;
  credited_points: number;
}

/** One `paid_deliveries` row. */
export interface PaidDelivery {
  id: string;
  kind: string;
  payer_id: string;
  sender_game_id: string | null;
  recipient_game_id: string;
  recipient_software_id: string | null;
  room_key: string;
  gross_fen: number;
  rate_bp: number | null;
  platform_fen: number;
  recipient_fen: number;
  credited_points: number;
  credited: number;
  idempotency_key: string;
  created_at: string;
}

type Fields = Record<string, unknown>;

function fields(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

export function pointsFor(fen: number): number {
  return fen / POINT_FEN;
}

/** Creates `paid_deliveries` and `income_carry` when missing; every reader and writer calls it first. */
export function ensurePricingTables(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS paid_deliveries (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    payer_id TEXT NOT NULL,
    sender_game_id TEXT,
    recipient_game_id TEXT NOT NULL,
    recipient_software_id TEXT,
    room_key TEXT NOT NULL,
    gross_fen INTEGER NOT NULL,
    rate_bp INTEGER,
    platform_fen INTEGER NOT NULL,
    recipient_fen INTEGER NOT NULL,
    credited_points INTEGER NOT NULL,
    credited INTEGER NOT NULL,
    idempotency_key TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (payer_id, kind, idempotency_key)
  );
  CREATE TABLE IF NOT EXISTS income_carry (
    user_id TEXT PRIMARY KEY,
    fen INTEGER NOT NULL
  )`);
}

// ---- prices --------------------------------------------------------------------

function storedPrice(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : fallback;
}

export function recipientPrices(store: Store, userId: string): RecipientPrices {
  const stored = fields(store.getSetting<unknown>(`recipientPrices:${userId}`, null));
  const emoji = storedPrice(stored.emoji_fen, EMOJI_DEFAULT_FEN);
  const message = storedPrice(stored.message_fen, DEFAULT_PRICE_FEN);
  return { emoji_fen: emoji, message_fen: message, emoji_points: pointsFor(emoji), message_points: pointsFor(message) };
}

/**
 * A price of `label` in fen: a safe integer in 50-fen steps, at the minimum or
 * above, within the ledger's range. The steps are checked before the minimum,
 * so 75 fen of a message reads as a wrong step, 50 fen as below the minimum.
 */
export function validPrice(value: unknown, minimum: number, label: string): number {
  const lowest = minimum < 100 ? `${label}最低 1 点` : `${label}最低 1 元`;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw failure(lowest, 400);
  if (value % POINT_FEN !== 0) throw failure(`${label}只能是 0.5 元的整数倍（1 点 = 0.5 元）`, 400);
  if (value < minimum) throw failure(lowest, 400);
  if (value / POINT_FEN > LEDGER_MAX_POINTS) throw failure(`${label}超过点数账本能记下的最大数`, 400);
  return value;
}

/** Changes the fields given; the setting afterwards always holds both prices. */
export function setRecipientPrices(store: Store, userId: string, body: unknown): RecipientPrices {
  const given = fields(body);
  const current = recipientPrices(store, userId);
  const emoji = Object.hasOwn(given, 'emoji_fen') ? validPrice(given.emoji_fen, EMOJI_MIN_FEN, '表情包价格') : current.emoji_fen;
  const message = Object.hasOwn(given, 'message_fen') ? validPrice(given.message_fen, MIN_PRICE_FEN, '信息价格') : current.message_fen;
  store.setSetting(`recipientPrices:${userId}`, { emoji_fen: emoji, message_fen: message });
  return recipientPrices(store, userId);
}

/** The target's current price of the kind; a quote that is not exactly it fails with 409 naming the price. */
export function requireQuotedPrice(store: Store, kind: PaidKind, targetId: string, quotedFen: unknown): number {
  const prices = recipientPrices(store, targetId);
  const price = kind === 'emoji' ? prices.emoji_fen : prices.message_fen;
  if (quotedFen !== price) {
    throw failure(`对方的价格已改为 ${pointsFor(price)} 点（${price / 100} 元），请重新确认`, 409);
  }
  return price;
}

// ---- commission ----------------------------------------------------------------

export function commission(store: Store): CommissionView {
  const stored = store.getSetting<unknown>(COMMISSION_KEY, undefined);
  if (stored === undefined) return { ...DEFAULT_COMMISSION };
  const view = fields(stored);
  const rate = view.rate_bp;
  return { enabled: view.enabled === true, rate_bp: typeof rate === 'number' && Number.isInteger(rate) ? rate : null };
}

export function setCommission(store: Store, body: unknown): CommissionView {
  const given = fields(body);
  if (typeof given.enabled !== 'boolean') throw failure('enabled 必须是 true 或 false', 400);
  const rate = Object.hasOwn(given, 'rate_bp') ? given.rate_bp : commission(store).rate_bp;
  if (rate !== null && (typeof rate !== 'number' || !Number.isInteger(rate) || rate < 0 || rate > 10000)) {
    throw failure('rate_bp 必须是 0 至 10000 的整数（万分之几）', 400);
  }
  if (given.enabled && rate === null) throw failure('打开抽成前请先给出比例 rate_bp', 400);
  store.setSetting(COMMISSION_KEY, { enabled: given.enabled, rate_bp: rate });
  return commission(store);
}

/** The platform's share rounded down to the fen at the rate in force; the recipient gets every other fen. */
export function splitFen(store: Store, grossFen: number): Split {
  const view = commission(store);
  if (!view.enabled || view.rate_bp === null) return { rate_bp: null, platform_fen: 0, recipient_fen: grossFen };
  const platform = Math.floor((grossFen * view.rate_bp) / 10000);
  return { rate_bp: view.rate_bp, platform_fen: platform, recipient_fen: grossFen - platform };
}

// ---- the income carry ----------------------------------------------------------

export interface CarryCredit {
  earnerId: string;
  recipientFen: number;
  /** The item's kind; the ledger type is `<kind>_income`. */
  kind: string;
  key: string;
  reference: string;
  peer: string | null;
  roomKey: string | null;
  now: string;
}

/**
 * The one way an earner is paid: the item's fen join the earner's carry, the
 * whole points of it go to the wallet and the rest stays. Opens no
 * transaction: the caller's transaction holds the item's other rows.
 */
export function creditCarry(store: Store, credit: CarryCredit): number {
  ensurePricingTables(store.db);
  const row = store.db.prepare('SELECT fen FROM income_carry WHERE user_id = ?').get(credit.earnerId) as { fen: number } | undefined;
  const carry = (row?.fen ?? 0) + credit.recipientFen;
  const points = Math.floor(carry / POINT_FEN);
  if (points > 0) {
    store.applyPoints(credit.earnerId, points, `${credit.kind}_income`, credit.reference, credit.key, credit.peer, credit.roomKey, credit.now);
  }
  store.db.prepare('INSERT OR REPLACE INTO income_carry (user_id, fen) VALUES (?, ?)').run(credit.earnerId, carry - points * POINT_FEN);
  return points;
}

/** Inserts a paid delivery unless one of the same payer, kind and key exists. */
export function insertDelivery(store: Store, row: Omit<PaidDelivery, 'id'>): void {
  ensurePricingTables(store.db);
  store.db
    .prepare(
      `INSERT OR IGNORE INTO paid_deliveries (id, kind, payer_id, sender_game_id, recipient_game_id, recipient_software_id,
         room_key, gross_fen, rate_bp, platform_fen, recipient_fen, credited_points, credited, idempotency_key, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      randomUUID(),
      row.kind,
      row.payer_id,
      row.sender_game_id,
      row.recipient_game_id,
      row.recipient_software_id,
      row.room_key,
      row.gross_fen,
      row.rate_bp,
      row.platform_fen,
      row.recipient_fen,
      row.credited_points,
      row.credited,
      row.idempotency_key,
      row.created_at,
    );
}

export function deliveryOf(store: Store, payerId: string, kind: string, key: string): PaidDelivery | null {
  ensurePricingTables(store.db);
  return (
    (store.db
      .prepare('SELECT * FROM paid_deliveries WHERE payer_id = ? AND kind = ? AND idempotency_key = ?')
      .get(payerId, kind, key) as PaidDelivery | undefined) ?? null
  );
}

// ---- booking a paid emoji or message -----------------------------------------------

export interface DeliveryBooking {
  kind: string;
  payerId: string;
  senderGameId: string | null;
  recipientGameId: string;
  roomKey: string;
  grossFen: number;
  key: string;
}

/**
 * Books one paid emoji or message with its split and credits its earner, if
 * there is one. Must run inside the caller's transaction. An item whose earner
 * is missing, unknown or the payer stays booked uncredited.
 */
/** What the sender is told when the recipient's earner may not be paid (banned, or his social identity under review). */
const EARNER_BARRED: Record<string, string> = {
  emoji: '表情包已经送到，但对方的账号现在不能收点数（已被封禁或正在审核）。这次的点数先锁着，72 小时内入不了账就退回给你，不用重发。',
  message: '信息已经送到，但对方的账号现在不能收点数（已被封禁或正在审核）。',
};

/** The trade gate of an earner, whose refusal names the recipient rather than reading as the sender's own ban. */
function assertCanTradeAsEarner(store: Store, earnerId: string, kind: string): void {
  try {
    assertCanTrade(store, earnerId);
  } catch (error) {
    if (isFailure(error) && error.status === 403 && EARNER_BARRED[kind] !== undefined) throw failure(EARNER_BARRED[kind], 403);
    throw error;
  }
}

export function recordDelivery(store: Store, booking: DeliveryBooking): Settlement {
  ensurePricingTables(store.db);
  const split = splitFen(store, booking.grossFen);
  const owner = incomeOwner(store, booking.recipientGameId, { roomKey: booking.roomKey });
  const linked = linkedSoftwareId(store, booking.recipientGameId);
  const earner = owner !== booking.recipientGameId || linked !== null ? owner : null;
  assertCanTrade(store, booking.payerId);
  if (earner !== null) assertCanTradeAsEarner(store, earner, booking.kind);
  const credited = earner !== null && earner !== booking.payerId && store.publicUser(earner) !== null;
  const now = store.nowIso();
  const points = credited
    ? creditCarry(store, {
        earnerId: earner,
        recipientFen: split.recipient_fen,
        kind: booking.kind,
        key: booking.key,
        reference: booking.recipientGameId,
        peer: booking.payerId,
        roomKey: booking.roomKey,
        now,
      })
    : 0;
  insertDelivery(store, {
    kind: booking.kind,
    payer_id: booking.payerId,
    sender_game_id: booking.senderGameId,
    recipient_game_id: booking.recipientGameId,
    recipient_software_id: credited ? earner : null,
    room_key: booking.roomKey,
    gross_fen: booking.grossFen,
    rate_bp: split.rate_bp,
    platform_fen: split.platform_fen,
    recipient_fen: split.recipient_fen,
    credited_points: points,
    credited: credited ? 1 : 0,
    idempotency_key: booking.key,
    created_at: now,
  });
  return { ...split, credited, credited_points: points };
}

/** The newest paid deliveries; a missing, zero or non-numeric limit means 200, clamped to 1..1000. */
export function deliveryLedger(store: Store, options: { limit?: unknown } = {}): PaidDelivery[] {
  ensurePricingTables(store.db);
  const asked = Math.floor(Number(options.limit));
  const limit = Number.isFinite(asked) && asked !== 0 ? Math.min(LEDGER_MAX, Math.max(1, asked)) : LEDGER_DEFAULT;
  return store.db
    .prepare('SELECT * FROM paid_deliveries ORDER BY created_at DESC, rowid DESC LIMIT ?')
    .all(limit) as PaidDelivery[];
}

// ---- tips ------------------------------------------------------------------------

export interface TipRequest {
  payerId: string;
  recipientId: string;
  points: unknown;
  key: unknown;
  roomKey: string;
  /** 0: no commission (tips between street kin); anything else uses the commission in force. */
  rateBp?: number;
}

export interface TipReceipt {
  transfer_id: string;
  balance: number;
  received_points: number;
  replayed: boolean;
  settlement: Settlement | Split | null;
}

interface TransferRow {
  id: string;
  recipient_id: string;
  points: number;
  room_key: string;
}

/** The payer's earlier tip under this key, or null. */
export function tipTransfer(store: Store, payerId: string, key: string): TransferRow | null {
  return (
    (store.db
      .prepare('SELECT id, recipient_id, points, room_key FROM point_transfers WHERE sender_id = ? AND idempotency_key = ?')
      .get(payerId, key) as TransferRow | undefined) ?? null
  );
}

const BAD_TARGET = '打赏对象无效';

/**
 * One tip in one store transaction: the payer's debit, the earner's carry
 * credit, the transfer row and the tip's paid delivery. A repeat of the key
 * with the same recipient, points and room key answers the first tip.
 */
export function settleTip(store: Store, request: TipRequest): TipReceipt {
  const points = store.validPoints(request.points);
  const key = store.validKey(request.key);
  const { payerId, recipientId, roomKey } = request;
  if (payerId === recipientId || !store.publicUser(payerId) || !store.publicUser(recipientId)) throw failure(BAD_TARGET, 400);
  const owner = incomeOwner(store, recipientId, { roomKey });
  const earner = store.publicUser(owner) ? owner : recipientId;
  // A tip that would come back to the payer's own wallet is no tip: it would only turn bought points into
  // withdrawable income.
  if (earner === payerId) throw failure(BAD_TARGET, 400);
  for (const id of new Set([payerId, recipientId, earner])) assertCanTrade(store, id);
  return store.transaction(() => {
    ensurePricingTables(store.db);
    const earlier = tipTransfer(store, payerId, key);
    if (earlier) {
      if (earlier.recipient_id !== recipientId || earlier.points !== points || earlier.room_key !== roomKey) {
        throw failure('该幂等键已用于不同打赏', 409);
      }
      const delivery = deliveryOf(store, payerId, 'tip', key);
      return {
        transfer_id: earlier.id,
        balance: store.balance(payerId),
        received_points: delivery?.credited_points ?? 0,
        replayed: true,
        settlement: delivery
          ? {
              credited_points: delivery.credited_points,
              platform_fen: delivery.platform_fen,
              recipient_fen: delivery.recipient_fen,
              rate_bp: delivery.rate_bp,
            }
          : null,
      } as TipReceipt;
    }
    assertCanReceive(store, recipientId);
    const gross = points * POINT_FEN;
    const split: Split = request.rateBp === 0 ? { rate_bp: 0, platform_fen: 0, recipient_fen: gross } : splitFen(store, gross);
    const transferId = randomUUID();
    const now = store.nowIso();
    const balance = store.applyPoints(payerId, -points, 'tip_sent', transferId, key, recipientId, roomKey, now);
    const received = creditCarry(store, {
      earnerId: earner,
      recipientFen: split.recipient_fen,
      kind: 'tip',
      key,
      reference: transferId,
      peer: payerId,
      roomKey,
      now,
    });
    store.db
      .prepare(
        `INSERT INTO point_transfers (id, sender_id, recipient_id, points, room_key, idempotency_key, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(transferId, payerId, recipientId, points, roomKey, key, now);
    insertDelivery(store, {
      kind: 'tip',
      payer_id: payerId,
      sender_game_id: null,
      recipient_game_id: recipientId,
      recipient_software_id: earner,
      room_key: roomKey,
      gross_fen: gross,
      rate_bp: split.rate_bp,
      platform_fen: split.platform_fen,
      recipient_fen: split.recipient_fen,
      credited_points: received,
      credited: 1,
      idempotency_key: key,
      created_at: now,
    });
    return {
      transfer_id: transferId,
      balance,
      received_points: received,
      replayed: false,
      settlement: { ...split, credited: true, credited_points: received },
    };
  });
}
