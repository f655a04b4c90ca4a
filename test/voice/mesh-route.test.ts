import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac, generateKeyPairSync, type JsonWebKey } from 'node:crypto';
import type { FakeAdapter } from '../../tools/fake-adapter.js';
import { roomKeyOf } from '../../src/voice/battle-report.js';
import { adapterOn } from '../support/adapter.js';
import { startService, type RunningService } from '../support/service.js';
import { MeshVoice, type TurnEntry } from '../../src/voice/mesh-voice.js';
import type { TicketClaims } from '../../src/voice/mesh-route.js';
import type { VoiceService } from '../../src/voice/voice-service.js';
import type { ApprovedDevice } from '../../src/voice/report-signature.js';
import { failure } from '../../src/core/failure.js';

const INTERNAL = 'internal-secret-0123456789-abcdefghij';
const MESH_ENV = {
  VOICE_TRANSPORT: 'mesh',
  MESH_TICKET_SECRET: 'ticket-secret-0123456789-abcdefghijkl',
  BETA_INTERNAL_SECRET: INTERNAL,
  SIGNALING_PUBLIC_URL: 'ws://127.0.0.1:8787/voice/ws',
};

/** A call as the signaling server makes it; `secret` null sends no secret header. */
function mesh(service: RunningService, body: unknown, secret: string | null = INTERNAL, extra: Record<string, string> = {}) {
  return service.call('/internal/mesh', {
    method: 'POST',
    raw: typeof body === 'string' ? body : JSON.stringify(body),
    headers: { 'content-type': 'application/json', 'x-beta-internal-secret': secret ?? undefined, ...extra },
  });
}

const REFUSED = { error: '内部本队喇叭功能认证失败' };

test('internal mesh gate', async (t) => {
  await t.test('health answers readiness to the signaling server only', async (t) => {
    const ready = await startService(t, { mode: 'server', env: MESH_ENV });
    const ok = await mesh(ready, { action: 'health' });
    assert.deepEqual([ok.status, ok.json], [200, { ok: true, service: 'api' }]);
    const forwarded = await mesh(ready, { action: 'health' }, INTERNAL, { 'x-forwarded-for': '203.0.113.9' });
    assert.equal(forwarded.status, 200, 'a forwarded header is not the connection address');
    for (const secret of [null, '', INTERNAL.slice(0, -1), INTERNAL + 'x', INTERNAL.toUpperCase()]) {
      const answer = await mesh(ready, { action: 'health' }, secret);
      assert.deepEqual([answer.status, answer.json], [403, REFUSED], String(secret));
    }
    const page = await ready.call('/internal/mesh', { headers: { 'x-beta-internal-secret': INTERNAL } });
    assert.deepEqual([page.status, page.json], [404, { error: '页面不存在' }]);

    const unready = await startService(t, { env: { ...MESH_ENV, SIGNALING_PUBLIC_URL: '' } });
    const down = await mesh(unready, { action: 'health' });
    assert.deepEqual([down.status, down.json], [503, { ok: false, service: 'api' }]);
  });

  await t.test('a short secret, or a transport other than the mesh, refuses everything', async (t) => {
    const short = INTERNAL.slice(0, 31);
    const cases: Array<[Record<string, string>, string]> = [
      [{ ...MESH_ENV, BETA_INTERNAL_SECRET: short }, short],
      [{ ...MESH_ENV, BETA_INTERNAL_SECRET: '' }, ''],
      [{ ...MESH_ENV, VOICE_TRANSPORT: 'livekit' }, INTERNAL],
    ];
    for (const [env, header] of cases) {
      const service = await startService(t, { env });
      const answer = await mesh(service, { action: 'health' }, header);
      assert.deepEqual([answer.status, answer.json], [403, REFUSED], JSON.stringify(env));
    }
  });
  // A connection from an address other than loopback: mesh-gate-address.test.ts, inside a network namespace.
});

