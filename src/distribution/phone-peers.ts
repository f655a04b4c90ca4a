/**
 * Phones of software accounts: which phones are online (in memory, from their
 * heartbeats) and the one-line messages waiting for each (stored inboxes, each
 * message handed to exactly one heartbeat).
 */
import { randomUUID } from 'node:crypto';
import { failure } from '../core/failure.js';
import type { Store } from '../core/store/index.js';
import type { PublicUser } from '../core/users.js';

export const PHONE_ONLINE_MS = 30_000;
const INBOX_LIMIT = 50;
const TEXT_LIMIT = 200;
const TARGET_LIMIT = 128;

export interface PhoneMail {
  id: string;
  from_id: string;
  fromName: string;
  text: string;
  at: string;
}

export interface PhonePeer {
  id: string;
  nickname: string;
}

export interface PhoneHeartbeat {
  online: true;
  user: PhonePeer;
  peers: PhonePeer[];
  messages: PhoneMail[];
}

const byNickname = new Intl.Collator('zh-CN');

export class PhonePeers {
  private readonly seen = new Map<string, { at: number; nickname: string }>();

  constructor(readonly store: Store) {}

  private inbox(userId: string): PhoneMail[] {
    const stored = this.store.getSetting<unknown>(`phoneInbox:${userId}`, []);
    return Array.isArray(stored) ? (stored as PhoneMail[]) : [];
  }

  /** Marks the user's phone online and hands over (and empties) its inbox. */
  heartbeat(user: PublicUser): PhoneHeartbeat {
    this.seen.set(user.id, { at: this.store.clock.now(), nickname: user.nickname });
    const messages = this.inbox(user.id);
    this.store.setSetting(`phoneInbox:${user.id}`, []);
    return { online: true, user: { id: user.id, nickname: user.nickname }, peers: this.peers(user), messages };
  }

  online(userId: string): boolean {
    const entry = this.seen.get(userId);
    return !!entry && this.store.clock.now() - entry.at <= PHONE_ONLINE_MS;
  }

  /** Other online phones whose owners and this user find each other, by nickname. */
  peers(user: PublicUser): PhonePeer[] {
    if (!this.store.discoverable(user.id)) return [];
    const list: PhonePeer[] = [];
    for (const [id, entry] of this.seen) {
      if (id === user.id || !this.online(id) || !this.store.mutuallyDiscoverable(user.id, id)) continue;
      list.push({ id, nickname: entry.nickname });
    }
    return list.sort((a, b) => byNickname.compare(a.nickname, b.nickname));
  }

  /** Leaves a one-line message in the target's inbox for its next heartbeat. */
  send(sender: PublicUser, targetId: unknown, text: unknown): { ok: true } {
    if (!this.store.discoverable(sender.id)) throw failure('你关掉了可被找到，其他手机联系不到你', 409);
    if (typeof targetId !== 'string' || targetId === '' || targetId.length > TARGET_LIMIT) throw failure('请选择另一部手机', 400);
    if (targetId === sender.id) throw failure('不能给自己发', 400);
    if (!this.store.publicUser(targetId) || !this.store.mutuallyDiscoverable(sender.id, targetId)) {
      throw failure('对方关掉了可被找到', 404);
    }
    const line = typeof text === 'string' ? text.trim() : '';
    if (line === '' || line.length > TEXT_LIMIT) throw failure('请写一句话，最多 200 字', 400);
    const mail: PhoneMail = {
      id: randomUUID(),
      from_id: sender.id,
      fromName: sender.nickname,
      text: line,
      at: this.store.nowIso(),
    };
    const inbox = [...this.inbox(targetId), mail].slice(-INBOX_LIMIT);
    this.store.setSetting(`phoneInbox:${targetId}`, inbox);
    return { ok: true };
  }
}
