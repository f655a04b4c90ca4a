import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isFailure } from '../../src/core/failure.js';
import {
  acceptLauncher,
  clientId,
  gameInfo,
  GameService,
  launcherArgs,
  spotting,
} from '../../src/gamedata/game-client.js';
import { makeClient, ProgramsStandIn } from '../support/game-clients.js';
import { finishedReplay, replayFile } from '../support/replays.js';
import { refusal } from '../support/failures.js';
import { tempDir } from '../support/state.js';
import { openStore } from '../support/store.js';

function service(t: TestContext, programs = new ProgramsStandIn()) {
  const { store } = openStore(t);
  const dir = tempDir(t);
  return { game: new GameService(store, join(dir, 'state'), programs), store, dir, programs };
}

test('gameInfo recognises a client folder by version.xml and the game executable', (t) => {
  const dir = tempDir(t);
  const cn = makeClient(join(dir, 'CN'), { versionText: 'v.2.4.0.2 #967', realm: 'CN' });
  const info = gameInfo(cn);
  assert.deepEqual(info, { root: cn, version: '2.4.0.2', realm: 'CN', id: clientId(cn) });
  assert.match(info.id, /^[0-9a-f]{16}$/);
  assert.equal(gameInfo(makeClient(join(dir, 'lower'), { realm: 'cn' })).realm, 'UNKNOWN');
  assert.equal(gameInfo(makeClient(join(dir, 'mixed'), { realm: ' ASIAx' })).realm, 'ASIA');

  // Through a link the real path (and so the id) is the folder's own.
  symlinkSync(cn, join(dir, 'link'));
  assert.deepEqual(gameInfo(join(dir, 'link')), info);

  const broken = [
    join(dir, 'missing'),
    makeClient(join(dir, 'no-exe'), { executable: false }),
    makeClient(join(dir, 'no-version'), { versionText: '2.4.0.1' }),
    makeClient(join(dir, 'odd-version'), { versionText: 'v.x.1' }),
  ];
  mkdirSync(join(dir, 'empty'));
  broken.push(join(dir, 'empty'));
  for (const root of [...broken, 42, '']) assert.throws(() => gameInfo(root), { message: '不是有效的坦克世界目录' }, String(root));
});

test('the client list: defaults until the first add, one entry per real folder', async (t) => {
  const { game, store, dir } = service(t);
  // The default folders are relative names on this system, so they are looked up in the working folder.
  const before = process.cwd();
  process.chdir(dir);
  t.after(() => process.chdir(before));
  makeClient(join(dir, 'D:\\World_of_Tanks_CN'), { realm: 'CN' });
  assert.deepEqual(
    game.games().map((client) => [client.root, client.realm]),
    [[join(dir, 'D:\\World_of_Tanks_CN'), 'CN']],
  );
  assert.equal(store.getSetting('gameRoots', 'never'), 'never', 'the defaults are never stored');

  const eu = makeClient(join(dir, 'EU'));
  symlinkSync(eu, join(dir, 'EU-link'));
  const added = game.add(eu);
  assert.deepEqual(added, gameInfo(eu), 'the record of add has no launcher');
  game.add(join(dir, 'EU-link'));
  assert.deepEqual(store.getSetting('gameRoots'), [eu]);
  assert.deepEqual(game.games().map((client) => client.root), [eu], 'the default folder is no longer listed');

  const second = makeClient(join(dir, 'second'));
  game.add(second);
  rmSync(join(second, 'WorldOfTanks.exe'));
  assert.deepEqual(game.games().map((client) => client.root), [eu], 'a folder that no longer passes is left out');
  assert.equal(game.select(added.id).root, eu);
  assert.deepEqual(await refusal(() => game.select('0123456789abcdef')), [400, '未找到客户端']);
  assert.deepEqual(await refusal(() => game.add(join(dir, 'nowhere'))), [400, '不是有效的坦克世界目录']);
});

