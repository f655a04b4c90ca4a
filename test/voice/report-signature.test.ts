import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { VoiceService } from '../../src/voice/voice-service.js';
import type { MediaTransport } from '../../src/voice/media.js';
import { GameIdentity } from '../../src/identity/game-identity.js';
import { signature } from '../../tools/fake-adapter.js';
import { openStore } from '../support/store.js';

const RAW = '{"phase":"garage","nonce":"0f6a3a59-5f3a-4e0a-9d57-0c1f5b7f3e11"}';

function setup(t: Parameters<typeof openStore>[0]) {
  const { store, clock } = openStore(t);
  const voice = new VoiceService(store, {} as MediaTransport, { clock });
  const identity = new GameIdentity(store, { singleAccount: false, clock });
  const device = identity.provision({ realm: 'CN', account_id: '5012345678', nickname: '铁甲' });
  return { store, clock, voice, device };
}

function refused(fn: () => unknown, status: number, message: string, label = message): void {
  assert.throws(fn, (error: { status?: number; message?: string }) => {
    assert.equal(error.message, message, label);
    assert.equal(error.status, status, label);
    return true;
  }, label);
}

test('the time window: 30000 ms either way passes, one more fails', (t) => {
  const { clock, voice, device } = setup(t);
  const cases: Array<[number, boolean]> = [
    [0, true],
    [30000, true],
    [-30000, true],
    [30001, false],
    [-30001, false],
  ];
  for (const [shift, passes] of cases) {
    const timestamp = String(clock.now() + shift);
    const sign = () => voice.verifyReport(device.id, timestamp, signature(device.secret, timestamp, RAW), RAW);
    if (passes) assert.equal(sign().id, device.id, `shift ${shift}`);
    else refused(sign, 403, '设备未核实或上报已过期', `shift ${shift}`);
  }
});

test('device ids and timestamps that do not name an approved device in the window', (t) => {
  const { store, clock, voice, device } = setup(t);
  const now = String(clock.now());
  const good = (timestamp = now) => signature(device.secret, timestamp, RAW);
  store.db.prepare(`INSERT INTO devices (id, user_id, realm, account_id, secret, approved) VALUES ('pending', NULL, 'EU', '7', ?, 0)`).run(device.secret);
  const cases: Array<[string, unknown, unknown]> = [
    ['no device id', undefined, now],
    ['empty device id', '', now],
    ['129 characters', 'd'.repeat(129), now],
    ['unknown device', 'no-such-device', now],
    ['unapproved device', 'pending', now],
    ['no timestamp', device.id, undefined],
    ['empty timestamp', device.id, ''],
    ['timestamp not a number', device.id, 'soon'],
    ['infinite timestamp', device.id, 'Infinity'],
  ];
  for (const [name, id, timestamp] of cases) {
    refused(() => voice.verifyReport(id, timestamp, good(String(timestamp)), RAW), 403, '设备未核实或上报已过期', name);
  }
});

test('only the lower-case hex HMAC keyed with the secret as text passes', (t) => {
  const { clock, voice, device } = setup(t);
  const timestamp = String(clock.now());
  const cases: Array<[string, unknown]> = [
    ['upper-case hex', signature(device.secret, timestamp, RAW, { upperCase: true })],
    ['keyed with the 32 decoded bytes', signature(device.secret, timestamp, RAW, { key: 'bytes' })],
    ['another key', signature(device.secret, timestamp, RAW, { key: 'other' })],
    ['over another body', signature(device.secret, timestamp, RAW + ' ')],
    ['over another timestamp text', signature(device.secret, `${timestamp}.0`, RAW)],
    ['63 digits', signature(device.secret, timestamp, RAW).slice(1)],
    ['absent', undefined],
    ['not text', 12345],
  ];
  for (const [name, given] of cases) {
    refused(() => voice.verifyReport(device.id, timestamp, given, RAW), 403, '对局上报签名无效', name);
  }
  // The key is the 64 hex characters as ASCII bytes, over "<timestamp>.<raw>".
  const expected = createHmac('sha256', Buffer.from(device.secret, 'ascii')).update(`${timestamp}.${RAW}`).digest('hex');
  assert.equal(voice.verifyReport(device.id, timestamp, expected, RAW).id, device.id);
});

test('an accepted pair is refused for 60 s; refused signatures are not remembered', (t) => {
  const { clock, voice, device } = setup(t);
  const timestamp = String(clock.now() + 30000); // sent from a clock ahead, so it stays in the window for a minute
  const good = signature(device.secret, timestamp, RAW);
  refused(() => voice.verifyReport(device.id, timestamp, good.toUpperCase(), RAW), 403, '对局上报签名无效');
  assert.equal(voice.verifyReport(device.id, timestamp, good, RAW).id, device.id);
  refused(() => voice.verifyReport(device.id, timestamp, good, RAW), 409, '重复上报');
  clock.advance(60000);
  refused(() => voice.verifyReport(device.id, timestamp, good, RAW), 409, '重复上报');
  clock.advance(1);
  // Past 60 s the pair is forgotten, and the signed timestamp is out of the window.
  refused(() => voice.verifyReport(device.id, timestamp, good, RAW), 403, '设备未核实或上报已过期');

  // A new timestamp is a new signature; old pairs are dropped after each acceptance.
  const fresh = String(clock.now());
  voice.verifyReport(device.id, fresh, signature(device.secret, fresh, RAW), RAW);
  assert.deepEqual([...voice.replays.keys()], [`${device.id}:${signature(device.secret, fresh, RAW)}`]);
});
