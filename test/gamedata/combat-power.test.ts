import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  BOX_RECENT_BATTLES,
  COMBAT_WINDOWS,
  EXPECTED_VALUES_FILE,
  belowBoxAverage,
  boxAverage,
  combatPowerRating,
  combatWindow,
  expectedForTank,
  halfYearBefore,
  latestRecordedBattle,
  loadExpectedValues,
  readCombatBattles,
  selectCombatBattles,
  userCombatPower,
  wn8,
  type BattleSample,
  type CombatValues,
} from '../../src/gamedata/combat-power.js';
import { BattleRecords, type BattleRecord, type OwnFigures } from '../../src/gamedata/battle-records.js';
import { openStore } from '../support/store.js';
import { tempDir } from '../support/state.js';

const NOW = Date.parse('2026-01-15T04:00:00.000Z');
const DAY = 24 * 3600 * 1000;
const AT_EXPECTATION: CombatValues = { damage: 1000, spots: 1, frags: 1, defense: 1, winRate: 0.5 };
const TABLE = new Map<number, CombatValues>([[513, { ...AT_EXPECTATION, winRate: 50 }]]);

function close(actual: number | null | undefined, expected: number, label?: string): void {
  assert.ok(typeof actual === 'number' && Math.abs(actual - expected) < 1e-9, `${label ?? ''}: ${actual} is not ${expected}`);
}

/** `count` battles on a tank, a day apart from `newest` back, at the given figures; every `winEvery`-th one won. */
function battles(count: number, options: Partial<BattleSample> & { newest?: number; winEvery?: number } = {}): BattleSample[] {
  const { newest = NOW - 1000, winEvery = 2, ...figures } = options;
  return Array.from({ length: count }, (_, i) => ({
    at: newest - i * 60_000,
    tankId: 513,
    damage: 1000,
    spots: 1,
    frags: 1,
    defense: 1,
    win: i % winEvery === 0,
    ...figures,
  }));
}

test('wn8 of actual against expected averages', () => {
  close(wn8(AT_EXPECTATION, AT_EXPECTATION), 1565, 'every ratio 1');
  assert.equal(wn8({ damage: 0, spots: 0, frags: 0, defense: 0, winRate: 0 }, AT_EXPECTATION), 0);
  close(wn8({ ...AT_EXPECTATION, winRate: 5 }, AT_EXPECTATION), 1565 - 145 + 261, 'the win part stops at 145 × 1.8');
  // Kills, spots and defence count at most a little above the damage part.
  close(wn8({ damage: 220, spots: 10, frags: 10, defense: 10, winRate: 0 }, AT_EXPECTATION), 155 * 0.2 * 0.1 + 75 * 0.1 * 0.2, 'capped');
  for (const expected of [
    { ...AT_EXPECTATION, damage: 0 },
    { ...AT_EXPECTATION, spots: -1 },
    { ...AT_EXPECTATION, winRate: Number.NaN },
    { ...AT_EXPECTATION, frags: undefined as unknown as number },
  ]) {
    assert.equal(wn8(AT_EXPECTATION, expected), null, JSON.stringify(expected));
  }
});

test('half-year cut-off and windows', () => {
  const cutoffs: Array<[string, string]> = [
    ['2024-08-31T10:20:30.400Z', '2024-03-02T10:20:30.400Z'],
    ['2023-08-31T00:00:00.000Z', '2023-03-03T00:00:00.000Z'],
    ['2024-12-31T23:59:59.999Z', '2024-07-01T23:59:59.999Z'],
    ['2026-01-15T04:00:00.000Z', '2025-07-15T04:00:00.000Z'],
  ];
  for (const [from, to] of cutoffs) assert.equal(new Date(halfYearBefore(Date.parse(from))).toISOString(), to, from);
  assert.ok(Number.isNaN(halfYearBefore(Number.NaN)));

  const windows: Array<[unknown, number]> = [
    [0, 10], [99, 10], [100, 100], [999, 100], [1000, 1000], [1499, 1000], [1500, 1500], [9000, 1500], ['2000', 10], [undefined, 10],
  ];
  for (const [n, window] of windows) assert.equal(combatWindow(n), window, String(n));
  assert.deepEqual([...COMBAT_WINDOWS], [10, 100, 1000, 1500]);
  assert.equal(BOX_RECENT_BATTLES, 1500);

  const cutoff = halfYearBefore(NOW);
  const samples = [
    ...battles(1, { newest: NOW + 1 }), // not yet played
    ...battles(1, { newest: cutoff }), // exactly at the cut-off
    ...battles(1, { newest: cutoff - 1 }),
    ...battles(1, { newest: Number.NaN }),
    ...battles(1, { newest: NOW }),
  ];
  const selected = selectCombatBattles(samples, NOW);
  assert.deepEqual([selected.window, selected.expired, selected.battles.map((b) => b.at)], [10, false, [NOW, cutoff]]);
  assert.deepEqual(selectCombatBattles(battles(3, { newest: cutoff - 1 }), NOW).expired, true);
  assert.deepEqual(selectCombatBattles([], NOW), { window: 10, battles: [], expired: false });
});

