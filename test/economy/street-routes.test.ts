/**
 * The street routes on a public server outside test mode, with software
 * accounts registered through the launch invite and the injected clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { allowedGaodeMarker } from '../../src/economy/gaode-marker.js';
import { bandFor, cellOf, distanceMeters, gridCenter, JUMP_REFUSED, STREET_BLOCKED } from '../../src/economy/street-rules.js';
import { fund, gendered, newKey, softwareUser, underReviewNow } from '../support/economy.js';
import { INVITE } from '../support/players.js';
import { startService, type RunningService } from '../support/service.js';

const M_PER_DEG = (6371000 * Math.PI) / 180;
const BASE = { lat: 31.2304, lng: 121.4737 };

function north(meters: number): { lat: number; lng: number } {
  return { lat: BASE.lat + meters / M_PER_DEG, lng: BASE.lng };
}

interface Account {
  id: string;
  token: string;
}

let registered = 0;

async function account(service: RunningService, nickname: string): Promise<Account> {
  registered += 1;
  const made = await service.call('/api/download/register', {
    body: { code: INVITE, login: `street${registered}-${process.pid}@example.com`, password: 'password-for-tests', nickname },
  });
  assert.equal(made.status, 201, made.text);
  return { id: made.json.user.id, token: made.json.token };
}

async function ok(service: RunningService, who: Account, path: string, body?: unknown): Promise<any> {
  const answer = await service.call(path, { token: who.token, ...(body === undefined ? {} : { body }) });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  return answer.json;
}

async function street(service: RunningService, who: Account, point: { lat: number; lng: number }, accuracy = 10): Promise<void> {
  await ok(service, who, '/api/street/location', { ...point, accuracy, source: 'gps' });
}

async function server(t: Parameters<typeof startService>[0], stateDir?: string): Promise<RunningService> {
  return startService(t, { mode: 'server', env: { LAUNCH_INVITE: INVITE }, ...(stateDir ? { stateDir } : {}) });
}

test('exact within 30 m with a map link, blurred at 31 m, gone at home; the state holds no coordinates; a restart forgets', async (t) => {
  const service = await server(t);
  const a = await account(service, '阿A');
  const b = await account(service, '阿B');
  for (const who of [a, b]) {
    assert.deepEqual(await ok(service, who, '/api/street/consent', { enabled: true }), { consent: true });
  }
  await street(service, a, BASE);
  await street(service, b, north(22));
  // Exact positions are off until each side switches them on.
  const [unswitched] = (await ok(service, a, '/api/street/nearby')).people;
  assert.deepEqual([unswitched.id, unswitched.precise, unswitched.mapUrl], [b.id, false, '']);
  assert.equal((await ok(service, b, '/api/street/state')).privacy.precise, false);
  for (const who of [a, b]) {
    const privacy = await ok(service, who, '/api/street/hide', { on: false, precise: true, showGender: true });
    assert.equal(privacy.precise, true);
  }
  const close = await ok(service, a, '/api/street/nearby');
  assert.deepEqual(close.me, BASE);
  assert.equal(close.people.length, 1);
  const [seen] = close.people;
  assert.deepEqual([seen.id, seen.precise, seen.band], [b.id, true, '30米内']);
  assert.ok(allowedGaodeMarker(seen.mapUrl), seen.mapUrl);

  service.clock.advance(1000);
  await street(service, b, north(31));
  const [blurred] = (await ok(service, a, '/api/street/nearby')).people;
  assert.deepEqual([blurred.precise, blurred.mapUrl], [false, '']);
  assert.notEqual(blurred.lat, north(31).lat);

  const far = await service.call('/api/street/location', { token: b.token, body: { ...north(5000), accuracy: 5, source: 'manual' } });
  assert.deepEqual([far.status, far.json.error], [400, JUMP_REFUSED]);

  await ok(service, b, '/api/street/home', { label: '家' });
  assert.deepEqual((await ok(service, a, '/api/street/nearby')).people, []);

  for (const who of [a, b]) {
    const state = await service.call('/api/street/state', { token: who.token });
    assert.equal(state.status, 200);
    assert.ok(!/31\.2|121\.4/.test(state.text), state.text);
    assert.equal(state.json.located, true);
  }
  const stateDir = service.stateDir;
  await service.close();
  const again = await server(t, stateDir);
  assert.deepEqual(await ok(again, a, '/api/street/nearby'), { people: [], me: null, reason: '先打开定位，别人才进得了这张图' });
});

test('notes, kin tips without commission, the kin block and its repayment, a street advert read and closed', async (t) => {
  const service = await server(t);
  const { store } = service.app;
  const [a, b, c] = [await account(service, 'Anna'), await account(service, 'Bert'), await account(service, 'Cleo')];
  for (const who of [a, b, c]) await ok(service, who, '/api/street/consent', { enabled: true });
  await street(service, a, BASE);
  await street(service, b, north(200));
  await street(service, c, north(400));
  await ok(service, b, '/api/gender', { gender: 'male' });
  fund(store, a.id, 10);
  fund(store, c.id, 10);

  const key = newKey();
  const note = await ok(service, a, '/api/street/message', { target_id: b.id, body: '你好', request_id: key });
  assert.deepEqual([note.replayed, note.recipient_fen, note.credited_points], [false, 45, 0]);
  const link = await service.call('/api/street/message', { token: a.token, body: { target_id: b.id, body: '去 WWW.x.cn', request_id: newKey() } });
  assert.deepEqual([link.status, link.json.error], [400, '消息里不能带链接']);
  const theirs = await ok(service, c, '/api/street/message', { target_id: b.id, body: '嗨', request_id: key });
  assert.equal(theirs.replayed, false);
  assert.notEqual(theirs.id, note.id);
  const { notes } = await ok(service, b, '/api/street/notes');
  assert.deepEqual(notes.map((n: any) => [n.body, n.sender_nickname]), [['嗨', 'Cleo'], ['你好', 'Anna']]);

  const invite = await ok(service, a, '/api/street/kin', { target_id: b.id });
  assert.deepEqual(await ok(service, b, '/api/street/kin/accept', { requester_id: a.id }), { id: invite.id, status: 'active' });
  const before = store.balance(b.id);
  const tip = await ok(service, a, '/api/street/tip', { target_id: b.id, points: 1, request_id: newKey() });
  assert.equal(tip.received_points, 1);
  assert.equal(store.balance(b.id), before + 1);
  assert.equal((await ok(service, b, '/api/street/kin')).people[0].status, 'active');

  service.app.streetScan.markKinFraud(b.id);
  const blocked = await service.call('/api/street/nearby', { token: b.token });
  assert.deepEqual([blocked.status, blocked.json.error], [403, STREET_BLOCKED]);
  assert.deepEqual((await ok(service, b, '/api/street/state')).fraud, { owedFen: 5, owedPoints: 1, paid: false });
  const repaid = await ok(service, b, '/api/street/kin/repay', { request_id: newKey() });
  assert.deepEqual(repaid, { owedFen: 5, owedPoints: 1, paid: true, replayed: false });
  assert.equal((await ok(service, b, '/api/street/nearby')).reason, '');

  // Twenty eligible viewers, B first among them.
  for (let i = 0; i < 19; i += 1) {
    const viewer = softwareUser(store, `V${i}`);
    service.app.streetScan.setConsent(viewer, true);
    service.app.streetScan.report(viewer, { ...north(600 + i * 20), accuracy: 10, source: 'gps' });
    gendered(store, viewer);
  }
  assert.deepEqual(await ok(service, c, '/api/street/ad/quote', { gender: '' }), { count: 20, label: '20 人', unit: 1 });
  const balance = store.balance(c.id);
  const ad = await ok(service, c, '/api/street/ad', { body: '周末开黑', copies: 3, gender: '', request_id: newKey() });
  assert.deepEqual([ad.copies, ad.points, ad.replayed], [3, 3, false]);
  assert.equal(store.balance(c.id), balance - 3);
  const { inbox } = await ok(service, b, '/api/street/ads');
  assert.deepEqual(inbox.map((e: any) => [e.id, e.body, e.status]), [[ad.id, '周末开黑', 'locked']]);
  const read = await ok(service, b, '/api/street/ad/seen', { id: ad.id });
  assert.deepEqual([read.replayed, read.recipient_fen], [false, 45]);
  assert.deepEqual(await ok(service, c, '/api/street/ad/close', { id: ad.id }), { refunded: 2 });
  assert.equal(store.balance(c.id), balance - 1);
});

test('a street friend ask to someone never met, and profiles in and out of sight', async (t) => {
  const service = await server(t);
  const [a, b] = [await account(service, 'Ask'), await account(service, 'Bea')];
  for (const who of [a, b]) await ok(service, who, '/api/street/consent', { enabled: true });
  await ok(service, b, '/api/gender', { gender: 'female' });
  fund(service.app.store, a.id, 10);
  const hidden = await service.call(`/api/street/profile?id=${b.id}`, { token: a.token });
  assert.deepEqual([hidden.status, hidden.json.error], [404, '这个人现在不在你的扫街范围内']);
  assert.equal((await ok(service, a, '/api/street/profile')).id, a.id);

  await street(service, a, BASE);
  await street(service, b, north(900));
  assert.equal((await ok(service, a, `/api/street/profile?id=${b.id}`)).id, b.id);
  const requestId = newKey();
  const asked = await ok(service, a, '/api/street/friend', { target_id: b.id, quoted_points: 2, request_id: requestId });
  assert.equal(asked.status, 'pending');
  const repeated = await ok(service, a, '/api/street/friend', { target_id: b.id, quoted_points: 2, request_id: requestId });
  assert.equal(repeated.replayed, true);
  const friends = await ok(service, b, '/api/friends');
  const link = (Array.isArray(friends) ? friends : friends.friends).find((f: any) => f.requester === a.id);
  assert.equal(link?.via, 'street');
});

test('staleness: a position 600000 ms old is shown, 600001 ms old is gone', async (t) => {
  const service = await server(t);
  const [a, b] = [await account(service, 'Old'), await account(service, 'New')];
  for (const who of [a, b]) await ok(service, who, '/api/street/consent', { enabled: true });
  await street(service, b, north(300));
  service.clock.advance(600_000);
  await street(service, a, BASE);
  assert.deepEqual((await ok(service, a, '/api/street/nearby')).people.map((p: any) => p.id), [b.id]);
  service.clock.advance(1);
  assert.deepEqual((await ok(service, a, '/api/street/nearby')).people, []);
});

test('the trade gate on writes, reads under review, and unknown street routes', async (t) => {
  const service = await server(t);
  const a = await account(service, 'Rev');
  const b = await account(service, 'Free');
  await ok(service, a, '/api/street/consent', { enabled: true });
  underReviewNow(service.app.store, a.id);
  const write = await service.call('/api/street/location', { token: a.token, body: { ...BASE, accuracy: 5, source: 'gps' } });
  assert.equal(write.status, 403, write.text);
  assert.equal((await ok(service, a, '/api/street/state')).consent, true);
  assert.equal((await ok(service, a, '/api/street/nearby')).reason, '先打开定位，别人才进得了这张图');
  const cases: Array<[string, string]> = [
    ['POST', '/api/street/state'],
    ['GET', '/api/street/location'],
    ['POST', '/api/street/nowhere'],
    ['DELETE', '/api/street/kin'],
  ];
  for (const [method, path] of cases) {
    const answer = await service.call(path, { token: b.token, method, ...(method === 'GET' ? {} : { body: {} }) });
    assert.deepEqual([answer.status, answer.json?.error], [404, '接口不存在'], `${method} ${path}`);
  }
  const anonymous = await service.call('/api/street/state');
  assert.equal(anonymous.status, 401, anonymous.text);
  const zone = await service.call('/api/street/zone', { token: b.token, body: { radius_m: 200, actions: ['message', 'tip', 'friend'] } });
  assert.deepEqual([zone.status, zone.json.error], [400, '先让这台设备定位，再圈出要屏蔽的范围']);
  await ok(service, b, '/api/street/consent', { enabled: true });
  await street(service, b, BASE);
  const { zones } = await ok(service, b, '/api/street/zone', { radius_m: 200, actions: ['message', 'tip', 'friend'] });
  assert.deepEqual(zones.map((z: any) => [z.radiusM, z.actions]), [[200, ['message', 'tip', 'friend']]]);
  assert.equal((await ok(service, b, '/api/street/state')).zones, 1);
});

test('over the routes, walking across a band edge and redrawing a see zone tell no more than the cells', async (t) => {
  const service = await server(t);
  const [a, b] = [await account(service, 'Walker'), await account(service, 'Target')];
  for (const who of [a, b]) await ok(service, who, '/api/street/consent', { enabled: true });
  const center = gridCenter(BASE.lat, BASE.lng);
  const target = { lat: center.lat + 37 / M_PER_DEG, lng: center.lng };
  await street(service, b, target);
  const cellDistance = (point: { lat: number; lng: number }) =>
    distanceMeters(gridCenter(point.lat, point.lng), gridCenter(target.lat, target.lng));
  let last: { cell: string; band: string } | null = null;
  let point = target;
  const bands = new Set<string>();
  for (let south = 1160; south >= 840; south -= 10) {
    service.clock.advance(1000);
    point = { lat: target.lat - south / M_PER_DEG, lng: target.lng };
    await street(service, a, point);
    const [seen] = (await ok(service, a, '/api/street/nearby')).people;
    const { lat0, lng0 } = cellOf(point.lat, point.lng);
    const cell = `${lat0}:${lng0}`;
    assert.equal(seen.band, bandFor(cellDistance(point), false), `${south} m`);
    if (last && last.cell === cell) assert.equal(seen.band, last.band);
    last = { cell, band: seen.band };
    bands.add(seen.band);
  }
  assert.deepEqual([...bands].sort(), ['1公里左右', '2公里内'].sort());
  const fromCells = cellDistance(point);
  assert.ok(Math.abs(fromCells - distanceMeters(point, target)) > 5);
  for (let radius = Math.floor(fromCells) - 12; radius <= Math.floor(fromCells) + 12; radius += 1) {
    await ok(service, a, '/api/street/zone', { radius_m: radius, actions: ['see'] });
    const seen = (await ok(service, a, '/api/street/nearby')).people.length === 1;
    await ok(service, a, '/api/street/zone', { clear: true });
    assert.equal(seen, radius < fromCells, `radius ${radius}`);
  }
  service.clock.advance(1000);
  const jump = await service.call('/api/street/location', { token: a.token, body: { ...target, accuracy: 5, source: 'gps' } });
  assert.deepEqual([jump.status, jump.json.error], [400, JUMP_REFUSED]);
});
