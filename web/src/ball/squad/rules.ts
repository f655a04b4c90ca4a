// The squad cards' rules: the head-count check, the order and lines of squad sections, the
// battle outcome words, the assembly signature and the player's pool. Pure functions.

import { normalizeAssemblyPool } from '../../kit/squad-assembly.js';

export const MINIMUM_RANGE = '最少人数是 2 到 200';
export const ENTER_HINT = '请自己在游戏里点进入战斗。一分半还没进到战斗里，记一次没跟上。';

export interface SquadRound {
  phase?: string;
  starts_at?: number;
  participant_count?: number;
  minimum?: number;
}

export interface SquadView {
  teacher_id: string;
  teacher_nickname?: string;
  is_teacher?: boolean;
  enabled?: boolean;
  minimum?: number | null;
  idle_count?: number;
  resting?: boolean;
  warnings?: number;
  banned_until?: number | null;
  round?: SquadRound | null;
}

export interface AssemblyState {
  registered?: boolean;
  ready_count?: number;
  eligible?: boolean;
  busy?: boolean;
  server_now?: number;
  pool?: { mode?: string; tier?: number };
  policy?: { threshold?: number };
  round?: { id?: string; phase?: string } | null;
  syncing?: boolean;
  error?: string;
}

/** The head count typed into the own squad's field, or the refusal. */
export function parseMinimum(value: unknown): number {
  const text = String(value ?? '').trim();
  const number = /^[0-9]+$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(number) || number < 2 || number > 200) throw new Error(MINIMUM_RANGE);
  return number;
}

/** Subscribed squads in the server's order first, the own squad last. */
export function orderSquads(squads: readonly SquadView[]): SquadView[] {
  return [...squads.filter((squad) => squad.is_teacher !== true), ...squads.filter((squad) => squad.is_teacher === true)];
}

export function squadHeading(squad: SquadView): string {
  return squad.is_teacher === true ? '我带的战队' : `${squad.teacher_nickname ?? ''}战队`;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The rest-until line of a barred member, in local time. */
export function bannedLine(until: number): string {
  const time = new Date(until);
  return `没跟上已经满 3 次，休息到 ${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}。这 1 小时里看不到倒计时。`;
}

/** The idle line of a squad section. */
export function idleLine(squad: SquadView): string {
  let line = `现在闲着 ${squad.idle_count ?? 0} 人。`;
  line += squad.enabled === true ? `满 ${squad.minimum ?? 50} 人就一起倒计时，人再多也是同一轮，一轮最多 200 人。` : '老师还没开自动倒计时。';
  if ((squad.warnings ?? 0) > 0) line += ` 没跟上 ${squad.warnings} 次，满 3 次休息 1 小时。`;
  return line;
}

const OUTCOMES: Readonly<Record<string, string>> = { win: '胜利', loss: '失败', draw: '平局' };

export function outcomeLabel(outcome: unknown): string {
  return typeof outcome === 'string' && Object.hasOwn(OUTCOMES, outcome) ? (OUTCOMES[outcome] as string) : '结果待补齐';
}

/** Local 24-hour date and time. */
export function localStamp(ms: number): string {
  const time = new Date(ms);
  return `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())} ${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/** What triggers a whole redraw of the squad card; the seconds of a countdown never do. */
export function squadSignature(state: AssemblyState | null, watching: boolean): string {
  if (!state) return 'none';
  if (state.syncing) return 'syncing';
  if (state.error !== undefined) return `error:${state.error}`;
  return [
    watching,
    state.pool?.mode ?? '',
    state.pool?.tier ?? '',
    state.registered === true,
    state.ready_count ?? '',
    state.policy?.threshold ?? '',
    state.eligible === true,
    state.busy === true,
    state.round?.id ?? '',
    state.round?.phase ?? '',
  ].join('|');
}

/** The pool of this player: the identity's realm, the stored mode and tier, the server by realm. */
export function squadPoolOf(stored: string | null, realm: unknown): { realm: string; mode: string; tier: number; server: string } {
  let choice: { mode?: unknown; tier?: unknown } = {};
  try {
    const parsed: unknown = stored ? JSON.parse(stored) : {};
    if (parsed && typeof parsed === 'object') choice = parsed as typeof choice;
  } catch {
    choice = {};
  }
  const pool = normalizeAssemblyPool({ realm, mode: choice.mode, tier: choice.tier });
  return { ...pool, server: `${pool.realm}1` };
}

