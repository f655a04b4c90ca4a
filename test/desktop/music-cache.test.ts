/**
 * The desktop audio cache against a real desktop-mode service (its own routes and data decide
 * who may play) and a stand-in audio host on loopback reached through the cache's resolver and
 * request maker.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { once } from 'node:events';
import { createServer } from 'node:http';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { createAuthorizer, createLocalRead } from '../../desktop/music-authorizer.js';
import { audioSignature, MusicCache, musicSchemeHandler, rangeOf, type CacheAnswer, type MusicCacheSettings } from '../../desktop/music-cache.js';
import { AdapterFolder } from '../../tools/fake-adapter-folder.js';
import type { FakeAdapter } from '../../tools/fake-adapter.js';
import { confirmedAdapter, newAccount } from '../support/desktop-link.js';
import { answer, audio, audioFixtures, startCatalogues, type CatalogueStandIn } from '../support/music-catalogues.js';
import { freePort } from '../support/ports.js';
import { startService, type RunningService } from '../support/service.js';
import { tempDir } from '../support/state.js';
import { TestClock } from '../support/clock.js';

const HOST = 'audio.example.com';
const link = (name: string) => `https://${HOST}/${name}`;

interface Rig {
  desktop: RunningService;
  standIn: CatalogueStandIn;
  folder: AdapterFolder;
  adapter: FakeAdapter;
  gameToken: string;
  clock: TestClock;
  sound: Buffer;
  cacheDir: string;
  cache: (settings?: Partial<MusicCacheSettings>) => MusicCache;
}

async function rig(t: TestContext): Promise<Rig> {
  const standIn = await startCatalogues(t);
  const sound = audioFixtures(t).ogg;
  const clock = new TestClock();
  const adapterDir = join(tempDir(t), 'game-adapter');
  const desktop = await startService(t, { clock, adapterDir, musicNet: standIn.net, env: { EDITION_REALM: 'EU' } });
  const folder = new AdapterFolder(adapterDir, () => clock.now());
  const adapter = await confirmedAdapter({ desktop, folder }, newAccount('Listener'));
  const identity = await adapter.identity('garage');
  const gameToken = identity.json.token as string;
  assert.match(gameToken, /^[0-9a-f]{64}$/);
  const cacheDir = tempDir(t);
  const read = createLocalRead(desktop.origin);
  const cache = (settings: Partial<MusicCacheSettings> = {}) =>
    new MusicCache({
      directory: cacheDir,
      authorize: createAuthorizer(desktop.app, read),
      resolver: standIn.net.resolver,
      request: standIn.net.request,
      now: () => clock.now(),
      ...settings,
    });
  return { desktop, standIn, folder, adapter, gameToken, clock, sound, cacheDir, cache };
}

/** Serves the file at a path and keeps it as a single of the computer's device profile. */
async function deviceSingle(r: Rig, name: string, bytes: Buffer = r.sound, type = 'audio/ogg'): Promise<string> {
  r.standIn.on(HOST, `/${name}`, audio(bytes, type));
  const granted = await r.desktop.call('/api/music/link', { body: { title: name, artist: '我', url: link(name), durationSeconds: 1 } });
  assert.equal(granted.status, 200, granted.text);
  const kept = await r.desktop.call('/api/music/singles', { body: { search_id: granted.json.searchId } });
  assert.ok(kept.status === 200 || kept.status === 201, kept.text);
  return link(name);
}

async function bodyOf(answer: CacheAnswer): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const stream = answer.body as Readable;
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  if (!stream.closed) await once(stream, 'close');
  return Buffer.concat(chunks);
}

async function broken(answer: CacheAnswer): Promise<boolean> {
  try {
    await bodyOf(answer);
    return false;
  } catch {
    return true;
  }
}

const get = (url: string, headers: Record<string, string> = {}) => ({ url, method: 'GET', headers });
const hits = (r: Rig, name: string) => r.standIn.requests.filter((entry) => entry.host === HOST && entry.path === `/${name}`).length;

function ownerFolders(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir).map((name) => join(dir, name)) : [];
}

