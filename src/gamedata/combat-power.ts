/**
 * Combat power: the WN8 figure of the one tank a player drives in a battle,
 * from the player's own recent battle records on that tank and the published
 * per-tank expected values; the device rating an administrator stored is the
 * fallback, and turns 0 once the account's newest record is over half a year
 * old. Stateless functions over plain values, apart from two reads of the
 * battle records table and the expected-values table, loaded once per process.
 * Nothing here throws: bad input gives an empty list, null or false.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { systemClock } from '../core/clock.js';
import { APP_ROOT } from '../core/paths.js';

export const COMBAT_WINDOWS = [10, 100, 1000, 1500] as const;
export const BOX_RECENT_BATTLES = 1500;
export const EXPECTED_VALUES_FILE = join(APP_ROOT, 'data', 'wn8-expected.json');

/** One usable battle record. */
export interface BattleSample {
  /** `imported_at` of the record, ms since the epoch. */
  at: number;
  tankId: number;
  damage: number;
  spots: number;
  frags: number;
  defense: number;
  win: boolean;
}

/** Per-battle averages and the win rate (`winRate` a fraction when compared). */
export interface CombatValues {
  damage: number;
  spots: number;
  frags: number;
  defense: number;
  winRate: number;
}

export interface CombatPower {
  rating: number;
  metric: 'WN8';
  window: number;
  battles: number;
  /** Win percentage of the battles used, to one decimal place; absent in the expired form. */
  winRate?: number;
}

export type ExpectedLookup =
  | ((tankId: number) => CombatValues | null | undefined)
  | ReadonlyMap<number, CombatValues>
  | Readonly<Record<string, CombatValues>>;

type RecordsDatabase = Pick<Database.Database, 'prepare'>;

function wholeAtLeast(value: unknown, least: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= least;
}

function timeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value !== '') return Date.parse(value);
  return Number.NaN;
}

interface RecordRow {
  payload_json: string;
  imported_at: string;
}

