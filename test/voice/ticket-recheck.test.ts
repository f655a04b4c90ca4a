import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import type { BattleFields, FakeAdapter } from '../../tools/fake-adapter.js';
import { createBattleRoom } from '../../src/voice/battle-room.js';
import { roomKeyOf } from '../../src/voice/battle-report.js';
import { signed } from '../../src/voice/mesh-tickets.js';
import { MeshVoice } from '../../src/voice/mesh-voice.js';
import { failure } from '../../src/core/failure.js';
import { adapterOn } from '../support/adapter.js';
import { adminCall } from '../support/conduct.js';
import { TestClock } from '../support/clock.js';
import { startService, type RunningService } from '../support/service.js';

const INTERNAL = 'internal-secret-0123456789-abcdefghij';
const TICKET_SECRET = 'ticket-secret-0123456789-abcdefghijkl';
const MESH_ENV = {
  VOICE_TRANSPORT: 'mesh',
  MESH_TICKET_SECRET: TICKET_SECRET,
  BETA_INTERNAL_SECRET: INTERNAL,
  SIGNALING_PUBLIC_URL: 'ws://127.0.0.1:8787/voice/ws',
};

type Answer = { ok: true; muted: boolean } | { status: number; error: string } | { unknown: true };

const OK: Answer = { ok: true, muted: false };
const MUTED: Answer = { ok: true, muted: true };
const LAPSED: Answer = { status: 403, error: '本局本队喇叭功能权限已失效' };
const IDENTITY_GONE: Answer = { status: 403, error: '游戏账号身份已失效' };
const EXPIRED: Answer = { status: 403, error: '本队喇叭功能凭证过期' };

function mesh(service: RunningService, body: unknown) {
  return service.call('/internal/mesh', {
    method: 'POST',
    raw: JSON.stringify(body),
    headers: { 'content-type': 'application/json', 'x-beta-internal-secret': INTERNAL },
  });
}

function pageKey() {
  const jwk = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ format: 'jwk' });
  return { kty: 'EC', crv: 'P-256', x: String(jwk.x), y: String(jwk.y) };
}

interface Player {
  adapter: FakeAdapter;
  session: string;
  id: string;
  ticket: string;
}

interface Battle {
  service: RunningService;
  media: MeshVoice;
  room: string;
  alpha: Player;
  bravo: Player;
  /** The battle report that keeps a player in the room. */
  report(player: Player, phase?: BattleFields['phase']): Promise<void>;
  join(player: Player): Promise<string>;
}

/** Two identified players in one battle room of a public server, each holding a mesh ticket. */
async function battle(t: Parameters<typeof startService>[0], options: { media?: MeshVoice; clock?: TestClock } = {}): Promise<Battle> {
  const service = await startService(t, { mode: 'server', env: MESH_ENV, ...options });
  const players: Player[] = [];
  for (const nickname of ['Alpha', 'Bravo']) {
    const adapter = adapterOn(service, { nickname });
    const identity = await adapter.identity('garage');
    assert.equal(identity.status, 200, identity.text);
    players.push({ adapter, session: identity.json.token as string, id: adapter.credential.user_id as string, ticket: '' });
  }
  const roster = players.map((p) => ({ account_id: p.adapter.credential.account_id, team: 1, nickname: p.adapter.nickname }));
  const report = async (player: Player, phase: BattleFields['phase'] = 'active') => {
    const answer = await player.adapter.battle({ phase, battle_id: '880100', team: 1, roster, self_confirmed: true });
    assert.equal(answer.status, 200, answer.text);
  };
  const join = async (player: Player) => {
    const answer = await service.call('/api/voice/mesh-join', { method: 'POST', token: player.session, body: { publicKey: pageKey() } });
    assert.equal(answer.status, 200, answer.text);
    return answer.json.token as string;
  };
  for (const player of players) await report(player, 'loading');
  for (const player of players) player.ticket = await join(player);
  const [alpha, bravo] = players as [Player, Player];
  return { service, media: service.app.voice.media as MeshVoice, room: roomKeyOf('CN:880100', 1), alpha, bravo, report, join };
}

