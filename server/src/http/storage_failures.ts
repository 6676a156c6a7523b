export const storageFullMsg = '服务器存储空间不足，请稍后再试';
export const storageReadOnlyMsg = '服务器暂时无法保存，请稍后再试';

// Codes of the file system, SQLite (better-sqlite3 names the extended code) and PostgreSQL.
const fullCodes = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);
const readOnlyCodes = new Set(['EROFS', 'EACCES', 'EPERM', 'SQLITE_CANTOPEN', '25006']);
const readOnlyPrefixes = ['SQLITE_READONLY', 'SQLITE_IOERR'];

/**
 * What to tell the user when `err` (or an error it was caused by) says that the data folder or the
 * database cannot take a write: the disk is full, or it is read-only. Null for any other error.
 */
export function storageFailureMsg(err: unknown): string | null {
  for (let at = err, depth = 0; at instanceof Error && depth < 5; at = at.cause, depth++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code !== 'string') continue;
    if (fullCodes.has(code)) return storageFullMsg;
    if (readOnlyCodes.has(code) || readOnlyPrefixes.some((prefix) => code.startsWith(prefix))) {
      return storageReadOnlyMsg;
    }
  }
  return null;
}
