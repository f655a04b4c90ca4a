// The admin app's "more" tab: invites and notices, repairs, the complaint judge, the audit log, the version.
import {
  action,
  actions,
  api,
  card,
  type Data,
  el,
  empty,
  expired,
  input,
  item,
  line,
  MORE_PAGES,
  openSub,
  type Part,
  select,
  showInvites,
  subline,
  timeText,
} from './app-shell.js';

const REPAIR_SOURCES: Array<[string, string]> = [
  ['complaint', '投诉'],
  ['message', '消息'],
  ['voice', '语音'],
  ['emoji', '表情包'],
  ['tip', '打赏'],
  ['download', '注册下载'],
];

async function invitesPage(): Promise<Part[]> {
  const view = await api('invites');
  showInvites(view);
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

export async function morePage(): Promise<Part[]> {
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
