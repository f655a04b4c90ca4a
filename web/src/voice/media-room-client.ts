// The media-room service's page client, as the teaching-call screens use it (page side). The client
// library itself is outside this program: the pages load it as a script from the service's vendor
// folder, and it sets the global `LivekitClient`. Only the calls and events below are relied on.

export interface MediaTrack {
  kind: string;
  attach(): HTMLMediaElement;
  detach(): HTMLMediaElement[];
}

export interface LocalAudioTrack extends MediaTrack {
  mute(): unknown;
  unmute(): unknown;
  stop(): void;
}

export interface MediaRoom {
  on(event: string, handler: (...args: any[]) => void): unknown;
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void> | void;
  localParticipant: { publishTrack(track: LocalAudioTrack): Promise<unknown> };
}

export interface MediaRoomClient {
  Room: new (options: { adaptiveStream: boolean; dynacast: boolean }) => MediaRoom;
  RoomEvent?: Record<string, string>;
  createLocalAudioTrack(options: { echoCancellation: boolean; noiseSuppression: boolean; autoGainControl: boolean }): Promise<LocalAudioTrack>;
}

/** The names of the three room events the screens listen to. */
export function roomEvent(client: MediaRoomClient, name: 'TrackSubscribed' | 'TrackUnsubscribed' | 'Disconnected'): string {
  const named = client.RoomEvent?.[name];
  if (typeof named === 'string') return named;
  return name.charAt(0).toLowerCase() + name.slice(1);
}

/** The loaded client, or null when its script did not load. */
export function pageMediaRoomClient(scope: unknown = globalThis): MediaRoomClient | null {
  const client = (scope as { LivekitClient?: unknown }).LivekitClient;
  if (!client || typeof client !== 'object' && typeof client !== 'function') return null;
  const candidate = client as Partial<MediaRoomClient>;
  return typeof candidate.Room === 'function' && typeof candidate.createLocalAudioTrack === 'function' ? (candidate as MediaRoomClient) : null;
}

/** Where the service serves the client library. */
export const MEDIA_ROOM_SCRIPT = '/vendor/livekit-client.js';

let loading: Promise<MediaRoomClient | null> | null = null;

/**
 * The client, loading its script on first use; a script that fails to load is dropped again, so a
 * later call tries once more. Answers null while the client is not there.
 */
export function loadMediaRoomClient(doc: Document = document, src = MEDIA_ROOM_SCRIPT): Promise<MediaRoomClient | null> {
  const scope = doc.defaultView ?? globalThis;
  const present = pageMediaRoomClient(scope);
  if (present) return Promise.resolve(present);
  loading ??= new Promise<MediaRoomClient | null>((resolve) => {
    const script = doc.createElement('script');
    script.src = src;
    script.async = true;
    script.addEventListener('load', () => resolve(pageMediaRoomClient(scope)));
    script.addEventListener('error', () => {
      script.remove();
      resolve(null);
    });
    doc.head.append(script);
  }).then((client) => {
    if (!client) loading = null;
    return client;
  });
  return loading;
}
