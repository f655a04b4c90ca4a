import { systemClock, type Clock } from '../core/clock.js';
import { processEnv, type Env } from '../core/env.js';
import { failure } from '../core/failure.js';
import { Outbound } from '../core/outbound.js';
import type { PublicUser } from '../core/users.js';
import { accessToken } from './media-token.js';

/** A room-service call gives up after this long. */
export const RPC_TIMEOUT_MS = 8000;
/** A member's admission token lives this long. */
export const ADMISSION_LIFETIME_S = 30;
/** The hosted media-room service's domain: only its servers revoke admissions at once. */
export const HOSTED_MEDIA_DOMAIN = 'livekit.cloud';
/** The microphone source in the media server's protocol. */
const MICROPHONE_SOURCE = 2;

/** What a member is handed to join the media room. */
export interface MediaRoomAdmission {
  url: string;
  token: string;
}

/**
 * The older media backend: rooms on an outside media-room service, driven
 * through its room-service interface with signed access tokens. It keeps no
 * state of its own: a room exists on the media server from its first join to
 * `delete`. Instant revocation (`revoke`) is offered only by the hosted
 * service: `strictRevocation` holds when both addresses are secure and their
 * host names lie under its domain (`LIVEKIT_HOSTED_DOMAIN`, default
 * `HOSTED_MEDIA_DOMAIN`); a self-hosted server counts as not revoking at once.
 */
export class LiveKit {
  readonly transport = 'livekit' as const;
  readonly url: string;
  readonly apiUrl: string;
  readonly apiKey: string;
  readonly apiSecret: string;
  readonly strictRevocation: boolean;
  private readonly clock: Clock;
  private readonly http: Outbound;

  constructor(env: Env = processEnv(), options: { clock?: Clock; http?: Outbound } = {}) {
    this.url = env.LIVEKIT_URL ?? '';
    this.apiUrl = env.LIVEKIT_API_URL ?? '';
    this.apiKey = env.LIVEKIT_API_KEY ?? '';
    this.apiSecret = env.LIVEKIT_API_SECRET ?? '';
    this.clock = options.clock ?? systemClock;
    this.http = options.http ?? new Outbound();
    const domain = (env.LIVEKIT_HOSTED_DOMAIN ?? HOSTED_MEDIA_DOMAIN).trim().toLowerCase().replace(/^\.+/, '');
    this.strictRevocation = hostUnder(this.url, 'wss:', domain) && hostUnder(this.apiUrl, 'https:', domain);
  }

  /** Configured when all four settings are present. */
  available(): boolean {
    return this.url !== '' && this.apiUrl !== '' && this.apiKey !== '' && this.apiSecret !== '';
  }

  private requireConfigured(): void {
    if (!this.available()) throw failure('本队喇叭尚未配置', 503);
  }

  /**
   * One room-service call under a room-administration token for that room:
   * a status outside 2xx fails 502 with the status, an unreachable server or a
   * time-out with the general failure.
   */
  async rpc(method: string, room: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    this.requireConfigured();
    const token = accessToken(
      this.apiKey,
      this.apiSecret,
      { video: { room, roomAdmin: true, roomCreate: true, roomList: true } },
      this.clock.now(),
    );
    const url = `${this.apiUrl.replace(/\/+$/, '')}/twirp/livekit.RoomService/${method}`;
    const answer = await this.http.json(url, { method: 'POST', json: payload, bearer: token, timeoutMs: RPC_TIMEOUT_MS });
    if (answer.status < 200 || answer.status > 299) throw failure(`本队喇叭请求失败（${answer.status}）`, 502);
    return answer.data;
  }

  /** A 30 s admission token; a muted member may listen but not publish. */
  issue(room: string, user: Pick<PublicUser, 'id' | 'nickname'>, muted: boolean): MediaRoomAdmission {
    this.requireConfigured();
    const token = accessToken(
      this.apiKey,
      this.apiSecret,
      {
        sub: user.id,
        name: user.nickname,
        video: {
          room,
          roomJoin: true,
          canSubscribe: true,
          canPublish: !muted,
          canPublishSources: ['microphone'],
          canPublishData: false,
          canUpdateOwnMetadata: false,
        },
      },
      this.clock.now(),
      ADMISSION_LIFETIME_S,
    );
    return { url: this.url, token };
  }

  async permissions(room: string, identity: string, canPublish: boolean): Promise<void> {
    await this.rpc('UpdateParticipant', room, {
      room,
      identity,
      permission: {
        can_publish: canPublish,
        can_subscribe: true,
        can_publish_data: false,
        can_update_own_metadata: false,
        can_publish_sources: [MICROPHONE_SOURCE],
      },
    });
  }

  async remove(room: string, identity: string): Promise<void> {
    await this.rpc('RemoveParticipant', room, { room, identity });
  }

  /** Removes the member and makes every token issued to him before one second from now useless. */
  async revoke(room: string, identity: string): Promise<void> {
    if (!this.strictRevocation) throw failure('本队喇叭功能需要支持即时撤销入场凭证的服务器', 503);
    await this.rpc('RemoveParticipant', room, { room, identity, revoke_token_ts: Math.floor(this.clock.now() / 1000) + 1 });
  }

  async delete(room: string): Promise<void> {
    await this.rpc('DeleteRoom', room, { room });
  }
}

/** Whether the address parses with the scheme and its host name is the domain or lies under it. */
function hostUnder(address: string, scheme: string, domain: string): boolean {
  if (domain === '') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  return url.protocol === scheme && (host === domain || host.endsWith(`.${domain}`));
}
