/**
 * The desktop's relay of accepted adapter reports to the public server
 * (`GameReportBridge`). Every relay is signed with the remote binding, a device
 * credential of the same game account that the public server approved itself;
 * the local device's secret never leaves this computer. A fully successful
 * relay leaves the public game session in the public-server link.
 *
 * The relay's place in a run ({run, last sequence} per remote device) is kept
 * in the setting `gameReportProgress:<remote device id>`, which survives
 * restarts and offline notices and only rises: the public server refuses any
 * sequence it has already seen, so a relay that counted again from 1 after a
 * restart or a lapse would be refused until its count caught up.
 */
import { createHmac, randomUUID } from 'node:crypto';
import type { Clock } from '../core/clock.js';
import { Failure, failure, statusOf } from '../core/failure.js';
import type { Outbound } from '../core/outbound.js';
import type { Store } from '../core/store/index.js';
import type { ApprovedDevice } from '../voice/report-signature.js';
import { assemblyOrigin, type AssemblyConnection } from './assembly-connection.js';

/** What the relay answers while no remote binding exists for the local device. */
export const WAITING_FOR_BINDING = {
  serviceConnected: false,
  status: 'waiting_connection',
  reason: '等待独立批准的公共本队喇叭功能设备绑定；本机房间不代表多人连接。',
} as const;

/** Every call of the relay to the public server gives up after this long. */
export const RELAY_LIMIT_MS = 5000;

const REASON_WITH_BINDING = '公共本队喇叭功能连接尚未完成，请检查已批准的远端设备绑定。';
const REASON_WITHOUT_BINDING = '等待已批准的公共本队喇叭功能设备绑定；当前尚未连接其他电脑。';
const RUN = /^[0-9a-f]{32}$/;
/**
 * The public server's answer to a presence or battle packet when it holds no
 * live identity for the device: after its restart (identities live in memory)
 * it forgot the one the identity packet just made.
 */
export const IDENTITY_FORGOTTEN = '请先核实当前登录的游戏账号';

/** That refusal, as the public server gave it (never a local check's failure of the same text). */
class IdentityForgotten extends Failure {
  constructor() {
    super(IDENTITY_FORGOTTEN, 401);
  }
}

/** `RemoteBinding`: the setting `gameReportBinding:<local device id>`. */
export interface RemoteBinding {
  origin: string;
  id: string;
  secret: string;
  realm: string;
  account_id: string;
}

export interface RelaySession {
  binding: RemoteBinding;
  run: string;
  /** The last sequence used (mirrors the kept progress). */
  sequence: number;
  /** The origin has answered that it is a public server. */
  checked: boolean;
}

/** The relay fields of the status route. */
export interface RelayState {
  serviceConnected: boolean;
  serviceStatus: 'connected' | 'waiting_connection';
  remoteBindingConfigured: boolean;
  serviceReason?: string;
}

/** The caller's guard of a report (device session, protocol marker, battle state). */
export type ReportGuard = () => unknown;

type Fields = Record<string, unknown>;

function text(value: unknown): value is string {
  return typeof value === 'string';
}

function sameBinding(a: RemoteBinding, b: RemoteBinding): boolean {
  return a.origin === b.origin && a.id === b.id && a.secret === b.secret && a.realm === b.realm && a.account_id === b.account_id;
}

function newRun(): string {
  return randomUUID().replace(/-/g, '');
}

