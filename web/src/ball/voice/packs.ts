// The voice-pack screens of the ball: recording short clips from the microphone, the pack list
// with play, re-record, rename, move and delete, the voice-pack ring and its card. The packs stay
// in this computer's web storage (`lite-voicepacks`); playing one sends it to the team's room in
// place of the microphone. The pack rules and limits are in voice-presets.ts.
import { addPack, canPlay, clipProblem, loadPacks, MAX_MS, MAX_PACKS, removePack, renamePack, reorderPacks, savePacks, NAME_MAX, type VoicePack } from './presets.js';
import type { LogPetal } from './speech-log.js';

export const PACK_TEXT = {
  title: '语音包',
  line: '事先录几句短话，战斗中点一下只播给本队。最长 5 秒、最多 6 条，只存在这台电脑上。',
  recording: '正在录音，最长 5 秒。再点一次就停。',
  empty: '还没有语音包。录一句短话，进战斗后点「播放」，只发给本队。',
  full: '已经有 6 条。删掉一条才能再录。',
  local: '只存在这台电脑上，不上传。播放和说话一样发给本队，对面听不到；队友的说话记录里也会留下这一段。',
  record: '录新语音包',
  stop: '停止录音',
  recordNew: '录新的',
  fullPetal: '已经满了',
  play: '播放',
  playing: '播放中',
  again: '重录',
  rename: '改名',
  save: '保存',
  cancel: '取消',
  up: '上移',
  down: '下移',
  drop: '删除',
  nameLabel: '语音包名字',
  renamed: '已改名',
  replaced: '这条语音包已换上新录音',
  notSaved: '录音没保存好',
  disconnected: '本队喇叭已断开',
} as const;

type El = (tag: string, options?: { className?: string; text?: string; html?: string; attrs?: Record<string, string>; on?: Record<string, (event: any) => void> }, children?: Array<Node | null | undefined | false>) => HTMLElement;

export interface VoicePackFrame {
  el: El;
  toast: (message: string, tone?: 'info' | 'error') => void;
  guard: <A extends unknown[]>(handler: (...args: A) => unknown) => (...args: A) => Promise<void>;
  icons: Readonly<Record<string, string>>;
  /** The battle voice: room, consent, microphone and clip playback. */
  voice: {
    roomHeld: () => boolean;
    connected: () => boolean;
    muted: () => boolean;
    consent: () => boolean;
    askConsent: () => void;
    startMic: () => Promise<void>;
    playClip: (buffer: AudioBuffer) => Promise<void>;
    audioContext: () => Promise<AudioContext>;
    talkAgain: () => void;
  };
  /** Redraws the voice-pack ring and card when they show. */
  refresh: () => void;
  /** Goes back one ring level when the given pack's ring is the centre. */
  leavePack: (id: string) => void;
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(PACK_TEXT.notSaved)));
    reader.onerror = () => reject(new Error(PACK_TEXT.notSaved));
    reader.readAsDataURL(blob);
  });
}

