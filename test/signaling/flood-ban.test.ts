/**
 * The signaling server as it runs on its own (the system's clock and timers,
 * its internal calls on their own thread) against the real service, while a
 * room floods it with signals: an administrator's ban still closes the banned
 * member within 2.5 s, and the flood goes on for the others.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { roomKeyOf } from '../../src/voice/battle-report.js';
import { createSignaling } from '../../src/signaling/signaling.js';
import { adapterOn } from '../support/adapter.js';
import { adminCall } from '../support/conduct.js';
import { freePort } from '../support/ports.js';
import { startService } from '../support/service.js';
import { INTERNAL_SECRET, pageKey, ROUTE_SECRET } from '../support/signaling.js';

const MESH_ENV = {
  VOICE_TRANSPORT: 'mesh',
  MESH_TICKET_SECRET: 'ticket-secret-0123456789-abcdefghijkl',
  BETA_INTERNAL_SECRET: INTERNAL_SECRET,
  SIGNALING_PUBLIC_URL: 'wss://voice.example.test/voice/ws',
};
const MEMBERS = 15;
/** The bound the ban must keep under the flood. */
const BAN_CLOSE_MS = 2500;
/** Each flooding member's signals: one offer of this size and four candidates to a teammate every 100 ms, within the per-connection budget. */
const SDP = `v=0\r\n${'a=x-filler:0123456789abcdef0123456789abcdef\r\n'.repeat(60)}`;
const CANDIDATE = { candidate: 'candidate:842163049 1 udp 1677729535 192.0.2.10 53421 typ srflx raddr 10.0.0.2 rport 53421 generation 0', sdpMid: '0', sdpMLineIndex: 0 };

/** A page on the signaling server that answers every ping, counts the signals it gets and notes its close. */
class FloodPage {
  signals = 0;
  readonly closed: Promise<{ at: number; code: number; reason: string }>;

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) =>
      socket.once('close', (code, reason) => resolve({ at: performance.now(), code, reason: reason.toString('utf8') })),
    );
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { type?: string };
      if (message.type === 'ping') socket.send('{"type":"pong"}');
      if (message.type === 'signal') this.signals += 1;
    });
  }

  static open(url: string, origin: string, token: string, key: ReturnType<typeof pageKey>): Promise<FloodPage> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { headers: { origin }, perMessageDeflate: false });
      const page = new FloodPage(socket);
      socket.once('error', reject);
      socket.once('open', () => socket.send(JSON.stringify({ type: 'hello', token, publicKey: key })));
      socket.on('message', (data) => {
        if ((JSON.parse(data.toString()) as { type?: string }).type === 'welcome') resolve(page);
      });
      void page.closed.then((close) => reject(new Error(`closed before its welcome: ${close.code} ${close.reason}`)));
    });
  }
}

test('a ban during a flood of signals closes the banned member within 2.5 s; the others keep their places', async (t) => {
  const service = await startService(t, { mode: 'server', env: MESH_ENV });
  const port = await freePort();
  const { server, rooms } = createSignaling({
    ...MESH_ENV,
    MESH_ROUTE_SECRET: ROUTE_SECRET,
    PUBLIC_ORIGIN: service.origin,
    API_INTERNAL_URL: service.origin,
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const url = `ws://127.0.0.1:${port}/voice/ws`;

  // A whole team in one battle, identified and reported, each with a mesh ticket.
  const players = [];
  for (let index = 0; index < MEMBERS; index++) {
    const adapter = adapterOn(service, { nickname: `车长${index}` });
    const identity = await adapter.identity('garage');
    assert.equal(identity.status, 200, identity.text);
    players.push({ adapter, session: identity.json.token as string, id: adapter.credential.user_id as string });
  }
  const roster = players.map((p) => ({ account_id: p.adapter.credential.account_id, team: 1, nickname: p.adapter.nickname }));
  for (const player of players) {
    const answer = await player.adapter.battle({ phase: 'active', battle_id: '881000', team: 1, roster, self_confirmed: true });
    assert.equal(answer.status, 200, answer.text);
  }
  const pages: FloodPage[] = [];
  for (const player of players) {
    const key = pageKey();
    const joined = await service.call('/api/voice/mesh-join', { method: 'POST', token: player.session, body: { publicKey: key } });
    assert.equal(joined.status, 200, joined.text);
    pages.push(await FloodPage.open(url, service.origin, joined.json.token as string, key));
  }
  const room = () => [...(rooms.rooms.get(roomKeyOf('CN:881000', 1))?.members.keys() ?? [])];
  assert.equal(room().length, MEMBERS);

  // Everyone but the first floods the room; the first only answers pings.
  const [banned, ...flooding] = pages as [FloodPage, ...FloodPage[]];
  const floodingIds = players.slice(1).map((p) => p.id);
  let round = 0;
  const flood = setInterval(() => {
    round += 1;
    flooding.forEach((page, index) => {
      const target = floodingIds[(index + round) % floodingIds.length]!;
      if (target === floodingIds[index] || page.socket.readyState !== WebSocket.OPEN) return;
      page.socket.send(JSON.stringify({ type: 'signal', target, description: { type: 'offer', sdp: SDP } }));
      for (let i = 0; i < 4; i++) page.socket.send(JSON.stringify({ type: 'signal', target, candidate: CANDIDATE }));
    });
  }, 100);
  t.after(() => clearInterval(flood));
  // The flood is under way before the ban.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const before = flooding.reduce((sum, page) => sum + page.signals, 0);
  assert.ok(before > 0);

  const started = performance.now();
  const ban = await adminCall(service, '/internal/admin/users/ban', { user_id: players[0]!.id, banned: true, reason: '多次辱骂' });
  assert.equal(ban.status, 200, ban.text);
  const closed = await Promise.race([banned.closed, new Promise<null>((resolve) => setTimeout(() => resolve(null), 10_000))]);
  assert.ok(closed, 'the banned member was not closed within 10 s');
  assert.deepEqual([closed.code, closed.reason], [1008, 'permission']);
  const waited = closed.at - started;
  assert.ok(waited <= BAN_CLOSE_MS, `closed ${Math.round(waited)} ms after the ban`);

  // The others stay, and their signals keep arriving.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  clearInterval(flood);
  assert.deepEqual(room().sort(), players.slice(1).map((p) => p.id).sort());
  assert.ok(flooding.reduce((sum, page) => sum + page.signals, 0) > before);
});
