// The team horn of the workspace page: the voice room, the microphone, push-to-talk, listening,
// the roster and its actions, the remembered players, the recordings and the desktop's events.
// ---------------------------------------------------------------- team horn
import { withinTipLimits } from '../../../../shared/tip-limits.js';
import { ACCOUNT_REQUIRED, isStale, publicServerSilent, serviceGone, StaleSessionError } from '../../kit/account-session.js';
import { settledRefusal } from '../../kit/paid-press.js';
import { pointsRefusal, walletRefusalText } from '../../kit/paying-wallet.js';
import { MeshVoice } from '../../voice/mesh/client.js';
import { VOICE_LINE_TEXT, voiceWanted } from '../../voice/voice-line.js';
import { loadWallet, renderTipTeam, setPointsBalance, wallet } from '../account/wallet.js';
import { PlayerRoster, type RosterAction, type RosterPlayer } from './player-roster.js';
import { desktopBridge, rosterSnapshot } from '../desktop-bridge.js';
import { $, action, api, complaints, Json, late, localTime, messageOf, music, must, node, presses, PUBLIC_SERVER_SILENT, row, SERVICE_GONE, session, setText, show, softwareApi, state, store, teachingCalls, voice } from '../shell.js';

/** A paid send without a final answer: it may have been paid, and the same send again pays once. */
export const PAID_UNSETTLED = '没有收到确定的回答，可能已经扣点。再发一次同样的不会重复扣点。';



export let roster: PlayerRoster | null = null;
/** Set once, by the part that makes it. */
export function setRoster(value: typeof roster): void {
  roster = value;
}

export async function audioContext(): Promise<AudioContext> {
  if (voice.context) return voice.context;
  const ticket = session.ticket();
  const context = new AudioContext({ sampleRate: 48000 });
  try {
    await context.audioWorklet.addModule('/build/voice-pitch.worklet.js');
  } catch {
    // The voice changer is optional; the horn works without it.
  }
  if (ticket.generation !== session.generation) {
    await context.close().catch(() => undefined);
    throw new StaleSessionError();
  }
  voice.context = context;
  return context;
}

export function talk(pressed: boolean): void {
  const room = voice.room;
  if (!voice.mic || !room || voice.state?.leftRoom === true) {
    if (voice.state?.leftRoom === true && room) room.setTransmitting(false);
    return;
  }
  room.setTransmitting(pressed, { vad: voice.mode === 'vad' });
  setText('hold-talk', pressed ? '正在发言' : '按住说话');
}

export function queueTalk(pressed: boolean): void {
  const ticket = session.ticket();
  voice.queue = voice.queue
    .then(() => {
      session.assert(ticket);
      talk(pressed);
      teachingCalls?.talk(pressed);
    })
    .catch(() => undefined);
}

export async function microphone(): Promise<void> {
  session.require('/voice/microphone', 'POST');
  if (voice.mic) return;
  if (!state.token) throw new Error('请先登录');
  const room = voice.room;
  if (!room) throw new Error('等待游戏加载并连接本队喇叭后，可启用麦克风');
  if (!must<HTMLInputElement>('recording-consent').checked) throw new Error('请在设置中选择是否同意喇叭举报核实，再启用麦克风');
  let capture: MediaStream | null = null;
  const built: AudioNode[] = [];
  try {
    const context = await audioContext();
    await context.resume();
    capture = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1, sampleRate: 48000 },
    });
    const source = context.createMediaStreamSource(capture);
    built.push(source);
    let last: AudioNode = source;
    let pitch: AudioWorkletNode | null = null;
    try {
      pitch = new AudioWorkletNode(context, 'voice-pitch');
      built.push(pitch);
      last.connect(pitch);
      last = pitch;
    } catch {
      pitch = null;
    }
    const filter = context.createBiquadFilter();
    filter.type = 'lowpass';
    filter.frequency.value = Number(must<HTMLInputElement>('tone').value);
    built.push(filter);
    last.connect(filter);
    await room.publish(filter);
    if (voice.room !== room || voice.context !== context) throw new StaleSessionError();
    voice.pitchNode = pitch;
    voice.filterNode = filter;
    voice.mic = capture;
    setText('enable-mic', '关闭麦克风');
    queueTalk(voice.mode === 'vad' || voice.gesture.transmitting);
  } catch (error) {
    for (const track of capture?.getTracks() ?? []) track.stop();
    for (const item of built) item.disconnect();
    try {
      room.stopMicrophone();
    } catch {
      // Already off.
    }
    throw error;
  }
}

