// The replays and battle records list of the workspace's operations module (page side).
// ---------------------------------------------------------------- replays and records
import { action, api, empty, Json, must, node, row, session, setText, state } from '../shell.js';


export const IMPORT_LABELS: Record<string, string> = {
  waiting: '等待文件稳定',
  imported: '已导入',
  upgraded: '结果已补齐',
  enriched: '本人数据已补齐',
  duplicate: '已存在',
  unsupported: '版本或格式暂不支持',
  error: '未导入',
};

export async function loadReplays(): Promise<void> {
  const ticket = session.ticket();
  const records = await api<Json>('/game/battle-records');
  session.assert(ticket);
  const stats = (records.statistics ?? records.summary ?? {}) as Json;
  const none = (value: unknown, format: (n: number) => string) => (typeof value === 'number' ? format(value) : '暂无');
  setText(
    'battle-statistics',
    `${Number(stats.complete ?? 0)} 场完整 · ${Number(stats.partial ?? 0)} 场待补齐 · ${Number(stats.wins ?? 0)} 胜 / ${Number(stats.losses ?? 0)} 负 / ${Number(stats.draws ?? 0)} 平 · 胜率 ${none(stats.winRate, (n) => `${(n * 100).toFixed(1)}%`)} · 场均伤害 ${none(stats.averageDamage ?? stats.damage, (n) => String(Math.round(n)))}（${Number(stats.damageBattles ?? 0)} 场有伤害数据）`,
  );
  const list = must('battle-records');
  const items: Json[] = Array.isArray(records.records) ? records.records : [];
  if (items.length === 0) empty(list, '尚无可可靠关联到本人账号的本地战斗记录');
  else list.replaceChildren(...items.map((item) => row(`${String(item.realm)} · 战斗 ${String(item.battleId)}`, String(item.detail ?? ''))));
  if (typeof records.sourceNotice === 'string') list.append(node('p', records.sourceNotice, 'muted'));
  const files: Json[] = Array.isArray(records.importer) ? records.importer : Array.isArray(records.imports) ? records.imports : [];
  must('replay-import-status').replaceChildren(
    ...files.map((file) => row(String(file.name ?? file.file ?? ''), `${IMPORT_LABELS[String(file.status)] ?? String(file.status)}${file.message ? ` · ${String(file.message)}` : ''}`)),
  );
  const replays = must('replays');
  if (!state.gameId) {
    empty(replays, '请在设置中添加游戏客户端');
    return;
  }
  const game = state.gameId;
  const list2 = await api<Json[]>(`/game/replays?game=${encodeURIComponent(game)}`);
  session.assert(ticket);
  if (!Array.isArray(list2) || list2.length === 0) {
    empty(replays, '没有找到战斗录像。开启游戏录像后可在这里查看。');
    return;
  }
  replays.replaceChildren(
    ...list2.map((replay) =>
      row(String(replay.map ?? replay.name ?? ''), [replay.date, replay.vehicle, replay.error].map((part) => String(part ?? '')).join(' '), [
        action('播放', () => api(`/game/play?game=${encodeURIComponent(game)}`, { method: 'POST', data: { replay_id: replay.id } })),
      ]),
    ),
  );
}
