/** Small set-ups of the points economy's tests, all through the store's own operations and settings. */
import { randomUUID } from 'node:crypto';
import assert from 'node:assert/strict';
import type { Store } from '../../src/core/store/index.js';
import { booksMatch } from '../../src/economy/point-holds.js';
import { ensurePaymentCodesTable } from '../../src/economy/payment-codes.js';
import { ensurePricingTables } from '../../src/economy/pricing.js';
import type { BattleRoom, VoiceService } from '../../src/voice/voice-service.js';
import { createBattleRoom, type PlayerSnapshot } from '../../src/voice/battle-room.js';

let accounts = 0;

/** A software account registered in the store. */
export function softwareUser(store: Store, nickname = 'Payer'): string {
  accounts += 1;
  return store.register(`player${accounts}-${randomUUID().slice(0, 8)}@example.com`, 'password-for-tests', `${nickname}${accounts}`).id;
}

/** A game profile of the CN realm. */
export function gameProfile(store: Store, nickname = 'Tanker'): string {
  accounts += 1;
  return store.ensureGameProfile('CN', String(7_100_000_000 + accounts), `${nickname}${accounts}`).id;
}

/** Points bought from outside (a paid top-up). */
export function fund(store: Store, userId: string, points: number): void {
  store.applyPoints(userId, points, 'topup', 'order', `topup-${randomUUID()}`);
}

/** The user's gender record, as choosing a gender stores it. */
export function gendered(store: Store, userId: string, gender: 'male' | 'female' = 'female'): void {
  const now = store.nowIso();
  store.setSetting(`gender:${userId}`, { gender, set_at: now, next_at: now });
}

/** The link of a software account to the game profile it plays as. */
export function link(store: Store, softwareId: string, gameId: string): void {
  store.setSetting(`softwareGame:${softwareId}`, { user_id: gameId, realm: 'CN', account_id: '1' });
  store.setSetting(`gameSoftware:${gameId}`, softwareId);
}

export function ban(store: Store, userId: string): void {
  store.setSetting(`banned:${userId}`, { at: store.nowIso(), reason: '测试' });
}

/** Puts an account under a pending notable-name review. */
export function underReviewNow(store: Store, userId: string): void {
  store.db
    .prepare(
      `INSERT OR REPLACE INTO account_reviews (user_id, platform, username, status, created_at) VALUES (?, 'douyin', 'someone', 'pending', ?)`,
    )
    .run(userId, store.nowIso());
}

export function carryOf(store: Store, userId: string): number {
  ensurePricingTables(store.db);
  const row = store.db.prepare('SELECT fen FROM income_carry WHERE user_id = ?').get(userId) as { fen: number } | undefined;
  return row?.fen ?? 0;
}

export function newKey(): string {
  return `key-${randomUUID()}`;
}

/**
 * A live battle room of the voice service: the members are the roster
 * snapshot, every member is online now (the voice service's clock) unless
 * listed in `offline`, and met are the players met in the room.
 */
export function liveRoom(
  voice: VoiceService,
  members: string[],
  options: { name?: string; met?: string[]; offline?: string[] } = {},
): BattleRoom {
  const now = voice.clock.now();
  const snapshot = (id: string): PlayerSnapshot => ({
    id, account_id: id, realm: 'CN', nickname: id, team: 1, tank_type: 'unknown', tank_name: '', tank_id: null,
    rating: null, metric: null, win_rate: null, rating_battles: null,
  });
  const room = createBattleRoom(options.name ?? `wot-${randomUUID().replaceAll('-', '')}`, 'CN:1', 1, 2, null, now);
  for (const id of members) room.snapshot.set(id, snapshot(id));
  for (const id of members) if (!(options.offline ?? []).includes(id)) room.online.set(id, { ...snapshot(id), lastSeen: now });
  for (const id of options.met ?? members) room.encountered.set(id, snapshot(id));
  voice.rooms.set(room.name, room);
  return room;
}

/** A history row of an ended battle, as the voice rooms write them. */
export function historyRow(store: Store, userId: string, roomKey: string, participants: string[]): void {
  store.db
    .prepare('INSERT INTO history (user_id, room_key, ended_at, participants, commander_id) VALUES (?, ?, ?, ?, NULL)')
    .run(userId, roomKey, store.nowIso(), JSON.stringify(participants.map((id) => ({ id }))));
}

/** A receiving code as binding one stores it (a link only). */
export function bindCode(store: Store, userId: string, kind: 'alipay' | 'wechat'): void {
  ensurePaymentCodesTable(store.db);
  store.db
    .prepare('INSERT OR REPLACE INTO payment_codes (user_id, kind, link, updated_at) VALUES (?, ?, ?, ?)')
    .run(userId, kind, kind === 'wechat' ? 'wxp://f2f0abcdef' : 'https://qr.alipay.com/abcdef', store.nowIso());
}

/**
 * The books of the whole store: every wallet equals the sum of its ledger and none is negative, and
 * the balances, locked holds, pending and paid withdrawals, carries and the platform's share add up
 * to what came in from outside (`booksMatch` over every user).
 */
export function assertValueHolds(store: Store): void {
  const wallets = store.db
    .prepare(
      `SELECT w.user_id, w.balance, COALESCE((SELECT SUM(delta) FROM point_ledger l WHERE l.user_id = w.user_id), 0) AS total
       FROM point_wallets w`,
    )
    .all() as Array<{ user_id: string; balance: number; total: number }>;
  for (const wallet of wallets) {
    assert.equal(wallet.total, wallet.balance, `the ledger of ${wallet.user_id}`);
    assert.ok(wallet.balance >= 0, `the wallet of ${wallet.user_id}`);
  }
  const orphans = store.db.prepare('SELECT COUNT(*) AS n FROM point_ledger WHERE user_id NOT IN (SELECT user_id FROM point_wallets)').get() as { n: number };
  assert.equal(orphans.n, 0, 'every ledger entry has its wallet');
  const everyone = (store.db.prepare('SELECT id FROM users').all() as Array<{ id: string }>).map((row) => row.id);
  const books = booksMatch(store, everyone);
  assert.ok(books.ok, `the books: ${JSON.stringify(books)}`);
}
