// The workspace page's start-up: the late-bound steps set, the modules mounted, the navigation,
// the first status and identity checks and the polls.
// ---------------------------------------------------------------- start-up
import { isStale } from '../kit/account-session.js';
import { drawMarks } from './archive/audio-report.js';
import { pollVoice } from './communications/horn.js';
import { pollGameIdentity, refreshSoftware, refreshStatus } from './identity.js';
import { mountModules } from './modules.js';
import { navigate } from './navigate.js';
import { setupWorkspaceNavigation } from './navigation.js';
import { backupButton } from './operations/plugins.js';
import { CONTAINERS, resetAccount } from './reset.js';
import { $, late, messageOf, music, must, nav, renderAccountGate, setNav, setText, show, state, STATUS_RETRY_MS, store, teachingCalls, voice } from './shell.js';
import { wire } from './wiring.js';


/** GET "/api/status" until it answers: its failure is shown and tried again, never left silent. */
export async function firstStatus(): Promise<void> {
  for (;;) {
    try {
      await refreshStatus();
      const bar = $('notice');
      if (bar?.dataset.statusFailure === 'true') {
        bar.hidden = true;
        delete bar.dataset.statusFailure;
      }
      return;
    } catch (error) {
      show(`本机服务暂时连不上：${messageOf(error)}。${STATUS_RETRY_MS / 1000} 秒后自动重试。`);
      must('notice').dataset.statusFailure = 'true';
      await new Promise((resolve) => setTimeout(resolve, STATUS_RETRY_MS));
    }
  }
}

export async function start(): Promise<void> {
  Object.assign(late, { resetAccount, navigate, refreshStatus });
  store('wot-session', null);
  // Mount points of modules that come later keep their empty state across account changes.
  for (const id of CONTAINERS) {
    const container = $(id);
    if (container?.classList.contains('empty') && container.textContent) container.dataset.placeholder = container.textContent;
  }
  const modeSelect = $<HTMLSelectElement>('voice-mode');
  if (modeSelect) modeSelect.value = voice.mode;
  setText('voice-gesture-status', voice.mode === 'vad' ? '自由麦 · 检测到声音才发送' : '按住发言 · 双击中键持续说话');
  mountModules();
  setNav(setupWorkspaceNavigation({ navigate: (route) => navigate(route), onError: (error) => show(messageOf(error)) }));
  // The address's view is drawn at once (behind the gate), so nothing half-started shows while the
  // service's status is read; its loaders run with the navigation after the first identity check.
  nav.show(nav.initialRoute());
  wire();
  backupButton();
  drawMarks();
  renderAccountGate();
  await firstStatus();
  await refreshSoftware();
  try {
    await pollGameIdentity();
  } catch (error) {
    if (!isStale(error)) show(messageOf(error));
  }
  setInterval(() => void pollGameIdentity().catch(() => undefined), 1000);
  try {
    // A share link's fragment stays for the shared pack to read it.
    await navigate(nav.initialRoute(), { preserveShare: true });
  } catch (error) {
    if (!isStale(error)) show(messageOf(error));
  }
  state.started = true;
  const readShared = (): void => void music?.readSharedPlaylist().catch((error: unknown) => {
    if (!isStale(error)) show(messageOf(error));
  });
  window.addEventListener('hashchange', readShared);
  readShared();
  setInterval(() => void pollVoice().catch(() => undefined), 2000);
  void teachingCalls?.poll();
  setInterval(() => void teachingCalls?.poll(), 5000);
  document.body.dataset.ready = 'true';
}
