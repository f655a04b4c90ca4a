// Starting the ball: the home dock, the listeners, the loops; the screens are hung on first.
import { onKey, onPagePress, openPanel, placePanel, renderPanel } from './cards.js';
import { applyFlower, applyMode, noticeBoxes, placeBall, placeNotices, renderBall, watchOverlays } from './centre.js';
import { $, el, empty, guard, readJson, readStored, toast, writeStored } from './elements.js';
import { ballTap, onBallCancel, onBallDown, onBallMove, onBallUp, onBallWheel } from './gestures.js';
import { hitAt, sendPointer, showBall, showHideChoice, updatePointer } from './hiding.js';
import { type HomeDock, setupHome } from './home.js';
import { identityLoop, softwareLoop } from './identity.js';
import { setupMusic } from './music/player.js';
import { account, ballVoice, cards, desktop, flowerEl, music, page, ring, setMusic, ui, viewport } from './page-state.js';
import { cancelClose, openMenuPath, pressPetal, renderPetals, scheduleClose, setOpen } from './petals.js';
import { api, onDesktop, softwareApi } from './requests.js';
import { APP_MODES, type AppMode, clampPosition, type Point } from './state.js';

// Start

/** A stored ball spot as the player left it (before any clamp to this window), or null when unreadable. */
export function chosenSpot(value: unknown): Point | null {
  const raw = (value ?? {}) as { x?: unknown; y?: unknown };
  const number = (part: unknown) => (typeof part === 'number' ? part : typeof part === 'string' && part.trim() !== '' ? Number(part) : NaN);
  const x = number(raw.x);
  const y = number(raw.y);
  return Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

export let home: HomeDock | null = null;

/** Starts the ball; `installScreens` hangs the screens of its rings on the petal table first. */
export function start(installScreens: () => void): void {
  installScreens();
  // Settings and the flower.
  applyFlower(readStored('lite-flower'));
  const mode = readStored('lite-mode');
  ui.appMode = (APP_MODES as readonly string[]).includes(mode ?? '') ? (mode as AppMode) : 'auto';
  const stored = readJson('lite-ball-position');
  ui.chosen = chosenSpot(stored);
  ui.position = clampPosition(stored, viewport());
  document.addEventListener('mousemove', updatePointer, { passive: true });
  if (desktop?.loadPosition) {
    desktop
      .loadPosition()
      .then((saved) => {
        if (!saved || ui.drag) return;
        ui.chosen = chosenSpot(saved);
        ui.position = clampPosition(saved, viewport());
        placeBall();
      })
      .catch(() => undefined);
  }
  applyMode();

  // Gestures, wheel, keys, resize, and the desktop's events.
  const ball = $('ball');
  ball.addEventListener('pointerdown', onBallDown);
  ball.addEventListener('pointermove', onBallMove);
  ball.addEventListener('pointerup', onBallUp);
  ball.addEventListener('pointercancel', onBallCancel);
  ball.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    setOpen(false);
    showHideChoice();
  });
  ball.addEventListener('click', (event) => {
    if (event.detail === 0) ballTap(); // keyboard
  });
  ball.addEventListener('wheel', onBallWheel, { passive: false });
  $('petals').addEventListener(
    'wheel',
    (event) => {
      if (ballVoice.turnChannelWheel(event)) event.preventDefault();
    },
    { passive: false },
  );
  const flower = flowerEl();
  // The music rings take the wheel first, over the ball and over the petals alike.
  flower.addEventListener(
    'wheel',
    (event) => {
      if (!music?.turnMusicWheel(event.deltaY)) return;
      event.preventDefault();
      event.stopPropagation();
    },
    { capture: true, passive: false },
  );
  flower.addEventListener('pointerenter', () => {
    cancelClose();
    flower.classList.add('awake');
  });
  flower.addEventListener('pointerleave', (event) => {
    if (event.pointerType === 'touch') return;
    flower.classList.remove('awake');
    if (ring.menuStack.length === 0 && ring.open) scheduleClose();
  });
  const petals = $('petals');
  // A finger's tap leaves no hover behind: the finger's own label shows only while it rests (petals.ts).
  petals.addEventListener('pointerover', (event) => {
    if (event.pointerType === 'touch') return;
    const slot = (event.target as Element).closest('[data-slot]')?.getAttribute('data-slot') ?? null;
    for (const item of petals.querySelectorAll('[data-slot]')) item.classList.toggle('hover', item.getAttribute('data-slot') === slot);
  });
  petals.addEventListener('mouseleave', () => {
    for (const item of petals.querySelectorAll('.hover')) item.classList.remove('hover');
  });
  petals.addEventListener('pointerdown', (event) => {
    const art = (event.target as Element).closest('.bloom');
    const button = art && petals.querySelector<HTMLElement>(`button[data-slot="${art.getAttribute('data-slot')}"]`);
    if (button) pressPetal(button, event);
  });
  petals.addEventListener('click', (event) => {
    const art = (event.target as Element).closest('.bloom');
    if (!art || (event as PointerEvent).pointerType === 'touch') return;
    petals.querySelector<HTMLButtonElement>(`button[data-slot="${art.getAttribute('data-slot')}"]`)?.click();
  });
  petals.addEventListener('contextmenu', (event) => {
    const art = (event.target as Element).closest('.bloom');
    if (!art) return;
    event.preventDefault();
    const button = petals.querySelector(`button[data-slot="${art.getAttribute('data-slot')}"]`);
    button?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: false, cancelable: true }));
  });
  const hint = $('ball-hint');
  hint.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    event.stopPropagation();
    ui.hintDismissed = true;
    writeStored('lite-hint', 'off');
    hint.hidden = true;
  });
  window.addEventListener('pointerdown', onPagePress, { capture: true });
  window.addEventListener('keydown', onKey);
  window.addEventListener('resize', () => {
    placeBall();
    placePanel();
  });
  desktop?.onShow?.(() => showBall());
  desktop?.onUpdate?.(() => showBall());

  // The ball's music, and the voice state it follows while the game account is ready.
  setMusic(setupMusic({
    el,
    empty,
    toast,
    guard,
    api: (route, options) => api(route, options),
    softwareApi: (route, options) => softwareApi(route, options),
    desktop,
    onDesktop,
    softwareToken: () => page.softwareToken,
    gameToken: () => (account.phase === 'ready' ? account.token : ''),
    voiceState: () => page.voiceState,
    enabled: () => page.musicEnabled,
    setEnabled: (on) => {
      page.musicEnabled = on;
      writeStored('lite-music', on ? 'on' : 'off');
    },
    readStored,
    writeStored,
    menuStack: () => ring.menuStack,
    redraw: () => {
      ring.petalSig = '';
      renderPetals();
    },
    openPath: (ids) => openMenuPath(ids),
    place: () => placePanel(),
    rerenderCard: () => {
      if (cards.activePanel === 'menu') renderPanel();
    },
    setBalance: (points) => (page.balance = points),
  }));

  // Panel modules: the home dock.
  home = setupHome({
    api: (route) => api(route),
    el,
    empty,
    getUser: () => page.me,
    toast,
    holdPointer: (active) => {
      if (desktop) sendPointer(active);
    },
    hitAt,
    // Notices keep clear of the dock, so they move whenever it drops down, withdraws or moves.
    placed: () => placeNotices(),
  });
  noticeBoxes.dock = () => home?.box() ?? null;
  desktop?.onHome?.(() => {
    home?.show();
    showBall();
  });
  desktop?.onHomeShow?.(() => {
    showBall();
    home?.show();
  });
  desktop?.onPair?.(() => openPanel('pair'));

  // Draw, mark the preview, start the loops. The first placement does not animate.
  watchOverlays();
  placeBall();
  renderBall();
  requestAnimationFrame(() => requestAnimationFrame(() => flower.classList.add('placed')));
  if (!desktop) {
    document.body.classList.add('preview');
    $('preview-note').append(el('button', { className: 'preview-home', text: '打开主页', attrs: { type: 'button' }, on: { click: () => home?.show() } }));
  }
  void identityLoop();
  ballVoice.start();
  void softwareLoop();
}
