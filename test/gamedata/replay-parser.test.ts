import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  MAX_BLOCK_BYTES,
  MAX_PREFIX_BYTES,
  losslessJson,
  membersInOrder,
  parseReplay,
  parseReplayBlocks,
  readReplayPrefix,
  replayHeader,
} from '../../src/gamedata/replay-parser.js';
import { isFailure } from '../../src/core/failure.js';
import { battleParts, finishedReplay, raw, replayFile, SELF_FIGURES } from '../support/replays.js';
import { tempDir } from '../support/state.js';

/** Asserts a replay failure with its code, message and status 400. */
function fails(run: () => unknown, code: string, message: string, label?: string): void {
  assert.throws(
    run,
    (error: any) => {
      assert.equal(isFailure(error), true, label);
      assert.deepEqual([error.code, error.message, error.status], [code, message, 400], label);
      return true;
    },
    label,
  );
}

test('losslessJson reads values exactly', () => {
  const big = losslessJson('{"id": 9007199254740993, "neg": -9007199254740993, "max": 9007199254740991, "min": -9007199254740991}');
  assert.deepEqual(big, { id: '9007199254740993', neg: '-9007199254740993', max: 9007199254740991, min: -9007199254740991 });
  assert.equal(losslessJson('1.5'), 1.5);
  assert.ok(Object.is(losslessJson('-0'), -0));
  assert.equal(losslessJson('2.5E+2'), 250);
  assert.deepEqual(losslessJson('\u3000\ufeff [true, false, null, "a\\u0041\\n\\"", {}]\u2028\u00a0'), [true, false, null, 'aA\n"', {}]);
  // 101 nested arrays: the innermost, at depth 100, may be empty.
  assert.equal(JSON.stringify(losslessJson('['.repeat(101) + ']'.repeat(101))), '['.repeat(101) + ']'.repeat(101));
  // Member names such as "__proto__" are ordinary members, never the prototype.
  const odd = losslessJson('{"__proto__": {"polluted": 1}, "constructor": 2}') as Record<string, unknown>;
  assert.deepEqual(Object.keys(odd), ['__proto__', 'constructor']);
  assert.equal(Object.getPrototypeOf(odd), Object.prototype);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  // The text's member order is kept beside the object, also for index-like names.
  assert.deepEqual(membersInOrder(losslessJson('{"10": 1, "9": 2, "b": 3}') as object), ['10', '9', 'b']);
});

test('losslessJson failures', () => {
  const cases: Array<[string, string]> = [
    ['{"a": 1, "a": 2}', '录像 JSON 重复或无效键'],
    ['{"a" 1}', '录像 JSON 重复或无效键'],
    ['{a: 1}', '录像 JSON 键无效'],
    ['{"a": 1,}', '录像 JSON 键无效'],
    ['{', '录像 JSON 键无效'],
    ['[1,]', '录像 JSON 值无效'],
    ['[', '录像 JSON 值无效'],
    ['', '录像 JSON 值无效'],
    ['-', '录像 JSON 值无效'],
    ['tru', '录像 JSON 值无效'],
    ['[1 2]', '录像 JSON 分隔符无效'],
    ['{"a": 1 "b": 2}', '录像 JSON 分隔符无效'],
    ['[01]', '录像 JSON 分隔符无效'],
    ['01', '录像 JSON 尾部无效'],
    ['1.', '录像 JSON 尾部无效'],
    ['true x', '录像 JSON 尾部无效'],
    ['"abc', '录像 JSON 字符串损坏'],
    ['"abc\\"', '录像 JSON 字符串损坏'],
    ['"a\\x"', '录像 JSON 损坏'],
    ['"a\u0001"', '录像 JSON 损坏'],
    ['"a\\n\u0001"', '录像 JSON 损坏'],
    ['1.5e300', '录像 JSON 非整数形式的数值无法精确读取'],
    ['1e400', '录像 JSON 非整数形式的数值无法精确读取'],
    ['9007199254740993.0', '录像 JSON 非整数形式的数值无法精确读取'],
    ['['.repeat(101) + '1' + ']'.repeat(101), '录像 JSON 嵌套过深'],
    ['['.repeat(101) + ']'.repeat(100), '录像 JSON 分隔符无效'],
    ['['.repeat(100) + '{"a": 1}' + ']'.repeat(100), '录像 JSON 嵌套过深'],
    ['['.repeat(100) + '{x}' + ']'.repeat(100), '录像 JSON 嵌套过深'],
  ];
  for (const [text, message] of cases) fails(() => losslessJson(text), 'invalid_json', message, text.slice(0, 40));
});

