import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setProcessEnvAccessor } from '../../src/core/env.js';
import { BattleRecords } from '../../src/gamedata/battle-records.js';
import { expectedForTank, readCombatBattles, userCombatPower } from '../../src/gamedata/combat-power.js';
import { roomKeyOf } from '../../src/voice/battle-report.js';
import { LiveKit } from '../../src/voice/livekit.js';
import { MeshVoice } from '../../src/voice/mesh-voice.js';
import { createBattleRoom } from '../../src/voice/voice-service.js';
import { startMediaRoom } from '../support/media-room.js';
import { outcome, p1, p2, pass, rooms, team, type Player, type Rooms } from '../support/voice-rooms.js';

const ROOM_1 = (battle: string, side = 1, realm = 'CN') => roomKeyOf(`${realm}:${battle}`, side);

/** Runs the test with the open test mode on (mixed rooms unless `split`). */
function openTestMode(t: { after: (fn: () => void) => void }, split = false): void {
  setProcessEnvAccessor(() => ({ TEST_OPEN: 'true', ...(split ? { VOICE_SPLIT_TEAMS: 'true' } : {}) }));
  t.after(() => setProcessEnvAccessor(null));
}

function historyRows(r: Rooms, roomKey: string): Array<{ user_id: string; commander_id: string | null; participants: string[] }> {
  const rows = r.store.db.prepare('SELECT * FROM history WHERE room_key = ? ORDER BY user_id').all(roomKey) as Array<{
    user_id: string;
    commander_id: string | null;
    participants: string;
  }>;
  return rows.map((row) => ({
    user_id: row.user_id,
    commander_id: row.commander_id,
    participants: (JSON.parse(row.participants) as Array<{ id: string }>).map((p) => p.id).sort(),
  }));
}

test("the encounter hook answers only for two players met in the first one's live room", (t) => {
  const { store, clock, voice } = rooms(t);
  const room = createBattleRoom('wot-0123456789abcdef0123456789abcdef', 'CN:1', 1, 1, null, clock.now());
  const seen = { id: 'a', account_id: '1', realm: 'CN', nickname: 'a', team: 1, tank_type: 'unknown', tank_name: '', tank_id: null, rating: null, metric: null, win_rate: null, rating_battles: null };
  room.online.set('a', { ...seen, lastSeen: clock.now() });
  room.encountered.set('a', seen);
  room.encountered.set('b', { ...seen, id: 'b' });
  voice.rooms.set(room.name, room);
  const met = store.activeEncounter!;
  assert.equal(met('a', 'b', room.name), true);
  assert.equal(met('a', 'c', room.name), false, 'never met');
  assert.equal(met('a', 'b', 'wot-other'), false, 'another room key');
  assert.equal(met('b', 'a', room.name), false, 'b is not online in the room');
  clock.advance(30_001);
  assert.equal(met('a', 'b', room.name), false, 'a lapsed');
  room.online.set('a', { ...seen, lastSeen: clock.now() });
  room.ending = true;
  assert.equal(met('a', 'b', room.name), false, 'an ending room is no live room');
});

test('battle state checks against the rooms and the ended battles', async (t) => {
  const r = rooms(t);
  const { voice } = r;
  const a = r.player('1001');
  const b = r.player('1002');
  const stranger = r.player('1003');
  // A protocol 1 room of battle 10 team 1 holding a and b, and an ended battle 20 that a was in.
  await voice.report(a.device, p1('loading', '10', 1, team(1, a, b)), pass);
  await voice.report(a.device, p1('loading', '20', 1, team(1, a, b)), pass);
  await voice.report(a.device, p1('ended', '20', 1), pass);
  const check = (player: Player, report: unknown) => outcome(() => voice.validateBattleState(player.device, report));
  const orphan = { ...a, device: { ...a.device, user_id: 'no-such-user' } };

  const cases: Array<[string, Player, unknown, [number, string] | 'passed']> = [
    ['a valid protocol 1 report', a, p1('active', '10', 1, team(1, a, b)), 'passed'],
    ['battle id as a number', a, p1('active', 10 as unknown as string, 1, team(1, a, b)), 'passed'],
    ['no user', orphan, p1('active', '10', 1, team(1, a)), [400, '对局标识、队伍或阶段无效']],
    ['no report', a, null, [400, '对局标识、队伍或阶段无效']],
    ['battle id of 25 digits', a, p1('active', '1'.repeat(25), 1), [400, '对局标识、队伍或阶段无效']],
    ['team 0', a, p1('active', '10', 0), [400, '对局标识、队伍或阶段无效']],
    ['phase result', a, p1('result', '10', 1), [400, '对局标识、队伍或阶段无效']],
    ['protocol 2 for a protocol 1 room', a, p2('active', '10', 1, team(1, a, b)), [409, '房间协议不同，请更新适配器']],
    ['protocol 2 waiting for a protocol 1 room', a, { ...p2('loading', '10', 1), self_confirmed: false }, [409, '房间协议不同，请更新适配器']],
    ['ended by a player met', b, p1('ended', '10', 1), 'passed'],
    ['ended by a stranger', stranger, p1('ended', '10', 1), [403, '不能结束未参加的战斗']],
    ['ended after the end, from a player who was in it', a, p1('ended', '20', 1), 'passed'],
    ['ended after the end, from a stranger', stranger, p1('ended', '20', 1), [403, '不能结束未参加的战斗']],
    ['loading of an ended battle team', a, p1('loading', '20', 1, team(1, a, b)), [410, '本场战斗已经结束']],
    ['left of an ended battle team', a, p1('left', '20', 1), [410, '本场战斗已经结束']],
    ['the other team of an ended battle', stranger, p1('loading', '20', 2, team(2, stranger)), 'passed'],
    ['left without a roster', stranger, p1('left', '30', 1), 'passed'],
    ['protocol 2 waiting without a roster', stranger, { ...p2('loading', '30', 1), self_confirmed: false }, 'passed'],
    ['protocol 2 with self_confirmed "true"', stranger, { ...p2('loading', '30', 1), self_confirmed: 'true' }, 'passed'],
    ['no roster', stranger, p1('loading', '30', 1), [403, '参战名单无效']],
    ['101 entries', stranger, p1('loading', '30', 1, team(1, ...Array.from({ length: 101 }, (_, i) => String(2000 + i)))), [403, '参战名单无效']],
    ['a bad entry', stranger, p1('loading', '30', 1, [...team(1, stranger), { account_id: '5', team: 1, tank_type: 'boat' }]), [400, '坦克类型无效']],
    ['protocol 2 with the other team', stranger, p2('loading', '30', 1, [...team(1, stranger), ...team(2, '5')]), [403, '本人公开同队名单无效']],
    ['protocol 2 with 16 entries', stranger, p2('loading', '30', 1, team(1, stranger, ...Array.from({ length: 15 }, (_, i) => String(2000 + i)))), [403, '本人公开同队名单无效']],
    ['own account in the other team', stranger, p1('loading', '30', 1, [...team(2, stranger), ...team(1, '5')]), [403, '名单与本机玩家身份不符或超过15人']],
    ['own account missing', stranger, p1('loading', '30', 1, team(1, '5')), [403, '名单与本机玩家身份不符或超过15人']],
    ['16 of the own team (protocol 1)', stranger, p1('loading', '30', 1, team(1, stranger, ...Array.from({ length: 15 }, (_, i) => String(2000 + i)))), [403, '名单与本机玩家身份不符或超过15人']],
    ['protocol 1 with both teams', stranger, p1('loading', '30', 1, [...team(1, stranger), ...team(2, ...Array.from({ length: 15 }, (_, i) => String(2000 + i)))]), 'passed'],
    ['another roster for the room', a, p1('active', '10', 1, team(1, a, b, stranger)), [409, '队伍名单与房间不一致']],
  ];
  for (const [name, player, report, expected] of cases) assert.deepEqual(await check(player, report), expected, name);
});

