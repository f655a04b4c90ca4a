import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, createServer, type Socket } from 'node:net';
import type { InternalCall } from '../../src/signaling/internal-call.js';
import { internalCaller } from '../../src/signaling/internal-call.js';
import { HELD_LIMIT, SignalingRooms } from '../../src/signaling/rooms.js';
import { allowedLoopbackOrigin, createSignaling } from '../../src/signaling/signaling.js';
import { request } from '../support/http.js';
import { freePort } from '../support/ports.js';
import {
  FakeMeshService,
  INTERNAL_SECRET,
  PAGE_ORIGIN,
  Page,
  admit,
  ids,
  pageKey,
  startSignaling,
} from '../support/signaling.js';
import { ManualTimers } from '../support/timers.js';

/** The raw answer to an upgrade request of `path` with `origin`. */
function rawUpgrade(port: number, path: string, origin: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
    });
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      // An accepted upgrade keeps the socket open: its head is enough.
      if (text.startsWith('HTTP/1.1 101') && text.includes('\r\n\r\n')) {
        socket.destroy();
        resolve(text);
      }
    });
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

test('the process refuses to start without both secrets', () => {
  const good = 'x'.repeat(32);
  for (const [internal, route] of [
    [undefined, good],
    [good, undefined],
    ['x'.repeat(31), good],
    [good, 'x'.repeat(31)],
    ['', ''],
  ] as const) {
    assert.throws(
      () => createSignaling({ BETA_INTERNAL_SECRET: internal, MESH_ROUTE_SECRET: route }),
      { message: 'Signaling secrets required' },
      `${internal?.length}/${route?.length}`,
    );
  }
  const made = createSignaling({ BETA_INTERNAL_SECRET: good, MESH_ROUTE_SECRET: good });
  made.server.close();
});

test('the internal calls go to a loopback address only, since they carry the internal secret', () => {
  const secrets = { BETA_INTERNAL_SECRET: INTERNAL_SECRET, MESH_ROUTE_SECRET: 'r'.repeat(32) };
  for (const [url, error] of [
    ['http://10.0.0.5:8765', 'API_INTERNAL_URL must be a loopback address'],
    ['https://api.example.com', 'API_INTERNAL_URL must be a loopback address'],
    ['http://127.0.0.1.evil.test:8765', 'API_INTERNAL_URL must be a loopback address'],
    ['ftp://127.0.0.1/', 'API_INTERNAL_URL invalid'],
    ['not a url', 'API_INTERNAL_URL invalid'],
  ]) {
    assert.throws(() => createSignaling({ ...secrets, API_INTERNAL_URL: url }), { message: error! }, url);
  }
  for (const url of [undefined, 'http://localhost:8765', 'http://[::1]:8765/', 'https://127.0.0.1:8443']) {
    createSignaling({ ...secrets, API_INTERNAL_URL: url }).server.close();
  }
});

test('loopback page origins', () => {
  const cases: Array<[unknown, boolean]> = [
    ['http://127.0.0.1:18765', true],
    ['http://localhost:1', true],
    ['http://localhost:65535', true],
    ['http://127.0.0.1:65536', false],
    ['http://127.0.0.1:099', false],
    ['http://127.0.0.1:0', false],
    ['http://127.0.0.1:123456', false],
    ['http://127.0.0.1', false],
    ['https://127.0.0.1:8765', false],
    ['http://127.0.0.2:8765', false],
    ['http://localhost:8765/', false],
    ['http://localhost.evil.test:8765', false],
    [undefined, false],
  ];
  for (const [origin, expected] of cases) assert.equal(allowedLoopbackOrigin(origin), expected, String(origin));
});

test('HTTP answers', async (t) => {
  const fake = await FakeMeshService.start(t);
  const running = await startSignaling(t, fake);

  await t.test('health at any method, readiness from the public server, nothing else', async () => {
    for (const method of ['GET', 'POST', 'DELETE']) {
      const health = await request(running.origin, '/healthz', { method });
      assert.deepEqual([health.status, health.json], [200, { ok: true, service: 'signaling' }], method);
      assert.equal(health.headers['content-type'], 'application/json');
    }
    const ready = await request(running.origin, '/readyz');
    assert.deepEqual([ready.status, ready.json], [200, { ok: true, service: 'signaling' }]);
    const asked = fake.callsOf('health').at(-1)!;
    assert.deepEqual(asked.body, { action: 'health', token: null });
    fake.up = false;
    const down = await request(running.origin, '/readyz');
    assert.deepEqual([down.status, down.json], [503, { ok: false, service: 'signaling' }]);
    assert.equal((await request(running.origin, '/healthz')).status, 200);
    fake.up = true;
    for (const path of ['/healthz?x=1', '/readyz/', '/', '/voice/ws']) {
      const other = await request(running.origin, path);
      assert.deepEqual([other.status, other.json], [404, { ok: false, service: 'signaling' }], path);
    }
  });

  await t.test('readiness fails while nothing listens at the internal address', async (t) => {
    const nobody = await startSignaling(t, null, { env: { API_INTERNAL_URL: `http://127.0.0.1:${await freePort()}` } });
    const ready = await request(nobody.origin, '/readyz');
    assert.deepEqual([ready.status, ready.json], [503, { ok: false, service: 'signaling' }]);
  });

  await t.test('a refused upgrade gets a bare 403 and the socket ends', async () => {
    const port = Number(new URL(running.origin).port);
    assert.equal(await rawUpgrade(port, '/voice/ws?x=1', PAGE_ORIGIN), 'HTTP/1.1 403 Forbidden\r\n\r\n');
    assert.equal(await rawUpgrade(port, '/voice/ws', 'https://evil.example'), 'HTTP/1.1 403 Forbidden\r\n\r\n');
    assert.match(await rawUpgrade(port, '/voice/ws', PAGE_ORIGIN), /^HTTP\/1\.1 101 Switching Protocols\r\n/);
  });
});

test('page origins allowed to connect', async (t) => {
  const fake = await FakeMeshService.start(t);
  const strict = await startSignaling(t, fake, { env: { ALLOWED_CLIENT_ORIGINS: 'https://a.example,, https://b.example' } });
  const loopback = await startSignaling(t, fake, { env: { ALLOWED_LOOPBACK_CLIENT_ORIGINS: 'true' } });
  const almost = await startSignaling(t, fake, { env: { ALLOWED_LOOPBACK_CLIENT_ORIGINS: 'TRUE' } });
  const cases: Array<[typeof strict, string | null, boolean]> = [
    [strict, PAGE_ORIGIN, true],
    [strict, 'https://a.example', true],
    [strict, 'https://b.example', false],
    [strict, '', false],
    [strict, null, false],
    [strict, 'http://127.0.0.1:18765', false],
    [loopback, 'http://127.0.0.1:18765', true],
    [loopback, 'http://localhost:18765', true],
    [loopback, 'http://127.0.0.1:70000', false],
    [almost, 'http://127.0.0.1:18765', false],
  ];
  for (const [running, origin, admitted] of cases) {
    const label = `${origin} (${running === strict ? 'listed' : running === loopback ? 'loopback' : 'TRUE'})`;
    if (admitted) (await Page.open(running.url, origin)).close();
    else await assert.rejects(Page.open(running.url, origin), { status: 403 }, label);
  }
});

