// The ball itself: its marks, its centre, its modes, its place on the screen, and the music player.
import { ICONS } from '../kit/icons.js';
import { VOICE_LINE_TEXT } from '../voice/voice-line.js';
import { $, BALL, frameSteps, toast, writeStored } from './elements.js';
import { budMarkup, flowerById, heartMarkup, playFlowerSound } from './flower.js';
import { ballVoice, cards, desktop, flowerEl, loopHooks, music, page, peek, phoneSeam, ring, ui, viewport, voice } from './page-state.js';
import { centerPetal, placeLabels, renderPetals, ringRadius, ringSlots } from './petals.js';

import {
  APP_MODES,
  type AppMode,
  type Box,
  centerFor,
  clampPosition,
  effectiveMode,
  type EffectiveMode,
  messageSpot,
  MODE_HINT,
  noticeSpot,
  type Point,
  voteSpot,
} from './state.js';

// Steps of upper parts (see `frameSteps`).
const hidePetalCard = (): void => frameSteps.hidePetalCard();

// Ball: marks, centre, modes

export { ui as ballState };

export function identified(): boolean {
  return page.identity?.identified === true;
}

export function nicknameOf(): string {
  const name = page.me?.nickname ?? page.identity?.nickname;
  return typeof name === 'string' ? name : '';
}

export function ballStatusText(): string {
  const centre = centerPetal();
  if (centre?.id === 'update') return centre.label();
  if (!page.status) return '正在启动…';
  if (page.phoneMode) return phoneSeam.statusText();
  const pending = page.identity?.pending;
  if (!identified() && pending && typeof pending === 'object') return `确认游戏账号 ${typeof pending.nickname === 'string' ? pending.nickname : ''}`;
  if (!identified()) return '登录坦克世界后自动连上';
  // While team voice is not connected, the line says so (and shows without hover, `renderBall`).
  const line = ballVoice.voiceLine();
  if (line === 'notConfigured' || line === 'lost') return VOICE_LINE_TEXT[line];
  if (line === 'connecting') return ballVoice.notice().startsWith('喇叭暂未连上') ? ballVoice.notice() : VOICE_LINE_TEXT.connecting;
  if (ballVoice.notice()) return ballVoice.notice();
  if (page.voiceState?.connected !== true) {
    const name = nicknameOf();
    return name ? `已载入 ${name}` : '等待进入战斗';
  }
  // Teammates on this system: same-side roster rows with the tool online, other than the player.
  const roster = Array.isArray(page.voiceState.roster) ? (page.voiceState.roster as Array<{ id?: unknown; sameTeam?: unknown; toolOnline?: unknown }>) : [];
  const selfId = ballVoice.selfId();
  const mates = roster.filter((row) => row.sameTeam !== false && row.toolOnline === true && String(row.id) !== selfId).length;
  if (!voice.joined()) return mates > 0 ? `本队 ${mates} 位队友在用Lumelo` : '本队暂时没有队友在用Lumelo';
  if (voice.always()) return page.phoneMode ? '持续说话中 · 点一下小球停' : '持续说话中 · 再按一次中键停';
  if (voice.talking()) return '正在说话';
  return `喇叭已连上 · ${mates} 位队友 · ${page.phoneMode ? '按住小球说话' : '按住中键说话'}`;
}

export function renderBall(): void {
  const flower = flowerEl();
  let state = 'idle';
  if (identified() && !page.phoneMode) {
    state = page.voiceState?.connected === true ? (voice.joined() ? 'live' : 'battle') : 'ready';
  }
  flower.dataset.state = state;
  flower.classList.toggle('talking', voice.talking());
  flower.classList.toggle('always', voice.always());
  flower.classList.toggle('muted', !page.listenEnabled);
  flower.classList.toggle('voice-line', identified() && !page.phoneMode && ballVoice.voiceLine() !== 'none');
  $('ball-status').textContent = ballStatusText();
}

export function lockedMode(): EffectiveMode | null {
  if (desktop) return 'game';
  if (page.phoneMode) return 'social';
  return null;
}

export function modeHint(): string {
  return lockedMode() ? '晃两下喇叭打开主界面' : MODE_HINT;
}

export function applyCenter(): void {
  const flower = flowerEl();
  const ball = $('ball');
  const hint = $('ball-hint');
  const centre = centerPetal();
  for (const hook of loopHooks.centreDrawn) hook();
  if (ring.menuStack.length > 0 && centre) {
    flower.dataset.center = 'menu';
    hint.hidden = true;
    flower.classList.remove('peeking');
    ball.innerHTML = centre.icon();
    ball.setAttribute('aria-label', `${centre.label()}。再点一下回到上一层`);
    return;
  }
  const mode = centerFor(ui.effective);
  flower.dataset.center = mode;
  hint.hidden = mode !== 'horn' || ui.hintDismissed;
  hint.textContent = modeHint();
  flower.classList.toggle('peeking', mode === 'peek' && (peek.held() || peek.running()));
  if (mode === 'peek') {
    ball.innerHTML = ICONS.social ?? '';
    ball.setAttribute('aria-label', `${peek.held() ? '正在窥屏判断，点一下结束' : '社交：点一下开始窥屏判断'}。滚动滑轮切游戏/社交`);
  } else {
    ball.innerHTML = ICONS.gamepad ?? '';
    ball.setAttribute('aria-label', `游戏手柄。${modeHint()}`);
  }
}

