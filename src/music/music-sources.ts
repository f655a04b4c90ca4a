/**
 * Readers of three outside catalogues with public APIs (Audius, Jamendo and
 * the Internet Archive). Each turns its catalogue's answers into candidate
 * track records; every read goes through the guarded public fetch.
 */
import { failure } from '../core/failure.js';
import { publicDocument, type DocumentOptions, type FetchedDocument, type PublicNet } from './public-web.js';

/** The longest track the readers keep (the desktop cache holds at most 30 MiB of one track). */
export const MAX_TRACK_SECONDS = 720;

export const AUDIUS_API_HOST = 'api.audius.co';
export const AUDIUS_SITE = 'https://audius.co';
export const JAMENDO_API_HOST = 'api.jamendo.com';
export const JAMENDO_DOMAIN = 'jamendo.com';
export const JAMENDO_SITE = 'https://www.jamendo.com';
export const ARCHIVE_HOST = 'archive.org';
export const CREATIVE_COMMONS_DOMAIN = 'creativecommons.org';
const AUDIUS_APP = 'Lumelo';

/** Reads one document (the guarded public fetch, or a stand-in with its shape). */
export type DocumentReader = (address: string, options: DocumentOptions) => Promise<FetchedDocument>;
export type CatalogueSearch = (query: string) => Promise<CandidateTrack[]>;

export interface CandidateTrack {
  id: string;
  title: string;
  artist: string;
  album?: string;
  url: string;
  durationSeconds: number;
  fullTrack: true;
  source: 'external';
  providerId: string;
  providerName: string;
  license: string;
  licenseUrl?: string;
  sourcePage: string;
  attribution: string;
  searchText?: string;
}

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

/** The guarded fetch over the given network (the system's, unless a stand-in is given). */
export function readerOver(net: PublicNet = {}): DocumentReader {
  return (address, options) => publicDocument(address, { ...options, ...net });
}

/** A non-blank string, trimmed and cut; anything else is empty. */
export function textField(value: unknown, max: number): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  return value.trim().slice(0, max);
}

/** A length in seconds from 1 to the maximum, to the nearest second; else null. */
export function lengthOf(value: unknown, max = MAX_TRACK_SECONDS): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const rounded = Math.round(value);
  return value >= 1 && value <= max ? rounded : null;
}

async function readJson(read: DocumentReader, address: string, host: string, maxBytes = 2 * 1024 * 1024): Promise<unknown> {
  const document = await read(address, { allowedHosts: [host], maxBytes, timeout: 12000 });
  if (document.status !== 200) throw failure('公开音乐来源暂时无法访问，请稍后重新搜索', 502);
  try {
    return JSON.parse(document.text);
  } catch {
    throw failure('公开音乐来源返回的数据无效', 502);
  }
}

function onDomain(host: string, domain: string): boolean {
  const lower = host.toLowerCase();
  return lower === domain || lower.endsWith(`.${domain}`);
}

/** Lists one after another, skipping records without a url or with a url already taken. */
export function mergeTracks<T extends { url?: unknown }>(lists: T[][], limit = 50): T[] {
  const seen = new Set<string>();
  const merged: T[] = [];
  for (const list of lists) {
    for (const record of list) {
      if (merged.length >= limit) return merged;
      if (typeof record.url !== 'string' || record.url === '' || seen.has(record.url)) continue;
      seen.add(record.url);
      merged.push(record);
    }
  }
  return merged;
}

// ---- Audius ---------------------------------------------------------------------

export function audiusTracks(answer: unknown): CandidateTrack[] {
  const data = fieldsOf(answer).data;
  if (!Array.isArray(data)) throw failure('Audius 返回的数据格式已变化', 502);
  const records: CandidateTrack[] = [];
  for (const raw of data) {
    const entry = fieldsOf(raw);
    if (entry.is_streamable !== true || entry.is_stream_gated === true || fieldsOf(entry.access).stream === false) continue;
    const id = textField(entry.id, 40);
    const title = textField(entry.title, 150);
    const duration = lengthOf(entry.duration);
    if (!/^[A-Za-z0-9]{1,40}$/.test(id) || title === '' || duration === null) continue;
    const user = fieldsOf(entry.user);
    const artist = textField(user.name, 100) || 'Audius';
    const handle = textField(user.handle, 60);
    records.push({
      id: `audius:${id}`,
      title,
      artist,
      url: `https://${AUDIUS_API_HOST}/v1/tracks/${encodeURIComponent(id)}/stream?app_name=${AUDIUS_APP}`,
      durationSeconds: duration,
      fullTrack: true,
      source: 'external',
      providerId: 'audius',
      providerName: 'Audius',
      license: textField(entry.license, 80) || '音乐人在 Audius 公开发布',
      sourcePage: /^[A-Za-z0-9_.-]+$/.test(handle) ? `${AUDIUS_SITE}/${handle}` : `${AUDIUS_SITE}/`,
      attribution: `${title} — ${artist}（Audius）`,
    });
  }
  return records;
}

