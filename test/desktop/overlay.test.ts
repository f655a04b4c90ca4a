import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hornClickAction, sanitizeAction, sanitizeRoster, type OverlayRoster } from '../../desktop/overlay/roster-checks.js';
import { hornPayload, takeHornActions, writeHornFile, writeHornHeartbeat } from '../../desktop/overlay/horn-files.js';
import { createHintState, nativeHintClose, trustedHintClose } from '../../desktop/overlay/hint-state.js';
import { parseGameRect, queryGameWindow } from '../../desktop/overlay/game-window.js';
import { ACTION_TIMEOUT, BAD_SOURCE, BATTLE_CHANGED, ROSTER_CHANGED, RosterLayer } from '../../desktop/overlay/roster-layer.js';
import { FakePlatform, senders } from '../support/fake-platform.js';
import { tempDir } from '../support/state.js';

const row = (id: string, extra: Record<string, unknown> = {}) => ({ id, nickname: `N${id}`, account_id: id, ...extra });

function roster(extra: Record<string, unknown> = {}, players: unknown[] = [row('1'), row('2', { canCommandMute: true }), row('3', { sameTeam: false })]): OverlayRoster {
  return sanitizeRoster({ connected: true, room: 'wot-room', selfId: '1', sessionEpoch: 3, players, ...extra })!;
}

test('sanitizeRoster: 15 rows a side, own team first, and the row rules', () => {
  const many = [
    ...Array.from({ length: 20 }, (_, index) => row(`9${index}`, { sameTeam: false })),
    ...Array.from({ length: 20 }, (_, index) => row(`1${index}`)),
  ];
  const kept = roster({}, many);
  assert.equal(kept.players.length, 30);
  assert.deepEqual(kept.players.slice(0, 15).map((entry) => entry.sameTeam), Array(15).fill(true));
  assert.deepEqual(kept.players.slice(15).map((entry) => entry.id), Array.from({ length: 15 }, (_, index) => `9${index}`));
  assert.equal(sanitizeRoster({ room: 'x' }), null, 'no players list');
  const rows = roster({}, [
    row('a', { nickname: 'x'.repeat(161) }),
    row('b', { tank_name: 'x'.repeat(101), tank_type: 'fortress', account_id: '0123' }),
    row('c', { sameTeam: false, speaking: true, voiceAvailable: true, ownScore: 4 }),
    row('d', { ownScore: 5, toolOnline: 'yes', speaking: true }),
  ]).players;
  assert.deepEqual(rows.map((entry) => entry.id), ['b', 'd', 'c'], 'a 161-character nickname drops the row');
  assert.deepEqual([rows[0]!.tank_name, rows[0]!.tank_type, rows[0]!.account_id], ['', 'unknown', null]);
  const opposite = rows[2]!;
  assert.deepEqual([opposite.speaking, opposite.voiceAvailable, opposite.ownScore], [false, false, null]);
  assert.deepEqual([rows[1]!.ownScore, rows[1]!.toolOnline, rows[1]!.speaking], [5, false, true]);
  assert.equal(hornPayload(roster({}, [row('7', { sameTeam: false, speaking: true, voiceAvailable: true })]), 1)!.players['7']!.horn, 'grey');
  assert.equal(sanitizeRoster({ connected: true, room: '', selfId: '1', players: [] })!.connected, false);
  assert.deepEqual(sanitizeRoster({ players: [], incomingEmoji: { emoji: 'cheer', fromName: 'A', at: 5 } })!.incomingEmoji, { emoji: 'cheer', fromName: 'A', at: 5 });
  assert.equal(sanitizeRoster({ players: [], incomingEmoji: { emoji: 'boo', fromName: 'A', at: 5 } })!.incomingEmoji, null);
});

