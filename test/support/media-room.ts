import type { TestContext } from 'node:test';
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
