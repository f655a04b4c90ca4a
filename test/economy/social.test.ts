/** Other-platform bindings, lookups and scans, confirmations and appeals, on a real store. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addNotable, underReview } from '../../src/economy/notable-review.js';
import { Social } from '../../src/economy/social.js';
import { softwareUser } from '../support/economy.js';
import { openStore } from '../support/store.js';

function addNotableName(store: Parameters<typeof addNotable>[0]): void {
  addNotable(store, { name: 'Star Player' });
}

function setUp(t: Parameters<typeof openStore>[0]) {
  const { store, clock } = openStore(t);
  const social = new Social(store);
  /** A finished binding of the user: the user name, the bio and the infos, in steps. */
  const bind = (userId: string, platform: string, username: string, bio = '', infos: string[] = []) => {
    const draft = social.step(userId, { platform, step: 'username', value: username });
    if (bio !== '') social.step(userId, { binding_id: draft.id, step: 'bio', value: bio });
    for (const info of infos) social.step(userId, { binding_id: draft.id, step: 'info', value: info });
    return social.finish(userId, draft.id);
  };
  return { store, clock, social, bind };
}

test('steps of a binding: limits, order, slots, finishing, removing', (t) => {
  const { store, social, bind } = setUp(t);
  const a = softwareUser(store);
  const b = softwareUser(store);
  const refusals: Array<[Record<string, unknown>, number, string]> = [
    [{ platform: 'douyin', step: 'nickname', value: 'x' }, 400, '绑定步骤无效'],
    [{ platform: 'wot', step: 'username', value: 'x' }, 400, '请选择平台'],
    [{ platform: 'douyin', step: 'username', value: 'x'.repeat(41) }, 400, '用户名为 1 至 40 个字'],
    [{ platform: 'douyin', step: 'username', value: ' \u0000\t ' }, 400, '用户名为 1 至 40 个字'],
    [{ platform: 'douyin', step: 'bio', binding_id: 'x'.repeat(65), value: 'hi' }, 404, '找不到这条绑定'],
  ];
  for (const [body, status, message] of refusals) {
    assert.throws(() => social.step(a, body), { status, message }, JSON.stringify(body));
  }
  const draft = social.step(a, { platform: 'douyin', step: 'username', value: 'x'.repeat(40) });
  assert.deepEqual([draft.status, draft.platform_label, draft.exposed.username.length, draft.bound_at], ['draft', '抖音', 40, null]);
  const renamed = social.step(a, { platform: 'bilibili', step: 'username', binding_id: draft.id, value: '  Tank\u0007  Fan ' });
  assert.deepEqual([renamed.id, renamed.platform, renamed.exposed.username], [draft.id, 'bilibili', 'Tank Fan']);
  assert.equal(social.step(a, { binding_id: draft.id, step: 'bio', value: '' }).exposed.bio, '', 'an empty bio step stores none');
  assert.throws(() => social.step(a, { binding_id: draft.id, step: 'bio', value: 'b'.repeat(81) }), { message: '简介只收 80 个字以内的简短内容' });
  social.step(a, { binding_id: draft.id, step: 'bio', value: 'hello' });
  for (const info of ['one', 'two', 'three']) social.step(a, { binding_id: draft.id, step: 'info', value: info });
  assert.throws(() => social.step(a, { binding_id: draft.id, step: 'info', value: 'four' }), { status: 400, message: '公开信息最多 3 条，一共 5 个要素' });
  assert.throws(() => social.step(a, { binding_id: draft.id, step: 'bio', value: 'late' }), { status: 409, message: '简介要在公开信息之前填' });
  assert.throws(() => social.step(a, { binding_id: draft.id, step: 'info', value: 'i'.repeat(31) }), { message: '每条公开信息为 1 至 30 个字' });
  assert.deepEqual(social.clearInfo(a, draft.id).exposed, { username: 'Tank Fan', bio: 'hello', info1: '', info2: '', info3: '' });
  social.step(a, { binding_id: draft.id, step: 'info', value: 'again' });
  assert.throws(() => social.step(b, { binding_id: draft.id, step: 'info', value: 'x' }), { status: 404, message: '找不到这条绑定' }, "another user's binding");

  const bound = social.finish(a, draft.id);
  assert.deepEqual([bound.status, typeof bound.bound_at, bound.review], ['bound', 'string', undefined]);
  assert.throws(() => social.step(a, { binding_id: draft.id, step: 'info', value: 'x' }), { status: 409, message: '已绑定的账号要先解绑才能改' });
  assert.throws(() => social.step(a, { binding_id: draft.id, step: 'username', platform: 'bilibili', value: 'y' }), {
    status: 409,
    message: '已绑定的账号要先解绑才能改用户名',
  });
  // The same name key in capitals, full width and spacing is taken for everybody else.
  for (const name of ['TANK FAN', 'ｔａｎｋ　ｆａｎ', 'tankfan']) {
    assert.throws(() => social.step(b, { platform: 'bilibili', step: 'username', value: name }), {
      status: 409,
      message: '这个账号已经被别人绑到Lumelo了。如果是你的，可以申诉。',
    });
  }
  assert.equal(social.step(b, { platform: 'douyin', step: 'username', value: 'Tank Fan' }).status, 'draft', 'another platform is free');
  // The holder may draft his own name again, but not finish it while the bound one exists.
  const second = social.step(a, { platform: 'bilibili', step: 'username', value: 'tank fan' });
  assert.throws(() => social.finish(a, second.id), { status: 409, message: '这个账号已经被别人绑到Lumelo了' });
  assert.equal(bind(b, 'weibo', 'only name').status, 'bound', 'a name alone can be finished');

  assert.deepEqual(social.mine(a).map((view) => view.id), [second.id, draft.id], 'newest first');
  assert.deepEqual(social.remove(a, second.id), { removed: true });
  assert.throws(() => social.remove(a, second.id), { status: 404 });
  assert.deepEqual(social.mine(a).map((view) => view.id), [draft.id]);
});

