/*
 * A stand-in of the media-room service's page client, for pages on this machine: it sets the
 * global `LivekitClient` with the few calls the teaching-call screens use. A room connects to the
 * fake media-room service (tools/fake-media-room.ts) over its WebSocket at
 * "<url>/rtc?access_token=<token>", so the fake admits or refuses the admission as the real
 * server would; a local audio track is a real microphone track of the browser. No media travels.
 * Everything is recorded in `window.mediaRoomLog`, in order:
 *   { type: 'connect', url, room, identity }, { type: 'connected' | 'refused', ... },
 *   { type: 'track', constraints }, { type: 'publish', muted, kind }, { type: 'mute' | 'unmute' },
 *   { type: 'stop' }, { type: 'disconnect' }
 * Serve it as the service's vendor script "/vendor/livekit-client.js" (tests intercept that path).
 */
(() => {
  const log = [];
  window.mediaRoomLog = log;

  const claimsOf = (token) => {
    try {
      return JSON.parse(atob(String(token).split('.')[1].replace(/-/g, '+').replace(/_/g, '/')));
    } catch {
      return {};
    }
  };

  class LocalAudioTrack {
    constructor(stream) {
      this.kind = 'audio';
      this.stream = stream;
      this.mediaStreamTrack = stream.getAudioTracks()[0];
      this.isMuted = false;
    }
    mute() {
      this.isMuted = true;
      this.mediaStreamTrack.enabled = false;
      log.push({ type: 'mute' });
      return Promise.resolve(this);
    }
    unmute() {
      this.isMuted = false;
      this.mediaStreamTrack.enabled = true;
      log.push({ type: 'unmute' });
      return Promise.resolve(this);
    }
    stop() {
      this.mediaStreamTrack.stop();
      log.push({ type: 'stop' });
    }
    attach() {
      const element = document.createElement('audio');
      element.srcObject = this.stream;
      return element;
    }
    detach() {
      return [];
    }
  }

  class Room {
    constructor(options) {
      this.options = options;
      this.handlers = new Map();
      this.socket = null;
      this.published = [];
      const room = this;
      this.localParticipant = {
        publishTrack(track) {
          room.published.push(track);
          log.push({ type: 'publish', kind: track.kind, muted: track.isMuted === true, enabled: track.mediaStreamTrack.enabled });
          return Promise.resolve({ track });
        },
      };
    }
    on(event, handler) {
      const list = this.handlers.get(event) ?? [];
      list.push(handler);
      this.handlers.set(event, list);
      return this;
    }
    emit(event, ...args) {
      for (const handler of this.handlers.get(event) ?? []) handler(...args);
    }
    connect(url, token) {
      const claims = claimsOf(token);
      log.push({ type: 'connect', url, room: claims.video?.room, identity: claims.sub, canPublish: claims.video?.canPublish === true, options: this.options });
      return new Promise((resolve, reject) => {
        const socket = new WebSocket(`${url}/rtc?access_token=${encodeURIComponent(token)}`);
        this.socket = socket;
        socket.onopen = () => {
          log.push({ type: 'connected', room: claims.video?.room });
          socket.onclose = () => this.emit('disconnected');
          resolve();
        };
        socket.onerror = () => {
          log.push({ type: 'refused', room: claims.video?.room });
          reject(new Error('could not connect to the media room'));
        };
      });
    }
    disconnect() {
      log.push({ type: 'disconnect' });
      const socket = this.socket;
      this.socket = null;
      if (socket) {
        socket.onclose = null;
        socket.close();
      }
      return Promise.resolve();
    }
  }

  window.LivekitClient = {
    Room,
    RoomEvent: { TrackSubscribed: 'trackSubscribed', TrackUnsubscribed: 'trackUnsubscribed', Disconnected: 'disconnected' },
    async createLocalAudioTrack(constraints) {
      log.push({ type: 'track', constraints });
      const stream = await navigator.mediaDevices.getUserMedia({ audio: constraints });
      return new LocalAudioTrack(stream);
    },
  };
})();
