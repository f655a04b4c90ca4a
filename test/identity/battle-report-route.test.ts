import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { FakeAdapter, RosterEntry } from '../../tools/fake-adapter.js';
import { adapterOn } from '../support/adapter.js';
import { startService, type RunningService } from '../support/service.js';
import type { ImportOutcome } from '../../src/gamedata/battle-records.js';

/** The adapter's own team; a protocol 1 adapter lists the other team too (protocol 2 lists its own team only). */
function rosterOf(adapter: FakeAdapter, team = 1): RosterEntry[] {
  return [
    { account_id: adapter.credential.account_id, team, nickname: adapter.nickname, tank_type: 'heavy' },
    { account_id: '777001', team, nickname: 'Mate' },
    ...(adapter.protocol === 1 ? [{ account_id: '888001', team: team === 1 ? 2 : 1, nickname: 'Foe' }] : []),
  ];
}

/** Replaces the teaching hooks and the room work with recorders (they stand in for the real ones anyway). */
function recordBattleWork(service: RunningService): string[] {
  const order: string[] = [];
  const calls = service.app.teachingCalls;
  calls.onTrustedBattle = async () => {
    order.push('onTrustedBattle');
    return { ok: true };
  };
  calls.noCleanup = () => {
    order.push('noCleanup');
  };
  service.app.voice.report = async (_device, report, guard) => {
    order.push(`report:${(report as { phase: string }).phase}`);
    await guard();
    return { room: 'wot-room' };
  };
  return order;
}

test('public server: a trusted battle report runs the teaching hooks, then the rooms', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const order = recordBattleWork(service);
  const adapter = adapterOn(service);
  await adapter.identity('garage');
  const loading = await adapter.battle({
    phase: 'loading', battle_id: '123456789', team: 1, roster: rosterOf(adapter), self_confirmed: true,
  });
  assert.equal(loading.status, 200, loading.text);
  assert.deepEqual(loading.json, {
    room: 'wot-room',
    teaching: { charged: [], status: 'voice_only', sameTeamTuitionEnabled: false },
    serviceConnected: true,
  });
  assert.deepEqual(order, ['onTrustedBattle', 'noCleanup', 'report:loading']);

  // Not yet confirmed in the public list: the player waits, and teaching hears nothing.
  order.length = 0;
  const pending = await adapter.battle({ phase: 'active', battle_id: '123456789', team: 1, roster: rosterOf(adapter) });
  assert.equal(pending.status, 200);
  assert.deepEqual(order, ['report:active']);

  // Protocol 1: the teaching answer is the lesson billing.
  const older = adapterOn(service, { protocol: 1 });
  await older.identity('garage');
  service.app.mentorship.observeTrustedBattle = async () => ({ charged: ['lesson-1'] });
  const billed = await older.battle({ phase: 'active', battle_id: '99', team: 2, roster: rosterOf(older, 2) });
  assert.deepEqual(billed.json.teaching, { charged: ['lesson-1'] });
});

test('refused battle reports', async (t) => {
  const service = await startService(t, { mode: 'server' });
  recordBattleWork(service);
  const adapter = adapterOn(service);
  const noIdentity = await adapter.battle({ phase: 'loading', battle_id: '1', team: 1, roster: rosterOf(adapter) });
  assert.deepEqual([noIdentity.status, noIdentity.json], [401, { error: '请先核实当前登录的游戏账号' }]);
  const unknown = await adapter.battle({ phase: 'loading', battle_id: '1', team: 1 }, { deviceId: 'nobody' });
  assert.deepEqual([unknown.status, unknown.json], [403, { error: '设备未核实' }]);

  await adapter.identity('garage');
  const older = adapterOn(service, { protocol: 1 });
  await older.identity('garage');
  const cases: Array<[string, () => Promise<{ status: number; json: any }>, number, string]> = [
    ['account as a number (protocol 1)', () => older.battle({ phase: 'active', battle_id: '5', team: 1, account_id: Number(older.credential.account_id) }), 403, '战斗账号与设备不一致'],
    ['another realm (protocol 1)', () => older.battle({ phase: 'active', battle_id: '5', team: 1, realm: 'NA' }), 403, '战斗账号与设备不一致'],
    ['bad team (protocol 1)', () => older.battle({ phase: 'active', battle_id: '5', team: 3 }), 400, '对局标识、队伍或阶段无效'],
    ['bad phase (protocol 1)', () => older.battle({ phase: 'running' as 'active', battle_id: '5', team: 1 }), 400, '对局标识、队伍或阶段无效'],
    ['battle with a leading zero (protocol 2)', () => adapter.battle({ phase: 'loading', battle_id: '0123', team: 1 }), 400, '战斗代次无效'],
    ['result while statistics are off', () => adapter.battle({ phase: 'result', battle_id: '7', team: 1 }), 403, '战绩采集未启用'],
    ['forged signature', () => adapter.battle({ phase: 'loading', battle_id: '8', team: 1 }, { key: 'other' }), 403, '对局上报签名无效'],
    ['body over 65536 bytes', () => adapter.battle({ phase: 'loading', battle_id: '9', team: 1, pad: 'x'.repeat(65536) }), 413, '文件或请求过大'],
  ];
  for (const [name, send, status, error] of cases) {
    const answer = await send();
    assert.deepEqual([answer.status, answer.json], [status, { error }], name);
  }
  // A run that no identity report began.
  adapter.newRun();
  const stale = await adapter.battle({ phase: 'loading', battle_id: '10', team: 1 });
  assert.deepEqual([stale.status, stale.json], [409, { error: '游戏会话已过期' }]);
});

