import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BattleParticipation, canObserve, type ParticipantDevice } from '../../src/gamedata/battle-participation.js';
import { openStore } from '../support/store.js';

const device: ParticipantDevice = { id: 'device-1', realm: 'CN', account_id: '5001' };

/** The full public roster of a two-against-two battle as the adapter reports it (not in account order). */
function fullRoster(): Array<Record<string, unknown>> {
  return [
    { account_id: '6002', team: 2, nickname: 'Delta', tank_type: 'lightTank', tank_name: 'Crusader', tank_id: 41 },
    { account_id: '5001', team: 1, nickname: 'Alpha', tank_type: 'mediumTank', tank_name: 'T-34', tank_id: 1 },
    { account_id: '6001', team: 2, nickname: 'Charlie', tank_type: 'mediumTank', tank_name: 'M4 Sherman', tank_id: 33 },
    { account_id: '10', team: 1, nickname: 'Bravo', tank_type: 'heavyTank', tank_name: '', tank_id: 7 },
  ];
}

function report(phase: string, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return { phase, battle_id: '20260115001', team: 1, roster: fullRoster(), ...changes };
}

function book(t: Parameters<typeof openStore>[0]) {
  const { store, clock } = openStore(t);
  const participation = new BattleParticipation(store);
  const rows = () =>
    store.db.prepare('SELECT * FROM adapter_battle_participation ORDER BY device_id, battle_id').all() as Array<Record<string, unknown>>;
  return { participation, store, clock, rows };
}

function fails(run: () => unknown, status: number, message: string, label?: string): void {
  assert.throws(run, (error: any) => error.status === status && error.message === message, label);
}

test('a full roster is recorded once per device and battle, in normal form', (t) => {
  const { participation, clock, rows } = book(t);
  const first = new Date(clock.now()).toISOString();
  participation.observe(device, report('loading'));
  const normal = [
    { account_id: '10', team: 1, nickname: 'Bravo', tank_name: '' },
    { account_id: '5001', team: 1, nickname: 'Alpha', tank_name: 'T-34' },
    { account_id: '6001', team: 2, nickname: 'Charlie', tank_name: 'M4 Sherman' },
    { account_id: '6002', team: 2, nickname: 'Delta', tank_name: 'Crusader' },
  ];
  assert.deepEqual(rows(), [
    { device_id: 'device-1', realm: 'CN', account_id: '5001', battle_id: '20260115001', team: 1, roster_json: JSON.stringify(normal), seen_at: first },
  ]);

  // The same roster in another order (and with other extra members) is the same report: only the time moves.
  clock.advance(4000);
  const shuffled = fullRoster()
    .reverse()
    .map(({ tank_type: _type, ...entry }) => ({ ...entry, tank_id: 0 }));
  participation.observe(device, report('active', { roster: shuffled }));
  assert.equal(rows().length, 1);
  assert.equal(rows()[0]?.seen_at, new Date(clock.now()).toISOString());
  assert.equal(rows()[0]?.roster_json, JSON.stringify(normal));

  // Realm and account come from the device, whatever the report names; another device keeps its own row.
  participation.observe(device, report('active', { realm: 'EU', account_id: '6001' }));
  participation.observe({ ...device, id: 'device-2' }, report('active'));
  assert.deepEqual(
    rows().map((row) => [row.device_id, row.realm, row.account_id]),
    [['device-1', 'CN', '5001'], ['device-2', 'CN', '5001']],
  );
});

