import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac, generateKeyPairSync, type JsonWebKey } from 'node:crypto';
import { roomKeyOf } from '../../src/voice/battle-report.js';
import { MeshVoice } from '../../src/voice/mesh-voice.js';
import { publicKey, signed, verified } from '../../src/voice/mesh-tickets.js';
import { outcome, p1, pass, rooms, team, type Player, type Rooms } from '../support/voice-rooms.js';

const SECRET = 'ticket-secret-0123456789-abcdefghijkl';
const ENV = { MESH_TICKET_SECRET: SECRET, SIGNALING_PUBLIC_URL: 'wss://signal.example.test/voice/ws' };
const TWO_HOURS = 7_200_000;

const INVALID: [number, string] = [403, '本队喇叭功能凭证无效'];
const EXPIRED: [number, string] = [403, '本队喇叭功能凭证过期'];
const LAPSED: [number, string] = [403, '本局本队喇叭功能权限已失效'];
const NOT_ADMITTED: [number, string] = [403, '未获准进入本局本队喇叭功能'];
const BAD_KEY: [number, string] = [400, '会话加密公钥无效'];

function pageKey(): JsonWebKey {
  return generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ format: 'jwk' });
}

/** A payload signed with its own HMAC here, so the test does not lean on `signed`. */
function signPayload(payload: string, secret = SECRET): string {
  return `${payload}.${createHmac('sha256', secret).update(payload).digest('base64url')}`;
}

test('signed tickets', async (t) => {
  await t.test('what is signed verifies; anything else is invalid', () => {
    const value = { room: 'wot-1', team: 1, exp: 5 };
    const ticket = signed(SECRET, value);
    assert.equal(ticket, signPayload(Buffer.from(JSON.stringify(value)).toString('base64url')));
    assert.doesNotMatch(ticket, /[=+/]/);
    assert.deepEqual(verified(SECRET, ticket), value);

    const [payload, signature] = ticket.split('.') as [string, string];
    const forged = Buffer.from(JSON.stringify({ ...value, team: 2 })).toString('base64url');
    const cases: Array<[string, unknown]> = [
      ['another secret', signed(SECRET.replace('0', '1'), value)],
      ['a changed payload', `${forged}.${signature}`],
      ['three parts', `${ticket}.x`],
      ['no signature', `${payload}.`],
      ['no payload', `.${signature}`],
      ['one part', payload],
      ['not JSON inside', signPayload(Buffer.from('{"room":').toString('base64url'))],
      ['not an object inside', signPayload(Buffer.from('[1,2]').toString('base64url'))],
      ['not text', 42],
      ['nothing', undefined],
    ];
    for (const [label, bad] of cases) {
      assert.throws(() => verified(SECRET, bad), (e: any) => e.status === 403 && e.message === INVALID[1], label);
    }
    for (const short of ['', SECRET.slice(0, 31)]) {
      assert.throws(() => verified(short, signed(short, value)), /本队喇叭功能凭证无效/, 'a short secret signs nothing');
    }
    assert.deepEqual(verified(SECRET.slice(0, 32), signed(SECRET.slice(0, 32), value)), value);
  });

  await t.test('4096 characters at most, counted before the signature', () => {
    const sized = (length: number) => {
      for (let pad = 0; ; pad += 1) {
        const ticket = signed(SECRET, { pad: 'x'.repeat(pad) });
        if (ticket.length >= length) return ticket;
      }
    };
    const longest = sized(4096);
    assert.equal(longest.length, 4096);
    assert.deepEqual(Object.keys(verified(SECRET, longest)), ['pad']);
    // One more character that decoding would ignore: signed correctly, it is refused for its length alone.
    const over = signPayload(longest.split('.')[0] + 'A');
    assert.equal(over.length, 4097);
    assert.throws(() => verified(SECRET, over), /本队喇叭功能凭证无效/);
    const payload = longest.split('.')[0] as string;
    assert.deepEqual(Buffer.from(payload + 'A', 'base64url'), Buffer.from(payload, 'base64url'), 'the same claims inside');
  });

  await t.test('session keys: P-256 public points only, normalised to four members', () => {
    const key = pageKey();
    assert.deepEqual(publicKey({ ...key, ext: true, key_ops: [], alg: 'ECDH' }), { kty: 'EC', crv: 'P-256', x: key.x, y: key.y });
    const x = key.x as string;
    const offCurve = (x[0] === 'A' ? 'B' : 'A') + x.slice(1);
    const p384 = generateKeyPairSync('ec', { namedCurve: 'P-384' }).publicKey.export({ format: 'jwk' });
    const cases: Array<[string, unknown]> = [
      ['a private part', { ...key, d: 'A'.repeat(43) }],
      ['an empty private part', { ...key, d: '' }],
      ['x of 44 characters', { ...key, x: x + 'A' }],
      ['x of 42 characters', { ...key, x: x.slice(1) }],
      ['padding in y', { ...key, y: (key.y as string).slice(0, 42) + '=' }],
      ['a point off the curve', { ...key, x: offCurve }],
      ['another curve', p384],
      ['another key type', { ...key, kty: 'RSA' }],
      ['no object', 'EC'],
      ['a list', [key]],
      ['nothing', null],
    ];
    for (const [label, bad] of cases) {
      assert.throws(() => publicKey(bad), (e: any) => e.status === 400 && e.message === BAD_KEY[1], label);
    }
  });
});

