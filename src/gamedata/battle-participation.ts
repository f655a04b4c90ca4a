/**
 * The participation book: which approved adapter device saw which battle,
 * with the player's side and the full public roster of both sides, as the
 * device's own signed "loading" and "active" reports gave it. A signed
 * "result" is accepted only for a battle recorded here, from the same device,
 * for the same side and with the identical roster, so a device reports a
 * result only for a battle it watched whole, with itself on its side.
 *
 * The realm and account always come from the device, never from the report.
 * The first full roster of a battle stays for good; rows are never deleted.
 */
import type Database from 'better-sqlite3';
import type { Clock } from '../core/clock.js';
import { failure } from '../core/failure.js';
import type { Store } from '../core/store/index.js';
import type { ApprovedDevice } from '../voice/report-signature.js';
import { hasLoneSurrogate } from '../core/text.js';

/** One player of a battle's full public roster as a device reported it, members in this order. */
export interface ParticipantEntry {
  account_id: string;
  team: number;
  nickname: string;
  tank_name: string;
}

/** A row of `adapter_battle_participation`. */
export interface ParticipationRow {
  device_id: string;
  realm: string;
  account_id: string;
  battle_id: string;
  team: number;
  roster_json: string;
  seen_at: string;
}

/** What the result check answers: the recorded row and the result report's normalised roster. */
export interface ParticipationResult {
  entry: ParticipationRow;
  roster: ParticipantEntry[];
}

/** The parts of the approved device the book uses. */
export type ParticipantDevice = Pick<ApprovedDevice, 'id' | 'realm' | 'account_id'>;

export const ROSTER_MISSING = '完整公开战斗名单缺失';
export const ENTRY_INVALID = '公开战斗玩家字段无效';
export const ROSTER_NOT_OWN = '公开名单与本人身份不符';
export const ROSTER_CONFLICT = '已记录战斗名单冲突';
export const RESULT_UNRECORDED = '结果缺少已核实参战记录或名单冲突';
export const WINNER_INVALID = '胜负结果无效';

