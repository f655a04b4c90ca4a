import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  BattleRecords,
  validateBattleRecord,
  type BattleRecord,
  type ResultWitness,
  type SourceEvidence,
} from '../../src/gamedata/battle-records.js';
import { BattleParticipation } from '../../src/gamedata/battle-participation.js';
import type { ParticipantEntry } from '../../src/gamedata/battle-participation.js';
import { parseReplay } from '../../src/gamedata/replay-parser.js';
import type { ApprovedDevice } from '../../src/voice/report-signature.js';
import { finishedReplay } from '../support/replays.js';
import { openStore } from '../support/store.js';

const DIGEST_A = 'a'.repeat(64);
const DIGEST_B = 'b'.repeat(64);

function book(t: Parameters<typeof openStore>[0]) {
  const { store, clock } = openStore(t);
  return { records: new BattleRecords(store), store, clock };
}

const device: ApprovedDevice = {
  id: 'device-1',
  user_id: 'user-1',
  realm: 'CN',
  account_id: '5001',
  secret: 'f'.repeat(64),
  approved: 1,
  rating_metric: null,
  rating: null,
};

/** The normalised roster the participation book recorded for the fixture battle (ordered by account id). */
const RECORDED: ParticipantEntry[] = [
  { account_id: '5001', team: 1, nickname: 'Alpha', tank_name: 'T-34' },
  { account_id: '5002', team: 1, nickname: 'Bravo', tank_name: 'Pz.Kpfw. III' },
  { account_id: '6001', team: 2, nickname: 'Charlie', tank_name: 'M4 Sherman' },
  { account_id: '6002', team: 2, nickname: 'Delta', tank_name: 'Crusader' },
];

/** A participation book that recorded the fixture battle for the device (the book itself is tested on its own). */
const recorded: ResultWitness = {
  result: (_device, report) => ({
    entry: {
      device_id: device.id,
      realm: device.realm,
      account_id: device.account_id,
      battle_id: report.battle_id as string,
      team: 1,
      roster_json: JSON.stringify(RECORDED),
      seen_at: '2026-01-15T04:00:00.000Z',
    },
    roster: RECORDED,
  }),
};

function signedReport(self: Record<string, unknown>, winner_team = 1): Record<string, unknown> {
  return { phase: 'result', battle_id: '20260115001', team: 1, winner_team, roster: [], self };
}

const replayEvidence = (digest: string): SourceEvidence => ({
  source: 'verified_replay',
  trust: 'local_replay',
  parserVersion: 'wotreplay-json-v1',
  sha256: digest,
  deviceId: null,
});
const deviceEvidence: SourceEvidence = {
  source: 'signed_game_adapter',
  trust: 'paired_device',
  parserVersion: 'adapter-public-v1',
  sha256: null,
  deviceId: 'device-1',
};

function storedRow(store: { db: any }, id: string) {
  return store.db.prepare('SELECT complete, digest, imported_at, payload_json FROM battle_records WHERE id = ?').get(id);
}

test('a replay is imported with its evidence and read back', (t) => {
  const { records, store, clock } = book(t);
  const record = parseReplay(finishedReplay());
  const outcome = records.import(record, { digest: DIGEST_A });
  assert.equal(outcome.status, 'imported');
  const id = createHash('sha256').update('["CN","20260115001","5001"]').digest('hex');
  const evidence = replayEvidence(DIGEST_A);
  assert.deepEqual(outcome.record, {
    ...record,
    sources: [evidence],
    fieldSources: {
      winnerTeam: [evidence],
      self: Object.fromEntries(Object.keys(record.results?.self ?? {}).map((name) => [name, [evidence]])),
    },
    id,
    sha256: DIGEST_A,
    importedAt: new Date(clock.now()).toISOString(),
  });
  assert.deepEqual(records.get(id), outcome.record);
  assert.equal(records.get('nope'), null);
  assert.deepEqual(storedRow(store, id).complete, 1);

  // The same file again: nothing is written.
  clock.advance(60_000);
  const again = records.import(parseReplay(finishedReplay()), { digest: DIGEST_A });
  assert.equal(again.status, 'duplicate');
  assert.equal(again.record.importedAt, outcome.record.importedAt);

  // The same battle from the other player's replay is a record of its own.
  const other = parseReplay(
    finishedReplay(({ results }) => {
      results.personal.avatar = { accountDBID: 6001, team: 2 };
    }),
  );
  assert.deepEqual([other.selfAccountId, other.results?.outcome], ['6001', 'loss']);
  assert.equal(records.import(other, { digest: DIGEST_B }).status, 'imported');
  assert.deepEqual(store.db.prepare('SELECT COUNT(*) AS n FROM battle_records').get(), { n: 2 });
  // A bare database handle works too, on the same table.
  assert.equal(new BattleRecords(store.db).get(id)?.battleId, '20260115001');
});

