import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { failure } from '../../../src/core/failure.js';
import { json } from '../../../src/core/http/answers.js';
import { readJson } from '../../../src/core/http/body.js';
import { NEXT } from '../../../src/core/http/router.js';
import { hostAllowed } from '../../../src/core/http/pipeline.js';
import { DESKTOP_PAGES } from '../../../src/core/http/static-pages.js';
import { request } from '../../support/http.js';
import { startPipeline } from '../../support/pipeline.js';
import { tempDir } from '../../support/state.js';

describe('Host and Origin guards', () => {
  test('desktop: only the origin host and the two loopback names on the listening port pass', async (t) => {
    const { origin, port } = await startPipeline(t);
    const cases: Array<[string | undefined, number]> = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`192.168.1.5:${port}`, 403],
      ['example.com', 403],
      [`localhost:${port + 1}`, 403],
      ['', 403],
    ];
    for (const [host, status] of cases) {
      const answer = await request(origin, '/healthz', { headers: { host } });
      assert.equal(answer.status, status, `Host ${host}`);
      if (status === 403) {
        assert.deepEqual(answer.json, { error: 'Host无效' });
        assert.equal(answer.headers['x-content-type-options'], undefined);
        assert.equal(answer.headers['referrer-policy'], undefined);
      } else {
        assert.equal(answer.headers['x-content-type-options'], 'nosniff');
        assert.equal(answer.headers['referrer-policy'], 'same-origin');
      }
    }
  });

  test('public server: any Host on the listening port passes, a foreign name does not', async (t) => {
    const { origin, port } = await startPipeline(t, { publicServer: true });
    assert.equal((await request(origin, '/healthz', { headers: { host: `192.168.1.5:${port}` } })).status, 200);
    assert.equal((await request(origin, '/healthz', { headers: { host: 'example.com' } })).status, 403);
    assert.equal((await request(origin, '/healthz', { headers: { host: `example.com:${port}0` } })).status, 403);
  });

  test('the Host guard follows the listening port when services on other ports are checked in between', () => {
    const on = (port: number, publicServer = false) => ({ publicServer, origin: 'https://voice.example.org', listeningPort: () => port });
    const cases: Array<[string, ReturnType<typeof on>, boolean]> = [
      ['127.0.0.1:1000', on(1000), true],
      ['127.0.0.1:1000', on(2000), false],
      ['localhost:2000', on(2000), true],
      ['localhost:2000', on(1000), false],
      ['10.0.0.1:1000', on(1000, true), true],
      ['10.0.0.1:1000', on(2000, true), false],
      ['10.0.0.1:2000', on(2000, true), true],
      ['voice.example.org', on(2000), true],
    ];
    for (const [host, options, allowed] of cases) assert.equal(hostAllowed(host, options), allowed, `${host} on ${options.listeningPort()}`);
  });

  test('a configured public origin is an allowed host without a port', async (t) => {
    const { origin } = await startPipeline(t, { publicServer: true, origin: 'https://voice.example.org' });
    assert.equal((await request(origin, '/healthz', { headers: { host: 'voice.example.org' } })).status, 200);
  });

  test('Origin must be the service origin or localhost on the port; the public server also takes its own Host', async (t) => {
    const desktop = await startPipeline(t);
    const server = await startPipeline(t, { publicServer: true });
    const cases: Array<[typeof desktop, string, string | undefined, number]> = [
      [desktop, desktop.origin, undefined, 200],
      [desktop, `http://localhost:${desktop.port}`, undefined, 200],
      [desktop, 'https://evil.example', undefined, 403],
      [desktop, 'null', undefined, 403],
      [server, `http://192.168.1.5:${server.port}`, `192.168.1.5:${server.port}`, 200],
      [server, `http://192.168.1.6:${server.port}`, `192.168.1.5:${server.port}`, 403],
      [server, 'null', undefined, 403],
    ];
    for (const [service, originHeader, host, status] of cases) {
      const answer = await request(service.origin, '/healthz', { headers: { origin: originHeader, host } });
      assert.equal(answer.status, status, `Origin ${originHeader}`);
      if (status === 403) assert.deepEqual(answer.json, { error: '跨站请求已拒绝' });
    }
  });
});

