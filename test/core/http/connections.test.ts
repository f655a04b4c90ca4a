import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { body } from '../../../src/core/http/body.js';
import { ConnectionGuard } from '../../../src/core/http/connections.js';
import { json } from '../../../src/core/http/answers.js';
import { LINKED_BODY_LIMIT } from '../../../src/identity/forwarding.js';
import { parseAnswer, rawConnect, requestsOnTheWire, type RawClient } from '../../support/raw-client.js';
import { startService, type RunningService } from '../../support/service.js';

const SHORT = { idleMs: 400, headersMs: 400, stallMs: 400, graceMs: 600 };

function head(service: RunningService, method: string, path: string, extra = ''): string {
  return `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\n${extra}`;
}

async function many(count: number, port: number, localAddress?: string): Promise<RawClient[]> {
  const clients: RawClient[] = [];
  for (let i = 0; i < count; i++) clients.push(await rawConnect(port, { localAddress }));
  return clients;
}

describe('slow and idle clients', () => {
  test('500 sockets that never send a byte are closed by the idle time-out; the service keeps answering', async (t) => {
    const service = await startService(t, { mode: 'server', connectionLimits: SHORT });
    const started = Date.now();
    const silent = await many(500, service.port);
    const endings = await Promise.all(silent.map((client) => client.ended));
    assert.ok(Date.now() - started < SHORT.idleMs + 5000, 'closed within the idle time-out');
    for (const ending of endings) assert.deepEqual(ending, { text: '', error: null });
    assert.equal((await service.call('/healthz')).status, 200);
  });

  test('what a stalled or slow request gets', async (t) => {
    const service = await startService(t, { mode: 'server', connectionLimits: { ...SHORT, idleMs: 5000 } });
    const cases: Array<[string, (client: RawClient) => Promise<void>, number, unknown]> = [
      [
        'a body that stops moving is answered 408 in the JSON envelope',
        (client) => client.write(head(service, 'POST', '/api/login', 'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"login":')),
        408,
        { error: '请求超时' },
      ],
      [
        'headers that never end, even while bytes trickle in, are answered 408 in the JSON envelope',
        async (client) => {
          await client.write(head(service, 'GET', '/healthz'));
          for (let i = 0; i < 12 && !client.socket.destroyed; i++) {
            await client.write(`X-Slow-${i}: 1\r\n`).catch(() => undefined);
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        },
        408,
        { error: '请求超时' },
      ],
      [
        'a complete request is answered as always',
        (client) => client.write(head(service, 'GET', '/healthz', 'Connection: close\r\n\r\n')),
        200,
        { ok: true, service: 'api' },
      ],
    ];
    for (const [name, attack, status, expected] of cases) {
      const client = await rawConnect(service.port);
      await attack(client);
      const answer = await client.answer();
      assert.equal(answer.status, status, name);
      assert.deepEqual(answer.json, expected, name);
      assert.equal(answer.ending.error, null, name);
    }
  });

  test('a 150 MiB upload that keeps moving completes although it lasts longer than the stall limit', async (t) => {
    const limits = { ...SHORT, stallMs: 600 };
    const service = await startService(t, { mode: 'server', connectionLimits: limits });
    service.app.router.when('upload', (x) => x.route === '/test/upload', async (x) => {
      const bytes = await body(x, LINKED_BODY_LIMIT);
      json(x.res, { bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
    });
    const chunk = Buffer.alloc(1024 * 1024, 7);
    const chunks = 150;
    const expected = createHash('sha256');
    for (let i = 0; i < chunks; i++) expected.update(chunk);
    const client = await rawConnect(service.port);
    await client.write(head(service, 'POST', '/test/upload', `Content-Length: ${chunk.length * chunks}\r\nConnection: close\r\n\r\n`));
    const started = Date.now();
    for (let i = 0; i < chunks; i++) {
      await client.write(chunk);
      // A pause well under the stall limit every 10 MiB.
      if (i % 10 === 9) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const answer = await client.answer();
    assert.ok(Date.now() - started > limits.stallMs, 'the upload outlasted the stall limit');
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.json, { bytes: chunk.length * chunks, sha256: expected.digest('hex') });
  });

  test('an answer whose reader takes nothing is cut after the stall limit; the handler is not left waiting', async (t) => {
    const service = await startService(t, { mode: 'server', connectionLimits: { ...SHORT, idleMs: 60000 } });
    let ended: (how: string) => void;
    const outcome = new Promise<string>((resolve) => (ended = resolve));
    service.app.router.when('big', (x) => x.route === '/test/big', async (x) => {
      x.res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      const piece = Buffer.alloc(1024 * 1024);
      for (let i = 0; i < 256 && !x.res.destroyed; i++) {
        if (!x.res.write(piece)) await new Promise((resolve) => x.res.once('drain', resolve).once('close', resolve));
      }
      ended(x.res.writableFinished ? 'finished' : 'cut');
      x.res.end();
    });
    const client = await rawConnect(service.port);
    client.socket.pause(); // a reader that takes nothing
    await client.write(head(service, 'GET', '/test/big', '\r\n'));
    assert.equal(await outcome, 'cut');
    client.socket.destroy();
  });

  test('the public server holds at most the per-address number of connections; the proxy address is not counted', async (t) => {
    const service = await startService(t, { mode: 'server', connectionLimits: { idleMs: 30000, perAddress: 3 } });
    const held = await many(3, service.port, '127.0.0.5');
    const refused = await rawConnect(service.port, { localAddress: '127.0.0.5' });
    const answer = await refused.answer();
    assert.equal(answer.status, 503);
    assert.deepEqual(answer.json, { error: '连接太多，请稍后再试' });
    // Another address, and the reverse proxy's own address, are still served.
    for (const localAddress of ['127.0.0.6', '127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.1']) {
      const other = await rawConnect(service.port, { localAddress });
      await other.write(head(service, 'GET', '/healthz', 'Connection: close\r\n\r\n'));
      assert.equal((await other.answer()).status, 200, localAddress);
    }
    // A connection that has gone frees its place.
    held[0]!.socket.destroy();
    await held[0]!.ended;
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await rawConnect(service.port, { localAddress: '127.0.0.5' });
    await again.write(head(service, 'GET', '/healthz', 'Connection: close\r\n\r\n'));
    assert.deepEqual((await again.answer()).json, { ok: true, service: 'api' });
    for (const client of held) client.socket.destroy();
  });
});

describe("the guard's books", () => {
  test('every answer leaves them: pipelined answers on one socket, and one whose client went before it was written', async (t) => {
    const server = createServer();
    const guard = new ConnectionGuard(server, {
      limits: { idleMs: 300, headersMs: 60000, stallMs: 60000, graceMs: 60000 },
      timeoutAnswer: { error: '请求超时' },
    });
    let entered!: () => void;
    const slowEntered = new Promise<void>((resolve) => (entered = resolve));
    server.on('request', (req, res) => {
      if (req.url === '/slow') entered(); // never answered: its client goes first
      else res.end(`answer ${req.url}`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(() => {
      guard.stop();
      server.close();
    });
    const port = (server.address() as AddressInfo).port;
    const request = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;

    // Three requests in one write: once all are answered the connection has nothing running and closes as idle.
    const pipelined = await rawConnect(port);
    await pipelined.write(request('/a') + request('/b') + request('/c'));
    const ending = await pipelined.ended;
    assert.equal(ending.error, null);
    assert.deepEqual(ending.text.match(/answer \/[abc]/g), ['answer /a', 'answer /b', 'answer /c']);

    // The client of an answer that never began goes away: nothing is left running for the shutdown to wait on.
    const leaving = await rawConnect(port);
    await leaving.write(request('/slow'));
    await slowEntered;
    leaving.socket.destroy();
    await leaving.ended;
    const outcome = await Promise.race([
      guard.quiet().then(() => 'quiet'),
      new Promise<string>((resolve) => setTimeout(() => resolve('still running'), 5000).unref()),
    ]);
    assert.equal(outcome, 'quiet');
  });
});

describe('bounded shutdown', () => {
  test('half a body and half the headers cannot hold the shutdown past its grace; a restart finds an intact store', async (t) => {
    const service = await startService(t, { mode: 'server', connectionLimits: { graceMs: 600 } });
    const halfBody = await rawConnect(service.port);
    await halfBody.write(head(service, 'POST', '/api/login', 'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"lo'));
    const halfHeaders = await rawConnect(service.port);
    await halfHeaders.write(head(service, 'GET', '/healthz').slice(0, 20));
    await new Promise((resolve) => setTimeout(resolve, 50)); // the login route is reading the body now
    const started = Date.now();
    await service.close();
    assert.ok(Date.now() - started < 600 + 1000, 'closed within the grace and a second');
    assert.equal(service.app.store.open, false);
    const endings = await Promise.all([halfBody.ended, halfHeaders.ended]);
    for (const ending of endings) assert.equal(ending.text, '');

    const restarted = await startService(t, { mode: 'server', stateDir: service.stateDir });
    assert.equal(restarted.app.store.db.pragma('integrity_check', { simple: true }), 'ok');
    await restarted.close();
    const file = new Database(join(service.stateDir, 'assistant.sqlite'), { readonly: true });
    t.after(() => file.close());
    assert.equal(file.pragma('integrity_check', { simple: true }), 'ok');
  });

  test('ten requests on the wire when closing begins are each answered, none reset', async (t) => {
    const service = await startService(t, { mode: 'server' });
    let closing!: Promise<void>;
    const endings = await requestsOnTheWire(service.port, 10, head(service, 'GET', '/healthz', '\r\n'), () => {
      closing = service.close();
    });
    await closing;
    const answers = endings.map((ending) => ({ ...parseAnswer(ending.text), ending }));
    for (const answer of answers) {
      assert.equal(answer.ending.error, null);
      assert.ok(
        (answer.status === 200 && JSON.stringify(answer.json) === '{"ok":true,"service":"api"}') ||
          (answer.status === 503 && JSON.stringify(answer.json) === '{"error":"服务正在关闭"}'),
        `${answer.status} ${JSON.stringify(answer.json)}`,
      );
    }
  });
});
