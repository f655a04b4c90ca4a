import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isFailure } from '../../src/core/failure.js';
import { hash } from '../../src/core/secrets.js';
import { GameService } from '../../src/gamedata/game-client.js';
import { MAX_DOWNLOAD } from '../../src/gamedata/plugin-archive.js';
import { PluginCenter, nodeFileOps, type CatalogEntry, type PluginFileOps } from '../../src/gamedata/plugin-center.js';
import { httpsFetcher } from '../../src/gamedata/plugin-download.js';
import { makeClient, ProgramsStandIn } from '../support/game-clients.js';
import {
  bundle,
  catalogFixture,
  entry,
  MISSIONS,
  MISSIONS_ZIP,
  PREMIUM_ZIP,
  PROGRESS,
  redirect,
  RUNTIME,
  serve,
  type CatalogFixture,
} from '../support/plugin-catalog.js';
import { refusal } from '../support/failures.js';
import { tempDir } from '../support/state.js';
import { openStore } from '../support/store.js';
import { wotmodFile, zip } from '../support/zip.js';

interface Centre {
  center: PluginCenter;
  game: GameService;
  programs: ProgramsStandIn;
  fixture: CatalogFixture;
  /** The EU 2.4.0.1 client. */
  id: string;
  root: string;
  mods: string;
  stateDir: string;
  store: ReturnType<typeof openStore>['store'];
}

async function centre(
  t: TestContext,
  change: (catalog: CatalogEntry[], fixture: CatalogFixture) => CatalogEntry[] = (catalog) => catalog,
  files: PluginFileOps = nodeFileOps,
): Promise<Centre> {
  const fixture = await catalogFixture(t);
  const { store, clock } = openStore(t);
  const dir = tempDir(t);
  const programs = new ProgramsStandIn();
  const game = new GameService(store, join(dir, 'state'), programs);
  const root = makeClient(join(dir, 'EU'));
  const { id } = game.add(root);
  const stateDir = join(dir, 'state');
  const center = new PluginCenter(game, store, stateDir, change(fixture.catalog, fixture), {
    fetch: httpsFetcher({ ca: fixture.stub.ca }),
    files,
    clock,
  });
  return { center, game, programs, fixture, id, root, mods: join(root, 'mods', '2.4.0.1'), stateDir, store };
}

test('construction refuses a catalogue it cannot trust', (t) => {
  const { store } = openStore(t);
  const dir = tempDir(t);
  const game = new GameService(store, dir, new ProgramsStandIn());
  assert.throws(() => new PluginCenter(game, store, dir, { entries: [] }), { message: '插件中心配置无效', status: 500 });
  assert.throws(() => new PluginCenter(game, store, '', []), { message: '插件中心配置无效' });
  for (const catalog of [[{ id: 'a' }, { id: 'a' }], [{ id: 'has space' }], [{ title: 'no id' }], ['text'], [{ id: 'x'.repeat(81) }]]) {
    assert.throws(() => new PluginCenter(game, store, dir, catalog), { message: '可信目录的插件ID无效或重复', status: 500 }, JSON.stringify(catalog));
  }
  new PluginCenter(game, store, dir, [{ id: 'Mod_1.2-b' }]);
  assert.ok(existsSync(join(dir, 'plugin-center', 'cache')), 'the download cache is made at construction');
});

