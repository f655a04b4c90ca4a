/**
 * Invite codes and invite-gated registration. Every registration through the
 * download routes takes one use of its code in the transaction that creates
 * the account, so no code is used more often than it allows; a code that runs
 * out leaves one administrator notice until it is acknowledged. A redemption
 * is the account's right to download the installer.
 */
import { randomUUID } from 'node:crypto';
import { failure, isFailure } from '../core/failure.js';
import { isPlainName, registrationNickname } from '../core/store/accounts.js';
import type { Store } from '../core/store/index.js';
import { assertNameFree } from '../identity/name-guard.js';
import { fieldText } from '../core/text.js';

/** The installer an operator places in the state directory; nothing here writes it. */
export const INSTALLER_NAME = 'Tarnvale-CN-Setup.exe';
/** Registrations the launch code allows. */
export const LAUNCH_USES = 200;
const LAUNCH_CODE = /^[0-9]{8}$/;
const TYPED_CODE = /^[0-9]{4,32}$/;
const REDEMPTIONS_LISTED = 50;
const NOTICES_LISTED = 20;

const WRONG_CODE = '邀请码不正确';
const NO_NOTICE = '找不到这条提示';

/** The public view of the launch code; the code itself is never in it. */
export interface DownloadStatus {
  open: boolean;
  remaining: number;
  /** 0 when no launch code is set (the page then says that none is set, not that it is used up). */
  maxUses: number;
}

export interface InviteRegistration {
  userId: string;
  login: string;
  nickname: string;
  remaining: number;
  exhausted: boolean;
}

export interface InviteCodeRow {
  code: string;
  max_uses: number;
  used: number;
  created_at: string;
  exhausted_at: string | null;
}

export interface InviteNotice {
  id: string;
  kind: string;
  code: string;
  text: string;
  created_at: string;
  seen: boolean;
}

export interface InviteAdminView {
  codes: Array<{
    code: string;
    maxUses: number;
    used: number;
    remaining: number;
    exhausted: boolean;
    exhaustedAt: string | null;
    redemptions: Array<{ login: string; created_at: string }>;
  }>;
  notices: InviteNotice[];
  alert: InviteNotice | null;
}

function text(value: unknown): string {
  return fieldText(value);
}

export class Invites {
  /** The launch code this service seeds at every start, or "" when the operator set none. */
  readonly launchCode: string;

  /**
   * `launchCode` is the operator's `LAUNCH_INVITE`: 8 decimal digits. It is
   * inserted with no use taken unless it is there already, so its count
   * survives restarts.
   */
  constructor(
    readonly store: Store,
    options: { launchCode?: string } = {},
  ) {
    const launchCode = (options.launchCode ?? '').trim();
    if (launchCode !== '' && !LAUNCH_CODE.test(launchCode)) throw failure('LAUNCH_INVITE 必须是8位数字', 500);
    this.launchCode = launchCode;
    store.db.exec(`CREATE TABLE IF NOT EXISTS invite_codes (
      code TEXT PRIMARY KEY,
      max_uses INTEGER NOT NULL,
      used INTEGER NOT NULL,
      created_at TEXT NOT NULL,
      exhausted_at TEXT
    )`);
    store.db.exec(`CREATE TABLE IF NOT EXISTS invite_redemptions (
      id TEXT PRIMARY KEY,
      code TEXT NOT NULL,
      user_id TEXT NOT NULL,
      login TEXT NOT NULL,
      created_at TEXT NOT NULL
    )`);
    store.db.exec(`CREATE TABLE IF NOT EXISTS admin_notices (
      id TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      code TEXT NOT NULL,
      text TEXT NOT NULL,
      created_at TEXT NOT NULL,
      seen INTEGER NOT NULL DEFAULT 0
    )`);
    if (launchCode !== '') {
      store.db
        .prepare('INSERT OR IGNORE INTO invite_codes (code, max_uses, used, created_at) VALUES (?, ?, 0, ?)')
        .run(launchCode, LAUNCH_USES, store.nowIso());
    }
  }

  row(code: unknown): InviteCodeRow | null {
    if (typeof code !== 'string') return null;
    return (this.store.db.prepare('SELECT * FROM invite_codes WHERE code = ?').get(code) as InviteCodeRow | undefined) ?? null;
  }

  /** How many places the launch code has left; closed when there is no launch code. */
  status(): DownloadStatus {
    const row = this.launchCode === '' ? null : this.row(this.launchCode);
    if (!row) return { open: false, remaining: 0, maxUses: 0 };
    const remaining = Math.max(0, row.max_uses - row.used);
    return { open: remaining > 0, remaining, maxUses: row.max_uses };
  }

