import type Database from 'better-sqlite3';
import { failure } from '../core/failure.js';
import type { StoredImage } from '../core/http/answers.js';
import type { Store } from '../core/store/index.js';

/** The two outside payment platforms whose receiving codes an account can bind. */
export const PAYMENT_KINDS = Object.freeze({ alipay: '支付宝', wechat: '微信' });
export type PaymentKind = keyof typeof PAYMENT_KINDS;

/** The host of the payment links that scanning an Alipay receiving code gives. */
export const ALIPAY_QR_HOST = 'qr.alipay.com';
const ALIPAY_PREFIX = `https://${ALIPAY_QR_HOST}/`;
const LINK_PATTERNS: Record<PaymentKind, RegExp> = {
  alipay: new RegExp(`^https://${ALIPAY_QR_HOST.replaceAll('.', '\\.')}/[A-Za-z0-9]{6,64}$`, 'i'),
  wechat: /^wxp:\/\/[A-Za-z0-9_-]{6,128}$/,
};
const LINK_REFUSALS: Record<PaymentKind, string> = {
  alipay: `支付宝付款链接应以 ${ALIPAY_PREFIX} 开头`,
  wechat: '微信收款链接应以 wxp:// 开头',
};

/** The largest receiving-code picture, in bytes. */
export const PAYMENT_IMAGE_LIMIT = 512 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

/** One bound receiving code as its owner and permitted viewers see it. */
export interface PaymentCodeView {
  kind: PaymentKind;
  label: string;
  link: string | null;
  has_image: boolean;
  updated_at: string;
}

interface CodeRow {
  kind: PaymentKind;
  link: string | null;
  mime: string | null;
  image: Buffer | null;
  updated_at: string;
}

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

/**
 * The account whose receiving codes a caller binds and a withdrawal pays to:
 * the software account that holds the points (`billingAccountId`), so a game
 * profile linked to a software account binds that account's codes; an
 * account without a link keeps its own.
 */
export function codeOwner(store: Store, userId: string): string {
  return store.billingAccountId(userId);
}

/**
 * Codes bound earlier under a game profile that is now linked to the owner
 * move to the owner, kind by kind, where the owner has none of its own (the
 * newest first); the rest of those rows are shadowed by the owner's own codes
 * and are dropped, so that removing the owner's code never brings an old one
 * back.
 */
export function adoptLinkedCodes(store: Store, ownerId: string): void {
  ensurePaymentCodesTable(store.db);
  const holders = store.db
    .prepare(
      `SELECT p.user_id AS id FROM payment_codes p JOIN settings s ON s.key = 'gameSoftware:' || p.user_id
       WHERE s.value = ? AND p.user_id <> ? GROUP BY p.user_id ORDER BY MAX(p.updated_at) DESC`,
    )
    .all(JSON.stringify(ownerId), ownerId) as Array<{ id: string }>;
  if (holders.length === 0) return;
  const move = () => {
    for (const { id } of holders) {
      if (store.billingAccountId(id) !== ownerId) continue;
      store.db
        .prepare(
          `INSERT OR IGNORE INTO payment_codes (user_id, kind, link, mime, image, updated_at)
           SELECT ?, kind, link, mime, image, updated_at FROM payment_codes WHERE user_id = ?`,
        )
        .run(ownerId, id);
      store.db.prepare('DELETE FROM payment_codes WHERE user_id = ?').run(id);
    }
  };
  if (store.db.inTransaction) move();
  else store.transaction(move);
}

/** Whether the account holds a receiving code (a link, a picture or both) of that kind. */
export function hasPaymentCode(store: Store, userId: string, kind: string): boolean {
  adoptLinkedCodes(store, userId);
  return store.db.prepare('SELECT 1 FROM payment_codes WHERE user_id = ? AND kind = ?').get(userId, kind) !== undefined;
}

function paymentKind(kind: unknown): PaymentKind {
  if (typeof kind === 'string' && Object.hasOwn(PAYMENT_KINDS, kind)) return kind as PaymentKind;
  throw failure('收款方式只有支付宝和微信', 400);
}

