/**
 * The street scan on a real store with an injected clock: geometry, exact
 * and blurred positions, visibility, the cell-based distance tests that keep
 * a player's position from being learnt closer than the blur, the jump rule,
 * notes, tips, kin and adverts.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Store } from '../../src/core/store/index.js';
import { allowedGaodeMarker } from '../../src/economy/gaode-marker.js';
import {
  bandFor,
  cellOf,
  distanceMeters,
  gridCenter,
  JUMP_REFUSED,
  MAX_SPEED_MPS,
  showPlace,
  STREET_BLOCKED,
  unitHash,
  type LatLng,
} from '../../src/economy/street-rules.js';
import { StreetScan } from '../../src/economy/street-scan.js';
import { holdByRequest } from '../../src/economy/point-holds.js';
import { carryOf, fund, gendered, newKey, softwareUser } from '../support/economy.js';
import { isFailure } from '../../src/core/failure.js';
import { openStore } from '../support/store.js';
import type { TestClock } from '../support/clock.js';

/** Runs a call that must be refused with this status and text. */
function expectFailure(run: () => unknown, status: number, text: string): void {
  assert.throws(run, (error: unknown) => {
    assert.ok(isFailure(error), `a failure, not ${String(error)}`);
    assert.deepEqual([error.status, error.message], [status, text]);
    return true;
  });
}

const BASE: LatLng = { lat: 39.9042, lng: 116.4074 };
const M_PER_DEG = (6371000 * Math.PI) / 180;

/** The point `north` and `east` metres from `from`. */
function offset(from: LatLng, north: number, east = 0): LatLng {
  return { lat: from.lat + north / M_PER_DEG, lng: from.lng + east / (M_PER_DEG * Math.cos((from.lat * Math.PI) / 180)) };
}

interface Scene {
  store: Store;
  clock: TestClock;
  street: StreetScan;
  user: (nickname?: string) => string;
  at: (userId: string, point: LatLng, accuracy?: number) => void;
}

function scene(t: TestContext, env: Record<string, string> = {}): Scene {
  const { store, clock } = openStore(t);
  const street = new StreetScan(store, { env, now: () => clock.now() });
  return {
    store,
    clock,
    street,
    user: (nickname = 'Street') => {
      const id = softwareUser(store, nickname);
      street.setConsent(id, true);
      return id;
    },
    at: (userId, point, accuracy = 10) => {
      street.report(userId, { ...point, accuracy, source: 'gps' });
    },
  };
}

test('distance, cells, hash and bands follow their fixed rules', () => {
  assert.ok(Math.abs(distanceMeters(BASE, offset(BASE, 1000)) - 1000) < 0.01);
  const cell = cellOf(BASE.lat, BASE.lng);
  assert.ok(Math.abs(cell.latStep - 0.000898) < 0.000001);
  assert.ok(Math.abs(cell.lngStep - 0.001171) < 0.000001);
  // One row of cells shares one longitude step, so neither the cell nor its centre follows the exact latitude.
  const south = cellOf(cell.lat0 + cell.latStep * 0.05, BASE.lng);
  const north = cellOf(cell.lat0 + cell.latStep * 0.95, BASE.lng);
  assert.deepEqual(south, north);
  assert.deepEqual(gridCenter(cell.lat0 + cell.latStep * 0.05, BASE.lng), gridCenter(cell.lat0 + cell.latStep * 0.95, BASE.lng));
  const polar = cellOf(89.9999, 10);
  assert.equal(polar.lngStep, 100 / (111320 * 0.01));
  const center = gridCenter(BASE.lat, BASE.lng);
  assert.ok(center.lat > cell.lat0 && center.lat < cell.lat0 + cell.latStep);
  for (const text of ['a', 'b', 'viewer:target:1:2']) {
    const u = unitHash(text);
    assert.ok(u >= 0 && u <= 1);
  }
  const bands: Array<[number, boolean, string]> = [
    [10, true, '30米内'],
    [100, false, '100米左右'],
    [101, false, '500米内'],
    [500, false, '500米内'],
    [1000, false, '1公里左右'],
    [2000, false, '2公里内'],
    [2001, false, '5公里内'],
  ];
  for (const [meters, precise, band] of bands) assert.equal(bandFor(meters, precise), band, `${meters} m`);
  const shown = showPlace(BASE, { viewerId: 'v', targetId: 't', precise: false });
  assert.ok(shown.lat >= cell.lat0 + 0.15 * cell.latStep && shown.lat <= cell.lat0 + 0.85 * cell.latStep);
  assert.ok(shown.lng >= cell.lng0 + 0.15 * cell.lngStep && shown.lng <= cell.lng0 + 0.85 * cell.lngStep);
  assert.notDeepEqual(shown, showPlace(BASE, { viewerId: 'w', targetId: 't', precise: false }));
  assert.deepEqual(showPlace(BASE, { viewerId: 'v', targetId: 't', precise: true }), { ...BASE, precise: true });
});