test('appeals: limits, one per binding, the decision revokes and settles the others', (t) => {
  const { store, clock, social, bind } = setUp(t);
  const holder = softwareUser(store);
  const [x, y, z] = [softwareUser(store), softwareUser(store), softwareUser(store)];
  const held = bind(holder, 'douyin', 'Tank Fan', 'hello');
  const fan = bind(softwareUser(store), 'douyin', 'fan club');
  const note = '这是我的账号，主页有我的游戏截图';
  const refusals: Array<[string, Record<string, unknown>, number, string]> = [
    [holder, { platform: 'douyin', username: 'tank fan', note }, 409, '这个账号就是你绑的'],
    [x, { platform: 'douyin', username: 'nobody here', note }, 409, '这个用户名现在没人绑定，可以直接绑定'],
    [x, { platform: 'douyin', username: '', note }, 400, '请填被占用的用户名'],
    [x, { platform: 'douyin', username: 'tank fan', note: ' ' }, 400, '请写申诉说明（300 字以内）：为什么这个账号是你的'],
    [x, { platform: 'douyin', username: 'tank fan', note: 'n'.repeat(301) }, 400, '请写申诉说明（300 字以内）：为什么这个账号是你的'],
    [x, { platform: 'nowhere', username: 'tank fan', note }, 400, '请选择平台'],
  ];
  for (const [who, body, status, message] of refusals) assert.throws(() => social.appeal(who, body), { status, message }, JSON.stringify(body));

  const first = social.appeal(x, { platform: 'douyin', username: 'ＴＡＮＫ ＦＡＮ', note });
  assert.deepEqual([first.status, first.username, first.reason, first.reviewed_at, first.platform_label], ['pending', 'ＴＡＮＫ ＦＡＮ', '', null, '抖音']);
  assert.throws(() => social.appeal(x, { platform: 'douyin', username: 'tank fan', note }), { status: 409, message: '你已经申诉过这个账号，等管理员处理' });
  clock.advance(1000);
  const second = social.appeal(y, { platform: 'douyin', username: 'tank fan', note });
  const third = social.appeal(z, { platform: 'douyin', username: 'tank fan', note });
  social.confirm(x, held.id);
  social.confirm(z, held.id);

  // The queue shows the holder beside each appeal, oldest first.
  const queue = social.appealQueue();
  assert.deepEqual(queue.map((entry) => [entry.id, entry.appellant_id, entry.holder_id, entry.holder_exposed?.bio]), [
    [first.id, x, holder, 'hello'],
    [second.id, y, holder, 'hello'],
    [third.id, z, holder, 'hello'],
  ]);
  assert.throws(() => social.appealQueue('done'), { status: 400, message: '状态无效' });

  const decisions: Array<[unknown, unknown, number, string]> = [
    ['no-such-appeal', 'x', 404, '找不到这条申诉'],
    [42, 'x', 404, '找不到这条申诉'],
    [second.id, '', 400, '处理结果要写原因（200 字以内）'],
    [second.id, 'r'.repeat(201), 400, '处理结果要写原因（200 字以内）'],
  ];
  for (const [id, reason, status, message] of decisions) assert.throws(() => social.reviewAppeal(id, true, reason), { status, message });
  assert.equal(social.appealQueue().length, 3, 'refused decisions change nothing');
  assert.equal(social.reviewAppeal(first.id, 'true', '证据不足').status, 'rejected', 'only the boolean true approves');
  clock.advance(1000);
  const approved = social.reviewAppeal(second.id, true, '截图对得上');
  assert.deepEqual([approved.status, approved.reason, approved.reviewed_at], ['approved', '截图对得上', store.nowIso()]);
  const others = social.appealQueue('rejected');
  assert.deepEqual(others.map((entry) => [entry.id, entry.reason]), [
    [first.id, '证据不足'],
    [third.id, '同一账号的另一条申诉已批准'],
  ]);
  assert.equal(others[1]?.reviewed_at, approved.reviewed_at);
  assert.throws(() => social.reviewAppeal(second.id, true, 'again'), { status: 409, message: '这条申诉已经处理过（已批准）' });
  assert.equal(social.mine(holder).find((view) => view.id === held.id)?.status, 'revoked');
  assert.equal((store.db.prepare('SELECT COUNT(*) AS n FROM social_confirms WHERE binding_id = ?').get(held.id) as { n: number }).n, 0);

  // The former holder can neither draft nor finish the name again; the appellant binds it.
  assert.throws(() => social.step(holder, { platform: 'douyin', step: 'username', value: 'TankFan' }), {
    status: 409,
    message: '这个账号的绑定已经因为申诉作废，不能再绑回去。觉得判错了可以申诉。',
  });
  assert.throws(() => social.finish(holder, held.id), { status: 409, message: '这条绑定已经因为申诉作废' });
  assert.throws(() => social.remove(holder, held.id), { status: 409, message: '因申诉作废的绑定留作记录，不能删除' });
  assert.equal(bind(y, 'douyin', 'Tank Fan').status, 'bound');
  assert.equal(social.appeal(holder, { platform: 'douyin', username: 'tank fan', note }).status, 'pending', 'the holder appeals in turn');

  // Five pending appeals at most.
  const many = softwareUser(store);
  const names = ['n1', 'n2', 'n3', 'n4', 'n5', 'n6'].map((name) => bind(softwareUser(store), 'kuaishou', name));
  for (const view of names.slice(0, 5)) social.appeal(many, { platform: 'kuaishou', username: view.exposed.username, note });
  assert.throws(() => social.appeal(many, { platform: 'kuaishou', username: 'n6', note }), { status: 429, message: '待处理的申诉太多，等管理员处理后再提' });
  social.reviewAppeal(social.myAppeals(many)[0]!.id, false, '不像');
  assert.equal(social.appeal(many, { platform: 'kuaishou', username: 'n6', note }).status, 'pending');
  assert.equal(fan.status, 'bound');
});

