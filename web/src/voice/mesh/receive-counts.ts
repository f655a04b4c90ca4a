// What the mesh client's receive path did with each speaker's frames (pure data, page side; the
// voice lab reads it through the client's `stats`).

/**
 * What became of one speaker's frames on this page, counted since the speaker's first frame: the
 * frames taken off the channels and opened, and at each step the frames dropped and why.
 */
export interface SpeakerCounts {
  /** Refused by the receive chain (32 frames waiting), counted for the member they came from. */
  receiveFull: number;
  /** Failed to unpack or open (malformed, forged, replayed, for another room or route). */
  unopened: number;
  /** Opened media and parity frames, and voice frames rebuilt from parity. */
  opened: number;
  rebuilt: number;
  /** Jitter queue: not later than the last frame played, queue full, 60 ms overdue, re-anchored. */
  stale: number;
  full: number;
  overdue: number;
  reanchored: number;
  /** Decoder: not configured or 4 chunks waiting; output after its deadline, of no request, or of an old epoch. */
  decodeBusy: number;
  decodeLate: number;
  decodeUnmatched: number;
  /** Decoder failures (each closes the decoder until it is made again). */
  decodeFailed: number;
  /** Chunks posted to the playback worklet. */
  played: number;
}

export function emptyCounts(): SpeakerCounts {
  return {
    receiveFull: 0, unopened: 0, opened: 0, rebuilt: 0, stale: 0, full: 0, overdue: 0, reanchored: 0,
    decodeBusy: 0, decodeLate: 0, decodeUnmatched: 0, decodeFailed: 0, played: 0,
  };
}

/** What became of this page's own captured blocks. */
export interface SendCounts {
  /** Blocks captured, and of them those sent on (talking, gate open). */
  blocks: number;
  active: number;
  /** Skipped: 4 blocks were being encoded or waited in the encoder. */
  encodeBusy: number;
  /** Packets dropped: 4 waited to be sent. */
  sendBusy: number;
  /** Media packets broadcast (sealed for every member), and parity frames after them. */
  broadcast: number;
  parity: number;
}

export function emptySendCounts(): SendCounts {
  return { blocks: 0, active: 0, encodeBusy: 0, sendBusy: 0, broadcast: 0, parity: 0 };
}

/**
 * What became of the frames this page sent toward one member and of the frames it took off that
 * member's channel, counted since the member was first seen by this client.
 */
export interface PathCounts {
  /** Copies of own frames sealed for the member (media and parity). */
  sealed: number;
  /** Of them: sent on the member's own channel, or to the pair's helper. */
  direct: number;
  viaHelper: number;
  /** Not sent: the channel taken was not open; more than 64000 bytes waited in it. */
  notOpen: number;
  bufferFull: number;
  /** Not sent: the pair's route had expired; the route's helper was no longer linked directly. */
  routeExpired: number;
  helperDown: number;
  /** Frames taken off the member's own channel (any kind, before any check). */
  arrived: number;
  /**
   * As a helper, relay frames meant for the member: forwarded; refused (no live route of ours for
   * the pair, or its sender not linked directly); dropped because the member is not linked
   * directly, the route's byte budget was spent, or his channel was not open or full.
   */
  forwarded: number;
  refused: number;
  destinationDown: number;
  overBudget: number;
  forwardBlocked: number;
}

export function emptyPathCounts(): PathCounts {
  return {
    sealed: 0, direct: 0, viaHelper: 0, notOpen: 0, bufferFull: 0, routeExpired: 0, helperDown: 0,
    arrived: 0, forwarded: 0, refused: 0, destinationDown: 0, overBudget: 0, forwardBlocked: 0,
  };
}

/** The page's share of the receive path: the counts per speaker and the tick's timeliness. */
export interface MeshStats {
  speakers: Record<string, SpeakerCounts>;
  /** Per other member: the send path's copies for him, what arrived from him, what was carried for him. */
  paths: Record<string, PathCounts>;
  sending: SendCounts;
  ticks: number;
  /** Ticks that came more than 40 ms (two ticks) after the one before, and the longest gap, ms. */
  lateTicks: number;
  longestTickGap: number;
  /** Received frames waiting in the receive chain now. */
  receiving: number;
}

