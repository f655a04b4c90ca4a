/**
 * The signaling server against the real service: its internal calls pass the
 * service's loopback, secret and Host checks, and what the service answers
 * (or stops answering when a game identity lapses) reaches the pages.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { failure } from '../../src/core/failure.js';
import type { TicketClaims } from '../../src/voice/mesh-route.js';
import { MeshVoice } from '../../src/voice/mesh-voice.js';
import type { ApprovedDevice } from '../../src/voice/report-signature.js';
import type { VoiceService } from '../../src/voice/voice-service.js';
import type { FakeAdapter } from '../../tools/fake-adapter.js';
import { roomKeyOf } from '../../src/voice/battle-report.js';
import { adapterOn } from '../support/adapter.js';
import { adminCall } from '../support/conduct.js';
import { startService, type RunningService } from '../support/service.js';
import { INTERNAL_SECRET, Page, pageKey, startSignaling } from '../support/signaling.js';
import { tempDir } from '../support/state.js';
import { ManualTimers } from '../support/timers.js';
import { internalCaller, type InternalCall } from '../../src/signaling/internal-call.js';

const MESH_ENV = {
  VOICE_TRANSPORT: 'mesh',
  MESH_TICKET_SECRET: 'ticket-secret-0123456789-abcdefghijkl',
  BETA_INTERNAL_SECRET: INTERNAL_SECRET,
  SIGNALING_PUBLIC_URL: 'wss://voice.example.test/voice/ws',
};

/** The mesh transport with its tickets kept in a table, so the test chooses each member's claims directly. */
class TicketDesk extends MeshVoice {
  readonly tickets = new Map<string, TicketClaims>();
  readonly recorded: Array<{ id: string; pairs: unknown[] }> = [];

  override validate(_voice: VoiceService, token: unknown): TicketClaims {
    const claims = typeof token === 'string' ? this.tickets.get(token) : undefined;
    if (!claims) throw failure('本队喇叭功能凭证无效', 403);
    return claims;
  }

  override turn(voice: VoiceService, token: unknown): ReturnType<MeshVoice['turn']> {
    const claims = this.validate(voice, token);
    return [{ urls: ['turn:127.0.0.1:3478'], username: `1768500000:${claims.id}:${claims.session}`, credential: 'c' }];
  }

  override record(claims: TicketClaims, pairs: unknown[]): { ok: true } {
    this.recorded.push({ id: claims.id, pairs });
    return { ok: true };
  }
}

/** An identified game account on the service and a ticket of it for one room. */
function member(service: RunningService, desk: TicketDesk, accountId: string) {
  const identity = service.app.gameIdentity;
  const nickname = `Tanker${accountId}`;
  const credential = identity.provision({ realm: 'EU', account_id: accountId, nickname });
  const device = service.app.store.db.prepare('SELECT * FROM devices WHERE id = ?').get(credential.id) as ApprovedDevice;
  identity.observe(device, { phase: 'garage', account_id: accountId, realm: 'EU', nickname });
  const key = pageKey();
  const token = `ticket-${accountId}`;
  desk.tickets.set(token, {
    room: 'wot-live', battle: 'EU:77', team: 1, id: credential.user_id, generation: 'g-live', session: randomUUID(),
    publicKey: key, exp: service.clock.now() + 7200000, nickname, muted: false,
  });
  return { id: credential.user_id, token, key, nickname };
}

