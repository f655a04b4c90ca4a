import { createHash } from 'node:crypto';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rosterHash } from '../../src/teaching/mentorship-rules.js';
import { Mentorship } from '../../src/teaching/mentorship.js';
import { gameProfile } from '../support/economy.js';
import { openStore } from '../support/store.js';

test('an older database file gains the added columns, the applied fee copied from the paid fee', (t) => {
  const { store } = openStore(t);
  const teacher = gameProfile(store, 'Teacher');
  const student = gameProfile(store, 'Student');
  store.db.exec(`
    CREATE TABLE mentoring_teachers (user_id TEXT PRIMARY KEY, enabled INTEGER NOT NULL, fee_points INTEGER NOT NULL,
      description TEXT NOT NULL, service_mode TEXT NOT NULL);
    CREATE TABLE mentoring_relationships (id TEXT PRIMARY KEY, teacher_id TEXT, student_id TEXT, status TEXT NOT NULL,
      fee_points INTEGER NOT NULL, created_at TEXT NOT NULL, paid_at TEXT, expires_at TEXT, cancelled_at TEXT,
      idempotency_key TEXT NOT NULL, UNIQUE (student_id, idempotency_key));
  `);
  store.db.prepare(`INSERT INTO mentoring_teachers VALUES (?, 1, 12, '', 'both')`).run(teacher);
  store.db
    .prepare(`INSERT INTO mentoring_relationships VALUES ('r1', ?, ?, 'active', 12, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', '2026-02-01T00:00:00.000Z', NULL, 'old-key-000000000001')`)
    .run(teacher, student);
  const m = new Mentorship(store);
  const row = m.relation('r1');
  assert.deepEqual([row.request_fee_points, row.renewal_stopped], [12, 0]);
  const columns = (store.db.prepare('PRAGMA table_info(mentoring_relationships)').all() as Array<{ name: string }>).map((c) => c.name);
  assert.equal(columns.at(-1), 'renewal_stopped');
  assert.equal(m.teacherProfile(teacher).battle_limit, 15);
});

test('the roster hash is the SHA-256 of the ids sorted as text, as a compact JSON array', () => {
  const expected = createHash('sha256').update('["1001","1002"]').digest('hex');
  assert.equal(rosterHash(['1002', '1001']), expected);
  assert.equal(rosterHash(['1001', '1002']), expected);
  assert.notEqual(rosterHash(['1001']), expected);
});
