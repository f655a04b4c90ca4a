/**
 * Withdrawals of earned points: the points leave the wallet at once and wait
 * as a pending withdrawal until an administrator pays them out by hand to the
 * player's receiving code and marks it paid, or rejects it, which gives the
 * points back. Only earned points (ledger types ending in "_income") can be
 * withdrawn; bought points and refunds cannot. No fee.
 */
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { failure } from '../core/failure.js';
import type { Store } from '../core/store/index.js';
import { hasPaymentCode, PAYMENT_KINDS } from './payment-codes.js';
import { ensurePricingTables, POINT_FEN } from './pricing.js';

export const DEFAULT_MIN_WITHDRAW_POINTS = 20;
const MIN_KEY = 'withdrawals:min_points';
const ITEMS = 50;
const NOTE_MAX = 200;
const STATUSES = new Set(['pending', 'paid', 'rejected']);

export interface WithdrawalItem {
  id: string;
  points: number;
  fen: number;
  pay_code_kind: string;
  status: string;
  created_at: string;
  paid_at: string | null;
  admin_note: string | null;
}

export interface WithdrawalView {
  min_points: number;
  fee_points: 0;
  withdrawable: number;
  earned_points: number;
  items: WithdrawalItem[];
}

export interface WithdrawalListRow extends WithdrawalItem {
  user_id: string;
  nickname: string | null;
}

export type WithdrawalReview = Omit<WithdrawalListRow, 'nickname' | 'created_at'>;

export function ensureWithdrawalTable(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS withdrawals (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    points INTEGER NOT NULL,
    fen INTEGER NOT NULL,
    pay_code_kind TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'rejected')),
    created_at TEXT NOT NULL,
    paid_at TEXT,
    admin_note TEXT
  )`);
}

/** The setting `withdrawals:min_points` when it is an integer of at least 1, else 20. */
export function minWithdrawPoints(store: Store): number {
  const stored = store.getSetting<unknown>(MIN_KEY, null);
  return typeof stored === 'number' && Number.isSafeInteger(stored) && stored >= 1 ? stored : DEFAULT_MIN_WITHDRAW_POINTS;
}

/** The points credited to the account by paid deliveries. */
export function earnedPoints(store: Store, userId: string): number {
  ensurePricingTables(store.db);
  const row = store.db
    .prepare(
      'SELECT COALESCE(SUM(credited_points), 0) AS total FROM paid_deliveries WHERE recipient_software_id = ? AND credited = 1',
    )
    .get(userId) as { total: number };
  return row.total;
}

/**
 * The earned part of the balance: the ledger walked in write order, income
 * and withdrawal entries counting as earned, spending taken from the other
 * points first. A returned emoji moves no value between the two: its
 * clawback comes off the earned points first (the delivery's income goes
 * back), and the sender's return gives back to earned what its hold took
 * from earned. At most the balance, never below 0.
 */
export function withdrawablePoints(store: Store, userId: string): number {
  const entries = store.db
    .prepare('SELECT delta, type, idempotency_key AS key FROM point_ledger WHERE user_id = ? ORDER BY rowid')
    .all(userId) as Array<{ delta: number; type: string; key: string }>;
  let earned = 0;
  let other = 0;
  /** Per emoji hold key, the earned points its hold took. */
  const heldEarned = new Map<string, number>();
  for (const { delta, type, key } of entries) {
    if (type === 'withdrawal_hold' || type === 'withdrawal_refund' || (delta > 0 && type.endsWith('_income'))) {
      earned += delta;
    } else if (type === 'emoji_clawback' && delta < 0) {
      const fromEarned = Math.min(Math.max(earned, 0), -delta);
      earned -= fromEarned;
      other -= -delta - fromEarned;
    } else if (type === 'emoji_return' && delta > 0) {
      const toEarned = Math.min(heldEarned.get(key) ?? 0, delta);
      heldEarned.delete(key);
      earned += toEarned;
      other += delta - toEarned;
    } else if (delta > 0) {
      other += delta;
    } else {
      const fromOther = Math.min(Math.max(other, 0), -delta);
      other -= fromOther;
      earned -= -delta - fromOther;
      if (type === 'emoji_hold') heldEarned.set(key, -delta - fromOther);
    }
  }
  return Math.max(0, Math.min(store.balance(userId), earned));
}

export function withdrawalView(store: Store, userId: string): WithdrawalView {
  ensureWithdrawalTable(store.db);
  const items = store.db
    .prepare(
      `SELECT id, points, fen, pay_code_kind, status, created_at, paid_at, admin_note FROM withdrawals
       WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ${ITEMS}`,
    )
    .all(userId) as WithdrawalItem[];
  return {
    min_points: minWithdrawPoints(store),
    fee_points: 0,
    withdrawable: withdrawablePoints(store, userId),
    earned_points: earnedPoints(store, userId),
    items,
  };
}

/** A new pending withdrawal of earned points to a bound receiving code; every accepted request is a new one. */
export function requestWithdrawal(store: Store, userId: string, body: { points?: unknown; kind?: unknown }): { id: string } & WithdrawalView {
  ensureWithdrawalTable(store.db);
  const { kind } = body;
  if (typeof kind !== 'string' || !Object.hasOwn(PAYMENT_KINDS, kind)) throw failure('请选择已绑定的支付宝或微信收款码', 400);
  const points = store.validPoints(body.points);
  const minimum = minWithdrawPoints(store);
  if (points < minimum) throw failure(`满 ${minimum} 点才能提现`, 400);
  if (!hasPaymentCode(store, userId, kind)) throw failure('先绑定这个收款码，提现才会打到它上面', 400);
  const id = store.transaction(() => {
    if (points > withdrawablePoints(store, userId)) throw failure('只能提现赚来的点数，买来的点数不能提现', 400);
    const withdrawalId = randomUUID();
    const now = store.nowIso();
    store.applyPoints(userId, -points, 'withdrawal_hold', withdrawalId, `withdraw:${withdrawalId}`, null, null, now);
    store.db
      .prepare(
        `INSERT INTO withdrawals (id, user_id, points, fen, pay_code_kind, status, created_at) VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
      )
      .run(withdrawalId, userId, points, points * POINT_FEN, kind, now);
    return withdrawalId;
  });
  return { id, ...withdrawalView(store, userId) };
}

