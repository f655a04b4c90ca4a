import { test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { startService, TEST_ADMIN_SECRET, type RunningService } from '../support/service.js';
import { key, subscribedPair, type Gamer } from '../support/teaching.js';

/** Teacher T and student S with an active paid subscription; S keeps `spare` points after the first month. */
const pair = (service: RunningService, spare: number, protocol: 1 | 2 = 1) => subscribedPair(service, 10, spare, protocol);

/** S invites, T accepts, T counts down 5 s; the clock then passes the common start. */
async function agreeLesson(service: RunningService, teacher: Gamer, student: Gamer, relationship: string): Promise<string> {
  const invited = await service.call('/api/mentorship/invite', {
    token: student.token,
    body: { relationship_id: relationship, kind: 'synchronized_queue', consent_fee_fen: 30, idempotency_key: key() },
  });
  assert.equal(invited.status, 201, invited.text);
  const accepted = await service.call('/api/mentorship/invitation-response', {
    token: teacher.token,
    body: { id: invited.json.id, accept: true, consent_fee_fen: 30 },
  });
  assert.equal(accepted.json.status, 'ready', accepted.text);
  const counted = await service.call('/api/mentorship/countdown', { token: teacher.token, body: { id: invited.json.id, seconds: 5 } });
  assert.equal(counted.json.status, 'countdown', counted.text);
  const again = await service.call('/api/mentorship/countdown', { token: teacher.token, body: { id: invited.json.id, seconds: 30 } });
  assert.deepEqual([again.json.replayed, again.json.starts_at], [true, counted.json.starts_at], 'the first start stays');
  service.clock.advance(6000);
  return invited.json.id;
}

function roster(teacher: Gamer, student: Gamer, teams: [number, number]) {
  return [
    { account_id: teacher.adapter.credential.account_id, team: teams[0], nickname: '老师' },
    { account_id: student.adapter.credential.account_id, team: teams[1], nickname: '学生' },
    { account_id: '777001', team: 1, nickname: 'Mate' },
    { account_id: '777002', team: 2, nickname: 'Foe' },
  ];
}

test('a synchronized lesson bills the student exactly once, from both sides\' signed "active" reports', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const { teacher, student, relationship } = await pair(service, 1);
  const invitation = await agreeLesson(service, teacher, student, relationship);
  const list = roster(teacher, student, [1, 1]);

  const first = await teacher.adapter.battle({ phase: 'active', battle_id: '4001', team: 1, roster: list });
  assert.equal(first.status, 200, first.text);
  assert.deepEqual(first.json.teaching, { charged: [], failures: [] }, 'one side alone bills nothing');
  const second = await student.adapter.battle({ phase: 'active', battle_id: '4001', team: 1, roster: list });
  assert.equal(second.status, 200, second.text);
  assert.equal(second.json.teaching.charged.length, 1);
  const receipt = second.json.teaching.charged[0];
  assert.deepEqual(
    [receipt.invitation_id, receipt.student_fen, receipt.teacher_fen, receipt.platform_fen, receipt.replayed],
    [invitation, 30, 27, 3, false],
  );
  const repeated = await student.adapter.battle({ phase: 'active', battle_id: '4001', team: 1, roster: list });
  assert.deepEqual(repeated.json.teaching, { charged: [], failures: [] }, 'a repeated report bills nothing');

  const m = service.app.mentorship;
  const store = service.app.store;
  assert.equal(store.balance(student.id), 0, 'one point bought into change');
  assert.equal(m.changeBalance(student.id), 20);
  assert.equal(m.changeBalance(teacher.id), 27);
  assert.equal(m.invitation(invitation).status, 'charged');
  const profile = await service.call('/api/mentorship/profile', { token: teacher.token });
  assert.equal(profile.json.service_summary.completed_teaching_battles, 1);

  const db = new Database(join(service.stateDir, 'assistant.sqlite'), { readonly: true });
  t.after(() => db.close());
  const funding = db.prepare(`SELECT delta, room_key FROM point_ledger WHERE user_id = ? AND type = 'mentorship_change_funding'`).all(student.id);
  assert.deepEqual(funding, [{ delta: -1, room_key: receipt.room_key }]);
});

