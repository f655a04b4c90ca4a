import { test } from 'node:test';
import assert from 'node:assert/strict';
import { adapterOn } from '../support/adapter.js';
import { startService } from '../support/service.js';
import { startStub } from '../support/stub-server.js';

test('a desktop passes assembly heartbeats, ready marks and leaves on through its public-server link', async (t) => {
  let refuse = false;
  const stub = await startStub(t, (seen, res) => {
    res.writeHead(refuse ? 409 : 200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(refuse ? { error: '本轮已经开始，请等待下一轮' } : { echoed: seen.url }));
  });
  const desktop = await startService(t);
  const identified = await adapterOn(desktop).identity('garage');
  const token = identified.json.token as string;
  const userId = identified.json.user.id as string;
  const call = (path: string, body?: unknown) => desktop.call(path, { token, method: 'POST', body: body ?? {} });

  // No link yet: the desktop cannot count anyone.
  const unlinked = await call('/api/assembly/heartbeat', { pool: { realm: 'CN' } });
  assert.deepEqual([unlinked.status, unlinked.json], [503, { error: '等待游戏账号核实与公共集合服务器连接；本机演示无法统计其他电脑' }]);

  const linkToken = 'a'.repeat(64);
  desktop.app.assemblyConnection.connected(userId, { origin: stub.origin, token: linkToken, nickname: '车长' });
  const pool = { realm: 'CN', mode: 'random' };
  const heartbeat = await call('/api/assembly/heartbeat', { pool, preparing: true, game_running: true, extra: 1 });
  assert.deepEqual([heartbeat.status, heartbeat.json], [200, { echoed: '/api/assembly/heartbeat' }]);

  const notRunning = await call('/api/assembly/ready', { ready: true });
  assert.deepEqual([notRunning.status, notRunning.json], [409, { error: '请先启动坦克世界' }]);
  desktop.app.gameIdentity.observedGameRunning = async () => true;
  const ready = await call('/api/assembly/ready', { ready: true, pool });
  assert.equal(ready.status, 200);
  const leave = await desktop.call('/api/assembly/leave', { token, method: 'POST' });
  assert.equal(leave.status, 200);

  assert.deepEqual(
    stub.requests.map((entry) => [entry.method, entry.url, entry.headers.authorization, JSON.parse(entry.body)]),
    [
      // The game's state is this computer's own observation, never the page's claim.
      ['POST', '/api/assembly/heartbeat', `Bearer ${linkToken}`, { pool, preparing: true, game_running: false }],
      ['POST', '/api/assembly/ready', `Bearer ${linkToken}`, { ready: true }],
      ['POST', '/api/assembly/leave', `Bearer ${linkToken}`, {}],
    ],
  );

  // The public server's refusal reaches the page with its text and status.
  refuse = true;
  const refused = await call('/api/assembly/ready', { ready: true });
  assert.deepEqual([refused.status, refused.json], [409, { error: '本轮已经开始，请等待下一轮' }]);
});
