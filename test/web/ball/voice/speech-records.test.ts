import { test } from 'node:test';
import assert from 'node:assert/strict';
import { encodeWav, evidenceMarks, SpeechShelf, UtteranceCache, type SpeechSnapshot } from '../../../../web/src/ball/voice/speech-records.js';

function clock(start = 1_000_000): { now: () => number; at: (ms: number) => void } {
  let value = start;
  return { now: () => value, at: (ms) => { value = ms; } };
}

const bytes = (n = 3): Uint8Array => new Uint8Array(n).fill(7);

test('the gap between two frames of one speaker decides whether a second utterance opens', () => {
  const cases: Array<[string, number, number]> = [
    ['600 ms later stays', 600000, 1],
    ['620 ms later splits', 620000, 2],
    ['600 ms earlier splits (clock restarted)', -600000, 2],
    ['580 ms earlier stays', -580000, 1],
  ];
  for (const [name, delta, count] of cases) {
    const cache = new UtteranceCache();
    cache.push('7', 10_000_000, bytes());
    cache.push('7', 10_000_000 + delta, bytes());
    assert.equal(cache.items.length, count, name);
    assert.equal(cache.frames, 2, name);
  }
  const cache = new UtteranceCache();
  cache.push('7', 10_000_000, bytes());
  cache.push('7', 9_420_000, bytes());
  assert.deepEqual(cache.framesOf(cache.items[0]!.id).map((f) => f.timestamp), [9_420_000, 10_000_000]);
});

test('malformed frames are ignored and a duplicate timestamp changes nothing, revision included', () => {
  const cache = new UtteranceCache();
  cache.push(7, 0, bytes());
  cache.push('7', Number.NaN, bytes());
  cache.push('7', 0, [1, 2]);
  assert.equal(cache.items.length, 0);
  assert.equal(cache.revision, 0);
  const source = bytes();
  cache.push('7', 0, source);
  source[0] = 99;
  assert.equal(cache.items[0]!.frames[0]!.bytes[0], 7, 'the cache keeps its own copy');
  const revision = cache.revision;
  cache.push('7', 0, bytes());
  assert.equal(cache.revision, revision);
  assert.equal(cache.frames, 1);
});

test('the 3001st frame of one speaker opens a new utterance', () => {
  const cache = new UtteranceCache();
  for (let i = 0; i < 3001; i += 1) cache.push('a', i * 20000, bytes(1));
  assert.equal(cache.items.length, 2);
  assert.equal(cache.items[0]!.frames.length, 3000);
  assert.equal(cache.items[1]!.frames.length, 1);
  assert.equal(cache.items[1]!.id, 'a:60000000:1');
});

test('over 30000 frames the oldest whole utterance goes, even another speaker\'s open one', () => {
  const cache = new UtteranceCache();
  cache.push('old', 0, bytes(1));
  for (let i = 0; i < 29999; i += 1) cache.push('b', i * 20000, bytes(1));
  assert.equal(cache.frames, 30000);
  assert.equal(cache.items[0]!.speakerId, 'old', 'still held at exactly 30000 frames');
  cache.push('b', 29999 * 20000, bytes(1));
  assert.equal(cache.frames, 30000);
  assert.ok(cache.items.every((item) => item.speakerId === 'b'));
  assert.equal(cache.open.has('old'), false);
  cache.push('old', 20000, bytes(1));
  assert.equal(cache.items.at(-1)!.speakerId, 'old');
  assert.equal(cache.items.at(-1)!.frames.length, 1);
});

test('restore merges a snapshot of the same room and owner at 29 minutes, not at 31, and never twice', () => {
  const time = clock();
  const first = new UtteranceCache({ now: time.now });
  first.reset('wot-room');
  first.push('a', 0, bytes());
  first.push('a', 20000, bytes());
  const saved = first.snapshot('owner-1');
  const table: Array<[string, number, { room?: string | null; owner?: string }, boolean]> = [
    ['29 minutes', 29 * 60000, { room: 'wot-room', owner: 'owner-1' }, true],
    ['31 minutes', 31 * 60000, { room: 'wot-room', owner: 'owner-1' }, false],
    ['other room', 60000, { room: 'wot-other', owner: 'owner-1' }, false],
    ['other owner', 60000, { room: 'wot-room', owner: 'owner-2' }, false],
    ['no owner', 60000, { room: 'wot-room', owner: '' }, false],
    ['no room', 60000, { room: null, owner: 'owner-1' }, false],
  ];
  for (const [name, later, options, merged] of table) {
    time.at(1_000_000 + later);
    const cache = new UtteranceCache({ now: time.now });
    cache.reset(options.room ?? null);
    cache.push('b', 5, bytes());
    assert.equal(cache.restore(saved, options), merged, name);
    assert.equal(cache.items.length, merged ? 2 : 1, name);
    if (merged) {
      assert.equal(cache.items[0]!.speakerId, 'a');
      assert.equal(cache.frames, 3);
      assert.equal(cache.restore(saved, options), true);
      assert.equal(cache.items.length, 2, 'an utterance already held is not added again');
      cache.push('a', 40000, bytes());
      assert.equal(cache.items.length, 3, 'a restored utterance does not take new frames');
    }
  }
  const cache = new UtteranceCache({ now: time.now });
  cache.reset('wot-room');
  assert.equal(cache.restore({ ...saved, version: 2 }, { room: 'wot-room', owner: 'owner-1' }), false);
  assert.equal(cache.restore('broken', { room: 'wot-room', owner: 'owner-1' }), false);
});

