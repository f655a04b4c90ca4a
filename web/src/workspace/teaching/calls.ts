// The workspace's teaching-call panel on the "教学集合" view: the teacher alert and the online banner,
// hosting with a published (muted until the talk key) microphone, answering as a listener, the
// ready round with its start prompts and the common-start clock. Voice goes through the
// media-room service's page client (voice/media-room-client.ts).
import { loadMediaRoomClient, roomEvent, type LocalAudioTrack, type MediaRoom, type MediaRoomClient, type MediaTrack } from '../../voice/media-room-client.js';

type Json = Record<string, any>;

export interface TeachingCallsKit {
  api: <T = any>(route: string, options?: { method?: string; data?: unknown }) => Promise<T>;
  node: <K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string) => HTMLElementTagNameMap[K];
  action: (text: string, handler: () => unknown) => HTMLButtonElement;
  row: (title: string | Node, detail?: string | Node, buttons?: HTMLElement[]) => HTMLElement;
  show: (message: string) => void;
  getUser: () => Json | null;
  getListening: () => boolean;
  getSession?: () => unknown;
  assertSession?: (ticket: unknown) => void;
  /** The media-room page client; the service's `LivekitClient`, loaded on first use, by default. */
  mediaClient?: () => MediaRoomClient | null | Promise<MediaRoomClient | null>;
  /** Epoch ms; the page's clock by default. */
  now?: () => number;
  doc?: Document;
}

export interface TeachingCallsModule {
  poll: (force?: boolean) => Promise<void>;
  disconnect: () => Promise<void>;
  clear: () => void;
  setListening: (enabled: boolean) => void;
  talk: (pressed: boolean) => void;
  /** The last teaching-call state read, or null. */
  getState: () => Json | null;
}

export const POLL_MS = 5000;
const CLOCK_KEEP_MS = 15_000;
const FIRST_STATUS = '老师上线后可接听。集合中由老师发言，老师准备好后，订阅者点击开始。';

/** The clock's text at `now` for a common start at `startsAt` (epoch ms). */
export function clockText(startsAt: number, now: number): string {
  const seconds = Math.ceil((startsAt - now) / 1000);
  return seconds > 0 ? `共同开始倒计时 ${seconds} 秒` : '开始：请在游戏内点击进入战斗';
}

const isStale = (error: unknown): boolean => error instanceof Error && error.name === 'StaleSessionError';

/** What the panel says when the media room could not be joined, or the microphone not opened. */
export const CALL_FAILED = '集合语音没有连上，请检查网络后重试。';
export const MICROPHONE_FAILED = '无法打开麦克风，请允许本页使用麦克风后重试。';

/**
 * The failure a player is shown for a failed step of the media room: the
 * library's own text (English, and about its internals) goes to the log only.
 * A session that changed meanwhile stays the quiet failure it is.
 */
function spokenFailure(error: unknown, text: string): unknown {
  if (isStale(error)) return error;
  console.warn('teaching call:', error instanceof Error ? error.message : error);
  return new Error(text);
}

