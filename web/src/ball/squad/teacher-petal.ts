// Hangs the teacher petal (lite-teachers.ts) on the ball: the card of "订阅" under "同袍战队", its
// refresh when the squad menu opens or "可被找到" changes, the 5 s teaching-call poll while the
// game account is ready, the listen switch, and the account reset.
import { account, api, el, empty, guard, loopHooks, menuRoot, page, renderPanel, toast, voice } from '../frame.js';
import { setupTeacherPetal } from './teachers.js';

export const TEACHER_POLL_MS = 5000;

export const teacherPetal = setupTeacherPetal({
  api: (route, options) => api(route, options),
  el,
  empty,
  toast,
  guard,
  rerender: () => {
    if (menuRoot() === 'squad') renderPanel();
  },
  getUser: () => (account.phase === 'ready' && page.me ? (page.me as Record<string, unknown>) : null),
  getListening: () => page.listenEnabled,
});

export function installTeacherPetal(): void {
  loopHooks.menuLoaders.push(async (id) => {
    if (id !== 'squad') return;
    try {
      await teacherPetal.refresh();
    } catch (error) {
      if (error instanceof Error && error.name === 'StaleSessionError') return;
      toast(error instanceof Error && error.message !== '' ? error.message : '操作失败', 'error');
    }
  });
  loopHooks.afterToggleDiscoverable.push(() => teacherPetal.refresh().catch(() => undefined));
  loopHooks.accountChanged.push(() => teacherPetal.clear());
  const applyListening = voice.applyListening.bind(voice);
  voice.applyListening = (enabled: boolean) => {
    applyListening(enabled);
    teacherPetal.setListening(enabled);
  };
  const loop = async (): Promise<void> => {
    if (account.phase === 'ready') await teacherPetal.poll().catch(() => undefined);
    setTimeout(() => void loop(), TEACHER_POLL_MS);
  };
  setTimeout(() => void loop(), TEACHER_POLL_MS);
}