export function applyMode(): void {
  const next = lockedMode() ?? effectiveMode({ mode: ui.appMode, foreground: ui.hovered, identified: identified() });
  const changed = next !== ui.effective;
  ui.effective = next;
  applyCenter();
  if (ring.open || changed) renderPetals();
  placeBall();
}

export function setMode(mode: unknown): void {
  if (!(APP_MODES as readonly unknown[]).includes(mode) || lockedMode()) return;
  ui.appMode = mode as AppMode;
  writeStored('lite-mode', ui.appMode);
  ring.menuStack = [];
  if (cards.activePanel === 'menu') hidePetalCard();
  applyMode();
}

export async function refreshHover(): Promise<void> {
  if (desktop?.platform) {
    try {
      ui.hovered = (await desktop.platform()) ?? null;
    } catch {
      ui.hovered = null;
    }
  }
  applyMode();
}

export function placeBall(): void {
  const view = viewport();
  // A smaller window clamps the ball, a larger one gives it back the player's spot: a clamp is
  // not the player's move, so only a drag changes `chosen`.
  ui.position = clampPosition(ui.chosen && !ui.drag?.moved ? ui.chosen : ui.position, view);
  let { x, y } = ui.position;
  if (ring.open) {
    const margin = ringRadius(ringSlots()) + 42;
    x = Math.min(Math.max(x, margin - 32), view.width - margin - 32);
    y = Math.min(Math.max(y, margin - 32), view.height - margin - 32);
  }
  const flower = flowerEl();
  flower.style.left = `${x}px`;
  flower.style.top = `${y}px`;
  flower.classList.toggle('edge-right', x + BALL / 2 > view.width - 160);
  flower.classList.toggle('edge-left', x + BALL / 2 < 160);
  flower.classList.toggle('edge-bottom', y + LINES_BELOW > view.height);
  shownAt = { x, y };
  placeLabels();
  placeOverlays();
}

/** How far the lines under the ball reach below its top edge; with less room they go over it. */
const LINES_BELOW = 120;

/** Where `placeBall` last put the ball (the flower moves there with a short transition). */
let shownAt: Point | null = null;

/** Where the ball is drawn: pushed inward while the ring is open, else at its position. */
export function ballShownAt(): Point {
  return shownAt ?? clampPosition(ui.position, viewport());
}

/**
 * The box of the ball with the lines that hang under it (or over it, at the bottom edge), with the
 * ball's top-left corner at `at`. The status pill and the hint are measured even while hidden,
 * since they show as soon as the pointer comes to the ball.
 */
export function ballBox(at: Point): Box {
  const flower = flowerEl().getBoundingClientRect();
  let left = 0;
  let right = BALL;
  let top = 0;
  let bottom = BALL;
  for (const id of ['ball-status', 'ball-hint']) {
    const line = $(id);
    if (line.hidden || (line.textContent ?? '') === '') continue;
    const shown = getComputedStyle(line).display !== 'none';
    if (!shown) line.style.display = 'block';
    const box = line.getBoundingClientRect();
    if (!shown) line.style.display = '';
    left = Math.min(left, box.left - flower.left);
    right = Math.max(right, box.right - flower.left);
    top = Math.min(top, box.top - flower.top);
    bottom = Math.max(bottom, box.bottom - flower.top);
  }
  return { left: at.x + left, top: at.y + top, width: right - left, height: bottom - top };
}

/**
 * Moves the mute-vote box and the band of battle messages off the ball and its lines (and, while
 * the ring is open, off the ring where they can; the messages off an open card too), see
 * `voteSpot` and `messageSpot`.
 */
