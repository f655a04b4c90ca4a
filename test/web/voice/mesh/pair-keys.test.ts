import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  packMedia,
  packRelay,
  unpackMedia,
  unpackRelay,
  type Bytes,
  type MediaFields,
  type MediaPacket,
} from '../../../../web/src/voice/mesh/frames.js';
import { makeIdentity, openPacket, pairKey, sealPacket, type MeshIdentity, type WebKey } from '../../../../web/src/voice/mesh/pair-keys.js';
import { ReplayWindow } from '../../../../web/src/voice/mesh/replay-window.js';

const ROOM = 'wot-0123456789abcdef0123456789abcdef';
const GEN = '6f1c2a9e-7d4b-4f3a-9c1e-2b8d5e6f7a81';

interface Member {
  id: string;
  identity: MeshIdentity;
}

async function member(id: string): Promise<Member> {
  return { id, identity: await makeIdentity() };
}

/** The key `self` uses for frames from `from` to `to`, agreed with `peer`. */
function keyOf(self: Member, peer: Member, from: Member, to: Member, room = ROOM, generation = GEN): Promise<WebKey> {
  return pairKey(self.identity, peer.identity.publicKey, room, generation, from.id, to.id);
}

function fields(from: Member, to: Member, overrides: Partial<MediaFields> = {}): MediaFields {
  return { kind: 'media', room: ROOM, generation: GEN, from: from.id, to: to.id, seq: 0, timestamp: 0, duration: 20000, fec: false, ...overrides };
}

const expect = (from: Member, to: Member) => ({ room: ROOM, generation: GEN, from: from.id, to: to.id });
const voice = (length: number, seed = 1): Bytes => new Uint8Array(Array.from({ length }, (_, index) => (index * 7 + seed) & 0xff));

async function rejects(promise: Promise<unknown>, message: string, label: string): Promise<void> {
  await assert.rejects(promise, (error: Error) => error.message === message, label);
}

/** Decryption failures come from the platform, not from our checks. */
async function unreadable(promise: Promise<unknown>, label: string): Promise<void> {
  await assert.rejects(promise, (error: Error) => error.name === 'OperationError', label);
}

async function setup() {
  const [alice, bob, carol] = await Promise.all([member('alice'), member('bob'), member('carol')]);
  const aliceToBob = await keyOf(alice, bob, alice, bob);
  const bobFromAlice = await keyOf(bob, alice, alice, bob);
  return { alice, bob, carol, aliceToBob, bobFromAlice };
}

test('a fresh identity: a P-256 public key to hand out and a private key that stays put', async () => {
  const { identity } = await member('alice');
  const { kty, crv, x, y } = identity.publicKey;
  assert.deepEqual([kty, crv], ['EC', 'P-256']);
  assert.match(x ?? '', /^[A-Za-z0-9_-]{43}$/);
  assert.match(y ?? '', /^[A-Za-z0-9_-]{43}$/);
  assert.equal('d' in identity.publicKey, false);
  assert.equal(identity.privateKey.extractable, false);
  await assert.rejects(crypto.subtle.exportKey('jwk', identity.privateKey));
  assert.notDeepEqual((await makeIdentity()).publicKey, identity.publicKey);
});

