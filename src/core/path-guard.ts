import { lstatSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { failure } from './failure.js';

/**
 * The one path-containment rule: every file operation below a chosen folder
 * passes its target through here first. Answers the resolved absolute target,
 * or fails when it is the folder itself, lies outside it, or goes through a
 * symbolic link on the way (the root itself may be a link). Nothing is created.
 */
export function contained(root: string, target: string): string {
  const absoluteRoot = resolve(root);
  const absoluteTarget = resolve(target);
  const rel = relative(absoluteRoot, absoluteTarget);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) {
    throw failure('操作路径超出目标目录', 400);
  }
  let reached = absoluteRoot;
  for (const name of rel.split(sep)) {
    reached = join(reached, name);
    let isLink = false;
    try {
      isLink = lstatSync(reached).isSymbolicLink();
    } catch {
      continue; // not there yet: callers may create it afterwards
    }
    if (isLink) throw failure('不操作链接目录', 400);
  }
  return absoluteTarget;
}