test('protocol 1: teammates with the same roster share one room; another roster is refused', async (t) => {
  const r = rooms(t);
  const a = r.player('1001', { nickname: 'Alpha' });
  const b = r.player('1002');
  const c = r.player('1003');
  const roster = [
    { account_id: a.account, team: 1, nickname: 'shown-in-game', tank_type: 'heavy', tank_name: 'IS-7', tank_id: 7 },
    { account_id: b.account, team: 1 },
    { account_id: '777', team: 1, nickname: 'Mate' },
    { account_id: '888', team: 2, nickname: 'Foe' },
  ];
  const first = await r.voice.report(a.device, p1('loading', '5', 1, roster), pass);
  assert.deepEqual(first, { room: ROOM_1('5'), commander: null, voiceEligible: true, voiceConfigured: false, leftRoom: false });
  assert.equal(r.voice.rooms.get(ROOM_1('5'))?.snapshot.get(a.user.id)?.nickname, 'Alpha', 'the reporter shows as his own user');
  const second = await r.voice.report(b.device, p1('loading', '5', 1, [...roster].reverse()), pass);
  assert.equal(second.room, first.room);
  assert.deepEqual(await outcome(() => r.voice.report(c.device, p1('loading', '5', 1, team(1, a, b, c)), pass)), [409, '队伍名单与房间不一致']);

  const room = r.voice.rooms.get(ROOM_1('5'))!;
  assert.deepEqual(room.roster, ['1001', '1002', '777']);
  const mate = r.store.userByLogin('game.cn.777')!;
  assert.equal(mate.nickname, 'Mate', 'an unpaired teammate gets a game profile');
  assert.deepEqual(room.snapshot.get(a.user.id), {
    id: a.user.id,
    account_id: '1001',
    realm: 'CN',
    nickname: 'shown-in-game',
    team: 1,
    tank_type: 'heavy',
    tank_name: 'IS-7',
    tank_id: 7,
    rating: null,
    metric: null,
    win_rate: null,
    rating_battles: null,
  });
  assert.deepEqual(
    [room.snapshot.get(b.user.id)?.nickname, room.snapshot.get(b.user.id)?.tank_type, room.snapshot.get(b.user.id)?.tank_name],
    ['车长1002', 'unknown', ''],
  );
  assert.deepEqual([...room.snapshot.keys()].sort(), [a.user.id, b.user.id, mate.id].sort(), 'the other team is not in the room');
  assert.deepEqual([...room.encountered.keys()].sort(), [a.user.id, b.user.id, mate.id].sort(), 'protocol 1 meets every listed teammate');
  assert.deepEqual([...room.online.keys()].sort(), [a.user.id, b.user.id].sort());
  assert.equal(r.voice.roomFor(a.user.id), room);
  assert.equal(r.voice.roomFor(c.user.id), undefined);
});

