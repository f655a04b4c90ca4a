import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { failure } from '../failure.js';
import { testOpen, TEST_OPEN_POINTS } from '../test-mode.js';
import { assertCanTrade } from '../../economy/notable-review.js';
import { AccountStore, isGameLogin } from './accounts.js';

/** The largest wallet balance: the largest 32-bit signed integer. */
export const MAX_BALANCE = 2147483647;

/** One change of a wallet as the wallet history shows it. */
export interface LedgerView {
  id: string;
  delta: number;
  balance: number;
  type: string;
  reference: string;
  peer_id: string | null;
  peer_nickname: string | null;
  room_key: string | null;
  created_at: string;
}

interface EntryRow {
  delta: number;
  balance: number;
  reference: string;
  peer_id: string | null;
  room_key: string | null;
}

/**
 * Refunds, returns (with the clawback that pays for a return), top-ups and
 * administrator adjustments move points even for an account that may not
 * trade, so that money already under way never gets stuck.
 */
export function tradeExempt(type: string): boolean {
  return /refund|return|clawback|topup/.test(type) || type.startsWith('admin_');
}

/** The refusal of a move that would leave the wallet's bounds. */
function refusal(delta: number) {
  return delta < 0 ? failure('点数不足，请先充值', 402) : failure('点数余额超过上限', 409);
}

/** The points wallet and its ledger. */
export class LedgerStore extends AccountStore {
  /** The statements of `applyPoints`, prepared once: it runs for every point movement of the system. */
  private moveStatements?: {
    earlier: Statement;
    peer: Statement;
    open: Statement;
    move: Statement;
    fresh: Statement;
    set: Statement;
    balance: Statement;
    entry: Statement;
  };

  private get moves() {
    this.moveStatements ??= {
      earlier: this.db.prepare(
        'SELECT delta, balance, reference, peer_id, room_key FROM point_ledger WHERE user_id = ? AND type = ? AND idempotency_key = ?',
      ),
      peer: this.db.prepare('SELECT 1 FROM users WHERE id = ?'),
      open: this.db.prepare('INSERT INTO point_wallets (user_id, balance) VALUES (?, ?)'),
      move: this.db.prepare(
        'UPDATE point_wallets SET balance = balance + ? WHERE user_id = ? AND balance + ? BETWEEN 0 AND ? RETURNING balance',
      ),
      // The usual move in one statement: no entry under the key yet, a known peer (or none), a wallet that stays in bounds.
      fresh: this.db
        .prepare(
          `SELECT balance FROM point_wallets
           WHERE user_id = ?
             AND NOT EXISTS (SELECT 1 FROM point_ledger WHERE user_id = ? AND type = ? AND idempotency_key = ?)
             AND (? IS NULL OR EXISTS (SELECT 1 FROM users WHERE id = ?))`,
        )
        .pluck(),
      set: this.db.prepare('UPDATE point_wallets SET balance = ? WHERE user_id = ? AND balance = ?'),
      balance: this.db.prepare('SELECT balance FROM point_wallets WHERE user_id = ?'),
      entry: this.db.prepare('INSERT INTO point_ledger VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)'),
    };
    return this.moveStatements;
  }

  validPoints(points: unknown): number {
    if (typeof points !== 'number' || !Number.isInteger(points) || points < 1 || points > 200) {
      throw failure('点数必须是1至200的整数', 400);
    }
    return points;
  }

  validKey(key: unknown): string {
    if (typeof key !== 'string' || !/^[A-Za-z0-9_:-]{16,128}$/.test(key)) throw failure('请提供16至128字符的幂等键', 400);
    return key;
  }

  balance(userId: string): number {
    const row = this.moves.balance.get(userId) as { balance: number } | undefined;
    return row ? row.balance : 0;
  }

