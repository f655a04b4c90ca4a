import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Agent } from 'node:http';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createApp } from '../src/app.js';
import { isFailure } from '../src/core/failure.js';
import { json } from '../src/core/http/answers.js';
import { MeshVoice } from '../src/voice/mesh-voice.js';
import { request } from './support/http.js';
import { startService, TEST_ADMIN_SECRET } from './support/service.js';
import { tempDir } from './support/state.js';

describe('composition', () => {
  test('the public server refuses a short administrator secret and accepts 32 characters', (t) => {
    const stateDir = tempDir(t);
    let refused: unknown;
    try {
      createApp({ stateDir, env: { MODE: 'server', ADMIN_SECRET: 'x'.repeat(31), PORT: '9' } });
    } catch (error) {
      refused = error;
    }
    assert.ok(isFailure(refused));
    assert.equal(refused.status, 500);
    assert.equal(refused.message, '公网服务必须配置至少32字符的 ADMIN_SECRET');
    const app = createApp({ stateDir, env: { MODE: 'server', ADMIN_SECRET: 'x'.repeat(32), PORT: '9' } });
    t.after(() => app.close());
    assert.equal(app.publicServer, true);
    assert.equal(app.origin, 'http://127.0.0.1:9');
  });

  test('defaults: desktop mode, port 8765, origin on 127.0.0.1; PUBLIC_ORIGIN is kept as an origin', (t) => {
    const desktop = createApp({ stateDir: tempDir(t), env: {} });
    t.after(() => desktop.close());
    assert.equal(desktop.publicServer, false);
    assert.equal(desktop.port, 8765);
    assert.equal(desktop.origin, 'http://127.0.0.1:8765');
    const named = createApp({ stateDir: tempDir(t), env: { MODE: 'server', ADMIN_SECRET: TEST_ADMIN_SECRET, PUBLIC_ORIGIN: 'https://voice.example.org/' } });
    t.after(() => named.close());
    assert.equal(named.origin, 'https://voice.example.org');
  });

  test('the desktop key is kept across starts and written owner-only on the desktop only', (t) => {
    const stateDir = tempDir(t);
    const first = createApp({ stateDir, env: { PORT: '9' } });
    const key = first.desktopKey;
    assert.match(key, /^[0-9a-f]{64}$/);
    const file = join(stateDir, 'desktop-key.txt');
    assert.equal(readFileSync(file, 'utf8'), key);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    return first.close().then(async () => {
      const second = createApp({ stateDir, env: { PORT: '9' } });
      assert.equal(second.desktopKey, key);
      assert.equal(readFileSync(file, 'utf8'), key);
      await second.close();
      const serverDir = tempDir(t);
      const server = createApp({ stateDir: serverDir, env: { MODE: 'server', ADMIN_SECRET: TEST_ADMIN_SECRET, PORT: '9' } });
      assert.match(server.store.getSetting<string>('desktopKey'), /^[0-9a-f]{64}$/);
      assert.equal(existsSync(join(serverDir, 'desktop-key.txt')), false);
      await server.close();
    });
  });

  test('the update origin is kept only on the desktop and only for https or loopback http', (t) => {
    const cases: Array<[string | undefined, string, string]> = [
      [undefined, 'https://updates.example.org/path', 'https://updates.example.org'],
      [undefined, 'http://127.0.0.1:8765/x', 'http://127.0.0.1:8765'],
      [undefined, 'http://updates.example.org', ''],
      [undefined, 'not a url', ''],
      ['server', 'https://updates.example.org', ''],
    ];
    for (const [mode, value, expected] of cases) {
      const app = createApp({ stateDir: tempDir(t), env: { MODE: mode, ADMIN_SECRET: TEST_ADMIN_SECRET, UPDATE_ORIGIN: value, PORT: '9' } });
      assert.equal(app.updateOrigin, expected, `${mode} ${value}`);
      assert.ok(existsSync(join(app.stateDir, 'updates')));
      void app.close();
    }
  });

  test('/readyz answers 200 once the mesh backend is configured', async (t) => {
    const off = await startService(t, { mode: 'server' });
    assert.equal((await off.call('/readyz')).status, 503);
    const on = await startService(t, {
      mode: 'server',
      env: { VOICE_TRANSPORT: 'mesh', MESH_TICKET_SECRET: 'm'.repeat(32), SIGNALING_PUBLIC_URL: 'ws://127.0.0.1:8787/voice/ws' },
    });
    assert.ok(on.app.voice.media instanceof MeshVoice);
    const ready = await on.call('/readyz');
    assert.equal(ready.status, 200);
    assert.deepEqual(ready.json, { ok: true, service: 'api' });
  });
});

