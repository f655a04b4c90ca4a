/**
 * First binding on the public server (`GameBindRequests`): anyone may ask that
 * a device represent a game account here; the request grants nothing until an
 * administrator approves it (or, in closed tests, automatic approval does).
 * The approved credential is handed out exactly once, to the holder of the
 * request's claim, and then erased.
 */
import { randomUUID } from 'node:crypto';
import { isIP } from 'node:net';
import { isoNow, type Clock } from '../core/clock.js';
import { failure } from '../core/failure.js';
import { hash, newToken, sameSecret } from '../core/secrets.js';
import { isAccountId, isPlainName, isRealm } from '../core/store/accounts.js';
import type { Store } from '../core/store/index.js';
import type { GameIdentity } from './game-identity.js';

/** A pending request expires this long after filing. */
export const REQUEST_LIFETIME_MS = 30 * 86_400_000;
export const MAX_PENDING = 500;
export const MAX_PENDING_PER_ACCOUNT = 3;
/**
 * Pending requests filed from one address (an IPv6 address counts by its /64,
 * `filingAddress`): filling all slots takes 25 of them. The daily limit counts
 * per desktop, by an id the desktop sends itself; this one holds a caller who
 * makes up a new id for every filing to a share of the slots, while the
 * desktops of one internet café or carrier still file one each.
 */
export const MAX_PENDING_PER_ADDRESS = 20;
/** Accepted filings per caller (`filingCaller`) within `FILING_WINDOW_MS`. */
export const MAX_FILINGS_PER_CALLER = 10;
export const FILING_WINDOW_MS = 24 * 3600 * 1000;

const STATUSES = new Set(['pending', 'approved', 'delivered', 'rejected', 'expired']);
const NOT_FOUND = '找不到这条申请';
/** How a request that is no longer pending was decided, for the refusal a second decision gets. */
const BIND_OUTCOMES: Readonly<Record<string, string>> = { approved: '已批准', delivered: '已批准', rejected: '已拒绝', expired: '已过期' };
const SAME_ACCOUNT_APPROVED = '同一账号的另一条申请已批准';

const SCHEMA = `CREATE TABLE IF NOT EXISTS game_bind_requests (
  id TEXT PRIMARY KEY,
  realm TEXT NOT NULL,
  account_id TEXT NOT NULL,
  nickname TEXT NOT NULL,
  claim_hash TEXT NOT NULL,
  status TEXT NOT NULL,
  reason TEXT,
  device_id TEXT,
  device_secret TEXT,
  created_at TEXT NOT NULL,
  reviewed_at TEXT,
  filed_from TEXT
)`;

interface BindRequestRow {
  id: string;
  realm: string;
  account_id: string;
  nickname: string;
  claim_hash: string;
  status: string;
  reason: string | null;
  device_id: string | null;
  device_secret: string | null;
  created_at: string;
  reviewed_at: string | null;
}

export interface BindRequestView {
  id: string;
  realm: string;
  account_id: string;
  nickname: string;
  status: string;
  reason: string;
  created_at: string;
  reviewed_at: string | null;
}

export interface DeliveredView extends BindRequestView {
  status: 'delivered';
  device: { id: string; secret: string; realm: string; account_id: string };
}

function view(row: BindRequestRow): BindRequestView {
  return {
    id: row.id,
    realm: row.realm,
    account_id: row.account_id,
    nickname: row.nickname,
    status: row.status,
    reason: row.reason ?? '',
    created_at: row.created_at,
    reviewed_at: row.reviewed_at,
  };
}