test('parseReplayBlocks splits the prefix within its bounds', () => {
  const file = replayFile([{ a: 1 }, [2]], { tail: Buffer.from('recorded stream, never read') });
  assert.deepEqual(parseReplayBlocks(file), { blocks: [{ a: 1 }, [2]], prefixBytes: 8 + 4 + 7 + 4 + 3 });
  // A leading byte-order mark is dropped.
  const bom = replayFile([Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"b":2}')])]);
  assert.deepEqual(parseReplayBlocks(bom).blocks, [{ b: 2 }]);

  const zeroLength = Buffer.concat([replayFile([], { count: 1 }), Buffer.alloc(4)]);
  const cases: Array<[string, Buffer, string, string]> = [
    ['7 bytes', replayFile([{}]).subarray(0, 7), 'truncated', '录像头尚未写完'],
    ['big-endian magic', replayFile([{}], { magic: [0x11, 0x34, 0x32, 0x12] }), 'invalid_magic', '录像格式无法识别'],
    ['no blocks', replayFile([{}], { count: 0 }), 'invalid_count', '录像数据块数量异常'],
    ['nine blocks', replayFile([{}], { count: 9 }), 'invalid_count', '录像数据块数量异常'],
    ['length cut short', Buffer.concat([replayFile([{}], { count: 2 }), Buffer.from([1, 0, 0])]), 'truncated', '录像块长度尚未写完'],
    ['length 0', zeroLength, 'invalid_length', '录像 JSON 块长度异常'],
    ['block cut short', replayFile([{ a: 1 }]).subarray(0, 14), 'truncated', '录像 JSON 块尚未写完'],
    ['overlong UTF-8', replayFile([Buffer.from([0x22, 0xc0, 0xaf, 0x22])]), 'invalid_json', '录像 JSON 编码损坏'],
    ['surrogate in UTF-8', replayFile([Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22])]), 'invalid_json', '录像 JSON 编码损坏'],
    ['stray continuation byte', replayFile([Buffer.from([0x22, 0x80, 0x22])]), 'invalid_json', '录像 JSON 编码损坏'],
    ['bad JSON', replayFile([raw('{"a":}')]), 'invalid_json', '录像 JSON 值无效'],
  ];
  for (const [label, bytes, code, message] of cases) fails(() => parseReplayBlocks(bytes), code, message, label);
});

test('parseReplayBlocks: the 8 MiB block and 32 MiB prefix bounds are exact', () => {
  const block = (length: number) => Buffer.concat([Buffer.from('0'), Buffer.alloc(length - 1, 0x20)]);
  assert.equal(parseReplayBlocks(replayFile([block(MAX_BLOCK_BYTES)])).prefixBytes, 12 + MAX_BLOCK_BYTES);
  fails(() => parseReplayBlocks(replayFile([block(MAX_BLOCK_BYTES + 1)])), 'invalid_length', '录像 JSON 块长度异常');

  const fill = (MAX_PREFIX_BYTES - 8) / 4 - 4; // four blocks ending exactly at byte 33554432
  const four = replayFile([block(fill), block(fill), block(fill), block(fill)]);
  assert.equal(four.length, MAX_PREFIX_BYTES);
  assert.deepEqual(parseReplayBlocks(four), { blocks: [0, 0, 0, 0], prefixBytes: MAX_PREFIX_BYTES });
  // One byte more: refused on the length field, before the block is looked at.
  const over = replayFile([block(fill), block(fill), block(fill), block(fill + 1)]).subarray(0, MAX_PREFIX_BYTES - fill);
  fails(() => parseReplayBlocks(over), 'invalid_length', '录像 JSON 块长度异常');
});

