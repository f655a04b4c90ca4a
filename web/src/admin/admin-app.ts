// The admin app: a phone page for administrators over the management routes. Its sign-in token lives in memory
// and in this opening's session storage only; everything users wrote is put into the page as text.

type Data = Record<string, any>;
type Part = Node | null | undefined | false;
type Builder = () => Promise<Part[]>;
type Tab = 'overview' | 'users' | 'review' | 'ledger' | 'more';

const STORAGE_KEY = 'lumelo-admin';
const TAB_TITLES: Record<Tab, string> = { overview: '概览', users: '用户', review: '审核', ledger: '账本', more: '更多' };
const KIND_LABELS: Record<string, string> = { game: '游戏号', software: '软件账号', profile: '档案' };
const REPAIR_SOURCES: Array<[string, string]> = [
  ['complaint', '投诉'],
  ['message', '消息'],
  ['voice', '语音'],
  ['emoji', '表情包'],
  ['tip', '打赏'],
  ['download', '注册下载'],
];
const NOTABLE_PLATFORMS = ['*', 'douyin', 'kuaishou', 'bilibili', 'weibo', 'xiaohongshu', 'wechat'];

function byId<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`admin app: #${id} is missing`);
  return found as T;
}

const signin = byId<HTMLElement>('signin');
const signinForm = byId<HTMLFormElement>('signin-form');
const emailField = byId<HTMLInputElement>('signin-email');
const passwordField = byId<HTMLInputElement>('signin-password');
const signinButton = byId<HTMLButtonElement>('signin-button');
const signinError = byId<HTMLParagraphElement>('signin-error');
const appShell = byId<HTMLElement>('app');
const titleLine = byId<HTMLHeadingElement>('title');
const backButton = byId<HTMLButtonElement>('back-button');
const refreshButton = byId<HTMLButtonElement>('refresh-button');
const banner = byId<HTMLDivElement>('banner');
const bannerText = byId<HTMLParagraphElement>('banner-text');
const bannerAck = byId<HTMLButtonElement>('banner-ack');
const panel = byId<HTMLElement>('panel');
const reviewBadge = byId<HTMLSpanElement>('review-badge');
const toastBox = byId<HTMLDivElement>('toast');

// ---- state ------------------------------------------------------------------------------------

let token = '';
let tab: Tab = 'overview';
const sub: { review: string; ledger: string; more: string } = { review: 'binds', ledger: 'withdrawals', more: 'menu' };
let stack: Array<{ build: Builder; title: string }> = [];
let timer: ReturnType<typeof setInterval> | null = null;
let invitesView: Data | null = null;
let userQuery = '';
let renderGeneration = 0;

/** A refused credential: back to the sign-in form. */
class Expired extends Error {}

// ---- formats ----------------------------------------------------------------------------------

function timeText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const date = new Date(value as string | number);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleString('zh-CN', { hour12: false });
}

function bytesText(value: unknown): string {
  let n = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(n)) return '—';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let unit = 0;
  while (n >= 1024 && unit < units.length - 1) {
    n /= 1024;
    unit += 1;
  }
  return `${n < 10 && unit > 0 ? n.toFixed(1) : n.toFixed(0)} ${units[unit]}`;
}

function durationText(seconds: number): string {
  const days = Math.floor(seconds / 86400);
  const hours = Math.floor((seconds % 86400) / 3600);
  if (days > 0) return `${days} 天 ${hours} 小时`;
  return `${hours} 小时 ${Math.floor((seconds % 3600) / 60)} 分`;
}

function yuan(fen: unknown): string {
  return (Number(fen) / 100).toFixed(2);
}

// ---- building blocks -------------------------------------------------------------------------

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: unknown): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined && text !== null) made.textContent = String(text);
  return made;
}

function card(title: string, ...children: Part[]): HTMLElement {
  const box = el('section', 'card');
  box.append(el('h2', '', title), ...(children.filter(Boolean) as Node[]));
  return box;
}

function line(label: string, value: unknown): HTMLElement {
  const row = el('div', 'line');
  row.append(el('span', 'label', label), el('span', 'value', value ?? ''));
  return row;
}

function item(main: unknown, ...rest: Part[]): HTMLElement {
  const box = el('div', 'item');
  box.append(el('div', 'main', main), ...(rest.filter(Boolean) as Node[]));
  return box;
}

function subline(text: unknown): HTMLElement {
  return el('div', 'sub', text);
}

function actions(...buttons: Part[]): HTMLElement {
  const box = el('div', 'actions');
  box.append(...(buttons.filter(Boolean) as Node[]));
  return box;
}

function empty(text: string): HTMLElement {
  return el('p', 'empty', text);
}

function meter(ratio: number): HTMLElement {
  const bar = el('div', 'meter');
  const fill = el('div');
  fill.style.width = `${Math.round(Math.min(1, Math.max(0, ratio)) * 100)}%`;
  bar.append(fill);
  return bar;
}

