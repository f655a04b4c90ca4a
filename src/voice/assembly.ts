import { randomUUID } from 'node:crypto';
import type { Clock } from '../core/clock.js';
import { failure } from '../core/failure.js';
import type { Store } from '../core/store/index.js';

/**
 * The battle-entry assembly: per-realm pools of players preparing for battle
 * who share one 5 s countdown. At 0 every participant presses the game's own
 * battle button by hand; nothing here presses it or promises a common match.
 * Members and rounds live in memory; only the realm policies are stored.
 */

export const REALMS = ['CN', 'EU', 'NA', 'ASIA'] as const;
export type Realm = (typeof REALMS)[number];

export interface AssemblyPolicy {
  threshold: 10 | 30;
  automatic: boolean;
  disabled: boolean;
}

export interface AssemblyPool {
  realm: Realm;
  server: string;
  mode: 'random' | 'ranked';
  tier: number;
}

interface Member {
  id: string;
  key: string;
  pool: AssemblyPool;
  realm: Realm;
  seen: number;
  running: boolean;
  preparing: boolean;
  ready: boolean;
}

interface Round {
  id: string;
  phase: 'countdown' | 'launched';
  startsAt: number;
  participants: Set<string>;
}

interface PoolEntry {
  pool: AssemblyPool;
  ids: Set<string>;
  round: Round | null;
}

export interface AssemblyState {
  policy: AssemblyPolicy;
  online_count: number;
  global_online_count: number;
  available_count: number;
  ready_count: number;
  pool: AssemblyPool;
  registered: boolean;
  eligible: boolean;
  round: { id: string; phase: Round['phase']; starts_at: number; participant_count: number } | null;
  busy: boolean;
  server_now: number;
  requires_manual_queue: true;
}

export const ASSEMBLY_TTL = 15_000;
export const COUNTDOWN_MS = 5_000;
export const LAUNCHED_SHOWN_MS = 2_000;
export const PROMOTION_MS = 600_000;
export const PROMOTION_MEMBERS = 30;
export const CLOSING_MEMBERS = 10_000;

const POLICIES_KEY = 'assemblyPolicies';
const OLD_POLICY_KEY = 'assemblyPolicy';
const DEFAULT_POLICY: AssemblyPolicy = { threshold: 10, automatic: true, disabled: false };
const SERVER_PATTERN = /^[A-Z0-9-]{1,24}$/;

const BAD_POOL = '请选择区服、服务器、模式和坦克等级';
const BAD_PRESENCE = '在线状态无效';
const BAD_READY = '报名状态无效';
const NOT_PREPARING = '先启动游戏并选择准备进入战斗';
const REALM_CLOSED = '当前已关闭集合报名，可直接进入战斗';
const ROUND_BUSY = '本轮已经开始，请等待下一轮';
const BAD_POLICY = '请选择区服，集合门槛只能是10或30人';

function isRealm(value: unknown): value is Realm {
  return typeof value === 'string' && (REALMS as readonly string[]).includes(value);
}

/** A policy as stored, or null when the stored value is not one. */
function validPolicy(value: unknown): AssemblyPolicy | null {
  if (value === null || typeof value !== 'object') return null;
  const { threshold, automatic, disabled } = value as Record<string, unknown>;
  if ((threshold !== 10 && threshold !== 30) || typeof automatic !== 'boolean' || typeof disabled !== 'boolean') return null;
  return { threshold, automatic, disabled };
}

/** Checks a pool; an absent field takes its default. Fails 400 otherwise. */
export function assemblyPool(value: unknown): AssemblyPool {
  const given = value === undefined ? {} : value;
  if (given === null || typeof given !== 'object' || Array.isArray(given)) throw failure(BAD_POOL, 400);
  const fields = given as Record<string, unknown>;
  const realm = fields.realm === undefined ? 'CN' : fields.realm;
  const server = fields.server === undefined ? 'CN1' : fields.server;
  const mode = fields.mode === undefined ? 'random' : fields.mode;
  const tier = fields.tier === undefined ? 8 : fields.tier;
  if (
    !isRealm(realm) ||
    typeof server !== 'string' || !SERVER_PATTERN.test(server) ||
    (mode !== 'random' && mode !== 'ranked') ||
    typeof tier !== 'number' || !Number.isInteger(tier) || tier < 1 || tier > 11
  ) {
    throw failure(BAD_POOL, 400);
  }
  return { realm, server, mode, tier };
}

function poolKey(pool: AssemblyPool): string {
  return JSON.stringify({ realm: pool.realm, server: pool.server, mode: pool.mode, tier: pool.tier });
}

export class Assembly {
  readonly store: Store;
  readonly inBattle: (userId: string) => boolean;
  readonly clock: Clock;