test('results are stored only with battle statistics switched on', async (t) => {
  const service = await startService(t, { mode: 'server', env: { ENABLE_BATTLE_STATS: 'true' } });
  const adapter = adapterOn(service);
  await adapter.identity('garage');
  const seen: unknown[] = [];
  service.app.battleRecords.importSigned = (device, report, participation) => {
    seen.push([(device as { id: string }).id, (report as { phase: string }).phase, participation === service.app.battleParticipation]);
    return { stored: true } as unknown as ImportOutcome;
  };
  const result = await adapter.battle({ phase: 'result', battle_id: '42', team: 2, winner_team: 2, self: { tankId: 1 } });
  assert.deepEqual([result.status, result.json], [200, { stored: true }]);
  assert.deepEqual(seen, [[adapter.credential.id, 'result', true]]);
});

test('a newer report of the same battle stops the older one at its next guard', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const adapter = adapterOn(service);
  await adapter.identity('garage');
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let entered: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (entered = resolve));
  service.app.voice.report = async (_device, report, guard) => {
    await guard();
    if ((report as { phase: string }).phase === 'active') {
      entered();
      await held; // the room work waits, e.g. for the media service
      await guard();
    }
    return { phase: (report as { phase: string }).phase };
  };
  const battle = { battle_id: '31337', team: 1, roster: rosterOf(adapter), self_confirmed: true };
  const active = adapter.battle({ phase: 'active', ...battle });
  await started;
  const left = await adapter.battle({ phase: 'left', ...battle });
  assert.equal(left.status, 200, left.text);
  release();
  const stopped = await active;
  assert.deepEqual([stopped.status, stopped.json], [409, { error: '游戏会话或战斗已经切换' }]);
});

test('battle reports do not renew the identity', async (t) => {
  t.mock.timers.enable({ apis: ['setInterval'] });
  const service = await startService(t, { mode: 'server' });
  recordBattleWork(service);
  const adapter = adapterOn(service);
  await adapter.identity('garage');
  const battle = { phase: 'active' as const, battle_id: '555', team: 1, roster: rosterOf(adapter), self_confirmed: true };
  service.clock.advance(20_000);
  assert.equal((await adapter.battle(battle)).status, 200);
  service.clock.advance(11_000);
  const lapsed = await adapter.battle(battle);
  assert.deepEqual([lapsed.status, lapsed.json], [401, { error: '游戏账号已退出或切换，请重新识别' }]);
});

test('desktop: the report is relayed (no room of its own) and the own team is remembered', async (t) => {
  const service = await startService(t);
  const adapter = adapterOn(service);
  await adapter.identity('garage');
  const relayed: string[] = [];
  const bridge = service.app.gameReportBridge;
  const forward = bridge.forward.bind(bridge);
  bridge.forward = async (device, report, route, guard) => {
    relayed.push(`${route}:${(report as { phase: string }).phase}`);
    return forward(device, report, route, guard);
  };
  const roomWork: string[] = [];
  service.app.voice.report = async () => {
    roomWork.push('report');
    return {};
  };
  const user = service.app.store.publicUser(adapter.credential.user_id) as { id: string; nickname: string };
  const answer = await adapter.battle({ phase: 'loading', battle_id: '2024', team: 1, roster: rosterOf(adapter), self_confirmed: true });
  assert.deepEqual(answer.json, {
    serviceConnected: false,
    status: 'waiting_connection',
    reason: '等待独立批准的公共本队喇叭功能设备绑定；本机房间不代表多人连接。',
  });
  assert.deepEqual(relayed, ['/api/battle/report:loading']);
  assert.deepEqual(roomWork, [], 'the desktop opens no room of its own');
  assert.deepEqual(
    service.app.knownRoster.view(user).map((row) => row.account_id),
    [adapter.credential.account_id, '777001'],
  );
  const result = await adapter.battle({ phase: 'result', battle_id: '2024', team: 1 });
  assert.deepEqual([result.status, result.json], [403, { error: '战绩采集未启用' }]);
  await adapter.battle({ phase: 'left', battle_id: '2024', team: 1 });
  assert.deepEqual(relayed, ['/api/battle/report:loading', '/api/battle/report:left'], 'results are never relayed');
  assert.deepEqual(service.app.knownRoster.view(user), []);
});

