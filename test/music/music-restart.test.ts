/**
 * The command-line public server is stopped with SIGTERM while a paid room
 * broadcast plays; the next start gives the point back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runCommand } from '../support/command.js';
import { FakeAdapter, provisionThroughAdmin } from '../../tools/fake-adapter.js';
import { newKey } from '../support/economy.js';
import { request } from '../support/http.js';
import { freePort } from '../support/ports.js';
import { tempDir } from '../support/state.js';

const SECRET = 'm'.repeat(40);

async function startEntry(t: Parameters<typeof tempDir>[0], port: number, stateDir: string) {
  const started = runCommand([process.execPath, '--import', 'tsx', 'src/server.ts'], {
    MODE: 'server', ADMIN_SECRET: SECRET, PORT: String(port), BIND_HOST: '127.0.0.1', STATE_DIR: stateDir,
  });
  t.after(started.kill);
  await started.line(/Tarnvale http/);
  return started;
}

test('SIGTERM during a broadcast, then a restart: the payer\'s point is back and the broadcast is refunded', async (t) => {
  const port = await freePort();
  const stateDir = tempDir(t);
  const origin = `http://127.0.0.1:${port}`;
  const first = await startEntry(t, port, stateDir);
  const admin = (path: string, body: unknown) => request(origin, path, { token: SECRET, body });
  const players = [];
  for (const [account_id, nickname] of [['6100000001', 'Alpha'], ['6100000002', 'Bravo']] as const) {
    const credential = await provisionThroughAdmin(origin, SECRET, { realm: 'CN', account_id, nickname });
    const adapter = new FakeAdapter({ origin, credential, nickname });
    const identity = await adapter.identity('garage');
    assert.equal(identity.status, 200, identity.text);
    players.push({ adapter, nickname, gameToken: identity.json.token as string });
  }
  const roster = players.map((p) => ({ account_id: p.adapter.credential.account_id, team: 1, nickname: p.nickname }));
  for (const p of players) assert.equal((await p.adapter.battle({ phase: 'active', battle_id: '950100', team: 1, roster, self_confirmed: true })).status, 200);
  const registered = await request(origin, '/api/register', { body: { login: 'sigterm@example.com', password: 'password-for-tests' } });
  const token = registered.json.token as string;
  assert.equal((await request(origin, '/api/points', { token, headers: { 'x-game-session': players[0]!.gameToken } })).status, 200);
  assert.equal((await admin('/internal/admin/users/points', { user_id: registered.json.user.id, points: 2, note: '测试' })).status, 200);
  const pack = await request(origin, '/api/music/playlists', { token, body: { title: '长歌单', tracks: [{ title: '长歌', url: 'https://audio.example.com/long.mp3', durationSeconds: 1800 }] } });
  assert.equal(pack.status, 201, pack.text);
  const key = newKey();
  const paid = await request(origin, '/api/music/broadcast', { token, body: { playlist_id: pack.json.id, idempotency_key: key } });
  assert.equal(paid.status, 200, paid.text);
  assert.equal(paid.json.balance, 1);
  const heard = await request(origin, '/api/voice/state', { token: players[1]!.gameToken });
  assert.equal(heard.json.currentTrack?.track.title, '长歌');

  first.child.kill('SIGTERM');
  assert.equal(await first.exited, 0);
  await startEntry(t, port, stateDir);
  const points = await request(origin, '/api/points', { token });
  assert.equal(points.status, 200, points.text);
  assert.equal(points.json.balance, 2);
  const replay = await request(origin, '/api/music/broadcast', { token, body: { playlist_id: pack.json.id, idempotency_key: key } });
  assert.equal(replay.json.replayed, true);
  assert.equal(replay.json.status, 'refunded');
  assert.equal(replay.json.balance, 2, 'a replay charges nothing');
});