test('launcher rules, in their order', async (t) => {
  const dir = tempDir(t);
  const file = (name: string) => {
    writeFileSync(join(dir, name), 'MZ');
    return join(dir, name);
  };
  assert.equal(acceptLauncher(`  ${file('wgc_api.exe')}  `), join(dir, 'wgc_api.exe'));
  assert.equal(acceptLauncher(file('Launcher.EXE')), join(dir, 'Launcher.EXE'));
  symlinkSync(file('target.exe'), join(dir, 'link.exe'));
  mkdirSync(join(dir, 'folder.exe'));
  const cases: Array<[unknown, string]> = [
    [undefined, '请选择游戏中心的启动文件'],
    ['   ', '请选择游戏中心的启动文件'],
    [join(dir, 'absent.exe'), '找不到这个启动文件'],
    [join(dir, 'link.exe'), '不使用链接作为启动文件'],
    [join(dir, 'folder.exe'), '请选择一个启动程序文件'],
    [file('launcher.bat'), '请选择 Windows 启动程序（.exe）'],
    [file('WORLDOFTANKS.exe'), '不要选择游戏本体 WorldOfTanks.exe。请选择游戏中心的启动文件。'],
    [file('unins000.exe'), '这是卸载程序，不能用来启动游戏'],
    [file('Game_Uninstall.exe'), '这是卸载程序，不能用来启动游戏'],
  ];
  for (const [path, text] of cases) assert.deepEqual(await refusal(() => acceptLauncher(path)), [400, text], String(path));

  assert.deepEqual(launcherArgs(join(dir, 'WGC_API.EXE')), ['--open']);
  assert.deepEqual(launcherArgs(join(dir, 'wgc360_api.exe')), ['--open']);
  assert.deepEqual(launcherArgs(join(dir, 'my_wgc_api.exe')), []);
});

test('launcher description: chosen, default or missing; a chosen one never falls back', async (t) => {
  const { game, dir, programs } = service(t);
  const cn = game.add(makeClient(join(dir, 'CN'), { realm: 'CN', launchers: ['wgc360_api.exe', 'wgc_api.exe'] }));
  const eu = game.add(makeClient(join(dir, 'EU'), { launchers: ['wgc_api.exe'] }));
  const bare = game.add(makeClient(join(dir, 'bare')));
  const launchers = () => Object.fromEntries(game.games().map((client) => [client.id, client.launcher]));
  assert.deepEqual(launchers(), {
    [cn.id]: { file: join(cn.root, 'wgc360_api.exe'), name: 'wgc360_api.exe', ready: true, source: 'default' },
    [eu.id]: { file: join(eu.root, 'wgc_api.exe'), name: 'wgc_api.exe', ready: true, source: 'default' },
    [bare.id]: { file: '', name: '', ready: false, source: 'missing' },
  });
  assert.deepEqual(await refusal(() => game.launch(bare.id)), [409, '请先选择游戏中心的启动文件']);

  const chosen = join(dir, 'Tools', 'GameCenter.exe');
  mkdirSync(join(dir, 'Tools'));
  writeFileSync(chosen, 'MZ');
  assert.deepEqual(game.setLauncher(cn.id, chosen), { file: chosen, name: 'GameCenter.exe', ready: true, source: 'chosen' });
  assert.deepEqual(launchers()[eu.id]!.source, 'default', 'other clients keep their launcher');
  assert.deepEqual(await game.launch(cn.id), { started: true, name: 'GameCenter.exe', file: chosen });
  assert.deepEqual(programs.starts.at(-1), { file: chosen, args: [], options: { cwd: join(dir, 'Tools'), windowHidden: false } });

  rmSync(chosen);
  assert.deepEqual(launchers()[cn.id], { file: chosen, name: 'GameCenter.exe', ready: false, source: 'chosen' });
  assert.deepEqual(await refusal(() => game.launch(cn.id)), [409, '请先选择游戏中心的启动文件']);
  assert.deepEqual(await refusal(() => game.setLauncher(cn.id, join(cn.root, 'WorldOfTanks.exe'))), [
    400,
    '不要选择游戏本体 WorldOfTanks.exe。请选择游戏中心的启动文件。',
  ]);
  assert.deepEqual(await refusal(() => game.setLauncher('unknown', chosen)), [400, '未找到客户端']);

  const loud = join(dir, 'Tools', 'WGC_API.EXE');
  writeFileSync(loud, 'MZ');
  game.setLauncher(eu.id, loud);
  await game.launch(eu.id);
  assert.deepEqual(programs.starts.at(-1)?.args, ['--open']);
  programs.refuseStart = true;
  assert.deepEqual(await refusal(() => game.launch(eu.id)), [500, '游戏中心启动失败，请重新选择启动文件']);
});