export function microphoneOff(): void {
  const capture = voice.mic;
  voice.mic = null;
  voice.gesture.reset();
  queueTalk(false);
  voice.room?.stopMicrophone();
  for (const track of capture?.getTracks() ?? []) track.stop();
  setText('enable-mic', '启用麦克风');
  const select = $<HTMLSelectElement>('voice-mode');
  if (select) select.value = 'hold';
  setText('voice-gesture-status', '麦克风已关闭');
}

export function applyListening(): void {
  const room = voice.room;
  if (!room) return;
  const rows: RosterPlayer[] = (voice.state?.roster as RosterPlayer[] | undefined) ?? [];
  for (const id of voice.remote) {
    const found = rows.find((item) => item.id === id);
    const muted =
      !voice.listenEnabled ||
      (Array.isArray(voice.state?.blocks) && voice.state.blocks.includes(id)) ||
      voice.localMuted.has(id) ||
      found?.roomMuted === true ||
      Boolean(found?.globalRestriction);
    room.setListening(id, !muted);
  }
}

export function updateVoiceIndicators(): void {
  if (!roster) return;
  const rows: RosterPlayer[] = (voice.state?.roster as RosterPlayer[] | undefined) ?? [];
  const room = (voice.state?.room as string | undefined) ?? null;
  const selfId = (state.user?.id as string | undefined) ?? null;
  const key = JSON.stringify([room, selfId, rows]);
  if (key !== voice.rosterKey) {
    voice.rosterKey = key;
    roster.render({ players: rows, room, selfId, sessionEpoch: session.generation, localMuted: voice.localMuted, listenEnabled: voice.listenEnabled, speaking: voice.speakers });
  } else roster.setAudio({ localMuted: voice.localMuted, listenEnabled: voice.listenEnabled, speaking: voice.speakers });
  desktopBridge()?.updateRoster?.(
    rosterSnapshot({ state: voice.state, selfId, sessionEpoch: session.generation, speakers: voice.speakers, localMuted: voice.localMuted, listenEnabled: voice.listenEnabled }),
  );
}

export function toggleLocalMute(id: string): void {
  const rows: RosterPlayer[] = (voice.state?.roster as RosterPlayer[] | undefined) ?? [];
  if (id === state.user?.id || !rows.some((item) => item.id === id)) return;
  if (voice.localMuted.has(id)) voice.localMuted.delete(id);
  else voice.localMuted.add(id);
  applyListening();
  updateVoiceIndicators();
}

export function toggleAllListening(): void {
  voice.listenEnabled = !voice.listenEnabled;
  setText('listen', voice.listenEnabled ? '关闭本队喇叭' : '恢复听音');
  applyListening();
  teachingCalls?.setListening(voice.listenEnabled);
  updateVoiceIndicators();
}

export const EMOJIS: Record<string, string> = { cheer: '加油', thanks: '谢谢', sorry: '抱歉', nice: '漂亮', hello: '打招呼' };

