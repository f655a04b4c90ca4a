import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as rules from '../../../web/src/ball/state.js';

const {
  activityLabel,
  blankCatchShown,
  blankDismissesPetalWindow,
  boxesOverlap,
  capRing,
  cardBesideBall,
  centerFor,
  clampPosition,
  dockLeft,
  noticeSpot,
  dockShift,
  effectiveMode,
  emojiAudience,
  emojiCaption,
  emojiLabel,
  emojiStatusText,
  emojiTargets,
  emojiUploadProblem,
  enterPetalMenu,
  fenToYuan,
  friendLists,
  homeAttention,
  homeOnlineIds,
  HornWiggle,
  leavePetalMenu,
  messageSpot,
  musicTurn,
  musicWindow,
  panelBesideBall,
  panelBox,
  paymentHandoff,
  petalsFor,
  pointsCaption,
  reportStatusLabel,
  speakingCaptions,
  tipAmount,
  touchAction,
  voteSpot,
  wheelMode,
  whoText,
  yuanToFen,
} = rules;

test('modes: the effective mode, the wheel, centres and the top rings', () => {
  const modes: Array<[Parameters<typeof effectiveMode>[0], string]> = [
    [{ mode: 'game', foreground: 'weibo' }, 'game'],
    [{ mode: 'social', identified: true }, 'social'],
    [{ mode: 'auto', foreground: 'weibo', identified: true }, 'social'],
    [{ mode: 'auto', foreground: 'other', identified: true }, 'game'],
    [{ mode: 'auto', foreground: 'wot' }, 'game'],
    [{ mode: 'auto' }, 'social'],
    [{ mode: 'auto', foreground: 'other' }, 'social'],
    [{ mode: 'x', identified: true }, 'game'],
  ];
  for (const [input, expected] of modes) assert.equal(effectiveMode(input), expected, JSON.stringify(input));

  const wheel: Array<[unknown, string | null, number]> = [
    [-3, 'game', -1],
    [120, 'social', 1],
    [0, null, 0],
    [NaN, null, 0],
    [Infinity, null, 0],
    ['5', null, 0],
  ];
  for (const [delta, mode, turn] of wheel) {
    assert.equal(wheelMode(delta), mode, `wheelMode(${String(delta)})`);
    assert.equal(musicTurn(delta), turn, `musicTurn(${String(delta)})`);
  }
  assert.deepEqual([centerFor('social'), centerFor('game'), centerFor('auto')], ['peek', 'horn', 'horn']);
  assert.deepEqual(petalsFor('game'), ['mute', 'talk', 'squad', 'music', 'settings']);
  assert.deepEqual(petalsFor('social'), ['street', 'buddies', 'kin', 'page', 'ads', 'social', 'emoji', 'settings']);
  const ring = petalsFor('game');
  ring.push('x');
  assert.deepEqual(petalsFor('game').length, 5, 'a new list every time');
});

test('the menu stack, the ring cap and the music window', () => {
  const dirty = ['music', '', 3];
  assert.deepEqual(enterPetalMenu(dirty, 'music'), ['music']);
  assert.deepEqual(enterPetalMenu(dirty, ''), ['music']);
  assert.deepEqual(enterPetalMenu(dirty, 'music-search'), ['music', 'music-search']);
  assert.deepEqual(dirty, ['music', '', 3], 'the argument is not changed');
  assert.deepEqual(enterPetalMenu('nope', 'a'), ['a']);
  assert.deepEqual(leavePetalMenu(['a', 'b']), ['a']);
  assert.deepEqual(leavePetalMenu([]), []);
  assert.deepEqual(leavePetalMenu(null), []);

  const more = (rest: string[]) => `more(${rest.join(',')})`;
  const caps: Array<[unknown, string[]]> = [
    [['1', '2', '3', '4', '5', '6', '7', '8', '9'], ['1', '2', '3', '4', '5', '6', '7', 'more(8,9)']],
    [['1', '2', '3', '4', '5', '6', '7', '8'], ['1', '2', '3', '4', '5', '6', '7', '8']],
    [[], []],
    ['x', []],
  ];
  for (const [list, shown] of caps) assert.deepEqual(capRing(list, more), shown);

  const ten = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'];
  const windows: Array<[unknown, unknown, string[]]> = [
    [ten, -1, ['10', '1', '2', '3', '4', '5', '6', '7']],
    [ten, 13, ['4', '5', '6', '7', '8', '9', '10', '1']],
    [ten, 2.9, ['3', '4', '5', '6', '7', '8', '9', '10']],
    [['a', 'b', 'c'], 0, ['a', 'b', 'c']],
    [[null, 'a', null], 5, ['a']],
    [[], 3, []],
    [null, 0, []],
  ];
  for (const [items, offset, shown] of windows) assert.deepEqual(musicWindow(items, offset), shown, `offset ${String(offset)}`);

  assert.equal(blankCatchShown({ panelOpen: true }), true);
  assert.equal(blankCatchShown({ menuOpen: true }), true);
  assert.equal(blankCatchShown({}), false);
  const blanks: Array<[Parameters<typeof blankDismissesPetalWindow>[0], boolean]> = [
    [{ windowOpen: true }, true],
    [{ windowOpen: true, onWindow: true }, false],
    [{ windowOpen: true, onFlower: true }, false],
    [{ windowOpen: true, onChrome: true }, false],
    [{ windowOpen: false }, false],
    [{}, false],
  ];
  for (const [input, expected] of blanks) assert.equal(blankDismissesPetalWindow(input), expected, JSON.stringify(input));
});

