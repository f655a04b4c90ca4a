import { failure } from '../core/failure.js';
import type { StoreCore } from '../core/store/core.js';
import type { Lease } from '../core/store/memory.js';
import { testOpen } from '../core/test-mode.js';
import { nameKey } from '../identity/name-guard.js';

/**
 * The trade gate and the ban test. A banned account may never pay or earn;
 * an account whose other-platform identity waits for a notable-name review
 * may not either while that review is pending, unless test mode is on.
 * Refunds, returns, paid top-ups and administrator adjustments are not gated
 * (the ledger core decides by the entry's type), so money already under way
 * never gets stuck.
 *
 * Administrators keep a list of notable names (per platform, or "*" for
 * all); finishing an other-platform binding whose user name matches it puts
 * the binding under review and the account under review, until an
 * administrator approves (the binding becomes bound) or rejects (the binding
 * is revoked, the account banned and signed out).
 *
 * A review and a ban hold for both ids of a software-to-game link: the
 * binding may belong to the game profile while points move on its software
 * account, and one decision settles both.
 *
 * The module's two tables are created on its first use for a store.
 */

const prepared = new WeakSet<StoreCore>();

function prepare(store: StoreCore): void {
  if (prepared.has(store)) return;
  store.db.exec(`CREATE TABLE IF NOT EXISTS notable_names (
    platform TEXT NOT NULL,
    name_key TEXT NOT NULL,
    label TEXT NOT NULL,
    added_at TEXT NOT NULL,
    PRIMARY KEY (platform, name_key)
  )`);
  store.db.exec(`CREATE TABLE IF NOT EXISTS account_reviews (
    user_id TEXT PRIMARY KEY,
    platform TEXT NOT NULL,
    username TEXT NOT NULL,
    binding_id TEXT,
    status TEXT NOT NULL,
    note TEXT,
    created_at TEXT NOT NULL,
    decided_at TEXT
  )`);
  // Tables made inside a transaction that is rolled back are gone again: forget them then.
  prepared.add(store);
  store.onRollback(() => prepared.delete(store));
}

/** The other ids named by a user's link settings (`gameSoftware:<id>` and `softwareGame:<id>`). */
function linkTargets(software: unknown, game: unknown): string[] {
  const ids: string[] = [];
  const softwareId = typeof software === 'string' ? software : software !== null && typeof software === 'object' ? (software as { id?: unknown }).id : null;
  if (typeof softwareId === 'string' && softwareId !== '') ids.push(softwareId);
  const gameId = game !== null && typeof game === 'object' ? (game as { user_id?: unknown }).user_id : null;
  if (typeof gameId === 'string' && gameId !== '') ids.push(gameId);
  return ids;
}

/** The id and the other id of its software-to-game link, when there is one. */
export function linkedIds(store: StoreCore, userId: string): string[] {
  const others = linkTargets(store.getSetting<unknown>(`gameSoftware:${userId}`, null), store.getSetting<unknown>(`softwareGame:${userId}`, null));
  return [...new Set([userId, ...others])];
}

function pendingReview(store: StoreCore, userId: string): boolean {
  return store.prepared(`SELECT 1 FROM account_reviews WHERE user_id = ? AND status = 'pending'`).get(userId) !== undefined;
}

/** What the ban test reads of the store: the remembered setting texts. */
type BanReader = Pick<StoreCore, 'settingText' | 'getSetting'>;

function ownBan(store: BanReader, userId: string): boolean {
  return Boolean(store.getSetting<unknown>(`banned:${userId}`, null));
}

/**
 * True when the user id is not empty and `banned:<id>` holds a ban (a stored
 * null is an unban), for the id or the other id of its link.
 */
export function isBanned(store: BanReader, userId: string): boolean {
  if (typeof userId !== 'string' || userId === '') return false;
  // Every signed-in request passes here: the remembered setting texts, parsed only when there is a row.
  if (Boolean(storedValue(store, `banned:${userId}`))) return true;
  const software = storedValue(store, `gameSoftware:${userId}`);
  const game = storedValue(store, `softwareGame:${userId}`);
  if (software === null && game === null) return false;
  return linkTargets(software, game).some((id) => id !== userId && ownBan(store, id));
}

/**
 * The leases of the settings `isBanned` reads for the id (his ban, his two
 * link settings, the ban of each other id they name): while every one is
 * still live, `isBanned` gives the same answer for him.
 */
