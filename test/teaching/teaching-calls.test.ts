import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TestClock } from '../support/clock.js';
import { connectMedia, startStrictMediaRoom, tokenClaims } from '../support/media-room.js';
import { startService, type RunningService } from '../support/service.js';
import { subscribedPair, type Gamer } from '../support/teaching.js';

async function callService(t: Parameters<typeof startService>[0]) {
  const clock = new TestClock();
  const room = await startStrictMediaRoom(t, clock);
  const service = await startService(t, { mode: 'server', clock, media: room.media });
  const { teacher, student, relationship } = await subscribedPair(service, 10, 1);
  return { service, fake: room.fake, teacher, student, relationship };
}

function ownRoster(who: Gamer) {
  return [{ account_id: who.adapter.credential.account_id, team: 1, nickname: '车长' }];
}

async function hostAndAnswer(service: RunningService, teacher: Gamer, student: Gamer) {
  const hosted = await service.call('/api/teaching/calls/host', { token: teacher.token, body: {} });
  assert.equal(hosted.status, 200, hosted.text);
  const answered = await service.call('/api/teaching/calls/answer', { token: student.token, body: { teacher_id: teacher.id } });
  assert.equal(answered.status, 200, answered.text);
  return { hosted: hosted.json, answered: answered.json };
}

test('a teaching call: the teacher hosts, the student listens only, and the teacher\'s battle removes both, then the room', async (t) => {
  const { service, fake, teacher, student } = await callService(t);
  const state = await service.call('/api/teaching/calls/state', { token: student.token });
  assert.deepEqual([state.json.configured, state.json.revocationReady, state.json.notifications.length], [true, true, 1]);
  assert.equal(state.json.notifications[0].can_answer, true);

  const { hosted, answered } = await hostAndAnswer(service, teacher, student);
  assert.deepEqual([hosted.role, answered.role, answered.room], ['teacher', 'student', hosted.room]);
  assert.match(hosted.room, /^teaching-[0-9a-f]{32}$/);
  assert.equal(tokenClaims(hosted.token).video.canPublish, true);
  assert.equal(tokenClaims(answered.token).video.canPublish, false, 'a listener cannot publish');
  const teacherLink = await connectMedia(hosted.url, hosted.token);
  const studentLink = await connectMedia(answered.url, answered.token);
  assert.deepEqual([teacherLink.open, studentLink.open], [true, true], 'both joined over wss');

  const report = await teacher.adapter.battle({ phase: 'loading', battle_id: '5001', team: 1, roster: ownRoster(teacher), self_confirmed: true });
  assert.equal(report.status, 200, report.text);
  assert.deepEqual(fake.log(), [
    { method: 'RemoveParticipant', room: hosted.room, identity: teacher.id, status: 200 },
    { method: 'RemoveParticipant', room: hosted.room, identity: student.id, status: 200 },
    { method: 'DeleteRoom', room: hosted.room, identity: undefined, status: 200 },
  ]);
  assert.equal(typeof fake.calls[0]!.body.revoke_token_ts, 'number');
  assert.deepEqual(await Promise.all([teacherLink.closed, studentLink.closed]), [4000, 4000], 'the server closed both connections');
  const again = await connectMedia(answered.url, answered.token);
  assert.equal(again.open, false, 'the old admission no longer joins');

  const after = await service.call('/api/teaching/calls/state', { token: student.token });
  assert.equal(after.json.listening, null);
  assert.deepEqual(after.json.events.map((e: any) => [e.type, e.reason]), [['closed', '老师进入战斗，集合频道自动关闭']]);
});

test('a failing removal: the leave answers 503, the student\'s battle report waits, and both recover once the room service does', async (t) => {
  const { service, fake, teacher, student } = await callService(t);
  await hostAndAnswer(service, teacher, student);
  fake.failing.set('RemoveParticipant', 500);
  const leave = await service.call('/api/teaching/calls/leave', { token: teacher.token, body: {} });
  assert.deepEqual([leave.status, leave.json], [503, { error: '本队喇叭功能正在撤权，请稍后重试' }]);
  const report = () => student.adapter.battle({ phase: 'loading', battle_id: '5002', team: 1, roster: ownRoster(student), self_confirmed: true });
  const held = await report();
  assert.deepEqual([held.status, held.json], [503, { error: '此前本队喇叭功能正在撤权，请稍后重试' }]);
  const join = await service.call('/api/voice/join', { token: student.token, body: {} });
  assert.equal(join.status, 503, 'the media-room join waits as well');

  fake.failing.clear();
  assert.deepEqual(await service.app.teachingCalls.sweep(), { lobbies: 0, pendingCleanup: 0 });
  const passed = await report();
  assert.equal(passed.status, 200, passed.text);
});