const signatureOf = (ticket: string) => ticket.slice(ticket.lastIndexOf('.') + 1);

/**
 * What the signaling server's sweep is answered for these tickets (by their
 * signatures), checked against the full "verify" of each ticket asked right
 * after it: the two must agree ticket by ticket.
 */
async function sweep(service: RunningService, tickets: string[]): Promise<Answer[]> {
  const batch = await mesh(service, { action: 'verify-batch', signatures: tickets.map(signatureOf) });
  assert.equal(batch.status, 200, batch.text);
  const answers = batch.json.results as Answer[];
  for (const [index, ticket] of tickets.entries()) {
    const alone = await mesh(service, { action: 'verify', token: ticket });
    const full: Answer = alone.status === 200 ? { ok: true, muted: alone.json.muted } : { status: alone.status, error: alone.json.error };
    assert.deepEqual(answers[index], full, `ticket ${index}: the sweep's answer against the full check`);
  }
  return answers;
}

interface Case {
  name: string;
  change(b: Battle): Promise<void> | void;
  /** Alpha's and Bravo's answers after the change. */
  after: [Answer, Answer];
}

const sanctionRow = (b: Battle, id: string, startsIn: number, endsIn: number) => {
  const now = b.service.clock.now();
  b.service.app.store.db
    .prepare('INSERT INTO sanctions (id, user_id, reason, starts_at, ends_at, source_key) VALUES (?, ?, ?, ?, ?, ?)')
    .run(randomUUID(), id, 'test', new Date(now + startsIn).toISOString(), new Date(now + endsIn).toISOString(), randomUUID());
};

