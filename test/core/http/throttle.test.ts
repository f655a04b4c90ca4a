import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { failure, isFailure } from '../../../src/core/failure.js';
import { Throttle, clientAddress } from '../../../src/core/http/throttle.js';
import { TestClock } from '../../support/clock.js';

function fakeRequest(remoteAddress: string, forwarded?: string): IncomingMessage {
  return { socket: { remoteAddress }, headers: forwarded ? { 'x-forwarded-for': forwarded } : {} } as unknown as IncomingMessage;
}

const wrongPassword = () => {
  throw failure('账号或密码错误', 401);
};

async function status(promise: Promise<unknown>): Promise<number> {
  try {
    await promise;
    return 200;
  } catch (error) {
    return isFailure(error) ? error.status : 500;
  }
}

describe('throttle', () => {
  test('ten failures of one login lock that login for 15 minutes, without running the operation', async () => {
    const clock = new TestClock();
    const throttle = new Throttle(clock, false);
    const req = fakeRequest('10.0.0.1');
    for (let i = 0; i < 10; i++) assert.equal(await status(throttle.limited(req, 'a@example.com', wrongPassword)), 401);
    let ran = false;
    const locked = await status(throttle.limited(req, 'a@example.com', () => (ran = true)));
    assert.equal(locked, 429);
    assert.equal(ran, false);
    // another login from the same address still works
    assert.equal(await status(throttle.limited(req, 'b@example.com', () => 'ok')), 200);
    clock.advance(15 * 60 * 1000 + 1);
    assert.equal(await status(throttle.limited(req, 'a@example.com', () => 'ok')), 200);
  });

  test('fifty failures from one address lock every login from it; successes count nothing', async () => {
    const throttle = new Throttle(new TestClock(), false);
    const req = fakeRequest('10.0.0.2');
    for (let i = 0; i < 100; i++) assert.equal(await status(throttle.limited(req, 'same', () => 'ok')), 200);
    for (let i = 0; i < 50; i++) await status(throttle.limited(req, `login-${i}`, wrongPassword));
    assert.equal(await status(throttle.limited(req, 'fresh-login', () => 'ok')), 429);
    assert.equal(await status(throttle.limited(fakeRequest('10.0.0.3'), 'fresh-login', () => 'ok')), 200);
  });

  test('only 4xx failures other than 429 are counted', async () => {
    const throttle = new Throttle(new TestClock(), false);
    const req = fakeRequest('10.0.0.4');
    for (let i = 0; i < 20; i++) {
      await status(
        throttle.limited(req, 'x', () => {
          throw failure('服务暂时不可用', 500);
        }),
      );
      await status(
        throttle.limited(req, 'x', () => {
          throw failure('尝试过于频繁，请稍后再试', 429);
        }),
      );
    }
    assert.equal(await status(throttle.limited(req, 'x', () => 'ok')), 200);
  });

  test('the window starts at the first failure and does not move with later ones', async () => {
    const clock = new TestClock();
    const throttle = new Throttle(clock, false);
    const req = fakeRequest('10.0.0.5');
    await status(throttle.limited(req, 'w', wrongPassword));
    clock.advance(14 * 60 * 1000);
    for (let i = 0; i < 9; i++) await status(throttle.limited(req, 'w', wrongPassword));
    assert.equal(await status(throttle.limited(req, 'w', () => 'ok')), 429);
    clock.advance(60 * 1000 + 1);
    assert.equal(await status(throttle.limited(req, 'w', () => 'ok')), 200);
  });

  test('the table is trimmed to 10000 keys, oldest first', async () => {
    const clock = new TestClock();
    const throttle = new Throttle(clock, false);
    for (let i = 0; i < 5001; i++) await status(throttle.limited(fakeRequest(`10.1.${i >> 8}.${i & 255}`), 'k', wrongPassword));
    assert.equal(throttle.attempts.size, 10002);
    await status(throttle.limited(fakeRequest('10.9.9.9'), 'k', () => 'ok'));
    assert.ok(throttle.attempts.size <= 10000);
    assert.equal(throttle.attempts.has('10.1.0.0:k'), false);
  });
});

describe('clientAddress', () => {
  const cases: Array<[boolean, string, string | undefined, string]> = [
    [true, '127.0.0.1', '203.0.113.9, 198.51.100.7', '198.51.100.7'],
    [true, '::ffff:127.0.0.1', ' 198.51.100.8 ', '198.51.100.8'],
    [true, '::1', '', '::1'],
    [true, '203.0.113.1', '198.51.100.7', '203.0.113.1'],
    [false, '127.0.0.1', '198.51.100.7', '127.0.0.1'],
    [true, '127.0.0.1', 'x'.repeat(100), 'x'.repeat(64)],
  ];
  for (const [publicServer, remote, forwarded, expected] of cases) {
    test(`${publicServer ? 'public' : 'desktop'} ${remote} ${forwarded ?? ''}`, () => {
      assert.equal(clientAddress(fakeRequest(remote, forwarded), publicServer), expected);
    });
  }
});