test('plug-in files are listed and toggled by renaming', async (t) => {
  const { game, dir, programs } = service(t);
  const client = game.add(makeClient(join(dir, 'EU')));
  assert.deepEqual(game.plugins(client.id), [], 'no plug-in folder yet');
  const folder = join(client.root, 'mods', '2.4.0.1');
  mkdirSync(join(folder, 'sub.wotmod'), { recursive: true });
  writeFileSync(join(folder, 'a.wotmod.disabled'), 'aaa');
  writeFileSync(join(folder, 'B.WOTMOD'), 'bb');
  writeFileSync(join(folder, 'notes.txt'), 'x');
  const list = game.plugins(client.id);
  assert.deepEqual(
    list.map(({ name, enabled, bytes }) => [name, enabled, bytes]).sort(),
    [['B.WOTMOD', true, 2], ['a.wotmod.disabled', false, 3]],
  );
  const disabled = list.find((entry) => entry.name === 'a.wotmod.disabled')!;

  game.toggle(client.id, disabled.id, true);
  assert.ok(existsSync(join(folder, 'a.wotmod')) && !existsSync(join(folder, 'a.wotmod.disabled')));
  const enabled = game.plugins(client.id).find((entry) => entry.name === 'a.wotmod')!;
  assert.notEqual(enabled.id, disabled.id, 'the id follows the file name');
  game.toggle(client.id, enabled.id, true); // already enabled: nothing changes
  assert.ok(existsSync(join(folder, 'a.wotmod')));

  assert.deepEqual(await refusal(() => game.toggle(client.id, disabled.id, true)), [400, '插件不存在'], 'an id of a former name');
  writeFileSync(join(folder, 'a.wotmod.disabled'), 'other');
  assert.deepEqual(await refusal(() => game.toggle(client.id, enabled.id, false)), [409, '目标文件已存在']);
  assert.equal(readFileSync(join(folder, 'a.wotmod.disabled'), 'utf8'), 'other', 'nothing is overwritten');

  programs.gameRunning = true;
  assert.deepEqual(await refusal(() => game.toggle(client.id, enabled.id, false)), [409, '请先退出游戏再修改插件']);
  assert.deepEqual(programs.runs.at(-1), {
    file: 'tasklist',
    args: ['/FI', 'IMAGENAME eq WorldOfTanks.exe', '/FO', 'CSV', '/NH'],
  });
  programs.gameRunning = false;
  programs.taskListFails = true;
  await assert.rejects(async () => game.toggle(client.id, enabled.id, false), (error) => !isFailure(error));
});