test('listing judges every entry on the client, dependencies included', async (t) => {
  const flawed: Array<[Record<string, unknown>, string]> = [
    [{ installability: 'link-only' }, '原站入口：安装授权或资源尚未核实'],
    [{ reviewStatus: 'pending', officiallyReviewed: false }, '尚未核实官方审核状态'],
    [{ verifiedAt: '2026-02-01T00:00:00.000Z' }, '来源核实记录无效'],
    [{ verifiedAt: 'yesterday' }, '来源核实记录无效'],
    [{ license: 'License pending' }, '版权或安装授权未核实'],
    [{ license: '作者未标明' }, '版权或安装授权未核实'],
    [{ versions: ['2.4.0.0'] }, '尚未核实当前客户端版本兼容性'],
    [{ realms: 'EU' }, '尚未核实当前区服兼容性'],
    [{ artifact: { url: 'https://mods.example/setup.exe', format: 'exe' } }, '只支持标准.wotmod或包含.wotmod的ZIP，安装程序仅提供原站入口'],
    [{ sourceUrl: 'http://mods.example/x' }, '来源或下载地址未核实'],
    [{ artifact: { url: 'https://user:pw@mods.example/x.wotmod', format: 'wotmod', sha256: 'a'.repeat(64) } }, '来源或下载地址未核实'],
    [{ artifact: { url: 'https://mods.example/x.wotmod', format: 'wotmod', sha256: 'abc' } }, '目录校验摘要无效'],
    [{ artifact: { url: 'https://mods.example/x.wotmod', format: 'wotmod', sha256: 42 } }, '目录校验摘要无效'],
  ];
  const { center, id, game, root } = await centre(t, (catalog) => [
    ...catalog,
    ...flawed.map(([fields], index) =>
      entry(`flawed-${index}`, { artifact: { url: 'https://mods.example/x.wotmod', format: 'wotmod', sha256: 'b'.repeat(64) }, ...fields }),
    ),
    entry('needs-flawed', { title: '依赖有问题', dependencies: ['flawed-0'], artifact: { url: 'https://mods.example/y.wotmod', format: 'wotmod', sha256: 'C'.repeat(64) } }),
    entry('reviewed', { reviewStatus: 'n/a', officiallyReviewed: true, installability: true, artifact: { url: 'https://mods.example/z.wotmod', format: 'wotmod', sha256: 'd'.repeat(64) } }),
  ]);
  const listing = center.list(id);
  const reasons = Object.fromEntries(listing.map((item) => [item.id, item.compatibilityReason]));
  for (const [index, [, reason]] of flawed.entries()) assert.equal(reasons[`flawed-${index}`], `flawed-${index}：${reason}`, reason);
  assert.equal(reasons['needs-flawed'], 'flawed-0：原站入口：安装授权或资源尚未核实', 'named after the dependency');
  for (const ok of ['garage-runtime', 'garage-progress', 'missions-tracker', 'premium-timer', 'reviewed']) assert.equal(reasons[ok], null, ok);
  const runtime = listing[0]!;
  assert.equal(runtime.canInstall, true);
  assert.equal(runtime.homepage, 'https://code.example/runtime', 'fields are carried to the page');
  runtime.title = 'changed';
  assert.equal(center.list(id)[0]!.title, '车库界面运行库', 'the listing is a copy');

  const cn = game.add(makeClient(join(root, '..', 'CN'), { realm: 'CN' }));
  const onCn = center.list(cn.id).slice(0, 4);
  assert.deepEqual(
    onCn.map((item) => [item.canInstall, item.compatibilityReason]),
    [
      [false, '车库界面运行库：尚未核实当前区服兼容性'],
      [false, '研发进度显示：尚未核实当前区服兼容性'],
      [false, '个人任务追踪：尚未核实当前区服兼容性'],
      [false, '高级账号倒计时：尚未核实当前区服兼容性'],
    ],
    'each entry is judged before its dependencies',
  );
  const newer = game.add(makeClient(join(root, '..', 'EU-new'), { version: '2.5.0.0' }));
  assert.equal(center.list(newer.id)[2]!.compatibilityReason, '个人任务追踪：尚未核实当前客户端版本兼容性');
  assert.deepEqual(await refusal(() => center.list('nope')), [400, '未找到客户端']);
});

test('resolution: dependencies first, once; unknown ids, cycles, bad declarations, conflicts and the size limit', async (t) => {
  const artifact = (name: string) => ({ url: `https://mods.example/${name}.wotmod`, format: 'wotmod', sha256: hash(name) });
  const { center, id, game } = await centre(t, (catalog) => [
    ...catalog,
    entry('loop-a', { dependencies: ['loop-b'], artifact: artifact('a') }),
    entry('loop-b', { dependencies: ['loop-a'], artifact: artifact('b') }),
    entry('bad-deps', { dependencies: 'garage-runtime', artifact: artifact('c') }),
    entry('ghost-dep', { dependencies: ['ghost'], artifact: artifact('d') }),
    entry('rival', { title: '对手插件', conflicts: ['garage-progress'], artifact: artifact('e') }),
    ...Array.from({ length: 51 }, (_, index) =>
      entry(`chain-${index}`, { dependencies: index === 50 ? [] : [`chain-${index + 1}`], artifact: artifact(`chain-${index}`) }),
    ),
  ]);
  const client = game.select(id);
  assert.deepEqual(
    center.resolve(client, ['missions-tracker', 'garage-progress', 'garage-runtime']).map((item) => item.id),
    ['garage-runtime', 'missions-tracker', 'garage-progress'],
  );
  const cases: Array<[unknown[], [number, string]]> = [
    [['nothing-here'], [404, '插件或依赖 nothing-here 不在可信目录中']],
    [['ghost-dep'], [404, '插件或依赖 ghost 不在可信目录中']],
    [['loop-a'], [409, '可信目录存在循环依赖']],
    [['bad-deps'], [409, '可信目录依赖声明无效']],
    [['garage-progress', 'rival'], [409, '对手插件 与所选组合不兼容']],
    [['chain-0'], [413, '组合依赖数量超过限制']],
  ];
  for (const [ids, expected] of cases) assert.deepEqual(await refusal(() => center.resolve(client, ids)), expected, ids.join());
  assert.equal(center.resolve(client, ['chain-1']).length, 50);

  const selections: Array<[unknown, string]> = [
    [[], '请选择1至20个不同的目录插件'],
    [['garage-runtime', 'garage-runtime'], '请选择1至20个不同的目录插件'],
    ['garage-runtime', '请选择1至20个不同的目录插件'],
    [[1], '请选择1至20个不同的目录插件'],
    [Array.from({ length: 21 }, (_, index) => `chain-${index}`), '请选择1至20个不同的目录插件'],
  ];
  for (const [ids, text] of selections) assert.deepEqual(await refusal(() => center.selected(id, ids)), [400, text], JSON.stringify(ids));
  const odd = game.add(makeClient(join(client.root, '..', 'odd'), { realm: 'RU' }));
  assert.deepEqual(await refusal(() => center.selected(odd.id, ['garage-runtime'])), [400, '当前客户端版本或区服不受支持']);
});

