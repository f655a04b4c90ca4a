import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Outbound } from '../../src/core/outbound.js';
import { AssemblyConnection, assemblyOrigin } from '../../src/identity/assembly-connection.js';
import { adapterOn } from '../support/adapter.js';
import { startService } from '../support/service.js';
import { openStore } from '../support/store.js';
import { answerJson, startStub } from '../support/stub-server.js';

const NOT_ALLOWED = '集合服务器须为 HTTPS 域名地址，本机联调可使用 HTTP 回环地址';

test('which public-server addresses are allowed', () => {
  const cases: Array<[unknown, string]> = [
    ['https://voice.example.com', 'https://voice.example.com'],
    ['https://voice.example.com/', 'https://voice.example.com'],
    ['https://voice.example.com:443/', 'https://voice.example.com'],
    ['https://voice.example.com:8443', 'https://voice.example.com:8443'],
    ['http://localhost:8765', 'http://localhost:8765'],
    ['http://127.0.0.1:8765/', 'http://127.0.0.1:8765'],
    ['http://[::1]:8765', 'http://[::1]:8765'],
    ['HTTPS://Voice.Example.COM', 'https://voice.example.com'],
  ];
  for (const [value, origin] of cases) assert.equal(assemblyOrigin(value), origin, String(value));
  const refused: Array<[unknown, string]> = [
    ['voice.example.com', '请填写集合服务器地址'],
    ['', '请填写集合服务器地址'],
    [undefined, '请填写集合服务器地址'],
    [42, '请填写集合服务器地址'],
    ['https://voice.example.com/api', NOT_ALLOWED],
    ['https://voice.example.com/?a=1', NOT_ALLOWED],
    ['https://voice.example.com/?', NOT_ALLOWED],
    ['https://voice.example.com/#top', NOT_ALLOWED],
    ['https://user@voice.example.com/', NOT_ALLOWED],
    ['https://user:pw@voice.example.com/', NOT_ALLOWED],
    ['http://192.168.1.5:8765', NOT_ALLOWED],
    ['http://voice.example.com', NOT_ALLOWED],
    ['ws://127.0.0.1:8765', NOT_ALLOWED],
  ];
  for (const [value, message] of refused) {
    assert.throws(() => assemblyOrigin(value), (error: { status?: number; message?: string }) => {
      assert.deepEqual([error.status, error.message], [400, message], String(value));
      return true;
    });
  }
});

test('the link: configured, connected, forwarding and the leave notice', async (t) => {
  const stub = await startStub(t, (request, res) => {
    if (request.url === '/api/assembly/heartbeat') answerJson(res, 200, { pool: JSON.parse(request.body).pool });
    else if (request.url === '/api/assembly/ready') answerJson(res, 403, { error: '请先核实当前登录的坦克世界账号及区服' });
    else if (request.url === '/api/assembly/leave') answerJson(res, 500, {});
    else answerJson(res, 404, {});
  });
  const { store } = openStore(t);
  const link = new AssemblyConnection(store, { http: new Outbound() });
  const user = 'game-user-1';
  assert.deepEqual(link.state(user), { connected: false, configured: false, origin: '', nickname: '' });
  assert.equal(link.key(user), 'assemblyConnection:game-user-1');

  assert.deepEqual(await link.configure(user, { origin: `${stub.origin}/` }), {
    connected: false,
    configured: true,
    origin: stub.origin,
    nickname: '',
  });
  assert.equal(link.credentials(user), null);
  await assert.rejects(link.forward(user, '/assembly/heartbeat', {}), {
    status: 503,
    message: '等待游戏账号核实与公共集合服务器连接；本机演示无法统计其他电脑',
  });
  assert.equal(stub.requests.length, 0, 'an origin alone carries no token');

  const token = 'a'.repeat(64);
  link.connected(user, { origin: stub.origin, token, nickname: 'Kapitän' });
  assert.deepEqual(link.state(user), { connected: true, configured: true, origin: stub.origin, nickname: 'Kapitän' });
  assert.deepEqual(await link.forward(user, '/assembly/heartbeat', { pool: 'EU' }), { pool: 'EU' });
  assert.deepEqual(
    [stub.requests[0]!.method, stub.requests[0]!.url, stub.requests[0]!.headers.authorization],
    ['POST', '/api/assembly/heartbeat', `Bearer ${token}`],
  );
  await assert.rejects(link.forward(user, '/assembly/ready', { ready: true }), { status: 403, message: '请先核实当前登录的坦克世界账号及区服' });
  await assert.rejects(link.forward(user, '/assembly/missing', {}), { status: 404, message: '集合服务器连接失败' });

  // Connecting again: a leave notice with the old token (its failure ignored), then merely configured.
  stub.requests.length = 0;
  const again = await link.configure(user, { origin: 'https://voice.example.com' });
  assert.deepEqual(again, { connected: false, configured: true, origin: 'https://voice.example.com', nickname: '' });
  assert.deepEqual(
    stub.requests.map((r) => [r.url, r.headers.authorization, r.body]),
    [['/api/assembly/leave', `Bearer ${token}`, '{}']],
  );
  await assert.rejects(link.configure(user, { origin: 'http://10.1.1.1' }), { status: 400, message: NOT_ALLOWED });
  assert.equal(link.state(user).origin, 'https://voice.example.com', 'a refused address changes nothing');
  assert.deepEqual(await link.disconnect(user), { connected: false, configured: false, origin: '', nickname: '' });
});

test('the link routes on the desktop and on the public server', async (t) => {
  const desktop = await startService(t);
  const adapter = adapterOn(desktop);
  const token = (await adapter.identity('garage')).json.token as string;
  assert.equal((await desktop.call('/api/assembly/connection')).status, 401);
  const connect = await desktop.call('/api/assembly/connect', { token, body: { origin: 'https://voice.example.com/' } });
  assert.deepEqual(connect.json, { connected: false, configured: true, origin: 'https://voice.example.com', nickname: '' });
  assert.deepEqual((await desktop.call('/api/assembly/connection', { token })).json, connect.json);
  const bad = await desktop.call('/api/assembly/connect', { token, body: { origin: 'nowhere' } });
  assert.deepEqual([bad.status, bad.json], [400, { error: '请填写集合服务器地址' }]);
  const off = await desktop.call('/api/assembly/disconnect', { token, method: 'POST' });
  assert.deepEqual(off.json, { connected: false, configured: false, origin: '', nickname: '' });

  const server = await startService(t, { mode: 'server' });
  const player = adapterOn(server, { nickname: '公共车长' });
  const publicToken = (await player.identity('garage')).json.token as string;
  assert.deepEqual((await server.call('/api/assembly/connection', { token: publicToken })).json, {
    connected: true,
    origin: server.origin,
    nickname: '公共车长',
  });
  const connectThere = await server.call('/api/assembly/connect', { token: publicToken, body: { origin: server.origin } });
  assert.deepEqual([connectThere.status, connectThere.json], [404, { error: '请在桌面客户端配置服务器' }]);
  const offThere = await server.call('/api/assembly/disconnect', { token: publicToken, method: 'POST' });
  assert.deepEqual([offThere.status, offThere.json], [404, { error: '仅本机可用' }]);
});
