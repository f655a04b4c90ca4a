import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setProcessEnvAccessor } from '../../../src/core/env.js';
import { testOpen } from '../../../src/core/test-mode.js';
import { underReview } from '../../../src/economy/notable-review.js';
import type { Store } from '../../../src/core/store/index.js';
import { openStore } from '../../support/store.js';

const MAX = 2147483647;
const KEY = 'key-0000000000000001';
const OTHER_KEY = 'key-0000000000000002';

interface Ids {
  user: string;
  peer: string;
}

interface LedgerCase {
  name: string;
  /** Runs before the measured call; its own results are not checked. */
  setup?: (store: Store, ids: Ids) => void;
  act: (store: Store, ids: Ids) => number;
  /** The balance answered, or the failure. */
  expect: number | { status: number; message: string };
  /** The wallet and the number of the user's ledger rows afterwards. */
  wallet: number;
  rows: number;
  /** Whether the user has a wallet row afterwards, where the case is about it. */
  walletRow?: boolean;
}

function setWallet(store: Store, userId: string, balance: number): void {
  store.db.prepare('INSERT OR REPLACE INTO point_wallets (user_id, balance) VALUES (?, ?)').run(userId, balance);
}

function ban(store: Store, userId: string): void {
  store.setSetting(`banned:${userId}`, { at: store.nowIso(), reason: '测试' });
}

