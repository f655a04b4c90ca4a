import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hash } from '../../../src/core/secrets.js';
import { SOFTWARE_SESSION_UNTIL } from '../../../src/core/store/accounts.js';
import { countHashes, openStore } from '../../support/store.js';

const PASSWORD = 'correct horse 1';

function rejects(fn: () => unknown, status: number, message: string): void {
  assert.throws(fn, (error: { status?: number; message?: string }) => {
    assert.equal(error.status, status);
    assert.equal(error.message, message);
    return true;
  });
}

test('registration stores the login trimmed and in lower case, the nickname as typed', (t) => {
  const { store } = openStore(t);
  const user = store.register('  Player.One@Example.COM ', PASSWORD, '', []);
  assert.equal(user.login, 'player.one@example.com');
  assert.equal(user.nickname, 'Player.One@Example.COM');
  const row = store.db.prepare('SELECT salt, password, profile_only FROM users WHERE id = ?').get(user.id) as {
    salt: string;
    password: string;
    profile_only: number;
  };
  assert.match(row.salt, /^[0-9a-f]{32}$/);
  assert.match(row.password, /^[0-9a-f]{128}$/);
  assert.equal(row.password, store.hashPassword(PASSWORD, row.salt));
  assert.equal(row.profile_only, 0);

  for (const typed of ['PLAYER.ONE@example.com', '\tplayer.one@EXAMPLE.com  ']) {
    assert.equal(store.login(typed, PASSWORD).user.id, user.id);
  }
  assert.equal(store.register('13800000000', PASSWORD, '  坦克手  ').nickname, '坦克手');
});

test('the same login twice is 409 and leaves one row', (t) => {
  const { store } = openStore(t);
  store.register('twice@example.com', PASSWORD, 'first');
  rejects(() => store.register(' TWICE@example.com', PASSWORD, 'second'), 409, '账户已存在');
  const count = store.db.prepare(`SELECT COUNT(*) AS n FROM users WHERE login = 'twice@example.com'`).get() as { n: number };
  assert.equal(count.n, 1);
});

test('registration refusals', (t) => {
  const { store } = openStore(t);
  const cases: Array<[string, unknown, unknown, unknown, number, string]> = [
    ['game-form login', 'Game.CN.123', PASSWORD, '', 403, '这个登录名留给游戏账号，请换一个'],
    ['music profile login', ' LOCAL.music ', PASSWORD, '', 403, '这个登录名留给本机音乐，请换一个'],
    ['short ASCII login', 'ab', PASSWORD, '', 400, '英文登录名至少 3 个字符，只能使用字母、数字和 . _ + - @'],
    ['ASCII login with a blank', 'a b c', PASSWORD, '', 400, '英文登录名至少 3 个字符，只能使用字母、数字和 . _ + - @'],
    ['empty login', '   ', PASSWORD, '', 400, '登录名需要 1 到 32 个字'],
    ['non-ASCII login of 33 characters', '坦'.repeat(33), PASSWORD, '', 400, '登录名需要 1 到 32 个字'],
    ['password of 9 characters', 'nine@example.com', '123456789', '', 400, '登录名需要 1 到 32 个字，密码至少 10 个字符'],
    ['password of 201 characters', 'long@example.com', 'x'.repeat(201), '', 400, '登录名需要 1 到 32 个字，密码至少 10 个字符'],
    ['password not a text', 'num@example.com', 12345678901, '', 400, '登录名需要 1 到 32 个字，密码至少 10 个字符'],
    ['nickname of 33 characters', 'nick@example.com', PASSWORD, 'n'.repeat(33), 400, '登录名需要 1 到 32 个字，密码至少 10 个字符'],
    ['nickname with a control character', 'ctrl@example.com', PASSWORD, 'a\u0007b', 400, '登录名需要 1 到 32 个字，密码至少 10 个字符'],
  ];
  for (const [name, login, password, nickname, status, message] of cases) {
    assert.throws(
      () => store.register(login, password, nickname),
      (error: { status?: number; message?: string }) => error.status === status && error.message === message,
      name,
    );
  }
  const count = store.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
  assert.equal(count.n, 0, 'a failed registration leaves no row');
});