interface Mesh extends Rooms {
  media: MeshVoice;
  alpha: Player;
  bravo: Player;
  room: string;
  /** A fresh "active" report of the team, keeping both players online. */
  seen: (...players: Player[]) => Promise<void>;
}

function meshRooms(t: Parameters<typeof rooms>[0], env: Record<string, string> = ENV): Mesh {
  let media: MeshVoice | undefined;
  const r = rooms(t, (clock) => (media = new MeshVoice(env, { clock })));
  const alpha = r.player('7001', { nickname: 'Alpha' });
  const bravo = r.player('7002', { nickname: 'Bravo' });
  const seen = async (...players: Player[]) => {
    for (const player of players) await r.voice.report(player.device, p1('active', '880', 1, team(1, alpha, bravo)), pass);
  };
  return { ...r, media: media as MeshVoice, alpha, bravo, room: roomKeyOf('CN:880', 1), seen };
}

test('mesh join and ticket checks', async (t) => {
  await t.test('a member gets a ticket of his room that validates with his name and mute flag', async (t) => {
    const m = meshRooms(t);
    const key = pageKey();
    assert.deepEqual(await outcome(() => m.media.join(m.voice, m.alpha.user, key)), NOT_ADMITTED, 'no room yet');
    await m.seen(m.alpha, m.bravo);
    const info = m.media.join(m.voice, m.alpha.user, { ...key, ext: true });
    const generation = m.media.generations.get(m.room) as string;
    assert.deepEqual({ ...info, token: typeof info.token }, {
      transport: 'mesh',
      url: ENV.SIGNALING_PUBLIC_URL,
      room: m.room,
      selfId: m.alpha.user.id,
      generation,
      token: 'string',
      iceServers: [],
    });
    const claims = m.media.validate(m.voice, info.token);
    assert.deepEqual(Object.keys(claims), ['room', 'battle', 'team', 'id', 'generation', 'session', 'publicKey', 'exp', 'nickname', 'muted']);
    assert.deepEqual(claims, {
      room: m.room,
      battle: 'CN:880',
      team: 1,
      id: m.alpha.user.id,
      generation,
      session: claims.session,
      publicKey: { kty: 'EC', crv: 'P-256', x: key.x, y: key.y },
      exp: m.clock.now() + TWO_HOURS,
      nickname: 'Alpha',
      muted: false,
    });
    assert.match(claims.session, /^[0-9a-f-]{36}$/);

    const other = m.media.join(m.voice, m.bravo.user, pageKey());
    const otherClaims = m.media.validate(m.voice, other.token);
    assert.equal(other.generation, generation, 'one generation per room');
    assert.notEqual(otherClaims.session, claims.session, 'a session per ticket');

    m.voice.rooms.get(m.room)?.muted.add(m.alpha.user.id);
    assert.equal(m.media.validate(m.voice, info.token).muted, true);
  });

  await t.test('the room checks come before the key; a member who left gets the room\'s own refusal', async (t) => {
    const m = meshRooms(t);
    const withPrivate = { ...pageKey(), d: 'A'.repeat(43) };
    assert.deepEqual(await outcome(() => m.media.join(m.voice, m.alpha.user, withPrivate)), NOT_ADMITTED);
    await m.seen(m.alpha);
    assert.deepEqual(await outcome(() => m.media.join(m.voice, m.alpha.user, withPrivate)), BAD_KEY);
    assert.deepEqual(await outcome(() => m.media.join(m.voice, m.alpha.user, { ...pageKey(), x: 'A'.repeat(44) })), BAD_KEY);
    assert.equal(m.media.generations.has(m.room), false, 'a refused key makes no generation');
    await m.voice.leave(m.alpha.user, m.room);
    assert.deepEqual(await outcome(() => m.media.join(m.voice, m.alpha.user, pageKey())), [
      409,
      '你已退出这个语音房，点小球里的「回到房间」才会回来',
    ]);
    m.voice.rejoin(m.alpha.user, m.room);
    assert.deepEqual(await outcome(() => m.media.join(m.voice, m.alpha.user, pageKey())), NOT_ADMITTED, 'barred until admitted again');
    await m.seen(m.alpha);
    assert.equal(m.media.join(m.voice, m.alpha.user, pageKey()).room, m.room);

    m.store.sanction(m.alpha.user.id, '辱骂', 1, 'test:alpha');
    assert.deepEqual(await outcome(() => m.media.join(m.voice, m.alpha.user, pageKey())), NOT_ADMITTED);
  });

  await t.test('joining admits him to the room\'s voice, so that leaving takes his tickets too', async (t) => {
    const m = meshRooms(t);
    // A sanction that runs out 5 s from now: his report finds him restricted and does not admit him.
    m.store.sanction(m.alpha.user.id, '辱骂', 1, 'test:alpha', new Date(m.clock.now() - 86_400_000 + 5_000).toISOString());
    await m.seen(m.alpha);
    assert.equal(m.voice.rooms.get(m.room)?.voiceMembers.has(m.alpha.user.id), false);
    m.clock.advance(5_000);
    assert.equal(m.store.restriction(m.alpha.user.id), null);
    const { token } = m.media.join(m.voice, m.alpha.user, pageKey());
    assert.equal(m.media.validate(m.voice, token).id, m.alpha.user.id);
    await m.voice.leave(m.alpha.user, m.room);
    assert.deepEqual(await outcome(() => m.media.validate(m.voice, token)), LAPSED);
  });

  await t.test('without a secret of 32 characters and an address no ticket is made or accepted', async (t) => {
    const envs: Array<Record<string, string>> = [{ ...ENV, MESH_TICKET_SECRET: SECRET.slice(0, 31) }, { ...ENV, SIGNALING_PUBLIC_URL: '' }, {}];
    for (const env of envs) {
      const m = meshRooms(t, env);
      await m.seen(m.alpha);
      assert.deepEqual(await outcome(() => m.media.join(m.voice, m.alpha.user, pageKey())), [503, '本队喇叭功能信令尚未配置']);
      const claims = { room: m.room, battle: 'CN:880', team: 1, id: m.alpha.user.id, generation: 'g', session: 's', publicKey: {}, exp: m.clock.now() + 1000 };
      m.media.generations.set(m.room, 'g');
      const forged = signed(env.MESH_TICKET_SECRET ?? '', claims);
      assert.deepEqual(await outcome(() => m.media.validate(m.voice, forged)), INVALID, JSON.stringify(env));
    }
  });

  await t.test('a ticket holds for 2 h of the clock; expiry is checked before the room', async (t) => {
    const m = meshRooms(t);
    await m.seen(m.alpha);
    const { token } = m.media.join(m.voice, m.alpha.user, pageKey());
    m.clock.advance(TWO_HOURS - 10_000);
    await m.seen(m.alpha);
    m.clock.advance(9_999);
    assert.equal(m.media.validate(m.voice, token).id, m.alpha.user.id, 'one millisecond left');
    m.clock.advance(1);
    assert.deepEqual(await outcome(() => m.media.validate(m.voice, token)), EXPIRED, 'exp equal to now');
    m.clock.advance(60_000);
    assert.deepEqual(await outcome(() => m.media.validate(m.voice, token)), EXPIRED, 'the room lapsed too, expiry is told');
    // Not a finite number (Infinity travels as null), or not later than now.
    for (const exp of ['9999999999999', null, 0]) {
      const claims = { room: m.room, battle: 'CN:880', team: 1, id: m.alpha.user.id, exp };
      assert.deepEqual(await outcome(() => m.media.validate(m.voice, signed(SECRET, claims))), EXPIRED, String(exp));
    }
  });

  await t.test('tickets lapse with the room, the generation, a removal or a sanction', async (t) => {
    const m = meshRooms(t);
    await m.seen(m.alpha, m.bravo);
    const first = m.media.join(m.voice, m.alpha.user, pageKey());
    const bravo = m.media.join(m.voice, m.bravo.user, pageKey());

    // A removal bars him; readmission by his next report lifts the bar, but not for the older ticket.
    await m.voice.enforce(m.alpha.user.id);
    assert.deepEqual(await outcome(() => m.media.validate(m.voice, first.token)), LAPSED);
    assert.deepEqual(await outcome(() => m.media.join(m.voice, m.alpha.user, pageKey())), NOT_ADMITTED);
    m.clock.advance(1);
    await m.seen(m.alpha);
    assert.deepEqual(await outcome(() => m.media.validate(m.voice, first.token)), LAPSED, 'made before the removal');
    const second = m.media.join(m.voice, m.alpha.user, pageKey());
    assert.equal(m.media.validate(m.voice, second.token).id, m.alpha.user.id);
    assert.equal(m.media.validate(m.voice, bravo.token).id, m.bravo.user.id, 'the others are untouched');

    // A new generation: the old tickets lapse and checking makes none.
    m.media.generations.delete(m.room);
    assert.deepEqual(await outcome(() => m.media.validate(m.voice, second.token)), LAPSED);
    assert.equal(m.media.generations.has(m.room), false);
    const third = m.media.join(m.voice, m.alpha.user, pageKey());
    assert.notEqual(third.generation, second.generation);
    m.media.generations.set(m.room, second.generation);
    assert.deepEqual(await outcome(() => m.media.validate(m.voice, third.token)), LAPSED, 'an older generation back is still another');
    m.media.generations.set(m.room, third.generation);

    // A ticket changed in its claims is no ticket; one of another room is not this room's.
    const claims = m.media.validate(m.voice, third.token);
    const { nickname: _n, muted: _m, ...plain } = claims;
    assert.equal(m.media.validate(m.voice, signed(SECRET, plain)).id, m.alpha.user.id);
    for (const change of [{ room: roomKeyOf('CN:881', 1) }, { battle: 'CN:881' }, { team: 2 }, { team: '1' }, { id: 'nobody' }]) {
      assert.deepEqual(await outcome(() => m.media.validate(m.voice, signed(SECRET, { ...plain, ...change }))), LAPSED, JSON.stringify(change));
    }

    m.store.sanction(m.alpha.user.id, '辱骂', 1, 'test:alpha');
    assert.deepEqual(await outcome(() => m.media.validate(m.voice, third.token)), LAPSED, 'restricted');

    // The end drops the room's generation, bars and reports.
    assert.deepEqual(await outcome(() => m.media.validate(m.voice, bravo.token)), LAPSED, 'of the dropped generation');
    const current = m.media.join(m.voice, m.bravo.user, pageKey()).token;
    m.media.record(m.media.validate(m.voice, current), []);
    await m.voice.report(m.bravo.device, p1('ended', '880', 1), pass);
    assert.deepEqual(await outcome(() => m.media.validate(m.voice, current)), LAPSED);
    assert.deepEqual([m.media.generations.size, m.media.metrics.size, m.media.bars.size, m.media.removals.size], [0, 0, 0, 0]);
  });

  await t.test('TURN credentials: the shared-secret scheme for the ticket\'s session', async (t) => {
    const turnEnv = { ...ENV, TURN_AUTH_SECRET: 'turn-secret', TURN_URLS: ' turn:a.example.test:3478 ,, turns:b.example.test:5349?transport=tcp ,' };
    const m = meshRooms(t, turnEnv);
    await m.seen(m.alpha);
    const { token } = m.media.join(m.voice, m.alpha.user, pageKey());
    const session = m.media.validate(m.voice, token).session;
    m.clock.advance(999);
    const [entry, ...rest] = m.media.turn(m.voice, token);
    assert.equal(rest.length, 0);
    const username = `${Math.floor(m.clock.now() / 1000) + 7200}:${m.alpha.user.id}:${session}`;
    assert.deepEqual(entry, {
      urls: ['turn:a.example.test:3478', 'turns:b.example.test:5349?transport=tcp'],
      username,
      credential: createHmac('sha1', 'turn-secret').update(username).digest('base64'),
    });
    assert.deepEqual(await outcome(() => m.media.turn(m.voice, token + 'x')), INVALID, 'the ticket first');

    for (const missing of [{ TURN_AUTH_SECRET: '' }, { TURN_URLS: '' }, { TURN_URLS: ' , ' }]) {
      const other = meshRooms(t, { ...turnEnv, ...missing });
      await other.seen(other.alpha);
      const ticket = other.media.join(other.voice, other.alpha.user, pageKey()).token;
      assert.deepEqual(await outcome(() => other.media.turn(other.voice, ticket)), [503, '当前网络无法直连'], JSON.stringify(missing));
    }
  });

  await t.test('a STUN address is handed out with the ticket', async (t) => {
    const m = meshRooms(t, { ...ENV, STUN_URL: 'stun:stun.example.test:3478' });
    await m.seen(m.alpha);
    assert.deepEqual(m.media.join(m.voice, m.alpha.user, pageKey()).iceServers, [{ urls: 'stun:stun.example.test:3478' }]);
  });
});

