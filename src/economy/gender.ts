/**
 * The gender rule: a user without a gender may pay for paid items but may not
 * receive them (`genderOf`, `canReceive`, `assertCanReceive`, which the paid
 * flows call). A gender is chosen freely the first time and then changed at
 * most once per 30 days (`setGender`, with an audit row per change). The same
 * module keeps each user's friend fee, 2 to 200 points.
 */
import { randomUUID } from 'node:crypto';
import { failure } from '../core/failure.js';
import type { StoreCore } from '../core/store/core.js';
import { testOpen } from '../core/test-mode.js';

/** "unavailable": a user without a gender may pay but not receive; "free" would let everyone receive. */
export const UNGENDERED_RECIPIENT_POLICY: 'unavailable' | 'free' = 'unavailable';

export type Gender = 'male' | 'female' | '';

function ownGender(store: StoreCore, userId: string): Gender {
  const record = store.getSetting<unknown>(`gender:${userId}`, null);
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return '';
  const gender = (record as { gender?: unknown }).gender;
  return gender === 'male' || gender === 'female' ? gender : '';
}

/** The software account named by `gameSoftware:<id>` (its id text, or an object with `id`), or null. */
export function linkedSoftwareId(store: StoreCore, userId: string): string | null {
  const linked = store.getSetting<unknown>(`gameSoftware:${userId}`, null);
  if (typeof linked === 'string' && linked !== '') return linked;
  if (linked !== null && typeof linked === 'object') {
    const id = (linked as { id?: unknown }).id;
    if (typeof id === 'string' && id !== '') return id;
  }
  return null;
}

/** The user's own gender, else the linked software account's own, else the empty text. */
export function genderOf(store: StoreCore, userId: string): Gender {
  const own = ownGender(store, userId);
  if (own !== '') return own;
  const linked = linkedSoftwareId(store, userId);
  return linked === null ? '' : ownGender(store, linked);
}

export function canReceive(store: StoreCore, userId: string): boolean {
  return genderOf(store, userId) !== '';
}

/** Fails with 403 for a recipient without a gender; test mode and the "free" policy let everyone receive. */
export function assertCanReceive(store: StoreCore, userId: string): void {
  if (UNGENDERED_RECIPIENT_POLICY === 'free' || testOpen()) return;
  if (!canReceive(store, userId)) throw failure('对方未设置性别，暂不能接收付费功能', 403);
}

// ---- choosing a gender, the audit and the friend fee -----------------------------

/** Wait between two gender changes. */
export const GENDER_COOLDOWN_MS = 30 * 24 * 60 * 60 * 1000;
export const FRIEND_FEE_MIN = 2;
export const FRIEND_FEE_MAX = 200;
export const FRIEND_FEE_DEFAULT = 2;

/** What the gender routes answer. */
export interface GenderView {
  gender: Gender;
  next_at: string | null;
  friend_points: number;
}

export interface GenderAudit {
  id: string;
  user_id: string;
  from_gender: string;
  to_gender: string;
  at: string;
}

interface GenderRecord {
  gender: Gender;
  set_at: string | null;
  next_at: string | null;
}

/** The user's own stored record, or null when none (a stored value that is no object counts as none). */
function ownRecord(store: StoreCore, userId: string): GenderRecord | null {
  const record = store.getSetting<unknown>(`gender:${userId}`, null);
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
  const fields = record as Record<string, unknown>;
  const gender = fields.gender === 'male' || fields.gender === 'female' ? fields.gender : '';
  return {
    gender,
    set_at: typeof fields.set_at === 'string' ? fields.set_at : null,
    next_at: typeof fields.next_at === 'string' ? fields.next_at : null,
  };
}

function ensureAuditTable(store: StoreCore): void {
  store.db.exec(`CREATE TABLE IF NOT EXISTS gender_audit (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    from_gender TEXT NOT NULL,
    to_gender TEXT NOT NULL,
    at TEXT NOT NULL
  )`);
}

/** The account other than the user whose record a change also writes (the billing account), or null. */
function pairedAccount(store: StoreCore & { billingAccountId(id: string): string }, userId: string): string | null {
  const billing = store.billingAccountId(userId);
  return billing !== userId ? billing : null;
}

