/**
 * The battle record book: one record per realm, battle and own game account,
 * fed by local replay files and by the signed "result" reports of the
 * player's approved adapter. Records of one battle merge (a partial record is
 * completed, missing own figures are added) and list the evidence of every
 * source that contributed; contradicting records are refused. Neither feed is
 * confirmed by the game's servers, so the records grant no standing anywhere.
 */
import type Database from 'better-sqlite3';
import type { Clock } from '../core/clock.js';
import { systemClock } from '../core/clock.js';
import { hash } from '../core/secrets.js';
import { StoreCore } from '../core/store/core.js';
import type { ApprovedDevice } from '../voice/report-signature.js';
import type { ParticipationResult } from './battle-participation.js';
import { replayError } from './replay-failure.js';
import { fieldText, hasLoneSurrogate } from '../core/text.js';

export interface RosterPlayer {
  /** Replays only: the vehicle's entity id in that battle. */
  entityId?: string;
  accountId: string;
  name: string;
  team: number;
  vehicle: string;
}

export const OWN_FIGURES = [
  'damageDealt',
  'kills',
  'xp',
  'spotted',
  'damageAssistedRadio',
  'damageAssistedTrack',
  'damageBlockedByArmor',
  'droppedCapturePoints',
  'tankId',
] as const;
export type OwnFigureName = (typeof OWN_FIGURES)[number];
export type OwnFigures = Partial<Record<OwnFigureName, number>>;

export interface BattleResults {
  winnerTeam: 0 | 1 | 2;
  outcome: 'win' | 'loss' | 'draw';
  self?: OwnFigures;
}

export interface SourceEvidence {
  source: string;
  trust: string;
  parserVersion: string | null;
  sha256: string | null;
  deviceId: string | null;
}

export interface FieldSources {
  winnerTeam: SourceEvidence[];
  self: Partial<Record<OwnFigureName, SourceEvidence[]>>;
}

export interface BattleRecord {
  realm: string;
  realmSource?: string;
  battleId: string;
  selfAccountId: string;
  selfTeam: number;
  roster: RosterPlayer[];
  complete: boolean;
  results: BattleResults | null;
  source: string;
  trust: string;
  parserVersion?: string;
  sourceDeviceId?: string;
  sources?: SourceEvidence[];
  fieldSources?: FieldSources;
  id?: string;
  sha256?: string;
  importedAt?: string;
  [other: string]: unknown;
}

export type ImportStatus = 'imported' | 'upgraded' | 'enriched' | 'duplicate';

export interface ImportOutcome {
  status: ImportStatus;
  record: BattleRecord;
}

export interface BattleStatistics {
  total: number;
  complete: number;
  partial: number;
  wins: number;
  losses: number;
  draws: number;
  damageBattles: number;
  totalDamage: number;
  winRate: number | null;
  averageDamage: number | null;
}

/** What `importSigned` asks of the participation book: the recorded roster of the result's battle. */
export interface ResultWitness {
  result(device: ApprovedDevice, report: Record<string, unknown>): ParticipationResult;
}

const SOURCE_PAIRS = new Map([
  ['verified_replay', 'local_replay'],
  ['signed_game_adapter', 'paired_device'],
]);
const REALMS = new Set(['CN', 'EU', 'NA', 'ASIA']);
const ACCOUNT_ID = /^[1-9][0-9]{0,19}$/;
const BATTLE_ID = /^[1-9][0-9]{0,23}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

export const SIGNED_PARSER_VERSION = 'adapter-public-v1';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function invalid(message: string): never {
  throw replayError('invalid_record', message);
}

function figureFits(name: string, value: unknown): boolean {
  const least = name === 'tankId' ? 1 : 0;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= least;
}