test('room link metrics', async (t) => {
  const pair = (target: string, fields: Record<string, unknown> = {}) => ({ target, state: 'connected', mode: 'direct', ...fields });

  await t.test('each connected pair counts once; the later report wins, the first on equal times', async (t) => {
    const m = meshRooms(t);
    const room = { room: 'wot-r' };
    assert.deepEqual(m.media.roomMetrics('wot-r'), { reports: {}, summary: null });
    m.media.record({ ...room, id: 'a' }, [pair('b', { mode: 'turn', rttMs: 100, loss: 0.5 }), pair('c', { mode: 'peer', rttMs: 'x' })]);
    m.media.record({ ...room, id: 'b' }, [pair('a', { mode: 'direct', rttMs: 20, loss: 0.1 }), pair('d', { state: 'failed' })]);
    // Equal times: a's report (read first) keeps the a:b pair.
    let metrics = m.media.roomMetrics('wot-r');
    assert.deepEqual(metrics.summary, {
      pairs: 2,
      counts: { direct: 0, peer: 1, turn: 1, unknown: 0 },
      directRatio: 0,
      peerRatio: 0.5,
      turnRatio: 0.5,
      averageRttMs: 100,
      averageLoss: 0.5,
      selfReported: true,
    });
    m.clock.advance(1);
    m.media.record({ ...room, id: 'b' }, [pair('a', { mode: 'direct', rttMs: 20, loss: 0.1 }), pair('c', { mode: 'relay', rttMs: 40 }), 7, null]);
    metrics = m.media.roomMetrics('wot-r');
    assert.deepEqual(metrics.summary?.counts, { direct: 1, peer: 1, turn: 0, unknown: 1 });
    assert.deepEqual([metrics.summary?.pairs, metrics.summary?.averageRttMs, metrics.summary?.averageLoss], [3, 30, 0.1]);
    assert.deepEqual(Object.keys(metrics.reports), ['a', 'b']);
    assert.equal(metrics.updatedAt, m.clock.now());
    assert.deepEqual(metrics.reports.b, { updatedAt: m.clock.now(), pairs: [pair('a', { mode: 'direct', rttMs: 20, loss: 0.1 }), pair('c', { mode: 'relay', rttMs: 40 }), 7, null] });
  });

  await t.test('reports older than 10 s are dropped when read; no connected pair gives zero ratios', async (t) => {
    const m = meshRooms(t);
    m.media.record({ room: 'wot-r', id: 'old' }, [pair('x')]);
    m.clock.advance(1);
    m.media.record({ room: 'wot-r', id: 'new' }, [pair('y', { state: 'connecting' })]);
    m.clock.advance(9_999);
    assert.deepEqual(Object.keys(m.media.roomMetrics('wot-r').reports), ['old', 'new'], '10000 ms old stays');
    m.clock.advance(1);
    const metrics = m.media.roomMetrics('wot-r');
    assert.deepEqual(Object.keys(metrics.reports), ['new']);
    assert.equal(m.media.metrics.get('wot-r')?.reports.has('old'), false, 'deleted, not only hidden');
    assert.deepEqual(metrics.summary, {
      pairs: 0,
      counts: { direct: 0, peer: 0, turn: 0, unknown: 0 },
      directRatio: 0,
      peerRatio: 0,
      turnRatio: 0,
      averageRttMs: null,
      averageLoss: null,
      selfReported: true,
    });
  });
});
