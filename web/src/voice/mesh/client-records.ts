// The mesh client's records (page module): its options and operations, the join answer, members,
// routes, peer links, speakers' receivers and the link report's entries.

import type { RTCIceServerLike } from './link-stats.js';
import type { EvidenceRing } from './evidence-ring.js';
import type { MediaPacket } from './frames.js';
import type { JitterQueue } from './jitter-queue.js';
import { makeIdentity, openPacket, pairKey, sealPacket, type PublicJwk, type WebKey } from './pair-keys.js';
import type { ReplayWindow } from './replay-window.js';

/** The caller's request function: the route without "/api"; it adds the prefix and the game session. */
export type MeshApi = (route: string, options: { method: string; data?: unknown }) => Promise<unknown>;

/** The four cryptographic operations of the frame protocol, replaceable as a group. */
export interface MeshOperations {
  makeIdentity: typeof makeIdentity;
  pairKey: typeof pairKey;
  sealPacket: typeof sealPacket;
  openPacket: typeof openPacket;
}

export const DEFAULT_OPERATIONS: MeshOperations = { makeIdentity, pairKey, sealPacket, openPacket };

export interface MeshVoiceOptions {
  api: MeshApi;
  /** The page's audio context; it must run at 48000 Hz. */
  context: BaseAudioContext;
  onAudio?: (id: string, node: AudioNode) => void;
  onSpeaking?: (id: string, active: boolean) => void;
  onStatus?: (message: string) => void;
  operations?: MeshOperations;
}

/** The answer of "/voice/mesh-join". */
export interface MeshJoinInfo {
  transport: 'mesh';
  url: string;
  room: string;
  selfId: string;
  generation: string;
  token: string;
  iceServers: unknown;
}

/** One member of the last "members" message. */
export interface MeshMember {
  id: string;
  nickname: unknown;
  publicKey: PublicJwk;
  muted: boolean;
}

/** A "route" message as it came from the signaling server. */
export interface RouteMessage {
  type: 'route';
  routeId: string;
  target: string;
  from: string;
  to: string;
  via: string | null;
  expiresAt: number;
  hopLimit?: number;
  maxBytesPerSecond?: number;
  grant?: unknown;
  turn?: RTCIceServerLike[];
  /**
   * While this client forwards for the route: the route's byte window (opened at `window`, ms;
   * `bytes` forwarded in it, both directions together), and per sending end what was forwarded.
   */
  budget?: { window: number; bytes: number };
  windows?: Map<string, RelayTally>;
}

/** Over the life of a route, one sending end's frames forwarded and dropped for the budget. */
export interface RelayTally {
  forwarded: number;
  dropped: number;
}

/** One other member's link. */
export interface MeshPeer {
  id: string;
  publicKey: PublicJwk;
  pc: RTCPeerConnection;
  channel: RTCDataChannel | null;
  /** Remote candidates that came before a remote description, in arrival order. */
  pending: RTCIceCandidateInit[];
  tx: WebKey | null;
  rx: WebKey | null;
  replay: ReplayWindow;
  received: number;
  lost: number;
  /** Sequence number -> deadline (page clock, ms) of the numbers not yet seen. */
  missing: Map<number, number>;
  highest: number;
  /** On the TURN relay; never reset for this record. */
  turn: boolean;
  route: RouteMessage | null;
  failed: boolean;
  verifiedDirect: boolean;
  observedRelay: boolean;
  rttMs: number | undefined;
  sentBytes: number;
  renewed: number;
  deadline: ReturnType<typeof setTimeout> | null;
  removing: boolean;
  /** The channel's open handling ran (an announced channel may already be open when it arrives). */
  opened: boolean;
}

/** Playback state of one speaker (made and fed by the receive path). */
export interface MeshReceiver {
  queue: JitterQueue;
  evidence: EvidenceRing;
  recent: Map<number, Uint8Array>;
  parity: Map<number, { bytes: Uint8Array; seq: number }>;
  node: AudioWorkletNode;
  decoder: AudioDecoder;
  spoke: number;
  epoch: number;
  /**
   * Decode requests by their place on the receiver's decode timeline (µs, 20000 per request): the
   * packet's own timestamp, the epoch, the deadline (page clock, ms) and when it plays (page clock).
   */
  pending: Map<number, PendingDecode>;
  blocked: boolean;
  /**
   * The next place on the decode timeline. The platform's decoder numbers its outputs on from its
   * first input in steps of 20000 µs, whatever the inputs' timestamps say; fed one gapless
   * timeline, each output's timestamp names its own request.
   */
  decodeClock: number;
  /** When the decoder was last made (page clock, ms). */
  decoderMade: number;
}

/** A received frame opened for this client, waiting for its turn on the receive chain. */
export interface OpenedFrame {
  peer: MeshPeer;
  packet: MediaPacket;
  plain: Uint8Array;
}

/** One frame on the receive chain: its opening is done, and what it yielded (null: dropped). */
export interface ReceiveSlot {
  done: boolean;
  opened: OpenedFrame | null;
}

export interface PendingDecode {
  timestamp: number;
  epoch: number;
  deadline: number;
  playout: number;
}

/** One entry of the link report. */
export interface LinkMetric {
  target: string;
  direct: boolean;
  mode: 'peer' | 'turn' | 'direct' | 'unknown';
  state: 'connected' | 'failed' | 'connecting';
  directState: 'connected' | 'failed' | 'connecting';
  selfReported: true;
  rttMs?: number;
  loss: number;
  upstreamKbps: number;
}
