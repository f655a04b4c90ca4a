/**
 * Faults in the voice lab: the signaling server or the public server killed
 * with SIGKILL mid-battle and started again, and what every direction of the
 * room hears before and after. Used by `npm run voice-lab -- --kill-...` and
 * `npm run bench:voice -- --faults`.
 *
 * Every page's microphone is a tone of its own (the probe below replaces the
 * platform's microphone with an oscillator); at every listener the probe reads
 * the decoded audio handed to each speaker's playback worklet and finds whose
 * tone it carries, in windows of 100 ms. A direction is audible when the
 * listener's decoded audio carries the speaker's tone loud and clear. The
 * probe also counts every AES-GCM opening that failed on the page, and keeps
 * the page's mesh clients (handed to it through `meshVoiceWatch`) to read the
 * path counts of the newest: what became of every sealed copy at its sender,
 * at a helper and at its listener.
 */
import Database from 'better-sqlite3';
import type { VoiceLab } from './voice-lab.js';
import type { MeshStats, PathCounts, SpeakerCounts } from '../web/src/voice/mesh/receive-counts.js';

/** Player i talks at 350 + 70·i Hz (15 players: 350 to 1330 Hz). */
export function toneOf(index: number): number {
  return 350 + 70 * index;
}

/** The tone of the player `index` and the tones of the whole room, for the probe. */
export function toneScript(index: number, players: number): string {
  const tones = Array.from({ length: players }, (_, i) => toneOf(i));
  return `window.labTone = ${toneOf(index)}; window.labTones = ${JSON.stringify(tones)};`;
}

/** What the probe holds on a page. */
export interface ProbeState {
  /** tone -> last window (epoch ms) that carried it audibly. */
  heard: Record<string, number>;
  /** tone -> every audible window at or after the mark (epoch ms), the last 3000. */
  after: Record<string, number[]>;
  /** tone -> audible windows so far. */
  windows: Record<string, number>;
  /** Loud windows whose audio matched no speaker's tone. */
  unmatched: number;
  /**
   * Where the page names the speaker of a playback node (the lab page does): speaker id -> tone
   * (or "none" for a loud window that matched no tone) -> windows.
   */
  bySpeaker: Record<string, Record<string, number>>;
  /** AES-GCM openings that failed on the page. */
  failedDecrypts: number;
}

/**
 * The page side. Test instrumentation of the platform only: the page's own code is untouched.
 * Loud: RMS above 0.02; clear: the best tone holds more than half the window's energy.
 */
