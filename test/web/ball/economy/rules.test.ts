import { test } from 'node:test';
import assert from 'node:assert/strict';
import { battleOnOf, boughtRefusalApplies, checkReceipt, codeStatus, friendButton, friendFeeOf, friendShownName, genderMarkOf, genderWord, inviteCodeOf, withdrawalLine } from '../../../../web/src/ball/economy/rules.js';

const refusal = (run: () => unknown): string => {
  try {
    run();
    return 'passed';
  } catch (error) {
    return (error as Error).message;
  }
};

test('friend fee: whole points from 2 to 200', () => {
  const cases: Array<[unknown, number | string]> = [
    ['2', 2],
    [' 200 ', 200],
    ['201', '被加好友通过费是 2 至 200 的整数'],
    ['1', '被加好友通过费是 2 至 200 的整数'],
    ['2.5', '被加好友通过费是 2 至 200 的整数'],
    ['', '被加好友通过费是 2 至 200 的整数'],
    [null, '被加好友通过费是 2 至 200 的整数'],
  ];
  for (const [value, expected] of cases) {
    const got = typeof expected === 'number' ? friendFeeOf(value) : refusal(() => friendFeeOf(value));
    assert.equal(got, expected, String(value));
  }
});

test('invite code: 4 to 32 digits, trimmed', () => {
  assert.equal(refusal(() => inviteCodeOf('123')), '请输入邀请码');
  assert.equal(refusal(() => inviteCodeOf('12a4')), '请输入邀请码');
  assert.equal(refusal(() => inviteCodeOf('1'.repeat(33))), '请输入邀请码');
  assert.equal(inviteCodeOf(' 1234 '), '1234');
});

test('friend button: the fee, the gap, and a receiver without a gender', () => {
  const cases: Array<[Parameters<typeof friendButton>[0], ReturnType<typeof friendButton>]> = [
    [{ mark: undefined, balance: null }, { label: '加好友 2 点', disabled: false, fee: 2 }],
    [{ mark: { gender: 'female', friend_points: 5 }, balance: 1 }, { label: '还差 4 点', disabled: true, fee: 5 }],
    [{ mark: { gender: 'female', friend_points: 5 }, balance: 5 }, { label: '加好友 5 点', disabled: false, fee: 5 }],
    [{ mark: { gender: '', friend_points: 5 }, balance: 0 }, { label: '对方未设置性别', disabled: true, fee: 5 }],
  ];
  for (const [input, expected] of cases) assert.deepEqual(friendButton(input), expected, JSON.stringify(input));
});

test('receiving-code status and withdrawal rows', () => {
  assert.equal(codeStatus(undefined), '未绑定');
  assert.equal(codeStatus({ link: 'wxp://abcdef', has_image: false }), '已绑定 · 付款链接');
  assert.equal(codeStatus({ link: 'wxp://abcdef', has_image: true }), '已绑定 · 收款码图片 · 付款链接');
  assert.equal(withdrawalLine({ points: 20, pay_code_kind: 'wechat', status: 'pending' }), '20 点 · 微信 · 等待打款');
  assert.equal(withdrawalLine({ points: 30, pay_code_kind: 'other', status: 'paid' }), '30 点 · 支付宝 · 已打款');
  assert.equal(withdrawalLine({ points: 25, pay_code_kind: 'alipay', status: 'held' }), '25 点 · 支付宝 · held');
});

test('the refusal about bought points speaks only to a player who holds points he cannot withdraw', () => {
  const cases: Array<[unknown[], unknown, boolean]> = [
    [[16, undefined], 16, false],
    [[0, 16], 16, false],
    [[0, 0], 0, false],
    [[16, 100], 16, true],
    [[30, undefined], 16, true],
    [[5, 16], 16, true],
    [[undefined, undefined], 16, true],
    [[16, null], undefined, true],
    [[Number.NaN, 16], 16, false],
  ];
  for (const [balances, withdrawable, applies] of cases) {
    assert.equal(boughtRefusalApplies(balances, withdrawable), applies, JSON.stringify([balances, withdrawable]));
  }
});

test('a repair receipt that echoes the ticket is a failure', () => {
  assert.equal(refusal(() => checkReceipt({ id: 'r1', accepted: true })), 'passed');
  assert.equal(refusal(() => checkReceipt({ id: 'r1', accepted: true, excerpt: '原话' })), '提交结果里不该带出修理单原文');
  assert.equal(refusal(() => checkReceipt({ id: 'r1', accepted: true, opinion: '修好了' })), '提交结果里不该带出修理单原文');
  assert.equal(refusal(() => checkReceipt({ id: 'r1', accepted: true, excerpt: '' })), 'passed');
});

test('gender words and marks: only "male" and "female" show', () => {
  const cases: Array<[unknown, string]> = [['male', '男'], ['female', '女'], ['', ''], [null, ''], ['other', '']];
  for (const [gender, word] of cases) assert.equal(genderWord(gender), word, String(gender));
  const genders: Record<string, { gender?: unknown }> = { a: { gender: 'male' }, b: { gender: 'female' }, c: { gender: '' } };
  assert.deepEqual(['a', 'b', 'c', 'd', undefined, 'toString'].map((id) => genderMarkOf(genders, id)), ['male', 'female', null, null, null, null]);
});

test('a friend row without a nickname: 好友 for the street scan, else 游戏昵称未同步', () => {
  const cases: Array<[{ nickname?: unknown; via?: unknown } | null, string]> = [
    [{ nickname: '车长' }, '车长'],
    [{ nickname: ' 车长 ' }, '车长'],
    [{ nickname: '  ', via: 'street' }, '好友'],
    [{ via: 'street' }, '好友'],
    [{ via: 'game' }, '游戏昵称未同步'],
    [null, '游戏昵称未同步'],
  ];
  for (const [row, name] of cases) assert.equal(friendShownName(row), name, JSON.stringify(row));
});

test('a battle is on while connected and not left', () => {
  const cases: Array<[{ connected?: unknown; leftRoom?: unknown } | null, boolean]> = [
    [{ connected: true }, true],
    [{ connected: true, leftRoom: false }, true],
    [{ connected: true, leftRoom: true }, false],
    [{ connected: false }, false],
    [null, false],
  ];
  for (const [state, on] of cases) assert.equal(battleOnOf(state), on, JSON.stringify(state));
});
