import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SignalingBudget } from '../../src/signaling/budget.js';
import { TestClock } from '../support/clock.js';

test('message budget: a full bucket of 256 messages and 2 MiB, refilled at 60 messages and 256 KiB per second', async (t) => {
  await t.test('messages', () => {
    const clock = new TestClock();
    const budget = new SignalingBudget(clock);
    for (let i = 0; i < 256; i++) assert.equal(budget.take(0), true, `message ${i + 1}`);
    assert.equal(budget.take(0), false);
    clock.advance(16); // 0.96 of a message
    assert.equal(budget.take(0), false);
    clock.advance(1);
    assert.equal(budget.take(0), true);
    assert.equal(budget.take(0), false);
    clock.advance(3_600_000); // capped at the starting values
    for (let i = 0; i < 256; i++) assert.equal(budget.take(0), true);
    assert.equal(budget.take(0), false);
  });

  await t.test('bytes; a refusal takes nothing', () => {
    const clock = new TestClock();
    const budget = new SignalingBudget(clock);
    assert.equal(budget.take(2 * 1024 * 1024 + 1), false);
    for (let i = 0; i < 256; i++) assert.equal(budget.take(0), true, 'the refusal took no message');
    const bytes = new SignalingBudget(clock);
    assert.equal(bytes.take(2 * 1024 * 1024), true);
    assert.equal(bytes.take(1), false);
    clock.advance(1000);
    assert.equal(bytes.take(262144), true);
    assert.equal(bytes.take(1), false);
  });

  await t.test('a clock that goes back refills nothing', () => {
    const clock = new TestClock();
    const budget = new SignalingBudget(clock);
    for (let i = 0; i < 256; i++) budget.take(0);
    clock.advance(-5000);
    assert.equal(budget.take(0), false);
    clock.advance(5000 + 17);
    assert.equal(budget.take(0), true);
  });
});
