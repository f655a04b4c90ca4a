/**
 * The desktop's update client: which update origin it trusts, signing in
 * there and reading its release catalogue, and fetching every user part (the
 * cloud-drive share first, the origin's own copy second), opening the parts
 * with the user key here, joining them, checking the installer's digest and
 * signature and writing it to one file.
 */
import { failure } from '../core/failure.js';
import type { Outbound } from '../core/outbound.js';
import { PACK_KEY_NAMES, assertCiphertext, openPack, parsePackKey, sha256Hex, verifyPack } from './sealed-package.js';
import { writeVerifiedInstaller, removeInstaller } from './installer-file.js';
import { LANZOU_PAGE_LIMIT, LANZOU_PART_LIMIT } from './cloud-drive.js';
import type { Readable } from 'node:stream';

const CALL_TIMEOUT_MS = 8000;
const NOT_PUBLISHED = '更新包还没发布';
const DOWNLOAD_FAILED = '更新包下载失败';
const CHECK_FAILED = '更新包校验失败';

/**
 * The origin of an update server: kept only when the text parses as a URL
 * that is https, or http on 127.0.0.1 or localhost; otherwise the empty text.
 */
export function officialUpdateOrigin(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost')) return url.origin;
  return '';
}

/** What the client needs from outside: plain HTTP calls, share downloads and the download time limit. */
export interface UpdateTransport {
  outbound: Outbound;
  drive: { isShareLink(link: string): boolean; downloadShare(link: string): Promise<Buffer> };
  /** Time limit of one plain part download, in ms. */
  timeoutMs: number;
}

/** Reads a body to its end, failing past `limit` bytes. */
function readCapped(body: Readable, limit: number, tooLarge: () => Error): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const parts: Buffer[] = [];
    let total = 0;
    let done = false;
    const finish = (error: Error | null) => {
      if (done) return;
      done = true;
      if (error) {
        body.destroy();
        reject(error);
      } else resolve(Buffer.concat(parts, total));
    };
    body.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) finish(tooLarge());
      else parts.push(chunk);
    });
    body.once('end', () => finish(null));
    body.once('error', (error) => finish(error));
    body.once('close', () => finish(new Error('answer ended early')));
  });
}

/**
 * One password sign-in at the update origin (8 s, redirects refused): the
 * token of a 2xx answer, else the empty text. A network error or time-out fails.
 */
export async function loginForUpdates(outbound: Outbound, origin: string, login: string, password: unknown): Promise<string> {
  const answer = await outbound.json(`${origin}/api/login`, { method: 'POST', json: { login, password }, timeoutMs: CALL_TIMEOUT_MS });
  if (answer.status < 200 || answer.status > 299) return '';
  return typeof answer.data.token === 'string' ? answer.data.token : '';
}

/**
 * The origin's release catalogue (8 s, redirects refused), asked with the
 * token as bearer when there is one: null for a non-2xx answer; an unreadable
 * body, a network error or a time-out fails.
 */
export async function catalogForUpdates(outbound: Outbound, origin: string, token: string): Promise<Record<string, unknown> | null> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token !== '') headers.authorization = `Bearer ${token}`;
  const answer = await outbound.open(`${origin}/api/version`, { headers, timeoutMs: CALL_TIMEOUT_MS });
  if (answer.status < 200 || answer.status > 299) {
    answer.body.resume();
    return null;
  }
  const bytes = await readCapped(answer.body, LANZOU_PAGE_LIMIT, () => failure('更新目录过大', 502));
  const parsed: unknown = JSON.parse(bytes.toString('utf8'));
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw failure('更新目录无效', 502);
  return parsed as Record<string, unknown>;
}