test('internal mesh actions', async (t) => {
  const service = await startService(t, { mode: 'server', env: MESH_ENV });
  const media = service.app.voice.media as MeshVoice;

  await t.test('bodies: 32768 bytes at most, JSON only, a known action', async () => {
    const big = JSON.stringify({ action: 'health', pad: 'x'.repeat(32768) });
    const tooBig = await mesh(service, big);
    assert.deepEqual([tooBig.status, tooBig.json], [413, { error: '文件或请求过大' }]);
    const exact = JSON.stringify({ action: 'health', pad: '' });
    const fits = await mesh(service, exact.slice(0, -2) + 'x'.repeat(32768 - exact.length) + '"}');
    assert.equal(fits.status, 200);
    const broken = await mesh(service, '{"action":');
    assert.deepEqual([broken.status, broken.json], [400, { error: 'JSON格式无效' }]);
    for (const body of [{ action: 'reboot' }, {}, null, [1]]) {
      const answer = await mesh(service, body);
      assert.deepEqual([answer.status, answer.json], [400, { error: '内部操作无效' }], JSON.stringify(body));
    }
  });

  await t.test('empty drops the room only under its current generation', async () => {
    media.generations.set('wot-a', 'g2');
    media.metrics.set('wot-a', { reports: new Map(), updatedAt: 1 });
    const older = await mesh(service, { action: 'empty', room: 'wot-a', generation: 'g1' });
    assert.deepEqual([older.status, older.json], [200, { ok: true }]);
    assert.equal(media.generations.get('wot-a'), 'g2');
    assert.ok(media.metrics.has('wot-a'));
    const current = await mesh(service, { action: 'empty', room: 'wot-a', generation: 'g2' });
    assert.deepEqual(current.json, { ok: true });
    assert.equal(media.generations.has('wot-a'), false);
    assert.equal(media.metrics.has('wot-a'), false);
    const unknown = await mesh(service, { action: 'empty', room: 'wot-none', generation: 'g' });
    assert.deepEqual(unknown.json, { ok: true });
    for (const body of [
      { action: 'empty', room: 'r'.repeat(101), generation: 'g' },
      { action: 'empty', room: 5, generation: 'g' },
      { action: 'empty', room: 'wot-a', generation: 2 },
      { action: 'empty', room: 'wot-a' },
    ]) {
      const answer = await mesh(service, body);
      assert.deepEqual([answer.status, answer.json], [400, { error: '房间无效' }], JSON.stringify(body));
    }
    const longest = await mesh(service, { action: 'empty', room: 'r'.repeat(100), generation: 'g' });
    assert.equal(longest.status, 200);
  });

  await t.test('ticket actions refuse a text that is no signed ticket', async () => {
    for (const action of ['verify', 'turn', 'metrics']) {
      const answer = await mesh(service, { action, token: 'anything', pairs: [] });
      assert.deepEqual([answer.status, answer.json], [403, { error: '本队喇叭功能凭证无效' }], action);
    }
  });
});

/**
 * The mesh transport with tickets looked up in a table: a stand-in for the
 * signed join tickets, which this route only hands to the transport.
 */
class TicketTable extends MeshVoice {
  readonly tickets = new Map<string, TicketClaims>();
  readonly recorded: Array<{ claims: TicketClaims; pairs: unknown[] }> = [];

  override validate(_voice: VoiceService, token: unknown): TicketClaims {
    const claims = typeof token === 'string' ? this.tickets.get(token) : undefined;
    if (!claims) throw failure('本队喇叭功能凭证无效', 403);
    return claims;
  }

  override turn(voice: VoiceService, token: unknown): TurnEntry[] {
    const claims = this.validate(voice, token);
    return [{ urls: ['turn:127.0.0.1:3478'], username: `9:${claims.id}:${claims.session}`, credential: 'c' }];
  }

  override record(claims: TicketClaims, pairs: unknown[]): { ok: true } {
    this.recorded.push({ claims, pairs });
    return { ok: true };
  }
}

/** Provisions an approved device and lets its adapter's identity report be observed. */
function identify(service: RunningService, accountId: string) {
  const identity = service.app.gameIdentity;
  const credential = identity.provision({ realm: 'EU', account_id: accountId, nickname: `Tanker${accountId}` });
  const device = service.app.store.db.prepare('SELECT * FROM devices WHERE id = ?').get(credential.id) as ApprovedDevice;
  const observe = () => identity.observe(device, { phase: 'garage', account_id: accountId, realm: 'EU', nickname: `Tanker${accountId}` });
  observe();
  return { userId: credential.user_id, observe };
}

