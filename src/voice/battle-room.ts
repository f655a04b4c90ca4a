/**
 * The in-memory record of one battle team's voice room and of the players in
 * it. Rooms live on the public server only and are lost on restart.
 */

/** One player's battle identity in a room and in history rows. */
export interface PlayerSnapshot {
  /** The user of the approved device of this account, else the account's game profile. */
  id: string;
  account_id: string;
  realm: string;
  nickname: string;
  team: number;
  tank_type: string;
  tank_name: string;
  tank_id: number | null;
  rating: number | null;
  metric: string | null;
  /** Percent with one decimal. */
  win_rate: number | null;
  rating_battles: number | null;
}

/** A player whose own report arrived, with the time of his last one. */
export type OnlinePlayer = PlayerSnapshot & { lastSeen: number };

/** One track link of a broadcast playlist (the music library's record; only the duration is read here). */
export interface BroadcastTrack {
  durationSeconds: number;
  [field: string]: unknown;
}

/** A paid playlist broadcast waiting or playing in a room. */
export interface QueuedBroadcast {
  id: string;
  broadcastId: string;
  userId: string;
  nickname: string;
  playlistId: string;
  playlistTitle: string;
  tracks: BroadcastTrack[];
  /** The next track to play, from 0. */
  index: number;
}

/** The track playing in a room, on the server clock. */
export interface CurrentTrack {
  /** "<queued id>:<track index>" */
  id: string;
  broadcastId: string;
  userId: string;
  nickname: string;
  playlistId: string;
  playlistTitle: string;
  trackIndex: number;
  totalTracks: number;
  track: BroadcastTrack;
  startsAt: number;
  endsAt: number;
}

export interface BattleRoom {
  /** The room key: "wot-" and 32 hex digits. */
  name: string;
  /** "<realm>:<battle id>" */
  battleKey: string;
  /** 1, 2, or 0 for a mixed room. */
  team: number;
  protocol: 1 | 2;
  /** Account ids of the listed players, sorted as text; null in a room opened by a waiting player. */
  roster: string[] | null;
  /** Every listed player, reporting or not, by user id. */
  snapshot: Map<string, PlayerSnapshot>;
  /** Players whose own report arrived. */
  online: Map<string, OnlinePlayer>;
  /** Players written into history at the end. */
  encountered: Map<string, PlayerSnapshot>;
  /** Players waiting for their confirmed report, with the time they began to wait. */
  pending: Map<string, number>;
  verifiedMembers: Set<string>;
  muted: Set<string>;
  /** The muted players whose mute a vote decided: the commander cannot lift it. */
  voteMuted: Set<string>;
  /** Players admitted to the media transport. */
  voiceMembers: Set<string>;
  /** Players who left the room (by choice or by quitting the battle). */
  left: Set<string>;
  commander: string | null;
  /** The commander at the first "active" report that had one; what history keeps. */
  designatedCommander: string | null;
  commanderLocked: boolean;
  /** Box average rating of the rated players. */
  average: number | null;
  createdAt: number;
  /** Set when the end begins: an ending room is nobody's room any more. */
  ending: boolean;
  emptySince: number | null;
  /** Reporter's user id -> the opponent account ids of his last valid list. */
  publicOpponents: Map<string, Set<string>>;
  /** Reporter's user id -> the opponent who last hit him. */
  lastHitBy: Map<string, { account_id: string; at: number }>;
  /** The open or the last mute vote (`MuteVote`), and user id -> when he last started one. */
  muteVote: unknown;
  voteCooldown: Map<string, number>;
  queue: QueuedBroadcast[];
  currentBroadcast: QueuedBroadcast | null;
  currentTrack: CurrentTrack | null;
  /** Kept here by the music library for its own room broadcasts. */
  broadcastReservation?: unknown;
  /** Rises with every change of `snapshot`, `online`, `left` and `muted` (see `RevisionMap`). */
  revision: { value: number };
}

/** A map that raises its room's revision with every change. */
export class RevisionMap<K, V> extends Map<K, V> {
  constructor(readonly revision: { value: number }) {
    super();
  }

  override set(key: K, value: V): this {
    this.revision.value += 1;
    return super.set(key, value);
  }

  override delete(key: K): boolean {
    this.revision.value += 1;
    return super.delete(key);
  }

  override clear(): void {
    this.revision.value += 1;
    super.clear();
  }
}

