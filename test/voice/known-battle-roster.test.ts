import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { KnownBattleRoster } from '../../src/voice/known-battle-roster.js';
import { LiveKit } from '../../src/voice/livekit.js';
import { MeshVoice } from '../../src/voice/mesh-voice.js';
import { chooseMedia } from '../../src/voice/media.js';
import { TestClock } from '../support/clock.js';

const device = { user_id: 'u-self', realm: 'CN', account_id: '1001' };
const user = { id: 'u-self', nickname: '本人' };

function roster(count: number, extra: Array<Record<string, unknown>> = []) {
  const rows: Array<Record<string, unknown>> = [{ account_id: '1001', team: 1, nickname: '游戏里的我' }];
  for (let i = 0; i < count; i++) rows.push({ account_id: String(2000 + i), team: 1, nickname: `队友${i}` });
  return [...rows, ...extra];
}

describe('known battle roster', () => {
  test('keeps the own team in report order, at most 15, with the own row marked', () => {
    const known = new KnownBattleRoster(new TestClock());
    known.remember(device, {
      phase: 'active',
      team: 1,
      roster: roster(16, [
        { account_id: '3000', team: 2, nickname: '对面' },
        { account_id: '0123', team: 1, nickname: '坏编号' },
      ]),
    });
    const rows = known.view(user, { restricted: { ends_at: 'x' } });
    assert.equal(rows.length, 15);
    assert.deepEqual(rows[0], {
      id: 'u-self', account_id: '1001', realm: 'CN', nickname: '本人', sameTeam: true, toolOnline: true,
      voiceAvailable: false, roomMuted: false, canCommandMute: false, globalRestriction: { ends_at: 'x' },
    });
    assert.deepEqual(rows[1], {
      id: 'known:CN:2000', account_id: '2000', realm: 'CN', nickname: '队友0', sameTeam: true, toolOnline: false,
      voiceAvailable: false, roomMuted: false, canCommandMute: false, globalRestriction: null,
    });
    assert.ok(rows.every((row) => row.account_id !== '3000'));
  });

  test('a roster without the own account leaves the earlier list; left, ended and offline forget it', () => {
    const known = new KnownBattleRoster(new TestClock());
    known.remember(device, { phase: 'loading', team: 1, roster: roster(2) });
    known.remember(device, { phase: 'active', team: 1, roster: [{ account_id: '5555', team: 1 }] });
    assert.deepEqual(known.view(user).map((row) => row.account_id), ['1001', '2000', '2001']);
    for (const phase of ['left', 'ended', 'offline']) {
      known.remember(device, { phase: 'active', team: 1, roster: roster(1) });
      assert.equal(known.view(user).length, 2);
      known.remember(device, { phase });
      assert.deepEqual(known.view(user), [], phase);
    }
  });

  test('a missing nickname shows 未知玩家; a stale entry is dropped after 30 s', () => {
    const clock = new TestClock();
    const known = new KnownBattleRoster(clock);
    known.remember(device, { phase: 'active', team: 1, roster: [{ account_id: '1001', team: 1 }, { account_id: '7', team: 1, nickname: '' }] });
    assert.deepEqual(known.view({ id: 'u-self' }).map((row) => row.nickname), ['未知玩家', '未知玩家']);
    clock.advance(30_000);
    assert.equal(known.view(user).length, 2);
    clock.advance(1_000);
    assert.deepEqual(known.view(user), []);
    clock.advance(-10_000);
    assert.deepEqual(known.view(user), [], 'the stale entry is gone, not hidden');
  });

  test('reports without a user, of another phase, or without a roster change nothing', () => {
    const known = new KnownBattleRoster(new TestClock());
    known.remember({ ...device, user_id: null }, { phase: 'active', team: 1, roster: roster(1) });
    known.remember(device, { phase: 'result', team: 1, roster: roster(1) });
    known.remember(device, { phase: 'active', team: 1 });
    assert.deepEqual(known.view(user), []);
    assert.deepEqual(known.view(null), []);
  });
});

describe('media backends', () => {
  test('mesh needs a 32-character ticket secret and a signaling address', () => {
    const cases: Array<[Record<string, string>, boolean]> = [
      [{}, false],
      [{ MESH_TICKET_SECRET: 'a'.repeat(31), SIGNALING_PUBLIC_URL: 'ws://x' }, false],
      [{ MESH_TICKET_SECRET: 'a'.repeat(32) }, false],
      [{ MESH_TICKET_SECRET: 'a'.repeat(32), SIGNALING_PUBLIC_URL: 'ws://x' }, true],
    ];
    for (const [env, available] of cases) assert.equal(new MeshVoice(env).available(), available, JSON.stringify(env));
  });

  test('the media-room service needs all four settings; VOICE_TRANSPORT chooses the backend', () => {
    const all = { LIVEKIT_URL: 'wss://m', LIVEKIT_API_URL: 'https://m', LIVEKIT_API_KEY: 'k', LIVEKIT_API_SECRET: 's' };
    assert.equal(new LiveKit(all).available(), true);
    assert.equal(new LiveKit({ ...all, LIVEKIT_API_SECRET: '' }).available(), false);
    assert.ok(chooseMedia({ VOICE_TRANSPORT: 'mesh' }) instanceof MeshVoice);
    assert.ok(chooseMedia({ VOICE_TRANSPORT: 'Mesh' }) instanceof LiveKit);
    assert.ok(chooseMedia({}) instanceof LiveKit);
  });
});
