/** Closeness of short public texts and the ranking of candidates. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { jevScores, judgeIntent, programScore, rankCandidates, textCloseness, type JevRequest } from '../../src/economy/closeness.js';

test('textCloseness: the Dice coefficient of character pairs after normalising', () => {
  const cases: Array<[unknown, unknown, number | null]> = [
    ['Tank, Fan!', 'tankfan', 1],
    ['abc', 'abd', 0.5],
    ['aaa', 'aa', 0.667],
    ['a', 'ab', 0],
    ['a', 'A', 1],
    ['', 'abc', null],
    ['!!! ...', 'abc', null],
    [undefined, 'abc', null],
    ['ｔａｎｋ　ｆａｎ', 'tank fan', 1],
    ['night', 'nacht', 0.25],
  ];
  for (const [a, b, expected] of cases) assert.equal(textCloseness(a, b), expected, `${String(a)} / ${String(b)}`);
});

test('programScore: the factors both sides have, infos across slots', () => {
  const score = programScore({ username: 'tank_fan', info1: 'fans 12k' }, { username: 'Tank Fan', bio: 'hello', info2: 'Fans: 12K' });
  assert.deepEqual(score, { factors: { username: 1, info1: 1 }, score: 1, compared: 2 });
  const partial = programScore({ username: 'tank fan', bio: 'aaa', info1: 'bbb' }, { username: 'Tank Fan', bio: 'zzz', info1: 'yyy' });
  assert.deepEqual([partial.score, partial.compared], [0.333, 3]);
  assert.deepEqual(programScore({}, { username: 'x' }), { factors: {}, score: 0, compared: 0 });
});

test('rankCandidates: program scores without a key, outside scores where the service answers', async () => {
  const seen = { username: 'tank fan' };
  const candidates = [
    { binding_id: 'a', exposed: { username: 'other' } },
    { binding_id: 'b', exposed: { username: 'Tank Fan' } },
  ];
  const calls: unknown[] = [];
  const request: JevRequest = async (call) => {
    calls.push(call);
    return { status: 200, body: { answers: { c0_username: { noul: 0.9 }, c1_username: { noul: 7 } } } };
  };
  const program = await rankCandidates({ seen, candidates, key: '', request });
  assert.deepEqual(program.map((c) => [c.binding_id, c.score, c.source]), [['b', 1, 'program'], ['a', 0, 'program']]);
  assert.equal(calls.length, 0, 'no key, no outside call');

  const outside = await rankCandidates({ seen, candidates, key: 'secret-key', request });
  assert.deepEqual(outside.map((c) => [c.binding_id, c.score, c.source]), [['b', 1, 'program'], ['a', 0.9, 'jev']]);
  const call = calls[0] as { path: string; headers: Record<string, string>; body: any; timeoutMs: number };
  assert.deepEqual([call.path, call.headers.Authorization, call.timeoutMs, call.body.model], ['/v1/systemone', 'Bearer secret-key', 6000, 'jev-1.13.0']);
  assert.deepEqual(Object.keys(call.body.questions), ['c0_username', 'c1_username']);
  assert.equal(JSON.stringify(call.body).includes('secret-key'), false, 'the key goes only into the header');

  const failing: JevRequest = async () => {
    throw new Error('down');
  };
  assert.equal(await jevScores({ key: 'k', seen, candidates, request: failing }), null);
  assert.equal(await jevScores({ key: 'k', seen, candidates, request: async () => ({ status: 500, body: {} }) }), null);
  assert.equal(await jevScores({ key: 'k', seen: {}, candidates, request }), null, 'no question');
});

test('judgeIntent: the choice and the numbers, null on anything else', async () => {
  const answer = await judgeIntent({
    key: 'k',
    text: '  你好呀  ',
    request: async (call) => {
      assert.equal((call.body as any).state.chat, '你好呀');
      return { status: 200, body: { answers: { intent: { choice: 'friendly', confidence: 0.91234, probabilities: { friendly: 0.9, hostile: 'x' } }, scam: { noul: 0.0123 } } } };
    },
  });
  assert.deepEqual(answer, { intent: 'friendly', confidence: 0.912, probabilities: { friendly: 0.9, hostile: null }, scam: 0.012, harassment: null });
  assert.equal(await judgeIntent({ key: '', text: 'x', request: async () => ({ status: 200, body: {} }) }), null);
  assert.equal(await judgeIntent({ key: 'k', text: 'x', request: async () => ({ status: 200, body: { answers: {} } }) }), null);
});
