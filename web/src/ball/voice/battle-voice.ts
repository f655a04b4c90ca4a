// Battle voice on the ball: the account confirmation sheet and the public-server binding step, the
// voice-state poll that joins and leaves the team's room, the consent sheet, the microphone through
// the voice changer, push-to-talk from the desktop's event stream, captions and one-line messages,
// the mute vote box, the talk-key card and the speech records of the current and past battles.
// The ball page hands in its frame (requests, elements, toasts); nothing here imports the page.
import { isStale, type AccountSession, type Api } from '../../kit/account-session.js';
import type { LiteBridge } from '../bridge.js';
import { MeshVoice, TEXT as MESH_TEXT } from '../../voice/mesh/client.js';
import { RejoinBackoff } from '../../voice/mesh/rejoin.js';
import { VoiceLine, voiceWanted, type VoiceLineKind } from '../../voice/voice-line.js';
import { VOICE_PITCH_MODULE, VOICE_PITCH_PROCESSOR } from '../../voice/pitch.js';
import { SpeechShelf, UtteranceCache, type SpeechSnapshot } from './speech-records.js';
import { alwaysNotice, LiteGesture } from './talk-gesture.js';
import { PRESET_KEY, PRESET_MISMATCH_NOTICE, nextPreset, presetById, presetForGender, stepPreset, channelLabel } from './presets.js';
import { deleteAllSpeech, deleteCurrent, loadCurrent, loadPast, saveCurrent, savePast } from './clip-store.js';
import { ICONS } from '../../kit/icons.js';
import { createGenderRead } from './genders.js';
import { createSpeechLog } from './speech-log.js';
import { createVoicePacks } from './packs.js';

import {
  battleTitle,
  captionLines,
  confirmText,
  failedJoinNotice,
  hears,
  keyCodeOf,
  micProblem,
  SILENCED_KEY,
  storedSilences,
  parseTalkKeys,
  rosterSelfId,
  TALK_KEYS_KEY,
  TEXT,
  voteView,
  type CapturedPress,
  type MuteVoteView,
} from './rules.js';

export * from './rules.js';

export const VOICE_POLL_MS = 1500;
export const SYNC_MS = 200;
export const SAVE_MS = 5000;
export const VOTE_MS = 1000;
export const MESSAGE_LEAVE_MS = 7000;
export const MESSAGE_GONE_MS = 7500;

// ---------------------------------------------------------------------------------------------
// The page part

export interface BallFrame {
  api: Api;
  account: AccountSession;
  desktop: LiteBridge | null;
  el: (tag: string, options?: { className?: string; text?: string; html?: string; attrs?: Record<string, string>; on?: Record<string, (event: any) => void> }, children?: Array<Node | null | undefined | false>) => HTMLElement;
  toast: (message: string, tone?: 'info' | 'error') => void;
  guard: <A extends unknown[]>(handler: (...args: A) => unknown) => (...args: A) => Promise<void>;
  renderBall: () => void;
  redrawRings: () => void;
  isPhone: () => boolean;
  listenEnabled: () => boolean;
  softwareToken: () => string;
  setVoiceState: (state: VoiceStateLike | null) => void;
  pollIdentity: () => Promise<void>;
  /** Whether the speech-log ring shows now (the ring decides). */
  logShowing?: () => boolean;
  /** Goes back one ring level when the petal with this id is the centre. */
  leavePetal?: (id: string) => void;
}

export interface VoiceStateLike {
  connected?: boolean;
  room?: string | null;
  voiceEligible?: boolean;
  voiceConfigured?: boolean;
  leftRoom?: boolean;
  roster?: unknown;
  blocks?: unknown;
  muteVote?: MuteVoteView | null;
  incomingMessages?: unknown;
  incomingTips?: unknown;
  [field: string]: unknown;
}

interface RoomLike {
  closed: boolean;
  playClip(buffer: AudioBuffer): Promise<void>;
  selfId: string;
  receivers: Map<string, { evidence: { push(timestamp: number, bytes: Uint8Array): void } }>;
  connect(): Promise<unknown>;
  disconnect(): Promise<void>;
  stopMicrophone(): void;
  publish(source: AudioNode): Promise<void>;
  setTransmitting(value: boolean, options?: { vad?: boolean }): void;
  setListening(id: string, value: boolean): void;
  /** The room's members as the signaling server last listed them (with their mute flags). */
  members: Map<string, { muted?: boolean }>;
  /** The links to teammates; a link with a route goes through a teammate's relay. */
  peers: Map<string, { route: unknown }>;
  /** Why the signaling server closed the session ("session-replaced": another page of the member took it). */
  closeReason: string;
}

/** The signaling server's close reason when another page of the same member joined the room. */
const SESSION_REPLACED = 'session-replaced';
/** After the microphone ended mid-call, the ball opens it again this much later, ms. */
const MIC_AGAIN_MS = 1000;

function storedText(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function store(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // A refused storage never stops the page.
  }
}

function unstore(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    // as above
  }
}

function loopbackHost(): boolean {
  return location.hostname === '127.0.0.1' || location.hostname === 'localhost';
}

