import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isFailure } from '../../src/core/failure.js';
import { LiveKit } from '../../src/voice/livekit.js';
import { MeshVoice } from '../../src/voice/mesh-voice.js';
import { TestClock } from '../support/clock.js';
import { MEDIA_KEY, startMediaRoom, tokenClaims } from '../support/media-room.js';
import { freePort } from '../support/ports.js';

async function refusal(run: () => unknown): Promise<[number, string] | 'passed'> {
  try {
    await run();
    return 'passed';
  } catch (error) {
    if (!isFailure(error)) throw error;
    return [error.status, error.message];
  }
}

const ROOM = 'wot-0123456789abcdef0123456789abcdef';
const player = { id: 'user-1', nickname: '车长' };

test('media-room admission tokens: HS256, 30 s, publishing only when not muted', async (t) => {
  const clock = new TestClock(Date.parse('2026-01-15T04:00:00.750Z'));
  const { fake, env } = await startMediaRoom(t, clock);
  const media = new LiveKit(env, { clock });
  assert.equal(media.available(), true);

  const open = media.issue(ROOM, player, false);
  assert.equal(open.url, 'wss://media.example.test');
  const [head] = open.token.split('.');
  assert.deepEqual(JSON.parse(Buffer.from(head as string, 'base64url').toString('utf8')), { alg: 'HS256', typ: 'JWT' });
  assert.doesNotMatch(open.token, /[=+/]/, 'base64url without padding');
  const seconds = Math.floor(clock.now() / 1000);
  assert.deepEqual(tokenClaims(open.token), {
    iss: MEDIA_KEY,
    nbf: seconds - 5,
    exp: seconds + 30,
    sub: 'user-1',
    name: '车长',
    video: {
      room: ROOM,
      roomJoin: true,
      canSubscribe: true,
      canPublish: true,
      canPublishSources: ['microphone'],
      canPublishData: false,
      canUpdateOwnMetadata: false,
    },
  });
  assert.equal(tokenClaims(media.issue(ROOM, player, true).token).video.canPublish, false, 'a muted member only listens');

  // The media server itself accepts the token within its 30 s, not after.
  assert.equal(fake.join(open.token), true);
  clock.advance(31_000);
  assert.equal(fake.join(open.token), false);
});

test('room-service calls reach the media server with a room-administration token', async (t) => {
  const clock = new TestClock();
  const { fake, env } = await startMediaRoom(t, clock);
  const media = new LiveKit(env, { clock });
  assert.equal(fake.join(media.issue(ROOM, player, false).token), true);

  await media.permissions(ROOM, 'user-1', false);
  assert.deepEqual(fake.rooms.get(ROOM)?.get('user-1')?.permission, {
    can_publish: false,
    can_subscribe: true,
    can_publish_data: false,
    can_update_own_metadata: false,
    can_publish_sources: [2],
  });
  await media.remove(ROOM, 'user-1');
  assert.equal(fake.rooms.get(ROOM)?.size, 0);
  await media.delete(ROOM);
  assert.equal(fake.rooms.has(ROOM), false);

  assert.deepEqual(
    fake.calls.map((call) => [call.method, call.status, call.body]),
    [
      ['UpdateParticipant', 200, { room: ROOM, identity: 'user-1', permission: fake.calls[0]?.body.permission }],
      ['RemoveParticipant', 200, { room: ROOM, identity: 'user-1' }],
      ['DeleteRoom', 200, { room: ROOM }],
    ],
  );
  const seconds = Math.floor(clock.now() / 1000);
  for (const call of fake.calls) {
    assert.deepEqual(call.claims, {
      iss: MEDIA_KEY,
      nbf: seconds - 5,
      exp: seconds + 60,
      video: { room: ROOM, roomAdmin: true, roomCreate: true, roomList: true },
    });
  }

  // Failures: the remote status, an unreachable server, missing settings.
  assert.deepEqual(await refusal(() => media.remove(ROOM, 'nobody')), [502, '本队喇叭请求失败（404）']);
  fake.refuseWith = 500;
  assert.deepEqual(await refusal(() => media.delete(ROOM)), [502, '本队喇叭请求失败（500）']);
  const gone = new LiveKit({ ...env, LIVEKIT_API_URL: `http://127.0.0.1:${await freePort()}` }, { clock });
  assert.deepEqual(await refusal(() => gone.delete(ROOM)), [500, '服务暂时不可用']);
});

test('the media-room form without one of its four settings is unavailable', async () => {
  const all = { LIVEKIT_URL: 'wss://m', LIVEKIT_API_URL: 'https://m', LIVEKIT_API_KEY: 'k', LIVEKIT_API_SECRET: 's' };
  for (const name of Object.keys(all)) {
    const media = new LiveKit({ ...all, [name]: '' });
    assert.equal(media.available(), false, name);
    assert.deepEqual(await refusal(() => media.issue(ROOM, player, false)), [503, '本队喇叭尚未配置'], name);
    assert.deepEqual(await refusal(() => media.remove(ROOM, 'user-1')), [503, '本队喇叭尚未配置'], name);
  }
});

test('the mesh form bars a removed member until he is admitted again or the room is deleted', async () => {
  const clock = new TestClock();
  const mesh = new MeshVoice({ MESH_TICKET_SECRET: 's'.repeat(32), SIGNALING_PUBLIC_URL: 'wss://signal.example' }, { clock });
  assert.deepEqual(mesh.issue(ROOM, player, true), { transport: 'mesh' });
  await mesh.permissions(ROOM, 'user-1', false);
  assert.equal(mesh.barred(ROOM, 'user-1'), false);

  await mesh.remove(ROOM, 'user-1');
  assert.equal(mesh.barred(ROOM, 'user-1'), true);
  assert.equal(mesh.barred('wot-other', 'user-1'), false, 'only from that room');
  const removedAt = clock.now();
  clock.advance(5000);
  mesh.issue(ROOM, player, false);
  assert.equal(mesh.barred(ROOM, 'user-1'), false, 'admitted again');
  assert.equal(mesh.removedAt(ROOM, 'user-1'), removedAt, 'the removal time stays for the ticket checks');

  await mesh.remove(ROOM, 'user-2');
  mesh.generations.set(ROOM, 'generation-1');
  mesh.metrics.set(ROOM, { reports: new Map(), updatedAt: 0 });
  await mesh.delete(ROOM);
  assert.deepEqual(
    [mesh.barred(ROOM, 'user-2'), mesh.removedAt(ROOM, 'user-1'), mesh.generations.has(ROOM), mesh.metrics.has(ROOM)],
    [false, undefined, false, false],
  );
});