test('a partial record is upgraded once the results are complete', (t) => {
  const { records, store, clock } = book(t);
  const partial = parseReplay(finishedReplay(({ results }) => (results.common.winnerTeam = 3)));
  assert.equal(partial.complete, false);
  const first = records.import(partial, { digest: DIGEST_A });
  assert.deepEqual([first.status, first.record.results, first.record.fieldSources], ['imported', null, { winnerTeam: [], self: {} }]);
  assert.equal(storedRow(store, first.record.id as string).complete, 0);

  // Another partial copy adds nothing.
  assert.equal(records.import(partial, { digest: DIGEST_B }).status, 'duplicate');
  assert.deepEqual(records.get(first.record.id as string)?.sources, [replayEvidence(DIGEST_A)]);

  clock.advance(1000);
  const upgraded = records.import(parseReplay(finishedReplay()), { digest: DIGEST_B });
  assert.equal(upgraded.status, 'upgraded');
  assert.equal(upgraded.record.complete, true);
  assert.deepEqual(upgraded.record.sources, [replayEvidence(DIGEST_B), replayEvidence(DIGEST_A)], 'the complete file first');
  assert.deepEqual(upgraded.record.fieldSources?.winnerTeam, [replayEvidence(DIGEST_B)]);
  const row = storedRow(store, upgraded.record.id as string);
  assert.deepEqual([row.complete, row.digest, row.imported_at], [1, DIGEST_B, new Date(clock.now()).toISOString()]);

  // A partial record after a complete one: no evidence is added.
  const before = row.payload_json;
  assert.equal(records.import(partial, { digest: 'c'.repeat(64) }).status, 'duplicate');
  assert.equal(storedRow(store, upgraded.record.id as string).payload_json, before);
});

test('a signed result completes the figures of a replay; contradictions are refused', (t) => {
  const { records, store, clock } = book(t);
  const withoutXp = parseReplay(finishedReplay(({ results }) => delete results.vehicles['10'][0].xp));
  const imported = records.import(withoutXp, { digest: DIGEST_A }).record;
  const id = imported.id as string;

  const conflicts: Array<[string, Record<string, unknown>, number]> = [
    ['another damage figure', { damageDealt: 1521 }, 1],
    ['another winner', {}, 2],
  ];
  for (const [label, self, winner] of conflicts) {
    assert.throws(
      () => records.importSigned(device, signedReport(self, winner), recorded),
      (error: any) => error.code === 'conflict' && error.message === '同一战斗录像内容冲突' && error.status === 400,
      label,
    );
  }
  assert.deepEqual(records.get(id), imported, 'nothing written');

  clock.advance(5000);
  const enriched = records.importSigned(device, signedReport({ damageDealt: 1520, xp: 930, kills: 2, tankId: 513 }), recorded);
  assert.equal(enriched.status, 'enriched');
  const record = enriched.record;
  assert.equal(record.results?.self?.xp, 930);
  assert.deepEqual(record.sources, [replayEvidence(DIGEST_A), deviceEvidence]);
  assert.deepEqual(record.fieldSources?.winnerTeam, [replayEvidence(DIGEST_A), deviceEvidence]);
  assert.deepEqual(record.fieldSources?.self.xp, [deviceEvidence]);
  assert.deepEqual(record.fieldSources?.self.damageDealt, [replayEvidence(DIGEST_A), deviceEvidence]);
  assert.deepEqual(record.fieldSources?.self.spotted, [replayEvidence(DIGEST_A)]);
  assert.equal(record.source, 'verified_replay', 'the stored record stays the replay\'s');
  assert.deepEqual(record.roster, withoutXp.roster, 'names and vehicles of the replay stay');
  const row = storedRow(store, id);
  assert.deepEqual([row.digest, row.imported_at], [DIGEST_A, new Date(clock.now()).toISOString()]);

  // The same result again only repeats known evidence: nothing changes.
  clock.advance(5000);
  assert.equal(records.importSigned(device, signedReport({ xp: 930 }), recorded).status, 'duplicate');
  assert.equal(storedRow(store, id).imported_at, row.imported_at);
});

