// The workspace's music pages: the room player that follows the room's current track on the
// service's clock, the link form, the editor list, the player's packs as cards with sharing,
// copying, auditions, link repair and the collect offer, the search of public catalogues with
// auditions guarded for replacing, and a pack opened from a share link. Titles, artists and links
// of other players go into the page as text; a source page is linked only when it is https.
import { ACCOUNT_REQUIRED, isStale, StaleSessionError } from '../../kit/account-session.js';
import { payingWallet, walletName, walletShortText } from '../../kit/paying-wallet.js';
import { AuditionState } from './audition.js';
import { formatSeconds } from '../../../../shared/time-marks.js';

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
  /** The game session's bearer token ('' without one): an answer asked under another is dropped. */
  token: () => string;
  /** Shows a balance the service answered. */
  setBalance: (balance: number) => void;
  /** The software account's request (the payer of a broadcast); it fails with the answer's status. */
  softwareApi: <T = any>(route: string, options?: { method?: string; data?: unknown }) => Promise<T>;
  requireSoftware: () => void;
  /** Whether a software account is signed in: it pays broadcasts; without one the game profile pays. */
  hasSoftware: () => boolean;
  getVoice: () => Json | null;
  getBalance: () => number;
  gameUserId: () => string;
  /** After a broadcast: the new balance (the software account's; null when the game profile paid), the voice poll and the wallet reload. */
  afterBroadcast: (balance: unknown) => Promise<void>;
}

export interface MusicModule {
  /** The room music hand-off of each voice poll. */
  followRoomMusic: (state: Json | null) => void;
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
  // A link typed in here is the player's own, as a pasted link is on the ball: only such packs may be
  // opened for collecting.
  const track: Json = { title: entry.trackTitle.trim(), artist: entry.artist.trim(), url: url.href, durationSeconds: duration, source: entry.source || 'external', providerId: 'link' };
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

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Seconds into a room track at `now` (both on the service's clock): every listener hears the same moment. */
export function roomSeekSeconds(startsAt: unknown, now: number): number {
  const start = Number(startsAt);
  return Number.isFinite(start) ? Math.max(0, (now - start) / 1000) : 0;
}

/** A track's source page as a link target: only an https address is linked. */
export function sourcePageAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const page = new URL(value);
    return page.protocol === 'https:' ? page.href : null;
  } catch {
    return null;
  }
}

/** Empties a media element: paused, its source dropped. */
function stopMedia(player: HTMLMediaElement): void {
  player.pause();
  player.removeAttribute('src');
  player.load();
}

const sourceCredits = (track: Json): string => [track.providerName, track.license, track.attribution].filter((part) => typeof part === 'string' && part !== '').join(' · ');
const position = (index: number): string => String(index + 1).padStart(2, '0');

interface RepairTarget {
  list: Json;
  index: number;
}

