// The home dock of the floating ball: a strip hanging from the top of the screen that lists the
// people the player subscribes to and, under each, that person's other subscribers, with what
// each is doing now. It withdraws to a 20 px tab when the pointer leaves (unless pinned) and shows
// a red dot when someone came online or a message arrived meanwhile. Built on the page's element
// "home"; nothing runs at import time.
import { type Box, dockLeft, dockShift, homeAttention, personActivity, type HomePerson } from './state.js';

export interface HomeContext {
  api: <T = unknown>(route: string) => Promise<T>;
  el: (tag: string, options?: { className?: string; text?: string; html?: string; attrs?: Record<string, string>; on?: Record<string, (event: any) => void> }, children?: Array<Node | null | false | undefined>) => HTMLElement;
  empty: (text: string) => HTMLElement;
  getUser: () => unknown;
  toast?: (message: string, tone?: 'info' | 'error') => void;
  holdPointer: (active: boolean) => void;
  /** Whether the element under a point is something that takes the mouse. */
  hitAt?: (x: number, y: number) => boolean;
  /** Called after every placing of the dock, so that what keeps clear of it can move. */
  placed?: () => void;
  root?: HTMLElement;
  storage?: Storage | null;
  setTimer?: typeof setInterval;
  clearTimer?: typeof clearInterval;
}

export interface HomeDock {
  show(): boolean;
  close(): void;
  note(): void;
  /** The part of the screen the dock takes where it comes to rest (not mid-slide), or null while closed. */
  box(): Box | null;
  readonly open: boolean;
}

export const HOME_EMPTY_SIGNED_OUT = '登录坦克世界后，这里显示你订阅的人。一个人可以同时订阅多个人。';
export const HOME_EMPTY_NOBODY = '还没有正在订阅的人。打开小球的「同袍战队」，可以同时订阅多个人。';
export const HOME_FAILED = '主页暂时读不出来';
export const HOME_REPAINT_MS = 5000;

function read(storage: Storage | null | undefined, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(storage: Storage | null | undefined, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // Storage may be refused; the dock keeps working for this page's life.
  }
}