test('exact positions need both switches on and two good fixes within 30 m; everyone else sees a stable cell point without a link', (t) => {
  const cases: Array<{ name: string; meters: number; accuracyB: number; optIn: [boolean, boolean]; precise: boolean }> = [
    { name: '22 m, accuracies 10 and 30', meters: 22, accuracyB: 30, optIn: [true, true], precise: true },
    { name: 'accuracy 31', meters: 22, accuracyB: 31, optIn: [true, true], precise: false },
    { name: '31 m apart', meters: 31, accuracyB: 10, optIn: [true, true], precise: false },
    { name: 'only the viewer switched on', meters: 22, accuracyB: 10, optIn: [true, false], precise: false },
    { name: 'only the target switched on', meters: 22, accuracyB: 10, optIn: [false, true], precise: false },
    { name: 'neither switched on', meters: 0, accuracyB: 5, optIn: [false, false], precise: false },
  ];
  for (const c of cases) {
    const { street, user, at } = scene(t);
    const a = user('A');
    const b = user('B');
    if (c.optIn[0]) street.setHide(a, { precise: true });
    if (c.optIn[1]) street.setHide(b, { precise: true });
    at(a, BASE, 10);
    at(b, offset(BASE, c.meters), c.accuracyB);
    const [seen] = street.nearby(a).people;
    assert.equal(seen?.id, b, c.name);
    assert.equal(seen.precise, c.precise, c.name);
    if (c.precise) {
      assert.equal(seen.band, '30米内');
      assert.ok(allowedGaodeMarker(seen.mapUrl), seen.mapUrl);
      assert.equal(seen.lat, offset(BASE, c.meters).lat);
    } else {
      assert.equal(seen.mapUrl, '');
      assert.notEqual(seen.band, '30米内');
      assert.notEqual(seen.lat, offset(BASE, c.meters).lat);
    }
  }
});

test('the exact-position switch is off until its owner stores true; a stored choice is kept', (t) => {
  const { street, user, store } = scene(t);
  const cases: Array<{ name: string; stored?: unknown; hide?: Record<string, unknown>; precise: boolean }> = [
    { name: 'never touched', precise: false },
    { name: 'stored true', stored: true, precise: true },
    { name: 'stored false', stored: false, precise: false },
    { name: 'stored text', stored: 'yes', precise: false },
    { name: 'stored number', stored: 1, precise: false },
    { name: 'hiding flipped, precise left out', hide: { on: true, showGender: false }, precise: false },
    { name: 'switched on', hide: { precise: true }, precise: true },
    { name: 'switched on, then off', stored: true, hide: { precise: false }, precise: false },
    { name: 'anything but true does not switch on', hide: { precise: 'true' }, precise: false },
    { name: 'null does not switch on', hide: { precise: null }, precise: false },
  ];
  for (const [index, c] of cases.entries()) {
    const id = user(`Switch${index}`);
    if (Object.hasOwn(c, 'stored')) store.setSetting(`streetPrecise:${id}`, c.stored);
    if (c.hide) street.setHide(id, c.hide);
    assert.equal(street.privacy(id).precise, c.precise, c.name);
  }
});

