/**
 * The conduct paths end to end on a public server where players A and B
 * played battle 77 in team 1, as their adapters' signed reports say.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { FakeAdapter } from '../../tools/fake-adapter.js';
import type { FakeMediaRoom } from '../../tools/fake-media-room.js';
import { roomKeyOf } from '../../src/voice/battle-report.js';
import { auditLog } from '../../src/core/admin/audit.js';
import { adapterOn } from '../support/adapter.js';
import { TestClock } from '../support/clock.js';
import { adminCall, evidenceFiles, uploadEvidence } from '../support/conduct.js';
import * as make from '../support/evidence.js';
import { JEV_KEY, startJevStub, type JevStub } from '../support/jev-stub.js';
import { startMediaRoom } from '../support/media-room.js';
import { startService, TEST_ADMIN_SECRET, type RunningService } from '../support/service.js';

const ADMIN = { ADMIN_EMAIL: 'judge@example.com', ADMIN_PASSWORD: 'a long judging password' };
const ROOM = roomKeyOf('CN:77', 1);

interface Player {
  adapter: FakeAdapter;
  token: string;
  id: string;
  mediaToken?: string;
}

interface Battle {
  service: RunningService;
  fake: FakeMediaRoom;
  jev: JevStub;
  a: Player;
  b: Player;
  c: Player;
}

/** A, B and C identify; A and B (and C, when asked) report battle 77 in team 1 and B's media client joins. */
async function battle77(t: Parameters<typeof startService>[0], withC = false): Promise<Battle> {
  const clock = new TestClock();
  const { fake, env } = await startMediaRoom(t, clock);
  const jev = await startJevStub(t);
  const service = await startService(t, { mode: 'server', clock, env: { ...env, ...ADMIN, JEV_ORIGIN: jev.stub.origin, ZADARIZI_API_KEY: JEV_KEY }, jevClient: jev.client });
  const players: Player[] = [];
  for (const nickname of ['甲车长', '乙车长', '丙车长']) {
    const adapter = adapterOn(service, { nickname });
    const identity = await adapter.identity('garage');
    assert.equal(identity.status, 200, identity.text);
    players.push({ adapter, token: identity.json.token, id: adapter.credential.user_id as string });
  }
  const [a, b, c] = players as [Player, Player, Player];
  const team = withC ? [a, b, c] : [a, b];
  const roster = team.map((p, i) => ({ account_id: p.adapter.credential.account_id, team: 1, nickname: ['甲车长', '乙车长', '丙车长'][i] }));
  for (const p of team) {
    assert.equal((await p.adapter.presence()).status, 200);
    const answer = await p.adapter.battle({ phase: 'active', battle_id: '77', team: 1, roster, self_confirmed: true });
    assert.equal(answer.status, 200, answer.text);
    p.mediaToken = answer.json.token;
  }
  assert.equal(fake.join(b.mediaToken!), true, "B's media client is in the room");
  return { service, fake, jev, a, b, c };
}

