/**
 * Phone pairing. A phone cannot prove a game account, so the desktop, whose
 * game identity is verified, asks the public server for a short-lived pair
 * code; the phone trades it for a phone session of that game user. A phone
 * session is honoured only while the user's game identity is live.
 *
 * Pair codes and claim times live in memory; phone sessions are settings,
 * keyed by the SHA-256 of the token (the token itself is never stored). A
 * session ended by a newer phone or by the desktop's revoke is remembered by
 * that hash too, until it would have run out, so its phone is told to pair
 * again instead of being taken for a stranger.
 */
import { randomInt } from 'node:crypto';
import { failure } from '../core/failure.js';
import { hash, newToken, tokenHash } from '../core/secrets.js';
import type { Store } from '../core/store/index.js';
import type { PublicUser } from '../core/users.js';
import type { GameIdentity } from '../identity/game-identity.js';
import { phoneRouteAllowed } from './phone-routes.js';

const CODE_SYMBOLS = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;
export const PAIR_CODE_MS = 120_000;
export const PHONE_SESSION_MS = 30 * 24 * 3600 * 1000;
export const MAX_PHONES = 3;
const CLAIM_WINDOW_MS = 60_000;
const CLAIMS_PER_WINDOW = 30;
const TOKEN_FORM = /^[0-9a-f]{64}$/;

const SESSION_GONE = '手机配对已失效，请在电脑上的Lumelo里重新配对';
const GAME_OFFLINE = '电脑上的坦克世界没有在线。手机上的Lumelo跟着电脑上的游戏账号走，请先在电脑上登录游戏。';

export interface PairCode {
  code: string;
  expires_at: string;
  phones: number;
}

export interface PhoneClaim {
  token: string;
  expires_at: string;
  user: PublicUser;
}

export interface CompanionMe {
  paired: true;
  identified: boolean;
  realm: string | null;
  account_id: string | null;
  nickname: string;
  user: PublicUser;
}

interface PhoneSessionRecord {
  user_id: string;
  expires_at: string;
}

/** A phone session that was ended before it ran out: kept under `phoneEnded:<hash>` until `expires_at`. */
interface EndedSessionRecord {
  user_id: string;
  expires_at: string;
}

export class Companion {
  private readonly codes = new Map<string, { userId: string; expiresAt: number }>();
  private claimTimes: number[] = [];

  constructor(
    readonly store: Store,
    readonly gameIdentity: GameIdentity,
  ) {}

  private now(): number {
    return this.store.clock.now();
  }

  private dropCodesOf(userId: string): void {
    for (const [code, entry] of this.codes) if (entry.userId === userId) this.codes.delete(code);
  }

  /** A new pair code for a game user; the user's earlier code and every expired code go. */
  issue(userId: string): PairCode {
    const now = this.now();
    for (const [code, entry] of this.codes) {
      if (entry.userId === userId || entry.expiresAt <= now) this.codes.delete(code);
    }
    let code = '';
    do {
      code = '';
      for (let i = 0; i < CODE_LENGTH; i++) code += CODE_SYMBOLS[randomInt(CODE_SYMBOLS.length)];
    } while (this.codes.has(code));
    const expiresAt = now + PAIR_CODE_MS;
    this.codes.set(code, { userId, expiresAt });
    return { code, expires_at: new Date(expiresAt).toISOString(), phones: this.list(userId).length };
  }

  /** Trades a pair code (as typed) for a new phone session of its game user. */
  claim(raw: unknown): PhoneClaim {
    const now = this.now();
    this.claimTimes = this.claimTimes.filter((at) => now - at < CLAIM_WINDOW_MS);
    if (this.claimTimes.length >= CLAIMS_PER_WINDOW) throw failure('配对尝试太频繁，请一分钟后再试', 429);
    this.claimTimes.push(now);

    const code = typeof raw === 'string' ? raw.toUpperCase().replace(/[^A-Z0-9]/g, '') : '';
    const entry = this.codes.get(code);
    const user = entry && entry.expiresAt > now ? this.store.publicUser(entry.userId) : null;
    if (!entry || !user) {
      this.codes.delete(code);
      throw failure('配对码不对或已过期，请在电脑上的Lumelo里重新获取', 403);
    }
    this.codes.delete(code);

    const token = newToken();
    const tokenHash = hash(token);
    const expires_at = new Date(now + PHONE_SESSION_MS).toISOString();
    this.store.transaction(() => {
      const hashes = this.list(user.id);
      while (hashes.length >= MAX_PHONES) this.end(hashes.shift()!);
      hashes.push(tokenHash);
      this.store.setSetting(`phoneSession:${tokenHash}`, { user_id: user.id, expires_at } satisfies PhoneSessionRecord);
      this.store.setSetting(`phoneSessions:${user.id}`, hashes);
    });
    return { token, expires_at, user };
  }

