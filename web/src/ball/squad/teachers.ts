// The ball's teacher petal ("订阅" under "同袍战队"): the player's subscriptions with presence, the
// directory, request and renewal confirmations, stopping the next period, a teacher's videos, and
// listening to a teacher's teaching call. The petal never publishes audio. Nicknames, descriptions
// and titles of other players go into the card as text.
import { settledRefusal } from '../../kit/paid-press.js';
import { payingWallet, pointsRefusal, walletRefusalText, walletShortText, type PayingWallet } from '../../kit/paying-wallet.js';
import { squadMemberCard, type MemberCard } from '../../kit/squad-assembly.js';
import { loadMediaRoomClient, roomEvent, type MediaRoom, type MediaRoomClient, type MediaTrack } from '../../voice/media-room-client.js';

type Json = Record<string, any>;

export interface ElOptions {
  className?: string;
  text?: string;
  attrs?: Record<string, string>;
  on?: Record<string, (event: any) => void>;
}

export interface TeacherPetalContext {
  api: <T = any>(route: string, options?: { method?: string; data?: unknown }) => Promise<T>;
  el: (tag: string, options?: ElOptions, children?: Array<Node | null | undefined | false>) => HTMLElement;
  empty: (text: string) => HTMLElement;
  toast: (message: string, tone?: 'info' | 'error') => void;
  guard: <A extends unknown[]>(handler: (...args: A) => unknown) => (...args: A) => Promise<void>;
  rerender: () => void;
  getUser: () => Json | null;
  getListening: () => boolean;
  mediaClient?: () => MediaRoomClient | null | Promise<MediaRoomClient | null>;
  doc?: Document;
}

export interface TeacherPetal {
  refresh: () => Promise<void>;
  poll: () => Promise<void>;
  body: () => HTMLElement[];
  members: () => MemberCard[];
  clear: () => void;
  setListening: (enabled: boolean) => void;
  talk: () => void;
}

export const STATUS_WORDS: Record<string, string> = {
  pending: '等老师同意 · 还没扣点',
  active: '订阅中',
  expired: '已到期',
  rejected: '老师没有同意',
  cancelled: '已撤回',
};

export const LIST_LIMIT = 20;
/** A renewal press without a final answer (none, a time-out, a 5xx): the next press resends the same request. */
export const NO_ANSWER = '没有收到服务器的回复。再按一次「确认续订」会沿用同一笔请求，不会重复扣点。';

/** The yuan figure of a monthly fee: one decimal for an odd fee, none for an even one. */
export function feeYuan(points: number): string {
  return points % 2 === 0 ? String(points / 2) : (points / 2).toFixed(1);
}

/** The first line of a confirmation card. */
export function feeLine(points: number): string {
  return `每月 ${points} 点（${feeYuan(points)} 元），按月续，不是终身。`;
}

/** Online rows first (active with the teacher online), otherwise in the service's order. */
export function orderRelations(rows: Json[]): Json[] {
  const online = (row: Json) => row.status === 'active' && row.teacher_online === true;
  return [...rows.filter(online), ...rows.filter((row) => !online(row))];
}

const localDate = (value: unknown): string => {
  const date = new Date(String(value ?? ''));
  return Number.isNaN(date.getTime()) ? String(value ?? '') : date.toLocaleDateString('zh-CN');
};

/**
 * The keys of renewal presses: a press without a final answer leaves its key for the next press
 * for the same teacher, so a lost answer and a second press pay once; a final answer makes a
 * fresh key.
 */
export class RenewalKeys {
  private readonly open = new Map<string, string>();
  constructor(private readonly fresh: () => string = () => crypto.randomUUID()) {}

  keyFor(teacherId: string): string {
    let key = this.open.get(teacherId);
    if (!key) {
      key = this.fresh();
      this.open.set(teacherId, key);
    }
    return key;
  }

  /** The press got its final answer (a success or a final refusal): the next press gets a new key. */
  answered(teacherId: string): void {
    this.open.delete(teacherId);
  }

  /** Whether a press for this teacher is still waiting for its answer's key to be settled. */
  pending(teacherId: string): boolean {
    return this.open.has(teacherId);
  }

