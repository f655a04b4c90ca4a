import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { systemClock, type Clock } from '../clock.js';
import { migrate } from './schema.js';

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
    if (file !== ':memory:') mkdirSync(dirname(resolve(file)), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('journal_mode = WAL');
    migrate(this.db);
  }

  private readonly statements = new Map<string, Database.Statement>();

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
    const row = this.prepared('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
    if (!row) return fallback as T;
    return JSON.parse(row.value) as T;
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
    let result: T;
    try {
      result = fn();
      if (result && typeof (result as { then?: unknown }).then === 'function') {
        throw new TypeError('a store transaction must be synchronous');
      }
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
    this.db.exec('COMMIT');
    return result;
  }

  get open(): boolean {
    return this.db.open;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
