import type { Store } from '../core/store/index.js';
import type { VoiceService } from '../voice/voice-service.js';

/** Track links, playlists, packs and room broadcasts. Not built yet beyond construction. */
export class MusicLibrary {
  constructor(
    readonly store: Store,
    readonly voice: VoiceService,
    readonly stateDir: string,
  ) {
    voice.music = this;
  }
}
