/**
 * Sealed installer parts and the installer's digest and signature.
 *
 * An installer leaves the maker's machine only as sealed parts: slices of the
 * installer, each encrypted and authenticated with AES-256-GCM under a 32-byte
 * pack key, in the "QVRT1" container:
 *
 *   offset 0       5 bytes   magic "QVRT1"
 *   offset 5      12 bytes   nonce, fresh random bytes for every sealing
 *   offset 17      n bytes   ciphertext of the n-byte slice, no associated data
 *   offset 17+n   16 bytes   GCM tag
 *
 * so a part is 33 + n bytes long. The whole plain installer carries a SHA-256
 * digest; a release's signature, made with the signing key's own default
 * scheme, covers its version together with that digest (`releaseStatement`),
 * so a signed build cannot be offered again under another version.
 * The module holds no state.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  randomBytes,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { failure } from '../core/failure.js';

export const QVRT_MAGIC = Buffer.from('QVRT1', 'ascii');

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HEADER_BYTES = QVRT_MAGIC.length + NONCE_BYTES;
/** The smallest sealed part: an empty slice. */
export const QVRT_OVERHEAD = HEADER_BYTES + TAG_BYTES;

const PLAIN_INSTALLER = '禁止上传明文安装包';
const NOT_SEALED = '安装包不是 QVRT1 密文';
const CANNOT_OPEN = '安装包打不开';
const BAD_KEY_LENGTH = '密钥须为 32 字节';
const BAD_SIGNING_KEY = '签名私钥无法使用';

/**
 * How refusals name the two pack keys of a release: the user key seals the
 * parts that desktops download and open, the server key the parts from which
 * the public server rebuilds the installer. The two of one release differ.
 */
export const PACK_KEY_NAMES = { user: '用户端密钥', server: '中转密钥' } as const;

/**
 * A pack key from its written form: 64 hexadecimal digits, either case,
 * surrounding blanks ignored. `name` is how the refusal calls the key.
 */
export function parsePackKey(value: unknown, name = '密钥'): Buffer {
  const text = String(value ?? '').trim();
  if (!/^[0-9a-fA-F]{64}$/.test(text)) throw failure(`${name}须为 64 位十六进制`, 400);
  return Buffer.from(text, 'hex');
}

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  if (bytes.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i += 1) if (bytes[i] !== prefix[i]) return false;
  return true;
}

const MZ = Buffer.from('MZ', 'ascii');
const PK = Buffer.from('PK', 'ascii');

/**
 * The sealed-part test applied wherever sealed bytes cross a boundary: a plain
 * executable or zip archive is refused outright, then anything that is not a
 * whole "QVRT1" container. Returns the same bytes.
 */
export function assertCiphertext<T extends Uint8Array>(bytes: T): T {
  if (startsWith(bytes, MZ) || startsWith(bytes, PK)) throw failure(PLAIN_INSTALLER, 400);
  if (bytes.length < QVRT_OVERHEAD || !startsWith(bytes, QVRT_MAGIC)) throw failure(NOT_SEALED, 400);
  return bytes;
}

/** Seals one plain slice under a pack key, with a fresh nonce. */
export function sealPack(plain: Uint8Array, key: Uint8Array): Buffer {
  if (key.length !== KEY_BYTES) throw failure(BAD_KEY_LENGTH, 400);
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  const sealed = Buffer.concat([QVRT_MAGIC, nonce, body, cipher.getAuthTag()]);
  return assertCiphertext(sealed);
}

/**
 * Opens one sealed part. Nothing of the slice comes back unless the tag checks;
 * a wrong key, a key of the wrong length or any changed byte is "安装包打不开".
 */
export function openPack(sealed: Uint8Array, key: Uint8Array): Buffer {
  assertCiphertext(sealed);
  const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  const nonce = bytes.subarray(QVRT_MAGIC.length, HEADER_BYTES);
  const body = bytes.subarray(HEADER_BYTES, bytes.length - TAG_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(tag);
    const first = decipher.update(body);
    const last = decipher.final();
    return last.length === 0 ? first : Buffer.concat([first, last]);
  } catch {
    throw failure(CANNOT_OPEN, 400);
  }
}

/** SHA-256 of the bytes as 64 lower-case hexadecimal digits. */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The digest named to the signature functions. Edwards-curve keys sign the
 * message itself and take none; for every other key type the scheme's default
 * digest, SHA-256, is named, so that signer and verifier never depend on a
 * library's unstated default.
 */
function digestFor(key: KeyObject): string | null {
  return key.asymmetricKeyType === 'ed25519' || key.asymmetricKeyType === 'ed448' ? null : 'sha256';
}

/** Base64 signature over the whole plain installer with a PEM private key. */
export function signPack(plain: Uint8Array, privateKeyText: string): string {
  let key: KeyObject;
  let signature: Buffer;
  try {
    key = createPrivateKey(privateKeyText);
    signature = sign(digestFor(key), plain, key);
  } catch {
    throw failure(BAD_SIGNING_KEY, 400);
  }
  return signature.toString('base64');
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Whether a base64 signature verifies over the bytes with a PEM public key.
 * An empty, malformed or foreign signature and an unreadable key are false;
 * this never throws.
 */
export function verifyPack(plain: Uint8Array, signature: string, publicKeyText: string): boolean {
  try {
    const text = String(signature ?? '').trim();
    if (text === '' || !BASE64.test(text)) return false;
    const key = createPublicKey(publicKeyText);
    return verify(digestFor(key), plain, key, Buffer.from(text, 'base64'));
  } catch {
    return false;
  }
}

const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;
const DIGEST = /^[0-9a-f]{64}$/;

/**
 * What a release's signature covers: its version and the SHA-256 of its whole
 * installer, in one fixed text. The text begins unlike any installer ("MZ"), so
 * a signature over installer bytes never verifies as a release signature, nor
 * the other way round.
 */
export function releaseStatement(version: string, sha256: string): Buffer {
  return Buffer.from(`Tarnvale release\nversion ${version}\nsha256 ${sha256.toLowerCase()}\n`, 'utf8');
}

/** Base64 signature of a release (version and installer digest) with a PEM private key. */
export function signRelease(version: string, sha256: string, privateKeyText: string): string {
  if (!VERSION.test(version)) throw failure('版本号须为 x.y.z', 400);
  if (!DIGEST.test(sha256.toLowerCase())) throw failure('缺少安装包摘要', 400);
  return signPack(releaseStatement(version, sha256), privateKeyText);
}

/**
 * Whether a base64 signature covers exactly this version and installer digest.
 * A version that is not "x.y.z" or a digest that is not 64 hex digits is false;
 * this never throws.
 */
export function verifyRelease(version: unknown, sha256: unknown, signature: unknown, publicKeyText: string): boolean {
  const versionText = typeof version === 'string' ? version : '';
  const digest = typeof sha256 === 'string' ? sha256.toLowerCase() : '';
  if (!VERSION.test(versionText) || !DIGEST.test(digest)) return false;
  return verifyPack(releaseStatement(versionText, digest), String(signature ?? ''), publicKeyText);
}