test('signaling with the real service', async (t) => {
  const desk = new TicketDesk(MESH_ENV);
  const service = await startService(t, { mode: 'server', env: MESH_ENV, media: desk });
  const running = await startSignaling(t, null, { env: { API_INTERNAL_URL: service.origin, PUBLIC_ORIGIN: service.origin } });
  const open = async (who: ReturnType<typeof member>) => {
    const page = await Page.open(running.url, service.origin);
    page.send({ type: 'hello', token: who.token, publicKey: who.key });
    await page.next('welcome');
    return page;
  };

  const ready = await fetch(`${running.origin}/readyz`);
  assert.deepEqual([ready.status, await ready.json()], [200, { ok: true, service: 'signaling' }]);

  const one = member(service, desk, '501');
  const two = member(service, desk, '502');
  const first = await open(one);
  const second = await open(two);
  const members = await second.next('members');
  assert.deepEqual(members.members, [
    { id: one.id, nickname: one.nickname, publicKey: one.key, muted: false },
    { id: two.id, nickname: two.nickname, publicKey: two.key, muted: false },
  ]);

  await t.test('reports reach the transport, TURN credentials come from it', async () => {
    first.send({ type: 'metrics', pairs: [{ target: two.id, state: 'failed', directState: 'failed', direct: false, rttMs: 12 }] });
    await first.sync();
    assert.deepEqual(desk.recorded, [
      { id: one.id, pairs: [{ target: two.id, state: 'failed', directState: 'failed', direct: false, mode: 'unknown', time: running.timers.now(), rttMs: 12 }] },
    ]);
    first.send({ type: 'route-request', target: two.id });
    const [own, other] = await Promise.all([first.next('route'), second.next('route')]);
    assert.equal(own.via, null);
    assert.equal(own.turn[0].username.split(':')[1], one.id);
    assert.equal(other.turn[0].username.split(':')[1], two.id);
  });

  await t.test('a lapsed game identity costs the members their places at the next sweep', async () => {
    service.clock.advance(30000);
    await running.rooms.sweep();
    assert.deepEqual(await first.closed, { code: 1008, reason: 'permission' });
    assert.deepEqual(await second.closed, { code: 1008, reason: 'permission' });
  });

  await t.test('the emptied room is reported and its generation dropped', async () => {
    desk.generations.set('wot-live', 'g-live');
    running.timers.advance(30000);
    await running.rooms.sweep();
    assert.equal(desk.generations.has('wot-live'), false);
    assert.equal(running.rooms.rooms.has('wot-live'), false);
  });
});

test('a public server restarted on the same state folder ends the grace of the members it no longer knows at its first answer', async (t) => {
  const stateDir = tempDir(t);
  const before = new TicketDesk(MESH_ENV);
  const first = await startService(t, { mode: 'server', env: MESH_ENV, media: before, stateDir });
  const callTimers = new ManualTimers();
  const caller = (origin: string) => internalCaller({ API_INTERNAL_URL: origin, BETA_INTERNAL_SECRET: INTERNAL_SECRET, PUBLIC_ORIGIN: origin }, callTimers);
  // The signaling server keeps one address; what answers there is the first service, nobody, then the restarted one.
  let target: InternalCall = caller(first.origin);
  const call: InternalCall = (action, token, extra) => target(action, token, extra);
  const running = await startSignaling(t, null, { call });
  const sweep = async (pages: Page[]) => {
    await running.rooms.sweep();
    for (const page of pages) {
      await page.next('ping');
      page.send({ type: 'pong' });
      await page.sync();
    }
  };
  const one = member(first, before, '601');
  const two = member(first, before, '602');
  const pages: Page[] = [];
  for (const who of [one, two]) {
    const page = await Page.open(running.url);
    page.send({ type: 'hello', token: who.token, publicKey: who.key });
    await page.next('welcome');
    pages.push(page);
  }
  await sweep(pages);

  // Killed: its re-checks cannot be made, and the members stay within the grace.
  await first.close();
  for (let second = 0; second < 5; second++) {
    running.timers.advance(1000);
    await sweep(pages);
  }
  assert.deepEqual([...running.rooms.rooms.get('wot-live')!.members.keys()], [one.id, two.id]);

  // Back on the same state folder, remembering neither the tickets nor the identities: its first
  // answer turns both down, and they are closed at that sweep, not when the grace runs out.
  const after = new TicketDesk(MESH_ENV);
  const restarted = await startService(t, { mode: 'server', env: MESH_ENV, media: after, stateDir });
  target = caller(restarted.origin);
  running.timers.advance(1000);
  await running.rooms.sweep();
  assert.equal(running.rooms.rooms.get('wot-live')?.members.size ?? 0, 0);
  for (const page of pages) assert.deepEqual(await page.closed, { code: 1008, reason: 'permission' });

  // A new ticket of the restarted server, for an identified account, is admitted and kept.
  const back = member(restarted, after, '603');
  const page = await Page.open(running.url);
  page.send({ type: 'hello', token: back.token, publicKey: back.key });
  await page.next('welcome');
  running.timers.advance(1000);
  await sweep([page]);
  assert.deepEqual([...running.rooms.rooms.get('wot-live')!.members.keys()], [back.id]);
});

