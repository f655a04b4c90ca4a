import { test } from 'node:test';
import assert from 'node:assert/strict';
import { packIsUserWork } from '../../../../web/src/ball/music/screens.js';

test('packIsUserWork: only packs made wholly of the player’s own pasted links, none marked unavailable', () => {
  const pasted = { url: 'https://audio.example.com/a.mp3', providerId: 'link' };
  const searched = { url: 'https://audio.example.com/b.mp3', providerId: 'audius' };
  const cases: Array<[string, unknown, boolean]> = [
    ['two pasted links', { tracks: [pasted, { ...pasted, url: 'https://audio.example.com/c.mp3' }] }, true],
    ['a searched track beside a pasted link', { tracks: [pasted, searched] }, false],
    ['a pasted link marked unavailable', { tracks: [{ ...pasted, unavailable: true }] }, false],
    ['no tracks', { tracks: [] }, false],
    ['tracks that are no list', { tracks: 'x' }, false],
    ['no pack', null, false],
  ];
  for (const [label, pack, own] of cases) assert.equal(packIsUserWork(pack as never), own, label);
});
