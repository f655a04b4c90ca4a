// The workspace page's controls wired to their handlers.
// ---------------------------------------------------------------- wiring
import { isStale } from '../kit/account-session.js';
import { formatSeconds } from '../../../shared/time-marks.js';
import { renderGamePanel, selectedGame, useLauncher } from './account/game-client.js';
import { drawTipTotals, loadWallet, openXianyu, submitTip } from './account/wallet.js';
import { addMark, chooseEvidence, drawMarks, evidence, submitReport } from './archive/audio-report.js';
import { fillTargets, loadHistory } from './archive/history.js';
import { handleRosterAction, inputPTT, microphone, microphoneOff, queueTalk, toggleAllListening, toggleLocalMute } from './communications/horn.js';
import { desktopBridge } from './desktop-bridge.js';
import { confirmCurrentAccount, pollGameIdentity, refreshMe, refreshStatus, signOut, submitSoftware } from './identity.js';
import { navigate } from './navigate.js';
import { backupButton, refreshInstalled } from './operations/plugins.js';
import { loadReplays } from './operations/replays.js';
import { $, api, Json, messageOf, must, nav, on, safe, setText, show, state, store, stored, values, voice } from './shell.js';




export function wire(): void {
  on('identity-confirm', 'click', confirmCurrentAccount);
  on('identity-confirm-banner', 'click', confirmCurrentAccount);
  on('identity-refresh', 'click', pollGameIdentity);
  on('refresh-status', 'click', refreshStatus);
  on('game-select', 'change', async () => {
    state.gameId = must<HTMLSelectElement>('game-select').value;
    renderGamePanel();
    await navigate(nav.currentRoute(), { force: true });
  });
  on('launch-game', 'click', async () => {
    if (!state.gameId) throw new Error('请先添加游戏客户端');
    const answer = await api<Json>(`/game/launch?game=${encodeURIComponent(state.gameId)}`, { method: 'POST', data: {} });
    show(`已交给游戏中心：${String(answer.name ?? answer.launcher ?? '')}`);
  });
  for (const button of document.querySelectorAll<HTMLButtonElement>('.choose-launcher')) {
    button.addEventListener(
      'click',
      safe(async () => {
        const bridge = desktopBridge();
        if (!bridge?.chooseLauncher) throw new Error('请在设置里填上启动文件的完整路径');
        const file = await bridge.chooseLauncher(String(selectedGame()?.root ?? ''));
        if (file) await useLauncher(file);
      }),
    );
  }
  on<SubmitEvent>('launcher-form', 'submit', async (event) => {
    event.preventDefault();
    await useLauncher(values(event.target as HTMLFormElement).file ?? '');
  });
  on<SubmitEvent>('game-form', 'submit', async (event) => {
    event.preventDefault();
    await api('/games/add', { method: 'POST', data: { root: values(event.target as HTMLFormElement).root ?? '' } });
    await refreshStatus();
    show('客户端已添加');
  });
  on<Event>('plugin-import', 'change', async (event) => {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    if (!state.gameId) throw new Error('请先添加游戏客户端');
    await api(`/game/install?game=${encodeURIComponent(state.gameId)}&name=${encodeURIComponent(file.name)}&version=${encodeURIComponent(String(selectedGame()?.version ?? ''))}`, {
      method: 'POST',
      raw: file,
    });
    await refreshInstalled();
    show('插件安装完成，文件摘要与目录相符，依赖已核对。');
  });
  on('plugin-clean', 'click', async () => {
    const answer = await api<Json>(`/game/clean?game=${encodeURIComponent(state.gameId)}`, { method: 'POST', data: {} });
    store('wot-backup', String(answer.operation));
    backupButton();
    await refreshInstalled();
    show('当前版本插件已备份并清理');
  });
  on('plugin-restore', 'click', async () => {
    await api(`/game/restore?game=${encodeURIComponent(state.gameId)}`, { method: 'POST', data: { operation: stored('wot-backup') } });
    store('wot-backup', null);
    backupButton();
    await refreshInstalled();
    show('已恢复插件');
  });
  on('refresh-replays', 'click', loadReplays);
  on<SubmitEvent>('spotting-form', 'submit', async (event) => {
    event.preventDefault();
    const form = values(event.target as HTMLFormElement);
    const answer = await api<Json>('/tools/spotting', { method: 'POST', data: { viewRange: Number(form.range), camouflage: Number(form.camo) / 100 } });
    setText('spotting-result', `预计点亮距离 ${Number(answer.distance).toFixed(1)} 米`);
  });
  // Team horn.
  on('enable-mic', 'click', () => (voice.mic ? microphoneOff() : microphone()));
  on('listen', 'click', toggleAllListening);
  const hold = $('hold-talk');
  hold?.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    hold.setPointerCapture?.(event.pointerId);
    inputPTT(true, false);
  });
  for (const type of ['pointerup', 'pointercancel']) hold?.addEventListener(type, () => inputPTT(false, false));
  on('voice-mode', 'change', () => {
    voice.mode = must<HTMLSelectElement>('voice-mode').value as typeof voice.mode;
    store('wot-voice-mode', voice.mode);
    voice.gesture.setAlways(voice.mode === 'always');
    queueTalk(voice.mode === 'vad' || voice.gesture.transmitting);
    setText('voice-gesture-status', voice.mode === 'vad' ? '自由麦 · 检测到声音才发送' : voice.gesture.always ? '持续发言 · 再双击中键关闭' : '按住发言 · 双击中键持续说话');
  });
  on('pitch', 'input', () => {
    const value = must<HTMLInputElement>('pitch').value;
    setText('pitch-label', `${value} 半音`);
    voice.pitchNode?.parameters.get('semitones')?.setValueAtTime(Number(value), 0);
  });
  on('tone', 'input', () => {
    const value = must<HTMLInputElement>('tone').value;
    setText('tone-label', `${value} Hz`);
    if (voice.filterNode) voice.filterNode.frequency.value = Number(value);
  });
  on('voice-reset', 'click', () => {
    must<HTMLInputElement>('pitch').value = '0';
    must<HTMLInputElement>('tone').value = '3000';
    $('pitch')?.dispatchEvent(new Event('input'));
    $('tone')?.dispatchEvent(new Event('input'));
  });
  on('open-roster', 'click', () => show('插件已经放进游戏。请重新打开坦克世界，进战斗后，名字前面是喇叭，名字后面是圆点。'));
  // A desktop window's roster overlay acts through its bridge; the preview opens in its own window.
  const bridge = desktopBridge();
  bridge?.onRosterAction?.(async (value) => {
    try {
      await handleRosterAction(value);
    } catch (error) {
      if (!isStale(error)) show(messageOf(error));
      throw error;
    }
  });
  bridge?.onMutePlayer?.((id) => toggleLocalMute(String(id)));
  $('roster-preview-link')?.addEventListener('click', (event) => {
    const preview = desktopBridge()?.previewRoster;
    if (!preview) return;
    event.preventDefault();
    preview();
  });
  window.addEventListener('pagehide', () => {
    voice.gesture.reset();
    queueTalk(false);
  });
  // Wallet.
  on('refresh-points', 'click', loadWallet);
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-xianyu-tier]')) {
    button.addEventListener('click', safe(() => openXianyu(String(button.dataset.xianyuTier))));
  }
  on('xianyu-custom-points', 'input', () => {
    const points = Number(must<HTMLInputElement>('xianyu-custom-points').value);
    setText('xianyu-custom-total', Number.isFinite(points) && must<HTMLInputElement>('xianyu-custom-points').value !== '' ? `¥${(points * 0.5).toFixed(2)}` : '—');
  });
  on<SubmitEvent>('xianyu-custom-form', 'submit', async (event) => {
    event.preventDefault();
    const points = Number(must<HTMLInputElement>('xianyu-custom-points').value);
    if (!Number.isInteger(points) || points < 1 || points > 5000) throw new Error('任意充值是1至5000的整数点');
    await openXianyu('custom', points);
  });
  on('tip-close', 'click', () => must<HTMLDialogElement>('tip-dialog').close());
  on('tip-points', 'input', drawTipTotals);
  on('tip-submit', 'click', submitTip);
  // History and report.
  on('refresh-history', 'click', loadHistory);
  on('report-room', 'change', fillTargets);
  on<Event>('report-audio', 'change', (event) => chooseEvidence((event.target as HTMLInputElement).files?.[0] ?? null));
  const player = must<HTMLAudioElement>('evidence-player');
  player.addEventListener('loadedmetadata', () => {
    if (Number.isFinite(player.duration) && player.duration > 0) {
      evidence.duration = player.duration;
      drawMarks();
    }
  });
  player.addEventListener('timeupdate', () => {
    must<HTMLInputElement>('evidence-progress').value = String(player.currentTime);
    setText('evidence-time', formatSeconds(player.currentTime));
  });
  on('evidence-progress', 'input', () => (player.currentTime = Number(must<HTMLInputElement>('evidence-progress').value)));
  on('mark-now', 'click', () => {
    const start = Math.round(player.currentTime * 10) / 10;
    must<HTMLInputElement>('mark-start').value = String(start);
    must<HTMLInputElement>('mark-end').value = '';
    addMark({ start, end: start });
  });
  on('mark-add', 'click', () => {
    const startText = must<HTMLInputElement>('mark-start').value;
    if (startText === '') throw new Error('请填写开始秒数');
    const endText = must<HTMLInputElement>('mark-end').value;
    addMark({ start: Number(startText), end: endText === '' ? Number(startText) : Number(endText) });
  });
  on<SubmitEvent>('report-form', 'submit', async (event) => {
    event.preventDefault();
    await submitReport();
  });
  // Account pages.
  on<SubmitEvent>('software-form', 'submit', async (event) => {
    event.preventDefault();
    await submitSoftware(true);
  });
  on('software-login', 'click', () => submitSoftware(false));
  on('software-logout', 'click', signOut);
  const postBinding = async (binding: { type: string; code: number; label: string }) => {
    await api('/desktop/binding', { method: 'POST', data: binding });
    await refreshMe();
  };
  on('binding-default', 'click', () => postBinding({ type: 'mouse', code: 2, label: '鼠标滚轮' }));
  on('binding-capture', 'click', () => {
    state.capturing = true;
    setText('binding-label', '请按下新的发言键');
  });
  document.addEventListener(
    'keydown',
    safe(async (event: KeyboardEvent) => {
      if (state.capturing) {
        event.preventDefault();
        state.capturing = false;
        if (event.key === 'Escape') {
          const label = state.currentBinding.label ?? '鼠标滚轮';
          setText('binding-label', `当前：${label}，按住发言。`);
          return;
        }
        await postBinding({ type: 'key', code: event.keyCode, label: event.key });
        return;
      }
      if (desktopBridge() || event.repeat || state.currentBinding.type !== 'key' || event.keyCode !== state.currentBinding.code) return;
      const target = event.target as HTMLElement | null;
      if (target && ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName)) return;
      inputPTT(true, false);
    }),
  );
  document.addEventListener('keyup', (event) => {
    if (!desktopBridge() && state.currentBinding.type === 'key' && event.keyCode === state.currentBinding.code) inputPTT(false, false);
  });
  // The middle button, the bound key and focus loss are the desktop window's own while it bridges.
  document.addEventListener('mousedown', (event) => {
    if (!desktopBridge() && event.button === 1 && state.currentBinding.type === 'mouse') {
      event.preventDefault();
      inputPTT(true);
    }
  });
  document.addEventListener('mouseup', (event) => {
    if (!desktopBridge() && event.button === 1 && state.currentBinding.type === 'mouse') inputPTT(false);
  });
  window.addEventListener('blur', () => {
    if (!desktopBridge() && voice.mode !== 'vad') inputPTT(false, false);
  });
  on('discoverable', 'change', async () => {
    const answer = await api<Json>('/discovery', { method: 'POST', data: { enabled: must<HTMLInputElement>('discoverable').checked } });
    const enabled = answer.enabled !== false;
    must<HTMLInputElement>('discoverable').checked = enabled;
    show(enabled ? '已打开「可被找到」' : '已关闭「可被找到」。别人找不到你，你也找不到别人。本队喇叭照常。');
  });
  on('recording-consent', 'change', () => api('/consent', { method: 'POST', data: { enabled: must<HTMLInputElement>('recording-consent').checked } }));
}