test('a confirmed insult complaint: score 95, the restriction, B out of the room, and a published clip', async (t) => {
  const { service, fake, a, b, c } = await battle77(t);
  const created = await service.call('/api/complaints', {
    token: a.token,
    body: { room_key: ROOM, target_id: b.id, category: 'insult', reason: '开局就骂人', marks: [{ start: 12, end: 15 }] },
  });
  assert.equal(created.status, 201, created.text);
  const wav = await uploadEvidence(service, a.token, { id: created.json.id, name: '录音.wav', kind: 'audio' }, make.wav());
  assert.equal(wav.status, 201, wav.text);
  assert.deepEqual(wav.json.marks, [{ start: 12, end: 15 }]);
  const submitted = await service.call('/api/complaints/submit', { token: a.token, body: { id: created.json.id } });
  assert.equal(submitted.json.status, 'awaiting_review');

  const signIn = await service.call('/api/admin/login', { body: { email: ADMIN.ADMIN_EMAIL, password: ADMIN.ADMIN_PASSWORD } });
  const adminToken = signIn.json.token as string;
  const confirmed = await service.call('/api/manage/complaints/review', {
    token: adminToken,
    body: { complaint_id: created.json.id, decision: 'confirmed', reason: '录音可辨认为乙', attribution_verified: true, evidence_verified: true },
  });
  assert.equal(confirmed.status, 200, confirmed.text);
  assert.equal(confirmed.json.status, 'confirmed');

  const me = await service.call('/api/me', { token: b.token });
  assert.equal(me.json.conduct.score, 95);
  assert.equal(me.json.restriction.reason, '核实辱骂');
  assert.equal(fake.rooms.get(ROOM)?.has(b.id), false, "B's voice is removed from his room");
  assert.deepEqual(fake.calls.filter((call) => call.method === 'RemoveParticipant').map((call) => [call.body.identity, call.status]), [[b.id, 200]]);

  const clip = await service.call(`/api/manage/complaints/publication-upload?id=${created.json.id}&name=clip.webm&start=1&end=5`, {
    method: 'POST',
    token: adminToken,
    raw: make.webm('V_VP9', 'A_OPUS'),
  });
  assert.equal(clip.status, 201, clip.text);
  const published = await service.call('/api/manage/complaints/publish', {
    token: adminToken,
    body: { complaint_id: created.json.id, title: '乙车长辱骂队友', summary: '已核实', media_ids: [clip.json.id], sensitive_information_hidden: true, evidence_verified: true },
  });
  assert.equal(published.status, 200, published.text);

  const board = await service.call('/api/complaints/published', { token: c.token });
  assert.equal(board.json.length, 1);
  assert.deepEqual([board.json[0].target_nickname, board.json[0].score.score, board.json[0].media[0].start_seconds, board.json[0].media[0].end_seconds], ['乙车长', 95, 1, 5]);
  const fetched = await service.call(board.json[0].media[0].media_url, { token: c.token });
  assert.deepEqual([fetched.status, fetched.headers['content-type'], fetched.bytes], [200, 'video/webm', make.webm('V_VP9', 'A_OPUS')]);
  const evidence = await service.call(wav.json.media_url, { token: c.token });
  assert.deepEqual([evidence.status, evidence.json], [404, { error: '证据文件不存在或无权查看' }]);
  assert.equal(evidenceFiles(service).length, 2);
});

test('a consented recording judged at 0.97 restricts and deducts once; a failing stand-in keeps the next report waiting', async (t) => {
  const { service, jev, a, b, c } = await battle77(t, true);
  const { db } = service.app.store;
  assert.equal((await service.call('/api/consent', { token: b.token, body: { enabled: true } })).status, 200);
  const recordingOf = async (reporter: Player, bytes: Buffer) => {
    const filed = await service.call('/api/reports', { token: reporter.token, body: { target_id: b.id, room_key: ROOM, reason: '语音辱骂' } });
    assert.equal(filed.status, 201, filed.text);
    const query = new URLSearchParams({ report: filed.json.id, name: 'voice.wav', marks: '[{"start":6,"end":null}]' });
    const uploaded = await service.call(`/api/reports/upload?${query}`, { method: 'POST', token: reporter.token, raw: bytes });
    assert.equal(uploaded.status, 201, uploaded.text);
    const registered = await adminCall(service, '/internal/admin/evidence', {
      room_key: ROOM, user_id: b.id, recording_hash: createHash('sha256').update(bytes).digest('hex'), complete: true, consented: true,
      transcript: '乙：你们都是废物', attribution_verified: true,
    });
    assert.equal(registered.status, 200, registered.text);
    return { reportId: filed.json.id as string, evidenceId: registered.json.id as string };
  };
  // The battle is over before the recordings are judged.
  for (const p of [a, b, c]) {
    const ended = await p.adapter.battle({ phase: 'ended', battle_id: '77', team: 1, self_confirmed: true });
    assert.equal(ended.status, 200, ended.text);
  }
  assert.ok(db.prepare('SELECT 1 FROM history WHERE user_id = ? AND room_key = ?').get(b.id, ROOM), 'the ended room left its history');

  const first = await recordingOf(a, make.wav({ samples: 1000 }));
  jev.script.push({ score: 0.97 });
  const judged = await adminCall(service, '/internal/admin/judge', { report_id: first.reportId, evidence_id: first.evidenceId });
  assert.deepEqual([judged.status, judged.json], [200, { decision: 'insult', probability: 0.97 }]);
  assert.deepEqual(db.prepare('SELECT source_key FROM sanctions WHERE user_id = ?').all(b.id), [{ source_key: `insult:${ROOM}:${b.id}` }]);
  assert.deepEqual(db.prepare('SELECT room_key, category FROM conduct_incidents WHERE target_id = ?').all(b.id), [{ room_key: ROOM, category: 'insult' }]);

  const second = await recordingOf(c, make.wav({ samples: 2000 }));
  jev.script.push({ drop: true });
  const failed = await adminCall(service, '/internal/admin/judge', { report_id: second.reportId, evidence_id: second.evidenceId });
  assert.deepEqual([failed.status, failed.json], [502, { error: 'Jev 请求失败，举报保持待核实' }]);
  assert.equal(db.prepare('SELECT 1 FROM moderation_results WHERE report_id = ?').get(second.reportId), undefined);
  assert.deepEqual(db.prepare('SELECT status FROM reports WHERE id = ?').get(second.reportId), { status: 'awaiting_transcription' });
});

