import type { Clock } from '../core/clock.js';
import type { Store } from '../core/store/index.js';
import type { PublicUser } from '../core/users.js';
import type { BattleKeys } from './battle-report.js';
import type { BattleRoom } from './battle-room.js';
import { Inboxes, type EmojiBill } from './deliveries.js';
import type { MediaAdmission, MediaTransport } from './media.js';
import type { MuteVoteView } from './mute-votes.js';
import { dropPresence, notePresence, notePublicOpponents, type PresenceMap } from './presence.js';
import type { ApprovedDevice } from './report-signature.js';
import { RoomAdmission } from './room-admission.js';
import { elect } from './room-commander.js';
import { RoomDeliveries } from './room-deliveries.js';
import { advanceMusic, enqueuePlaylist, type BroadcastPlaylist } from './room-music.js';
import { RoomMutes } from './room-mutes.js';
import { findRoom, holdOf, holdStands, RoomRegistry, type RoomHold, type VoiceCore } from './room-registry.js';
import { RoomReports, type ReportDevice, type ReportGuard } from './room-reports.js';
import { RoomUpkeep } from './room-upkeep.js';
import { VoiceRoster, type RosterPlayer } from './voice-roster.js';
import { VoiceStates, type VoiceState } from './voice-state.js';

export type { BattleRoom, PlayerSnapshot } from './battle-room.js';
export { createBattleRoom } from './battle-room.js';

/**
 * Battle voice rooms on the public server: one temporary room per battle team,
 * opened and filled by verified battle reports, with its roster snapshot,
 * commander, admission to the media transport, presence of the opposite side,
 * room music, command mutes and mute votes, in-room deliveries (inboxes,
 * emoji refusals, pace), and its end (tombstone, history rows, commander
 * record).
 *
 * The service holds the records its parts share and builds the parts, one a
 * seam: the battle reports (`room-reports.ts`), the commander
 * (`room-commander.ts`), the media admission (`room-admission.ts`), the mutes
 * and votes (`room-mutes.ts`), the deliveries (`room-deliveries.ts`), the end
 * and upkeep (`room-upkeep.ts`), the roster with the opposite side's presence
 * (`voice-roster.ts`) and the polled voice state (`voice-state.ts`). Each part
 * gets the service as `VoiceCore` and reaches the others through it.
 */
export class VoiceService implements VoiceCore {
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

  private readonly reports: RoomReports;
  private readonly admission: RoomAdmission;
  private readonly mutes: RoomMutes;
  private readonly upkeep: RoomUpkeep;
  private readonly roster: VoiceRoster;
  private readonly states: VoiceStates;
  private readonly deliveries: RoomDeliveries;

  constructor(store: Store, media: MediaTransport, options: { clock?: Clock } = {}) {
    this.store = store;
    this.media = media;
    this.clock = options.clock ?? store.clock;
    this.reports = new RoomReports(this);
    this.admission = new RoomAdmission(this);
    this.mutes = new RoomMutes(this);
    this.upkeep = new RoomUpkeep(this);
    // The store's memories in this order: scores, block lists, tips.
    this.roster = new VoiceRoster(this);
    this.states = new VoiceStates(this, this.roster);
    this.deliveries = new RoomDeliveries(this);
    store.activeEncounter = (from, to, roomKey) => {
      const room = this.roomFor(from);
      return !!room && room.name === roomKey && room.encountered.has(from) && room.encountered.has(to);
    };
  }

  // ---- rooms -----------------------------------------------------------------

  /** The first live room, in creation order, in which the user is online and was seen within 30 s. */
  roomFor(userId: string): BattleRoom | undefined {
    return findRoom(this.rooms, userId, this.clock.now());
  }

  /** What keeps `roomFor(userId)` answering the same room without looking again (see `holdOf`). */
  roomHold(userId: string): RoomHold | null {
    if (this.rooms.unindexed !== 0) return null;
    return holdOf(userId, this.roomFor(userId));
  }

  /** Whether `roomFor` still answers the hold's room at `now` (see `holdStands`). */
  roomStands(hold: RoomHold, now: number): boolean {
    return holdStands(this.rooms, hold, now);
  }

  // ---- battle reports --------------------------------------------------------

  verifyReport(deviceId: unknown, timestamp: unknown, signature: unknown, raw: string): ApprovedDevice {
    return this.reports.verifyReport(deviceId, timestamp, signature, raw);
  }

  keysOf(device: Pick<ApprovedDevice, 'realm'>, state: Record<string, unknown>): BattleKeys {
    return this.reports.keysOf(device, state);
  }

  validateBattleState(device: Pick<ApprovedDevice, 'user_id' | 'realm' | 'account_id'>, report: unknown): void {
    this.reports.validateBattleState(device, report);
  }

  report(device: ReportDevice, report: unknown, guard: ReportGuard): Promise<Record<string, unknown>> {
    return this.reports.report(device, report, guard);
  }

  // ---- commander and admission -----------------------------------------------

  elect(room: BattleRoom): string | null {
    return elect(this, room);
  }

