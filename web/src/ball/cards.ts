// The card layer: opening, drawing, placing and closing the petal cards and the menu card.
import { ICONS } from '../kit/icons.js';
import { applyCenter, ballBox, ballShownAt, modeHint, placeBall, placeNotices, placeOverlays, replayBloom, setMode } from './centre.js';
import { $, BALL, el, frameSteps, writeStored } from './elements.js';
import { hideMenu, hitAt, holding, sendPointer, syncBlankCatch } from './hiding.js';
import { ballVoice, cards, desktop, flowerEl, loopHooks, music, page, peekCard, ring, ui, viewport } from './page-state.js';
import { backMenu, centerPetal, menuRoot, openMenuPath, renderPetals, setOpen } from './petals.js';

import { APP_MODES, type Box, cardBesideBall, type CardSpot, MODE_LABELS, MODE_NOTES, panelBox } from './state.js';

// Cards

export const MENU_PATHS: Readonly<Record<string, string[]>> = {
  settings: ['settings'],
  log: ['log'],
  emoji: ['emoji'],
  teacher: ['squad'],
  social: ['social'],
  phones: ['phones'],
  voicepack: ['voicepack'],
  pair: ['settings', 'pair'],
};

export function showingMenu(kind: string): boolean {
  const stack = ring.menuStack;
  if (kind === 'teacher' || kind === 'squad') return menuRoot() === 'squad';
  if (kind === 'pair') return stack.includes('pair');
  if (['emoji', 'log', 'tip', 'channel', 'friend'].includes(kind)) return menuRoot() === kind || stack.includes(kind);
  const shown = cards.activePanel === 'menu' ? ($('panel').dataset.kind ?? '') : (cards.activePanel ?? '');
  return shown === kind || menuRoot() === kind;
}

export function header(title: string, subtitle: string, closable: boolean): HTMLElement {
  const head = el('div', { className: 'card-head', attrs: { title: '按住这里可以移动' } }, [
    el('div', { className: 'card-titles' }, [el('h2', { text: title }), subtitle ? el('p', { className: 'card-sub', text: subtitle }) : null]),
    closable ? el('button', { className: 'card-close', html: ICONS.close, attrs: { type: 'button', 'aria-label': '关闭' }, on: { click: () => closePanel() } }) : null,
  ]);
  head.addEventListener('pointerdown', startCardDrag);
  return head;
}

export function panelShell(title: string, subtitle: string, body: Array<HTMLElement | null>): HTMLElement[] {
  return [header(title, subtitle, true), el('div', { className: 'card-body' }, body)];
}

export function menuCardShell(title: string, body: Array<HTMLElement | null>): HTMLElement[] {
  return [header(title, '', false), el('div', { className: 'card-body', attrs: { 'data-hit': '' } }, body)];
}

export function modeBody(): HTMLElement[] {
  if (desktop) {
    return [
      el('p', { className: 'mode-line', text: 'Tarnvale（Windows）只有游戏模式：喇叭、交流、同袍战队、音乐、设置。' }),
      el('p', { className: 'hint', text: '扫街、好友、家人、主页、广告、其他平台这些社交功能，在手机上的「Lumelo」App 里，账号和点数两边通用。游戏里加的好友，在那边的好友列表里也看得到。' }),
    ];
  }
  if (page.phoneMode) {
    return [
      el('p', { className: 'mode-line', text: 'Lumelo（手机）是社交模式：扫街、好友、家人、主页、广告、其他平台、表情包、设置。' }),
      el('p', { className: 'hint', text: '打坦克世界时的喇叭、交流、同袍战队，在 Windows 上的「Tarnvale」里，账号和点数两边通用。那边游戏里加的好友，这里的好友列表也有。' }),
    ];
  }
  const rows = APP_MODES.map((mode) =>
    el(
      'button',
      {
        className: `mode-row${mode === ui.appMode ? ' chosen' : ''}`,
        attrs: { type: 'button', 'aria-pressed': String(mode === ui.appMode), 'data-mode': mode },
        on: {
          click: () => {
            setMode(mode);
            renderPanel();
          },
        },
      },
      [
        el('span', { className: 'mode-name' }, [el('strong', { text: MODE_LABELS[mode] }), mode === ui.appMode ? el('span', { className: 'tag', text: '当前' }) : null]),
        el('span', { className: 'mode-note', text: MODE_NOTES[mode] }),
      ],
    ),
  );
  const now = `小球现在是：${MODE_LABELS[ui.effective]}${ui.appMode === 'auto' ? '（自动判断）' : ''}。${modeHint()}。`;
  return [...rows, el('p', { className: 'hint', text: now })];
}

