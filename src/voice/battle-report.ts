/**
 * The battle report as the voice rooms read it: the roster rules, the room
 * team, and the keys every room and ended battle is found by. Pure functions;
 * the checks against live rooms and ended battles are `VoiceService`'s.
 */
import { createHash } from 'node:crypto';
import { failure } from '../core/failure.js';
import { processEnv, type Env } from '../core/env.js';
import { testOpen } from '../core/test-mode.js';
import { fieldText, hasLoneSurrogate } from '../core/text.js';

/** The room team of the open test mode's mixed rooms (both battle teams in one room). */
export const MIXED_TEAM = 0;
/** Members of one team room. */
export const ROOM_LIMIT = 15;
/** Members of one mixed room of the test mode. */
export const MIXED_ROOM_LIMIT = 30;
/** A battle report lists at most this many players. */
export const MAX_ROSTER = 100;
/** One battle team has at most this many players. */
export const TEAM_SIZE = 15;

export const ROOM_PHASES = new Set(['loading', 'active', 'left', 'ended']);
export const TANK_TYPES = new Set(['heavy', 'medium', 'td', 'light', 'spg', 'unknown']);

const BATTLE_ID = /^[0-9]{1,24}$/;
const ACCOUNT_ID = /^[1-9][0-9]{0,19}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** One player of a report's roster, once `validateRoster` accepted it. */
export interface RosterEntry {
  account_id: string;
  team: 1 | 2;
  nickname?: string;
  tank_type?: string;
  tank_name?: string;
  tank_id?: number;
}

/** The keys of one battle team's room. */
export interface BattleKeys {
  /** "<realm>:<battle id>" */
  battleKey: string;
  /** The room team: the reported team, or 0 for a mixed room. */
  team: number;
  /** "wot-" and 32 hex digits. */
  roomKey: string;
  /** "<realm>:<battle id>:<room team>", the key of the battle team's end. */
  tombstoneKey: string;
}

export function isAccountText(value: unknown): value is string {
  return typeof value === 'string' && ACCOUNT_ID.test(value);
}

/** A battle id as written in keys (text or number of 1 to 24 digits), or null. */
export function battleIdText(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value);
  return BATTLE_ID.test(text) ? text : null;
}

/**
 * The room team of a reported team: the mixed room while the test mode is on
 * and teams are not split (both read from the process environment each time).
 */
export function roomTeam(team: number, env: Env = processEnv()): number {
  return testOpen(env) && env.VOICE_SPLIT_TEAMS !== 'true' ? MIXED_TEAM : team;
}

export function roomLimit(team: number): number {
  return team === MIXED_TEAM ? MIXED_ROOM_LIMIT : ROOM_LIMIT;
}

/** "wot-" and the first 32 hex digits of the SHA-256 of "<battle key>:<room team>". */
export function roomKeyOf(battleKey: string, team: number): string {
  return `wot-${createHash('sha256').update(`${battleKey}:${team}`).digest('hex').slice(0, 32)}`;
}

export function battleKeys(realm: string, battleId: string, reportedTeam: number, env?: Env): BattleKeys {
  const battleKey = `${realm}:${battleId}`;
  const team = roomTeam(reportedTeam, env);
  return { battleKey, team, roomKey: roomKeyOf(battleKey, team), tombstoneKey: `${battleKey}:${team}` };
}

function plainText(value: unknown, least: number, most: number): boolean {
  return (
    typeof value === 'string' && value.length >= least && value.length <= most && !CONTROL.test(value) && !hasLoneSurrogate(value)
  );
}

/** Throws on the first bad roster entry; repeated account ids (over both teams) come first. */
export function validateRoster(roster: readonly unknown[]): asserts roster is RosterEntry[] {
  const seen = new Set<string>();
  for (const entry of roster) {
    const id = entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>).account_id : undefined;
    if (id === undefined) continue;
    const key = `${typeof id}:${fieldText(id)}`;
    if (seen.has(key)) throw failure('参战名单重复', 403);
    seen.add(key);
  }
  for (const item of roster) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) throw failure('参战名单无效', 400);
    const entry = item as Record<string, unknown>;
    if ((entry.team !== 1 && entry.team !== 2) || !isAccountText(entry.account_id)) throw failure('参战名单无效', 400);
    if (entry.nickname !== undefined && !plainText(entry.nickname, 1, 32)) throw failure('名单昵称无效', 400);
    if (entry.tank_type !== undefined && !TANK_TYPES.has(entry.tank_type as string)) throw failure('坦克类型无效', 400);
    if (entry.tank_name !== undefined && !plainText(entry.tank_name, 0, 80)) throw failure('坦克名称无效', 400);
    if (entry.tank_id !== undefined && !(Number.isSafeInteger(entry.tank_id) && (entry.tank_id as number) > 0)) {
      throw failure('坦克编号无效', 400);
    }
  }
}

/** The account ids of one team's entries, sorted as text. */
export function teamIds(roster: readonly RosterEntry[], team: number): string[] {
  return roster
    .filter((entry) => entry.team === team)
    .map((entry) => entry.account_id)
    .sort();
}

export function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}
