/** Players, battles met and calls of the complaint register, on a running public server. */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { adapterOn } from './adapter.js';
import { TEST_ADMIN_SECRET, type RunningService } from './service.js';

export interface Signed {
  token: string;
  id: string;
}

/** A game account identified through its adapter: its game session and user id. */
export async function gamePlayer(service: RunningService, nickname = '测试车长'): Promise<Signed> {
  const answer = await adapterOn(service, { nickname }).identity('garage');
  assert.equal(answer.status, 200, answer.text);
  return { token: answer.json.token, id: answer.json.user.id };
}

/** History rows as team voice writes them when a battle room ends. */
export function meet(service: RunningService, roomKey: string, ...userIds: string[]): void {
  const participants = JSON.stringify(userIds.map((id) => ({ id })));
  const insert = service.app.store.db.prepare('INSERT INTO history (user_id, room_key, ended_at, participants) VALUES (?, ?, ?, ?)');
  for (const id of userIds) insert.run(id, roomKey, '2026-01-15T03:00:00.000Z', participants);
}

/** A raw upload of evidence to a case. */
export function uploadEvidence(service: RunningService, token: string, query: Record<string, string>, raw: Buffer) {
  return service.call(`/api/complaints/upload?${new URLSearchParams(query)}`, {
    method: 'POST',
    token,
    raw,
    headers: { 'content-type': 'application/octet-stream' },
  });
}

/** An administrator call with the administrator secret (GET without a body). */
export function adminCall(service: RunningService, path: string, body?: unknown, method?: string) {
  return service.call(path, { token: TEST_ADMIN_SECRET, body, method: method ?? (body === undefined ? 'GET' : 'POST') });
}

/** The names in the evidence folder. */
export function evidenceFiles(service: RunningService): string[] {
  const folder = join(service.stateDir, 'complaint-evidence');
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}
