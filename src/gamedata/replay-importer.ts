import type { BattleRecords } from './battle-records.js';

export interface ReplayOptions {
  enabled?: boolean;
  [name: string]: unknown;
}

/** Background import of new replay files on the desktop. Not built yet beyond start and stop. */
export class ReplayImporter {
  private running = false;

  constructor(
    readonly options: ReplayOptions,
    readonly records: BattleRecords,
    readonly clients: () => unknown[],
  ) {}

  start(): void {
    this.running = true;
  }

  async stop(): Promise<void> {
    this.running = false;
  }

  get started(): boolean {
    return this.running;
  }
}
