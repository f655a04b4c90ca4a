import { test } from 'node:test';
import assert from 'node:assert/strict';
import { battleOnOf, friendShownName, genderMarkOf, genderWord, pastPeopleOf } from '../../../../web/src/ball/social/glue-rules.js';

test('gender words and marks: only "male" and "female" show', () => {
  const cases: Array<[unknown, string]> = [['male', '男'], ['female', '女'], ['', ''], [null, ''], ['other', '']];
  for (const [gender, word] of cases) assert.equal(genderWord(gender), word, String(gender));
  const genders = new Map([
    ['a', { gender: 'male' }],
    ['b', { gender: 'female' }],
    ['c', { gender: '' }],
  ]);
  assert.deepEqual(['a', 'b', 'c', 'd', undefined].map((id) => genderMarkOf(genders, id)), ['male', 'female', null, null, null]);
});

test('a friend row without a nickname: 好友 for the street scan, else 游戏昵称未同步', () => {
  const cases: Array<[{ nickname?: unknown; via?: unknown } | null, string]> = [
    [{ nickname: '车长' }, '车长'],
    [{ nickname: '  ', via: 'street' }, '好友'],
    [{ via: 'street' }, '好友'],
    [{ via: 'game' }, '游戏昵称未同步'],
    [null, '游戏昵称未同步'],
  ];
  for (const [row, name] of cases) assert.equal(friendShownName(row), name, JSON.stringify(row));
});

test('a battle is on while connected and not left; past people battle by battle', () => {
  assert.equal(battleOnOf({ connected: true }), true);
  assert.equal(battleOnOf({ connected: true, leftRoom: true }), false);
  assert.equal(battleOnOf({ connected: false }), false);
  assert.equal(battleOnOf(null), false);
  const battles = [
    { room: 'r1', people: [{ id: 'x', nickname: 'X', count: 2, lastAt: 5 }] },
    { room: 'r2', people: [{ id: 'x', nickname: 'X', count: 1, lastAt: 3 }, { id: 'y', nickname: 'Y', count: 1, lastAt: 2 }] },
  ];
  assert.deepEqual(pastPeopleOf(battles, (battle) => battle.people).map((person) => person.id), ['x', 'x', 'y'], 'once per battle');
});
