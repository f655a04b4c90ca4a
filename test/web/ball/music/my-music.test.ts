/**
 * The local music store of the ball's "我的音乐" in Chromium, on a page of a loopback server with
 * the module bundled in: the 500 MB total over what is stored, the title made from a file name,
 * own packs (repeats dropped, a removed track taken out of every pack, a removed pack leaving its
 * tracks) and one playable address per track. (The 30 MB file rule is shown on the music card.)
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../../support/browser.js';
import { addPageModule } from '../../../support/page-module.js';
import { startStub } from '../../../support/stub-server.js';

const MIB = 1024 * 1024;

/**
 * Page helpers, as plain script: `wavFile(name, type, bytes)` a silent 8 kHz PCM WAV of exactly
 * `bytes` bytes; `putTracks(records)` writes track records straight into the store (a small blob
 * each, their `size` as given); `attempt(work)` answers {ok} or {error: message}.
 */
const HELPERS = `
window.wavFile = (name, type, bytes) => {
  const buffer = new ArrayBuffer(bytes);
  const view = new DataView(buffer);
  const text = (at, value) => { for (let i = 0; i < value.length; i++) view.setUint8(at + i, value.charCodeAt(i)); };
  text(0, 'RIFF'); view.setUint32(4, bytes - 8, true); text(8, 'WAVE'); text(12, 'fmt ');
  view.setUint32(16, 16, true); view.setUint16(20, 1, true); view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true); view.setUint32(28, 16000, true); view.setUint16(32, 2, true); view.setUint16(34, 16, true);
  text(36, 'data'); view.setUint32(40, bytes - 44, true);
  return new File([buffer], name, { type });
};
window.putTracks = (records) => new Promise((resolve, reject) => {
  const opening = indexedDB.open('lumelo-my-music', 1);
  opening.onupgradeneeded = () => {
    for (const name of ['tracks', 'packs']) if (!opening.result.objectStoreNames.contains(name)) opening.result.createObjectStore(name, { keyPath: 'id' });
  };
  opening.onerror = () => reject(opening.error);
  opening.onsuccess = () => {
    const transaction = opening.result.transaction('tracks', 'readwrite');
    for (const record of records) transaction.objectStore('tracks').put({ type: 'audio/wav', durationSeconds: 1, blob: new Blob(['x']), ...record });
    transaction.oncomplete = () => { opening.result.close(); resolve(); };
    transaction.onerror = () => reject(transaction.error);
  };
});
window.attempt = async (work) => {
  try { return { ok: await work() }; } catch (error) { return { error: error instanceof Error ? error.message : String(error) }; }
};
`;

interface Outcome<T> {
  ok?: T;
  error?: string;
}

interface Track {
  id: string;
  title: string;
  size: number;
  type: string;
  durationSeconds: number;
}

interface Pack {
  id: string;
  title: string;
  trackIds: string[];
  added: number;
}

async function storePage(t: Parameters<typeof launchBrowser>[0]): Promise<Page> {
  const site = await startStub(t, (_request, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><meta charset="utf-8"><title>本机音乐</title>');
  });
  const browser = await launchBrowser(t);
  const page = await browser.newPage();
  await page.goto(`${site.origin}/`);
  await addPageModule(page, 'ball/music/my-music.ts', 'MyMusic');
  await page.addScriptTag({ content: HELPERS });
  return page;
}

/** `addMyTrack` of a generated WAV file in the page. */
function add(page: Page, name: string, type: string, bytes: number): Promise<Outcome<Track>> {
  return page.evaluate(`attempt(() => MyMusic.addMyTrack(wavFile(${JSON.stringify(name)}, ${JSON.stringify(type)}, ${bytes})))`) as Promise<Outcome<Track>>;
}

function call<T>(page: Page, expression: string): Promise<Outcome<T>> {
  return page.evaluate(`attempt(() => ${expression})`) as Promise<Outcome<T>>;
}

test('the 500 MB total counts every stored track, up to the byte, and frees what a removal gives back', async (t) => {
  const page = await storePage(t);
  // 495 MiB already stored, in two tracks.
  await page.evaluate(`putTracks([{ id: 'big-1', title: '大一', size: ${300 * MIB}, added: 1 }, { id: 'big-2', title: '大二', size: ${195 * MIB}, added: 2 }])`);
  const full = '本机音乐最多放 500 MB，先删掉几首';
  assert.deepEqual(await add(page, 'one-byte-over.wav', 'audio/wav', 5 * MIB + 1), { error: full });
  const fits = await add(page, 'exactly-five.wav', 'audio/wav', 5 * MIB);
  assert.equal(fits.error, undefined, fits.error);
  assert.deepEqual([fits.ok?.size, fits.ok?.durationSeconds], [5 * MIB, Math.round((5 * MIB - 44) / 16000)]);
  assert.deepEqual(await add(page, 'tiny.wav', 'audio/wav', 1044), { error: full }, 'the store is at 500 MiB exactly');
  assert.deepEqual(((await call<Track[]>(page, 'MyMusic.listMyTracks()')).ok ?? []).map((track) => track.title), ['大一', '大二', 'exactly-five']);
  await call(page, `MyMusic.removeMyTrack('big-2')`);
  const after = await add(page, 'tiny.wav', 'audio/wav', 1044);
  assert.equal(after.ok?.title, 'tiny', after.error);
});

