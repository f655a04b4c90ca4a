import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { internalCaller, type InternalCall } from '../../src/signaling/internal-call.js';
import { SignalingRooms, TOMBSTONE_LIMIT } from '../../src/signaling/rooms.js';
import { systemTimers } from '../../src/signaling/timers.js';
import { TestClock } from '../support/clock.js';
import { freePort } from '../support/ports.js';
import { FakeMeshService, INTERNAL_SECRET, ROUTE_SECRET, admit, startSignaling, type Page, type RunningSignaling } from '../support/signaling.js';

interface Member {
  id: string;
  page: Page;
  token: string;
}

const DIRECT = { state: 'connected', directState: 'connected', direct: true, mode: 'direct' };
const FAILED = { state: 'failed', directState: 'failed', direct: false };

/** Admits the named members to one room, in order, and takes their member lists. */
async function room(running: RunningSignaling, fake: FakeMeshService, key: string, names: string[]): Promise<Record<string, Member>> {
  const members: Record<string, Member> = {};
  for (const id of names) {
    const admitted = await admit(running, fake, { id, room: key });
    members[id] = { id, page: admitted.page, token: admitted.token };
  }
  for (const member of Object.values(members)) {
    await member.page.sync();
    member.page.take('members');
  }
  return members;
}

/** The member's link reports, handled once this resolves. */
async function tell(member: Member, pairs: Array<[Member, Record<string, unknown>]>): Promise<void> {
  member.page.send({ type: 'metrics', pairs: pairs.map(([target, fields]) => ({ target: target.id, ...fields })) });
  await member.page.sync();
}

/** Both members report a fresh direct link to each other (`extra` goes into the first one's report). */
async function linked(a: Member, b: Member, extra: Record<string, unknown> = {}): Promise<void> {
  await tell(a, [[b, { ...DIRECT, ...extra }]]);
  await tell(b, [[a, DIRECT]]);
}

function request(from: Member, to: Member): void {
  from.page.send({ type: 'route-request', target: to.id });
}

/** The claims of a grant whose signature checks out under the route secret. */
function grantClaims(grant: string): Record<string, unknown> {
  const [payload, signature, ...rest] = grant.split('.');
  assert.equal(rest.length, 0);
  assert.equal(signature, createHmac('sha256', ROUTE_SECRET).update(payload!).digest('base64url'));
  return JSON.parse(Buffer.from(payload!, 'base64url').toString('utf8')) as Record<string, unknown>;
}

async function setup(t: Pick<TestContext, 'after'>) {
  const fake = await FakeMeshService.start(t);
  const running = await startSignaling(t, fake);
  return { fake, running, timers: running.timers };
}

