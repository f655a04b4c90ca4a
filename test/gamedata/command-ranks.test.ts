import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { COMMAND_RANKS, CommandRanks, roomIdentity } from '../../src/gamedata/command-ranks.js';
import { openStore } from '../support/store.js';

function setup(t: TestContext) {
  const { store, clock } = openStore(t);
  const ranks = new CommandRanks(store);
  let account = 100;
  const user = (nickname = 'P') => store.ensureGameProfile('CN', String((account += 1)), nickname).id;
  const commander = user('Commander');
  const team = [commander, user('A'), user('B'), user('C')];
  const outsider = user('Outsider');
  let battle = 0;

  /** One battle team commanded by `who`, with its context and, unless `outcome` is null, a result. */
  const battleOf = (outcome: 'win' | 'loss' | 'draw' | null, verified = true, who = commander, members = team) => {
    battle += 1;
    const identity = { room_key: `wot-room-${battle}`, battle_key: `CN:${battle}`, team: 1 as const, commander_id: who };
    ranks.recordCommander({ ...identity, participants: members.map((id) => ({ id })), source: 'voice' });
    if (outcome) ranks.recordTrustedResult({ ...identity, outcome, verified, source: 'admin' });
    return identity;
  };
  const evaluate = (roomKey: string, raterId: string, score: number, status = 'valid', targetId = commander) =>
    store.db
      .prepare('INSERT INTO evaluations (room_key, rater_id, target_id, score, created_at, status) VALUES (?, ?, ?, ?, ?, ?)')
      .run(roomKey, raterId, targetId, score, store.nowIso(), status);
  const credibility = (userId: string, weight: number, untrusted = 0) =>
    store.db.prepare('INSERT OR REPLACE INTO credibility (user_id, false_accusations, weight, untrusted) VALUES (?, 0, ?, ?)').run(userId, weight, untrusted);
  const history = (userId: string, roomKey: string, participants: string, commanderId: string | null) =>
    store.db
      .prepare('INSERT INTO history (user_id, room_key, ended_at, participants, commander_id) VALUES (?, ?, ?, ?, ?)')
      .run(userId, roomKey, store.nowIso(), participants, commanderId);
  return { store, clock, ranks, user, commander, team, outsider, battleOf, evaluate, credibility, history };
}

function fails(run: () => unknown, status: number, message: string, label?: string): void {
  assert.throws(run, (error: any) => error.status === status && error.message === message, label);
}

test('ranks by the share of verified wins, once battles and evaluations suffice', async (t) => {
  const cases: Array<[string, number, number, string | null, string | null]> = [
    ['11 wins of 20 (55 %)', 20, 11, 'major-general-3', null],
    ['10 wins of 20', 20, 10, null, 'win_rate_below_threshold'],
    ['11 wins of 19', 19, 11, null, 'insufficient_battles'],
    ['17 wins of 20', 20, 17, 'general-1', null],
    ['47 wins of 80 (exactly 58.75 %)', 80, 47, 'major-general-2', null],
    ['46 wins of 80', 80, 46, 'major-general-3', null],
    ['14 wins of 20 (70 %)', 20, 14, 'lieutenant-general-2', null],
  ];
  for (const [label, battles, wins, badge, reason] of cases) {
    await t.test(label, (t) => {
      const { ranks, commander, team, battleOf, evaluate, credibility } = setup(t);
      let first = '';
      for (let index = 0; index < battles; index += 1) {
        const { room_key } = battleOf(index < wins ? 'win' : 'loss');
        first ||= room_key;
      }
      // Three evaluations averaging 4.2 by weight.
      credibility(team[1] as string, 0.2);
      credibility(team[2] as string, 0.4);
      credibility(team[3] as string, 0.4);
      evaluate(first, team[1] as string, 5);
      evaluate(first, team[2] as string, 4);
      evaluate(first, team[3] as string, 4);
      const profile = ranks.profile(commander);
      assert.equal(profile.rank?.badge ?? null, badge);
      assert.equal(profile.reason, reason);
      assert.deepEqual([profile.battles, profile.wins, profile.evaluation_count], [battles, wins, 3]);
      assert.equal(profile.win_rate, (wins * 100) / battles);
      assert.ok(Math.abs((profile.raw_average_score as number) - 4.2) < 1e-9);
    });
  }
});

