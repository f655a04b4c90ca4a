// The ball's clip store: the page's object database "lumelo-clips" (version 2) with the current
// battle's speech snapshot under "current" in store "cache" and one past battle per room in store
// "battles". Every failure (no database, no space, a private window) is swallowed by the callers.
import type { SpeechSnapshot } from './speech-records.js';

const DB_NAME = 'lumelo-clips';
const DB_VERSION = 2;

let opening: Promise<IDBDatabase> | null = null;

function open(): Promise<IDBDatabase> {
  if (!opening) {
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains('cache')) db.createObjectStore('cache');
        if (!db.objectStoreNames.contains('battles')) db.createObjectStore('battles');
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('clip store unavailable'));
    });
    opening.catch(() => {
      opening = null;
    });
  }
  return opening;
}

async function run<T>(storeName: string, mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T> | null): Promise<T | undefined> {
  const db = await open();
  return new Promise<T | undefined>((resolve, reject) => {
    const transaction = db.transaction(storeName, mode);
    const request = work(transaction.objectStore(storeName));
    let result: T | undefined;
    if (request) request.onsuccess = () => (result = request.result);
    transaction.oncomplete = () => resolve(result);
    transaction.onerror = () => reject(transaction.error ?? new Error('clip store failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('clip store failed'));
  });
}

export async function saveCurrent(snapshot: SpeechSnapshot): Promise<void> {
  await run('cache', 'readwrite', (store) => store.put(snapshot, 'current'));
}

export async function loadCurrent(): Promise<unknown> {
  try {
    return await run('cache', 'readonly', (store) => store.get('current'));
  } catch {
    return undefined;
  }
}

export async function deleteCurrent(): Promise<void> {
  try {
    await run('cache', 'readwrite', (store) => store.delete('current'));
  } catch {
    // nothing stored
  }
}

export async function savePast(snapshot: SpeechSnapshot): Promise<void> {
  try {
    if (snapshot.room) await run('battles', 'readwrite', (store) => store.put(snapshot, snapshot.room as string));
  } catch {
    // the shelf in memory still has it
  }
}

export async function loadPast(): Promise<Array<SpeechSnapshot & { title?: string }>> {
  try {
    const all = await run('battles', 'readonly', (store) => store.getAll());
    return Array.isArray(all) ? (all as Array<SpeechSnapshot & { title?: string }>).filter((entry) => entry && typeof entry.savedAt === 'number') : [];
  } catch {
    return [];
  }
}

/** The account in use changed or stopped being identified: forget the current and every past battle. */
export async function deleteAllSpeech(): Promise<void> {
  try {
    await run('cache', 'readwrite', (store) => store.clear());
    await run('battles', 'readwrite', (store) => store.clear());
  } catch {
    // nothing stored
  }
}
