import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { briefKey, lockKey, ReaderLines, type PttPost } from '../../desktop/key-reader.js';
import { provisionDirect, FakeAdapter } from '../../tools/fake-adapter.js';
import { openEventStream } from '../support/event-stream.js';
import { shellRig } from '../support/desktop-shell.js';
import { readerLines, standInReader } from '../support/key-reader.js';

test('talk keys: any virtual-key code 1 to 255 passes; else brief 4 and lock 0', () => {
  const cases: Array<[unknown, number, number]> = [
    [4, 4, 4],
    [2, 2, 2],
    [0, 4, 0],
    [5, 5, 5],
    [1, 1, 1],
    [6, 6, 6],
    [8, 8, 8],
    [255, 255, 255],
    [256, 4, 0],
    [7.5, 4, 0],
    [-4, 4, 0],
    ['x', 4, 0],
    [Number.NaN, 4, 0],
    [undefined, 4, 0],
    ['65', 65, 65],
  ];
  for (const [value, brief, lock] of cases) {
    assert.equal(briefKey(value), brief, `brief ${String(value)}`);
    assert.equal(lockKey(value), lock, `lock ${String(value)}`);
  }
});

test('reader lines become posts only on changes; lock presses every time; partial lines wait', () => {
  const cases: Array<[string, string[], PttPost[]]> = [
    ['1 1 0 0', ['1\n1\n0\n0\n'], [{ pressed: true }, { pressed: false }]],
    ['c c while up', ['c\nc\n'], [{ pressed: true, kind: 'lock' }, { pressed: true, kind: 'lock' }]],
    ['c while held', ['1\nc\n'], [{ pressed: true }, { pressed: true, kind: 'lock' }]],
    ['an empty line while held', ['1\n\n'], [{ pressed: true }, { pressed: false }]],
    ['carriage returns', ['1\r\n0\r\n'], [{ pressed: true }, { pressed: false }]],
    ['a line split in two chunks', ['1', ''], []],
    ['a line split, then its line feed', ['1', '\n'], [{ pressed: true }]],
    ['any other text is up', ['1\nup\n'], [{ pressed: true }, { pressed: false }]],
  ];
  for (const [label, chunks, posts] of cases) {
    const seen: PttPost[] = [];
    const lines = new ReaderLines((body) => seen.push(body));
    for (const chunk of chunks) lines.feed(chunk);
    assert.deepEqual(seen, posts, label);
  }
});

test('the shell tells the reader the keys at start, on every tick and on each talk-keys message', async (t) => {
  const log = join((await import('node:os')).tmpdir(), `reader-${process.pid}-${Date.now()}.log`);
  t.after(async () => (await import('node:fs')).rmSync(log, { force: true }));
  const rig = await shellRig(t, { platform: {} });
  rig.platform.options.programs = { [join(rig.root, 'no-reader')]: standInReader(log) };
  await rig.run();
  assert.deepEqual(await readerLines(log, 2), ['b 4', 'c 0']);
  const binding = rig.repeater.running.find((timer) => timer.ms === 5000)!;
  binding.tick();
  assert.deepEqual(await readerLines(log, 4), ['b 4', 'c 0', 'b 4', 'c 0']);
  const { main, embedded } = rig.from();
  rig.platform.emit('talk-keys', embedded, { brief: 8, lock: 9 });
  rig.platform.emit('talk-keys', main, { brief: 5, lock: 0 });
  binding.tick();
  rig.platform.emit('talk-keys', main, { brief: 65, lock: 2 });
  binding.tick();
  assert.deepEqual((await readerLines(log, 12)).slice(4), ['b 5', 'c 0', 'b 5', 'c 0', 'b 65', 'c 2', 'b 65', 'c 2']);
});

test('with no reader program the shell starts and the window works', async (t) => {
  const rig = await shellRig(t);
  await rig.run();
  assert.deepEqual(rig.platform.errorBoxes, []);
  assert.equal(rig.window().visible, true);
  rig.repeater.running.find((timer) => timer.ms === 5000)!.tick();
  rig.platform.emit('talk-keys', rig.from().main, { brief: 2, lock: 0 });
  assert.equal(rig.shell.keyReader.binding.brief, 2);
});

test('reader lines reach the page through the event stream as push-to-talk events', async (t) => {
  const log = join((await import('node:os')).tmpdir(), `reader-${process.pid}-${Date.now()}-b.log`);
  t.after(async () => (await import('node:fs')).rmSync(log, { force: true }));
  const rig = await shellRig(t, { realm: 'CN' });
  // "1", "1", "0", then "1" split across two chunks, then "0".
  rig.platform.options.programs = { [join(rig.root, 'no-reader')]: standInReader(log, ['1\\n', '1\\n', '0\\n', '1', '\\n', '0\\n']) };
  // The reader starts with the window; the account must be identified before it speaks,
  // so the stream is opened first and the reader is started by the window afterwards.
  const start = rig.shell.keyReader.start.bind(rig.shell.keyReader);
  let startReader: () => void = () => undefined;
  rig.shell.keyReader.start = () => {
    startReader = start;
  };
  await rig.run();
  const service = rig.shell.service!;
  const account = { realm: 'CN', account_id: '5123456789', nickname: '按键测试' };
  const credential = provisionDirect(service.gameIdentity, account);
  const adapter = new FakeAdapter({ origin: rig.shell.origin, credential, nickname: account.nickname });
  const identity = await adapter.identity('garage');
  assert.equal(identity.status, 200, identity.text);
  const stream = await openEventStream(rig.shell.origin, '/api/desktop/events', { authorization: `Bearer ${identity.json.token}` });
  assert.equal(stream.status, 200);
  assert.deepEqual(await stream.message(0), { type: 'ptt', pressed: false });
  startReader();
  assert.deepEqual(await stream.message(1), { type: 'ptt', pressed: true, kind: 'brief' });
  assert.deepEqual(await stream.message(2), { type: 'ptt', pressed: false, kind: 'brief' });
  assert.deepEqual(await stream.message(3), { type: 'ptt', pressed: true, kind: 'brief' });
  assert.deepEqual(await stream.message(4), { type: 'ptt', pressed: false, kind: 'brief' });
  stream.close();
  assert.equal(stream.blocks.filter((block) => block.startsWith('data:')).length, 5, 'the repeated "1" posted nothing');
});
