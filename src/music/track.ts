/**
 * The track link: the one record of a song anywhere in the system (an outside
 * HTTPS audio link with a title, an artist and a length), and the one
 * validation every writer of track records applies.
 */
import { failure } from '../core/failure.js';
import { httpsAddress } from '../core/https-address.js';

export const TRACK_SOURCES = ['external', 'api', 'cloud_private', 'cloud_link'] as const;
export type TrackSource = (typeof TRACK_SOURCES)[number];

export interface TrackLink {
  id: string;
  title: string;
  artist: string;
  album?: string;
  url: string;
  durationSeconds: number;
  source: TrackSource | 'retired_upload';
  license?: string;
  attribution?: string;
  providerName?: string;
  providerId?: string;
  cloud_object_id?: string;
  durationProvenance?: string;
  sourcePage?: string;
  licenseUrl?: string;
  fullTrack?: true;
}

/** The share-page domains of the file-sharing service, whose pages are no audio. */
export const LANZOU_SHARE_DOMAINS: readonly string[] = [
  'lanzou.com', 'lanzoui.com', 'lanzoux.com', 'lanzouw.com', 'lanzoul.com', 'lanzouo.com', 'lanzouy.com',
  'lanzouq.com', 'lanzout.com', 'lanzouv.com', 'lanzoub.com', 'lanzouc.com', 'lanzoue.com', 'lanzouf.com',
  'lanzoug.com', 'lanzouh.com', 'lanzouj.com', 'lanzouk.com', 'lanzoum.com', 'lanzoup.com', 'lanzour.com',
  'lanzous.com', 'lanzouu.com', 'lanzoupan.com', 'woozooo.com', 'ilanzou.com',
];

const TEXT_FIELDS = ['license', 'attribution', 'providerName', 'providerId', 'cloud_object_id', 'durationProvenance'] as const;
const LINK_FIELDS = ['sourcePage', 'licenseUrl'] as const;
const AUDIO_ENDINGS = ['.mp3', '.wav', '.ogg', '.m4a', '.flac', '.webm'];
const MARKUP_OR_CONTROL = /[<>\u0000-\u001f]/;

type Fields = Record<string, unknown>;

function fieldsOf(input: unknown): Fields | null {
  return input !== null && typeof input === 'object' && !Array.isArray(input) ? (input as Fields) : null;
}

/** Whether a host name (lower case, no brackets) is this machine or a private network. */
export function privateHost(host: string): boolean {
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return (
      a === 0 || a === 10 || a === 127 || a >= 224 ||
      (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127)
    );
  }
  if (host.includes(':')) {
    if (host === '::' || host === '::1') return true;
    if (/^f[cd]/.test(host) || /^fe[89ab]/.test(host)) return true;
    if (host.startsWith('::ffff:')) return true;
  }
  return false;
}

function onShareDomain(host: string): boolean {
  return LANZOU_SHARE_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

function httpsLink(value: unknown): string | null {
  const href = httpsAddress(value);
  return href !== null && href.length > 4096 ? null : href;
}

/** The validated track record of an input; every refusal is a failure and nothing partial is returned. */
export function track(input: unknown): TrackLink {
  const given = fieldsOf(input);
  if (given && (given.upload_id || given.source === 'upload')) throw failure('歌曲上传已停用，请使用外部音频链接', 410);
  if (
    !given ||
    typeof given.title !== 'string' ||
    given.title.trim() === '' ||
    given.title.length > 150 ||
    typeof given.url !== 'string' ||
    given.url.length > 4096
  ) {
    throw failure('歌曲信息无效', 400);
  }
  let url: URL;
  try {
    url = new URL(given.url);
  } catch {
    throw failure('歌曲链接格式无效', 400);
  }
  if (url.protocol !== 'https:') throw failure('歌曲链接需使用 HTTPS', 400);
  const source = given.source == null ? 'external' : given.source;
  if (typeof source !== 'string' || !(TRACK_SOURCES as readonly string[]).includes(source)) throw failure('歌曲来源无效', 400);
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    throw failure('音频链接编码无效', 400);
  }
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (privateHost(host)) throw failure('音频链接不能指向本机或私有网络', 400);
  if (onShareDomain(host) && !AUDIO_ENDINGS.some((ending) => path.toLowerCase().endsWith(ending))) {
    throw failure('蓝奏云分享页面不能直接播放，请提供音频直链', 400);
  }
  if (path.replace(/\/+$/, '') === '/api/music/media') throw failure('上传歌曲播放接口已停用', 410);
  if (url.hash !== '' && url.hash !== '#') throw failure('音频链接不能包含片段标记', 400);
  if (url.username !== '' || url.password !== '') throw failure('音频链接不能包含账号密码', 400);
  const duration = Number(given.durationSeconds);
  if (!Number.isFinite(duration) || duration < 1 || duration > 1800) throw failure('歌曲时长需为1至1800秒', 400);
  for (const name of TEXT_FIELDS) {
    if (!Object.hasOwn(given, name)) continue;
    const value = given[name];
    if (typeof value !== 'string' || value.length > 500 || MARKUP_OR_CONTROL.test(value)) throw failure('歌曲来源说明无效', 400);
  }
  const links: Partial<Record<(typeof LINK_FIELDS)[number], string>> = {};
  for (const name of LINK_FIELDS) {
    const value = given[name];
    if (value === undefined || value === null || value === '') continue;
    const link = httpsLink(value);
    if (link === null) throw failure('歌曲来源链接无效', 400);
    links[name] = link;
  }
  const ordered: Record<string, unknown> = {
    id: (given.id !== undefined && given.id !== null && given.id !== '' ? String(given.id) : given.url).slice(0, 300),
    title: given.title.trim(),
    artist: String(given.artist ?? '').slice(0, 100),
  };
  if (typeof given.album === 'string') {
    const album = given.album.trim().slice(0, 150);
    if (album !== '' && !MARKUP_OR_CONTROL.test(album)) ordered.album = album;
  }
  ordered.url = url.href;
  ordered.durationSeconds = duration;
  ordered.source = source;
  for (const name of TEXT_FIELDS) {
    if (Object.hasOwn(given, name)) ordered[name] = (given[name] as string).trim();
  }
  if (links.sourcePage !== undefined) ordered.sourcePage = links.sourcePage;
  if (links.licenseUrl !== undefined) ordered.licenseUrl = links.licenseUrl;
  if (given.fullTrack === true) ordered.fullTrack = true;
  return ordered as unknown as TrackLink;
}

/** `track`, for a search result or a pasted link: only a confirmed whole song with plain texts. */
export function fullSearchTrack(input: unknown): TrackLink {
  const given = fieldsOf(input);
  const previewFlag = (name: string) => given !== null && Object.hasOwn(given, name) && given[name] !== false;
  if (!given || given.fullTrack !== true || ['preview', 'isPreview', 'previewOnly', 'sample'].some(previewFlag)) {
    throw failure('搜索结果不是已确认的完整歌曲', 400);
  }
  const text = `${typeof given.title === 'string' ? given.title : String(given.title ?? '')}${given.artist === undefined ? '' : String(given.artist)}`;
  if (MARKUP_OR_CONTROL.test(text)) throw failure('搜索歌曲文字信息无效', 400);
  return track(given);
}
