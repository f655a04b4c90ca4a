/**
 * Mute votes of a battle room: the record of one vote, its electorate and
 * ballots, and what a player's voice state shows of it. The room keeps one
 * vote (the open one or the last one); the voice service opens, fills and
 * closes it.
 */
import type { BattleRoom } from './battle-room.js';

/** How long a vote stays open. */
export const MUTE_VOTE_MS = 20_000;
/** A closed vote stays visible this long. */
export const MUTE_VOTE_RESULT_MS = 6000;
/** Pause between two votes started by the same player in a room. */
export const MUTE_VOTE_COOLDOWN_MS = 60_000;

export type MuteChoice = 'yes' | 'no';

export interface MuteVote {
  id: string;
  target_id: string;
  target_nickname: string;
  initiator_id: string;
  initiator_nickname: string;
  started_at: number;
  ends_at: number;
  /** Online players at the start, the target excepted. */
  electorate: Set<string>;
  ballots: Map<string, MuteChoice>;
  closed: boolean;
  closed_at: number | null;
  outcome: 'muted' | 'kept' | null;
  /** Final counts, set at closing. */
  yes: number;
  no: number;
  /** A closing is in progress. */
  resolving: boolean;
}

/** What one player sees of the room's vote. */
export interface MuteVoteView {
  id: string;
  target_id: string;
  target_nickname: string;
  initiator_nickname: string;
  ends_at: number;
  yes: number;
  no: number;
  voters: number;
  canVote: boolean;
  myChoice: MuteChoice | null;
  closed: boolean;
  outcome: 'muted' | 'kept' | null;
}

export function isMuteChoice(value: unknown): value is MuteChoice {
  return value === 'yes' || value === 'no';
}

/** The room's vote record, if it holds one. */
export function voteOf(room: BattleRoom): MuteVote | null {
  return (room.muteVote as MuteVote | null) ?? null;
}

/** Ballots of each side; abstentions count for neither. */
export function tally(vote: MuteVote): { yes: number; no: number } {
  let yes = 0;
  for (const choice of vote.ballots.values()) if (choice === 'yes') yes += 1;
  return { yes, no: vote.ballots.size - yes };
}

/** Every elector has a ballot. */
export function complete(vote: MuteVote): boolean {
  for (const voter of vote.electorate) if (!vote.ballots.has(voter)) return false;
  return true;
}

/**
 * The caller's view of the room's vote; null without one, or once the vote has
 * been closed for more than 6 s. An open vote shows the running tally.
 */
export function muteVoteView(room: BattleRoom, userId: string, now: number): MuteVoteView | null {
  const vote = voteOf(room);
  if (!vote) return null;
  if (vote.closed && vote.closed_at !== null && now - vote.closed_at > MUTE_VOTE_RESULT_MS) return null;
  const counts = vote.closed ? { yes: vote.yes, no: vote.no } : tally(vote);
  return {
    id: vote.id,
    target_id: vote.target_id,
    target_nickname: vote.target_nickname,
    initiator_nickname: vote.initiator_nickname,
    ends_at: vote.ends_at,
    yes: counts.yes,
    no: counts.no,
    voters: vote.electorate.size,
    canVote: !vote.closed && now < vote.ends_at && vote.electorate.has(userId),
    myChoice: vote.ballots.get(userId) ?? null,
    closed: vote.closed,
    outcome: vote.outcome,
  };
}