export const FAULT_PROBE = `
(() => {
  const probe = (window.faultProbe = { heard: {}, after: {}, windows: {}, unmatched: 0, bySpeaker: {}, failedDecrypts: 0, mark: 0 });
  probe.setMark = (time) => { probe.mark = time; probe.after = {}; };
  probe.read = () => ({ heard: probe.heard, after: probe.after, windows: probe.windows, unmatched: probe.unmatched, bySpeaker: probe.bySpeaker, failedDecrypts: probe.failedDecrypts });
  probe.resetSpeakers = () => { probe.bySpeaker = {}; };
  const clients = [];
  window.meshVoiceWatch = (client) => { clients.push(client); if (clients.length > 8) clients.shift(); };
  probe.mesh = () => {
    const client = clients[clients.length - 1];
    if (!client || !client.selfId) return null;
    const links = {};
    for (const [id, peer] of client.peers) {
      links[id] = {
        channel: peer.channel ? peer.channel.readyState : null,
        buffered: peer.channel ? peer.channel.bufferedAmount : 0,
        pc: peer.pc.connectionState,
        direct: client.directAlive(peer),
        turn: peer.turn,
        via: peer.route ? peer.route.via : null,
        routeLeftMs: peer.route ? peer.route.expiresAt - Date.now() : null,
      };
    }
    // Per speaker: the jitter queue's quickest transit of its window and the transit of the last frame
    // taken (page clock minus the speaker's capture clock, ms).
    const queues = {};
    for (const [id, receiver] of client.receivers) {
      const transits = receiver.queue.transits || [];
      queues[id] = transits.length ? { low: transits[0].transit, last: transits[transits.length - 1].transit } : null;
    }
    return { self: client.selfId, closed: client.closed, clients: clients.length, stats: client.stats(), links, queues, pageNow: performance.now(), clockMs: client.clock / 1000 };
  };
  const subtle = crypto.subtle;
  const decrypt = subtle.decrypt.bind(subtle);
  subtle.decrypt = async (...args) => {
    try { return await decrypt(...args); } catch (error) { probe.failedDecrypts += 1; throw error; }
  };
  let micContext = null;
  if (navigator.mediaDevices) {
    navigator.mediaDevices.getUserMedia = async () => {
      micContext ??= new AudioContext({ sampleRate: 48000 });
      await micContext.resume();
      const tone = micContext.createOscillator();
      tone.frequency.value = window.labTone || 440;
      const gain = micContext.createGain();
      gain.gain.value = 0.3;
      const out = micContext.createMediaStreamDestination();
      tone.connect(gain).connect(out);
      tone.start();
      return out.stream;
    };
  }
  const SIZE = 4800;
  const count = (node, key) => {
    if (!node.labSpeaker) return;
    const entry = (probe.bySpeaker[node.labSpeaker] ??= {});
    entry[key] = (entry[key] || 0) + 1;
  };
  const analyse = (samples, node) => {
    let energy = 0;
    for (let i = 0; i < SIZE; i += 1) energy += samples[i] * samples[i];
    const meanSquare = energy / SIZE;
    if (Math.sqrt(meanSquare) < 0.02) return;
    // The zero crossings name the nearest tone (5 Hz per crossing in 100 ms); the tone's own bin
    // (Goertzel) must then hold more than half the window's energy.
    let crossings = 0;
    for (let i = 1; i < SIZE; i += 1) if ((samples[i - 1] < 0) !== (samples[i] < 0)) crossings += 1;
    const estimate = (crossings * 48000) / (2 * SIZE);
    let best = null;
    let bestShare = 0;
    for (const hz of window.labTones || []) {
      if (best !== null && Math.abs(hz - estimate) >= Math.abs(best - estimate)) continue;
      best = hz;
    }
    if (best !== null) {
      const coeff = 2 * Math.cos((2 * Math.PI * best) / 48000);
      let s1 = 0, s2 = 0;
      for (let i = 0; i < SIZE; i += 1) { const s = samples[i] + coeff * s1 - s2; s2 = s1; s1 = s; }
      const power = s1 * s1 + s2 * s2 - coeff * s1 * s2;
      const amplitude = (2 * Math.sqrt(Math.max(0, power))) / SIZE;
      bestShare = (amplitude * amplitude) / 2 / meanSquare;
    }
    const now = Date.now();
    if (best === null || bestShare < 0.5) { probe.unmatched += 1; count(node, 'none'); return; }
    count(node, String(best));
    probe.heard[best] = now;
    probe.windows[best] = (probe.windows[best] || 0) + 1;
    if (probe.mark && now >= probe.mark) {
      const list = (probe.after[best] ??= []);
      list.push(now);
      if (list.length > 3000) list.shift();
    }
  };
  const watch = (node) => {
    const port = node.port;
    const post = port.postMessage.bind(port);
    const buffer = new Float32Array(SIZE);
    let fill = 0;
    port.postMessage = (message, transfer) => {
      const pcm = message && message.pcm instanceof Float32Array ? message.pcm : message instanceof Float32Array ? message : null;
      if (pcm) {
        for (let i = 0; i < pcm.length; i += 1) {
          buffer[fill++] = pcm[i];
          if (fill === SIZE) { analyse(buffer, node); fill = 0; }
        }
      }
      return post(message, transfer);
    };
  };
  const Worklet = window.AudioWorkletNode;
  if (Worklet) {
    window.AudioWorkletNode = class extends Worklet {
      constructor(context, name, options) {
        super(context, name, options);
        if (name === 'mesh-playback') watch(this);
      }
    };
  }
})();
`;

export interface Direction {
  speaker: string;
  listener: string;
  /** Audible in the 3 s before the kill. */
  before: boolean;
  /**
   * From the restarted server's readiness until the direction was audible for good: the first
   * audible window after its last silence (more than 1.5 s without one) within the watch, ms;
   * 0 when it never went silent; null when it was not audible at the end of the watch.
   */
  recoveredMs: number | null;
  /** Silence after the kill, in all, ms. */
  silentMs: number;
}

export interface Wallet {
  user_id: string;
  balance: number;
  ledger: number;
}

export interface FaultResult {
  kind: 'signaling' | 'public';
  players: number;
  /** How many talked at once (all of them, or a group of members taking turns). */
  talkers: number;
  directions: Direction[];
  /** Per page, AES-GCM openings that failed over the whole scenario. */
  failedOpens: Record<string, number>;
  /** Per page, loud windows that carried no speaker's tone. */
  unmatched: Record<string, number>;
  walletsBefore: Wallet[];
  walletsAfter: Wallet[];
  /** How long the server was away: from the kill to its readiness, ms. */
  downMs: number;
  /** Every page's newest mesh client, read every few seconds of the watch (from the restart on). */
  snapshots: MeshSnapshot[];
  /** When the restarted server was ready (epoch ms). */
  readyAt: number;
}

/** A link of a page's newest mesh client, as the probe reads it. */
export interface ProbeLink {
  channel: string | null;
  buffered: number;
  pc: string;
  direct: boolean;
  turn: boolean;
  via: string | null;
  routeLeftMs: number | null;
}

