import { test } from 'node:test';
import assert from 'node:assert/strict';
import { VoiceService } from '../../src/voice/voice-service.js';
import { LiveKit } from '../../src/voice/livekit.js';
import { Social } from '../../src/economy/social.js';
import { openStore } from '../support/store.js';
import { liveRoom } from '../support/economy.js';

test('the recipient check of a delivery: oneself, contacts, the live room and the own side', (t) => {
  const { store, clock } = openStore(t);
  const voice = new VoiceService(store, new LiveKit({}), { clock });
  voice.social = new Social(store);
  const me = { id: 'me' };
  const check = (target: unknown, roomKey: unknown, label = '打赏') => () => voice.deliveryTarget(me, target, roomKey, label);

  assert.throws(check('me', 'wot-a', '表情包'), { status: 403, message: '不能给自己发表情包' });
  assert.throws(check('', 'wot-a'), { status: 403, message: '不能给自己发打赏' });
  assert.throws(check('mate', 'social:douyin'), { status: 403, message: '还没确认对上这个人，或对方关闭了「可被找到」' });
  assert.throws(check('mate', 'wot-a'), { status: 409, message: '战斗已经切换' }, 'in no live room');

  const room = liveRoom(voice, ['me', 'mate']);
  assert.throws(check('mate', 'wot-other'), { status: 409, message: '战斗已经切换' });
  assert.doesNotThrow(check('mate', room.name));
  const touch = (id: string) => room.online.set(id, { ...room.online.get(id)!, lastSeen: clock.now() });
  clock.advance(20_000);
  touch('me');
  assert.doesNotThrow(check('mate', room.name), '20 s after the mate was last seen');
  clock.advance(10_001);
  touch('me');
  assert.throws(check('mate', room.name), { status: 403, message: '对方没有正在使用本软件' }, 'more than 30 s');
  assert.throws(check('opponent', room.name), { status: 403, message: '对面没有正在使用本软件' });

  // An opponent of the same battle whose own software reported within 30 s, both findable.
  const opponent = { id: 'opponent', account_id: '900', realm: 'CN', nickname: '对面', team: 2, lastSeen: clock.now() };
  voice.presence.set(room.battleKey, new Map([['opponent', opponent]]));
  assert.doesNotThrow(check('opponent', room.name));
  room.publicOpponents.set('me', new Set(['901']));
  assert.throws(check('opponent', room.name), { status: 403, message: '对面没有正在使用本软件' }, 'not on my opponent list');
  room.publicOpponents.set('me', new Set(['900']));
  store.setSetting('discoverable:opponent', false);
  assert.throws(check('opponent', room.name), { status: 403, message: '对方或你关闭了「可被找到」，找不到这个人' });
  store.setSetting('discoverable:opponent', true);
  clock.advance(30_001);
  touch('me');
  assert.throws(check('opponent', room.name), { status: 403, message: '对面没有正在使用本软件' }, 'presence lapsed');

  // A player who left the room himself sends nothing there.
  room.left.add('me');
  assert.throws(check('mate', room.name), { status: 409, message: '你已退出这个语音房，点小球里的「回到房间」才会回来' });
});
