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
import type { StoredImage } from '../core/http/answers.js';
import type { Store } from '../core/store/index.js';
import { assertCanTrade } from './notable-review.js';
import { ensurePaymentCodesTable, hasPaymentCode, PAYMENT_KINDS } from './payment-codes.js';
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
  /** The pay link of the receiving code as it was bound when the withdrawal was made, or null. */
  pay_code_link: string | null;
  /** Whether that code had a picture (served by the administrator's picture route). */
  pay_code_has_image: boolean;
}

export type WithdrawalReview = Omit<WithdrawalListRow, 'nickname' | 'created_at' | 'pay_code_link' | 'pay_code_has_image'>;

/** The ledger types of income a game profile earned before its link, moved to the account it is linked to. */
export const HANDOVER_OUT = 'income_handover';
export const HANDOVER_IN = 'handover_income';

const codesReady = new WeakSet<Database.Database>();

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
  ensureFrozenCodes(db);
}

/**
 * The receiving code each withdrawal pays to, copied from the account's code
 * when the withdrawal is made, so that a code changed or removed afterwards
 * cannot redirect a pending payout. Pending withdrawals from before the copy
 * existed get the code bound at the moment the table is made.
 */
function ensureFrozenCodes(db: Database.Database): void {
  if (codesReady.has(db)) return;
  const exists = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'withdrawal_codes'`).get() !== undefined;
  if (!exists) {
    ensurePaymentCodesTable(db);
    db.transaction(() => {
      db.exec(`CREATE TABLE IF NOT EXISTS withdrawal_codes (
        withdrawal_id TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        link TEXT,
        mime TEXT,
        image BLOB
      )`);
      db.exec(`INSERT OR IGNORE INTO withdrawal_codes (withdrawal_id, kind, link, mime, image)
        SELECT w.id, p.kind, p.link, p.mime, p.image FROM withdrawals w
        JOIN payment_codes p ON p.user_id = w.user_id AND p.kind = w.pay_code_kind
        WHERE w.status = 'pending'`);
    })();
  }
  codesReady.add(db);
}

/** The setting `withdrawals:min_points` when it is an integer of at least 1, else 20. */
export function minWithdrawPoints(store: Store): number {
  const stored = store.getSetting<unknown>(MIN_KEY, null);
  return typeof stored === 'number' && Number.isSafeInteger(stored) && stored >= 1 ? stored : DEFAULT_MIN_WITHDRAW_POINTS;
}

/**
 * The game profiles whose points the account holds: those linked to it
 * (`gameSoftware:<id>` names it, and it is their billing account).
 */
export function linkedProfiles(store: Store, ownerId: string): string[] {
  const rows = store.db
    .prepare(`SELECT substr(key, 14) AS id FROM settings WHERE key >= 'gameSoftware:' AND key < 'gameSoftware;' AND value = ?`)
    .all(JSON.stringify(ownerId)) as Array<{ id: string }>;
  return rows.map((row) => row.id).filter((id) => id !== ownerId && store.billingAccountId(id) === ownerId);
}

/** The account and the game profiles it holds the points of: one person's ids, the account first. */
function personIds(store: Store, ownerId: string): string[] {
  return [ownerId, ...linkedProfiles(store, ownerId)];
}

function marks(ids: readonly string[]): string {
  return ids.map(() => '?').join(', ');
}

/** The points credited by paid deliveries to the account, and to its game profiles before their link. */
export function earnedPoints(store: Store, userId: string): number {
  ensurePricingTables(store.db);
  const ids = personIds(store, userId);
  const row = store.db
    .prepare(
      `SELECT COALESCE(SUM(credited_points), 0) AS total FROM paid_deliveries WHERE recipient_software_id IN (${marks(ids)}) AND credited = 1`,
    )
    .get(...ids) as { total: number };
  return row.total;
}

/**
 * Moves the earned points of the account's game profiles to the account:
 * income a profile earned before it was linked stays income, on the account
 * that withdraws (a debit of "income_handover" on the profile, a credit of
 * "handover_income" on the account, both under one handover id). Only the
 * profile's withdrawable part moves, so a repeat finds nothing left and moves
 * nothing; bought points stay where they are. A profile or account that may
 * not trade keeps its points where they are. Runs inside the caller's
 * transaction, or opens its own.
 */
export function adoptLinkedIncome(store: Store, ownerId: string): void {
  const move = () => {
    for (const profileId of linkedProfiles(store, ownerId)) {
      const points = withdrawablePoints(store, profileId);
      if (points <= 0) continue;
      try {
        assertCanTrade(store, profileId);
        assertCanTrade(store, ownerId);
      } catch {
        continue;
      }
      const id = randomUUID();
      const now = store.nowIso();
      store.applyPoints(profileId, -points, HANDOVER_OUT, id, `handover:${id}`, ownerId, null, now);
      store.applyPoints(ownerId, points, HANDOVER_IN, id, `handover:${id}`, profileId, null, now);
    }
  };
  if (store.db.inTransaction) move();
  else if (linkedProfiles(store, ownerId).length > 0) store.transaction(move);
}

/** The debit that a refund or return gives back, as one key per paid thing; null for any other entry. */
function givenBack(type: string, key: string, reference: string): string | null {
  if (type === 'emoji_return') return `hold:${key}`;
  if (type === 'message_refund') return `message:${key}`;
  if (type === 'broadcast_refund') return `broadcast:${reference}`;
  if (type.endsWith('_refund') && key.startsWith('refund:')) return `hold:${key.slice('refund:'.length)}`;
  return null;
}

/** The paid thing a debit pays for, under the key its refund names; null for a debit that is never refunded. */
function refundable(type: string, key: string, reference: string): string | null {
  if (type.endsWith('_hold')) return `hold:${key}`;
  if (type === 'message_sent') return `message:${key}`;
  if (type === 'broadcast') return `broadcast:${reference}`;
  return null;
}

/**
 * The earned part of the balance: the ledger walked in write order, income
 * and withdrawal entries counting as earned, spending taken from the other
 * points first. A refund or return moves no value between the two: it gives
 * back to earned what its debit took from earned (an emoji or friend hold, a
 * street item's hold, a paid message, a broadcast), the rest to the other
 * points, so bought points never become withdrawable. An emoji's clawback
 * comes off the earned points first (the delivery's income goes back), and
 * income handed over to the linked account leaves the earned points. At most
 * the balance, never below 0.
 */
export function withdrawablePoints(store: Store, userId: string): number {
  const entries = store.db
    .prepare('SELECT delta, type, idempotency_key AS key, reference FROM point_ledger WHERE user_id = ? ORDER BY rowid')
    .all(userId) as Array<{ delta: number; type: string; key: string; reference: string }>;
  let earned = 0;
  let other = 0;
  /** Per refundable debit, the earned points it took. */
  const tookEarned = new Map<string, number>();
  for (const { delta, type, key, reference } of entries) {
    if (type === 'withdrawal_hold' || type === 'withdrawal_refund' || type === HANDOVER_OUT || (delta > 0 && type.endsWith('_income'))) {
      earned += delta;
    } else if (type === 'emoji_clawback' && delta < 0) {
      const fromEarned = Math.min(Math.max(earned, 0), -delta);
      earned -= fromEarned;
      other -= -delta - fromEarned;
    } else if (delta > 0) {
      const debit = givenBack(type, key, reference);
      const toEarned = debit === null ? 0 : Math.min(tookEarned.get(debit) ?? 0, delta);
      if (debit !== null) tookEarned.delete(debit);
      earned += toEarned;
      other += delta - toEarned;
    } else {
      const fromOther = Math.min(Math.max(other, 0), -delta);
      other -= fromOther;
      earned -= -delta - fromOther;
      const debit = refundable(type, key, reference);
      if (debit !== null) tookEarned.set(debit, -delta - fromOther);
    }
  }
  return Math.max(0, Math.min(store.balance(userId), earned));
}

/**
 * The person's withdrawal view: the income of the account's game profiles is
 * moved to the account first, so the figure is the one the account withdraws
 * from; the items are the account's and its profiles' own from before the link.
 */
export function withdrawalView(store: Store, userId: string): WithdrawalView {
  ensureWithdrawalTable(store.db);
  adoptLinkedIncome(store, userId);
  const ids = personIds(store, userId);
  const items = store.db
    .prepare(
      `SELECT id, points, fen, pay_code_kind, status, created_at, paid_at, admin_note FROM withdrawals
       WHERE user_id IN (${marks(ids)}) ORDER BY created_at DESC, rowid DESC LIMIT ${ITEMS}`,
    )
    .all(...ids) as WithdrawalItem[];
  return {
    min_points: minWithdrawPoints(store),
    fee_points: 0,
    withdrawable: withdrawablePoints(store, userId),
    earned_points: earnedPoints(store, userId),
    items,
  };
}

const NO_CODE = '先绑定这个收款码，提现才会打到它上面';

/**
 * A new pending withdrawal of earned points to a bound receiving code; every
 * accepted request is a new one. The income of the account's game profiles
 * counts (it is moved to the account in the same transaction), and the code
 * is copied with the withdrawal.
 */
export function requestWithdrawal(store: Store, userId: string, body: { points?: unknown; kind?: unknown }): { id: string } & WithdrawalView {
  ensureWithdrawalTable(store.db);
  const { kind } = body;
  if (typeof kind !== 'string' || !Object.hasOwn(PAYMENT_KINDS, kind)) throw failure('请选择已绑定的支付宝或微信收款码', 400);
  const points = store.validPoints(body.points);
  const minimum = minWithdrawPoints(store);
  if (points < minimum) throw failure(`满 ${minimum} 点才能提现`, 400);
  if (!hasPaymentCode(store, userId, kind)) throw failure(NO_CODE, 400);
  const id = store.transaction(() => {
    adoptLinkedIncome(store, userId);
    if (points > withdrawablePoints(store, userId)) throw failure('只能提现赚来的点数，买来的点数不能提现', 400);
    const withdrawalId = randomUUID();
    const now = store.nowIso();
    store.applyPoints(userId, -points, 'withdrawal_hold', withdrawalId, `withdraw:${withdrawalId}`, null, null, now);
    store.db
      .prepare(
        `INSERT INTO withdrawals (id, user_id, points, fen, pay_code_kind, status, created_at) VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
      )
      .run(withdrawalId, userId, points, points * POINT_FEN, kind, now);
    const frozen = store.db
      .prepare(
        `INSERT INTO withdrawal_codes (withdrawal_id, kind, link, mime, image)
         SELECT ?, kind, link, mime, image FROM payment_codes WHERE user_id = ? AND kind = ?`,
      )
      .run(withdrawalId, userId, kind);
    if (frozen.changes !== 1) throw failure(NO_CODE, 400);
    return withdrawalId;
  });
  return { id, ...withdrawalView(store, userId) };
}

