/**
 * Point holds: points locked from a payer before the thing paid for is done,
 * later settled or refunded. Locking takes the points out of the wallet at
 * once, so they cannot be spent twice. A hold left locked for 72 hours, or
 * whose payee is under a sanction or blocks the payer, is refunded lazily, by
 * the release that the wallet answer and the friend operations run first.
 *
 * Operations ending in "Inner" run inside a transaction their caller opened;
 * the others open their own, so they must not be called inside one.
 */
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { failure } from '../core/failure.js';
import type { Store } from '../core/store/index.js';
import { incomeOwner } from '../identity/name-guard.js';
import { assertCanTrade } from './notable-review.js';
import { creditCarry, ensurePricingTables, insertDelivery, POINT_FEN, splitFen, type Settlement } from './pricing.js';

/** 72 hours. */
export const HOLD_MS = 259_200_000;
/** Ledger types that bring points in from outside. */
export const EXTERNAL: readonly string[] = ['topup', 'test_topup', 'admin_topup', 'xianyu_activate'];
export const HOLD_KINDS: readonly string[] = ['friend', 'emoji', 'companion', 'ad'];

export type HoldStatus = 'locked' | 'settled' | 'refunded' | 'partial';

/** One `point_holds` row. */
export interface PointHold {
  id: string;
  kind: string;
  payer: string;
  payee: string | null;
  points: number;
  status: HoldStatus;
  ref_id: string | null;
  request_id: string;
  created_at: string;
  closed_at: string | null;
  reason: string | null;
}

export interface HoldAudit {
  id: string;
  hold_id: string | null;
  user_id: string | null;
  action: string;
  detail: string | null;
  at: string;
}

/** A friend fee's split: the settlement plus the earner it went to. */
export type FriendSettlement = Settlement & { payee: string };

export interface LockRequest {
  kind: unknown;
  payerId: string;
  payeeId?: string | null;
  points: unknown;
  requestId: unknown;
  refId?: string | null;
  now?: string;
}

const NOT_FOUND = '找不到这笔锁定';
const CLOSED = '这笔已经结束，不能结算';
const ALREADY_SETTLED = '这笔已经结算，不能退回';