/** The newest mesh client of a page, as the probe reads it. */
export interface ProbeMesh {
  self: string;
  closed: boolean;
  /** Clients made on the page so far (the last 8 kept). */
  clients: number;
  stats: MeshStats;
  links: Record<string, ProbeLink>;
  /** Per speaker: the jitter queue's lowest transit of its window and the last frame's transit, ms. */
  queues: Record<string, { low: number; last: number } | null>;
  /** The page clock and the client's capture clock at the reading, ms. */
  pageNow: number;
  clockMs: number;
}

/** Every page's newest mesh client at one moment of the watch. */
export interface MeshSnapshot {
  at: number;
  pages: Record<string, ProbeMesh | null>;
}

async function meshSnapshot(lab: VoiceLab, names: string[]): Promise<MeshSnapshot> {
  const at = Date.now();
  const read = await Promise.all(
    names.map((name) =>
      lab
        .player(name)
        .page.evaluate(() => (globalThis as any).faultProbe.mesh() as ProbeMesh | null)
        .catch(() => null),
    ),
  );
  return { at, pages: Object.fromEntries(names.map((name, index) => [name, read[index] ?? null])) };
}

async function probeOf(lab: VoiceLab, name: string): Promise<ProbeState> {
  return lab.player(name).page.evaluate(() => (globalThis as any).faultProbe.read() as ProbeState);
}

/** Every wallet of the public server with its ledger sum, read from its database. */
export function wallets(file: string): Wallet[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `SELECT w.user_id AS user_id, w.balance AS balance,
                (SELECT COALESCE(SUM(l.delta), 0) FROM point_ledger l WHERE l.user_id = w.user_id) AS ledger
           FROM point_wallets w ORDER BY w.user_id`,
      )
      .all() as Wallet[];
  } finally {
    db.close();
  }
}

/** The longest silence that counts as none: windows come every 100 ms, and a loaded machine stalls a page for a moment now and then. */
const GAP_MS = 1500;

/** How long one turn lasts when the members take turns to talk. */
export const TURN_MS = 1000;

/**
 * Members taking turns: the room is split into `cycle` groups (member i in group i mod cycle) that
 * talk one after another for `TURN_MS` each, from `epoch` on; so at most `talkers` talk at once,
 * and a member talks once every `cycle` turns.
 */
export class TalkTurns {
  readonly cycle: number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(
    readonly players: number,
    readonly talkers: number,
    readonly epoch: number,
  ) {
    if (!Number.isInteger(talkers) || talkers < 1 || talkers > players) throw new Error('voice lab: 1 to all members talking at once');
    this.cycle = Math.ceil(players / talkers);
  }

  /** How long one round of turns takes, ms. */
  get roundMs(): number {
    return this.cycle * TURN_MS;
  }

  /** The members (by index) whose turn it is at `time` (epoch ms); nobody before the epoch. */
  talkingAt(time: number): number[] {
    if (time < this.epoch) return [];
    const group = Math.floor((time - this.epoch) / TURN_MS) % this.cycle;
    return Array.from({ length: this.players }, (_, index) => index).filter((index) => index % this.cycle === group);
  }

  /** The start times (epoch ms) of member `index`'s turns that begin at or after `from` and end by `to`. */
  turnsOf(index: number, from: number, to: number): number[] {
    const starts: number[] = [];
    const group = index % this.cycle;
    // The first round whose turn of this group may start at or after `from`.
    let round = Math.max(0, Math.floor((from - this.epoch) / this.roundMs));
    for (;;) {
      const start = this.epoch + (round * this.cycle + group) * TURN_MS;
      if (start + TURN_MS > to) break;
      if (start >= from) starts.push(start);
      round += 1;
    }
    return starts;
  }

  /**
   * Presses and releases the talk keys at every turn's start until `stop`: `press(index, down)`
   * (a failed press is told to `onError` and the turns go on).
   */
  run(press: (index: number, down: boolean) => Promise<void>, onError: (error: unknown) => void = () => undefined): void {
    let talking = new Set<number>();
    const step = async () => {
      if (this.stopped) return;
      const now = Date.now();
      const next = new Set(this.talkingAt(now));
      const changes = [
        ...[...talking].filter((index) => !next.has(index)).map((index) => [index, false] as const),
        ...[...next].filter((index) => !talking.has(index)).map((index) => [index, true] as const),
      ];
      talking = next;
      await Promise.all(changes.map(([index, down]) => press(index, down).catch(onError)));
      if (this.stopped) return;
      const elapsed = Date.now() - this.epoch;
      this.timer = setTimeout(() => void step(), Math.max(0, TURN_MS - (elapsed % TURN_MS)) + 5);
    };
    void step();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
  }
}

