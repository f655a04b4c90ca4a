// The workspace navigation table (no DOM): modules, groups and leaves, the single source of page
// defaults and deep links, and how any input resolves to one leaf.

export interface NavItem {
  readonly page: string;
  readonly view: string;
  readonly label: string;
}
export interface NavGroup {
  readonly label: string;
  readonly items: readonly NavItem[];
}
export interface NavModule {
  readonly id: string;
  readonly label: string;
  readonly icon: string;
  readonly groups: readonly NavGroup[];
}
export interface NavRoute {
  page: string;
  view: string;
  module: string;
}

const group = (label: string, items: Array<[string, string, string]>): NavGroup =>
  Object.freeze({ label, items: Object.freeze(items.map(([page, view, itemLabel]) => Object.freeze({ page, view, label: itemLabel }))) });

export const NAVIGATION: readonly NavModule[] = Object.freeze([
  Object.freeze({
    id: 'operations',
    label: '作战准备',
    icon: 'i-grid',
    groups: Object.freeze([
      group('作战终端', [['home', 'overview', '作战概览'], ['home', 'assembly', '集合进入战斗']]),
      group('插件装备', [['plugins', 'catalog', '精选插件'], ['plugins', 'installed', '已安装插件']]),
      group('录像与工具', [['replays', 'list', '本机战斗录像'], ['tools', 'spotting', '点亮距离']]),
    ]),
  }),
  Object.freeze({
    id: 'communications',
    label: '本队喇叭',
    icon: 'i-radio',
    groups: Object.freeze([
      group('本队喇叭', [['voice', 'room', '本队喇叭功能']]),
      group('喇叭偏好', [['voice', 'audio', '变声与听音'], ['voice', 'recordings', '本地战斗录音']]),
    ]),
  }),
  Object.freeze({
    id: 'music',
    label: '音乐电台',
    icon: 'i-music',
    groups: Object.freeze([
      group('战场电台', [['music', 'room', '本房点播']]),
      group('我的音乐', [['music', 'playlists', '我的歌单'], ['music', 'editor', '编制歌单']]),
      group('音乐来源', [['music', 'sources', '添加歌曲'], ['music', 'shared', '收到的歌单']]),
    ]),
  }),
  Object.freeze({
    id: 'teaching',
    label: '教学中心',
    icon: 'i-users',
    groups: Object.freeze([
      group('我的学习', [
        ['teachers', 'subscriptions', '我的订阅'],
        ['teachers', 'discover', '发现老师'],
        ['teachers', 'assembly', '教学集合'],
        ['teachers', 'library', '专属教学资料'],
      ]),
      group('教学管理', [
        ['teachers', 'profile', '月费与授课设置'],
        ['teachers', 'materials', '发布视频与心得'],
        ['teachers', 'requests', '订阅申请管理'],
      ]),
    ]),
  }),
  Object.freeze({
    id: 'archive',
    label: '战后档案',
    icon: 'i-shield',
    groups: Object.freeze([
      group('战斗与队友', [['history', 'battles', '历史战斗'], ['history', 'friends', '我的好友']]),
      group('投诉与核实', [['report', 'new', '提交投诉'], ['report', 'mine', '我的投诉'], ['report', 'audio', '录音举报与标记']]),
      group('裁决档案', [['playback', 'published', '裁决播放台']]),
    ]),
  }),
  Object.freeze({
    id: 'account',
    label: '账户钱包',
    icon: 'i-settings',
    groups: Object.freeze([
      group('点数钱包', [['points', 'topup', '充值点数'], ['points', 'ledger', '收支明细'], ['points', 'tips', '打赏玩家']]),
      group('账户与设置', [['settings', 'account', '软件账号与游戏名'], ['settings', 'controls', '发言按键与偏好'], ['settings', 'game', '游戏客户端']]),
    ]),
  }),
]);

export interface NavLeaf extends NavItem {
  module: string;
  group: string;
}

export const LEAVES: readonly NavLeaf[] = Object.freeze(
  NAVIGATION.flatMap((module) => module.groups.flatMap((g) => g.items.map((item) => Object.freeze({ ...item, module: module.id, group: g.label })))),
);
const PAGE_DEFAULTS = new Map<string, NavLeaf>();
for (const leaf of LEAVES) if (!PAGE_DEFAULTS.has(leaf.page)) PAGE_DEFAULTS.set(leaf.page, leaf);
const MODULE_IDS = new Set(NAVIGATION.map((module) => module.id));
const FALLBACK = PAGE_DEFAULTS.get('home')!;

export const LAST_ROUTES_KEY = 'tarnvale:workspace:last-routes';

const routeOf = (leaf: NavLeaf): NavRoute => ({ page: leaf.page, view: leaf.view, module: leaf.module });
export const routeKey = (route: NavRoute): string => `${route.page}/${route.view}`;

function fromParts(page: unknown, view: unknown, module: unknown): NavRoute {
  if (typeof page === 'string' && PAGE_DEFAULTS.has(page)) {
    const leaf = LEAVES.find((item) => item.page === page && item.view === view) ?? PAGE_DEFAULTS.get(page)!;
    return routeOf(leaf);
  }
  if ((page === undefined || page === null || page === '') && typeof module === 'string' && MODULE_IDS.has(module)) {
    return routeOf(LEAVES.find((item) => item.module === module)!);
  }
  return routeOf(FALLBACK);
}

/** Any input (a fragment, text, or a route-like object) as a leaf of the table. */
export function resolveRoute(input: unknown): NavRoute {
  if (typeof input === 'string') {
    let value = input.trim();
    if (value.startsWith('#')) value = value.slice(1);
    if (/^playlist=/i.test(value)) return fromParts('music', 'shared', undefined);
    let decoded: string;
    try {
      decoded = decodeURIComponent(value);
    } catch {
      return routeOf(FALLBACK);
    }
    const [first = '', second] = decoded.split('/');
    if (MODULE_IDS.has(first) && !PAGE_DEFAULTS.has(first)) return fromParts(undefined, undefined, first);
    return fromParts(first, second, undefined);
  }
  if (typeof input === 'object' && input !== null) {
    const { page, view, module } = input as Partial<Record<'page' | 'view' | 'module', unknown>>;
    return fromParts(page, view, module);
  }
  return routeOf(FALLBACK);
}

