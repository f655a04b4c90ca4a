// The page side of team voice (page module; the service's backend of the same name lives in
// src/voice/mesh-voice.ts). One `MeshVoice` per joined room and page: it asks the service for a join
// ticket, holds one WebSocket session with the signaling server and one peer connection with one
// unordered, no-retransmit data channel ("qvrt-opus-v1") to every other member, and arranges a
// teammate relay or the TURN relay for a pair that cannot connect directly.
//
// The client is built in layers, one module per concern, each extending the one before:
// - signaling-session.ts: `connect`, the socket handlers, the serial message chain `tasks`,
//   `disconnect`, and the room's shared state;
// - peer-links.ts: `ensurePeer`, negotiation, `channel`, `connectionChanged`, `removePeer`, the link
//   predicates and the link report `metrics` (every 2000 ms, when a channel opens, before every
//   route request);
// - relay-routes.ts: the "route" family of messages, `failRelay`, `requestRoute`, the tick's route
//   upkeep and forwarding as a helper;
// - send-path.ts: capture, encoding, sealing and sending (`publish`, `broadcast`), clips;
// - receive-path.ts: receiving, opening, parity, jitter queues, decoding and playback (`receivers`,
//   the 20 ms `tick`), the listening switches and the counts of `stats`.
// Its numbers and texts are in client-settings.ts, its records in client-records.ts. The capture and
// playback worklets are loaded at connect.
//
// Every failure reaches the page as a Chinese status line (`statusText`, then `onStatus`); nothing
// throws into the page's event handlers. A closed client is never reopened.

import { MeshReceiving } from './receive-path.js';
import type { MeshVoiceOptions } from './client-records.js';

export * from './client-settings.js';
export * from './client-records.js';
export { rootMeanSquare } from './send-path.js';
export type { MeshStats, PathCounts, SpeakerCounts } from './receive-counts.js';

/**
 * Test instrumentation may put a function at `globalThis.meshVoiceWatch` before the page's modules
 * run: it is handed every client made on the page, so that the voice lab can read `stats` on pages
 * that keep their client to themselves. The page itself never sets it.
 */
export class MeshVoice extends MeshReceiving {
  constructor(options: MeshVoiceOptions) {
    super(options);
    const watch = (globalThis as { meshVoiceWatch?: unknown }).meshVoiceWatch;
    if (typeof watch !== 'function') return;
    try {
      watch(this);
    } catch {
      // the instrumentation's own business
    }
  }
}
