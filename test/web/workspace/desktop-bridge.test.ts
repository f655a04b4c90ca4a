import { test } from 'node:test';
import assert from 'node:assert/strict';
import { desktopBridge, rosterSnapshot } from '../../../web/src/workspace/desktop-bridge.js';

const row = (id: string, sameTeam = true) => ({ id, nickname: id, sameTeam }) as never;

test('the roster snapshot: the room roster while connected, else the known battle roster; the other side never speaks or is muted', () => {
  const input = { selfId: 'me', sessionEpoch: 3, speakers: new Set(['me', 'mate', 'foe']), localMuted: new Set(['mate', 'foe']), listenEnabled: false };
  const connected = rosterSnapshot({
    ...input,
    state: { connected: true, room: 'wot-a', incomingEmoji: { at: 5 }, roster: [row('me'), row('mate'), row('foe', false)], battleRoster: [row('old')] },
  });
  assert.deepEqual(
    { ...connected, players: connected.players.map((p) => [p.id, p.speaking, p.localMuted]) },
    { connected: true, room: 'wot-a', selfId: 'me', sessionEpoch: 3, incomingEmoji: { at: 5 }, listenEnabled: false, players: [['me', true, false], ['mate', true, true], ['foe', false, false]] },
  );
  for (const [state, ids] of [
    [{ connected: false, room: null, roster: [row('me')], battleRoster: [row('known'), row('other', false)] }, ['known', 'other']],
    [{ connected: false, room: null }, []],
    [null, []],
  ] as const) {
    const snapshot = rosterSnapshot({ ...input, state: state as Record<string, unknown> | null });
    assert.equal(snapshot.connected, false);
    assert.equal(snapshot.incomingEmoji, null);
    assert.deepEqual(snapshot.players.map((p) => p.id), ids);
  }
});

test('the bridge is an object of the window or nothing', () => {
  const bridge = { previewRoster: () => undefined };
  assert.equal(desktopBridge({ orvelDesktop: bridge }), bridge);
  for (const scope of [{}, { orvelDesktop: null }, { orvelDesktop: 'yes' }]) assert.equal(desktopBridge(scope), null);
});
