/**
 * Ledger speed: `applyPoints` moves per second inside one "BEGIN IMMEDIATE"
 * transaction on a WAL database file, against plain prepared inserts of the
 * same ledger rows in one transaction, measured in the same run. Prints the
 * figures and their ratio; asserts nothing.
 *
 *   node --import tsx bench/ledger.ts [moves per round, default 20000] [rounds, default 5]
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../src/core/store/index.js';

const moves = Number(process.argv[2] ?? 20000);
const rounds = Number(process.argv[3] ?? 5);
const dir = mkdtempSync(join(tmpdir(), 'ledger-bench-'));

interface Row {
  id: string;
  delta: number;
  balance: number;
  key: string;
}

function perSecond(count: number, ms: number): number {
  return (count / ms) * 1000;
}

function applyRound(round: number): { ms: number; rows: Row[] } {
  const store = new Store(join(dir, `apply-${round}.sqlite`));
  try {
    const user = store.ensureGameProfile('CN', String(100 + round), 'Bench');
    const peer = store.ensureGameProfile('EU', String(100 + round), 'Peer');
    const started = performance.now();
    store.transaction(() => {
      for (let i = 0; i < moves; i += 1) {
        store.applyPoints(user.id, i % 3 === 2 ? -1 : 2, i % 3 === 2 ? 'tip_sent' : 'topup', `ref-${i}`, `bench-key-${i}-0000000`, peer.id, 'wot-bench');
      }
    });
    const ms = performance.now() - started;
    const rows = store.db.prepare('SELECT id, delta, balance, idempotency_key AS key FROM point_ledger ORDER BY rowid').all() as Row[];
    if (rows.length !== moves) throw new Error(`expected ${moves} entries, found ${rows.length}`);
    return { ms, rows };
  } finally {
    store.close();
  }
}

function insertRound(round: number, rows: Row[]): number {
  const store = new Store(join(dir, `insert-${round}.sqlite`));
  try {
    const user = store.ensureGameProfile('CN', String(100 + round), 'Bench');
    const peer = store.ensureGameProfile('EU', String(100 + round), 'Peer');
    const insert = store.db.prepare('INSERT INTO point_ledger VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    const now = store.nowIso();
    const started = performance.now();
    store.transaction(() => {
      rows.forEach((row, i) => {
        insert.run(randomUUID(), user.id, row.delta, row.balance, row.delta < 0 ? 'tip_sent' : 'topup', `ref-${i}`, row.key, peer.id, 'wot-bench', now);
      });
    });
    return performance.now() - started;
  } finally {
    store.close();
  }
}

try {
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const applied = applyRound(round);
    const inserted = insertRound(round, applied.rows);
    const applyRate = perSecond(moves, applied.ms);
    const insertRate = perSecond(moves, inserted);
    ratios.push(applyRate / insertRate);
    console.log(
      `round ${round + 1}: applyPoints ${applyRate.toFixed(0)} moves/s, plain inserts ${insertRate.toFixed(0)} rows/s, ratio ${(applyRate / insertRate).toFixed(3)}`,
    );
  }
  const sorted = [...ratios].sort((a, b) => a - b);
  console.log(`median ratio of applyPoints to plain inserts: ${sorted[Math.floor(sorted.length / 2)]!.toFixed(3)} (${moves} moves, ${rounds} rounds)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
