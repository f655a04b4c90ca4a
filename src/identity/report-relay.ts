import type { Store } from '../core/store/index.js';
import type { AssemblyConnection } from './assembly-connection.js';

/**
 * The desktop's relay of adapter reports to the public server.
 * Not built yet beyond construction and the shutdown's offline report.
 */
export class GameReportBridge {
  constructor(
    readonly store: Store,
    readonly link: AssemblyConnection,
  ) {}

  /** Reports a still active game identity offline to the public server; no relay is configured yet. */
  async reportOffline(_identity: { userId: string }): Promise<void> {}
}
