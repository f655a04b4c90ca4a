import type { Clock } from '../core/clock.js';
import type { Store } from '../core/store/index.js';

/**
 * The battle-entry assembly: per-realm pools of players preparing for battle
 * with a shared countdown. Built now: construction and the 1 s `sweep` hook.
 * Policies, heartbeats, ready marks and countdowns come with the assembly work.
 */
export class Assembly {
  readonly store: Store;
  readonly inBattle: (userId: string) => boolean;
  readonly clock: Clock;

  constructor(options: { store: Store; inBattle: (userId: string) => boolean; clock?: Clock }) {
    this.store = options.store;
    this.inBattle = options.inBattle;
    this.clock = options.clock ?? options.store.clock;
  }

  /** Takes the user out of his pool. Stand-in until pools exist: there is nothing to leave. */
  leave(_userId: string): null {
    return null;
  }

  /** Runs every second; answers the number of members whose game runs. */
  sweep(): number {
    return 0; // no pools are kept yet
  }
}
