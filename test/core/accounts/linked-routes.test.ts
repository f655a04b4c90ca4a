/**
 * Account routes that need a live game identity: the software-to-game link and
 * the signed-in rows. A live identity is born only from a signed adapter
 * report, so these run once the game identity accepts them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac, randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { GameIdentity } from '../../../src/identity/game-identity.js';
import { startService, type RunningService } from '../../support/service.js';

const PASSWORD = 'password-for-tests';
const identityReady = typeof (GameIdentity.prototype as unknown as { provision?: unknown }).provision === 'function';
const needsIdentity = identityReady ? {} : { skip: 'needs the signed identity reports of the game identity' };

interface Credential {
  id: string;
  secret: string;
  user_id: string;
}

/** Provisions an approved adapter device and posts its signed identity report; gives the game session. */
async function identify(svc: RunningService, accountId: string, nickname: string): Promise<{ token: string; userId: string }> {
  const identity = svc.app.gameIdentity as unknown as { provision: (body: object) => Credential };
  const credential = identity.provision({ realm: 'CN', account_id: accountId, nickname });
  const raw = JSON.stringify({ phase: 'active', realm: 'CN', account_id: accountId, nickname, nonce: randomUUID() });
  const timestamp = String(svc.clock.now());
  const signature = createHmac('sha256', credential.secret).update(`${timestamp}.${raw}`).digest('hex');
  const answer = await svc.call('/api/game/identity', {
    method: 'POST',
    raw,
    headers: { 'content-type': 'application/json', 'x-device-id': credential.id, 'x-timestamp': timestamp, 'x-signature': signature },
  });
  assert.equal(answer.status, 200, answer.text);
  assert.match(answer.json.token, /^[0-9a-f]{64}$/);
  return { token: answer.json.token, userId: credential.user_id };
}

async function softwareAccount(svc: RunningService, login: string): Promise<{ token: string; id: string }> {
  const answer = await svc.call('/api/register', { body: { login, password: PASSWORD } });
  assert.equal(answer.status, 200, answer.text);
  return { token: answer.json.token, id: answer.json.user.id };
}

test('a software bearer with a valid x-game-session is linked to that game account', needsIdentity, async (t) => {
  const svc = await startService(t, { mode: 'server' });
  const game = await identify(svc, '1001', 'Linked');
  const software = await softwareAccount(svc, 'linker@example.com');
  const store = svc.app.store;

  const upper = await svc.call('/api/software-account', { token: software.token, headers: { 'x-game-session': game.token.toUpperCase() } });
  assert.equal(upper.json.game, null);
  assert.equal(store.getSetting(`softwareGame:${software.id}`, 'absent'), 'absent');
  assert.equal(store.getSetting(`gameSoftware:${game.userId}`, 'absent'), 'absent');

  const linked = await svc.call('/api/software-account', { token: software.token, headers: { 'x-game-session': game.token } });
  assert.equal(linked.status, 200);
  assert.deepEqual(linked.json.game, { realm: 'CN', account_id: '1001', nickname: 'Linked' });
  assert.deepEqual(store.getSetting(`softwareGame:${software.id}`), { user_id: game.userId, realm: 'CN', account_id: '1001' });
  assert.equal(store.getSetting(`gameSoftware:${game.userId}`), software.id);
  assert.equal(store.billingAccountId(game.userId), software.id);
  assert.equal(store.gameNickname(software.id), 'Linked');

  const plain = await svc.call('/api/software-account', { token: software.token });
  assert.equal(plain.json.game, null, 'a stored link alone does not fill `game`');
  assert.equal(store.getSetting<{ user_id: string }>(`softwareGame:${software.id}`).user_id, game.userId);

  const other = await identify(svc, '1002', 'Second');
  await svc.call('/api/software-account', { token: software.token, headers: { 'x-game-session': other.token } });
  assert.equal(store.getSetting<{ user_id: string }>(`softwareGame:${software.id}`).user_id, other.userId);
  assert.equal(store.getSetting(`gameSoftware:${game.userId}`), software.id, 'an earlier partner keeps its entry');
});

