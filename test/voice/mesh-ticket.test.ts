import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac, generateKeyPairSync } from 'node:crypto';
import { publicKey, signed } from '../../src/voice/mesh-tickets.js';

function jwk(): { kty: string; crv: string; x: string; y: string; d?: string } {
  const exported = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ format: 'jwk' });
  return { kty: 'EC', crv: 'P-256', x: String(exported.x), y: String(exported.y), d: String(exported.d) };
}

test('signed form: Base64url JSON, a point, the Base64url HMAC-SHA256 of the payload text', () => {
  const secret = 'route-secret-0123456789-abcdefghijklmn';
  const claims = { routeId: 'r-1', room: 'wot-中文', via: null, exp: 1768500000000, hopLimit: 1 };
  const text = signed(secret, claims);
  const [payload, signature, ...rest] = text.split('.');
  assert.equal(rest.length, 0);
  assert.match(text, /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{43}$/, 'no padding');
  assert.equal(Buffer.from(payload!, 'base64url').toString('utf8'), JSON.stringify(claims));
  assert.equal(signature, createHmac('sha256', secret).update(payload!).digest('base64url'));
  assert.notEqual(signed('other-secret-0123456789-abcdefghijklmn', claims).split('.')[1], signature);
});

test('page public keys', async (t) => {
  await t.test('a P-256 public key keeps exactly its four members', () => {
    const { d: _private, ...key } = jwk();
    assert.deepEqual(publicKey({ ...key, ext: true, key_ops: [], alg: 'ECDH-ES' }), key);
    assert.deepEqual(Object.keys(publicKey({ y: key.y, x: key.x, crv: 'P-256', kty: 'EC' })), ['kty', 'crv', 'x', 'y']);
  });

  await t.test('anything else is refused with 400', () => {
    const full = jwk();
    const { d: _private, ...key } = full;
    const other = jwk();
    const cases: Array<[string, unknown]> = [
      ['nothing', undefined],
      ['null', null],
      ['text', JSON.stringify(key)],
      ['a list', [key]],
      ['a private key', full],
      ['a private member of any value', { ...key, d: '' }],
      ['another type', { ...key, kty: 'RSA' }],
      ['another curve', { ...key, crv: 'P-384' }],
      ['x of 44 characters', { ...key, x: `${key.x}A` }],
      ['y of 42 characters', { ...key, y: key.y.slice(1) }],
      ['x in plain Base64', { ...key, x: `+${key.x.slice(1)}` }],
      ['x a number', { ...key, x: 5 }],
      ['a point off the curve', { ...key, y: other.y }],
    ];
    for (const [label, value] of cases) {
      assert.throws(() => publicKey(value), { message: '会话加密公钥无效', status: 400 }, label);
    }
  });
});
