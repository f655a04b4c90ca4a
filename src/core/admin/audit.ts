/**
 * The audit trail of administrator actions and sign-in attempts: the
 * `admin_audit` table, its writer, the target extractor that keeps secrets
 * out of it, the list read and the hook that writes one row per armed request.
 */
import { createHash, randomUUID } from 'node:crypto';
import { clientAddress } from '../http/throttle.js';
import type { Exchange } from '../http/exchange.js';
import type { Store } from '../store/index.js';

export const AUDIT_KEEP = 20000;

const created = new WeakSet<Store>();

/** Creates the table and its index the first time a store uses them. */
export function ensureAuditTable(store: Store): void {
  if (created.has(store)) return;
  store.db.exec(`CREATE TABLE IF NOT EXISTS admin_audit (
    id TEXT PRIMARY KEY,
    at TEXT NOT NULL,
    actor TEXT NOT NULL,
    method TEXT NOT NULL,
    route TEXT NOT NULL,
    target TEXT,
    status INTEGER,
    address TEXT
  )`);
  store.db.exec('CREATE INDEX IF NOT EXISTS admin_audit_at ON admin_audit (at)');
  created.add(store);
}

export interface AuditEntry {
  actor: string;
  method: string;
  route: string;
  target?: string;
  status?: number;
  address?: string;
}

export interface AuditRow {
  id: string;
  at: string;
  actor: string;
  method: string;
  route: string;
  target: string | null;
  status: number | null;
  address: string | null;
}

/** Writes one row, then keeps only the newest 20000 by time. */
export function recordAudit(store: Store, entry: AuditEntry): void {
  ensureAuditTable(store);
  store.db
    .prepare(
      `INSERT INTO admin_audit (id, at, actor, method, route, target, status, address)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      randomUUID(),
      store.nowIso(),
      entry.actor || '管理员',
      entry.method,
      entry.route,
      entry.target ?? '',
      entry.status ?? 0,
      entry.address ?? '',
    );
  store.db
    .prepare(
      `DELETE FROM admin_audit WHERE rowid IN (
         SELECT rowid FROM admin_audit ORDER BY at DESC, rowid DESC LIMIT -1 OFFSET ?
       )`,
    )
    .run(AUDIT_KEEP);
}

/**
 * The only fields an audit target ever names, in this order. A decision names
 * its case (`id`, `complaint_id`, `report_id`, `user_id`) and its outcome
 * (`approve`, `paid`, `decision` and a false-accusation finding).
 */
const TARGET_FIELDS = [
  'user_id', 'game_id', 'software_id', 'id', 'complaint_id', 'report_id', 'target_id', 'platform', 'username',
  'name', 'code', 'approve', 'paid', 'decision', 'confirmed_false_accusation', 'points', 'days', 'status', 'metric',
] as const;

function valueText(value: unknown): string {
  if (typeof value !== 'object') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    // Nested too deep to be written out: the field is named without its value, and the row is still written.
    return '';
  }
}

/** Fields that carry a credential (invite codes): the trail names them only by a short mark. */
const CREDENTIAL_FIELDS: ReadonlySet<string> = new Set(['code']);

/**
 * The mark of a credential in the trail: "#" and the first 8 hex digits of the
 * SHA-256 of its text. It tells rows about the same code apart from others
 * without holding the code; with 32 bits it does not single out one code of
 * its kind either.
 */
export function credentialMark(text: string): string {
  return `#${createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 8)}`;
}

/**
 * "key=value" for each listed field that has a value, values cut to 60
 * characters, the whole cut to 300; an invite code is written as its mark.
 * No other field is ever recorded, so passwords, keys and images stay out of
 * the trail.
 */
export function auditTarget(data: unknown): string {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return '';
  const record = data as Record<string, unknown>;
  const parts: string[] = [];
  for (const key of TARGET_FIELDS) {
    const value = record[key];
    if (value === undefined || value === null || value === '') continue;
    const text = valueText(value);
    parts.push(`${key}=${CREDENTIAL_FIELDS.has(key) ? credentialMark(text) : text.slice(0, 60)}`);
  }
  return parts.join(' ').slice(0, 300);
}

/** The fields that `auditTarget` writes after a code, so an older row's code ends where one of them begins. */
const AFTER_CODE = TARGET_FIELDS.slice(TARGET_FIELDS.indexOf('code') + 1).join('|');
const CLEAR_CODE = new RegExp(`(^| )code=(?!#[0-9a-f]{8}(?= |$))(.*?)(?= (?:${AFTER_CODE})=|$)`);

/**
 * A stored target as the list answers it: rows written before codes were
 * marked still hold the code itself; the table is left as it is, and the
 * answer shows the mark in its place.
 */
export function shownTarget(target: string | null): string | null {
  if (target === null || !target.includes('code=')) return target;
  return target.replace(CLEAR_CODE, (_whole, lead: string, code: string) => `${lead}code=${credentialMark(code)}`);
}

const LIST_DEFAULT = 100;
const LIST_MAX = 500;

/** The newest audit rows, newest first; `before` keeps only rows older than that time. */
export function auditLog(store: Store, options: { limit?: unknown; before?: unknown }): AuditRow[] {
  ensureAuditTable(store);
  const asked = options.limit == null ? Number.NaN : Number(options.limit);
  const limit = Number.isNaN(asked) || asked === 0 ? LIST_DEFAULT : Math.min(LIST_MAX, Math.max(1, Math.floor(asked)));
  const before = typeof options.before === 'string' ? options.before : '';
  const rows = (
    before !== ''
      ? store.db.prepare('SELECT * FROM admin_audit WHERE at < ? ORDER BY at DESC, rowid DESC LIMIT ?').all(before, limit)
      : store.db.prepare('SELECT * FROM admin_audit ORDER BY at DESC, rowid DESC LIMIT ?').all(limit)
  ) as AuditRow[];
  return rows.map((row) => ({ ...row, target: shownTarget(row.target) }));
}

/**
 * Whether an administrator request is audited: every method but GET, and the
 * reads of what players keep private: the evidence, the user routes and the
 * withdrawals with the receiving codes they pay to.
 */
export function auditable(x: Pick<Exchange, 'method' | 'route'>): boolean {
  return (
    x.method !== 'GET' ||
    x.route === '/internal/admin/evidence' ||
    x.route.startsWith('/internal/admin/users/') ||
    x.route === '/internal/admin/withdrawals' ||
    x.route === '/internal/admin/withdrawals/code-image'
  );
}

/**
 * Arms the audit hook of an admitted administrator request: once its answer
 * has been sent completely, one row with the status actually sent. A failure
 * while writing the row never touches the answer.
 */
export function armAudit(x: Exchange, app: { store: Store; publicServer: boolean }): void {
  const address = clientAddress(x.req, app.publicServer);
  x.res.once('finish', () => {
    try {
      const data = x.parsedBody !== undefined ? x.parsedBody : Object.fromEntries(x.url.searchParams);
      recordAudit(app.store, {
        actor: (x.adminActor ?? '管理员') + (x.manageRoute ? '·手机' : ''),
        // The method as sent: a HEAD goes through the chain as GET.
        method: x.req.method ?? x.method,
        route: x.route,
        target: auditTarget(data),
        status: x.res.statusCode,
        address,
      });
    } catch {
      // The trail is best effort once the answer is out.
    }
  });
}
