// The review desk: administrators list complaints, open one with its private evidence, record the decision and
// publish separately redacted clips of a confirmed case. The secret lives in this page's memory only.
import { formatSeconds } from '../../../shared/time-marks.js';

interface Mark {
  start: number;
  end: number;
}

interface Media {
  id: string;
  filename: string;
  kind: string;
  bytes: number;
  marks?: Mark[];
  start_seconds: number | null;
  end_seconds: number | null;
}

interface CaseView {
  id: string;
  reporter_id: string;
  target_id: string;
  target_nickname?: string;
  room_key: string;
  category: string;
  category_label?: string;
  reason: string;
  status: string;
  created_at: string;
  submitted_at: string | null;
  reviewed_at: string | null;
  review_reason: string | null;
  legacy_report_id: string | null;
  marks?: Mark[];
  evidence?: Media[];
  legacy_audio?: Media[];
  score?: { score: number; verifiedIncidents: number };
  publication: { title: string; summary: string; published_at: string } | null;
  publication_media?: Media[];
  legacy_moderation?: { model: string; probability: number; created_at: string } | null;
}

interface Clip extends Media {
  selected: boolean;
}

const STATUS_LABELS: Record<string, string> = {
  awaiting_review: '待审核',
  confirmed: '核实成立',
  dismissed: '不成立',
  insufficient: '证据不足',
  draft: '尚未提交',
};
const KIND_LABELS: Record<string, string> = { screenshot: '截图', video: '视频', audio: '录音', replay: '游戏回放' };
const FINAL = new Set(['confirmed', 'dismissed', 'insufficient']);
const MIB = 1048576;
const CLIP_TYPES: Record<string, { kind: 'image' | 'video' | 'audio'; limit: number }> = {
  png: { kind: 'image', limit: 10 },
  jpg: { kind: 'image', limit: 10 },
  jpeg: { kind: 'image', limit: 10 },
  webp: { kind: 'image', limit: 10 },
  mp4: { kind: 'video', limit: 150 },
  webm: { kind: 'video', limit: 150 },
  wav: { kind: 'audio', limit: 20 },
  mp3: { kind: 'audio', limit: 20 },
  ogg: { kind: 'audio', limit: 20 },
  m4a: { kind: 'audio', limit: 20 },
};
const SIGNED_OUT_403 = '管理权限验证失败，请核对服务器配置的密钥。';
/** What a request that reached no server says, instead of the browser's own error text. */
const UNREACHABLE = '连不上Tarnvale服务器，请确认服务在运行后再试。';

function byId<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`review desk: #${id} is missing`);
  return found as T;
}

