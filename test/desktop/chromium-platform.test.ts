import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { createServer, request as httpRequest } from 'node:http';
import { PassThrough as Pass, Readable } from 'node:stream';
import { ChromiumPlatform, findChromium } from '../../desktop/chromium-platform.js';
import { musicSchemeHandler } from '../../desktop/music-cache.js';
import { launchBrowser } from '../support/browser.js';
import { request } from '../support/http.js';
import { audioFixtures } from '../support/music-catalogues.js';
import { tempDir } from '../support/state.js';

function platform(userData: string, trayInput = new PassThrough(), log: string[] = []) {
  const out = new PassThrough();
  out.setEncoding('utf8');
  out.on('data', (text: string) => log.push(...text.split('\n').filter(Boolean)));
  return new ChromiumPlatform({ userData, headless: true, version: '9.9.9', trayInput, log: out });
}

test('the single-instance lock: a second start is refused and the first hears of it', async (t) => {
  const userData = join(tempDir(t), 'Tarnvale-CN');
  const first = platform(userData);
  let seconds = 0;
  first.onSecondInstance(() => (seconds += 1));
  assert.equal(await first.requestSingleInstanceLock(), true);
  const second = platform(userData);
  assert.equal(await second.requestSingleInstanceLock(), false);
  for (let turn = 0; turn < 200 && seconds === 0; turn++) await new Promise((done) => setTimeout(done, 10));
  assert.equal(seconds, 1);
  // Another user-data folder is another program.
  assert.equal(await platform(join(tempDir(t), 'Tarnvale-EU')).requestSingleInstanceLock(), true);
});

test('the text tray clicks the first item that begins with the line; "icon" clicks the icon', async (t) => {
  const input = new PassThrough();
  const log: string[] = [];
  const tray = platform(tempDir(t), input, log).createTray('icon.png');
  const clicks: string[] = [];
  tray.setMenu([
    { label: '显示主页', click: () => clicks.push('home') },
    { label: '检查更新（当前 9.9.9）', click: () => clicks.push('update') },
    { type: 'separator' },
    { label: '退出', click: () => clicks.push('quit') },
  ]);
  tray.onClick(() => clicks.push('icon'));
  input.write('检查更新\nicon\n没有这项\n\n退出\n');
  await new Promise((done) => setImmediate(done));
  assert.deepEqual(clicks, ['update', 'icon', 'quit']);
  assert.ok(log.includes('托盘菜单：显示主页 | 检查更新（当前 9.9.9） | — | 退出'));
  assert.ok(log.includes('托盘菜单里没有“没有这项”'));
  tray.destroy();
  input.write('退出\n');
  await new Promise((done) => setImmediate(done));
  assert.deepEqual(clicks, ['update', 'icon', 'quit'], 'a destroyed tray clicks nothing');
});

test('pages reach a privileged scheme through the loopback route, with the page origin as initiator', async (t) => {
  const chromium = platform(tempDir(t));
  const seen: Array<{ url: string; initiator?: string }> = [];
  chromium.handleScheme('orvel-music', ({ url, initiator }) => {
    seen.push({ url, initiator });
    return { status: initiator === 'http://127.0.0.1:18765' ? 200 : 403, headers: { 'content-type': 'text/plain' }, body: 'ok' };
  });
  for (let turn = 0; turn < 200 && chromium.schemeOrigin === ''; turn++) await new Promise((done) => setTimeout(done, 10));
  const own = await request(chromium.schemeOrigin, '/orvel-music/cache/abc?x=1', { headers: { origin: 'http://127.0.0.1:18765' } });
  const bare = await request(chromium.schemeOrigin, '/orvel-music/cache/abc');
  const unknown = await request(chromium.schemeOrigin, '/other/x');
  assert.deepEqual([own.status, own.text, bare.status, unknown.status], [200, 'ok', 403, 404]);
  assert.deepEqual(seen, [
    { url: 'orvel-music://cache/abc?x=1', initiator: 'http://127.0.0.1:18765' },
    { url: 'orvel-music://cache/abc', initiator: undefined },
  ]);
});