function accountRows(db: RecordsDatabase | null | undefined, realm: unknown, accountId: unknown): RecordRow[] {
  if (!db || typeof realm !== 'string' || accountId === undefined || accountId === null || accountId === '') return [];
  try {
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'battle_records'").get();
    if (!table) return [];
    return db
      .prepare(
        `SELECT payload_json, imported_at FROM battle_records WHERE realm = ? AND self_account_id = ?
         ORDER BY imported_at DESC, rowid DESC`,
      )
      .all(realm, String(accountId)) as RecordRow[];
  } catch {
    return [];
  }
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The account's usable battles, newest first: complete records with the own figures WN8 needs. */
export function readCombatBattles(db: RecordsDatabase | null | undefined, realm: unknown, accountId: unknown): BattleSample[] {
  const samples: BattleSample[] = [];
  for (const row of accountRows(db, realm, accountId)) {
    const record = parsed(row.payload_json) as { complete?: unknown; results?: { outcome?: unknown; self?: unknown } } | undefined;
    if (!record || typeof record !== 'object' || record.complete !== true) continue;
    const results = record.results;
    const self = results && typeof results === 'object' ? results.self : undefined;
    if (!self || typeof self !== 'object') continue;
    const at = Date.parse(row.imported_at);
    const figures = self as Record<string, unknown>;
    const { damageDealt, kills, spotted, droppedCapturePoints, tankId } = figures;
    if (
      !Number.isFinite(at) ||
      !wholeAtLeast(damageDealt, 0) ||
      !wholeAtLeast(kills, 0) ||
      !wholeAtLeast(spotted, 0) ||
      !wholeAtLeast(droppedCapturePoints, 0) ||
      !wholeAtLeast(tankId, 1)
    ) {
      continue;
    }
    samples.push({
      at,
      tankId,
      damage: damageDealt,
      spots: spotted,
      frags: kills,
      defense: droppedCapturePoints,
      win: results?.outcome === 'win',
    });
  }
  return samples;
}

/** `imported_at` of the account's newest readable record, complete or not, or null. */
export function latestRecordedBattle(db: RecordsDatabase | null | undefined, realm: unknown, accountId: unknown): string | null {
  for (const row of accountRows(db, realm, accountId)) {
    if (parsed(row.payload_json) !== undefined && Number.isFinite(Date.parse(row.imported_at))) return row.imported_at;
  }
  return null;
}

/** The same instant six calendar months earlier (UTC); a day the earlier month lacks runs on into the next. */
export function halfYearBefore(ms: number): number {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return Number.NaN;
  return Date.UTC(
    date.getUTCFullYear(),
    date.getUTCMonth() - 6,
    date.getUTCDate(),
    date.getUTCHours(),
    date.getUTCMinutes(),
    date.getUTCSeconds(),
    date.getUTCMilliseconds(),
  );
}

/** The largest window the number of battles reaches (10 below 100). */
export function combatWindow(battles: unknown): number {
  const n = typeof battles === 'number' ? battles : 0;
  if (n >= 1500) return 1500;
  if (n >= 1000) return 1000;
  if (n >= 100) return 100;
  return 10;
}

/** The newest `window` battles of the last half year; `expired` when there are battles but none is that fresh. */
export function selectCombatBattles(
  samples: readonly BattleSample[],
  now: number,
): { window: number; battles: BattleSample[]; expired: boolean } {
  const timed = (Array.isArray(samples) ? samples : []).filter(
    (sample) => sample && typeof sample.at === 'number' && Number.isFinite(sample.at),
  );
  const cutoff = halfYearBefore(now);
  const fresh = timed.filter((sample) => sample.at >= cutoff && sample.at <= now).sort((a, b) => b.at - a.at);
  const window = combatWindow(fresh.length);
  return { window, battles: fresh.slice(0, window), expired: timed.length > 0 && fresh.length === 0 };
}

/** Reads an expected-values file into a table by tank id; a missing or broken file gives an empty table. */
export function loadExpectedValues(file: string): Map<number, CombatValues> {
  const table = new Map<number, CombatValues>();
  let rows: unknown;
  try {
    rows = (JSON.parse(readFileSync(file, 'utf8')) as { data?: unknown } | null)?.data;
  } catch {
    return table;
  }
  if (!Array.isArray(rows)) return table;
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    const { IDNum, expDamage, expSpot, expFrag, expDef, expWinRate } = row as Record<string, unknown>;
    if (!wholeAtLeast(IDNum, 1)) continue;
    table.set(IDNum, {
      damage: expDamage as number,
      spots: expSpot as number,
      frags: expFrag as number,
      defense: expDef as number,
      winRate: expWinRate as number,
    });
  }
  return table;
}

let expectedTable: Map<number, CombatValues> | null = null;

/** The published expected values of a tank, or null. The file is read on first use and kept for the process's life. */
export function expectedForTank(tankId: unknown): CombatValues | null {
  expectedTable ??= loadExpectedValues(EXPECTED_VALUES_FILE);
  return expectedTable.get(Number(tankId)) ?? null;
}

function ratio(actual: unknown, expected: unknown): number | null {
  if (typeof actual !== 'number' || typeof expected !== 'number') return null;
  if (!Number.isFinite(actual) || !Number.isFinite(expected) || expected <= 0) return null;
  return actual / expected;
}

/** WN8 of actual against expected averages (both win rates on the same scale), or null when a ratio is missing. */
export function wn8(actual: CombatValues, expected: CombatValues): number | null {
  if (!actual || !expected) return null;
  const rDamage = ratio(actual.damage, expected.damage);
  const rSpot = ratio(actual.spots, expected.spots);
  const rFrag = ratio(actual.frags, expected.frags);
  const rDef = ratio(actual.defense, expected.defense);
  const rWin = ratio(actual.winRate, expected.winRate);
  if (rDamage === null || rSpot === null || rFrag === null || rDef === null || rWin === null) return null;
  const damageC = Math.max(0, (rDamage - 0.22) / (1 - 0.22));
  const winC = Math.max(0, (rWin - 0.71) / (1 - 0.71));
  const fragC = Math.max(0, Math.min(damageC + 0.2, (rFrag - 0.12) / (1 - 0.12)));
  const spotC = Math.max(0, Math.min(damageC + 0.1, (rSpot - 0.38) / (1 - 0.38)));
  const defC = Math.max(0, Math.min(damageC + 0.1, (rDef - 0.1) / (1 - 0.1)));
  return 980 * damageC + 210 * damageC * fragC + 155 * fragC * spotC + 75 * defC * fragC + 145 * Math.min(1.8, winC);
}

