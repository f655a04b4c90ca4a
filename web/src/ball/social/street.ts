// The street screens of the ball's social ring: 扫街 (nearby radar, own position, hiding, blocking
// zones, search), 好友 (the friend cards handed in), 家人, 主页 (daily line, shop, need, credit)
// and 广告. Every card talks to the street routes with the software-account token and draws only
// what the service answered; nothing of the street is kept beyond the last answers read.

import { PRECISE_M } from '../../../../shared/street-precision.js';
import { TIP_RANGE_LABEL } from '../../../../shared/tip-limits.js';
import { whoText } from '../state.js';
import { PaidPresses } from '../../kit/paid-press.js';
import { actionButton, fieldsOf, listOf, noAnswerText, textOf, type Fields, type PanelKit } from './kit.js';

export const LOGIN_LINE = '请先在设置里用邮箱登录。扫街和点数都记在这个邮箱上。';
export const NO_DEVICE_POSITION = '这台设备定不到位置。用手机打开Lumelo，允许定位后再看附近的人。';
export const NO_FIX = '没有拿到定位。请允许定位，或用手机打开Lumelo。';
/** What exact positions give away: any client may report any point. */
export const PRECISE_REACH = `谁报出的位置离你在 ${PRECISE_M} 米内（对方也打开了精确报位置），谁就能看到你的精确位置和高德地图链接。`;
export const RADAR_SIZE = 220;
export const RADAR_RADIUS = 90;
export const SIGHT_M = 5000;
const METERS_PER_DEGREE = 111_320;
const DRAFT_MAX = 80;

export interface Petal {
  id: string;
  label: () => string;
  icon: () => string;
  card?: () => HTMLElement | HTMLElement[] | null;
}

export interface GeoSource {
  getCurrentPosition(success: (position: { coords: { latitude: number; longitude: number; accuracy: number } }) => void, failure: (error: unknown) => void, options: PositionOptions): void;
}

export interface StreetContext extends PanelKit {
  softwareApi: <T = Fields>(route: string, options?: { method?: string; data?: unknown }) => Promise<T>;
  icons: Readonly<Record<string, string>>;
  loggedIn: () => boolean;
  friendList: () => HTMLElement | HTMLElement[] | null;
  friendPending: () => HTMLElement | HTMLElement[] | null;
  openMap: (url: string) => void;
  /** The device's position service, when it has one. */
  geolocation: () => GeoSource | null;
  newKey?: () => string;
}

/** Where a person's dot lies on the radar, in pixels from its centre (north up), pulled in to the rim. */
export function radarPoint(me: { lat: number; lng: number }, person: { lat: number; lng: number }): { x: number; y: number } {
  const dx = (person.lng - me.lng) * Math.cos((me.lat * Math.PI) / 180) * METERS_PER_DEGREE;
  const dy = (person.lat - me.lat) * METERS_PER_DEGREE;
  let x = (dx * RADAR_RADIUS) / SIGHT_M;
  let y = (-dy * RADAR_RADIUS) / SIGHT_M;
  const distance = Math.hypot(x, y);
  if (distance > RADAR_RADIUS) {
    x = (x * RADAR_RADIUS) / distance;
    y = (y * RADAR_RADIUS) / distance;
  }
  return { x, y };
}

/** A dot's size on the radar, and the room the "我" mark takes at the centre. */
export const RADAR_DOT = 26;
export const RADAR_ME_GAP = 22;

/**
 * Where the dots are drawn, so that every neighbour shows: a dot that would lie under the "我"
 * mark or on an earlier dot is moved out, by as little as a spiral search around its own point
 * finds room, and never past the rim. People standing together (in one building, or all on the
 * test place) then sit side by side around the caller instead of hidden under the mark.
 */