test('admission', async (t) => {
  const fake = await FakeMeshService.start(t);
  const running = await startSignaling(t, fake);

  await t.test('welcome, the members in admission order, the audit line and the internal call as sent', async () => {
    const first = await admit(running, fake, { id: 'u1', room: 'wot-join' });
    assert.deepEqual(first.members, {
      type: 'members',
      room: 'wot-join',
      generation: 'g1',
      members: [{ id: 'u1', nickname: 'Tanker-u1', publicKey: first.claims.publicKey, muted: false }],
    });
    const ticket = fake.issue({ id: 'u2', room: 'wot-join', muted: true });
    const page = await Page.open(running.url);
    page.send({ type: 'hello', token: ticket.token, publicKey: ticket.claims.publicKey });
    assert.deepEqual(await page.next('welcome'), { type: 'welcome', selfId: 'u2', room: 'wot-join', generation: 'g1' });
    const both = await page.next('members');
    assert.deepEqual(both.members.map((member: { id: string; muted: boolean }) => [member.id, member.muted]), [['u1', false], ['u2', true]]);
    assert.deepEqual(await first.page.next('members'), both);

    const verify = fake.callsOf('verify').at(-1)!;
    assert.deepEqual(verify.body, { action: 'verify', token: ticket.token });
    assert.equal(verify.headers['content-type'], 'application/json');
    assert.equal(verify.headers['x-beta-internal-secret'], INTERNAL_SECRET);
    assert.equal(verify.headers.host, 'voice.example.test');
    const joins = running.events.filter((event) => event.event === 'join' && event.room === 'wot-join');
    assert.deepEqual(joins, [
      { event: 'join', room: 'wot-join', id: 'u1', time: running.timers.now() },
      { event: 'join', room: 'wot-join', id: 'u2', time: running.timers.now() },
    ]);
    first.page.close();
    page.close();
  });

  await t.test('refusals before admission close with "protocol"', async () => {
    const good = fake.issue({ id: 'p1', room: 'wot-refuse' });
    const cases: Array<[string, unknown]> = [
      ['a ping first', { type: 'ping' }],
      ['not JSON', '{"type":'],
      ['unknown ticket', { type: 'hello', token: 'ticket-unknown', publicKey: good.claims.publicKey }],
      ['ticket not text', { type: 'hello', token: 5, publicKey: good.claims.publicKey }],
      ['another key', { type: 'hello', token: good.token, publicKey: pageKey() }],
      ['another x', { type: 'hello', token: good.token, publicKey: { ...good.claims.publicKey, x: pageKey().x } }],
      ['another y', { type: 'hello', token: good.token, publicKey: { ...good.claims.publicKey, y: pageKey().y } }],
      ['a private part', { type: 'hello', token: good.token, publicKey: { ...good.claims.publicKey, d: good.claims.publicKey.x } }],
      ['no key', { type: 'hello', token: good.token }],
    ];
    for (const [label, message] of cases) {
      const page = await Page.open(running.url);
      page.send(message);
      assert.deepEqual(await page.closed, { code: 1008, reason: 'protocol' }, label);
    }
    // Further members of the key besides the four are no reason to refuse.
    const page = await Page.open(running.url);
    page.send({ type: 'hello', token: good.token, publicKey: { ...good.claims.publicKey, ext: true, key_ops: [], alg: 'ECDH' } });
    assert.equal((await page.next('welcome')).selfId, 'p1');
    page.close();
    fake.up = false;
    const down = await Page.open(running.url);
    down.send({ type: 'hello', token: good.token, publicKey: good.claims.publicKey });
    assert.deepEqual(await down.closed, { code: 1008, reason: 'protocol' });
    fake.up = true;
  });

  await t.test('fifteen members at most; a member already present may come again and replaces its older connection', async () => {
    const pages = [];
    for (let i = 1; i <= 15; i++) pages.push(await admit(running, fake, { id: `m${i}`, room: 'wot-full' }));
    const sixteenth = fake.issue({ id: 'm16', room: 'wot-full' });
    const extra = await Page.open(running.url);
    extra.send({ type: 'hello', token: sixteenth.token, publicKey: sixteenth.claims.publicKey });
    assert.deepEqual(await extra.closed, { code: 1008, reason: 'protocol' });

    const again = await admit(running, fake, { id: 'm3', room: 'wot-full' });
    assert.deepEqual(await pages[2]!.page.closed, { code: 1000, reason: 'session-replaced' });
    assert.equal(ids(again.members).length, 15);
    assert.equal(ids(again.members)[2], 'm3', 'the member keeps its place');
    assert.deepEqual(again.members.members[2].publicKey, again.claims.publicKey);
    // The older connection's close leaves the new member in the room.
    await again.page.sync();
    assert.equal(running.rooms.rooms.get('wot-full')?.members.get('m3')?.token, again.token);
    for (const entry of [...pages, again]) entry.page.close();
  });

  await t.test('a ticket of a newer generation ends the old room record', async () => {
    const old1 = await admit(running, fake, { id: 'o1', room: 'wot-gen' });
    const old2 = await admit(running, fake, { id: 'o2', room: 'wot-gen' });
    const fresh = await admit(running, fake, { id: 'o1', room: 'wot-gen', generation: 'g2' });
    assert.deepEqual(await old1.page.closed, { code: 1008, reason: 'room-ended' });
    assert.deepEqual(await old2.page.closed, { code: 1008, reason: 'room-ended' });
    assert.deepEqual([fresh.members.generation, ids(fresh.members)], ['g2', ['o1']]);
    await fresh.page.sync();
    const record = running.rooms.rooms.get('wot-gen')!;
    assert.deepEqual([record.generation, [...record.members.keys()]], ['g2', ['o1']]);
    fresh.page.close();
  });

  await t.test('a page that says nothing for 5 s is closed with "authentication"', async () => {
    const silent = await Page.open(running.url);
    running.timers.tick(4999);
    const later = await Page.open(running.url);
    running.timers.tick(1);
    assert.deepEqual(await silent.closed, { code: 1008, reason: 'authentication' });
    const ticket = fake.issue({ id: 'late', room: 'wot-late' });
    later.send({ type: 'hello', token: ticket.token, publicKey: ticket.claims.publicKey });
    assert.equal((await later.next('welcome')).selfId, 'late');
    // Admitted, the page is past its limit for good.
    for (let i = 0; i < 6; i++) {
      await later.sync();
      running.timers.tick(1000);
    }
    await later.sync();
    later.close();
  });

  await t.test('an internal call that takes 1500 ms fails the admission', async () => {
    fake.hold('verify');
    const before = fake.callsOf('verify').length;
    const slow = fake.issue({ id: 's1', room: 'wot-slow' });
    const first = await Page.open(running.url);
    first.send({ type: 'hello', token: slow.token, publicKey: slow.claims.publicKey });
    await fake.arrived('verify', before + 1);
    running.timers.tick(1499);
    const other = fake.issue({ id: 's2', room: 'wot-slow' });
    const second = await Page.open(running.url);
    second.send({ type: 'hello', token: other.token, publicKey: other.claims.publicKey });
    await fake.arrived('verify', before + 2);
    running.timers.tick(1);
    assert.deepEqual(await first.closed, { code: 1008, reason: 'protocol' });
    fake.release('verify');
    assert.deepEqual(ids(await second.next('members')), ['s2']);
    second.close();
  });
});