test('software logins must be e-mail addresses or mobile numbers', (t) => {
  const { store } = openStore(t);
  for (const good of ['a.b_c+e-f@mail-1.example.cn', '13912345678', ' Someone@Example.Org ']) {
    assert.equal(store.playerEmail(good).login, good.trim().toLowerCase());
  }
  for (const bad of ['player_one', '23912345678', '1391234567', 'a@b.c', 'a@b', '邮箱@example.com']) {
    rejects(() => store.playerEmail(bad), 400, '请使用邮箱或手机号作为登录账户');
  }
  rejects(() => store.playerEmail('game.eu.5'), 403, '这个登录名留给游戏账号，请换一个');
  rejects(() => store.playerEmail('per%cent@example.com'), 400, '英文登录名至少 3 个字符，只能使用字母、数字和 . _ + - @');
});

test('sign-in refusals all read "账户或密码错误" and cost one hash unless refused before hashing', (t) => {
  const { store } = openStore(t);
  store.register('known@example.com', PASSWORD, '');
  store.ensureGameProfile('CN', '123', 'Tanker');
  const cases: Array<[string, unknown, unknown, number]> = [
    ['unknown login', 'nobody@example.com', PASSWORD, 1],
    ['wrong password', 'known@example.com', 'wrong password', 1],
    ['game-form login', 'game.cn.123', '', 0],
    ['music profile login', 'local.music', PASSWORD, 0],
    ['overlong password', 'known@example.com', 'x'.repeat(201), 0],
    ['password not a text', 'known@example.com', null, 0],
  ];
  for (const [name, login, password, hashes] of cases) {
    const counter = countHashes(store);
    rejects(() => store.login(login, password), 401, '账户或密码错误');
    assert.equal(counter.count, hashes, name);
  }
  const counter = countHashes(store);
  rejects(() => store.login('known@example.com', 'y'.repeat(200)), 401, '账户或密码错误');
  assert.equal(counter.count, 1, 'a password of 200 characters is still hashed');
});

test('a session is a 64-hex bearer stored only as its hash, ended by sign-out', (t) => {
  const { store } = openStore(t);
  const user = store.register('session@example.com', PASSWORD, '');
  const { token, user: signedIn } = store.login('session@example.com', PASSWORD);
  assert.match(token, /^[0-9a-f]{64}$/);
  assert.deepEqual(signedIn, user);
  const rows = store.db.prepare('SELECT token_hash, user_id, expires_at FROM sessions').all();
  assert.deepEqual(rows, [{ token_hash: hash(token), user_id: user.id, expires_at: SOFTWARE_SESSION_UNTIL }]);
  assert.deepEqual(store.authenticate(token), user);

  store.endSession(undefined);
  store.endSession('');
  assert.deepEqual(store.authenticate(token), user, 'no token ends nothing');
  store.endSession(token);
  rejects(() => store.authenticate(token), 401, '请先登录');
  rejects(() => store.authenticate(undefined), 401, '请先登录');
});

test('bans refuse sign-in and every session check; an unban stores null', (t) => {
  const { store } = openStore(t);
  const user = store.register('banned@example.com', PASSWORD, '');
  const { token } = store.login('banned@example.com', PASSWORD);
  store.setSetting(`banned:${user.id}`, { at: store.nowIso(), reason: '测试' });
  rejects(() => store.login('banned@example.com', PASSWORD), 403, '这个账号已被封禁');
  rejects(() => store.login('banned@example.com', 'wrong password'), 401, '账户或密码错误');
  rejects(() => store.authenticate(token), 403, '这个账号已被封禁');
  store.setSetting(`banned:${user.id}`, null);
  assert.equal(store.authenticate(token).id, user.id);
  assert.equal(store.login('banned@example.com', PASSWORD).user.id, user.id);
});

test('session expiry: older software sessions are raised, game sessions keep theirs, expired ones fail', (t) => {
  const { store, clock } = openStore(t);
  const software = store.register('old@example.com', PASSWORD, '');
  const game = store.ensureGameProfile('EU', '500', 'Gunner');
  const insert = store.db.prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)');
  const expiry = (token: string) =>
    (store.db.prepare('SELECT expires_at FROM sessions WHERE token_hash = ?').get(hash(token)) as { expires_at: string }).expires_at;
  const inAWeek = new Date(clock.now() + 7 * 86400000).toISOString();
  const past = new Date(clock.now() - 1).toISOString();
  insert.run(hash('soft-old'), software.id, inAWeek);
  insert.run(hash('game-live'), game.id, inAWeek);
  insert.run(hash('soft-expired'), software.id, past);

  assert.equal(store.authenticate('soft-old').id, software.id);
  assert.equal(expiry('soft-old'), SOFTWARE_SESSION_UNTIL);
  assert.equal(store.authenticate('game-live').id, game.id);
  assert.equal(expiry('game-live'), inAWeek);
  rejects(() => store.authenticate('soft-expired'), 401, '请先登录');
  assert.equal(expiry('soft-expired'), past, 'an expired session is never revived');

  clock.advance(7 * 86400000);
  rejects(() => store.authenticate('game-live'), 401, '请先登录');
});

