import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CHANNEL_LABEL,
  packMedia,
  packRelay,
  sealedHeader,
  unpackMedia,
  unpackRelay,
  type MediaPacket,
} from '../../../../web/src/voice/mesh/frames.js';

const identity = { room: 'wot-0123456789abcdef0123456789abcdef', generation: 'gen-1', from: 'alice', to: 'bob' };
const range = (length: number, start = 0) => Array.from({ length }, (_, index) => (start + index) & 0xff);

function packet(overrides: Partial<MediaPacket> = {}): MediaPacket {
  return {
    kind: 'media',
    ...identity,
    seq: 0x01020304,
    timestamp: 20000,
    duration: 20000,
    fec: true,
    nonce: new Uint8Array(range(12, 0xa0)),
    bytes: new Uint8Array(range(16, 0xf0)),
    ...overrides,
  };
}

/** A media frame of the given total length, valid in its first two bytes. */
function mediaFrame(length: number, kind = 1, flag = 0): Uint8Array {
  const frame = new Uint8Array(length);
  frame[0] = kind;
  frame[1] = flag;
  return frame;
}

function refused(fn: () => unknown, message: string, label: string): void {
  assert.throws(fn, (error: Error) => error.message === message, label);
}

test('the media frame layout: kind, FEC flag, seq, timestamp as a float, nonce, sealed bytes', () => {
  assert.equal(CHANNEL_LABEL, 'qvrt-opus-v1');
  const frame = packMedia(packet());
  assert.deepEqual(
    [...frame],
    [1, 1, 0x01, 0x02, 0x03, 0x04, 0x40, 0xd3, 0x88, 0, 0, 0, 0, 0, ...range(12, 0xa0), ...range(16, 0xf0)],
  );
  assert.equal(packMedia(packet({ fec: false, seq: 0xffffffff }))[1], 0);
  assert.deepEqual([...packMedia(packet({ seq: 0xffffffff })).subarray(2, 6)], [0xff, 0xff, 0xff, 0xff]);

  // Room, generation, sender and receiver come from the receiver, never from the frame.
  const other = { room: 'wot-other', generation: 'gen-2', from: 'carol', to: 'dave' };
  const read = unpackMedia(frame.buffer, other);
  assert.deepEqual(read, { ...packet(), ...other });
  // The packet owns its bytes: changing the frame afterwards changes nothing.
  frame[30] ^= 0xff;
  assert.equal(read.bytes[4], 0xf4);

  // A view into a larger buffer reads from its own offset.
  const wrapped = new Uint8Array(100);
  wrapped.set(packMedia(packet({ timestamp: 1767225600000000 })), 7);
  assert.equal(unpackMedia(wrapped.subarray(7, 7 + 42), identity).timestamp, 1767225600000000);
});

test('media frames that unpack and those refused as invalid binary media', () => {
  const accepted: Array<[string, Uint8Array]> = [
    ['42 bytes, the shortest', mediaFrame(42)],
    ['8234 bytes, the longest', mediaFrame(8234)],
    ['a parity frame', mediaFrame(42, 1, 1)],
  ];
  for (const [label, frame] of accepted) assert.equal(unpackMedia(frame, identity).bytes.length, frame.length - 26, label);

  const cases: Array<[string, unknown]> = [
    ['41 bytes', mediaFrame(41)],
    ['8235 bytes', mediaFrame(8235)],
    ['kind 2', mediaFrame(42, 2)],
    ['kind 0', mediaFrame(42, 0)],
    ['FEC flag 2', mediaFrame(42, 1, 2)],
    ['FEC flag 255', mediaFrame(42, 1, 255)],
    ['a plain list of numbers', range(42)],
    ['a text', 'x'.repeat(42)],
    ['nothing', undefined],
    ['16-bit samples', new Uint16Array(42)],
  ];
  for (const [label, input] of cases) refused(() => unpackMedia(input, identity), 'Invalid binary media', label);
});

test('packing refuses a packet that would not read back as itself', () => {
  const cases: Array<[string, Partial<MediaPacket>]> = [
    ['seq above 32 bits', { seq: 2 ** 32 }],
    ['negative seq', { seq: -1 }],
    ['fractional timestamp', { timestamp: 1.5 }],
    ['negative timestamp', { timestamp: -20000 }],
    ['11-byte nonce', { nonce: new Uint8Array(11) }],
    ['no tag', { bytes: new Uint8Array(15) }],
    ['more than 8192 bytes and a tag', { bytes: new Uint8Array(8209) }],
  ];
  for (const [label, overrides] of cases) refused(() => packMedia(packet(overrides)), 'Malformed media', label);
  assert.equal(packMedia(packet({ bytes: new Uint8Array(8208) })).length, 8234);
});

