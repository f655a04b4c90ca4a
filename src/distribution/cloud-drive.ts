/**
 * The client of the public file-sharing service that holds the sealed
 * installer parts: cutting an installer into slices the service accepts,
 * signing in and uploading sealed parts (release tool), and downloading a
 * sealed part through a public share link, walking the share page's steps and
 * the service's cookie challenge (update client and updates service).
 *
 * Only sealed parts cross this boundary in either direction. Every request of
 * a download has a time limit and every body a byte cap. Host names are
 * configuration (`CloudDriveConfig`).
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { randomUUID } from 'node:crypto';
import { failure } from '../core/failure.js';
import { QVRT_MAGIC, QVRT_OVERHEAD, assertCiphertext } from './sealed-package.js';
import {
  buttonDownloadFields,
  firstFrameSource,
  formHash,
  parseUploadReply,
  shareDownloadFields,
  solveAcwCookie,
} from './cloud-drive-pages.js';

/** The largest plain slice sealed as one part: 90 MiB. */
export const LANZOU_PLAIN_LIMIT = 90 * 1024 * 1024;
/** The largest sealed part: one slice of the limit and the container's 33 bytes. */
export const LANZOU_PART_LIMIT = LANZOU_PLAIN_LIMIT + QVRT_OVERHEAD;
/** Share pages, frame pages, interim pages and JSON answers are read to at most this. */
export const LANZOU_PAGE_LIMIT = 1024 * 1024;
/** Default time limit of one request of a download (a setting: `DOWNLOAD_TIMEOUT_MS`). */
export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 10 * 60 * 1000;
const UPLOAD_TIMEOUT_MS = 15 * 60 * 1000;
const INTERIM_WAIT_MS = 2000;
const MAX_REDIRECTS = 5;

export const LANZOU_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36';

/** Where the file-sharing service lives and how it is reached. */
export interface CloudDriveConfig {
  /** The account host's origin: sign-in, upload and the challenge's page address. */
  accountOrigin: string;
  /** Host name endings of the share domains. */
  shareDomains: string[];
  /** The time limit of every request of a download, in ms. */
  timeoutMs: number;
  /** Name resolution for the service's hosts (default: the system's). */
  lookup?: LookupFunction;
  /** Extra trusted certificates (the system's are trusted too when not given). */
  ca?: string;
  /** The pause before the interim page's button request (the service refuses an immediate one). */
  wait?: (ms: number) => Promise<void>;
}

/** The service's real hosts; tests and the release tool's own setting give others. */
export const LANZOU_HOSTS = {
  accountOrigin: 'https://pc.woozooo.com',
  shareDomains: ['lanzou.com', 'lanzoui.com', 'lanzoux.com', 'lanzouw.com', 'lanzouq.com', 'lanzoul.com', 'lanzn.com', 'woozooo.com'],
};

/** The service with its real hosts and the given (or default) download time limit. */
export function defaultCloudDrive(timeoutMs = DEFAULT_DOWNLOAD_TIMEOUT_MS): CloudDriveConfig {
  return { ...LANZOU_HOSTS, timeoutMs };
}

/**
 * Cuts an installer into slices of at most `limit` bytes (views, not copies).
 * Nothing to cut → 400 "没有可加密的安装包".
 */
export function splitPlain(bytes: Uint8Array | null | undefined, limit = LANZOU_PLAIN_LIMIT): Buffer[] {
  if (!bytes || bytes.length === 0) throw failure('没有可加密的安装包', 400);
  const whole = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const slices: Buffer[] = [];
  for (let at = 0; at < whole.length; at += limit) slices.push(whole.subarray(at, Math.min(whole.length, at + limit)));
  return slices;
}

/** Whether a host name belongs to one of the share domains. */
export function isShareHost(host: string, domains: readonly string[]): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return domains.some((domain) => {
    const ending = domain.toLowerCase().replace(/^\./, '');
    return ending !== '' && (name === ending || name.endsWith(`.${ending}`));
  });
}

/** Cookies of one download or sign-in, kept in the order their names were first set. */
class CookieJar {
  private readonly values = new Map<string, string>();

