import { OrderStore } from './orders.js';

/** Conduct records: blocks, battle history, sanctions, evaluations, reports and credibility. */
export class ConductStore extends OrderStore {}
