import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Invites } from '../../src/distribution/invites.js';
import { rememberVerifiedName } from '../../src/identity/name-guard.js';
import { countHashes, openStore } from '../support/store.js';

const CODE = '58947716';
const PASSWORD = 'password-for-tests';

function used(invites: Invites, code = CODE): number | undefined {
  return invites.row(code)?.used;
}

test('the launch code is seeded once and keeps its count over restarts', (t) => {
  const { store, clock } = openStore(t);
  const invites = new Invites(store, { launchCode: CODE });
  assert.deepEqual(invites.status(), { open: true, remaining: 200, maxUses: 200 });
  invites.register({ code: CODE, login: 'first@example.com', password: PASSWORD });
  clock.advance(60_000);
  const restarted = new Invites(store, { launchCode: ` ${CODE} ` });
  assert.deepEqual(restarted.status(), { open: true, remaining: 199, maxUses: 200 });
  assert.equal(restarted.row(CODE)?.created_at, '2026-01-15T04:00:00.000Z');

  store.db.prepare('UPDATE invite_codes SET used = 200 WHERE code = ?').run(CODE);
  assert.deepEqual(restarted.status(), { open: false, remaining: 0, maxUses: 200 });
  assert.deepEqual(new Invites(store).status(), { open: false, remaining: 0, maxUses: 0 }, 'no launch code configured');
  for (const bad of ['1234567', '123456789', 'abcdefgh']) {
    assert.throws(() => new Invites(store, { launchCode: bad }), { status: 500, message: 'LAUNCH_INVITE 必须是8位数字' }, bad);
  }
});

test('registration with a code and no nickname: a long address registers under its first 32 characters', (t) => {
  const { store } = openStore(t);
  const invites = new Invites(store, { launchCode: CODE });
  const made = invites.register({ code: CODE, login: 'Firstname.Lastname@Company-Domain.com', password: PASSWORD });
  assert.deepEqual([made.login, made.nickname], ['firstname.lastname@company-domain.com', 'Firstname.Lastname@Company-Domai']);
  assert.throws(() => invites.register({ code: CODE, login: 'typed@example.com', password: PASSWORD, nickname: 'n'.repeat(33) }), {
    status: 400,
    message: '登录名需要 1 到 32 个字，密码至少 10 个字符',
  });
});

test('registration with a code: the form first, then one use per account', (t) => {
  const { store } = openStore(t);
  const invites = new Invites(store, { launchCode: CODE });
  const hashes = countHashes(store);

  const made = invites.register({ code: ` ${CODE} `, login: ' Player@Example.com ', password: PASSWORD, nickname: '' });
  assert.deepEqual(made, { userId: made.userId, login: 'player@example.com', nickname: 'Player@Example.com', remaining: 199, exhausted: false });
  assert.deepEqual(store.publicUser(made.userId), { id: made.userId, login: 'player@example.com', nickname: 'Player@Example.com' });
  assert.equal(store.login('player@example.com', PASSWORD).user.id, made.userId, 'the password was stored as sign-in checks it');
  assert.equal(invites.canDownload(made.userId), true);
  assert.equal(hashes.count, 2);

  const verified = store.ensureGameProfile('CN', '5012345678', '装甲王者');
  rememberVerifiedName(store, verified.id, '装甲王者');
  const refused: Array<[string, Record<string, unknown>, number, string]> = [
    ['a login that is no e-mail or mobile number', { code: CODE, login: 'someone', password: PASSWORD }, 400, '请使用邮箱或手机号作为登录账户'],
    ['a short password with a wrong code', { code: '12', login: 'a@example.com', password: 'short' }, 400, '登录名需要 1 到 32 个字，密码至少 10 个字符'],
    ['a nickname of spaces', { code: CODE, login: 'a@example.com', password: PASSWORD, nickname: '   ' }, 400, '登录名需要 1 到 32 个字，密码至少 10 个字符'],
    ['a nickname of 33 characters', { code: CODE, login: 'a@example.com', password: PASSWORD, nickname: '名'.repeat(33) }, 400, '登录名需要 1 到 32 个字，密码至少 10 个字符'],
    ['a control character', { code: CODE, login: 'a@example.com', password: PASSWORD, nickname: 'a\u0007b' }, 400, '登录名需要 1 到 32 个字，密码至少 10 个字符'],
    ["another player's verified name", { code: CODE, login: 'a@example.com', password: PASSWORD, nickname: '装甲王者' }, 409, '这个名字和一位已验证的游戏玩家太像，为防冒充，请换一个'],
    ['a code of 3 digits', { code: '123', login: 'a@example.com', password: PASSWORD }, 404, '邀请码不正确'],
    ['a code with letters', { code: '5894771A', login: 'a@example.com', password: PASSWORD }, 404, '邀请码不正确'],
    ['an unknown code', { code: '11112222', login: 'a@example.com', password: PASSWORD }, 404, '邀请码不正确'],
    ['an existing login', { code: CODE, login: 'PLAYER@example.com', password: PASSWORD }, 409, '账户已存在'],
  ];
  for (const [label, fields, status, message] of refused) {
    const before: number = hashes.count;
    assert.throws(() => invites.register(fields), { status, message }, label);
    if (status !== 409 || message !== '账户已存在') assert.equal(hashes.count, before, `${label}: no password hash made`);
  }
  assert.equal(used(invites), 1, 'no refused registration took a use');
  assert.equal(store.userByLogin('a@example.com'), null);

  const own = invites.register({ code: CODE, login: '13800000000', password: PASSWORD, nickname: '装甲王者' }, [verified.id]);
  assert.equal(own.nickname, '装甲王者', 'a player may register under his own verified name');
});

