import { lookup } from 'node:dns';
import type { LookupFunction } from 'node:net';
import type { TestContext } from 'node:test';
import { Outbound, type LimitTimer } from '../../src/core/outbound.js';
import { LiveKit } from '../../src/voice/livekit.js';
import WebSocket from 'ws';
import { selfSignedCertificate } from './https-server.js';
import type { Env } from '../../src/core/env.js';
import { FakeMediaRoom } from '../../tools/fake-media-room.js';
import type { TestClock } from './clock.js';

export const MEDIA_KEY = 'media-api-key';
export const MEDIA_SECRET = 'media-api-secret-0123456789abcdef0123456789';

/** The fake media-room service on a loopback port, on the test's clock, and the four settings that reach it. */
export async function startMediaRoom(t: Pick<TestContext, 'after'>, clock: TestClock): Promise<{ fake: FakeMediaRoom; env: Env }> {
  const fake = new FakeMediaRoom({ apiKey: MEDIA_KEY, apiSecret: MEDIA_SECRET, now: () => clock.now() });
  const origin = await fake.listen();
  t.after(() => fake.close());
  return {
    fake,
    env: { LIVEKIT_URL: 'wss://media.example.test', LIVEKIT_API_URL: `${origin}/`, LIVEKIT_API_KEY: MEDIA_KEY, LIVEKIT_API_SECRET: MEDIA_SECRET },
  };
}

/** The payload of a token (unchecked). */
export function tokenClaims(token: string): Record<string, any> {
  return JSON.parse(Buffer.from(token.split('.')[1] as string, 'base64url').toString('utf8'));
}

/** The hosted media service's domain in tests; the stand-in's names lie under it and resolve to loopback. */
export const HOSTED_TEST_DOMAIN = 'media-hosted.test';

let strictCertificate: { key: string; cert: string } | null = null;

function hostedCertificate(t: Pick<TestContext, 'after'>): { key: string; cert: string } {
  strictCertificate ??= selfSignedCertificate(t, 'tarnvale-media-cert-', `/CN=api.${HOSTED_TEST_DOMAIN}`, `DNS:api.${HOSTED_TEST_DOMAIN},DNS:rtc.${HOSTED_TEST_DOMAIN}`);
  return strictCertificate;
}

/** Names under the test domain resolve to 127.0.0.1; every other name as usual. */
const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  if (hostname === HOSTED_TEST_DOMAIN || hostname.endsWith(`.${HOSTED_TEST_DOMAIN}`)) {
    if (options.all) (callback as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
    return;
  }
  lookup(hostname, options, callback as never);
};

/**
 * The stand-in of the hosted media service over HTTPS on loopback, with a
 * throw-away certificate for its names under `HOSTED_TEST_DOMAIN`, and the
 * media-room backend that reaches it with instant revocation on.
 */
export async function startStrictMediaRoom(
  t: Pick<TestContext, 'after'>,
  clock: TestClock,
  timer?: LimitTimer,
): Promise<{ fake: FakeMediaRoom; media: LiveKit; env: Env }> {
  const tls = hostedCertificate(t);
  const fake = new FakeMediaRoom({ apiKey: MEDIA_KEY, apiSecret: MEDIA_SECRET, now: () => clock.now() });
  const origin = new URL(await fake.listen(0, tls));
  t.after(() => fake.close());
  const env: Env = {
    LIVEKIT_URL: `wss://rtc.${HOSTED_TEST_DOMAIN}:${origin.port}`,
    LIVEKIT_API_URL: `https://api.${HOSTED_TEST_DOMAIN}:${origin.port}/`,
    LIVEKIT_API_KEY: MEDIA_KEY,
    LIVEKIT_API_SECRET: MEDIA_SECRET,
    LIVEKIT_HOSTED_DOMAIN: HOSTED_TEST_DOMAIN,
  };
  const http = new Outbound({ ca: tls.cert, lookup: loopbackLookup, ...(timer ? { timer } : {}) });
  return { fake, media: new LiveKit(env, { clock, http }), env };
}

/** A client of the stand-in's media connection: whether it was let in, and its closing code once it ends. */
export function connectMedia(url: string, token: string): Promise<{ open: boolean; closed: Promise<number> }> {
  const tls = strictCertificate;
  if (!tls) throw new Error('start the strict media room first');
  const socket = new WebSocket(`${url}/rtc?access_token=${encodeURIComponent(token)}`, { ca: tls.cert, lookup: loopbackLookup });
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  return new Promise((resolve) => {
    socket.once('open', () => resolve({ open: true, closed }));
    socket.once('unexpected-response', () => {
      socket.terminate();
      resolve({ open: false, closed });
    });
    socket.once('error', () => resolve({ open: false, closed }));
  });
}
