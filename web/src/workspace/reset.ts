// The account reset of the workspace page: what a change of game account clears, stops and draws anew.
// ---------------------------------------------------------------- account reset
import { wallet } from './account/wallet.js';
import { drawMarks, evidence } from './archive/audio-report.js';
import { disconnectVoice, roster } from './communications/horn.js';
import { VoiceGesture } from './communications/voice-gesture.js';
import { $, empty, modules, presses, renderAccountGate, renderNames, SERVICE_GONE, session, setText, state, store, voice } from './shell.js';



export const CONTAINERS = [
  'report-room', 'report-target', 'complaint-room', 'complaint-target', 'library-teacher', 'teacher-blocked', 'teacher-pending-checks',
  'teaching-library', 'history', 'friends', 'playlists', 'shared-playlist', 'submitted-reports', 'recordings', 'participants',
  'remembered-accounts', 'points-ledger', 'points-orders', 'tip-team', 'music-results', 'plugin-catalog', 'plugins', 'replays',
  'battle-statistics', 'battle-records', 'replay-import-status', 'teacher-directory', 'teacher-relationships', 'teacher-materials',
  'teacher-invitations', 'teacher-call-participants', 'teacher-start-prompts', 'teacher-alert-list', 'case-publications', 'my-complaints',
];

export function resetAccount(): Promise<void> {
  if (state.resetPromise) return state.resetPromise;
  session.invalidate();
  const oldContext = voice.context;
  voice.context = null;
  voice.pitchNode = null;
  voice.filterNode = null;
  state.token = '';
  state.user = null;
  state.eventStream?.abort();
  state.eventStream = null;
  store('wot-session', null);
  state.navEpoch += 1;
  state.loaded.clear();
  // Team horn and wallet.
  voice.connecting = false;
  roster?.clear();
  state.history = [];
  voice.state = null;
  voice.localMuted.clear();
  voice.speakers.clear();
  voice.lastRoom = null;
  voice.rosterKey = '';
  wallet.commandProfiles.clear();
  wallet.tipTarget = null;
  wallet.tipRequest = null;
  wallet.tipSubmitting = false;
  wallet.topupSubmitting = false;
  wallet.balance = 0;
  wallet.fraction = 0;
  wallet.loadedAt = 0;
  wallet.tipKey = '';
  presses.clear();
  voice.mode = 'vad';
  const modeSelect = $<HTMLSelectElement>('voice-mode');
  if (modeSelect) modeSelect.value = 'vad';
  voice.gesture = new VoiceGesture();
  voice.listenEnabled = true;
  voice.queue = Promise.resolve();
  state.currentBinding = { type: 'mouse', code: 2, label: '鼠标滚轮' };
  voice.line.forget();
  if (voice.lineTimer !== null) clearTimeout(voice.lineTimer);
  voice.lineTimer = null;
  const line = $('voice-line');
  if (line) line.hidden = true;
  setText('voice-status', state.serviceGone ? SERVICE_GONE : '请先登录游戏账号');
  setText('room-label', '等待游戏账号');
  setText('enable-mic', '启用麦克风');
  setText('hold-talk', '按住说话');
  setText('binding-status', '鼠标滚轮');
  setText('binding-label', '默认鼠标滚轮，按住发言。');
  // Evidence and media.
  evidence.marks = [];
  evidence.duration = null;
  state.capturing = false;
  for (const media of document.querySelectorAll<HTMLMediaElement>('audio, video')) {
    media.pause();
    media.onended = null;
    media.onloadedmetadata = null;
    media.onerror = null;
    media.removeAttribute('src');
    media.load();
  }
  if (evidence.url) URL.revokeObjectURL(evidence.url);
  evidence.url = null;
  const shared = $('shared-collection');
  if (shared) shared.hidden = true;
  const sharedEmpty = $('shared-empty');
  if (sharedEmpty) sharedEmpty.hidden = false;
  for (const dialog of document.querySelectorAll('dialog')) if (dialog.open) dialog.close();
  for (const form of document.querySelectorAll('form')) if (form.id !== 'game-form') form.reset();
  for (const id of CONTAINERS) {
    const container = $(id);
    if (!container) continue;
    if (container.dataset.placeholder) empty(container, container.dataset.placeholder);
    else container.replaceChildren();
  }
  for (const id of ['tip-feedback', 'tip-recipient', 'spotting-result', 'complaint-submit-state', 'teacher-service-summary', 'teaching-change']) setText(id, '');
  for (const id of ['topup-order-status', 'music-order-status', 'teacher-online-banner', 'teacher-game-alert', 'plugin-plan', 'notice']) {
    const found = $(id);
    if (found) found.hidden = true;
  }
  renderNames();
  for (const element of document.querySelectorAll('[data-points-balance]')) element.textContent = '—';
  drawMarks();
  renderAccountGate();
  for (const module of modules) module.clear();
  const closing = (async () => {
    await Promise.allSettled([disconnectVoice()]);
    if (oldContext) await oldContext.close().catch(() => undefined);
    state.resetPromise = null;
  })();
  state.resetPromise = closing;
  return closing;
}