test('signed results alone', async (t) => {
  const { records, store } = book(t);
  await t.test('the record is made from the device, the report and the recorded roster', () => {
    const outcome = records.importSigned(
      device,
      signedReport({ damageDealt: 800, kills: 1, tankId: 0, shots: 9, spotted: 2 }, 2),
      recorded,
    );
    assert.equal(outcome.status, 'imported');
    const { id, importedAt, ...stored } = outcome.record;
    assert.match(id as string, /^[0-9a-f]{64}$/);
    assert.equal(typeof importedAt, 'string');
    assert.deepEqual(stored, {
      realm: 'CN',
      realmSource: 'paired_device',
      battleId: '20260115001',
      selfAccountId: '5001',
      selfTeam: 1,
      roster: RECORDED.map((entry) => ({ accountId: entry.account_id, name: entry.nickname, team: entry.team, vehicle: entry.tank_name })),
      complete: true,
      results: { winnerTeam: 2, outcome: 'loss', self: { damageDealt: 800, kills: 1, spotted: 2 } },
      source: 'signed_game_adapter',
      trust: 'paired_device',
      sourceDeviceId: 'device-1',
      parserVersion: 'adapter-public-v1',
      sources: [deviceEvidence],
      fieldSources: {
        winnerTeam: [deviceEvidence],
        self: { damageDealt: [deviceEvidence], kills: [deviceEvidence], spotted: [deviceEvidence] },
      },
      sha256: '',
    });
  });
  await t.test('a figure out of form fails and writes nothing', () => {
    const before = records.list();
    for (const self of [{ kills: -1 }, { xp: 1.5 }, { damageDealt: '100' }]) {
      const report = { ...signedReport(self), battle_id: '999' };
      assert.throws(
        () => records.importSigned(device, report, recorded),
        (error: any) => error.code === 'invalid_record' && error.message === '战斗本人数据无效',
        JSON.stringify(self),
      );
    }
    assert.deepEqual(records.list(), before);
  });
  await t.test('the participation book\'s refusals pass on', () => {
    const before = records.list();
    const participation = new BattleParticipation(store);
    const cases: Array<[string, Record<string, unknown>, number, string]> = [
      ['a battle not recorded', { ...signedReport({}), roster: RECORDED }, 403, '结果缺少已核实参战记录或名单冲突'],
      ['no roster', signedReport({}), 400, '完整公开战斗名单缺失'],
    ];
    for (const [label, report, status, message] of cases) {
      assert.throws(
        () => records.importSigned(device, report, participation),
        (error: any) => error.status === status && error.message === message,
        label,
      );
    }
    // Recorded while the battle ran: the same result is stored.
    participation.observe(device, { phase: 'active', battle_id: '20260115009', team: 1, roster: RECORDED });
    const outcome = records.importSigned(device, { ...signedReport({ xp: 10 }), battle_id: '20260115009', roster: RECORDED }, participation);
    assert.equal(outcome.status, 'imported');
    assert.deepEqual(records.list().length, before.length + 1);
  });
});

function signedRecord(battleId: string, changes: Partial<BattleRecord> = {}): BattleRecord {
  return {
    realm: 'CN',
    battleId,
    selfAccountId: '5001',
    selfTeam: 1,
    roster: [
      { accountId: '5001', name: 'Alpha', team: 1, vehicle: 'T-34' },
      { accountId: '6001', name: 'Charlie', team: 2, vehicle: '' },
    ],
    complete: true,
    results: { winnerTeam: 1, outcome: 'win', self: { damageDealt: 1000 } },
    source: 'signed_game_adapter',
    trust: 'paired_device',
    sourceDeviceId: 'device-1',
    parserVersion: 'adapter-public-v1',
    ...changes,
  };
}

