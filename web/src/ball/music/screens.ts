// Parts of the ball's music cards that stand on their own: the pack chooser of a search result,
// the ideas in the player's styles ("可能爱听"), own packs (play, delete, put a track in), the
// player's packs on the collect card with their origin choice, and the wheel's petal motion.
// `lite-music.ts` builds the cards and hands in what these need; nothing runs at import time.
import { ICONS } from '../../kit/icons.js';
import { listMyPacks, removeMyPack, saveMyPack, type MyPack } from './my-music.js';

type El = (tag: string, options?: { className?: string; text?: string; html?: string; attrs?: Record<string, string>; on?: Record<string, (event: any) => void> }, children?: Array<Node | null | undefined | false>) => HTMLElement;

/** A track as the music screens see it (a `TrackLink`, a search result or an own file's playing form). */
export interface ScreenTrack {
  id?: string;
  url: string;
  title?: string;
  artist?: string;
  providerId?: string;
  searchId?: string;
  mine?: string;
  unavailable?: boolean;
  [field: string]: unknown;
}

/** A pack of the service as the screens read it. */
export interface ScreenPack {
  id?: string;
  title?: string;
  usable?: boolean;
  version?: number;
  origin?: string | null;
  tracks?: ScreenTrack[];
}

export interface ScreenKit {
  el: El;
  empty: (text: string) => HTMLElement;
  toast: (message: string, tone?: 'info' | 'error') => void;
  guard: <A extends unknown[]>(handler: (...args: A) => unknown) => (...args: A) => Promise<void>;
  musicApi: <T = unknown>(route: string, options?: { method?: string; data?: unknown }) => Promise<T>;
  softwareApi: <T = Record<string, unknown>>(route: string, options?: { method?: string; data?: unknown }) => Promise<T>;
  packs: () => ScreenPack[];
  setPacks: (packs: ScreenPack[]) => void;
  loadMusicLibrary: () => Promise<void>;
  playList: (tracks: unknown[], start?: number) => void;
  setNowPack: (pack: { id: string; title: string }) => void;
  /** Draws the open petal card again, while one is open. */
  rerender: () => void;
  place: () => void;
}

/** A pack is the player's own work when every one of its tracks is a link the player pasted. */
export function packIsUserWork(pack: ScreenPack | null | undefined): boolean {
  const tracks = Array.isArray(pack?.tracks) ? pack.tracks : [];
  return tracks.length > 0 && tracks.every((track) => !!track && track.providerId === 'link' && !track.unavailable);
}

// ---- the pack chooser of a search result ------------------------------------------------------

/** Fills a result row's extra area with the chooser that puts the result into a pack. */
export async function chooseMusicPack(kit: ScreenKit, area: HTMLElement, searchId: string): Promise<void> {
  const { el } = kit;
  let packs: ScreenPack[];
  try {
    const answer = await kit.musicApi<unknown>('/music/playlists');
    packs = (Array.isArray(answer) ? (answer as ScreenPack[]) : []).filter((pack) => pack && pack.usable !== false);
  } catch (error) {
    kit.toast(error instanceof Error ? error.message : '操作失败', 'error');
    return;
  }
  kit.setPacks(packs);
  const choice = el('select', { attrs: { 'aria-label': '收到哪个乐包' } }, [
    el('option', { text: '新建乐包', attrs: { value: '' } }),
    ...packs.map((pack, index) => el('option', { text: pack.title || '乐包', attrs: { value: String(index) } })),
  ]) as HTMLSelectElement;
  const name = el('input', { attrs: { type: 'text', maxlength: '100', placeholder: '新乐包的名字', 'aria-label': '新乐包的名字' } }) as HTMLInputElement;
  choice.addEventListener('change', () => {
    name.hidden = choice.value !== '';
  });
  const save = el('button', {
    className: 'primary',
    text: '保存',
    attrs: { type: 'button' },
    on: {
      click: kit.guard(async () => {
        const pack = choice.value === '' ? null : (packs[Number(choice.value)] ?? null);
        const title = name.value.trim();
        if (!pack && title === '') return;
        const data = pack ? { search_id: searchId, playlist_id: pack.id, expected_version: pack.version } : { search_id: searchId, title };
        await kit.musicApi('/music/collect', { method: 'POST', data });
        await kit.loadMusicLibrary();
        area.replaceChildren(el('p', { className: 'hint', text: pack ? `已放入「${pack.title ?? ''}」` : '新乐包已出现在乐包花瓣里' }));
        kit.place();
      }),
    },
  });
  area.replaceChildren(el('div', { className: 'music-chooser' }, [choice, name, save]));
  kit.place();
}

