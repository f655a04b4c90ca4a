/**
 * The ball as a browser preview of a linked desktop's page (no desktop bridge): half a minute of
 * walking every ring makes no failed or non-2xx request and logs no console error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { boundAdapter, newAccount, startPair } from '../../support/desktop-link.js';
import { ballSession } from '../../support/ball-session.js';

test('a ball preview in a plain browser on a linked desktop, every ring walked: no failed request, no console error', { timeout: 150_000 }, async (t) => {
  const pair = await startPair(t);
  const account = newAccount('预览车长');
  const { adapter } = await boundAdapter(pair, account);
  assert.equal((await adapter.identity('garage')).json.serviceConnected, true);
  const seen = await ballSession(t, { origin: pair.desktop.origin, nickname: account.nickname, ms: 30_000, bridge: false, shot: 'ball-preview-session-end' });
  console.log(`# walked ${seen.visited.size} petals in ${seen.rounds} round(s)`);
  assert.ok(seen.visited.size >= 20, [...seen.visited].join(' '));
  assert.deepEqual(seen.idleSeen, []);
  assert.deepEqual(seen.faults, []);
});
