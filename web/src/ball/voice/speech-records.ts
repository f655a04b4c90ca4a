// Speech records of the ball page (pure, no DOM): the current battle's received voice frames grouped
// per speaker into utterances, the shelf of past battles, and PCM to WAV for report evidence.
// Nothing here leaves the device; a snapshot carries the room key, the owner's id and the frames only.

export const FRAME_US = 20000;
export const GAP_US = 600000;
export const MAX_FRAMES = 30000;
export const MAX_UTTERANCE_FRAMES = 3000;
export const RESTORE_MAX_AGE_MS = 30 * 60 * 1000;
export const MAX_BATTLES = 8;
export const DEFAULT_TITLE = '这场';

export interface SpeechFrameRecord {
  timestamp: number;
  bytes: Uint8Array;
}

export interface Utterance {
  id: string;
  speakerId: string;
  startedAt: number;
  endedAt: number;
  frames: SpeechFrameRecord[];
}

export interface SpeechSnapshot {
  version: 1;
  room: string | null;
  owner: string;
  savedAt: number;
  items: Utterance[];
  title?: string;
}

export interface PastBattle {
  room: string;
  title: string;
  savedAt: number;
  owner: string;
  items: Utterance[];
}

export interface UtteranceSummary {
  id: string;
  speakerId: string;
  startedAt: number;
  endedAt: number;
  durationMs: number;
}

export interface SpeakerSummary {
  id: string;
  nickname: string;
  count: number;
  lastAt: number;
  totalMs: number;
}

export interface PlayerSummary {
  id: string;
  nickname: string;
  count: number;
  lastAt: number;
}

type NameOf = (id: string) => string;

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export interface UtteranceCacheOptions {
  maxFrames?: number;
  maxUtteranceFrames?: number;
  now?: () => number;
}

export class UtteranceCache {
  items: Utterance[] = [];
  open = new Map<string, Utterance>();
  frames = 0;
  room: string | null = null;
  revision = 0;
  readonly maxFrames: number;
  readonly maxUtteranceFrames: number;
  private readonly now: () => number;

  constructor(options: UtteranceCacheOptions = {}) {
    this.maxFrames = options.maxFrames ?? MAX_FRAMES;
    this.maxUtteranceFrames = options.maxUtteranceFrames ?? MAX_UTTERANCE_FRAMES;
    this.now = options.now ?? (() => Date.now());
  }