test('sanitizeAction', () => {
  const latest = roster();
  const base = { room_key: 'wot-room', self_id: '1', session_epoch: 3 };
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ['listen-all on oneself', { action: 'listen-all', target_id: '1' }, true],
    ['listen-all on another', { action: 'listen-all', target_id: '2' }, false],
    ['listen-player on a teammate', { action: 'listen-player', target_id: '2' }, true],
    ['listen-player on oneself', { action: 'listen-player', target_id: '1' }, false],
    ['report with a category', { action: 'report', target_id: '2', category: 'insult' }, true],
    ['report outside the four', { action: 'report', target_id: '2', category: 'spam' }, false],
    ['evaluate 5', { action: 'evaluate', target_id: '2', score: 5 }, true],
    ['evaluate 2.5', { action: 'evaluate', target_id: '2', score: 2.5 }, false],
    ['command-mute a row that allows it', { action: 'command-mute', target_id: '2', enabled: true }, true],
    ['command-mute without canCommandMute', { action: 'command-mute', target_id: '3', enabled: true }, false],
    ['tip 200', { action: 'tip', target_id: '2', points: 200 }, true],
    ['tip 201', { action: 'tip', target_id: '2', points: 201 }, false],
    ['emoji to an opposite row', { action: 'emoji', target_id: '3', emoji: 'nice' }, true],
    ['emoji unknown', { action: 'emoji', target_id: '2', emoji: 'boo' }, false],
    ['tip to an opposite row', { action: 'tip', target_id: '3', points: 5 }, false],
    ['an unknown target', { action: 'listen-player', target_id: '42' }, false],
    ['an unknown action', { action: 'kick', target_id: '2' }, false],
    ['another epoch', { action: 'listen-player', target_id: '2', session_epoch: 4 }, false],
    ['another room', { action: 'listen-player', target_id: '2', room_key: 'other' }, false],
  ];
  for (const [label, action, passes] of cases) {
    const result = sanitizeAction({ ...base, ...action }, latest);
    assert.equal(result !== null, passes, label);
  }
  assert.deepEqual(sanitizeAction({ ...base, action: 'tip', target_id: '2', points: 9, extra: 'x' }, latest), { ...base, action: 'tip', target_id: '2', points: 9 });
  assert.equal(sanitizeAction({ ...base, action: 'listen-all', target_id: '1' }, roster({ connected: false })), null);
});

test('hornClickAction', () => {
  const rows = roster({}, [row('1'), row('2', { canCommandMute: true, roomMuted: true }), row('4', { canCommandMute: true }), row('5')]).players;
  assert.deepEqual(hornClickAction(null, '1'), { action: 'listen-all' });
  assert.deepEqual(hornClickAction(rows[0], '1'), { action: 'listen-all' });
  assert.deepEqual(hornClickAction(rows[1], '1'), { action: 'command-mute', enabled: false });
  assert.deepEqual(hornClickAction(rows[2], '1'), { action: 'command-mute', enabled: true });
  assert.deepEqual(hornClickAction(rows[3], '1'), { action: 'listen-player' });
});