test('the horn wiggle and touch classification', () => {
  const runs: Array<[string, Array<[number, number]>, boolean[]]> = [
    ['15 px never counts', [[15, 0], [-15, 0], [15, 15], [-15, -15], [0, 15]], [false, false, false, false, false]],
    ['left, right, left, right', [[20, 0], [-20, 0], [20, 0], [-20, 0]], [false, false, false, true]],
    ['a change of axis starts over', [[20, 0], [-20, 0], [0, 20], [0, -20], [0, 20], [0, -20]], [false, false, false, false, false, true]],
    ['equal offsets count as x', [[20, 20], [-20, -20], [20, 20], [-20, 20]], [false, false, false, true]],
    ['one direction only never fires', [[20, 0], [40, 0], [80, 0], [160, 0]], [false, false, false, false]],
    ['up and down', [[0, -30], [0, 30], [0, -30], [0, 30]], [false, false, false, true]],
  ];
  for (const [name, moves, expected] of runs) {
    const wiggle = new HornWiggle();
    assert.deepEqual(
      moves.map(([dx, dy]) => wiggle.move(dx, dy)),
      expected,
      name,
    );
  }
  const wiggle = new HornWiggle();
  wiggle.move(20, 0);
  assert.equal(wiggle.shaking, false);
  wiggle.move(-20, 0);
  assert.equal(wiggle.shaking, true, 'one change of side counted');
  wiggle.reset();
  assert.deepEqual([wiggle.shaking, wiggle.axis, wiggle.dir, wiggle.trips], [false, null, 0, 0]);

  const touches: Array<[Parameters<typeof touchAction>[0], string]> = [
    [{ held: true, always: true, sinceLastTap: 10 }, 'release'],
    [{ always: true, sinceLastTap: 10 }, 'stop'],
    [{ sinceLastTap: 320 }, 'double'],
    [{ sinceLastTap: 0 }, 'double'],
    [{ sinceLastTap: 321 }, 'single'],
    [{ sinceLastTap: null }, 'single'],
    [{}, 'single'],
  ];
  for (const [input, expected] of touches) assert.equal(touchAction(input), expected, JSON.stringify(input));
  assert.deepEqual([rules.TOUCH_HOLD_MS, rules.TOUCH_DOUBLE_MS], [300, 320]);
});