test('in different teams the invitation ends "not_matched" and nothing is billed', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const { teacher, student, relationship } = await pair(service, 5);
  const invitation = await agreeLesson(service, teacher, student, relationship);
  const list = roster(teacher, student, [1, 2]);
  await teacher.adapter.battle({ phase: 'active', battle_id: '4002', team: 1, roster: list });
  const answer = await student.adapter.battle({ phase: 'active', battle_id: '4002', team: 2, roster: list });
  assert.equal(answer.status, 200, answer.text);
  assert.deepEqual(answer.json.teaching, { charged: [], failures: [] });
  assert.equal(service.app.mentorship.invitation(invitation).status, 'not_matched');
  const db = new Database(join(service.stateDir, 'assistant.sqlite'), { readonly: true });
  t.after(() => db.close());
  const rows = db.prepare(`SELECT COUNT(*) AS n FROM point_ledger WHERE type = 'mentorship_change_funding'`).get() as { n: number };
  assert.equal(rows.n, 0);
  assert.equal((db.prepare('SELECT COUNT(*) AS n FROM mentoring_lesson_receipts').get() as { n: number }).n, 0);
  assert.equal(service.app.store.balance(student.id), 5);
});

test('a student without points: the intent becomes "insufficient_funds" and is charged after a top-up', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const { teacher, student, relationship } = await pair(service, 0);
  const invitation = await agreeLesson(service, teacher, student, relationship);
  const list = roster(teacher, student, [1, 1]);
  await teacher.adapter.battle({ phase: 'active', battle_id: '4003', team: 1, roster: list });
  const poor = await student.adapter.battle({ phase: 'active', battle_id: '4003', team: 1, roster: list });
  assert.deepEqual(poor.json.teaching, { charged: [], failures: [{ invitation_id: invitation, status: 'insufficient_funds' }] });
  assert.equal(service.app.mentorship.invitation(invitation).status, 'insufficient_funds');
  await service.call('/internal/admin/users/points', { token: TEST_ADMIN_SECRET, body: { user_id: student.id, points: 1, note: '补' } });
  const paid = await teacher.adapter.battle({ phase: 'active', battle_id: '4003', team: 1, roster: list });
  assert.equal(paid.json.teaching.charged.length, 1, paid.text);
  assert.equal(service.app.mentorship.invitation(invitation).status, 'charged');
});

test('protocol-2 reports answer "voice_only" and bill nothing', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const { teacher, student, relationship } = await pair(service, 1, 2);
  const invitation = await agreeLesson(service, teacher, student, relationship);
  const own = (who: Gamer) => [{ account_id: who.adapter.credential.account_id, team: 1, nickname: '车长' }];
  for (const who of [teacher, student]) {
    const answer = await who.adapter.battle({ phase: 'active', battle_id: '4004', team: 1, roster: own(who), self_confirmed: true });
    assert.equal(answer.status, 200, answer.text);
    assert.deepEqual(answer.json.teaching, { charged: [], status: 'voice_only', sameTeamTuitionEnabled: false });
  }
  assert.equal(service.app.mentorship.invitation(invitation).status, 'countdown');
  assert.equal(service.app.store.balance(student.id), 1);
});

test('invitation refusals', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const { teacher, student, relationship } = await pair(service, 1);
  const cases: Array<[string, Record<string, unknown>, number, string]> = [
    ['fee 60', { relationship_id: relationship, kind: 'platoon', consent_fee_fen: 60, idempotency_key: key() }, 400, '请确认本次同队教学费用 0.6 点（0.30元）'],
    ['another kind', { relationship_id: relationship, kind: 'duel', consent_fee_fen: 30, idempotency_key: key() }, 400, '请确认本次同队教学费用 0.6 点（0.30元）'],
    ['unknown subscription', { relationship_id: 'none', kind: 'platoon', consent_fee_fen: 30, idempotency_key: key() }, 404, '订阅关系不存在'],
  ];
  for (const [name, body, status, error] of cases) {
    const answer = await service.call('/api/mentorship/invite', { token: student.token, body });
    assert.deepEqual([answer.status, answer.json], [status, { error }], name);
  }
  const invited = await service.call('/api/mentorship/invite', {
    token: student.token,
    body: { relationship_id: relationship, kind: 'platoon', consent_fee_fen: 30, idempotency_key: key() },
  });
  const second = await service.call('/api/mentorship/invite', {
    token: teacher.token,
    body: { relationship_id: relationship, kind: 'platoon', consent_fee_fen: 30, idempotency_key: key() },
  });
  assert.deepEqual([second.status, second.json], [409, { error: '已有本次教学邀请，请先处理' }]);
  const notYours = await service.call('/api/mentorship/invitation-response', {
    token: student.token,
    body: { id: invited.json.id, accept: true, consent_fee_fen: 30 },
  });
  assert.deepEqual([notYours.status, notYours.json], [403, { error: '只有受邀人可以处理邀请' }]);
  const early = await service.call('/api/mentorship/countdown', { token: teacher.token, body: { id: invited.json.id, seconds: 5 } });
  assert.deepEqual([early.status, early.json], [409, { error: '双方确认费用后才可同步倒计时' }]);
  for (const seconds of [4, 61]) {
    const answer = await service.call('/api/mentorship/countdown', { token: teacher.token, body: { id: invited.json.id, seconds } });
    assert.deepEqual([answer.status, answer.json], [400, { error: '倒计时应为5至60秒' }], `${seconds} s`);
  }
  service.clock.advance(600_000);
  const state = await service.call('/api/mentorship/state', { token: (await student.adapter.identity('garage')).json.token });
  assert.equal(state.json.invitations[0].status, 'expired', 'ten minutes later the invitation has expired');
});

