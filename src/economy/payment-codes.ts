import type { Store } from '../core/store/index.js';

/** Users' receiving codes. Not built yet beyond construction. */
export class PaymentCodes {
  constructor(readonly store: Store) {}
}