test('placement of the ball, cards and the home dock', () => {
  const screen = { width: 1920, height: 1080 };
  const balls: Array<[unknown, { x: number; y: number }]> = [
    [{ x: 'a', y: 10 }, { x: 1816, y: 648 }],
    [{ x: -50, y: 5000 }, { x: 8, y: 1008 }],
    [null, { x: 1816, y: 648 }],
    [{ x: 300, y: 400 }, { x: 300, y: 400 }],
    [{ x: 5000, y: 5000 }, { x: 1848, y: 1008 }],
  ];
  for (const [position, expected] of balls) assert.deepEqual(clampPosition(position, screen), expected, JSON.stringify(position));
  assert.deepEqual(clampPosition({ x: 50, y: 50 }, { width: 60, height: 60 }), { x: -12, y: -12 }, 'in a tiny window the upper bound wins');

  const boxes: Array<[Parameters<typeof panelBox>[0], { x: number; y: number }]> = [
    [{}, { x: 12, y: 12 }],
    [{ x: 5000, y: 5000, width: 360, height: 420, viewportWidth: 1920, viewportHeight: 1080 }, { x: 1548, y: 648 }],
    [{ x: 100.6, y: -4, width: 360, height: 420, viewportWidth: 1920, viewportHeight: 1080 }, { x: 101, y: 12 }],
    [{ x: 200, y: 200, width: 360, height: 420, viewportWidth: 300, viewportHeight: 300 }, { x: 12, y: 12 }],
    [{ x: 500, y: 500, width: -1, height: 'x', viewportWidth: 1000, viewportHeight: 600 }, { x: 500, y: 388 }],
  ];
  for (const [input, expected] of boxes) assert.deepEqual(panelBox(input), expected, JSON.stringify(input));

  const beside: Array<[Parameters<typeof panelBesideBall>[0], { x: number; y: number }]> = [
    [{ ballX: 1800, ballY: 500, width: 360, height: 420, viewportWidth: 1920, viewportHeight: 1080 }, { x: 1424, y: 412 }],
    [{ ballX: 100, ballY: 500, width: 360, height: 420, viewportWidth: 1920, viewportHeight: 1080 }, { x: 180, y: 412 }],
    [{ ballX: 1800, ballY: 20, width: 360, height: 420, viewportWidth: 1920, viewportHeight: 1080 }, { x: 1424, y: 12 }],
  ];
  for (const [input, expected] of beside) assert.deepEqual(panelBesideBall(input), expected, JSON.stringify(input));

  // With the lines under the ball: the card stops 8 px short of them; on a narrow window it goes
  // above them, else below them, and lies over them only when neither fits.
  const wide = { width: 360, height: 200, viewportWidth: 1280, viewportHeight: 800 };
  const narrow = { width: 396, height: 300, viewportWidth: 420, viewportHeight: 900 };
  const withLines: Array<[string, Parameters<typeof panelBesideBall>[0], { x: number; y: number }]> = [
    ['pill wider than the ball, card to the left', { ...wide, ballX: 900, ballY: 480, lines: { left: 879, top: 480, width: 106, height: 116 } }, { x: 511, y: 392 }],
    ['lines narrower than the ball change nothing', { ...wide, ballX: 900, ballY: 480, lines: { left: 900, top: 480, width: 64, height: 64 } }, { x: 524, y: 392 }],
    ['card to the right of a ball on the left', { ...wide, ballX: 100, ballY: 480, lines: { left: 40, top: 480, width: 200, height: 116 } }, { x: 248, y: 392 }],
    ['narrow window: above the ball', { ...narrow, ballX: 316, ballY: 540, lines: { left: 180, top: 540, width: 200, height: 116 } }, { x: 12, y: 232 }],
    ['narrow window, ball high up: below the lines', { ...narrow, ballX: 316, ballY: 100, lines: { left: 180, top: 100, width: 200, height: 116 } }, { x: 12, y: 224 }],
    ['neither fits: beside, over the lines', { ...narrow, height: 700, ballX: 316, ballY: 300, lines: { left: 180, top: 300, width: 200, height: 116 } }, { x: 12, y: 188 }],
  ];
  for (const [label, input, expected] of withLines) assert.deepEqual(panelBesideBall(input), expected, label);

  // Beside the ball where it is drawn; where the window is too narrow for both side by side, whole
  // above or below it; where neither fits, whole with its edge under the raised ball when it only
  // reaches into the ball, else cut to the roomier side (or, with too little room, whole under it).
  const phone = { width: 366, viewportWidth: 390, viewportHeight: 844 };
  const ballAt = (x: number, y: number) => ({ ballX: x, ballY: y, keep: { left: x, top: y, width: 64, height: 64 } });
  const cardSpots: Array<[string, Parameters<typeof cardBesideBall>[0], ReturnType<typeof cardBesideBall>]> = [
    ['wide, ball pushed in from the right edge: left of it', { ...wide, ...ballAt(1108, 480) }, { x: 732, y: 392, over: false }],
    ['wide, ball pushed in from the top-left corner: right of it', { ...wide, ...ballAt(98, 98) }, { x: 178, y: 12, over: false }],
    ['phone: whole above the ball', { ...phone, height: 300, ...ballAt(218, 506) }, { x: 12, y: 198, over: false }],
    ['phone, ball high up: whole below it', { ...phone, height: 300, ...ballAt(218, 108) }, { x: 12, y: 180, over: false }],
    ['phone, a card reaching into the ball from above: whole, under the ball', { ...phone, height: 578, ...ballAt(218, 540) }, { x: 12, y: 12, over: true }],
    ['phone, a card reaching into the ball from below: whole, under the ball', { ...phone, height: 578, ...ballAt(218, 220) }, { x: 12, y: 254, over: true }],
    ['phone, a card that would run past the ball: cut to the room above', { ...phone, height: 640, ...ballAt(218, 506) }, { x: 12, y: 12, maxHeight: 486, over: false }],
    ['phone, the same, ball in the upper half: cut to the room below', { ...phone, height: 640, ...ballAt(218, 300) }, { x: 12, y: 372, maxHeight: 460, over: false }],
    ['a window with too little room on either side: at the top, under the ball', { ...phone, viewportHeight: 400, height: 376, ...ballAt(218, 168) }, { x: 12, y: 12, over: true }],
  ];
  for (const [label, input, expected] of cardSpots) assert.deepEqual(cardBesideBall(input), expected, label);

  const docks: Array<[Parameters<typeof dockLeft>[0], number]> = [
    [{ width: 320, viewport: 1920 }, 800],
    [{ x: 5000, width: 320, viewport: 1920 }, 1600],
    [{ x: -40, width: 320, viewport: 1920 }, 0],
    [{ width: 320, viewport: 200 }, 0],
    [{ x: 99.5, viewport: 1920 }, 100],
  ];
  for (const [input, expected] of docks) assert.equal(dockLeft(input), expected, JSON.stringify(input));

  const shifts: Array<[Parameters<typeof dockShift>[0], { shown: boolean; shift: number }]> = [
    [{ open: true, height: 10 }, { shown: true, shift: -220 }],
    [{ open: false, height: 10 }, { shown: false, shift: -240 }],
    [{ open: true, pinned: true, height: 300 }, { shown: true, shift: 0 }],
    [{ open: true, revealed: true }, { shown: true, shift: 0 }],
    [{ open: true, height: 300 }, { shown: true, shift: -280 }],
  ];
  for (const [input, expected] of shifts) assert.deepEqual(dockShift(input), expected, JSON.stringify(input));
});