describe('state folder', () => {
  const mode = (path: string) => statSync(path).mode & 0o777;

  test('the state folder is 0700 and the database files 0600, in a fresh and in an upgraded folder', async (t) => {
    const cases: Array<[string, (dir: string) => void]> = [
      ['fresh', () => undefined],
      [
        'upgraded',
        (dir) => {
          // What an older start left: a world-readable folder and database files.
          mkdirSync(dir, { recursive: true });
          const old = new Database(join(dir, 'assistant.sqlite'));
          old.pragma('journal_mode = WAL');
          old.exec('CREATE TABLE kept (x)');
          for (const name of ['assistant.sqlite', 'assistant.sqlite-wal', 'assistant.sqlite-shm']) chmodSync(join(dir, name), 0o644);
          chmodSync(dir, 0o755);
          // The old process is still holding its files open while its files are checked, so -wal and -shm exist.
          t.after(() => old.close());
        },
      ],
    ];
    for (const [name, prepare] of cases) {
      const stateDir = join(tempDir(t), 'state');
      prepare(stateDir);
      const app = createApp({ stateDir, env: { PORT: '9' } });
      app.store.setSetting('probe', 1);
      assert.equal(mode(stateDir), 0o700, name);
      for (const file of ['assistant.sqlite', 'assistant.sqlite-wal', 'assistant.sqlite-shm']) {
        assert.equal(mode(join(stateDir, file)), 0o600, `${name} ${file}`);
      }
      await app.close();
    }
  });

  test('an empty or damaged database file stops the start with a message naming it and is left as it was', (t) => {
    const healthy = join(tempDir(t), 'healthy.sqlite');
    const made = new Database(healthy);
    made.exec('CREATE TABLE t (x TEXT)');
    const insert = made.prepare('INSERT INTO t VALUES (?)');
    for (let i = 0; i < 200; i++) insert.run('x'.repeat(500));
    made.close();
    const cases: Array<[string, () => Buffer, RegExp]> = [
      ['zero length', () => Buffer.alloc(0), /是空的/],
      ['not a database', () => Buffer.from('just some text, not a database at all '.repeat(200)), /未通过完整性检查/],
      [
        'a database with damaged pages',
        () => {
          const bytes = readFileSync(healthy);
          bytes.fill(0xa5, 4096 * 2, 4096 * 6);
          return bytes;
        },
        /未通过完整性检查/,
      ],
    ];
    for (const [name, content, message] of cases) {
      const stateDir = tempDir(t);
      const file = join(stateDir, 'assistant.sqlite');
      const bytes = content();
      writeFileSync(file, bytes);
      let refused: unknown;
      try {
        createApp({ stateDir, env: { PORT: '9' } });
      } catch (error) {
        refused = error;
      }
      assert.ok(isFailure(refused), name);
      assert.match(refused.message, message, name);
      assert.ok(refused.message.includes(file), `${name}: names the file`);
      assert.deepEqual(readFileSync(file), bytes, `${name}: left as it was`);
      assert.equal(existsSync(`${file}-wal`), false, name);
    }
  });
});