test('two members agree on the key of each direction and carry a frame across', async () => {
  const { alice, bob, aliceToBob, bobFromAlice } = await setup();
  const window = new ReplayWindow();
  const plain = voice(40);
  const sealed = await sealPacket(aliceToBob, fields(alice, bob, { seq: 3, timestamp: 60000 }), plain);
  assert.equal(sealed.nonce.length, 12);
  assert.equal(sealed.bytes.length, 40 + 16);
  const frame = packMedia(sealed);
  assert.equal(frame.length, 40 + 42);

  const received = unpackMedia(frame, expect(alice, bob));
  assert.deepEqual(await openPacket(bobFromAlice, received, expect(alice, bob), window), plain);
  assert.equal(window.high, 3);

  // Bob's answer goes under the other direction's keys, which both also agree on.
  const bobToAlice = await keyOf(bob, alice, bob, alice);
  const aliceFromBob = await keyOf(alice, bob, bob, alice);
  const answer = await sealPacket(bobToAlice, fields(bob, alice), voice(5));
  assert.deepEqual(await openPacket(aliceFromBob, answer, expect(bob, alice), new ReplayWindow()), voice(5));

  // Every seal draws its own nonce.
  const again = await sealPacket(aliceToBob, fields(alice, bob, { seq: 3, timestamp: 60000 }), plain);
  assert.notDeepEqual(again.nonce, sealed.nonce);
  assert.notDeepEqual(again.bytes, sealed.bytes);
  // Nonces come from draws of many at a time: across several draws, none comes twice.
  const many = await Promise.all(Array.from({ length: 300 }, (_, seq) => sealPacket(aliceToBob, fields(alice, bob, { seq, timestamp: seq * 20000 }), plain)));
  assert.equal(new Set(many.map((packet) => Buffer.from(packet.nonce).toString('hex'))).size, 300);
  assert.ok(many.every((packet) => packet.nonce.length === 12));
  assert.deepEqual(await openPacket(bobFromAlice, many[299]!, expect(alice, bob), new ReplayWindow()), plain);
});

test('plaintext sizes: empty seals to a 42-byte frame, 8192 bytes is the most', async () => {
  const { alice, bob, aliceToBob, bobFromAlice } = await setup();
  const empty = packMedia(await sealPacket(aliceToBob, fields(alice, bob), new Uint8Array(0)));
  assert.equal(empty.length, 42);
  const opened = await openPacket(bobFromAlice, unpackMedia(empty, expect(alice, bob)), expect(alice, bob), new ReplayWindow());
  assert.equal(opened.length, 0);

  const largest = packMedia(await sealPacket(aliceToBob, fields(alice, bob, { seq: 1 }), voice(8192)));
  assert.equal(largest.length, 8234);
  const back = await openPacket(bobFromAlice, unpackMedia(largest, expect(alice, bob)), expect(alice, bob), new ReplayWindow());
  assert.deepEqual(back, voice(8192));

  await rejects(sealPacket(aliceToBob, fields(alice, bob), voice(8193)), 'Voice packet too large', '8193 bytes');
});

test('a key opens only frames of its own room, generation and direction', async () => {
  const { alice, bob, carol, aliceToBob } = await setup();
  const sealed = await sealPacket(aliceToBob, fields(alice, bob), voice(30));
  const cases: Array<[string, Promise<WebKey>]> = [
    ['the opposite direction', keyOf(bob, alice, bob, alice)],
    ['another generation', keyOf(bob, alice, alice, bob, ROOM, 'next-generation')],
    ['another room', keyOf(bob, alice, alice, bob, 'wot-other')],
    ['a third member agreeing with the sender', keyOf(carol, alice, alice, bob)],
    ['a third member posing as the receiver', keyOf(alice, carol, alice, bob)],
  ];
  for (const [label, key] of cases) {
    const window = new ReplayWindow();
    await unreadable(openPacket(await key, sealed, expect(alice, bob), window), label);
    assert.equal(window.high, -1, `${label}: a failed opening records nothing`);
  }
});