test('desktop in local voice test: rooms of its own, marked as a local test', async (t) => {
  const service = await startService(t, { localVoiceTest: true });
  recordBattleWork(service);
  const adapter = adapterOn(service);
  await adapter.identity('garage');
  const answer = await adapter.battle({ phase: 'loading', battle_id: '77', team: 2, roster: rosterOf(adapter, 2), self_confirmed: true });
  assert.deepEqual(answer.json, {
    room: 'wot-room',
    teaching: { charged: [], status: 'voice_only', sameTeamTuitionEnabled: false },
    serviceConnected: false,
    scope: 'local_test',
  });
});

/** The battle's full public roster (every entry with its nickname and tank name), as the adapter reports it. */
// A full public roster lists both sides. Only the older protocol's reports may carry one: a protocol-2
// report lists the reporter's own team alone, so the result tests below use protocol 1.
function fullRosterOf(adapter: FakeAdapter, team = 1): RosterEntry[] {
  return [
    { account_id: '888001', team: team === 1 ? 2 : 1, nickname: 'Foe', tank_type: 'heavy', tank_name: 'E 100', tank_id: 9 },
    { account_id: adapter.credential.account_id, team, nickname: adapter.nickname, tank_type: 'heavy', tank_name: 'IS-7', tank_id: 1 },
    { account_id: '777001', team, nickname: 'Mate', tank_type: 'medium', tank_name: 'T-62A', tank_id: 5 },
  ];
}

function participationRows(service: RunningService): Array<{ device_id: string; battle_id: string; team: number; roster_json: string }> {
  return service.app.store.db.prepare('SELECT * FROM adapter_battle_participation ORDER BY battle_id').all() as any;
}

test('a signed result becomes a battle record of the device\'s own account', async (t) => {
  const service = await startService(t, { mode: 'server', env: { ENABLE_BATTLE_STATS: 'true' } });
  recordBattleWork(service);
  const adapter = adapterOn(service, { protocol: 1 });
  const { token } = (await adapter.identity('garage')).json;
  const account = adapter.credential.account_id;
  const roster = fullRosterOf(adapter);
  const result = (self: Record<string, unknown>, battle_id = '4242', changes: Record<string, unknown> = {}) =>
    adapter.battle({ phase: 'result', battle_id, team: 1, winner_team: 1, roster, self, ...changes });

  // Nothing is on record for this device yet: the result is refused and nothing stored.
  const unrecorded = await result({ damageDealt: 900 });
  assert.deepEqual([unrecorded.status, unrecorded.json], [403, { error: '结果缺少已核实参战记录或名单冲突' }]);
  assert.deepEqual(service.app.battleRecords.list(), []);

  // The device reports the battle with its full roster while it runs.
  for (const phase of ['loading', 'active'] as const) {
    const answer = await adapter.battle({ phase, battle_id: '4242', team: 1, roster, self_confirmed: true });
    assert.equal(answer.status, 200, answer.text);
  }
  assert.deepEqual(
    participationRows(service).map((row) => [row.device_id, row.battle_id, row.team, JSON.parse(row.roster_json).map((e: RosterEntry) => e.account_id)]),
    [[adapter.credential.id, '4242', 1, [account, '777001', '888001'].sort()]],
  );

  const stored = await result({ damageDealt: 900, kills: 1, tankId: 0, unknown: 3 });
  assert.equal(stored.status, 200, stored.text);
  assert.equal(stored.json.status, 'imported');
  const { id, importedAt, ...record } = stored.json.record;
  assert.deepEqual(
    [record.realm, record.battleId, record.selfAccountId, record.source, record.sourceDeviceId, record.results],
    ['CN', '4242', account, 'signed_game_adapter', adapter.credential.id, { winnerTeam: 1, outcome: 'win', self: { damageDealt: 900, kills: 1 } }],
  );
  const sorted = [...roster].sort((a, b) => (a.account_id < b.account_id ? -1 : 1));
  assert.deepEqual(record.roster.map((row: { vehicle: string }) => row.vehicle), sorted.map((row) => row.tank_name));

  const answers: Array<[Record<string, unknown>, string, number, unknown]> = [
    [{ damageDealt: 900 }, '4242', 200, 'duplicate'],
    [{ damageDealt: 901 }, '4242', 400, { error: '同一战斗录像内容冲突' }],
    [{ kills: -1 }, '4242', 400, { error: '战斗本人数据无效' }],
  ];
  for (const [self, battle, status, expected] of answers) {
    const answer = await result(self, battle);
    assert.deepEqual([answer.status, status === 200 ? answer.json.status : answer.json], [status, expected], JSON.stringify(self));
  }
  const refused: Array<[string, Record<string, unknown>, number, string]> = [
    ['the roster without a teammate', { roster: roster.slice(0, 2) }, 403, '结果缺少已核实参战记录或名单冲突'],
    ['a winner of 3', { winner_team: 3 }, 400, '胜负结果无效'],
  ];
  for (const [label, changes, status, error] of refused) {
    const answer = await result({ damageDealt: 900 }, '4242', changes);
    assert.deepEqual([answer.status, answer.json], [status, { error }], label);
  }
  const view = await service.call('/api/game/battle-records', { token });
  assert.equal(view.status, 200, view.text);
  assert.deepEqual(view.json.records, [stored.json.record]);
  assert.equal(view.json.statistics.wins, 1);
});

