import type { Clock } from '../../src/core/clock.js';

/** A clock that moves only when told to. */
export class TestClock implements Clock {
  constructor(private current = Date.parse('2026-01-15T04:00:00.000Z')) {}

  now(): number {
    return this.current;
  }

  advance(ms: number): void {
    this.current += ms;
  }

  set(ms: number | string): void {
    this.current = typeof ms === 'string' ? Date.parse(ms) : ms;
  }
}
