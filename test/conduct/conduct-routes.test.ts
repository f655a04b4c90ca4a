import { test } from 'node:test';
import assert from 'node:assert/strict';
import { adapterOn } from '../support/adapter.js';
import { startService, type RunningService } from '../support/service.js';
import { failure } from '../../src/core/failure.js';

async function gameSession(service: RunningService): Promise<{ token: string; userId: string }> {
  const answer = await adapterOn(service).identity('garage');
  assert.equal(answer.status, 200, answer.text);
  return { token: answer.json.token, userId: answer.json.user.id };
}

/** History rows as team voice writes them when a battle room ends, one per player met. */
function meet(service: RunningService, roomKey: string, endedAt: string, ...userIds: string[]): void {
  const participants = JSON.stringify(userIds.map((id) => ({ id })));
  const insert = service.app.store.db.prepare('INSERT INTO history (user_id, room_key, ended_at, participants) VALUES (?, ?, ?, ?)');
  for (const id of userIds) insert.run(id, roomKey, endedAt, participants);
}

test('POST /api/evaluations rates a player met in the room, with its audit and report', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const rater = await gameSession(service);
  const target = await gameSession(service);
  const stranger = await gameSession(service);
  const store = service.app.store;
  meet(service, 'wot-a', '2026-01-15T03:00:00.000Z', rater.userId, target.userId);
  const rate = (target_id: string, score: unknown, room_key = 'wot-a') =>
    service.call('/api/evaluations', { token: rater.token, body: { target_id, room_key, score } });
  const auditRows = () => store.db.prepare('SELECT previous_score, score FROM evaluation_audit ORDER BY id').all();

  const first = await rate(target.userId, 4);
  assert.equal(first.status, 200, first.text);
  assert.deepEqual(first.json, {
    battles: 1,
    mean: 4,
    rawMean: 4,
    conduct: { score: 100, verifiedIncidents: 0, ratingPenalty: 0 },
    threshold: 1.5,
    restriction: null,
    status: 'valid',
  });

  const refused: Array<[string, unknown, string, number, string]> = [
    [stranger.userId, 3, 'wot-a', 403, '只能在战后评价或举报本场同队玩家'],
    [target.userId, 3, 'wot-other', 403, '只能在战后评价或举报本场同队玩家'],
    [rater.userId, 3, 'wot-a', 403, '只能在战后评价或举报本场同队玩家'],
    [target.userId, 9, 'wot-a', 400, '评价应为1至5分'],
  ];
  for (const [targetId, score, room, status, error] of refused) {
    const answer = await rate(targetId, score, room);
    assert.deepEqual([answer.status, answer.json], [status, { error }], `${room} ${String(score)}`);
  }

  assert.equal((await rate(target.userId, 4)).json.status, 'valid');
  assert.deepEqual(auditRows(), [{ previous_score: null, score: 4 }], 'the same score again writes no audit row');

  const lowered = await rate(target.userId, 2);
  assert.equal(lowered.status, 200);
  assert.equal(lowered.json.status, 'pending');
  assert.deepEqual(auditRows(), [
    { previous_score: null, score: 4 },
    { previous_score: 4, score: 2 },
  ]);
  const filed = store.db.prepare('SELECT id, reporter_id, target_id, room_key, reason, status FROM reports').all() as Array<{ id: string }>;
  assert.deepEqual(
    filed.map(({ id: _id, ...rest }) => rest),
    [{ reporter_id: rater.userId, target_id: target.userId, room_key: 'wot-a', reason: '负面文明评价核实', status: 'awaiting_evidence' }],
  );
  const reported = store.report(rater.userId, target.userId, 'wot-a', '挂机');
  assert.deepEqual(reported, { id: filed[0]!.id, status: 'awaiting_evidence' });
  assert.deepEqual(store.report(rater.userId, target.userId, 'wot-a', '挂机'), reported, '`report` twice answers the same id');

  const noBody = await service.call('/api/evaluations', { token: rater.token, raw: 'not json', headers: { 'content-type': 'application/json' } });
  assert.deepEqual([noBody.status, noBody.json], [400, { error: 'JSON格式无效' }]);
  const software = await service.call('/api/register', { body: { login: 'rater@example.com', password: 'password-for-tests' } });
  const bySoftware = await service.call('/api/evaluations', { token: software.json.token, body: { target_id: target.userId, room_key: 'wot-a', score: 5 } });
  assert.deepEqual([bySoftware.status, bySoftware.json], [401, { error: '游戏账号已退出或切换，请重新识别' }]);
});

test('a rating that restricts its target takes the target out of battle voice before the answer', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const rater = await gameSession(service);
  const target = await gameSession(service);
  const store = service.app.store;
  // 199 recorded battles already rated 1, and one more battle to rate now.
  const rating = store.db.prepare(
    `INSERT INTO evaluations (room_key, rater_id, target_id, score, created_at, status) VALUES (?, ?, ?, 1, ?, 'valid')`,
  );
  for (let i = 0; i < 199; i += 1) {
    const room = `wot-${String(i).padStart(3, '0')}`;
    meet(service, room, new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(), rater.userId, target.userId);
    rating.run(room, rater.userId, target.userId, '2025-06-01T00:00:00.000Z');
  }
  const rooms = ['wot-new1', 'wot-new2'];
  rooms.forEach((room, i) => meet(service, room, `2026-01-1${i}T00:00:00.000Z`, rater.userId, target.userId));

  const enforced: unknown[] = [];
  let refuse = false;
  service.app.voice.enforce = async (userId: string, detach?: boolean) => {
    enforced.push([userId, detach]);
    await Promise.resolve();
    if (refuse) throw failure('语音踢出失败', 503);
  };
  const rate = (room_key: string, score: number) =>
    service.call('/api/evaluations', { token: rater.token, body: { target_id: target.userId, room_key, score } });

  const answer = await rate('wot-new1', 3);
  assert.equal(answer.status, 200, answer.text);
  assert.equal(answer.json.battles, 200);
  assert.equal(answer.json.restriction.reason, '200场平均文明评价极低');
  assert.deepEqual(enforced, [[target.userId, undefined]]);

  // The route awaits the removal: its failure becomes the answer.
  refuse = true;
  const awaited = await rate('wot-new2', 3);
  assert.deepEqual([awaited.status, awaited.json], [503, { error: '语音踢出失败' }]);
  assert.equal(enforced.length, 2);

  // A rating without a restriction removes nobody.
  refuse = false;
  const mate = await gameSession(service);
  meet(service, 'wot-calm', '2026-01-14T00:00:00.000Z', rater.userId, mate.userId);
  const calm = await service.call('/api/evaluations', { token: rater.token, body: { target_id: mate.userId, room_key: 'wot-calm', score: 1 } });
  assert.deepEqual([calm.status, calm.json.status, calm.json.restriction], [200, 'pending', null]);
  assert.equal(enforced.length, 2);
});