/** A part link resolved against the origin: absolute links as they are, "/…" under a valid origin, else "". */
export function partLink(link: unknown, origin: string): string {
  const text = typeof link === 'string' ? link.trim() : '';
  if (text === '') return '';
  if (/^https?:\/\//i.test(text)) return text;
  const base = officialUpdateOrigin(origin);
  return text.startsWith('/') && base !== '' ? `${base}${text}` : '';
}

export interface VerifiedUpdate {
  /** Per part, the links to try in order. */
  parts: string[][];
  userKey: unknown;
  sha256: unknown;
  signature: unknown;
  publicKey: string;
  file: string;
  version?: string;
}

/** Reads one link: share steps for the drive's hosts, else a plain GET without redirects. */
async function readLink(transport: UpdateTransport, link: string): Promise<Buffer> {
  if (transport.drive.isShareLink(link)) return assertCiphertext(await transport.drive.downloadShare(link));
  const answer = await transport.outbound.open(link, { timeoutMs: transport.timeoutMs });
  if (answer.status < 200 || answer.status > 299) {
    answer.body.resume();
    throw failure(DOWNLOAD_FAILED, 502);
  }
  const bytes = await readCapped(answer.body, LANZOU_PART_LIMIT, () => failure(DOWNLOAD_FAILED, 502));
  return assertCiphertext(bytes);
}

/**
 * Opens, joins and checks the installer against the digest and signature and
 * writes it. A failure while opening or checking removes the file; a part
 * that no link yields fails with 502 "更新包下载失败" and touches nothing.
 */
export function verifiedInstaller(parts: Buffer[], options: Omit<VerifiedUpdate, 'parts'>): void {
  try {
    const key = parsePackKey(options.userKey, PACK_KEY_NAMES.user);
    const slices = parts.map((part) => openPack(part, key));
    const whole = slices.length === 1 ? slices[0] : Buffer.concat(slices);
    const sha256 = String(options.sha256 ?? '').toLowerCase();
    const signature = String(options.signature ?? '');
    if (sha256Hex(whole) !== sha256 || !verifyPack(whole, signature, options.publicKey)) throw failure(CHECK_FAILED, 400);
    writeVerifiedInstaller(options.file, whole, { version: options.version ?? '', sha256, signature });
  } catch (error) {
    removeInstaller(options.file);
    throw error;
  }
}

/** Downloads every part (first working link of each), then opens, checks and writes; answers the file. */
export async function fetchVerifiedUpdate(transport: UpdateTransport, update: VerifiedUpdate): Promise<string> {
  const parts: Buffer[] = [];
  for (const group of update.parts) {
    let found: Buffer | null = null;
    for (const link of group) {
      try {
        found = await readLink(transport, link);
        break;
      } catch {
        // the next link of the part is tried
      }
    }
    if (!found) throw failure(DOWNLOAD_FAILED, 502);
    parts.push(found);
  }
  const { parts: _parts, ...options } = update;
  verifiedInstaller(parts, options);
  return update.file;
}

/** The link groups of a catalogue: per index the share link and the origin's copy, repeats dropped. */
export function partGroups(catalog: Record<string, unknown>, origin: string): string[][] {
  const cloud = Array.isArray(catalog.userUrls) && catalog.userUrls.length > 0 ? catalog.userUrls : catalog.userUrl ? [catalog.userUrl] : [];
  const local = Array.isArray(catalog.localParts) ? catalog.localParts : [];
  const declared = Number(catalog.partCount);
  const count = Math.max(cloud.length, local.length, Number.isFinite(declared) ? Math.min(declared, 64) : 0);
  const groups: string[][] = [];
  for (let i = 0; i < count; i += 1) {
    const group: string[] = [];
    for (const link of [partLink(cloud[i], origin), partLink(local[i], origin)]) {
      if (link !== '' && !group.includes(link)) group.push(link);
    }
    if (group.length > 0) groups.push(group);
  }
  return groups;
}

/** Fetches the catalogue's release into `file`; answers the file. */
export async function receiveUpdate(
  transport: UpdateTransport,
  update: { catalog: Record<string, unknown>; file: string; publicKey: string; origin: string },
): Promise<string> {
  const { catalog } = update;
  const groups = partGroups(catalog, update.origin);
  if (groups.length === 0 || !catalog.userKey) throw failure(NOT_PUBLISHED, 404);
  return fetchVerifiedUpdate(transport, {
    parts: groups,
    userKey: catalog.userKey,
    sha256: catalog.sha256,
    signature: catalog.signature,
    publicKey: update.publicKey,
    file: update.file,
    version: typeof catalog.version === 'string' ? catalog.version : '',
  });
}

/** The plain installer of a one-part update, opened and checked. */
export function acceptUpdate(
  sealed: Uint8Array,
  options: { userKey: unknown; sha256: unknown; signature: unknown; publicKey: string },
): Buffer {
  const plain = openPack(sealed, parsePackKey(options.userKey, PACK_KEY_NAMES.user));
  if (sha256Hex(plain) !== String(options.sha256 ?? '').toLowerCase() || !verifyPack(plain, String(options.signature ?? ''), options.publicKey)) {
    throw failure(CHECK_FAILED, 400);
  }
  return plain;
}

/** `acceptUpdate` written to a file; any failure removes the file. */
export function saveVerifiedUpdate(
  sealed: Uint8Array,
  options: { userKey: unknown; sha256: unknown; signature: unknown; publicKey: string },
  file: string,
): string {
  verifiedInstaller([Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength)], { ...options, file });
  return file;
}
