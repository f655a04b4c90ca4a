import { test } from 'node:test';
import assert from 'node:assert/strict';
import { auditLog } from '../../src/core/admin/audit.js';
import { startService, TEST_ADMIN_SECRET } from '../support/service.js';

const ADMIN_ENV = { ADMIN_EMAIL: 'boss@example.com', ADMIN_PASSWORD: 'a long enough password' };

test('game identity rows of the administrator block', async (t) => {
  const service = await startService(t, { mode: 'server', env: ADMIN_ENV });
  const signIn = await service.call('/api/admin/login', { body: { email: ADMIN_ENV.ADMIN_EMAIL, password: ADMIN_ENV.ADMIN_PASSWORD } });
  const token = signIn.json.token as string;

  await t.test('a device is provisioned through the admin app with a sign-in token, and audited', async () => {
    const account = { realm: 'EU', account_id: '777', nickname: 'Adminned', secret: 'not-recorded' };
    const answer = await service.call('/api/manage/game-identity-device', { body: account, token });
    assert.equal(answer.status, 201);
    assert.deepEqual(Object.keys(answer.json).sort(), ['account_id', 'id', 'realm', 'secret', 'user_id']);
    const [row] = auditLog(service.app.store, { limit: 1 });
    assert.deepEqual([row?.actor, row?.route, row?.status, row?.target], [
      '管理员登录·手机', '/internal/admin/game-identity-device', 201, '',
    ]);
    const twice = await service.call('/internal/admin/game-identity-device', { body: account, token: TEST_ADMIN_SECRET });
    assert.equal(twice.status, 409);
  });

  await t.test('POST device approves a device and sets its rating', async () => {
    const store = service.app.store;
    const user = store.ensureGameProfile('NA', '4242', 'Waiting');
    const device = store.enroll(user, 'NA', '4242');
    const read = () => store.db.prepare('SELECT approved, rating_metric, rating FROM devices WHERE id = ?').get(device.id);
    for (const body of [
      { id: device.id, metric: 'XVM', rating: 1 },
      { id: device.id, metric: 'WN8', rating: -1 },
      { id: device.id, metric: 'WN8', rating: '1500' },
      { id: device.id, metric: 'wn8', rating: 1500 },
      { id: device.id, rating: 1500 },
    ]) {
      const answer = await service.call('/internal/admin/device', { body, token });
      assert.deepEqual([answer.status, answer.json], [400, { error: '评分口径或数值无效' }], JSON.stringify(body));
    }
    assert.deepEqual(read(), { approved: 0, rating_metric: null, rating: null });
    const unknown = await service.call('/internal/admin/device', { body: { id: 'nope', metric: 'BOX', rating: 0 }, token });
    assert.deepEqual([unknown.status, unknown.json], [400, { error: '设备不存在' }]);
    const approved = await service.call('/internal/admin/device', { body: { id: device.id, metric: 'WN8', rating: 1876.5 }, token });
    assert.deepEqual([approved.status, approved.json], [200, { ok: true }]);
    assert.deepEqual(read(), { approved: 1, rating_metric: 'WN8', rating: 1876.5 });
    const [row] = auditLog(store, { limit: 1 });
    assert.equal(row?.target, `id=${device.id} metric=WN8`);
  });
});
