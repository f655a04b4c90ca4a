import { AccountStore } from './accounts.js';

/** The points wallet and its ledger. */
export class LedgerStore extends AccountStore {}
