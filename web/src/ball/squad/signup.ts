// The assembly sign-up card of the squad screens: the squad's roster line, the pool choice (battle
// mode and tank tier, the only place "lite-squad-pool" is written), the countdown of a gathered
// round, and the sign-up button with its one hint. The page hands in its builder, its state and
// its requests, so the card is drawn the same wherever it is mounted.

import { SQUAD_ENTER_NOTE, squadCountdown, squadGathered, type MemberCard } from '../../kit/squad-assembly.js';

export const WATCHING_REFUSAL = '正在另一个窗口报名，请到那个窗口点';

export interface SignupState {
  registered?: boolean;
  ready_count?: number;
  eligible?: boolean;
  busy?: boolean;
  server_now?: number;
  pool?: { realm?: string; mode?: string; tier?: number; server?: string };
  policy?: { threshold?: number; disabled?: boolean };
  round?: { id?: string; phase?: string; starts_at?: number; participant_count?: number } | null;
  syncing?: boolean;
  error?: string;
}

export interface SignupPool {
  realm: string;
  mode: string;
  tier: number;
  server: string;
}

type El = (
  tag: string,
  options?: { className?: string; text?: string; attrs?: Record<string, string>; on?: Record<string, (event: any) => void> },
  children?: Array<Node | null | undefined | false>,
) => HTMLElement;

export interface SignupKit {
  el: El;
  guard: <A extends unknown[]>(handler: (...args: A) => unknown) => (...args: A) => Promise<void>;
  /** The last assembly state this window holds (its own answer, the shared one, syncing or a failure). */
  state: () => SignupState | null;
  /** Another window holds the assembly lease. */
  watching: () => boolean;
  /** The teacher petal's members: the teachers of active subscriptions with their online flag. */
  members: () => ReadonlyArray<MemberCard>;
  pool: () => SignupPool;
  savePool: (choice: { mode?: unknown; tier?: unknown }) => void;
  /** After a change of the pool: redraw and poll at once. */
  changed: () => void;
  /** POST "/api/assembly/ready" {ready}. */
  ready: (next: boolean) => Promise<SignupState>;
  /** Keeps an answer as this window's state and as the shared one, then redraws. */
  keep: (state: SignupState) => void;
  /** The server's clock as the page estimates it. */
  now: () => number;
}

const MODES: ReadonlyArray<[string, string]> = [
  ['random', '随机战'],
  ['ranked', '排位战'],
];

export function rosterLine(members: ReadonlyArray<{ online?: unknown }>): string {
  if (members.length === 0) return '订阅成功的人会出现在下面：在线绿点，离线红边。有人上线会提示。';
  const online = members.filter((member) => member.online === true).length;
  return `同袍 ${online} 人在线，${members.length - online} 人离线。在线是绿点，离线是红边。`;
}

/**
 * The squad's member cards: one per teacher of an active subscription, the nickname as text with a
 * green dot while online, a red border while offline. Empty (nothing drawn) without members.
 */
export function memberCards(el: El, members: ReadonlyArray<MemberCard>): HTMLElement | null {
  if (members.length === 0) return null;
  return el(
    'ul',
    { className: 'squad-members', attrs: { 'aria-label': '同袍' } },
    members.map((member) =>
      el('li', { className: `squad-member mark-${member.mark} border-${member.border}`, attrs: { 'data-member': member.id, title: member.online ? '在线' : '离线' } }, [
        el('span', { className: 'member-dot', attrs: { 'aria-hidden': 'true' } }),
        el('span', { className: 'member-name', text: member.nickname || '同袍' }),
        el('span', { className: 'member-state', text: member.online ? '在线' : '离线' }),
      ]),
    ),
  );
}