function input(options: { type?: string; placeholder?: string; max?: number; value?: string; area?: boolean }): HTMLInputElement | HTMLTextAreaElement {
  const field = options.area ? el('textarea') : el('input');
  if (field instanceof HTMLInputElement) field.type = options.type ?? 'text';
  if (options.placeholder) field.placeholder = options.placeholder;
  if (options.max !== undefined && !(field instanceof HTMLInputElement && field.type === 'number')) field.maxLength = options.max;
  if (options.value !== undefined) field.value = options.value;
  return field;
}

function select(choices: Array<[string, string]>): HTMLSelectElement {
  const box = el('select');
  for (const [value, label] of choices) {
    const option = el('option', '', label);
    option.value = value;
    box.append(option);
  }
  return box;
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;

function toast(text: string): void {
  toastBox.textContent = text;
  toastBox.hidden = false;
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastBox.hidden = true;
  }, 3000);
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : '出错了';
}

/** The web view's prompt; cancelling stops the action with "已取消". */
function ask(question: string): string {
  const answer = window.prompt(question);
  if (answer === null) throw new Error('已取消');
  return answer;
}

// ---- requests ----------------------------------------------------------------------------------

async function api<T = Data>(path: string, data?: unknown, method?: string): Promise<T> {
  const url = path.startsWith('/') ? path : `/api/manage/${path}`;
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (data !== undefined) headers['Content-Type'] = 'application/json';
  const answer = await fetch(url, {
    method: method ?? (data === undefined ? 'GET' : 'POST'),
    headers,
    body: data === undefined ? undefined : JSON.stringify(data),
    cache: 'no-store',
    credentials: 'omit',
  });
  let parsed: any;
  try {
    parsed = await answer.json();
  } catch {
    parsed = {};
  }
  const errorText = parsed && typeof parsed.error === 'string' && parsed.error !== '' ? parsed.error : '';
  if (answer.status === 401) throw new Expired(errorText || '登录已过期');
  if (!answer.ok) throw new Error(errorText || `出错了（${answer.status}）`);
  return parsed as T;
}

/** A button that runs a call, shows its text, re-renders unless it stays, and handles a refused credential. */
function action(label: string, run: () => Promise<string | void> | string | void, options: { cls?: string; confirm?: string; stay?: boolean } = {}): HTMLButtonElement {
  const button = el('button', options.cls ?? '', label);
  button.type = 'button';
  button.addEventListener('click', async () => {
    if (options.confirm !== undefined && !window.confirm(options.confirm)) return;
    button.disabled = true;
    try {
      const text = await run();
      if (typeof text === 'string' && text !== '') toast(text);
      if (!options.stay) await render();
    } catch (error) {
      if (error instanceof Expired) expired(error.message);
      else toast(messageOf(error));
    } finally {
      button.disabled = false;
    }
  });
  return button;
}

function chips(forTab: 'review' | 'ledger', choices: Array<[string, string]>): HTMLElement {
  const row = el('div', 'chips');
  for (const [value, label] of choices) {
    const button = el('button', sub[forTab] === value ? 'on' : '', label);
    button.type = 'button';
    button.addEventListener('click', () => {
      sub[forTab] = value;
      void render();
    });
    row.append(button);
  }
  return row;
}

// ---- sign-in, start and the way back -------------------------------------------------------

signinForm.addEventListener('submit', async (event) => {
  event.preventDefault();
  signinError.hidden = true;
  const body = { email: emailField.value, password: passwordField.value };
  passwordField.value = '';
  signinButton.disabled = true;
  try {
    let answer: Response;
    try {
      answer = await fetch('/api/admin/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        cache: 'no-store',
        credentials: 'omit',
      });
    } catch {
      showSigninError('连不上Lumelo服务器');
      return;
    }
    let parsed: any = {};
    try {
      parsed = await answer.json();
    } catch {
      parsed = {};
    }
    if (!answer.ok || typeof parsed.token !== 'string') {
      showSigninError(typeof parsed.error === 'string' && parsed.error !== '' ? parsed.error : '进不了管理端');
      return;
    }
    token = parsed.token;
    try {
      sessionStorage.setItem(STORAGE_KEY, token);
    } catch {
      // storage refused: the token stays in memory
    }
    start();
  } finally {
    signinButton.disabled = false;
  }
});

function showSigninError(text: string): void {
  signinError.textContent = text;
  signinError.hidden = false;
}

function start(): void {
  signin.hidden = true;
  appShell.hidden = false;
  if (timer) clearInterval(timer);
  timer = setInterval(() => {
    if (tab === 'overview' && stack.length === 0 && document.visibilityState === 'visible') void render();
  }, 15000);
  go('overview');
}

function expired(message = '登录已过期，请重新登录'): void {
  if (timer) clearInterval(timer);
  timer = null;
  token = '';
  renderGeneration += 1;
  try {
    sessionStorage.removeItem(STORAGE_KEY);
  } catch {
    // nothing stored
  }
  appShell.hidden = true;
  banner.hidden = true;
  panel.replaceChildren();
  signin.hidden = false;
  showSigninError(message);
}