export function createAudiusSearch(options: { read?: DocumentReader } = {}): CatalogueSearch {
  const read = options.read ?? readerOver();
  const api = `https://${AUDIUS_API_HOST}`;
  return async (query) => {
    const q = encodeURIComponent(query);
    const found = audiusTracks(await readJson(read, `${api}/v1/tracks/search?query=${q}&app_name=${AUDIUS_APP}&limit=50`, AUDIUS_API_HOST));
    let artistLists: CandidateTrack[][] = [];
    try {
      const users = fieldsOf(await readJson(read, `${api}/v1/users/search?query=${q}&app_name=${AUDIUS_APP}&limit=3`, AUDIUS_API_HOST)).data;
      const ids = (Array.isArray(users) ? users : [])
        .map((user) => textField(fieldsOf(user).id, 40))
        .filter((id) => /^[A-Za-z0-9]{1,40}$/.test(id))
        .slice(0, 3);
      artistLists = await Promise.all(
        ids.map((id) =>
          readJson(read, `${api}/v1/users/${encodeURIComponent(id)}/tracks?app_name=${AUDIUS_APP}&limit=12`, AUDIUS_API_HOST)
            .then(audiusTracks)
            .catch(() => [] as CandidateTrack[]),
        ),
      );
    } catch {
      artistLists = [];
    }
    return mergeTracks([found, ...artistLists], 50);
  };
}

// ---- Jamendo --------------------------------------------------------------------

function jamendoLicence(value: unknown): string {
  if (typeof value !== 'string') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '';
  }
  if (url.protocol === 'http:' && onDomain(url.hostname, CREATIVE_COMMONS_DOMAIN)) url.protocol = 'https:';
  return url.protocol === 'https:' ? url.href : '';
}

export function jamendoTracks(answer: unknown): CandidateTrack[] {
  const body = fieldsOf(answer);
  if (!Array.isArray(body.results)) throw failure('Jamendo 返回的数据格式已变化', 502);
  const headers = fieldsOf(body.headers);
  if (headers.status !== undefined && headers.status !== 'success') throw failure('Jamendo 拒绝了这次搜索，请检查 client_id', 502);
  const records: CandidateTrack[] = [];
  for (const raw of body.results) {
    const entry = fieldsOf(raw);
    if (entry.audiodownload_allowed === false) continue;
    const id = entry.id === undefined || entry.id === null ? '' : String(entry.id).slice(0, 20);
    const title = textField(entry.name, 150);
    const duration = lengthOf(entry.duration);
    let audio: URL | null = null;
    try {
      audio = typeof entry.audio === 'string' ? new URL(entry.audio) : null;
    } catch {
      audio = null;
    }
    if (!/^\d{1,20}$/.test(id) || title === '' || duration === null) continue;
    if (!audio || audio.protocol !== 'https:' || !onDomain(audio.hostname, JAMENDO_DOMAIN)) continue;
    const artist = textField(entry.artist_name, 100) || 'Jamendo';
    const album = textField(entry.album_name, 150);
    const licenseUrl = jamendoLicence(entry.license_ccurl);
    const record: CandidateTrack = {
      id: `jamendo:${id}`,
      title,
      artist,
      url: audio.href,
      durationSeconds: duration,
      fullTrack: true,
      source: 'external',
      providerId: 'jamendo',
      providerName: 'Jamendo',
      license: licenseUrl !== '' ? 'Creative Commons（见授权链接）' : 'Creative Commons',
      sourcePage: `${JAMENDO_SITE}/track/${id}`,
      attribution: `${title} — ${artist}（Jamendo）`,
    };
    if (album !== '') record.album = album;
    if (licenseUrl !== '') record.licenseUrl = licenseUrl;
    records.push(record);
  }
  return records;
}

export function createJamendoSearch(options: { clientId: string; read?: DocumentReader }): CatalogueSearch {
  const read = options.read ?? readerOver();
  return async (query) => {
    if (!/^[A-Za-z0-9]{4,64}$/.test(options.clientId ?? '')) throw failure('还没有配置 Jamendo 的 client_id', 503);
    const address =
      `https://${JAMENDO_API_HOST}/v3.0/tracks/?client_id=${encodeURIComponent(options.clientId)}` +
      `&format=json&limit=50&audioformat=mp32&search=${encodeURIComponent(query)}`;
    return jamendoTracks(await readJson(read, address, JAMENDO_API_HOST));
  };
}

// ---- Internet Archive ------------------------------------------------------------

