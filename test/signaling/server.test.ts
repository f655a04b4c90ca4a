import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_CONNECTION_LIMITS } from '../../src/core/http/connections.js';
import { request } from '../support/http.js';
import { assertSigtermWithHalfRequests, runCommand } from '../support/command.js';
import { freePort } from '../support/ports.js';
import { INTERNAL_SECRET, PAGE_ORIGIN, Page, ROUTE_SECRET } from '../support/signaling.js';

const NPM = ['npm', 'run', '-s', 'signaling'];
const ENTRY = [process.execPath, '--import', 'tsx', 'src/signaling/server.ts'];

/** The command with exactly this environment (plus PATH and HOME), in its own process group, ended with the test. */
function run(t: { after(fn: () => void): void }, command: string[], env: Record<string, string>) {
  const started = runCommand(command, env);
  t.after(started.kill);
  return started;
}

test('signaling command line', async (t) => {
  await t.test('listens where told, answers health and pages, and ends on SIGTERM', async (t) => {
    const port = await freePort();
    const started = run(t, ENTRY, {
      PORT: String(port), BIND_HOST: '127.0.0.1', BETA_INTERNAL_SECRET: INTERNAL_SECRET, MESH_ROUTE_SECRET: ROUTE_SECRET,
      PUBLIC_ORIGIN: PAGE_ORIGIN, API_INTERNAL_URL: `http://127.0.0.1:${await freePort()}`,
    });
    await started.line(/Tarnvale /);
    assert.match(started.output(), new RegExp(`^Tarnvale http://127\\.0\\.0\\.1:${port}$`, 'm'));
    const origin = `http://127.0.0.1:${port}`;
    assert.deepEqual((await request(origin, '/healthz')).json, { ok: true, service: 'signaling' });
    const ready = await request(origin, '/readyz');
    assert.deepEqual([ready.status, ready.json], [503, { ok: false, service: 'signaling' }], 'no public server there');
    const page = await Page.open(`ws://127.0.0.1:${port}/voice/ws`);
    await assert.rejects(Page.open(`ws://127.0.0.1:${port}/voice/ws`, 'https://other.example'), { status: 403 });
    started.child.kill('SIGTERM');
    assert.equal(await started.exited, 0);
    assert.equal((await page.closed).code, 1006);
  });

  await t.test('SIGTERM with half a body and half the headers on the wire exits 0 within the grace', async (t) => {
    const port = await freePort();
    const started = run(t, ENTRY, {
      PORT: String(port), BIND_HOST: '127.0.0.1', BETA_INTERNAL_SECRET: INTERNAL_SECRET, MESH_ROUTE_SECRET: ROUTE_SECRET,
      PUBLIC_ORIGIN: PAGE_ORIGIN, API_INTERNAL_URL: `http://127.0.0.1:${await freePort()}`,
    });
    await started.line(/Tarnvale /);
    await assertSigtermWithHalfRequests(started, port, (host) => `POST /healthz HTTP/1.1\r\n${host}Content-Length: 100\r\n\r\nab`, DEFAULT_CONNECTION_LIMITS.graceMs);
  });

  await t.test('stops before listening without both secrets of 32 characters', async (t) => {
    for (const [internal, route] of [['x'.repeat(31), ROUTE_SECRET], [INTERNAL_SECRET, '']]) {
      const port = await freePort();
      const started = run(t, NPM, { PORT: String(port), BETA_INTERNAL_SECRET: internal!, MESH_ROUTE_SECRET: route! });
      assert.notEqual(await started.exited, 0);
      assert.match(started.output(), /Signaling secrets required/);
      await assert.rejects(request(`http://127.0.0.1:${port}`, '/healthz'), /ECONNREFUSED/);
    }
  });
});
