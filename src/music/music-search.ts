/**
 * Search grants: a player may keep or play only tracks the service handed
 * out. A search (or a pasted link) checks each candidate, probes that it
 * starts with audio and gives each survivor a short-lived random `searchId`
 * that only the player who searched can redeem. Grants live in memory only.
 */
import { randomUUID } from 'node:crypto';
import { failure } from '../core/failure.js';
import { keepPlayable } from './music-playable.js';
import { fullSearchTrack, type TrackLink } from './track.js';

/** A search over outside catalogues: a list of candidates, or the list with its warnings. */
export type MusicSearchOperation = (query: string) => Promise<unknown[] | { tracks: unknown[]; warnings?: unknown[] }>;

export type SearchResult = TrackLink & { searchId: string };

/** The answer list of a search with the search's own warnings beside it. */
export type SearchAnswerList = SearchResult[] & { warnings: string[] };

export interface MusicSearchSettings {
  confirm?: ((url: string) => Promise<boolean>) | null;
  now?: () => number;
  ttl?: number;
  max?: number;
}

interface Grant {
  userId: string;
  track: TrackLink;
  expires: number;
}

const PER_USER_KEPT = 150;
const PER_SEARCH = 50;
const MAX_WARNINGS = 5;

/** The warnings header text: joined by "；" and percent-encoded as a URI component. */
export function warningHeader(warnings: string[]): string {
  return encodeURIComponent(warnings.join('；'));
}

export class MusicSearch {
  private readonly grants = new Map<string, Grant>();
  private readonly confirm: ((url: string) => Promise<boolean>) | null;
  private readonly now: () => number;
  readonly ttl: number;
  readonly max: number;

  constructor(
    readonly searchFunction: MusicSearchOperation | null,
    settings: MusicSearchSettings = {},
  ) {
    this.confirm = settings.confirm ?? null;
    this.now = settings.now ?? (() => Date.now());
    this.ttl = settings.ttl ?? 600000;
    this.max = settings.max ?? 5000;
  }

  /** Number of grants held (all players). */
  get size(): number {
    return this.grants.size;
  }

  prune(): void {
    const now = this.now();
    for (const [id, grant] of this.grants) if (grant.expires <= now) this.grants.delete(id);
    while (this.grants.size >= this.max) {
      const oldest = this.grants.keys().next();
      if (oldest.done) break;
      this.grants.delete(oldest.value);
    }
  }

  private grant(userId: string, record: TrackLink): SearchResult {
    const searchId = randomUUID();
    this.prune();
    this.grants.set(searchId, { userId, track: record, expires: this.now() + this.ttl });
    return { ...record, searchId };
  }

  async search(user: { id: string }, query: unknown): Promise<SearchAnswerList> {
    if (typeof query !== 'string' || query.trim() === '' || query.length > 100) {
      throw failure('请输入歌名、歌手、乐队或专辑，最多100字', 400);
    }
    if (!this.searchFunction) throw failure('尚未配置公开音乐搜索来源', 503);
    const answer = await this.searchFunction(query.trim());
    const list = Array.isArray(answer) ? answer : Array.isArray(answer?.tracks) ? answer.tracks : [];
    let warnings = Array.isArray(answer) ? [] : (Array.isArray(answer?.warnings) ? answer.warnings : []).slice(0, MAX_WARNINGS).map((w) => String(w).slice(0, 150));
    this.prune();
    const own = [...this.grants].filter(([, grant]) => grant.userId === user.id);
    for (const [id] of own.slice(0, Math.max(0, own.length - PER_USER_KEPT))) this.grants.delete(id);
    const candidates: TrackLink[] = [];
    const taken = new Set<string>();
    for (const record of list) {
      if (candidates.length >= PER_SEARCH) break;
      let checked: TrackLink;
      try {
        checked = fullSearchTrack(record);
      } catch {
        continue;
      }
      if (taken.has(checked.url)) continue;
      taken.add(checked.url);
      candidates.push(checked);
    }
    const { kept, skipped } = await keepPlayable(candidates, this.confirm);
    if (skipped > 0) warnings = [...warnings, `有 ${skipped} 条链接现在播不了，没有放进列表`].slice(0, MAX_WARNINGS);
    const results = kept.map((record) => this.grant(user.id, record)) as SearchAnswerList;
    results.warnings = warnings;
    return results;
  }

  register(user: { id: string }, input: unknown): SearchResult {
    return this.grant(user.id, fullSearchTrack(input));
  }

  result(user: { id: string }, searchId: unknown): { track: TrackLink; expiresAt: string } {
    const id = typeof searchId === 'string' ? searchId : '';
    const grant = id === '' ? undefined : this.grants.get(id);
    if (!grant || grant.expires <= this.now()) {
      if (id !== '') this.grants.delete(id);
      throw failure('搜索结果已过期，请重新搜索', 410);
    }
    if (grant.userId !== user.id) throw failure('搜索结果不属于当前玩家', 403);
    return { track: { ...grant.track }, expiresAt: new Date(grant.expires).toISOString() };
  }
}
