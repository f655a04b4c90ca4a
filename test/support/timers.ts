import type { Timers } from '../../src/signaling/timers.js';
import { TestClock } from './clock.js';

interface Entry {
  due: number;
  every: number | null;
  task: () => void;
  active: boolean;
}

/**
 * A clock with timers that moves only when told to. `advance` moves the time
 * alone; `tick` moves it and runs every timer that falls due on the way, in
 * time order (a repeating timer once per period).
 */
export class ManualTimers extends TestClock implements Timers {
  private readonly entries: Entry[] = [];

  after(ms: number, task: () => void): () => void {
    return this.add({ due: this.now() + ms, every: null, task, active: true });
  }

  every(ms: number, task: () => void): () => void {
    return this.add({ due: this.now() + ms, every: ms, task, active: true });
  }

  tick(ms: number): void {
    const target = this.now() + ms;
    for (;;) {
      const next = this.entries
        .filter((entry) => entry.active && entry.due <= target)
        .sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      if (next.due > this.now()) this.set(next.due);
      if (next.every === null) next.active = false;
      else next.due += next.every;
      next.task();
    }
    this.set(target);
  }

  /** Timers still waiting to run. */
  get pending(): number {
    return this.entries.filter((entry) => entry.active).length;
  }

  private add(entry: Entry): () => void {
    this.entries.push(entry);
    return () => {
      entry.active = false;
    };
  }
}