test('downloads: redirects among allowed hosts only, at most four requests, pinned digests, then the cache', async (t) => {
  const { center, fixture, stateDir } = await centre(t);
  const { stub, routes } = fixture;
  const progress = center.catalog[1]!;
  assert.ok((await center.artifact(progress)).equals(PROGRESS));
  assert.deepEqual(stub.requests, [
    { host: '127.0.0.1', path: '/mods/progress/download', accept: 'application/octet-stream, application/zip' },
    { host: 'localhost', path: '/assets/progress.wotmod', accept: 'application/octet-stream, application/zip' },
  ]);
  const cacheFiles = readdirSync(join(stateDir, 'plugin-center', 'cache')).sort();
  assert.equal(cacheFiles.length, 2);
  const key = cacheFiles[0]!.replace(/\.json$/, '');
  const expectedKey = hash(
    JSON.stringify({ id: 'garage-progress', url: (progress.artifact as { url: string }).url, format: 'wotmod', expected: hash(PROGRESS) }),
  );
  assert.equal(key, expectedKey);
  const record = JSON.parse(readFileSync(join(stateDir, 'plugin-center', 'cache', `${key}.json`), 'utf8'));
  assert.deepEqual(record, { sha256: hash(PROGRESS), sourceUrl: `${stub.origin}/mods/progress/download`, downloadedAt: '2026-01-15T04:00:00.000Z' });

  stub.requests.length = 0;
  assert.ok((await center.artifact(progress)).equals(PROGRESS));
  assert.equal(stub.requests.length, 0, 'a cached artifact makes no request');
  writeFileSync(join(stateDir, 'plugin-center', 'cache', `${key}.zip`), 'tampered');
  assert.ok((await center.artifact(progress)).equals(PROGRESS), 'a cache that no longer matches is downloaded again');
  assert.equal(stub.requests.length, 2);
  assert.ok(readFileSync(join(stateDir, 'plugin-center', 'cache', `${key}.zip`)).equals(PROGRESS));

  // Three redirects among allowed hosts succeed; a fourth is the end.
  const chained = (hops: number, id: string) => {
    for (let hop = 0; hop < hops; hop++) {
      const host = hop % 2 === 0 ? stub.alias : stub.origin;
      routes.set(`/${id}/${hop}`, redirect(`${host}/${id}/${hop + 1}`, [301, 302, 303, 307, 308][hop % 5]));
    }
    routes.set(`/${id}/${hops}`, serve(RUNTIME));
    return entry(id, { artifact: { url: `${stub.origin}/${id}/0`, format: 'wotmod', sha256: hash(RUNTIME), allowedRedirectHosts: ['LOCALHOST'] } });
  };
  assert.ok((await center.artifact(chained(3, 'three'))).equals(RUNTIME));
  const wotmodAt = (path: string, fields: Record<string, unknown> = {}) =>
    entry('probe', { artifact: { url: `${stub.origin}${path}`, format: 'wotmod', sha256: hash(RUNTIME), ...fields } });
  routes.set('/elsewhere', redirect('https://downloads.example.net/x.wotmod'));
  routes.set('/plain', redirect('http://localhost/x.wotmod'));
  routes.set('/missing-host-list', redirect(`${stub.alias}/release/garage_runtime.wotmod`));
  routes.set('/gone', (_req, res) => {
    res.writeHead(404, { 'content-length': 0 });
    res.end();
  });
  routes.set('/other-bytes', serve(PROGRESS));
  routes.set('/declared-huge', (_req, res) => {
    res.writeHead(200, { 'content-length': String(MAX_DOWNLOAD + 1) });
    res.write(RUNTIME);
  });
  routes.set('/deflated', serve(zip([{ name: 'res/a', data: 'aaaa', method: 8 }])));
  const deflated = zip([{ name: 'res/a', data: 'aaaa', method: 8 }]);
  const cases: Array<[CatalogEntry, [number, string]]> = [
    [chained(4, 'four'), [502, '官方插件下载暂时不可用']],
    [wotmodAt('/elsewhere', { allowedRedirectHosts: ['localhost'] }), [502, '插件下载跳转到未核实来源']],
    [wotmodAt('/plain', { allowedRedirectHosts: ['localhost'] }), [400, '目录中的来源和下载地址必须使用HTTPS']],
    [wotmodAt('/missing-host-list'), [502, '插件下载跳转到未核实来源']],
    [wotmodAt('/gone'), [502, '官方插件下载暂时不可用']],
    [wotmodAt('/other-bytes'), [400, '插件SHA-256与可信目录不符']],
    [wotmodAt('/declared-huge'), [413, '插件下载超过100 MB限制']],
    [entry('deflated', { artifact: { url: `${stub.origin}/deflated`, format: 'wotmod', sha256: hash(deflated) } }), [400, '压缩包含不支持的编码、加密、链接或非标准插件']],
  ];
  for (const [item, expected] of cases) assert.deepEqual(await refusal(() => center.artifact(item)), expected, JSON.stringify(item.artifact));
  assert.equal(stub.requests.filter((request) => request.path.startsWith('/four/')).length, 4, 'never a fifth request');
  assert.ok(!stub.requests.some((request) => request.host === 'downloads.example.net'));
  // The same deflated archive is a valid ZIP artifact.
  assert.ok((await center.artifact(entry('deflated', { artifact: { url: `${stub.origin}/deflated`, format: 'zip', sha256: hash(deflated) } }))).equals(deflated));

  // A body without a declared length is counted while it streams.
  routes.set('/endless', (req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    const chunk = Buffer.alloc(1024 * 1024);
    let sent = 0;
    const more = () => {
      while (sent < 120 && !res.destroyed) {
        sent++;
        if (!res.write(chunk)) return void res.once('drain', more);
      }
      res.end();
    };
    req.socket.on('close', () => res.destroy());
    more();
  });
  assert.deepEqual(await refusal(() => center.artifact(wotmodAt('/endless'))), [413, '插件下载超过100 MB限制']);

  // A host that cannot be reached and a connection cut in the middle of the body are the outside
  // source failing: 502, never the general 500.
  routes.set('/cut', (req, res) => {
    res.writeHead(200, { 'content-length': String(RUNTIME.length * 2) });
    res.write(RUNTIME);
    setTimeout(() => req.socket.destroy(), 20);
  });
  const unreachable = ['https://127.0.0.1:1/x.wotmod', `${stub.origin}/cut`];
  for (const url of unreachable) {
    const item = entry('unreachable', { artifact: { url, format: 'wotmod', sha256: hash(RUNTIME) } });
    assert.deepEqual(await refusal(() => center.artifact(item)), [502, '官方插件下载暂时不可用'], url);
  }
});