export async function handleRosterAction(value: RosterAction): Promise<void> {
  const ticket = session.ticket();
  if (session.phase !== 'ready') throw new Error(ACCOUNT_REQUIRED);
  const rows: RosterPlayer[] = (voice.state?.roster as RosterPlayer[] | undefined) ?? [];
  const target = rows.find((item) => item.id === value.target_id);
  if (value.self_id !== state.user?.id || value.session_epoch !== ticket.generation || !target || voice.state?.connected !== true || voice.state.room !== value.room_key) {
    throw new Error('本场名单已变化，请重新选择');
  }
  const own = target.id === state.user?.id;
  if (value.action === 'listen-all') {
    if (own) toggleAllListening();
    return;
  }
  if (own) throw new Error('不能对自己执行该操作');
  /**
   * A paid send's failure: without a final answer (none, a time-out, a 5xx) the key stays and the
   * player reads that the same send again pays once; after a final refusal the wallet is read again
   * (another window may have spent), and a bare refusal for points names the account that is short.
   */
  const paidFailure = async (error: unknown, price: number, what: string): Promise<never> => {
    if (isStale(error)) throw error;
    if (!settledRefusal(error)) throw new Error(PAID_UNSETTLED);
    await loadWallet().catch((failure: unknown) => {
      if (isStale(failure)) throw failure;
    });
    if (pointsRefusal(error) && messageOf(error) === '点数不足，请先充值') throw new Error(walletRefusalText({ wallet: 'software', available: wallet.balance }, price, what));
    throw error;
  };
  const room = String(voice.state.room);
  const nickname = String(target.nickname ?? '');
  if (value.action === 'emoji') {
    if (!value.emoji || !(value.emoji in EMOJIS)) return;
    const prices = (target as { prices?: { emoji_fen?: unknown } }).prices;
    const emoji = value.emoji;
    const answer = await presses
      .press('emoji', [target.id, emoji, room], (key) =>
        softwareApi<Json>('/emoji/paid', { method: 'POST', data: { target_id: target.id, room_key: room, emoji, quoted_fen: prices?.emoji_fen, idempotency_key: key } }),
      )
      .catch((error: unknown) => paidFailure(error, Math.ceil(Number(prices?.emoji_fen ?? 50) / 50), '发表情包'));
    if (!answer) return;
    if (typeof answer.balance === 'number') setPointsBalance(answer.balance);
    show(`已向 ${nickname} 发表情包`);
    return;
  }
  if (target.sameTeam === false) throw new Error('不能跟对面说话，也不能投诉、打赏或评价对面');
  if (value.action === 'listen-player') {
    toggleLocalMute(target.id);
    return;
  }
  if (value.action === 'report') {
    if (!['afk', 'cheating', 'harassment', 'insult'].includes(String(value.category))) return;
    await late.navigate({ page: 'report', view: 'new' });
    session.assert(ticket);
    if (voice.state?.room !== room) throw new Error('对局已变化，请重新选择');
    const participants = rows.map((item) => ({ id: item.id, nickname: String(item.nickname ?? ''), realm: String((item as { realm?: unknown }).realm ?? ''), account_id: String((item as { account_id?: unknown }).account_id ?? '') }));
    complaints?.openForBattle({ room_key: room, ended_at: null, participants }, target.id, String(value.category));
    return;
  }
  if (value.action === 'evaluate') {
    if (!Number.isInteger(value.score) || (value.score as number) < 1 || (value.score as number) > 5) return;
    await api('/evaluations', { method: 'POST', data: { target_id: target.id, room_key: room, score: value.score } });
  } else if (value.action === 'command-mute') {
    if (target.canCommandMute !== true || typeof value.enabled !== 'boolean') throw new Error('你没有本局指挥禁言权限');
    await api('/voice/mute', { method: 'POST', data: { target_id: target.id, enabled: value.enabled, room_key: room } });
  } else if (value.action === 'tip') {
    const points = value.points;
    if (!withinTipLimits(points)) return;
    const answer = await presses
      .press('tip', [target.id, points, room], (key) =>
        softwareApi<Json>('/points/tips', { method: 'POST', data: { target_id: target.id, points, room_key: room, idempotency_key: key } }),
      )
      .catch((error: unknown) => paidFailure(error, Number(points), '打赏'));
    if (!answer) return;
    show(`已向 ${nickname} 打赏 ${String(points)} 点`);
  } else return;
  session.assert(ticket);
  if (voice.state?.room !== room) throw new Error('对局已变化');
  await pollVoice();
}

