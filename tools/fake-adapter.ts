/**
 * A fake in-game adapter: it holds one device credential and sends the three
 * device-signed requests (identity, presence, battle report) the way the real
 * game modification does, with protocol-2 run, sequence and battle-epoch
 * bookkeeping. It can resend the exact bytes of its last request and sign
 * wrongly on purpose. Used by tests (as a library) and by people
 * (`tools/fake-adapter-cli.ts`).
 *
 * Signatures are computed here on their own (not with the service's code), so
 * a fault in the service's check cannot hide behind the same fault in the fake.
 */
import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

/** The device credential the adapter signs with (what provisioning hands out). */
export interface AdapterCredential {
  id: string;
  /** 64 lower-case hex digits. */
  secret: string;
  realm: string;
  account_id: string;
  user_id?: string;
}

/**
 * How a request is signed. By default correctly: HMAC-SHA-256 keyed with the
 * secret's 64 hex characters as text, lower-case hex, the adapter's clock.
 */
export interface SignOptions {
  /** "other": a key that is not the device's; "bytes": the 32 bytes the hex spells instead of its text. */
  key?: 'device' | 'other' | 'bytes';
  /** Write the signature in upper-case hex. */
  upperCase?: boolean;
  /** Move the signed timestamp away from the adapter's clock by this many ms. */
  shiftMs?: number;
  /** Send this device id instead of the credential's. */
  deviceId?: string;
}

/** One signed request exactly as it goes on the wire. */
export interface SignedRequest {
  route: string;
  headers: Record<string, string>;
  /** The raw body text, byte for byte what was signed. */
  raw: string;
}

export interface AdapterAnswer<T = any> {
  status: number;
  text: string;
  /** The parsed JSON answer, or undefined. */
  json: T;
}

export interface RosterEntry {
  account_id: string;
  team: number;
  nickname?: string;
  tank_type?: string;
  tank_name?: string;
  tank_id?: number;
}

/** What a battle report names; the bookkeeping fields are added by the adapter. */
export interface BattleFields {
  phase: 'loading' | 'active' | 'left' | 'ended' | 'result';
  battle_id: string;
  team: number;
  roster?: RosterEntry[];
  self_confirmed?: boolean;
  [extra: string]: unknown;
}

export interface FakeAdapterOptions {
  /** The service the adapter reports to, e.g. "http://127.0.0.1:18765". */
  origin: string;
  credential: AdapterCredential;
  /** The in-game name sent with identity reports. */
  nickname: string;
  /** 2 (default) for the ordered protocol, 1 for the older one (no run, sequence or epoch). */
  protocol?: 1 | 2;
  /** The adapter's clock in epoch ms (tests pass the service's controllable clock). */
  now?: () => number;
  /**
   * Identify again when a presence or battle report is refused because the service holds no
   * identity for the device (401 "请先核实当前登录的游戏账号", a restarted service), then send the
   * report once more, as the real adapter does. Off by default, so tests see every refusal.
   */
  reidentify?: boolean;
}

/** The service's refusal of a presence or battle report of a device it holds no identity for. */
export const IDENTITY_FORGOTTEN = '请先核实当前登录的游戏账号';

/** Protocol-2 bookkeeping of one adapter run. */
export interface AdapterProgress {
  run_id: string;
  sequence: number;
  battle_epoch: number;
  battle: { battle_id: string; team: number } | null;
}

export function newRunId(): string {
  return randomBytes(16).toString('hex');
}

/** The signature of "<timestamp>.<raw>" as the adapter computes it, or wrongly as asked. */
export function signature(secret: string, timestamp: string, raw: string, options: SignOptions = {}): string {
  let key: string | Buffer = secret;
  if (options.key === 'other') key = randomBytes(32).toString('hex');
  if (options.key === 'bytes') key = Buffer.from(secret, 'hex');
  const hex = createHmac('sha256', key).update(`${timestamp}.${raw}`).digest('hex');
  return options.upperCase ? hex.toUpperCase() : hex;
}

/** Signs a body for one route with a credential. */
export function signRequest(
  credential: AdapterCredential,
  route: string,
  raw: string,
  now: number,
  options: SignOptions = {},
): SignedRequest {
  const timestamp = String(now + (options.shiftMs ?? 0));
  return {
    route,
    raw,
    headers: {
      'content-type': 'application/json',
      'x-device-id': options.deviceId ?? credential.id,
      'x-timestamp': timestamp,
      'x-signature': signature(credential.secret, timestamp, raw, options),
    },
  };
}