export function ensureHoldTables(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS point_holds (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('friend', 'emoji', 'companion', 'ad')),
    payer TEXT NOT NULL,
    payee TEXT,
    points INTEGER NOT NULL CHECK (points >= 1),
    status TEXT NOT NULL CHECK (status IN ('locked', 'settled', 'refunded', 'partial')),
    ref_id TEXT,
    request_id TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    closed_at TEXT,
    reason TEXT
  );
  CREATE TABLE IF NOT EXISTS ledger_audit (
    id TEXT PRIMARY KEY,
    hold_id TEXT,
    user_id TEXT,
    action TEXT NOT NULL,
    detail TEXT,
    at TEXT NOT NULL
  )`);
}

function holdById(store: Store, id: unknown): PointHold | null {
  if (typeof id !== 'string') return null;
  return (store.db.prepare('SELECT * FROM point_holds WHERE id = ?').get(id) as PointHold | undefined) ?? null;
}

export function holdByRequest(store: Store, requestId: unknown): PointHold | null {
  ensureHoldTables(store.db);
  if (typeof requestId !== 'string') return null;
  return (store.db.prepare('SELECT * FROM point_holds WHERE request_id = ?').get(requestId) as PointHold | undefined) ?? null;
}

function audit(store: Store, hold: PointHold, action: 'lock' | 'settle' | 'refund', at: string): void {
  store.db
    .prepare('INSERT INTO ledger_audit (id, hold_id, user_id, action, detail, at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(randomUUID(), hold.id, hold.payer, action, `${hold.kind}:${hold.points}`, at);
}

/** The reference of a hold's ledger entries: its payee, else the hold's own id. */
function entryReference(hold: PointHold): string {
  return hold.payee ?? hold.id;
}

/** Locks points of a payer: the hold row and the debit, or neither. */
export function lockInner(store: Store, request: LockRequest): { hold: PointHold; replayed: boolean } {
  ensureHoldTables(store.db);
  const { kind, points } = request;
  if (typeof kind !== 'string' || !HOLD_KINDS.includes(kind)) throw failure('未知锁定种类', 400);
  if (typeof points !== 'number' || !Number.isSafeInteger(points) || points < 1) throw failure('点数必须是正整数', 400);
  const requestId = store.validKey(request.requestId);
  const payee = request.payeeId ?? null;
  const earlier = holdByRequest(store, requestId);
  if (earlier) {
    if (earlier.payer === request.payerId && earlier.points === points && earlier.payee === payee && earlier.kind === kind) {
      return { hold: earlier, replayed: true };
    }
    throw failure('这个请求已经用过', 409);
  }
  const now = request.now ?? store.nowIso();
  const id = randomUUID();
  store.db
    .prepare(
      `INSERT INTO point_holds (id, kind, payer, payee, points, status, ref_id, request_id, created_at)
       VALUES (?, ?, ?, ?, ?, 'locked', ?, ?, ?)`,
    )
    .run(id, kind, request.payerId, payee, points, request.refId ?? null, requestId, now);
  const hold = holdById(store, id) as PointHold;
  store.applyPoints(request.payerId, -points, `${kind}_hold`, entryReference(hold), requestId, payee, hold.ref_id, now);
  audit(store, hold, 'lock', now);
  return { hold, replayed: false };
}

export function lockPoints(store: Store, request: LockRequest): { hold: PointHold; replayed: boolean } {
  return store.transaction(() => lockInner(store, request));
}

/** Credits a friend fee to the payee's earner, with commission and carry, and books it. */
function creditFriend(store: Store, hold: PointHold, now: string): FriendSettlement {
  const gross = hold.points * POINT_FEN;
  const split = splitFen(store, gross);
  const earner = hold.payee === null ? null : incomeOwner(store, store.billingAccountId(hold.payee));
  if (earner !== null) assertCanTrade(store, earner);
  if (earner === null || store.publicUser(earner) === null || earner === hold.payer) throw failure('无法入账', 409);
  const credited = creditCarry(store, {
    earnerId: earner,
    recipientFen: split.recipient_fen,
    kind: 'friend',
    key: hold.request_id,
    reference: hold.id,
    peer: hold.payer,
    roomKey: hold.ref_id,
    now,
  });
  insertDelivery(store, {
    kind: 'friend',
    payer_id: hold.payer,
    sender_game_id: null,
    recipient_game_id: hold.payee as string,
    recipient_software_id: earner,
    room_key: hold.ref_id || 'friend',
    gross_fen: gross,
    rate_bp: split.rate_bp,
    platform_fen: split.platform_fen,
    recipient_fen: split.recipient_fen,
    credited_points: credited,
    credited: 1,
    idempotency_key: hold.request_id,
    created_at: now,
  });
  return { ...split, credited: true, credited_points: credited, payee: earner };
}

/** Settles a locked hold; a friend fee is credited to its earner first. */
export function settleInner(
  store: Store,
  holdId: unknown,
  options: { now?: string } = {},
): { hold: PointHold; replayed: boolean; settlement: FriendSettlement | null } {
  ensureHoldTables(store.db);
  ensurePricingTables(store.db);
  const hold = holdById(store, holdId);
  if (!hold) throw failure(NOT_FOUND, 404);
  if (hold.status === 'settled') return { hold, replayed: true, settlement: null };
  if (hold.status !== 'locked') throw failure(CLOSED, 409);
  const now = options.now ?? store.nowIso();
  const settlement = hold.kind === 'friend' ? creditFriend(store, hold, now) : null;
  const changed = store.db
    .prepare(`UPDATE point_holds SET status = 'settled', closed_at = ?, reason = NULL WHERE id = ? AND status = 'locked'`)
    .run(now, hold.id);
  if (changed.changes === 0) throw failure(CLOSED, 409);
  const settled = holdById(store, hold.id) as PointHold;
  audit(store, settled, 'settle', now);
  return { hold: settled, replayed: false, settlement };
}

export function settleHold(store: Store, holdId: unknown, options: { now?: string } = {}) {
  return store.transaction(() => settleInner(store, holdId, options));
}

/** Marks a hold settled when the caller books the payment itself; the refund reason stays as it is. */
export function markSettledInner(store: Store, requestId: unknown, now?: string): { hold: PointHold; replayed: boolean } {
  const hold = holdByRequest(store, requestId);
  if (!hold) throw failure(NOT_FOUND, 404);
  if (hold.status === 'settled') return { hold, replayed: true };
  if (hold.status !== 'locked') throw failure(CLOSED, 409);
  const at = now ?? store.nowIso();
  store.db.prepare(`UPDATE point_holds SET status = 'settled', closed_at = ? WHERE id = ? AND status = 'locked'`).run(at, hold.id);
  const settled = holdById(store, hold.id) as PointHold;
  audit(store, settled, 'settle', at);
  return { hold: settled, replayed: false };
}

/** Gives a locked hold's points back to its payer. */
export function refundInner(
  store: Store,
  holdId: unknown,
  options: { now?: string; reason?: string } = {},
): { hold: PointHold; replayed: boolean } {
  ensureHoldTables(store.db);
  const hold = holdById(store, holdId);
  if (!hold) throw failure(NOT_FOUND, 404);
  if (hold.status === 'refunded') return { hold, replayed: true };
  if (hold.status !== 'locked') throw failure(ALREADY_SETTLED, 409);
  const now = options.now ?? store.nowIso();
  store.applyPoints(hold.payer, hold.points, `${hold.kind}_refund`, entryReference(hold), `refund:${hold.request_id}`, hold.payee, hold.ref_id, now);
  if (hold.kind === 'friend' && hold.ref_id && hold.payee) {
    store.db
      .prepare(`UPDATE friends SET status = 'rejected' WHERE requester = ? AND recipient = ? AND status = 'pending'`)
      .run(hold.ref_id, hold.payee);
  }
  store.db
    .prepare(`UPDATE point_holds SET status = 'refunded', closed_at = ?, reason = ? WHERE id = ? AND status = 'locked'`)
    .run(now, options.reason ?? 'refund', hold.id);
  const refunded = holdById(store, hold.id) as PointHold;
  audit(store, refunded, 'refund', now);
  return { hold: refunded, replayed: false };
}

export function refundHold(store: Store, holdId: unknown, options: { now?: string; reason?: string } = {}) {
  return store.transaction(() => refundInner(store, holdId, options));
}

export function refundByRequest(store: Store, requestId: unknown, options: { now?: string; reason?: string } = {}) {
  return store.transaction(() => {
    const hold = holdByRequest(store, requestId);
    if (!hold) throw failure(NOT_FOUND, 404);
    return refundInner(store, hold.id, options);
  });
}

/** Refunds, each in its own transaction, every hold locked 72 hours or longer; answers how many. */
export function expireHolds(store: Store, now: string = store.nowIso()): number {
  ensureHoldTables(store.db);
  const cutoff = new Date(Date.parse(now) - HOLD_MS).toISOString();
  const due = store.db
    .prepare(`SELECT id FROM point_holds WHERE status = 'locked' AND created_at <= ? ORDER BY created_at, rowid`)
    .all(cutoff) as Array<{ id: string }>;
  for (const { id } of due) refundHold(store, id, { now, reason: 'timeout' });
  return due.length;
}

/**
 * The lazy release: the expiry, then every locked hold whose payee is under a
 * sanction or blocks the payer. Looks at every user's holds. A failure stops
 * it; the refunds made before it stay.
 */
export function releaseBadHolds(store: Store, now: string = store.nowIso()): number {
  let count = expireHolds(store, now);
  const open = store.db
    .prepare(`SELECT id, payer, payee FROM point_holds WHERE status = 'locked' AND payee IS NOT NULL ORDER BY created_at, rowid`)
    .all() as Array<{ id: string; payer: string; payee: string }>;
  const blocked = store.db.prepare('SELECT 1 FROM blocks WHERE user_id = ? AND target_id = ?');
  for (const hold of open) {
    let reason: string | null = null;
    if (store.restriction(hold.payee, now)) reason = 'sanction';
    else if (blocked.get(hold.payee, hold.payer) !== undefined) reason = 'blocked';
    if (reason === null) continue;
    refundHold(store, hold.id, { now, reason });
    count += 1;
  }
  return count;
}

function tableExists(store: Store, name: string): boolean {
  return store.db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name) !== undefined;
}

/** Points out of the wallet but not spent: locked holds as payer plus pending withdrawals. */
export function lockedPoints(store: Store, userId: string): number {
  ensureHoldTables(store.db);
  const held = store.db
    .prepare(`SELECT COALESCE(SUM(points), 0) AS total FROM point_holds WHERE payer = ? AND status = 'locked'`)
    .get(userId) as { total: number };
  if (!tableExists(store, 'withdrawals')) return held.total;
  const pending = store.db
    .prepare(`SELECT COALESCE(SUM(points), 0) AS total FROM withdrawals WHERE user_id = ? AND status = 'pending'`)
    .get(userId) as { total: number };
  return held.total + pending.total;
}

export function holdAudits(store: Store, userId: string): HoldAudit[] {
  ensureHoldTables(store.db);
  return store.db
    .prepare('SELECT id, hold_id, user_id, action, detail, at FROM ledger_audit WHERE user_id = ? ORDER BY at, rowid')
    .all(userId) as HoldAudit[];
}

export interface BooksCheck {
  input: number;
  have: number;
  platform?: number;
  locked?: number;
  carry?: number;
  balances?: number;
  withdrawn?: number;
  ok: boolean;
}

/**
 * For a set of users, in fen: everything that came in from outside against
 * what is still accounted for (balances, carries, the platform's shares of
 * their payments, their locked holds and their pending and paid
 * withdrawals). For audits; no route calls it.
 */
export function booksMatch(store: Store, userIds: readonly string[]): BooksCheck {
  if (userIds.length === 0) return { input: 0, have: 0, ok: true };
  ensureHoldTables(store.db);
  ensurePricingTables(store.db);
  const ids = [...new Set(userIds)];
  const marks = ids.map(() => '?').join(', ');
  const types = EXTERNAL.map(() => '?').join(', ');
  const sum = (sql: string, ...params: unknown[]): number =>
    (store.db.prepare(sql).get(...params) as { total: number }).total;
  const input =
    sum(
      `SELECT COALESCE(SUM(delta), 0) AS total FROM point_ledger WHERE user_id IN (${marks}) AND delta > 0 AND type IN (${types})`,
      ...ids,
      ...EXTERNAL,
    ) * POINT_FEN;
  const balances = sum(`SELECT COALESCE(SUM(balance), 0) AS total FROM point_wallets WHERE user_id IN (${marks})`, ...ids) * POINT_FEN;
  const carry = sum(`SELECT COALESCE(SUM(fen), 0) AS total FROM income_carry WHERE user_id IN (${marks})`, ...ids);
  const platform = sum(`SELECT COALESCE(SUM(platform_fen), 0) AS total FROM paid_deliveries WHERE payer_id IN (${marks})`, ...ids);
  const locked =
    sum(`SELECT COALESCE(SUM(points), 0) AS total FROM point_holds WHERE payer IN (${marks}) AND status = 'locked'`, ...ids) * POINT_FEN;
  const withdrawn = tableExists(store, 'withdrawals')
    ? sum(`SELECT COALESCE(SUM(fen), 0) AS total FROM withdrawals WHERE user_id IN (${marks}) AND status IN ('pending', 'paid')`, ...ids)
    : 0;
  const have = balances + carry + platform + locked + withdrawn;
  return { input, have, platform, locked, carry, balances, withdrawn, ok: have === input };
}