const CASES: Case[] = [
  { name: 'nothing changes but a second of time', change: (b) => b.service.clock.advance(1_000), after: [OK, OK] },
  { name: 'a mute', change: (b) => void b.service.app.voice.rooms.get(b.room)!.muted.add(b.alpha.id), after: [MUTED, OK] },
  {
    name: 'a mute lifted',
    change: async (b) => {
      const muted = b.service.app.voice.rooms.get(b.room)!.muted;
      muted.add(b.bravo.id);
      await sweep(b.service, [b.bravo.ticket]);
      muted.delete(b.bravo.id);
    },
    after: [OK, OK],
  },
  {
    name: 'leaving the room\'s voice (a bar and a removal)',
    change: async (b) => {
      const left = await b.service.call('/api/voice/leave', { method: 'POST', token: b.alpha.session, body: { room_key: b.room } });
      assert.equal(left.status, 200, left.text);
    },
    after: [LAPSED, OK],
  },
  {
    name: 'a removal whose bar was lifted again by a new admission',
    change: async (b) => {
      await b.service.app.voice.media.remove(b.room, b.alpha.id);
      b.service.app.voice.media.issue(b.room, { id: b.alpha.id, nickname: 'Alpha' }, false);
    },
    after: [LAPSED, OK],
  },
  {
    name: 'the room reported empty (its generation dropped)',
    change: async (b) => {
      const generation = b.media.generations.get(b.room);
      assert.deepEqual((await mesh(b.service, { action: 'empty', room: b.room, generation })).json, { ok: true });
    },
    after: [LAPSED, LAPSED],
  },
  {
    name: 'a new generation of the room',
    change: async (b) => {
      b.media.generations.delete(b.room);
      b.bravo.ticket = await b.join(b.bravo);
      await mesh(b.service, { action: 'verify', token: b.bravo.ticket });
    },
    after: [LAPSED, OK],
  },
  { name: 'the battle ended', change: (b) => b.report(b.bravo, 'ended'), after: [LAPSED, LAPSED] },
  { name: 'a restriction now', change: (b) => void b.service.app.store.sanction(b.alpha.id, 'test', 1, randomUUID()), after: [LAPSED, OK] },
  {
    name: 'a restriction that begins a second later',
    change: (b) => {
      sanctionRow(b, b.alpha.id, 1_000, 86_400_000);
      return sweep(b.service, [b.alpha.ticket, b.bravo.ticket]).then((answers) => {
        assert.deepEqual(answers, [OK, OK], 'not yet');
        b.service.clock.advance(1_000);
      });
    },
    after: [LAPSED, OK],
  },
  {
    name: 'a restriction that has just ended',
    change: async (b) => {
      sanctionRow(b, b.alpha.id, -1_000, 1_000);
      assert.deepEqual(await sweep(b.service, [b.alpha.ticket]), [LAPSED]);
      b.service.clock.advance(1_000);
    },
    after: [OK, OK],
  },
  {
    name: 'the clock set back into a restriction that had ended',
    change: (b) => {
      sanctionRow(b, b.alpha.id, -20_000, -5_000);
      return sweep(b.service, [b.alpha.ticket]).then((answers) => {
        assert.deepEqual(answers, [OK], 'over');
        b.service.clock.advance(-10_000);
      });
    },
    after: [LAPSED, OK],
  },
  {
    name: 'a ban by the administrator',
    change: async (b) => void assert.equal((await adminCall(b.service, '/internal/admin/users/ban', { user_id: b.alpha.id, banned: true })).status, 200),
    after: [LAPSED, OK],
  },
  {
    name: 'a ban lifted again',
    change: async (b) => {
      assert.equal((await adminCall(b.service, '/internal/admin/users/ban', { user_id: b.alpha.id, banned: true })).status, 200);
      assert.deepEqual(await sweep(b.service, [b.alpha.ticket, b.bravo.ticket]), [LAPSED, OK], 'banned');
      assert.equal((await adminCall(b.service, '/internal/admin/users/ban', { user_id: b.alpha.id, banned: false })).status, 200);
    },
    after: [OK, OK],
  },
  {
    name: 'a ban of the software account his game profile is linked to',
    change: (b) => {
      const store = b.service.app.store;
      store.setSetting(`gameSoftware:${b.alpha.id}`, { id: 'software-alpha' });
      store.setSetting('softwareGame:software-alpha', { user_id: b.alpha.id });
      return sweep(b.service, [b.alpha.ticket]).then((answers) => {
        assert.deepEqual(answers, [OK], 'linked, not banned');
        store.setSetting('banned:software-alpha', { at: store.nowIso(), reason: 'test' });
      });
    },
    after: [LAPSED, OK],
  },
  {
    name: 'a link made to a software account that is banned already',
    change: (b) => {
      const store = b.service.app.store;
      store.setSetting('banned:software-alpha', { at: store.nowIso(), reason: 'test' });
      store.setSetting(`gameSoftware:${b.alpha.id}`, { id: 'software-alpha' });
    },
    after: [LAPSED, OK],
  },
  {
    name: 'a new nickname in the user row',
    change: (b) => void b.service.app.store.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run('Renamed', b.alpha.id),
    after: [OK, OK],
  },
  {
    name: 'a user row whose login no longer is the game login',
    change: (b) => void b.service.app.store.db.prepare("UPDATE users SET login = 'someone@example.com' WHERE id = ?").run(b.alpha.id),
    after: [IDENTITY_GONE, OK],
  },
  {
    name: 'the device no longer approved',
    change: (b) => void b.service.app.store.db.prepare('UPDATE devices SET approved = 0 WHERE user_id = ?').run(b.alpha.id),
    after: [IDENTITY_GONE, OK],
  },
  {
    name: 'the identity reported offline (which also takes him out of the room)',
    change: async (b) => {
      assert.equal((await b.alpha.adapter.identity('offline')).status, 200);
    },
    after: [LAPSED, OK],
  },
  {
    name: 'a revocation waiting for its clean-up',
    change: (b) => {
      b.service.app.gameIdentity.revoked.add(b.alpha.id);
      b.service.app.gameIdentity.revoked.add('someone-else');
    },
    after: [IDENTITY_GONE, OK],
  },
  {
    name: 'a fresh identity report (a new entry for the same account)',
    change: async (b) => {
      b.service.clock.advance(10_000);
      assert.equal((await b.alpha.adapter.identity('garage')).status, 200);
    },
    after: [OK, OK],
  },
  {
    name: 'the identity lapsing while the room still counts him online',
    change: async (b) => {
      b.service.clock.advance(20_000);
      await b.report(b.alpha);
      assert.deepEqual(await sweep(b.service, [b.alpha.ticket]), [OK]);
      b.service.clock.advance(10_000);
    },
    after: [IDENTITY_GONE, IDENTITY_GONE],
  },
  {
    name: 'the room presence lapsing while the identity holds',
    change: async (b) => {
      b.service.clock.advance(20_000);
      for (const player of [b.alpha, b.bravo]) assert.equal((await player.adapter.presence('active')).status, 200);
      await b.report(b.bravo);
      assert.deepEqual(await sweep(b.service, [b.alpha.ticket, b.bravo.ticket]), [OK, OK]);
      b.service.clock.advance(10_001);
    },
    after: [LAPSED, OK],
  },
  {
    name: 'his entry taken off the room\'s online list',
    change: (b) => void b.service.app.voice.rooms.get(b.room)!.online.delete(b.alpha.id),
    after: [LAPSED, OK],
  },
  {
    name: 'his entry in the online list written again with a time 31 s ago',
    change: (b) => {
      const online = b.service.app.voice.rooms.get(b.room)!.online;
      online.set(b.alpha.id, { ...online.get(b.alpha.id)!, lastSeen: b.service.clock.now() - 31_000 });
    },
    after: [LAPSED, OK],
  },
  { name: 'a room whose end has begun', change: (b) => void (b.service.app.voice.rooms.get(b.room)!.ending = true), after: [LAPSED, LAPSED] },
  {
    name: 'the identity cleared and its clean-up acknowledged',
    change: (b) => {
      b.service.app.gameIdentity.clear(b.alpha.id);
      b.service.app.gameIdentity.acknowledgeRevocation(b.alpha.id);
    },
    after: [IDENTITY_GONE, OK],
  },
  {
    name: 'a report from another battle (another room)',
    change: async (b) => {
      const roster = [{ account_id: b.alpha.adapter.credential.account_id, team: 2, nickname: 'Alpha' }];
      const answer = await b.alpha.adapter.battle({ phase: 'active', battle_id: '880200', team: 2, roster, self_confirmed: true });
      assert.equal(answer.status, 200, answer.text);
    },
    after: [LAPSED, OK],
  },
];

