import type { Store } from '../core/store/index.js';
import type { AssemblyConnection } from './assembly-connection.js';

/** What the relay answers while no remote binding exists for the local device. */
export const WAITING_FOR_BINDING = {
  serviceConnected: false,
  status: 'waiting_connection',
  reason: '等待独立批准的公共本队喇叭功能设备绑定；本机房间不代表多人连接。',
} as const;

/**
 * The desktop's relay of adapter reports to the public server.
 * Built now: construction, `invalidate`, and stand-ins of `forward` and
 * `offline` for a desktop that has no remote binding (none can be configured
 * yet); sending to the public server comes with the relay work.
 */
export class GameReportBridge {
  /** Game user -> generation, raised by every `invalidate`. */
  readonly generations = new Map<string, number>();

  constructor(
    readonly store: Store,
    readonly link: AssemblyConnection,
  ) {}

  /** Drops the user's public-server link; every relay of the user that began earlier fails at its next check. */
  invalidate(userId: string): void {
    this.generations.set(userId, (this.generations.get(userId) ?? 0) + 1);
    this.store.setSetting(`assemblyConnection:${userId}`, null);
  }

  /** Relays one accepted report. Stand-in: without a remote binding it answers the waiting answer and sends nothing. */
  async forward(_device: unknown, _report: unknown, _route: string, _guard: () => unknown): Promise<Record<string, unknown>> {
    return { ...WAITING_FOR_BINDING };
  }

  /** The offline step of an identity clean-up. Stand-in: no relay session exists to report offline. */
  async offline(userId: string): Promise<void> {
    this.invalidate(userId);
  }

  /** Reports a still active game identity offline to the public server (shutdown). */
  async reportOffline(identity: { userId: string }): Promise<void> {
    await this.offline(identity.userId);
  }
}