/** Whether a record forbids a change at `now` (epoch ms). */
function waiting(record: GenderRecord | null, now: number): boolean {
  if (record === null || record.next_at === null) return false;
  const next = Date.parse(record.next_at);
  return Number.isFinite(next) && now < next;
}

export function genderView(store: StoreCore, userId: string): GenderView {
  return { gender: genderOf(store, userId), next_at: ownRecord(store, userId)?.next_at ?? null, friend_points: friendFee(store, userId) };
}

type GenderStore = StoreCore & { billingAccountId(id: string): string; publicUser(id: string): unknown };

/**
 * Sets the user's gender ("male", "female" or the empty text for unset). The
 * first choice is free; after it every change waits 30 days from the last
 * one. A change is written to the user and to the account it bills to, so the
 * wait of both is checked: a freshly linked game profile cannot change the
 * software account's gender early.
 */
export function setGender(store: GenderStore, userId: string, gender: unknown, now: number = store.clock.now()): GenderView {
  if (gender !== 'male' && gender !== 'female' && gender !== '') throw failure('请选择男、女或不选', 400);
  if (!store.publicUser(userId)) throw failure('请先登录', 401);
  const own = ownRecord(store, userId);
  const from = own?.gender ?? '';
  if (own !== null && from === gender) return genderView(store, userId);
  const paired = pairedAccount(store, userId);
  if (waiting(own, now) || (paired !== null && waiting(ownRecord(store, paired), now))) {
    throw failure('性别 30 天只能改一次', 403);
  }
  const at = new Date(now).toISOString();
  const record = { gender, set_at: at, next_at: new Date(now + GENDER_COOLDOWN_MS).toISOString() };
  ensureAuditTable(store);
  store.transaction(() => {
    store.setSetting(`gender:${userId}`, record);
    if (paired !== null) store.setSetting(`gender:${paired}`, record);
    store.db
      .prepare('INSERT INTO gender_audit (id, user_id, from_gender, to_gender, at) VALUES (?, ?, ?, ?, ?)')
      .run(randomUUID(), userId, from, gender, at);
  });
  return genderView(store, userId);
}

/** The user's accepted changes, oldest first. */
export function genderAudits(store: StoreCore, userId: string): GenderAudit[] {
  ensureAuditTable(store);
  return store.db
    .prepare('SELECT id, user_id, from_gender, to_gender, at FROM gender_audit WHERE user_id = ? ORDER BY at, rowid')
    .all(userId) as GenderAudit[];
}

/** A friend fee: a whole number of points from 2 to 200. */
export function parseFriendFee(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw failure('被加好友通过费必须是整数', 400);
  if (value < FRIEND_FEE_MIN) throw failure('被加好友通过费最低 2 点', 400);
  if (value > FRIEND_FEE_MAX) throw failure('被加好友通过费最高 200 点', 400);
  return value;
}

function storedFee(store: StoreCore, userId: string): number | null {
  const value = store.getSetting<unknown>(`friendFee:${userId}`, null);
  return typeof value === 'number' && Number.isInteger(value) && value >= FRIEND_FEE_MIN && value <= FRIEND_FEE_MAX ? value : null;
}

/** The user's own valid fee, else the linked software account's, else 2. */
export function friendFee(store: StoreCore, userId: string): number {
  const own = storedFee(store, userId);
  if (own !== null) return own;
  const linked = linkedSoftwareId(store, userId);
  return (linked === null ? null : storedFee(store, linked)) ?? FRIEND_FEE_DEFAULT;
}

/** Stores the fee for the user and, when it bills to another account, for that account too. */
export function setFriendFee(store: GenderStore, userId: string, points: unknown): number {
  const fee = parseFriendFee(points);
  if (!store.publicUser(userId)) throw failure('请先登录', 401);
  store.setSetting(`friendFee:${userId}`, fee);
  const paired = pairedAccount(store, userId);
  if (paired !== null) store.setSetting(`friendFee:${paired}`, fee);
  return fee;
}
