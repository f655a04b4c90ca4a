/**
 * Bindings of a player's own accounts on other platforms, described by up to
 * five short public texts (user name, bio, three infos), entered one step at
 * a time and visible to others once finished. One name on one platform is
 * bound by one account at a time; whoever thinks it was taken appeals, and an
 * administrator decides. A name on the notable list goes under review first.
 *
 * Bound bindings are what the lookup and the screen scan rank by closeness,
 * and what a player confirms to make the owner a contact: one that may be
 * greeted, paid and tipped under the room key "social:<platform>". A score
 * never makes two accounts the same person; only a confirmation does.
 */
import { randomUUID } from 'node:crypto';
import { failure } from '../core/failure.js';
import type { Store } from '../core/store/index.js';
import { shownIdentity, type ShownIdentity } from '../identity/name-guard.js';
import { programScore, textCloseness, type ProgramScore } from './closeness.js';
import { reviewIfNotable } from './notable-review.js';

export const PLATFORMS: Readonly<Record<string, string>> = Object.freeze({
  douyin: '抖音',
  kuaishou: '快手',
  bilibili: '哔哩哔哩',
  weibo: '微博',
  xiaohongshu: '小红书',
  other: '其他平台',
});

export const EXPOSED_FACTORS = ['username', 'bio', 'info1', 'info2', 'info3'] as const;
export type ExposedFactor = (typeof EXPOSED_FACTORS)[number];
export const LIMITS: Readonly<Record<ExposedFactor, number>> = Object.freeze({ username: 40, bio: 80, info1: 30, info2: 30, info3: 30 });

/** Lowest program score a lookup lists. */
export const CANDIDATE_FLOOR = 0.35;
/** Most candidates a lookup answers. */
export const MAX_CANDIDATES = 8;
/** Lowest closeness of a read line to a bound user name for the scan to pick it. */
export const SCAN_FLOOR = 0.6;
/** Most lines one scan reads. */
export const SCAN_LINES_MAX = 120;
/** Longest usable scan line. */
const SCAN_LINE_MAX = 80;
const CONTACTS_LISTED = 50;
const APPEALS_LISTED = 50;
const APPEALS_QUEUED = 200;
const PENDING_APPEALS_MAX = 5;
const APPEAL_NOTE_MAX = 300;
const APPEAL_REASON_MAX = 200;
const ID_MAX = 64;

export type ExposedFactors = Record<ExposedFactor, string>;
export type BindingStatus = 'draft' | 'review' | 'bound' | 'revoked';

export interface BindingRow {
  id: string;
  user_id: string;
  platform: string;
  username: string | null;
  norm_username: string | null;
  bio: string | null;
  info1: string | null;
  info2: string | null;
  info3: string | null;
  status: BindingStatus;
  created_at: string;
  bound_at: string | null;
}

export interface SocialBindingView {
  id: string;
  platform: string;
  platform_label: string;
  status: BindingStatus;
  exposed: ExposedFactors;
  created_at: string;
  bound_at: string | null;
  review?: true;
}

/** A confirmed person on another platform; `room_key` is "social:<platform>". */
export type SocialContact = { binding_id: string; target_id: string } & ShownIdentity & {
    platform: string;
    exposed: ExposedFactors;
    room_key: string;
  };

export type SocialCandidate = { binding_id: string } & ShownIdentity & { exposed: ExposedFactors } & ProgramScore & {
    source: 'program';
  };

export interface LookupAnswer {
  seen: ExposedFactors;
  needOwnBinding: boolean;
  candidates: SocialCandidate[];
  knownAccount: boolean;
}

export type ScanAnswer = (LookupAnswer & { lines: number }) | { needOwnBinding: boolean; candidates: []; seen: null };

interface AppealRow {
  id: string;
  user_id: string;
  platform: string;
  username: string;
  norm_username: string;
  binding_id: string;
  note: string;
  status: 'pending' | 'approved' | 'rejected';
  reason: string | null;
  created_at: string;
  reviewed_at: string | null;
}

export interface SocialAppealView {
  id: string;
  platform: string;
  platform_label: string;
  username: string;
  note: string;
  status: string;
  reason: string;
  created_at: string;
  reviewed_at: string | null;
}

