/**
 * The public server of the signaling benchmark: the service itself in server
 * mode with the mesh transport, in a process of its own, answering the
 * signaling server's POST "/internal/mesh" with its own route. On its
 * parent's word it fills its rooms the way players do (approved devices,
 * identity reports, confirmed battle reports of whole teams, mesh join
 * tickets) and answers the tickets over IPC. Identities and room presence are
 * kept alive in memory every 10 s, as the adapters' reports would, without
 * the reports' own cost.
 *
 *   fork bench/public-desk.ts with PORT, STATE_DIR, ADMIN_SECRET, MESH_TICKET_SECRET, BETA_INTERNAL_SECRET, SIGNALING_PUBLIC_URL
 */
import { generateKeyPairSync } from 'node:crypto';
import { createApp } from '../src/app.js';
import { approvedDevice, type ApprovedDevice } from '../src/voice/report-signature.js';

const env = process.env;
const app = createApp({
  stateDir: env.STATE_DIR!,
  env: {
    MODE: 'server',
    PORT: env.PORT!,
    ADMIN_SECRET: env.ADMIN_SECRET!,
    VOICE_TRANSPORT: 'mesh',
    MESH_TICKET_SECRET: env.MESH_TICKET_SECRET!,
    BETA_INTERNAL_SECRET: env.BETA_INTERNAL_SECRET!,
    SIGNALING_PUBLIC_URL: env.SIGNALING_PUBLIC_URL!,
    PUBLIC_ORIGIN: env.PUBLIC_ORIGIN!,
  },
});

interface Ticket {
  room: string;
  id: string;
  token: string;
  publicKey: unknown;
}

async function seed(rooms: number, members: number): Promise<Ticket[][]> {
  const { store, gameIdentity, voice } = app;
  // Filling is not what is measured: no waiting for the disk while the players are made.
  store.db.pragma('synchronous = OFF');
  const keys = Array.from({ length: members }, () => {
    const jwk = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({ format: 'jwk' });
    return { kty: 'EC', crv: 'P-256', x: String(jwk.x), y: String(jwk.y) };
  });
  const teams: ApprovedDevice[][] = [];
  for (let r = 0; r < rooms; r += 1) {
    const team: ApprovedDevice[] = [];
    for (let m = 0; m < members; m += 1) {
      const credential = gameIdentity.provision({ realm: 'CN', account_id: String(8_000_000_000 + r * 100 + m), nickname: `Tanker${r}x${m}` });
      team.push(approvedDevice(store, credential.id)!);
    }
    teams.push(team);
  }
  store.transaction(() => {
    for (const team of teams) {
      for (const device of team) gameIdentity.observe(device, { phase: 'active', realm: 'CN', account_id: device.account_id, nickname: store.publicUser(device.user_id)!.nickname });
    }
  });
  const tickets: Ticket[][] = [];
  for (const [r, team] of teams.entries()) {
    const roster = team.map((device) => ({ account_id: device.account_id, team: 1 }));
    const report = { phase: 'active', battle_id: String(9_000_000 + r), team: 1, roster, protocol: 2, self_confirmed: true };
    for (const device of team) await voice.report(device, report, () => undefined);
    tickets.push(
      team.map((device, m) => {
        const user = store.publicUser(device.user_id)!;
        const media = voice.media as unknown as { join: (v: typeof voice, u: typeof user, key: unknown) => { token: string; room: string } };
        const joined = media.join(voice, user, keys[m]);
        return { room: joined.room, id: user.id, token: joined.token, publicKey: keys[m] };
      }),
    );
  }
  store.db.pragma('synchronous = FULL');
  return tickets;
}

/** What the adapters' presence and battle reports would keep fresh: the identities and the rooms' online lists. */
function keepAlive(): void {
  const now = Date.now();
  for (const entry of app.gameIdentity.active.values()) entry.seen = now;
  for (const room of app.voice.rooms.values()) {
    for (const [id, entry] of [...room.online]) room.online.set(id, Object.freeze({ ...entry, lastSeen: now }));
  }
}

// The internal calls are counted as they come in (the route itself answers them).
let meshCalls = 0;
app.server.on('request', (req) => {
  if (req.url === '/internal/mesh') meshCalls += 1;
});

app.server.listen(Number(env.PORT), '127.0.0.1', () => process.send!({ listening: true }));
setInterval(keepAlive, 10_000);
process.on('message', (message: { seed?: { rooms: number; members: number }; count?: boolean }) => {
  if (message.count) process.send!({ meshCalls });
  if (!message.seed) return;
  seed(message.seed.rooms, message.seed.members).then(
    (tickets) => process.send!({ tickets }),
    (error: unknown) => process.send!({ error: error instanceof Error ? error.stack : String(error) }),
  );
});
