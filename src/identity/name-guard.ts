import type { StoreCore } from '../core/store/core.js';

/**
 * The name guard against impersonation: verified game names, their owners and
 * look-alikes. Until the guard's records exist it finds nothing near any name
 * and has nothing to say, so every caller keeps its call in place.
 */

/** Fails with 409 when the name looks like another player's verified game name. Nothing is near yet. */
export function assertNameFree(_store: StoreCore, _name: unknown, _exceptIds: readonly string[] = []): void {}

/** Records a game account's verified name (and a rename). Nothing is recorded yet. */
export function rememberVerifiedName(
  _store: StoreCore,
  _gameId: string,
  _nickname: string,
  _previous = '',
  _time?: string,
): void {}

/** Pins the first software account that links a game account as its name owner. Nothing is pinned yet. */
export function pinOwner(_store: StoreCore, _gameId: string, _softwareId: string): void {}

/** The notice about a signed-in account's name; the empty text when there is nothing to tell. */
export function nameNotice(_store: StoreCore, _userId: string): string {
  return '';
}
