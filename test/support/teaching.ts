/** Players of the teaching tests: game accounts identified by signed reports of the fake adapter. */
import assert from 'node:assert/strict';
import type { FakeAdapter } from '../../tools/fake-adapter.js';
import { adapterOn } from './adapter.js';
import { TEST_ADMIN_SECRET, type RunningService } from './service.js';

export interface Gamer {
  adapter: FakeAdapter;
  id: string;
  token: string;
}

export async function gamer(service: RunningService, nickname: string, protocol?: 1 | 2): Promise<Gamer> {
  const adapter = adapterOn(service, { nickname, protocol });
  const identity = await adapter.identity('garage');
  assert.equal(identity.status, 200, identity.text);
  return { adapter, id: identity.json.user.id, token: identity.json.token };
}

/** Points credited by an administrator. */
export async function credit(service: RunningService, userId: string, points: number): Promise<void> {
  const answer = await service.call('/internal/admin/users/points', {
    token: TEST_ADMIN_SECRET,
    body: { user_id: userId, points, note: '测试充值' },
  });
  assert.equal(answer.status, 200, answer.text);
}

let keys = 0;
export function key(): string {
  keys += 1;
  return `teaching-key-${process.pid}-${keys}-abcdef`;
}

/** The student applies at the fee and the teacher accepts; answers the active subscription. */
export async function subscribe(service: RunningService, teacher: Gamer, student: Gamer, fee: number): Promise<any> {
  const asked = await service.call('/api/mentorship/request', {
    token: student.token,
    body: { teacher_id: teacher.id, fee_points: fee, idempotency_key: key() },
  });
  assert.equal(asked.status, 201, asked.text);
  const accepted = await service.call('/api/mentorship/respond', { token: teacher.token, body: { id: asked.json.id, accept: true } });
  assert.equal(accepted.status, 200, accepted.text);
  return accepted.json;
}

/** A teacher with a profile at the fee and a student subscribed to him with `spare` points left. */
export async function subscribedPair(service: RunningService, fee: number, spare: number, protocol?: 1 | 2) {
  const teacher = await gamer(service, '老师', protocol);
  const student = await gamer(service, '学生', protocol);
  const saved = await service.call('/api/mentorship/profile', { token: teacher.token, body: { fee_points: fee } });
  assert.equal(saved.status, 200, saved.text);
  await credit(service, student.id, fee + spare);
  const relationship = await subscribe(service, teacher, student, fee);
  return { teacher, student, relationship: relationship.id as string };
}
