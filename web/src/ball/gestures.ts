// The gestures on the ball: taps, holds, drags and the wheel.
import { closePanel, openPanel, placePanel } from './cards.js';
import { lockedMode, placeBall, savePosition, setMode } from './centre.js';
import { $ } from './elements.js';
import { showHideChoice } from './hiding.js';
import { account, cards, flowerEl, peek, phoneSeam, ring, ui, voice } from './page-state.js';
import { backMenu, setOpen } from './petals.js';

import { TOUCH_HOLD_MS, touchAction, wheelMode } from './state.js';

// Gestures on the ball

export const HOLD_MS = 600;
export const TAP_MS = 330;

export function talkKeyAllowed(): boolean {
  return account.token !== '';
}

export function ballTap(): void {
  if (phoneSeam.needsLogin()) phoneSeam.toggleLogin();
  else if (ring.menuStack.length > 0) backMenu();
  else if (cards.activePanel === 'peek' && peekPress()) return;
  else if (cards.activePanel !== null) closePanel();
  else if (!peekPress()) setOpen(!ring.open);
}

/** In the social ring a press on the centre starts or ends a reading while the petals are open. */
export function peekPress(): boolean {
  if (flowerEl().dataset.center !== 'peek' || !peek.toggle || (!ring.open && !peek.held())) return false;
  void peek.toggle();
  return true;
}

export function onBallDown(event: PointerEvent): void {
  if (event.pointerType !== 'touch' && event.button !== 0) return;
  ui.lastPointerType = event.pointerType || 'mouse';
  try {
    $('ball').setPointerCapture(event.pointerId);
  } catch {
    // The press is still tracked through the ball's own events.
  }
  ui.wiggle.reset();
  const drag = {
    pointerId: event.pointerId,
    start: { x: event.clientX, y: event.clientY },
    origin: { ...ui.position },
    moved: false,
    touch: event.pointerType === 'touch',
    held: false,
    timer: null as ReturnType<typeof setTimeout> | null,
  };
  ui.drag = drag;
  if (!drag.touch) {
    drag.timer = setTimeout(() => {
      if (ui.drag !== drag || drag.moved) return;
      drag.held = true;
      setOpen(false);
      showHideChoice();
    }, HOLD_MS);
  } else {
    flowerEl().classList.add('awake');
    if (flowerEl().dataset.center === 'horn') {
      drag.timer = setTimeout(() => {
        if (ui.drag !== drag || drag.moved || !talkKeyAllowed() || voice.always()) return;
        drag.held = true;
        setOpen(false);
        voice.middleButton(true);
      }, TOUCH_HOLD_MS);
    }
  }
}

export function endPress(): void {
  const drag = ui.drag;
  if (drag?.timer) clearTimeout(drag.timer);
  ui.drag = null;
  flowerEl().classList.remove('dragging');
}

export function onBallMove(event: PointerEvent): void {
  const drag = ui.drag;
  if (!drag || drag.pointerId !== event.pointerId) return;
  const dx = event.clientX - drag.start.x;
  const dy = event.clientY - drag.start.y;
  if (flowerEl().dataset.center === 'horn' && !drag.held) {
    if (ui.wiggle.move(dx, dy)) {
      const origin = drag.origin;
      endPress();
      ui.position = { ...origin };
      placeBall();
      openPanel('mode');
      return;
    }
    if (ui.wiggle.shaking) {
      if (drag.timer) clearTimeout(drag.timer);
      drag.timer = null;
      return;
    }
  }
  if (drag.held) return;
  if (!drag.moved && Math.hypot(dx, dy) < 4) return;
  if (!drag.moved) {
    drag.moved = true;
    if (drag.timer) clearTimeout(drag.timer);
    drag.timer = null;
    setOpen(false);
    flowerEl().classList.add('dragging');
  }
  ui.position = { x: drag.origin.x + dx, y: drag.origin.y + dy };
  placeBall();
}

export function onBallUp(event: PointerEvent): void {
  const drag = ui.drag;
  if (!drag || drag.pointerId !== event.pointerId) return;
  if (flowerEl().dataset.center === 'horn' && ui.wiggle.shaking) {
    endPress();
    ui.wiggle.reset();
    ui.position = { ...drag.origin };
    placeBall();
    return;
  }
  endPress();
  if (drag.moved) {
    savePosition();
    placePanel();
    if (drag.touch) flowerEl().classList.remove('awake');
    return;
  }
  if (!drag.touch) {
    if (drag.held) return;
    ballTap();
    return;
  }
  // A phone that still needs its sign-in opens the sign-in window for a finger too, whatever the
  // centre shows: without it the ring's petals have nothing to act for.
  if (!drag.held && phoneSeam.needsLogin()) {
    if (ui.tapTimer) clearTimeout(ui.tapTimer);
    ui.tapTimer = null;
    ui.lastTapAt = null;
    phoneSeam.toggleLogin();
    flowerEl().classList.remove('awake');
    return;
  }
  if (flowerEl().dataset.center === 'peek') {
    if (!peekPress()) setOpen(!ring.open);
    flowerEl().classList.remove('awake');
    return;
  }
  const now = performance.now();
  const action = touchAction({ held: drag.held, always: voice.always(), sinceLastTap: ui.lastTapAt === null ? null : now - ui.lastTapAt });
  if (action === 'release') {
    voice.middleButton(false);
    flowerEl().classList.remove('awake');
  } else if (action === 'stop') {
    voice.middleButton(true);
    voice.middleButton(false);
    ui.lastTapAt = null;
  } else if (action === 'double') {
    if (ui.tapTimer) clearTimeout(ui.tapTimer);
    ui.tapTimer = null;
    ui.lastTapAt = null;
    setOpen(false);
    if (talkKeyAllowed()) {
      voice.middleButton(true);
      voice.middleButton(false);
      voice.middleButton(true);
      voice.middleButton(false);
    }
  } else {
    ui.lastTapAt = now;
    if (ui.tapTimer) clearTimeout(ui.tapTimer);
    ui.tapTimer = setTimeout(() => {
      ui.tapTimer = null;
      ui.lastTapAt = null;
      ballTap();
      if (!ring.open) flowerEl().classList.remove('awake');
    }, TAP_MS);
  }
}

export function onBallCancel(event: PointerEvent): void {
  const drag = ui.drag;
  if (!drag || drag.pointerId !== event.pointerId) return;
  if (drag.held && drag.touch) voice.middleButton(false);
  endPress();
}

export function onBallWheel(event: WheelEvent): void {
  if (lockedMode()) return;
  const target = wheelMode(event.deltaY);
  if (target === null) return;
  event.preventDefault();
  if (target !== ui.appMode) setMode(target);
}
