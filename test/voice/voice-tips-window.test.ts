import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ratedMembers } from '../support/adapter.js';
import { TestClock } from '../support/clock.js';
import { startService } from '../support/service.js';

test('the voice state shows the tips of the last 20 s, newest first, at most five, as time passes', async (t) => {
  const clock = new TestClock();
  const service = await startService(t, { mode: 'server', clock });
  const { app } = service;
  const [sender, recipient] = await ratedMembers(service, [2000, 1000]);
  const at = (ms: number) => new Date(ms).toISOString();
  const start = clock.now();
  let next = 0;
  const tip = (points: number, ms: number) => {
    next += 1;
    app.store.db
      .prepare('INSERT INTO point_transfers (id, sender_id, recipient_id, points, room_key, idempotency_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(`tip-${next}`, sender!.id, recipient!.id, points, 'room', `tip-key-${next}`, at(ms));
  };
  const shown = () => app.voice.peekTips(recipient!.id).map((row) => row.points);

  // [what happens, the points shown after it, newest first]
  const steps: Array<[string, () => void, number[]]> = [
    ['no tip yet', () => undefined, []],
    ['one tip now', () => tip(1, start), [1]],
    ['19.999 s later it is still shown', () => clock.advance(19_999), [1]],
    ['at exactly 20 s it is still shown', () => clock.advance(1), [1]],
    ['one millisecond more and it is gone', () => clock.advance(1), []],
    ['six tips within the window: the newest five', () => { for (let points = 2; points <= 7; points += 1) tip(points, clock.now() - 1000 + points); }, [7, 6, 5, 4, 3]],
    ['a tip dated before the window never shows', () => tip(8, clock.now() - 20_001), [7, 6, 5, 4, 3]],
    ['21 s later all are gone', () => clock.advance(21_000), []],
  ];
  for (const [label, step, points] of steps) {
    step();
    assert.deepEqual(shown(), points, label);
    app.store.forgetMemories();
    app.voice.forgetMemories();
    assert.deepEqual(shown(), points, `${label}, read afresh`);
  }
});
