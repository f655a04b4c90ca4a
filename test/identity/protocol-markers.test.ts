import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GameIdentity } from '../../src/identity/game-identity.js';
import { RETIRED_KEPT, readProtocolRow, type ProtocolMarker } from '../../src/identity/protocol-markers.js';
import { approvedDevice, type ApprovedDevice } from '../../src/voice/report-signature.js';
import { newRunId } from '../../tools/fake-adapter.js';
import { openStore } from '../support/store.js';

function setup(t: Parameters<typeof openStore>[0]) {
  const { store, clock } = openStore(t);
  const identity = new GameIdentity(store, { singleAccount: false, clock });
  const credential = identity.provision({ realm: 'EU', account_id: '42', nickname: 'Sturm' });
  const device = approvedDevice(store, credential.id) as ApprovedDevice;
  let sequence = 0;
  /** A protocol-2 report of this device: the next sequence, the given run, any fields on top. */
  const report = (run: string, fields: Record<string, unknown> = {}) => ({
    protocol: 2,
    realm: 'EU',
    account_id: '42',
    run_id: run,
    sequence: ++sequence,
    phase: 'garage',
    ...fields,
  });
  return { store, identity, device, report };
}

function refused(fn: () => unknown, status: number, message: string, label = message): void {
  assert.throws(
    fn,
    (error: { status?: number; message?: string }) => {
      assert.equal(error.message, message, label);
      assert.equal(error.status, status, label);
      return true;
    },
    label,
  );
}

test('protocol 1 answers its marker until the device has spoken protocol 2, then never again', (t) => {
  const { identity, device, report } = setup(t);
  const first = identity.acceptProtocol(device, { phase: 'garage', account_id: 42 });
  assert.deepEqual(first, { protocol: 1 });
  identity.verifyProtocol(device, first);
  const run = newRunId();
  identity.acceptProtocol(device, report(run), true);
  refused(() => identity.acceptProtocol(device, { phase: 'garage' }, true), 409, '协议不可降级');
  refused(() => identity.acceptProtocol(device, { protocol: '2', phase: 'garage' }, true), 409, '协议不可降级', 'protocol "2" is protocol 1');
  refused(() => identity.verifyProtocol(device, first), 409, '游戏协议已更新');
});

test('refusals of protocol-2 requests, in order', (t) => {
  const { identity, device, report } = setup(t);
  const run = newRunId();
  const cases: Array<[string, () => unknown, number, string]> = [
    ['account as a number', () => identity.acceptProtocol(device, report(run, { account_id: 42 }), true), 403, '游戏设备账号不一致'],
    ['another realm', () => identity.acceptProtocol(device, report(run, { realm: 'NA' }), true), 403, '游戏设备账号不一致'],
    ['no realm', () => identity.acceptProtocol(device, report(run, { realm: undefined }), true), 403, '游戏设备账号不一致'],
    ['upper-case run id', () => identity.acceptProtocol(device, report(run.toUpperCase()), true), 400, '游戏会话代次无效'],
    ['short run id', () => identity.acceptProtocol(device, report(run.slice(1)), true), 400, '游戏会话代次无效'],
    ['sequence 0', () => identity.acceptProtocol(device, report(run, { sequence: 0 }), true), 400, '游戏会话代次无效'],
    ['sequence as text', () => identity.acceptProtocol(device, report(run, { sequence: '3' }), true), 400, '游戏会话代次无效'],
    ['sequence 1.5', () => identity.acceptProtocol(device, report(run, { sequence: 1.5 }), true), 400, '游戏会话代次无效'],
    ['new run outside an identity report', () => identity.acceptProtocol(device, report(run)), 409, '游戏会话已过期'],
    ['new run with an offline report', () => identity.acceptProtocol(device, report(run, { phase: 'offline' }), true), 409, '游戏会话已过期'],
  ];
  for (const [name, fn, status, message] of cases) refused(fn, status, message, name);
  assert.equal(readProtocolRow(identity.store, device.id), null, 'no refused request leaves a row');
  // The identity route tests the claim itself.
  assert.equal(identity.acceptProtocol(device, report(run, { account_id: '43' }), true, { allowMismatch: true }).protocol, 2);
});

test('the sequence rises strictly over every request of the run', (t) => {
  const { store, identity, device } = setup(t);
  const run = newRunId();
  const at = (sequence: number, identityReport = false, phase = 'garage') =>
    identity.acceptProtocol(device, { protocol: 2, realm: 'EU', account_id: '42', run_id: run, sequence, phase }, identityReport);
  at(5, true);
  refused(() => at(5), 409, '旧游戏状态已拒绝', 'the same sequence with another body');
  refused(() => at(4), 409, '旧游戏状态已拒绝');
  const marker = at(9);
  assert.equal(readProtocolRow(store, device.id)?.sequence, 9);
  at(10);
  identity.verifyProtocol(device, marker); // a later request that only raised the sequence does not disturb a marker
});