test('protocol 2: a player waits until his own confirmed report, and only the confirmed are met', async (t) => {
  const r = rooms(t);
  const a = r.player('1001');
  const b = r.player('1002');
  const key = ROOM_1('9');
  const waiting = { ...p2('loading', '9', 1), self_confirmed: false };
  assert.deepEqual(await r.voice.report(a.device, waiting, pass), {
    room: key,
    status: 'waiting_roster',
    waiting_roster: true,
    voiceEligible: false,
    voiceConfigured: false,
  });
  const room = r.voice.rooms.get(key)!;
  assert.deepEqual([room.protocol, room.roster, [...room.pending.keys()]], [2, null, [a.user.id]]);
  assert.equal(r.voice.roomFor(a.user.id), undefined, 'a waiting player has no room yet');

  await r.voice.report(a.device, p2('loading', '9', 1, team(1, a, b)), pass);
  assert.deepEqual([room.pending.size, room.roster, [...room.verifiedMembers]], [0, ['1001', '1002'], [a.user.id]]);
  assert.deepEqual([...room.encountered.keys()], [a.user.id], 'b is listed but has not reported');
  await r.voice.report(b.device, p2('active', '9', 1, team(1, b, '1003')), pass);
  assert.deepEqual(room.roster, ['1001', '1002', '1003'], 'confirmed rosters are merged');
  assert.deepEqual([...room.encountered.keys()].sort(), [a.user.id, b.user.id].sort());

  // An unconfirmed report while online takes him out again.
  await r.voice.report(b.device, { ...waiting, phase: 'active' }, pass);
  assert.deepEqual([room.online.has(b.user.id), room.verifiedMembers.has(b.user.id), room.pending.has(b.user.id)], [false, false, true]);
  r.clock.advance(31_000);
  await r.voice.report(a.device, p2('active', '9', 1, team(1, a)), pass);
  await r.voice.sweep();
  assert.equal(room.pending.has(b.user.id), false, 'a wait lapses after 30 s');
});

test('room caps: 15 in a team room, 30 in a mixed room of the test mode', async (t) => {
  const r = rooms(t);
  const accounts = (from: number, n: number) => Array.from({ length: n }, (_, i) => String(from + i));
  const teamOne = accounts(3000, 16).map((account) => r.player(account));
  for (const player of teamOne.slice(0, 15)) await r.voice.report(player.device, p2('loading', '40', 1, team(1, player)), pass);
  const sixteenth = teamOne[15]!;
  assert.deepEqual(await outcome(() => r.voice.report(sixteenth.device, p2('loading', '40', 1, team(1, sixteenth)), pass)), [409, '本队喇叭功能最多15人']);
  // A member already online may report again.
  assert.equal((await r.voice.report(teamOne[0]!.device, p2('active', '40', 1, team(1, teamOne[0]!)), pass)).room, ROOM_1('40'));

  openTestMode(t);
  const teamTwo = accounts(4000, 15).map((account) => r.player(account));
  for (const player of teamOne.slice(0, 15)) await r.voice.report(player.device, p2('loading', '41', 1, team(1, ...teamOne.slice(0, 15))), pass);
  for (const player of teamTwo) await r.voice.report(player.device, p2('loading', '41', 2, team(2, player)), pass);
  const mixed = r.voice.rooms.get(ROOM_1('41', 0))!;
  assert.equal(mixed.online.size, 30);
  assert.equal(mixed.roster?.length, 30, 'both teams in the roster');
  assert.deepEqual(await outcome(() => r.voice.report(sixteenth.device, p2('loading', '41', 1, team(1, sixteenth)), pass)), [409, '这场的临时语音房最多30人']);
});

test('mixed room: both teams in one room, teammates marked by their own team', async (t) => {
  openTestMode(t);
  const r = rooms(t);
  const a = r.player('1001');
  const b = r.player('1002');
  const foe = r.player('2001');
  await r.voice.report(a.device, p1('loading', '50', 1, [...team(1, a, b), ...team(2, foe)]), pass);
  await r.voice.report(foe.device, p1('loading', '50', 2, [...team(1, a, b), ...team(2, foe)]), pass);
  const room = r.voice.roomFor(a.user.id)!;
  assert.equal(r.voice.roomFor(foe.user.id), room, 'one room for both teams');
  assert.deepEqual([room.team, room.roster], [0, ['1001', '1002', '2001']]);
  const rows = r.voice.state(a.user).roster;
  assert.deepEqual(
    rows.map((row) => [row.account_id, row.sameTeam]).sort(),
    [['1001', true], ['1002', true], ['2001', false]],
  );
  // Split teams: two rooms.
  openTestMode(t, true);
  await r.voice.report(a.device, p1('loading', '51', 1, team(1, a)), pass);
  await r.voice.report(foe.device, p1('loading', '51', 2, team(2, foe)), pass);
  assert.notEqual(r.voice.roomFor(a.user.id), r.voice.roomFor(foe.user.id));
});

