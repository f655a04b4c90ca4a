import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BattleRecord } from '../../src/gamedata/battle-records.js';
import { parseReplay } from '../../src/gamedata/replay-parser.js';
import { adapterOn } from '../support/adapter.js';
import { finishedReplay } from '../support/replays.js';
import { startService } from '../support/service.js';
import { tempDir } from '../support/state.js';

function recordOf(realm: string, selfAccountId: string, battleId: string, winnerTeam: 0 | 1 | 2, damageDealt?: number): BattleRecord {
  return {
    realm,
    battleId,
    selfAccountId,
    selfTeam: 1,
    roster: [
      { accountId: selfAccountId, name: 'Self', team: 1, vehicle: 'T-34' },
      { accountId: '9', name: 'Other', team: 2, vehicle: '' },
    ],
    complete: true,
    results: {
      winnerTeam,
      outcome: winnerTeam === 0 ? 'draw' : winnerTeam === 1 ? 'win' : 'loss',
      self: damageDealt === undefined ? {} : { damageDealt },
    },
    source: 'signed_game_adapter',
    trust: 'paired_device',
    sourceDeviceId: 'device',
    parserVersion: 'adapter-public-v1',
  };
}

test('GET /api/game/battle-records answers the caller\'s own records', async (t) => {
  const service = await startService(t, { replayOptions: { enabled: true } });
  const adapter = adapterOn(service, { realm: 'EU' });
  const account = adapter.credential.account_id;
  const { token } = (await adapter.identity('garage')).json;
  const records = service.app.battleRecords;
  records.import(recordOf('EU', account, '1', 1, 1000));
  service.clock.advance(1000);
  records.import(recordOf('EU', account, '2', 2, 500));
  records.import(recordOf('CN', account, '3', 1), {}); // the same account id in another realm
  records.import(recordOf('EU', '123', '4', 1)); // another account

  const view = await service.call('/api/game/battle-records', { token });
  assert.equal(view.status, 200, view.text);
  assert.deepEqual(
    view.json.records.map((record: BattleRecord) => record.battleId),
    ['2', '1'],
    'newest first, of the identity\'s realm and account only',
  );
  assert.deepEqual(view.json.records[0], records.list({ realm: 'EU', selfAccountId: account })[0]);
  assert.deepEqual(view.json.statistics, {
    total: 2, complete: 2, partial: 0, wins: 1, losses: 1, draws: 0, damageBattles: 2, totalDamage: 1500, winRate: 0.5, averageDamage: 750,
  });
  assert.deepEqual(view.json.importer, { running: true, files: [] });
  assert.equal(view.json.sourceNotice, '本机录像与已配对游戏设备提供的数据，未经游戏服务器认证。');

  const unsigned = await service.call('/api/game/battle-records');
  assert.equal(unsigned.status, 401);
  service.clock.advance(31_000);
  const lapsed = await service.call('/api/game/battle-records', { token });
  assert.equal(lapsed.status, 401, 'only a live game identity reads its records');
});

test('the public server has no importer; a replay record shows its file digest', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const adapter = adapterOn(service, { account_id: '5001' });
  const { token } = (await adapter.identity('garage')).json;
  service.app.battleRecords.import(parseReplay(finishedReplay()), { digest: 'd'.repeat(64) });
  const view = await service.call('/api/game/battle-records', { token });
  assert.deepEqual(view.json.importer, { running: false, files: [] });
  assert.deepEqual(
    view.json.records.map((record: BattleRecord) => [record.battleId, record.sha256, record.metadata !== undefined]),
    [['20260115001', 'd'.repeat(64), true]],
  );
});

test('a desktop composed with replay options imports its clients\' replays in the background', async (t) => {
  const root = tempDir(t);
  mkdirSync(join(root, 'replays'));
  writeFileSync(join(root, 'replays', 'alpha.wotreplay'), finishedReplay());
  const ticks: Array<() => void> = [];
  const timer = (run: () => void) => {
    ticks.push(run);
    return () => undefined;
  };
  const service = await startService(t, {
    replayOptions: { enabled: true, clients: [{ id: 'client-cn', root, realm: 'CN' }], timer },
  });
  const importer = service.app.replayImporter;
  assert.ok(importer);
  assert.equal(ticks.length, 1, 'started when the server listens');
  assert.deepEqual((await importer.scan()).files.map((file) => file.status), ['waiting']);
  service.clock.advance(2000); // the service's clock decides when a file is stable
  await importer.scan();

  const adapter = adapterOn(service, { account_id: '5001' });
  const { token } = (await adapter.identity('garage')).json;
  const view = await service.call('/api/game/battle-records', { token });
  assert.equal(view.status, 200, view.text);
  assert.deepEqual(view.json.records.map((record: BattleRecord) => [record.battleId, record.source]), [['20260115001', 'verified_replay']]);
  assert.deepEqual(view.json.importer, {
    running: true,
    files: [{ name: 'alpha.wotreplay', gameId: 'client-cn', status: 'imported', recordId: view.json.records[0].id, complete: true }],
  });

  await service.close();
  assert.equal(importer.status().running, false, 'stopped at shutdown');

  // Only a desktop with `enabled` exactly true has an importer.
  const cases: Array<[string, Parameters<typeof startService>[1]]> = [
    ['enabled as text', { replayOptions: { enabled: 'true' as unknown as boolean } }],
    ['public server', { mode: 'server', replayOptions: { enabled: true } }],
  ];
  for (const [label, options] of cases) {
    const other = await startService(t, options);
    assert.equal(other.app.replayImporter, null, label);
  }
});

test('shutdown goes on to close the store when the importer\'s last scan fails', async (t) => {
  let fail: (error: Error) => void = () => undefined;
  const service = await startService(t, {
    replayOptions: {
      enabled: true,
      timer: () => () => undefined,
      getGames: () => new Promise<unknown[]>((_resolve, reject) => (fail = reject)),
    },
  });
  const closing = service.close(); // the first scan still waits for its client list
  fail(new Error('client list unavailable'));
  await closing;
  assert.equal(service.app.store.open, false);
});