function lookUp(expected: ExpectedLookup, tankId: number): CombatValues | null {
  if (typeof expected === 'function') return expected(tankId) ?? null;
  if (expected instanceof Map) return expected.get(tankId) ?? null;
  if (expected && typeof expected === 'object' && Object.hasOwn(expected, String(tankId))) {
    return (expected as Record<string, CombatValues>)[String(tankId)] ?? null;
  }
  return null;
}

/** The combat power of one tank from the player's battles on it, or null when it cannot be rated. */
export function userCombatPower(
  samples: readonly BattleSample[],
  expected: ExpectedLookup = expectedForTank,
  now: number = systemClock.now(),
  tankId?: unknown,
): CombatPower | null {
  const tank = typeof tankId === 'number' || typeof tankId === 'string' ? Number(tankId) : Number.NaN;
  if (!wholeAtLeast(tank, 1)) return null;
  const onTank = (Array.isArray(samples) ? samples : []).filter((sample) => sample && sample.tankId === tank);
  const { window, battles, expired } = selectCombatBattles(onTank, now);
  if (expired) return { rating: 0, metric: 'WN8', window: 10, battles: 0 };
  const paired = battles
    .map((battle) => ({ battle, expected: lookUp(expected, battle.tankId) }))
    .filter((pair): pair is { battle: BattleSample; expected: CombatValues } => !!pair.expected);
  const n = paired.length;
  if (n === 0) return null;
  const mean = (pick: (pair: (typeof paired)[number]) => number): number => paired.reduce((sum, pair) => sum + pick(pair), 0) / n;
  const wins = paired.filter((pair) => pair.battle.win).length;
  const actual: CombatValues = {
    damage: mean((pair) => pair.battle.damage),
    spots: mean((pair) => pair.battle.spots),
    frags: mean((pair) => pair.battle.frags),
    defense: mean((pair) => pair.battle.defense),
    winRate: wins / n,
  };
  const expectedMeans: CombatValues = {
    damage: mean((pair) => pair.expected.damage),
    spots: mean((pair) => pair.expected.spots),
    frags: mean((pair) => pair.expected.frags),
    defense: mean((pair) => pair.expected.defense),
    winRate: mean((pair) => (pair.expected.winRate > 1 ? pair.expected.winRate / 100 : pair.expected.winRate)),
  };
  const rating = wn8(actual, expectedMeans);
  if (rating === null) return null;
  return { rating, metric: 'WN8', window, battles: n, winRate: Math.round((wins / n) * 1000) / 10 };
}

/**
 * The device rating as a fallback: only a finite rating above 0 counts (else
 * null), and it becomes 0 once the last played battle is older than half a year.
 */
export function combatPowerRating(stored: unknown, lastPlayed: unknown, now: number = systemClock.now()): number | null {
  const rating = typeof stored === 'number' && Number.isFinite(stored) && stored > 0 ? stored : null;
  const played = timeOf(lastPlayed);
  if (!Number.isFinite(played)) return rating;
  if (played < halfYearBefore(now)) return 0;
  return rating;
}

/** The mean of the ratings that are finite numbers above 0, or null. */
export function boxAverage(ratings: readonly unknown[]): number | null {
  if (!Array.isArray(ratings)) return null;
  const counted = ratings.filter((rating): rating is number => typeof rating === 'number' && Number.isFinite(rating) && rating > 0);
  if (counted.length === 0) return null;
  return counted.reduce((sum, rating) => sum + rating, 0) / counted.length;
}

/** True only for a rating above 0 that lies below a finite average. */
export function belowBoxAverage(rating: unknown, average: unknown): boolean {
  return (
    typeof average === 'number' &&
    Number.isFinite(average) &&
    typeof rating === 'number' &&
    Number.isFinite(rating) &&
    rating > 0 &&
    rating < average
  );
}