const statusLine = byId<HTMLParagraphElement>('status-line');
const signinPanel = byId<HTMLElement>('signin-panel');
const signinForm = byId<HTMLFormElement>('signin-form');
const signinButton = byId<HTMLButtonElement>('signin-button');
const secretField = byId<HTMLInputElement>('secret');
const workspace = byId<HTMLElement>('workspace');
const countLine = byId<HTMLParagraphElement>('count-line');
const refreshButton = byId<HTMLButtonElement>('refresh-button');
const signoutButton = byId<HTMLButtonElement>('signout-button');
const filter = byId<HTMLSelectElement>('case-filter');
const caseList = byId<HTMLUListElement>('case-list');
const detail = byId<HTMLElement>('detail');
const detailHeading = byId<HTMLHeadingElement>('detail-heading');
const detailStatus = byId<HTMLSpanElement>('detail-status');
const facts = byId<HTMLDivElement>('facts');
const evidenceArea = byId<HTMLDivElement>('evidence');
const decisionFinal = byId<HTMLParagraphElement>('decision-final');
const decisionForm = byId<HTMLFormElement>('decision-form');
const decisionField = byId<HTMLSelectElement>('decision');
const decisionReason = byId<HTMLTextAreaElement>('decision-reason');
const attributionBox = byId<HTMLInputElement>('attribution-box');
const evidenceBox = byId<HTMLInputElement>('evidence-box');
const falseBox = byId<HTMLInputElement>('false-box');
const decisionButton = byId<HTMLButtonElement>('decision-button');
const decisionLine = byId<HTMLParagraphElement>('decision-line');
const publicationPanel = byId<HTMLElement>('publication-panel');
const publishedLine = byId<HTMLParagraphElement>('published-line');
const publicationControls = byId<HTMLDivElement>('publication-controls');
const uploadForm = byId<HTMLFormElement>('upload-form');
const clipFile = byId<HTMLInputElement>('clip-file');
const clipStart = byId<HTMLInputElement>('clip-start');
const clipEnd = byId<HTMLInputElement>('clip-end');
const uploadButton = byId<HTMLButtonElement>('upload-button');
const uploadLine = byId<HTMLParagraphElement>('upload-line');
const clipsArea = byId<HTMLDivElement>('clips');
const publishForm = byId<HTMLFormElement>('publish-form');
const publishTitle = byId<HTMLInputElement>('publish-title');
const publishSummary = byId<HTMLTextAreaElement>('publish-summary');
const hiddenBox = byId<HTMLInputElement>('hidden-box');
const consistentBox = byId<HTMLInputElement>('consistent-box');
const publishButton = byId<HTMLButtonElement>('publish-button');
const publishLine = byId<HTMLParagraphElement>('publish-line');

// ---- page state (memory only) ----------------------------------------------------------

let secret = '';
let signGeneration = 0;
let caseGeneration = 0;
let cases: CaseView[] = [];
let loadedOnce = false;
let current: CaseView | null = null;
const running = new Set<AbortController>();
const mediaLoads = new Set<AbortController>();
const objectUrls = new Set<string>();
const players = new Map<string, HTMLMediaElement>();
const drafts = new Map<string, Clip[]>();

/** A late answer, dropped without a message. */
class Dropped extends Error {}

function silent(error: unknown): boolean {
  return error instanceof Dropped || (error instanceof DOMException && error.name === 'AbortError');
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : '操作未完成';
}

// ---- formats ------------------------------------------------------------------------------

function statusLabel(status: string): string {
  return STATUS_LABELS[status] ?? status;
}

function kindLabel(kind: string): string {
  return KIND_LABELS[kind] ?? '附件';
}

function timeText(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '—';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '—';
  return date.toLocaleString('zh-CN', { hour12: false });
}

function megabytes(bytes: number): string {
  return `${(bytes / MIB).toFixed(1)} MB`;
}

function markText(mark: Mark): string {
  return mark.end > mark.start ? `${formatSeconds(mark.start)} — ${formatSeconds(mark.end)}` : formatSeconds(mark.start);
}

function node<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

// ---- requests ----------------------------------------------------------------------------

interface CallOptions {
  method?: string;
  json?: unknown;
  raw?: Blob;
  bytes?: boolean;
  loads?: Set<AbortController>;
}

/**
 * One administrator request on this origin: the secret as bearer, no credentials, past the cache. A 403 signs
 * the page out first; answers after a sign-out are dropped.
 */
