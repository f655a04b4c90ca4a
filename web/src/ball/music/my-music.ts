// "我的音乐": audio files the player picks on this device, and own packs made of them, kept only
// in this page's object database `lumelo-my-music`. Nothing of it is ever sent to the service.

export const MY_MUSIC_MAX_BYTES = 31_457_280;
export const MY_MUSIC_TOTAL_BYTES = 524_288_000;
export const PROBE_MS = 15_000;

const DB_NAME = 'lumelo-my-music';
const EXTENSIONS = ['.mp3', '.ogg', '.oga', '.opus', '.wav', '.flac', '.m4a', '.aac', '.webm'];

export interface MyTrack {
  id: string;
  title: string;
  size: number;
  type: string;
  durationSeconds: number;
  added: number;
}

interface StoredTrack extends MyTrack {
  blob: Blob;
}

export interface MyPack {
  id: string;
  title: string;
  trackIds: string[];
  added: number;
}

const addresses = new Map<string, string>();

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined' || !indexedDB) {
      reject(new Error('这台设备不能保存本机音乐'));
      return;
    }
    const opening = indexedDB.open(DB_NAME, 1);
    opening.onupgradeneeded = () => {
      const db = opening.result;
      for (const name of ['tracks', 'packs']) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath: 'id' });
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error('这台设备不能保存本机音乐'));
  });
}

/** One transaction over one store; answers the request's result once the transaction completed. */
async function run<T>(store: 'tracks' | 'packs', mode: IDBTransactionMode, work: (objects: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDatabase();
  try {
    return await new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(store, mode);
      const request = work(transaction.objectStore(store));
      transaction.oncomplete = () => resolve(request.result);
      const failed = () => reject(transaction.error ?? request.error ?? new Error('本机音乐保存失败'));
      transaction.onerror = failed;
      transaction.onabort = failed;
    });
  } finally {
    db.close();
  }
}

function withoutBlob(track: StoredTrack): MyTrack {
  const { blob: _blob, ...rest } = track;
  return rest;
}

export async function listMyTracks(): Promise<MyTrack[]> {
  const all = (await run('tracks', 'readonly', (objects) => objects.getAll())) as StoredTrack[];
  return all.map(withoutBlob).sort((left, right) => left.added - right.added);
}

export async function listMyPacks(): Promise<MyPack[]> {
  const all = (await run('packs', 'readonly', (objects) => objects.getAll())) as MyPack[];
  return all.sort((left, right) => left.added - right.added);
}

function accepted(file: File): boolean {
  if (file.type.startsWith('audio/')) return true;
  const name = file.name.toLowerCase();
  return EXTENSIONS.some((extension) => name.endsWith(extension));
}

/** The title made from a file name: the last extension cut, trimmed, at most 150 units. */
export function titleFromName(name: unknown): string {
  let text = typeof name === 'string' ? name : '';
  const dot = text.lastIndexOf('.');
  if (dot >= 0) {
    const extension = text.slice(dot + 1);
    if (extension !== '' && !extension.includes('.')) text = text.slice(0, dot);
  }
  text = text.trim().slice(0, 150);
  return text === '' ? '我的音乐' : text;
}

/** The playable length of a file, which also proves that the page can play it. */
function measure(file: Blob): Promise<number> {
  return new Promise((resolve, reject) => {
    const address = URL.createObjectURL(file);
    const element = new Audio();
    element.preload = 'metadata';
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (value: number | null, message = '') => {
      if (timer !== null) clearTimeout(timer);
      element.onloadedmetadata = null;
      element.onerror = null;
      element.removeAttribute('src');
      element.load();
      URL.revokeObjectURL(address);
      if (value === null) reject(new Error(message));
      else resolve(value);
    };
    element.onloadedmetadata = () => {
      const length = element.duration;
      if (Number.isFinite(length) && length > 0) finish(Math.round(length));
      else finish(null, '读不出这首歌的时长');
    };
    element.onerror = () => finish(null, '这个文件不是能播放的音频');
    timer = setTimeout(() => finish(null, '这个文件读不出来，换成 MP3、OGG、WAV 或 FLAC 试试'), PROBE_MS);
    element.src = address;
  });
}

export async function addMyTrack(file: unknown): Promise<MyTrack> {
  if (!(file instanceof Blob)) throw new Error('请选择音乐文件');
  const named = file as File;
  if (!accepted(named)) throw new Error('只能上传音频文件');
  if (named.size > MY_MUSIC_MAX_BYTES) throw new Error('单首最多 30 MB');
  const stored = await listMyTracks();
  const total = stored.reduce((sum, track) => sum + track.size, 0);
  if (total + named.size > MY_MUSIC_TOTAL_BYTES) throw new Error('本机音乐最多放 500 MB，先删掉几首');
  const durationSeconds = await measure(named);
  const track: StoredTrack = {
    id: crypto.randomUUID(),
    title: titleFromName(named.name),
    size: named.size,
    type: named.type || 'audio/mpeg',
    durationSeconds,
    added: Date.now(),
    blob: named,
  };
  await run('tracks', 'readwrite', (objects) => objects.put(track));
  return withoutBlob(track);
}

export async function removeMyTrack(id: string): Promise<void> {
  await run('tracks', 'readwrite', (objects) => objects.delete(id));
  for (const pack of await listMyPacks()) {
    if (pack.trackIds.includes(id)) await saveMyPack({ ...pack, trackIds: pack.trackIds.filter((entry) => entry !== id) });
  }
  addresses.delete(id);
}

export async function myTrackUrl(id: string): Promise<string> {
  const known = addresses.get(id);
  if (known) return known;
  const track = (await run('tracks', 'readonly', (objects) => objects.get(id))) as StoredTrack | undefined;
  if (!track || !(track.blob instanceof Blob)) throw new Error('这首本机音乐已经不在了');
  const address = URL.createObjectURL(track.blob);
  addresses.set(id, address);
  return address;
}

export async function saveMyPack(pack: { title?: unknown; id?: unknown; trackIds?: unknown; added?: unknown }): Promise<MyPack> {
  const title = String(pack.title ?? '').trim().slice(0, 100);
  if (title === '') throw new Error('请给乐包起个名字');
  const ids = Array.isArray(pack.trackIds) ? pack.trackIds.filter((entry): entry is string => typeof entry === 'string') : [];
  const stored: MyPack = {
    id: typeof pack.id === 'string' && pack.id !== '' ? pack.id : crypto.randomUUID(),
    title,
    trackIds: [...new Set(ids)],
    added: typeof pack.added === 'number' ? pack.added : Date.now(),
  };
  await run('packs', 'readwrite', (objects) => objects.put(stored));
  return stored;
}

export async function removeMyPack(id: string): Promise<void> {
  await run('packs', 'readwrite', (objects) => objects.delete(id));
}
