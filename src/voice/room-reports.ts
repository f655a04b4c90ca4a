/**
 * Battle reports as the voice rooms take them: the signed request's check,
 * the state-free test of a report, and its application (a room opened or
 * filled, the roster's snapshots with tank and rating, leaving, the end of a
 * battle).
 */
import type { PublicUser } from '../core/users.js';
import { failure } from '../core/failure.js';
import { combatPowerRating, expectedForTank, latestRecordedBattle, readCombatBattles, userCombatPower } from '../gamedata/combat-power.js';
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
import { createBattleRoom, type BattleRoom, type PlayerSnapshot } from './battle-room.js';
import { dropPresence, notePresence, notePublicOpponents } from './presence.js';
import { verifySignedReport, type ApprovedDevice } from './report-signature.js';
import { finiteRating } from './room-commander.js';
import { isOnline, type VoiceCore } from './room-registry.js';

const UNKNOWN_PLAYER = '未知玩家';

/** The reporting device as the rooms read it. */
export type ReportDevice = Pick<ApprovedDevice, 'user_id' | 'realm' | 'account_id'> & Partial<ApprovedDevice>;

/** The request's own checks, repeated after every wait; throws when the report must stop. */
export type ReportGuard = () => unknown;

function fieldsOf(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The battle reports of a voice service. */
export class RoomReports {
  constructor(private readonly voice: VoiceCore) {}

  /**
   * The check of every device-signed adapter request (headers as received, raw
   * body text): answers the approved device that signed it, or fails 403/409.
   */
  verifyReport(deviceId: unknown, timestamp: unknown, signature: unknown, raw: string): ApprovedDevice {
    return verifySignedReport(this.voice.store, this.voice.clock, this.voice.replays, deviceId, timestamp, signature, raw);
  }

  /** The room and tombstone keys of the reported battle team (realm always the device's). */
  keysOf(device: Pick<ApprovedDevice, 'realm'>, state: Record<string, unknown>): BattleKeys {
    return battleKeys(device.realm, battleIdText(state.battle_id) as string, state.team as number);
  }

  private ended(tombstoneKey: string): boolean {
    return !!this.voice.store.db.prepare('SELECT 1 FROM room_tombstones WHERE battle_key = ?').get(tombstoneKey);
  }

  /** Whether the user's newest 100 history rows hold the room key. */
  private inHistory(userId: string, roomKey: string): boolean {
    return this.voice.store.history(userId).some((row) => row.room_key === roomKey);
  }

  /**
   * The state-free test of a battle report against the rooms and the ended
   * battles, before it is relayed or applied and again after every wait.
   */
  validateBattleState(device: Pick<ApprovedDevice, 'user_id' | 'realm' | 'account_id'>, report: unknown): void {
    const state = fieldsOf(report);
    if (
      !this.voice.store.publicUser(device.user_id) ||
      !state ||
      battleIdText(state.battle_id) === null ||
      (state.team !== 1 && state.team !== 2) ||
      !ROOM_PHASES.has(state.phase as string)
    ) {
      throw failure('对局标识、队伍或阶段无效', 400);
    }
    const userId = device.user_id as string;
    const keys = this.keysOf(device, state);
    const room = this.voice.rooms.get(keys.roomKey);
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
    if (protocol2 && room && !isOnline(room, userId, this.voice.clock.now())) {
      const now = this.voice.clock.now();
      const online = [...room.online.keys()].filter((id) => isOnline(room, id, now)).length;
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
    const user = this.voice.store.publicUser(device.user_id);
    if (!user) throw failure('对局标识、队伍或阶段无效', 400);
    return user;
  }

  private getOrCreateRoom(keys: BattleKeys, protocol: 1 | 2, roster: string[] | null): BattleRoom {
    let room = this.voice.rooms.get(keys.roomKey);
    if (!room) {
      room = createBattleRoom(keys.roomKey, keys.battleKey, keys.team, protocol, roster, this.voice.clock.now());
      this.voice.rooms.set(room.name, room);
    }
    return room;
  }

  /** Takes the player out of every room but `roomKey` in which he is online or waiting. */
  private async leaveOtherRooms(userId: string, roomKey: string, guard: ReportGuard): Promise<void> {
    for (const room of [...this.voice.rooms.values()]) {
      if (room.name === roomKey || (!room.online.has(userId) && !room.pending.has(userId))) continue;
      await this.voice.removeVoice(room, userId);
      await guard();
      room.online.delete(userId);
      room.pending.delete(userId);
      this.voice.elect(room);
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
      const room = this.voice.rooms.get(keys.roomKey);
      if (!room?.encountered.has(user.id)) throw failure('不能结束未参加的战斗', 403);
      this.voice.store.db
        .prepare('INSERT OR IGNORE INTO room_tombstones (battle_key, ended_at) VALUES (?, ?)')
        .run(keys.tombstoneKey, this.voice.store.nowIso());
      await guard();
      await this.voice.end(room);
      await guard();
      return { ended: true };
    }
    if (this.ended(keys.tombstoneKey)) throw failure('本场战斗已经结束', 410);

    if (state.phase === 'left') {
      const room = this.voice.rooms.get(keys.roomKey);
      if (room) {
        room.left.add(user.id);
        room.pending.delete(user.id);
        room.online.delete(user.id);
        this.voice.elect(room);
        await this.voice.removeVoice(room, user.id);
        await guard();
      }
      dropPresence(this.voice.presence, keys.battleKey, user.id);
      return { left: true, leftRoom: true, connected: false, room: keys.roomKey };
    }

    await this.leaveOtherRooms(user.id, keys.roomKey, guard);
    const protocol2 = isProtocol2(state);

    if (protocol2 && state.self_confirmed !== true) {
      const waiting = this.getOrCreateRoom(keys, 2, null);
      if (waiting.online.has(user.id)) {
        await this.voice.removeVoice(waiting, user.id);
        await guard();
        waiting.online.delete(user.id);
        waiting.verifiedMembers.delete(user.id);
        this.voice.elect(waiting);
      }
      this.getOrCreateRoom(keys, 2, null).pending.set(user.id, this.voice.clock.now());
      return { room: keys.roomKey, status: 'waiting_roster', waiting_roster: true, voiceEligible: false, voiceConfigured: this.voice.media.available() };
    }

    const roster = state.roster as RosterEntry[];
    const team = state.team as 1 | 2;
    const ids = teamIds(roster, team);
    const mixed = keys.team === MIXED_TEAM;
    const differs = (room: BattleRoom | undefined) => !mixed && !protocol2 && !!room?.roster && !sameIds(room.roster, ids);
    // The rooms may have changed during the waits above.
    if (differs(this.voice.rooms.get(keys.roomKey))) throw failure('队伍名单与房间不一致', 409);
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

    const now = this.voice.clock.now();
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
    notePresence(this.voice.presence, room, user, device, now);
    notePublicOpponents(room, user.id, state, now);
    this.voice.elect(room);
    if (state.phase === 'active' && !room.commanderLocked && room.commander) {
      room.designatedCommander = room.commander;
      room.commanderLocked = true;
    }

    const voiceEligible = !this.voice.store.restriction(user.id);
    const voiceConfigured = this.voice.media.available();
    const leftRoom = room.left.has(user.id);
    const answer: Record<string, unknown> = { room: room.name, commander: room.commander, voiceEligible, voiceConfigured, leftRoom };
    if (voiceEligible && voiceConfigured && !leftRoom) Object.assign(answer, this.voice.issue(room, user));
    return answer;
  }

  /** The approved device of a realm and account, or null. */
  private deviceOf(realm: string, accountId: string): ApprovedDevice | null {
    const row = this.voice.store.db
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
    else if (approved?.user_id && this.voice.store.publicUser(approved.user_id)) id = approved.user_id;
    else id = this.voice.store.ensureGameProfile(realm, account, entry.nickname ?? UNKNOWN_PLAYER).id;
    const previous = room.snapshot.get(id);

    const tankId = Number.isSafeInteger(entry.tank_id) && (entry.tank_id as number) > 0 ? (entry.tank_id as number) : null;
    const power = userCombatPower(readCombatBattles(this.voice.store.db, realm, account), expectedForTank, now, tankId ?? undefined);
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
      rating = combatPowerRating(approved?.rating ?? null, latestRecordedBattle(this.voice.store.db, realm, account), now);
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
}