test('horn files: marks for the adapter, and its clicks taken without losing appended lines', (t) => {
  const folder = join(tempDir(t), 'game-adapter');
  const latest = roster({ listenEnabled: true }, [
    row('11', { voiceAvailable: true, speaking: true, toolOnline: true }),
    row('12', { voiceAvailable: true, roomMuted: true }),
    row('13', { globalRestriction: { ends_at: '2027-01-01', reason: 'x' }, voiceAvailable: true }),
    row('14', { voiceAvailable: true, localMuted: true, speaking: true }),
    row('15', { sameTeam: false, voiceAvailable: true }),
    row('x', { account_id: 'none' }),
  ]);
  const written = writeHornFile(folder, latest, 1000)!;
  assert.deepEqual(JSON.parse(readFileSync(join(folder, 'horn-marks.json'), 'utf8')), written);
  assert.deepEqual(written, {
    updated: 1000,
    players: {
      '11': { horn: 'green', speaking: true, online: true, sameTeam: true, localMuted: false },
      '12': { horn: 'yellow', speaking: false, online: false, sameTeam: true, localMuted: false },
      '13': { horn: 'red', speaking: false, online: false, sameTeam: true, localMuted: false },
      '14': { horn: 'green', speaking: false, online: false, sameTeam: true, localMuted: true },
      '15': { horn: 'grey', speaking: false, online: false, sameTeam: false, localMuted: false },
    },
  });
  assert.deepEqual(readdirSync(folder), ['horn-marks.json'], 'no temporary file is left');
  assert.equal(writeHornFile(folder, roster({ connected: false }), 2000), null);
  assert.equal(existsSync(join(folder, 'horn-marks.json')), false, 'a roster that is not connected removes the marks');
  assert.deepEqual(writeHornHeartbeat(folder, null, 3000), { updated: 3000, players: {} });
  assert.deepEqual(JSON.parse(readFileSync(join(folder, 'horn-marks.json'), 'utf8')), { updated: 3000, players: {} });

  const actions = join(folder, 'horn-actions.jsonl');
  assert.deepEqual(takeHornActions(folder), [], 'no file');
  writeFileSync(actions, '{"account_id":"11","action":"listen-player","at":1}\nnot json\n\n  {"account_id":"012","action":"x"}\n{"account_id":"13","action":7}\n{"account_id":"12","action":"command-mute"}\n');
  assert.deepEqual(takeHornActions(folder), [
    { account_id: '11', action: 'listen-player', at: 1 },
    { account_id: '12', action: 'command-mute' },
  ]);
  assert.deepEqual(readdirSync(folder).sort(), ['horn-marks.json'], 'the action file is gone');
  // A line the adapter appends after the file was taken lands in a new file and is read next time.
  writeFileSync(actions, '{"account_id":"11","action":"a"}\n');
  const first = takeHornActions(folder);
  appendFileSync(actions, '{"account_id":"11","action":"b"}\n');
  assert.deepEqual([first, takeHornActions(folder)], [[{ account_id: '11', action: 'a' }], [{ account_id: '11', action: 'b' }]]);
});

test('the hint: once per game run, never over a connected battle', () => {
  const seen: string[] = [];
  const timers: Array<{ run: () => void; cleared: boolean }> = [];
  const state = createHintState({
    show: () => seen.push('show'),
    hide: () => seen.push('hide'),
    timers: {
      set: (run) => {
        timers.push({ run, cleared: false });
        return timers.length - 1;
      },
      clear: (handle) => void (timers[handle as number]!.cleared = true),
    },
  });
  for (const running of [true, true, false, true]) state.update(running);
  assert.equal(seen.filter((entry) => entry === 'show').length, 2, 'two runs, two hints');
  timers.at(-1)!.run();
  assert.equal(seen.at(-1), 'hide', 'the hint folds away after its time');
  state.update('unknown');
  state.update(undefined);
  assert.equal(seen.filter((entry) => entry === 'show').length, 2, 'a failed probe changes nothing');
  state.update(false);
  seen.length = 0;
  state.update(true, true);
  state.update(true, true);
  assert.deepEqual(seen, [], 'a connected battle: no hint in this run');
  state.update(false);
  seen.length = 0;
  state.update(true);
  state.update(true, true);
  assert.deepEqual(seen, ['show', 'hide'], 'a battle that connects while the hint shows dismisses it');

  const window = { id: 3, isDestroyed: () => false };
  const { main, embedded } = senders(window);
  assert.equal(trustedHintClose({ sender: embedded }, window, state), false);
  assert.equal(trustedHintClose({ sender: main }, window, state), true);
  let prevented = 0;
  nativeHintClose({ preventDefault: () => void (prevented += 1) }, state, false);
  nativeHintClose({ preventDefault: () => void (prevented += 1) }, state, true);
  assert.equal(prevented, 1, 'the window is kept unless the program quits');
});

