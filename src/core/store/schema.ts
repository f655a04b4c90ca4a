/**
 * The core schema of the service database, in creation order. Every start runs
 * these create-if-missing statements and then adds the columns that older files
 * lack; nothing is ever dropped or renamed.
 */
import type Database from 'better-sqlite3';

type DB = Database.Database;

const USERS = `CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  login TEXT UNIQUE NOT NULL,
  nickname TEXT NOT NULL,
  salt TEXT NOT NULL,
  password TEXT NOT NULL,
  created_at TEXT NOT NULL
)`;

const CORE_TABLES: string[] = [
  USERS,
  `CREATE TABLE IF NOT EXISTS sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT REFERENCES users(id),
    expires_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS orders (
    id TEXT PRIMARY KEY,
    user_id TEXT REFERENCES users(id),
    amount_fen INTEGER NOT NULL,
    currency TEXT NOT NULL,
    status TEXT NOT NULL,
    transaction_id TEXT UNIQUE,
    created_at TEXT NOT NULL,
    paid_at TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS devices (
    id TEXT PRIMARY KEY,
    user_id TEXT REFERENCES users(id),
    realm TEXT NOT NULL,
    account_id TEXT NOT NULL,
    secret TEXT NOT NULL,
    approved INTEGER NOT NULL DEFAULT 0,
    rating_metric TEXT,
    rating REAL,
    UNIQUE (realm, account_id)
  )`,
  `CREATE TABLE IF NOT EXISTS blocks (
    user_id TEXT REFERENCES users(id),
    target_id TEXT REFERENCES users(id),
    PRIMARY KEY (user_id, target_id)
  )`,
  `CREATE TABLE IF NOT EXISTS friends (
    requester TEXT REFERENCES users(id),
    recipient TEXT REFERENCES users(id),
    status TEXT NOT NULL,
    PRIMARY KEY (requester, recipient)
  )`,
  `CREATE TABLE IF NOT EXISTS history (
    user_id TEXT REFERENCES users(id),
    room_key TEXT,
    ended_at TEXT NOT NULL,
    participants TEXT NOT NULL,
    PRIMARY KEY (user_id, room_key)
  )`,
  `CREATE TABLE IF NOT EXISTS playlists (
    user_id TEXT REFERENCES users(id),
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    tracks TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS room_tombstones (
    battle_key TEXT PRIMARY KEY,
    ended_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sanctions (
    id TEXT PRIMARY KEY,
    user_id TEXT REFERENCES users(id),
    reason TEXT NOT NULL,
    starts_at TEXT NOT NULL,
    ends_at TEXT NOT NULL,
    source_key TEXT UNIQUE NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS evaluations (
    room_key TEXT NOT NULL,
    rater_id TEXT REFERENCES users(id),
    target_id TEXT REFERENCES users(id),
    score INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    status TEXT NOT NULL,
    PRIMARY KEY (room_key, rater_id, target_id)
  )`,
  `CREATE TABLE IF NOT EXISTS reports (
    id TEXT PRIMARY KEY,
    room_key TEXT NOT NULL,
    reporter_id TEXT REFERENCES users(id),
    target_id TEXT REFERENCES users(id),
    reason TEXT NOT NULL,
    status TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (room_key, reporter_id, target_id)
  )`,
  `CREATE TABLE IF NOT EXISTS moderation_results (
    report_id TEXT PRIMARY KEY REFERENCES reports(id),
    evidence_hash TEXT NOT NULL,
    model TEXT NOT NULL,
    probability REAL NOT NULL,
    decision TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS credibility (
    user_id TEXT PRIMARY KEY REFERENCES users(id),
    false_accusations INTEGER NOT NULL DEFAULT 0,
    weight REAL NOT NULL DEFAULT 1,
    untrusted INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE IF NOT EXISTS credibility_incidents (
    user_id TEXT REFERENCES users(id),
    room_key TEXT,
    target_id TEXT,
    PRIMARY KEY (user_id, room_key, target_id)
  )`,
  `CREATE TABLE IF NOT EXISTS evidence (
    id TEXT PRIMARY KEY,
    room_key TEXT NOT NULL,
    user_id TEXT REFERENCES users(id),
    recording_hash TEXT NOT NULL,
    complete INTEGER NOT NULL,
    consented INTEGER NOT NULL,
    transcript TEXT NOT NULL,
    created_at TEXT NOT NULL,
    attribution_verified INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE IF NOT EXISTS uploads (
    id TEXT PRIMARY KEY,
    report_id TEXT REFERENCES reports(id),
    sha256 TEXT NOT NULL,
    filename TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    status TEXT NOT NULL,
    created_at TEXT NOT NULL,
    start_seconds REAL NOT NULL,
    end_seconds REAL NOT NULL,
    note TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS local_recordings (
    id TEXT PRIMARY KEY,
    user_id TEXT REFERENCES users(id),
    filename TEXT NOT NULL,
    created_at TEXT NOT NULL,
    bytes INTEGER NOT NULL
  )`,
];

