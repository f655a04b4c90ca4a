import { StoreCore } from './core.js';

/** Software accounts, game profiles, the device music profile and sessions. */
export class AccountStore extends StoreCore {}