export function setupTeachingCalls(kit: TeachingCallsKit): TeachingCallsModule {
  const doc = kit.doc ?? document;
  const now = kit.now ?? (() => Date.now());
  const client = kit.mediaClient ?? (() => loadMediaRoomClient(doc));
  const { api, node, action, row, show } = kit;
  const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => doc.getElementById(id) as T | null;
  const ticket = (): unknown => kit.getSession?.();
  const check = (held: unknown): void => kit.assertSession?.(held);

  let callRoom: MediaRoom | null = null;
  let callMic: LocalAudioTrack | null = null;
  let callRole: 'teacher' | 'student' | null = null;
  let lastRoom: string | null = null;
  let lastState: Json | null = null;
  let polling: Promise<void> | null = null;
  let pollAt = 0;
  let teacherCountdown: string | null = null;
  let countdownRoom: string | null = null;
  const seenEpisodes = new Set<string>();
  const audio = new Set<HTMLMediaElement>();
  let clockTimer: ReturnType<typeof setInterval> | null = null;

  const buttons = (): Array<HTMLButtonElement | null> => [$('teacher-host'), $('teacher-ready'), $('teacher-leave')];

  // ------------------------------------------------------------ media room

  const removeAudio = (): void => {
    for (const element of audio) element.remove();
    audio.clear();
  };

  const disconnect = async (): Promise<void> => {
    const room = callRoom;
    const mic = callMic;
    callRoom = null;
    callMic = null;
    callRole = null;
    lastRoom = null;
    teacherCountdown = null;
    countdownRoom = null;
    mic?.stop();
    removeAudio();
    if (room) await room.disconnect();
  };

  /** The media-room client library, loaded on first use, or the failure that it is missing. */
  const loaded = async (): Promise<MediaRoomClient> => {
    const library = await client();
    if (!library) throw new Error('本队喇叭功能尚未加载');
    return library;
  };

  const connect = async (admission: Json): Promise<void> => {
    const held = ticket();
    await disconnect();
    check(held);
    const library = await loaded();
    check(held);
    const room = new library.Room({ adaptiveStream: true, dynacast: true });
    callRoom = room;
    callRole = admission.role === 'teacher' ? 'teacher' : 'student';
    lastRoom = String(admission.room ?? '');
    room.on(roomEvent(library, 'TrackSubscribed'), (track: MediaTrack) => {
      if (callRoom !== room || track.kind !== 'audio') return;
      const element = track.attach();
      element.muted = !kit.getListening();
      audio.add(element);
      $('remote-audio')?.append(element);
    });
    room.on(roomEvent(library, 'TrackUnsubscribed'), (track: MediaTrack) => {
      if (callRoom !== room) return;
      for (const element of track.detach()) {
        audio.delete(element);
        element.remove();
      }
    });
    room.on(roomEvent(library, 'Disconnected'), () => {
      if (callRoom !== room) return;
      callMic?.stop();
      callMic = null;
      removeAudio();
      // The room dropped us (the lobby may have ended): the status line reads the service again now.
      void poll(true).catch(() => undefined);
    });
    let failed = CALL_FAILED;
    try {
      await room.connect(String(admission.url), String(admission.token));
      check(held);
      if (callRole === 'teacher') {
        failed = MICROPHONE_FAILED;
        const track = await library.createLocalAudioTrack({ echoCancellation: true, noiseSuppression: true, autoGainControl: true });
        failed = CALL_FAILED;
        try {
          check(held);
        } catch (error) {
          track.stop();
          throw error;
        }
        callMic = track;
        await track.mute();
        await room.localParticipant.publishTrack(track);
        check(held);
        show('本队喇叭功能已开启，按住发言键讲话。说完后点击“准备开始”。');
      } else show('已接听老师，等待老师准备开始。');
    } catch (error) {
      if (callRoom === room) await disconnect().catch(() => undefined);
      else await Promise.resolve(room.disconnect()).catch(() => undefined);
      throw spokenFailure(error, failed);
    }
  };

  /** Connects with an admission; a failed client leaves its seat with the service. */
  const enter = async (admission: Json): Promise<void> => {
    try {
      await connect(admission);
    } catch (error) {
      if (!isStale(error)) {
        await api('/teaching/calls/leave', { method: 'POST', data: {} }).catch(() => undefined);
        // The seat is gone: the line stops saying that he hosts or listens at once, not at the next poll.
        await poll(true).catch(() => undefined);
      }
      throw error;
    }
    await poll(true);
  };

  // ------------------------------------------------------------ clock

  const paintClock = (): void => {
    const face = $('teacher-call-clock');
    if (!face || !teacherCountdown) return;
    face.textContent = clockText(Date.parse(teacherCountdown), now());
  };

  const startClock = (): void => {
    if (clockTimer !== null) return;
    clockTimer = setInterval(() => {
      if (teacherCountdown && $('teacher-call-clock')) paintClock();
    }, 1000);
  };

  // ------------------------------------------------------------ render

  const render = (view: Json): void => {
    lastState = view;
    const notifications: Json[] = Array.isArray(view.notifications) ? view.notifications : [];
    const alert = $('teacher-game-alert');
    const banner = $('teacher-online-banner');
    if (alert) alert.hidden = notifications.length === 0;
    if (banner) {
      banner.hidden = notifications.length === 0;
      if (notifications.length > 0) {
        const open = node('button', '查看集合与接听');
        open.type = 'button';
        open.dataset.openPage = 'teachers';
        open.dataset.openView = 'assembly';
        banner.replaceChildren(node('span', `${notifications.length} 位订阅老师已上线`), open);
      }
    }
    for (const notice of notifications) {
      const id = String(notice.id);
      if (seenEpisodes.has(id)) continue;
      seenEpisodes.add(id);
      show(`老师 ${String(notice.teacher_nickname ?? '')} 进入游戏，可在订阅老师中接听。`);
    }
    const list = $('teacher-alert-list');
    list?.replaceChildren(
      ...notifications.map((notice) => {
        const detail = view.configured !== true ? '本队喇叭尚未接通' : notice.busy ? '已进入战斗，集合频道关闭' : '老师在线，可以接听教学集合';
        const label = notice.answered ? '正在接听' : notice.busy ? '老师战斗中 · 仅本队喇叭功能' : '接听';
        const button = action(label, async () => {
          // Without the client library no seat is asked for: it could not be used.
          await loaded();
          const admission = await api<Json>('/teaching/calls/answer', { method: 'POST', data: { teacher_id: notice.teacher_id } });
          await enter(admission);
        });
        button.disabled = notice.answered === true || notice.busy === true || notice.can_answer !== true;
        return row(`${String(notice.teacher_nickname ?? '')} · 游戏在线`, detail, [button]);
      }),
    );
    const hosting: Json | null = view.hosting ?? null;
    const listening: Json | null = view.listening ?? null;
    const current = hosting ?? listening;
    if (!current || current.room !== countdownRoom) {
      teacherCountdown = null;
      countdownRoom = null;
    }
    const [host, ready, leave] = buttons();
    if (host) host.disabled = !(view.isTeacher === true && view.configured === true);
    if (ready) ready.disabled = !(hosting && view.configured === true);
    if (leave) leave.disabled = !current;
    const status = $('teacher-call-status');
    if (status) {
      status.textContent =
        view.configured !== true
          ? '老师上线提示已启用；本队喇叭功能等待支持即时撤权的服务器。'
          : hosting
            ? '你正在主持集合 · 按住发言键说话，再发出准备开始信号。'
            : listening
              ? `正在接听 ${String(listening.teacher_nickname ?? '')}，等待开始提醒。`
              : '老师上线后可以接听教学集合。';
    }
    const listeners = $('teacher-call-participants');
    if (listeners) {
      const answered: Json[] = hosting && Array.isArray(hosting.answered) ? hosting.answered : [];
      listeners.replaceChildren(
        ...answered.map((listener) =>
          row(String(listener.nickname ?? ''), listener.waitlisted ? '本轮候补 · 不计费' : listener.confirmed ? '已确认开始 · 等待核实同队' : '已接听 · 等待点击开始'),
        ),
      );
      if (hosting?.ready) {
        teacherCountdown = String(hosting.ready.starts_at);
        countdownRoom = String(hosting.room);
      }
    }
    const prompts = $('teacher-start-prompts');
    if (prompts) {
      const parts: HTMLElement[] = [];
      const round: Json | null = listening?.ready ?? null;
      if (listening && round) {
        if (listening.waitlisted) parts.push(node('p', `本轮上限 ${String(round.battle_limit)} 人（含老师），你是候补；等待下一轮，本轮不收费。`));
        else if (listening.confirmed) {
          parts.push(node('p', '已确认本场教学，核实同场同队后结算 0.6 点。'));
          teacherCountdown = String(listening.invitation?.starts_at ?? round.starts_at);
          countdownRoom = String(listening.room);
        } else {
          const start = action('开始 · 同队核实后支付 0.6 点', async () => {
            const intent = await api<Json>('/teaching/calls/start', {
              method: 'POST',
              data: { teacher_id: listening.teacher_id, ready_id: round.id, consent_fee_fen: 30 },
            });
            if (intent.starts_at) {
              teacherCountdown = String(intent.starts_at);
              countdownRoom = String(listening.room);
            }
            await poll(true);
            show('开始意图已确认。倒计时结束时，请自行点击游戏的进入战斗。');
          });
          start.classList.add('primary');
          parts.push(start);
        }
      }
      const lobbyRound: Json | null = current?.ready ?? null;
      if (lobbyRound) parts.push(node('p', `本轮 ${String(lobbyRound.participant_count)} / ${String(lobbyRound.battle_limit)} 人（含老师）`));
      if (teacherCountdown && Date.parse(teacherCountdown) > now() - CLOCK_KEEP_MS) {
        const face = node('strong', '', 'call-clock');
        face.id = 'teacher-call-clock';
        parts.push(face);
      }
      prompts.replaceChildren(...parts);
      paintClock();
      if (teacherCountdown) startClock();
    }
    if (!current && callRoom) void disconnect().catch(() => undefined);
  };

  // ------------------------------------------------------------ poll

  const poll = async (force = false): Promise<void> => {
    // Polls never overlap. A forced poll that finds one running waits for it and runs after it: the running
    // one may have read the state before the action the forced one follows (a leave would show as hosting).
    while (force && polling) await polling.catch(() => undefined);
    if (polling || !kit.getUser()) return;
    if (!force && now() - pollAt < POLL_MS) return;
    pollAt = now();
    const running = (async () => {
      await api('/mentorship/heartbeat', { method: 'POST', data: {} });
      render(await api<Json>('/teaching/calls/state'));
    })();
    polling = running;
    try {
      await running;
    } catch (error) {
      if (force) throw error;
    } finally {
      if (polling === running) polling = null;
    }
  };

  // ------------------------------------------------------------ fixed controls

  const wire = (id: string, handler: () => Promise<void>): void => {
    const button = $<HTMLButtonElement>(id);
    if (!button) return;
    button.disabled = true;
    button.addEventListener('click', async () => {
      const user = String(kit.getUser()?.id ?? '');
      try {
        await handler();
      } catch (error) {
        if (isStale(error) || String(kit.getUser()?.id ?? '') !== user) return;
        show(error instanceof Error ? error.message : String(error));
      }
    });
  };
  wire('teacher-host', async () => {
    // Without the client library no lobby is opened: nobody could speak or listen in it.
    await loaded();
    const admission = await api<Json>('/teaching/calls/host', { method: 'POST', data: {} });
    await enter(admission);
  });
  wire('teacher-ready', async () => {
    const answer = await api<Json>('/teaching/calls/ready', { method: 'POST', data: { consent_fee_fen: 30 } });
    if (answer.ready?.starts_at) {
      teacherCountdown = String(answer.ready.starts_at);
      countdownRoom = String(answer.room ?? lastRoom ?? '');
    }
    await poll(true);
    show('准备开始信号已发送，本轮人数上限已固定。');
  });
  wire('teacher-leave', async () => {
    await api('/teaching/calls/leave', { method: 'POST', data: {} });
    await disconnect();
    await poll(true);
  });
  const status = $('teacher-call-status');
  if (status) status.textContent = FIRST_STATUS;
  doc.defaultView?.addEventListener('pagehide', (event) => {
    if ((event as PageTransitionEvent).persisted) return;
    if (clockTimer !== null) clearInterval(clockTimer);
    clockTimer = null;
    void disconnect().catch(() => undefined);
  });

  return {
    poll,
    disconnect,
    getState: () => lastState,
    clear: () => {
      lastState = null;
      pollAt = 0;
      seenEpisodes.clear();
      const line = $('teacher-call-status');
      if (line) line.textContent = '登录游戏账号后可查看教学集合';
      for (const button of buttons()) if (button) button.disabled = true;
      $('teacher-start-prompts')?.replaceChildren();
      void disconnect().catch(() => undefined);
    },
    setListening: (enabled) => {
      for (const element of audio) element.muted = !enabled;
    },
    talk: (pressed) => {
      if (callRole !== 'teacher' || !callMic) return;
      if (pressed) void callMic.unmute();
      else void callMic.mute();
    },
  };
}
