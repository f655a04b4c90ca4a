// The voice bench's floor page (loaded into a lab page by the bench): the platform work a voice
// page of a full room cannot do without, at the client's rates, with none of the client's own
// logic. Per 20 ms block it encodes one Opus packet, seals it with AES-GCM once per member (pair
// keys of the client's own derivation, each under a fresh random nonce and a header of the sealed
// header's length as additional data), sends each copy on that member's unordered, no-retransmit
// channel, and after 7 of 8 groups of four packets seals and sends one frame of a parity block's
// size as well (the client's parity budget carries about that share). Every frame received is
// opened at once; the opened voice packets wait for a 20 ms timer (the client's tick) that hands
// each to its speaker's decoder, and the decoded samples go to the speaker's playback node,
// handing the buffer over. No jitter queue, no replay window, no loss accounting, no evidence.

import { makeIdentity, pairKey, type MeshIdentity, type PublicJwk, type WebKey } from '../voice/mesh/pair-keys.js';

const SAMPLE_RATE = 48000;
const BLOCK_SAMPLES = 960;
const FRAME_US = 20000;
const HEADER_BYTES = 26;
const NONCE_BYTES = 12;
const ROOM = 'wot-00000000000000000000000000000000';
const GENERATION = 'floor-generation-0001';
const WORKLET = 'voice-floor.worklet.js';
/** The client's own capture processor: the floor cuts its blocks the same way. */
const CAPTURE_WORKLET = 'mesh-capture.worklet.js';

interface FloorPeer {
  id: string;
  tx: WebKey | null;
  rx: WebKey | null;
  /** The additional data of the frames to and from this member (fixed: the floor has no header logic). */
  txData: Uint8Array<ArrayBuffer>;
  rxData: Uint8Array<ArrayBuffer>;
  pc: RTCPeerConnection;
  channel: RTCDataChannel | null;
  decoder: AudioDecoder | null;
  node: AudioWorkletNode | null;
  played: number;
  opened: number;
}

let selfId = '';
let context: AudioContext | null = null;
let identity: MeshIdentity | null = null;
const peers = new Map<string, FloorPeer>();
let encoder: AudioEncoder | null = null;
let clock = 0;
let sequence = 0;
let groups = 0;
let group: number[] = [];
let sent = 0;
let sealed = 0;

/**
 * Pieces left out, to weigh each: "crypto" sends and takes the frames unsealed (the plaintext and
 * a blank tag), "decode" decodes nothing (so nothing is posted either), "post" decodes but posts
 * nothing to the playback nodes, "copy" neither copies the decoded samples out nor posts them,
 * "parity" sends no parity-sized frames, "tick" decodes every packet as soon as it opens instead
 * of on the 20 ms timer, "prompt-open" leaves the received frames to be opened on that timer too,
 * "channel" sends nothing: each sealed copy is opened on this page (with the key it was sealed
 * under) as if it had come back from its member, so the page does all but the channels' work.
 */
let skip = new Set<string>();

const encodeText = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)) as Uint8Array<ArrayBuffer>;

/** A header of the sealed header's form and length for one direction. */
const additionalData = (from: string, to: string) => encodeText([1, ROOM, GENERATION, from, to, 1234567, 98765400000, FRAME_US, false]);

async function setup(id: string): Promise<PublicJwk> {
  selfId = id;
  context = new AudioContext({ sampleRate: SAMPLE_RATE });
  await context.audioWorklet.addModule(new URL(`/build/${WORKLET}`, location.href).href);
  await context.audioWorklet.addModule(new URL(`/build/${CAPTURE_WORKLET}`, location.href).href);
  identity = await makeIdentity();
  return identity.publicKey;
}

function peer(id: string): FloorPeer {
  let found = peers.get(id);
  if (!found) {
    const pc = new RTCPeerConnection({ iceServers: [] });
    found = { id, tx: null, rx: null, txData: additionalData(selfId, id), rxData: additionalData(id, selfId), pc, channel: null, decoder: null, node: null, played: 0, opened: 0 };
    const made = found;
    pc.ondatachannel = (event) => attach(made, event.channel);
    peers.set(id, found);
  }
  return found;
}

async function keys(others: Array<{ id: string; publicKey: PublicJwk }>): Promise<void> {
  for (const other of others) {
    const entry = peer(other.id);
    entry.tx = await pairKey(identity!, other.publicKey, ROOM, GENERATION, selfId, other.id);
    entry.rx = await pairKey(identity!, other.publicKey, ROOM, GENERATION, other.id, selfId);
  }
}

