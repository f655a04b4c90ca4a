import { failure } from '../core/failure.js';
import type { StoreCore } from '../core/store/core.js';
import { isGameLogin } from '../core/game-login.js';
import { fieldText } from '../core/text.js';

/**
 * The name guard against impersonation. A game account's nickname is its
 * verified name (read from the game by the in-game adapter); a software
 * account's nickname is a name its holder chose. The guard keeps every
 * verified name and rename, refuses and hides chosen names that look like a
 * verified one, pins the first software account that links a game account as
 * its owner, marks borrowed names and game accounts as suspect, and names the
 * account that income earned under them is credited to.
 *
 * Stateless functions over the store: the only state is four tables, the
 * backfill setting and a per-store mark that the tables are ready. Every write
 * is one statement, so nothing here opens a transaction and every function may
 * run inside a caller's.
 */

/** How long a former name is shown beside the new one after a rename. */
export const FORMER_NAME_DAYS = 30;
const DAY_MS = 86_400_000;
const BACKFILL_SETTING = 'identityGuard:backfill';
const BACKFILL_DONE = 2;

const NAME_TAKEN = '这个名字和一位已验证的游戏玩家太像，为防冒充，请换一个';
const NO_GAME_ACCOUNT = '游戏号不存在';
const NO_SOFTWARE_ACCOUNT = 'Lumelo账号不存在';
const EVIDENCE_TARGET = '请给出游戏号，或社交平台和用户名';

// ---- records ------------------------------------------------------------------

/** What other users see of a person. */
export interface ShownIdentity {
  nickname: string;
  verified: boolean;
  realm?: string;
  idTail?: string;
  formerName?: string;
  suspect?: true;
}

/** Whether a person's game account is borrowed. */
export type NameStanding =
  | { suspect: false }
  | { suspect: false; gameId: string }
  | { suspect: true; reason: 'lookalike'; gameId: string; originalId: string; originalName: string }
  | { suspect: true; reason: 'not-owner'; gameId: string };

/** One row of `paid_deliveries` as the evidence export shows it. */
export interface DeliveryRow {
  kind: unknown;
  payer_id: unknown;
  recipient_game_id: unknown;
  recipient_software_id: unknown;
  room_key: unknown;
  gross_fen: unknown;
  platform_fen: unknown;
  recipient_fen: unknown;
  credited_points: unknown;
  created_at: unknown;
}

/** An account as the evidence export names it; only the id when the account is gone. */
export type EvidenceAccount = { id: string; login: string; nickname: string } | { id: string };

export interface GameNameEvidence {
  exported_at: string;
  game: { id: string; login: string; nickname: string };
  names: Array<{ name_key: string; first_seen: string }>;
  renames: Array<{ old_name: string; new_name: string; changed_at: string }>;
  owner: { software_id: string; since: string } | null;
  links: Array<EvidenceAccount & { at: string }>;
  lookalikes: Array<{ user_id: string; first_seen: string; login: string; nickname: string }>;
  income: DeliveryRow[];
  income_by_account: Record<string, number>;
}

export interface SocialNameEvidence {
  exported_at: string;
  platform: string;
  username: string;
  bindings: Array<{
    id: unknown;
    user_id: unknown;
    username: unknown;
    status: unknown;
    created_at: unknown;
    bound_at: unknown;
    account: EvidenceAccount;
  }>;
  appeals: Array<Record<string, unknown>>;
  income: DeliveryRow[];
  income_by_account: Record<string, number>;
}

/** The administrator's export for an impersonation complaint. */
export type NameEvidence = GameNameEvidence | SocialNameEvidence;

// ---- the name key -------------------------------------------------------------

