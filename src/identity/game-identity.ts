import type { Clock } from '../core/clock.js';
import { failure } from '../core/failure.js';
import { hash, newToken, sameSecret, tokenHash } from '../core/secrets.js';
import { isAccountId, isGameLogin, isPlainName, isRealm } from '../core/store/accounts.js';
import type { Store } from '../core/store/index.js';
import type { Lease, RowMemory } from '../core/store/memory.js';
import type { PublicUser } from '../core/users.js';
import { rememberVerifiedName } from './name-guard.js';
import type { ApprovedDevice } from '../voice/report-signature.js';
import {
  acceptProtocol,
  retireRun,
  verifyProtocol,
  type ProtocolMarker,
} from './protocol-markers.js';

/** An identity lapses this long after the adapter's last valid identity or presence report. */
export const LAPSE_MS = 30_000;
/** A game session row expires this long after its identity began; the expiry is never moved. */
export const GAME_SESSION_MS = 7 * 24 * 3600 * 1000;
/** The game process check is reused this long and never runs longer than `TASK_LIST_LIMIT_MS`. */
export const GAME_CHECK_REUSE_MS = 5000;
export const TASK_LIST_LIMIT_MS = 3000;

export const IDENTITY_PHASES = new Set(['garage', 'loading', 'active', 'offline']);

interface DeviceRow {
  user_id: string | null;
  realm: string;
  account_id: string;
  approved: number;
}

const WAITING_REASON = '等待可信游戏适配器读取当前登录的账号；启动进程或填写昵称都不能完成身份核实。';
const SESSION_GONE = '游戏账号已退出或切换，请重新识别';

/** The live identity of one game user. */
export interface IdentityEntry {
  user_id: string;
  device_id: string;
  account_id: string;
  realm: string;
  /** The in-game name exactly as reported. */
  nickname: string;
  /** Epoch ms of the last valid identity or presence report. */
  seen: number;
  /** The game session token: 64 lower-case hex digits. */
  token: string;
}

/** Whether an identity entry or device fits its stored device and user, and the rows that answer was made from. */
interface DeviceFit {
  deviceId: string;
  userId: string;
  realm: string;
  accountId: string;
  device: Lease<unknown>;
  user: Lease<unknown> | null;
  fits: boolean;
}

/** See `GameIdentity.identityHold`. */
export interface IdentityHold {
  readonly userId: string;
  readonly entry: IdentityEntry;
  readonly fit: Readonly<DeviceFit>;
}

export type IdentityState =
  | {
      identified: true;
      account_id: string;
      realm: string;
      nickname: string;
      user: PublicUser;
      token?: string;
    }
  | { identified: false; reason?: string };

/** What provisioning hands out once: the adapter's credential. */
export interface DeviceCredential {
  id: string;
  secret: string;
  user_id: string;
  realm: string;
  account_id: string;
}

/** The stored second half of a game session, `gameSession:<SHA-256 of the token>`. */
interface GameSessionRecord {
  user_id: string;
  device_id: string;
  realm: string;
  account_id: string;
}

/**
 * The steps of one identity's clean-up, set by the composition root from the
 * services that hold the player somewhere. Steps marked desktop run only in
 * single mode (the desktop service).
 */
export interface CleanupSteps {
  /** Forget the user's known battle roster. */
  forgetRoster(userId: string): unknown;
  /** Desktop: the relay's offline step towards the public server. */
  relayOffline(userId: string): unknown;
  /** End every open event stream of the user. */
  endEventStreams(userId: string): unknown;
  /** Desktop: the push-to-talk flag goes back to not pressed (`desktopBattle` is emptied by the clean-up itself). */
  releaseTalk(): unknown;
  leaveAssembly(userId: string): unknown;
  /** Tell teaching that the game no longer runs. */
  gameStopped(userId: string): unknown;
  /** Take the user out of his voice room (detached). */
  leaveVoiceRoom(userId: string): unknown;
  leaveTeachingCalls(userId: string): unknown;
  /** Desktop: drop the public-server link. */
  disconnectLink(userId: string): unknown;
}

const noCleanup: CleanupSteps = {
  forgetRoster: () => undefined,
  relayOffline: () => undefined,
  endEventStreams: () => undefined,
  releaseTalk: () => undefined,
  leaveAssembly: () => undefined,
  gameStopped: () => undefined,
  leaveVoiceRoom: () => undefined,
  leaveTeachingCalls: () => undefined,
  disconnectLink: () => undefined,
};

/** Runs the Windows task list filtered to one image name and answers its output (CSV). */
export type TaskListRunner = (imageName: string, limitMs: number) => Promise<string>;