/** The record itself when it has every form a stored battle record needs; else a replay failure "invalid_record". */
export function validateBattleRecord<T>(record: T): T {
  const r = record as unknown;
  if (
    !isObject(r) ||
    typeof r.source !== 'string' ||
    SOURCE_PAIRS.get(r.source) !== r.trust ||
    typeof r.realm !== 'string' ||
    !REALMS.has(r.realm) ||
    typeof r.battleId !== 'string' ||
    !BATTLE_ID.test(r.battleId) ||
    typeof r.selfAccountId !== 'string' ||
    !ACCOUNT_ID.test(r.selfAccountId) ||
    (r.selfTeam !== 1 && r.selfTeam !== 2) ||
    typeof r.complete !== 'boolean' ||
    !Array.isArray(r.roster) ||
    r.roster.length < 2 ||
    r.roster.length > 30
  ) {
    invalid('战斗记录无效');
  }
  const roster = r.roster as unknown[];
  const replay = r.source === 'verified_replay';
  if (replay) {
    // Entries without an entity id count as equal to each other.
    const entityIds = roster.map((entry) => (isObject(entry) && entry.entityId !== undefined ? `id:${fieldText(entry.entityId)}` : 'none'));
    if (new Set(entityIds).size !== entityIds.length) invalid('录像实体重复');
  }
  const accounts = new Set<string>();
  const sides = [0, 0, 0];
  let selfListed = false;
  for (const entry of roster) {
    if (
      !isObject(entry) ||
      (replay && (typeof entry.entityId !== 'string' || !ACCOUNT_ID.test(entry.entityId))) ||
      typeof entry.accountId !== 'string' ||
      !ACCOUNT_ID.test(entry.accountId) ||
      typeof entry.name !== 'string' ||
      entry.name.length < 1 ||
      entry.name.length > 200 ||
      CONTROL.test(entry.name) ||
      hasLoneSurrogate(entry.name) ||
      (entry.team !== 1 && entry.team !== 2) ||
      typeof entry.vehicle !== 'string' ||
      entry.vehicle.length > 200 ||
      accounts.has(entry.accountId)
    ) {
      invalid('战斗玩家名单无效');
    }
    accounts.add(entry.accountId);
    sides[entry.team as number] += 1;
    if (entry.accountId === r.selfAccountId && entry.team === r.selfTeam) selfListed = true;
  }
  if (!selfListed || sides[1] < 1 || sides[1] > 15 || sides[2] < 1 || sides[2] > 15) invalid('战斗玩家名单无效');
  const results = r.results;
  if (r.complete) {
    const winner = isObject(results) ? results.winnerTeam : undefined;
    if (
      !isObject(results) ||
      (winner !== 0 && winner !== 1 && winner !== 2) ||
      results.outcome !== outcomeOf(winner, r.selfTeam as number)
    ) {
      invalid('战斗结果无效');
    }
    if (results.self !== undefined) {
      const self = results.self;
      if (!isObject(self)) invalid('战斗本人数据无效');
      for (const [name, value] of Object.entries(self)) {
        if (!(OWN_FIGURES as readonly string[]).includes(name) || !figureFits(name, value)) invalid('战斗本人数据无效');
      }
    }
  } else if (results !== null) {
    invalid('战斗结果无效');
  }
  return record;
}

function outcomeOf(winnerTeam: 0 | 1 | 2, selfTeam: number): 'win' | 'loss' | 'draw' {
  return winnerTeam === 0 ? 'draw' : winnerTeam === selfTeam ? 'win' : 'loss';
}

/** The evidence one source gives for a record: its kind, parser, file digest and reporting device. */
export function sourceEvidence(record: BattleRecord, digest: string): SourceEvidence {
  return {
    source: record.source,
    trust: record.trust,
    parserVersion: typeof record.parserVersion === 'string' ? record.parserVersion : null,
    sha256: digest === '' ? null : digest,
    deviceId:
      record.source === 'signed_game_adapter' && typeof record.sourceDeviceId === 'string' ? record.sourceDeviceId : null,
  };
}

/** Appends evidence that the list does not hold yet (compared as compact JSON). */
export function addEvidence(list: SourceEvidence[], evidence: SourceEvidence): void {
  const text = JSON.stringify(evidence);
  if (!list.some((held) => JSON.stringify(held) === text)) list.push(evidence);
}

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A deep copy of the record with its evidence: kept (when retaining and present) or made from this record and digest. */
export function withProvenance(record: BattleRecord, digest: string, retain: boolean): BattleRecord {
  const result = copy(record);
  const evidence = sourceEvidence(record, digest);
  result.sources = retain && Array.isArray(record.sources) ? copy(record.sources) : [evidence];
  if (retain && isObject(record.fieldSources)) {
    result.fieldSources = copy(record.fieldSources);
  } else {
    const fieldSources: FieldSources = { winnerTeam: [], self: {} };
    if (record.complete && record.results) {
      fieldSources.winnerTeam.push(evidence);
      for (const name of Object.keys(record.results.self ?? {})) fieldSources.self[name as OwnFigureName] = [evidence];
    }
    result.fieldSources = fieldSources;
  }
  return result;
}

/** The members that make two records the same battle: sides and the roster's accounts, not names or vehicles. */
function battleIdentity(record: BattleRecord): string {
  const roster = record.roster
    .map((entry) => ({ accountId: entry.accountId, team: entry.team }))
    .sort((a, b) => (a.accountId < b.accountId ? -1 : a.accountId > b.accountId ? 1 : 0));
  return JSON.stringify({
    realm: record.realm,
    battleId: record.battleId,
    selfAccountId: record.selfAccountId,
    selfTeam: record.selfTeam,
    roster,
  });
}

function sameResult(old: BattleRecord, next: BattleRecord): boolean {
  if (!old.results || !next.results) return false;
  if (old.results.winnerTeam !== next.results.winnerTeam) return false;
  const before = old.results.self ?? {};
  const after = next.results.self ?? {};
  return OWN_FIGURES.every((name) => before[name] === undefined || after[name] === undefined || before[name] === after[name]);
}

