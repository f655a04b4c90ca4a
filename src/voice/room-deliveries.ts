/**
 * Deliveries between players of a voice room: who may receive one, the
 * senders' pace, paid emoji and one-line messages into the recipients'
 * inboxes, emoji refusals, and the tips a recipient's voice state shows.
 */
import { failure } from '../core/failure.js';
import type { RowMemory } from '../core/store/memory.js';
import type { PublicUser } from '../core/users.js';
import { requireQuotedPrice } from '../economy/pricing.js';
import { messageText, TIP_SHOWN_MS, type EmojiBill } from './deliveries.js';
import { ONLINE_MS, type VoiceCore } from './room-registry.js';

/** A tip as the voice state shows it, with its stored time. */
interface TipRow {
  id: string;
  points: number;
  fromName: string;
  at: number;
  created_at: string;
}

/** The in-room deliveries of a voice service. */
export class RoomDeliveries {
  /** recipient id -> his newest tips from a start time on (the senders' names come from `users`). */
  private readonly tips: RowMemory<{ since: number; rows: TipRow[] }>;

  constructor(private readonly voice: VoiceCore) {
    const store = voice.store;
    this.tips = store.watchedMemory('point_transfers', '$.recipient_id');
    store.watch('users', 'NULL', (key) => this.tips.forget(key));
  }

  /**
   * Fails unless the target may receive a delivery (`label`: "打赏", "表情包",
   * "信息") from the user under the room key: a "social:<platform>" contact the
   * user confirmed, else a teammate online in the user's live room within 30 s,
   * or an opponent of the same battle whose presence was seen within 30 s (and
   * who is on the user's public opponent list once he sent one), both findable.
   */
  deliveryTarget(user: { id: string }, targetId: unknown, roomKey: unknown, label: string): void {
    if (typeof targetId !== 'string' || targetId === '' || targetId === user.id) throw failure(`不能给自己发${label}`, 403);
    if (typeof roomKey === 'string' && roomKey.startsWith('social:')) {
      const social = this.voice.social as { canContact?: (userId: string, targetId: string, platform?: string) => boolean } | null;
      if (social?.canContact?.(user.id, targetId, roomKey.slice('social:'.length)) !== true) {
        throw failure('还没确认对上这个人，或对方关闭了「可被找到」', 403);
      }
      return;
    }
    const room = this.voice.roomFor(user.id);
    if (!room || room.name !== roomKey) throw failure('战斗已经切换', 409);
    if (room.left.has(user.id)) throw failure('你已退出这个语音房，点小球里的「回到房间」才会回来', 409);
    const now = this.voice.clock.now();
    if (room.snapshot.has(targetId) || room.online.has(targetId)) {
      const seen = room.online.get(targetId);
      if (!seen || now - seen.lastSeen > ONLINE_MS) throw failure('对方没有正在使用本软件', 403);
      return;
    }
    const entry = this.voice.presence.get(room.battleKey)?.get(targetId);
    const listed = room.publicOpponents.get(user.id);
    if (!entry || entry.team === room.team || now - entry.lastSeen > ONLINE_MS || (listed && !listed.has(entry.account_id))) {
      throw failure('对面没有正在使用本软件', 403);
    }
    if (!this.voice.store.discoverable(user.id) || !this.voice.store.discoverable(targetId)) {
      throw failure('对方或你关闭了「可被找到」，找不到这个人', 403);
    }
  }

  /** Takes the 800 ms pace slot of this kind from the sender to the target and answers its time. */
  throttle(user: { id: string }, targetId: string, label: string): number {
    return this.voice.inboxes.throttle(user.id, targetId, label, this.voice.clock.now());
  }