test('combat power of one tank', async (t) => {
  await t.test('the window follows the number of fresh battles', () => {
    const sizes: Array<[number, number, number]> = [[5, 10, 5], [99, 10, 10], [100, 100, 100], [1000, 1000, 1000], [1600, 1500, 1500]];
    for (const [count, window, used] of sizes) {
      const power = userCombatPower(battles(count), TABLE, NOW, 513);
      assert.deepEqual([power?.window, power?.battles], [window, used], String(count));
    }
  });
  await t.test('a tank played exactly to its expected values', () => {
    const power = userCombatPower(battles(10), TABLE, NOW, 513);
    assert.ok(power);
    close(power.rating, 1565);
    assert.deepEqual({ ...power, rating: 0 }, { rating: 0, metric: 'WN8', window: 10, battles: 10, winRate: 50 });
    // The expected win rate as a fraction gives the same figure; so do a lookup function and a plain table.
    for (const lookup of [new Map([[513, AT_EXPECTATION]]), (id: number) => (id === 513 ? AT_EXPECTATION : null), { 513: AT_EXPECTATION }]) {
      close(userCombatPower(battles(10), lookup, NOW, 513)?.rating, 1565);
    }
    close(userCombatPower(battles(10), TABLE, NOW, '513')?.rating, 1565, 'the tank id as text');
  });
  await t.test('only the tank driven counts, and only its newest battles', () => {
    const mixed = [...battles(10), ...battles(30, { tankId: 1, damage: 5000 }), ...battles(20, { newest: NOW - 30 * DAY, damage: 0 })];
    close(userCombatPower(mixed, new Map([...TABLE, [1, AT_EXPECTATION]]), NOW, 513)?.rating, 1565);
  });
  await t.test('the win rate of the battles used, to one decimal place', () => {
    assert.equal(userCombatPower(battles(3, { winEvery: 2 }).map((b, i) => ({ ...b, win: i < 2 })), TABLE, NOW, 513)?.winRate, 66.7);
    assert.equal(userCombatPower(battles(8, { winEvery: 8 }), TABLE, NOW, 513)?.winRate, 12.5);
  });
  await t.test('no figure', () => {
    const old = battles(4, { newest: halfYearBefore(NOW) - 1 });
    assert.deepEqual(userCombatPower(old, TABLE, NOW, 513), { rating: 0, metric: 'WN8', window: 10, battles: 0 }, 'only old battles');
    assert.equal(userCombatPower(battles(5, { tankId: 1 }), TABLE, NOW, 513), null, 'no battle on the tank');
    assert.equal(userCombatPower(battles(5), new Map(), NOW, 513), null, 'a tank missing from the table');
    for (const tankId of [0, -513, 1.5, null, undefined, 2 ** 53]) {
      assert.equal(userCombatPower(battles(5), TABLE, NOW, tankId), null, String(tankId));
    }
  });
});

function recordAt(battleId: string, self: OwnFigures | null, changes: Partial<BattleRecord> = {}): BattleRecord {
  return {
    realm: 'CN',
    battleId,
    selfAccountId: '5001',
    selfTeam: 1,
    roster: [
      { accountId: '5001', name: 'Alpha', team: 1, vehicle: 'T-34' },
      { accountId: '6001', name: 'Charlie', team: 2, vehicle: '' },
    ],
    complete: self !== null,
    results: self === null ? null : { winnerTeam: 1, outcome: 'win', self },
    source: 'signed_game_adapter',
    trust: 'paired_device',
    sourceDeviceId: 'device-1',
    ...changes,
  };
}

const FULL: OwnFigures = { damageDealt: 1000, kills: 1, spotted: 1, droppedCapturePoints: 1, tankId: 513 };

