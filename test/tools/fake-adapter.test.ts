import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { APP_ROOT } from '../../src/core/paths.js';
import { createApp } from '../../src/app.js';
import type { AppContext } from '../../src/context.js';
import { FakeAdapter, provisionDirect } from '../../tools/fake-adapter.js';
import { freePort } from '../support/ports.js';
import { TestClock } from '../support/clock.js';
import { startService, TEST_ADMIN_SECRET } from '../support/service.js';
import { tempDir } from '../support/state.js';

interface Captured {
  route: string;
  headers: IncomingMessage['headers'];
  raw: string;
}

/** A loopback server that records every request and answers 200 {}. */
async function capture(t: { after: (fn: () => unknown) => void }): Promise<{ origin: string; seen: Captured[] }> {
  const seen: Captured[] = [];
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => {
      seen.push({ route: req.url ?? '', headers: req.headers, raw: Buffer.concat(parts).toString('utf8') });
      res.setHeader('content-type', 'application/json');
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const address = server.address() as { port: number };
  return { origin: `http://127.0.0.1:${address.port}`, seen };
}

const credential = { id: 'dev-1', secret: 'ab'.repeat(32), realm: 'EU', account_id: '123' };

test('the adapter signs every request and keeps protocol-2 bookkeeping over all routes', async (t) => {
  const { origin, seen } = await capture(t);
  const clock = new TestClock();
  const adapter = new FakeAdapter({ origin, credential, nickname: 'Tester', now: () => clock.now() });
  await adapter.identity('garage');
  await adapter.presence('loading');
  await adapter.battle({ phase: 'loading', battle_id: '9001', team: 1 });
  await adapter.battle({ phase: 'active', battle_id: '9001', team: 1 });
  await adapter.battle({ phase: 'loading', battle_id: '9002', team: 2 });
  await adapter.resend();

  const bodies = seen.map((request) => JSON.parse(request.raw));
  assert.deepEqual(seen.map((request) => request.route), [
    '/api/game/identity', '/api/game/presence', '/api/battle/report', '/api/battle/report', '/api/battle/report', '/api/battle/report',
  ]);
  assert.deepEqual(bodies.map((body) => body.sequence), [1, 2, 3, 4, 5, 5]);
  assert.deepEqual(bodies.slice(2).map((body) => body.battle_epoch), [1, 1, 2, 2]);
  assert.equal(new Set(bodies.map((body) => body.run_id)).size, 1);
  assert.match(bodies[0].run_id, /^[0-9a-f]{32}$/);
  for (const body of bodies) {
    assert.equal(body.realm, 'EU');
    assert.equal(body.account_id, '123');
    assert.equal(body.protocol, 2);
  }
  assert.equal(bodies[0].nickname, 'Tester');
  assert.equal(new Set(bodies.slice(0, 5).map((body) => body.nonce)).size, 5, 'a fresh nonce in every body');
  for (const request of seen) {
    const expected = createHmac('sha256', credential.secret).update(`${request.headers['x-timestamp']}.${request.raw}`).digest('hex');
    assert.equal(request.headers['x-signature'], expected);
    assert.equal(request.headers['x-device-id'], 'dev-1');
    assert.equal(request.headers['x-timestamp'], String(clock.now()));
  }
  assert.deepEqual(seen[5].raw, seen[4].raw, 'resend repeats the exact bytes');
  assert.equal(seen[5].headers['x-signature'], seen[4].headers['x-signature']);

  // A new run starts the counters again; wrong signatures on purpose.
  const oldRun = bodies[0].run_id;
  adapter.newRun();
  await adapter.presence('garage', {}, { shiftMs: -5000, upperCase: true });
  const last = seen[6];
  const body = JSON.parse(last.raw);
  assert.notEqual(body.run_id, oldRun);
  assert.equal(body.sequence, 1);
  assert.equal(last.headers['x-timestamp'], String(clock.now() - 5000));
  assert.match(String(last.headers['x-signature']), /^[0-9A-F]{64}$/);
});

test('the command-line adapter provisions through the administrator route and reports', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const state = join(tempDir(t), 'adapter.json');
  const run = promisify(execFile);
  const cli = (...args: string[]) => {
    service.clock.set(Date.now()); // the command-line adapter signs with the real clock
    return run(process.execPath, ['--import', 'tsx', join(APP_ROOT, 'tools', 'fake-adapter-cli.ts'), ...args], {
      cwd: APP_ROOT,
      env: { ...process.env, ADMIN_SECRET: TEST_ADMIN_SECRET },
    });
  };
  await cli('provision', '--origin', service.origin, '--realm', 'NA', '--account', '4455', '--nickname', 'Cli', '--state', state);
  const identity = await cli('identity', '--state', state);
  assert.match(identity.stdout, /^200 \{"identified":true,"account_id":"4455","realm":"NA"/);
  const again = await cli('resend', '--state', state);
  assert.equal(again.stdout.trim(), '409 {"error":"重复上报"}');
  const forged = await cli('presence', '--state', state, '--sign', 'bytes');
  assert.equal(forged.stdout.trim(), '403 {"error":"对局上报签名无效"}');
});

test('after the service restarts, an adapter that re-identifies gets its reports through again', async (t) => {
  const stateDir = tempDir(t);
  const clock = new TestClock();
  const port = await freePort();
  let app: AppContext | null = null;
  const start = async () => {
    app = createApp({ stateDir, clock, env: { MODE: 'server', ADMIN_SECRET: TEST_ADMIN_SECRET, PORT: String(port) } });
    await new Promise<void>((resolve) => app!.server.listen(port, '127.0.0.1', () => resolve()));
  };
  t.after(() => app?.close());
  await start();
  const account = { realm: 'CN', account_id: '7300000001', nickname: '重连车长' };
  const credential = provisionDirect(app!.gameIdentity, account);
  const adapter = new FakeAdapter({ origin: `http://127.0.0.1:${port}`, credential, nickname: account.nickname, now: () => clock.now() });
  assert.equal((await adapter.identity('garage')).status, 200);
  const roster = [{ account_id: account.account_id, team: 1, nickname: account.nickname }];
  assert.equal((await adapter.battle({ phase: 'loading', battle_id: '5150', team: 1, roster, self_confirmed: true })).status, 200);

  // Killed and started again on the same state folder: identities and rooms lived in memory.
  await app!.close();
  await start();
  const refused = await adapter.presence('loading');
  assert.deepEqual([refused.status, refused.json.error, adapter.reidentified], [401, '请先核实当前登录的游戏账号', 0]);

  adapter.reidentify = true;
  const cases: Array<[string, () => ReturnType<FakeAdapter['presence']>, number]> = [
    ['presence', () => adapter.presence('active'), 1],
    ['battle report', () => adapter.battle({ phase: 'active', battle_id: '5150', team: 1, roster, self_confirmed: true }), 2],
  ];
  for (const [label, report, reidentified] of cases) {
    await app!.close();
    await start();
    const answer = await report();
    assert.equal(answer.status, 200, `${label}: ${answer.text}`);
    assert.equal(adapter.reidentified, reidentified, label);
  }
  const last = JSON.parse(adapter.last!.raw);
  assert.equal(last.phase, 'active');
  // The battle report rebuilt the room without anybody acting.
  const user = app!.store.userByLogin(`game.cn.${account.account_id}`);
  assert.ok(user && app!.voice.roomFor(String(user.id)), 'in the room again');
});