function filesIn(dir: string): string[] {
  return ownerFolders(dir).flatMap((folder) => readdirSync(folder));
}

test('a kept link streams, is cached whole, and is then served from disk with byte ranges', async (t) => {
  const r = await rig(t);
  const url = await deviceSingle(r, 'tone.ogg');
  const cache = r.cache();
  const handle = await cache.source({ token: '', url });
  assert.match(handle, /^orvel-music:\/\/cache\/[0-9a-f-]{36}$/);
  const before = hits(r, 'tone.ogg');

  const first = await cache.handle(get(handle));
  assert.equal(first.status, 200);
  assert.equal(first.headers['Content-Type'], 'audio/ogg');
  assert.deepEqual(await bodyOf(first), r.sound);
  assert.equal(hits(r, 'tone.ogg'), before + 1);
  const files = filesIn(r.cacheDir);
  assert.equal(files.filter((name) => name.endsWith('.audio')).length, 1);
  assert.equal(files.filter((name) => name.endsWith('.json')).length, 1);
  assert.equal(files.filter((name) => name.endsWith('.tmp')).length, 0, files.join());
  const metaFile = ownerFolders(r.cacheDir)[0]!;
  const meta = JSON.parse(readFileSync(join(metaFile, files.find((name) => name.endsWith('.json'))!), 'utf8'));
  assert.equal(meta.size, r.sound.length);
  assert.equal(meta.mime, 'audio/ogg');

  const size = r.sound.length;
  const ranged = await cache.handle(get(handle, { range: 'bytes=100-199' }));
  assert.equal(ranged.status, 206);
  assert.equal(ranged.headers['Content-Range'], `bytes 100-199/${size}`);
  assert.equal(ranged.headers['Content-Length'], '100');
  assert.deepEqual(await bodyOf(ranged), r.sound.subarray(100, 200));
  const head = await cache.handle({ url: handle, method: 'HEAD', headers: {} });
  assert.equal(head.status, 200);
  assert.equal(head.headers['Content-Length'], String(size));
  assert.equal(head.body, null);
  const past = await cache.handle(get(handle, { range: `bytes=${size}-` }));
  assert.equal(past.status, 416);
  assert.equal(past.headers['Content-Range'], `bytes */${size}`);
  assert.equal(hits(r, 'tone.ogg'), before + 1, 'the host was not asked again');

  assert.equal((await cache.handle({ url: handle, method: 'POST', headers: {} })).status, 405);
  assert.equal((await cache.handle(get(`${handle}?x=1`))).status, 403);
  assert.equal((await cache.handle(get('orvel-music://cache/00000000-0000-4000-8000-000000000000'))).status, 403);
});

test('the scheme handler serves only the local origin', async (t) => {
  const r = await rig(t);
  const url = await deviceSingle(r, 'tone.ogg');
  const cache = r.cache();
  const handler = musicSchemeHandler(cache, r.desktop.origin);
  const handle = await cache.source({ token: '', url });
  const cases: Array<[string | undefined, number]> = [
    ['http://evil.example', 403],
    ['http://127.0.0.1:1', 403],
    [undefined, 403],
    [r.desktop.origin, 200],
  ];
  for (const [initiator, status] of cases) {
    const answer = await handler({ ...get(handle), ...(initiator !== undefined ? { initiator } : {}) });
    assert.equal(answer.status, status, String(initiator));
    if (answer.body) await bodyOf(answer);
  }
});

