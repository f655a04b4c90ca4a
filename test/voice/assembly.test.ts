import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Assembly, type AssemblyState } from '../../src/voice/assembly.js';
import { isFailure } from '../../src/core/failure.js';
import { openStore } from '../support/store.js';
import type { TestContext } from 'node:test';

function setUp(t: TestContext) {
  const { store, clock } = openStore(t);
  const battling = new Set<string>();
  const assembly = new Assembly({ store, clock, inBattle: (id) => battling.has(id) });
  return { store, clock, battling, assembly };
}

const TANKS = { realm: 'CN', server: 'CN1', mode: 'random', tier: 8 };
const running = (pool: unknown = TANKS) => ({ game_running: true, preparing: true, pool });
const players = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i}`);

function refusal(fn: () => unknown): [number, string] {
  try {
    fn();
  } catch (error) {
    if (isFailure(error)) return [error.status, error.message];
    throw error;
  }
  assert.fail('expected a refusal');
}

describe('countdowns', () => {
  test('ten ready members start a countdown; a withdrawal cancels it; the launch clears everyone and shows 2 s', (t) => {
    const { clock, assembly } = setUp(t);
    const ids = players('p', 10);
    for (const id of ids) assembly.heartbeat(id, running());
    assembly.heartbeat('late', running());
    for (const id of ids.slice(0, 9)) assert.equal(assembly.ready(id, true).round, null);
    const tenth = assembly.ready(ids[9], true);
    assert.equal(tenth.ready_count, 10);
    assert.equal(tenth.available_count, 11);
    assert.ok(tenth.round);
    assert.deepEqual(
      { ...tenth.round, id: typeof tenth.round.id },
      { id: 'string', phase: 'countdown', starts_at: clock.now() + 5000, participant_count: 10 },
    );
    const firstRound = tenth.round.id;

    // A non-participant of the pool sees it as busy and cannot register.
    const outsider = assembly.state('late');
    assert.deepEqual([outsider.busy, outsider.round], [true, null]);
    assert.deepEqual(refusal(() => assembly.ready('late', true)), [409, '本轮已经开始，请等待下一轮']);
    assert.equal(assembly.ready('late', false).registered, false, 'withdrawing is always allowed');

    // One participant withdraws: the round is cancelled and only ten ready again start a new one.
    clock.advance(1000);
    assert.equal(assembly.ready(ids[0], false).round, null);
    assert.equal(assembly.state(ids[1]).round, null);
    assert.equal(assembly.state('late').busy, false);
    const again = assembly.ready('late', true);
    assert.ok(again.round);
    assert.notEqual(again.round.id, firstRound);
    assert.equal(again.round.starts_at, clock.now() + 5000);
    assert.equal(assembly.state(ids[0]).busy, true, 'the one who withdrew is now outside the round');

    clock.advance(4999);
    assert.equal(assembly.sweep(), 11);
    assert.equal(assembly.state('late').round?.phase, 'countdown');
    clock.advance(1);
    const launched = assembly.state('late');
    assert.equal(launched.round?.phase, 'launched');
    assert.deepEqual([launched.registered, launched.eligible, launched.ready_count, launched.available_count], [false, false, 0, 1]);
    clock.advance(1999);
    assert.equal(assembly.state('late').round?.phase, 'launched');
    clock.advance(1);
    const after = assembly.state('late');
    assert.deepEqual([after.round, after.busy], [null, false]);
    // Launched players must say again that they prepare before they can register.
    assert.deepEqual(refusal(() => assembly.ready('late', true)), [409, '先启动游戏并选择准备进入战斗']);
    assert.equal(assembly.heartbeat('late', running()).eligible, true);
  });

  test('members lapse 15 s after their last heartbeat, and a departure may cancel the countdown', (t) => {
    const { clock, assembly } = setUp(t);
    const ids = players('p', 10);
    assembly.heartbeat(ids[0], running());
    clock.advance(11_000);
    for (const id of ids.slice(1)) assembly.heartbeat(id, running());
    for (const id of ids) assembly.ready(id, true);
    assert.equal(assembly.state(ids[0]).round?.participant_count, 10);
    clock.advance(3_999); // p0 last seen 14999 ms ago, the countdown still runs
    const before = assembly.state(ids[1]);
    assert.deepEqual([before.online_count, before.ready_count, before.round?.phase], [10, 10, 'countdown']);
    clock.advance(1);
    assert.equal(assembly.sweep(), 9);
    const after = assembly.state(ids[1]);
    assert.deepEqual([after.online_count, after.global_online_count, after.ready_count, after.round], [9, 9, 9, null]);
    assert.deepEqual(refusal(() => assembly.ready(ids[0], true)), [409, '先启动游戏并选择准备进入战斗']);
    assert.equal(assembly.state(ids[0]).registered, false);
  });
});

describe('members', () => {
  test('another tier moves the player and clears his registration; counts are per pool and per realm', (t) => {
    const { assembly } = setUp(t);
    assembly.heartbeat('a', running());
    assert.equal(assembly.ready('a', true).registered, true);
    assembly.heartbeat('b', { game_running: false, pool: TANKS }); // preparing defaults to true
    assembly.heartbeat('eu', running({ realm: 'EU', server: 'EU2' }));

    const moved = assembly.heartbeat('a', running({ ...TANKS, tier: 10 }));
    assert.deepEqual(moved.pool, { ...TANKS, tier: 10 });
    assert.deepEqual(
      [moved.registered, moved.ready_count, moved.available_count, moved.online_count, moved.global_online_count],
      [false, 0, 1, 1, 2],
    );
    const old = assembly.state('b');
    assert.deepEqual([old.pool, old.available_count, old.ready_count, old.eligible], [TANKS, 0, 0, false]);
    assert.deepEqual(refusal(() => assembly.ready('b', true)), [409, '先启动游戏并选择准备进入战斗']);
    // Not preparing clears a registration.
    assembly.ready('a', true);
    assert.equal(assembly.heartbeat('a', { game_running: true, preparing: false, pool: { ...TANKS, tier: 10 } }).registered, false);
  });

  test('a player whose battle room appears is no longer ready or preparing', (t) => {
    const { assembly, battling } = setUp(t);
    assembly.heartbeat('a', running());
    assembly.ready('a', true);
    battling.add('a');
    const seen = assembly.state('a');
    assert.deepEqual([seen.registered, seen.eligible, seen.available_count], [false, false, 0]);
    assert.deepEqual(refusal(() => assembly.ready('a', true)), [409, '先启动游戏并选择准备进入战斗']);
    assert.equal(assembly.heartbeat('a', running()).eligible, false, 'a heartbeat in battle is never preparing');
    battling.delete('a');
    assert.equal(assembly.heartbeat('a', running()).eligible, true);
  });

  test('leave answers the pool left, or the default pool for a stranger', (t) => {
    const { assembly } = setUp(t);
    const stranger = assembly.leave('nobody');
    assert.deepEqual(stranger, {
      policy: { threshold: 10, automatic: true, disabled: false },
      online_count: 0,
      global_online_count: 0,
      available_count: 0,
      ready_count: 0,
      pool: { realm: 'CN', server: 'CN1', mode: 'random', tier: 8 },
      registered: false,
      eligible: false,
      round: null,
      busy: false,
      server_now: stranger.server_now,
      requires_manual_queue: true,
    });
    const ranked = { realm: 'NA', server: 'NA-1', mode: 'ranked', tier: 11 };
    assembly.heartbeat('a', running(ranked));
    assembly.heartbeat('b', running(ranked));
    assembly.ready('a', true);
    const left = assembly.leave('a');
    assert.deepEqual([left.pool, left.available_count, left.online_count, left.registered], [ranked, 1, 1, false]);
  });

  test('bad heartbeats, pools and ready flags are refused with their texts', (t) => {
    const { assembly } = setUp(t);
    const presences: unknown[] = [
      { pool: TANKS },
      { game_running: 'yes', pool: TANKS },
      { game_running: true, preparing: 1, pool: TANKS },
      { game_running: true, preparing: null, pool: TANKS },
      null,
    ];
    for (const presence of presences) {
      assert.deepEqual(refusal(() => assembly.heartbeat('a', presence as never)), [400, '在线状态无效'], JSON.stringify(presence));
    }
    assert.deepEqual(refusal(() => assembly.heartbeat('', running())), [400, '在线状态无效']);
    const pools: unknown[] = [
      null, 'CN', [], { realm: 'RU' }, { realm: 'cn' }, { server: 'cn1' }, { server: '' }, { server: 'A'.repeat(25) },
      { server: 'CN 1' }, { mode: 'assault' }, { tier: 0 }, { tier: 12 }, { tier: 8.5 }, { tier: '8' }, { realm: null },
    ];
    for (const pool of pools) {
      assert.deepEqual(refusal(() => assembly.heartbeat('a', running(pool))), [400, '请选择区服、服务器、模式和坦克等级'], JSON.stringify(pool));
      assert.deepEqual(refusal(() => assembly.state('a', pool)), [400, '请选择区服、服务器、模式和坦克等级'], JSON.stringify(pool));
    }
    assert.deepEqual(assembly.heartbeat('a', running({ server: 'A'.repeat(24), tier: 1 })).pool, { realm: 'CN', server: 'A'.repeat(24), mode: 'random', tier: 1 });
    for (const flag of ['true', 1, null, undefined]) {
      assert.deepEqual(refusal(() => assembly.ready('a', flag)), [400, '报名状态无效'], String(flag));
    }
    assert.deepEqual(refusal(() => assembly.ready('stranger', true)), [409, '先启动游戏并选择准备进入战斗']);
  });
});

describe('policies', () => {
  test('an administrator closing EU keeps its other fields, cancels EU rounds and clears EU registrations only', (t) => {
    const { store, assembly } = setUp(t);
    const eu = { realm: 'EU', server: 'EU1', mode: 'random', tier: 8 };
    for (const id of players('e', 10)) {
      assembly.heartbeat(id, running(eu));
      assembly.ready(id, true);
    }
    assembly.heartbeat('cn', running());
    assembly.ready('cn', true);
    assert.equal(assembly.state('e0').round?.phase, 'countdown');
    assert.deepEqual(assembly.configure({ realm: 'EU', threshold: 30 }), { threshold: 30, automatic: true, disabled: false });
    assert.equal(assembly.state('e0').round, null, 'a policy change cancels the realm rounds');
    assert.equal(assembly.state('e0').registered, true, 'an open realm keeps its registrations');

    assert.deepEqual(assembly.configure({ realm: 'EU', disabled: true }), { threshold: 30, automatic: true, disabled: true });
    const closed = assembly.state('e0');
    assert.deepEqual([closed.registered, closed.eligible, closed.ready_count, closed.policy.disabled], [false, false, 0, true]);
    assert.deepEqual(refusal(() => assembly.ready('e0', true)), [409, '当前已关闭集合报名，可直接进入战斗']);
    assert.equal(assembly.heartbeat('e1', running(eu)).registered, false);
    assert.deepEqual([assembly.state('cn').registered, assembly.state('cn').eligible], [true, true]);
    assert.deepEqual(assembly.policy(), { threshold: 10, automatic: true, disabled: false });

    // Policies are stored together and read back by a new service.
    const stored = store.getSetting<Record<string, unknown>>('assemblyPolicies');
    assert.deepEqual(stored.EU, { threshold: 30, automatic: true, disabled: true });
    assert.deepEqual(stored.CN, { threshold: 10, automatic: true, disabled: false });
    const reopened = new Assembly({ store, clock: store.clock, inBattle: () => false });
    assert.deepEqual(reopened.policyFor('EU'), { threshold: 30, automatic: true, disabled: true });
    assert.deepEqual(reopened.configure({ realm: 'EU', disabled: false }), { threshold: 30, automatic: true, disabled: false });
  });

  test('bad policies are refused and change nothing; CN falls back on the older single setting', (t) => {
    const { store, assembly } = setUp(t);
    const bad: unknown[] = [
      { realm: 'RU' }, { realm: null }, { threshold: 20 }, { threshold: '10' }, { automatic: 'yes' }, { disabled: 0 }, { realm: 'EU', disabled: null },
    ];
    for (const data of bad) {
      assert.deepEqual(refusal(() => assembly.configure(data as never)), [400, '请选择区服，集合门槛只能是10或30人'], JSON.stringify(data));
    }
    assert.equal(store.getSetting('assemblyPolicies', 'none'), 'none');
    assert.deepEqual(assembly.configure({ automatic: false }), { threshold: 10, automatic: false, disabled: false }, 'the realm defaults to CN');

    const older = openStore(t).store;
    older.setSetting('assemblyPolicy', { threshold: 30, automatic: false, disabled: false });
    const fromOlder = new Assembly({ store: older, inBattle: () => false });
    assert.deepEqual(fromOlder.policy(), { threshold: 30, automatic: false, disabled: false });
    assert.deepEqual(fromOlder.policyFor('ASIA'), { threshold: 10, automatic: true, disabled: false });
    older.setSetting('assemblyPolicies', null);
    assert.deepEqual(new Assembly({ store: older, inBattle: () => false }).policy().threshold, 30, 'a null setting counts as missing');
  });

  test('30 running CN players for 10 minutes raise the CN threshold to 30 for good; EU stays at 10', (t) => {
    const { store, clock, assembly } = setUp(t);
    const cn = players('c', 30);
    const eu = players('e', 29);
    const beat = (ids: string[], realm: string) => {
      for (const id of ids) assembly.heartbeat(id, running({ realm, server: realm + '1' }));
    };
    // Dropping below 30 restarts the ten minutes.
    beat(cn, 'CN');
    clock.advance(300_000);
    beat(cn.slice(1), 'CN');
    beat(eu, 'EU');
    assembly.sweep();
    beat(cn, 'CN');
    for (let step = 0; step < 59; step++) {
      clock.advance(10_000);
      beat(cn, 'CN');
      beat(eu, 'EU');
    }
    clock.advance(9_000); // 599 s at 30 players
    beat(cn, 'CN');
    assert.equal(assembly.policy().threshold, 10);
    clock.advance(1_000);
    assembly.sweep();
    assert.deepEqual(assembly.policy(), { threshold: 30, automatic: true, disabled: false });
    assert.equal(assembly.policyFor('EU').threshold, 10);
    assert.equal(store.getSetting<Record<string, { threshold: number }>>('assemblyPolicies').CN.threshold, 30);
    clock.advance(20_000); // everyone lapses
    assert.equal(assembly.sweep(), 0);
    assert.equal(assembly.policy().threshold, 30);
  });

  test('a manual policy is never promoted, and a threshold of 30 needs thirty ready players', (t) => {
    const { clock, assembly } = setUp(t);
    assembly.configure({ automatic: false });
    const ids = players('c', 30);
    for (let elapsed = 0; elapsed <= 610_000; elapsed += 10_000) {
      for (const id of ids) assembly.heartbeat(id, running());
      clock.advance(10_000);
    }
    for (const id of ids) assembly.heartbeat(id, running());
    assert.equal(assembly.policy().threshold, 10);
    assembly.configure({ threshold: 30 });
    const answers: AssemblyState[] = ids.map((id) => assembly.ready(id, true));
    assert.deepEqual(answers.slice(0, 29).map((answer) => answer.round), new Array(29).fill(null));
    assert.equal(answers[29].round?.participant_count, 30);
  });
});