test('the signed-in account rows for a live game session', needsIdentity, async (t) => {
  const svc = await startService(t, { mode: 'server' });
  const game = await identify(svc, '2001', 'Reader');
  const mate = svc.app.store.ensureGameProfile('CN', '2002', 'Mate');
  const call = (path: string, body?: unknown) => svc.call(path, { token: game.token, body, method: body === undefined ? 'GET' : 'POST' });

  const me = await call('/api/me');
  assert.equal(me.status, 200, me.text);
  assert.deepEqual(me.json, {
    user: { id: game.userId, login: 'game.cn.2001', nickname: 'Reader' },
    credibility: { false_accusations: 0, weight: 1, untrusted: 0 },
    restriction: null,
    conduct: { score: 100, verifiedIncidents: 0, ratingPenalty: 0 },
    recordingConsent: false,
    binding: { type: 'mouse', code: 2, label: '鼠标滚轮' },
  });

  assert.deepEqual((await call('/api/discovery')).json, { enabled: true });
  assert.deepEqual([(await call('/api/discovery', { enabled: 'true' })).status], [400]);
  assert.deepEqual((await call('/api/discovery', { enabled: false })).json, { enabled: false });
  assert.deepEqual((await call('/api/discovery')).json, { enabled: false });
  assert.deepEqual((await call('/api/consent', { enabled: 'true' })).json, { enabled: false });
  assert.deepEqual((await call('/api/consent', { enabled: true })).json, { enabled: true });
  assert.equal((await call('/api/me')).json.recordingConsent, true);

  assert.deepEqual((await call('/api/blocks', { target_id: mate.id, enabled: true })).json, { ok: true });
  assert.deepEqual((await call('/api/blocks', { target_id: game.userId, enabled: true })).json, { error: '玩家不存在' });
  const blocks = () => (svc.app.store.db.prepare('SELECT COUNT(*) AS n FROM blocks').get() as { n: number }).n;
  assert.equal(blocks(), 1);
  await call('/api/blocks', { target_id: mate.id, enabled: 'yes' });
  assert.equal(blocks(), 0, 'anything but true removes');

  svc.app.store.rememberAccount(game.userId, 'CN', '2002', 'Mate', mate.id);
  assert.deepEqual((await call('/api/remembered-accounts')).json.accounts.map((a: { account_id: string }) => a.account_id), ['2002']);
  svc.app.store.db
    .prepare('INSERT INTO history (user_id, room_key, ended_at, participants) VALUES (?, ?, ?, ?)')
    .run(game.userId, 'wot-1', '2026-01-01T00:00:00.000Z', JSON.stringify([{ id: game.userId }, { id: mate.id }]));
  assert.deepEqual((await call('/api/history')).json[0].participants, [{ id: game.userId }, { id: mate.id }]);
  assert.deepEqual((await call('/api/no-such-thing')).json, { error: '功能接口不存在' });
});

test('a session that ends while its body uploads fails the request', needsIdentity, async (t) => {
  const svc = await startService(t);
  const game = await identify(svc, '3001', 'Uploader');
  // Count the session checks, so the flag is raised only once the gate has admitted the request.
  const identity = svc.app.gameIdentity;
  const verify = identity.verifySession.bind(identity);
  let checks = 0;
  identity.verifySession = (token, userId) => {
    checks += 1;
    verify(token, userId);
  };
  let req: ReturnType<typeof httpRequest> | undefined;
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req = httpRequest(
      `${svc.origin}/api/consent`,
      { method: 'POST', headers: { authorization: `Bearer ${game.token}`, 'content-type': 'application/json' } },
      (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.write('{"enabled":');
  });
  while (checks === 0) await new Promise((resolve) => setImmediate(resolve));
  identity.identityBusy = true;
  req!.end('true}');
  const settled = await answer;
  identity.identityBusy = false;
  assert.deepEqual([settled.status, JSON.parse(settled.body)], [401, { error: '正在清理上一游戏账号，请稍后重新识别' }]);
  assert.equal(svc.app.store.getSetting(`recordingConsent:${game.userId}`, 'absent'), 'absent');
});
