/**
 * Paid emoji and paid one-line messages sent into a battle room or to a
 * confirmed contact. The sender's software account pays the recipient's
 * price; the voice service checks the recipient and delivers into his inbox;
 * the delivery is then booked with commission and carry. An emoji is paid
 * through a point hold (locked, settled after delivery, refunded when the
 * delivery fails); a message by a direct debit that is credited back when the
 * delivery fails. A recipient may return a billed emoji (`refundEmojiDelivery`).
 */
import { failure } from '../core/failure.js';
import type { Store } from '../core/store/index.js';
import type { PublicUser } from '../core/users.js';
import type { VoiceService } from '../voice/voice-service.js';
import type { AssemblyConnection } from '../identity/assembly-connection.js';
import { assertCanReceive } from './gender.js';
import { holdByRequest, lockPoints, markSettledInner, refundByRequest, type PointHold } from './point-holds.js';
import { withdrawablePoints } from './withdrawals.js';
import {
  EMOJI_MIN_FEN,
  ensurePricingTables,
  MIN_PRICE_FEN,
  POINT_FEN,
  recordDelivery,
  type PaidDelivery,
  type PaidKind,
  type Settlement,
} from './pricing.js';

export interface PaidSendContext {
  store: Store;
  voice: VoiceService;
  /** The desktop's public-server link service; none on the public server. */
  link: AssemblyConnection | null;
}

export interface PaidSendReceipt {
  ok: true;
  replayed: boolean;
  points?: number;
  settlement?: unknown;
  balance: number;
}

interface PaidRequest {
  item: string;
  targetId: string;
  roomKey: string;
  quotedFen: number;
  points: number;
  key: string;
}

const LABELS: Record<PaidKind, string> = { emoji: '表情包', message: '信息' };
const LOWEST_FEN: Record<PaidKind, number> = { emoji: EMOJI_MIN_FEN, message: MIN_PRICE_FEN };

function fieldsOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The checks common to both kinds, in order. */
function paidRequest(store: Store, kind: PaidKind, body: unknown): PaidRequest {
  const data = fieldsOf(body);
  const label = LABELS[kind];
  const item = kind === 'emoji' ? data.emoji : data.text;
  if (kind === 'emoji' && (typeof item !== 'string' || item === '')) throw failure('表情包无效', 400);
  if (kind === 'message' && typeof item !== 'string') throw failure('请写一句话', 400);
  const { target_id: targetId, room_key: roomKey, quoted_fen: quotedFen } = data;
  if (typeof targetId !== 'string' || targetId === '' || targetId.length > 128) throw failure(`请选择要发${label}的人`, 400);
  if (typeof roomKey !== 'string' || roomKey === '' || roomKey.length > 256) throw failure('请提供当前战斗标识', 400);
  if (typeof quotedFen !== 'number' || !Number.isSafeInteger(quotedFen) || quotedFen < LOWEST_FEN[kind] || quotedFen % POINT_FEN !== 0) {
    throw failure('请先确认对方的价格', 400);
  }
  const key = store.validKey(data.idempotency_key);
  return { item: item as string, targetId, roomKey, quotedFen, points: quotedFen / POINT_FEN, key };
}

function linkedDesktop(context: PaidSendContext, gameId: string): boolean {
  return context.link !== null && context.link.credentials(gameId) !== null;
}

function senderOf(store: Store, gameId: string): PublicUser {
  const user = store.publicUser(gameId);
  if (!user) throw failure('请先确认当前游戏账号', 409);
  return user;
}

/** Books a delivered emoji and settles its hold, in one transaction. */
function bookEmoji(store: Store, payer: PublicUser, gameId: string, hold: PointHold, request: PaidRequest): Settlement {
  return store.transaction(() => {
    const settlement = recordDelivery(store, {
      kind: 'emoji',
      payerId: payer.id,
      senderGameId: gameId,
      recipientGameId: request.targetId,
      roomKey: hold.ref_id ?? request.roomKey,
      grossFen: hold.points * POINT_FEN,
      key: request.key,
    });
    markSettledInner(store, request.key);
    return settlement;
  });
}

