/**
 * `Store`: the service's one database object. Its operations are layered by
 * concern, each layer in its own module, and every service receives the same
 * instance from the composition root.
 */
import { StoreCore } from './core.js';

export class Store extends StoreCore {}

export { StoreCore } from './core.js';
export type { EncounterTest } from './core.js';
