import type { Store } from '../core/store/index.js';

/** Which devices saw a battle with its full roster. Not built yet beyond construction. */
export class BattleParticipation {
  constructor(readonly store: Store) {}

  /** Notes a battle report's roster. Stand-in until participation is recorded: nothing is kept. */
  observe(_device: unknown, _report: unknown): void {}
}
