// The battle roster of one voice room as rows (page side): speaker buttons, nicknames, presence
// dots, tanks and ratings, the player menu, and a marks mode that pins each row's speaker and dot
// over the game's own battle roster. The widget talks to no service: every choice becomes a
// `RosterAction` for its owner, who checks and carries it out. Every text that comes from players
// or the service goes into the page as text, never as markup.
import { speakerSvg } from './speaker-icon.js';
import {
  COMPLAINT_CATEGORIES,
  EMOJI_LABELS,
  hornClickLabel,
  isOpposite,
  labels,
  markFrames,
  nicknameOf,
  restricted,
  sortedRoster,
  speakerState,
  tankType,
  TIP_AMOUNTS,
  type AudioOptions,
  type Box,
  type GlobalRestriction,
  type MarkFrame,
  type RenderOptions,
  type RosterAction,
  type RosterActionName,
  type RosterPlayer,
  type RosterSend,
  type Extra,
} from './roster-rules.js';

export * from './roster-rules.js';

export interface PlayerRosterOptions {
  container: HTMLElement;
  onAction?: (action: RosterAction) => unknown;
  onError?: (error: unknown) => void;
  onPointer?: (active: boolean) => void;
  document?: Document;
}

const MENU_POINTER_MS = 160;
/** What a render's sender answers for an action it dropped (a later render, or no room). */
const DROPPED = Symbol('dropped');
const OPPOSITE_ONLY_EMOJI = '对面只能发表情包，不能说话';

function speakerTitle(shown: RosterPlayer, opposite: boolean): string {
  if (opposite) return '不能跟对面说话';
  if (restricted(shown)) {
    const restriction = shown.globalRestriction as GlobalRestriction;
    const reason = typeof restriction.reason === 'string' && restriction.reason !== '' ? restriction.reason : '违规限制';
    const ends = typeof restriction.ends_at === 'string' && restriction.ends_at !== '' ? ` · ${restriction.ends_at}` : '';
    return `全局喇叭限制：${reason}${ends}`;
  }
  if (shown.roomMuted === true) return '本局指挥禁言';
  return shown.voiceAvailable === true ? '喇叭可用' : '喇叭不可用';
}

function presenceTitle(player: RosterPlayer): string {
  if (isOpposite(player)) return '对面正在使用本软件 · 不能说话 · 右键可发表情包';
  return player.toolOnline === true ? '已检测到软件在线 · 右键：投诉、打赏、评价、发表情包' : '未检测到软件在线 · 右键操作';
}

function ratingText(player: RosterPlayer): string {
  const rating = player.rating;
  if (rating === null || rating === undefined || rating === '') return '—';
  const metric = typeof player.metric === 'string' && player.metric !== '' ? player.metric : '战力';
  return `${metric} ${rating}`;
}

/** What the other side's rows are drawn as: never available, muted or restricted. */
function shownAs(player: RosterPlayer): RosterPlayer {
  return isOpposite(player) ? { ...player, voiceAvailable: false, roomMuted: false, globalRestriction: null } : player;
}

interface Control {
  player: RosterPlayer;
  button: HTMLButtonElement;
}

export class PlayerRoster {
  version = 0;
  menu: HTMLElement | null = null;
  controls = new Map<string, Control>();
  snapshot: { room: string | null; selfId: string | null; players: RosterPlayer[] } | null = null;
  marks = false;
  marksWidth = 0;
  frameById = new Map<string, MarkFrame>();
  pointerTimer: ReturnType<typeof setTimeout> | null = null;
  private localMuted = new Set<string>();
  private listenEnabled = true;
  private speaking = new Set<string>();
  private readonly container: HTMLElement;
  private readonly onAction: (action: RosterAction) => unknown;
  private readonly onError: (error: unknown) => void;
  private readonly onPointer: (active: boolean) => void;
  private readonly doc: Document;

  constructor(options: PlayerRosterOptions) {
    this.container = options.container;
    this.onAction = options.onAction ?? (() => undefined);
    this.onError = options.onError ?? (() => undefined);
    this.onPointer = options.onPointer ?? (() => undefined);
    this.doc = options.document ?? options.container.ownerDocument;
  }