/** The picture's type, told from its leading bytes only. */
export function imageType(bytes: Uint8Array): 'image/png' | 'image/jpeg' | null {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, PNG_SIGNATURE.length));
  if (head.length >= PNG_SIGNATURE.length && head.equals(PNG_SIGNATURE)) return 'image/png';
  if (head.length >= JPEG_SIGNATURE.length && head.subarray(0, JPEG_SIGNATURE.length).equals(JPEG_SIGNATURE)) return 'image/jpeg';
  return null;
}

/**
 * Users' receiving codes of Alipay and WeChat: a picture of the code, the link
 * that scanning it gives, or both. Only what the player uploads is kept.
 */
export class PaymentCodes {
  constructor(readonly store: Store) {
    ensurePaymentCodesTable(store.db);
  }

  list(userId: string): PaymentCodeView[] {
    adoptLinkedCodes(this.store, userId);
    const rows = this.store.db
      .prepare('SELECT kind, link, image IS NOT NULL AS has_image, updated_at FROM payment_codes WHERE user_id = ?')
      .all(userId) as Array<{ kind: string; link: string | null; has_image: number; updated_at: string }>;
    const order = Object.keys(PAYMENT_KINDS);
    return rows
      .filter((row): row is typeof row & { kind: PaymentKind } => order.includes(row.kind))
      .sort((a, b) => order.indexOf(a.kind) - order.indexOf(b.kind))
      .map((row) => ({ kind: row.kind, label: PAYMENT_KINDS[row.kind], link: row.link, has_image: row.has_image === 1, updated_at: row.updated_at }));
  }

  /** Binds a link, a picture or both; what is not given keeps its stored value. */
  bind(userId: string, kind: unknown, given: { link?: string | null; image?: Uint8Array | null }): PaymentCodeView[] {
    const checked = paymentKind(kind);
    adoptLinkedCodes(this.store, userId);
    const stored = this.row(userId, checked);
    let link = stored?.link ?? null;
    let mime = stored?.mime ?? null;
    let image: Uint8Array | null = stored?.image ?? null;
    const givenLink = typeof given.link === 'string' ? given.link.trim() : '';
    if (givenLink !== '') {
      if (!LINK_PATTERNS[checked].test(givenLink)) throw failure(LINK_REFUSALS[checked], 400);
      link = givenLink;
    }
    if (given.image && given.image.byteLength > 0) {
      if (given.image.byteLength > PAYMENT_IMAGE_LIMIT) throw failure('收款码图片不能超过 512 KB', 413);
      const type = imageType(given.image);
      if (!type) throw failure('收款码图片只支持 PNG 或 JPEG', 415);
      mime = type;
      image = given.image;
    }
    if (!link && !image) throw failure('请上传收款码图片，或填写扫码得到的付款链接', 400);
    this.store.db
      .prepare('INSERT OR REPLACE INTO payment_codes (user_id, kind, link, mime, image, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(userId, checked, link, image ? mime : null, image ? Buffer.from(image) : null, this.store.nowIso());
    return this.list(userId);
  }

  remove(userId: string, kind: unknown): PaymentCodeView[] {
    const checked = paymentKind(kind);
    adoptLinkedCodes(this.store, userId);
    this.store.db.prepare('DELETE FROM payment_codes WHERE user_id = ? AND kind = ?').run(userId, checked);
    return this.list(userId);
  }

  image(userId: string, kind: unknown): StoredImage {
    const checked = paymentKind(kind);
    adoptLinkedCodes(this.store, userId);
    const row = this.row(userId, checked);
    if (!row?.image || !row.mime) throw failure('对方没有绑定这种收款码', 404);
    return { mime: row.mime, image: row.image };
  }

  private row(userId: string, kind: PaymentKind): CodeRow | undefined {
    return this.store.db
      .prepare('SELECT kind, link, mime, image, updated_at FROM payment_codes WHERE user_id = ? AND kind = ?')
      .get(userId, kind) as CodeRow | undefined;
  }
}
