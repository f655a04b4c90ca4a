import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { roomKeyOf } from '../../src/voice/battle-report.js';
import { ratedMembers, type RatedMember } from '../support/adapter.js';
import { TestClock } from '../support/clock.js';
import { startMediaRoom, tokenClaims } from '../support/media-room.js';
import { startService, type RunningService } from '../support/service.js';



/** Every member keeps his game identity alive and reports the battle (confirmed protocol 2, one team). */
async function report(team: RatedMember[], battleId: string, phase: 'loading' | 'active' = 'active') {
  const roster = team.map((m) => ({ account_id: m.adapter.credential.account_id, team: 1, nickname: m.nickname }));
  const answers = [];
  for (const m of team) {
    const alive = await m.adapter.presence();
    assert.equal(alive.status, 200, alive.text);
    const answer = await m.adapter.battle({ phase, battle_id: battleId, team: 1, roster, self_confirmed: true });
    assert.equal(answer.status, 200, answer.text);
    answers.push(answer.json);
  }
  return answers;
}

function poster(service: RunningService) {
  return async (who: RatedMember, path: string, body: unknown) => {
    const answer = await service.call(path, { method: 'POST', token: who.token, body });
    return [answer.status, answer.json] as [number, any];
  };
}

async function state(service: RunningService, who: RatedMember): Promise<any> {
  const answer = await service.call('/api/voice/state', { token: who.token });
  assert.equal(answer.status, 200, answer.text);
  return answer.json;
}

test('command mutes: only the commander, only teammates below the average; the media loses the microphone right', async (t) => {
  const clock = new TestClock();
  const { fake, env } = await startMediaRoom(t, clock);
  const service = await startService(t, { mode: 'server', clock, env });
  // Average of the rated players 2000: only the 1000 is below it.
  const [top, low, even, unrated] = await ratedMembers(service, [3000, 1000, 2000, null]);
  const answers = await report([top!, low!, even!, unrated!], '910100');
  const room = roomKeyOf('CN:910100', 1);
  assert.equal(answers[3].commander, top!.id);
  assert.equal(fake.join(answers[1].token), true, 'the low player is in the media room');
  const post = poster(service);
  const mute = (who: RatedMember, target: RatedMember, enabled: unknown, roomKey: unknown = room) =>
    post(who, '/api/voice/mute', { target_id: target.id, enabled, room_key: roomKey });

  const NOT_BELOW = [403, { error: '该玩家不满足低于本队平均战斗力的条件' }];
  const refusals: Array<[string, Promise<[number, any]>, unknown]> = [
    ['no room key', mute(top!, low!, true, ''), [400, { error: '请提供当前战斗标识' }]],
    ['another room', mute(top!, low!, true, 'wot-00000000000000000000000000000000'), [409, { error: '战斗已经切换' }]],
    ['not the commander', mute(even!, low!, true), [403, { error: '只有本局最高战斗力指挥官可以禁言' }]],
    ['at the average', mute(top!, even!, true), NOT_BELOW],
    ['without rating', mute(top!, unrated!, true), NOT_BELOW],
    ['himself', mute(top!, top!, true), NOT_BELOW],
  ];
  for (const [name, answer, expected] of refusals) assert.deepEqual(await answer, expected, name);
  assert.deepEqual(fake.calls.filter((c) => c.method === 'UpdateParticipant'), [], 'no refused mute reached the media');

  assert.deepEqual(await mute(top!, low!, true), [200, { ok: true }]);
  const muted = await state(service, even!);
  assert.equal(muted.roster.find((row: any) => row.id === low!.id).roomMuted, true);
  assert.equal(muted.participants.find((p: any) => p.id === low!.id).muted, true);
  assert.deepEqual(
    [fake.rooms.get(room)?.get(low!.id)?.permission.can_publish, fake.calls.at(-1)?.body.identity],
    [false, low!.id],
  );
  // His next admission carries no microphone right.
  const [again] = await report([low!], '910100');
  assert.equal(tokenClaims(again.token).video.canPublish, false);

  // Only exactly true mutes: the text "true" lifts it.
  assert.deepEqual(await mute(top!, low!, 'true'), [200, { ok: true }]);
  assert.equal((await state(service, top!)).roster.find((row: any) => row.id === low!.id).roomMuted, false);
  assert.equal(fake.rooms.get(room)?.get(low!.id)?.permission.can_publish, true);

  // A failing permission change fails the mute and leaves the room as it was.
  fake.refuseWith = 500;
  assert.deepEqual(await mute(top!, low!, true), [502, { error: '本队喇叭请求失败（500）' }]);
  assert.equal((await state(service, top!)).roster.find((row: any) => row.id === low!.id).roomMuted, false);
});

