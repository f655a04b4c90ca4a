import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  broadcastBody,
  musicOrderOf,
  musicRepeatOf,
  musicRequestPath,
  packIsUserWork,
  playableTracks,
  storedVolume,
} from '../../../../web/src/ball/music/control-rules.js';

test('stored order, repeat and volume: unknown values fall back', () => {
  const orders: Array<[unknown, string]> = [['shuffle', 'shuffle'], ['order', 'order'], [null, 'order'], ['random', 'order']];
  for (const [stored, wanted] of orders) assert.equal(musicOrderOf(stored), wanted, String(stored));
  const repeats: Array<[unknown, string]> = [['list', 'list'], ['one', 'one'], ['once', 'once'], ['all', 'once'], [undefined, 'once']];
  for (const [stored, wanted] of repeats) assert.equal(musicRepeatOf(stored), wanted, String(stored));
  const volumes: Array<[string | null, number | null]> = [['0.4', 0.4], ['0', 0], ['1', 1], ['1.5', null], ['abc', null], ['-0.1', null], ['', null], [null, null]];
  for (const [stored, wanted] of volumes) assert.equal(storedVolume(stored), wanted, String(stored));
});

test('packs, request paths and the broadcast body', () => {
  const pack = {
    id: 'p1',
    tracks: [
      { url: 'https://a.test/1', providerId: 'link' },
      { url: '', providerId: 'link' },
      { url: 'https://a.test/3', providerId: 'link', unavailable: true },
    ],
  };
  assert.deepEqual(playableTracks(pack).map((track) => track.url), ['https://a.test/1']);
  assert.deepEqual(playableTracks({ tracks: [{ url: 'x', unavailable: true }] }), []);
  assert.equal(packIsUserWork({ tracks: [{ providerId: 'link' }, { providerId: 'link' }] }), true);
  assert.equal(packIsUserWork({ tracks: [{ providerId: 'link' }, { providerId: 'search' }] }), false);
  assert.equal(packIsUserWork(pack), false, 'an unavailable track');
  assert.equal(packIsUserWork({ tracks: [] }), false);
  assert.equal(musicRequestPath({ desktop: true, softwareToken: 'held' }), 'plain');
  assert.equal(musicRequestPath({ desktop: false, softwareToken: 'held' }), 'software');
  assert.equal(musicRequestPath({ desktop: false, softwareToken: '' }), 'game');
  assert.equal(broadcastBody(pack, false, 'k'), null, 'outside a room nothing is sent');
  assert.equal(broadcastBody({ title: 'x' }, true, 'k'), null);
  assert.deepEqual(broadcastBody(pack, true, 'k1'), { playlist_id: 'p1', idempotency_key: 'k1' });
});
