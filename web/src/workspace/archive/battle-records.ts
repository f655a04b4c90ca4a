// Battle record lines of the workspace page's battle archive (pure functions, page side).

export interface EvidenceLike {
  source?: string;
}

export interface BattleRecordLike {
  source?: string;
  complete?: boolean;
  results?: { outcome?: string; self?: { damageDealt?: number } } | null;
  sources?: EvidenceLike[];
  fieldSources?: { self?: { damageDealt?: EvidenceLike[] } };
}

/** Where a piece of evidence came from, in the player's words. */
export function battleSourceLabel(evidence: EvidenceLike | null | undefined): string {
  return evidence?.source === 'verified_replay' ? '本机录像 · 本地文件' : '已配对游戏设备 · 设备签名';
}

function distinctLabels(list: EvidenceLike[] | undefined, fallback: EvidenceLike): string[] {
  const evidence = Array.isArray(list) && list.length > 0 ? list : [fallback];
  return [...new Set(evidence.map((item) => battleSourceLabel(item)))];
}

const OUTCOME_WORDS: Record<string, string> = { win: '胜利', loss: '失败', draw: '平局' };

/** One display line: the outcome, the sources, and the damage with the sources of that figure. */
export function battleRecordDetail(record: BattleRecordLike): string {
  const own = { source: record.source };
  const labels = distinctLabels(record.sources, own);
  const outcome = record.complete ? (OUTCOME_WORDS[record.results?.outcome ?? ''] ?? '结果待补齐') : '结果待补齐';
  let line = `${outcome} · ${labels.length === 2 ? '混合来源：' : ''}${labels.join(' + ')}`;
  const damage = record.results?.self?.damageDealt;
  if (damage !== undefined) {
    const damageLabels = distinctLabels(record.fieldSources?.self?.damageDealt, own);
    line += ` · 伤害 ${damage}（${damageLabels.join(' + ')}）`;
  }
  return line;
}