export type AppealQueueEntry = SocialAppealView & {
  appellant_id: string;
  holder_id: string | null;
  holder_exposed: ExposedFactors | null;
  holder_bound_at: string | null;
};

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

/** Control characters to spaces, runs of white space to one space, trimmed; anything but text is empty. */
export function clean(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/gu, ' ').trim();
}

/** The name key of a user name: lower case, NFKC, no white space. */
export function norm(value: unknown): string {
  return clean(value).toLowerCase().normalize('NFKC').replace(/\s+/gu, '');
}

export function exposedOf(row: Pick<BindingRow, ExposedFactor>): ExposedFactors {
  return { username: row.username ?? '', bio: row.bio ?? '', info1: row.info1 ?? '', info2: row.info2 ?? '', info3: row.info3 ?? '' };
}

function validId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id.length <= ID_MAX;
}

const TAKEN = '这个账号已经被别人绑到Lumelo了。如果是你的，可以申诉。';
const REVOKED = '这个账号的绑定已经因为申诉作废，不能再绑回去。觉得判错了可以申诉。';
const NOT_FOUND = '找不到这条绑定';
const NO_PERSON = '找不到这个人';
const HIDDEN = '你关闭了「可被找到」，也找不到别人';

export class Social {
  constructor(readonly store: Store) {
    store.db.exec(`CREATE TABLE IF NOT EXISTS social_bindings (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      platform TEXT NOT NULL,
      username TEXT,
      norm_username TEXT,
      bio TEXT,
      info1 TEXT,
      info2 TEXT,
      info3 TEXT,
      status TEXT NOT NULL,
      created_at TEXT NOT NULL,
      bound_at TEXT
    );
    CREATE UNIQUE INDEX IF NOT EXISTS social_bound_account ON social_bindings (platform, norm_username) WHERE status = 'bound';
    CREATE TABLE IF NOT EXISTS social_confirms (
      user_id TEXT NOT NULL,
      binding_id TEXT NOT NULL,
      created_at TEXT NOT NULL,
      PRIMARY KEY (user_id, binding_id)
    );
    CREATE TABLE IF NOT EXISTS social_appeals (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      platform TEXT NOT NULL,
      username TEXT NOT NULL,
      norm_username TEXT NOT NULL,
      binding_id TEXT NOT NULL,
      note TEXT NOT NULL,
      status TEXT NOT NULL,
      reason TEXT,
      created_at TEXT NOT NULL,
      reviewed_at TEXT
    )`);
  }

  // ---- bindings ----------------------------------------------------------------

  platform(id: unknown): string {
    if (typeof id !== 'string' || !Object.hasOwn(PLATFORMS, id)) throw failure('请选择平台', 400);
    return id;
  }

  findable(userId: string): boolean {
    return this.store.discoverable(userId);
  }

  view(row: BindingRow): SocialBindingView {
    return {
      id: row.id,
      platform: row.platform,
      platform_label: PLATFORMS[row.platform] ?? row.platform,
      status: row.status,
      exposed: exposedOf(row),
      created_at: row.created_at,
      bound_at: row.bound_at,
    };
  }

  private row(id: string): BindingRow {
    return this.store.db.prepare('SELECT * FROM social_bindings WHERE id = ?').get(id) as BindingRow;
  }

  mine(userId: string): SocialBindingView[] {
    const rows = this.store.db
      .prepare('SELECT * FROM social_bindings WHERE user_id = ? ORDER BY created_at DESC, rowid DESC')
      .all(userId) as BindingRow[];
    return rows.map((row) => this.view(row));
  }

  own(userId: string, bindingId: unknown): BindingRow {
    if (!validId(bindingId)) throw failure(NOT_FOUND, 404);
    const row = this.store.db.prepare('SELECT * FROM social_bindings WHERE id = ? AND user_id = ?').get(bindingId, userId) as
      | BindingRow
      | undefined;
    if (!row) throw failure(NOT_FOUND, 404);
    return row;
  }

  /** A bound binding of this platform and name key, other than `exceptId`. */
  private boundByKey(platform: string, key: string, exceptId: string | null = null): BindingRow | null {
    return (
      (this.store.db
        .prepare(`SELECT * FROM social_bindings WHERE platform = ? AND norm_username = ? AND status = 'bound' AND id <> ?`)
        .get(platform, key, exceptId ?? '') as BindingRow | undefined) ?? null
    );
  }