/** Characters that pass for a Latin letter, after lower-casing. */
const LOOKALIKE_LETTERS: ReadonlyArray<readonly [string, string]> = [
  ['a', '\u0430\u03b14@'],
  ['b', '\u0432\u03b28'],
  ['c', '\u0441'],
  ['d', '\u0501'],
  ['e', '\u0435\u0451\u03b53'],
  ['g', '9'],
  ['h', '\u043d'],
  ['j', '\u0458'],
  ['k', '\u043a\u03ba'],
  ['l', '\u0456\u0457\u03b91i|!'],
  ['m', '\u043c'],
  ['n', '\u03b7'],
  ['o', '\u043e\u03bf0'],
  ['p', '\u0440\u03c1'],
  ['q', '\u051b'],
  ['s', '\u04555$'],
  ['t', '\u0442\u03c47'],
  ['u', '\u03c5'],
  ['v', '\u03bd'],
  ['w', '\u051d\u03c9'],
  ['x', '\u0445\u03c7'],
  ['y', '\u0443'],
];
const LOOKALIKE = new Map<string, string>(
  LOOKALIKE_LETTERS.flatMap(([letter, characters]) => [...characters].map((c) => [c, letter] as const)),
);
const INVISIBLE = /[\p{Cf}\p{Mn}\p{Me}]/gu;
const SEPARATORS = /[\s\p{White_Space}\p{P}\p{S}_]/gu;

/**
 * The one comparison key of names: two names look alike when their keys are
 * equal and not empty. The order of the steps matters: what is removed as
 * invisible may join an "r" and an "n", what is removed as punctuation may not,
 * and "@", "$", "|" and "!" count as letters because they are mapped first.
 */
export function nameKey(name: unknown): string {
  const text = fieldText(name);
  const folded = text.normalize('NFKC').toLowerCase().replace(INVISIBLE, '');
  const merged = folded.replace(/rn/g, 'm').replace(/vv/g, 'w');
  let mapped = '';
  for (const c of merged) mapped += LOOKALIKE.get(c) ?? c;
  return mapped.replace(SEPARATORS, '');
}

/** The platform a room key of the form "social:<platform>" names, or null. */
export function socialPlatformOf(roomKey: unknown): string | null {
  if (typeof roomKey !== 'string') return null;
  const match = /^social:([a-z0-9_-]{1,32})$/.exec(roomKey);
  return match ? (match[1] as string) : null;
}

// ---- readiness and backfill ---------------------------------------------------

const ready = new WeakSet<StoreCore>();

/**
 * Creates the tables on the first call for a store, and fills them once per
 * database from the accounts and links that predate them. The mark is kept
 * only outside a transaction: a first call inside one that is then rolled
 * back loses the tables with it, so the next call makes them again.
 */
