/**
 * Mutes in a voice room: the commander's command mutes, one room's after
 * another, and the room's votes on muting a teammate.
 */
import { randomUUID } from 'node:crypto';
import { failure } from '../core/failure.js';
import type { PublicUser } from '../core/users.js';
import { belowBoxAverage } from '../gamedata/combat-power.js';
import type { BattleRoom } from './battle-room.js';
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
import type { ReportGuard } from './room-reports.js';
import { currentRoom, isOnline, type VoiceCore } from './room-registry.js';

/** The command mutes and mute votes of a voice service's rooms. */
export class RoomMutes {
  constructor(private readonly voice: VoiceCore) {}

  /**
   * A command mute (enabled) or its lifting. Command mutes of one room run one
   * after another; each checks the caller and the target before and again
   * after the transport's permission change.
   */
  async mute(user: Pick<PublicUser, 'id'>, targetId: unknown, enabled: boolean, roomKey: unknown, guard: ReportGuard): Promise<void> {
    if (typeof roomKey !== 'string' || roomKey === '') throw failure('请提供当前战斗标识', 400);
    const previous = this.voice.muteQueues.get(roomKey) ?? Promise.resolve();
    const task = previous.catch(() => undefined).then(() => this.muteNow(user, targetId, enabled, roomKey, guard));
    this.voice.muteQueues.set(roomKey, task);
    try {
      await task;
    } finally {
      if (this.voice.muteQueues.get(roomKey) === task) this.voice.muteQueues.delete(roomKey);
    }
  }

  private async muteNow(user: Pick<PublicUser, 'id'>, targetId: unknown, enabled: boolean, roomKey: string, guard: ReportGuard): Promise<void> {
    const room = await this.commandMuteRoom(user, targetId, roomKey, guard);
    const target = targetId as string;
    // A vote's mute is the room's decision: it stays for the battle.
    if (!enabled && room.voteMuted.has(target)) throw failure('这个人是大家投票禁言的，本场不能解除', 409);
    // A player not admitted to the media gets his rights with his admission.
    if (this.voice.media.available() && room.voiceMembers.has(target)) await this.voice.media.permissions(room.name, target, !enabled);
    const after = await this.commandMuteRoom(user, targetId, roomKey, guard);
    if (!enabled && after.voteMuted.has(target)) throw failure('这个人是大家投票禁言的，本场不能解除', 409);
    if (enabled) after.muted.add(target);
    else after.muted.delete(target);
  }

  /** The checks of a command mute: the caller's session and room, the commander, a target below the average. */
  private async commandMuteRoom(user: Pick<PublicUser, 'id'>, targetId: unknown, roomKey: string, guard: ReportGuard): Promise<BattleRoom> {
    await guard();
    const room = currentRoom(this.voice, user.id, roomKey);
    this.voice.elect(room);
    if (this.voice.store.restriction(user.id) || room.commander !== user.id) throw failure('只有本局最高战斗力指挥官可以禁言', 403);
    const target = typeof targetId === 'string' ? room.snapshot.get(targetId) : undefined;
    if (
      !target ||
      target.id === user.id ||
      (room.protocol === 2 && (!room.verifiedMembers.has(target.id) || !isOnline(room, target.id, this.voice.clock.now()))) ||
      !belowBoxAverage(target.rating, room.average)
    ) {
      throw failure('该玩家不满足低于本队平均战斗力的条件', 403);
    }
    return room;
  }

  muteVoteView(room: BattleRoom, user: Pick<PublicUser, 'id'>, now: number = this.voice.clock.now()): MuteVoteView | null {
    return muteVoteView(room, user.id, now);
  }

  /** Opens the room's vote on muting a teammate; the online players but the target vote for 20 s. */
  startMuteVote(user: Pick<PublicUser, 'id' | 'nickname'>, targetId: unknown, roomKey: unknown, now: number = this.voice.clock.now()): MuteVoteView {
    const room = currentRoom(this.voice, user.id, roomKey);
    if (this.voice.store.restriction(user.id)) throw failure('本队喇叭功能停用期间不能发起禁言投票', 403);
    const target = typeof targetId === 'string' && targetId !== user.id ? room.snapshot.get(targetId) : undefined;
    if (!target) throw failure('只能对本场同队队友发起禁言投票', 403);
    if (room.muted.has(target.id)) throw failure('这个人本场已经被禁言', 409);
    if (voteOf(room)?.closed === false) throw failure('已有一场禁言投票在进行', 409);
    const last = room.voteCooldown.get(user.id);
    if (last !== undefined && now - last < MUTE_VOTE_COOLDOWN_MS) throw failure('发起太频繁，请稍后再试', 429);
    const electorate = new Set([...room.online.keys()].filter((id) => id !== target.id && isOnline(room, id, now)));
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
  async castMuteVote(user: Pick<PublicUser, 'id'>, voteId: unknown, choice: unknown, roomKey: unknown, now: number = this.voice.clock.now()): Promise<MuteVoteView> {
    const room = currentRoom(this.voice, user.id, roomKey);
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
  async resolveMuteVote(room: BattleRoom, now: number = this.voice.clock.now()): Promise<void> {
    const vote = voteOf(room);
    if (!vote || vote.closed || vote.resolving || (now < vote.ends_at && !complete(vote))) return;
    vote.resolving = true;
    try {
      const { yes, no } = tally(vote);
      const outcome = yes > no ? 'muted' : 'kept';
      if (outcome === 'muted') {
        if (this.voice.media.available() && room.voiceMembers.has(vote.target_id)) await this.voice.media.permissions(room.name, vote.target_id, false);
        room.muted.add(vote.target_id);
        room.voteMuted.add(vote.target_id);
      }
      Object.assign(vote, { closed: true, closed_at: now, outcome, yes, no });
    } finally {
      vote.resolving = false;
    }
  }
}