describe('health routes', () => {
  test('/healthz is always ok; /readyz follows the media backend', async (t) => {
    let ready = false;
    const { origin } = await startPipeline(t, { ready: () => ready });
    const health = await request(origin, '/healthz');
    assert.equal(health.status, 200);
    assert.deepEqual(health.json, { ok: true, service: 'api' });
    assert.equal(health.headers['cache-control'], 'no-store');
    assert.deepEqual((await request(origin, '/readyz')).json, { ok: false, service: 'api' });
    assert.equal((await request(origin, '/readyz')).status, 503);
    ready = true;
    assert.equal((await request(origin, '/readyz')).status, 200);
  });
});

describe('route chain and error envelope', () => {
  test('the management alias maps /api/manage/ to /internal/admin/ with its mark', async (t) => {
    const { origin, router } = await startPipeline(t);
    router.when('echo', (x) => x.route.startsWith('/internal/admin/'), (x) => json(x.res, { route: x.route, manage: x.manageRoute }));
    assert.deepEqual((await request(origin, '/api/manage/overview')).json, { route: '/internal/admin/overview', manage: true });
    assert.deepEqual((await request(origin, '/api/manage/')).json, { route: '/internal/admin/', manage: true });
    assert.deepEqual((await request(origin, '/internal/admin/overview')).json, { route: '/internal/admin/overview', manage: false });
  });

  test('every target gets the route and URL of the resolved target, plain paths and others alike', async (t) => {
    const { origin, router } = await startPipeline(t);
    router.when('echo', () => true, (x) => json(x.res, { route: x.route, manage: x.manageRoute, path: x.url.pathname, href: x.url.href }));
    // [target, route, manage]; the URL is always the target resolved against the origin.
    const cases: Array<[string, string, boolean]> = [
      ['/api/voice/state', '/api/voice/state', false],
      ['/api/voice/state/', '/api/voice/state/', false],
      ['/api_x/-1/', '/api_x/-1/', false],
      ['/api//voice', '/api//voice', false],
      ['/api/./voice', '/api/voice', false],
      ['/api/x/../voice', '/api/voice', false],
      ['/api/voice?room=1', '/api/voice', false],
      ['/api/%76oice', '/api/%76oice', false],
      ['/api\\voice', '/api/voice', false],
      ['/api/manage/overview', '/internal/admin/overview', true],
      ['/api/manage/../status', '/internal/admin/', true],
      ['/api/manage/%2e%2e/status', '/internal/admin/', true],
    ];
    // Sent as written: the test client would resolve the dot segments itself.
    const sent = (target: string) =>
      new Promise<unknown>((resolve, reject) => {
        const { hostname, port } = new URL(origin);
        const req = httpRequest({ hostname, port, path: target }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
          res.on('end', () => resolve(JSON.parse(text)));
        });
        req.on('error', reject);
        req.end();
      });
    for (const [target, route, manage] of cases) {
      const resolved = new URL(target, origin);
      assert.deepEqual(await sent(target), { route, manage, path: resolved.pathname, href: resolved.href }, target);
    }
  });

  test('the first matching branch answers; NEXT goes on; failures become the envelope', async (t) => {
    const { origin, router } = await startPipeline(t);
    router
      .when('gate that goes on', (x) => x.route.startsWith('/api/'), () => NEXT)
      .on('GET', '/api/fail', () => {
        throw failure('余额不足', 402);
      })
      .on('GET', '/api/crash', () => {
        throw new Error('database path /secret/file leaked');
      })
      .on('POST', '/api/echo', async (x) => json(x.res, await readJson(x)));
    const refused = await request(origin, '/api/fail');
    assert.equal(refused.status, 402);
    assert.deepEqual(refused.json, { error: '余额不足' });
    assert.equal(refused.headers['content-type'], 'application/json; charset=utf-8');
    const crashed = await request(origin, '/api/crash');
    assert.equal(crashed.status, 500);
    assert.deepEqual(crashed.json, { error: '服务暂时不可用' });
    assert.deepEqual((await request(origin, '/api/echo', { body: { a: '喇叭' } })).json, { a: '喇叭' });
  });

  test('JSON bodies: exactly 1 MiB is read, one byte more is 413, bad or empty JSON is 400', async (t) => {
    const { origin, router } = await startPipeline(t);
    router.on('POST', '/api/echo', async (x) => {
      const data = await readJson<string>(x);
      json(x.res, { length: data.length });
    });
    const exact = JSON.stringify('a'.repeat(1024 * 1024 - 2));
    assert.equal(Buffer.byteLength(exact), 1024 * 1024);
    assert.deepEqual((await request(origin, '/api/echo', { raw: exact })).json, { length: 1024 * 1024 - 2 });
    const over = await request(origin, '/api/echo', { raw: JSON.stringify('a'.repeat(1024 * 1024 - 1)) });
    assert.equal(over.status, 413);
    assert.deepEqual(over.json, { error: '文件或请求过大' });
    for (const raw of ['{not json', '']) {
      const bad = await request(origin, '/api/echo', { raw, method: 'POST' });
      assert.equal(bad.status, 400, JSON.stringify(raw));
      assert.deepEqual(bad.json, { error: 'JSON格式无效' });
    }
  });

  test('a kept account session is checked again once the body has arrived', async (t) => {
    const { origin, router } = await startPipeline(t, {
      recheckSession: (session) => {
        if (session.token === 'ended') throw failure('游戏账号已退出或切换，请重新识别', 401);
      },
    });
    router.on('POST', '/api/upload', async (x) => {
      x.session = { token: x.url.searchParams.get('token') ?? '', userId: 'u1' };
      await readJson(x);
      json(x.res, { ok: true });
    });
    assert.equal((await request(origin, '/api/upload?token=live', { body: {} })).status, 200);
    const ended = await request(origin, '/api/upload?token=ended', { body: {} });
    assert.equal(ended.status, 401);
    assert.deepEqual(ended.json, { error: '游戏账号已退出或切换，请重新识别' });
  });
});

