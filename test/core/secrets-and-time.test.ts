import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { hash, sameSecret } from '../../src/core/secrets.js';
import { addMonth } from '../../src/core/time.js';
import { failure, isFailure } from '../../src/core/failure.js';

describe('sameSecret', () => {
  const cases: Array<[unknown, unknown, boolean]> = [
    ['abc', 'abc', true],
    ['', '', false],
    [null, undefined, false],
    ['ab', 'abc', false],
    ['abd', 'abc', false],
    ['口令', 'abcdef', false], // equal byte length, different bytes
    ['口令', '口令', true],
    [123, '123', true],
  ];
  for (const [given, expected, answer] of cases) {
    test(`${JSON.stringify(given)} vs ${JSON.stringify(expected)} -> ${answer}`, () => {
      assert.equal(sameSecret(given, expected), answer);
    });
  }
});

describe('addMonth in China Standard Time', () => {
  const cases: Array<[string, string]> = [
    ['2024-01-30T16:00:00.000Z', '2024-02-28T16:00:00.000Z'],
    ['2024-12-31T00:00:00.000Z', '2025-01-31T00:00:00.000Z'],
    ['2025-01-31T15:59:59.999Z', '2025-02-28T15:59:59.999Z'],
    ['2025-01-31T16:00:00.000Z', '2025-02-28T16:00:00.000Z'],
    ['2024-12-31T16:00:00.000Z', '2025-01-31T16:00:00.000Z'], // 1 January in China, over the year end
  ];
  for (const [from, to] of cases) {
    test(`${from} -> ${to}`, () => assert.equal(addMonth(from), to));
  }
});

test('hash is lower-case hex SHA-256 of text as UTF-8 and of bytes', () => {
  assert.equal(hash('喇叭'), createHash('sha256').update(Buffer.from('喇叭', 'utf8')).digest('hex'));
  assert.equal(hash(new Uint8Array([1, 2, 3])), createHash('sha256').update(Buffer.from([1, 2, 3])).digest('hex'));
  assert.match(hash('x'), /^[0-9a-f]{64}$/);
});

test('failure carries its status, 400 by default', () => {
  const plain = failure('参数无效');
  assert.equal(plain.status, 400);
  assert.equal(plain.message, '参数无效');
  assert.ok(isFailure(plain));
  assert.equal(failure('忙', 503).status, 503);
  assert.equal(isFailure(new Error('x')), false);
});
