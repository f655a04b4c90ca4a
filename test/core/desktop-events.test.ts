import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { DesktopEvents, HEARTBEAT_MS, type Repeat } from '../../src/core/desktop-events.js';
import { openEventStream } from '../support/event-stream.js';
import { startService, type RunningService } from '../support/service.js';
import { adapterOn } from '../support/adapter.js';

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

async function identified(service: RunningService) {
  const adapter = adapterOn(service);
  const answer = await adapter.identity('garage');
  assert.equal(answer.status, 200, answer.text);
  return { adapter, token: answer.json.token as string, userId: answer.json.user.id as string };
}

test('desktop event stream over HTTP', async (t) => {
  await t.test('a game session’s stream gets the talk key from the desktop-key route only', async (t) => {
    const service = await startService(t);
    const player = await identified(service);
    const stream = await openEventStream(service.origin, '/api/desktop/events', { authorization: `Bearer ${player.token}` });
    assert.equal(stream.status, 200);
    assert.deepEqual(await stream.message(0), { type: 'ptt', pressed: false });

    const refused = await service.call('/internal/ptt', { body: { pressed: true } });
    assert.deepEqual([refused.status, refused.json], [403, { error: '本机认证失败' }]);
    const key = { 'x-desktop-key': service.app.desktopKey };
    const pressed = await service.call('/internal/ptt', { body: { pressed: true }, headers: key });
    assert.deepEqual(pressed.json, { ok: true });
    assert.deepEqual(await stream.message(1), { type: 'ptt', pressed: true, kind: 'brief' });
    assert.equal(stream.blocks.length, 2, 'the refused request sent nothing');

    // A stream opened while the key is held starts pressed.
    const second = await openEventStream(service.origin, '/api/desktop/events', { cookie: `session=${player.token}` });
    assert.deepEqual(await second.message(0), { type: 'ptt', pressed: true });

    await service.close();
    await Promise.all([stream.ended, second.ended]);
    assert.equal(service.app.desktopEvents.size, 0);
  });

  await t.test('without a game session there is no stream; the public server offers none', async (t) => {
    const desktop = await startService(t);
    const anonymous = await openEventStream(desktop.origin, '/api/desktop/events');
    await anonymous.ended;
    assert.equal(anonymous.status, 401);
    const server = await startService(t, { mode: 'server' });
    const player = await identified(server);
    const refused = await server.call('/api/desktop/events', { token: player.token });
    assert.deepEqual([refused.status, refused.json], [404, { error: '仅本机可用' }]);
    const battle = await server.call('/api/desktop/battle', { token: player.token });
    assert.deepEqual([battle.status, battle.json], [200, null]);
  });

  await t.test('the talk-key binding: checked, cut to 40 characters, one "released" message, the flag unchanged', async (t) => {
    const service = await startService(t);
    const player = await identified(service);
    const token = player.token;
    for (const body of [
      { type: 'mouse', code: 0 },
      { type: 'mouse', code: 256 },
      { type: 'key', code: 2.5 },
      { type: 'key', code: '65' },
      { type: 'pad', code: 3 },
      null,
    ]) {
      const answer = await service.call('/api/desktop/binding', { body, token });
      assert.deepEqual([answer.status, answer.json], [400, { error: '按键无效' }], JSON.stringify(body));
    }
    await service.call('/internal/ptt', { body: { pressed: true, kind: 'lock' }, headers: { 'x-desktop-key': service.app.desktopKey } });
    const stream = await openEventStream(service.origin, '/api/desktop/events', { authorization: `Bearer ${token}` });
    assert.deepEqual(await stream.message(0), { type: 'ptt', pressed: true });
    const label = '键'.repeat(50);
    const set = await service.call('/api/desktop/binding', { body: { type: 'key', code: 255, label }, token });
    assert.deepEqual(set.json, { ok: true });
    assert.deepEqual(await stream.message(1), { type: 'ptt', pressed: false });
    const stored = { type: 'key', code: 255, label: '键'.repeat(40) };
    assert.deepEqual((await service.call('/internal/binding', { headers: { 'x-desktop-key': service.app.desktopKey } })).json, stored);
    assert.deepEqual((await service.call('/api/me', { token })).json.binding, stored);
    assert.deepEqual((await service.call('/api/desktop/binding', { token })).json, stored, "the pages' own read of this computer's key");
    assert.equal((await service.call('/api/desktop/binding')).status, 401, 'a signed-in read');
    const later = await openEventStream(service.origin, '/api/desktop/events', { authorization: `Bearer ${token}` });
    assert.deepEqual(await later.message(0), { type: 'ptt', pressed: true }, 'the binding leaves the talk flag alone');
    stream.close();
    later.close();
  });

  await t.test('one binding serves the whole public server, so no player may set it there', async (t) => {
    const service = await startService(t, { mode: 'server' });
    const player = await identified(service);
    const answer = await service.call('/api/desktop/binding', { body: { type: 'key', code: 65, label: '我的键' }, token: player.token });
    assert.deepEqual([answer.status, answer.json], [404, { error: '仅本机可用' }]);
    const read = await service.call('/api/desktop/binding', { token: player.token });
    assert.deepEqual([read.status, read.json], [404, { error: '仅本机可用' }]);
    const me = await service.call('/api/me', { token: player.token });
    assert.deepEqual(me.json.binding, { type: 'mouse', code: 2, label: '鼠标滚轮' });
  });

  await t.test('a lapsed account’s stream ends at the next message; the clean-up ends the rest and resets the desk', async (t) => {
    const service = await startService(t);
    const key = { 'x-desktop-key': service.app.desktopKey };
    const player = await identified(service);
    const first = await openEventStream(service.origin, '/api/desktop/events', { authorization: `Bearer ${player.token}` });
    await first.message(0);
    const battle = () => service.call('/api/desktop/battle', { token: player.token });
    assert.deepEqual([(await battle()).status, (await battle()).json], [200, null], 'no battle posted yet');
    await service.call('/internal/battle', { body: { phase: 'active' }, headers: key });
    assert.deepEqual((await battle()).json, { phase: 'active' });
    await service.call('/internal/ptt', { body: { pressed: true }, headers: key });
    assert.deepEqual(await first.message(2), { type: 'ptt', pressed: true, kind: 'brief' });

    // The heartbeat keeps the stream; 31 s without a report lapse the identity.
    service.clock.advance(31_000);
    await service.call('/internal/ptt', { body: { pressed: true }, headers: key });
    await first.ended;
    assert.equal(first.blocks.length, 3, 'the lapsed stream got nothing more');

    const again = await player.adapter.identity('garage');
    const second = await openEventStream(service.origin, '/api/desktop/events', { authorization: `Bearer ${again.json.token}` });
    await second.message(0);
    await service.app.gameIdentity.flushIdentityRevocations();
    await service.call('/internal/battle', { body: { phase: 'loading' }, headers: key });
    await service.call('/internal/ptt', { body: { pressed: true }, headers: key });
    assert.deepEqual(await second.message(2), { type: 'ptt', pressed: true, kind: 'brief' });
    assert.deepEqual(service.app.store.getSetting('desktopBattle'), { phase: 'loading' });
    service.app.gameIdentity.clear(player.userId);
    await service.app.gameIdentity.flushIdentityRevocations();
    await second.ended;
    assert.equal(service.app.store.getSetting('desktopBattle'), null);
    assert.equal(service.app.desktopEvents.pressed, false);
  });
});
