// The workspace's music pages: the link form, the editor list, the player's packs as cards with
// sharing and copying, and a pack opened from a share link. Titles, artists and links of other
// players go into the page as text; a source page is linked only when it is https.
import { formatSeconds } from './report-marks.js';

type Json = Record<string, any>;

export interface MusicKit {
  api: <T = any>(route: string, options?: { method?: string; data?: unknown }) => Promise<T>;
  node: <K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string) => HTMLElementTagNameMap[K];
  action: (text: string, handler: () => unknown) => HTMLButtonElement;
  row: (title: string | Node, detail?: string | Node, buttons?: HTMLElement[]) => HTMLElement;
  empty: (container: HTMLElement, text: string) => void;
  show: (message: string) => void;
  navigate: (route: { page: string; view: string }, options?: { preserveShare?: boolean }) => Promise<unknown>;
  hasToken: () => boolean;
  /** The software account's request (the payer of a broadcast); it fails with the answer's status. */
  softwareApi: <T = any>(route: string, options?: { method?: string; data?: unknown }) => Promise<T>;
  requireSoftware: () => void;
  getVoice: () => Json | null;
  getBalance: () => number;
  gameUserId: () => string;
  /** After a broadcast: the new balance, the voice poll and the wallet reload. */
  afterBroadcast: (balance: unknown) => Promise<void>;
}

export interface MusicModule {
  loadPlaylists: () => Promise<void>;
  readSharedPlaylist: () => Promise<void>;
  renderDraft: () => void;
  updateBroadcastButtons: () => void;
  clear: () => void;
}

/** Whether a failed broadcast's key is dropped: a client error other than a timeout settles it. */
export function dropsBroadcastKey(status: unknown): boolean {
  return typeof status === 'number' && status >= 400 && status <= 499 && status !== 408;
}

const keyStore = (): Storage | null => {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
};

export const MAX_DRAFT_TRACKS = 500;

export interface LinkEntry {
  source: string;
  trackTitle: string;
  artist: string;
  url: string;
  sourcePage: string;
  duration: string;
}

/** The track record a link form entry makes, or the refusal. */
export function linkTrack(entry: LinkEntry): { error: string } | { track: Json } {
  let url: URL;
  try {
    url = new URL(entry.url.trim());
  } catch {
    return { error: '音乐链接需使用 HTTPS' };
  }
  if (url.protocol !== 'https:') return { error: '音乐链接需使用 HTTPS' };
  const duration = entry.duration.trim() === '' ? Number.NaN : Number(entry.duration);
  if (!Number.isFinite(duration) || duration < 1 || duration > 1800) return { error: '歌曲时长需为1至1800秒' };
  const track: Json = { title: entry.trackTitle.trim(), artist: entry.artist.trim(), url: url.href, durationSeconds: duration, source: entry.source || 'external' };
  if (entry.sourcePage.trim() !== '') track.sourcePage = entry.sourcePage.trim();
  return { track };
}

/** A pack's share address on this page's origin. */
export function shareLink(origin: string, id: string): string {
  return `${origin}/#playlist=${encodeURIComponent(id)}`;
}

/** The pack id of a share fragment "#playlist=<id>"; a fragment with "&" is not one. */
export function sharedId(hash: string): string | null {
  if (!hash.startsWith('#playlist=') || hash.includes('&')) return null;
  const id = decodeURIComponent(hash.slice('#playlist='.length));
  return id === '' ? null : id;
}

export function musicSourceLabel(track: Json): string {
  if (track.unavailable) return '旧上传歌曲 · 已停用';
  switch (String(track.source ?? 'external')) {
    case 'api':
      return '已有外部音乐链接';
    case 'external':
      return '公开音频链接';
    case 'cloud_private':
      return '旧私人云链接 · 禁止分享';
    case 'cloud_link':
      return '云存储链接';
    default:
      return '音频链接';
  }
}

const sourceCredits = (track: Json): string => [track.providerName, track.license, track.attribution].filter((part) => typeof part === 'string' && part !== '').join(' · ');
const position = (index: number): string => String(index + 1).padStart(2, '0');

