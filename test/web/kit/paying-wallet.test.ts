import { test } from 'node:test';
import assert from 'node:assert/strict';
import { payingWallet, walletGap, walletShortNote, walletShortText, type PayingWallet, type PressPayer } from '../../../web/src/kit/paying-wallet.js';

test('the wallet a press bills: the linked account\'s billing figures for billed presses, the profile\'s own otherwise', () => {
  const linked = { balance: 3, available: 3, billing: { balance: 7, available: 7 } };
  const cases: Array<[string, unknown, PressPayer, PayingWallet]> = [
    ['a friend ask of a linked profile', linked, 'billed', { wallet: 'software', available: 7 }],
    ['a broadcast of a linked profile', linked, 'own', { wallet: 'game', available: 3 }],
    ['a friend ask of a profile that pays itself', { balance: 3, available: 3 }, 'billed', { wallet: 'game', available: 3 }],
    ['available before balance', { balance: 9, available: 4 }, 'own', { wallet: 'game', available: 4 }],
    ['balance when available is missing', { balance: 5, billing: { balance: 6 } }, 'billed', { wallet: 'software', available: 6 }],
    ['billing without a figure is the account, unknown', { balance: 3, billing: {} }, 'billed', { wallet: 'software', available: null }],
    ['no answer', null, 'billed', { wallet: 'game', available: null }],
    ['a figure that is not a number', { balance: '3' }, 'own', { wallet: 'game', available: null }],
  ];
  for (const [label, points, payer, expected] of cases) assert.deepEqual(payingWallet(points, payer), expected, label);
});

test('a press within the figure passes; above it the sentence names the wallet and the gap; an unknown figure holds nothing back', () => {
  const cases: Array<[PayingWallet, number, number, string | null]> = [
    [{ wallet: 'software', available: 7 }, 7, 0, null],
    [{ wallet: 'software', available: 7 }, 8, 1, '绑定的软件账号点数不足，还差 1 点：加好友从这个账号扣点'],
    [{ wallet: 'game', available: 0 }, 1, 1, '游戏账号点数不足，还差 1 点：加好友从这个账号扣点'],
    [{ wallet: 'game', available: 0.5 }, 0.6, 0.1, '游戏账号点数不足，还差 0.10 点：加好友从这个账号扣点'],
    [{ wallet: 'game', available: null }, 200, 0, null],
  ];
  for (const [wallet, price, gap, text] of cases) {
    assert.equal(walletGap(wallet, price) > 0, gap > 0, `${wallet.wallet} ${String(wallet.available)} for ${price}`);
    if (gap === 0) assert.equal(walletGap(wallet, price), 0);
    assert.equal(walletShortText(wallet, price, '加好友'), text, `${wallet.wallet} ${String(wallet.available)} for ${price}`);
  }
  const notes: Array<[PayingWallet, string]> = [
    [{ wallet: 'software', available: 7 }, '绑定的软件账号点数不足：加好友从这个账号扣点，现在有 7 点。'],
    [{ wallet: 'game', available: 0.5 }, '游戏账号点数不足：加好友从这个账号扣点，现在有 0.50 点。'],
    [{ wallet: 'game', available: null }, '游戏账号点数不足：加好友从这个账号扣点。'],
  ];
  for (const [wallet, note] of notes) assert.equal(walletShortNote(wallet, '加好友'), note);
});
