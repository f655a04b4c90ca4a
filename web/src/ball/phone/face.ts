// The ball's phone face: on a phone (no desktop bridge, a public server behind the page) a tap on
// the ball opens a small sign-in window for the software account, every identity poll is a phone
// heartbeat that marks the phone online and brings its one-line messages, and the petal "其他手机"
// lists the other phones online and sends each a line. The pairing sheet takes a desktop's pair
// code from the address ("?pair=…"). Texts from other players are always set as text.

import {
  PETAL_DEFS,
  $,
  cards,
  el,
  empty,
  guard,
  menuRoot,
  page,
  phoneSeam,
  refreshIdentity,
  rememberSoftware,
  renderPanel,
  renderPetals,
  setOpen,
  softwareApi,
  toast,
  type Petal,
} from '../frame.js';
import { isStale } from '../../kit/account-session.js';
import { ICONS } from '../../kit/icons.js';

export const MESSAGE_LEAVE_MS = 7000;
export const MESSAGE_GONE_MS = 7500;
/** Pair codes are two groups of four symbols; the field also takes the joining "-". */
export const PAIR_FIELD_MAX = 9;

export interface PhonePeer {
  id: string;
  nickname: string;
}

export const phoneFace = {
  status: 'login' as 'login' | 'ready' | 'offline',
  nickname: '',
  peers: [] as PhonePeer[],
  peerSig: '[]',
  /** Ids of messages already shown, so a line is never shown twice. */
  seen: new Set<string>(),
};

/** Whether the invite code typed into the register form may be sent: 4 to 32 decimal digits. */
export function inviteCodeOf(value: unknown): string | null {
  const code = String(value ?? '').trim();
  return /^[0-9]{4,32}$/.test(code) ? code : null;
}

export function phoneStatusText(status: typeof phoneFace.status, peers: number): string {
  if (status === 'login') return '点小球登录';
  if (status === 'offline') return '暂时连不上Lumelo服务器';
  return peers > 0 ? `已连上服务器 · 还有 ${peers} 部手机在线` : '已连上服务器 · 还没有其他手机';
}

export function phoneNeedsLogin(): boolean {
  return (page.phoneMode || page.phoneShell) && page.softwareToken === '';
}

function field(form: HTMLElement, name: string): HTMLInputElement {
  return form.querySelector(`input[name="${name}"]`) as HTMLInputElement;
}

export function showPhoneError(line: HTMLElement, text: string): void {
  line.textContent = text;
  line.hidden = text === '';
}

function labelled(text: string, input: HTMLElement): HTMLElement {
  return el('label', { className: 'phone-field' }, [el('span', { text }), input]);
}

function input(attrs: Record<string, string>): HTMLElement {
  return el('input', { attrs });
}

// ---------------------------------------------------------------------------------------------
// The sign-in window

const sheet = {
  login: null as HTMLFormElement | null,
  register: null as HTMLFormElement | null,
  toRegister: null as HTMLButtonElement | null,
};

function authLayer(): HTMLElement {
  return $('phone-auth');
}

function buildAuth(): void {
  const layer = authLayer();
  const loginError = el('p', { className: 'phone-error', attrs: { id: 'phone-login-error', role: 'alert' } });
  loginError.hidden = true;
  const login = el('form', { className: 'phone-form', attrs: { id: 'phone-login', 'data-hit': '' } }, [
    el('h2', { text: '登录' }),
    labelled('邮箱', input({ name: 'login', type: 'text', required: '', maxlength: '100', placeholder: '注册时填写的邮箱', autocomplete: 'username' })),
    labelled('密码', input({ name: 'password', type: 'password', required: '', autocomplete: 'current-password' })),
    el('button', { className: 'primary', text: '登录', attrs: { type: 'submit' } }),
    loginError,
  ]) as HTMLFormElement;
  const registerError = el('p', { className: 'phone-error', attrs: { id: 'phone-register-error', role: 'alert' } });
  registerError.hidden = true;
  const toLogin = el('button', { className: 'phone-switch', text: '登录', attrs: { type: 'button', id: 'phone-to-login', 'data-hit': '' } });
  const register = el('form', { className: 'phone-form', attrs: { id: 'phone-register', 'data-hit': '' } }, [
    el('h2', { text: '注册' }),
    labelled('邀请码', input({ name: 'code', type: 'text', inputmode: 'numeric', required: '', placeholder: '没有邀请码不能注册' })),
    labelled('邮箱', input({ name: 'login', type: 'text', maxlength: '100', placeholder: '用来登录的邮箱', autocomplete: 'username' })),
    labelled('密码', input({ name: 'password', type: 'password', minlength: '10', placeholder: '至少 10 个字符', autocomplete: 'new-password' })),
    el('button', { className: 'primary', text: '注册并进入', attrs: { type: 'submit' } }),
    registerError,
    toLogin,
  ]) as HTMLFormElement;
  register.hidden = true;
  const toRegister = el('button', { className: 'phone-switch', text: '注册', attrs: { type: 'button', id: 'phone-to-register', 'data-hit': '' } }) as HTMLButtonElement;
  layer.replaceChildren(el('div', { className: 'sheet phone-sheet', attrs: { 'data-hit': '' } }, [login, register, toRegister]));
  sheet.login = login;
  sheet.register = register;
  sheet.toRegister = toRegister;

  toRegister.addEventListener('click', () => {
    login.hidden = true;
    toRegister.hidden = true;
    register.hidden = false;
    showPhoneError(registerError, '');
  });
  toLogin.addEventListener('click', () => {
    register.hidden = true;
    login.hidden = false;
    toRegister.hidden = false;
    showPhoneError(loginError, '');
  });
  login.addEventListener('submit', (event) => {
    event.preventDefault();
    showPhoneError(loginError, '');
    const name = field(login, 'login').value.trim();
    void (async () => {
      try {
        const answer = await softwareApi<{ token?: string }>('/login', { method: 'POST', data: { login: name, password: field(login, 'password').value } });
        await finishPhoneAuth(String(answer.token ?? ''), name);
      } catch (error) {
        showPhoneError(loginError, error instanceof Error && error.message !== '' ? error.message : '操作失败');
      }
    })();
  });
  register.addEventListener('submit', (event) => {
    event.preventDefault();
    showPhoneError(registerError, '');
    const code = inviteCodeOf(field(register, 'code').value);
    if (code === null) {
      showPhoneError(registerError, '请输入邀请码');
      return;
    }
    const name = field(register, 'login').value.trim();
    void (async () => {
      try {
        const answer = await softwareApi<{ token?: string }>('/download/register', {
          method: 'POST',
          data: { code, login: name, password: field(register, 'password').value },
        });
        await finishPhoneAuth(String(answer.token ?? ''), name);
      } catch (error) {
        showPhoneError(registerError, error instanceof Error && error.message !== '' ? error.message : '操作失败');
      }
    })();
  });
}