test('the profile in full, draws, unverified results and the conduct penalty', (t) => {
  const { ranks, store, commander, team, battleOf, evaluate } = setup(t);
  assert.deepEqual(ranks.profile(commander), {
    commander_id: commander,
    wins: 0,
    battles: 0,
    win_rate: null,
    average_score: null,
    raw_average_score: null,
    conduct_score: 100,
    verified_incidents: 0,
    evaluation_count: 0,
    rank: null,
    reason: 'no_verified_battles',
    minimum_battles: 20,
    minimum_average_score: 4,
  });
  const rooms: string[] = [];
  for (let index = 0; index < 18; index += 1) rooms.push(battleOf('win').room_key);
  rooms.push(battleOf('draw').room_key, battleOf('draw').room_key);
  const unverified = battleOf('win', false).room_key;
  evaluate(unverified, team[1] as string, 1); // a room without a verified result does not count
  evaluate(rooms[0] as string, team[1] as string, 5);
  evaluate(rooms[1] as string, team[2] as string, 4);
  evaluate(rooms[2] as string, team[3] as string, 4);
  evaluate(rooms[3] as string, team[1] as string, 5);
  evaluate(rooms[4] as string, team[2] as string, 4); // raw average 4.4
  let profile = ranks.profile(commander);
  assert.deepEqual([profile.battles, profile.wins, profile.win_rate, profile.evaluation_count], [20, 18, 90, 5]);
  assert.equal(profile.rank?.badge, 'general-1');
  assert.deepEqual(profile.rank, { ...COMMAND_RANKS[8] });

  store.setSetting(`conduct:${commander}`, { score: 85, verifiedIncidents: 3, ratingPenalty: 1.5 });
  profile = ranks.profile(commander);
  assert.ok(Math.abs((profile.average_score as number) - 2.9) < 1e-9);
  assert.ok(Math.abs((profile.raw_average_score as number) - 4.4) < 1e-9);
  assert.deepEqual([profile.rank, profile.reason, profile.conduct_score, profile.verified_incidents], [null, 'score_below_threshold', 85, 3]);

  // The average never falls below 1.
  store.setSetting(`conduct:${commander}`, { score: 70, verifiedIncidents: 6, ratingPenalty: 5 });
  assert.equal(ranks.profile(commander).average_score, 1);

  // A lower threshold admits the penalised average; a configuration that asks for more battles does not.
  store.setSetting(`conduct:${commander}`, { score: 85, verifiedIncidents: 3, ratingPenalty: 1.5 });
  ranks.configure({ minimumAverageScore: 2.5 });
  assert.equal(ranks.profile(commander).rank?.badge, 'general-1');
  ranks.configure({ minimumBattles: 21, other: true });
  assert.deepEqual([ranks.profile(commander).reason, ranks.profile(commander).minimum_battles], ['insufficient_battles', 21]);
});

test('which evaluations count', (t) => {
  const { ranks, commander, team, outsider, user, battleOf, evaluate, credibility } = setup(t);
  const room = battleOf('win').room_key;
  const untrusted = user('Untrusted');
  const weightless = user('Weightless');
  const members = [...team, untrusted, weightless];
  const counted = battleOf('win', true, commander, members).room_key;
  credibility(untrusted, 1, 1);
  credibility(weightless, 0);
  evaluate(room, outsider, 1); // not on the context's team list
  evaluate(room, commander, 5); // the commander's own evaluation
  evaluate(counted, untrusted, 1);
  evaluate(counted, weightless, 1);
  evaluate(counted, team[1] as string, 1, 'pending');
  evaluate(counted, team[2] as string, 1, 'invalid');
  evaluate(counted, team[3] as string, 3);
  const profile = ranks.profile(commander);
  assert.deepEqual([profile.evaluation_count, profile.raw_average_score], [1, 3]);
});

