import { test } from 'node:test';
import assert from 'node:assert/strict';
import { auditLog } from '../../src/core/admin/audit.js';
import { createBattleRoom, type PlayerSnapshot } from '../../src/voice/battle-room.js';
import { adapterOn } from '../support/adapter.js';
import { startService, TEST_ADMIN_SECRET } from '../support/service.js';

test('commander profiles that a signed-in player may see', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const { store, voice } = service.app;
  const adapter = adapterOn(service);
  const identity = (await adapter.identity('garage')).json;
  const caller: string = identity.user.id;
  const token: string = identity.token;
  const player = (account: string) => store.ensureGameProfile('CN', account, `P${account}`).id;
  const [mate, foe, old1, old2, stranger] = ['9001', '9002', '9003', '9004', '9005'].map(player) as string[];

  // Met in the live battle room, and in an older battle.
  const snapshot = (id: string): PlayerSnapshot => ({
    id, account_id: id, realm: 'CN', nickname: id, team: 1, tank_type: 'unknown', tank_name: '', tank_id: null,
    rating: null, metric: null, win_rate: null, rating_battles: null,
  });
  const room = createBattleRoom('wot-live', 'CN:1', 1, 2, null, service.clock.now());
  room.online.set(caller, { ...snapshot(caller), lastSeen: service.clock.now() });
  for (const id of [caller, mate, foe]) room.encountered.set(id, snapshot(id));
  voice.rooms.set(room.name, room);
  store.db
    .prepare('INSERT INTO history (user_id, room_key, ended_at, participants, commander_id) VALUES (?, ?, ?, ?, ?)')
    .run(caller, 'wot-old', '2026-01-14T10:00:00.000Z', JSON.stringify([{ id: caller }, { id: old1 }, { id: mate }, { id: old2 }]), null);

  const ask = (query = '') => service.call(`/api/command/profiles${query}`, { token });
  const all = await ask();
  assert.equal(all.status, 200, all.text);
  assert.deepEqual(all.json.profiles.map((profile: { commander_id: string }) => profile.commander_id), [caller, mate, foe, old1, old2]);
  assert.deepEqual(all.json.configuration, { minimumBattles: 20, minimumAverageScore: 4 });
  assert.deepEqual(all.json.rankConfig, all.json.configuration);
  assert.equal(all.json.ranks.length, 9);
  assert.deepEqual(all.json.ranks[0], { name: '少将', level: '三等', threshold: 55, badge: 'major-general-3' });
  assert.deepEqual(all.json.profiles[0].reason, 'no_verified_battles');

  const some = await ask(`?ids=${old2},${caller},${old2}`);
  assert.deepEqual(some.json.profiles.map((profile: { commander_id: string }) => profile.commander_id), [old2, caller]);
  const refusals: Array<[string, number, string]> = [
    [`?ids=${caller},${stranger}`, 403, '只能查看自己和同队战斗中遇到的玩家将衔'],
    ['?ids=', 403, '只能查看自己和同队战斗中遇到的玩家将衔'],
    [`?ids=${caller},`, 403, '只能查看自己和同队战斗中遇到的玩家将衔'],
    [`?ids=${Array.from({ length: 201 }, () => caller).join(',')}`, 400, '一次最多查询200位指挥玩家'],
  ];
  for (const [query, status, error] of refusals) {
    const answer = await ask(query);
    assert.deepEqual([answer.status, answer.json], [status, { error }], query.slice(0, 40));
  }

  // Once the room is gone (the caller no longer online there), its players are no longer visible unless met before.
  room.online.clear();
  assert.equal((await ask(`?ids=${foe}`)).status, 403);
  assert.equal((await ask(`?ids=${mate}`)).status, 200);
  assert.equal((await service.call('/api/command/profiles')).status, 401);
});

test('the administrator records results, sets the configuration and the commander metric', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const { store } = service.app;
  const admin = (route: string, body?: unknown) => service.call(route, { token: TEST_ADMIN_SECRET, ...(body === undefined ? {} : { body }) });
  const commander = store.ensureGameProfile('EU', '4001', 'Chief').id;
  const mate = store.ensureGameProfile('EU', '4002', 'Mate').id;
  const result = { room_key: 'wot-a1', battle_key: 'EU:123', team: 1, commander_id: commander, outcome: 'win', verified: true };

  const noContext = await admin('/internal/admin/command-results', result);
  assert.deepEqual([noContext.status, noContext.json], [403, { error: '缺少本场可信指挥身份与同队名单，参战历史本身不代表曾任指挥' }]);
  // Whatever source the body names, the route records the administrator's.
  const recorded = await admin('/internal/admin/command-results', { ...result, source: 'official_api', trusted_team: [commander, mate] });
  assert.equal(recorded.status, 200, recorded.text);
  assert.deepEqual([recorded.json.result.source, recorded.json.result.verified, recorded.json.profile.battles], ['admin', true, 1]);
  const [audited] = auditLog(store, { limit: 1 });
  assert.deepEqual([audited?.route, audited?.status], ['/internal/admin/command-results', 200]);

  const config: Array<[unknown, number, unknown]> = [
    [[], 400, { error: '将衔配置无效' }],
    [{ minimumBattles: -1 }, 400, { error: '最低有效指挥场次需为正整数' }],
    [{ minimumBattles: 1, ignored: 'x' }, 200, { minimumBattles: 1, minimumAverageScore: 4 }],
  ];
  for (const [body, status, expected] of config) {
    const answer = await admin('/internal/admin/command-config', body);
    assert.deepEqual([answer.status, answer.json], [status, expected], JSON.stringify(body));
  }
  assert.equal(service.app.commandRanks.profile(commander).reason, 'insufficient_evaluations');

  assert.deepEqual((await admin('/internal/admin/commander-metric')).json, { metric: 'WN8' });
  const metrics: Array<[unknown, number, unknown]> = [
    [{ metric: 'wn8' }, 400, { error: '战斗力种类只能是 WTR、WN8 或 BOX' }],
    [{}, 400, { error: '战斗力种类只能是 WTR、WN8 或 BOX' }],
    [{ metric: 'BOX' }, 200, { metric: 'BOX' }],
  ];
  for (const [body, status, expected] of metrics) {
    const answer = await admin('/internal/admin/commander-metric', body);
    assert.deepEqual([answer.status, answer.json], [status, expected], JSON.stringify(body));
  }
  assert.deepEqual((await admin('/internal/admin/commander-metric')).json, { metric: 'BOX' });
  assert.equal(store.getSetting('commanderMetric'), 'BOX');

  // Without the administrator's key nothing is recorded.
  const refused = await service.call('/internal/admin/command-results', { body: { ...result, room_key: 'wot-a2', battle_key: 'EU:124', trusted_team: [commander] } });
  assert.equal(refused.status, 403, refused.text);
  assert.deepEqual(store.db.prepare('SELECT room_key FROM command_results').all(), [{ room_key: 'wot-a1' }]);
});
