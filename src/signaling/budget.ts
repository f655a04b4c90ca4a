import type { Clock } from '../core/clock.js';

export const BUDGET_MESSAGES = 256;
export const BUDGET_BYTES = 2 * 1024 * 1024;
const MESSAGES_PER_SECOND = 60;
const BYTES_PER_SECOND = 256 * 1024;

/**
 * A token bucket of messages and bytes: full at 256 messages and 2 MiB, refilled
 * continuously at 60 messages and 256 KiB per second up to those values.
 */
export class SignalingBudget {
  private messages = BUDGET_MESSAGES;
  private bytes = BUDGET_BYTES;
  private last: number;

  constructor(private readonly clock: Clock) {
    this.last = clock.now();
  }

  /** Takes one message of `size` bytes at `now` (the clock's time unless the caller has just read it); on refusal nothing is taken. */
  take(size: number, now = this.clock.now()): boolean {
    const elapsed = Math.max(0, now - this.last);
    this.last = now;
    this.messages = Math.min(BUDGET_MESSAGES, this.messages + (elapsed * MESSAGES_PER_SECOND) / 1000);
    this.bytes = Math.min(BUDGET_BYTES, this.bytes + (elapsed * BYTES_PER_SECOND) / 1000);
    if (this.messages < 1 || this.bytes < size) return false;
    this.messages -= 1;
    this.bytes -= size;
    return true;
  }
}
