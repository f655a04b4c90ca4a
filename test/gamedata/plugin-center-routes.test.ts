import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { httpsFetcher } from '../../src/gamedata/plugin-download.js';
import { adapterOn } from '../support/adapter.js';
import { makeClient, ProgramsStandIn } from '../support/game-clients.js';
import { catalogFixture, MISSIONS, PROGRESS, RUNTIME } from '../support/plugin-catalog.js';
import { startService } from '../support/service.js';
import { tempDir } from '../support/state.js';

test('plug-in centre routes on the desktop', async (t) => {
  const fixture = await catalogFixture(t);
  const service = await startService(t, {
    pluginCatalog: fixture.catalog,
    pluginFetch: httpsFetcher({ ca: fixture.stub.ca }),
    windowsPrograms: new ProgramsStandIn(),
  });
  const token = (await adapterOn(service).identity('garage')).json.token as string;
  const root = makeClient(join(tempDir(t), 'EU'));
  const id = (await service.call('/api/games/add', { body: { root } })).json.id as string;
  const mods = join(root, 'mods', '2.4.0.1');

  const anonymous = await service.call(`/api/game/catalog?game=${id}`);
  assert.equal(anonymous.status, 401);
  const catalog = await service.call(`/api/game/catalog?game=${id}`, { token });
  assert.deepEqual(
    catalog.json.map((entry: { id: string; canInstall: boolean }) => [entry.id, entry.canInstall]),
    [['garage-runtime', true], ['garage-progress', true], ['missions-tracker', true], ['premium-timer', true]],
  );

  const preview = await service.call(`/api/game/combo-preview?game=${id}`, { token, body: { plugin_ids: ['missions-tracker'] } });
  assert.equal(preview.status, 200, preview.text);
  assert.deepEqual(preview.json.files.map((file: { name: string }) => file.name), ['garage_runtime.wotmod', 'missions_tracker.wotmod']);
  assert.ok(!existsSync(mods), 'a preview installs nothing');
  const badIds = await service.call(`/api/game/combo-preview?game=${id}`, { token, body: { plugin_ids: 'missions-tracker' } });
  assert.deepEqual([badIds.status, badIds.json], [400, { error: '请选择1至20个不同的目录插件' }]);

  const installed = await service.call(`/api/game/combo-install?game=${id}`, { token, body: { plugin_ids: ['missions-tracker'] } });
  assert.equal(installed.status, 200, installed.text);
  assert.deepEqual(installed.json.installed, preview.json.files);
  assert.ok(readFileSync(join(mods, 'missions_tracker.wotmod')).equals(MISSIONS));
  const restored = await service.call('/api/game/combo-restore?game=whatever', { token, body: { operation: installed.json.operation } });
  assert.deepEqual(restored.json, { restored: true, replayed: false });
  assert.ok(!existsSync(join(mods, 'missions_tracker.wotmod')));
  const missing = await service.call('/api/game/combo-restore', { token, body: { operation: 'none' } });
  assert.deepEqual([missing.status, missing.json], [404, { error: '插件组合备份不存在' }]);

  // A raw upload names an entry by its digest; the entry's own artifact (with its dependencies) is installed.
  fixture.stub.requests.length = 0;
  const upload = await service.call(`/api/game/install?game=${id}&plugin=ignored`, {
    method: 'POST',
    token,
    raw: PROGRESS,
    headers: { 'content-type': 'application/octet-stream' },
  });
  assert.equal(upload.status, 200, upload.text);
  assert.deepEqual(upload.json.installed.map((file: { name: string }) => file.name), ['garage_runtime.wotmod', 'garage_progress.wotmod']);
  assert.ok(readFileSync(join(mods, 'garage_runtime.wotmod')).equals(RUNTIME));
  const refused = await service.call(`/api/game/install?game=${id}`, {
    method: 'POST',
    token,
    raw: Buffer.concat([PROGRESS, Buffer.from(' ')]),
    headers: { 'content-type': 'application/octet-stream' },
  });
  assert.deepEqual(
    [refused.status, refused.json],
    [403, { error: '仅允许来源、版本与摘要已核实的非外挂目录插件，请使用精选插件组合' }],
  );
  const noClient = await service.call('/api/game/install', { method: 'POST', token, raw: RUNTIME });
  assert.deepEqual([noClient.status, noClient.json], [400, { error: '未找到客户端' }]);
});

test('the shipped catalogue on the desktop: every entry listed with its reason, a preview refused with it, never a 500', async (t) => {
  const service = await startService(t, { windowsPrograms: new ProgramsStandIn() });
  const token = (await adapterOn(service).identity('garage')).json.token as string;
  const root = makeClient(join(tempDir(t), 'EU'));
  const id = (await service.call('/api/games/add', { body: { root } })).json.id as string;
  const catalog = await service.call(`/api/game/catalog?game=${id}`, { token });
  assert.equal(catalog.status, 200, catalog.text);
  const listed = catalog.json.map((entry: { id: string; title: string; canInstall: boolean; compatibilityReason: string }) => [
    entry.id,
    entry.canInstall,
    entry.compatibilityReason,
  ]);
  assert.deepEqual(listed, [
    ['garage-ui-runtime', false, '车库界面运行库：这个插件没有校验摘要，不能安装'],
    ['garage-research-progress', false, '研发进度显示：这个插件没有校验摘要，不能安装'],
    ['garage-personal-missions', false, '个人任务追踪：这个插件没有校验摘要，不能安装'],
    ['garage-premium-countdown', false, '高级账号倒计时：这个插件没有校验摘要，不能安装'],
  ]);
  for (const [entryId, , reason] of listed) {
    for (const route of ['combo-preview', 'combo-install']) {
      const answer = await service.call(`/api/game/${route}?game=${id}`, { token, body: { plugin_ids: [entryId] } });
      assert.deepEqual([answer.status, answer.json], [409, { error: reason }], `${route} ${entryId}`);
    }
  }
  assert.ok(!existsSync(join(root, 'mods', '2.4.0.1')), 'nothing was installed');
});