test('search grants lapse after 10 minutes, kept singles keep playing, every handle ends after an hour', async (t) => {
  const r = await rig(t);
  const kept = await deviceSingle(r, 'kept.ogg');
  r.standIn.on(HOST, '/found.ogg', audio(r.sound, 'audio/ogg'));
  const granted = await r.desktop.call('/api/music/link', { token: r.gameToken, body: { title: 'found', url: link('found.ogg'), durationSeconds: 1 } });
  assert.equal(granted.status, 200, granted.text);
  const cache = r.cache();
  const searched = await cache.source({ token: r.gameToken, url: link('found.ogg'), searchId: granted.json.searchId });
  const single = await cache.source({ token: '', url: kept });
  const play = async (handle: string) => {
    const answer = await cache.handle(get(handle));
    if (answer.body) await bodyOf(answer);
    return answer.status;
  };
  // Time passes while the game account stays identified (the adapter reports every 20 s).
  const pass = async (ms: number) => {
    for (let left = ms; left > 0; left -= 20_000) {
      r.clock.advance(Math.min(left, 20_000));
      assert.equal((await r.adapter.presence('garage')).status, 200);
    }
  };
  assert.equal(await play(searched), 200);
  await pass(9 * 60_000);
  assert.equal(await play(searched), 200, 'the grant still holds at 9 minutes');
  await pass(60_000 + 1);
  assert.equal(await play(searched), 403);
  assert.equal(await play(single), 200);
  r.clock.advance(50 * 60_000);
  assert.equal(await play(single), 403);
});

test('after an account switch a game-owned handle is refused although the device profile holds the link', async (t) => {
  const r = await rig(t);
  const url = await deviceSingle(r, 'both.ogg');
  const saved = await r.desktop.call('/api/music/playlists', {
    token: r.gameToken,
    body: { title: '我的', tracks: [{ title: 'both', artist: '我', url, durationSeconds: 1, providerId: 'link', fullTrack: true }] },
  });
  assert.equal(saved.status, 201, saved.text);
  const cache = r.cache();
  const handle = await cache.source({ token: r.gameToken, url });
  const first = await cache.handle(get(handle));
  assert.equal(first.status, 200);
  await bodyOf(first);
  const other = newAccount('Other');
  r.folder.observe(other);
  assert.equal((await r.desktop.call('/api/game-identity/confirm', { method: 'POST' })).status, 200);
  assert.equal((await r.folder.adapter(other).identity('garage')).status, 200);
  assert.equal((await cache.handle(get(handle))).status, 403);
});

test('four parallel uncached requests held open by the host give exactly one 429', async (t) => {
  const r = await rig(t);
  const url = await deviceSingle(r, 'slow.ogg');
  const waiting: Array<() => void> = [];
  r.standIn.on(HOST, '/slow.ogg', (_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/ogg', 'content-length': String(r.sound.length) });
    res.write(r.sound.subarray(0, 64));
    waiting.push(() => res.end(r.sound.subarray(64)));
  });
  const cache = r.cache();
  const handle = await cache.source({ token: '', url });
  const answers = await Promise.all([1, 2, 3, 4].map(() => cache.handle(get(handle))));
  assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 200, 200, 429]);
  assert.equal(cache.running, 3);
  for (const release of waiting) release();
  for (const answer of answers) if (answer.body) assert.deepEqual(await bodyOf(answer), r.sound);
  assert.equal(cache.running, 0);
  assert.equal(filesIn(r.cacheDir).filter((name) => name.endsWith('.audio')).length, 1, 'one download was committed');
  assert.equal(filesIn(r.cacheDir).filter((name) => name.endsWith('.tmp')).length, 0);
});

test('the outside fetch refuses private hosts, non-audio answers, bad signatures and short downloads', async (t) => {
  const r = await rig(t);
  const cache = r.cache();
  const privateUrl = await deviceSingle(r, 'private.ogg');
  const htmlUrl = await deviceSingle(r, 'page.ogg');
  const fakeUrl = await deviceSingle(r, 'fake.ogg');
  const shortUrl = await deviceSingle(r, 'short.ogg');
  const handles = {
    private: await cache.source({ token: '', url: privateUrl }),
    html: await cache.source({ token: '', url: htmlUrl }),
    fake: await cache.source({ token: '', url: fakeUrl }),
    short: await cache.source({ token: '', url: shortUrl }),
  };
  r.standIn.on(HOST, '/page.ogg', answer(200, '<html>not audio</html>', { 'content-type': 'text/html' }));
  r.standIn.on(HOST, '/fake.ogg', answer(200, Buffer.alloc(4000, 0x41), { 'content-type': 'audio/mpeg' }));
  r.standIn.on(HOST, '/short.ogg', (_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/ogg', 'content-length': String(r.sound.length) });
    res.write(r.sound.subarray(0, 500), () => res.socket?.destroy());
  });

  const madeBefore = r.standIn.made.length;
  const hitsBefore = hits(r, 'private.ogg');
  r.standIn.addresses.set(HOST, ['10.1.2.3']);
  assert.equal((await cache.handle(get(handles.private))).status, 502);
  assert.equal(r.standIn.made.length, madeBefore, 'never contacted');
  assert.equal(hits(r, 'private.ogg'), hitsBefore);
  r.standIn.addresses.set(HOST, ['93.184.216.34']);

  assert.equal((await cache.handle(get(handles.html))).status, 502);
  for (const name of ['fake', 'short'] as const) {
    const answer = await cache.handle(get(handles[name]));
    assert.equal(answer.status, 200, name);
    assert.equal(await broken(answer), true, name);
  }
  assert.deepEqual(
    filesIn(r.cacheDir).filter((name) => !name.endsWith('.part')),
    [],
    'nothing cached, no temporary file left',
  );
  assert.equal(cache.running, 0);
});