test('the billing hook refuses bad reports and keeps one team and roster per battle', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const { teacher } = await pair(service, 0);
  const m = service.app.mentorship;
  const device = service.app.store.db.prepare('SELECT * FROM devices WHERE user_id = ?').get(teacher.id) as Record<string, any>;
  const me = { account_id: device.account_id, team: 1 };
  const many = Array.from({ length: 100 }, (_, i) => ({ account_id: String(900000 + i), team: 2 }));
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, number, string]> = [
    ['an unknown device', { ...device, id: 'nobody' }, { phase: 'active', battle_id: '1', team: 1, roster: [me] }, 403, '教学对局须使用已核实的游戏设备'],
    ['another account', { ...device, account_id: '1' }, { phase: 'active', battle_id: '1', team: 1, roster: [me] }, 403, '教学对局须使用已核实的游戏设备'],
    ['a battle id of letters', device, { phase: 'active', battle_id: 'x1', team: 1, roster: [me] }, 400, '教学对局上报无效'],
    ['team 3', device, { phase: 'active', battle_id: '1', team: 3, roster: [me] }, 400, '教学对局上报无效'],
    ['a roster of 101', device, { phase: 'active', battle_id: '1', team: 1, roster: [me, ...many] }, 403, '教学名单与已核实玩家不符'],
    ['the reporter missing', device, { phase: 'active', battle_id: '1', team: 1, roster: [{ account_id: '5', team: 1 }] }, 403, '教学名单与已核实玩家不符'],
    ['an id of 21 digits', device, { phase: 'active', battle_id: '1', team: 1, roster: [me, { account_id: '1'.repeat(21), team: 1 }] }, 400, '教学名单无效'],
  ];
  for (const [name, who, report, status, message] of cases) {
    await assert.rejects(m.observeTrustedBattle(who, report), { status, message }, name);
  }
  assert.deepEqual(await m.observeTrustedBattle(device, { phase: 'loading', battle_id: '7', team: 1, roster: [me] }), { charged: [] });
  await assert.rejects(
    m.observeTrustedBattle(device, { phase: 'active', battle_id: '7', team: 2, roster: [{ ...me, team: 2 }] }),
    { status: 409, message: '同一对局不能改变队伍或名单' },
  );
  assert.deepEqual(await m.observeTrustedBattle(device, { phase: 'ended', battle_id: '7', team: 1, roster: [me] }), { charged: [] });
  assert.deepEqual(await m.observeTrustedBattle(device, { phase: 'active', battle_id: '7', team: 1, roster: [me] }), { charged: [] });
});

test('a side that entered the battle before the common start is not billed in that battle', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const { teacher, student, relationship } = await pair(service, 1);
  const invited = await service.call('/api/mentorship/invite', {
    token: teacher.token,
    body: { relationship_id: relationship, kind: 'platoon', consent_fee_fen: 30, idempotency_key: key() },
  });
  await service.call('/api/mentorship/invitation-response', { token: student.token, body: { id: invited.json.id, accept: true, consent_fee_fen: 30 } });
  await service.call('/api/mentorship/countdown', { token: student.token, body: { id: invited.json.id, seconds: 5 } });
  const list = roster(teacher, student, [1, 1]);
  await teacher.adapter.battle({ phase: 'active', battle_id: '4010', team: 1, roster: list }); // before the start
  service.clock.advance(6000);
  const answer = await student.adapter.battle({ phase: 'active', battle_id: '4010', team: 1, roster: list });
  assert.deepEqual(answer.json.teaching, { charged: [], failures: [] });
  assert.equal(service.app.mentorship.invitation(invited.json.id).status, 'countdown');
  assert.equal(service.app.store.balance(student.id), 1);
});