test('messages of admitted members', async (t) => {
  const fake = await FakeMeshService.start(t);
  const running = await startSignaling(t, fake);
  const a = await admit(running, fake, { id: 'a', room: 'wot-msg' });
  const b = await admit(running, fake, { id: 'b', room: 'wot-msg' });
  const elsewhere = await admit(running, fake, { id: 'x', room: 'wot-other' });
  await a.page.next('members');

  await t.test('signals reach the target with the sender, descriptions and candidates as sent', async () => {
    const offer = { type: 'offer', sdp: 'v=0\r\n'.padEnd(20000, 'a') };
    a.page.send({ type: 'signal', target: 'b', description: offer });
    assert.deepEqual(await b.page.next('signal'), { type: 'signal', from: 'a', description: offer });
    const candidate = { candidate: 'c'.repeat(1971), sdpMid: '0' };
    assert.equal(JSON.stringify(candidate).length, 2000);
    b.page.send({ type: 'signal', target: 'a', candidate, extra: 'dropped' });
    assert.deepEqual(await a.page.next('signal'), { type: 'signal', from: 'b', candidate });
    b.page.send({ type: 'signal', target: 'a', candidate: null });
    assert.deepEqual(await a.page.next('signal'), { type: 'signal', from: 'b', candidate: null });
    b.page.send({ type: 'signal', target: 'a', description: { type: 'rollback', sdp: '' } });
    assert.deepEqual(await a.page.next('signal'), { type: 'signal', from: 'b', description: { type: 'rollback', sdp: '' } });
  });

  await t.test('a ping is answered with a pong, a pong needs no answer', async () => {
    a.page.send({ type: 'ping' });
    assert.deepEqual(await a.page.next('pong'), { type: 'pong' });
    a.page.send({ type: 'pong' });
    await a.page.sync();
  });

  await t.test('link reports are kept in their bounds and passed on with the member ticket', async () => {
    const before = fake.callsOf('metrics').length;
    a.page.send({
      type: 'metrics',
      pairs: [
        { target: 'b', state: 'connected', directState: 'connected', direct: true, mode: 'peer', rttMs: 60000, loss: 1.5, upstreamKbps: 100000, cpuPercent: 100, selfReported: true },
        { target: 'b', state: 'failed', direct: 'yes', rttMs: 60000.5, loss: 1, upstreamKbps: -1, cpuPercent: Number.NaN },
      ],
    });
    await a.page.sync();
    const sent = fake.callsOf('metrics');
    assert.equal(sent.length, before + 1);
    const now = running.timers.now();
    assert.deepEqual(sent.at(-1)!.body, {
      action: 'metrics',
      token: a.token,
      pairs: [
        { target: 'b', state: 'connected', directState: 'connected', direct: true, mode: 'peer', time: now, rttMs: 60000, upstreamKbps: 100000, cpuPercent: 100 },
        { target: 'b', state: 'failed', direct: false, mode: 'unknown', time: now, loss: 1 },
      ],
    });
    // The later entry for the same member is the one kept.
    const kept = running.rooms.rooms.get('wot-msg')!.members.get('a')!.pairs.get('b');
    assert.deepEqual(kept, { target: 'b', state: 'failed', direct: false, mode: 'unknown', time: now, loss: 1 });
    b.page.send({ type: 'metrics', pairs: [{ target: 'a', state: 'connecting', direct: true, mode: 'relay' }] });
    await b.page.sync();
    assert.deepEqual(fake.callsOf('metrics').at(-1)!.body.pairs, [{ target: 'a', state: 'connecting', direct: true, mode: 'direct', time: now }]);
    b.page.send({ type: 'metrics', pairs: [] });
    await b.page.sync();
    assert.deepEqual(fake.callsOf('metrics').at(-1)!.body.pairs, []);
  });

  await t.test('every failed message closes its sender with "protocol" and the others stay', async () => {
    const report = (entry: Record<string, unknown>) => ({ type: 'metrics', pairs: [{ target: 'b', state: 'connected', ...entry }] });
    const cases: Array<[string, unknown]> = [
      ['signal to oneself', { type: 'signal', target: 'c1', candidate: {} }],
      ['signal to another room', { type: 'signal', target: 'x', candidate: {} }],
      ['signal to nobody', { type: 'signal', target: 'nobody', candidate: {} }],
      ['description of another type', { type: 'signal', target: 'b', description: { type: 'pranswer', sdp: '' } }],
      ['description without sdp', { type: 'signal', target: 'b', description: { type: 'offer' } }],
      ['description null', { type: 'signal', target: 'b', description: null }],
      ['sdp too long', { type: 'signal', target: 'b', description: { type: 'offer', sdp: 'a'.repeat(20001) } }],
      ['candidate too long', { type: 'signal', target: 'b', candidate: { candidate: 'c'.repeat(1972), sdpMid: '0' } }],
      ['report state "closed"', report({ state: 'closed' })],
      ['report directState "closed"', report({ directState: 'closed' })],
      ['report about oneself', report({ target: 'c1' })],
      ['report about another room', report({ target: 'x' })],
      ['report not an object', { type: 'metrics', pairs: ['b'] }],
      ['reports not a list', { type: 'metrics', pairs: { target: 'b' } }],
      ['fifteen reports', { type: 'metrics', pairs: Array.from({ length: 15 }, () => ({ target: 'b', state: 'connected' })) }],
      ['unknown type', { type: 'shout' }],
      ['hello again', { type: 'hello' }],
      ['no type', { target: 'b' }],
      ['not an object', [1, 2]],
      ['not JSON', 'nope'],
    ];
    for (const [label, message] of cases) {
      const sender = await admit(running, fake, { id: 'c1', room: 'wot-msg' });
      sender.page.send(message);
      assert.deepEqual(await sender.page.closed, { code: 1008, reason: 'protocol' }, label);
    }
    const fourteen = await admit(running, fake, { id: 'c1', room: 'wot-msg' });
    fourteen.page.send({ type: 'metrics', pairs: Array.from({ length: 14 }, () => ({ target: 'b', state: 'connected' })) });
    await fourteen.page.sync();
    fourteen.page.close();
    await a.page.sync();
    await b.page.sync();
    await elsewhere.page.sync();
  });

  await t.test('a report the public server cannot take, or one naming a member who just left, closes nobody', async () => {
    const report = (entry: Record<string, unknown>) => ({ type: 'metrics', pairs: [{ target: 'b', state: 'connected', ...entry }] });
    const reporter = await admit(running, fake, { id: 'r', room: 'wot-msg' });
    const leaver = await admit(running, fake, { id: 'gone', room: 'wot-msg' });
    const stored = () => running.rooms.rooms.get('wot-msg')!.members.get('r')!.pairs;
    for (const [label, begin, end] of [
      ['503', () => (fake.up = false), () => (fake.up = true)],
      ['not JSON', () => (fake.garbled = true), () => (fake.garbled = false)],
    ] as const) {
      begin();
      reporter.page.send(report({ state: 'failed', rttMs: 7 }));
      await reporter.page.sync();
      end();
      assert.equal(stored().get('b')?.rttMs, 7, `${label}: kept for the routes`);
    }
    leaver.page.close();
    while (ids(await reporter.page.next('members')).includes('gone'));
    const before = fake.callsOf('metrics').length;
    reporter.page.send({ type: 'metrics', pairs: [{ target: 'gone', state: 'connected' }, { target: 'b', state: 'connected', rttMs: 9 }] });
    await reporter.page.sync();
    assert.deepEqual(fake.callsOf('metrics').slice(before).map((call) => call.body.pairs.map((pair: { target: string }) => pair.target)), [['b']]);
    assert.equal(stored().has('gone'), false);
    // 30 s after he left he is unknown again, like any id that never was a member here.
    running.timers.advance(30000);
    await running.rooms.sweep();
    await reporter.page.next('ping');
    reporter.page.send({ type: 'pong' });
    reporter.page.send({ type: 'metrics', pairs: [{ target: 'gone', state: 'connected' }] });
    assert.deepEqual(await reporter.page.closed, { code: 1008, reason: 'protocol' });
    for (const page of [a.page, b.page, elsewhere.page]) await page.sync();
  });

  await t.test('a message over 24576 bytes closes the connection', async () => {
    const sender = await admit(running, fake, { id: 'big', room: 'wot-msg' });
    sender.page.send(JSON.stringify({ type: 'ping', pad: 'x'.repeat(24576) }));
    assert.equal((await sender.page.closed).code, 1009);
    const fits = await admit(running, fake, { id: 'big', room: 'wot-msg' });
    const pad = 24576 - JSON.stringify({ type: 'ping', pad: '' }).length;
    fits.page.send(JSON.stringify({ type: 'ping', pad: 'x'.repeat(pad) }));
    await fits.page.next('pong');
    fits.page.close();
  });
});

