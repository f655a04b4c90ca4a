// The workspace page's identity check, service status, profile and software account (page side).
// ---------------------------------------------------------------- identity, status, profile
import { isStale, publicServerSilent, serviceGone } from '../kit/account-session.js';
import { renderGamePanel } from './account/game-client.js';
import { loadWallet } from './account/wallet.js';
import { startDesktopEvents } from './communications/horn.js';
import { navigate } from './navigate.js';
import { resetAccount } from './reset.js';
import { $, api, DISCOVERABLE_NOTE, Json, must, nav, node, pendingText, PUBLIC_SERVER_SILENT, renderAccountGate, renderNames, SERVICE_GONE, session, setText, show, softwareApi, state, store, values } from './shell.js';


export async function pollGameIdentity(): Promise<void> {
  if (state.identityPolling || state.status?.mode !== 'desktop') return;
  state.identityPolling = true;
  try {
    const identity = await api<Json>('/game-identity/status');
    state.serviceGone = false;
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
      // The account is this computer's finding: the pages open at once, not after a profile
      // read that a silent public server can hold for its whole time limit.
      renderAccountGate();
      await refreshMeKept();
      renderAccountGate();
      if (state.started) await navigate(nav.currentRoute(), { force: true });
      startDesktopEvents().catch(() => undefined);
    } else if (!state.user || state.user.nickname !== identity.nickname) {
      await refreshMeKept();
    }
    setText('identity-status', `已识别 ${String(identity.realm)} · 账号 ${String(identity.account_id)} · 昵称 ${String(identity.nickname ?? '')}`);
  } catch (error) {
    if (isStale(error)) return;
    state.pendingAccount = null;
    state.serviceGone = serviceGone(error);
    if (session.phase === 'ready') await resetAccount();
    session.phase = 'locked';
    renderAccountGate();
    setText('identity-status', state.serviceGone ? SERVICE_GONE : '游戏账号暂未核实，请稍后重新检查。');
    if (state.serviceGone) setText('voice-status', SERVICE_GONE);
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

/**
 * The profile read of the identity check. The game account was identified by this computer's
 * own service, so a linked public server that does not answer leaves the account signed in:
 * the pages say that the public server is silent and the next check reads the profile again.
 */
async function refreshMeKept(): Promise<void> {
  try {
    await refreshMe();
  } catch (error) {
    if (!publicServerSilent(error)) throw error;
    state.publicServerSilent = true;
    setText('voice-status', PUBLIC_SERVER_SILENT);
  }
}

/** Shows the talk key and hands it to the talk gesture. */
function applyBinding(binding: unknown): void {
  if (binding && typeof binding === 'object') state.currentBinding = binding as typeof state.currentBinding;
  const label = state.currentBinding.label ?? (state.currentBinding.type === 'mouse' ? '鼠标滚轮' : String(state.currentBinding.code));
  setText('binding-status', label);
  setText('binding-label', `当前：${label}，按住发言。`);
}

export async function refreshMe(): Promise<void> {
  if (!state.token) return;
  const ticket = session.ticket();
  // The talk key is this computer's: read from the desktop service itself before the
  // profile, which a linked desktop takes from its public server.
  if (state.status?.mode === 'desktop') applyBinding(await api<Json>('/desktop/binding'));
  session.assert(ticket);
  const me = await api<Json>('/me');
  session.assert(ticket);
  state.publicServerSilent = false;
  state.user = me.user ?? null;
  must<HTMLInputElement>('recording-consent').checked = me.recordingConsent === true;
  setText('discoverable-note', DISCOVERABLE_NOTE);
  const discovery = await api<Json>('/discovery').catch((error: unknown) => {
    if (isStale(error)) throw error;
    return null;
  });
  if (discovery) must<HTMLInputElement>('discoverable').checked = discovery.enabled !== false;
  applyBinding(me.binding);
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
  // No nickname of its own: the service gives a new account the login's default one, which also
  // fits an address longer than a nickname may be.
  const answer = await softwareApi<Json>(registering ? '/register' : '/login', { method: 'POST', data: { login, password } });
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
