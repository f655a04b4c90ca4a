import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LEAVES, NAVIGATION, resolveRoute } from '../../../web/src/workspace/navigation-table.js';

test('the navigation table: six modules, thirty-three leaves, the module counts', () => {
  assert.equal(LEAVES.length, 33);
  assert.deepEqual(
    NAVIGATION.map((module) => [module.id, module.groups.reduce((sum, group) => sum + group.items.length, 0)]),
    [['operations', 6], ['communications', 3], ['music', 5], ['teaching', 7], ['archive', 6], ['account', 6]],
  );
  assert.ok(Object.isFrozen(NAVIGATION) && Object.isFrozen(NAVIGATION[0]!.groups[0]!.items[0]));
});

test('resolving fragments, texts and objects', () => {
  const cases: Array<[unknown, string, string]> = [
    ['#music', 'music/room', 'music'],
    ['#teaching', 'teachers/subscriptions', 'teaching'],
    ['#account', 'points/topup', 'account'],
    ['#settings', 'settings/account', 'account'],
    ['#home', 'home/overview', 'operations'],
    ['#report/x', 'report/new', 'archive'],
    ['#%E0', 'home/overview', 'operations'],
    ['#Music/room', 'home/overview', 'operations'],
    ['#playlist=abc', 'music/shared', 'music'],
    ['#PLAYLIST=abc', 'music/shared', 'music'],
    ['  #teachers/library/extra ', 'teachers/library', 'teaching'],
    ['', 'home/overview', 'operations'],
    [{ page: 'points', view: 'tips', module: 'music' }, 'points/tips', 'account'],
    [{ module: 'archive' }, 'history/battles', 'archive'],
    [{ page: 'nope', module: 'archive' }, 'home/overview', 'operations'],
    [42, 'home/overview', 'operations'],
    [null, 'home/overview', 'operations'],
  ];
  for (const [input, key, module] of cases) {
    const route = resolveRoute(input);
    assert.deepEqual([`${route.page}/${route.view}`, route.module], [key, module], JSON.stringify(input));
  }
});
