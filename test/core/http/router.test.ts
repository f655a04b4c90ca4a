import { test } from 'node:test';
import assert from 'node:assert/strict';
import { failure } from '../../../src/core/failure.js';
import type { Exchange } from '../../../src/core/http/exchange.js';
import { NEXT, Router, type Handler } from '../../../src/core/http/router.js';
import { refusal } from '../../support/failures.js';

const x = { route: '/api/a', method: 'GET' } as unknown as Exchange;

/** A chain whose branches log their names as they run; `kinds` says what each one does. */
function chain(kinds: Array<[string, 'answer' | 'next' | 'wait-next' | 'wait-answer' | 'throw' | 'wait-throw' | 'skip']>): { router: Router; ran: string[] } {
  const ran: string[] = [];
  const router = new Router();
  for (const [name, kind] of kinds) {
    const handle: Handler = () => {
      ran.push(name);
      switch (kind) {
        case 'answer': return true;
        case 'next': return NEXT;
        case 'wait-next': return Promise.resolve(NEXT);
        case 'wait-answer': return Promise.resolve(true);
        case 'throw': throw failure(`${name} refused`, 403);
        case 'wait-throw': return Promise.reject(failure(`${name} refused`, 403));
        default: return true;
      }
    };
    router.when(name, () => kind !== 'skip', handle);
  }
  return { router, ran };
}

test('the chain runs its matching branches in order to the first that answers, waiting only where a branch waits', async () => {
  const cases: Array<{
    kinds: Parameters<typeof chain>[0];
    answered: boolean | [number, string];
    ran: string[];
    /** Whether the walk answers in the caller's own step. */
    sameStep: boolean;
  }> = [
    { kinds: [['a', 'next'], ['b', 'skip'], ['c', 'answer'], ['d', 'answer']], answered: true, ran: ['a', 'c'], sameStep: true },
    { kinds: [['a', 'next'], ['b', 'next']], answered: false, ran: ['a', 'b'], sameStep: true },
    { kinds: [['a', 'wait-next'], ['b', 'skip'], ['c', 'next'], ['d', 'answer'], ['e', 'answer']], answered: true, ran: ['a', 'c', 'd'], sameStep: false },
    { kinds: [['a', 'next'], ['b', 'wait-next'], ['c', 'wait-next']], answered: false, ran: ['a', 'b', 'c'], sameStep: false },
    { kinds: [['a', 'wait-answer'], ['b', 'answer']], answered: true, ran: ['a'], sameStep: false },
    { kinds: [['a', 'next'], ['b', 'throw'], ['c', 'answer']], answered: [403, 'b refused'], ran: ['a', 'b'], sameStep: true },
    { kinds: [['a', 'wait-next'], ['b', 'throw'], ['c', 'answer']], answered: [403, 'b refused'], ran: ['a', 'b'], sameStep: false },
    { kinds: [['a', 'next'], ['b', 'wait-throw'], ['c', 'answer']], answered: [403, 'b refused'], ran: ['a', 'b'], sameStep: false },
  ];
  for (const [index, { kinds, answered, ran: expected, sameStep }] of cases.entries()) {
    const { router, ran } = chain(kinds);
    const label = `case ${index}: ${kinds.map(([name, kind]) => `${name}=${kind}`).join(' ')}`;
    if (Array.isArray(answered)) {
      let thrownAtOnce = false;
      const outcome = await refusal(() => {
        try {
          return router.dispatch(x);
        } catch (error) {
          thrownAtOnce = true;
          throw error;
        }
      });
      assert.deepEqual(outcome, answered, label);
      assert.equal(thrownAtOnce, sameStep, `${label}: thrown in the caller's step`);
    } else {
      const outcome = router.dispatch(x);
      assert.equal(outcome instanceof Promise, !sameStep, `${label}: a promise only after a wait`);
      assert.equal(await outcome, answered, label);
    }
    assert.deepEqual(ran, expected, label);
  }
});

