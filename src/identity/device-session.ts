/**
 * The device session of presence and battle reports: the game session of the
 * live identity on the device named in `x-device-id`, made before the body is
 * read and checked again after every wait.
 */
import type { AppContext } from '../context.js';
import { failure } from '../core/failure.js';
import type { AccountSession, Exchange } from '../core/http/exchange.js';
import { approvedDevice, type ApprovedDevice } from '../voice/report-signature.js';

/** An account session that names the device it came from. */
export interface DeviceSession extends AccountSession {
  deviceId: string;
  realm: string;
  accountId: string;
}

type SessionApp = Pick<AppContext, 'store' | 'gameIdentity' | 'verifyAccountSession'>;

/** The device session of a request, from its `x-device-id` alone. */
export async function deviceSession(app: SessionApp, x: Pick<Exchange, 'req'>): Promise<DeviceSession> {
  const device = approvedDevice(app.store, x.req.headers['x-device-id']);
  if (!device || !device.user_id) throw failure('设备未核实', 403);
  app.gameIdentity.requireDevice(device);
  const entry = app.gameIdentity.active.get(device.user_id);
  if (!entry) throw failure('请先核实当前登录的游戏账号', 401);
  const session: DeviceSession = {
    userId: device.user_id,
    token: entry.token,
    deviceId: device.id,
    realm: device.realm,
    accountId: device.account_id,
  };
  await app.verifyAccountSession(session);
  return session;
}

/** Fails when anything of the session or of the signing device no longer holds. */
export async function verifyDeviceSession(app: SessionApp, session: DeviceSession, device: ApprovedDevice): Promise<void> {
  await app.verifyAccountSession(session);
  if (
    device.id !== session.deviceId ||
    device.user_id !== session.userId ||
    device.realm !== session.realm ||
    device.account_id !== session.accountId
  ) {
    throw failure('游戏设备会话已切换', 401);
  }
  app.gameIdentity.requireDevice(device);
}