test('ready rounds: the round is capped by the profile\'s limit, starts 30 s after the announcement, and the signal lapses after 25 s', async (t) => {
  const { service, teacher, student } = await callService(t);
  await service.call('/api/mentorship/profile', { token: teacher.token, body: { fee_points: 10, battle_limit: 5 } });
  await hostAndAnswer(service, teacher, student);
  const cases: Array<[Record<string, unknown>, number, string]> = [
    [{ consent_fee_fen: '30' }, 400, '老师须明确确认本次同队教学费用0.30元'],
    [{ consent_fee_fen: 30, battle_limit: 6 }, 400, '本轮总人数须在2至老师配置上限之间，最多300人（含老师）'],
    [{ consent_fee_fen: 30, battle_limit: 1 }, 400, '本轮总人数须在2至老师配置上限之间，最多300人（含老师）'],
  ];
  for (const [body, status, error] of cases) {
    const answer = await service.call('/api/teaching/calls/ready', { token: teacher.token, body });
    assert.deepEqual([answer.status, answer.json], [status, { error }], JSON.stringify(body));
  }
  const ready = await service.call('/api/teaching/calls/ready', { token: teacher.token, body: { consent_fee_fen: 30 } });
  assert.equal(ready.status, 200, ready.text);
  const round = ready.json.ready;
  assert.deepEqual([round.battle_limit, round.participant_count, round.eligible_students], [5, 2, [student.id]]);
  assert.equal(Date.parse(round.starts_at) - Date.parse(round.at), 30_000);

  const start = (ready_id: string) =>
    service.call('/api/teaching/calls/start', { token: student.token, body: { teacher_id: teacher.id, ready_id, consent_fee_fen: 30 } });
  const started = await start(round.id);
  assert.equal(started.status, 200, started.text);
  assert.deepEqual([started.json.status, started.json.kind, started.json.starts_at], ['countdown', 'synchronized_queue', round.starts_at]);
  const again = await start(round.id);
  assert.deepEqual([again.json.id, again.json.replayed], [started.json.id, true]);

  service.clock.advance(25_000);
  for (const who of [teacher, student]) await who.adapter.presence('garage');
  const late = await start(round.id);
  assert.deepEqual([late.status, late.json], [409, { error: '老师本次准备开始信号已失效' }]);
});

test('without instant revocation the calls stay closed', async (t) => {
  const service = await startService(t, {
    mode: 'server',
    env: { LIVEKIT_URL: 'wss://media.example.test', LIVEKIT_API_URL: 'https://media.example.test/', LIVEKIT_API_KEY: 'k', LIVEKIT_API_SECRET: 's' },
  });
  const { teacher, student } = await subscribedPair(service, 10, 0);
  const state = await service.call('/api/teaching/calls/state', { token: student.token });
  assert.deepEqual([state.json.configured, state.json.revocationReady, state.json.notifications[0]?.can_answer], [false, false, false]);
  const hosted = await service.call('/api/teaching/calls/host', { token: teacher.token, body: {} });
  assert.deepEqual([hosted.status, hosted.json], [503, { error: '本队喇叭功能需要配置支持即时撤权的服务器；自建服务未验证撤权时保持关闭' }]);
  const notTeacher = await service.call('/api/teaching/calls/host', { token: student.token, body: {} });
  assert.deepEqual([notTeacher.status, notTeacher.json], [403, { error: '请先设置老师资料' }]);
});

test('a cancelled subscription drops the listener before the cancel answers; an "ended" report clears only its own battle', async (t) => {
  const { service, fake, teacher, student, relationship } = await callService(t);
  const { hosted } = await hostAndAnswer(service, teacher, student);
  const cancelled = await service.call('/api/mentorship/cancel', { token: student.token, body: { id: relationship } });
  assert.equal(cancelled.status, 200, cancelled.text);
  assert.deepEqual(fake.log('RemoveParticipant').map((c) => c.identity), [student.id]);
  const state = await service.call('/api/teaching/calls/state', { token: teacher.token });
  assert.deepEqual([state.json.hosting.room, state.json.hosting.answered], [hosted.room, []]);

  const calls = service.app.teachingCalls;
  const device = service.app.store.db.prepare('SELECT * FROM devices WHERE user_id = ?').get(teacher.id) as Record<string, any>;
  const roster = [{ account_id: device.account_id, team: 1 }];
  await calls.onTrustedBattle(device, { phase: 'loading', battle_id: '61', team: 1, roster });
  assert.equal(calls.inBattle(teacher.id), true);
  await calls.onTrustedBattle(device, { phase: 'ended', battle_id: '62', team: 1, roster });
  assert.equal(calls.inBattle(teacher.id), true, 'another battle\'s end leaves the record');
  await calls.onTrustedBattle(device, { phase: 'ended', battle_id: '61', team: 1, roster });
  assert.equal(calls.inBattle(teacher.id), false);
  await assert.rejects(calls.onTrustedBattle(device, { phase: 'loading', battle_id: '63', team: 1, roster: [{ account_id: '1', team: 1 }] }), {
    status: 403,
    message: '集合退场名单与设备身份不符',
  });
  assert.equal(calls.inBattle(teacher.id), false, 'a refused report changes nothing');
});