  /** Ends one phone session by its hash; a session still within its time is remembered as ended. */
  private end(sessionHash: string): void {
    const key = `phoneSession:${sessionHash}`;
    const record = this.store.getSetting<PhoneSessionRecord | null>(key, null);
    this.store.deleteSetting(key);
    if (!record || typeof record.user_id !== 'string' || !(Date.parse(record.expires_at) > this.now())) return;
    this.store.setSetting(`phoneEnded:${sessionHash}`, { user_id: record.user_id, expires_at: record.expires_at } satisfies EndedSessionRecord);
  }

  /**
   * Refuses a bearer token that was a phone session until a newer phone or a
   * revoke ended it, with the hint to pair again. Any other token passes here
   * (a token never issued is left to the ordinary sign-in).
   */
  refuseEnded(token: string): void {
    if (!TOKEN_FORM.test(token)) return;
    const key = `phoneEnded:${tokenHash(token)}`;
    const record = this.store.getSetting<EndedSessionRecord | null>(key, null);
    if (!record) return;
    if (!(Date.parse(record.expires_at) > this.now())) {
      this.store.deleteSetting(key);
      return;
    }
    throw failure(SESSION_GONE, 401);
  }

  /** The hashes of a user's phone sessions that still have their record (expired or not), oldest first. */
  list(userId: string): string[] {
    const stored = this.store.getSetting<unknown>(`phoneSessions:${userId}`, []);
    const hashes = Array.isArray(stored) ? stored.filter((h): h is string => typeof h === 'string') : [];
    return hashes.filter((h) => this.store.getSetting<unknown>(`phoneSession:${h}`, null) !== null);
  }

  /** The live phone session record of a token, or null; an expired one is deleted on the way. */
  private session(token: unknown): PhoneSessionRecord | null {
    if (typeof token !== 'string' || !TOKEN_FORM.test(token)) return null;
    const key = `phoneSession:${tokenHash(token)}`;
    const record = this.store.getSetting<PhoneSessionRecord | null>(key, null);
    if (!record || typeof record.user_id !== 'string') return null;
    const expiresAt = Date.parse(record.expires_at);
    if (!(expiresAt > this.now())) {
      this.store.deleteSetting(key);
      return null;
    }
    return record;
  }

  /** The paired game user of a live phone session for a bearer token, or null. */
  owner(token: string): PublicUser | null {
    const record = this.session(token);
    return record ? this.store.publicUser(record.user_id) : null;
  }

  /** Whether the game user's identity is live on this server. */
  online(userId: string): boolean {
    return this.gameIdentity.state(userId).identified;
  }

  /** Checks a phone session again: it must be live, this user's, and the user's game online. */
  verify(token: string, userId: string): PublicUser {
    const record = this.session(token);
    const user = record && record.user_id === userId ? this.store.publicUser(userId) : null;
    if (!user) throw failure(SESSION_GONE, 401);
    if (!this.online(userId)) throw failure(GAME_OFFLINE, 409);
    return user;
  }

  /** What a paired phone shows of its game account, whether or not the game is online. */
  me(token: string): CompanionMe {
    const record = this.session(token);
    const user = record ? this.store.publicUser(record.user_id) : null;
    if (!user) throw failure(SESSION_GONE, 401);
    const state = this.gameIdentity.state(user.id);
    return {
      paired: true,
      identified: state.identified,
      realm: state.identified ? state.realm : null,
      account_id: state.identified ? state.account_id : null,
      nickname: user.nickname,
      user,
    };
  }

  /** Ends every phone session of a game user and drops the user's open codes. */
  revoke(userId: string): { phones: 0 } {
    this.store.transaction(() => {
      const stored = this.store.getSetting<unknown>(`phoneSessions:${userId}`, []);
      for (const h of Array.isArray(stored) ? stored : []) {
        if (typeof h === 'string') this.end(h);
      }
      this.store.setSetting(`phoneSessions:${userId}`, []);
    });
    this.dropCodesOf(userId);
    return { phones: 0 };
  }

  phoneRouteAllowed(method: string, route: string): boolean {
    return phoneRouteAllowed(method, route);
  }
}