// ---- ideas in the player's styles ------------------------------------------------------------

export const IDEAS_LIMIT = 8;

/** "可能爱听": results for the first two of the player's most listened artists, at most 8. */
export async function fillMusicIdeas(kit: ScreenKit, area: HTMLElement, row: (result: ScreenTrack) => HTMLElement): Promise<void> {
  area.replaceChildren(kit.empty('正在按你常听的风格找…'));
  let styles: Array<{ artist?: unknown }> = [];
  try {
    const answer = await kit.musicApi<unknown>('/music/styles');
    styles = Array.isArray(answer) ? (answer as Array<{ artist?: unknown }>).filter((style) => style && typeof style.artist === 'string' && style.artist !== '') : [];
  } catch {
    styles = [];
  }
  if (!area.isConnected) return;
  if (styles.length === 0) {
    area.replaceChildren(kit.empty('先听几首或收藏几首，这里会按你的风格推荐。也可以在上面搜。'));
    return;
  }
  const taken: ScreenTrack[] = [];
  const seen = new Set<string>();
  for (const style of styles.slice(0, 2)) {
    if (taken.length >= IDEAS_LIMIT) break;
    let rows: ScreenTrack[] = [];
    try {
      const answer = await kit.musicApi<unknown>(`/music/search?q=${encodeURIComponent(String(style.artist))}`);
      rows = Array.isArray(answer) ? (answer as ScreenTrack[]) : [];
    } catch {
      continue;
    }
    for (const result of rows) {
      if (taken.length >= IDEAS_LIMIT) break;
      if (!result || typeof result.url !== 'string' || result.url === '' || seen.has(result.url)) continue;
      seen.add(result.url);
      taken.push(result);
    }
  }
  if (!area.isConnected) return;
  if (taken.length === 0) {
    area.replaceChildren(kit.empty(`按「${String(styles[0]!.artist)}」暂时没搜到公开音乐。可以在上面换个词。`));
    return;
  }
  area.replaceChildren(...taken.map(row));
  kit.place();
}

// ---- own packs on the card "我的音乐" ---------------------------------------------------------

/** The choice on an own track's row that puts it into one of the own packs; none without packs. */
export function myTrackChoice(kit: ScreenKit, track: ScreenTrack, packs: MyPack[], refill: () => Promise<void>): HTMLElement | null {
  if (packs.length === 0 || !track.mine) return null;
  const { el } = kit;
  const choice = el('select', { attrs: { 'aria-label': `把${track.title ?? ''}放进乐包` } }, [
    el('option', { text: '放进乐包…', attrs: { value: '' } }),
    ...packs.map((pack) => el('option', { text: pack.title, attrs: { value: pack.id } })),
  ]) as HTMLSelectElement;
  choice.addEventListener(
    'change',
    kit.guard(async () => {
      const pack = packs.find((entry) => entry.id === choice.value);
      choice.value = '';
      if (!pack) return;
      await saveMyPack({ ...pack, trackIds: [...pack.trackIds, track.mine] });
      kit.toast(`已放进「${pack.title}」`);
      await refill();
    }),
  );
  return choice;
}

