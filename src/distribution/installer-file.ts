/**
 * The verified installer file of a pull, and the record kept beside it of the
 * version, digest and signature it was verified with. The installer is written
 * under a temporary name and renamed; before it is handed to the shell it is
 * checked against that record once more. A release is taken only when its
 * signature covers its version and digest and its version is newer than the
 * one running, so no signed older build comes back under any version.
 */
import { readFileSync, rmSync } from 'node:fs';
import { writeFileAtomic } from '../core/files.js';
import { failure } from '../core/failure.js';
import { sha256Hex, verifyRelease } from './sealed-package.js';
import { newerVersion } from '../../shared/update-rules.js';

const CHECK_FAILED = '更新包校验失败';

/** Refuses (409) a release whose version is not newer than the running one. */
export function assertNewerRelease(version: unknown, running: string): void {
  const text = typeof version === 'string' ? version : String(version ?? '');
  if (!newerVersion(text, running)) throw failure(`更新包版本 ${text || '未知'} 不比正在用的 ${running} 新，不能安装`, 409);
}

/**
 * The joined installer against its release: the digest must be the release's
 * and the signature must cover that version and digest, else 400 "更新包校验失败".
 */
export function assertSignedRelease(installer: Uint8Array, release: { version: unknown; sha256: unknown; signature: unknown }, publicKey: string): void {
  const sha256 = String(release.sha256 ?? '').toLowerCase();
  if (sha256Hex(installer) !== sha256 || !verifyRelease(release.version, sha256, release.signature, publicKey)) {
    throw failure(CHECK_FAILED, 400);
  }
}

export interface VerifiedWith {
  version: string;
  sha256: string;
  signature: string;
}

function recordFile(file: string): string {
  return `${file}.verified.json`;
}

/** Writes the installer (temporary name, then renamed) and then its record. */
export function writeVerifiedInstaller(file: string, bytes: Uint8Array, verified: VerifiedWith): void {
  rmSync(recordFile(file), { force: true });
  writeFileAtomic(file, bytes);
  writeFileAtomic(recordFile(file), JSON.stringify(verified));
}

/** Removes the installer and its record. */
export function removeInstaller(file: string): void {
  rmSync(file, { force: true });
  rmSync(recordFile(file), { force: true });
}

/**
 * Checks the installer's bytes again against the version, digest and signature
 * it was written with; a missing record or a mismatch removes it and fails with
 * 400 "更新包校验失败". A version not newer than `running` is refused (409) and
 * the file removed too, whatever wrote it.
 */
export function recheckInstaller(file: string, publicKey: string, running: string): VerifiedWith {
  let verified: VerifiedWith | null = null;
  let bytes: Buffer | null = null;
  try {
    const parsed = JSON.parse(readFileSync(recordFile(file), 'utf8')) as Partial<VerifiedWith>;
    if (typeof parsed.sha256 === 'string' && typeof parsed.signature === 'string') {
      verified = { version: String(parsed.version ?? ''), sha256: parsed.sha256, signature: parsed.signature };
    }
    bytes = readFileSync(file);
  } catch {
    verified = null;
  }
  try {
    if (!verified || !bytes) throw failure(CHECK_FAILED, 400);
    assertSignedRelease(bytes, verified, publicKey);
    assertNewerRelease(verified.version, running);
  } catch (error) {
    removeInstaller(file);
    throw error;
  }
  return verified!;
}