test('the last use: one account, one notice, then 410', (t) => {
  const { store, clock } = openStore(t);
  const invites = new Invites(store, { launchCode: CODE });
  store.db.prepare(`INSERT INTO invite_codes (code, max_uses, used, created_at) VALUES ('4321', 2, 1, ?)`).run('2026-01-16T00:00:00.000Z');

  const last = invites.register({ code: '4321', login: 'last@example.com', password: PASSWORD });
  assert.deepEqual([last.remaining, last.exhausted], [0, true]);
  assert.equal(invites.row('4321')?.exhausted_at, '2026-01-15T04:00:00.000Z');
  clock.advance(3_600_000);
  assert.throws(() => invites.register({ code: '4321', login: 'late@example.com', password: PASSWORD }), {
    status: 410,
    message: '这个邀请码已经用完，不能再注册',
  });
  assert.equal(store.userByLogin('late@example.com'), null, 'the refused account was rolled back');
  assert.equal(invites.row('4321')?.used, 2);
  assert.equal(invites.row('4321')?.exhausted_at, '2026-01-15T04:00:00.000Z', 'set once');

  const notice = {
    id: 'invite-exhausted:4321',
    kind: 'invite_exhausted',
    code: '4321',
    text: '邀请码 4321 已用满 2 次，不能再注册。',
    created_at: '2026-01-15T04:00:00.000Z',
    seen: false,
  };
  const view = invites.adminView();
  assert.deepEqual(view.notices, [notice]);
  assert.deepEqual(view.alert, notice);
  assert.deepEqual(view.codes, [
    { code: CODE, maxUses: 200, used: 0, remaining: 200, exhausted: false, exhaustedAt: null, redemptions: [] },
    {
      code: '4321',
      maxUses: 2,
      used: 2,
      remaining: 0,
      exhausted: true,
      exhaustedAt: '2026-01-15T04:00:00.000Z',
      redemptions: [{ login: 'last@example.com', created_at: '2026-01-15T04:00:00.000Z' }],
    },
  ]);

  // A code that was used up before notices existed gets its notice at the next refusal.
  store.db.prepare(`INSERT INTO invite_codes (code, max_uses, used, created_at) VALUES ('9999', 1, 1, ?)`).run('2026-01-17T00:00:00.000Z');
  assert.throws(() => invites.register({ code: '9999', login: 'x@example.com', password: PASSWORD }), { status: 410 });
  assert.deepEqual(
    invites.adminView().notices.map((item) => [item.id, item.created_at]),
    [['invite-exhausted:9999', '2026-01-15T05:00:00.000Z'], ['invite-exhausted:4321', '2026-01-15T04:00:00.000Z']],
  );

  const acknowledged = invites.acknowledge('invite-exhausted:9999');
  assert.equal(acknowledged.notices[0]?.seen, true);
  assert.equal(acknowledged.alert?.id, 'invite-exhausted:4321', 'the alert is the first unseen notice');
  invites.acknowledge('invite-exhausted:4321');
  assert.equal(invites.acknowledge('invite-exhausted:4321').alert, null, 'acknowledging twice succeeds');
  for (const id of ['', 'invite-exhausted:0000', 7]) {
    assert.throws(() => invites.acknowledge(id), { status: 404, message: '找不到这条提示' }, String(id));
  }
});

test('redemptions in the administrator view are the newest 50 of each code', (t) => {
  const { store, clock } = openStore(t);
  const invites = new Invites(store, { launchCode: CODE });
  for (let i = 0; i < 52; i++) {
    store.db
      .prepare('INSERT INTO invite_redemptions (id, code, user_id, login, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(`r${i}`, CODE, `u${i}`, `u${i}@example.com`, new Date(clock.now() + i * 1000).toISOString());
  }
  const [launch] = invites.adminView().codes;
  assert.equal(launch?.redemptions.length, 50);
  assert.equal(launch?.redemptions[0]?.login, 'u51@example.com');
  assert.equal(launch?.redemptions[49]?.login, 'u2@example.com');
  assert.equal(invites.canDownload('u0'), true);
  assert.equal(invites.canDownload('nobody'), false);
});