export async function connectVoice(room: string): Promise<void> {
  if (voice.connecting || voice.room?.name === room) return;
  voice.connecting = true;
  const ticket = session.ticket();
  try {
    await dropConnection();
    const context = await audioContext();
    const connection: MeshVoice = new MeshVoice({
      api: async (route, options) => {
        session.assert(ticket);
        const answer = await api(route, options);
        session.assert(ticket);
        return answer;
      },
      context,
      onStatus: (message) => {
        if (ticket.generation !== session.generation) return;
        // A connection that closed on its own hands the line to `renderVoiceLine`, which waits a
        // second before it says so (a rejoin within it shows nothing).
        if (!connection.closed) setText('voice-status', message);
        if (connection.closed && voice.room === connection) {
          // Closed on its own (signaling gone, refused, heartbeat): the poll joins again with a new
          // connection and new keys once the wait is over, and the microphone comes back with it.
          voice.rejoin.failed(performance.now());
          if (voice.mic) voice.resumeMic = connection.name;
          for (const track of voice.mic?.getTracks() ?? []) track.stop();
          voice.mic = null;
          setText('enable-mic', '启用麦克风');
          voice.room = null;
          voice.remote.clear();
          renderVoiceLine();
        }
      },
      onSpeaking: (id, active) => {
        // Own speaking is reported with every captured block: redraw only on a change.
        if (ticket.generation !== session.generation || voice.speakers.has(id) === active) return;
        if (active) voice.speakers.add(id);
        else voice.speakers.delete(id);
        updateVoiceIndicators();
      },
      onAudio: (id) => {
        if (ticket.generation !== session.generation) return;
        voice.remote.add(id);
        applyListening();
      },
    });
    voice.room = connection;
    try {
      await connection.connect();
      session.assert(ticket);
      voice.rejoin.joined(performance.now());
      setText('voice-status', JOINED_TEXT);
      renderVoiceLine();
      show('文明用语，否则被投诉禁用本队喇叭功能。被举报时，举报人可提交最近 60 秒喇叭内容用于审核。必要时将为同房队友转发端到端加密内容。');
    } catch (error) {
      if (voice.room === connection) {
        await dropConnection();
        voice.rejoin.failed(performance.now());
      } else await connection.disconnect();
      session.assert(ticket);
      throw error;
    }
  } finally {
    if (ticket.generation === session.generation) voice.connecting = false;
  }
  if (voice.resumeMic === room && voice.room?.name === room) {
    voice.resumeMic = null;
    try {
      await microphone();
    } catch (error) {
      if (!isStale(error)) show(messageOf(error));
    }
  }
}

const JOINED_TEXT = '已加入本队喇叭功能';

/**
 * The voice page's line while team voice is not connected (no voice server, a first join or a
 * rejoin under way for more than a second), and the joined line for a while once it is back; the
 * home overview's status says the same. Answers whether the status line was written or is held:
 * during the first second of a join the status keeps what it said.
 */
export function renderVoiceLine(): boolean {
  const now = performance.now();
  const answer = voice.state;
  const view = voice.line.view({ wanted: voiceWanted(answer), joined: voice.room !== null && !voice.connecting, room: voice.lastRoom }, now);
  if (voice.lineTimer !== null) clearTimeout(voice.lineTimer);
  voice.lineTimer = null;
  if (view.next !== null) {
    voice.lineTimer = setTimeout(() => {
      voice.lineTimer = null;
      renderVoiceLine();
    }, Math.max(0, view.next - now) + 20);
  }
  const text = view.kind === 'none' ? '' : view.kind === 'back' ? JOINED_TEXT : VOICE_LINE_TEXT[view.kind];
  const line = $('voice-line');
  if (line) {
    line.textContent = text;
    line.hidden = text === '';
    line.classList.toggle('joined', view.kind === 'back');
  }
  if (view.kind === 'notConfigured' || view.kind === 'connecting' || view.kind === 'lost') {
    setText('voice-status', text);
    return true;
  }
  // A join under way within its first second: the status stays as it was.
  return view.kind === 'none' && view.next !== null && !voice.room;
}