function claimsFor(userId: string): TicketClaims {
  return {
    room: 'wot-0123', battle: '42', team: 1, id: userId, generation: 'g1', session: 's1',
    publicKey: { kty: 'EC' }, exp: 1, nickname: 'Tanker', muted: false,
  };
}

test('internal mesh ticket actions', async (t) => {
  for (const mode of ['server', 'desktop'] as const) {
    await t.test(`${mode}: a valid ticket answers only while its game identity holds`, async (t) => {
      const media = new TicketTable(MESH_ENV);
      const service = await startService(t, { mode, env: MESH_ENV, media });
      const player = identify(service, '500');
      media.tickets.set('T1', claimsFor(player.userId));

      const verify = await mesh(service, { action: 'verify', token: 'T1' });
      assert.deepEqual([verify.status, verify.json], [200, claimsFor(player.userId)]);
      const turn = await mesh(service, { action: 'turn', token: 'T1' });
      assert.deepEqual(turn.json, { iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: `9:${player.userId}:s1`, credential: 'c' }] });
      const pairs = Array.from({ length: 14 }, (_, i) => ({ peer: `p${i}`, rtt: i }));
      const metrics = await mesh(service, { action: 'metrics', token: 'T1', pairs });
      assert.deepEqual(metrics.json, { ok: true });
      assert.deepEqual(media.recorded.at(-1)?.pairs, pairs);
      const none = await mesh(service, { action: 'metrics', token: 'T1', pairs: [] });
      assert.deepEqual(none.json, { ok: true });
      for (const bad of [[...pairs, { peer: 'p14' }], undefined, { peer: 'p' }]) {
        const answer = await mesh(service, { action: 'metrics', token: 'T1', pairs: bad });
        assert.deepEqual([answer.status, answer.json], [400, { error: '指标无效' }], JSON.stringify(bad));
      }
      assert.equal(media.recorded.length, 2);
      const unknown = await mesh(service, { action: 'verify', token: 'T2' });
      assert.deepEqual([unknown.status, unknown.json], [403, { error: '本队喇叭功能凭证无效' }]);

      // The identity lapses 30 s after the adapter's last report, though the ticket itself still holds.
      service.clock.advance(30_000);
      const lapsed = await mesh(service, { action: 'verify', token: 'T1' });
      assert.deepEqual([lapsed.status, lapsed.json], [403, { error: '游戏账号身份已失效' }]);
      const noTurn = await mesh(service, { action: 'turn', token: 'T1' });
      assert.deepEqual([noTurn.status, noTurn.json], [403, { error: '游戏账号身份已失效' }]);
    });
  }

  await t.test('a pending revocation of another account blocks the desktop, not the public server', async (t) => {
    for (const mode of ['server', 'desktop'] as const) {
      const media = new TicketTable(MESH_ENV);
      const service = await startService(t, { mode, env: MESH_ENV, media });
      const player = identify(service, '600');
      media.tickets.set('T', claimsFor(player.userId));
      service.app.gameIdentity.revoked.add('someone-else');
      const answer = await mesh(service, { action: 'verify', token: 'T' });
      assert.equal(answer.status, mode === 'server' ? 200 : 403, mode);
      service.app.gameIdentity.revoked.delete('someone-else');
      service.app.gameIdentity.identityBusy = true;
      const busy = await mesh(service, { action: 'verify', token: 'T' });
      assert.equal(busy.status, mode === 'server' ? 200 : 403, `${mode} while an identity report runs`);
      service.app.gameIdentity.identityBusy = false;
      assert.equal((await mesh(service, { action: 'verify', token: 'T' })).status, 200);
    }
  });
});

async function signedIn(service: RunningService, nickname: string): Promise<{ adapter: FakeAdapter; token: string; userId: string }> {
  const adapter = adapterOn(service, { nickname });
  const identity = await adapter.identity('garage');
  assert.equal(identity.status, 200, identity.text);
  return { adapter, token: identity.json.token as string, userId: adapter.credential.user_id as string };
}

function pageKey(): JsonWebKey {
  return generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ format: 'jwk' });
}