  /** Makes an element with its text (as text) and class names. */
  node<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] {
    const element = this.doc.createElement(tag);
    if (text !== undefined) element.textContent = text;
    if (className) element.className = className;
    return element;
  }

  /** Calls `send` on the next turn; a failure goes to `onError`. */
  run(send: RosterSend, action: RosterActionName, id: string, extra?: Extra): void {
    setTimeout(() => {
      Promise.resolve()
        .then(() => send(action, id, extra))
        .catch((error: unknown) => this.onError(error));
    }, 0);
  }

  private stopPointerTimer(): void {
    if (this.pointerTimer !== null) clearTimeout(this.pointerTimer);
    this.pointerTimer = null;
  }

  clear(): void {
    this.version += 1;
    this.stopPointerTimer();
    this.menu = null;
    this.snapshot = null;
    this.controls = new Map();
    this.frameById = new Map();
    this.container.replaceChildren();
  }

  private takeAudio(options: AudioOptions): void {
    this.localMuted = new Set(options.localMuted ?? []);
    this.listenEnabled = options.listenEnabled !== false;
    this.speaking = new Set(options.speaking ?? []);
  }

  private paintSpeaker(button: HTMLButtonElement, player: RosterPlayer, selfId: string | null): void {
    const opposite = isOpposite(player);
    const locallyMuted = this.localMuted.has(player.id);
    const state = speakerState(shownAs(player), { muted: locallyMuted || !this.listenEnabled, speaking: this.speaking.has(player.id) });
    button.className = `roster-speaker voice-${state.colour}`;
    if (state.slash) button.classList.add('is-slashed');
    if (state.waves) button.classList.add('is-speaking');
    const pressed = opposite ? false : player.id === selfId ? !this.listenEnabled : locallyMuted;
    button.setAttribute('aria-pressed', String(pressed));
    button.setAttribute('aria-label', hornClickLabel(player, selfId, { listenEnabled: this.listenEnabled, muted: locallyMuted }));
  }

  render(options: RenderOptions = {}): void {
    this.version += 1;
    const version = this.version;
    this.menu = null;
    this.controls = new Map();
    this.stopPointerTimer();
    this.marks = options.marks === true;
    if (this.marks) this.onPointer(false);
    const room = options.room ?? null;
    const selfId = options.selfId ?? null;
    const sessionEpoch = options.sessionEpoch ?? 0;
    this.takeAudio(options);
    const players = sortedRoster(options.players ?? []);
    this.snapshot = { room, selfId, players };
    this.marksWidth = typeof options.width === 'number' ? options.width : 0;
    this.frameById = new Map();
    if (this.marks) {
      const frames = markFrames(
        options.width ?? 0,
        options.height ?? 0,
        players.filter((player) => !isOpposite(player)),
        players.filter(isOpposite),
      );
      for (const frame of frames) this.frameById.set(frame.id, frame);
    }
    const send: RosterSend = (action, id, extra = {}) => {
      if (this.version !== version || room === null) return DROPPED;
      return this.onAction({ action, target_id: id, room_key: room, self_id: selfId, session_epoch: sessionEpoch, ...extra });
    };
    const rows = players.map((player) => this.row(player, selfId, send, version));
    this.container.classList.add('player-roster');
    this.container.replaceChildren(...rows);
  }

  setAudio(options: AudioOptions = {}): void {
    this.takeAudio(options);
    const selfId = this.snapshot?.selfId ?? null;
    for (const { player, button } of this.controls.values()) this.paintSpeaker(button, player, selfId);
  }

  private pin(element: HTMLElement, box: Box): void {
    element.style.position = 'absolute';
    element.style.left = `${box.x}px`;
    element.style.top = `${box.y}px`;
    element.style.width = `${box.size}px`;
    element.style.height = `${box.size}px`;
  }

  private watchPointer(element: HTMLElement, version: number): void {
    element.addEventListener('pointerenter', () => {
      if (this.version !== version) return;
      this.stopPointerTimer();
      this.onPointer(true);
    });
    element.addEventListener('pointerleave', () => {
      if (this.version !== version) return;
      this.stopPointerTimer();
      this.pointerTimer = setTimeout(() => {
        this.pointerTimer = null;
        if (this.version === version && this.menu === null) this.onPointer(false);
      }, MENU_POINTER_MS);
    });
  }

  private row(player: RosterPlayer, selfId: string | null, send: RosterSend, version: number): HTMLElement {
    const opposite = isOpposite(player);
    const own = player.id === selfId;
    const nickname = nicknameOf(player);
    const type = tankType(player.tank_type);
    const row = this.node('div', undefined, `roster-row tank-${type}`);
    if (opposite) row.classList.add('is-opposite');
    row.dataset.id = player.id;

    const speaker = this.node('button');
    speaker.type = 'button';
    speaker.append(speakerSvg(this.doc));
    this.paintSpeaker(speaker, player, selfId);
    speaker.disabled = opposite;
    speaker.title = speakerTitle(shownAs(player), opposite);
    speaker.addEventListener('click', () => {
      if (this.version !== version || opposite) return;
      if (own) this.run(send, 'listen-all', player.id);
      else if (player.canCommandMute === true) this.run(send, 'command-mute', player.id, { enabled: player.roomMuted !== true });
      else this.run(send, 'listen-player', player.id);
    });
    this.controls.set(player.id, { player, button: speaker });

    const name = this.node('span', nickname, 'roster-name');
    name.title = nickname;

    const dot = this.node('button', '●', `roster-presence ${player.toolOnline === true ? 'is-online' : 'is-unknown'}`);
    dot.type = 'button';
    dot.title = presenceTitle(player);
    dot.setAttribute('aria-label', `${dot.title}：${nickname}`);

    const open = (event: Event): void => {
      event.preventDefault();
      event.stopPropagation();
      if (this.version !== version) return;
      this.openMenu(row, player, own, send);
    };
    dot.addEventListener('click', open);
    dot.addEventListener('contextmenu', open);
    name.addEventListener('contextmenu', open);
    row.addEventListener('contextmenu', open);

    const frame = this.frameById.get(player.id);
    if (this.marks && frame) {
      this.pin(speaker, frame.horn);
      this.pin(dot, frame.dot);
      this.watchPointer(speaker, version);
      this.watchPointer(dot, version);
    }

    const tank = this.node('span', opposite ? '对面' : player.tank_name ? player.tank_name : labels[type], 'roster-tank');
    const rating = this.node('span', ratingText(player), 'roster-rating');
    if (this.marks) {
      row.classList.add('is-mark');
      name.hidden = true;
      tank.hidden = true;
      rating.hidden = true;
    }
    row.append(speaker, name, dot, tank, rating);
    return row;
  }

  private menuButton(label: string, onClick: () => void, disabledTitle?: string): HTMLButtonElement {
    const button = this.node('button', label, 'roster-menu-item');
    button.type = 'button';
    if (disabledTitle !== undefined) {
      button.disabled = true;
      button.title = disabledTitle;
    }
    button.addEventListener('click', onClick);
    return button;
  }

  private openMenu(row: HTMLElement, player: RosterPlayer, own: boolean, send: RosterSend): void {
    const version = this.version;
    this.menu?.remove();
    const nickname = nicknameOf(player);
    const menu = this.node('div', undefined, 'roster-menu');
    menu.setAttribute('role', 'group');
    menu.setAttribute('aria-label', nickname);
    const heading = this.node('strong', nickname, 'roster-menu-title');
    const close = this.menuButton('关闭菜单', () => {
      menu.remove();
      if (this.menu === menu) {
        this.menu = null;
        this.onPointer(false);
      }
    });
    close.classList.add('roster-menu-close');
    menu.append(heading, close);
    // A context-menu press inside the menu keeps it open rather than opening it anew.
    menu.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      event.stopPropagation();
    });
    const opposite = isOpposite(player);
    const blocked = opposite ? OPPOSITE_ONLY_EMOJI : undefined;
    if (own) {
      menu.append(this.node('p', '点击自己的喇叭可关闭或恢复全部听音。', 'roster-menu-note'));
    } else {
      menu.append(this.node('span', '投诉', 'roster-menu-label'));
      for (const category of COMPLAINT_CATEGORIES) {
        menu.append(this.menuButton(category.label, () => this.run(send, 'report', player.id, { category: category.id }), blocked));
      }
      if (!opposite && player.canCommandMute === true) {
        const muted = player.roomMuted === true;
        menu.append(this.node('span', undefined, 'roster-menu-break'));
        menu.append(this.menuButton(muted ? '解除本局禁言' : '本局禁言', () => this.run(send, 'command-mute', player.id, { enabled: !muted })));
      }
      menu.append(this.node('span', '打赏', 'roster-menu-label'));
      for (const points of TIP_AMOUNTS) {
        menu.append(this.menuButton(`打赏 ${points} 点`, () => this.run(send, 'tip', player.id, { points }), blocked));
      }
      menu.append(this.node('span', '评价', 'roster-menu-label'));
      if (opposite) menu.append(this.node('p', '对面不能评价', 'roster-menu-note'));
      else menu.append(this.stars(menu, player, send));
      menu.append(this.node('span', '发表情包', 'roster-menu-label'));
      for (const emoji of EMOJI_LABELS) {
        menu.append(this.menuButton(emoji.label, () => this.run(send, 'emoji', player.id, { emoji: emoji.id })));
      }
    }
    const frame = this.frameById.get(player.id);
    if (this.marks && frame) {
      const width = this.marksWidth > 0 ? this.marksWidth : 800;
      menu.classList.add('is-floating');
      menu.style.position = 'absolute';
      menu.style.left = `${Math.max(8, Math.min(frame.dot.x, width - 300))}px`;
      menu.style.top = `${frame.dot.y + frame.dot.size + 4}px`;
      menu.style.width = '280px';
      menu.addEventListener('pointerenter', () => {
        if (this.version !== version) return;
        this.stopPointerTimer();
        this.onPointer(true);
      });
    }
    row.append(menu);
    this.menu = menu;
    this.onPointer(true);
  }

  private stars(menu: HTMLElement, player: RosterPlayer, send: RosterSend): HTMLElement {
    const box = this.node('div', undefined, 'roster-stars');
    const buttons: HTMLButtonElement[] = [];
    const note = this.node('p', '', 'roster-menu-note');
    const paint = (): void => {
      const score = typeof player.ownScore === 'number' ? player.ownScore : 0;
      buttons.forEach((button, index) => (button.textContent = index + 1 <= score ? '★' : '☆'));
    };
    note.textContent = typeof player.ownScore === 'number' ? `你的评价：${player.ownScore} 星` : '尚未评价';
    const stillOpen = (): boolean => this.menu === menu;
    for (let value = 1; value <= 5; value++) {
      const button = this.node('button', '☆', 'roster-star');
      button.type = 'button';
      button.setAttribute('aria-label', `评价 ${value} 星`);
      button.addEventListener('click', async () => {
        if (!stillOpen()) return;
        for (const star of buttons) star.disabled = true;
        note.textContent = '正在提交评价…';
        try {
          const answer = send('evaluate', player.id, { score: value });
          if (answer === DROPPED) throw new Error('');
          await answer;
          if (stillOpen()) {
            player.ownScore = value;
            paint();
            note.textContent = `你的评价：${value} 星${value < 3 ? ' · 低分等待证据核实' : ''}`;
          }
        } catch (error) {
          const message = error instanceof Error ? error.message : '';
          if (stillOpen()) note.textContent = message !== '' ? message : '评价已取消';
        } finally {
          if (stillOpen()) for (const star of buttons) star.disabled = false;
        }
      });
      buttons.push(button);
    }
    paint();
    box.append(...buttons, note);
    return box;
  }
}
