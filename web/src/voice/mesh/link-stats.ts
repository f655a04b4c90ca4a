// Reading a peer connection's statistics for the link report (pure, page side; also run by Node
// tests): which candidate pair carries the link, its round trip, and whether a relay is in it.

/** One statistics record as the platform hands it out (only the fields read here). */
export interface StatsRecord {
  id?: string;
  type?: string;
  state?: string;
  nominated?: boolean;
  selectedCandidatePairId?: string;
  localCandidateId?: string;
  remoteCandidateId?: string;
  candidateType?: string;
  currentRoundTripTime?: number;
}

/** What the link report takes from one pass over a connection's statistics. */
export interface LinkReading {
  /** Round trip of the selected pair in ms, when the platform gives it. */
  rttMs?: number;
  /** The local or the remote candidate of the selected pair is a relay candidate. */
  observedRelay: boolean;
  /** Both candidate types are known and neither is a relay. */
  verifiedDirect: boolean;
}

/**
 * The selected candidate pair: the one a transport record names; failing that, a nominated pair
 * in state "succeeded". Where several qualify, the last one read wins. Null when there is none.
 */
export function selectedPair(records: Iterable<StatsRecord>): StatsRecord | null {
  const all = [...records];
  const byId = new Map<string, StatsRecord>();
  for (const record of all) if (typeof record.id === 'string') byId.set(record.id, record);
  let selected: StatsRecord | null = null;
  for (const record of all) {
    if (record.type !== 'transport' || typeof record.selectedCandidatePairId !== 'string') continue;
    const pair = byId.get(record.selectedCandidatePairId);
    if (pair && pair.type === 'candidate-pair') selected = pair;
  }
  if (selected) return selected;
  for (const record of all) {
    if (record.type === 'candidate-pair' && record.state === 'succeeded' && record.nominated === true) selected = record;
  }
  return selected;
}

/** The link reading of one statistics pass, or null without a selected pair. */
export function readLink(records: Iterable<StatsRecord>): LinkReading | null {
  const all = [...records];
  const pair = selectedPair(all);
  if (!pair) return null;
  const byId = new Map<string, StatsRecord>();
  for (const record of all) if (typeof record.id === 'string') byId.set(record.id, record);
  const local = pair.localCandidateId === undefined ? undefined : byId.get(pair.localCandidateId)?.candidateType;
  const remote = pair.remoteCandidateId === undefined ? undefined : byId.get(pair.remoteCandidateId)?.candidateType;
  const observedRelay = local === 'relay' || remote === 'relay';
  const reading: LinkReading = {
    observedRelay,
    verifiedDirect: typeof local === 'string' && typeof remote === 'string' && !observedRelay,
  };
  if (typeof pair.currentRoundTripTime === 'number') reading.rttMs = pair.currentRoundTripTime * 1000;
  return reading;
}

/** The ICE server entries a join answer may hand to the links: only entries whose every URL is STUN. */
export function stunOnly(servers: unknown): RTCIceServerLike[] {
  if (!Array.isArray(servers)) return [];
  return servers.filter((entry): entry is RTCIceServerLike => {
    if (entry === null || typeof entry !== 'object') return false;
    const urls = (entry as { urls?: unknown }).urls;
    const list = typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls : null;
    return (
      list !== null &&
      list.length > 0 &&
      list.every((url) => typeof url === 'string' && (url.startsWith('stun:') || url.startsWith('stuns:')))
    );
  });
}

/** An ICE server entry as a join answer or a route carries it. */
export interface RTCIceServerLike {
  urls: string | string[];
  username?: string;
  credential?: string;
}