test('battle epochs, battle sides and transitions', (t) => {
  const { store, identity, device, report } = setup(t);
  const run = newRunId();
  identity.acceptProtocol(device, report(run), true);
  const battle = (fields: Record<string, unknown>) =>
    identity.acceptProtocol(device, report(run, { phase: 'loading', battle_id: '1001', battle_epoch: 1, team: 1, ...fields }));

  const bad: Array<[string, Record<string, unknown>]> = [
    ['epoch 0', { battle_epoch: 0 }],
    ['no epoch', { battle_epoch: undefined }],
    ['battle as a number', { battle_id: 1001 }],
    ['battle with a leading zero', { battle_id: '01001' }],
    ['battle of 25 digits', { battle_id: '1'.repeat(25) }],
    ['team 3', { team: 3 }],
    ['team as text', { team: '1' }],
  ];
  for (const [name, fields] of bad) refused(() => battle(fields), 400, '战斗代次无效', name);

  const a = battle({});
  assert.deepEqual(a, { protocol: 2, run, epoch: 1, tuple: 'EU:1001:1', transition: 0 });
  assert.equal(store.getSetting('gameBattleTeam:' + device.id + ':EU:1001'), 1);
  refused(() => battle({ team: 2 }), 409, '同一战斗不能更换队伍');
  refused(() => battle({ battle_id: '2002', team: 2 }), 409, '旧战斗状态已拒绝', 'same epoch, another battle');

  const left = battle({ phase: 'left' });
  assert.equal(left.protocol === 2 && left.transition, 1);
  refused(() => identity.verifyProtocol(device, a), 409, '游戏会话或战斗已经切换', 'a left report moves the marker');
  // A report that names no battle leaves the battle marker as it was.
  const quiet = identity.acceptProtocol(device, report(run, { phase: 'garage' }));
  assert.deepEqual(quiet, { protocol: 2, run, epoch: 1, tuple: 'EU:1001:1', transition: 1 });

  const b = battle({ battle_id: '2002', battle_epoch: 2, team: 2 });
  assert.deepEqual(b, { protocol: 2, run, epoch: 2, tuple: 'EU:2002:2', transition: 0 });
  refused(() => battle({ battle_epoch: 1 }), 409, '旧战斗状态已拒绝', 'older epoch');
  // The side pin outlives the battle: battle 1001 stays team 1 for this device.
  refused(() => battle({ battle_epoch: 3, team: 2 }), 409, '同一战斗不能更换队伍', 'pinned side of an earlier battle');
});

test('a new run retires the old one; a retired run never comes back', (t) => {
  const { store, identity, device, report } = setup(t);
  const first = newRunId();
  const marker = identity.acceptProtocol(device, report(first), true);
  const second = newRunId();
  const begun = identity.acceptProtocol(device, report(second), true);
  assert.deepEqual(begun, { protocol: 2, run: second, epoch: 0, tuple: null, transition: 0 });
  assert.deepEqual(readProtocolRow(store, device.id)?.retired, [first]);
  refused(() => identity.verifyProtocol(device, marker), 409, '游戏会话或战斗已经切换');
  refused(() => identity.acceptProtocol(device, report(first), true), 409, '游戏会话已过期');

  // Retiring without a successor: the next request must begin a run with an identity report.
  identity.retire(device.id);
  const row = readProtocolRow(store, device.id);
  assert.equal(row?.run, null);
  assert.deepEqual(row?.retired, [first, second]);
  refused(() => identity.acceptProtocol(device, report(second), true), 409, '游戏会话已过期');
  refused(() => identity.acceptProtocol(device, report(newRunId())), 409, '游戏会话已过期', 'presence cannot begin a run');
  const third = newRunId();
  identity.acceptProtocol(device, report(third), true);
  assert.deepEqual(readProtocolRow(store, device.id)?.retired, [first, second, null]);
});

test('a device keeps working after hundreds of runs: only the newest retired runs are kept', (t) => {
  const { store, identity, device, report } = setup(t);
  const runs: string[] = [];
  for (let i = 0; i < RETIRED_KEPT + 50; i += 1) {
    const run = newRunId();
    runs.push(run);
    const marker: ProtocolMarker = identity.acceptProtocol(device, report(run), true);
    assert.equal(marker.protocol === 2 && marker.run, run, `run ${i + 1} begins`);
    identity.acceptProtocol(device, report(run, { phase: 'active' })); // and works beyond its identity report
    if (i % 3 === 0) identity.retire(device.id); // as a desktop takeover does
  }
  const retired = readProtocolRow(store, device.id)?.retired ?? [];
  assert.equal(retired.length, RETIRED_KEPT);
  // The most recent runs stay refused.
  for (const run of runs.slice(-20, -1)) {
    refused(() => identity.acceptProtocol(device, report(run), true), 409, '游戏会话已过期', 'recently retired run');
  }
});
