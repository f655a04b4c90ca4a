import { test } from 'node:test';
import assert from 'node:assert/strict';
import { battleRecordDetail, battleSourceLabel } from '../../../../web/src/workspace/archive/battle-records.js';

const replay = { source: 'verified_replay', sha256: 'a'.repeat(64) };
const device = { source: 'signed_game_adapter', deviceId: 'd1' };

test('battle record detail lines', () => {
  assert.equal(battleSourceLabel(replay), '本机录像 · 本地文件');
  assert.equal(battleSourceLabel(device), '已配对游戏设备 · 设备签名');
  assert.equal(battleSourceLabel({ source: 'anything else' }), '已配对游戏设备 · 设备签名');

  const cases: Array<[string, Parameters<typeof battleRecordDetail>[0], string]> = [
    [
      'both kinds of evidence, damage known to one',
      {
        source: 'verified_replay',
        complete: true,
        results: { outcome: 'win', self: { damageDealt: 1520 } },
        sources: [replay, device, { ...replay, sha256: 'b'.repeat(64) }],
        fieldSources: { self: { damageDealt: [device] } },
      },
      '胜利 · 混合来源：本机录像 · 本地文件 + 已配对游戏设备 · 设备签名 · 伤害 1520（已配对游戏设备 · 设备签名）',
    ],
    [
      'a replay without damage',
      { source: 'verified_replay', complete: true, results: { outcome: 'draw', self: {} }, sources: [replay] },
      '平局 · 本机录像 · 本地文件',
    ],
    [
      'a partial record without an evidence list',
      { source: 'verified_replay', complete: false, results: null },
      '结果待补齐 · 本机录像 · 本地文件',
    ],
    [
      'damage without its own evidence: the record\'s source',
      { source: 'signed_game_adapter', complete: true, results: { outcome: 'loss', self: { damageDealt: 0 } }, sources: [] },
      '失败 · 已配对游戏设备 · 设备签名 · 伤害 0（已配对游戏设备 · 设备签名）',
    ],
  ];
  for (const [label, record, line] of cases) assert.equal(battleRecordDetail(record), line, label);
});
