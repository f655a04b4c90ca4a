import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ASSEMBLY_LEASE_KEY,
  ASSEMBLY_LEASE_MS,
  ASSEMBLY_SHARED_KEY,
  assemblyLeaseDecision,
  assemblySharedFresh,
  canHearEachOther,
  memberMark,
  newlyOnlineMembers,
  normalizeAssemblyPool,
  rosterPage,
  squadCountdown,
  squadGathered,
  squadMemberCard,
  SQUAD_COUNTDOWN_CAP_MS,
  SQUAD_ENTER_NOTE,
  voiceRoomFor,
} from '../../../web/src/kit/squad-assembly.js';

const START = 1_800_000_000_000;

test('squad rules: constants', () => {
  assert.deepEqual(
    [SQUAD_COUNTDOWN_CAP_MS, ASSEMBLY_LEASE_MS, ASSEMBLY_LEASE_KEY, ASSEMBLY_SHARED_KEY],
    [10000, 2500, 'assembly-lease', 'assembly-shared'],
  );
  assert.equal(SQUAD_ENTER_NOTE, '倒计时到 0 后，请你自己在游戏里点进入战斗。Lumelo不会替你点。');
});

test('squad countdown: numbers and words before, at and after the start', () => {
  const ready = '准备进入战斗';
  const now = '现在！请你自己在游戏里点进入战斗';
  const table: [number, number | null, string | null][] = [
    [12000, null, null],
    [10001, null, null],
    [10000, 5, ready],
    [4200, 5, ready],
    [4000, 4, ready],
    [500, 1, ready],
    [1, 1, ready],
    [0, 0, now],
    [-60000, 0, now],
  ];
  for (const [left, seconds, label] of table) {
    const countdown = squadCountdown({ gathered: true, startsAt: START + left, now: START });
    assert.deepEqual(countdown, seconds === null ? null : { seconds, label, clicksGame: false }, `${left} ms before the start`);
  }
  assert.equal(squadCountdown({ gathered: false, startsAt: START, now: START }), null);
  assert.equal(squadCountdown({ gathered: 'yes', startsAt: START, now: START }), null);
  assert.equal(squadCountdown({ gathered: true, now: START }), null);
  assert.equal(squadCountdown({ gathered: true, startsAt: START }), null);
  assert.equal(squadCountdown({ gathered: true, startsAt: Number.NaN, now: START }), null);
});

test('squad gathered: whole numbers, at least one needed', () => {
  const table: [unknown, unknown, boolean][] = [
    ['3', '2', true],
    [2, 2, true],
    [1, 2, false],
    [2.5, 2, false],
    [3, 0, false],
    [3, 'x', false],
    [null, 1, false],
  ];
  for (const [ready, needed, expected] of table) assert.equal(squadGathered(ready, needed), expected, `${ready} of ${needed}`);
});

test('member cards, marks and who just came online', () => {
  assert.equal(memberMark(true), 'green');
  assert.equal(memberMark('true'), 'red');
  assert.deepEqual(squadMemberCard({ id: 7, nickname: '车长', online: true }), { id: '7', nickname: '车长', online: true, mark: 'green', border: 'none' });
  assert.deepEqual(squadMemberCard({}), { id: '', nickname: '', online: false, mark: 'red', border: 'red' });
  assert.deepEqual(squadMemberCard({ id: 'a', online: 1 }), { id: 'a', nickname: '', online: false, mark: 'red', border: 'red' });

  const after = [
    { id: '7', nickname: 'A', online: true },
    { id: 8, nickname: 'B', online: true },
    { id: 9, nickname: 'C', online: false },
  ];
  assert.deepEqual(newlyOnlineMembers(null, after), [], 'the first poll shows nobody');
  assert.deepEqual(newlyOnlineMembers([{ id: 7, online: true }, { id: 8, online: false }], after), [
    { id: '8', nickname: 'B', online: true, mark: 'green', border: 'none' },
  ]);
  assert.deepEqual(newlyOnlineMembers([], after).map((card) => card.id), ['7', '8']);
});

