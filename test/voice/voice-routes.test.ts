import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { FakeAdapter, RosterEntry } from '../../tools/fake-adapter.js';
import { roomKeyOf } from '../../src/voice/battle-report.js';
import { adapterOn } from '../support/adapter.js';
import { TestClock } from '../support/clock.js';
import { boundAdapter, newAccount, startPair } from '../support/desktop-link.js';
import { startMediaRoom } from '../support/media-room.js';
import { startService, type RunningService } from '../support/service.js';

const VOICE_ONLY = { charged: [], status: 'voice_only', sameTeamTuitionEnabled: false };

function ownTeam(team: number, ...adapters: FakeAdapter[]): RosterEntry[] {
  return adapters.map((adapter) => ({ account_id: adapter.credential.account_id, team, nickname: adapter.nickname }));
}

async function signedIn(service: RunningService, nickname: string): Promise<{ adapter: FakeAdapter; token: string; userId: string }> {
  const adapter = adapterOn(service, { nickname });
  const identity = await adapter.identity('garage');
  assert.equal(identity.status, 200, identity.text);
  return { adapter, token: identity.json.token as string, userId: adapter.credential.user_id as string };
}

test('public server: a signed battle report opens the room, the voice state shows it, "ended" closes it', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const alpha = await signedIn(service, 'Alpha');
  const bravo = await signedIn(service, 'Bravo');
  const roster = ownTeam(1, alpha.adapter, bravo.adapter);
  const battle = { battle_id: '900100', team: 1, roster, self_confirmed: true };
  const room = roomKeyOf('CN:900100', 1);
  const state = async (token: string) => {
    const answer = await service.call('/api/voice/state', { token });
    assert.equal(answer.status, 200, answer.text);
    return answer.json;
  };

  assert.deepEqual((await state(alpha.token)).connected, false);
  const loading = await alpha.adapter.battle({ phase: 'loading', ...battle });
  assert.equal(loading.status, 200, loading.text);
  assert.deepEqual(loading.json, {
    room,
    commander: null,
    voiceEligible: true,
    voiceConfigured: false,
    leftRoom: false,
    teaching: VOICE_ONLY,
    serviceConnected: true,
  });
  const seen = await state(alpha.token);
  assert.deepEqual([seen.connected, seen.room, seen.battleRoster, seen.voiceConfigured], [true, room, [], false]);
  assert.deepEqual(
    seen.roster.map((row: { id: string; nickname: string; toolOnline: boolean }) => [row.id, row.nickname, row.toolOnline]),
    [[alpha.userId, 'Alpha', true], [bravo.userId, 'Bravo', false]],
  );
  assert.deepEqual(seen.participants.map((p: { id: string }) => p.id), [alpha.userId]);

  // A waiting protocol 2 report: the player waits, with no room yet.
  const waiting = await bravo.adapter.battle({ phase: 'loading', ...battle, self_confirmed: false });
  assert.deepEqual(waiting.json, { room, status: 'waiting_roster', waiting_roster: true, voiceEligible: false, voiceConfigured: false, teaching: VOICE_ONLY, serviceConnected: true });
  assert.equal((await state(bravo.token)).connected, false);
  assert.equal((await bravo.adapter.battle({ phase: 'active', ...battle })).json.room, room);
  assert.deepEqual((await state(bravo.token)).participants.map((p: { id: string }) => p.id), [alpha.userId, bravo.userId]);

  const ended = await bravo.adapter.battle({ phase: 'ended', battle_id: '900100', team: 1 });
  assert.deepEqual([ended.status, ended.json], [200, { ended: true, teaching: VOICE_ONLY, serviceConnected: true }]);
  assert.equal((await state(alpha.token)).connected, false);
  for (const player of [alpha, bravo]) {
    const history = await service.call('/api/history', { token: player.token });
    assert.deepEqual(
      history.json.map((row: { room_key: string; participants: Array<{ id: string }> }) => [row.room_key, row.participants.map((p) => p.id).sort()]),
      [[room, [alpha.userId, bravo.userId].sort()]],
    );
  }
  const again = await alpha.adapter.battle({ phase: 'ended', battle_id: '900100', team: 1 });
  assert.deepEqual(again.json, { ended: true, alreadyEnded: true, teaching: VOICE_ONLY, serviceConnected: true });
  const late = await alpha.adapter.battle({ phase: 'active', ...battle });
  assert.deepEqual([late.status, late.json], [410, { error: '本场战斗已经结束' }]);
  const stranger = await signedIn(service, 'Charlie');
  const notMine = await stranger.adapter.battle({ phase: 'ended', battle_id: '900100', team: 1 });
  assert.deepEqual([notMine.status, notMine.json], [403, { error: '不能结束未参加的战斗' }]);
});