interface RecordRow {
  id: string;
  payload_json: string;
  digest: string;
  imported_at: string;
}

/** The row id of a record: SHA-256 of the compact JSON [realm, battleId, selfAccountId]. */
export function battleRecordId(realm: string, battleId: string, selfAccountId: string): string {
  return hash(JSON.stringify([realm, battleId, selfAccountId]));
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS battle_records (
    id TEXT PRIMARY KEY,
    realm TEXT NOT NULL,
    battle_id TEXT NOT NULL,
    self_account_id TEXT NOT NULL,
    complete INTEGER NOT NULL,
    payload_json TEXT NOT NULL,
    digest TEXT NOT NULL,
    imported_at TEXT NOT NULL,
    UNIQUE (realm, battle_id, self_account_id)
  )`;

/**
 * The battle records of this service, in the table `battle_records` (rows
 * are never deleted). Every operation is one synchronous call on the
 * database, so an import's look-up and write never interleave with another.
 */
export class BattleRecords {
  readonly db: Database.Database;
  private readonly clock: Clock;

  /** Built with the store (its database and clock); a bare database handle is accepted too. */
  constructor(store: StoreCore | Database.Database, options: { clock?: Clock } = {}) {
    this.db = store instanceof StoreCore ? store.db : store;
    this.clock = options.clock ?? (store instanceof StoreCore ? store.clock : systemClock);
    this.db.exec(SCHEMA);
  }

  private now(): string {
    return new Date(this.clock.now()).toISOString();
  }

  /** Imports a record (a replay's with the file's digest, a signed result's without), merging with a stored one. */
  import(record: BattleRecord, options: { digest?: string } = {}): ImportOutcome {
    validateBattleRecord(record);
    const digest = options.digest ?? '';
    if (typeof digest !== 'string' || (digest !== '' && !DIGEST.test(digest))) invalid('录像摘要无效');
    const id = battleRecordId(record.realm, record.battleId, record.selfAccountId);
    const row = this.db
      .prepare('SELECT id, payload_json, digest, imported_at FROM battle_records WHERE realm = ? AND battle_id = ? AND self_account_id = ?')
      .get(record.realm, record.battleId, record.selfAccountId) as RecordRow | undefined;

    if (!row) {
      const payload = withProvenance(record, digest, false);
      this.db
        .prepare(
          `INSERT INTO battle_records (id, realm, battle_id, self_account_id, complete, payload_json, digest, imported_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, record.realm, record.battleId, record.selfAccountId, record.complete ? 1 : 0, JSON.stringify(payload), digest, this.now());
      return { status: 'imported', record: this.get(id) as BattleRecord };
    }

    const old = JSON.parse(row.payload_json) as BattleRecord;
    if (battleIdentity(old) !== battleIdentity(record) || (old.complete && record.complete && !sameResult(old, record))) {
      throw replayError('conflict', '同一战斗录像内容冲突');
    }
    if (!record.complete) return { status: 'duplicate', record: this.get(row.id) as BattleRecord };

    if (!old.complete) {
      // Upgrade: the complete record takes over; the partial one's evidence follows its own.
      const payload = withProvenance(record, digest, false);
      const sources = payload.sources as SourceEvidence[];
      const earlier = Array.isArray(old.sources) ? old.sources : [sourceEvidence(old, row.digest)];
      for (const evidence of earlier) addEvidence(sources, evidence);
      this.db
        .prepare('UPDATE battle_records SET complete = 1, payload_json = ?, digest = ?, imported_at = ? WHERE id = ?')
        .run(JSON.stringify(payload), digest, this.now(), row.id);
      return { status: 'upgraded', record: this.get(row.id) as BattleRecord };
    }

    // Both complete: keep the stored record, add what the new one knows besides.
    const merged = withProvenance(old, row.digest, true);
    const evidence = sourceEvidence(record, digest);
    const fieldSources = merged.fieldSources as FieldSources;
    addEvidence(merged.sources as SourceEvidence[], evidence);
    fieldSources.winnerTeam ??= [];
    fieldSources.self ??= {};
    addEvidence(fieldSources.winnerTeam, evidence);
    const results = merged.results as BattleResults;
    results.self ??= {};
    let taken = 0;
    for (const [name, value] of Object.entries(record.results?.self ?? {}) as Array<[OwnFigureName, number]>) {
      if (results.self[name] === undefined) {
        results.self[name] = value;
        taken += 1;
      }
      const list = (fieldSources.self[name] ??= []);
      addEvidence(list, evidence);
    }
    const payload = JSON.stringify(merged);
    if (payload !== row.payload_json) {
      this.db.prepare('UPDATE battle_records SET payload_json = ?, imported_at = ? WHERE id = ?').run(payload, this.now(), row.id);
    }
    return { status: taken > 0 ? 'enriched' : 'duplicate', record: this.get(row.id) as BattleRecord };
  }

  /**
   * Imports a signed "result" report of the device's own battle. The
   * participation book must hold the roster and side this device reported
   * while the battle ran; its failures pass on unchanged.
   */
  importSigned(device: ApprovedDevice, report: Record<string, unknown>, participation: ResultWitness): ImportOutcome {
    const { roster } = participation.result(device, report);
    const reported = report.self;
    const self: Record<string, unknown> = {};
    if (typeof reported === 'object' && reported !== null) {
      for (const name of OWN_FIGURES) {
        if (!Object.hasOwn(reported, name)) continue;
        const value = (reported as Record<string, unknown>)[name];
        // A bad figure fails validation, except the tank id, which is only dropped.
        if (name === 'tankId' && !figureFits(name, value)) continue;
        self[name] = value;
      }
    }
    const winnerTeam = report.winner_team as 0 | 1 | 2;
    const selfTeam = report.team as number;
    const record: BattleRecord = {
      realm: device.realm,
      realmSource: 'paired_device',
      battleId: report.battle_id as string,
      selfAccountId: device.account_id,
      selfTeam,
      roster: roster.map((entry) => ({
        accountId: entry.account_id,
        name: entry.nickname,
        team: entry.team,
        vehicle: entry.tank_name,
      })),
      complete: true,
      results: { winnerTeam, outcome: outcomeOf(winnerTeam, selfTeam), self: self as OwnFigures },
      source: 'signed_game_adapter',
      trust: 'paired_device',
      sourceDeviceId: device.id,
      parserVersion: SIGNED_PARSER_VERSION,
    };
    return this.import(record);
  }

  /** The stored record with its row id, digest (`sha256`) and time of last change (`importedAt`), or null. */
  get(id: string): BattleRecord | null {
    const row = this.db.prepare('SELECT id, payload_json, digest, imported_at FROM battle_records WHERE id = ?').get(id) as
      | RecordRow
      | undefined;
    if (!row) return null;
    return { ...(JSON.parse(row.payload_json) as BattleRecord), id: row.id, sha256: row.digest, importedAt: row.imported_at };
  }

  /** Stored records, latest change first (100 unless a whole-number limit says otherwise, at most 200). */
  list(filter: { realm?: string | null; selfAccountId?: string | null; limit?: unknown } = {}): BattleRecord[] {
    const limit = typeof filter.limit === 'number' && Number.isInteger(filter.limit) ? Math.min(200, Math.max(1, filter.limit)) : 100;
    const where: string[] = [];
    const values: unknown[] = [];
    if (filter.realm !== undefined && filter.realm !== null) {
      where.push('realm = ?');
      values.push(filter.realm);
    }
    if (filter.selfAccountId !== undefined && filter.selfAccountId !== null) {
      where.push('self_account_id = ?');
      values.push(String(filter.selfAccountId));
    }
    const rows = this.db
      .prepare(
        `SELECT id FROM battle_records ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
         ORDER BY imported_at DESC, rowid DESC LIMIT ?`,
      )
      .all(...values, limit) as Array<{ id: string }>;
    return rows.map((row) => this.get(row.id) as BattleRecord);
  }

  /** Counts of every record of one realm and own account; rates are fractions, nothing rounded. */
  statistics(realm: string, accountId: string): BattleStatistics {
    const rows = this.db
      .prepare('SELECT payload_json FROM battle_records WHERE realm = ? AND self_account_id = ?')
      .all(realm, String(accountId)) as Array<{ payload_json: string }>;
    const stats: BattleStatistics = {
      total: 0,
      complete: 0,
      partial: 0,
      wins: 0,
      losses: 0,
      draws: 0,
      damageBattles: 0,
      totalDamage: 0,
      winRate: null,
      averageDamage: null,
    };
    for (const row of rows) {
      const record = JSON.parse(row.payload_json) as BattleRecord;
      stats.total += 1;
      if (!record.complete || !record.results) {
        stats.partial += 1;
        continue;
      }
      stats.complete += 1;
      const outcome = record.results.outcome;
      if (outcome === 'win') stats.wins += 1;
      else if (outcome === 'loss') stats.losses += 1;
      else if (outcome === 'draw') stats.draws += 1;
      const damage = record.results.self?.damageDealt;
      if (typeof damage === 'number' && Number.isSafeInteger(damage) && damage >= 0) {
        stats.damageBattles += 1;
        stats.totalDamage += damage;
      }
    }
    stats.winRate = stats.complete > 0 ? stats.wins / stats.complete : null;
    stats.averageDamage = stats.damageBattles > 0 ? stats.totalDamage / stats.damageBattles : null;
    return stats;
  }
}
