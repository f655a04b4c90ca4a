// The tab icon "/favicon.ico" on every origin a browser opens (the public server, the desktop
// service, the signaling server and its TLS front): GET answers a real ICO image, HEAD the same
// headers without a body; and every page of the page folder names it in its head.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { APP_ROOT } from '../../../src/core/paths.js';
import type { AddressInfo } from 'node:net';
import { createSignaling } from '../../../src/signaling/signaling.js';
import { throwAwayCertificate, TlsFront } from '../../../tools/tls-front.js';
import { startService } from '../../support/service.js';
import { tempDir } from '../../support/state.js';

interface Got {
  status: number;
  type: string | undefined;
  length: string | undefined;
  bytes: Buffer;
}

function fetchOver(origin: string, method: string): Promise<Got> {
  return new Promise((resolve, reject) => {
    const url = new URL('/favicon.ico', origin);
    const done = (res: IncomingMessage) => {
      const parts: Buffer[] = [];
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], length: res.headers['content-length'], bytes: Buffer.concat(parts) }));
    };
    if (url.protocol === 'https:') httpsRequest(url, { method, rejectUnauthorized: false }, done).on('error', reject).end();
    else httpRequest(url, { method }, done).on('error', reject).end();
  });
}

/** The sizes of the images of an ICO file whose images are PNGs, each checked down to its pixel rows. */
function icoSizes(bytes: Buffer): number[] {
  assert.ok(bytes.length > 6, 'an ICO header');
  assert.deepEqual([bytes.readUInt16LE(0), bytes.readUInt16LE(2)], [0, 1], 'ICO reserved word and type');
  const count = bytes.readUInt16LE(4);
  assert.ok(count >= 1, 'at least one image');
  const sizes: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const entry = 6 + 16 * index;
    const size = bytes[entry] || 256;
    const length = bytes.readUInt32LE(entry + 8);
    const offset = bytes.readUInt32LE(entry + 12);
    assert.ok(offset + length <= bytes.length, `image ${index} lies inside the file`);
    const png = bytes.subarray(offset, offset + length);
    assert.equal(png.subarray(0, 8).toString('hex'), '89504e470d0a1a0a', `image ${index} is a PNG`);
    assert.equal(png.subarray(12, 16).toString('latin1'), 'IHDR');
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]], [size, size, 8, 6], `image ${index}: its entry's size, 8-bit RGBA`);
    const data: Buffer[] = [];
    for (let at = 8; at < png.length; ) {
      const chunkLength = png.readUInt32BE(at);
      if (png.subarray(at + 4, at + 8).toString('latin1') === 'IDAT') data.push(png.subarray(at + 8, at + 8 + chunkLength));
      at += 12 + chunkLength;
    }
    assert.equal(inflateSync(Buffer.concat(data)).length, size * (size * 4 + 1), `image ${index}: every pixel row`);
    sizes.push(size);
  }
  return sizes;
}

test('GET and HEAD /favicon.ico answer the icon on the public server, the desktop service, the signaling server and its TLS front', async (t) => {
  const server = await startService(t, { mode: 'server' });
  const desktop = await startService(t, { mode: 'desktop' });
  const signaling = createSignaling({ BETA_INTERNAL_SECRET: 'i'.repeat(32), MESH_ROUTE_SECRET: 'r'.repeat(32), API_INTERNAL_URL: server.origin });
  await new Promise<void>((resolve) => signaling.server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => signaling.server.close(() => resolve())));
  const signalingOrigin = `http://127.0.0.1:${(signaling.server.address() as AddressInfo).port}`;
  const certificate = throwAwayCertificate(join(tempDir(t), 'front'));
  const front = new TlsFront(certificate, 'ws://127.0.0.1:9');
  const frontPort = await front.listen(0);
  t.after(() => front.close());
  const file = readFileSync(join(APP_ROOT, 'web', 'favicon.ico'));
  assert.ok(file.length < 8192, `a small icon (${file.length} bytes)`);
  assert.deepEqual(icoSizes(file), [16, 32]);
  const origins: Array<[string, string]> = [
    ['public server', server.origin],
    ['desktop service', desktop.origin],
    ['signaling server', signalingOrigin],
    ['TLS front', `https://127.0.0.1:${frontPort}`],
  ];
  for (const [name, origin] of origins) {
    const got = await fetchOver(origin, 'GET');
    assert.equal(got.status, 200, `${name}: GET`);
    assert.equal(got.type, 'image/x-icon', `${name}: GET`);
    assert.ok(got.bytes.equals(file), `${name}: the page folder's icon`);
    const head = await fetchOver(origin, 'HEAD');
    assert.deepEqual([head.status, head.type, head.length, head.bytes.length], [200, 'image/x-icon', String(file.length), 0], `${name}: HEAD`);
  }
  // Everything else on the signaling server stays its 404, a write to the icon's path included.
  for (const [method, path] of [['GET', '/index.html'], ['POST', '/favicon.ico'], ['GET', '/favicon.ico?x=1']] as const) {
    const answer = await fetch(`${signalingOrigin}${path}`, { method });
    assert.deepEqual([answer.status, await answer.json()], [404, { ok: false, service: 'signaling' }], `signaling server: ${method} ${path}`);
  }
  // Everything else on the front stays unanswered over plain HTTPS.
  const other = await new Promise<number>((resolve, reject) => {
    httpsRequest(`https://127.0.0.1:${frontPort}/index.html`, { rejectUnauthorized: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject).end();
  });
  assert.equal(other, 404);
});

test('every page of the page folder names the icon in its head', () => {
  const pages = readdirSync(join(APP_ROOT, 'web')).filter((name) => name.endsWith('.html')).sort();
  assert.ok(pages.includes('index.html') && pages.includes('lite.html') && pages.length >= 10, pages.join(' '));
  const without = pages.filter((name) => {
    const head = /<head>([\s\S]*?)<\/head>/.exec(readFileSync(join(APP_ROOT, 'web', name), 'utf8'))?.[1] ?? '';
    return !/<link rel="icon" href="\/favicon\.ico">/.test(head);
  });
  assert.deepEqual(without, []);
});