async function routeReady(chromium: ChromiumPlatform): Promise<void> {
  for (let turn = 0; turn < 200 && chromium.schemeOrigin === ''; turn++) await new Promise((done) => setTimeout(done, 10));
}

test('scheme answers stream through the loopback route, and a page that leaves cancels its request', async (t) => {
  const chromium = platform(tempDir(t));
  let signal: AbortSignal | undefined;
  const body = new Pass();
  chromium.handleScheme('orvel-music', (request) => {
    signal = request.signal;
    return { status: 200, headers: { 'content-type': 'audio/ogg' }, body };
  });
  await routeReady(chromium);
  assert.equal(chromium.schemeAddress('orvel-music://cache/abc'), `${chromium.schemeOrigin}/orvel-music/cache/abc`);
  assert.equal(chromium.schemeAddress('https://elsewhere.example/a.mp3'), 'https://elsewhere.example/a.mp3');
  const url = new URL('/orvel-music/cache/abc', chromium.schemeOrigin);
  const first = await new Promise<{ chunk: string; destroy: () => void }>((resolve, reject) => {
    const req = httpRequest(url, (res) => res.once('data', (chunk: Buffer) => resolve({ chunk: chunk.toString(), destroy: () => req.destroy() })));
    req.on('error', () => undefined);
    req.end();
    setTimeout(() => reject(new Error('no first bytes')), 5000).unref();
    body.write('OggS-first');
  });
  assert.equal(first.chunk, 'OggS-first', 'the first bytes arrive before the stream ends');
  assert.equal(signal?.aborted, false);
  first.destroy();
  for (let turn = 0; turn < 200 && !signal?.aborted; turn++) await new Promise((done) => setTimeout(done, 10));
  assert.equal(signal?.aborted, true, 'the handler hears that the page left');
});

test('in Chromium the page’s audio element reaches the scheme in CORS mode; a plain one names no origin and is refused', async (t) => {
  const wav = audioFixtures(t).wav;
  // The local service's pages: one origin, the page of the ball.
  const pages = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>ball</title>'));
  await new Promise<void>((done) => pages.listen(0, '127.0.0.1', done));
  t.after(() => pages.close());
  const address = pages.address();
  const local = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const chromium = platform(tempDir(t));
  const seen: Array<string | undefined> = [];
  const cache = {
    handle: async (request: { initiator?: string }) => {
      seen.push(request.initiator);
      return { status: 200, headers: { 'Content-Type': 'audio/wav', 'Content-Length': String(wav.length), 'Accept-Ranges': 'bytes' }, body: Readable.from([wav]) };
    },
  };
  chromium.handleScheme('orvel-music', musicSchemeHandler(cache, local));
  await routeReady(chromium);
  const source = chromium.schemeAddress('orvel-music://cache/00000000-0000-4000-8000-000000000000');
  const browser = await launchBrowser(t);
  const page = await browser.newPage();
  await page.goto(`${local}/`);
  const probe = (crossOrigin: string | null) =>
    page.evaluate(
      ({ src, crossOrigin }) =>
        new Promise<string>((resolve) => {
          const element = new Audio();
          element.preload = 'metadata';
          if (crossOrigin !== null) element.crossOrigin = crossOrigin;
          element.onloadedmetadata = () => resolve(`length ${Math.round(element.duration)}`);
          element.onerror = () => resolve('error');
          element.src = src;
        }),
      { src: source, crossOrigin },
    );
  assert.equal(await probe('anonymous'), 'length 1');
  assert.deepEqual(seen, [local], 'the CORS-mode request names the page origin');
  assert.equal(await probe(null), 'error');
  assert.deepEqual(seen, [local], 'the plain request never reached the cache');
});

test('the browser is the setting, else chromium on PATH, else a message naming the package', (t) => {
  assert.equal(findChromium('/opt/browser/chrome'), '/opt/browser/chrome');
  assert.throws(() => findChromium(undefined, tempDir(t)), /Debian 软件包 chromium/);
});
