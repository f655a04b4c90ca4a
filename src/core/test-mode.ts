import { processEnv, type Env } from './env.js';

/**
 * The open test mode: a switch of the whole service for trying every feature
 * with few people. It is read from the process environment on purpose, so
 * that a `.env` file reaches it even on the desktop.
 */

/** Points every software account receives once while test mode is on. */
export const TEST_OPEN_POINTS = 2000;

/** Where the street scan puts a person without a position in test mode. */
export const TEST_OPEN_PLACE = Object.freeze({ lat: 39.9042, lng: 116.4074 });

/** On when `TEST_OPEN`, trimmed and in lower case, is "1", "true" or "yes". */
export function testOpen(env: Env = processEnv()): boolean {
  const value = (env.TEST_OPEN ?? '').trim().toLowerCase();
  return value === '1' || value === 'true' || value === 'yes';
}