test('planning: the shared runtime file once, archive layout and combination checks', async (t) => {
  const { center, id, root } = await centre(t, (catalog, { stub, routes }) => {
    const zipEntry = (name: string, archive: Buffer, fields: Record<string, unknown> = {}) => {
      routes.set(`/zips/${name}.zip`, serve(archive));
      return entry(name, { artifact: { url: `${stub.origin}/zips/${name}.zip`, format: 'zip', sha256: hash(archive), ...fields } });
    };
    const wotmodEntry = (name: string, file: Buffer, fields: Record<string, unknown> = {}) => {
      routes.set(`/files/${name}`, serve(file));
      return entry(name, { artifact: { url: `${stub.origin}/files/${name}`, format: 'wotmod', sha256: hash(file), ...fields } });
    };
    const elsewhere = zip([{ name: 'mods/2.3.0.0/x_mod.wotmod', data: MISSIONS }]);
    return [
      ...catalog,
      zipEntry('wrong-folder', elsewhere),
      zipEntry('wrong-folder-listed', elsewhere, { entryPaths: ['mods/2.4.0.0/x_mod.wotmod'] }),
      zipEntry('with-batch', bundle(MISSIONS, 'm.wotmod', [{ name: 'install.bat', data: 'echo' }])),
      zipEntry('with-notes', zip([{ name: 'x_mod.wotmod', data: MISSIONS }, { name: 'notes.txt', data: 'x' }])),
      zipEntry('no-plugins', zip([{ name: 'docs/README', data: 'x' }])),
      zipEntry('top-level', zip([{ name: 'x_mod.wotmod', data: MISSIONS }, { name: 'docs/LICENSE-MIT', data: 'x' }])),
      zipEntry('bad-inner-name', zip([{ name: 'X_MOD.WOTMOD', data: MISSIONS }])),
      wotmodEntry('runtime-fork', wotmodFile({ 'res/other.pyc': 'x' }, 'fork'), { filename: 'garage_runtime.wotmod' }),
      wotmodEntry('same-id', wotmodFile({ 'res/same-id.pyc': 'x' }, 'garage.runtime'), { filename: 'same_id.wotmod' }),
      wotmodEntry('same-resource', wotmodFile({ 'res/scripts/client/gui/mods/mod_garage_runtime.pyc': 'x' }), { filename: 'same_res.wotmod' }),
      (() => {
        routes.set('/files/named%20by%20url.wotmod', serve(wotmodFile({ 'res/by-url.pyc': 'x' })));
        return entry('named-by-url', { artifact: { url: `${stub.origin}/files/named%20by%20url.wotmod`, format: 'wotmod', sha256: hash(wotmodFile({ 'res/by-url.pyc': 'x' })) } });
      })(),
    ];
  });
  const plan = await center.preview(id, ['missions-tracker']);
  assert.deepEqual(plan, {
    gameId: id,
    version: '2.4.0.1',
    realm: 'EU',
    plugins: [
      { id: 'garage-runtime', title: '车库界面运行库', sourceUrl: 'https://mods.example/review/garage-runtime', license: 'MIT' },
      { id: 'missions-tracker', title: '个人任务追踪', sourceUrl: 'https://mods.example/review/missions-tracker', license: 'GPL-3.0' },
    ],
    files: [
      { pluginId: 'garage-runtime', pluginIds: ['garage-runtime', 'missions-tracker'], name: 'garage_runtime.wotmod', sha256: hash(RUNTIME), modId: 'garage.runtime', bytes: RUNTIME.length, resourceCount: 1 },
      { pluginId: 'missions-tracker', pluginIds: ['missions-tracker'], name: 'missions_tracker.wotmod', sha256: hash(MISSIONS), modId: 'missions.tracker', bytes: MISSIONS.length, resourceCount: 1 },
    ],
  });
  const wider = await center.preview(id, ['missions-tracker', 'garage-progress', 'premium-timer']);
  assert.deepEqual(wider.files.map((file) => file.name), ['garage_runtime.wotmod', 'missions_tracker.wotmod', 'garage_progress.wotmod', 'premium_timer.wotmod']);
  assert.deepEqual(wider.files[0]!.pluginIds, ['garage-runtime', 'missions-tracker', 'premium-timer']);
  assert.equal((await center.preview(id, ['top-level'])).files[0]!.name, 'x_mod.wotmod');
  assert.equal((await center.preview(id, ['named-by-url'])).files[0]!.name, 'named by url.wotmod', 'the decoded last piece of the address');

  const cases: Array<[string[], [number, string]]> = [
    [['wrong-folder'], [400, 'ZIP内插件目录版本与当前客户端不符']],
    [['wrong-folder-listed'], [400, 'ZIP组件清单与可信目录不符']],
    [['with-batch'], [400, '插件包包含外部可执行文件或安装程序']],
    [['with-notes'], [400, 'ZIP含非标准插件文件，请从原站按作者步骤安装']],
    [['no-plugins'], [400, 'ZIP内没有标准.wotmod插件']],
    [['bad-inner-name'], [400, '标准插件文件名无效']],
    [['garage-runtime', 'runtime-fork'], [409, '组合中garage_runtime.wotmod存在不同版本冲突']],
    [['garage-runtime', 'same-id'], [409, '组合含重复插件标识garage.runtime']],
    [['garage-runtime', 'same-resource'], [409, '组合插件修改同一资源：res/scripts/client/gui/mods/mod_garage_runtime.pyc']],
  ];
  for (const [ids, expected] of cases) assert.deepEqual(await refusal(() => center.preview(id, ids)), expected, ids.join());
  assert.ok(!existsSync(join(root, 'mods')) && !existsSync(join(root, '.var-ororureva-backups')), 'planning writes only the cache');
  assert.ok(readdirSync(join(center.stateDir, 'plugin-center', 'cache')).length > 0);
});

