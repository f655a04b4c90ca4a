// The admin app's review tab: game binds, emoji, social appeals, notable names and complaints.
import {
  action,
  actions,
  api,
  ask,
  card,
  chips,
  type Data,
  el,
  empty,
  input,
  item,
  managedPicture,
  type Part,
  select,
  sub,
  subline,
  timeText,
} from './app-shell.js';

const NOTABLE_PLATFORMS = ['*', 'douyin', 'kuaishou', 'bilibili', 'weibo', 'xiaohongshu', 'wechat'];

function emojiPicture(id: string): HTMLImageElement {
  return managedPicture(`/api/manage/emojis/image?id=${encodeURIComponent(id)}`);
}

export async function reviewPage(): Promise<Part[]> {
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
                  action('通过', async () => (await api('emojis/review', { id: emoji.id, approve: true }), '已通过'), { cls: 'primary', reread: true }),
                  action(
                    '不通过',
                    async () => {
                      const reason = ask('不通过的原因');
                      await api('emojis/review', { id: emoji.id, approve: false, reason });
                      return '已驳回';
                    },
                    { reread: true },
                  ),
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
                    { cls: 'primary', reread: true },
                  ),
                  action(
                    '驳回',
                    async () => {
                      const reason = ask('驳回的原因');
                      await api('social/appeals/review', { id: appeal.id, approve: false, reason });
                      return '已驳回';
                    },
                    { reread: true },
                  ),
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
                    { cls: 'primary', reread: true },
                  ),
                  action(
                    '不是本人（封号）',
                    async () => {
                      const note = ask('不通过的原因');
                      await api('name-reviews', { user_id: review.user_id, approve: false, note });
                      return '已封号';
                    },
                    { cls: 'danger', confirm: '不通过会作废这条绑定并封禁这个账号。确定？', reread: true },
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
                action('批准', async () => (await api('game-bind-requests/review', { id: request.id, approve: true }), '已批准'), { cls: 'primary', reread: true }),
                action(
                  '拒绝',
                  async () => {
                    const reason = ask('拒绝的原因');
                    await api('game-bind-requests/review', { id: request.id, approve: false, reason });
                    return '已拒绝';
                  },
                  { reread: true },
                ),
              ),
            ),
          )
        : [empty('没有等待批准的游戏号。测试期间服务器会自动批准。')]),
    ),
  ];
}
