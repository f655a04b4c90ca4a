import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fieldText, hasLoneSurrogate, isTextField } from '../../src/core/text.js';
import { isPlainName } from '../../src/core/store/accounts.js';
import { messageText } from '../../src/voice/deliveries.js';
import { isFailure } from '../../src/core/failure.js';
import { Repairs } from '../../src/conduct/repairs.js';
import { EmojiLibrary } from '../../src/economy/emoji-library.js';
import { validateRoster } from '../../src/voice/battle-report.js';
import { send, signRequest } from '../../tools/fake-adapter.js';
import { adapterOn } from '../support/adapter.js';
import { openStore } from '../support/store.js';
import { startService } from '../support/service.js';

const DEPTH = 100000;
const deep = (open: string, close: string, depth = DEPTH) => open.repeat(depth) + close.repeat(depth);
const ADMIN_ENV = { ADMIN_EMAIL: 'boss@example.com', ADMIN_PASSWORD: 'a long enough password' };

describe('request text', () => {
  test('fields are read as text without converting structures; lone surrogates are found', () => {
    const nested: unknown = JSON.parse(deep('[', ']'));
    const cases: Array<[string, unknown, string, boolean]> = [
      ['a string', ' a@b.cn ', ' a@b.cn ', true],
      ['a number', 13800138000, '13800138000', true],
      ['a boolean', true, 'true', true],
      ['absent', undefined, '', true],
      ['null', null, '', true],
      ['an object', { toString: () => 'boss@example.com' }, '', false],
      ['an array holding an address', ['a@b.cn'], '', false],
      ['an array nested 100000 deep', nested, '', false],
    ];
    for (const [name, value, text, plain] of cases) {
      assert.equal(fieldText(value), text, name);
      assert.equal(isTextField(value), plain, name);
    }
    const texts: Array<[string, boolean]> = [
      ['\ud800x', true],
      ['x\udfff', true],
      ['\udc00\ud800', true],
      ['车长😀', false],
      ['\ud83d\ude00', false],
      ['plain', false],
    ];
    for (const [text, lone] of texts) assert.equal(hasLoneSurrogate(text), lone, JSON.stringify(text));
  });

  test('the name and message checks refuse lone surrogates and keep paired ones', () => {
    const names: Array<[string, boolean]> = [
      ['\ud800x', false],
      ['\ud800'.repeat(32), false],
      ['车长😀', true],
      ['😀'.repeat(16), true],
    ];
    for (const [name, ok] of names) assert.equal(isPlainName(name), ok, JSON.stringify(name));
    assert.equal(messageText('集合😀'), '集合😀');
    assert.throws(
      () => messageText('集合\ud800'),
      (error: unknown) => isFailure(error) && error.status === 400 && error.message === '一句话为 1 至 30 个字',
    );
  });

  test('every text check refuses a lone surrogate with its own error and takes the paired form', (t) => {
    const { store } = openStore(t);
    const repairs = new Repairs(store);
    const emoji = new EmojiLibrary(store);
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5f2b1a60000000049454e44ae426082', 'hex');
    const roster = (nickname: string) => [{ account_id: '5000000001', team: 1, nickname }];
    const cases: Array<[string, (text: string) => unknown, string]> = [
      ['repair excerpt', (text) => repairs.open({ source: 'message', excerpt: text, openedBy: 'admin' }), '原话摘录请写 1 至 500 个字'],
      ['emoji name', (text) => emoji.submit('user-1', text, png), '表情包名字为 1 至 12 个字'],
      ['roster nickname', (text) => validateRoster(roster(text)), '名单昵称无效'],
      ['voice message', (text) => messageText(text), '一句话为 1 至 30 个字'],
    ];
    for (const [name, check, refusal] of cases) {
      assert.throws(
        () => check('好\ud800'),
        (error: unknown) => isFailure(error) && error.status === 400 && error.message === refusal,
        name,
      );
      check('好😀');
    }
  });

  test('a field nested 100000 deep gets its own 400, never a 500', async (t) => {
    const service = await startService(t, { mode: 'server', env: ADMIN_ENV });
    const cases: Array<[string, string, string]> = [
      ['/api/login', `{"login":${deep('[', ']')},"password":"password-for-tests"}`, '请使用邮箱或手机号作为登录账户'],
      ['/api/login', `{"login":${deep('{"a":', '}').replace(/\{"a":\}/, '{}')},"password":"x"}`, '请使用邮箱或手机号作为登录账户'],
      ['/api/register', `{"login":${deep('[', ']')},"password":"password-for-tests"}`, '登录名需要 1 到 32 个字'],
      ['/api/admin/login', `{"email":${deep('[', ']')},"password":"x"}`, '邮箱或密码不对'],
      ['/api/admin/login', `{"email":"boss@example.com","password":${deep('[', ']')}}`, '邮箱或密码不对'],
    ];
    for (const [path, raw, error] of cases) {
      const answer = await service.call(path, { raw, headers: { 'content-type': 'application/json' } });
      assert.deepEqual([answer.status, answer.json], [400, { error }], path);
    }
    // None of them counted as a wrong password: the administrator still signs in.
    const signIn = await service.call('/api/admin/login', { body: { email: ADMIN_ENV.ADMIN_EMAIL, password: ADMIN_ENV.ADMIN_PASSWORD } });
    assert.equal(signIn.status, 200, signIn.text);
  });

  test('a battle report whose roster holds an account id nested 100000 deep is refused as a bad roster', async (t) => {
    const service = await startService(t, { mode: 'server' });
    const adapter = adapterOn(service, { nickname: '车长' });
    assert.equal((await adapter.identity('garage')).status, 200);
    const fields = adapter.body({
      phase: 'loading', battle_id: '4242', team: 1, battle_epoch: 1, self_confirmed: true,
      roster: [{ account_id: adapter.credential.account_id, team: 1, nickname: '车长' }, { account_id: 'DEEP', team: 1 }],
    });
    // 20000 deep fits the report's 64 KiB and is already too deep to be turned into text.
    const raw = JSON.stringify(fields).replace('"DEEP"', deep('[', ']', 20000));
    const answer = await send(service.origin, signRequest(adapter.credential, '/api/battle/report', raw, service.clock.now()));
    assert.deepEqual([answer.status, answer.json], [400, { error: '参战名单无效' }]);
  });

  test('names with lone surrogates are refused with their own errors; paired ones are stored as sent', async (t) => {
    const service = await startService(t, { mode: 'server' });
    const refusal = { error: '登录名需要 1 到 32 个字，密码至少 10 个字符' };
    const cases: Array<[string, number, unknown]> = [
      ['\ud800x', 400, refusal],
      ['\ud800'.repeat(32), 400, refusal],
      ['车长\udc01', 400, refusal],
      ['车长😀', 200, null],
    ];
    let n = 0;
    for (const [nickname, status, error] of cases) {
      n += 1;
      const answer = await service.call('/api/register', { body: { login: `surrogate${n}@example.com`, password: 'password-for-tests', nickname } });
      assert.equal(answer.status, status, JSON.stringify(nickname));
      if (error) assert.deepEqual(answer.json, error);
      else assert.equal(answer.json.user.nickname, nickname);
    }
    const stored = service.app.store.db.prepare(`SELECT nickname FROM users WHERE login LIKE 'surrogate%'`).all() as Array<{ nickname: string }>;
    assert.deepEqual(stored.map((row) => row.nickname), ['车长😀']);

    const adapter = adapterOn(service, { nickname: '侦察兵' });
    adapter.nickname = '侦察\ud800';
    const refused = await adapter.identity('garage');
    assert.deepEqual([refused.status, refused.json], [400, { error: '游戏昵称原文无效' }]);
    adapter.nickname = '侦察😀';
    const accepted = await adapter.identity('garage');
    assert.equal(accepted.status, 200, accepted.text);
    assert.equal(accepted.json.user.nickname, '侦察😀');
  });
});