  notRevoked(userId: string, platform: string, username: unknown): void {
    const revoked = this.store.db
      .prepare(`SELECT 1 FROM social_bindings WHERE user_id = ? AND platform = ? AND norm_username = ? AND status = 'revoked'`)
      .get(userId, platform, norm(username));
    if (revoked) throw failure(REVOKED, 409);
  }

  /** One confirmed step of the guided binding: the user name (new draft or replaced), the bio, or the next info. */
  step(userId: string, input: unknown): SocialBindingView {
    const data = fieldsOf(input);
    const text = clean(data.value);
    const step = data.step;
    if (step !== 'username' && step !== 'bio' && step !== 'info') throw failure('绑定步骤无效', 400);
    const hasId = typeof data.binding_id === 'string' && data.binding_id !== '';
    if (step === 'username') {
      const platform = this.platform(data.platform);
      if (text.length < 1 || text.length > LIMITS.username) throw failure('用户名为 1 至 40 个字', 400);
      const key = norm(text);
      const holder = this.boundByKey(platform, key);
      if (holder && holder.user_id !== userId) throw failure(TAKEN, 409);
      this.notRevoked(userId, platform, text);
      if (hasId) {
        const row = this.own(userId, data.binding_id);
        if (row.status !== 'draft') throw failure('已绑定的账号要先解绑才能改用户名', 409);
        this.store.db
          .prepare('UPDATE social_bindings SET platform = ?, username = ?, norm_username = ? WHERE id = ?')
          .run(platform, text, key, row.id);
        return this.view(this.row(row.id));
      }
      const id = randomUUID();
      this.store.db
        .prepare(
          `INSERT INTO social_bindings (id, user_id, platform, username, norm_username, status, created_at)
           VALUES (?, ?, ?, ?, ?, 'draft', ?)`,
        )
        .run(id, userId, platform, text, key, this.store.nowIso());
      return this.view(this.row(id));
    }
    const row = this.own(userId, data.binding_id);
    if (row.status !== 'draft') throw failure('已绑定的账号要先解绑才能改', 409);
    if (step === 'bio') {
      if (row.info1 !== null) throw failure('简介要在公开信息之前填', 409);
      if (text.length > LIMITS.bio) throw failure('简介只收 80 个字以内的简短内容', 400);
      this.store.db.prepare('UPDATE social_bindings SET bio = ? WHERE id = ?').run(text === '' ? null : text, row.id);
      return this.view(this.row(row.id));
    }
    if (text.length < 1 || text.length > LIMITS.info1) throw failure('每条公开信息为 1 至 30 个字', 400);
    const slot = (['info1', 'info2', 'info3'] as const).find((info) => row[info] === null);
    if (!slot) throw failure('公开信息最多 3 条，一共 5 个要素', 400);
    this.store.db.prepare(`UPDATE social_bindings SET ${slot} = ? WHERE id = ?`).run(text, row.id);
    return this.view(this.row(row.id));
  }

  clearInfo(userId: string, bindingId: unknown): SocialBindingView {
    const row = this.own(userId, bindingId);
    this.store.db.prepare('UPDATE social_bindings SET info1 = NULL, info2 = NULL, info3 = NULL WHERE id = ?').run(row.id);
    return this.view(this.row(row.id));
  }

  /** The player confirms the whole binding: bound, or under review when its name is notable. */
  finish(userId: string, bindingId: unknown): SocialBindingView {
    const row = this.own(userId, bindingId);
    if (row.status === 'revoked') throw failure('这条绑定已经因为申诉作废', 409);
    const username = row.username ?? '';
    this.notRevoked(userId, row.platform, username);
    if (this.boundByKey(row.platform, row.norm_username ?? '', row.id)) throw failure('这个账号已经被别人绑到Lumelo了', 409);
    const now = this.store.nowIso();
    return this.store.transaction(() => {
      if (reviewIfNotable(this.store, userId, { platform: row.platform, username, bindingId: row.id })) {
        this.store.db.prepare(`UPDATE social_bindings SET status = 'review' WHERE id = ?`).run(row.id);
        return { ...this.view(this.row(row.id)), review: true as const };
      }
      this.store.db.prepare(`UPDATE social_bindings SET status = 'bound', bound_at = ? WHERE id = ?`).run(now, row.id);
      return this.view(this.row(row.id));
    });
  }

