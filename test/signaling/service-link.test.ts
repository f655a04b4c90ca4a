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
import { startService, type RunningService } from '../support/service.js';
import { INTERNAL_SECRET, Page, pageKey, startSignaling } from '../support/signaling.js';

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
