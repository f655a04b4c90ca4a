/**
 * Presence of the players of one battle whose own software reported it, and
 * each reporter's list of public opponents: what the opposite side of the
 * roster is built from. In memory only.
 */
import { isAccountText, MIXED_TEAM, TEAM_SIZE } from './battle-report.js';
import type { BattleRoom } from './battle-room.js';

/** A presence entry counts for this long after the player's last joined report. */
export const PRESENCE_MS = 30_000;

export interface PresenceEntry {
  id: string;
  account_id: string;
  realm: string;
  nickname: string;
  /** The room team; in a mixed room the player's own team. */
  team: number;
  lastSeen: number;
}

/** battle key -> user id -> entry */
export type PresenceMap = Map<string, Map<string, PresenceEntry>>;

export function notePresence(
  presence: PresenceMap,
  room: BattleRoom,
  user: { id: string; nickname: string },
  device: { realm: string; account_id: string },
  now: number,
): void {
  let battle = presence.get(room.battleKey);
  if (!battle) presence.set(room.battleKey, (battle = new Map()));
  const team = room.team === MIXED_TEAM ? (room.snapshot.get(user.id)?.team ?? room.team) : room.team;
  // Replaced at every report, never changed: the voice state writes each entry's text once.
  battle.set(
    user.id,
    Object.freeze({
      id: user.id,
      account_id: device.account_id,
      realm: device.realm,
      nickname: user.nickname,
      team,
      lastSeen: now,
    }),
  );
}

/**
 * A valid `opponents` list (at most 15 entries of the other team with good
 * account ids) replaces the reporter's opponent set; anything else leaves it.
 * A `last_hit_by` on that set is kept with the time.
 */
export function notePublicOpponents(room: BattleRoom, userId: string, state: Record<string, unknown>, now: number): void {
  const list = state.opponents;
  if (
    Array.isArray(list) &&
    list.length <= TEAM_SIZE &&
    list.every((entry) => {
      if (entry === null || typeof entry !== 'object') return false;
      const { account_id, team } = entry as Record<string, unknown>;
      return isAccountText(account_id) && (team === 1 || team === 2) && team !== state.team;
    })
  ) {
    room.publicOpponents.set(userId, new Set(list.map((entry) => (entry as { account_id: string }).account_id)));
  }
  const hitter = state.last_hit_by;
  if (isAccountText(hitter) && room.publicOpponents.get(userId)?.has(hitter)) {
    room.lastHitBy.set(userId, { account_id: hitter, at: now });
  }
}

/** Drops one player's entry (user id given), or every entry of one team; an emptied battle is removed. */
export function dropPresence(presence: PresenceMap, battleKey: string, userId?: string, team?: number): void {
  const battle = presence.get(battleKey);
  if (!battle) return;
  if (userId !== undefined) {
    battle.delete(userId);
  } else {
    for (const [id, entry] of battle) if (entry.team === team) battle.delete(id);
  }
  if (battle.size === 0) presence.delete(battleKey);
}