test('validation of records', (t) => {
  const { records } = book(t);
  const replay = parseReplay(finishedReplay());
  const base = signedRecord('1');
  const roster = base.roster;
  const cases: Array<[string, unknown, string]> = [
    ['no record', null, '战斗记录无效'],
    ['source and trust mixed', { ...base, trust: 'local_replay' }, '战斗记录无效'],
    ['realm in lower case', { ...base, realm: 'cn' }, '战斗记录无效'],
    ['battle id with a leading zero', { ...base, battleId: '012' }, '战斗记录无效'],
    ['battle id of 25 digits', { ...base, battleId: '1'.repeat(25) }, '战斗记录无效'],
    ['account id as a number', { ...base, selfAccountId: 5001 }, '战斗记录无效'],
    ['team 3', { ...base, selfTeam: 3 }, '战斗记录无效'],
    ['complete as text', { ...base, complete: 'true' }, '战斗记录无效'],
    ['one player', { ...base, roster: [roster[0]] }, '战斗记录无效'],
    ['an entity id twice', { ...replay, roster: replay.roster.map((row) => ({ ...row, entityId: '10' })) }, '录像实体重复'],
    ['replay rows without entity ids', { ...replay, roster: replay.roster.map(({ entityId: _e, ...row }) => row) }, '录像实体重复'],
    ['one replay row without an entity id', { ...replay, roster: [...replay.roster.slice(1), { ...replay.roster[0], entityId: undefined }] }, '战斗玩家名单无效'],
    ['an account twice', { ...base, roster: [roster[0], roster[1], { ...roster[1], team: 1 }] }, '战斗玩家名单无效'],
    ['self not listed on its side', { ...base, selfTeam: 2, results: { winnerTeam: 1, outcome: 'loss' } }, '战斗玩家名单无效'],
    ['a name with a control character', { ...base, roster: [roster[0], { ...roster[1], name: 'a\u007f' }] }, '战斗玩家名单无效'],
    ['a name with a lone surrogate', { ...base, roster: [roster[0], { ...roster[1], name: 'a\ud800' }] }, '战斗玩家名单无效'],
    [
      'an entity id nested 100000 deep',
      { ...replay, roster: [...replay.roster.slice(1), { ...replay.roster[0], entityId: JSON.parse('['.repeat(100000) + ']'.repeat(100000)) }] },
      '战斗玩家名单无效',
    ],
    ['an empty name', { ...base, roster: [roster[0], { ...roster[1], name: '' }] }, '战斗玩家名单无效'],
    ['a vehicle over 200 units', { ...base, roster: [roster[0], { ...roster[1], vehicle: 'x'.repeat(201) }] }, '战斗玩家名单无效'],
    ['16 on one side', { ...base, roster: [...roster, ...Array.from({ length: 15 }, (_, i) => ({ ...roster[1], accountId: String(7000 + i) }))] }, '战斗玩家名单无效'],
    ['the outcome not following the winner', { ...base, results: { winnerTeam: 2, outcome: 'win' } }, '战斗结果无效'],
    ['complete without results', { ...base, results: null }, '战斗结果无效'],
    ['partial with results', { ...base, complete: false }, '战斗结果无效'],
    ['figures as a list', { ...base, results: { winnerTeam: 1, outcome: 'win', self: [] } }, '战斗本人数据无效'],
    ['an unexpected figure', { ...base, results: { winnerTeam: 1, outcome: 'win', self: { shots: 3 } } }, '战斗本人数据无效'],
    ['tank id 0', { ...base, results: { winnerTeam: 1, outcome: 'win', self: { tankId: 0 } } }, '战斗本人数据无效'],
    ['a figure beyond 2^53', { ...base, results: { winnerTeam: 1, outcome: 'win', self: { xp: 2 ** 53 } } }, '战斗本人数据无效'],
  ];
  for (const [label, record, message] of cases) {
    assert.throws(
      () => records.import(record as BattleRecord),
      (error: any) => error.code === 'invalid_record' && error.message === message && error.status === 400,
      label,
    );
  }
  assert.equal(validateBattleRecord(base), base);
  const extra = { ...base, battleId: '2', note: 'kept', results: { winnerTeam: 0 as const, outcome: 'draw' as const } };
  assert.equal(records.import(extra).record.note, 'kept', 'other members pass unchanged');
  for (const digest of ['A'.repeat(64), 'a'.repeat(63), 7]) {
    assert.throws(
      () => records.import(signedRecord('3'), { digest: digest as string }),
      (error: any) => error.code === 'invalid_record' && error.message === '录像摘要无效',
    );
  }
  assert.equal(records.list().length, 1, 'failed imports write nothing');
});