test('readReplayPrefix reads exactly the prefix of a file', async (t) => {
  const dir = tempDir(t);
  const write = (name: string, bytes: Buffer) => {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    return path;
  };
  const prefix = replayFile([{ a: 1 }, [2]]);
  const whole = write('a.wotreplay', Buffer.concat([prefix, Buffer.alloc(100_000, 7)]));
  assert.deepEqual(await readReplayPrefix(whole), prefix);

  const rejects = async (path: string, code: string, message: string) => {
    await assert.rejects(readReplayPrefix(path), (error: any) => {
      assert.deepEqual([error.code, error.message, error.status], [code, message, 400], path);
      return true;
    });
  };
  await rejects(write('seven', prefix.subarray(0, 7)), 'truncated', '录像尚未写完');
  await rejects(write('half-block', prefix.subarray(0, prefix.length - 1)), 'truncated', '录像尚未写完');
  await rejects(write('magic', replayFile([{}], { magic: [0, 0, 0, 0] })), 'invalid_magic', '录像格式无法识别');
  await rejects(write('count', replayFile([{}], { count: 9 })), 'invalid_count', '录像数据块数量异常');
  // A block over 8 MiB is refused on its length field alone (the file is far shorter than that).
  const huge = Buffer.concat([replayFile([], { count: 1 }), Buffer.from([0x01, 0x00, 0x80, 0x00]), Buffer.from('{}')]);
  await rejects(write('huge', huge), 'invalid_length', '录像 JSON 块长度异常');
  await assert.rejects(readReplayPrefix(join(dir, 'missing.wotreplay')), (error: any) => error.code === 'ENOENT');
});

test('replayHeader describes a replay from its first block', () => {
  assert.deepEqual(replayHeader(finishedReplay()), {
    player: 'Alpha',
    vehicle: 'ussr-R04_T-34',
    map: '普罗霍洛夫卡',
    date: '15.01.2026 12:00:00',
    version: '1.25.0',
    complete: true,
    completeness: 'json_blocks',
  });
  const { meta } = battleParts();
  Object.assign(meta, { mapDisplayName: 0, clientVersionFromXml: '', playerName: 42 });
  delete meta.dateTime;
  assert.deepEqual(replayHeader(replayFile([meta])), {
    player: '',
    vehicle: 'ussr-R04_T-34',
    map: '05_prohorovka',
    date: '',
    version: '1.25.0.0',
    complete: false,
    completeness: 'json_blocks',
  });
  assert.equal(replayHeader(replayFile([[1, 2]])).player, '');
  assert.throws(
    () => replayHeader(replayFile([null])),
    (error: any) => isFailure(error) && (error as { code?: unknown }).code === undefined,
  );
});

test('parseReplay: a finished replay becomes the recording player\'s battle record', () => {
  const bytes = finishedReplay();
  const record = parseReplay(bytes);
  assert.deepEqual(record, {
    realm: 'CN',
    realmSource: 'file',
    battleId: '20260115001',
    selfAccountId: '5001',
    selfTeam: 1,
    roster: [
      { entityId: '10', accountId: '5001', name: 'Alpha', team: 1, vehicle: 'ussr:R04_T-34' },
      { entityId: '11', accountId: '6001', name: 'Charlie', team: 2, vehicle: 'usa:A05_M4_Sherman' },
      { entityId: '12', accountId: '6002', name: 'Delta', team: 2, vehicle: 'uk:GB20_Crusader' },
      { entityId: '9', accountId: '5002', name: 'Bravo', team: 1, vehicle: 'germany:G03_PzIII' },
    ],
    complete: true,
    results: {
      winnerTeam: 1,
      outcome: 'win',
      self: {
        damageDealt: 1520,
        kills: 2,
        xp: 915,
        spotted: 1,
        damageAssistedRadio: 310,
        damageAssistedTrack: 0,
        damageBlockedByArmor: 450,
        droppedCapturePoints: 0,
        tankId: 513,
      },
    },
    source: 'verified_replay',
    trust: 'local_replay',
    parserVersion: 'wotreplay-json-v1',
    metadata: { ...replayHeader(bytes), complete: true, completeness: 'battle_results' },
    prefixBytes: bytes.length,
  });
  const lost = parseReplay(finishedReplay(({ results }) => (results.common.winnerTeam = 2)));
  assert.deepEqual([lost.results?.outcome, lost.results?.winnerTeam], ['loss', 2]);
  assert.equal(parseReplay(finishedReplay(({ results }) => (results.common.winnerTeam = 0))).results?.outcome, 'draw');
});

test('parseReplay: ids beyond 2^53 arrive as their digits', () => {
  const parts = battleParts('BATTLE');
  parts.results.personal.avatar.accountDBID = 'SELF';
  parts.results.vehicles['10'][0].accountDBID = 'SELF';
  parts.results.players = Object.fromEntries(
    Object.entries(parts.results.players).map(([id, player]) => [id === '5001' ? '9007199254740993' : id, player]),
  );
  const text = (value: unknown, battle: string) =>
    raw(JSON.stringify(value).replaceAll('"SELF"', '9007199254740993').replaceAll('"BATTLE"', battle));
  const file = (battle: string) => replayFile([text(parts.meta, battle), text([parts.results], battle)]);

  const record = parseReplay(file('123456789012345678901234'));
  assert.equal(record.battleId, '123456789012345678901234');
  assert.equal(record.selfAccountId, '9007199254740993');
  assert.equal(record.complete, true, 'the players entry named by the same digits matches');
  fails(() => parseReplay(file('1234567890123456789012345')), 'battle_id_missing', '录像缺少可靠战斗 ID');
});

