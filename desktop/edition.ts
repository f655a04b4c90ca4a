/**
 * The edition file `edition.json` beside the main script: {realm}. The realm
 * names the application, its user-data folder and its adapter folder, so only
 * the four realms of the game are accepted.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const REALMS = ['CN', 'EU', 'NA', 'ASIA'] as const;
export type Realm = (typeof REALMS)[number];

export interface Edition {
  realm: Realm;
}

export const EDITION_UNREADABLE = '读不到版本文件 edition.json';
export const EDITION_INVALID = '版本文件 edition.json 无效';

/** Parses the file's text (a leading byte-order mark is skipped); throws a Chinese message when it is not one of the four realms. */
export function parseEdition(text: string): Edition {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error(EDITION_INVALID);
  }
  const realm = parsed !== null && typeof parsed === 'object' ? (parsed as { realm?: unknown }).realm : undefined;
  if (typeof realm !== 'string' || !(REALMS as readonly string[]).includes(realm)) throw new Error(EDITION_INVALID);
  return { realm: realm as Realm };
}

export function readEdition(folder: string): Edition {
  let text: string;
  try {
    text = readFileSync(join(folder, 'edition.json'), 'utf8');
  } catch {
    throw new Error(EDITION_UNREADABLE);
  }
  return parseEdition(text);
}

/** Only these editions have an adapter folder (and adapter pairing, and a music hold). */
export function hasAdapterFolder(realm: Realm): boolean {
  return realm === 'CN' || realm === 'EU';
}