test('the home dock\'s people: activity, online ids and who is newly online', () => {
  const labels: Array<[Parameters<typeof activityLabel>[0], string, string]> = [
    [{ inBattle: true, gameOnline: true, softwareOnline: true }, 'battle', '战斗中'],
    [{ gameOnline: true, softwareOnline: true }, 'game', '游戏中'],
    [{ softwareOnline: true }, 'online', '在线'],
    [{}, 'offline', '离线'],
  ];
  for (const [input, id, text] of labels) assert.deepEqual(activityLabel(input), { id, text });

  const before = [
    { id: 1, nickname: 'A', software_online: true, squad: [{ id: 2, game_online: false }, { nickname: 'no id', in_battle: true }] },
    { id: 3, squad: [] },
  ];
  assert.deepEqual(homeOnlineIds(before), ['1']);
  const first = homeAttention({ seen: undefined, people: before });
  assert.deepEqual(first, { seen: ['1'], fresh: [] }, 'the first poll reports nothing fresh');
  const after = [{ ...before[0], squad: [{ id: 2, game_online: true }] }, { id: 3, in_battle: true }];
  assert.deepEqual(homeAttention({ seen: first.seen, people: after }), { seen: ['1', '2', '3'], fresh: ['2', '3'] });
});

test('captions, labels and who may be sent an emoji or asked to be a friend', () => {
  const roster = [
    { id: 'me', nickname: '我', sameTeam: true },
    { id: 'a', nickname: '乙', sameTeam: true, toolOnline: true, prices: { emoji_fen: 100, emoji_points: 2 } },
    { id: 'b', nickname: '甲', sameTeam: false, hitMe: true },
    { id: 'c', nickname: '丙', sameTeam: false, toolOnline: false },
    { id: 'd', nickname: '', sameTeam: true },
    { id: 'e', nickname: '丁' },
  ];
  assert.deepEqual(speakingCaptions(['me', 'a', 'x'], roster, 'me'), [{ id: 'a', text: '乙说' }]);
  assert.equal(emojiCaption({}), '我方有人表示：表情包');
  assert.equal(emojiCaption({ sameTeam: false, nickname: '甲', name: '加油' }), '敌方甲表示：加油');
  assert.deepEqual([emojiLabel('cheer'), emojiLabel('hello'), emojiLabel('x')], ['加油', '打招呼', '表情']);

  const audience = emojiAudience(roster, 'me');
  assert.deepEqual(audience.map((row) => row.id), ['e', 'a', 'c', 'b'], 'own side first, then by pinyin (丁 乙, 丙 甲); a row without a nickname left out');
  assert.deepEqual(audience[1]?.price, { fen: 100, points: 2 });
  assert.equal(audience[2]?.side, '敌方');
  assert.equal(audience[1]?.id, 'a');
  assert.deepEqual(emojiTargets(roster).map((row) => [row.id, row.hitMe]), [['b', true]]);

  const tips: Array<[unknown, number | null]> = [['5', 5], [20, 20], [1, 1], ['5.5', null], ['0', null], ['21', null], ['', null], [null, null]];
  for (const [value, expected] of tips) assert.equal(tipAmount(value), expected, `tipAmount(${String(value)})`);

  assert.deepEqual(friendLists({ inBattle: false, roster, selfId: 'me', pastPlayers: [] }).now, []);
  const lists = friendLists({ inBattle: true, roster, selfId: 'me', pastPlayers: [{ id: 'p' }, { id: 'q' }, { id: 'p' }, { id: 'me' }, { nickname: 'x' }] });
  assert.deepEqual(lists.now.map((row) => row.id), ['a', 'e']);
  assert.deepEqual(lists.past.map((row) => row.id), ['p', 'q'], 'a past player met twice is listed once');

  const wallet: Array<[Parameters<typeof pointsCaption>[0], { text: string; badge: number }]> = [
    [{ balance: 120, locked: 20 }, { text: '余额 120 · 🔒20', badge: 0 }],
    [{ balance: 120, locked: 20, inBattle: true }, { text: '120', badge: 20 }],
    [{ balance: 120, locked: 2.5 }, { text: '余额 120', badge: 0 }],
    [{ balance: null }, { text: '', badge: 0 }],
  ];
  for (const [input, expected] of wallet) assert.deepEqual(pointsCaption(input), expected, JSON.stringify(input));

  const statuses: Array<[unknown, string]> = [
    ['awaiting_evidence', '还没附录音'],
    ['awaiting_transcription', '证据已保存，还没判定'],
    ['awaiting_attribution', '证据已保存，等人工核实'],
    ['review', '证据已保存，等人工核实'],
    ['insult', '已核实'],
    ['insufficient_evidence', '已核实：证据不足'],
    ['confirmed_false_accusation', '已核实：不实举报'],
    ['toString', '证据已保存，还没判定'],
    [undefined, '证据已保存，还没判定'],
  ];
  for (const [status, label] of statuses) assert.equal(reportStatusLabel(status), label);
});

