/**
 * The gender rule: a user without a gender may pay for paid items but may not
 * receive them. Built now: the reading side that the paid flows call
 * (`genderOf`, `canReceive`, `assertCanReceive`). Not built yet: choosing a
 * gender (`setGender`, its 30-day wait and audit), the friend fee and their
 * routes; the setting `gender:<id>` they write is the one read here.
 */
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