  clear(): void {
    this.open.clear();
  }
}

/**
 * Whether a failure is the service's final answer: a refusal that says nothing was done (a 4xx
 * other than 408). A lost request, a time-out or a 5xx (a desktop whose forwarded request lost the
 * public server's answer says 500) may have been paid, so its key stays.
 */
export function answeredFailure(error: unknown): boolean {
  return settledRefusal(error);
}

/** A confirmation, with the wallet that pays it (a linked game profile's software account, else its own). */
type Confirm = { kind: 'request'; quote: Json; payer: PayingWallet } | { kind: 'renew'; relation: Json; quote: Json; payer: PayingWallet };

export function setupTeacherPetal(ctx: TeacherPetalContext): TeacherPetal {
  const { api, el, empty, toast, guard } = ctx;
  const doc = ctx.doc ?? document;
  const client = ctx.mediaClient ?? (() => loadMediaRoomClient(doc));

  let tab: 'mine' | 'find' = 'mine';
  let relations: Json[] = [];
  let teachers: Json[] = [];
  let calls: Json | null = null;
  let confirm: Confirm | null = null;
  let confirming = false;
  let loaded = false;
  let showAll = false;
  let menuFor: string | null = null;
  let videoFor: Json | null = null;
  let videos: Json[] | null = null;
  let videoUrl: string | null = null;
  let room: MediaRoom | null = null;
  const audio = new Set<HTMLMediaElement>();
  let polling = false;
  const announced = new Set<string>();
  let memberSnap: Map<string, boolean> | null = null;
  const renewalKeys = new RenewalKeys();

  const hint = (text: string): HTMLElement => el('p', { className: 'hint', text });
  const button = (text: string, click: () => unknown, options: { primary?: boolean; disabled?: boolean; action?: string } = {}): HTMLElement => {
    const attrs: Record<string, string> = { type: 'button' };
    if (options.action) attrs['data-action'] = options.action;
    const made = el('button', { className: options.primary ? 'primary' : '', text, attrs, on: { click: guard(click) } }) as HTMLButtonElement;
    made.disabled = options.disabled === true;
    return made;
  };
  const redraw = (): void => ctx.rerender();

  // ------------------------------------------------------------ media room (listen only)

  const disconnect = async (): Promise<void> => {
    const current = room;
    room = null;
    for (const element of audio) element.remove();
    audio.clear();
    if (current) await current.disconnect();
  };

  const connect = async (admission: Json): Promise<void> => {
    await disconnect();
    const library = await client();
    if (!library) throw new Error('集合语音组件没有装好');
    const made = new library.Room({ adaptiveStream: true, dynacast: true });
    room = made;
    made.on(roomEvent(library, 'TrackSubscribed'), (track: MediaTrack) => {
      if (room !== made || track.kind !== 'audio') return;
      const element = track.attach();
      element.muted = !ctx.getListening();
      audio.add(element);
      doc.body.append(element);
    });
    made.on(roomEvent(library, 'TrackUnsubscribed'), (track: MediaTrack) => {
      for (const element of track.detach()) {
        audio.delete(element);
        element.remove();
      }
    });
    await made.connect(String(admission.url), String(admission.token));
  };

  // ------------------------------------------------------------ refresh and poll

  const refresh = async (): Promise<void> => {
    const user = ctx.getUser();
    if (!user) return;
    const [state, list] = await Promise.all([api<Json>('/mentorship/state'), api<Json[]>('/mentorship/teachers')]);
    const me = String(user.id ?? '');
    relations = (Array.isArray(state.relationships) ? state.relationships : []).filter((row: Json) => row.student_id === me);
    teachers = (Array.isArray(list) ? list : []).filter((teacher) => teacher.id !== me);
    loaded = true;
    const snap = new Map<string, boolean>();
    for (const row of relations) if (row.status === 'active') snap.set(String(row.teacher_id), row.teacher_online === true);
    if (memberSnap) {
      for (const [id, online] of snap) {
        if (online && memberSnap.get(id) !== true) {
          const row = relations.find((item) => String(item.teacher_id) === id);
          toast(`队友 ${String(row?.teacher_nickname ?? '')} 上线了`);
        }
      }
    }
    memberSnap = snap;
    if (!videoFor) redraw();
  };

  const poll = async (): Promise<void> => {
    if (polling || !ctx.getUser()) return;
    polling = true;
    try {
      await api('/mentorship/heartbeat', { method: 'POST', data: {} });
      calls = await api<Json>('/teaching/calls/state');
      for (const notice of Array.isArray(calls.notifications) ? calls.notifications : []) {
        const id = String(notice.id);
        if (announced.has(id)) continue;
        announced.add(id);
        toast(`老师 ${String(notice.teacher_nickname ?? '')} 进入游戏，可以在「订阅老师」里接听集合语音`);
      }
      if (!calls.listening && room) await disconnect().catch(() => undefined);
      await refresh();
    } finally {
      polling = false;
    }
  };

  // ------------------------------------------------------------ confirmations

  /** The wallet a subscription of this session bills, from its wallet answer; unknown when that fails. */
  const readPayer = async (): Promise<PayingWallet> => {
    const points = await api<unknown>('/points').catch((error: unknown) => {
      if (error instanceof Error && error.name === 'StaleSessionError') throw error;
      return null;
    });
    return payingWallet(points, 'billed');
  };

  const openRequest = async (teacher: Json): Promise<void> => {
    const quote = await api<Json>(`/mentorship/quote?teacher=${encodeURIComponent(String(teacher.id))}`);
    if (quote.enabled === false) throw new Error('这位老师暂停了新订阅');
    confirm = { kind: 'request', quote, payer: await readPayer() };
    redraw();
  };

  const openRenewal = async (relation: Json): Promise<void> => {
    const quote = await api<Json>(`/mentorship/quote?teacher=${encodeURIComponent(String(relation.teacher_id))}`);
    confirm = { kind: 'renew', relation, quote, payer: await readPayer() };
    redraw();
  };

  /**
   * Why the paying wallet cannot cover this confirmation, or null. A renewal whose earlier press got
   * no answer is never held back: pressing again only settles that same request.
   */
  const shortOf = (open: Confirm): string | null => {
    if (open.kind === 'renew' && renewalKeys.pending(String(open.relation.teacher_id))) return null;
    return walletShortText(open.payer, Number(open.quote.fee_points), open.kind === 'request' ? '订阅老师' : '续订');
  };

  const confirmNow = async (): Promise<void> => {
    const open = confirm;
    if (!open || confirming) return;
    const short = shortOf(open);
    if (short !== null) throw new Error(short);
    confirming = true;
    redraw();
    let refused = false as boolean;
    try {
      if (open.kind === 'request') {
        await api('/mentorship/request', {
          method: 'POST',
          data: { teacher_id: open.quote.id, fee_points: open.quote.fee_points, idempotency_key: crypto.randomUUID() },
        }).catch((error: unknown) => {
          if (answeredFailure(error)) refused = true;
          throw error;
        });
        toast(`已向 ${String(open.quote.nickname ?? '')} 申请订阅。老师同意后才扣点。`);
        tab = 'mine';
      } else {
        const teacherId = String(open.relation.teacher_id);
        const key = renewalKeys.keyFor(teacherId);
        try {
          await api('/mentorship/renew', { method: 'POST', data: { id: open.relation.id, fee_points: open.quote.fee_points, idempotency_key: key } });
        } catch (error) {
          if (answeredFailure(error)) {
            renewalKeys.answered(teacherId);
            refused = true;
          } else if (!(error instanceof Error && error.name === 'StaleSessionError')) throw new Error(NO_ANSWER);
          throw error;
        }
        renewalKeys.answered(teacherId);
        toast(`已续订 ${String(open.relation.teacher_nickname ?? '')} 一个月`);
      }
      confirm = null;
    } catch (error) {
      if (!refused) throw error;
      // A refusal: the wallet may have moved since the card was drawn (another window spent), so
      // the card takes its figure again, and a refusal for points names the wallet that is short.
      const payer = await readPayer();
      if (confirm === open) confirm = { ...open, payer };
      if (!pointsRefusal(error)) throw error;
      throw new Error(walletRefusalText(payer, Number(open.quote.fee_points), open.kind === 'request' ? '订阅老师' : '续订'));
    } finally {
      confirming = false;
      redraw();
    }
    await refresh();
  };

  const confirmCard = (open: Confirm): HTMLElement => {
    const nickname = String(open.kind === 'request' ? open.quote.nickname : open.relation.teacher_nickname ?? open.quote.nickname);
    const fee = Number(open.quote.fee_points);
    const short = shortOf(open);
    return el('section', { className: 'teacher-confirm' }, [
      el('h3', { text: `${open.kind === 'request' ? '订阅' : '续订'} ${nickname}` }),
      el('p', { className: 'confirm-fee', text: feeLine(fee) }),
      hint(open.kind === 'request' ? '先发申请，老师同意之后服务器才扣第一个月。老师改价只影响以后的续订。' : '按老师现在的报价续一个月，接在当前有效期后面。'),
      short === null ? null : el('p', { className: 'hint confirm-short', text: short }),
      el('div', { className: 'card-actions' }, [
        button(open.kind === 'request' ? '发出申请' : '确认续订', () => confirmNow(), { primary: true, disabled: confirming || short !== null, action: 'confirm' }),
        button('算了', () => {
          confirm = null;
          redraw();
        }),
      ]),
    ]);
  };

  // ------------------------------------------------------------ videos

  const releaseVideo = (): void => {
    if (videoUrl) URL.revokeObjectURL(videoUrl);
    videoUrl = null;
  };

  const openVideos = async (relation: Json): Promise<void> => {
    menuFor = null;
    releaseVideo();
    videoFor = relation;
    videos = null;
    redraw();
    const items = await api<unknown>(`/teaching/library?teacher=${encodeURIComponent(String(relation.teacher_id))}`);
    if (videoFor !== relation) return;
    videos = (Array.isArray(items) ? items : []).filter((item: Json) => item.type === 'video');
    redraw();
  };

  const playVideo = async (item: Json): Promise<void> => {
    releaseVideo();
    const route = String(item.media_url ?? '').replace(/^\/api/, '');
    const answer = await api<unknown>(route);
    if (!(answer instanceof Response)) throw new Error('这个视频现在播不了');
    const blob = await answer.blob();
    videoUrl = URL.createObjectURL(blob);
    redraw();
  };

  const videoView = (relation: Json): HTMLElement => {
    const parts: HTMLElement[] = [
      el('button', { className: 'text-button', text: '返回订阅列表', attrs: { type: 'button' }, on: { click: () => {
        videoFor = null;
        videos = null;
        releaseVideo();
        redraw();
      } } }),
      el('h3', { text: `${String(relation.teacher_nickname ?? '')} 的教学视频` }),
    ];
    if (videos === null) parts.push(empty('正在读取…'));
    else if (videos.length === 0) parts.push(empty('这位玩家还没有上传教学视频。'));
    else parts.push(...videos.map((item) => button(String(item.title ?? ''), () => playVideo(item))));
    if (videoUrl) {
      const player = el('video', { attrs: { controls: '', playsinline: '', src: videoUrl } });
      parts.push(player);
    }
    return el('section', { className: 'teacher-videos' }, parts);
  };

  // ------------------------------------------------------------ call block

  const callBlock = (): HTMLElement | null => {
    if (!calls) return null;
    const notices: Json[] = Array.isArray(calls.notifications) ? calls.notifications : [];
    if (notices.length === 0 && !calls.listening) return null;
    const parts: HTMLElement[] = notices.map((notice) =>
      el('div', { className: 'call-row', attrs: { 'data-teacher': String(notice.teacher_id) } }, [
        el('span', { className: 'dot lit' }),
        el('strong', { text: String(notice.teacher_nickname ?? '') }),
        el('span', { className: 'hint', text: notice.busy ? '已进入战斗，集合频道关闭' : '老师在线，可以接听' }),
        button(notice.answered ? '正在接听' : notice.busy ? '老师已进战斗' : '接听集合语音', async () => {
          const admission = await api<Json>('/teaching/calls/answer', { method: 'POST', data: { teacher_id: notice.teacher_id } });
          try {
            await connect(admission);
          } catch (error) {
            await api('/teaching/calls/leave', { method: 'POST', data: {} }).catch(() => undefined);
            throw error;
          }
          toast('已接听老师的集合语音，等老师宣布开始');
          await poll();
        }, { disabled: notice.answered === true || notice.busy === true || notice.can_answer !== true, action: 'answer' }),
      ]),
    );
    const listening: Json | null = calls.listening ?? null;
    if (listening) {
      const round: Json | null = listening.ready ?? null;
      const buttons: HTMLElement[] = [];
      let line = '已接听，等老师宣布开始';
      if (round && listening.waitlisted) line = `本轮满 ${String(round.battle_limit)} 人，你是候补，本轮不收费`;
      else if (round && listening.confirmed) line = '已确认开始。请自己进战斗；同场同队核实后收 0.6 点，分到别的场或敌队不收费、也不能跨队通话';
      else if (round) {
        line = '老师宣布开始了';
        buttons.push(
          button('开始 · 同队核实后付 0.6 点', async () => {
            const intent = await api<Json>('/teaching/calls/start', {
              method: 'POST',
              data: { teacher_id: listening.teacher_id, ready_id: round.id, consent_fee_fen: 30 },
            });
            toast(`已确认开始。${intent.starts_at ? '倒计时结束后' : '现在'}请自己在游戏里点「进入战斗」。同场同队核实后才收 0.6 点。`);
            await poll();
          }, { primary: true, action: 'start' }),
        );
      }
      buttons.push(
        button('挂断', async () => {
          await api('/teaching/calls/leave', { method: 'POST', data: {} });
          await disconnect();
          await poll();
        }, { action: 'hang-up' }),
      );
      parts.push(
        el('section', { className: 'call-listening' }, [
          el('h3', { text: `集合语音 · ${String(listening.teacher_nickname ?? '')}` }),
          hint(line),
          el('div', { className: 'card-actions' }, buttons),
        ]),
      );
    }
    if (calls.configured !== true && notices.length > 0) parts.push(hint('集合语音服务器还没接通，老师上线提示照常。'));
    return el('section', { className: 'teacher-calls' }, parts);
  };

  // ------------------------------------------------------------ lists

  const mineList = (): HTMLElement[] => {
    const parts: HTMLElement[] = [hint('左键点名字，看这位玩家上传的教学视频。右键点名字，可以选择取消下个周期，这个月仍然有效。')];
    if (relations.length === 0) {
      parts.push(hint('还没有订阅玩家。到「找老师」里挑一位，对方同意后才开始扣点。'));
      return parts;
    }
    const ordered = orderRelations(relations);
    const shownRows = showAll ? ordered : ordered.slice(0, LIST_LIMIT);
    for (const relation of shownRows) {
      const active = relation.status === 'active';
      const online = active && relation.teacher_online === true;
      const dot = el('span', {
        className: `dot${online ? ' lit' : ''}`,
        attrs: { title: active ? (online ? '在线' : '离线') : '老师同意后才能看到是否在线' },
      });
      const name = el('button', {
        className: 'name-button',
        text: String(relation.teacher_nickname ?? ''),
        attrs: { type: 'button' },
        on: {
          click: guard(async () => {
            menuFor = null;
            if (!active) {
              redraw();
              throw new Error('对方同意并且这个月还有效时，才能看教学视频');
            }
            await openVideos(relation);
          }),
          contextmenu: (event: MouseEvent) => {
            event.preventDefault();
            if (active && relation.renewal_stopped !== true) {
              menuFor = String(relation.id);
              redraw();
            }
          },
        },
      });
      let detail: string;
      if (active) {
        detail = `订阅中 · 到 ${localDate(relation.expires_at)}`;
        if (relation.renewal_stopped === true) detail += ' · 下个周期已取消';
        detail += online ? ' · 在线' : ' · 离线';
      } else detail = STATUS_WORDS[String(relation.status)] ?? String(relation.status);
      const buttons: HTMLElement[] = [];
      if (relation.status === 'expired' && relation.paid_at) buttons.push(button('续订', () => openRenewal(relation), { action: 'renew' }));
      if (active && relation.renewal_stopped !== true && menuFor === String(relation.id)) {
        buttons.push(
          button('取消下周期的订阅', async () => {
            await api('/mentorship/stop-renewal', { method: 'POST', data: { id: relation.id } });
            menuFor = null;
            toast(`${String(relation.teacher_nickname ?? '')} 下个周期不再续订，这个月仍然有效`);
            await refresh();
          }, { action: 'stop-renewal' }),
        );
      }
      if (relation.status === 'pending') {
        buttons.push(
          button('撤回', async () => {
            await api('/mentorship/cancel', { method: 'POST', data: { id: relation.id } });
            await refresh();
          }, { action: 'withdraw' }),
        );
      }
      parts.push(
        el('div', { className: `teacher-row${active && !online ? ' offline' : ''}`, attrs: { 'data-relationship': String(relation.id) } }, [
          dot,
          el('div', { className: 'teacher-row-text' }, [name, el('span', { className: 'hint', text: detail })]),
          el('div', { className: 'card-actions' }, buttons),
        ]),
      );
    }
    const hidden = ordered.length - shownRows.length;
    if (hidden > 0) {
      parts.push(
        el('div', { className: 'card-actions' }, [
          button(`展开全部（还有 ${hidden} 人）`, () => {
            showAll = true;
            redraw();
          }, { action: 'show-all' }),
        ]),
      );
    }
    return parts;
  };

  const findList = (): HTMLElement[] => {
    if (teachers.length === 0) return [hint('现在还没有开放订阅的老师。')];
    return teachers.map((teacher) => {
      const taken = relations.some((row) => row.teacher_id === teacher.id && (row.status === 'pending' || row.status === 'active'));
      const description = String(teacher.description ?? '');
      const nickname = String(teacher.nickname ?? '');
      return el('div', { className: 'teacher-row', attrs: { 'data-teacher': String(teacher.id) } }, [
        el('span', { className: 'avatar', text: nickname.charAt(0) }),
        el('div', { className: 'teacher-row-text' }, [
          el('strong', { text: nickname }),
          el('span', { className: 'hint', text: `每月 ${String(teacher.fee_points)} 点${description ? ` · ${description.slice(0, 40)}` : ''}` }),
        ]),
        button(taken ? '已申请' : '订阅', () => openRequest(teacher), { disabled: taken, action: 'subscribe' }),
      ]);
    });
  };

  const tabs = (): HTMLElement =>
    el(
      'div',
      { className: 'tabs', attrs: { role: 'tablist' } },
      (
        [
          ['mine', '订阅的玩家'],
          ['find', '找一位玩家'],
        ] as const
      ).map(([id, label]) =>
        el('button', {
          className: `tab${tab === id ? ' chosen' : ''}`,
          text: label,
          attrs: { type: 'button', role: 'tab', 'aria-selected': String(tab === id), 'data-tab': id },
          on: {
            click: () => {
              tab = id;
              redraw();
            },
          },
        }),
      ),
    );

  const body = (): HTMLElement[] => {
    if (!ctx.getUser()) return [hint('登录坦克世界后才能订阅玩家。')];
    if (confirm) return [confirmCard(confirm)];
    if (videoFor) return [callBlock(), videoView(videoFor)].filter((part): part is HTMLElement => part !== null);
    if (!loaded) return [tabs(), empty('正在读取…')];
    return [callBlock(), tabs(), ...(tab === 'mine' ? mineList() : findList())].filter((part): part is HTMLElement => part !== null);
  };

  return {
    refresh,
    poll,
    body,
    members: () =>
      relations
        .filter((row) => row.status === 'active')
        .map((row) => squadMemberCard({ id: row.teacher_id, nickname: row.teacher_nickname, online: row.teacher_online })),
    clear: () => {
      relations = [];
      teachers = [];
      calls = null;
      confirm = null;
      confirming = false;
      loaded = false;
      menuFor = null;
      videoFor = null;
      videos = null;
      releaseVideo();
      memberSnap = null;
      announced.clear();
      renewalKeys.clear();
      void disconnect().catch(() => undefined);
    },
    setListening: (enabled) => {
      for (const element of audio) element.muted = !enabled;
    },
    talk: () => undefined,
  };
}