  /** Delivers an emoji of the catalogue into the recipient's slot (the paid emoji service bills it). */
  sendEmoji(user: Pick<PublicUser, 'id' | 'nickname'>, targetId: unknown, roomKey: unknown, emoji: unknown, quotedFen: unknown): { ok: true; emoji: string; at: number } {
    const library = this.voice.emojiLibrary as { requireApproved?: (id: unknown) => { id: string; name: string; builtin: boolean } } | null;
    if (typeof library?.requireApproved !== 'function') throw failure('表情包数据库未启用', 503);
    const item = library.requireApproved(emoji);
    this.deliveryTarget(user, targetId, roomKey, '表情包');
    const target = targetId as string;
    const room = roomKey as string;
    if (this.voice.inboxes.blocked(room, target, user.id)) throw failure('对方本场不再收你的表情包', 403);
    requireQuotedPrice(this.voice.store, 'emoji', target, quotedFen);
    const at = this.throttle(user, target, '表情包');
    this.voice.inboxes.putEmoji(target, { emoji: item.id, name: item.name, builtin: item.builtin, fromId: user.id, fromName: user.nickname, at, room });
    return { ok: true, emoji: item.id, at };
  }

  attachEmojiBill(targetId: string, bill: EmojiBill): void {
    this.voice.inboxes.attachBill(targetId, bill);
  }

  /** Delivers a one-line message (white space folded, 1 to 30 characters) into the recipient's inbox. */
  sendMessage(user: Pick<PublicUser, 'id' | 'nickname'>, targetId: unknown, roomKey: unknown, text: unknown, quotedFen: unknown): { ok: true } {
    const line = messageText(text);
    this.deliveryTarget(user, targetId, roomKey, '信息');
    const target = targetId as string;
    requireQuotedPrice(this.voice.store, 'message', target, quotedFen);
    const at = this.throttle(user, target, '信息');
    this.voice.inboxes.putMessage(target, { text: line, fromId: user.id, fromName: user.nickname, at, room: roomKey as string }, at);
    return { ok: true };
  }

  /** The recipient refuses further emoji from the sender under this room key. */
  blockEmoji(recipientId: unknown, senderId: unknown, roomKey: unknown): true {
    return this.voice.inboxes.block(recipientId, senderId, roomKey);
  }

  /** Whether the recipient's emoji slot still shows the delivery billed under this key (within 15 s). */
  emojiSlotHolds(userId: string, key: string): boolean {
    return this.voice.inboxes.holdsDelivery(userId, key, this.voice.clock.now());
  }

  peekEmoji(userId: string) {
    return this.voice.inboxes.peekEmoji(userId, this.voice.clock.now());
  }

  peekMessages(userId: string) {
    return this.voice.inboxes.peekMessages(userId, this.voice.clock.now());
  }

  /** Tips received in the last 20 s, newest first, at most 5. */
  peekTips(userId: string): Array<{ id: string; points: number; fromName: string; at: number }> {
    const start = this.voice.clock.now() - TIP_SHOWN_MS;
    // The newest five from an earlier start hold every newest five from a later one: filtered, not read again.
    let known = this.tips.get(userId, () => ({ since: start, rows: this.tipRows(userId, new Date(start).toISOString()) }));
    if (start < known.since) known = this.tips.remember(userId, { since: start, rows: this.tipRows(userId, new Date(start).toISOString()) }).value;
    // Most polls find no tip at all: no time text is written for them.
    if (known.rows.length === 0) return [];
    const since = new Date(start).toISOString();
    return known.rows.filter((row) => row.created_at >= since).map(({ id, points, fromName, at }) => ({ id, points, fromName, at }));
  }

  private tipRows(userId: string, since: string): TipRow[] {
    const rows = this.voice.store
      .prepared(
        `SELECT t.id, t.points, t.created_at, u.nickname FROM point_transfers t LEFT JOIN users u ON u.id = t.sender_id
         WHERE t.recipient_id = ? AND t.created_at >= ? ORDER BY t.created_at DESC, t.rowid DESC LIMIT 5`,
      )
      .all(userId, since) as Array<{ id: string; points: number; created_at: string; nickname: string | null }>;
    return rows.map((row) => ({
      id: row.id,
      points: row.points,
      fromName: row.nickname || '有人',
      at: Date.parse(row.created_at),
      created_at: row.created_at,
    }));
  }
}
