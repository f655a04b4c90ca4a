/**
 * The desktop audio cache behind the "orvel-music" scheme. The ball page asks for a playback
 * handle ("orvel-music://cache/<uuid>") and plays it; the cache checks the player's right to the
 * link again on every request, streams the outside file while copying it to disk, and serves
 * later plays and seeks from disk with byte ranges. One folder per owner, least recently used
 * entries evicted first, never a file that is being read or written.
 *
 * `handle` is a plain function of a request that answers a response, so the shell registers
 * it for the scheme (through `musicSchemeHandler`, which refuses foreign pages) and tests
 * call it directly.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { failure, isFailure } from '../src/core/failure.js';
import { sniffAudio } from '../src/music/music-playable.js';
import { pinnedOptions, publicAddress, systemResolver, type RequestMaker, type Resolver } from '../src/music/public-web.js';
import type { Authorizer } from './music-authorizer.js';

export const CACHE_QUOTA = 512 * 1024 * 1024;
export const MAX_TRACK = 30 * 1024 * 1024;
export const CONCURRENCY = 3;
export const TRANSFER_TIMEOUT_MS = 60_000;
export const HANDLE_LIFE_MS = 3_600_000;
export const MAX_HANDLES = 256;
export const MAX_REMEMBERED_TYPES = 500;
export const MAX_REDIRECTS = 5;
export const HANDLE_PREFIX = 'orvel-music://cache/';

/** A scheme request as the shell hands it over. `signal` fires when the page cancels. */
export interface CacheRequest {
  url: string;
  method: string;
  headers: Record<string, string | undefined>;
  /** The origin of the page that caused the request, when the platform names one. */
  initiator?: string;
  signal?: AbortSignal;
}

/** The answer: a status, headers, and a body stream or none. */
export interface CacheAnswer {
  status: number;
  headers: Record<string, string>;
  body: Readable | null;
}

export interface MusicCacheSettings {
  directory: string;
  authorize: Authorizer;
  quota?: number;
  maxTrack?: number;
  concurrency?: number;
  timeout?: number;
  resolver?: Resolver;
  request?: RequestMaker;
  now?: () => number;
}

export interface PlaybackHandle {
  token: string;
  url: string;
  playlistId?: string;
  searchId?: string;
  owner: string;
  expires: number;
}

export interface CacheEntryMeta {
  size: number;
  mime: string;
  used: number;
}

export interface RemoteAnswer {
  response: IncomingMessage;
  /** The body as served: the first chunk read for sniffing is put back in front. */
  body: Readable;
  status: number;
  mime: string;
  length: number | null;
  total: number | null;
  contentRange: string | undefined;
}

const ID_PATTERN = /^[A-Za-z0-9-]+$/;
const KEY_FILE = /^[0-9a-f]{64}\.json$/;
const AUDIO_FILE = /^([0-9a-f]{64})\.audio$/;
const TEMP_FILE = /^[0-9a-f]{64}\.[0-9a-f-]{36}\.tmp$/;

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function noBody(status: number, headers: Record<string, string> = {}): CacheAnswer {
  return { status, headers, body: null };
}

/** Whether the first bytes of a full download are audio. */
export function audioSignature(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const text = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (text(0, 3) === 'ID3') return true;
  if (bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0) return true;
  const head = text(0, 4);
  if (head === 'OggS' || head === 'fLaC') return true;
  if (head === 'RIFF' && text(8, 12) === 'WAVE') return true;
  return text(4, 8) === 'ftyp';
}

export interface ByteRange {
  start: number;
  end: number;
}

/** The range of a `Range` header over a file: none for the whole file, a range, or 'invalid'. */
export function rangeOf(header: string | undefined, size: number): ByteRange | null | 'invalid' {
  if (header === undefined) return null;
  const found = /^bytes=(\d*)-(\d*)$/.exec(header);
  if (!found || (found[1] === '' && found[2] === '')) return 'invalid';
  const start = found[1] === '' ? null : Number(found[1]);
  const end = found[2] === '' ? null : Number(found[2]);
  if ((start !== null && !Number.isSafeInteger(start)) || (end !== null && !Number.isSafeInteger(end))) return 'invalid';
  if (start === null) {
    if (end === 0 || size === 0) return 'invalid';
    return { start: Math.max(0, size - end!), end: size - 1 };
  }
  if (end !== null && start > end) return 'invalid';
  if (start >= size) return 'invalid';
  return { start, end: end === null ? size - 1 : Math.min(end, size - 1) };
}

