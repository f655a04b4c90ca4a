import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { runInNewContext } from 'node:vm';
import { CloudDrive, LANZOU_PLAIN_LIMIT, isShareHost, splitPlain, type CloudDriveConfig } from '../../src/distribution/cloud-drive.js';
import {
  buttonDownloadFields,
  parseUploadReply,
  shareDownloadFields,
  solveAcwCookie,
} from '../../src/distribution/cloud-drive-pages.js';
import { sealPack } from '../../src/distribution/sealed-package.js';
import { challengePage, startFakeDrive, type FakeDrive } from '../fakes/cloud-drive.js';
import { refusal } from '../support/failures.js';
import { tempDir } from '../support/state.js';
import { startStub } from '../support/stub-server.js';

async function driveFor(t: TestContext, overrides: Partial<CloudDriveConfig> = {}): Promise<{ fake: FakeDrive; drive: CloudDrive; waits: number[] }> {
  const fake = await startFakeDrive();
  t.after(() => fake.stop());
  const waits: number[] = [];
  const drive = new CloudDrive({
    accountOrigin: fake.accountOrigin,
    shareDomains: fake.shareDomains,
    timeoutMs: 5000,
    lookup: fake.lookup,
    ca: fake.ca,
    wait: async (ms) => {
      waits.push(ms);
    },
    ...overrides,
  });
  return { fake, drive, waits };
}

const key = randomBytes(32);
const sealed = (size = 1000) => sealPack(randomBytes(size), key);

test('an installer is cut into slices of at most the limit', () => {
  const exact = splitPlain(Buffer.alloc(LANZOU_PLAIN_LIMIT));
  assert.deepEqual(exact.map((slice) => slice.length), [LANZOU_PLAIN_LIMIT]);
  const over = splitPlain(Buffer.alloc(LANZOU_PLAIN_LIMIT + 1));
  assert.deepEqual(over.map((slice) => slice.length), [LANZOU_PLAIN_LIMIT, 1]);
  const bytes = randomBytes(200);
  const cut = splitPlain(bytes, 90);
  assert.deepEqual(cut.map((slice) => slice.length), [90, 90, 20]);
  assert.deepEqual(Buffer.concat(cut), bytes);
});

test('nothing to cut is refused', async () => {
  for (const input of [Buffer.alloc(0), null, undefined]) {
    assert.deepEqual(await refusal(() => splitPlain(input)), [400, '没有可加密的安装包']);
  }
});

test('share hosts are recognised by the ending of their name', () => {
  const cases: Array<[string, boolean]> = [
    ['share.drive.test', true],
    ['drive.test', true],
    ['SHARE.DRIVE.TEST', true],
    ['evildrive.test', false],
    ['drive.test.example', false],
    ['127.0.0.1', false],
  ];
  for (const [host, expected] of cases) assert.equal(isShareHost(host, ['drive.test']), expected, host);
});

test('a share link gives back the sealed part, with or without the challenge and the button step', async (t) => {
  const { fake, drive, waits } = await driveFor(t);
  const part = sealed();
  const link = fake.share(part);
  const variants: Array<[string, () => void]> = [
    ['direct', () => {}],
    ['challenge', () => (fake.switches.challenge = true)],
    ['button', () => (fake.switches.button = true)],
  ];
  for (const [name, turnOn] of variants) {
    turnOn();
    assert.deepEqual(await drive.downloadShare(link), part, name);
  }
  assert.deepEqual(waits, [2000], 'one pause before the button step');
  assert.deepEqual(fake.buttonTries, ['2', '1'], 'tried "2" first, stopped at the first success');
  // With the challenge on, each page was read once more after the cookie was set.
  const sharePath = new URL(link).pathname;
  assert.ok(fake.requests.filter((line) => line === `GET share.drive.test${sharePath}`).length >= 4);
});