test('a fresh account probing around the blurred point of someone who never switched exact positions on never gets the exact point', (t) => {
  const { street, user, at, clock } = scene(t);
  const target = user('Target');
  const exact = offset(gridCenter(BASE.lat, BASE.lng), 23, -31);
  at(target, exact, 4);
  const prober = user('Prober');
  // The prober does everything it can on its own side: exact positions on, the best accuracy.
  street.setHide(prober, { precise: true });
  at(prober, offset(exact, 600));
  clock.advance(60_000);
  const blurred = street.nearby(prober).people.find((p) => p.id === target);
  assert.ok(blurred);
  assert.equal(blurred.precise, false);
  // Four reports inside the blurred cell, then a fine grid over the whole cell and the exact point itself,
  // repeated past the staleness limit of both positions.
  const probes: LatLng[] = [
    { lat: blurred.lat, lng: blurred.lng },
    offset(blurred, 10),
    offset(blurred, 0, 10),
    offset(blurred, -10, -10),
    exact,
  ];
  for (let north = -60; north <= 60; north += 15) for (let east = -60; east <= 60; east += 15) probes.push(offset(exact, north, east));
  for (let round = 0; round < 2; round += 1) {
    for (const probe of probes) {
      clock.advance(5_000);
      if (round === 1) at(target, exact, 4);
      at(prober, probe, 1);
      const seen = street.nearby(prober).people.find((p) => p.id === target);
      assert.ok(seen, 'the target stays visible as a cell point');
      assert.deepEqual([seen.precise, seen.mapUrl], [false, '']);
      assert.notEqual(seen.band, '30米内');
      assert.equal(street.precisePair(prober, target), false);
      assert.notDeepEqual([seen.lat, seen.lng], [exact.lat, exact.lng]);
    }
    clock.advance(600_001);
  }
  // Two users who both switched exact positions on, 20 m apart with good fixes, see each other exactly.
  const [a, b] = [user('A'), user('B')];
  for (const id of [a, b]) street.setHide(id, { precise: true });
  const far = offset(BASE, 3000);
  at(a, far, 8);
  at(b, offset(far, 20), 8);
  const [ofB, ofA] = [street.personView(a, b), street.personView(b, a)];
  for (const [view, point] of [[ofB, offset(far, 20)], [ofA, far]] as const) {
    assert.deepEqual([view.precise, view.band, view.lat, view.lng], [true, '30米内', point.lat, point.lng]);
    assert.ok(allowedGaodeMarker(view.mapUrl), view.mapUrl);
  }
});

test('a blurred point stays put while its target moves inside one cell', (t) => {
  const { street, user, at, clock } = scene(t);
  const [a, b, c] = [user('A'), user('B'), user('C')];
  const center = gridCenter(BASE.lat, BASE.lng);
  at(a, offset(center, 800));
  at(c, offset(center, -800));
  at(b, offset(center, -30, -30));
  const first = street.nearby(a).people.find((p) => p.id === b);
  clock.advance(2000);
  at(b, offset(center, 30, 30));
  const second = street.nearby(a).people.find((p) => p.id === b);
  assert.deepEqual([second?.lat, second?.lng], [first?.lat, first?.lng]);
  const other = street.nearby(c).people.find((p) => p.id === b);
  assert.notDeepEqual([other?.lat, other?.lng], [first?.lat, first?.lng]);
});

test('walking across a band edge and redrawing a see zone change the answers only at cell boundaries', (t) => {
  const { street, user, at, clock } = scene(t);
  const a = user('Walker');
  const b = user('Target');
  // The target stands off the centre of its cell, so exact and cell distances differ.
  const target = offset(gridCenter(BASE.lat, BASE.lng), 37, -29);
  at(b, target);
  // Walk north from 420 m to 620 m south of the target: across the 500 m band edge.
  let previous: { cell: string; band: string } | null = null;
  const bands = new Set<string>();
  for (let south = 620; south >= 420; south -= 10) {
    clock.advance(1000);
    const point = offset(target, -south);
    at(a, point);
    const cell = cellOf(point.lat, point.lng);
    const key = `${cell.lat0.toFixed(6)}:${cell.lng0.toFixed(6)}`;
    const [seen] = street.nearby(a).people;
    assert.ok(seen);
    const fromCells = distanceMeters(gridCenter(point.lat, point.lng), gridCenter(target.lat, target.lng));
    assert.equal(seen.band, bandFor(fromCells, false), `${south} m south`);
    if (previous && previous.cell === key) assert.equal(seen.band, previous.band, 'the band changed inside one cell');
    previous = { cell: key, band: seen.band };
    bands.add(seen.band);
  }
  assert.deepEqual([...bands].sort(), ['1公里左右', '500米内'].sort());

  // A see zone drawn with every radius: the target vanishes at the cell-centre distance, not at the exact one.
  const here = street.places.get(a) as LatLng;
  const exact = distanceMeters(here, target);
  const fromCells = distanceMeters(gridCenter(here.lat, here.lng), gridCenter(target.lat, target.lng));
  assert.ok(Math.abs(exact - fromCells) > 5, `${exact} vs ${fromCells}`);
  let vanishedAt = 0;
  for (let radius = 400; radius <= 600; radius += 1) {
    street.addZone(a, { radiusM: radius, actions: ['see'] });
    const seen = street.nearby(a).people.some((p) => p.id === b);
    street.addZone(a, { clear: true });
    if (!seen && vanishedAt === 0) vanishedAt = radius;
    assert.equal(seen, radius < fromCells, `radius ${radius}`);
  }
  assert.equal(vanishedAt, Math.ceil(fromCells));
});

