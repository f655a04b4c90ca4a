/**
 * Readers of the cloud drive's pages and answers, and its cookie challenge.
 * Pure functions over text: nothing here makes a request.
 */
import { failure } from '../core/failure.js';

function fieldsOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * The first single-quoted assignment `var <name> = '<value>'` of a page
 * (blanks around "=" allowed), or undefined.
 */
export function quotedVar(page: string, name: string): string | undefined {
  const match = new RegExp(`var\\s+${name}\\s*=\\s*'([^']*)'`).exec(page);
  return match ? match[1] : undefined;
}

/** The first `'<name>' : '<value>'` of a page (blanks around ":" allowed), or undefined. */
export function quotedField(page: string, name: string): string | undefined {
  const match = new RegExp(`'${name}'\\s*:\\s*'([^']*)'`).exec(page);
  return match ? match[1] : undefined;
}

/** The download form of a share's frame page. */
export interface ShareDownloadForm {
  /** The download endpoint (`domain1`, else `domain2`). */
  endpoint: string;
  action: string;
  ajaxdata: string;
  wpSign: string;
  down1: string;
}

/** Reads the download form of a frame page; none when the action, the endpoint or `wp_sign` is missing. */
export function shareDownloadFields(page: string): ShareDownloadForm | null {
  const action = quotedField(page, 'action');
  const endpoint = quotedVar(page, 'domain1') || quotedVar(page, 'domain2');
  const wpSign = quotedVar(page, 'wp_sign');
  if (!action || !endpoint || wpSign === undefined) return null;
  return { endpoint, action, ajaxdata: quotedVar(page, 'ajaxdata') ?? '', wpSign, down1: quotedVar(page, 'down_1') ?? '' };
}

/** The `file` and `sign` of an interim page, or none unless both are there. */
export function buttonDownloadFields(page: string): { file: string; sign: string } | null {
  const file = quotedField(page, 'file');
  const sign = quotedField(page, 'sign');
  return file !== undefined && sign !== undefined ? { file, sign } : null;
}

/** The address of the first iframe tag (any case) with a double-quoted `src`, or none. */
export function firstFrameSource(page: string): string | null {
  const match = /<iframe\b[^>]*?\bsrc="([^"]*)"/i.exec(page);
  return match ? match[1] : null;
}

/** The `value` of the element named "formhash", in either attribute order, or none. */
export function formHash(page: string): string | null {
  for (const tag of page.match(/<[^>]*name="formhash"[^>]*>/g) ?? []) {
    const value = /\bvalue="([^"]*)"/.exec(tag);
    if (value) return value[1];
  }
  return null;
}

/**
 * The share link and file number of an upload answer. Not JSON → 502
 * "蓝奏云没有返回上传结果"; a refusal → 502 with its `info` (80 units at most);
 * no file number → 502 "上传后没有拿到文件编号". The link is empty unless the
 * answer names an https share address.
 */
export function parseUploadReply(text: string): { id: string; url: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw failure('蓝奏云没有返回上传结果', 502);
  }
  const answer = fieldsOf(parsed);
  if (String(answer.zt) !== '1') {
    const info = typeof answer.info === 'string' && answer.info !== '' ? answer.info.slice(0, 80) : '上传失败';
    throw failure(info, 502);
  }
  const rows = Array.isArray(answer.text) ? answer.text : [];
  const row = fieldsOf(rows[0]);
  const number = row.f_id ?? row.id;
  if ((typeof number !== 'string' && typeof number !== 'number') || String(number) === '') {
    throw failure('上传后没有拿到文件编号', 502);
  }
  const id = String(number);
  const base = typeof row.is_newd === 'string' ? row.is_newd : '';
  const url = base.startsWith('https://') ? `${base.replace(/\/$/, '')}/${id}` : '';
  return { id, url };
}

/*
 * The cookie challenge. The drive sometimes answers with a small script that
 * shuffles the 40 hex digits of `arg1` by a fixed order and XORs them with a
 * fixed mask, then writes the result as the cookie "acw_sc__v2". The script
 * comes from outside, so it is never run: the same computation is made here
 * from `arg1` alone, and nothing else of the script is looked at.
 */
const CHALLENGE_ORDER = [
  15, 35, 29, 24, 33, 16, 1, 38, 10, 9, 19, 31, 40, 27, 22, 23, 25, 13, 6, 11, 39, 18, 20, 8, 14, 21, 32, 26, 2, 30, 7,
  4, 17, 5, 3, 28, 34, 37, 12, 36,
];
const CHALLENGE_MASK = '3000176000856006061501533003690027800375';

/** The challenge answer for one `arg1` (40 hex digits). */
export function challengeAnswer(arg1: string): string {
  const shuffled = CHALLENGE_ORDER.map((position) => arg1[position - 1] ?? '').join('');
  let answer = '';
  for (let i = 0; i < shuffled.length && i < CHALLENGE_MASK.length; i += 2) {
    const value = parseInt(shuffled.slice(i, i + 2), 16) ^ parseInt(CHALLENGE_MASK.slice(i, i + 2), 16);
    answer += value.toString(16).padStart(2, '0');
  }
  return answer;
}

/**
 * The challenge cookie "acw_sc__v2=<answer>" of a page, or "" when the page
 * is no challenge (no script, or a script without "arg1="). A challenge whose
 * `arg1` is not 40 hex digits cannot be answered: 502 "蓝奏云验证没有通过".
 */
export function solveAcwCookie(page: string): string {
  const start = page.indexOf('<script>');
  if (start < 0) return '';
  const end = page.indexOf('</script>', start + 8);
  if (end < 0) return '';
  const script = page.slice(start + 8, end);
  if (!script.includes('arg1=')) return '';
  const match = /arg1=\s*['"]([0-9A-Fa-f]{40})['"]/.exec(script);
  if (!match) throw failure('蓝奏云验证没有通过', 502);
  return `acw_sc__v2=${challengeAnswer(match[1])}`;
}