/** The one hint under the sign-up button: the first that applies. */
export function signupHint(state: SignupState, watching: boolean, local: SignupPool): string {
  if (watching) return '正在另一个窗口报名，这里只显示状态。到 0 时请你自己在游戏里点进入战斗。';
  if (state.policy?.disabled === true) return '集合报名已关闭，可以直接进游戏。';
  if (state.round) return '人已经齐了。倒计时到 0 时，请你自己在游戏里点进入战斗。';
  if (state.busy === true) return '这一轮已经开始，请等下一轮。';
  if (state.eligible !== true) return '先启动游戏。进了战斗就不能报名。';
  const mode = (state.pool?.mode ?? local.mode) === 'ranked' ? '排位战' : '随机战';
  const tier = state.pool?.tier ?? local.tier;
  const server = state.pool?.server ?? local.server;
  return `报名的是同区服、${mode}、${tier} 级、${server} 这一组（不只是上面的同袍）。满 ${state.policy?.threshold ?? ''} 人开始倒计时，现在 ${state.ready_count ?? 0} 人。`;
}

/** Whether this window may press the sign-up button now. */
export function signupEnabled(state: SignupState, watching: boolean): boolean {
  return !watching && state.eligible === true && state.busy !== true && state.round?.phase !== 'launched';
}

export function squadSignupBody(kit: SignupKit): HTMLElement[] {
  const { el } = kit;
  const pool = kit.pool();
  const members = kit.members();
  const parts: HTMLElement[] = [el('p', { className: 'hint', text: rosterLine(members) })];
  const cards = memberCards(el, members);
  if (cards) parts.push(cards);

  const mode = el('select', { attrs: { 'aria-label': '战斗模式' } }, MODES.map(([value, label]) => el('option', { text: label, attrs: { value } }))) as HTMLSelectElement;
  mode.value = pool.mode;
  const tier = el(
    'select',
    { attrs: { 'aria-label': '坦克等级' } },
    Array.from({ length: 11 }, (_, index) => el('option', { text: `${index + 1} 级`, attrs: { value: String(index + 1) } })),
  ) as HTMLSelectElement;
  tier.value = String(pool.tier);
  const choose = (): void => {
    kit.savePool({ mode: mode.value, tier: Number(tier.value) });
    kit.changed();
  };
  mode.addEventListener('change', choose);
  tier.addEventListener('change', choose);
  parts.push(el('div', { className: 'squad-pool' }, [mode, tier]));

  const state = kit.state();
  const round = state?.round ?? null;
  if (state && round && typeof round.starts_at === 'number') {
    const threshold = state.policy?.threshold ?? 1;
    const value = squadCountdown({ gathered: squadGathered(round.participant_count, threshold), startsAt: round.starts_at, now: kit.now() });
    if (value) {
      const box = el('div', { className: 'squad-countdown', attrs: { role: 'alert', 'data-starts-at': String(round.starts_at) } }, [
        el('span', { className: 'countdown-label', text: value.label }),
        el('strong', { className: 'countdown-digit', text: String(value.seconds) }),
        el('p', { className: 'hint countdown-hint', text: SQUAD_ENTER_NOTE }),
      ]);
      (box.querySelector('.countdown-hint') as HTMLElement).hidden = value.seconds !== 0;
      parts.push(box);
    }
  }

  if (state?.syncing) parts.push(el('p', { className: 'hint', text: '正在同步…' }));
  else if (!state || state.error !== undefined) {
    parts.push(el('p', { className: 'hint', text: state?.error || '登录并认出游戏账号后，可以在这里报名。人齐后倒计时，到 0 请你自己进游戏。' }));
  } else {
    const registered = state.registered === true;
    const button = el('button', {
      className: registered ? 'on' : 'primary',
      text: registered ? '已报名 · 点此退出' : '报名',
      attrs: { type: 'button', 'aria-pressed': String(registered) },
      on: {
        click: kit.guard(async () => {
          if (kit.watching()) throw new Error(WATCHING_REFUSAL);
          kit.keep(await kit.ready(!registered));
        }),
      },
    }) as HTMLButtonElement;
    button.disabled = !signupEnabled(state, kit.watching());
    parts.push(el('div', { className: 'card-actions' }, [button]));
    parts.push(el('p', { className: 'hint', text: signupHint(state, kit.watching(), pool) }));
  }
  parts.push(el('p', { className: 'hint', text: '战队语音房还没接通。没进战斗时的组队语音，要等战队怎么建定下来再做。' }));
  return parts;
}
