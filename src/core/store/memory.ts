import type Database from 'better-sqlite3';

/** Beyond this many keys a memory starts again empty, so it never grows without bound. */
const MEMORY_LIMIT = 100_000;

/**
 * One remembered value. `live` turns false for good once the memory forgets
 * it (a row behind it changed), so whoever built something from it can tell
 * later, with one look, whether that still holds.
 */
export interface Lease<V> {
  readonly value: V;
  live: boolean;
}

/**
 * A memory of values read from the database, one per key, that SQLite itself
 * keeps honest: the store's change watch (temporary triggers on this
 * connection) forgets a key the moment a row behind it is inserted, changed or
 * deleted. A key written inside the open transaction is not remembered again
 * until that transaction is over, so a rolled-back write never leaves its value
 * behind; a key that no write touched reads the same inside a transaction as
 * outside it, so it may be remembered there. A null key from the watch means
 * "could be anything": the whole memory goes.
 */
export class RowMemory<V> {
  private readonly values = new Map<string, Lease<V>>();
  /** Keys written in the transaction that is (or was last seen) open. */
  private readonly dirty = new Set<string>();
  private allDirty = false;

  constructor(private readonly db: Database.Database) {}

  /** The remembered value of `key`, else `read()` (remembered when that is sound). */
  get(key: string, read: () => V): V {
    return this.lease(key, read).value;
  }

  /** `get` with its lease: a value that could not be remembered comes with a lease that is already over. */
  lease(key: string, read: () => V): Lease<V> {
    const known = this.values.get(key);
    if (known !== undefined) return known;
    return this.remember(key, read());
  }

  /** Remembers a value just read for `key` when that is sound, and answers its lease. */
  remember(key: string, value: V): Lease<V> {
    if ((this.allDirty || this.dirty.size > 0) && !this.db.inTransaction) {
      this.dirty.clear();
      this.allDirty = false;
    }
    const sound = !this.allDirty && !this.dirty.has(key);
    const lease: Lease<V> = { value, live: sound };
    if (sound) {
      if (this.values.size >= MEMORY_LIMIT) this.clear();
      this.end(key);
      this.values.set(key, lease);
    }
    return lease;
  }

  /** The watch's call: a row behind `key` (null: behind any key) changed. */
  forget(key: string | null): void {
    const open = this.db.inTransaction;
    if (key === null) {
      this.clear();
      if (open) this.allDirty = true;
      return;
    }
    this.end(key);
    if (open) this.dirty.add(key);
  }

  private end(key: string): void {
    const known = this.values.get(key);
    if (known === undefined) return;
    known.live = false;
    this.values.delete(key);
  }

  clear(): void {
    for (const lease of this.values.values()) lease.live = false;
    this.values.clear();
  }
}