test('an untyped answer that starts with OggS is served as audio/ogg, also on a later seek', async (t) => {
  const r = await rig(t);
  const url = await deviceSingle(r, 'untyped.ogg');
  r.standIn.on(HOST, '/untyped.ogg', audio(r.sound, 'application/octet-stream'));
  const cache = r.cache();
  const handle = await cache.source({ token: '', url });
  const start = await cache.handle(get(handle, { range: 'bytes=0-99' }));
  assert.equal(start.status, 206);
  assert.equal(start.headers['Content-Type'], 'audio/ogg');
  assert.deepEqual(await bodyOf(start), r.sound.subarray(0, 100));
  const seek = await cache.handle(get(handle, { range: 'bytes=100-199' }));
  assert.equal(seek.status, 206);
  assert.equal(seek.headers['Content-Type'], 'audio/ogg');
  assert.deepEqual(await bodyOf(seek), r.sound.subarray(100, 200));
  assert.deepEqual(filesIn(r.cacheDir), [], 'partial answers are never cached');
  const whole = await cache.handle(get(handle));
  assert.equal(whole.headers['Content-Type'], 'audio/ogg');
  assert.deepEqual(await bodyOf(whole), r.sound);
});

test('with a small quota the least recently used entries go first and held files never', async (t) => {
  const r = await rig(t);
  const size = r.sound.length;
  const urls = [];
  for (const name of ['a.ogg', 'b.ogg', 'c.ogg', 'd.ogg']) urls.push(await deviceSingle(r, name));
  // Room for one entry beside the reserve of one more, not for two.
  const cache = r.cache({ maxTrack: size, quota: 3 * size - 1 });
  const handles = [];
  for (const url of urls) handles.push(await cache.source({ token: '', url }));
  const audioCount = () => filesIn(r.cacheDir).filter((name) => name.endsWith('.audio')).length;
  const play = async (handle: string) => {
    const answer = await cache.handle(get(handle));
    assert.equal(answer.status, 200);
    await bodyOf(answer);
    r.clock.advance(1000);
  };
  await play(handles[0]!);
  await play(handles[1]!);
  assert.equal(audioCount(), 2);
  await play(handles[2]!);
  assert.equal(audioCount(), 2);
  const miss = async (handle: string) => (await cache.handle({ url: handle, method: 'HEAD', headers: {} })).status;
  assert.equal(await miss(handles[0]!), 404, 'the oldest went');
  assert.equal(await miss(handles[1]!), 200);
  assert.equal(await miss(handles[2]!), 200);

  // While b and c are being read neither can go: d still plays, streamed without being cached.
  const readings = [await cache.handle(get(handles[1]!))];
  r.clock.advance(1000);
  readings.push(await cache.handle(get(handles[2]!)));
  await play(handles[3]!);
  assert.equal(await miss(handles[1]!), 200, 'a held file is never evicted');
  assert.equal(await miss(handles[2]!), 200, 'a held file is never evicted');
  assert.equal(await miss(handles[3]!), 404);
  for (const reading of readings) await bodyOf(reading);
  // Once they are let go, the least recently used (b) makes room for d.
  await play(handles[3]!);
  assert.equal(await miss(handles[1]!), 404);
  assert.equal(await miss(handles[2]!), 200);
  assert.equal(await miss(handles[3]!), 200);
});