/**
 * A reported account id as the text it is compared by: text as it is, a number
 * (the older protocol sends one) in decimal; anything else names no account.
 */
export function reportedAccount(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The game login of a realm and account: "game.<realm in lower case>.<account id>". */
export function gameLogin(realm: string, accountId: string): string {
  return `game.${realm.toLowerCase()}.${accountId}`;
}

/**
 * The live game identity of the player, its seven-day game session, lapses,
 * revocation and the ordered clean-up queue. One per service; on the desktop
 * (`single`) it holds at most one live identity.
 */
export class GameIdentity {
  readonly store: Store;
  /** True on the desktop: one live identity at a time, and only the current one passes the session test. */
  readonly single: boolean;
  readonly clock: Clock;
  /** The game user id of the identity last observed, or null. */
  current: string | null = null;
  /** Game user id -> live identity. */
  readonly active = new Map<string, IdentityEntry>();
  /** Game user ids whose identity was cleared and whose clean-up has not yet finished. */
  readonly revoked = new Set<string>();
  /** True while an identity or presence report runs on the identity queue. */
  identityBusy = false;
  /** True while a clean-up pass runs. */
  cleanupRunning = false;
  /** The last answer of the desktop's game process check. */
  gamePresence: { checked: number; running: boolean } = { checked: 0, running: false };
  /** The clean-up of one revoked identity; set by the composition root. */
  cleanupSteps: CleanupSteps = noCleanup;
  /** The platform and the task-list runner of the game process check. */
  platform: string = process.platform;
  taskList: TaskListRunner | null = null;
  /** Tail of the identity queue: identity and presence reports run one at a time. */
  private identityTail: Promise<unknown> = Promise.resolve();
  /** Tail of the clean-up queue: clean-ups of revoked identities run one pass at a time. */
  private cleanupTail: Promise<unknown> = Promise.resolve();
  private gameCheck: Promise<boolean> | null = null;

  constructor(store: Store, options: { singleAccount: boolean; clock?: Clock }) {
    this.store = store;
    this.single = options.singleAccount;
    this.clock = options.clock ?? store.clock;
    this.deviceRows = store.watchedMemory('devices', '$.id');
  }

  // ---- names and provisioning -------------------------------------------------

  /** The in-game name unchanged: 1 to 32 UTF-16 units without U+0000-U+001F and U+007F. */
  nickname(value: unknown): string {
    if (!isPlainName(value)) throw failure('游戏昵称原文无效', 400);
    return value;
  }

  /**
   * Makes the approved device of a game account and its game profile. Only
   * trusted paths call it (the administrator, the local confirmation, the review
   * of a first binding).
   */
  provision(input: { realm?: unknown; account_id?: unknown; nickname?: unknown }): DeviceCredential {
    const nickname = this.nickname(input.nickname);
    const realm = input.realm;
    const accountId =
      typeof input.account_id === 'number' && Number.isSafeInteger(input.account_id)
        ? String(input.account_id)
        : input.account_id;
    if (!isRealm(realm) || !isAccountId(accountId)) throw failure('游戏账号ID或区服无效', 400);
    const taken = this.store.db.prepare('SELECT 1 FROM devices WHERE realm = ? AND account_id = ?').get(realm, accountId);
    if (taken) throw failure('该游戏账号已绑定设备；更换设备须经身份供应商重新核实', 409);
    return this.store.transaction(() => {
      const user = this.store.ensureGameProfile(realm, accountId, nickname);
      this.store.db.prepare('UPDATE users SET profile_only = 0, nickname = ? WHERE id = ?').run(nickname, user.id);
      const enrolled = this.store.enroll(user, realm, accountId);
      this.store.db.prepare('UPDATE devices SET approved = 1 WHERE id = ?').run(enrolled.id);
      return { id: enrolled.id, secret: enrolled.secret, user_id: user.id, realm, account_id: accountId };
    });
  }

  // ---- protocol-2 ordering ----------------------------------------------------

  acceptProtocol(
    device: ApprovedDevice,
    report: unknown,
    identity = false,
    options: { allowMismatch?: boolean } = {},
  ): ProtocolMarker {
    return acceptProtocol(this.store, device, report, identity, options);
  }

  verifyProtocol(device: Pick<ApprovedDevice, 'id'>, marker: ProtocolMarker): void {
    verifyProtocol(this.store, device, marker);
  }

  /** Moves the device's run in force into its retired list and leaves no run in force. */
  retire(deviceId: string): void {
    retireRun(this.store, deviceId);
  }

  // ---- the identity -----------------------------------------------------------

  /** True when the device is still approved for the same user, realm and account, and the user has the game login. */
  /** Every signed-in request checks the identity's device: its row by id (undefined: none). */
  private readonly deviceRows: RowMemory<DeviceRow | undefined>;

  private deviceFits(fact: { id?: string; device_id?: string; user_id: string | null; realm: string; account_id: string }): boolean {
    const deviceId = fact.device_id ?? fact.id;
    const userId = fact.user_id;
    if (!deviceId || !userId) return false;
    const known = this.fitting.get(fact);
    if (
      known &&
      known.deviceId === deviceId &&
      known.userId === userId &&
      known.realm === fact.realm &&
      known.accountId === fact.account_id &&
      known.device.live &&
      (known.user === null || known.user.live)
    ) {
      return known.fits;
    }
    const device = this.deviceRows.lease(deviceId, () => {
      const found = this.store.prepared('SELECT user_id, realm, account_id, approved FROM devices WHERE id = ?').get(deviceId) as
        | DeviceRow
        | undefined;
      return found ? { user_id: found.user_id, realm: found.realm, account_id: found.account_id, approved: found.approved } : undefined;
    });
    const row = device.value;
    let user: Lease<Readonly<PublicUser> | null> | null = null;
    let fits = false;
    if (row && row.approved === 1 && row.user_id === userId && row.realm === fact.realm && row.account_id === fact.account_id) {
      user = this.store.userLease(userId);
      const login = user.value?.login;
      fits = login !== undefined && isGameLogin(login) && login === gameLogin(row.realm, row.account_id);
    }
    if (device.live && (user === null || user.live)) {
      this.fitting.set(fact, { deviceId, userId, realm: fact.realm, accountId: fact.account_id, device, user, fits });
    }
    return fits;
  }

  /**
   * Identity entries and devices -> whether they fit their stored device and
   * user, made from these rows (every re-check of every member asks).
   */
  private readonly fitting = new WeakMap<object, DeviceFit>();

  /** Applies a valid identity or presence report of an approved device to the user's identity. */
  observe(device: ApprovedDevice, report: Record<string, unknown>): IdentityState {
    if (!IDENTITY_PHASES.has(report.phase as string)) throw failure('游戏身份阶段无效', 400);
    if (!this.deviceFits(device)) throw failure('游戏设备身份未核实', 403);
    const userId = device.user_id as string;
    if (report.phase === 'offline') {
      this.clear(userId);
      return { identified: false };
    }
    const realm = report.realm;
    const realmGiven = realm !== undefined && realm !== null && realm !== '';
    if (reportedAccount(report.account_id) !== device.account_id || (realmGiven && realm !== device.realm)) {
      this.clear(userId);
      throw failure('当前登录游戏账号与绑定账号不一致，已撤销身份', 403);
    }
    const nickname = this.nickname(report.nickname);
    if (this.single && this.current !== null && this.current !== userId) this.clear(this.current);

    const now = this.clock.now();
    let entry = this.active.get(userId);
    // An entry that has already lapsed is revoked like the sweep would have done; it never comes back to life.
    // So is one whose session row was deleted (a ban ends every session of the account): its token is dead for good.
    if (entry && (now - entry.seen >= LAPSE_MS || entry.device_id !== device.id || !this.store.sessionKept(entry.token))) {
      this.clear(userId);
      entry = undefined;
    }
    let token: string;
    if (entry) {
      token = entry.token;
    } else {
      token = newToken();
      this.store.db
        .prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
        .run(hash(token), userId, new Date(now + GAME_SESSION_MS).toISOString());
      const record: GameSessionRecord = {
        user_id: userId,
        device_id: device.id,
        realm: device.realm,
        account_id: device.account_id,
      };
      this.store.setSetting(`gameSession:${hash(token)}`, record);
    }
    const previous = this.store.prepared('SELECT nickname FROM users WHERE id = ?').get(userId) as
      | { nickname: string }
      | undefined;
    // Most reports repeat the name: only a changed one is written.
    this.store.prepared('UPDATE users SET nickname = ? WHERE id = ? AND nickname IS NOT ?').run(nickname, userId, nickname);
    rememberVerifiedName(this.store, userId, nickname, previous?.nickname ?? '');
    if (entry && entry.account_id === device.account_id && entry.realm === device.realm && entry.nickname === nickname) {
      // The same identity seen again: only its time moves, so what was worked out from the entry still holds.
      entry.seen = now;
    } else {
      this.active.set(userId, {
        user_id: userId,
        device_id: device.id,
        account_id: device.account_id,
        realm: device.realm,
        nickname,
        seen: now,
        token,
      });
    }
    this.current = userId;
    return this.state(userId, true);
  }

  /** Ends the user's identity: its sessions go, and the id waits in `revoked` for its clean-up. */
  clear(userId: string): void {
    const entry = this.active.get(userId);
    if (entry) {
      this.store.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
      this.store.deleteSetting(`gameSession:${hash(entry.token)}`);
      this.revoked.add(userId);
    }
    this.active.delete(userId);
    if (this.current === userId) this.current = null;
  }

  /** Clears every identity that has lapsed; answers the ids that wait for their clean-up. */
  sweep(): string[] {
    const now = this.clock.now();
    for (const [userId, entry] of [...this.active]) {
      if (now - entry.seen >= LAPSE_MS) this.clear(userId);
    }
    return [...this.revoked];
  }

  acknowledgeRevocation(userId: string): void {
    this.revoked.delete(userId);
  }

  /** `state(userId).identified`, without the state: a live entry on a fitting device (anything else asks `state`, which revokes). */
  identified(userId: string): boolean {
    const entry = this.active.get(userId);
    if (entry && this.clock.now() - entry.seen < LAPSE_MS && this.deviceFits(entry)) return true;
    return this.state(userId).identified;
  }

  /**
   * What keeps `identified(userId)` true without asking again, or null when it
   * is not (or its device check could not be remembered): his live entry and
   * the device and user rows its device check read.
   */
  identityHold(userId: string): IdentityHold | null {
    const entry = this.active.get(userId);
    if (!entry || !this.identified(userId)) return null;
    const fit = this.fitting.get(entry);
    if (!fit || !fit.fits || fit.userId !== userId) return null;
    const hold = { userId, entry, fit };
    return this.identityStands(hold, this.clock.now()) ? hold : null;
  }

  /** Whether `identified` still answers true for the hold at `now`: the same entry, within 30 s of its last report, on unchanged rows. */
  identityStands(hold: IdentityHold, now: number): boolean {
    const { entry, fit } = hold;
    return (
      this.active.get(hold.userId) === entry &&
      now - entry.seen < LAPSE_MS &&
      fit.device.live &&
      (fit.user === null || fit.user.live) &&
      fit.deviceId === entry.device_id &&
      fit.userId === entry.user_id &&
      fit.realm === entry.realm &&
      fit.accountId === entry.account_id
    );
  }

  /** The identity of a user (default the current one). Asking about an identity that is no longer valid revokes it. */
  state(userId: string | null = this.current, withToken = false): IdentityState {
    if (userId === null) return { identified: false, reason: WAITING_REASON };
    const entry = this.active.get(userId);
    const valid = !!entry && this.clock.now() - entry.seen < LAPSE_MS && this.deviceFits(entry);
    const user = valid ? this.store.publicUser(userId) : undefined;
    if (!entry || !valid || !user) {
      this.clear(userId);
      return { identified: false, reason: WAITING_REASON };
    }
    const state: IdentityState = {
      identified: true,
      account_id: entry.account_id,
      realm: entry.realm,
      nickname: entry.nickname,
      user,
    };
    if (withToken) state.token = entry.token;
    return state;
  }

  /** Fails 401 unless the token is the live game session of this identified user. */
  verifySession(token: unknown, userId: string): void {
    if (typeof token !== 'string' || token === '') throw failure(SESSION_GONE, 401);
    const record = this.sessionRecord(token);
    const entry = this.active.get(userId);
    if (!record || !entry) throw failure(SESSION_GONE, 401);
    if (!this.identified(userId)) throw failure(SESSION_GONE, 401);
    if (!sameSecret(token, entry.token)) throw failure(SESSION_GONE, 401);
    if (this.single && this.current !== userId) throw failure(SESSION_GONE, 401);
    if (
      record.user_id !== entry.user_id ||
      record.device_id !== entry.device_id ||
      record.realm !== entry.realm ||
      record.account_id !== entry.account_id
    ) {
      throw failure(SESSION_GONE, 401);
    }
  }

  /** Stored session text -> its record, parsed once while the text is remembered (every signed-in request reads it). */
  private readonly sessionRecords = new WeakMap<Lease<string | null>, GameSessionRecord | null>();

  /** The stored record of a game session token (`getSetting` of its key, null without a row); never changed by the caller. */
  private sessionRecord(token: string): GameSessionRecord | null {
    const lease = this.store.settingLease(`gameSession:${tokenHash(token)}`);
    let record = this.sessionRecords.get(lease);
    if (record === undefined) {
      record = lease.value === null ? null : (JSON.parse(lease.value) as GameSessionRecord | null);
      if (lease.live) this.sessionRecords.set(lease, record);
    }
    return record;
  }

  /** Fails 401 unless the device's user has a live identity on this very device. */
  requireDevice(device: Pick<ApprovedDevice, 'id' | 'user_id' | 'realm' | 'account_id'>): void {
    const entry = device.user_id ? this.active.get(device.user_id) : undefined;
    if (!entry || entry.device_id !== device.id || entry.realm !== device.realm || entry.account_id !== device.account_id) {
      throw failure('请先核实当前登录的游戏账号', 401);
    }
    this.verifySession(entry.token, entry.user_id);
  }

  /** The live entries, reported offline by the desktop at shutdown. */
  activeIdentities(): Array<{ userId: string }> {
    return [...this.active.keys()].map((userId) => ({ userId }));
  }

  // ---- queues and clean-up ----------------------------------------------------

  /** Runs `work` after every earlier identity or presence report has finished. */
  onIdentityQueue<T>(work: () => Promise<T> | T): Promise<T> {
    const run = this.identityTail.then(work, work);
    this.identityTail = run.catch(() => undefined);
    return run;
  }

  /** Runs `work` after every earlier clean-up pass has finished. */
  onCleanupQueue<T>(work: () => Promise<T> | T): Promise<T> {
    const run = this.cleanupTail.then(async () => {
      this.cleanupRunning = true;
      try {
        return await work();
      } finally {
        this.cleanupRunning = false;
      }
    });
    this.cleanupTail = run.catch(() => undefined);
    return run;
  }

  /** Settles once every queued identity report has finished. */
  async identityQueueIdle(): Promise<void> {
    let tail;
    do {
      tail = this.identityTail;
      await tail;
    } while (tail !== this.identityTail);
  }

  /** Settles once every queued clean-up pass has finished. */
  async cleanupQueueIdle(): Promise<void> {
    let tail;
    do {
      tail = this.cleanupTail;
      await tail;
    } while (tail !== this.cleanupTail);
  }

  /** The clean-up of one revoked identity, in order; the last three run together. */
  async cleanupIdentity(userId: string): Promise<void> {
    const steps = this.cleanupSteps;
    await steps.forgetRoster(userId);
    if (this.single) await steps.relayOffline(userId);
    await steps.endEventStreams(userId);
    if (this.single) {
      this.store.setSetting('desktopBattle', null);
      await steps.releaseTalk();
    }
    await steps.leaveAssembly(userId);
    await steps.gameStopped(userId);
    const together = [
      Promise.resolve().then(() => steps.leaveVoiceRoom(userId)),
      Promise.resolve().then(() => steps.leaveTeachingCalls(userId)),
      ...(this.single ? [Promise.resolve().then(() => steps.disconnectLink(userId))] : []),
    ];
    const outcomes = await Promise.allSettled(together);
    const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /**
   * One clean-up pass on the clean-up queue: clears lapsed identities, then
   * cleans up every revoked id. A failed id stays revoked for the next pass; the
   * pass fails with the first failure.
   */
  flushIdentityRevocations(): Promise<void> {
    return this.onCleanupQueue(async () => {
      let failed = false;
      let first: unknown;
      for (const userId of this.sweep()) {
        try {
          await this.cleanupIdentity(userId);
          this.acknowledgeRevocation(userId);
        } catch (error) {
          if (!failed) first = error;
          failed = true;
        }
      }
      if (failed) throw first;
    });
  }

  /**
   * Desktop hint whether the game process runs (never makes or keeps an
   * identity): false off Windows, an answer younger than 5 s is reused, a failed
   * check answers false.
   */
  async observedGameRunning(): Promise<boolean> {
    if (this.platform !== 'win32' || !this.taskList) return false;
    if (this.gamePresence.checked > 0 && this.clock.now() - this.gamePresence.checked < GAME_CHECK_REUSE_MS) {
      return this.gamePresence.running;
    }
    const runner = this.taskList;
    this.gameCheck ??= (async () => {
      let running = false;
      try {
        const output = await runner('WorldOfTanks.exe', TASK_LIST_LIMIT_MS);
        running = output.toLowerCase().includes('worldoftanks.exe');
      } catch {
        running = false;
      }
      this.gamePresence = { checked: this.clock.now(), running };
      return running;
    })().finally(() => {
      this.gameCheck = null;
    });
    return this.gameCheck;
  }
}
