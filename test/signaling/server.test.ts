import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { APP_ROOT } from '../../src/core/paths.js';
import { DEFAULT_CONNECTION_LIMITS } from '../../src/core/http/connections.js';
import { request } from '../support/http.js';
import { rawConnect } from '../support/raw-client.js';
import { freePort } from '../support/ports.js';
import { INTERNAL_SECRET, PAGE_ORIGIN, Page, ROUTE_SECRET } from '../support/signaling.js';

const NPM = ['npm', 'run', '-s', 'signaling'];
const ENTRY = [process.execPath, '--import', 'tsx', 'src/signaling/server.ts'];

/** The command with exactly this environment (plus PATH and HOME), in its own process group. */
function run(t: { after(fn: () => void): void }, command: string[], env: Record<string, string>) {
  const child = spawn(command[0]!, command.slice(1), {
    cwd: APP_ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  t.after(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  });
  const line = async (pattern: RegExp) => {
    while (!pattern.test(output)) {
      if (child.exitCode !== null) throw new Error(`exited early: ${output}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  return { child, exited, output: () => output, line };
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
    const host = `Host: 127.0.0.1:${port}\r\n`;
    const halfBody = await rawConnect(port);
    await halfBody.write(`POST /healthz HTTP/1.1\r\n${host}Content-Length: 100\r\n\r\nab`);
    const halfHeaders = await rawConnect(port);
    await halfHeaders.write(`GET /healthz HTTP/1.1\r\n${host}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const sent = process.hrtime.bigint();
    started.child.kill('SIGTERM');
    assert.equal(await started.exited, 0);
    const elapsed = Number(process.hrtime.bigint() - sent) / 1e6;
    assert.ok(elapsed < DEFAULT_CONNECTION_LIMITS.graceMs + 1000, `exited after ${elapsed} ms`);
    await Promise.all([halfBody.ended, halfHeaders.ended]);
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
