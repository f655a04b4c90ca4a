/**
 * The plug-in centre panel's texts and selection rules, under Node. Its DOM side (plugin-center.ts)
 * runs in Chromium in plugin-center-page.test.ts and in the workspace page test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  cardView,
  ComboSelection,
  installedNotice,
  installedRow,
  kilobytes,
  planHeading,
  planLines,
  selectionSummary,
  type CatalogItem,
} from '../../../../web/src/workspace/operations/plugin-center-view.js';

const runtime: CatalogItem = {
  id: 'garage-runtime',
  title: '车库界面运行库',
  author: 'Maker',
  category: '运行库',
  description: '其他插件需要的界面运行库',
  license: 'MIT',
  verifiedAt: '2026-01-10T08:00:00.000Z',
  versions: ['2.4.0.1', '2.4.0.0'],
  realms: ['EU'],
  isDependency: true,
  sourceUrl: 'https://code.example/runtime/releases',
  homepage: 'https://code.example/runtime',
  licenseUrl: 'https://code.example/runtime/LICENSE',
  sourceArchiveUrl: 'https://code.example/runtime/archive.zip',
  canInstall: true,
  compatibilityReason: null,
};

test('catalogue cards', () => {
  assert.deepEqual(cardView(runtime, new Set(['garage-runtime'])), {
    id: 'garage-runtime',
    checked: true,
    disabled: false,
    checkboxLabel: '选择车库界面运行库',
    fitText: '兼容当前客户端',
    title: '车库界面运行库',
    description: '其他插件需要的界面运行库',
    lines: ['作者：Maker · 运行库', '支持 EU · 2.4.0.1 / 2.4.0.0', '来源核对：2026-01-10', 'MIT'],
    reason: null,
    links: [
      { text: '依赖来源 ↗', href: 'https://code.example/runtime/releases' },
      { text: '原作者 ↗', href: 'https://code.example/runtime' },
      { text: '许可 ↗', href: 'https://code.example/runtime/LICENSE' },
      { text: '对应源码 ↗', href: 'https://code.example/runtime/archive.zip' },
    ],
  });
  const sparse = cardView(
    { id: 'bare', summary: '简介', sourceUrl: 'https://mods.example/review/bare', canInstall: false, compatibilityReason: 'bare：尚未核实当前区服兼容性' },
    new Set(),
  );
  assert.deepEqual(
    [sparse.checked, sparse.disabled, sparse.checkboxLabel, sparse.fitText, sparse.title, sparse.description, sparse.reason],
    [false, true, '选择bare', '当前客户端暂不可自动安装', 'bare', '简介', 'bare：尚未核实当前区服兼容性'],
  );
  assert.deepEqual(sparse.lines, ['作者： · 车库界面', '支持 待核实 · 版本待核实', '来源核对：待核实', '许可待核实']);
  assert.deepEqual(sparse.links, [{ text: '官方审核页 ↗', href: 'https://mods.example/review/bare' }]);
  assert.equal(cardView({ ...runtime, description: '' }, new Set()).description, '', 'neither description nor summary');
});

test('plan, summary and notices', () => {
  assert.equal(kilobytes(1536), '1.5');
  assert.equal(kilobytes(0), '0.0');
  const plan = { version: '2.4.0.1', realm: 'EU', files: [{ name: 'a.wotmod', sha256: 'f'.repeat(64), bytes: 1536 }] };
  assert.equal(planHeading(plan), '安装计划 · EU 2.4.0.1');
  assert.deepEqual(planLines(plan), [{ line: 'a.wotmod · 1.5 KB', digest: `SHA-256 ${'f'.repeat(64)}` }]);
  assert.equal(selectionSummary(2), '已选择 2 个插件 · 依赖自动检查 · 安装前备份');
  assert.equal(installedNotice(3), '已安装 3 个标准插件文件，原状态已备份。');
  assert.deepEqual(installedRow({ id: 'x', name: 'a.wotmod', enabled: true, bytes: 2048 }), { name: 'a.wotmod', detail: '2.0 KB · 启用', button: '停用', enable: false });
  assert.deepEqual(installedRow({ id: 'y', name: 'b.wotmod.disabled', enabled: false, bytes: 512 }), { name: 'b.wotmod.disabled', detail: '0.5 KB · 停用', button: '启用', enable: true });
});

test('the selection: reloads drop what is no longer installable, any tick forgets the plan', () => {
  const state = new ComboSelection();
  assert.equal(state.canPreview(), false, 'nothing ticked');
  state.setCatalog([runtime, { ...runtime, id: 'tracker' }]);
  state.tick('garage-runtime', true);
  state.tick('tracker', true);
  assert.equal(state.canPreview(), true);
  assert.equal(state.summary(), '已选择 2 个插件 · 依赖自动检查 · 安装前备份');

  state.plan = { version: '2.4.0.1', realm: 'EU', files: [] };
  state.tick('tracker', false);
  assert.equal(state.plan, null, 'unticking after a preview hides the plan');
  state.tick('tracker', true);

  state.setCatalog([{ ...runtime, id: 'tracker', canInstall: false, compatibilityReason: 'x' }, runtime]);
  assert.deepEqual(state.ids(), ['garage-runtime'], 'no longer installable: dropped');
  state.setCatalog([{ ...runtime, id: 'other' }]);
  assert.deepEqual(state.ids(), [], 'no longer listed: dropped');

  state.tick('other', true);
  state.installing = true;
  assert.equal(state.canPreview(), false, 'no preview while an install runs');
  state.clear();
  assert.deepEqual([state.ids(), state.catalog, state.plan, state.installing], [[], [], null, false]);
});
