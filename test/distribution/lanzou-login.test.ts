import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { lanzouCredentials, lanzouLoginStatus, saveLanzouLogin } from '../../src/distribution/lanzou-login.js';
import { tempDir } from '../support/state.js';
import { refusal } from '../support/failures.js';

test('saving keeps other lines in order, drops blank lines, and leaves one account and one password line', (t) => {
  const file = join(tempDir(t), 'nested', 'lanzou.env');
  assert.deepEqual(lanzouLoginStatus(file), { saved: false, account: '' });
  assert.deepEqual(saveLanzouLogin(file, ' first ', 'p1'), { saved: true, account: 'first' });
  writeFileSync(file, `OTHER=1\r\n\r\nLANZOU_ACCOUNT=first\nKEEP=2\nLANZOU_PASSWORD=p1\n\n`);
  chmodSync(file, 0o644);
  assert.deepEqual(saveLanzouLogin(file, '  maker  ', ' pass with blanks '), { saved: true, account: 'maker' });
  assert.equal(readFileSync(file, 'utf8'), 'OTHER=1\nKEEP=2\nLANZOU_ACCOUNT=maker\nLANZOU_PASSWORD= pass with blanks \n');
  assert.equal(statSync(file).mode & 0o777, 0o600, 'owner-only on every save');
  saveLanzouLogin(file, 'maker', 'again');
  assert.equal(readFileSync(file, 'utf8').match(/^LANZOU_/gm)?.length, 2);
  assert.deepEqual(lanzouLoginStatus(file), { saved: true, account: 'maker' });
  assert.deepEqual(lanzouCredentials(file), { account: 'maker', password: 'again' });
});

test('a password line with nothing after "=" is not saved; CRLF files are read', (t) => {
  const file = join(tempDir(t), 'lanzou.env');
  writeFileSync(file, 'LANZOU_ACCOUNT=someone\r\nLANZOU_PASSWORD=\r\n');
  assert.deepEqual(lanzouLoginStatus(file), { saved: false, account: 'someone' });
  writeFileSync(file, 'LANZOU_PASSWORD=x\r\n');
  assert.deepEqual(lanzouLoginStatus(file), { saved: true, account: '' });
});

test('bad accounts and passwords leave the file unchanged', async (t) => {
  const file = join(tempDir(t), 'lanzou.env');
  saveLanzouLogin(file, 'kept', 'kept-pass');
  const before = readFileSync(file, 'utf8');
  const cases: Array<[unknown, unknown, string]> = [
    ['', 'x', '请填写蓝奏云账号'],
    ['   ', 'x', '请填写蓝奏云账号'],
    ['a'.repeat(65), 'x', '请填写蓝奏云账号'],
    ['a=b', 'x', '请填写蓝奏云账号'],
    ['a\nb', 'x', '请填写蓝奏云账号'],
    ['ok', '', '请填写蓝奏云密码'],
    ['ok', 'p'.repeat(201), '请填写蓝奏云密码'],
    ['ok', 'two\nlines', '请填写蓝奏云密码'],
    ['ok', undefined, '请填写蓝奏云密码'],
  ];
  for (const [account, password, message] of cases) {
    assert.deepEqual(await refusal(() => saveLanzouLogin(file, account, password)), [400, message], `${String(account)} / ${String(password)}`);
  }
  assert.equal(readFileSync(file, 'utf8'), before);
  assert.deepEqual(saveLanzouLogin(file, 'a'.repeat(64), 'p'.repeat(200)).account, 'a'.repeat(64));
});
