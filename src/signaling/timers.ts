import type { Clock } from '../core/clock.js';

/**
 * The signaling server's time: the clock and its timers (the 1 s sweep, the
 * 5 s admission limit, the 1.5 s limit of internal calls). Its timers never
 * keep the process alive.
 */
export interface Timers extends Clock {
  /** Runs `task` once after `ms`; the answer cancels it. */
  after(ms: number, task: () => void): () => void;
  /** Runs `task` every `ms`; the answer stops it. */
  every(ms: number, task: () => void): () => void;
}

export const systemTimers: Timers = {
  now: () => Date.now(),
  after(ms, task) {
    const timer = setTimeout(task, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
  every(ms, task) {
    const timer = setInterval(task, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};
