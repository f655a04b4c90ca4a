import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { adapterOn } from '../support/adapter.js';
import { makeClient, ProgramsStandIn, scriptLauncher } from '../support/game-clients.js';
import { finishedReplay } from '../support/replays.js';
import { startService, type RunningService } from '../support/service.js';
import { tempDir } from '../support/state.js';

async function gameToken(service: RunningService): Promise<string> {
  const answer = await adapterOn(service).identity('garage');
  assert.equal(answer.status, 200, answer.text);
  return answer.json.token as string;
}

/** Waits (a bounded number of short turns) for a file that a started process writes. */
async function fileWritten(path: string): Promise<string> {
  for (let turn = 0; turn < 500 && !existsSync(path); turn++) await sleep(10);
  return readFileSync(path, 'utf8');
}

test('desktop: adding a client, choosing and starting its launcher need no sign-in', async (t) => {
  const service = await startService(t); // this machine's own programs: the launcher really starts
  const dir = tempDir(t);
  const root = makeClient(join(dir, 'World_of_Tanks_EU'));
  scriptLauncher(join(root, 'wgc_api.exe'));

  const added = await service.call('/api/games/add', { body: { root } });
  assert.equal(added.status, 200, added.text);
  assert.deepEqual(Object.keys(added.json).sort(), ['id', 'realm', 'root', 'version']);
  const id = added.json.id as string;
  const status = await service.call('/api/status');
  assert.deepEqual(status.json.games, [
    { ...added.json, launcher: { file: join(root, 'wgc_api.exe'), name: 'wgc_api.exe', ready: true, source: 'default' } },
  ]);

  const launched = await service.call(`/api/game/launch?game=${id}`, { body: {} });
  assert.deepEqual(launched.json, { started: true, name: 'wgc_api.exe', file: join(root, 'wgc_api.exe') });
  assert.equal(await fileWritten(join(root, 'started.txt')), `--open|${root}`, 'started with "--open" in its own folder');

  const tools = join(dir, 'Tools');
  mkdirSync(tools);
  const other = scriptLauncher(join(tools, 'Center.exe'));
  const chosen = await service.call(`/api/game/launcher?game=${id}`, { body: { file: other } });
  assert.deepEqual(chosen.json, { file: other, name: 'Center.exe', ready: true, source: 'chosen' });
  await service.call(`/api/game/launch?game=${id}`, { body: { file: '/bin/sh', args: ['-c', 'id'] } });
  assert.equal(await fileWritten(join(tools, 'started.txt')), `|${tools}`, 'no arguments, whatever the body says');

  chmodSync(other, 0o644); // no longer starts
  const failed = await service.call(`/api/game/launch?game=${id}`, { body: {} });
  assert.deepEqual([failed.status, failed.json], [500, { error: '游戏中心启动失败，请重新选择启动文件' }]);

  const cases: Array<[string, string | undefined, number, string]> = [
    ['/api/games/add', '{"root":', 400, 'JSON格式无效'],
    ['/api/games/add', '{"root":"/nowhere"}', 400, '不是有效的坦克世界目录'],
    ['/api/game/launcher', '{"file":"/bin/sh"}', 400, '未找到客户端'],
    [`/api/game/launcher?game=${id}`, '{}', 400, '请选择游戏中心的启动文件'],
    [`/api/game/launch?game=${id}`, 'x', 400, 'JSON格式无效'],
    ['/api/game/launch?game=0000', '{}', 400, '未找到客户端'],
  ];
  for (const [path, raw, statusCode, error] of cases) {
    const answer = await service.call(path, { method: 'POST', raw, headers: { 'content-type': 'application/json' } });
    assert.deepEqual([answer.status, answer.json], [statusCode, { error }], path);
  }
});

