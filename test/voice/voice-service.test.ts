import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Store } from '../../src/core/store/index.js';
import { VoiceService, type BattleRoom } from '../../src/voice/voice-service.js';
import { LiveKit } from '../../src/voice/livekit.js';
import { TestClock } from '../support/clock.js';

test('the encounter hook answers only for two players met in the first one\'s live room', () => {
  const clock = new TestClock();
  const store = new Store(':memory:', { clock });
  const voice = new VoiceService(store, new LiveKit({}), { clock });
  const room: BattleRoom = {
    name: 'wot-0123456789abcdef0123456789abcdef',
    members: new Map(),
    online: new Map([['a', clock.now()]]),
    encountered: new Map([['a', {}], ['b', {}]]),
    ending: false,
  };
  voice.rooms.set(room.name, room);
  const met = store.activeEncounter!;
  assert.equal(met('a', 'b', room.name), true);
  assert.equal(met('a', 'c', room.name), false, 'never met');
  assert.equal(met('a', 'b', 'wot-other'), false, 'another room key');
  assert.equal(met('b', 'a', room.name), false, 'b is not online in the room');
  clock.advance(30_001);
  assert.equal(met('a', 'b', room.name), false, 'a lapsed');
  room.online.set('a', clock.now());
  room.ending = true;
  assert.equal(met('a', 'b', room.name), false, 'an ending room is no live room');
  store.close();
});
