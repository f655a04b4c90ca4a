// The start-up check of the shop-links file: what the wallet routes would take as "no link" is
// named in a warning, while a missing file, the shipped one and a filled-in one pass in silence.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from '../../src/core/paths.js';
import { shopLinksProblem } from '../../src/core/config-check.js';
import { tempDir } from '../support/state.js';

test('the shop-links file at start: every way it can be unusable is named, a usable one passes', (t) => {
  const root = tempDir(t);
  const file = join(root, 'config', 'xianyu-links.json');
  const filled = { yuan11: 'https://m.example/item?id=1', yuan60: '', yuan108: 'https://m.example/item?id=3', custom: '' };
  const cases: Array<[string, string | null | 'folder', RegExp | null]> = [
    ['no file', null, null],
    ['the shipped file', readFileSync(join(APP_ROOT, 'config', 'xianyu-links.json'), 'utf8'), null],
    ['filled in', JSON.stringify(filled), null],
    ['only some tiers', JSON.stringify({ yuan60: 'https://m.example/60' }), null],
    ['not JSON', '{ "yuan11": "https://m.example/1", }', /不是有效的 JSON/],
    ['empty', '', /不是有效的 JSON/],
    ['an array', JSON.stringify([filled]), /不是一个 JSON 对象/],
    ['null', 'null', /不是一个 JSON 对象/],
    ['a number for a tier', JSON.stringify({ ...filled, yuan60: 60 }), /有无效的项：yuan60$/m],
    ['an address that is not https', JSON.stringify({ ...filled, custom: 'http://m.example/c' }), /有无效的项：custom/],
    ['an address with white space', JSON.stringify({ ...filled, yuan11: 'https://m.example/ 1' }), /有无效的项：yuan11/],
    ['a misspelt tier', JSON.stringify({ ...filled, yuan_108: 'https://m.example/108' }), /有无效的项：yuan_108/],
    ['a folder in its place', 'folder', /读不出来/],
  ];
  for (const [name, text, expected] of cases) {
    rmSync(join(root, 'config'), { recursive: true, force: true });
    mkdirSync(join(root, 'config'));
    if (text === 'folder') mkdirSync(file);
    else if (text !== null) writeFileSync(file, text);
    const problem = shopLinksProblem(root);
    if (expected === null) {
      assert.equal(problem, null, name);
      continue;
    }
    assert.ok(problem, `${name}: a warning`);
    assert.ok(problem.startsWith(`警告：${file} `), `${name}: names the file: ${problem}`);
    assert.match(problem.split('，闲鱼充值链接')[0]!, expected, name);
  }
});