  remove(userId: string, bindingId: unknown): { removed: true } {
    const row = this.own(userId, bindingId);
    if (row.status === 'revoked') throw failure('因申诉作废的绑定留作记录，不能删除', 409);
    this.store.transaction(() => {
      this.store.db.prepare('DELETE FROM social_confirms WHERE binding_id = ?').run(row.id);
      this.store.db.prepare('DELETE FROM social_bindings WHERE id = ?').run(row.id);
    });
    return { removed: true };
  }

  // ---- lookup and scan ------------------------------------------------------------

  private ownBound(userId: string, platform: string): boolean {
    return (
      this.store.db.prepare(`SELECT 1 FROM social_bindings WHERE user_id = ? AND platform = ? AND status = 'bound'`).get(userId, platform) !==
      undefined
    );
  }

  /** The bound bindings of the platform whose owners are others who can be found. */
  private others(userId: string, platform: string): BindingRow[] {
    const rows = this.store.db
      .prepare(`SELECT * FROM social_bindings WHERE platform = ? AND status = 'bound' AND user_id <> ? ORDER BY rowid`)
      .all(platform, userId) as BindingRow[];
    return rows.filter((row) => this.findable(row.user_id));
  }

  private seenRecord(value: unknown): ExposedFactors {
    const data = fieldsOf(value);
    const seen = {} as ExposedFactors;
    for (const factor of EXPOSED_FACTORS) seen[factor] = clean(data[factor]).slice(0, LIMITS[factor]);
    return seen;
  }

  lookup(userId: string, input: unknown): LookupAnswer {
    const data = fieldsOf(input);
    const platform = this.platform(data.platform);
    if (!this.findable(userId)) throw failure(HIDDEN, 403);
    const seen = this.seenRecord(data.seen);
    return this.rank(userId, platform, seen);
  }

  private rank(userId: string, platform: string, seen: ExposedFactors): LookupAnswer {
    if (seen.username === '' && seen.bio === '' && seen.info1 === '') throw failure('先读到屏幕上的用户名或简介', 400);
    if (!this.ownBound(userId, platform)) return { seen, needOwnBinding: true, candidates: [], knownAccount: false };
    const taken = this.others(userId, platform);
    const seenKey = norm(seen.username);
    const knownAccount = seenKey !== '' && taken.some((row) => row.norm_username === seenKey);
    const candidates = taken
      .map((row): SocialCandidate => ({
        binding_id: row.id,
        ...shownIdentity(this.store, row.user_id, { platform }),
        exposed: exposedOf(row),
        ...programScore(seen, exposedOf(row)),
        source: 'program',
      }))
      .filter((candidate) => candidate.score >= CANDIDATE_FLOOR)
      .map((candidate, index) => ({ candidate, index }))
      .sort((a, b) => b.candidate.score - a.candidate.score || a.index - b.index)
      .slice(0, MAX_CANDIDATES)
      .map(({ candidate }) => candidate);
    return { seen, needOwnBinding: false, candidates, knownAccount };
  }