test('a local read over 4,000,000 bytes fails with 歌单过大, another status with 音频未获授权', async (t) => {
  const port = await freePort();
  const server = createServer((req, res) => {
    if (req.url === '/big') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(`"${'x'.repeat(4_000_000)}"`);
    } else if (req.url === '/ok') res.end(JSON.stringify({ auth: req.headers.authorization }));
    else res.writeHead(404).end('{}');
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const read = createLocalRead(`http://127.0.0.1:${port}`);
  await assert.rejects(read('/big', 't'), { message: '歌单过大' });
  await assert.rejects(read('/missing', 't'), { message: '音频未获授权' });
  assert.deepEqual(await read('/ok', 'abc'), { auth: 'Bearer abc' });
});

test('making a handle checks its fields and the right to the link', async (t) => {
  const r = await rig(t);
  const cache = r.cache();
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ token: 5, url: link('x.ogg') }, '音频请求无效'],
    [{ token: 'x'.repeat(513), url: link('x.ogg') }, '音频请求无效'],
    [{ token: '', url: `https://${HOST}/${'x'.repeat(4100)}` }, '音频请求无效'],
    [{ token: '', url: 'http://audio.example.com/x.ogg' }, '音频地址无效'],
    [{ token: '', url: 'https://me:pw@audio.example.com/x.ogg' }, '音频地址无效'],
    [{ token: '', url: 'https://audio.example.com/x.ogg#t' }, '音频地址无效'],
    [{ token: '', url: 'not a link' }, '音频地址无效'],
    [{ token: '', url: link('x.ogg'), playlistId: 'a b' }, '歌单标识无效'],
    [{ token: '', url: link('x.ogg'), searchId: '' }, '搜索标识无效'],
    [{ token: '', url: link('x.ogg') }, '音频未获授权'],
  ];
  for (const [value, message] of cases) await assert.rejects(cache.source(value), { message }, JSON.stringify(value).slice(0, 80));
});

/** The owner id an authoriser answers, or the text it fails with. */
async function ownerOrRefusal(run: () => Promise<string>): Promise<string> {
  try {
    return await run();
  } catch (error) {
    return `refused: ${(error as Error).message}`;
  }
}

test("the local check skips another owner's playlist that holds a private cloud track", async (t) => {
  const r = await rig(t);
  const { store } = r.desktop.app;
  const listener = store.authenticate(r.gameToken).id;
  const other = store.ensureGameProfile('EU', '7199999999', 'Owner').id;
  const tune = (name: string, source: string) => ({ id: name, title: name, artist: '别人', url: link(name), durationSeconds: 1, source });
  // [case, the playlist's owner, the source of the track beside the asked one, the answer]
  const cases: Array<[string, string, string, string]> = [
    ["another owner's playlist of outside links", other, 'external', listener],
    ["another owner's playlist with a public cloud link", other, 'cloud_link', listener],
    ["another owner's playlist with a private cloud track", other, 'cloud_private', 'refused: 音频链接未获授权'],
    ["the listener's own playlist with a private cloud track", listener, 'cloud_private', listener],
  ];
  const insert = store.db.prepare('INSERT INTO playlists (user_id, id, title, tracks) VALUES (?, ?, ?, ?)');
  cases.forEach(([, owner, source], i) => insert.run(owner, `list-${i}`, `歌单${i}`, JSON.stringify([tune(`asked-${i}.ogg`, 'external'), tune(`beside-${i}.ogg`, source)])));
  const authorize = createAuthorizer(r.desktop.app, createLocalRead(r.desktop.origin));
  for (const [i, [name, , , expected]] of cases.entries()) {
    assert.equal(await ownerOrRefusal(() => authorize(r.gameToken, link(`asked-${i}.ogg`))), expected, name);
  }
});

