/**
 * Notices that the process that started this one has ended: the system then
 * hands this process to another parent, so its parent id changes. Used by the
 * command-line entries that must not outlive whoever started them (npm, the
 * local stack's launcher), which may end without passing a signal on.
 */

export interface ParentWatch {
  stop(): void;
}

/**
 * Calls `gone` once, at the first check after the parent id has changed from
 * the one at the start. Checks every `everyMs`; its timer keeps no process
 * alive. A process started by the system's first process has no parent to
 * lose, so nothing is watched then.
 */
export function watchParent(gone: () => void, options: { everyMs?: number; parentId?: () => number } = {}): ParentWatch {
  const parentId = options.parentId ?? (() => process.ppid);
  const first = parentId();
  if (first <= 1) return { stop: () => undefined };
  const timer = setInterval(() => {
    if (parentId() === first) return;
    clearInterval(timer);
    gone();
  }, options.everyMs ?? 500);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
