import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Store } from '../../../src/core/store/index.js';
import { tempDir } from '../../support/state.js';

const WRITER = join(fileURLToPath(import.meta.url), '..', '..', '..', 'support', 'ledger-writer.ts');

test('a process killed (SIGKILL) in the middle of its movements keeps every movement it acknowledged', async (t) => {
  const file = join(tempDir(t), 'assistant.sqlite');
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, file], { stdio: ['ignore', 'pipe', 'pipe'] });
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const acknowledged = new Map<number, number>();
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  // 'close' comes once the pipes are drained: every line the writer got out has been read by then.
  const killed = new Promise<NodeJS.Signals | null>((resolve) => child.once('close', (_code, signal) => resolve(signal)));
  let pending = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const [, n, balance] = line.split(' ');
      acknowledged.set(Number(n), Number(balance));
      // Killed while it is still writing: it never gets to finish a movement in peace.
      if (acknowledged.size === 600) child.kill('SIGKILL');
    }
  });
  assert.equal(await killed, 'SIGKILL', errors);
  assert.ok(acknowledged.size >= 600, `only ${acknowledged.size} movements before the end: ${errors}`);

  // The file opens (its quick check passes) and holds every acknowledged movement with its balance.
  const store = new Store(file);
  t.after(() => store.close());
  const user = store.userByLogin('game.cn.424242')!;
  const entries = store.db
    .prepare('SELECT idempotency_key AS key, delta, balance FROM point_ledger WHERE user_id = ? ORDER BY rowid')
    .all(user.id) as Array<{ key: string; delta: number; balance: number }>;
  const byKey = new Map(entries.map((entry) => [entry.key, entry]));
  for (const [n, balance] of acknowledged) {
    assert.equal(byKey.get(`durable-move-${n}-000000`)?.balance, balance, `movement ${n}`);
  }
  // Nothing half done: at most the one movement whose line was not yet written, and a wallet that is the sum of its entries.
  assert.ok(entries.length - acknowledged.size <= 1, `${entries.length} entries for ${acknowledged.size} acknowledged`);
  const sum = entries.reduce((total, entry) => total + entry.delta, 0);
  assert.equal(store.balance(user.id), sum);
  assert.equal(entries.at(-1)!.balance, sum);
});