test('game profiles: one per realm and account, first nickname kept, no password', (t) => {
  const { store } = openStore(t);
  const first = store.ensureGameProfile('CN', 9876543210, 'FirstName');
  const again = store.ensureGameProfile('CN', '9876543210', 'OtherName');
  assert.deepEqual(again, first);
  assert.deepEqual(first, { id: first.id, login: 'game.cn.9876543210', nickname: 'FirstName' });
  const row = store.db.prepare('SELECT salt, password, profile_only FROM users WHERE id = ?').get(first.id);
  assert.deepEqual(row, { salt: '', password: '', profile_only: 1 });
  assert.notEqual(store.ensureGameProfile('EU', '9876543210', 'FirstName').id, first.id);

  for (const [realm, account, nickname] of [
    ['CN', '0123', 'x'],
    ['cn', '123', 'x'],
    ['RU', '123', 'x'],
    ['CN', '1'.repeat(21), 'x'],
    ['CN', '123', ''],
    ['CN', '123', 'n'.repeat(33)],
    ['CN', '123', 'tab\there'],
  ] as const) {
    rejects(() => store.ensureGameProfile(realm, account, nickname), 400, '游戏档案无效');
  }
  rejects(() => store.login('game.cn.9876543210', ''), 401, '账户或密码错误');
});

test('the device music profile is made once', (t) => {
  const { store } = openStore(t);
  const music = store.ensureDeviceMusicUser();
  assert.deepEqual(music, { id: music.id, login: 'local.music', nickname: '本机音乐' });
  assert.deepEqual(store.ensureDeviceMusicUser(), music);
  const row = store.db.prepare('SELECT salt, password, profile_only FROM users WHERE id = ?').get(music.id);
  assert.deepEqual(row, { salt: '', password: '', profile_only: 1 });
});

test('gameNickname never answers a software login', (t) => {
  const { store } = openStore(t);
  const software = store.register('linked@example.com', PASSWORD, 'Soft');
  const other = store.register('other@example.com', PASSWORD, 'Other');
  const game = store.ensureGameProfile('NA', '42', 'NaPlayer');
  const cases: Array<[string, () => void, string, string]> = [
    ['unknown user', () => {}, 'nobody', ''],
    ['game profile', () => {}, game.id, 'NaPlayer'],
    ['software without a link', () => {}, software.id, ''],
    ['link without user_id', () => store.setSetting(`softwareGame:${software.id}`, { realm: 'NA' }), software.id, ''],
    ['link to a software account', () => store.setSetting(`softwareGame:${software.id}`, { user_id: other.id }), software.id, ''],
    ['link to a missing user', () => store.setSetting(`softwareGame:${software.id}`, { user_id: 'gone' }), software.id, ''],
    ['link to the game profile', () => store.setSetting(`softwareGame:${software.id}`, { user_id: game.id }), software.id, 'NaPlayer'],
  ];
  for (const [name, arrange, id, expected] of cases) {
    arrange();
    assert.equal(store.gameNickname(id), expected, name);
  }
});

test('remembered accounts: bad input ignored, quiet 15 s for the same name, newest 30 first', (t) => {
  const { store, clock } = openStore(t);
  const owner = store.register('owner@example.com', PASSWORD, '');
  const met = store.ensureGameProfile('CN', '77', 'Met');
  const rows = () => store.db.prepare('SELECT * FROM remembered_accounts ORDER BY account_id').all() as Array<Record<string, string>>;

  store.rememberAccount(owner.id, 'CN', '77', 'Met', owner.id);
  store.rememberAccount(owner.id, 'RU', '77', 'Met', met.id);
  store.rememberAccount(owner.id, 'CN', '077', 'Met', met.id);
  store.rememberAccount('', 'CN', '77', 'Met', met.id);
  assert.equal(rows().length, 0);

  store.rememberAccount(owner.id, 'CN', 77, 'n'.repeat(33), met.id);
  assert.equal(rows()[0]?.nickname, '未知玩家');
  const firstSeen = rows()[0]?.last_seen;
  clock.advance(5000);
  store.rememberAccount(owner.id, 'CN', '77', 'n'.repeat(33), met.id);
  assert.equal(rows()[0]?.last_seen, firstSeen, 'the same name within 15 s is not rewritten');
  store.rememberAccount(owner.id, 'CN', '77', 'Renamed', met.id);
  assert.equal(rows()[0]?.nickname, 'Renamed');
  assert.notEqual(rows()[0]?.last_seen, firstSeen);
  clock.advance(15000);
  store.rememberAccount(owner.id, 'CN', '77', 'Renamed', met.id);
  assert.equal(rows()[0]?.last_seen, store.nowIso(), 'after 15 s the same name is seen again');

  for (let i = 1; i <= 35; i += 1) {
    clock.advance(1000);
    store.rememberAccount(owner.id, 'EU', String(1000 + i), `P${i}`, met.id);
  }
  const listed = store.rememberedAccounts(owner.id);
  assert.equal(listed.length, 30);
  assert.deepEqual(listed[0], { realm: 'EU', account_id: '1035', nickname: 'P35', last_seen: store.nowIso() });
  assert.equal(listed[29]?.account_id, '1006');
});

