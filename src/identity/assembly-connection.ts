import type { Store } from '../core/store/index.js';

/** The desktop's link to the public server (`assemblyConnection:<user id>`). Not built yet beyond construction. */
export class AssemblyConnection {
  constructor(readonly store: Store) {}

  /** Drops the user's public-server link. Stand-in until the link exists: no link is kept yet. */
  async disconnect(_userId: string): Promise<void> {}
}