test('tickets of a room opened by signed battle reports, through mesh-join and the signaling server\'s checks', async (t) => {
  const env = { ...MESH_ENV, STUN_URL: 'stun:stun.example.test:3478', TURN_AUTH_SECRET: 'turn-shared-secret', TURN_URLS: 'turn:turn.example.test:3478' };
  const service = await startService(t, { mode: 'server', env });
  const alpha = await signedIn(service, 'Alpha');
  const bravo = await signedIn(service, 'Bravo');
  const roster = [alpha, bravo].map((p) => ({ account_id: p.adapter.credential.account_id, team: 1, nickname: p.adapter.nickname }));
  const battle = { battle_id: '770100', team: 1, roster, self_confirmed: true };
  const room = roomKeyOf('CN:770100', 1);
  const join = (player: { token: string }, publicKey: unknown = pageKey()) =>
    service.call('/api/voice/mesh-join', { method: 'POST', token: player.token, body: { publicKey } });
  // Every check is asked twice: alone, and inside a "verify-batch" between two tickets that are no tickets,
  // which must answer it as "verify" does (that it holds with the mute flag, or the refusal's status and text).
  const verify = async (token: unknown) => {
    const alone = await mesh(service, { action: 'verify', token });
    const batch = await mesh(service, { action: 'verify-batch', tokens: ['x.y', token, 42] });
    assert.equal(batch.status, 200, batch.text);
    const invalid = { status: 403, error: '本队喇叭功能凭证无效' };
    const expected = alone.status === 200 ? { ok: true, muted: alone.json.muted } : { status: alone.status, error: alone.json.error };
    assert.deepEqual(batch.json, { results: [invalid, expected, invalid] });
    // By its signature alone, once this server has checked the ticket whole; a signature it never saw is unknown.
    if (typeof token === 'string') {
      const named = await mesh(service, { action: 'verify-batch', signatures: [token.slice(token.lastIndexOf('.') + 1), 'never-seen'] });
      assert.deepEqual(named.json, { results: [expected, { unknown: true }] });
    }
    return alone;
  };
  const lapsed = [403, { error: '本局本队喇叭功能权限已失效' }];

  const early = await join(alpha);
  assert.deepEqual([early.status, early.json], [403, { error: '未获准进入本局本队喇叭功能' }]);
  assert.deepEqual((await alpha.adapter.battle({ phase: 'loading', ...battle })).json.transport, 'mesh');
  assert.equal((await bravo.adapter.battle({ phase: 'loading', ...battle })).status, 200);

  const badKey = await join(alpha, { ...pageKey(), d: 'A'.repeat(43) });
  assert.deepEqual([badKey.status, badKey.json], [400, { error: '会话加密公钥无效' }]);
  const joined = await join(alpha);
  assert.equal(joined.status, 200, joined.text);
  const generation = joined.json.generation;
  assert.deepEqual({ ...joined.json, token: undefined }, {
    transport: 'mesh', url: MESH_ENV.SIGNALING_PUBLIC_URL, room, selfId: alpha.userId, generation,
    token: undefined, iceServers: [{ urls: 'stun:stun.example.test:3478' }],
  });

  const checked = await verify(joined.json.token);
  assert.equal(checked.status, 200, checked.text);
  assert.deepEqual([checked.json.room, checked.json.battle, checked.json.team, checked.json.id, checked.json.generation], [room, 'CN:770100', 1, alpha.userId, generation]);
  assert.deepEqual([checked.json.nickname, checked.json.muted, checked.json.exp], ['Alpha', false, service.clock.now() + 7_200_000]);
  // A muted member's ticket holds with the flag set, in every form of the question.
  service.app.voice.rooms.get(room)!.muted.add(alpha.userId);
  assert.equal((await verify(joined.json.token)).json.muted, true);
  service.app.voice.rooms.get(room)!.muted.delete(alpha.userId);
  const turn = await mesh(service, { action: 'turn', token: joined.json.token });
  const username = `${Math.floor(service.clock.now() / 1000) + 7200}:${alpha.userId}:${checked.json.session}`;
  assert.deepEqual(turn.json, {
    iceServers: [{ urls: ['turn:turn.example.test:3478'], username, credential: createHmac('sha1', 'turn-shared-secret').update(username).digest('base64') }],
  });

  // Link reports go in through the signaling server and come out to the room's members.
  const pairs = [{ target: bravo.userId, state: 'connected', mode: 'peer', rttMs: 42, loss: 0.01 }];
  assert.deepEqual((await mesh(service, { action: 'metrics', token: joined.json.token, pairs })).json, { ok: true });
  const metrics = await service.call('/api/voice/metrics', { token: bravo.token });
  assert.deepEqual(metrics.json.reports, { [alpha.userId]: { updatedAt: service.clock.now(), pairs } });
  assert.deepEqual([metrics.json.summary.pairs, metrics.json.summary.peerRatio, metrics.json.summary.averageRttMs], [1, 1, 42]);
  const stranger = await signedIn(service, 'Charlie');
  assert.deepEqual((await service.call('/api/voice/metrics', { token: stranger.token })).json, { reports: {}, summary: null });

  // The signaling server saw the room empty: the generation goes, the next ticket brings another.
  assert.deepEqual((await mesh(service, { action: 'empty', room, generation })).json, { ok: true });
  const old = await verify(joined.json.token);
  assert.deepEqual([old.status, old.json], lapsed);
  const rejoined = await join(alpha);
  assert.notEqual(rejoined.json.generation, generation);
  assert.equal((await verify(rejoined.json.token)).status, 200);

  // Leaving the room's voice removes him from its mesh until his next report admits him again.
  const other = await join(bravo);
  assert.equal((await service.call('/api/voice/leave', { method: 'POST', token: alpha.token, body: { room_key: room } })).status, 200);
  assert.deepEqual([(await verify(rejoined.json.token)).status, (await verify(rejoined.json.token)).json], lapsed);
  assert.equal((await service.call('/api/voice/rejoin', { method: 'POST', token: alpha.token, body: { room_key: room } })).status, 200);
  assert.deepEqual((await join(alpha)).json, { error: '未获准进入本局本队喇叭功能' });
  service.clock.advance(1_000);
  assert.equal((await alpha.adapter.battle({ phase: 'active', ...battle })).status, 200);
  assert.deepEqual([(await verify(rejoined.json.token)).status], [403], 'a ticket from before the removal stays refused');
  const back = await join(alpha);
  assert.equal((await verify(back.json.token)).status, 200);
  assert.equal((await verify(other.json.token)).status, 200, 'the teammate was never touched');

  // The battle ends: no ticket of the room holds any more.
  assert.deepEqual((await bravo.adapter.battle({ phase: 'ended', battle_id: '770100', team: 1 })).json.ended, true);
  for (const token of [back.json.token, other.json.token]) {
    const answer = await verify(token);
    assert.deepEqual([answer.status, answer.json], lapsed);
  }
  assert.deepEqual((await service.call('/api/voice/metrics', { token: bravo.token })).json, { reports: {}, summary: null });
  assert.deepEqual((await join(bravo)).json, { error: '未获准进入本局本队喇叭功能' });

  for (const fields of [{ tokens: [] }, { tokens: 'x.y' }, { tokens: Array.from({ length: 101 }, () => 'x.y') }, {}, { signatures: [] }, { signatures: Array.from({ length: 601 }, () => 's') }]) {
    const answer = await mesh(service, { action: 'verify-batch', ...fields });
    assert.deepEqual([answer.status, answer.json], [400, { error: '凭证列表无效' }], JSON.stringify(fields).slice(0, 40));
  }
});

test('mesh-join needs the mesh form and a signed-in caller', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const alpha = await signedIn(service, 'Alpha');
  const answer = await service.call('/api/voice/mesh-join', { method: 'POST', token: alpha.token, body: { publicKey: pageKey() } });
  assert.deepEqual([answer.status, answer.json], [503, { error: 'Mesh本队喇叭功能未配置' }]);
  const meshService = await startService(t, { mode: 'server', env: MESH_ENV });
  const anonymous = await meshService.call('/api/voice/mesh-join', { method: 'POST', body: { publicKey: pageKey() } });
  assert.equal(anonymous.status, 401);
});
