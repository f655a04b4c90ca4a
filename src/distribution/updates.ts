/**
 * The public server's release registry: one registered release (version,
 * digest and signature of the installer, the two pack keys, the number of
 * parts and the share links of its sealed parts, whose copies lie in the
 * updates folder), the release catalogue everybody may read, release invite
 * codes for the plain installer, and the server's own pull of a release.
 *
 * The copies of a release's parts are named by the sealed part file's own
 * digest (`<which>-<i>-<sha256 of the file>.qvrt`, see `partFileName`), and the
 * record lists the names it reads (`userParts`, `serverParts`): a part sealed
 * again under other keys has another name, so no run ever writes over a part
 * the registered release reads. A record without names (older databases) reads
 * `<which>-<i>.<installer sha256>.qvrt`, then `<which>-<i>.qvrt` (and
 * `<which>.qvrt` for part 0).
 *
 * A registration from files is refused unless the stored parts open with the
 * keys it gives, join to its installer digest, and its signature verifies with
 * the key the service verifies with: no release is announced that the service
 * cannot serve. Without a key given to the service, that key is the current
 * text of `desktop/update-public.pem`, re-read when it changes, so a new pair
 * takes effect without a restart.
 *
 * The key a release was verified with is kept in its record (`publicKey`), and
 * the stored release is checked with that key from then on: a new key file
 * changes only what the next registration must verify with, never whether the
 * live release can be served (desktops already installed trust the key they
 * were shipped with, not the maker's current file). A record from before the
 * key was kept is checked with the service's key.
 */
import { mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createHash, createPublicKey, randomBytes } from 'node:crypto';
import type { Store } from '../core/store/index.js';
import { failure } from '../core/failure.js';
import { hash } from '../core/secrets.js';
import { writeFileAtomic } from '../core/files.js';
import { PACK_KEY_NAMES, assertCiphertext, openPack, parsePackKey, sha256Hex, verifyRelease } from './sealed-package.js';
import { assertNewerRelease, assertSignedRelease, writeVerifiedInstaller, removeInstaller } from './installer-file.js';
import { newerVersion as ballNewerVersion } from '../../shared/update-rules.js';

export { officialUpdateOrigin } from './update-client.js';

/** The version comparison of the floating ball's rules, offered here unchanged. */
export const newerVersion = ballNewerVersion;

/** How share links are downloaded (the cloud-drive client). */
export interface ShareDownloads {
  downloadShare(link: string): Promise<Buffer>;
}

/** The stored release record (setting `updateRelease`). */
export interface UpdateRelease {
  version: string;
  sha256: string;
  signature: string;
  userKey: string;
  serverKey: string;
  notes: string;
  partCount: number;
  force: boolean;
  userUrl: string;
  backupUrl: string;
  serverUrl: string;
  userUrls: string[];
  serverUrls: string[];
  /** The updates folder's file of each part, in part order (absent in records of older databases). */
  userParts?: string[];
  serverParts?: string[];
  /** The verification key (PEM text) the release's signature was checked with when it was registered (absent in older records). */
  publicKey?: string;
}

/** The release catalogue: never the server key or the server links. */
export type UpdateCatalog =
  | { update: false }
  | {
      update: true;
      version: string;
      sha256: string;
      signature: string;
      userKey: string;
      force: boolean;
      notes: string;
      userUrl: string | null;
      backupUrl: string | null;
      partCount: number;
      localParts: string[];
      userUrls: string[];
    };

export type PackWhich = 'user' | 'server';

const RELEASE_KEY = 'updateRelease';
const MAX_PARTS = 8;
const NOT_PUBLISHED = '更新包还没发布';

/** How the release tool and these refusals name one side's part i: "用户包第 1 段", "中转包第 2 段". */
export function partLabel(which: PackWhich, part: number): string {
  return `${which === 'user' ? '用户包' : '中转包'}第 ${part + 1} 段`;
}

/** A part of a registered (or registering) release that is not in the updates folder. */
export function partMissing(which: PackWhich, part: number): string {
  return `更新目录里没有${partLabel(which, part)}密文`;
}

/** A named part file whose bytes are not the ones its name was made from. */
export function partNotItsName(which: PackWhich, part: number): string {
  return `${partLabel(which, part)}密文和它的文件名对不上`;
}

function fieldsOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string').slice(0, MAX_PARTS) : [];
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A part number as the blob route takes it: decimal digits without a leading zero (empty is 0), below 8. */
export function partNumber(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return 0;
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 && value < MAX_PARTS ? value : null;
  if (typeof value !== 'string' || !/^(?:0|[1-9][0-9]*)$/.test(value)) return null;
  const number = Number(value);
  return number < MAX_PARTS ? number : null;
}

/** The updates folder's name of part `part` of one side: named by the sealed file's own SHA-256. */
export function partFileName(which: PackWhich, part: number, sealed: Uint8Array): string {
  return `${which}-${part}-${sha256Hex(sealed)}.qvrt`;
}

/** The name a part was given by `partFileName`: exactly `<which>-<i>-<64 hex>.qvrt`, i below 8. */
const PART_FILE = /^(user|server)-([0-7])-([0-9a-f]{64})\.qvrt$/;

/** Whether `name` is the name of part `part` of side `which` as `partFileName` gives it. */
export function isPartFileName(name: unknown, which: PackWhich, part: number): name is string {
  const match = typeof name === 'string' ? PART_FILE.exec(name) : null;
  return match !== null && match[1] === which && Number(match[2]) === part;
}

/** Every name a sealed part of any release may have in an updates folder, older forms included. */
const ANY_PART_FILE = /^(?:user|server)(?:-[0-9]+(?:-[0-9a-f]{64}|\.[0-9a-f]{64})?)?\.qvrt$/;

/** Whether a file in an updates folder is a sealed part (of whichever release). */
export function isAnyPartFile(name: string): boolean {
  return ANY_PART_FILE.test(name);
}

const DIGEST = /^[0-9a-f]{64}$/;
/** Parts named by an installer digest, as an earlier build of the release tool wrote them. */
const INSTALLER_NAMED_PART = /^(?:user|server)-[0-9]+\.([0-9a-f]{64})\.qvrt$/;

/** Where the service's verification key comes from: a fixed text, or a key file read anew when it changes. */
type KeySource = { text: string; file: string | null };

const KEY_FILE = 'desktop/update-public.pem';
const NOT_SIGNED_BY_SERVICE_KEY = `签名和服务器的公钥 ${KEY_FILE} 对不上`;
const DIGEST_MISMATCH = '密文拼回的安装包和登记的摘要对不上';
const BAD_PART_NAMES = '密文文件名无效';

/** A release invite code: 5 random bytes as 10 upper-case hexadecimal digits. */
export function newInviteCode(): string {
  return randomBytes(5).toString('hex').toUpperCase();
}

function inviteKey(normalised: string): string {
  return `updateInvite:${hash(normalised)}`;
}

/**
 * The part files a registration names: `userParts` and `serverParts`, each a
 * list of exactly `count` names of the form `partFileName` gives, part i at
 * place i. Null when it names none (the older form: the folder's default names).
 */
function partNames(body: Record<string, unknown>, count: number): { userParts: string[]; serverParts: string[] } | null {
  if (body.userParts === undefined && body.serverParts === undefined) return null;
  const lists = { user: body.userParts, server: body.serverParts };
  for (const which of ['user', 'server'] as const) {
    const list = lists[which];
    if (!Array.isArray(list) || list.length !== count || !list.every((name, i) => isPartFileName(name, which, i))) {
      throw failure(BAD_PART_NAMES, 400);
    }
  }
  return { userParts: [...(lists.user as string[])], serverParts: [...(lists.server as string[])] };
}

/** The part names a stored record reads, or null for a record without (or with unusable) names. */
function recordNames(release: UpdateRelease | null): { userParts: string[]; serverParts: string[] } | null {
  if (!release || (release.userParts === undefined && release.serverParts === undefined)) return null;
  const count = release.partCount || 1;
  const valid = (which: PackWhich, list: unknown) => Array.isArray(list) && list.length === count && list.every((name, i) => isPartFileName(name, which, i));
  // A record whose names were changed by hand reads nothing rather than a file outside its pattern.
  if (!valid('user', release.userParts) || !valid('server', release.serverParts)) return { userParts: [], serverParts: [] };
  return { userParts: release.userParts!, serverParts: release.serverParts! };
}

export class Updates {
  private readonly key: KeySource;
  private readonly drive: ShareDownloads | null;
  /** Rebuilds of the plain installer that are running, by release; callers of the same one share it. */
  private readonly rebuilds = new Map<string, Promise<Buffer>>();

