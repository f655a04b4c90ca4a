import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as r from '../../../../web/src/ball/voice/rules.js';

const roster = [
  { id: '1', nickname: '甲', roomMuted: false, globalRestriction: null },
  { id: '2', nickname: '乙', roomMuted: true, globalRestriction: null },
  { id: '3', nickname: '丙', roomMuted: false, globalRestriction: { kind: 'voice' } },
  { id: '9', nickname: '我', roomMuted: false, globalRestriction: null },
];

test('whom the player hears', () => {
  const base = { listenEnabled: true, muted: new Set<string>(), blocks: [] as unknown, roster: roster as unknown };
  const cases: Array<[string, string, Partial<typeof base>, boolean]> = [
    ['a teammate', '1', {}, true],
    ['room-muted', '2', {}, false],
    ['under a restriction', '3', {}, false],
    ['not in the roster', '7', {}, true],
    ['listening off', '1', { listenEnabled: false }, false],
    ['muted by right click', '1', { muted: new Set(['1']) }, false],
    ['blocked', '1', { blocks: ['1'] }, false],
  ];
  for (const [name, id, over, expected] of cases) assert.equal(r.hears(id, { ...base, ...over }), expected, name);
});

test('captions: one line per talking teammate in the roster, none for the player or the muted', () => {
  assert.deepEqual(r.captionLines(['1', '9', '7', '2'], roster, '9', new Set()), [{ id: '1', text: '甲说' }, { id: '2', text: '乙说' }]);
  assert.deepEqual(r.captionLines(['1', '2'], roster, '9', new Set(['2'])), [{ id: '1', text: '甲说' }]);
  assert.deepEqual(r.captionLines(['1'], null, '9', new Set()), []);
});

test("the player's own roster id: the joined room's, else his game account's row, else his own user id", () => {
  // A linked desktop's roster: the public server's ids; the page's own user is the desktop's.
  const rows = [
    { id: 'pub-7', realm: 'EU', account_id: '501' },
    { id: 'pub-8', realm: 'EU', account_id: '502' },
    { id: 'pub-9', realm: 'NA', account_id: '501' },
  ];
  const cases: Array<[string, Parameters<typeof r.rosterSelfId>[0], string]> = [
    ['the joined room decides', { roomSelfId: 'room-id', accountKey: 'EU:501', roster: rows, ownerId: 'desk-1' }, 'room-id'],
    ['no room: the row of his account', { roomSelfId: '', accountKey: 'EU:501', roster: rows, ownerId: 'desk-1' }, 'pub-7'],
    ['the realm counts', { accountKey: 'NA:501', roster: rows, ownerId: 'desk-1' }, 'pub-9'],
    ['no row of his account: his own id', { accountKey: 'EU:503', roster: rows, ownerId: 'desk-1' }, 'desk-1'],
    ['no roster', { roomSelfId: null, accountKey: 'EU:501', roster: null, ownerId: 'desk-1' }, 'desk-1'],
    ['a phone key names no account id', { accountKey: 'EU:pub-7', roster: rows, ownerId: 'pub-7' }, 'pub-7'],
    ['a row without an id is skipped', { accountKey: 'EU:501', roster: [null, { realm: 'EU', account_id: '501' }], ownerId: 'desk-1' }, 'desk-1'],
  ];
  for (const [name, input, expected] of cases) assert.equal(r.rosterSelfId(input), expected, name);
});

test('the vote box for each kind of member', () => {
  const running = { id: 'v', target_id: '2', target_nickname: '乙', initiator_nickname: '甲', ends_at: 20_500, yes: 1, no: 0, canVote: true, closed: false };
  const cases: Array<[string, r.MuteVoteView, string, Partial<ReturnType<typeof r.voteView>>]> = [
    ['a voter', running, '1', { title: '禁言 乙', line: '甲 发起 · 还剩 11 秒 · 赞成 1 · 反对 0', buttons: true, note: null }],
    ['after voting yes', { ...running, myChoice: 'yes' }, '1', { buttons: false, note: '你投了赞成' }],
    ['after voting no', { ...running, myChoice: 'no' }, '1', { buttons: false, note: '你投了反对' }],
    ['the target', { ...running, canVote: false }, '2', { buttons: false, note: '大家正在投票，不选算弃权' }],
    ['an outsider', { ...running, canVote: false }, '5', { buttons: false, note: '这场投票你不参与' }],
    ['past its end', { ...running, ends_at: 1000 }, '1', { line: '甲 发起 · 还剩 0 秒 · 赞成 1 · 反对 0' }],
    ['closed, muted', { ...running, closed: true, outcome: 'muted', yes: 3, no: 1 }, '1', { title: '禁言 乙：通过，本场禁言', line: '赞成 3 · 反对 1 · 不选算弃权', buttons: false }],
    ['closed, kept', { ...running, closed: true, outcome: 'kept' }, '1', { title: '禁言 乙：未通过' }],
  ];
  for (const [name, vote, self, expected] of cases) {
    const view = r.voteView(vote, { now: 10_000, selfId: self });
    for (const [field, value] of Object.entries(expected)) assert.deepEqual(view[field as keyof typeof view], value, `${name}: ${field}`);
  }
});

