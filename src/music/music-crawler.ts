/**
 * The royalty-free catalogue site's reader: it loads the catalogue file the
 * site publishes for automated agents (within its robots rules, at most once
 * every 15 minutes, one load shared by concurrent searches) and filters it in
 * memory.
 */
import { failure } from '../core/failure.js';
import type { Clock } from '../core/clock.js';
import { robotsAllowed } from './public-web.js';
import { readerOver, type CandidateTrack, type CatalogueSearch, type DocumentReader } from './music-sources.js';

export const CATALOGUE_HOST = 'incompetech.com';
export const CATALOGUE_ORIGIN = `https://${CATALOGUE_HOST}`;
export const CATALOGUE_COMPOSER = 'Kevin MacLeod';
export const CC_BY_4 = 'https://creativecommons.org/licenses/by/4.0/';
const ENTRY = `${CATALOGUE_ORIGIN}/agent-section/`;
const CATALOGUE = `${CATALOGUE_ORIGIN}/music/royalty-free/pieces.json`;
const ROBOTS = `${CATALOGUE_ORIGIN}/robots.txt`;
const READ_TIMEOUT = 15000;

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : null;
}

function lengthSeconds(value: unknown): number | null {
  const match = /^(\d{1,2}):([0-5]\d):([0-5]\d)$/.exec(String(value));
  if (!match) return null;
  const seconds = Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  return seconds >= 1 && seconds <= 1800 ? seconds : null;
}

/** Candidate records of the catalogue file's rows. */
export function catalogTracks(catalogue: unknown): CandidateTrack[] {
  if (!Array.isArray(catalogue)) throw failure('公开音乐目录格式已变化', 502);
  const records: CandidateTrack[] = [];
  for (const raw of catalogue) {
    const row = fieldsOf(raw);
    if (!row) continue;
    if (row.preview === true || row.isPreview === true || row.previewOnly === true || row.fullTrack === false) continue;
    if (typeof row.title !== 'string') continue;
    const filename = row.filename;
    if (typeof filename !== 'string' || /[/\\\u0000-\u001f]/.test(filename) || !/^.+\.mp3$/i.test(filename)) continue;
    const duration = lengthSeconds(row.length);
    if (duration === null) continue;
    const isrc = row.isrc;
    const album = typeof row.album === 'string' ? row.album.trim().slice(0, 150) : '';
    const words = [row.title, CATALOGUE_COMPOSER];
    for (const name of ['album', 'artist', 'band', 'genre', 'genres', 'tags', 'instruments']) {
      const value = row[name];
      if (typeof value === 'string') words.push(value);
      else if (Array.isArray(value)) words.push(...value.filter((item): item is string => typeof item === 'string'));
    }
    const record: CandidateTrack = {
      id: isrc !== undefined && isrc !== null && isrc !== '' ? String(isrc) : filename,
      title: row.title,
      artist: CATALOGUE_COMPOSER,
      url: `${CATALOGUE_ORIGIN}/music/royalty-free/mp3-royaltyfree/${encodeURIComponent(filename)}`,
      durationSeconds: duration,
      fullTrack: true,
      source: 'external',
      providerId: 'incompetech',
      providerName: 'Incompetech',
      license: 'CC BY 4.0（官方 agent 目录）',
      licenseUrl: CC_BY_4,
      sourcePage:
        typeof isrc === 'string' && /^[A-Za-z0-9-]{1,40}$/.test(isrc)
          ? `${CATALOGUE_ORIGIN}/music/royalty-free/index.html?isrc=${encodeURIComponent(isrc)}`
          : ENTRY,
      attribution: `${row.title} — ${CATALOGUE_COMPOSER} (${CATALOGUE_HOST}), CC BY 4.0`,
      searchText: words.join(' ').toLowerCase(),
    };
    if (album !== '' && !/[<>\u0000-\u001f]/.test(album)) record.album = album;
    records.push(record);
  }
  if (catalogue.length > 0 && records.length === 0) throw failure('公开音乐目录缺少完整歌曲与有效时长', 502);
  return records;
}

export interface CrawlerOptions {
  read?: DocumentReader;
  now?: Clock['now'];
  ttl?: number;
}

/** The search function over the catalogue site. */
export function createMusicCrawler(options: CrawlerOptions = {}): CatalogueSearch {
  const read = options.read ?? readerOver();
  const now = options.now ?? (() => Date.now());
  const ttl = options.ttl ?? 900000;
  let held: { at: number; records: CandidateTrack[] } | null = null;
  let robots: { at: number; text: string } | null = null;
  let loading: Promise<CandidateTrack[]> | null = null;

  const fetch = (address: string, maxBytes: number) => read(address, { allowedHosts: [CATALOGUE_HOST], maxBytes, timeout: READ_TIMEOUT });

  const load = async (): Promise<CandidateTrack[]> => {
    if (!robots || now() - robots.at >= ttl) {
      const answer = await fetch(ROBOTS, 256 * 1024);
      if (answer.status === 404) robots = { at: now(), text: '' };
      else if (answer.status === 200) robots = { at: now(), text: answer.text };
      else throw failure('公开音乐来源抓取规则暂时无法验证', 502);
    }
    if (!robotsAllowed(robots.text, ENTRY) || !robotsAllowed(robots.text, CATALOGUE)) {
      throw failure('公开音乐来源不允许抓取该目录', 503);
    }
    const entry = await fetch(ENTRY, 5 * 1024 * 1024);
    if (entry.status !== 200) throw failure('公开音乐来源暂时无法访问，请稍后重新搜索', 502);
    if (!entry.text.includes('pieces.json')) throw failure('公开音乐来源目录入口已变化', 502);
    const file = await fetch(CATALOGUE, 5 * 1024 * 1024);
    if (file.status !== 200) throw failure('公开音乐来源暂时无法访问，请稍后重新搜索', 502);
    let rows: unknown;
    try {
      rows = JSON.parse(file.text);
    } catch {
      throw failure('公开音乐目录格式无效', 502);
    }
    const records = catalogTracks(rows);
    held = { at: now(), records };
    return records;
  };

  const catalogue = (): Promise<CandidateTrack[]> => {
    if (held && now() - held.at < ttl) return Promise.resolve(held.records);
    loading ??= load().finally(() => {
      loading = null;
    });
    return loading;
  };

  return async (query) => {
    const records = await catalogue();
    const words = String(query).toLowerCase().trim().split(/\s+/).filter(Boolean);
    return records.filter((record) => words.every((word) => (record.searchText ?? '').includes(word))).slice(0, 50);
  };
}
