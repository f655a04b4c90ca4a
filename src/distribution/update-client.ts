/**
 * The desktop's update client: which update origin it trusts, signing in
 * there and reading its release catalogue, and fetching every user part (the
 * cloud-drive share first, the origin's own copy second), opening the parts
 * with the user key here, joining them, checking the installer's digest and
 * signature and writing it to one file.
 */
import { failure } from '../core/failure.js';
import type { Outbound } from '../core/outbound.js';
import { PACK_KEY_NAMES, assertCiphertext, openPack, parsePackKey } from './sealed-package.js';
import { assertNewerRelease, assertSignedRelease, writeVerifiedInstaller, removeInstaller } from './installer-file.js';
import { LANZOU_PAGE_LIMIT, LANZOU_PART_LIMIT } from './cloud-drive.js';
import type { Readable } from 'node:stream';

const CALL_TIMEOUT_MS = 8000;
const NOT_PUBLISHED = '更新包还没发布';
const DOWNLOAD_FAILED = '更新包下载失败';
const CANNOT_OPEN = '安装包打不开';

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
  /** The release's version, which its signature covers. */
  version: unknown;
  /** The version running here: only a newer release is taken. */
  running: string;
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

type Release = Pick<VerifiedUpdate, 'version' | 'sha256' | 'signature' | 'publicKey'>;

/** The joined slices checked against the release and written with its record. */
function writeChecked(slices: Buffer[], release: Release, file: string): void {
  const whole = slices.length === 1 ? slices[0]! : Buffer.concat(slices);
  assertSignedRelease(whole, release, release.publicKey);
  const sha256 = String(release.sha256 ?? '').toLowerCase();
  writeVerifiedInstaller(file, whole, { version: String(release.version), sha256, signature: String(release.signature ?? '') });
}

/**
 * Opens, joins and checks the installer against the version, digest and
 * signature and writes it. A failure while opening or checking removes the file.
 */
export function verifiedInstaller(parts: Buffer[], options: Omit<VerifiedUpdate, 'parts'>): void {
  try {
    assertNewerRelease(options.version, options.running);
    const key = parsePackKey(options.userKey, PACK_KEY_NAMES.user);
    writeChecked(parts.map((part) => openPack(part, key)), options, options.file);
  } catch (error) {
    removeInstaller(options.file);
    throw error;
  }
}

/** One part: the first link whose bytes open with the key, trying from `from` on. */
async function openedPart(
  transport: UpdateTransport,
  group: string[],
  key: Buffer,
  from: number,
): Promise<{ slice: Buffer; at: number } | { unopened: boolean }> {
  let unopened = false;
  for (let at = from; at < group.length; at += 1) {
    let bytes: Buffer;
    try {
      bytes = await readLink(transport, group[at]!);
    } catch {
      continue; // the next link of the part is tried
    }
    try {
      return { slice: openPack(bytes, key), at };
    } catch {
      unopened = true; // a tampered or foreign copy: the next link of the part is tried
    }
  }
  return { unopened };
}

/**
 * Downloads every part, opening each as it arrives: a copy that does not open
 * (or, when the joined installer fails its check, a copy that opened but was
 * not the release's) gives way to the part's next link, the public server's
 * own copy. A release not newer than the running version is refused before
 * anything is downloaded. A part that no link yields fails with 502
 * "更新包下载失败" and touches nothing; a part that only came unopenable, a
 * bad key or a failed check removes the file. Answers the file.
 */
export async function fetchVerifiedUpdate(transport: UpdateTransport, update: VerifiedUpdate): Promise<string> {
  assertNewerRelease(update.version, update.running);
  let key: Buffer;
  try {
    key = parsePackKey(update.userKey, PACK_KEY_NAMES.user);
  } catch (error) {
    removeInstaller(update.file);
    throw error;
  }
  const chosen: Array<{ slice: Buffer; at: number }> = [];
  for (const group of update.parts) {
    const part = await openedPart(transport, group, key, 0);
    if ('unopened' in part) {
      if (!part.unopened) throw failure(DOWNLOAD_FAILED, 502);
      removeInstaller(update.file);
      throw failure(CANNOT_OPEN, 400);
    }
    chosen.push(part);
  }
  try {
    writeChecked(chosen.map((part) => part.slice), update, update.file);
    return update.file;
  } catch (error) {
    // Copies that opened under the public user key may still not be the release's:
    // every part taken from an earlier link is taken once more from its later ones.
    let changed = false;
    for (let i = 0; i < chosen.length; i += 1) {
      const group = update.parts[i]!;
      if (chosen[i]!.at >= group.length - 1) continue;
      const later = await openedPart(transport, group, key, chosen[i]!.at + 1);
      if ('slice' in later) {
        chosen[i] = later;
        changed = true;
      }
    }
    try {
      if (!changed) throw error;
      writeChecked(chosen.map((part) => part.slice), update, update.file);
      return update.file;
    } catch (finalError) {
      removeInstaller(update.file);
      throw finalError;
    }
  }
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
  update: { catalog: Record<string, unknown>; file: string; publicKey: string; origin: string; running: string },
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
    running: update.running,
  });
}

/** The plain installer of a one-part update, opened and checked against its version, digest and signature. */
export function acceptUpdate(
  sealed: Uint8Array,
  options: { userKey: unknown; sha256: unknown; signature: unknown; publicKey: string; version: unknown },
): Buffer {
  const plain = openPack(sealed, parsePackKey(options.userKey, PACK_KEY_NAMES.user));
  assertSignedRelease(plain, options, options.publicKey);
  return plain;
}

/** `acceptUpdate` written to a file, for a release newer than `running`; any failure removes the file. */
export function saveVerifiedUpdate(
  sealed: Uint8Array,
  options: { userKey: unknown; sha256: unknown; signature: unknown; publicKey: string; version: unknown; running: string },
  file: string,
): string {
  verifiedInstaller([Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength)], { ...options, file });
  return file;
}