/** A turn counts as heard when an audible window of it comes within this long after the turn's end (the path's delay). */
const TURN_TAIL_MS = 500;

/**
 * One direction judged in its speaker's turns: `times` are the listener's audible windows of the
 * speaker (epoch ms), `turns` the start times of the speaker's turns after the kill within the
 * watch. Answers, from `readyAt`, when the direction was audible for good (the first audible
 * window of the turn after the last turn that went unheard, or of the first turn when none went
 * unheard; 0 when that came before `readyAt`; null when the last turn went unheard, or there was no
 * turn) and how many turns went unheard.
 */
export function judgeTurns(times: readonly number[], turns: readonly number[], readyAt: number): { recoveredMs: number | null; missed: number } {
  let missed = 0;
  let lastMissed = -1;
  const firstHeard: Array<number | null> = turns.map((start, index) => {
    const heard = times.find((time) => time >= start && time <= start + TURN_MS + TURN_TAIL_MS);
    if (heard === undefined) {
      missed += 1;
      lastMissed = index;
      return null;
    }
    return heard;
  });
  if (turns.length === 0 || lastMissed === turns.length - 1) return { recoveredMs: null, missed };
  // With none unheard, the first turn after the kill counts: a speaker whose turns all fell after the
  // outage is known to be back only from his first one.
  return { recoveredMs: Math.max(0, firstHeard[lastMissed + 1]! - readyAt), missed };
}

/** The lab's turns, when its members take turns to talk. */
const labTurns = new WeakMap<VoiceLab, TalkTurns>();

/** How recent a speaker's last audible window must be for the direction to count as audible now. */
function freshMs(lab: VoiceLab): number {
  const turns = labTurns.get(lab);
  return turns ? turns.roundMs + TURN_TAIL_MS + GAP_MS : GAP_MS;
}

/** Waits until every direction of the room is audible; answers false after `ms`. */
export async function everyDirectionAudible(lab: VoiceLab, names: string[], ms: number): Promise<boolean> {
  try {
    const fresh = freshMs(lab);
    await lab.until('every direction audible', ms, async () => {
      const now = Date.now();
      for (const listener of names) {
        const probe = await probeOf(lab, listener);
        for (const [index, speaker] of names.entries()) {
          if (speaker !== listener && !((probe.heard[toneOf(index)] ?? 0) > now - fresh)) return undefined;
        }
      }
      return true;
    });
    return true;
  } catch {
    return false;
  }
}


/**
 * One fault: every page must be talking already (its tone published). Notes what is audible, kills
 * the server (holding it down for `downMs`), starts it again, and watches every direction for
 * `watchMs` after the restart.
 */
export async function runFault(lab: VoiceLab, kind: 'signaling' | 'public', watchMs: number, downMs = 0): Promise<FaultResult> {
  const names = [...lab.players.keys()];
  const turns = labTurns.get(lab);
  const fresh = freshMs(lab);
  const walletsBefore = wallets(lab.publicDatabase);
  const audible = new Map<string, ProbeState>();
  const looked = Date.now();
  for (const name of names) audible.set(name, await probeOf(lab, name));
  const killedAt = Date.now();
  for (const name of names) await lab.player(name).page.evaluate((time) => (globalThis as any).faultProbe.setMark(time), killedAt);
  const readyAt = kind === 'signaling' ? await lab.killSignaling(downMs) : await lab.killPublic(downMs);
  const snapshots: MeshSnapshot[] = [];
  const watchEnd = readyAt + watchMs;
  for (;;) {
    snapshots.push(await meshSnapshot(lab, names));
    const left = watchEnd - Date.now();
    if (left <= 0) break;
    await new Promise((resolve) => setTimeout(resolve, Math.min(SNAPSHOT_MS, left)));
  }
  const end = Date.now();
  const probes = new Map<string, ProbeState>();
  for (const name of names) probes.set(name, await probeOf(lab, name));
  const directions: Direction[] = [];
  for (const [li, listener] of names.entries()) {
    for (const [si, speaker] of names.entries()) {
      if (li === si) continue;
      const heard = audible.get(listener)!.heard[toneOf(si)] ?? 0;
      const times = probes.get(listener)!.after[toneOf(si)] ?? [];
      const before = heard > looked - Math.max(3000, fresh);
      if (turns) {
        // Judged in the speaker's turns: each unheard turn stands for a round of silence.
        const judged = judgeTurns(times, turns.turnsOf(si, killedAt, end), readyAt);
        directions.push({ speaker, listener, before, recoveredMs: judged.recoveredMs, silentMs: judged.missed * turns.roundMs });
        continue;
      }
      // Silences: from the kill to the first window, between windows, and from the last one to the end.
      let silentMs = 0;
      let lastGapEnd: number | null = null;
      let previous = killedAt;
      for (const time of [...times, end]) {
        if (time - previous > GAP_MS) {
          silentMs += time - previous;
          lastGapEnd = time;
        }
        previous = time;
      }
      const audibleAtEnd = times.length > 0 && end - times.at(-1)! <= GAP_MS;
      const recoveredMs = !audibleAtEnd ? null : lastGapEnd === null ? 0 : Math.max(0, lastGapEnd - readyAt);
      directions.push({ speaker, listener, before, recoveredMs, silentMs });
    }
  }
  const failedOpens: Record<string, number> = {};
  const unmatched: Record<string, number> = {};
  for (const name of names) {
    const probe = probes.get(name)!;
    failedOpens[name] = probe.failedDecrypts;
    unmatched[name] = probe.unmatched;
  }
  return { kind, players: names.length, talkers: turns?.talkers ?? names.length, directions, failedOpens, unmatched, walletsBefore, walletsAfter: wallets(lab.publicDatabase), downMs: readyAt - killedAt, snapshots, readyAt };
}