/** The marks a placed card leaves: its cut height, and the ball raised over it. */
function unplace(panel: HTMLElement): void {
  panel.style.maxHeight = '';
  flowerEl().classList.remove('over-card');
}

export function hidePetalCard(): void {
  const panel = $('panel');
  panel.hidden = true;
  unplace(panel);
  panel.replaceChildren();
  panel.classList.remove('petal-card');
  delete panel.dataset.kind;
  cards.activePanel = null;
}

export async function prepareMenu(id: string): Promise<void> {
  // The loaders of the settings, squad, emoji, other-platform, update and pairing menus belong to
  // those screens (each hangs its own on `loopHooks.menuLoaders`); music menus load the library.
  if (id.startsWith('music')) void music?.loadMusicLibrary().catch(() => undefined);
  await Promise.allSettled(loopHooks.menuLoaders.map((load) => load(id)));
}

export function openPanel(kind: string): void {
  const path = MENU_PATHS[kind];
  if (path) {
    openMenuPath(path);
    return;
  }
  if (kind !== 'mode' && kind !== 'peek') return;
  cards.activePanel = kind;
  setOpen(false);
  const panel = $('panel');
  panel.classList.remove('still');
  panel.hidden = false;
  panel.dataset.kind = kind;
  panel.classList.remove('petal-card');
  renderPanel();
  placePanel();
  syncBlankCatch();
}

export function renderPanel(): void {
  const panel = $('panel');
  if (cards.activePanel === null) {
    syncBlankCatch();
    return;
  }
  const scroll = panel.querySelector('.card-body')?.scrollTop ?? 0;
  if (cards.activePanel === 'menu') {
    const centre = centerPetal();
    const content = centre?.card?.();
    if (!centre || !content) {
      hidePetalCard();
      syncBlankCatch();
      return;
    }
    const list = (Array.isArray(content) ? content : [content]).filter(Boolean);
    panel.hidden = false;
    panel.classList.add('petal-card');
    panel.dataset.kind = centre.id;
    panel.replaceChildren(...menuCardShell(centre.label(), list));
  } else if (cards.activePanel === 'mode') {
    panel.classList.remove('petal-card');
    panel.replaceChildren(...panelShell('Lumelo · 主界面', '选小球用哪种模式。退出后小球还浮在屏幕上，按模式帮你做事。', modeBody()));
  } else {
    panel.classList.remove('petal-card');
    panel.replaceChildren(
      ...panelShell('窥屏判断', '只读最上层窗口里已经显示的文字；坦克世界在前面时不读。读到的字发给Lumelo服务器比对，服务器不保存。', peekCard.body()),
    );
  }
  const body = panel.querySelector('.card-body');
  if (body) body.scrollTop = scroll;
  placePanel();
  syncBlankCatch();
}

/**
 * The ball as it is drawn (pushed inward while the ring is open), with the lines under it while
 * they show: the card keeps off it.
 */
export function ballKeep(): Box {
  const at = ballShownAt();
  if (ring.open) return { left: at.x, top: at.y, width: BALL, height: BALL };
  return ballBox(at);
}

/** The card's height when last placed, so that a change of it (content arriving later) places it again. */
let placedHeight = 0;
let sizeWatch: ResizeObserver | null = null;

function watchCardSize(panel: HTMLElement): void {
  if (sizeWatch || typeof ResizeObserver === 'undefined') return;
  sizeWatch = new ResizeObserver(() =>
    requestAnimationFrame(() => {
      if (!panel.hidden && panel.offsetHeight !== placedHeight) placePanel();
    }),
  );
  sizeWatch.observe(panel);
}

export function placePanel(): void {
  const panel = $('panel');
  if (panel.hidden || cards.activePanel === null || cards.drag) return;
  watchCardSize(panel);
  const view = viewport();
  // The card is measured at the width it is shown at, without the cut of an earlier placing.
  const width = Math.min(360, view.width - 24);
  panel.style.width = `${width}px`;
  panel.style.maxHeight = '';
  const height = panel.offsetHeight || 420;
  const spot: CardSpot = cards.panelPos
    ? { ...panelBox({ x: cards.panelPos.x, y: cards.panelPos.y, width, height, viewportWidth: view.width, viewportHeight: view.height }), over: false }
    : cardBesideBall({ ballX: ballShownAt().x, ballY: ballShownAt().y, width, height, viewportWidth: view.width, viewportHeight: view.height, keep: ballKeep() });
  panel.style.left = `${spot.x}px`;
  panel.style.top = `${spot.y}px`;
  if (spot.maxHeight !== undefined) panel.style.maxHeight = `${spot.maxHeight}px`;
  flowerEl().classList.toggle('over-card', spot.over);
  placedHeight = panel.offsetHeight;
  placeNotices();
  placeOverlays();
}

