import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../core/clock.js';
import { failure } from '../core/failure.js';
import type { Store } from '../core/store/index.js';

/** A signed timestamp may lie this far from the service clock, either way (exactly this far passes). */
export const TIME_WINDOW_MS = 30_000;
/** An accepted pair of device id and signature is refused again for this long. */
export const REPLAY_MS = 60_000;

/** A `devices` row of an approved in-game adapter: the device every signed request resolves to. */
export interface ApprovedDevice {
  id: string;
  user_id: string | null;
  realm: string;
  account_id: string;
  /** 64 lower-case hex digits; the HMAC key is this text itself. */
  secret: string;
  approved: number;
  rating_metric: string | null;
  rating: number | null;
}

const SIGNATURE = /^[0-9a-f]{64}$/;

/** The approved device of an id, or null (also for ids that are not text of 1 to 128 characters). */
export function approvedDevice(store: Store, deviceId: unknown): ApprovedDevice | null {
  if (typeof deviceId !== 'string' || deviceId.length < 1 || deviceId.length > 128) return null;
  const row = store.db.prepare('SELECT * FROM devices WHERE id = ? AND approved = 1').get(deviceId) as
    | ApprovedDevice
    | undefined;
  return row ?? null;
}

/**
 * The check of one device-signed request, over the headers as received and the
 * raw body text. `replays` is the service's memory of accepted pairs
 * ("<device id>:<signature>" -> time accepted); it is written at once, before
 * the body is parsed or acted upon, so a signed request is accepted only once.
 */
export function verifySignedReport(
  store: Store,
  clock: Clock,
  replays: Map<string, number>,
  deviceId: unknown,
  timestamp: unknown,
  signature: unknown,
  raw: string,
): ApprovedDevice {
  const now = clock.now();
  const device = approvedDevice(store, deviceId);
  const sentAt = typeof timestamp === 'string' && timestamp.trim() !== '' ? Number(timestamp) : Number.NaN;
  if (!device || !Number.isFinite(sentAt) || Math.abs(now - sentAt) > TIME_WINDOW_MS) {
    throw failure('设备未核实或上报已过期', 403);
  }
  const expected = createHmac('sha256', device.secret).update(`${timestamp as string}.${raw}`).digest('hex');
  if (
    typeof signature !== 'string' ||
    !SIGNATURE.test(signature) ||
    !timingSafeEqual(Buffer.from(signature, 'ascii'), Buffer.from(expected, 'ascii'))
  ) {
    throw failure('对局上报签名无效', 403);
  }
  const key = `${device.id}:${signature}`;
  const seen = replays.get(key);
  if (seen !== undefined && now - seen <= REPLAY_MS) throw failure('重复上报', 409);
  replays.set(key, now);
  for (const [remembered, at] of replays) {
    if (now - at > REPLAY_MS) replays.delete(remembered);
  }
  return device;
}