test('money text in fen, upload checks, shown names and payment hand-offs', () => {
  const prices: Array<[unknown, string | undefined, number | undefined, number | string]> = [
    [' 2.5 ', undefined, undefined, 250],
    ['1', undefined, undefined, 100],
    ['0.5', undefined, undefined, '价格最低 1 元'],
    ['0.5', '表情包价格', 50, 50],
    ['0.4', '表情包价格', 50, '表情包价格最低 1 点'],
    ['1.25', undefined, undefined, '价格只能是 0.5 元一档，例如 1、1.5、2'],
    ['1.', undefined, undefined, '价格请填数字，例如 1 或 2.5'],
    ['-1', '信息价格', undefined, '信息价格请填数字，例如 1 或 2.5'],
    [undefined, undefined, undefined, '价格请填数字，例如 1 或 2.5'],
    ['99999999999999999', undefined, undefined, '价格太大了'],
  ];
  for (const [value, label, floor, expected] of prices) {
    if (typeof expected === 'number') assert.equal(yuanToFen(value, label, floor), expected, String(value));
    else assert.throws(() => yuanToFen(value, label, floor), { message: expected }, String(value));
  }
  const yuan: Array<[number, string]> = [[100, '1'], [150, '1.5'], [155, '1.55'], [1010, '10.1'], [50, '0.5'], [1005, '10.05'], [0, '0']];
  for (const [fen, text] of yuan) assert.equal(fenToYuan(fen), text);

  const limit = 512 * 1024;
  const uploads: Array<[{ type: string; size: number } | null, string, string | null]> = [
    [{ type: 'image/png', size: limit }, '一二三四五六七八九十一二', null],
    [{ type: 'image/png', size: limit + 1 }, '好', '表情图片不能超过 512 KB'],
    [{ type: 'image/svg+xml', size: 10 }, '好', '只支持 PNG、GIF、JPEG、WebP 图片'],
    [null, '好', '请选一张表情图片'],
    [{ type: 'image/png', size: 10 }, '   ', '表情包名字为 1 至 12 个字'],
    [{ type: 'image/png', size: 10 }, '一二三四五六七八九十一二三', '表情包名字为 1 至 12 个字'],
  ];
  for (const [file, name, problem] of uploads) assert.equal(emojiUploadProblem(file, name), problem, `${name} ${JSON.stringify(file)}`);
  assert.equal(emojiStatusText({ status: 'approved' }), '已通过 · 大家都能用');
  assert.equal(emojiStatusText({ status: 'rejected', reason: '不清楚' }), '没通过：不清楚');
  assert.equal(emojiStatusText({ status: 'rejected' }), '没通过');
  assert.equal(emojiStatusText({ status: 'pending' }), '等平台审核');

  const names: Array<[Parameters<typeof whoText>[0], string | undefined, string]> = [
    [{ verified: false }, undefined, '这个人（未验证）'],
    [{ nickname: '车长', verified: true }, undefined, '车长 ✓已验证'],
    [{ nickname: '车长', verified: true, realm: 'CN', idTail: '5678', formerName: '旧名' }, undefined, '车长 ✓已验证 CN·…5678 · 曾用名 旧名'],
    [{ nickname: '车长', verified: true, idTail: '5678', suspect: true }, undefined, '车长 ·…5678 ⚠疑似冒用他人昵称，请勿轻信'],
    [null, 'Lumelo用户', 'Lumelo用户（未验证）'],
  ];
  for (const [person, fallback, text] of names) assert.equal(whoText(person, fallback), text);

  const link = 'https://qr.alipay.com/fkx12345abc';
  assert.deepEqual(paymentHandoff({ kind: 'alipay', link, phone: false }), { open: link });
  const wechatInside = paymentHandoff({ kind: 'alipay', link, phone: true, hasImage: true, userAgent: 'x MicroMessenger/8' });
  assert.equal(wechatInside.copy, link);
  assert.equal(wechatInside.open, undefined);
  assert.equal(wechatInside.showQr, true);
  const android = paymentHandoff({ kind: 'alipay', link, phone: true, hasImage: true, userAgent: 'Linux; Android 14' });
  assert.ok(android.launch?.startsWith('intent://'));
  assert.equal(android.fallbackAfterMs, 1600);
  assert.equal(paymentHandoff({ kind: 'alipay', link: 'http://qr.alipay.com/fkx12345abc' }).unavailable, '对方的付款链接格式不对，暂时不能这样打赏。');
  assert.equal(paymentHandoff({ kind: 'wechat', link: 'wxp://x' }).unavailable, '只绑定了微信收款链接、没有收款码图片。微信收款链接只能在微信里扫码打开，暂时不能这样打赏。');
  assert.deepEqual(paymentHandoff({ kind: 'wechat', hasImage: true }), { showQr: true, hint: '用手机微信扫一扫付款。' });
});