function prepare(store: StoreCore): void {
  if (ready.has(store)) return;
  const db = store.db;
  db.exec(`CREATE TABLE IF NOT EXISTS verified_names (
    name_key TEXT NOT NULL,
    user_id TEXT NOT NULL,
    first_seen TEXT NOT NULL,
    PRIMARY KEY (name_key, user_id)
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS verified_names_key ON verified_names (name_key, first_seen)');
  db.exec(`CREATE TABLE IF NOT EXISTS name_history (
    user_id TEXT NOT NULL,
    old_name TEXT NOT NULL,
    new_name TEXT NOT NULL,
    changed_at TEXT NOT NULL
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS name_history_user ON name_history (user_id, changed_at)');
  db.exec(`CREATE TABLE IF NOT EXISTS name_owners (
    game_id TEXT PRIMARY KEY,
    software_id TEXT NOT NULL,
    since TEXT NOT NULL
  )`);
  db.exec(`CREATE TABLE IF NOT EXISTS name_links (
    game_id TEXT NOT NULL,
    software_id TEXT NOT NULL,
    at TEXT NOT NULL
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS name_links_game ON name_links (game_id, at)');
  if (store.getSetting<unknown>(BACKFILL_SETTING, null) !== BACKFILL_DONE) backfill(store);
  if (!db.inTransaction) ready.add(store);
}

function backfill(store: StoreCore): void {
  const remember = store.db.prepare('INSERT OR IGNORE INTO verified_names (name_key, user_id, first_seen) VALUES (?, ?, ?)');
  const profiles = store.db
    .prepare(`SELECT id, login, nickname, created_at FROM users WHERE substr(login, 1, 5) = 'game.'`)
    .all() as Array<{ id: string; login: string; nickname: string | null; created_at: string }>;
  for (const profile of profiles) {
    if (!isGameLogin(profile.login)) continue;
    const key = nameKey(profile.nickname);
    if (key !== '') remember.run(key, profile.id, profile.created_at);
  }
  const links = store.db
    .prepare(`SELECT key, value FROM settings WHERE substr(key, 1, 13) = 'gameSoftware:'`)
    .all() as Array<{ key: string; value: string }>;
  const at = store.nowIso();
  for (const link of links) {
    let value: unknown;
    try {
      value = JSON.parse(link.value);
    } catch {
      continue;
    }
    if (typeof value === 'string') pinStep(store, link.key.slice('gameSoftware:'.length), value, at);
  }
  store.setSetting(BACKFILL_SETTING, BACKFILL_DONE);
}

// ---- lookups ------------------------------------------------------------------

interface UserRow {
  id: string;
  login: string;
  nickname: string | null;
}

function userOf(store: StoreCore, id: unknown): UserRow | null {
  if (typeof id !== 'string' || id === '') return null;
  const row = store.db.prepare('SELECT id, login, nickname FROM users WHERE id = ?').get(id) as UserRow | undefined;
  return row ?? null;
}

function isGameAccount(store: StoreCore, id: unknown): boolean {
  const user = userOf(store, id);
  return !!user && isGameLogin(user.login);
}

function isSoftwareAccount(store: StoreCore, id: unknown): boolean {
  const user = userOf(store, id);
  return !!user && !isGameLogin(user.login);
}

/** The game account of a user: itself, or the one its `softwareGame:` link names. */
function gameIdOf(store: StoreCore, userId: string): string | null {
  const user = userOf(store, userId);
  if (user && isGameLogin(user.login)) return user.id;
  const link = store.getSetting<unknown>(`softwareGame:${userId}`, null);
  if (link === null || typeof link !== 'object') return null;
  const gameId = (link as { user_id?: unknown }).user_id;
  return isGameAccount(store, gameId) ? (gameId as string) : null;
}

/** The owning software account of a game account, when that account exists. */
function ownerOf(store: StoreCore, gameId: string): string | null {
  const row = store.db.prepare('SELECT software_id FROM name_owners WHERE game_id = ?').get(gameId) as
    | { software_id: string }
    | undefined;
  return row && userOf(store, row.software_id) ? row.software_id : null;
}

/** The software account `gameSoftware:<game id>` names (text, or an object with an `id`), when it is one. */
function currentSoftware(store: StoreCore, gameId: string): string | null {
  const value = store.getSetting<unknown>(`gameSoftware:${gameId}`, null);
  let id: unknown = value;
  if (value !== null && typeof value === 'object') id = (value as { id?: unknown }).id;
  return typeof id === 'string' && isSoftwareAccount(store, id) ? id : null;
}

/** The insert-once owner pin; an owner is never replaced here. */
function pinStep(store: StoreCore, gameId: string, softwareId: string, at: string): void {
  if (!isGameAccount(store, gameId) || !isSoftwareAccount(store, softwareId)) return;
  store.db.prepare('INSERT OR IGNORE INTO name_owners (game_id, software_id, since) VALUES (?, ?, ?)').run(gameId, softwareId, at);
}

// ---- verified names, owners and look-alikes -----------------------------------

/** The game account holding the name's key (the first to show it), other than the except ids; or null. */
export function lookalikeOwner(store: StoreCore, name: unknown, exceptIds: readonly unknown[] = []): string | null {
  prepare(store);
  const key = nameKey(name);
  if (key === '') return null;
  const except = new Set(exceptIds.filter((id): id is string => typeof id === 'string' && id !== ''));
  const holders = store.db
    .prepare('SELECT user_id FROM verified_names WHERE name_key = ? ORDER BY first_seen, rowid')
    .all(key) as Array<{ user_id: string }>;
  return holders.find((holder) => !except.has(holder.user_id))?.user_id ?? null;
}

/** Fails with 409 when the name looks like a verified game name of an account other than the except ids. */
export function assertNameFree(store: StoreCore, name: unknown, exceptIds: readonly unknown[] = []): void {
  if (lookalikeOwner(store, name, exceptIds) !== null) throw failure(NAME_TAKEN, 409);
}

/**
 * Records a game account's verified name (the first sighting of its key stays)
 * and, when the previous name differs in any way, the rename.
 */
export function rememberVerifiedName(
  store: StoreCore,
  gameId: string,
  nickname: string,
  previous = '',
  time: string = store.nowIso(),
): void {
  prepare(store);
  const key = nameKey(nickname);
  if (key !== '') {
    store.db.prepare('INSERT OR IGNORE INTO verified_names (name_key, user_id, first_seen) VALUES (?, ?, ?)').run(key, gameId, time);
  }
  if (previous !== '' && previous !== nickname) {
    store.db
      .prepare('INSERT INTO name_history (user_id, old_name, new_name, changed_at) VALUES (?, ?, ?, ?)')
      .run(gameId, previous, nickname, time);
  }
}

/**
 * Pins the first software account that links a game account as its owner, for
 * good, and adds the linking account to the trail unless it is the newest entry.
 * Ids of the wrong kind change nothing.
 */
export function pinOwner(store: StoreCore, gameId: string, softwareId: string): void {
  prepare(store);
  const now = store.nowIso();
  pinStep(store, gameId, softwareId, now);
  if (!isGameAccount(store, gameId) || !userOf(store, softwareId)) return;
  const newest = store.db
    .prepare('SELECT software_id FROM name_links WHERE game_id = ? ORDER BY at DESC, rowid DESC LIMIT 1')
    .get(gameId) as { software_id: string } | undefined;
  if (newest?.software_id === softwareId) return;
  store.db.prepare('INSERT INTO name_links (game_id, software_id, at) VALUES (?, ?, ?)').run(gameId, softwareId, now);
}

/** The administrator's move of a game account's owner; writes no trail row. */
export function transferOwner(store: StoreCore, gameId: unknown, softwareId: unknown): { game_id: string; software_id: string } {
  prepare(store);
  const game = fieldText(gameId);
  const software = fieldText(softwareId);
  if (!isGameAccount(store, game)) throw failure(NO_GAME_ACCOUNT, 404);
  if (!isSoftwareAccount(store, software)) throw failure(NO_SOFTWARE_ACCOUNT, 404);
  store.db
    .prepare('INSERT OR REPLACE INTO name_owners (game_id, software_id, since) VALUES (?, ?, ?)')
    .run(game, software, store.nowIso());
  return { game_id: game, software_id: software };
}

/** The game account that showed this account's current name strictly earlier; the earliest such. */
function nameOriginal(store: StoreCore, gameId: string): UserRow | null {
  const key = nameKey(userOf(store, gameId)?.nickname);
  if (key === '') return null;
  const own = store.db.prepare('SELECT first_seen FROM verified_names WHERE name_key = ? AND user_id = ?').get(key, gameId) as
    | { first_seen: string }
    | undefined;
  const since = own?.first_seen ?? store.nowIso();
  const earlier = store.db
    .prepare(
      `SELECT user_id FROM verified_names WHERE name_key = ? AND user_id <> ? AND first_seen < ?
       ORDER BY first_seen, rowid LIMIT 1`,
    )
    .get(key, gameId, since) as { user_id: string } | undefined;
  if (!earlier) return null;
  return userOf(store, earlier.user_id) ?? { id: earlier.user_id, login: '', nickname: '' };
}

/** The standing of a person's game account. */
export function nameStanding(store: StoreCore, userId: string): NameStanding {
  prepare(store);
  const gameId = gameIdOf(store, userId);
  if (gameId === null) return { suspect: false };
  const original = nameOriginal(store, gameId);
  if (original) {
    return { suspect: true, reason: 'lookalike', gameId, originalId: original.id, originalName: original.nickname ?? '' };
  }
  const inUse = userId === gameId ? currentSoftware(store, gameId) : userId;
  const owner = ownerOf(store, gameId);
  if (owner !== null && inUse !== null && inUse !== owner) return { suspect: true, reason: 'not-owner', gameId };
  return { suspect: false, gameId };
}

// ---- other platforms ----------------------------------------------------------

function tableExists(store: StoreCore, table: string): boolean {
  return store.db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(table) !== undefined;
}

interface BindingRow {
  id: unknown;
  user_id: unknown;
  platform: unknown;
  username: unknown;
  status: unknown;
  created_at: unknown;
  bound_at: unknown;
}

/** The live bindings of a platform (none when the table is missing), in the store's order. */
function liveBindings(store: StoreCore, platform: string): BindingRow[] {
  if (!tableExists(store, 'social_bindings')) return [];
  return store.db
    .prepare(
      `SELECT id, user_id, platform, username, status, created_at, bound_at FROM social_bindings
       WHERE platform = ? AND status = 'bound' ORDER BY bound_at, created_at`,
    )
    .all(platform) as BindingRow[];
}

interface SocialOriginal {
  userId: string;
  username: string;
  mine: string;
}

/** The earliest live binding of another user, bound before one of the user's own, whose user name looks alike. */
function socialOriginal(store: StoreCore, userId: string, platform: string): SocialOriginal | null {
  const bindings = liveBindings(store, platform).map((row) => ({ row, key: nameKey(row.username) }));
  for (const own of bindings) {
    if (own.row.user_id !== userId || own.key === '' || typeof own.row.bound_at !== 'string') continue;
    const ownBoundAt = own.row.bound_at;
    let earliest: BindingRow | null = null;
    for (const other of bindings) {
      const boundAt = other.row.bound_at;
      if (other.row.user_id === userId || other.key !== own.key || typeof boundAt !== 'string' || !(boundAt < ownBoundAt)) continue;
      if (!earliest || boundAt < (earliest.bound_at as string)) earliest = other.row;
    }
    if (earliest) return { userId: String(earliest.user_id), username: String(earliest.username ?? ''), mine: String(own.row.username ?? '') };
  }
  return null;
}

/** The distinct platforms on which the user holds a live binding, in the store's order. */
function boundPlatforms(store: StoreCore, userId: string): string[] {
  if (!tableExists(store, 'social_bindings')) return [];
  const rows = store.db
    .prepare(`SELECT platform FROM social_bindings WHERE user_id = ? AND status = 'bound' ORDER BY created_at`)
    .all(userId) as Array<{ platform: unknown }>;
  return [...new Set(rows.map((row) => String(row.platform)))];
}

// ---- income, notices and shown identities -------------------------------------

/**
 * The account to credit with income earned by the given id (a game account, a
 * software account or a bare roster id). Spending never follows this: a payer
 * always pays from the payer's own wallet.
 */
export function incomeOwner(store: StoreCore, userId: string, options: { roomKey?: unknown } = {}): string {
  prepare(store);
  const platform = socialPlatformOf(options.roomKey);
  if (platform !== null) {
    const earner = currentSoftware(store, userId) ?? userId;
    const original = socialOriginal(store, earner, platform);
    if (original && userOf(store, original.userId)) return original.userId;
  }
  const gameId = gameIdOf(store, userId);
  if (gameId === null) return currentSoftware(store, userId) ?? userId;
  const original = nameOriginal(store, gameId);
  const originalOwner = original ? ownerOf(store, original.id) : null;
  if (originalOwner !== null) return originalOwner;
  const owner = ownerOf(store, gameId);
  if (owner !== null) return owner;
  const current = currentSoftware(store, gameId);
  if (current !== null) {
    pinStep(store, gameId, current, store.nowIso());
    return current;
  }
  return userId;
}

/** What the signed-in software account is told about its names; the empty text when nothing. */
export function nameNotice(store: StoreCore, userId: string): string {
  prepare(store);
  const notes: string[] = [];
  const standing = nameStanding(store, userId);
  if (standing.suspect && standing.reason === 'lookalike') {
    notes.push(
      `已经有玩家在用和你相似的名字「${standing.originalName}」。如不改名避开，用这个名字产生的一切收入都归对方，产生的消费仍从你自己的账户扣。`,
    );
  } else if (standing.suspect && standing.reason === 'not-owner') {
    notes.push(
      '这个游戏号原来连的是另一个Lumelo账号。用它产生的一切收入都归原来那个账号，产生的消费从你现在的账户扣。如果你就是原主、只是换了邮箱，请联系管理员核实后转过来。',
    );
  }
  for (const platform of boundPlatforms(store, userId)) {
    const original = socialOriginal(store, userId, platform);
    if (original) {
      notes.push(
        `你绑定的「${original.mine}」和更早绑定的「${original.username}」很像。如不解绑避开，在这个平台上产生的一切收入都归对方，产生的消费仍从你自己的账户扣。`,
      );
    }
  }
  return notes.join('\n');
}

export type ShownOptions = number | string | Date | { now?: number | string | Date; platform?: string | null };

function epochOf(time: number | string | Date | undefined, store: StoreCore): number {
  if (time === undefined) return store.clock.now();
  const ms = time instanceof Date ? time.getTime() : typeof time === 'string' ? Date.parse(time) : time;
  return Number.isFinite(ms) ? ms : store.clock.now();
}

/** The realm in capitals and the account id of a game login. */
function loginParts(login: string): { realm: string; accountId: string } {
  const [, realm = '', accountId = ''] = login.split('.');
  return { realm: realm.toUpperCase(), accountId };
}

/**
 * What other users see of a person: the verified name of its game account (its
 * own, or the one its software account links) with realm, id tail and, within
 * 30 days of a rename, the former name; else the chosen name, or nothing when
 * that may not be shown. `suspect` is present only when true.
 */
export function shownIdentity(store: StoreCore, userId: string, options: ShownOptions = {}): ShownIdentity {
  prepare(store);
  const settings = typeof options === 'object' && !(options instanceof Date) ? options : { now: options };
  const now = epochOf(settings.now, store);
  const user = userOf(store, userId);
  if (!user) return { nickname: '', verified: false };
  const platform = typeof settings.platform === 'string' && settings.platform !== '' ? settings.platform : null;
  const socialSuspect = platform !== null && socialOriginal(store, user.id, platform) !== null;

  const gameId = gameIdOf(store, user.id);
  if (gameId !== null) {
    const game = userOf(store, gameId) as UserRow;
    const nickname = game.nickname ?? '';
    const { realm, accountId } = loginParts(game.login);
    const shown: ShownIdentity = { nickname, verified: true, realm, idTail: accountId.slice(-4) };
    const since = new Date(now - FORMER_NAME_DAYS * DAY_MS).toISOString();
    const rename = store.db
      .prepare('SELECT old_name FROM name_history WHERE user_id = ? AND changed_at >= ? ORDER BY changed_at DESC, rowid DESC LIMIT 1')
      .get(gameId, since) as { old_name: string } | undefined;
    if (rename && rename.old_name !== nickname) shown.formerName = rename.old_name;
    if (socialSuspect || nameStanding(store, user.id).suspect) shown.suspect = true;
    return shown;
  }

  const chosen = user.nickname ?? '';
  const hidden =
    chosen === '' ||
    chosen.includes('@') ||
    chosen.trim().toLowerCase() === user.login ||
    lookalikeOwner(store, chosen, [user.id]) !== null;
  const shown: ShownIdentity = { nickname: hidden ? '' : chosen, verified: false };
  if (socialSuspect) shown.suspect = true;
  return shown;
}

// ---- evidence -----------------------------------------------------------------

const DELIVERY_COLUMNS =
  'kind, payer_id, recipient_game_id, recipient_software_id, room_key, gross_fen, platform_fen, recipient_fen, credited_points, created_at';

/** The income rows credited to any of the ids (optionally under one room key); empty when the table cannot be read. */
function deliveriesTo(store: StoreCore, ids: readonly string[], roomKey: string | null): DeliveryRow[] {
  if (ids.length === 0) return [];
  const marks = ids.map(() => '?').join(', ');
  try {
    return store.db
      .prepare(
        `SELECT ${DELIVERY_COLUMNS} FROM paid_deliveries
         WHERE (recipient_game_id IN (${marks}) OR recipient_software_id IN (${marks}))
         ${roomKey === null ? '' : 'AND room_key = ?'}
         ORDER BY created_at`,
      )
      .all(...ids, ...ids, ...(roomKey === null ? [] : [roomKey])) as DeliveryRow[];
  } catch {
    return [];
  }
}

function incomeByAccount(rows: readonly DeliveryRow[]): Record<string, number> {
  const sums = new Map<string, number>();
  for (const row of rows) {
    if (row.recipient_software_id == null || row.recipient_software_id === '') continue;
    const id = String(row.recipient_software_id);
    sums.set(id, (sums.get(id) ?? 0) + (Number(row.credited_points) || 0));
  }
  return Object.fromEntries(sums);
}

function evidenceAccount(store: StoreCore, id: unknown): EvidenceAccount {
  const user = userOf(store, id);
  return user ? { id: user.id, login: user.login, nickname: user.nickname ?? '' } : { id: String(id) };
}

function gameEvidence(store: StoreCore, gameId: string): GameNameEvidence {
  const game = userOf(store, gameId);
  if (!game || !isGameLogin(game.login)) throw failure(NO_GAME_ACCOUNT, 404);
  const names = store.db
    .prepare('SELECT name_key, first_seen FROM verified_names WHERE user_id = ? ORDER BY first_seen, rowid')
    .all(gameId) as GameNameEvidence['names'];
  const renames = store.db
    .prepare('SELECT old_name, new_name, changed_at FROM name_history WHERE user_id = ? ORDER BY changed_at, rowid')
    .all(gameId) as GameNameEvidence['renames'];
  const owner = (store.db.prepare('SELECT software_id, since FROM name_owners WHERE game_id = ?').get(gameId) ?? null) as
    | GameNameEvidence['owner'];
  const trail = store.db
    .prepare('SELECT software_id, at FROM name_links WHERE game_id = ? ORDER BY at, rowid')
    .all(gameId) as Array<{ software_id: string; at: string }>;
  const accounts = [...new Set(trail.map((row) => row.software_id))];
  const lookalikes = store.db
    .prepare(
      `SELECT v.user_id, v.first_seen, u.login, u.nickname FROM verified_names v JOIN users u ON u.id = v.user_id
       WHERE v.user_id <> ? AND v.name_key IN (SELECT name_key FROM verified_names WHERE user_id = ?)
       ORDER BY v.first_seen, v.rowid`,
    )
    .all(gameId, gameId) as GameNameEvidence['lookalikes'];
  const income = deliveriesTo(store, [gameId, ...accounts], null);
  return {
    exported_at: store.nowIso(),
    game: { id: game.id, login: game.login, nickname: game.nickname ?? '' },
    names,
    renames,
    owner: owner ? { software_id: owner.software_id, since: owner.since } : null,
    links: trail.map((row) => ({ ...evidenceAccount(store, row.software_id), at: row.at })),
    lookalikes,
    income,
    income_by_account: incomeByAccount(income),
  };
}

function socialEvidence(store: StoreCore, platform: string, username: string, key: string): SocialNameEvidence {
  const bindingRows = tableExists(store, 'social_bindings')
    ? (store.db
        .prepare(
          `SELECT id, user_id, username, status, created_at, bound_at FROM social_bindings
           WHERE platform = ? ORDER BY created_at`,
        )
        .all(platform) as BindingRow[])
    : [];
  const bindings = bindingRows
    .filter((row) => nameKey(row.username) === key)
    .map((row) => ({
      id: row.id,
      user_id: row.user_id,
      username: row.username,
      status: row.status,
      created_at: row.created_at,
      bound_at: row.bound_at,
      account: evidenceAccount(store, row.user_id),
    }));
  const appeals = tableExists(store, 'social_appeals')
    ? (store.db.prepare('SELECT * FROM social_appeals WHERE platform = ? ORDER BY created_at').all(platform) as Array<
        Record<string, unknown>
      >).filter((row) => nameKey(row.username) === key)
    : [];
  const accounts = [...new Set(bindings.map((row) => String(row.user_id)))];
  const income = deliveriesTo(store, accounts, `social:${platform}`);
  return {
    exported_at: store.nowIso(),
    platform,
    username,
    bindings,
    appeals,
    income,
    income_by_account: incomeByAccount(income),
  };
}

/** The whole record of a game account's names, owners and income, or of a user name on another platform. */
export function nameEvidence(store: StoreCore, target: { gameId?: unknown; platform?: unknown; username?: unknown }): NameEvidence {
  prepare(store);
  const gameId = fieldText(target.gameId);
  if (gameId !== '') return gameEvidence(store, gameId);
  const platform = fieldText(target.platform);
  const username = fieldText(target.username);
  const key = nameKey(username);
  if (platform === '' || key === '') throw failure(EVIDENCE_TARGET, 400);
  return socialEvidence(store, platform, username, key);
}