test('a ban by the administrator closes the member at the next sweep and keeps him out until it is lifted', async (t) => {
  const service = await startService(t, { mode: 'server', env: MESH_ENV });
  const running = await startSignaling(t, null, { env: { API_INTERNAL_URL: service.origin, PUBLIC_ORIGIN: service.origin } });
  const players: Array<{ adapter: FakeAdapter; session: string; id: string }> = [];
  for (const nickname of ['Banned', 'Stays']) {
    const adapter = adapterOn(service, { nickname });
    const identity = await adapter.identity('garage');
    assert.equal(identity.status, 200, identity.text);
    players.push({ adapter, session: identity.json.token as string, id: adapter.credential.user_id as string });
  }
  const roster = players.map((p) => ({ account_id: p.adapter.credential.account_id, team: 1, nickname: p.adapter.nickname }));
  const report = async (adapter: FakeAdapter) => {
    const answer = await adapter.battle({ phase: 'active', battle_id: '880900', team: 1, roster, self_confirmed: true });
    assert.equal(answer.status, 200, answer.text);
  };
  const join = (session: string, key: ReturnType<typeof pageKey>) =>
    service.call('/api/voice/mesh-join', { method: 'POST', token: session, body: { publicKey: key } });
  const enter = async (session: string) => {
    const key = pageKey();
    const joined = await join(session, key);
    assert.equal(joined.status, 200, joined.text);
    const page = await Page.open(running.url, service.origin);
    page.send({ type: 'hello', token: joined.json.token, publicKey: key });
    await page.next('welcome');
    return page;
  };
  for (const player of players) await report(player.adapter);
  const [banned, stays] = players as [(typeof players)[0], (typeof players)[0]];
  const bannedPage = await enter(banned.session);
  const staysPage = await enter(stays.session);
  const room = () => [...running.rooms.rooms.get(roomKeyOf('CN:880900', 1))!.members.keys()];
  assert.deepEqual(room(), [banned.id, stays.id]);

  const ban = await adminCall(service, '/internal/admin/users/ban', { user_id: banned.id, banned: true, reason: '多次辱骂' });
  assert.equal(ban.status, 200, ban.text);
  // The very next sweep, a second later, reads the ban.
  running.timers.tick(1000);
  assert.deepEqual(await bannedPage.closed, { code: 1008, reason: 'permission' });
  await staysPage.next('ping');
  staysPage.send({ type: 'pong' });
  await staysPage.sync();
  assert.deepEqual(room(), [stays.id]);

  // His old session ended with the ban, and a new one of his game identity is refused as well.
  assert.deepEqual((await join(banned.session, pageKey())).json, { error: '请先登录' });
  const again = await banned.adapter.identity('garage');
  const refused = again.status === 200 ? await join(again.json.token as string, pageKey()) : again;
  assert.deepEqual([refused.status, refused.json.error], [403, '这个账号已被封禁']);
  running.timers.tick(1000);
  await staysPage.next('ping');
  assert.deepEqual(room(), [stays.id]);

  // Unbanned, he identifies again a little later and takes his place.
  service.clock.advance(1000);
  const unban = await adminCall(service, '/internal/admin/users/ban', { user_id: banned.id, banned: false });
  assert.equal(unban.status, 200, unban.text);
  const identity = await banned.adapter.identity('garage');
  assert.equal(identity.status, 200, identity.text);
  await report(banned.adapter);
  const back = await enter(identity.json.token as string);
  running.timers.tick(1000);
  await back.next('ping');
  assert.deepEqual(room().sort(), [banned.id, stays.id].sort());
});