test('the hide radius, the message zone and the 5 km cut are tested between cell centres', (t) => {
  const { street, user, at, clock } = scene(t);
  const a = user('Prober');
  const b = user('Hider');
  const target = offset(gridCenter(BASE.lat, BASE.lng), 41, 33);
  for (const north of [250, 5000]) {
    clock.advance(600_000);
    at(b, target);
    const point = offset(target, north, 17);
    at(a, point);
    const fromCells = distanceMeters(gridCenter(point.lat, point.lng), gridCenter(target.lat, target.lng));
    const exact = distanceMeters(point, target);
    const between = Math.round((exact + fromCells) / 2);
    assert.notEqual(between < exact, between < fromCells, 'a radius between the two distances must tell them apart');
    if (between >= 50 && between <= 5000) {
      street.setHide(b, { on: true, radiusM: between });
      assert.equal(street.canSee(a, b), between < fromCells, `hide radius ${between}`);
      street.setHide(b, { on: false });
      street.addZone(b, { radiusM: between, actions: ['message'] });
      assert.equal(street.canInteract(a, b, 'message'), between < fromCells, `message zone ${between}`);
      street.addZone(b, { clear: true });
    }
    assert.equal(street.canSee(a, b), fromCells <= 5000);
  }
});

test('a jump faster than the speed rule is refused whatever its source, also after consent is withdrawn', (t) => {
  const { street, user, at, clock } = scene(t);
  const a = user('Jumper');
  at(a, BASE);
  clock.advance(10_000);
  const far = offset(BASE, MAX_SPEED_MPS * 10 + 5);
  for (const source of ['gps', 'manual', 'network']) {
    expectFailure(() => street.report(a, { ...far, accuracy: 5, source }), 400, JUMP_REFUSED);
  }
  street.setConsent(a, false);
  street.setConsent(a, true);
  expectFailure(() => street.report(a, { ...far, accuracy: 5, source: 'gps' }), 400, JUMP_REFUSED);
  assert.deepEqual(street.report(a, { ...offset(BASE, MAX_SPEED_MPS * 10), accuracy: 5, source: 'manual' }), { ok: true, coarse: true });
});

test('reports: age, consent, coordinates; staleness at 600000 ms and 600001 ms', (t) => {
  const { street, user, at, clock, store } = scene(t);
  const a = user('A');
  const b = user('B');
  const fresh = softwareUser(store, 'NoConsent');
  expectFailure(() => street.report(fresh, { ...BASE, accuracy: 5 }), 400, '请先同意定位说明');
  for (const bad of [{ lat: '39.9', lng: 116 }, { lat: 91, lng: 0 }, { lat: 0, lng: Number.NaN }, { lat: 0, lng: 181 }]) {
    expectFailure(() => street.report(a, { ...bad, accuracy: 5 }), 400, '位置无效');
  }
  expectFailure(() => street.confirmAdult(a, 'yes'), 403, '没有完成年龄确认，或者未满 18 岁，不能使用扫街');
  at(a, BASE);
  at(b, offset(BASE, 200));
  clock.advance(600_000);
  assert.equal(street.canSee(a, b), true);
  clock.advance(1);
  assert.equal(street.canSee(a, b), false);
  assert.deepEqual(street.nearby(a), { people: [], me: null, reason: '先打开定位，别人才进得了这张图' });
});

