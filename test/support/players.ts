/**
 * Players of the public server as the pages make them: a software account
 * registered with the launch invite, a game account identified by signed
 * reports of the fake adapter, and the link between the two (made by the
 * wallet route carrying the game session).
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FakeAdapter } from '../../tools/fake-adapter.js';
import { roomKeyOf } from '../../src/voice/battle-report.js';
import { adapterOn } from './adapter.js';
import type { RunningService } from './service.js';

export const INVITE = '58947716';

export interface Player {
  adapter: FakeAdapter;
  nickname: string;
  gameId: string;
  gameToken: string;
  softwareId: string;
  softwareToken: string;
}

let logins = 0;

/** What a route answered: status, text and the parsed body. */
interface Answer {
  status: number;
  text: string;
  json: any;
}

/** `nickname` identified through the fake adapter. */
async function identified(service: RunningService, nickname: string): Promise<{ adapter: FakeAdapter; identity: Answer }> {
  const adapter = adapterOn(service, { nickname });
  const identity = await adapter.identity('garage');
  assert.equal(identity.status, 200, identity.text);
  return { adapter, identity };
}

/** Links the identified game account to the software account (the wallet route carrying the game session). */
async function linked(service: RunningService, nickname: string, game: { adapter: FakeAdapter; identity: Answer }, software: Answer): Promise<Player> {
  const { adapter, identity } = game;
  const answer = await service.call('/api/points', { token: software.json.token, headers: { 'x-game-session': identity.json.token } });
  assert.equal(answer.status, 200, answer.text);
  return {
    adapter,
    nickname,
    gameId: identity.json.user.id,
    gameToken: identity.json.token,
    softwareId: software.json.user.id,
    softwareToken: software.json.token,
  };
}

/** Registers with the invite (the service must run with `LAUNCH_INVITE` = `INVITE`), identifies and links. */
export async function invitedPlayer(service: RunningService, nickname: string): Promise<Player> {
  logins += 1;
  const made = await service.call('/api/download/register', {
    body: { code: INVITE, login: `p${logins}-${process.pid}@example.com`, password: 'password-for-tests', nickname: '' },
  });
  assert.equal(made.status, 201, made.text);
  return linked(service, nickname, await identified(service, nickname), made);
}

/** An identified game account with a software account registered openly (no invite) and linked to it. */
export async function linkedPlayer(service: RunningService, nickname: string): Promise<Player> {
  const game = await identified(service, nickname);
  logins += 1;
  const software = await service.call('/api/register', { body: { login: `linked${logins}-${process.pid}@example.com`, password: 'password-for-tests' } });
  assert.equal(software.status, 200, software.text);
  return linked(service, nickname, game, software);
}

/** The players fight one battle in one team (or `teams[i]`); answers the room key of team 1. */
export async function fight(players: Player[], battleId: string, teams: number[] = []): Promise<string> {
  const roster = players.map((p, i) => ({ account_id: p.adapter.credential.account_id, team: teams[i] ?? 1, nickname: p.nickname }));
  for (const [i, p] of players.entries()) {
    const team = teams[i] ?? 1;
    const answer = await p.adapter.battle({
      phase: 'active',
      battle_id: battleId,
      team,
      roster: roster.filter((entry) => entry.team === team),
      self_confirmed: true,
    });
    assert.equal(answer.status, 200, answer.text);
  }
  return roomKeyOf(`CN:${battleId}`, 1);
}

/** The books of every account, straight from the database file: the ledger's deltas sum to the balance. */
export function assertBooks(service: RunningService): void {
  const db = new Database(join(service.stateDir, 'assistant.sqlite'), { readonly: true });
  try {
    const rows = db
      .prepare(
        `SELECT w.user_id, w.balance, COALESCE((SELECT SUM(delta) FROM point_ledger l WHERE l.user_id = w.user_id), 0) AS total
         FROM point_wallets w`,
      )
      .all() as Array<{ user_id: string; balance: number; total: number }>;
    assert.ok(rows.length > 0);
    for (const row of rows) assert.equal(row.total, row.balance, `the ledger of ${row.user_id}`);
    const orphans = db.prepare('SELECT COUNT(*) AS n FROM point_ledger WHERE user_id NOT IN (SELECT user_id FROM point_wallets)').get() as { n: number };
    assert.equal(orphans.n, 0);
  } finally {
    db.close();
  }
}