describe('shutdown', () => {
  test('a request in flight completes; the next one on the same connection gets 503; the store closes last', async (t) => {
    const service = await startService(t, { mode: 'server' });
    const gates = new Map<string, () => void>();
    let storeOpenWhenAnswered = false;
    service.app.router.when('slow', (x) => x.route.startsWith('/slow/'), async (x) => {
      await new Promise<void>((resolve) => gates.set(x.route, resolve));
      storeOpenWhenAnswered = service.app.store.open;
      json(x.res, { done: x.route });
    });
    const first = new Agent({ keepAlive: true, maxSockets: 1 });
    const other = new Agent({ keepAlive: true, maxSockets: 1 });
    t.after(() => (first.destroy(), other.destroy()));
    const inFlight = request(service.origin, '/slow/a', { agent: first });
    // A second request in flight on another connection keeps the shutdown waiting while we probe.
    const stillRunning = request(service.origin, '/slow/b', { agent: other });
    while (gates.size < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    const closing = service.close();
    assert.equal(service.app.isClosing(), true);
    gates.get('/slow/a')!();
    const answered = await inFlight;
    assert.equal(answered.status, 200);
    assert.deepEqual(answered.json, { done: '/slow/a' });
    assert.equal(storeOpenWhenAnswered, true);
    const refused = await request(service.origin, '/healthz', { agent: first });
    assert.equal(refused.status, 503);
    assert.deepEqual(refused.json, { error: '服务正在关闭' });
    assert.equal(refused.headers['cache-control'], 'no-store');
    assert.equal(refused.headers['x-content-type-options'], undefined);
    assert.equal(service.app.store.open, true);
    gates.get('/slow/b')!();
    assert.equal((await stillRunning).status, 200);
    await closing;
    assert.equal(service.app.store.open, false);
  });

  test('close twice gives one promise; server.close runs the same shutdown and calls back', async (t) => {
    const service = await startService(t, { mode: 'server' });
    const a = service.app.close();
    const b = service.app.close();
    assert.equal(a, b);
    const viaServer = await new Promise<Error | undefined>((resolve) => service.app.server.close((error) => resolve(error)));
    assert.equal(viaServer, undefined);
    await a;
    assert.equal(service.app.store.open, false);
  });

  test('background work is waited for, and none starts once closing has begun', async (t) => {
    const service = await startService(t, { mode: 'server' });
    let finished = false;
    let release!: () => void;
    service.app.background(() => new Promise<void>((resolve) => (release = () => ((finished = true), resolve()))));
    await new Promise((resolve) => setImmediate(resolve));
    const closing = service.close();
    let lateRan = false;
    service.app.background(() => {
      lateRan = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(service.app.store.open, true, 'the store stays open while background work runs');
    release();
    await closing;
    assert.equal(finished, true);
    assert.equal(lateRan, false);
  });

  test('the identity queue and the clean-up queue are drained before the store closes', async (t) => {
    const service = await startService(t);
    const releases: Array<() => void> = [];
    const held = () => new Promise<void>((resolve) => releases.push(resolve));
    void service.app.gameIdentity.onIdentityQueue(held);
    void service.app.gameIdentity.onCleanupQueue(held);
    while (releases.length < 2) await new Promise((resolve) => setImmediate(resolve));
    const closing = service.close();
    for (const release of releases) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      assert.equal(service.app.store.open, true);
      release();
    }
    await closing;
    assert.equal(releases.length, 2);
    assert.equal(service.app.store.open, false);
  });
});

test('a connection that never sent a request does not hold the close', async (t) => {
  const { connect } = await import('node:net');
  const service = await startService(t);
  const socket = connect(service.port, '127.0.0.1');
  await new Promise<void>((done) => socket.once('connect', () => done()));
  const ended = new Promise<void>((done) => socket.once('close', () => done()));
  await service.close();
  await ended;
  assert.equal(socket.destroyed, true);
});