const LATER_TABLES: string[] = [
  `CREATE TABLE IF NOT EXISTS point_wallets (
    user_id TEXT PRIMARY KEY REFERENCES users(id),
    balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0)
  )`,
  `CREATE TABLE IF NOT EXISTS point_ledger (
    id TEXT PRIMARY KEY,
    user_id TEXT REFERENCES users(id),
    delta INTEGER NOT NULL,
    balance INTEGER NOT NULL,
    type TEXT NOT NULL,
    reference TEXT NOT NULL,
    idempotency_key TEXT NOT NULL,
    peer_id TEXT REFERENCES users(id),
    room_key TEXT,
    created_at TEXT NOT NULL,
    UNIQUE (user_id, type, idempotency_key)
  )`,
  `CREATE TABLE IF NOT EXISTS point_transfers (
    id TEXT PRIMARY KEY,
    sender_id TEXT REFERENCES users(id),
    recipient_id TEXT REFERENCES users(id),
    points INTEGER NOT NULL,
    room_key TEXT NOT NULL,
    idempotency_key TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (sender_id, idempotency_key)
  )`,
  `CREATE TABLE IF NOT EXISTS xianyu_holds (
    id TEXT PRIMARY KEY,
    user_id TEXT REFERENCES users(id),
    tier TEXT NOT NULL,
    points INTEGER NOT NULL,
    status TEXT NOT NULL,
    idempotency_key TEXT NOT NULL,
    created_at TEXT NOT NULL,
    activated_at TEXT,
    UNIQUE (user_id, idempotency_key)
  )`,
  `CREATE TABLE IF NOT EXISTS music_redemptions (
    id TEXT PRIMARY KEY,
    user_id TEXT REFERENCES users(id),
    playlist_id TEXT NOT NULL,
    room_key TEXT NOT NULL,
    playlist_title TEXT NOT NULL,
    idempotency_key TEXT NOT NULL,
    status TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (user_id, idempotency_key)
  )`,
  `CREATE TABLE IF NOT EXISTS music_uploads (
    id TEXT PRIMARY KEY,
    user_id TEXT REFERENCES users(id),
    filename TEXT NOT NULL,
    stored_name TEXT NOT NULL,
    mime TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    duration_seconds REAL NOT NULL,
    created_at TEXT NOT NULL
  )`,
];

const EVALUATION_AUDIT = `CREATE TABLE IF NOT EXISTS evaluation_audit (
  id INTEGER PRIMARY KEY,
  room_key TEXT NOT NULL,
  rater_id TEXT NOT NULL,
  target_id TEXT NOT NULL,
  previous_score INTEGER,
  score INTEGER NOT NULL,
  created_at TEXT NOT NULL
)`;

