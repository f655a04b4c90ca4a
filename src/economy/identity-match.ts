/**
 * Whether a public record read off a page (an account number, a nickname, a
 * rating, a win rate, a battle count, a vehicle id, a clan tag) belongs to
 * one of a set of known candidates. An account number on both sides decides
 * alone; without it the nickname (equal or near), the rating and the win rate
 * must all agree and no known field may conflict; the further numbers only
 * add certainty. A missing field stays missing: never estimated, never
 * agreeing. A library for matching records on other platforms; game accounts
 * are never matched this way.
 */

export interface PublicRecord {
  account_id: string | null;
  nickname: string | null;
  rating: number | null;
  win_rate: number | null;
  battles: number | null;
  tank_id: number | null;
  clan: string | null;
}

export type Check = 'agree' | 'near' | 'conflict' | 'unknown';
type RuleField = 'rating' | 'win_rate' | 'battles' | 'tank_id' | 'clan';

export interface Comparison {
  same: boolean;
  factors: string[];
  checks: Record<string, Check>;
  similarity: number;
  reason: 'account_id' | 'different_account' | 'conflict' | 'three_factors' | 'not_enough_numbers';
}

export interface MatchAnswer {
  index: number;
  match: { id: unknown; nickname: unknown; factors: string[] } | null;
  reason: string;
}

export const NEAR_NICKNAME = 0.75;
export const EXTRA_FACTORS = ['battles', 'tank_id', 'clan'] as const;

/** The field rules in order: when the record's value a agrees with the candidate's b. */
export const RULES: ReadonlyArray<{ field: RuleField; agree: (a: number | string, b: number | string) => boolean }> = [
  { field: 'rating', agree: (a, b) => Math.abs((a as number) - (b as number)) <= Math.max(10, 0.03 * (b as number)) },
  { field: 'win_rate', agree: (a, b) => Math.abs((a as number) - (b as number)) <= 0.5 },
  { field: 'battles', agree: (a, b) => Math.abs((a as number) - (b as number)) <= Math.max(3, 0.01 * (b as number)) },
  { field: 'tank_id', agree: (a, b) => a === b },
  { field: 'clan', agree: (a, b) => a === b },
];

function fieldsOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A number, or non-blank text read as one (with one "%" allowed where `percent`), inside the range; else null. */
function numberIn(value: unknown, min: number, max: number, percent = false): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') {
    let text = value.trim();
    if (percent && text.endsWith('%')) text = text.slice(0, -1).trim();
    if (text === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
    number = Number(text);
  } else return null;
  if (!Number.isFinite(number) || number < min || number > max) return null;
  return number;
}

function shortText(value: unknown, max: number): string | null {
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) return null;
  return value.normalize('NFKC').trim();
}

export function publicRecord(raw: unknown = {}): PublicRecord {
  const data = fieldsOf(raw);
  const account = typeof data.account_id === 'string' && /^[1-9]\d{0,19}$/.test(data.account_id) ? data.account_id : null;
  const rating = numberIn(data.rating, 0, 9999);
  const winRate = numberIn(data.win_rate, 0, 100, true);
  const battles = numberIn(data.battles, 1, 1_000_000);
  const tank = numberIn(data.tank_id, 1, 10_000_000);
  const clan = shortText(data.clan, 8);
  return {
    account_id: account,
    nickname: shortText(data.nickname, 32),
    rating: rating === null ? null : Math.round(rating),
    win_rate: winRate === null ? null : Math.round(winRate * 10) / 10,
    battles: battles === null ? null : Math.round(battles),
    tank_id: tank === null ? null : Math.round(tank),
    clan: clan === null ? null : clan.toUpperCase(),
  };
}

export function normalizeNickname(value: unknown): string {
  const text = value == null ? '' : String(value);
  return text.normalize('NFKC').toLowerCase().replace(/[\s·・._-]/gu, '');
}

/** Levenshtein distance in code points. */
function editDistance(a: string[], b: string[]): number {
  let previous = Array.from({ length: b.length + 1 }, (_v, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min((previous[j] as number) + 1, (current[j - 1] as number) + 1, (previous[j - 1] as number) + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = current;
  }
  return previous[b.length] as number;
}

export function nicknameSimilarity(a: unknown, b: unknown): number {
  const left = [...normalizeNickname(a)];
  const right = [...normalizeNickname(b)];
  if (left.length === 0 || right.length === 0) return 0;
  return 1 - editDistance(left, right) / Math.max(left.length, right.length);
}

export function compareRecords(record: PublicRecord, candidate: PublicRecord): Comparison {
  const similarity = nicknameSimilarity(record.nickname, candidate.nickname);
  const checks: Record<string, Check> = {};
  if (record.nickname === null || candidate.nickname === null) checks.nickname = 'unknown';
  else if (normalizeNickname(record.nickname) === normalizeNickname(candidate.nickname)) checks.nickname = 'agree';
  else checks.nickname = similarity >= NEAR_NICKNAME ? 'near' : 'conflict';
  for (const rule of RULES) {
    const a = record[rule.field];
    const b = candidate[rule.field];
    checks[rule.field] = a === null || b === null ? 'unknown' : rule.agree(a, b) ? 'agree' : 'conflict';
  }
  const agreeing = Object.keys(checks).filter((field) => checks[field] === 'agree' || checks[field] === 'near');
  const conflicts = Object.values(checks).filter((check) => check === 'conflict').length;
  if (record.account_id !== null && candidate.account_id !== null) {
    const same = record.account_id === candidate.account_id;
    return { same, factors: same ? ['account_id', ...agreeing] : [], checks, similarity, reason: same ? 'account_id' : 'different_account' };
  }
  const nick = checks.nickname;
  const core = (nick === 'agree' || nick === 'near') && checks.rating === 'agree' && checks.win_rate === 'agree';
  const reason = conflicts > 0 ? 'conflict' : core ? 'three_factors' : 'not_enough_numbers';
  return { same: core && conflicts === 0, factors: agreeing, checks, similarity, reason };
}

export function matchRecords(records: readonly unknown[], candidates: readonly unknown[]): MatchAnswer[] {
  const answers: MatchAnswer[] = records.map((raw, index) => {
    const record = publicRecord(raw);
    if (record.nickname === null && record.account_id === null) return { index, match: null, reason: 'empty' };
    const team = fieldsOf(raw).team;
    const kept: Array<{ candidate: Record<string, unknown>; comparison: Comparison }> = [];
    for (const entry of candidates) {
      const candidate = fieldsOf(entry);
      if (team != null && candidate.team != null && candidate.team !== team) continue;
      const comparison = compareRecords(record, publicRecord(candidate));
      if (comparison.same) kept.push({ candidate, comparison });
    }
    if (kept.length === 0) return { index, match: null, reason: 'no_match' };
    const ordered = kept
      .map((entry, order) => ({ ...entry, order }))
      .sort((a, b) => b.comparison.factors.length - a.comparison.factors.length || a.order - b.order);
    const [first, second] = ordered;
    if (second && second.comparison.factors.length === first!.comparison.factors.length) return { index, match: null, reason: 'ambiguous' };
    return {
      index,
      match: { id: first!.candidate.id, nickname: first!.candidate.nickname, factors: first!.comparison.factors },
      reason: first!.comparison.reason,
    };
  });
  const counts = new Map<unknown, number>();
  for (const answer of answers) if (answer.match) counts.set(answer.match.id, (counts.get(answer.match.id) ?? 0) + 1);
  return answers.map((answer) =>
    answer.match && (counts.get(answer.match.id) ?? 0) > 1 ? { index: answer.index, match: null, reason: 'ambiguous' } : answer,
  );
}