test('remembering an account answers until when the same call does nothing, and the lease that must hold', (t) => {
  const { store, clock } = openStore(t);
  const owner = store.register('owner@example.com', PASSWORD, '');
  const met = store.ensureGameProfile('CN', '77', 'Met');
  const lastSeen = () => (store.db.prepare('SELECT last_seen FROM remembered_accounts').get() as { last_seen: string } | undefined)?.last_seen;

  const ignored: Array<[string, [string, string, string, string, string]]> = [
    ['the owner himself', [owner.id, 'CN', '77', 'Met', owner.id]],
    ['an unknown realm', [owner.id, 'RU', '77', 'Met', met.id]],
    ['no owner', ['', 'CN', '77', 'Met', met.id]],
  ];
  for (const [label, args] of ignored) {
    assert.deepEqual(store.rememberAccountQuiet(...args), { until: Number.POSITIVE_INFINITY, lease: null }, label);
  }

  const start = clock.now();
  const first = store.rememberAccountQuiet(owner.id, 'CN', '77', 'Met', met.id);
  assert.deepEqual([first.until, first.lease?.live], [Date.parse(lastSeen()!) + 15000, true], 'written: quiet for 15 s');
  clock.advance(5000);
  const again = store.rememberAccountQuiet(owner.id, 'CN', '77', 'Met', met.id);
  assert.deepEqual([again.until, again.lease === first.lease], [start + 15000, true], 'nothing written: the same quiet');
  const renamed = store.rememberAccountQuiet(owner.id, 'CN', '77', 'Renamed', met.id);
  assert.deepEqual([first.lease?.live, renamed.until, renamed.lease?.live], [false, clock.now() + 15000, true], 'a new name is written');
  store.db.prepare('UPDATE remembered_accounts SET last_seen = ?').run(new Date(start - 60_000).toISOString());
  assert.equal(renamed.lease?.live, false, 'a change of the row ends the lease');
  const read = store.rememberAccountQuiet(owner.id, 'CN', '77', 'Renamed', met.id);
  assert.deepEqual([lastSeen(), read.until], [store.nowIso(), clock.now() + 15000], 'the changed row is read and, being old, written again');
});

test('enroll makes one unapproved device per realm and account', (t) => {
  const { store } = openStore(t);
  const game = store.ensureGameProfile('ASIA', '31', 'Asian');
  const device = store.enroll(game, 'ASIA', 31);
  assert.match(device.secret, /^[0-9a-f]{64}$/);
  const row = store.db.prepare('SELECT user_id, realm, account_id, secret, approved FROM devices WHERE id = ?').get(device.id);
  assert.deepEqual(row, { user_id: game.id, realm: 'ASIA', account_id: '31', secret: device.secret, approved: 0 });
  rejects(() => store.enroll(game, 'ASIA', '31'), 409, '该游戏账号已绑定');
  rejects(() => store.enroll(game, 'asia', '31'), 400, '区服或账号ID无效');
  rejects(() => store.enroll(game, 'EU', '31a'), 400, '区服或账号ID无效');
});

test('the can-be-found switch is off only for a stored false', (t) => {
  const { store } = openStore(t);
  const cases: Array<[unknown, boolean]> = [[false, false], [null, true], [true, true], ['false', true]];
  assert.equal(store.discoverable('a'), true, 'no row');
  for (const [value, expected] of cases) {
    store.setSetting('discoverable:a', value);
    assert.equal(store.discoverable('a'), expected, JSON.stringify(value));
  }
  store.setSetting('discoverable:b', false);
  assert.equal(store.mutuallyDiscoverable('a', 'b'), false);
  store.setSetting('discoverable:b', true);
  assert.equal(store.mutuallyDiscoverable('a', 'b'), true);
});
