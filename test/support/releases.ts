/**
 * Releases made per test run: a fresh Ed25519 signing pair and two pack keys,
 * an installer beginning "MZ", its sealed parts, its signature over version and
 * digest, and the registration body.
 * Nothing private is kept anywhere but in memory and the test's temp dirs.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sealPack, sha256Hex, signRelease } from '../../src/distribution/sealed-package.js';
import { splitPlain } from '../../src/distribution/cloud-drive.js';
import type { CloudDriveConfig } from '../../src/distribution/cloud-drive.js';
import type { FakeDrive } from '../fakes/cloud-drive.js';
import { partFileName } from '../../src/distribution/updates.js';

export interface SigningPair {
  publicKey: string;
  privateKey: string;
}

export function signingPair(): SigningPair {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

export interface TestRelease {
  version: string;
  installer: Buffer;
  sha256: string;
  signature: string;
  userKey: string;
  serverKey: string;
  user: Buffer[];
  server: Buffer[];
}

/** An installer of `size` bytes ("MZ" first) cut at `limit`, sealed twice and signed. */
export function makeRelease(pair: SigningPair, options: { size?: number; limit?: number; version?: string } = {}): TestRelease {
  const installer = randomBytes(options.size ?? 3000);
  installer.write('MZ', 0, 'ascii');
  const slices = splitPlain(installer, options.limit ?? Math.ceil(installer.length / 2));
  const userKey = randomBytes(32);
  const serverKey = randomBytes(32);
  const version = options.version ?? '0.2.14';
  return {
    version,
    installer,
    sha256: sha256Hex(installer),
    signature: signRelease(version, sha256Hex(installer), pair.privateKey),
    userKey: userKey.toString('hex'),
    serverKey: serverKey.toString('hex'),
    user: slices.map((slice) => sealPack(slice, userKey)),
    server: slices.map((slice) => sealPack(slice, serverKey)),
  };
}

/** The updates folder's names of a release's parts, as the release tool gives them and records them. */
export function partNames(release: TestRelease): { userParts: string[]; serverParts: string[] } {
  return {
    userParts: release.user.map((part, i) => partFileName('user', i, part)),
    serverParts: release.server.map((part, i) => partFileName('server', i, part)),
  };
}

/**
 * Places the sealed parts in an updates folder as `<which>-<i>.qvrt` (as earlier builds of the
 * release tool left them), or with `named` under their own names (`partNames`), as the tool writes them now.
 */
export function placeParts(dir: string, release: TestRelease, options: { named?: boolean } = {}): void {
  mkdirSync(dir, { recursive: true });
  const names = partNames(release);
  const name = (which: 'user' | 'server', i: number) => (options.named ? (which === 'user' ? names.userParts : names.serverParts)[i]! : `${which}-${i}.qvrt`);
  release.user.forEach((part, i) => writeFileSync(join(dir, name('user', i)), part));
  release.server.forEach((part, i) => writeFileSync(join(dir, name('server', i)), part));
}

/** The registration body of a release whose parts lie in the updates folder (with `named`, naming them). */
export function registration(
  release: TestRelease,
  links: { userUrls?: string[]; serverUrls?: string[]; named?: boolean } = {},
): Record<string, unknown> {
  return {
    fromFiles: true,
    version: release.version,
    sha256: release.sha256,
    signature: release.signature,
    partCount: release.user.length,
    userKey: release.userKey,
    serverKey: release.serverKey,
    userUrls: links.userUrls ?? [],
    serverUrls: links.serverUrls ?? [],
    ...(links.named ? partNames(release) : {}),
  };
}

/** The client configuration that reaches the stand-in drive. */
export function fakeDriveConfig(fake: FakeDrive, timeoutMs = 10000): CloudDriveConfig {
  return { accountOrigin: fake.accountOrigin, shareDomains: fake.shareDomains, lookup: fake.lookup, ca: fake.ca, timeoutMs, wait: async () => {} };
}
