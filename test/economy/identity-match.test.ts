/** Matching public records to known candidates. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compareRecords, matchRecords, nicknameSimilarity, publicRecord } from '../../src/economy/identity-match.js';

test('publicRecord: accepted inputs, ranges checked before rounding', () => {
  assert.deepEqual(publicRecord({ account_id: '0123', nickname: '  ', rating: '2000.4', win_rate: '52.34%', battles: 0, tank_id: '7', clan: 'abc' }), {
    account_id: null,
    nickname: null,
    rating: 2000,
    win_rate: 52.3,
    battles: null,
    tank_id: 7,
    clan: 'ABC',
  });
  assert.equal(publicRecord({ win_rate: 99.96 }).win_rate, 100);
  assert.equal(publicRecord({ win_rate: 100.04 }).win_rate, null);
  assert.equal(publicRecord({ rating: 'abc' }).rating, null);
  assert.equal(publicRecord({ clan: 'TOOLONGCLAN' }).clan, null);
  assert.equal(publicRecord().account_id, null);
});

test('compareRecords: account numbers decide alone; otherwise three factors and no conflict', () => {
  const base = { nickname: 'Tank_Fan', rating: 2000, win_rate: 52.3 };
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, boolean, string]> = [
    ['the example: 2000/2050, 52.3/52.6', base, { nickname: 'tank fan', rating: 2050, win_rate: 52.6 }, true, 'three_factors'],
    ['no win rate on one side', base, { nickname: 'tank fan', rating: 2050 }, false, 'not_enough_numbers'],
    ['a differing clan', { ...base, clan: 'AAA' }, { nickname: 'tankfan', rating: 2000, win_rate: 52.3, clan: 'BBB' }, false, 'conflict'],
    ['equal account numbers', { account_id: '123', nickname: 'x', rating: 1 }, { account_id: '123', nickname: 'zzzz', rating: 9000 }, true, 'account_id'],
    ['different account numbers', { ...base, account_id: '123' }, { ...base, account_id: '124' }, false, 'different_account'],
  ];
  for (const [name, a, b, same, reason] of cases) {
    const answer = compareRecords(publicRecord(a), publicRecord(b));
    assert.deepEqual([answer.same, answer.reason], [same, reason], name);
  }
  const example = compareRecords(publicRecord(base), publicRecord({ nickname: 'tank fan', rating: 2050, win_rate: 52.6 }));
  assert.deepEqual(example.factors, ['nickname', 'rating', 'win_rate']);
  assert.equal(nicknameSimilarity('abcd', 'abce'), 0.75);
  assert.equal(compareRecords(publicRecord({ nickname: 'abcd' }), publicRecord({ nickname: 'abce' })).checks.nickname, 'near');
  assert.equal(compareRecords(publicRecord({ nickname: 'a·b.c_d-e f' }), publicRecord({ nickname: 'ABCDEF' })).checks.nickname, 'agree');
});

test('matchRecords: teams, no match, ambiguity both ways', () => {
  const candidates = [
    { id: 'p1', nickname: 'Alpha', rating: 2000, win_rate: 50, team: 1 },
    { id: 'p2', nickname: 'Alphb', rating: 2001, win_rate: 50.1, team: 2 },
    { id: 'p3', nickname: 'Bravo', rating: 1500, win_rate: 48 },
  ];
  const answers = matchRecords(
    [
      { nickname: 'alpha', rating: 2000, win_rate: 50, team: 1 },
      { nickname: '', account_id: null },
      { nickname: 'Charlie', rating: 1, win_rate: 1 },
      { nickname: 'alpha', rating: 2000, win_rate: 50 },
    ],
    candidates,
  );
  assert.deepEqual(
    answers.map((a) => [a.index, a.match?.id ?? null, a.reason]),
    [
      [0, 'p1', 'three_factors'],
      [1, null, 'empty'],
      [2, null, 'no_match'],
      [3, null, 'ambiguous'],
    ],
  );
  const twice = matchRecords([{ nickname: 'bravo', rating: 1500, win_rate: 48 }, { nickname: 'Bravo', rating: 1501, win_rate: 48.2 }], candidates);
  assert.deepEqual(twice.map((a) => [a.match, a.reason]), [[null, 'ambiguous'], [null, 'ambiguous']], 'one candidate never goes to two records');
});