test('the media-room form: admission, a new battle, leaving and rejoining', async (t) => {
  let fake!: Awaited<ReturnType<typeof startMediaRoom>>['fake'];
  const r = rooms(t, () => new LiveKit({}));
  const started = await startMediaRoom(t, r.clock);
  fake = started.fake;
  const media = new LiveKit(started.env, { clock: r.clock });
  (r.voice as { media: unknown }).media = media;
  const a = r.player('1001');
  const b = r.player('1002');

  const joined = await r.voice.report(a.device, p1('loading', '60', 1, team(1, a, b)), pass);
  assert.deepEqual(Object.keys(joined).sort(), ['commander', 'leftRoom', 'room', 'token', 'url', 'voiceConfigured', 'voiceEligible']);
  assert.equal(fake.join(joined.token as string), true);
  const old = r.voice.rooms.get(ROOM_1('60'))!;
  assert.deepEqual([...old.voiceMembers], [a.user.id]);

  // A report of a new battle takes him out of the old room (and its media room) first.
  const next = await r.voice.report(a.device, p1('loading', '61', 1, team(1, a)), pass);
  assert.equal(fake.join(next.token as string), true);
  assert.deepEqual(fake.calls.map((call) => [call.method, call.body.room, call.status]), [['RemoveParticipant', old.name, 200]]);
  assert.deepEqual([old.online.has(a.user.id), old.voiceMembers.size], [false, 0]);

  // "left": out of the room's voice; later reports of that battle bring no admission until he rejoins.
  assert.deepEqual(await r.voice.report(a.device, p1('left', '61', 1), pass), { left: true, leftRoom: true, connected: false, room: ROOM_1('61') });
  assert.equal(fake.rooms.get(ROOM_1('61'))?.size, 0);
  const again = await r.voice.report(a.device, p1('active', '61', 1, team(1, a)), pass);
  assert.deepEqual([again.leftRoom, 'token' in again], [true, false]);
  const room = r.voice.roomFor(a.user.id)!;
  assert.deepEqual(await outcome(() => r.voice.issue(room, a.user)), [409, '你已退出这个语音房，点小球里的「回到房间」才会回来']);
  assert.deepEqual(await outcome(() => r.voice.rejoin(a.user, ROOM_1('60'))), [409, '战斗已经切换']);
  assert.deepEqual(r.voice.rejoin(a.user, room.name), { left: false });
  const back = await r.voice.report(a.device, p1('active', '61', 1, team(1, a)), pass);
  assert.deepEqual([back.leftRoom, fake.join(back.token as string)], [false, true]);

  // Leaving by choice keeps him online in the room.
  assert.deepEqual(await r.voice.leave(a.user, room.name), { left: true });
  assert.deepEqual([room.online.has(a.user.id), room.left.has(a.user.id), room.voiceMembers.has(a.user.id)], [true, true, false]);
  assert.deepEqual(await outcome(() => r.voice.leave(b.user, room.name)), [409, '战斗已经切换']);

  // A restricted player is not admitted.
  r.store.sanction(a.user.id, '测试', 1, 'test:1');
  r.voice.rejoin(a.user, room.name);
  const restricted = await r.voice.report(a.device, p1('active', '61', 1, team(1, a)), pass);
  assert.deepEqual([restricted.voiceEligible, 'token' in restricted], [false, false]);
  assert.deepEqual(await outcome(() => r.voice.issue(room, a.user)), [403, '本队喇叭功能已停用']);

  // A failing removal reaches the caller and keeps the member.
  r.store.db.prepare('DELETE FROM sanctions').run();
  await r.voice.report(a.device, p1('active', '61', 1, team(1, a)), pass);
  fake.refuseWith = 500;
  assert.deepEqual(await outcome(() => r.voice.report(a.device, p1('left', '61', 1), pass)), [502, '本队喇叭请求失败（500）']);
  assert.equal(room.voiceMembers.has(a.user.id), true);
});

test('the mesh form: a removed member is barred until the rooms admit him again', async (t) => {
  const r = rooms(t, (clock) => new MeshVoice({ MESH_TICKET_SECRET: 's'.repeat(32), SIGNALING_PUBLIC_URL: 'wss://signal.example' }, { clock }));
  const mesh = r.voice.media as MeshVoice;
  const a = r.player('1001');
  assert.deepEqual((await r.voice.report(a.device, p2('loading', '70', 1, team(1, a)), pass)).transport, 'mesh');
  const room = r.voice.roomFor(a.user.id)!;
  await r.voice.leave(a.user, room.name);
  assert.equal(mesh.barred(room.name, a.user.id), true);
  assert.equal((await r.voice.report(a.device, p2('active', '70', 1, team(1, a)), pass)).transport, undefined);
  assert.equal(mesh.barred(room.name, a.user.id), true, 'still out while he has left');
  r.voice.rejoin(a.user, room.name);
  await r.voice.report(a.device, p2('active', '70', 1, team(1, a)), pass);
  assert.equal(mesh.barred(room.name, a.user.id), false);
  await r.voice.report(a.device, p2('ended', '70', 1), pass);
  assert.equal(mesh.removedAt(room.name, a.user.id), undefined, 'the end forgets the room');
});

test('commander: the online, unrestricted holder of the highest rating; a locked commander for history', async (t) => {
  const r = rooms(t);
  const top = r.player('500', { rating: 3000 });
  const nine = r.player('9', { rating: 2000 });
  const ten = r.player('10', { rating: 2000 });
  const low = r.player('11', { rating: 900 });
  const unrated = r.player('12');
  const roster = team(1, top, nine, ten, low, unrated);

  await r.voice.report(ten.device, p1('loading', '80', 1, roster), pass);
  await r.voice.report(nine.device, p1('loading', '80', 1, roster), pass);
  const room = r.voice.roomFor(nine.user.id)!;
  assert.equal(room.commander, null, 'the top-rated teammate has not reported');
  assert.equal(room.average, (3000 + 2000 + 2000 + 900) / 4);

  const active = await r.voice.report(low.device, p1('active', '80', 1, roster), pass);
  assert.equal(active.commander, null);
  assert.deepEqual([room.commanderLocked, room.designatedCommander], [false, null], 'no commander to lock yet');
  await r.voice.report(top.device, p1('active', '80', 1, roster), pass);
  assert.deepEqual([room.commander, room.designatedCommander], [top.user.id, top.user.id]);

  // The top player restricted: nobody; the next rating is not tried.
  r.store.sanction(top.user.id, '测试', 1, 'test:top');
  assert.equal(r.voice.elect(room), null);
  r.store.db.prepare('DELETE FROM sanctions').run();
  r.clock.advance(31_000);
  await r.voice.report(nine.device, p1('active', '80', 1, roster), pass);
  await r.voice.report(ten.device, p1('active', '80', 1, roster), pass);
  assert.equal(r.voice.elect(room), null, 'the top player lapsed');

  // Ties go to the numerically smaller account id (9 before 10), whatever the order of reports.
  r.store.db.prepare('UPDATE devices SET rating = 1000 WHERE id = ?').run(top.device.id);
  const fresh = r.player('13', { rating: 2000 });
  const second = team(1, fresh, nine, ten);
  await r.voice.report(ten.device, p1('loading', '81', 1, second), pass);
  await r.voice.report(nine.device, p1('loading', '81', 1, second), pass);
  assert.equal(r.voice.roomFor(nine.user.id)!.commander, nine.user.id);
  assert.equal(room.designatedCommander, top.user.id, 'the locked commander stays');

  // Only ratings of the chosen metric count.
  r.store.setSetting('commanderMetric', 'WTR');
  assert.deepEqual([r.voice.elect(r.voice.roomFor(nine.user.id)!), r.voice.roomFor(nine.user.id)!.average], [null, null]);
});

