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

type TestStore = ReturnType<typeof openStore>['store'];

/** History rows as team voice writes them when a room ends: one per player met, each listing everyone. */
function meet(store: TestStore, roomKey: string, endedAt: string, ...userIds: string[]): void {
  const participants = JSON.stringify(userIds.map((id) => ({ id, nickname: id })));
  const insert = store.db.prepare('INSERT INTO history (user_id, room_key, ended_at, participants) VALUES (?, ?, ?, ?)');
  for (const id of userIds) insert.run(id, roomKey, endedAt, participants);
}

function players(store: TestStore, count: number): string[] {
  return Array.from({ length: count }, (_, i) => store.ensureGameProfile('CN', String(i + 1), `P${i + 1}`).id);
}

const count = (store: TestStore, table: string): number =>
  (store.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/** A valid rating written directly, as conduct review leaves it. */
function validRating(store: TestStore, roomKey: string, rater: string, target: string, score: number): void {
  store.db
    .prepare(
      `INSERT INTO evaluations (room_key, rater_id, target_id, score, created_at, status) VALUES (?, ?, ?, ?, ?, 'valid')`,
    )
    .run(roomKey, rater, target, score, '2026-01-01T00:00:00.000Z');
}

test('verifyEncounter passes only for two different players met in that room', (t) => {
  const { store } = openStore(t);
  const [me, mate, stranger] = players(store, 3) as [string, string, string];
  meet(store, 'wot-a', '2026-01-10T00:00:00.000Z', me, mate);
  meet(store, 'wot-b', '2026-01-11T00:00:00.000Z', stranger);
  store.verifyEncounter(me, mate, 'wot-a');
  store.verifyEncounter(mate, me, 'wot-a');
  const refused: Array<[string, unknown, unknown]> = [
    [me, me, 'wot-a'], // oneself, though listed
    [me, stranger, 'wot-a'], // not met there
    [me, mate, 'wot-b'], // no history row of that room
    [stranger, me, 'wot-a'],
    [me, mate, undefined],
    [me, 42, 'wot-a'],
  ];
  for (const [user, target, room] of refused) {
    assert.throws(() => store.verifyEncounter(user, target, room), { status: 403, message: '只能在战后评价或举报本场同队玩家' }, `${String(target)} ${String(room)}`);
  }

  // A live room vouches for the encounter before any history exists, but never for oneself.
  const asked: unknown[] = [];
  store.activeEncounter = (from, to, room) => {
    asked.push([from, to, room]);
    return room === 'wot-live';
  };
  store.verifyEncounter(me, stranger, 'wot-live');
  assert.deepEqual(asked, [[me, stranger, 'wot-live']]);
  assert.throws(() => store.verifyEncounter(me, me, 'wot-live'), { status: 403 });
  // A hook that says no falls back to the history.
  store.verifyEncounter(me, mate, 'wot-a');
  assert.throws(() => store.verifyEncounter(me, stranger, 'wot-other'), { status: 403 });
});

test('evaluate keeps one evaluation per room, rater and target with an audit row per change', (t) => {
  const { store, clock } = openStore(t);
  const [me, mate] = players(store, 2) as [string, string];
  meet(store, 'wot-a', '2026-01-10T00:00:00.000Z', me, mate);
  const audit = () =>
    store.db
      .prepare('SELECT room_key, rater_id, target_id, previous_score, score, created_at FROM evaluation_audit ORDER BY id')
      .all();

  const first = store.evaluate(me, mate, 'wot-a', 4);
  assert.equal(first.status, 'valid');
  assert.deepEqual({ battles: first.battles, mean: first.mean, rawMean: first.rawMean }, { battles: 1, mean: 4, rawMean: 4 });
  assert.deepEqual(first.conduct, { score: 100, verifiedIncidents: 0, ratingPenalty: 0 });
  assert.equal(first.threshold, 1.5);
  assert.equal(first.restriction, null);
  const at4 = clock.now();

  clock.advance(60_000);
  assert.equal(store.evaluate(me, mate, 'wot-a', 4).status, 'valid');
  assert.equal(count(store, 'evaluations'), 1);
  assert.equal(audit().length, 1, 'the same score again changes nothing');

  clock.advance(60_000);
  const lowered = store.evaluate(me, mate, 'wot-a', 2);
  assert.equal(lowered.status, 'pending');
  assert.equal(lowered.battles, 0, 'a pending rating does not count');
  assert.deepEqual(audit(), [
    { room_key: 'wot-a', rater_id: me, target_id: mate, previous_score: null, score: 4, created_at: new Date(at4).toISOString() },
    { room_key: 'wot-a', rater_id: me, target_id: mate, previous_score: 4, score: 2, created_at: store.nowIso() },
  ]);
  assert.deepEqual(store.db.prepare('SELECT score, status, created_at FROM evaluations').get(), {
    score: 2,
    status: 'pending',
    created_at: store.nowIso(),
  });
  assert.deepEqual(store.db.prepare('SELECT room_key, reporter_id, target_id, reason, status FROM reports').all(), [
    { room_key: 'wot-a', reporter_id: me, target_id: mate, reason: '负面文明评价核实', status: 'awaiting_evidence' },
  ]);
  // Back up to 3: valid again, and the report stays as it was.
  assert.equal(store.evaluate(me, mate, 'wot-a', 3).status, 'valid');
  assert.equal(audit().length, 3);
  assert.equal(count(store, 'reports'), 1);
});

test('a low rating takes its status from the rater\'s own report of that target and room', (t) => {
  const { store } = openStore(t);
  const [me, mate] = players(store, 2) as [string, string];
  const cases: Array<[string | null, string, string]> = [
    ['insult', 'valid', 'insult'],
    ['confirmed_false_accusation', 'invalid', 'confirmed_false_accusation'],
    ['awaiting_transcription', 'pending', 'awaiting_transcription'],
    [null, 'pending', 'awaiting_evidence'],
  ];
  for (const [i, [reportStatus, expected, after]] of cases.entries()) {
    const room = `wot-${i}`;
    meet(store, room, `2026-01-1${i}T00:00:00.000Z`, me, mate);
    if (reportStatus) {
      const { id } = store.report(me, mate, room, '骂人');
      store.db.prepare('UPDATE reports SET status = ? WHERE id = ?').run(reportStatus, id);
    }
    assert.equal(store.evaluate(me, mate, room, 1).status, expected, String(reportStatus));
    const report = store.db.prepare('SELECT reason, status FROM reports WHERE room_key = ?').get(room) as { reason: string; status: string };
    assert.equal(report.status, after);
    // Only a report that still awaits evidence or transcription takes the rating's reason.
    const open = after === 'awaiting_evidence' || after === 'awaiting_transcription';
    assert.equal(report.reason, open ? '负面文明评价核实' : '骂人', String(reportStatus));
  }
  assert.equal(count(store, 'reports'), cases.length);
});

test('a refused evaluate leaves no evaluation, audit row, report or restriction behind', (t) => {
  const { store } = openStore(t);
  const [me, mate, stranger] = players(store, 3) as [string, string, string];
  meet(store, 'wot-a', '2026-01-10T00:00:00.000Z', me, mate);
  for (const score of [0, 6, 2.5, '3', null, undefined, Number.NaN]) {
    assert.throws(() => store.evaluate(me, mate, 'wot-a', score), { status: 400, message: '评价应为1至5分' }, String(score));
  }
  assert.throws(() => store.evaluate(me, stranger, 'wot-a', 1), { status: 403 });
  assert.throws(() => store.evaluate(me, me, 'wot-a', 5), { status: 403 });
  // A failure inside the transaction (here the report's reason check, made to fail) rolls the rating back.
  const report = store.report.bind(store);
  store.report = () => {
    throw new Error('disk full');
  };
  assert.throws(() => store.evaluate(me, mate, 'wot-a', 1), /disk full/);
  store.report = report;
  for (const table of ['evaluations', 'evaluation_audit', 'reports', 'sanctions']) assert.equal(count(store, table), 0, table);
  assert.equal(store.db.inTransaction, false);
});

test('report files one report per room, reporter and target, and checks its reason', (t) => {
  const { store } = openStore(t);
  const [me, mate, stranger] = players(store, 3) as [string, string, string];
  meet(store, 'wot-a', '2026-01-10T00:00:00.000Z', me, mate);
  const first = store.report(me, mate, 'wot-a', '  挂机  ');
  assert.equal(first.status, 'awaiting_evidence');
  assert.match(first.id, /^[0-9a-f-]{36}$/);
  const reason = () => (store.db.prepare('SELECT reason FROM reports WHERE id = ?').get(first.id) as { reason: string }).reason;
  assert.equal(reason(), '挂机');
  assert.deepEqual(store.report(me, mate, 'wot-a', '骂人'), first);
  assert.equal(reason(), '骂人');
  store.db.prepare(`UPDATE reports SET status = 'awaiting_transcription' WHERE id = ?`).run(first.id);
  assert.deepEqual(store.report(me, mate, 'wot-a', '送人头'), { id: first.id, status: 'awaiting_transcription' });
  assert.equal(reason(), '送人头');
  store.db.prepare(`UPDATE reports SET status = 'insult' WHERE id = ?`).run(first.id);
  assert.deepEqual(store.report(me, mate, 'wot-a', '别的理由'), { id: first.id, status: 'insult' });
  assert.equal(reason(), '送人头', 'a judged report keeps its reason');
  // The other direction is its own report.
  assert.notEqual(store.report(mate, me, 'wot-a', '反举报').id, first.id);

  meet(store, 'wot-b', '2026-01-11T00:00:00.000Z', me, mate);
  assert.equal(store.report(me, mate, 'wot-b', '字'.repeat(500)).status, 'awaiting_evidence');
  meet(store, 'wot-c', '2026-01-12T00:00:00.000Z', me, mate);
  for (const bad of ['字'.repeat(501), '   ', '', 5, null, ` ${'字'.repeat(499)}  `]) {
    assert.throws(() => store.report(me, mate, 'wot-c', bad), { status: 400, message: '请填写举报理由（最多500字）' }, String(bad).slice(0, 8));
  }
  assert.throws(() => store.report(me, stranger, 'wot-a', '理由'), { status: 403 });
  assert.equal(count(store, 'reports'), 3);
});

test('ratingSummary weighs each rating by its rater\'s credibility, per recorded battle', (t) => {
  const { store } = openStore(t);
  const [target, a, b, c] = players(store, 4) as [string, string, string, string];
  meet(store, 'wot-1', '2026-01-01T00:00:00.000Z', target, a, b, c);
  validRating(store, 'wot-1', a, target, 5);
  validRating(store, 'wot-1', b, target, 4);
  assert.deepEqual(
    (({ battles, mean, rawMean }) => ({ battles, mean, rawMean }))(store.ratingSummary(target)),
    { battles: 1, mean: 4.5, rawMean: 4.5 },
  );

  // a at weight 0.5 (5) and c at weight 1 (2) make 3; b at weight 0 leaves out.
  meet(store, 'wot-2', '2026-01-02T00:00:00.000Z', target, a, b, c);
  store.db.prepare('UPDATE evaluations SET status = ? WHERE room_key = ?').run('invalid', 'wot-1');
  store.falseAccusation(a, 'wot-x', target);
  for (let i = 0; i < 7; i += 1) store.falseAccusation(b, `wot-x${i}`, target);
  validRating(store, 'wot-2', a, target, 5);
  validRating(store, 'wot-2', c, target, 2);
  validRating(store, 'wot-2', b, target, 1);
  // Ratings that do not count: pending, and a room missing from the target's own history.
  store.db
    .prepare(`INSERT INTO evaluations VALUES ('wot-2', ?, ?, 1, '2026-01-02T00:00:00.000Z', 'pending')`)
    .run(target, target);
  meet(store, 'wot-3', '2026-01-03T00:00:00.000Z', a);
  validRating(store, 'wot-3', a, target, 1);
  const summary = store.ratingSummary(target);
  assert.deepEqual({ battles: summary.battles, mean: summary.mean, rawMean: summary.rawMean }, { battles: 1, mean: 3, rawMean: 3 });

  // Only raters of weight 0: nothing counts.
  store.db.prepare('DELETE FROM evaluations WHERE rater_id != ?').run(b);
  assert.deepEqual(
    (({ battles, mean, rawMean }) => ({ battles, mean, rawMean }))(store.ratingSummary(target)),
    { battles: 0, mean: 0, rawMean: 0 },
  );
});

test('ratingSummary subtracts the conduct penalty but keeps the mean at 1 or more, and reads the threshold', (t) => {
  const { store } = openStore(t);
  const [target, rater] = players(store, 2) as [string, string];
  assert.equal(store.ratingSummary(target).mean, 0);
  store.setSetting(`conduct:${target}`, { score: 40, verifiedIncidents: 12, ratingPenalty: 3 });
  assert.equal(store.ratingSummary(target).mean, 0, 'no battle: 0 whatever the penalty');
  meet(store, 'wot-1', '2026-01-01T00:00:00.000Z', target, rater);
  validRating(store, 'wot-1', rater, target, 5);
  meet(store, 'wot-2', '2026-01-02T00:00:00.000Z', target, rater);
  validRating(store, 'wot-2', rater, target, 4);
  let summary = store.ratingSummary(target);
  assert.deepEqual(
    { mean: summary.mean, rawMean: summary.rawMean, conduct: summary.conduct },
    { mean: 1.5, rawMean: 4.5, conduct: { score: 40, verifiedIncidents: 12, ratingPenalty: 3 } },
  );
  store.setSetting(`conduct:${target}`, { score: 0, verifiedIncidents: 20, ratingPenalty: 5 });
  assert.equal(store.ratingSummary(target).mean, 1);
  store.setSetting('lowRatingThreshold', 2.5);
  summary = store.ratingSummary(target);
  assert.equal(summary.threshold, 2.5);
  assert.equal(summary.restriction, null, 'fewer than 200 battles never restrict');
});

test('the low-rating rule restricts at the 200th counted battle, once per newest battle', (t) => {
  const { store, clock } = openStore(t);
  const [target, rater, other] = players(store, 3) as [string, string, string];
  const roomAt = (i: number) => `wot-${String(i).padStart(3, '0')}`;
  const endedAt = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 3_600_000).toISOString();
  for (let i = 0; i < 199; i += 1) {
    meet(store, roomAt(i), endedAt(i), target, rater, other);
    validRating(store, roomAt(i), rater, target, 1);
  }
  const summary = store.ratingSummary(target);
  assert.deepEqual({ battles: summary.battles, mean: summary.mean, restriction: summary.restriction }, { battles: 199, mean: 1, restriction: null });

  // The 200th battle gets a valid 1 through the rating itself (the rater's report proved an insult).
  meet(store, roomAt(199), endedAt(199), target, rater, other);
  const { id } = store.report(rater, target, roomAt(199), '骂人');
  store.db.prepare(`UPDATE reports SET status = 'insult' WHERE id = ?`).run(id);
  const rated = store.evaluate(rater, target, roomAt(199), 1);
  const endsAt = new Date(clock.now() + 15 * 86_400_000).toISOString();
  assert.equal(rated.status, 'valid');
  assert.equal(rated.battles, 200);
  assert.deepEqual(rated.restriction, { reason: '200场平均文明评价极低', ends_at: endsAt });
  assert.deepEqual(store.db.prepare('SELECT user_id, source_key, starts_at FROM sanctions').all(), [
    { user_id: target, source_key: `rating:${target}:${roomAt(199)}`, starts_at: store.nowIso() },
  ]);

  // A further rating of an older battle brings no newer battle: no second sanction.
  clock.advance(60_000);
  validRating(store, roomAt(5), other, target, 1);
  store.ratingSummary(target);
  assert.equal(count(store, 'sanctions'), 1);
  // A newer rated battle restricts again under its own key.
  meet(store, roomAt(200), endedAt(200), target, rater);
  validRating(store, roomAt(200), rater, target, 1);
  assert.deepEqual(store.ratingSummary(target).restriction, {
    reason: '200场平均文明评价极低',
    ends_at: new Date(clock.now() + 15 * 86_400_000).toISOString(),
  });
  assert.equal(count(store, 'sanctions'), 2);
});

