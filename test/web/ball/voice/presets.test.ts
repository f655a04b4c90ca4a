import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as v from '../../../../web/src/ball/voice/presets.js';

class MemoryStorage {
  map = new Map<string, string>();
  getItem(key: string): string | null { return this.map.get(key) ?? null; }
  setItem(key: string, value: string): void { this.map.set(key, value); }
}

test('presets by gender and the wheel steps', () => {
  assert.deepEqual(v.presetsForGender('male').map((p) => p.id), ['original', 'elder', 'man', 'child']);
  assert.deepEqual(v.presetsForGender('female').map((p) => p.id), ['original', 'elder', 'woman', 'child']);
  assert.deepEqual(v.presetsForGender('').map((p) => p.id), ['original', 'elder', 'child']);
  assert.deepEqual(v.presetsForGender('unset').map((p) => p.id), ['original', 'elder', 'child']);
  assert.equal(v.presetsForGender('other').length, 5);
  assert.equal(v.presetsForGender().length, 5);
  const steps: Array<[string, unknown, unknown, string]> = [
    ['child', 1, 'male', 'original'],
    ['original', -1, 'male', 'child'],
    ['man', 1, 'male', 'child'],
    ['woman', 1, 'male', 'original'],
    ['woman', -1, 'male', 'original'],
    ['woman', 0, 'male', 'woman'],
    ['man', Number.NaN, undefined, 'man'],
    ['man', 100, undefined, 'woman'],
    ['nothing', 1, undefined, 'elder'],
  ];
  for (const [id, delta, gender, expected] of steps) assert.equal(v.stepPreset(id, delta, gender).id, expected, `${id} ${String(delta)} ${String(gender)}`);
  assert.equal(v.presetForGender('man', '').id, 'original');
  assert.equal(v.presetForGender('elder', 'female').id, 'elder');
  assert.equal(v.presetById('robot').id, 'original');
  assert.equal(v.nextPreset('child', 'female').id, 'original');
  assert.equal(v.nextPreset('man', 'female').id, 'original');
  assert.deepEqual([v.presetById('child').semitones, v.presetById('child').tone], [8, 7500]);
  assert.equal(v.channelLabel('man'), '声道·男人');
});

const pack = (over: Partial<v.VoicePack> = {}): Partial<v.VoicePack> => ({ id: 'p1', name: '冲', dataUrl: 'data:audio/webm;base64,AAAA', durationMs: 5000, bytes: 204800, ...over });

test('pack limits and their messages', () => {
  const cases: Array<[string, Partial<v.VoicePack>, string | null]> = [
    ['5000 ms and 204800 bytes fit', pack(), null],
    ['one millisecond longer', pack({ durationMs: 5001 }), '最长 5 秒'],
    ['one byte larger', pack({ bytes: 204801 }), '这条太大了，录短一点'],
    ['no sound', pack({ durationMs: 0 }), '没录到声音'],
    ['empty recording', pack({ bytes: 0 }), '录音是空的'],
    ['12 characters', pack({ name: '一二三四五六七八九十一二' }), null],
    ['13 characters', pack({ name: '一二三四五六七八九十一二三' }), '名字最多 12 个字'],
    ['spaces', pack({ name: '   ' }), '先起个名字'],
    ['not audio', pack({ dataUrl: 'data:text/html,<b>' }), '录音没保存好'],
    ['no id', pack({ id: '' }), '录音没保存好'],
  ];
  for (const [name, candidate, message] of cases) {
    if (message === null) assert.equal(v.addPack([], candidate).length, 1, name);
    else assert.throws(() => v.addPack([], candidate), { message }, name);
  }
  let list: v.VoicePack[] = [];
  for (let i = 0; i < 6; i += 1) list = v.addPack(list, pack({ id: `p${i}`, name: ` 语音${i + 1} ` }));
  assert.equal(list[0]!.name, '语音1');
  assert.throws(() => v.addPack(list, pack({ id: 'p7' })), { message: '最多 6 条语音包' });
  assert.equal(list.length, 6, 'the given list never changes');
  assert.equal(v.renamePack(list, 'p2', ' 集合 ')[2]!.name, '集合');
  assert.throws(() => v.renamePack(list, 'zz', '名'), { message: '找不到这条语音包' });
  assert.throws(() => v.removePack(list, 'zz'), { message: '找不到这条语音包' });
  assert.equal(v.removePack(list, 'p0').length, 5);
  const ids = list.map((p) => p.id);
  assert.deepEqual(v.reorderPacks(list, [...ids].reverse()).map((p) => p.id), [...ids].reverse());
  for (const bad of [[...ids.slice(0, 5), 'p0'], [...ids.slice(0, 5), 'zz'], ids.slice(0, 5), 'p0']) {
    assert.throws(() => v.reorderPacks(list, bad), { message: '顺序不对' });
  }
  assert.deepEqual(v.canPlay({ connected: false, muted: false }), { ok: false, reason: '先进入战斗、连上本队喇叭，才能播放语音包' });
  assert.deepEqual(v.canPlay({ connected: true, muted: true }), { ok: false, reason: '你被禁言了，暂时不能播放' });
  assert.deepEqual(v.canPlay({ connected: true, muted: false }), { ok: true, reason: '' });
});

test('loading keeps the first six valid stored packs and never fails', () => {
  const storage = new MemoryStorage();
  const stored = Array.from({ length: 8 }, (_, i) => ({ ...pack({ id: `p${i}`, name: ` n${i} ` }) }));
  stored.splice(1, 0, { ...pack({ id: 'long' }), durationMs: 6000 });
  storage.setItem(v.PACK_KEY, JSON.stringify(stored));
  const loaded = v.loadPacks(storage);
  assert.deepEqual(loaded.map((p) => p.id), ['p0', 'p1', 'p2', 'p3', 'p4', 'p5']);
  assert.equal(loaded[0]!.name, 'n0');
  v.savePacks(loaded, storage);
  assert.deepEqual(Object.keys(JSON.parse(storage.getItem(v.PACK_KEY)!)[0]), ['id', 'name', 'dataUrl', 'durationMs', 'bytes']);
  storage.setItem(v.PACK_KEY, '{broken');
  assert.deepEqual(v.loadPacks(storage), []);
  assert.deepEqual(v.loadPacks(new MemoryStorage()), []);
  assert.deepEqual(v.loadPacks({ getItem: () => { throw new Error('denied'); }, setItem: () => undefined }), []);
});