export function banLeases(store: Pick<StoreCore, 'settingLease'>, userId: string): Array<Lease<string | null>> {
  const software = store.settingLease(`gameSoftware:${userId}`);
  const game = store.settingLease(`softwareGame:${userId}`);
  const leases = [store.settingLease(`banned:${userId}`), software, game];
  const parsed = (text: string | null): unknown => (text === null ? null : (JSON.parse(text) as unknown));
  for (const id of linkTargets(parsed(software.value), parsed(game.value))) {
    if (id !== userId) leases.push(store.settingLease(`banned:${id}`));
  }
  return leases;
}

/** True while a notable-name review of the account, or of the other id of its link, is pending. */
export function underReview(store: StoreCore, userId: string): boolean {
  prepare(store);
  if (typeof userId !== 'string' || userId === '') return false;
  return linkedIds(store, userId).some((id) => pendingReview(store, id));
}

/** Fails with 403 when the account may not move points. */
export function assertCanTrade(store: StoreCore, userId: string): void {
  if (typeof userId !== 'string' || userId === '') return;
  // Every point movement passes here: the user's link and ban come from the remembered settings, without a list made.
  const targets = linkTargets(storedValue(store, `gameSoftware:${userId}`), storedValue(store, `softwareGame:${userId}`));
  const first = targets[0] !== undefined && targets[0] !== userId ? targets[0] : null;
  const second = targets[1] !== undefined && targets[1] !== userId && targets[1] !== first ? targets[1] : null;
  if (Boolean(storedValue(store, `banned:${userId}`)) || (first !== null && ownBan(store, first)) || (second !== null && ownBan(store, second))) {
    throw failure('这个账号已被封禁', 403);
  }
  if (testOpen()) return;
  prepare(store);
  if (pendingReview(store, userId) || (first !== null && pendingReview(store, first)) || (second !== null && pendingReview(store, second))) {
    throw failure('这个账号绑定的社交身份正在核实是否本人，审核期间不能使用点数、收发信息', 403);
  }
}

/** The parsed setting under `key`, or null without one. */
function storedValue(store: BanReader, key: string): unknown {
  const text = store.settingText(key);
  return text === null ? null : (JSON.parse(text) as unknown);
}

// ---- the notable-name list ---------------------------------------------------------

const LABEL_MAX = 60;
const NOTE_MAX = 200;
const LISTED = 500;
const QUEUED = 200;
const STATUSES = ['pending', 'approved', 'rejected'];
const DEFAULT_BAN_REASON = '冒用社会名人身份';

export interface NotableName {
  platform: string;
  name_key: string;
  label: string;
  added_at: string;
}

export interface AccountReview {
  user_id: string;
  platform: string;
  username: string;
  binding_id: string | null;
  status: 'pending' | 'approved' | 'rejected';
  note: string | null;
  created_at: string;
  decided_at: string | null;
}

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

function platformOf(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? '*' : text;
}

export function addNotable(store: StoreCore, input: unknown): { platform: string; name_key: string } {
  prepare(store);
  const data = fieldsOf(input);
  const platform = platformOf(data.platform);
  const key = nameKey(data.name);
  if (key === '') throw failure('请填名人的名字', 400);
  const given = typeof data.label === 'string' && data.label.trim() !== '' ? data.label : String(data.name ?? '');
  const label = given.slice(0, LABEL_MAX);
  store.db
    .prepare(
      `INSERT INTO notable_names (platform, name_key, label, added_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (platform, name_key) DO UPDATE SET label = excluded.label`,
    )
    .run(platform, key, label, store.nowIso());
  return { platform, name_key: key };
}

export function removeNotable(store: StoreCore, input: unknown): { removed: true } {
  prepare(store);
  const data = fieldsOf(input);
  store.db.prepare('DELETE FROM notable_names WHERE platform = ? AND name_key = ?').run(platformOf(data.platform), nameKey(data.name));
  return { removed: true };
}

export function listNotables(store: StoreCore): NotableName[] {
  prepare(store);
  return store.db
    .prepare(`SELECT platform, name_key, label, added_at FROM notable_names ORDER BY added_at DESC, rowid DESC LIMIT ${LISTED}`)
    .all() as NotableName[];
}