test('the sealed header is the compact JSON of the nine header values', () => {
  const header = new TextDecoder().decode(
    sealedHeader({ kind: 'media', room: 'r"1', generation: 'g\\2', from: '甲', to: 'b', seq: 7, timestamp: 1767225600000000, duration: 20000, fec: false }),
  );
  assert.equal(header, '[1,"r\\"1","g\\\\2","甲","b",7,1767225600000000,20000,false]');
  // Written from a prefix kept per pair and direction: the same bytes as the JSON writer's, frame after frame.
  const cases: Array<Record<string, unknown>> = [
    { room: 'r"1', generation: 'g\\2', from: '甲', to: 'b', seq: 8, timestamp: 1767225600020000, duration: 20000, fec: true },
    { room: 'r"1', generation: 'g\\2', from: 'b', to: '甲', seq: 0, timestamp: 0, duration: 20000, fec: false },
    { room: 'wot-1', generation: 'g', from: 'a', to: 'b', seq: 4294967295, timestamp: 9007199254740991, duration: 20000, fec: false },
    { room: 'wot-1', generation: 'g', from: 'a', to: 'b', seq: 1.5, timestamp: -1, duration: NaN, fec: false },
    { room: 'wot-1', generation: 'g', from: 'a', to: 'b', seq: undefined, timestamp: 1, duration: 20000, fec: 'yes' },
  ];
  for (const fields of cases) {
    const expected = JSON.stringify([1, fields.room, fields.generation, fields.from, fields.to, fields.seq, fields.timestamp, fields.duration, fields.fec]);
    for (let round = 0; round < 2; round += 1) {
      assert.equal(new TextDecoder().decode(sealedHeader({ kind: 'media', ...fields } as never)), expected, expected);
    }
  }
});

test('the relay frame layout, and a relay packed around a media packet', () => {
  const inner = packMedia(packet());
  const frame = packRelay({ routeId: 'r1', from: 'a', to: 'bé', hops: 1, packet: inner });
  assert.deepEqual([...frame], [2, 1, 2, 0x72, 0x31, 1, 0x61, 3, 0x62, 0xc3, 0xa9, ...inner]);
  assert.deepEqual(unpackRelay(frame), { kind: 'relay', hops: 1, routeId: 'r1', from: 'a', to: 'bé', packet: inner });

  const fromPacket = packRelay({ routeId: 'route', from: identity.from, to: identity.to, hops: 0, packet: packet() });
  const read = unpackRelay(fromPacket);
  assert.equal(read.hops, 0);
  assert.deepEqual(read.packet, inner);
  assert.deepEqual(unpackMedia(read.packet, identity), packet());

  // The longest identities: 255 bytes each, 765 bytes in all, and a byte-order mark kept as sent.
  const long = 'é'.repeat(127) + 'x';
  const widest = packRelay({ routeId: long, from: '\ufeffa', to: long, hops: 1, packet: inner });
  assert.equal(widest.length, inner.length + 2 + 3 + 255 + 4 + 255);
  assert.equal(unpackRelay(widest).from, '\ufeffa');
  assert.equal(unpackRelay(widest).routeId, long);
});

test('packing a relay refuses what the other end could not read', () => {
  const inner = packMedia(packet());
  const good = { routeId: 'r1', from: 'a', to: 'b', hops: 1 as const, packet: inner };
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['a route id of 256 bytes', { routeId: 'é'.repeat(128) }, 'Relay identity too long'],
    ['a receiver of 256 bytes', { to: 'x'.repeat(256) }, 'Relay identity too long'],
    ['an empty sender', { from: '' }, 'Invalid relay identity'],
    ['a sender that is not text', { from: 7 }, 'Invalid relay identity'],
    ['hops 2', { hops: 2 }, 'Invalid relay'],
    ['a 41-byte inner frame', { packet: inner.subarray(0, 41) }, 'Invalid relay body'],
    ['an inner relay frame', { packet: mediaFrame(42, 2) }, 'Invalid relay body'],
  ];
  for (const [label, overrides, message] of cases) {
    refused(() => packRelay({ ...good, ...overrides } as Parameters<typeof packRelay>[0]), message, label);
  }
});

test('relay frames refused on reading', () => {
  const body = mediaFrame(42, 1);
  const build = (...parts: number[][]) => new Uint8Array(parts.flat());
  const ids = [1, 0x72, 1, 0x61, 1, 0x62];
  const cases: Array<[string, unknown, string]> = [
    ['kind 1', build([1, 1], ids, [...body]), 'Invalid relay'],
    ['hops 2', build([2, 2], ids, [...body]), 'Invalid relay'],
    ['9217 bytes', build([2, 1], ids, [...mediaFrame(9217 - 8)]), 'Invalid relay'],
    ['a single byte', build([2]), 'Invalid relay'],
    ['not bytes', 'relay', 'Invalid relay'],
    ['an empty receiver', build([2, 0], [1, 0x72, 1, 0x61, 0], [...body]), 'Invalid relay identity'],
    ['an empty route id', build([2, 0], [0, 1, 0x61, 1, 0x62], [...body]), 'Invalid relay identity'],
    ['a length past the end', build([2, 0, 1, 0x72, 1, 0x61, 9, 0x62]), 'Invalid relay identity'],
    ['no length byte left', build([2, 0, 1, 0x72, 1, 0x61]), 'Invalid relay identity'],
    ['invalid UTF-8', build([2, 1], [1, 0x72, 2, 0xc3, 0x28, 1, 0x62], [...body]), 'Invalid relay identity'],
    ['a lone continuation byte', build([2, 1], [1, 0x80, 1, 0x61, 1, 0x62], [...body]), 'Invalid relay identity'],
    ['41 bytes after the identities', build([2, 1], ids, [...body.subarray(0, 41)]), 'Invalid relay body'],
  ];
  for (const [label, input, message] of cases) refused(() => unpackRelay(input), message, label);

  const largest = build([2, 1], ids, [...mediaFrame(9216 - 8)]);
  assert.equal(unpackRelay(largest).packet.length, 9208);
  assert.equal(unpackRelay(build([2, 0], ids, [...body])).packet.length, 42);
});
