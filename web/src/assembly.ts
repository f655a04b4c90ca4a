// The assembly panel's own host page "/assembly.html", a page of the desktop service (the public
// server answers it 404): it finds the signed-in game account (the desktop's identity, else the
// session cookie's account), sets the realm field from the service's default realm once, and
// mounts the panel.
import { assemblyMarkup, setupAssembly } from './workspace/operations/assembly-panel.js';
import { AccountSession, createApi, failureText } from './kit/account-session.js';

const IDENTITY_MS = 3000;

interface IdentityAnswer {
  identified?: boolean;
  nickname?: string;
  realm?: string;
  user?: { id: string; nickname?: string } | null;
}

function start(): void {
  const host = document.getElementById('assembly-host');
  const account = document.getElementById('assembly-account');
  const notice = document.getElementById('notice');
  if (!host || !account || !notice) return;
  let user: { id: string } | null = null;
  // The game session travels as the page's session cookie.
  const session = new AccountSession();
  const api = createApi(session, () => {
    user = null;
    session.invalidate();
  });
  // The status and identity reads come before any account is ready.
  const read = async <T>(route: string): Promise<T> => {
    const answer = await fetch(`/api${route}`, { credentials: 'same-origin' });
    const body: unknown = (answer.headers.get('content-type') ?? '').includes('application/json') ? await answer.json() : null;
    if (!answer.ok) throw new Error(failureText(answer.status, body));
    return body as T;
  };
  const { view, overlay } = assemblyMarkup(document);
  host.append(view);
  document.body.append(overlay);
  const show = (text: string): void => {
    notice.textContent = text;
  };
  const panel = setupAssembly({ api, getUser: () => user, show });
  let mode = '';
  let checked = false;

  const identify = async (): Promise<void> => {
    let answer: IdentityAnswer | null = null;
    try {
      answer = await read<IdentityAnswer>(mode === 'desktop' ? '/game-identity/status' : '/game-identity/me');
    } catch {
      answer = null;
    }
    const next = answer?.identified === true && answer.user ? answer.user : null;
    if (checked && next?.id === user?.id) return;
    checked = true;
    user = next;
    session.invalidate();
    if (user) session.activateCookie(`${answer?.realm ?? ''}:${user.id}`);
    panel.clear();
    if (user) {
      account.textContent = `游戏账号：${answer?.nickname ?? answer?.user?.nickname ?? ''}（${answer?.realm ?? ''}）`;
      await panel.load();
    } else {
      account.textContent = '请先在游戏中登录并核实坦克世界账号。';
    }
  };

  void (async () => {
    try {
      const status = await read<{ mode?: string; defaultRealm?: string }>('/status');
      mode = status.mode ?? '';
      const realm = ['CN', 'EU', 'NA', 'ASIA'].includes(status.defaultRealm ?? '') ? status.defaultRealm! : 'CN';
      (document.getElementById('assembly-realm') as HTMLSelectElement).value = realm;
      (document.getElementById('assembly-server') as HTMLInputElement).value = `${realm}1`;
    } catch {
      // The status read only presets the pool; the player can still choose it.
    }
    await identify();
    // The next check starts only once the last has ended, however slowly the service answers.
    let identifying: Promise<void> | null = null;
    setInterval(() => {
      identifying ??= identify().finally(() => {
        identifying = null;
      });
    }, IDENTITY_MS);
  })();
}

if (typeof document !== 'undefined') start();