  private readonly policies = new Map<Realm, AssemblyPolicy>();
  private readonly members = new Map<string, Member>();
  private readonly pools = new Map<string, PoolEntry>();
  /** Per realm at threshold 10: since when it has had 30 or more running members. */
  private readonly crowdedSince = new Map<Realm, number>();

  constructor(options: { store: Store; inBattle: (userId: string) => boolean; clock?: Clock }) {
    this.store = options.store;
    this.inBattle = options.inBattle;
    this.clock = options.clock ?? options.store.clock;
    this.loadPolicies();
  }

  private loadPolicies(): void {
    const stored = this.store.getSetting<unknown>(POLICIES_KEY, null);
    if (stored === null || typeof stored !== 'object') {
      const older = validPolicy(this.store.getSetting<unknown>(OLD_POLICY_KEY, null));
      if (older) this.policies.set('CN', older);
      return;
    }
    for (const realm of REALMS) {
      const policy = validPolicy((stored as Record<string, unknown>)[realm]);
      if (policy) this.policies.set(realm, policy);
    }
  }

  private savePolicies(): void {
    const all: Record<string, AssemblyPolicy> = {};
    for (const realm of REALMS) all[realm] = this.policyFor(realm);
    this.store.setSetting(POLICIES_KEY, all);
  }

  /** A copy of the realm's policy, or the default. */
  policyFor(realm: string): AssemblyPolicy {
    const policy = isRealm(realm) ? this.policies.get(realm) : undefined;
    return { ...(policy ?? DEFAULT_POLICY) };
  }

  /** CN's policy. */
  policy(): AssemblyPolicy {
    return this.policyFor('CN');
  }

  /**
   * Sets a realm's policy; missing fields keep the current ones. Cancels the
   * realm's rounds and promotion timer; a closed realm loses every registration.
   */
  configure(data: { realm?: unknown; threshold?: unknown; automatic?: unknown; disabled?: unknown }): AssemblyPolicy {
    const realm = data.realm === undefined ? 'CN' : data.realm;
    const current = this.policyFor(typeof realm === 'string' ? realm : '');
    const threshold = data.threshold === undefined ? current.threshold : data.threshold;
    const automatic = data.automatic === undefined ? current.automatic : data.automatic;
    const disabled = data.disabled === undefined ? current.disabled : data.disabled;
    if (!isRealm(realm) || (threshold !== 10 && threshold !== 30) || typeof automatic !== 'boolean' || typeof disabled !== 'boolean') {
      throw failure(BAD_POLICY, 400);
    }
    const policy: AssemblyPolicy = { threshold, automatic, disabled };
    this.policies.set(realm, policy);
    this.savePolicies();
    this.crowdedSince.delete(realm);
    for (const entry of this.pools.values()) {
      if (entry.pool.realm === realm) entry.round = null;
    }
    if (disabled) {
      for (const member of this.members.values()) {
        if (member.realm === realm) member.ready = false;
      }
    }
    return { ...policy };
  }

  /** Records the player's presence in a pool; changing pools drops the registration. */
  heartbeat(userId: unknown, presence: { game_running?: unknown; preparing?: unknown; pool?: unknown }): AssemblyState {
    const given = presence !== null && typeof presence === 'object' ? presence : {};
    const running = given.game_running;
    const preparingFlag = given.preparing === undefined ? true : given.preparing;
    if (typeof userId !== 'string' || userId === '' || typeof running !== 'boolean' || typeof preparingFlag !== 'boolean') {
      throw failure(BAD_PRESENCE, 400);
    }
    const pool = assemblyPool(given.pool);
    const key = poolKey(pool);
    const preparing = preparingFlag && !this.inBattle(userId);
    const known = this.members.get(userId);
    if (known && known.key !== key) this.remove(userId);
    const member: Member = this.members.get(userId) ?? {
      id: userId, key, pool, realm: pool.realm, seen: 0, running: false, preparing: false, ready: false,
    };
    member.seen = this.clock.now();
    member.running = running;
    member.preparing = preparing;
    if (!running || !preparing || this.policyFor(pool.realm).disabled) member.ready = false;
    this.members.set(userId, member);
    let entry = this.pools.get(key);
    if (!entry) {
      entry = { pool, ids: new Set(), round: null };
      this.pools.set(key, entry);
    }
    entry.ids.add(userId);
    return this.state(userId, pool);
  }

  /** Registers for (or withdraws from) the pool's next countdown. */
  ready(userId: string, flag: unknown): AssemblyState {
    this.sweep();
    if (typeof flag !== 'boolean') throw failure(BAD_READY, 400);
    const member = this.members.get(userId);
    if (!member || !member.running || !member.preparing || this.inBattle(userId)) throw failure(NOT_PREPARING, 409);
    if (this.policyFor(member.realm).disabled) throw failure(REALM_CLOSED, 409);
    const round = this.pools.get(member.key)?.round;
    if (flag && round && !round.participants.has(userId)) throw failure(ROUND_BUSY, 409);
    member.ready = flag;
    return this.state(userId, member.pool);
  }