test('commander contexts', (t) => {
  const { ranks, commander, team, user, clock } = setup(t);
  const identity = { room_key: 'wot-abc', battle_key: 'CN:777', team: 1, commander_id: commander };
  const shuffled = [team[2], { id: team[1] }, commander, team[3]];
  const first = ranks.recordCommander({ ...identity, participants: shuffled, source: 'voice' });
  const sorted = [...team].sort().map((id) => ({ id }));
  assert.deepEqual(first, { ...identity, participants: sorted, source: 'voice' });
  clock.advance(1000);
  const again = ranks.recordCommander({ ...identity, participants: [...team].reverse(), source: 'admin' });
  assert.deepEqual(again, { ...identity, participants: sorted, source: 'voice', created_at: '2026-01-15T04:00:00.000Z' }, 'the first stays');

  const other = user('Other');
  const differing: Array<[string, Record<string, unknown>]> = [
    ['one more member', { ...identity, participants: [...team, other] }],
    ['another room for the same battle team', { ...identity, room_key: 'wot-def', commander_id: other, participants: [other] }],
    ['the same commander on the other team', { ...identity, room_key: 'wot-ghi', team: 2 }],
    ['another battle in the same room', { ...identity, battle_key: 'CN:778' }],
  ];
  for (const [label, request] of differing) {
    fails(() => ranks.recordCommander({ participants: team, ...request, source: 'voice' }), 409, '本场可信指挥身份或队伍名单已有不同记录', label);
  }
  // The other team of the battle has a commander of its own.
  const opponent = user('Opponent');
  assert.equal(ranks.recordCommander({ room_key: 'wot-other', battle_key: 'CN:777', team: 2, commander_id: opponent, participants: [opponent], source: 'voice' }).team, 2);

  const refusals: Array<[string, Record<string, unknown>, number, string]> = [
    ['an empty room key', { room_key: '' }, 400, '指挥战斗房间无效'],
    ['a room key of 161 characters', { room_key: 'r'.repeat(161) }, 400, '指挥战斗房间无效'],
    ['a room key with a tab', { room_key: 'wot\tx' }, 400, '指挥战斗房间无效'],
    ['a lower-case realm', { battle_key: 'cn:1' }, 400, '指挥战斗标识或队伍无效'],
    ['a battle id of 25 digits', { battle_key: `CN:${'1'.repeat(25)}` }, 400, '指挥战斗标识或队伍无效'],
    ['team as text', { team: '1' }, 400, '指挥战斗标识或队伍无效'],
    ['an empty commander', { commander_id: '' }, 400, '指挥玩家无效'],
    ['a commander id of 129 characters', { commander_id: 'c'.repeat(129) }, 400, '指挥玩家无效'],
    ['an outside source', { source: 'client' }, 403, '指挥身份只能由可信内部来源登记'],
    ['a commander who is nobody', { commander_id: 'nobody' }, 404, '指挥玩家不存在'],
    ['no team list', { participants: undefined }, 400, '可信同队名单无效'],
    ['an empty team list', { participants: [] }, 400, '可信同队名单无效'],
    ['101 members', { participants: Array.from({ length: 101 }, () => commander) }, 400, '可信同队名单无效'],
    ['a member who is nobody', { participants: [commander, 'nobody'] }, 403, '可信名单与指挥身份不符'],
    ['a member twice', { participants: [commander, team[1], { id: team[1] }] }, 403, '可信名单与指挥身份不符'],
    ['a member without an id', { participants: [commander, {}] }, 403, '可信名单与指挥身份不符'],
    ['without the commander', { participants: [team[1]] }, 403, '可信名单与指挥身份不符'],
  ];
  for (const [label, changes, status, message] of refusals) {
    const request = { room_key: 'wot-new', battle_key: 'CN:9', team: 1, commander_id: commander, participants: team, source: 'voice', ...changes };
    fails(() => ranks.recordCommander(request), status, message, label);
  }
  fails(() => roomIdentity(null), 400, '指挥战斗房间无效');
});