test('hiding, homes, blocks and zones decide who sees whom', (t) => {
  const { street, user, at, store } = scene(t);
  const center = gridCenter(BASE.lat, BASE.lng);
  const [owner, near, far, listed] = [user('Owner'), user('Near'), user('Far'), user('Listed')];
  at(owner, center);
  const nearPoint = offset(center, 250 / 0.9999);
  at(near, gridCenter(nearPoint.lat, nearPoint.lng));
  const farPoint = offset(center, 400);
  at(far, gridCenter(farPoint.lat, farPoint.lng));
  at(listed, center);
  street.setHide(owner, { on: true, onlyIds: [listed, owner, ''] });
  assert.deepEqual(street.privacy(owner).onlyIds, [listed]);
  assert.deepEqual([near, far, listed].map((v) => street.canSee(v, owner)), [false, false, true]);
  street.setHide(owner, { on: true, radiusM: 300 });
  assert.deepEqual([near, far, listed].map((v) => street.canSee(v, owner)), [false, true, true]);
  expectFailure(() => street.setHide(owner, { on: true, radiusM: 49 }), 400, '隐身范围要在 50 到 5000 米');
  street.setHide(owner, {});
  assert.equal(street.canSee(near, owner), true);

  store.db.prepare('INSERT INTO blocks (user_id, target_id) VALUES (?, ?)').run(owner, far);
  assert.deepEqual([street.canSee(far, owner), street.canSee(owner, far)], [false, false]);

  for (const label of ['家', '公司', '学校', '健身房']) street.setHome(owner, { label });
  assert.deepEqual(street.homes(owner).map((h) => h.label), ['公司', '学校', '健身房']);
  expectFailure(() => street.setHome(owner, { label: '一二三四五六七八九十一二三' }), 400, '地点名称请不要超过 12 个字');
  assert.deepEqual([near, listed].map((v) => street.canSee(v, owner)), [false, false]);
  street.setHome(owner, { clear: true });

  street.addZone(owner, { radiusM: 100, actions: ['message', 'bogus', 'message'] });
  assert.deepEqual(street.zones(owner)[0]?.actions, ['message']);
  assert.equal(street.canSee(listed, owner), true);
  assert.equal(street.canInteract(listed, owner, 'message'), false);
  assert.equal(street.canInteract(owner, listed, 'message'), false);
  assert.equal(street.canInteract(listed, owner, 'tip'), true);
  for (let i = 1; i < 8; i += 1) street.addZone(owner, { radiusM: 50, actions: ['friend'] });
  expectFailure(() => street.addZone(owner, { radiusM: 50, actions: ['friend'] }), 400, '最多标 8 个屏蔽范围');
  expectFailure(() => street.addZone(near, { radiusM: 5001, actions: ['see'] }), 400, '屏蔽范围要在 50 到 5000 米');
  expectFailure(() => street.addZone(near, { radiusM: 100, actions: ['nope'] }), 400, '请选择要屏蔽的行为');
  assert.equal(street.zones(owner).length, 8);
});

test('test mode places everyone without a fix on the test point, exactly for those who switched exact positions on', (t) => {
  const { street, user } = scene(t, { TEST_OPEN: '1' });
  const a = user('A');
  const b = user('B');
  street.ensureTestPlace(b);
  const [blurred] = street.nearby(a).people;
  assert.deepEqual([blurred?.id, blurred?.precise], [b, false]);
  for (const id of [a, b]) street.setHide(id, { precise: true });
  const [seen] = street.nearby(a).people;
  assert.equal(seen?.id, b);
  assert.equal(seen.precise, true);
  street.setConsent(a, false);
  assert.equal(street.places.has(a), false);
  assert.deepEqual(street.nearby(a).me, { lat: 39.9042, lng: 116.4074 });
});

