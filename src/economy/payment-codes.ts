import type Database from 'better-sqlite3';
import type { Store } from '../core/store/index.js';

/** The two outside payment platforms whose receiving codes an account can bind. */
export const PAYMENT_KINDS = Object.freeze({ alipay: '支付宝', wechat: '微信' });
export type PaymentKind = keyof typeof PAYMENT_KINDS;

export function ensurePaymentCodesTable(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS payment_codes (
    user_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    link TEXT,
    mime TEXT,
    image BLOB,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (user_id, kind)
  )`);
}

/** Whether the account holds a receiving code (a link, a picture or both) of that kind. */
export function hasPaymentCode(store: Store, userId: string, kind: string): boolean {
  ensurePaymentCodesTable(store.db);
  return store.db.prepare('SELECT 1 FROM payment_codes WHERE user_id = ? AND kind = ?').get(userId, kind) !== undefined;
}

/**
 * Users' receiving codes. Built now: the table and `hasPaymentCode`, which a
 * withdrawal request checks. Not built yet: binding, listing, removing and
 * showing codes, and their routes.
 */
export class PaymentCodes {
  constructor(readonly store: Store) {
    ensurePaymentCodesTable(store.db);
  }
}