test('install and exact restore', async (t) => {
  const { center, id, mods, root, store, programs } = await centre(t);
  mkdirSync(mods, { recursive: true });
  const older = wotmodFile({ 'res/scripts/client/gui/mods/mod_garage_runtime.pyc': 'old runtime' }, 'garage.runtime');
  writeFileSync(join(mods, 'garage_runtime.wotmod'), older);
  writeFileSync(join(mods, 'unrelated.wotmod'), wotmodFile({ 'res/unrelated.pyc': 'u' }, 'unrelated'));

  const result = await center.install(id, ['garage-progress']);
  const backupDirectory = join(root, '.var-ororureva-backups', 'plugin-center', result.operation);
  assert.deepEqual(result, {
    operation: result.operation,
    installed: (await center.preview(id, ['garage-progress'])).files,
    backupDirectory,
  });
  assert.ok(readFileSync(join(mods, 'garage_runtime.wotmod')).equals(RUNTIME));
  assert.ok(readFileSync(join(mods, 'garage_progress.wotmod')).equals(PROGRESS));
  assert.ok(readFileSync(join(backupDirectory, 'originals', 'garage_runtime.wotmod')).equals(older), 'the replaced file is kept');
  assert.deepEqual(readdirSync(join(backupDirectory, 'stage')), [], 'every staged file moved out');
  const manifest = {
    operation: result.operation,
    gameId: id,
    version: '2.4.0.1',
    realm: 'EU',
    backupDirectory,
    files: [
      { name: 'garage_runtime.wotmod', sha256: hash(RUNTIME), original: hash(older) },
      { name: 'garage_progress.wotmod', sha256: hash(PROGRESS), original: null },
    ],
    restored: false,
  };
  assert.deepEqual(JSON.parse(readFileSync(join(backupDirectory, 'manifest.json'), 'utf8')), manifest);
  assert.deepEqual(store.getSetting(`pluginCombo:${result.operation}`), manifest);

  // Edited by hand: the restore changes nothing.
  writeFileSync(join(mods, 'garage_progress.wotmod'), 'edited');
  assert.deepEqual(await refusal(() => center.restore(result.operation)), [409, '组合安装后插件已被改动，无法直接恢复']);
  assert.ok(readFileSync(join(mods, 'garage_runtime.wotmod')).equals(RUNTIME));
  writeFileSync(join(mods, 'garage_progress.wotmod'), PROGRESS);

  programs.gameRunning = true;
  assert.deepEqual(await refusal(() => center.restore(result.operation)), [409, '请先退出游戏再修改插件']);
  programs.gameRunning = false;
  assert.deepEqual(center.restore(result.operation), { restored: true, replayed: false });
  assert.ok(readFileSync(join(mods, 'garage_runtime.wotmod')).equals(older), 'the former file is back byte for byte');
  assert.ok(!existsSync(join(mods, 'garage_progress.wotmod')), 'an added file is taken out');
  assert.deepEqual(readdirSync(join(backupDirectory, 'undo')).sort(), ['garage_progress.wotmod', 'garage_runtime.wotmod']);
  assert.ok(existsSync(join(backupDirectory, 'originals', 'garage_runtime.wotmod')), 'the backup copy remains');
  assert.equal(store.getSetting<{ restored: boolean }>(`pluginCombo:${result.operation}`).restored, true);
  assert.deepEqual(center.restore(result.operation), { restored: true, replayed: true });
  assert.deepEqual(await refusal(() => center.restore('no-such-operation')), [404, '插件组合备份不存在']);
  assert.ok(existsSync(join(mods, 'unrelated.wotmod')));

  // A missing or changed saved file blocks the restore.
  const again = await center.install(id, ['garage-runtime']);
  writeFileSync(join(root, '.var-ororureva-backups', 'plugin-center', again.operation, 'originals', 'garage_runtime.wotmod'), 'x');
  assert.deepEqual(await refusal(() => center.restore(again.operation)), [409, '插件备份缺失或损坏']);
  makeClient(root, { version: '2.4.0.2' });
  assert.deepEqual(await refusal(() => center.restore(again.operation)), [409, '客户端已更新，不能恢复旧版组合']);
});