/**
 * The local description once gathering is complete: with no trickle, a description sent before then
 * lacks candidates and its pair never connects. On a loaded machine gathering can take seconds, so the
 * wait is cut short only well inside the harness's wait for open channels.
 */
async function gathered(pc: RTCPeerConnection): Promise<string> {
  if (pc.iceGatheringState !== 'complete') {
    await new Promise<void>((resolve) => {
      const done = () => pc.iceGatheringState === 'complete' && resolve();
      pc.addEventListener('icegatheringstatechange', done);
      setTimeout(resolve, 12_000);
    });
  }
  return JSON.stringify(pc.localDescription);
}

async function offer(id: string): Promise<string> {
  const entry = peer(id);
  attach(entry, entry.pc.createDataChannel('qvrt-opus-v1', { ordered: false, maxRetransmits: 0 }));
  await entry.pc.setLocalDescription(await entry.pc.createOffer());
  return gathered(entry.pc);
}

async function answer(id: string, description: string): Promise<string> {
  const entry = peer(id);
  await entry.pc.setRemoteDescription(JSON.parse(description) as RTCSessionDescriptionInit);
  await entry.pc.setLocalDescription(await entry.pc.createAnswer());
  return gathered(entry.pc);
}

async function accept(id: string, description: string): Promise<void> {
  await peer(id).pc.setRemoteDescription(JSON.parse(description) as RTCSessionDescriptionInit);
}

function attach(entry: FloorPeer, channel: RTCDataChannel): void {
  entry.channel = channel;
  channel.binaryType = 'arraybuffer';
  channel.onmessage = (event: MessageEvent) => {
    if (!(event.data instanceof ArrayBuffer)) return;
    if (skip.has('prompt-open')) received.push({ entry, frame: new Uint8Array(event.data) });
    else void receive(entry, new Uint8Array(event.data));
  };
}

function openChannels(): number {
  let open = 0;
  for (const entry of peers.values()) if (entry.channel?.readyState === 'open') open += 1;
  return open;
}

/** The speaker's decoder and playback node, made on its first frame. */
function player(entry: FloorPeer): AudioDecoder {
  if (entry.decoder) return entry.decoder;
  const node = new AudioWorkletNode(context!, 'floor-playback', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [1] });
  node.connect(context!.destination);
  entry.node = node;
  const decoder = new AudioDecoder({
    output: (data: AudioData) => {
      entry.played += 1;
      if (skip.has('copy')) {
        data.close();
        return;
      }
      const pcm = new Float32Array(data.numberOfFrames);
      data.copyTo(pcm, { planeIndex: 0, format: 'f32-planar' });
      data.close();
      if (!skip.has('post')) node.port.postMessage(pcm, [pcm.buffer]);
    },
    error: () => undefined,
  });
  decoder.configure({ codec: 'opus', sampleRate: SAMPLE_RATE, numberOfChannels: 1 });
  entry.decoder = decoder;
  return decoder;
}

async function receive(entry: FloorPeer, frame: Uint8Array<ArrayBuffer>, key = entry.rx, data = entry.rxData): Promise<void> {
  if (!key || frame.length < HEADER_BYTES + 16) return;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const timestamp = view.getFloat64(6);
  let plain: ArrayBuffer;
  try {
    plain = skip.has('crypto')
      ? frame.slice(HEADER_BYTES, frame.length - 16).buffer
      : await crypto.subtle.decrypt({ name: 'AES-GCM', iv: frame.subarray(14, HEADER_BYTES), additionalData: data, tagLength: 128 }, key, frame.subarray(HEADER_BYTES));
  } catch {
    return;
  }
  entry.opened += 1;
  if (frame[1] === 1 || skip.has('decode')) return;
  if (skip.has('tick')) decode(entry, timestamp, plain);
  else waiting.push({ entry, timestamp, plain });
}

function decode(entry: FloorPeer, timestamp: number, plain: ArrayBuffer): void {
  const decoder = player(entry);
  if (decoder.decodeQueueSize >= 4) return;
  decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp, duration: FRAME_US, data: plain }));
}

/** The opened packets waiting for the next 20 ms timer, and (without "prompt-open") the frames to open then. */
let waiting: Array<{ entry: FloorPeer; timestamp: number; plain: ArrayBuffer }> = [];
let received: Array<{ entry: FloorPeer; frame: Uint8Array<ArrayBuffer> }> = [];

function tick(): void {
  const frames = received;
  received = [];
  for (const { entry, frame } of frames) void receive(entry, frame);
  const due = waiting;
  waiting = [];
  for (const { entry, timestamp, plain } of due) decode(entry, timestamp, plain);
}

