/**
 * Street profiles (shop, need, credit) and the paid notes, tips and friend
 * asks sent to the people one sees.
 */
import { randomUUID } from 'node:crypto';
import { failure } from '../core/failure.js';
import { shownIdentity } from '../identity/name-guard.js';
import type { VoiceService } from '../voice/voice-service.js';
import { assertCanReceive, friendFee, genderOf } from './gender.js';
import { assertCanTrade } from './notable-review.js';
import { type FriendRequestReceipt, requestPaidFriend } from './paid-friends.js';
import { POINT_FEN, settleTip, type TipReceipt } from './pricing.js';
import { StreetPlaces } from './street-places.js';
import {
  type Fields,
  fieldsOf,
  type IncomeSplit,
  inRange,
  LINK,
  MESSAGE_POINTS,
  type Need,
  NOTES_LISTED,
  optionalText,
  OUT_OF_SIGHT,
  type ProfileView,
  readInteger,
  REFUSED,
  requiredText,
  type Shop,
  type StreetProfile,
} from './street-rules.js';
import { STREET_TIP_REFUSED, withinTipLimits } from '../../shared/tip-limits.js';
import { creditFen } from './street-money.js';

/** Profiles and paid contacts of the street scan. */
export class StreetProfiles extends StreetPlaces {
  // ---- profiles ----------------------------------------------------------------------

  private checkShop(value: unknown): Shop {
    const shop = fieldsOf(value);
    const price = readInteger(shop.price_points ?? shop.pricePoints);
    if (!inRange(price, 1, 200)) throw failure('价格要在 1 到 200 点之间', 400);
    if (shop.where !== 'online' && shop.where !== 'offline') throw failure('请选择网上店铺还是线下服务', 400);
    return {
      title: requiredText(shop.title, 40, '店铺名称'),
      pricePoints: price,
      where: shop.where,
      note: optionalText(shop.note, 80, '店铺说明'),
    };
  }

  private checkNeed(value: unknown): Need {
    const need = fieldsOf(value);
    const price = readInteger(need.price_points ?? need.pricePoints);
    if (!inRange(price, 1, 200)) throw failure('需求价格要在 1 到 200 点之间', 400);
    return { title: requiredText(need.title, 40, '需求'), pricePoints: price, until: optionalText(need.until, 40, '截止时间') };
  }

  profileOf(userId: string): StreetProfile {
    const stored = fieldsOf(this.store.getSetting<unknown>(`streetProfile:${userId}`, null));
    const showCredit = stored.showCredit !== false;
    const quiet = <T>(read: () => T): T | null => {
      try {
        return read();
      } catch {
        return null;
      }
    };
    return {
      bio: typeof stored.bio === 'string' ? stored.bio : '',
      shop: showCredit && stored.shop ? quiet(() => this.checkShop(stored.shop)) : null,
      need: stored.need ? quiet(() => this.checkNeed(stored.need)) : null,
      showCredit,
    };
  }

  setProfile(userId: string, data: Fields): ProfileView {
    const stored = this.profileOf(userId);
    const showCredit = Object.hasOwn(data, 'show_credit') ? data.show_credit === true : stored.showCredit;
    const givenShop = Object.hasOwn(data, 'shop');
    if (givenShop && data.shop !== null && !showCredit && !this.testMode) throw failure('不展示信用评价就不能经营店铺', 400);
    const shopSource = !showCredit ? null : givenShop ? data.shop : stored.shop;
    const shop = shopSource === null || shopSource === undefined ? null : this.checkShop(shopSource);
    const needSource = Object.hasOwn(data, 'need') ? data.need : stored.need;
    const need = needSource === null || needSource === undefined ? null : this.checkNeed(needSource);
    const bio = Object.hasOwn(data, 'bio') ? optionalText(data.bio, 200, '日常') : stored.bio;
    this.store.setSetting(`streetProfile:${userId}`, { bio, shop, need, showCredit });
    return this.profileView(userId, userId);
  }

  creditOf(userId: string): { count: number; stars: number | null } {
    const row = this.store.db.prepare('SELECT COUNT(*) AS n, AVG(score) AS mean FROM evaluations WHERE target_id = ?').get(userId) as {
      n: number;
      mean: number | null;
    };
    return { count: row.n, stars: row.mean === null ? null : Math.round(row.mean * 10 + 1e-9) / 10 };
  }