  push(speakerId: unknown, timestamp: unknown, bytes: unknown): void {
    if (typeof speakerId !== 'string' || !isBytes(bytes) || typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return;
    let utterance = this.open.get(speakerId);
    const last = utterance?.frames[utterance.frames.length - 1];
    if (
      !utterance ||
      !last ||
      timestamp - last.timestamp > GAP_US ||
      last.timestamp - timestamp >= GAP_US ||
      utterance.frames.length >= this.maxUtteranceFrames
    ) {
      const at = this.now();
      utterance = { id: `${speakerId}:${timestamp}:${this.items.length}`, speakerId, startedAt: at, endedAt: at, frames: [] };
      this.items.push(utterance);
      this.open.set(speakerId, utterance);
    }
    if (utterance.frames.some((frame) => frame.timestamp === timestamp)) return;
    utterance.frames.push({ timestamp, bytes: bytes.slice() });
    utterance.endedAt = this.now();
    this.frames += 1;
    this.revision += 1;
    this.trim();
  }

  reset(room: string | null = null): void {
    this.items = [];
    this.open.clear();
    this.frames = 0;
    this.room = room;
    this.revision += 1;
  }

  snapshot(owner: string): SpeechSnapshot {
    return {
      version: 1,
      room: this.room,
      owner,
      savedAt: this.now(),
      items: this.items.map((item) => ({ ...item, frames: item.frames.map((frame) => ({ timestamp: frame.timestamp, bytes: frame.bytes })) })),
    };
  }

  restore(saved: unknown, options: { room?: string | null; owner?: string | null; maxAgeMs?: number } = {}): boolean {
    const maxAgeMs = options.maxAgeMs ?? RESTORE_MAX_AGE_MS;
    if (!saved || typeof saved !== 'object') return false;
    const value = saved as Record<string, unknown>;
    if (value.version !== 1) return false;
    const { room, owner } = options;
    if (typeof room !== 'string' || room === '' || value.room !== room || this.room !== room) return false;
    if (typeof owner !== 'string' || owner === '' || value.owner !== owner) return false;
    if (typeof value.savedAt !== 'number' || !Number.isFinite(value.savedAt) || this.now() - value.savedAt > maxAgeMs) return false;
    if (!Array.isArray(value.items)) return false;
    const known = new Set(this.items.map((item) => item.id));
    const restored: Utterance[] = [];
    for (const raw of value.items as unknown[]) {
      if (!raw || typeof raw !== 'object') continue;
      const item = raw as Record<string, unknown>;
      if (typeof item.id !== 'string' || typeof item.speakerId !== 'string' || known.has(item.id) || !Array.isArray(item.frames)) continue;
      const frames: SpeechFrameRecord[] = [];
      for (const f of item.frames as unknown[]) {
        if (!f || typeof f !== 'object') continue;
        const frame = f as Record<string, unknown>;
        if (typeof frame.timestamp === 'number' && Number.isFinite(frame.timestamp) && isBytes(frame.bytes)) {
          frames.push({ timestamp: frame.timestamp, bytes: frame.bytes });
        }
      }
      const kept = frames.slice(0, this.maxUtteranceFrames);
      if (kept.length === 0) continue;
      known.add(item.id);
      restored.push({ id: item.id, speakerId: item.speakerId, startedAt: num(item.startedAt), endedAt: num(item.endedAt), frames: kept });
    }
    // Array.prototype.sort is stable, so equal start times keep restored-then-live order.
    this.items = [...restored, ...this.items].sort((a, b) => a.startedAt - b.startedAt);
    this.frames = this.items.reduce((sum, item) => sum + item.frames.length, 0);
    this.trim();
    this.revision += 1;
    return true;
  }

  utterances(speakerId: string): UtteranceSummary[] {
    return this.items
      .filter((item) => item.speakerId === speakerId)
      .map((item) => ({ id: item.id, speakerId: item.speakerId, startedAt: item.startedAt, endedAt: item.endedAt, durationMs: item.frames.length * 20 }));
  }

  framesOf(utteranceId: string): SpeechFrameRecord[] {
    const item = this.items.find((candidate) => candidate.id === utteranceId);
    return item ? [...item.frames].sort((a, b) => a.timestamp - b.timestamp) : [];
  }

  speakers(nameOf?: NameOf): SpeakerSummary[] {
    const byId = new Map<string, SpeakerSummary>();
    for (const item of this.items) {
      let entry = byId.get(item.speakerId);
      if (!entry) {
        entry = { id: item.speakerId, nickname: nameOf ? nameOf(item.speakerId) : item.speakerId, count: 0, lastAt: 0, totalMs: 0 };
        byId.set(item.speakerId, entry);
      }
      entry.count += 1;
      entry.lastAt = Math.max(entry.lastAt, item.endedAt);
      entry.totalMs += item.frames.length * 20;
    }
    return [...byId.values()].sort((a, b) => b.lastAt - a.lastAt);
  }

  private trim(): void {
    while (this.frames > this.maxFrames && this.items.length > 0) {
      const oldest = this.items.shift()!;
      this.frames -= oldest.frames.length;
      if (this.open.get(oldest.speakerId) === oldest) this.open.delete(oldest.speakerId);
    }
  }
}

export class SpeechShelf {
  records: PastBattle[] = [];
  readonly maxBattles: number;
  private readonly now: () => number;

  constructor(options: { maxBattles?: number; now?: () => number } = {}) {
    this.maxBattles = options.maxBattles ?? MAX_BATTLES;
    this.now = options.now ?? (() => Date.now());
  }

