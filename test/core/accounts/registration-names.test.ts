/**
 * The name guard behind the account routes: registration refuses a chosen
 * name too near a verified game name (unless the request proves that very game
 * account), and the account view tells a borrower what happens to income.
 * Game names are verified by signed reports of the fake in-game adapter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LAPSE_MS } from '../../../src/identity/game-identity.js';
import { adapterOn } from '../../support/adapter.js';
import { startService, type RunningService } from '../../support/service.js';

const PASSWORD = 'password-for-tests';
const TAKEN = { error: '这个名字和一位已验证的游戏玩家太像，为防冒充，请换一个' };

let nextLogin = 0;

function register(svc: RunningService, nickname: string, headers: Record<string, string> = {}) {
  nextLogin += 1;
  return svc.call('/api/register', { body: { login: `player${nextLogin}@example.com`, password: PASSWORD, nickname }, headers });
}

/** An identified game account: its adapter, and the game session of its identity report. */
async function identified(svc: RunningService, nickname: string, accountId?: string) {
  const adapter = adapterOn(svc, { nickname, account_id: accountId });
  const answer = await adapter.identity('garage');
  assert.equal(answer.status, 200, answer.text);
  return { adapter, token: answer.json.token as string, userId: answer.json.user.id as string };
}

test('server: registration refuses a name like another player\'s verified game name', async (t) => {
  const svc = await startService(t, { mode: 'server' });
  const bill = await identified(svc, 'Bill');

  for (const nickname of ['B1LL', 'b|ll', ' bi!l ', 'ＢＩＬＬ']) {
    const refused = await register(svc, nickname);
    assert.deepEqual([refused.status, refused.json], [409, TAKEN], nickname);
  }
  const count = () => (svc.app.store.db.prepare(`SELECT COUNT(*) AS n FROM users WHERE login LIKE 'player%'`).get() as { n: number }).n;
  assert.equal(count(), 0, 'a refused registration leaves no row');

  const own = await register(svc, 'B1LL', { 'x-game-session': bill.token });
  assert.equal(own.status, 200, own.text);
  assert.equal(own.json.user.nickname, 'B1LL', 'the player proves the game account and may take its name');
  const upper = await register(svc, 'B1LL', { 'x-game-session': bill.token.toUpperCase() });
  assert.deepEqual([upper.status, upper.json], [409, TAKEN], 'a session in upper-case hex proves nothing');

  // The game account is renamed: its old name stays taken, and so is the new one.
  bill.adapter.nickname = 'Tom';
  assert.equal((await bill.adapter.identity('garage')).status, 200);
  assert.deepEqual((await register(svc, 'BILL')).json, TAKEN);
  assert.deepEqual((await register(svc, 't0m')).json, TAKEN);
  const free = await register(svc, 'Tomas');
  assert.equal(free.status, 200, free.text);

  // Another player's session proves nothing about Bill's name.
  const other = await identified(svc, 'Otto');
  assert.deepEqual((await register(svc, 'Bill', { 'x-game-session': other.token })).json, TAKEN);
});

test('desktop: the identified account\'s own name may be registered, and only while it is identified', async (t) => {
  const svc = await startService(t);
  await identified(svc, 'Desk Hero');
  const own = await register(svc, 'D3sk-Her0');
  assert.equal(own.status, 200, own.text);
  svc.clock.advance(LAPSE_MS);
  const lapsed = await register(svc, 'desk hero');
  assert.deepEqual([lapsed.status, lapsed.json], [409, TAKEN]);
});

test('server: the account view tells a borrower whose income it is', async (t) => {
  const svc = await startService(t, { mode: 'server' });
  const game = await identified(svc, 'Bill');
  const view = (token: string, session?: string) =>
    svc.call('/api/software-account', { token, headers: session ? { 'x-game-session': session } : {} });
  const first = (await register(svc, 'First Owner')).json.token as string;
  const second = (await register(svc, 'Second User')).json.token as string;

  const owned = await view(first, game.token);
  assert.equal(owned.json.nameNotice, '');
  const borrowed = await view(second, game.token);
  assert.equal(
    borrowed.json.nameNotice,
    '这个游戏号原来连的是另一个Lumelo账号。用它产生的一切收入都归原来那个账号，产生的消费从你现在的账户扣。如果你就是原主、只是换了邮箱，请联系管理员核实后转过来。',
  );
  assert.equal((await view(first)).json.nameNotice, '', 'the owner stays the owner');

  svc.clock.advance(1000);
  const lookalike = await identified(svc, 'B1ll');
  const third = (await register(svc, 'Third User')).json.token as string;
  const borrower = await view(third, lookalike.token);
  assert.equal(
    borrower.json.nameNotice,
    '已经有玩家在用和你相似的名字「Bill」。如不改名避开，用这个名字产生的一切收入都归对方，产生的消费仍从你自己的账户扣。',
  );
});
