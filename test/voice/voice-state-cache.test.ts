import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ratedMembers, type RatedMember } from '../support/adapter.js';
import { TestClock } from '../support/clock.js';
import { startService } from '../support/service.js';
import { LAPSE_MS } from '../../src/identity/game-identity.js';



async function report(team: RatedMember[], battleId: string): Promise<void> {
  const roster = team.map((m) => ({ account_id: m.adapter.credential.account_id, team: 1, nickname: m.nickname }));
  for (const m of team) {
    assert.equal((await m.adapter.presence('active')).status, 200);
    const answer = await m.adapter.battle({ phase: 'active', battle_id: battleId, team: 1, roster, self_confirmed: true });
    assert.equal(answer.status, 200, answer.text);
  }
}

test('the voice state a poll answers is the one computed afresh, after every kind of change', async (t) => {
  const clock = new TestClock();
  const service = await startService(t, { mode: 'server', clock });
  const { app } = service;
  // Ratings 3000, 1000, 2000: the first commands, the second is below the average.
  const [top, low, mid, late, enemy] = await ratedMembers(service, [3000, 1000, 2000, 1500, 1200]);
  const team = [top!, low!, mid!];
  await report(team, '930100');

  const poll = async (who: RatedMember): Promise<string> => {
    const answer = await service.call('/api/voice/state', { token: who.token });
    assert.equal(answer.status, 200, answer.text);
    return answer.text;
  };
  const pollers = [top!, low!];
  /**
   * Every poller's answers, twice each, while the memories made before the
   * change are still there, against the answer computed once every memory of
   * rows and rooms is forgotten (those polls fill the memories again for the
   * next change).
   */
  const same = async (label: string): Promise<Record<string, any>> => {
    const polled: string[][] = [];
    for (const who of pollers) polled.push([await poll(who), await poll(who)]);
    app.store.forgetMemories();
    app.voice.forgetMemories();
    let first: Record<string, any> = {};
    for (const [index, who] of pollers.entries()) {
      const fresh = await poll(who);
      for (const [turn, text] of polled[index]!.entries()) {
        assert.deepEqual(JSON.parse(text), JSON.parse(fresh), `${label}: poll ${turn + 1} of ${who.nickname}, field for field`);
        assert.equal(text, fresh, `${label}: poll ${turn + 1} of ${who.nickname}, byte for byte`);
      }
      if (who === top) first = JSON.parse(fresh);
    }
    return first;
  };

  let state = await same('a room of three');
  assert.equal(state.roster.length, 3);
  assert.equal(state.commander, top!.id);
  assert.equal(state.participants.length, 3);

  const room = state.room as string;
  const changes: Array<[string, () => Promise<unknown> | unknown, (s: Record<string, any>) => void]> = [
    [
      'a fourth player joins the room',
      () => report([...team, late!], '930100'),
      (s) => assert.equal(s.roster.length, 4),
    ],
    [
      'the commander mutes a teammate below the average',
      async () => {
        const answer = await service.call('/api/voice/mute', { method: 'POST', token: top!.token, body: { target_id: low!.id, enabled: true, room_key: room } });
        assert.equal(answer.status, 200, answer.text);
      },
      (s) => assert.equal(s.roster.find((row: any) => row.id === low!.id).roomMuted, true),
    ],
    [
      'a teammate leaves the room',
      async () => {
        const answer = await late!.adapter.battle({ phase: 'left', battle_id: '930100', team: 1 });
        assert.equal(answer.status, 200, answer.text);
      },
      (s) => assert.equal(s.participants.length, 3),
    ],
    [
      'the poller leaves the room\'s voice',
      async () => assert.equal((await service.call('/api/voice/leave', { method: 'POST', token: top!.token, body: { room_key: room } })).status, 200),
      (s) => assert.equal(s.leftRoom, true),
    ],
    [
      'the poller comes back',
      async () => assert.equal((await service.call('/api/voice/rejoin', { method: 'POST', token: top!.token, body: { room_key: room } })).status, 200),
      (s) => assert.equal(s.leftRoom, false),
    ],
    [
      'the music of the room changes',
      () =>
        app.voice.enqueuePlaylist(app.voice.rooms.get(room)!, { id: mid!.id, nickname: mid!.nickname }, 'broadcast-1', {
          id: 'list-1',
          title: '进场',
          tracks: [{ title: '第一首', artist: '我', url: 'https://audio.example.com/a.mp3', durationSeconds: 20, providerId: 'link', fullTrack: true }],
        }),
      (s) => assert.equal(s.currentTrack.track.title, '第一首'),
    ],
    [
      'the commander metric changes: nobody commands, the average is gone, nobody may be command-muted',
      () => app.store.setSetting('commanderMetric', 'XVM'),
      (s) => assert.deepEqual([s.commander, s.average, s.roster.some((row: any) => row.canCommandMute)], [null, null, false]),
    ],
    [
      'the commander metric is back',
      () => app.store.setSetting('commanderMetric', 'WN8'),
      (s) => assert.equal(s.roster.find((row: any) => row.id === low!.id).canCommandMute, true),
    ],
    [
      'a teammate is sanctioned',
      () => app.store.sanction(mid!.id, '辱骂', 1, 'cache-test:mid'),
      (s) => assert.equal(s.roster.find((row: any) => row.id === mid!.id).globalRestriction.reason, '辱骂'),
    ],
    [
      'a teammate changes his prices',
      () => app.store.setSetting(`recipientPrices:${mid!.id}`, { emoji_fen: 150, message_fen: 300 }),
      (s) => assert.equal(s.roster.find((row: any) => row.id === mid!.id).prices.message_fen, 300),
    ],
    [
      'the poller rates a teammate',
      () =>
        app.store.db
          .prepare("INSERT INTO evaluations (room_key, rater_id, target_id, score, created_at, status) VALUES (?, ?, ?, 4, ?, 'valid')")
          .run(room, top!.id, mid!.id, app.store.nowIso()),
      (s) => assert.equal(s.roster.find((row: any) => row.id === mid!.id).ownScore, 4),
    ],
    [
      // Only the poller's scores change: the player left, so no participant's profile shows it.
      'the poller rates the teammate who left',
      () =>
        app.store.db
          .prepare("INSERT INTO evaluations (room_key, rater_id, target_id, score, created_at, status) VALUES (?, ?, ?, 2, ?, 'valid')")
          .run(room, top!.id, late!.id, app.store.nowIso()),
      (s) => assert.equal(s.roster.find((row: any) => row.id === late!.id).ownScore, 2),
    ],
    [
      'the poller blocks a teammate',
      () => app.store.db.prepare('INSERT INTO blocks (user_id, target_id) VALUES (?, ?)').run(top!.id, low!.id),
      (s) => assert.deepEqual(s.blocks, [low!.id]),
    ],
    [
      'an emoji reaches the poller',
      () => app.voice.inboxes.putEmoji(top!.id, { emoji: 'e-1', name: '赞', builtin: true, fromId: mid!.id, fromName: mid!.nickname, at: clock.now(), room }),
      (s) => assert.equal(s.incomingEmoji.name, '赞'),
    ],
    [
      '21 s later, the team reporting: the emoji is no longer shown, the track has ended',
      async () => {
        clock.advance(21_000);
        await report(team, '930100');
      },
      (s) => assert.deepEqual([s.incomingEmoji, s.currentTrack], [null, null]),
    ],
    [
      'a message is delivered to the poller',
      () => app.voice.sendMessage({ id: mid!.id, nickname: mid!.nickname }, top!.id, room, '集合', 100),
      (s) => assert.equal(s.incomingMessages.length, 1),
    ],
    [
      '16 s later, the team reporting: the message is no longer shown',
      async () => {
        clock.advance(16_000);
        await report(team, '930100');
      },
      (s) => assert.deepEqual(s.incomingMessages, []),
    ],
    [
      'a tip reaches the poller',
      () =>
        app.store.db
          .prepare('INSERT INTO point_transfers (id, sender_id, recipient_id, points, room_key, idempotency_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
          .run('tip-1', mid!.id, top!.id, 3, room, 'tip-key-0000000000001', app.store.nowIso()),
      (s) => assert.deepEqual(s.incomingTips.map((tip: any) => [tip.points, tip.fromName]), [[3, mid!.nickname]]),
    ],
    [
      '21 s later, the team reporting: the tip is no longer shown',
      async () => {
        clock.advance(21_000);
        await report(team, '930100');
      },
      (s) => assert.deepEqual(s.incomingTips, []),
    ],
    [
      'a teammate opens a mute vote',
      async () => {
        const answer = await service.call('/api/voice/mute-vote/start', { method: 'POST', token: low!.token, body: { target_id: mid!.id, room_key: room } });
        assert.equal(answer.status, 200, answer.text);
      },
      (s) => assert.deepEqual([s.muteVote.target_id, s.muteVote.canVote], [mid!.id, true]),
    ],
    [
      'the poller votes',
      async () => {
        const vote = app.voice.rooms.get(room)!.muteVote as { id: string };
        const answer = await service.call('/api/voice/mute-vote/cast', { method: 'POST', token: top!.token, body: { vote_id: vote.id, choice: 'no', room_key: room } });
        assert.equal(answer.status, 200, answer.text);
      },
      (s) => assert.deepEqual([s.muteVote.myChoice, s.muteVote.no], ['no', 1]),
    ],
    [
      'a player of the other team in the same battle reports',
      async () => {
        // Identified long ago: his identity has lapsed since.
        assert.equal((await enemy!.adapter.identity('garage')).status, 200);
        assert.equal((await enemy!.adapter.presence('active')).status, 200);
        const roster = [{ account_id: enemy!.adapter.credential.account_id, team: 2, nickname: enemy!.nickname }];
        const answer = await enemy!.adapter.battle({ phase: 'active', battle_id: '930100', team: 2, roster, self_confirmed: true });
        assert.equal(answer.status, 200, answer.text);
      },
      (s) => assert.deepEqual(s.roster.at(-1).id === enemy!.id ? [s.roster.at(-1).sameTeam, s.roster.at(-1).tank_type] : null, [false, 'unknown']),
    ],
    [
      'time passes: the message and the tip are no longer shown, the track has ended; the poller reports again',
      async () => {
        clock.advance(25_000);
        await report([top!], '930100');
      },
      (s) => assert.deepEqual([s.incomingMessages, s.incomingTips, s.currentTrack], [[], [], null]),
    ],
    [
      'nothing but time: the teammates were last seen more than 30 s ago',
      async () => {
        for (const who of pollers) assert.equal((await who.adapter.presence('active')).status, 200);
        clock.advance(6_000);
      },
      (s) => assert.deepEqual(s.roster.map((row: any) => [row.id === top!.id, row.toolOnline]), [[true, true], [false, false], [false, false], [false, false]]),
    ],
    [
      'the poller himself is sanctioned',
      () => app.store.sanction(top!.id, '刷屏', 1, 'cache-test:top'),
      (s) => assert.deepEqual([s.voiceEligible, s.restriction?.reason], [false, '刷屏']),
    ],
  ];
  for (const [label, change, shows] of changes) {
    const before = JSON.stringify(state);
    await change();
    state = await same(label);
    assert.notEqual(JSON.stringify(state), before, `${label}: the answer changed`);
    shows(state);
  }
});

test('a poll remembers the online teammates for the poller as often as it must, whatever the memories hold', async (t) => {
  const clock = new TestClock();
  const service = await startService(t, { mode: 'server', clock });
  const team = await ratedMembers(service, [3000, 1000, 2000]);
  await report(team, '930200');
  const poller = team[0]!;
  const remembered = () =>
    (service.app.store.db.prepare('SELECT user_id, last_seen FROM remembered_accounts WHERE owner_id = ? ORDER BY user_id').all(poller.id) as Array<{
      user_id: string;
      last_seen: string;
    }>).map((row) => [row.user_id, row.last_seen]);
  const teammates = (at: string) => [team[1]!.id, team[2]!.id].sort().map((id) => [id, at]);
  const poll = async () => assert.equal((await service.call('/api/voice/state', { token: poller.token })).status, 200);

  await poll();
  const first = service.app.store.nowIso();
  assert.deepEqual(remembered(), teammates(first));
  // [what happens before the poll, the time each teammate's row then shows]
  const steps: Array<[string, () => void, () => string]> = [
    ['5 s later: the same rows, not written again', () => clock.advance(5000), () => first],
    ['the rows deleted behind the memories: written again', () => service.app.store.db.prepare('DELETE FROM remembered_accounts').run(), () => service.app.store.nowIso()],
    ['16 s later: written again', () => clock.advance(16_000), () => service.app.store.nowIso()],
  ];
  for (const [label, change, seen] of steps) {
    change();
    const expected = seen();
    await poll();
    await poll();
    assert.deepEqual(remembered(), teammates(expected), label);
  }
});

test('the signed-in gate of the voice poll refuses at the very next poll whatever its memories hold, and admits again once the cause is gone', async (t) => {
  const clock = new TestClock();
  const service = await startService(t, { mode: 'server', clock });
  const { app } = service;
  const team = await ratedMembers(service, [3000, 1000]);
  await report(team, '930300');
  const poller = team[0]!;
  const software = app.store.register('gate-memory@example.com', 'a long password 1', '');
  let token = poller.token;
  const poll = async () => {
    const answer = await service.call('/api/voice/state', { token });
    return answer.status === 200 ? [200, answer.json.connected] : [answer.status, answer.json.error];
  };
  const identifyAgain = async () => {
    const identity = await poller.adapter.identity('garage');
    assert.equal(identity.status, 200, identity.text);
    assert.notEqual(identity.json.token, token, 'a new session');
    token = identity.json.token as string;
    await report([poller], '930300');
  };
  const admitted = [200, true];
  const banned = [403, '这个账号已被封禁'];
  const gone = [401, '游戏账号已退出或切换，请重新识别'];
  // [what changes, what the next poll answers]; every step polls twice first, so the memories hold the earlier answer.
  const steps: Array<[string, () => unknown, unknown[]]> = [
    ['the player is banned', () => app.store.setSetting(`banned:${poller.id}`, { reason: '测试' }), banned],
    ['the ban is lifted (a stored null)', () => app.store.setSetting(`banned:${poller.id}`, null), admitted],
    ['a stored false is no ban', () => app.store.setSetting(`banned:${poller.id}`, false), admitted],
    ['his software account is linked (by id)', () => app.store.setSetting(`gameSoftware:${poller.id}`, software.id), admitted],
    ['the linked software account is banned', () => app.store.setSetting(`banned:${software.id}`, { reason: '测试' }), banned],
    ['the link is gone', () => app.store.deleteSetting(`gameSoftware:${poller.id}`), admitted],
    ['the software side of the link names him (by record)', () => app.store.setSetting(`softwareGame:${poller.id}`, { user_id: software.id }), banned],
    ['the software account is unbanned', () => app.store.deleteSetting(`banned:${software.id}`), admitted],
    ['another player signs out: nothing changes for this one', async () => {
      assert.equal((await service.call('/api/logout', { method: 'POST', token: team[1]!.token })).status, 200);
    }, admitted],
    ['his adapter reports the game offline: the session is revoked', async () => {
      assert.equal((await poller.adapter.identity('offline')).status, 200);
    }, [401, '请先登录']],
    ['identified again: a new session', identifyAgain, admitted],
    // The session row stays; the identity it belongs to is no longer live.
    ['his adapter falls silent for 30 s', () => clock.advance(LAPSE_MS), gone],
    ['identified after the silence', identifyAgain, admitted],
    ['he signs out with the game session', async () => {
      assert.equal((await service.call('/api/logout', { method: 'POST', token })).status, 200);
    }, [401, '请先登录']],
    ['identified once more', identifyAgain, admitted],
    ['his session row is deleted behind the memories', () => app.store.endSession(token), [401, '请先登录']],
  ];
  for (const [label, change, expected] of steps) {
    const before = [await poll(), await poll()];
    assert.deepEqual(before[0], before[1], `${label}: two polls before the change agree`);
    await change();
    assert.deepEqual(await poll(), expected, label);
    // A lapsed identity is revoked by the refusal itself: the next poll finds no session at all.
    assert.equal((await poll())[0], expected[0], `${label}, polled again`);
  }
});
