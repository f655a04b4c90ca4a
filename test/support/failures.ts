import assert from 'node:assert/strict';
import { isFailure } from '../../src/core/failure.js';

/** Runs a call that must be refused and answers the failure's status and message. */
export async function refusal(run: () => unknown): Promise<[number, string]> {
  try {
    await run();
  } catch (error) {
    assert.ok(isFailure(error), `a failure, not ${String(error)}`);
    return [error.status, error.message];
  }
  assert.fail('expected a refusal');
}