test('the first full roster of a battle stays', (t) => {
  const { participation, clock, rows } = book(t);
  participation.observe(device, report('loading'));
  const before = rows();
  clock.advance(1000);
  const changed = fullRoster();
  changed[2] = { ...changed[2], tank_name: 'M4A3E8 Sherman' };
  const renamed = fullRoster();
  renamed[0] = { ...renamed[0], nickname: 'Delta2' };
  const conflicts: Array<[string, Record<string, unknown>]> = [
    ['a changed tank name', report('active', { roster: changed })],
    ['a changed nickname', report('active', { roster: renamed })],
    ['another player list', report('active', { roster: [...fullRoster().slice(0, 3), { account_id: '6003', team: 2, nickname: 'Echo', tank_name: 'Cromwell' }] })],
    ['another side', report('active', { team: 2, roster: fullRoster().map((entry) => ({ ...entry, team: entry.team === 1 ? 2 : 1 })) })],
  ];
  for (const [label, next] of conflicts) {
    fails(() => participation.observe(device, next), 409, '已记录战斗名单冲突', label);
  }
  // The recorded roster itself still passes.
  assert.deepEqual(participation.preflight(device, report('active')), JSON.parse(before[0]?.roster_json as string));
  assert.deepEqual(rows(), before, 'nothing changed, not even the time');

  // A result that carries the changed roster is refused; one with the first roster is accepted.
  fails(() => participation.result(device, report('result', { roster: changed, winner_team: 1 })), 403, '结果缺少已核实参战记录或名单冲突');
  const accepted = participation.result(device, report('result', { winner_team: 1 }));
  assert.deepEqual(accepted.entry, before[0]);
  assert.equal(JSON.stringify(accepted.roster), before[0]?.roster_json);
});

test('reports without a full public roster record nothing and never permit a result', (t) => {
  const { participation, rows } = book(t);
  const lighter = fullRoster().map(({ tank_name: _name, ...entry }) => entry);
  const oneSide = fullRoster().filter((entry) => entry.team === 1);
  const withNull = [...fullRoster(), null];
  const cases: Array<[string, Record<string, unknown>]> = [
    ['entries without tank names', report('loading', { roster: lighter })],
    ['entries without nicknames', report('active', { roster: fullRoster().map(({ nickname: _n, ...entry }) => entry) })],
    ['one side only', report('active', { roster: oneSide })],
    ['an empty entry', report('active', { roster: withNull })],
    ['no roster', report('active', { roster: undefined })],
    ['roster not a list', report('active', { roster: { 0: fullRoster()[0] } })],
    ['a left report', report('left')],
    ['an ended report', report('ended')],
  ];
  for (const [label, next] of cases) {
    assert.equal(canObserve(next), false, label);
    assert.equal(participation.preflight(device, next), null, label);
    participation.observe(device, next);
  }
  assert.deepEqual(rows(), []);
  // "With any value": the members need only be there for the roster to count as full.
  assert.equal(canObserve(report('loading', { roster: fullRoster().map((entry) => ({ ...entry, tank_name: null })) })), true);
  fails(() => participation.result(device, report('result', { roster: fullRoster(), winner_team: 1 })), 403, '结果缺少已核实参战记录或名单冲突');
});

