/**
 * The administrator's tools for users: search, detail, ban, restriction
 * (muting) and point adjustment.
 */
import { randomUUID } from 'node:crypto';
import { failure } from '../core/failure.js';
import type { Store } from '../core/store/index.js';
import { DEVICE_MUSIC_LOGIN, isGameLogin } from '../core/store/accounts.js';
import type { Restriction } from '../core/store/conduct.js';
import { isBanned, linkedIds, underReview } from '../economy/notable-review.js';
import { fieldText } from '../core/text.js';
import { nameStanding, shownIdentity } from '../identity/name-guard.js';

const SEARCH_DEFAULT = 50;
const SEARCH_MAX = 200;
const MAX_ADJUSTMENT = 1_000_000;

/** One user as the administrator's search and ban answers show it. */
export interface AdminUserSummary {
  id: string;
  login: string;
  nickname: string;
  created_at: string;
  kind: 'game' | 'profile' | 'software';
  balance: number;
  banned: boolean;
  underReview: boolean;
  restricted: boolean;
  game: { id: string; login: string; nickname: string } | null;
}

interface UserRow {
  id: string;
  login: string;
  nickname: string;
  created_at: string;
  profile_only: number;
}

/** The summary of a user row; 404 "找不到这个用户" for an empty or unknown id. */
export function userSummary(store: Store, userId: unknown): AdminUserSummary {
  const id = fieldText(userId);
  const row =
    id === ''
      ? undefined
      : (store.db.prepare('SELECT id, login, nickname, created_at, profile_only FROM users WHERE id = ?').get(id) as
          | UserRow
          | undefined);
  if (!row) throw failure('找不到这个用户', 404);
  const link = store.getSetting<{ user_id?: unknown } | null>(`softwareGame:${row.id}`, null);
  const linked = link && typeof link === 'object' ? store.publicUser(link.user_id) : null;
  return {
    id: row.id,
    login: row.login,
    nickname: row.nickname,
    created_at: row.created_at,
    kind: isGameLogin(row.login) ? 'game' : row.profile_only ? 'profile' : 'software',
    balance: store.balance(row.id),
    banned: isBanned(store, row.id),
    underReview: underReview(store, row.id),
    restricted: store.restriction(row.id) !== null,
    game: linked ? { id: linked.id, login: linked.login, nickname: linked.nickname } : null,
  };
}

/**
 * Bans (flag exactly true) or unbans one user row. A ban stores {at, reason}
 * under `banned:<id>` and ends every session of the user at once; an unban
 * stores null (also over a ban of the other id of its software-to-game link)
 * and restores no session. Answers the summary read again.
 */
export function setBanned(store: Store, userId: unknown, banned: unknown, reason?: unknown): AdminUserSummary {
  const id = userSummary(store, userId).id;
  if (banned === true) {
    const text = fieldText(reason).slice(0, 200);
    store.transaction(() => {
      store.setSetting(`banned:${id}`, { at: store.nowIso(), reason: text === '' ? '管理员封禁' : text });
      store.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(id);
    });
  } else {
    // A ban holds for both ids of a software-to-game link, so lifting it lifts it on both.
    for (const linked of linkedIds(store, id)) {
      if (linked === id || store.getSetting<unknown>(`banned:${linked}`, null)) store.setSetting(`banned:${linked}`, null);
    }
  }
  return userSummary(store, id);
}

/** What the detail route adds to a summary. */
export interface AdminUserDetail extends AdminUserSummary {
  shown: unknown;
  standing: unknown;
  gender: unknown;
  restriction: Restriction | null;
  banInfo: unknown;
  sessions: number;
  renames: Array<{ old_name: string; new_name: string; changed_at: string }>;
  social: Array<{ platform: string; username: string; status: string; bound_at: string | null }>;
  ledger: Array<{ delta: number; balance: number; type: string; room_key: string | null; created_at: string }>;
}

function sizeOf(value: unknown, fallback: number, max: number): number {
  const asked = value === undefined || value === null || value === '' ? Number.NaN : Number(value);
  if (Number.isNaN(asked) || asked === 0) return fallback;
  return Math.min(max, Math.max(1, Math.floor(asked)));
}

/**
 * Users whose login or nickname contains the text or whose id begins with it
 * (all users without a text), newest first; the device music user never.
 */