test('a roster that changes during the battle is ignored by the voice report and bars the changed result', async (t) => {
  const service = await startService(t, { mode: 'server', env: { ENABLE_BATTLE_STATS: 'true' } });
  const order = recordBattleWork(service);
  const adapter = adapterOn(service, { protocol: 1 });
  await adapter.identity('garage');
  const first = fullRosterOf(adapter);
  const changed = first.map((entry) => (entry.account_id === '777001' ? { ...entry, tank_name: 'Obj. 140' } : entry));
  const lighter = first.map(({ tank_name: _name, ...entry }) => entry);

  // A lighter roster serves the rooms only; the full one is recorded; the changed one is refused quietly.
  for (const [phase, roster] of [['loading', lighter], ['loading', first], ['active', changed]] as const) {
    const answer = await adapter.battle({ phase, battle_id: '5150', team: 1, roster, self_confirmed: true });
    assert.equal(answer.status, 200, answer.text);
  }
  assert.deepEqual(order.filter((step) => step.startsWith('report:')), ['report:loading', 'report:loading', 'report:active']);
  const [row] = participationRows(service);
  assert.equal(row?.roster_json.includes('T-62A'), true, 'the first full roster stays');

  const withChanged = await adapter.battle({ phase: 'result', battle_id: '5150', team: 1, winner_team: 2, roster: changed });
  assert.deepEqual([withChanged.status, withChanged.json], [403, { error: '结果缺少已核实参战记录或名单冲突' }]);
  const withFirst = await adapter.battle({ phase: 'result', battle_id: '5150', team: 1, winner_team: 2, roster: first });
  assert.deepEqual([withFirst.status, withFirst.json.status, withFirst.json.record.results.outcome], [200, 'imported', 'loss']);

  // Without battle statistics nothing is recorded at all.
  const off = await startService(t, { mode: 'server' });
  recordBattleWork(off);
  const other = adapterOn(off, { protocol: 1 });
  await other.identity('garage');
  await other.battle({ phase: 'loading', battle_id: '5151', team: 1, roster: fullRosterOf(other), self_confirmed: true });
  assert.deepEqual(participationRows(off), []);
});

test('desktop: results need a battle recorded locally, so only a local voice test accepts them', async (t) => {
  const env = { ENABLE_BATTLE_STATS: 'true' };
  const battle = (adapter: FakeAdapter, phase: 'loading' | 'result') =>
    adapter.battle({
      phase,
      battle_id: '6060',
      team: 2,
      roster: fullRosterOf(adapter, 2),
      ...(phase === 'result' ? { winner_team: 0 } : { self_confirmed: true }),
    });

  // A relaying desktop applies nothing itself and records nothing.
  const relaying = await startService(t, { env });
  const relayed = adapterOn(relaying, { protocol: 1 });
  await relayed.identity('garage');
  await battle(relayed, 'loading');
  assert.deepEqual(participationRows(relaying), []);
  const refused = await battle(relayed, 'result');
  assert.deepEqual([refused.status, refused.json], [403, { error: '结果缺少已核实参战记录或名单冲突' }]);

  const local = await startService(t, { env, localVoiceTest: true });
  recordBattleWork(local);
  const adapter = adapterOn(local, { protocol: 1 });
  await adapter.identity('garage');
  await battle(adapter, 'loading');
  const stored = await battle(adapter, 'result');
  assert.deepEqual([stored.status, stored.json.status, stored.json.record.results.outcome], [200, 'imported', 'draw']);
  assert.deepEqual(local.app.battleRecords.list().map((record) => record.battleId), ['6060']);
});
