// The ball's voice changer presets and the voice packs kept in local storage (pure, no DOM).

export interface VoicePreset {
  id: string;
  label: string;
  semitones: number;
  tone: number;
}

export const VOICE_PRESETS: readonly VoicePreset[] = Object.freeze([
  { id: 'original', label: '原声', semitones: 0, tone: 8000 },
  { id: 'elder', label: '老人', semitones: -3, tone: 2400 },
  { id: 'man', label: '男人', semitones: -5, tone: 3400 },
  { id: 'woman', label: '女人', semitones: 5, tone: 6500 },
  { id: 'child', label: '小孩', semitones: 8, tone: 7500 },
]);

export const PRESET_KEY = 'lite-preset';
export const PRESET_MISMATCH_NOTICE = '当前变声和性别不符，已改回原声';

const ALLOWED: Record<string, readonly string[]> = {
  male: ['original', 'elder', 'man', 'child'],
  female: ['original', 'elder', 'woman', 'child'],
  '': ['original', 'elder', 'child'],
  unset: ['original', 'elder', 'child'],
};

export function presetById(id: unknown): VoicePreset {
  return VOICE_PRESETS.find((preset) => preset.id === id) ?? VOICE_PRESETS[0]!;
}

export function presetsForGender(gender?: unknown): VoicePreset[] {
  const ids = typeof gender === 'string' && Object.hasOwn(ALLOWED, gender) ? ALLOWED[gender]! : null;
  return VOICE_PRESETS.filter((preset) => ids === null || ids.includes(preset.id));
}

export function presetForGender(id: unknown, gender?: unknown): VoicePreset {
  const allowed = presetsForGender(gender);
  return allowed.find((preset) => preset.id === id) ?? allowed[0]!;
}

export function nextPreset(id: unknown, gender?: unknown): VoicePreset {
  const allowed = presetsForGender(gender);
  const at = allowed.findIndex((preset) => preset.id === id);
  return at < 0 ? allowed[0]! : allowed[(at + 1) % allowed.length]!;
}

export function stepPreset(id: unknown, deltaY: unknown, gender?: unknown): VoicePreset {
  const direction = typeof deltaY === 'number' && deltaY > 0 ? 1 : typeof deltaY === 'number' && deltaY < 0 ? -1 : 0;
  const current = presetById(id);
  if (direction === 0) return current;
  const allowed = presetsForGender(gender);
  const at = allowed.findIndex((preset) => preset.id === current.id);
  if (at < 0) return allowed[0]!;
  return allowed[(at + direction + allowed.length) % allowed.length]!;
}

/** The channel petal's label. */
export function channelLabel(id: unknown): string {
  return `声道·${presetById(id).label}`;
}

// ---------------------------------------------------------------------------------------------
// Voice packs

export const MAX_PACKS = 6;
export const MAX_MS = 5000;
export const MAX_BYTES = 204800;
export const NAME_MAX = 12;
export const PACK_KEY = 'lite-voicepacks';

export interface VoicePack {
  id: string;
  name: string;
  dataUrl: string;
  durationMs: number;
  bytes: number;
}

interface KeyStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function pageStorage(): KeyStore {
  return (globalThis as unknown as { localStorage: KeyStore }).localStorage;
}

function fail(message: string): never {
  throw new Error(message);
}

export function nameProblem(name: unknown): string | null {
  const text = typeof name === 'string' ? name.trim() : '';
  if (text === '') return '先起个名字';
  if ([...text].length > NAME_MAX) return `名字最多 ${NAME_MAX} 个字`;
  return null;
}

export function clipProblem(clip: { durationMs?: unknown; bytes?: unknown }): string | null {
  const { durationMs, bytes } = clip;
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs) || !(durationMs > 0)) return '没录到声音';
  if (durationMs > MAX_MS) return '最长 5 秒';
  if (typeof bytes !== 'number' || !Number.isInteger(bytes) || !(bytes > 0)) return '录音是空的';
  if (bytes > MAX_BYTES) return '这条太大了，录短一点';
  return null;
}

export function canPlay(state: { connected?: unknown; muted?: unknown }): { ok: boolean; reason: string } {
  if (state.connected !== true) return { ok: false, reason: '先进入战斗、连上本队喇叭，才能播放语音包' };
  if (state.muted === true) return { ok: false, reason: '你被禁言了，暂时不能播放' };
  return { ok: true, reason: '' };
}

export function addPack(list: readonly VoicePack[], pack: Partial<VoicePack>): VoicePack[] {
  const problem = nameProblem(pack.name) ?? clipProblem(pack);
  if (problem) fail(problem);
  if (pack.id === undefined || pack.id === null || pack.id === '' || typeof pack.dataUrl !== 'string' || !pack.dataUrl.startsWith('data:audio/')) {
    fail('录音没保存好');
  }
  if (list.length >= MAX_PACKS) fail(`最多 ${MAX_PACKS} 条语音包`);
  return [...list, { id: String(pack.id), name: (pack.name as string).trim(), dataUrl: pack.dataUrl, durationMs: pack.durationMs as number, bytes: pack.bytes as number }];
}

export function renamePack(list: readonly VoicePack[], id: string, name: unknown): VoicePack[] {
  const problem = nameProblem(name);
  if (problem) fail(problem);
  if (!list.some((pack) => pack.id === id)) fail('找不到这条语音包');
  return list.map((pack) => (pack.id === id ? { ...pack, name: (name as string).trim() } : pack));
}

export function removePack(list: readonly VoicePack[], id: string): VoicePack[] {
  if (!list.some((pack) => pack.id === id)) fail('找不到这条语音包');
  return list.filter((pack) => pack.id !== id);
}

export function reorderPacks(list: readonly VoicePack[], orderedIds: unknown): VoicePack[] {
  if (!Array.isArray(orderedIds) || orderedIds.length !== list.length || new Set(orderedIds).size !== orderedIds.length) fail('顺序不对');
  return orderedIds.map((id) => list.find((pack) => pack.id === id) ?? fail('顺序不对'));
}

export function loadPacks(storage: KeyStore = pageStorage()): VoicePack[] {
  try {
    const raw = storage.getItem(PACK_KEY);
    const value: unknown = raw === null ? [] : JSON.parse(raw);
    if (!Array.isArray(value)) return [];
    const packs: VoicePack[] = [];
    for (const entry of value as unknown[]) {
      if (!entry || typeof entry !== 'object') continue;
      const pack = entry as Record<string, unknown>;
      if (typeof pack.id !== 'string' || pack.id === '') continue;
      if (typeof pack.name !== 'string' || pack.name.trim() === '') continue;
      if (typeof pack.dataUrl !== 'string' || !pack.dataUrl.startsWith('data:audio/')) continue;
      if (typeof pack.durationMs !== 'number' || !(pack.durationMs > 0) || pack.durationMs > MAX_MS) continue;
      packs.push({ id: pack.id, name: pack.name.trim(), dataUrl: pack.dataUrl, durationMs: pack.durationMs, bytes: typeof pack.bytes === 'number' ? pack.bytes : 0 });
      if (packs.length === MAX_PACKS) break;
    }
    return packs;
  } catch {
    return [];
  }
}

export function savePacks(list: readonly VoicePack[], storage: KeyStore = pageStorage()): void {
  storage.setItem(PACK_KEY, JSON.stringify(list.map(({ id, name, dataUrl, durationMs, bytes }) => ({ id, name, dataUrl, durationMs, bytes }))));
}