test('helper routes', async (t) => {
  await t.test('a helper with fresh direct links to both ends carries the pair; all three get the route with one grant', async (t) => {
    const { fake, running, timers } = await setup(t);
    const { A, B, H } = await room(running, fake, 'wot-r1', ['A', 'B', 'H']);
    await linked(H!, A!);
    await linked(H!, B!);
    await tell(A!, [[B!, FAILED]]);
    request(A!, B!);
    const [toA, toB, toH] = await Promise.all([A!.page.next('route'), B!.page.next('route'), H!.page.next('route')]);
    const now = timers.now();
    const common = { type: 'route', from: 'A', to: 'B', via: 'H', routeId: toA.routeId, expiresAt: now + 30000, hopLimit: 1, maxBytesPerSecond: 16000, grant: toA.grant };
    assert.deepEqual(toA, { ...common, target: 'B' });
    assert.deepEqual(toB, { ...common, target: 'A' });
    assert.deepEqual(toH, { ...common, target: 'A' });
    assert.deepEqual(Object.entries(grantClaims(toA.grant)), [
      ['routeId', toA.routeId], ['room', 'wot-r1'], ['generation', 'g1'], ['from', 'A'], ['to', 'B'], ['via', 'H'],
      ['exp', now + 30000], ['hopLimit', 1], ['maxBytesPerSecond', 16000],
    ]);
    assert.deepEqual(running.events.at(-1), { event: 'route', room: 'wot-r1', from: 'A', to: 'B', via: 'H', time: now });
    assert.equal(fake.callsOf('turn').length, 0);

    // Asked again by either end while the helper's links are fresh: the same route, 30 s from now.
    timers.advance(9999);
    for (const [asker, other] of [[A!, B!], [B!, A!]] as const) {
      request(asker, other);
      const renewed = await Promise.all([A!.page.next('route'), B!.page.next('route'), H!.page.next('route')]);
      for (const message of renewed) {
        assert.deepEqual([message.routeId, message.grant, message.expiresAt], [toA.routeId, toA.grant, timers.now() + 30000]);
      }
    }
    await A!.page.sync();
    await B!.page.sync();
    assert.equal(running.rooms.routes.size, 1);
  });

  await t.test('a request needs the pair reported failed by the asker, and a current other member', async (t) => {
    const { fake, running } = await setup(t);
    const { A, B, H } = await room(running, fake, 'wot-r2', ['A', 'B', 'H']);
    await room(running, fake, 'wot-r2b', ['X']);
    const cases: Array<[string, Array<[Member, Record<string, unknown>]>, unknown]> = [
      ['no report', [], 'B'],
      ['connecting', [[B!, { state: 'connecting', directState: 'connecting' }]], 'B'],
      ['connected', [[B!, DIRECT]], 'B'],
      ['oneself', [[B!, FAILED]], 'A'],
      ['another room', [[B!, FAILED]], 'X'],
      ['nobody', [[B!, FAILED]], 'Z'],
      ['no target', [[B!, FAILED]], undefined],
    ];
    let asker = A!;
    for (const [label, reports, target] of cases) {
      if (reports.length > 0) await tell(asker, reports);
      asker.page.send({ type: 'route-request', target });
      assert.deepEqual(await asker.page.closed, { code: 1008, reason: 'protocol' }, label);
      const again = await admit(running, fake, { id: 'A', room: 'wot-r2' });
      asker = { id: 'A', page: again.page, token: again.token };
    }
    // The direct state alone reported failed is enough.
    await linked(H!, asker);
    await linked(H!, B!);
    await tell(asker, [[B!, { state: 'connected', directState: 'failed', direct: false }]]);
    request(asker, B!);
    assert.equal((await asker.page.next('route')).via, 'H');
    assert.equal(running.rooms.routes.size, 1);
  });

  await t.test('a helper carries pairs among three members at most', async (t) => {
    const { fake, running, timers } = await setup(t);
    const { A, B, C, D, H } = await room(running, fake, 'wot-r3', ['A', 'B', 'C', 'D', 'H']);
    for (const end of [A!, B!, C!, D!]) await linked(H!, end);
    const via = async (from: Member, to: Member) => {
      await tell(from, [[to, FAILED]]);
      request(from, to);
      const route = await from.page.next('route');
      await Promise.all([to.page.next('route'), route.via ? H!.page.next('route') : null]);
      return route;
    };
    assert.equal((await via(A!, B!)).via, 'H');
    assert.equal((await via(A!, C!)).via, 'H');
    assert.equal((await via(B!, C!)).via, 'H');
    const fourth = await via(D!, A!);
    assert.deepEqual([fourth.via, fourth.expiresAt], [null, timers.now() + 7200000], 'no helper left: TURN');
    assert.equal(fake.callsOf('turn').length, 2);
  });

  await t.test('the best helper by its own reports; equal scores go to the one admitted first', async (t) => {
    const { fake, running } = await setup(t);
    const { A, B, H1, H2 } = await room(running, fake, 'wot-r4', ['A', 'B', 'H1', 'H2']);
    for (const helper of [H2!, H1!]) {
      await linked(helper, A!);
      await linked(helper, B!);
    }
    await tell(A!, [[B!, FAILED]]);
    request(A!, B!);
    assert.equal((await A!.page.next('route')).via, 'H1');

    const other = await room(running, fake, 'wot-r5', ['A', 'B', 'H1', 'H2']);
    const cases: Array<[Record<string, unknown>, Record<string, unknown>, string]> = [
      [{}, { rttMs: 10 }, 'H2'], // round trips: 60000 each when missing
      [{ rttMs: 10, loss: 0 }, { rttMs: 10, loss: 0.01 }, 'H1'],
      [{ rttMs: 10, loss: 0, upstreamKbps: 50 }, { rttMs: 10, loss: 0, upstreamKbps: 40 }, 'H2'],
      [{ rttMs: 10, cpuPercent: 90 }, { rttMs: 10 }, 'H2'], // a missing CPU figure counts as 50
    ];
    for (const [first, second, winner] of cases) {
      const { A: a, B: b, H1: h1, H2: h2 } = other;
      await tell(h1!, [[a!, { ...DIRECT, ...first }], [b!, { ...DIRECT, ...first }]]);
      await tell(h2!, [[a!, { ...DIRECT, ...second }], [b!, { ...DIRECT, ...second }]]);
      for (const end of [a!, b!]) await tell(end, [[h1!, DIRECT], [h2!, DIRECT]]);
      await tell(a!, [[b!, FAILED]]);
      request(a!, b!);
      const route = await a!.page.next('route');
      assert.equal(route.via, winner, JSON.stringify([first, second]));
      a!.page.send({ type: 'route-release', routeId: route.routeId });
      await a!.page.next('route-released');
    }
  });

  await t.test('a helper whose links went stale loses the route at the next request; another takes it', async (t) => {
    const { fake, running, timers } = await setup(t);
    const { A, B, H1, H2 } = await room(running, fake, 'wot-r6', ['A', 'B', 'H1', 'H2']);
    await linked(H1!, A!);
    await linked(H1!, B!);
    await tell(A!, [[B!, FAILED]]);
    request(A!, B!);
    const first = await A!.page.next('route');
    assert.equal(first.via, 'H1');
    timers.advance(10000);
    await linked(H2!, A!);
    await linked(H2!, B!);
    request(A!, B!);
    for (const member of [A!, B!, H1!]) {
      assert.deepEqual(await member.page.next('route-expired'), {
        type: 'route-expired', routeId: first.routeId, from: 'A', to: 'B', via: 'H1', target: member === A ? 'B' : 'A', reason: 'helper-unreachable',
      });
    }
    const second = await A!.page.next('route');
    assert.equal(second.via, 'H2');
    assert.notEqual(second.routeId, first.routeId);
  });
});

