import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, createHash, createPublicKey, generateKeyPairSync, randomBytes, verify } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from '../../src/core/paths.js';
import { isFailure } from '../../src/core/failure.js';
import {
  PACK_KEY_NAMES,
  QVRT_MAGIC,
  assertCiphertext,
  openPack,
  parsePackKey,
  sealPack,
  sha256Hex,
  releaseStatement,
  signPack,
  signRelease,
  verifyPack,
  verifyRelease,
} from '../../src/distribution/sealed-package.js';

const PLAIN = '禁止上传明文安装包';
const NOT_SEALED = '安装包不是 QVRT1 密文';
const CANNOT_OPEN = '安装包打不开';

function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    assert.ok(isFailure(error), String(error));
    assert.equal(error.status, 400);
    return error.message;
  }
  assert.fail('expected a refusal');
}

function ascii(text: string): Buffer {
  return Buffer.from(text, 'ascii');
}

/** A sealed part put together by hand, following the container layout byte for byte. */
function sealByHand(plain: Buffer, key: Buffer, nonce: Buffer): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([ascii('QVRT1'), nonce, body, cipher.getAuthTag()]);
}

const userKey = randomBytes(32);
const serverKey = randomBytes(32);

test('a sealed part is magic, nonce, ciphertext and tag, and a part built by hand opens', () => {
  const slice = Buffer.concat([ascii('MZ'), randomBytes(1000)]);
  const sealed = sealPack(slice, userKey);
  assert.equal(sealed.length, 33 + slice.length);
  assert.deepEqual(sealed.subarray(0, 5), ascii('QVRT1'));
  assert.deepEqual(QVRT_MAGIC, ascii('QVRT1'));

  const decipher = createDecipheriv('aes-256-gcm', userKey, sealed.subarray(5, 17));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const opened = Buffer.concat([decipher.update(sealed.subarray(17, sealed.length - 16)), decipher.final()]);
  assert.deepEqual(opened, slice);

  const nonce = randomBytes(12);
  const byHand = sealByHand(slice, userKey, nonce);
  assert.deepEqual(openPack(byHand, userKey), slice);
  assert.deepEqual(openPack(new Uint8Array(byHand), userKey), slice, 'a plain Uint8Array opens too');
  const inner = Buffer.concat([randomBytes(7), byHand]).subarray(7);
  assert.deepEqual(openPack(inner, userKey), slice, 'a view into a larger buffer opens');
});

test('sealing the same slice twice gives different nonces and bytes; both open', () => {
  const slice = randomBytes(64);
  const first = sealPack(slice, userKey);
  const second = sealPack(slice, userKey);
  assert.notDeepEqual(first.subarray(5, 17), second.subarray(5, 17));
  assert.notDeepEqual(first.subarray(17), second.subarray(17));
  assert.deepEqual(openPack(first, userKey), slice);
  assert.deepEqual(openPack(second, userKey), slice);
});

test('an empty slice seals to exactly 33 bytes and opens back to an empty slice', () => {
  const sealed = sealPack(Buffer.alloc(0), serverKey);
  assert.equal(sealed.length, 33);
  assert.equal(openPack(sealed, serverKey).length, 0);
  assert.equal(refusal(() => openPack(sealed, userKey)), CANNOT_OPEN);
});

test('changing any single byte of nonce, ciphertext or tag fails the opening; of the magic, the container test', () => {
  const slice = randomBytes(40);
  const sealed = sealPack(slice, userKey);
  for (let at = 0; at < sealed.length; at += 1) {
    for (const mask of [0x01, 0x80]) {
      const changed = Buffer.from(sealed);
      changed[at] ^= mask;
      const expected = at < 5 ? NOT_SEALED : CANNOT_OPEN;
      assert.equal(refusal(() => openPack(changed, userKey)), expected, `byte ${at} ^ ${mask}`);
    }
  }
  assert.deepEqual(openPack(sealed, userKey), slice, 'the original still opens');
});

