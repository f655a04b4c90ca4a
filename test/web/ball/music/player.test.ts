import { test } from 'node:test';
import assert from 'node:assert/strict';
import { packIdFrom } from '../../../../web/src/ball/music/player.js';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

test('packIdFrom finds a pack id in a bare id or a share link', () => {
  const cases: Array<[string, string]> = [
    [ID, ID],
    [`  ${ID}\n`, ID],
    [`http://127.0.0.1:18765/#playlist=${ID.toUpperCase()}`, ID.toUpperCase()],
    [`https://example.com/?PlayList=${ID}&x=1`, ID],
    [`https://example.com/?playlist=${encodeURIComponent(ID)}#top`, ID],
  ];
  for (const [text, id] of cases) assert.equal(packIdFrom(text), id, text);
  for (const bad of ['abc', '', 'https://example.com/?playlist=abc', `${ID}x`]) {
    assert.throws(() => packIdFrom(bad), { message: '请贴乐包编号，或带 playlist= 的分享链接' }, bad);
  }
});