test('a member that stops reading is closed with "backpressure" once 131072 bytes wait for it', async (t) => {
  const fake = await FakeMeshService.start(t);
  const running = await startSignaling(t, fake);
  const sender = await admit(running, fake, { id: 'fast', room: 'wot-slow-reader' });
  const reader = await admit(running, fake, { id: 'stuck', room: 'wot-slow-reader' });
  await sender.page.next('members');
  const socket = (reader.page.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  socket.pause(); // the page stops reading; the kernel's buffers fill first, then the server's
  const description = { type: 'offer', sdp: 'x'.repeat(20000) };
  const record = running.rooms.rooms.get('wot-slow-reader')!.members.get('stuck')!;
  for (let sent = 0; record.socket.readyState === 1 && sent < 5000; sent += 10) {
    for (let i = 0; i < 10; i++) sender.page.send({ type: 'signal', target: 'stuck', description });
    await sender.page.sync();
    running.timers.advance(1000); // the sender's budget refills
  }
  socket.resume();
  assert.deepEqual(await reader.page.closed, { code: 1008, reason: 'backpressure' });
  assert.ok(reader.page.take('signal').length > 0);
  assert.deepEqual(ids(await sender.page.next('members')), ['fast']);
});

test('at most HELD_LIMIT connections are held corked in one turn: the next one first sends what they hold', async (t) => {
  // Loopback connections, their server ends written to as members' sockets.
  const accepted: Socket[] = [];
  const server = createServer((socket) => accepted.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  const count = HELD_LIMIT + 40;
  const clients = Array.from({ length: count }, () => connect(port, '127.0.0.1'));
  t.after(() => {
    for (const socket of [...clients, ...accepted]) socket.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  while (accepted.length < count) await new Promise((resolve) => setImmediate(resolve));
  const received = clients.map(() => '');
  clients.forEach((client, i) => client.on('data', (chunk: Buffer) => (received[i] += chunk.toString('utf8'))));
  const members = accepted.map((stream) => ({
    socket: { readyState: 1, bufferedAmount: 0, _socket: stream, send: (text: string) => stream.write(text), close: () => stream.destroy() },
  }));
  const rooms = new SignalingRooms(async () => ({}), 'r'.repeat(32), new ManualTimers(), () => undefined);
  for (const [i, member] of members.entries()) {
    rooms.send(member as never, { type: 'signal', n: i });
    rooms.send(member as never, { type: 'signal', n: i, again: true });
  }
  const corked = accepted.map((stream) => stream.writableCorked);
  assert.deepEqual(corked.slice(0, HELD_LIMIT), new Array(HELD_LIMIT).fill(0), 'the first ones sent before the turn ends');
  assert.deepEqual(corked.slice(HELD_LIMIT), new Array(count - HELD_LIMIT).fill(1), 'the rest held to the end of the turn');
  await new Promise((resolve) => setImmediate(resolve));
  assert.ok(accepted.every((stream) => stream.writableCorked === 0));
  // Each member gets both messages, whole and in order.
  const expected = (i: number) => `${JSON.stringify({ type: 'signal', n: i })}${JSON.stringify({ type: 'signal', n: i, again: true })}`;
  while (received.some((text, i) => text.length < expected(i).length)) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.deepEqual(received, received.map((_, i) => expected(i)));
});

test('what goes to one member in one turn of the event loop leaves in one write, whole and in order', async (t) => {
  const fake = await FakeMeshService.start(t);
  const running = await startSignaling(t, fake);
  const a = await admit(running, fake, { id: 'a', room: 'wot-batch' });
  const b = await admit(running, fake, { id: 'b', room: 'wot-batch' });
  const c = await admit(running, fake, { id: 'c', room: 'wot-batch' });
  await a.page.next('members');
  await b.page.next('members');
  const record = running.rooms.rooms.get('wot-batch')!;
  // The server's side of c's connection, its writes counted as they reach the kernel.
  const stream = (record.members.get('c')!.socket as unknown as { _socket: { _write: Function; _writev: Function } })._socket;
  let writes = 0;
  for (const key of ['_write', '_writev'] as const) {
    const original = stream[key];
    stream[key] = function (this: unknown, ...args: unknown[]) {
      writes += 1;
      return original.apply(this, args);
    };
  }
  c.page.take('signal');
  const now = running.timers.now();
  for (let i = 0; i < 12; i++) {
    const from = i % 2 === 0 ? 'a' : 'b';
    running.rooms.handle(record.members.get(from)!, { type: 'signal', target: 'c', candidate: { candidate: `candidate ${i}`, sdpMid: '0' } }, 100, now);
  }
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(writes, 1);
  for (let i = 0; i < 12; i++) {
    assert.deepEqual(await c.page.next('signal'), { type: 'signal', from: i % 2 === 0 ? 'a' : 'b', candidate: { candidate: `candidate ${i}`, sdpMid: '0' } });
  }
  // Later turns write again, each once.
  running.rooms.handle(record.members.get('a')!, { type: 'signal', target: 'c', candidate: null }, 100, now);
  await c.page.next('signal');
  assert.equal(writes, 2);

  // A burst of large descriptions in one turn, well over the backpressure limit together, to a member who
  // reads: what the kernel takes is no backpressure, so he stays and gets them all.
  const offer = { type: 'offer', sdp: 'v=0\r\n'.padEnd(20000, 'a') };
  for (let i = 0; i < 10; i++) running.rooms.handle(record.members.get(i % 2 === 0 ? 'a' : 'b')!, { type: 'signal', target: 'c', description: offer }, 20100, now);
  assert.equal(record.members.get('c')!.socket.readyState, 1, 'closed for backpressure');
  for (let i = 0; i < 10; i++) assert.deepEqual(await c.page.next('signal'), { type: 'signal', from: i % 2 === 0 ? 'a' : 'b', description: offer });
  c.page.send({ type: 'ping' });
  assert.deepEqual(await c.page.next('pong'), { type: 'pong' });
});

test('message budgets', async (t) => {
  const fake = await FakeMeshService.start(t);
  const running = await startSignaling(t, fake);

  await t.test('256 messages at once, then 60 per second', async () => {
    const { page } = await admit(running, fake, { id: 'r1', room: 'wot-rate' });
    for (let i = 0; i < 255; i++) page.send({ type: 'ping' }); // the hello was the first
    for (let i = 0; i < 255; i++) await page.next('pong');
    running.timers.advance(1000);
    for (let i = 0; i < 60; i++) page.send({ type: 'ping' });
    for (let i = 0; i < 60; i++) await page.next('pong');
    page.send({ type: 'ping' });
    assert.deepEqual(await page.closed, { code: 1008, reason: 'rate-limit' });
  });

  await t.test('a burst of 257 messages is refused at the last one', async () => {
    const ticket = fake.issue({ id: 'r2', room: 'wot-rate' });
    const page = await Page.open(running.url);
    page.send({ type: 'hello', token: ticket.token, publicKey: ticket.claims.publicKey });
    for (let i = 0; i < 256; i++) page.send({ type: 'ping' });
    assert.deepEqual(await page.closed, { code: 1008, reason: 'rate-limit' });
  });

  await t.test('2 MiB at once, the next byte is refused', async () => {
    const ticket = fake.issue({ id: 'r3', room: 'wot-rate' });
    const page = await Page.open(running.url);
    const hello = JSON.stringify({ type: 'hello', token: ticket.token, publicKey: ticket.claims.publicKey });
    page.send(hello);
    await page.next('members');
    let left = 2 * 1024 * 1024 - Buffer.byteLength(hello);
    const ping = (size: number) => JSON.stringify({ type: 'ping', pad: 'x'.repeat(size - JSON.stringify({ type: 'ping', pad: '' }).length) });
    let sent = 0;
    while (left > 0) {
      const size = left >= 24000 + 100 ? 24000 : left;
      page.send(ping(size));
      left -= size;
      sent += 1;
    }
    for (let i = 0; i < sent; i++) await page.next('pong');
    page.send('1');
    assert.deepEqual(await page.closed, { code: 1008, reason: 'rate-limit' });
  });
});

/** Waits until the server has let `id` leave `room` after its page closed. */
async function left(running: Awaited<ReturnType<typeof startSignaling>>, room: string, id: string): Promise<void> {
  while (running.rooms.rooms.get(room)?.members.has(id)) await new Promise((resolve) => setImmediate(resolve));
}

test('the sweep', async (t) => {
  await t.test('a member silent for more than 3 s is closed with "heartbeat"; the others are checked and pinged', async (t) => {
    const fake = await FakeMeshService.start(t);
    const running = await startSignaling(t, fake);
    const { timers, rooms } = running;
    const quiet = await admit(running, fake, { id: 'q', room: 'wot-beat' });
    const talker = await admit(running, fake, { id: 't', room: 'wot-beat' });
    await quiet.page.next('members');
    timers.advance(3000);
    await talker.page.sync();
    await rooms.sweep();
    assert.equal(fake.callsOf('verify').length, 4, 'both admissions, then both re-checks');
    assert.deepEqual(await quiet.page.next('ping'), { type: 'ping', time: timers.now() });
    assert.deepEqual(await talker.page.next('ping'), { type: 'ping', time: timers.now() });
    timers.advance(1);
    await talker.page.sync();
    await rooms.sweep();
    assert.deepEqual(await quiet.page.closed, { code: 1008, reason: 'heartbeat' });
    assert.deepEqual(ids(await talker.page.next('members')), ['t']);
    assert.deepEqual(running.events.at(-1), { event: 'leave', room: 'wot-beat', id: 'q', time: timers.now() });
    assert.equal(fake.callsOf('verify').length, 5, 'the silent member is not asked about');
  });

  await t.test('silence counts from an unanswered ping: slow sweeps never close a member who answers', async (t) => {
    const fake = await FakeMeshService.start(t);
    const running = await startSignaling(t, fake);
    const { timers, rooms } = running;
    const member = await admit(running, fake, { id: 'a', room: 'wot-slow' });
    // The first sweep comes 5 s after admission (many rooms before it): not yet asked, so kept and pinged.
    timers.advance(5000);
    await rooms.sweep();
    assert.equal(rooms.rooms.get('wot-slow')?.members.has('a'), true, 'kept before he was ever asked');
    await member.page.next('ping');
    member.page.send({ type: 'pong' });
    await member.page.sync();
    // Answered: the next sweep, again 5 s later, keeps him.
    timers.advance(5000);
    await rooms.sweep();
    assert.equal(rooms.rooms.get('wot-slow')?.members.has('a'), true, 'kept after answering');
    await member.page.next('ping');
    // Unanswered for more than 3 s: closed.
    timers.advance(3001);
    await rooms.sweep();
    assert.deepEqual(await member.page.closed, { code: 1008, reason: 'heartbeat' });
  });

  await t.test('a ticket the public server no longer accepts closes its member with "permission" at once', async (t) => {
    const fake = await FakeMeshService.start(t);
    const running = await startSignaling(t, fake);
    const kept = await admit(running, fake, { id: 'k', room: 'wot-perm' });
    const revoked = await admit(running, fake, { id: 'r', room: 'wot-perm' });
    await kept.page.next('members');
    fake.tickets.delete(revoked.token);
    await running.rooms.sweep();
    assert.deepEqual(await revoked.page.closed, { code: 1008, reason: 'permission' });
    assert.deepEqual(ids(await kept.page.next('members')), ['k']);
    await kept.page.next('ping');
  });

  await t.test('a re-check that cannot be made keeps the member for 30 s, then "permission"; a refusal meanwhile closes at once', async (t) => {
    const fake = await FakeMeshService.start(t);
    const timers = new ManualTimers();
    // The calls' own time-outs run on timers of their own, so that no sweep starts by itself.
    const callTimers = new ManualTimers();
    const real = internalCaller({ API_INTERNAL_URL: fake.origin, BETA_INTERNAL_SECRET: INTERNAL_SECRET, PUBLIC_ORIGIN: PAGE_ORIGIN }, callTimers);
    const dead = internalCaller({ API_INTERNAL_URL: `http://127.0.0.1:${await freePort()}`, BETA_INTERNAL_SECRET: INTERNAL_SECRET }, callTimers);
    let stopped = false;
    const call: InternalCall = (action, token, extra) => (stopped ? dead : real)(action, token, extra);
    const running = await startSignaling(t, fake, { call, timers });
    const { rooms } = running;
    interface Outage {
      label: string;
      begin: () => void;
      end: () => void;
      timeout?: true;
    }
    const outages: Outage[] = [
      { label: 'answers 503', begin: () => (fake.up = false), end: () => (fake.up = true) },
      { label: 'refuses the connection', begin: () => (stopped = true), end: () => (stopped = false) },
      { label: 'answers something that is not JSON', begin: () => (fake.garbled = true), end: () => (fake.garbled = false) },
      { label: 'does not answer within 1500 ms', begin: () => fake.hold('verify'), end: () => fake.release('verify'), timeout: true },
    ];
    let down: Outage | null = null;
    const begin = (outage: Outage) => {
      outage.begin();
      down = outage;
    };
    const end = (outage: Outage) => {
      outage.end();
      down = null;
    };
    /** One sweep; the pages still in the room answer its ping, so only the re-check can close them. */
    const sweep = async (pages: Page[], asked = pages.length) => {
      const before = fake.callsOf('verify').length;
      const done = rooms.sweep();
      if (down?.timeout) {
        await fake.arrived('verify', before + asked);
        callTimers.tick(1500);
      }
      await done;
      for (const page of pages) {
        await page.next('ping');
        page.send({ type: 'pong' });
        await page.sync();
      }
    };
    for (const [index, outage] of outages.entries()) {
      const room = `wot-grace-${index}`;
      const steady = await admit(running, fake, { id: 's', room });
      const other = await admit(running, fake, { id: 'o', room });
      const doomed = await admit(running, fake, { id: 'd', room });
      begin(outage);
      // 29 s of failed re-checks keep everyone.
      for (let second = 0; second < 30; second++) {
        if (second > 0) timers.advance(1000);
        await sweep([steady.page, other.page, doomed.page]);
      }
      assert.deepEqual([...rooms.rooms.get(room)!.members.keys()], ['s', 'o', 'd'], outage.label);
      // One re-check that works resets the grace; a ticket refused in it closes at once.
      end(outage);
      fake.tickets.delete(doomed.token);
      timers.advance(1000);
      await sweep([steady.page, other.page]);
      assert.deepEqual(await doomed.page.closed, { code: 1008, reason: 'permission' }, outage.label);
      begin(outage);
      for (let second = 0; second < 30; second++) {
        timers.advance(1000);
        await sweep([steady.page, other.page]);
      }
      assert.deepEqual([...rooms.rooms.get(room)!.members.keys()], ['s', 'o'], `${outage.label}: a new grace after a good check`);
      // 30 s after the first failed re-check of this outage: closed.
      timers.advance(1000);
      await sweep([], 2);
      assert.deepEqual(await steady.page.closed, { code: 1008, reason: 'permission' }, outage.label);
      assert.deepEqual(await other.page.closed, { code: 1008, reason: 'permission' }, outage.label);
      end(outage);
    }
    // Admission still needs a check that works.
    fake.up = false;
    const late = fake.issue({ id: 'late', room: 'wot-grace-new' });
    const page = await Page.open(running.url);
    page.send({ type: 'hello', token: late.token, publicKey: late.claims.publicKey });
    assert.deepEqual(await page.closed, { code: 1008, reason: 'protocol' });
  });

  await t.test('a mute found at a sweep reaches every member once', async (t) => {
    const fake = await FakeMeshService.start(t);
    const running = await startSignaling(t, fake);
    const speaker = await admit(running, fake, { id: 's', room: 'wot-mute' });
    const listener = await admit(running, fake, { id: 'l', room: 'wot-mute' });
    await speaker.page.next('members');
    fake.tickets.get(speaker.token)!.muted = true;
    await running.rooms.sweep();
    for (const page of [speaker.page, listener.page]) {
      const members = await page.next('members');
      assert.deepEqual(members.members.map((m: { id: string; muted: boolean }) => [m.id, m.muted]), [['s', true], ['l', false]]);
    }
    assert.deepEqual(running.events.at(-1), { event: 'mute', room: 'wot-mute', id: 's', muted: true, time: running.timers.now() });
    await running.rooms.sweep();
    await speaker.page.sync();
    assert.deepEqual(speaker.page.take('members'), [], 'no news, no list');
    fake.tickets.get(speaker.token)!.muted = false;
    await running.rooms.sweep();
    assert.equal((await listener.page.next('members')).members[0].muted, false);
  });

  await t.test('a room empty for 30 s is reported once and forgotten; a ticket of its generation is refused meanwhile', async (t) => {
    const fake = await FakeMeshService.start(t);
    const running = await startSignaling(t, fake);
    const { timers, rooms } = running;
    const last = await admit(running, fake, { id: 'e', room: 'wot-empty' });
    last.page.close();
    await left(running, 'wot-empty', 'e');
    timers.advance(29999);
    await rooms.sweep();
    assert.equal(fake.callsOf('empty').length, 0);
    timers.advance(1);
    fake.hold('empty');
    const sweep = rooms.sweep();
    await fake.arrived('empty');
    assert.deepEqual(fake.callsOf('empty')[0]!.body, { action: 'empty', token: null, room: 'wot-empty', generation: 'g1' });
    const late = fake.issue({ id: 'e2', room: 'wot-empty' });
    const page = await Page.open(running.url);
    page.send({ type: 'hello', token: late.token, publicKey: late.claims.publicKey });
    assert.deepEqual(await page.closed, { code: 1008, reason: 'protocol' });
    fake.release('empty');
    await sweep;
    assert.equal(rooms.rooms.has('wot-empty'), false);
    await rooms.sweep();
    assert.equal(fake.callsOf('empty').length, 1);
    const again = await admit(running, fake, { id: 'e2', room: 'wot-empty' });
    assert.deepEqual(ids(again.members), ['e2']);
  });

  await t.test('a refused empty report keeps the room closing; the next sweep asks again; a newer generation replaces it', async (t) => {
    const fake = await FakeMeshService.start(t);
    const running = await startSignaling(t, fake);
    const { timers, rooms } = running;
    for (const room of ['wot-retry', 'wot-renew']) {
      const last = await admit(running, fake, { id: 'f', room });
      last.page.close();
      await left(running, room, 'f');
    }
    timers.advance(30000);
    fake.up = false;
    await rooms.sweep();
    assert.deepEqual([rooms.rooms.get('wot-retry')?.closing, rooms.rooms.get('wot-renew')?.closing], [true, true]);
    fake.up = true;
    const newer = await admit(running, fake, { id: 'f', room: 'wot-renew', generation: 'g2' });
    assert.deepEqual([newer.members.generation, rooms.rooms.get('wot-renew')?.closing], ['g2', false]);
    await rooms.sweep();
    assert.deepEqual(fake.callsOf('empty').map((call) => call.body.room), ['wot-retry', 'wot-renew', 'wot-retry']);
    assert.equal(rooms.rooms.has('wot-retry'), false);
    assert.equal(rooms.rooms.get('wot-renew')?.members.size, 1);
  });

  await t.test('the timer sweeps every second, never twice at once, and stops when the server closes', async (t) => {
    const fake = await FakeMeshService.start(t);
    const timers = new ManualTimers();
    const env = { API_INTERNAL_URL: fake.origin, BETA_INTERNAL_SECRET: INTERNAL_SECRET, PUBLIC_ORIGIN: PAGE_ORIGIN };
    const real = internalCaller(env, timers);
    const asked: string[] = [];
    const call: InternalCall = (action, token, extra) => {
      asked.push(action);
      return real(action, token, extra);
    };
    const running = await startSignaling(t, fake, { call, timers });
    const member = await admit(running, fake, { id: 'w', room: 'wot-timer' });
    assert.deepEqual(asked, ['verify']);
    fake.hold('verify');
    timers.tick(999);
    assert.deepEqual(asked, ['verify']);
    timers.tick(1);
    // The admission asks "verify"; each sweep asks about its members in one "verify-batch".
    assert.deepEqual(asked, ['verify', 'verify-batch']);
    timers.tick(1000); // the first sweep still waits for its answer
    assert.deepEqual(asked, ['verify', 'verify-batch']);
    fake.release('verify');
    await member.page.next('ping');
    timers.tick(1000);
    assert.deepEqual(asked, ['verify', 'verify-batch', 'verify-batch']);
    await member.page.next('ping');
    await new Promise<void>((resolve) => running.server.close(() => resolve()));
    assert.equal((await member.page.closed).code, 1006);
    timers.tick(5000);
    assert.equal(asked.length, 3);
  });
});

test('the sweep asks about the members of every room together, in "verify-batch" calls', async (t) => {
  await t.test('one call by signatures for all rooms; each answer applied to its own member; forgotten tickets go whole; a public server without the batch is asked ticket by ticket', async (t) => {
    const fake = await FakeMeshService.start(t);
    const running = await startSignaling(t, fake);
    const { rooms } = running;
    const members = [];
    for (const room of ['wot-b1', 'wot-b2', 'wot-b3']) {
      for (const id of [`${room}-x`, `${room}-y`]) members.push({ room, ...(await admit(running, fake, { id, room })) });
    }
    const [revoked, muted] = [members[1]!, members[4]!];
    fake.tickets.delete(revoked.token);
    fake.tickets.get(muted.token)!.muted = true;
    const singles = fake.callsOf('verify').length;
    await rooms.sweep();
    const batches = fake.callsOf('verify-batch');
    assert.equal(batches.length, 1);
    assert.deepEqual(batches[0]!.body.signatures, members.map((m) => m.token), 'every member of every room, in the rooms\' order, by signature');
    assert.deepEqual(await revoked.page.closed, { code: 1008, reason: 'permission' });
    const shown = await members[5]!.page.next('members');
    assert.deepEqual(shown.members.map((m: { id: string; muted: boolean }) => [m.id, m.muted]), [['wot-b3-x', true], ['wot-b3-y', false]]);
    for (const m of members) if (m !== revoked) await m.page.next('ping');

    // Tickets the public server has forgotten go again whole; one that takes no signatures gets them all whole.
    fake.forgotten.add(members[0]!.token);
    await rooms.sweep();
    assert.deepEqual(fake.callsOf('verify-batch').slice(1).map((call) => [call.body.signatures?.length, call.body.tokens]), [
      [5, undefined],
      [undefined, [members[0]!.token]],
    ]);
    for (const m of members) if (m !== revoked) await m.page.next('ping');
    fake.signatures = false;
    await rooms.sweep();
    assert.deepEqual(fake.callsOf('verify-batch').slice(3).map((call) => [call.body.signatures?.length, call.body.tokens?.length]), [
      [5, undefined],
      [undefined, 5],
    ]);
    for (const m of members) if (m !== revoked) await m.page.next('ping');

    fake.batches = false;
    const before = fake.callsOf('verify').length;
    await rooms.sweep();
    assert.equal(fake.callsOf('verify-batch').length, 7);
    assert.equal(fake.callsOf('verify').length - before, 5, 'then each kept member on his own');
    for (const m of members) if (m !== revoked) await m.page.next('ping');
    assert.equal(singles, 6, 'the admissions asked "verify" one by one');

    // A batch that could not be put (the public server down) closes nobody within the grace.
    fake.batches = true;
    fake.up = false;
    await rooms.sweep();
    for (const m of members) if (m !== revoked) assert.equal(rooms.rooms.get(m.room)?.members.has(m.claims.id), true);
  });

  await t.test('batches hold at most 600 signatures or 100 whole tickets, and 28000 bytes of them, and keep their order', async (t) => {
    const fake = await FakeMeshService.start(t);
    const asked: string[][] = [];
    const named: string[][] = [];
    const call: InternalCall = async (action, _token, extra) => {
      assert.equal(action, 'verify-batch');
      const fields = extra as { tokens?: string[]; signatures?: string[] };
      // By signature nothing is known: every ticket goes again whole.
      if (fields.signatures) {
        named.push(fields.signatures);
        return { results: fields.signatures.map(() => ({ unknown: true })) };
      }
      const tokens = fields.tokens!;
      asked.push(tokens);
      return { results: tokens.map((token) => (token.startsWith('bad') ? { status: 403, error: '本局本队喇叭功能权限已失效' } : { ok: true, muted: false })) };
    };
    const running = await startSignaling(t, fake, { call });
    const short = Array.from({ length: 150 }, (_, i) => ({ token: `${i % 7 === 0 ? 'bad' : 'ok'}-${i}` }));
    const checks = await running.rooms.recheck(short as never);
    assert.deepEqual(named.map((signatures) => signatures.length), [150]);
    assert.deepEqual(asked.map((tokens) => tokens.length), [100, 50]);
    assert.deepEqual(asked.flat(), short.map((m) => m.token));
    assert.deepEqual(checks.map((c) => c.outcome), short.map((m) => (m.token.startsWith('bad') ? 'refused' : 'ok')));
    asked.length = 0;
    named.length = 0;
    const signed = Array.from({ length: 700 }, (_, i) => ({ token: `payload-${i}.${String(i).padStart(43, 's')}` }));
    await running.rooms.recheck(signed as never);
    assert.deepEqual(named.map((signatures) => signatures.length), [600, 100], 'signatures: 600 a call');
    assert.equal(named[0]![0], `${'0'.padStart(43, 's')}`, 'the text after the point');
    asked.length = 0;
    const long = Array.from({ length: 20 }, (_, i) => ({ token: `ok-${i}-${'t'.repeat(4000)}` }));
    await running.rooms.recheck(long as never);
    assert.deepEqual(asked.map((tokens) => tokens.length), [6, 6, 6, 2]);
    assert.ok(asked.every((tokens) => JSON.stringify({ action: 'verify-batch', token: null, tokens }).length < 32768));
  });
});

test('each member\'s messages are handled in arrival order, also behind one that waits on the public server', async (t) => {
  const fake = await FakeMeshService.start(t);
  const running = await startSignaling(t, fake);
  const a = await admit(running, fake, { id: 'a', room: 'wot-order' });
  const b = await admit(running, fake, { id: 'b', room: 'wot-order' });
  await a.page.next('members');

  await t.test('a signal and a ping sent behind a held link report wait for it', async () => {
    const before = fake.callsOf('metrics').length;
    fake.hold('metrics');
    a.page.send({ type: 'metrics', pairs: [{ target: 'b', state: 'connected' }] });
    a.page.send({ type: 'signal', target: 'b', candidate: { candidate: 'first' } });
    a.page.send({ type: 'ping' });
    await fake.arrived('metrics', before + 1);
    await b.page.sync();
    assert.deepEqual([b.page.take('signal'), a.page.take('pong')], [[], []], 'nothing behind the report was handled yet');
    fake.release('metrics');
    assert.deepEqual(await b.page.next('signal'), { type: 'signal', from: 'a', candidate: { candidate: 'first' } });
    await a.page.next('pong');
    // With nothing waiting any more, the next signal goes at once.
    a.page.send({ type: 'signal', target: 'b', candidate: { candidate: 'second' } });
    assert.deepEqual(await b.page.next('signal'), { type: 'signal', from: 'a', candidate: { candidate: 'second' } });
  });

  await t.test('a refused message behind a held one closes its sender once its turn comes', async () => {
    const before = fake.callsOf('metrics').length;
    fake.hold('metrics');
    b.page.send({ type: 'metrics', pairs: [{ target: 'a', state: 'connected' }] });
    b.page.send({ type: 'signal', target: 'b', candidate: null });
    await fake.arrived('metrics', before + 1);
    await a.page.sync();
    assert.equal(running.rooms.rooms.get('wot-order')?.members.has('b'), true, 'still a member while the report waits');
    fake.release('metrics');
    assert.deepEqual(await b.page.closed, { code: 1008, reason: 'protocol' });
    assert.deepEqual(ids(await a.page.next('members')), ['a']);
    a.page.close();
  });
});

test('a ticket whose own key is not a public P-256 key of the hello\'s point is refused', async (t) => {
  const fake = await FakeMeshService.start(t);
  const running = await startSignaling(t, fake);
  const key = pageKey();
  const cases: Array<[string, Record<string, unknown>]> = [
    ['a private part', { ...key, d: key.x }],
    ['another curve', { ...key, crv: 'P-384' }],
    ['another key type', { ...key, kty: 'OKP' }],
    ['another y', { ...key, y: pageKey().y }],
  ];
  for (const [label, ticketKey] of cases) {
    const ticket = fake.issue({ id: `k-${label.length}`, room: 'wot-keys', publicKey: ticketKey as never });
    const page = await Page.open(running.url);
    page.send({ type: 'hello', token: ticket.token, publicKey: key });
    assert.deepEqual(await page.closed, { code: 1008, reason: 'protocol' }, label);
  }
  // The same point with further members on either side is admitted, and the room shows the four.
  const ticket = fake.issue({ id: 'k-ok', room: 'wot-keys', publicKey: { ...key, ext: true } as never });
  const page = await Page.open(running.url);
  page.send({ type: 'hello', token: ticket.token, publicKey: { ...key, alg: 'ECDH' } });
  assert.equal((await page.next('welcome')).selfId, 'k-ok');
  assert.deepEqual((await page.next('members')).members[0].publicKey, { kty: 'EC', crv: 'P-256', x: key.x, y: key.y });
  page.close();
});

test('a candidate is measured as it serialises, also when its message is written shorter', async (t) => {
  const fake = await FakeMeshService.start(t);
  const running = await startSignaling(t, fake);
  const a = await admit(running, fake, { id: 'a', room: 'wot-cand' });
  const b = await admit(running, fake, { id: 'b', room: 'wot-cand' });
  await a.page.next('members');
  // "9e20" serialises as 21 digits: the text sent is far shorter than what is measured.
  const numbers = (count: number) => `{"type":"signal","target":"b","candidate":[${new Array(count).fill('9e20').join(',')}]}`;
  const cases: Array<[string, string, boolean]> = [
    ['55 numbers, 1211 characters written out', numbers(55), true],
    ['90 numbers, 1981 characters', numbers(90), true],
    ['short text of an ordinary candidate', JSON.stringify({ type: 'signal', target: 'b', candidate: { candidate: 'candidate:1 1 udp 1 192.0.2.1 9 typ host', sdpMid: '0' } }), true],
    // Last: its race below leaves a waiter on b.
    ['91 numbers, 2003 characters', numbers(91), false],
  ];
  for (const [label, text, forwarded] of cases) {
    const sender = forwarded ? a : await admit(running, fake, { id: `c${text.length}`, room: 'wot-cand' });
    sender.page.send(text);
    if (forwarded) {
      const candidate = (JSON.parse(text) as { candidate: unknown }).candidate;
      assert.deepEqual(await b.page.next('signal'), { type: 'signal', from: 'a', candidate }, label);
    } else {
      // Forwarded instead of refused, it would reach b first.
      assert.deepEqual(await Promise.race([sender.page.closed, b.page.next('signal')]), { code: 1008, reason: 'protocol' }, label);
    }
  }
  assert.deepEqual([numbers(55).length, numbers(91).length], [319, 499], 'the first is short enough to go unmeasured, the last is not');
  a.page.close();
  b.page.close();
});