test('mute votes: electorate, ballots, the majority, the end time, the visible result and the cool-down', async (t) => {
  const clock = new TestClock();
  const service = await startService(t, { mode: 'server', clock });
  const team = await ratedMembers(service, [null, null, null, null, null, null]);
  const [p1, p2, p3, p4, p5, p6] = team as [RatedMember, RatedMember, RatedMember, RatedMember, RatedMember, RatedMember];
  await report(team, '910200');
  const room = roomKeyOf('CN:910200', 1);
  const post = poster(service);
  const start = (who: RatedMember, target: RatedMember | string, roomKey: unknown = room) =>
    post(who, '/api/voice/mute-vote/start', { target_id: typeof target === 'string' ? target : target.id, room_key: roomKey });
  const cast = (who: RatedMember, voteId: unknown, choice: unknown, roomKey: unknown = room) =>
    post(who, '/api/voice/mute-vote/cast', { vote_id: voteId, choice, room_key: roomKey });

  const TEAMMATES_ONLY = [403, { error: '只能对本场同队队友发起禁言投票' }];
  assert.deepEqual(await start(p1, p6, 'wot-00000000000000000000000000000000'), [409, { error: '战斗已经切换' }]);
  assert.deepEqual(await start(p1, p1), TEAMMATES_ONLY);
  assert.deepEqual(await start(p1, 'nobody'), TEAMMATES_ONLY);

  const startedAt = clock.now();
  const [status, opened] = await start(p1, p6);
  assert.equal(status, 200);
  assert.deepEqual({ ...opened, id: typeof opened.id }, {
    id: 'string',
    target_id: p6.id,
    target_nickname: p6.nickname,
    initiator_nickname: p1.nickname,
    ends_at: startedAt + 20_000,
    yes: 0,
    no: 0,
    voters: 5,
    canVote: true,
    myChoice: null,
    closed: false,
    outcome: null,
  });
  const voteId = opened.id;
  assert.deepEqual(await start(p2, p5), [409, { error: '已有一场禁言投票在进行' }]);
  assert.deepEqual(await cast(p6, voteId, 'yes'), [403, { error: '你不在这场投票里' }]);
  assert.deepEqual(await cast(p1, voteId, 'maybe'), [400, { error: '请选择赞成或反对' }]);
  assert.deepEqual(await cast(p1, 'other-vote', 'yes'), [409, { error: '这场投票已经结束' }]);

  // 2 yes, 1 no (after a change of mind), 2 abstaining.
  await cast(p1, voteId, 'yes');
  await cast(p2, voteId, 'yes');
  const [, changed] = await cast(p3, voteId, 'yes');
  assert.deepEqual([changed.myChoice, changed.yes], ['yes', 3]);
  const [, mine] = await cast(p3, voteId, 'no');
  assert.deepEqual([mine.myChoice, mine.yes, mine.no, mine.closed], ['no', 2, 1, false]);
  const targetView = (await state(service, p6)).muteVote;
  assert.deepEqual([targetView.canVote, targetView.myChoice], [false, null]);

  clock.advance(20_000);
  await report(team, '910200');
  assert.deepEqual(await cast(p4, voteId, 'no'), [409, { error: '这场投票已经结束' }], 'at the end time, not yet resolved');
  // The first poll after the end closes it.
  const closed = (await state(service, p4)).muteVote;
  assert.deepEqual([closed.closed, closed.outcome, closed.yes, closed.no, closed.canVote], [true, 'muted', 2, 1, false]);
  assert.equal((await state(service, p5)).roster.find((row: any) => row.id === p6.id).roomMuted, true);
  assert.deepEqual(await start(p2, p6), [409, { error: '这个人本场已经被禁言' }]);

  // The result stays in view for 6 s after closing.
  clock.advance(6000);
  assert.equal((await state(service, p1)).muteVote.outcome, 'muted');
  clock.advance(1);
  assert.equal((await state(service, p1)).muteVote, null);

  // The initiator waits 60 s between his votes; another player may start one.
  assert.deepEqual(await start(p1, p5), [429, { error: '发起太频繁，请稍后再试' }]);
  const [, second] = await start(p2, p5);
  assert.equal(second.voters, 5, 'the muted player still votes');
  await cast(p1, second.id, 'yes');
  await cast(p2, second.id, 'yes');
  await cast(p3, second.id, 'no');
  await cast(p4, second.id, 'no');
  clock.advance(20_000);
  await report(team, '910200');
  const tie = (await state(service, p5)).muteVote;
  assert.deepEqual([tie.closed, tie.outcome, tie.yes, tie.no], [true, 'kept', 2, 2]);
  assert.equal((await state(service, p1)).roster.find((row: any) => row.id === p5.id).roomMuted, false);

  // 60 s after his first vote the initiator may start another.
  clock.advance(60_000 - 46_001);
  await report(team, '910200');
  assert.equal((await start(p1, p5))[0], 200);
});

