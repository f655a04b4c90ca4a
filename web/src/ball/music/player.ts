// The floating ball's music: one player (the page's audio element "music") for own queues and
// the battle room's broadcast, the game-music hold on the desktop, the player bar, the music
// hub ring with its pack and single rings, and the cards "我的音乐", "搜索" and "播放".
// The shell hands in its helpers through `setupMusic`; nothing here runs at import time.
import type { LiteBridge } from '../bridge.js';
import { ICONS } from '../../kit/icons.js';
import { PaidPresses } from '../../kit/paid-press.js';
import { buildQueue, clockText, MUSIC_ORDERS, MUSIC_REPEATS, nextInQueue, ORDER_LABELS, previousInQueue, REPEAT_LABELS, reorderQueue, type MusicOrder, type MusicQueue, type MusicRepeat } from './queue.js';
import { addMyTrack, listMyPacks, listMyTracks, myTrackUrl, removeMyTrack, type MyTrack } from './my-music.js';
import { musicTurn, musicWindow } from '../state.js';
import { chooseMusicPack, fillMusicIdeas, minePackRows, myPackRow, myTrackChoice, newMyPackForm, WheelMotion, type ScreenKit } from './screens.js';
import { broadcastBody, musicOrderOf, musicRepeatOf, musicRequestPath, packIsUserWork, playableTracks, storedVolume, type PackLike } from './control-rules.js';

export interface MusicTrack {
  id?: string;
  url: string;
  title?: string;
  artist?: string;
  album?: string;
  providerName?: string;
  providerId?: string;
  durationSeconds?: number;
  searchId?: string;
  mine?: string;
  unavailable?: boolean;
  [field: string]: unknown;
}

interface PackView {
  id?: string;
  title?: string;
  usable?: boolean;
  tracks?: MusicTrack[];
}

export interface MusicPetal {
  id: string;
  label: () => string;
  icon: () => string;
  active?: () => boolean;
  showLabel?: () => boolean;
  lit?: () => boolean;
  run?: () => unknown;
  children?: () => MusicPetal[];
  card?: () => HTMLElement | HTMLElement[] | null;
  gesture?: 'context';
}

type El = (tag: string, options?: { className?: string; text?: string; html?: string; attrs?: Record<string, string>; on?: Record<string, (event: any) => void> }, children?: Array<Node | null | undefined | false>) => HTMLElement;

export interface MusicKit {
  el: El;
  empty: (text: string) => HTMLElement;
  toast: (message: string, tone?: 'info' | 'error') => void;
  guard: <A extends unknown[]>(handler: (...args: A) => unknown) => (...args: A) => Promise<void>;
  api: <T = unknown>(route: string, options?: { method?: string; data?: unknown }) => Promise<T>;
  softwareApi: <T = Record<string, unknown>>(route: string, options?: { method?: string; data?: unknown }) => Promise<T>;
  desktop: LiteBridge | null;
  onDesktop: () => boolean;
  softwareToken: () => string;
  /** The game session token of the ready game account, or empty text. */
  gameToken: () => string;
  voiceState: () => { connected?: boolean; currentTrack?: unknown; room?: unknown } | null;
  enabled: () => boolean;
  setEnabled: (on: boolean) => void;
  readStored: (key: string) => string | null;
  writeStored: (key: string, value: string | null) => void;
  /** The ids of the opened menus, root first. */
  menuStack: () => string[];
  redraw: () => void;
  openPath: (ids: string[]) => void;
  /** Places the open card again once its content has grown. */
  place: () => void;
  /** Draws the open petal card again, while one is open. */
  rerenderCard: () => void;
  /** The wallet balance an answer carried. */
  setBalance: (points: number) => void;
}

export type MusicRingKind = 'music-packs' | 'music-singles' | 'music-request-packs';

