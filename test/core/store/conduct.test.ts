import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openStore } from '../../support/store.js';

test('block adds once and removes; unknown targets and oneself are refused', (t) => {
  const { store } = openStore(t);
  const me = store.ensureGameProfile('CN', '1', 'Me').id;
  const other = store.ensureGameProfile('CN', '2', 'Other').id;
  const blocks = () => store.db.prepare('SELECT target_id FROM blocks WHERE user_id = ?').all(me);
  store.block(me, other, true);
  store.block(me, other, true);
  assert.deepEqual(blocks(), [{ target_id: other }]);
  store.block(me, other, false);
  assert.deepEqual(blocks(), []);
  for (const target of [me, 'nobody', 42, undefined]) {
    assert.throws(() => store.block(me, target, true), { status: 400, message: '玩家不存在' });
  }
});

test('history answers the newest 100 rows by end time with parsed participants', (t) => {
  const { store } = openStore(t);
  const me = store.ensureGameProfile('CN', '1', 'Me').id;
  const mate = store.ensureGameProfile('CN', '2', 'Mate').id;
  const insert = store.db.prepare(
    'INSERT INTO history (user_id, room_key, ended_at, participants, commander_id) VALUES (?, ?, ?, ?, ?)',
  );
  for (let i = 0; i < 105; i += 1) {
    // Inserted out of time order, so the answer's order must come from `ended_at`.
    const minute = (i * 37) % 105;
    const at = new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();
    insert.run(me, `wot-${minute}`, at, JSON.stringify([{ id: me }, { id: mate, nickname: 'Mate' }]), minute === 104 ? mate : null);
  }
  insert.run(mate, 'wot-mate', '2027-01-01T00:00:00.000Z', '[]', null);
  const rows = store.history(me);
  assert.equal(rows.length, 100);
  assert.deepEqual(rows[0], {
    user_id: me,
    room_key: 'wot-104',
    ended_at: new Date(Date.UTC(2026, 0, 1, 0, 104)).toISOString(),
    participants: [{ id: me }, { id: mate, nickname: 'Mate' }],
    commander_id: mate,
  });
  assert.equal(rows[99]?.room_key, 'wot-5');
  assert.ok(rows.every((row, i) => i === 0 || rows[i - 1]!.ended_at >= row.ended_at));
});

test('restriction answers the running sanction that ends last', (t) => {
  const { store } = openStore(t);
  const me = store.ensureGameProfile('CN', '1', 'Me').id;
  const insert = store.db.prepare(
    'INSERT INTO sanctions (id, user_id, reason, starts_at, ends_at, source_key) VALUES (?, ?, ?, ?, ?, ?)',
  );
  assert.equal(store.restriction(me), null);
  insert.run('s1', me, 'short', '2026-01-15T00:00:00.000Z', '2026-01-16T00:00:00.000Z', 'admin:1');
  insert.run('s2', me, 'long', '2026-01-15T01:00:00.000Z', '2026-01-20T00:00:00.000Z', 'admin:2');
  insert.run('s3', me, 'future', '2026-02-01T00:00:00.000Z', '2026-03-01T00:00:00.000Z', 'admin:3');
  const cases: Array<[string | undefined, unknown]> = [
    [undefined, { reason: 'long', ends_at: '2026-01-20T00:00:00.000Z' }], // the store clock: 2026-01-15T04:00
    ['2026-01-15T00:30:00.000Z', { reason: 'short', ends_at: '2026-01-16T00:00:00.000Z' }],
    ['2026-01-20T00:00:00.000Z', null],
    ['2026-02-01T00:00:00.000Z', { reason: 'future', ends_at: '2026-03-01T00:00:00.000Z' }],
  ];
  for (const [now, expected] of cases) assert.deepEqual(store.restriction(me, now), expected, String(now));
});

test('credibility defaults to 0, 1, 0 and reads a stored row', (t) => {
  const { store } = openStore(t);
  const me = store.ensureGameProfile('CN', '1', 'Me').id;
  assert.deepEqual(store.credibility(me), { false_accusations: 0, weight: 1, untrusted: 0 });
  store.db.prepare('INSERT INTO credibility (user_id, false_accusations, weight, untrusted) VALUES (?, 2, 0.25, 0)').run(me);
  assert.deepEqual(store.credibility(me), { false_accusations: 2, weight: 0.25, untrusted: 0 });
});