const BATTLE_ID = /^[1-9][0-9]{0,23}$/;
const ACCOUNT_ID = /^[1-9][0-9]{0,19}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const MAX_PER_TEAM = 15;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS adapter_battle_participation (
    device_id TEXT NOT NULL,
    realm TEXT NOT NULL,
    account_id TEXT NOT NULL,
    battle_id TEXT NOT NULL,
    team INTEGER NOT NULL,
    roster_json TEXT NOT NULL,
    seen_at TEXT NOT NULL,
    PRIMARY KEY (device_id, realm, account_id, battle_id)
  )`;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * True when the report carries a full public roster: a "loading" or "active"
 * report whose roster lists both sides and gives every entry a `nickname` and
 * a `tank_name` (of any value). The lighter roster that serves the voice rooms
 * alone records nothing.
 */
export function canObserve(report: Record<string, unknown>): boolean {
  if (report.phase !== 'loading' && report.phase !== 'active') return false;
  const roster = report.roster;
  if (!Array.isArray(roster)) return false;
  if (!roster.some((entry) => isObject(entry) && entry.team === 1)) return false;
  if (!roster.some((entry) => isObject(entry) && entry.team === 2)) return false;
  return roster.every((entry) => isObject(entry) && Object.hasOwn(entry, 'nickname') && Object.hasOwn(entry, 'tank_name'));
}

/**
 * The report's roster in normal form (only account, side, nickname and tank
 * name; ordered by account id as text), or a 400 failure when the battle,
 * side or roster is out of form or the device's own account is not on the
 * reported side.
 */
export function normalize(device: ParticipantDevice, report: Record<string, unknown>): ParticipantEntry[] {
  const { battle_id: battleId, team, roster } = report;
  if (
    typeof battleId !== 'string' ||
    !BATTLE_ID.test(battleId) ||
    (team !== 1 && team !== 2) ||
    !Array.isArray(roster) ||
    roster.length < 2 ||
    roster.length > 30
  ) {
    throw failure(ROSTER_MISSING, 400);
  }
  const entries: ParticipantEntry[] = [];
  for (const entry of roster as unknown[]) {
    if (
      !isObject(entry) ||
      typeof entry.account_id !== 'string' ||
      !ACCOUNT_ID.test(entry.account_id) ||
      (entry.team !== 1 && entry.team !== 2) ||
      typeof entry.nickname !== 'string' ||
      entry.nickname.length < 1 ||
      entry.nickname.length > 32 ||
      CONTROL.test(entry.nickname) ||
      hasLoneSurrogate(entry.nickname) ||
      typeof entry.tank_name !== 'string' ||
      entry.tank_name.length > 100
    ) {
      throw failure(ENTRY_INVALID, 400);
    }
    entries.push({ account_id: entry.account_id, team: entry.team, nickname: entry.nickname, tank_name: entry.tank_name });
  }
  entries.sort((a, b) => compareText(a.account_id, b.account_id));
  const sides = [0, 0, 0];
  let ownListed = false;
  for (let index = 0; index < entries.length; index += 1) {
    const entry = entries[index] as ParticipantEntry;
    if (index > 0 && (entries[index - 1] as ParticipantEntry).account_id === entry.account_id) throw failure(ROSTER_NOT_OWN, 400);
    sides[entry.team] = (sides[entry.team] as number) + 1;
    if (entry.account_id === device.account_id && entry.team === team) ownListed = true;
  }
  for (const side of [1, 2]) {
    const count = sides[side] as number;
    if (count < 1 || count > MAX_PER_TEAM) throw failure(ROSTER_NOT_OWN, 400);
  }
  if (!ownListed) throw failure(ROSTER_NOT_OWN, 400);
  return entries;
}

/**
 * Which devices saw a battle with its full roster, in the table
 * `adapter_battle_participation`. Every operation is a synchronous call on the
 * store's database, so a recording's look-up and write never interleave with
 * another report.
 */
export class BattleParticipation {
  readonly db: Database.Database;
  private readonly clock: Clock;

  constructor(readonly store: Store) {
    this.db = store.db;
    this.clock = store.clock;
    this.db.exec(SCHEMA);
  }

  canObserve(report: Record<string, unknown>): boolean {
    return canObserve(report);
  }

  normalize(device: ParticipantDevice, report: Record<string, unknown>): ParticipantEntry[] {
    return normalize(device, report);
  }

  private row(device: ParticipantDevice, battleId: string): ParticipationRow | undefined {
    return this.db
      .prepare(
        `SELECT device_id, realm, account_id, battle_id, team, roster_json, seen_at FROM adapter_battle_participation
         WHERE device_id = ? AND realm = ? AND account_id = ? AND battle_id = ?`,
      )
      .get(device.id, device.realm, device.account_id, battleId) as ParticipationRow | undefined;
  }

  /**
   * The normalised roster of a report that carries a full public roster, or
   * null for one that does not; fails 409 when the device recorded this battle
   * with another side or roster.
   */
  preflight(device: ParticipantDevice, report: Record<string, unknown>): ParticipantEntry[] | null {
    if (!canObserve(report)) return null;
    const roster = normalize(device, report);
    const row = this.row(device, report.battle_id as string);
    if (row && (row.team !== report.team || row.roster_json !== JSON.stringify(roster))) throw failure(ROSTER_CONFLICT, 409);
    return roster;
  }

  /**
   * Records the report's full roster for the device (the first one of a
   * battle stays; an identical report only moves `seen_at`). A report without
   * a full public roster records nothing.
   */
  observe(device: ParticipantDevice, report: Record<string, unknown>): void {
    const roster = this.preflight(device, report);
    if (!roster) return;
    this.db
      .prepare(
        `INSERT INTO adapter_battle_participation (device_id, realm, account_id, battle_id, team, roster_json, seen_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (device_id, realm, account_id, battle_id) DO UPDATE SET seen_at = excluded.seen_at`,
      )
      .run(
        device.id,
        device.realm,
        device.account_id,
        report.battle_id as string,
        report.team as number,
        JSON.stringify(roster),
        new Date(this.clock.now()).toISOString(),
      );
  }

  /**
   * The check of a "result" report: its own roster, normalised, must be the
   * one this device recorded for the battle, on the same side (else 403), and
   * its `winner_team` 0, 1 or 2 (else 400).
   */
  result(device: ParticipantDevice, report: Record<string, unknown>): ParticipationResult {
    const roster = normalize(device, report);
    const entry = this.row(device, report.battle_id as string);
    if (!entry || entry.team !== report.team || entry.roster_json !== JSON.stringify(roster)) {
      throw failure(RESULT_UNRECORDED, 403);
    }
    const winner = report.winner_team;
    if (winner !== 0 && winner !== 1 && winner !== 2) throw failure(WINNER_INVALID, 400);
    return { entry, roster };
  }
}
