// The workspace's teaching centre: the directory of teachers, the subscription rows with the safe
// renewal, the requests view, the invitation rows, the library, the profile form and the materials
// forms. Nicknames, descriptions, titles and notes of other players go into the page as text.

type Json = Record<string, any>;

export interface TeachersKit {
  api: <T = any>(route: string, options?: { method?: string; data?: unknown; raw?: Blob | File }) => Promise<T>;
  node: <K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string) => HTMLElementTagNameMap[K];
  action: (text: string, handler: () => unknown) => HTMLButtonElement;
  row: (title: string | Node, detail?: string | Node, buttons?: HTMLElement[]) => HTMLElement;
  empty: (container: HTMLElement, text: string) => void;
  show: (message: string) => void;
  getUser: () => Json | null;
  refreshWallet: () => unknown;
  /**
   * The wallet that bills this session's subscriptions and lessons, and what it may spend (null while
   * unknown): a linked game profile's software account, else the profile's own.
   */
  payingWallet: () => Promise<PayingFigure>;
  /** The sentence naming that wallet when it cannot pay `price` points for `what`; null when it can. */
  shortText: (wallet: PayingFigure, price: number, what: string) => string | null;
  /** The page's local storage (tests hand their own); the web view's own by default. */
  storage?: () => Storage | null;
  doc?: Document;
}

export interface PayingFigure {
  wallet: 'software' | 'game';
  available: number | null;
}

/** One lesson's price in points (30 fen), paid from the change wallet and the points behind it. */
const LESSON_POINTS = 0.6;

export interface TeachersModule {
  load: () => Promise<void>;
  getState: () => Json | null;
  clear: () => void;
}

export const RELATION_LABELS: Record<string, string> = {
  pending: '老师审核中',
  active: '有效订阅',
  expired: '到期待续订',
  rejected: '老师已拒绝',
  cancelled: '已取消',
};

export const INVITATION_LABELS: Record<string, string> = {
  pending: '等待对方确认',
  ready: '双方已确认',
  countdown: '等待进入战斗',
  charged: '同队学费已结算',
  not_matched: '不同队 · 本场不收费',
  insufficient_funds: '余额不足 · 尚未结算',
  expired: '已过期',
  cancelled: '已取消',
  rejected: '已拒绝',
};

export const MODE_LABELS: Record<string, string> = { video: '教学视频', live: '实战带教', both: '视频与带教' };

export const RENEWAL_UNREADABLE = '待确认续订记录无法读取，请保留记录并联系管理员核查。';
export const RENEWAL_ABNORMAL = '待确认续订记录异常，请保留记录并联系管理员核查。';
export const VIDEO_LIMIT_BYTES = 157_286_400;

/** Refusals of a renewal that prove nothing was charged: its record may go. */
const UNCHARGED_409 = new Set(['老师价格已更新，请确认新报价', '只有已付有效或到期订阅可以续订', '已有新订阅申请，请处理后再续订旧记录']);

export interface RenewalAttempt {
  id: string;
  fee_points: number;
  idempotency_key: string;
}

export type RenewalRecord = { kind: 'none' } | { kind: 'unreadable' } | { kind: 'abnormal' } | { kind: 'ok'; attempt: RenewalAttempt };

export const renewalKey = (userId: string, relationshipId: string): string => `wot-teacher-renew-${userId}-${relationshipId}`;

/** Reads a stored renewal record: none, unreadable (not JSON), abnormal (breaks a rule) or the attempt. */
export function readRenewal(text: string | null, relationshipId: string): RenewalRecord {
  if (text === null) return { kind: 'none' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'unreadable' };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { kind: 'abnormal' };
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort();
  const fee = record.fee_points;
  const key = record.idempotency_key;
  if (
    keys.join(',') !== 'fee_points,id,idempotency_key' ||
    record.id !== relationshipId ||
    typeof fee !== 'number' ||
    !Number.isInteger(fee) ||
    fee < 10 ||
    fee > 200 ||
    typeof key !== 'string' ||
    !/^[A-Za-z0-9_:-]{16,128}$/.test(key)
  ) {
    return { kind: 'abnormal' };
  }
  return { kind: 'ok', attempt: { id: relationshipId, fee_points: fee, idempotency_key: key } };
}