test('notes: price and split, the link and length rules, and a key scoped to its sender', (t) => {
  const { street, user, at, store } = scene(t);
  const [a, b, c] = [user('A'), user('B'), user('C')];
  for (const id of [a, b, c]) at(id, BASE);
  gendered(store, b);
  fund(store, a, 5);
  fund(store, c, 5);
  const key = newKey();
  const first = street.message(a, { targetId: b, body: '你好', requestId: key });
  assert.deepEqual({ ...first, id: 'x' }, { id: 'x', replayed: false, rate_bp: 1000, platform_fen: 5, recipient_fen: 45, credited_points: 0 });
  assert.equal(carryOf(store, b), 45);
  assert.deepEqual(street.message(a, { targetId: b, body: '你好', requestId: key }), { id: first.id, replayed: true });
  assert.equal(store.balance(a), 4);
  // The same key from another sender is that sender's own new note.
  const other = street.message(c, { targetId: b, body: '在吗', requestId: key });
  assert.equal(other.replayed, false);
  assert.notEqual(other.id, first.id);
  assert.equal(other.credited_points, 1);
  assert.equal(carryOf(store, b), 40);
  assert.equal(store.balance(c), 4);
  assert.deepEqual(street.notes(b).map((n) => [n.body, n.sender_id]), [['在吗', c], ['你好', a]]);
  const incomes = store.db.prepare(`SELECT idempotency_key FROM point_ledger WHERE user_id = ? AND type = 'street_message_income'`).all(b) as Array<{
    idempotency_key: string;
  }>;
  assert.deepEqual(incomes.map((r) => r.idempotency_key), [other.id]);

  const refusals: Array<[string, number, string]> = [
    ['看 WWW.example.com', 400, '消息里不能带链接'],
    ['HTTPS://x', 400, '消息里不能带链接'],
    ['Http:', 400, '消息里不能带链接'],
    ['字'.repeat(201), 400, '消息请不要超过 200 个字'],
    ['  ', 400, '消息请写 1 到 200 个字'],
    ['a\u0007b', 400, '消息里有不能用的字符'],
  ];
  for (const [body, status, text] of refusals) expectFailure(() => street.message(a, { targetId: b, body, requestId: newKey() }), status, text);
  street.setRefuse(b, { message: true });
  expectFailure(() => street.message(a, { targetId: b, body: 'hi', requestId: newKey() }), 403, '对方不接收');
  assert.equal(store.balance(a), 4);
});

test('kin: invitations, commission-free tips, and a fraud mark that never counts repaid tips again', (t) => {
  const { street, user, at, store, clock } = scene(t);
  const [a, b] = [user('A'), user('B')];
  at(a, BASE);
  at(b, offset(BASE, 300));
  gendered(store, b);
  fund(store, a, 100);
  const invited = street.askKin(a, b);
  expectFailure(() => street.askKin(b, a), 400, '已经有一份家人申请');
  expectFailure(() => street.acceptKin(a, a), 404, '没有这份家人申请');
  expectFailure(() => street.askKin(a, a), 400, '请选择另一个人');
  assert.deepEqual(street.acceptKin(b, a), { id: invited.id, status: 'active' });
  assert.deepEqual([street.isKin(a, b), street.isKin(b, a)], [true, true]);
  expectFailure(() => street.askKin(b, a), 400, '已经是家人');
  expectFailure(() => street.unbind(), 403, '加为家人就不能解除');
  assert.deepEqual(street.listKin(a).map((k) => [k.userId, k.status, k.incoming]), [[b, 'active', false]]);

  expectFailure(() => street.markKinFraud(b), 400, '没有需要补缴的家人打赏');
  const tip = street.tip(a, { targetId: b, points: 1, requestId: newKey() });
  assert.equal(tip.received_points, 1);
  assert.equal(store.balance(b), 1);
  expectFailure(() => street.tip(a, { targetId: b, points: 21, requestId: newKey() }), 400, '打赏一次 1 到 20 点');
  for (const points of [3, 20]) {
    clock.advance(1);
    street.tip(a, { targetId: b, points, requestId: newKey() });
  }
  assert.deepEqual(street.markKinFraud(b), { owedFen: 120, owedPoints: 3, paid: false });
  expectFailure(() => street.nearby(b), 403, STREET_BLOCKED);
  expectFailure(() => street.message(b, { targetId: a, body: 'hi', requestId: newKey() }), 403, STREET_BLOCKED);
  const before = store.balance(b);
  const repaid = street.repayKin(b, newKey());
  assert.deepEqual(repaid, { owedFen: 120, owedPoints: 3, paid: true, replayed: false });
  assert.equal(store.balance(b), before - 3);
  assert.equal(street.repayKin(b, newKey()).replayed, true);
  assert.equal(store.balance(b), before - 3);
  assert.equal(street.nearby(b).reason, '');

  // Marked again after repaying: only the tip received since counts.
  expectFailure(() => street.markKinFraud(b), 400, '没有需要补缴的家人打赏');
  street.tip(a, { targetId: b, points: 1, requestId: newKey() });
  assert.deepEqual(street.markKinFraud(b), { owedFen: 5, owedPoints: 1, paid: false });
  // A mark replaced before it is repaid covered nothing: its tip counts again beside the newer one.
  clock.advance(1);
  street.tip(a, { targetId: b, points: 3, requestId: newKey() });
  assert.deepEqual(street.markKinFraud(b), { owedFen: 20, owedPoints: 1, paid: false });
  assert.equal(street.repayKin(b, newKey()).replayed, false);
  expectFailure(() => street.markKinFraud(b), 400, '没有需要补缴的家人打赏');
});