test('a hostile challenge script is never run: nothing it tries happens, and the part still arrives', async (t) => {
  const { fake, drive } = await driveFor(t);
  const marker = join(tempDir(t), 'reached.txt');
  const listener = await startStub(t);
  fake.switches.challenge = true;
  fake.switches.hostileMarker = marker;
  fake.switches.hostileUrl = `${listener.origin}/steal`;
  const part = sealed();
  assert.deepEqual(await drive.downloadShare(fake.share(part)), part);
  assert.equal(existsSync(marker), false);
  assert.deepEqual(listener.requests, [], 'no call out');
});

test('the challenge cookie equals what the challenge script itself computes', () => {
  const arg1 = randomBytes(20).toString('hex').toUpperCase();
  const page = challengePage(arg1, null);
  const written: string[] = [];
  const script = page.slice(page.indexOf('<script>') + 8, page.indexOf('</script>'));
  // Our own stand-in's script, run here only to learn the reference answer.
  runInNewContext(script, {
    document: {
      set cookie(value: string) {
        written.push(value.split(';')[0]);
      },
    },
    location: { reload() {} },
  });
  assert.equal(written.length, 1);
  assert.equal(solveAcwCookie(page), written[0]);
  const cases: Array<[string, string]> = [
    ['<html>no script</html>', ''],
    ['<script>var x = 1;</script>', ''],
    ['<script>var arg2=1;</script> arg1=', ''],
  ];
  for (const [text, expected] of cases) assert.equal(solveAcwCookie(text), expected, text);
});

test('a challenge that cannot be answered fails the page read', async () => {
  assert.deepEqual(await refusal(() => solveAcwCookie("<script>var arg1='12';</script>")), [502, '蓝奏云验证没有通过']);
});

test('share download failures', async (t) => {
  const { fake, drive } = await driveFor(t, { timeoutMs: 400 });
  const part = sealed();
  const plainLink = fake.share(Buffer.concat([Buffer.from('MZ'), randomBytes(100)]));
  const cases: Array<{ name: string; link: () => string; set?: () => void; expected: [number, string] }> = [
    { name: 'http link', link: () => fake.share(part).replace('https://', 'http://'), expected: [400, '蓝奏地址无效'] },
    { name: 'no iframe', link: () => `${fake.shareOrigin}/nothing`, expected: [502, '蓝奏分享页没有文件'] },
    { name: 'wrong status field', link: () => fake.share(part), set: () => (fake.switches.formAnswer = 'bad-status'), expected: [502, '蓝奏云没有给出文件'] },
    { name: '"?Sign" link', link: () => fake.share(part), set: () => (fake.switches.formAnswer = 'sign-link'), expected: [502, '蓝奏云没有给出文件'] },
    { name: '5xx', link: () => fake.share(part), set: () => (fake.switches.serverError = true), expected: [502, '蓝奏云下载失败'] },
    { name: '5xx after the button', link: () => fake.share(part), set: () => ((fake.switches.serverError = true), (fake.switches.button = true)), expected: [502, '蓝奏云下载失败'] },
    { name: 'slow body', link: () => fake.share(part), set: () => (fake.switches.slowBody = true), expected: [502, '蓝奏云响应超时'] },
    { name: 'frame page past 1 MiB', link: () => fake.share(part), set: () => (fake.switches.hugeFrame = true), expected: [502, '蓝奏云返回的内容过大'] },
    { name: 'plain installer', link: () => plainLink, expected: [400, '禁止上传明文安装包'] },
  ];
  for (const entry of cases) {
    Object.assign(fake.switches, { formAnswer: 'ok', serverError: false, slowBody: false, endlessBody: false, button: false, hugeFrame: false });
    entry.set?.();
    const before = fake.requests.length;
    const link = entry.link();
    assert.deepEqual(await refusal(() => drive.downloadShare(link)), entry.expected, entry.name);
    if (entry.name === 'http link') assert.equal(fake.requests.length, before, 'no request for an http link');
  }
});

test('an endless part is cut off at the part cap', async (t) => {
  const { fake, drive } = await driveFor(t, { timeoutMs: 120000 });
  fake.switches.endlessBody = true;
  assert.deepEqual(await refusal(() => drive.downloadShare(fake.share(sealed()))), [502, '蓝奏云返回的内容过大']);
});