/** One own pack: play it from its first existing track, or delete it (its tracks stay). */
export function myPackRow(kit: ScreenKit, pack: MyPack, own: ScreenTrack[], refill: () => Promise<void>): HTMLElement {
  const { el } = kit;
  const tracks = pack.trackIds.map((id) => own.find((track) => track.mine === id)).filter((track): track is ScreenTrack => track !== undefined);
  return el('div', { className: 'music-row' }, [
    el('button', {
      className: 'icon-button',
      html: ICONS.play ?? '',
      attrs: { type: 'button', 'aria-label': `播放乐包${pack.title}`, title: '播放这个乐包' },
      on: {
        click: () => {
          if (tracks.length === 0) {
            kit.toast('这个乐包还是空的');
            return;
          }
          kit.setNowPack({ id: `mine:${pack.id}`, title: pack.title });
          kit.playList(tracks, 0);
        },
      },
    }),
    el('div', { className: 'music-text' }, [el('strong', { text: pack.title }), el('span', { className: 'hint', text: `自制乐包 · ${tracks.length} 首` })]),
    el('button', {
      className: 'text-button',
      text: '删除',
      attrs: { type: 'button', title: '删掉这个乐包，里面的单曲还在' },
      on: {
        click: kit.guard(async () => {
          if (!window.confirm(`删掉乐包「${pack.title}」？里面的单曲不会删。`)) return;
          await removeMyPack(pack.id);
          await refill();
        }),
      },
    }),
  ]);
}

/** The form that starts a new, empty own pack. */
export function newMyPackForm(kit: ScreenKit, refill: () => Promise<void>): HTMLElement {
  const { el } = kit;
  const name = el('input', { attrs: { type: 'text', maxlength: '100', placeholder: '新乐包的名字', 'aria-label': '新乐包的名字' } }) as HTMLInputElement;
  const form = el('form', { className: 'music-search' }, [name, el('button', { className: 'primary', text: '新建乐包', attrs: { type: 'submit' } })]);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void kit.guard(async () => {
      await saveMyPack({ title: name.value, trackIds: [] });
      name.value = '';
      await refill();
    })();
  });
  return form;
}

export { listMyPacks };

// ---- the player's packs on the collect card --------------------------------------------------

const ORIGIN_NOTICES: Record<string, string> = {
  original: '已标明为原创。别人收藏要付 5 点。',
  lawful_recreation: '已标明为不违反版权的再创造。别人收藏要付 5 点。',
  '': '已关闭收藏。',
};

/** The rows of "我的乐包" on the collect card: own work can be opened for collecting. */
export function minePackRows(kit: ScreenKit): HTMLElement[] {
  const { el } = kit;
  const packs = kit.packs().filter((pack) => pack && pack.usable !== false);
  if (packs.length === 0) return [kit.empty('还没有乐包。先搜索或粘贴你自己的音频链接，收成一个乐包。')];
  return packs.map((pack) => {
    const own = packIsUserWork(pack);
    const text = el('div', { className: 'music-text' }, [
      el('strong', { text: pack.title || '乐包' }),
      el('span', { className: 'hint', text: own ? '用你自己的音频链接做成的。开放前请自己确认：这是原创，或不违反版权的再创造。' : '搜来的别人的歌不能开放收藏。' }),
    ]);
    if (!own) return el('div', { className: 'music-row' }, [text]);
    const stored = typeof pack.origin === 'string' ? pack.origin : '';
    const choice = el('select', { attrs: { 'aria-label': `${pack.title ?? ''}能不能被别人收藏` } }, [
      el('option', { text: '不开放收藏', attrs: { value: '' } }),
      el('option', { text: '原创', attrs: { value: 'original' } }),
      el('option', { text: '不违反版权的再创造', attrs: { value: 'lawful_recreation' } }),
    ]) as HTMLSelectElement;
    choice.value = stored;
    choice.addEventListener('change', () => {
      const origin = choice.value;
      void kit.guard(async () => {
        try {
          await kit.softwareApi('/music/packs/origin', { method: 'POST', data: { playlist_id: pack.id, origin } });
        } catch (error) {
          choice.value = stored;
          throw error;
        }
        kit.toast(ORIGIN_NOTICES[origin] ?? '');
        await kit.loadMusicLibrary();
        kit.rerender();
      })();
    });
    const copy =
      stored !== ''
        ? el('button', {
            className: 'text-button',
            text: '复制编号',
            attrs: { type: 'button', title: '别人贴上这个编号就能收藏' },
            on: {
              click: async () => {
                try {
                  await navigator.clipboard.writeText(String(pack.id ?? ''));
                  kit.toast('乐包编号已复制。别人收藏要付 5 点。');
                } catch {
                  kit.toast(`乐包编号：${String(pack.id ?? '')}`);
                }
              },
            },
          })
        : null;
    return el('div', { className: 'music-row wrap' }, [text, choice, copy]);
  });
}