test('a search grant authorises only its own link, and only as a whole song', async (t) => {
  const r = await rig(t);
  const listener = r.desktop.app.store.authenticate(r.gameToken).id;
  const device = r.desktop.app.store.ensureDeviceMusicUser().id;
  for (const name of ['granted.ogg', 'kept.ogg', 'elsewhere.ogg']) r.standIn.on(HOST, `/${name}`, audio(r.sound, 'audio/ogg'));
  const grant = async (token: string | undefined, name: string) => {
    const granted = await r.desktop.call('/api/music/link', { token, body: { title: name, artist: '我', url: link(name), durationSeconds: 1 } });
    assert.equal(granted.status, 200, granted.text);
    return granted.json.searchId as string;
  };
  const gameGrant = await grant(r.gameToken, 'granted.ogg');
  const deviceGrant = await grant(undefined, 'kept.ogg');
  // The grant as the local read answers it, with fields set as a forwarded answer from the public server might carry them.
  const read = createLocalRead(r.desktop.origin);
  const readWith = (fields: Record<string, unknown>) => async (route: string, token: string) => {
    const answer = (await read(route, token)) as Record<string, unknown>;
    return route.startsWith('/api/music/search-result') ? { ...answer, track: { ...(answer.track as object), ...fields } } : answer;
  };
  // [case, token, link, grant, fields over the read grant, the answer]
  const cases: Array<[string, string, string, string, Record<string, unknown>, string]> = [
    ["the game session's grant", r.gameToken, link('granted.ogg'), gameGrant, {}, listener],
    ['a grant marked as a preview', r.gameToken, link('granted.ogg'), gameGrant, { preview: true }, 'refused: 音频未获授权'],
    ['a grant marked isPreview', r.gameToken, link('granted.ogg'), gameGrant, { isPreview: true }, 'refused: 音频未获授权'],
    ['a grant that is no whole song', r.gameToken, link('granted.ogg'), gameGrant, { fullTrack: false }, 'refused: 音频未获授权'],
    ["the game session's grant for another link", r.gameToken, link('elsewhere.ogg'), gameGrant, {}, 'refused: 音频未获授权'],
    ["the device profile's grant", '', link('kept.ogg'), deviceGrant, {}, device],
    ["the device profile's grant for another link", '', link('elsewhere.ogg'), deviceGrant, {}, 'refused: 音频未获授权'],
  ];
  for (const [name, token, url, searchId, fields, expected] of cases) {
    const authorize = createAuthorizer(r.desktop.app, readWith(fields));
    assert.equal(await ownerOrRefusal(() => authorize(token, url, undefined, searchId)), expected, name);
  }
});

test('byte ranges of a cached file', () => {
  const cases: Array<[string | undefined, unknown]> = [
    [undefined, null],
    ['bytes=0-', { start: 0, end: 999 }],
    ['bytes=-200', { start: 800, end: 999 }],
    ['bytes=500-5000', { start: 500, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=1000-', 'invalid'],
    ['bytes=-0', 'invalid'],
    ['bytes=0-1,5-6', 'invalid'],
    ['items=0-1', 'invalid'],
    ['bytes= 0-1', 'invalid'],
    ['bytes=-', 'invalid'],
    ['bytes=5-4', 'invalid'],
    ['bytes=99999999999999999999-', 'invalid'],
  ];
  for (const [header, expected] of cases) assert.deepEqual(rangeOf(header, 1000), expected, String(header));
});

test('audio signatures of full downloads', () => {
  const pad = (head: number[] | string) => {
    const bytes = Buffer.alloc(12);
    Buffer.from(typeof head === 'string' ? Buffer.from(head, 'latin1') : head).copy(bytes);
    return bytes;
  };
  const cases: Array<[Buffer, boolean]> = [
    [pad('ID3'), true],
    [pad([0xff, 0xfb]), true],
    [pad([0xff, 0xf1]), true],
    [pad('OggS'), true],
    [pad('fLaC'), true],
    [pad('RIFF\0\0\0\0WAVE'), true],
    [pad('\0\0\0\x20ftyp'), true],
    [pad('RIFF\0\0\0\0AVI '), false],
    [pad('<html>'), false],
    [Buffer.from('OggS'), false],
  ];
  for (const [bytes, expected] of cases) assert.equal(audioSignature(bytes), expected, bytes.toString('hex'));
});
