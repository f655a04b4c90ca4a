import { test } from 'node:test';
import assert from 'node:assert/strict';
import { auditLog } from '../../src/core/admin/audit.js';
import { adapterOn } from '../support/adapter.js';
import { startService, TEST_ADMIN_SECRET } from '../support/service.js';

const PASSWORD = 'password-for-tests';

test('name guard rows of the administrator block', async (t) => {
  const svc = await startService(t, { mode: 'server' });
  const admin = (route: string, body: unknown) => svc.call(route, { body, token: TEST_ADMIN_SECRET });

  const adapter = adapterOn(svc, { nickname: 'Evidence', account_id: '31415' });
  const identity = await adapter.identity('garage');
  assert.equal(identity.status, 200, identity.text);
  const gameId: string = identity.json.user.id;
  svc.clock.advance(1000);
  adapter.nickname = 'Renamed';
  assert.equal((await adapter.identity('garage')).status, 200);

  const registered = await svc.call('/api/register', { body: { login: 'owner@example.com', password: PASSWORD, nickname: 'Owner' } });
  const owner = registered.json.user.id as string;
  await svc.call('/api/software-account', { token: registered.json.token, headers: { 'x-game-session': identity.json.token } });
  const other = (await svc.call('/api/register', { body: { login: 'new@example.com', password: PASSWORD, nickname: 'New' } })).json.user
    .id as string;

  await t.test('evidence of a game account', async () => {
    const answer = await admin('/internal/admin/name-evidence', { game_id: gameId });
    assert.equal(answer.status, 200, answer.text);
    assert.deepEqual(answer.json.game, { id: gameId, login: 'game.cn.31415', nickname: 'Renamed' });
    assert.deepEqual(answer.json.names.map((row: { name_key: string }) => row.name_key), ['evldence', 'renamed']);
    assert.deepEqual(answer.json.renames.map((row: { old_name: string; new_name: string }) => [row.old_name, row.new_name]), [
      ['Evidence', 'Renamed'],
    ]);
    assert.equal(answer.json.owner.software_id, owner);
    assert.deepEqual(answer.json.links.map((row: { login: string }) => row.login), ['owner@example.com']);
    assert.deepEqual([answer.json.lookalikes, answer.json.income, answer.json.income_by_account], [[], [], {}]);

    const cases: Array<[unknown, number, string]> = [
      [{}, 400, '请给出游戏号，或社交平台和用户名'],
      [{ platform: 'douyin' }, 400, '请给出游戏号，或社交平台和用户名'],
      [{ game_id: owner }, 404, '游戏号不存在'],
      [{ game_id: 31415 }, 404, '游戏号不存在'],
    ];
    for (const [body, status, error] of cases) {
      const refused = await admin('/internal/admin/name-evidence', body);
      assert.deepEqual([refused.status, refused.json], [status, { error }], JSON.stringify(body));
    }
    const social = await admin('/internal/admin/name-evidence', { platform: 'douyin', username: 'Bill' });
    assert.equal(social.status, 200, social.text);
    assert.deepEqual([social.json.bindings, social.json.appeals, social.json.income], [[], [], []], 'no social tables yet');
  });

  await t.test('moving the owner of a game account', async () => {
    const cases: Array<[unknown, string]> = [
      [{ game_id: owner, software_id: other }, '游戏号不存在'],
      [{ software_id: other }, '游戏号不存在'],
      [{ game_id: gameId, software_id: gameId }, 'Lumelo账号不存在'],
      [{ game_id: gameId }, 'Lumelo账号不存在'],
    ];
    for (const [body, error] of cases) {
      const refused = await admin('/internal/admin/name-owner', body);
      assert.deepEqual([refused.status, refused.json], [404, { error }], JSON.stringify(body));
    }
    const moved = await admin('/api/manage/name-owner', { game_id: gameId, software_id: other });
    assert.equal(moved.status, 401, 'the management alias needs an administrator sign-in');
    const done = await admin('/internal/admin/name-owner', { game_id: gameId, software_id: other });
    assert.deepEqual([done.status, done.json], [200, { game_id: gameId, software_id: other }]);
    const [row] = auditLog(svc.app.store, { limit: 1 });
    assert.deepEqual([row?.route, row?.status, row?.target], ['/internal/admin/name-owner', 200, `game_id=${gameId} software_id=${other}`]);
    const evidence = await admin('/internal/admin/name-evidence', { game_id: gameId });
    assert.equal(evidence.json.owner.software_id, other);
    assert.equal(evidence.json.links.length, 1, 'a transfer writes no trail row');
  });

  await t.test('the rows lie behind the administrator gate', async () => {
    for (const route of ['/internal/admin/name-evidence', '/internal/admin/name-owner']) {
      const refused = await svc.call(route, { body: { game_id: gameId, software_id: owner }, token: 'wrong' });
      assert.equal(refused.status, 403, route);
    }
    const evidence = await admin('/internal/admin/name-evidence', { game_id: gameId });
    assert.equal(evidence.json.owner.software_id, other, 'a refused request moved nothing');
  });
});