/** Whether a failed renewal proves that nothing was charged, so its record is removed. */
export function renewalRefused(status: unknown, message: string): boolean {
  return status === 402 || (status === 409 && UNCHARGED_409.has(message));
}

export const yuan = (points: number): string => (points * 0.5).toFixed(2);

const localTime = (value: unknown): string => {
  const date = new Date(String(value ?? ''));
  return Number.isNaN(date.getTime()) ? String(value ?? '') : date.toLocaleString('zh-CN');
};

function uuid(): string {
  return crypto.randomUUID();
}

/** The summary line of the profile view. */
export function serviceSummaryText(summary: unknown): string {
  if (!summary || typeof summary !== 'object') return '接受付费订阅后，有提供视频或带教的义务。';
  const s = summary as Record<string, unknown>;
  const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
  const videos = num(s.total_video_count) ?? num(s.video_count) ?? 0;
  const articles = num(s.article_count) ?? 0;
  const battles = num(s.completed_teaching_battles) ?? 0;
  let line = `本月履约记录：专属教学视频 ${videos} 份 · 心得 ${articles} 份 · 已核实带教 ${battles} 场。`;
  if (!((num(s.total_video_count) ?? 0) > 0 || (num(s.video_count) ?? 0) > 0 || battles > 0)) line += '有有效订阅时，请完成教学视频或带教义务。';
  return line;
}