export function sendPaidEmoji(context: PaidSendContext, payer: PublicUser, senderGameId: string, body: unknown): PaidSendReceipt {
  const { store, voice } = context;
  const request = paidRequest(store, 'emoji', body);
  const earlier = holdByRequest(store, request.key);
  if (earlier) {
    if (earlier.payer !== payer.id || earlier.points !== request.points || earlier.payee !== request.targetId || earlier.kind !== 'emoji') {
      throw failure('这个请求已经用过', 409);
    }
    if (earlier.status === 'refunded') throw failure('这次表情包没有送到，点数已退回，请重新发送', 409);
    if (earlier.status === 'locked') {
      const settlement = bookEmoji(store, payer, senderGameId, earlier, request);
      return { ok: true, replayed: true, points: request.points, settlement, balance: store.balance(payer.id) };
    }
    return { ok: true, replayed: true, points: request.points, balance: store.balance(payer.id) };
  }
  assertCanReceive(store, request.targetId);
  if (linkedDesktop(context, senderGameId)) {
    throw failure('连上Lumelo服务器时，收费表情包要用Lumelo服务器上的软件登录名，请退出后重新登录', 503);
  }
  const locked = lockPoints(store, {
    kind: 'emoji',
    payerId: payer.id,
    payeeId: request.targetId,
    points: request.points,
    requestId: request.key,
    refId: request.roomKey,
  });
  if (locked.replayed) return { ok: true, replayed: true, points: request.points, balance: store.balance(payer.id) };
  let delivered: { at: number };
  try {
    delivered = voice.sendEmoji(senderOf(store, senderGameId), request.targetId, request.roomKey, request.item, request.quotedFen);
  } catch (error) {
    refundByRequest(store, request.key, { reason: 'delivery' });
    throw error;
  }
  const settlement = bookEmoji(store, payer, senderGameId, locked.hold, request);
  voice.attachEmojiBill(request.targetId, { at: delivered.at, key: request.key, points: settlement.credited_points, fromId: senderGameId });
  return { ok: true, replayed: false, points: request.points, settlement, balance: store.balance(payer.id) };
}

function ledgerHas(store: Store, userId: string, type: string, key: string): boolean {
  return !!store.db.prepare('SELECT 1 FROM point_ledger WHERE user_id = ? AND type = ? AND idempotency_key = ?').get(userId, type, key);
}

export function sendPaidMessage(context: PaidSendContext, payer: PublicUser, senderGameId: string, body: unknown): PaidSendReceipt {
  const { store, voice } = context;
  const request = paidRequest(store, 'message', body);
  if (ledgerHas(store, payer.id, 'message_sent', request.key)) {
    if (ledgerHas(store, payer.id, 'message_refund', request.key)) throw failure('这次信息没有送到，点数已退回，请重新发送', 409);
    return { ok: true, replayed: true, balance: store.balance(payer.id) };
  }
  if (linkedDesktop(context, senderGameId)) {
    throw failure('连上Lumelo服务器时，收费信息要用Lumelo服务器上的软件登录名，请退出后重新登录', 503);
  }
  store.applyPoints(payer.id, -request.points, 'message_sent', request.targetId, request.key, null, request.roomKey);
  try {
    voice.sendMessage(senderOf(store, senderGameId), request.targetId, request.roomKey, request.item, request.quotedFen);
  } catch (error) {
    store.applyPoints(payer.id, request.points, 'message_refund', request.targetId, request.key, null, request.roomKey);
    throw error;
  }
  const settlement = store.transaction(() =>
    recordDelivery(store, {
      kind: 'message',
      payerId: payer.id,
      senderGameId,
      recipientGameId: request.targetId,
      roomKey: request.roomKey,
      grossFen: request.quotedFen,
      key: request.key,
    }),
  );
  return { ok: true, replayed: false, points: request.points, settlement, balance: store.balance(payer.id) };
}

