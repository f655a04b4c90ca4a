// The workspace's complaint pages: the evidence form, the player's own cases and the verdict
// board of published clips. Names, reasons and file names of other players go in as text.

type Json = Record<string, any>;

export interface ComplaintKit {
  api: <T = any>(route: string, options?: { method?: string; data?: unknown; raw?: Blob | File }) => Promise<T>;
  node: <K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string) => HTMLElementTagNameMap[K];
  action: (text: string, handler: () => unknown) => HTMLButtonElement;
  row: (title: string | Node, detail?: string | Node, buttons?: HTMLElement[]) => HTMLElement;
  empty: (container: HTMLElement, text: string) => void;
  show: (message: string) => void;
  getHistory: () => Json[];
  getUser: () => Json | null;
}

export interface BattleSnapshot {
  room_key: string;
  ended_at: null;
  participants: Array<{ id: string; nickname: string; realm?: string; account_id?: string }>;
}

export interface ComplaintsModule {
  load: () => Promise<void>;
  loadPlayback: () => Promise<void>;
  openForBattle: (snapshot: BattleSnapshot, targetId: string, category: string) => void;
  clearBattle: () => void;
  clear: () => void;
}

export const CATEGORY_LABELS: Record<string, string> = {
  cheating: '涉嫌外挂',
  afk: '挂机 / 消极参战',
  harassment: '故意顶撞',
  insult: '辱骂 / 人身攻击',
};

export const STATUS_TEXTS: Record<string, string> = {
  draft: '证据尚未完整提交',
  awaiting_review: '等待审核',
  confirmed: '核实成立',
  dismissed: '投诉不成立',
  insufficient: '证据不足',
};

const NEEDS_SCREENSHOTS = new Set(['cheating', 'afk', 'harassment']);
const MB = 1024 * 1024;
const MAX_SCREENSHOTS = 7;

const label = (key: unknown): string => CATEGORY_LABELS[String(key)] ?? String(key ?? '');
const statusText = (key: unknown): string => STATUS_TEXTS[String(key)] ?? String(key ?? '');
const localTime = (value: unknown): string => {
  const date = new Date(String(value ?? ''));
  return Number.isNaN(date.getTime()) ? String(value ?? '') : date.toLocaleString('zh-CN');
};

/** A playback file's kind by its extension, and that kind's size limit in MB. */
export function playbackKind(name: string): { kind: 'replay' | 'video' | 'audio'; limitMb: number } {
  const lower = name.toLowerCase();
  if (lower.endsWith('.wotreplay')) return { kind: 'replay', limitMb: 30 };
  if (lower.endsWith('.mp4') || lower.endsWith('.webm')) return { kind: 'video', limitMb: 150 };
  return { kind: 'audio', limitMb: 20 };
}

export interface ComplaintDraftInput {
  signedIn: boolean;
  category: string;
  screenshots: Array<{ name: string; size: number }>;
  playback: { name: string; size: number } | null;
  start: string;
  end: string;
}

/** The refusal a submission meets before any request, or the mark it sends. */
export function checkComplaint(input: ComplaintDraftInput): { error: string } | { mark: { start: number; end: number } } {
  if (!input.signedIn) return { error: '请先登录' };
  if (!input.playback) return { error: '请选择播放文件' };
  if (input.screenshots.length > MAX_SCREENSHOTS) return { error: '每份投诉最多7张截图和1份播放文件' };
  if (input.screenshots.some((file) => file.size > 10 * MB)) return { error: '单张截图最多10 MB' };
  const { kind, limitMb } = playbackKind(input.playback.name);
  if (input.playback.size > limitMb * MB) return { error: `这类播放文件最多${String(limitMb)} MB` };
  if (NEEDS_SCREENSHOTS.has(input.category) && (input.screenshots.length === 0 || kind === 'audio')) {
    return { error: '外挂、挂机与故意顶撞投诉需截图及回放或录像' };
  }
  const start = input.start.trim() === '' ? Number.NaN : Number(input.start);
  const end = input.end.trim() === '' ? start : Number(input.end);
  if (!Number.isFinite(start) || start < 0 || !Number.isFinite(end) || end < start || end - start > 180) {
    return { error: '请填写有效时间范围，每段最多180秒' };
  }
  return { mark: { start, end } };
}

