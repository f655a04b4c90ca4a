/**
 * Repair tickets: a player quotes the words they saw and names where; an
 * administrator reads the tickets, opens tickets of their own and closes one
 * only with a written account of what was changed. A player gets back only an
 * acknowledgement, and the ticket does not record which player opened it.
 */
import { randomUUID } from 'node:crypto';
import { failure } from '../core/failure.js';
import type { Store } from '../core/store/index.js';
import { hasLoneSurrogate } from '../core/text.js';

/** The accepted sources of a ticket, with the label shown for each. */
export const REPAIR_SOURCES = [
  { id: 'complaint', label: '投诉' },
  { id: 'message', label: '消息' },
  { id: 'voice', label: '语音' },
  { id: 'emoji', label: '表情包' },
  { id: 'tip', label: '打赏' },
  { id: 'download', label: '注册下载' },
] as const;

export type RepairSource = (typeof REPAIR_SOURCES)[number]['id'];

/** A ticket as the administrator sees it. */
export interface RepairOrder {
  id: string;
  source: RepairSource;
  sourceLabel: string;
  excerpt: string;
  opinion: string;
  status: 'open' | 'done';
  openedBy: 'user' | 'admin';
  createdAt: string;
  completedAt: string | null;
}

/** What a player gets back for a ticket. */
export interface RepairReceipt {
  id: string;
  accepted: true;
}

export interface RepairOpening {
  source: unknown;
  excerpt: unknown;
  opinion?: unknown;
  openedBy: 'user' | 'admin';
}

interface RepairRow {
  id: string;
  source: RepairSource;
  excerpt: string;
  opinion: string;
  status: 'open' | 'done';
  opened_by: 'user' | 'admin';
  created_at: string;
  completed_at: string | null;
}

const TEXT_LIMIT = 500;
/** Opinions that say nothing about what was changed. */
const STALL_OPINIONS = new Set(['正在改', '正在修改', '处理中', '待改', '待处理']);
const CONTROL = /[\u0000-\u001f\u007f]/;
const NO_TICKET = '找不到这张修理单';
const EXCERPT_REFUSED = '原话摘录请写 1 至 500 个字';
const OPINION_REFUSED = '维修意见请写 1 至 500 个字';

/**
 * The text as stored: white-space runs become one blank, the ends are
 * trimmed; it must then be 1 to 500 characters without control characters.
 * A non-text counts as empty.
 */
function cleanText(value: unknown, refusal: string): string {
  const text = typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
  const length = [...text].length;
  if (length < 1 || length > TEXT_LIMIT || CONTROL.test(text) || hasLoneSurrogate(text)) throw failure(refusal, 400);
  return text;
}

function view(row: RepairRow): RepairOrder {
  return {
    id: row.id,
    source: row.source,
    sourceLabel: REPAIR_SOURCES.find((source) => source.id === row.source)?.label ?? row.source,
    excerpt: row.excerpt,
    opinion: row.opinion,
    status: row.status,
    openedBy: row.opened_by,
    createdAt: row.created_at,
    completedAt: row.completed_at,
  };
}

export class Repairs {
  constructor(readonly store: Store) {
    store.db.exec(`CREATE TABLE IF NOT EXISTS repair_orders (
      id TEXT PRIMARY KEY,
      source TEXT NOT NULL,
      excerpt TEXT NOT NULL,
      opinion TEXT NOT NULL DEFAULT '',
      status TEXT NOT NULL,
      opened_by TEXT NOT NULL,
      created_at TEXT NOT NULL,
      completed_at TEXT
    )`);
  }

  /** The value when it is a source id, else 400. */
  source(value: unknown): RepairSource {
    const found = REPAIR_SOURCES.find((source) => source.id === value);
    if (!found) throw failure('请选择Lumelo里的来源', 400);
    return found.id;
  }

  open({ source, excerpt, opinion, openedBy }: RepairOpening): RepairOrder {
    const id = this.source(source);
    const words = cleanText(excerpt, EXCERPT_REFUSED);
    let said = '';
    if (opinion !== undefined && opinion !== '') {
      said = cleanText(opinion, OPINION_REFUSED);
      if (STALL_OPINIONS.has(said)) throw failure('维修意见要写改了什么，不能只写正在改', 400);
    }
    const ticket = randomUUID();
    this.store.db
      .prepare(
        `INSERT INTO repair_orders (id, source, excerpt, opinion, status, opened_by, created_at, completed_at)
         VALUES (?, ?, ?, ?, 'open', ?, ?, NULL)`,
      )
      .run(ticket, id, words, said, openedBy === 'admin' ? 'admin' : 'user', this.store.nowIso());
    return this.row(ticket);
  }

  row(id: unknown): RepairOrder {
    const found =
      typeof id === 'string'
        ? (this.store.db.prepare('SELECT * FROM repair_orders WHERE id = ?').get(id) as RepairRow | undefined)
        : undefined;
    if (!found) throw failure(NO_TICKET, 404);
    return view(found);
  }

  receipt(id: unknown): RepairReceipt {
    return { id: this.row(id).id, accepted: true };
  }

  /** Every ticket: open before done, oldest first within each. */
  list(): RepairOrder[] {
    const rows = this.store.db
      .prepare(
        `SELECT * FROM repair_orders
         ORDER BY CASE status WHEN 'open' THEN 0 ELSE 1 END, created_at, rowid`,
      )
      .all() as RepairRow[];
    return rows.map(view);
  }

  /** Closes an open ticket with what was changed; the opinion replaces any earlier one. */
  complete(id: unknown, opinion: unknown): RepairOrder {
    const ticket = this.row(id);
    if (ticket.status === 'done') throw failure('这张修理单已经完成', 409);
    const said = cleanText(opinion, OPINION_REFUSED);
    if (STALL_OPINIONS.has(said)) throw failure('还没改完，不能标完成', 409);
    const changed = this.store.db
      .prepare(`UPDATE repair_orders SET status = 'done', opinion = ?, completed_at = ? WHERE id = ? AND status = 'open'`)
      .run(said, this.store.nowIso(), ticket.id).changes;
    if (changed === 0) throw failure('这张修理单已经完成', 409);
    return this.row(ticket.id);
  }
}