test('noticeSpot: the notices stay off the card and the flower, in a band of at most a third of the window', () => {
  const wide = { viewportWidth: 1280, viewportHeight: 800 };
  const narrow = { viewportWidth: 420, viewportHeight: 900 };
  const cases: Array<{ name: string; input: Parameters<typeof noticeSpot>[0]; wanted: Partial<ReturnType<typeof noticeSpot>> }> = [
    { name: 'nothing open: bottom centre', input: { ...wide, avoid: [] }, wanted: { x: 640, edge: 'bottom', maxHeight: 240 } },
    { name: 'a card over the bottom centre: bottom left', input: { ...wide, avoid: [{ left: 520, top: 228, width: 360, height: 560 }] }, wanted: { x: 256, edge: 'bottom' } },
    { name: 'the card at the bottom right beside the ball: bottom left', input: { ...wide, avoid: [{ left: 800, top: 228, width: 360, height: 560 }, { left: 1100, top: 450, width: 120, height: 120 }] }, wanted: { x: 256, edge: 'bottom' } },
    { name: 'narrow, a low card: the top', input: { ...narrow, avoid: [{ left: 12, top: 452, width: 360, height: 336 }] }, wanted: { edge: 'top', maxHeight: 240 } },
    { name: 'narrow, a tall card: a shorter band above it', input: { ...narrow, avoid: [{ left: 12, top: 200, width: 396, height: 640 }] }, wanted: { edge: 'top', maxHeight: 176 } },
    { name: 'no room anywhere: bottom centre', input: { ...narrow, avoid: [{ left: 0, top: 0, width: 420, height: 900 }] }, wanted: { x: 210, edge: 'bottom', maxHeight: 240 } },
  ];
  for (const { name, input, wanted } of cases) {
    const spot = noticeSpot(input);
    for (const [key, value] of Object.entries(wanted)) assert.equal(spot[key as keyof typeof spot], value, `${name}: ${key} ${JSON.stringify(spot)}`);
    assert.ok(spot.maxHeight <= input.viewportHeight * 0.3 + 1, name);
  }
});

// The ball docked at a corner or at the middle of an edge, as the page keeps it (8 px in), with a
// status pill 300 px wide under it (over it at the bottom edge): centred, or flush with the ball
// near the left and right edges.
type Dock = 'top-left' | 'top-middle' | 'top-right' | 'middle-left' | 'middle-right' | 'bottom-left' | 'bottom-middle' | 'bottom-right';
const DOCKS: Dock[] = ['top-left', 'top-middle', 'top-right', 'middle-left', 'middle-right', 'bottom-left', 'bottom-middle', 'bottom-right'];

