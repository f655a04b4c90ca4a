/**
 * In-room deliveries: the small in-memory inboxes of paid emoji and paid
 * one-line messages that a recipient's voice state shows, the emoji refusals
 * of one recipient per room key, and the pace memory of the senders. Not tied
 * to a room's life; lost on restart.
 */
import { randomUUID } from 'node:crypto';
import { failure } from '../core/failure.js';
import { hasLoneSurrogate } from '../core/text.js';

/** An emoji or a message is shown this long after it was sent. */
export const MAIL_SHOWN_MS = 15_000;
/** A tip is shown this long after it was made. */
export const TIP_SHOWN_MS = 20_000;
/** At most this many messages are kept per recipient. */
export const MESSAGES_KEPT = 5;
/** One send of a kind from one sender to one recipient per this long. */
export const PACE_MS = 800;
/** The pace memory is pruned only above this many keys. */
const PACE_PRUNE_KEYS = 5000;
const MESSAGE_MAX = 30;

export interface EmojiMail {
  emoji: string;
  name: string;
  builtin: boolean;
  fromId: string;
  fromName: string;
  at: number;
  room: string;
  deliveryKey?: string;
  points?: number;
}

export interface MessageMail {
  id: string;
  text: string;
  fromId: string;
  fromName: string;
  at: number;
  room: string;
}

/** What the paid emoji service attaches once a delivery is billed. */
export interface EmojiBill {
  at: number;
  key: string;
  points: number;
  fromId?: string;
}

export class Inboxes {
  /** recipient id -> his latest emoji */
  readonly emojiInbox = new Map<string, EmojiMail>();
  /** recipient id -> his latest messages, oldest first */
  readonly messageInbox = new Map<string, MessageMail[]>();
  /** "<room key>:<recipient id>" -> senders whose emoji he refuses */
  readonly emojiBlocks = new Map<string, Set<string>>();
  /** "<label>:<sender id>:<recipient id>" -> last accepted send (ms) */
  readonly deliverySent = new Map<string, number>();

  /** Takes the pace slot of this label, sender and recipient, or fails 429 "<label>发得太快". */
  throttle(senderId: string, targetId: string, label: string, now: number): number {
    if (this.deliverySent.size > PACE_PRUNE_KEYS) {
      for (const [key, at] of this.deliverySent) if (now - at >= PACE_MS) this.deliverySent.delete(key);
    }
    const key = `${label}:${senderId}:${targetId}`;
    const last = this.deliverySent.get(key);
    if (last !== undefined && now - last < PACE_MS) throw failure(`${label}发得太快`, 429);
    this.deliverySent.set(key, now);
    return now;
  }

  blocked(roomKey: string, recipientId: string, senderId: string): boolean {
    return this.emojiBlocks.get(`${roomKey}:${recipientId}`)?.has(senderId) ?? false;
  }

  block(recipientId: unknown, senderId: unknown, roomKey: unknown): true {
    if (typeof recipientId !== 'string' || recipientId === '' || typeof senderId !== 'string' || senderId === '' || recipientId === senderId) {
      throw failure('不能屏蔽自己', 403);
    }
    if (typeof roomKey !== 'string' || roomKey === '') throw failure('请提供当前战斗标识', 400);
    const key = `${roomKey}:${recipientId}`;
    let senders = this.emojiBlocks.get(key);
    if (!senders) this.emojiBlocks.set(key, (senders = new Set()));
    senders.add(senderId);
    return true;
  }

  putEmoji(targetId: string, mail: EmojiMail): void {
    this.emojiInbox.set(targetId, mail);
  }

  /** Bills the recipient's shown emoji when it is still the one the bill is for. */
  attachBill(targetId: string, bill: EmojiBill): void {
    const mail = this.emojiInbox.get(targetId);
    if (!mail || mail.at !== bill.at) return;
    mail.deliveryKey = bill.key;
    mail.points = bill.points;
    if (bill.fromId) mail.fromId = bill.fromId;
  }

  /** Whether the recipient's emoji slot still shows the delivery billed under this key. */
  holdsDelivery(userId: string, key: string, now: number): boolean {
    const mail = this.emojiInbox.get(userId);
    return mail !== undefined && mail.deliveryKey === key && now - mail.at < MAIL_SHOWN_MS;
  }

  putMessage(targetId: string, mail: Omit<MessageMail, 'id'>, now: number): void {
    const kept = (this.messageInbox.get(targetId) ?? []).filter((entry) => now - entry.at < MAIL_SHOWN_MS).slice(-(MESSAGES_KEPT - 1));
    kept.push({ id: randomUUID(), ...mail });
    this.messageInbox.set(targetId, kept);
  }

  peekEmoji(userId: string, now: number) {
    const mail = this.emojiInbox.get(userId);
    if (!mail || now - mail.at >= MAIL_SHOWN_MS) return null;
    return {
      emoji: mail.emoji,
      name: mail.name,
      builtin: mail.builtin,
      fromName: mail.fromName,
      fromId: mail.fromId,
      at: mail.at,
      points: mail.points ?? 0,
      deliveryKey: mail.deliveryKey ?? '',
      room: mail.room,
    };
  }

  /** Whether `peekMessages` would show anything. */
  messagesShown(userId: string, now: number): boolean {
    const inbox = this.messageInbox.get(userId);
    return inbox !== undefined && inbox.some((mail) => now - mail.at < MAIL_SHOWN_MS);
  }

  peekMessages(userId: string, now: number): Array<Pick<MessageMail, 'id' | 'text' | 'fromName' | 'at'>> {
    return (this.messageInbox.get(userId) ?? [])
      .filter((mail) => now - mail.at < MAIL_SHOWN_MS)
      .map(({ id, text, fromName, at }) => ({ id, text, fromName, at }));
  }
}

/**
 * A one-line message with every run of white space folded into one space and
 * trimmed: 1 to 30 characters (code points), no control character.
 */
export function messageText(text: unknown): string {
  const folded = typeof text === 'string' ? text.replace(/\s+/gu, ' ').trim() : '';
  const length = [...folded].length;
  if (length < 1 || length > MESSAGE_MAX || /\p{Cc}/u.test(folded) || hasLoneSurrogate(folded)) throw failure('一句话为 1 至 30 个字', 400);
  return folded;
}