const REMEMBERED_ACCOUNTS = `CREATE TABLE IF NOT EXISTS remembered_accounts (
  owner_id TEXT NOT NULL,
  realm TEXT NOT NULL,
  account_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  nickname TEXT NOT NULL,
  last_seen TEXT NOT NULL,
  PRIMARY KEY (owner_id, realm, account_id)
)`;

/**
 * Orders made before products existed were cash orders, never point top-ups:
 * they become the retired cash broadcast product, whose settlement credits no
 * points and asks for a refund instead.
 */
export const LEGACY_ORDER_PRODUCT = 'playlist_broadcast';

interface AddedColumn {
  table: string;
  column: string;
  declaration: string;
  /** Runs once, in the start that adds the column. */
  fill?: (db: DB) => void;
}

const FIRST_ADDED: AddedColumn[] = [
  {
    table: 'uploads',
    column: 'marks_json',
    declaration: `TEXT NOT NULL DEFAULT '[]'`,
    fill: (db) => {
      db.prepare(
        `UPDATE uploads SET marks_json = json_array(json_object('start', start_seconds, 'end', end_seconds))`,
      ).run();
    },
  },
  { table: 'uploads', column: 'duration_seconds', declaration: 'REAL' },
  { table: 'history', column: 'commander_id', declaration: 'TEXT REFERENCES users(id)' },
  { table: 'orders', column: 'product_type', declaration: `TEXT NOT NULL DEFAULT '${LEGACY_ORDER_PRODUCT}'` },
  { table: 'orders', column: 'payload_json', declaration: `TEXT NOT NULL DEFAULT '{}'` },
  { table: 'orders', column: 'fulfillment_status', declaration: `TEXT NOT NULL DEFAULT 'pending'` },
  { table: 'orders', column: 'fulfilled_at', declaration: 'TEXT' },
  { table: 'orders', column: 'fulfillment_reason', declaration: 'TEXT' },
  { table: 'orders', column: 'idempotency_key', declaration: 'TEXT' },
];

const SECOND_ADDED: AddedColumn[] = [
  { table: 'users', column: 'profile_only', declaration: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'friends', column: 'via', declaration: `TEXT NOT NULL DEFAULT 'game'` },
];

function columnsOf(db: DB, table: string): Set<string> {
  const rows = db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as Array<{ name: string }>;
  return new Set(rows.map((row) => row.name));
}

function addColumns(db: DB, columns: AddedColumn[]): void {
  const known = new Map<string, Set<string>>();
  for (const added of columns) {
    let present = known.get(added.table);
    if (!present) {
      present = columnsOf(db, added.table);
      known.set(added.table, present);
    }
    if (present.has(added.column)) continue;
    db.exec(`ALTER TABLE ${added.table} ADD COLUMN ${added.column} ${added.declaration}`);
    present.add(added.column);
    added.fill?.(db);
  }
}

/** Brings an opened database up to today's core schema, in creation order. */
export function migrate(db: DB): void {
  for (const statement of CORE_TABLES) db.exec(statement);
  addColumns(db, FIRST_ADDED);
  db.exec(
    `CREATE UNIQUE INDEX IF NOT EXISTS orders_idempotency ON orders (user_id, product_type, idempotency_key)
     WHERE idempotency_key IS NOT NULL`,
  );
  for (const statement of LATER_TABLES) db.exec(statement);
  addColumns(db, SECOND_ADDED);
  db.exec(EVALUATION_AUDIT);
  db.exec(REMEMBERED_ACCOUNTS);
}

/** Every core table and its columns, in order: what a current file holds. */
export const CORE_TABLE_NAMES = [
  'users', 'sessions', 'settings', 'orders', 'devices', 'blocks', 'friends', 'history', 'playlists',
  'room_tombstones', 'sanctions', 'evaluations', 'reports', 'moderation_results', 'credibility',
  'credibility_incidents', 'evidence', 'uploads', 'local_recordings', 'point_wallets', 'point_ledger',
  'point_transfers', 'xianyu_holds', 'music_redemptions', 'music_uploads', 'evaluation_audit',
  'remembered_accounts',
] as const;