export function findUsers(store: Store, options: { q?: unknown; limit?: unknown }): AdminUserSummary[] {
  const text = (typeof options.q === 'string' ? options.q : '').trim().slice(0, 60);
  const limit = sizeOf(options.limit, SEARCH_DEFAULT, SEARCH_MAX);
  const rows = (
    text === ''
      ? store.db.prepare('SELECT id FROM users WHERE login <> ? ORDER BY created_at DESC, rowid DESC LIMIT ?').all(DEVICE_MUSIC_LOGIN, limit)
      : store.db
          .prepare(
            `SELECT id FROM users WHERE login <> ? AND (login LIKE ? OR nickname LIKE ? OR id LIKE ?)
             ORDER BY created_at DESC, rowid DESC LIMIT ?`,
          )
          .all(DEVICE_MUSIC_LOGIN, `%${text}%`, `%${text}%`, `${text}%`, limit)
  ) as Array<{ id: string }>;
  return rows.map((row) => userSummary(store, row.id));
}

function rowsOrNone<T>(read: () => T[]): T[] {
  try {
    return read();
  } catch {
    return [];
  }
}

/** Everything the administrator sees of one user. */
export function userDetail(store: Store, userId: unknown): AdminUserDetail {
  const summary = userSummary(store, userId);
  const id = summary.id;
  const now = store.nowIso();
  const banInfo = store.getSetting<unknown>(`banned:${id}`, null);
  const sessions = store.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ? AND expires_at > ?').get(id, now) as { n: number };
  return {
    ...summary,
    shown: shownIdentity(store, id),
    standing: nameStanding(store, id),
    gender: store.getSetting<unknown>(`gender:${id}`, null),
    restriction: store.restriction(id, now),
    banInfo: banInfo ?? null,
    sessions: sessions.n,
    renames: rowsOrNone(
      () =>
        store.db
          .prepare('SELECT old_name, new_name, changed_at FROM name_history WHERE user_id = ? ORDER BY changed_at DESC, rowid DESC LIMIT 20')
          .all(id) as AdminUserDetail['renames'],
    ),
    social: rowsOrNone(
      () =>
        store.db
          .prepare('SELECT platform, username, status, bound_at FROM social_bindings WHERE user_id = ? ORDER BY created_at DESC, rowid DESC')
          .all(id) as AdminUserDetail['social'],
    ),
    ledger: store.db
      .prepare('SELECT delta, balance, type, room_key, created_at FROM point_ledger WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 30')
      .all(id) as AdminUserDetail['ledger'],
  };
}

/**
 * Restricts a user for 1 to 3650 days (a row of its own each time), or with 0
 * ends every running sanction now, whatever its source. Answers the running
 * restriction afterwards.
 */
export function setRestriction(store: Store, userId: unknown, days: unknown, reason?: unknown): { restriction: Restriction | null } {
  const id = userSummary(store, userId).id;
  const count = days === null || days === '' ? 0 : days === undefined ? Number.NaN : Number(days);
  if (typeof days === 'boolean' || Array.isArray(days) || !Number.isInteger(count) || count < 0 || count > 3650) {
    throw failure('天数为 0 到 3650 的整数', 400);
  }
  const now = store.nowIso();
  if (count === 0) {
    store.db.prepare('UPDATE sanctions SET ends_at = ? WHERE user_id = ? AND ends_at > ?').run(now, id, now);
  } else {
    const text = reason == null ? '' : String(reason).slice(0, 200);
    store.sanction(id, text === '' ? '管理员禁言' : text, count, `admin:${randomUUID()}`, now);
  }
  return { restriction: store.restriction(id, now) };
}

/** Credits or debits a user by hand (at most one million points either way); each call is its own movement. */
export function adjustPoints(store: Store, userId: unknown, points: unknown, note?: unknown): { balance: number } {
  const id = userSummary(store, userId).id;
  const amount = typeof points === 'boolean' || points === null || points === '' || Array.isArray(points) ? Number.NaN : Number(points);
  if (!Number.isSafeInteger(amount) || amount === 0 || Math.abs(amount) > MAX_ADJUSTMENT) {
    throw failure('点数为非零整数，单次不超过一百万', 400);
  }
  const text = note == null ? '' : String(note).slice(0, 60);
  const balance = store.transaction(() =>
    store.applyPoints(id, amount, 'admin_adjust', text === '' ? '管理员调整' : text, `admin-adjust:${randomUUID()}`),
  );
  return { balance };
}
