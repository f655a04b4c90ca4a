/**
 * Administrator sign-in: the e-mail and password of the environment, sign-in
 * tokens held in memory for 12 h (at most 20 at once), the lock-out that
 * counts failed sign-ins from every address together, and the two routes.
 */
import { createHmac, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Clock } from '../clock.js';
import { failure } from '../failure.js';
import { newToken } from '../secrets.js';
import { json } from '../http/answers.js';
import { readJson } from '../http/body.js';
import { clientAddress, type Throttle } from '../http/throttle.js';
import type { Router } from '../http/router.js';
import type { Store } from '../store/index.js';
import { recordAudit } from './audit.js';
import { fieldText, isTextField } from '../text.js';

export const ADMIN_SESSION_MS = 12 * 60 * 60 * 1000;
export const MAX_ADMIN_SESSIONS = 20;
const SALT_BYTES = 16;
const KEY_BYTES = 64;
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;

export interface AdminLogin {
  /** True when an e-mail address and a password are set. */
  readonly configured: boolean;
  check(email: unknown, password: unknown): boolean;
  issue(): string;
  accepts(token: unknown): boolean;
  revoke(token: unknown): void;
}

export interface AdminLoginOptions {
  email?: string;
  password?: string;
  ttlMs?: number;
  now: () => number;
}

const asText = fieldText;

function derive(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, KEY_BYTES, SCRYPT);
}

/**
 * The sign-in state. A wrong e-mail costs the same scrypt as a wrong password:
 * it is checked against a decoy salt and decoy bytes.
 */
export function createAdminLogin(options: AdminLoginOptions): AdminLogin {
  const ttlMs = options.ttlMs ?? ADMIN_SESSION_MS;
  const now = options.now;
  const expectedEmail = asText(options.email).trim().toLowerCase();
  const password = typeof options.password === 'string' ? options.password : '';
  const configured = expectedEmail.includes('@') && password !== '';
  const salt = randomBytes(SALT_BYTES);
  const verifier = configured ? derive(password, salt) : randomBytes(KEY_BYTES);
  const decoySalt = randomBytes(SALT_BYTES);
  const decoy = randomBytes(KEY_BYTES);
  /** token -> expiry (epoch ms), in order of issue */
  const tokens = new Map<string, number>();

  return {
    configured,
    check(email, given) {
      const matched = configured && asText(email).trim().toLowerCase() === expectedEmail;
      const computed = derive(asText(given), matched ? salt : decoySalt);
      const equal = timingSafeEqual(computed, matched ? verifier : decoy);
      return matched && equal;
    },
    issue() {
      const token = newToken();
      const at = now();
      for (const [held, expiry] of tokens) if (expiry <= at) tokens.delete(held);
      while (tokens.size >= MAX_ADMIN_SESSIONS) {
        const first = tokens.keys().next().value as string;
        tokens.delete(first);
      }
      tokens.set(token, at + ttlMs);
      return token;
    },
    accepts(token) {
      if (typeof token !== 'string') return false;
      const expiry = tokens.get(token);
      if (expiry === undefined) return false;
      if (expiry > now()) return true;
      tokens.delete(token);
      return false;
    },
    revoke(token) {
      if (typeof token === 'string') tokens.delete(token);
    },
  };
}

export const LOCK_WINDOW_MS = 15 * 60 * 1000;
export const LOCK_FAILURES = 20;

/** Failed administrator sign-ins from every address together, oldest first. */
export class AdminLockout {
  private readonly failures: number[] = [];

  constructor(private readonly clock: Clock) {}

  locked(): boolean {
    const at = this.clock.now();
    while (this.failures.length > 0 && at - (this.failures[0] as number) > LOCK_WINDOW_MS) this.failures.shift();
    return this.failures.length >= LOCK_FAILURES;
  }

  fail(): void {
    this.failures.push(this.clock.now());
  }
}

/** The administrator `Authorization` header without a leading "Bearer "; the cookie is never read. */
export function adminToken(req: IncomingMessage): string {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return '';
  return header.startsWith('Bearer ') ? header.slice(7) : header;
}

interface SignInApp {
  store: Store;
  throttle: Throttle;
  publicServer: boolean;
  adminLogin: AdminLogin;
  adminLockout: AdminLockout;
}

const SIGN_IN_ROUTE = '/api/admin/login';

/** Text with the form of an e-mail address: one "@", a name before it, a dotted domain after it, no blanks. */
const EMAIL_FORM = /^[^\s@]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/;

/**
 * The target of a failed sign-in's row: the e-mail as typed (cut to 60) when
 * it has the form of an address; anything else (a password typed into the
 * e-mail field, say) only as a mark, "#" and 8 hex digits of an HMAC under a
 * key this process draws, so that rows of one attempt series match each other
 * and the text can be neither read nor guessed back from the trail.
 */
export function failedSignInTarget(email: string, markKey: Buffer): string {
  const trimmed = email.trim();
  if (EMAIL_FORM.test(trimmed)) return `email=${email.slice(0, 60)}`;
  return `email=#${createHmac('sha256', markKey).update(email, 'utf8').digest('hex').slice(0, 8)}`;
}

/** POST "/api/admin/login" and POST "/api/admin/logout". */
export function mountAdminSignIn(router: Router, app: SignInApp): void {
  const markKey = randomBytes(32);
  router.on('POST', SIGN_IN_ROUTE, async (x) => {
    const parsed = await readJson(x);
    const data = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    if (!app.adminLogin.configured) throw failure('管理员还没设置', 503);
    if (app.adminLockout.locked()) throw failure('管理员登录错误太多，已暂时锁定，请 15 分钟后再试', 429);
    // Fields that are no text are a malformed form: refused at once, not counted as a wrong password.
    if (!isTextField(data.email) || !isTextField(data.password)) throw failure('邮箱或密码不对', 400);
    const email = asText(data.email);
    const address = clientAddress(x.req, app.publicServer);
    await app.throttle.limited(x.req, `admin:${email}`, () => {
      if (app.adminLogin.check(data.email, data.password)) return;
      app.adminLockout.fail();
      recordAudit(app.store, {
        actor: '登录失败',
        method: x.method,
        route: SIGN_IN_ROUTE,
        target: failedSignInTarget(email, markKey),
        status: 401,
        address,
      });
      throw failure('邮箱或密码不对', 401);
    });
    recordAudit(app.store, { actor: '管理员登录', method: x.method, route: SIGN_IN_ROUTE, status: 200, address });
    json(x.res, { token: app.adminLogin.issue() });
  });

  router.on('POST', '/api/admin/logout', (x) => {
    app.adminLogin.revoke(adminToken(x.req));
    json(x.res, { ok: true });
  });
}
