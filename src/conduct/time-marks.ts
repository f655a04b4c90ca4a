/**
 * Time marks of uploaded evidence: where in a recording the offending speech
 * is, in seconds from the start of the file, and the context windows a judge
 * listens to around them.
 */
import { failure } from '../core/failure.js';

/** One marked stretch of a recording. */
export interface TimeMark {
  start: number;
  end: number;
}

/** A stretch of the recording heard around one or more marks. */
export type ContextWindow = TimeMark;

/** The longest recording a mark may point into, when none is declared: three hours. */
export const MAX_DURATION_SECONDS = 10800;
const MAX_MARKS = 20;
const MAX_MARK_SECONDS = 180;
const CONTEXT_SECONDS = 15;

function checkedDuration(duration: unknown): number {
  if (duration === undefined || duration === null) return MAX_DURATION_SECONDS;
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0 || duration > MAX_DURATION_SECONDS) {
    throw failure('录音时长无效', 400);
  }
  return duration;
}

/**
 * Accepts 1 to 20 marks {start, end (default start)} with 0 <= start <= end <=
 * the declared duration (three hours when none), each at most 180 s long;
 * answers them sorted by start, then end, without exact repeats.
 */
export function validateMarks(marks: unknown, duration?: unknown): TimeMark[] {
  if (!Array.isArray(marks) || marks.length < 1 || marks.length > MAX_MARKS) throw failure('请标记1至20处违规时间', 400);
  const limit = checkedDuration(duration);
  const checked = marks.map((mark: unknown): TimeMark => {
    const fields = mark !== null && typeof mark === 'object' ? (mark as { start?: unknown; end?: unknown }) : {};
    const start = fields.start;
    const end = fields.end === undefined ? start : fields.end;
    if (
      typeof start !== 'number' ||
      typeof end !== 'number' ||
      !Number.isFinite(start) ||
      !Number.isFinite(end) ||
      start < 0 ||
      start > end ||
      end > limit ||
      end - start > MAX_MARK_SECONDS
    ) {
      throw failure('标记须在录音内，单个片段最多180秒', 400);
    }
    return { start, end };
  });
  checked.sort((a, b) => a.start - b.start || a.end - b.end);
  return checked.filter((mark, index) => index === 0 || mark.start !== checked[index - 1]!.start || mark.end !== checked[index - 1]!.end);
}

/** Widens sorted marks by 15 s on both sides within 0 and the duration, and merges windows that overlap or touch. */
function widen(marks: TimeMark[], limit: number): ContextWindow[] {
  const windows: ContextWindow[] = [];
  for (const mark of marks) {
    const start = Math.max(0, mark.start - CONTEXT_SECONDS);
    const end = Math.min(limit, mark.end + CONTEXT_SECONDS);
    const last = windows.at(-1);
    if (last && start <= last.end) last.end = Math.max(last.end, end);
    else windows.push({ start, end });
  }
  return windows;
}

/** The context windows of valid marks (`validateMarks`) within the declared duration (three hours when none). */
export function contextWindows(marks: unknown, duration?: unknown): ContextWindow[] {
  const valid = validateMarks(marks, duration);
  return widen(valid, checkedDuration(duration));
}

/**
 * The context windows of marks stored earlier. Marks that older builds kept
 * may not pass today's rules; their windows are still given from every mark
 * with a usable start and end, so that one old row never hides the others.
 */
export function storedContextWindows(marks: unknown, duration?: unknown): ContextWindow[] {
  try {
    return contextWindows(marks, duration);
  } catch {
    const limit = typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : MAX_DURATION_SECONDS;
    const usable = (Array.isArray(marks) ? marks : [])
      .map((mark: unknown) => (mark !== null && typeof mark === 'object' ? (mark as { start?: unknown; end?: unknown }) : {}))
      .filter((mark): mark is TimeMark => Number.isFinite(mark.start) && Number.isFinite(mark.end) && (mark.start as number) <= (mark.end as number))
      .map((mark) => ({ start: mark.start, end: mark.end }))
      .sort((a, b) => a.start - b.start || a.end - b.end);
    return widen(usable, Math.max(limit, ...usable.map((mark) => mark.end)));
  }
}
