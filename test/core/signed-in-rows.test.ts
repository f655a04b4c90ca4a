/** Rows of the signed-in block whose answer the route table fixes itself, in both modes. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { adapterOn } from '../support/adapter.js';
import { startService, type RunningService } from '../support/service.js';

async function gameToken(service: RunningService): Promise<string> {
  const answer = await adapterOn(service).identity('garage');
  assert.equal(answer.status, 200, answer.text);
  return answer.json.token as string;
}

type Case = [method: string, path: string, body: string | undefined, status: number, error: string];

const BOTH_MODES: Case[] = [
  ['POST', '/api/emoji', '{}', 410, '请用收费接口发送'],
  ['POST', '/api/message', '{}', 410, '请用收费接口发送'],
  ['POST', '/api/music/broadcast-orders', '{}', 410, '点播已改为消耗1点，请预充值点数并使用歌单点播接口'],
  ['POST', '/api/music/queue', '{}', 410, '请编制完整歌单，点播一次消耗1点'],
  ['GET', '/api/desktop/jev-key', undefined, 404, '没有这个功能'],
  ['POST', '/api/desktop/jev-key/clear', '{}', 404, '没有这个功能'],
  ['DELETE', '/api/desktop/intent', undefined, 404, '没有这个功能'],
  ['GET', '/api/emoji', undefined, 404, '功能接口不存在'],
];

const DESKTOP: Case[] = [
  ['POST', '/api/companion/pair-code', '{}', 409, '电脑还没连上Lumelo服务器，暂时不能配对手机'],
  ['POST', '/api/companion/revoke', '{}', 409, '电脑还没连上Lumelo服务器'],
  // Game paths read a JSON body before they find their row; the install upload is raw.
  ['POST', '/api/game/no-such-action', 'not json', 400, 'JSON格式无效'],
  ['POST', '/api/game/no-such-action', '{}', 404, '功能接口不存在'],
  ['POST', '/api/game/install', 'not json', 403, '仅允许来源、版本与摘要已核实的非外挂目录插件，请使用精选插件组合'],
  ['GET', '/api/game/no-such-read', undefined, 404, '功能接口不存在'],
];

const SERVER: Case[] = [
  ['GET', '/api/game/plugins', undefined, 404, '仅本机可用'],
  ['POST', '/api/game/toggle', 'not json', 404, '仅本机可用'],
  ['PUT', '/api/game/anything', undefined, 404, '仅本机可用'],
  ['POST', '/api/games/add', '{}', 404, '仅本机可用'],
  ['GET', '/api/desktop/remote-bind', undefined, 404, '仅本机可用'],
  ['POST', '/api/desktop/remote-bind', '{}', 404, '仅本机可用'],
  ['GET', '/api/games/add', undefined, 404, '功能接口不存在'],
];

for (const [mode, own] of [['desktop', DESKTOP], ['server', SERVER]] as const) {
  test(`fixed answers of the signed-in block on the ${mode}`, async (t) => {
    const service = await startService(t, { mode });
    const token = await gameToken(service);
    for (const [method, path, raw, status, error] of [...BOTH_MODES, ...own]) {
      const headers = raw === undefined ? {} : { 'content-type': 'application/json' };
      const answer = await service.call(path, { method, token, raw, headers });
      assert.deepEqual([answer.status, answer.json], [status, { error }], `${method} ${path}`);
    }
    // Behind the gate like every row: no session, no answer of the row.
    const anonymous = await service.call('/api/emoji', { method: 'POST', body: {} });
    assert.deepEqual([anonymous.status, anonymous.json], [401, { error: '请先登录' }]);
  });
}
