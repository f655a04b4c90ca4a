import type { Env } from '../core/env.js';

/**
 * The older media backend: rooms on an outside media-room service reached with
 * HS256 access tokens. Built now: configuration (`available`). Joining,
 * permissions and removal arrive with the voice-room work.
 */
export class LiveKit {
  readonly transport = 'livekit' as const;
  readonly url: string;
  readonly apiUrl: string;
  readonly apiKey: string;
  readonly apiSecret: string;

  constructor(env: Env = process.env) {
    this.url = env.LIVEKIT_URL ?? '';
    this.apiUrl = env.LIVEKIT_API_URL ?? '';
    this.apiKey = env.LIVEKIT_API_KEY ?? '';
    this.apiSecret = env.LIVEKIT_API_SECRET ?? '';
  }

  /** Configured when all four settings are present. */
  available(): boolean {
    return this.url !== '' && this.apiUrl !== '' && this.apiKey !== '' && this.apiSecret !== '';
  }
}