test('truncated, lengthened and shortened parts', () => {
  const sealed = sealPack(randomBytes(20), userKey);
  const cases: Array<[string, Buffer, string]> = [
    ['last byte of the tag cut off', sealed.subarray(0, sealed.length - 1), CANNOT_OPEN],
    ['whole tag cut off', sealed.subarray(0, sealed.length - 16), CANNOT_OPEN],
    ['a byte appended', Buffer.concat([sealed, Buffer.of(0)]), CANNOT_OPEN],
    ['first ciphertext byte removed', Buffer.concat([sealed.subarray(0, 17), sealed.subarray(18)]), CANNOT_OPEN],
    ['cut to 33 bytes', sealed.subarray(0, 33), CANNOT_OPEN],
    ['cut to 32 bytes', sealed.subarray(0, 32), NOT_SEALED],
    ['magic only', sealed.subarray(0, 5), NOT_SEALED],
  ];
  for (const [label, bytes, expected] of cases) assert.equal(refusal(() => openPack(bytes, userKey)), expected, label);
});

test('the other key of the release, a foreign key and keys that are not 32 bytes do not open a part', () => {
  const slice = randomBytes(100);
  const sealed = sealPack(slice, userKey);
  const keys: Array<[string, Uint8Array]> = [
    ['server key', serverKey],
    ['foreign key', randomBytes(32)],
    ['user key with one bit changed', Buffer.from(userKey).fill(userKey[0]! ^ 1, 0, 1)],
    ['31 bytes', userKey.subarray(0, 31)],
    ['33 bytes', Buffer.concat([userKey, Buffer.of(0)])],
    ['16 bytes', userKey.subarray(0, 16)],
    ['empty', Buffer.alloc(0)],
  ];
  for (const [label, key] of keys) assert.equal(refusal(() => openPack(sealed, key)), CANNOT_OPEN, label);
  for (const key of [userKey.subarray(0, 31), Buffer.alloc(0), Buffer.alloc(64)]) {
    assert.equal(refusal(() => sealPack(slice, key)), '密钥须为 32 字节', `seal with ${key.length} bytes`);
  }
});

test('the sealed-part test refuses plain installers and zips first, then anything not a whole QVRT1 container', () => {
  const zeros = (n: number) => Buffer.alloc(n);
  const cases: Array<[string, Buffer, string]> = [
    ['a Windows executable', Buffer.concat([ascii('MZ'), randomBytes(200)]), PLAIN],
    ['a zip archive', Buffer.concat([ascii('PK\x03\x04'), randomBytes(200)]), PLAIN],
    ['the two letters MZ alone', ascii('MZ'), PLAIN],
    ['the two letters PK alone', ascii('PK'), PLAIN],
    ['32 bytes beginning with QVRT1', Buffer.concat([ascii('QVRT1'), zeros(27)]), NOT_SEALED],
    ['nothing', zeros(0), NOT_SEALED],
    ['one M', ascii('M'), NOT_SEALED],
    ['lower-case magic', Buffer.concat([ascii('qvrt1'), zeros(40)]), NOT_SEALED],
    ['an older magic', Buffer.concat([ascii('QVRT0'), zeros(40)]), NOT_SEALED],
    ['magic one byte later', Buffer.concat([zeros(1), ascii('QVRT1'), zeros(40)]), NOT_SEALED],
  ];
  for (const [label, bytes, expected] of cases) {
    assert.equal(refusal(() => assertCiphertext(bytes)), expected, label);
    assert.equal(refusal(() => openPack(bytes, userKey)), expected, `open: ${label}`);
  }
  const smallest = Buffer.concat([ascii('QVRT1'), zeros(28)]);
  assert.equal(assertCiphertext(smallest), smallest, 'the same bytes come back');
  assert.equal(refusal(() => openPack(smallest, userKey)), CANNOT_OPEN);
});