const ARCHIVE_REMOVED = /[\\"():*?[\]{}^~!&|+\-/<>=]/g;
const ARCHIVE_FIELDS = ['title', 'creator', 'album', 'subject', 'description'];

/** The search expression of a query, or "" when it holds no words. */
export function archiveQuery(query: string): string {
  const words = String(query).replace(ARCHIVE_REMOVED, ' ').split(/\s+/).filter(Boolean).slice(0, 6);
  if (words.length === 0) return '';
  const clauses = words.map((word) => `(${ARCHIVE_FIELDS.map((field) => `${field}:"${word}"`).join(' OR ')})`);
  return `${clauses.join(' AND ')} AND mediatype:audio AND licenseurl:*`;
}

/** A licence link on the Creative Commons domain, made https; anything else is "". */
export function archiveLicense(link: unknown): string {
  if (typeof link !== 'string') return '';
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return '';
  }
  if (!onDomain(url.hostname, CREATIVE_COMMONS_DOMAIN)) return '';
  url.protocol = 'https:';
  return url.protocol === 'https:' ? url.href : '';
}

function firstText(value: unknown, max: number): string {
  return textField(Array.isArray(value) ? value[0] : value, max);
}

const ARCHIVE_ID = /^[A-Za-z0-9_.-]{1,120}$/;

export function archiveTracks(item: unknown, metadata: unknown): CandidateTrack[] {
  const entry = fieldsOf(item);
  const identifier = typeof entry.identifier === 'string' ? entry.identifier : '';
  if (!ARCHIVE_ID.test(identifier)) return [];
  const body = fieldsOf(metadata);
  const meta = fieldsOf(body.metadata);
  const licenseUrl = archiveLicense(meta.licenseurl) || archiveLicense(entry.licenseurl);
  if (licenseUrl === '' || !Array.isArray(body.files)) return [];
  const records: CandidateTrack[] = [];
  for (const raw of body.files) {
    if (records.length >= 3) break;
    const file = fieldsOf(raw);
    const name = textField(file.name, 300);
    if (name === '' || name.includes('..')) continue;
    if (!/\.(mp3|ogg)$/i.test(name) || /_(sample|preview)\b/i.test(name)) continue;
    const duration = lengthOf(typeof file.length === 'string' ? Number(file.length) : file.length);
    if (duration === null) continue;
    const base = name.slice(name.lastIndexOf('/') + 1).replace(/\.[^.]*$/, '').replace(/^\d+[\s._-]*/, '');
    const title = textField(file.title, 150) || textField(base, 150);
    if (title === '') continue;
    const artist = textField(file.creator, 100) || firstText(entry.creator, 100) || 'Internet Archive';
    const album = textField(meta.album, 150) || firstText(entry.title, 150);
    const path = name.split('/').map(encodeURIComponent).join('/');
    const record: CandidateTrack = {
      id: `archive:${identifier}/${name}`.slice(0, 300),
      title,
      artist,
      url: `https://${ARCHIVE_HOST}/download/${encodeURIComponent(identifier)}/${path}`,
      durationSeconds: duration,
      fullTrack: true,
      source: 'external',
      providerId: 'archive',
      providerName: 'Internet Archive',
      license: 'Creative Commons（见授权链接）',
      licenseUrl,
      sourcePage: `https://${ARCHIVE_HOST}/details/${identifier}`,
      attribution: `${title} — ${artist}（Internet Archive）`,
    };
    if (album !== '' && album !== title) record.album = album;
    records.push(record);
  }
  return records;
}

export function createArchiveSearch(options: { read?: DocumentReader } = {}): CatalogueSearch {
  const read = options.read ?? readerOver();
  return async (query) => {
    const expression = archiveQuery(query);
    if (expression === '') return [];
    const address =
      `https://${ARCHIVE_HOST}/advancedsearch.php?q=${encodeURIComponent(expression)}` +
      '&fl[]=identifier&fl[]=title&fl[]=creator&fl[]=licenseurl&rows=5&output=json';
    const docs = fieldsOf(fieldsOf(await readJson(read, address, ARCHIVE_HOST)).response).docs;
    const items = (Array.isArray(docs) ? docs : []).slice(0, 5);
    const lists = await Promise.all(
      items.map(async (item) => {
        const identifier = fieldsOf(item).identifier;
        if (typeof identifier !== 'string' || !ARCHIVE_ID.test(identifier)) return [];
        try {
          const document = await read(`https://${ARCHIVE_HOST}/metadata/${identifier}`, {
            allowedHosts: [ARCHIVE_HOST],
            maxBytes: 5 * 1024 * 1024,
            timeout: 12000,
          });
          if (document.status !== 200) return [];
          return archiveTracks(item, JSON.parse(document.text));
        } catch {
          return [];
        }
      }),
    );
    return lists.flat();
  };
}