test('protocol 2: only verified members are candidates for commander', async (t) => {
  const r = rooms(t);
  const listed = r.player('500', { rating: 3000 });
  const member = r.player('501', { rating: 1000 });
  await r.voice.report(member.device, p2('active', '82', 1, team(1, member, listed)), pass);
  const room = r.voice.roomFor(member.user.id)!;
  assert.deepEqual([room.commander, room.designatedCommander, room.average], [member.user.id, member.user.id, 1000]);
});

test('ratings: combat power from the battle records, else the device rating; frozen for the room', async (t) => {
  const r = rooms(t);
  const records = new BattleRecords(r.store);
  const a = r.player('5001', { rating: 1500, metric: 'WTR' });
  records.import({
    realm: 'CN',
    battleId: '1',
    selfAccountId: '5001',
    selfTeam: 1,
    roster: [
      { accountId: '5001', name: 'Alpha', team: 1, vehicle: 'T-34' },
      { accountId: '6001', name: 'Charlie', team: 2, vehicle: '' },
    ],
    complete: true,
    results: { winnerTeam: 1, outcome: 'win', self: { damageDealt: 1800, kills: 2, spotted: 1, droppedCapturePoints: 0, tankId: 513 } },
    source: 'signed_game_adapter',
    trust: 'paired_device',
    sourceDeviceId: a.device.id,
  });
  const power = userCombatPower(readCombatBattles(r.store.db, 'CN', '5001'), expectedForTank, r.clock.now(), 513)!;
  assert.ok(power.rating > 0);

  await r.voice.report(a.device, p1('loading', '90', 1, [{ account_id: '5001', team: 1, tank_id: 513 }]), pass);
  const snapshot = () => r.voice.roomFor(a.user.id)!.snapshot.get(a.user.id)!;
  assert.deepEqual(
    [snapshot().rating, snapshot().metric, snapshot().win_rate, snapshot().rating_battles, snapshot().tank_id],
    [power.rating, 'WN8', 100, 1, 513],
  );
  // On a tank without records: the device rating and metric.
  await r.voice.report(a.device, p1('loading', '91', 1, [{ account_id: '5001', team: 1, tank_id: 2849 }]), pass);
  assert.deepEqual([snapshot().rating, snapshot().metric, snapshot().win_rate, snapshot().rating_battles], [1500, 'WTR', null, null]);
  // A rating once held stays for the room.
  r.store.db.prepare('UPDATE devices SET rating = 2500 WHERE id = ?').run(a.device.id);
  await r.voice.report(a.device, p1('active', '91', 1, [{ account_id: '5001', team: 1, tank_id: 2849 }]), pass);
  assert.equal(snapshot().rating, 1500);
});

test('the end of a room: "ended" reports, history rows, the commander record and the other team', async (t) => {
  const r = rooms(t);
  const recorded: unknown[] = [];
  r.voice.commandRanks = { recordCommander: (record: unknown) => recorded.push(record) };
  const a = r.player('1001', { rating: 2000 });
  const b = r.player('1002', { rating: 1000 });
  const foe = r.player('2001');
  const never = r.player('1003');
  const roster = team(1, a, b, '777');
  await r.voice.report(a.device, p1('active', '100', 1, roster), pass);
  await r.voice.report(b.device, p1('active', '100', 1, roster), pass);
  await r.voice.report(foe.device, p1('active', '100', 2, team(2, foe)), pass);
  const room = r.voice.roomFor(a.user.id)!;
  const mate = r.store.userByLogin('game.cn.777')!;

  assert.deepEqual(await outcome(() => r.voice.report(never.device, p1('ended', '100', 1), pass)), [403, '不能结束未参加的战斗']);
  assert.deepEqual(await r.voice.report(b.device, p1('ended', '100', 1), pass), { ended: true });
  assert.equal(r.voice.rooms.has(room.name), false);
  assert.equal(r.voice.roomFor(foe.user.id)?.name, ROOM_1('100', 2), 'the other team of the battle stays open');
  assert.ok(r.store.db.prepare("SELECT 1 FROM room_tombstones WHERE battle_key = 'CN:100:1'").get());
  const everyone = [a.user.id, b.user.id, mate.id].sort();
  assert.deepEqual(
    historyRows(r, room.name),
    everyone.map((id) => ({ user_id: id, commander_id: a.user.id, participants: everyone })),
  );
  assert.deepEqual(recorded, [
    { room_key: room.name, battle_key: 'CN:100', team: 1, commander_id: a.user.id, participants: [...room.encountered.values()], source: 'voice' },
  ]);
  assert.deepEqual(await r.voice.report(a.device, p1('ended', '100', 1), pass), { ended: true, alreadyEnded: true });
  assert.deepEqual(await outcome(() => r.voice.report(a.device, p1('active', '100', 1, roster), pass)), [410, '本场战斗已经结束']);

  // Ending again adds nothing.
  await r.voice.end(room);
  assert.equal(historyRows(r, room.name).length, 3);
  assert.equal(r.store.history(foe.user.id).length, 0);
});

test('the end completes when the commander record fails; a mixed room records no commander', async (t) => {
  const r = rooms(t, (clock) => new MeshVoice({ MESH_TICKET_SECRET: 's'.repeat(32), SIGNALING_PUBLIC_URL: 'wss://signal.example' }, { clock }));
  const mesh = r.voice.media as MeshVoice;
  let calls = 0;
  r.voice.commandRanks = {
    recordCommander: () => {
      calls += 1;
      throw new Error('refused');
    },
  };
  const a = r.player('1001', { rating: 2000 });
  await r.voice.report(a.device, p2('active', '110', 1, team(1, a)), pass);
  const room = r.voice.roomFor(a.user.id)!;
  mesh.generations.set(room.name, 'generation');
  await assert.rejects(r.voice.report(a.device, p2('ended', '110', 1), pass), /refused/);
  assert.deepEqual([calls, r.voice.rooms.has(room.name), mesh.generations.has(room.name), historyRows(r, room.name).length], [1, false, false, 1]);

  openTestMode(t);
  await r.voice.report(a.device, p2('active', '111', 1, team(1, a)), pass);
  const mixed = r.voice.roomFor(a.user.id)!;
  assert.equal(mixed.designatedCommander, a.user.id);
  assert.deepEqual(await r.voice.report(a.device, p2('ended', '111', 1), pass), { ended: true });
  assert.deepEqual([calls, historyRows(r, mixed.name)[0]?.commander_id], [1, a.user.id]);
});