test('the sweep\'s re-check by signature answers what the full check answers, before and after every kind of change', async (t) => {
  for (const entry of CASES) {
    await t.test(entry.name, async (t) => {
      const b = await battle(t);
      const tickets = () => [b.alpha.ticket, b.bravo.ticket];
      // Whole once, as at admission; then twice by signature, the second answered from what the first kept.
      await mesh(b.service, { action: 'verify-batch', tokens: tickets() });
      assert.deepEqual(await sweep(b.service, tickets()), [OK, OK]);
      assert.deepEqual(await sweep(b.service, tickets()), [OK, OK]);
      await entry.change(b);
      assert.deepEqual(await sweep(b.service, tickets()), entry.after);
      assert.deepEqual(await sweep(b.service, tickets()), entry.after, 'and again at the next sweep');
    });
  }
});

test('a ticket that expires between two sweeps is refused at the next one, with nothing else changed', async (t) => {
  const b = await battle(t);
  const now = b.service.clock.now();
  // A genuine ticket of the room with a short life (the server signs 2 h ones).
  const claims = JSON.parse(Buffer.from(b.alpha.ticket.split('.')[0]!, 'base64url').toString('utf8')) as Record<string, unknown>;
  const short = signed(TICKET_SECRET, { ...claims, exp: now + 1_000 });
  await mesh(b.service, { action: 'verify-batch', tokens: [short, b.bravo.ticket] });
  assert.deepEqual(await sweep(b.service, [short, b.bravo.ticket]), [OK, OK]);
  b.service.clock.advance(999);
  assert.deepEqual(await sweep(b.service, [short, b.bravo.ticket]), [OK, OK]);
  b.service.clock.advance(1);
  assert.deepEqual(await sweep(b.service, [short, b.bravo.ticket]), [EXPIRED, OK]);
});

