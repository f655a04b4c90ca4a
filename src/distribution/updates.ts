import { mkdirSync } from 'node:fs';
import type { Store } from '../core/store/index.js';

/**
 * The origin of an update server: kept only when the URL parses and is https,
 * or http on 127.0.0.1 or localhost; otherwise the empty text.
 */
export function officialUpdateOrigin(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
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

/**
 * The release registry. Built now: the updates folder and the verification key.
 * Releases, catalogue, parts and invite installers come with the update work.
 */
export class Updates {
  readonly publicKey: string;

  constructor(
    readonly store: Store,
    readonly dir: string,
    options: { publicKey: string },
  ) {
    mkdirSync(dir, { recursive: true });
    this.publicKey = options.publicKey;
  }

  /** The release catalogue; nothing is registered yet. */
  view(): { update: false } {
    return { update: false };
  }
}