test('talk keys: the mapping, the stored value and its defaults', () => {
  const cases: Array<[r.CapturedPress, { code: number; label: string } | null]> = [
    [{ kind: 'mouse', button: 1 }, { code: 4, label: '鼠标中键' }],
    [{ kind: 'mouse', button: 2 }, { code: 2, label: '鼠标右键' }],
    [{ kind: 'mouse', button: 0 }, null],
    [{ kind: 'mouse', button: 3 }, null],
    [{ kind: 'key', keyCode: 65, key: 'a', code: 'KeyA' }, { code: 65, label: 'A' }],
    [{ kind: 'key', keyCode: 32, key: ' ', code: 'Space' }, { code: 32, label: 'Space' }],
    [{ kind: 'key', keyCode: 119, key: 'F8', code: 'F8' }, { code: 119, label: 'F8' }],
    [{ kind: 'key', keyCode: 200, key: 'Unidentified', code: '' }, { code: 200, label: '键 200' }],
    [{ kind: 'key', keyCode: 5, key: 'x' }, null],
    [{ kind: 'key', keyCode: 256, key: 'x' }, null],
    [{ kind: 'key', keyCode: undefined }, null],
  ];
  for (const [press, expected] of cases) assert.deepEqual(r.keyCodeOf(press), expected, JSON.stringify(press));
  assert.deepEqual(r.parseTalkKeys(null), r.DEFAULT_TALK_KEYS);
  assert.deepEqual(r.parseTalkKeys('{"brief":4.5,"lock":9}'), r.DEFAULT_TALK_KEYS);
  assert.deepEqual(r.parseTalkKeys('broken'), r.DEFAULT_TALK_KEYS);
  assert.deepEqual(r.parseTalkKeys('{"brief":65,"briefLabel":"A"}'), { brief: 65, briefLabel: 'A', lock: 0, lockLabel: '双击鼠标中键' });
});

test('texts of the account sheet, the join failure and past-battle titles', () => {
  assert.equal(r.confirmText({ nickname: '车长', account_id: '5' }), '检测到游戏账号「车长」，确认是你本人吗？');
  assert.equal(r.confirmText({ nickname: '', account_id: '5012345678' }), '检测到游戏账号「5012345678」，确认是你本人吗？');
  assert.equal(r.failedJoinNotice('超时'), '喇叭暂未连上：超时');
  assert.equal(r.battleTitle(new Date(2026, 2, 7, 9, 5).getTime()), '3/7 09:05');
  assert.equal(r.battleTitle(new Date(2026, 11, 26, 17, 5).getTime()), '12/26 17:05');
});

test('a microphone that cannot be opened: why, that the player still hears, and how to talk once fixed', () => {
  const named = (name: string, message = '') => Object.assign(new Error(message), { name });
  const cases: Array<[string, unknown, boolean, RegExp]> = [
    ['refused', named('NotAllowedError', 'Permission denied'), false, /^麦克风权限被拒绝：.*仍然能听到队友.*允许使用麦克风后，按一下说话键就能开麦。$/],
    ['refused by the platform', named('SecurityError'), false, /^麦克风权限被拒绝：/],
    ['none plugged in', named('NotFoundError', 'Requested device not found'), false, /^没有麦克风：.*仍然能听到队友.*接好麦克风后，按一下说话键就能开麦。$/],
    ['none on a phone', named('NotFoundError'), true, /^没有麦克风：.*接好麦克风后，点一下小球就能开麦。$/],
    ['held by another program', named('NotReadableError', 'Could not start audio source'), false, /^麦克风打不开，可能正被别的程序占用：.*关掉占用它的程序后，按一下说话键就能开麦。$/],
    ['anything else', new TypeError('no media devices'), false, /^麦克风打不开（no media devices）：你仍然能听到队友。修好后，按一下说话键就能开麦。$/],
  ];
  for (const [name, error, phone, expected] of cases) assert.match(r.micProblem(error, phone), expected, name);
});

test('per-speaker silences kept for their room only', () => {
  const stored = JSON.stringify({ room: 'wot-1', ids: ['7', '', 8, '9'] });
  const cases: Array<[string, string | null, string | null, string[]]> = [
    ['the same room', stored, 'wot-1', ['7', '9']],
    ['another room', stored, 'wot-2', []],
    ['no room', stored, null, []],
    ['nothing stored', null, 'wot-1', []],
    ['unreadable', '{"room":', 'wot-1', []],
    ['not a list', JSON.stringify({ room: 'wot-1', ids: '7' }), 'wot-1', []],
  ];
  for (const [name, text, room, expected] of cases) assert.deepEqual(r.storedSilences(text, room), expected, name);
});