  constructor(
    readonly store: Store,
    readonly dir: string,
    options: { publicKey: string; publicKeyFile?: string | null; drive?: ShareDownloads | null },
  ) {
    mkdirSync(dir, { recursive: true });
    this.key = { text: options.publicKey, file: options.publicKeyFile ?? null };
    this.drive = options.drive ?? null;
  }

  /**
   * The key text releases are verified with. With a key file it is the file's
   * current text (read at each use: a small file, read only when a release is
   * registered, pulled, sold or installed); a file that is missing or holds no
   * public key leaves the last good text in use.
   */
  get publicKey(): string {
    const file = this.key.file;
    if (file === null) return this.key.text;
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      return this.key.text;
    }
    if (text === this.key.text) return text;
    try {
      createPublicKey(text);
    } catch {
      return this.key.text;
    }
    this.key.text = text;
    return text;
  }

  /**
   * A release is registered only when its signature verifies with the key the
   * service holds now; answers that key, which the record keeps.
   */
  private assertSigned(version: string, sha256: string, signature: string): string {
    const key = this.publicKey;
    if (!verifyRelease(version, sha256.toLowerCase(), signature, key)) throw failure(NOT_SIGNED_BY_SERVICE_KEY, 400);
    return key;
  }

  /** The key a stored release is checked with: the one its registration verified with, else (older records) the service's. */
  private releaseKey(release: UpdateRelease): string {
    const kept = release.publicKey;
    if (typeof kept !== 'string' || kept === '') return this.publicKey;
    try {
      createPublicKey(kept);
    } catch {
      return this.publicKey;
    }
    return kept;
  }

  /** The registered release, or null. */
  release(): UpdateRelease | null {
    const stored = this.store.getSetting<UpdateRelease | null>(RELEASE_KEY, null);
    return stored !== null && typeof stored === 'object' && typeof stored.version === 'string' ? stored : null;
  }

  /** Registers a release; nothing is stored or written until every check has passed. */
  publish(registration: unknown): { version: string; registered: true; partCount: number } {
    const body = fieldsOf(registration);
    const version = textOf(body.version);
    if (!/^[0-9]+\.[0-9]+\.[0-9]+$/.test(version)) throw failure('版本号须为 x.y.z', 400);
    const userKey = parsePackKey(body.userKey, PACK_KEY_NAMES.user);
    const serverKey = parsePackKey(body.serverKey, PACK_KEY_NAMES.server);
    if (userKey.equals(serverKey)) throw failure('用户端密钥不能和中转密钥相同', 400);
    const sha256 = textOf(body.sha256);
    if (!/^[0-9a-fA-F]{64}$/.test(sha256)) throw failure('缺少安装包摘要', 400);
    const signature = textOf(body.signature);
    if (signature === '') throw failure('缺少签名', 400);
    const rawCount = body.partCount;
    const count = rawCount === undefined || rawCount === null || rawCount === '' || rawCount === 0 ? 1 : Number(rawCount);
    if (!Number.isInteger(count) || count < 1 || count > MAX_PARTS) throw failure('更新包分段无效', 400);
    let names: { userParts: string[]; serverParts: string[] } | null = null;
    let publicKey: string;
    if (body.fromFiles === true) {
      names = partNames(body, count);
      // Each side, part by part (one part in memory at a time), must join to the registered installer.
      for (const [which, key] of [['user', userKey], ['server', serverKey]] as const) {
        const digest = createHash('sha256');
        for (let i = 0; i < count; i += 1) {
          digest.update(openPack(this.storedPart(which, i, { sha256, names, count }), key));
        }
        if (digest.digest('hex') !== sha256.toLowerCase()) throw failure(DIGEST_MISMATCH, 400);
      }
      publicKey = this.assertSigned(version, sha256, signature);
    } else {
      // Both inline packs are checked before either file is replaced: each opens to the installer.
      const userPack = assertCiphertext(Buffer.from(textOf(body.userPack), 'base64'));
      const serverPack = assertCiphertext(Buffer.from(textOf(body.serverPack), 'base64'));
      for (const [pack, key] of [[userPack, userKey], [serverPack, serverKey]] as const) {
        if (sha256Hex(openPack(pack, key)) !== sha256.toLowerCase()) throw failure(DIGEST_MISMATCH, 400);
      }
      publicKey = this.assertSigned(version, sha256, signature);
      writeFileAtomic(join(this.dir, 'user.qvrt'), userPack);
      writeFileAtomic(join(this.dir, 'server.qvrt'), serverPack);
    }
    const userUrls = textList(body.userUrls);
    const serverUrls = textList(body.serverUrls);
    const record: UpdateRelease = {
      version,
      sha256: sha256.toLowerCase(),
      signature,
      userKey: userKey.toString('hex'),
      serverKey: serverKey.toString('hex'),
      notes: textOf(body.notes).slice(0, 500),
      partCount: count,
      force: body.force === true,
      userUrl: userUrls[0] ?? textOf(body.userUrl),
      backupUrl: textOf(body.backupUrl),
      serverUrl: serverUrls[0] ?? textOf(body.serverUrl),
      userUrls,
      serverUrls,
      ...(names ?? {}),
      publicKey,
    };
    this.store.setSetting(RELEASE_KEY, record);
    this.pruneParts(record);
    return { version, registered: true, partCount: count };
  }

  /** The release catalogue. */
  view(): UpdateCatalog {
    const release = this.release();
    if (!release) return { update: false };
    const partCount = release.partCount || 1;
    return {
      update: true,
      version: release.version,
      sha256: release.sha256,
      signature: release.signature,
      userKey: release.userKey,
      force: release.force === true,
      notes: release.notes ?? '',
      userUrl: release.userUrl || null,
      backupUrl: release.backupUrl || null,
      partCount,
      localParts: Array.from({ length: partCount }, (_, i) => `/api/updates/blob?which=user&part=${i}`),
      userUrls: Array.isArray(release.userUrls) ? release.userUrls : [],
    };
  }

  /** The bytes of one stored sealed part of the registered release. */
  blob(which: unknown, part: unknown = 0): Buffer {
    const release = this.release();
    return this.storedPart(which, part, { sha256: release?.sha256 ?? '', names: recordNames(release), count: release ? release.partCount || 1 : null });
  }

  /**
   * One stored sealed part of a release: the file its record names (a named
   * file must hold the bytes its name says), else for a release without names
   * the file named by its installer digest, then the unnamed one. `count` is
   * the number of parts of the release read (null when none is registered):
   * a part of a release that is not in the folder, or not the bytes its name
   * was made from, is refused with its own text; "not published" is left for
   * a folder read with nothing registered, and for parts no release has.
   */
  private storedPart(
    which: unknown,
    part: unknown,
    release: { sha256: string; names: { userParts: string[]; serverParts: string[] } | null; count: number | null },
  ): Buffer {
    if (which !== 'user' && which !== 'server') throw failure('没有这包密文', 404);
    const i = partNumber(part);
    if (i === null || (release.count !== null && i >= release.count)) throw failure(NOT_PUBLISHED, 404);
    const digest = release.sha256.toLowerCase();
    const named = release.names === null ? null : (which === 'user' ? release.names.userParts : release.names.serverParts)[i];
    if (release.names !== null && named === undefined) throw failure(NOT_PUBLISHED, 404);
    const names =
      named !== undefined && named !== null
        ? [named]
        : [
            ...(DIGEST.test(digest) ? [`${which}-${i}.${digest}.qvrt`] : []),
            `${which}-${i}.qvrt`,
            ...(i === 0 ? [`${which}.qvrt`] : []),
          ];
    for (const name of names) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(join(this.dir, name));
      } catch {
        continue;
      }
      // A named file must hold the bytes its name was made from.
      if (named !== undefined && named !== null && partFileName(which, i, bytes) !== named) throw failure(partNotItsName(which, i), 404);
      try {
        return assertCiphertext(bytes);
      } catch {
        throw failure(NOT_PUBLISHED, 404);
      }
    }
    throw failure(release.count === null ? NOT_PUBLISHED : partMissing(which, i), 404);
  }

  /**
   * Removes the parts no record reads any more (a release is current until
   * the next one): for a record with names every other part file; for one
   * without, the parts named for other releases (the unnamed ones stay).
   */
  private pruneParts(release: UpdateRelease): void {
    let files: string[];
    try {
      files = readdirSync(this.dir);
    } catch {
      return;
    }
    const names = recordNames(release);
    const kept = new Set(names === null ? [] : [...names.userParts, ...names.serverParts]);
    for (const name of files) {
      if (names !== null) {
        if (!isAnyPartFile(name) || kept.has(name)) continue;
      } else {
        const digest = INSTALLER_NAMED_PART.exec(name)?.[1];
        if (!PART_FILE.test(name) && (digest === undefined || digest === release.sha256)) continue;
      }
      try {
        rmSync(join(this.dir, name), { force: true });
      } catch {
        // A part left behind takes room but is never read: the registration stands.
      }
    }
  }

  /** Grants a release invite code (stored only as its hash). */
  grantInvite(code: unknown): { granted: true } {
    const text = String(code ?? '').trim().toUpperCase();
    if (!/^[A-Z0-9]{8,16}$/.test(text)) throw failure('邀请码须为 8 至 16 位大写字母或数字', 400);
    this.store.setSetting(inviteKey(text), { active: true });
    return { granted: true };
  }

  /** Whether a code (upper-cased, not trimmed) is an active release invite. */
  inviteActive(code: unknown): boolean {
    const granted = this.store.getSetting<{ active?: unknown } | null>(inviteKey(String(code ?? '').toUpperCase()), null);
    return granted !== null && typeof granted === 'object' && granted.active === true;
  }

  /**
   * The plain installer for the holder of a release invite, rebuilt from the
   * server parts. Callers that come while the same release is being rebuilt
   * share that rebuild; nothing of it is kept once it has been answered.
   */
  packageForCode(code: unknown): Promise<Buffer> {
    if (!this.inviteActive(code)) return Promise.reject(failure('邀请码无效', 403));
    const release = this.release();
    if (!release) return Promise.reject(failure('还没有可下载的版本', 404));
    const key = `${release.version}:${release.sha256}`;
    const running = this.rebuilds.get(key);
    if (running) return running;
    const rebuild = this.rebuild(release).finally(() => this.rebuilds.delete(key));
    this.rebuilds.set(key, rebuild);
    return rebuild;
  }

  private async rebuild(release: UpdateRelease): Promise<Buffer> {
    const serverKey = parsePackKey(release.serverKey, PACK_KEY_NAMES.server);
    const count = release.partCount || 1;
    const slices: Buffer[] = [];
    for (let i = 0; i < count; i += 1) {
      const link = release.serverUrls?.[i] || (i === 0 ? release.serverUrl : '') || '';
      let slice: Buffer | null = null;
      if (link !== '' && this.drive) {
        try {
          slice = openPack(assertCiphertext(await this.drive.downloadShare(link)), serverKey);
        } catch {
          slice = null; // a missing, tampered or unopenable drive copy: the stored copy below stands in
        }
      }
      slice ??= openPack(assertCiphertext(this.storedPart('server', i, { sha256: release.sha256, names: recordNames(release), count })), serverKey);
      slices.push(slice);
    }
    const whole = slices.length === 1 ? slices[0]! : Buffer.concat(slices);
    assertSignedRelease(whole, release, this.releaseKey(release));
    return whole;
  }

  /**
   * Fetches the release's user parts from the cloud drive, opens and checks
   * them and writes the installer to `file` (temporary name, then renamed),
   * with the version, digest and signature it was checked against. A release
   * not newer than `running` is refused before anything is downloaded.
   */
  async pullInstaller(file: string, running: string): Promise<{ ready: true; version: string; from: 'lanzou' }> {
    const release = this.release();
    if (!release || !Array.isArray(release.userUrls) || release.userUrls.length === 0) {
      throw failure('蓝奏云还没有这个版本', 404);
    }
    assertNewerRelease(release.version, running);
    const userKey = parsePackKey(release.userKey, PACK_KEY_NAMES.user);
    const slices: Buffer[] = [];
    for (const link of release.userUrls) {
      if (!this.drive) throw failure('更新包下载失败', 502);
      const part = assertCiphertext(await this.drive.downloadShare(link));
      slices.push(openPack(part, userKey));
    }
    const whole = slices.length === 1 ? slices[0]! : Buffer.concat(slices);
    try {
      assertSignedRelease(whole, release, this.releaseKey(release));
    } catch (error) {
      removeInstaller(file);
      throw error;
    }
    writeVerifiedInstaller(file, whole, { version: release.version, sha256: release.sha256, signature: release.signature });
    return { ready: true, version: release.version, from: 'lanzou' };
  }
}