test('parseGameRect and the game-window probe', async () => {
  const cases: Array<[string, unknown]> = [
    ['NONE', null],
    ['0,0,300,200', null],
    ['-8,-8,1928,1088', { left: -8, top: -8, right: 1928, bottom: 1088 }],
    ['0,0,320,240\r\n', { left: 0, top: 0, right: 320, bottom: 240 }],
    ['0,0,319,240', null],
    ['1,2,3', null],
  ];
  for (const [text, rect] of cases) assert.deepEqual(parseGameRect(text), rect, text);
  const probe = (code: string) => () => spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'ignore'] });
  assert.deepEqual(await queryGameWindow(probe('process.stdout.write("10,20,1290,740")'), '/x'), { left: 10, top: 20, right: 1290, bottom: 740 });
  assert.equal(await queryGameWindow(probe('process.stdout.write("NONE")'), '/x'), null);
  assert.equal(await queryGameWindow(probe('process.exit(3)'), '/x'), null);
  assert.equal(await queryGameWindow(probe('setTimeout(() => {}, 60000)'), '/x', 100), null);
});

test('roster actions between the overlay and the main window', async (t) => {
  const platform = new FakePlatform({ userData: tempDir(t) });
  const main = platform.createWindow({ bridgeScript: '' } as never);
  const overlay = platform.createWindow({ bridgeScript: '' } as never);
  const timers: Array<{ run: () => void; ms: number; cleared: boolean }> = [];
  const marks: OverlayRoster[] = [];
  let ids = 0;
  const layer = new RosterLayer({
    platform,
    origin: 'http://127.0.0.1:18765',
    assetsFolder: '/assets',
    mainWindow: () => main,
    overlayWindow: () => overlay,
    gameRunning: () => true,
    writeHornMarks: (roster) => void marks.push(roster),
    timers: {
      set: (run, ms) => {
        timers.push({ run, ms, cleared: false });
        return timers.length - 1;
      },
      clear: (handle) => void (timers[handle as number]!.cleared = true),
    },
    newId: () => `req-${(ids += 1)}`,
  });
  layer.register();
  const fromMain = senders(main).main;
  const fromOverlay = senders(overlay).main;
  const snapshot = { connected: true, room: 'wot-room', selfId: '1', sessionEpoch: 3, players: [row('1'), row('2')] };
  platform.emit('roster-update', senders(main).embedded, snapshot);
  assert.equal(layer.latest, null, 'an embedded frame is ignored');
  platform.emit('roster-update', fromMain, snapshot);
  assert.equal(marks.length, 1);
  const action = { action: 'listen-player', target_id: '2', room_key: 'wot-room', self_id: '1', session_epoch: 3 };

  assert.deepEqual(await platform.invoke('roster-action', fromMain, action), { ok: false, error: BAD_SOURCE });
  assert.deepEqual(await platform.invoke('roster-action', fromOverlay, { ...action, target_id: '1' }), { ok: false, error: ROSTER_CHANGED });

  // Answered by the page.
  const answered = platform.invoke('roster-action', fromOverlay, action);
  platform.emit('roster-action-result', fromMain, { requestId: 'req-1', ok: 'yes', error: 'x'.repeat(200) });
  assert.deepEqual(await answered, { ok: false, error: 'x'.repeat(160) });
  assert.equal(timers[0]!.cleared, true);

  // No answer within 10 s.
  const late = platform.invoke('roster-action', fromOverlay, action);
  assert.equal(timers[1]!.ms, 10000);
  timers[1]!.run();
  assert.deepEqual(await late, { ok: false, error: ACTION_TIMEOUT });
  platform.emit('roster-action-result', fromMain, { requestId: 'req-2', ok: true });

  // The room changes while the action waits.
  const moved = platform.invoke('roster-action', fromOverlay, action);
  platform.emit('roster-update', fromMain, { ...snapshot, room: 'wot-other' });
  assert.deepEqual(await moved, { ok: false, error: BATTLE_CHANGED });
  assert.equal(layer.pending.size, 0);
  assert.deepEqual(main.sent.filter((channel) => channel === 'roster-action').length, 3);
});