test('a signature the server forgot, or never saw, is unknown to the sweep', async (t) => {
  const b = await battle(t);
  assert.deepEqual((await mesh(b.service, { action: 'verify-batch', signatures: [signatureOf(b.alpha.ticket), 'never-seen'] })).json, {
    results: [{ unknown: true }, { unknown: true }],
  });
  await mesh(b.service, { action: 'verify', token: b.alpha.ticket });
  assert.deepEqual((await mesh(b.service, { action: 'verify-batch', signatures: [signatureOf(b.alpha.ticket), 'never-seen'] })).json, {
    results: [OK, { unknown: true }],
  });
});

test('a room hold of the voice service stands exactly while the room it holds is the one found', async (t) => {
  const service = await startService(t, { mode: 'server', env: MESH_ENV });
  const voice = service.app.voice;
  const now = service.clock.now();
  const online = (room: ReturnType<typeof createBattleRoom>, id: string, lastSeen: number) =>
    room.online.set(id, {
      id, account_id: '1', realm: 'CN', nickname: 'N', team: 1, tank_type: '', tank_name: '', tank_id: null,
      rating: null, metric: null, win_rate: null, rating_battles: null, lastSeen,
    });
  const first = createBattleRoom('wot-first', 'CN:1', 1, 2, null, now);
  voice.rooms.set(first.name, first);
  const second = createBattleRoom('wot-second', 'CN:2', 1, 2, null, now);
  voice.rooms.set(second.name, second);
  online(second, 'u1', now);
  // A room made and filled, not yet registered: it takes the place of the first room when it is.
  const replacing = createBattleRoom('wot-first', 'CN:1', 1, 2, null, now);
  online(replacing, 'u1', now);
  const hold = voice.roomHold('u1')!;
  assert.equal(hold.room, second);
  assert.equal(voice.roomStands(hold, now + 30_000), true);
  assert.equal(voice.roomStands(hold, now + 30_001), false, 'his entry there is older than 30 s');
  voice.rooms.set(replacing.name, replacing);
  assert.equal(voice.roomFor('u1'), replacing);
  assert.equal(voice.roomStands(hold, now), false);
  assert.equal(voice.roomHold('u1')!.room, replacing);
  assert.equal(voice.roomHold('nobody'), null);

  // A later report in his one room keeps the hold (it stays within the time it read); one in another room does not.
  online(second, 'u2', now);
  const renewed = voice.roomHold('u2')!;
  online(second, 'u2', now + 5_000);
  assert.equal(voice.roomStands(renewed, now + 30_000), true);
  assert.equal(voice.roomStands(renewed, now + 30_001), false, 'past the time it read, though he is still there');
  assert.equal(voice.roomFor('u2'), second);
  online(replacing, 'u3', now - 40_000);
  online(second, 'u3', now);
  const later = voice.roomHold('u3')!;
  assert.equal(later.room, second);
  online(second, 'u3', now + 1);
  assert.equal(voice.roomStands(later, now + 1), false, 'a report while another room lists him');
  const again = voice.roomHold('u3')!;
  online(replacing, 'u3', now);
  assert.equal(voice.roomFor('u3'), replacing);
  assert.equal(voice.roomStands(again, now), false);
});