test('lookup, scan and contacts: own binding needed, hidden owners left out, confirmations one-sided', (t) => {
  const { store, social, bind } = setUp(t);
  const [a, b, c, hidden] = [softwareUser(store), softwareUser(store), softwareUser(store), softwareUser(store)];
  const fan = bind(a, 'douyin', 'Tank Fan', 'I love tanks', ['fans 12k']);
  bind(c, 'douyin', 'Tank Fun', 'other text');
  bind(hidden, 'douyin', 'tank fan 2', 'I love tanks');
  store.setSetting(`discoverable:${hidden}`, false);

  assert.throws(() => social.lookup(b, { platform: 'douyin', seen: { info2: 'x' } }), { status: 400, message: '先读到屏幕上的用户名或简介' });
  const without = social.lookup(b, { platform: 'douyin', seen: { username: 'tank fan' } });
  assert.deepEqual([without.needOwnBinding, without.candidates, without.knownAccount], [true, [], false]);
  bind(b, 'douyin', 'Bravo');
  const found = social.lookup(b, { platform: 'douyin', seen: { username: 'tank fan', bio: 'I love tanks', info1: 'Fans: 12K' } });
  assert.deepEqual(found.candidates.map((cand) => [cand.binding_id, cand.score, cand.source]), [[fan.id, 1, 'program']]);
  assert.equal(found.knownAccount, true);
  assert.ok(found.candidates.every((cand) => cand.binding_id !== hidden), 'hidden owners are never listed');
  // Same user name only, everything else different: 1/3 is under the floor, but the account is known.
  const nameOnly = social.lookup(b, { platform: 'douyin', seen: { username: 'tank fan', bio: 'zzz', info1: 'qqq' } });
  assert.deepEqual([nameOnly.candidates.length, nameOnly.knownAccount], [0, true]);
  const hiddenName = social.lookup(b, { platform: 'douyin', seen: { username: 'tank fan 2' } });
  assert.equal(hiddenName.knownAccount, false, 'a hidden owner is not counted');

  // The scan: the lines hold the user name and the bio among noise.
  const lines = ['关注', 'Tank Fan', '', 'I love tanks', 'fans 12k', 'x'.repeat(81), 'Tank Fan'];
  const scan = social.scan(b, { platform: 'douyin', lines });
  assert.ok('lines' in scan);
  assert.deepEqual([scan.seen, scan.lines, scan.candidates[0]?.binding_id], [
    { username: 'Tank Fan', bio: 'I love tanks', info1: 'fans 12k', info2: '', info3: '' },
    4,
    fan.id,
  ]);
  assert.throws(() => social.scan(b, { platform: 'douyin', lines: Array(121).fill('x') }), { status: 400, message: '一次最多读 120 行' });
  assert.deepEqual(social.scan(b, { platform: 'douyin', lines: ['zzzzzz', 'qqqq'] }), { needOwnBinding: false, candidates: [], seen: null });
  store.setSetting(`discoverable:${b}`, false);
  assert.deepEqual(social.scan(b, { platform: 'douyin', lines: ['', ' '] }), { needOwnBinding: false, candidates: [], seen: null });
  assert.throws(() => social.scan(b, { platform: 'douyin', lines }), { status: 403, message: '你关闭了「可被找到」，也找不到别人' });
  assert.throws(() => social.lookup(b, { platform: 'douyin', seen: { username: 'x' } }), { status: 403, message: '你关闭了「可被找到」，也找不到别人' });
  store.setSetting(`discoverable:${b}`, true);

  // Confirmations and contacts.
  for (const id of [fan.id.slice(0, 10), 'x'.repeat(65), '']) assert.throws(() => social.confirm(b, id), { status: 404, message: '找不到这个人' });
  assert.throws(() => social.confirm(a, fan.id), { status: 404, message: '找不到这个人' }, 'his own binding');
  const contact = social.confirm(b, fan.id);
  assert.deepEqual([contact.binding_id, contact.target_id, contact.platform, contact.room_key], [fan.id, a, 'douyin', 'social:douyin']);
  social.confirm(b, fan.id);
  assert.equal(social.confirmed(b).length, 1, 'one row per player and binding');
  assert.deepEqual([social.canContact(b, a), social.canContact(b, a, 'douyin'), social.canContact(b, a, 'weibo'), social.canContact(a, b)], [
    true,
    true,
    false,
    false,
  ]);
  store.setSetting(`discoverable:${a}`, false);
  assert.deepEqual([social.canContact(b, a), social.confirmed(b).length], [false, 0]);
  store.setSetting(`discoverable:${a}`, true);
  // A contact confirmed on a platform where the player holds no binding of his own: a card, but no sends.
  const weibo = bind(a, 'weibo', 'tank weibo');
  social.confirm(c, weibo.id);
  assert.deepEqual([social.canContact(c, a, 'weibo'), social.canContact(c, a)], [false, false]);
  social.remove(a, fan.id);
  assert.deepEqual([social.canContact(b, a, 'douyin'), social.confirmed(b).length], [false, 0], 'removing deletes the confirmations');
});