test('desktop: the signed-in game rows', async (t) => {
  const programs = new ProgramsStandIn();
  const service = await startService(t, { windowsPrograms: programs });
  const token = await gameToken(service);
  const root = makeClient(join(tempDir(t), 'EU'));
  const mods = join(root, 'mods', '2.4.0.1');
  mkdirSync(mods, { recursive: true });
  writeFileSync(join(mods, 'a.wotmod'), 'aa');
  mkdirSync(join(root, 'replays'));
  writeFileSync(join(root, 'replays', 'one.wotreplay'), finishedReplay());
  const id = (await service.call('/api/games/add', { body: { root } })).json.id as string;

  for (const path of [`/api/game/plugins?game=${id}`, `/api/game/replays?game=${id}`]) {
    const anonymous = await service.call(path);
    assert.equal(anonymous.status, 401, `${path} is behind the sign-in`);
  }
  const plugins = await service.call(`/api/game/plugins?game=${id}`, { token });
  assert.deepEqual(plugins.json.map((entry: { name: string; enabled: boolean }) => [entry.name, entry.enabled]), [['a.wotmod', true]]);

  const toggle = (enabled: unknown) =>
    service.call(`/api/game/toggle?game=${id}`, { token, body: { plugin_id: plugins.json[0].id, enabled } });
  assert.deepEqual((await toggle('true')).json, { ok: true });
  assert.ok(existsSync(join(mods, 'a.wotmod.disabled')), 'only the JSON value true enables');

  const replays = await service.call(`/api/game/replays?game=${id}`, { token });
  assert.equal(replays.json[0].name, 'one.wotreplay');
  assert.equal(replays.json[0].error, null);
  const played = await service.call(`/api/game/play?game=${id}`, { token, body: { replay_id: replays.json[0].id } });
  assert.deepEqual(played.json, { started: true });
  assert.deepEqual(programs.starts.at(-1)?.args, [join(root, 'replays', 'one.wotreplay')]);

  const cleaned = await service.call(`/api/game/clean?game=${id}`, { token, body: {} });
  assert.equal(cleaned.status, 200, cleaned.text);
  assert.ok(!existsSync(join(mods, 'a.wotmod.disabled')));
  programs.gameRunning = true;
  const busy = await service.call('/api/game/restore?game=ignored', { token, body: { operation: cleaned.json.operation } });
  assert.deepEqual([busy.status, busy.json], [409, { error: '请先退出游戏再修改插件' }]);
  programs.gameRunning = false;
  const restored = await service.call('/api/game/restore?game=ignored', { token, body: { operation: cleaned.json.operation } });
  assert.deepEqual(restored.json, { restored: true });
  assert.ok(existsSync(join(mods, 'a.wotmod.disabled')));

  const missing = await service.call('/api/game/plugins', { token });
  assert.deepEqual([missing.status, missing.json], [400, { error: '未找到客户端' }]);
  const unknown = await service.call('/api/game/clean?game=x', { token, body: {} });
  assert.deepEqual([unknown.status, unknown.json], [400, { error: '未找到客户端' }]);

  const spotting = await service.call('/api/tools/spotting', { token, body: { viewRange: 445, camouflage: 0.2 } });
  assert.deepEqual(spotting.json, { distance: 366 });
  const badSpotting = await service.call('/api/tools/spotting', { token, body: { viewRange: 49, camouflage: 0 } });
  assert.deepEqual([badSpotting.status, badSpotting.json], [400, { error: '视野范围或隐蔽率无效' }]);
});

test('public server: the client routes are the desktop\'s own; the calculator answers', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const anonymous = await service.call('/api/games/add', { body: { root: '/tmp' } });
  assert.equal(anonymous.status, 401, 'not answered before the sign-in here');
  const token = await gameToken(service);
  for (const path of ['/api/games/add', '/api/game/launcher?game=x', '/api/game/launch?game=x', '/api/game/combo-install?game=x']) {
    const answer = await service.call(path, { token, body: {} });
    assert.deepEqual([answer.status, answer.json], [404, { error: '仅本机可用' }], path);
  }
  const catalog = await service.call('/api/game/catalog?game=x', { token });
  assert.deepEqual([catalog.status, catalog.json], [404, { error: '仅本机可用' }]);
  const spotting = await service.call('/api/tools/spotting', { token, body: { viewRange: 1000, camouflage: 0 } });
  assert.deepEqual(spotting.json, { distance: 445 });
  assert.deepEqual((await service.call('/api/status')).json.games, []);
});