export function placeOverlays(): void {
  const vote = document.getElementById('vote');
  const band = document.getElementById('messages');
  if (!vote || !band) return;
  const view = viewport();
  const at = shownAt ?? ui.position;
  const keep = ballBox(at);
  const reach = ringRadius(ringSlots()) + 42;
  const rings: Box[] = ring.open ? [{ left: at.x + BALL / 2 - reach, top: at.y + BALL / 2 - reach, width: 2 * reach, height: 2 * reach }] : [];
  const votes: Box[] = [];
  if (!vote.hidden) {
    const width = vote.offsetWidth;
    const height = vote.offsetHeight;
    const spot = voteSpot({ width, height, viewportWidth: view.width, viewportHeight: view.height, keep, also: rings, ballX: at.x + BALL / 2 });
    vote.style.left = `${spot.x}px`;
    vote.style.top = `${spot.y}px`;
    vote.style.right = 'auto';
    votes.push({ left: spot.x, top: spot.y, width, height });
  }
  if (band.childElementCount > 0) {
    band.style.width = '';
    const width = band.offsetWidth;
    const height = band.offsetHeight;
    const panel = document.getElementById('panel');
    // Where the card stands, not where its opening animation has it now.
    const card = panel && !panel.hidden ? { left: panel.offsetLeft, top: panel.offsetTop, width: panel.offsetWidth, height: panel.offsetHeight } : undefined;
    const heightAt = (narrow: number): number => {
      band.style.width = `${narrow}px`;
      return band.offsetHeight;
    };
    const spot = messageSpot({ width, height, viewportWidth: view.width, viewportHeight: view.height, keep, also: [...votes, ...rings], heightAt, ...(card ? { card } : {}) });
    band.style.width = spot.width === undefined ? '' : `${spot.width}px`;
    band.style.left = `${spot.x}px`;
    band.style.top = `${spot.y}px`;
    band.style.transform = 'none';
  }
}

/** Places the vote box and the messages again whenever they, or the lines under the ball, change. */
export function watchOverlays(): void {
  const again = new MutationObserver(() => placeOverlays());
  again.observe($('vote'), { childList: true, subtree: true, characterData: true, attributeFilter: ['hidden'] });
  again.observe($('messages'), { childList: true });
  for (const id of ['ball-status', 'ball-hint']) again.observe($(id), { childList: true, subtree: true, characterData: true, attributeFilter: ['hidden'] });
}

/** Boxes of upper parts that notices keep clear of: the home dock's part on screen, set when the dock is built. */
export const noticeBoxes: { dock: () => Box | null } = { dock: () => null };

/** Moves the notice area off the open card, the flower and the home dock (see `noticeSpot`). */
export function placeNotices(): void {
  const area = document.getElementById('toasts');
  if (!area) return;
  const view = viewport();
  const avoid: Box[] = [];
  const dock = noticeBoxes.dock();
  if (dock) avoid.push(dock);
  const panel = document.getElementById('panel');
  if (panel && !panel.hidden) {
    const r = panel.getBoundingClientRect();
    avoid.push({ left: r.left, top: r.top, width: r.width, height: r.height });
  }
  const flower = document.getElementById('flower');
  if (flower && !flower.hidden) {
    const r = flower.getBoundingClientRect();
    const reach = ring.open ? ringRadius(ringSlots()) + 42 : BALL / 2;
    const cx = r.left + BALL / 2;
    const cy = r.top + BALL / 2;
    avoid.push({ left: cx - reach, top: cy - reach, width: 2 * reach, height: 2 * reach });
  }
  const spot = noticeSpot({ viewportWidth: view.width, viewportHeight: view.height, avoid });
  area.style.left = `${Math.round(spot.x)}px`;
  area.style.width = `${Math.round(spot.width)}px`;
  area.style.top = spot.edge === 'top' ? `${spot.offset}px` : 'auto';
  area.style.bottom = spot.edge === 'bottom' ? `${spot.offset}px` : 'auto';
  area.style.maxHeight = `${spot.maxHeight}px`;
  area.dataset.edge = spot.edge;
}

export function savePosition(): void {
  const { x, y } = ui.position;
  ui.chosen = { x, y };
  if (desktop?.savePosition) desktop.savePosition({ x, y });
  else writeStored('lite-ball-position', JSON.stringify({ x, y }));
}

export function applyFlower(id: unknown, options: { sound?: boolean } = {}): void {
  ui.flowerId = flowerById(id);
  writeStored('lite-flower', ui.flowerId);
  flowerEl().dataset.flower = ui.flowerId;
  document.body.dataset.flower = ui.flowerId;
  $('bud').innerHTML = budMarkup(ui.flowerId);
  $('heart').innerHTML = heartMarkup(ui.flowerId);
  ring.petalSig = '';
  if (options.sound) replayBloom(true);
}

export function replayBloom(sound = true): void {
  const flower = flowerEl();
  flower.classList.remove('blooming');
  void flower.offsetWidth;
  flower.classList.add('blooming');
  if (ui.bloomTimer !== null) clearTimeout(ui.bloomTimer);
  ui.bloomTimer = setTimeout(() => flower.classList.remove('blooming'), ui.flowerId === 'metal' ? 620 : 1300);
  if (sound) playFlowerSound(ui.flowerId);
}

export function toggleListen(): void {
  page.listenEnabled = !page.listenEnabled;
  writeStored('lite-listen', page.listenEnabled ? 'on' : 'off');
  voice.applyListening(page.listenEnabled);
  toast(page.listenEnabled ? '已恢复听队友说话' : '已静音：听不到队友，你的麦克风不受影响');
  renderBall();
}

/** The ball's music (player, hub ring and music cards), set up once at start. */

export function toggleMusic(): void {
  music?.toggleMusic();
}

Object.assign(frameSteps, { placeNotices, renderBall, applyCenter, placeBall, replayBloom, toggleListen, toggleMusic });