test('results move only forward and need a trusted context', (t) => {
  const { ranks, store, commander, team, outsider, clock, history, user } = setup(t);
  const base = { room_key: 'wot-r1', battle_key: 'EU:1', team: 2, commander_id: commander, source: 'admin' };
  const row = (battleKey = 'EU:1', teamNo = 2) =>
    store.db.prepare('SELECT * FROM command_results WHERE battle_key = ? AND team = ?').get(battleKey, teamNo) as Record<string, unknown>;

  // No context, no history commander, no team list from the administrator.
  fails(() => ranks.recordTrustedResult({ ...base, outcome: 'win', verified: true }), 403, '缺少本场可信指挥身份与同队名单，参战历史本身不代表曾任指挥');
  history(commander, 'wot-r1', JSON.stringify(team.map((id) => ({ id }))), null);
  fails(() => ranks.recordTrustedResult({ ...base, outcome: 'win', verified: true }), 403, '缺少本场可信指挥身份与同队名单，参战历史本身不代表曾任指挥', 'a history row without a commander');
  fails(
    () => ranks.recordTrustedResult({ ...base, source: 'verified_replay', trusted_team: team, outcome: 'win', verified: true }),
    403,
    '缺少本场可信指挥身份与同队名单，参战历史本身不代表曾任指挥',
    'only the administrator brings a team list',
  );

  // The administrator's team list establishes the context; an unverified win, then a verified loss.
  const first = ranks.recordTrustedResult({ ...base, trusted_team: team, outcome: 'win', verified: false });
  assert.deepEqual(first.result, {
    battle_key: 'EU:1', team: 2, room_key: 'wot-r1', commander_id: commander, outcome: 'win', verified: false, source: 'admin',
    created_at: '2026-01-15T04:00:00.000Z', verified_at: null,
  });
  assert.equal(first.profile.battles, 0, 'unverified results count as nothing');
  const context = store.db.prepare('SELECT source FROM command_contexts WHERE room_key = ?').get('wot-r1') as { source: string };
  assert.equal(context.source, 'admin');
  fails(() => ranks.recordTrustedResult({ ...base, outcome: 'loss', verified: false }), 409, '本场已经登记了不同的指挥或结果', 'unverified over unverified');
  clock.advance(5000);
  const verified = ranks.recordTrustedResult({ ...base, outcome: 'loss', verified: true });
  assert.deepEqual([verified.result.outcome, verified.result.verified, verified.result.verified_at], ['loss', true, '2026-01-15T04:00:05.000Z']);
  assert.deepEqual([verified.profile.battles, verified.profile.wins], [1, 0]);
  clock.advance(5000);
  const same = ranks.recordTrustedResult({ ...base, outcome: 'loss', verified: true });
  assert.equal(same.result.verified_at, '2026-01-15T04:00:05.000Z', 'the same result again changes nothing');
  assert.deepEqual(ranks.recordTrustedResult({ ...base, outcome: 'loss', verified: false }).result, same.result);
  fails(() => ranks.recordTrustedResult({ ...base, outcome: 'win', verified: true }), 409, '本场已经登记了不同的指挥或结果', 'a verified result is final');
  fails(() => ranks.recordTrustedResult({ ...base, commander_id: outsider, outcome: 'loss', verified: true }), 403, '结果与本场可信指挥身份不符');
  fails(() => ranks.recordTrustedResult({ ...base, battle_key: 'EU:2', outcome: 'loss', verified: true }), 403, '结果与本场可信指挥身份不符');
  fails(() => ranks.recordTrustedResult({ ...base, room_key: 'wot-r9', trusted_team: team, outcome: 'loss', verified: true }), 409, '本场可信指挥身份或队伍名单已有不同记录');

  // A history row that names the commander makes a "history" context.
  history(commander, 'wot-h1', JSON.stringify(team.map((id) => ({ id, nickname: 'x' }))), commander);
  const fromHistory = ranks.recordTrustedResult({ room_key: 'wot-h1', battle_key: 'CN:5', team: 1, commander_id: commander, outcome: 'win', verified: true, source: 'official_api' });
  assert.deepEqual([fromHistory.result.source, fromHistory.profile.battles, fromHistory.profile.wins], ['official_api', 2, 1]);
  assert.equal((store.db.prepare('SELECT source FROM command_contexts WHERE room_key = ?').get('wot-h1') as { source: string }).source, 'history');

  // History that names another commander, or whose list is unreadable; nothing stays behind.
  const other = user('Other');
  history(commander, 'wot-h2', JSON.stringify([{ id: other }, { id: commander }]), other);
  history(commander, 'wot-h3', '[{"id":', commander);
  fails(() => ranks.recordTrustedResult({ room_key: 'wot-h2', battle_key: 'CN:6', team: 1, commander_id: commander, outcome: 'win', verified: true, source: 'admin' }), 403, '玩家不是本场记录的指挥官');
  fails(() => ranks.recordTrustedResult({ room_key: 'wot-h3', battle_key: 'CN:7', team: 1, commander_id: commander, outcome: 'win', verified: true, source: 'admin' }), 409, '可信战斗历史名单损坏');
  assert.deepEqual(store.db.prepare("SELECT room_key FROM command_contexts WHERE room_key IN ('wot-h2', 'wot-h3')").all(), []);
  assert.equal(row('CN:6', 1), undefined);

  const refusals: Array<[string, Record<string, unknown>, number, string]> = [
    ['an unknown outcome', { outcome: 'victory' }, 400, '战斗结果或核实状态无效'],
    ['verified as text', { verified: 'true' }, 400, '战斗结果或核实状态无效'],
    ['a client source', { source: 'client' }, 403, '结果来源未经认可'],
    ['the voice source', { source: 'voice' }, 403, '结果来源未经认可'],
    ['a commander who is nobody', { commander_id: 'nobody' }, 404, '指挥玩家不存在'],
    ['a bad room', { room_key: 'a\u001fb' }, 400, '指挥战斗房间无效'],
  ];
  for (const [label, changes, status, message] of refusals) {
    fails(() => ranks.recordTrustedResult({ ...base, room_key: 'wot-x', battle_key: 'NA:1', trusted_team: team, outcome: 'win', verified: true, ...changes }), status, message, label);
  }
  assert.equal(row('NA:1', 2), undefined);

  // It opens its own transaction, so it cannot run inside another.
  assert.throws(() => store.transaction(() => ranks.recordTrustedResult({ ...base, room_key: 'wot-t', battle_key: 'ASIA:1', trusted_team: team, outcome: 'win', verified: true })));
  assert.equal(row('ASIA:1', 2), undefined);
});