test('any change to a sealed frame or its header fails the opening', async () => {
  const { alice, bob, aliceToBob, bobFromAlice } = await setup();
  const sealed = await sealPacket(aliceToBob, fields(alice, bob, { seq: 9, timestamp: 180000 }), voice(30));
  const flip = (bytes: Bytes, index: number): Bytes => {
    const copy = bytes.slice();
    copy[index] ^= 0x01;
    return copy;
  };
  const cases: Array<[string, Partial<MediaPacket>]> = [
    ['seq', { seq: 10 }],
    ['timestamp', { timestamp: 200000 }],
    ['parity flag', { fec: true }],
    ['a ciphertext byte', { bytes: flip(sealed.bytes, 0) }],
    ['a tag byte', { bytes: flip(sealed.bytes, sealed.bytes.length - 1) }],
    ['a nonce byte', { nonce: flip(sealed.nonce, 11) }],
    ['a shortened ciphertext', { bytes: sealed.bytes.slice(0, -1) }],
  ];
  for (const [label, change] of cases) {
    await unreadable(openPacket(bobFromAlice, { ...sealed, ...change }, expect(alice, bob), new ReplayWindow()), label);
  }

  // The same changes made on the wire, across the header. A changed timestamp may also stop being
  // a whole number, which is refused before decryption.
  const frame = packMedia(sealed);
  for (const index of [1, 2, 5, 6, 13, 14, 25, 26, frame.length - 1]) {
    const changed = unpackMedia(flip(frame, index), expect(alice, bob));
    await assert.rejects(
      openPacket(bobFromAlice, changed, expect(alice, bob), new ReplayWindow()),
      (error: Error) => error.name === 'OperationError' || error.message === 'Malformed media',
      `frame byte ${index}`,
    );
  }
  assert.deepEqual(await openPacket(bobFromAlice, sealed, expect(alice, bob), new ReplayWindow()), voice(30));
});

test('malformed packets and wrong identities are refused before decryption', async () => {
  const { alice, bob, carol, aliceToBob, bobFromAlice } = await setup();
  const sealed = await sealPacket(aliceToBob, fields(alice, bob, { seq: 4 }), voice(10));
  const malformed: Array<[string, unknown]> = [
    ['no packet', null],
    ['bytes not a byte list', { ...sealed, bytes: 'ciphertext' }],
    ['no bytes', { ...sealed, bytes: undefined }],
    ['8209 bytes', { ...sealed, bytes: new Uint8Array(8209) }],
    ['an 11-byte nonce', { ...sealed, nonce: new Uint8Array(11) }],
    ['a 13-byte nonce', { ...sealed, nonce: new Uint8Array(13) }],
    ['a negative timestamp', { ...sealed, timestamp: -1 }],
    ['a fractional timestamp', { ...sealed, timestamp: 0.5 }],
    ['a timestamp past 2^53 - 1', { ...sealed, timestamp: 2 ** 53 }],
    ['a timestamp that is text', { ...sealed, timestamp: '0' }],
    ['a 19999 µs duration', { ...sealed, duration: 19999 }],
    ['fec as text', { ...sealed, fec: 'false' }],
  ];
  const window = new ReplayWindow();
  for (const [label, packet] of malformed) {
    await rejects(openPacket(bobFromAlice, packet as MediaPacket, expect(alice, bob), window), 'Malformed media', label);
  }
  const identities: Array<[string, Record<string, string>]> = [
    ['room', { room: 'wot-other' }],
    ['generation', { generation: 'older' }],
    ['sender', { from: carol.id }],
    ['receiver', { to: carol.id }],
  ];
  for (const [label, change] of identities) {
    await rejects(openPacket(bobFromAlice, sealed, { ...expect(alice, bob), ...change }, window), 'Wrong media identity', label);
    await rejects(openPacket(bobFromAlice, { ...sealed, ...change }, expect(alice, bob), window), 'Wrong media identity', `packet ${label}`);
  }
  assert.equal(window.size, 0);
  assert.deepEqual(await openPacket(bobFromAlice, sealed, expect(alice, bob), window), voice(10));
});