test('the low-rating rule restricts an average exactly at the threshold, and not one above it', (t) => {
  // [case, the 200 battles' ratings (a score for the first 100 and for the last 100), stored threshold, penalty, mean, restricted]
  const cases: Array<[string, [number, number], number | null, number, number, boolean]> = [
    ['at the default threshold', [1, 2], null, 0, 1.5, true],
    ['at a stored threshold', [2, 3], 2.5, 0, 2.5, true],
    ['at the threshold after the conduct penalty', [4, 5], null, 3, 1.5, true],
    ['above a stored threshold', [2, 3], 2.25, 0, 2.5, false],
  ];
  for (const [name, [first, last], threshold, penalty, mean, restricted] of cases) {
    const { store } = openStore(t);
    const [target, rater] = players(store, 2) as [string, string];
    if (threshold !== null) store.setSetting('lowRatingThreshold', threshold);
    if (penalty > 0) store.setSetting(`conduct:${target}`, { score: 70, verifiedIncidents: 3, ratingPenalty: penalty });
    store.transaction(() => {
      for (let i = 0; i < 200; i += 1) {
        const room = `wot-${String(i).padStart(3, '0')}`;
        meet(store, room, new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(), target, rater);
        validRating(store, room, rater, target, i < 100 ? first : last);
      }
    });
    const summary = store.ratingSummary(target);
    assert.deepEqual([summary.battles, summary.mean, summary.restriction?.reason ?? null], [200, mean, restricted ? '200场平均文明评价极低' : null], name);
  }
});

