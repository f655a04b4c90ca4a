/**
 * The adapter folder that the desktop service shares with the in-game adapter
 * (`AdapterPairing`): the service writes `pairing.json` (the credentials of
 * every approved device of the edition's realm, owner-only) and
 * `endpoint.json` (where it listens); the adapter writes `observation.json`
 * (the account it sees logged in), which the desktop offers for local
 * confirmation. Every write is whole-file (temporary name, then rename).
 */
import { closeSync, mkdirSync, openSync, readFileSync, readSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { failure } from '../core/failure.js';
import { writeFileAtomic } from '../core/files.js';
import { isAccountId, isPlainName } from '../core/store/accounts.js';
import type { Store } from '../core/store/index.js';
import type { GameIdentity } from './game-identity.js';

/** Observations longer than this are ignored. */
export const OBSERVATION_LIMIT = 4096;
/** An observation may be dated at most this far ahead of the clock, and be at most this old. */
export const OBSERVATION_AHEAD_MS = 5000;
export const OBSERVATION_AGE_MS = 30_000;

const DEFAULT_TARGET_VERSION: Record<string, string> = { CN: '2.4.0.2', EU: '2.4.0.1' };

export interface ObservedAccount {
  realm: string;
  account_id: string;
  nickname: string;
}

export interface Confirmation extends ObservedAccount {
  ok: true;
  already: boolean;
}

export class AdapterPairing {
  readonly realm: string;
  readonly targetVersion: string;
  readonly directory: string;
  /** "http://127.0.0.1:<port>" once the service listens, else null. */
  endpoint: string | null = null;
  readonly instanceId = randomUUID();

  constructor(
    readonly store: Store,
    directory: string,
    realm = 'EU',
    targetVersion?: string,
  ) {
    if (realm !== 'EU' && realm !== 'CN') throw failure('Unsupported adapter realm', 500);
    this.realm = realm;
    this.directory = directory;
    this.targetVersion = targetVersion || DEFAULT_TARGET_VERSION[realm];
  }

  /** Writes one file of the folder whole, owner-only. */
  write(name: string, value: unknown): void {
    mkdirSync(this.directory, { recursive: true });
    writeFileAtomic(join(this.directory, name), JSON.stringify(value), { secret: true });
  }

  /** Rewrites `pairing.json` from the approved devices of the realm. */
  refresh(): void {
    const devices = this.store.db
      .prepare(
        `SELECT d.id, d.secret, d.realm, d.account_id, u.nickname
           FROM devices d JOIN users u ON u.id = d.user_id
          WHERE d.approved = 1 AND d.realm = ?
          ORDER BY d.account_id, d.id`,
      )
      .all(this.realm);
    this.write('pairing.json', { schema_version: 1, realm: this.realm, target_version: this.targetVersion, devices });
  }

  /** At most the first `limit + 1` bytes of the observation file, or null when it cannot be read. */
  private readObservation(): Buffer | null {
    let fd: number;
    try {
      fd = openSync(join(this.directory, 'observation.json'), 'r');
    } catch {
      return null;
    }
    try {
      const buffer = Buffer.alloc(OBSERVATION_LIMIT + 1);
      let length = 0;
      while (length < buffer.length) {
        const read = readSync(fd, buffer, length, buffer.length - length, null);
        if (read === 0) break;
        length += read;
      }
      return buffer.subarray(0, length);
    } catch {
      return null;
    } finally {
      closeSync(fd);
    }
  }

  /** The account the adapter observed, when the observation is valid and fresh; else null. */
  pending(now: number = this.store.clock.now()): ObservedAccount | null {
    const bytes = this.readObservation();
    if (!bytes || bytes.length > OBSERVATION_LIMIT) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      return null;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const o = parsed as Record<string, unknown>;
    if (o.schema_version !== 1 || o.realm !== this.realm || o.target_version !== this.targetVersion) return null;
    if (!isAccountId(o.account_id) || !isPlainName(o.nickname)) return null;
    const observed = o.observed_ms;
    if (typeof observed !== 'number' || !Number.isSafeInteger(observed)) return null;
    if (observed - now > OBSERVATION_AHEAD_MS || now - observed > OBSERVATION_AGE_MS) return null;
    return { realm: this.realm, account_id: o.account_id, nickname: o.nickname };
  }

  /** Local confirmation of the observed account: its approved device is made when missing. */
  confirmPending(identity: GameIdentity): Confirmation {
    const observed = this.pending();
    if (!observed) throw failure('没有待确认的当前游戏账号', 409);
    const already = !!this.store.db
      .prepare('SELECT 1 FROM devices WHERE realm = ? AND account_id = ? AND approved = 1')
      .get(observed.realm, observed.account_id);
    if (!already) identity.provision(observed);
    this.refresh();
    return { ok: true, already, ...observed };
  }

  /** Once the service listens: the pairing file, then the endpoint file. */
  listen(address: Pick<AddressInfo, 'address' | 'port'>): void {
    if (address.address !== '127.0.0.1') throw failure('适配器只能连接 IPv4 本机监听服务', 500);
    this.endpoint = `http://127.0.0.1:${address.port}`;
    this.refresh();
    this.write('endpoint.json', { schema_version: 1, endpoint: this.endpoint, instance_id: this.instanceId });
  }

  /** Removes the endpoint file while it still names this instance; a newer instance's file stays. */
  stop(): void {
    if (this.endpoint !== null) {
      const file = join(this.directory, 'endpoint.json');
      try {
        const current = JSON.parse(readFileSync(file, 'utf8')) as { instance_id?: unknown; endpoint?: unknown };
        if (current.instance_id === this.instanceId && current.endpoint === this.endpoint) rmSync(file);
      } catch {
        // Unreadable or already gone: nothing of ours to remove.
      }
    }
    this.endpoint = null;
  }
}