test('a clean moves the plug-in folders aside; a restore brings them back onto empty folders only', async (t) => {
  const { game, store, dir } = service(t);
  const client = game.add(makeClient(join(dir, 'EU')));
  const mods = join(client.root, 'mods', '2.4.0.1');
  mkdirSync(mods, { recursive: true });
  writeFileSync(join(mods, 'a.wotmod'), 'plug-in');
  mkdirSync(join(client.root, 'mods', '2.3.0.0'));
  writeFileSync(join(client.root, 'mods', '2.3.0.0', 'old.wotmod'), 'old');

  const { operation } = game.clean(client.id);
  assert.match(operation, /^[0-9a-f-]{36}$/);
  const backup = join(client.root, '.var-ororureva-backups', operation);
  assert.deepEqual(readdirSync(mods), [], 'an empty folder in place of the moved one');
  assert.equal(readFileSync(join(backup, 'mods', 'a.wotmod'), 'utf8'), 'plug-in');
  assert.ok(existsSync(join(client.root, 'mods', '2.3.0.0', 'old.wotmod')), 'other versions stay');
  const manifestText = readFileSync(join(backup, 'manifest.json'), 'utf8');
  assert.deepEqual(JSON.parse(manifestText), {
    gameId: client.id,
    gameVersion: '2.4.0.1',
    moved: [{ source: mods, target: join(backup, 'mods') }],
  });
  assert.ok(manifestText.startsWith('{\n  "gameId"'), 'two-space indentation');
  assert.deepEqual(store.getSetting(`backup:${operation}`), { id: client.id, version: '2.4.0.1', backup });

  writeFileSync(join(mods, 'new.wotmod'), 'new');
  assert.deepEqual(await refusal(() => game.restore(operation)), [400, '当前插件目录非空，请先备份当前插件']);
  assert.ok(existsSync(join(backup, 'mods', 'a.wotmod')), 'nothing moved by the refused restore');
  renameSync(join(mods, 'new.wotmod'), join(dir, 'new.wotmod'));
  assert.deepEqual(game.restore(operation), { restored: true });
  assert.deepEqual(readdirSync(mods), ['a.wotmod']);
  assert.equal(store.getSetting(`backup:${operation}`), null);
  assert.ok(existsSync(join(backup, 'manifest.json')), 'the emptied backup and its manifest remain');
  assert.deepEqual(await refusal(() => game.restore(operation)), [400, '备份不存在']);
  assert.deepEqual(await refusal(() => game.restore('no-such-operation')), [400, '备份不存在']);

  // Neither folder: still a manifest without moves and a record.
  const empty = game.add(makeClient(join(dir, 'bare')));
  const second = game.clean(empty.id);
  const secondManifest = JSON.parse(readFileSync(join(empty.root, '.var-ororureva-backups', second.operation, 'manifest.json'), 'utf8'));
  assert.deepEqual(secondManifest.moved, []);
  assert.deepEqual(game.restore(second.operation), { restored: true });

  // Both folders, then the game updates: the old clean can no longer be restored.
  const overrides = join(client.root, 'res_mods', '2.4.0.1', 'gui');
  mkdirSync(overrides, { recursive: true });
  writeFileSync(join(overrides, 'x.xml'), '<x/>');
  const third = game.clean(client.id);
  const thirdBackup = join(client.root, '.var-ororureva-backups', third.operation);
  assert.deepEqual(
    JSON.parse(readFileSync(join(thirdBackup, 'manifest.json'), 'utf8')).moved.map((pair: { target: string }) => pair.target),
    [join(thirdBackup, 'mods'), join(thirdBackup, 'res_mods')],
  );
  makeClient(client.root, { version: '2.4.0.2' });
  assert.equal(game.select(client.id).version, '2.4.0.2', 'the id stays with the folder');
  assert.deepEqual(await refusal(() => game.restore(third.operation)), [400, '游戏已经更新，不能恢复旧版本插件']);
});