export function radarLayout(points: ReadonlyArray<{ x: number; y: number }>): Array<{ x: number; y: number }> {
  const placed: Array<{ x: number; y: number }> = [];
  const free = (at: { x: number; y: number }) =>
    Math.hypot(at.x, at.y) >= RADAR_ME_GAP && placed.every((other) => Math.hypot(other.x - at.x, other.y - at.y) >= RADAR_DOT);
  const onField = (x: number, y: number) => {
    const distance = Math.hypot(x, y);
    return distance > RADAR_RADIUS ? { x: (x * RADAR_RADIUS) / distance, y: (y * RADAR_RADIUS) / distance } : { x, y };
  };
  for (const [index, point] of points.entries()) {
    let spot = { x: point.x, y: point.y };
    if (!free(spot)) {
      // From the point's own direction (or, at the very centre, a direction that differs per dot)
      // outward in a tight spiral: the first free place wins; a full field keeps the nearest.
      const start = Math.hypot(point.x, point.y) > 0.5 ? Math.atan2(point.y, point.x) : -Math.PI / 2 + index * 2.399963;
      const from = Math.max(Math.hypot(point.x, point.y), RADAR_ME_GAP);
      let found: { x: number; y: number } | null = null;
      for (let step = 0; step < 400 && !found; step += 1) {
        const radius = Math.min(from + step * 0.6, RADAR_RADIUS);
        const angle = start + step * 0.5;
        const candidate = onField(Math.cos(angle) * radius, Math.sin(angle) * radius);
        if (free(candidate)) found = candidate;
      }
      spot = found ?? onField(Math.cos(start) * from, Math.sin(start) * from);
    }
    placed.push(spot);
  }
  return placed;
}

type CacheKey = 'state' | 'nearby' | 'notes' | 'kin' | 'ads';
const PENDING = Symbol('pending');
type Cached = Fields | typeof PENDING | { error: string };

const ROUTES: Readonly<Record<CacheKey, string>> = {
  state: '/street/state',
  nearby: '/street/nearby',
  notes: '/street/notes',
  kin: '/street/kin',
  ads: '/street/ads',
};

