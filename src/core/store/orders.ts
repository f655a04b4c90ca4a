import { randomUUID } from 'node:crypto';
import { failure } from '../failure.js';
import type { PublicUser } from '../users.js';
import { LedgerStore } from './ledger.js';
import { LEGACY_ORDER_PRODUCT } from './schema.js';

/** Fen per point: what a top-up of n points costs is n times this (the pricing rules read it from here). */
export const POINT_PRICE_FEN = 50;

/** The one product orders are made for: points bought with money. */
export const TOPUP_PRODUCT = 'points_topup';
/** Products whose orders can be settled: the top-up, and the retired cash broadcast of older files. */
const SETTLED_PRODUCTS = new Set([TOPUP_PRODUCT, LEGACY_ORDER_PRODUCT]);
const LEGACY_REFUND_REASON = 'legacy_cash_broadcast_retired';
const TRANSACTION_ID_MAX = 128;

/** Marketplace tiers with a fixed number of points (the shop's prices at 50 fen a point). */
const XIANYU_TIERS: Record<string, number> = { yuan11: 22, yuan60: 120, yuan108: 216 };
const CUSTOM_TIER = 'custom';
const CUSTOM_MAX = 5000;
const HOLDS_LISTED = 20;

const NO_HOLD = '没有这笔待激活充值';
const MISMATCH = '订单或支付金额不匹配';

/** One `orders` row. */
export interface OrderRow {
  id: string;
  user_id: string | null;
  amount_fen: number;
  currency: string;
  status: string;
  transaction_id: string | null;
  created_at: string;
  paid_at: string | null;
  product_type: string;
  payload_json: string;
  fulfillment_status: string;
  fulfilled_at: string | null;
  fulfillment_reason: string | null;
  idempotency_key: string | null;
}

/** An order as pages and administrators see it: the row without its payload text, plus the payload's fields. */
export type OrderView = Omit<OrderRow, 'payload_json'> & Record<string, unknown>;

/** One `xianyu_holds` row. */
export interface XianyuHold {
  id: string;
  user_id: string;
  tier: string;
  points: number;
  status: string;
  idempotency_key: string;
  created_at: string;
  activated_at: string | null;
}

/** A hold as the wallet lists it. */
export type XianyuHoldSummary = Pick<XianyuHold, 'id' | 'tier' | 'points' | 'status' | 'created_at' | 'activated_at'>;

/** An administrator's confirmation that a hold's purchase reached the shop, kept under `xianyuConfirmed:<hold id>`. */
export interface XianyuConfirmation {
  by: string;
  at: string;
}

function objectOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function parsedPayload(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') return {};
  try {
    return objectOf(JSON.parse(text));
  } catch {
    return {};
  }
}

/** Every column of an order but its payload text, plus what the payload says for its product. */
export function orderView(row: OrderRow): OrderView {
  const { payload_json: payloadText, ...columns } = row;
  const payload = parsedPayload(payloadText);
  const view: OrderView = { ...columns };
  if (row.product_type === TOPUP_PRODUCT) {
    view.points = payload.points;
  } else if (row.product_type === LEGACY_ORDER_PRODUCT) {
    const playlist = objectOf(payload.playlist);
    view.playlist_id = playlist.id;
    view.playlist_title = playlist.title;
    view.room = payload.room;
    const expires = payload.expiresAt;
    if (typeof expires === 'number' && Number.isFinite(expires)) {
      const date = new Date(expires);
      if (Number.isFinite(date.getTime())) view.expires_at = date.toISOString();
    }
  }
  return view;
}

/**
 * Top-up orders (points bought with money, credited once an administrator
 * settles the payment) and marketplace holds (points bought as a shop item,
 * credited when their buyer activates them after an administrator confirmed
 * the purchase). Every operation runs in its own immediate transaction, so none
 * may be called inside another.
 */
export class OrderStore extends LedgerStore {
  orderRow(id: unknown): OrderRow | null {
    if (typeof id !== 'string') return null;
    return (this.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined) ?? null;
  }

