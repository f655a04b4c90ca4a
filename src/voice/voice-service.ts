import { randomUUID } from 'node:crypto';
import type { Clock } from '../core/clock.js';
import { failure } from '../core/failure.js';
import type { Store } from '../core/store/index.js';
import type { Restriction } from '../core/store/conduct.js';
import type { Lease, RowMemory } from '../core/store/memory.js';
import type { PublicUser } from '../core/users.js';
import { recipientPrices, requireQuotedPrice, type RecipientPrices } from '../economy/pricing.js';
import {
  belowBoxAverage,
  boxAverage,
  combatPowerRating,
  expectedForTank,
  latestRecordedBattle,
  readCombatBattles,
  userCombatPower,
} from '../gamedata/combat-power.js';
import { isProtocol2 } from '../identity/protocol-markers.js';
import {
  battleIdText,
  battleKeys,
  MAX_ROSTER,
  MIXED_TEAM,
  ROOM_PHASES,
  roomLimit,
  sameIds,
  TEAM_SIZE,
  teamIds,
  validateRoster,
  type BattleKeys,
  type RosterEntry,
} from './battle-report.js';
import {
  createBattleRoom,
  OnlineMap,
  presenceOf,
  RevisionMap,
  RevisionSet,
  roomsOnline,
  touchPresence,
  type BattleRoom,
  type PlayerSnapshot,
} from './battle-room.js';
import type { MediaAdmission, MediaTransport } from './media.js';
import {
  complete,
  isMuteChoice,
  MUTE_VOTE_COOLDOWN_MS,
  MUTE_VOTE_MS,
  muteVoteView,
  tally,
  voteOf,
  type MuteVote,
  type MuteVoteView,
} from './mute-votes.js';
import { dropPresence, notePresence, notePublicOpponents, type PresenceEntry, type PresenceMap } from './presence.js';
import { verifySignedReport, type ApprovedDevice } from './report-signature.js';
import { Inboxes, messageText, TIP_SHOWN_MS, type EmojiBill } from './deliveries.js';
import { advanceMusic, enqueuePlaylist, type BroadcastPlaylist } from './room-music.js';
import { extendedText, member, recordMembers, textMember } from './state-text.js';

export type { BattleRoom, PlayerSnapshot } from './battle-room.js';
export { createBattleRoom } from './battle-room.js';

/** A player counts as online (and a wait as alive, a room as recently used) for this long. */
export const ONLINE_MS = 30_000;
/** An empty room ends after this long. */
export const EMPTY_ROOM_MS = 30_000;
/** Any room ends this long after it was made. */
export const ROOM_LIFETIME_MS = 3 * 3600 * 1000;
/** At most this many rows of the opposite side are shown. */
const OPPONENT_ROWS = 15;
const UNKNOWN_PLAYER = '未知玩家';
/** The members every opposite-side row adds before and after its restriction. */
const OPPONENT_FIXED = [
  member('tank_type', 'unknown'),
  member('tank_name', ''),
  member('rating', null),
  member('metric', null),
  member('sameTeam', false),
  member('toolOnline', true),
  member('voiceAvailable', false),
  member('roomMuted', false),
].join(',');
const OPPONENT_SCORE = [member('ownScore', null), member('canCommandMute', false)].join(',');
/** The names each kind of voice-state row adds to its record. */
const ROW_NAMES = ['sameTeam', 'toolOnline', 'voiceAvailable', 'roomMuted', 'globalRestriction', 'ownScore', 'canCommandMute', 'prices'];
const OPPONENT_NAMES = [...ROW_NAMES, 'tank_type', 'tank_name', 'rating', 'metric', 'hitMe'];
const PARTICIPANT_NAMES = ['muted', 'commandProfile'];
const SAME_TEAM = `,${member('sameTeam', true)}`;
const OTHER_TEAM = `,${member('sameTeam', false)}`;
const NO_SCORE = `,${member('ownScore', null)}`;
const COMMAND_MUTE = `,${member('canCommandMute', true)}`;
const NO_COMMAND_MUTE = `,${member('canCommandMute', false)}`;

/** The reporting device as the rooms read it. */
type ReportDevice = Pick<ApprovedDevice, 'user_id' | 'realm' | 'account_id'> & Partial<ApprovedDevice>;

/** The request's own checks, repeated after every wait; throws when the report must stop. */
export type ReportGuard = () => unknown;

/** A roster row of the caller's voice state (both sides). */
export interface RosterPlayer {
  id: string;
  account_id: string;
  realm: string;
  nickname: string;
  team: number;
  tank_type: string;
  tank_name: string;
  rating: number | null;
  metric: string | null;
  sameTeam: boolean;
  toolOnline: boolean;
  voiceAvailable: boolean;
  roomMuted: boolean;
  globalRestriction: Restriction | null;
  ownScore: number | null;
  canCommandMute: boolean;
  /** Absent on the caller's own row. */
  prices?: RecipientPrices;
  /** Rows of the opposite side: this player hit the caller last, within 30 s. */
  hitMe?: boolean;
  [field: string]: unknown;
}

/** What the pages poll: the caller's room, its roster and the voice flags. */
export interface VoiceState {
  connected: boolean;
  room: string | null;
  commander: string | null;
  designatedCommander: string | null;
  average: number | null;
  roster: RosterPlayer[];
  leftRoom: boolean;
  incomingEmoji: unknown;
  incomingMessages: unknown[];
  incomingTips: unknown[];
  muteVote: MuteVoteView | null;
  participants: Array<Record<string, unknown>>;
  voiceEligible: boolean;
  voiceConfigured: boolean;
  blocks: string[];
  restriction: Restriction | null;
  currentTrack: unknown;
  queue: unknown[];
  broadcast?: unknown;
  /** The service's clock when the state was read (epoch ms): pages time the room music by it. */
  serverNow: number;
}

/** The commander ranks as the rooms use them (each operation may be missing). */
interface CommanderRecords {
  recordCommander?: (record: Record<string, unknown>) => unknown;
  profile?: (commanderId: string) => unknown;
  /** `profile` as JSON text. */
  profileText?: (commanderId: string) => string;
  /** `profileText` with the lease of its memory. */
  profileLease?: (commanderId: string) => Lease<string>;
}

/** A tip as the voice state shows it, with its stored time. */
interface TipRow {
  id: string;
  points: number;
  fromName: string;
  at: number;
  created_at: string;
}

/** The room-only parts of the voice state (see `roomRows`). */
interface SharedRows {
  revision: number;
  snapshot: BattleRoom['snapshot'];
  online: BattleRoom['online'];
  left: BattleRoom['left'];
  muted: BattleRoom['muted'];
  configured: boolean;
  builtAt: number;
  /** The rows hold before this time (ms). */
  validUntil: number;
  leases: Array<Lease<unknown>>;
  /** Each own-side row: its record's members, then what follows `sameTeam` up to `ownScore`, and its prices member. */
  rows: Array<{ player: PlayerSnapshot; toolOnline: boolean; head: string; middle: string; prices: string }>;
  /** The participants' JSON text; null when the command ranks give no remembered profiles. */
  participants: string | null;
  /** Member id -> his last answer made from these rows (see `stateBytes`). */
  answers: Map<string, StateAnswer>;
  /** Member id -> until when remembering his online teammates again does nothing, while these leases hold. */
  quiet: Map<string, { until: number; leases: Array<Lease<unknown>> }>;
}

/**
 * One member's last voice state made from his room's shared rows, without
 * `serverNow` and what follows it: reused while everything it was made from
 * is the same (the rows themselves, which also hold his own team, his scores,
 * his command-mute rights, and the texts of every other part, which each poll
 * writes afresh).
 */
interface StateAnswer {
  scores: Map<string, number>;
  /** The caller's command-mute right on each own-side row (`commandFlags`). */
  commands: string;
  head: string;
  middle: string;
  tail: string;
  bytes: Buffer;
  /**
   * What a quiet poll (no opponent, nothing in his inboxes, no vote shown, no
   * restriction of his own) compares instead of writing the other parts'
   * texts afresh: the values they are written from. Null for an answer that
   * was not made by such a poll.
   */
  quiet: QuietInputs | null;
}