/** The withdrawals of a status whose account still exists, oldest first. */
export function listWithdrawals(store: Store, status: unknown = 'pending'): WithdrawalListRow[] {
  ensureWithdrawalTable(store.db);
  if (typeof status !== 'string' || !STATUSES.has(status)) throw failure('提现状态无效', 400);
  const rows = store.db
    .prepare(
      `SELECT w.id, w.user_id, u.nickname, w.points, w.fen, w.pay_code_kind, w.status, w.created_at, w.paid_at, w.admin_note,
         c.link AS pay_code_link, c.image IS NOT NULL AS has_image
       FROM withdrawals w JOIN users u ON u.id = w.user_id LEFT JOIN withdrawal_codes c ON c.withdrawal_id = w.id
       WHERE w.status = ? ORDER BY w.created_at, w.rowid`,
    )
    .all(status) as Array<Omit<WithdrawalListRow, 'pay_code_has_image'> & { pay_code_link: string | null; has_image: number | null }>;
  return rows.map(({ has_image, ...row }) => ({ ...row, pay_code_link: row.pay_code_link ?? null, pay_code_has_image: has_image === 1 }));
}

/** The picture of the receiving code a withdrawal pays to, as it was when the withdrawal was made. */
export function withdrawalCodeImage(store: Store, id: unknown): StoredImage {
  ensureWithdrawalTable(store.db);
  const row =
    typeof id === 'string'
      ? (store.db.prepare('SELECT mime, image FROM withdrawal_codes WHERE withdrawal_id = ?').get(id) as
          | { mime: string | null; image: Buffer | null }
          | undefined)
      : undefined;
  if (!row?.image || !row.mime) throw failure('这笔提现没有收款码图片', 404);
  return { mime: row.mime, image: row.image };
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
    if (!row) throw failure('这笔提现不在等待打款', 409);
    if (row.status !== 'pending') throw failure(`这笔提现不在等待打款（${row.status === 'paid' ? '已打款' : '已驳回，点数已退回'}）`, 409);
    const given = cleanNote(decision.note);
    const note = (given === '' ? (paid ? '已人工打款' : '驳回') : given).slice(0, NOTE_MAX);
    const now = store.nowIso();
    if (!paid) store.applyPoints(row.user_id, row.points, 'withdrawal_refund', row.id, `withdraw-refund:${row.id}`, null, null, now);
    const status = paid ? 'paid' : 'rejected';
    store.db.prepare('UPDATE withdrawals SET status = ?, paid_at = ?, admin_note = ? WHERE id = ?').run(status, now, note, row.id);
    return { id: row.id, user_id: row.user_id, points: row.points, fen: row.fen, pay_code_kind: row.pay_code_kind, status, paid_at: now, admin_note: note };
  });
}