export function createBallVoice(frame: BallFrame) {
  const { el, toast, guard, account, api } = frame;
  const state = {
    me: null as { id?: unknown; nickname?: unknown } | null,
    consent: false,
    voiceState: null as VoiceStateLike | null,
    lastRoom: null as string | null,
    voiceNotice: '',
    remoteBindBusy: false,
    events: null as AbortController | null,
    room: null as RoomLike | null,
    connecting: false,
    /** Waits between joins after failed joins and clients that closed on their own. */
    rejoin: new RejoinBackoff(),
    /** The line under the ball while team voice is not connected (shown without hover). */
    line: new VoiceLine(),
    lineTimer: null as ReturnType<typeof setTimeout> | null,
    context: null as AudioContext | null,
    contextReady: null as Promise<AudioContext> | null,
    mic: null as { stream: MediaStream; source: MediaStreamAudioSourceNode } | null,
    pitchNode: null as AudioWorkletNode | null,
    toneNode: null as BiquadFilterNode | null,
    /** What the room was last told to send (the talk gesture, while the microphone and room allow). */
    transmitting: false,
    /** Why the microphone could not be opened, while the page stays in the room without it; else "". */
    micProblem: '',
    micOpening: null as Promise<void> | null,
    /** The room in which another page of this member took the team voice (no joins there), or null. */
    replacedIn: null as string | null,
    /** After 「回到房间」, until the page has joined again. */
    returning: false,
    shownTalking: false,
    speakers: new Set<string>(),
    mutedSpeakers: new Set<string>(),
    tapped: new WeakSet<object>(),
    consentShown: false,
    presetId: presetById(storedText(PRESET_KEY)).id,
    gender: undefined as string | undefined,
    talkKeys: parseTalkKeys(storedText(TALK_KEYS_KEY)),
    shownEmojiAt: 0 as unknown,
    seenTips: new Set<string>(),
    seenMessages: new Set<string>(),
    saving: false,
    savedRevision: -1,
  };
  const gesture = new LiteGesture();
  const cache = new UtteranceCache();
  const shelf = new SpeechShelf();
  const redrawAll = (): void => frame.redrawRings();
  const speechLog = createSpeechLog({
    api,
    el,
    toast,
    guard,
    icons: ICONS,
    cache,
    shelf,
    voiceState: () => state.voiceState,
    currentRoom: () => state.lastRoom,
    pollVoice: () => pollVoice(),
    redraw: redrawAll,
    showing: () => frame.logShowing?.() ?? false,
    genderMark: (id) => genders.mark(id),
    genderWord: (id) => genders.word(id),
    startVote: (id) => startVote(id),
  });
  const genders = createGenderRead({
    api,
    icons: ICONS,
    ids: () => [
      ...(Array.isArray(state.voiceState?.roster) ? (state.voiceState.roster as Array<{ id?: unknown }>).map((row) => String(row?.id ?? '')) : []),
      ...shelf.past(state.lastRoom).flatMap((record) => shelf.players(record).map((player) => player.id)),
    ],
    // The preview's gender holds for its page.
    known: (gender) => {
      if (!previewing) genderKnown(gender);
    },
  });
  const ownRow = (): { roomMuted?: unknown } | undefined =>
    Array.isArray(state.voiceState?.roster) ? (state.voiceState.roster as Array<{ id?: unknown; roomMuted?: unknown }>).find((row) => String(row?.id) === selfId()) : undefined;
  /**
   * Whether the player is muted in his room now: in a joined room by the member list the mesh
   * client sends by (the signaling server re-reads the mute every second), else by his roster row.
   */
  const ownMuted = (): boolean => {
    const own = state.room?.members.get(state.room.selfId);
    if (own) return own.muted === true;
    return ownRow()?.roomMuted === true;
  };
  /** What the ball shows as talking: sending asked for, and not muted. */
  const talkingShown = (): boolean => state.transmitting && !ownMuted();
  const voicePacks = createVoicePacks({
    el,
    toast,
    guard,
    icons: ICONS,
    voice: {
      roomHeld: () => state.room !== null,
      connected: () => state.voiceState?.connected === true && state.voiceState?.leftRoom !== true,
      muted: () => ownRow()?.roomMuted === true,
      consent: () => state.consent,
      askConsent: () => askConsent(),
      startMic: () => startMic(),
      playClip: async (buffer) => {
        if (!state.room) throw new Error('本队喇叭已断开');
        await state.room.playClip(buffer);
      },
      audioContext: () => audioContext(),
      talkAgain: () => setTalking(gesture.transmitting),
    },
    refresh: redrawAll,
    leavePack: (id) => frame.leavePetal?.(`pack:${id}`),
  });

  const $ = (id: string): HTMLElement => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`the ball page lacks #${id}`);
    return found;
  };
  const ownerId = (): string => (state.me && state.me.id !== undefined && state.me.id !== null ? String(state.me.id) : '');
  const selfId = (): string => rosterSelfId({ roomSelfId: state.room?.selfId, accountKey: account.key, roster: state.voiceState?.roster, ownerId: ownerId() });

  // Preview override of the gender, on the loopback host only.
  const previewGender = new URLSearchParams(location.search).get('previewGender');
  const previewing = loopbackHost() && (previewGender === 'male' || previewGender === 'female' || previewGender === '');
  if (previewing) {
    state.gender = previewGender as string;
    state.presetId = previewGender === 'male' ? 'man' : previewGender === 'female' ? 'woman' : 'original';
  }

  // ------------------------------------------------------------------ identity glue

  function renderPending(identity: { pending?: { nickname?: unknown; account_id?: unknown } | null } | null): void {
    const sheet = $('identity');
    const pending = identity?.pending;
    if (!pending || typeof pending !== 'object') {
      sheet.hidden = true;
      sheet.replaceChildren();
      return;
    }
    const text = confirmText(pending);
    if (!sheet.hidden && sheet.dataset.text === text) return;
    sheet.dataset.text = text;
    sheet.replaceChildren(
      el('div', { className: 'sheet' }, [
        el('h2', { text: TEXT.confirmTitle }),
        el('p', { text }),
        el('button', {
          className: 'primary',
          text: TEXT.confirmButton,
          attrs: { type: 'button' },
          on: {
            click: guard(async () => {
              const headers: Record<string, string> = { 'Content-Type': 'application/json' };
              const software = frame.softwareToken();
              if (software) headers.Authorization = `Bearer ${software}`;
              const response = await fetch('/api/game-identity/confirm', { method: 'POST', headers, body: '{}', credentials: 'same-origin' });
              if (!response.ok) {
                const answer = (await response.json().catch(() => ({}))) as { error?: unknown };
                throw new Error(typeof answer.error === 'string' ? answer.error : '确认失败');
              }
              sheet.hidden = true;
              sheet.replaceChildren();
              await frame.pollIdentity();
            }),
          },
        }),
      ]),
    );
    sheet.hidden = false;
  }

  async function activated(me: { id?: unknown; nickname?: unknown } | null, consent: boolean): Promise<void> {
    state.me = me;
    state.consent = consent;
    void startDesktopEvents();
  }

  async function ensureRemoteBind(): Promise<void> {
    if (!frame.desktop || frame.isPhone() || account.phase !== 'ready' || state.remoteBindBusy) return;
    state.remoteBindBusy = true;
    try {
      let answer = await api<{ status?: unknown; origin?: unknown }>('/desktop/remote-bind');
      // With no public server configured on this desktop there is nowhere to apply yet.
      const nowhere = answer.status === 'none' && (typeof answer.origin !== 'string' || answer.origin === '');
      if (!nowhere && ['none', 'rejected', 'expired', 'error'].includes(String(answer.status))) {
        await api('/desktop/remote-bind', { method: 'POST', data: {} });
      } else if (answer.status === 'pending') {
        answer = await api('/desktop/remote-bind');
      }
    } catch {
      // The next identity poll tries again.
    } finally {
      state.remoteBindBusy = false;
    }
  }

  /** Drops the old account's voice: wasReady also deletes its stored speech records. */
  async function resetAccount(wasReady: boolean): Promise<void> {
    if (wasReady) {
      shelf.records = [];
      await deleteAllSpeech();
    }
    state.events?.abort();
    state.events = null;
    state.me = null;
    state.consent = false;
    state.voiceState = null;
    genders.reset();
    cache.reset(null);
    state.lastRoom = null;
    speechLog.roomChanged();
    await disconnectVoice();
    state.line.forget();
    renderVote();
  }

  /** Whether another page of this member took the team voice of the current room from this one. */
  function replacedHere(): boolean {
    return state.room === null && state.replacedIn !== null && state.replacedIn === state.lastRoom;
  }

  /**
   * A notice of the player's own state, which the status line shows without hover: a mute or a
   * microphone that could not be opened while joined, another window holding the team voice, his
   * own leaving of the room; else "".
   */
  function ownNotice(): string {
    if (state.room && !state.connecting) {
      if (ownMuted()) return TEXT.muted;
      if (state.micProblem) return state.micProblem;
    }
    if (replacedHere()) return TEXT.replaced;
    if (state.voiceState?.connected === true && state.voiceState.leftRoom === true) return TEXT.left;
    return '';
  }

  /** The voice notice of the status line: the player's own state first, else the last notice. */
  function notice(): string {
    return ownNotice() || state.voiceNotice;
  }

  /** Which voice line the ball shows now; the ball is drawn again when it changes by itself. */
  function voiceLine(): VoiceLineKind | 'notice' {
    const now = performance.now();
    const wanted = replacedHere() ? 'off' : voiceWanted(state.voiceState);
    const view = state.line.view({ wanted, joined: state.room !== null && !state.connecting, room: state.lastRoom }, now);
    if (state.lineTimer !== null) clearTimeout(state.lineTimer);
    state.lineTimer = null;
    if (view.next !== null) {
      state.lineTimer = setTimeout(() => {
        state.lineTimer = null;
        frame.renderBall();
      }, Math.max(0, view.next - now) + 20);
    }
    return view.kind === 'none' && ownNotice() !== '' ? 'notice' : view.kind;
  }

  // ------------------------------------------------------------------ desktop events

  async function startDesktopEvents(): Promise<void> {
    state.events?.abort();
    state.events = null;
    if (account.phase !== 'ready') return;
    const controller = new AbortController();
    state.events = controller;
    const generation = account.generation;
    try {
      const response = await fetch('/api/desktop/events', {
        headers: { Authorization: `Bearer ${account.token}` },
        signal: controller.signal,
        credentials: 'same-origin',
      });
      if (!response.ok || !response.body) return;
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      let buffered = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done || account.generation !== generation) return;
        buffered += decoder.decode(value, { stream: true });
        let cut = buffered.indexOf('\n\n');
        while (cut >= 0) {
          const message = buffered.slice(0, cut);
          buffered = buffered.slice(cut + 2);
          cut = buffered.indexOf('\n\n');
          if (!message.startsWith('data: ')) continue;
          let event: { type?: unknown; kind?: unknown; pressed?: unknown };
          try {
            event = JSON.parse(message.slice(6)) as typeof event;
          } catch {
            return;
          }
          if (event.type !== 'ptt') continue;
          if (event.kind === 'lock') {
            if (event.pressed !== true) continue;
            if (account.phase !== 'ready') continue;
            const before = gesture.always;
            const now = gesture.lock();
            const notice = alwaysNotice(before, gesture.always, 'lock');
            if (notice) toast(notice);
            setTalking(now);
          } else {
            middleButton(event.pressed === true);
          }
        }
      }
    } catch {
      // The stream ends quietly; it is reopened at the next account activation.
    }
  }

  // ------------------------------------------------------------------ voice poll

  async function pollVoice(): Promise<void> {
    if (account.phase !== 'ready') return;
    const generation = account.generation;
    let answer: VoiceStateLike;
    try {
      answer = await api<VoiceStateLike>('/voice/state');
    } catch (error) {
      if (isStale(error)) return;
      throw error;
    }
    if (account.generation !== generation) return;
    const room = typeof answer.room === 'string' ? answer.room : null;
    if (room !== state.lastRoom) {
      if (cache.room && cache.items.length > 0) {
        const snapshot = cache.snapshot(ownerId());
        const title = battleTitle(snapshot.savedAt);
        const kept = shelf.keep(snapshot, title);
        if (kept) void savePast({ ...snapshot, title });
      }
      // Silences last for their room, across reloads of the ball.
      const kept = storedSilences(storedText(SILENCED_KEY), room);
      state.mutedSpeakers.clear();
      for (const id of kept) state.mutedSpeakers.add(id);
      if (kept.length === 0) unstore(SILENCED_KEY);
      state.replacedIn = null;
      state.returning = false;
      cache.reset(room);
      state.speakers.clear();
      state.shownEmojiAt = 0;
      state.lastRoom = room;
      speechLog.roomChanged();
      void enterRoom(room, ownerId()).then(() => speechLog.refreshIfChanged());
    }
    state.voiceState = answer;
    frame.setVoiceState(answer);
    const wantJoin = answer.connected === true && answer.voiceEligible === true && answer.voiceConfigured === true && answer.leftRoom !== true;
    if (wantJoin && !state.room && !state.connecting && state.rejoin.ready(performance.now()) && !replacedHere()) void connectVoice();
    if (state.room && (answer.connected !== true || answer.voiceEligible !== true || answer.leftRoom === true)) await disconnectVoice();
    if (answer.connected === true && answer.voiceConfigured === false) state.voiceNotice = TEXT.notConfigured;
    else if (!state.room && !state.connecting && !state.voiceNotice.includes('暂未连上')) state.voiceNotice = '';
    // The relay notice lasts while some link still goes through a teammate.
    if (state.voiceNotice === MESH_TEXT.viaTeammate && !relayed()) state.voiceNotice = '';
    applyListening();
    showIncoming(answer);
    void genders.refresh().catch(() => undefined);
    renderVote();
    renderRejoin();
    renderCaptions();
    renderNotice();
    frame.renderBall();
    speechLog.refreshIfChanged();
  }

  function relayed(): boolean {
    const room = state.room;
    return room !== null && [...room.peers.values()].some((peer) => peer.route !== null && peer.route !== undefined);
  }

  /** The way back into the room's voice for a player who left it: 「回到房间」. */
  function renderRejoin(): void {
    const box = document.getElementById('rejoin');
    if (!box) return;
    const left = state.voiceState?.connected === true && state.voiceState.leftRoom === true && state.lastRoom !== null;
    if (!left) {
      box.hidden = true;
      box.replaceChildren();
      return;
    }
    if (!box.hidden && box.childElementCount > 0) return;
    box.replaceChildren(
      el('span', { text: TEXT.left }),
      el('button', { className: 'primary', text: TEXT.rejoinButton, attrs: { type: 'button' }, on: { click: guard(() => rejoinRoom()) } }),
    );
    box.hidden = false;
  }

  async function rejoinRoom(): Promise<void> {
    const room = state.lastRoom;
    if (room === null) return;
    await api('/voice/rejoin', { method: 'POST', data: { room_key: room } });
    state.returning = true;
    state.rejoin.reset();
    state.voiceNotice = '';
    toast(TEXT.returning);
    await pollVoice();
  }

  async function enterRoom(room: string | null, owner: string): Promise<void> {
    if (room === null || owner === '') {
      await deleteCurrent();
      return;
    }
    const saved = await loadCurrent();
    if (!cache.restore(saved, { room, owner })) await deleteCurrent();
  }

  function showIncoming(answer: VoiceStateLike): void {
    if (Array.isArray(answer.incomingTips)) {
      for (const tip of answer.incomingTips as Array<Record<string, unknown>>) {
        const id = String(tip?.id ?? '');
        if (!id || state.seenTips.has(id)) continue;
        state.seenTips.add(id);
        toast(`${String(tip.fromName ?? '')} 打赏了你 ${String(tip.points ?? '')} 点`);
      }
    }
    if (Array.isArray(answer.incomingMessages)) {
      for (const message of answer.incomingMessages as Array<Record<string, unknown>>) {
        const id = String(message?.id ?? '');
        if (!id || state.seenMessages.has(id)) continue;
        state.seenMessages.add(id);
        showMessage({ fromName: String(message.fromName ?? ''), text: String(message.text ?? '') });
      }
    }
  }

  function showMessage(message: { fromName: string; text: string }): void {
    const item = el('div', { className: 'message' }, [el('b', { text: `${message.fromName}：` }), document.createTextNode(message.text)]);
    $('messages').append(item);
    setTimeout(() => item.classList.add('leaving'), MESSAGE_LEAVE_MS);
    setTimeout(() => item.remove(), MESSAGE_GONE_MS);
  }

  function renderNotice(): void {
    frame.renderBall();
  }

  // ------------------------------------------------------------------ joining

  async function audioContext(): Promise<AudioContext> {
    if (!state.contextReady) {
      state.contextReady = (async () => {
        const context = new AudioContext({ sampleRate: 48000 });
        await context.audioWorklet.addModule(VOICE_PITCH_MODULE);
        state.context = context;
        return context;
      })();
      state.contextReady.catch(() => {
        state.contextReady = null;
      });
    }
    return state.contextReady;
  }

  function tapReceivers(): void {
    const room = state.room;
    if (!room) return;
    for (const [id, receiver] of room.receivers) {
      const ring = receiver.evidence;
      if (state.tapped.has(ring)) continue;
      state.tapped.add(ring);
      const push = ring.push.bind(ring);
      ring.push = (timestamp: number, bytes: Uint8Array) => {
        cache.push(id, timestamp, bytes);
        push(timestamp, bytes);
      };
    }
  }

  async function connectVoice(): Promise<void> {
    if (state.connecting || state.room) return;
    const generation = account.generation;
    state.connecting = true;
    let client: RoomLike | null = null;
    try {
      const context = await audioContext();
      if (account.generation !== generation) return;
      const mesh = new MeshVoice({
        api: async (route, options) => {
          if (account.generation !== generation) throw Object.assign(new Error('stale'), { name: 'StaleSessionError' });
          return api(route, options);
        },
        context,
        onStatus: (text) => {
          if (text.includes('已连接')) state.voiceNotice = '';
          else state.voiceNotice = text;
          if (client && client.closed && state.room === client) {
            // Closed on its own (signaling gone, refused, heartbeat): the voice poll joins again
            // with a new client and new keys once the wait is over. Another page of this member
            // that joined the room took its place: the newer page keeps the room, this one stops
            // trying there (joining again would take it back, and so on for ever).
            state.room = null;
            stopMic();
            if (client.closeReason === SESSION_REPLACED) {
              state.replacedIn = state.lastRoom;
              state.voiceNotice = '';
            } else {
              state.rejoin.failed(performance.now());
            }
          }
          renderNotice();
          frame.renderBall();
        },
        onSpeaking: (id, active) => {
          tapReceivers();
          if (active) state.speakers.add(id);
          else state.speakers.delete(id);
          renderCaptions();
        },
        onAudio: () => {
          tapReceivers();
          applyListening();
        },
      });
      client = mesh;
      state.room = client;
      await client.connect();
      if (account.generation !== generation) throw Object.assign(new Error('stale'), { name: 'StaleSessionError' });
      tapReceivers();
      state.rejoin.joined(performance.now());
      state.voiceNotice = '';
      state.returning = false;
      toast(TEXT.joined);
      // Without a microphone the page stays in the room, listening, and says why.
      await openMic();
    } catch (error) {
      const held = client !== null && state.room === client;
      if (held) state.room = null;
      if (client) await client.disconnect().catch(() => undefined);
      stopMic();
      if (!isStale(error) && (error as Error)?.name !== 'StaleSessionError') {
        if (held) state.rejoin.failed(performance.now());
        // Coming back after 「回到房间」 waits for the room to admit the player again (his next
        // battle report): meanwhile the line says that the voice is connecting.
        state.voiceNotice = state.returning ? '' : failedJoinNotice(error instanceof Error ? error.message : String(error));
      }
    } finally {
      state.connecting = false;
      renderNotice();
      frame.renderBall();
    }
  }

  function askConsent(): void {
    const sheet = $('consent');
    if (!sheet.hidden) return;
    sheet.replaceChildren(
      el('div', { className: 'sheet' }, [
        el('h2', { text: TEXT.consentTitle }),
        el('p', { text: TEXT.consentText }),
        el('div', { className: 'sheet-actions' }, [
          el('button', {
            className: 'primary',
            text: TEXT.consentYes,
            attrs: { type: 'button' },
            on: {
              click: guard(async () => {
                await api('/consent', { method: 'POST', data: { enabled: true } });
                state.consent = true;
                sheet.hidden = true;
                await openMic();
              }),
            },
          }),
          el('button', {
            text: TEXT.consentNo,
            attrs: { type: 'button' },
            on: {
              click: () => {
                sheet.hidden = true;
                toast(TEXT.consentDeclined);
              },
            },
          }),
        ]),
      ]),
    );
    sheet.hidden = false;
  }

  async function startMic(): Promise<void> {
    if (state.mic || !state.room) return;
    if (!state.consent) {
      askConsent();
      return;
    }
    const room = state.room;
    const context = await audioContext();
    await context.resume().catch(() => undefined);
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1, sampleRate: 48000 },
    });
    try {
      const source = context.createMediaStreamSource(stream);
      const pitch = new AudioWorkletNode(context, VOICE_PITCH_PROCESSOR);
      const tone = context.createBiquadFilter();
      tone.type = 'lowpass';
      source.connect(pitch);
      pitch.connect(tone);
      await room.publish(tone);
      if (state.room !== room) throw Object.assign(new Error('stale'), { name: 'StaleSessionError' });
      state.mic = { stream, source };
      state.pitchNode = pitch;
      state.toneNode = tone;
      for (const track of stream.getAudioTracks()) track.addEventListener('ended', () => micEnded(stream), { once: true });
      applyPreset();
      setTalking(gesture.transmitting);
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
  }

  /**
   * Opens the microphone into the room. One that cannot be opened (refused, missing, taken) leaves
   * the page in the room, listening: the notice says why and the next talk press tries again.
   */
  function openMic(): Promise<void> {
    if (state.micOpening) return state.micOpening;
    const opening = (async () => {
      try {
        await startMic();
        if (state.mic && state.micProblem) {
          state.micProblem = '';
          toast(TEXT.micBack);
        }
      } catch (error) {
        if (isStale(error) || (error as Error)?.name === 'StaleSessionError') throw error;
        if (state.room) state.micProblem = micProblem(error, frame.isPhone());
      } finally {
        state.micOpening = null;
        frame.renderBall();
      }
    })();
    state.micOpening = opening;
    return opening;
  }

  /** Tries the microphone again while the page is in the room without one it could not open. */
  function micAgain(): void {
    if (state.room && !state.connecting && !state.mic && state.micProblem && state.consent) void openMic().catch(() => undefined);
  }

  /** The microphone ended mid-call (unplugged, taken away): the ball says so and opens it again. */
  function micEnded(stream: MediaStream): void {
    if (state.mic?.stream !== stream) return;
    stopMic();
    try {
      state.room?.stopMicrophone();
    } catch {
      // a closed client has none
    }
    state.micProblem = TEXT.micEnded;
    frame.renderBall();
    setTimeout(micAgain, MIC_AGAIN_MS);
  }

  function stopMic(): void {
    if (state.mic) {
      for (const track of state.mic.stream.getTracks()) track.stop();
      try {
        state.mic.source.disconnect();
      } catch {
        // already apart
      }
    }
    state.mic = null;
    state.pitchNode = null;
    state.toneNode = null;
    state.transmitting = false;
  }

  async function disconnectVoice(): Promise<void> {
    state.rejoin.reset();
    state.micProblem = '';
    gesture.reset();
    state.speakers.clear();
    renderCaptions();
    stopMic();
    const room = state.room;
    if (room) {
      state.room = null;
      try {
        room.stopMicrophone();
      } catch {
        // ignored
      }
      await room.disconnect().catch(() => undefined);
    }
    frame.renderBall();
  }

  function setTalking(value: boolean): void {
    const voiceState = state.voiceState;
    state.transmitting = value && state.mic !== null && state.room !== null && voiceState?.connected !== false && voiceState?.leftRoom !== true;
    try {
      state.room?.setTransmitting(state.transmitting, { vad: false });
    } catch {
      // a closed client refuses; the next join starts over
    }
    frame.renderBall();
  }

  function middleButton(pressed: boolean): void {
    if (account.phase !== 'ready' || !account.token) return;
    const before = gesture.always;
    const answer = gesture.press(pressed);
    if (before !== gesture.always) {
      if (gesture.always) toast(frame.isPhone() ? TEXT.alwaysPhone : (alwaysNotice(false, true, 'brief') as string));
      else toast(alwaysNotice(true, false, 'brief') as string);
    }
    if (pressed && !state.room && state.voiceState?.connected === false) {
      state.voiceNotice = '';
      renderNotice();
    }
    if (pressed) micAgain();
    setTalking(answer);
  }

  function applyListening(): void {
    const room = state.room;
    if (!room) return;
    for (const id of room.receivers.keys()) {
      room.setListening(
        id,
        hears(id, { listenEnabled: frame.listenEnabled(), muted: state.mutedSpeakers, blocks: state.voiceState?.blocks, roster: state.voiceState?.roster }),
      );
    }
  }

  function renderCaptions(): void {
    const strip = $('captions');
    const lines = captionLines(state.speakers, state.voiceState?.roster, selfId(), state.mutedSpeakers);
    const wanted = new Map(lines.map((line) => [line.id, line.text]));
    for (const item of [...strip.children] as HTMLElement[]) {
      if (wanted.get(item.dataset.speaker ?? '') !== item.dataset.text) item.remove();
    }
    for (const line of lines) {
      if (strip.querySelector(`[data-speaker="${CSS.escape(line.id)}"]`)) continue;
      const item = el('div', { className: 'caption', attrs: { 'data-speaker': line.id, 'data-text': line.text, 'data-hit': '' } }, [
        el('span', { className: 'caption-wave', attrs: { 'aria-hidden': 'true' }, text: '〰' }),
        el('span', { text: line.text }),
      ]);
      item.addEventListener('contextmenu', (event) => {
        event.preventDefault();
        state.mutedSpeakers.add(line.id);
        store(SILENCED_KEY, JSON.stringify({ room: state.lastRoom, ids: [...state.mutedSpeakers] }));
        applyListening();
        renderCaptions();
        toast(`已不听${line.text.slice(0, -1)}`);
      });
      strip.append(item);
    }
  }

  // ------------------------------------------------------------------ mute vote box

  /** Starts a mute vote on a teammate of the current room (only the stand-alone log card offers it). */
  async function startVote(targetId: string): Promise<void> {
    await api('/voice/mute-vote/start', { method: 'POST', data: { target_id: targetId, room_key: state.lastRoom } });
    toast(`已发起禁言 ${speechLog.nameOf(targetId)} 的投票`);
    await pollVoice();
  }

  function renderVote(): void {
    const box = $('vote');
    const vote = state.voiceState?.connected === true ? (state.voiceState.muteVote ?? null) : null;
    if (!vote) {
      box.hidden = true;
      box.replaceChildren();
      return;
    }
    const view = voteView(vote, { now: Date.now(), selfId: selfId() });
    const cast = (choice: 'yes' | 'no') =>
      guard(async () => {
        await api('/voice/mute-vote/cast', { method: 'POST', data: { vote_id: vote.id, choice, room_key: state.lastRoom } });
        await pollVoice();
      });
    box.replaceChildren(
      el('div', { className: 'vote-title', text: view.title }),
      el('div', { className: 'vote-line', text: view.line }),
      view.buttons
        ? el('div', { className: 'vote-actions' }, [
            el('button', { className: 'primary', text: '赞成', attrs: { type: 'button' }, on: { click: cast('yes') } }),
            el('button', { text: '反对', attrs: { type: 'button' }, on: { click: cast('no') } }),
          ])
        : el('div', { className: 'vote-note', text: view.note ?? '' }),
    );
    box.hidden = false;
  }

  // ------------------------------------------------------------------ voice changer and talk keys

  function applyPreset(): void {
    const preset = presetById(state.presetId);
    const context = state.context;
    if (!context) return;
    state.pitchNode?.parameters.get('semitones')?.setValueAtTime(preset.semitones, context.currentTime);
    state.toneNode?.frequency.setValueAtTime(preset.tone, context.currentTime);
  }

  /** The wheel over the channel petal turns the preset; answers whether the event was its. */
  function turnChannelWheel(event: WheelEvent): boolean {
    const target = event.target as Element | null;
    if (!target?.closest('[data-petal="channel"]')) return false;
    const next = stepPreset(state.presetId, event.deltaY, state.gender);
    if (next.id === state.presetId) return true;
    state.presetId = next.id;
    store(PRESET_KEY, next.id);
    applyPreset();
    frame.redrawRings();
    return true;
  }

  /** The player's gender became known or changed: keep the preset one the gender allows. */
  function genderKnown(gender: string): void {
    // The preview gender stands for the player's own while previewing.
    if (previewing || state.gender === gender) return;
    state.gender = gender;
    const legal = presetForGender(state.presetId, gender);
    if (legal.id !== state.presetId) {
      state.presetId = legal.id;
      store(PRESET_KEY, legal.id);
      applyPreset();
      toast(PRESET_MISMATCH_NOTICE);
      frame.redrawRings();
    }
  }

  /** One step to the next preset the gender allows (no control of the ball calls it). */
  function cyclePreset(): void {
    const next = nextPreset(state.presetId, state.gender);
    state.presetId = next.id;
    store(PRESET_KEY, next.id);
    applyPreset();
    toast(`变声：${next.label}`);
  }

  function sendTalkKeys(): void {
    frame.desktop?.talkKeys?.({ brief: state.talkKeys.brief, lock: state.talkKeys.lock });
  }

  // The talk-key capture takes the next press before any other handler of the page sees it. Its
  // listeners go on the window when the voice module is made, ahead of the shell's page-wide press
  // (which would read a refused left click as a press on blank space and close the card), and act
  // only while a capture waits. The rest of a captured mouse press (its mouse-down, release, click
  // and context menu) is swallowed too, up to the next press.
  let capturing: ((press: CapturedPress) => void) | null = null;
  let swallowing = false;
  const consume = (event: Event): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const takePress = (press: CapturedPress, event: Event): void => {
    const waiting = capturing;
    capturing = null;
    consume(event);
    waiting?.(press);
  };
  window.addEventListener(
    'pointerdown',
    (event) => {
      swallowing = false;
      if (!capturing) return;
      swallowing = true;
      takePress({ kind: 'mouse', button: event.button }, event);
    },
    true,
  );
  window.addEventListener(
    'keydown',
    (event) => {
      swallowing = false;
      if (capturing) takePress({ kind: 'key', keyCode: event.keyCode, key: event.key, code: event.code }, event);
    },
    true,
  );
  for (const kind of ['mousedown', 'pointerup', 'mouseup', 'click', 'auxclick', 'contextmenu'])
    window.addEventListener(
      kind,
      (event) => {
        if (swallowing) consume(event);
      },
      true,
    );

  function captureTalkKey(which: 'brief' | 'lock'): void {
    toast(which === 'brief' ? TEXT.captureBrief : TEXT.captureLock);
    // Armed at once: the press of the click that asked for it is already over, and a timer could
    // lose a key the platform delivers before it (input runs ahead of timers).
    capturing = (press) => {
      const mapped = keyCodeOf(press);
      if (!mapped) {
        toast(TEXT.keyRefused, 'error');
        return;
      }
      if (which === 'brief') state.talkKeys = { ...state.talkKeys, brief: mapped.code, briefLabel: mapped.label };
      else state.talkKeys = { ...state.talkKeys, lock: mapped.code, lockLabel: mapped.label };
      store(TALK_KEYS_KEY, JSON.stringify(state.talkKeys));
      sendTalkKeys();
      frame.redrawRings();
      toast(`已改成${mapped.label}`);
    };
  }

  function talkKeyCard(): HTMLElement {
    return el('div', { className: 'talk-keys' }, [
      el('p', { className: 'hint', text: TEXT.talkKeyHint }),
      el('button', { text: `短暂说话：${state.talkKeys.briefLabel}。点这里改`, attrs: { type: 'button', 'data-key': 'brief' }, on: { click: () => captureTalkKey('brief') } }),
      el('button', { text: `持续说话：${state.talkKeys.lockLabel}。点这里改`, attrs: { type: 'button', 'data-key': 'lock' }, on: { click: () => captureTalkKey('lock') } }),
    ]);
  }

  // ------------------------------------------------------------------ speech record saving

  async function saveTick(): Promise<void> {
    if (state.saving || cache.revision === state.savedRevision || !cache.room || ownerId() === '') return;
    state.saving = true;
    const revision = cache.revision;
    try {
      await saveCurrent(cache.snapshot(ownerId()));
      state.savedRevision = revision;
    } catch {
      // only the recovery after a restart is lost
    } finally {
      state.saving = false;
    }
  }

  async function loadShelf(): Promise<void> {
    const stored = await loadPast();
    stored.sort((a, b) => a.savedAt - b.savedAt);
    for (const record of stored) shelf.keep(record, record.title);
  }

  // ------------------------------------------------------------------ start

  function start(): void {
    sendTalkKeys();
    void loadShelf().catch(() => undefined);
    const loop = (fn: () => Promise<void>, ms: number): void => {
      const run = async (): Promise<void> => {
        try {
          await fn();
        } catch {
          // the next run tries again
        }
        setTimeout(() => void run(), ms);
      };
      void run();
    };
    loop(pollVoice, VOICE_POLL_MS);
    setInterval(() => renderVote(), VOTE_MS);
    setInterval(() => {
      const answer = gesture.sync();
      if (answer !== state.transmitting) setTalking(answer);
      // A mute told by the signaling server shows at once.
      else if (talkingShown() !== state.shownTalking) frame.renderBall();
    }, SYNC_MS);
    navigator.mediaDevices?.addEventListener?.('devicechange', micAgain);
    setInterval(() => void saveTick(), SAVE_MS);
    if (!frame.desktop) {
      window.addEventListener(
        'mousedown',
        (event) => {
          if (event.button !== 1) return;
          event.preventDefault();
          middleButton(true);
        },
        true,
      );
      window.addEventListener('mouseup', (event) => {
        if (event.button !== 1) return;
        event.preventDefault();
        middleButton(false);
      });
      window.addEventListener('blur', () => {
        if (!gesture.always && gesture.held) middleButton(false);
      });
    }
  }

  return {
    state,
    cache,
    shelf,
    gesture,
    speechLog,
    voicePacks,
    genders,
    start,
    renderPending,
    activated,
    ensureRemoteBind,
    resetAccount,
    pollVoice,
    turnChannelWheel,
    cyclePreset,
    startVote,
    genderKnown,
    talkKeyCard,
    channelLabel: () => channelLabel(state.presetId),
    channelActive: () => state.presetId !== 'original',
    notice,
    voiceLine,
    /** The player's member id: the joined room's, else the game profile's. */
    selfId,
    seam: {
      middleButton,
      always: () => gesture.always,
      talking: () => (state.shownTalking = talkingShown()),
      joined: () => state.room !== null && !state.connecting,
      applyListening: (_enabled: boolean) => applyListening(),
    },
  };
}

export type BallVoice = ReturnType<typeof createBallVoice>;
export type { SpeechSnapshot };