export function setupMusic(kit: MusicKit): MusicModule {
  const $ = <T extends HTMLElement>(id: string): T => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`the workspace page lacks #${id}`);
    return found as T;
  };
  const linkForm = $<HTMLFormElement>('track-link-form');
  const playlistForm = $<HTMLFormElement>('playlist-form');
  const searchForm = $<HTMLFormElement>('music-search');
  const results = $('music-results');
  const draftBox = $('draft-tracks');
  const policy = $('draft-policy');
  const playlists = $('playlists');
  const sharedCollection = $('shared-collection');
  const sharedPlaylist = $('shared-playlist');
  const sharedEmpty = $('shared-empty');
  const enabled = $<HTMLInputElement>('music-enabled');
  const roomPlayer = $<HTMLAudioElement>('music-player');
  const roomInfo = $('room-music-info');
  let draft: Json[] = [];
  /** The game profile's own points, read when no software account pays (null until read). */
  let gameBalance: number | null = null;
  const broadcastKey = (playlistId: string): string => `wot-broadcast-${kit.gameUserId()}-${playlistId}`;
  const fail = (error: unknown): void => {
    if (!isStale(error)) kit.show(messageOf(error));
  };

  // ------------------------------------------------------------ room music

  let loadGeneration = 0;
  let currentRoomTrack: string | null = null;
  let roomTrack: Json | null = null;
  /** The service's clock minus this page's, from the last voice state. */
  let clockOffset = 0;
  enabled.checked = keyStore()?.getItem('wot-music-enabled') !== 'false';

  /** A playable address of a link: the desktop's when it offers one, else the link itself. */
  async function musicPlaybackSource(url: string, playlistId?: string, searchId?: string): Promise<string> {
    const token = kit.token();
    if (!token) throw new Error(ACCOUNT_REQUIRED);
    let address = url;
    const bridge = (window as unknown as { orvelDesktop?: { musicSource?: (request: Json) => Promise<unknown> } }).orvelDesktop;
    if (typeof bridge?.musicSource === 'function') {
      const answer = await bridge.musicSource({ token, url, ...(playlistId ? { playlistId } : {}), ...(searchId ? { searchId } : {}) });
      const given = typeof answer === 'string' ? answer : (answer as Json | null)?.url;
      if (typeof given !== 'string' || given === '') throw new Error('音乐来源无法播放，请检查链接有效期、来源播放权限与网络');
      address = given;
    }
    if (kit.token() !== token) throw new StaleSessionError();
    return address;
  }

  function renderRoomMusicCredits(music: Json | null): void {
    if (!music) {
      roomInfo.hidden = true;
      roomInfo.replaceChildren();
      return;
    }
    const track: Json = music.track ?? {};
    const parts: Node[] = [kit.node('strong', `${String(track.title ?? '')} · ${String(track.artist || '未填写歌手')}`)];
    const credits = sourceCredits(track);
    if (credits) parts.push(kit.node('small', credits));
    const link = sourcePageLink(track);
    if (link) parts.push(link);
    roomInfo.replaceChildren(...parts);
    roomInfo.hidden = false;
  }

  async function loadRoomMusic(music: Json): Promise<void> {
    const generation = ++loadGeneration;
    const token = kit.token();
    const id = String(music.id);
    const address = await musicPlaybackSource(String(music.track?.url ?? ''));
    const current = (): boolean => generation === loadGeneration && token === kit.token() && currentRoomTrack === id && enabled.checked;
    if (!current()) return;
    roomPlayer.onerror = () => {
      if (current()) kit.show('音乐来源无法播放，请检查链接有效期、来源播放权限与网络');
    };
    roomPlayer.onloadedmetadata = () => {
      if (!current()) return;
      roomPlayer.currentTime = roomSeekSeconds(music.startsAt, Date.now() + clockOffset);
      roomPlayer.play().catch((error: unknown) => {
        if (current()) kit.show(`音乐播放失败：${messageOf(error)}`);
      });
    };
    roomPlayer.hidden = false;
    roomPlayer.src = address;
  }

  function startRoomMusic(music: Json): void {
    loadRoomMusic(music).catch((error: unknown) => {
      if (!isStale(error)) kit.show(`音乐播放失败：${messageOf(error)}`);
    });
  }

  function followRoomMusic(state: Json | null): void {
    if (typeof state?.serverNow === 'number') clockOffset = state.serverNow - Date.now();
    const music = (state?.currentTrack ?? null) as Json | null;
    const id = music && music.id !== undefined && music.id !== null ? String(music.id) : null;
    if (id === currentRoomTrack) return;
    renderRoomMusicCredits(music);
    currentRoomTrack = id;
    roomTrack = id === null ? null : music;
    loadGeneration += 1;
    if (id === null) roomPlayer.hidden = true;
    roomPlayer.onerror = null;
    roomPlayer.onloadedmetadata = null;
    stopMedia(roomPlayer);
    if (roomTrack && enabled.checked) startRoomMusic(roomTrack);
  }

  enabled.addEventListener('change', () => {
    keyStore()?.setItem('wot-music-enabled', enabled.checked ? 'true' : 'false');
    loadGeneration += 1;
    if (enabled.checked) {
      if (roomTrack) startRoomMusic(roomTrack);
    } else {
      roomPlayer.onerror = null;
      roomPlayer.onloadedmetadata = null;
      stopMedia(roomPlayer);
    }
  });

  // ------------------------------------------------------------ auditions

  let auditionTurn = 0;
  let activeAudition: HTMLAudioElement | null = null;

  /** Makes `player` the one audition of the page: the one that played before is stopped and emptied. */
  function startAudition(player: HTMLAudioElement): number {
    auditionTurn += 1;
    if (activeAudition && activeAudition !== player) stopMedia(activeAudition);
    activeAudition = player;
    return auditionTurn;
  }

  function auditionPlayer(): HTMLAudioElement {
    const player = kit.node('audio', undefined, 'audition-player');
    player.controls = true;
    player.setAttribute('controlslist', 'nodownload');
    player.preload = 'auto';
    player.hidden = true;
    return player;
  }

  // ------------------------------------------------------------ broadcast

  /**
   * The balance of whoever pays a broadcast: the software account's wallet when one is signed in;
   * else the game profile's own, read with the game session (null until read: no refusal on a guess).
   */
  function payerBalance(): number | null {
    return kit.hasSoftware() ? kit.getBalance() : gameBalance;
  }

  async function readGameBalance(): Promise<void> {
    if (kit.hasSoftware() || !kit.hasToken()) return;
    const token = kit.token();
    const wallet = await kit.api<Json>('/points');
    if (kit.token() !== token || kit.hasSoftware()) return;
    // A broadcast of the game session pays from the profile's own wallet, never the linked account's `billing`.
    const own = payingWallet(wallet, 'own').available;
    gameBalance = Number.isSafeInteger(own) ? own : null;
    updateBroadcastButtons();
  }

  function updateBroadcastButtons(): void {
    const state = kit.getVoice();
    const slot = (state?.broadcast ?? null) as Json | null;
    const connected = state?.connected === true;
    const playing = slot?.status === 'playing';
    const balance = payerBalance();
    for (const button of document.querySelectorAll<HTMLButtonElement>('button.broadcast-button')) {
      const unusable = button.dataset.usable === 'false';
      button.disabled = unusable || !connected || (slot !== null && slot.status !== 'idle');
      button.textContent = unusable
        ? '旧上传歌单已停用'
        : !connected
          ? '进入战斗后抢占点播'
          : playing
            ? '整份歌单播放中，暂不可抢'
            : balance !== null && balance < 1
              ? '点数不足 · 前往充值'
              : '抢占点播 · 1 点';
      const short = kit.hasSoftware() ? null : walletShortText({ wallet: 'game', available: balance }, 1, '点播');
      button.title = playing
        ? `正在播放“${String(slot?.playlist_title ?? '')}”，结束后可抢下一次`
        : (short ?? '抢到后扣1点播放整份歌单，未抢到不扣点');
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
    const balance = payerBalance();
    if (balance !== null && balance < 1) {
      await kit.navigate({ page: 'points', view: 'topup' });
      // The game session's broadcast is short on the profile's own wallet: the notice names it.
      const wallet = kit.hasSoftware() ? '' : walletName({ wallet: 'game', available: balance });
      kit.show(`${wallet}点数不足，请先充值；充值不会占用点播席位。`);
      return;
    }
    const name = broadcastKey(id);
    const key = keyStore()?.getItem(name) ?? crypto.randomUUID();
    keyStore()?.setItem(name, key);
    button.disabled = true;
    try {
      const bySoftware = kit.hasSoftware();
      const request = { method: 'POST', data: { playlist_id: id, idempotency_key: key } };
      const answer = bySoftware ? await kit.softwareApi<Json>('/music/broadcast', request) : await kit.api<Json>('/music/broadcast', request);
      keyStore()?.removeItem(name);
      kit.show(answer.replayed ? '该笔点播已处理，没有重复扣点。' : `已扣 1 点，开始播放“${String(list.title ?? '')}”整份歌单。`);
      if (!bySoftware && typeof answer.balance === 'number') gameBalance = answer.balance;
      await kit.afterBroadcast(bySoftware ? answer.balance : null);
    } catch (error) {
      if (dropsBroadcastKey((error as { status?: unknown }).status)) keyStore()?.removeItem(name);
      throw error;
    } finally {
      updateBroadcastButtons();
    }
  }

  function sourcePageLink(track: Json): HTMLAnchorElement | null {
    const page = sourcePageAddress(track.sourcePage);
    if (page === null) return null;
    const link = kit.node('a', '曲目来源页');
    link.href = page;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.referrerPolicy = 'no-referrer';
    return link;
  }

  // ------------------------------------------------------------ editor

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
    updateBroadcastButtons();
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

  // ------------------------------------------------------------ search

  async function searchMusicInto(container: HTMLElement, query: string, repair: RepairTarget | null): Promise<void> {
    const requestId = crypto.randomUUID();
    container.dataset.searchRequest = requestId;
    kit.empty(container, '正在查找完整歌曲…');
    const token = kit.token();
    const current = (): boolean => token === kit.token() && container.dataset.searchRequest === requestId && container.isConnected;
    try {
      const found = await kit.api<Json[]>(`/music/search?q=${encodeURIComponent(query)}`);
      if (current()) renderMusicSearchResults(container, Array.isArray(found) ? found : [], repair);
    } catch (error) {
      if (!isStale(error) && current()) container.replaceChildren(kit.node('p', messageOf(error), 'feedback'));
    }
  }

  function renderMusicSearchResults(container: HTMLElement, found: Json[], repair: RepairTarget | null): void {
    if (found.length === 0) {
      container.replaceChildren(kit.node('p', '找不到此音乐'), kit.node('p', '仅支持收藏可公开播放的外部音乐链接，本软件不上传或托管音乐文件。', 'muted'));
      return;
    }
    const token = kit.token();
    const audition = new AuditionState();
    let serial = 0;
    const player = auditionPlayer();
    const feedback = kit.node('p', '', 'feedback search-feedback');
    const box = kit.node('div', undefined, 'music-collection');
    /** The shown "确认替换" and the result it would put in. */
    let confirm: { button: HTMLButtonElement; searchId: string } | null = null;
    const live = (): boolean => token === kit.token() && player.isConnected;
    const refreshConfirm = (): void => {
      if (confirm) confirm.button.disabled = !audition.canReplace(confirm.searchId);
    };
    player.addEventListener('playing', () => {
      if (!live() || !audition.playing(player.currentSrc)) return;
      refreshConfirm();
      feedback.textContent = '已开始播放完整歌曲来源，可收藏或确认替换';
    });
    player.addEventListener('error', () => {
      if (!live() || !player.getAttribute('src')) return;
      audition.fail();
      refreshConfirm();
      feedback.textContent = '链接失效，请重新搜索';
    });
    const rows = found.map((result) => {
      const searchId = String(result.searchId ?? '');
      const seconds = Number(result.durationSeconds);
      const detail = [result.artist, result.album, Number.isFinite(seconds) && seconds > 0 ? formatSeconds(seconds) : '', sourceCredits(result)]
        .filter((part) => typeof part === 'string' && part !== '')
        .join(' · ');
      const listen = kit.action('试听', async () => {
        const mine = ++serial;
        const generation = audition.select(searchId);
        audition.fail();
        refreshConfirm();
        const turn = startAudition(player);
        stopMedia(player);
        const address = await musicPlaybackSource(String(result.url ?? ''), undefined, searchId);
        if (mine !== serial || turn !== auditionTurn || !live()) return;
        const src = new URL(address, location.href).href;
        if (!audition.assign(generation, searchId, src)) return;
        player.hidden = false;
        player.src = src;
        try {
          await player.play();
        } catch (error) {
          if (mine !== serial || turn !== auditionTurn || !live()) return;
          audition.fail();
          refreshConfirm();
          throw new Error(`链接失效，请重新搜索：${messageOf(error)}`);
        }
      });
      const buttons: HTMLElement[] = [listen, kit.action('收藏', () => openMusicCollection(box, result))];
      if (repair) {
        const old: Json = (Array.isArray(repair.list.tracks) ? repair.list.tracks : [])[repair.index] ?? {};
        buttons.push(
          kit.action('选择此链接替换', () => {
            const button = kit.action('确认替换', async () => {
              if (!audition.canReplace(searchId)) throw new Error('请先试听此链接成功，再确认替换');
              await kit.api('/music/replace', {
                method: 'POST',
                data: { playlist_id: String(repair.list.id), track_index: repair.index, expected_version: repair.list.version, expected_url: old.url, search_id: searchId },
              });
              await loadPlaylists();
              kit.show('旧链接已替换，其他歌曲与播放中的点播快照保持不变');
            });
            button.classList.add('confirm-replace');
            confirm = { button, searchId };
            refreshConfirm();
            const cancel = kit.action('取消', () => {
              confirm = null;
              box.replaceChildren();
            });
            box.replaceChildren(kit.node('p', `替换“${String(old.title ?? '')}”的旧链接？歌单名称、位置与其他歌曲不变。`), button, cancel);
          }),
        );
      }
      const link = sourcePageLink(result);
      if (link) buttons.push(link);
      const line = kit.row(String(result.title ?? ''), detail || '公开来源', buttons);
      line.classList.add('music-result');
      return line;
    });
    container.replaceChildren(player, feedback, ...rows, box);
  }

  async function openMusicCollection(box: HTMLElement, result: Json): Promise<void> {
    const token = kit.token();
    const lists = await kit.api<Json[]>('/music/playlists');
    if (token !== kit.token() || !box.isConnected) return;
    const choice = kit.node('select');
    choice.setAttribute('aria-label', '收藏到的歌单');
    const fresh = kit.node('option', '新建歌单');
    fresh.value = '';
    choice.append(fresh);
    const usable = (Array.isArray(lists) ? lists : []).filter((list) => list.usable !== false);
    for (const list of usable) {
      const option = kit.node('option', String(list.title ?? ''));
      option.value = String(list.id);
      choice.append(option);
    }
    const name = kit.node('input');
    name.placeholder = '新歌单名称';
    name.maxLength = 100;
    name.value = '我的收藏';
    name.setAttribute('aria-label', '新歌单名称');
    choice.addEventListener('change', () => (name.hidden = choice.value !== ''));
    const confirm = kit.action('确认收藏', async () => {
      const chosen = usable.find((list) => String(list.id) === choice.value);
      confirm.disabled = true;
      try {
        const data = chosen ? { search_id: result.searchId, playlist_id: String(chosen.id), expected_version: chosen.version } : { search_id: result.searchId, title: name.value.trim() };
        const answer = await kit.api<Json>('/music/collect', { method: 'POST', data });
        await loadPlaylists();
        kit.show(answer.alreadyCollected ? '此歌曲已在该歌单中' : `已收藏到“${String(answer.title ?? '')}”`);
      } finally {
        confirm.disabled = false;
      }
    });
    const cancel = kit.action('取消', () => box.replaceChildren());
    box.replaceChildren(kit.node('p', `收藏“${String(result.title ?? '')}”到：`), choice, name, confirm, cancel);
  }

  function openMusicRepair(card: HTMLElement, list: Json, index: number, shared: boolean): void {
    const track: Json = (Array.isArray(list.tracks) ? list.tracks : [])[index] ?? {};
    let panel = card.querySelector<HTMLElement>('.music-repair');
    if (!panel) {
      panel = kit.node('div', undefined, 'music-repair');
      card.append(panel);
    }
    const box = kit.node('div', undefined, 'music-repair-results');
    const own = panel;
    const cancel = kit.action('取消', () => {
      if (activeAudition && own.contains(activeAudition)) {
        auditionTurn += 1;
        activeAudition.pause();
      }
      own.remove();
    });
    panel.replaceChildren(kit.node('p', `重新搜索“${String(track.title ?? '')}” · 原链接保持不变`), cancel, box);
    const query = `${String(track.title ?? '')} ${String(track.artist ?? '')}`.trim();
    void searchMusicInto(box, query, shared ? null : { list, index });
  }

  // ------------------------------------------------------------ cards

  async function collectPack(list: Json): Promise<void> {
    const name = `pack-collect-${String(list.id)}`;
    const requestId = keyStore()?.getItem(name) ?? crypto.randomUUID();
    keyStore()?.setItem(name, requestId);
    const answer = await kit.softwareApi<Json>('/music/packs/collect', { method: 'POST', data: { playlist_id: String(list.id), request_id: requestId } });
    if (typeof answer.balance === 'number') kit.setBalance(answer.balance);
    kit.show(answer.replayed || answer.alreadyCollected ? '已经收藏过，没有再扣点。' : '已收藏，扣了 5 点。软件抽 10%，其余归建包的人。');
  }

  function originSelector(list: Json): HTMLElement {
    const label = kit.node('label', '别人能否收藏 ', 'origin-choice');
    const select = kit.node('select');
    select.setAttribute('aria-label', '这份乐包能不能被别人收藏');
    for (const [value, text] of [['', '不开放收藏'], ['original', '原创'], ['lawful_recreation', '不违反版权的再创造']] as const) {
      const option = kit.node('option', text);
      option.value = value;
      select.append(option);
    }
    const stored = typeof list.origin === 'string' ? list.origin : '';
    select.value = stored;
    select.addEventListener('change', () => {
      const origin = select.value;
      Promise.resolve()
        .then(() => {
          // The pack's income goes to a software account: without one the service could not tell the owner.
          kit.requireSoftware();
          return kit.softwareApi('/music/packs/origin', { method: 'POST', data: { playlist_id: String(list.id), origin } });
        })
        .then(async () => {
          kit.show(origin !== '' ? '已开放收藏。别人收藏要付 5 点，软件抽 10%，其余归你。请自己确认这是原创，或不违反版权的再创造。' : '已关闭收藏。');
          await loadPlaylists();
        })
        .catch((error: unknown) => {
          select.value = stored;
          fail(error);
        });
    });
    label.append(select);
    return label;
  }

  function playlistCard(list: Json, shared: boolean): HTMLElement {
    const card = kit.node('article', undefined, 'playlist-card');
    card.dataset.playlist = String(list.id);
    const tracks: Json[] = Array.isArray(list.tracks) ? list.tracks : [];
    const heading = kit.node('h3', String(list.title ?? ''));
    heading.append(' ', kit.node('span', list.shareable ? '链接歌单 · 可以分享' : '私人歌单 · 不可分享', 'pill'));
    const total = tracks.reduce((sum, track) => sum + (Number(track.durationSeconds) || 0), 0);
    card.append(heading, kit.node('p', `${String(tracks.length)} 首 · ${formatSeconds(total)} · 房内点播 1 点 / 整份`, 'muted'));
    const player = auditionPlayer();
    let previewGeneration = 0;
    let previewIndex = -1;
    const repairButtons: HTMLButtonElement[] = [];
    async function preview(index: number): Promise<void> {
      const generation = ++previewGeneration;
      previewIndex = index;
      const turn = startAudition(player);
      const token = kit.token();
      const address = await musicPlaybackSource(String(tracks[index]?.url ?? ''), String(list.id));
      const current = (): boolean => generation === previewGeneration && turn === auditionTurn && token === kit.token() && card.isConnected;
      if (!current()) return;
      player.hidden = false;
      player.src = address;
      try {
        await player.play();
      } catch (error) {
        // A source that fails to load is reported by the player's error event.
        if (current() && player.error === null) throw error;
      }
    }
    player.addEventListener('ended', () => {
      if (activeAudition === player && previewIndex >= 0 && previewIndex + 1 < tracks.length) preview(previewIndex + 1).catch(fail);
    });
    player.addEventListener('error', () => {
      if (!player.getAttribute('src') || previewIndex < 0) return;
      player.hidden = true;
      kit.show('链接失效，请重新搜索');
      const button = repairButtons[previewIndex];
      if (button) button.textContent = '链接失效 · 重新搜索';
    });
    for (const [index, track] of tracks.entries()) {
      const credits = sourceCredits(track);
      const detail = `${musicSourceLabel(track)} · ${String(track.artist || '未填写歌手')} · ${formatSeconds(Number(track.durationSeconds))}${credits ? ` · ${credits}` : ''}`;
      const listen = track.unavailable
        ? kit.action('歌曲已停用', () => {
            throw new Error('旧上传歌曲已停用，请移除');
          })
        : kit.action('试听', () => preview(index));
      const again = kit.action('重新搜索', () => openMusicRepair(card, list, index, shared));
      repairButtons[index] = again;
      const buttons: HTMLElement[] = [listen, again];
      const link = sourcePageLink(track);
      if (link) buttons.push(link);
      card.append(kit.row(`${position(index)} · ${String(track.title ?? '')}`, detail, buttons));
    }
    card.append(player);
    const controls = kit.node('div', undefined, 'toolbar');
    if (!shared) {
      const button = kit.node('button', '抢占点播 · 1 点', 'broadcast-button');
      button.type = 'button';
      button.dataset.usable = String(list.usable !== false);
      button.addEventListener('click', () => {
        broadcast(list, button).catch(fail);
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
      controls.append(kit.action(`收藏 · ${String(points)} 点`, () => collectPack(list)));
      card.append(kit.node('p', `对方标明这是${String(list.origin_label || '原创或不违反版权的再创造')}。收藏要 ${String(points)} 点，软件抽 10%，其余归建包的人。软件不会替你判断版权。`, 'muted'));
    } else {
      if (shared) card.append(kit.node('p', '这份还不能收藏。只有原创，或者不违反版权的再创造，才能被别人收藏。', 'muted'));
      else if (tracks.length > 0 && tracks.every((track) => track.providerId === 'link' && !track.unavailable)) card.append(originSelector(list));
      else card.append(kit.node('p', '搜来的别人的歌不能开放收藏。只有你自己添加的、原创或不违反版权重新做的，才能让别人收藏。', 'muted'));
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
    await readGameBalance();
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
    updateBroadcastButtons();
  }

  function clear(): void {
    gameBalance = null;
    for (const player of document.querySelectorAll<HTMLAudioElement>('#music-player, .audition-player')) stopMedia(player);
    roomPlayer.onerror = null;
    roomPlayer.onloadedmetadata = null;
    roomPlayer.hidden = true;
    draft = [];
    renderDraft();
    currentRoomTrack = null;
    roomTrack = null;
    renderRoomMusicCredits(null);
    loadGeneration += 1;
    auditionTurn += 1;
    activeAudition = null;
    sharedCollection.hidden = true;
    sharedEmpty.hidden = false;
    sharedPlaylist.replaceChildren();
    results.replaceChildren();
    delete results.dataset.searchRequest;
    kit.empty(playlists, '登录后创建和查看自己的歌单');
  }

  linkForm.addEventListener('submit', (event) => {
    event.preventDefault();
    addLink().catch(fail);
  });
  playlistForm.addEventListener('submit', (event) => {
    event.preventDefault();
    savePlaylist().catch(fail);
  });
  $('music-topup').addEventListener('click', () => {
    kit.navigate({ page: 'points', view: 'topup' }).catch(fail);
  });
  searchForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const query = String(new FormData(searchForm).get('q') ?? '');
    void searchMusicInto(results, query, null);
  });
  renderDraft();
  return { followRoomMusic, loadPlaylists, readSharedPlaylist, renderDraft, updateBroadcastButtons, clear };
}