  /** The newest 100 entries of a wallet, newest first. */
  ledger(userId: string): LedgerView[] {
    return this.db
      .prepare(
        `SELECT l.id, l.delta, l.balance, l.type, l.reference, l.peer_id, p.nickname AS peer_nickname, l.room_key, l.created_at
         FROM point_ledger l LEFT JOIN users p ON p.id = l.peer_id
         WHERE l.user_id = ? ORDER BY l.rowid DESC LIMIT 100`,
      )
      .all(userId) as LedgerView[];
  }

  /**
   * Changes a wallet once per user, type and idempotency key and answers the
   * balance right after that change. A repeat with the same content changes
   * nothing and answers the first balance. Opens no transaction: callers that
   * move points together with other rows wrap everything in one.
   */
  applyPoints(
    userId: string,
    delta: number,
    type: string,
    reference: string,
    key: string,
    peer: string | null = null,
    roomKey: string | null = null,
    now: string = this.nowIso(),
  ): number {
    if (typeof delta !== 'number' || !Number.isSafeInteger(delta) || delta === 0) {
      throw failure('点数变动必须为非零整数', 400);
    }
    // The entry's own columns are checked before the wallet moves, so that a
    // refused entry never leaves a moved wallet behind outside a transaction.
    if (typeof type !== 'string' || typeof reference !== 'string' || typeof key !== 'string') {
      throw new TypeError('a point movement needs a type, a reference and a key');
    }
    if (!tradeExempt(type)) assertCanTrade(this, userId);
    const statements = this.moves;
    const other = peer ?? null;
    const held = statements.fresh.get(userId, userId, type, key, other, other) as number | undefined;
    const next = held === undefined ? -1 : held + delta;
    if (next >= 0 && next <= MAX_BALANCE && statements.set.run(next, userId, held).changes === 1) {
      statements.entry.run(randomUUID(), userId, delta, next, type, reference, key, other, roomKey ?? null, now);
      return next;
    }
    // Anything else (a repeat, an unknown peer, a first credit, a refusal) takes the rules one by one.
    const earlier = statements.earlier.get(userId, type, key) as EntryRow | undefined;
    if (earlier) {
      const same =
        earlier.delta === delta &&
        earlier.reference === reference &&
        earlier.peer_id === (peer ?? null) &&
        earlier.room_key === (roomKey ?? null);
      if (!same) throw failure('幂等键已用于其他点数操作', 409);
      return earlier.balance;
    }
    if (peer != null && statements.peer.get(peer) === undefined) throw failure('玩家不存在', 400);
    // The guarded update answers the new balance itself; a wallet row is made
    // only for a first credit, since a missing wallet holds 0.
    const moved = statements.move.get(delta, userId, delta, MAX_BALANCE) as { balance: number } | undefined;
    let balance: number;
    if (moved) {
      balance = moved.balance;
    } else {
      if (statements.balance.get(userId) !== undefined || delta < 0 || delta > MAX_BALANCE) throw refusal(delta);
      statements.open.run(userId, delta);
      balance = delta;
    }
    statements.entry.run(randomUUID(), userId, delta, balance, type, reference, key, peer ?? null, roomKey ?? null, now);
    return balance;
  }

  /** The account that pays and is credited for a user: a game profile's linked software account, else the user. */
  billingAccountId(userId: string): string {
    const linked = this.getSetting<unknown>(`gameSoftware:${userId}`, null);
    if (typeof linked === 'string') {
      const user = this.publicUser(linked);
      if (user && !isGameLogin(user.login)) return user.id;
    }
    return userId;
  }

  /** The one-time grant of test points; a no-op outside test mode and after the first grant. */
  grantTestOpen(userId: string): { granted: boolean; balance: number } {
    if (!testOpen() || !userId) return { granted: false, balance: this.balance(userId) };
    if (this.getSetting<unknown>(`testGrant:${userId}`, null)) return { granted: false, balance: this.balance(userId) };
    // The entry and the mark are two writes: a repeat after only the first finds the entry and credits nothing.
    this.applyPoints(userId, TEST_OPEN_POINTS, 'topup', 'test_open', `test-open-points-v1:${userId}`);
    this.setSetting(`testGrant:${userId}`, true);
    return { granted: true, balance: this.balance(userId) };
  }
}
