import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startService } from '../support/service.js';
import { credit, gamer, key, subscribe } from '../support/teaching.js';

test('a monthly subscription at 11 points pays the teacher 9 points and 45 fen of change, the platform 1 point and 5 fen', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const teacher = await gamer(service, '老师');
  const student = await gamer(service, '学生');
  const profile = await service.call('/api/mentorship/profile', { token: teacher.token, body: { fee_points: 11, description: '  重坦教学  ' } });
  assert.equal(profile.status, 200, profile.text);
  assert.deepEqual([profile.json.fee_fen, profile.json.description, profile.json.battle_limit, profile.json.enabled], [550, '重坦教学', 15, true]);
  await credit(service, student.id, 20);

  const asked = await service.call('/api/mentorship/request', {
    token: student.token,
    body: { teacher_id: teacher.id, fee_points: 11, idempotency_key: 'apply-0001-abcdefgh' },
  });
  assert.equal(asked.status, 201, asked.text);
  assert.equal(asked.json.status, 'pending');
  const again = await service.call('/api/mentorship/request', {
    token: student.token,
    body: { teacher_id: teacher.id, fee_points: 11, idempotency_key: 'apply-0001-abcdefgh' },
  });
  assert.deepEqual([again.status, again.json.id, again.json.replayed], [201, asked.json.id, true]);

  const accepted = await service.call('/api/mentorship/respond', { token: teacher.token, body: { id: asked.json.id, accept: true } });
  assert.equal(accepted.status, 200, accepted.text);
  assert.deepEqual([accepted.json.status, accepted.json.replayed, accepted.json.fee_points], ['active', false, 11]);
  const m = service.app.mentorship;
  const store = service.app.store;
  assert.equal(store.balance(student.id), 9);
  assert.equal(store.balance(teacher.id), 9);
  assert.equal(m.changeBalance(teacher.id), 45);
  assert.equal(m.changeBalance('platform'), 5);
  assert.equal(m.platformPoints(), 1);
  const wallet = await service.call('/api/points', { token: teacher.token });
  assert.deepEqual([wallet.status, wallet.json.balance, wallet.json.fractionalPoints], [200, 9, 0.9]);

  const replay = await service.call('/api/mentorship/respond', { token: teacher.token, body: { id: asked.json.id, accept: true } });
  assert.deepEqual([replay.status, replay.json.replayed], [200, true]);
  assert.equal(store.balance(student.id), 9, 'a replayed acceptance charges nothing');

  const state = await service.call('/api/mentorship/state', { token: teacher.token });
  assert.equal(state.status, 200, state.text);
  assert.equal(state.json.change_balance_fen, 45);
  assert.deepEqual(
    state.json.change_ledger.map((row: any) => [row.type, row.delta_fen]).sort(),
    [['convert_to_points', -450], ['subscription_received', 495]],
  );
});

