import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Store } from '../../../src/core/store/index.js';
import { CORE_TABLE_NAMES, LEGACY_ORDER_PRODUCT } from '../../../src/core/store/schema.js';
import { tempDir } from '../../support/state.js';

const EXPECTED_COLUMNS: Record<string, string[]> = {
  users: ['id', 'login', 'nickname', 'salt', 'password', 'created_at', 'profile_only'],
  sessions: ['token_hash', 'user_id', 'expires_at'],
  settings: ['key', 'value'],
  orders: [
    'id', 'user_id', 'amount_fen', 'currency', 'status', 'transaction_id', 'created_at', 'paid_at',
    'product_type', 'payload_json', 'fulfillment_status', 'fulfilled_at', 'fulfillment_reason', 'idempotency_key',
  ],
  devices: ['id', 'user_id', 'realm', 'account_id', 'secret', 'approved', 'rating_metric', 'rating'],
  friends: ['requester', 'recipient', 'status', 'via'],
  history: ['user_id', 'room_key', 'ended_at', 'participants', 'commander_id'],
  uploads: [
    'id', 'report_id', 'sha256', 'filename', 'bytes', 'status', 'created_at', 'start_seconds', 'end_seconds', 'note',
    'marks_json', 'duration_seconds',
  ],
  point_ledger: [
    'id', 'user_id', 'delta', 'balance', 'type', 'reference', 'idempotency_key', 'peer_id', 'room_key', 'created_at',
  ],
  remembered_accounts: ['owner_id', 'realm', 'account_id', 'user_id', 'nickname', 'last_seen'],
};

function columns(db: Database.Database, table: string): string[] {
  return (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>).map((r) => r.name);
}