  adminView(): InviteAdminView {
    const { db } = this.store;
    const codes = db.prepare('SELECT * FROM invite_codes ORDER BY created_at, rowid').all() as InviteCodeRow[];
    const redemptions = db.prepare(
      `SELECT login, created_at FROM invite_redemptions WHERE code = ? ORDER BY created_at DESC, rowid DESC LIMIT ${REDEMPTIONS_LISTED}`,
    );
    const notices = (
      db.prepare(`SELECT * FROM admin_notices ORDER BY created_at DESC, rowid DESC LIMIT ${NOTICES_LISTED}`).all() as Array<
        Omit<InviteNotice, 'seen'> & { seen: number }
      >
    ).map((notice): InviteNotice => ({ ...notice, seen: notice.seen === 1 }));
    return {
      codes: codes.map((row) => ({
        code: row.code,
        maxUses: row.max_uses,
        used: row.used,
        remaining: Math.max(0, row.max_uses - row.used),
        exhausted: row.used >= row.max_uses,
        exhaustedAt: row.exhausted_at,
        redemptions: redemptions.all(row.code) as Array<{ login: string; created_at: string }>,
      })),
      notices,
      alert: notices.find((notice) => !notice.seen && notice.kind === 'invite_exhausted') ?? null,
    };
  }

  acknowledge(id: unknown): InviteAdminView {
    if (typeof id !== 'string' || id === '') throw failure(NO_NOTICE, 404);
    const changed = this.store.db.prepare('UPDATE admin_notices SET seen = 1 WHERE id = ?').run(id);
    if (changed.changes === 0) throw failure(NO_NOTICE, 404);
    return this.adminView();
  }

  /** Writes the used-up notice of a code once, when the code exists and has no use left. Opens no transaction. */
  ensureNotice(code: string): void {
    const row = this.row(code);
    if (!row || row.used < row.max_uses) return;
    this.store.db
      .prepare(`INSERT OR IGNORE INTO admin_notices (id, kind, code, text, created_at, seen) VALUES (?, 'invite_exhausted', ?, ?, ?, 0)`)
      .run(`invite-exhausted:${row.code}`, row.code, `邀请码 ${row.code} 已用满 ${row.max_uses} 次，不能再注册。`, row.exhausted_at ?? this.store.nowIso());
  }

  /**
   * A software account registered with a code. The form is checked first (login,
   * password and nickname, the name guard, the code's shape); then one
   * transaction takes a use, creates the account and records the redemption, so
   * a failure gives the use back. `ownIds` are the caller's own game user ids,
   * whose verified names the caller may register under.
   */
  register(fields: { code?: unknown; login?: unknown; password?: unknown; nickname?: unknown }, ownIds: readonly string[] = []): InviteRegistration {
    const { store } = this;
    const typed = text(fields.code).trim();
    const { login, display } = store.playerEmail(fields.login);
    // A nickname sent is kept as typed (one of spaces is refused); none takes the login's default.
    const given = text(fields.nickname);
    const nickname = given !== '' ? given.trim() : registrationNickname('', display);
    const password = fields.password;
    if (typeof password !== 'string' || password.length < 10 || password.length > 200 || !isPlainName(nickname)) {
      throw failure('登录名需要 1 到 32 个字，密码至少 10 个字符', 400);
    }
    assertNameFree(store, nickname, ownIds);
    // An unknown code costs no password hash; the transaction below checks it again.
    if (!TYPED_CODE.test(typed) || !this.row(typed)) throw failure(WRONG_CODE, 404);
    const secret = store.passwordRecord(password);
    try {
      return store.transaction(() => {
        if (!this.row(typed)) throw failure(WRONG_CODE, 404);
        const taken = store.db.prepare('UPDATE invite_codes SET used = used + 1 WHERE code = ? AND used < max_uses').run(typed);
        if (taken.changes === 0) throw failure('这个邀请码已经用完，不能再注册', 410);
        const userId = store.insertSoftwareUser(login, nickname, secret);
        const row = this.row(typed) as InviteCodeRow;
        const now = store.nowIso();
        store.db
          .prepare('INSERT INTO invite_redemptions (id, code, user_id, login, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(randomUUID(), row.code, userId, login, now);
        const exhausted = row.used >= row.max_uses;
        if (exhausted) {
          store.db.prepare('UPDATE invite_codes SET exhausted_at = ? WHERE code = ? AND exhausted_at IS NULL').run(now, row.code);
          this.ensureNotice(row.code);
        }
        return { userId, login, nickname, remaining: row.max_uses - row.used, exhausted };
      });
    } catch (error) {
      if (isFailure(error) && error.status === 410) this.ensureNotice(typed);
      throw error;
    }
  }

  /** Whether the account registered with a code. */
  canDownload(userId: string): boolean {
    return this.store.db.prepare('SELECT 1 FROM invite_redemptions WHERE user_id = ? LIMIT 1').get(userId) !== undefined;
  }
}
