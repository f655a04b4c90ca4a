/** Map marker links: what the builder writes and exactly what the checker accepts. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { allowedGaodeMarker, gaodeMarkerUrl, GAODE_MARKER_HOST } from '../../src/economy/gaode-marker.js';

test('a marker link carries the point longitude first with six decimals, a cleaned label and the fixed keys', () => {
  const url = new URL(gaodeMarkerUrl(39.9042, 116.4074, '老王'));
  assert.equal(url.origin, `https://${GAODE_MARKER_HOST}`);
  assert.equal(url.pathname, '/marker');
  assert.deepEqual([...url.searchParams.entries()], [
    ['position', '116.407400,39.904200'],
    ['name', '老王'],
    ['src', 'lumelo'],
    ['coordinate', 'wgs84'],
    ['callnative', '1'],
  ]);
  const labels: Array<[string, string]> = [
    ['', '精确位置'],
    ['   ', '精确位置'],
    ['\u0001\u007f', '精确位置'],
    ['a'.repeat(25), 'a'.repeat(20)],
    [' 坦克 手 ', '坦克 手'],
    // 19 units and then an emoji of two: the cut at 20 would end inside it, so the emoji goes whole.
    [`${'车'.repeat(19)}🎯尾`, '车'.repeat(19)],
    [`${'车'.repeat(18)}🎯尾`, `${'车'.repeat(18)}🎯`],
    ['🎯'.repeat(11), '🎯'.repeat(10)],
    // Characters a reader sees as one, built of several code points, are kept or dropped whole.
    [`${'车'.repeat(9)}👨‍👩‍👧‍👦`, `${'车'.repeat(9)}👨‍👩‍👧‍👦`],
    [`${'车'.repeat(10)}👨‍👩‍👧‍👦`, '车'.repeat(10)],
    [`${'车'.repeat(15)}👨‍👩‍👧‍👦`, '车'.repeat(15)],
    [`${'车'.repeat(16)}🇨🇳`, `${'车'.repeat(16)}🇨🇳`],
    [`${'车'.repeat(17)}🇨🇳`, '车'.repeat(17)],
    [`${'车'.repeat(18)}🇨🇳尾`, '车'.repeat(18)],
    [`${'车'.repeat(18)}e\u0301`, `${'车'.repeat(18)}e\u0301`],
    [`${'车'.repeat(19)}e\u0301`, '车'.repeat(19)],
  ];
  for (const [name, label] of labels) {
    const link = gaodeMarkerUrl(1, 2, name);
    assert.equal(new URL(link).searchParams.get('name'), label, JSON.stringify(name));
    assert.equal(allowedGaodeMarker(link), true, `the link of ${JSON.stringify(name)} is accepted`);
  }
  assert.ok(!gaodeMarkerUrl(1, 2, `${'车'.repeat(19)}🎯`).includes('%EF%BF%BD'), 'no replacement character is sent');
  assert.ok(gaodeMarkerUrl(1, 2, '坦克 手').includes('name=%E5%9D%A6%E5%85%8B+%E6%89%8B'));
  for (const [lat, lng] of [[91, 0], [0, -181], [Number.NaN, 0], ['x', 1]]) assert.throws(() => gaodeMarkerUrl(lat, lng), /位置无效/);
});

test('the checker accepts built links and refuses every other form', () => {
  const good = gaodeMarkerUrl(-33.5, -70.25, 'Ana');
  assert.equal(allowedGaodeMarker(good), true);
  const swap = (from: string, to: string) => good.replace(from, to);
  const refused: Array<[string, unknown]> = [
    ['a sixth parameter', `${good}&x=1`],
    ['http', swap('https:', 'http:')],
    ['a fragment', `${good}#top`],
    ['an empty fragment', `${good}#`],
    ['another src', swap('src=lumelo', 'src=other')],
    ['another coordinate', swap('coordinate=wgs84', 'coordinate=gcj02')],
    ['callnative 0', swap('callnative=1', 'callnative=0')],
    ['an integer position', swap('position=-70.250000%2C-33.500000', 'position=116%2C39')],
    ['latitude out of range', swap('position=-70.250000%2C-33.500000', 'position=1.0%2C91.0')],
    ['a control character in the name', swap('name=Ana', 'name=A%07na')],
    ['a name of 21', swap('name=Ana', `name=${'a'.repeat(21)}`)],
    ['an empty name', swap('name=Ana', 'name=')],
    ['a repeated key', swap('callnative=1', 'src=lumelo')],
    ['another host', swap(GAODE_MARKER_HOST, 'evil.example')],
    ['another path', swap('/marker', '/markers')],
    ['a user name', swap('https://', 'https://me@')],
    ['no URL', 'not a url'],
    ['nothing', undefined],
  ];
  for (const [name, url] of refused) assert.equal(allowedGaodeMarker(url), false, name);
});