// ---- navigation ---------------------------------------------------------------------------------

const MORE_PAGES: Array<[string, string, Builder]> = [];

function go(next: Tab, view?: string): void {
  tab = next;
  stack = [];
  if (view !== undefined) {
    if (next === 'more') {
      sub.more = 'menu';
      const page = MORE_PAGES.find(([key]) => key === view);
      if (page && view !== 'menu') stack.push({ build: page[2], title: page[1] });
    } else {
      sub[next as 'review' | 'ledger'] = view;
    }
  }
  for (const button of document.querySelectorAll<HTMLButtonElement>('.tabs button')) {
    button.classList.toggle('on', button.dataset.tab === next);
  }
  void render();
}

function openSub(build: Builder, title: string): void {
  stack.push({ build, title });
  void render();
}

async function render(): Promise<void> {
  const generation = ++renderGeneration;
  const top = stack.at(-1);
  titleLine.textContent = top ? top.title : TAB_TITLES[tab];
  backButton.hidden = stack.length === 0;
  const build = top ? top.build : TAB_PAGES[tab];
  try {
    const parts = await build();
    if (generation !== renderGeneration) return;
    panel.replaceChildren(...(parts.filter(Boolean) as Node[]));
  } catch (error) {
    if (generation !== renderGeneration) return;
    if (error instanceof Expired) {
      expired(error.message);
      return;
    }
    panel.replaceChildren(el('p', 'banner', messageOf(error)));
  }
}

for (const button of document.querySelectorAll<HTMLButtonElement>('.tabs button')) {
  button.addEventListener('click', () => go(button.dataset.tab as Tab));
}
backButton.addEventListener('click', () => {
  stack.pop();
  void render();
});
refreshButton.addEventListener('click', () => void render());

// ---- invite notice banner ---------------------------------------------------------------------

function drawBanner(): void {
  const alert = invitesView?.alert as Data | null | undefined;
  if (!alert) {
    banner.hidden = true;
    return;
  }
  bannerText.textContent = String(alert.text ?? '');
  banner.hidden = false;
}

bannerAck.addEventListener('click', async () => {
  const alert = invitesView?.alert as Data | null | undefined;
  if (!alert) return;
  bannerAck.disabled = true;
  try {
    invitesView = await api('invites/ack', { id: alert.id });
    drawBanner();
  } catch (error) {
    if (error instanceof Expired) expired(error.message);
    else toast(messageOf(error));
  } finally {
    bannerAck.disabled = false;
  }
});

// ---- overview --------------------------------------------------------------------------------

async function overviewPage(): Promise<Part[]> {
  const [view, invites] = await Promise.all([api('overview'), api('invites').catch((error: unknown) => (error instanceof Expired ? Promise.reject(error) : null))]);
  invitesView = invites;
  drawBanner();
  const pending = (view.pending ?? {}) as Record<string, number>;
  const badge = ['gameBinds', 'emojis', 'socialAppeals', 'nameReviews', 'complaints'].reduce((sum, key) => sum + Number(pending[key] ?? 0), 0);
  reviewBadge.textContent = String(badge);
  reviewBadge.hidden = badge === 0;

  const tiles = el('div', 'tiles');
  const users = view.users ?? {};
  for (const [label, value] of [
    ['软件账号', users.software],
    ['游戏号', users.game],
    ['已连上的电脑', users.devices],
    ['有效登录', users.liveSessions],
    ['已封号', users.banned],
    ['点数总余额', view.points?.balance],
  ] as Array<[string, unknown]>) {
    const tile = el('div', 'tile');
    tile.append(el('span', '', label), el('strong', '', value ?? 0));
    tiles.append(tile);
  }

  const rows: Array<[string, string, Tab, string]> = [
    ['游戏号绑定', 'gameBinds', 'review', 'binds'],
    ['表情包', 'emojis', 'review', 'emojis'],
    ['社交申诉', 'socialAppeals', 'review', 'appeals'],
    ['名人审查', 'nameReviews', 'review', 'notable'],
    ['投诉', 'complaints', 'review', 'complaints'],
    ['提现', 'withdrawals', 'ledger', 'withdrawals'],
    ['修理单', 'repairs', 'more', 'repairs'],
  ];
  const total = rows.reduce((sum, [, key]) => sum + Number(pending[key] ?? 0), 0);
  const todo = card(`待处理 · ${total}`);
  for (const [label, key, toTab, view2] of rows) {
    const row = el('div', 'line');
    row.classList.add('press');
    row.style.cursor = 'pointer';
    row.append(el('span', 'label', label), el('span', 'value', `${pending[key] ?? 0} ›`));
    row.addEventListener('click', () => go(toTab, view2));
    todo.append(row);
  }

  const server = view.server ?? {};
  const memory = server.memory ?? {};
  const used = Number(memory.totalBytes) - Number(memory.freeBytes);
  const machine = card(
    '服务器',
    line('推送版本', view.version || '未发布'),
    line('语音', view.voiceConfigured ? '可用' : '没配好'),
    line('负荷', `${(server.load ?? []).join(' / ')}（${server.cpus} 核）`),
    line('机器运行', durationText(Number(server.uptimeSeconds ?? 0))),
    line('服务运行', durationText(Number(server.processSeconds ?? 0))),
    el('div', 'sub', `内存 ${bytesText(used)} / ${bytesText(memory.totalBytes)}，服务占 ${bytesText(memory.processBytes)}`),
    meter(used / Number(memory.totalBytes)),
  );
  if (server.disk) {
    const diskUsed = Number(server.disk.totalBytes) - Number(server.disk.freeBytes);
    machine.append(el('div', 'sub', `磁盘 ${bytesText(diskUsed)} / ${bytesText(server.disk.totalBytes)}，剩 ${bytesText(server.disk.freeBytes)}`), meter(diskUsed / Number(server.disk.totalBytes)));
  }
  machine.append(el('div', 'sub', `今天的点数流水 ${view.points?.today ?? 0} 笔 · 更新于 ${timeText(view.at)}`));
  return [tiles, todo, machine];
}

