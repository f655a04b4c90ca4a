import type { Env } from '../core/env.js';
import { LiveKit } from './livekit.js';
import { MeshVoice } from './mesh-voice.js';

/** The media backend behind the voice service. */
export type MediaTransport = MeshVoice | LiveKit;

/** "mesh" selects the mesh backend; anything else the media-room backend. */
export function chooseMedia(env: Env): MediaTransport {
  return env.VOICE_TRANSPORT === 'mesh' ? new MeshVoice(env) : new LiveKit(env);
}
