/**
 * Checks at start of the operator's configuration files that the service reads while it runs,
 * so that a file it cannot use is named once at start instead of being taken silently as empty.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from './paths.js';

const SHOP_FILE = join('config', 'xianyu-links.json');
const SHOP_TIERS = ['yuan11', 'yuan60', 'yuan108', 'custom'];

/**
 * What is wrong with the shop-links file under `root`, as a warning that names it, or null when
 * it is missing (no shop links is a valid choice) or usable: a JSON object whose tiers are each an
 * "https://" address without white space or the empty text.
 */
export function shopLinksProblem(root: string = APP_ROOT): string | null {
  const file = join(root, SHOP_FILE);
  const warn = (what: string) => `警告：${file} ${what}，闲鱼充值链接按“还没填上”处理；请改正这个文件（一个 JSON 对象，键为 ${SHOP_TIERS.join('、')}，值为 https:// 地址或空字符串）`;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return null;
    return warn(`读不出来（${(error as Error).message}）`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return warn(`不是有效的 JSON（${(error as Error).message}）`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return warn('不是一个 JSON 对象');
  const bad = Object.entries(value as Record<string, unknown>).filter(([key, link]) =>
    !SHOP_TIERS.includes(key) || typeof link !== 'string' || (link !== '' && !/^https:\/\/\S+$/.test(link)));
  if (bad.length > 0) return warn(`有无效的项：${bad.map(([key]) => key).join('、')}`);
  return null;
}
