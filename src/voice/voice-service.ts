import type { Clock } from '../core/clock.js';
import { failure } from '../core/failure.js';
import type { Store } from '../core/store/index.js';
import type { MediaTransport } from './media.js';
import { verifySignedReport, type ApprovedDevice } from './report-signature.js';

const ONLINE_MS = 30_000;
const BATTLE_ID = /^[0-9]{1,24}$/;
const ROOM_PHASES = new Set(['loading', 'active', 'left', 'ended']);

/** One battle team's voice room (kept in memory on the public server). */
export interface BattleRoom {
  /** The room key: "wot-" and 32 hex digits. */
  name: string;
  /** Roster snapshot of the members, by user id. */
  members: Map<string, Record<string, unknown>>;
  /** user id -> last time seen online (epoch ms) */
  online: Map<string, number>;
  /** Every player met in the room, the first user included. */
  encountered: Map<string, Record<string, unknown>>;
  ending: boolean;
}

/**
 * Battle voice rooms and their rosters, commander, mutes and deliveries.
 * Built now: the room registry, `roomFor`, the encounter hook on the store and
 * `sweep`. Battle reports, room views and actions arrive with the team-voice work.
 */
export class VoiceService {
  readonly store: Store;
  readonly media: MediaTransport;
  readonly clock: Clock;
  readonly rooms = new Map<string, BattleRoom>();
  /** Set by the composition root after construction. */
  emojiLibrary: unknown = null;
  commandRanks: unknown = null;
  social: unknown = null;
  /** Set by the music library's constructor. */
  music: unknown = null;
  /** Accepted signed requests, "<device id>:<signature>" -> time accepted (ms); in memory only. */
  readonly replays = new Map<string, number>();

  constructor(store: Store, media: MediaTransport, options: { clock?: Clock } = {}) {
    this.store = store;
    this.media = media;
    this.clock = options.clock ?? store.clock;
    store.activeEncounter = (from, to, roomKey) => {
      const room = this.roomFor(from);
      return !!room && room.name === roomKey && room.encountered.has(from) && room.encountered.has(to);
    };
  }

  /** The live room in which the user was seen online within 30 s and which is not ending. */
  roomFor(userId: string): BattleRoom | undefined {
    const now = this.clock.now();
    for (const room of this.rooms.values()) {
      if (room.ending) continue;
      const seen = room.online.get(userId);
      if (seen !== undefined && now - seen <= ONLINE_MS) return room;
    }
    return undefined;
  }

  /**
   * The check of every device-signed adapter request (headers as received, raw
   * body text): answers the approved device that signed it, or fails 403/409.
   */
  verifyReport(deviceId: unknown, timestamp: unknown, signature: unknown, raw: string): ApprovedDevice {
    return verifySignedReport(this.store, this.clock, this.replays, deviceId, timestamp, signature, raw);
  }

  /**
   * The state-free test of a battle report before it is relayed or applied,
   * repeated after every wait. Built now: the report's own battle, team and
   * phase; the rules against live rooms, ended battles and rosters come with the
   * battle rooms.
   */
  validateBattleState(device: { user_id: string | null }, report: unknown): void {
    const state = report !== null && typeof report === 'object' ? (report as Record<string, unknown>) : null;
    const battleId = state?.battle_id;
    if (
      !this.store.publicUser(device.user_id) ||
      !state ||
      !((typeof battleId === 'string' || typeof battleId === 'number') && BATTLE_ID.test(String(battleId))) ||
      (state.team !== 1 && state.team !== 2) ||
      !ROOM_PHASES.has(state.phase as string)
    ) {
      throw failure('对局标识、队伍或阶段无效', 400);
    }
  }

  /**
   * Applies a battle report to the battle rooms, calling the guard before it
   * starts and after each wait. Stand-in until the battle rooms exist: it runs
   * the guard and applies nothing (an empty voice result).
   */
  async report(_device: unknown, _report: unknown, guard: () => unknown): Promise<Record<string, unknown>> {
    await guard();
    return {};
  }

  /**
   * Takes a user's voice membership away; with `detach` the user also leaves
   * his room's online list. Built now: the detach (memberships come with the
   * media work).
   */
  async enforce(userId: string, detach = false): Promise<void> {
    if (!detach) return;
    for (const room of this.rooms.values()) room.online.delete(userId);
  }

  /**
   * Fails unless the target may receive a delivery (`label`: "打赏", "表情包",
   * "信息") from the user under the room key. Built now: the self check, the
   * contact check of a "social:<platform>" key, the user's live room and the
   * own side (a teammate online within 30 s). Not built yet: the mark of a
   * user who left the room himself and the opposite side's presence, so an
   * opponent is refused as not using the software.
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
    if (room.members.has(targetId)) {
      const seen = room.online.get(targetId);
      if (seen === undefined || this.clock.now() - seen > ONLINE_MS) throw failure('对方没有正在使用本软件', 403);
      return;
    }
    throw failure('对面没有正在使用本软件', 403);
  }

  /** Periodic upkeep of the rooms; started every 5 s as background work. */
  async sweep(): Promise<void> {
    // Room upkeep (pending members, lapses, commander, music, room end) comes with the battle rooms.
  }
}