export function setupComplaints(kit: ComplaintKit): ComplaintsModule {
  const $ = <T extends HTMLElement>(id: string): T => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`the workspace page lacks #${id}`);
    return found as T;
  };
  const form = $<HTMLFormElement>('complaint-form');
  const room = $<HTMLSelectElement>('complaint-room');
  const target = $<HTMLSelectElement>('complaint-target');
  const category = $<HTMLSelectElement>('complaint-category');
  const requirement = $('complaint-requirement');
  const screenshots = $<HTMLInputElement>('complaint-screenshots');
  const previews = $('complaint-previews');
  const playback = $<HTMLInputElement>('complaint-playback');
  const replayNote = $('complaint-replay-note');
  const player = $<HTMLVideoElement>('complaint-player');
  const start = $<HTMLInputElement>('complaint-start');
  const end = $<HTMLInputElement>('complaint-end');
  const reason = $<HTMLTextAreaElement>('complaint-reason');
  const submit = $<HTMLButtonElement>('complaint-submit');
  const stateLine = $('complaint-submit-state');
  const mine = $('my-complaints');
  const board = $('case-publications');
  const FIRST_STATE = '原始证据仅供审核。核实后公布已处理的违规片段。';

  let active: BattleSnapshot | null = null;
  let draft: { key: string; case: string } | null = null;
  const openedEvidence = new Map<string, Json[]>();
  let submitting = false;
  let previewUrls: string[] = [];
  let playbackUrl: string | null = null;

  const battles = (): Json[] => {
    const history = kit.getHistory().filter((item) => !active || item.room_key !== active.room_key);
    return active ? [active, ...history] : history;
  };

  function rebuildTeammates(): void {
    const chosen = battles().find((item) => item.room_key === room.value);
    const self = kit.getUser()?.id;
    const kept = target.value;
    const mates: Json[] = Array.isArray(chosen?.participants) ? chosen.participants.filter((one: Json) => one.id !== self) : [];
    target.replaceChildren(
      ...mates.map((one) => {
        const option = kit.node('option', String(one.nickname ?? one.id ?? ''));
        option.value = String(one.id);
        return option;
      }),
    );
    if (mates.some((one) => one.id === kept)) target.value = kept;
  }

  function rebuildBattles(): void {
    const kept = room.value;
    const list = battles();
    if (list.length === 0) {
      const option = kit.node('option', '战斗结束后可投诉同队玩家');
      option.value = '';
      room.replaceChildren(option);
    } else {
      room.replaceChildren(
        ...list.map((item) => {
          const when = item.ended_at === null || item.ended_at === undefined ? '正在进行的可信对局' : localTime(item.ended_at);
          const option = kit.node('option', `${when} · ${String(item.room_key)}`);
          option.value = String(item.room_key);
          return option;
        }),
      );
      if (list.some((item) => item.room_key === kept)) room.value = kept;
    }
    rebuildTeammates();
  }

  function refreshRequirement(): void {
    const strict = NEEDS_SCREENSHOTS.has(category.value);
    screenshots.required = strict;
    requirement.textContent = strict
      ? '此类投诉需同时提供截图与游戏回放或录像，录音不能替代战斗经过。'
      : '请提供回放、录像或录音，截图可以作为补充；标明具体行为发生的秒数。';
  }

  function releasePreviews(): void {
    for (const url of previewUrls) URL.revokeObjectURL(url);
    previewUrls = [];
    previews.replaceChildren();
  }

  function stopPlayer(): void {
    player.pause();
    player.removeAttribute('src');
    player.load();
    if (playbackUrl) URL.revokeObjectURL(playbackUrl);
    playbackUrl = null;
  }

  function resetForm(): void {
    form.reset();
    stopPlayer();
    releasePreviews();
    player.hidden = true;
    replayNote.hidden = true;
    stateLine.textContent = FIRST_STATE;
    refreshRequirement();
  }

  function fail(message: string): void {
    stateLine.textContent = message;
    kit.show(message);
  }

  async function send(): Promise<void> {
    if (submitting) return;
    const shots = Array.from(screenshots.files ?? []);
    const file = playback.files?.[0] ?? null;
    const checked = checkComplaint({
      signedIn: kit.getUser() !== null,
      category: category.value,
      screenshots: shots,
      playback: file,
      start: start.value,
      end: end.value,
    });
    if ('error' in checked) {
      fail(checked.error);
      return;
    }
    const payload = { room_key: room.value, target_id: target.value, category: category.value, reason: reason.value, marks: [checked.mark] };
    submitting = true;
    submit.disabled = true;
    try {
      const key = JSON.stringify(payload);
      let id = draft?.key === key ? draft.case : '';
      if (!id) {
        const created = await kit.api<Json>('/complaints', { method: 'POST', data: payload });
        id = String(created.id);
        draft = { key, case: id };
      }
      for (const shot of shots) {
        stateLine.textContent = `正在上传截图：${shot.name}`;
        await kit.api(`/complaints/upload?${new URLSearchParams({ id, name: shot.name, kind: 'screenshot' })}`, { method: 'POST', raw: shot });
      }
      const playbackFile = file as File;
      stateLine.textContent = `正在上传播放文件：${playbackFile.name}`;
      const query = new URLSearchParams({ id, name: playbackFile.name, kind: playbackKind(playbackFile.name).kind, marks: JSON.stringify(payload.marks) });
      await kit.api(`/complaints/upload?${query}`, { method: 'POST', raw: playbackFile });
      await kit.api('/complaints/submit', { method: 'POST', data: { id } });
      draft = null;
      stateLine.textContent = '证据提交成功，等待审核。核实成立后扣分并公布审核片段。';
      await load().catch(() => undefined);
      kit.show('投诉已提交；审核前不会扣分或公布原始证据。');
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error));
    } finally {
      submitting = false;
      submit.disabled = false;
    }
  }

  async function load(): Promise<void> {
    if (!kit.getUser()) {
      openedEvidence.clear();
      kit.empty(mine, '登录后查看自己的投诉');
      return;
    }
    rebuildBattles();
    const cases = await kit.api<Json[]>('/complaints');
    if (!Array.isArray(cases) || cases.length === 0) {
      kit.empty(mine, '尚未提交截图与回放投诉');
      return;
    }
    mine.replaceChildren(
      ...cases.map((item) => {
        const detail = `${localTime(item.created_at)} · ${String(item.reason ?? '')}${item.review_reason ? ` · ${String(item.review_reason)}` : ''}`;
        const files = kit.node('div', undefined, 'complaint-files');
        const caseId = String(item.id);
        const drawEvidence = (into: Element, evidence: Json[]): void => {
          into.replaceChildren(
            ...evidence.map((media) => {
              const link = kit.node('a', String(media.filename ?? ''));
              link.href = `/api/complaints/media?id=${encodeURIComponent(String(media.id))}`;
              link.target = '_blank';
              link.rel = 'noopener';
              return link;
            }),
          );
        };
        // The list is drawn again whenever it loads; evidence the player opened stays open.
        const opened = openedEvidence.get(caseId);
        if (opened) drawEvidence(files, opened);
        const buttons = [
          kit.action('查看证据', async () => {
            const full = await kit.api<Json>(`/complaints/detail?id=${encodeURIComponent(caseId)}`);
            const evidence: Json[] = Array.isArray(full.evidence) ? full.evidence : [];
            openedEvidence.set(caseId, evidence);
            // The list may have been drawn again while the detail loaded: fill the row that is on the page.
            const onPage = mine.querySelector(`[data-complaint="${CSS.escape(caseId)}"]`)?.parentElement?.querySelector('.complaint-files');
            drawEvidence(onPage ?? files, evidence);
          }),
        ];
        if (item.status === 'draft') {
          buttons.push(
            kit.action('提交已有证据审核', async () => {
              await kit.api('/complaints/submit', { method: 'POST', data: { id: item.id } });
              await load();
              kit.show('证据已提交审核');
            }),
          );
        }
        const block = kit.row(`${label(item.category)} · ${statusText(item.status)}`, detail, buttons);
        block.dataset.complaint = String(item.id);
        const wrap = kit.node('div', undefined, 'complaint-case');
        wrap.append(block, files);
        return wrap;
      }),
    );
  }

  async function loadPlayback(): Promise<void> {
    if (!kit.getUser()) {
      kit.empty(board, '登录后查看核实的违规片段');
      return;
    }
    const verdicts = await kit.api<Json[]>('/complaints/published');
    if (!Array.isArray(verdicts) || verdicts.length === 0) {
      kit.empty(board, '暂无审核后公布的录音、录像。核实成立并完成片段审核后才会显示。');
      return;
    }
    board.replaceChildren(
      ...verdicts.map((verdict) => {
        const card = kit.node('article', undefined, 'verdict-card');
        card.append(
          kit.node('span', `已核实 · ${label(verdict.category)}`, 'pill'),
          kit.node('h3', String(verdict.title ?? '')),
          kit.node('p', String(verdict.summary ?? '')),
          kit.node('small', `${String(verdict.target_nickname || '涉事玩家')} · ${localTime(verdict.published_at)} · 已扣 5 分`),
        );
        const media: Json[] = Array.isArray(verdict.media) ? verdict.media : [];
        for (const clip of media) {
          const source = `/api/complaints/public-media?id=${encodeURIComponent(String(clip.id))}`;
          const holder = kit.node('figure', undefined, 'verdict-clip');
          if (clip.kind === 'screenshot') {
            const image = kit.node('img');
            image.alt = '审核后的证据截图';
            image.src = source;
            holder.append(image);
          } else {
            const playerNode = kit.node(clip.kind === 'audio' ? 'audio' : 'video');
            playerNode.controls = true;
            playerNode.preload = 'metadata';
            playerNode.src = source;
            holder.append(playerNode);
          }
          holder.append(kit.node('figcaption', `公开片段：${String(clip.filename ?? '')}`));
          card.append(holder);
        }
        return card;
      }),
    );
  }

  function openForBattle(snapshot: BattleSnapshot, targetId: string, chosen: string): void {
    active = { room_key: snapshot.room_key, ended_at: null, participants: snapshot.participants.map((one) => ({ ...one })) };
    rebuildBattles();
    room.value = active.room_key;
    rebuildTeammates();
    target.value = targetId;
    if (chosen in CATEGORY_LABELS) category.value = chosen;
    refreshRequirement();
  }

  function clearBattle(): void {
    active = null;
    draft = null;
    resetForm();
    rebuildBattles();
  }

  function clear(): void {
    active = null;
    draft = null;
    openedEvidence.clear();
    submitting = false;
    submit.disabled = false;
    stopPlayer();
    releasePreviews();
  }

  room.addEventListener('change', rebuildTeammates);
  category.addEventListener('change', refreshRequirement);
  screenshots.addEventListener('change', () => {
    releasePreviews();
    for (const file of Array.from(screenshots.files ?? []).slice(0, MAX_SCREENSHOTS)) {
      const url = URL.createObjectURL(file);
      previewUrls.push(url);
      const image = kit.node('img', undefined, 'complaint-preview');
      image.alt = `待提交截图：${file.name}`;
      image.src = url;
      previews.append(image);
    }
  });
  playback.addEventListener('change', () => {
    stopPlayer();
    const file = playback.files?.[0];
    const replay = file !== undefined && playbackKind(file.name).kind === 'replay';
    replayNote.hidden = !replay;
    player.hidden = !file || replay;
    if (file && !replay) {
      playbackUrl = URL.createObjectURL(file);
      player.src = playbackUrl;
    }
  });
  $('complaint-mark-now').addEventListener('click', () => {
    start.value = String(Math.round(player.currentTime * 10) / 10);
    end.value = '';
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void send();
  });
  $('refresh-complaints').addEventListener('click', () => {
    load().catch((error: unknown) => kit.show(error instanceof Error ? error.message : String(error)));
  });
  $('refresh-publications').addEventListener('click', () => {
    loadPlayback().catch((error: unknown) => kit.show(error instanceof Error ? error.message : String(error)));
  });
  refreshRequirement();
  rebuildBattles();
  return { load, loadPlayback, openForBattle, clearBattle, clear };
}