// ---- users -----------------------------------------------------------------------------------------

async function usersPage(): Promise<Part[]> {
  const form = el('form', 'form');
  const row = el('div', 'row');
  const query = input({ type: 'search', placeholder: '邮箱、手机号、昵称或游戏号', value: userQuery }) as HTMLInputElement;
  const find = el('button', 'primary', '查找');
  find.type = 'submit';
  row.append(query, find);
  form.append(row);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    userQuery = query.value.trim();
    void render();
  });
  const users = await api<Data[]>(`users?q=${encodeURIComponent(userQuery)}`);
  const list = card(`用户 · ${users.length}`);
  if (users.length === 0) list.append(empty('没有找到。'));
  for (const user of users) {
    const name = user.nickname || user.login;
    const head = el('div', 'main');
    head.append(el('span', 'name', name));
    if (user.banned) head.append(el('span', 'badge', '封'));
    if (user.underReview) head.append(el('span', 'badge warn', '审'));
    if (user.restricted) head.append(el('span', 'badge warn', '禁言'));
    const entry = el('div', 'item press');
    entry.dataset.userId = String(user.id);
    entry.append(
      head,
      subline(`${KIND_LABELS[user.kind] ?? user.kind} · ${user.login}${user.game ? ` · 游戏 ${user.game.nickname}` : ''}`),
      subline(`${user.balance} 点`),
    );
    entry.addEventListener('click', () => openSub(() => userPage(String(user.id)), String(name)));
    list.append(entry);
  }
  return [card('查找用户', form), list];
}

function standingText(standing: Data | null | undefined): string {
  if (!standing || !standing.suspect) return '正常';
  if (standing.reason === 'lookalike') return `疑似冒用：名字像更早的「${standing.originalName ?? ''}」`;
  return '疑似冒用：这个游戏号的原主是另一个账号';
}

