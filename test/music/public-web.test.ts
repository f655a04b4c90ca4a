import { test } from 'node:test';
import assert from 'node:assert/strict';
import { publicAddress, publicDocument, robotsAllowed } from '../../src/music/public-web.js';
import { answer, redirect, startCatalogues } from '../support/music-catalogues.js';
import { outcome } from '../support/voice-rooms.js';

test('the public address rule', () => {
  const cases: Array<[string, boolean]> = [
    ['192.0.0.8', false], ['192.0.2.1', false], ['198.51.100.7', false], ['192.0.3.1', true], ['192.2.1.1', true],
    ['100.63.255.255', true], ['100.64.0.1', false], ['172.32.0.1', true], ['224.0.0.1', false], ['255.255.255.255', false],
    ['8.8.8.8', true], ['127.0.0.1', false], ['198.18.0.1', false], ['203.0.113.9', false],
    ['2001:db8::1', false], ['2001:1ff::1', false], ['2002::1', false], ['3fff:ffff::1', false], ['fe80::1', false],
    ['::ffff:8.8.8.8', false], ['::1', false], ['2001:200::1', true], ['2606:4700::1111', true], ['2606:4700::1%eth0', false],
    ['example.com', false], ['1.2.3', false],
  ];
  for (const [address, expected] of cases) assert.equal(publicAddress(address), expected, address);
});

test('robots rules for the crawler', () => {
  const cases: Array<[string, string, boolean]> = [
    ['User-agent: *\nDisallow: /\nAllow: /agent-section/', '/agent-section/', true],
    ['User-agent: *\nDisallow: /\nAllow: /agent-section/', '/x', false],
    ['User-agent: *\nAllow: /a\nDisallow: /a', '/a', true],
    ['User-agent: *\nDisallow: /a\nAllow: /a', '/a', true],
    ['User-agent: *\nDisallow: /*.json$', '/music/royalty-free/pieces.json', false],
    ['User-agent: *\nDisallow: /*.json$', '/a.json?x=1', true],
    ['User-agent: *\nDisallow:', '/anything', true],
    ['', '/anything', true],
    ['User-agent: *\nDisallow: /\n\nUser-agent: TarnvaleBot\nDisallow: /private/', '/music/', true],
    ['User-agent: TarnvaleBot/1.0\nDisallow: /', '/music/', true],
    ['Disallow: /\nUser-agent: *\nAllow: /', '/x', true],
    ['User-agent: *\r\nDisallow: /Music # case matters', '/music', true],
  ];
  for (const [text, path, expected] of cases) assert.equal(robotsAllowed(text, `https://incompetech.com${path}`), expected, `${JSON.stringify(text)} ${path}`);
});

test('the guarded fetch: redirects, schemes, statuses, sizes and addresses', async (t) => {
  const standIn = await startCatalogues(t);
  const options = { allowedHosts: ['archive.org', 'ia800.us.archive.org'], ...standIn.net };
  for (let hop = 0; hop < 4; hop++) standIn.on('archive.org', `/hop${hop}`, redirect(`/hop${hop + 1}`));
  standIn.on('archive.org', '/hop4', answer(200, 'arrived'));
  standIn.on('archive.org', '/to-http', redirect('http://archive.org/x'));
  standIn.on('archive.org', '/elsewhere', redirect('https://incompetech.com/x'));
  standIn.on('archive.org', '/missing', answer(404, 'gone'));
  standIn.on('archive.org', '/exact', answer(200, 'x'.repeat(100)));
  standIn.on('archive.org', '/no-location', answer(302, ''));
  standIn.on('archive.org', '/cut', (_req, res) => {
    res.writeHead(200, { 'content-length': '1000' });
    res.write('partial');
    setImmediate(() => res.destroy());
  });

  const followed = await publicDocument('https://archive.org/hop1', options);
  assert.equal(followed.text, 'arrived');
  assert.equal(followed.url, 'https://archive.org/hop4');
  const cases: Array<[string, Parameters<typeof publicDocument>[1], [number, string]]> = [
    ['https://archive.org/hop0', options, [502, '公开音乐来源跳转无效']],
    ['https://archive.org/to-http', options, [502, '公开音乐来源地址不受支持']],
    ['https://archive.org/elsewhere', options, [502, '公开音乐来源地址不受支持']],
    ['https://archive.org/no-location', options, [502, '公开音乐来源跳转无效']],
    ['https://archive.org/exact', { ...options, maxBytes: 99 }, [502, '公开音乐来源文件过大']],
    ['https://archive.org/cut', options, [502, '公开音乐来源传输中断']],
    ['https://user@archive.org/x', options, [502, '公开音乐来源地址不受支持']],
    ['https://archive.org/x#frag', options, [502, '公开音乐来源地址不受支持']],
  ];
  for (const [address, given, expected] of cases) assert.deepEqual(await outcome(() => publicDocument(address, given)), expected, address);
  assert.equal((await publicDocument('https://archive.org/exact', { ...options, maxBytes: 100 })).text.length, 100);
  const missing = await publicDocument('https://archive.org/missing', options);
  assert.equal(missing.status, 404);

  standIn.on('archive.org', '/silent', () => undefined);
  assert.deepEqual(await outcome(() => publicDocument('https://archive.org/silent', { ...options, timeout: 100 })), [502, '公开音乐来源访问超时']);
  const broken = { ...options, request: () => {
    throw new Error('no sockets');
  } };
  assert.deepEqual(await outcome(() => publicDocument('https://archive.org/exact', broken)), [502, '公开音乐来源访问失败']);

  const before = standIn.requests.length;
  standIn.addresses.set('archive.org', ['93.184.216.34', '192.168.1.10']);
  assert.deepEqual(await outcome(() => publicDocument('https://archive.org/exact', options)), [502, '公开音乐来源网络地址不安全']);
  standIn.addresses.set('archive.org', 'never');
  assert.deepEqual(await outcome(() => publicDocument('https://archive.org/exact', { ...options, timeout: 50 })), [502, '公开音乐来源解析超时']);
  // The silent request above may reach the stand-in only after its time-out on a busy machine: count only
  // requests for the refused document.
  assert.deepEqual(standIn.requests.slice(before).filter((logged) => logged.path !== '/silent'), [], 'no refused host was contacted');
  const sent = standIn.requests.find((logged) => logged.path === '/exact');
  assert.equal(sent?.userAgent, 'TarnvaleBot/1.0');
});
