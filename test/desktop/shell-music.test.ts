/**
 * The music scheme through the desktop shell: the shell makes the audio cache in the user-data
 * folder once the embedded service listens, hands the page's music-source request to it and
 * registers it for "orvel-music". Only requests that name the service's own origin reach it; the
 * answers allow that origin (the ball page asks in CORS mode) and stream; the page's cancel stops
 * the outside transfer.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { AppOptions } from '../../src/app.js';
import { createAuthorizer } from '../../desktop/music-authorizer.js';
import { MusicCache } from '../../desktop/music-cache.js';
import type { SchemeResponse } from '../../desktop/platform.js';
import { MUSIC_CACHE_FOLDER } from '../../desktop/shell.js';
import { shellRig } from '../support/desktop-shell.js';
import { request } from '../support/http.js';
import { audio, audioFixtures, startCatalogues, type CatalogueStandIn } from '../support/music-catalogues.js';

const HOST = 'audio.example.com';

async function musicShell(t: TestContext, hooks: { caches: MusicCache[] }) {
  const standIn = await startCatalogues(t);
  const rig = await shellRig(t, {
    shell: {
      // The embedded service and the cache both reach the stand-in host instead of the world.
      loadService: async () => {
        const { createApp } = await import('../../src/app.js');
        return { createApp: (options: AppOptions) => createApp({ ...options, musicNet: standIn.net }) };
      },
      createMusicCache: (shell) => {
        const cache = new MusicCache({
          directory: join(rig.platform.userDataFolder(), MUSIC_CACHE_FOLDER),
          authorize: createAuthorizer(shell.service!, (route, token) => shell.readMusicMetadata(route, token)),
          resolver: standIn.net.resolver,
          request: standIn.net.request,
        });
        hooks.caches.push(cache);
        return cache;
      },
    },
  });
  await rig.run();
  return { rig, standIn };
}

/** Keeps a link of the stand-in host as a single of the computer's device profile. */
async function keepSingle(origin: string, standIn: CatalogueStandIn, name: string, bytes: Buffer): Promise<string> {
  const url = `https://${HOST}/${name}`;
  standIn.on(HOST, `/${name}`, audio(bytes, 'audio/ogg'));
  const headers = { origin };
  const granted = await request(origin, '/api/music/link', { headers, body: { title: name, artist: '我', url, durationSeconds: 1 } });
  assert.equal(granted.status, 200, granted.text);
  const kept = await request(origin, '/api/music/singles', { headers, body: { search_id: granted.json.searchId } });
  assert.ok(kept.status === 200 || kept.status === 201, kept.text);
  return url;
}

