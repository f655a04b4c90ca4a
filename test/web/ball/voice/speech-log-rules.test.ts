import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  clipMs,
  logSignature,
  ownScoreOf,
  reasonText,
  REPORT_REASONS,
  reportLine,
  reportRefusal,
  rosterName,
  wholeSeconds,
} from '../../../../web/src/ball/voice/speech-log-rules.js';
import { genderIds, genderWord } from '../../../../web/src/ball/voice/genders.js';

test('the ball files insults only: every other reason is refused with its own hint', () => {
  assert.deepEqual(
    REPORT_REASONS.map((reason) => [reason.value, reason.label]),
    [['insult', '辱骂'], ['cheating', '疑似外挂'], ['afk', '挂机'], ['harassment', '顶撞 / 干扰他人']],
  );
  assert.equal(reportRefusal('insult'), null);
  for (const [value, hint] of [
    ['cheating', '疑似外挂需要截图，以及完整回放或视频。只靠录音不够，小球这里交不了这类材料。'],
    ['afk', '挂机需要截图，以及完整回放或视频。只靠录音不够，小球这里交不了这类材料。'],
    ['harassment', '顶撞需要截图，以及完整回放或视频。只靠录音不够，小球这里交不了这类材料。'],
  ] as const) {
    assert.equal(reportRefusal(value), hint);
  }
});

test('the reason text carries the trimmed note, at most 200 characters', () => {
  assert.equal(reasonText('辱骂', ''), '辱骂');
  assert.equal(reasonText('辱骂', '   '), '辱骂');
  assert.equal(reasonText('辱骂', ' 一直骂人 '), '辱骂：一直骂人');
  assert.equal(reasonText('辱骂', '字'.repeat(250)), `辱骂：${'字'.repeat(200)}`);
});

test('clip lengths, names from the roster, own stars and report lines', () => {
  assert.equal(wholeSeconds(0), 1);
  assert.equal(wholeSeconds(1490), 1);
  assert.equal(wholeSeconds(2500), 3);
  assert.equal(clipMs({ durationMs: 1200 }), 1200);
  assert.equal(clipMs({ frames: new Array(51).fill(null) }), 1020, 'a stored clip without a duration counts 20 ms per frame');
  const roster = [{ id: 7, nickname: 'Alpha', ownScore: 4 }, { id: '8', nickname: '', ownScore: 9 }];
  assert.equal(rosterName(roster, '7'), 'Alpha');
  assert.equal(rosterName(roster, '8'), '队友');
  assert.equal(rosterName(roster, '9'), '队友', 'past-battle speakers not in the roster are teammates');
  assert.equal(ownScoreOf(roster, '7'), 4);
  assert.equal(ownScoreOf(roster, '8'), 0);
  const filed = new Date(2026, 11, 26, 17, 5).toISOString();
  assert.equal(reportLine({ created_at: filed, status: 'awaiting_transcription', uploads: [{}] }), '12/26 17:05 有录音 · 证据已保存，还没判定');
  assert.equal(reportLine({ created_at: filed, status: 'awaiting_evidence', uploads: [] }), '12/26 17:05 还没附录音');
});

test('the redraw signature follows speakers, counts and own stars, not the rest', () => {
  const base = { connected: true, speakers: [{ id: '7', count: 1 }], roster: [{ id: 7, ownScore: null, nickname: 'A' }] };
  const same = logSignature({ ...base, roster: [{ id: 7, ownScore: null, nickname: 'renamed' }] });
  assert.equal(logSignature(base), same);
  assert.notEqual(logSignature(base), logSignature({ ...base, speakers: [{ id: '7', count: 2 }] }));
  assert.notEqual(logSignature(base), logSignature({ ...base, roster: [{ id: 7, ownScore: 3 }] }));
  assert.notEqual(logSignature(base), logSignature({ ...base, connected: false }));
});

test('gender words and the ids whose genders are asked for', () => {
  assert.equal(genderWord('male'), '男');
  assert.equal(genderWord('female'), '女');
  assert.equal(genderWord(''), '');
  const many = Array.from({ length: 90 }, (_, index) => String(index));
  assert.deepEqual(genderIds(['1', '1', '', 2, 'x'.repeat(129), '3']), ['1', '3']);
  assert.equal(genderIds(many).length, 80);
});
