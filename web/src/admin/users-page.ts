// The admin app's users tab: the search and one user's page (standing, accounts, points, sanctions).
import {
  action,
  actions,
  api,
  card,
  type Data,
  el,
  empty,
  input,
  item,
  line,
  openSub,
  type Part,
  render,
  subline,
  timeText,
} from './app-shell.js';

const KIND_LABELS: Record<string, string> = { game: '游戏号', software: '软件账号', profile: '档案' };

let userQuery = '';

export async function usersPage(): Promise<Part[]> {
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
