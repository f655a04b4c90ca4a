/**
 * `Store`: the service's one database object. Its operations are layered by
 * concern, each layer in its own module, every layer able to use the ones
 * below it:
 *
 *   StoreCore     connection, schema, settings, transaction   (core.ts)
 *   AccountStore  accounts, game profiles, sessions            (accounts.ts)
 *   LedgerStore   points wallet and ledger                     (ledger.ts)
 *   OrderStore    top-up orders and marketplace holds          (orders.ts)
 *   ConductStore  blocks, history, sanctions, evaluations      (conduct.ts)
 *
 * Every service receives the same instance from the composition root.
 */
import { ConductStore } from './conduct.js';

export class Store extends ConductStore {}

export { StoreCore } from './core.js';
export type { EncounterTest } from './core.js';
