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

  /** Current time as stored in the database: ISO-8601 UTC with milliseconds. */
  nowIso(): string {
    return new Date(this.clock.now()).toISOString();
  }

  /** The parsed value under `key`; `fallback` only when there is no row (a stored null is a value). */
  getSetting<T = unknown>(key: string, fallback?: T): T {
    const row = this.db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
    if (!row) return fallback as T;
    return JSON.parse(row.value) as T;
  }

  setSetting(key: string, value: unknown): void {
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError(`setting ${key} has no JSON form`);
    this.db
      .prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
      .run(key, text);
  }

  deleteSetting(key: string): void {
    this.db.prepare('DELETE FROM settings WHERE key = ?').run(key);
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
