import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { battleKeys, MIXED_TEAM, roomKeyOf, validateRoster } from '../../src/voice/battle-report.js';
import { isFailure } from '../../src/core/failure.js';

function refusal(run: () => unknown): [number, string] | 'passed' {
  try {
    run();
    return 'passed';
  } catch (error) {
    if (!isFailure(error)) throw error;
    return [error.status, error.message];
  }
}

test('room key, tombstone key and room team of a battle team', () => {
  const expected = `wot-${createHash('sha256').update('CN:123456789:2').digest('hex').slice(0, 32)}`;
  assert.equal(roomKeyOf('CN:123456789', 2), expected);
  assert.match(expected, /^wot-[0-9a-f]{32}$/);
  assert.deepEqual(battleKeys('CN', '123456789', 2, {}), {
    battleKey: 'CN:123456789',
    team: 2,
    roomKey: expected,
    tombstoneKey: 'CN:123456789:2',
  });

  // The open test mode mixes both teams into room team 0 unless teams are split.
  const open = { TEST_OPEN: ' Yes ' };
  const one = battleKeys('EU', '77', 1, open);
  const two = battleKeys('EU', '77', 2, open);
  assert.equal(one.team, MIXED_TEAM);
  assert.equal(one.roomKey, two.roomKey);
  assert.equal(one.tombstoneKey, 'EU:77:0');
  const split = { TEST_OPEN: 'true', VOICE_SPLIT_TEAMS: 'true' };
  assert.notEqual(battleKeys('EU', '77', 1, split).roomKey, battleKeys('EU', '77', 2, split).roomKey);
  assert.equal(battleKeys('EU', '77', 1, { TEST_OPEN: 'true', VOICE_SPLIT_TEAMS: 'TRUE' }).team, MIXED_TEAM, 'only "true" splits');
  assert.notEqual(battleKeys('EU', '77', 1, {}).roomKey, battleKeys('NA', '77', 1, {}).roomKey, 'the realm is part of the key');
});

test('roster entries are checked one by one, repeated accounts first', () => {
  const ok = { account_id: '1001', team: 1 };
  const cases: Array<[string, unknown[], [number, string] | 'passed']> = [
    ['plain entries, optional fields absent', [ok, { account_id: '1002', team: 2 }], 'passed'],
    ['every optional field', [{ ...ok, nickname: 'x'.repeat(32), tank_type: 'spg', tank_name: '', tank_id: 1 }], 'passed'],
    ['an account in both teams', [ok, { account_id: '1001', team: 2 }], [403, '参战名单重复']],
    ['a repeat wins over a bad entry before it', [null, ok, ok], [403, '参战名单重复']],
    ['a missing entry', [ok, null], [400, '参战名单无效']],
    ['team 3', [{ account_id: '1001', team: 3 }], [400, '参战名单无效']],
    ['team as text', [{ account_id: '1001', team: '1' }], [400, '参战名单无效']],
    ['account with a leading zero', [{ account_id: '01001', team: 1 }], [400, '参战名单无效']],
    ['account as a number', [{ account_id: 1001, team: 1 }], [400, '参战名单无效']],
    ['account of 21 digits', [{ account_id: '1'.repeat(21), team: 1 }], [400, '参战名单无效']],
    ['nickname of 33 characters', [{ ...ok, nickname: 'x'.repeat(33) }], [400, '名单昵称无效']],
    ['empty nickname', [{ ...ok, nickname: '' }], [400, '名单昵称无效']],
    ['nickname with DEL', [{ ...ok, nickname: 'a\u007f' }], [400, '名单昵称无效']],
    ['unknown tank type', [{ ...ok, tank_type: 'tank' }], [400, '坦克类型无效']],
    ['tank name of 81 characters', [{ ...ok, tank_name: 'x'.repeat(81) }], [400, '坦克名称无效']],
    ['tank name with a line break', [{ ...ok, tank_name: 'IS\n7' }], [400, '坦克名称无效']],
    ['tank id 0', [{ ...ok, tank_id: 0 }], [400, '坦克编号无效']],
    ['tank id 1.5', [{ ...ok, tank_id: 1.5 }], [400, '坦克编号无效']],
    ['tank id as text', [{ ...ok, tank_id: '5' }], [400, '坦克编号无效']],
    ['the first bad field of the first bad entry', [{ ...ok, nickname: '', tank_id: 0 }, { account_id: 'x', team: 1 }], [400, '名单昵称无效']],
  ];
  for (const [name, roster, expected] of cases) assert.deepEqual(refusal(() => validateRoster(roster)), expected, name);
});