test('refused teacher profiles and subscription requests', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const teacher = await gamer(service, '老师');
  const student = await gamer(service, '学生');
  const fresh = await service.call('/api/mentorship/profile', { token: teacher.token });
  assert.deepEqual(
    [fresh.json.enabled, fresh.json.fee_fen, fresh.json.service_mode, fresh.json.battle_limit, fresh.json.description, fresh.json.is_teacher],
    [false, 500, 'both', 15, '', false],
  );
  const cases: Array<[string, string, Record<string, unknown>, number, string]> = [
    ['fee 9', '/api/mentorship/profile', { fee_points: 9 }, 400, '老师订阅费须为10至200点（5至100元/月）'],
    ['fee 201', '/api/mentorship/profile', { fee_points: 201 }, 400, '老师订阅费须为10至200点（5至100元/月）'],
    ['fee 10.5', '/api/mentorship/profile', { fee_points: 10.5 }, 400, '老师订阅费须为10至200点（5至100元/月）'],
    ['fee as text', '/api/mentorship/profile', { fee_points: '10' }, 400, '老师订阅费须为10至200点（5至100元/月）'],
    ['limit 1', '/api/mentorship/profile', { battle_limit: 1 }, 400, '本轮进入战斗人数须为2至300的整数（包含老师）'],
    ['limit 301', '/api/mentorship/profile', { battle_limit: 301 }, 400, '本轮进入战斗人数须为2至300的整数（包含老师）'],
    ['padded description', '/api/mentorship/profile', { description: ` ${'讲'.repeat(2000)} ` }, 400, '老师资料无效'],
    ['unknown mode', '/api/mentorship/profile', { service_mode: 'radio' }, 400, '老师资料无效'],
    ['not yet a teacher', '/api/mentorship/request', { teacher_id: teacher.id, fee_points: 10, idempotency_key: key() }, 403, '该老师暂不接受你的新订阅申请'],
    ['short key', '/api/mentorship/request', { teacher_id: teacher.id, fee_points: 10, idempotency_key: 'short' }, 400, '请提供16至128字符的幂等键'],
    ['unknown teacher', '/api/mentorship/request', { teacher_id: 'nobody', fee_points: 10, idempotency_key: key() }, 404, '玩家不存在'],
  ];
  for (const [name, route, body, status, error] of cases) {
    const answer = await service.call(route, { token: student.token, body });
    assert.deepEqual([answer.status, answer.json], [status, { error }], name);
  }
  for (const limit of [2, 300]) {
    const saved = await service.call('/api/mentorship/profile', { token: teacher.token, body: { fee_points: 200, battle_limit: limit } });
    assert.equal(saved.json.battle_limit, limit);
  }
  const kept = await service.call('/api/mentorship/profile', { token: teacher.token, body: { fee_points: 10 } });
  assert.equal(kept.json.battle_limit, 300, 'a save without a limit keeps the stored one');
  const self = await service.call('/api/mentorship/request', {
    token: teacher.token,
    body: { teacher_id: teacher.id, fee_points: 10, idempotency_key: key() },
  });
  assert.deepEqual([self.status, self.json], [400, { error: '不能订阅自己' }]);
  const stale = await service.call('/api/mentorship/request', {
    token: student.token,
    body: { teacher_id: teacher.id, fee_points: 12, idempotency_key: key() },
  });
  assert.deepEqual([stale.status, stale.json], [409, { error: '老师价格已更新，请确认新报价' }]);
  const poor = await service.call('/api/mentorship/request', {
    token: student.token,
    body: { teacher_id: teacher.id, fee_points: 10, idempotency_key: key() },
  });
  const refused = await service.call('/api/mentorship/respond', { token: teacher.token, body: { id: poor.json.id, accept: true } });
  assert.deepEqual([refused.status, refused.json], [402, { error: '点数不足，请先充值' }]);
  assert.equal(service.app.mentorship.relation(poor.json.id).status, 'pending', 'a payment without points leaves the application pending');
  const own = await service.call('/api/mentorship/blocked', { token: teacher.token, body: { student_ids: [student.id, teacher.id], blocked: true } });
  assert.deepEqual([own.status, own.json], [400, { error: '不能屏蔽自己' }]);
  assert.deepEqual(service.app.mentorship.blockedStudents(teacher.id), [], 'a refused block list blocks nobody');
});

test('blocking turns a pending application into "rejected" and leaves an active subscription alone', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const teacher = await gamer(service, '老师');
  const paying = await gamer(service, '付费学生');
  const waiting = await gamer(service, '待审学生');
  await service.call('/api/mentorship/profile', { token: teacher.token, body: { fee_points: 10 } });
  await credit(service, paying.id, 10);
  const active = await subscribe(service, teacher, paying, 10);
  const pending = await service.call('/api/mentorship/request', {
    token: waiting.token,
    body: { teacher_id: teacher.id, fee_points: 10, idempotency_key: key() },
  });
  const blocked = await service.call('/api/mentorship/blocked', {
    token: teacher.token,
    body: { student_ids: [paying.id, waiting.id], blocked: true },
  });
  assert.equal(blocked.status, 200, blocked.text);
  assert.deepEqual([...blocked.json.blocked_student_ids].sort(), [paying.id, waiting.id].sort());
  const m = service.app.mentorship;
  assert.equal(m.relation(pending.json.id).status, 'rejected');
  assert.equal(m.relation(active.id).status, 'active');
  const teachers = await service.call('/api/mentorship/teachers', { token: waiting.token });
  assert.deepEqual(teachers.json.map((p: any) => [p.id, p.can_request]), [[teacher.id, false]]);
});

