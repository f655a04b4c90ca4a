/**
 * The signaling server's gate of POST "/internal/mesh" takes only connections
 * from loopback, whatever secret they carry. A machine may have no address but
 * loopback, so this file runs itself in a private network namespace whose
 * loopback device also holds `OUTSIDE`: a client address that is not loopback,
 * with no traffic leaving the machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer as createTcpServer, type Socket } from 'node:net';
import { request } from '../support/http.js';
import { insideLoopbackNamespace } from '../support/namespace.js';
import { startService } from '../support/service.js';

const OUTSIDE = '10.87.0.5';
const INTERNAL = 'internal-secret-0123456789-abcdefghij';
const MESH_ENV = {
  VOICE_TRANSPORT: 'mesh',
  MESH_TICKET_SECRET: 'ticket-secret-0123456789-abcdefghijkl',
  BETA_INTERNAL_SECRET: INTERNAL,
  SIGNALING_PUBLIC_URL: 'ws://127.0.0.1:8787/voice/ws',
};

if (insideLoopbackNamespace(import.meta.url, 120_000, OUTSIDE)) {
  test('a connection from an address other than loopback is refused even with the right secret', async (t) => {
    const service = await startService(t, { mode: 'server', env: MESH_ENV });
    // A second listener on every address hands its connections to the service's own server.
    const peers: string[] = [];
    const door = createTcpServer((socket: Socket) => {
      peers.push(socket.remoteAddress ?? '');
      service.app.server.emit('connection', socket);
    });
    await new Promise<void>((done) => door.listen(0, '0.0.0.0', () => done()));
    t.after(() => new Promise<void>((done) => door.close(() => done())));
    const address = door.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const health = (host: string) =>
      request(`http://${host}:${port}`, '/internal/mesh', {
        body: { action: 'health' },
        headers: { host: `127.0.0.1:${service.port}`, 'x-beta-internal-secret': INTERNAL },
      });

    const cases: Array<[string, number, unknown]> = [
      ['127.0.0.1', 200, { ok: true, service: 'api' }],
      [OUTSIDE, 403, { error: '内部本队喇叭功能认证失败' }],
    ];
    for (const [host, status, body] of cases) {
      const answer = await health(host);
      assert.deepEqual([answer.status, answer.json], [status, body], host);
      assert.equal(peers.at(-1), host, 'the connection came from the address it was made to');
    }
  });
}
