import type { Store } from '../core/store/index.js';

/**
 * The adapter folder shared with the in-game adapter (pairing, endpoint and
 * observation files). Not built yet beyond construction, `listening` and `stop`.
 */
export class AdapterPairing {
  address: { host: string; port: number } | null = null;

  constructor(
    readonly store: Store,
    readonly dir: string,
    readonly realm: string,
    readonly targetVersion: string | undefined,
  ) {}

  /** Told the listening address once the service listens. */
  listening(address: { host: string; port: number }): void {
    this.address = address;
  }

  /** Rewrites the pairing file after a device change. Stand-in until the adapter folder files exist. */
  refresh(): void {}

  stop(): void {
    this.address = null;
  }
}