/** Leaves the room on purpose (battle over, restriction, account reset): the next join may start at once. */
export async function disconnectVoice(): Promise<void> {
  voice.rejoin.reset();
  voice.resumeMic = null;
  await dropConnection();
}

export async function dropConnection(): Promise<void> {
  voice.gesture.reset();
  voice.speakers.clear();
  queueTalk(false);
  updateVoiceIndicators();
  for (const track of voice.mic?.getTracks() ?? []) track.stop();
  voice.mic = null;
  const connection = voice.room;
  voice.room = null;
  voice.remote.clear();
  if (connection) await connection.disconnect();
}

let voicePoll: Promise<void> | null = null;

/**
 * One read of the voice state at a time: a caller while a read is under way waits for that
 * one, so a service that answers slowly never has a second read stacked on the first.
 */
export function pollVoice(): Promise<void> {
  voicePoll ??= readVoiceState().finally(() => {
    voicePoll = null;
  });
  return voicePoll;
}

async function readVoiceState(): Promise<void> {
  if (!state.token) return;
  if (!state.user) {
    if (state.publicServerSilent) setText('voice-status', PUBLIC_SERVER_SILENT);
    return;
  }
  const ticket = session.ticket();
  let answer: Json;
  try {
    answer = await api<Json>('/voice/state');
  } catch (error) {
    if (publicServerSilent(error)) {
      state.publicServerSilent = true;
      setText('voice-status', PUBLIC_SERVER_SILENT);
      setText('room-label', '公共服务器没有回应');
    } else if (serviceGone(error)) {
      setText('voice-status', SERVICE_GONE);
    }
    throw error;
  }
  session.assert(ticket);
  state.publicServerSilent = false;
  const room = (answer.room as string | null | undefined) ?? null;
  if (room !== voice.lastRoom) {
    if (voice.lastRoom !== null) complaints?.clearBattle();
    voice.rosterKey = '';
    voice.localMuted.clear();
    voice.speakers.clear();
    voice.emojiShown = 0;
    voice.lastRoom = room;
  }
  voice.state = answer;
  music?.updateBroadcastButtons();
  music?.followRoomMusic(answer);
  setText('room-server', answer.voiceConfigured ? '本队喇叭已配置' : '本队喇叭待配置');
  applyListening();
  const connected = answer.connected === true;
  setText('room-label', !connected ? '等待游戏加载' : answer.restriction ? '本场同队房 · 你在本房暂不能使用本队喇叭' : '本场同队房 · 本队喇叭功能已开通');
  if (!renderVoiceLine()) setText('voice-status', !connected ? '等待游戏加载' : voice.room ? voice.room.statusText || JOINED_TEXT : '已识别本场同队房');
  const mayJoin = !voice.room && !voice.connecting && voice.rejoin.ready(performance.now());
  if (connected && !answer.restriction && answer.voiceConfigured && !answer.leftRoom && mayJoin && room) {
    try {
      await connectVoice(room);
    } catch (error) {
      if (isStale(error)) return;
      show(`本队喇叭功能暂未连接：${messageOf(error)}`);
    }
  }
  if ((!connected || answer.restriction || answer.leftRoom) && voice.room) await disconnectVoice();
  session.assert(ticket);
  renderVoiceLine();
  const restriction = answer.restriction as Json | null | undefined;
  if (restriction && restriction.ends_at !== voice.restrictionShown) {
    voice.restrictionShown = String(restriction.ends_at);
    show(`本队喇叭功能已暂停，至 ${localTime(restriction.ends_at)} 恢复`);
  } else if (!restriction) voice.restrictionShown = '';
  const incoming = answer.incomingEmoji as Json | null | undefined;
  if (incoming && incoming.at !== voice.emojiShown) {
    voice.emojiShown = Number(incoming.at);
    show(`${String(incoming.fromName ?? '')} 发来表情包：${EMOJIS[String(incoming.emoji)] ?? '表情'}`);
  }
  updateVoiceIndicators();
  renderTipTeam();
  refreshRemembered().catch(() => undefined);
  if (['music', 'points', 'voice'].includes(state.page) && Date.now() - wallet.loadedAt > 10000) await loadWallet();
}