  protected profileView(viewerId: string, targetId: string): ProfileView {
    const profile = this.profileOf(targetId);
    return {
      id: targetId,
      ...shownIdentity(this.store, targetId),
      gender: this.privacy(targetId).showGender ? genderOf(this.store, targetId) : '',
      bio: profile.bio,
      shop: profile.shop,
      need: profile.need,
      showCredit: profile.showCredit,
      credit: profile.showCredit ? this.creditOf(targetId) : { hidden: true },
      friendPoints: friendFee(this.store, targetId),
      refuses: this.refuseOf(targetId),
      kin: viewerId !== targetId && this.isKin(viewerId, targetId),
    };
  }

  publicProfile(viewerId: string, targetId: string): ProfileView {
    if (viewerId !== targetId && !this.canSee(viewerId, targetId)) throw failure(OUT_OF_SIGHT, 404);
    return this.profileView(viewerId, targetId);
  }

  // ---- notes, tips, friend asks ---------------------------------------------------------

  message(userId: string, data: { targetId: unknown; body: unknown; requestId: unknown }): { id: string; replayed: boolean } & Partial<IncomeSplit> {
    this.assertClear(userId);
    const body = requiredText(data.body, 200, '消息');
    if (LINK.test(body)) throw failure('消息里不能带链接', 400);
    const targetId = typeof data.targetId === 'string' ? data.targetId : '';
    if (!this.canInteract(userId, targetId, 'message')) throw failure(REFUSED, 403);
    assertCanReceive(this.store, targetId);
    assertCanTrade(this.store, userId);
    assertCanTrade(this.store, targetId);
    const key = this.store.validKey(data.requestId);
    const { store } = this;
    return store.transaction(() => {
      const earlier = store.db.prepare('SELECT id FROM street_notes WHERE sender_id = ? AND idempotency_key = ?').get(userId, key) as
        | { id: string }
        | undefined;
      if (earlier) return { id: earlier.id, replayed: true };
      const id = randomUUID();
      const now = this.iso();
      const payer = store.billingAccountId(userId);
      store.applyPoints(payer, -MESSAGE_POINTS, 'street_message', targetId, key, targetId, 'street', now);
      store.db
        .prepare('INSERT INTO street_notes (id, sender_id, recipient_id, body, created_at, idempotency_key) VALUES (?, ?, ?, ?, ?, ?)')
        .run(id, userId, targetId, body, now, key);
      const split = creditFen(store, {
        payerId: payer,
        earnerId: store.billingAccountId(targetId),
        grossFen: MESSAGE_POINTS * POINT_FEN,
        kind: 'street_message',
        key: id,
        roomKey: 'street',
        now,
      });
      return { id, replayed: false, ...split };
    });
  }

  notes(userId: string): Array<{ id: string; sender_id: string; body: string; created_at: string; sender_nickname: string | null }> {
    return this.store.db
      .prepare(
        `SELECT n.id, n.sender_id, n.body, n.created_at, u.nickname AS sender_nickname
         FROM street_notes n LEFT JOIN users u ON u.id = n.sender_id
         WHERE n.recipient_id = ? ORDER BY n.created_at DESC, n.rowid DESC LIMIT ?`,
      )
      .all(userId, NOTES_LISTED) as Array<{ id: string; sender_id: string; body: string; created_at: string; sender_nickname: string | null }>;
  }

  tip(userId: string, data: { targetId: unknown; points: unknown; requestId: unknown }): TipReceipt {
    this.assertClear(userId);
    const points = data.points;
    if (!withinTipLimits(points)) throw failure(STREET_TIP_REFUSED, 400);
    const targetId = typeof data.targetId === 'string' ? data.targetId : '';
    if (!this.canInteract(userId, targetId, 'tip')) throw failure(REFUSED, 403);
    const kin = this.isKin(userId, targetId);
    return settleTip(this.store, {
      payerId: this.store.billingAccountId(userId),
      recipientId: this.store.billingAccountId(targetId),
      points,
      key: data.requestId,
      roomKey: kin ? 'street-kin' : 'street',
      ...(kin ? { rateBp: 0 } : {}),
    });
  }

  askFriend(userId: string, voice: VoiceService, data: { targetId: unknown; quotedPoints: unknown; requestId: unknown }): FriendRequestReceipt {
    this.assertClear(userId);
    const targetId = typeof data.targetId === 'string' ? data.targetId : '';
    if (!this.canInteract(userId, targetId, 'friend')) throw failure(REFUSED, 403);
    return requestPaidFriend(this.store, voice, userId, {
      targetId,
      quotedPoints: data.quotedPoints,
      requestId: data.requestId,
      allowUnmet: true,
      via: 'street',
    });
  }
}