export function createVoicePacks(frame: VoicePackFrame) {
  const { el, toast, guard } = frame;
  const state = {
    packs: loadPacks(),
    recording: null as null | { recorder: MediaRecorder; chunks: Blob[]; startedAt: number; stream: MediaStream; replace: string | null; timer: ReturnType<typeof setTimeout> },
    packPlaying: false,
    renamingId: null as string | null,
    decoded: new Map<string, { dataUrl: string; audio: AudioBuffer }>(),
  };

  function store(list: VoicePack[]): void {
    savePacks(list);
    state.packs = list;
  }

  function playGate(): { ok: boolean; reason: string } {
    return canPlay({ connected: frame.voice.roomHeld() && frame.voice.connected(), muted: frame.voice.muted() });
  }

  async function beginRecord(replace: string | null = null): Promise<void> {
    if (state.recording || state.packPlaying) return;
    if (!frame.voice.consent()) {
      frame.voice.askConsent();
      return;
    }
    if (replace === null && state.packs.length >= MAX_PACKS) throw new Error(`最多 ${MAX_PACKS} 条语音包`);
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } });
    try {
      const type = 'audio/webm;codecs=opus';
      const recorder = MediaRecorder.isTypeSupported?.(type) ? new MediaRecorder(stream, { mimeType: type }) : new MediaRecorder(stream);
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) chunks.push(event.data);
      };
      const timer = setTimeout(() => void guard(finishRecord)(), MAX_MS);
      state.recording = { recorder, chunks, startedAt: Date.now(), stream, replace, timer };
      recorder.start();
      frame.refresh();
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      state.recording = null;
      throw error;
    }
  }

  async function finishRecord(): Promise<void> {
    const running = state.recording;
    if (!running) return;
    state.recording = null;
    clearTimeout(running.timer);
    const { recorder, chunks, stream } = running;
    if (recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
        try {
          recorder.requestData();
          recorder.stop();
        } catch {
          resolve();
        }
      });
    }
    for (const track of stream.getTracks()) track.stop();
    const blob = new Blob(chunks, { type: recorder.mimeType || 'audio/webm' });
    const durationMs = Math.min(MAX_MS, Date.now() - running.startedAt);
    const problem = clipProblem({ durationMs, bytes: blob.size });
    if (problem) {
      frame.refresh();
      throw new Error(problem);
    }
    const dataUrl = await blobToDataUrl(blob);
    if (running.replace !== null) {
      const id = running.replace;
      if (!state.packs.some((pack) => pack.id === id)) {
        frame.refresh();
        throw new Error('找不到这条语音包');
      }
      state.decoded.delete(id);
      store(state.packs.map((pack) => (pack.id === id ? { ...pack, dataUrl, durationMs, bytes: blob.size } : pack)));
      toast(PACK_TEXT.replaced);
    } else {
      const name = `语音${state.packs.length + 1}`;
      store(addPack(state.packs, { id: crypto.randomUUID(), name, dataUrl, durationMs, bytes: blob.size }));
      toast(`「${name}」已存在这台电脑上。可以改名。`);
    }
    frame.refresh();
  }

  /** A card closed: the running recording is dropped. */
  function cancelRecord(): void {
    const running = state.recording;
    if (!running) return;
    state.recording = null;
    clearTimeout(running.timer);
    try {
      running.recorder.stop();
    } catch {
      // already stopped
    }
    for (const track of running.stream.getTracks()) track.stop();
  }

  async function decodePack(pack: VoicePack): Promise<AudioBuffer> {
    const kept = state.decoded.get(pack.id);
    if (kept && kept.dataUrl === pack.dataUrl) return kept.audio;
    const context = await frame.voice.audioContext();
    const base64 = pack.dataUrl.slice(pack.dataUrl.indexOf(',') + 1);
    const binary = atob(base64);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    const audio = await context.decodeAudioData(bytes.buffer);
    state.decoded.set(pack.id, { dataUrl: pack.dataUrl, audio });
    return audio;
  }

  async function playPack(pack: VoicePack): Promise<void> {
    const gate = playGate();
    if (!gate.ok) {
      toast(gate.reason);
      return;
    }
    if (!frame.voice.consent()) {
      frame.voice.askConsent();
      return;
    }
    if (state.packPlaying || state.recording) return;
    state.packPlaying = true;
    frame.refresh();
    try {
      await frame.voice.startMic();
      if (!frame.voice.roomHeld()) throw new Error(PACK_TEXT.disconnected);
      await frame.voice.playClip(await decodePack(pack));
      toast(`「${pack.name}」已发给本队`);
    } finally {
      state.packPlaying = false;
      frame.voice.talkAgain();
      frame.refresh();
    }
  }

  function movePack(id: string, step: -1 | 1): void {
    const index = state.packs.findIndex((pack) => pack.id === id);
    const other = index + step;
    if (index < 0 || other < 0 || other >= state.packs.length) return;
    const ids = state.packs.map((pack) => pack.id);
    [ids[index], ids[other]] = [ids[other]!, ids[index]!];
    store(reorderPacks(state.packs, ids));
    frame.refresh();
  }

  function dropPack(id: string): void {
    state.decoded.delete(id);
    store(removePack(state.packs, id));
    frame.leavePack(id);
    frame.refresh();
  }

  function rename(id: string, name: string): void {
    store(renamePack(state.packs, id, name));
    state.renamingId = null;
    toast(PACK_TEXT.renamed);
    frame.refresh();
  }

  function nameField(pack: VoicePack, done: () => void, withCancel: boolean): HTMLElement {
    const input = el('input', { attrs: { type: 'text', maxlength: String(NAME_MAX), 'aria-label': PACK_TEXT.nameLabel } }) as HTMLInputElement;
    input.value = pack.name;
    return el('div', { className: 'pack-rename' }, [
      el('label', { className: 'field' }, [el('span', { text: PACK_TEXT.nameLabel }), input]),
      el('button', { className: 'primary', text: PACK_TEXT.save, attrs: { type: 'button' }, on: { click: guard(() => { rename(pack.id, input.value); done(); }) } }),
      withCancel ? el('button', { text: PACK_TEXT.cancel, attrs: { type: 'button' }, on: { click: () => { state.renamingId = null; frame.refresh(); } } }) : null,
    ]);
  }

  function button(text: string, click: () => unknown, disabled = false, primary = false): HTMLElement {
    const node = el('button', { className: primary ? 'primary' : '', text, attrs: { type: 'button' }, on: { click: guard(click) } }) as HTMLButtonElement;
    node.disabled = disabled;
    return node;
  }

  function recordButton(): HTMLElement | null {
    if (state.recording) return button(PACK_TEXT.stop, finishRecord, false, true);
    if (state.packs.length >= MAX_PACKS) return null;
    return button(PACK_TEXT.record, () => beginRecord(null), state.packPlaying, true);
  }

  /** The voice-pack card's content. */
  function voicepackBody(): HTMLElement {
    const gate = playGate();
    const busy = state.packPlaying || state.recording !== null;
    const rows = state.packs.map((pack, index) => {
      if (state.renamingId === pack.id) return el('div', { className: 'pack-row' }, [nameField(pack, () => undefined, true)]);
      return el('div', { className: 'pack-row', attrs: { 'data-pack': pack.id } }, [
        el('span', { className: 'pack-name', text: pack.name }),
        el('span', { className: 'pack-length', text: `${Math.max(1, Math.round(pack.durationMs / 1000))} 秒` }),
        el('div', { className: 'pack-actions' }, [
          button(state.packPlaying ? PACK_TEXT.playing : PACK_TEXT.play, () => playPack(pack), !gate.ok || busy),
          button(PACK_TEXT.again, () => beginRecord(pack.id), busy),
          button(PACK_TEXT.rename, () => {
            state.renamingId = pack.id;
            frame.refresh();
          }),
          button(PACK_TEXT.up, () => movePack(pack.id, -1), index === 0),
          button(PACK_TEXT.down, () => movePack(pack.id, 1), index === state.packs.length - 1),
          button(PACK_TEXT.drop, () => dropPack(pack.id)),
        ]),
      ]);
    });
    return el('div', { className: 'voicepacks' }, [
      el('p', { className: 'hint', text: PACK_TEXT.line }),
      gate.ok ? null : el('p', { className: 'hint', text: gate.reason }),
      state.recording ? el('p', { className: 'hint', text: PACK_TEXT.recording }) : null,
      ...rows,
      state.packs.length === 0 && !state.recording ? el('p', { className: 'empty', text: PACK_TEXT.empty }) : null,
      recordButton(),
      state.packs.length >= MAX_PACKS && !state.recording ? el('p', { className: 'hint', text: PACK_TEXT.full }) : null,
      el('p', { className: 'hint', text: PACK_TEXT.local }),
    ]);
  }

  /** The voice-pack ring: one petal per pack, then "录新的" (or "停止录音"), or "已经满了". */
  function voicepackPetals(): LogPetal[] {
    const icon = (name: string) => () => frame.icons[name] ?? '';
    const petals: LogPetal[] = state.packs.map((pack) => ({
      id: `pack:${pack.id}`,
      label: () => pack.name,
      icon: icon('voicepack'),
      children: () => [
        { id: `play:${pack.id}`, label: () => PACK_TEXT.play, icon: icon('play'), run: () => guard(() => playPack(pack))() } as LogPetal,
        { id: `again:${pack.id}`, label: () => PACK_TEXT.again, icon: icon('voice'), run: () => guard(() => beginRecord(pack.id))() } as LogPetal,
        { id: `rename:${pack.id}`, label: () => PACK_TEXT.rename, icon: icon('settings'), card: () => nameField(pack, () => undefined, false) },
        { id: `drop:${pack.id}`, label: () => PACK_TEXT.drop, icon: icon('close'), run: () => guard(() => dropPack(pack.id))() } as LogPetal,
      ],
    }));
    if (state.packs.length < MAX_PACKS) {
      petals.push(
        state.recording
          ? ({ id: 'record-new', label: () => PACK_TEXT.stop, icon: icon('stop'), run: () => guard(finishRecord)() } as LogPetal)
          : ({ id: 'record-new', label: () => PACK_TEXT.recordNew, icon: icon('voice'), run: () => guard(() => beginRecord(null))() } as LogPetal),
      );
    } else {
      petals.push({ id: 'packs-full', label: () => PACK_TEXT.fullPetal, icon: icon('voicepack'), card: () => el('p', { className: 'hint', text: PACK_TEXT.full }) });
    }
    return petals;
  }

  return { state, playGate, beginRecord, finishRecord, cancelRecord, decodePack, playPack, movePack, dropPack, rename, voicepackBody, voicepackPetals };
}

export type VoicePacks = ReturnType<typeof createVoicePacks>;