/**
 * Returns a billed emoji to its payer while the recipient's emoji slot still
 * shows this delivery (`inSlot`: its delivery key, within 15 s). The earner
 * gives back what he was credited as far as his earned points still hold it
 * (never his bought points, so the return leaves his withdrawable points as
 * they were before the emoji), and the fen
 * still waiting in his carry; the payer gets back what was given back plus
 * the platform's share, in whole points (the whole price when the earner gave
 * everything back). So no return ever pays out more than was taken back.
 * An emoji that credited no earner (the recipient's profile has no linked
 * account) gives the whole price back. Once per delivery; a repeat answers
 * `replayed`.
 */
export function refundEmojiDelivery(
  store: Store,
  request: { recipientGameId: string; key: unknown; inSlot: (key: string) => boolean },
): { replayed: boolean; points: number } {
  ensurePricingTables(store.db);
  return store.transaction(() => {
    const key = request.key;
    const delivery =
      typeof key === 'string' && key !== ''
        ? (store.db
            .prepare(`SELECT * FROM paid_deliveries WHERE kind = 'emoji' AND idempotency_key = ? AND recipient_game_id = ? ORDER BY rowid LIMIT 1`)
            .get(key, request.recipientGameId) as PaidDelivery | undefined)
        : undefined;
    if (!delivery) throw failure('找不到这笔表情包', 404);
    const earlier = store.getSetting<{ points?: unknown } | null>(`emojiReturn:${delivery.id}`, null);
    if (earlier !== null && typeof earlier === 'object') return { replayed: true, points: Number(earlier.points) || 0 };
    const earlierEntry = store.db
      .prepare(`SELECT delta FROM point_ledger WHERE user_id = ? AND type = 'emoji_return' AND idempotency_key = ?`)
      .get(delivery.payer_id, delivery.idempotency_key) as { delta: number } | undefined;
    if (earlierEntry) return { replayed: true, points: earlierEntry.delta };
    if (!request.inSlot(delivery.idempotency_key)) throw failure('找不到这笔表情包', 404);
    const price = delivery.gross_fen / POINT_FEN;
    if (!Number.isInteger(price) || price < 1) throw failure('这笔表情包的点数对不上', 409);
    const earner = delivery.credited === 1 ? delivery.recipient_software_id : null;
    // An emoji that credited nobody earned nobody anything: its whole price comes back.
    let backFen = earner ? delivery.platform_fen : delivery.gross_fen;
    if (earner) {
      // Only what is left of the income comes back: the clawback never reaches bought points.
      const back = Math.min(withdrawablePoints(store, earner), delivery.credited_points);
      if (back > 0) {
        store.applyPoints(earner, -back, 'emoji_clawback', delivery.id, `claw:${delivery.idempotency_key}`, delivery.payer_id, delivery.room_key);
        backFen += back * POINT_FEN;
      }
      const leftInCarry = delivery.recipient_fen - delivery.credited_points * POINT_FEN;
      if (leftInCarry > 0) {
        const carry = store.db.prepare('SELECT fen FROM income_carry WHERE user_id = ?').get(earner) as { fen: number } | undefined;
        const removed = Math.min(carry?.fen ?? 0, leftInCarry);
        if (removed > 0) {
          store.db.prepare('UPDATE income_carry SET fen = fen - ? WHERE user_id = ?').run(removed, earner);
          backFen += removed;
        }
      }
    }
    const points = Math.floor(backFen / POINT_FEN);
    if (points > 0) {
      store.applyPoints(delivery.payer_id, points, 'emoji_return', delivery.id, delivery.idempotency_key, request.recipientGameId, delivery.room_key);
    }
    store.setSetting(`emojiReturn:${delivery.id}`, { points, at: store.nowIso() });
    return { replayed: false, points };
  });
}