const cases: LedgerCase[] = [
  {
    name: 'a first debit without a wallet is 402 and leaves 0',
    act: (s, { user }) => s.applyPoints(user, -1, 'tip_sent', 'r', KEY),
    expect: { status: 402, message: '点数不足，请先充值' },
    wallet: 0,
    rows: 0,
    walletRow: false,
  },
  {
    name: 'a first credit opens the wallet with its amount',
    act: (s, { user }) => s.applyPoints(user, 12, 'topup', 'r', KEY),
    expect: 12,
    wallet: 12,
    rows: 1,
    walletRow: true,
  },
  {
    name: 'a first credit past the ceiling is 409 and opens no wallet',
    act: (s, { user }) => s.applyPoints(user, MAX + 1, 'topup', 'r', KEY),
    expect: { status: 409, message: '点数余额超过上限' },
    wallet: 0,
    rows: 0,
    walletRow: false,
  },
  {
    name: 'a credit up to exactly the ceiling passes',
    setup: (s, { user }) => setWallet(s, user, MAX - 5),
    act: (s, { user }) => s.applyPoints(user, 5, 'topup', 'r', KEY),
    expect: MAX,
    wallet: MAX,
    rows: 1,
  },
  {
    name: 'a credit one past the ceiling is 409',
    setup: (s, { user }) => setWallet(s, user, MAX - 5),
    act: (s, { user }) => s.applyPoints(user, 6, 'topup', 'r', KEY),
    expect: { status: 409, message: '点数余额超过上限' },
    wallet: MAX - 5,
    rows: 0,
  },
  {
    name: 'a debit of the whole balance reaches 0',
    setup: (s, { user }) => setWallet(s, user, 7),
    act: (s, { user }) => s.applyPoints(user, -7, 'tip_sent', 'r', KEY),
    expect: 0,
    wallet: 0,
    rows: 1,
  },
  ...[0, 1.5, Number.MAX_SAFE_INTEGER + 1, Number.NaN].map(
    (delta): LedgerCase => ({
      name: `a delta of ${delta} is refused`,
      act: (s, { user }) => s.applyPoints(user, delta, 'topup', 'r', KEY),
      expect: { status: 400, message: '点数变动必须为非零整数' },
      wallet: 0,
      rows: 0,
    }),
  ),
  {
    name: 'a replay answers the first balance even after other changes came in between',
    setup: (s, { user, peer }) => {
      s.applyPoints(user, 100, 'topup', 'order-1', KEY);
      s.applyPoints(user, -30, 'tip_sent', 'tip', KEY, peer, 'wot-room');
      s.applyPoints(user, 50, 'topup', 'order-2', OTHER_KEY);
    },
    act: (s, { user, peer }) => s.applyPoints(user, -30, 'tip_sent', 'tip', KEY, peer, 'wot-room'),
    expect: 70,
    wallet: 120,
    rows: 3,
  },
  ...(
    [
      ['delta', -31, 'tip', 'peer', 'wot-room'],
      ['reference', -30, 'other', 'peer', 'wot-room'],
      ['peer', -30, 'tip', null, 'wot-room'],
      ['room key', -30, 'tip', 'peer', null],
    ] as const
  ).map(
    ([what, delta, reference, peer, room]): LedgerCase => ({
      name: `the same key with another ${what} is 409`,
      setup: (s, { user, peer: peerId }) => {
        s.applyPoints(user, 100, 'topup', 'order-1', KEY);
        s.applyPoints(user, -30, 'tip_sent', 'tip', KEY, peerId, 'wot-room');
      },
      act: (s, { user, peer: peerId }) => s.applyPoints(user, delta, 'tip_sent', reference, KEY, peer && peerId, room),
      expect: { status: 409, message: '幂等键已用于其他点数操作' },
      wallet: 70,
      rows: 2,
    }),
  ),
  {
    name: 'the same key under another type is a new entry',
    setup: (s, { user }) => s.applyPoints(user, 100, 'topup', 'order-1', KEY),
    act: (s, { user }) => s.applyPoints(user, -40, 'tip_sent', 'order-1', KEY),
    expect: 60,
    wallet: 60,
    rows: 2,
  },
  ...['broadcast_refund', 'admin_adjust', 'hold_return', 'topup'].map(
    (type): LedgerCase => ({
      name: `"${type}" passes the trade gate of a banned account`,
      setup: (s, { user }) => ban(s, user),
      act: (s, { user }) => s.applyPoints(user, 10, type, 'r', KEY),
      expect: 10,
      wallet: 10,
      rows: 1,
    }),
  ),
  {
    name: '"tip_sent" is refused for a banned account',
    setup: (s, { user }) => {
      s.applyPoints(user, 100, 'topup', 'order-1', KEY);
      ban(s, user);
    },
    act: (s, { user }) => s.applyPoints(user, -1, 'tip_sent', 'r', KEY),
    expect: { status: 403, message: '这个账号已被封禁' },
    wallet: 100,
    rows: 1,
  },
  {
    name: 'an unknown peer is refused before the wallet moves',
    setup: (s, { user }) => s.applyPoints(user, 100, 'topup', 'order-1', KEY),
    act: (s, { user }) => s.applyPoints(user, -10, 'tip_sent', 'tip', OTHER_KEY, 'no-such-user', 'wot-room'),
    expect: { status: 400, message: '玩家不存在' },
    wallet: 100,
    rows: 1,
  },
  {
    name: 'a throw later in the same transaction rolls both moves back',
    setup: (s, { user }) => s.applyPoints(user, 100, 'topup', 'order-1', KEY),
    act: (s, { user, peer }) =>
      s.transaction(() => {
        s.applyPoints(user, -20, 'tip_sent', 'tip', OTHER_KEY, peer);
        s.applyPoints(peer, 20, 'tip_income', 'tip', OTHER_KEY, user);
        throw Object.assign(new Error('later step'), { status: 418, message: 'later step' });
      }),
    expect: { status: 418, message: 'later step' },
    wallet: 100,
    rows: 1,
  },
];

test('applyPoints keeps wallets in bounds, replays, refuses reused keys and respects the trade gate', (t) => {
  const { store } = openStore(t);
  cases.forEach((c, index) => {
    const user = store.ensureGameProfile('CN', String(1000 + index), `U${index}`).id;
    const peer = store.ensureGameProfile('EU', String(1000 + index), `P${index}`).id;
    const ids = { user, peer };
    c.setup?.(store, ids);
    if (typeof c.expect === 'number') {
      assert.equal(c.act(store, ids), c.expect, c.name);
    } else {
      const expected = c.expect;
      assert.throws(
        () => c.act(store, ids),
        (error: { status?: number; message?: string }) => error.status === expected.status && error.message === expected.message,
        c.name,
      );
    }
    assert.equal(store.balance(user), c.wallet, `${c.name}: wallet`);
    assert.equal(store.ledger(user).length, c.rows, `${c.name}: ledger rows`);
    assert.equal(store.balance(peer), 0, `${c.name}: peer untouched`);
    if (c.walletRow !== undefined) {
      const row = store.db.prepare('SELECT 1 FROM point_wallets WHERE user_id = ?').get(user);
      assert.equal(row !== undefined, c.walletRow, `${c.name}: wallet row`);
    }
  });
});

