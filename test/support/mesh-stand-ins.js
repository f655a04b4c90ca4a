// Stand-ins for a page-side mesh client under test (loaded into the lab page as an init script):
// peers with recording channels and a connection that reports a direct host pair, the remote ends'
// keys to seal frames for the client, and an Opus coder that records what it is given. Everything
// else (the client, sealing, the frame protocol, the audio context and the worklets) is real.
// Node's TypeScript loader names the functions of a test's page code through a helper that the
// page has to provide.
globalThis.__name ??= (target) => target;

(() => {
  const ROOM = 'wot-room';
  const GENERATION = 'gen-1';
  const HOST_PAIR = [
    ['t', { id: 't', type: 'transport', selectedCandidatePairId: 'p' }],
    ['p', { id: 'p', type: 'candidate-pair', state: 'succeeded', nominated: true, localCandidateId: 'l', remoteCandidateId: 'r', currentRoundTripTime: 0.001 }],
    ['l', { id: 'l', type: 'local-candidate', candidateType: 'host' }],
    ['r', { id: 'r', type: 'remote-candidate', candidateType: 'host' }],
  ];

  /**
   * Records what it is asked to encode; hands out 40-byte packets unless told to hold them. Like
   * the platform's encoder, it numbers its packets on from its first block in steps of 20000 µs,
   * whatever gaps the blocks' own timestamps have.
   */
  class StandInEncoder {
    static made = [];
    constructor({ output, error }) {
      this.output = output;
      this.error = error;
      this.state = 'unconfigured';
      this.encodeQueueSize = 0;
      this.encoded = [];
      this.held = [];
      this.hold = false;
      this.size = 40;
      StandInEncoder.made.push(this);
    }
    configure(config) {
      this.config = config;
      this.state = 'configured';
    }
    encode(data) {
      this.encoded.push(data.timestamp);
      this.next ??= data.timestamp;
      const chunk = this.chunk(this.next, 20000);
      this.next += 20000;
      if (this.hold) this.held.push(chunk);
      else this.output(chunk);
    }
    chunk(timestamp, duration) {
      const size = this.size;
      return { timestamp, duration, byteLength: size, copyTo: (target) => target.fill(timestamp / 20000 & 0xff) };
    }
    release() {
      for (const chunk of this.held.splice(0)) this.output(chunk);
    }
    close() {
      this.state = 'closed';
    }
  }

  /** Records what it is asked to decode; outputs 960 samples of 0.5 per packet, at once or when released. */
  class StandInDecoder {
    static made = [];
    constructor({ output, error }) {
      this.output = output;
      this.error = error;
      this.state = 'unconfigured';
      this.decoded = [];
      this.held = [];
      this.hold = false;
      StandInDecoder.made.push(this);
    }
    get decodeQueueSize() {
      return this.held.length;
    }
    configure(config) {
      this.config = config;
      this.state = 'configured';
    }
    decode(chunk) {
      const bytes = new Uint8Array(chunk.byteLength);
      chunk.copyTo(bytes);
      this.decoded.push({ type: chunk.type, timestamp: chunk.timestamp, duration: chunk.duration, bytes: Array.from(bytes) });
      const data = { timestamp: chunk.timestamp, numberOfFrames: 960, copyTo: (target) => target.fill(0.5), close() {} };
      if (this.hold) this.held.push(data);
      else queueMicrotask(() => this.output(data));
    }
    release() {
      for (const data of this.held.splice(0)) this.output(data);
    }
    close() {
      this.state = 'closed';
    }
  }

  function standInChannel() {
    return {
      readyState: 'open',
      bufferedAmount: 0,
      sent: [],
      send(frame) {
        this.sent.push(new Uint8Array(frame));
      },
      close() {},
    };
  }

  /** A client with `self` and `others` as members, every other one linked directly through stand-ins. */
  async function make({ self = 'm07', others = ['m03', 'm09'], muted = [], coder = true } = {}) {
    const lab = globalThis.meshLab;
    if (coder) {
      globalThis.AudioEncoder = StandInEncoder;
      globalThis.AudioDecoder = StandInDecoder;
    }
    // Suspended, so that the capture worklet posts no blocks of its own unless a test resumes it.
    const context = new AudioContext({ sampleRate: 48000 });
    await context.suspend();
    await Promise.all([
      context.audioWorklet.addModule('/build/mesh-capture.worklet.js'),
      context.audioWorklet.addModule('/build/mesh-playback.worklet.js'),
    ]);
    const log = { speaking: [], statuses: [], messages: [], posts: new Map(), audio: [] };
    const client = new lab.MeshVoice({
      api: async () => {
        throw new Error('no service in this test');
      },
      context,
      onSpeaking: (id, active) => log.speaking.push([id, active]),
      onStatus: (message) => log.statuses.push(message),
      onAudio: (id, node) => {
        log.audio.push(id);
        const posts = [];
        log.posts.set(id, posts);
        const port = node.port;
        const post = port.postMessage.bind(port);
        port.postMessage = (message, transfer) => {
          posts.push(message === 'clear' ? 'clear' : { samples: message.pcm.length, deadline: message.deadline, start: message.start, at: context.currentTime });
          post(message, transfer);
        };
      },
    });
    client.room = ROOM;
    client.name = ROOM;
    client.generation = GENERATION;
    client.selfId = self;
    client.codecConfig = { codec: 'opus', sampleRate: 48000, numberOfChannels: 1, bitrate: 16000 };
    client.identity = await lab.makeIdentity();
    client.socket = { readyState: 1, send: (text) => log.messages.push(JSON.parse(text)), close() {} };
    const remotes = new Map();
    for (const id of [self, ...others]) {
      client.members.set(id, { id, nickname: id, publicKey: {}, muted: muted.includes(id) });
    }
    for (const id of others) {
      const identity = await lab.makeIdentity();
      const peer = {
        id,
        publicKey: identity.publicKey,
        pc: { connectionState: 'connected', close() {}, getStats: async () => new Map(HOST_PAIR) },
        channel: standInChannel(),
        pending: [],
        tx: await lab.pairKey(client.identity, identity.publicKey, ROOM, GENERATION, self, id),
        rx: await lab.pairKey(client.identity, identity.publicKey, ROOM, GENERATION, id, self),
        replay: new lab.ReplayWindow(),
        received: 0,
        lost: 0,
        missing: new Map(),
        highest: -1,
        turn: false,
        route: null,
        failed: false,
        verifiedDirect: true,
        observedRelay: false,
        rttMs: 1,
        sentBytes: 0,
        renewed: -Infinity,
        deadline: null,
        removing: false,
        opened: true,
      };
      client.members.get(id).publicKey = identity.publicKey;
      client.peers.set(id, peer);
      remotes.set(id, {
        identity,
        // The remote end's key for its frames to the client, and the client's key for frames to it.
        tx: await lab.pairKey(identity, client.identity.publicKey, ROOM, GENERATION, id, self),
        rx: await lab.pairKey(identity, client.identity.publicKey, ROOM, GENERATION, self, id),
      });
    }

    /** A media frame of `from` for the client, sealed with the pair's real key. */
    async function frame(from, { seq, timestamp, fec = false }, bytes, to = self) {
      const fields = { kind: 'media', room: ROOM, generation: GENERATION, from, to, seq, timestamp, duration: 20000, fec };
      return lab.packMedia(await lab.sealPacket(remotes.get(from).tx, fields, new Uint8Array(bytes)));
    }

    /** Hands a frame to the client's receive path as if it came on `ingress`'s channel, and waits for it. */
    async function deliver(ingress, bytes) {
      const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
      client.incoming(client.peers.get(ingress), buffer);
      await client.receiveTasks;
    }

    return { client, log, remotes, frame, deliver, context, encoders: StandInEncoder.made, decoders: StandInDecoder.made };
  }

  globalThis.standIns = { make, StandInEncoder, StandInDecoder, ROOM, GENERATION };
})();