test('battles are read from the battle records of one account', (t) => {
  const { store, clock } = openStore(t);
  const records = new BattleRecords(store);
  const db = store.db;
  assert.deepEqual([readCombatBattles(db, 'CN', '5001'), latestRecordedBattle(db, 'CN', '5001')], [[], null]);

  clock.set(NOW - 3 * DAY);
  records.import(recordAt('1', FULL));
  clock.set(NOW - 2 * DAY);
  records.import(recordAt('2', { ...FULL, damageDealt: 1500 }, { results: { winnerTeam: 2, outcome: 'loss', self: { ...FULL, damageDealt: 1500 } } }));
  const { droppedCapturePoints: _dropped, ...noDefence } = FULL;
  records.import(recordAt('3', noDefence)); // complete, but without defence points
  records.import(recordAt('4', { damageDealt: 10 })); // no tank
  records.import(recordAt('5', FULL, { realm: 'EU' }));
  records.import(recordAt('6', FULL, { selfAccountId: '6001', selfTeam: 2, results: { winnerTeam: 1, outcome: 'loss', self: FULL } }));
  clock.set(NOW - DAY);
  records.import(recordAt('7', null)); // partial

  const samples = readCombatBattles(db, 'CN', '5001');
  assert.deepEqual(samples, [
    { at: NOW - 2 * DAY, tankId: 513, damage: 1500, spots: 1, frags: 1, defense: 1, win: false },
    { at: NOW - 3 * DAY, tankId: 513, damage: 1000, spots: 1, frags: 1, defense: 1, win: true },
  ]);
  assert.deepEqual(readCombatBattles(db, 'CN', 5001), samples, 'the account id compared as text');
  assert.equal(latestRecordedBattle(db, 'CN', '5001'), new Date(NOW - DAY).toISOString(), 'partial records count here');
  assert.equal(latestRecordedBattle(db, 'NA', '5001'), null);
  const power = userCombatPower(samples, TABLE, NOW, 513);
  assert.deepEqual([power?.battles, power?.winRate], [2, 50]);

  // A payload that no longer parses is skipped.
  db.prepare("UPDATE battle_records SET payload_json = '{' WHERE battle_id = '2'").run();
  assert.deepEqual(readCombatBattles(db, 'CN', '5001').map((s) => s.at), [NOW - 3 * DAY]);

  for (const [realm, account] of [[7, '5001'], ['CN', ''], ['CN', null], ['CN', undefined]] as const) {
    assert.deepEqual(readCombatBattles(db, realm, account), [], `${realm} ${account}`);
  }
  assert.deepEqual(readCombatBattles(null, 'CN', '5001'), []);
  const bare = new Database(':memory:');
  t.after(() => bare.close());
  assert.deepEqual([readCombatBattles(bare, 'CN', '5001'), latestRecordedBattle(bare, 'CN', '5001')], [[], null], 'no table yet');
});

test('device rating fallback, room average and the mute rule', () => {
  const old = new Date(halfYearBefore(NOW) - 1).toISOString();
  const fresh = new Date(NOW - DAY).toISOString();
  const ratings: Array<[unknown, unknown, number | null]> = [
    [1800, null, 1800],
    [1800, '', 1800],
    [1800, 'not a time', 1800],
    [1800, fresh, 1800],
    [1800, NOW - DAY, 1800],
    [1800, old, 0],
    [1800, Date.parse(old), 0],
    [0, null, null],
    [-5, fresh, null],
    [0, old, 0],
    [-5, old, 0],
    [Number.POSITIVE_INFINITY, null, null],
    ['1800', null, null],
  ];
  for (const [stored, played, expected] of ratings) {
    assert.equal(combatPowerRating(stored, played, NOW), expected, `${stored} ${played}`);
  }
  assert.equal(boxAverage([0, 1200, 'x', 1800, Number.NaN, -1]), 1500);
  assert.equal(boxAverage([0, null]), null);
  assert.equal(boxAverage('1200' as never), null);
  const below: Array<[unknown, unknown, boolean]> = [
    [1200, 1500, true],
    [1500, 1500, false],
    [0, 1500, false],
    [-1, 1500, false],
    [1200, null, false],
    [1200, Number.NaN, false],
    ['1200', 1500, false],
  ];
  for (const [rating, average, expected] of below) assert.equal(belowBoxAverage(rating, average), expected, `${rating} ${average}`);
});

test('the expected-values file', (t) => {
  const dir = tempDir(t);
  const write = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };
  const table = loadExpectedValues(
    write(
      'wn8.json',
      JSON.stringify({
        header: { version: 1 },
        data: [
          { IDNum: 1, expDamage: 100, expSpot: 1, expFrag: 1, expDef: 1, expWinRate: 49 },
          { IDNum: 1, expDamage: 200, expSpot: 2, expFrag: 2, expDef: 2, expWinRate: 0.51, extra: true },
          { IDNum: 0, expDamage: 1 },
          { IDNum: '7', expDamage: 1 },
          { IDNum: 2.5, expDamage: 1 },
          { IDNum: 2 ** 53, expDamage: 1 },
          null,
        ],
      }),
    ),
  );
  assert.deepEqual([...table], [[1, { damage: 200, spots: 2, frags: 2, defense: 2, winRate: 0.51 }]]);
  for (const text of ['{', '{"data": {"IDNum": 1}}', '[]', 'null']) {
    assert.equal(loadExpectedValues(write('bad.json', text)).size, 0, text);
  }
  assert.equal(loadExpectedValues(join(dir, 'missing.json')).size, 0);

  // The service's own file, read on first use.
  const rows = (JSON.parse(readFileSync(EXPECTED_VALUES_FILE, 'utf8')) as { data: Array<Record<string, number>> }).data;
  const first = rows[0];
  assert.deepEqual(expectedForTank(first.IDNum), {
    damage: first.expDamage,
    spots: first.expSpot,
    frags: first.expFrag,
    defense: first.expDef,
    winRate: first.expWinRate,
  });
  assert.deepEqual(expectedForTank(String(first.IDNum)), expectedForTank(first.IDNum));
  assert.equal(expectedForTank(-1), null);
});
