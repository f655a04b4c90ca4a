/**
 * Street adverts: the preference to receive them, the audience and its
 * floor, sending held copies, the inbox, seeing, disliking and closing.
 */
import { randomUUID } from 'node:crypto';
import { failure } from '../core/failure.js';
import { genderOf } from './gender.js';
import { ensureHoldTables, lockInner, markSettledInner, type PointHold, refundHold } from './point-holds.js';
import { POINT_FEN } from './pricing.js';
import { StreetKin } from './street-kin.js';
import {
  AD_COPIES_MAX,
  AD_TEXT_POINTS,
  AUDIENCE_FLOOR,
  BELOW_FLOOR,
  BELOW_FLOOR_LABEL,
  type Fields,
  fieldsOf,
  type IncomeSplit,
  inRange,
  LINK,
  NO_AD,
  readInteger,
  requiredText,
} from './street-rules.js';
import { adUnitPoints, creditFen } from './street-money.js';

/** Adverts of the street scan. */
export class StreetAdverts extends StreetKin {
  adPref(userId: string): { accept: boolean } {
    return { accept: fieldsOf(this.store.getSetting<unknown>(`streetAdPref:${userId}`, null)).accept !== false };
  }

  setAdPref(userId: string, data: Fields): { accept: boolean } {
    this.store.setSetting(`streetAdPref:${userId}`, { accept: data.accept !== false });
    return this.adPref(userId);
  }

  disliked(userId: string): { ads: string[]; people: string[] } {
    const stored = fieldsOf(this.store.getSetting<unknown>(`streetAdDislike:${userId}`, null));
    const texts = (value: unknown) => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
    return { ads: texts(stored.ads), people: texts(stored.people) };
  }

  private floor(): number {
    return this.testMode ? 1 : AUDIENCE_FLOOR;
  }

  audience(userId: string, data: { gender?: unknown }): { count: number | null; label: string; ids: string[] } {
    this.sweep();
    this.ensureTestPlace(userId);
    this.assertClear(userId);
    const wanted = data.gender === 'male' || data.gender === 'female' ? data.gender : null;
    const ids: string[] = [];
    for (const viewer of [...this.places.keys()]) {
      if (!this.canSee(userId, viewer) || !this.adPref(viewer).accept) continue;
      if (this.disliked(viewer).people.includes(userId)) continue;
      const gender = genderOf(this.store, viewer);
      if (gender === '' && !this.testMode) continue;
      if (wanted !== null && gender !== wanted) continue;
      ids.push(viewer);
    }
    if (ids.length < this.floor()) return { count: null, label: BELOW_FLOOR_LABEL, ids };
    return { count: ids.length, label: `${ids.length} 人`, ids };
  }

  quoteAd(userId: string, data: { gender?: unknown }): { count: number | null; label: string; unit: number } {
    const { count, label } = this.audience(userId, data);
    return { count, label, unit: AD_TEXT_POINTS };
  }

  private storedAd(userId: string, key: string): { id: string; copies: number } | null {
    const row = this.store.db.prepare('SELECT id FROM street_ads WHERE sender_id = ? AND idempotency_key = ?').get(userId, key) as
      | { id: string }
      | undefined;
    if (!row) return null;
    ensureHoldTables(this.store.db);
    const held = this.store.db.prepare(`SELECT COUNT(*) AS n FROM point_holds WHERE kind = 'ad' AND ref_id = ?`).get(row.id) as { n: number };
    return { id: row.id, copies: held.n };
  }

  sendAd(userId: string, data: { body: unknown; copies: unknown; gender: unknown; requestId: unknown }): {
    id: string;
    copies: number;
    points: number;
    replayed: boolean;
  } {
    const body = requiredText(data.body, 80, '广告');
    if (LINK.test(body)) throw failure('广告里不能带链接', 400);
    const unit = adUnitPoints('text');
    const copies = readInteger(data.copies);
    if (!inRange(copies, 1, AD_COPIES_MAX)) throw failure('投放份数要在 1 到 100', 400);
    const key = this.store.validKey(data.requestId);
    const earlier = this.storedAd(userId, key);
    if (earlier) return { id: earlier.id, copies: earlier.copies, points: earlier.copies * unit, replayed: true };
    const { ids } = this.audience(userId, { gender: data.gender });
    if (ids.length < this.floor()) throw failure(BELOW_FLOOR, 403);
    if (copies > ids.length) throw failure(`符合条件的只有 ${ids.length} 人`, 409);
    const viewers = ids.slice(0, copies);
    const payer = this.store.billingAccountId(userId);
    const { store } = this;
    return store.transaction(() => {
      const again = this.storedAd(userId, key);
      if (again) return { id: again.id, copies: again.copies, points: again.copies * unit, replayed: true };
      const id = randomUUID();
      const now = this.iso();
      store.db.prepare('INSERT INTO street_ads (id, sender_id, body, created_at, idempotency_key) VALUES (?, ?, ?, ?, ?)').run(id, userId, body, now, key);
      viewers.forEach((viewer, index) => {
        lockInner(store, { kind: 'ad', payerId: payer, payeeId: viewer, points: unit, requestId: `${id}:${index}`, refId: id, now });
      });
      return { id, copies: viewers.length, points: viewers.length * unit, replayed: false };
    });
  }

