import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { systemClock, type Clock } from '../clock.js';
import { failure } from '../failure.js';
import { migrate } from './schema.js';
import { RowMemory, type Lease } from './memory.js';

/** The database file and the two files SQLite keeps beside it in WAL mode. */
function databaseFiles(file: string): string[] {
  return [file, `${file}-wal`, `${file}-shm`];
}

/**
 * Opens the database file owner-only. A file that already exists must be a
 * database that passes SQLite's quick check: an empty or damaged file stops
 * the start with a message naming it, and is left exactly as it was (the
 * check runs before anything is written). The files hold every device's
 * secret, so they are 0600; SQLite gives the -wal and -shm files it creates
 * the main file's mode.
 */
function openDatabase(file: string): Database.Database {
  const path = resolve(file);
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const existed = existsSync(path);
  if (existed) {
    if (statSync(path).size === 0) {
      throw failure(`数据库文件 ${path} 是空的：服务没有启动，也不会覆盖它。请从备份恢复这个文件，或确认它没有用处后移走`, 500);
    }
    for (const name of databaseFiles(path)) if (existsSync(name)) chmodSync(name, 0o600);
  }
  const db = new Database(path);
  if (!existed) {
    chmodSync(path, 0o600);
    return db;
  }
  let verdict: string;
  try {
    verdict = String(db.pragma('quick_check', { simple: true }));
  } catch (error) {
    verdict = error instanceof Error ? error.message : String(error);
  }
  if (verdict !== 'ok') {
    db.close();
    throw failure(`数据库文件 ${path} 未通过完整性检查（${verdict.slice(0, 200)}）：服务没有启动，文件保持原样。请从备份恢复这个文件`, 500);
  }
  return db;
}

/** Tells whether two users are together in a live battle room under a room key right now. */
export type EncounterTest = (fromUserId: string, toUserId: string, roomKey: string) => boolean;

/**
 * The foundation of the service's one database: the connection, the schema,
 * the key-value settings and the immediate transaction. The account, ledger,
 * order and conduct operations are layered on top of it (see `index.ts`).
 */
export class StoreCore {
  /** The one synchronous connection, shared by every service for its own SQL. */
  readonly db: Database.Database;
  readonly clock: Clock;
  /** Installed by the voice service when it is constructed; read by `verifyEncounter`. */
  activeEncounter: EncounterTest | null = null;

  constructor(file: string, options: { clock?: Clock } = {}) {
    this.clock = options.clock ?? systemClock;
    this.db = file === ':memory:' ? new Database(file) : openDatabase(file);
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('journal_mode = WAL');
    migrate(this.db);
    this.settingTexts = this.watchedMemory('settings', '$.key');
    const statement = this.db.prepare('PRAGMA data_version').pluck();
    this.dataVersion = { statement, seen: statement.get() };
  }

  /** Settings are read on every request: their stored texts are remembered (each parse gives a fresh value). */
  private readonly settingTexts: RowMemory<string | null>;

  private readonly statements = new Map<string, Database.Statement>();

  /** The forget calls of `watch`, by the number the triggers pass. */
  private readonly watches: Array<(key: string | null) => void> = [];
  private readonly memories: Array<RowMemory<unknown>> = [];
  private readonly dataVersion: { statement: Database.Statement; seen: unknown };

  /**
   * Tells `forget` the key of every row of `table` that is inserted, changed
   * (its old and its new key) or deleted through this connection, from
   * temporary triggers that live only as long as the connection and never enter
   * the database file. `key` is an SQL expression over `$`, the row (a NULL
   * result tells "any key"). The table must exist.
   */
  watch(table: string, key: string, forget: (key: string | null) => void): void {
    if (!/^[a-z_]+$/.test(table)) throw new TypeError(`not a table name: ${table}`);
    // Triggers made inside a transaction would vanish with its rollback while their memory stayed.
    if (this.db.inTransaction) throw new TypeError('a change watch is set up outside transactions');
    if (this.watches.length === 0) {
      this.db.function('store_row_changed', { deterministic: false }, (id: unknown, value: unknown) => {
        this.watches[id as number]?.(value === null || value === undefined ? null : String(value));
        return null;
      });
    }
    const id = this.watches.push(forget) - 1;
    const of = (row: string) => `SELECT store_row_changed(${id}, ${key.replaceAll('$', row)});`;
    this.db.exec(`
      CREATE TEMP TRIGGER store_watch_${id}_insert AFTER INSERT ON main.${table} BEGIN ${of('NEW')} END;
      CREATE TEMP TRIGGER store_watch_${id}_update AFTER UPDATE ON main.${table} BEGIN ${of('OLD')} ${of('NEW')} END;
      CREATE TEMP TRIGGER store_watch_${id}_delete AFTER DELETE ON main.${table} BEGIN ${of('OLD')} END;
    `);
  }