/** The first entry of the list that the user name matches on the platform, or null. */
export function notableMatch(store: StoreCore, platform: string, username: unknown): NotableName | null {
  prepare(store);
  const key = nameKey(username);
  if (key === '') return null;
  return (
    (store.db
      .prepare(`SELECT platform, name_key, label, added_at FROM notable_names WHERE name_key = ? AND (platform = ? OR platform = '*') ORDER BY rowid LIMIT 1`)
      .get(key, platform) as NotableName | undefined) ?? null
  );
}

function reviewOf(store: StoreCore, userId: string): AccountReview | null {
  prepare(store);
  return (store.db.prepare('SELECT * FROM account_reviews WHERE user_id = ?').get(userId) as AccountReview | undefined) ?? null;
}

/**
 * Puts the account under review when the name matches the list, unless it was
 * approved once for this platform and name; answers whether it did.
 */
export function reviewIfNotable(
  store: StoreCore,
  userId: string,
  binding: { platform: string; username: string; bindingId?: string | null },
): boolean {
  if (!notableMatch(store, binding.platform, binding.username)) return false;
  const earlier = reviewOf(store, userId);
  if (earlier?.status === 'approved' && earlier.platform === binding.platform && nameKey(earlier.username) === nameKey(binding.username)) {
    return false;
  }
  store.db
    .prepare(
      `INSERT OR REPLACE INTO account_reviews (user_id, platform, username, binding_id, status, note, created_at, decided_at)
       VALUES (?, ?, ?, ?, 'pending', NULL, ?, NULL)`,
    )
    .run(userId, binding.platform, binding.username, binding.bindingId ?? null, store.nowIso());
  return true;
}

export function reviewQueue(store: StoreCore, status: unknown = 'pending'): AccountReview[] {
  prepare(store);
  if (typeof status !== 'string' || !STATUSES.includes(status)) throw failure('状态无效', 400);
  return store.db
    .prepare(`SELECT * FROM account_reviews WHERE status = ? ORDER BY created_at, rowid LIMIT ${QUEUED}`)
    .all(status) as AccountReview[];
}

function hasBindings(store: StoreCore): boolean {
  return store.db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'social_bindings'`).get() !== undefined;
}

const NAME_TAKEN = '这个名字已经被别人绑定，可以驳回这条审查或等那条绑定解除';

/**
 * The administrator's decision on an account's pending review. Approval binds
 * the binding under review; rejection revokes it, bans the account and ends
 * every session of both ids of its link.
 */
export function decideReview(store: StoreCore, userId: unknown, approve: boolean, note: unknown): AccountReview {
  const id = typeof userId === 'string' ? userId : String(userId ?? '');
  const review = reviewOf(store, id);
  if (!review) throw failure('找不到这条审查', 404);
  if (review.status !== 'pending') throw failure(`这条审查已经处理过（${review.status === 'approved' ? '已通过' : '未通过，已封号'}）`, 409);
  const text = (typeof note === 'string' ? note : '').slice(0, NOTE_MAX);
  const now = store.nowIso();
  store.transaction(() => {
    if (approve === true) {
      const binding = review.binding_id && hasBindings(store)
        ? (store.db.prepare('SELECT id, platform, norm_username, status FROM social_bindings WHERE id = ?').get(review.binding_id) as
            | { id: string; platform: string; norm_username: string; status: string }
            | undefined)
        : undefined;
      if (binding?.status === 'review') {
        const taken = store.db
          .prepare(`SELECT 1 FROM social_bindings WHERE platform = ? AND norm_username = ? AND status = 'bound' AND id <> ?`)
          .get(binding.platform, binding.norm_username, binding.id);
        if (taken) throw failure(NAME_TAKEN, 409);
        store.db.prepare(`UPDATE social_bindings SET status = 'bound', bound_at = ? WHERE id = ?`).run(now, binding.id);
      }
    } else {
      if (review.binding_id && hasBindings(store)) store.db.prepare(`UPDATE social_bindings SET status = 'revoked' WHERE id = ?`).run(review.binding_id);
      store.setSetting(`banned:${id}`, { at: now, reason: text === '' ? DEFAULT_BAN_REASON : text });
      const sessions = store.db.prepare('DELETE FROM sessions WHERE user_id = ?');
      for (const linked of linkedIds(store, id)) sessions.run(linked);
    }
    store.db
      .prepare('UPDATE account_reviews SET status = ?, note = ?, decided_at = ? WHERE user_id = ?')
      .run(approve === true ? 'approved' : 'rejected', text, now, id);
  });
  return reviewOf(store, id) as AccountReview;
}
