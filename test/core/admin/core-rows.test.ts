import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startService, TEST_ADMIN_SECRET, type RunningService } from '../../support/service.js';
import { auditLog } from '../../../src/core/admin/audit.js';

const admin = (service: RunningService, path: string, body?: unknown) =>
  service.call(path, { token: TEST_ADMIN_SECRET, body, method: body === undefined ? 'GET' : 'POST' });

function lastAudit(service: RunningService) {
  const [row] = auditLog(service.app.store, { limit: 1 });
  return row ? { route: row.route, status: row.status, actor: row.actor } : null;
}

test('settling a top-up order by hand', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const store = service.app.store;
  const user = store.register('buyer@example.com', 'password-for-tests', '买家');
  store.applyPoints(user.id, 7, 'topup', 'earlier', 'earlier-topup-key-01');
  const order = store.topupOrder(user.id, 10, 'settle-route-key-001');
  const settle = (fields: Record<string, unknown>) =>
    admin(service, '/internal/admin/settle', { order_id: order.id, transaction_id: 'wx-0001', amount_fen: 500, currency: 'CNY', ...fields });

  const text = await settle({ amount_fen: '500' });
  assert.deepEqual([text.status, text.json], [400, { error: '订单或支付金额不匹配' }], 'an amount as text');
  assert.deepEqual(lastAudit(service), { route: '/internal/admin/settle', status: 400, actor: '管理员密钥' });
  assert.deepEqual((await settle({ transaction_id: '' })).json, { error: '支付流水无效' });

  const first = await settle({});
  assert.equal(first.status, 200, first.text);
  assert.deepEqual(first.json.user, { id: user.id, login: 'buyer@example.com', nickname: '买家' });
  assert.equal(first.json.pointsBalance, 17);
  const { payload_json: _payload, ...columns } = store.orderRow(order.id)!;
  assert.deepEqual(first.json.order, { ...columns, points: 10 });
  assert.deepEqual([first.json.order.status, first.json.order.fulfillment_status], ['paid', 'credited']);

  const again = await settle({});
  assert.deepEqual([again.status, again.json], [200, first.json], 'the same transaction again credits nothing more');
  const other = await settle({ transaction_id: 'wx-0002' });
  assert.deepEqual([other.status, other.json], [409, { error: '订单已有其他流水' }]);
  assert.deepEqual(lastAudit(service), { route: '/internal/admin/settle', status: 409, actor: '管理员密钥' });
  assert.equal(store.balance(user.id), 17);

  const broken = await service.call('/internal/admin/settle', { method: 'POST', raw: '{"order_id":', token: TEST_ADMIN_SECRET });
  assert.deepEqual([broken.status, broken.json], [400, { error: 'JSON格式无效' }]);
  const unauthorised = await service.call('/internal/admin/settle', { body: { order_id: order.id } });
  assert.deepEqual([unauthorised.status, unauthorised.json], [403, { error: '管理权限不足' }]);
});

test('confirming a marketplace hold lets its buyer activate it', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const store = service.app.store;
  const user = store.register('shop@example.com', 'password-for-tests', '买家');
  const { hold } = store.holdXianyu(user.id, 'yuan11', 0, 'hold-confirm-key-001');
  assert.throws(() => store.activateXianyu(user.id, hold.id), (error: { status?: number }) => error.status === 409);

  const missing = await admin(service, '/internal/admin/xianyu-holds/confirm', { id: 'nope' });
  assert.deepEqual([missing.status, missing.json], [404, { error: '找不到这笔闲鱼充值' }]);
  const confirmed = await admin(service, '/internal/admin/xianyu-holds/confirm', { id: hold.id });
  assert.equal(confirmed.status, 200, confirmed.text);
  assert.deepEqual(confirmed.json, { hold, confirmed: { by: '管理员密钥', at: '2026-01-15T04:00:00.000Z' } });
  assert.deepEqual(lastAudit(service), { route: '/internal/admin/xianyu-holds/confirm', status: 200, actor: '管理员密钥' });
  assert.equal(store.activateXianyu(user.id, hold.id).balance, 22);
});

test('the lists of reports, orders and credibility', async (t) => {
  const service = await startService(t, { mode: 'server' });
  const store = service.app.store;
  const users = ['a', 'b', 'c'].map((name) => store.register(`${name}@example.com`, 'password-for-tests', name));
  const [a, b, c] = users as [(typeof users)[0], (typeof users)[0], (typeof users)[0]];

  const empty = await Promise.all(['reports', 'orders', 'credibility'].map((name) => admin(service, `/internal/admin/${name}`)));
  assert.deepEqual(empty.map((answer) => [answer.status, answer.json]), [[200, []], [200, []], [200, []]]);

  const insert = store.db.prepare(
    `INSERT INTO reports (id, room_key, reporter_id, target_id, reason, status, created_at) VALUES (?, ?, ?, ?, '骂人', 'awaiting_evidence', ?)`,
  );
  for (let i = 0; i < 250; i++) {
    insert.run(`r${i}`, `wot-${i}`, i % 2 ? a.id : b.id, c.id, new Date(Date.parse('2026-01-01T00:00:00.000Z') + i * 1000).toISOString());
  }
  store.db
    .prepare(
      `INSERT INTO uploads (id, report_id, sha256, filename, bytes, status, created_at, start_seconds, end_seconds, note, marks_json, duration_seconds)
       VALUES ('up1', 'r249', 'h', 'a.wav', 64, 'awaiting_transcription', '2026-01-02T00:00:00.000Z', 10, 20, '', '[{"start":10,"end":20}]', 30)`,
    )
    .run();
  const reports = await admin(service, '/internal/admin/reports');
  assert.equal(reports.json.length, 200);
  assert.equal(reports.json[0].id, 'r249');
  assert.equal(reports.json[199].id, 'r50');
  assert.deepEqual(Object.keys(reports.json[0]), ['id', 'room_key', 'reporter_id', 'target_id', 'status', 'created_at', 'uploads']);
  assert.deepEqual(reports.json[0].reporter_id, a.id);
  assert.deepEqual(
    reports.json[0].uploads.map((item: Record<string, unknown>) => [item.id, item.marks, item.declaredDuration, item.context]),
    [['up1', [{ start: 10, end: 20 }], 30, [{ start: 0, end: 30 }]]],
  );
  assert.deepEqual(reports.json[1].uploads, []);

  for (let i = 0; i < 205; i++) {
    store.topupOrder(i % 2 ? a.id : b.id, 1 + (i % 200), `list-orders-key-${String(i).padStart(4, '0')}`);
    service.clock.advance(1000);
  }
  const orders = await admin(service, '/internal/admin/orders');
  assert.equal(orders.json.length, 200);
  assert.equal(orders.json[0].points, 1 + (204 % 200));
  assert.equal(orders.json[0].user_id, b.id);
  assert.equal('payload_json' in orders.json[0], false);
  assert.equal(orders.json[199].idempotency_key, 'list-orders-key-0005');

  store.falseAccusation(a.id, 'wot-1', c.id);
  for (const room of ['wot-1', 'wot-2', 'wot-3']) store.falseAccusation(b.id, room, c.id);
  const credibility = await admin(service, '/internal/admin/credibility');
  assert.deepEqual(credibility.json, [
    { user_id: b.id, false_accusations: 3, weight: 0.125, untrusted: 0 },
    { user_id: a.id, false_accusations: 1, weight: 0.5, untrusted: 0 },
  ]);
  assert.equal(lastAudit(service), null, 'the lists are not audited');
});