  /** Takes the user out of his pool; answers that pool's state (the default pool for a non-member). */
  leave(userId: string): AssemblyState {
    const pool = this.members.get(userId)?.pool ?? assemblyPool(undefined);
    this.remove(userId);
    return this.state(userId, pool);
  }

  /** Drops the member from its pool and from the members. */
  remove(userId: string): void {
    const member = this.members.get(userId);
    if (!member) return;
    this.pools.get(member.key)?.ids.delete(userId);
    this.members.delete(userId);
  }

  /** The caller's view of his own pool, or of the given pool when he is not a member. */
  state(userId: string, pool?: unknown): AssemblyState {
    this.sweep();
    const member = this.members.get(userId);
    const shown = member ? member.pool : assemblyPool(pool);
    const key = poolKey(shown);
    const policy = this.policyFor(shown.realm);
    let online = 0;
    let globalOnline = 0;
    let available = 0;
    let ready = 0;
    for (const other of this.members.values()) {
      if (other.running) {
        globalOnline += 1;
        if (other.realm === shown.realm) online += 1;
      }
      if (other.key !== key) continue;
      if (other.running && other.preparing) available += 1;
      if (other.ready) ready += 1;
    }
    const round = this.pools.get(key)?.round ?? null;
    const participant = !!round && round.participants.has(userId);
    let participantCount = 0;
    if (round) for (const id of round.participants) if (this.members.has(id)) participantCount += 1;
    return {
      policy,
      online_count: online,
      global_online_count: globalOnline,
      available_count: available,
      ready_count: ready,
      pool: { ...shown },
      registered: !!member && member.ready,
      eligible: !!member && member.running && member.preparing && !policy.disabled,
      round: round && participant ? { id: round.id, phase: round.phase, starts_at: round.startsAt, participant_count: participantCount } : null,
      busy: !!round && !participant,
      server_now: this.clock.now(),
      requires_manual_queue: true,
    };
  }

  /**
   * Runs every second (and before `ready` and `state`): drops lapsed members,
   * applies the automatic policy changes and moves the rounds on. Answers the
   * number of running members in all realms.
   */
  sweep(): number {
    const now = this.clock.now();
    for (const member of [...this.members.values()]) {
      if (now - member.seen >= ASSEMBLY_TTL) {
        this.remove(member.id);
      } else if (this.inBattle(member.id)) {
        member.ready = false;
        member.preparing = false;
      }
    }

    const running = new Map<Realm, number>();
    let total = 0;
    for (const member of this.members.values()) {
      if (!member.running) continue;
      running.set(member.realm, (running.get(member.realm) ?? 0) + 1);
      total += 1;
    }

    for (const realm of REALMS) {
      const policy = this.policyFor(realm);
      if (!policy.automatic || policy.disabled) continue;
      const count = running.get(realm) ?? 0;
      if (count > CLOSING_MEMBERS) {
        this.configure({ realm, disabled: true });
      } else if (policy.threshold === 10 && count >= PROMOTION_MEMBERS) {
        const since = this.crowdedSince.get(realm) ?? now;
        this.crowdedSince.set(realm, since);
        if (now - since >= PROMOTION_MS) {
          this.policies.set(realm, { ...policy, threshold: 30 });
          this.savePolicies();
          this.crowdedSince.delete(realm);
        }
      } else {
        this.crowdedSince.delete(realm);
      }
    }

    for (const [key, entry] of [...this.pools]) {
      if (entry.ids.size === 0) {
        this.pools.delete(key);
        continue;
      }
      const policy = this.policyFor(entry.pool.realm);
      const ready = [...entry.ids].filter((id) => this.members.get(id)?.ready);
      const round = entry.round;
      if (round?.phase === 'countdown') {
        const stillReady = ready.filter((id) => round.participants.has(id)).length;
        if (stillReady < policy.threshold || policy.disabled) {
          entry.round = null;
        } else if (now >= round.startsAt) {
          round.phase = 'launched';
          for (const id of round.participants) {
            const member = this.members.get(id);
            if (member) {
              member.ready = false;
              member.preparing = false;
            }
          }
        }
      } else if (round?.phase === 'launched' && now >= round.startsAt + LAUNCHED_SHOWN_MS) {
        entry.round = null;
      }
      if (!entry.round && !policy.disabled && ready.length >= policy.threshold) {
        entry.round = { id: randomUUID(), phase: 'countdown', startsAt: now + COUNTDOWN_MS, participants: new Set(ready) };
      }
    }
    return total;
  }
}