  inbox(userId: string): Array<{ id: string; body: string; sender_id: string; sender_nickname: string | null; status: string; hold_id: string }> {
    ensureHoldTables(this.store.db);
    const turned = this.disliked(userId);
    const rows = this.store.db
      .prepare(
        `SELECT a.id, a.body, a.sender_id, u.nickname AS sender_nickname, h.status, h.id AS hold_id
         FROM point_holds h JOIN street_ads a ON a.id = h.ref_id LEFT JOIN users u ON u.id = a.sender_id
         WHERE h.kind = 'ad' AND h.payee = ? AND h.status IN ('locked', 'settled')
         ORDER BY a.created_at DESC, a.rowid DESC`,
      )
      .all(userId) as Array<{ id: string; body: string; sender_id: string; sender_nickname: string | null; status: string; hold_id: string }>;
    return rows.filter((row) => !turned.ads.includes(row.id) && !turned.people.includes(row.sender_id));
  }

  private copyFor(userId: string, adId: unknown): PointHold | null {
    ensureHoldTables(this.store.db);
    if (typeof adId !== 'string') return null;
    return (
      (this.store.db.prepare(`SELECT * FROM point_holds WHERE kind = 'ad' AND ref_id = ? AND payee = ?`).get(adId, userId) as
        | PointHold
        | undefined) ?? null
    );
  }

  seeAd(userId: string, adId: unknown): { replayed: boolean } & Partial<IncomeSplit> {
    const { store } = this;
    return store.transaction(() => {
      const hold = this.copyFor(userId, adId);
      if (!hold) throw failure(NO_AD, 404);
      if (hold.status === 'settled') return { replayed: true };
      if (hold.status !== 'locked') throw failure('这条广告已经结束', 409);
      const now = this.iso();
      const split = creditFen(store, {
        payerId: hold.payer,
        earnerId: store.billingAccountId(userId),
        grossFen: hold.points * POINT_FEN,
        kind: 'ad',
        key: `seen:${hold.request_id}`,
        roomKey: 'street',
        now,
      });
      markSettledInner(store, hold.request_id, now);
      return { replayed: false, ...split };
    });
  }

  dislikeAd(userId: string, data: { id?: unknown; person?: unknown }): { ok: true } {
    const turned = this.disliked(userId);
    const adId = typeof data.id === 'string' && data.id !== '' ? data.id : null;
    const person = typeof data.person === 'string' && data.person !== '' ? data.person : null;
    if (adId !== null && !turned.ads.includes(adId)) turned.ads.push(adId);
    if (person !== null && !turned.people.includes(person)) turned.people.push(person);
    this.store.setSetting(`streetAdDislike:${userId}`, turned);
    const copy = adId === null ? null : this.copyFor(userId, adId);
    if (copy?.status === 'locked') refundHold(this.store, copy.id, { now: this.iso(), reason: 'dislike' });
    return { ok: true };
  }

  closeAd(userId: string, adId: unknown): { refunded: number } {
    const ad =
      typeof adId === 'string'
        ? (this.store.db.prepare('SELECT id, sender_id FROM street_ads WHERE id = ?').get(adId) as { id: string; sender_id: string } | undefined)
        : undefined;
    if (!ad || ad.sender_id !== userId) throw failure(NO_AD, 404);
    ensureHoldTables(this.store.db);
    const locked = this.store.db.prepare(`SELECT id FROM point_holds WHERE kind = 'ad' AND ref_id = ? AND status = 'locked' ORDER BY rowid`).all(ad.id) as Array<{
      id: string;
    }>;
    let refunded = 0;
    for (const { id } of locked) {
      const result = refundHold(this.store, id, { now: this.iso(), reason: 'closed' });
      if (!result.replayed) refunded += 1;
    }
    return { refunded };
  }
}
