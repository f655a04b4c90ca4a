import { randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import { failure } from '../failure.js';
import { hash, newToken, tokenHash as bearerHash } from '../secrets.js';
import type { PublicUser } from '../users.js';
import { isBanned } from '../../economy/notable-review.js';
import { assertNameFree, rememberVerifiedName } from '../../identity/name-guard.js';
import { StoreCore } from './core.js';
import type { Lease } from './memory.js';
import { isGameLogin } from '../game-login.js';
import { fieldText, hasLoneSurrogate } from '../text.js';

/** Expiry of a software session: it lasts until sign-out, a ban or an administrator ends it. */
export const SOFTWARE_SESSION_UNTIL = '9999-12-31T00:00:00.000Z';

/** Login of the device music profile. */
export const DEVICE_MUSIC_LOGIN = 'local.music';

export const REALMS = ['CN', 'EU', 'NA', 'ASIA'] as const;
export type Realm = (typeof REALMS)[number];

/** Salt used for an unknown login, so that it costs as much time as a wrong password. */
const DECOY_SALT = 'dummy-access-fixed-peppered';
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const REMEMBER_QUIET_MS = 15000;

/** How long a `rememberAccount` call would do nothing again: before `until` (ms), while `lease` is live. */
export interface RememberQuiet {
  until: number;
  lease: Lease<unknown> | null;
}

/** A call that remembers nothing (not a player to remember) does nothing ever. */
const NEVER_REMEMBERED: RememberQuiet = Object.freeze({ until: Number.POSITIVE_INFINITY, lease: null });
/** A call whose row could not be remembered may write at the next call. */
const SOON: RememberQuiet = Object.freeze({ until: Number.NEGATIVE_INFINITY, lease: null });
const CONTROL = /[\u0000-\u001f\u007f]/;
const ACCOUNT_ID = /^[1-9][0-9]{0,19}$/;
const EMAIL = /^[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,}$/;
const MOBILE = /^1[0-9]{10}$/;

export { isGameLogin };

export function isRealm(value: unknown): value is Realm {
  return typeof value === 'string' && (REALMS as readonly string[]).includes(value);
}

/** A game account id: 1 to 20 decimal digits without a leading zero. */
export function isAccountId(value: unknown): value is string {
  return typeof value === 'string' && ACCOUNT_ID.test(value);
}

/** A name of 1 to 32 UTF-16 units without a control character or a lone surrogate. */
export function isPlainName(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 32 && !CONTROL.test(value) && !hasLoneSurrogate(value);
}

const GRAPHEMES = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const NICKNAME_UNITS = 32;

/**
 * The nickname a new software account gets: the one the player typed, trimmed, which must then keep the
 * 1-to-32 rule itself; else the login's display form cut to its first characters (whole as a reader sees
 * them) that fit the 32 a nickname holds, so a long e-mail address registers without a typed nickname.
 */
export function registrationNickname(typed: string, display: string): string {
  const given = typed.trim();
  if (given !== '') return given;
  let cut = '';
  for (const { segment } of GRAPHEMES.segment(display.trim())) {
    if (cut.length + segment.length > NICKNAME_UNITS) break;
    cut += segment;
  }
  return cut.trim();
}

export interface NormalizedLogin {
  login: string;
  display: string;
}

export interface SignIn {
  token: string;
  user: PublicUser;
}

export interface RememberedAccount {
  realm: string;
  account_id: string;
  nickname: string;
  last_seen: string;
}

interface UserRow {
  id: string;
  login: string;
  nickname: string;
  salt: string;
  password: string;
}

/** Software accounts, game profiles, the device music profile and sessions. */
export class AccountStore extends StoreCore {
  /** scrypt (N 16384, r 8, p 1) of the password's UTF-8 bytes under the salt's ASCII text: 128 hex digits. */
  hashPassword(password: string, salt: string): string {
    return scryptSync(Buffer.from(password, 'utf8'), Buffer.from(salt, 'utf8'), 64, SCRYPT).toString('hex');
  }

  normalizeLogin(value: unknown): NormalizedLogin {
    const display = fieldText(value).trim();
    const login = display.toLowerCase();
    if (isGameLogin(login)) throw failure('这个登录名留给游戏账号，请换一个', 403);
    if (login === DEVICE_MUSIC_LOGIN) throw failure('这个登录名留给本机音乐，请换一个', 403);
    if (login !== '' && /^[\x00-\x7f]*$/.test(login)) {
      if (!/^[a-z0-9@._+-]{3,100}$/.test(login)) {
        throw failure('英文登录名至少 3 个字符，只能使用字母、数字和 . _ + - @', 400);
      }
    } else if (!isPlainName(display)) {
      throw failure('登录名需要 1 到 32 个字', 400);
    }
    return { login, display };
  }

  /** The login rules of software accounts: an e-mail address or an 11-digit mobile number. */
  playerEmail(value: unknown): NormalizedLogin {
    const normalized = this.normalizeLogin(value);
    if (!EMAIL.test(normalized.login) && !MOBILE.test(normalized.login)) {
      throw failure('请使用邮箱或手机号作为登录账户', 400);
    }
    return normalized;
  }

  register(login: unknown, password: unknown, nickname: unknown, ownIds: readonly string[] = []): PublicUser {
    const { login: normalized, display } = this.normalizeLogin(login);
    const name = registrationNickname(typeof nickname === 'string' ? nickname : '', display);
    if (typeof password !== 'string' || password.length < 10 || password.length > 200 || !isPlainName(name)) {
      throw failure('登录名需要 1 到 32 个字，密码至少 10 个字符', 400);
    }
    assertNameFree(this, name, ownIds);
    const secret = this.passwordRecord(password);
    const id = this.transaction(() => this.insertSoftwareUser(normalized, name, secret));
    return this.publicUser(id) as PublicUser;
  }

  /** A fresh salt and the password's scrypt hash under it, made before any transaction opens. */
  passwordRecord(password: string): { salt: string; hash: string } {
    const salt = randomBytes(16).toString('hex');
    return { salt, hash: this.hashPassword(password, salt) };
  }

  /**
   * The user row of a new software account, as every registration writes it;
   * answers its id. Opens no transaction. An existing login fails 409.
   */
  insertSoftwareUser(login: string, nickname: string, secret: { salt: string; hash: string }): string {
    const id = randomUUID();
    try {
      this.db
        .prepare(`INSERT INTO users (id, login, nickname, salt, password, created_at, profile_only) VALUES (?, ?, ?, ?, ?, ?, 0)`)
        .run(id, login, nickname, secret.salt, secret.hash, this.nowIso());
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw failure('账户已存在', 409);
      throw error;
    }
    return id;
  }

  login(login: unknown, password: unknown): SignIn {
    const refused = () => failure('账户或密码错误', 401);
    if (typeof password !== 'string' || password.length > 200) throw refused();
    let normalized: string;
    try {
      normalized = this.normalizeLogin(login).login;
    } catch {
      throw refused();
    }
    const row = this.db.prepare('SELECT id, login, nickname, salt, password FROM users WHERE login = ?').get(normalized) as
      | UserRow
      | undefined;
    const computed = Buffer.from(this.hashPassword(password, row ? row.salt : DECOY_SALT), 'hex');
    const stored = row ? Buffer.from(row.password, 'hex') : Buffer.alloc(0);
    // Profiles hold no password hash: their empty text never matches the 64 computed bytes.
    if (!row || stored.length !== computed.length || !timingSafeEqual(stored, computed)) throw refused();
    if (isBanned(this, row.id)) throw failure('这个账号已被封禁', 403);
    const token = newToken();
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(hash(token), row.id, SOFTWARE_SESSION_UNTIL);
    return { token, user: this.publicUser(row.id) as PublicUser };
  }

  authenticate(token: unknown): PublicUser {
    const tokenHash = bearerHash(fieldText(token));
    const session = this.liveSession(tokenHash);
    if (!session) throw failure('请先登录', 401);
    if (isBanned(this, session.user_id)) throw failure('这个账号已被封禁', 403);
    const user = this.publicUser(session.user_id);
    if (!user) throw failure('请先登录', 401);
    if (!isGameLogin(user.login) && session.expires_at < SOFTWARE_SESSION_UNTIL) {
      // A software session of an older build becomes a never-expiring one at its next use.
      this.db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(SOFTWARE_SESSION_UNTIL, tokenHash);
    }
    return user;
  }

  /** The session row of a token hash while it has not expired. */
  private liveSession(tokenHash: string): { user_id: string; expires_at: string } | undefined {
    const row = this.sessionRow(tokenHash);
    return row && row.expires_at > this.nowIso() ? row : undefined;
  }

  private sessionRow(tokenHash: string): { user_id: string; expires_at: string } | null {
    return this.sessionRows.get(tokenHash, () => {
      const found = this.prepared('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?').get(tokenHash) as
        | { user_id: string; expires_at: string }
        | undefined;
      return found ? { user_id: found.user_id, expires_at: found.expires_at } : null;
    });
  }

  /** Whether the token's session row is still kept, expired or not: a ban or a sign-out deletes it. */
  sessionKept(token: string): boolean {
    return this.sessionRow(bearerHash(token)) !== null;
  }

  /**
   * Whether the token is a live session of a game profile: `authenticate`
   * would then give a game profile or fail, so whoever wants a software
   * account from it needs to ask no further.
   */
  gameSessionToken(token: unknown): boolean {
    const session = this.liveSession(bearerHash(fieldText(token)));
    const login = session ? this.userLease(session.user_id).value?.login : undefined;
    return login !== undefined && isGameLogin(login);
  }

  endSession(token: unknown): void {
    if (token == null || token === '') return;
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash(String(token)));
  }

  /** Sessions are looked up several times in every signed-in request: their rows by token hash. */
  private readonly sessionRows = this.watchedMemory<{ user_id: string; expires_at: string } | null>('sessions', '$.token_hash');

  /** Users are looked up on every request; each answer is a fresh object. */
  private readonly users = this.watchedMemory<PublicUser | null>('users', '$.id');

  publicUser(id: unknown): PublicUser | null {
    if (typeof id !== 'string') return null;
    const row = this.userLease(id).value;
    return row ? { id: row.id, login: row.login, nickname: row.nickname } : null;
  }

  /** The remembered row behind `publicUser` with its lease; the value is shared and never changed by the caller. */
  userLease(id: string): Lease<Readonly<PublicUser> | null> {
    return this.users.lease(id, () => {
      const found = this.prepared('SELECT id, login, nickname FROM users WHERE id = ?').get(id) as PublicUser | undefined;
      return found ? { id: found.id, login: found.login, nickname: found.nickname } : null;
    });
  }

  /** The user of a login (already in lower case), or nothing. */
  userByLogin(login: string): PublicUser | null {
    const row = this.db.prepare('SELECT id FROM users WHERE login = ?').get(login) as { id: string } | undefined;
    return row ? this.publicUser(row.id) : null;
  }

  ensureGameProfile(realm: unknown, accountId: unknown, nickname: unknown): PublicUser {
    const account = fieldText(accountId);
    if (!isRealm(realm) || !isAccountId(account) || !isPlainName(nickname)) throw failure('游戏档案无效', 400);
    const login = `game.${realm.toLowerCase()}.${account}`;
    const existing = this.userByLogin(login);
    if (existing) return existing;
    const id = randomUUID();
    this.db
      .prepare(`INSERT INTO users (id, login, nickname, salt, password, created_at, profile_only) VALUES (?, ?, ?, '', '', ?, 1)`)
      .run(id, login, nickname, this.nowIso());
    rememberVerifiedName(this, id, nickname);
    return this.publicUser(id) as PublicUser;
  }

  ensureDeviceMusicUser(): PublicUser {
    const existing = this.userByLogin(DEVICE_MUSIC_LOGIN);
    if (existing) return existing;
    try {
      this.db
        .prepare(`INSERT INTO users (id, login, nickname, salt, password, created_at, profile_only) VALUES (?, ?, ?, '', '', ?, 1)`)
        .run(randomUUID(), DEVICE_MUSIC_LOGIN, '本机音乐', this.nowIso());
    } catch {
      // Another writer of the same file may have made it meanwhile.
    }
    const made = this.userByLogin(DEVICE_MUSIC_LOGIN);
    if (!made) throw failure('本机音乐暂时不可用', 500);
    return made;
  }

  /** The nickname game friends see; never a software account's login. */
  gameNickname(userId: unknown): string {
    const user = this.publicUser(userId);
    if (!user) return '';
    if (isGameLogin(user.login)) return user.nickname ?? '';
    const link = this.getSetting<{ user_id?: unknown } | null>(`softwareGame:${user.id}`, null);
    if (!link || typeof link !== 'object' || !link.user_id) return '';
    const linked = this.publicUser(link.user_id);
    if (!linked || !isGameLogin(linked.login)) return '';
    return linked.nickname ?? '';
  }

  rememberAccount(ownerId: unknown, realm: unknown, accountId: unknown, nickname: unknown, userId: unknown): void {
    this.rememberAccountQuiet(ownerId, realm, accountId, nickname, userId);
  }

  /**
   * `rememberAccount`, answering how long the same call would do nothing:
   * until `until` (ms) while `lease` (when there is one) is live.
   */
  rememberAccountQuiet(ownerId: unknown, realm: unknown, accountId: unknown, nickname: unknown, userId: unknown): RememberQuiet {
    const account = fieldText(accountId);
    if (typeof ownerId !== 'string' || ownerId === '' || typeof userId !== 'string' || userId === '') return NEVER_REMEMBERED;
    if (ownerId === userId || !isRealm(realm) || !isAccountId(account)) return NEVER_REMEMBERED;
    const name = isPlainName(nickname) ? nickname : '未知玩家';
    const now = this.clock.now();
    const key = `${ownerId}\u0000${realm}\u0000${account}`;
    const quiet = (lease: Lease<{ nickname: string; seen: number } | null>): RememberQuiet =>
      lease.live && lease.value !== null && lease.value.nickname === name ? { until: lease.value.seen + REMEMBER_QUIET_MS, lease } : SOON;
    const known = this.rememberedRows.lease(key, () => {
      const found = this.prepared('SELECT nickname, last_seen FROM remembered_accounts WHERE owner_id = ? AND realm = ? AND account_id = ?').get(
        ownerId,
        realm,
        account,
      ) as { nickname: string; last_seen: string } | undefined;
      return found ? { nickname: found.nickname, seen: Date.parse(found.last_seen) } : null;
    });
    const row = known.value;
    if (row && row.nickname === name && now - row.seen < REMEMBER_QUIET_MS) return quiet(known);
    const seen = new Date(now).toISOString();
    this.prepared(
      `INSERT INTO remembered_accounts (owner_id, realm, account_id, user_id, nickname, last_seen) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (owner_id, realm, account_id) DO UPDATE SET
         user_id = excluded.user_id, nickname = excluded.nickname, last_seen = excluded.last_seen`,
    ).run(ownerId, realm, account, userId, name, seen);
    return quiet(this.rememberedRows.remember(key, { nickname: name, seen: Date.parse(seen) }));
  }

  /** Every voice poll remembers each online teammate: the rows' names and times, kept beside the table. */
  private readonly rememberedRows = this.watchedMemory<{ nickname: string; seen: number } | null>(
    'remembered_accounts',
    "$.owner_id || char(0) || $.realm || char(0) || $.account_id",
  );

  rememberedAccounts(ownerId: string): RememberedAccount[] {
    return this.db
      .prepare(
        `SELECT realm, account_id, nickname, last_seen FROM remembered_accounts WHERE owner_id = ?
         ORDER BY last_seen DESC LIMIT 30`,
      )
      .all(ownerId) as RememberedAccount[];
  }

  /** A new unapproved adapter device of a game profile; provisioning approves it in its own transaction. */
  enroll(user: PublicUser, realm: unknown, accountId: unknown): { id: string; secret: string } {
    const account = fieldText(accountId);
    if (!isRealm(realm) || !/^[0-9]{1,20}$/.test(account)) throw failure('区服或账号ID无效', 400);
    const taken = this.db.prepare('SELECT 1 FROM devices WHERE realm = ? AND account_id = ?').get(realm, account);
    if (taken) throw failure('该游戏账号已绑定', 409);
    const id = randomUUID();
    const secret = newToken();
    this.db
      .prepare('INSERT INTO devices (id, user_id, realm, account_id, secret, approved) VALUES (?, ?, ?, ?, ?, 0)')
      .run(id, user.id, realm, account, secret);
    return { id, secret };
  }

  /** The can-be-found switch: only a stored false turns it off. */
  discoverable(userId: string): boolean {
    return this.getSetting<unknown>(`discoverable:${userId}`, true) !== false;
  }

  mutuallyDiscoverable(a: string, b: string): boolean {
    return this.discoverable(a) && this.discoverable(b);
  }
}
