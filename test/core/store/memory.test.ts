import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { Store } from '../../../src/core/store/index.js';
import { TestClock } from '../../support/clock.js';
import { tempDir } from '../../support/state.js';

test('remembered rows follow every write: plain, in a transaction, rolled back, raw SQL, another connection', (t) => {
  const file = join(tempDir(t), 'assistant.sqlite');
  const clock = new TestClock();
  const store = new Store(file, { clock });
  t.after(() => store.close());
  const read = () => store.getSetting('memo:key', 'none');
  assert.equal(read(), 'none');
  store.setSetting('memo:key', 1);
  assert.equal(read(), 1);
  // Written and read inside a transaction that is rolled back: the old value again, not the one read inside.
  assert.throws(() =>
    store.transaction(() => {
      store.setSetting('memo:key', 2);
      assert.equal(read(), 2);
      throw new Error('undo');
    }),
  );
  assert.equal(read(), 1);
  store.transaction(() => store.setSetting('memo:key', 3));
  assert.equal(read(), 3);
  store.db.prepare("UPDATE settings SET value = '4' WHERE key = 'memo:key'").run();
  assert.equal(read(), 4);
  store.db.prepare("DELETE FROM settings WHERE key = 'memo:key'").run();
  assert.equal(read(), 'none');

  // Another connection's write is seen once the store looks at SQLite's data version (every request does).
  const other = new Store(file, { clock });
  t.after(() => other.close());
  store.setSetting('memo:key', 5);
  assert.equal(read(), 5);
  other.setSetting('memo:key', 6);
  store.noticeOtherWriters();
  assert.equal(read(), 6);

  const user = store.ensureGameProfile('CN', '5550001', '老名字');
  assert.equal(store.publicUser(user.id)!.nickname, '老名字');
  store.db.prepare("UPDATE users SET nickname = '新名字' WHERE id = ?").run(user.id);
  assert.equal(store.publicUser(user.id)!.nickname, '新名字');
});

test('a remembered restriction holds only between the starts and ends of the sanctions', (t) => {
  const clock = new TestClock();
  const store = new Store(join(tempDir(t), 'assistant.sqlite'), { clock });
  t.after(() => store.close());
  const user = store.ensureGameProfile('CN', '5550002', '车长');
  const later = new Date(clock.now() + 60_000).toISOString();
  const end = new Date(clock.now() + 120_000).toISOString();
  store.db
    .prepare('INSERT INTO sanctions (id, user_id, reason, starts_at, ends_at, source_key) VALUES (?, ?, ?, ?, ?, ?)')
    .run('s1', user.id, '辱骂', later, end, 'memo:s1');
  const cases: Array<[number, unknown]> = [
    [0, null],
    [59_999, null],
    [60_000, { reason: '辱骂', ends_at: end }],
    [119_999, { reason: '辱骂', ends_at: end }],
    [120_000, null],
  ];
  const start = clock.now();
  for (const [at, expected] of cases) {
    clock.set(start + at);
    assert.deepEqual(store.restriction(user.id), expected, `${at} ms`);
  }
  // Back in time: read again, not taken from the memory.
  clock.set(start + 60_000);
  assert.deepEqual(store.restriction(user.id), { reason: '辱骂', ends_at: end });
});
