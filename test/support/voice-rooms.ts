import type { TestContext } from 'node:test';
import { isFailure } from '../../src/core/failure.js';
import type { Store } from '../../src/core/store/index.js';
import type { PublicUser } from '../../src/core/users.js';
import { LiveKit } from '../../src/voice/livekit.js';
import type { MediaTransport } from '../../src/voice/media.js';
import { approvedDevice, type ApprovedDevice } from '../../src/voice/report-signature.js';
import { VoiceService } from '../../src/voice/voice-service.js';
import type { TestClock } from './clock.js';
import { openStore } from './store.js';

/** One game account with an approved adapter device. */
export interface Player {
  user: PublicUser;
  device: ApprovedDevice;
  account: string;
}

export interface Rooms {
  store: Store;
  clock: TestClock;
  voice: VoiceService;
  /** A player with an approved device; `rating` is the device rating (metric "WN8" unless given). */
  player: (account: string, options?: { realm?: string; nickname?: string; rating?: number; metric?: string }) => Player;
}

/** A voice service on a real store file, with an unconfigured media-room backend unless given one. */
export function rooms(t: Pick<TestContext, 'after'>, media?: (clock: TestClock) => MediaTransport): Rooms {
  const { store, clock } = openStore(t);
  const voice = new VoiceService(store, media ? media(clock) : new LiveKit({}), { clock });
  const player: Rooms['player'] = (account, options = {}) => {
    const realm = options.realm ?? 'CN';
    const user = store.ensureGameProfile(realm, account, options.nickname ?? `车长${account}`);
    const { id } = store.enroll(user, realm, account);
    store.db
      .prepare('UPDATE devices SET approved = 1, rating = ?, rating_metric = ? WHERE id = ?')
      .run(options.rating ?? null, options.rating === undefined ? null : (options.metric ?? 'WN8'), id);
    return { user, device: approvedDevice(store, id) as ApprovedDevice, account };
  };
  return { store, clock, voice, player };
}

export const pass = async (): Promise<void> => undefined;

export interface Entry {
  account_id: string;
  team: number;
  nickname?: string;
  tank_type?: string;
  tank_name?: string;
  tank_id?: number;
}

/** Roster entries of players (or bare account ids) in one team. */
export function team(side: number, ...players: Array<Player | string>): Entry[] {
  return players.map((p) => ({ account_id: typeof p === 'string' ? p : p.account, team: side }));
}

/** A protocol 1 report. */
export function p1(phase: string, battle: string, side: number, roster?: Entry[], extra: Record<string, unknown> = {}) {
  return { phase, battle_id: battle, team: side, ...(roster ? { roster } : {}), ...extra };
}

/** A confirmed protocol 2 report. */
export function p2(phase: string, battle: string, side: number, roster?: Entry[], extra: Record<string, unknown> = {}) {
  return { ...p1(phase, battle, side, roster), protocol: 2, self_confirmed: true, ...extra };
}

/** [status, message] of a refusal, or "passed". */
export async function outcome(run: () => unknown): Promise<[number, string] | 'passed'> {
  try {
    await run();
    return 'passed';
  } catch (error) {
    if (!isFailure(error)) throw error;
    return [error.status, error.message];
  }
}