export function setupStreet(ctx: StreetContext) {
  const { el, empty, toast } = ctx;
  const presses = new PaidPresses(ctx.newKey);
  const cache = new Map<CacheKey, Cached>();
  const view = {
    picked: null as Fields | null,
    found: null as Fields | null,
    quote: null as Fields | null,
    /** A nearby answer that carried the age or location reason: asked again when the card opens anew. */
    nearbyStale: false,
  };
  const draft: Record<string, string> = {
    bio: '',
    shopTitle: '',
    needTitle: '',
    ad: '',
    query: '',
    message: '',
    shopPrice: '1',
    needPrice: '1',
    tip: '1',
    copies: '20',
    shopWhere: 'online',
  };
  const hint = (text: string) => el('p', { className: 'hint', text });
  const icon = (name: string) => () => ctx.icons[name] ?? '';
  const failed = (value: Cached | undefined): value is { error: string } => value !== undefined && value !== PENDING && typeof (value as { error?: unknown }).error === 'string' && Object.keys(value).length === 1;

  function load(key: CacheKey): Fields | null | { error: string } {
    const held = cache.get(key);
    if (held === PENDING) return null;
    if (held !== undefined) return held;
    cache.set(key, PENDING);
    ctx
      .softwareApi<Fields>(ROUTES[key])
      .then((answer) => {
        if (cache.get(key) === PENDING) cache.set(key, answer);
      })
      .catch((error: unknown) => {
        if (cache.get(key) === PENDING) cache.set(key, { error: error instanceof Error && error.message !== '' ? error.message : '没有读到' });
      })
      .finally(() => ctx.rerender());
    return null;
  }

  function refresh(keys: CacheKey[]): void {
    for (const key of keys) cache.delete(key);
    ctx.rerender();
  }

  async function post(route: string, data: unknown, keys: CacheKey[]): Promise<Fields> {
    const answer = await ctx.softwareApi<Fields>(route, { method: 'POST', data });
    toast(answer.replayed === true ? '已经办过了' : '好了');
    refresh(keys);
    return answer;
  }

  /** A paid or idempotent press: the button waits, and a press without an answer keeps its key. */
  async function paid(kind: string, parts: unknown[], route: string, data: (key: string) => Fields, keys: CacheKey[]): Promise<Fields | undefined> {
    try {
      return await presses.press(kind, parts, (key) => post(route, data(key), keys));
    } catch (error) {
      throw noAnswerText(error);
    }
  }

  const button = (label: string, action: () => unknown, className = 'btn') => actionButton(ctx, label, action, { className });

  function field(name: string, placeholder: string): HTMLElement {
    const input = el('input', { className: 'social-input', attrs: { type: 'text', placeholder, 'aria-label': placeholder, maxlength: String(DRAFT_MAX) } }) as HTMLInputElement;
    input.value = draft[name] ?? '';
    input.addEventListener('input', () => {
      draft[name] = input.value.slice(0, DRAFT_MAX);
    });
    return input;
  }

  /** Without a software account every street card shows only the sign-in line. */
  function gate(card: () => HTMLElement[]): () => HTMLElement[] {
    return () => (ctx.loggedIn() ? card() : [empty(LOGIN_LINE)]);
  }

  /** The state as the cards read it: null while loading, an error record, or the state. */
  function streetState(): Fields | null | { error: string } {
    return load('state');
  }

  // ---- 扫街 -------------------------------------------------------------------------------

  function ageGate(card: (state: Fields) => HTMLElement[]): HTMLElement[] {
    const state = streetState();
    if (state === null) return [empty('正在读取…')];
    if (failed(state)) return [empty(state.error)];
    if (state.adult === true) return card(state);
    return [
      hint('扫街按已满 18 岁使用。注册时不用核实身份。点一下确认即可。'),
      button('我已满 18 岁', () => post('/street/adult', { yes: true }, ['state', 'nearby', 'notes'])),
    ];
  }

  function nearCard(): HTMLElement[] {
    return ageGate(() => {
      const nearby = load('nearby');
      const notes = load('notes');
      if (nearby === null) return [empty('正在读取附近的人…')];
      if (failed(nearby)) return [empty(nearby.error)];
      const rows: HTMLElement[] = [];
      const reason = textOf(nearby.reason);
      if (reason !== '') rows.push(empty(reason));
      const people = listOf(nearby.people);
      const me = nearby.me !== null && typeof nearby.me === 'object' ? fieldsOf(nearby.me) : null;
      // The picked person stays picked; a newer answer brings its newer record.
      if (view.picked) view.picked = people.find((person) => person.id === view.picked?.id) ?? view.picked;
      if (me) rows.push(radar(me, people));
      if (people.length > 0) rows.push(hint('点一个人可以发消息、打赏或加好友。对方精确报了位置时，可以打开高德地图赶赴。'));
      if (view.picked) rows.push(personCard(view.picked));
      if (notes && !failed(notes)) {
        for (const note of listOf(notes.notes)) rows.push(el('p', { className: 'street-note', text: `${textOf(note.sender_nickname) || '有人'}：${textOf(note.body)}` }));
      }
      // An answer with the age or location reason is shown, but asked again when the card opens anew.
      if (reason.includes('18') || reason.includes('定位')) view.nearbyStale = true;
      return rows;
    });
  }

  function radar(me: Fields, people: Fields[]): HTMLElement {
    const centre = RADAR_SIZE / 2;
    const field = el('div', { className: 'radar', attrs: { role: 'group', 'aria-label': '附近的人', style: `width:${RADAR_SIZE}px;height:${RADAR_SIZE}px` } }, [
      el('span', { className: 'radar-me', text: '我', attrs: { style: `left:${centre}px;top:${centre}px` } }),
    ]);
    const origin = { lat: Number(me.lat), lng: Number(me.lng) };
    const shown = people.filter((person) => Number.isFinite(Number(person.lat)) && Number.isFinite(Number(person.lng)));
    const spots = radarLayout(shown.map((person) => radarPoint(origin, { lat: Number(person.lat), lng: Number(person.lng) })));
    for (const [index, person] of shown.entries()) {
      const point = spots[index] ?? { x: 0, y: 0 };
      const gender = person.gender === 'female' ? 'female' : person.gender === 'male' ? 'male' : 'gender';
      field.append(
        el('button', {
          className: `radar-dot ${gender}${view.picked && view.picked.id === person.id ? ' picked' : ''}`,
          html: ctx.icons[gender] ?? '',
          attrs: {
            type: 'button',
            'data-person': textOf(person.id),
            'aria-label': textOf(person.nickname) || '附近的人',
            style: `left:${(centre + point.x).toFixed(1)}px;top:${(centre + point.y).toFixed(1)}px`,
          },
          on: {
            click: () => {
              view.picked = person;
              ctx.rerender();
            },
          },
        }),
      );
    }
    return field;
  }

  function personCard(person: Fields): HTMLElement {
    const target = textOf(person.id);
    const gender = person.gender === 'male' ? ' · 男' : person.gender === 'female' ? ' · 女' : '';
    const fee = typeof person.friendPoints === 'number' ? person.friendPoints : 2;
    const rows: HTMLElement[] = [el('strong', { className: 'person-line', text: `${whoText(person)} · ${textOf(person.band)}${gender}` })];
    const mapUrl = textOf(person.mapUrl);
    if (person.precise === true && mapUrl !== '') {
      rows.push(
        hint('这是对方同意报出的精确位置。打开后由高德地图标出这个点，你再按高德的路线赶赴。'),
        button('精确位置 · 用高德地图赶赴', () => ctx.openMap(mapUrl)),
      );
    } else {
      rows.push(hint(`还不是精确位置。双方都打开精确报位置，并且都在 ${PRECISE_M} 米内、定位都准，才能跳到高德地图。`));
    }
    if (textOf(person.shop) !== '') rows.push(el('p', { text: `店铺：${textOf(person.shop)}` }));
    if (textOf(person.need) !== '') rows.push(el('p', { text: `需求：${textOf(person.need)}` }));
    const note = field('message', '写一句，1 点');
    rows.push(
      el('div', { className: 'social-row' }, [
        note,
        button('发消息 1 点', async () => {
          const body = draft.message ?? '';
          const answer = await paid('street-message', [target, body], '/street/message', (key) => ({ target_id: target, body, request_id: key }), ['notes']);
          if (answer) {
            draft.message = '';
            ctx.rerender();
          }
        }),
      ]),
      el('div', { className: 'social-row' }, [
        field('tip', TIP_RANGE_LABEL),
        button('打赏', () => {
          const points = Number(draft.tip);
          return paid('street-tip', [target, points], '/street/tip', (key) => ({ target_id: target, points, request_id: key }), ['state']);
        }),
      ]),
      el('div', { className: 'social-actions' }, [
        button(`加好友 ${fee} 点`, () =>
          paid('street-friend', [target, fee], '/street/friend', (key) => ({ target_id: target, quoted_points: fee, request_id: key }), []),
        ),
        button('加为家人', () => post('/street/kin', { target_id: target }, ['kin'])),
      ]),
    );
    return el('div', { className: 'social-card person' }, rows);
  }

  function locate(): Promise<void> {
    const source = ctx.geolocation();
    if (!source) return Promise.reject(new Error(NO_DEVICE_POSITION));
    return new Promise<{ lat: number; lng: number; accuracy: number }>((resolve, reject) => {
      source.getCurrentPosition(
        (position) => resolve({ lat: position.coords.latitude, lng: position.coords.longitude, accuracy: position.coords.accuracy }),
        () => reject(new Error(NO_FIX)),
        { enableHighAccuracy: true, timeout: 8000, maximumAge: 0 },
      );
    }).then(async (fix) => {
      await ctx.softwareApi('/street/location', { method: 'POST', data: { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy, source: 'device' } });
      toast(fix.accuracy > PRECISE_M ? '位置偏粗，别人只会看到大致位置' : '位置已更新');
      refresh(['state', 'nearby']);
    });
  }

  function stateCard(card: (state: Fields) => HTMLElement[], onFailure: 'show' | 'empty' = 'show'): HTMLElement[] {
    const state = streetState();
    if (state === null) return [empty('正在读取…')];
    if (failed(state)) return onFailure === 'show' ? [empty(state.error)] : card({});
    return card(state);
  }

  function meCard(): HTMLElement[] {
    return stateCard((state) => {
      const rows: HTMLElement[] = [
        hint(`扫街会使用这台设备的位置。${PRECISE_M} 米以外，别人只看到大致位置。精确坐标不保存。`),
        hint('账号默认按已满 18 岁使用扫街。注册时不用再核实年龄。'),
      ];
      const adult = state.adult === true;
      const consent = state.consent === true;
      if (!adult) rows.push(button('我已满 18 岁', () => post('/street/adult', { yes: true }, ['state'])));
      if (!consent) rows.push(button('同意使用定位', () => post('/street/consent', { enabled: true }, ['state'])));
      if (adult && consent) rows.push(button('使用这台设备的位置', () => locate(), 'btn primary'));
      if (state.located === true) rows.push(button('把这里标成家（到家自动隐身）', () => post('/street/home', { label: '家' }, ['state'])));
      if (typeof state.homes === 'number' && state.homes > 0) rows.push(button('清除常驻地点', () => post('/street/home', { clear: true }, ['state'])));
      return rows;
    });
  }

  function hideCard(): HTMLElement[] {
    return stateCard((state) => {
      const privacy = fieldsOf(state.privacy);
      const refuse = fieldsOf(state.refuse);
      const on = privacy.on === true;
      const precise = privacy.precise === true;
      const showGender = privacy.showGender !== false;
      const hide = (next: { on: boolean; precise: boolean; showGender: boolean }, keys: CacheKey[]) => post('/street/hide', next, keys);
      const flags = { message: refuse.message === true, tip: refuse.tip === true, friend: refuse.friend === true };
      const refuseButton = (label: string, flag: 'message' | 'tip' | 'friend') => {
        const control = button(label, () => post('/street/refuse', { ...flags, [flag]: !flags[flag] }, ['state']), `btn switch${flags[flag] ? ' on' : ''}`);
        control.setAttribute('aria-pressed', String(flags[flag]));
        return control;
      };
      return [
        hint(on ? '你现在在地图上隐藏着。' : '别人可以在地图上看到你。'),
        button(on ? '让别人看到我' : '在地图上隐藏我', () => hide({ on: !on, precise, showGender }, ['state', 'nearby'])),
        // Positions are each client's own word, so the switch says what switching on gives away.
        hint(
          precise
            ? `你打开了精确报位置：${PRECISE_REACH}`
            : `精确报位置没有打开，别人只能看到大致格子，也不能把你的点交到高德。打开后，${PRECISE_REACH}`,
        ),
        button(precise ? '不再精确报位置' : '精确报位置', () => hide({ on, precise: !precise, showGender }, ['state', 'nearby'])),
        button(showGender ? '地图上不显示我的性别' : '地图上显示我的性别', () => hide({ on, precise, showGender: !showGender }, ['state'])),
        hint('消息、打赏、加好友可以分开拒绝。'),
        el('div', { className: 'social-actions' }, [
          refuseButton('拒绝陌生人发消息', 'message'),
          refuseButton('拒绝陌生人打赏', 'tip'),
          refuseButton('拒绝陌生人加好友', 'friend'),
        ]),
      ];
    });
  }

  function blockCard(): HTMLElement[] {
    return stateCard((state) => {
      const zones = typeof state.zones === 'number' ? state.zones : 0;
      return [
        zones > 0 ? el('p', { text: `已经标了 ${zones} 个屏蔽范围。` }) : null,
        hint('以你现在的位置为中心，屏蔽周围的人。中心只记到大约 100 米。'),
        button('屏蔽周围 200 米的消息、打赏和加好友', () => post('/street/zone', { radius_m: 200, actions: ['message', 'tip', 'friend'] }, ['state'])),
        button('屏蔽周围 200 米，地图上也不要看到', () => post('/street/zone', { radius_m: 200, actions: ['see', 'message', 'tip', 'friend'] }, ['state', 'nearby'])),
        button('清除屏蔽范围', () => post('/street/zone', { clear: true }, ['state', 'nearby'])),
      ].filter((row): row is HTMLElement => row !== null);
    }, 'empty');
  }

  function findCard(): HTMLElement[] {
    const rows: HTMLElement[] = [
      hint('检索附近的店铺、线下服务，或别人发布的需求。'),
      el('div', { className: 'social-row' }, [
        field('query', '想找的服务或工作'),
        button('检索', async () => {
          view.found = await ctx.softwareApi<Fields>(`/street/search?q=${encodeURIComponent(draft.query ?? '')}`);
          ctx.rerender();
        }),
      ]),
    ];
    const found = view.found;
    if (found) {
      const people = listOf(found.people);
      for (const person of people) {
        rows.push(el('p', { className: 'street-found', text: `${whoText(person)} · ${textOf(person.shop) || textOf(person.need) || textOf(person.band)}` }));
      }
      if (people.length === 0) rows.push(empty(textOf(found.reason) || '附近没有对得上的。'));
    }
    return rows;
  }

  // ---- 家人 -------------------------------------------------------------------------------

  function kinCard(): HTMLElement[] {
    const kin = load('kin');
    if (kin === null) return [empty('正在读取家人…')];
    if (failed(kin)) return [empty(kin.error)];
    const rows: HTMLElement[] = [hint('两边都同意才成为家人。成为家人以后不能解除。家人之间打赏，平台不抽成。')];
    const state = streetState();
    const fraud = state && !failed(state) && state.fraud !== null && typeof state.fraud === 'object' ? fieldsOf(state.fraud) : null;
    if (fraud && fraud.paid !== true) {
      rows.push(button(`补缴 ${String(fraud.owedPoints ?? '')} 点`, () => paid('kin-repay', [fraud.owedPoints], '/street/kin/repay', (key) => ({ request_id: key }), ['state'])));
    }
    const people = listOf(kin.people);
    for (const person of people) {
      const status = person.status === 'active' ? '已是家人' : person.incoming === true ? '等你同意' : '等对方同意';
      rows.push(el('p', { className: 'kin-row', text: `${whoText(person, '家人')} · ${status}` }));
      if (person.status !== 'active' && person.incoming === true) {
        rows.push(button('同意成为家人', () => post('/street/kin/accept', { requester_id: person.userId }, ['kin'])));
      }
    }
    if (people.length === 0) rows.push(empty('在「扫街 → 附近」点一个人，再点加为家人。'));
    return rows;
  }

  // ---- 主页 -------------------------------------------------------------------------------

  function dailyCard(): HTMLElement[] {
    return [
      hint('日常写在这里，先只收文字。'),
      field('bio', '今天在忙什么'),
      button('保存', () => post('/street/profile', { bio: draft.bio }, ['state'])),
    ];
  }

  function shopCard(): HTMLElement[] {
    const where = (value: 'online' | 'offline', label: string) =>
      el('button', {
        className: `tab${draft.shopWhere === value ? ' selected' : ''}`,
        text: label,
        attrs: { type: 'button', 'aria-pressed': String(draft.shopWhere === value) },
        on: {
          click: () => {
            draft.shopWhere = value;
            ctx.rerender();
          },
        },
      });
    return [
      hint('店铺要写明价格。不展示信用评价就不能开店。图片以后再说。'),
      field('shopTitle', '店铺或服务名称'),
      field('shopPrice', '价格（点）'),
      el('div', { className: 'tabs' }, [where('online', '网上'), where('offline', '线下')]),
      button('保存店铺', () =>
        post('/street/profile', { shop: { title: draft.shopTitle, price_points: Number(draft.shopPrice), where: draft.shopWhere } }, ['state']),
      ),
    ];
  }

  function needCard(): HTMLElement[] {
    return [
      hint('临时需求必须写明价格。'),
      field('needTitle', '需要什么'),
      field('needPrice', '价格（点）'),
      button('发布需求', () => post('/street/profile', { need: { title: draft.needTitle, price_points: Number(draft.needPrice) } }, ['state'])),
    ];
  }

  function creditCard(): HTMLElement[] {
    return stateCard((state) => {
      const profile = fieldsOf(state.profile);
      const shown = profile.showCredit !== false;
      const credit = fieldsOf(profile.credit);
      const line = !shown
        ? '你选择了不展示信用评价，店铺已不能经营。'
        : typeof credit.count === 'number' && credit.count > 0
          ? `信用 ${String(credit.stars ?? '')}，${credit.count} 次评价`
          : '还没有交易评价。';
      return [
        el('p', { text: line }),
        button(shown ? '不展示信用评价' : '展示信用评价', () => post('/street/profile', { show_credit: !shown }, ['state'])),
      ];
    }, 'empty');
  }

  // ---- 广告 -------------------------------------------------------------------------------

  function adSendCard(): HTMLElement[] {
    const quote = view.quote;
    return [
      hint('图文广告每份 1 点。看完的人得 90%，平台 10%。视频要等能上传以后，每分钟每份 2 点。'),
      hint('少于 20 人时不写出具体人数，也不能投放，避免靠条件认出某一个人。'),
      field('ad', '广告文字，不能带链接'),
      field('copies', '投放多少份'),
      button('查询人数', async () => {
        view.quote = await ctx.softwareApi<Fields>('/street/ad/quote', { method: 'POST', data: {} });
        ctx.rerender();
      }),
      quote ? el('p', { text: `现在 ${textOf(quote.label)}，每份 ${String(quote.unit ?? '')} 点。` }) : null,
      button('投放图文广告', () => {
        const body = draft.ad ?? '';
        const copies = Number(draft.copies);
        return paid('street-ad', [body, copies], '/street/ad', (key) => ({ body, copies, request_id: key }), ['ads']);
      }),
    ].filter((row): row is HTMLElement => row !== null);
  }

  function adInboxCard(): HTMLElement[] {
    const ads = load('ads');
    if (ads === null) return [empty('正在读取广告…')];
    if (failed(ads)) return [empty(ads.error)];
    const inbox = listOf(ads.inbox);
    if (inbox.length === 0) return [empty('现在没有推给你的广告。')];
    return inbox.map((ad) =>
      el('div', { className: 'social-card ad' }, [
        el('p', { text: `${textOf(ad.sender_nickname) || '有人'}：${textOf(ad.body)}` }),
        el('div', { className: 'social-actions' }, [
          ad.status === 'locked' ? button('看完', () => post('/street/ad/seen', { id: ad.id }, ['ads'])) : hint('已看完'),
          button('不喜欢', () => post('/street/ad/dislike', { id: ad.id, person: ad.sender_id }, ['ads'])),
        ]),
      ]),
    );
  }

  function adPrefCard(): HTMLElement[] {
    return stateCard((state) => {
      const accept = fieldsOf(state.ad).accept !== false;
      return [
        el('p', { text: accept ? '你愿意接收扫街广告，看完可以得分成。' : '你不接收扫街广告，也没有这份分成。' }),
        button(accept ? '不接收广告' : '接收广告', () => post('/street/ad/pref', { accept: !accept }, ['state'])),
      ];
    }, 'empty');
  }

  const asList = (value: HTMLElement | HTMLElement[] | null): HTMLElement[] => (value === null ? [] : Array.isArray(value) ? value : [value]);
  const petal = (id: string, label: string, iconName: string, card: () => HTMLElement[]): Petal => ({ id, label: () => label, icon: icon(iconName), card });

  return {
    streetPetals: (): Petal[] => [
      petal('street-near', '附近', 'street', gate(nearCard)),
      petal('street-me', '我的位置', 'street', gate(meCard)),
      petal('street-hide', '隐身', 'gender', gate(hideCard)),
      petal('street-block', '屏蔽', 'mute', gate(blockCard)),
      petal('street-find', '检索', 'search', gate(findCard)),
    ],
    buddyPetals: (): Petal[] => [
      petal('buddies-list', '我的好友', 'buddies', () => asList(ctx.friendList())),
      petal('buddies-pending', '待处理', 'star', () => asList(ctx.friendPending())),
    ],
    kinPetals: (): Petal[] => [petal('kin-list', '我的家人', 'kin', gate(kinCard)), petal('kin-ask', '说明', 'kin', gate(kinCard))],
    pagePetals: (): Petal[] => [
      petal('page-daily', '日常', 'page', gate(dailyCard)),
      petal('page-shop', '店铺', 'pay', gate(shopCard)),
      petal('page-need', '需求', 'log', gate(needCard)),
      petal('page-credit', '信用', 'star', gate(creditCard)),
    ],
    adPetals: (): Petal[] => [
      petal('ads-send', '发广告', 'ads', gate(adSendCard)),
      petal('ads-mine', '收到的', 'ads', gate(adInboxCard)),
      petal('ads-pref', '接收偏好', 'settings', gate(adPrefCard)),
    ],
    /** Forgets every answer read (a software sign-in or sign-out). */
    forget(): void {
      cache.clear();
      view.picked = null;
      view.found = null;
      view.quote = null;
      presses.clear();
    },
    /** When a card opens anew: a nearby answer with the age or location reason is asked again. */
    opened(id: string): void {
      if (id === 'street-near' && view.nearbyStale) {
        view.nearbyStale = false;
        cache.delete('nearby');
      }
    },
  };
}

export type StreetScreens = ReturnType<typeof setupStreet>;