  /** A top-up of 1 to 200 points; the same key answers the earlier order, whatever its status. */
  topupOrder(userId: string, points: unknown, key: unknown): OrderRow {
    const wanted = this.validPoints(points);
    const validKey = this.validKey(key);
    return this.transaction(() => {
      const earlier = this.db
        .prepare('SELECT * FROM orders WHERE user_id = ? AND product_type = ? AND idempotency_key = ?')
        .get(userId, TOPUP_PRODUCT, validKey) as OrderRow | undefined;
      if (earlier) {
        if (parsedPayload(earlier.payload_json).points !== wanted) throw failure('该幂等键已用于不同充值点数', 409);
        return earlier;
      }
      return this.createOrder(userId, TOPUP_PRODUCT, { points: wanted, idempotency_key: validKey });
    });
  }

  /** The insert step of `topupOrder`: a pending order of the product, priced at 50 fen a point. */
  createOrder(userId: string, product: string, payload: { points: number; idempotency_key: string }): OrderRow {
    const id = randomUUID().replaceAll('-', '');
    this.db
      .prepare(
        `INSERT INTO orders (id, user_id, amount_fen, currency, status, created_at, product_type, payload_json, idempotency_key)
         VALUES (?, ?, ?, 'CNY', 'pending', ?, ?, ?, ?)`,
      )
      .run(
        id,
        userId,
        payload.points * POINT_PRICE_FEN,
        this.nowIso(),
        product,
        JSON.stringify({ points: payload.points, idempotency_key: payload.idempotency_key }),
        payload.idempotency_key,
      );
    return this.orderRow(id) as OrderRow;
  }

  /**
   * Records a payment an administrator has seen: the order becomes paid and a
   * top-up's points are credited in the same transaction; an older cash
   * broadcast order is marked for a refund outside the system instead. A
   * repeat with the same transaction id changes nothing. Any failure leaves the
   * order as it was.
   */
  settle(id: unknown, transactionId: unknown, amountFen: unknown, currency: unknown, now: string = this.nowIso()): PublicUser {
    if (typeof transactionId !== 'string' || transactionId === '' || transactionId.length > TRANSACTION_ID_MAX) {
      throw failure('支付流水无效', 400);
    }
    return this.transaction(() => {
      const order = this.orderRow(id);
      if (
        !order ||
        typeof amountFen !== 'number' ||
        amountFen !== order.amount_fen ||
        currency !== order.currency ||
        !SETTLED_PRODUCTS.has(order.product_type)
      ) {
        throw failure(MISMATCH, 400);
      }
      const owner = this.publicUser(order.user_id);
      if (!owner) throw failure(MISMATCH, 400);
      if (order.status === 'paid') {
        if (order.transaction_id === transactionId) return owner;
        throw failure('订单已有其他流水', 409);
      }
      // A transaction id already on another order breaks the column's uniqueness: an internal error.
      this.db.prepare(`UPDATE orders SET status = 'paid', transaction_id = ?, paid_at = ? WHERE id = ?`).run(transactionId, now, order.id);
      if (order.product_type === TOPUP_PRODUCT) {
        const points = this.validPoints(parsedPayload(order.payload_json).points);
        if (amountFen !== points * POINT_PRICE_FEN) throw failure('充值点数和金额不匹配', 400);
        this.applyPoints(owner.id, points, 'topup', order.id, order.id, null, null, now);
        this.db.prepare(`UPDATE orders SET fulfillment_status = 'credited', fulfilled_at = ? WHERE id = ?`).run(now, order.id);
      } else {
        this.db
          .prepare(`UPDATE orders SET fulfillment_status = 'refund_required', fulfillment_reason = ?, fulfilled_at = ? WHERE id = ?`)
          .run(LEGACY_REFUND_REASON, now, order.id);
      }
      return owner;
    });
  }

  /** The points of a marketplace tier; only "custom" takes them from `points`. */
  xianyuPoints(tier: unknown, points: unknown): number {
    if (tier === CUSTOM_TIER) {
      if (typeof points !== 'number' || !Number.isInteger(points) || points < 1 || points > CUSTOM_MAX) {
        throw failure('任意充值是1至5000的整数点', 400);
      }
      return points;
    }
    if (typeof tier === 'string' && Object.hasOwn(XIANYU_TIERS, tier)) return XIANYU_TIERS[tier]!;
    throw failure('充值档位无效', 400);
  }