/** How often the watch reads every page's mesh client, ms. */
const SNAPSHOT_MS = 5000;

/** A direction this late after the restart (or never back) gets its path counts printed. */
const LATE_MS = 15_000;

/** The most late directions whose path counts are printed one by one. */
const TRACED = 12;

const SEND_KEYS = ['sealed', 'direct', 'viaHelper', 'notOpen', 'bufferFull', 'routeExpired', 'helperDown'] as const;
const HELPER_KEYS = ['forwarded', 'refused', 'destinationDown', 'overBudget', 'forwardBlocked'] as const;
const LISTEN_KEYS = ['receiveFull', 'unopened', 'opened', 'stale', 'full', 'overdue', 'reanchored', 'decodeBusy', 'decodeLate', 'decodeUnmatched', 'played'] as const;

/** `after - before` of the named counts (a new client since `before` counts from zero). */
function delta<T extends object>(after: T | undefined, before: T | undefined, keys: readonly (keyof T)[], fresh: boolean): number[] {
  return keys.map((key) => Number(after?.[key] ?? 0) - (fresh ? 0 : Number(before?.[key] ?? 0)));
}

/**
 * The path counts of the late directions, interval by interval of the watch: at the speaker, what
 * became of the copies sealed for the listener (and the link or route they took); at the route's
 * helper, what it did with relay frames for the listener; at the listener, what arrived on the
 * speaker's channel and what the receive path did with the speaker's frames. Then the same counts
 * summed over all late directions and over the others, from the restart to the end of the watch.
 */