test('install refuses what clashes with the plug-in folder and res_mods', async (t) => {
  const { center, id, mods, root } = await centre(t);
  mkdirSync(mods, { recursive: true });
  const deflated = join(mods, 'packed.wotmod');
  writeFileSync(deflated, zip([{ name: 'res/packed.pyc', data: 'p', method: 8 }]));
  assert.deepEqual(await refusal(() => center.install(id, ['garage-runtime'])), [400, '压缩包含不支持的编码、加密、链接或非标准插件']);
  renameSync(deflated, `${deflated}.disabled`);

  const clashes: Array<[string, Buffer | string, [number, string]]> = [
    ['other_id.wotmod', wotmodFile({ 'res/other.pyc': 'o' }, 'garage.runtime'), [409, '现有插件other_id.wotmod与组合标识冲突']],
    ['other_res.wotmod', wotmodFile({ 'res/scripts/client/gui/mods/mod_garage_runtime.pyc': 'o' }), [409, '现有插件other_res.wotmod与组合修改同一资源，请先停用']],
    ['garage_runtime.wotmod.disabled', 'old', [409, '同名插件已禁用，请先处理后再安装']],
  ];
  for (const [name, content, expected] of clashes) {
    writeFileSync(join(mods, name), content);
    assert.deepEqual(await refusal(() => center.install(id, ['garage-runtime'])), expected, name);
    renameSync(join(mods, name), join(root, name));
  }
  const override = join(root, 'res_mods', '2.4.0.1', 'scripts', 'client', 'gui', 'mods');
  mkdirSync(override, { recursive: true });
  writeFileSync(join(override, 'mod_garage_runtime.pyc'), 'loose');
  assert.deepEqual(await refusal(() => center.install(id, ['garage-runtime'])), [409, 'res_mods现有文件与插件冲突：res/scripts/client/gui/mods/mod_garage_runtime.pyc']);
  renameSync(join(override, 'mod_garage_runtime.pyc'), join(root, 'loose.pyc'));
  assert.deepEqual(readdirSync(mods).sort(), ['packed.wotmod.disabled'], 'no refused install changed the plug-in folder');
  await center.install(id, ['garage-runtime']);
  assert.deepEqual(readdirSync(mods).sort(), ['garage_runtime.wotmod', 'packed.wotmod.disabled']);
});

test('one install per client at a time; the client may not change while it downloads', async (t) => {
  const { center, id, fixture, root, programs } = await centre(t);
  /** Holds the download of one path until released; answers when the request has arrived. */
  const hold = (path: string, bytes: Buffer) => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const arrived = new Promise<void>((resolve) => {
      fixture.routes.set(path, async (req, res) => {
        resolve();
        await gate;
        await serve(bytes)(req, res);
      });
    });
    return { arrived, release };
  };
  const first = await center.install(id, ['garage-progress']);

  const premium = hold('/mods/premium.zip', PREMIUM_ZIP);
  const running = center.install(id, ['premium-timer']).catch((error: unknown) => error);
  await premium.arrived;
  assert.deepEqual(await refusal(() => center.install(id, ['garage-progress'])), [409, '当前客户端已有插件安装操作']);
  assert.deepEqual(await refusal(() => center.restore(first.operation)), [409, '当前客户端正在安装插件']);
  programs.gameRunning = true; // the player starts the game during the download
  premium.release();
  const busy = await running;
  assert.ok(isFailure(busy) && busy.status === 409 && busy.message === '请先退出游戏再修改插件', String(busy));
  programs.gameRunning = false;

  const missions = hold('/mods/missions.zip', MISSIONS_ZIP);
  const updating = center.install(id, ['missions-tracker']).catch((error: unknown) => error);
  await missions.arrived;
  makeClient(root, { version: '2.4.0.2' }); // the client updates meanwhile
  missions.release();
  const changed = await updating;
  assert.ok(isFailure(changed) && changed.status === 409 && changed.message === '下载期间客户端已更新，请重新选择兼容插件', String(changed));
  makeClient(root, { version: '2.4.0.1' });
  assert.deepEqual(center.restore(first.operation), { restored: true, replayed: false }, 'the lock ends with the install');
  assert.ok(!existsSync(join(root, 'mods', '2.4.0.1', 'premium_timer.wotmod')));
});

