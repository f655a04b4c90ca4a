import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fund, softwareUser } from '../support/economy.js';
import { openStore } from '../support/store.js';
import { outcome } from '../support/voice-rooms.js';

test('the trade gate still works after its first use was inside a transaction that rolled back', async (t) => {
  const { store } = openStore(t);
  const payer = softwareUser(store, 'Gate');
  const refused = await outcome(() => store.transaction(() => store.applyPoints(payer, -1, 'broadcast', 'ref', 'gate-key-000000001')));
  assert.deepEqual(refused, [402, '点数不足，请先充值']);
  fund(store, payer, 2);
  assert.equal(store.applyPoints(payer, -1, 'broadcast', 'ref', 'gate-key-000000002'), 1);
});