test('pack keys: 64 hex digits in either case with blanks around; anything else is refused with the key name', () => {
  const lower = userKey.toString('hex');
  assert.deepEqual(parsePackKey(lower, '用户端密钥'), userKey);
  assert.deepEqual(parsePackKey(`  ${lower.toUpperCase()}\t\n`, '用户端密钥'), userKey);
  assert.deepEqual(parsePackKey(lower.slice(0, 32).toUpperCase() + lower.slice(32)), userKey, 'mixed case');

  const bad: Array<[string, unknown]> = [
    ['63 digits', lower.slice(0, 63)],
    ['65 digits', `${lower}0`],
    ['a g', `g${lower.slice(1)}`],
    ['a blank inside', `${lower.slice(0, 32)} ${lower.slice(33)}`],
    ['0x in front', `0x${lower.slice(2)}`],
    ['base64 of the key', userKey.toString('base64')],
    ['a full-width digit', `０${lower.slice(1)}`],
    ['empty', ''],
    ['missing', undefined],
    ['null', null],
    ['a number', 1234],
  ];
  for (const [label, value] of bad) {
    assert.equal(refusal(() => parsePackKey(value, PACK_KEY_NAMES.server)), '中转密钥须为 64 位十六进制', label);
    assert.equal(refusal(() => parsePackKey(value, PACK_KEY_NAMES.user)), '用户端密钥须为 64 位十六进制', label);
  }
  assert.equal(refusal(() => parsePackKey('abc')), '密钥须为 64 位十六进制');
  const parsed = parsePackKey(serverKey.toString('hex'), '中转密钥');
  assert.deepEqual(openPack(sealPack(Buffer.from('slice'), parsed), serverKey), Buffer.from('slice'));
});

test('a full 90 MiB slice seals to 90 MiB and 33 bytes and opens back', () => {
  const slice = Buffer.alloc(90 * 1024 * 1024);
  for (let at = 0; at < slice.length; at += 4096) slice.writeUInt32BE(at, at);
  const sealed = sealPack(slice, serverKey);
  assert.equal(sealed.length, 94371840 + 33);
  const opened = openPack(sealed, serverKey);
  assert.equal(opened.length, slice.length);
  assert.equal(sha256Hex(opened), sha256Hex(slice));
  sealed[sealed.length - 17] ^= 1;
  assert.equal(refusal(() => openPack(sealed, serverKey)), CANNOT_OPEN, 'last ciphertext byte changed');
});