export class GameReportBridge {
  /** Game user -> generation, raised by every `invalidate`. */
  readonly generations = new Map<string, number>();
  /** Game user -> relay session. */
  readonly sessions = new Map<string, RelaySession>();
  /** Game user -> the chain of that user's relays. */
  readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    readonly store: Store,
    readonly connection: AssemblyConnection,
    readonly options: { http: Outbound; clock: Clock },
  ) {}

  key(localDeviceId: string): string {
    return `gameReportBinding:${localDeviceId}`;
  }

  /** The stored binding of a local device, or null when none (or none of the stored shape). */
  binding(localDeviceId: string): RemoteBinding | null {
    const value = this.store.getSetting<Fields | null>(this.key(localDeviceId), null);
    if (value === null || typeof value !== 'object') return null;
    const { origin, id, secret, realm, account_id } = value;
    if (!text(origin) || !text(id) || !text(secret) || !text(realm) || !text(account_id)) return null;
    return { origin, id, secret, realm, account_id };
  }

  generation(userId: string): number {
    return this.generations.get(userId) ?? 0;
  }

  /** The relay fields for the status route of one game user. */
  state(userId: string): RelayState {
    const device = this.store.db
      .prepare('SELECT id FROM devices WHERE user_id = ? AND approved = 1 ORDER BY id LIMIT 1')
      .get(userId) as { id: string } | undefined;
    const configured = device ? this.binding(device.id) !== null : false;
    const connected = this.connection.credentials(userId) !== null;
    const state: RelayState = {
      serviceConnected: connected,
      serviceStatus: connected ? 'connected' : 'waiting_connection',
      remoteBindingConfigured: configured,
    };
    if (!connected) state.serviceReason = configured ? REASON_WITH_BINDING : REASON_WITHOUT_BINDING;
    return state;
  }

  /** Stores the remote binding of a local device (first binding, or an administrator). */
  configure(device: ApprovedDevice, data: Fields): { configured: true; origin: string; realm: string } {
    const fits =
      String(data.realm) === device.realm &&
      String(data.account_id) === device.account_id &&
      text(data.id) &&
      data.id.length >= 1 &&
      data.id.length <= 128 &&
      text(data.secret) &&
      data.secret.length >= 32;
    if (!fits) throw failure('远端绑定与本机账号不一致', 403);
    const origin = assemblyOrigin(data.origin);
    const binding: RemoteBinding = {
      origin,
      id: data.id as string,
      secret: data.secret as string,
      realm: device.realm,
      account_id: device.account_id,
    };
    this.store.setSetting(this.key(device.id), binding);
    if (device.user_id) this.invalidate(device.user_id);
    return { configured: true, origin, realm: device.realm };
  }

  /** Drops the user's public-server link; every relay of the user that began earlier fails at its next check. */
  invalidate(userId: string): void {
    this.generations.set(userId, this.generation(userId) + 1);
    this.store.setSetting(this.connection.key(userId), null);
  }

  /** One signed POST to the public server under the binding; answers its JSON. */
  request(binding: RemoteBinding, route: string, body: Fields): Promise<Fields> {
    const raw = JSON.stringify({ ...body, nonce: randomUUID() });
    const timestamp = String(this.options.clock.now());
    const signature = createHmac('sha256', binding.secret).update(`${timestamp}.${raw}`).digest('hex');
    return this.options.http.expect(
      `${binding.origin}${route}`,
      {
        method: 'POST',
        raw,
        headers: { 'x-device-id': binding.id, 'x-timestamp': timestamp, 'x-signature': signature },
        timeoutMs: RELAY_LIMIT_MS,
      },
      '公共本队喇叭连接失败',
    );
  }

  /**
   * Relays one accepted report behind the user's earlier relays. The check of
   * every step is the caller's guard plus an unchanged generation.
   */
  forward(device: ApprovedDevice, report: Fields, route: string, guard: ReportGuard): Promise<Fields> {
    const userId = device.user_id as string;
    const generation = this.generation(userId);
    const check = async () => {
      await guard();
      if (this.generation(userId) !== generation) throw failure('游戏账号已切换', 401);
    };
    const previous = this.queues.get(userId) ?? Promise.resolve();
    const run = previous.then(
      () => this.forwardNow(device, report, route, check),
      () => this.forwardNow(device, report, route, check),
    );
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(userId, tail);
    void tail.then(() => {
      if (this.queues.get(userId) === tail) this.queues.delete(userId);
    });
    return run;
  }

  private async forwardNow(device: ApprovedDevice, report: Fields, route: string, outerCheck: () => Promise<void>): Promise<Fields> {
    const userId = device.user_id as string;
    const binding = this.binding(device.id);
    if (!binding) return { ...WAITING_FOR_BINDING };
    if (binding.realm !== device.realm || binding.account_id !== device.account_id || !this.allowed(binding.origin)) {
      throw failure('公共设备绑定已失效', 403);
    }
    const generation = this.generation(userId);
    const check = async () => {
      await outerCheck();
      if (this.generation(userId) !== generation) throw failure('游戏账号已切换', 401);
    };
    await check();

    const session = this.session(userId, binding, report);
    const origin = binding.origin;

    if (!session.checked) {
      let status;
      try {
        status = await this.options.http.json(`${origin}/api/status`, { timeoutMs: RELAY_LIMIT_MS });
      } catch (error) {
        await check();
        throw error;
      }
      await check();
      if (status.status < 200 || status.status > 299 || status.data.mode !== 'server') {
        throw failure('绑定地址不是公共本队喇叭', 409);
      }
      session.checked = true;
    }

    const packet = (fields: Fields): Fields => ({
      ...fields,
      protocol: 2,
      run_id: session.run,
      sequence: this.nextSequence(session),
      realm: device.realm,
      account_id: device.account_id,
    });
    // From the identity packet on, a failed check other than a newer report's 409 first tells the public server that the player left.
    const checkSent = async () => {
      try {
        await check();
      } catch (error) {
        if (statusOf(error) !== 409) await this.offline(userId);
        throw error;
      }
    };
    // Every wait is followed by the check, also a call that failed: a switch on this desktop explains the failure better.
    const send = async (path: string, body: Fields): Promise<Fields> => {
      let answer: Fields;
      try {
        answer = await this.request(binding, path, body);
      } catch (error) {
        await checkSent();
        if (path !== '/api/game/identity' && statusOf(error) === 401 && (error as Error).message === IDENTITY_FORGOTTEN) {
          throw new IdentityForgotten();
        }
        throw error;
      }
      await checkSent();
      return answer;
    };
    // A public server that restarted between the identity packet and a later one has forgotten
    // the identity: the relay identifies once more and sends the rest again.
    try {
      return await this.relayPackets(userId, device, report, route, origin, packet, send, checkSent);
    } catch (error) {
      if (!(error instanceof IdentityForgotten)) throw error;
      return this.relayPackets(userId, device, report, route, origin, packet, send, checkSent);
    }
  }

  /** The identity packet, the session test, the presence packet and, for a battle report, the report. */
  private async relayPackets(
    userId: string,
    device: ApprovedDevice,
    report: Fields,
    route: string,
    origin: string,
    packet: (fields: Fields) => Fields,
    send: (path: string, body: Fields) => Promise<Fields>,
    checkSent: () => Promise<void>,
  ): Promise<Fields> {
    const phase = report.phase;
    const identityPhase = phase === 'loading' || phase === 'active' || phase === 'offline' ? phase : 'garage';
    const identity = await send(
      '/api/game/identity',
      packet({ phase: identityPhase, nickname: typeof report.nickname === 'string' && report.nickname !== '' ? report.nickname : this.nickname(userId) }),
    );
    if (identity.identified !== true) {
      this.invalidate(userId);
      return { ...identity, serviceConnected: false };
    }
    const token = identity.token;
    if (identity.realm !== device.realm || identity.account_id !== device.account_id || !text(token) || token === '') {
      throw failure('公共身份不匹配', 403);
    }

    let me;
    try {
      me = await this.options.http.json(`${origin}/api/game-identity/me`, { bearer: token, timeoutMs: RELAY_LIMIT_MS });
    } catch (error) {
      await checkSent();
      throw error;
    }
    await checkSent();
    const publicIdentity = me.data;
    if (
      me.status < 200 ||
      me.status > 299 ||
      publicIdentity.identified !== true ||
      publicIdentity.realm !== device.realm ||
      publicIdentity.account_id !== device.account_id
    ) {
      throw failure('公共会话身份无效', 403);
    }
    const publicNickname = text(publicIdentity.nickname) ? publicIdentity.nickname : '';

    const presence = await send(
      '/api/game/presence',
      packet({ phase: phase === 'loading' || phase === 'active' ? phase : 'garage', nickname: publicNickname }),
    );
    this.connection.connected(userId, { origin, token, nickname: publicNickname });

    if (route === '/api/battle/report') {
      const answer = await send('/api/battle/report', packet(report));
      return { ...answer, serviceConnected: true };
    }
    return { serviceConnected: true, presence };
  }

  /** The user's relay session for this binding and run (a new one when either changed). */
  private session(userId: string, binding: RemoteBinding, report: Fields): RelaySession {
    const existing = this.sessions.get(userId);
    const current = existing && sameBinding(existing.binding, binding) ? existing : undefined;
    const reported = typeof report.run_id === 'string' && RUN.test(report.run_id) ? report.run_id : null;
    const run = reported ?? current?.run ?? this.progress(binding.id)?.run ?? newRun();
    const session = current && current.run === run ? current : { binding, run, sequence: 0, checked: false };
    this.sessions.set(userId, session);
    return session;
  }

  private progressKey(remoteId: string): string {
    return `gameReportProgress:${remoteId}`;
  }

  private progress(remoteId: string): { run: string; sequence: number } | null {
    const value = this.store.getSetting<Fields | null>(this.progressKey(remoteId), null);
    if (!value || typeof value !== 'object' || !text(value.run) || !RUN.test(value.run)) return null;
    const sequence = Number.isSafeInteger(value.sequence) && (value.sequence as number) > 0 ? (value.sequence as number) : 0;
    return { run: value.run, sequence };
  }

  /** The next sequence of the session's run: above everything this remote device ever sent in it, kept at once. */
  private nextSequence(session: RelaySession): number {
    const kept = this.progress(session.binding.id);
    const base = kept && kept.run === session.run ? kept.sequence : 0;
    const next = Math.max(base, session.sequence) + 1;
    session.sequence = next;
    this.store.setSetting(this.progressKey(session.binding.id), { run: session.run, sequence: next });
    return next;
  }

  private allowed(origin: string): boolean {
    try {
      return assemblyOrigin(origin) === origin;
    } catch {
      return false;
    }
  }

  private nickname(userId: string): string {
    const row = this.store.db.prepare('SELECT nickname FROM users WHERE id = ?').get(userId) as { nickname: string } | undefined;
    return row?.nickname ?? '';
  }

  /** The relay's offline step: the link ends and the public server hears that the player went offline. */
  async offline(userId: string): Promise<void> {
    this.invalidate(userId);
    const session = this.sessions.get(userId);
    this.sessions.delete(userId);
    if (!session) return;
    try {
      await this.request(session.binding, '/api/game/identity', {
        phase: 'offline',
        realm: session.binding.realm,
        account_id: session.binding.account_id,
        protocol: 2,
        run_id: session.run,
        sequence: this.nextSequence(session),
      });
    } catch {
      // The public identity lapses on its own 30 s after the last report.
    }
  }

  /** Reports a still active game identity offline to the public server (shutdown). */
  async reportOffline(identity: { userId: string }): Promise<void> {
    await this.offline(identity.userId);
  }
}