test('sweep: silent players leave, empty rooms end after 30 s, old rooms after 3 h', async (t) => {
  const r = rooms(t);
  const a = r.player('1001');
  const b = r.player('1002');
  await r.voice.report(a.device, p1('loading', '120', 1, team(1, a, b)), pass);
  await r.voice.report(b.device, p1('loading', '121', 1, team(1, b)), pass);
  const quiet = r.voice.roomFor(a.user.id)!;
  const busy = r.voice.roomFor(b.user.id)!;

  r.clock.advance(30_001);
  await r.voice.report(b.device, p1('active', '121', 1, team(1, b)), pass);
  await r.voice.sweep();
  assert.deepEqual([quiet.online.size, quiet.emptySince, r.voice.rooms.has(quiet.name)], [0, r.clock.now(), true]);
  r.clock.advance(29_999);
  await r.voice.report(b.device, p1('active', '121', 1, team(1, b)), pass);
  await r.voice.sweep();
  assert.equal(r.voice.rooms.has(quiet.name), true);
  r.clock.advance(1);
  await r.voice.sweep();
  assert.equal(r.voice.rooms.has(quiet.name), false);
  assert.deepEqual(historyRows(r, quiet.name).map((row) => row.user_id).sort(), [a.user.id, b.user.id].sort());
  assert.equal(r.store.db.prepare("SELECT 1 FROM room_tombstones WHERE battle_key = 'CN:120:1'").get(), undefined, 'no tombstone');

  // A room lives at most 3 hours, however busy.
  r.clock.set(busy.createdAt + 3 * 3600 * 1000 + 1);
  await r.voice.report(b.device, p1('active', '121', 1, team(1, b)), pass);
  await r.voice.sweep();
  assert.equal(r.voice.rooms.has(busy.name), false);
});

test('sweep: a media failure in one room does not hold up the others', async (t) => {
  const r = rooms(t, () => new LiveKit({}));
  const { fake, env } = await startMediaRoom(t, r.clock);
  (r.voice as { media: unknown }).media = new LiveKit(env, { clock: r.clock });
  const a = r.player('1001');
  const b = r.player('1002');
  await r.voice.report(a.device, p1('loading', '130', 1, team(1, a)), pass); // admitted, never connects
  const joined = await r.voice.report(b.device, p1('loading', '131', 1, team(1, b)), pass);
  assert.equal(fake.join(joined.token as string), true);
  const stuck = r.voice.roomFor(a.user.id)!;
  const fine = r.voice.roomFor(b.user.id)!;

  r.clock.advance(30_001);
  await assert.rejects(r.voice.sweep(), { message: '本队喇叭请求失败（404）' });
  assert.deepEqual([stuck.online.has(a.user.id), stuck.voiceMembers.has(a.user.id)], [true, true], 'the failed removal keeps him');
  assert.deepEqual([fine.online.size, fine.voiceMembers.size], [0, 0], 'the next room was swept');
  r.clock.advance(30_000);
  await assert.rejects(r.voice.sweep());
  assert.equal(r.voice.rooms.has(fine.name), false, 'and ended');
  assert.deepEqual(fake.calls.filter((call) => call.body.room === fine.name).map((call) => call.method), ['RemoveParticipant', 'DeleteRoom']);
});

test('enforce takes the voice away in the live room; detach also takes him off the online list', async (t) => {
  const r = rooms(t, (clock) => new MeshVoice({ MESH_TICKET_SECRET: 's'.repeat(32), SIGNALING_PUBLIC_URL: 'wss://signal.example' }, { clock }));
  const mesh = r.voice.media as MeshVoice;
  const a = r.player('1001', { rating: 1000 });
  await r.voice.report(a.device, p2('loading', '140', 1, team(1, a)), pass);
  const room = r.voice.roomFor(a.user.id)!;
  assert.equal(room.commander, a.user.id);
  await r.voice.enforce(a.user.id);
  assert.deepEqual([room.voiceMembers.has(a.user.id), mesh.barred(room.name, a.user.id), room.online.has(a.user.id)], [false, true, true]);
  await r.voice.report(a.device, p2('active', '140', 1, team(1, a)), pass);
  await r.voice.enforce(a.user.id, true);
  assert.deepEqual([room.online.has(a.user.id), room.commander, r.voice.roomFor(a.user.id)], [false, null, undefined]);
  await r.voice.enforce('nobody', true);
});