async function userPage(id: string): Promise<Part[]> {
  const user = await api(`users/detail?id=${encodeURIComponent(id)}`);
  const name = user.nickname || user.login;
  const gameId: string | null = user.kind === 'game' ? user.id : (user.game?.id ?? null);
  const shown = user.shown as Data | null;
  const shownText = `${shown?.nickname ? shown.nickname : '（不显示）'}${shown?.verified ? ` ✓已验证 ${shown.realm ?? ''}·…${shown.idTail ?? ''}` : '（未验证）'}`;
  const gender = user.gender?.gender === 'male' ? '男' : user.gender?.gender === 'female' ? '女' : '没选';
  const states: string[] = [];
  if (user.banned) states.push(`已封号（${user.banInfo?.reason ?? ''}）`);
  if (user.underReview) states.push('名人审查中');
  if (user.restriction) states.push(`禁言到 ${timeText(user.restriction.ends_at)}`);
  const profile = card(
    '档案',
    line('登录名', user.login),
    line('昵称', user.nickname),
    line('别人看到', shownText),
    line('冒用判断', standingText(user.standing)),
    line('游戏号', user.game ? `${user.game.nickname}（${user.game.login}）` : user.kind === 'game' ? user.login : '没有'),
    line('性别', gender),
    line('点数', user.balance),
    line('登录中', `${user.sessions} 个会话`),
    line('状态', states.length > 0 ? states.join('；') : '正常'),
    line('注册', timeText(user.created_at)),
    line('ID', user.id),
  );

  const amount = input({ type: 'number', placeholder: '正数加点，负数扣点' });
  const note = input({ placeholder: '备注（会写进流水）', max: 60 });
  const points = card(
    '点数',
    el('div', 'form'),
  );
  points.querySelector('.form')!.append(
    amount,
    note,
    action(
      '确定',
      async () => {
        const n = Number(amount.value);
        const answer = await api('users/points', { user_id: user.id, points: n, note: note.value });
        return n > 0 ? `已加 ${Math.abs(n)} 点，余额 ${answer.balance}` : `已扣 ${Math.abs(n)} 点，余额 ${answer.balance}`;
      },
      { cls: 'primary' },
    ),
  );

  const reason = input({ placeholder: '原因', max: 200 });
  const days = input({ type: 'number', value: '7' }) as HTMLInputElement;
  days.min = '0';
  days.max = '3650';
  const daysRow = el('div', 'row');
  daysRow.append(days, el('span', '', '天'));
  const punish = card(
    '处罚',
    el('div', 'form'),
  );
  punish.querySelector('.form')!.append(
    reason,
    daysRow,
    actions(
      action('禁言', async () => {
        await api('users/restrict', { user_id: user.id, days: Number(days.value), reason: reason.value });
        return '已禁言';
      }),
      action('解除禁言', async () => {
        await api('users/restrict', { user_id: user.id, days: 0 });
        return '已解除禁言';
      }),
      user.banned
        ? action('解封', async () => {
            await api('users/ban', { user_id: user.id, banned: false });
            return '已解封';
          })
        : action(
            '封号',
            async () => {
              await api('users/ban', { user_id: user.id, banned: true, reason: reason.value });
              return '已封号，登录全部失效';
            },
            { cls: 'danger', confirm: `确定封禁「${name}」？他会被踢下线，之后不能登录、不能用点数。` },
          ),
    ),
  );

  const parts: Part[] = [profile, points, punish];
  if (gameId) {
    const exported = el('pre');
    exported.hidden = true;
    const owner = input({ placeholder: '新原主的软件账号 ID' });
    parts.push(
      card(
        '冒用与原主',
        action(
          '导出证据',
          async () => {
            const answer = await api('name-evidence', { game_id: gameId });
            exported.textContent = JSON.stringify(answer, null, 2);
            exported.hidden = false;
            return '证据已导出';
          },
          { stay: true },
        ),
        exported,
        owner,
        action(
          '转移原主',
          async () => {
            await api('name-owner', { game_id: gameId, software_id: owner.value.trim() });
            return '原主已转移';
          },
          { confirm: '转移后，这个游戏号以后的收入都归新原主。确定？' },
        ),
      ),
    );
  }
  const social = (user.social ?? []) as Data[];
  if (social.length > 0) parts.push(card('社交绑定', ...social.map((s) => item(`${s.platform} · ${s.username}`, subline(s.status)))));
  const renames = (user.renames ?? []) as Data[];
  if (renames.length > 0) parts.push(card('曾用名', ...renames.map((r) => item(`${r.old_name} → ${r.new_name}`, subline(timeText(r.changed_at))))));
  const ledger = (user.ledger ?? []) as Data[];
  parts.push(
    card(
      '最近流水',
      ...(ledger.length > 0
        ? ledger.map((entry) => item(`${entry.type} · ${entry.delta > 0 ? '+' : ''}${entry.delta}`, subline(`${timeText(entry.created_at)} · 余 ${entry.balance}`)))
        : [empty('还没有点数往来。')]),
    ),
  );
  return parts;
}

// ---- review ------------------------------------------------------------------------------------

function emojiPicture(id: string): HTMLImageElement {
  return managedPicture(`/api/manage/emojis/image?id=${encodeURIComponent(id)}`);
}

/** A picture of an administrator route, fetched with the credential and shown from memory. */
function managedPicture(path: string, alt = ''): HTMLImageElement {
  const picture = el('img');
  picture.alt = alt;
  fetch(path, { headers: { Authorization: `Bearer ${token}` }, cache: 'no-store', credentials: 'omit' })
    .then(async (answer) => {
      if (!answer.ok) return;
      const url = URL.createObjectURL(await answer.blob());
      picture.addEventListener('load', () => URL.revokeObjectURL(url), { once: true });
      picture.src = url;
    })
    .catch(() => undefined);
  return picture;
}