test('on a desktop keeping its own rooms, a running identity report or anyone\'s pending revocation refuses at the next sweep', async (t) => {
  const cases: Array<[string, (service: RunningService) => void, (service: RunningService) => void]> = [
    ['an identity report running', (s) => void (s.app.gameIdentity.identityBusy = true), (s) => void (s.app.gameIdentity.identityBusy = false)],
    ['another account\'s revocation waiting', (s) => void s.app.gameIdentity.revoked.add('someone-else'), (s) => void s.app.gameIdentity.revoked.delete('someone-else')],
  ];
  for (const [name, change, undo] of cases) {
    const service = await startService(t, { mode: 'desktop', env: MESH_ENV, localVoiceTest: true });
    const adapter = adapterOn(service, { nickname: 'Alpha' });
    const identity = await adapter.identity('garage');
    assert.equal(identity.status, 200, identity.text);
    const roster = [{ account_id: adapter.credential.account_id, team: 1, nickname: 'Alpha' }];
    assert.equal((await adapter.battle({ phase: 'active', battle_id: '880300', team: 1, roster, self_confirmed: true })).status, 200);
    const joined = await service.call('/api/voice/mesh-join', { method: 'POST', token: identity.json.token, body: { publicKey: pageKey() } });
    assert.equal(joined.status, 200, joined.text);
    const ticket = joined.json.token as string;
    await mesh(service, { action: 'verify', token: ticket });
    assert.deepEqual(await sweep(service, [ticket]), [OK], name);
    assert.deepEqual(await sweep(service, [ticket]), [OK], name);
    change(service);
    assert.deepEqual(await sweep(service, [ticket]), [IDENTITY_GONE], name);
    undo(service);
    assert.deepEqual(await sweep(service, [ticket]), [OK], `${name}, over`);
  }
});

test('a mesh transport on a clock of its own is asked in full every time', async (t) => {
  const b = await battle(t, { media: new MeshVoice(MESH_ENV, { clock: new TestClock() }) });
  const tickets = [b.alpha.ticket, b.bravo.ticket];
  await mesh(b.service, { action: 'verify-batch', tokens: tickets });
  assert.deepEqual(await sweep(b.service, tickets), [OK, OK]);
  assert.deepEqual(await sweep(b.service, tickets), [OK, OK]);
  // The service's time moves on and the identities lapse; the transport's clock stands still.
  b.service.clock.advance(30_000);
  assert.deepEqual(await sweep(b.service, tickets), [IDENTITY_GONE, IDENTITY_GONE]);
});

test('a mesh transport with ticket checks of its own is asked in full every time', async (t) => {
  class Closing extends MeshVoice {
    closed = false;
    override validateKnown(voice: Parameters<MeshVoice['validateKnown']>[0], signature: unknown) {
      if (this.closed) throw failure('本局本队喇叭功能权限已失效', 403);
      return super.validateKnown(voice, signature);
    }
  }
  const clock = new TestClock();
  const media = new Closing(MESH_ENV, { clock });
  const b = await battle(t, { media, clock });
  const tickets = [b.alpha.ticket, b.bravo.ticket];
  await mesh(b.service, { action: 'verify-batch', tokens: tickets });
  assert.deepEqual((await mesh(b.service, { action: 'verify-batch', signatures: tickets.map(signatureOf) })).json.results, [OK, OK]);
  assert.deepEqual((await mesh(b.service, { action: 'verify-batch', signatures: tickets.map(signatureOf) })).json.results, [OK, OK]);
  media.closed = true;
  assert.deepEqual((await mesh(b.service, { action: 'verify-batch', signatures: tickets.map(signatureOf) })).json.results, [LAPSED, LAPSED]);
});
