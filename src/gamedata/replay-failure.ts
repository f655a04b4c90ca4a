/**
 * The replay failure: a `failure` with status 400 that also carries a machine
 * `code`, which the replay importer sorts by. Its own module so that the
 * battle records and the replay reader can both throw it without importing
 * each other.
 */
import { failure, type Failure } from '../core/failure.js';

export type ReplayFailure = Failure & { readonly code: string };

/** A replay failure, to be thrown: status 400, a machine code and a Chinese message. */
export function replayError(code: string, message: string): ReplayFailure {
  return Object.assign(failure(message, 400), { code });
}
