import { failure } from '../core/failure.js';
import type { Store } from '../core/store/index.js';
import type { PublicUser } from '../core/users.js';
import type { VoiceService } from '../voice/voice-service.js';

/** The answer of a paid room broadcast. */
export interface BroadcastReceipt {
  broadcast_id: string;
  balance: number;
  cost_points: 1;
  replayed: boolean;
  status: string;
  broadcast: unknown;
}

/** Track links, playlists, packs and room broadcasts. Not built yet beyond construction. */
export class MusicLibrary {
  constructor(
    readonly store: Store,
    readonly voice: VoiceService,
    readonly stateDir: string,
  ) {
    voice.music = this;
  }

  /**
   * Queues a pack in the game user's battle room for 1 point of the payer.
   * Not built yet (the room's music queue comes with the voice rooms): every
   * request is refused and nothing is charged.
   */
  broadcast(_gameUser: PublicUser, _playlistId: unknown, _key: unknown, _payer: PublicUser | null): BroadcastReceipt {
    throw failure('歌单点播暂未开放', 503);
  }
}
