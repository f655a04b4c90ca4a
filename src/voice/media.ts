import type { Clock } from '../core/clock.js';
import type { Env } from '../core/env.js';
import type { Outbound } from '../core/outbound.js';
import { LiveKit, type MediaRoomAdmission } from './livekit.js';
import { MeshVoice, type MeshAdmission } from './mesh-voice.js';

/** The media backend behind the voice service. */
export type MediaTransport = MeshVoice | LiveKit;

/** What the transport's `issue` hands a member admitted to a room's voice. */
export type MediaAdmission = MediaRoomAdmission | MeshAdmission;

/** "mesh" (exactly) selects the mesh backend; anything else, unset included, the media-room backend. */
export function chooseMedia(env: Env, options: { clock?: Clock; http?: Outbound } = {}): MediaTransport {
  return env.VOICE_TRANSPORT === 'mesh' ? new MeshVoice(env, options) : new LiveKit(env, options);
}