test('adverts: the floor of 20, copies as holds built from the advert id, reading, closing and a per-sender key', (t) => {
  const { street, user, at, store, clock } = scene(t);
  const sender = user('Sender');
  const rival = user('Rival');
  at(sender, BASE);
  at(rival, offset(BASE, 40));
  fund(store, sender, 10);
  fund(store, rival, 10);
  const viewers: string[] = [];
  for (let i = 0; i < 19; i += 1) {
    const id = user(`V${i}`);
    at(id, offset(BASE, 100 + i * 10));
    gendered(store, id, i % 2 === 0 ? 'female' : 'male');
    viewers.push(id);
  }
  const ungendered = user('NoGender');
  at(ungendered, offset(BASE, 90));
  assert.deepEqual(street.quoteAd(sender, {}), { count: null, label: '少于 20 人', unit: 1 });
  expectFailure(() => street.sendAd(sender, { body: '新店开业', copies: 1, gender: '', requestId: newKey() }), 403, '符合条件的人少于 20，不能投放');
  gendered(store, ungendered, 'female');
  viewers.push(ungendered);
  assert.deepEqual(street.quoteAd(sender, {}), { count: 20, label: '20 人', unit: 1 });
  expectFailure(() => street.sendAd(sender, { body: '新店开业', copies: 21, gender: '', requestId: newKey() }), 409, '符合条件的只有 20 人');
  expectFailure(() => street.sendAd(sender, { body: 'www.shop.cn', copies: 1, gender: '', requestId: newKey() }), 400, '广告里不能带链接');
  expectFailure(() => street.sendAd(sender, { body: '新店', copies: 0, gender: '', requestId: newKey() }), 400, '投放份数要在 1 到 100');

  const key = newKey();
  const sent = street.sendAd(sender, { body: '新店开业', copies: 3, gender: '', requestId: key });
  assert.equal(sent.points, 3);
  assert.equal(sent.replayed, false);
  assert.notEqual(sent.id, key);
  assert.equal(store.balance(sender), 7);
  assert.deepEqual(street.sendAd(sender, { body: '新店开业', copies: 3, gender: '', requestId: key }), { ...sent, replayed: true });
  assert.equal(store.balance(sender), 7);
  const first = street.places.keys().next().value as string;
  const audience = street.audience(sender, {}).ids.slice(0, 3);
  assert.ok(!audience.includes(first));
  assert.equal(holdByRequest(store, `${sent.id}:0`)?.payee, audience[0]);

  // The same key from another sender is a new advert, not the first one replayed.
  clock.advance(1);
  const theirs = street.sendAd(rival, { body: '二手转让', copies: 1, gender: '', requestId: key });
  assert.equal(theirs.replayed, false);
  assert.notEqual(theirs.id, sent.id);
  assert.equal(store.balance(rival), 9);

  const reader = audience[0] as string;
  assert.deepEqual(street.inbox(reader).map((e) => [e.body, e.status]), [['二手转让', 'locked'], ['新店开业', 'locked']]);
  const seen = street.seeAd(reader, sent.id);
  assert.deepEqual(seen, { replayed: false, rate_bp: 1000, platform_fen: 5, recipient_fen: 45, credited_points: 0 });
  assert.equal(carryOf(store, reader), 45);
  assert.deepEqual(street.seeAd(reader, sent.id), { replayed: true });
  expectFailure(() => street.seeAd(reader, 'no-such-advert'), 404, '没有这条广告');
  expectFailure(() => street.closeAd(rival, sent.id), 404, '没有这条广告');
  assert.deepEqual(street.closeAd(sender, sent.id), { refunded: 2 });
  assert.equal(store.balance(sender), 9);
  expectFailure(() => street.seeAd(audience[1] as string, sent.id), 409, '这条广告已经结束');

  street.dislikeAd(reader, { id: theirs.id, person: rival });
  assert.equal(store.balance(rival), 10);
  assert.deepEqual(street.inbox(reader).map((e) => e.body), ['新店开业']);
  assert.ok(!street.audience(rival, {}).ids.includes(reader));
});

