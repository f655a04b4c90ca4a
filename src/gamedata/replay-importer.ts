import type { BattleRecords } from './battle-records.js';

/** The importer's running flag and one entry per replay file it knows. */
export interface ImporterStatus {
  running: boolean;
  files: unknown[];
}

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

  /** Stand-in: running from start until stop, and no files watched yet. */
  status(): ImporterStatus {
    return { running: this.running, files: [] };
  }

  get started(): boolean {
    return this.running;
  }
}