test('rosters out of form', (t) => {
  const { participation, rows } = book(t);
  const roster = fullRoster();
  const entry = (changes: Record<string, unknown>) => [{ ...roster[0], ...changes }, ...roster.slice(1)];
  const many = (count: number, team?: number) =>
    Array.from({ length: count }, (_, index) => ({
      account_id: index === 0 ? '5001' : String(7000 + index),
      team: team ?? (index % 2) + 1,
      nickname: `P${index}`,
      tank_name: 'T',
    }));
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['battle id with a leading zero', { battle_id: '0123' }, '完整公开战斗名单缺失'],
    ['battle id of 25 digits', { battle_id: '1'.repeat(25) }, '完整公开战斗名单缺失'],
    ['battle id as a number', { battle_id: 20260115001 }, '完整公开战斗名单缺失'],
    ['team as text', { team: '1' }, '完整公开战斗名单缺失'],
    ['31 entries', { roster: many(31) }, '完整公开战斗名单缺失'],
    ['account id as a number', { roster: entry({ account_id: 6002 }) }, '公开战斗玩家字段无效'],
    ['account id of 21 digits', { roster: entry({ account_id: '1'.repeat(21) }) }, '公开战斗玩家字段无效'],
    ['team 0', { roster: entry({ team: 0 }) }, '公开战斗玩家字段无效'],
    ['an empty nickname', { roster: entry({ nickname: '' }) }, '公开战斗玩家字段无效'],
    ['a nickname of 33 units', { roster: entry({ nickname: 'x'.repeat(33) }) }, '公开战斗玩家字段无效'],
    ['a nickname with a control character', { roster: entry({ nickname: 'De\u0009lta' }) }, '公开战斗玩家字段无效'],
    ['a tank name of 101 units', { roster: entry({ tank_name: 'x'.repeat(101) }) }, '公开战斗玩家字段无效'],
    ['a tank name as a number', { roster: entry({ tank_name: 5 }) }, '公开战斗玩家字段无效'],
    ['an account twice', { roster: [...roster, { ...roster[3], team: 2 }] }, '公开名单与本人身份不符'],
    ['16 players on one side', { roster: [...many(16, 1), { account_id: '9', team: 2, nickname: 'Z', tank_name: '' }] }, '公开名单与本人身份不符'],
    ['the own account on the other side', { team: 2 }, '公开名单与本人身份不符'],
    ['the own account missing', { roster: roster.filter((row) => row.account_id !== '5001').concat([{ account_id: '11', team: 1, nickname: 'K', tank_name: '' }]) }, '公开名单与本人身份不符'],
  ];
  for (const [label, changes, message] of cases) {
    fails(() => participation.observe(device, report('active', changes)), 400, message, label);
  }
  assert.deepEqual(rows(), []);
  // 30 entries and 15 a side are within bounds; so are a tank name of 100 units and a nickname of 32.
  participation.observe(device, report('active', { roster: many(30) }));
  participation.observe(device, report('active', { battle_id: '2', roster: entry({ nickname: 'x'.repeat(32), tank_name: 'y'.repeat(100) }) }));
  assert.equal(rows().length, 2);
});

test('the result check', (t) => {
  const { participation, rows } = book(t);
  // Nothing recorded and a bad winner: the missing record is named first.
  fails(() => participation.result(device, report('result', { winner_team: 3 })), 403, '结果缺少已核实参战记录或名单冲突');

  participation.observe(device, report('loading'));
  const recorded = rows()[0];
  const swapped = fullRoster().map((entry) => ({ ...entry, team: entry.team === 1 ? 2 : 1 }));
  const refusals: Array<[string, Record<string, unknown>, number, string]> = [
    ['another device', { winner_team: 1 }, 403, '结果缺少已核实参战记录或名单冲突'],
    ['another battle', { battle_id: '20260115002', winner_team: 1 }, 403, '结果缺少已核实参战记录或名单冲突'],
    ['the same players on swapped sides', { team: 2, roster: swapped, winner_team: 1 }, 403, '结果缺少已核实参战记录或名单冲突'],
    ['the recorded roster with the other side', { team: 2, winner_team: 1 }, 400, '公开名单与本人身份不符'],
    ['a roster out of form', { roster: [fullRoster()[1]], winner_team: 1 }, 400, '完整公开战斗名单缺失'],
    ['winner 3', { winner_team: 3 }, 400, '胜负结果无效'],
    ['winner as text', { winner_team: '1' }, 400, '胜负结果无效'],
    ['no winner', {}, 400, '胜负结果无效'],
  ];
  for (const [label, changes, status, message] of refusals) {
    const who = label === 'another device' ? { ...device, id: 'device-renewed' } : device;
    fails(() => participation.result(who, report('result', changes)), status, message, label);
  }
  for (const winner_team of [0, 1, 2]) {
    const answer = participation.result(device, report('result', { winner_team, roster: fullRoster().reverse() }));
    assert.deepEqual(answer.entry, recorded);
    assert.deepEqual(answer.roster.map((entry) => entry.account_id), ['10', '5001', '6001', '6002']);
  }
  assert.deepEqual(rows(), [recorded], 'a result records nothing');
});