test('a failed install is rolled back; what cannot be rolled back is named', async (t) => {
  let failOn: (from: string, to: string) => boolean = () => false;
  let failUndo: (from: string, to: string) => boolean = () => false;
  let moves = 0;
  const files: PluginFileOps = {
    ...nodeFileOps,
    rename: (from, to) => {
      moves++;
      if (failOn(from, to)) throw new Error('access denied');
      if (failUndo(from, to)) throw new Error('file locked');
      nodeFileOps.rename(from, to);
    },
    copy: (from, to) => {
      if (failOn(from, to)) throw new Error('copy failed');
      nodeFileOps.copy(from, to);
    },
  };
  const { center, id, mods, root, store } = await centre(t, undefined, files);
  mkdirSync(mods, { recursive: true });
  const older = wotmodFile({ 'res/scripts/client/gui/mods/mod_garage_runtime.pyc': 'old' }, 'garage.runtime');
  writeFileSync(join(mods, 'garage_runtime.wotmod'), older);

  // The second plan file's move fails: the first is moved back and the original returns.
  failOn = (_from, to) => to.endsWith(join('mods', '2.4.0.1', 'garage_progress.wotmod'));
  assert.deepEqual(await refusal(() => center.install(id, ['garage-progress'])), [500, '插件组合安装未完成，原文件已回滚：access denied']);
  assert.deepEqual(readdirSync(mods), ['garage_runtime.wotmod']);
  assert.ok(readFileSync(join(mods, 'garage_runtime.wotmod')).equals(older));
  assert.deepEqual(
    store.db.prepare("SELECT key FROM settings WHERE key LIKE 'pluginCombo:%'").all(),
    [],
    'a failed install leaves no record',
  );

  // The undo of the first file fails too.
  failUndo = (from, to) => from.endsWith(join('mods', '2.4.0.1', 'garage_runtime.wotmod')) && to.includes(join('stage', ''));
  const [status, text] = await refusal(() => center.install(id, ['garage-progress']));
  assert.equal(status, 500);
  const backups = join(root, '.var-ororureva-backups', 'plugin-center');
  const operation = readdirSync(backups).find((name) => text.includes(join(backups, name)));
  assert.ok(operation, text);
  assert.equal(text, `插件组合安装失败；部分文件无法自动回滚，请从 ${join(backups, operation)} 手动恢复：garage_runtime.wotmod: file locked`);
  assert.ok(readFileSync(join(mods, 'garage_runtime.wotmod')).equals(older), 'the original was still moved back');
  assert.ok(!existsSync(join(mods, 'garage_progress.wotmod')));
  assert.ok(moves > 0);

  // A restore whose copy fails is rolled back and keeps its record.
  failOn = () => false;
  failUndo = () => false;
  writeFileSync(join(mods, 'garage_runtime.wotmod'), older);
  const done = await center.install(id, ['garage-runtime']);
  failOn = (from) => from.endsWith(join('originals', 'garage_runtime.wotmod'));
  assert.deepEqual(await refusal(() => center.restore(done.operation)), [500, '恢复未完成，安装状态已回滚：copy failed']);
  assert.ok(readFileSync(join(mods, 'garage_runtime.wotmod')).equals(RUNTIME), 'the installed file is back in place');
  assert.equal(store.getSetting<{ restored: boolean }>(`pluginCombo:${done.operation}`).restored, false);
  failOn = () => false;
  assert.deepEqual(center.restore(done.operation), { restored: true, replayed: false });
  assert.ok(readFileSync(join(mods, 'garage_runtime.wotmod')).equals(older));
});

test('an archive that is not one: the raw digest of an entry is needed', async (t) => {
  const { center } = await centre(t);
  assert.equal(center.entryForFile(hash(RUNTIME))?.id, 'garage-runtime');
  assert.equal(center.entryForFile(hash(PROGRESS))?.id, 'garage-progress');
  assert.equal(center.entryForFile(hash(Buffer.from('anything'))), null);
  assert.equal(center.entryForFile(hash(MISSIONS)), null, 'only plug-in file artifacts are matched');
});

test('an entry without a pinned digest is listed as not installable, nor anything that needs it, and is never fetched', async (t) => {
  const unpinned: Array<[string, (artifact: Record<string, unknown>) => void]> = [
    ['no digest', (artifact) => delete artifact.sha256],
    ['an empty digest', (artifact) => (artifact.sha256 = '')],
  ];
  for (const [label, unpin] of unpinned) {
    const { center, id, mods, fixture } = await centre(t, (catalog) =>
      catalog.map((item) => {
        if (item.id !== 'garage-runtime') return item;
        const artifact = { ...(item.artifact as Record<string, unknown>) };
        unpin(artifact);
        return { ...item, artifact } as CatalogEntry;
      }),
    );
    const reason = '车库界面运行库：这个插件没有校验摘要，不能安装';
    assert.deepEqual(
      center.list(id).map((item) => [item.id, item.canInstall, item.compatibilityReason]),
      [
        ['garage-runtime', false, reason],
        ['garage-progress', false, reason],
        ['missions-tracker', false, reason],
        ['premium-timer', false, reason],
      ],
      label,
    );
    for (const ids of [['garage-runtime'], ['garage-progress']]) {
      assert.deepEqual(await refusal(() => center.preview(id, ids)), [409, reason], `${label}: preview ${ids.join()}`);
      assert.deepEqual(await refusal(() => center.install(id, ids)), [409, reason], `${label}: install ${ids.join()}`);
    }
    assert.deepEqual(fixture.stub.requests, [], 'nothing was downloaded');
    assert.equal(existsSync(join(mods, 'garage_runtime.wotmod')), false, 'nothing was written');
  }
});