test('renewal keys have their own namespace: a renewal keyed "accept:<id>" cannot block that acceptance', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const first = await gamer(service, '甲老师');
  const second = await gamer(service, '乙老师');
  const student = await gamer(service, '学生');
  for (const teacher of [first, second]) await service.call('/api/mentorship/profile', { token: teacher.token, body: { fee_points: 10 } });
  await credit(service, student.id, 30);
  const running = await subscribe(service, first, student, 10);
  const pending = await service.call('/api/mentorship/request', {
    token: student.token,
    body: { teacher_id: second.id, fee_points: 10, idempotency_key: key() },
  });
  const renewalKey = `accept:${pending.json.id}`;
  const renewed = await service.call('/api/mentorship/renew', {
    token: student.token,
    body: { id: running.id, fee_points: 10, idempotency_key: renewalKey },
  });
  assert.equal(renewed.status, 200, renewed.text);
  assert.equal(renewed.json.replayed, false);
  const accepted = await service.call('/api/mentorship/respond', { token: second.token, body: { id: pending.json.id, accept: true } });
  assert.equal(accepted.status, 200, accepted.text);
  assert.equal(accepted.json.status, 'active');
  const replay = await service.call('/api/mentorship/renew', {
    token: student.token,
    body: { id: running.id, fee_points: 10, idempotency_key: renewalKey },
  });
  assert.deepEqual([replay.status, replay.json.replayed], [200, true]);
  assert.equal(service.app.store.balance(student.id), 0, 'three months paid, each once');
});

test('stopping the next period, and the renewal after expiry', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const teacher = await gamer(service, '老师');
  const student = await gamer(service, '学生');
  await service.call('/api/mentorship/profile', { token: teacher.token, body: { fee_points: 10 } });
  await credit(service, student.id, 20);
  const running = await subscribe(service, teacher, student, 10);
  assert.equal(running.expires_at, '2026-02-15T04:00:00.000Z');
  const stopped = await service.call('/api/mentorship/stop-renewal', { token: student.token, body: { id: running.id } });
  assert.deepEqual([stopped.status, stopped.json.renewal_stopped, stopped.json.replayed], [200, true, false]);
  const twice = await service.call('/api/mentorship/stop-renewal', { token: student.token, body: { id: running.id } });
  assert.equal(twice.json.replayed, true);
  const early = await service.call('/api/mentorship/renew', { token: student.token, body: { id: running.id, fee_points: 10, idempotency_key: key() } });
  assert.deepEqual([early.status, early.json], [409, { error: '已经取消下个周期，本月仍然有效' }]);

  service.clock.set('2026-02-15T04:00:00.000Z'); // the end of the term counts as expired
  for (const who of [teacher, student]) who.token = (await who.adapter.identity('garage')).json.token;
  const state = await service.call('/api/mentorship/state', { token: student.token });
  assert.equal(state.json.relationships[0].status, 'expired');
  const renewed = await service.call('/api/mentorship/renew', { token: student.token, body: { id: running.id, fee_points: 10, idempotency_key: key() } });
  assert.equal(renewed.status, 200, renewed.text);
  assert.deepEqual(
    [renewed.json.status, renewed.json.renewal_stopped, renewed.json.expires_at],
    ['active', false, '2026-03-15T04:00:00.000Z'],
  );
  const cancelled = await service.call('/api/mentorship/cancel', { token: teacher.token, body: { id: running.id } });
  assert.deepEqual([cancelled.status, cancelled.json.status], [200, 'cancelled']);
  assert.equal(service.app.mentorship.activeRelationship(student.id, teacher.id), null);
});

test('home, directory and presence: subscribers see their teacher online even with discovery off', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const teacher = await gamer(service, '老师');
  const student = await gamer(service, '学生');
  const stranger = await gamer(service, '路人');
  await service.call('/api/mentorship/profile', { token: teacher.token, body: { fee_points: 10 } });
  const hidden = await service.call('/api/discovery', { token: teacher.token, body: { enabled: false } });
  assert.deepEqual([hidden.status, hidden.json], [200, { enabled: false }]);
  await credit(service, student.id, 10);
  await subscribe(service, teacher, student, 10);

  const own = await service.call('/api/mentorship/teachers', { token: teacher.token });
  assert.deepEqual(own.json.map((p: any) => [p.id, p.can_request]), [[teacher.id, false]], 'the own entry cannot be requested');

  // The game flag comes only from the adapter's signed reports: the page's claims are not read.
  for (const claim of [false, 'garbage']) {
    const lease = await service.call('/api/mentorship/heartbeat', { token: teacher.token, body: { game_running: claim } });
    assert.equal(lease.status, 200, lease.text);
    assert.deepEqual([lease.json.online, lease.json.software_online, lease.json.game_online], [true, true, true]);
  }

  const home = await service.call('/api/mentorship/home', { token: student.token });
  assert.deepEqual(home.json.people.map((p: any) => [p.id, p.software_online, p.game_online, p.in_battle]), [[teacher.id, true, true, false]]);
  const seen = await service.call(`/api/mentorship/quote?teacher=${teacher.id}`, { token: stranger.token });
  assert.deepEqual([seen.json.online, seen.json.verified_at], [false, null], 'a stranger does not see an undiscoverable teacher');
  const empty = await service.call('/api/mentorship/home', { token: teacher.token });
  assert.deepEqual(empty.json, { people: [] });

  const m = service.app.mentorship;
  service.clock.advance(30_000);
  assert.equal(m.online(teacher.id), true, 'online for 30 s after the heartbeat');
  service.clock.advance(1);
  assert.equal(m.online(teacher.id), false);
  assert.throws(() => m.heartbeat(teacher.id, { game_running: 'yes' }), /游戏运行状态无效/);
  assert.equal(m.online(teacher.id), false, 'a refused heartbeat changes nothing');
});

