// The ball's view of the software account: the refresh of the account and its wallet, the
// one-line wallet caption of the economy cards, the sign-in form and the account card with
// sign-out and invite-gated registration.

import {
  backMenu,
  desktop,
  el,
  forgetSoftware,
  guard,
  page,
  rememberSoftware,
  rememberedSoftwareLogin,
  restoreSoftwareSession,
  ring,
  softwareApi,
  toast,
} from '../frame.js';
import { pointsCaption } from '../state.js';
import { inviteCodeOf } from './rules.js';
import { bindSection } from './settings-extra.js';
import { busy, eco, field, heading, hint, input, pressed, redraw } from './state.js';

export const REVIEW_NOTICE = '你绑定的社交身份正在核实是否本人。审核期间不能使用点数、收发信息；通过后恢复全部功能。';

export interface SoftwareUser {
  id?: string;
  login?: string;
  nickname?: string;
}

export function softwareUser(): SoftwareUser | null {
  const user = page.softwareUser;
  return user && typeof user === 'object' ? (user as SoftwareUser) : null;
}

/** In a battle: the voice state is connected and the player has not left the room. */
export function battleOn(): boolean {
  const state = page.voiceState as { connected?: unknown; leftRoom?: unknown } | null;
  return state?.connected === true && state.leftRoom !== true;
}

/** Reloads the software account and its wallet. */
export async function refreshSoftware(): Promise<void> {
  if (!page.softwareToken) await restoreSoftwareSession();
  if (!page.softwareToken) {
    page.softwareUser = null;
    page.balance = null;
    page.lockedBalance = 0;
    return;
  }
  let answer: { loggedIn?: unknown; user?: unknown; underReview?: unknown; nameNotice?: unknown };
  try {
    answer = await softwareApi('/software-account');
  } catch {
    // A 401 has already forgotten the account; any other failure keeps the token.
    page.softwareUser = null;
    return;
  }
  const signedIn = answer.loggedIn === true;
  page.softwareUser = signedIn && answer.user && typeof answer.user === 'object' ? answer.user : null;
  if (signedIn) {
    const parts = [answer.underReview === true ? REVIEW_NOTICE : '', typeof answer.nameNotice === 'string' ? answer.nameNotice : ''];
    eco.nameNoticeText = parts.filter((part) => part !== '').join(' ');
    if (eco.nameNoticeText !== '' && eco.nameNoticeText !== eco.nameNoticeShown) {
      eco.nameNoticeShown = eco.nameNoticeText;
      toast(eco.nameNoticeText);
    }
  } else {
    eco.nameNoticeText = '';
    forgetSoftware();
    return;
  }
  try {
    const wallet = await softwareApi<{ balance?: unknown; locked?: unknown }>('/points');
    page.balance = typeof wallet.balance === 'number' ? wallet.balance : null;
    page.lockedBalance = typeof wallet.locked === 'number' ? wallet.locked : 0;
  } catch {
    page.balance = null;
    page.lockedBalance = 0;
  }
}

/** The wallet caption of the economy cards. */
export function walletLine(): HTMLElement {
  const line = el('p', { className: 'wallet-line' });
  if (typeof page.balance === 'number') {
    const caption = pointsCaption({ balance: page.balance, locked: page.lockedBalance, inBattle: battleOn() });
    line.append(el('span', { className: 'wallet-points', text: caption.text }));
    if (caption.badge > 0) line.append(el('span', { className: 'wallet-lock', text: `🔒${caption.badge}`, attrs: { 'aria-label': `锁定 ${caption.badge} 点` } }));
    return line;
  }
  const user = softwareUser();
  line.textContent = user ? `已登录 ${user.login ?? ''}`.trim() : '登录后可以看点数';
  return line;
}

/** After a sign-in: back from the emoji or tip ring's login petal, then redraw. */
function afterSignIn(): void {
  const top = ring.menuStack[ring.menuStack.length - 1];
  if (top === 'emoji-login' || top === 'tip-login') backMenu();
  redraw();
}

