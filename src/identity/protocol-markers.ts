/**
 * The ordering markers of protocol-2 adapters: the run in force, the highest
 * sequence of that run (over identity, presence and battle reports together)
 * and the battle epoch with its battle, kept per device in the setting
 * `gameProtocol:<device id>`. Each battle's side is pinned per device in
 * `gameBattleTeam:<device id>:<realm>:<battle id>`. Neither setting is deleted.
 */
import { failure } from '../core/failure.js';
import type { Store } from '../core/store/index.js';
import type { ApprovedDevice } from '../voice/report-signature.js';

/** The stored row of one device. */
export interface ProtocolRow {
  /** The run id in force (32 hex), or null after the run was retired. */
  run: string | null;
  /** The highest sequence accepted in this run. */
  sequence: number;
  /** Run ids that may never come back, oldest first. */
  retired: Array<string | null>;
  epoch: number;
  /** "<realm>:<battle id>:<team>" of the battle in force, or null. */
  tuple: string | null;
  /** How many "left", "ended" or "offline" reports came since the epoch in force began. */
  transition: number;
}

/** A copy of the row as one request left it; later work proves with it that nothing moved since. */
export type ProtocolMarker =
  | { protocol: 1 }
  | { protocol: 2; run: string; epoch: number; tuple: string | null; transition: number };

/**
 * How many retired runs a device keeps. Older ones are dropped, so a device
 * that has started more runs than this keeps working: a dropped run could only
 * come back in a request freshly signed with the device's own secret (the time
 * window and the replay memory refuse old ones).
 */
export const RETIRED_KEPT = 256;

const RUN_ID = /^[0-9a-f]{32}$/;
const BATTLE_ID = /^[1-9][0-9]{0,23}$/;
const CLOSING_PHASES = new Set(['left', 'ended', 'offline']);

export function protocolKey(deviceId: string): string {
  return `gameProtocol:${deviceId}`;
}

function sideKey(deviceId: string, realm: string, battleId: string): string {
  return `gameBattleTeam:${deviceId}:${realm}:${battleId}`;
}

function field(report: unknown, name: string): unknown {
  return report !== null && typeof report === 'object' && !Array.isArray(report)
    ? (report as Record<string, unknown>)[name]
    : undefined;
}

/** True when a report speaks the ordered protocol. */
export function isProtocol2(report: unknown): boolean {
  return field(report, 'protocol') === 2;
}

/** The device's row, or null while the device has never spoken protocol 2. */
export function readProtocolRow(store: Store, deviceId: string): ProtocolRow | null {
  const stored = store.getSetting<Partial<ProtocolRow> | undefined>(protocolKey(deviceId), undefined);
  if (stored === undefined) return null;
  const row = stored !== null && typeof stored === 'object' ? stored : {};
  return {
    run: typeof row.run === 'string' ? row.run : null,
    sequence: typeof row.sequence === 'number' ? row.sequence : 0,
    retired: Array.isArray(row.retired) ? row.retired : [],
    epoch: typeof row.epoch === 'number' ? row.epoch : 0,
    tuple: typeof row.tuple === 'string' ? row.tuple : null,
    transition: typeof row.transition === 'number' ? row.transition : 0,
  };
}

function retiredWith(retired: Array<string | null>, run: string | null): Array<string | null> {
  return [...retired, run].slice(-RETIRED_KEPT);
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/**
 * Accepts the ordering of one request and stores the moved row before
 * answering, so a later failure of the same request does not undo it.
 * `identity` is true only on the identity route, the one place where a run may
 * begin; `allowMismatch` leaves the account test to that route.
 */
export function acceptProtocol(
  store: Store,
  device: ApprovedDevice,
  report: unknown,
  identity = false,
  options: { allowMismatch?: boolean } = {},
): ProtocolMarker {
  const stored = readProtocolRow(store, device.id);
  if (!isProtocol2(report)) {
    if (stored) throw failure('协议不可降级', 409);
    return { protocol: 1 };
  }
  if (!options.allowMismatch) {
    if (field(report, 'realm') !== device.realm || field(report, 'account_id') !== device.account_id) {
      throw failure('游戏设备账号不一致', 403);
    }
  }
  const runId = field(report, 'run_id');
  const sequence = field(report, 'sequence');
  if (typeof runId !== 'string' || !RUN_ID.test(runId) || !isWhole(sequence)) {
    throw failure('游戏会话代次无效', 400);
  }
  let row: ProtocolRow;
  if (!stored || stored.run !== runId) {
    const phase = field(report, 'phase');
    if (!identity || phase === 'offline' || (stored && stored.retired.includes(runId))) {
      throw failure('游戏会话已过期', 409);
    }
    row = {
      run: runId,
      sequence: 0,
      retired: stored ? retiredWith(stored.retired, stored.run) : [],
      epoch: 0,
      tuple: null,
      transition: 0,
    };
  } else {
    row = stored;
  }
  if (sequence <= row.sequence) throw failure('旧游戏状态已拒绝', 409);

  const battleId = field(report, 'battle_id');
  if (battleId !== undefined && battleId !== null) {
    const epoch = field(report, 'battle_epoch');
    const team = field(report, 'team');
    if (!isWhole(epoch) || typeof battleId !== 'string' || !BATTLE_ID.test(battleId) || (team !== 1 && team !== 2)) {
      throw failure('战斗代次无效', 400);
    }
    const tuple = `${device.realm}:${battleId}:${team}`;
    const pinned = store.getSetting<unknown>(sideKey(device.id, device.realm, battleId), undefined);
    if (pinned !== undefined && pinned !== team) throw failure('同一战斗不能更换队伍', 409);
    if (epoch < row.epoch || (epoch === row.epoch && tuple !== row.tuple)) {
      throw failure('旧战斗状态已拒绝', 409);
    }
    store.setSetting(sideKey(device.id, device.realm, battleId), team);
    if (epoch > row.epoch) row.transition = 0;
    row.epoch = epoch;
    row.tuple = tuple;
  }
  if (CLOSING_PHASES.has(field(report, 'phase') as string)) row.transition += 1;
  row.sequence = sequence;
  store.setSetting(protocolKey(device.id), row);
  return { protocol: 2, run: runId, epoch: row.epoch, tuple: row.tuple, transition: row.transition };
}

/** Fails when a later request of the same device has moved the row since the marker was taken. */
export function verifyProtocol(store: Store, device: Pick<ApprovedDevice, 'id'>, marker: ProtocolMarker): void {
  const row = readProtocolRow(store, device.id);
  if (marker.protocol === 1) {
    if (row) throw failure('游戏协议已更新', 409);
    return;
  }
  if (
    !row ||
    row.run !== marker.run ||
    row.epoch !== marker.epoch ||
    row.tuple !== marker.tuple ||
    row.transition !== (marker.transition ?? 0)
  ) {
    throw failure('游戏会话或战斗已经切换', 409);
  }
}

/** Retires the device's run in force without a successor: its next request must begin a run again. */
export function retireRun(store: Store, deviceId: string): void {
  const row = readProtocolRow(store, deviceId);
  if (!row || row.run === null) return;
  store.setSetting(protocolKey(deviceId), { ...row, retired: retiredWith(row.retired, row.run), run: null });
}