async function reviewPage(): Promise<Part[]> {
  const row = chips('review', [
    ['binds', '游戏号绑定'],
    ['emojis', '表情包'],
    ['appeals', '社交申诉'],
    ['notable', '名人审查'],
    ['notables', '名人名单'],
    ['complaints', '投诉'],
  ]);
  const view = sub.review;
  if (view === 'emojis') {
    const { emojis = [] } = await api<{ emojis?: Data[] }>('emojis');
    return [
      row,
      card(
        `待审表情包 · ${emojis.length}`,
        ...(emojis.length > 0
          ? emojis.map((emoji) => {
              const head = el('div', 'main');
              head.append(emojiPicture(String(emoji.id)), el('span', '', emoji.name));
              const box = el('div', 'item');
              box.append(
                head,
                subline(timeText(emoji.created_at)),
                actions(
                  action('通过', async () => (await api('emojis/review', { id: emoji.id, approve: true }), '已通过'), { cls: 'primary' }),
                  action('不通过', async () => {
                    const reason = ask('不通过的原因');
                    await api('emojis/review', { id: emoji.id, approve: false, reason });
                    return '已驳回';
                  }),
                ),
              );
              return box;
            })
          : [empty('没有待审的表情包。')]),
      ),
    ];
  }
  if (view === 'appeals') {
    const { appeals = [] } = await api<{ appeals?: Data[] }>('social/appeals');
    return [
      row,
      card(
        `社交申诉 · ${appeals.length}`,
        ...(appeals.length > 0
          ? appeals.map((appeal) =>
              item(
                `${appeal.platform_label ?? appeal.platform} · ${appeal.username}`,
                subline(`申诉说明：${appeal.note ?? ''}`),
                subline(`现在绑着的人在 ${timeText(appeal.holder_bound_at)} 绑定；申诉提交于 ${timeText(appeal.created_at)}`),
                actions(
                  action(
                    '批准（作废对方绑定）',
                    async () => {
                      const reason = ask('批准的原因');
                      await api('social/appeals/review', { id: appeal.id, approve: true, reason });
                      return '已批准';
                    },
                    { cls: 'primary' },
                  ),
                  action('驳回', async () => {
                    const reason = ask('驳回的原因');
                    await api('social/appeals/review', { id: appeal.id, approve: false, reason });
                    return '已驳回';
                  }),
                ),
              ),
            )
          : [empty('没有待处理的申诉。')]),
      ),
    ];
  }
  if (view === 'notable') {
    const rows = await api<Data[]>('name-reviews');
    return [
      row,
      card(
        `名人审查 · ${rows.length}`,
        ...(rows.length > 0
          ? rows.map((review) =>
              item(
                `${review.platform} · ${review.username}`,
                subline(`账号 ${review.user_id} · ${timeText(review.created_at)}。审查期间不能用点数、收发信息。`),
                actions(
                  action(
                    '是本人（恢复全部功能）',
                    async () => {
                      const note = ask('核实方式');
                      await api('name-reviews', { user_id: review.user_id, approve: true, note });
                      return '已通过';
                    },
                    { cls: 'primary' },
                  ),
                  action(
                    '不是本人（封号）',
                    async () => {
                      const note = ask('不通过的原因');
                      await api('name-reviews', { user_id: review.user_id, approve: false, note });
                      return '已封号';
                    },
                    { cls: 'danger', confirm: '不通过会作废这条绑定并封禁这个账号。确定？' },
                  ),
                ),
              ),
            )
          : [empty('没有待审查的名人绑定。')]),
      ),
    ];
  }
  if (view === 'notables') {
    const rows = await api<Data[]>('notables');
    const name = input({ placeholder: '名人的名字' });
    const platform = select(NOTABLE_PLATFORMS.map((p) => [p, p === '*' ? '所有平台' : p]));
    const label = input({ placeholder: '备注（如：演员、主播）' });
    const add = el('div', 'form');
    add.append(
      name,
      platform,
      label,
      action('加入', async () => (await api('notables', { name: name.value, platform: platform.value, label: label.value }), '已加入'), { cls: 'primary' }),
      el('p', 'muted', '有人绑定的社交名字和名单上的人相同或很像，就进入审查期。'),
    );
    return [
      row,
      card('加入名单', add),
      card(
        `名单 · ${rows.length}`,
        ...(rows.length > 0
          ? rows.map((notable) =>
              item(
                notable.label,
                subline(`${notable.platform === '*' ? '所有平台' : notable.platform} · ${notable.name_key}`),
                actions(action('移出', async () => (await api('notables/remove', { platform: notable.platform, name: notable.name_key }), '已移出'))),
              ),
            )
          : [empty('名单是空的。')]),
      ),
    ];
  }
  if (view === 'complaints') {
    const answer = await api<Data[] | { complaints?: Data[] }>('complaints');
    const rows = Array.isArray(answer) ? answer : (answer.complaints ?? []);
    return [
      row,
      card(
        `投诉 · ${rows.length}`,
        ...(rows.length > 0
          ? rows.map((complaint) => item(complaint.category_label || complaint.category || complaint.kind || '投诉', subline(`${complaint.status} · ${timeText(complaint.submitted_at ?? complaint.created_at)}`)))
          : [empty('没有待处理的投诉。')]),
        el('p', 'muted', '投诉的取证和判定步骤较多，详细处理请在电脑上的后台进行。'),
      ),
    ];
  }
  const { requests = [] } = await api<{ requests?: Data[] }>('game-bind-requests');
  return [
    row,
    card(
      `待批准 · ${requests.length}`,
      ...(requests.length > 0
        ? requests.map((request) =>
            item(
              request.nickname,
              subline(`${request.realm} ${request.account_id} · ${timeText(request.created_at)}`),
              actions(
                action('批准', async () => (await api('game-bind-requests/review', { id: request.id, approve: true }), '已批准'), { cls: 'primary' }),
                action('拒绝', async () => {
                  const reason = ask('拒绝的原因');
                  await api('game-bind-requests/review', { id: request.id, approve: false, reason });
                  return '已拒绝';
                }),
              ),
            ),
          )
        : [empty('没有等待批准的游戏号。测试期间服务器会自动批准。')]),
    ),
  ];
}