export function describePaths(result: FaultResult): string[] {
  const snapshots = result.snapshots;
  if (snapshots.length < 2) return [];
  const late = result.directions.filter((direction) => direction.recoveredMs === null || direction.recoveredMs > LATE_MS);
  const lines: string[] = [];
  const idOf = (snapshot: MeshSnapshot, name: string) => snapshot.pages[name]?.self;
  const nameOf = (snapshot: MeshSnapshot, id: string | null | undefined) =>
    id ? (Object.entries(snapshot.pages).find(([, mesh]) => mesh?.self === id)?.[0] ?? id.slice(0, 6)) : '-';
  const at = (time: number) => `+${((time - result.readyAt) / 1000).toFixed(0)}s`;
  const sums = { late: new Map<string, number>(), other: new Map<string, number>() };
  const add = (into: Map<string, number>, keys: readonly string[], values: number[], prefix: string) =>
    keys.forEach((key, index) => into.set(prefix + key, (into.get(prefix + key) ?? 0) + values[index]!));
  /** One interval's counts of a direction; `fresh` when a page's client changed in it. */
  const step = (speaker: string, listener: string, before: MeshSnapshot, after: MeshSnapshot) => {
    const speaking = after.pages[speaker];
    const listening = after.pages[listener];
    const speakerId = idOf(after, speaker);
    const listenerId = idOf(after, listener);
    // A client closed at the fault counts no more (its receivers are gone): the interval shows nothing.
    if (!speaking || !listening || !speakerId || !listenerId || speaking.closed || listening.closed) return null;
    const speakerFresh = before.pages[speaker]?.clients !== speaking.clients;
    const listenerFresh = before.pages[listener]?.clients !== listening.clients;
    const sent = delta<PathCounts>(speaking.stats.paths[listenerId], before.pages[speaker]?.stats.paths[listenerId], SEND_KEYS, speakerFresh);
    const link = speaking.links[listenerId];
    let helped: number[] = HELPER_KEYS.map(() => 0);
    const helperName = nameOf(after, link?.via);
    const helper = link?.via ? after.pages[helperName] : undefined;
    if (helper) helped = delta<PathCounts>(helper.stats.paths[listenerId], before.pages[helperName]?.stats.paths[listenerId], HELPER_KEYS, before.pages[helperName]?.clients !== helper.clients);
    const arrived = delta<PathCounts>(listening.stats.paths[speakerId], before.pages[listener]?.stats.paths[speakerId], ['arrived'], listenerFresh);
    const heard = delta<SpeakerCounts>(listening.stats.speakers[speakerId], before.pages[listener]?.stats.speakers[speakerId], LISTEN_KEYS, listenerFresh);
    const back = listening.links[speakerId];
    const own = delta(speaking.stats.sending, before.pages[speaker]?.stats.sending, ['active', 'encodeBusy', 'sendBusy', 'broadcast'] as const, speakerFresh);
    const earlier = before.pages[speaker];
    // Capture time the speaker's page lost against its page clock in the interval (a starved audio thread).
    const lost = !speakerFresh && earlier ? speaking.pageNow - earlier.pageNow - (speaking.clockMs - earlier.clockMs) : null;
    const queue = listening.queues[speakerId];
    return { sent, helped, arrived, heard, link, back, helperName, own, lost, queue };
  };
  for (const [index, direction] of late.entries()) {
    const shown = index < TRACED;
    if (shown) lines.push(`  ${direction.speaker}->${direction.listener} (back ${direction.recoveredMs === null ? 'never' : `${(direction.recoveredMs / 1000).toFixed(1)} s`}):`);
    for (let k = 1; k < snapshots.length; k += 1) {
      const counts = step(direction.speaker, direction.listener, snapshots[k - 1]!, snapshots[k]!);
      if (!counts) {
        if (shown) lines.push(`    ${at(snapshots[k]!.at)} no open client on one end`);
        continue;
      }
      add(sums.late, SEND_KEYS, counts.sent, 'send.');
      add(sums.late, HELPER_KEYS, counts.helped, 'helper.');
      add(sums.late, ['arrived'], counts.arrived, 'listen.');
      add(sums.late, LISTEN_KEYS, counts.heard, 'listen.');
      if (!shown) continue;
      const link = counts.link;
      const back = counts.back;
      const linkText = (value: ProbeLink | undefined) =>
        value ? `${value.channel ?? 'none'}/${value.pc}${value.direct ? '/direct' : ''}${value.turn ? '/turn' : ''}${value.via ? `/via ${nameOf(snapshots[k]!, value.via)} ${((value.routeLeftMs ?? 0) / 1000).toFixed(0)}s` : ''}${value.buffered ? ` buf ${value.buffered}` : ''}` : 'no link';
      const queueText = counts.queue ? `; queue last-low ${(counts.queue.last - counts.queue.low).toFixed(0)} ms` : '';
      lines.push(
        `    ${at(snapshots[k]!.at)} own active ${counts.own[0]} encodeBusy ${counts.own[1]} sendBusy ${counts.own[2]} broadcast ${counts.own[3]}` +
          `${counts.lost === null ? '' : ` capture lost ${counts.lost.toFixed(0)} ms`}${queueText}; send ${SEND_KEYS.map((key, i) => `${key} ${counts.sent[i]}`).join(' ')} [${linkText(link)}]` +
          (link?.via ? `; helper ${counts.helperName} ${HELPER_KEYS.map((key, i) => `${key} ${counts.helped[i]}`).join(' ')}` : '') +
          `; listener arrived ${counts.arrived[0]} ${LISTEN_KEYS.map((key, i) => `${key} ${counts.heard[i]}`).filter((text) => !text.endsWith(' 0')).join(' ')} [${linkText(back)}]`,
      );
    }
  }
  for (const direction of result.directions) {
    if (late.includes(direction)) continue;
    for (let k = 1; k < snapshots.length; k += 1) {
      const counts = step(direction.speaker, direction.listener, snapshots[k - 1]!, snapshots[k]!);
      if (!counts) continue;
      add(sums.other, SEND_KEYS, counts.sent, 'send.');
      add(sums.other, HELPER_KEYS, counts.helped, 'helper.');
      add(sums.other, ['arrived'], counts.arrived, 'listen.');
      add(sums.other, LISTEN_KEYS, counts.heard, 'listen.');
    }
  }
  const sum = (into: Map<string, number>) => [...into].filter(([, value]) => value !== 0).map(([key, value]) => `${key} ${value}`).join(', ');
  lines.unshift(`  path counts from the restart on (${late.length} directions back later than ${LATE_MS / 1000} s or never): late ${sum(sums.late) || 'none'}; others ${sum(sums.other) || 'none'}`);
  // How fast each page's capture clock ran against the wall clock in each interval (1.00: in step;
  // a page whose audio thread starves captures fewer blocks than the time that passed).
  const rates: string[] = [];
  for (const name of Object.keys(snapshots[0]!.pages)) {
    const steps: string[] = [];
    for (let k = 1; k < snapshots.length; k += 1) {
      const before = snapshots[k - 1]!.pages[name];
      const after = snapshots[k]!.pages[name];
      if (!after) {
        steps.push('-');
        continue;
      }
      const blocks = after.stats.sending.blocks - (before && before.clients === after.clients ? before.stats.sending.blocks : 0);
      const wall = snapshots[k]!.at - snapshots[k - 1]!.at;
      steps.push(before && before.clients === after.clients ? ((blocks * 20) / wall).toFixed(2) : `new(${blocks})`);
    }
    rates.push(`${name} ${steps.join('/')}`);
  }
  lines.push(`  capture clock against the wall, per interval: ${rates.join(', ')}`);
  const closed = Object.entries(snapshots.at(-1)!.pages).filter(([, mesh]) => !mesh || mesh.closed).map(([name]) => name);
  if (closed.length) lines.push(`  pages with no open client at the end: ${closed.join(', ')}`);
  return lines;
}

