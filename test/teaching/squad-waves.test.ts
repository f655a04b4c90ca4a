import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startService, type RunningService } from '../support/service.js';
import { gamer, subscribedPair, type Gamer } from '../support/teaching.js';

/** Lets time pass in 20 s steps while both adapters keep their identities (and presence) alive. */
async function wait(service: RunningService, ms: number, players: Gamer[]): Promise<void> {
  for (let left = ms; left > 0; left -= 20_000) {
    service.clock.advance(Math.min(20_000, left));
    for (const p of players) {
      const kept = await p.adapter.presence('garage');
      assert.equal(kept.status, 200, kept.text);
    }
  }
}

test('squad waves: two idle members make a countdown round; three missed battles bar a member for an hour', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const { teacher, student } = await subscribedPair(service, 10, 0);
  const players = [teacher, student];
  const off = await service.call('/api/squad/mine', { token: student.token });
  assert.deepEqual([off.json.squads.length, off.json.squads[0].enabled, off.json.squads[0].minimum, off.json.squads[0].round], [1, false, 50, null]);
  const set = await service.call('/api/squad/minimum', { token: teacher.token, body: { minimum: 2 } });
  assert.equal(set.status, 200, set.text);
  assert.deepEqual([set.json.enabled, set.json.minimum, set.json.is_teacher], [true, 2, true]);

  const mine = await service.call('/api/squad/mine', { token: student.token });
  assert.equal(mine.status, 200, mine.text);
  const round = mine.json.squads[0].round;
  assert.deepEqual([round.phase, round.participant_count, round.minimum], ['countdown', 2, 2]);
  assert.equal(round.starts_at, mine.json.server_now + 5000);

  for (let warning = 1; warning <= 3; warning++) {
    await wait(service, 5000 + 90_000, players); // the heartbeats of the presence reports advance the squad
    const seen = await service.call('/api/squad/mine', { token: student.token });
    const squad = seen.json.squads[0];
    if (warning < 3) {
      assert.deepEqual([squad.warnings, squad.banned_until, squad.round?.phase], [warning, null, 'countdown'], `warning ${warning}`);
    } else {
      assert.deepEqual([squad.warnings, squad.round], [0, null]);
      assert.ok(squad.banned_until > seen.json.server_now && squad.banned_until <= seen.json.server_now + 3_600_000);
    }
  }
  const rest = await service.call('/api/squad/rest', { token: student.token, body: { teacher_id: teacher.id, resting: true } });
  assert.deepEqual([rest.status, rest.json], [403, { error: '这 1 小时里不能进同袍战队' }]);
  const teacherView = await service.call('/api/squad/mine', { token: teacher.token });
  assert.equal(teacherView.json.squads[0].banned_until !== null, true, 'the teacher is a member and is barred as well');
});

test('resting during the countdown dissolves a wave below the minimum; refused squad calls', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const { teacher, student } = await subscribedPair(service, 10, 0);
  const stranger = await gamer(service, '路人');
  const cases: Array<[string, Gamer, string, Record<string, unknown>, number, string]> = [
    ['a student sets the minimum', student, '/api/squad/minimum', { minimum: 2 }, 403, '只有订阅老师能定人数'],
    ['minimum 1', teacher, '/api/squad/minimum', { minimum: 1 }, 400, '最少人数是 2 到 200'],
    ['minimum 201', teacher, '/api/squad/minimum', { minimum: 201 }, 400, '最少人数是 2 到 200'],
    ['minimum as text', teacher, '/api/squad/minimum', { minimum: '2' }, 400, '最少人数是 2 到 200'],
    ['minimum 2.5', teacher, '/api/squad/minimum', { minimum: 2.5 }, 400, '最少人数是 2 到 200'],
    ['rest without a choice', student, '/api/squad/rest', { teacher_id: teacher.id }, 400, '请选择休息或继续'],
    ['rest outside the squad', stranger, '/api/squad/rest', { teacher_id: teacher.id, resting: true }, 403, '订阅到期后就不在这个同袍战队里'],
  ];
  for (const [name, who, route, body, status, error] of cases) {
    const answer = await service.call(route, { token: who.token, body });
    assert.deepEqual([answer.status, answer.json], [status, { error }], name);
  }
  await service.call('/api/squad/minimum', { token: teacher.token, body: { minimum: 2 } });
  const rested = await service.call('/api/squad/rest', { token: student.token, body: { teacher_id: teacher.id, resting: true } });
  assert.deepEqual([rested.status, rested.json.resting, rested.json.round], [200, true, null]);
  const teacherView = await service.call('/api/squad/mine', { token: teacher.token });
  assert.deepEqual([teacherView.json.squads[0].round, teacherView.json.squads[0].idle_count], [null, 1], 'the wave was dissolved');
  const off = await service.call('/api/squad/minimum', { token: teacher.token, body: { enabled: false } });
  assert.deepEqual([off.json.enabled, off.json.minimum], [false, 50]);
  const strangers = await service.call('/api/squad/mine', { token: stranger.token });
  assert.deepEqual(strangers.json.squads, []);
});
