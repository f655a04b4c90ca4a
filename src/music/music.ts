/**
 * The search over the outside catalogues: the query in one or two languages,
 * every catalogue and every variant at once, a failed catalogue as a warning,
 * and the lists interleaved by position without repeated links.
 */
import type { Env } from '../core/env.js';
import { failure, isFailure } from '../core/failure.js';
import { createMusicCrawler } from './music-crawler.js';
import {
  createArchiveSearch,
  createAudiusSearch,
  createJamendoSearch,
  readerOver,
  type CandidateTrack,
  type CatalogueSearch,
  type DocumentReader,
} from './music-sources.js';
import type { PublicNet } from './public-web.js';

export { fullSearchTrack, track, type TrackLink } from './track.js';
export { mergeTracks } from './music-sources.js';

export interface MusicSource {
  name: string;
  search: CatalogueSearch;
}

export interface SearchAnswer {
  tracks: CandidateTrack[];
  warnings: string[];
}

/** Genre and instrument words in both languages; the order matters. */
export const MUSIC_WORDS: ReadonlyArray<readonly [string, string]> = [
  ['钢琴', 'piano'], ['吉他', 'guitar'], ['小提琴', 'violin'], ['大提琴', 'cello'], ['古筝', 'guzheng'],
  ['二胡', 'erhu'], ['笛子', 'flute'], ['鼓', 'drums'], ['纯音乐', 'instrumental'], ['轻音乐', 'easy listening'],
  ['古典', 'classical'], ['摇滚', 'rock'], ['流行', 'pop'], ['电子', 'electronic'], ['爵士', 'jazz'],
  ['蓝调', 'blues'], ['民谣', 'folk'], ['乡村', 'country'], ['说唱', 'rap'], ['嘻哈', 'hip hop'],
  ['金属', 'metal'], ['朋克', 'punk'], ['雷鬼', 'reggae'], ['氛围', 'ambient'], ['低保真', 'lofi'],
  ['史诗', 'epic'], ['战斗', 'battle'], ['激昂', 'epic'], ['放松', 'relaxing'], ['助眠', 'sleep'],
  ['冥想', 'meditation'], ['悲伤', 'sad'], ['快乐', 'happy'], ['浪漫', 'romantic'], ['游戏', 'game music'],
  ['电影', 'soundtrack'], ['配乐', 'soundtrack'], ['古风', 'chinese traditional'], ['中国风', 'chinese traditional'],
  ['舞曲', 'dance'], ['合唱', 'choir'], ['交响', 'symphony'], ['夜晚', 'night'], ['雨', 'rain'], ['音乐', 'music'],
];

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The trimmed query and, when it holds a table word, the same query in the other language. */
export function expandMusicQuery(query: string): string[] {
  const trimmed = String(query ?? '').trim();
  if (trimmed === '') return [];
  const lower = trimmed.toLowerCase();
  let working = lower;
  let changed = false;
  for (const [chinese, english] of MUSIC_WORDS) {
    if (working.includes(chinese)) {
      working = working.split(chinese).join(` ${english} `);
      changed = true;
      continue;
    }
    const pattern = english.split(' ').map(escape).join('\\s+');
    if (new RegExp(`(?:^|[^a-z])${pattern}(?:$|[^a-z])`).test(working)) {
      working = working.replace(new RegExp(pattern, 'g'), ` ${chinese} `);
      changed = true;
    }
  }
  working = working.replace(/\s+/g, ' ').trim();
  return changed && working !== '' && working !== lower ? [trimmed, working] : [trimmed];
}

function message(error: unknown): string {
  const text = error instanceof Error ? error.message : '';
  return text === '' ? '暂时无法搜索' : text.slice(0, 120);
}

/** Every source at once; failures become warnings; the lists interleaved by position, de-duplicated by URL. */
export async function searchAllSources(query: string, sources: MusicSource[], limit = 50): Promise<SearchAnswer> {
  const settled = await Promise.allSettled(sources.map((source) => source.search(query)));
  const lists: CandidateTrack[][] = [];
  const warnings: string[] = [];
  settled.forEach((outcome, index) => {
    if (outcome.status === 'fulfilled') {
      if (Array.isArray(outcome.value)) lists.push(outcome.value);
    } else warnings.push(`${sources[index]!.name}：${message(outcome.reason)}`);
  });
  if (lists.length === 0 && warnings.length > 0) throw failure(warnings.join('；'), 502);
  const tracks: CandidateTrack[] = [];
  const seen = new Set<string>();
  const longest = Math.max(0, ...lists.map((list) => list.length));
  for (let position = 0; position < longest && tracks.length < limit; position++) {
    for (const list of lists) {
      if (tracks.length >= limit) break;
      const record = list[position];
      if (!record || seen.has(record.url)) continue;
      seen.add(record.url);
      tracks.push(record);
    }
  }
  return { tracks, warnings };
}

/** A catalogue that runs every variant at once and fails only when all failed and nothing was found. */
function overVariants(search: CatalogueSearch, variants: string[]): CatalogueSearch {
  return async () => {
    const settled = await Promise.allSettled(variants.map((variant) => search(variant)));
    const found = settled.flatMap((outcome) => (outcome.status === 'fulfilled' && Array.isArray(outcome.value) ? outcome.value : []));
    const first = settled[0];
    if (found.length === 0 && settled.length > 0 && settled.every((outcome) => outcome.status === 'rejected')) {
      throw (first as PromiseRejectedResult).reason;
    }
    return found;
  };
}

/** The default catalogues of one service process over its network; the first three are made once. */
export class MusicCatalogues {
  private readonly read: DocumentReader;
  private readonly crawler: CatalogueSearch;
  private readonly audius: CatalogueSearch;
  private readonly archive: CatalogueSearch;

  constructor(net: PublicNet = {}, now: () => number = () => Date.now()) {
    this.read = readerOver(net);
    this.crawler = createMusicCrawler({ read: this.read, now });
    this.audius = createAudiusSearch({ read: this.read });
    this.archive = createArchiveSearch({ read: this.read });
  }

  sources(env: Env): MusicSource[] {
    const list: MusicSource[] = [{ name: 'Incompetech', search: this.crawler }];
    if (env.MUSIC_AUDIUS_ENABLED !== 'false') list.push({ name: 'Audius', search: this.audius });
    if (env.MUSIC_ARCHIVE_ENABLED !== 'false') list.push({ name: 'Internet Archive', search: this.archive });
    const clientId = env.JAMENDO_CLIENT_ID;
    if (clientId !== undefined && clientId !== '') list.push({ name: 'Jamendo', search: createJamendoSearch({ clientId, read: this.read }) });
    return list;
  }
}

let processCatalogues: MusicCatalogues | null = null;

/** The search over the outside catalogues, with the environment the service was made with. */
export async function searchMusic(query: unknown, env: Env, catalogues?: MusicSource[] | MusicCatalogues): Promise<SearchAnswer> {
  if (env.MUSIC_CRAWLER_ENABLED === 'false') throw failure('公开音乐目录搜索已关闭，可手动添加音频链接', 503);
  const sources = Array.isArray(catalogues) ? catalogues : (catalogues ?? (processCatalogues ??= new MusicCatalogues())).sources(env);
  const variants = expandMusicQuery(String(query ?? '').slice(0, 100));
  if (variants.length === 0) return { tracks: [], warnings: [] };
  const wrapped = sources.map((source) => ({ name: source.name, search: overVariants(source.search, variants) }));
  try {
    return await searchAllSources(variants[0]!, wrapped);
  } catch (error) {
    if (isFailure(error)) throw error;
    throw failure('暂时无法搜索', 502);
  }
}