  /** The raw lines read from the foreground window: picks the bound user name among them, then ranks. */
  scan(userId: string, input: unknown): ScanAnswer {
    const data = fieldsOf(input);
    const platform = this.platform(data.platform);
    const lines = data.lines;
    if (!Array.isArray(lines) || lines.length > SCAN_LINES_MAX) throw failure('一次最多读 120 行', 400);
    const usable: string[] = [];
    for (const line of lines) {
      const text = clean(line);
      if (text === '' || text.length > SCAN_LINE_MAX || usable.includes(text)) continue;
      usable.push(text);
    }
    const empty = (needOwnBinding: boolean): ScanAnswer => ({ needOwnBinding, candidates: [], seen: null });
    if (usable.length === 0) return empty(false);
    if (!this.findable(userId)) throw failure(HIDDEN, 403);
    if (!this.ownBound(userId, platform)) return empty(true);
    const best = (target: string, pool: readonly string[]): { line: string; value: number } => {
      let found = { line: '', value: 0 };
      for (const line of pool) {
        const value = textCloseness(line, target) ?? 0;
        if (value > found.value) found = { line, value };
      }
      return found;
    };
    const names = usable.filter((line) => line.length <= LIMITS.username);
    let picked: { row: BindingRow; line: string; value: number } | null = null;
    for (const row of this.others(userId, platform)) {
      const found = best(row.username ?? '', names);
      if (found.value >= SCAN_FLOOR && (picked === null || found.value > picked.value)) picked = { row, ...found };
    }
    if (picked === null) return empty(false);
    const seen: ExposedFactors = { username: picked.line, bio: '', info1: '', info2: '', info3: '' };
    const rest = usable.filter((line) => line !== picked.line);
    if (picked.row.bio) seen.bio = best(picked.row.bio, rest).line;
    const infoPool = rest.filter((line) => line.length <= LIMITS.info1 && (seen.bio === '' || line !== seen.bio));
    for (const info of ['info1', 'info2', 'info3'] as const) {
      const target = picked.row[info];
      if (target) seen[info] = best(target, infoPool).line;
    }
    return { ...this.rank(userId, platform, seen), lines: usable.length };
  }

  // ---- confirmations and contacts ------------------------------------------------------

  private contact(row: BindingRow): SocialContact {
    return {
      binding_id: row.id,
      target_id: row.user_id,
      ...shownIdentity(this.store, row.user_id, { platform: row.platform }),
      platform: row.platform,
      exposed: exposedOf(row),
      room_key: `social:${row.platform}`,
    };
  }

  confirm(userId: string, bindingId: unknown): SocialContact {
    if (!validId(bindingId)) throw failure(NO_PERSON, 404);
    const row = this.store.db.prepare(`SELECT * FROM social_bindings WHERE id = ? AND status = 'bound'`).get(bindingId) as
      | BindingRow
      | undefined;
    if (!row || row.user_id === userId) throw failure(NO_PERSON, 404);
    if (!this.findable(userId) || !this.findable(row.user_id)) throw failure('对方或你关闭了「可被找到」', 403);
    this.store.db
      .prepare('INSERT OR IGNORE INTO social_confirms (user_id, binding_id, created_at) VALUES (?, ?, ?)')
      .run(userId, row.id, this.store.nowIso());
    return this.contact(row);
  }

  /** The user's confirmed people, newest confirmation first, at most 50. */
  confirmed(userId: string): SocialContact[] {
    const rows = this.store.db
      .prepare(
        `SELECT b.* FROM social_confirms c JOIN social_bindings b ON b.id = c.binding_id
         WHERE c.user_id = ? AND b.status = 'bound' ORDER BY c.created_at DESC, c.rowid DESC LIMIT ${CONTACTS_LISTED}`,
      )
      .all(userId) as BindingRow[];
    if (!this.findable(userId)) return [];
    return rows.filter((row) => this.findable(row.user_id)).map((row) => this.contact(row));
  }

  /** Whether the user confirmed a bound binding of the target on a platform (that one, when given) where he is bound too. */
  canContact(userId: string, targetId: string, platform?: string): boolean {
    if (typeof userId !== 'string' || typeof targetId !== 'string') return false;
    if (!this.findable(userId) || !this.findable(targetId)) return false;
    const rows = this.store.db
      .prepare(
        `SELECT DISTINCT b.platform FROM social_confirms c JOIN social_bindings b ON b.id = c.binding_id
         WHERE c.user_id = ? AND b.user_id = ? AND b.status = 'bound'`,
      )
      .all(userId, targetId) as Array<{ platform: string }>;
    return rows.some((row) => (platform === undefined || row.platform === platform) && this.ownBound(userId, row.platform));
  }

  // ---- appeals -----------------------------------------------------------------------

  appealView(row: AppealRow): SocialAppealView {
    return {
      id: row.id,
      platform: row.platform,
      platform_label: PLATFORMS[row.platform] ?? row.platform,
      username: row.username,
      note: row.note,
      status: row.status,
      reason: row.reason ?? '',
      created_at: row.created_at,
      reviewed_at: row.reviewed_at,
    };
  }

