/**
 * The teaching pages' world: a public server with the strict media-room stand-in, players
 * identified there by their adapters, and for each player a desktop service whose page forwards
 * to the public server (the link the relay leaves), all on one clock.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { BrowserContext } from 'playwright-core';
import { APP_ROOT } from '../../src/core/paths.js';
import type { FakeMediaRoom } from '../../tools/fake-media-room.js';
import { adapterOn } from './adapter.js';
import { TestClock } from './clock.js';
import { HOSTED_TEST_DOMAIN, startStrictMediaRoom } from './media-room.js';
import { startService, type RunningService } from './service.js';
import { gamer, type Gamer } from './teaching.js';

export interface TeachingWorld {
  clock: TestClock;
  server: RunningService;
  fake: FakeMediaRoom;
}

/** `start`: the services' clock in epoch ms (the page's own time, for screens that count down on it). */
export async function teachingWorld(t: Pick<TestContext, 'after'>, start?: number): Promise<TeachingWorld> {
  const clock = start === undefined ? new TestClock() : new TestClock(start);
  const room = await startStrictMediaRoom(t, clock);
  const server = await startService(t, { mode: 'server', clock, media: room.media });
  return { clock, server, fake: room.fake };
}

export interface Player extends Gamer {
  nickname: string;
  /** The player's own desktop service, linked to the public server. */
  desktop: RunningService;
}

/** A player identified on the public server, with a desktop whose game account forwards there. */
export async function player(t: Pick<TestContext, 'after'>, world: TeachingWorld, nickname: string): Promise<Player> {
  const remote = await gamer(world.server, nickname);
  const desktop = await startService(t, { clock: world.clock });
  const local = await adapterOn(desktop, { nickname }).identity('garage');
  assert.equal(local.status, 200, local.text);
  desktop.app.assemblyConnection.connected(local.json.user.id, { origin: world.server.origin, token: remote.token, nickname });
  return { ...remote, nickname, desktop };
}

/** Browser flags for pages that reach the media-room stand-in: its names resolve to loopback, its certificate is throw-away, the microphone is fake. */
export const MEDIA_BROWSER_ARGS = [
  `--host-resolver-rules=MAP *.${HOSTED_TEST_DOMAIN} 127.0.0.1`,
  '--ignore-certificate-errors',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/** Serves the stand-in media-room page client as the service's vendor script in this context. */
export async function withStandInClient(context: BrowserContext): Promise<void> {
  const script = readFileSync(join(APP_ROOT, 'tools', 'stand-in-media-room-client.js'), 'utf8');
  await context.route('**/vendor/livekit-client.js', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: script }));
}

/** The number of renewal payments of a relationship on the public server. */
export function renewalPayments(world: TeachingWorld, relationshipId: string): number {
  const row = world.server.app.store.db
    .prepare(`SELECT COUNT(*) AS n FROM mentoring_payments WHERE relationship_id = ? AND kind = 'renewal'`)
    .get(relationshipId) as { n: number };
  return row.n;
}