export function setupMusic(kit: MusicKit): MusicModule {
  const $ = <T extends HTMLElement>(id: string): T => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`the workspace page lacks #${id}`);
    return found as T;
  };
  const linkForm = $<HTMLFormElement>('track-link-form');
  const playlistForm = $<HTMLFormElement>('playlist-form');
  const draftBox = $('draft-tracks');
  const policy = $('draft-policy');
  const playlists = $('playlists');
  const sharedCollection = $('shared-collection');
  const sharedPlaylist = $('shared-playlist');
  const sharedEmpty = $('shared-empty');
  let draft: Json[] = [];
  const broadcastKey = (playlistId: string): string => `wot-broadcast-${kit.gameUserId()}-${playlistId}`;

  function updateBroadcastButtons(): void {
    const state = kit.getVoice();
    const slot = (state?.broadcast ?? null) as Json | null;
    const connected = state?.connected === true;
    const playing = slot?.status === 'playing';
    for (const button of document.querySelectorAll<HTMLButtonElement>('button.broadcast-button')) {
      const unusable = button.dataset.usable === 'false';
      button.disabled = unusable || !connected || (slot !== null && slot.status !== 'idle');
      button.textContent = unusable
        ? '旧上传歌单已停用'
        : !connected
          ? '进入战斗后抢占点播'
          : playing
            ? '整份歌单播放中，暂不可抢'
            : kit.getBalance() < 1
              ? '点数不足 · 前往充值'
              : '抢占点播 · 1 点';
      button.title = playing ? `正在播放“${String(slot?.playlist_title ?? '')}”，结束后可抢下一次` : '抢到后扣1点播放整份歌单，未抢到不扣点';
    }
    const line = document.getElementById('broadcast-description');
    if (line) {
      line.textContent = !connected
        ? '进入本场同队房后，可抢占点播席位。'
        : playing
          ? `“${String(slot?.playlist_title ?? '')}”播放中 · 结束后才开放下一次抢占`
          : '点播席位空闲 · 抢到扣1点，未抢到不扣，整份播完释放';
    }
  }

  async function broadcast(list: Json, button: HTMLButtonElement): Promise<void> {
    const id = String(list.id);
    if (kit.getBalance() < 1) {
      await kit.navigate({ page: 'points', view: 'topup' });
      kit.show('点数不足，请先充值；充值不会占用点播席位。');
      return;
    }
    const name = broadcastKey(id);
    const key = keyStore()?.getItem(name) ?? crypto.randomUUID();
    keyStore()?.setItem(name, key);
    button.disabled = true;
    try {
      kit.requireSoftware();
      const answer = await kit.softwareApi<Json>('/music/broadcast', { method: 'POST', data: { playlist_id: id, idempotency_key: key } });
      keyStore()?.removeItem(name);
      kit.show(answer.replayed ? '该笔点播已处理，没有重复扣点。' : `已扣 1 点，开始播放“${String(list.title ?? '')}”整份歌单。`);
      await kit.afterBroadcast(answer.balance);
    } catch (error) {
      if (dropsBroadcastKey((error as { status?: unknown }).status)) keyStore()?.removeItem(name);
      throw error;
    } finally {
      updateBroadcastButtons();
    }
  }

  function sourcePageLink(track: Json): HTMLAnchorElement | null {
    if (typeof track.sourcePage !== 'string') return null;
    let page: URL;
    try {
      page = new URL(track.sourcePage);
    } catch {
      return null;
    }
    if (page.protocol !== 'https:') return null;
    const link = kit.node('a', '曲目来源页');
    link.href = page.href;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.referrerPolicy = 'no-referrer';
    return link;
  }

  function renderDraft(): void {
    if (draft.length === 0) kit.empty(draftBox, '添加歌曲，按你的顺序编排');
    else {
      draftBox.replaceChildren(
        ...draft.map((track, index) => {
          const swap = (other: number) => {
            [draft[index], draft[other]] = [draft[other]!, draft[index]!];
            renderDraft();
          };
          const up = kit.action('上移', () => swap(index - 1));
          up.disabled = index === 0;
          const down = kit.action('下移', () => swap(index + 1));
          down.disabled = index === draft.length - 1;
          const remove = kit.action('移除', () => {
            draft.splice(index, 1);
            renderDraft();
          });
          const detail = `${musicSourceLabel(track)} · ${formatSeconds(Number(track.durationSeconds))}${track.artist ? ` · ${String(track.artist)}` : ''}`;
          return kit.row(`${position(index)} · ${String(track.title ?? '')}`, detail, [up, down, remove]);
        }),
      );
    }
    policy.textContent = draft.some((track) => track.unavailable)
      ? '旧上传歌曲已停用，请移除后再保存。'
      : draft.some((track) => track.upload_id || track.source === 'cloud_private')
        ? '旧私人云链接仍不可分享；本人选择云存储链接并重新保存后可分享。'
        : '歌单只保存歌曲名称、时长与外部链接，可混编并分享链接清单。';
  }

  async function addLink(): Promise<void> {
    const data = new FormData(linkForm);
    const text = (name: string): string => String(data.get(name) ?? '');
    const made = linkTrack({ source: text('source'), trackTitle: text('trackTitle'), artist: text('artist'), url: text('url'), sourcePage: text('sourcePage'), duration: text('duration') });
    if ('error' in made) throw new Error(made.error);
    if (draft.length >= MAX_DRAFT_TRACKS) throw new Error('每份歌单最多500首');
    draft.push({ ...made.track });
    linkForm.reset();
    renderDraft();
    await kit.navigate({ page: 'music', view: 'editor' });
    kit.show(`已添加“${String(made.track.title)}”，共 ${String(draft.length)} 首`);
  }

  async function savePlaylist(): Promise<void> {
    if (draft.length === 0) throw new Error('请先添加歌曲');
    if (draft.some((track) => track.unavailable || track.upload_id || track.source === 'upload')) throw new Error('请移除已停用的上传歌曲');
    const title = String(new FormData(playlistForm).get('title') ?? '');
    const saved = await kit.api<Json>('/music/playlists', { method: 'POST', data: { title, tracks: draft } });
    draft = [];
    playlistForm.reset();
    renderDraft();
    await loadPlaylists();
    await kit.navigate({ page: 'music', view: 'playlists' });
    kit.show(`“${String(saved.title ?? title)}”已保存。${saved.shareable ? '这份链接歌单可以分享。' : '旧私人云链接歌单仅可点播，不能分享。'}`);
  }

  async function share(id: string): Promise<void> {
    const link = shareLink(location.origin, id);
    try {
      await navigator.clipboard.writeText(link);
      kit.show('歌单分享链接已复制');
    } catch {
      kit.show(`歌单分享链接：${link}`);
    }
  }

  async function copyToEditor(list: Json): Promise<void> {
    if (list.usable === false) throw new Error('旧上传歌单已停用，不能复制；请新建链接歌单');
    const tracks: Json[] = Array.isArray(list.tracks) ? list.tracks : [];
    draft = tracks.map((track) => ({ ...track }));
    const title = playlistForm.elements.namedItem('title') as HTMLInputElement;
    title.value = `${String(list.title ?? '')}（新编）`;
    renderDraft();
    await kit.navigate({ page: 'music', view: 'editor' });
    playlistForm.scrollIntoView({ behavior: 'smooth', block: 'center' });
  }

  function playlistCard(list: Json, shared: boolean): HTMLElement {
    const card = kit.node('article', undefined, 'playlist-card');
    card.dataset.playlist = String(list.id);
    const tracks: Json[] = Array.isArray(list.tracks) ? list.tracks : [];
    const heading = kit.node('h3', String(list.title ?? ''));
    heading.append(' ', kit.node('span', list.shareable ? '链接歌单 · 可以分享' : '私人歌单 · 不可分享', 'pill'));
    const total = tracks.reduce((sum, track) => sum + (Number(track.durationSeconds) || 0), 0);
    card.append(heading, kit.node('p', `${String(tracks.length)} 首 · ${formatSeconds(total)} · 房内点播 1 点 / 整份`, 'muted'));
    for (const [index, track] of tracks.entries()) {
      const credits = sourceCredits(track);
      const detail = `${musicSourceLabel(track)} · ${String(track.artist || '未填写歌手')} · ${formatSeconds(Number(track.durationSeconds))}${credits ? ` · ${credits}` : ''}`;
      const link = sourcePageLink(track);
      card.append(kit.row(`${position(index)} · ${String(track.title ?? '')}`, detail, link ? [link] : []));
    }
    const controls = kit.node('div', undefined, 'toolbar');
    if (!shared) {
      const button = kit.node('button', '抢占点播 · 1 点', 'broadcast-button');
      button.type = 'button';
      button.dataset.usable = String(list.usable !== false);
      button.addEventListener('click', () => {
        broadcast(list, button).catch((error: unknown) => kit.show(error instanceof Error ? error.message : String(error)));
      });
      controls.append(button);
    }
    if (list.usable === false && typeof list.unavailableReason === 'string') card.append(kit.node('p', list.unavailableReason, 'muted'));
    if (list.shareable) controls.append(kit.action('分享歌单', () => share(String(list.id))));
    else {
      const closed = kit.action('私人歌单不可分享', () => undefined);
      closed.disabled = true;
      controls.append(closed);
    }
    if (shared && list.collectable) {
      const points = Number(list.collect_points) || 5;
      card.append(kit.node('p', `对方标明这是${String(list.origin_label || '原创或不违反版权的再创造')}。收藏要 ${String(points)} 点，软件抽 10%，其余归建包的人。软件不会替你判断版权。`, 'muted'));
    } else {
      if (shared) card.append(kit.node('p', '这份还不能收藏。只有原创，或者不违反版权的再创造，才能被别人收藏。', 'muted'));
      controls.append(kit.action('复制到编辑区', () => copyToEditor(list)));
    }
    card.append(controls);
    return card;
  }

  async function loadPlaylists(): Promise<void> {
    if (!kit.hasToken()) {
      kit.empty(playlists, '登录后创建和查看自己的歌单');
      return;
    }
    const lists = await kit.api<Json[]>('/music/playlists');
    if (!Array.isArray(lists) || lists.length === 0) {
      kit.empty(playlists, '保存歌曲后，你的个人歌单会显示在这里。');
      return;
    }
    playlists.replaceChildren(...lists.map((list) => playlistCard(list, false)));
    updateBroadcastButtons();
  }

  async function readSharedPlaylist(): Promise<void> {
    const id = sharedId(location.hash);
    if (id === null) return;
    if (!kit.hasToken()) {
      await kit.navigate({ page: 'settings', view: 'account' }, { preserveShare: true });
      kit.show('登录后可查看这份分享歌单');
      return;
    }
    await kit.navigate({ page: 'music', view: 'shared' }, { preserveShare: true });
    const list = await kit.api<Json>(`/music/share?id=${encodeURIComponent(id)}`);
    sharedCollection.hidden = false;
    sharedEmpty.hidden = true;
    sharedPlaylist.replaceChildren(playlistCard(list, true));
    kit.show('这是链接歌单分享；旧上传歌单已停用，旧私人云链接歌单不能分享');
  }

  function clear(): void {
    draft = [];
    renderDraft();
    sharedCollection.hidden = true;
    sharedEmpty.hidden = false;
    sharedPlaylist.replaceChildren();
    kit.empty(playlists, '登录后创建和查看自己的歌单');
  }

  const fail = (error: unknown): void => kit.show(error instanceof Error ? error.message : String(error));
  linkForm.addEventListener('submit', (event) => {
    event.preventDefault();
    addLink().catch(fail);
  });
  playlistForm.addEventListener('submit', (event) => {
    event.preventDefault();
    savePlaylist().catch(fail);
  });
  renderDraft();
  return { loadPlaylists, readSharedPlaylist, renderDraft, updateBroadcastButtons, clear };
}