test('a stored track takes its title from the file name and a type when the file has none', async (t) => {
  const page = await storePage(t);
  const cases: Array<[string, string, Partial<Track> | string]> = [
    ['a.b.mp3', 'audio/wav', { title: 'a.b', type: 'audio/wav' }],
    ['SONG.FLAC', '', { title: 'SONG', type: 'audio/mpeg' }],
    ['.mp3', 'audio/wav', { title: '我的音乐' }],
    ['   ', 'audio/wav', { title: '我的音乐' }],
    ['  前后有空格  .wav', 'audio/wav', { title: '前后有空格' }],
    ['ends with a dot.', 'audio/wav', { title: 'ends with a dot.' }],
    [`${'长'.repeat(200)}`, 'audio/wav', { title: '长'.repeat(150) }],
    [`${'名'.repeat(160)}.wav`, 'audio/wav', { title: '名'.repeat(150) }],
    ['notes.txt', 'text/plain', '只能上传音频文件'],
  ];
  for (const [name, type, expected] of cases) {
    const outcome = await add(page, name, type, 16044);
    if (typeof expected === 'string') {
      assert.deepEqual(outcome, { error: expected }, name);
      continue;
    }
    assert.equal(outcome.error, undefined, `${name}: ${outcome.error}`);
    for (const [field, value] of Object.entries(expected)) assert.equal(outcome.ok?.[field as keyof Track], value, `${JSON.stringify(name)}: ${field}`);
  }
  const titles = ((await call<Track[]>(page, 'MyMusic.listMyTracks()')).ok ?? []).map((track) => track.title);
  assert.equal(titles.length, cases.length - 1, 'the refused file stored nothing');
});

test('own packs: repeats dropped, a removed track leaves every pack, a removed pack leaves its tracks, one address per track', async (t) => {
  const page = await storePage(t);
  const first = (await add(page, '第一首.wav', 'audio/wav', 16044)).ok!;
  const second = (await add(page, '第二首.wav', 'audio/wav', 32044)).ok!;
  assert.ok(first && second);

  const packOne = await call<Pack>(page, `MyMusic.saveMyPack({ title: '  开黑歌单  ', trackIds: ['${first.id}', '${second.id}', '${first.id}'] })`);
  assert.deepEqual([packOne.ok?.title, packOne.ok?.trackIds], ['开黑歌单', [first.id, second.id]]);
  const packTwo = await call<Pack>(page, `MyMusic.saveMyPack({ title: '${'长'.repeat(120)}', trackIds: ['${first.id}', 'gone-already'] })`);
  assert.deepEqual([packTwo.ok?.title, packTwo.ok?.trackIds], ['长'.repeat(100), [first.id, 'gone-already']]);
  assert.deepEqual(await call(page, `MyMusic.saveMyPack({ title: '   ', trackIds: [] })`), { error: '请给乐包起个名字' });
  // Saved again under its id: replaced, not added.
  const renamed = await call<Pack>(page, `MyMusic.saveMyPack({ ...${JSON.stringify(packOne.ok)}, title: '改名了' })`);
  assert.deepEqual([renamed.ok?.id, renamed.ok?.added], [packOne.ok?.id, packOne.ok?.added]);
  const packs = async () => ((await call<Pack[]>(page, 'MyMusic.listMyPacks()')).ok ?? []).map((pack) => [pack.title, pack.trackIds]);
  assert.deepEqual(await packs(), [['改名了', [first.id, second.id]], ['长'.repeat(100), [first.id, 'gone-already']]]);

  // One address per track, for as long as the track is there.
  const address = await call<string>(page, `MyMusic.myTrackUrl('${second.id}')`);
  assert.match(address.ok ?? '', /^blob:/);
  assert.deepEqual(await call(page, `MyMusic.myTrackUrl('${second.id}')`), address, 'the same address again');
  assert.equal(await page.evaluate(`fetch(${JSON.stringify(address.ok)}).then((answer) => answer.blob()).then((blob) => blob.size)`), 32044);

  // The first track removed: gone from both packs, the other ids kept.
  assert.deepEqual(await call(page, `MyMusic.removeMyTrack('${first.id}')`), { ok: undefined });
  assert.deepEqual(await packs(), [['改名了', [second.id]], ['长'.repeat(100), ['gone-already']]]);
  assert.deepEqual(await call(page, `MyMusic.myTrackUrl('${first.id}')`), { error: '这首本机音乐已经不在了' });

  // A pack removed: its tracks stay.
  assert.deepEqual(await call(page, `MyMusic.removeMyPack('${packOne.ok?.id}')`), { ok: undefined });
  assert.deepEqual(await packs(), [['长'.repeat(100), ['gone-already']]]);
  assert.deepEqual(((await call<Track[]>(page, 'MyMusic.listMyTracks()')).ok ?? []).map((track) => track.title), ['第二首']);
  assert.deepEqual(await call(page, `MyMusic.removeMyTrack('${second.id}')`), { ok: undefined });
  assert.deepEqual(await call(page, `MyMusic.myTrackUrl('${second.id}')`), { error: '这首本机音乐已经不在了' }, 'a removed track has no address any more');
});
