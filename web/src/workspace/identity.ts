// The workspace page's identity check, service status, profile and software account (page side).
// ---------------------------------------------------------------- identity, status, profile
import { isStale } from '../kit/account-session.js';
import { renderGamePanel } from './account/game-client.js';
import { loadWallet } from './account/wallet.js';
import { startDesktopEvents } from './communications/horn.js';
import { navigate } from './navigate.js';
import { resetAccount } from './reset.js';
import { $, api, DISCOVERABLE_NOTE, Json, must, nav, node, pendingText, renderAccountGate, renderNames, session, setText, show, softwareApi, state, store, values } from './shell.js';


export async function pollGameIdentity(): Promise<void> {
  if (state.identityPolling || state.status?.mode !== 'desktop') return;
  state.identityPolling = true;
  try {
    const identity = await api<Json>('/game-identity/status');
    if (identity.identified !== true) {
      state.pendingAccount = identity.pending ?? null;
      state.gameDisplayName = state.pendingAccount?.nickname ?? '';
      if (session.phase === 'ready') await resetAccount();
      session.phase = 'locked';
      must('identity-confirm').hidden = !state.pendingAccount;
      setText('identity-status', state.pendingAccount ? pendingText(state.pendingAccount) : '请成功登录坦克世界后使用此功能。检测到游戏进程也不能代替账号确认。');
      renderAccountGate();
      return;
    }
    state.gameDisplayName = String(identity.nickname ?? '');
    state.pendingAccount = null;
    must('identity-confirm').hidden = true;
    must('identity-confirm-banner').hidden = true;
    if (!session.matches(identity)) {
      await resetAccount();
      session.activate(identity);
      state.token = session.token;
      await refreshMe();
      renderAccountGate();
      if (state.started) await navigate(nav.currentRoute(), { force: true });
      startDesktopEvents().catch(() => undefined);
    } else if (!state.user || state.user.nickname !== identity.nickname) {
      await refreshMe();
    }
    setText('identity-status', `已识别 ${String(identity.realm)} · 账号 ${String(identity.account_id)} · 昵称 ${String(identity.nickname ?? '')}`);
  } catch (error) {
    if (isStale(error)) return;
    state.pendingAccount = null;
    if (session.phase === 'ready') await resetAccount();
    session.phase = 'locked';
    renderAccountGate();
    setText('identity-status', '游戏账号暂未核实，请稍后重新检查。');
    throw error;
  } finally {
    state.identityPolling = false;
  }
}

export async function confirmCurrentAccount(): Promise<void> {
  const headers: Record<string, string> = state.softwareToken ? { Authorization: `Bearer ${state.softwareToken}` } : {};
  await api('/game-identity/confirm', { method: 'POST', data: {}, headers });
  await pollGameIdentity();
}

export const FIRST_SERVER: Record<string, string> = { CN: 'CN1', EU: 'EU1', NA: 'NA1', ASIA: 'ASIA1' };

export async function refreshStatus(): Promise<void> {
  const status = await api<Json>('/status');
  state.status = status;
  if (!state.statusMarked) {
    state.statusMarked = true;
    const realm = typeof status.defaultRealm === 'string' ? status.defaultRealm : 'CN';
    // The edition's realm becomes the pool form's default, which an account reset of the forms keeps.
    const realmSelect = $<HTMLSelectElement>('assembly-realm');
    if (realmSelect) {
      for (const option of realmSelect.options) option.defaultSelected = option.value === realm;
      realmSelect.value = realm;
    }
    const server = $<HTMLInputElement>('assembly-server');
    if (server) {
      server.defaultValue = FIRST_SERVER[realm] ?? 'CN1';
      server.value = server.defaultValue;
    }
  }
  const games: Json[] = Array.isArray(status.games) ? status.games : [];
  const select = must<HTMLSelectElement>('game-select');
  select.replaceChildren(
    ...(games.length > 0
      ? games.map((game) => {
          const option = node('option', `${String(game.realm)} · ${String(game.version)}`);
          option.value = String(game.id);
          return option;
        })
      : [Object.assign(node('option', '未找到游戏客户端'), { value: '' })]),
  );
  state.gameId = games.some((game) => game.id === state.gameId) ? state.gameId : String(games[0]?.id ?? '');
  select.value = state.gameId;
  renderGamePanel();
  setText('room-server', status.voiceConfigured ? '本队喇叭已配置' : '本队喇叭待配置');
  renderNames();
}

export async function refreshMe(): Promise<void> {
  if (!state.token) return;
  const ticket = session.ticket();
  const me = await api<Json>('/me');
  session.assert(ticket);
  state.user = me.user ?? null;
  must<HTMLInputElement>('recording-consent').checked = me.recordingConsent === true;
  setText('discoverable-note', DISCOVERABLE_NOTE);
  const discovery = await api<Json>('/discovery').catch((error: unknown) => {
    if (isStale(error)) throw error;
    return null;
  });
  if (discovery) must<HTMLInputElement>('discoverable').checked = discovery.enabled !== false;
  if (me.binding && typeof me.binding === 'object') state.currentBinding = me.binding;
  const label = state.currentBinding.label ?? (state.currentBinding.type === 'mouse' ? '鼠标滚轮' : String(state.currentBinding.code));
  setText('binding-status', label);
  setText('binding-label', `当前：${label}，按住发言。`);
  await loadWallet();
  renderNames();
}

export async function refreshSoftware(): Promise<void> {
  if (!state.softwareToken) {
    state.softwareUser = null;
    renderNames();
    return;
  }
  try {
    const answer = await softwareApi<Json>('/software-account');
    if (answer.loggedIn) state.softwareUser = answer.user ?? null;
    else {
      state.softwareUser = null;
      state.softwareToken = '';
      store('wot-software', null);
    }
  } catch {
    state.softwareUser = null;
  }
  renderNames();
}

export async function submitSoftware(registering: boolean): Promise<void> {
  const form = must<HTMLFormElement>('software-form');
  const { login = '', password = '' } = values(form);
  const answer = await softwareApi<Json>(registering ? '/register' : '/login', { method: 'POST', data: { login, password, nickname: login } });
  state.softwareToken = String(answer.token ?? '');
  store('wot-software', state.softwareToken);
  state.softwareUser = answer.user ?? null;
  renderNames();
  show(registering ? '软件账号已注册' : '已登录软件账号');
  await loadWallet();
}

export async function signOut(): Promise<void> {
  await softwareApi('/software-logout', { method: 'POST', data: {} });
  state.softwareToken = '';
  state.softwareUser = null;
  store('wot-software', null);
  renderNames();
}
