/**
 * The start-up failures of a command-line entry that a person can mend: a file or folder that
 * cannot be written or read, and a full disk. Each becomes one Chinese line that names the file
 * and says what to do, in place of the system's raw line.
 */

type SystemError = Error & { code?: unknown; path?: unknown; dest?: unknown };

const WRITE_HINT = '请把状态文件夹放到可写、有空间的地方（npm start -- --state-dir <目录>，或 STATE_DIR），或让它可写后再启动';

/** The line for a failure about `file` (or the error's own path); null when it is not one of these. */
export function startFailureLine(error: unknown, file?: string): string | null {
  if (!(error instanceof Error)) return null;
  const { code, path } = error as SystemError;
  const named = file ?? (typeof path === 'string' ? path : undefined);
  if (!named || typeof code !== 'string') return null;
  switch (code) {
    case 'EROFS':
      return `无法写入 ${named}：所在的文件系统是只读的。${WRITE_HINT}。`;
    case 'ENOSPC':
    case 'EDQUOT':
    case 'SQLITE_FULL':
      return `无法写入 ${named}：磁盘已满。请腾出磁盘空间后再启动。`;
    case 'EACCES':
    case 'EPERM':
      return `无法读写 ${named}：没有权限。请让启动的用户能读写它，或${WRITE_HINT.slice(1)}。`;
    case 'EISDIR':
      return `无法读写 ${named}：它是一个文件夹，这里应是文件。请移走它后再启动。`;
    case 'ENOTDIR':
      return `无法使用 ${named}：路径上有一段是文件而不是文件夹。请检查这个路径后再启动。`;
    case 'EIO':
      return `无法读写 ${named}：磁盘读写出错。请检查磁盘后再启动。`;
    default:
      return null;
  }
}

/** The system's reason for a file failure in a few Chinese words (its own text when it is another one). */
export function systemReason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const reasons: Record<string, string> = {
    EROFS: '文件系统是只读的',
    ENOSPC: '磁盘已满',
    EDQUOT: '磁盘已满',
    EACCES: '没有权限',
    EPERM: '没有权限',
    EISDIR: '它是一个文件夹，不是文件',
    ENOTDIR: '路径上有一段是文件而不是文件夹',
    EIO: '磁盘读写出错',
  };
  return (typeof code === 'string' && reasons[code]) || (error instanceof Error ? error.message : String(error));
}
