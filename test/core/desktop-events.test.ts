import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { DesktopEvents, HEARTBEAT_MS, type Repeat } from '../../src/core/desktop-events.js';
import { openEventStream } from '../support/event-stream.js';
import { startService } from '../support/service.js';

/** Waits for a condition over turns of the event loop (no timers involved). */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 10000 && !condition(); turn += 1) await new Promise((done) => setImmediate(done));
  assert.ok(condition(), 'condition never held');
}

test('event stream registry', async (t) => {
  const beats: Array<{ beat: () => void; ms: number; stopped: boolean }> = [];
  const repeat: Repeat = (beat, ms) => {
    const entry = { beat, ms, stopped: false };
    beats.push(entry);
    return () => {
      entry.stopped = true;
    };
  };
  const identified = new Set(['u1', 'u2']);
  const events = new DesktopEvents((userId) => identified.has(userId), repeat);
  const server = createServer((req, res) => {
    events.open(res, new URL(req.url ?? '/', 'http://x').searchParams.get('user') ?? '');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  t.after(() => new Promise<void>((done) => server.close(() => done())));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  await t.test('a stream starts with the talk flag and beats every 10 s without asking the identity', async () => {
    events.pressed = true;
    const stream = await openEventStream(origin, '/?user=gone');
    assert.equal(stream.status, 200);
    assert.equal(stream.headers['content-type'], 'text/event-stream');
    assert.equal(stream.headers['cache-control'], 'no-cache');
    assert.equal(stream.headers.connection, 'keep-alive');
    assert.deepEqual(await stream.message(0), { type: 'ptt', pressed: true });
    const timer = beats.at(-1);
    assert.equal(timer?.ms, HEARTBEAT_MS);
    timer?.beat();
    assert.equal(await stream.block(1), ': heartbeat');
    events.pressed = false;
    // Only a message checks the identity: this user is not identified, so it ends now.
    events.notify({ type: 'ptt', pressed: false });
    await stream.ended;
    assert.equal(stream.blocks.length, 2);
    assert.equal(timer?.stopped, true);
    assert.equal(events.size, 0);
  });

  await t.test('notify reaches every identified stream in order and ends the others', async () => {
    const one = await openEventStream(origin, '/?user=u1');
    const two = await openEventStream(origin, '/?user=u2');
    await Promise.all([one.message(0), two.message(0)]);
    events.notify({ type: 'battle', state: { n: 1 } });
    identified.delete('u2');
    events.notify({ type: 'battle', state: { n: 2 } });
    assert.deepEqual(await one.message(1), { type: 'battle', state: { n: 1 } });
    assert.deepEqual(await one.message(2), { type: 'battle', state: { n: 2 } });
    await two.ended;
    assert.deepEqual(two.blocks.map((block) => JSON.parse(block.slice(6))), [
      { type: 'ptt', pressed: false },
      { type: 'battle', state: { n: 1 } },
    ]);
    identified.add('u2');
    one.close();
    await until(() => events.size === 0);
  });

  await t.test('endUser ends only that user’s streams; endAll ends the rest', async () => {
    const first = await openEventStream(origin, '/?user=u1');
    const second = await openEventStream(origin, '/?user=u1');
    const other = await openEventStream(origin, '/?user=u2');
    await Promise.all([first.message(0), second.message(0), other.message(0)]);
    events.endUser('u1');
    await Promise.all([first.ended, second.ended]);
    assert.equal(other.hasEnded(), false);
    assert.equal(events.size, 1);
    events.endAll();
    await other.ended;
    assert.equal(events.size, 0);
    assert.ok(beats.every((entry) => entry.stopped));
  });
});

test('desktop-key routes', async (t) => {
  await t.test('the key is checked before anything else; a refused request sends no message', async (t) => {
    const service = await startService(t);
    const key = service.app.desktopKey;
    assert.match(key, /^[0-9a-f]{64}$/);
    const sent: unknown[] = [];
    const notify = service.app.desktopEvents.notify.bind(service.app.desktopEvents);
    service.app.desktopEvents.notify = (message) => {
      sent.push(message);
      notify(message);
    };
    const cases: Array<[string | undefined, number, string]> = [
      [undefined, 403, '本机认证失败'],
      ['', 403, '本机认证失败'],
      [key.toUpperCase(), 403, '本机认证失败'],
      [key.slice(0, -1), 403, '本机认证失败'],
    ];
    for (const [header, status, error] of cases) {
      for (const [method, path] of [['POST', '/internal/ptt'], ['GET', '/internal/binding'], ['POST', '/internal/battle']] as const) {
        const answer = await service.call(path, {
          method,
          headers: { 'x-desktop-key': header },
          ...(method === 'POST' ? { body: { pressed: true } } : {}),
        });
        assert.deepEqual([answer.status, answer.json], [status, { error }], `${path} ${header}`);
      }
    }
    assert.deepEqual(sent, []);
    assert.equal(service.app.desktopEvents.pressed, false);
    assert.equal(service.app.store.getSetting('desktopBattle', 'none'), 'none');

    const withKey = { 'x-desktop-key': key };
    const cases2: Array<[unknown, boolean, string]> = [
      [{ pressed: true, kind: 'lock' }, true, 'lock'],
      [{ pressed: 'true' }, false, 'brief'],
      [{ pressed: true, kind: 'LOCK' }, true, 'brief'],
      [{ pressed: 1 }, false, 'brief'],
      [null, false, 'brief'],
    ];
    for (const [body, pressed, kind] of cases2) {
      const answer = await service.call('/internal/ptt', { body, headers: withKey });
      assert.deepEqual([answer.status, answer.json], [200, { ok: true }]);
      assert.deepEqual(sent.at(-1), { type: 'ptt', pressed, kind }, JSON.stringify(body));
      assert.equal(service.app.desktopEvents.pressed, pressed);
    }
    const broken = await service.call('/internal/ptt', { method: 'POST', raw: 'pressed', headers: withKey });
    assert.deepEqual([broken.status, broken.json], [400, { error: 'JSON格式无效' }]);

    const binding = await service.call('/internal/binding', { headers: withKey });
    assert.deepEqual(binding.json, { type: 'mouse', code: 2, label: '鼠标滚轮' });

    const battle = { phase: 'active', battle_id: '77', extra: [1, 2] };
    const posted = await service.call('/internal/battle', { body: battle, headers: withKey });
    assert.deepEqual(posted.json, { ok: true });
    assert.deepEqual(service.app.store.getSetting('desktopBattle'), battle);
    assert.deepEqual(sent.at(-1), { type: 'battle', state: battle });
  });

  await t.test('the public server offers none of them, before the body is read', async (t) => {
    const service = await startService(t, { mode: 'server' });
    const key = service.app.desktopKey;
    const oversized = 'x'.repeat(2 * 1024 * 1024);
    for (const [method, path] of [['POST', '/internal/ptt'], ['GET', '/internal/binding'], ['POST', '/internal/battle']] as const) {
      const answer = await service.call(path, {
        method,
        headers: { 'x-desktop-key': key },
        ...(method === 'POST' ? { raw: oversized } : {}),
      });
      assert.deepEqual([answer.status, answer.json], [404, { error: '此功能仅在本机客户端提供' }], path);
    }
  });
});