test('administration routes: sign-in, the two path families, point credits, bans and a trail without secrets', async (t) => {
  const { service, a, b } = await battle77(t);
  const signIn = await service.call('/api/admin/login', { body: { email: ADMIN.ADMIN_EMAIL, password: ADMIN.ADMIN_PASSWORD } });
  assert.equal(signIn.status, 200, signIn.text);
  assert.match(signIn.json.token, /^[0-9a-f]{64}$/);
  assert.equal((await service.call('/api/manage/overview', { token: signIn.json.token })).status, 200);
  const bySecret = await service.call('/api/manage/overview', { token: TEST_ADMIN_SECRET });
  assert.deepEqual([bySecret.status, bySecret.json], [401, { error: '请先登录管理端' }]);

  const software = service.app.store.register('wallet@example.com', 'password-123', '钱包');
  const credited = await adminCall(service, '/internal/admin/users/points', { user_id: software.id, points: 50, note: '活动奖励', password: 'hunter2-secret', image: 'data:image/png;base64,iVBORw0KGgo' });
  assert.deepEqual([credited.status, credited.json], [200, { balance: 50 }]);
  const newest = auditLog(service.app.store, { limit: 1 })[0]!;
  assert.deepEqual([newest.route, newest.actor, newest.target, newest.status, newest.method], ['/internal/admin/users/points', '管理员密钥', `user_id=${software.id} points=50`, 200, 'POST']);

  const search = await service.call(`/api/manage/users?q=${encodeURIComponent('乙车')}`, { token: signIn.json.token });
  assert.deepEqual(search.json.map((user: { id: string }) => user.id), [b.id]);
  const detail = await service.call(`/api/manage/users/detail?id=${b.id}`, { token: signIn.json.token });
  assert.deepEqual([detail.status, detail.json.kind, detail.json.sessions], [200, 'game', 1]);
  assert.equal(auditLog(service.app.store, { limit: 1 })[0]!.actor, '管理员登录·手机');

  const banned = await adminCall(service, '/internal/admin/users/ban', { user_id: b.id, banned: true, reason: '多次辱骂' });
  assert.deepEqual([banned.status, banned.json.banned], [200, true]);
  const after = await service.call('/api/me', { token: b.token });
  assert.equal(after.status, 401, 'his session ended');
  assert.equal((await service.call('/api/me', { token: a.token })).status, 200);
  const restricted = await adminCall(service, '/internal/admin/users/restrict', { user_id: a.id, days: 2, reason: '刷屏' });
  assert.deepEqual(restricted.json, { restriction: { reason: '刷屏', ends_at: '2026-01-17T04:00:00.000Z' } });
  const unknown = await adminCall(service, '/internal/admin/users/points', { user_id: 'nobody', points: 5 });
  assert.deepEqual([unknown.status, unknown.json], [404, { error: '找不到这个用户' }]);
  assert.equal(auditLog(service.app.store, { limit: 1 })[0]!.status, 404, 'a refused request is audited with its status');

  await adminCall(service, '/internal/admin/jev', { key: 'bound-judging-key-0123456789' });
  await service.call('/api/admin/login', { body: { email: ADMIN.ADMIN_EMAIL, password: 'a wrong password guess' } });
  const trail = JSON.stringify(auditLog(service.app.store, { limit: 500 }));
  for (const secret of [ADMIN.ADMIN_PASSWORD, 'a wrong password guess', 'hunter2-secret', 'iVBORw0KGgo', 'bound-judging-key', JEV_KEY, TEST_ADMIN_SECRET]) {
    assert.equal(trail.includes(secret), false, secret);
  }
});