test('TURN routes', async (t) => {
  await t.test('without a helper each end gets its own TURN list for 2 h; asking again re-sends the route unchanged', async (t) => {
    const { fake, running, timers } = await setup(t);
    const { A, B } = await room(running, fake, 'wot-t1', ['A', 'B']);
    await tell(A!, [[B!, FAILED]]);
    request(A!, B!);
    const [toA, toB] = await Promise.all([A!.page.next('route'), B!.page.next('route')]);
    const turn = fake.callsOf('turn');
    assert.deepEqual(turn.map((call) => call.body.token), [A!.token, B!.token]);
    assert.equal(toA.via, null);
    assert.equal(toA.expiresAt, timers.now() + 7200000);
    assert.match(toA.turn[0].username, /:A:/);
    assert.match(toB.turn[0].username, /:B:/);
    assert.deepEqual({ ...toB, turn: null, target: null }, { ...toA, turn: null, target: null });
    assert.equal(grantClaims(toA.grant).via, null);

    timers.advance(60000);
    request(B!, A!);
    const [againA, againB] = await Promise.all([A!.page.next('route'), B!.page.next('route')]);
    assert.deepEqual(againA, toA);
    assert.deepEqual(againB, toB);
    assert.equal(fake.callsOf('turn').length, 2);
  });

  await t.test('no helper and no TURN: the asker is closed with "protocol"', async (t) => {
    const { fake, running } = await setup(t);
    const { A, B } = await room(running, fake, 'wot-t2', ['A', 'B']);
    fake.turnConfigured = false;
    await tell(A!, [[B!, FAILED]]);
    request(A!, B!);
    assert.deepEqual(await A!.page.closed, { code: 1008, reason: 'protocol' });
    await B!.page.sync();
    assert.equal(running.rooms.routes.size, 0);
  });

  await t.test('a TURN request the public server does not answer at all is dropped; nobody is closed', async (t) => {
    const fake = await FakeMeshService.start(t);
    const real = internalCaller({ API_INTERNAL_URL: fake.origin, BETA_INTERNAL_SECRET: INTERNAL_SECRET }, systemTimers);
    const dead = internalCaller({ API_INTERNAL_URL: `http://127.0.0.1:${await freePort()}`, BETA_INTERNAL_SECRET: INTERNAL_SECRET }, systemTimers);
    let stopped = false;
    const call: InternalCall = (action, token, extra) => (stopped ? dead : real)(action, token, extra);
    const running = await startSignaling(t, fake, { call });
    const { A, B } = await room(running, fake, 'wot-t2b', ['A', 'B']);
    await tell(A!, [[B!, FAILED]]);
    stopped = true;
    request(A!, B!);
    await A!.page.sync();
    await B!.page.sync();
    assert.deepEqual([A!.page.take('route'), running.rooms.routes.size], [[], 0]);
    stopped = false;
    request(A!, B!);
    const [toA, toB] = await Promise.all([A!.page.next('route'), B!.page.next('route')]);
    assert.deepEqual([toA.routeId, toA.via], [toB.routeId, null]);
  });

  await t.test('allocations of one room run one after another: the second request renews the first route', async (t) => {
    const { fake, running } = await setup(t);
    const { A, B } = await room(running, fake, 'wot-t3', ['A', 'B']);
    await tell(A!, [[B!, FAILED]]);
    await tell(B!, [[A!, FAILED]]);
    fake.hold('turn');
    request(A!, B!);
    await fake.arrived('turn');
    request(B!, A!);
    fake.release('turn');
    const first = await Promise.all([A!.page.next('route'), B!.page.next('route')]);
    const second = await Promise.all([A!.page.next('route'), B!.page.next('route')]);
    assert.deepEqual(second, first);
    assert.equal(fake.callsOf('turn').length, 2);
    assert.equal(running.rooms.routes.size, 1);
  });

  await t.test('an end that leaves while TURN is asked for fails the allocation', async (t) => {
    const { fake, running } = await setup(t);
    const { A, B, C } = await room(running, fake, 'wot-t4', ['A', 'B', 'C']);
    await tell(A!, [[B!, FAILED]]);
    fake.hold('turn');
    request(A!, B!);
    await fake.arrived('turn');
    B!.page.close();
    await C!.page.next('members');
    fake.release('turn');
    assert.deepEqual(await A!.page.closed, { code: 1008, reason: 'protocol' });
    assert.equal(running.rooms.routes.size, 0);
  });
});