async function call<T>(path: string, options: CallOptions = {}): Promise<T> {
  if (secret === '') throw new Error('请先输入管理员密钥');
  const generation = signGeneration;
  const controller = new AbortController();
  running.add(controller);
  options.loads?.add(controller);
  try {
    const headers: Record<string, string> = { Authorization: `Bearer ${secret}` };
    let body: BodyInit | undefined;
    if (options.raw) {
      headers['Content-Type'] = 'application/octet-stream';
      body = options.raw;
    } else if (options.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.json);
    }
    let answer: Response;
    try {
      answer = await fetch(path, {
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        body,
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
    } catch (error) {
      if (silent(error)) throw error;
      throw new Error(UNREACHABLE);
    }
    if (!answer.ok) {
      let data: { error?: unknown; message?: unknown } = {};
      try {
        data = (await answer.json()) as typeof data;
      } catch {
        // not JSON: the status speaks
      }
      if (answer.status === 403) signOut(SIGNED_OUT_403);
      const text = typeof data.error === 'string' && data.error !== '' ? data.error : typeof data.message === 'string' && data.message !== '' ? data.message : `请求未完成（${answer.status}）`;
      throw new Error(text);
    }
    let result: unknown;
    try {
      result = options.bytes ? await answer.blob() : await answer.json();
    } catch (error) {
      if (silent(error)) throw error;
      // Cut off while the answer came, or no JSON: the browser's own text is not shown.
      throw new Error(error instanceof SyntaxError ? '服务器的回答读不懂，请稍后再试。' : UNREACHABLE);
    }
    if (generation !== signGeneration) throw new Dropped();
    return result as T;
  } finally {
    running.delete(controller);
    options.loads?.delete(controller);
  }
}

/** Runs an action with its button disabled, its errors in its feedback line. */
async function act(button: HTMLButtonElement, line: HTMLElement, step: () => Promise<void>): Promise<void> {
  button.disabled = true;
  try {
    await step();
  } catch (error) {
    if (!silent(error)) line.textContent = messageOf(error);
  } finally {
    button.disabled = false;
    if (button === publishButton) updatePublishButton();
  }
}

// ---- sign-in and sign-out ------------------------------------------------------------------

signinForm.addEventListener('submit', (event) => {
  event.preventDefault();
  const typed = secretField.value.trim();
  if (typed === '') return;
  signGeneration += 1;
  secret = typed;
  secretField.value = '';
  statusLine.textContent = '正在验证管理权限…';
  signinButton.disabled = true;
  loadCases()
    .then(() => {
      signinPanel.hidden = true;
      workspace.hidden = false;
    })
    .catch((error: unknown) => {
      if (silent(error)) return;
      secret = '';
      statusLine.textContent = messageOf(error);
    })
    .finally(() => {
      signinButton.disabled = false;
    });
});

function stopPlayers(): void {
  for (const player of players.values()) {
    player.pause();
    player.removeAttribute('src');
    player.load();
  }
  players.clear();
}

function releaseMedia(): void {
  for (const controller of mediaLoads) controller.abort();
  mediaLoads.clear();
  stopPlayers();
  for (const url of objectUrls) URL.revokeObjectURL(url);
  objectUrls.clear();
}

function signOut(message: string): void {
  signGeneration += 1;
  caseGeneration += 1;
  secret = '';
  cases = [];
  loadedOnce = false;
  current = null;
  for (const controller of running) controller.abort();
  running.clear();
  releaseMedia();
  drafts.clear();
  secretField.value = '';
  signinPanel.hidden = false;
  workspace.hidden = true;
  detail.hidden = true;
  evidenceArea.replaceChildren();
  clipsArea.replaceChildren();
  caseList.replaceChildren();
  decisionForm.reset();
  uploadForm.reset();
  publishForm.reset();
  applyDecisionRules();
  statusLine.textContent = message;
}

signoutButton.addEventListener('click', () => signOut('已退出审核台；密钥和附件预览已清除。'));
window.addEventListener('pagehide', () => signOut(''));

// ---- case list ---------------------------------------------------------------------------

async function loadCases(): Promise<void> {
  const answer = await call<unknown>('/internal/admin/complaints');
  if (!Array.isArray(answer)) throw new Error('案件列表格式无效');
  cases = answer as CaseView[];
  loadedOnce = true;
  drawList();
  statusLine.textContent = '已加载案件。所有证据在公布前保持私有。';
}

function drawList(): void {
  const wanted = filter.value;
  const shown = wanted === 'all' ? cases : cases.filter((item) => item.status === wanted);
  countLine.textContent = loadedOnce ? `最近 ${cases.length} 件档案 · 当前筛选 ${shown.length} 件` : '正在加载';
  byId('tile-awaiting').textContent = String(cases.filter((item) => item.status === 'awaiting_review').length);
  byId('tile-confirmed').textContent = String(cases.filter((item) => item.status === 'confirmed').length);
  byId('tile-published').textContent = String(cases.filter((item) => item.publication).length);
  if (shown.length === 0) {
    caseList.replaceChildren(node('li', 'empty', loadedOnce ? '此筛选暂无案件' : '暂无待审核案件'));
    return;
  }
  caseList.replaceChildren(
    ...shown.map((item) => {
      const row = node('li', 'case-row');
      const text = node('div');
      text.append(
        node('strong', '', `${item.target_nickname || item.target_id} · ${item.category_label || item.category}`),
        node('span', 'muted', `${statusLabel(item.status)} · ${timeText(item.submitted_at ?? item.created_at)}`),
        node('p', 'reason', item.reason),
      );
      const open = current?.id === item.id;
      const button = node('button', open ? 'secondary' : '', open ? '正在查看' : '查看案件');
      button.type = 'button';
      button.setAttribute('aria-pressed', String(open));
      button.addEventListener('click', () => {
        openCase(item.id).catch((error: unknown) => {
          if (!silent(error)) statusLine.textContent = messageOf(error);
        });
      });
      row.append(text, button);
      return row;
    }),
  );
}

filter.addEventListener('change', drawList);
refreshButton.addEventListener('click', () => {
  void act(refreshButton, statusLine, loadCases);
});

// ---- one case --------------------------------------------------------------------------------

async function openCase(id: string): Promise<void> {
  caseGeneration += 1;
  const generation = caseGeneration;
  releaseMedia();
  detail.hidden = true;
  statusLine.textContent = '正在加载私有案件详情…';
  const view = await call<CaseView>(`/internal/admin/complaints/detail?id=${encodeURIComponent(id)}`);
  if (generation !== caseGeneration) return;
  current = view;
  drawDetail(view);
  drawList();
  statusLine.textContent = '案件已加载。结论须由管理员核实后提交。';
}

/** The clips that the detail lists as uploaded join the case's drafts, selected. */
function mergeDrafts(view: CaseView): void {
  const list = drafts.get(view.id) ?? [];
  for (const media of view.publication_media ?? []) {
    if (!list.some((clip) => clip.id === media.id)) list.push({ ...media, selected: true });
  }
  drafts.set(view.id, list);
}

function factLine(label: string, value: string): HTMLParagraphElement {
  return node('p', 'fact', `${label}：${value}`);
}

function drawDetail(view: CaseView): void {
  detailHeading.textContent = `${view.category_label || view.category} · ${view.target_nickname || view.target_id}`;
  detailStatus.textContent = statusLabel(view.status);
  const parts: HTMLElement[] = [
    factLine('案件编号', view.id),
    factLine('战斗标识', view.room_key),
    factLine('被投诉玩家 ID', view.target_id),
    factLine('举报者 ID', view.reporter_id),
    factLine('提交时间', timeText(view.submitted_at ?? view.created_at)),
    node('p', 'fact reason', `投诉说明：${view.reason}`),
  ];
  if (view.score) parts.push(node('p', 'fact', `当前文明分 ${view.score.score} / 100 · 已核实违规 ${view.score.verifiedIncidents} 次`));
  const marks = view.marks ?? [];
  if (marks.length > 0) {
    const line = node('div', 'marks');
    line.append(node('span', '', '举报者时间标记'), ...marks.map((mark) => node('span', 'pill', markText(mark))));
    parts.push(line);
  }
  if (view.legacy_report_id) {
    parts.push(node('p', 'fact', `原录音举报：${view.legacy_report_id} · 原件保持私有`));
    const judged = view.legacy_moderation;
    if (judged) {
      parts.push(node('p', 'fact', `录音核实记录：${judged.model} · 辱骂概率 ${(judged.probability * 100).toFixed(1)}% · ${timeText(judged.created_at)}`));
    }
  }
  facts.replaceChildren(...parts);

  const files = [...(view.evidence ?? []), ...(view.legacy_audio ?? [])];
  evidenceArea.replaceChildren(...(files.length > 0 ? files.map((file) => fileBlock(file, { caseMarks: marks })) : [node('p', 'empty', '案件没有原始附件')]));

  drawDecision(view);
  drawPublication(view);
  detail.hidden = false;
}

// ---- file blocks -------------------------------------------------------------------------------

function fileBlock(media: Media, options: { caseMarks?: Mark[]; clip?: Clip }): HTMLElement {
  const block = node('div', 'file');
  block.append(node('h4', '', `${kindLabel(media.kind)} · ${media.filename}`));
  block.append(node('p', 'muted', `${megabytes(media.bytes)} · ${options.clip ? '独立公布草稿，尚未公开' : '私有原始证据'}`));
  if (media.start_seconds !== null && media.start_seconds !== undefined && media.end_seconds !== null && media.end_seconds !== undefined) {
    block.append(node('p', 'muted', `原片 ${media.start_seconds} — ${media.end_seconds}`));
  }
  let player: HTMLMediaElement | null = null;
  let image: HTMLImageElement | null = null;
  if (media.kind === 'audio' || media.kind === 'video') {
    player = node(media.kind === 'audio' ? 'audio' : 'video');
    player.controls = true;
    player.preload = 'metadata';
    players.set(media.id, player);
    block.append(player);
  } else if (media.kind === 'screenshot') {
    image = node('img');
    image.alt = '案件证据截图';
    image.hidden = true;
    block.append(image);
  }
  const line = node('p', 'feedback');
  const load = node('button', '', media.kind === 'replay' ? '授权下载原始游戏回放' : '授权加载私有附件');
  load.type = 'button';
  let loaded = false;
  load.addEventListener('click', () => {
    const generation = caseGeneration;
    line.textContent = '正在加载私有附件…';
    load.disabled = true;
    call<Blob>(`/internal/admin/complaints/media?id=${encodeURIComponent(media.id)}`, { bytes: true, loads: mediaLoads })
      .then((blob) => {
        if (generation !== caseGeneration || !block.isConnected) return;
        const url = URL.createObjectURL(blob);
        objectUrls.add(url);
        loaded = true;
        load.remove();
        if (player) {
          player.src = url;
          line.textContent = '已加载。可结合标记前后上下文核实。';
        } else if (image) {
          image.src = url;
          image.hidden = false;
          line.textContent = '已加载。可结合标记前后上下文核实。';
        } else {
          const link = node('a', 'download', `下载 ${media.filename}`);
          link.href = url;
          link.download = media.filename;
          line.before(link);
          line.textContent = '回放只供私下核实，请在匹配的游戏客户端中查看。';
        }
      })
      .catch((error: unknown) => {
        if (silent(error)) return;
        load.disabled = false;
        line.textContent = messageOf(error);
      });
  });
  block.append(load);
  if (player) {
    const marks = media.marks && media.marks.length > 0 ? media.marks : options.clip ? [] : (options.caseMarks ?? []);
    if (marks.length > 0) {
      const row = node('div', 'marks');
      for (const mark of marks) {
        const seek = node('button', 'mark', markText(mark));
        seek.type = 'button';
        seek.addEventListener('click', () => {
          if (!loaded || !player) {
            line.textContent = '请先授权加载附件，再定位标记。';
          } else if (player.readyState < HTMLMediaElement.HAVE_METADATA) {
            line.textContent = '附件尚在加载，请稍后定位标记。';
          } else {
            player.currentTime = mark.start;
            player.focus();
          }
        });
        row.append(seek);
      }
      block.append(row);
    }
  }
  if (options.clip) {
    const clip = options.clip;
    const label = node('label', 'check');
    const box = node('input');
    box.type = 'checkbox';
    box.checked = clip.selected;
    box.addEventListener('change', () => {
      clip.selected = box.checked;
      updatePublishButton();
    });
    label.append(box, ' 选入本次公布');
    block.append(label);
  }
  block.append(line);
  return block;
}

// ---- decision ----------------------------------------------------------------------------------

function applyDecisionRules(): void {
  const decision = decisionField.value;
  falseBox.disabled = decision !== 'dismissed';
  if (falseBox.disabled) falseBox.checked = false;
  const strict = decision === 'confirmed' || falseBox.checked;
  attributionBox.required = strict;
  evidenceBox.required = strict;
}

decisionField.addEventListener('change', applyDecisionRules);
falseBox.addEventListener('change', applyDecisionRules);

function drawDecision(view: CaseView): void {
  decisionLine.textContent = '';
  if (FINAL.has(view.status)) {
    decisionForm.hidden = true;
    decisionFinal.hidden = false;
    decisionFinal.replaceChildren(
      `${statusLabel(view.status)} · ${timeText(view.reviewed_at)}`,
      document.createElement('br'),
      `核实理由：${view.review_reason || '—'}`,
    );
  } else {
    decisionFinal.hidden = true;
    decisionForm.hidden = false;
    decisionForm.reset();
    applyDecisionRules();
  }
}

decisionForm.addEventListener('submit', (event) => {
  event.preventDefault();
  void act(decisionButton, decisionLine, async () => {
    const view = current;
    if (!view) throw new Error('请先选择案件');
    applyDecisionRules();
    if (!decisionForm.reportValidity()) return;
    decisionLine.textContent = '正在提交人工审核结论…';
    const generation = caseGeneration;
    let answer: CaseView;
    try {
      answer = await call<CaseView>('/internal/admin/complaints/review', {
        json: {
          complaint_id: view.id,
          decision: decisionField.value,
          reason: decisionReason.value.trim(),
          attribution_verified: attributionBox.checked,
          evidence_verified: evidenceBox.checked,
          confirmed_false_accusation: falseBox.checked,
        },
      });
    } catch (error) {
      if (!silent(error)) await rereadAfterRefusal(view.id, messageOf(error));
      throw error;
    }
    if (current?.id === view.id && generation === caseGeneration) {
      releaseMedia();
      caseGeneration += 1;
      current = answer;
      drawDetail(answer);
    }
    await loadCases();
    decisionLine.textContent = '';
    statusLine.textContent = '审核结论已保存。';
  });
});

/**
 * After a refused decision: the list is read again, and when the case has moved on meanwhile (another
 * administrator decided it) the case too, so its panel shows how it was decided. The refusal stays in the
 * status line; a case that has not moved keeps the form as typed.
 */
async function rereadAfterRefusal(caseId: string, refusal: string): Promise<void> {
  // Signed out by a 403: nothing to read, and the sign-out message stays.
  if (secret === '') return;
  const before = current?.status;
  try {
    await loadCases();
    const fresh = cases.find((item) => item.id === caseId);
    if (current?.id === caseId && fresh !== undefined && fresh.status !== before) await openCase(caseId);
  } catch {
    // The refusal itself is what the administrator needs to read.
  }
  statusLine.textContent = refusal;
}

// ---- publication -------------------------------------------------------------------------------

function drawPublication(view: CaseView): void {
  publicationPanel.hidden = view.status !== 'confirmed';
  uploadLine.textContent = '';
  publishLine.textContent = '';
  if (view.publication) {
    publishedLine.hidden = false;
    publishedLine.textContent = `已公布：${view.publication.title} · ${timeText(view.publication.published_at)}。本案公开内容已冻结。`;
    publicationControls.hidden = true;
    return;
  }
  publishedLine.hidden = true;
  publicationControls.hidden = false;
  mergeDrafts(view);
  drawClips(view.id);
}

function drawClips(caseId: string): void {
  const list = drafts.get(caseId) ?? [];
  clipsArea.replaceChildren(...(list.length > 0 ? list.map((clip) => fileBlock(clip, { clip })) : [node('p', 'empty', '尚未上传独立处理的公布片段')]));
  updatePublishButton();
}

function selectedPlayable(): boolean {
  const list = current ? (drafts.get(current.id) ?? []) : [];
  return list.some((clip) => clip.selected && (clip.kind === 'audio' || clip.kind === 'video'));
}

function updatePublishButton(): void {
  publishButton.disabled = !selectedPlayable();
}

/** The checks before an upload; the seconds to send. */
function checkClip(file: File | undefined): { start: number; end: number } {
  if (!file) throw new Error('请选择独立处理的片段');
  const dot = file.name.lastIndexOf('.');
  const type = dot >= 0 ? CLIP_TYPES[file.name.slice(dot + 1).toLowerCase()] : undefined;
  if (!type) throw new Error('只支持独立截图、视频或音频片段，不能公布原始回放');
  if (file.size <= 0 || file.size > type.limit * MIB) throw new Error(`此类文件最多 ${type.limit} MB`);
  if (type.kind === 'image') return { start: 0, end: 0 };
  const start = clipStart.value.trim() === '' ? Number.NaN : Number(clipStart.value);
  const end = clipEnd.value.trim() === '' ? Number.NaN : Number(clipEnd.value);
  if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0 || end <= start || end > 10800 || end - start > 180) {
    throw new Error('请填写原片起止秒数，每段最多180秒且在0至10800秒内');
  }
  return { start, end };
}

