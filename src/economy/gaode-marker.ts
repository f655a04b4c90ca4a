/**
 * Links to the Gaode map's public marker page: one function builds them, the
 * other accepts exactly the links the first can build. The desktop shell
 * opens a map link only when `allowedGaodeMarker` accepts it.
 */

/** Host of the marker page; both functions use it. */
export const GAODE_MARKER_HOST = 'uri.amap.com';
export const GAODE_MARKER_PATH = '/marker';
export const MARKER_KEYS = ['position', 'name', 'src', 'coordinate', 'callnative'] as const;

const NAME_MAX = 20;
const DEFAULT_NAME = '精确位置';
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;
// eslint-disable-next-line no-control-regex
const HAS_CONTROL = /[\u0000-\u001f\u007f]/;
const DECIMAL = /^-?\d+\.\d+$/;

const GRAPHEMES = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The first characters of `text`, as a reader sees them, that fit in `max` UTF-16 units: a family
 * emoji, a flag or a letter with its accents is kept whole or dropped whole, never cut inside.
 */
function cutWhole(text: string, max: number): string {
  let cut = '';
  for (const { segment } of GRAPHEMES.segment(text)) {
    if (cut.length + segment.length > max) break;
    cut += segment;
  }
  return cut;
}

function markerLabel(name: unknown): string {
  const text = cutWhole((name === undefined || name === null ? '' : String(name)).replace(CONTROL, '').trim(), NAME_MAX);
  return text === '' ? DEFAULT_NAME : text;
}

/** The marker link of a WGS-84 point, labelled with `name`. */
export function gaodeMarkerUrl(lat: unknown, lng: unknown, name: unknown = ''): string {
  const latitude = Number(lat);
  const longitude = Number(lng);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw new Error('位置无效');
  }
  const query = new URLSearchParams([
    ['position', `${longitude.toFixed(6)},${latitude.toFixed(6)}`],
    ['name', markerLabel(name)],
    ['src', 'lumelo'],
    ['coordinate', 'wgs84'],
    ['callnative', '1'],
  ]);
  return `https://${GAODE_MARKER_HOST}${GAODE_MARKER_PATH}?${query.toString()}`;
}

/** Whether `url` is a link that `gaodeMarkerUrl` can build. */
export function allowedGaodeMarker(url: unknown): boolean {
  const text = url === undefined || url === null ? '' : String(url);
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' || parsed.host !== GAODE_MARKER_HOST || parsed.pathname !== GAODE_MARKER_PATH) return false;
  if (parsed.username !== '' || parsed.password !== '' || parsed.hash !== '' || text.includes('#')) return false;
  const entries = [...parsed.searchParams.entries()];
  if (entries.length !== MARKER_KEYS.length) return false;
  const keys = new Set(entries.map(([key]) => key));
  if (keys.size !== MARKER_KEYS.length || MARKER_KEYS.some((key) => !keys.has(key))) return false;
  const value = (key: string) => parsed.searchParams.get(key) ?? '';
  if (value('src') !== 'lumelo' || value('coordinate') !== 'wgs84' || value('callnative') !== '1') return false;
  const parts = value('position').split(',');
  if (parts.length !== 2 || !parts.every((part) => DECIMAL.test(part))) return false;
  const [longitude, latitude] = parts.map(Number) as [number, number];
  if (Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return false;
  const name = value('name');
  return name.length >= 1 && name.length <= NAME_MAX && !HAS_CONTROL.test(name);
}