test('ending routes', async (t) => {
  await t.test('an end releases the route when the direct channel works again', async (t) => {
    const { fake, running } = await setup(t);
    const { A, B, H } = await room(running, fake, 'wot-e1', ['A', 'B', 'H']);
    await linked(H!, A!);
    await linked(H!, B!);
    await tell(A!, [[B!, FAILED]]);
    request(A!, B!);
    const route = await A!.page.next('route');
    B!.page.send({ type: 'route-release', routeId: route.routeId });
    for (const member of [A!, B!, H!]) {
      assert.deepEqual(await member.page.next('route-released'), {
        type: 'route-released', routeId: route.routeId, from: 'A', to: 'B', via: 'H', target: member === A ? 'B' : 'A', reason: 'direct',
      });
    }
    // The reports stay as they were: the pair still counts as failed and gets a new route at once.
    request(A!, B!);
    assert.notEqual((await A!.page.next('route')).routeId, route.routeId);
  });

  await t.test('only an end may act on a route, and on an ended one only for 30 s', async (t) => {
    const { fake, running, timers } = await setup(t);
    const { A, B, H } = await room(running, fake, 'wot-e2', ['A', 'B', 'H']);
    const other = await room(running, fake, 'wot-e2b', ['A', 'X']);
    await linked(H!, A!);
    await linked(H!, B!);
    await tell(A!, [[B!, FAILED]]);
    request(A!, B!);
    const route = await A!.page.next('route');
    H!.page.send({ type: 'route-release', routeId: route.routeId });
    assert.deepEqual(await H!.page.closed, { code: 1008, reason: 'protocol' }, 'the helper');
    assert.equal((await A!.page.next('route-expired')).reason, 'disconnected');
    other.A!.page.send({ type: 'route-failed', routeId: route.routeId });
    assert.deepEqual(await other.A!.page.closed, { code: 1008, reason: 'protocol' }, 'the same id in another room');
    timers.advance(29999);
    await A!.page.sync();
    await B!.page.sync();
    A!.page.send({ type: 'route-failed', routeId: route.routeId });
    B!.page.send({ type: 'route-release', routeId: route.routeId });
    await A!.page.sync();
    await B!.page.sync();
    assert.deepEqual([A!.page.take('route-expired'), B!.page.take('route-released')], [[], []], 'ignored within 30 s');
    timers.advance(1);
    A!.page.send({ type: 'route-release', routeId: route.routeId });
    assert.deepEqual(await A!.page.closed, { code: 1008, reason: 'protocol' }, 'after 30 s');
    B!.page.send({ type: 'route-failed', routeId: 'no-such-route' });
    assert.deepEqual(await B!.page.closed, { code: 1008, reason: 'protocol' }, 'unknown id');
  });

  await t.test('a route request or a signal naming a member who just left closes nobody; 30 s later he is unknown', async (t) => {
    // A member's leaving breaks his teammates' links to him; they may ask for a route to him, or
    // still be negotiating with him, before they hear that he left.
    const { fake, running, timers } = await setup(t);
    const { A, B, H } = await room(running, fake, 'wot-e3', ['A', 'B', 'H']);
    await linked(H!, A!);
    await linked(H!, B!);
    await tell(A!, [[B!, FAILED]]);
    B!.page.close();
    while ((await A!.page.next('members')).members.some((member: { id: string }) => member.id === 'B'));
    const late: Array<[string, Record<string, unknown>]> = [
      ['route request', { type: 'route-request', target: 'B' }],
      ['offer', { type: 'signal', target: 'B', description: { type: 'offer', sdp: 'v=0' } }],
      ['candidate', { type: 'signal', target: 'B', candidate: null }],
    ];
    for (const [label, message] of late) {
      A!.page.send(message);
      const outcome = await Promise.race([A!.page.sync().then(() => 'open'), A!.page.closed.then((closed) => `closed ${JSON.stringify(closed)}`)]);
      assert.equal(outcome, 'open', label);
      assert.deepEqual(A!.page.take('route'), [], `${label}: no route`);
    }
    assert.equal(running.rooms.routes.size, 0);
    assert.equal(running.rooms.rooms.get('wot-e3')!.members.has('A'), true, 'the asker stays');
    // 30 s after he left he is unknown again, like any id that never was a member here.
    timers.advance(30000);
    await running.rooms.sweep();
    for (const member of [A!, H!]) {
      await member.page.next('ping');
      member.page.send({ type: 'pong' });
    }
    request(A!, B!);
    assert.deepEqual(await A!.page.closed, { code: 1008, reason: 'protocol' });
    await H!.page.sync();
  });

  await t.test('a failed helper is not offered to that pair again', async (t) => {
    const { fake, running } = await setup(t);
    const { A, B, H } = await room(running, fake, 'wot-e3', ['A', 'B', 'H']);
    await linked(H!, A!);
    await linked(H!, B!);
    await tell(A!, [[B!, FAILED]]);
    request(A!, B!);
    const route = await A!.page.next('route');
    A!.page.send({ type: 'route-failed', routeId: route.routeId });
    for (const member of [A!, B!, H!]) assert.equal((await member.page.next('route-expired')).reason, 'failed');
    await linked(H!, A!);
    await linked(H!, B!);
    request(A!, B!);
    assert.equal((await A!.page.next('route')).via, null);
  });

  await t.test('when the helper leaves, both ends lose the route and may ask again at once', async (t) => {
    const { fake, running } = await setup(t);
    const { A, B, H } = await room(running, fake, 'wot-e4', ['A', 'B', 'H']);
    await linked(H!, A!);
    await linked(H!, B!);
    await tell(A!, [[B!, FAILED]]);
    request(A!, B!);
    const route = await A!.page.next('route');
    await B!.page.next('route');
    H!.page.close();
    for (const member of [A!, B!]) {
      const expired = await member.page.next('route-expired');
      assert.deepEqual([expired.routeId, expired.reason], [route.routeId, 'disconnected']);
    }
    // B never reported the pair, yet the end of the route counts as its failure.
    request(B!, A!);
    const turn = await B!.page.next('route');
    assert.deepEqual([turn.via, turn.from, turn.to], [null, 'B', 'A']);
  });

  await t.test('the sweep ends a helper route when its 30 s run out', async (t) => {
    const { fake, running, timers } = await setup(t);
    const { A, B, H } = await room(running, fake, 'wot-e5', ['A', 'B', 'H']);
    await linked(H!, A!);
    await linked(H!, B!);
    await tell(A!, [[B!, FAILED]]);
    request(A!, B!);
    const route = await A!.page.next('route');
    const alive = async () => {
      for (const member of [A!, B!, H!]) await member.page.sync();
    };
    timers.advance(29999);
    await alive();
    await running.rooms.sweep();
    await alive();
    assert.deepEqual(A!.page.take('route-expired'), []);
    timers.advance(1);
    await alive();
    await running.rooms.sweep();
    for (const member of [A!, B!, H!]) {
      const expired = await member.page.next('route-expired');
      assert.deepEqual([expired.routeId, expired.reason], [route.routeId, 'expired']);
    }
    assert.equal(running.rooms.routes.size, 0);
    assert.equal(running.rooms.tombstones.has(route.routeId), true);
  });
});

test('route tombstones: at most 4096, each for 30 s', () => {
  const clock = new TestClock();
  const rooms = new SignalingRooms(async () => ({}), ROUTE_SECRET, clock, () => undefined);
  const ended = (routeId: string) => ({ routeId, room: 'wot-x', generation: 'g', from: 'a', to: 'b' });
  for (let i = 0; i <= TOMBSTONE_LIMIT; i++) rooms.rememberRoute(ended(`r${i}`));
  assert.equal(rooms.tombstones.size, TOMBSTONE_LIMIT);
  assert.equal(rooms.tombstones.has('r0'), false);
  assert.deepEqual(rooms.tombstones.get('r1'), { room: 'wot-x', generation: 'g', from: 'a', to: 'b', expiresAt: clock.now() + 30000 });
  clock.advance(29999);
  rooms.rememberRoute(ended('late'));
  assert.equal(rooms.tombstones.size, TOMBSTONE_LIMIT, 'the oldest made room');
  clock.advance(1);
  rooms.rememberRoute(ended('last'));
  assert.deepEqual([...rooms.tombstones.keys()], ['late', 'last']);
});