/** The local device id a desktop files with; anything else is no caller id. */
const CALLER_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Who a filing counts against: the filing desktop, by the local device id it
 * sends as `caller_id`, else the caller's address. Desktops behind one public
 * address (an internet café, a carrier's NAT) each file for themselves, so
 * one of them filing again and again never uses up the others' filings.
 */
export function filingCaller(address: string, callerId: unknown): string {
  return typeof callerId === 'string' && CALLER_ID.test(callerId) ? `caller:${callerId}` : `address:${address}`;
}

/** The groups of an IPv6 address in text form, eight numbers, or null when it is none. */
function ipv6Groups(text: string): number[] | null {
  let address = text;
  const tail: number[] = [];
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (dotted) {
    if (isIP(dotted[2]!) !== 4) return null;
    const [a, b, c, d] = dotted[2]!.split('.').map(Number) as [number, number, number, number];
    tail.push((a << 8) | b, (c << 8) | d);
    address = dotted[1]!.endsWith('::') ? dotted[1]! : dotted[1]!.slice(0, -1);
  }
  const halves = address.split('::');
  if (halves.length > 2) return null;
  const part = (half: string): string[] => (half === '' ? [] : half.split(':'));
  const head = part(halves[0]!);
  const rest = halves.length === 2 ? part(halves[1]!) : [];
  const given = head.length + rest.length + tail.length;
  if (halves.length === 1 ? given !== 8 : given > 7) return null;
  const groups = [...head, ...Array.from({ length: 8 - given }, () => '0'), ...rest];
  if (!groups.every((group) => /^[0-9a-f]{1,4}$/i.test(group))) return null;
  return [...groups.map((group) => parseInt(group, 16)), ...tail];
}

/**
 * What the pending cap counts a filing's address as: an IPv4 address as it
 * is (also one written as IPv4-mapped IPv6, "::ffff:1.2.3.4", as a dual-stack
 * socket shows it); an IPv6 address by its /64, since one line or host is
 * handed a whole /64; anything else as its text.
 */
export function filingAddress(address: string): string {
  const text = address.trim().toLowerCase().replace(/%.*$/, '');
  if (isIP(text) === 4) return text;
  const groups = isIP(text) === 6 ? ipv6Groups(text) : null;
  if (!groups) return text;
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return [groups[6]! >> 8, groups[6]! & 255, groups[7]! >> 8, groups[7]! & 255].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/**
 * Counts accepted filings per caller (the request throttle counts failures
 * only, and one caller's flood of well-formed filings must not hold every
 * pending slot). In memory, like the throttle; the oldest callers go first
 * when the table is full.
 */
export class FilingLimit {
  private readonly filings = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    private readonly limit = MAX_FILINGS_PER_CALLER,
    private readonly windowMs = FILING_WINDOW_MS,
    private readonly maxAddresses = 10_000,
  ) {}

  private recent(caller: string): number[] {
    const now = this.clock.now();
    return (this.filings.get(caller) ?? []).filter((time) => now - time < this.windowMs);
  }

  /** Fails 429 when the caller has used up its filings. */
  check(caller: string): void {
    if (this.recent(caller).length >= this.limit) throw failure('提交的绑定申请太多，请稍后再试', 429);
  }

  record(caller: string): void {
    const times = this.recent(caller);
    times.push(this.clock.now());
    this.filings.delete(caller);
    this.filings.set(caller, times);
    for (const key of this.filings.keys()) {
      if (this.filings.size <= this.maxAddresses) break;
      this.filings.delete(key);
    }
  }
}

export class GameBindRequests {
  readonly clock: Clock;
  /** Accepted filings per caller (public server route). */
  readonly filings: FilingLimit;

  constructor(
    readonly store: Store,
    readonly identity: GameIdentity,
    readonly options: { autoApprove: boolean; clock?: Clock; filingsPerCaller?: number },
  ) {
    this.clock = options.clock ?? store.clock;
    this.filings = new FilingLimit(this.clock, options.filingsPerCaller ?? MAX_FILINGS_PER_CALLER);
    store.db.exec(SCHEMA);
    const columns = store.db.prepare(`SELECT name FROM pragma_table_info('game_bind_requests')`).all() as Array<{ name: string }>;
    // Files from before the per-address count: their rows count against no address.
    if (!columns.some((column) => column.name === 'filed_from')) store.db.exec('ALTER TABLE game_bind_requests ADD COLUMN filed_from TEXT');
  }

  private row(id: string): BindRequestRow | undefined {
    return this.store.db.prepare('SELECT * FROM game_bind_requests WHERE id = ?').get(id) as BindRequestRow | undefined;
  }

  /** Pending rows still within their lifetime; stale ones hold no slot, even before anyone asks about them. */
  private livePending(realm?: string, accountId?: string): number {
    const cutoff = new Date(this.clock.now() - REQUEST_LIFETIME_MS).toISOString();
    const row =
      realm === undefined
        ? this.store.db
            .prepare(`SELECT COUNT(*) AS n FROM game_bind_requests WHERE status = 'pending' AND created_at >= ?`)
            .get(cutoff)
        : this.store.db
            .prepare(
              `SELECT COUNT(*) AS n FROM game_bind_requests WHERE status = 'pending' AND created_at >= ? AND realm = ? AND account_id = ?`,
            )
            .get(cutoff, realm, accountId);
    return (row as { n: number }).n;
  }

  /** Live pending rows filed from one address (kept as its hash). */
  private livePendingFrom(filedFrom: string): number {
    const cutoff = new Date(this.clock.now() - REQUEST_LIFETIME_MS).toISOString();
    const row = this.store.db
      .prepare(`SELECT COUNT(*) AS n FROM game_bind_requests WHERE status = 'pending' AND created_at >= ? AND filed_from = ?`)
      .get(cutoff, filedFrom) as { n: number };
    return row.n;
  }

  /** `address`: the caller's address on the public route; filings from one address (`filingAddress`) hold at most `MAX_PENDING_PER_ADDRESS` slots. */
  submit(
    input: { realm?: unknown; account_id?: unknown; nickname?: unknown },
    address?: string,
  ): { id: string; claim: string; status: 'pending' | 'approved' } {
    const realm = input.realm;
    const accountId =
      typeof input.account_id === 'number' || typeof input.account_id === 'string' ? String(input.account_id) : input.account_id;
    if (!isRealm(realm) || !isAccountId(accountId)) throw failure('游戏账号ID或区服无效', 400);
    const nickname = typeof input.nickname === 'string' ? input.nickname.normalize('NFKC').trim() : null;
    if (!isPlainName(nickname)) throw failure('游戏昵称无效', 400);
    if (this.store.db.prepare('SELECT 1 FROM devices WHERE realm = ? AND account_id = ?').get(realm, accountId)) {
      throw failure('这个游戏账号已经有批准过的设备。换电脑要联系管理员重新核实。', 409);
    }
    if (this.livePending() >= MAX_PENDING) throw failure('待审核的申请太多，请稍后再试', 429);
    if (this.livePending(realm, accountId) >= MAX_PENDING_PER_ACCOUNT) {
      throw failure('这个账号已有多条待审核的申请，请等管理员处理', 429);
    }
    const filedFrom = address === undefined ? null : hash(`bind-filing:${filingAddress(address)}`);
    if (filedFrom !== null && this.livePendingFrom(filedFrom) >= MAX_PENDING_PER_ADDRESS) {
      throw failure('提交的绑定申请太多，请稍后再试', 429);
    }
    const id = randomUUID();
    const claim = newToken();
    this.store.db
      .prepare(
        `INSERT INTO game_bind_requests (id, realm, account_id, nickname, claim_hash, status, created_at, filed_from)
         VALUES (?, ?, ?, ?, ?, 'pending', ?, ?)`,
      )
      .run(id, realm, accountId, nickname, hash(claim), isoNow(this.clock), filedFrom);
    if (this.options.autoApprove) {
      this.review(id, true);
      return { id, claim, status: 'approved' };
    }
    return { id, claim, status: 'pending' };
  }

  /** The row that the id and claim name, with a stale pending row turned expired. */
  own(id: unknown, claim: unknown): BindRequestRow {
    if (typeof id !== 'string' || id.length > 64 || typeof claim !== 'string') throw failure(NOT_FOUND, 404);
    const row = this.row(id);
    if (!row || !sameSecret(hash(claim), row.claim_hash)) throw failure(NOT_FOUND, 404);
    if (row.status === 'pending' && this.clock.now() - Date.parse(row.created_at) > REQUEST_LIFETIME_MS) {
      this.store.db.prepare(`UPDATE game_bind_requests SET status = 'expired' WHERE id = ? AND status = 'pending'`).run(id);
      return { ...row, status: 'expired' };
    }
    return row;
  }

  /** The request's view; the first call after approval delivers the credential and erases it. */
  status(id: unknown, claim: unknown): BindRequestView | DeliveredView {
    const row = this.own(id, claim);
    if (row.status !== 'approved' || row.device_secret === null || row.device_id === null) return view(row);
    this.store.db
      .prepare(`UPDATE game_bind_requests SET status = 'delivered', device_secret = NULL WHERE id = ?`)
      .run(row.id);
    return {
      ...view(row),
      status: 'delivered',
      device: { id: row.device_id, secret: row.device_secret, realm: row.realm, account_id: row.account_id },
    };
  }

  list(status: unknown = 'pending'): Array<BindRequestView & { same_account_pending: number }> {
    if (typeof status !== 'string' || !STATUSES.has(status)) throw failure('状态无效', 400);
    const rows = this.store.db
      .prepare('SELECT * FROM game_bind_requests WHERE status = ? ORDER BY created_at, rowid LIMIT 200')
      .all(status) as BindRequestRow[];
    const pendingOf = this.store.db.prepare(
      `SELECT COUNT(*) AS n FROM game_bind_requests WHERE status = 'pending' AND realm = ? AND account_id = ?`,
    );
    return rows.map((row) => ({
      ...view(row),
      same_account_pending: (pendingOf.get(row.realm, row.account_id) as { n: number }).n,
    }));
  }

  review(id: unknown, approve: unknown, reason: unknown = ''): BindRequestView {
    const row = typeof id === 'string' ? this.row(id) : undefined;
    if (!row) throw failure(NOT_FOUND, 404);
    if (row.status !== 'pending') throw failure(`这条申请已经处理过（${BIND_OUTCOMES[row.status] ?? row.status}）`, 409);
    const now = isoNow(this.clock);
    if (approve !== true) {
      const trimmed = typeof reason === 'string' ? reason.trim() : '';
      if (trimmed === '' || trimmed.length > 200) throw failure('拒绝要写原因（200 字以内）', 400);
      this.store.db
        .prepare(`UPDATE game_bind_requests SET status = 'rejected', reason = ?, reviewed_at = ? WHERE id = ?`)
        .run(trimmed, now, row.id);
      return view(this.row(row.id) as BindRequestRow);
    }
    const device = this.identity.provision({ realm: row.realm, account_id: row.account_id, nickname: row.nickname });
    this.store.transaction(() => {
      this.store.db
        .prepare(
          `UPDATE game_bind_requests SET status = 'approved', device_id = ?, device_secret = ?, reviewed_at = ? WHERE id = ?`,
        )
        .run(device.id, device.secret, now, row.id);
      this.store.db
        .prepare(
          `UPDATE game_bind_requests SET status = 'rejected', reason = ?, reviewed_at = ?
           WHERE status = 'pending' AND realm = ? AND account_id = ? AND id != ?`,
        )
        .run(SAME_ACCOUNT_APPROVED, now, row.realm, row.account_id, row.id);
    });
    return view(this.row(row.id) as BindRequestRow);
  }
}
