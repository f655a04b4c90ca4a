import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startService, TEST_ADMIN_SECRET } from '../support/service.js';
import { freePort } from '../support/ports.js';
import { auditLog } from '../../src/core/admin/audit.js';

const CODE = '58947716';
const PASSWORD = 'password-for-tests';
const NO_INSTALLER = 'Windows 安装包还没放到这台服务器上。账号已经注册，包放好后用这个账号再来下载。';

test('registering with the invite code and downloading the installer', async (t) => {
  const service = await startService(t, { mode: 'server', env: { LAUNCH_INVITE: CODE } });

  const status = await service.call('/api/download/status');
  assert.deepEqual([status.status, status.json], [200, { open: true, remaining: 200, maxUses: 200 }]);
  assert.equal(status.text.includes(CODE), false, 'the code is never sent to the public');

  const made = await service.call('/api/download/register', { body: { code: CODE, login: 'New@Example.com', password: PASSWORD, nickname: '' } });
  assert.equal(made.status, 201, made.text);
  assert.deepEqual(made.json, {
    token: made.json.token,
    user: { id: made.json.user.id, login: 'new@example.com', nickname: 'New@Example.com' },
    remaining: 199,
    exhausted: false,
    installerReady: false,
  });
  assert.match(made.json.token, /^[0-9a-f]{64}$/);
  const account = await service.call('/api/software-account', { token: made.json.token });
  assert.deepEqual([account.json.loggedIn, account.json.user.id], [true, made.json.user.id]);

  const plain = await service.call('/api/register', { body: { login: 'plain@example.com', password: PASSWORD } });
  const refused: Array<[string | undefined, number, string]> = [
    [undefined, 401, '请先登录'],
    ['f'.repeat(64), 401, '请先登录'],
    [plain.json.token, 403, '请先用邀请码注册'],
    [made.json.token, 404, NO_INSTALLER],
  ];
  for (const [token, code, error] of refused) {
    const answer = await service.call('/api/download/package', { token });
    assert.deepEqual([answer.status, answer.json], [code, { error }], String(token).slice(0, 8));
  }

  const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251));
  writeFileSync(join(service.stateDir, 'Tarnvale-CN-Setup.exe'), bytes);
  const download = await service.call('/api/download/package', { token: made.json.token });
  assert.equal(download.status, 200);
  assert.deepEqual(download.bytes, bytes);
  assert.deepEqual(
    [
      download.headers['content-type'],
      download.headers['content-length'],
      download.headers['content-disposition'],
      download.headers['cache-control'],
      download.headers['x-content-type-options'],
    ],
    ['application/octet-stream', '70000', 'attachment; filename="Tarnvale-CN-Setup.exe"', 'private, no-store', 'nosniff'],
  );

  const second = await service.call('/api/download/register', { body: { code: CODE, login: '13800000000', password: PASSWORD, nickname: '二号' } });
  assert.deepEqual([second.status, second.json.installerReady, second.json.remaining], [201, true, 198]);

  service.app.store.setSetting(`banned:${second.json.user.id}`, { reason: '测试' });
  const banned = await service.call('/api/download/package', { token: second.json.token });
  assert.deepEqual([banned.status, banned.json], [403, { error: '这个账号已被封禁' }]);

  const broken = await service.call('/api/download/register', { method: 'POST', raw: '{', headers: { 'content-type': 'application/json' } });
  assert.deepEqual([broken.status, broken.json], [400, { error: 'JSON格式无效' }]);
});

test('failed invite registrations from one address are throttled, whatever the login', async (t) => {
  const service = await startService(t, { mode: 'server', env: { LAUNCH_INVITE: CODE } });
  const cases: Array<[Record<string, unknown>, number]> = [
    [{ code: '11112222', login: 'a@example.com', password: PASSWORD }, 404],
    [{ code: '1', login: 'b@example.com', password: PASSWORD }, 404],
    [{ code: CODE, login: 'c@example.com', password: 'short' }, 400],
    [{ code: CODE, login: 'nobody', password: PASSWORD }, 400],
  ];
  for (let i = 0; i < 10; i++) {
    const [body, status] = cases[i % cases.length]!;
    assert.equal((await service.call('/api/download/register', { body })).status, status, `attempt ${i + 1}`);
  }
  const blocked = await service.call('/api/download/register', { body: { code: CODE, login: 'good@example.com', password: PASSWORD } });
  assert.deepEqual([blocked.status, blocked.json], [429, { error: '尝试过于频繁，请稍后再试' }]);
  assert.equal(service.app.invites.row(CODE)?.used, 0);
  service.clock.advance(15 * 60 * 1000 + 1);
  assert.equal((await service.call('/api/download/register', { body: { code: CODE, login: 'good@example.com', password: PASSWORD } })).status, 201);
});

test('the invite rows of the administrator block', async (t) => {
  const service = await startService(t, { mode: 'server', env: { LAUNCH_INVITE: CODE } });
  service.app.store.db.prepare(`UPDATE invite_codes SET used = 199 WHERE code = ?`).run(CODE);
  const last = await service.call('/api/download/register', { body: { code: CODE, login: 'last@example.com', password: PASSWORD } });
  assert.deepEqual([last.status, last.json.remaining, last.json.exhausted], [201, 0, true]);
  const late = await service.call('/api/download/register', { body: { code: CODE, login: 'late@example.com', password: PASSWORD } });
  assert.deepEqual([late.status, late.json], [410, { error: '这个邀请码已经用完，不能再注册' }]);
  assert.deepEqual((await service.call('/api/download/status')).json, { open: false, remaining: 0, maxUses: 200 });

  const view = await service.call('/internal/admin/invites', { token: TEST_ADMIN_SECRET });
  assert.equal(view.status, 200);
  assert.equal(view.json.alert.id, `invite-exhausted:${CODE}`);
  assert.equal(view.json.alert.text, `邀请码 ${CODE} 已用满 200 次，不能再注册。`);
  assert.deepEqual(view.json.codes[0].redemptions, [{ login: 'last@example.com', created_at: '2026-01-15T04:00:00.000Z' }]);

  const ack = await service.call('/internal/admin/invites/ack', { token: TEST_ADMIN_SECRET, body: { id: `invite-exhausted:${CODE}` } });
  assert.deepEqual([ack.status, ack.json.alert, ack.json.notices[0].seen], [200, null, true]);
  const unknown = await service.call('/internal/admin/invites/ack', { token: TEST_ADMIN_SECRET, body: {} });
  assert.deepEqual([unknown.status, unknown.json], [404, { error: '找不到这条提示' }]);
  const audited = auditLog(service.app.store, { limit: 10 }).map((row) => [row.route, row.status]);
  assert.deepEqual(audited, [
    ['/internal/admin/invites/ack', 404],
    ['/internal/admin/invites/ack', 200],
  ]);
  const outsider = await service.call('/internal/admin/invites');
  assert.equal(outsider.status, 403);
});

test('a desktop answers the download routes itself, never through the public server', async (t) => {
  const closedPort = await freePort();
  const service = await startService(t, { env: { LAUNCH_INVITE: CODE, LUMELO_SERVER: `http://127.0.0.1:${closedPort}` } });
  assert.deepEqual((await service.call('/api/download/status')).json, { open: true, remaining: 200, maxUses: 200 });
  const made = await service.call('/api/download/register', { body: { code: CODE, login: 'desk@example.com', password: PASSWORD } });
  assert.equal(made.status, 201, made.text);
  assert.equal(service.app.store.userByLogin('desk@example.com')?.id, made.json.user.id);
});
