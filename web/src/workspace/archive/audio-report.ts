// The audio report of the workspace's archive module: the evidence file, its time marks and the reports (page side).
// ---------------------------------------------------------------- audio report
import { formatSeconds, type TimeMark, validateMarks } from '../../../../shared/time-marks.js';
import { $, action, api, empty, Json, must, node, row, session, show } from '../shell.js';



export const evidence = { url: null as string | null, duration: null as number | null, marks: [] as TimeMark[], file: null as File | null };

export function markTitle(mark: TimeMark): string {
  return mark.start === mark.end
    ? `${formatSeconds(mark.start)}（第 ${mark.start.toFixed(1)} 秒）`
    : `${formatSeconds(mark.start)} — ${formatSeconds(mark.end)}（${mark.start.toFixed(1)}–${mark.end.toFixed(1)} 秒）`;
}

export function drawMarks(): void {
  const list = $('evidence-marks');
  const pins = $('evidence-pins');
  const slider = $<HTMLInputElement>('evidence-progress');
  if (!list || !pins || !slider) return;
  const scale = evidence.duration ?? Math.max(900, ...evidence.marks.map((mark) => mark.end));
  slider.max = String(scale);
  const player = must<HTMLAudioElement>('evidence-player');
  pins.replaceChildren(
    ...evidence.marks.map((mark, index) => {
      const pin = node('button', String(index + 1), 'evidence-pin');
      pin.type = 'button';
      pin.style.left = `${(mark.start / scale) * 100}%`;
      pin.title = markTitle(mark);
      pin.setAttribute('aria-label', `试听标记 ${index + 1}：${markTitle(mark)}`);
      pin.addEventListener('click', () => (player.currentTime = mark.start));
      return pin;
    }),
  );
  if (evidence.marks.length === 0) {
    empty(list, '还没有时间标记。请至少标记一处再提交。');
    return;
  }
  list.replaceChildren(
    ...evidence.marks.map((mark, index) =>
      row(`标记 ${index + 1} · ${markTitle(mark)}`, '', [
        action('试听', () => {
          player.currentTime = Math.max(0, mark.start - 3);
          return player.play();
        }),
        action('删除', () => {
          evidence.marks = evidence.marks.filter((item) => item !== mark);
          drawMarks();
        }),
      ]),
    ),
  );
}

export function addMark(mark: TimeMark): void {
  if (!evidence.file) throw new Error('请先选择录音');
  evidence.marks = validateMarks([...evidence.marks, mark], evidence.duration);
  drawMarks();
}

export const REPORT_LABELS: Record<string, string> = {
  awaiting_evidence: '等待证据',
  awaiting_transcription: '等待转写',
  awaiting_attribution: '等待确认说话人',
  insufficient_evidence: '证据不足',
  review: '等待复核',
  insult: '已核实辱骂',
  confirmed_false_accusation: '已核实为不实指控',
};

export async function loadReports(): Promise<void> {
  const ticket = session.ticket();
  const answer = await api<Json>('/reports');
  session.assert(ticket);
  const reports: Json[] = Array.isArray(answer) ? (answer as unknown as Json[]) : Array.isArray(answer.reports) ? answer.reports : [];
  const box = must('submitted-reports');
  if (reports.length === 0) {
    empty(box, '暂无已提交举报');
    return;
  }
  box.replaceChildren(
    ...reports.map((report) => {
      const uploads: Json[] = Array.isArray(report.uploads) ? report.uploads : [];
      const detail =
        uploads.length === 0
          ? '尚未上传录音'
          : uploads.map((upload) => `${String(upload.filename ?? '')}：${((upload.marks as TimeMark[]) ?? []).map(markTitle).join('；')}`).join(' / ');
      return row(`举报 ${String(report.id).slice(0, 8)} · ${REPORT_LABELS[String(report.status)] ?? String(report.status)}`, detail);
    }),
  );
}

export async function submitReport(): Promise<void> {
  const file = evidence.file;
  if (!file) throw new Error('请选择录音');
  if (file.size > 20 * 1024 * 1024) throw new Error('录音不能超过20 MB');
  if (evidence.marks.length === 0) throw new Error('请标记1至20处违规时间');
  const marks = validateMarks(evidence.marks, evidence.duration);
  const room = must<HTMLSelectElement>('report-room').value;
  const target = must<HTMLSelectElement>('report-target').value;
  if (!room || !target) throw new Error('请选择本场同队玩家');
  const note = must<HTMLTextAreaElement>('report-note').value;
  const submit = must<HTMLButtonElement>('report-submit');
  submit.disabled = true;
  try {
    const created = await api<Json>('/reports', { method: 'POST', data: { target_id: target, room_key: room, reason: note } });
    const query = `report=${encodeURIComponent(String(created.id))}&name=${encodeURIComponent(file.name)}&marks=${encodeURIComponent(JSON.stringify(marks))}&note=${encodeURIComponent(note)}${
      evidence.duration !== null ? `&duration=${evidence.duration}` : ''
    }`;
    await api(`/reports/upload?${query}`, { method: 'POST', raw: file });
    await loadReports();
    show('举报录音和时间标记已提交，等待转写与核实');
  } finally {
    submit.disabled = false;
  }
}

export function chooseEvidence(file: File | null): void {
  const player = must<HTMLAudioElement>('evidence-player');
  player.pause();
  if (evidence.url) URL.revokeObjectURL(evidence.url);
  evidence.url = null;
  evidence.marks = [];
  evidence.duration = null;
  evidence.file = file;
  must<HTMLInputElement>('mark-start').value = '';
  must<HTMLInputElement>('mark-end').value = '';
  const slider = must<HTMLInputElement>('evidence-progress');
  slider.disabled = !file;
  slider.value = '0';
  if (file) {
    evidence.url = URL.createObjectURL(file);
    player.src = evidence.url;
    player.currentTime = 0;
    player.play().catch(() => undefined);
  } else player.removeAttribute('src');
  drawMarks();
}
