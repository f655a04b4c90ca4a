/**
 * Street kin: asking and accepting, the list, and the commission owed on kin
 * tips (the mark and its repayment).
 */
import { randomUUID } from 'node:crypto';
import { failure } from '../core/failure.js';
import { shownIdentity, type ShownIdentity } from '../identity/name-guard.js';
import { ensurePricingTables, POINT_FEN } from './pricing.js';
import { StreetProfiles } from './street-profiles.js';
import { fieldsOf, KIN_FRAUD_RATE_BP, type KinFraud, type KinRow } from './street-rules.js';
import { recordPlatform } from './street-money.js';

/** Which kin tips a repaid mark already covered: the newest counted row's time and the ids counted at that time. */
interface KinWatermark {
  at: string;
  ids: string[];
}

interface KinTipRow {
  id: string;
  gross_fen: number;
  created_at: string;
}

/** Kin of the street scan. */
export class StreetKin extends StreetProfiles {
  askKin(userId: string, targetId: unknown): { id: string; status: 'pending' } {
    if (typeof targetId !== 'string' || targetId === '' || targetId === userId || !this.store.publicUser(targetId)) {
      throw failure('请选择另一个人', 400);
    }
    if (!this.canSee(userId, targetId)) throw failure('只能邀请你在扫街上看得到的人', 403);
    const row = this.kinRow(userId, targetId);
    if (row?.status === 'active') throw failure('已经是家人', 400);
    if (row) throw failure('已经有一份家人申请', 400);
    const id = randomUUID();
    this.store.db
      .prepare(`INSERT INTO street_kin (id, requester, recipient, status, created_at) VALUES (?, ?, ?, 'pending', ?)`)
      .run(id, userId, targetId, this.iso());
    return { id, status: 'pending' };
  }

  acceptKin(userId: string, requesterId: unknown): { id: string; status: 'active' } {
    const requester = typeof requesterId === 'string' ? requesterId : '';
    const row = this.kinRow(userId, requester);
    if (!row || row.recipient !== userId || row.requester !== requester || row.status !== 'pending') {
      throw failure('没有这份家人申请', 404);
    }
    this.store.db.prepare(`UPDATE street_kin SET status = 'active' WHERE id = ?`).run(row.id);
    return { id: row.id, status: 'active' };
  }

  listKin(userId: string): Array<{ id: string; userId: string; status: string; incoming: boolean } & ShownIdentity> {
    const rows = this.store.db
      .prepare('SELECT * FROM street_kin WHERE requester = ? OR recipient = ? ORDER BY created_at, rowid')
      .all(userId, userId) as KinRow[];
    return rows.map((row) => {
      const other = row.requester === userId ? row.recipient : row.requester;
      return {
        id: row.id,
        userId: other,
        ...shownIdentity(this.store, other),
        status: row.status,
        incoming: row.status === 'pending' && row.recipient === userId,
      };
    });
  }

  unbind(): never {
    throw failure('加为家人就不能解除', 403);
  }

  private watermark(key: string): KinWatermark | null {
    const stored = fieldsOf(this.store.getSetting<unknown>(key, null));
    if (typeof stored.at !== 'string') return null;
    return { at: stored.at, ids: Array.isArray(stored.ids) ? stored.ids.filter((id): id is string => typeof id === 'string') : [] };
  }

  /**
   * Marks the user as owing the commission on the kin tips received since the
   * last repayment (tips a repaid mark covered are never counted again).
   */
  markKinFraud(userId: string): KinFraud {
    ensurePricingTables(this.store.db);
    // Only the tips after the last repayment count. A repaid mark has already
    // paid the commission on every tip it counted: counting those again at the
    // next mark would charge the same tips twice. A mark replaced before it was
    // repaid covers nothing, so its tips count again in the new one.
    const covered = this.watermark(`streetKinPaidThrough:${userId}`);
    const rows = (
      this.store.db
        .prepare(
          `SELECT id, gross_fen, created_at FROM paid_deliveries
           WHERE kind = 'tip' AND room_key = 'street-kin' AND recipient_game_id = ? ORDER BY created_at, rowid`,
        )
        .all(userId) as KinTipRow[]
    ).filter((row) => !covered || row.created_at > covered.at || (row.created_at === covered.at && !covered.ids.includes(row.id)));
    const owedFen = rows.reduce((sum, row) => sum + Math.floor((row.gross_fen * KIN_FRAUD_RATE_BP) / 10000), 0);
    if (owedFen === 0) throw failure('没有需要补缴的家人打赏', 400);
    const newest = rows.at(-1) as KinTipRow;
    const atNewest = rows.filter((row) => row.created_at === newest.created_at).map((row) => row.id);
    const record: KinFraud = { owedFen, owedPoints: Math.max(1, Math.ceil(owedFen / POINT_FEN)), paid: false };
    this.store.transaction(() => {
      // Tips of the paid-through time counted by an earlier mark stay covered.
      const ids = covered && covered.at === newest.created_at ? [...covered.ids, ...atNewest] : atNewest;
      this.store.setSetting(`streetKinMark:${userId}`, { at: newest.created_at, ids });
      this.store.setSetting(`streetKinFraud:${userId}`, record);
    });
    return record;
  }

  repayKin(userId: string, requestId: unknown): Partial<KinFraud> & { replayed: boolean } {
    const record = this.fraud(userId);
    if (!record || record.paid) return { ...(record ?? {}), replayed: true };
    const payer = this.store.billingAccountId(userId);
    const key = this.store.validKey(requestId);
    const { store } = this;
    return store.transaction(() => {
      const earlier = store.db
        .prepare(`SELECT 1 FROM point_ledger WHERE user_id = ? AND type = 'street_kin_repay' AND idempotency_key = ?`)
        .get(payer, key);
      if (earlier) return { ...record, paid: true, replayed: true };
      const now = this.iso();
      store.applyPoints(payer, -record.owedPoints, 'street_kin_repay', userId, key, null, 'street-kin', now);
      recordPlatform(store, { payerId: payer, grossFen: record.owedPoints * POINT_FEN, kind: 'street_kin_repay', key, roomKey: 'street-kin', now });
      const paid = { ...record, paid: true };
      store.setSetting(`streetKinFraud:${userId}`, paid);
      const mark = this.watermark(`streetKinMark:${userId}`);
      if (mark) store.setSetting(`streetKinPaidThrough:${userId}`, mark);
      return { ...paid, replayed: false };
    });
  }
}