export function togglePhoneLogin(): void {
  const layer = authLayer();
  if (layer.hidden) {
    if (!sheet.login) buildAuth();
    sheet.login!.hidden = false;
    sheet.register!.hidden = true;
    sheet.toRegister!.hidden = false;
    layer.hidden = false;
  } else layer.hidden = true;
  setOpen(false);
}

export async function finishPhoneAuth(token: string, login: string): Promise<void> {
  rememberSoftware(token, login);
  authLayer().hidden = true;
  try {
    const account = await softwareApi<{ user?: unknown }>('/software-account');
    page.softwareUser = account.user ?? null;
  } catch {
    // The account card loads it again later.
  }
  await refreshIdentity().catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// The heartbeat

function showMessage(fromName: string, text: string): void {
  const item = el('div', { className: 'message' }, [el('b', { text: `${fromName}：` }), document.createTextNode(text)]);
  $('messages').append(item);
  setTimeout(() => item.classList.add('leaving'), MESSAGE_LEAVE_MS);
  setTimeout(() => item.remove(), MESSAGE_GONE_MS);
}

function setPeers(peers: PhonePeer[]): boolean {
  const sig = JSON.stringify(peers);
  const changed = sig !== phoneFace.peerSig;
  phoneFace.peers = peers;
  phoneFace.peerSig = sig;
  return changed;
}

function phonesShown(): boolean {
  return menuRoot() === 'phones';
}

export async function pollPhone(): Promise<void> {
  if (page.softwareToken === '') {
    phoneFace.status = 'login';
    setPeers([]);
    return;
  }
  let changed = false;
  try {
    const answer = await softwareApi<{ peers?: unknown; messages?: unknown; user?: { nickname?: unknown } }>('/phone/heartbeat', { method: 'POST', data: {} });
    const peers = (Array.isArray(answer.peers) ? answer.peers : [])
      .filter((peer): peer is { id: unknown; nickname?: unknown } => !!peer && typeof peer === 'object')
      .map((peer) => ({ id: String(peer.id ?? ''), nickname: String(peer.nickname ?? '') }))
      .filter((peer) => peer.id !== '');
    changed = setPeers(peers);
    for (const message of Array.isArray(answer.messages) ? (answer.messages as Array<Record<string, unknown>>) : []) {
      const id = typeof message?.id === 'string' ? message.id : '';
      if (id !== '' && phoneFace.seen.has(id)) continue;
      if (id !== '') phoneFace.seen.add(id);
      showMessage(String(message?.fromName ?? ''), String(message?.text ?? ''));
    }
    phoneFace.status = 'ready';
    phoneFace.nickname = typeof answer.user?.nickname === 'string' ? answer.user.nickname : '';
    if (!hasPairQuery()) hidePairSheet();
  } catch (error) {
    if (isStale(error)) return;
    phoneFace.status = page.softwareToken !== '' ? 'offline' : 'login';
    changed = setPeers([]);
  }
  if (phonesShown()) {
    renderPetals();
    if (changed && cards.activePanel === 'menu') renderPanel();
  }
}

// ---------------------------------------------------------------------------------------------
// "其他手机"

function sendCard(peer: PhonePeer): HTMLElement[] {
  const text = el('input', { attrs: { type: 'text', maxlength: '200', placeholder: '写一句话', 'aria-label': `发给${peer.nickname}` } }) as HTMLInputElement;
  const send = guard(async () => {
    await softwareApi('/phone/message', { method: 'POST', data: { target_id: peer.id, text: text.value } });
    text.value = '';
    toast(`已送到${peer.nickname}的手机`);
  });
  const form = el('form', { className: 'phone-send' }, [text, el('button', { className: 'primary', text: '发给这部手机', attrs: { type: 'submit' } })]);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void send();
  });
  return [form];
}