test('replays: a frame opens once, a failed opening leaves the window as it was, and reordering is fine', async () => {
  const { alice, bob, aliceToBob, bobFromAlice } = await setup();
  const window = new ReplayWindow();
  const seal = (seq: number) => sealPacket(aliceToBob, fields(alice, bob, { seq, timestamp: seq * 20000 }), voice(20, seq));
  const open = (packet: MediaPacket) => openPacket(bobFromAlice, packet, expect(alice, bob), window);

  const five = await seal(5);
  await unreadable(open({ ...five, bytes: five.bytes.map((byte) => byte ^ 0xff) as Bytes }), 'forged copy of 5');
  assert.equal(window.has(5), false);
  assert.deepEqual(await open(five), voice(20, 5));
  await rejects(open(five), 'Replayed media', 'second copy of 5');

  // Arrival out of order: 7, then 6, then 5 again.
  assert.deepEqual(await open(await seal(7)), voice(20, 7));
  assert.deepEqual(await open(await seal(6)), voice(20, 6));
  await rejects(open(five), 'Replayed media', 'third copy of 5');

  // Far behind the highest accepted number.
  assert.deepEqual(await open(await seal(300)), voice(20, 300));
  await rejects(open(await seal(44)), 'Replayed media', '44 after 300');
  assert.deepEqual(await open(await seal(45)), voice(20, 45));
});

test('two copies of one frame opened at the same time give one plaintext', async () => {
  const { alice, bob, aliceToBob, bobFromAlice } = await setup();
  const window = new ReplayWindow();
  const frame = packMedia(await sealPacket(aliceToBob, fields(alice, bob, { seq: 12 }), voice(60)));
  const copies = [0, 1, 2].map(() => openPacket(bobFromAlice, unpackMedia(frame, expect(alice, bob)), expect(alice, bob), window));
  const results = await Promise.allSettled(copies);
  const opened = results.filter((result) => result.status === 'fulfilled');
  const refusedCopies = results.filter((result) => result.status === 'rejected');
  assert.equal(opened.length, 1);
  assert.deepEqual((opened[0] as PromiseFulfilledResult<Bytes>).value, voice(60));
  assert.deepEqual(refusedCopies.map((result) => (result as PromiseRejectedResult).reason.message), ['Replayed media', 'Replayed media']);
});

test('a helper passes a relayed frame on without being able to read or change it', async () => {
  const { alice, bob, carol, aliceToBob, bobFromAlice } = await setup();
  const sealed = await sealPacket(aliceToBob, fields(alice, bob, { seq: 2, timestamp: 40000 }), voice(33));
  const toHelper = packRelay({ routeId: 'route-1', from: alice.id, to: bob.id, hops: 1, packet: sealed });

  // Carol, the helper, reads the route fields and re-packs the frame with hops 0.
  const atHelper = unpackRelay(toHelper);
  assert.deepEqual([atHelper.hops, atHelper.routeId, atHelper.from, atHelper.to], [1, 'route-1', alice.id, bob.id]);
  const carolFromAlice = await keyOf(carol, alice, alice, carol);
  const peek = unpackMedia(atHelper.packet, { room: ROOM, generation: GEN, from: alice.id, to: carol.id });
  await unreadable(openPacket(carolFromAlice, peek, { room: ROOM, generation: GEN, from: alice.id, to: carol.id }, new ReplayWindow()), 'helper reads');
  const onward = packRelay({ ...atHelper, hops: 0 });

  const atBob = unpackRelay(onward);
  assert.equal(atBob.hops, 0);
  const inner = unpackMedia(atBob.packet, { room: ROOM, generation: GEN, from: atBob.from, to: bob.id });
  assert.deepEqual(await openPacket(bobFromAlice, inner, expect(alice, bob), new ReplayWindow()), voice(33));

  // A helper that changes one audio byte on the way is found out.
  const altered = atHelper.packet.slice();
  altered[30] ^= 0x40;
  const forged = unpackRelay(packRelay({ ...atHelper, hops: 0, packet: altered }));
  const forgedInner = unpackMedia(forged.packet, { room: ROOM, generation: GEN, from: forged.from, to: bob.id });
  await unreadable(openPacket(bobFromAlice, forgedInner, expect(alice, bob), new ReplayWindow()), 'altered on the way');
});