test('a desktop heartbeat takes the game flag from this computer\'s task list, never from the body', async (t) => {
  const service = await startService(t);
  const player = await gamer(service, '桌面玩家');
  const identity = service.app.gameIdentity;
  identity.platform = 'win32';
  let output = '"WorldOfTanks.exe","4242","Console","1","2,000,000 K"\r\n';
  identity.taskList = async () => output;
  const cases: Array<[string, unknown, boolean]> = [
    ['the game runs, the body says no', false, true],
    ['the game stopped, the body says yes', true, false],
  ];
  for (const [name, claim, expected] of cases) {
    const lease = await service.call('/api/mentorship/heartbeat', { token: player.token, body: { game_running: claim } });
    assert.equal(lease.status, 200, lease.text);
    assert.equal(lease.json.game_online, expected, name);
    output = '';
    service.clock.advance(6000); // past the reuse of the last task-list answer
    await player.adapter.presence('garage');
  }
});

test('answering many applications: one without points fails alone', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const teacher = await gamer(service, '老师');
  const rich = await gamer(service, '有点数');
  const poor = await gamer(service, '没点数');
  await service.call('/api/mentorship/profile', { token: teacher.token, body: { fee_points: 10 } });
  await credit(service, rich.id, 10);
  const ids: string[] = [];
  for (const student of [poor, rich]) {
    const asked = await service.call('/api/mentorship/request', {
      token: student.token,
      body: { teacher_id: teacher.id, fee_points: 10, idempotency_key: key() },
    });
    ids.push(asked.json.id);
  }
  const batch = await service.call('/api/mentorship/respond-many', { token: teacher.token, body: { ids: [...ids, 'missing'], accept: true } });
  assert.equal(batch.status, 200, batch.text);
  assert.deepEqual(
    batch.json.results.map((r: any) => [r.id, r.ok, r.status ?? r.relationship.status, r.error ?? null]),
    [
      [ids[0], false, 402, '点数不足，请先充值'],
      [ids[1], true, 'active', null],
      ['missing', false, 404, '订阅关系不存在'],
    ],
  );
  for (const bad of [[], [ids[0], ids[0]]]) {
    const refused = await service.call('/api/mentorship/respond-many', { token: teacher.token, body: { ids: bad, accept: true } });
    assert.deepEqual([refused.status, refused.json], [400, { error: '每次批量处理1至200个不同申请' }]);
  }
});

test('a teaching-call lesson intent needs its common start 5 to 60 s ahead and is keyed by round and student', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const teacher = await gamer(service, '老师');
  const student = await gamer(service, '学生');
  await service.call('/api/mentorship/profile', { token: teacher.token, body: { fee_points: 10 } });
  await credit(service, student.id, 10);
  await subscribe(service, teacher, student, 10);
  const m = service.app.mentorship;
  const round = 'round-0123456789abcdef';
  const at = (ms: number) => new Date(service.clock.now() + ms).toISOString();
  const consent = { teacherReadyConsent: true, studentStartConsent: 30 };
  assert.throws(() => m.startTeaching(student.id, teacher.id, round, { ...consent, readyStartsAt: at(4000) }), {
    status: 409,
    message: '共同开始时间须在未来5至60秒内，请等下一次集合',
  });
  assert.throws(() => m.startTeaching(student.id, teacher.id, round, { teacherReadyConsent: true, studentStartConsent: 60 }), {
    status: 403,
    message: '教学集合尚未核实双方本次费用确认',
  });
  const made = m.startTeaching(student.id, teacher.id, round, { ...consent, readyStartsAt: at(5000) });
  assert.deepEqual([made.status, made.kind, made.replayed, made.idempotency_key], ['countdown', 'synchronized_queue', false, `call:${round}:${student.id}`]);
  const again = m.startTeaching(student.id, teacher.id, round, { ...consent, readyStartsAt: at(5000) });
  assert.deepEqual([again.id, again.replayed], [made.id, true]);
});