test('a restore checks every moved pair against its folders before moving anything', async (t) => {
  const { game, dir } = service(t);
  const client = game.add(makeClient(join(dir, 'EU')));
  const mods = join(client.root, 'mods', '2.4.0.1');
  mkdirSync(mods, { recursive: true });
  writeFileSync(join(mods, 'a.wotmod'), 'plug-in');
  const { operation } = game.clean(client.id);
  const backup = join(client.root, '.var-ororureva-backups', operation);
  const manifestFile = join(backup, 'manifest.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  const outside = join(dir, 'outside');
  mkdirSync(outside);
  writeFileSync(
    manifestFile,
    JSON.stringify({ ...manifest, moved: [...manifest.moved, { source: outside, target: join(backup, 'mods') }] }),
  );
  assert.deepEqual(await refusal(() => game.restore(operation)), [400, '操作路径超出目标目录']);
  assert.ok(existsSync(join(backup, 'mods', 'a.wotmod')), 'the first pair was not moved either');

  rmSync(manifestFile);
  await assert.rejects(async () => game.restore(operation), (error) => !isFailure(error), 'a missing manifest is unexpected');
});

test('a clean that fails part-way is undone', async (t) => {
  const { game, store, dir } = service(t);
  const client = game.add(makeClient(join(dir, 'EU')));
  const mods = join(client.root, 'mods', '2.4.0.1');
  mkdirSync(mods, { recursive: true });
  writeFileSync(join(mods, 'a.wotmod'), 'plug-in');
  mkdirSync(join(client.root, 'res_mods', '2.4.0.1'), { recursive: true });
  writeFileSync(join(client.root, 'res_mods', '2.4.0.1', 'x.xml'), '<x/>');
  // Both folders are moved; storing the record then fails.
  const realSet = store.setSetting.bind(store);
  store.setSetting = (key, value) => {
    if (key.startsWith('backup:')) throw new Error('disk full');
    realSet(key, value);
  };
  assert.deepEqual(await refusal(() => game.clean(client.id)), [500, '清理未完成：disk full']);
  store.setSetting = realSet;
  assert.deepEqual(readdirSync(mods), ['a.wotmod'], 'the plug-in folder is back in its place');
  assert.deepEqual(readdirSync(join(client.root, 'res_mods', '2.4.0.1')), ['x.xml']);
  const backups = readdirSync(join(client.root, '.var-ororureva-backups'));
  assert.equal(backups.length, 1, 'the backup folder itself stays');
  assert.deepEqual(readdirSync(join(client.root, '.var-ororureva-backups', backups[0]!)).sort(), ['manifest.json']);
});

test('replays: the 200 newest, with headers or the unreadable mark; only readable ones play', async (t) => {
  const { game, dir, programs } = service(t);
  const client = game.add(makeClient(join(dir, 'EU')));
  assert.deepEqual(await game.replays(client.id), []);
  const folder = join(client.root, 'replays');
  mkdirSync(folder);
  const replay = finishedReplay();
  for (let i = 0; i < 250; i++) {
    const path = join(folder, `battle-${String(i).padStart(3, '0')}.wotreplay`);
    writeFileSync(path, replay);
    utimesSync(path, 1_700_000_000 + i, 1_700_000_000 + i);
  }
  const writing = join(folder, 'writing.WOTREPLAY');
  writeFileSync(writing, replayFile([{ playerName: 'Alpha' }], { count: 2 }));
  utimesSync(writing, 1_800_000_000, 1_800_000_000);
  writeFileSync(join(folder, 'notes.txt'), 'x');
  symlinkSync(join(folder, 'battle-000.wotreplay'), join(folder, 'zz-link.wotreplay'));

  const list = await game.replays(client.id);
  assert.equal(list.length, 200);
  assert.equal(list[0]!.name, 'writing.WOTREPLAY');
  assert.deepEqual(list[0], { id: list[0]!.id, name: 'writing.WOTREPLAY', bytes: list[0]!.bytes, error: '录像尚未写完或版本暂不支持' });
  assert.equal(list[1]!.name, 'battle-249.wotreplay');
  assert.equal(list.at(-1)!.name, 'battle-051.wotreplay', 'the oldest are left out');
  const readable = list[1]!;
  assert.equal(readable.error, null);
  assert.equal(readable.bytes, replay.length);
  assert.ok('player' in readable && readable.player === 'Alpha' && readable.complete === true);
  assert.ok(!list.some((entry) => entry.name === 'zz-link.wotreplay'), 'links are skipped');

  assert.deepEqual(await refusal(() => game.play(client.id, list[0]!.id)), [400, '录像不可播放']);
  assert.deepEqual(await refusal(() => game.play(client.id, 'battle-000')), [400, '录像不可播放']);
  programs.refuseStart = true;
  assert.deepEqual(await game.play(client.id, readable.id), { started: true }, 'a failed start is not waited for');
  assert.deepEqual(programs.starts.at(-1), {
    file: join(client.root, 'WorldOfTanks.exe'),
    args: [join(folder, 'battle-249.wotreplay')],
    options: { cwd: client.root, windowHidden: false },
  });
});

test('spotting distance', async () => {
  const cases: Array<[number, number, number]> = [
    [445, 0.2, 366],
    [1000, 0, 445],
    [50, 0, 50],
    [50, 0.7, 50],
    [50, 1, 50],
    [400, 0.5, 225],
  ];
  for (const [viewRange, camouflage, distance] of cases) assert.equal(spotting(viewRange, camouflage), distance, `${viewRange} ${camouflage}`);
  for (const [viewRange, camouflage] of [[49, 0], [1001, 0], [445, 1.1], [445, -0.1], ['445', 0.2], [445, null], [Number.NaN, 0], [Infinity, 0]]) {
    assert.deepEqual(await refusal(() => spotting(viewRange, camouflage)), [400, '视野范围或隐蔽率无效'], `${viewRange} ${camouflage}`);
  }
});