  keep(snapshot: unknown, title?: string): PastBattle | null {
    if (!snapshot || typeof snapshot !== 'object') return null;
    const value = snapshot as Record<string, unknown>;
    if (typeof value.room !== 'string' || value.room === '' || !Array.isArray(value.items) || value.items.length === 0) return null;
    const items: Utterance[] = [];
    for (const raw of value.items as unknown[]) {
      if (!raw || typeof raw !== 'object') continue;
      const item = raw as Record<string, unknown>;
      if (typeof item.id !== 'string' || typeof item.speakerId !== 'string' || !Array.isArray(item.frames)) continue;
      const frames: SpeechFrameRecord[] = [];
      for (const f of item.frames as unknown[]) {
        if (!f || typeof f !== 'object') continue;
        const frame = f as Record<string, unknown>;
        if (typeof frame.timestamp === 'number' && Number.isFinite(frame.timestamp) && frame.bytes !== undefined && frame.bytes !== null) {
          frames.push({ timestamp: frame.timestamp, bytes: frame.bytes as Uint8Array });
        }
      }
      if (frames.length === 0) continue;
      items.push({ id: item.id, speakerId: item.speakerId, startedAt: num(item.startedAt), endedAt: num(item.endedAt), frames });
    }
    if (items.length === 0) return null;
    const savedAt = num(value.savedAt) || this.now();
    const record: PastBattle = {
      room: value.room,
      title: typeof title === 'string' && title !== '' ? title : DEFAULT_TITLE,
      savedAt,
      owner: typeof value.owner === 'string' ? value.owner : '',
      items,
    };
    this.records = [record, ...this.records.filter((other) => other.room !== record.room)].slice(0, this.maxBattles);
    return record;
  }

  past(currentRoom?: string | null): PastBattle[] {
    return this.records.filter((record) => record.room !== currentRoom);
  }

  players(record: PastBattle, nameOf?: NameOf): PlayerSummary[] {
    const byId = new Map<string, PlayerSummary>();
    for (const item of record.items) {
      let entry = byId.get(item.speakerId);
      if (!entry) {
        entry = { id: item.speakerId, nickname: nameOf ? nameOf(item.speakerId) : item.speakerId, count: 0, lastAt: 0 };
        byId.set(item.speakerId, entry);
      }
      entry.count += 1;
      entry.lastAt = Math.max(entry.lastAt, item.endedAt || item.startedAt);
    }
    return [...byId.values()].sort((a, b) => b.lastAt - a.lastAt);
  }

  clips(record: PastBattle, speakerId: string): Utterance[] {
    return record.items.filter((item) => item.speakerId === speakerId).sort((a, b) => b.startedAt - a.startedAt);
  }
}

/** 16-bit mono PCM WAV of floating-point samples. */
export function encodeWav(pcm: ArrayLike<number>, sampleRate = 48000): Uint8Array {
  const n = pcm.length;
  const out = new Uint8Array(44 + 2 * n);
  const view = new DataView(out.buffer);
  const text = (offset: number, value: string): void => {
    for (let i = 0; i < value.length; i += 1) out[offset + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + 2 * n, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, 2 * n, true);
  for (let i = 0; i < n; i += 1) {
    const raw = pcm[i];
    let sample = 0;
    if (typeof raw === 'number' && !Number.isNaN(raw)) {
      const clamped = Math.max(-1, Math.min(1, raw));
      sample = Math.trunc(clamped < 0 ? clamped * 32768 : clamped * 32767);
    }
    view.setInt16(44 + 2 * i, sample, true);
  }
  return out;
}

/** Report time marks: start rounded to 0.1 s, end rounded down and never before the start; 20 at most. */
export function evidenceMarks(durationsSec: number[], gapSec = 0.4): Array<{ start: number; end: number }> {
  const marks: Array<{ start: number; end: number }> = [];
  let at = 0;
  durationsSec.forEach((duration, index) => {
    if (index > 0) at += gapSec;
    const start = Math.round(at * 10) / 10;
    const end = Math.max(start, Math.floor((at + duration) * 10 + 1e-9) / 10);
    marks.push({ start, end });
    at += duration;
  });
  return marks.slice(0, 20);
}