test('ratingSummary keeps the newest 200 battles, ties by the larger room key', (t) => {
  const { store } = openStore(t);
  const [target, rater] = players(store, 2) as [string, string];
  for (let i = 0; i < 199; i += 1) {
    const room = `wot-${String(i).padStart(3, '0')}`;
    meet(store, room, new Date(Date.UTC(2025, 6, 1) + i * 60_000).toISOString(), target, rater);
    validRating(store, room, rater, target, 3);
  }
  // Two battles ended at the same, oldest time: only the larger room key is among the newest 200.
  meet(store, 'wot-tie-b', '2025-01-01T00:00:00.000Z', target, rater);
  validRating(store, 'wot-tie-b', rater, target, 3);
  meet(store, 'wot-tie-a', '2025-01-01T00:00:00.000Z', target, rater);
  validRating(store, 'wot-tie-a', rater, target, 5);
  const summary = store.ratingSummary(target);
  assert.deepEqual({ battles: summary.battles, rawMean: summary.rawMean, mean: summary.mean }, { battles: 200, rawMean: 3, mean: 3 });
  assert.equal(summary.restriction, null);
});

test('falseAccusation halves the weight per confirmed accusation until the seventh, each counted once', (t) => {
  const { store } = openStore(t);
  const [reporter, target] = players(store, 2) as [string, string];
  const expected: Array<[number, number, number]> = [
    [1, 0.5, 0], [2, 0.25, 0], [3, 0.125, 0], [4, 0.0625, 0], [5, 0.03125, 0], [6, 0.015625, 0], [7, 0, 1], [8, 0, 1],
  ];
  for (const [n, weight, untrusted] of expected) {
    const after = store.falseAccusation(reporter, `wot-${n}`, target);
    assert.deepEqual(after, { false_accusations: n, weight, untrusted }, `accusation ${n}`);
    assert.deepEqual(store.credibility(reporter), after);
    assert.deepEqual(store.falseAccusation(reporter, `wot-${n}`, target), after, 'the same accusation counts once');
  }
  assert.equal(count(store, 'credibility_incidents'), 8);
});

test('sanction writes once per source key and answers the restriction at its time', (t) => {
  const { store } = openStore(t);
  const [me] = players(store, 1) as [string];
  const first = store.sanction(me, '管理员禁言', 2, 'admin:x', '2026-01-15T00:00:00.000Z');
  assert.deepEqual(first, { reason: '管理员禁言', ends_at: '2026-01-17T00:00:00.000Z' });
  // Same key later, longer, other reason: the first sanction's times stay.
  assert.deepEqual(store.sanction(me, '别的', 30, 'admin:x', '2026-01-16T00:00:00.000Z'), first);
  assert.deepEqual(store.db.prepare('SELECT reason, starts_at, ends_at FROM sanctions').all(), [
    { reason: '管理员禁言', starts_at: '2026-01-15T00:00:00.000Z', ends_at: '2026-01-17T00:00:00.000Z' },
  ]);
  // Without `now` the store clock sets the times (2026-01-15T04:00), and the later end wins.
  assert.deepEqual(store.sanction(me, '辱骂', 3, 'insult:wot-a:x'), { reason: '辱骂', ends_at: '2026-01-18T04:00:00.000Z' });
});