test('an entry without its type, reference or key is refused before the wallet moves', (t) => {
  const { store } = openStore(t);
  const user = store.register('columns@example.com', 'password-123', 'C').id;
  store.applyPoints(user, 50, 'topup', 'order-1', KEY);
  const missing: Array<[string, unknown, unknown, unknown]> = [
    ['type', undefined, 'r', OTHER_KEY],
    ['reference', 'topup', undefined, OTHER_KEY],
    ['reference', 'topup', null, OTHER_KEY],
    ['key', 'topup', 'r', undefined],
  ];
  for (const [what, type, reference, key] of missing) {
    assert.throws(() => store.applyPoints(user, 10, type as string, reference as string, key as string), TypeError, what);
    assert.equal(store.balance(user), 50, `${what}: wallet`);
    assert.equal(store.ledger(user).length, 1, `${what}: ledger rows`);
  }
});

test('a written entry carries every field, the balance after it and the time given', (t) => {
  const { store } = openStore(t);
  const user = store.register('fields@example.com', 'password-123', 'F').id;
  const peer = store.register('peerf@example.com', 'password-123', 'Peer Nick').id;
  store.applyPoints(user, 30, 'topup', 'order-9', KEY, null, null, '2026-01-01T00:00:00.000Z');
  store.applyPoints(user, -5, 'tip_sent', 'tip-1', OTHER_KEY, peer, 'wot-abc');
  const rows = store.db.prepare('SELECT * FROM point_ledger WHERE user_id = ? ORDER BY rowid').all(user) as Array<Record<string, unknown>>;
  assert.equal(rows.length, 2);
  assert.deepEqual({ ...rows[0], id: 'x' }, {
    id: 'x',
    user_id: user,
    delta: 30,
    balance: 30,
    type: 'topup',
    reference: 'order-9',
    idempotency_key: KEY,
    peer_id: null,
    room_key: null,
    created_at: '2026-01-01T00:00:00.000Z',
  });
  assert.equal(rows[1]?.created_at, store.nowIso());
  const [newest] = store.ledger(user);
  assert.deepEqual(newest, {
    id: rows[1]?.id,
    delta: -5,
    balance: 25,
    type: 'tip_sent',
    reference: 'tip-1',
    peer_id: peer,
    peer_nickname: 'Peer Nick',
    room_key: 'wot-abc',
    created_at: store.nowIso(),
  });
});

test('ledger answers the newest 100 entries, newest first', (t) => {
  const { store } = openStore(t);
  const user = store.register('many@example.com', 'password-123', 'M').id;
  store.transaction(() => {
    for (let i = 1; i <= 150; i += 1) store.applyPoints(user, i, 'topup', `order-${i}`, `key-many-${String(i).padStart(8, '0')}`);
  });
  const history = store.ledger(user);
  assert.equal(history.length, 100);
  assert.deepEqual(
    history.slice(0, 2).map((e) => e.delta),
    [150, 149],
  );
  assert.equal(history[99]?.delta, 51);
  assert.equal(history[0]?.peer_nickname, null);
});

test('an account under notable-name review may not trade outside test mode', (t) => {
  const { store } = openStore(t);
  t.after(() => setProcessEnvAccessor(null));
  const user = store.register('review@example.com', 'password-123', 'R').id;
  store.applyPoints(user, 10, 'topup', 'order', KEY);
  assert.equal(underReview(store, user), false, 'the review table is made on first use');
  store.db
    .prepare(`INSERT INTO account_reviews (user_id, platform, username, status, created_at) VALUES (?, 'douyin', 'x', 'pending', ?)`)
    .run(user, store.nowIso());
  assert.equal(underReview(store, user), true);
  setProcessEnvAccessor(() => ({}));
  assert.throws(
    () => store.applyPoints(user, -1, 'tip_sent', 'r', OTHER_KEY),
    (error: { status?: number; message?: string }) =>
      error.status === 403 && error.message === '这个账号绑定的社交身份正在核实是否本人，审核期间不能使用点数、收发信息',
  );
  assert.equal(store.applyPoints(user, 1, 'broadcast_refund', 'r', OTHER_KEY), 11);
  setProcessEnvAccessor(() => ({ TEST_OPEN: 'yes' }));
  assert.equal(store.applyPoints(user, -1, 'tip_sent', 'r', OTHER_KEY), 10);
});

