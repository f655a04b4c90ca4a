import { LedgerStore } from './ledger.js';

/** Top-up orders and marketplace holds. */
export class OrderStore extends LedgerStore {}
