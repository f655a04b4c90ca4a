// HEAD on the real service, public server and desktop alike: wherever GET answers, HEAD answers the
// same status and headers with no body (pages, bundles, health routes, the update catalogue and a
// stored update part, refusals), and a desktop that forwards a read sends HEAD on as HEAD.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startService, TEST_ADMIN_SECRET, type RunningService } from '../../support/service.js';
import { makeRelease, placeParts, registration, signingPair } from '../../support/releases.js';

const pair = signingPair();

/** Headers that differ between two answers by nature. */
const VARYING = new Set(['date', 'connection', 'keep-alive']);

async function assertHeadLikeGet(service: RunningService, path: string, status: number): Promise<void> {
  const get = await service.call(path);
  const head = await service.call(path, { method: 'HEAD' });
  assert.equal(get.status, status, `GET ${path}: ${get.text.slice(0, 120)}`);
  assert.equal(head.status, get.status, `HEAD ${path}`);
  assert.equal(head.bytes.length, 0, `HEAD ${path}: no body`);
  const headers = (answer: typeof get) => Object.fromEntries(Object.entries(answer.headers).filter(([name]) => !VARYING.has(name)));
  assert.deepEqual(headers(head), headers(get), `HEAD ${path}: the headers of GET`);
}

test('HEAD answers the status and headers of GET, without a body, on both kinds of service', async (t) => {
  for (const mode of ['server', 'desktop'] as const) {
    const service = await startService(t, { mode, updatePublicKey: pair.publicKey });
    if (mode === 'server') {
      const release = makeRelease(pair, { size: 5000 });
      placeParts(join(service.stateDir, 'updates'), release);
      const registered = await service.call('/internal/admin/releases', { token: TEST_ADMIN_SECRET, body: registration(release) });
      assert.equal(registered.status, 200, registered.text);
    }
    const cases: Array<[string, number]> = [
      ['/', 200],
      ['/lite.html', 200],
      ['/build/lite-app.js', 200],
      ['/healthz', 200],
      ['/readyz', 503],
      ['/api/version', 200],
      ['/api/download/status', 200],
      ['/api/updates/blob?which=user&part=0', mode === 'server' ? 200 : 404],
      ['/api/updates/blob?which=nothing', 404],
      ['/api/voice/state', 401],
      ['/missing-page.html', 404],
    ];
    for (const [path, status] of cases) await assertHeadLikeGet(service, `${path}`, status);
  }
});

test('other methods still find no page: a POST to a page is 404, not the page', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const posted = await service.call('/lite.html', { method: 'POST', body: {} });
  assert.equal(posted.status, 404);
  assert.deepEqual(posted.json, { error: '接口不存在' });
});
