import { failure } from '../core/failure.js';
import type { Store } from '../core/store/index.js';

/** Local battle records per game account. Not built yet beyond construction. */
export class BattleRecords {
  constructor(readonly store: Store) {}

  /** Stores a signed "result" report. Stand-in until battle records exist: refused as not available. */
  importSigned(_device: unknown, _report: unknown, _participation: unknown): unknown {
    throw failure('战绩记录暂不可用', 503);
  }
}