const seconds = (ms: number | null) => (ms === null ? 'never' : `${(ms / 1000).toFixed(1)} s`);

/** The scenario's figures as lines for a person. */
export function describe(result: FaultResult): string[] {
  const lines: string[] = [];
  const title = result.kind === 'signaling' ? 'signaling server' : 'public server';
  const talking = result.talkers < result.players ? `, ${result.talkers} talking at a time in turns of ${TURN_MS / 1000} s, judged in the speaker's turns` : '';
  lines.push(`${title} SIGKILL and restart, ${result.players} members${talking} (away ${(result.downMs / 1000).toFixed(1)} s)`);
  const names = [...new Set(result.directions.map((direction) => direction.listener))];
  for (const listener of names) {
    const heard = result.directions
      .filter((direction) => direction.listener === listener)
      .map((direction) => `${direction.speaker}${direction.before ? '' : '(silent before)'} ${seconds(direction.recoveredMs)}${direction.silentMs ? ` (silent ${seconds(direction.silentMs)})` : ''}`);
    lines.push(`  ${listener.padEnd(4)} hears for good after the restart: ${heard.join(', ')}`);
  }
  const recovered = result.directions.map((direction) => direction.recoveredMs).filter((ms): ms is number => ms !== null).sort((a, b) => a - b);
  const lost = result.directions.length - recovered.length;
  const audibleBefore = result.directions.filter((direction) => direction.before).length;
  lines.push(
    `  directions: ${result.directions.length}, audible before ${audibleBefore}, audible again ${recovered.length}` +
      `${lost ? `, never again ${lost}` : ''}; from the restart: median ${seconds(recovered[Math.floor(recovered.length / 2)] ?? null)}, ` +
      `slowest ${seconds(recovered.at(-1) ?? null)}`,
  );
  lines.push(`  frames that failed to open: ${Object.entries(result.failedOpens).map(([name, count]) => `${name} ${count}`).join(', ')}`);
  const unmatched = Object.entries(result.unmatched).filter(([, count]) => count > 0);
  if (unmatched.length) lines.push(`  loud windows that matched no speaker: ${unmatched.map(([name, count]) => `${name} ${count}`).join(', ')}`);
  const before = new Map(result.walletsBefore.map((wallet) => [wallet.user_id, wallet]));
  const changed = result.walletsAfter.filter((wallet) => {
    const earlier = before.get(wallet.user_id);
    return !earlier || earlier.balance !== wallet.balance || earlier.ledger !== wallet.ledger;
  });
  const missing = result.walletsBefore.filter((wallet) => !result.walletsAfter.some((after) => after.user_id === wallet.user_id));
  lines.push(
    `  wallets: ${result.walletsBefore.length} before (balances ${result.walletsBefore.map((wallet) => wallet.balance).join('/')}, ` +
      `ledger sums ${result.walletsBefore.map((wallet) => wallet.ledger).join('/')}), ${result.walletsAfter.length} after; ` +
      `${changed.length + missing.length === 0 ? 'every balance and ledger sum unchanged' : `${changed.length} changed, ${missing.length} missing`}`,
  );
  return lines;
}

/** Player names of a fault lab: A, B, C, … */
export function faultPlayers(count: number): string[] {
  if (!Number.isInteger(count) || count < 2 || count > 15) throw new Error('voice lab: 2 to 15 players');
  return Array.from({ length: count }, (_, index) => String.fromCharCode(65 + index));
}

export interface FaultLabOptions {
  players: number;
  /** Ball pages on linked desktops instead of lab pages. */
  ball: boolean;
  log?: (line: string) => void;
  headless?: boolean;
  /**
   * How many talk at once (default: everyone, for the whole battle). Fewer: the members take
   * turns (`TalkTurns`), each pressing and releasing his talk key at his turns, and every
   * direction is judged in its speaker's turns.
   */
  talkers?: number;
}

