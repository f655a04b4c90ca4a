/**
 * The voice rooms by key, how a player's live room is found, and the voice
 * service as its parts see it (`VoiceCore`): the records they share and the
 * calls that cross from one part to another.
 */
import type { Clock } from '../core/clock.js';
import { failure } from '../core/failure.js';
import type { Store } from '../core/store/index.js';
import type { Lease } from '../core/store/memory.js';
import type { PublicUser } from '../core/users.js';
import { OnlineMap, presenceOf, roomsOnline, touchPresence, type BattleRoom } from './battle-room.js';
import type { Inboxes } from './deliveries.js';
import type { MediaAdmission, MediaTransport } from './media.js';
import type { MuteVoteView } from './mute-votes.js';
import type { PresenceMap } from './presence.js';

/** A player counts as online (and a wait as alive, a room as recently used) for this long. */
export const ONLINE_MS = 30_000;
/** An empty room ends after this long. */
export const EMPTY_ROOM_MS = 30_000;
/** Any room ends this long after it was made. */
export const ROOM_LIFETIME_MS = 3 * 3600 * 1000;

/** See `VoiceService.roomHold` (`holdOf`). */
export interface RoomHold {
  readonly room: BattleRoom;
  readonly presence: { readonly changes: number };
  readonly changes: number;
  readonly seenAt: number;
}

/**
 * The rooms of a voice service by key, in creation order. It counts the rooms
 * whose online list keeps no `roomsOnline` index (made some other way than by
 * `createBattleRoom`): while there are any, finding a player's room walks them
 * all. A room that leaves takes itself out of the index.
 */
export class RoomRegistry extends Map<string, BattleRoom> {
  unindexed = 0;

  override set(key: string, room: BattleRoom): this {
    const earlier = super.get(key);
    if (earlier) this.leaving(earlier);
    super.set(key, room);
    if (!indexed(room)) this.unindexed += 1;
    // Whoever is on its list may have a new room now.
    for (const id of room.online.keys()) touchPresence(id);
    return this;
  }

  override delete(key: string): boolean {
    const earlier = super.get(key);
    if (!earlier) return false;
    this.leaving(earlier);
    return super.delete(key);
  }

  override clear(): void {
    for (const room of this.values()) this.leaving(room);
    super.clear();
  }

  private leaving(room: BattleRoom): void {
    if (indexed(room)) (room.online as OnlineMap).forget();
    else this.unindexed -= 1;
  }
}

function indexed(room: BattleRoom): boolean {
  return room.online instanceof OnlineMap && room.online.room === room;
}

/** The commander ranks as the rooms use them (each operation may be missing). */
export interface CommanderRecords {
  recordCommander?: (record: Record<string, unknown>) => unknown;
  profile?: (commanderId: string) => unknown;
  /** `profile` as JSON text. */
  profileText?: (commanderId: string) => string;
  /** `profileText` with the lease of its memory. */
  profileLease?: (commanderId: string) => Lease<string>;
}

/** The music library's room hooks as the rooms use them (each may be missing). */
export interface RoomMusicHooks {
  roomState?: (user: PublicUser, room: BattleRoom | null) => { currentTrack: unknown; queue: unknown[]; broadcast?: unknown };
  endRoom?: (room: BattleRoom) => unknown;
}

/**
 * The voice service as its parts see it: the records they share, the hooks
 * the composition root sets, and the calls that cross from one part to
 * another. Each part reaches the others through the service, so a caller that
 * replaces one of the service's methods is heard by every part.
 */
export interface VoiceCore {
  readonly store: Store;
  readonly media: MediaTransport;
  readonly clock: Clock;
  readonly rooms: RoomRegistry;
  readonly presence: PresenceMap;
  readonly replays: Map<string, number>;
  readonly inboxes: Inboxes;
  readonly muteQueues: Map<string, Promise<void>>;
  emojiLibrary: unknown;
  commandRanks: unknown;
  social: unknown;
  music: unknown;
  roomFor(userId: string): BattleRoom | undefined;
  elect(room: BattleRoom): string | null;
  issue(room: BattleRoom, user: Pick<PublicUser, 'id' | 'nickname'>): MediaAdmission;
  removeVoice(room: BattleRoom, userId: string): Promise<void>;
  end(room: BattleRoom): Promise<void>;
  advanceMusic(room: BattleRoom, now?: number): void;
  muteVoteView(room: BattleRoom, user: Pick<PublicUser, 'id'>, now?: number): MuteVoteView | null;
  resolveMuteVote(room: BattleRoom, now?: number): Promise<void>;
  peekEmoji(userId: string): ReturnType<Inboxes['peekEmoji']>;
  peekMessages(userId: string): ReturnType<Inboxes['peekMessages']>;
  peekTips(userId: string): Array<{ id: string; points: number; fromName: string; at: number }>;
}

export function isOnline(room: BattleRoom, userId: string, now: number): boolean {
  const entry = room.online.get(userId);
  return entry !== undefined && now - entry.lastSeen <= ONLINE_MS;
}

/** The first live room, in creation order, in which the user is online and was seen within 30 s. */
export function findRoom(rooms: RoomRegistry, userId: string, now: number): BattleRoom | undefined {
  if (rooms.unindexed === 0) {
    // Every room keeps the index of its online list: only the user's own rooms are looked at.
    let found: BattleRoom | undefined;
    let count = 0;
    for (const room of roomsOnline(userId) ?? []) {
      if (rooms.get(room.name) !== room || room.ending) continue;
      const seen = room.online.get(userId);
      if (seen !== undefined && now - seen.lastSeen <= ONLINE_MS) {
        found = room;
        count += 1;
      }
    }
    if (count <= 1) return found;
  }
  for (const room of rooms.values()) {
    if (room.ending) continue;
    const seen = room.online.get(userId);
    if (seen !== undefined && now - seen.lastSeen <= ONLINE_MS) return room;
  }
  return undefined;
}

/**
 * What keeps `roomFor(userId)` answering the same room without looking
 * again (null when it has none, or while some room keeps no index): the
 * room, the user's presence count and the time of his entry in the room.
 */
export function holdOf(userId: string, room: BattleRoom | undefined): RoomHold | null {
  const presence = presenceOf(userId);
  const seen = room?.online.get(userId);
  if (!room || !presence || !seen) return null;
  return { room, presence, changes: presence.changes, seenAt: seen.lastSeen };
}

/**
 * Whether `roomFor` still answers the hold's room at `now`: no room's online
 * entry of the user changed, no room holding him came or went, every room
 * keeps its index, the room is not ending and his entry there is within 30 s.
 * (Time alone only ever takes rooms away, and the held one was the first.)
 */
export function holdStands(rooms: RoomRegistry, hold: RoomHold, now: number): boolean {
  return rooms.unindexed === 0 && hold.presence.changes === hold.changes && !hold.room.ending && now - hold.seenAt <= ONLINE_MS;
}

/** The caller's live room, which must be the one he names. */
export function currentRoom(voice: Pick<VoiceCore, 'roomFor'>, userId: string, roomKey: unknown): BattleRoom {
  const room = voice.roomFor(userId);
  if (!room || room.name !== roomKey) throw failure('战斗已经切换', 409);
  return room;
}