export function startCardDrag(event: PointerEvent): void {
  if (event.button !== 0 || (event.target as Element).closest('button')) return;
  const panel = $('panel');
  cards.drag = { start: { x: event.clientX, y: event.clientY }, left: panel.offsetLeft, top: panel.offsetTop, moved: false, pointerId: event.pointerId };
  panel.classList.add('dragging', 'still');
  if (desktop) sendPointer(true);
  try {
    (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
  } catch {
    // The page-wide move events still carry the drag.
  }
  window.addEventListener('pointermove', moveCardDrag);
  window.addEventListener('pointerup', endCardDrag);
  window.addEventListener('pointercancel', endCardDrag);
}

export function moveCardDrag(event: PointerEvent): void {
  const drag = cards.drag;
  if (!drag || drag.pointerId !== event.pointerId) return;
  const dx = event.clientX - drag.start.x;
  const dy = event.clientY - drag.start.y;
  if (Math.abs(dx) + Math.abs(dy) > 3) drag.moved = true;
  const panel = $('panel');
  const view = viewport();
  const spot = panelBox({ x: drag.left + dx, y: drag.top + dy, width: panel.offsetWidth || 360, height: panel.offsetHeight || 420, viewportWidth: view.width, viewportHeight: view.height });
  panel.style.left = `${spot.x}px`;
  panel.style.top = `${spot.y}px`;
  if (drag.moved) cards.panelPos = spot;
}

export function endCardDrag(event: PointerEvent): void {
  const drag = cards.drag;
  if (!drag || drag.pointerId !== event.pointerId) return;
  cards.drag = null;
  $('panel').classList.remove('dragging');
  if (drag.moved && cards.panelPos) writeStored('lite-panel-pos', JSON.stringify(cards.panelPos));
  const point = Number.isFinite(event.clientX) ? { x: event.clientX, y: event.clientY } : drag.start;
  if (desktop) sendPointer(holding() || hitAt(point.x, point.y));
  window.removeEventListener('pointermove', moveCardDrag);
  window.removeEventListener('pointerup', endCardDrag);
  window.removeEventListener('pointercancel', endCardDrag);
}

export function closePanel(): void {
  const panel = $('panel');
  // A voice pack being recorded is dropped with the card.
  ballVoice.voicePacks.cancelRecord();
  cards.activePanel = null;
  panel.hidden = true;
  unplace(panel);
  panel.replaceChildren();
  panel.classList.remove('petal-card');
  delete panel.dataset.kind;
  hideMenu();
  for (const hook of loopHooks.cardClosed) hook();
  syncBlankCatch();
  placeNotices();
  placeOverlays();
}

export function syncMenu(): void {
  applyCenter();
  if (!ring.open) setOpen(true);
  else if (renderPetals()) {
    replayBloom(false);
    placeBall();
  }
  const centre = centerPetal();
  if (centre?.card) {
    cards.activePanel = 'menu';
    renderPanel();
  } else if (cards.activePanel === 'menu') hidePetalCard();
  syncBlankCatch();
}

export const OTHER_LAYERS = '#home, #menu, #toasts, #vote, #consent, #identity, #phone-auth, #pair, #captions, #messages, #takeover';

export function onPagePress(event: PointerEvent): void {
  if (event.pointerType !== 'touch' && event.button !== 0) return;
  const target = event.target as Element | null;
  const menu = $('menu');
  if (!menu.hidden && !target?.closest('#menu')) {
    hideMenu();
    syncBlankCatch({ x: event.clientX, y: event.clientY });
  }
  const onCard = !!target?.closest('#panel');
  const onFlower = !!target?.closest('#flower');
  const onOther = !!target?.closest(OTHER_LAYERS);
  if (cards.activePanel !== null && !$('panel').hidden) {
    if (!onCard && !onFlower && !onOther) {
      if (cards.activePanel === 'menu') backMenu();
      else closePanel();
      syncBlankCatch({ x: event.clientX, y: event.clientY });
    }
    return;
  }
  if (event.pointerType === 'touch' && !onFlower && !onCard && !onOther && ring.open) {
    setOpen(false);
    flowerEl().classList.remove('awake');
  }
}

export function onKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  if (ring.menuStack.length > 0) backMenu();
  else if (cards.activePanel !== null) closePanel();
}

Object.assign(frameSteps, { renderPanel, hidePetalCard, prepareMenu, syncMenu, closePanel });