/**
 * The rooms whose online list holds one user. `changes` rises with every
 * change of his entries in those lists (a report, leaving), with every room
 * that leaves the index, and when a room holding him is registered: while it
 * stands still, the room he is found in stays the same (time aside). A later
 * report in the one room that holds him does not raise it: it only keeps him
 * there longer than the time last read of him says.
 */
class UserRooms extends Set<BattleRoom> {
  changes = 0;
}

/** user id -> the rooms whose online list holds him (any room made by `createBattleRoom`). */
const onlineRooms = new Map<string, UserRooms>();

/** The rooms whose online list holds the user, in no particular order. */
export function roomsOnline(userId: string): ReadonlySet<BattleRoom> | undefined {
  return onlineRooms.get(userId);
}

/**
 * The user's presence count: it rises with every change of his entries in the
 * rooms' online lists. Undefined while no list holds him; a count that was
 * handed out has risen for good once the last list lets him go.
 */
export function presenceOf(userId: string): { readonly changes: number } | undefined {
  return onlineRooms.get(userId);
}

/** Raises the user's presence count (a room holding him was registered). */
export function touchPresence(userId: string): void {
  const rooms = onlineRooms.get(userId);
  if (rooms) rooms.changes += 1;
}

/**
 * A room's online list: a revision map that also keeps `roomsOnline`, so
 * that finding a player's room needs no walk over every room.
 */
export class OnlineMap extends RevisionMap<string, OnlinePlayer> {
  room: BattleRoom | null = null;

  override set(key: string, value: OnlinePlayer): this {
    const before = super.get(key);
    super.set(key, value);
    if (this.room) {
      let rooms = onlineRooms.get(key);
      if (!rooms) onlineRooms.set(key, (rooms = new UserRooms()));
      // His entry in his one room, seen again no earlier than before: he is in that room for at least as long.
      const renewed = before !== undefined && rooms.size === 1 && rooms.has(this.room) && value.lastSeen >= before.lastSeen;
      rooms.add(this.room);
      if (!renewed) rooms.changes += 1;
    }
    return this;
  }

  override delete(key: string): boolean {
    const had = super.delete(key);
    if (had && this.room) this.unlist(key);
    return had;
  }

  override clear(): void {
    if (this.room) for (const key of this.keys()) this.unlist(key);
    super.clear();
  }

  /** Takes the room out of `roomsOnline` for everyone on its list (the room ended), keeping the list itself. */
  forget(): void {
    if (this.room) for (const key of this.keys()) this.unlist(key);
    this.room = null;
  }

  private unlist(key: string): void {
    const rooms = onlineRooms.get(key);
    if (!rooms || !this.room) return;
    rooms.delete(this.room);
    rooms.changes += 1;
    if (rooms.size === 0) onlineRooms.delete(key);
  }
}

/** A set that raises its room's revision with every change. */
export class RevisionSet<T> extends Set<T> {
  constructor(readonly revision: { value: number }) {
    super();
  }

  override add(value: T): this {
    this.revision.value += 1;
    return super.add(value);
  }

  override delete(value: T): boolean {
    this.revision.value += 1;
    return super.delete(value);
  }

  override clear(): void {
    this.revision.value += 1;
    super.clear();
  }
}

export function createBattleRoom(
  name: string,
  battleKey: string,
  team: number,
  protocol: 1 | 2,
  roster: string[] | null,
  now: number,
): BattleRoom {
  const revision = { value: 0 };
  const room: BattleRoom = {
    name,
    battleKey,
    team,
    protocol,
    roster,
    snapshot: new RevisionMap(revision),
    online: new OnlineMap(revision),
    encountered: new Map(),
    pending: new Map(),
    verifiedMembers: new Set(),
    muted: new RevisionSet(revision),
    voteMuted: new Set(),
    voiceMembers: new Set(),
    left: new RevisionSet(revision),
    commander: null,
    designatedCommander: null,
    commanderLocked: false,
    average: null,
    createdAt: now,
    ending: false,
    emptySince: null,
    publicOpponents: new Map(),
    lastHitBy: new Map(),
    muteVote: null,
    voteCooldown: new Map(),
    queue: [],
    currentBroadcast: null,
    currentTrack: null,
    revision,
  };
  (room.online as OnlineMap).room = room;
  return room;
}
