import { failure } from '../core/failure.js';
import type { StoreCore } from '../core/store/core.js';
import { testOpen } from '../core/test-mode.js';

/**
 * The trade gate and the ban test. A banned account may never pay or earn;
 * an account whose other-platform identity waits for a notable-name review
 * may not either while that review is pending, unless test mode is on.
 * Refunds, returns, paid top-ups and administrator adjustments are not gated
 * (the ledger core decides by the entry's type), so money already under way
 * never gets stuck.
 *
 * The module's two tables are created on its first use for a store. Not
 * built yet: the notable-name list and the review itself (adding and removing
 * notable names, putting a binding under review, the administrator's
 * decision), which fill them.
 */

const prepared = new WeakSet<StoreCore>();

function prepare(store: StoreCore): void {
  if (prepared.has(store)) return;
  store.db.exec(`CREATE TABLE IF NOT EXISTS notable_names (
    platform TEXT NOT NULL,
    name_key TEXT NOT NULL,
    label TEXT NOT NULL,
    added_at TEXT NOT NULL,
    PRIMARY KEY (platform, name_key)
  )`);
  store.db.exec(`CREATE TABLE IF NOT EXISTS account_reviews (
    user_id TEXT PRIMARY KEY,
    platform TEXT NOT NULL,
    username TEXT NOT NULL,
    binding_id TEXT,
    status TEXT NOT NULL,
    note TEXT,
    created_at TEXT NOT NULL,
    decided_at TEXT
  )`);
  // Tables made inside a transaction that is rolled back are gone again: only remember them outside one.
  if (!store.db.inTransaction) prepared.add(store);
}

/** True when the user id is not empty and `banned:<id>` holds a ban (a stored null is an unban). */
export function isBanned(store: StoreCore, userId: string): boolean {
  if (typeof userId !== 'string' || userId === '') return false;
  return Boolean(store.getSetting<unknown>(`banned:${userId}`, null));
}

/** True while the account's notable-name review is pending. */
export function underReview(store: StoreCore, userId: string): boolean {
  prepare(store);
  const row = store.db
    .prepare(`SELECT 1 FROM account_reviews WHERE user_id = ? AND status = 'pending'`)
    .get(String(userId ?? ''));
  return row !== undefined;
}

/** Fails with 403 when the account may not move points. */
export function assertCanTrade(store: StoreCore, userId: string): void {
  if (isBanned(store, userId)) throw failure('这个账号已被封禁', 403);
  if (!testOpen() && underReview(store, userId)) {
    throw failure('这个账号绑定的社交身份正在核实是否本人，审核期间不能使用点数、收发信息', 403);
  }
}