// ---- the wheel's petal motion ----------------------------------------------------------------

export const WHEEL_MOTION_MS = 420;
export const WHEEL_MARK_MS = 460;

interface Motion {
  direction: 1 | -1;
  /** Where each ring id's petal stood before the turn (its slot and position). */
  before: Map<string, { slot: string; left: string; top: string }>;
  leaving: { id: string; slot: string; left: string; top: string; label: string; icon: string } | null;
}

/**
 * What one wheel turn moves, recorded from the ring as drawn before it and read once by the next
 * drawing: petals shown before slide to their new slot, new ones grow out of the centre, and the
 * leaving entry is drawn once more at its old slot, not clickable, shrinking into the centre.
 */
export class WheelMotion {
  private motion: Motion | null = null;
  private markTimer: ReturnType<typeof setTimeout> | null = null;

  /** `after` are the ring ids of the window after the turn; `describe` names a leaving entry. */
  record(ring: HTMLElement, flower: HTMLElement, direction: 1 | -1, after: string[], describe: (id: string) => { label: string; icon: string }): void {
    const before = new Map<string, { slot: string; left: string; top: string }>();
    let leaving: Motion['leaving'] = null;
    for (const button of ring.querySelectorAll<HTMLElement>('button.petal[data-petal]')) {
      const id = button.getAttribute('data-petal') ?? '';
      const spot = { slot: button.getAttribute('data-slot') ?? '', left: button.style.left, top: button.style.top };
      before.set(id, spot);
      if (!leaving && (id.startsWith('pack:') || id.startsWith('single:')) && !after.includes(id)) leaving = { id, ...spot, ...describe(id) };
    }
    this.motion = { direction, before, leaving };
    flower.dataset.ring = direction > 0 ? 'next' : 'prev';
    if (this.markTimer) clearTimeout(this.markTimer);
    this.markTimer = setTimeout(() => {
      this.markTimer = null;
      delete flower.dataset.ring;
      for (const gone of ring.querySelectorAll('.depart')) gone.remove();
    }, WHEEL_MARK_MS);
  }

  /** Plays the recorded motion on the ring just drawn, once. */
  play(ring: HTMLElement, centre: { x: number; y: number }): void {
    const motion = this.motion;
    this.motion = null;
    if (!motion) return;
    const timing = { duration: WHEEL_MOTION_MS, easing: 'ease-out' };
    for (const button of ring.querySelectorAll<HTMLElement>('button.petal[data-petal]')) {
      const was = motion.before.get(button.getAttribute('data-petal') ?? '');
      if (was) {
        const dx = parseFloat(was.left) - parseFloat(button.style.left);
        const dy = parseFloat(was.top) - parseFloat(button.style.top);
        if (Number.isFinite(dx) && Number.isFinite(dy)) button.animate([{ translate: `${dx}px ${dy}px` }, { translate: '0 0' }], timing);
      } else {
        const dx = centre.x - 24 - parseFloat(button.style.left);
        const dy = centre.y - 24 - parseFloat(button.style.top);
        button.animate([{ translate: `${dx}px ${dy}px`, scale: '0.2', opacity: 0 }, { translate: '0 0', scale: '1', opacity: 1 }], timing);
      }
    }
    const leaving = motion.leaving;
    if (!leaving) return;
    const ghost = document.createElement('span');
    ghost.className = 'petal depart show-label';
    ghost.setAttribute('aria-hidden', 'true');
    ghost.dataset.petal = leaving.id;
    ghost.style.left = leaving.left;
    ghost.style.top = leaving.top;
    const icon = document.createElement('span');
    icon.className = 'petal-icon';
    icon.innerHTML = leaving.icon;
    const label = document.createElement('span');
    label.className = 'petal-label';
    label.textContent = leaving.label;
    ghost.append(icon, label);
    ring.append(ghost);
    const dx = centre.x - 24 - parseFloat(leaving.left);
    const dy = centre.y - 24 - parseFloat(leaving.top);
    ghost.animate([{ translate: '0 0', scale: '1', opacity: 1 }, { translate: `${dx}px ${dy}px`, scale: '0.2', opacity: 0 }], { ...timing, fill: 'forwards' });
  }
}