  appeal(userId: string, input: unknown): SocialAppealView {
    const data = fieldsOf(input);
    const platform = this.platform(data.platform);
    const username = clean(data.username);
    const note = clean(data.note);
    if (username === '' || username.length > LIMITS.username) throw failure('请填被占用的用户名', 400);
    if (note === '' || note.length > APPEAL_NOTE_MAX) throw failure('请写申诉说明（300 字以内）：为什么这个账号是你的', 400);
    const key = norm(username);
    const held = this.boundByKey(platform, key);
    if (!held) throw failure('这个用户名现在没人绑定，可以直接绑定', 409);
    if (held.user_id === userId) throw failure('这个账号就是你绑的', 409);
    const pending = this.store.db.prepare(`SELECT binding_id FROM social_appeals WHERE user_id = ? AND status = 'pending'`).all(userId) as Array<{
      binding_id: string;
    }>;
    if (pending.some((row) => row.binding_id === held.id)) throw failure('你已经申诉过这个账号，等管理员处理', 409);
    if (pending.length >= PENDING_APPEALS_MAX) throw failure('待处理的申诉太多，等管理员处理后再提', 429);
    const id = randomUUID();
    this.store.db
      .prepare(
        `INSERT INTO social_appeals (id, user_id, platform, username, norm_username, binding_id, note, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
      )
      .run(id, userId, platform, username, key, held.id, note, this.store.nowIso());
    return this.appealView(this.appealRow(id) as AppealRow);
  }

  private appealRow(id: string): AppealRow | null {
    return (this.store.db.prepare('SELECT * FROM social_appeals WHERE id = ?').get(id) as AppealRow | undefined) ?? null;
  }

  myAppeals(userId: string): SocialAppealView[] {
    const rows = this.store.db
      .prepare(`SELECT * FROM social_appeals WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ${APPEALS_LISTED}`)
      .all(userId) as AppealRow[];
    return rows.map((row) => this.appealView(row));
  }

  appealQueue(status: unknown = 'pending'): AppealQueueEntry[] {
    if (status !== 'pending' && status !== 'approved' && status !== 'rejected') throw failure('状态无效', 400);
    const rows = this.store.db
      .prepare(`SELECT * FROM social_appeals WHERE status = ? ORDER BY created_at, rowid LIMIT ${APPEALS_QUEUED}`)
      .all(status) as AppealRow[];
    return rows.map((row) => {
      const holder = this.store.db.prepare('SELECT * FROM social_bindings WHERE id = ?').get(row.binding_id) as BindingRow | undefined;
      return {
        ...this.appealView(row),
        appellant_id: row.user_id,
        holder_id: holder?.user_id ?? null,
        holder_exposed: holder ? exposedOf(holder) : null,
        holder_bound_at: holder?.bound_at ?? null,
      };
    });
  }

  /** The administrator's decision: approval (exactly true) revokes the held binding and settles the other appeals on it. */
  reviewAppeal(id: unknown, approve: unknown, reason: unknown): SocialAppealView {
    const row = typeof id === 'string' ? this.appealRow(id) : null;
    if (!row) throw failure('找不到这条申诉', 404);
    if (row.status !== 'pending') throw failure(`这条申诉已经处理过（${row.status === 'approved' ? '已批准' : '已驳回'}）`, 409);
    const text = clean(reason);
    if (text === '' || text.length > APPEAL_REASON_MAX) throw failure('处理结果要写原因（200 字以内）', 400);
    const approved = approve === true;
    const now = this.store.nowIso();
    this.store.transaction(() => {
      if (approved) {
        this.store.db.prepare(`UPDATE social_bindings SET status = 'revoked' WHERE id = ? AND status = 'bound'`).run(row.binding_id);
        this.store.db.prepare('DELETE FROM social_confirms WHERE binding_id = ?').run(row.binding_id);
        this.store.db
          .prepare(`UPDATE social_appeals SET status = 'rejected', reason = ?, reviewed_at = ? WHERE binding_id = ? AND status = 'pending' AND id <> ?`)
          .run('同一账号的另一条申诉已批准', now, row.binding_id, row.id);
      }
      this.store.db
        .prepare('UPDATE social_appeals SET status = ?, reason = ?, reviewed_at = ? WHERE id = ?')
        .run(approved ? 'approved' : 'rejected', text, now, row.id);
    });
    return this.appealView(this.appealRow(row.id) as AppealRow);
  }
}
