// Hiding the ball and the desktop window's click-through.
import { placeBall, renderBall } from './centre.js';
import { $, el, frameSteps, toast } from './elements.js';
import { cards, desktop, flowerEl, ui } from './page-state.js';
import { closeWhenOut, followPushedPointer, pointerInsideRing, pointerLeftByPush, scheduleClose, setOpen } from './petals.js';
import { type Point } from './state.js';

// Steps of upper parts (see `frameSteps`).
const closePanel = (): void => frameSteps.closePanel();

// Hiding and the desktop window's click-through

export function holding(): boolean {
  const panel = $('panel');
  return (!panel.hidden && cards.activePanel !== null) || !$('menu').hidden;
}

export function hitAt(x: number, y: number): boolean {
  const target = document.elementFromPoint(x, y);
  return !!target?.closest('[data-hit]');
}

export function sendPointer(active: boolean): void {
  ui.pointerActive = active;
  desktop?.pointer(active);
}

export function updatePointer(event: MouseEvent): void {
  ui.pointerPoint = { x: event.clientX, y: event.clientY };
  followPushedPointer();
  if (closeWhenOut && !pointerInsideRing()) scheduleClose();
  if (!desktop) return;
  const wanted = holding() || pointerLeftByPush() || hitAt(event.clientX, event.clientY);
  if (wanted !== ui.pointerActive) sendPointer(wanted);
}

export function syncBlankCatch(point?: Point): void {
  if (point) ui.pointerPoint = point;
  const hold = holding();
  $('blank-catch').hidden = !hold;
  if (!desktop) return;
  if (hold) {
    sendPointer(true);
    return;
  }
  const wanted = pointerLeftByPush() || (ui.pointerPoint ? hitAt(ui.pointerPoint.x, ui.pointerPoint.y) : false);
  if (wanted !== ui.pointerActive) sendPointer(wanted);
}

export function showHideChoice(): void {
  const menu = $('menu');
  const box = flowerEl().getBoundingClientRect();
  const hide = el('button', { className: 'menu-item', text: '隐藏', attrs: { type: 'button', 'data-hit': '' }, on: { click: () => hideBall() } });
  menu.replaceChildren(hide);
  menu.classList.add('narrow');
  menu.hidden = false;
  menu.style.left = `${Math.min(box.right + 8, window.innerWidth - 72)}px`;
  menu.style.top = `${Math.min(box.bottom - 18, window.innerHeight - 40)}px`;
  syncBlankCatch();
}

export function hideMenu(): void {
  const menu = $('menu');
  menu.hidden = true;
  menu.classList.remove('narrow');
  menu.replaceChildren();
}

export function hideBall(): void {
  hideMenu();
  setOpen(false);
  closePanel();
  flowerEl().hidden = true;
  ui.hidden = true;
  $('blank-catch').hidden = true;
  ui.pointerActive = null;
  if (desktop) sendPointer(false);
  toast(
    desktop
      ? 'Lumelo已藏起来。点右下角托盘里的Lumelo图标，或再双击一次Lumelo快捷方式，它就回来；下次打开也会出现。'
      : 'Lumelo已藏起来，刷新页面就会出现。',
  );
}

export function showBall(): void {
  ui.hidden = false;
  flowerEl().hidden = false;
  placeBall();
  renderBall();
}

Object.assign(frameSteps, { syncBlankCatch });
