import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MINIMUM_RANGE,
  bannedLine,
  idleLine,
  orderSquads,
  outcomeLabel,
  parseMinimum,
  squadHeading,
  squadPoolOf,
  squadSignature,
  type SquadView,
} from '../../../../web/src/ball/squad/rules.js';

test('the own squad\'s head count: whole numbers from 2 to 200, anything else refused', () => {
  const accepted: Array<[unknown, number]> = [
    ['2', 2],
    ['200', 200],
    [' 50 ', 50],
    [73, 73],
  ];
  for (const [value, wanted] of accepted) assert.equal(parseMinimum(value), wanted, String(value));
  for (const value of ['1', '201', '2.5', '', 'abc', '-3', '1e2', null, undefined]) {
    assert.throws(() => parseMinimum(value), { message: MINIMUM_RANGE }, String(value));
  }
});

test('squad sections: subscribed squads first in the server order, the own one last, and their lines', () => {
  const own: SquadView = { teacher_id: 'me', is_teacher: true, enabled: true, minimum: 2, idle_count: 3 };
  const a: SquadView = { teacher_id: 'a', teacher_nickname: '甲', enabled: false, idle_count: 0 };
  const b: SquadView = { teacher_id: 'b', teacher_nickname: '乙', enabled: true, minimum: null, idle_count: 7, warnings: 2 };
  assert.deepEqual(orderSquads([own, a, b]).map((squad) => squad.teacher_id), ['a', 'b', 'me']);
  assert.deepEqual([own, a, b].map(squadHeading), ['我带的战队', '甲战队', '乙战队']);
  assert.deepEqual([own, a, b].map(idleLine), [
    '现在闲着 3 人。满 2 人就一起倒计时，人再多也是同一轮，一轮最多 200 人。',
    '现在闲着 0 人。老师还没开自动倒计时。',
    '现在闲着 7 人。满 50 人就一起倒计时，人再多也是同一轮，一轮最多 200 人。 没跟上 2 次，满 3 次休息 1 小时。',
  ]);
  const until = new Date(2026, 0, 2, 9, 5).getTime();
  assert.equal(bannedLine(until), '没跟上已经满 3 次，休息到 09:05。这 1 小时里看不到倒计时。');
});

test('battle outcomes and the assembly signature', () => {
  const outcomes: Array<[unknown, string]> = [
    ['win', '胜利'],
    ['loss', '失败'],
    ['draw', '平局'],
    [undefined, '结果待补齐'],
    ['toString', '结果待补齐'],
  ];
  for (const [outcome, label] of outcomes) assert.equal(outcomeLabel(outcome), label, String(outcome));
  assert.equal(squadSignature(null, false), 'none');
  assert.equal(squadSignature({ syncing: true }, true), 'syncing');
  assert.equal(squadSignature({ error: '断了' }, false), 'error:断了');
  const state = { registered: true, ready_count: 3, eligible: true, busy: false, pool: { mode: 'random', tier: 8 }, policy: { threshold: 5 }, round: { id: 'r1', phase: 'countdown' } };
  assert.equal(squadSignature(state, false), 'false|random|8|true|3|5|true|false|r1|countdown');
  assert.notEqual(squadSignature({ ...state, server_now: 1 }, true), squadSignature(state, false), 'watching counts');
  assert.equal(squadSignature({ ...state, server_now: 99 }, false), squadSignature(state, false), 'the clock does not');
});

test('the pool: realm from the identity, mode and tier from storage, the server by realm', () => {
  const cases: Array<[string | null, unknown, object]> = [
    [null, 'EU', { realm: 'EU', mode: 'random', tier: 8, server: 'EU1' }],
    ['{"mode":"ranked","tier":10,"realm":"NA"}', 'ASIA', { realm: 'ASIA', mode: 'ranked', tier: 10, server: 'ASIA1' }],
    ['not json', 'XX', { realm: 'CN', mode: 'random', tier: 8, server: 'CN1' }],
    ['{"mode":"other","tier":12}', undefined, { realm: 'CN', mode: 'random', tier: 8, server: 'CN1' }],
  ];
  for (const [stored, realm, wanted] of cases) assert.deepEqual(squadPoolOf(stored, realm), wanted, String(stored));
});