test('parseReplay: the realm of the file, the chosen one or the client\'s', () => {
  const withRegion = (regionCode?: unknown) =>
    finishedReplay(({ meta }) => {
      if (regionCode === undefined) delete meta.regionCode;
      else meta.regionCode = regionCode;
    });
  const picks: Array<[unknown, object, string, string]> = [
    ['eu', {}, 'EU', 'file'],
    ['eu', { clientRealm: 'UNKNOWN' }, 'EU', 'file'],
    ['eu', { clientRealm: 'EU', realm: 'EU' }, 'EU', 'file'],
    [undefined, { realm: 'NA', clientRealm: 'CN' }, 'NA', 'explicit'],
    ['XX', { clientRealm: 'ASIA' }, 'ASIA', 'client'],
    [undefined, { realm: '', clientRealm: 'CN' }, 'CN', 'client'],
  ];
  for (const [region, options, realm, realmSource] of picks) {
    const record = parseReplay(withRegion(region), options);
    assert.deepEqual([record.realm, record.realmSource], [realm, realmSource], JSON.stringify([region, options]));
  }
  const refusals: Array<[unknown, object, string, string]> = [
    ['eu', { clientRealm: 'CN' }, 'realm_conflict', '录像区服与选择的客户端或区服冲突'],
    ['CN', { realm: 'NA' }, 'realm_conflict', '录像区服与选择的客户端或区服冲突'],
    ['CN', { realm: 'cn' }, 'realm_conflict', '录像区服与选择的客户端或区服冲突'],
    [undefined, { clientRealm: 'UNKNOWN' }, 'realm_required', '请明确选择录像区服'],
    [undefined, {}, 'realm_required', '请明确选择录像区服'],
    [undefined, { realm: 'eu', clientRealm: 'EU' }, 'realm_required', '请明确选择录像区服'],
  ];
  for (const [region, options, code, message] of refusals) {
    fails(() => parseReplay(withRegion(region), options), code, message, JSON.stringify([region, options]));
  }
});

test('parseReplay: partial records', () => {
  const partial = (change: Parameters<typeof finishedReplay>[0], label: string) => {
    const record = parseReplay(finishedReplay(change));
    assert.deepEqual([record.complete, record.results, record.metadata.complete], [false, null, false], label);
  };
  partial(({ results }) => (results.common.winnerTeam = 3), 'winnerTeam 3');
  partial(({ results }) => delete results.players['6002'], 'a player without a players entry');
  partial(({ results }) => delete results.players, 'no players list');
  partial(({ results }) => delete results.vehicles['12'][0].team, 'an item without its team');
  partial(({ results }) => results.vehicles['12'].push({ damageDealt: 1 }), 'a second item without its account');

  const twoItems = parseReplay(finishedReplay(({ results }) => results.vehicles['10'].push({ accountDBID: 5001, team: 1 })));
  assert.deepEqual([twoItems.complete, twoItems.results?.self], [true, {}], 'a self entity with two result items');
  const oddFigures = parseReplay(
    finishedReplay(({ results }) => Object.assign(results.vehicles['10'][0], { xp: -1, kills: 1.5, spotted: '3', typeCompDescr: 0 })),
  );
  const { xp: _xp, kills: _kills, spotted: _spotted, typeCompDescr: _tank, ...kept } = SELF_FIGURES;
  assert.deepEqual(oddFigures.results?.self, kept, 'figures out of form are left out');
});