test('a vote every elector answered closes at once; a failed permission change leaves it open for the next ballot', async (t) => {
  const clock = new TestClock();
  const { fake, env } = await startMediaRoom(t, clock);
  const service = await startService(t, { mode: 'server', clock, env });
  // p1 commands; the target is below the average, so a command mute could reach him.
  const team = await ratedMembers(service, [3000, 2000, 1000]);
  const [p1, p2, target] = team as [RatedMember, RatedMember, RatedMember];
  const answers = await report(team, '910300');
  const room = roomKeyOf('CN:910300', 1);
  assert.equal(fake.join(answers[2].token), true);
  const post = poster(service);
  const [, vote] = await post(p1, '/api/voice/mute-vote/start', { target_id: target.id, room_key: room });
  const cast = (who: RatedMember, choice: string) => post(who, '/api/voice/mute-vote/cast', { vote_id: vote.id, choice, room_key: room });

  await cast(p1, 'yes');
  fake.refuseWith = 500;
  assert.deepEqual(await cast(p2, 'yes'), [502, { error: '本队喇叭请求失败（500）' }]);
  const open = (await state(service, p1)).muteVote;
  assert.deepEqual([open.closed, open.canVote], [false, true]);
  assert.equal((await state(service, p1)).roster.find((row: any) => row.id === target.id).roomMuted, false);

  fake.refuseWith = null;
  const [status, closed] = await cast(p2, 'yes');
  assert.deepEqual([status, closed.closed, closed.outcome, closed.yes, closed.no], [200, true, 'muted', 2, 0]);
  assert.equal(fake.rooms.get(room)?.get(target.id)?.permission.can_publish, false);

  // A vote's mute is for the battle: neither the commander nor anyone else lifts it.
  const lift = (who: RatedMember) => post(who, '/api/voice/mute', { target_id: target.id, enabled: false, room_key: room });
  assert.deepEqual(await lift(p2), [403, { error: '只有本局最高战斗力指挥官可以禁言' }]);
  assert.deepEqual(await lift(p1), [409, { error: '这个人是大家投票禁言的，本场不能解除' }]);
  assert.equal((await state(service, p2)).roster.find((row: any) => row.id === target.id).roomMuted, true);
  assert.equal(fake.rooms.get(room)?.get(target.id)?.permission.can_publish, false);
});

test('mesh form: a mute reaches the members through the signaling server\'s ticket check', async (t) => {
  const internal = 'internal-secret-0123456789-abcdefghij';
  const env = {
    VOICE_TRANSPORT: 'mesh',
    MESH_TICKET_SECRET: 'ticket-secret-0123456789-abcdefghijkl',
    BETA_INTERNAL_SECRET: internal,
    SIGNALING_PUBLIC_URL: 'ws://127.0.0.1:8787/voice/ws',
  };
  const clock = new TestClock();
  const service = await startService(t, { mode: 'server', clock, env });
  const [top, mid, low] = await ratedMembers(service, [3000, 2000, 1000]);
  await report([top!, mid!, low!], '910400');
  const room = roomKeyOf('CN:910400', 1);
  const publicKey = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ format: 'jwk' });
  const joined = await service.call('/api/voice/mesh-join', { method: 'POST', token: low!.token, body: { publicKey } });
  assert.equal(joined.status, 200, joined.text);
  const verify = async () => {
    const answer = await service.call('/internal/mesh', {
      method: 'POST',
      raw: JSON.stringify({ action: 'verify', token: joined.json.token }),
      headers: { 'content-type': 'application/json', 'x-beta-internal-secret': internal },
    });
    assert.equal(answer.status, 200, answer.text);
    return answer.json.muted;
  };
  const post = poster(service);

  assert.equal(await verify(), false);
  assert.deepEqual(await post(top!, '/api/voice/mute', { target_id: low!.id, enabled: true, room_key: room }), [200, { ok: true }]);
  assert.equal(await verify(), true);
  assert.deepEqual(await post(top!, '/api/voice/mute', { target_id: low!.id, enabled: false, room_key: room }), [200, { ok: true }]);
  assert.equal(await verify(), false);

  const [, vote] = await post(top!, '/api/voice/mute-vote/start', { target_id: low!.id, room_key: room });
  for (const voter of [top!, mid!]) await post(voter, '/api/voice/mute-vote/cast', { vote_id: vote.id, choice: 'yes', room_key: room });
  assert.equal(await verify(), true);
});
