/**
 * Ledger speed: `applyPoints` moves per CPU second inside one "BEGIN
 * IMMEDIATE" transaction on a WAL database file, against plain prepared
 * inserts of the same ledger rows in one transaction, measured in the same
 * run (the commits included), the two sides taking turns in slices of 1000
 * moves so that the machine's other work falls on both alike. Prints the figures, the wall-clock rates beside
 * them, and the ratio of each round; asserts nothing.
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
/** Moves per transaction; the two sides take turns slice by slice. */
const SLICE = 1000;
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

/** Wall and CPU time of this process since `started` (ms). */
interface Spent {
  ms: number;
  cpuMs: number;
}

function spentSince(started: { at: number; cpu: NodeJS.CpuUsage }): Spent {
  const cpu = process.cpuUsage(started.cpu);
  return { ms: performance.now() - started.at, cpuMs: (cpu.user + cpu.system) / 1000 };
}

function start(): { at: number; cpu: NodeJS.CpuUsage } {
  return { at: performance.now(), cpu: process.cpuUsage() };
}

/**
 * One round: the moves go in slices of `SLICE`, each slice one transaction of
 * `applyPoints` on one file and then one transaction of plain inserts of the
 * same rows on another, so that whatever else the machine does falls on both
 * sides alike. Answers the time each side spent over all its slices.
 */
function round(number: number): { applied: Spent; inserted: Spent } {
  const applyStore = new Store(join(dir, `apply-${number}.sqlite`));
  const insertStore = new Store(join(dir, `insert-${number}.sqlite`));
  const applied: Spent = { ms: 0, cpuMs: 0 };
  const inserted: Spent = { ms: 0, cpuMs: 0 };
  const add = (total: Spent, part: Spent) => {
    total.ms += part.ms;
    total.cpuMs += part.cpuMs;
  };
  try {
    const user = applyStore.ensureGameProfile('CN', String(100 + number), 'Bench');
    const peer = applyStore.ensureGameProfile('EU', String(100 + number), 'Peer');
    const plainUser = insertStore.ensureGameProfile('CN', String(100 + number), 'Bench');
    const plainPeer = insertStore.ensureGameProfile('EU', String(100 + number), 'Peer');
    const insert = insertStore.db.prepare('INSERT INTO point_ledger VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    const entries = applyStore.db.prepare('SELECT id, delta, balance, idempotency_key AS key FROM point_ledger WHERE rowid > ? ORDER BY rowid');
    const now = insertStore.nowIso();
    let lastRow = 0;
    for (let from = 0; from < moves; from += SLICE) {
      const until = Math.min(moves, from + SLICE);
      let started = start();
      applyStore.transaction(() => {
        for (let i = from; i < until; i += 1) {
          applyStore.applyPoints(user.id, i % 3 === 2 ? -1 : 2, i % 3 === 2 ? 'tip_sent' : 'topup', `ref-${i}`, `bench-key-${i}-0000000`, peer.id, 'wot-bench');
        }
      });
      add(applied, spentSince(started));
      const rows = entries.all(lastRow) as Row[];
      if (rows.length !== until - from) throw new Error(`expected ${until - from} entries, found ${rows.length}`);
      lastRow += rows.length;
      started = start();
      insertStore.transaction(() => {
        rows.forEach((row, k) => {
          const i = from + k;
          insert.run(randomUUID(), plainUser.id, row.delta, row.balance, row.delta < 0 ? 'tip_sent' : 'topup', `ref-${i}`, row.key, plainPeer.id, 'wot-bench', now);
        });
      });
      add(inserted, spentSince(started));
    }
    return { applied, inserted };
  } finally {
    applyStore.close();
    insertStore.close();
  }
}

try {
  const ratios: number[] = [];
  for (let number = 0; number < rounds; number += 1) {
    const { applied, inserted } = round(number);
    // The ratio is of CPU time: on a shared machine the wall time also holds the waits for other processes.
    const ratio = inserted.cpuMs / applied.cpuMs;
    ratios.push(ratio);
    console.log(
      `round ${number + 1}: applyPoints ${perSecond(moves, applied.cpuMs).toFixed(0)} moves per CPU second ` +
        `(${((applied.cpuMs * 1000) / moves).toFixed(1)} µs each; wall ${perSecond(moves, applied.ms).toFixed(0)}/s), ` +
        `plain inserts ${perSecond(moves, inserted.cpuMs).toFixed(0)} rows per CPU second ` +
        `(${((inserted.cpuMs * 1000) / moves).toFixed(1)} µs each; wall ${perSecond(moves, inserted.ms).toFixed(0)}/s), ratio ${ratio.toFixed(3)}`,
    );
  }
  const sorted = [...ratios].sort((a, b) => a - b);
  console.log(
    `median ratio of applyPoints to plain inserts: ${sorted[Math.floor(sorted.length / 2)]!.toFixed(3)}, lowest ${sorted[0]!.toFixed(3)} (${moves} moves, ${rounds} rounds)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
