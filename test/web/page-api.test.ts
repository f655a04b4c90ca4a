import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ApiError, createApi, failureText, StaleSessionError, type AccountSessionLike } from '../../web/src/page-api.js';
import { adapterOn } from '../support/adapter.js';
import { startService } from '../support/service.js';

test('the page kit\'s calls against the service', async (t) => {
  const service = await startService(t);
  const token = (await adapterOn(service).identity('garage')).json.token as string;
  let current: string | null = null;
  let resets = 0;
  const session: AccountSessionLike = { ready: () => current !== null, token: () => current, reset: () => void resets++ };
  const calls: string[] = [];
  const counted: typeof fetch = (input, init) => {
    calls.push(`${init?.method ?? 'GET'} ${String(input)}`);
    return fetch(input, init);
  };
  const api = createApi(session, ['/status'], counted, service.origin);

  await assert.rejects(api('/game/plugins?game=x'), (error) => error instanceof ApiError && error.message === '请成功登录坦克世界账号后使用');
  assert.deepEqual(calls, [], 'nothing is sent before the account session is ready');
  const status = await api<{ mode: string }>('/status');
  assert.equal(typeof status.mode, 'string', 'a start-up route answers before');

  current = token;
  await assert.rejects(
    api('/game/plugins?game=x'),
    (error) => error instanceof ApiError && !(error instanceof StaleSessionError) && error.status === 400 && error.message === '未找到客户端',
  );
  const spotting = await api<{ distance: number }>('/tools/spotting', { method: 'POST', data: { viewRange: 445, camouflage: 0.2 } });
  assert.deepEqual(spotting, { distance: 366 });

  current = 'f'.repeat(64); // a session the service no longer knows
  await assert.rejects(api('/game/plugins?game=x'), (error) => error instanceof StaleSessionError);
  assert.equal(resets, 1, 'the page forgets its account');

  assert.equal(failureText(502, { error: '官方插件下载暂时不可用' }), '官方插件下载暂时不可用');
  assert.equal(failureText(502, null), '请求失败 502');
  assert.equal(failureText(500, { error: '' }), '请求失败 500');
});
