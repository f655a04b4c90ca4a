/**
 * The verified installer file of a pull, and the record kept beside it of the
 * version, digest and signature it was verified with. The installer is written
 * under a temporary name and renamed; before it is handed to the shell it is
 * checked against that record once more.
 */
import { readFileSync, rmSync } from 'node:fs';
import { writeFileAtomic } from '../core/files.js';
import { failure } from '../core/failure.js';
import { sha256Hex, verifyPack } from './sealed-package.js';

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
 * Checks the installer's bytes again against the digest and signature it was
 * written with; a missing record or a mismatch removes it and fails with 400
 * "更新包校验失败".
 */
export function recheckInstaller(file: string, publicKey: string): VerifiedWith {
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
  if (!verified || !bytes || sha256Hex(bytes) !== verified.sha256.toLowerCase() || !verifyPack(bytes, verified.signature, publicKey)) {
    removeInstaller(file);
    throw failure('更新包校验失败', 400);
  }
  return verified;
}
