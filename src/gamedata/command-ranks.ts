/**
 * Commander ranks: a rank is earned by commanding teams to trusted wins.
 * Team voice records, when a battle room ends, who commanded which team of
 * which battle with the team list (a trusted command context); the battle's
 * result is recorded afterwards by a trusted internal source (the
 * administrator route), and only verified results count. A profile counts
 * those results, averages the teammates' evaluations of the commander in
 * those battles (weighted by each rater's credibility, lowered by the
 * commander's conduct penalty) and gives one of nine ranks by the share of
 * wins. Contexts never change; a result only moves from absent to unverified
 * or verified, and from unverified to verified. Nothing is ever deleted.
 */
import type Database from 'better-sqlite3';
import { failure } from '../core/failure.js';
import type { Store } from '../core/store/index.js';
import type { Lease, RowMemory } from '../core/store/memory.js';
import { hasLoneSurrogate } from '../core/text.js';

export interface CommandRank {
  name: string;
  level: string;
  threshold: number;
  badge: string;
}

/** The nine ranks in rising order; a threshold is a win percentage. */
export const COMMAND_RANKS: readonly Readonly<CommandRank>[] = Object.freeze(
  [
    { name: '少将', level: '三等', threshold: 55, badge: 'major-general-3' },
    { name: '少将', level: '二等', threshold: 58.75, badge: 'major-general-2' },
    { name: '少将', level: '一等', threshold: 62.5, badge: 'major-general-1' },
    { name: '中将', level: '三等', threshold: 66.25, badge: 'lieutenant-general-3' },
    { name: '中将', level: '二等', threshold: 70, badge: 'lieutenant-general-2' },
    { name: '中将', level: '一等', threshold: 73.75, badge: 'lieutenant-general-1' },
    { name: '上将', level: '三等', threshold: 77.5, badge: 'general-3' },
    { name: '上将', level: '二等', threshold: 81.25, badge: 'general-2' },
    { name: '上将', level: '一等', threshold: 85, badge: 'general-1' },
  ].map((rank) => Object.freeze(rank)),
);

/** The thresholds as whole basis points, so that the rank test never rounds. */
const BASIS_POINTS = [5500, 5875, 6250, 6625, 7000, 7375, 7750, 8125, 8500];

export type NoRankReason =
  | 'no_verified_battles'
  | 'insufficient_battles'
  | 'insufficient_evaluations'
  | 'score_below_threshold'
  | 'win_rate_below_threshold';

export interface CommanderProfile {
  commander_id: string;
  wins: number;
  battles: number;
  win_rate: number | null;
  average_score: number | null;
  raw_average_score: number | null;
  conduct_score: number;
  verified_incidents: number;
  evaluation_count: number;
  rank: CommandRank | null;
  reason: NoRankReason | null;
  minimum_battles: number;
  minimum_average_score: number;
}

export interface RankConfiguration {
  minimumBattles: number;
  minimumAverageScore: number;
}

/** The room a command or result belongs to. */
export interface RoomIdentity {
  room_key: string;
  battle_key: string;
  team: 1 | 2;
  commander_id: string;
}

export interface TeamMember {
  id: string;
}

export interface CommandContext extends RoomIdentity {
  participants: TeamMember[];
  source: string;
  created_at?: string;
}

export interface CommandResult {
  battle_key: string;
  team: number;
  room_key: string;
  commander_id: string;
  outcome: 'win' | 'loss' | 'draw';
  verified: boolean;
  source: string;
  created_at: string;
  verified_at: string | null;
}

const BATTLE_KEY = /^(?:CN|EU|NA|ASIA):[0-9]{1,24}$/;
const BELOW_SPACE = /[\u0000-\u001f]/;
const CONTEXT_SOURCES = new Set(['voice', 'admin', 'history']);
const RESULT_SOURCES = new Set(['admin', 'verified_replay', 'official_api']);
const OUTCOMES = new Set(['win', 'loss', 'draw']);
const MAX_TEAM = 100;
const MAX_PROFILES = 200;

