import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gzipSync } from 'node:zlib';
import { createPlayableProbe, keepPlayable, playableHead, sniffAudio } from '../../src/music/music-playable.js';
import { answer, audio, audioFixtures, redirect, startCatalogues } from '../support/music-catalogues.js';

test('audio signatures of real files and crafted heads', (t) => {
  const files = audioFixtures(t);
  const cases: Array<[string, Uint8Array, string]> = [
    ['mp3 from ffmpeg', files.mp3, 'audio/mpeg'],
    ['ogg', files.ogg, 'audio/ogg'],
    ['flac', files.flac, 'audio/flac'],
    ['wav from sox', files.wav, 'audio/wav'],
    ['m4a', files.m4a, 'audio/mp4'],
    ['ADTS frame', Buffer.from([0xff, 0xf1, 0x50, 0x80]), 'audio/aac'],
    ['MPEG frame', Buffer.from([0xff, 0xfb, 0x90, 0x64]), 'audio/mpeg'],
    ['three bytes ID3', Buffer.from('ID3'), ''],
    ['short RIFF', Buffer.from('RIFF\0\0\0\0WAV'), ''],
    ['HTML', Buffer.from('<!doctype html>'), ''],
  ];
  for (const [name, bytes, type] of cases) assert.equal(sniffAudio(bytes), type, name);
  const mp3 = files.mp3.subarray(0, 8192);
  const heads: Array<[string, Parameters<typeof playableHead>[0], boolean]> = [
    ['206 over 30 MiB', { status: 206, contentRange: 'bytes 0-8191/40000000', bytes: mp3 }, false],
    ['206 at exactly 30 MiB', { status: 206, contentRange: 'bytes 0-8191/31457280', bytes: mp3 }, true],
    ['unknown total', { status: 206, contentRange: 'bytes 0-8191/*', bytes: mp3 }, true],
    ['gzip', { status: 200, contentEncoding: 'gzip', bytes: mp3 }, false],
    ['identity', { status: 200, contentEncoding: 'identity', bytes: mp3 }, true],
    ['length too big', { status: 200, contentLength: '31457281', bytes: mp3 }, false],
    ['403', { status: 403, bytes: mp3 }, false],
  ];
  for (const [name, head, expected] of heads) assert.equal(playableHead(head), expected, name);
});

test('the probe over the stand-in: redirects, heads, cut streams, unsafe hosts and a lookup that never answers', async (t) => {
  const { mp3 } = audioFixtures(t);
  const standIn = await startCatalogues(t);
  const host = 'audio.example.com';
  const probe = createPlayableProbe({ ...standIn.net, timeout: 2000 });
  standIn.on(host, '/good.mp3', audio(mp3));
  standIn.on(host, '/html.mp3', answer(200, '<!doctype html><html></html>', { 'content-type': 'audio/mpeg' }));
  standIn.on(host, '/gzip.mp3', answer(200, gzipSync(mp3), { 'content-encoding': 'gzip' }));
  standIn.on(host, '/id3.mp3', answer(200, 'ID3'));
  standIn.on(host, '/riff.wav', answer(200, 'RIFF\0\0\0\0WAV'));
  standIn.on(host, '/huge.mp3', answer(206, mp3.subarray(0, 8192), { 'content-range': 'bytes 0-8191/40000000' }));
  standIn.on(host, '/endless.mp3', (_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/mpeg' });
    const chunk = mp3.subarray(0, 4096);
    const pump = () => {
      if (res.destroyed) return;
      res.write(chunk, () => setImmediate(pump));
    };
    pump();
  });
  standIn.on(host, '/cut.mp3', (_req, res) => {
    res.writeHead(200, { 'content-length': '50000' });
    res.write(mp3.subarray(0, 100), () => setImmediate(() => res.destroy()));
  });
  for (let hop = 0; hop < 5; hop++) standIn.on(host, `/r${hop}`, redirect(`/r${hop + 1}`));
  standIn.on(host, '/r5', audio(mp3));
  const cases: Array<[string, boolean]> = [
    ['https://audio.example.com/good.mp3', true],
    ['https://audio.example.com/html.mp3', false],
    ['https://audio.example.com/gzip.mp3', false],
    ['https://audio.example.com/id3.mp3', false],
    ['https://audio.example.com/riff.wav', false],
    ['https://audio.example.com/huge.mp3', false],
    ['https://audio.example.com/endless.mp3', true],
    ['https://audio.example.com/cut.mp3', true],
    ['https://audio.example.com/r1', true],
    ['https://audio.example.com/r0', false],
    ['https://audio.example.com/good.mp3#x', false],
    ['https://u:p@audio.example.com/good.mp3', false],
    ['http://audio.example.com/good.mp3', false],
    ['not a link', false],
  ];
  for (const [link, expected] of cases) assert.equal(await probe(link), expected, link);
  const asked = standIn.requests.find((logged) => logged.path === '/good.mp3');
  assert.equal(asked?.range, 'bytes=0-8191');
  assert.ok(!standIn.requests.some((logged) => logged.path.includes('#') || logged.host === 'u'), 'refused links made no request');

  const before = standIn.requests.length;
  standIn.addresses.set(host, ['10.0.0.5']);
  assert.equal(await probe('https://audio.example.com/good.mp3'), false);
  standIn.addresses.set(host, ['93.184.216.34', '10.0.0.5']);
  assert.equal(await probe('https://audio.example.com/good.mp3'), false);
  // A name lookup that never answers ends with the hop's timer.
  standIn.addresses.set(host, 'never');
  assert.equal(await createPlayableProbe({ ...standIn.net, timeout: 50 })('https://audio.example.com/good.mp3'), false);
  assert.equal(standIn.requests.length, before);
});

test('keepPlayable: at most 6 probes at once, kept in list order; no probe keeps all', async () => {
  const candidates = Array.from({ length: 10 }, (_, i) => ({ url: `https://a.example.com/${i}.mp3` }));
  let running = 0;
  let most = 0;
  const probe = async (url: string) => {
    running += 1;
    most = Math.max(most, running);
    await new Promise((resolve) => setImmediate(resolve));
    running -= 1;
    if (url.endsWith('3.mp3')) throw new Error('broken');
    return !url.endsWith('5.mp3');
  };
  const { kept, skipped } = await keepPlayable(candidates, probe);
  assert.equal(most, 6);
  assert.equal(skipped, 2);
  assert.deepEqual(kept.map((c) => c.url.slice(-5)), ['0.mp3', '1.mp3', '2.mp3', '4.mp3', '6.mp3', '7.mp3', '8.mp3', '9.mp3']);
  assert.deepEqual(await keepPlayable(candidates, null), { kept: candidates, skipped: 0 });
});