test('parseReplay refusals', () => {
  const cases: Array<[string, Buffer, string, string]> = [
    ['only the first block', replayFile([battleParts().meta]), 'results_pending', '录像结果待补齐，尚无可靠本人账号关联'],
    ['three blocks', replayFile([battleParts().meta, [], {}]), 'unsupported', '录像额外 JSON 块结构暂不支持'],
    ['vehicles as a list', finishedReplay(({ meta }) => (meta.vehicles = [])), 'unsupported', '录像玩家结构暂不支持'],
    ['results not a list', replayFile([battleParts().meta, battleParts().results]), 'unsupported', '录像结果结构暂不支持'],
    ['common as a list', finishedReplay(({ results }) => (results.common = [])), 'unsupported', '录像结果结构暂不支持'],
    ['two accounts on one vehicle', finishedReplay(({ results }) => results.vehicles['9'].push({ accountDBID: 7777 })), 'conflict', '录像玩家账号或队伍映射冲突'],
    ['an item of the other team', finishedReplay(({ results }) => (results.vehicles['9'][0].team = 2)), 'conflict', '录像玩家账号或队伍映射冲突'],
    ['an item with team null', finishedReplay(({ results }) => (results.vehicles['9'][0].team = null)), 'conflict', '录像玩家账号或队伍映射冲突'],
    ['a vehicle without results', finishedReplay(({ results }) => delete results.vehicles['11']), 'unsupported', '录像玩家账号映射或队伍缺失'],
    ['a player without a name', finishedReplay(({ meta }) => (meta.vehicles['11'].name = '')), 'unsupported', '录像玩家账号映射或队伍缺失'],
    ['team 3', finishedReplay(({ meta, results }) => ((meta.vehicles['11'].team = 3), (results.vehicles['11'][0].team = 3))), 'unsupported', '录像玩家账号映射或队伍缺失'],
    ['an entity id with a leading zero', finishedReplay(({ meta, results }) => {
      meta.vehicles['011'] = meta.vehicles['11'];
      results.vehicles['011'] = results.vehicles['11'];
      delete meta.vehicles['11'];
      delete results.vehicles['11'];
    }), 'unsupported', '录像玩家账号映射或队伍缺失'],
    ['one side only', finishedReplay(({ meta, results }) => {
      for (const id of ['11', '12']) {
        meta.vehicles[id].team = 1;
        results.vehicles[id][0].team = 1;
      }
    }), 'unsupported', '录像双方名单不完整或人数暂不支持'],
    ['one account on two vehicles', finishedReplay(({ results }) => (results.vehicles['12'][0].accountDBID = 6001)), 'unsupported', '录像双方名单不完整或人数暂不支持'],
    ['avatar of the other team', finishedReplay(({ results }) => (results.personal.avatar.team = 2)), 'self_unresolved', '录像本人账号映射缺失'],
    ['no avatar', finishedReplay(({ results }) => delete results.personal), 'self_unresolved', '录像本人账号映射缺失'],
    ['players as a list', finishedReplay(({ results }) => (results.players = [1])), 'unsupported', '录像结果玩家结构暂不支持'],
    ['players naming someone else', finishedReplay(({ results }) => (results.players['6001'].name = 'Mallory')), 'conflict', '录像结果玩家名单冲突'],
    ['players of another team', finishedReplay(({ results }) => (results.players['6001'].team = 1)), 'conflict', '录像结果玩家名单冲突'],
    ['an unknown vehicle in the results', finishedReplay(({ results }) => (results.vehicles['99'] = [])), 'unsupported', '录像结果包含未知车辆实体'],
    ['no battle id', finishedReplay(({ results }) => delete results.arenaUniqueID), 'battle_id_missing', '录像缺少可靠战斗 ID'],
    ['battle id 0', finishedReplay(({ results }) => (results.arenaUniqueID = 0)), 'battle_id_missing', '录像缺少可靠战斗 ID'],
    ['two battle ids', finishedReplay(({ meta }) => (meta.arenaUniqueID = 5)), 'conflict', '录像战斗 ID 冲突'],
  ];
  for (const [label, bytes, code, message] of cases) fails(() => parseReplay(bytes), code, message, label);
  fails(() => parseReplay(replayFile([[], []]), { realm: 'CN' }), 'unsupported', '录像玩家结构暂不支持', 'description not an object');
  fails(() => parseReplay(replayFile([[], []])), 'realm_required', '请明确选择录像区服', 'the realm is settled first');
  // Vehicles are judged in the file's order, also when their ids look like indexes.
  // (JSON.stringify would write index-like names in ascending order, so the text is spliced.)
  const { meta, results } = battleParts();
  results.vehicles['9'].push({ accountDBID: 7777 });
  const metaText = JSON.stringify(meta).replace('"vehicles":{', '"vehicles":{"20":{"name":"Echo","team":1},');
  const ordered = replayFile([raw(metaText), [results]]);
  fails(() => parseReplay(ordered), 'unsupported', '录像玩家账号映射或队伍缺失', 'the first vehicle of the file fails first');
});
