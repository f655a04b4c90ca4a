import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { LimitTimer } from '../../src/core/outbound.js';
import { LiveKit, RPC_TIMEOUT_MS } from '../../src/voice/livekit.js';
import { TestClock } from '../support/clock.js';
import { startStrictMediaRoom } from '../support/media-room.js';

test('instant revocation only on the hosted service: secure addresses whose host names lie under its domain', () => {
  const cases: Array<[string, string, string | undefined, boolean]> = [
    ['wss://rtc.example.livekit.cloud', 'https://api.example.livekit.cloud', undefined, true],
    ['wss://livekit.cloud', 'https://livekit.cloud/', undefined, true],
    ['ws://rtc.example.livekit.cloud', 'https://api.example.livekit.cloud', undefined, false],
    ['wss://rtc.example.livekit.cloud', 'http://api.example.livekit.cloud', undefined, false],
    ['wss://media.example.org', 'https://media.example.org', undefined, false],
    ['wss://evillivekit.cloud', 'https://evillivekit.cloud', undefined, false],
    ['wss://rtc.example.livekit.cloud.example.org', 'https://api.example.livekit.cloud.example.org', undefined, false],
    ['wss://rtc.own.test', 'https://api.own.test', 'own.test', true],
    ['wss://rtc.example.livekit.cloud', 'https://api.example.livekit.cloud', 'own.test', false],
    ['not an address', 'https://api.example.livekit.cloud', undefined, false],
  ];
  for (const [url, apiUrl, domain, strict] of cases) {
    const media = new LiveKit({ LIVEKIT_URL: url, LIVEKIT_API_URL: apiUrl, LIVEKIT_API_KEY: 'k', LIVEKIT_API_SECRET: 's', LIVEKIT_HOSTED_DOMAIN: domain });
    assert.equal(media.strictRevocation, strict, `${url} ${apiUrl} ${domain ?? ''}`);
  }
});

test('revoke removes the participant with the revocation time; a self-hosted server refuses it', async (t) => {
  const clock = new TestClock();
  const { fake, media } = await startStrictMediaRoom(t, clock);
  const admission = media.issue('teaching-room', { id: 'student-1', nickname: '学生' }, true);
  assert.equal(fake.join(admission.token), true);
  await media.revoke('teaching-room', 'student-1');
  assert.deepEqual(fake.calls.map((c) => c.body), [
    { room: 'teaching-room', identity: 'student-1', revoke_token_ts: Math.floor(clock.now() / 1000) + 1 },
  ]);
  assert.equal(fake.join(admission.token), false, 'an earlier admission no longer joins');
  clock.advance(2000);
  assert.equal(fake.join(media.issue('teaching-room', { id: 'student-1', nickname: '学生' }, true).token), true, 'a later one does');

  const selfHosted = new LiveKit({ LIVEKIT_URL: 'wss://media.example.org', LIVEKIT_API_URL: 'https://media.example.org', LIVEKIT_API_KEY: 'k', LIVEKIT_API_SECRET: 's' });
  await assert.rejects(selfHosted.revoke('room', 'someone'), { status: 503, message: '本队喇叭功能需要支持即时撤销入场凭证的服务器' });

  fake.failing.set('RemoveParticipant', 500);
  await assert.rejects(media.revoke('teaching-room', 'student-1'), { status: 502 });
});

test('a room-service call held past the 8 s limit fails', async (t) => {
  const clock = new TestClock();
  let expire: (() => void) | null = null;
  let limit = 0;
  const timer: LimitTimer = (ms, fire) => {
    limit = ms;
    expire = fire;
    return () => {
      expire = null;
    };
  };
  const { fake, media } = await startStrictMediaRoom(t, clock, timer);
  fake.holding.add('RemoveParticipant');
  const call = media.revoke('teaching-room', 'student-1');
  while (!expire) await new Promise((resolve) => setImmediate(resolve));
  assert.equal(limit, RPC_TIMEOUT_MS);
  (expire as () => void)();
  await assert.rejects(call, { status: 500 });
  fake.release();
});
