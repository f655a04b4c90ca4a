/**
 * Time source handed by the composition root to every service, so timed rules
 * (30 s lapses, 7-day sessions, 72 h holds) are tested without sleeping.
 */
export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** ISO-8601 UTC text with milliseconds of the clock's current instant. */
export function isoNow(clock: Clock): string {
  return new Date(clock.now()).toISOString();
}
