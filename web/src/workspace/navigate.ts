// Going to a leaf of the workspace navigation: the view shown and its loaders run (page side).
// ---------------------------------------------------------------- navigation
import { publicView } from '../kit/account-session.js';
import { loadWallet } from './account/wallet.js';
import { loadReports } from './archive/audio-report.js';
import { loadHistory } from './archive/history.js';
import { loadRecordings, pollVoice } from './communications/horn.js';
import { type NavRoute, resolveRoute } from './navigation.js';
import { refreshInstalled } from './operations/plugins.js';
import { loadReplays } from './operations/replays.js';
import { $, assembly, complaints, music, nav, pluginCenter, renderAccountGate, session, state, teachers, teachingCalls } from './shell.js';



export async function navigate(input: unknown, options: { force?: boolean; preserveShare?: boolean } = {}): Promise<NavRoute> {
  const route = resolveRoute(input);
  const previous = nav.currentRoute();
  const epoch = ++state.navEpoch;
  if (!options.preserveShare && location.hash.startsWith('#playlist=')) history.replaceState(history.state, '', `#${route.page}/${route.view}`);
  state.page = route.page;
  // A notice belongs to the view it was shown on (a failing status read excepted: it stays until read).
  const notice = $('notice');
  if ((route.page !== previous.page || route.view !== previous.view) && notice && notice.dataset.statusFailure !== 'true') notice.hidden = true;
  nav.show(route);
  renderAccountGate();
  if (session.phase !== 'ready' && !publicView(route)) return route;
  window.scrollTo(0, 0);
  if (route.page === 'home' && route.view === 'assembly' && state.user) await assembly?.load();
  const load = options.force === true || !state.loaded.has(route.page) || (previous.page !== route.page && route.page !== 'music');
  if (load) {
    switch (route.page) {
      case 'plugins':
        await pluginCenter?.load();
        if (state.user) await refreshInstalled();
        break;
      case 'replays':
        if (state.user) await loadReplays();
        break;
      case 'history':
        if (state.user) await loadHistory();
        break;
      case 'report':
        if (state.user) {
          await loadHistory();
          await loadReports();
        }
        await complaints?.load();
        break;
      case 'playback':
        await complaints?.loadPlayback();
        break;
      case 'music':
        if (state.token) {
          await pollVoice();
          await loadWallet();
        }
        await music?.loadPlaylists();
        break;
      case 'voice':
        if (state.user) await loadRecordings();
        break;
      case 'teachers':
        await teachers?.load();
        await teachingCalls?.poll(true);
        break;
      case 'points':
        if (state.token) await pollVoice();
        await loadWallet();
        break;
      default:
        break;
    }
  } else if (route.page === 'report' && route.view === 'mine') {
    // "我的投诉" reads the cases again every time it opens: a verdict may have come since.
    await complaints?.load();
  }
  if (epoch === state.navEpoch) state.loaded.add(route.page);
  return route;
}