  /** A memory of rows (see `RowMemory`), kept honest by `watch` calls of its owner. */
  memory<V>(): RowMemory<V> {
    const memory = new RowMemory<V>(this.db);
    this.memories.push(memory as RowMemory<unknown>);
    return memory;
  }

  /** A memory of rows of one table, forgotten by the key expression `key` (see `watch`). */
  watchedMemory<V>(table: string, key: string): RowMemory<V> {
    const memory = this.memory<V>();
    this.watch(table, key, (changed) => memory.forget(changed));
    return memory;
  }

  /** Forgets every memory of rows. */
  forgetMemories(): void {
    for (const memory of this.memories) memory.clear();
  }

  /**
   * The triggers of `watch` see only this connection's writes: when another
   * connection to the same file has written since the last look (SQLite's
   * data version), every memory goes. The service looks at most every 100 ms as requests come in.
   */
  noticeOtherWriters(): void {
    const version = this.dataVersion.statement.get();
    if (version !== this.dataVersion.seen) {
      this.forgetMemories();
      this.dataVersion.seen = version;
    }
  }

  /**
   * A statement prepared once per connection and kept: for the SQL that runs on
   * every request (settings, the ledger's checks). Only for fixed SQL texts,
   * never for texts built from input, so the cache stays small.
   */
  prepared(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Current time as stored in the database: ISO-8601 UTC with milliseconds. */
  nowIso(): string {
    const ms = this.clock.now();
    if (ms !== this.isoAt) {
      this.isoAt = ms;
      this.iso = new Date(ms).toISOString();
    }
    return this.iso;
  }

  /** The last time `nowIso` formatted: many rows are written within one millisecond. */
  private isoAt = Number.NaN;
  private iso = '';

  /** The parsed value under `key`; `fallback` only when there is no row (a stored null is a value). */
  getSetting<T = unknown>(key: string, fallback?: T): T {
    const text = this.settingText(key);
    if (text === null) return fallback as T;
    return JSON.parse(text) as T;
  }


  /** The stored JSON text under `key`, or null without a row. */
  settingText(key: string): string | null {
    return this.settingLease(key).value;
  }

  /** `settingText` with the lease of its memory (see `RowMemory`). */
  settingLease(key: string): Lease<string | null> {
    return this.settingTexts.lease(key, () => {
      const row = this.prepared('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
      return row ? row.value : null;
    });
  }

  setSetting(key: string, value: unknown): void {
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError(`setting ${key} has no JSON form`);
    this.prepared('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, text);
  }

  deleteSetting(key: string): void {
    this.prepared('DELETE FROM settings WHERE key = ?').run(key);
  }

  /**
   * Runs `fn` in one immediate transaction. Transactions do not nest: a call made
   * while one is open fails with SQLite's own refusal before `fn` runs, and the
   * open transaction goes on untouched.
   */
  transaction<T>(fn: () => T): T {
    this.db.exec('BEGIN IMMEDIATE');
    this.rollbackHooks = [];
    let result: T;
    try {
      result = fn();
      if (result && typeof (result as { then?: unknown }).then === 'function') {
        throw new TypeError('a store transaction must be synchronous');
      }
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.rolledBack();
      throw error;
    }
    try {
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.rolledBack();
      throw error;
    }
    this.rollbackHooks = [];
    return result;
  }

  private rollbackHooks: Array<() => void> = [];

  /**
   * Runs `fn` if the open transaction is rolled back (nothing when none is
   * open): for memories of what the transaction made, such as tables created
   * on first use, that must not outlive a rollback.
   */
  onRollback(fn: () => void): void {
    if (this.db.inTransaction) this.rollbackHooks.push(fn);
  }

  private rolledBack(): void {
    const hooks = this.rollbackHooks;
    this.rollbackHooks = [];
    for (const hook of hooks) hook();
  }

  get open(): boolean {
    return this.db.open;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
