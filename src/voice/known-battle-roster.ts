import type { Clock } from '../core/clock.js';
import { systemClock } from '../core/clock.js';

/** An entry older than this is dropped when read. */
export const FRESH_MS = 30_000;
const MAX_ROWS = 15;
const ACCOUNT_ID = /^[1-9][0-9]{0,19}$/;

interface DeviceLike {
  user_id?: string | null;
  realm: string;
  account_id: string;
}

interface ReportLike {
  phase?: unknown;
  team?: unknown;
  roster?: unknown;
}

interface Entry {
  realm: string;
  selfAccount: string;
  rows: Array<{ account_id: string; nickname: string }>;
  at: number;
}

/** One row of `view`, shaped like a room roster row so the same marking code can use either. */
export interface KnownRosterRow {
  id: string;
  account_id: string;
  realm: string;
  nickname: string;
  sameTeam: true;
  toolOnline: boolean;
  voiceAvailable: false;
  roomMuted: false;
  canCommandMute: false;
  globalRestriction: unknown;
}

/**
 * The desktop's memory of the player's own team from the last battle report its
 * own adapter signed, so pages can mark teammates before or without a room.
 */
export class KnownBattleRoster {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly clock: Clock = systemClock) {}

  forget(userId: string): void {
    this.entries.delete(userId);
  }

  remember(device: DeviceLike, report: ReportLike): void {
    const userId = device.user_id;
    if (!userId) return;
    if (report.phase === 'left' || report.phase === 'ended' || report.phase === 'offline') {
      this.forget(userId);
      return;
    }
    if ((report.phase !== 'loading' && report.phase !== 'active') || !Array.isArray(report.roster)) return;
    const rows: Entry['rows'] = [];
    for (const item of report.roster as Array<Record<string, unknown>>) {
      if (rows.length >= MAX_ROWS) break;
      if (!item || typeof item !== 'object' || item.team !== report.team) continue;
      if (typeof item.account_id !== 'string' || !ACCOUNT_ID.test(item.account_id)) continue;
      const nickname = typeof item.nickname === 'string' && item.nickname !== '' ? item.nickname : '未知玩家';
      rows.push({ account_id: item.account_id, nickname });
    }
    if (!rows.some((row) => row.account_id === device.account_id)) return;
    this.entries.set(userId, { realm: device.realm, selfAccount: device.account_id, rows, at: this.clock.now() });
  }

  view(user: { id: string; nickname?: string } | null | undefined, options: { restricted?: unknown } = {}): KnownRosterRow[] {
    if (!user) return [];
    const entry = this.entries.get(user.id);
    if (!entry) return [];
    if (this.clock.now() - entry.at > FRESH_MS) {
      this.entries.delete(user.id);
      return [];
    }
    return entry.rows.map((row) => {
      const own = row.account_id === entry.selfAccount;
      return {
        id: own ? user.id : `known:${entry.realm}:${row.account_id}`,
        account_id: row.account_id,
        realm: entry.realm,
        nickname: own ? user.nickname || row.nickname : row.nickname,
        sameTeam: true,
        toolOnline: own,
        voiceAvailable: false,
        roomMuted: false,
        canCommandMute: false,
        globalRestriction: own ? (options.restricted ?? null) : null,
      };
    });
  }
}