  assertJoined(room: BattleRoom, userId: string): void {
    this.admission.assertJoined(room, userId);
  }

  issue(room: BattleRoom, user: Pick<PublicUser, 'id' | 'nickname'>): MediaAdmission {
    return this.admission.issue(room, user);
  }

  removeVoice(room: BattleRoom, userId: string): Promise<void> {
    return this.admission.removeVoice(room, userId);
  }

  leave(user: Pick<PublicUser, 'id'>, roomKey: unknown): Promise<{ left: true }> {
    return this.admission.leave(user, roomKey);
  }

  rejoin(user: Pick<PublicUser, 'id'>, roomKey: unknown): { left: false } {
    return this.admission.rejoin(user, roomKey);
  }

  enforce(userId: string, detach = false): Promise<void> {
    return this.admission.enforce(userId, detach);
  }

  // ---- mutes and mute votes --------------------------------------------------

  mute(user: Pick<PublicUser, 'id'>, targetId: unknown, enabled: boolean, roomKey: unknown, guard: ReportGuard): Promise<void> {
    return this.mutes.mute(user, targetId, enabled, roomKey, guard);
  }

  muteVoteView(room: BattleRoom, user: Pick<PublicUser, 'id'>, now: number = this.clock.now()): MuteVoteView | null {
    return this.mutes.muteVoteView(room, user, now);
  }

  startMuteVote(user: Pick<PublicUser, 'id' | 'nickname'>, targetId: unknown, roomKey: unknown, now: number = this.clock.now()): MuteVoteView {
    return this.mutes.startMuteVote(user, targetId, roomKey, now);
  }

  castMuteVote(user: Pick<PublicUser, 'id'>, voteId: unknown, choice: unknown, roomKey: unknown, now: number = this.clock.now()): Promise<MuteVoteView> {
    return this.mutes.castMuteVote(user, voteId, choice, roomKey, now);
  }

  resolveMuteVote(room: BattleRoom, now: number = this.clock.now()): Promise<void> {
    return this.mutes.resolveMuteVote(room, now);
  }

  // ---- deliveries ------------------------------------------------------------

  deliveryTarget(user: { id: string }, targetId: unknown, roomKey: unknown, label: string): void {
    this.deliveries.deliveryTarget(user, targetId, roomKey, label);
  }

  throttle(user: { id: string }, targetId: string, label: string): number {
    return this.deliveries.throttle(user, targetId, label);
  }

  sendEmoji(user: Pick<PublicUser, 'id' | 'nickname'>, targetId: unknown, roomKey: unknown, emoji: unknown, quotedFen: unknown): { ok: true; emoji: string; at: number } {
    return this.deliveries.sendEmoji(user, targetId, roomKey, emoji, quotedFen);
  }

  attachEmojiBill(targetId: string, bill: EmojiBill): void {
    this.deliveries.attachEmojiBill(targetId, bill);
  }

  sendMessage(user: Pick<PublicUser, 'id' | 'nickname'>, targetId: unknown, roomKey: unknown, text: unknown, quotedFen: unknown): { ok: true } {
    return this.deliveries.sendMessage(user, targetId, roomKey, text, quotedFen);
  }

  blockEmoji(recipientId: unknown, senderId: unknown, roomKey: unknown): true {
    return this.deliveries.blockEmoji(recipientId, senderId, roomKey);
  }

  emojiSlotHolds(userId: string, key: string): boolean {
    return this.deliveries.emojiSlotHolds(userId, key);
  }

  peekEmoji(userId: string): ReturnType<Inboxes['peekEmoji']> {
    return this.deliveries.peekEmoji(userId);
  }

  peekMessages(userId: string): ReturnType<Inboxes['peekMessages']> {
    return this.deliveries.peekMessages(userId);
  }

  peekTips(userId: string): Array<{ id: string; points: number; fromName: string; at: number }> {
    return this.deliveries.peekTips(userId);
  }

  // ---- end and upkeep --------------------------------------------------------

  end(room: BattleRoom): Promise<void> {
    return this.upkeep.end(room);
  }

  sweep(): Promise<void> {
    return this.upkeep.sweep();
  }

  // ---- presence, music, roster and voice state -------------------------------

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

  rosterView(room: BattleRoom, user: Pick<PublicUser, 'id'>): RosterPlayer[] {
    return this.roster.rosterView(room, user);
  }

  opponents(room: BattleRoom, user: Pick<PublicUser, 'id'>, now: number = this.clock.now()): RosterPlayer[] {
    return this.roster.opponents(room, user, now);
  }

  /** Forgets the rooms' shared rows (the store's memories are forgotten by the store). */
  forgetMemories(): void {
    this.roster.forgetMemories();
  }

  state(user: PublicUser): VoiceState {
    return this.states.state(user);
  }

  stateText(user: PublicUser): string {
    return this.states.stateText(user);
  }

  stateBytes(user: PublicUser, extra?: (user: PublicUser) => string): [Buffer, string] {
    return this.states.stateBytes(user, extra);
  }
}