test('the shipped catalogue: four entries for EU 2.4.0.1, listed as not installable until their digests are pinned', async (t) => {
  const shipped = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'src', 'plugin-catalog.json'), 'utf8')) as CatalogEntry[];
  const { center, id, mods } = await centre(t, () => shipped);
  const listing = center.list(id);
  const runtimeReason = '车库界面运行库：这个插件没有校验摘要，不能安装';
  assert.deepEqual(
    listing.map((item) => [item.id, item.canInstall, item.compatibilityReason]),
    [
      ['garage-ui-runtime', false, runtimeReason],
      ['garage-research-progress', false, '研发进度显示：这个插件没有校验摘要，不能安装'],
      ['garage-personal-missions', false, '个人任务追踪：这个插件没有校验摘要，不能安装'],
      ['garage-premium-countdown', false, '高级账号倒计时：这个插件没有校验摘要，不能安装'],
    ],
  );
  for (const ids of [['garage-personal-missions'], listing.map((item) => item.id)]) {
    const expected = [409, ids.length === 1 ? '个人任务追踪：这个插件没有校验摘要，不能安装' : runtimeReason];
    assert.deepEqual(await refusal(() => center.preview(id, ids)), expected, `preview ${ids.join()}`);
  }
  assert.equal(listing[0]!.isDependency, true);
  assert.deepEqual(
    listing.map((item) => item.dependencies ?? []),
    [[], ['garage-ui-runtime'], ['garage-ui-runtime'], ['garage-ui-runtime']],
  );
  for (const item of listing) {
    assert.deepEqual(await refusal(() => center.install(id, [item.id])), [409, item.compatibilityReason], item.id);
  }
  assert.equal(existsSync(mods), false, 'the plug-in folder was not touched');
  const sources = readFileSync(join(import.meta.dirname, '..', '..', 'src', 'plugin-catalog-sources.md'), 'utf8');
  for (const item of listing) assert.ok(sources.includes(`\`${item.id}\``), `the sources document records ${item.id}`);
  assert.match(sources, /MIT License/);
});

test('the shipped catalogue pinned the way an operator pins it installs and restores', async (t) => {
  const shipped = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'src', 'plugin-catalog.json'), 'utf8')) as CatalogEntry[];
  const runtime = wotmodFile({ 'res/scripts/client/gui/mods/mod_ui_runtime.pyc': 'runtime' }, 'garage.ui.runtime');
  const research = wotmodFile({ 'res/scripts/client/gui/mods/mod_research.pyc': 'research' }, 'garage.research');
  const missions = wotmodFile({ 'res/scripts/client/gui/mods/mod_personal_missions.pyc': 'missions' }, 'garage.missions');
  const premium = wotmodFile({ 'res/scripts/client/gui/mods/mod_premium_countdown.pyc': 'premium' }, 'garage.premium');
  const archive = (own: Buffer, name: string) =>
    zip([
      { name: 'mods/2.4.0.0/garage_ui_runtime.wotmod', data: runtime, method: 8 },
      { name: `mods/2.4.0.0/${name}`, data: own, method: 8 },
      { name: 'LICENSE', data: 'GPL-3.0', method: 8 },
    ]);
  const served: Record<string, Buffer> = {
    'garage-ui-runtime': runtime,
    'garage-research-progress': research,
    'garage-personal-missions': archive(missions, 'garage_personal_missions.wotmod'),
    'garage-premium-countdown': archive(premium, 'garage_premium_countdown.wotmod'),
  };
  // The operator's step: the artifact's real address and the SHA-256 of the download checked by hand.
  const { center, id, mods, root } = await centre(t, (_catalog, { stub, routes }) =>
    shipped.map((item) => {
      const bytes = served[item.id]!;
      routes.set(`/release/${item.id}`, serve(bytes));
      return { ...item, artifact: { ...(item.artifact as Record<string, unknown>), url: `${stub.origin}/release/${item.id}`, sha256: hash(bytes) } };
    }),
  );
  assert.deepEqual(center.list(id).map((item) => [item.id, item.canInstall, item.compatibilityReason]), shipped.map((item) => [item.id, true, null]));
  const ids = ['garage-personal-missions', 'garage-premium-countdown', 'garage-research-progress'];
  const plan = await center.preview(id, ids);
  assert.deepEqual(
    plan.files.map((file) => [file.name, file.pluginIds]),
    [
      ['garage_ui_runtime.wotmod', ['garage-ui-runtime', 'garage-personal-missions', 'garage-premium-countdown']],
      ['garage_personal_missions.wotmod', ['garage-personal-missions']],
      ['garage_premium_countdown.wotmod', ['garage-premium-countdown']],
      ['garage_research_progress.wotmod', ['garage-research-progress']],
    ],
  );
  mkdirSync(mods, { recursive: true });
  const older = wotmodFile({ 'res/scripts/client/gui/mods/mod_ui_runtime.pyc': 'older' }, 'garage.ui.runtime');
  writeFileSync(join(mods, 'garage_ui_runtime.wotmod'), older);
  const result = await center.install(id, ids);
  assert.deepEqual(result.installed, plan.files);
  assert.equal(result.backupDirectory, join(root, '.var-ororureva-backups', 'plugin-center', result.operation));
  for (const [name, bytes] of [
    ['garage_ui_runtime.wotmod', runtime],
    ['garage_personal_missions.wotmod', missions],
    ['garage_premium_countdown.wotmod', premium],
    ['garage_research_progress.wotmod', research],
  ] as const) {
    assert.ok(readFileSync(join(mods, name)).equals(bytes), name);
  }
  assert.deepEqual(center.restore(result.operation), { restored: true, replayed: false });
  assert.deepEqual(readdirSync(mods), ['garage_ui_runtime.wotmod']);
  assert.ok(readFileSync(join(mods, 'garage_ui_runtime.wotmod')).equals(older), 'the replaced file is back byte for byte');
});
