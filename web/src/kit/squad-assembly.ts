// Rules shared by the squad screens, the teaching petal and the assembly panel (pure: no DOM, no
// network, nothing read at import): the countdown's numbers and words, when a gathering is
// complete, member cards and who just came online, the member list's page, the one-window
// polling lease of the assembly, the assembly pool and which voice room a person is in.

export const SQUAD_COUNTDOWN_CAP_MS = 10_000;
export const SQUAD_ENTER_NOTE = '倒计时到 0 后，请你自己在游戏里点进入战斗。Lumelo不会替你点。';
export const ASSEMBLY_LEASE_MS = 2500;
export const ASSEMBLY_LEASE_KEY = 'assembly-lease';
export const ASSEMBLY_SHARED_KEY = 'assembly-shared';
export const ASSEMBLY_SHARED_FRESH_MS = 4000;
export const ASSEMBLY_REALMS = ['CN', 'EU', 'NA', 'ASIA'] as const;
export type AssemblyRealm = (typeof ASSEMBLY_REALMS)[number];

const READY_LABEL = '准备进入战斗';
const NOW_LABEL = '现在！请你自己在游戏里点进入战斗';

export interface Countdown {
  seconds: number;
  label: string;
  clicksGame: false;
}

export interface MemberCard {
  id: string;
  nickname: string;
  online: boolean;
  mark: 'green' | 'red';
  border: 'none' | 'red';
}

export interface AssemblyLease {
  owner: string;
  expires: number;
}

export interface AssemblyShared<S = unknown> {
  state: S;
  at: number;
}

export interface AssemblyPoolChoice {
  realm: AssemblyRealm;
  mode: 'random' | 'ranked';
  tier: number;
}

export interface VoiceRoom {
  kind: 'battle' | 'squad' | 'none';
  id: string | null;
}

/** The seconds until a start within the last 10 s, held between 0 and 5; null otherwise. */
export function squadCountdown(input: { gathered?: unknown; startsAt?: number | null; now?: number | null }): Countdown | null {
  if (input.gathered !== true || input.startsAt === undefined || input.startsAt === null || input.now === undefined || input.now === null) {
    return null;
  }
  const left = Number(input.startsAt) - Number(input.now);
  if (!Number.isFinite(left) || left > SQUAD_COUNTDOWN_CAP_MS) return null;
  const seconds = Math.min(5, Math.max(0, Math.ceil(left / 1000)));
  return { seconds, label: seconds === 0 ? NOW_LABEL : READY_LABEL, clicksGame: false };
}

/** Whether enough are ready: both whole numbers, at least one needed. */
export function squadGathered(readyCount: unknown, needed: unknown): boolean {
  const ready = Number(readyCount);
  const need = Number(needed);
  return Number.isInteger(ready) && Number.isInteger(need) && need >= 1 && ready >= need;
}

export function memberMark(online: unknown): 'green' | 'red' {
  return online === true ? 'green' : 'red';
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function squadMemberCard(person: { id?: unknown; nickname?: unknown; online?: unknown } | null | undefined): MemberCard {
  const online = person?.online === true;
  return {
    id: asText(person?.id),
    nickname: asText(person?.nickname),
    online,
    mark: memberMark(online),
    border: online ? 'none' : 'red',
  };
}

type Person = { id?: unknown; nickname?: unknown; online?: unknown };

/** Members online in `after` whose id (as text) was not online in `before`; nobody on the first poll. */
export function newlyOnlineMembers(before: readonly Person[] | null | undefined, after: readonly Person[] | null | undefined): MemberCard[] {
  if (!Array.isArray(before)) return [];
  const earlier = new Set(before.filter((person) => person?.online === true).map((person) => asText(person.id)));
  return (Array.isArray(after) ? after : [])
    .filter((person) => person?.online === true && !earlier.has(asText(person.id)))
    .map(squadMemberCard);
}

/** Online members first (otherwise in the given order), then a page of `limit` (20 unless a positive whole number). */
export function rosterPage<T extends Person>(members: readonly T[], options: { limit?: unknown } = {}): { shown: T[]; hiddenCount: number } {
  const list = Array.isArray(members) ? [...members] : [];
  const sorted = [...list.filter((member) => member?.online === true), ...list.filter((member) => member?.online !== true)];
  const limit = typeof options.limit === 'number' && Number.isInteger(options.limit) && options.limit > 0 ? options.limit : 20;
  const shown = sorted.slice(0, limit);
  return { shown, hiddenCount: sorted.length - shown.length };
}

/**
 * Whether this window polls (and holds the lease until now + leaseMs) or reads what the polling
 * window stored. Nothing is stored here; the caller stores the lease it was given.
 */
export function assemblyLeaseDecision(input: { lease?: unknown; now: number; me: string; leaseMs?: number }): {
  act: 'poll' | 'read';
  lease: AssemblyLease | null;
} {
  const leaseMs = input.leaseMs ?? ASSEMBLY_LEASE_MS;
  const lease = input.lease as Partial<AssemblyLease> | null | undefined;
  const live = lease !== null && typeof lease === 'object' && typeof lease.expires === 'number' && lease.expires > input.now;
  if (!live || lease.owner === input.me) {
    return { act: 'poll', lease: { owner: input.me, expires: input.now + leaseMs } };
  }
  return { act: 'read', lease: lease as AssemblyLease };
}

/** Whether a stored shared state is at most `maxAgeMs` old. */
export function assemblySharedFresh(shared: unknown, now: number, maxAgeMs = ASSEMBLY_SHARED_FRESH_MS): boolean {
  if (shared === null || typeof shared !== 'object') return false;
  const at = (shared as { at?: unknown }).at;
  return typeof at === 'number' && Number.isFinite(at) && now - at <= maxAgeMs;
}

export function normalizeAssemblyPool(pool: { realm?: unknown; mode?: unknown; tier?: unknown } = {}): AssemblyPoolChoice {
  const realm = (ASSEMBLY_REALMS as readonly unknown[]).includes(pool.realm) ? (pool.realm as AssemblyRealm) : 'CN';
  const mode = pool.mode === 'ranked' ? 'ranked' : 'random';
  const tier = typeof pool.tier === 'number' && Number.isInteger(pool.tier) && pool.tier >= 1 && pool.tier <= 11 ? pool.tier : 8;
  return { realm, mode, tier };
}

/** In a battle, its room (or none); outside, the squad's room when there is a squad; else none. */
export function voiceRoomFor(input: { inBattle?: unknown; battleRoom?: unknown; squadId?: unknown }): VoiceRoom {
  const given = (value: unknown) => value !== undefined && value !== null && value !== '';
  if (input.inBattle === true) {
    return given(input.battleRoom) ? { kind: 'battle', id: String(input.battleRoom) } : { kind: 'none', id: null };
  }
  return given(input.squadId) ? { kind: 'squad', id: String(input.squadId) } : { kind: 'none', id: null };
}

export function canHearEachOther(mine: VoiceRoom | null | undefined, theirs: VoiceRoom | null | undefined): boolean {
  if (!mine || !theirs || mine.kind === 'none' || theirs.kind === 'none') return false;
  return mine.kind === theirs.kind && mine.id === theirs.id;
}