test('voice state: own side, opposite side by presence, findability and the last hitter', async (t) => {
  const r = rooms(t);
  const a = r.player('1001', { nickname: 'Alpha', rating: 2000 });
  const b = r.player('1002', { rating: 1000 });
  const foes = ['2009', '2010', '2011'].map((account) => r.player(account));
  const ownRoster = team(1, a, b, '777');
  await r.voice.report(a.device, p1('loading', '150', 1, ownRoster), pass);
  await r.voice.report(b.device, p1('loading', '150', 1, ownRoster), pass);
  for (const foe of foes) await r.voice.report(foe.device, p1('loading', '150', 2, team(2, ...foes)), pass);
  r.store.setSetting('recipientPrices:' + b.user.id, { emoji_fen: 150 });

  const state = r.voice.state(a.user);
  const room = r.voice.roomFor(a.user.id)!;
  assert.deepEqual(
    { ...state, roster: undefined, participants: undefined },
    {
      connected: true,
      room: room.name,
      commander: a.user.id,
      designatedCommander: null,
      average: 1500,
      roster: undefined,
      leftRoom: false,
      incomingEmoji: null,
      incomingMessages: [],
      incomingTips: [],
      muteVote: null,
      participants: undefined,
      voiceEligible: true,
      voiceConfigured: false,
      blocks: [],
      restriction: null,
      currentTrack: null,
      queue: [],
      serverNow: r.voice.clock.now(),
    },
  );
  assert.deepEqual(state.participants.map((p) => [p.id, p.muted, 'lastSeen' in p]), [[a.user.id, false, false], [b.user.id, false, false]]);
  const rows = new Map(state.roster.map((row) => [row.account_id, row]));
  assert.deepEqual([...rows.keys()], ['1001', '1002', '777', '2009', '2010', '2011']);
  const own = rows.get('1001')!;
  assert.deepEqual(
    [own.sameTeam, own.toolOnline, own.voiceAvailable, own.canCommandMute, own.ownScore, own.prices],
    [true, true, false, false, null, undefined],
  );
  const mateRow = rows.get('1002')!;
  assert.deepEqual(
    [mateRow.toolOnline, mateRow.canCommandMute, mateRow.prices],
    [true, true, { emoji_fen: 150, message_fen: 100, emoji_points: 3, message_points: 2 }],
  );
  assert.deepEqual([rows.get('777')!.toolOnline, rows.get('777')!.canCommandMute], [false, false], 'unrated and not reporting');
  const foeRow = rows.get('2009')!;
  assert.deepEqual(
    [foeRow.sameTeam, foeRow.toolOnline, foeRow.voiceAvailable, foeRow.tank_type, foeRow.rating, foeRow.hitMe, foeRow.prices?.emoji_fen],
    [false, true, false, 'unknown', null, false, 50],
  );
  assert.equal(r.voice.state(b.user).roster.find((row) => row.account_id === '1002')!.canCommandMute, false, 'not the commander');
  assert.deepEqual(
    r.store.rememberedAccounts(a.user.id).map((row) => row.account_id).sort(),
    ['1002', '2009', '2010', '2011'],
    'teammates online and opponents are remembered',
  );

  // An evaluation shows as the caller's own score.
  r.store.evaluate(a.user.id, b.user.id, room.name, 4);
  assert.equal(r.voice.state(a.user).roster.find((row) => row.account_id === '1002')!.ownScore, 4);

  const opposite = (from = a) => r.voice.state(from.user).roster.filter((row) => !row.sameTeam).map((row) => [row.account_id, row.hitMe]);
  // Once a valid opponents list arrives only those are listed; invalid lists leave it; the hitter comes first.
  const report = (extra: Record<string, unknown>) => r.voice.report(a.device, p1('active', '150', 1, ownRoster, extra), pass);
  await report({ opponents: [{ account_id: '2011', team: 2 }, { account_id: '2009', team: 2 }] });
  assert.deepEqual(opposite(), [['2009', false], ['2011', false]]);
  await report({ opponents: Array.from({ length: 16 }, (_, i) => ({ account_id: String(2000 + i), team: 2 })) });
  await report({ opponents: [{ account_id: '2010', team: 1 }] });
  await report({ last_hit_by: '2010' });
  assert.deepEqual(opposite(), [['2009', false], ['2011', false]], 'invalid lists and a hitter off the list are ignored');
  await report({ last_hit_by: '2011' });
  assert.deepEqual(opposite(), [['2011', true], ['2009', false]]);
  r.clock.advance(30_000);
  for (const player of [a, ...foes]) await r.voice.report(player.device, p1('active', '150', player === a ? 1 : 2, player === a ? ownRoster : team(2, ...foes)), pass);
  assert.deepEqual(opposite(), [['2009', false], ['2011', false]], 'the hit counts for 30 s');

  // Findability: an unfindable opponent is listed to nobody; an unfindable caller sees no opponents.
  r.store.setSetting(`discoverable:${foes[0]!.user.id}`, false);
  assert.deepEqual(opposite(), [['2011', false]]);
  r.store.setSetting(`discoverable:${a.user.id}`, false);
  assert.deepEqual(opposite(), []);
  assert.deepEqual(opposite(b).map(([id]) => id), ['2010', '2011'], 'b sent no list: every present opponent');
  r.clock.advance(30_001);
  await r.voice.report(b.device, p1('active', '150', 1, ownRoster), pass);
  assert.deepEqual(opposite(b), [], 'opponents lapse 30 s after their last report');
});

test('voice state of the opposite side: at most 15, the hitter first, then account ids as text', async (t) => {
  const r = rooms(t);
  const a = r.player('1001');
  await r.voice.report(a.device, p1('loading', '160', 1, team(1, a)), pass);
  const foes = Array.from({ length: 15 }, (_, i) => r.player(String(i + 2)));
  for (const foe of foes) await r.voice.report(foe.device, p2('loading', '160', 2, team(2, foe)), pass);
  // One more present player than a team holds (an entry left from another report), to reach the cap.
  const extra = r.player('1');
  r.voice.presence.get('CN:160')!.set(extra.user.id, { id: extra.user.id, account_id: '1', realm: 'CN', nickname: 'x', team: 2, lastSeen: r.clock.now() });
  await r.voice.report(a.device, p1('active', '160', 1, team(1, a), { last_hit_by: '9' }), pass);
  const opposite = () => r.voice.state(a.user).roster.filter((row) => !row.sameTeam).map((row) => row.account_id);
  assert.deepEqual(opposite(), ['1', '10', '11', '12', '13', '14', '15', '16', '2', '3', '4', '5', '6', '7', '8'], 'no list yet: no hitter either');
  await r.voice.report(a.device, p1('active', '160', 1, team(1, a), { opponents: foes.map((f) => ({ account_id: f.account, team: 2 })), last_hit_by: '9' }), pass);
  assert.deepEqual(opposite(), ['9', '10', '11', '12', '13', '14', '15', '16', '2', '3', '4', '5', '6', '7', '8']);
  await r.voice.report(a.device, p1('active', '160', 1, team(1, a), { opponents: [] }), pass);
  assert.deepEqual(opposite(), [], 'an empty list is a list');
  const seenByFoe = r.voice.state(foes[0]!.user).roster.filter((row) => !row.sameTeam).map((row) => row.account_id);
  assert.deepEqual(seenByFoe, ['1001']);
});

