// Pair keys, sealing and opening of mesh voice frames (page cryptography only, so the same code
// runs in the page and in Node tests).
//
// Every connection makes a fresh ECDH P-256 key pair. Two members derive one AES-GCM key per
// direction from their shared secret with HKDF-SHA-256, bound to the room, its generation and the
// direction. A frame is sealed for its final receiver alone; a helper that forwards it sees the
// header but cannot read or change the audio without the seal failing.

import {
  FRAME_DURATION_US,
  MAX_PACKET_BYTES,
  NONCE_BYTES,
  TAG_BYTES,
  sealedHeader,
  utf8,
  type Bytes,
  type MediaFields,
  type MediaIdentity,
  type MediaPacket,
} from './frames.js';
import type { ReplayWindow } from './replay-window.js';

const subtle = (): typeof crypto.subtle => globalThis.crypto.subtle;

/** A page-cryptography key (typed from the platform's own, which Node and the page name differently). */
export type WebKey = Awaited<ReturnType<typeof crypto.subtle.deriveKey>>;

/** An EC public key as a JSON Web Key. */
export interface PublicJwk {
  kty?: string;
  crv?: string;
  x?: string;
  y?: string;
  ext?: boolean;
  key_ops?: string[];
}

/** The key pair of one connection: the private key cannot be exported. */
export interface MeshIdentity {
  privateKey: WebKey;
  publicKey: PublicJwk;
}

/** Label of the key derivation, bound into every pair key. */
export const KEY_LABEL = 'qvrt-media-v1';

const ECDH = { name: 'ECDH', namedCurve: 'P-256' } as const;

export async function makeIdentity(): Promise<MeshIdentity> {
  const pair = await subtle().generateKey(ECDH, false, ['deriveBits']);
  const publicKey = (await subtle().exportKey('jwk', pair.publicKey)) as PublicJwk;
  return { privateKey: pair.privateKey, publicKey };
}

/**
 * The AES-GCM key for frames from `from` to `to`. Each member calls it twice per peer:
 * (self, peer) to send and (peer, self) to receive; both ends get the same key for one direction.
 */
export async function pairKey(
  identity: MeshIdentity,
  remote: PublicJwk,
  room: string,
  generation: string,
  from: string,
  to: string,
): Promise<WebKey> {
  const publicKey = await subtle().importKey('jwk', remote, ECDH, false, []);
  const shared = await subtle().deriveBits({ name: 'ECDH', public: publicKey }, identity.privateKey, 256);
  const material = await subtle().importKey('raw', shared, 'HKDF', false, ['deriveKey']);
  return subtle().deriveKey(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: utf8(JSON.stringify([room, generation])),
      info: utf8(JSON.stringify([KEY_LABEL, from, to])),
    },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/**
 * Fresh random nonces, drawn from the platform's generator 64 at a time: a sender seals every frame
 * once per receiver, and one draw per nonce costs more than the seal's own arithmetic. Each nonce
 * is handed out once.
 */
const NONCES_PER_DRAW = 64;
let nonces = new Uint8Array(0);
let nextNonce = 0;

function freshNonce(): Bytes {
  if (nextNonce + NONCE_BYTES > nonces.length) {
    nonces = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES * NONCES_PER_DRAW));
    nextNonce = 0;
  }
  const nonce = nonces.slice(nextNonce, nextNonce + NONCE_BYTES) as Bytes;
  nonces.fill(0, nextNonce, nextNonce + NONCE_BYTES);
  nextNonce += NONCE_BYTES;
  return nonce;
}

/** Seals a plaintext for one receiver under a fresh random nonce, the header as additional data. */
export async function sealPacket(key: WebKey, fields: MediaFields, plaintext: Bytes): Promise<MediaPacket> {
  if (plaintext.length > MAX_PACKET_BYTES) throw new Error('Voice packet too large');
  const nonce = freshNonce();
  const sealed = await subtle().encrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: sealedHeader(fields), tagLength: TAG_BYTES * 8 },
    key,
    plaintext,
  );
  return { ...fields, nonce, bytes: new Uint8Array(sealed) };
}

function wellFormed(packet: MediaPacket | null | undefined): packet is MediaPacket {
  if (!packet || !(packet.bytes instanceof Uint8Array)) return false;
  const { bytes, nonce, timestamp, duration, fec } = packet;
  return (
    bytes.length <= MAX_PACKET_BYTES + TAG_BYTES &&
    nonce instanceof Uint8Array &&
    nonce.length === NONCE_BYTES &&
    Number.isSafeInteger(timestamp) &&
    timestamp >= 0 &&
    duration === FRAME_DURATION_US &&
    typeof fec === 'boolean'
  );
}

/**
 * Opens a frame that claims to come from `expected.from` for `expected.to`, through the sender's
 * replay window. Only a successful opening records its sequence number; two copies of one frame
 * opened at the same time yield one plaintext.
 */
export async function openPacket(
  key: WebKey,
  packet: MediaPacket | null | undefined,
  expected: MediaIdentity,
  replay: ReplayWindow,
): Promise<Bytes> {
  if (!wellFormed(packet)) throw new Error('Malformed media');
  if (
    packet.room !== expected.room ||
    packet.generation !== expected.generation ||
    packet.from !== expected.from ||
    packet.to !== expected.to
  ) {
    throw new Error('Wrong media identity');
  }
  if (replay.has(packet.seq)) throw new Error('Replayed media');
  const plain = await subtle().decrypt(
    { name: 'AES-GCM', iv: packet.nonce, additionalData: sealedHeader(packet), tagLength: TAG_BYTES * 8 },
    key,
    packet.bytes,
  );
  if (!replay.accept(packet.seq)) throw new Error('Replayed media');
  return new Uint8Array(plain);
}