// ---- ledger ------------------------------------------------------------------------------------

/** Copies a text; where the page may not write the clipboard, the field's text is selected and copied. */
async function copyText(text: string, field: HTMLInputElement): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    field.select();
    if (!document.execCommand('copy')) throw new Error('复制不了，请长按链接自己复制');
  }
}

/**
 * The receiving code a withdrawal pays to, as the player had bound it when he asked: the pay link
 * in a read-only field with a copy button, and the code's picture.
 */
function payCode(withdrawal: Data, kind: string): HTMLElement {
  const box = el('div', 'pay-code');
  const link = typeof withdrawal.pay_code_link === 'string' ? withdrawal.pay_code_link : '';
  if (link !== '') {
    const field = input({ value: link }) as HTMLInputElement;
    field.readOnly = true;
    field.spellcheck = false;
    field.setAttribute('aria-label', `${kind}收款链接`);
    field.addEventListener('focus', () => field.select());
    const copy = action('复制链接', async () => (await copyText(link, field), '收款链接已复制'), { stay: true });
    const row = el('div', 'pay-link');
    row.append(field, copy);
    box.append(row);
  }
  if (withdrawal.pay_code_has_image === true) {
    box.append(managedPicture(`/api/manage/withdrawals/code-image?id=${encodeURIComponent(String(withdrawal.id))}`, `${kind}收款码`));
  }
  if (link === '' && withdrawal.pay_code_has_image !== true) box.append(subline('这笔提现没有记下收款码，先联系玩家再打款'));
  return box;
}

async function ledgerPage(): Promise<Part[]> {
  const row = chips('ledger', [
    ['withdrawals', '提现'],
    ['orders', '订单'],
    ['deliveries', '付费往来'],
  ]);
  if (sub.ledger === 'orders') {
    const orders = await api<Data[]>('orders');
    return [
      row,
      card(
        `订单 · ${orders.length}`,
        ...(orders.length > 0
          ? orders.map((order) => {
              const head = el('div', 'main', `${yuan(order.amount_fen)} ${order.currency ?? ''}`);
              head.append(el('span', order.status === 'paid' ? 'badge plain' : 'badge warn', order.status));
              const box = el('div', 'item');
              box.append(head, subline(timeText(order.created_at)));
              return box;
            })
          : [empty('还没有订单。')]),
      ),
    ];
  }
  if (sub.ledger === 'deliveries') {
    const { deliveries = [] } = await api<{ deliveries?: Data[] }>('paid-deliveries?limit=100');
    return [
      row,
      card(
        `付费往来 · ${deliveries.length}`,
        ...(deliveries.length > 0
          ? deliveries.map((delivery) =>
              item(`${delivery.kind} · ${yuan(delivery.gross_fen)} 元`, subline(`平台 ${yuan(delivery.platform_fen)} · ${timeText(delivery.created_at)}`), subline(`+${delivery.credited_points} 点`)),
            )
          : [empty('还没有付费往来。')]),
      ),
    ];
  }
  const { withdrawals = [] } = await api<{ withdrawals?: Data[] }>('withdrawals');
  return [
    row,
    card(
      `等待打款 · ${withdrawals.length}`,
      ...(withdrawals.length > 0
        ? withdrawals.map((withdrawal) => {
            const note = input({ placeholder: '打款备注', max: 200 });
            const kind = withdrawal.pay_code_kind === 'wechat' ? '微信' : '支付宝';
            return item(
              `${withdrawal.nickname || withdrawal.user_id} · ${withdrawal.points} 点 · ${kind}`,
              subline(timeText(withdrawal.created_at)),
              payCode(withdrawal, kind),
              note,
              actions(
                action('已打款', async () => (await api('withdrawals/review', { id: withdrawal.id, paid: true, note: note.value }), '已标为打款'), { cls: 'primary' }),
                action('驳回（退回点数）', async () => (await api('withdrawals/review', { id: withdrawal.id, paid: false, note: note.value }), '已驳回')),
              ),
            );
          })
        : [empty('没有等待打款的提现。')]),
    ),
  ];
}

// ---- more ------------------------------------------------------------------------------------------

async function invitesPage(): Promise<Part[]> {
  const view = await api('invites');
  invitesView = view;
  drawBanner();
  const codes = (view.codes ?? []) as Data[];
  const notices = (view.notices ?? []) as Data[];
  const first = codes[0];
  const codeCard = first
    ? card(
        `邀请码 ${first.code} · ${first.used}/${first.maxUses}`,
        ...((first.redemptions ?? []).length > 0
          ? (first.redemptions as Data[]).map((r) => item(r.login, subline(timeText(r.created_at))))
          : [empty('还没有人用这张邀请码注册。')]),
      )
    : card('邀请码', empty('还没有邀请码。'));
  return [codeCard, card('提示', ...(notices.length > 0 ? notices.map((n) => item(n.text, subline(n.seen ? '已读' : '未读'))) : [empty('还没有提示。')]))];
}

