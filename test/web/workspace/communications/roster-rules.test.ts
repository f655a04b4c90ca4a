import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hornClickLabel, markFrames, sortedRoster, speakerState, type RosterPlayer } from '../../../../web/src/workspace/communications/roster-rules.js';

const player = (fields: Partial<RosterPlayer> & { id: string }): RosterPlayer => ({ nickname: fields.id, ...fields });

test('roster order: seventeen teammates and three of the other side', () => {
  const types = ['spg', 'heavy', 'light', 'td', 'medium', 'tank-destroyer', 'heavy'];
  const team = Array.from({ length: 17 }, (_, i) => player({ id: `t${i}`, tank_type: types[i % types.length] }));
  const other = ['light', 'heavy', undefined].map((type, i) => player({ id: `o${i}`, sameTeam: false, tank_type: type }));
  const sorted = sortedRoster([other[0]!, ...team.slice(0, 8), other[1]!, ...team.slice(8), other[2]!]);
  const rank = { heavy: 0, medium: 1, td: 2, light: 3, spg: 4, unknown: 5 } as Record<string, number>;
  const expectedTeam = team
    .map((entry, index) => ({ entry, index, type: rank[entry.tank_type!] === undefined ? 'unknown' : entry.tank_type! }))
    .sort((a, b) => rank[a.type]! - rank[b.type]! || a.index - b.index)
    .slice(0, 15)
    .map(({ entry }) => entry.id);
  assert.deepEqual(sorted.map((row) => row.id), [...expectedTeam, 'o1', 'o0', 'o2']);
  assert.equal(sorted.length, 18);
  // Copies with the type normalised; an unknown type sorts last in its side.
  assert.ok(!sorted.some((row) => row.id === 't5' || row.id === 't12'), 'the two of an unknown type sort last and fall beyond 15');
  assert.equal(sorted.at(-1)!.tank_type, 'unknown');
  const short = sortedRoster([player({ id: 'u', tank_type: 'tank-destroyer' }), player({ id: 'h', tank_type: 'heavy' })]);
  assert.deepEqual(short.map((row) => [row.id, row.tank_type]), [['h', 'heavy'], ['u', 'unknown']]);
  assert.equal(team[5]!.tank_type, 'tank-destroyer', 'the given rows are left as they were');
  assert.deepEqual(sortedRoster([]), []);
});

test('speaker state: colour, slash and waves', () => {
  const table: [Partial<RosterPlayer>, { muted?: boolean; speaking?: boolean }, ReturnType<typeof speakerState>][] = [
    [{ voiceAvailable: true }, { speaking: true }, { colour: 'green', slash: false, waves: true }],
    [{ voiceAvailable: true }, { speaking: true, muted: true }, { colour: 'green', slash: true, waves: false }],
    [{ voiceAvailable: false }, { speaking: true }, { colour: 'grey', slash: false, waves: false }],
    [{ voiceAvailable: true, roomMuted: true }, { speaking: true }, { colour: 'yellow', slash: false, waves: false }],
    [{ voiceAvailable: true, roomMuted: true, globalRestriction: { reason: null } }, {}, { colour: 'red', slash: true, waves: false }],
    [{ globalRestriction: null, voiceAvailable: true }, {}, { colour: 'green', slash: false, waves: false }],
  ];
  for (const [fields, audio, expected] of table) {
    assert.deepEqual(speakerState(player({ id: 'p', ...fields }), audio), expected, JSON.stringify([fields, audio]));
  }
});

test('speaker labels say what a click does, then the nickname', () => {
  const table: [Partial<RosterPlayer>, { listenEnabled?: boolean; muted?: boolean }, string][] = [
    [{ id: 'e', sameTeam: false, canCommandMute: true }, {}, '不能跟对面说话：名字'],
    [{ id: 'me' }, {}, '关闭全部听音：名字'],
    [{ id: 'me' }, { listenEnabled: false }, '恢复全部听音：名字'],
    [{ id: 'c', canCommandMute: true }, {}, '让全队都听不见：名字'],
    [{ id: 'c', canCommandMute: true, roomMuted: true }, { muted: true }, '恢复全队都能听到：名字'],
    [{ id: 'x' }, {}, '屏蔽本场听音：名字'],
    [{ id: 'x' }, { muted: true }, '恢复本场听音：名字'],
  ];
  for (const [fields, audio, expected] of table) {
    assert.equal(hornClickLabel({ nickname: '名字', ...fields } as RosterPlayer, 'me', audio), expected);
  }
});

test('mark frames at 1920 × 1080 and at 320 × 240', () => {
  const own = Array.from({ length: 16 }, (_, i) => ({ id: `o${i}` }));
  const other = Array.from({ length: 3 }, (_, i) => ({ id: `e${i}` }));
  const frames = markFrames(1920, 1080, own, other);
  assert.equal(frames.length, 18, 'fifteen of one side at most');
  assert.deepEqual(frames[0], { id: 'o0', horn: { x: 92, y: 78, size: 22 }, dot: { x: 394, y: 78, size: 22 } });
  assert.deepEqual(frames[1]!.horn, { x: 92, y: 104, size: 22 });
  assert.deepEqual(frames[14]!.dot, { x: 394, y: 78 + 14 * 26, size: 22 });
  assert.deepEqual(frames[15], { id: 'e0', horn: { x: 1411, y: 78, size: 22 }, dot: { x: 1738, y: 78, size: 22 } });
  assert.deepEqual(frames[17]!.horn.y, 78 + 2 * 26);

  const small = markFrames(320, 240, own.slice(0, 2), other.slice(0, 1));
  assert.deepEqual(small[0], { id: 'o0', horn: { x: 15, y: 17, size: 16 }, dot: { x: 66, y: 17, size: 16 } });
  assert.equal(small[1]!.horn.y, 35);
  // The other side's dot is held inside the window and right of its horn.
  assert.deepEqual(small[2], { id: 'e0', horn: { x: 235, y: 17, size: 16 }, dot: { x: 290, y: 17, size: 16 } });
  // A tall window keeps the pitch at 30; a bad size counts as 1.
  assert.equal(markFrames(1000, 4000, own.slice(0, 2), [])[1]!.horn.y - markFrames(1000, 4000, own.slice(0, 2), [])[0]!.horn.y, 30);
  assert.deepEqual(markFrames(Number.NaN, -5, own.slice(0, 1), [])[0], { id: 'o0', horn: { x: 4, y: 0, size: 16 }, dot: { x: 24, y: 0, size: 16 } });
});
