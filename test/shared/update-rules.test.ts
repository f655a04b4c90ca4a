import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  APP_VERSION,
  newerVersion,
  updateNotice,
  updatePetalLabel,
  updateRingLit,
  updateStatusText,
} from '../../shared/update-rules.js';
import { newerVersion as serviceNewerVersion } from '../../src/distribution/updates.js';

test('dotted versions compare part by part as numbers', () => {
  const cases: Array<[unknown, unknown, boolean]> = [
    ['0.2.14', '0.2.13', true],
    ['0.2.13', '0.2.13', false],
    ['0.3', '0.2.13', true],
    ['0.2.13.1', '0.2.13', true],
    ['1.0-beta', '0.2.13', false],
    ['0.2.14', '', false],
    ['0.2.013', '0.2.13', false],
    ['0.10.0', '0.9.9', true],
    ['0.2.13.0', '0.2.13', false],
    ['0.2.12', '0.2.13', false],
    [undefined, '0.2.13', false],
    ['0.2.14', null, false],
    ['0..1', '0.0.0', false],
  ];
  for (const [remote, local, expected] of cases) {
    assert.equal(newerVersion(remote, local), expected, `${String(remote)} against ${String(local)}`);
    assert.equal(serviceNewerVersion(remote, local), expected, 'the service passes it on unchanged');
  }
});

test('a catalogue answer names a newer release only when reachable, published and newer', () => {
  const cases: Array<[unknown, string]> = [
    [{ update: true, version: '0.2.14' }, '0.2.14'],
    [{ update: true, version: '0.2.14', reachable: false }, ''],
    [{ update: false, version: '0.2.14' }, ''],
    [{ update: true, version: '0.2.13' }, ''],
    [{ update: 'true', version: '0.2.14' }, ''],
    [null, ''],
    [undefined, ''],
  ];
  for (const [answer, expected] of cases) assert.equal(updateNotice(answer, APP_VERSION), expected, JSON.stringify(answer));
});

test('the update petal texts', () => {
  const cases: Array<[unknown, unknown, unknown, string]> = [
    ['ready', '0.2.14', '0.2.13', '可从0.2.13更新到0.2.14'],
    ['ready', '0.2.14', undefined, '可更新到0.2.14版'],
    ['ready', '', '0.2.13', '检查更新 · 当前0.2.13'],
    ['running', '0.2.14', '0.2.13', '正在更新'],
    ['done', '0.2.14', undefined, '更新完成'],
    ['current', '', '0.2.13', '已是最新 0.2.13'],
    ['current', '', undefined, '已是最新'],
    ['checking', '', '0.2.13', '正在检查 · 当前0.2.13'],
    ['checking', '', undefined, '正在检查'],
    ['missed', '', '0.2.13', '暂时查不到 · 当前0.2.13'],
    ['missed', '', undefined, '暂时查不到'],
    ['idle', '', '0.2.13', '检查更新 · 当前0.2.13'],
    ['whatever', '', undefined, '检查更新'],
  ];
  for (const [phase, version, current, expected] of cases) assert.equal(updatePetalLabel(phase, version, current), expected, `${String(phase)}`);
});

test('lit petals of the update ring', () => {
  const cases: Array<[unknown, number]> = [[0, 0], [3, 3], ['3', 3], [8, 8], [9, 8], [-1, 0], [2.5, 0], ['x', 0], [null, 0], ['', 0]];
  for (const [step, expected] of cases) assert.equal(updateRingLit(step), expected, String(step));
});

test('the dialog-style status', () => {
  assert.deepEqual(updateStatusText({ update: true, version: '0.2.14' }, '0.2.13'), {
    action: 'download',
    version: '0.2.14',
    text: '发现新版本 0.2.14，正在下载。',
  });
  assert.deepEqual(updateStatusText({ update: false }, '0.2.13'), { action: 'quiet', version: '', text: '' });
  assert.deepEqual(updateStatusText({ update: false }, '0.2.13', { manual: true }), {
    action: 'current',
    version: '0.2.13',
    text: '当前已是 0.2.13，没有新版本。',
  });
  assert.equal(APP_VERSION, '0.2.13');
});

test('the pages run the version the package is built with', () => {
  const packaged = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
  assert.equal(APP_VERSION, packaged.version);
});