export function loginForm(): HTMLElement {
  const login = input({ type: 'text', placeholder: '邮箱', maxlength: '100', autocomplete: 'username', 'aria-label': '邮箱' });
  login.value = rememberedSoftwareLogin();
  const password = input({ type: 'password', placeholder: '密码', autocomplete: 'current-password', 'aria-label': '密码' });
  const submit = guard(async (event?: Event) => {
    event?.preventDefault();
    const button = (event?.currentTarget as HTMLFormElement | undefined)?.querySelector('button') ?? null;
    await busy(button, async () => {
      const answer = await softwareApi<{ token?: unknown }>('/login', { method: 'POST', data: { login: login.value, password: password.value } });
      rememberSoftware(typeof answer.token === 'string' ? answer.token : '', login.value.trim());
      await refreshSoftware();
    });
    afterSignIn();
  });
  return el('form', { className: 'eco-form login-form', on: { submit } }, [
    hint('用邮箱登录。点数记在这个邮箱上。'),
    login,
    password,
    el('div', { className: 'card-actions' }, [el('button', { className: 'primary', text: '登录', attrs: { type: 'submit' } })]),
  ]);
}

function registerForm(): HTMLElement {
  const code = input({ type: 'text', inputmode: 'numeric', autocomplete: 'off', maxlength: '32', placeholder: '邀请码', 'aria-label': '邀请码' });
  const login = input({ type: 'text', placeholder: '邮箱', maxlength: '100', autocomplete: 'username', 'aria-label': '注册邮箱' });
  login.value = rememberedSoftwareLogin();
  const password = input({ type: 'password', placeholder: '密码，至少 10 个字符', minlength: '10', autocomplete: 'new-password', 'aria-label': '注册密码' });
  const submit = guard(async (event?: Event) => {
    event?.preventDefault();
    const invite = inviteCodeOf(code.value);
    const button = (event?.currentTarget as HTMLFormElement | undefined)?.querySelector('button') ?? null;
    await busy(button, async () => {
      const answer = await softwareApi<{ token?: unknown }>('/download/register', {
        method: 'POST',
        data: { code: invite, login: login.value.trim(), password: password.value },
      });
      rememberSoftware(typeof answer.token === 'string' ? answer.token : '', login.value.trim());
      await refreshSoftware();
    });
    toast('注册好了');
    redraw();
  });
  return el('form', { className: 'eco-form register-form', on: { submit } }, [
    hint('没有邀请码不能注册。'),
    code,
    login,
    password,
    el('div', { className: 'card-actions' }, [el('button', { className: 'primary', text: '注册并登录', attrs: { type: 'submit' } })]),
  ]);
}

/** The card of the settings ring's account petal. */
export function accountCard(): HTMLElement[] {
  const foot = desktop && !page.phoneMode ? bindSection() : null;
  const user = softwareUser();
  if (user) {
    return [
      el('p', { className: 'eco-strong', text: user.login ? `已登录 ${user.login}` : '已登录' }),
      hint('点数记在这个邮箱上。游戏里加的好友只能看到你的游戏昵称。'),
      eco.nameNoticeText ? el('p', { className: 'eco-warning', text: eco.nameNoticeText }) : null,
      el('div', { className: 'card-actions' }, [
        el('button', {
          text: '退出登录',
          attrs: { type: 'button' },
          on: {
            click: guard(async (event: Event) => {
              await busy(pressed(event), () => softwareApi('/software-logout', { method: 'POST', data: {} }));
              forgetSoftware();
              toast('已退出');
              redraw();
            }),
          },
        }),
      ]),
      foot,
    ].filter((item): item is HTMLElement => item !== null);
  }
  return [loginForm(), heading('注册'), registerForm(), foot].filter((item): item is HTMLElement => item !== null);
}

export { field };
