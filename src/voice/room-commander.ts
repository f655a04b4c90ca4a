/**
 * The commander of a voice room: the online, unrestricted holder of the
 * room's highest rating in the chosen metric.
 */
import type { Clock } from '../core/clock.js';
import type { Store } from '../core/store/index.js';
import { boxAverage } from '../gamedata/combat-power.js';
import type { BattleRoom, PlayerSnapshot } from './battle-room.js';
import { isOnline } from './room-registry.js';

export function finiteRating(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Account ids compared as unbounded integers. */
function byAccountNumber(a: PlayerSnapshot, b: PlayerSnapshot): number {
  const left = BigInt(a.account_id);
  const right = BigInt(b.account_id);
  if (left !== right) return left < right ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Elects the commander: the online, unrestricted holder of the room's highest
 * rating in the chosen metric (ties to the smaller account id); nobody when
 * that rating's holders are all offline or restricted.
 */
export function elect(voice: { readonly store: Store; readonly clock: Clock }, room: BattleRoom): string | null {
  const setting = voice.store.getSetting<unknown>('commanderMetric', 'WN8');
  const metric = typeof setting === 'string' ? setting : 'WN8';
  const rated = [...room.snapshot.values()].filter(
    (player) =>
      (room.protocol !== 2 || room.verifiedMembers.has(player.id)) &&
      player.metric === metric &&
      finiteRating(player.rating) &&
      player.rating > 0,
  );
  room.average = boxAverage(rated.map((player) => player.rating));
  room.commander = null;
  if (rated.length === 0) return null;
  const top = Math.max(...rated.map((player) => player.rating as number));
  const now = voice.clock.now();
  const eligible = rated
    .filter((player) => player.rating === top && isOnline(room, player.id, now) && !voice.store.restriction(player.id))
    .sort(byAccountNumber);
  room.commander = eligible[0]?.id ?? null;
  return room.commander;
}
