/**
 * The public server's release registry: one registered release (version,
 * digest and signature of the installer, the two pack keys, the number of
 * parts and the share links of its sealed parts, whose copies lie in the
 * updates folder), the release catalogue everybody may read, release invite
 * codes for the plain installer, and the server's own pull of a release.
 *
 * The copies of a release's parts are named by its installer digest
 * (`<which>-<i>.<sha256>.qvrt`, see `releasePartName`), so parts written for a
 * release that is not registered yet never stand in for those of the release
 * that is; the unnamed `<which>-<i>.qvrt` (and `<which>.qvrt` for part 0) of
 * earlier releases are read when a release has no part of its own name.
 */
import { mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Store } from '../core/store/index.js';
import { failure } from '../core/failure.js';
import { hash } from '../core/secrets.js';
import { writeFileAtomic } from '../core/files.js';
import { PACK_KEY_NAMES, assertCiphertext, openPack, parsePackKey } from './sealed-package.js';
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

/** The updates folder's name of part `part` of the release whose installer has this digest. */
export function releasePartName(which: PackWhich, part: number, sha256: string): string {
  return `${which}-${part}.${sha256.toLowerCase()}.qvrt`;
}

const DIGEST = /^[0-9a-f]{64}$/;
const RELEASE_PART = /^(?:user|server)-[0-9]+\.([0-9a-f]{64})\.qvrt$/;

/** A release invite code: 5 random bytes as 10 upper-case hexadecimal digits. */
export function newInviteCode(): string {
  return randomBytes(5).toString('hex').toUpperCase();
}

function inviteKey(normalised: string): string {
  return `updateInvite:${hash(normalised)}`;
}

export class Updates {
  readonly publicKey: string;
  private readonly drive: ShareDownloads | null;
  /** Rebuilds of the plain installer that are running, by release; callers of the same one share it. */
  private readonly rebuilds = new Map<string, Promise<Buffer>>();

  constructor(
    readonly store: Store,
    readonly dir: string,
    options: { publicKey: string; drive?: ShareDownloads | null },
  ) {
    mkdirSync(dir, { recursive: true });
    this.publicKey = options.publicKey;
    this.drive = options.drive ?? null;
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
    if (body.fromFiles === true) {
      for (const which of ['user', 'server'] as const) for (let i = 0; i < count; i += 1) this.storedPart(which, i, sha256);
    } else {
      // Both inline packs are checked before either file is replaced.
      const userPack = assertCiphertext(Buffer.from(textOf(body.userPack), 'base64'));
      const serverPack = assertCiphertext(Buffer.from(textOf(body.serverPack), 'base64'));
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
    };
    this.store.setSetting(RELEASE_KEY, record);
    this.pruneParts(record.sha256);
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
    return this.storedPart(which, part, this.release()?.sha256 ?? '');
  }

  /**
   * One stored sealed part of the release with this installer digest: the part
   * of its own name, else the unnamed one of earlier releases.
   */
  private storedPart(which: unknown, part: unknown, sha256: string): Buffer {
    if (which !== 'user' && which !== 'server') throw failure('没有这包密文', 404);
    const i = partNumber(part);
    if (i === null) throw failure(NOT_PUBLISHED, 404);
    const digest = sha256.toLowerCase();
    const names = [
      ...(DIGEST.test(digest) ? [releasePartName(which, i, digest)] : []),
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
      try {
        return assertCiphertext(bytes);
      } catch {
        throw failure(NOT_PUBLISHED, 404);
      }
    }
    throw failure(NOT_PUBLISHED, 404);
  }

  /**
   * Removes the parts named for other releases than the one just registered:
   * no record reads them any more (a release is current until the next one).
   * Unnamed parts of earlier releases are left as they are.
   */
  private pruneParts(sha256: string): void {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return;
    }
    for (const name of names) {
      const digest = RELEASE_PART.exec(name)?.[1];
      if (digest === undefined || digest === sha256) continue;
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
      slice ??= openPack(assertCiphertext(this.storedPart('server', i, release.sha256)), serverKey);
      slices.push(slice);
    }
    const whole = slices.length === 1 ? slices[0]! : Buffer.concat(slices);
    assertSignedRelease(whole, release, this.publicKey);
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
      assertSignedRelease(whole, release, this.publicKey);
    } catch (error) {
      removeInstaller(file);
      throw error;
    }
    writeVerifiedInstaller(file, whole, { version: release.version, sha256: release.sha256, signature: release.signature });
    return { ready: true, version: release.version, from: 'lanzou' };
  }
}