test('profiles: shop and need checks, the credit switch, sight', (t) => {
  const { street, user, at } = scene(t);
  const [a, b] = [user('A'), user('B')];
  at(a, BASE);
  const saved = street.setProfile(a, {
    bio: '今天在公园',
    shop: { title: '修车', price_points: 5, where: 'offline', note: '' },
    need: { title: '找人开黑', pricePoints: 3, until: '' },
  });
  assert.deepEqual([saved.shop?.title, saved.need?.title, saved.credit], ['修车', '找人开黑', { count: 0, stars: null }]);
  const refusals: Array<[Record<string, unknown>, string]> = [
    [{ shop: { title: '修车', price_points: 0, where: 'offline' } }, '价格要在 1 到 200 点之间'],
    [{ shop: { title: '修车', price_points: 5, where: 'moon' } }, '请选择网上店铺还是线下服务'],
    [{ shop: { title: '', price_points: 5, where: 'online' } }, '店铺名称请写 1 到 40 个字'],
    [{ need: { title: '找人', price_points: 201 } }, '需求价格要在 1 到 200 点之间'],
    [{ bio: '字'.repeat(201) }, '日常请不要超过 200 个字'],
    [{ show_credit: false, shop: { title: '修车', price_points: 5, where: 'offline' } }, '不展示信用评价就不能经营店铺'],
  ];
  for (const [data, text] of refusals) expectFailure(() => street.setProfile(a, data), 400, text);
  assert.equal(street.profileOf(a).shop?.title, '修车');
  const hidden = street.setProfile(a, { show_credit: false });
  assert.deepEqual([hidden.shop, hidden.credit], [null, { hidden: true }]);
  assert.equal(street.setProfile(a, { show_credit: true }).shop, null);
  expectFailure(() => street.publicProfile(a, b), 404, '这个人现在不在你的扫街范围内');
  assert.equal(street.publicProfile(b, b).id, b);
  at(b, offset(BASE, 60));
  assert.equal(street.publicProfile(b, a).bio, '今天在公园');
  assert.equal(street.search(b, '公园').people.length, 1);
  assert.equal(street.search(b, '公司').people.length, 0);
});

test('the 5000 m cut follows the cell centres: walking across it never shows where the exact edge lies', (t) => {
  const { street, user, at, clock } = scene(t);
  const a = user('Walker');
  const b = user('Far');
  const target = offset(gridCenter(BASE.lat, BASE.lng), -7, 0);
  at(b, target);
  let disagreements = 0;
  for (let north = 4850; north <= 5150; north += 10) {
    clock.advance(1000);
    const point = offset(target, north);
    at(a, point);
    const fromCells = distanceMeters(gridCenter(point.lat, point.lng), gridCenter(target.lat, target.lng));
    const seen = street.nearby(a).people.some((p) => p.id === b);
    assert.equal(seen, fromCells <= 5000, `${north} m`);
    if (seen !== distanceMeters(point, target) <= 5000) disagreements += 1;
  }
  assert.ok(disagreements > 0, 'the walk crosses a stretch where the exact distance would answer otherwise');
});