export async function refreshRemembered(): Promise<void> {
  const box = $('remembered-accounts');
  if (!box || !state.token) return;
  const answer = await api<Json>('/remembered-accounts');
  const accounts: Json[] = Array.isArray(answer.accounts) ? answer.accounts : [];
  if (accounts.length === 0) box.replaceChildren(node('div', '进战斗后会记住正在使用本软件的账号。'));
  else box.replaceChildren(...accounts.map((entry) => node('div', `${String(entry.nickname ?? '')} · ${String(entry.realm ?? '')}`)));
}

export async function loadRecordings(): Promise<void> {
  if (state.status?.mode !== 'desktop' || !state.token) return;
  const ticket = session.ticket();
  const answer = await api<Json>('/desktop/recordings');
  session.assert(ticket);
  const list: Json[] = Array.isArray(answer.recordings) ? answer.recordings : Array.isArray(answer) ? (answer as unknown as Json[]) : [];
  const box = must('recordings');
  if (list.length === 0) {
    box.replaceChildren(node('div', '最近 60 秒喇叭内容仅保留在内存；不自动保存录音文件。', 'empty'));
    return;
  }
  box.replaceChildren(
    ...list.map((item) =>
      row(localTime(item.created_at), `${(Number(item.bytes ?? item.size ?? 0) / 1024).toFixed(1)} KB`, [
        action('另存为', async () => {
          const file = (await api<Response>(`/desktop/recording?id=${encodeURIComponent(String(item.id))}`)) as unknown as Response;
          const blob = await file.blob();
          session.assert(ticket);
          const link = node('a');
          link.href = URL.createObjectURL(blob);
          link.download = String(item.filename ?? 'recording');
          link.click();
          setTimeout(() => URL.revokeObjectURL(link.href), 1000);
        }),
      ]),
    ),
  );
}

export async function startDesktopEvents(): Promise<void> {
  if (state.status?.mode !== 'desktop' || session.phase !== 'ready') return;
  state.eventStream?.abort();
  const own = new AbortController();
  state.eventStream = own;
  const ticket = session.ticket();
  const answer = await fetch('/api/desktop/events', {
    headers: { Authorization: `Bearer ${ticket.token}` },
    signal: AbortSignal.any([ticket.signal, own.signal]),
  });
  if (!answer.ok || !answer.body) return;
  const reader = answer.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  // The stream opens with the key's state at that moment, and a binding change repeats "released":
  // only a change of the key's state is a press or a release (a repeated "released" must not turn
  // free talk into hold-to-talk).
  let held = false;
  for (;;) {
    const { value, done } = await reader.read();
    session.assert(ticket);
    if (done) return;
    buffer += value;
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      if (!block.startsWith('data: ')) continue;
      try {
        const message = JSON.parse(block.slice(6)) as Json;
        if (message.type === 'ptt' && (message.pressed === true) !== held) {
          held = message.pressed === true;
          inputPTT(held);
        }
      } catch {
        // Not a message.
      }
    }
  }
}

export function inputPTT(pressed: boolean, middle = state.currentBinding.type === 'mouse' && state.currentBinding.code === 2): void {
  if (session.phase !== 'ready') return;
  voice.mode = 'hold';
  store('wot-voice-mode', 'hold');
  const wanted = middle ? voice.gesture.middle(pressed) : voice.gesture.hold(pressed);
  setText('voice-gesture-status', voice.gesture.always ? '持续发言 · 再双击中键关闭' : '按住发言 · 双击中键持续说话');
  const select = $<HTMLSelectElement>('voice-mode');
  if (select) select.value = voice.gesture.always ? 'always' : 'hold';
  queueTalk(wanted);
}