test('a block answers through its inner chain, else its fallback, else lets the chain go on', async () => {
  const cases: Array<{ inner: Parameters<typeof chain>[0]; fallback: boolean; answered: boolean; ran: string[] }> = [
    { inner: [['in', 'answer']], fallback: true, answered: true, ran: ['in'] },
    { inner: [['in', 'next']], fallback: true, answered: true, ran: ['in', 'fallback'] },
    { inner: [['in', 'wait-next']], fallback: true, answered: true, ran: ['in', 'fallback'] },
    { inner: [['in', 'next']], fallback: false, answered: true, ran: ['in', 'after'] },
    { inner: [['in', 'wait-next']], fallback: false, answered: true, ran: ['in', 'after'] },
  ];
  for (const { inner, fallback, answered, ran: expected } of cases) {
    const { router: rows, ran } = chain(inner);
    const outer = new Router()
      .block('block', () => true, rows, fallback ? () => { ran.push('fallback'); return true; } : undefined)
      .when('after', () => true, () => { ran.push('after'); return true; });
    const outcome = outer.dispatch(x);
    // A block whose inner rows did not wait answers in the caller's step.
    assert.equal(outcome instanceof Promise, inner.some(([, how]) => how.startsWith('wait')), JSON.stringify(inner));
    assert.equal(await outcome, answered);
    assert.deepEqual(ran, expected, JSON.stringify(inner));
  }
});

test('exact branches and branches with their own test are tried in chain order, for every method and route', async () => {
  const ran: string[] = [];
  const log = (name: string, outcome: typeof NEXT | true | Promise<typeof NEXT>): Handler => () => (ran.push(name), outcome);
  const router = new Router()
    .on('GET', '/api/a', log('GET a first', NEXT))
    .when('any GET', (req) => req.method === 'GET', log('any GET', NEXT))
    .on('POST', '/api/a', log('POST a', true))
    .on('GET', '/api/b', log('GET b', Promise.resolve(NEXT)))
    .when('under /api/', (req) => req.route.startsWith('/api/'), log('under /api/', NEXT))
    .on('GET', '/api/a', log('GET a second', NEXT))
    .on('GET', '/api/b', log('GET b second', true));
  const request = (method: string, route: string) => ({ method, route }) as unknown as Exchange;
  const cases: Array<[string, string, boolean, string[]]> = [
    ['GET', '/api/a', false, ['GET a first', 'any GET', 'under /api/', 'GET a second']],
    ['POST', '/api/a', true, ['POST a']],
    ['GET', '/api/b', true, ['any GET', 'GET b', 'under /api/', 'GET b second']],
    ['GET', '/api/c', false, ['any GET', 'under /api/']],
    ['PUT', '/api/a', false, ['under /api/']],
    ['GET', '/other', false, ['any GET']],
    // Exact means exact: no other case, no trailing slash.
    ['get', '/api/a', false, ['under /api/']],
    ['GET', '/api/a/', false, ['any GET', 'under /api/']],
  ];
  for (const [method, route, answered, expected] of cases) {
    ran.length = 0;
    assert.equal(await router.dispatch(request(method, route)), answered, `${method} ${route}`);
    assert.deepEqual(ran, expected, `${method} ${route}`);
  }
  // A branch added after the chain was walked takes its place at the end.
  router.when('last', () => true, log('last', true)).on('PUT', '/api/a', log('PUT a', true));
  for (const [method, route, expected] of [
    ['GET', '/api/a', ['GET a first', 'any GET', 'under /api/', 'GET a second', 'last']],
    ['PUT', '/api/a', ['under /api/', 'last']],
  ] as const) {
    ran.length = 0;
    assert.equal(await router.dispatch(request(method, route)), true, `${method} ${route} after the additions`);
    assert.deepEqual(ran, expected, `${method} ${route} after the additions`);
  }
});
