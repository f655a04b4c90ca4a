import { failure } from '../core/failure.js';
import type { Store } from '../core/store/index.js';
import { isGameLogin } from '../core/store/accounts.js';
import { isBanned, underReview } from '../economy/notable-review.js';
import { fieldText } from '../core/text.js';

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
 * stores null and restores no session. Answers the summary read again.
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
    store.setSetting(`banned:${id}`, null);
  }
  return userSummary(store, id);
}