/** The address rule of the guarded fetch: only public unicast addresses. */
export function publicIP(address: string): boolean {
  return publicAddress(address);
}

function cancelled(signal: AbortSignal, message: string): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (signal.aborted) reject(failure(message, 502));
    else signal.addEventListener('abort', () => reject(failure(message, 502)), { once: true });
  });
}

/** Reads the first chunk of a body without losing it: it is put back for whoever reads next. */
export function firstChunk(body: Readable, signal: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = () => {
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', onError);
      signal.removeEventListener('abort', onAbort);
    };
    const onData = (chunk: Buffer) => {
      done();
      body.pause();
      body.unshift(chunk);
      resolve(chunk);
    };
    const onEnd = () => {
      done();
      resolve(Buffer.alloc(0));
    };
    const onError = (error: Error) => {
      done();
      reject(error);
    };
    const onAbort = () => {
      done();
      reject(failure('音频读取已取消', 502));
    };
    if (signal.aborted) {
      onAbort();
      return;
    }
    body.on('data', onData);
    body.once('end', onEnd);
    body.once('error', onError);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function numberOf(value: string | undefined): number | null {
  if (value === undefined || !/^\d+$/.test(value.trim())) return null;
  const parsed = Number(value.trim());
  return Number.isSafeInteger(parsed) ? parsed : null;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export class MusicCache {
  readonly directory: string;
  private readonly authorizeLink: Authorizer;
  readonly quota: number;
  readonly maxTrack: number;
  readonly concurrency: number;
  readonly timeout: number;
  private readonly resolver: Resolver;
  private readonly requestMaker: RequestMaker;
  private readonly now: () => number;
  private readonly handles = new Map<string, PlaybackHandle>();
  private readonly holds = new Map<string, number>();
  private readonly committing = new Set<string>();
  private readonly prepared = new Map<string, Promise<void>>();
  private readonly types = new Map<string, string>();
  private transfers = 0;

  constructor(settings: MusicCacheSettings) {
    this.directory = settings.directory;
    this.authorizeLink = settings.authorize;
    this.quota = settings.quota ?? CACHE_QUOTA;
    this.maxTrack = settings.maxTrack ?? MAX_TRACK;
    this.concurrency = settings.concurrency ?? CONCURRENCY;
    this.timeout = settings.timeout ?? TRANSFER_TIMEOUT_MS;
    this.resolver = settings.resolver ?? systemResolver;
    this.requestMaker = settings.request ?? ((options) => httpsRequest(options));
    this.now = settings.now ?? Date.now;
  }

  /** Outside transfers running now. */
  get running(): number {
    return this.transfers;
  }

  // ---- handles ------------------------------------------------------------------------------

  async source(value: { token?: unknown; url?: unknown; playlistId?: unknown; searchId?: unknown }): Promise<string> {
    const token = value.token ?? '';
    const url = value.url;
    if (typeof token !== 'string' || token.length > 512 || typeof url !== 'string' || url.length > 4096) throw failure('音频请求无效', 400);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw failure('音频地址无效', 400);
    }
    if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '' || parsed.hash !== '' || url.includes('#')) {
      throw failure('音频地址无效', 400);
    }
    const playlistId = value.playlistId;
    if (playlistId !== undefined && (typeof playlistId !== 'string' || playlistId.length > 64 || !ID_PATTERN.test(playlistId))) throw failure('歌单标识无效', 400);
    const searchId = value.searchId;
    if (searchId !== undefined && (typeof searchId !== 'string' || searchId.length > 128 || !ID_PATTERN.test(searchId))) throw failure('搜索标识无效', 400);
    const owner = await this.authorizeLink(token, url, playlistId, searchId);
    const now = this.now();
    for (const [id, handle] of this.handles) if (handle.expires <= now) this.handles.delete(id);
    while (this.handles.size >= MAX_HANDLES) this.handles.delete(this.handles.keys().next().value as string);
    const id = randomUUID();
    this.handles.set(id, {
      token,
      url,
      ...(playlistId !== undefined ? { playlistId } : {}),
      ...(searchId !== undefined ? { searchId } : {}),
      owner,
      expires: now + HANDLE_LIFE_MS,
    });
    return `${HANDLE_PREFIX}${id}`;
  }

  private lookup(address: string): PlaybackHandle | null {
    let parsed: URL;
    try {
      parsed = new URL(address);
    } catch {
      return null;
    }
    if (parsed.protocol !== 'orvel-music:' || parsed.hostname !== 'cache' || parsed.search !== '' || parsed.hash !== '' || address.includes('#') || address.includes('?')) return null;
    const handle = this.handles.get(parsed.pathname.replace(/^\//, ''));
    if (!handle || handle.expires <= this.now()) return null;
    return handle;
  }

  // ---- holds --------------------------------------------------------------------------------

  hold(file: string): void {
    this.holds.set(file, (this.holds.get(file) ?? 0) + 1);
  }

  release(file: string): void {
    const count = (this.holds.get(file) ?? 0) - 1;
    if (count > 0) this.holds.set(file, count);
    else this.holds.delete(file);
  }

  held(file: string): boolean {
    return (this.holds.get(file) ?? 0) > 0;
  }

  // ---- folders ------------------------------------------------------------------------------

  /** Creates an owner folder and clears what an earlier run left half done; once per run. */
  prepare(folder: string): Promise<void> {
    let running = this.prepared.get(folder);
    if (!running) {
      running = (async () => {
        await mkdir(folder, { recursive: true });
        const names = await readdir(folder);
        const metas = new Set(names.filter((name) => KEY_FILE.test(name)).map((name) => name.slice(0, 64)));
        for (const name of names) {
          const audio = AUDIO_FILE.exec(name);
          if (TEMP_FILE.test(name) || (audio && !metas.has(audio[1]!))) await rm(join(folder, name), { force: true });
        }
      })();
      this.prepared.set(folder, running);
    }
    return running;
  }

  /** Makes room for `reserve` more bytes, oldest use first, never touching a held file. */
  async evict(folder: string, reserve: number): Promise<boolean> {
    const entries: Array<{ key: string; size: number; used: number }> = [];
    for (const name of await readdir(folder)) {
      if (!KEY_FILE.test(name)) continue;
      const key = name.slice(0, 64);
      try {
        const meta = JSON.parse(await readFile(join(folder, name), 'utf8')) as Partial<CacheEntryMeta>;
        const size = (await stat(join(folder, `${key}.audio`))).size;
        entries.push({ key, size, used: typeof meta.used === 'number' ? meta.used : 0 });
      } catch {
        // An unreadable pair is skipped.
      }
    }
    let total = entries.reduce((sum, entry) => sum + entry.size, 0);
    entries.sort((left, right) => left.used - right.used);
    for (const entry of entries) {
      if (total + reserve <= this.quota) break;
      const audio = join(folder, `${entry.key}.audio`);
      if (this.held(audio)) continue;
      await rm(audio, { force: true });
      await rm(join(folder, `${entry.key}.json`), { force: true });
      total -= entry.size;
    }
    return total + reserve <= this.quota;
  }

  private async cachedEntry(folder: string, key: string): Promise<CacheEntryMeta | null> {
    try {
      const meta = JSON.parse(await readFile(join(folder, `${key}.json`), 'utf8')) as Partial<CacheEntryMeta>;
      const size = (await stat(join(folder, `${key}.audio`))).size;
      if (typeof meta.size !== 'number' || meta.size !== size || typeof meta.mime !== 'string') return null;
      return { size, mime: meta.mime, used: typeof meta.used === 'number' ? meta.used : 0 };
    } catch {
      return null;
    }
  }

  private async writeMeta(folder: string, key: string, meta: CacheEntryMeta): Promise<void> {
    const file = join(folder, `${key}.json`);
    const temp = join(folder, `${key}.json.${randomUUID()}.part`);
    try {
      await writeFile(temp, JSON.stringify(meta), { flag: 'wx' });
      await rename(temp, file);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  // ---- serving ------------------------------------------------------------------------------

  async handle(request: CacheRequest): Promise<CacheAnswer> {
    try {
      return await this.serve(request);
    } catch {
      return noBody(502);
    }
  }

  private async serve(request: CacheRequest): Promise<CacheAnswer> {
    const method = request.method.toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') return noBody(405);
    const handle = this.lookup(request.url);
    if (!handle) return noBody(403);
    let owner: string;
    try {
      owner = await this.authorizeLink(handle.token, handle.url, handle.playlistId, handle.searchId);
    } catch {
      return noBody(403);
    }
    if (owner !== handle.owner) return noBody(403);
    const folder = join(this.directory, sha256(owner));
    await this.prepare(folder);
    const key = sha256(handle.url);
    const audio = join(folder, `${key}.audio`);
    const rangeHeader = request.headers.range ?? request.headers.Range;

    const entry = await this.cachedEntry(folder, key);
    if (entry) return this.fromDisk(request, method, folder, key, audio, entry, rangeHeader);

    if (method === 'HEAD') return noBody(404);
    if (this.transfers >= this.concurrency) return noBody(429);
    this.transfers += 1;
    const control = new AbortController();
    const timer = setTimeout(() => control.abort(), this.timeout);
    const onPageCancel = () => control.abort();
    request.signal?.addEventListener('abort', onPageCancel, { once: true });
    if (request.signal?.aborted) control.abort();
    let remote: RemoteAnswer;
    try {
      remote = await this.remote(handle.url, rangeHeader, control.signal);
    } catch {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onPageCancel);
      this.transfers -= 1;
      return noBody(502);
    }
    return this.passOn(remote, { folder, key, audio, rangeHeader, control, timer, detach: () => request.signal?.removeEventListener('abort', onPageCancel) });
  }

  private fromDisk(
    request: CacheRequest,
    method: string,
    folder: string,
    key: string,
    audio: string,
    entry: CacheEntryMeta,
    rangeHeader: string | undefined,
  ): CacheAnswer {
    const range = rangeOf(rangeHeader, entry.size);
    if (range === 'invalid') return noBody(416, { 'Content-Range': `bytes */${entry.size}` });
    const headers: Record<string, string> = {
      'Content-Type': entry.mime,
      'Content-Length': String(range ? range.end - range.start + 1 : entry.size),
      'Accept-Ranges': 'bytes',
    };
    if (range) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${entry.size}`;
    const status = range ? 206 : 200;
    if (method === 'HEAD') return noBody(status, headers);
    this.hold(audio);
    const stream = createReadStream(audio, range ? { start: range.start, end: range.end } : {});
    let released = false;
    const let_go = () => {
      if (released) return;
      released = true;
      this.release(audio);
    };
    stream.once('close', let_go);
    stream.once('error', let_go);
    request.signal?.addEventListener('abort', () => stream.destroy(), { once: true });
    void this.writeMeta(folder, key, { ...entry, used: this.now() }).catch(() => undefined);
    return { status, headers, body: stream };
  }

  private async passOn(
    remote: RemoteAnswer,
    job: { folder: string; key: string; audio: string; rangeHeader: string | undefined; control: AbortController; timer: ReturnType<typeof setTimeout>; detach: () => void },
  ): Promise<CacheAnswer> {
    const { folder, audio, rangeHeader } = job;
    const fromStart = rangeHeader === undefined || rangeHeader === 'bytes=0-';
    let fullAnswer = remote.status === 200;
    if (remote.status === 206) {
      const found = /^bytes 0-(\d+)\/(\d+)$/.exec(remote.contentRange ?? '');
      fullAnswer = !!found && remote.length !== null && remote.length === Number(found[2]) && Number(found[1]) + 1 === Number(found[2]);
    }
    const full = fromStart && fullAnswer;
    let caching = false;
    if (full && !this.held(audio) && !this.committing.has(folder)) {
      this.committing.add(folder);
      let room = false;
      try {
        room = await this.evict(folder, this.maxTrack);
      } catch {
        room = false;
      }
      if (room) {
        caching = true;
        this.hold(audio);
      } else this.committing.delete(folder);
    }
    const headers: Record<string, string> = { 'Content-Type': remote.mime, 'Accept-Ranges': 'bytes' };
    if (remote.length !== null && remote.length > 0) headers['Content-Length'] = String(remote.length);
    if (remote.contentRange) headers['Content-Range'] = remote.contentRange;
    const out = new PassThrough();
    // Errors reach the page through its own listeners; none may end the main process.
    out.on('error', () => undefined);
    void this.pump(remote, out, { ...job, full, caching });
    return { status: remote.status, headers, body: out };
  }

  private async pump(
    remote: RemoteAnswer,
    out: PassThrough,
    job: {
      folder: string;
      key: string;
      audio: string;
      control: AbortController;
      timer: ReturnType<typeof setTimeout>;
      detach: () => void;
      full: boolean;
      caching: boolean;
    },
  ): Promise<void> {
    const { folder, key, audio, control, full, caching } = job;
    const tempPath = join(folder, `${key}.${randomUUID()}.tmp`);
    let file: FileHandle | null = null;
    let bytes = 0;
    let checked = !full;
    let gathered: Buffer[] = [];
    let gatheredSize = 0;
    const pageClosed = () => control.abort();
    out.once('close', pageClosed);
    const send = async (chunk: Buffer) => {
      if (file) await file.write(chunk);
      if (out.destroyed) throw failure('音频超时或取消', 502);
      if (!out.write(chunk)) {
        await new Promise<void>((resolve) => {
          const go = () => {
            out.off('drain', go);
            out.off('close', go);
            resolve();
          };
          out.once('drain', go);
          out.once('close', go);
        });
      }
    };
    let outcome: Error | null = null;
    try {
      if (caching) file = await open(tempPath, 'wx');
      const stop = cancelled(control.signal, '音频超时或取消');
      stop.catch(() => undefined);
      const chunks = remote.body[Symbol.asyncIterator]();
      for (;;) {
        const step = await Promise.race([chunks.next(), stop]);
        if (step.done) break;
        if (control.signal.aborted) throw failure('音频超时或取消', 502);
        const chunk = Buffer.isBuffer(step.value) ? step.value : Buffer.from(step.value as Uint8Array);
        bytes += chunk.length;
        if (bytes > this.maxTrack) throw failure('音频过大', 502);
        if (!checked) {
          gathered.push(chunk);
          gatheredSize += chunk.length;
          if (gatheredSize < 12) continue;
          const head = Buffer.concat(gathered);
          if (!audioSignature(head)) throw failure('音频内容无效', 502);
          checked = true;
          gathered = [];
          await send(head);
          continue;
        }
        await send(chunk);
      }
      if (!checked) throw failure('音频未完整下载', 502);
      if (remote.length !== null && remote.length > 0 && bytes !== remote.length) throw failure('音频未完整下载', 502);
      if (file) {
        await file.close();
        file = null;
        await rename(tempPath, audio);
        try {
          await this.writeMeta(folder, key, { size: bytes, mime: remote.mime, used: this.now() });
        } catch {
          await rm(audio, { force: true });
          throw failure('音频保存失败', 502);
        }
      }
    } catch (error) {
      outcome = isFailure(error) ? error : failure('音频未完整下载', 502);
    }
    // Clean-up runs once, before the page sees the end of the body.
    remote.response.destroy();
    remote.body.destroy();
    clearTimeout(job.timer);
    job.detach();
    out.off('close', pageClosed);
    if (file) await file.close().catch(() => undefined);
    await rm(tempPath, { force: true }).catch(() => undefined);
    if (caching) {
      this.release(audio);
      this.committing.delete(folder);
    }
    this.transfers -= 1;
    if (outcome) out.destroy(outcome);
    else out.end();
  }

  // ---- the outside fetch --------------------------------------------------------------------

  /** Fetches an outside link: public addresses only, pinned, at most 5 redirects, audio only. */
  async remote(link: string, range: string | undefined, signal: AbortSignal, hops = 0, typeKey = link): Promise<RemoteAnswer> {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      throw failure('音频地址无效', 502);
    }
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hash !== '' || hops > MAX_REDIRECTS) throw failure('音频地址无效', 502);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    let addresses: string[];
    if (isIP(host)) addresses = [host];
    else {
      const lookup = this.resolver(host);
      lookup.catch(() => undefined);
      addresses = await Promise.race([lookup.catch(() => [] as string[]), cancelled(signal, '音频解析超时')]);
    }
    if (addresses.length === 0 || !addresses.every((address) => publicIP(address))) throw failure('音频地址无效', 502);
    const headers: Record<string, string> = { Accept: 'audio/*', 'Accept-Encoding': 'identity' };
    if (range !== undefined) headers.Range = range;
    const response = await new Promise<IncomingMessage>((resolve, reject) => {
      let req: ClientRequest;
      try {
        req = this.requestMaker(pinnedOptions(url, addresses[0]!, headers, this.timeout));
      } catch (error) {
        reject(error);
        return;
      }
      const onAbort = () => req.destroy(failure('音频超时或取消', 502));
      signal.addEventListener('abort', onAbort, { once: true });
      req.on('timeout', () => req.destroy(failure('音频连接超时', 502)));
      req.on('response', (res) => {
        res.once('close', () => signal.removeEventListener('abort', onAbort));
        resolve(res);
      });
      req.on('error', (error) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      });
      if (signal.aborted) onAbort();
      req.end();
    });
    const status = response.statusCode ?? 0;
    if ([301, 302, 303, 307, 308].includes(status)) {
      response.destroy();
      const location = headerText(response.headers.location);
      if (!location) throw failure('音频跳转无效', 502);
      return this.remote(new URL(location, url).href, range, signal, hops + 1, typeKey);
    }
    let mime = (headerText(response.headers['content-type']) ?? '').split(';')[0]!.trim().toLowerCase();
    let body: Readable = response;
    if ((mime === 'application/octet-stream' || mime === '') && (status === 200 || status === 206)) {
      if (range === undefined || range.startsWith('bytes=0-') || status === 200) {
        const chunk = await firstChunk(response, signal);
        const sniffed = sniffAudio(chunk);
        if (sniffed) {
          mime = sniffed;
          this.types.delete(typeKey);
          this.types.set(typeKey, sniffed);
          while (this.types.size > MAX_REMEMBERED_TYPES) this.types.delete(this.types.keys().next().value as string);
        }
        body = response;
      } else {
        mime = this.types.get(typeKey) ?? mime;
      }
    }
    const length = numberOf(headerText(response.headers['content-length']));
    const contentRange = headerText(response.headers['content-range']);
    const totalMatch = /\/(\d+)$/.exec(contentRange ?? '');
    const total = totalMatch ? Number(totalMatch[1]) : null;
    const encoding = (headerText(response.headers['content-encoding']) ?? '').trim().toLowerCase();
    const acceptable =
      (status === 200 || status === 206) &&
      mime.startsWith('audio/') &&
      (encoding === '' || encoding === 'identity') &&
      (length === null || length <= this.maxTrack) &&
      (total === null || total <= this.maxTrack);
    if (!acceptable) {
      response.destroy();
      throw failure('音频格式或大小不支持', 502);
    }
    body.on('error', () => undefined);
    return { response, body, status, mime, length, total, contentRange };
  }
}

/**
 * The scheme handler the shell registers for "orvel-music": only pages of the local service's
 * origin may ask. A request that names no initiator is refused as well: a page's plain media
 * request carries no origin, so the ball page asks in CORS mode (its audio element and its link
 * probe carry `crossorigin` on the desktop), which names its origin, and the answers to that
 * origin allow it to read them.
 */
export function musicSchemeHandler<A extends { status: number; headers?: Record<string, string> }>(
  cache: { handle(request: CacheRequest): Promise<A> },
  localOrigin: string | (() => string),
): (request: CacheRequest) => Promise<A | CacheAnswer> {
  return async (request) => {
    const origin = typeof localOrigin === 'function' ? localOrigin() : localOrigin;
    if (origin === '' || request.initiator === undefined || request.initiator !== origin) return noBody(403);
    const answer = await cache.handle(request);
    return { ...answer, headers: { ...(answer.headers ?? {}), ...corsHeaders(origin) } };
  };
}

/** What the answer to a CORS-mode request of the local origin carries. */
export function corsHeaders(origin: string): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges',
    Vary: 'Origin',
  };
}