async function repairsPage(): Promise<Part[]> {
  const answer = await api<Data[] | { repairs?: Data[] }>('repairs');
  const orders = Array.isArray(answer) ? answer : (answer.repairs ?? []);
  const source = select(REPAIR_SOURCES);
  const excerpt = input({ area: true, placeholder: '原话摘录', max: 500 });
  const form = el('div', 'form');
  form.append(source, excerpt, action('开单', async () => (await api('repairs', { source: source.value, excerpt: excerpt.value }), '已开单'), { cls: 'primary' }));
  const labelOf = (value: string) => REPAIR_SOURCES.find(([key]) => key === value)?.[1] ?? value;
  const sorted = [...orders.filter((o) => o.status === 'open'), ...orders.filter((o) => o.status !== 'open')];
  const cards = sorted.map((order) => {
    const open = order.status === 'open';
    const box = card(`${labelOf(order.source)} · ${open ? '未完成' : '已完成'}`, el('p', '', order.excerpt));
    if (open) {
      const opinion = input({ area: true, placeholder: '写明改了什么，才能标完成', max: 500 });
      box.append(opinion, action('标成完成', async () => (await api('repairs/complete', { id: order.id, opinion: opinion.value }), '已完成'), { cls: 'primary' }));
    } else {
      box.append(el('p', 'muted', order.opinion));
    }
    return box;
  });
  return [card('开修理单', form), ...(cards.length > 0 ? cards : [card('修理单', empty('还没有修理单。'))])];
}

async function jevPage(): Promise<Part[]> {
  const { configured } = await api<{ configured?: boolean }>('jev');
  const key = input({ type: 'password', placeholder: configured ? '已绑定（不显示）。再填会换成新的' : '粘贴密钥' }) as HTMLInputElement;
  key.autocomplete = 'off';
  return [
    card(
      '投诉判断',
      el('p', '', configured ? '已绑定，交上来的投诉可以拿去判断。' : '还没绑定。交上来的投诉会先停在待核实。'),
      key,
      actions(
        action(
          '绑定',
          async () => {
            const typed = key.value;
            key.value = '';
            await api('jev', { key: typed });
            return '已绑定';
          },
          { cls: 'primary' },
        ),
        configured && action('解除绑定', async () => (await api('jev/clear', {}), '已解除')),
      ),
      el('p', 'muted', '只用来判断玩家交上来的投诉。普通玩家看不到，也填不了。'),
    ),
  ];
}

async function auditPage(): Promise<Part[]> {
  const answer = await api<Data[] | { rows?: Data[] }>('audit?limit=200');
  const rows = Array.isArray(answer) ? answer : (answer.rows ?? []);
  return [
    card(
      `审计日志 · 最近 ${rows.length} 条`,
      ...(rows.length > 0
        ? rows.map((row) =>
            item(
              `${String(row.route).replace(/^\/internal\/admin\//, '')}${Number(row.status) >= 400 ? ` · 失败 ${row.status}` : ''}`,
              subline(`${row.actor} · ${timeText(row.at)}${row.address ? ` · ${row.address}` : ''}`),
              row.target ? subline(row.target) : null,
            ),
          )
        : [empty('还没有记录。')]),
    ),
  ];
}

async function versionPage(): Promise<Part[]> {
  const catalog = await api('/api/version');
  return [
    card('推送给客户端的版本', line('版本', catalog.version || '没有发布'), line('分段', catalog.partCount ?? ''), line('SHA256', catalog.sha256 ?? '')),
    el('p', 'muted', '发布新版本要在电脑上打包、签名后登记，手机上只能查看。'),
  ];
}

MORE_PAGES.push(
  ['invites', '邀请码与提示', invitesPage],
  ['repairs', '修理单', repairsPage],
  ['jev', '投诉判断（Jev）', jevPage],
  ['audit', '审计日志', auditPage],
  ['version', '版本与更新', versionPage],
);

async function morePage(): Promise<Part[]> {
  const menu = el('section', 'card menu');
  for (const [, label, build] of MORE_PAGES) {
    const row = el('div', 'item press');
    row.append(el('span', '', label), el('span', 'muted', '›'));
    row.addEventListener('click', () => openSub(build, label));
    menu.append(row);
  }
  const out = el('button', 'danger signout', '退出登录');
  out.type = 'button';
  out.addEventListener('click', async () => {
    out.disabled = true;
    try {
      await api('/api/admin/logout', {});
    } catch {
      // signing out locally is what counts
    }
    expired('已退出');
  });
  return [menu, out];
}

const TAB_PAGES: Record<Tab, Builder> = { overview: overviewPage, users: usersPage, review: reviewPage, ledger: ledgerPage, more: morePage };

// ---- page load -----------------------------------------------------------------------------------

try {
  token = sessionStorage.getItem(STORAGE_KEY) ?? '';
} catch {
  token = '';
}
if (token !== '') start();