/** One POST with the given headers and exact body bytes. */
function postBytes<T>(url: URL, headers: Record<string, string>, payload: Buffer): Promise<AdapterAnswer<T>> {
  const call = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // A connection of its own per request: a kept-alive one would break on a service that restarted meanwhile.
    const req = call(url, { method: 'POST', agent: false, headers: { ...headers, 'content-length': String(payload.length) } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(parts).toString('utf8');
        let json: any;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, text, json });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** Sends one signed request as it stands (the same bytes every time). */
export function send<T = any>(origin: string, signed: SignedRequest): Promise<AdapterAnswer<T>> {
  return postBytes<T>(new URL(signed.route, origin), signed.headers, Buffer.from(signed.raw, 'utf8'));
}

/**
 * One adapter of one game account. Every request carries `realm` and
 * `account_id` as text (the credential's unless a call overrides them) and a
 * fresh `nonce`; under protocol 2 also `protocol`, `run_id` and a `sequence`
 * that rises over all three routes together.
 */
export class FakeAdapter {
  readonly origin: string;
  readonly credential: AdapterCredential;
  nickname: string;
  readonly protocol: 1 | 2;
  readonly now: () => number;
  progress: AdapterProgress;
  /** The last request sent, for `resend`. */
  last: SignedRequest | null = null;
  reidentify: boolean;
  /** The game phase the adapter last reported, for an identity report sent again. */
  phase = 'garage';
  /** Identity reports sent again after a refusal (see `reidentify`). */
  reidentified = 0;
  /** The game session of the last identity report the service accepted. */
  token = '';

  constructor(options: FakeAdapterOptions) {
    this.origin = options.origin;
    this.credential = options.credential;
    this.nickname = options.nickname;
    this.protocol = options.protocol ?? 2;
    this.now = options.now ?? (() => Date.now());
    this.reidentify = options.reidentify ?? false;
    this.progress = { run_id: newRunId(), sequence: 0, battle_epoch: 0, battle: null };
  }

  /** Starts a new run, as a game restart does: new run id, counters from the start. */
  newRun(): string {
    this.progress = { run_id: newRunId(), sequence: 0, battle_epoch: 0, battle: null };
    return this.progress.run_id;
  }

  /** The body of the next request: account, nonce, bookkeeping, then the caller's fields (which win). */
  body(fields: Record<string, unknown>): Record<string, unknown> {
    const body: Record<string, unknown> = {
      realm: this.credential.realm,
      account_id: this.credential.account_id,
      nonce: randomUUID(),
    };
    if (this.protocol === 2) {
      this.progress.sequence += 1;
      body.protocol = 2;
      body.run_id = this.progress.run_id;
      body.sequence = this.progress.sequence;
    }
    return { ...body, ...fields };
  }

  /** Signs a request for a route without sending it (the sequence still advances). */
  prepare(route: string, fields: Record<string, unknown>, sign: SignOptions = {}): SignedRequest {
    return signRequest(this.credential, route, JSON.stringify(this.body(fields)), this.now(), sign);
  }

  private async post<T>(route: string, fields: Record<string, unknown>, sign: SignOptions): Promise<AdapterAnswer<T>> {
    const signed = this.prepare(route, fields, sign);
    this.last = signed;
    const answer = await send<T>(this.origin, signed);
    if (route === '/api/game/identity') {
      const token = (answer.json as { token?: unknown } | undefined)?.token;
      if (answer.status === 200 && typeof token === 'string' && token !== '') this.token = token;
      return answer;
    }
    if (!this.reidentify || answer.status !== 401) return answer;
    if ((answer.json as { error?: unknown } | undefined)?.error !== IDENTITY_FORGOTTEN) return answer;
    const identity = await this.identity(this.phase === 'offline' ? 'garage' : this.phase, {}, sign);
    this.reidentified += 1;
    if (identity.status !== 200 || (identity.json as { identified?: unknown } | undefined)?.identified === false) return answer;
    const again = this.prepare(route, fields, sign);
    this.last = again;
    return send<T>(this.origin, again);
  }

  /** POST "/api/game/identity": the logged-in account as the adapter sees it. */
  identity<T = any>(phase = 'garage', fields: Record<string, unknown> = {}, sign: SignOptions = {}): Promise<AdapterAnswer<T>> {
    const extra = phase === 'offline' ? {} : { nickname: this.nickname };
    this.phase = phase;
    return this.post<T>('/api/game/identity', { phase, ...extra, ...fields }, sign);
  }

  /** POST "/api/game/presence": keeps the identity alive (repeat within 30 s). */
  presence<T = any>(phase = 'garage', fields: Record<string, unknown> = {}, sign: SignOptions = {}): Promise<AdapterAnswer<T>> {
    this.phase = phase;
    return this.post<T>('/api/game/presence', { phase, ...fields }, sign);
  }

  /**
   * POST "/api/battle/report". Under protocol 2 a battle other than the one in
   * force raises the battle epoch.
   */
  battle<T = any>(report: BattleFields, sign: SignOptions = {}): Promise<AdapterAnswer<T>> {
    const fields: Record<string, unknown> = { ...report };
    if (this.protocol === 2) {
      const current = this.progress.battle;
      if (!current || current.battle_id !== report.battle_id || current.team !== report.team) {
        this.progress.battle_epoch += 1;
        this.progress.battle = { battle_id: report.battle_id, team: report.team };
      }
      fields.battle_epoch ??= this.progress.battle_epoch;
    }
    this.phase = report.phase === 'loading' || report.phase === 'active' ? report.phase : 'garage';
    return this.post<T>('/api/battle/report', fields, sign);
  }

  /** Sends the exact bytes and headers of the last request again. */
  resend<T = any>(): Promise<AdapterAnswer<T>> {
    if (!this.last) throw new Error('nothing was sent yet');
    return send<T>(this.origin, this.last);
  }
}

/** Provisions an approved device on a running service through the administrator route. */
export async function provisionThroughAdmin(
  origin: string,
  adminSecret: string,
  account: { realm: string; account_id: string; nickname: string },
): Promise<AdapterCredential> {
  const answer = await postBytes<any>(
    new URL('/internal/admin/game-identity-device', origin),
    { 'content-type': 'application/json', authorization: `Bearer ${adminSecret}` },
    Buffer.from(JSON.stringify(account), 'utf8'),
  );
  if (answer.status !== 201) {
    throw new Error(`provisioning failed: ${answer.status} ${answer.json?.error ?? answer.text}`);
  }
  return answer.json as AdapterCredential;
}

/** Provisions an approved device in-process (tests): anything with the identity service's `provision`. */
export function provisionDirect(
  identity: { provision(input: { realm: string; account_id: string; nickname: string }): AdapterCredential },
  account: { realm: string; account_id: string; nickname: string },
): AdapterCredential {
  return identity.provision(account);
}