/** The values a quiet poll's head, middle and tail are written from (see `StateAnswer`). */
interface QuietInputs {
  commander: string | null;
  designatedCommander: string | null;
  average: number | null;
  leftRoom: boolean;
  configured: boolean;
  /** The remembered block list itself (never changed in place: a change forgets it). */
  blocks: readonly string[];
  music: string;
}

/** The music library's room hooks as the rooms use them (each may be missing). */
interface RoomMusicHooks {
  roomState?: (user: PublicUser, room: BattleRoom | null) => { currentTrack: unknown; queue: unknown[]; broadcast?: unknown };
  endRoom?: (room: BattleRoom) => unknown;
}

function fieldsOf(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function finiteRating(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Account ids compared as unbounded integers. */
function byAccountNumber(a: PlayerSnapshot, b: PlayerSnapshot): number {
  const left = BigInt(a.account_id);
  const right = BigInt(b.account_id);
  if (left !== right) return left < right ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** See `VoiceService.roomHold`. */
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
class RoomRegistry extends Map<string, BattleRoom> {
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

/**
 * Battle voice rooms on the public server: one temporary room per battle team,
 * opened and filled by verified battle reports, with its roster snapshot,
 * commander, admission to the media transport, presence of the opposite side,
 * room music, command mutes and mute votes, in-room deliveries (inboxes,
 * emoji refusals, pace), and its end (tombstone, history rows, commander
 * record).
 */
export class VoiceService {
  readonly store: Store;
  readonly media: MediaTransport;
  readonly clock: Clock;
  /** room key -> room, in creation order */
  readonly rooms = new RoomRegistry();
  /** battle key -> user id -> presence entry */
  readonly presence: PresenceMap = new Map();
  /** Set by the composition root after construction. */
  emojiLibrary: unknown = null;
  commandRanks: unknown = null;
  social: unknown = null;
  /** Set by the music library's constructor. */
  music: unknown = null;
  /** Accepted signed requests, "<device id>:<signature>" -> time accepted (ms); in memory only. */
  readonly replays = new Map<string, number>();
  /** Emoji and message inboxes, emoji refusals and the senders' pace; in memory only. */
  readonly inboxes = new Inboxes();
  /** room key -> the last queued command-mute task of that room */
  readonly muteQueues = new Map<string, Promise<void>>();

  /** "<room key>\0<rater id>" -> the rater's scores in that room by target; every voice poll reads them. */
  private readonly scores: RowMemory<Map<string, number>>;
  /** user id -> the ids he blocked. */
  private readonly blockLists: RowMemory<string[]>;
  /** recipient id -> his newest tips from a start time on (the senders' names come from `users`). */
  private readonly tips: RowMemory<{ since: number; rows: TipRow[] }>;

  constructor(store: Store, media: MediaTransport, options: { clock?: Clock } = {}) {
    this.store = store;
    this.media = media;
    this.clock = options.clock ?? store.clock;
    this.scores = store.watchedMemory('evaluations', "$.room_key || char(0) || $.rater_id");
    this.blockLists = store.watchedMemory('blocks', '$.user_id');
    this.tips = store.watchedMemory('point_transfers', '$.recipient_id');
    store.watch('users', 'NULL', (key) => this.tips.forget(key));
    store.activeEncounter = (from, to, roomKey) => {
      const room = this.roomFor(from);
      return !!room && room.name === roomKey && room.encountered.has(from) && room.encountered.has(to);
    };
  }

  /** The first live room, in creation order, in which the user is online and was seen within 30 s. */
  roomFor(userId: string): BattleRoom | undefined {
    const now = this.clock.now();
    if (this.rooms.unindexed === 0) {
      // Every room keeps the index of its online list: only the user's own rooms are looked at.
      let found: BattleRoom | undefined;
      let count = 0;
      for (const room of roomsOnline(userId) ?? []) {
        if (this.rooms.get(room.name) !== room || room.ending) continue;
        const seen = room.online.get(userId);
        if (seen !== undefined && now - seen.lastSeen <= ONLINE_MS) {
          found = room;
          count += 1;
        }
      }
      if (count <= 1) return found;
    }
    for (const room of this.rooms.values()) {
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
  roomHold(userId: string): RoomHold | null {
    if (this.rooms.unindexed !== 0) return null;
    const room = this.roomFor(userId);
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
  roomStands(hold: RoomHold, now: number): boolean {
    return this.rooms.unindexed === 0 && hold.presence.changes === hold.changes && !hold.room.ending && now - hold.seenAt <= ONLINE_MS;
  }

  /**
   * The check of every device-signed adapter request (headers as received, raw
   * body text): answers the approved device that signed it, or fails 403/409.
   */
  verifyReport(deviceId: unknown, timestamp: unknown, signature: unknown, raw: string): ApprovedDevice {
    return verifySignedReport(this.store, this.clock, this.replays, deviceId, timestamp, signature, raw);
  }

  // ---- battle reports -------------------------------------------------------

  /** The room and tombstone keys of the reported battle team (realm always the device's). */
  keysOf(device: Pick<ApprovedDevice, 'realm'>, state: Record<string, unknown>): BattleKeys {
    return battleKeys(device.realm, battleIdText(state.battle_id) as string, state.team as number);
  }

  private ended(tombstoneKey: string): boolean {
    return !!this.store.db.prepare('SELECT 1 FROM room_tombstones WHERE battle_key = ?').get(tombstoneKey);
  }

  /** Whether the user's newest 100 history rows hold the room key. */
  private inHistory(userId: string, roomKey: string): boolean {
    return this.store.history(userId).some((row) => row.room_key === roomKey);
  }

  private isOnline(room: BattleRoom, userId: string, now = this.clock.now()): boolean {
    const entry = room.online.get(userId);
    return entry !== undefined && now - entry.lastSeen <= ONLINE_MS;
  }

  /**
   * The state-free test of a battle report against the rooms and the ended
   * battles, before it is relayed or applied and again after every wait.
   */
  validateBattleState(device: Pick<ApprovedDevice, 'user_id' | 'realm' | 'account_id'>, report: unknown): void {
    const state = fieldsOf(report);
    if (
      !this.store.publicUser(device.user_id) ||
      !state ||
      battleIdText(state.battle_id) === null ||
      (state.team !== 1 && state.team !== 2) ||
      !ROOM_PHASES.has(state.phase as string)
    ) {
      throw failure('对局标识、队伍或阶段无效', 400);
    }
    const userId = device.user_id as string;
    const keys = this.keysOf(device, state);
    const room = this.rooms.get(keys.roomKey);
    const protocol2 = isProtocol2(state);
    if (room && (room.protocol === 2) !== protocol2) throw failure('房间协议不同，请更新适配器', 409);

    if (state.phase === 'ended') {
      if (room?.encountered.has(userId)) return;
      if (this.ended(keys.tombstoneKey) && this.inHistory(userId, keys.roomKey)) return;
      throw failure('不能结束未参加的战斗', 403);
    }
    if (this.ended(keys.tombstoneKey)) throw failure('本场战斗已经结束', 410);
    if (state.phase === 'left') return;
    if (protocol2 && state.self_confirmed !== true) return;

    const roster = state.roster;
    if (!Array.isArray(roster) || roster.length > MAX_ROSTER) throw failure('参战名单无效', 403);
    validateRoster(roster);
    if (protocol2 && (roster.length > TEAM_SIZE || roster.some((entry) => entry.team !== state.team))) {
      throw failure('本人公开同队名单无效', 403);
    }
    const team = roster.filter((entry) => entry.team === state.team);
    if (!team.some((entry) => entry.account_id === device.account_id) || team.length > TEAM_SIZE) {
      throw failure('名单与本机玩家身份不符或超过15人', 403);
    }
    if (protocol2 && room && !this.isOnline(room, userId)) {
      const now = this.clock.now();
      const online = [...room.online.keys()].filter((id) => this.isOnline(room, id, now)).length;
      if (online >= roomLimit(room.team)) {
        throw failure(room.team === MIXED_TEAM ? '这场的临时语音房最多30人' : '本队喇叭功能最多15人', 409);
      }
    }
    if (keys.team !== MIXED_TEAM && !protocol2 && room?.roster && !sameIds(room.roster, teamIds(roster, state.team as number))) {
      throw failure('队伍名单与房间不一致', 409);
    }
  }

  /** The reporting player (the device's user). */
  private reporter(device: ReportDevice): PublicUser {
    const user = this.store.publicUser(device.user_id);
    if (!user) throw failure('对局标识、队伍或阶段无效', 400);
    return user;
  }

  private getOrCreateRoom(keys: BattleKeys, protocol: 1 | 2, roster: string[] | null): BattleRoom {
    let room = this.rooms.get(keys.roomKey);
    if (!room) {
      room = createBattleRoom(keys.roomKey, keys.battleKey, keys.team, protocol, roster, this.clock.now());
      this.rooms.set(room.name, room);
    }
    return room;
  }

  /** Takes the player out of every room but `roomKey` in which he is online or waiting. */
  private async leaveOtherRooms(userId: string, roomKey: string, guard: ReportGuard): Promise<void> {
    for (const room of [...this.rooms.values()]) {
      if (room.name === roomKey || (!room.online.has(userId) && !room.pending.has(userId))) continue;
      await this.removeVoice(room, userId);
      await guard();
      room.online.delete(userId);
      room.pending.delete(userId);
      this.elect(room);
    }
  }

  /**
   * Applies a verified battle report to the rooms, calling the guard before it
   * starts and after every wait.
   */
  async report(device: ReportDevice, report: unknown, guard: ReportGuard): Promise<Record<string, unknown>> {
    await guard();
    const state = fieldsOf(report);
    if (state && (state.phase === 'loading' || state.phase === 'active')) this.validateBattleState(device, state);
    if (!state || battleIdText(state.battle_id) === null || (state.team !== 1 && state.team !== 2) || !ROOM_PHASES.has(state.phase as string)) {
      throw failure('对局标识、队伍或阶段无效', 400);
    }
    const user = this.reporter(device);
    const keys = this.keysOf(device, state);

    if (state.phase === 'ended') {
      if (this.ended(keys.tombstoneKey) && this.inHistory(user.id, keys.roomKey)) return { ended: true, alreadyEnded: true };
      const room = this.rooms.get(keys.roomKey);
      if (!room?.encountered.has(user.id)) throw failure('不能结束未参加的战斗', 403);
      this.store.db
        .prepare('INSERT OR IGNORE INTO room_tombstones (battle_key, ended_at) VALUES (?, ?)')
        .run(keys.tombstoneKey, this.store.nowIso());
      await guard();
      await this.end(room);
      await guard();
      return { ended: true };
    }
    if (this.ended(keys.tombstoneKey)) throw failure('本场战斗已经结束', 410);

    if (state.phase === 'left') {
      const room = this.rooms.get(keys.roomKey);
      if (room) {
        room.left.add(user.id);
        room.pending.delete(user.id);
        room.online.delete(user.id);
        this.elect(room);
        await this.removeVoice(room, user.id);
        await guard();
      }
      dropPresence(this.presence, keys.battleKey, user.id);
      return { left: true, leftRoom: true, connected: false, room: keys.roomKey };
    }

    await this.leaveOtherRooms(user.id, keys.roomKey, guard);
    const protocol2 = isProtocol2(state);

    if (protocol2 && state.self_confirmed !== true) {
      const waiting = this.getOrCreateRoom(keys, 2, null);
      if (waiting.online.has(user.id)) {
        await this.removeVoice(waiting, user.id);
        await guard();
        waiting.online.delete(user.id);
        waiting.verifiedMembers.delete(user.id);
        this.elect(waiting);
      }
      this.getOrCreateRoom(keys, 2, null).pending.set(user.id, this.clock.now());
      return { room: keys.roomKey, status: 'waiting_roster', waiting_roster: true, voiceEligible: false, voiceConfigured: this.media.available() };
    }

    const roster = state.roster as RosterEntry[];
    const team = state.team as 1 | 2;
    const ids = teamIds(roster, team);
    const mixed = keys.team === MIXED_TEAM;
    const differs = (room: BattleRoom | undefined) => !mixed && !protocol2 && !!room?.roster && !sameIds(room.roster, ids);
    // The rooms may have changed during the waits above.
    if (differs(this.rooms.get(keys.roomKey))) throw failure('队伍名单与房间不一致', 409);
    await this.leaveOtherRooms(user.id, keys.roomKey, guard);
    await guard();

    const room = this.getOrCreateRoom(keys, protocol2 ? 2 : 1, ids);
    if (room.roster === null) {
      room.roster = ids;
      room.pending.delete(user.id);
    }
    if (protocol2 || mixed) {
      if (protocol2) room.protocol = 2;
      room.verifiedMembers.add(user.id);
      room.roster = [...new Set([...room.roster, ...ids])].sort();
      room.pending.delete(user.id);
    } else if (differs(room)) {
      throw failure('队伍名单与房间不一致', 409);
    }

    const now = this.clock.now();
    let own: PlayerSnapshot | null = null;
    for (const entry of roster) {
      if (entry.team !== team) continue;
      const isOwn = entry.account_id === device.account_id;
      const snapshot = this.snapshotOf(room, entry, device, isOwn ? user : null, now);
      room.snapshot.set(snapshot.id, snapshot);
      if (!protocol2 || isOwn) room.encountered.set(snapshot.id, snapshot);
      if (isOwn) own = snapshot;
    }
    // validateBattleState made sure the reporter is listed in his own team.
    const self = own as PlayerSnapshot;
    // Records of the room are replaced, never changed: the voice state writes each one's text once.
    room.online.set(user.id, Object.freeze({ ...self, lastSeen: now }));
    room.encountered.set(user.id, self);
    notePresence(this.presence, room, user, device, now);
    notePublicOpponents(room, user.id, state, now);
    this.elect(room);
    if (state.phase === 'active' && !room.commanderLocked && room.commander) {
      room.designatedCommander = room.commander;
      room.commanderLocked = true;
    }

    const voiceEligible = !this.store.restriction(user.id);
    const voiceConfigured = this.media.available();
    const leftRoom = room.left.has(user.id);
    const answer: Record<string, unknown> = { room: room.name, commander: room.commander, voiceEligible, voiceConfigured, leftRoom };
    if (voiceEligible && voiceConfigured && !leftRoom) Object.assign(answer, this.issue(room, user));
    return answer;
  }

  /** The approved device of a realm and account, or null. */
  private deviceOf(realm: string, accountId: string): ApprovedDevice | null {
    const row = this.store.db
      .prepare('SELECT * FROM devices WHERE realm = ? AND account_id = ? AND approved = 1')
      .get(realm, accountId) as ApprovedDevice | undefined;
    return row ?? null;
  }

  /**
   * One listed player's snapshot: his user (approved device, else game
   * profile), tank and live rating; a rating with a metric once held stays
   * for the rest of the room.
   */
  private snapshotOf(room: BattleRoom, entry: RosterEntry, device: ReportDevice, reporter: PublicUser | null, now: number): PlayerSnapshot {
    const realm = device.realm;
    const account = entry.account_id;
    const approved = this.deviceOf(realm, account);
    let id: string;
    if (reporter) id = reporter.id;
    else if (approved?.user_id && this.store.publicUser(approved.user_id)) id = approved.user_id;
    else id = this.store.ensureGameProfile(realm, account, entry.nickname ?? UNKNOWN_PLAYER).id;
    const previous = room.snapshot.get(id);

    const tankId = Number.isSafeInteger(entry.tank_id) && (entry.tank_id as number) > 0 ? (entry.tank_id as number) : null;
    const power = userCombatPower(readCombatBattles(this.store.db, realm, account), expectedForTank, now, tankId ?? undefined);
    let rating: number | null;
    let metric: string | null;
    let winRate: number | null = null;
    let battles: number | null = null;
    if (power) {
      rating = power.rating;
      metric = power.metric;
      if (power.battles > 0) {
        winRate = power.winRate ?? null;
        battles = power.battles;
      }
    } else {
      rating = combatPowerRating(approved?.rating ?? null, latestRecordedBattle(this.store.db, realm, account), now);
      metric = approved?.rating_metric ?? null;
    }
    if (previous && finiteRating(previous.rating) && typeof previous.metric === 'string' && previous.metric !== '') {
      ({ rating, metric } = previous);
      winRate = previous.win_rate;
      battles = previous.rating_battles;
    }
    return Object.freeze({
      id,
      account_id: account,
      realm,
      nickname: reporter ? reporter.nickname : (entry.nickname ?? previous?.nickname ?? UNKNOWN_PLAYER),
      team: entry.team,
      tank_type: entry.tank_type ?? 'unknown',
      tank_name: entry.tank_name ?? '',
      tank_id: tankId,
      rating,
      metric,
      win_rate: winRate,
      rating_battles: battles,
    });
  }

  // ---- commander, admission, leaving ---------------------------------------

  /**
   * Elects the commander: the online, unrestricted holder of the room's highest
   * rating in the chosen metric (ties to the smaller account id); nobody when
   * that rating's holders are all offline or restricted.
   */
  elect(room: BattleRoom): string | null {
    const setting = this.store.getSetting<unknown>('commanderMetric', 'WN8');
    const metric = typeof setting === 'string' ? setting : 'WN8';
    const rated = [...room.snapshot.values()].filter(
      (player) =>
        (room.protocol !== 2 || room.verifiedMembers.has(player.id)) &&
        player.metric === metric &&
        finiteRating(player.rating) &&
        player.rating > 0,
    );
    room.average = boxAverage(rated.map((player) => player.rating));
    room.commander = null;
    if (rated.length === 0) return null;
    const top = Math.max(...rated.map((player) => player.rating as number));
    const now = this.clock.now();
    const eligible = rated
      .filter((player) => player.rating === top && this.isOnline(room, player.id, now) && !this.store.restriction(player.id))
      .sort(byAccountNumber);
    room.commander = eligible[0]?.id ?? null;
    return room.commander;
  }

  assertJoined(room: BattleRoom, userId: string): void {
    if (room.left.has(userId)) throw failure('你已退出这个语音房，点小球里的「回到房间」才会回来', 409);
  }

  /** Admits the player to the room's media transport. */
  issue(room: BattleRoom, user: Pick<PublicUser, 'id' | 'nickname'>): MediaAdmission {
    this.assertJoined(room, user.id);
    if (this.store.restriction(user.id)) throw failure('本队喇叭功能已停用', 403);
    const admission = this.media.issue(room.name, user, room.muted.has(user.id));
    room.voiceMembers.add(user.id);
    return admission;
  }

  /** Takes a voice member out of the media transport; a failing transport keeps him a member. */
  async removeVoice(room: BattleRoom, userId: string): Promise<void> {
    if (!room.voiceMembers.has(userId)) return;
    if (this.media.available()) await this.media.remove(room.name, userId);
    room.voiceMembers.delete(userId);
  }

  private currentRoom(userId: string, roomKey: unknown): BattleRoom {
    const room = this.roomFor(userId);
    if (!room || room.name !== roomKey) throw failure('战斗已经切换', 409);
    return room;
  }

  /** The player leaves his room's voice by choice; he stays online in it. */
  async leave(user: Pick<PublicUser, 'id'>, roomKey: unknown): Promise<{ left: true }> {
    const room = this.currentRoom(user.id, roomKey);
    room.left.add(user.id);
    await this.removeVoice(room, user.id);
    return { left: true };
  }

  /** Clears the left mark; his next report admits him again. */
  rejoin(user: Pick<PublicUser, 'id'>, roomKey: unknown): { left: false } {
    const room = this.currentRoom(user.id, roomKey);
    room.left.delete(user.id);
    return { left: false };
  }

  /**
   * Takes a user's voice away in his live room after a sanction; with `detach`
   * he also leaves the room's online list until his next report.
   */
  async enforce(userId: string, detach = false): Promise<void> {
    const room = this.roomFor(userId);
    if (!room) return;
    await this.removeVoice(room, userId);
    if (detach) room.online.delete(userId);
    this.elect(room);
  }

  // ---- mutes and mute votes --------------------------------------------------

  /**
   * A command mute (enabled) or its lifting. Command mutes of one room run one
   * after another; each checks the caller and the target before and again
   * after the transport's permission change.
   */
  async mute(user: Pick<PublicUser, 'id'>, targetId: unknown, enabled: boolean, roomKey: unknown, guard: ReportGuard): Promise<void> {
    if (typeof roomKey !== 'string' || roomKey === '') throw failure('请提供当前战斗标识', 400);
    const previous = this.muteQueues.get(roomKey) ?? Promise.resolve();
    const task = previous.catch(() => undefined).then(() => this.muteNow(user, targetId, enabled, roomKey, guard));
    this.muteQueues.set(roomKey, task);
    try {
      await task;
    } finally {
      if (this.muteQueues.get(roomKey) === task) this.muteQueues.delete(roomKey);
    }
  }

  private async muteNow(user: Pick<PublicUser, 'id'>, targetId: unknown, enabled: boolean, roomKey: string, guard: ReportGuard): Promise<void> {
    const room = await this.commandMuteRoom(user, targetId, roomKey, guard);
    const target = targetId as string;
    // A vote's mute is the room's decision: it stays for the battle.
    if (!enabled && room.voteMuted.has(target)) throw failure('这个人是大家投票禁言的，本场不能解除', 409);
    // A player not admitted to the media gets his rights with his admission.
    if (this.media.available() && room.voiceMembers.has(target)) await this.media.permissions(room.name, target, !enabled);
    const after = await this.commandMuteRoom(user, targetId, roomKey, guard);
    if (!enabled && after.voteMuted.has(target)) throw failure('这个人是大家投票禁言的，本场不能解除', 409);
    if (enabled) after.muted.add(target);
    else after.muted.delete(target);
  }

  /** The checks of a command mute: the caller's session and room, the commander, a target below the average. */
  private async commandMuteRoom(user: Pick<PublicUser, 'id'>, targetId: unknown, roomKey: string, guard: ReportGuard): Promise<BattleRoom> {
    await guard();
    const room = this.currentRoom(user.id, roomKey);
    this.elect(room);
    if (this.store.restriction(user.id) || room.commander !== user.id) throw failure('只有本局最高战斗力指挥官可以禁言', 403);
    const target = typeof targetId === 'string' ? room.snapshot.get(targetId) : undefined;
    if (
      !target ||
      target.id === user.id ||
      (room.protocol === 2 && (!room.verifiedMembers.has(target.id) || !this.isOnline(room, target.id))) ||
      !belowBoxAverage(target.rating, room.average)
    ) {
      throw failure('该玩家不满足低于本队平均战斗力的条件', 403);
    }
    return room;
  }

  muteVoteView(room: BattleRoom, user: Pick<PublicUser, 'id'>, now: number = this.clock.now()): MuteVoteView | null {
    return muteVoteView(room, user.id, now);
  }

  /** Opens the room's vote on muting a teammate; the online players but the target vote for 20 s. */
  startMuteVote(user: Pick<PublicUser, 'id' | 'nickname'>, targetId: unknown, roomKey: unknown, now: number = this.clock.now()): MuteVoteView {
    const room = this.currentRoom(user.id, roomKey);
    if (this.store.restriction(user.id)) throw failure('本队喇叭功能停用期间不能发起禁言投票', 403);
    const target = typeof targetId === 'string' && targetId !== user.id ? room.snapshot.get(targetId) : undefined;
    if (!target) throw failure('只能对本场同队队友发起禁言投票', 403);
    if (room.muted.has(target.id)) throw failure('这个人本场已经被禁言', 409);
    if (voteOf(room)?.closed === false) throw failure('已有一场禁言投票在进行', 409);
    const last = room.voteCooldown.get(user.id);
    if (last !== undefined && now - last < MUTE_VOTE_COOLDOWN_MS) throw failure('发起太频繁，请稍后再试', 429);
    const electorate = new Set([...room.online.keys()].filter((id) => id !== target.id && this.isOnline(room, id, now)));
    room.voteCooldown.set(user.id, now);
    const vote: MuteVote = {
      id: randomUUID(),
      target_id: target.id,
      target_nickname: target.nickname,
      initiator_id: user.id,
      initiator_nickname: room.snapshot.get(user.id)?.nickname ?? user.nickname,
      started_at: now,
      ends_at: now + MUTE_VOTE_MS,
      electorate,
      ballots: new Map(),
      closed: false,
      closed_at: null,
      outcome: null,
      yes: 0,
      no: 0,
      resolving: false,
    };
    room.muteVote = vote;
    return muteVoteView(room, user.id, now) as MuteVoteView;
  }

  /** Records (or changes) the caller's ballot; the last missing ballot closes the vote at once. */
  async castMuteVote(user: Pick<PublicUser, 'id'>, voteId: unknown, choice: unknown, roomKey: unknown, now: number = this.clock.now()): Promise<MuteVoteView> {
    const room = this.currentRoom(user.id, roomKey);
    const vote = voteOf(room);
    if (!vote || vote.id !== voteId || vote.closed || now >= vote.ends_at) throw failure('这场投票已经结束', 409);
    if (!isMuteChoice(choice)) throw failure('请选择赞成或反对', 400);
    if (!vote.electorate.has(user.id)) throw failure('你不在这场投票里', 403);
    vote.ballots.set(user.id, choice);
    if (complete(vote)) await this.resolveMuteVote(room, now);
    return muteVoteView(room, user.id, now) as MuteVoteView;
  }

  /**
   * Closes the room's vote once it is complete or past its end: more "yes"
   * than "no" mutes the target (after the transport's permission change).
   * A failing permission change leaves the vote open for a later attempt.
   */
  async resolveMuteVote(room: BattleRoom, now: number = this.clock.now()): Promise<void> {
    const vote = voteOf(room);
    if (!vote || vote.closed || vote.resolving || (now < vote.ends_at && !complete(vote))) return;
    vote.resolving = true;
    try {
      const { yes, no } = tally(vote);
      const outcome = yes > no ? 'muted' : 'kept';
      if (outcome === 'muted') {
        if (this.media.available() && room.voiceMembers.has(vote.target_id)) await this.media.permissions(room.name, vote.target_id, false);
        room.muted.add(vote.target_id);
        room.voteMuted.add(vote.target_id);
      }
      Object.assign(vote, { closed: true, closed_at: now, outcome, yes, no });
    } finally {
      vote.resolving = false;
    }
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
      const social = this.social as { canContact?: (userId: string, targetId: string, platform?: string) => boolean } | null;
      if (social?.canContact?.(user.id, targetId, roomKey.slice('social:'.length)) !== true) {
        throw failure('还没确认对上这个人，或对方关闭了「可被找到」', 403);
      }
      return;
    }
    const room = this.roomFor(user.id);
    if (!room || room.name !== roomKey) throw failure('战斗已经切换', 409);
    if (room.left.has(user.id)) throw failure('你已退出这个语音房，点小球里的「回到房间」才会回来', 409);
    const now = this.clock.now();
    if (room.snapshot.has(targetId) || room.online.has(targetId)) {
      const seen = room.online.get(targetId);
      if (!seen || now - seen.lastSeen > ONLINE_MS) throw failure('对方没有正在使用本软件', 403);
      return;
    }
    const entry = this.presence.get(room.battleKey)?.get(targetId);
    const listed = room.publicOpponents.get(user.id);
    if (!entry || entry.team === room.team || now - entry.lastSeen > ONLINE_MS || (listed && !listed.has(entry.account_id))) {
      throw failure('对面没有正在使用本软件', 403);
    }
    if (!this.store.discoverable(user.id) || !this.store.discoverable(targetId)) {
      throw failure('对方或你关闭了「可被找到」，找不到这个人', 403);
    }
  }

  /** Takes the 800 ms pace slot of this kind from the sender to the target and answers its time. */
  throttle(user: { id: string }, targetId: string, label: string): number {
    return this.inboxes.throttle(user.id, targetId, label, this.clock.now());
  }

  /** Delivers an emoji of the catalogue into the recipient's slot (the paid emoji service bills it). */
  sendEmoji(user: Pick<PublicUser, 'id' | 'nickname'>, targetId: unknown, roomKey: unknown, emoji: unknown, quotedFen: unknown): { ok: true; emoji: string; at: number } {
    const library = this.emojiLibrary as { requireApproved?: (id: unknown) => { id: string; name: string; builtin: boolean } } | null;
    if (typeof library?.requireApproved !== 'function') throw failure('表情包数据库未启用', 503);
    const item = library.requireApproved(emoji);
    this.deliveryTarget(user, targetId, roomKey, '表情包');
    const target = targetId as string;
    const room = roomKey as string;
    if (this.inboxes.blocked(room, target, user.id)) throw failure('对方本场不再收你的表情包', 403);
    requireQuotedPrice(this.store, 'emoji', target, quotedFen);
    const at = this.throttle(user, target, '表情包');
    this.inboxes.putEmoji(target, { emoji: item.id, name: item.name, builtin: item.builtin, fromId: user.id, fromName: user.nickname, at, room });
    return { ok: true, emoji: item.id, at };
  }

  attachEmojiBill(targetId: string, bill: EmojiBill): void {
    this.inboxes.attachBill(targetId, bill);
  }

  /** Delivers a one-line message (white space folded, 1 to 30 characters) into the recipient's inbox. */
  sendMessage(user: Pick<PublicUser, 'id' | 'nickname'>, targetId: unknown, roomKey: unknown, text: unknown, quotedFen: unknown): { ok: true } {
    const line = messageText(text);
    this.deliveryTarget(user, targetId, roomKey, '信息');
    const target = targetId as string;
    requireQuotedPrice(this.store, 'message', target, quotedFen);
    const at = this.throttle(user, target, '信息');
    this.inboxes.putMessage(target, { text: line, fromId: user.id, fromName: user.nickname, at, room: roomKey as string }, at);
    return { ok: true };
  }

  /** The recipient refuses further emoji from the sender under this room key. */
  blockEmoji(recipientId: unknown, senderId: unknown, roomKey: unknown): true {
    return this.inboxes.block(recipientId, senderId, roomKey);
  }

  /** Whether the recipient's emoji slot still shows the delivery billed under this key (within 15 s). */
  emojiSlotHolds(userId: string, key: string): boolean {
    return this.inboxes.holdsDelivery(userId, key, this.clock.now());
  }

  peekEmoji(userId: string) {
    return this.inboxes.peekEmoji(userId, this.clock.now());
  }

  peekMessages(userId: string) {
    return this.inboxes.peekMessages(userId, this.clock.now());
  }

  /** Tips received in the last 20 s, newest first, at most 5. */
  peekTips(userId: string): Array<{ id: string; points: number; fromName: string; at: number }> {
    const start = this.clock.now() - TIP_SHOWN_MS;
    // The newest five from an earlier start hold every newest five from a later one: filtered, not read again.
    let known = this.tips.get(userId, () => ({ since: start, rows: this.tipRows(userId, new Date(start).toISOString()) }));
    if (start < known.since) known = this.tips.remember(userId, { since: start, rows: this.tipRows(userId, new Date(start).toISOString()) }).value;
    // Most polls find no tip at all: no time text is written for them.
    if (known.rows.length === 0) return [];
    const since = new Date(start).toISOString();
    return known.rows.filter((row) => row.created_at >= since).map(({ id, points, fromName, at }) => ({ id, points, fromName, at }));
  }

  private tipRows(userId: string, since: string): TipRow[] {
    const rows = this.store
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

  // ---- end and upkeep --------------------------------------------------------

  /**
   * Ends a room: history rows for everyone met, the commander record, then
   * (whatever happened there) presence, music, the room itself and its media.
   * Every step tolerates being repeated for the same room.
   */
  async end(room: BattleRoom): Promise<void> {
    room.ending = true;
    const participants = [...room.encountered.values()];
    try {
      const endedAt = this.store.nowIso();
      const text = JSON.stringify(participants);
      const insert = this.store.db.prepare(
        'INSERT OR IGNORE INTO history (user_id, room_key, ended_at, participants, commander_id) VALUES (?, ?, ?, ?, ?)',
      );
      this.store.transaction(() => {
        for (const participant of participants) insert.run(participant.id, room.name, endedAt, text, room.designatedCommander);
      });
      const ranks = this.commandRanks as CommanderRecords | null;
      // A mixed room holds both teams: its commander is recorded for neither.
      if (room.designatedCommander && room.team !== MIXED_TEAM && typeof ranks?.recordCommander === 'function') {
        await ranks.recordCommander({
          room_key: room.name,
          battle_key: room.battleKey,
          team: room.team,
          commander_id: room.designatedCommander,
          participants,
          source: 'voice',
        });
      }
    } finally {
      if (room.team === MIXED_TEAM) {
        dropPresence(this.presence, room.battleKey, undefined, 1);
        dropPresence(this.presence, room.battleKey, undefined, 2);
      } else {
        dropPresence(this.presence, room.battleKey, undefined, room.team);
      }
      (this.music as RoomMusicHooks | null)?.endRoom?.(room);
      // A later room of the same battle team (after an end without a tombstone) is another room.
      if (this.rooms.get(room.name) === room) this.rooms.delete(room.name);
      if (this.media.available()) await this.media.delete(room.name);
    }
  }

  /**
   * Periodic upkeep, every 5 s in the background: waits that lapsed, players
   * whose adapter fell silent or who are restricted, commander, music, and the
   * end of empty or old rooms. A transport failure in one room stops that
   * room's upkeep for this round, not the other rooms'; the first failure is
   * reported once all rooms were seen to.
   */
  async sweep(): Promise<void> {
    let firstFailure: unknown = null;
    for (const room of [...this.rooms.values()]) {
      if (room.ending) continue;
      try {
        await this.sweepRoom(room);
      } catch (error) {
        firstFailure ??= error;
      }
      let now = this.clock.now();
      if (room.online.size > 0 || room.pending.size > 0) room.emptySince = null;
      else room.emptySince ??= now;
      now = this.clock.now();
      const empty = room.emptySince !== null && now - room.emptySince >= EMPTY_ROOM_MS;
      if (!room.ending && (empty || now - room.createdAt > ROOM_LIFETIME_MS)) {
        try {
          await this.end(room);
        } catch (error) {
          firstFailure ??= error;
        }
      }
    }
    if (firstFailure !== null) throw firstFailure;
  }

  private async sweepRoom(room: BattleRoom): Promise<void> {
    const now = this.clock.now();
    for (const [id, since] of room.pending) if (now - since > ONLINE_MS) room.pending.delete(id);
    for (const [id, entry] of [...room.online]) {
      if (this.clock.now() - entry.lastSeen > ONLINE_MS) {
        await this.removeVoice(room, id);
        room.online.delete(id);
      } else if (this.store.restriction(id)) {
        await this.removeVoice(room, id);
      }
    }
    this.elect(room);
    this.advanceMusic(room);
  }

  // ---- presence, roster and voice state -------------------------------------

  notePresence(room: BattleRoom, user: Pick<PublicUser, 'id' | 'nickname'>, device: Pick<ApprovedDevice, 'realm' | 'account_id'>): void {
    notePresence(this.presence, room, user, device, this.clock.now());
  }

  notePublicOpponents(room: BattleRoom, user: Pick<PublicUser, 'id'>, state: Record<string, unknown>): void {
    notePublicOpponents(room, user.id, state, this.clock.now());
  }

  dropPresence(battleKey: string, userId?: string, team?: number): void {
    dropPresence(this.presence, battleKey, userId, team);
  }

  enqueuePlaylist(room: BattleRoom, user: Pick<PublicUser, 'id' | 'nickname'>, broadcastId: string, playlist: BroadcastPlaylist): void {
    enqueuePlaylist(room, user, broadcastId, playlist, this.clock.now());
  }

  advanceMusic(room: BattleRoom, now: number = this.clock.now()): void {
    advanceMusic(room, now);
  }

  private ownScore(roomKey: string, raterId: string, targetId: string): number | null {
    return this.scoresOf(roomKey, raterId).get(targetId) ?? null;
  }

  /** The caller's rows of his own side (every snapshot of the room), then the opposite side, with prices. */
  rosterView(room: BattleRoom, user: Pick<PublicUser, 'id'>): RosterPlayer[] {
    return JSON.parse(`[${this.rosterTexts(room, user).join(',')}]`) as RosterPlayer[];
  }

  /** The rows of `rosterView` as JSON texts; each online teammate is remembered for the caller. */
  private rosterTexts(room: BattleRoom, user: Pick<PublicUser, 'id'>): string[] {
    const now = this.clock.now();
    const own = room.snapshot.get(user.id);
    const mixed = room.team === MIXED_TEAM;
    const shared = this.roomRows(room, now);
    if (shared) {
      const texts = this.ownRowTexts(shared, room, user, this.scoresOf(room.name, user.id));
      this.rememberTeammates(shared, user, now);
      this.pushOpponentTexts(texts, room, user, now);
      return texts;
    }
    const configured = this.media.available();
    const texts: string[] = [];
    for (const player of room.snapshot.values()) {
      const toolOnline = this.isOnline(room, player.id, now);
      const restriction = this.store.restriction(player.id);
      const added = [
        member('sameTeam', !mixed ? true : !!own && player.team === own.team),
        member('toolOnline', toolOnline),
        member('voiceAvailable', toolOnline && !room.left.has(player.id) && configured && !restriction),
        member('roomMuted', room.muted.has(player.id)),
        member('globalRestriction', restriction),
        member('ownScore', this.ownScore(room.name, user.id, player.id)),
        member(
          'canCommandMute',
          room.commander === user.id &&
            player.id !== user.id &&
            (room.protocol !== 2 || (room.verifiedMembers.has(player.id) && toolOnline)) &&
            belowBoxAverage(player.rating, room.average),
        ),
      ];
      if (player.id !== user.id) added.push(textMember('prices', this.pricesText(player.id)));
      texts.push(extendedText(player as unknown as Record<string, unknown>, ROW_NAMES, added));
      if (toolOnline && player.id !== user.id) {
        this.store.rememberAccount(user.id, player.realm, player.account_id, player.nickname, player.id);
      }
    }
    this.pushOpponentTexts(texts, room, user, now);
    return texts;
  }

  /** The room's own-side rows as every member sees them, with only the caller's own parts added. */
  private ownRowTexts(shared: SharedRows, room: BattleRoom, user: Pick<PublicUser, 'id'>, scores: Map<string, number>): string[] {
    const own = room.snapshot.get(user.id);
    const mixed = room.team === MIXED_TEAM;
    const commands = this.commandFlags(shared, room, user);
    const texts: string[] = [];
    for (const [index, row] of shared.rows.entries()) {
      const player = row.player;
      const sameTeam = !mixed ? true : !!own && player.team === own.team;
      const command = commands.charCodeAt(index) === ONE;
      const score = scores.get(player.id);
      texts.push(
        row.head +
          (sameTeam ? SAME_TEAM : OTHER_TEAM) +
          row.middle +
          (score === undefined ? NO_SCORE : `,"ownScore":${JSON.stringify(score)}`) +
          (command ? COMMAND_MUTE : NO_COMMAND_MUTE) +
          (player.id !== user.id ? row.prices : '') +
          '}',
      );
    }
    return texts;
  }

  /**
   * Which own-side rows the caller may command-mute, one "1" or "0" a row;
   * empty for anyone but the commander (who may mute nobody).
   */
  private commandFlags(shared: SharedRows, room: BattleRoom, user: Pick<PublicUser, 'id'>): string {
    if (room.commander !== user.id) return '';
    let flags = '';
    for (const row of shared.rows) {
      const player = row.player;
      const command =
        player.id !== user.id &&
        (room.protocol !== 2 || (room.verifiedMembers.has(player.id) && row.toolOnline)) &&
        belowBoxAverage(player.rating, room.average);
      flags += command ? '1' : '0';
    }
    return flags;
  }

  /**
   * Every online teammate of the shared rows is remembered for the caller.
   * While every one of those calls would do nothing (their rows remembered
   * lately, and still the same), they are not made again.
   */
  private rememberTeammates(shared: SharedRows, user: Pick<PublicUser, 'id'>, now: number): void {
    const quiet = shared.quiet.get(user.id);
    if (quiet && now < quiet.until && quiet.leases.every((lease) => lease.live)) return;
    let until = Number.POSITIVE_INFINITY;
    const leases: Array<Lease<unknown>> = [];
    for (const row of shared.rows) {
      const player = row.player;
      if (row.toolOnline && player.id !== user.id) {
        const done = this.store.rememberAccountQuiet(user.id, player.realm, player.account_id, player.nickname, player.id);
        until = Math.min(until, done.until);
        if (done.lease) leases.push(done.lease);
      }
    }
    shared.quiet.set(user.id, { until, leases });
  }

  private opponentTexts(room: BattleRoom, user: Pick<PublicUser, 'id'>, now: number): string[] {
    const texts: string[] = [];
    this.pushOpponentTexts(texts, room, user, now);
    return texts;
  }

  private pushOpponentTexts(texts: string[], room: BattleRoom, user: Pick<PublicUser, 'id'>, now: number): void {
    for (const { entry, hitMe } of this.opponentEntries(room, user, now)) {
      const added = [
        OPPONENT_FIXED,
        member('globalRestriction', this.store.restriction(entry.id)),
        OPPONENT_SCORE,
        member('hitMe', hitMe),
      ];
      if (entry.id !== user.id) added.push(textMember('prices', this.pricesText(entry.id)));
      texts.push(extendedText(entry as unknown as Record<string, unknown>, OPPONENT_NAMES, added));
    }
  }

  /** room -> its own-side rows and participants as every member sees them, while they hold. */
  private sharedRows = new WeakMap<BattleRoom, SharedRows>();

  /** Forgets the rooms' shared rows (the store's memories are forgotten by the store). */
  forgetMemories(): void {
    this.sharedRows = new WeakMap();
    this.pricesTexts.clear();
  }

  /**
   * The parts of the voice state that depend only on the room, written once
   * per room revision and reused by every member's poll while nothing they
   * were made from has changed: the room's maps and sets (revision), the
   * remembered rows they read (leases), the media configuration, and the time
   * (the next moment a member goes offline or a restriction starts or ends).
   * Null for a room that is not made by `createBattleRoom` or holds records
   * that cannot be reused.
   */
  private roomRows(room: BattleRoom, now: number): SharedRows | null {
    const revision = room.revision;
    if (
      !revision ||
      !(room.snapshot instanceof RevisionMap) ||
      !(room.online instanceof RevisionMap) ||
      !(room.left instanceof RevisionSet) ||
      !(room.muted instanceof RevisionSet)
    ) {
      return null;
    }
    const configured = this.media.available();
    const known = this.sharedRows.get(room);
    if (
      known &&
      known.revision === revision.value &&
      known.snapshot === room.snapshot &&
      known.online === room.online &&
      known.left === room.left &&
      known.muted === room.muted &&
      known.configured === configured &&
      now >= known.builtAt &&
      now < known.validUntil &&
      known.leases.every((lease) => lease.live)
    ) {
      return known;
    }
    const nowIso = new Date(now).toISOString();
    const leases: Array<Lease<unknown>> = [];
    let validUntil = Number.POSITIVE_INFINITY;
    const rows: SharedRows['rows'] = [];
    for (const player of room.snapshot.values()) {
      const own = recordMembers(player as unknown as Record<string, unknown>, ROW_NAMES);
      if (own === null) return null;
      const seen = room.online.get(player.id);
      const toolOnline = seen !== undefined && now - seen.lastSeen <= ONLINE_MS;
      if (toolOnline) validUntil = Math.min(validUntil, seen.lastSeen + ONLINE_MS + 1);
      const restrictionLease = this.store.restrictionLease(player.id, nowIso);
      leases.push(restrictionLease);
      const { restriction: held, until } = restrictionLease.value;
      if (until !== null) validUntil = Math.min(validUntil, Date.parse(until));
      const restriction = held ? { reason: held.reason, ends_at: held.ends_at } : null;
      const pricesLease = this.store.settingLease(`recipientPrices:${player.id}`);
      leases.push(pricesLease);
      rows.push({
        player,
        toolOnline,
        head: `{${own}`,
        middle:
          `,${member('toolOnline', toolOnline)},` +
          `${member('voiceAvailable', toolOnline && !room.left.has(player.id) && configured && !restriction)},` +
          `${member('roomMuted', room.muted.has(player.id))},` +
          member('globalRestriction', restriction),
        prices: `,${textMember('prices', this.pricesText(player.id))}`,
      });
    }
    let participants: string | null = null;
    const ranks = this.commandRanks as CommanderRecords | null;
    const remembered = typeof ranks?.profileLease === 'function';
    if (remembered || (typeof ranks?.profile !== 'function' && typeof ranks?.profileText !== 'function')) {
      const texts: string[] = [];
      for (const player of room.online.values()) {
        const added = [member('muted', room.muted.has(player.id))];
        if (remembered) {
          const profile = ranks!.profileLease!(player.id);
          leases.push(profile);
          added.push(textMember('commandProfile', profile.value));
        }
        texts.push(extendedText(player as unknown as Record<string, unknown>, PARTICIPANT_NAMES, added, 'lastSeen'));
      }
      participants = `[${texts.join(',')}]`;
    }
    const built: SharedRows = {
      revision: revision.value,
      snapshot: room.snapshot,
      online: room.online,
      left: room.left,
      muted: room.muted,
      configured,
      builtAt: now,
      validUntil,
      leases,
      rows,
      participants,
      answers: new Map(),
      quiet: new Map(),
    };
    this.sharedRows.set(room, built);
    return built;
  }

  /** The caller's scores of this room by target. */
  private scoresOf(roomKey: string, raterId: string): Map<string, number> {
    return this.scores.get(`${roomKey}\u0000${raterId}`, () => {
      const rows = this.store
        .prepared('SELECT target_id, score FROM evaluations WHERE room_key = ? AND rater_id = ?')
        .all(roomKey, raterId) as Array<{ target_id: string; score: number }>;
      return new Map(rows.map((row) => [row.target_id, row.score]));
    });
  }

  /** "recipientPrices:<id>" setting text -> the prices' JSON text (`recipientPrices` reads nothing else). */
  private readonly pricesTexts = new Map<string | null, string>();

  private pricesText(userId: string): string {
    const stored = this.store.settingText(`recipientPrices:${userId}`);
    let text = this.pricesTexts.get(stored);
    if (text === undefined) {
      text = JSON.stringify(recipientPrices(this.store, userId));
      if (this.pricesTexts.size >= 10_000) this.pricesTexts.clear();
      this.pricesTexts.set(stored, text);
    }
    return text;
  }

  /**
   * The opposite side: present players of the same battle outside the room,
   * limited to the caller's public opponent list once he sent one, both sides
   * findable; the last hitter first, then by account id as text, at most 15.
   */
  opponents(room: BattleRoom, user: Pick<PublicUser, 'id'>, now: number = this.clock.now()): RosterPlayer[] {
    return this.opponentEntries(room, user, now).map(({ entry, hitMe }) => this.opponentRow(entry, hitMe));
  }

  private opponentEntries(room: BattleRoom, user: Pick<PublicUser, 'id'>, now: number): Array<{ entry: PresenceEntry; hitMe: boolean }> {
    const battle = this.presence.get(room.battleKey);
    if (!battle || !this.store.discoverable(user.id)) return [];
    const listed = room.publicOpponents.get(user.id);
    const hit = room.lastHitBy.get(user.id);
    const hitter = hit && now - hit.at < ONLINE_MS ? hit.account_id : null;
    const found: Array<{ entry: PresenceEntry; hitMe: boolean }> = [];
    for (const entry of battle.values()) {
      if (entry.team === room.team || entry.id === user.id || now - entry.lastSeen > ONLINE_MS || room.snapshot.has(entry.id)) continue;
      if (listed && !listed.has(entry.account_id)) continue;
      if (!this.store.discoverable(entry.id)) continue;
      this.store.rememberAccount(user.id, entry.realm, entry.account_id, entry.nickname, entry.id);
      found.push({ entry, hitMe: hitter !== null && entry.account_id === hitter });
    }
    found.sort((a, b) => {
      if (a.hitMe !== b.hitMe) return a.hitMe ? -1 : 1;
      return a.entry.account_id < b.entry.account_id ? -1 : a.entry.account_id > b.entry.account_id ? 1 : 0;
    });
    return found.slice(0, OPPONENT_ROWS);
  }

  private opponentRow(entry: PresenceEntry, hitMe: boolean): RosterPlayer {
    return Object.assign({}, entry, {
      tank_type: 'unknown',
      tank_name: '',
      rating: null,
      metric: null,
      sameTeam: false,
      toolOnline: true,
      voiceAvailable: false,
      roomMuted: false,
      globalRestriction: this.store.restriction(entry.id),
      ownScore: null,
      canCommandMute: false,
      hitMe,
    }) as unknown as RosterPlayer;
  }

  private blocksOf(userId: string): string[] {
    return [...this.blockList(userId)];
  }

  /** The remembered ids the user blocked; shared, never changed by the caller. */
  private blockList(userId: string): readonly string[] {
    return this.blockLists.get(userId, () => {
      const rows = this.store.prepared('SELECT target_id FROM blocks WHERE user_id = ?').all(userId) as Array<{ target_id: string }>;
      return rows.map((row) => row.target_id);
    });
  }

  private musicState(user: PublicUser, room: BattleRoom | null): { currentTrack: unknown; queue: unknown[]; broadcast?: unknown } {
    const music = this.music as RoomMusicHooks | null;
    if (typeof music?.roomState === 'function') return music.roomState(user, room);
    return { currentTrack: null, queue: [] };
  }

  /**
   * The caller's voice state. In his room it also elects the commander,
   * advances the music and closes a mute vote whose time is up.
   */
  state(user: PublicUser): VoiceState {
    return JSON.parse(this.stateText(user)) as VoiceState;
  }

  /** `state` as the JSON text the route sends. */
  stateText(user: PublicUser): string {
    const [bytes, rest] = this.stateBytes(user);
    return bytes.toString('utf8') + rest;
  }

  /**
   * `state` as its JSON text: the bytes of its start, and the rest of the
   * text (the server time and what `extra` gives: JSON members, each led by
   * a comma, asked for once the state is made). Written from the room's
   * frozen records and the store's remembered rows, so that a poll reads
   * (almost) nothing from the database; a member's answer made from his
   * room's shared rows is kept with them and sent again, its bytes as they
   * are, while every part of it is the same (see `StateAnswer`).
   */
  stateBytes(user: PublicUser, extra: (user: PublicUser) => string = noExtra): [Buffer, string] {
    const room = this.roomFor(user.id) ?? null;
    const now = this.clock.now();
    if (room) {
      this.elect(room);
      this.advanceMusic(room);
      const vote = voteOf(room);
      // Closed in the background; a failing permission change is tried again at a later poll.
      if (vote && !vote.closed && now >= vote.ends_at) this.resolveMuteVote(room, now).catch(() => undefined);
    }
    const restriction = this.store.restriction(user.id);
    const shared = room ? this.roomRows(room, now) : null;
    // The roster's own side (from the shared rows, else afresh), then the opposite side.
    let scores: Map<string, number> | null = null;
    let opponents: string[] = [];
    let rows: string[] | null = null;
    if (room && shared) {
      scores = this.scoresOf(room.name, user.id);
      this.rememberTeammates(shared, user, now);
      opponents = this.opponentTexts(room, user, now);
    } else if (room) {
      rows = this.rosterTexts(room, user);
    }
    this.lastQuiet = null;
    if (room && shared && scores && shared.participants !== null && restriction === null && opponents.length === 0) {
      const kept = this.quietAnswer(room, shared, user, now, scores);
      if (kept) return [kept.bytes, `,${member('serverNow', now)}${extra(user)}}`];
    }
    const participantsText = room ? (shared?.participants ?? this.participantsText(room)) : '[]';
    const head = [
      member('connected', room !== null),
      member('room', room?.name ?? null),
      member('commander', room?.commander ?? null),
      member('designatedCommander', room?.designatedCommander ?? null),
      member('average', room?.average ?? null),
    ].join(',');
    const middle = [
      member('leftRoom', room ? room.left.has(user.id) : false),
      member('incomingEmoji', this.peekEmoji(user.id)),
      member('incomingMessages', this.peekMessages(user.id)),
      member('incomingTips', this.peekTips(user.id)),
      member('muteVote', room ? this.muteVoteView(room, user, now) : null),
    ].join(',');
    const tailParts = [
      member('voiceEligible', !restriction),
      member('voiceConfigured', this.media.available()),
      member('blocks', this.blocksOf(user.id)),
      member('restriction', restriction),
    ];
    // A quiet poll that found no kept answer has asked the music library already.
    const asked = this.lastQuiet as QuietInputs | null;
    const music = (asked?.music ?? JSON.stringify(this.musicState(user, restriction ? null : room))).slice(1, -1);
    if (music !== '') tailParts.push(music);
    const tail = tailParts.join(',');
    const last = `,${member('serverNow', now)}${extra(user)}}`;
    if (!room || !shared || !scores) return [Buffer.from(stateStart(head, rows ?? [], middle, participantsText, tail), 'utf8'), last];

    const reusable = shared.participants !== null && opponents.length === 0;
    // The commander's mute rights read the verified members, a set without a revision: compared as they are now.
    const commands = this.commandFlags(shared, room, user);
    let answer = reusable ? shared.answers.get(user.id) : undefined;
    if (
      !answer ||
      answer.scores !== scores ||
      answer.commands !== commands ||
      answer.head !== head ||
      answer.middle !== middle ||
      answer.tail !== tail
    ) {
      const roster = this.ownRowTexts(shared, room, user, scores);
      for (const opponent of opponents) roster.push(opponent);
      answer = {
        scores,
        commands,
        head,
        middle,
        tail,
        bytes: Buffer.from(stateStart(head, roster, middle, participantsText, tail), 'utf8'),
        quiet: reusable && !restriction ? asked : null,
      };
      if (reusable) shared.answers.set(user.id, answer);
    } else if (reusable && !restriction && asked) {
      // The same texts from other values (a block list read again, say): the next quiet polls compare these.
      answer.quiet = asked;
    }
    return [answer.bytes, last];
  }

  /**
   * The values of the last quiet poll that found no kept answer to send (see
   * `quietAnswer`); the answer written right after it keeps them.
   */
  private lastQuiet: QuietInputs | null = null;

  /**
   * A quiet poll's kept answer: the member's last answer from these shared
   * rows, when it was made by a quiet poll from the same values (his scores,
   * his command-mute rights, the room's commander and average, his left mark,
   * the media configuration, his block list and the music's text), with no
   * opponent shown and no restriction of his own (the caller sees to both).
   * Null when the poll is not quiet or something differs: the answer is then
   * written afresh.
   */
  private quietAnswer(room: BattleRoom, shared: SharedRows, user: PublicUser, now: number, scores: Map<string, number>): StateAnswer | null {
    if (this.peekEmoji(user.id) !== null || this.inboxes.messagesShown(user.id, now) || this.peekTips(user.id).length > 0) return null;
    if (this.muteVoteView(room, user, now) !== null) return null;
    const leftRoom = room.left.has(user.id);
    const configured = this.media.available();
    const blocks = this.blockList(user.id);
    const music = JSON.stringify(this.musicState(user, room));
    const answer = shared.answers.get(user.id);
    const known = answer?.quiet;
    if (
      answer &&
      known &&
      answer.scores === scores &&
      known.commander === room.commander &&
      known.designatedCommander === room.designatedCommander &&
      known.average === room.average &&
      known.leftRoom === leftRoom &&
      known.configured === configured &&
      known.blocks === blocks &&
      known.music === music &&
      answer.commands === this.commandFlags(shared, room, user)
    ) {
      return answer;
    }
    this.lastQuiet = {
      commander: room.commander,
      designatedCommander: room.designatedCommander,
      average: room.average,
      leftRoom,
      configured,
      blocks,
      music,
    };
    return null;
  }

  /** The participants' JSON text written afresh (for rooms whose shared rows give none). */
  private participantsText(room: BattleRoom): string {
    const ranks = this.commandRanks as CommanderRecords | null;
    const participants: string[] = [];
    for (const player of room.online.values()) {
      const added = [member('muted', room.muted.has(player.id))];
      if (typeof ranks?.profileText === 'function') added.push(textMember('commandProfile', ranks.profileText(player.id)));
      else if (typeof ranks?.profile === 'function') added.push(textMember('commandProfile', JSON.stringify(ranks.profile(player.id))));
      participants.push(extendedText(player as unknown as Record<string, unknown>, PARTICIPANT_NAMES, added, 'lastSeen'));
    }
    return `[${participants.join(',')}]`;
  }
}

const ONE = '1'.charCodeAt(0);

function noExtra(): string {
  return '';
}

/** The voice state's text up to the server time, from its parts. */
function stateStart(head: string, roster: string[], middle: string, participants: string, tail: string): string {
  return `{${head},${textMember('roster', `[${roster.join(',')}]`)},${middle},${textMember('participants', participants)},${tail}`;
}