test('validPoints and validKey', (t) => {
  const { store } = openStore(t);
  for (const points of [1, 200]) assert.equal(store.validPoints(points), points);
  for (const points of [0, 201, 1.5, '5', null]) {
    assert.throws(() => store.validPoints(points), { status: 400, message: '点数必须是1至200的整数' });
  }
  for (const key of ['123e4567-e89b-12d3-a456-426614174000', 'a'.repeat(16), `x:_-${'9'.repeat(124)}`]) {
    assert.equal(store.validKey(key), key);
  }
  for (const key of ['a'.repeat(15), 'a'.repeat(129), 'key with blank 123', 'key.with.dots.1234', 12345678901234567, null]) {
    assert.throws(() => store.validKey(key), { status: 400, message: '请提供16至128字符的幂等键' });
  }
});

test('billingAccountId names a linked software account, else the user itself', (t) => {
  const { store } = openStore(t);
  const software = store.register('payer@example.com', 'password-123', 'Payer').id;
  const game = store.ensureGameProfile('CN', '100', 'G1').id;
  const otherGame = store.ensureGameProfile('CN', '200', 'G2').id;
  const cases: Array<[string, unknown, string]> = [
    ['no link', undefined, game],
    ['linked software account', software, software],
    ['link to a game profile', otherGame, game],
    ['link to an unknown user', 'ghost', game],
    ['link cleared', null, game],
  ];
  for (const [name, value, expected] of cases) {
    if (value !== undefined) store.setSetting(`gameSoftware:${game}`, value);
    assert.equal(store.billingAccountId(game), expected, name);
  }
});

test('the test-mode switch reads "1", "true" and "yes" in any case and with blanks', () => {
  for (const on of ['1', ' TRUE ', 'Yes']) assert.equal(testOpen({ TEST_OPEN: on }), true, on);
  for (const off of ['on', '2', '', undefined]) assert.equal(testOpen({ TEST_OPEN: off }), false, String(off));
});

test('the test grant is given once, as one "topup" entry, and only in test mode', (t) => {
  const { store } = openStore(t);
  t.after(() => setProcessEnvAccessor(null));
  const user = store.register('tester@example.com', 'password-123', 'T').id;
  setProcessEnvAccessor(() => ({ TEST_OPEN: '' }));
  assert.deepEqual(store.grantTestOpen(user), { granted: false, balance: 0 });
  assert.equal(store.ledger(user).length, 0);

  setProcessEnvAccessor(() => ({ TEST_OPEN: 'true' }));
  assert.deepEqual(store.grantTestOpen(user), { granted: true, balance: 2000 });
  store.applyPoints(user, -500, 'tip_sent', 'spent', KEY);
  assert.deepEqual(store.grantTestOpen(user), { granted: false, balance: 1500 });
  assert.deepEqual(
    store.ledger(user).map((e) => [e.type, e.reference, e.delta]),
    [['tip_sent', 'spent', -500], ['topup', 'test_open', 2000]],
  );
  assert.deepEqual(store.grantTestOpen(''), { granted: false, balance: 0 });

  // Only the entry was written when the mark was lost: the repeat credits nothing and writes the mark.
  const second = store.register('halfway@example.com', 'password-123', 'H').id;
  store.applyPoints(second, 2000, 'topup', 'test_open', `test-open-points-v1:${second}`);
  assert.deepEqual(store.grantTestOpen(second), { granted: true, balance: 2000 });
  assert.equal(store.ledger(second).length, 1);
  assert.equal(store.getSetting(`testGrant:${second}`), true);
});
