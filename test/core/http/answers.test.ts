import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { join } from 'node:path';
import { jsonBytesThen, parseRange, sendImage, serveMedia } from '../../../src/core/http/answers.js';
import { bearerToken } from '../../../src/core/http/body.js';
import { request } from '../../support/http.js';
import { startPipeline } from '../../support/pipeline.js';
import { tempDir } from '../../support/state.js';

describe('JSON answers', () => {
  test('bytes followed by text arrive whole, with their length and headers, on a kept-alive connection', async (t) => {
    const { origin, router } = await startPipeline(t);
    const cases: Array<[string, string]> = [
      ['{"a":1', '}'],
      ['', '{"名字":"车长"}'],
      ['{"名字":"车长","big":"' + 'x'.repeat(20_000), '","n":"队"}'],
      ['{"n":1}', ''],
    ];
    router.when('parts', (x) => x.route.startsWith('/parts/'), (x) => {
      const [head, rest] = cases[Number(x.route.slice('/parts/'.length))]!;
      jsonBytesThen(x.res, Buffer.from(head, 'utf8'), rest, 201);
    });
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    t.after(() => agent.destroy());
    for (const [index, [head, rest]] of cases.entries()) {
      const answer = await request(origin, `/parts/${index}`, { agent });
      assert.equal(answer.status, 201);
      assert.equal(answer.text, head + rest, `case ${index}`);
      assert.equal(answer.headers['content-length'], String(Buffer.byteLength(head + rest)), `case ${index}`);
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(answer.headers['cache-control'], 'no-store');
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
    }
  });
});

describe('ranged media answers', () => {
  const bytes = Buffer.from(Array.from({ length: 200 }, (_, i) => i));

  async function mediaService(t: Parameters<typeof startPipeline>[0], kind?: string) {
    const dir = tempDir(t);
    const filePath = join(dir, 'clip.webm');
    writeFileSync(filePath, bytes);
    const service = await startPipeline(t);
    service.router.when('media', (x) => x.route === '/media', async (x) => {
      await serveMedia(x.req, x.res, { filePath, filename: '证据 1.webm', mime: 'audio/webm', bytes: bytes.length, kind });
    });
    return service;
  }

  test('whole file, suffix, open-ended and bounded ranges', async (t) => {
    const { origin } = await mediaService(t);
    const cases: Array<[string | undefined, number, string | undefined, number, number]> = [
      [undefined, 200, undefined, 0, 199],
      ['bytes=-500', 206, 'bytes 0-199/200', 0, 199],
      ['bytes=-20', 206, 'bytes 180-199/200', 180, 199],
      ['bytes=10-', 206, 'bytes 10-199/200', 10, 199],
      ['bytes=10-19', 206, 'bytes 10-19/200', 10, 19],
      ['bytes=190-999', 206, 'bytes 190-199/200', 190, 199],
    ];
    for (const [range, status, contentRange, start, end] of cases) {
      const answer = await request(origin, '/media', { headers: { range } });
      assert.equal(answer.status, status, String(range));
      assert.equal(answer.headers['content-range'], contentRange, String(range));
      assert.deepEqual(answer.bytes, bytes.subarray(start, end + 1), String(range));
      assert.equal(answer.headers['content-length'], String(end - start + 1));
      assert.equal(answer.headers['accept-ranges'], 'bytes');
      assert.equal(answer.headers['cache-control'], 'private, no-store');
      assert.equal(answer.headers['content-disposition'], `inline; filename*=UTF-8''${encodeURIComponent('证据 1.webm')}`);
    }
  });

  test('bad and unsatisfiable ranges are 416 with their texts', async (t) => {
    const { origin } = await mediaService(t);
    const cases: Array<[string, string, string | undefined]> = [
      ['bytes=0-0,5-6', '播放范围无效', undefined],
      ['bytes=-', '播放范围无效', undefined],
      ['items=0-1', '播放范围无效', undefined],
      ['bytes=200-', '播放范围超出文件长度', 'bytes */200'],
      ['bytes=10-5', '播放范围超出文件长度', 'bytes */200'],
      ['bytes=99999999999999999999-', '播放范围超出文件长度', 'bytes */200'],
    ];
    for (const [range, error, contentRange] of cases) {
      const answer = await request(origin, '/media', { headers: { range } });
      assert.equal(answer.status, 416, range);
      assert.deepEqual(answer.json, { error }, range);
      assert.equal(answer.headers['content-range'], contentRange, range);
    }
  });

  test('HEAD has the headers and no body; replays are downloads', async (t) => {
    const { origin } = await mediaService(t, 'replay');
    const head = await request(origin, '/media', { method: 'HEAD', headers: { range: 'bytes=0-9' } });
    assert.equal(head.status, 206);
    assert.equal(head.headers['content-length'], '10');
    assert.equal(head.bytes.length, 0);
    assert.match(String(head.headers['content-disposition']), /^attachment; /);
  });

  test('parseRange without a header covers an empty file', () => {
    assert.deepEqual(parseRange(undefined, 0), { start: 0, end: -1, partial: false });
  });
});

test('sendImage answers the stored type and caching headers', async (t) => {
  const { origin, router } = await startPipeline(t);
  const image = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  router.on('GET', '/image', (x) => sendImage(x.res, { mime: 'image/png', image }));
  const answer = await request(origin, '/image');
  assert.equal(answer.headers['content-type'], 'image/png');
  assert.equal(answer.headers['content-length'], '4');
  assert.equal(answer.headers['cache-control'], 'private, max-age=3600');
  assert.deepEqual([...answer.bytes], [...image]);
});

describe('bearerToken', () => {
  const hex = 'ab'.repeat(32);
  const cases: Array<[Record<string, string>, string]> = [
    [{ authorization: `Bearer ${hex}` }, hex],
    [{ authorization: hex }, hex],
    [{ authorization: 'Bearer ', cookie: `session=${hex}` }, hex],
    [{ cookie: `theme=dark; session=${hex}; other=1` }, hex],
    [{ cookie: `xsession=${hex}` }, ''],
    [{ cookie: 'session=ZZZ' }, ''],
    [{ cookie: `session=${hex.toUpperCase()}` }, ''],
    [{}, ''],
  ];
  for (const [headers, token] of cases) {
    test(JSON.stringify(headers), () => {
      assert.equal(bearerToken({ req: { headers } as never }), token);
    });
  }
});