  /** A pending hold of a tier's points; the same key answers the earlier hold, whatever its status. */
  holdXianyu(userId: string, tier: unknown, points: unknown, key: unknown): { hold: XianyuHold; replayed: boolean } {
    const validKey = this.validKey(key);
    const amount = this.xianyuPoints(tier, points);
    return this.transaction(() => {
      const earlier = this.db
        .prepare('SELECT * FROM xianyu_holds WHERE user_id = ? AND idempotency_key = ?')
        .get(userId, validKey) as XianyuHold | undefined;
      if (earlier) {
        if (earlier.tier !== tier || earlier.points !== amount) throw failure('该幂等键已用于其他充值', 409);
        return { hold: earlier, replayed: true };
      }
      const id = randomUUID();
      this.db
        .prepare(
          `INSERT INTO xianyu_holds (id, user_id, tier, points, status, idempotency_key, created_at)
           VALUES (?, ?, ?, ?, 'pending', ?, ?)`,
        )
        .run(id, userId, tier, amount, validKey, this.nowIso());
      return { hold: this.holdRow(id) as XianyuHold, replayed: false };
    });
  }

  /** The points of the user's pending holds: shown, never spendable. */
  pendingPoints(userId: string): number {
    const row = this.db
      .prepare(`SELECT COALESCE(SUM(points), 0) AS total FROM xianyu_holds WHERE user_id = ? AND status = 'pending'`)
      .get(userId) as { total: number };
    return row.total;
  }

  /** The user's newest 20 holds by creation time. */
  xianyuHolds(userId: string): XianyuHoldSummary[] {
    return this.db
      .prepare(
        `SELECT id, tier, points, status, created_at, activated_at FROM xianyu_holds WHERE user_id = ?
         ORDER BY created_at DESC, rowid DESC LIMIT ${HOLDS_LISTED}`,
      )
      .all(userId) as XianyuHoldSummary[];
  }

  /** The administrator's confirmation of a hold, or null. */
  xianyuConfirmation(holdId: string): XianyuConfirmation | null {
    const stored = this.getSetting<Partial<XianyuConfirmation> | null>(`xianyuConfirmed:${holdId}`, null);
    if (!stored || typeof stored !== 'object' || typeof stored.by !== 'string' || typeof stored.at !== 'string') return null;
    return { by: stored.by, at: stored.at };
  }

  /**
   * An administrator has seen the hold's purchase arrive at the shop: from now
   * on its holder may activate it. The first confirmation stays; the hold itself
   * is not changed.
   */
  confirmXianyu(holdId: unknown, by: string): { hold: XianyuHold; confirmed: XianyuConfirmation } {
    if (typeof holdId !== 'string' || holdId === '') throw failure('找不到这笔闲鱼充值', 404);
    return this.transaction(() => {
      const hold = this.holdRow(holdId);
      if (!hold) throw failure('找不到这笔闲鱼充值', 404);
      let confirmed = this.xianyuConfirmation(hold.id);
      if (!confirmed) {
        confirmed = { by, at: this.nowIso() };
        this.setSetting(`xianyuConfirmed:${hold.id}`, confirmed);
      }
      return { hold, confirmed };
    });
  }

  /** Credits the holder's own confirmed hold once; an active hold answers as a replay. */
  activateXianyu(userId: string, holdId: unknown): { hold: XianyuHold; balance: number; replayed: boolean } {
    if (typeof holdId !== 'string' || holdId === '') throw failure(NO_HOLD, 404);
    return this.transaction(() => {
      const hold = this.holdRow(holdId);
      if (!hold || hold.user_id !== userId) throw failure(NO_HOLD, 404);
      if (hold.status === 'active') return { hold, balance: this.balance(userId), replayed: true };
      if (!this.xianyuConfirmation(hold.id)) {
        throw failure('闲鱼订单还没有被管理员确认收货，确认后才能激活这笔点数', 409);
      }
      const balance = this.applyPoints(userId, hold.points, 'xianyu_activate', hold.id, `xianyu:${hold.id}`);
      const activatedAt = this.nowIso();
      this.db
        .prepare(`UPDATE xianyu_holds SET status = 'active', activated_at = ? WHERE id = ? AND status = 'pending'`)
        .run(activatedAt, hold.id);
      return { hold: { ...hold, status: 'active', activated_at: activatedAt }, balance, replayed: false };
    });
  }

  private holdRow(id: string): XianyuHold | null {
    return (this.db.prepare('SELECT * FROM xianyu_holds WHERE id = ?').get(id) as XianyuHold | undefined) ?? null;
  }
}