async function bodyOf(answer: SchemeResponse): Promise<Buffer> {
  const stream = answer.body as Readable;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function cacheFiles(userData: string): string[] {
  const root = join(userData, MUSIC_CACHE_FOLDER);
  return existsSync(root) ? readdirSync(root).flatMap((owner) => readdirSync(join(root, owner))) : [];
}

test('through the shell: a kept link gets a handle, streams to its own page and is served from disk; other or no initiators are 403', async (t) => {
  const caches: MusicCache[] = [];
  const { rig, standIn } = await musicShell(t, { caches });
  const origin = rig.shell.origin;
  const sound = audioFixtures(t).ogg;
  const url = await keepSingle(origin, standIn, 'tone.ogg', sound);
  const { main, embedded } = rig.from();
  await assert.rejects(rig.platform.invoke('music-source', embedded, { token: '', url }), { message: '音频请求无效' });
  const handle = (await rig.platform.invoke('music-source', main, { token: '', url })) as string;
  assert.match(handle, /^orvel-music:\/\/cache\/[0-9a-f-]{36}$/);
  assert.equal(caches.length, 1, 'one cache, made once the service listens');

  const scheme = rig.platform.schemeHandlers.get('orvel-music')!;
  const hits = () => standIn.requests.filter((entry) => entry.host === HOST && entry.path === '/tone.ogg').length;
  const before = hits();
  for (const [label, initiator] of [
    ['no initiator', undefined],
    ['another page', 'https://elsewhere.example'],
    ['the same host on another port', 'http://127.0.0.1:1'],
  ] as const) {
    const refused = await scheme({ url: handle, method: 'GET', headers: {}, ...(initiator ? { initiator } : {}) });
    assert.equal(refused.status, 403, label);
    assert.equal(refused.headers?.['Access-Control-Allow-Origin'], undefined, label);
  }
  assert.equal(hits(), before, 'a refused request never reaches the host');

  const whole = await scheme({ url: handle, method: 'GET', headers: {}, initiator: origin });
  assert.equal(whole.status, 200);
  assert.equal(whole.headers?.['Content-Type'], 'audio/ogg');
  assert.equal(whole.headers?.['Access-Control-Allow-Origin'], origin, 'the page asks in CORS mode');
  assert.deepEqual(await bodyOf(whole), sound);
  assert.equal(hits(), before + 1);

  const ranged = await scheme({ url: handle, method: 'GET', headers: { range: 'bytes=10-29' }, initiator: origin });
  assert.equal(ranged.status, 206);
  assert.equal(ranged.headers?.['Content-Range'], `bytes 10-29/${sound.length}`);
  assert.deepEqual(await bodyOf(ranged), sound.subarray(10, 30));
  const past = await scheme({ url: handle, method: 'GET', headers: { range: `bytes=${sound.length}-` }, initiator: origin });
  assert.equal(past.status, 416);
  assert.equal(hits(), before + 1, 'seeks are read from disk');
  const files = cacheFiles(rig.platform.userDataFolder());
  assert.equal(files.filter((name) => name.endsWith('.audio')).length, 1, files.join());
  assert.equal(files.filter((name) => name.endsWith('.json')).length, 1, files.join());
  assert.equal(files.filter((name) => name.endsWith('.tmp')).length, 0, files.join());
});

test('through the shell: the page’s cancel stops the outside transfer and nothing is cached', async (t) => {
  const caches: MusicCache[] = [];
  const { rig, standIn } = await musicShell(t, { caches });
  const origin = rig.shell.origin;
  const sound = audioFixtures(t).ogg;
  const url = await keepSingle(origin, standIn, 'slow.ogg', sound);
  let hostClosed = false;
  standIn.on(HOST, '/slow.ogg', (req, res) => {
    res.writeHead(200, { 'content-type': 'audio/ogg', 'content-length': String(sound.length) });
    res.write(sound.subarray(0, 64));
    req.socket.once('close', () => (hostClosed = true));
  });
  const handle = (await rig.platform.invoke('music-source', rig.from().main, { token: '', url })) as string;
  const scheme = rig.platform.schemeHandlers.get('orvel-music')!;
  const cancel = new AbortController();
  const answer = await scheme({ url: handle, method: 'GET', headers: {}, initiator: origin, signal: cancel.signal });
  assert.equal(answer.status, 200);
  assert.equal(caches[0]!.running, 1);
  const body = answer.body as Readable;
  body.resume();
  cancel.abort();
  // The body breaks: the page's element sees a failed load, never a short file.
  const broken = await new Promise<boolean>((resolve) => {
    body.once('error', () => resolve(true));
    body.once('end', () => resolve(false));
  });
  assert.equal(broken, true);
  for (let turn = 0; turn < 200 && (caches[0]!.running > 0 || !hostClosed); turn++) await new Promise((done) => setTimeout(done, 10));
  assert.equal(caches[0]!.running, 0, 'the transfer ended');
  assert.equal(hostClosed, true, 'the outside connection was closed');
  assert.deepEqual(
    cacheFiles(rig.platform.userDataFolder()).filter((name) => name.endsWith('.audio') || name.endsWith('.tmp')),
    [],
  );
});

test('the shell’s own audio cache lives in "music-cache" of the user-data folder and refuses what no one may play', async (t) => {
  const rig = await shellRig(t);
  await rig.run();
  assert.ok(rig.shell.musicCache, 'made by default');
  const { main } = rig.from();
  await assert.rejects(rig.platform.invoke('music-source', main, { token: '', url: 'http://audio.example.com/a.mp3' }), { message: '音频地址无效' });
  await assert.rejects(rig.platform.invoke('music-source', main, { token: '', url: 'https://audio.example.com/a.mp3' }), { message: '音频未获授权' });
  assert.equal((rig.shell.musicCache as MusicCache).directory, join(rig.platform.userDataFolder(), MUSIC_CACHE_FOLDER));
});

test('the hold marker in the adapter folder stays 1.5 to 2.5 s ahead over 3 s of play, survives a failed write and goes on false', async (t) => {
  let now = 5_000_000;
  const rig = await shellRig(t, { realm: 'EU', shell: { now: () => now } });
  await rig.run();
  const folder = join(rig.localAppData, 'Tarnvale-EU', 'game-adapter');
  const marker = join(folder, 'music-hold.json');
  const { main } = rig.from();
  rig.platform.emit('music-hold', main, true);
  const timer = rig.repeater.running.find((entry) => entry.ms === 1000)!;
  assert.ok(timer, 'a refresh every second');
  // Every 100 ms of play, and at each refresh just before and just after it runs.
  const ahead: number[] = [];
  const read = () => ahead.push((JSON.parse(readFileSync(marker, 'utf8')) as { until: number }).until - now);
  for (let step = 1; step <= 30; step++) {
    now += 100;
    read();
    if (step % 10 === 0) {
      timer.tick();
      read();
    }
  }
  assert.ok(ahead.every((ms) => ms >= 1500 && ms <= 2500), ahead.join());
  assert.equal(Math.min(...ahead), 1500);
  assert.equal(Math.max(...ahead), 2500);

  // The adapter may hold the file: a write that throws inside the timer ends nothing.
  mkdirSync(`${marker}.tmp`);
  now += 1000;
  assert.doesNotThrow(() => timer.tick());
  rmSync(`${marker}.tmp`, { recursive: true });
  now += 1000;
  timer.tick();
  assert.equal((JSON.parse(readFileSync(marker, 'utf8')) as { until: number }).until, now + 2500);

  rig.platform.emit('music-hold', main, false);
  assert.equal(existsSync(marker), false);
  assert.equal(timer.stopped, true);
  assert.deepEqual(readdirSync(folder).filter((name) => name.startsWith('music-hold')), []);
});
