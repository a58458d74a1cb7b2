// What a failed handler tells the page. File-system and database errors carry developer text
// (codes, full paths, SQL wording) that means nothing to the user: they become one plain Chinese
// line, and the raw detail goes to the log. Every other failure keeps its own message.

export const DISK_FULL_MESSAGE = '磁盘空间已满，保存失败，请清理磁盘后重试';
export const NO_PERMISSION_MESSAGE = '没有权限访问所需的文件或文件夹';
export const NAME_TOO_LONG_MESSAGE = '文件名或路径过长';
export const FILE_SYSTEM_MESSAGE = '文件操作失败，请检查磁盘和文件夹后重试';
export const DATABASE_MESSAGE = '数据库操作失败，请稍后重试';
export const DATABASE_LINK_MESSAGE = '保存失败：所属的记录不存在或尚未保存';

const FS_TEXTS: Record<string, string> = {
  ENOSPC: DISK_FULL_MESSAGE,
  EDQUOT: DISK_FULL_MESSAGE,
  EACCES: NO_PERMISSION_MESSAGE,
  EPERM: NO_PERMISSION_MESSAGE,
  EROFS: NO_PERMISSION_MESSAGE,
  ENAMETOOLONG: NAME_TOO_LONG_MESSAGE,
};

const SQLITE_TEXTS: Array<[RegExp, string]> = [
  [/^SQLITE_FULL/, DISK_FULL_MESSAGE],
  [/^SQLITE_CONSTRAINT_FOREIGNKEY/, DATABASE_LINK_MESSAGE],
  [/^SQLITE_(READONLY|PERM|AUTH)/, NO_PERMISSION_MESSAGE],
];

/** The plain line for a raw system or database error, or null when the error's own message is meant for the user. */
export function plainErrorText(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  const { code, syscall } = error as NodeJS.ErrnoException;
  if (typeof code === 'string' && code.startsWith('SQLITE_')) {
    for (const [pattern, text] of SQLITE_TEXTS) if (pattern.test(code)) return text;
    return DATABASE_MESSAGE;
  }
  if (typeof code === 'string' && typeof syscall === 'string' && /^E[A-Z]+$/.test(code)) return FS_TEXTS[code] ?? FILE_SYSTEM_MESSAGE;
  // an error thrown again with only the message of a system error kept
  const lead = /^(E[A-Z]{2,}): /.exec(error.message);
  if (lead) return FS_TEXTS[lead[1]] ?? FILE_SYSTEM_MESSAGE;
  if (/database or disk is full/i.test(error.message)) return DISK_FULL_MESSAGE;
  if (/^FOREIGN KEY constraint failed/.test(error.message)) return DATABASE_LINK_MESSAGE;
  return null;
}

/** The error the page gets for a handler's failure; a raw one is logged under the channel's name. */
export function toPageError(channel: string, error: unknown, log: (line: string) => void = (line) => console.error(line)): unknown {
  const plain = plainErrorText(error);
  if (plain === null) return error;
  log(`[ipc] ${channel}: ${error instanceof Error ? error.message : String(error)}`);
  return new Error(plain);
}