describe('static pages', () => {
  test('serves files of the web folder by extension, behind the path guard', async (t) => {
    const web = tempDir(t);
    writeFileSync(join(web, 'index.html'), '<h1>首页</h1>');
    writeFileSync(join(web, 'app.JS'), 'export {}');
    writeFileSync(join(web, 'site.webmanifest'), '{}');
    writeFileSync(join(web, 'blob.bin'), 'x');
    mkdirSync(join(web, 'folder'));
    const { origin } = await startPipeline(t, { webRoot: web });
    const index = await request(origin, '/');
    assert.equal(index.status, 200);
    assert.equal(index.text, '<h1>首页</h1>');
    assert.equal(index.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(index.headers['cache-control'], undefined);
    const types: Array<[string, string]> = [
      ['/app.JS', 'text/javascript; charset=utf-8'],
      ['/site.webmanifest', 'application/manifest+json'],
      ['/blob.bin', 'application/octet-stream'],
    ];
    for (const [path, type] of types) assert.equal((await request(origin, path)).headers['content-type'], type, path);
    const refusals: Array<[string, string, number, string]> = [
      ['GET', '/%E0', 404, '页面不存在'],
      ['GET', '/..%2Fpackage.json', 400, '操作路径超出目标目录'],
      ['GET', '/folder', 404, '页面不存在'],
      ['GET', '/missing.html', 404, '页面不存在'],
      ['POST', '/', 404, '接口不存在'],
      ['DELETE', '/index.html', 404, '接口不存在'],
    ];
    for (const [method, path, status, error] of refusals) {
      const answer = await request(origin, path, { method });
      assert.equal(answer.status, status, `${method} ${path}`);
      assert.deepEqual(answer.json, { error }, `${method} ${path}`);
    }
  });

  test("the desktop's own pages are a 404 on the public server however the path is written, and served on a desktop", async (t) => {
    const web = tempDir(t);
    for (const name of [...DESKTOP_PAGES, 'index.html']) writeFileSync(join(web, name), `<p>${name}</p>`);
    mkdirSync(join(web, 'sub'));
    const server = await startPipeline(t, { webRoot: web, publicServer: true });
    const desktop = await startPipeline(t, { webRoot: web, publicServer: false });
    for (const name of DESKTOP_PAGES) {
      const stem = name.replace(/\.html$/, '');
      for (const path of [`/${name}`, `/${name}?x=1`, `/${stem}%2Ehtml`, `/%${name.charCodeAt(0).toString(16)}${name.slice(1)}`, `/sub/../${name}`, `/sub%2F..%2F${name}`, `/./${name}`]) {
        const refused = await request(server.origin, path);
        assert.deepEqual([refused.status, refused.json], [404, { error: '页面不存在' }], `public server ${path}`);
        const served = await request(desktop.origin, path);
        assert.deepEqual([served.status, served.text], [200, `<p>${name}</p>`], `desktop ${path}`);
      }
    }
    assert.equal((await request(server.origin, '/')).text, '<p>index.html</p>', 'the other pages stay served');
  });
});
