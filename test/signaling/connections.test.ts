import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseAnswer, rawConnect, requestsOnTheWire, type RawClient } from '../support/raw-client.js';
import { FakeMeshService, Page, startSignaling, type RunningSignaling } from '../support/signaling.js';

const SHORT = { idleMs: 400, headersMs: 400, stallMs: 400, graceMs: 600 };

function port(signaling: RunningSignaling): number {
  return Number(new URL(signaling.origin).port);
}

function closeServer(signaling: RunningSignaling): Promise<Error | undefined> {
  return new Promise((resolve) => signaling.server.close((error) => resolve(error)));
}

describe('signaling server connections', () => {
  test('500 silent sockets are closed by the idle time-out; a quiet WebSocket stays', async (t) => {
    const fake = await FakeMeshService.start(t);
    const signaling = await startSignaling(t, fake, { connectionLimits: SHORT });
    const page = await Page.open(signaling.url);
    const silent: RawClient[] = [];
    for (let i = 0; i < 500; i++) silent.push(await rawConnect(port(signaling)));
    const endings = await Promise.all(silent.map((client) => client.ended));
    for (const ending of endings) assert.deepEqual(ending, { text: '', error: null });
    await new Promise((resolve) => setTimeout(resolve, SHORT.idleMs * 2));
    assert.equal(page.socket.readyState, page.socket.OPEN, 'the WebSocket is left to its own rules');
  });

  test('what stalled requests get', async (t) => {
    const signaling = await startSignaling(t, null, { connectionLimits: { ...SHORT, idleMs: 5000 } });
    const host = `Host: 127.0.0.1:${port(signaling)}\r\n`;
    const cases: Array<[string, string, string]> = [
      ['half the headers: 408 in the JSON form', `GET /healthz HTTP/1.1\r\n${host}`, 'HTTP/1.1 408'],
      ['a body that stops after its answer went out: the connection ends', `POST /healthz HTTP/1.1\r\n${host}Content-Length: 50\r\n\r\nabc`, 'HTTP/1.1 200'],
    ];
    for (const [name, text, status] of cases) {
      const client = await rawConnect(port(signaling));
      await client.write(text);
      const ending = await client.ended;
      assert.equal(ending.error, null, name);
      assert.ok(ending.text.startsWith(status), name);
      assert.deepEqual(parseAnswer(ending.text).json, { ok: status.endsWith('200'), service: 'signaling' }, name);
    }
  });

  test('a refused upgrade is closed even when its client keeps its own side open', async (t) => {
    const signaling = await startSignaling(t, null, { connectionLimits: { idleMs: 60000, headersMs: 60000 } });
    const client = await rawConnect(port(signaling), { allowHalfOpen: true });
    await client.write(
      `GET /voice/ws HTTP/1.1\r\nHost: 127.0.0.1:${port(signaling)}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nOrigin: https://other.example\r\n\r\n',
    );
    const held = () => new Promise<number>((resolve) => signaling.server.getConnections((_error, count) => resolve(count)));
    while (!client.received().startsWith('HTTP/1.1 403 Forbidden') || (await held()) > 0) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(await held(), 0, 'the server holds the connection no longer');
    client.socket.destroy();
  });

  test('half a body and half the headers cannot hold the close past its grace', async (t) => {
    const signaling = await startSignaling(t, null, { connectionLimits: { graceMs: 600 } });
    const host = `Host: 127.0.0.1:${port(signaling)}\r\n`;
    const halfBody = await rawConnect(port(signaling));
    await halfBody.write(`POST /readyz HTTP/1.1\r\n${host}Content-Length: 100\r\n\r\nab`);
    const halfHeaders = await rawConnect(port(signaling));
    await halfHeaders.write('GET /healthz HTTP/1.');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = Date.now();
    assert.equal(await closeServer(signaling), undefined);
    assert.ok(Date.now() - started < 600 + 1000, 'closed within the grace and a second');
    await Promise.all([halfBody.ended, halfHeaders.ended]);
    assert.equal(signaling.server.listening, false);
  });

  test('a running request finishes within the grace; one that outlasts it is ended with its connection', async (t) => {
    for (const released of [true, false]) {
      const fake = await FakeMeshService.start(t);
      const signaling = await startSignaling(t, fake, { connectionLimits: { graceMs: 800 } });
      fake.hold('health');
      const client = await rawConnect(port(signaling));
      await client.write(`GET /readyz HTTP/1.1\r\nHost: 127.0.0.1:${port(signaling)}\r\n\r\n`);
      await fake.arrived('health');
      const closing = closeServer(signaling);
      if (released) setTimeout(() => fake.release('health'), 100);
      assert.equal(await closing, undefined);
      const ending = await client.ended;
      if (released) assert.deepEqual(parseAnswer(ending.text), { status: 200, json: { ok: true, service: 'signaling' } });
      else assert.equal(ending.text, '', 'no answer, the connection ended at the grace');
      fake.release('health');
    }
  });

  test('ten requests on the wire when closing begins are each answered, none reset', async (t) => {
    const signaling = await startSignaling(t, null);
    let closing!: Promise<Error | undefined>;
    const text = `GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${port(signaling)}\r\n\r\n`;
    const endings = await requestsOnTheWire(port(signaling), 10, text, () => {
      closing = closeServer(signaling);
    });
    assert.equal(await closing, undefined);
    for (const ending of endings) {
      assert.equal(ending.error, null);
      const answer = parseAnswer(ending.text);
      assert.ok(answer.status === 200 || answer.status === 503, String(answer.status));
      assert.equal((answer.json as { service?: string }).service, 'signaling');
    }
  });
});
