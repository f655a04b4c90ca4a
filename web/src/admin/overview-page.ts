// The admin app's overview tab: counts, what waits for review, the server's health.
import {
  api,
  bytesText,
  card,
  durationText,
  el,
  Expired,
  go,
  line,
  meter,
  showInvites,
  type Part,
  reviewBadge,
  type Tab,
  timeText,
} from './app-shell.js';

export async function overviewPage(): Promise<Part[]> {
  const [view, invites] = await Promise.all([api('overview'), api('invites').catch((error: unknown) => (error instanceof Expired ? Promise.reject(error) : null))]);
  showInvites(invites);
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
