import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Agent } from 'node:http';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CORE_TABLE_NAMES } from '../src/core/store/schema.js';
import { SERVICE_CONNECTION_LIMITS } from '../src/app.js';
import { request } from './support/http.js';
import { assertSigtermWithHalfRequests, runCommand, type Started } from './support/command.js';
import { freePort } from './support/ports.js';
import { tempDir } from './support/state.js';

const SECRET = 's'.repeat(40);

const run = runCommand;

async function waitFor(started: Started, pattern: RegExp): Promise<void> {
  const deadline = Date.now() + 30000;
  while (!pattern.test(started.output())) {
    if (started.child.exitCode !== null) throw new Error(`exited early: ${started.output()}`);
    if (Date.now() > deadline) throw new Error(`no ${pattern} in: ${started.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const entry = [process.execPath, '--import', 'tsx', 'src/server.ts'];

describe('command-line entry', () => {
  test('npm run server starts the public server with its origin line, guards and database', async (t) => {
    const port = await freePort();
    const stateDir = tempDir(t);
    const started = run(['npm', 'run', '-s', 'server'], {
      MODE: 'server', ADMIN_SECRET: SECRET, PORT: String(port), BIND_HOST: '127.0.0.1', STATE_DIR: stateDir,
    });
    t.after(started.kill);
    await waitFor(started, /Tarnvale http:\/\/127\.0\.0\.1:\d+/);
    assert.match(started.output(), new RegExp(`^Tarnvale http://127\\.0\\.0\\.1:${port}$`, 'm'));
    const origin = `http://127.0.0.1:${port}`;
    assert.deepEqual((await request(origin, '/healthz')).json, { ok: true, service: 'api' });
    const ready = await request(origin, '/readyz');
    assert.equal(ready.status, 503);
    assert.deepEqual(ready.json, { ok: false, service: 'api' });
    const foreign = await request(origin, '/healthz', { headers: { host: 'example.com' } });
    assert.equal(foreign.status, 403);
    assert.deepEqual(foreign.json, { error: 'Host无效' });
    assert.equal(foreign.headers['x-content-type-options'], undefined);
    assert.equal((await request(origin, '/healthz', { headers: { host: `192.168.1.5:${port}` } })).status, 200);
    assert.deepEqual((await request(origin, '/healthz', { headers: { origin: 'https://evil.example' } })).json, { error: '跨站请求已拒绝' });
    const escape = await request(origin, '/..%2Fpackage.json');
    assert.equal(escape.status, 400);
    assert.deepEqual(escape.json, { error: '操作路径超出目标目录' });
    const missing = await request(origin, '/missing-page.html');
    assert.deepEqual([missing.status, missing.json], [404, { error: '页面不存在' }]);
    assert.equal(missing.headers['x-content-type-options'], 'nosniff');
    assert.equal(missing.headers['referrer-policy'], 'same-origin');

    const db = new Database(join(stateDir, 'assistant.sqlite'), { readonly: true });
    t.after(() => db.close());
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    const tables = new Set((db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as Array<{ name: string }>).map((r) => r.name));
    for (const name of CORE_TABLE_NAMES) assert.ok(tables.has(name), name);
  });

  test('readiness follows the mesh settings', async (t) => {
    const port = await freePort();
    const started = run(entry, {
      MODE: 'server', ADMIN_SECRET: SECRET, PORT: String(port), BIND_HOST: '127.0.0.1', STATE_DIR: tempDir(t),
      VOICE_TRANSPORT: 'mesh', MESH_TICKET_SECRET: 'k'.repeat(32), SIGNALING_PUBLIC_URL: 'ws://127.0.0.1:8787/voice/ws',
    });
    t.after(started.kill);
    await waitFor(started, /Tarnvale /);
    const ready = await request(`http://127.0.0.1:${port}`, '/readyz');
    assert.deepEqual([ready.status, ready.json], [200, { ok: true, service: 'api' }]);
  });

  test('a 31-character administrator secret stops the start before any port opens', async (t) => {
    const port = await freePort();
    const started = run(entry, {
      MODE: 'server', ADMIN_SECRET: 'x'.repeat(31), PORT: String(port), BIND_HOST: '127.0.0.1', STATE_DIR: tempDir(t),
    });
    const code = await started.exited;
    assert.notEqual(code, 0);
    assert.match(started.output(), /公网服务必须配置至少32字符的 ADMIN_SECRET/);
    await assert.rejects(request(`http://127.0.0.1:${port}`, '/healthz'), /ECONNREFUSED/);
  });

  test('an empty database file stops the start with its name, and the file stays empty', async (t) => {
    const stateDir = tempDir(t);
    const file = join(stateDir, 'assistant.sqlite');
    writeFileSync(file, '');
    const port = await freePort();
    const started = run(entry, { MODE: 'server', ADMIN_SECRET: SECRET, PORT: String(port), BIND_HOST: '127.0.0.1', STATE_DIR: stateDir });
    t.after(started.kill);
    assert.equal(await started.exited, 1);
    assert.ok(started.output().includes(`数据库文件 ${file} 是空的`), started.output());
    assert.equal(statSync(file).size, 0);
    await assert.rejects(request(`http://127.0.0.1:${port}`, '/healthz'), /ECONNREFUSED/);
  });

  test('desktop mode writes its key owner-only and keeps it after a restart', async (t) => {
    const stateDir = tempDir(t);
    const keys: string[] = [];
    for (let round = 0; round < 2; round++) {
      const port = await freePort();
      const started = run(entry, { PORT: String(port), STATE_DIR: stateDir });
      t.after(started.kill);
      await waitFor(started, /Tarnvale http:\/\/127\.0\.0\.1:/);
      const file = join(stateDir, 'desktop-key.txt');
      assert.equal(statSync(file).mode & 0o777, 0o600);
      keys.push(readFileSync(file, 'utf8'));
      // desktop mode refuses a local-network Host
      assert.equal((await request(`http://127.0.0.1:${port}`, '/healthz', { headers: { host: `192.168.1.5:${port}` } })).status, 403);
      started.child.kill('SIGTERM');
      assert.equal(await started.exited, 0);
    }
    assert.match(keys[0]!, /^[0-9a-f]{64}$/);
    assert.equal(keys[1], keys[0]);
  });

  test('SIGTERM exits 0 at once although an idle keep-alive connection is open', async (t) => {
    const port = await freePort();
    const started = run(entry, {
      MODE: 'server', ADMIN_SECRET: SECRET, PORT: String(port), BIND_HOST: '127.0.0.1', STATE_DIR: tempDir(t),
    });
    t.after(started.kill);
    await waitFor(started, /Tarnvale /);
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    t.after(() => agent.destroy());
    const answer = await request(`http://127.0.0.1:${port}`, '/healthz', { agent });
    assert.equal(answer.headers.connection, 'keep-alive');
    const sent = process.hrtime.bigint();
    started.child.kill('SIGTERM');
    assert.equal(await started.exited, 0);
    // The server's keep-alive timeout is 5 s; ending well before it shows the idle connection was closed.
    assert.ok(Number(process.hrtime.bigint() - sent) / 1e6 < 4000);
  });

  test('SIGTERM with half a body and half the headers on the wire exits 0 within the grace; the store is intact', async (t) => {
    const stateDir = tempDir(t);
    const port = await freePort();
    const env = { MODE: 'server', ADMIN_SECRET: SECRET, PORT: String(port), BIND_HOST: '127.0.0.1', STATE_DIR: stateDir };
    const started = run(entry, env);
    t.after(started.kill);
    await waitFor(started, /Tarnvale /);
    await assertSigtermWithHalfRequests(
      started,
      port,
      (host) => `POST /api/login HTTP/1.1\r\n${host}Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"lo`,
      SERVICE_CONNECTION_LIMITS.graceMs,
    );

    const again = run(entry, env);
    t.after(again.kill);
    await waitFor(again, /Tarnvale /);
    assert.equal((await request(`http://127.0.0.1:${port}`, '/healthz')).status, 200);
    again.child.kill('SIGTERM');
    assert.equal(await again.exited, 0);
    const db = new Database(join(stateDir, 'assistant.sqlite'), { readonly: true });
    t.after(() => db.close());
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
  });
});
