import { failure } from '../core/failure.js';
import type { Store } from '../core/store/index.js';
import type { ApprovedDevice } from '../voice/report-signature.js';

/** One player of a battle's full public roster as a device reported it, members in this order. */
export interface ParticipantEntry {
  account_id: string;
  team: number;
  nickname: string;
  tank_name: string;
}

/** What the result check answers: the recorded row and the result report's normalised roster. */
export interface ParticipationResult {
  entry: unknown;
  roster: ParticipantEntry[];
}

/** Which devices saw a battle with its full roster. Not built yet beyond construction. */
export class BattleParticipation {
  constructor(readonly store: Store) {}

  /** Notes a battle report's roster. Stand-in until participation is recorded: nothing is kept. */
  observe(_device: unknown, _report: unknown): void {}

  /**
   * The recorded roster a "result" report must match. Stand-in until
   * participation is recorded: no battle is on record, so every result is refused.
   */
  result(_device: ApprovedDevice, _report: Record<string, unknown>): ParticipationResult {
    throw failure('结果缺少已核实参战记录或名单冲突', 403);
  }
}