test('leaving, rejoining and the media-room admission route', async (t) => {
  const clock = new TestClock();
  const { fake, env } = await startMediaRoom(t, clock);
  const service = await startService(t, { mode: 'server', clock, env });
  const alpha = await signedIn(service, 'Alpha');
  const post = (path: string, body?: unknown) => service.call(path, { method: 'POST', token: alpha.token, body: body ?? {} });

  const early = await post('/api/voice/join');
  assert.deepEqual([early.status, early.json], [409, { error: '等待游戏加载，随后自动加入同队房间' }]);
  const joined = await alpha.adapter.battle({ phase: 'loading', battle_id: '900200', team: 2, roster: ownTeam(2, alpha.adapter), self_confirmed: true });
  const room = roomKeyOf('CN:900200', 2);
  assert.deepEqual([joined.json.room, joined.json.url, fake.join(joined.json.token)], [room, 'wss://media.example.test', true]);

  const admission = await post('/api/voice/join');
  assert.deepEqual([admission.status, admission.json.room, admission.json.url], [200, room, 'wss://media.example.test']);
  assert.equal(fake.join(admission.json.token), true);

  const wrong = await post('/api/voice/leave', { room_key: 'wot-00000000000000000000000000000000' });
  assert.deepEqual([wrong.status, wrong.json], [409, { error: '战斗已经切换' }]);
  assert.deepEqual((await post('/api/voice/leave', { room_key: room })).json, { left: true });
  assert.deepEqual(fake.calls.map((call) => call.method), ['RemoveParticipant']);
  assert.equal((await service.call('/api/voice/state', { token: alpha.token })).json.leftRoom, true);
  const refused = await post('/api/voice/join');
  assert.deepEqual([refused.status, refused.json], [409, { error: '你已退出这个语音房，点小球里的「回到房间」才会回来' }]);
  assert.deepEqual((await post('/api/voice/rejoin', { room_key: room })).json, { left: false });
  assert.equal((await service.call('/api/voice/state', { token: alpha.token })).json.leftRoom, false);

  service.app.store.sanction(alpha.userId, '辱骂', 1, 'test:alpha');
  const restricted = await post('/api/voice/join');
  assert.deepEqual([restricted.status, restricted.json], [403, { error: '本队喇叭功能已停用' }]);
});

test('desktop without a public-server link: the relay waits and the voice state shows the known team', async (t) => {
  const service = await startService(t);
  const alpha = await signedIn(service, 'Alpha');
  const relayed = await alpha.adapter.battle({
    phase: 'loading',
    battle_id: '900300',
    team: 1,
    roster: [...ownTeam(1, alpha.adapter), { account_id: '777001', team: 1 }],
    self_confirmed: true,
  });
  assert.equal(relayed.json.status, 'waiting_connection');
  const state = await service.call('/api/voice/state', { token: alpha.token });
  assert.deepEqual([state.status, state.json.connected, state.json.room], [200, false, null]);
  assert.deepEqual(
    state.json.battleRoster.map((row: { id: string; nickname: string; toolOnline: boolean }) => [row.id, row.nickname, row.toolOnline]),
    [[alpha.userId, 'Alpha', true], ['known:CN:777001', '未知玩家', false]],
  );
});

test('desktop with a public-server link: reports open and close the public room, the voice state comes from there', async (t) => {
  const pair = await startPair(t);
  const account = newAccount('Linked');
  const { adapter, token } = await boundAdapter(pair, account);
  const battle = { battle_id: '900400', team: 1, roster: [{ account_id: account.account_id, team: 1, nickname: 'Linked' }], self_confirmed: true };
  const room = roomKeyOf(`EU:900400`, 1);

  const loading = await adapter.battle({ phase: 'loading', ...battle });
  assert.equal(loading.status, 200, loading.text);
  assert.deepEqual([loading.json.room, loading.json.serviceConnected], [room, true]);
  assert.equal(pair.desktop.app.voice.rooms.size, 0, 'the desktop keeps no room');
  const publicRoom = pair.publicServer.app.voice.rooms.get(room);
  assert.ok(publicRoom, 'the public server opened the room');

  const state = await pair.desktop.call('/api/voice/state', { token });
  assert.deepEqual([state.status, state.json.connected, state.json.room, state.json.battleRoster], [200, true, room, []], 'answered by the public server');

  const ended = await adapter.battle({ phase: 'ended', battle_id: '900400', team: 1 });
  assert.deepEqual([ended.status, ended.json.ended], [200, true]);
  assert.equal(pair.publicServer.app.voice.rooms.has(room), false);
  const member = [...publicRoom.encountered.keys()][0] as string;
  assert.deepEqual(pair.publicServer.app.store.history(member).map((row) => row.room_key), [room]);
  assert.equal((await pair.desktop.call('/api/voice/state', { token })).json.connected, false);
});
