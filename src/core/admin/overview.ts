/**
 * The administrator overview: the host and process figures, and counts of
 * users, points and pending work. Every count runs on its own; a count whose
 * table this service has not created yet is 0.
 */
import { statfsSync } from 'node:fs';
import { cpus, freemem, loadavg, totalmem, uptime } from 'node:os';
import type { Store } from '../store/index.js';

export interface AdminOverview {
  at: string;
  version: string;
  voiceConfigured: boolean;
  server: {
    uptimeSeconds: number;
    processSeconds: number;
    load: number[];
    cpus: number;
    memory: { totalBytes: number; freeBytes: number; processBytes: number };
    disk: { totalBytes: number; freeBytes: number } | null;
  };
  users: { software: number; game: number; devices: number; liveSessions: number; banned: number };
  points: { balance: number; today: number };
  pending: {
    gameBinds: number;
    withdrawals: number;
    socialAppeals: number;
    nameReviews: number;
    complaints: number;
    emojis: number;
    repairs: number;
  };
}

function count(store: Store, sql: string, ...params: unknown[]): number {
  try {
    const row = store.db.prepare(sql).get(...params) as { n: number | null } | undefined;
    return Number(row?.n ?? 0);
  } catch {
    return 0;
  }
}

function disk(stateDir: string): AdminOverview['server']['disk'] {
  try {
    const info = statfsSync(stateDir);
    return { totalBytes: info.blocks * info.bsize, freeBytes: info.bavail * info.bsize };
  } catch {
    return null;
  }
}

export function overview(
  store: Store,
  options: { stateDir: string; version: string; voiceConfigured: boolean },
): AdminOverview {
  const at = store.nowIso();
  const today = at.slice(0, 10);
  const pending = (table: string, status: string) =>
    count(store, `SELECT COUNT(*) AS n FROM ${table} WHERE status = ?`, status);
  return {
    at,
    version: options.version,
    voiceConfigured: options.voiceConfigured,
    server: {
      uptimeSeconds: Math.round(uptime()),
      processSeconds: Math.round(process.uptime()),
      load: loadavg().map((value) => Math.round(value * 100) / 100),
      cpus: cpus().length,
      memory: { totalBytes: totalmem(), freeBytes: freemem(), processBytes: process.memoryUsage().rss },
      disk: disk(options.stateDir),
    },
    users: {
      software: count(
        store,
        `SELECT COUNT(*) AS n FROM users WHERE substr(login, 1, 5) <> 'game.' AND (profile_only = 0 OR profile_only IS NULL)`,
      ),
      game: count(store, `SELECT COUNT(*) AS n FROM users WHERE substr(login, 1, 5) = 'game.'`),
      devices: count(store, 'SELECT COUNT(*) AS n FROM devices WHERE approved = 1'),
      liveSessions: count(store, 'SELECT COUNT(*) AS n FROM sessions WHERE expires_at > ?', at),
      banned: count(store, `SELECT COUNT(*) AS n FROM settings WHERE substr(key, 1, 7) = 'banned:' AND value <> 'null'`),
    },
    points: {
      balance: count(store, 'SELECT SUM(balance) AS n FROM point_wallets'),
      today: count(store, 'SELECT COUNT(*) AS n FROM point_ledger WHERE created_at >= ?', today),
    },
    pending: {
      gameBinds: pending('game_bind_requests', 'pending'),
      withdrawals: pending('withdrawals', 'pending'),
      socialAppeals: pending('social_appeals', 'pending'),
      nameReviews: pending('account_reviews', 'pending'),
      complaints: pending('complaints', 'awaiting_review'),
      emojis: pending('emojis', 'pending'),
      repairs: pending('repair_orders', 'open'),
    },
  };
}