test('sign-in and upload: the link of an uploaded part downloads it again', async (t) => {
  const { fake, drive } = await driveFor(t);
  fake.switches.challenge = true;
  const uploader = await drive.session({ account: ` ${fake.account.username} `, password: fake.account.password });
  const part = sealed();
  const { id, url } = await uploader.upload(part, 'lumelo-user-0.txt');
  assert.ok(id !== '');
  assert.equal(url, `${fake.shareOrigin}/${id}`);
  assert.equal(fake.files.get(id)?.name, 'lumelo-user-0.txt');
  assert.deepEqual(await drive.downloadShare(url), part);
});

test('sign-in and upload refusals', async (t) => {
  const { fake, drive } = await driveFor(t);
  const signIn = [
    [{ account: '', password: 'x' }, [400, '这台电脑还没有蓝奏云账号']],
    [{ account: 'someone', password: '' }, [400, '这台电脑还没有蓝奏云账号']],
    [{ account: fake.account.username, password: 'wrong' }, [401, '蓝奏云账号或密码不正确']],
  ] as const;
  for (const [credentials, expected] of signIn) assert.deepEqual(await refusal(() => drive.session(credentials)), expected);
  const uploader = await drive.session({ account: fake.account.username, password: fake.account.password });
  fake.switches.failUpload = fake.uploads + 2;
  const uploads: Array<[Buffer, string, [number, string]]> = [
    [sealed(), 'lumelo user 0.txt', [400, '上传文件名无效']],
    [sealed(), 'lumelo-user-0.exe', [400, '上传文件名无效']],
    [Buffer.concat([Buffer.from('MZ'), randomBytes(40)]), 'lumelo-user-0.txt', [400, '禁止上传明文安装包']],
  ];
  for (const [bytes, name, expected] of uploads) assert.deepEqual(await refusal(() => uploader.upload(bytes, name)), expected, name);
  await uploader.upload(sealed(), 'lumelo-user-0.txt');
  await uploader.upload(sealed(), 'lumelo-user-1.txt');
  assert.deepEqual(await refusal(() => uploader.upload(sealed(), 'lumelo-user-2.txt')), [502, '上传太频繁']);
});

test('page readers', async () => {
  assert.deepEqual(
    shareDownloadFields("var ajaxdata='a1'; var wp_sign = 's1'; var domain2 = 'https://x/ajaxm.php'; var down_1='&d'; 'action' : 'downprocess'"),
    { endpoint: 'https://x/ajaxm.php', action: 'downprocess', ajaxdata: 'a1', wpSign: 's1', down1: '&d' },
  );
  assert.equal(shareDownloadFields("var wp_sign = 's'; 'action':'downprocess'"), null, 'no endpoint');
  assert.deepEqual(buttonDownloadFields("'file' : 'f1', 'sign':'s1'"), { file: 'f1', sign: 's1' });
  assert.equal(buttonDownloadFields("'file' : 'f1'"), null);
  const replies: Array<[string, { id: string; url: string } | [number, string]]> = [
    ['{"zt":1,"text":[{"f_id":"i9","is_newd":"https://share.drive.test/"}]}', { id: 'i9', url: 'https://share.drive.test/i9' }],
    ['{"zt":"1","text":[{"id":12,"is_newd":"http://plain"}]}', { id: '12', url: '' }],
    ['not json', [502, '蓝奏云没有返回上传结果']],
    ['{"zt":0}', [502, '上传失败']],
    [JSON.stringify({ zt: 0, info: '长'.repeat(100) }), [502, '长'.repeat(80)]],
    ['{"zt":1,"text":[]}', [502, '上传后没有拿到文件编号']],
  ];
  for (const [text, expected] of replies) {
    if (Array.isArray(expected)) assert.deepEqual(await refusal(() => parseUploadReply(text)), expected, text);
    else assert.deepEqual(parseUploadReply(text), expected, text);
  }
});
