import type { Env } from '../core/env.js';
import type { Store } from '../core/store/index.js';

/** The location-based street scan. Not built yet beyond construction. */
export class StreetScan {
  constructor(
    readonly store: Store,
    readonly env: Env,
  ) {}
}