test('contacts: the newest 50, the platforms where both are bound, a removed review stays pending', (t) => {
  const { store, clock, social, bind } = setUp(t);
  const viewer = softwareUser(store);
  bind(viewer, 'douyin', 'viewer');
  const owners = Array.from({ length: 60 }, (_v, i) => {
    const owner = softwareUser(store);
    const view = bind(owner, 'douyin', `owner ${i}`);
    clock.advance(1000);
    social.confirm(viewer, view.id);
    return { owner, view };
  });
  const listed = social.confirmed(viewer);
  assert.equal(listed.length, 50);
  assert.deepEqual([listed[0]?.binding_id, listed[49]?.binding_id], [owners[59]!.view.id, owners[10]!.view.id], 'newest first');
  for (const { owner } of owners.slice(20)) store.setSetting(`discoverable:${owner}`, false);
  assert.equal(social.confirmed(viewer).length, 10, 'hidden owners drop out of the newest 50; older ones do not move up');

  const target = softwareUser(store);
  social.confirm(viewer, bind(target, 'weibo', 'target weibo').id);
  social.confirm(viewer, bind(target, 'douyin', 'target douyin').id);
  assert.deepEqual([social.canContact(viewer, target), social.canContact(viewer, target, 'weibo'), social.canContact(viewer, target, 'douyin')], [
    true,
    false,
    true,
  ]);

  addNotableName(store);
  const reviewed = bind(viewer, 'bilibili', 'Star Player');
  assert.equal(reviewed.status, 'review');
  social.remove(viewer, reviewed.id);
  assert.equal(underReview(store, viewer), true, 'removing the binding leaves the account review pending');
});
