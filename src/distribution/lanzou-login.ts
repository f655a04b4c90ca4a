/**
 * The cloud-drive account file `lanzou.env` of the state directory: one
 * account and password, entered on the maker's computer and read by the
 * release tool. Other lines are kept; the password is never answered.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { failure } from '../core/failure.js';
import { writeFileAtomic } from '../core/files.js';

const ACCOUNT = 'LANZOU_ACCOUNT=';
const PASSWORD = 'LANZOU_PASSWORD=';

function readLines(file: string): string[] | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  return text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

/** Saves the account into the file (owner-only, written whole on every save). */
export function saveLanzouLogin(file: string, account: unknown, password: unknown): { saved: true; account: string } {
  const name = String(account ?? '').trim();
  if (name === '' || name.length > 64 || /[\r\n=]/.test(name)) throw failure('请填写蓝奏云账号', 400);
  const secret = password === undefined || password === null ? '' : String(password);
  if (secret === '' || secret.length > 200 || /[\r\n]/.test(secret)) throw failure('请填写蓝奏云密码', 400);
  mkdirSync(dirname(file), { recursive: true });
  const kept = (readLines(file) ?? []).filter((line) => line !== '' && !line.startsWith(ACCOUNT) && !line.startsWith(PASSWORD));
  kept.push(`${ACCOUNT}${name}`, `${PASSWORD}${secret}`);
  writeFileAtomic(file, `${kept.join('\n')}\n`, { secret: true });
  return { saved: true, account: name };
}

/** Whether a password is saved, and for which account. */
export function lanzouLoginStatus(file: string): { saved: boolean; account: string } {
  const lines = readLines(file);
  if (!lines) return { saved: false, account: '' };
  const account = lines.find((line) => line.startsWith(ACCOUNT));
  return {
    saved: lines.some((line) => line.startsWith(PASSWORD) && line.length > PASSWORD.length),
    account: account ? account.slice(ACCOUNT.length) : '',
  };
}

/** The account and password of the file, empty texts when missing. */
export function lanzouCredentials(file: string): { account: string; password: string } {
  const lines = readLines(file) ?? [];
  const value = (prefix: string) => {
    const line = lines.find((entry) => entry.startsWith(prefix));
    return line ? line.slice(prefix.length).trim() : '';
  };
  return { account: value(ACCOUNT), password: value(PASSWORD) };
}
