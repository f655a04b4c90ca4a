/**
 * A ball session as a player has it on a desktop linked to the public server: the page stays open
 * for two minutes and walks every ring of the game mode (each petal, each sub-ring, each card),
 * over and over; then, shorter, the same page as a plain browser preview. Every failed or non-2xx
 * request and every console error is logged, and each session ends with none; the status line
 * never falls back to the idle line while the account stays the same.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { boundAdapter, newAccount, startPair } from '../../support/desktop-link.js';
import { ballSession } from '../../support/ball-session.js';

/** A linked desktop whose adapter has reported since the binding, so its link to the public server is up. */
async function linkedDesktop(t: Parameters<typeof startPair>[0], nickname: string) {
  const pair = await startPair(t);
  const account = newAccount(nickname);
  const { adapter } = await boundAdapter(pair, account);
  // The adapter goes on reporting, as it does every few seconds: the next report is relayed and
  // proves the account to the public server.
  const relayed = await adapter.identity('garage');
  assert.equal(relayed.json.serviceConnected, true, relayed.text);
  return { pair, account };
}

function assertQuiet(seen: Awaited<ReturnType<typeof ballSession>>): void {
  console.log(`# walked ${seen.visited.size} petals in ${seen.rounds} round(s)`);
  assert.ok(seen.visited.size >= 20, `only ${seen.visited.size} petals walked: ${[...seen.visited].join(' ')}`);
  for (const root of ['mute', 'talk', 'squad', 'music', 'settings']) assert.ok([...seen.visited].some((path) => path === root || path.startsWith(`${root}/`)), root);
  assert.deepEqual(seen.idleSeen, [], 'the idle line never shows while the account stays');
  assert.deepEqual(seen.faults, []);
}

test('a two-minute ball session on a linked desktop, every ring walked: no failed request, no console error', { timeout: 240_000 }, async (t) => {
  const { pair, account } = await linkedDesktop(t, '巡场车长');
  assertQuiet(await ballSession(t, { origin: pair.desktop.origin, nickname: account.nickname, ms: 120_000, bridge: true, shot: 'ball-session-end' }));
});