uploadForm.addEventListener('submit', (event) => {
  event.preventDefault();
  void act(uploadButton, uploadLine, async () => {
    const view = current;
    if (!view) throw new Error('请先选择案件');
    const file = clipFile.files?.[0];
    const { start, end } = checkClip(file);
    const chosen = file as File;
    uploadLine.textContent = `正在上传 ${megabytes(chosen.size)}，上传完成仍保持私有…`;
    const generation = caseGeneration;
    const query = new URLSearchParams({ id: view.id, name: chosen.name, start: String(start), end: String(end) });
    const clip = await call<Media>(`/internal/admin/complaints/publication-upload?${query}`, { raw: chosen });
    const list = drafts.get(view.id) ?? [];
    if (!list.some((held) => held.id === clip.id)) list.push({ ...clip, selected: true });
    drafts.set(view.id, list);
    if (current?.id === view.id && generation === caseGeneration) {
      drawClips(view.id);
      uploadForm.reset();
      uploadLine.textContent = '独立片段已存为私有草稿，核实脱敏后才能公布。';
    }
  });
});

publishForm.addEventListener('submit', (event) => {
  event.preventDefault();
  void act(publishButton, publishLine, async () => {
    const view = current;
    if (!view) throw new Error('请先选择案件');
    if (!selectedPlayable()) throw new Error('请选择至少一份独立音频或视频片段');
    if (!publishForm.reportValidity()) return;
    publishLine.textContent = '正在公布所选的已核实片段…';
    const ids = (drafts.get(view.id) ?? []).filter((clip) => clip.selected).map((clip) => clip.id);
    await call('/internal/admin/complaints/publish', {
      json: {
        complaint_id: view.id,
        title: publishTitle.value.trim(),
        summary: publishSummary.value.trim(),
        media_ids: ids,
        sensitive_information_hidden: hiddenBox.checked,
        evidence_verified: consistentBox.checked,
      },
    });
    drafts.delete(view.id);
    publishForm.reset();
    publishLine.textContent = '';
    if (current?.id === view.id) await openCase(view.id);
    await loadCases();
    statusLine.textContent = '案件及独立片段已公布至本软件裁决播放台。';
  });
});

applyDecisionRules();
drawList();
