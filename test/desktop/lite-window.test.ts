import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isPaymentLink } from '../../desktop/lite-window.js';
import { NOT_WINDOWS, type WindowReading } from '../../desktop/window-reading.js';
import { shellRig } from '../support/desktop-shell.js';
import { gaodeMarkerUrl } from '../../src/economy/gaode-marker.js';

test('every channel refuses an embedded frame and another window', async (t) => {
  const rig = await shellRig(t);
  await rig.run();
  const { embedded, otherWindow } = rig.from();
  const requests: Array<[string, unknown[], string | null]> = [
    ['lite-open-payment', ['https://qr.alipay.com/abcdef123'], '付款链接无效'],
    ['lite-open-map', ['https://uri.amap.com/marker'], '地图链接无效'],
    ['lite-peek', [{ ocr: true }], '窥屏请求无效'],
    ['music-source', [{ token: 't', url: 'u' }], '音频请求无效'],
    ['lite-platform', [], null],
    ['lite-position', [], null],
  ];
  writeFileSync(join(rig.platform.options.userData, 'lite-position.json'), '{"x":1,"y":2}');
  for (const sender of [embedded, otherWindow]) {
    for (const [channel, args, refusal] of requests) {
      if (refusal === null) assert.equal(await rig.platform.invoke(channel, sender, ...args), null, channel);
      else await assert.rejects(rig.platform.invoke(channel, sender, ...args), { message: refusal }, channel);
    }
    rig.platform.emit('lite-position-save', sender, { x: 5, y: 5 });
    rig.platform.emit('lite-pointer', sender, true);
    rig.platform.emit('talk-keys', sender, { brief: 8, lock: 8 });
  }
  assert.deepEqual(rig.platform.opened, []);
  assert.equal(readFileSync(join(rig.platform.options.userData, 'lite-position.json'), 'utf8'), '{"x":1,"y":2}');
  assert.deepEqual(rig.window().ignoreMouse, { ignore: true, forward: true });
  assert.deepEqual(rig.shell.keyReader.binding, { brief: 4, lock: 0 });
});

test('pointer messages switch the click-through', async (t) => {
  const rig = await shellRig(t);
  await rig.run();
  const { main } = rig.from();
  rig.platform.emit('lite-pointer', main, true);
  assert.deepEqual(rig.window().ignoreMouse, { ignore: false, forward: false });
  rig.platform.emit('lite-pointer', main, 'true');
  assert.deepEqual(rig.window().ignoreMouse, { ignore: true, forward: true });
});

test('the ball position: rounded whole numbers, null for a damaged or missing file', async (t) => {
  const rig = await shellRig(t);
  await rig.run();
  const { main } = rig.from();
  const file = join(rig.platform.options.userData, 'lite-position.json');
  assert.equal(await rig.platform.invoke('lite-position', main), null, 'no file yet');
  rig.platform.emit('lite-position-save', main, { x: 10.6, y: -3.2 });
  assert.equal(readFileSync(file, 'utf8'), '{"x":11,"y":-3}');
  assert.deepEqual(await rig.platform.invoke('lite-position', main), { x: 11, y: -3 });
  for (const value of [{ x: Number.NaN, y: 1 }, { x: 1 }, null, { x: Infinity, y: 0 }]) {
    rig.platform.emit('lite-position-save', main, value);
  }
  assert.equal(readFileSync(file, 'utf8'), '{"x":11,"y":-3}', 'bad positions are ignored');
  for (const text of ['{"x":"1","y":2}', 'not json', '[1,2]', '{"x":1}']) {
    writeFileSync(file, text);
    assert.equal(await rig.platform.invoke('lite-position', main), null, text);
  }
});

test('payment links: the QR-code host and 6 to 64 letters or digits, nothing else', async (t) => {
  const cases: Array<[string, boolean]> = [
    ['https://qr.alipay.com/abc123', true],
    ['HTTPS://QR.ALIPAY.COM/FKX0ABCDEFGH', true],
    [`https://qr.alipay.com/${'a'.repeat(64)}`, true],
    ['https://qr.alipay.com/abc12', false],
    [`https://qr.alipay.com/${'a'.repeat(65)}`, false],
    ['https://qr.alipay.com/abc123/more', false],
    ['https://qr.alipay.com/abc123?x=1', false],
    ['https://qr.alipay.com/abc123#x', false],
    ['http://qr.alipay.com/abc123', false],
    ['https://qr.alipay.com.evil.example/abc123', false],
    ['https://user@qr.alipay.com/abc123', false],
    ['https://qr.alipay.com/abc-123', false],
    ['', false],
  ];
  for (const [link, accepted] of cases) assert.equal(isPaymentLink(link), accepted, link);

  const rig = await shellRig(t);
  await rig.run();
  const { main } = rig.from();
  assert.equal(await rig.platform.invoke('lite-open-payment', main, 'https://qr.alipay.com/abc123'), true);
  await assert.rejects(rig.platform.invoke('lite-open-payment', main, 'https://qr.alipay.com/abc12'), { message: '付款链接无效' });
  await assert.rejects(rig.platform.invoke('lite-open-map', main, 'https://uri.amap.com/marker?x=1'), { message: '地图链接无效' });
  // A marker link the street scan builds opens; the same link on another host does not.
  const marker = gaodeMarkerUrl(31.2304, 121.4737, '人民广场');
  assert.equal(await rig.platform.invoke('lite-open-map', main, marker), true);
  await assert.rejects(rig.platform.invoke('lite-open-map', main, marker.replace('uri.amap.com', 'uri.amap.com.evil.example')), { message: '地图链接无效' });
  assert.deepEqual(rig.platform.opened, ['https://qr.alipay.com/abc123', marker]);
});

test('off Windows a reading is refused and the platform probe answers null', async (t) => {
  const rig = await shellRig(t);
  await rig.run();
  const { main } = rig.from();
  await assert.rejects(rig.platform.invoke('lite-peek', main, { ocr: true }), { message: NOT_WINDOWS });
  assert.equal(await rig.platform.invoke('lite-platform', main), null);
  assert.equal(rig.shell.lite.peeking, null);
});

test('two readings at once share one; the platform probe answers null meanwhile', async (t) => {
  const rig = await shellRig(t);
  await rig.run();
  const { main } = rig.from();
  let runs = 0;
  let finish: (reading: WindowReading) => void = () => undefined;
  const reader = (rig.shell.lite as unknown as { options: { reader: { peek: unknown; foregroundPlatform: unknown } } }).options.reader;
  reader.peek = (options: { allowOcr: boolean }) => {
    runs += 1;
    assert.equal(options.allowOcr, false, 'the first caller did not ask for OCR');
    return new Promise<WindowReading>((resolve) => (finish = resolve));
  };
  reader.foregroundPlatform = async () => 'weibo';
  const first = rig.platform.invoke('lite-peek', main, { ocr: 'yes' });
  const second = rig.platform.invoke('lite-peek', main, { ocr: true });
  assert.equal(await rig.platform.invoke('lite-platform', main), null);
  const reading: WindowReading = { window: { title: '微博', process: 'weibo' }, blocked: false, platform: 'weibo', source: 'program', lines: ['a', 'b', 'c'] };
  finish(reading);
  assert.deepEqual(await first, reading);
  assert.deepEqual(await second, reading);
  assert.equal(runs, 1);
  assert.equal(await rig.platform.invoke('lite-platform', main), 'weibo');
});