export function setupHome(ctx: HomeContext): HomeDock {
  const root = ctx.root ?? (document.getElementById('home') as HTMLElement);
  const storage = ctx.storage === undefined ? window.localStorage : ctx.storage;
  const setTimer = ctx.setTimer ?? setInterval;
  const clearTimer = ctx.clearTimer ?? clearInterval;
  const { el } = ctx;

  const stored = read(storage, 'lite-home-left');
  const storedLeft = stored !== null && stored.trim() !== '' && Number.isFinite(Number(stored)) ? Number(stored) : null;
  const state = {
    open: false,
    pinned: read(storage, 'lite-home-pinned') === '1',
    revealed: false,
    seen: undefined as string[] | undefined,
    badge: false,
    mail: false,
    dragging: null as null | { startX: number; startLeft: number; pointerId: number },
    left: storedLeft,
    timer: null as ReturnType<typeof setInterval> | null,
  };

  const pin = el('button', { className: 'home-pin', text: '固定主页', attrs: { type: 'button', title: '固定（不再自动收起）', 'aria-pressed': 'false' } });
  const closer = el('button', { className: 'home-close', text: '关闭主页', attrs: { type: 'button', title: '关闭（从托盘再叫出来）' } });
  const header = el('div', { className: 'home-header', attrs: { title: '按住这里可以左右移动' } }, [
    el('div', { className: 'home-title' }, [el('strong', { text: 'Lumelo' }), el('span', { text: '你订阅的人，以及每个人名下的同袍。' })]),
    el('div', { className: 'home-buttons' }, [pin, closer]),
  ]);
  const list = el('div', { className: 'home-list' });
  const dot = el('span', { className: 'home-dot', attrs: { 'aria-hidden': 'true' } });
  const tab = el('div', { className: 'home-tab', attrs: { role: 'button', tabindex: '0' } }, [el('span', { className: 'home-tab-grip' }), dot]);
  root.replaceChildren(header, list, tab);

  function place(): void {
    root.hidden = !state.open;
    pin.setAttribute('aria-pressed', String(state.pinned));
    pin.classList.toggle('pressed', state.pinned);
    const dotShown = state.open && !state.revealed && (state.badge || state.mail);
    dot.hidden = !dotShown;
    tab.setAttribute('aria-label', dotShown ? 'Lumelo主页：有人上线或有新留言，鼠标移上来展开' : 'Lumelo主页：鼠标移上来展开');
    if (state.open) {
      const { left, shift } = rest();
      root.style.left = `${left}px`;
      root.style.transform = `translateY(${shift}px)`;
      root.classList.toggle('withdrawn', shift !== 0);
    }
    ctx.placed?.();
  }

  /** Where the dock comes to rest now: its edge, offset and size. */
  function rest(): { left: number; shift: number; width: number; height: number } {
    const height = root.offsetHeight || 240;
    const width = root.offsetWidth || 320;
    const { shift } = dockShift({ open: state.open, pinned: state.pinned, revealed: state.revealed, height });
    const left = dockLeft({ x: state.left ?? undefined, width, viewport: window.innerWidth });
    return { left, shift, width, height };
  }

  function look(): void {
    state.revealed = true;
    state.badge = false;
    state.mail = false;
    place();
  }

  function personLine(person: HomePerson, className: string): HTMLElement {
    const activity = personActivity(person);
    return el('div', { className }, [
      el('span', { className: 'home-name', text: typeof person.nickname === 'string' && person.nickname !== '' ? person.nickname : '玩家' }),
      el('span', { className: `home-activity ${activity.id}`, text: activity.text }),
    ]);
  }

  async function paint(): Promise<void> {
    if (!state.open) return;
    if (!ctx.getUser()) {
      list.replaceChildren(ctx.empty(HOME_EMPTY_SIGNED_OUT));
      place();
      return;
    }
    try {
      const answer = await ctx.api<{ people?: unknown }>('/mentorship/home');
      const people = Array.isArray(answer?.people) ? (answer.people as HomePerson[]) : [];
      const attention = homeAttention({ seen: state.seen, people });
      state.seen = attention.seen;
      if (!state.revealed && attention.fresh.length > 0) state.badge = true;
      if (people.length === 0) list.replaceChildren(ctx.empty(HOME_EMPTY_NOBODY));
      else {
        list.replaceChildren(
          ...people.map((person) => {
            const squad = Array.isArray(person.squad) ? (person.squad as HomePerson[]) : [];
            return el('div', { className: 'home-card' }, [
              personLine(person, 'home-person'),
              el('div', { className: 'home-squad-title', text: '同袍战队' }),
              ...(squad.length > 0 ? squad.map((member) => personLine(member, 'home-member')) : [ctx.empty('这个人名下还没有其他同袍。')]),
            ]);
          }),
        );
      }
    } catch (error) {
      if (error instanceof Error && error.name === 'StaleSessionError') return;
      const message = error instanceof Error && error.message !== '' ? error.message : HOME_FAILED;
      list.replaceChildren(ctx.empty(message));
    }
    place();
  }

  function show(): boolean {
    state.open = true;
    look();
    place();
    void paint();
    if (state.timer !== null) clearTimer(state.timer);
    state.timer = setTimer(() => void paint(), HOME_REPAINT_MS);
    return true;
  }

  function close(): void {
    state.open = false;
    state.revealed = false;
    if (state.timer !== null) clearTimer(state.timer);
    state.timer = null;
    place();
  }

  for (const target of [root, tab]) target.addEventListener('pointerenter', () => state.open && look());
  root.addEventListener('pointerleave', () => {
    if (state.pinned || state.dragging) return;
    state.revealed = false;
    place();
  });
  pin.addEventListener('click', () => {
    state.pinned = !state.pinned;
    write(storage, 'lite-home-pinned', state.pinned ? '1' : '0');
    if (state.pinned) look();
    else place();
  });
  closer.addEventListener('click', close);

  header.addEventListener('pointerdown', (event: PointerEvent) => {
    if (event.button !== 0 || (event.target as Element).closest('button')) return;
    const startLeft = dockLeft({ x: state.left ?? undefined, width: root.offsetWidth || 320, viewport: window.innerWidth });
    state.dragging = { startX: event.clientX, startLeft, pointerId: event.pointerId };
    root.classList.add('dragging');
    ctx.holdPointer(true);
    try {
      header.setPointerCapture(event.pointerId);
    } catch {
      // The drag goes on while the pointer stays over the header.
    }
  });
  header.addEventListener('pointermove', (event: PointerEvent) => {
    const drag = state.dragging;
    if (!drag || drag.pointerId !== event.pointerId) return;
    state.left = dockLeft({ x: drag.startLeft + (event.clientX - drag.startX), width: root.offsetWidth || 320, viewport: window.innerWidth });
    place();
  });
  const endDrag = (event: PointerEvent) => {
    const drag = state.dragging;
    if (!drag || drag.pointerId !== event.pointerId) return;
    state.dragging = null;
    root.classList.remove('dragging');
    if (state.left !== null) write(storage, 'lite-home-left', String(state.left));
    ctx.holdPointer(ctx.hitAt ? ctx.hitAt(event.clientX, event.clientY) : true);
  };
  header.addEventListener('pointerup', endDrag);
  header.addEventListener('pointercancel', endDrag);
  window.addEventListener('resize', () => state.open && place());

  place();
  return {
    show,
    close,
    note() {
      if (state.open && !state.revealed) state.mail = true;
      place();
    },
    box() {
      if (!state.open) return null;
      const { left, shift, width, height } = rest();
      const top = Math.max(0, shift);
      const bottom = shift + height;
      return bottom > top ? { left, top, width, height: bottom - top } : null;
    },
    get open() {
      return state.open;
    },
  };
}
