// What the voice lab's page reports, shared by the page and the Node side that reads it (the lab,
// its tests and the latency benchmark): plain data, no page types.

import type { MeshStats } from '../voice/mesh/receive-counts.js';

export type { MeshStats, SpeakerCounts } from '../voice/mesh/receive-counts.js';

export interface LabLink {
  id: string;
  /** The teammate's shown name from the member list. */
  nickname: string;
  label: string | null;
  channel: string | null;
  ordered: boolean | null;
  maxRetransmits: number | null;
  connection: string;
  /** The ICE servers the link's connection runs with. */
  iceServers: Array<{ urls: string | string[]; username?: string; credential?: string }>;
  policy: string | undefined;
  turn: boolean;
  route: string | null;
  via: string | null;
  failed: boolean;
  /** Remote candidates waiting for a remote description. */
  pending: number;
  verifiedDirect: boolean;
  observedRelay: boolean;
  rttMs: number | null;
}

export interface LabState {
  joined: boolean;
  closed: boolean;
  statusText: string;
  statuses: string[];
  name: string;
  selfId: string;
  /** The last member list as the client keeps it, with the mute flags it applied. */
  members: Array<{ id: string; muted: boolean }>;
  /** Own voice is being sent. */
  enabled: boolean;
  links: LabLink[];
  /** The microphone chain is published. */
  microphone: boolean;
  /** Frames sent so far (media and parity), and the next capture time, µs. */
  sequence: number;
  clock: number;
  /** One entry per speaker this page receives. */
  receivers: LabReceiver[];
  /** Speaking changes of other members, in order (repeats of the same state left out). */
  speaking: Array<{ id: string; active: boolean; at: number }>;
  /** Own speaking indication of the last captured block. */
  selfSpeaking: boolean;
  /** What the client's receive path did with each speaker's frames, and how timely its tick ran. */
  receivePath: MeshStats | null;
  /** The routes this page forwards for, one entry per sending end. */
  relays: Array<{ routeId: string; from: string; forwarded: number; dropped: number }>;
  /** Frames addressed to this page that failed to open or verify (over every client it had). */
  failedOpens: number;
  /** How often the page built a new client and joined again by itself. */
  rejoins: number;
}

export interface LabReceiver {
  id: string;
  /** Frames in the evidence ring, and frames handed to it so far. */
  evidence: number;
  pushed: number;
  /** When the last frame reached the ring (page clock, ms). */
  lastFrameAt: number;
  blocked: boolean;
  /** Root mean square of the speaker's playback output: now, and the largest since `resetLevels`. */
  level: number;
  maxLevel: number;
}

export interface BenchRecords {
  /** Marker onsets at this page's capture source. */
  injected: number[];
  /** Capture timestamps (µs) of the blocks that carried a marker's onset, and when each block reached the page. */
  markerBlocks: Array<[number, number]>;
  /** Marker onsets found at each speaker's playback output. */
  detected: Record<string, number[]>;
  /** Own frames: timestamp -> time, for each stage at this page. */
  captured: Record<string, number>;
  encoded: Record<string, number>;
  /** `${to}:${timestamp}` -> time the frame was handed to a channel. */
  sent: Record<string, number>;
  /** `${from}:${timestamp}` -> time, for each stage of a received frame. */
  arrived: Record<string, number>;
  opened: Record<string, number>;
  drained: Record<string, number>;
  decoded: Record<string, number>;
  /** Per speaker: chunks posted to the playback worklet. */
  played: Record<string, number[]>;
  /** Own frames' bytes handed to channels: [time, bytes, first byte (1 direct, 2 through a helper)]. */
  upstream: Array<[number, number, number]>;
  /** Frames dropped on purpose as loss. */
  dropped: number;
}