  header(): string {
    return [...this.values].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  take(headers: IncomingHttpHeaders): void {
    for (const line of headers['set-cookie'] ?? []) this.add(line.split(';')[0]);
  }

  add(pair: string): void {
    const eq = pair.indexOf('=');
    const name = (eq < 0 ? pair : pair.slice(0, eq)).trim();
    if (name === '') return;
    this.values.set(name, eq < 0 ? '' : pair.slice(eq + 1).trim());
  }
}

interface Sent {
  method?: string;
  headers: Record<string, string>;
  body?: Buffer;
  follow: boolean;
  /** The body cap and what exceeding it is called. */
  limit: number;
  timeoutMs: number;
}

interface Received {
  status: number;
  headers: IncomingHttpHeaders;
  bytes: Buffer;
  /** The address that answered (after redirects). */
  url: URL;
}

const TOO_LARGE = '蓝奏云返回的内容过大';
const TIMED_OUT = '蓝奏云响应超时';

/** The client, bound to one configuration. */
export class CloudDrive {
  constructor(readonly config: CloudDriveConfig) {}

  /** Whether a link goes through the share steps. */
  isShareLink(link: string): boolean {
    try {
      return isShareHost(new URL(link).hostname, this.config.shareDomains);
    } catch {
      return false;
    }
  }

  /** The account host's address of a path. */
  accountAddress(path: string): string {
    return new URL(path, this.config.accountOrigin).href;
  }

  /** One exchange, with its redirects when `follow`; each request runs under `timeoutMs`. */
  private async send(address: string, sent: Sent, jar: CookieJar): Promise<Received> {
    let url = new URL(address);
    for (let hop = 0; ; hop += 1) {
      const headers: Record<string, string> = { 'user-agent': LANZOU_USER_AGENT, ...sent.headers };
      const cookie = jar.header();
      if (cookie !== '') headers.cookie = cookie;
      const answer = await this.once(url, { ...sent, headers, timeoutMs: sent.timeoutMs });
      jar.take(answer.headers);
      const location = answer.headers.location;
      if (sent.follow && answer.status >= 300 && answer.status < 400 && typeof location === 'string') {
        if (hop >= MAX_REDIRECTS) throw failure('蓝奏云跳转太多次', 502);
        url = new URL(location, url);
        if (url.protocol !== 'https:' && url.protocol !== 'http:') throw failure('蓝奏地址无效', 400);
        sent = { ...sent, method: 'GET', body: undefined };
        continue;
      }
      return answer;
    }
  }