export function setupTeachers(kit: TeachersKit): TeachersModule {
  const doc = kit.doc ?? document;
  const { api, node, action, row, empty, show } = kit;
  const storage = kit.storage ?? ((): Storage | null => {
    try {
      return window.localStorage;
    } catch {
      return null;
    }
  });
  const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => doc.getElementById(id) as T | null;

  let state: Json | null = null;
  let payer: PayingFigure = { wallet: 'game', available: null };
  let teachers: Json[] = [];
  let profile: Json | null = null;
  let busy = false;
  let submitting = false;

  const userId = (): string => String(kit.getUser()?.id ?? '');
  const relations = (): Json[] => (Array.isArray(state?.relationships) ? state!.relationships : []);
  const invitations = (): Json[] => (Array.isArray(state?.invitations) ? state!.invitations : []);
  const isStudent = (relation: Json): boolean => relation.student_id === userId();
  /** Refuses, before anything is sent, a press of `price` points that the paying wallet cannot cover. */
  const assertCovers = (price: number, what: string, wallet: PayingFigure = payer): void => {
    const short = kit.shortText(wallet, price, what);
    if (short !== null) throw new Error(short);
  };
  /**
   * After a final refusal (a 4xx other than 408) the centre reads the paying wallet again and
   * redraws, since another window may have spent since it was drawn; a refusal for points (402)
   * names the wallet that is short with its new figure. Other failures pass unchanged.
   */
  const afterRefusal = async (error: unknown, price: number, what: string, wallet: () => PayingFigure = () => payer): Promise<never> => {
    const status = (error as { status?: unknown } | null)?.status;
    if (typeof status === 'number' && status >= 400 && status <= 499 && status !== 408) {
      await load().catch((failure: unknown) => {
        if (failure instanceof Error && failure.name === 'StaleSessionError') throw failure;
      });
      if (status === 402) throw new Error(kit.shortText(wallet(), price, what) ?? (error instanceof Error ? error.message : String(error)));
    }
    throw error;
  };
  /** A lesson draws on the paying account's change first, then on its points. */
  const lessonWallet = (): PayingFigure =>
    payer.available === null ? payer : { ...payer, available: payer.available + Number(state?.change_balance_fen ?? 0) / 50 };

  const readRecord = (relationshipId: string): RenewalRecord => {
    let text: string | null = null;
    try {
      text = storage()?.getItem(renewalKey(userId(), relationshipId)) ?? null;
    } catch {
      text = null;
    }
    return readRenewal(text, relationshipId);
  };
  const writeRecord = (attempt: RenewalAttempt): void => {
    storage()?.setItem(renewalKey(userId(), attempt.id), JSON.stringify(attempt));
  };
  const removeRecord = (relationshipId: string): void => {
    try {
      storage()?.removeItem(renewalKey(userId(), relationshipId));
    } catch {
      // Nothing kept.
    }
  };

  // ------------------------------------------------------------ header

  const drawHeader = (): void => {
    const figure = $('teaching-change');
    if (!figure) return;
    const points = Number(state?.points_balance ?? 0) + Number(state?.change_balance_fen ?? 0) / 50;
    figure.textContent = `${points.toFixed(2)} 点`;
  };

  // ------------------------------------------------------------ directory

  const drawDirectory = (): void => {
    const container = $('teacher-directory');
    if (!container) return;
    if (!kit.getUser()) return empty(container, '登录后可订阅老师');
    const search = ($<HTMLInputElement>('teacher-search')?.value ?? '').trim().toLowerCase();
    const me = userId();
    const cards = teachers.filter(
      (teacher) => teacher.id !== me && teacher.can_request === true && String(teacher.nickname ?? '').toLowerCase().includes(search),
    );
    if (cards.length === 0) return empty(container, '暂无符合条件且接受新订阅的老师');
    container.replaceChildren(
      ...cards.map((teacher) => {
        const card = node('article', undefined, 'teacher-card');
        card.dataset.teacher = String(teacher.id);
        const presence = teacher.game_online ? '游戏在线' : teacher.online ? '软件在线' : '离线';
        const fee = Number(teacher.fee_points);
        const existing = relations().find(
          (relation) => relation.teacher_id === teacher.id && isStudent(relation) && ['active', 'pending', 'expired'].includes(relation.status),
        );
        let button: HTMLButtonElement;
        if (existing) {
          button = node('button', existing.status === 'active' ? '已订阅' : existing.status === 'pending' ? '待审核' : '到期待续订');
          button.type = 'button';
          button.disabled = true;
        } else {
          button = action(`申请订阅 · ${fee} 点/月`, async () => {
            const again = relations().some(
              (relation) => relation.teacher_id === teacher.id && isStudent(relation) && ['active', 'pending', 'expired'].includes(relation.status),
            );
            if (again) throw new Error('已有订阅或待处理申请，请从订阅记录操作');
            assertCovers(fee, '订阅老师');
            await api('/mentorship/request', { method: 'POST', data: { teacher_id: teacher.id, fee_points: teacher.fee_points, idempotency_key: uuid() } }).catch((error: unknown) =>
              afterRefusal(error, fee, '订阅老师'),
            );
            await load();
            show('申请已发送；老师接受后按确认的月费扣点。');
          });
          button.classList.add('primary');
        }
        card.append(
          node('span', presence, `pill${teacher.game_online ? ' online' : ''}`),
          node('h3', String(teacher.nickname ?? '')),
          node('p', String(teacher.description ?? '') || '教学介绍待老师补充'),
          node('p', `${MODE_LABELS[String(teacher.service_mode)] ?? '视频或带教'} · 可不限量接收订阅`, 'muted'),
          node('p', `${fee} 点 / 月 · ¥${yuan(fee)}`, 'teacher-fee'),
          button,
          node('small', '老师接受后开始一个月订阅，续订需再次确认点数；同队教学费另计。', 'muted'),
        );
        return card;
      }),
    );
  };

  // ------------------------------------------------------------ subscriptions and the safe renewal

  const notice = (text: string, buttons: HTMLElement[] = []): HTMLElement => {
    const box = node('div', undefined, 'notice-box');
    box.append(node('p', text), ...buttons);
    return box;
  };

  const safeRenewal = async (relationshipId: string, fee: number, retry: boolean): Promise<void> => {
    if (busy) return;
    const record = readRecord(relationshipId);
    if (record.kind === 'unreadable') throw new Error(RENEWAL_UNREADABLE);
    if (record.kind === 'abnormal') throw new Error(RENEWAL_ABNORMAL);
    if (retry && record.kind === 'none') throw new Error('这笔续订已确认，请刷新订阅记录。');
    if (!retry && record.kind === 'ok') {
      drawRelations();
      throw new Error('上一笔续订结果尚未确认，请先重试记录中的原报价。');
    }
    // A new renewal must fit the paying wallet; a retry only confirms the first request and is never held back.
    if (!retry) assertCovers(fee, '续订');
    const attempt: RenewalAttempt = record.kind === 'ok' ? record.attempt : { id: relationshipId, fee_points: fee, idempotency_key: uuid() };
    writeRecord(attempt);
    busy = true;
    try {
      let answer: Json;
      try {
        answer = await api<Json>('/mentorship/renew', { method: 'POST', data: attempt });
      } catch (error) {
        if (error instanceof Error && error.name === 'StaleSessionError') throw error;
        const status = (error as { status?: unknown }).status;
        const message = error instanceof Error ? error.message : String(error);
        if (renewalRefused(status, message)) removeRecord(relationshipId);
        drawRelations();
        // A request without an answer (the connection dropped) says so in the page's own words.
        if (typeof status !== 'number') throw new Error('没有收到服务器的回复，续订结果待确认。');
        return await afterRefusal(error, attempt.fee_points, '续订');
      }
      removeRecord(relationshipId);
      if (state) state.relationships = relations().map((relation) => (relation.id === answer.id ? { ...relation, ...answer } : relation));
      drawRelations();
      const done = answer.replayed === true ? '已确认原续订，没有重复扣点。' : '已续订一个月。';
      show(done);
      try {
        await kit.refreshWallet();
        await load();
      } catch (error) {
        if (error instanceof Error && error.name === 'StaleSessionError') throw error;
        show(`${done} 刷新暂未完成，请刷新记录：${error instanceof Error ? error.message : String(error)}`);
      }
    } finally {
      busy = false;
    }
  };

  const drawRelations = (): void => {
    const container = $('teacher-relationships');
    if (!container) return;
    const rows = relations();
    if (rows.length === 0) return empty(container, '还没有订阅或订阅申请');
    container.replaceChildren(
      ...rows.map((relation) => {
        const student = isStudent(relation);
        const other = student ? relation.teacher_nickname : relation.student_nickname;
        const title = `${String(other ?? '')} · ${RELATION_LABELS[String(relation.status)] ?? String(relation.status)}`;
        let detail = `${student ? '订阅老师' : '订阅者'} · ${String(relation.fee_points)} 点/月`;
        if (relation.expires_at) detail += ` · 到期 ${localTime(relation.expires_at)}`;
        const record: RenewalRecord = student ? readRecord(String(relation.id)) : { kind: 'none' };
        const buttons: HTMLElement[] = [];
        const status = String(relation.status);
        const wrap = node('div', undefined, 'relation');
        wrap.dataset.relationship = String(relation.id);
        if (!student && status === 'pending') {
          buttons.push(
            action(`接受 · 月费 ${String(relation.fee_points)} 点`, async () => {
              await api('/mentorship/respond', { method: 'POST', data: { id: relation.id, accept: true } });
              await load();
            }),
            action('拒绝', async () => {
              await api('/mentorship/respond', { method: 'POST', data: { id: relation.id, accept: false } });
              await load();
            }),
          );
        }
        if (student && (status === 'active' || status === 'expired') && record.kind === 'none') {
          buttons.push(
            action('确认续订一个月', async () => {
              if (readRecord(String(relation.id)).kind !== 'none') {
                drawRelations();
                throw new Error('已有待确认续订，请先重试原报价。');
              }
              const quote = await api<Json>(`/mentorship/quote?teacher=${encodeURIComponent(String(relation.teacher_id))}`);
              const fee = Number(quote.fee_points);
              wrap.append(
                notice(`本次续订 ${fee} 点，老师按当前定价结算。`, [
                  action(`支付 ${fee} 点并续订`, () => safeRenewal(String(relation.id), fee, false)),
                ]),
              );
            }),
          );
        }
        if (status === 'active') {
          for (const [label, kind] of [
            ['组队教学 · 0.6 点/同队场', 'platoon'],
            ['同步开始 · 0.6 点/同队场', 'synchronized_queue'],
          ] as const) {
            buttons.push(
              action(label, async () => {
                if (student) assertCovers(LESSON_POINTS, '同队教学', lessonWallet());
                await api('/mentorship/invite', {
                  method: 'POST',
                  data: { relationship_id: relation.id, kind, consent_fee_fen: 30, idempotency_key: uuid() },
                }).catch((error: unknown) => afterRefusal(error, LESSON_POINTS, '同队教学', lessonWallet));
                await load();
                show('教学邀请已发送，双方确认后可开始。核实同场同队才收 0.6 点。');
              }),
            );
          }
        }
        if (['pending', 'active', 'expired'].includes(status)) {
          buttons.push(
            action('取消订阅', async () => {
              await api('/mentorship/cancel', { method: 'POST', data: { id: relation.id } });
              await load();
              show('订阅已取消，专属资料与集合接听权限已关闭。');
            }),
          );
        }
        wrap.append(row(title, detail, buttons));
        if (record.kind === 'unreadable') wrap.append(notice(RENEWAL_UNREADABLE));
        else if (record.kind === 'abnormal') wrap.append(notice(RENEWAL_ABNORMAL));
        else if (record.kind === 'ok') {
          const fee = record.attempt.fee_points;
          wrap.append(
            notice(
              `上一笔续订结果待确认：原报价 ${fee} 点（¥${yuan(fee)}）。重试保留原请求编号；已支付则只确认结果，不重复扣点；尚未支付且报价仍有效时，将按原报价结算。`,
              [action(`按原报价 ${fee} 点重试并确认`, () => safeRenewal(String(relation.id), fee, true))],
            ),
          );
        }
        return wrap;
      }),
    );
  };

  // ------------------------------------------------------------ requests view

  const drawRequests = (): void => {
    const checks = $('teacher-pending-checks');
    if (checks) {
      const pending = relations().filter((relation) => !isStudent(relation) && relation.teacher_id === userId() && relation.status === 'pending');
      if (pending.length === 0) empty(checks, '没有待处理的新订阅申请');
      else
        checks.replaceChildren(
          ...pending.map((relation) => {
            const label = node('label', undefined, 'check-row');
            const box = node('input');
            box.type = 'checkbox';
            box.value = String(relation.id);
            box.dataset.student = String(relation.student_id);
            label.append(box, node('span', `${String(relation.student_nickname ?? '')} · 确认 ${String(relation.fee_points)} 点/月`));
            return label;
          }),
        );
    }
    const blocked = $('teacher-blocked');
    if (blocked) {
      const ids: string[] = Array.isArray(state?.blocked_student_ids) ? state!.blocked_student_ids : [];
      blocked.replaceChildren(
        ...ids.map((id) =>
          row(String(id), '已屏蔽新订阅申请', [
            action('解除屏蔽', async () => {
              await api('/mentorship/blocked', { method: 'POST', data: { student_ids: [id], blocked: false } });
              await load();
            }),
          ]),
        ),
      );
    }
  };

  const checked = (): HTMLInputElement[] => [...(($('teacher-pending-checks')?.querySelectorAll<HTMLInputElement>('input[type="checkbox"]:checked')) ?? [])];

  const rejectChecked = async (alsoBlock: boolean): Promise<void> => {
    const boxes = checked();
    if (boxes.length === 0) throw new Error('请先选择待处理申请');
    await api('/mentorship/respond-many', { method: 'POST', data: { ids: boxes.map((box) => box.value), accept: false } });
    if (alsoBlock) {
      const students = [...new Set(boxes.map((box) => String(box.dataset.student)))];
      await api('/mentorship/blocked', { method: 'POST', data: { student_ids: students, blocked: true } });
    }
    await load();
    show(alsoBlock ? '已拒绝并屏蔽选中玩家的新申请' : '已拒绝选中申请');
  };

  // ------------------------------------------------------------ invitation rows

  const drawInvitations = (): void => {
    const container = $('teacher-invitations');
    if (!container) return;
    const rows = invitations();
    if (rows.length === 0) return empty(container, '暂无组队或同步教学邀请');
    const me = userId();
    container.replaceChildren(
      ...rows.map((invitation) => {
        const status = String(invitation.status);
        const title = `${invitation.kind === 'platoon' ? '组队教学' : '同步教学'} · ${INVITATION_LABELS[status] ?? status}`;
        let detail = `${String(invitation.teacher_nickname ?? '')} ${String(invitation.student_nickname ?? '')} · 本场学费 0.6 点，双方确认并核实同队后结算`;
        if (invitation.starts_at) {
          const date = new Date(String(invitation.starts_at));
          detail += ` · 开始时间 ${Number.isNaN(date.getTime()) ? String(invitation.starts_at) : date.toLocaleTimeString('zh-CN')}`;
        }
        const buttons: HTMLElement[] = [];
        if (status === 'pending' && invitation.recipient_id === me) {
          for (const [label, accept] of [
            ['接受 · 同队核实后付费', true],
            ['拒绝', false],
          ] as const) {
            buttons.push(
              action(label, async () => {
                await api('/mentorship/invitation-response', { method: 'POST', data: { id: invitation.id, accept, consent_fee_fen: 30 } });
                await load();
              }),
            );
          }
        }
        if (status === 'ready') {
          buttons.push(
            action('开始 10 秒准备倒计时', async () => {
              await api('/mentorship/countdown', { method: 'POST', data: { id: invitation.id, seconds: 10 } });
              await load();
            }),
          );
        }
        if (['pending', 'ready', 'countdown', 'insufficient_funds'].includes(status) && (invitation.sender_id === me || invitation.recipient_id === me)) {
          buttons.push(
            action('取消本次教学邀请', async () => {
              const answer = await api<Json>('/mentorship/invitation-cancel', { method: 'POST', data: { id: invitation.id } });
              await load();
              show(
                answer.status === 'charged'
                  ? '本场教学已结算，记录已刷新。'
                  : answer.status === 'cancelled'
                    ? '本次教学邀请已取消，老师订阅状态不变。'
                    : '本次教学邀请已结束，老师订阅状态不变。',
              );
            }),
          );
        }
        return row(title, detail, buttons);
      }),
    );
  };

  // ------------------------------------------------------------ library

  const libraryChoices = (): Array<{ id: string; label: string }> => {
    const choices: Array<{ id: string; label: string }> = [];
    if (profile?.is_teacher) choices.push({ id: userId(), label: '我的教学资料' });
    for (const relation of relations()) {
      if (isStudent(relation) && relation.status === 'active') choices.push({ id: String(relation.teacher_id), label: String(relation.teacher_nickname ?? '') });
    }
    return choices;
  };

  const drawLibraryChoice = (): void => {
    const select = $<HTMLSelectElement>('library-teacher');
    if (!select) return;
    const previous = select.value;
    const choices = libraryChoices();
    select.replaceChildren(
      ...choices.map((choice) => {
        const option = node('option', choice.label);
        option.value = choice.id;
        return option;
      }),
    );
    if (choices.some((choice) => choice.id === previous)) select.value = previous;
    else if (choices.length > 0) select.value = choices[0]!.id;
  };

  const loadLibrary = async (): Promise<void> => {
    const container = $('teaching-library');
    if (!container) return;
    const teacher = $<HTMLSelectElement>('library-teacher')?.value ?? '';
    if (!teacher) return empty(container, '请选择有效订阅的老师');
    const items = await api<Json[]>(`/teaching/library?teacher=${encodeURIComponent(teacher)}`);
    const list = Array.isArray(items) ? items : [];
    if (list.length === 0) return empty(container, '老师还没有上传专属资料，可向老师申请带教');
    container.replaceChildren(
      ...list.map((item) => {
        const card = node('article', undefined, 'library-card');
        card.append(node('span', item.type === 'video' ? '教学视频' : '教学心得', 'pill'), node('h3', String(item.title ?? '')), node('small', localTime(item.created_at), 'muted'));
        if (item.type === 'video') {
          const video = node('video');
          video.controls = true;
          video.preload = 'metadata';
          video.src = `/api/teaching/media?id=${encodeURIComponent(String(item.id))}`;
          card.append(video);
        } else card.append(node('p', String(item.text ?? '')));
        return card;
      }),
    );
  };

  // ------------------------------------------------------------ profile

  const fillProfile = (): void => {
    const form = $<HTMLFormElement>('teacher-profile-form');
    if (form && profile) {
      const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
      const fee = field('fee_points');
      if (fee) fee.value = String(profile.fee_points ?? 10);
      const limit = field('battle_limit');
      if (limit) limit.value = String(profile.battle_limit ?? 15);
      const mode = field('service_mode');
      if (mode) mode.value = String(profile.service_mode ?? 'both');
      const description = field('description');
      if (description) description.value = String(profile.description ?? '');
      const enabled = field('enabled') as HTMLInputElement | null;
      if (enabled) enabled.checked = profile.enabled === true || profile.enabled === 1;
    }
    const summary = $('teacher-service-summary');
    if (summary) summary.textContent = serviceSummaryText(profile?.service_summary);
  };

  // ------------------------------------------------------------ load

  const load = async (): Promise<void> => {
    if (!kit.getUser()) {
      drawDirectory();
      return;
    }
    await api('/mentorship/heartbeat', { method: 'POST', data: {} });
    const [nextState, nextTeachers, nextProfile, nextPayer] = await Promise.all([
      api<Json>('/mentorship/state'),
      api<Json[]>('/mentorship/teachers'),
      api<Json>('/mentorship/profile'),
      kit.payingWallet().catch((error: unknown): PayingFigure => {
        if (error instanceof Error && error.name === 'StaleSessionError') throw error;
        return { wallet: 'game', available: null };
      }),
    ]);
    state = nextState;
    payer = nextPayer;
    teachers = Array.isArray(nextTeachers) ? nextTeachers : [];
    profile = nextProfile;
    drawHeader();
    drawDirectory();
    drawRelations();
    drawRequests();
    drawInvitations();
    fillProfile();
    drawLibraryChoice();
    await loadLibrary();
  };

  // ------------------------------------------------------------ wiring of the fixed controls

  const on = (id: string, type: string, handler: (event: Event) => unknown): void => {
    $(id)?.addEventListener(type, async (event) => {
      const user = userId();
      try {
        await handler(event);
      } catch (error) {
        if ((error instanceof Error && error.name === 'StaleSessionError') || userId() !== user) return;
        show(error instanceof Error ? error.message : String(error));
      }
    });
  };
  on('teacher-search', 'input', () => drawDirectory());
  on('teachers-refresh', 'click', () => load());
  on('library-teacher', 'change', () => loadLibrary());
  on('teacher-reject-selected', 'click', () => rejectChecked(false));
  on('teacher-block-selected', 'click', () => rejectChecked(true));
  on('teacher-profile-form', 'submit', async (event) => {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
    await api('/mentorship/profile', {
      method: 'POST',
      data: {
        enabled: field('enabled').checked,
        fee_points: Number(field('fee_points').value),
        battle_limit: Number(field('battle_limit').value),
        service_mode: field('service_mode').value,
        description: field('description').value,
      },
    });
    await load();
    show('老师订阅设置已保存');
  });
  on('teacher-video-form', 'submit', async (event) => {
    event.preventDefault();
    if (submitting) return;
    const form = event.target as HTMLFormElement;
    const file = (form.elements.namedItem('file') as HTMLInputElement).files?.[0];
    const title = (form.elements.namedItem('title') as HTMLInputElement).value;
    if (!file) throw new Error('请选择教学视频');
    if (file.size > VIDEO_LIMIT_BYTES) throw new Error('教学视频最多150 MB');
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    submitting = true;
    if (button) button.disabled = true;
    try {
      await api(`/teaching/videos?name=${encodeURIComponent(file.name)}&title=${encodeURIComponent(title)}`, { method: 'POST', raw: file });
      form.reset();
      await load();
      show('教学视频已上传，仅有效订阅者可以播放');
    } finally {
      submitting = false;
      if (button) button.disabled = false;
    }
  });
  on('teacher-note-form', 'submit', async (event) => {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    await api('/teaching/notes', {
      method: 'POST',
      data: { title: (form.elements.namedItem('title') as HTMLInputElement).value, text: (form.elements.namedItem('text') as HTMLTextAreaElement).value },
    });
    form.reset();
    await load();
    show('心得已保存，仅有效订阅者可以查看');
  });

  return {
    load,
    getState: () => state,
    clear: () => {
      state = null;
      teachers = [];
      profile = null;
      busy = false;
      submitting = false;
      drawDirectory();
    },
  };
}