/**
 * A lab whose servers are child processes, in one battle, every page talking with its own tone
 * (all at once, or in turns) and every wallet holding a few points; answers once every direction
 * is audible.
 */
export async function startFaultLab(options: FaultLabOptions): Promise<VoiceLab> {
  const { VoiceLab } = await import('./voice-lab.js');
  const names = faultPlayers(options.players);
  const lab = await VoiceLab.start({
    players: names,
    desktops: options.ball,
    childServers: true,
    initScript: FAULT_PROBE,
    playerScripts: Object.fromEntries(names.map((name, index) => [name, toneScript(index, names.length)])),
    log: options.log,
    headless: options.headless,
  });
  const talkers = options.talkers ?? names.length;
  const turns = talkers < names.length ? new TalkTurns(names.length, talkers, Date.now()) : null;
  if (turns) {
    labTurns.set(lab, turns);
    lab.onClose(() => turns.stop());
  }
  try {
    if (options.ball) {
      await lab.startBattle('880777');
      await lab.until('every ball joined', 30_000 + names.length * 2000, async () => {
        const states = await Promise.all(names.map((name) => lab.player(name).page.locator('#flower').getAttribute('data-state')));
        return states.every((state) => state === 'live') ? true : undefined;
      });
      for (const name of names) {
        const page = lab.player(name).page;
        await page.getByRole('button', { name: '同意并开麦' }).click({ timeout: 20_000 });
        await page.locator('#consent').waitFor({ state: 'hidden' });
      }
      // Every player holds the desktop's talk key, for the whole battle or at his turns.
      const press = async (index: number, down: boolean) => {
        const desktop = lab.desktop(names[index]!);
        const answer = await fetch(`${desktop.origin}/internal/ptt`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-desktop-key': desktop.app.desktopKey },
          body: JSON.stringify({ pressed: down }),
        });
        if (answer.status !== 200) throw new Error(`voice lab: ${names[index]}'s talk key: ${answer.status}`);
      };
      if (turns) turns.run(press, (error) => options.log?.(String(error)));
      else for (const index of names.keys()) await press(index, true);
    } else {
      const joined = await Promise.all(
        names.map((name) => lab.player(name).page.evaluate((token) => (globalThis as any).voiceLab.join({ token, rejoin: true }), lab.player(name).token)),
      );
      joined.forEach((answer: { ok: boolean; error?: string }, index) => {
        if (!answer.ok) throw new Error(`voice lab: ${names[index]} did not join: ${answer.error}`);
      });
      for (const name of names) {
        const opened = await lab.call<{ ok: boolean; error?: string }>(name, 'openMicrophone');
        if (!opened.ok) throw new Error(`voice lab: ${name}'s microphone: ${opened.error}`);
        if (!turns) await lab.call(name, 'talk', true);
      }
      if (turns) turns.run((index, down) => lab.call(names[index]!, 'talk', down).then(() => undefined), (error) => options.log?.(String(error)));
    }
    for (const [index, name] of names.entries()) {
      const granted = await lab.admin('/internal/admin/users/points', { user_id: lab.player(name).userId, points: 100 + index, note: '实验室' });
      if (granted.status !== 200) throw new Error(`voice lab: points for ${name}: ${granted.status} ${JSON.stringify(granted.json)}`);
    }
    if (!(await everyDirectionAudible(lab, names, 60_000))) options.log?.('voice lab: not every direction became audible within 60 s');
    return lab;
  } catch (error) {
    await lab.close();
    throw error;
  }
}

/** One run of many pages joining one room at the same moment: how long it took and who was dropped. */
export interface JoinStorm {
  players: number;
  /** From the joins' start until every page had joined, ms. */
  joinedMs: number;
  /** Pages whose client closed within the watch (dropped as silent or otherwise). */
  dropped: string[];
}

/** `runs` times: `players` lab pages join at once, then are watched for `watchMs`. */
export async function joinStorms(players: number, runs: number, watchMs = 20_000, log?: (line: string) => void): Promise<JoinStorm[]> {
  const { VoiceLab } = await import('./voice-lab.js');
  const results: JoinStorm[] = [];
  for (let run = 0; run < runs; run += 1) {
    const names = faultPlayers(players);
    const lab = await VoiceLab.start({ players: names, log });
    try {
      const started = Date.now();
      const joined = await Promise.all(names.map((name) => lab.join(name)));
      const joinedMs = Date.now() - started;
      const failed = names.filter((_, index) => !joined[index]!.ok);
      await new Promise((resolve) => setTimeout(resolve, watchMs));
      const states = await Promise.all(names.map((name) => lab.state(name)));
      const dropped = names.filter((name, index) => failed.includes(name) || states[index]!.closed);
      results.push({ players, joinedMs, dropped });
    } finally {
      await lab.close();
    }
  }
  return results;
}