test('list and statistics', (t) => {
  const { records, clock } = book(t);
  for (let i = 1; i <= 205; i += 1) {
    if (i % 2 === 0) clock.advance(1000); // pairs of records share a time
    records.import(signedRecord(String(i)));
  }
  const ids = (list: BattleRecord[]) => list.map((record) => record.battleId);
  const limits: Array<[unknown, number]> = [[0, 1], [-5, 1], [500, 200], [7, 7], ['5', 100], [2.5, 100], [undefined, 100]];
  for (const [limit, count] of limits) assert.equal(records.list({ limit }).length, count, String(limit));
  // Newest first; among equal times the later inserted first.
  assert.deepEqual(ids(records.list({ limit: 5 })), ['205', '204', '203', '202', '201']);
  // A change moves a record to the front.
  clock.advance(1000);
  records.import(signedRecord('3', { results: { winnerTeam: 1, outcome: 'win', self: { damageDealt: 1000, xp: 5 } } }));
  assert.deepEqual(ids(records.list({ limit: 2 })), ['3', '205']);

  records.import(signedRecord('1', { realm: 'EU' }));
  records.import({
    ...signedRecord('2', { selfAccountId: '6001', selfTeam: 2, results: { winnerTeam: 1, outcome: 'loss' } }),
  });
  assert.deepEqual(ids(records.list({ realm: 'EU' })), ['1']);
  assert.deepEqual(ids(records.list({ realm: 'CN', selfAccountId: '6001' })), ['2']);
  assert.equal(records.list({ realm: null, selfAccountId: null, limit: 300 }).length, 200);

  assert.deepEqual(records.statistics('CN', '6001'), {
    total: 1, complete: 1, partial: 0, wins: 0, losses: 1, draws: 0, damageBattles: 0, totalDamage: 0, winRate: 0, averageDamage: null,
  });
  assert.equal(records.statistics('CN', '5001').total, 205);
  assert.equal(records.statistics('CN', '5001').totalDamage, 205_000);
  assert.deepEqual(records.statistics('NA', '5001'), {
    total: 0, complete: 0, partial: 0, wins: 0, losses: 0, draws: 0, damageBattles: 0, totalDamage: 0, winRate: null, averageDamage: null,
  });
});

test('statistics count outcomes and damage over complete records only', (t) => {
  const { records } = book(t);
  const partial = parseReplay(finishedReplay(({ results }) => (results.common.winnerTeam = 3)));
  records.import(partial, { digest: DIGEST_A });
  const onlyPartial = records.statistics('CN', '5001');
  assert.deepEqual([onlyPartial.total, onlyPartial.partial, onlyPartial.winRate, onlyPartial.averageDamage], [1, 1, null, null]);

  records.import(signedRecord('10', { results: { winnerTeam: 1, outcome: 'win', self: { damageDealt: 1200 } } }));
  records.import(signedRecord('11', { results: { winnerTeam: 2, outcome: 'loss', self: { damageDealt: 300 } } }));
  records.import(signedRecord('12', { results: { winnerTeam: 0, outcome: 'draw', self: {} } }));
  records.import(signedRecord('13', { results: { winnerTeam: 1, outcome: 'win' } }));
  assert.deepEqual(records.statistics('CN', '5001'), {
    total: 5,
    complete: 4,
    partial: 1,
    wins: 2,
    losses: 1,
    draws: 1,
    damageBattles: 2,
    totalDamage: 1500,
    winRate: 0.5,
    averageDamage: 750,
  });
});
