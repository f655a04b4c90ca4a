/**
 * A process that moves points on a store file as fast as it can, one
 * transaction per movement, and writes "moved <n> <balance>" after each commit
 * has returned: what it has written is what it acknowledged. It runs until it
 * is killed.
 *
 *   node --import tsx test/support/ledger-writer.ts <database file>
 */
import { Store } from '../../src/core/store/index.js';

const store = new Store(process.argv[2]!);
const user = store.ensureGameProfile('CN', '424242', '写入者');
const peer = store.ensureGameProfile('CN', '434343', '对方');
for (let n = 0; ; n += 1) {
  // Two credits, then a debit to a peer: the usual path and, for the first credit, the wallet's creation.
  const debit = n % 3 === 2;
  const balance = store.transaction(() =>
    store.applyPoints(user.id, debit ? -1 : 2, debit ? 'tip_sent' : 'topup', `move-${n}`, `durable-move-${n}-000000`, debit ? peer.id : null),
  );
  process.stdout.write(`moved ${n} ${balance}\n`);
}