function docked(view: { viewportWidth: number; viewportHeight: number }, dock: Dock) {
  const [v, h] = dock.split('-') as [string, string];
  const x = h === 'left' ? 8 : h === 'right' ? view.viewportWidth - 72 : (view.viewportWidth - 64) / 2;
  const y = v === 'top' ? 8 : v === 'bottom' ? view.viewportHeight - 72 : (view.viewportHeight - 64) / 2;
  const lineLeft = x + 32 < 160 ? x : x + 32 > view.viewportWidth - 160 ? x + 64 - 300 : x + 32 - 150;
  const left = Math.min(x, lineLeft);
  const keep = { left, top: v === 'bottom' ? y - 48 : y, width: Math.max(x + 64, lineLeft + 300) - left, height: 112 };
  return { ballX: x + 32, keep };
}

test('voteSpot and messageSpot: the vote box and the messages keep off the ball and its lines wherever it is docked', () => {
  const wide = { viewportWidth: 1280, viewportHeight: 800 };
  const narrow = { viewportWidth: 420, viewportHeight: 900 };
  const vote = { width: 260, height: 200 };
  // The vote box: the top corner away from the ball; on a narrow window, where the pill reaches
  // across, the bottom corner on that side.
  const votes: Array<[typeof wide, Dock, { x: number; y: number }]> = [
    [wide, 'top-right', { x: 12, y: 12 }],
    [wide, 'top-left', { x: 1008, y: 12 }],
    [wide, 'top-middle', { x: 1008, y: 12 }],
    [wide, 'middle-left', { x: 1008, y: 12 }],
    [wide, 'middle-right', { x: 12, y: 12 }],
    [wide, 'bottom-right', { x: 12, y: 12 }],
    [wide, 'bottom-left', { x: 1008, y: 12 }],
    [wide, 'bottom-middle', { x: 1008, y: 12 }],
    [narrow, 'top-right', { x: 12, y: 688 }],
    [narrow, 'top-left', { x: 148, y: 688 }],
    [narrow, 'top-middle', { x: 148, y: 688 }],
    [narrow, 'middle-left', { x: 148, y: 12 }],
    [narrow, 'middle-right', { x: 12, y: 12 }],
    [narrow, 'bottom-right', { x: 12, y: 12 }],
    [narrow, 'bottom-left', { x: 148, y: 12 }],
    [narrow, 'bottom-middle', { x: 148, y: 12 }],
  ];
  for (const [view, dock, wanted] of votes) {
    assert.deepEqual(voteSpot({ ...view, ...vote, ...docked(view, dock) }), wanted, `${view.viewportWidth} ${dock}`);
  }

  // The messages stand a quarter of the way down; a pile that reaches a ball at the middle of a
  // narrow window's edge goes under the ball and its lines.
  const messages: Array<[typeof wide, number, Dock[], { x: number; y: number }]> = [
    [wide, 130, DOCKS, { x: 380, y: 208 }],
    [wide, 300, DOCKS, { x: 380, y: 208 }],
    [narrow, 130, DOCKS, { x: 20, y: 234 }],
    [narrow, 260, ['middle-left', 'middle-right'], { x: 20, y: 538 }],
    [narrow, 260, ['top-left', 'top-middle', 'top-right', 'bottom-left', 'bottom-middle', 'bottom-right'], { x: 20, y: 234 }],
  ];
  for (const [view, height, docks, wanted] of messages) {
    const width = Math.min(520, view.viewportWidth - 40);
    for (const dock of docks) {
      const ball = docked(view, dock);
      const at = voteSpot({ ...view, ...vote, ...ball });
      const spot = messageSpot({ ...view, width, height, keep: ball.keep, also: [{ left: at.x, top: at.y, ...vote }] });
      assert.deepEqual(spot, wanted, `${view.viewportWidth} ${dock} ${height}`);
    }
  }

  // Whatever the size: inside the window, 8 px clear of the ball and its lines.
  const grown = (box: { left: number; top: number; width: number; height: number }) => ({ left: box.left - 8, top: box.top - 8, width: box.width + 16, height: box.height + 16 });
  for (const view of [wide, narrow]) {
    for (const dock of DOCKS) {
      const ball = docked(view, dock);
      for (const height of [120, 200, 320]) {
        for (const [name, spot, width] of [
          ['vote', voteSpot({ ...view, width: 260, height, ...ball }), 260],
          ['messages', messageSpot({ ...view, width: Math.min(520, view.viewportWidth - 40), height, keep: ball.keep }), Math.min(520, view.viewportWidth - 40)],
        ] as const) {
          const box = { left: spot.x, top: spot.y, width, height };
          const label = `${name} ${view.viewportWidth} ${dock} ${height}: ${JSON.stringify(box)}`;
          assert.equal(boxesOverlap(box, grown(ball.keep)), false, label);
          assert.ok(box.left >= 12 && box.top >= 12 && box.left + width <= view.viewportWidth - 12 && box.top + height <= view.viewportHeight - 12, label);
        }
      }
    }
  }

  // The open ring is given up before the ball: here it fills the window, and the ball still decides.
  const ring = [{ left: 0, top: 0, width: 420, height: 900 }];
  assert.deepEqual(voteSpot({ ...narrow, ...vote, ...docked(narrow, 'top-right'), also: ring }), { x: 12, y: 688 });
  assert.deepEqual(messageSpot({ ...narrow, width: 380, height: 260, keep: docked(narrow, 'middle-left').keep, also: ring }), { x: 20, y: 538 });
  // A ring that leaves the bottom free sends the vote box there although the top is clear of the ball.
  assert.deepEqual(voteSpot({ ...wide, ...vote, ...docked(wide, 'middle-right'), also: [{ left: 0, top: 0, width: 1280, height: 400 }] }), { x: 12, y: 588 });
  // Lines that end 4 px short of the top corner's box are too near: the bottom corner.
  assert.deepEqual(voteSpot({ ...wide, ...vote, ballX: 1000, keep: { left: 276, top: 12, width: 760, height: 100 } }), { x: 12, y: 588 });
  // The messages keep off an open card too, given up after the ring and before the ball: on a phone
  // with the card above the ball they go to the foot, under the ring; with the ring over the whole window,
  // under the ball; where only the ball is left clear, they cross the card.
  const phoneView = { viewportWidth: 390, viewportHeight: 844 };
  const phoneBall = { left: 218, top: 390, width: 64, height: 64 };
  const phoneCard = { left: 12, top: 12, width: 366, height: 370 };
  const ringBox = { left: 110, top: 282, width: 280, height: 280 };
  const band = { width: 350, height: 250 };
  const withCard: Array<[string, Parameters<typeof messageSpot>[0], { x: number; y: number }]> = [
    ['at the foot, under the ring', { ...phoneView, ...band, keep: phoneBall, card: phoneCard, also: [ringBox] }, { x: 20, y: 582 }],
    ['under the ball', { ...phoneView, ...band, keep: phoneBall, card: phoneCard, also: [{ left: 0, top: 0, width: 390, height: 844 }] }, { x: 20, y: 462 }],
    ['a card beside the ball on a wide window: just under the ball, off the card', { viewportWidth: 1280, viewportHeight: 800, width: 520, height: 200, keep: { left: 1108, top: 480, width: 64, height: 64 }, card: { left: 732, top: 200, width: 360, height: 300 } }, { x: 380, y: 552 }],
    ['a card over the whole window: under the ball, across the card', { ...phoneView, ...band, keep: phoneBall, card: { left: 12, top: 12, width: 366, height: 820 } }, { x: 20, y: 462 }],
  ];
  for (const [label, input, wanted] of withCard) assert.deepEqual(messageSpot(input), wanted, label);
  // Where every place across the window crosses the card, the band narrows to the wider strip beside it.
  const tall = { viewportWidth: 1280, viewportHeight: 800, width: 520, height: 210, keep: { left: 900, top: 480, width: 64, height: 64 }, card: { left: 524, top: 148, width: 360, height: 640 } };
  assert.deepEqual(messageSpot({ ...tall, heightAt: () => 230 }), { x: 12, y: 208, width: 504 });
  // A strip narrower than a message is no place: across the card, clear of the ball.
  assert.deepEqual(messageSpot({ ...tall, card: { left: 150, top: 148, width: 900, height: 640 } }), { x: 380, y: 208 });
  // A window too small for any clear place: the top corner away from the ball.
  assert.deepEqual(voteSpot({ viewportWidth: 300, viewportHeight: 240, ...vote, ballX: 250, keep: { left: 0, top: 0, width: 300, height: 240 } }), { x: 12, y: 12 });

  // Boxes without area never overlap; touching edges do not either.
  const overlaps: Array<[[number, number, number, number], [number, number, number, number], boolean]> = [
    [[0, 0, 10, 10], [5, 5, 10, 10], true],
    [[0, 0, 10, 10], [10, 0, 10, 10], false],
    [[0, 0, 10, 10], [0, 10, 10, 10], false],
    [[0, 0, 10, 10], [2, 2, 0, 5], false],
    [[0, 0, 100, 100], [20, 20, 10, 10], true],
  ];
  for (const [a, b, wanted] of overlaps) {
    const box = ([left, top, width, height]: [number, number, number, number]) => ({ left, top, width, height });
    assert.equal(boxesOverlap(box(a), box(b)), wanted, JSON.stringify([a, b]));
    assert.equal(boxesOverlap(box(b), box(a)), wanted, JSON.stringify([b, a]));
  }
});