test('profiles in batches, and the configuration', (t) => {
  const { ranks, commander, team } = setup(t);
  const batch = ranks.profiles([team[1], commander, team[1]]);
  assert.deepEqual(batch.map((profile) => profile.commander_id), [team[1], commander]);
  fails(() => ranks.profiles([commander, 'nobody']), 404, '玩家不存在');
  fails(() => ranks.profile(42), 404, '玩家不存在');
  fails(() => ranks.profiles(Array.from({ length: 201 }, () => commander)), 400, '一次最多查询200位指挥玩家');
  fails(() => ranks.profiles('a,b'), 400, '一次最多查询200位指挥玩家');
  assert.equal(ranks.profiles(Array.from({ length: 200 }, () => commander)).length, 1);

  assert.deepEqual(ranks.configuration(), { minimumBattles: 20, minimumAverageScore: 4 });
  const refusals: Array<[unknown, string]> = [
    [null, '将衔配置无效'],
    [[], '将衔配置无效'],
    ['x', '将衔配置无效'],
    [{ minimumBattles: 0 }, '最低有效指挥场次需为正整数'],
    [{ minimumBattles: 1_000_001 }, '最低有效指挥场次需为正整数'],
    [{ minimumBattles: 2.5 }, '最低有效指挥场次需为正整数'],
    [{ minimumBattles: '20' }, '最低有效指挥场次需为正整数'],
    [{ minimumAverageScore: 0.9 }, '评价门槛需为1至5分'],
    [{ minimumAverageScore: 5.1 }, '评价门槛需为1至5分'],
    [{ minimumAverageScore: null }, '评价门槛需为1至5分'],
  ];
  for (const [update, message] of refusals) fails(() => ranks.configure(update), 400, message, JSON.stringify(update));
  assert.deepEqual(ranks.configure({ minimumBattles: 1_000_000 }), { minimumBattles: 1_000_000, minimumAverageScore: 4 });
  assert.deepEqual(ranks.configure({ minimumAverageScore: 1 }), { minimumBattles: 1_000_000, minimumAverageScore: 1 });

  // The configuration is seeded once: a later start keeps it.
  const reopened = new CommandRanks(ranks.store);
  assert.deepEqual(reopened.configuration(), { minimumBattles: 1_000_000, minimumAverageScore: 1 });
  assert.equal(Object.isFrozen(COMMAND_RANKS) && Object.isFrozen(COMMAND_RANKS[0]), true);
  assert.deepEqual(COMMAND_RANKS.map((rank) => rank.threshold), [55, 58.75, 62.5, 66.25, 70, 73.75, 77.5, 81.25, 85]);
});