/** The withdrawals of a status whose account still exists, oldest first. */
export function listWithdrawals(store: Store, status: unknown = 'pending'): WithdrawalListRow[] {
  ensureWithdrawalTable(store.db);
  if (typeof status !== 'string' || !STATUSES.has(status)) throw failure('提现状态无效', 400);
  return store.db
    .prepare(
      `SELECT w.id, w.user_id, u.nickname, w.points, w.fen, w.pay_code_kind, w.status, w.created_at, w.paid_at, w.admin_note
       FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE w.status = ? ORDER BY w.created_at, w.rowid`,
    )
    .all(status) as WithdrawalListRow[];
}

/** Control characters to spaces, runs of white space to one space, trimmed; anything but text is empty. */
function cleanNote(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/gu, ' ').trim();
}

/** Marks a pending withdrawal paid, or rejects it and gives the points back. */
export function reviewWithdrawal(store: Store, id: unknown, decision: { paid?: unknown; note?: unknown }): WithdrawalReview {
  ensureWithdrawalTable(store.db);
  const { paid } = decision;
  if (typeof paid !== 'boolean') throw failure('请选择已打款或驳回', 400);
  return store.transaction(() => {
    const row =
      typeof id === 'string'
        ? (store.db.prepare('SELECT * FROM withdrawals WHERE id = ?').get(id) as (WithdrawalItem & { user_id: string }) | undefined)
        : undefined;
    if (!row || row.status !== 'pending') throw failure('这笔提现不在等待打款', 409);
    const given = cleanNote(decision.note);
    const note = (given === '' ? (paid ? '已人工打款' : '驳回') : given).slice(0, NOTE_MAX);
    const now = store.nowIso();
    if (!paid) store.applyPoints(row.user_id, row.points, 'withdrawal_refund', row.id, `withdraw-refund:${row.id}`, null, null, now);
    const status = paid ? 'paid' : 'rejected';
    store.db.prepare('UPDATE withdrawals SET status = ?, paid_at = ?, admin_note = ? WHERE id = ?').run(status, now, note, row.id);
    return { id: row.id, user_id: row.user_id, points: row.points, fen: row.fen, pay_code_kind: row.pay_code_kind, status, paid_at: now, admin_note: note };
  });
}