  private once(url: URL, sent: Sent): Promise<Received> {
    const send = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
    if (!send) return Promise.reject(failure('蓝奏地址无效', 400));
    const headers = { ...sent.headers };
    if (sent.body) headers['content-length'] = String(sent.body.length);
    return new Promise<Received>((resolve, reject) => {
      let settled = false;
      const settle = (error: Error | null, answer?: Received) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) {
          req.destroy();
          reject(error);
        } else resolve(answer as Received);
      };
      const req = send(url, {
        method: sent.method ?? 'GET',
        headers,
        agent: false,
        ...(this.config.lookup ? { lookup: this.config.lookup } : {}),
        ...(this.config.ca && url.protocol === 'https:' ? { ca: this.config.ca } : {}),
      });
      const timer = setTimeout(() => settle(failure(TIMED_OUT, 502)), sent.timeoutMs);
      timer.unref();
      req.on('error', (error) => settle(error));
      req.on('response', (res) => {
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > sent.limit) {
          settle(failure(TOO_LARGE, 502));
          return;
        }
        const parts: Buffer[] = [];
        let total = 0;
        res.on('data', (chunk: Buffer) => {
          total += chunk.length;
          if (total > sent.limit) {
            settle(failure(TOO_LARGE, 502));
            return;
          }
          parts.push(chunk);
        });
        res.on('end', () => settle(null, { status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(parts, total), url }));
        res.on('error', (error) => settle(error));
        res.on('aborted', () => settle(new Error('answer aborted')));
      });
      req.end(sent.body);
    });
  }

  /** GET of a page with the share steps' headers; a challenge is answered once and the page read again. */
  private async readPage(address: string, referer: string | null, jar: CookieJar, limit = LANZOU_PAGE_LIMIT): Promise<Received> {
    const sent: Sent = { headers: { referer: referer ?? address }, follow: true, limit, timeoutMs: this.config.timeoutMs };
    const first = await this.send(address, sent, jar);
    if (startsWithMagic(first.bytes)) return first;
    const cookie = solveAcwCookie(first.bytes.toString('utf8'));
    if (cookie === '') return first;
    jar.add(cookie);
    return this.send(address, sent, jar);
  }

  /** POST of URL-encoded fields; the answer read as JSON, anything unreadable as {}. */
  private async postForm(address: string, fields: Record<string, string>, referer: string, jar: CookieJar): Promise<Record<string, unknown>> {
    const body = Buffer.from(new URLSearchParams(fields).toString());
    const answer = await this.send(
      address,
      {
        method: 'POST',
        headers: { referer, 'content-type': 'application/x-www-form-urlencoded' },
        body,
        follow: false,
        limit: LANZOU_PAGE_LIMIT,
        timeoutMs: this.config.timeoutMs,
      },
      jar,
    );
    try {
      const parsed: unknown = JSON.parse(answer.bytes.toString('utf8'));
      return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  /** Downloads one sealed part through a public share link. */
  async downloadShare(link: string): Promise<Buffer> {
    if (typeof link !== 'string' || !link.startsWith('https://')) throw failure('蓝奏地址无效', 400);
    const jar = new CookieJar();
    const share = await this.readPage(link, null, jar);
    const frameSource = firstFrameSource(share.bytes.toString('utf8'));
    if (frameSource === null) throw failure('蓝奏分享页没有文件', 502);
    const frameUrl = new URL(frameSource, link).href;
    const frame = await this.readPage(frameUrl, link, jar);
    const form = shareDownloadFields(frame.bytes.toString('utf8'));
    if (!form) throw failure('蓝奏分享页没有下载信息', 502);
    const answer = await this.postForm(
      new URL(form.endpoint, frameUrl).href,
      { action: form.action, websignkey: form.ajaxdata, signs: form.ajaxdata, sign: form.wpSign, websign: '', kd: '1', ves: '1' },
      frameUrl,
      jar,
    );
    const dom = typeof answer.dom === 'string' ? answer.dom : '';
    const url = typeof answer.url === 'string' ? answer.url : '';
    if (String(answer.zt) !== '1' || dom === '' || url === '' || url.includes('错误') || url.startsWith('?Sign')) {
      throw failure('蓝奏云没有给出文件', 502);
    }
    const interim = `${dom.replace(/\/$/, '')}/file/${url}${form.down1}`;
    const interimPage = await this.readPage(interim, link, jar, LANZOU_PART_LIMIT);
    if (startsWithMagic(interimPage.bytes)) return assertCiphertext(interimPage.bytes);
    if (interimPage.bytes.length > LANZOU_PAGE_LIMIT) throw failure(TOO_LARGE, 502);
    const button = buttonDownloadFields(interimPage.bytes.toString('utf8'));
    let fileAddress = interim;
    if (button) {
      await (this.config.wait ?? pause)(INTERIM_WAIT_MS);
      const ajax = new URL('ajax.php', interim).href;
      let found = '';
      for (const el of ['2', '1', '3']) {
        const reply = await this.postForm(ajax, { file: button.file, sign: button.sign, el }, interim, jar);
        const target = typeof reply.url === 'string' ? reply.url : '';
        if (String(reply.zt) === '1' && /^https?:\/\//.test(target)) {
          found = target;
          break;
        }
      }
      if (found === '') throw failure('蓝奏云没有给出文件', 502);
      fileAddress = found;
    }
    const file = await this.send(
      fileAddress,
      { headers: { referer: interim }, follow: true, limit: LANZOU_PART_LIMIT, timeoutMs: this.config.timeoutMs },
      jar,
    );
    if (file.status < 200 || file.status > 299) throw failure('蓝奏云下载失败', 502);
    return assertCiphertext(file.bytes);
  }

  /** Signs in to an account; answers an uploader bound to that sign-in. */
  async session(credentials: { account?: unknown; password?: unknown }): Promise<CloudUploader> {
    const account = String(credentials.account ?? '').trim();
    const password = String(credentials.password ?? '');
    if (account === '' || password === '') throw failure('这台电脑还没有蓝奏云账号', 400);
    const jar = new CookieJar();
    const loginPage = this.accountAddress('/account.php?action=login');
    const quiet: Sent = { headers: {}, follow: false, limit: LANZOU_PAGE_LIMIT, timeoutMs: this.config.timeoutMs };
    let page = await this.send(loginPage, quiet, jar);
    const cookie = solveAcwCookie(page.bytes.toString('utf8'));
    if (cookie !== '') {
      jar.add(cookie);
      const location = page.headers.location;
      const again = typeof location === 'string' ? new URL(location, loginPage).href : loginPage;
      page = await this.send(again, { ...quiet, headers: { referer: loginPage } }, jar);
    }
    const hash = formHash(page.bytes.toString('utf8'));
    if (hash === null) throw failure('蓝奏云登录页打不开', 502);
    const body = Buffer.from(
      new URLSearchParams({
        action: 'login',
        task: 'login',
        ref: this.accountAddress('/account.php'),
        formhash: hash,
        username: account,
        password,
      }).toString(),
    );
    const answer = await this.send(
      this.accountAddress('/account.php'),
      { method: 'POST', headers: { referer: loginPage, 'content-type': 'application/x-www-form-urlencoded' }, body, follow: false, limit: LANZOU_PAGE_LIMIT, timeoutMs: this.config.timeoutMs },
      jar,
    );
    const text = answer.bytes.toString('utf8');
    if (answer.status >= 400 || ['密码错误', '账号或密码', '登录失败'].some((word) => text.includes(word))) {
      throw failure('蓝奏云账号或密码不正确', 401);
    }
    if (answer.headers.location === undefined && !['mydisk', '退出', '网盘', '登录成功'].some((word) => text.includes(word))) {
      throw failure('蓝奏云没有接受这次登录', 401);
    }
    return new CloudUploader(this, (address, sent) => this.send(address, sent, jar));
  }
}

type Sender = (address: string, sent: Sent) => Promise<Received>;

/** An uploader bound to one sign-in. */
export class CloudUploader {
  constructor(
    private readonly drive: CloudDrive,
    private readonly sender: Sender,
  ) {}

  /** Uploads one sealed part as a text file; answers its file number and share link. */
  async upload(part: Uint8Array, name: string): Promise<{ id: string; url: string }> {
    assertCiphertext(part);
    if (typeof name !== 'string' || !/^[A-Za-z0-9_.-]{1,80}\.txt$/.test(name)) throw failure('上传文件名无效', 400);
    const boundary = `----TarnvaleForm${randomUUID().replace(/-/g, '')}`;
    const field = (key: string, value: string) =>
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`);
    const body = Buffer.concat([
      field('task', '1'),
      field('id', 'WU_FILE_0'),
      field('folder_id', '-1'),
      field('name', name),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="upload_file"; filename="${name}"\r\nContent-Type: text/plain\r\n\r\n`),
      Buffer.from(part.buffer, part.byteOffset, part.byteLength),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const answer = await this.sender(this.drive.accountAddress('/html5up.php'), {
      method: 'POST',
      headers: { referer: this.drive.accountAddress('/mydisk.php'), 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
      follow: false,
      limit: LANZOU_PAGE_LIMIT,
      timeoutMs: UPLOAD_TIMEOUT_MS,
    });
    return parseUploadReply(answer.bytes.toString('utf8'));
  }
}

function startsWithMagic(bytes: Buffer): boolean {
  return bytes.length >= QVRT_MAGIC.length && bytes.subarray(0, QVRT_MAGIC.length).equals(QVRT_MAGIC);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