test('roster page: online first, pages of 20 unless a positive whole limit', () => {
  const members = Array.from({ length: 25 }, (_, i) => ({ id: i, online: i % 5 === 4 }));
  for (const limit of [0, -3, 2.5, undefined, '5']) {
    const page = rosterPage(members, { limit });
    assert.equal(page.shown.length, 20, `limit ${String(limit)}`);
    assert.equal(page.hiddenCount, 5);
  }
  const page = rosterPage(members, { limit: 6 });
  assert.deepEqual(page.shown.map((member) => member.id), [4, 9, 14, 19, 24, 0]);
  assert.equal(page.hiddenCount, 19);
  assert.equal(members[0]!.id, 0, 'the given list is left as it was');
});

test('assembly lease: poll without a live lease of another window, read otherwise', () => {
  const now = START;
  const table: [string, unknown, 'poll' | 'read'][] = [
    ['no lease', null, 'poll'],
    ['another window, 1 ms left', { owner: 'other', expires: now + 1 }, 'read'],
    ['another window, expired exactly now', { owner: 'other', expires: now }, 'poll'],
    ['own lease', { owner: 'me', expires: now + 2000 }, 'poll'],
    ['malformed expiry', { owner: 'other', expires: 'later' }, 'poll'],
    ['not an object', 'lease', 'poll'],
  ];
  for (const [name, lease, act] of table) {
    const decision = assemblyLeaseDecision({ lease, now, me: 'me' });
    assert.equal(decision.act, act, name);
    assert.deepEqual(decision.lease, act === 'poll' ? { owner: 'me', expires: now + 2500 } : lease, name);
  }
  assert.deepEqual(assemblyLeaseDecision({ lease: null, now, me: 'me', leaseMs: 100 }).lease, { owner: 'me', expires: now + 100 });
});

test('assembly shared state: fresh for at most 4000 ms', () => {
  const table: [unknown, boolean][] = [
    [{ state: {}, at: START - 4000 }, true],
    [{ state: {}, at: START - 4001 }, false],
    [{ state: {}, at: START }, true],
    [{ state: {}, at: 'now' }, false],
    [{ state: {}, at: Number.POSITIVE_INFINITY }, false],
    [null, false],
  ];
  for (const [shared, fresh] of table) assert.equal(assemblySharedFresh(shared, START), fresh, JSON.stringify(shared));
  assert.equal(assemblySharedFresh({ at: START - 150 }, START, 100), false);
});

test('assembly pool: realm, mode and tier normalised', () => {
  const table: [Record<string, unknown>, ReturnType<typeof normalizeAssemblyPool>][] = [
    [{ realm: 'RU', mode: 'x', tier: 12 }, { realm: 'CN', mode: 'random', tier: 8 }],
    [{ realm: 'EU', mode: 'ranked', tier: 11 }, { realm: 'EU', mode: 'ranked', tier: 11 }],
    [{ realm: 'ASIA', mode: 'random', tier: 1 }, { realm: 'ASIA', mode: 'random', tier: 1 }],
    [{ realm: 'na', tier: '5' }, { realm: 'CN', mode: 'random', tier: 8 }],
    [{ tier: 0 }, { realm: 'CN', mode: 'random', tier: 8 }],
    [{ tier: 7.5 }, { realm: 'CN', mode: 'random', tier: 8 }],
  ];
  for (const [pool, expected] of table) assert.deepEqual(normalizeAssemblyPool(pool), expected, JSON.stringify(pool));
});

test('voice room of a person, and who can hear whom', () => {
  assert.deepEqual(voiceRoomFor({ inBattle: true }), { kind: 'none', id: null });
  assert.deepEqual(voiceRoomFor({ inBattle: true, battleRoom: 'wot-abc', squadId: 5 }), { kind: 'battle', id: 'wot-abc' });
  assert.deepEqual(voiceRoomFor({ inBattle: false, squadId: 5 }), { kind: 'squad', id: '5' });
  assert.deepEqual(voiceRoomFor({ inBattle: false, battleRoom: 'wot-abc' }), { kind: 'none', id: null });
  const squad = voiceRoomFor({ squadId: 5 });
  assert.equal(canHearEachOther(squad, { kind: 'squad', id: '5' }), true);
  assert.equal(canHearEachOther(squad, { kind: 'battle', id: '5' }), false);
  assert.equal(canHearEachOther(squad, { kind: 'squad', id: '6' }), false);
  assert.equal(canHearEachOther({ kind: 'none', id: null }, { kind: 'none', id: null }), false);
  assert.equal(canHearEachOther(squad, null), false);
});