const TEAM_MISMATCH = '可信名单与指挥身份不符';
const NO_COMMANDER = '指挥玩家不存在';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS command_rank_config (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    minimum_battles INTEGER NOT NULL,
    minimum_average_score REAL NOT NULL
  );
  INSERT OR IGNORE INTO command_rank_config (id, minimum_battles, minimum_average_score) VALUES (1, 20, 4);
  CREATE TABLE IF NOT EXISTS command_contexts (
    room_key TEXT PRIMARY KEY,
    battle_key TEXT NOT NULL,
    team INTEGER NOT NULL CHECK (team IN (1, 2)),
    commander_id TEXT NOT NULL REFERENCES users(id),
    participants TEXT NOT NULL,
    source TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (battle_key, team),
    UNIQUE (battle_key, commander_id)
  );
  CREATE TABLE IF NOT EXISTS command_results (
    battle_key TEXT NOT NULL,
    team INTEGER NOT NULL CHECK (team IN (1, 2)),
    room_key TEXT NOT NULL REFERENCES command_contexts(room_key),
    commander_id TEXT NOT NULL REFERENCES users(id),
    outcome TEXT NOT NULL CHECK (outcome IN ('win', 'loss', 'draw')),
    verified INTEGER NOT NULL CHECK (verified IN (0, 1)),
    source TEXT NOT NULL,
    created_at TEXT NOT NULL,
    verified_at TEXT,
    PRIMARY KEY (battle_key, team),
    UNIQUE (battle_key, commander_id)
  );
  CREATE INDEX IF NOT EXISTS command_results_profile ON command_results (commander_id, verified);`;

interface ContextRow {
  room_key: string;
  battle_key: string;
  team: number;
  commander_id: string;
  participants: string;
  source: string;
  created_at: string;
}

interface ResultRow extends Omit<CommandResult, 'verified'> {
  verified: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The room identity of a recording request, checked in order: room, battle and team, commander. */
export function roomIdentity(request: unknown): RoomIdentity {
  const r = isObject(request) ? request : {};
  const roomKey = r.room_key;
  if (typeof roomKey !== 'string' || roomKey.length === 0 || roomKey.length > 160 || BELOW_SPACE.test(roomKey) || hasLoneSurrogate(roomKey)) {
    throw failure('指挥战斗房间无效', 400);
  }
  if (typeof r.battle_key !== 'string' || !BATTLE_KEY.test(r.battle_key) || (r.team !== 1 && r.team !== 2)) {
    throw failure('指挥战斗标识或队伍无效', 400);
  }
  const commander = r.commander_id;
  if (typeof commander !== 'string' || commander.length === 0 || commander.length > 128) throw failure('指挥玩家无效', 400);
  return { room_key: roomKey, battle_key: r.battle_key, team: r.team, commander_id: commander };
}

function contextOf(row: ContextRow): CommandContext {
  return {
    room_key: row.room_key,
    battle_key: row.battle_key,
    team: row.team as 1 | 2,
    commander_id: row.commander_id,
    participants: JSON.parse(row.participants) as TeamMember[],
    source: row.source,
    created_at: row.created_at,
  };
}

/** Commander contexts, trusted results and the profiles and ranks that follow from them. */
export class CommandRanks {
  readonly db: Database.Database;

  /** commander id -> the JSON text of his profile; every room member's profile is in every voice poll. */
  private readonly profileTexts: RowMemory<string>;

  constructor(readonly store: Store) {
    this.db = store.db;
    this.db.exec(SCHEMA);
    // What a profile reads: the commander's results, contexts, evaluations and conduct, every rater's credibility, the configuration.
    const texts = store.memory<string>();
    const forget = (key: string | null) => texts.forget(key);
    store.watch('users', '$.id', forget);
    store.watch('command_results', '$.commander_id', forget);
    store.watch('command_contexts', '$.commander_id', forget);
    store.watch('evaluations', '$.target_id', forget);
    store.watch('settings', "CASE WHEN substr($.key, 1, 8) = 'conduct:' THEN substr($.key, 9) ELSE '' END", forget);
    store.watch('credibility', 'NULL', forget);
    store.watch('command_rank_config', 'NULL', forget);
    this.profileTexts = texts;
  }

  private userExists(id: string): boolean {
    return this.store.publicUser(id) !== null;
  }

  /** `profile` as JSON text, remembered until a row it reads changes. */
  profileText(commanderId: unknown): string {
    if (typeof commanderId !== 'string') return JSON.stringify(this.profile(commanderId));
    return this.profileLease(commanderId).value;
  }

  /** `profileText` with the lease of its memory (see `RowMemory`). */
  profileLease(commanderId: string): Lease<string> {
    return this.profileTexts.lease(commanderId, () => JSON.stringify(this.profile(commanderId)));
  }

  configuration(): RankConfiguration {
    const row = this.store.prepared('SELECT minimum_battles, minimum_average_score FROM command_rank_config WHERE id = 1').get() as {
      minimum_battles: number;
      minimum_average_score: number;
    };
    return { minimumBattles: row.minimum_battles, minimumAverageScore: row.minimum_average_score };
  }

  /** Lays the update over the current configuration; profiles use it from the next call on. */
  configure(update: unknown): RankConfiguration {
    if (!isObject(update)) throw failure('将衔配置无效', 400);
    const current = this.configuration();
    const battles = Object.hasOwn(update, 'minimumBattles') ? update.minimumBattles : current.minimumBattles;
    const score = Object.hasOwn(update, 'minimumAverageScore') ? update.minimumAverageScore : current.minimumAverageScore;
    if (typeof battles !== 'number' || !Number.isInteger(battles) || battles < 1 || battles > 1_000_000) {
      throw failure('最低有效指挥场次需为正整数', 400);
    }
    if (typeof score !== 'number' || !Number.isFinite(score) || score < 1 || score > 5) throw failure('评价门槛需为1至5分', 400);
    this.db.prepare('UPDATE command_rank_config SET minimum_battles = ?, minimum_average_score = ? WHERE id = 1').run(battles, score);
    return this.configuration();
  }

  /** The trusted team list as {id} objects sorted by id: every id a user, none twice, the commander among them. */
  teamParticipants(list: unknown, commanderId: string): TeamMember[] {
    if (!Array.isArray(list) || list.length === 0 || list.length > MAX_TEAM) throw failure('可信同队名单无效', 400);
    const ids = new Set<string>();
    for (const entry of list as unknown[]) {
      const id = typeof entry === 'string' ? entry : isObject(entry) ? entry.id : undefined;
      if (typeof id !== 'string' || id.length === 0 || id.length > 128 || ids.has(id) || !this.userExists(id)) {
        throw failure(TEAM_MISMATCH, 403);
      }
      ids.add(id);
    }
    if (!ids.has(commanderId)) throw failure(TEAM_MISMATCH, 403);
    return [...ids].sort(compareText).map((id) => ({ id }));
  }

  private contextRow(roomKey: string): ContextRow | undefined {
    return this.db.prepare('SELECT * FROM command_contexts WHERE room_key = ?').get(roomKey) as ContextRow | undefined;
  }

  /**
   * Records who commanded a battle team, from a trusted internal source.
   * The same context again is answered unchanged (first source and time);
   * any differing account of the same room, battle team or battle commander
   * is refused.
   */
  recordCommander(request: unknown): CommandContext {
    const identity = roomIdentity(request);
    const r = request as Record<string, unknown>;
    const source = r.source;
    if (typeof source !== 'string' || !CONTEXT_SOURCES.has(source)) throw failure('指挥身份只能由可信内部来源登记', 403);
    if (!this.userExists(identity.commander_id)) throw failure(NO_COMMANDER, 404);
    const participants = this.teamParticipants(r.participants, identity.commander_id);
    const text = JSON.stringify(participants);
    const existing = this.db
      .prepare('SELECT * FROM command_contexts WHERE room_key = ? OR (battle_key = ? AND (team = ? OR commander_id = ?))')
      .all(identity.room_key, identity.battle_key, identity.team, identity.commander_id) as ContextRow[];
    for (const row of existing) {
      if (
        row.room_key !== identity.room_key ||
        row.battle_key !== identity.battle_key ||
        row.team !== identity.team ||
        row.commander_id !== identity.commander_id ||
        row.participants !== text
      ) {
        throw failure('本场可信指挥身份或队伍名单已有不同记录', 409);
      }
    }
    if (existing[0]) return contextOf(existing[0]);
    this.db
      .prepare(
        `INSERT INTO command_contexts (room_key, battle_key, team, commander_id, participants, source, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(identity.room_key, identity.battle_key, identity.team, identity.commander_id, text, source, this.store.nowIso());
    return { ...identity, participants, source };
  }

  /**
   * The context a result belongs to: the room's recorded one, else one made
   * from the commander's own history row when it names this commander, else,
   * for the administrator, one from the team list it brings. Having played in
   * a battle never establishes who commanded.
   */
  resultContext(request: unknown, identity: RoomIdentity): CommandContext {
    const found = this.contextRow(identity.room_key);
    if (found) {
      if (found.battle_key !== identity.battle_key || found.team !== identity.team || found.commander_id !== identity.commander_id) {
        throw failure('结果与本场可信指挥身份不符', 403);
      }
      return contextOf(found);
    }
    const r = isObject(request) ? request : {};
    const history = this.db
      .prepare('SELECT participants, commander_id FROM history WHERE user_id = ? AND room_key = ?')
      .get(identity.commander_id, identity.room_key) as { participants: string; commander_id: string | null } | undefined;
    if (history && history.commander_id !== null && history.commander_id !== undefined) {
      if (history.commander_id !== identity.commander_id) throw failure('玩家不是本场记录的指挥官', 403);
      let players: unknown;
      try {
        players = JSON.parse(history.participants);
      } catch {
        throw failure('可信战斗历史名单损坏', 409);
      }
      this.recordCommander({ ...identity, participants: players, source: 'history' });
    } else if (r.source === 'admin' && r.trusted_team !== undefined && r.trusted_team !== null) {
      this.recordCommander({ ...identity, participants: r.trusted_team, source: 'admin' });
    } else {
      throw failure('缺少本场可信指挥身份与同队名单，参战历史本身不代表曾任指挥', 403);
    }
    return contextOf(this.contextRow(identity.room_key) as ContextRow);
  }

  private resultRow(battleKey: string, team: number): ResultRow | undefined {
    return this.db.prepare('SELECT * FROM command_results WHERE battle_key = ? AND team = ?').get(battleKey, team) as
      | ResultRow
      | undefined;
  }

  /**
   * Records a battle team's result from a trusted source, in one immediate
   * transaction with the context it needs (so it must not run inside another
   * transaction). A verified result is final.
   */
  recordTrustedResult(request: unknown): { result: CommandResult; profile: CommanderProfile } {
    const identity = roomIdentity(request);
    const r = request as Record<string, unknown>;
    const { outcome, verified, source } = r;
    if (typeof outcome !== 'string' || !OUTCOMES.has(outcome) || typeof verified !== 'boolean') {
      throw failure('战斗结果或核实状态无效', 400);
    }
    if (typeof source !== 'string' || !RESULT_SOURCES.has(source)) throw failure('结果来源未经认可', 403);
    if (!this.userExists(identity.commander_id)) throw failure(NO_COMMANDER, 404);
    this.store.transaction(() => {
      this.resultContext(request, identity);
      const stored = this.resultRow(identity.battle_key, identity.team);
      const now = this.store.nowIso();
      if (!stored) {
        this.db
          .prepare(
            `INSERT INTO command_results (battle_key, team, room_key, commander_id, outcome, verified, source, created_at, verified_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(identity.battle_key, identity.team, identity.room_key, identity.commander_id, outcome, verified ? 1 : 0, source, now, verified ? now : null);
        return;
      }
      if (
        stored.room_key !== identity.room_key ||
        stored.commander_id !== identity.commander_id ||
        (stored.outcome !== outcome && (stored.verified === 1 || !verified))
      ) {
        throw failure('本场已经登记了不同的指挥或结果', 409);
      }
      if (stored.verified === 0 && verified) {
        this.db
          .prepare('UPDATE command_results SET outcome = ?, verified = 1, source = ?, verified_at = ? WHERE battle_key = ? AND team = ?')
          .run(outcome, source, now, identity.battle_key, identity.team);
      }
    });
    const row = this.resultRow(identity.battle_key, identity.team) as ResultRow;
    return { result: { ...row, verified: row.verified === 1 }, profile: this.profile(identity.commander_id) };
  }

  /** A commander's standing, computed afresh. */
  profile(commanderId: unknown): CommanderProfile {
    if (typeof commanderId !== 'string' || !this.userExists(commanderId)) throw failure('玩家不存在', 404);
    const counts = this.store
      .prepared(
        `SELECT COUNT(*) AS battles, COALESCE(SUM(outcome = 'win'), 0) AS wins
         FROM command_results WHERE commander_id = ? AND verified = 1`,
      )
      .get(commanderId) as { battles: number; wins: number };
    const rows = this.store
      .prepared(
        `SELECT e.rater_id AS rater_id, e.score AS score, c.participants AS participants,
                cr.user_id AS credibility_user, cr.weight AS weight, cr.untrusted AS untrusted
         FROM evaluations e
         JOIN command_results r ON r.room_key = e.room_key AND r.commander_id = e.target_id AND r.verified = 1
         JOIN command_contexts c ON c.room_key = r.room_key
         LEFT JOIN credibility cr ON cr.user_id = e.rater_id
         WHERE e.target_id = ? AND e.status = 'valid' AND e.rater_id <> e.target_id`,
      )
      .all(commanderId) as Array<{
      rater_id: string;
      score: unknown;
      participants: string;
      credibility_user: string | null;
      weight: unknown;
      untrusted: unknown;
    }>;
    let weightedSum = 0;
    let weightTotal = 0;
    let evaluationCount = 0;
    for (const row of rows) {
      if (row.untrusted) continue; // no credibility row: trusted, weight 1
      const weight = row.credibility_user === null ? 1 : row.weight;
      if (typeof weight !== 'number' || !Number.isFinite(weight) || weight <= 0 || weight > 1) continue;
      const score = row.score;
      if (typeof score !== 'number' || !Number.isInteger(score) || score < 1 || score > 5) continue;
      const team = JSON.parse(row.participants) as TeamMember[];
      if (!team.some((member) => member.id === row.rater_id)) continue;
      weightedSum += score * weight;
      weightTotal += weight;
      evaluationCount += 1;
    }
    const stored = this.store.getSetting<unknown>(`conduct:${commanderId}`, null);
    const conduct = isObject(stored) ? stored : {};
    const penalty = finiteOr(conduct.ratingPenalty, 0);
    const raw = weightTotal > 0 ? weightedSum / weightTotal : null;
    const average = raw === null ? null : Math.max(1, raw - penalty);
    const { minimumBattles, minimumAverageScore } = this.configuration();
    const { battles, wins } = counts;

    let rank: CommandRank | null = null;
    let reason: NoRankReason | null = null;
    if (battles === 0) reason = 'no_verified_battles';
    else if (battles < minimumBattles) reason = 'insufficient_battles';
    else if (evaluationCount === 0) reason = 'insufficient_evaluations';
    else if ((average as number) < minimumAverageScore) reason = 'score_below_threshold';
    else {
      for (let index = COMMAND_RANKS.length - 1; index >= 0; index -= 1) {
        if (wins * 10000 >= battles * (BASIS_POINTS[index] as number)) {
          rank = { ...(COMMAND_RANKS[index] as CommandRank) };
          break;
        }
      }
      if (!rank) reason = 'win_rate_below_threshold';
    }
    return {
      commander_id: commanderId,
      wins,
      battles,
      win_rate: battles === 0 ? null : (wins * 100) / battles,
      average_score: average,
      raw_average_score: raw,
      conduct_score: finiteOr(conduct.score, 100),
      verified_incidents: finiteOr(conduct.verifiedIncidents, 0),
      evaluation_count: evaluationCount,
      rank,
      reason,
      minimum_battles: minimumBattles,
      minimum_average_score: minimumAverageScore,
    };
  }

  /** One profile per distinct id, in order of first appearance; an unknown id fails the batch. */
  profiles(ids: unknown): CommanderProfile[] {
    if (!Array.isArray(ids) || ids.length > MAX_PROFILES) throw failure('一次最多查询200位指挥玩家', 400);
    return [...new Set(ids as unknown[])].map((id) => this.profile(id));
  }
}