export function phonePetals(): Petal[] {
  const icon = (): string => ICONS.link ?? '';
  if (phoneFace.peers.length === 0) {
    return [
      {
        id: 'phones-empty',
        label: () => '还没有',
        icon,
        card: () => [empty('还没有其他打开Lumelo的手机。对方也要登录，并且双方都开着「可被找到」。')],
      },
    ];
  }
  return phoneFace.peers.map((peer) => ({ id: `phone:${peer.id}`, label: () => peer.nickname, icon, card: () => sendCard(peer) }));
}

/** The phones card (kind "phones"): one section per peer phone with its nickname and the send form. */
export function phonesBody(): HTMLElement[] {
  if (phoneFace.peers.length === 0) return [empty('还没有其他打开Lumelo的手机。对方也要登录这台Lumelo服务器，并且双方都开着「可被找到」。')];
  return phoneFace.peers.map((peer) => el('section', { className: 'phone-peer' }, [el('h3', { className: 'eco-heading', text: peer.nickname }), ...sendCard(peer)]));
}

// ---------------------------------------------------------------------------------------------
// The pairing sheet

function pairQuery(): string {
  return new URLSearchParams(location.search).get('pair') ?? '';
}

function hasPairQuery(): boolean {
  return pairQuery() !== '';
}

function hidePairSheet(): void {
  $('pair').hidden = true;
}

function buildPairSheet(): void {
  const code = el('input', { attrs: { type: 'text', maxlength: String(PAIR_FIELD_MAX), placeholder: '例如 ABCD-EFGH', 'aria-label': '配对码', autocomplete: 'off' } }) as HTMLInputElement;
  code.value = pairQuery().slice(0, PAIR_FIELD_MAX);
  const button = el('button', { className: 'primary', text: '配对', attrs: { type: 'submit' } }) as HTMLButtonElement;
  const form = el('form', { className: 'sheet phone-sheet', attrs: { 'data-hit': '' } }, [
    el('h2', { text: '和电脑上的Lumelo配对' }),
    el('p', { text: '在电脑上右键托盘里的Lumelo图标，点「配对手机」，把显示的 8 位配对码输进来。配对后手机跟着电脑上的游戏账号进同一个房间。' }),
    code,
    button,
  ]);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    button.disabled = true;
    void (async () => {
      try {
        const response = await fetch('/api/companion/claim', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ code: code.value }),
          credentials: 'omit',
        });
        const answer = (await response.json().catch(() => ({}))) as { token?: unknown; error?: unknown };
        if (!response.ok || typeof answer.token !== 'string') {
          toast(typeof answer.error === 'string' && answer.error !== '' ? answer.error : '配对没有成功', 'error');
          return;
        }
        try {
          localStorage.setItem('lu-phone', answer.token);
        } catch {
          // A page without storage still counts as paired for this visit.
        }
        code.value = '';
        history.replaceState(null, '', location.pathname);
        hidePairSheet();
        toast('已配对。电脑上的坦克世界在线时，手机就跟着进同一个房间。');
        await refreshIdentity().catch(() => undefined);
      } catch {
        toast('配对没有成功', 'error');
      } finally {
        button.disabled = false;
      }
    })();
  });
  $('pair').replaceChildren(form);
}

// ---------------------------------------------------------------------------------------------

/** Hangs the phone face on the ball: its poll, status line, sign-in window, pairing sheet and ring. */
export function installPhoneFace(): void {
  phoneSeam.poll = () => pollPhone();
  phoneSeam.statusText = () => phoneStatusText(phoneFace.status, phoneFace.peers.length);
  phoneSeam.needsLogin = () => phoneNeedsLogin();
  phoneSeam.toggleLogin = () => togglePhoneLogin();
  PETAL_DEFS.phones = { ...PETAL_DEFS.phones!, active: () => phoneFace.peers.length > 0, children: () => phonePetals() };
  // A press outside the sign-in window and the ball closes the window, before anything else sees it.
  window.addEventListener(
    'pointerdown',
    (event) => {
      const layer = authLayer();
      if (layer.hidden) return;
      const target = event.target as Element | null;
      if (target?.closest('#phone-auth .phone-sheet') || target?.closest('#ball')) return;
      layer.hidden = true;
    },
    { capture: true },
  );
  if (!document.getElementById('pair')) return;
  if (hasPairQuery() && !('orvelLite' in window)) {
    buildPairSheet();
    $('pair').hidden = false;
  }
}
