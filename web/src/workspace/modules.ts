// Mounting the workspace's feature modules (plug-in centre, assembly, complaints, music, teachers,
// teaching calls, roster) with the page kit they are handed.
// ---------------------------------------------------------------- modules
import { isStale, type SessionTicket } from '../kit/account-session.js';
import { payingWallet, walletShortText } from '../kit/paying-wallet.js';
import { loadWallet, setPointsBalance, wallet } from './account/wallet.js';
import { setupComplaints } from './archive/complaints.js';
import { handleRosterAction, pollVoice, roster, setRoster } from './communications/horn.js';
import { PlayerRoster } from './communications/player-roster.js';
import { setupMusic } from './music/screens.js';
import { navigate } from './navigate.js';
import { assemblyMarkup, setupAssembly } from './operations/assembly-panel.js';
import { installedPluginsLoader, pluginCatalogMarkup, setupPluginCenter } from './operations/plugin-center.js';
import { refreshInstalled, setRefreshInstalledList } from './operations/plugins.js';
import { action, api, ApiOptions, assembly, complaints, empty, messageOf, modules, music, must, nav, node, pluginCenter, requireSoftware, row, session, setAssembly, setComplaints, setMusic, setPluginCenter, setTeachers, setTeachingCalls, show, softwareApi, state, teachers, teachingCalls, voice } from './shell.js';
import { setupTeachingCalls } from './teaching/calls.js';
import { setupTeachers } from './teaching/teachers.js';



/** The plug-in centre's calls: the session's own, whose stale answers it drops itself. */
export function kitApi<T>(route: string, options: ApiOptions = {}): Promise<T> {
  return api<T>(route, options);
}

export function mountModules(): void {
  setRoster(new PlayerRoster({
    container: must('participants'),
    onAction: (value) => handleRosterAction(value),
    onError: (error) => {
      if (!isStale(error)) show(messageOf(error));
    },
  }));
  modules.push({ clear: () => roster?.clear() });
  const kit = {
    api: kitApi as never,
    node,
    action,
    empty,
    show,
    getGame: () => state.gameId,
    getUser: () => (state.user as never) ?? null,
    refreshInstalled: () => refreshInstalled(),
  };
  must('plugin-catalog-host').append(pluginCatalogMarkup(kit));
  setPluginCenter(setupPluginCenter(kit));
  modules.push(pluginCenter!);
  setRefreshInstalledList(installedPluginsLoader(kit, must('plugins')));
  const { view, overlay } = assemblyMarkup(document);
  must('assembly-host').append(view);
  must('assembly-overlay-host').append(overlay);
  // Only the assembly view sends the assembly heartbeat; the other views of the page leave it be.
  const assemblyShown = (): boolean => {
    const route = typeof nav === 'undefined' ? null : nav.currentRoute();
    return route !== null && route.page === 'home' && route.view === 'assembly' && document.visibilityState !== 'hidden';
  };
  setAssembly(setupAssembly({ api: kitApi as never, getUser: () => (state.user as never) ?? null, show, shown: assemblyShown }));
  modules.push(assembly!);
  setComplaints(setupComplaints({ api: kitApi as never, node, action, row, empty, show, getHistory: () => state.history, getUser: () => state.user }));
  modules.push(complaints!);
  setMusic(setupMusic({
    api: kitApi as never,
    node,
    action,
    row,
    empty,
    show,
    navigate: (route, options) => navigate(route, options),
    hasToken: () => state.token !== '',
    token: () => state.token,
    setBalance: (balance) => setPointsBalance(balance),
    softwareApi: softwareApi as never,
    requireSoftware,
    hasSoftware: () => state.softwareToken !== '',
    getVoice: () => voice.state,
    getBalance: () => wallet.balance,
    gameUserId: () => String(state.user?.id ?? ''),
    afterBroadcast: async (balance) => {
      if (typeof balance === 'number') setPointsBalance(balance);
      await pollVoice();
      await loadWallet();
    },
  }));
  modules.push(music!);
  setTeachers(
    setupTeachers({
      api: kitApi as never,
      node,
      action,
      row,
      empty,
      show,
      getUser: () => state.user,
      refreshWallet: () => loadWallet(),
      // Subscriptions and lessons of the game session bill its linked account: the game session's `billing`.
      payingWallet: async () => payingWallet(await api<unknown>('/points'), 'billed'),
      shortText: walletShortText,
    }),
  );
  modules.push(teachers!);
  setTeachingCalls(setupTeachingCalls({
    api: kitApi as never, node, action, row, show, getUser: () => state.user, getListening: () => voice.listenEnabled,
    getSession: () => session.ticket(), assertSession: (ticket) => session.assert(ticket as SessionTicket),
  }));
  modules.push(teachingCalls!);
}