test('speakers list the latest first; framesOf and speakers of nothing are empty', () => {
  const time = clock(0);
  const cache = new UtteranceCache({ now: time.now });
  assert.deepEqual(cache.speakers(), []);
  assert.deepEqual(cache.framesOf('nobody:0:0'), []);
  time.at(100);
  cache.push('a', 0, bytes());
  time.at(200);
  cache.push('b', 0, bytes());
  cache.push('b', 20000, bytes());
  assert.deepEqual(cache.speakers((id) => (id === 'a' ? '甲' : '队友')), [
    { id: 'b', nickname: '队友', count: 1, lastAt: 200, totalMs: 40 },
    { id: 'a', nickname: '甲', count: 1, lastAt: 100, totalMs: 20 },
  ]);
  assert.deepEqual(cache.utterances('b').map((u) => u.durationMs), [40]);
});

test('the shelf keeps eight rooms, newest first, one record per room, titled 这场 by default', () => {
  const shelf = new SpeechShelf();
  const snap = (room: string, savedAt: number): SpeechSnapshot => ({
    version: 1,
    room,
    owner: 'o',
    savedAt,
    items: [{ id: `${room}:1`, speakerId: 's', startedAt: 1, endedAt: 0, frames: [{ timestamp: 0, bytes: bytes() }] }],
  });
  assert.equal(shelf.keep({ ...snap('r', 1), items: [] }), null);
  assert.equal(shelf.keep({ ...snap('r', 1), room: null }), null);
  assert.equal(shelf.keep({ ...snap('r', 1), items: [{ id: 'x', speakerId: 's', startedAt: 0, endedAt: 0, frames: [] }] }), null);
  for (let i = 1; i <= 8; i += 1) shelf.keep(snap(`room-${i}`, i), `t${i}`);
  assert.equal(shelf.records.length, 8);
  assert.equal(shelf.keep(snap('room-3', 30))!.title, '这场');
  assert.deepEqual(shelf.records.slice(0, 2).map((r) => r.room), ['room-3', 'room-8']);
  assert.equal(shelf.records.length, 8);
  shelf.keep(snap('room-9', 40), 'nine');
  assert.equal(shelf.records.length, 8);
  assert.equal(shelf.records.some((r) => r.room === 'room-1'), false, 'the ninth room pushes out the oldest');
  assert.deepEqual(shelf.past('room-9').map((r) => r.room).slice(0, 1), ['room-3']);
  const record = shelf.records[0]!;
  assert.deepEqual(shelf.players(record, () => '甲'), [{ id: 's', nickname: '甲', count: 1, lastAt: 1 }]);
  assert.equal(shelf.clips(record, 's').length, 1);
});

test('encodeWav writes the 44-byte header and clamped 16-bit samples', () => {
  const empty = encodeWav([]);
  assert.equal(empty.length, 44);
  const view = new DataView(empty.buffer);
  const text = (bytesOf: Uint8Array, at: number): string => String.fromCharCode(...bytesOf.slice(at, at + 4));
  assert.equal(text(empty, 0), 'RIFF');
  assert.equal(view.getUint32(4, true), 36);
  assert.equal(text(empty, 8), 'WAVE');
  assert.equal(text(empty, 12), 'fmt ');
  assert.deepEqual([view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true)], [16, 1, 1]);
  assert.deepEqual([view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)], [48000, 96000, 2, 16]);
  assert.equal(text(empty, 36), 'data');
  assert.equal(view.getUint32(40, true), 0);
  const wav = encodeWav([1, -1, 0.5, 2, Number.NaN, -0.5], 16000);
  const samples = new DataView(wav.buffer, 44);
  assert.deepEqual([0, 1, 2, 3, 4, 5].map((i) => samples.getInt16(i * 2, true)), [32767, -32768, 16383, 32767, 0, -16384]);
  assert.equal(new DataView(wav.buffer).getUint32(28, true), 32000);
});

test('evidence marks: 1 s and 2.04 s joined by 0.4 s give {0,1} and {1.4,3.4}; twenty at most', () => {
  assert.deepEqual(evidenceMarks([1, 2.04]), [{ start: 0, end: 1 }, { start: 1.4, end: 3.4 }]);
  assert.equal(evidenceMarks(new Array(25).fill(0.5)).length, 20);
  assert.deepEqual(evidenceMarks([0.04]), [{ start: 0, end: 0 }]);
});