export interface MusicScreens {
  hubPetals: () => MusicPetal[];
  toggleMusic: () => void;
  syncMusic: () => Promise<void>;
  loadMusicLibrary: () => Promise<void>;
  playList: (tracks: unknown[], start?: number) => void;
  turnMusicWheel: (deltaY: unknown) => boolean;
  /** The shell drew a ring: plays what the last wheel turn moved, once. */
  ringDrawn: () => void;
  // The shared controls the music screens stand on (the shell reaches them through the page's player object `music`).
  musicApi: <T = unknown>(route: string, options?: { method?: string; data?: unknown }) => Promise<T>;
  playMusicPack: (pack: PackView) => void;
  setMusicOrder: (order: unknown) => void;
  setMusicRepeat: (repeat: unknown) => void;
  skipMusic: (direction: number) => void;
  rememberTaste: (artist: unknown) => void;
  broadcastPack: (pack: { id?: string; title?: string } | null) => Promise<void>;
  updateMusicBars: () => void;
  syncGameMusic: (playing: boolean) => void;
  musicRingKind: () => MusicRingKind | '';
  ringSource: (kind: MusicRingKind) => Array<PackView | MusicTrack>;
  ringId: (kind: MusicRingKind, item: PackView | MusicTrack) => string;
  ringLabel: (kind: MusicRingKind, item: PackView | MusicTrack) => string;
  packIsUserWork: (pack: PackLike | null | undefined) => boolean;
  mineTrack: (track: MyTrack) => MusicTrack;
  state: {
    localQueue: MusicQueue<MusicTrack> | null;
    currentMusic: string | null;
    nowPack: { id: string; title: string } | null;
    order: MusicOrder;
    repeat: MusicRepeat;
  };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The pack id in a pasted text: a bare id, or the value after "playlist=" of a share link. */
export function packIdFrom(text: unknown): string {
  const trimmed = String(text ?? '').trim();
  const at = trimmed.toLowerCase().indexOf('playlist=');
  const value = at >= 0 ? decodeURIComponent((/^[^&\s#]*/.exec(trimmed.slice(at + 'playlist='.length)) ?? [''])[0]) : trimmed;
  if (!UUID.test(value)) throw new Error('请贴乐包编号，或带 playlist= 的分享链接');
  return value;
}

/** A track of the player's own files, played from the device's store. */
export function mineTrack(track: MyTrack): MusicTrack {
  return { id: `mine:${track.id}`, mine: track.id, url: '', title: track.title, artist: '我自己', providerName: '本机', durationSeconds: track.durationSeconds };
}

export function setupMusic(kit: MusicKit): MusicScreens {
  const { el, empty, toast, guard } = kit;
  const player = document.getElementById('music') as HTMLAudioElement;
  // The desktop's audio scheme serves only requests that name this page's origin: ask in CORS mode.
  if (kit.desktop?.musicSource) player.crossOrigin = 'anonymous';
  const state = {
    order: musicOrderOf(kit.readStored('lite-music-order')) as MusicOrder,
    repeat: musicRepeatOf(kit.readStored('lite-music-repeat')) as MusicRepeat,
    localQueue: null as MusicQueue<MusicTrack> | null,
    starts: 0,
    currentMusic: null as string | null,
    nowPack: null as { id: string; title: string } | null,
    packs: [] as PackView[],
    singles: [] as MusicTrack[],
    loading: null as Promise<void> | null,
    packLookup: null as (PackView & { collectable?: boolean; collect_points?: number; origin_label?: string }) | null,
    offsets: { 'music-packs': 0, 'music-singles': 0, 'music-request-packs': 0 } as Record<string, number>,
  };
  const volume = storedVolume(kit.readStored('lite-music-volume'));
  if (volume !== null) player.volume = volume;

  /** Music routes: plain on the desktop (kept on this computer, never under the game token), else the software account, else the game session. */
  const musicApi = <T = unknown>(route: string, options: { method?: string; data?: unknown } = {}): Promise<T> => {
    const path = musicRequestPath({ desktop: kit.onDesktop(), softwareToken: kit.softwareToken() });
    if (path === 'plain') return openMusic<T>(route, options);
    if (path === 'software') return kit.softwareApi(route, options) as Promise<T>;
    return kit.api<T>(route, options);
  };

  /** Notes an artist the player listens to; failures are ignored. */
  const rememberTaste = (artist: unknown): void => {
    if (typeof artist !== 'string' || artist.trim() === '') return;
    void musicApi('/music/taste', { method: 'POST', data: { artist } }).catch(() => undefined);
  };

  async function openMusic<T>(route: string, options: { method?: string; data?: unknown } = {}): Promise<T> {
    const headers: Record<string, string> = {};
    let body: string | undefined;
    if (options.data !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.data);
    }
    const response = await fetch(`/api${route}`, { method: options.method ?? 'GET', headers, body, credentials: 'omit' });
    let parsed: unknown = {};
    try {
      parsed = await response.json();
    } catch {
      parsed = {};
    }
    if (response.status < 200 || response.status > 299) {
      const error = parsed && typeof parsed === 'object' && typeof (parsed as { error?: unknown }).error === 'string' ? (parsed as { error: string }).error : '请求失败';
      throw Object.assign(new Error(error), { status: response.status });
    }
    return parsed as T;
  }

  const syncGameMusic = (playing: boolean) => kit.desktop?.musicHold?.(playing === true);
  const screens: ScreenKit = {
    el,
    empty,
    toast,
    guard,
    musicApi,
    softwareApi: kit.softwareApi,
    packs: () => state.packs,
    setPacks: (packs) => (state.packs = packs),
    loadMusicLibrary: () => loadMusicLibrary(),
    playList: (tracks, start) => playList(tracks, start),
    setNowPack: (pack) => (state.nowPack = pack),
    rerender: () => kit.rerenderCard(),
    place: () => kit.place(),
  };
  const wheel = new WheelMotion();
  const current = (): MusicTrack | null => (state.localQueue ? (state.localQueue.tracks[state.localQueue.index] ?? null) : null);

  // ---- own queue ----------------------------------------------------------------------------

  function playList(tracks: unknown[], start = 0): void {
    const queue = buildQueue<MusicTrack>(tracks, start, state.order);
    if (!queue) return;
    state.localQueue = queue;
    state.currentMusic = null;
    void startLocalTrack();
  }

  function playSingle(track: MusicTrack, list?: MusicTrack[]): void {
    if (!track.url && !track.mine) return;
    if (list && list.length > 0) {
      const at = list.findIndex((entry) => entry === track || (track.url !== '' && entry.url === track.url));
      playList(list, Math.max(0, at));
      return;
    }
    state.localQueue = buildQueue<MusicTrack>([track], 0, 'order');
    state.currentMusic = null;
    void startLocalTrack();
  }

  async function addressOf(track: MusicTrack): Promise<string> {
    if (track.mine) return myTrackUrl(track.mine);
    if (kit.desktop?.musicSource) {
      return kit.desktop.musicSource({ token: kit.gameToken(), url: track.url, ...(track.searchId ? { searchId: track.searchId } : {}) });
    }
    return track.url;
  }

  async function startLocalTrack(): Promise<void> {
    state.starts += 1;
    const mine = state.starts;
    const track = current();
    if (!track || !kit.enabled()) {
      player.pause();
      syncGameMusic(false);
      updateMusicBars();
      return;
    }
    try {
      const address = await addressOf(track);
      if (mine !== state.starts) return;
      if (!kit.enabled() || !state.localQueue) {
        syncGameMusic(false);
        return;
      }
      player.onended = () => onTrackEnd(mine);
      player.src = address;
      await player.play();
      if (mine !== state.starts) return;
      syncGameMusic(kit.enabled() && state.localQueue !== null);
      if (!track.mine) rememberTaste(track.artist);
      updateMusicBars();
    } catch {
      if (mine === state.starts) syncGameMusic(false);
    }
  }

  function onTrackEnd(start: number): void {
    if (start !== state.starts || !state.localQueue) return;
    const next = nextInQueue(state.localQueue, state.repeat, state.order);
    if (!next) {
      state.localQueue = null;
      syncGameMusic(false);
      updateMusicBars();
      return;
    }
    state.localQueue = next;
    void startLocalTrack();
  }

  function skipMusic(direction: number): void {
    if (!state.localQueue) return;
    const next = direction < 0 ? previousInQueue(state.localQueue) : nextInQueue(state.localQueue, state.repeat, state.order, { skip: true });
    if (!next) return;
    state.localQueue = next;
    void startLocalTrack();
  }

  function toggleMusic(): void {
    kit.setEnabled(!kit.enabled());
    if (!kit.enabled()) {
      player.pause();
      syncGameMusic(false);
    } else if (state.localQueue && player.getAttribute('src')) {
      player.play().then(
        () => syncGameMusic(kit.enabled() && state.localQueue !== null),
        () => syncGameMusic(false),
      );
    } else if (state.localQueue) void startLocalTrack();
    else {
      state.currentMusic = null;
      void syncMusic();
      syncGameMusic(false);
    }
    updateMusicBars();
  }

  // ---- the room broadcast -------------------------------------------------------------------

  async function syncMusic(): Promise<void> {
    const voice = kit.voiceState();
    const room = voice?.connected === true && voice.currentTrack && typeof voice.currentTrack === 'object' ? (voice.currentTrack as { id?: unknown; track?: { url?: unknown }; startsAt?: unknown }) : null;
    if (!kit.enabled()) {
      player.pause();
      return;
    }
    if (state.localQueue) return;
    const id = room && typeof room.id === 'string' ? room.id : null;
    if (id !== null && id === state.currentMusic && !player.paused) return;
    state.currentMusic = id;
    player.pause();
    if (!room || id === null) return;
    const url = typeof room.track?.url === 'string' ? room.track.url : '';
    const startsAt = Number(room.startsAt);
    const address = kit.desktop?.musicSource ? await kit.desktop.musicSource({ token: kit.gameToken(), url }) : url;
    if (state.currentMusic !== id || !kit.enabled()) return;
    player.onended = null;
    player.src = address;
    player.addEventListener(
      'loadedmetadata',
      () => {
        if (state.currentMusic !== id || !kit.enabled() || state.localQueue) return;
        player.currentTime = Math.max(0, (Date.now() - startsAt) / 1000);
        player.play().catch(() => undefined);
      },
      { once: true },
    );
    player.load();
  }

  // ---- the player bar -----------------------------------------------------------------------

  const bars = new Set<HTMLElement>();

  function musicPlayerBar(options: { full?: boolean } = {}): HTMLElement {
    const title = el('strong', { className: 'music-title' });
    const time = el('span', { className: 'hint music-time' });
    const seek = el('input', { attrs: { type: 'range', min: '0', max: '1000', step: '1', value: '0', 'aria-label': '播放进度' } }) as HTMLInputElement;
    // While the slider is dragged the time shows the point under it; letting go seeks there.
    const known = () => Number.isFinite(player.duration) && player.duration > 0;
    seek.addEventListener('input', () => {
      seek.dataset.dragging = '1';
      if (known()) time.textContent = `${clockText((Number(seek.value) / 1000) * player.duration)} / ${clockText(player.duration)}`;
    });
    seek.addEventListener('change', () => {
      delete seek.dataset.dragging;
      if (known()) player.currentTime = (Number(seek.value) / 1000) * player.duration;
    });
    const button = (name: string, label: string, run: () => unknown) =>
      el('button', { className: 'icon-button', html: ICONS[name] ?? '', attrs: { type: 'button', 'aria-label': label, title: label }, on: { click: guard(run) } });
    const play = el('button', { className: 'icon-button music-play', attrs: { type: 'button' }, on: { click: guard(() => playButton()) } });
    const volumeSlider = el('input', { attrs: { type: 'range', min: '0', max: '100', step: '1', 'aria-label': '音量', title: '音量', value: String(Math.round(player.volume * 100)) } }) as HTMLInputElement;
    volumeSlider.addEventListener('input', () => {
      player.volume = Number(volumeSlider.value) / 100;
      kit.writeStored('lite-music-volume', String(player.volume));
    });
    const order = el('button', { className: 'music-mode', attrs: { type: 'button', title: '点一下在顺序播放和随机播放之间切换' }, on: { click: () => setMusicOrder(state.order === 'order' ? 'shuffle' : 'order') } });
    const repeat = el('button', {
      className: 'music-mode',
      attrs: { type: 'button', title: '点一下在列表播一遍、列表循环、单曲循环之间切换' },
      on: { click: () => setMusicRepeat(state.repeat === 'once' ? 'list' : state.repeat === 'list' ? 'one' : 'once') },
    });
    const bar = el('div', { className: `music-bar${options.full ? ' full' : ''}` }, [
      el('div', { className: 'music-line' }, [title, time]),
      seek,
      el('div', { className: 'music-controls' }, [button('previous', '上一首', () => skipMusic(-1)), play, button('next', '下一首', () => skipMusic(1)), el('span', { className: 'music-volume', html: ICONS.volume ?? '' }), volumeSlider]),
      el('div', { className: 'music-modes' }, [order, repeat]),
    ]);
    bars.add(bar);
    refreshMusicBar(bar);
    return bar;
  }

  async function playButton(): Promise<void> {
    if (!state.localQueue) return;
    if (!player.paused) {
      player.pause();
      syncGameMusic(false);
    } else if (!kit.enabled()) throw new Error('音乐静音中：左键点一下「音乐」花瓣就能听');
    else if (!player.getAttribute('src')) await startLocalTrack();
    else {
      await player.play();
      syncGameMusic(true);
    }
    updateMusicBars();
  }

  function refreshMusicBar(bar: HTMLElement): void {
    const track = current();
    const length = Number.isFinite(player.duration) ? player.duration : (track?.durationSeconds ?? 0);
    const title = bar.querySelector('.music-title') as HTMLElement;
    title.textContent = track ? `${track.title || '未命名'}${track.artist ? ` · ${track.artist}` : ''}` : '还没有在放的歌：点一首单曲、一个乐包或搜索结果';
    const seek = bar.querySelector('input[aria-label="播放进度"]') as HTMLInputElement;
    if (seek.dataset.dragging !== '1') {
      (bar.querySelector('.music-time') as HTMLElement).textContent = track ? `${clockText(player.currentTime)} / ${clockText(length)}` : '';
      seek.value = String(length > 0 ? Math.round((player.currentTime / length) * 1000) : 0);
    }
    seek.disabled = !track;
    const playing = track !== null && !player.paused;
    const play = bar.querySelector('.music-play') as HTMLButtonElement;
    play.innerHTML = ICONS[playing ? 'pause' : 'play'] ?? '';
    play.setAttribute('aria-label', playing ? '暂停' : '播放');
    play.disabled = !track;
    const [order, repeat] = [...bar.querySelectorAll('.music-mode')] as HTMLElement[];
    order!.textContent = ORDER_LABELS[state.order];
    order!.classList.toggle('on', state.order === 'shuffle');
    repeat!.textContent = REPEAT_LABELS[state.repeat];
    repeat!.classList.toggle('on', state.repeat !== 'once');
  }

  function updateMusicBars(): void {
    for (const bar of [...bars]) {
      if (!bar.isConnected) bars.delete(bar);
      else refreshMusicBar(bar);
    }
  }
  for (const name of ['timeupdate', 'play', 'pause', 'loadedmetadata', 'durationchange', 'emptied']) player.addEventListener(name, updateMusicBars);

  function setMusicOrder(order: unknown): void {
    if (!(MUSIC_ORDERS as readonly unknown[]).includes(order)) return;
    state.order = order as MusicOrder;
    kit.writeStored('lite-music-order', state.order);
    if (state.localQueue) state.localQueue = reorderQueue(state.localQueue, state.order) ?? null;
    updateMusicBars();
  }

  function setMusicRepeat(repeat: unknown): void {
    if (!(MUSIC_REPEATS as readonly unknown[]).includes(repeat)) return;
    state.repeat = repeat as MusicRepeat;
    kit.writeStored('lite-music-repeat', state.repeat);
    updateMusicBars();
  }

  // ---- the library --------------------------------------------------------------------------

  function loadMusicLibrary(): Promise<void> {
    if (state.loading) return state.loading;
    state.loading = (async () => {
      try {
        const [packs, singles] = await Promise.all([musicApi<unknown>('/music/playlists'), musicApi<{ tracks?: unknown }>('/music/singles')]);
        const packList = Array.isArray(packs) ? (packs as PackView[]) : [];
        const singleList = Array.isArray(singles?.tracks) ? (singles.tracks as MusicTrack[]) : [];
        // On the desktop, packs and singles kept earlier under the ready game account show too, once.
        if (kit.onDesktop() && kit.gameToken() !== '') {
          try {
            const [gamePacks, gameSingles] = await Promise.all([kit.api<unknown>('/music/playlists'), kit.api<{ tracks?: unknown }>('/music/singles')]);
            for (const pack of Array.isArray(gamePacks) ? (gamePacks as PackView[]) : []) if (pack && !packList.some((kept) => kept.id === pack.id)) packList.push(pack);
            for (const single of Array.isArray(gameSingles?.tracks) ? (gameSingles.tracks as MusicTrack[]) : []) if (single && !singleList.some((kept) => kept.url === single.url)) singleList.push(single);
          } catch {
            // The device's lists alone.
          }
        }
        state.packs = packList;
        state.singles = singleList;
      } catch {
        // The rings stay as they were.
      } finally {
        state.loading = null;
        if (kit.menuStack()[0] === 'music') kit.redraw();
      }
    })();
    return state.loading;
  }

  const playable = (tracks: unknown): MusicTrack[] => playableTracks({ tracks: Array.isArray(tracks) ? (tracks as MusicTrack[]).filter(Boolean) : [] }) as MusicTrack[];
  const packList = () => state.packs.filter((pack) => pack && pack.usable !== false && Array.isArray(pack.tracks) && pack.tracks.length > 0);

  function playMusicPack(pack: PackView): void {
    const tracks = playable(pack.tracks);
    if (tracks.length === 0) return;
    state.nowPack = { id: String(pack.id ?? ''), title: String(pack.title ?? '') };
    playList(tracks, 0);
  }

  /** The keys of broadcast presses (see `PaidPresses`). */
  const broadcasts = new PaidPresses();

  /**
   * Queues a pack into the battle room, charged to the software account; outside a room nothing is
   * sent. A broadcast without a final answer keeps its key, so asking for the same pack again in
   * the same room pays once.
   */
  async function broadcastPack(pack: { id?: string; title?: string } | null): Promise<void> {
    if (!broadcastBody(pack, kit.voiceState()?.connected === true, 'probe')) return;
    const room = kit.voiceState()?.room ?? null;
    const answer = await broadcasts.press('broadcast', [pack?.id, room], async (key) => {
      const body = broadcastBody(pack, true, key)!;
      await kit.softwareApi('/music/broadcast', { method: 'POST', data: body });
      return body;
    });
    if (!answer) return;
    state.nowPack = { id: answer.playlist_id, title: String(pack?.title ?? '') };
  }

  const RING_KINDS: readonly MusicRingKind[] = ['music-packs', 'music-singles', 'music-request-packs'];

  function musicRingKind(): MusicRingKind | '' {
    const stack = kit.menuStack();
    const top = stack[stack.length - 1] ?? '';
    return (RING_KINDS as readonly string[]).includes(top) ? (top as MusicRingKind) : '';
  }

  function ringSource(kind: MusicRingKind): Array<PackView | MusicTrack> {
    return kind === 'music-singles' ? playable(state.singles) : packList();
  }

  function ringId(kind: MusicRingKind, item: PackView | MusicTrack): string {
    return kind === 'music-singles' ? `single:${item.id ?? (item as MusicTrack).url}` : `pack:${item.id}`;
  }

  function ringLabel(kind: MusicRingKind, item: PackView | MusicTrack): string {
    return item.title || (kind === 'music-singles' ? '单曲' : '乐包');
  }

  const icon = (name: string) => () => ICONS[name] ?? '';
  const fixed = (value: string) => () => value;
  const openSearch = () => kit.openPath(['music', 'music-search']);

  function packPetals(ringId: 'music-packs' | 'music-request-packs'): MusicPetal[] {
    const list = packList();
    if (list.length === 0) {
      return [{ id: ringId === 'music-packs' ? 'music-packs-empty' : 'music-request-empty', label: fixed('还没有乐包'), icon: icon('music'), showLabel: () => true, run: openSearch }];
    }
    return musicWindow<PackView>(list, state.offsets[ringId]).map((pack) => ({
      id: ringIdOf(ringId, pack),
      label: fixed(ringLabel(ringId, pack)),
      icon: icon('music'),
      active: () => state.nowPack?.id === pack.id,
      run: () => (ringId === 'music-packs' ? playMusicPack(pack) : broadcastPack({ id: pack.id, title: pack.title })),
    }));
  }

  function singlePetals(): MusicPetal[] {
    const list = playable(state.singles);
    if (list.length === 0) return [{ id: 'music-singles-empty', label: fixed('还没有单曲'), icon: icon('play'), showLabel: () => true, run: openSearch }];
    return musicWindow<MusicTrack>(list, state.offsets['music-singles']).map((track) => ({
      id: ringIdOf('music-singles', track),
      label: fixed(ringLabel('music-singles', track)),
      icon: icon('play'),
      active: () => current()?.url === track.url && track.url !== '',
      run: () => playSingle(track, list),
    }));
  }

  const inRoom = () => kit.voiceState()?.connected === true;
  const ringIdOf = ringId;

  /** The wheel over a pack or single ring moves its window by one entry; answers whether it took the wheel. */
  function turnMusicWheel(deltaY: unknown): boolean {
    const ringId = musicRingKind();
    if (ringId === '') return false;
    const direction = musicTurn(deltaY);
    if (direction === 0) return false;
    const list = ringSource(ringId);
    if (list.length < 2) return true;
    const next = (state.offsets[ringId] ?? 0) + direction;
    const singles = ringId === 'music-singles';
    const idOf = (entry: MusicTrack | PackView) => (singles ? `single:${entry.id ?? (entry as MusicTrack).url}` : `pack:${entry.id}`);
    const ring = document.getElementById('petals');
    const flower = document.getElementById('flower');
    if (ring && flower) {
      const after = musicWindow<MusicTrack | PackView>(list, next).map(idOf);
      wheel.record(ring, flower, direction, after, (id) => {
        const entry = (list as Array<MusicTrack | PackView>).find((item) => idOf(item) === id);
        return { label: entry?.title || (singles ? '单曲' : '乐包'), icon: ICONS[singles ? 'play' : 'music'] ?? '' };
      });
    }
    state.offsets[ringId] = next;
    kit.redraw();
    return true;
  }

  function hubPetals(): MusicPetal[] {
    return [
      { id: 'music-packs', label: fixed('乐包'), icon: icon('music'), gesture: 'context', children: () => packPetals('music-packs') },
      { id: 'music-singles', label: fixed('单曲'), icon: icon('play'), gesture: 'context', children: singlePetals },
      { id: 'music-mine', label: fixed('我的音乐'), icon: icon('upload'), card: myMusicCard },
      { id: 'music-collect', label: fixed('收藏'), icon: icon('star'), card: collectCard },
      { id: 'music-search', label: fixed('搜索'), icon: icon('search'), gesture: 'context', card: musicSearchCard },
      { id: 'music-player', label: fixed('播放'), icon: icon('player'), lit: () => state.localQueue !== null && !player.paused, card: () => musicPlayerBar({ full: true }) },
      {
        id: 'music-request',
        label: () => (inRoom() ? '点播' : '进战斗后点播'),
        icon: icon('wave'),
        showLabel: () => !inRoom(),
        children: () =>
          inRoom()
            ? [
                { id: 'music-request-now', label: () => (state.nowPack ? `点播${state.nowPack.title}` : '点播当前乐包'), icon: icon('play'), showLabel: () => true, run: () => broadcastPack(state.nowPack) },
                { id: 'music-request-packs', label: fixed('点播收藏乐包'), icon: icon('music'), children: () => packPetals('music-request-packs') },
              ]
            : [],
      },
    ];
  }

  // ---- cards --------------------------------------------------------------------------------


  function myMusicCard(): HTMLElement[] {
    const status = el('p', { className: 'hint music-status', text: '自己做的音乐只存在这台设备上，不会上传到服务器。' });
    const trackList = el('div', { className: 'music-list', attrs: { 'data-list': 'mine-tracks' } });
    const packListEl = el('div', { className: 'music-list', attrs: { 'data-list': 'mine-packs' } });
    let own: MusicTrack[] = [];
    const chooser = el('input', {
      attrs: { type: 'file', multiple: '', hidden: '', 'aria-label': '选择音乐文件', accept: 'audio/*,.mp3,.ogg,.oga,.opus,.wav,.flac,.m4a,.aac' },
    }) as HTMLInputElement;
    const fill = async () => {
      let tracks: MyTrack[];
      let packs: Awaited<ReturnType<typeof listMyPacks>>;
      try {
        [tracks, packs] = await Promise.all([listMyTracks(), listMyPacks()]);
      } catch (error) {
        trackList.replaceChildren(empty(error instanceof Error ? error.message : '这台设备不能保存本机音乐'));
        return;
      }
      if (!trackList.isConnected) return;
      own = tracks.map(mineTrack);
      trackList.replaceChildren(
        ...(own.length === 0
          ? [empty('还没有上传的音乐。')]
          : own.map((track) =>
              el('div', { className: 'music-row' }, [
                el('button', { className: 'icon-button', html: ICONS.play ?? '', attrs: { type: 'button', 'aria-label': `播放${track.title}`, title: '播放' }, on: { click: () => playSingle(track, own) } }),
                el('div', { className: 'music-text' }, [el('strong', { text: track.title ?? '' }), el('span', { className: 'hint', text: `本机 · ${clockText(track.durationSeconds)}` })]),
                myTrackChoice(screens, track, packs, fill),
                el('button', {
                  className: 'text-button',
                  text: '删除',
                  attrs: { type: 'button', title: '从这台设备上删掉这首' },
                  on: {
                    click: guard(async () => {
                      if (!window.confirm(`删掉「${track.title}」？只删这台设备上的这一份。`)) return;
                      await removeMyTrack(track.mine!);
                      await fill();
                    }),
                  },
                }),
              ]),
            )),
      );
      packListEl.replaceChildren(
        ...(packs.length === 0 ? [empty('还没有自制乐包。新建一个，再在上面的单曲里选「放进乐包」。')] : packs.map((pack) => myPackRow(screens, pack, own, fill))),
      );
      kit.place();
    };
    chooser.addEventListener('change', () => {
      const files = [...(chooser.files ?? [])];
      chooser.value = '';
      void (async () => {
        let added = 0;
        for (const [index, file] of files.entries()) {
          status.textContent = `正在读第 ${index + 1}/${files.length} 首：${file.name}`;
          try {
            await addMyTrack(file);
            added += 1;
          } catch (error) {
            toast(`${file.name}：${error instanceof Error ? error.message : '操作失败'}`, 'error');
          }
        }
        status.textContent = added > 0 ? `加好了 ${added} 首。` : '这次没有加进去。';
        await fill();
      })();
    });
    void fill();
    return [
      musicPlayerBar(),
      el('div', { className: 'music-actions' }, [
        el('button', { className: 'primary', text: '上传音乐文件', attrs: { type: 'button' }, on: { click: () => chooser.click() } }),
        el('button', { text: '全部播放', attrs: { type: 'button' }, on: { click: () => own.length > 0 && playList(own, 0) } }),
        chooser,
      ]),
      status,
      el('h3', { text: '我的单曲' }),
      trackList,
      el('h3', { text: '我的乐包' }),
      newMyPackForm(screens, fill),
      packListEl,
    ];
  }

  function collectCard(): HTMLElement[] {
    const offer = el('div', { className: 'music-offer' });
    const showOffer = () => {
      const pack = state.packLookup;
      if (!pack) {
        offer.replaceChildren();
        return;
      }
      const points = typeof pack.collect_points === 'number' && pack.collect_points > 0 ? pack.collect_points : 5;
      const hint = pack.collectable
        ? `对方标明：${pack.origin_label ?? ''}。收藏要 ${points} 点，软件抽 10%，其余归建包的人。`
        : '这份还不能收藏。只有原创，或者不违反版权的再创造，才能被别人收藏。';
      offer.replaceChildren(
        el('div', { className: 'music-row offer' }, [
          el('div', { className: 'music-text' }, [el('strong', { text: pack.title || '乐包' }), el('span', { className: 'hint', text: hint })]),
          pack.collectable ? el('button', { className: 'primary', text: `收藏 · ${points} 点`, attrs: { type: 'button' }, on: { click: guard(() => collect(String(pack.id))) } }) : null,
        ]),
      );
      kit.place();
    };
    const collect = async (id: string) => {
      const key = `pack-collect:${id}`;
      let requestId = kit.readStored(key) ?? '';
      if (requestId.length < 16) {
        requestId = crypto.randomUUID();
        kit.writeStored(key, requestId);
      }
      const answer = await kit.softwareApi<{ replayed?: boolean; alreadyCollected?: boolean; balance?: unknown }>('/music/packs/collect', {
        method: 'POST',
        data: { playlist_id: id, request_id: requestId, ...(kit.onDesktop() ? { library: 'device' } : {}) },
      });
      if (typeof answer.balance === 'number') kit.setBalance(answer.balance);
      toast(answer.replayed || answer.alreadyCollected ? '已经收藏过，没有再扣点。' : '已收藏，扣了 5 点。');
      await loadMusicLibrary();
    };
    const field = el('input', { attrs: { type: 'text', maxlength: '300', placeholder: '别人的乐包编号或分享链接', 'aria-label': '别人的乐包编号或分享链接' } }) as HTMLInputElement;
    const form = el('form', { className: 'music-search' }, [field, el('button', { className: 'primary', text: '查看', attrs: { type: 'submit' } })]);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void guard(async () => {
        // Pack ids are made in lower case; a pasted id in capitals names the same pack.
        const id = packIdFrom(field.value).toLowerCase();
        const pack = await musicApi<PackView>(`/music/share?id=${encodeURIComponent(id)}`);
        state.packLookup = { ...pack, id };
        showOffer();
      })();
    });
    showOffer();
    return [
      el('p', { className: 'hint', text: '别人能收藏的乐包，必须是你原创的，或者在不违反版权的前提下重新做的。搜来的别人的歌不能开放。软件不会替你判断版权，要你自己确认。' }),
      el('p', { className: 'hint', text: '收藏别人这样的乐包要 5 点。软件抽 10%，其余归建包的人。收藏自己的不用付钱。' }),
      el('h3', { text: '我的乐包' }),
      ...minePackRows(screens),
      el('h3', { text: '收藏别人的' }),
      form,
      offer,
    ];
  }

  /** The playable length of a pasted link in whole seconds. */
  async function measureMusicLink(result: MusicTrack): Promise<number> {
    const address = kit.desktop?.musicSource
      ? await kit.desktop.musicSource({ token: kit.gameToken(), url: result.url, ...(result.searchId ? { searchId: result.searchId } : {}) })
      : result.url;
    return new Promise((resolve, reject) => {
      const element = new Audio();
      element.preload = 'metadata';
      if (kit.desktop?.musicSource) element.crossOrigin = 'anonymous';
      const finish = (value: number | null, message = '') => {
        clearTimeout(timer);
        element.onloadedmetadata = null;
        element.onerror = null;
        element.removeAttribute('src');
        element.load();
        if (value === null) reject(new Error(message));
        else resolve(value);
      };
      const timer = setTimeout(() => finish(null, '链接打不开，或者不是音频文件'), 20_000);
      element.onloadedmetadata = () => {
        const length = element.duration;
        if (Number.isFinite(length) && length >= 1) finish(Math.round(length));
        else finish(null, '读不出这首歌的时长，可能是直播流');
      };
      element.onerror = () => finish(null, '链接打不开，或者不是音频文件');
      element.src = address;
    });
  }

  function musicLinkForm(): HTMLElement {
    const outcome = el('div', { className: 'music-outcome' });
    const title = el('input', { attrs: { type: 'text', required: '', maxlength: '150', placeholder: '歌名', 'aria-label': '歌名' } }) as HTMLInputElement;
    const artist = el('input', { attrs: { type: 'text', maxlength: '100', placeholder: '歌手（可不填）', 'aria-label': '歌手' } }) as HTMLInputElement;
    const url = el('input', { attrs: { type: 'url', required: '', maxlength: '4096', placeholder: 'https://…音频直链', 'aria-label': '音频链接' } }) as HTMLInputElement;
    const form = el('form', { className: 'music-link' }, [title, artist, url, el('button', { className: 'primary', text: '检查链接', attrs: { type: 'submit' } })]);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      outcome.replaceChildren(empty('正在检查链接…'));
      void guard(async () => {
        const entry = { title: title.value.trim(), artist: artist.value.trim(), url: url.value.trim() };
        const first = await musicApi<MusicTrack>('/music/link', { method: 'POST', data: entry });
        let seconds: number;
        try {
          seconds = await measureMusicLink(first);
        } catch (error) {
          outcome.replaceChildren(empty(error instanceof Error ? error.message : '链接打不开，或者不是音频文件'));
          return;
        }
        const final = await musicApi<MusicTrack>('/music/link', { method: 'POST', data: { ...entry, durationSeconds: seconds } });
        if (!outcome.isConnected) return;
        outcome.replaceChildren(resultRow(final));
        kit.place();
      })();
    });
    return el('details', { className: 'music-linkbox', on: { toggle: () => kit.place() } }, [
      el('summary', { text: '粘贴音频链接' }),
      el('p', { className: 'hint', text: '只放你有权播放的链接。要让别人付费收藏，这份乐包里只能是你原创的，或者不违反版权重新做的。' }),
      form,
      outcome,
    ]);
  }

  function resultRow(result: MusicTrack): HTMLElement {
    const extra = el('div', { className: 'music-extra' });
    const keep = el('button', {
      className: 'text-button',
      text: '单曲',
      attrs: { type: 'button', title: '收藏到单曲' },
      on: {
        click: guard(async () => {
          await musicApi('/music/singles', { method: 'POST', data: { search_id: result.searchId } });
          await loadMusicLibrary();
          keep.textContent = '已收藏';
          (keep as HTMLButtonElement).disabled = true;
        }),
      },
    });
    const length = typeof result.durationSeconds === 'number' && result.durationSeconds > 0 ? clockText(Math.round(result.durationSeconds)) : '';
    const hint = [result.artist || '公开来源', result.album, result.providerName, length].filter((part) => typeof part === 'string' && part !== '').join(' · ');
    return el('div', { className: 'music-result' }, [
      el('div', { className: 'music-row' }, [
        el('button', {
          className: `icon-button${current()?.url === result.url && result.url ? ' playing' : ''}`,
          html: ICONS.play ?? '',
          attrs: { type: 'button', 'aria-label': `试听${result.title ?? ''}`, title: '试听' },
          on: {
            click: (event: MouseEvent) => {
              if (!kit.enabled()) {
                extra.textContent = '音乐静音中：左键点一下音乐花瓣就能听。';
                return;
              }
              playSingle(result);
              (event.currentTarget as HTMLElement).classList.add('playing');
            },
          },
        }),
        el('div', { className: 'music-text' }, [el('strong', { text: result.title || '未命名' }), el('span', { className: 'hint', text: hint })]),
        keep,
        el('button', { className: 'text-button', text: '乐包', attrs: { type: 'button', title: '收藏到乐包' }, on: { click: () => void chooseMusicPack(screens, extra, String(result.searchId ?? '')) } }),
      ]),
      extra,
    ]);
  }

  async function loadMusicSearch(query: string): Promise<{ rows: MusicTrack[]; warning: string }> {
    const route = `/api/music/search?q=${encodeURIComponent(query)}`;
    if (!kit.onDesktop() && !kit.softwareToken()) return { rows: ((await kit.api<unknown>(route.slice(4))) as MusicTrack[]) ?? [], warning: '' };
    const headers: Record<string, string> = {};
    if (!kit.onDesktop()) headers.Authorization = `Bearer ${kit.softwareToken()}`;
    const response = await fetch(route, { headers, credentials: kit.onDesktop() ? 'omit' : 'same-origin' });
    let parsed: unknown = null;
    try {
      parsed = await response.json();
    } catch {
      parsed = null;
    }
    if (response.status < 200 || response.status > 299) {
      throw new Error(parsed && typeof (parsed as { error?: unknown }).error === 'string' ? (parsed as { error: string }).error : '请求失败');
    }
    let warning = '';
    try {
      warning = decodeURIComponent(response.headers.get('X-Music-Search-Warning') ?? '');
    } catch {
      warning = '';
    }
    return { rows: Array.isArray(parsed) ? (parsed as MusicTrack[]) : [], warning };
  }

  function musicSearchCard(): HTMLElement[] {
    const results = el('div', { className: 'music-results' });
    const field = el('input', { attrs: { type: 'search', maxlength: '100', placeholder: '歌名、歌手、乐队或专辑', 'aria-label': '搜索歌名、歌手、乐队或专辑' } }) as HTMLInputElement;
    const form = el('form', { className: 'music-search' }, [field, el('button', { className: 'primary', text: '搜索', attrs: { type: 'submit' } })]);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const query = field.value.trim();
      if (query === '') return;
      results.replaceChildren(empty('正在查找，并检查能不能播…'));
      void guard(async () => {
        const answer = await loadMusicSearch(query);
        if (!results.isConnected) return;
        if (answer.rows.length === 0) {
          results.replaceChildren(empty(answer.warning || '找不到此音乐'));
          return;
        }
        results.replaceChildren(...(answer.warning ? [el('p', { className: 'hint', text: answer.warning })] : []), ...answer.rows.map(resultRow));
        kit.place();
      })();
    });
    const ideas = el('div', { className: 'music-results', attrs: { 'data-list': 'ideas' } });
    void fillMusicIdeas(screens, ideas, resultRow);
    return [musicPlayerBar(), form, el('p', { className: 'hint', text: '歌名、歌手、乐队、专辑写在一起搜，不用分开。' }), el('h3', { text: '可能爱听' }), ideas, results, musicLinkForm()];
  }

  const ringDrawn = () => {
    const ring = document.getElementById('petals');
    if (ring) wheel.play(ring, { x: 0, y: 0 });
  };

  return {
    hubPetals,
    toggleMusic,
    syncMusic,
    loadMusicLibrary,
    playList,
    turnMusicWheel,
    ringDrawn,
    musicApi,
    playMusicPack,
    setMusicOrder,
    setMusicRepeat,
    skipMusic,
    rememberTaste,
    broadcastPack,
    updateMusicBars,
    syncGameMusic,
    musicRingKind,
    ringSource,
    ringId,
    ringLabel,
    packIsUserWork,
    mineTrack,
    state,
  };
}