/** The plaintext and a blank tag: a frame of the sealed length, sent without sealing. */
function unsealed(plain: Uint8Array<ArrayBuffer>): ArrayBuffer {
  const copy = new Uint8Array(plain.length + 16);
  copy.set(plain);
  return copy.buffer;
}

/** Seals one plaintext for every member at once and sends each copy on its channel. */
async function broadcast(plain: Uint8Array<ArrayBuffer>, timestamp: number, fec: boolean): Promise<void> {
  const seq = sequence;
  sequence += 1;
  const targets = [...peers.values()].filter((entry) => entry.tx && entry.channel?.readyState === 'open');
  const nonces = crypto.getRandomValues(new Uint8Array(NONCE_BYTES * targets.length));
  const copies = skip.has('crypto') ? targets.map(() => unsealed(plain)) : await Promise.all(
    targets.map((entry, index) =>
      crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonces.subarray(index * NONCE_BYTES, (index + 1) * NONCE_BYTES), additionalData: entry.txData, tagLength: 128 }, entry.tx!, plain),
    ),
  );
  sealed += copies.length;
  for (const [index, entry] of targets.entries()) {
    const body = copies[index]!;
    const frame = new Uint8Array(HEADER_BYTES + body.byteLength);
    const view = new DataView(frame.buffer);
    frame[0] = 1;
    frame[1] = fec ? 1 : 0;
    view.setUint32(2, seq);
    view.setFloat64(6, timestamp);
    frame.set(nonces.subarray(index * NONCE_BYTES, (index + 1) * NONCE_BYTES), 14);
    frame.set(new Uint8Array(body), HEADER_BYTES);
    if (skip.has('channel')) {
      sent += 1;
      void receive(entry, frame, entry.tx, entry.txData);
      continue;
    }
    if (entry.channel!.bufferedAmount > 64000) continue;
    entry.channel!.send(frame);
    sent += 1;
  }
}

/**
 * Starts the source, the capture node and the encoder: from now on every block is sent (with the
 * pieces of `leaveOut` left out). The source is the room line's: a 1 kHz tone behind a closed gate
 * (its markers are not sent), so the packets are the same size as the client's there.
 */
async function start(leaveOut: string[] = []): Promise<void> {
  skip = new Set(leaveOut);
  setInterval(tick, FRAME_US / 1000);
  const own = context!;
  await own.resume();
  const tone = own.createOscillator();
  tone.frequency.value = 1000;
  const level = own.createGain();
  level.gain.value = 0;
  tone.connect(level);
  const capture = new AudioWorkletNode(own, 'mesh-capture', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
  level.connect(capture);
  capture.connect(own.destination);
  tone.start();
  let sending: Promise<void> = Promise.resolve();
  encoder = new AudioEncoder({
    output: (chunk: EncodedAudioChunk) => {
      const bytes = new Uint8Array(chunk.byteLength);
      chunk.copyTo(bytes);
      const timestamp = chunk.timestamp;
      sending = sending.then(async () => {
        await broadcast(bytes, timestamp, false);
        group.push(bytes.length);
        if (group.length < 4) return;
        const longest = Math.max(...group);
        group = [];
        groups += 1;
        if (groups % 8 !== 0 && !skip.has('parity')) await broadcast(new Uint8Array(8 + longest), timestamp, true);
      });
    },
    error: () => undefined,
  });
  encoder.configure({ codec: 'opus', sampleRate: SAMPLE_RATE, numberOfChannels: 1, bitrate: 16000 });
  capture.port.onmessage = (event: MessageEvent) => {
    const block = event.data as Float32Array<ArrayBuffer>;
    const data = new AudioData({ format: 'f32-planar', sampleRate: SAMPLE_RATE, numberOfChannels: 1, numberOfFrames: BLOCK_SAMPLES, timestamp: clock, data: block });
    clock += FRAME_US;
    if (encoder!.encodeQueueSize < 4) encoder!.encode(data);
    data.close();
  };
}

/** What this page did so far: chunks played per speaker, frames opened, sealed and sent. */
function counts(): { at: number; played: Record<string, number>; opened: number; sealed: number; sent: number } {
  const played: Record<string, number> = {};
  let opened = 0;
  for (const entry of peers.values()) {
    played[entry.id] = entry.played;
    opened += entry.opened;
  }
  return { at: performance.now(), played, opened, sealed, sent };
}

declare global {
  interface Window {
    voiceFloor: {
      setup: typeof setup;
      keys: typeof keys;
      offer: typeof offer;
      answer: typeof answer;
      accept: typeof accept;
      openChannels: typeof openChannels;
      start: typeof start;
      counts: typeof counts;
    };
  }
}

window.voiceFloor = { setup, keys, offer, answer, accept, openChannels, start, counts };