describe('store opening and schema', () => {
  test('a path in a missing directory creates the directory, WAL and foreign keys on, every core table', (t) => {
    const dir = tempDir(t);
    const file = join(dir, 'nested', 'deeper', 'assistant.sqlite');
    const store = new Store(file);
    t.after(() => store.close());
    assert.ok(existsSync(file));
    assert.equal(store.db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(store.db.pragma('foreign_keys', { simple: true }), 1);
    const tables = new Set(
      (store.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as Array<{ name: string }>).map((r) => r.name),
    );
    for (const name of CORE_TABLE_NAMES) assert.ok(tables.has(name), `missing table ${name}`);
    for (const [table, expected] of Object.entries(EXPECTED_COLUMNS)) assert.deepEqual(columns(store.db, table), expected, table);
    const index = store.db.prepare(`SELECT sql FROM sqlite_master WHERE name = 'orders_idempotency'`).get() as { sql: string };
    assert.match(index.sql, /UNIQUE INDEX orders_idempotency ON orders \(user_id, product_type, idempotency_key\)/);
  });

  test('":memory:" creates nothing on disk', () => {
    const store = new Store(':memory:');
    assert.equal(existsSync(':memory:'), false);
    store.close();
  });

  test('opening the same file twice in a row changes nothing', (t) => {
    const file = join(tempDir(t), 'assistant.sqlite');
    const first = new Store(file);
    first.setSetting('kept', { a: 1 });
    const before = first.db.prepare(`SELECT type, name, sql FROM sqlite_master ORDER BY name`).all();
    first.close();
    const second = new Store(file);
    t.after(() => second.close());
    assert.deepEqual(second.db.prepare(`SELECT type, name, sql FROM sqlite_master ORDER BY name`).all(), before);
    assert.deepEqual(second.getSetting('kept'), { a: 1 });
  });

  test('foreign keys are enforced', () => {
    const store = new Store(':memory:');
    assert.throws(
      () => store.db.prepare(`INSERT INTO sessions (token_hash, user_id, expires_at) VALUES ('h', 'nobody', 'x')`).run(),
      /FOREIGN KEY/,
    );
    store.close();
  });
});

describe('upgrading an older file', () => {
  /** A file as an older build wrote it: before marks, products, profile flags and friend origins. */
  function olderFile(file: string): void {
    const db = new Database(file);
    db.exec(`
      CREATE TABLE users (id TEXT PRIMARY KEY, login TEXT UNIQUE NOT NULL, nickname TEXT NOT NULL, salt TEXT NOT NULL,
        password TEXT NOT NULL, created_at TEXT NOT NULL);
      CREATE TABLE orders (id TEXT PRIMARY KEY, user_id TEXT REFERENCES users(id), amount_fen INTEGER NOT NULL,
        currency TEXT NOT NULL, status TEXT NOT NULL, transaction_id TEXT UNIQUE, created_at TEXT NOT NULL, paid_at TEXT);
      CREATE TABLE friends (requester TEXT REFERENCES users(id), recipient TEXT REFERENCES users(id), status TEXT NOT NULL,
        PRIMARY KEY (requester, recipient));
      CREATE TABLE reports (id TEXT PRIMARY KEY, room_key TEXT NOT NULL, reporter_id TEXT REFERENCES users(id),
        target_id TEXT REFERENCES users(id), reason TEXT NOT NULL, status TEXT NOT NULL, created_at TEXT NOT NULL,
        UNIQUE (room_key, reporter_id, target_id));
      CREATE TABLE uploads (id TEXT PRIMARY KEY, report_id TEXT REFERENCES reports(id), sha256 TEXT NOT NULL,
        filename TEXT NOT NULL, bytes INTEGER NOT NULL, status TEXT NOT NULL, created_at TEXT NOT NULL,
        start_seconds REAL NOT NULL, end_seconds REAL NOT NULL, note TEXT NOT NULL);
      INSERT INTO users VALUES ('u1', 'a@example.com', 'A', '', '', '2024-01-01T00:00:00.000Z');
      INSERT INTO users VALUES ('u2', 'b@example.com', 'B', '', '', '2024-01-01T00:00:00.000Z');
      INSERT INTO orders VALUES ('o1', 'u1', 50, 'CNY', 'pending', NULL, '2024-01-01T00:00:00.000Z', NULL);
      INSERT INTO orders VALUES ('o2', 'u1', 50, 'CNY', 'paid', 'tx-1', '2024-01-01T00:00:00.000Z', '2024-01-02T00:00:00.000Z');
      INSERT INTO friends VALUES ('u1', 'u2', 'accepted');
      INSERT INTO reports VALUES ('r1', 'wot-x', 'u1', 'u2', 'insult', 'open', '2024-01-01T00:00:00.000Z');
      INSERT INTO uploads VALUES ('up1', 'r1', 'h1', 'a.webm', 10, 'stored', '2024-01-01T00:00:00.000Z', 12.5, 40, '');
      INSERT INTO uploads VALUES ('up2', 'r1', 'h2', 'b.webm', 10, 'stored', '2024-01-01T00:00:00.000Z', 0, 3.25, '');
    `);
    db.close();
  }

  test('older rows gain the added columns: one mark per upload, legacy orders stay cash orders', (t) => {
    const file = join(tempDir(t), 'assistant.sqlite');
    olderFile(file);
    const store = new Store(file);
    t.after(() => store.close());
    const uploads = store.db.prepare('SELECT id, marks_json, duration_seconds FROM uploads ORDER BY id').all() as Array<{
      id: string;
      marks_json: string;
      duration_seconds: number | null;
    }>;
    assert.deepEqual(
      uploads.map((u) => [u.id, JSON.parse(u.marks_json), u.duration_seconds]),
      [
        ['up1', [{ start: 12.5, end: 40 }], null],
        ['up2', [{ start: 0, end: 3.25 }], null],
      ],
    );
    const orders = store.db.prepare('SELECT id, product_type, payload_json, fulfillment_status FROM orders ORDER BY id').all();
    assert.deepEqual(orders, [
      { id: 'o1', product_type: LEGACY_ORDER_PRODUCT, payload_json: '{}', fulfillment_status: 'pending' },
      { id: 'o2', product_type: LEGACY_ORDER_PRODUCT, payload_json: '{}', fulfillment_status: 'pending' },
    ]);
    assert.notEqual(LEGACY_ORDER_PRODUCT, 'points_topup');
    assert.deepEqual(store.db.prepare('SELECT via FROM friends').all(), [{ via: 'game' }]);
    assert.deepEqual(store.db.prepare('SELECT profile_only FROM users ORDER BY id').all(), [{ profile_only: 0 }, { profile_only: 0 }]);
  });

  test('marks are filled only in the start that adds the column', (t) => {
    const file = join(tempDir(t), 'assistant.sqlite');
    olderFile(file);
    new Store(file).close();
    const store = new Store(file);
    store.db
      .prepare(
        `INSERT INTO uploads (id, report_id, sha256, filename, bytes, status, created_at, start_seconds, end_seconds, note, marks_json)
         VALUES ('up3', 'r1', 'h3', 'c.webm', 1, 'stored', 'x', 1, 2, '', ?)`,
      )
      .run(JSON.stringify([{ start: 5, end: 9 }, { start: 20, end: 30 }]));
    store.close();
    const reopened = new Store(file);
    t.after(() => reopened.close());
    const row = reopened.db.prepare(`SELECT marks_json FROM uploads WHERE id = 'up3'`).get() as { marks_json: string };
    assert.deepEqual(JSON.parse(row.marks_json), [{ start: 5, end: 9 }, { start: 20, end: 30 }]);
  });
});

describe('settings', () => {
  test('a stored null is a value; a missing key gives the fallback; a second write replaces', () => {
    const store = new Store(':memory:');
    store.setSetting('banned:u1', null);
    assert.equal(store.getSetting('banned:u1', 'fallback'), null);
    assert.equal(store.getSetting('missing', 'fallback'), 'fallback');
    assert.equal(store.getSetting('missing'), undefined);
    store.setSetting('k', 1);
    store.setSetting('k', { two: [2] });
    assert.deepEqual(store.getSetting('k'), { two: [2] });
    assert.equal((store.db.prepare(`SELECT count(*) AS n FROM settings WHERE key = 'k'`).get() as { n: number }).n, 1);
    store.close();
  });

  test('a value without JSON text cannot be stored; an unparsable stored value fails on read', () => {
    const store = new Store(':memory:');
    assert.throws(() => store.setSetting('k', undefined));
    store.db.prepare(`INSERT INTO settings (key, value) VALUES ('broken', '{nope')`).run();
    assert.throws(() => store.getSetting('broken', 1), SyntaxError);
    store.close();
  });
});

describe('transaction', () => {
  test('commits the result; a throwing function leaves no change and its error passes unchanged', () => {
    const store = new Store(':memory:');
    assert.equal(store.transaction(() => (store.setSetting('a', 1), 'done')), 'done');
    const thrown = new Error('stop');
    assert.throws(
      () =>
        store.transaction(() => {
          store.setSetting('a', 2);
          store.setSetting('b', 3);
          throw thrown;
        }),
      (error) => error === thrown,
    );
    assert.equal(store.getSetting('a'), 1);
    assert.equal(store.getSetting('b', 'none'), 'none');
    assert.equal(store.db.inTransaction, false);
    store.close();
  });

  test('is immediate: it holds the write lock from its start', (t) => {
    const file = join(tempDir(t), 'assistant.sqlite');
    const store = new Store(file);
    const other = new Database(file, { timeout: 0 });
    t.after(() => {
      other.close();
      store.close();
    });
    store.transaction(() => {
      // No write has happened yet, but a second writer is already refused.
      assert.throws(() => other.exec('BEGIN IMMEDIATE'), /locked|busy/i);
    });
  });

  test('a nested call fails with the database refusal before its function runs, with no rollback of the outer one', () => {
    const store = new Store(':memory:');
    let innerRan = false;
    store.transaction(() => {
      store.setSetting('outer', 'before');
      assert.throws(
        () =>
          store.transaction(() => {
            innerRan = true;
          }),
        /cannot start a transaction within a transaction/,
      );
      assert.equal(store.db.inTransaction, true);
      store.setSetting('outer-after', 'kept');
    });
    assert.equal(innerRan, false);
    assert.equal(store.getSetting('outer'), 'before');
    assert.equal(store.getSetting('outer-after'), 'kept');
    store.close();
  });

  test('a commit the database refuses leaves no open transaction and nothing written', () => {
    const store = new Store(':memory:');
    assert.throws(
      () =>
        store.transaction(() => {
          // A deferred foreign key is checked only at the commit.
          store.db.pragma('defer_foreign_keys = ON');
          store.setSetting('with-the-bad-row', true);
          store.db.prepare('INSERT INTO point_wallets (user_id, balance) VALUES (?, 0)').run('no-such-user');
        }),
      /FOREIGN KEY constraint failed/,
    );
    assert.equal(store.db.inTransaction, false);
    assert.equal(store.getSetting('with-the-bad-row', 'absent'), 'absent');
    store.transaction(() => store.setSetting('next', 1));
    assert.equal(store.getSetting('next'), 1);
    store.close();
  });

  test('rollback hooks run once when the transaction rolls back, never after a commit or outside one', () => {
    const store = new Store(':memory:');
    const ran: string[] = [];
    store.onRollback(() => ran.push('outside'));
    store.transaction(() => store.onRollback(() => ran.push('committed')));
    assert.throws(() =>
      store.transaction(() => {
        store.onRollback(() => ran.push('rolled back'));
        throw new Error('stop');
      }),
    );
    store.transaction(() => undefined);
    assert.deepEqual(ran, ['rolled back']);
    store.close();
  });
});
