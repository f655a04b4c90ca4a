import { chmodSync, lstatSync, renameSync, writeFileSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';

/**
 * Writes a whole file under a temporary name and renames it into place, so a
 * reader in another process never sees half of it. `secret` makes it owner-only.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, options: { secret?: boolean } = {}): void {
  const temp = `${path}.${randomUUID()}.tmp`;
  const mode = options.secret ? 0o600 : 0o644;
  try {
    writeFileSync(temp, data, { mode });
    chmodSync(temp, mode);
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** Whether anything, a symbolic link included, stands at the path. */
export function pathExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}