test('voice state without a room, and of a restricted caller', async (t) => {
  const r = rooms(t);
  const a = r.player('1001');
  const other = r.player('1002');
  r.store.block(a.user.id, other.user.id, true);
  assert.deepEqual(r.voice.state(a.user), {
    connected: false,
    room: null,
    commander: null,
    designatedCommander: null,
    average: null,
    roster: [],
    leftRoom: false,
    incomingEmoji: null,
    incomingMessages: [],
    incomingTips: [],
    muteVote: null,
    participants: [],
    voiceEligible: true,
    voiceConfigured: false,
    blocks: [other.user.id],
    restriction: null,
    currentTrack: null,
    queue: [],
    serverNow: r.voice.clock.now(),
  });

  const seen: unknown[] = [];
  r.voice.music = { roomState: (_user: unknown, room: { name: string } | null) => (seen.push(room?.name ?? null), { currentTrack: null, queue: [], broadcast: { status: 'idle' } }) };
  await r.voice.report(a.device, p1('loading', '170', 1, team(1, a)), pass);
  assert.equal(r.voice.state(a.user).broadcast !== undefined, true);
  const restriction = r.store.sanction(a.user.id, '辱骂', 1, 'test:a');
  const state = r.voice.state(a.user);
  assert.deepEqual([state.connected, state.voiceEligible, state.restriction, state.roster[0]?.globalRestriction], [true, false, restriction, restriction]);
  assert.deepEqual(seen, [ROOM_1('170'), null], 'a restricted caller gets the music of no room');
});

test('room music plays back to back on the server clock', async (t) => {
  const r = rooms(t);
  const a = r.player('1001', { nickname: 'DJ' });
  await r.voice.report(a.device, p1('loading', '180', 1, team(1, a)), pass);
  const room = r.voice.roomFor(a.user.id)!;
  const tracks = (title: string) => [{ title: `${title}-1`, durationSeconds: 60 }, { title: `${title}-2`, durationSeconds: 60 }];
  const start = r.clock.now();
  r.voice.enqueuePlaylist(room, a.user, 'broadcast-1', { id: 'p1', title: 'First', tracks: tracks('a') });
  r.voice.enqueuePlaylist(room, a.user, 'broadcast-2', { id: 'p2', title: 'Second', tracks: tracks('b') });
  r.voice.enqueuePlaylist(room, a.user, 'broadcast-2', { id: 'p2', title: 'Second', tracks: tracks('b') });
  assert.deepEqual([room.currentTrack?.track.title, room.currentTrack?.startsAt, room.queue.length], ['a-1', start, 1], 'a repeat is not queued again');

  r.clock.advance(130_000);
  r.voice.advanceMusic(room);
  const { id, ...current } = room.currentTrack!;
  assert.match(id, /^[0-9a-f-]{36}:0$/);
  assert.deepEqual(current, {
    broadcastId: 'broadcast-2',
    userId: a.user.id,
    nickname: 'DJ',
    playlistId: 'p2',
    playlistTitle: 'Second',
    trackIndex: 0,
    totalTracks: 2,
    track: { title: 'b-1', durationSeconds: 60 },
    startsAt: start + 120_000,
    endsAt: start + 180_000,
  });
  r.clock.advance(200_000);
  r.voice.advanceMusic(room);
  assert.deepEqual([room.currentTrack, room.currentBroadcast, room.queue], [null, null, []]);
});

test('a mute vote is decided by the teammates seen in the last 30 s at its start; a silent one neither votes nor holds it open', async (t) => {
  const r = rooms(t);
  const [a, b, edge, silent, target] = ['1001', '1002', '1003', '1004', '1005'].map((account) => r.player(account));
  const roster = team(1, a!, b!, edge!, silent!, target!);
  const seen = (player: Player) => r.voice.report(player.device, p1('active', '190', 1, roster), pass);
  for (const player of [a!, b!, edge!, silent!, target!]) await seen(player);
  const room = r.voice.roomFor(a!.user.id)!;
  r.clock.advance(1);
  await seen(edge!);
  r.clock.advance(10_000);
  await seen(a!);
  await seen(b!);
  // Now the edge teammate was seen exactly 30 s ago, the silent one 30.001 s ago (the sweep has not run yet).
  r.clock.advance(20_000);
  assert.equal(room.online.has(silent!.user.id), true);

  const opened = r.voice.startMuteVote(a!.user, target!.user.id, room.name);
  assert.equal(opened.voters, 3);
  // Back in the room after the start, he is still outside its electorate.
  await seen(silent!);
  assert.deepEqual(await outcome(() => r.voice.castMuteVote(silent!.user, opened.id, 'yes', room.name)), [403, '你不在这场投票里']);
  await r.voice.castMuteVote(a!.user, opened.id, 'yes', room.name);
  await r.voice.castMuteVote(b!.user, opened.id, 'no', room.name);
  const last = await r.voice.castMuteVote(edge!.user, opened.id, 'yes', room.name);
  assert.deepEqual([last.closed, last.outcome, last.yes, last.no], [true, 'muted', 2, 1], 'the last ballot of the electorate closes the vote');
});
