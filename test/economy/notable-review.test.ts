/** The notable-name list, the account review of a binding that matches it, and the decision. */
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addNotable,
  assertCanTrade,
  decideReview,
  isBanned,
  listNotables,
  notableMatch,
  removeNotable,
  reviewQueue,
  underReview,
} from '../../src/economy/notable-review.js';
import { Social } from '../../src/economy/social.js';
import { fund, gameProfile, link, softwareUser } from '../support/economy.js';
import { openStore } from '../support/store.js';
import { outcome } from '../support/voice-rooms.js';

test('the list: platforms, look-alike keys, labels, removal', (t) => {
  const { store, clock } = openStore(t);
  assert.deepEqual(addNotable(store, { name: 'Star Player', label: '明星' }), { platform: '*', name_key: 'starplayer' });
  assert.deepEqual(addNotable(store, { platform: ' douyin ', name: 'Only Here' }), { platform: 'douyin', name_key: 'onlyhere' });
  assert.throws(() => addNotable(store, { name: ' ... ' }), { status: 400, message: '请填名人的名字' });
  const cases: Array<[string, string, boolean]> = [
    ['bilibili', 'star player', true],
    ['weibo', 'ＳＴＡＲ　ＰＬＡＹＥＲ', true],
    ['douyin', 'Ѕtar Рlayer', true],
    ['douyin', 'only here', true],
    ['weibo', 'only here', false],
    ['douyin', '...', false],
  ];
  for (const [platform, name, matches] of cases) assert.equal(notableMatch(store, platform, name) !== null, matches, `${platform} ${name}`);
  const added = listNotables(store).find((row) => row.name_key === 'starplayer')!;
  clock.advance(5000);
  addNotable(store, { name: 'STAR player', label: 'x'.repeat(70) });
  const again = listNotables(store).find((row) => row.name_key === 'starplayer')!;
  assert.deepEqual([again.added_at, again.label], [added.added_at, 'x'.repeat(60)]);
  assert.deepEqual(removeNotable(store, { name: 'star player' }), { removed: true });
  assert.deepEqual(removeNotable(store, { name: 'never there' }), { removed: true });
  assert.deepEqual(listNotables(store).map((row) => row.name_key), ['onlyhere']);
});

test('a review holds for both ids of a link; approval binds, a second approval of the name needs none', (t) => {
  const { store } = openStore(t);
  const social = new Social(store);
  const software = softwareUser(store);
  const game = gameProfile(store);
  link(store, software, game);
  addNotable(store, { name: 'Star Player' });
  const draft = social.step(game, { platform: 'douyin', step: 'username', value: 'star  PLAYER' });
  const finished = social.finish(game, draft.id);
  assert.deepEqual([finished.status, finished.review], ['review', true]);
  assert.deepEqual([underReview(store, game), underReview(store, software)], [true, true]);
  assert.throws(() => assertCanTrade(store, software), { status: 403, message: '这个账号绑定的社交身份正在核实是否本人，审核期间不能使用点数、收发信息' });
  assert.deepEqual(reviewQueue(store).map((row) => [row.user_id, row.binding_id, row.status]), [[game, draft.id, 'pending']], 'one row');
  assert.throws(() => reviewQueue(store, 'all'), { status: 400, message: '状态无效' });

  const approved = decideReview(store, game, true, '');
  assert.deepEqual([approved.status, approved.note, typeof approved.decided_at], ['approved', '', 'string']);
  assert.equal(social.mine(game)[0]?.status, 'bound');
  assert.deepEqual([underReview(store, software), isBanned(store, software)], [false, false]);
  assert.throws(() => decideReview(store, game, true, ''), { status: 409, message: '这条审查已经处理过（已通过）' });
  assert.throws(() => decideReview(store, 'nobody', true, ''), { status: 404, message: '找不到这条审查' });
  // Approved once for this name on this platform: no new review; on another platform a new one.
  const other = social.step(game, { platform: 'douyin', step: 'username', value: 'Star Player' });
  social.remove(game, social.mine(game).find((view) => view.status === 'bound')!.id);
  assert.equal(social.finish(game, other.id).status, 'bound');
  const elsewhere = social.step(game, { platform: 'weibo', step: 'username', value: 'Star Player' });
  assert.equal(social.finish(game, elsewhere.id).status, 'review');
});

test('rejection bans and signs out both ids; approving a name taken meanwhile is refused and stays pending', (t) => {
  const { store } = openStore(t);
  const social = new Social(store);
  const software = softwareUser(store);
  const game = gameProfile(store);
  link(store, software, game);
  const softwareSession = store.login(store.publicUser(software)!.login, 'password-for-tests').token;
  // A game session as identification writes it: a row of its own for the game profile.
  const gameSession = 'b'.repeat(64);
  store.db
    .prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
    .run(createHash('sha256').update(gameSession).digest('hex'), game, '2999-01-01T00:00:00.000Z');
  assert.equal(store.authenticate(gameSession).id, game);
  addNotable(store, { platform: 'douyin', name: 'Star Player' });
  const draft = social.step(game, { platform: 'douyin', step: 'username', value: 'Star Player' });
  social.finish(game, draft.id);

  // Meanwhile somebody else binds the same name (no review: the list changed in between).
  removeNotable(store, { platform: 'douyin', name: 'Star Player' });
  const rival = softwareUser(store);
  const taken = social.step(rival, { platform: 'douyin', step: 'username', value: 'star player' });
  social.finish(rival, taken.id);
  assert.throws(() => decideReview(store, game, true, ''), { status: 409, message: '这个名字已经被别人绑定，可以驳回这条审查或等那条绑定解除' });
  assert.equal(reviewQueue(store)[0]?.status, 'pending');

  const rejected = decideReview(store, game, false, '');
  assert.equal(rejected.status, 'rejected');
  assert.equal(social.mine(game)[0]?.status, 'revoked');
  assert.deepEqual(store.getSetting<{ reason: string }>(`banned:${game}`, { reason: '' }).reason, '冒用社会名人身份');
  assert.deepEqual([isBanned(store, game), isBanned(store, software)], [true, true]);
  assert.throws(() => assertCanTrade(store, software), { status: 403, message: '这个账号已被封禁' });
  for (const token of [softwareSession, gameSession]) assert.throws(() => store.authenticate(token), { status: 401 });
  assert.throws(() => store.login(store.publicUser(software)!.login, 'password-for-tests'), { status: 403, message: '这个账号已被封禁' });
});

test('the trade gate still works after its first use was inside a transaction that rolled back', async (t) => {
  const { store } = openStore(t);
  const payer = softwareUser(store, 'Gate');
  const refused = await outcome(() => store.transaction(() => store.applyPoints(payer, -1, 'broadcast', 'ref', 'gate-key-000000001')));
  assert.deepEqual(refused, [402, '点数不足，请先充值']);
  fund(store, payer, 2);
  assert.equal(store.applyPoints(payer, -1, 'broadcast', 'ref', 'gate-key-000000002'), 1);
});