test('the installer digest is lower-case hex SHA-256 of all slices joined', () => {
  assert.equal(sha256Hex(ascii('abc')), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  assert.equal(sha256Hex(Buffer.alloc(0)), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  const installer = randomBytes(5000);
  const slices = [installer.subarray(0, 1234), installer.subarray(1234, 4000), installer.subarray(4000)];
  const joined = Buffer.concat(slices.map((slice) => openPack(sealPack(slice, userKey), userKey)));
  assert.equal(sha256Hex(joined), createHash('sha256').update(installer).digest('hex'));
  assert.match(sha256Hex(installer), /^[0-9a-f]{64}$/);
});

function pemPair(type: 'ed25519' | 'ed448' | 'rsa' | 'ec') {
  const options =
    type === 'rsa' ? { modulusLength: 2048 } : type === 'ec' ? { namedCurve: 'P-256' } : {};
  const pair = generateKeyPairSync(type as 'ed25519', options as object);
  return {
    privateKey: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

test('an Ed25519 signature over the whole installer verifies with the key default scheme', () => {
  const { privateKey, publicKey } = pemPair('ed25519');
  const installer = Buffer.concat([ascii('MZ'), randomBytes(3000)]);
  const signature = signPack(installer, privateKey);
  assert.match(signature, /^[A-Za-z0-9+/]+={0,2}$/);
  assert.equal(Buffer.from(signature, 'base64').length, 64);
  assert.ok(verify(null, installer, publicKey, Buffer.from(signature, 'base64')), 'plain Ed25519 verification agrees');
  assert.equal(verifyPack(installer, signature, publicKey), true);
  assert.equal(verifyPack(installer, `  ${signature}\n`, publicKey), true, 'blanks around the text');

  const changed = Buffer.from(installer);
  changed[changed.length - 1] ^= 1;
  const foreign = signPack(installer, pemPair('ed25519').privateKey);
  const flipped = Buffer.from(signature, 'base64');
  flipped[10] ^= 1;
  const falses: Array<[string, Uint8Array, unknown, unknown]> = [
    ['changed installer', changed, signature, publicKey],
    ['a slice of the installer', installer.subarray(0, 1000), signature, publicKey],
    ['empty signature', installer, '', publicKey],
    ['garbled signature', installer, '%%%not-base64%%%', publicKey],
    ['junk after the signature', installer, `${signature}!!`, publicKey],
    ['a shortened signature', installer, signature.slice(0, -3), publicKey],
    ['flipped signature byte', installer, flipped.toString('base64'), publicKey],
    ['foreign signature', installer, foreign, publicKey],
    ['signature missing', installer, undefined, publicKey],
    ['garbled key', installer, signature, 'not a key'],
    ['empty key', installer, signature, ''],
    ['key of another pair', installer, signature, pemPair('ed25519').publicKey],
    ['key of another type', installer, signature, pemPair('rsa').publicKey],
  ];
  for (const [label, bytes, sig, key] of falses) {
    assert.equal(verifyPack(bytes, sig as string, key as string), false, label);
  }
});

test('a release signature covers its version and installer digest together, and nothing else', () => {
  const { privateKey, publicKey } = pemPair('ed25519');
  const installer = Buffer.concat([ascii('MZ'), randomBytes(3000)]);
  const digest = sha256Hex(installer);
  const signature = signRelease('0.2.14', digest, privateKey);
  assert.equal(releaseStatement('0.2.14', digest.toUpperCase()).toString('utf8'), `Tarnvale release\nversion 0.2.14\nsha256 ${digest}\n`);
  assert.ok(verify(null, releaseStatement('0.2.14', digest), publicKey, Buffer.from(signature, 'base64')), 'plain Ed25519 over the statement');
  assert.equal(verifyRelease('0.2.14', digest, signature, publicKey), true);
  assert.equal(verifyRelease('0.2.14', digest.toUpperCase(), signature, publicKey), true, 'the digest in either case');
  const other = sha256Hex(randomBytes(10));
  const falses: Array<[string, unknown, unknown, unknown]> = [
    ['another version', '9.9.9', digest, signature],
    ['a version with a suffix', '0.2.14\n', digest, signature],
    ['another digest', '0.2.14', other, signature],
    ['no version', undefined, digest, signature],
    ['a short digest', '0.2.14', digest.slice(1), signature],
    ['a signature over the installer bytes', '0.2.14', digest, signPack(installer, privateKey)],
    ['a foreign key', '0.2.14', digest, signRelease('0.2.14', digest, pemPair('ed25519').privateKey)],
  ];
  for (const [label, version, sha, sig] of falses) assert.equal(verifyRelease(version, sha, sig, publicKey), false, label);
  assert.equal(verifyPack(installer, signature, publicKey), false, 'a release signature is no installer signature');
  assert.equal(refusal(() => signRelease('1.2', digest, privateKey)), '版本号须为 x.y.z');
  assert.equal(refusal(() => signRelease('1.2.3', 'x', privateKey)), '缺少安装包摘要');
});

test('the repository verification key is Ed25519 and refuses a signature made by a test key', () => {
  const repositoryKey = readFileSync(join(APP_ROOT, 'desktop', 'update-public.pem'), 'utf8');
  assert.equal(createPublicKey(repositoryKey).asymmetricKeyType, 'ed25519');
  const installer = randomBytes(512);
  const signature = signPack(installer, pemPair('ed25519').privateKey);
  assert.equal(verifyPack(installer, signature, repositoryKey), false);
  assert.equal(verifyPack(installer, Buffer.alloc(64).toString('base64'), repositoryKey), false);
});

test('RSA and P-256 keys sign and verify with SHA-256 named on both sides; Ed448 with none', () => {
  const installer = randomBytes(2048);
  for (const type of ['rsa', 'ec', 'ed448'] as const) {
    const { privateKey, publicKey } = pemPair(type);
    const signature = signPack(installer, privateKey);
    assert.equal(verifyPack(installer, signature, publicKey), true, type);
    const digest = type === 'ed448' ? null : 'sha256';
    assert.ok(verify(digest, installer, publicKey, Buffer.from(signature, 'base64')), `${type} with ${digest}`);
    assert.equal(verifyPack(randomBytes(2048), signature, publicKey), false, `${type}: other bytes`);
  }
});

test('signing with a key that is not a readable private key is refused', () => {
  const { publicKey } = pemPair('ed25519');
  const encrypted = generateKeyPairSync('ed25519').privateKey
    .export({ type: 'pkcs8', format: 'pem', cipher: 'aes-256-cbc', passphrase: 'pass' })
    .toString();
  for (const [label, key] of [['public key', publicKey], ['garbage', 'garbage'], ['empty', ''], ['with a pass phrase', encrypted]]) {
    assert.equal(refusal(() => signPack(Buffer.from('x'), key!)), '签名私钥无法使用', label);
  }
});
